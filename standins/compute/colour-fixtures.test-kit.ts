// Test fixtures: small coloured model files (OBJ with MTL, 3MF, ASCII FBX) written by hand,
// independently of the readers.
import { strToU8, zipSync } from 'fflate';
import type { ColourMesh } from './colour-mesh.js';
import { colourPng } from './gltf-fixtures.test-kit.js';
import { boxTriangles } from './mesh-fixtures.test-kit.js';
import { weld } from './mesh-io.js';

type V = [number, number, number];

/** An ASCII FBX file's opening, up to its objects. */
export const FBX_HEAD = `; FBX 7.4.0 project file
FBXHeaderExtension:  {
	FBXHeaderVersion: 1003
	FBXVersion: 7400
}
Objects:  {
`;

/**
 * A box as an OBJ of quads with texture coordinates; `top` names the material of the +z face,
 * `sides` that of the others (no usemtl when absent; a list names bottom, front, right, back and
 * left in turn), `mtllib` the material file it names.
 */
export function materialBoxObj(size: number, { mtllib, top, sides }: { mtllib?: string; top?: string; sides?: string | string[] } = {}): string {
  const lines = mtllib ? [`mtllib ${mtllib}`] : [];
  for (let i = 0; i < 8; i++) lines.push(`v ${i & 1 ? size : 0} ${i & 2 ? size : 0} ${i & 4 ? size : 0}`);
  lines.push('vt 0 0', 'vt 1 0', 'vt 1 1', 'vt 0 1');
  const quad = (a: number, b: number, c: number, d: number) => `f ${a}/1 ${b}/2 ${c}/3 ${d}/4`;
  if (typeof sides === 'string') lines.push(`usemtl ${sides}`);
  // 1-based corners: bottom, front, right, back, left — outward wound
  [quad(1, 3, 4, 2), quad(1, 2, 6, 5), quad(2, 4, 8, 6), quad(4, 3, 7, 8), quad(3, 1, 5, 7)].forEach((face, k) => {
    if (Array.isArray(sides) && sides[k]) lines.push(`usemtl ${sides[k]}`);
    lines.push(face);
  });
  if (top) lines.push(`usemtl ${top}`);
  lines.push(quad(5, 6, 8, 7));
  return lines.join('\n') + '\n';
}

/** A strip of `n` × `n` quads over 0..n in x and y at z = x, each vertex coloured by its place: RGB (x/n, y/n, 0.5). */
export function vertexColourGridObj(n: number): string {
  const lines: string[] = [];
  for (let j = 0; j <= n; j++) for (let i = 0; i <= n; i++) lines.push(`v ${i} ${j} ${i} ${i / n} ${j / n} 0.5`);
  const at = (i: number, j: number) => j * (n + 1) + i + 1;
  for (let j = 0; j < n; j++) for (let i = 0; i < n; i++) lines.push(`f ${at(i, j)} ${at(i + 1, j)} ${at(i + 1, j + 1)}`, `f ${at(i, j)} ${at(i + 1, j + 1)} ${at(i, j + 1)}`);
  return lines.join('\n') + '\n';
}

export interface ThreeMfObject {
  id: number;
  /** Triangles of the mesh, or components (object id, transform) of other objects. */
  triangles?: V[][];
  components?: { objectid: number; transform?: string }[];
  /** Attributes of the object element and, per triangle, of the triangle elements. */
  attributes?: string;
  triangleAttributes?: (t: number) => string;
}

/** A 3MF package; `resources` is extra XML in <resources> (base materials, colour groups). */
export function threeMf(objects: ThreeMfObject[], items: { objectid: number; transform?: string }[], options: { resources?: string; unit?: string; model?: string; files?: Record<string, Uint8Array> } = {}): Uint8Array {
  const xmlObjects = objects.map((o) => {
    if (o.components) {
      const list = o.components.map((c) => `<component objectid="${c.objectid}"${c.transform ? ` transform="${c.transform}"` : ''}/>`).join('');
      return `<object id="${o.id}" type="model"><components>${list}</components></object>`;
    }
    const tris = o.triangles ?? [];
    const vertices = tris.flat().map(([x, y, z]) => `<vertex x="${x}" y="${y}" z="${z}"/>`).join('');
    const triangles = tris.map((_, t) => `<triangle v1="${t * 3}" v2="${t * 3 + 1}" v3="${t * 3 + 2}" ${o.triangleAttributes?.(t) ?? ''}/>`).join('');
    return `<object id="${o.id}" type="model" ${o.attributes ?? ''}><mesh><vertices>${vertices}</vertices><triangles>${triangles}</triangles></mesh></object>`;
  });
  const build = items.map((i) => `<item objectid="${i.objectid}"${i.transform ? ` transform="${i.transform}"` : ''}/>`).join('');
  const model =
    options.model ??
    `<?xml version="1.0" encoding="UTF-8"?>
<model unit="${options.unit ?? 'millimeter'}" xml:lang="en-US" xmlns="http://schemas.microsoft.com/3dmanufacturing/core/2015/02" xmlns:m="http://schemas.microsoft.com/3dmanufacturing/material/2015/02">
<resources>${options.resources ?? ''}${xmlObjects.join('')}</resources><build>${build}</build></model>`;
  return zipSync({
    '[Content_Types].xml': strToU8('<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="model" ContentType="application/vnd.ms-package.3dmanufacturing-3dmodel+xml"/></Types>'),
    '_rels/.rels': strToU8('<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Target="/3D/3dmodel.model" Id="rel0" Type="http://schemas.microsoft.com/3dmanufacturing/2013/01/3dmodel"/></Relationships>'),
    '3D/3dmodel.model': strToU8(model),
    ...options.files,
  });
}

export const box = (min: V, size: number): V[][] => boxTriangles(min, [size, size, size]);

/**
 * An ASCII FBX of one 10 × 10 quad in z = 0, its model moved by (5, 0, 0), every corner red
 * (vertex colours), its material's diffuse colour `diffuse`; with `picture` the material's
 * diffuse texture is that PNG, embedded.
 */
export function quadFbx({ diffuse = [1, 1, 1], picture }: { diffuse?: V; picture?: Uint8Array } = {}): string {
  const texture = picture
    ? `	Texture: 4000, "Texture::pic", "" {
		FileName: "pic.png"
		RelativeFilename: "pic.png"
	}
	Video: 5000, "Video::pic", "Clip" {
		Type: "Clip"
		RelativeFilename: "pic.png"
		Content: "${Buffer.from(picture).toString('base64')}"
	}
`
    : '';
  const links = picture ? '\tC: "OP",4000,3000, "DiffuseColor"\n\tC: "OO",5000,4000\n' : '';
  return `${FBX_HEAD}	Geometry: 1000, "Geometry::quad", "Mesh" {
		Vertices: *12 {
			a: 0,0,0,10,0,0,10,10,0,0,10,0
		}
		PolygonVertexIndex: *4 {
			a: 0,1,2,-4
		}
		LayerElementUV: 0 {
			Version: 101
			Name: "map1"
			MappingInformationType: "ByPolygonVertex"
			ReferenceInformationType: "Direct"
			UV: *8 {
				a: 0,0,1,0,1,1,0,1
			}
		}
		LayerElementColor: 0 {
			Version: 101
			Name: "colours"
			MappingInformationType: "ByPolygonVertex"
			ReferenceInformationType: "Direct"
			Colors: *16 {
				a: 1,0,0,1,1,0,0,1,1,0,0,1,1,0,0,1
			}
		}
		Layer: 0 {
			Version: 100
			LayerElement:  {
				Type: "LayerElementUV"
				TypedIndex: 0
			}
			LayerElement:  {
				Type: "LayerElementColor"
				TypedIndex: 0
			}
		}
	}
	Model: 2000, "Model::quad", "Mesh" {
		Version: 232
		Properties70:  {
			P: "Lcl Translation", "Lcl Translation", "", "A",5,0,0
		}
	}
	Material: 3000, "Material::paint", "" {
		Version: 102
		ShadingModel: "phong"
		Properties70:  {
			P: "DiffuseColor", "Color", "", "A",${diffuse.join(',')}
		}
	}
${texture}}
Connections:  {
	C: "OO",2000,0
	C: "OO",1000,2000
	C: "OO",3000,2000
${links}}
`;
}

/**
 * The 2 × 3 × 4 box at (-1, -1, -1) (with `second`, also a 1 mm cube at (5, 5, 5): two shells),
 * every triangle corner k told apart by its look: colour (k, 0, 0, 1), uv (k, -k), and a 4 × 4 picture.
 */
export function cornerNumberedBox(second = false): ColourMesh {
  const tris = [...boxTriangles([-1, -1, -1], [2, 3, 4]), ...(second ? boxTriangles([5, 5, 5], [1, 1, 1]) : [])];
  const mesh = weld(Float32Array.from(tris.flat(2)));
  const corners = mesh.index.length;
  return {
    mesh,
    colors: Float32Array.from({ length: corners * 4 }, (_, i) => (i % 4 === 0 ? i / 4 : i % 4 === 3 ? 1 : 0)),
    uv: Float32Array.from({ length: corners * 2 }, (_, i) => (i % 2 === 0 ? i / 2 : -(i - 1) / 2)),
    texture: { data: colourPng([10, 200, 30]), width: 4, height: 4, channels: 4, mimeType: 'image/png' },
  };
}
