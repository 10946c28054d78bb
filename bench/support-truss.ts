// Benchmark of truss supports, run by bench/run.ts in a process of its own: a terrain model of
// <triangles> (500,000), upside down and tilted so that its waves hang over the truss lattice at
// many heights, supported through a real workspace process (contacts, casts, lattice columns and
// braces with their collision tubes, raft, meshing for the volume, the answer on the page port)
// against a bare pass in this process: a three-mesh-bvh build of the placed mesh and one first-hit
// downward ray per contact the generator made. Prints one JSON line.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { BufferAttribute, BufferGeometry, DoubleSide, Matrix4, Ray, Vector3 } from 'three';
import { MeshBVH } from 'three-mesh-bvh';
import { terrainStl } from '../standins/compute/mesh-fixtures.test-kit.js';
import { readMesh } from '../standins/compute/mesh-io.js';
import { centre } from '../standins/compute/mesh-record.js';
import { WorkspaceRig } from '../standins/compute/ops-process.test-kit.js';

const triangles = Number(process.argv[2] ?? 500_000);
const rig = await WorkspaceRig.create('tessary-bench-truss-');
try {
  const stl = join(rig.files, 'terrain.stl');
  writeFileSync(stl, terrainStl(triangles).stl);
  const w = await rig.workspace('bench');
  const ask = (type: string, data: Record<string, unknown>) => rig.value(w, type, data);
  await ask('loader', { _projectId: 'bench', _id: 'terrain', modelPath: stl });

  // upside down, then tilted 15° about y: its 100 mm length rises some 26 mm
  const matrix = new Matrix4().makeRotationY((15 * Math.PI) / 180).multiply(new Matrix4().makeRotationX(Math.PI)).setPosition(60, 60, 20).toArray();
  const request = {
    _projectId: 'bench', processCode: 'ADD_SUPPORT',
    model: { _id: 'model', _meshId: 'terrain', matrix, children: [] },
    localParams: {}, packageParams: { meshAreaCriticalAngle: 45, baseType: 0, scaffoldPWFResolutionXY: 3, scaffoldPWFResolutionZ: 4 },
  };
  const t0 = performance.now();
  const answer = await ask('support', request);
  const ours = performance.now() - t0;
  rig.stopAll();

  const data = JSON.parse(answer.supports[0].data);
  const frame = answer.supports[0].matrix as number[];
  const contacts: number[][] = [
    ...Object.values(data.touchBarsConnects ?? {}).flatMap((e: any) => e.touches.map((t: any) => t.position[1])),
    ...Object.values(data.touchBarsRafts ?? {}).map((t: any) => t.position[1]),
    ...Object.values(data.touchBarTouchs ?? {}).map((t: any) => t.position[1]),
  ].map((p: number[]) => [p[0] + frame[12], p[1] + frame[13], p[2]]);
  const rods = Object.keys(data.pipes.vertical).length + Object.keys(data.pipes.incline).length;

  const { mesh } = readMesh(stl, new Uint8Array(readFileSync(stl)));
  centre(mesh.positions);
  const placed = new Matrix4().fromArray(answer.models[0].matrix);
  const b0 = performance.now();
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
  const bare = performance.now() - b0;
  process.stdout.write(JSON.stringify({ triangles: mesh.index.length / 3, contacts: contacts.length, rods, hits, ours, bare }) + '\n');
} finally {
  rig.remove();
}
