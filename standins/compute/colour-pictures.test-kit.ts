// Test fixtures: models whose materials carry different pictures (a GLB box of textured and plain
// primitives, an ASCII FBX of two quads with embedded pictures), written independently of the
// readers.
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

/**
 * An ASCII FBX of two 10 × 10 quads side by side in z = 0, each with its own material whose
 * diffuse texture is its own embedded PNG (`left`, `right`), uv 0…1 over each quad.
 */
export function twoPictureFbx(left: Uint8Array, right: Uint8Array): string {
  const picture = (k: number, png: Uint8Array) => `	Texture: ${4000 + k}, "Texture::pic${k}", "" {
		FileName: "pic${k}.png"
		RelativeFilename: "pic${k}.png"
	}
	Video: ${5000 + k}, "Video::pic${k}", "Clip" {
		Type: "Clip"
		RelativeFilename: "pic${k}.png"
		Content: "${Buffer.from(png).toString('base64')}"
	}
	Material: ${3000 + k}, "Material::paint${k}", "" {
		Version: 102
		ShadingModel: "phong"
		Properties70:  {
			P: "DiffuseColor", "Color", "", "A",1,1,1
		}
	}
`;
  const links = (k: number) => `	C: "OO",${3000 + k},2000\n	C: "OP",${4000 + k},${3000 + k}, "DiffuseColor"\n	C: "OO",${5000 + k},${4000 + k}\n`;
  return `; FBX 7.4.0 project file
FBXHeaderExtension:  {
	FBXHeaderVersion: 1003
	FBXVersion: 7400
}
Objects:  {
	Geometry: 1000, "Geometry::quads", "Mesh" {
		Vertices: *18 {
			a: 0,0,0,10,0,0,10,10,0,0,10,0,20,0,0,20,10,0
		}
		PolygonVertexIndex: *8 {
			a: 0,1,2,-4,1,4,5,-3
		}
		LayerElementUV: 0 {
			Version: 101
			Name: "map1"
			MappingInformationType: "ByPolygonVertex"
			ReferenceInformationType: "Direct"
			UV: *16 {
				a: 0,0,1,0,1,1,0,1,0,0,1,0,1,1,0,1
			}
		}
		LayerElementMaterial: 0 {
			Version: 101
			Name: ""
			MappingInformationType: "ByPolygon"
			ReferenceInformationType: "IndexToDirect"
			Materials: *2 {
				a: 0,1
			}
		}
		Layer: 0 {
			Version: 100
			LayerElement:  {
				Type: "LayerElementUV"
				TypedIndex: 0
			}
			LayerElement:  {
				Type: "LayerElementMaterial"
				TypedIndex: 0
			}
		}
	}
	Model: 2000, "Model::quads", "Mesh" {
		Version: 232
	}
${picture(0, left)}${picture(1, right)}}
Connections:  {
	C: "OO",2000,0
	C: "OO",1000,2000
${links(0)}${links(1)}}
`;
}

/** The bytes in `pieces` runs of about equal length, each base64-encoded and padded on its own. */
export function base64Pieces(bytes: Uint8Array, pieces: number): string[] {
  const step = Math.ceil(bytes.length / pieces);
  return Array.from({ length: pieces }, (_, k) => Buffer.from(bytes.subarray(k * step, (k + 1) * step)).toString('base64')).filter((p) => p.length > 0);
}

/**
 * An ASCII FBX of a box of side `size` from the origin (faces as `cubeFaces` winds them), every
 * face showing the whole of one picture (uv 0…1 along its corners 0 → 1 and 0 → 3), embedded as
 * the strings `content` one a line after "Content: ,", as exporters split a large picture.
 */
export function pictureBoxFbx(size: number, content: string[], name = 'skin.png'): string {
  const s = size;
  const faces = [
    [[0, 0, 0], [0, s, 0], [s, s, 0], [s, 0, 0]],
    [[0, 0, s], [s, 0, s], [s, s, s], [0, s, s]],
    [[0, 0, 0], [s, 0, 0], [s, 0, s], [0, 0, s]],
    [[s, s, 0], [0, s, 0], [0, s, s], [s, s, s]],
    [[0, s, 0], [0, 0, 0], [0, 0, s], [0, s, s]],
    [[s, 0, 0], [s, s, 0], [s, s, s], [s, 0, s]],
  ];
  const vertices = faces.flat(2);
  const polygons = faces.flatMap((_, k) => [4 * k, 4 * k + 1, 4 * k + 2, -(4 * k + 3) - 1]);
  const uv = faces.flatMap(() => [0, 0, 1, 0, 1, 1, 0, 1]);
  return `; FBX 7.4.0 project file
FBXHeaderExtension:  {
	FBXHeaderVersion: 1003
	FBXVersion: 7400
}
Objects:  {
	Geometry: 1000, "Geometry::box", "Mesh" {
		Vertices: *${vertices.length} {
			a: ${vertices.join(',')}
		}
		PolygonVertexIndex: *${polygons.length} {
			a: ${polygons.join(',')}
		}
		LayerElementUV: 0 {
			Version: 101
			Name: "map1"
			MappingInformationType: "ByPolygonVertex"
			ReferenceInformationType: "Direct"
			UV: *${uv.length} {
				a: ${uv.join(',')}
			}
		}
		LayerElementMaterial: 0 {
			Version: 101
			Name: ""
			MappingInformationType: "AllSame"
			ReferenceInformationType: "IndexToDirect"
			Materials: *1 {
				a: 0
			}
		}
	}
	Model: 2000, "Model::box", "Mesh" {
		Version: 232
	}
	Material: 3000, "Material::skin", "" {
		Version: 102
		ShadingModel: "phong"
		Properties70:  {
			P: "DiffuseColor", "Color", "", "A",1,1,1
		}
	}
	Texture: 4000, "Texture::skin", "" {
		FileName: "C:\\textures\\${name}"
		RelativeFilename: "textures\\${name}"
	}
	Video: 5000, "Video::skin", "Clip" {
		Type: "Clip"
		Filename: "C:\\textures\\${name}"
		RelativeFilename: "textures\\${name}"
		Content: ,
${content.map((p) => `		"${p}"`).join(',\n')}
	}
}
Connections:  {
	C: "OO",2000,0
	C: "OO",1000,2000
	C: "OO",3000,2000
	C: "OP",4000,3000, "DiffuseColor"
	C: "OO",5000,4000
}
`;
}
