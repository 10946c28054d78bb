/*
 * Checks the planning half of ScaffoldConnectPlanner without a scene or a points mesh, by calling
 * its lattice methods directly on small lattices and box models. The first group pins exact paths,
 * cones and directions for chosen seeds. The second compares the quick verdict for each seed with
 * one taken from a fully built plan. The last covers the feasibility pass, which fills seedCheck
 * in time slices, and the caches that must be emptied when the model, the options or the support's
 * placement change.
 */
import { describe, expect, it, vi } from 'vitest';
import { Matrix4, type Mesh } from 'three';
import { ScaffoldConnectPlanner, type IJK, type ScaffoldPlannerOptions } from './scaffold-connect-planner.js';
import { boxMesh, fullLattice } from './scaffold-planner.test-kit.js';

/**
 * Spacing is 1 and indices start at 0, so node indices and coordinates are the same numbers in
 * most of these tests. Entries in `more` replace the defaults.
 */
const planner = (meshes: Mesh[] = [], more: Partial<ScaffoldPlannerOptions> = {}) =>
  new ScaffoldConnectPlanner({ meshes, pointsData: fullLattice(5, 5, 6), pillarRadius: 0.3, ...more });

const keys = (nodes: IJK[]) => nodes.map((n) => n.join(','));

describe('truss connect planner: lattice and seed checks', () => {
  it('builds axes and the node index from the connect points, snapping within 0.0001', () => {
    // x values 1 and 1.00004 fall together on one axis value, as do heights 3 and 3.00001, while
    // 0.5 stays separate. Point b therefore lies on node (2, 1, 0).
    const p = new ScaffoldConnectPlanner({ pointsData: { a: [0, 0, 0], b: [1.00004, 2, 0], c: [1, 0, 3], far: [0.5, 2, 3], twin: [1, 0, 3.00001] } });
    expect(p.getGrid()).toEqual({ xs: [0, 0.5, 1], ys: [0, 2], zs: [0, 3] });
    expect(p.pointExists(2, 1, 0)).toBe(true);
    // a later point on the same node takes its id
    expect(p._idByIJK.get('2,0,1')).toBe('twin');
    // Both axis values exist, but no point was given at (0.5, 0, 0): a crossing of axes is not a
    // node by itself.
    expect(p.pointExists(1, 0, 0)).toBe(false);
    // An index beyond the axis has to answer false and not throw.
    expect(p.pointExists(5, 0, 0)).toBe(false);
  });

  it('refuses a seed on the base layer, and plans a layer-1 seed as one rod and two diagonals', () => {
    const p = planner();
    expect(p.canSeedGenerate(2, 2, 0)).toEqual({ ok: false, reason: 'lowest-layer' });
    expect(p.pickDxDySmart(2, 2, 0)).toBeNull();
    // Direction (1, -1) means one step up in x and one down in y. The two diagonals therefore land
    // on (2, 1, 0) and (3, 2, 0), one arm each and not on the corner between them.
    const plan = p.planFallbackPaths(2, 2, 1, 1, -1)!;
    expect(plan.cyl).toEqual([[[2, 2, 1], [2, 2, 0]]]);
    expect(plan.diag).toEqual([[[2, 2, 1], [2, 1, 0]], [[2, 2, 1], [3, 2, 0]]]);
    expect(plan.cones).toEqual([]);
    // on the lattice's corner neither neighbour exists: the rod alone
    expect(p.planFallbackPaths(0, 0, 1, -1, -1)!.diag).toEqual([]);
  });

  // Each row puts a box in the way of the seed's own column and asks whether any direction is
  // left. The seed stands at height 4, so the room above the box is 4 minus `top`.
  it.each([
    // box top 1.0 below the seed leaves less than the cone's 1.5
    { top: 3, embeddedDepth: 0, direction: false },
    { top: 2, embeddedDepth: 0, direction: true },
    // 2.0 of room is not enough once the tip goes 0.6 into the model
    { top: 2, embeddedDepth: 0.6, direction: false },
  ])('a seed whose own column meets the model at $top (depth $embeddedDepth): direction $direction', ({ top, embeddedDepth, direction }) => {
    // The box spans 1.6 to 2.4 in x and y around the column at (2, 2). Its third size is a height
    // measured from 0.5, hence `top - 0.5`.
    const p = planner([boxMesh([1.6, 1.6, 0.5], [0.8, 0.8, top - 0.5])], { embeddedDepth });
    expect(p.pickDxDySmart(2, 2, 4) !== null).toBe(direction);
  });

  it('gives four columns to the base and parallel diagonals at every layer from layer 3, without cones', () => {
    const p = planner();
    const verdict = p.judgeOneSeedStrict(2, 2, 3);
    expect(verdict).toEqual({ ok: true, dx: 1, dy: -1 });
    const o = p.pickSupportOffsetsAvoidingCollision(2, 2, 3, 1, -1)!;
    // oA is the arm in y, oB the arm in x, and oC their sum, the corner that closes the square.
    expect(o).toEqual({ oA: [0, -1], oB: [1, 0], oC: [1, -1] });
    const plan = p.makeRect2x2PathsWithOffsets(2, 2, 3, o.oA, o.oB, o.oC);
    // Each step away from the seed costs one layer: the seed column starts at 3, the two arms at 2
    // and the corner at 1.
    expect(plan.cyl.map((c) => [c[0], c.at(-1)])).toEqual([
      [[2, 2, 3], [2, 2, 0]],
      [[2, 1, 2], [2, 1, 0]],
      [[3, 2, 2], [3, 2, 0]],
      [[3, 1, 1], [3, 1, 0]],
    ]);
    // With all four columns on the base the field is absent, not an empty list, so code reading a
    // plan has to allow for undefined.
    expect(plan.cones).toBeUndefined();
    // every diagonal drops one layer along one of the two arms
    const steps = new Set(plan.diag.map(([u, l]) => [l[0] - u[0], l[1] - u[1], l[2] - u[2]].join(',')));
    expect(steps).toEqual(new Set(['0,-1,-1', '1,0,-1']));
    // Both arms are braced from the seed column at each of its layers above the base.
    for (const b of [3, 2, 1]) expect(plan.diag.filter(([u]) => u[0] === 2 && u[1] === 2 && u[2] === b)).toHaveLength(2);
    // a blocked arm column turns both arms to the next quadrant, counter-clockwise
    const turned = planner([boxMesh([1.8, 0.8, 0], [0.4, 0.4, 1])]);
    // The box stands in column (2, 1), the first arm. A quarter turn maps (x, y) to (-y, x): arm
    // (0, -1) becomes (1, 0), arm (1, 0) becomes (0, 1), and the corner is again their sum.
    expect(turned.pickSupportOffsetsAvoidingCollision(2, 2, 3, 1, -1)).toEqual({ oA: [1, 0], oB: [0, 1], oC: [1, 1] });
  });

  it('drops the one column that reaches the base, even the seed own, and ends the others in cones', () => {
    // boxes under A (2,1), B (3,2) and X (3,1), clear of the seed column (2,2)
    const p = planner([boxMesh([1.5, 0.5, 0], [2, 0.8, 0.3]), boxMesh([2.7, 1.5, 0], [0.8, 1, 0.3])], { embeddedDepth: 0.2 });
    const plan = p.planFallbackPaths(2, 2, 5, 1, -1)!;
    const nodes = [...plan.cyl.flat(), ...plan.diag.flat()];
    // Diagonals are included in the check, so dropping the column must also remove the braces
    // attached to it.
    expect(nodes.some(([i, j]) => i === 2 && j === 2)).toBe(false);
    // The boxes end at 0.3. A vertical cone with its tip 0.2 inside reaches down to 0.1, and its
    // base is 1.5 higher, at 1.6, so the lowest layer a rod can end on is 2.
    expect(plan.cones!.map((c) => [c.i, c.j, c.kTop, c.rodEndIdxK])).toEqual([
      [2, 1, 4, 2],
      [3, 2, 4, 2],
      [3, 1, 3, 2],
    ]);
    for (const c of plan.cones!) {
      // Direction from base to tip, a unit vector since the cone is 1.5 long. It is negative in z,
      // as the tip points down.
      const u = c.to.map((v, n) => (v - c.from[n]!) / 1.5);
      expect(Math.hypot(...c.to.map((v, n) => v - c.from[n]!))).toBeCloseTo(1.5, 9);
      // the tip lies embeddedDepth past the model's top face
      expect(c.to[2] - 0.2 * u[2]!).toBeCloseTo(0.3, 6);
      // Rod layers left above the cone: 4 - 2 = 2 for the arms and 3 - 2 = 1 for the corner.
      expect(c.cutLen).toBe(c.kTop - c.rodEndIdxK);
    }
    expect(plan.diag.length).toBeGreaterThan(0);
    for (const [u, l] of plan.diag) expect(u[2] - l[2]).toBe(1);
  });

  it('gives a column with room for less than one layer above its cone neither rod nor cone', () => {
    // A and B meet their boxes 2.2 below their tops: 0.7 over the cone, less than one step
    const p = planner([boxMesh([1.5, 0.5, 0.5], [1, 0.8, 0.3]), boxMesh([2.7, 1.5, 0.5], [0.8, 1, 0.3])]);
    // The arms start at layer 3 and the boxes end at 0.8, which gives the 2.2 of room; 2.2 - 1.5
    // leaves 0.7, too little for a rod of length 1.
    const plan = p.planFallbackPaths(2, 2, 4, 1, -1)!;
    expect(plan.cones).toEqual([]);
    // The seed column and the corner column remain. Neither box stands under (3, 1), so the corner
    // still reaches the base from layer 2.
    expect(plan.cyl.map((c) => c[0])).toEqual([[2, 2, 4], [3, 1, 2]]);
  });

  it('takes the earliest quadrant on equal scores, by the sign of the y step', () => {
    // In an open lattice the directions tie, so these two lines pin the order in which they are
    // tried: y downwards first by default, upwards first with yDownNegative off.
    expect(planner().pickDxDySmart(2, 2, 4)).toEqual({ dx: 1, dy: -1 });
    expect(planner([], { yDownNegative: false }).pickDxDySmart(2, 2, 4)).toEqual({ dx: 1, dy: 1 });
    // a shallow model under the first quadrant's corner lowers its score below the second's
    expect(planner([boxMesh([2.8, 0.8, 0], [0.4, 0.4, 0.5])]).pickDxDySmart(2, 2, 4)).toEqual({ dx: -1, dy: -1 });
  });
});

// The pass takes its verdicts by a shorter way than building plans. Any difference, even just in
// the reason, would make a hover behave differently depending on whether the pass had already
// judged the seed.
describe('truss connect planner: the pass judges seeds as their built plans would', () => {
  /** A verdict from building the hovered plan in full, step by step. */
  const built = (p: ScaffoldConnectPlanner, [i, j, k]: IJK) => {
    // The order of these checks decides which reason is reported when several apply, so it has to
    // match the order used by judgeOneSeedStrict.
    const dir = p.pickDxDySmart(i, j, k);
    if (!dir) return { ok: false, reason: 'no-step-direction' };
    const pre = p.canSeedGenerate(i, j, k);
    if (!pre.ok) return pre;
    // The cast reaches a method that the class does not offer publicly.
    const plan = (p as unknown as { planForHover(...a: number[]): { cyl: unknown[]; diag: unknown[] } | null }).planForHover(i, j, k, dir.dx, dir.dy);
    if (!plan) return { ok: false, reason: 'no-paths' };
    if (!plan.cyl.length) return { ok: false, reason: 'no-cyl' };
    if (!plan.diag.length) return { ok: false, reason: 'no-diag' };
    return { ok: true, dx: dir.dx, dy: dir.dy };
  };
  // Filters on coordinates, which equal the node indices at a spacing of 1.
  const holes = (points: Record<string, number[]>, drop: (i: number, j: number, k: number) => boolean) =>
    Object.fromEntries(Object.entries(points).filter(([, [x, y, z]]) => !drop(x!, y!, z!)));

  // The cases differ in what can stop a seed: nothing, cones under the arms, a block hanging above
  // the base, and missing nodes combined with a slab.
  it.each([
    { name: 'an open lattice', meshes: () => [], more: {} },
    { name: 'low boxes under the arms', meshes: () => [boxMesh([1.5, 0.5, 0], [2, 0.8, 0.3]), boxMesh([2.7, 1.5, 0], [0.8, 1, 0.3])], more: { embeddedDepth: 0.2 } },
    { name: 'a floating block', meshes: () => [boxMesh([1.4, 1.4, 2.2], [1.2, 1.2, 1.5])], more: { yDownNegative: false } },
    { name: 'a lattice with holes over a slab', meshes: () => [boxMesh([0.5, 0.5, 0], [3, 1.2, 1.2])], more: { pointsData: holes(fullLattice(6, 5, 7), (i, j, k) => (i * 3 + j * 5 + k * 7) % 4 === 0) } },
  ])('$name', ({ meshes, more }) => {
    const p = planner(meshes(), more);
    // A second planner with meshes of its own, so that nothing cached while judging can leak into
    // the reference verdicts.
    const reference = planner(meshes(), more);
    const seeds = p.enumerateAllSeeds();
    const verdicts = seeds.map((s) => p.judgeOneSeedStrict(...s));
    expect(verdicts).toEqual(seeds.map((s) => built(reference, s)));
  });
});

describe('truss connect planner: feasibility pass and caches', () => {
  it('judges every seed off the base layer, at once and reporting once with a zero budget', async () => {
    const p = planner();
    const progress: number[][] = [];
    await p.initFeasibilityStrict({ budgetMs: 0, onProgress: (d, t) => progress.push([d, t]) });
    // 5 * 5 columns with 5 layers above the base make 125 seeds. A budget of 0 means no slicing,
    // so progress is reported once, at the end.
    expect(progress).toEqual([[125, 125]]);
    expect(p.seedCheck.size).toBe(125);
    expect(p.seedCheck.get('2,2,3')).toEqual({ ok: true, dx: 1, dy: -1 });
    // a corner seed has one quadrant inside the lattice: the last in the order
    expect(p.seedCheck.get('0,0,5')).toEqual({ ok: true, dx: 1, dy: 1 });
  });

  it('yields between slices to the next turn, and reports nothing without seeds', async () => {
    const p = planner();
    const judge = vi.spyOn(p, 'judgeOneSeedStrict');
    const progress: number[] = [];
    // A budget this small is used up by any judgement, which forces slices of one seed each.
    const pass = p.initFeasibilityStrict({ budgetMs: 1e-6, onProgress: (d) => progress.push(d) });
    // the first slice ran before the first yield; later ones wait for the next turn
    expect(judge).toHaveBeenCalledTimes(1);
    await pass;
    // One report per slice, with the running count of judged seeds.
    expect(progress).toEqual(Array.from({ length: 125 }, (_, n) => n + 1));
    // The single point lies on the base layer, so there is no seed to judge.
    const empty = new ScaffoldConnectPlanner({ pointsData: { a: [0, 0, 0] } });
    const none = vi.fn();
    await empty.initFeasibilityStrict({ budgetMs: 8, onProgress: none });
    expect(none).not.toHaveBeenCalled();
  });

  // `cost` gives the time charged for the n-th judgement, `slices` the expected lengths of the
  // first three slices and `longest` the limit for all of them, in milliseconds.
  it.each([
    // a dear seed every fourth: once one is seen, no slice runs past the budget for the next
    { name: 'dear seeds among cheap ones', cost: (n: number) => (n % 4 === 3 ? 2 : 0.5), slices: [7, 7, 7], longest: 7 },
    // one pause far over the budget: later slices are cut by a quarter of it, not the whole
    { name: 'one long pause', cost: (n: number) => (n === 1 ? 20 : 0.5), slices: [20.5, 6, 6], longest: 20.5 },
  ])('ends a slice before a judgement as dear as the dearest so far would run over: $name', async ({ cost, slices, longest }) => {
    const p = planner();
    let clock = 0;
    // Time is a variable here, so slice lengths are exact and do not depend on the speed of the
    // machine.
    const now = vi.spyOn(performance, 'now').mockImplementation(() => clock);
    // Bound before the spy replaces the method; taken afterwards, it would call the mock again
    // without end.
    const judge = p.judgeOneSeedStrict.bind(p);
    let calls = 0;
    vi.spyOn(p, 'judgeOneSeedStrict').mockImplementation((i, j, k) => {
      clock += cost(calls++);
      return judge(i, j, k);
    });
    // Starts with 0 so that the first slice has a beginning to be measured from.
    const ends: number[] = [0];
    try {
      await p.initFeasibilityStrict({ budgetMs: 8, onProgress: () => ends.push(clock) });
    } finally {
      // Restored even on failure, or later tests would run against a stopped clock.
      now.mockRestore();
    }
    const lengths = ends.slice(1).map((t, n) => t - ends[n]!);
    // With dear seeds, the costs 0.5, 0.5, 0.5, 2 add up to 3.5, and twice that is 7; one more at
    // 2 would reach 9, past the budget of 8. After the long pause the reserve is a quarter of 8,
    // which is 2, so slices stop at 6.
    expect(lengths.slice(0, 3)).toEqual(slices);
    expect(Math.max(...lengths)).toBe(longest);
    expect(p.seedCheck.size).toBe(125);
  });

  it('caches nothing for a seed without a plan and plans again on the next ask', () => {
    const p = planner();
    const build = vi.spyOn(p, 'tryBuildPlan');
    expect(p.ensurePlan(2, 2, 0)).toBeNull();
    const tries = build.mock.calls.length;
    expect(tries).toBe(8);
    expect(p.ensurePlan(2, 2, 0)).toBeNull();
    // The same number of tries again shows that the failure was not remembered. A cached null
    // would have left the count at 8.
    expect(build.mock.calls.length).toBe(2 * tries);
    expect(p.pathCache.size).toBe(0);
    const plan = p.ensurePlan(2, 2, 3)!;
    // The plan refers to the planner's own axes object, not to a copy.
    expect(plan.axes).toBe(p.getGrid());
    // Identity, not equality: the second ask must come from the cache.
    expect(p.ensurePlan(2, 2, 3)).toBe(plan);
  });

  // Each of these changes can alter which towers collide or where cones end, so none may leave old
  // verdicts or plans behind.
  it.each([
    ['updateEmbeddedDepth', (p: ScaffoldConnectPlanner) => p.updateEmbeddedDepth(0.3)],
    ['updatePillarRadius', (p: ScaffoldConnectPlanner) => p.updatePillarRadius(0.5)],
    ['updateOtherOutConeOptions', (p: ScaffoldConnectPlanner) => p.updateOtherOutConeOptions({ radius: 1 })],
    ['setTargetSupportMatrix', (p: ScaffoldConnectPlanner) => p.setTargetSupportMatrix(new Matrix4().makeTranslation(0, 0, 1))],
  ])('%s empties both caches and judges the seeds again', async (_name, change) => {
    const p = planner();
    await p.initFeasibilityStrict({ budgetMs: 0 });
    p.ensurePlan(2, 2, 3);
    // Set up after the first pass, so it records just the pass that the change starts.
    const pass = vi.spyOn(p, 'initFeasibilityStrict');
    change(p);
    expect(p.pathCache.size).toBe(0);
    expect(pass).toHaveBeenCalledWith({ budgetMs: 0 });
    // Nothing is awaited after the change: with a budget of 0 the new pass has judged all seeds by
    // the time the call returns.
    expect(p.seedCheck.size).toBe(125);
  });

  it('lists node points as their nodes, index-like points as their indices and others at the nearest node', () => {
    // Spacing 2 keeps coordinates and indices apart, so the test can tell which of the two
    // readings was used.
    const nodes = fullLattice(3, 3, 3, 2);
    const axis = [0, 2, 4];
    const p = new ScaffoldConnectPlanner({ grid: { xs: axis, ys: axis, zs: axis }, pointsData: { ...nodes, tuple: [1, 1, 1], far: { data: [9, 0.6, 3.2] }, low: [1, 2, 0], bad: [Number.NaN, 0, 1] } });
    const listed = keys(p.enumerateAllSeeds());
    const onNodes = keys(Object.values(nodes).filter(([, , z]) => z > 0).map(([x, y, z]) => [x / 2, y / 2, z / 2] as IJK));
    // Tuple (1, 1, 1) is on no axis value and is read as indices, though that node is already
    // listed: duplicates stay. The far point goes to the nearest values 4, 0 and 4, which is node
    // (2, 0, 2). The base-layer point and the one with NaN are left out.
    expect(listed).toEqual([...onNodes, '1,1,1', '2,0,2']);
    // a caller's copy cannot change what the pass walks
    p.enumerateAllSeeds()[0]![2] = 0;
    expect(keys(p.enumerateAllSeeds())).toEqual(listed);
  });

  it('judges again against the moved model, so a stale verdict cannot let a colliding tower through', async () => {
    // the model sits 5 to the right of the seed's column, then the support moves onto it
    const p = planner([boxMesh([6.6, 1.6, 0], [0.8, 0.8, 3])]);
    await p.initFeasibilityStrict({ budgetMs: 0 });
    expect(p.seedCheck.get('2,2,4')!.ok).toBe(true);
    // Moves column x = 2 to x = 7, the middle of the box, which spans 6.6 to 7.4.
    p.setTargetSupportMatrix(new Matrix4().makeTranslation(5, 0, 0));
    // The seed at height 4 now has 1 of room above the box top at 3, less than the cone's 1.5.
    expect(p.seedCheck.get('2,2,4')).toEqual({ ok: false, reason: 'no-step-direction' });
  });

  it('plans nothing once disposed', async () => {
    const p = planner();
    p.dispose();
    // Each method gives its own kind of empty answer after disposal, a reason, null, an empty plan
    // or false, so late callers need no guard.
    expect(p.canSeedGenerate(2, 2, 3)).toEqual({ ok: false, reason: 'no-grid' });
    expect(p.pickDxDySmart(2, 2, 3)).toBeNull();
    expect(p.makeRect2x2PathsWithOffsets(2, 2, 3, [0, 1], [1, 0], [1, 1])).toEqual({ cyl: [], diag: [] });
    expect(p.columnHitsCapsule(2, 2, 3)).toBe(false);
    expect(p.enumerateAllSeeds()).toEqual([]);
    expect(keys(p.enumerateAllSeeds())).toEqual([]);
  });
});
