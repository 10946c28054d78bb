// A 3MF package read into one colour mesh: the build items' objects (meshes, and components
// with their transforms, also from other model parts of the package) in build placement and
// the model's unit turned into mm; triangle colours from base materials' displaycolor and
// colour groups, and texture coordinates on a picture of the package from texture groups (a
// triangle's pid and p1..p3, else its object's pid and pindex).
import { DOMParser, type Element } from '@xmldom/xmldom';
import { unzipSync } from 'fflate';
import { Matrix3, Matrix4, Vector3 } from 'three';
import { CornerLooks, cornerMesh, linearRgba, pictureOf, withFaults, type ColourMesh, type MeshTexture, type MissingFiles, type PictureFaults } from './colour-mesh.js';
import { MeshFormatError } from './mesh-io.js';
import { NumberList } from './number-list.js';

const UNITS: Record<string, number> = { micron: 0.001, millimeter: 1, centimeter: 10, inch: 25.4, foot: 304.8, meter: 1000 };
const ROOT_PART = '3D/3dmodel.model';
const VERTEX_ATTRIBUTES = ['x', 'y', 'z'] as const;
const TRIANGLE_ATTRIBUTES = ['v1', 'v2', 'v3', 'pid', 'p1', 'p2', 'p3'] as const;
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
  /** The vertices' and triangles' elements' text, out of the document (see `apartBulk`). */
  bulk: string[];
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

const BULK = 'data-bulk';

/**
 * The document's text with each `<vertices>` and `<triangles>` element emptied, its content kept
 * apart: a mesh of a million triangles is some 80 MB of XML, which as a document tree took seconds
 * and gigabytes; read by `scanElements` it takes a fraction of a second. An emptied element keeps
 * its attributes and names its content by number in `data-bulk`. Comments and CDATA are left as
 * they are, whatever they hold.
 */
function apartBulk(text: string): { skeleton: string; bulk: string[] } {
  const skipped: Array<[number, number]> = [];
  for (const [open, close] of [['<!--', '-->'], ['<![CDATA[', ']]>']] as const) {
    for (let i = text.indexOf(open); i >= 0; i = text.indexOf(open, i)) {
      const end = text.indexOf(close, i + open.length);
      const to = end < 0 ? text.length : end + close.length;
      skipped.push([i, to]);
      i = to;
    }
  }
  const inSkipped = (at: number) => skipped.some(([a, b]) => at >= a && at < b);
  const bulk: string[] = [];
  const out: string[] = [];
  const tag = /<((?:[A-Za-z_][\w.-]*:)?(?:vertices|triangles))(?=[\s/>])[^>]*>/g;
  let from = 0;
  for (let m = tag.exec(text); m; m = tag.exec(text)) {
    if (inSkipped(m.index) || m[0].endsWith('/>')) continue;
    const close = text.indexOf(`</${m[1]}`, tag.lastIndex);
    if (close < 0) break; // left to the document reader, which tells what is wrong
    const end = text.indexOf('>', close);
    if (end < 0) break;
    out.push(text.slice(from, m.index), `${m[0].slice(0, -1)} ${BULK}="${bulk.length}"/>`);
    bulk.push(text.slice(tag.lastIndex, close));
    from = end + 1;
    tag.lastIndex = from;
  }
  out.push(text.slice(from));
  return { skeleton: out.join(''), bulk };
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
const decodeEntities = (v: string) =>
  v.includes('&')
    ? v.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, e: string) => {
        if (e[0] !== '#') return ENTITIES[e] ?? whole;
        const code = e[1] === 'x' || e[1] === 'X' ? parseInt(e.slice(2), 16) : Number(e.slice(1));
        return code <= 0x10ffff ? String.fromCodePoint(code) : whole;
      })
    : v;

/**
 * Each element of local name `tag` in a bulk section, its attributes of the local names `names`
 * (null where absent) handed to `each` in a list it reuses; other elements, end tags, comments
 * and text are passed over, as the document's children lists passed them.
 */
function scanElements(text: string, tag: string, names: readonly string[], each: (values: Array<string | null>) => void, where: string): void {
  const values: Array<string | null> = names.map(() => null);
  const bad = (what: string) => new MeshFormatError(`3MF ${where} is not well-formed XML: ${what}`);
  const n = text.length;
  for (let i = text.indexOf('<'); i >= 0 && i < n; i = text.indexOf('<', i)) {
    const c = text.charCodeAt(i + 1);
    if (c === 33 /* ! */) {
      const comment = text.startsWith('<!--', i);
      const end = text.indexOf(comment ? '-->' : ']]>', i + 2);
      if (end < 0) throw bad(`a ${comment ? 'comment' : 'section'} is not closed`);
      i = end + 3;
      continue;
    }
    if (c === 47 /* / */ || c === 63 /* ? */) {
      const end = text.indexOf('>', i);
      if (end < 0) throw bad('a tag is not closed');
      i = end + 1;
      continue;
    }
    // the tag's name, then its attributes up to > or />
    let k = i + 1, local = k;
    for (; k < n && !isSpace(text.charCodeAt(k)) && text[k] !== '>' && text[k] !== '/'; k++) if (text[k] === ':') local = k + 1;
    const name = text.slice(local, k);
    const mine = name === tag;
    if (mine) values.fill(null);
    for (;;) {
      k = skipSpace(text, k);
      if (k >= n) throw bad(`the tag <${name}> is not closed`);
      if (text[k] === '>') break;
      if (text[k] === '/') {
        if (text[k + 1] !== '>') throw bad(`a stray "/" in <${name}>`);
        k++;
        break;
      }
      const a = k;
      while (k < n && text[k] !== '=' && !isSpace(text.charCodeAt(k)) && text[k] !== '>' && text[k] !== '/') k++;
      const attr = text.slice(a, k);
      k = skipSpace(text, k);
      if (text[k] !== '=') throw bad(`the attribute ${attr} of <${name}> has no value`);
      k = skipSpace(text, k + 1);
      const quote = text[k];
      if (quote !== '"' && quote !== "'") throw bad(`the attribute ${attr} of <${name}> has no quoted value`);
      const close = text.indexOf(quote, k + 1);
      if (close < 0) throw bad(`the attribute ${attr} of <${name}> is not closed`);
      if (mine) {
        const local = attr.slice(attr.indexOf(':') + 1);
        for (let j = 0; j < names.length; j++) if (names[j] === local || names[j] === attr) values[j] = decodeEntities(text.slice(k + 1, close));
      }
      k = close + 1;
    }
    if (mine) each(values);
    i = k + 1;
  }
}

const isSpace = (c: number) => c === 32 || c === 9 || c === 10 || c === 13;
/** The first place from `k` on that is not white space. */
const skipSpace = (text: string, k: number) => {
  while (k < text.length && isSpace(text.charCodeAt(k))) k++;
  return k;
};

/** PrusaSlicer's kinds of volume that are not printed as they are: settings, supports and cutters. */
const UNPRINTED_VOLUMES = new Set(['ParameterModifier', 'SupportBlocker', 'SupportEnforcer', 'NegativeVolume']);

/**
 * The triangles (first and last number) of each object of the root part that PrusaSlicer's
 * model settings (Metadata/Slic3r_PE_model.config) keep as volumes not printed; none for a
 * package without them or with settings it cannot read.
 */
function unprintedVolumes(config: Uint8Array | undefined): Map<string, Array<[number, number]>> {
  const out = new Map<string, Array<[number, number]>>();
  if (!config) return out;
  let doc;
  try {
    doc = new DOMParser({ onError: () => {} }).parseFromString(new TextDecoder().decode(config), 'text/xml');
  } catch {
    return out;
  }
  for (const object of children(doc.documentElement, 'object')) {
    for (const volume of children(object, 'volume')) {
      const meta = (key: string) => children(volume, 'metadata').find((m) => attribute(m, 'key') === key)?.getAttribute('value');
      if (meta('modifier') !== '1' && !UNPRINTED_VOLUMES.has(meta('volume_type') ?? '')) continue;
      const id = attribute(object, 'id') ?? '';
      out.set(id, [...(out.get(id) ?? []), [Number(attribute(volume, 'firstid')), Number(attribute(volume, 'lastid'))]]);
    }
  }
  return out;
}

function parsePart(name: string, bytes: Uint8Array): Part {
  let doc;
  const { skeleton, bulk } = apartBulk(new TextDecoder().decode(bytes));
  try {
    doc = new DOMParser({
      onError: (level, message) => {
        if (level !== 'warning') throw new MeshFormatError(message);
      },
    }).parseFromString(skeleton, 'text/xml');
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
  return { scale, objects, colours, textures, build: children(child(model, 'build'), 'item'), bulk };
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
  const unprinted = unprintedVolumes(named('Metadata/Slic3r_PE_model.config'));
  const soup = new NumberList(new Float32Array(1 << 16));
  const colors = new NumberList(new Float32Array(1 << 16));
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
      // a slicer's modifiers, support blockers and the like are volumes of the object's mesh
      // that are not printed: Slic3r names their triangles in the mesh, PrusaSlicer in its settings
      const skipped = partName === rootName ? [...(unprinted.get(id) ?? [])] : [];
      for (const volume of children(child(mesh, 'volumes'), 'volume')) {
        if (attribute(volume, 'modifier') === '1') skipped.push([Number(attribute(volume, 'ts')), Number(attribute(volume, 'te'))]);
      }
      let triangle = -1;
      const section = (el: Element | null) => {
        const k = el ? attribute(el, BULK) : null;
        return k === null ? '' : (part.bulk[Number(k)] ?? '');
      };
      const points = new NumberList(new Float64Array(1024));
      scanElements(
        section(child(mesh, 'vertices')),
        'vertex',
        VERTEX_ATTRIBUTES,
        (xyz) => {
          const x = Number(xyz[0]), y = Number(xyz[1]), z = Number(xyz[2]);
          if (!Number.isFinite(x) || !Number.isFinite(y) || !Number.isFinite(z)) throw new MeshFormatError(`3MF ${where}: vertex ${points.length / 3} has coordinates that are not numbers`);
          points.push3(x, y, z);
        },
        `model part "${partName}", ${where}`,
      );
      const count = points.length / 3;
      const xyz = points.data;
      // transforms count in the root part's unit as the coordinates do
      const world = new Matrix4().makeScale(root.scale, root.scale, root.scale).multiply(placement);
      const flip = new Matrix3().setFromMatrix4(world).determinant() < 0;
      const objectPid = attribute(object, 'pid');
      const objectIndex = attribute(object, 'pindex');
      const corners = [0, 0, 0];
      const props = ['', '', ''];
      const order = flip ? [0, 2, 1] : [0, 1, 2];
      scanElements(
        section(child(mesh, 'triangles')),
        'triangle',
        TRIANGLE_ATTRIBUTES,
        (t) => {
          triangle++;
          if (skipped.length > 0 && skipped.some(([first, last]) => triangle >= first && triangle <= last)) return;
          for (let k = 0; k < 3; k++) {
            const c = (corners[k] = Number(t[k]));
            if (!Number.isInteger(c) || c < 0 || c >= count) throw new MeshFormatError(`3MF ${where}: a triangle refers to vertex "${c}", which does not exist (${count} vertices)`);
          }
          const pid = t[3] ?? objectPid;
          const group = pid !== null ? part.colours.get(pid) : undefined;
          const texture = pid !== null && !group ? part.textures.get(pid) : undefined;
          const p1 = t[4] ?? objectIndex ?? '0';
          props[0] = p1;
          props[1] = t[5] ?? p1;
          props[2] = t[6] ?? p1;
          for (const k of order) {
            v.fromArray(xyz, corners[k]! * 3).applyMatrix4(world);
            soup.push3(v.x, v.y, v.z);
            // property groups of other kinds (composites, several at once) leave the corner white
            const colour = group?.[Number(props[k])];
            if (group && !colour) {
              throw new MeshFormatError(`3MF ${where}: a triangle names property ${props[k]} of group ${pid}, which has ${group.length}`);
            }
            // corners are white until the first coloured one: a package without colours writes none
            if (colour !== undefined && !anyColour) {
              anyColour = true;
              for (let c = soup.length / 3 - 1; c > 0; c--) for (let ch = 0; ch < 4; ch++) colors.push(1);
            }
            if (anyColour) for (let ch = 0; ch < 4; ch++) colors.push(colour ? colour[ch]! : 1);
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
        },
        `model part "${partName}", ${where}`,
      );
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
  const missing: MissingFiles = [];
  const pictures = new Map<string, MeshTexture | null>();
  for (const path of textured.paths) pictures.set(path, await pictureOf(named(path) ?? new Uint8Array(0), path.replace(/^.*\//, ''), faults, missing));
  if (![...pictures.values()].some(Boolean)) return withFaults(cornerMesh(soup.view(), null, anyColour ? colors.view() : null, null), faults, missing);
  const looks = new CornerLooks();
  const rgba = [1, 1, 1, 1];
  for (let c = 0; c < textured.picture.length; c++) {
    for (let ch = 0; ch < 4; ch++) rgba[ch] = anyColour ? colors.data[c * 4 + ch]! : 1;
    looks.add(textured.uv[c * 2]!, textured.uv[c * 2 + 1]!, rgba, pictures.get(textured.picture[c]!) ?? null);
  }
  looks.anyUv = true;
  looks.anyColor = anyColour;
  return withFaults(looks.meshOf(soup.view()), faults, missing);
}
