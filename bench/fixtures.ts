// Fixtures the benches share: the sphere plate of the slice benches; the loaded terrain of the
// support benches and their bare pass, a support answer's contacts cast down against a fresh
// BVH of the placed mesh.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { BufferAttribute, BufferGeometry, DoubleSide, Matrix4, Ray, Vector3 } from 'three';
import { MeshBVH } from 'three-mesh-bvh';
import { terrainStl } from '../standins/compute/mesh-fixtures.test-kit.js';
import { readMesh, type IndexedMesh } from '../standins/compute/mesh-io.js';
import { centre } from '../standins/compute/mesh-record.js';
import { encodeNbm } from '../standins/compute/nbm.js';
import { WorkspaceRig } from '../standins/compute/ops-process.test-kit.js';
import { plateParams, translate, writeProject } from '../standins/compute/slice-fixtures.test-kit.js';

/** A closed UV sphere of `segments` × `rings`, centred, outward wound: 2 · segments · (rings − 1) triangles. */
export function uvSphere(segments: number, rings: number, radius: number): IndexedMesh {
  const positions: number[] = [0, 0, -radius];
  for (let r = 1; r < rings; r++) {
    const phi = Math.PI * (r / rings) - Math.PI / 2;
    for (let s = 0; s < segments; s++) {
      const th = (2 * Math.PI * s) / segments;
      positions.push(radius * Math.cos(phi) * Math.cos(th), radius * Math.cos(phi) * Math.sin(th), radius * Math.sin(phi));
    }
  }
  positions.push(0, 0, radius);
  const top = positions.length / 3 - 1;
  const v = (r: number, s: number) => 1 + (r - 1) * segments + (s % segments);
  const index: number[] = [];
  for (let s = 0; s < segments; s++) index.push(0, v(1, s + 1), v(1, s));
  for (let r = 1; r < rings - 1; r++) {
    for (let s = 0; s < segments; s++) index.push(v(r, s), v(r, s + 1), v(r + 1, s + 1), v(r, s), v(r + 1, s + 1), v(r + 1, s));
  }
  for (let s = 0; s < segments; s++) index.push(top, v(rings - 1, s), v(rings - 1, s + 1));
  return { positions: Float32Array.from(positions), index: Uint32Array.from(index) };
}

/** A project folder whose one plate (`format` mm) holds the sphere standing in its middle; answers the plate's parameters. */
export function writeSpherePlate(folder: string, wasm: Uint8Array, mesh: IndexedMesh, radius: number, format: { x: number; y: number }) {
  writeProject({
    wasm,
    folder,
    models: [{ _id: 'sphere', _meshId: 'sphere-mesh', matrix: translate(format.x / 2, format.y / 2, radius) }],
    meshes: { 'sphere-mesh': encodeNbm(mesh) },
    plates: { 0: { _id: 'plate', _modelIds: ['sphere'] } },
  });
  return { ...plateParams('plate', ['sphere']), formatX: format.x, formatY: format.y };
}

/** A workspace process holding a terrain model of about `triangles` (mesh id "terrain"), and its STL file. */
export async function loadedTerrain(prefix: string, triangles: number) {
  const rig = await WorkspaceRig.create(prefix);
  try {
    const stl = join(rig.files, 'terrain.stl');
    writeFileSync(stl, terrainStl(triangles).stl);
    const w = await rig.workspace('bench');
    const ask = (type: string, data: Record<string, unknown>) => rig.value(w, type, data);
    await ask('loader', { _projectId: 'bench', _id: 'terrain', modelPath: stl });
    return { rig, stl, ask };
  } catch (err) {
    rig.remove();
    throw err;
  }
}

type Ask = (type: string, data: Record<string, unknown>) => Promise<any>;

/** The round's workspace process: the first one loaded already, later ones fresh with the terrain loaded. */
export async function roundWorkspace(rig: Awaited<ReturnType<typeof loadedTerrain>>['rig'], round: number, firstAsk: Ask, stl: string): Promise<{ projectId: string; ask: Ask }> {
  if (round === 0) return { projectId: 'bench', ask: firstAsk };
  const projectId = `bench-${round}`;
  const w = await rig.workspace(projectId);
  const ask: Ask = (type, data) => rig.value(w, type, data);
  await ask('loader', { _projectId: projectId, _id: 'terrain', modelPath: stl });
  return { projectId, ask };
}

/** The contact points of a support answer's first support, in the scene. */
export function supportContacts(answer: { supports: Array<{ data: string; matrix: number[] }> }): number[][] {
  const data = JSON.parse(answer.supports[0].data);
  const frame = answer.supports[0].matrix;
  return [
    ...Object.values(data.touchBarsConnects ?? {}).flatMap((e: any) => e.touches.map((t: any) => t.position[1])),
    ...Object.values(data.touchBarsRafts ?? {}).map((t: any) => t.position[1]),
    ...Object.values(data.touchBarTouchs ?? {}).map((t: any) => t.position[1]),
  ].map((p: number[]) => [p[0] + frame[12], p[1] + frame[13], p[2]]);
}

/**
 * The bare pass: the STL's mesh placed by `matrix`, a three-mesh-bvh build of it and one
 * first-hit downward ray per contact, timed from the placing on.
 */
export function castContactsDown(stl: string, matrix: number[], contacts: number[][]): { triangles: number; hits: number; ms: number } {
  const { mesh } = readMesh(stl, new Uint8Array(readFileSync(stl)));
  centre(mesh.positions);
  const placed = new Matrix4().fromArray(matrix);
  const t0 = performance.now();
  const positions = new Float32Array(mesh.positions.length);
  const v = new Vector3();
  for (let i = 0; i < positions.length; i += 3) v.fromArray(mesh.positions, i).applyMatrix4(placed).toArray(positions, i);
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new BufferAttribute(positions, 3));
  geometry.setIndex(new BufferAttribute(mesh.index.slice(), 1));
  const bvh = new MeshBVH(geometry);
  const ray = new Ray(new Vector3(), new Vector3(0, 0, -1));
  let hits = 0;
  for (const [x, y, z] of contacts) {
    ray.origin.set(x, y, z - 0.01);
    if (bvh.raycastFirst(ray, DoubleSide)) hits++;
  }
  return { triangles: mesh.index.length / 3, hits, ms: performance.now() - t0 };
}
