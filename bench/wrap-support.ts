// Benchmark of colour wrap supports, run by bench/run.ts in a process of its own: a terrain model
// of <triangles> (200,000), upside down so that its waves hang over, wrapped through a real
// workspace process (columns, level set, cut by the model, STL files, the answer on the page
// port) against the same column, level-set and manifold-3d steps called bare in this process.
// In rounds, each a fresh workspace process, the two sides timed in turn; the round of the
// median ratio stands, with every round's ratio. Prints one JSON line.
import { readFileSync } from 'node:fs';
import { Matrix4 } from 'three';
import { parseStl, weld } from '../standins/compute/mesh-io.js';
import { APP_CACHE_ENV } from '../standins/compute/protocol.js';
import { readWrapParams, wrapSupport } from '../standins/compute/wrap-support.js';
import { loadedTerrain, roundWorkspace } from './fixtures.js';
import { inTurn, medianRound } from './rounds.js';

const triangles = Number(process.argv[2] ?? 200_000);
const ROUNDS = Number(process.env.BENCH_WRAP_ROUNDS ?? 3);
const { rig, stl, ask: firstAsk } = await loadedTerrain('tessary-bench-wrap-', triangles);
try {
  const matrix = new Matrix4().makeRotationX(Math.PI).setPosition(60, 60, 20);
  const packageParams = { supportType: 'wrap', wrapSupportOffset: 4, wrapSupportBaseHeight: 0, voxelSize: 0.5 };
  const request = (_projectId: string) => ({
    _projectId, processCode: 'ADD_SUPPORT',
    model: { _id: 'model', _meshId: 'terrain', matrix: matrix.toArray(), children: [] },
    localParams: {}, packageParams,
  });
  // the bare side works on the mesh as the loader holds it: welded and centred
  const mesh = weld(parseStl(new Uint8Array(readFileSync(stl))));
  let [lo, hi] = [[Infinity, Infinity, Infinity], [-Infinity, -Infinity, -Infinity]];
  for (let i = 0; i < mesh.positions.length; i += 3) for (let k = 0; k < 3; k++) {
    lo[k] = Math.min(lo[k]!, mesh.positions[i + k]!);
    hi[k] = Math.max(hi[k]!, mesh.positions[i + k]!);
  }
  for (let i = 0; i < mesh.positions.length; i += 3) for (let k = 0; k < 3; k++) mesh.positions[i + k] -= (lo[k]! + hi[k]!) / 2;
  process.env[APP_CACHE_ENV] = rig.appCache;
  let supports = 0;
  let volume = 0;
  const rounds: Array<{ ours: number; bare: number }> = [];
  for (let round = 0; round < ROUNDS; round++) {
    const { projectId, ask } = await roundWorkspace(rig, round, firstAsk, stl);
    let ours = 0;
    let bare = 0;
    await inTurn(
      round,
      async () => {
        const t0 = performance.now();
        const answer = await ask('support', request(projectId));
        ours = performance.now() - t0;
        supports = answer.supports.length;
        volume = answer.supports.reduce((n: number, s: { volume: number }) => n + s.volume, 0);
      },
      async () => {
        const t0 = performance.now();
        await wrapSupport({ _projectId: projectId }, { _id: 'model', matrix, parts: [{ mesh, matrix }], group: false }, readWrapParams(packageParams), {});
        bare = performance.now() - t0;
      },
    );
    rig.stopAll();
    rounds.push({ ours, bare });
  }
  const m = medianRound(rounds);
  process.stdout.write(JSON.stringify({ triangles, supports, volume, rounds: ROUNDS, ours: m.median.ours, bare: m.median.bare, ratios: m.ratios }) + '\n');
} finally {
  rig.remove();
}
