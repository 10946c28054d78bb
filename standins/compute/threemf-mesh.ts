// A 3MF package read into one colour mesh: the build items' objects (meshes, and components
// with their transforms, also from other model parts of the package) in build placement and
// the model's unit turned into mm; triangle colours from base materials' displaycolor and
// colour groups, and texture coordinates on a picture of the package from texture groups (a
// triangle's pid and p1..p3, else its object's pid and pindex).
import { DOMParser, type Element } from '@xmldom/xmldom';
import { unzipSync } from 'fflate';
import { Matrix3, Matrix4, Vector3 } from 'three';
import { CornerLooks, cornerMesh, linearRgba, pictureOf, withFaults, type ColourMesh, type MeshTexture, type PictureFaults } from './colour-mesh.js';
import { MeshFormatError } from './mesh-io.js';

const UNITS: Record<string, number> = { micron: 0.001, millimeter: 1, centimeter: 10, inch: 25.4, foot: 304.8, meter: 1000 };
const ROOT_PART = '3D/3dmodel.model';
const MODEL_RELATIONSHIP = 'http://schemas.microsoft.com/3dmanufacturing/2013/01/3dmodel';

type Rgba = [number, number, number, number];

interface Part {
  scale: number;
  objects: Map<string, Element>;
  /** Colours of each property group by id: base materials and colour groups. */
  colours: Map<string, Rgba[]>;
  /** Texture groups by id: the picture's path in the package and u, v per coordinate. */
  textures: Map<string, { path: string; uv: number[] }>;
  build: Element[];
}

const children = (el: Element | null | undefined, name: string): Element[] => {
  const out: Element[] = [];
  for (let n = el?.firstChild; n; n = n.nextSibling) if (n.nodeType === 1 && (n as Element).localName === name) out.push(n as Element);
  return out;
};
const child = (el: Element | null | undefined, name: string) => children(el, name)[0] ?? null;
/** An attribute by local name, whatever namespace prefix the file gave it. */
const attribute = (el: Element, name: string): string | null => {
  for (let i = 0; i < el.attributes.length; i++) {
    const a = el.attributes.item(i)!;
    if (a.localName === name || a.name === name) return a.value;
  }
  return null;
};

/** "#RRGGBB" or "#RRGGBBAA" (sRGB) as linear RGBA. */
function parseColour(text: string | null, where: string): Rgba {
  const m = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(text?.trim() ?? '');
  if (!m) throw new MeshFormatError(`3MF ${where}: colour "${text ?? ''}" is not #RRGGBB or #RRGGBBAA`);
  const n = parseInt(m[1]!, 16);
  return linearRgba(((n >> 16) & 255) / 255, ((n >> 8) & 255) / 255, (n & 255) / 255, m[2] ? parseInt(m[2], 16) / 255 : 1);
}

/** A 3MF transform "m00 m01 m02 m10 … m32" (points as rows times the matrix). */
function parseTransform(text: string | null, where: string): Matrix4 {
  const m = new Matrix4();
  if (text === null || text.trim() === '') return m;
  const v = text.trim().split(/\s+/).map(Number);
  if (v.length !== 12 || v.some((x) => !Number.isFinite(x))) throw new MeshFormatError(`3MF ${where}: transform "${text}" is not 12 numbers`);
  return m.set(v[0]!, v[3]!, v[6]!, v[9]!, v[1]!, v[4]!, v[7]!, v[10]!, v[2]!, v[5]!, v[8]!, v[11]!, 0, 0, 0, 1);
}

function parsePart(name: string, bytes: Uint8Array): Part {
  let doc;
  try {
    doc = new DOMParser({
      onError: (level, message) => {
        if (level !== 'warning') throw new MeshFormatError(message);
      },
    }).parseFromString(new TextDecoder().decode(bytes), 'text/xml');
  } catch (err) {
    throw new MeshFormatError(`3MF model part "${name}" is not well-formed XML: ${(err as Error).message.split('\n')[0]}`);
  }
  const model = doc.documentElement;
  if (!model || model.localName !== 'model') throw new MeshFormatError(`3MF model part "${name}" holds no <model>`);
  const unit = attribute(model, 'unit') ?? 'millimeter';
  const scale = UNITS[unit];
  if (scale === undefined) throw new MeshFormatError(`3MF model part "${name}": unknown unit "${unit}"`);
  const resources = child(model, 'resources');
  const objects = new Map<string, Element>();
  for (const o of children(resources, 'object')) objects.set(attribute(o, 'id') ?? '', o);
  const colours = new Map<string, Rgba[]>();
  for (const group of children(resources, 'basematerials')) {
    colours.set(attribute(group, 'id') ?? '', children(group, 'base').map((b) => parseColour(attribute(b, 'displaycolor'), `base material "${attribute(b, 'name') ?? ''}"`)));
  }
  for (const group of children(resources, 'colorgroup')) {
    const id = attribute(group, 'id') ?? '';
    colours.set(id, children(group, 'color').map((c) => parseColour(attribute(c, 'color'), `colour group ${id}`)));
  }
  const pictures = new Map<string, string>();
  for (const t of children(resources, 'texture2d')) pictures.set(attribute(t, 'id') ?? '', attribute(t, 'path') ?? '');
  const textures = new Map<string, { path: string; uv: number[] }>();
  for (const group of children(resources, 'texture2dgroup')) {
    const id = attribute(group, 'id') ?? '', texid = attribute(group, 'texid') ?? '';
    const path = pictures.get(texid);
    if (path === undefined) throw new MeshFormatError(`3MF texture group ${id}: no texture with id "${texid}"`);
    const uv = children(group, 'tex2coord').flatMap((c) => [Number(attribute(c, 'u')), Number(attribute(c, 'v'))]);
    if (uv.some((x) => !Number.isFinite(x))) throw new MeshFormatError(`3MF texture group ${id}: a coordinate is not a number`);
    textures.set(id, { path, uv });
  }
  return { scale, objects, colours, textures, build: children(child(model, 'build'), 'item') };
}

export async function read3mf(bytes: Uint8Array): Promise<ColourMesh> {
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(bytes);
  } catch (err) {
    throw new MeshFormatError(`not a 3MF package (not a zip archive: ${(err as Error).message})`);
  }
  const named = (path: string) => files[path.replace(/^\/+/, '')];
  let rootName = ROOT_PART;
  const rels = named('_rels/.rels');
  if (rels) {
    const m = new RegExp(`Target="([^"]+)"[^>]*Type="${MODEL_RELATIONSHIP}"|Type="${MODEL_RELATIONSHIP}"[^>]*Target="([^"]+)"`).exec(new TextDecoder().decode(rels));
    if (m && named(m[1] ?? m[2]!)) rootName = (m[1] ?? m[2]!).replace(/^\/+/, '');
  }
  const parts = new Map<string, Part>();
  const partOf = (path: string | null, from: string): [string, Part] => {
    const key = path ? path.replace(/^\/+/, '') : from;
    let part = parts.get(key);
    if (!part) {
      const data = named(key);
      if (!data) throw new MeshFormatError(`the 3MF package holds no model part "${key}"`);
      part = parsePart(key, data);
      parts.set(key, part);
    }
    return [key, part];
  };
  const [, root] = partOf(rootName, rootName);
  const soup: number[] = [];
  const colors: number[] = [];
  let anyColour = false;
  // per corner its texture coordinates and the picture's path ('' for none), kept from the first
  // corner a texture group names: a package without one pays nothing for them
  const textured = { on: false, uv: [] as number[], picture: [] as string[], paths: new Set<string>() };
  const v = new Vector3();

  const addObject = (partName: string, part: Part, id: string, placement: Matrix4, depth: number) => {
    const object = part.objects.get(id);
    if (!object) throw new MeshFormatError(`3MF model part "${partName}": no object with id "${id}"`);
    if (depth > 32) throw new MeshFormatError(`3MF object ${id}: its components nest too deep (or refer to themselves)`);
    const mesh = child(object, 'mesh');
    if (mesh) {
      const where = `object ${id}`;
      const points: number[] = [];
      for (const vertex of children(child(mesh, 'vertices'), 'vertex')) {
        const p = ['x', 'y', 'z'].map((k) => Number(attribute(vertex, k)));
        if (p.some((x) => !Number.isFinite(x))) throw new MeshFormatError(`3MF ${where}: vertex ${points.length / 3} has coordinates that are not numbers`);
        points.push(...p);
      }
      const count = points.length / 3;
      // transforms count in the root part's unit as the coordinates do
      const world = new Matrix4().makeScale(root.scale, root.scale, root.scale).multiply(placement);
      const flip = new Matrix3().setFromMatrix4(world).determinant() < 0;
      const objectPid = attribute(object, 'pid');
      const objectIndex = attribute(object, 'pindex');
      for (const triangle of children(child(mesh, 'triangles'), 'triangle')) {
        const corners = ['v1', 'v2', 'v3'].map((k) => Number(attribute(triangle, k)));
        for (const c of corners) {
          if (!Number.isInteger(c) || c < 0 || c >= count) throw new MeshFormatError(`3MF ${where}: a triangle refers to vertex "${c}", which does not exist (${count} vertices)`);
        }
        const pid = attribute(triangle, 'pid') ?? objectPid;
        const group = pid !== null ? part.colours.get(pid) : undefined;
        const texture = pid !== null && !group ? part.textures.get(pid) : undefined;
        const p1 = attribute(triangle, 'p1') ?? objectIndex ?? '0';
        const props = [p1, attribute(triangle, 'p2') ?? p1, attribute(triangle, 'p3') ?? p1];
        const order = flip ? [0, 2, 1] : [0, 1, 2];
        for (const k of order) {
          v.fromArray(points, corners[k]! * 3).applyMatrix4(world);
          soup.push(v.x, v.y, v.z);
          // property groups of other kinds (composites, several at once) leave the corner white
          const colour = group?.[Number(props[k])];
          if (group && !colour) {
            throw new MeshFormatError(`3MF ${where}: a triangle names property ${props[k]} of group ${pid}, which has ${group.length}`);
          }
          anyColour ||= colour !== undefined;
          colors.push(...(colour ?? [1, 1, 1, 1]));
          const at = Number(props[k]) * 2;
          if (texture && !(at >= 0 && at < texture.uv.length)) {
            throw new MeshFormatError(`3MF ${where}: a triangle names coordinate ${props[k]} of texture group ${pid}, which has ${texture.uv.length / 2}`);
          }
          if (texture && !textured.on) {
            const before = soup.length / 3 - 1;
            Object.assign(textured, { on: true, uv: new Array<number>(2 * before).fill(0), picture: new Array<string>(before).fill('') });
          }
          if (textured.on) {
            textured.uv.push(texture ? texture.uv[at]! : 0, texture ? texture.uv[at + 1]! : 0);
            textured.picture.push(texture ? texture.path : '');
            if (texture) textured.paths.add(texture.path);
          }
        }
      }
    }
    for (const component of children(child(object, 'components'), 'component')) {
      const [name, target] = partOf(attribute(component, 'path'), partName);
      const transform = parseTransform(attribute(component, 'transform'), `component of object ${id}`);
      addObject(name, target, attribute(component, 'objectid') ?? '', placement.clone().multiply(transform), depth + 1);
    }
  };

  if (root.build.length === 0) throw new MeshFormatError(`3MF model part "${rootName}" has no build items`);
  for (const item of root.build) {
    const [name, part] = partOf(attribute(item, 'path'), rootName);
    addObject(name, part, attribute(item, 'objectid') ?? '', parseTransform(attribute(item, 'transform'), 'build item'), 0);
  }
  // each picture decoded once, however many corners sample it; one missing from the package leaves its corners plain
  const faults: PictureFaults = [];
  const pictures = new Map<string, MeshTexture | null>();
  for (const path of textured.paths) pictures.set(path, await pictureOf(named(path) ?? new Uint8Array(0), path.replace(/^.*\//, ''), faults));
  if (![...pictures.values()].some(Boolean)) return withFaults(cornerMesh(soup, null, anyColour ? colors : null, null), faults);
  const looks = new CornerLooks();
  const rgba = [1, 1, 1, 1];
  for (let c = 0; c < textured.picture.length; c++) {
    for (let ch = 0; ch < 4; ch++) rgba[ch] = colors[c * 4 + ch]!;
    looks.add(textured.uv[c * 2]!, textured.uv[c * 2 + 1]!, rgba, pictures.get(textured.picture[c]!) ?? null);
  }
  looks.anyUv = true;
  looks.anyColor = anyColour;
  return withFaults(looks.meshOf(soup), faults);
}
