// Benchmark of automatic supports, run by bench/run.ts in a process of its own: a terrain model of
// <triangles> (200,000), upside down so that its waves hang over, supported through a real
// workspace process (sampling, casts, trunks, rafts, meshing for the volume, the answer on the
// page port) against a bare three-mesh-bvh build and downward ray cast of the same contact points
// in this process. Prints one JSON line.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { BufferAttribute, BufferGeometry, DoubleSide, Matrix4, Ray, Vector3 } from 'three';
import { MeshBVH } from 'three-mesh-bvh';
import { terrainStl } from '../standins/compute/mesh-fixtures.test-kit.js';
import { readMesh } from '../standins/compute/mesh-io.js';
import { centre } from '../standins/compute/mesh-record.js';
import { WorkspaceRig } from '../standins/compute/ops-process.test-kit.js';

const triangles = Number(process.argv[2] ?? 200_000);
const rig = await WorkspaceRig.create('tessary-bench-support-');
try {
  const stl = join(rig.files, 'terrain.stl');
  writeFileSync(stl, terrainStl(triangles).stl);

  const w = await rig.workspace('bench');
  const ask = (type: string, data: Record<string, unknown>) => rig.value(w, type, data);
  await ask('loader', { _projectId: 'bench', _id: 'terrain', modelPath: stl });

  // upside down: a half turn about x
  const matrix = new Matrix4().makeRotationX(Math.PI).setPosition(60, 60, 10).toArray();
  const request = {
    _projectId: 'bench', processCode: 'ADD_SUPPORT',
    model: { _id: 'model', _meshId: 'terrain', matrix, children: [] },
    localParams: {}, packageParams: { meshAreaCriticalAngle: 45, baseType: 0 },
  };
  const t0 = performance.now();
  const first = await ask('support', request);
  const oursCold = performance.now() - t0;
  const t1 = performance.now();
  await ask('support', request);
  const oursWarm = performance.now() - t1;
  rig.stopAll();

  // the same contacts, cast down in this process against a fresh BVH of the placed mesh
  const data = JSON.parse(first.supports[0].data);
  const frame = first.supports[0].matrix as number[];
  const contacts: number[][] = [
    ...Object.values(data.touchBarsConnects ?? {}).flatMap((e: any) => e.touches.map((t: any) => t.position[1])),
    ...Object.values(data.touchBarsRafts ?? {}).map((t: any) => t.position[1]),
    ...Object.values(data.touchBarTouchs ?? {}).map((t: any) => t.position[1]),
  ].map((p: number[]) => [p[0] + frame[12], p[1] + frame[13], p[2]]);
  const { mesh } = readMesh(stl, new Uint8Array(await import('node:fs').then((fs) => fs.readFileSync(stl))));
  centre(mesh.positions);
  const placed = new Matrix4().fromArray(first.models[0].matrix);
  const b0 = performance.now();
  const positions = new Float32Array(mesh.positions.length);
  const v = new Vector3();
  for (let i = 0; i < positions.length; i += 3) {
    v.fromArray(mesh.positions, i).applyMatrix4(placed).toArray(positions, i);
  }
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
  const bare = performance.now() - b0;
  process.stdout.write(JSON.stringify({ triangles: mesh.index.length / 3, contacts: contacts.length, hits, oursCold, oursWarm, bare }) + '\n');
} finally {
  rig.remove();
}
