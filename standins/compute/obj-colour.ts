// An OBJ with colours: "v x y z r g b" vertex colours and the materials of its MTL files (beside
// it): a material's Kd colours its corners, its map_Kd picture (PNG or JPEG) is what its faces
// show (several pictures share one atlas). An OBJ with neither answers null and is read as plain
// geometry.
import type { BufferAttribute, Material, Mesh } from 'three';
import { MTLLoader } from 'three/examples/jsm/loaders/MTLLoader.js';
import { OBJLoader } from 'three/examples/jsm/loaders/OBJLoader.js';
import { colourMeshOfScene, fileBeside, linearRgba, pictureOf, withFaults, type ColourMesh, type Look, type MeshTexture, type PictureFaults } from './colour-mesh.js';
import { concaveFacesSplit } from './obj-polygons.js';

interface MaterialInfo {
  kd?: number[];
  map_kd?: string;
  d?: string;
}

const VERTEX_COLOUR = /^[ \t]*v([ \t]+[^\s#]+){6}/m;
const MTLLIB = /^[ \t]*mtllib[ \t]+(.+?)[ \t\r]*$/gm;


/** The files a text names that read: the whole text (a name with blanks), else its words (all or the last). */
async function readNamed(modelPath: string, text: string, words: 'all' | 'last'): Promise<Uint8Array[]> {
  const whole = await fileBeside(modelPath, text.trim());
  if (whole) return [whole];
  const list = text.trim().split(/\s+/);
  const found: Uint8Array[] = [];
  for (const word of words === 'all' ? list : list.slice(-1)) {
    const bytes = await fileBeside(modelPath, word);
    if (bytes) found.push(bytes);
  }
  return found;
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

export async function readColourObj(modelPath: string, text: string): Promise<ColourMesh | null> {
  const materials: Record<string, MaterialInfo> = {};
  for (const [, name] of text.matchAll(MTLLIB)) {
    // one line may name several libraries
    for (const bytes of await readNamed(modelPath, name!, 'all')) Object.assign(materials, new MTLLoader().parse(new TextDecoder().decode(bytes), '').materialsInfo);
  }
  const coloured = Object.values(materials).some((m) => m.kd !== undefined || m.map_kd !== undefined);
  if (!coloured && !VERTEX_COLOUR.test(text)) return null;
  const pictures = new Map<string, MeshTexture | null>();
  const placements = new Map<string, ReturnType<typeof mapStatement>>();
  const faults: PictureFaults = [];
  for (const [name, info] of Object.entries(materials)) {
    if (!info.map_kd) continue;
    const map = mapStatement(info.map_kd);
    placements.set(name, map);
    pictures.set(name, await pictureOf((await readNamed(modelPath, map.name, 'last'))[0] ?? new Uint8Array(0), map.name, faults));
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
  }), faults);
}
