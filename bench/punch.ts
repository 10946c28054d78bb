// Benchmark of hole punching, run by bench/run.ts in a process of its own: a closed block of
// <triangles> (500,000; its faces finely divided) loaded into a real workspace process, then ten holes of each form
// punched through it, one job per form (the new mesh's record on the mesh threads, its files, the
// answer on the page port), against bare manifold-3d on the same solids in this process: the
// mesh made a solid, the same ten hole bodies joined and taken away, the result read back.
// Prints one JSON line.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { manifoldKit } from '../standins/compute/manifold.js';
import { bounds } from '../standins/compute/mesh-record.js';
import { WorkspaceRig } from '../standins/compute/ops-process.test-kit.js';
import { HOLE_TYPES, holeBody } from '../standins/compute/punch.js';

const triangles = Number(process.argv[2] ?? 500_000);

/** The STL's triangles as positions (three corners each) and an index, centred as the process holds it. */
function centredMesh(stl: Buffer) {
  const n = stl.readUInt32LE(80);
  const positions = new Float32Array(n * 9);
  for (let t = 0; t < n; t++) for (let k = 0; k < 9; k++) positions[t * 9 + k] = stl.readFloatLE(84 + t * 50 + 12 + k * 4);
  const b = bounds(positions);
  for (let i = 0; i < positions.length; i += 3) for (let k = 0; k < 3; k++) positions[i + k] -= (b.min[k]! + b.max[k]!) / 2;
  return { positions, index: Uint32Array.from({ length: n * 3 }, (_, i) => i), box: bounds(positions) };
}

/** A 100 × 25 × 10 mm block whose faces are cut into about `n` triangles, as binary STL. */
function blockStl(kit: Awaited<ReturnType<typeof manifoldKit>>, n: number): Buffer {
  const block = kit.Manifold.cube([100, 25, 10]).refine(Math.max(1, Math.round(Math.sqrt(n / 12))));
  const m = block.getMesh();
  const count = m.triVerts.length / 3;
  const buf = Buffer.alloc(84 + count * 50);
  buf.writeUInt32LE(count, 80);
  for (let t = 0; t < count; t++) {
    for (let c = 0; c < 3; c++) {
      const v = m.triVerts[t * 3 + c]!;
      for (let k = 0; k < 3; k++) buf.writeFloatLE(m.vertProperties[v * m.numProp + k]!, 84 + t * 50 + 12 + (c * 3 + k) * 4);
    }
  }
  block.delete();
  return buf;
}

const rig = await WorkspaceRig.create('tessary-bench-punch-');
try {
  const stl = join(rig.files, 'terrain.stl');
  const kit = await manifoldKit('bench');
  writeFileSync(stl, blockStl(kit, triangles));
  const mesh = centredMesh(readFileSync(stl));
  const { min, max } = mesh.box;
  // ten holes along the model's length, upright from its top, 2 mm wide and 3 deep, run through
  const holes = Array.from({ length: 10 }, (_, k) => {
    const x = min[0]! + ((k + 0.5) * (max[0]! - min[0]!)) / 10;
    return [2, 0, 0, 0, 0, 2, 0, 0, 0, 0, 6, 0, x, 0, max[2]!, 1];
  });

  const w = await rig.workspace('bench');
  const ask = (type: string, data: Record<string, unknown>) => rig.value(w, type, data);
  await ask('loader', { _projectId: 'bench', _id: 'terrain', modelPath: stl, cache: true });
  const reference = { _projectId: 'bench', _id: 'model', _meshId: 'terrain', matrix: [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1], children: [] };
  const punch = (holeType: string) =>
    ask('punch', { ...reference, processCode: 'PUNCH', holes: [{ _modelId: 'model', holeMatrixArray: holes }], holeType, isTryPunchThrough: true, reservePlug: false, holePlugOffset: 0 });
  await punch('round'); // warms the process and its library

  const reach = Math.hypot(max[0]! - min[0]!, max[1]! - min[1]!, max[2]! - min[2]!) * 2;
  // welded once beforehand, as the process holds its meshes
  const welded = new kit.Mesh({ numProp: 3, vertProperties: mesh.positions, triVerts: mesh.index });
  welded.merge();
  function bare(form: string): number {
    const solid = new kit.Manifold(welded);
    const bodies = holes.map((h) => holeBody(kit, h, { form, reach, through: true, shrink: 0 }, 'bench', 'hole'));
    const all = kit.Manifold.union(bodies);
    const out = solid.subtract(all);
    const got = out.getMesh().triVerts.length / 3;
    for (const s of [solid, all, out, ...bodies]) s.delete();
    return got;
  }
  bare('round');

  let ours = 0, base = 0, triangles1 = 0;
  for (const form of HOLE_TYPES) {
    const t0 = performance.now();
    await punch(form);
    ours += performance.now() - t0;
    const t1 = performance.now();
    triangles1 = bare(form);
    base += performance.now() - t1;
  }
  rig.stopAll();
  process.stdout.write(JSON.stringify({ triangles: mesh.index.length / 3, forms: HOLE_TYPES.length, holes: holes.length, after: triangles1, ours, bare: base }) + '\n');
} finally {
  rig.remove();
}
