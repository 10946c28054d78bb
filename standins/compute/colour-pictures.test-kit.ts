// Test fixtures: boxes whose materials carry different pictures (a GLB of textured and plain
// primitives), written with the glTF library, independently of the readers.
import { Document, NodeIO } from '@gltf-transform/core';
import { PNG } from 'pngjs';
import { boxTriangles } from './mesh-fixtures.test-kit.js';

export type Rgb = [number, number, number];

export interface Pixels {
  data: Uint8Array;
  width: number;
  height: number;
}

/** A picture of `width` × `height` in two colours: `first` on the top (or left, `across`) half, `second` on the other. */
export function halves(width: number, height: number, first: Rgb, second: Rgb, across = false): Pixels {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data.set([...((across ? x < width / 2 : y < height / 2) ? first : second), 255], (y * width + x) * 4);
  return { data, width, height };
}

export function pngOf({ data, width, height }: Pixels): Uint8Array {
  const png = new PNG({ width, height });
  png.data.set(data);
  return new Uint8Array(PNG.sync.write(png));
}

/** Each triangle's corners in uv (v up), as they are written. */
export const TRIANGLE_UV = [0, 0, 1, 0, 1, 1];

/**
 * A box GLB of `size` mm in three primitives: bottom and top in the `warm` picture; front and
 * back in the `cold` one (their u a whole two pictures along, as a repeated picture is
 * written), or in `warm` too without it; the sides without texture coordinates, green by their
 * base colour.
 */
export function picturesGlb(size: number, warm: Pixels, cold: Pixels | null): Promise<Uint8Array> {
  const doc = new Document();
  const buffer = doc.createBuffer();
  const tris = boxTriangles([0, 0, 0], [size, size, size]);
  const material = (name: string, p: Pixels) => doc.createMaterial(name).setBaseColorTexture(doc.createTexture().setImage(pngOf(p)).setMimeType('image/png'));
  const warmMaterial = material('warm', warm);
  const mesh = doc.createMesh('box');
  const part = (from: number, to: number, painted: ReturnType<typeof doc.createMaterial>, uShift: number | null) => {
    const corners = tris.slice(from, to).flat();
    const primitive = doc.createPrimitive().setAttribute('POSITION', doc.createAccessor().setType('VEC3').setArray(Float32Array.from(corners.flat())).setBuffer(buffer)).setMaterial(painted);
    // glTF counts v from the picture's top
    if (uShift !== null) {
      const uv = corners.flatMap((_, i) => [TRIANGLE_UV[(i % 3) * 2]! + uShift, 1 - TRIANGLE_UV[(i % 3) * 2 + 1]!]);
      primitive.setAttribute('TEXCOORD_0', doc.createAccessor().setType('VEC2').setArray(Float32Array.from(uv)).setBuffer(buffer));
    }
    mesh.addPrimitive(primitive);
  };
  // boxTriangles: bottom, top, front, back, left, right, two triangles each
  part(0, 4, warmMaterial, 0);
  part(4, 8, cold ? material('cold', cold) : warmMaterial, cold ? 2 : 0);
  part(8, 12, doc.createMaterial('green').setBaseColorFactor([0, 1, 0, 1]), null);
  doc.createScene().addChild(doc.createNode('box').setMesh(mesh));
  return new NodeIO().writeBinary(doc);
}
