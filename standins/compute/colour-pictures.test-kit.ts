// Test fixtures: models whose materials carry different pictures (a GLB box of textured and plain
// primitives, an ASCII FBX of two quads with embedded pictures), written independently of the
// readers.
import { Document, NodeIO } from '@gltf-transform/core';
import { PNG } from 'pngjs';
import { FBX_HEAD, threeMf } from './colour-fixtures.test-kit.js';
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
 * The box of `picturesGlb` as a 3MF package: `warm` and `cold` pictures of the package taken by
 * texture groups (3MF counts v from the picture's bottom), the sides green by a colour group.
 */
export function picturesThreeMf(size: number, warm: Pixels, cold: Pixels): Uint8Array {
  const triangles = boxTriangles([0, 0, 0], [size, size, size]);
  const coords = (uShift: number) => [0, 1, 2].map((k) => `<m:tex2coord u="${TRIANGLE_UV[k * 2]! + uShift}" v="${TRIANGLE_UV[k * 2 + 1]}"/>`).join('');
  const resources =
    '<m:texture2d id="10" path="/3D/Texture/warm.png" contenttype="image/png"/><m:texture2d id="11" path="/3D/Texture/cold.png" contenttype="image/png"/>' +
    `<m:texture2dgroup id="20" texid="10">${coords(0)}</m:texture2dgroup><m:texture2dgroup id="21" texid="11">${coords(2)}</m:texture2dgroup>` +
    '<m:colorgroup id="30"><m:color color="#00FF00"/></m:colorgroup>';
  // bottom, top, front, back, left, right, two triangles each
  const pid = (t: number) => (t < 4 ? 'pid="20" p1="0" p2="1" p3="2"' : t < 8 ? 'pid="21" p1="0" p2="1" p3="2"' : 'pid="30" p1="0"');
  return threeMf([{ id: 1, triangles, triangleAttributes: pid }], [{ objectid: 1 }], {
    resources,
    files: { '3D/Texture/warm.png': pngOf(warm), '3D/Texture/cold.png': pngOf(cold) },
  });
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
  return `${FBX_HEAD}	Geometry: 1000, "Geometry::quads", "Mesh" {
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

/** A box of side `size` from the origin as FBX arrays: each face a quad with its own corners, uv 0…1 along corners 0 → 1 and 0 → 3. */
function boxArrays(s: number): { vertices: number[]; polygons: number[]; uv: number[] } {
  const faces = [
    [[0, 0, 0], [0, s, 0], [s, s, 0], [s, 0, 0]],
    [[0, 0, s], [s, 0, s], [s, s, s], [0, s, s]],
    [[0, 0, 0], [s, 0, 0], [s, 0, s], [0, 0, s]],
    [[s, s, 0], [0, s, 0], [0, s, s], [s, s, s]],
    [[0, s, 0], [0, 0, 0], [0, 0, s], [0, s, s]],
    [[s, 0, 0], [s, s, 0], [s, s, s], [s, 0, s]],
  ];
  return {
    vertices: faces.flat(2),
    polygons: faces.flatMap((_, k) => [4 * k, 4 * k + 1, 4 * k + 2, -(4 * k + 3) - 1]),
    uv: faces.flatMap(() => [0, 0, 1, 0, 1, 1, 0, 1]),
  };
}

/**
 * An ASCII FBX of a box of side `size` from the origin (faces as `cubeFaces` winds them), every
 * face showing the whole of one picture (uv 0…1 along its corners 0 → 1 and 0 → 3), embedded as
 * the strings `content` one a line after "Content: ,", as exporters split a large picture.
 */
export function pictureBoxFbx(size: number, content: string[], name = 'skin.png'): string {
  const { vertices, polygons, uv } = boxArrays(size);
  return `${FBX_HEAD}	Geometry: 1000, "Geometry::box", "Mesh" {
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

type FbxProp = { I: number } | { L: number } | { S: string } | { R: Uint8Array } | { d: number[] } | { i: number[] };
interface FbxNode {
  name: string;
  props?: FbxProp[];
  children?: FbxNode[];
}

function fbxProp(p: FbxProp): Buffer {
  const [[type, value]] = Object.entries(p) as [[string, unknown]];
  const head = (n: number) => Buffer.concat([Buffer.from(type!), Buffer.alloc(n)]);
  if (type === 'I') return (((b) => (b.writeInt32LE(value as number, 1), b))(head(4)));
  if (type === 'L') return (((b) => (b.writeBigInt64LE(BigInt(value as number), 1), b))(head(8)));
  if (type === 'S' || type === 'R') {
    const data = type === 'S' ? Buffer.from(value as string) : Buffer.from(value as Uint8Array);
    const b = head(4);
    b.writeUInt32LE(data.length, 1);
    return Buffer.concat([b, data]);
  }
  const values = value as number[];
  const size = type === 'd' ? 8 : 4;
  const data = Buffer.alloc(values.length * size);
  values.forEach((v, k) => (type === 'd' ? data.writeDoubleLE(v, k * size) : data.writeInt32LE(v, k * size)));
  const b = head(12);
  b.writeUInt32LE(values.length, 1);
  b.writeUInt32LE(0, 5);
  b.writeUInt32LE(data.length, 9);
  return Buffer.concat([b, data]);
}

/** A node record (FBX 7.4, 32-bit offsets) starting at `at`, with its children and their closing null record. */
function fbxNode(node: FbxNode, at: number): Buffer {
  const props = Buffer.concat((node.props ?? []).map(fbxProp));
  const start = 13 + node.name.length + props.length;
  const children: Buffer[] = [];
  let offset = at + start;
  for (const child of node.children ?? []) {
    const b = fbxNode(child, offset);
    children.push(b);
    offset += b.length;
  }
  if (node.children?.length) children.push(Buffer.alloc(13));
  const body = Buffer.concat(children);
  const head = Buffer.alloc(13);
  head.writeUInt32LE(at + start + body.length, 0);
  head.writeUInt32LE(node.props?.length ?? 0, 4);
  head.writeUInt32LE(props.length, 8);
  head.writeUInt8(node.name.length, 12);
  return Buffer.concat([head, Buffer.from(node.name, 'latin1'), props, body]);
}

/** A binary FBX of the nodes, with the header and a footer long enough for readers that look for one. */
function binaryFbx(nodes: FbxNode[]): Uint8Array {
  const header = Buffer.concat([Buffer.from('Kaydara FBX Binary  \0', 'latin1'), Buffer.from([0x1a, 0x00]), Buffer.alloc(4)]);
  header.writeUInt32LE(7400, 23);
  const parts: Buffer[] = [header];
  let at = header.length;
  for (const node of nodes) {
    const b = fbxNode(node, at);
    parts.push(b);
    at += b.length;
  }
  parts.push(Buffer.alloc(13), Buffer.alloc(192));
  return new Uint8Array(Buffer.concat(parts));
}

/** The box of `pictureBoxFbx` as a binary FBX, its picture's bytes embedded as the raw runs `content`. */
export function pictureBoxBinaryFbx(size: number, content: Uint8Array[], name = 'skin.png'): Uint8Array {
  const { vertices, polygons, uv } = boxArrays(size);
  const named = (n: string, kind: string): FbxProp => ({ S: `${n}\u0000\u0001${kind}` });
  const text = (n: string, v: string): FbxNode => ({ name: n, props: [{ S: v }] });
  const link = (kind: string, from: number, to: number, what?: string): FbxNode => ({ name: 'C', props: [{ S: kind }, { L: from }, { L: to }, ...(what ? [{ S: what }] : [])] });
  return binaryFbx([
    { name: 'FBXHeaderExtension', children: [{ name: 'FBXHeaderVersion', props: [{ I: 1003 }] }, { name: 'FBXVersion', props: [{ I: 7400 }] }] },
    {
      name: 'Objects',
      children: [
        {
          name: 'Geometry', props: [{ L: 1000 }, named('box', 'Geometry'), { S: 'Mesh' }],
          children: [
            { name: 'Vertices', props: [{ d: vertices }] },
            { name: 'PolygonVertexIndex', props: [{ i: polygons }] },
            { name: 'LayerElementUV', props: [{ I: 0 }], children: [text('MappingInformationType', 'ByPolygonVertex'), text('ReferenceInformationType', 'Direct'), { name: 'UV', props: [{ d: uv }] }] },
            { name: 'LayerElementMaterial', props: [{ I: 0 }], children: [text('MappingInformationType', 'AllSame'), text('ReferenceInformationType', 'IndexToDirect'), { name: 'Materials', props: [{ i: [0] }] }] },
          ],
        },
        { name: 'Model', props: [{ L: 2000 }, named('box', 'Model'), { S: 'Mesh' }], children: [{ name: 'Version', props: [{ I: 232 }] }] },
        { name: 'Material', props: [{ L: 3000 }, named('skin', 'Material'), { S: '' }], children: [{ name: 'Version', props: [{ I: 102 }] }, text('ShadingModel', 'phong')] },
        { name: 'Texture', props: [{ L: 4000 }, named('skin', 'Texture'), { S: '' }], children: [text('FileName', `C:\\textures\\${name}`), text('RelativeFilename', `textures\\${name}`)] },
        { name: 'Video', props: [{ L: 5000 }, named('skin', 'Video'), { S: 'Clip' }], children: [text('Type', 'Clip'), text('RelativeFilename', `textures\\${name}`), { name: 'Content', props: content.map((R) => ({ R })) }] },
      ],
    },
    { name: 'Connections', children: [link('OO', 2000, 0), link('OO', 1000, 2000), link('OO', 3000, 2000), link('OP', 4000, 3000, 'DiffuseColor'), link('OO', 5000, 4000)] },
  ]);
}
