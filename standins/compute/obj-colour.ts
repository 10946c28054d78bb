// An OBJ with colours: "v x y z r g b" vertex colours and the materials of its MTL files (beside
// it): a material's Kd colours its corners, its map_Kd picture (PNG or JPEG) is what its faces
// show (several pictures share one atlas). An OBJ with neither answers null and is read as plain
// geometry.
import { Color, type BufferAttribute, type Material, type Mesh } from 'three';
import { MTLLoader } from 'three/examples/jsm/loaders/MTLLoader.js';
import { OBJLoader } from 'three/examples/jsm/loaders/OBJLoader.js';
import { colourMeshOfScene, cornerMesh, fileBeside, linearRgba, noteMissing, pictureOf, withFaults, type ColourMesh, type Look, type MeshTexture, type MissingFiles, type PictureFaults } from './colour-mesh.js';
import { concaveFacesSplit, concaveTriangles, isBlank } from './obj-polygons.js';
import { NumberList } from './number-list.js';

interface MaterialInfo {
  kd?: number[];
  map_kd?: string;
  d?: string;
}

const VERTEX_COLOUR = /^[ \t]*v([ \t]+[^\s#]+){6}/m;
const MTLLIB = /^[ \t]*mtllib[ \t]+(.+?)[ \t\r]*$/gm;
const USEMTL = /^[ \t]*usemtl[ \t]+(.+?)[ \t\r]*$/gm;


/**
 * The files a text names that read: the whole text (a name with blanks), else its words (all or
 * the last); and the names not found: the whole text when nothing read, else the words that did not.
 */
async function readNamed(modelPath: string, text: string, words: 'all' | 'last'): Promise<{ found: Uint8Array[]; notFound: string[] }> {
  const whole = await fileBeside(modelPath, text.trim());
  if (whole) return { found: [whole], notFound: [] };
  const list = text.trim().split(/\s+/);
  const found: Uint8Array[] = [], notFound: string[] = [];
  for (const word of words === 'all' ? list : list.slice(-1)) {
    const bytes = await fileBeside(modelPath, word);
    if (bytes) found.push(bytes);
    else notFound.push(word);
  }
  return { found, notFound: found.length === 0 ? [text.trim()] : notFound };
}

/** Options of a map statement by the numbers each takes (-s, -o and -t take one to three). */
const MAP_OPTIONS: Record<string, number> = { '-blendu': 1, '-blendv': 1, '-bm': 1, '-boost': 1, '-cc': 1, '-clamp': 1, '-imfchan': 1, '-mm': 2, '-texres': 1, '-type': 1, '-o': 3, '-s': 3, '-t': 3 };

/**
 * A map statement's picture name (blanks and all) and where it puts the picture: its texture
 * coordinates scaled by -s and moved by -o, as three.js places a material's picture
 * ("map_Kd -s 2 2 1 -o 0.5 0 0 my skin.png").
 */
export function mapStatement(value: string): { name: string; scale: [number, number]; offset: [number, number] } {
  const scale: [number, number] = [1, 1], offset: [number, number] = [0, 0];
  const word = /\S+/g;
  let at = 0;
  for (let m = word.exec(value); m && Object.hasOwn(MAP_OPTIONS, m[0].toLowerCase()); m = word.exec(value)) {
    const option = m[0].toLowerCase(), values: number[] = [];
    at = word.lastIndex;
    for (let k = 0; k < MAP_OPTIONS[option]!; k++) {
      const next = word.exec(value);
      // -s, -o and -t take as many numbers as follow, the others all theirs
      if (!next || ((option === '-s' || option === '-o' || option === '-t') && !Number.isFinite(Number(next[0])))) break;
      values.push(Number(next[0]));
      at = word.lastIndex;
    }
    word.lastIndex = at;
    if (option === '-s') [scale[0], scale[1]] = [values[0] ?? 1, values[1] ?? 1];
    if (option === '-o') [offset[0], offset[1]] = [values[0] ?? 0, values[1] ?? 0];
  }
  return { name: value.slice(at).trim(), scale, offset };
}

/**
 * An OBJ's colour mesh, null for one without colours. The material files and pictures it names
 * for the materials its faces use that are not beside it are noted in `missing` (and on the mesh):
 * the model loads without them, and the user is told which to fetch.
 */
export async function readColourObj(modelPath: string, text: string, missing: MissingFiles = []): Promise<ColourMesh | null> {
  const materials: Record<string, MaterialInfo> = {};
  // a file naming no material on its faces loses nothing by a material file or picture not found
  const used = new Set([...text.matchAll(USEMTL)].map((m) => m[1]!));
  for (const [, name] of text.matchAll(MTLLIB)) {
    // one line may name several libraries
    const { found, notFound } = await readNamed(modelPath, name!, 'all');
    for (const bytes of found) Object.assign(materials, new MTLLoader().parse(new TextDecoder().decode(bytes), '').materialsInfo);
    if (used.size > 0) for (const file of notFound) noteMissing(missing, 'materials-missing', file);
  }
  const coloured = Object.values(materials).some((m) => m.kd !== undefined || m.map_kd !== undefined);
  if (!coloured && !VERTEX_COLOUR.test(text)) return null;
  // a scan's OBJ: vertex colours alone, millions of them
  const plain = coloured ? null : vertexColoured(text);
  if (plain) return withFaults(plain, [], missing);
  const pictures = new Map<string, MeshTexture | null>();
  const placements = new Map<string, ReturnType<typeof mapStatement>>();
  const faults: PictureFaults = [];
  for (const [name, info] of Object.entries(materials)) {
    if (!info.map_kd) continue;
    const map = mapStatement(info.map_kd);
    placements.set(name, map);
    pictures.set(name, await pictureOf((await readNamed(modelPath, map.name, 'last')).found[0] ?? new Uint8Array(0), map.name, faults, used.has(name) ? missing : undefined));
  }
  const root = new OBJLoader().parse(concaveFacesSplit(text));
  // the corners of each material whose picture is scaled or moved take its placement
  root.traverse((object) => {
    const mesh = object as Mesh;
    const uv = mesh.isMesh ? (mesh.geometry.getAttribute('uv') as BufferAttribute | undefined) : undefined;
    if (!uv) return;
    const list = Array.isArray(mesh.material) ? mesh.material : [mesh.material];
    const groups = mesh.geometry.groups.length > 0 ? mesh.geometry.groups : [{ start: 0, count: uv.count, materialIndex: 0 }];
    for (const group of groups) {
      const map = placements.get(list[group.materialIndex ?? 0]?.name ?? '');
      if (!map || (map.scale.every((s) => s === 1) && map.offset.every((o) => o === 0))) continue;
      for (let c = group.start; c < Math.min(uv.count, group.start + group.count); c++) {
        uv.setXY(c, uv.getX(c) * map.scale[0] + map.offset[0], uv.getY(c) * map.scale[1] + map.offset[1]);
      }
    }
  });
  return withFaults(colourMeshOfScene(root, (material: Material | undefined): Look => {
    const info = material ? materials[material.name] : undefined;
    const picture = (material && pictures.get(material.name)) ?? null;
    const alpha = info?.d !== undefined && Number.isFinite(Number(info.d)) ? Number(info.d) : 1;
    const colour = info?.kd && info.kd.length >= 3 ? linearRgba(info.kd[0]!, info.kd[1]!, info.kd[2]!, alpha) : null;
    return { colour, picture };
  }), faults, missing);
}

/**
 * An OBJ of vertex colours and no coloured materials read line by line in place, to the mesh the
 * three.js parser and the scene reader make of it (colours turned linear, corners without a
 * colour white, corners without texture coordinates at 0, 0): that way took some 2 s for a million
 * triangles, most of it in lists of lines, words and corners. Null for what it leaves to them: more
 * than one object or group (their faces are gathered object by object there), lines or points (the
 * parser makes their object lines, its faces and all), joined lines, a face
 * naming a vertex that is not there or a word that is no number.
 */
function vertexColoured(text: string): ColourMesh | null {
  if (text.includes('\\\n') || /^[ \t]*[lp][ \t]/m.test(text) || (text.match(/^[ \t]*[og][ \t]/gm)?.length ?? 0) > 1) return null;
  const xyz = new NumberList(new Float64Array(1 << 16)), rgb = new NumberList(new Float64Array(1 << 16)), st = new NumberList(new Float64Array(1 << 12));
  const soup = new NumberList(new Float32Array(1 << 16)), colors = new NumberList(new Float32Array(1 << 16)), uv = new NumberList(new Float32Array(1 << 16));
  const colour = new Color();
  let anyUv = false;
  let refs = new Int32Array(64), coords = new Int32Array(64), polygon = new Float64Array(192);
  const words: string[] = [];
  for (let at = 0; at < text.length; ) {
    let end = text.indexOf('\n', at);
    if (end < 0) end = text.length;
    words.length = 0;
    for (let k = at; k < end; ) {
      while (k < end && isBlank(text.charCodeAt(k))) k++;
      if (k >= end) break;
      const w = k;
      while (k < end && !isBlank(text.charCodeAt(k))) k++;
      words.push(text.slice(w, k));
    }
    at = end + 1;
    const key = words[0];
    if (key === 'v') {
      xyz.push3(parseFloat(words[1]!), parseFloat(words[2]!), parseFloat(words[3]!));
      if (words.length >= 7) {
        colour.setRGB(parseFloat(words[4]!), parseFloat(words[5]!), parseFloat(words[6]!), 'srgb');
        rgb.push3(colour.r, colour.g, colour.b);
      } else rgb.push3(NaN, NaN, NaN);
    } else if (key === 'vt') {
      st.push(parseFloat(words[1]!));
      st.push(parseFloat(words[2]!));
    } else if (key === 'f') {
      const count = xyz.length / 3, texels = st.length / 2;
      const n = words.length - 1;
      if (n > refs.length) [refs, coords, polygon] = [new Int32Array(n * 2), new Int32Array(n * 2), new Float64Array(n * 6)];
      for (let k = 0; k < n; k++) {
        const [v, t] = words[k + 1]!.split('/');
        const i = parseInt(v!, 10), j = t ? parseInt(t, 10) : NaN;
        const r = i >= 0 ? i - 1 : i + count;
        if (!(r >= 0 && r < count)) return null;
        refs[k] = r;
        const q = j >= 0 ? j - 1 : j + texels;
        if (t && !(q >= 0 && q < texels)) return null;
        coords[k] = t ? q : -1;
        if (t) anyUv = true;
        for (let c = 0; c < 3; c++) polygon[k * 3 + c] = xyz.data[r * 3 + c]!;
      }
      if (n < 3) return null;
      const ears = n > 3 ? concaveTriangles(polygon, n) : null;
      const triangles = ears ? ears.length / 3 : n - 2;
      for (let t = 0; t < triangles; t++) {
        for (let c = 0; c < 3; c++) {
          const k = ears ? ears[t * 3 + c]! : c === 0 ? 0 : t + c;
          const r = refs[k]! * 3, q = coords[k]!;
          soup.push3(xyz.data[r]!, xyz.data[r + 1]!, xyz.data[r + 2]!);
          // what the scene reader makes of a colour or coordinates the corner lacks
          const red = Math.fround(rgb.data[r]!), green = Math.fround(rgb.data[r + 1]!), blue = Math.fround(rgb.data[r + 2]!);
          colors.push3(Number.isFinite(red) ? red : 1, Number.isFinite(green) ? green : 1, Number.isFinite(blue) ? blue : 1);
          colors.push(1);
          const u = q >= 0 ? Math.fround(st.data[q * 2]!) : 0, w = q >= 0 ? Math.fround(st.data[q * 2 + 1]!) : 0;
          uv.push(Number.isFinite(u) ? u : 0);
          uv.push(Number.isFinite(w) ? w : 0);
        }
      }
    }
  }
  if (soup.length === 0) return null;
  return cornerMesh(soup.view(), anyUv ? uv.view() : null, colors.view(), null);
}
