// Benchmark of mesh repair, run by bench/run.ts in a process of its own: a closed terrain model
// of <triangles> (1,000,000) loaded into a real workspace process, then repaired there with every
// switch on (weld, shells, winding, volumes, the repaired mesh's record on the mesh threads, its
// files, the answer on the page port) against the load of the same file. Prints one JSON line.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { terrainStl } from '../standins/compute/mesh-fixtures.test-kit.js';
import { WorkspaceRig } from '../standins/compute/ops-process.test-kit.js';

const triangles = Number(process.argv[2] ?? 1_000_000);
const rig = await WorkspaceRig.create('tessary-bench-repair-');
try {
  const stl = join(rig.files, 'terrain.stl');
  const terrain = terrainStl(triangles);
  writeFileSync(stl, terrain.stl);

  const w = await rig.workspace('bench');
  const ask = (type: string, data: Record<string, unknown>) => rig.value(w, type, data);
  // a first load warms the threads; the second is the one measured
  await ask('loader', { _projectId: 'bench', _id: 'warm', modelPath: stl });
  const t0 = performance.now();
  await ask('loader', { _projectId: 'bench', _id: 'terrain', modelPath: stl, cache: true });
  const load = performance.now() - t0;
  const matrix = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];
  const t1 = performance.now();
  const value = await ask('repair', {
    _projectId: 'bench', _id: 'model', _meshId: 'terrain', matrix, repairType: 'nomalRepair',
    fixHoles: true, reorientNormal: true, removeNoiseShells: true, removeIntersectShells: true, removeSmallShells: true,
  });
  const repair = performance.now() - t1;
  rig.stopAll();
  process.stdout.write(JSON.stringify({ triangles: value.data.attr.triangles, load, repair }) + '\n');
} finally {
  rig.remove();
}
