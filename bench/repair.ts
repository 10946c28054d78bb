// Benchmark of mesh repair, run by bench/run.ts in a process of its own: a closed terrain model
// of <triangles> (1,000,000) loaded into a real workspace process, then repaired there with every
// switch on (weld, shells, winding, volumes, the repaired mesh's record on the mesh threads, its
// files, the answer on the page port) against the load of the same file. In rounds, each a fresh
// workspace process, against the machine's load: the round of the median ratio is reported with
// every round's ratio. Prints one JSON line.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { terrainStl } from '../standins/compute/mesh-fixtures.test-kit.js';
import { WorkspaceRig } from '../standins/compute/ops-process.test-kit.js';
import { medianRound } from './rounds.js';

const triangles = Number(process.argv[2] ?? 1_000_000);
const ROUNDS = Number(process.env.BENCH_REPAIR_ROUNDS ?? 3);
const rig = await WorkspaceRig.create('tessary-bench-repair-');
try {
  const stl = join(rig.files, 'terrain.stl');
  const terrain = terrainStl(triangles);
  writeFileSync(stl, terrain.stl);
  const matrix = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];
  const rounds: Array<{ ours: number; bare: number; triangles: number }> = [];
  for (let round = 0; round < ROUNDS; round++) {
    const w = await rig.workspace(`bench-${round}`);
    const ask = (type: string, data: Record<string, unknown>) => rig.value(w, type, data);
    const _projectId = `bench-${round}`;
    // a first load warms the threads; the second is the one measured
    await ask('loader', { _projectId, _id: 'warm', modelPath: stl });
    const t0 = performance.now();
    await ask('loader', { _projectId, _id: 'terrain', modelPath: stl, cache: true });
    const load = performance.now() - t0;
    const t1 = performance.now();
    const value = await ask('repair', {
      _projectId, _id: 'model', _meshId: 'terrain', matrix, repairType: 'nomalRepair',
      fixHoles: true, reorientNormal: true, removeNoiseShells: true, removeIntersectShells: true, removeSmallShells: true,
    });
    const repair = performance.now() - t1;
    rig.stopAll();
    rounds.push({ ours: repair, bare: load, triangles: value.data.attr.triangles });
  }
  const { median, ratios } = medianRound(rounds);
  process.stdout.write(JSON.stringify({ triangles: median.triangles, load: median.bare, repair: median.ours, rounds: rounds.length, ratios }) + '\n');
} finally {
  rig.remove();
}
