// Benchmark of automatic supports, run by bench/run.ts in a process of its own: a terrain model of
// <triangles> (200,000), upside down so that its waves hang over, supported through a real
// workspace process (sampling, casts, trunks, rafts, meshing for the volume, the answer on the
// page port) against a bare three-mesh-bvh build and downward ray cast of the same contact points
// in this process. In rounds, each a fresh workspace process, the two sides timed in turn against
// the machine's load: a first answer (the BVH built) and a second one (the BVH kept). The round
// of the median ratio stands for each, with every round's ratio. Prints one JSON line.
import { Matrix4 } from 'three';
import { castContactsDown, loadedTerrain, roundWorkspace, supportContacts } from './fixtures.js';
import { inTurn, medianRound } from './rounds.js';

const triangles = Number(process.argv[2] ?? 200_000);
const ROUNDS = Number(process.env.BENCH_SUPPORT_ROUNDS ?? 5);
const { rig, stl, ask: firstAsk } = await loadedTerrain('tessary-bench-support-', triangles);
try {
  // upside down: a half turn about x
  const matrix = new Matrix4().makeRotationX(Math.PI).setPosition(60, 60, 10).toArray();
  const request = (_projectId: string) => ({
    _projectId, processCode: 'ADD_SUPPORT',
    model: { _id: 'model', _meshId: 'terrain', matrix, children: [] },
    localParams: {}, packageParams: { meshAreaCriticalAngle: 45, baseType: 0 },
  });
  // the contacts the bare pass casts: those of the first answer (every round answers the same)
  let contacts: number[][] = [];
  let placed: number[] = [];
  let count = 0;
  let hits = 0;
  const cold: Array<{ ours: number; bare: number }> = [];
  const warm: Array<{ ours: number; bare: number }> = [];
  for (let round = 0; round < ROUNDS; round++) {
    const { projectId, ask } = await roundWorkspace(rig, round, firstAsk, stl);
    let first = 0;
    let second = 0;
    let bare = 0;
    const ours = async () => {
      const t0 = performance.now();
      const answer = await ask('support', request(projectId));
      first = performance.now() - t0;
      const t1 = performance.now();
      await ask('support', request(projectId));
      second = performance.now() - t1;
      if (!contacts.length) {
        contacts = supportContacts(answer);
        placed = answer.models[0].matrix;
      }
    };
    // round 0 runs ours first, so the contacts are there for every bare pass
    await inTurn(round, ours, () => {
      const cast = castContactsDown(stl, placed, contacts);
      ({ triangles: count, hits, ms: bare } = cast);
    });
    rig.stopAll();
    cold.push({ ours: first, bare });
    warm.push({ ours: second, bare });
  }
  const c = medianRound(cold);
  const w = medianRound(warm);
  process.stdout.write(
    JSON.stringify({
      triangles: count, contacts: contacts.length, hits, rounds: ROUNDS,
      cold: { ours: c.median.ours, bare: c.median.bare, ratios: c.ratios },
      warm: { ours: w.median.ours, bare: w.median.bare, ratios: w.ratios },
    }) + '\n',
  );
} finally {
  rig.remove();
}
