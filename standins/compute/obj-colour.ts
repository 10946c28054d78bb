// An OBJ with colours: "v x y z r g b" vertex colours and the materials of its MTL files (beside
// it): a material's Kd colours its corners, its map_Kd picture (PNG or JPEG) is what its faces
// show (several pictures share one atlas). An OBJ with neither answers null and is read as plain
// geometry.
import type { Material } from 'three';
import { MTLLoader } from 'three/examples/jsm/loaders/MTLLoader.js';
import { OBJLoader } from 'three/examples/jsm/loaders/OBJLoader.js';
import { colourMeshOfScene, fileBeside, linearRgba, pictureOf, withFaults, type ColourMesh, type Look, type MeshTexture, type PictureFaults } from './colour-mesh.js';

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

export async function readColourObj(modelPath: string, text: string): Promise<ColourMesh | null> {
  const materials: Record<string, MaterialInfo> = {};
  for (const [, name] of text.matchAll(MTLLIB)) {
    // one line may name several libraries
    for (const bytes of await readNamed(modelPath, name!, 'all')) Object.assign(materials, new MTLLoader().parse(new TextDecoder().decode(bytes), '').materialsInfo);
  }
  const coloured = Object.values(materials).some((m) => m.kd !== undefined || m.map_kd !== undefined);
  if (!coloured && !VERTEX_COLOUR.test(text)) return null;
  const pictures = new Map<string, MeshTexture | null>();
  const faults: PictureFaults = [];
  for (const [name, info] of Object.entries(materials)) {
    // options (-s, -o, …) may come before the picture's name
    if (info.map_kd) pictures.set(name, await pictureOf((await readNamed(modelPath, info.map_kd, 'last'))[0] ?? new Uint8Array(0), info.map_kd.split(/\s+/).at(-1)!, faults));
  }
  const root = new OBJLoader().parse(text);
  return withFaults(colourMeshOfScene(root, (material: Material | undefined): Look => {
    const info = material ? materials[material.name] : undefined;
    const picture = (material && pictures.get(material.name)) ?? null;
    const alpha = info?.d !== undefined && Number.isFinite(Number(info.d)) ? Number(info.d) : 1;
    const colour = info?.kd && info.kd.length >= 3 ? linearRgba(info.kd[0]!, info.kd[1]!, info.kd[2]!, alpha) : null;
    return { colour, picture };
  }), faults);
}
