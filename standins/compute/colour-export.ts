// A colour mesh in scene coordinates written as a binary glTF or as OBJ with its MTL and
// pictures. Corners are written one by one (no shared vertices): colours and texture
// coordinates belong to triangle corners, and a vertex shared by two corners could carry only one.
import { Document, NodeIO } from '@gltf-transform/core';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { Color } from 'three';
import type { MeshTexture } from './colour-mesh.js';

/** Triangle corners drawn with one picture (or none): 3 coordinates, 2 uv (v up), 4 linear RGBA each. */
export interface CornerGroup {
  positions: number[];
  uv: number[] | null;
  colors: number[] | null;
  texture: MeshTexture | null;
}

/** A file of an export: its name beside the main file (or the main file, name ''), and its bytes. */
export interface ExportFile {
  name: string;
  bytes: Uint8Array;
}

export async function encodeGlb(groups: CornerGroup[]): Promise<Uint8Array> {
  const doc = new Document();
  const buffer = doc.createBuffer();
  const mesh = doc.createMesh('model');
  const accessor = (type: 'VEC2' | 'VEC3' | 'VEC4', values: number[]) => doc.createAccessor().setType(type).setArray(Float32Array.from(values)).setBuffer(buffer);
  const textures = new Map<MeshTexture, ReturnType<Document['createTexture']>>();
  for (const group of groups) {
    if (group.positions.length === 0) continue;
    const primitive = doc.createPrimitive().setAttribute('POSITION', accessor('VEC3', group.positions));
    // glTF counts v from the picture's top
    if (group.uv) primitive.setAttribute('TEXCOORD_0', accessor('VEC2', group.uv.map((v, i) => (i % 2 ? 1 - v : v))));
    if (group.colors) primitive.setAttribute('COLOR_0', accessor('VEC4', group.colors));
    const material = doc.createMaterial('look');
    if (group.colors?.some((v, i) => i % 4 === 3 && v < 1)) material.setAlphaMode('BLEND');
    if (group.texture) {
      let texture = textures.get(group.texture);
      if (!texture) {
        texture = doc.createTexture(`picture-${textures.size}`).setImage(group.texture.data).setMimeType(group.texture.mimeType);
        textures.set(group.texture, texture);
      }
      material.setBaseColorTexture(texture);
    }
    mesh.addPrimitive(primitive.setMaterial(material));
  }
  doc.createScene('scene').addChild(doc.createNode('model').setMesh(mesh));
  return new NodeIO().writeBinary(doc);
}

/** A picture as PNG bytes: a PNG as it is, a JPEG decoded and written again. */
export function pngOf(texture: MeshTexture): Uint8Array {
  if (texture.mimeType === 'image/png') return texture.data;
  const { width, height, data } = jpeg.decode(texture.data, { useTArray: true, formatAsRGBA: true });
  const png = new PNG({ width, height });
  png.data = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  return new Uint8Array(PNG.sync.write(png));
}

const num = (v: number) => String(Math.round(v * 1e6) / 1e6);
const srgb = (colors: number[], c: number) => {
  const col = new Color().setRGB(colors[c * 4]!, colors[c * 4 + 1]!, colors[c * 4 + 2]!, 'srgb-linear');
  col.convertLinearToSRGB();
  return [col.r, col.g, col.b];
};

/** Whether every corner of every group has one and the same colour (then the MTL carries it). */
function oneColour(groups: CornerGroup[]): number[] | null {
  let first: number[] | null = null;
  for (const g of groups) {
    if (!g.colors) return null;
    for (let i = 0; i < g.colors.length; i += 4) {
      const c = g.colors.slice(i, i + 4);
      if (!first) first = c;
      else if (c.some((v, k) => Math.abs(v - first![k]!) > 1e-6)) return null;
    }
  }
  return first;
}

/**
 * `<base>.obj` (the file named ''), `<base>.mtl` and `<base>-texture-<k>.png` for each picture.
 * Colours that vary go on the vertices ("v x y z r g b", sRGB as OBJ readers take them), one
 * colour for all as the materials' Kd and d.
 */
export function encodeObj(groups: CornerGroup[], base: string): ExportFile[] {
  const anyColour = groups.some((g) => g.colors !== null);
  const anyPicture = groups.some((g) => g.texture !== null);
  const single = oneColour(groups);
  const perVertex = anyColour && !single;
  const files: ExportFile[] = [];
  const pictures = new Map<MeshTexture, string>();
  const mtl: string[] = [];
  const obj: string[] = ['# Tessary Studio export'];
  const withMaterials = anyColour || anyPicture;
  if (withMaterials) obj.push(`mtllib ${base}.mtl`);
  let vertex = 0;
  let coord = 0;
  groups.forEach((g, k) => {
    if (g.positions.length === 0) return;
    if (withMaterials) {
      const name = `look_${k}`;
      const kd = single ? srgb(single, 0) : [1, 1, 1];
      const block = [`newmtl ${name}`, `Kd ${kd.map(num).join(' ')}`, `d ${num(single ? single[3]! : 1)}`];
      if (g.texture) {
        let file = pictures.get(g.texture);
        if (!file) {
          file = `${base}-texture-${pictures.size}.png`;
          pictures.set(g.texture, file);
          files.push({ name: file, bytes: pngOf(g.texture) });
        }
        block.push(`map_Kd ${file}`);
      }
      mtl.push(block.join('\n'));
      obj.push(`usemtl ${name}`);
    }
    const corners = g.positions.length / 3;
    for (let c = 0; c < corners; c++) {
      const p = g.positions.slice(c * 3, c * 3 + 3).map(num).join(' ');
      const rgb = perVertex ? ' ' + (g.colors ? srgb(g.colors, c) : [1, 1, 1]).map(num).join(' ') : '';
      obj.push(`v ${p}${rgb}`);
      if (g.uv) obj.push(`vt ${num(g.uv[c * 2]!)} ${num(g.uv[c * 2 + 1]!)}`);
    }
    for (let c = 0; c < corners; c += 3) {
      const corner = (i: number) => (g.uv ? `${vertex + c + i + 1}/${coord + c + i + 1}` : `${vertex + c + i + 1}`);
      obj.push(`f ${corner(0)} ${corner(1)} ${corner(2)}`);
    }
    vertex += corners;
    if (g.uv) coord += corners;
  });
  if (withMaterials) files.push({ name: `${base}.mtl`, bytes: new TextEncoder().encode(mtl.join('\n\n') + '\n') });
  // the main file last: pictures and materials are there when it appears
  files.push({ name: '', bytes: new TextEncoder().encode(obj.join('\n') + '\n') });
  return files;
}
