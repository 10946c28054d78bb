// Benchmark of the truss connect planner, run by bench/run.ts in a process of its own: a
// 500,000-triangle ball over a 5 mm connect lattice (the nodes under its surface). The feasibility
// pass to its end and single hovers are each set against bare first-hit casts of the same rays on
// the same bounds tree, replayed from the probes the planner made. Prints one JSON line.
import { DoubleSide, Matrix4, Mesh, MeshBasicMaterial, Ray, Scene, SphereGeometry, Vector3 } from 'three';
import { acceleratedRaycast, MeshBVH } from 'three-mesh-bvh';
import { ScaffoldConnectPlanner } from '../pages/pre-processing-3d/supports/scaffold-connect-planner.js';
import { rayFanBlocked, rayFanHitTest } from '../pages/pre-processing-3d/supports/truss-geometry.js';
import { getConnectIdPointsMesh } from '../pages/pre-processing-3d/supports/support-geometry.js';

Mesh.prototype.raycast = acceleratedRaycast;

const TRIANGLES = Number(process.argv[2] ?? process.env.BENCH_TRUSS_TRIANGLES ?? 500_000);
const STEP = 5;
const RADIUS = 30;
const CENTRE = new Vector3(0, 0, 45);
const HOVERS = 200;
const PASSES = 9;
const BUDGET = 8;
const PAD_RADIUS = 0.6 + 0.02;

// a UV ball of 2·w·(h−1) triangles
const segments = Math.max(8, Math.round(Math.sqrt(TRIANGLES / 2)));
const geometry = new SphereGeometry(RADIUS, segments, segments + 1).translate(CENTRE.x, CENTRE.y, CENTRE.z);
const tree = new MeshBVH(geometry);
geometry.boundsTree = tree;
const model = new Mesh(geometry, new MeshBasicMaterial());
model.updateMatrixWorld(true);
const triangles = geometry.index!.count / 3;

// lattice nodes up to 1 mm under the ball's lower surface, or beside it
const pointsData: Record<string, [number, number, number]> = {};
const records: Record<string, { data: number[]; ijk: number[] }> = {};
const n = Math.ceil((RADIUS + 5) / STEP);
const layers = Math.ceil(CENTRE.z / STEP);
for (let i = -n; i <= n; i++) {
  for (let j = -n; j <= n; j++) {
    const x = i * STEP, y = j * STEP;
    const r2 = RADIUS * RADIUS - x * x - y * y;
    const bottom = r2 > 0 ? CENTRE.z - Math.sqrt(r2) : Infinity;
    for (let k = 0; k <= layers; k++) {
      const z = k * STEP;
      if (z > bottom - 1 || (r2 <= 0 && z > CENTRE.z)) continue;
      const id = `c${i}_${j}_${k}`;
      pointsData[id] = [x, y, z];
      records[id] = { data: [x, y, z], ijk: [i + n, j + n, k] };
    }
  }
}

/** A probe's ends, and 1 where only a hit or none was asked (the fan stops at its first hit). */
type Probe = [number, number, number, number, number, number, number];

function makePlanner(probes: Probe[]): ScaffoldConnectPlanner {
  const pointsMesh = getConnectIdPointsMesh(records, 0.3, new MeshBasicMaterial(), { type: 'scaffold' });
  const planner = new ScaffoldConnectPlanner({ scene: new Scene(), meshes: [model], pointsMesh, pointsData, stepY: STEP, stepZ: STEP, pillarRadius: 0.6, embeddedDepth: 0.3 });
  const record = (a: unknown, b: unknown, blockedOnly: number) => {
    if (Array.isArray(a) && Array.isArray(b)) probes.push([a[0], a[1], a[2], b[0], b[1], b[2], blockedOnly]);
    else throw new Error('probe ends are expected as [x, y, z]');
  };
  const collide = planner.segmentCollide.bind(planner);
  planner.segmentCollide = (a, b) => {
    record(a, b, 0);
    return collide(a, b);
  };
  const blocked = planner.segmentBlocked.bind(planner);
  planner.segmentBlocked = (a, b) => {
    record(a, b, 1);
    return blocked(a, b);
  };
  return planner;
}

const ray = new Ray();
const origin = new Vector3();
const u = new Vector3();
const e1 = new Vector3();
const e2 = new Vector3();
const up = new Vector3(0, 0, 1);
const side = new Vector3(0, 1, 0);

/**
 * The probes' rays cast bare on the tree: all thirteen for a nearest-hit probe, up to the first
 * hitting one for a hit-or-none probe, as the planner casts them. Answers the time and the count.
 */
function bareCasts(probes: Probe[]): { ms: number; casts: number; hits: number } {
  let casts = 0;
  let hits = 0;
  const start = performance.now();
  const a = new Vector3();
  const b = new Vector3();
  for (const p of probes) {
    a.set(p[0], p[1], p[2]);
    b.set(p[3], p[4], p[5]);
    const d = a.distanceTo(b);
    if (d < 1e-9) continue;
    u.subVectors(b, a).divideScalar(d);
    e1.crossVectors(u, Math.abs(u.z) < 0.999 ? up : side).normalize();
    e2.crossVectors(u, e1).normalize();
    for (let k = 0; k <= 12; k++) {
      const t = (2 * Math.PI * k) / 12;
      if (k < 12) origin.copy(a).addScaledVector(e1, PAD_RADIUS * Math.cos(t)).addScaledVector(e2, PAD_RADIUS * Math.sin(t));
      else origin.copy(a);
      ray.set(origin, u);
      casts++;
      if (tree.raycastFirst(ray, DoubleSide, 0, d)) {
        hits++;
        if (p[6] === 1) break;
      }
    }
  }
  return { ms: performance.now() - start, casts, hits };
}

/** The same probes through the planner's probe, without the planner around it. */
function probeReplay(probes: Probe[]): number {
  const identity = new Matrix4();
  const start = performance.now();
  const meshes = [model];
  for (const p of probes) {
    if (p[6] === 1) rayFanBlocked([p[0], p[1], p[2]], [p[3], p[4], p[5]], PAD_RADIUS, meshes, identity);
    else rayFanHitTest([p[0], p[1], p[2]], [p[3], p[4], p[5]], PAD_RADIUS, meshes, identity);
  }
  return performance.now() - start;
}

const best = <T>(runs: T[], key: (r: T) => number) => runs.reduce((a, b) => (key(b) < key(a) ? b : a));

async function main(): Promise<void> {
  // the pass, a few times (the first warms the JIT); the fastest counts
  const passes: { ours: number; bare: number; probe: number; casts: number; longestSlice: number; longestJudgement: number; seeds: number }[] = [];
  for (let round = 0; round < PASSES; round++) {
    const probes: Probe[] = [];
    const planner = makePlanner(probes);
    const slices: number[] = [];
    let longestJudgement = 0;
    let sliceStart: number | null = null;
    const judge = planner.judgeOneSeedStrict.bind(planner);
    planner.judgeOneSeedStrict = (i, j, k) => {
      const t = performance.now();
      sliceStart ??= t;
      const verdict = judge(i, j, k);
      longestJudgement = Math.max(longestJudgement, performance.now() - t);
      return verdict;
    };
    const start = performance.now();
    await planner.initFeasibilityStrict({
      budgetMs: BUDGET,
      onProgress: () => {
        slices.push(performance.now() - sliceStart!);
        sliceStart = null;
      },
    });
    const ours = performance.now() - start;
    const bare = bareCasts(probes);
    passes.push({ ours, bare: bare.ms, probe: probeReplay(probes), casts: bare.casts, longestSlice: Math.max(...slices), longestJudgement, seeds: planner.seedCheck.size });
    planner.dispose();
  }

  // hovers: each first move of a frame plans at once; the frame's replan is left out
  const frames: (() => void)[] = [];
  (globalThis as { requestAnimationFrame?: unknown }).requestAnimationFrame = (cb: () => void) => frames.push(cb);
  const probes: Probe[] = [];
  const planner = makePlanner(probes);
  await planner.initFeasibilityStrict({ budgetMs: 0 });
  const okSeeds = [...planner.seedCheck.entries()].filter(([, v]) => v.ok).map(([key]) => key);
  const ids = Object.keys(records);
  const byKey = new Map(ids.map((id, index) => [records[id]!.ijk.join(','), index]));
  const hovers: { ours: number; bare: number }[] = [];
  for (let h = 0; h < HOVERS * 2 && okSeeds.length; h++) {
    const key = okSeeds[(h * 7919) % okSeeds.length]!;
    probes.length = 0;
    // a cold hover: nothing probed before it
    (planner as unknown as { forgetProbes(): void }).forgetProbes();
    const t = performance.now();
    planner.onPointerMove(byKey.get(key)!, 1000);
    const ours = performance.now() - t;
    const recorded = probes.slice();
    frames.splice(0).forEach((f) => f());
    if (recorded.length === 0) continue;
    hovers.push({ ours, bare: bareCasts(recorded).ms });
  }
  const warm = hovers.slice(HOVERS);
  const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
  const pass = best(passes, (p) => p.ours);
  // on a shared machine a burst of load can land on one side of a pairing: each round's own
  // ratio, pass against the casts replayed right after it, and their median, show through it
  const ratios = passes.map((p) => p.ours / p.bare).sort((a, b) => a - b);
  const medianRatio = ratios[Math.floor(ratios.length / 2)]!;
  console.log(
    JSON.stringify({
      triangles,
      nodes: ids.length,
      seeds: pass.seeds,
      casts: pass.casts,
      // every round casts the same rays, so each figure takes its fastest round
      ours: pass.ours,
      bare: Math.min(...passes.map((p) => p.bare)),
      probe: Math.min(...passes.map((p) => p.probe)),
      medianRatio,
      longestSlice: pass.longestSlice,
      budget: BUDGET,
      longestJudgement: pass.longestJudgement,
      hovers: warm.length,
      hover: sum(warm.map((h) => h.ours)) / Math.max(1, warm.length),
      hoverBare: sum(warm.map((h) => h.bare)) / Math.max(1, warm.length),
    }),
  );
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
