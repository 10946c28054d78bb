// The three geometry workers called directly, as the page's clients call them, against the
// page-thread answers they must equal.
import { describe, expect, it } from 'vitest';
import { BoxGeometry, Euler, Matrix4, Quaternion, Vector3 } from 'three';
import { checkCollisionPairsOnMainThread, type CollisionPair } from '../models/exact-collision.js';
import { computeModelBoundingBox, getBatchModelBoundingBoxes } from './model-bounds.js';
import { createModelCollisionTools } from './model-collision-tools.js';
import { createEdgeDistanceTools, edgeTestOrder, findModelsOutsidePlatform, type EdgeDistancePayload } from './platform-edge-distance.js';

// the bounds worker module exposes exactly this api; importing it would expose it on this thread
const modelBoundsWorkerApi = { getBatchModelBoundingBoxes };

/**
 * Sixteen numbers in column-major order: the translation sits at places 12 to 14 and the w scale
 * at 15, the entry that some tests below replace.
 */
const IDENTITY = new Matrix4().elements;
const shift = (x: number, y = 0, z = 0) => new Matrix4().makeTranslation(x, y, z).elements;
/**
 * A cube from -1 to 1 on each axis, with 24 positions and 36 index entries. Two of them shifted
 * along x overlap while their shifts differ by less than 2.
 */
const cube = (() => {
  const g = new BoxGeometry(2, 2, 2);
  return { position: g.getAttribute('position').array as Float32Array, index: g.getIndex()!.array as Uint16Array };
})();
/**
 * Each side gets its own slices, so a call that takes over or changes its arrays can't spoil the
 * shared cube for the next test.
 */
const side = (id: string, x: number, key: string | null = 'cube') => ({ _id: id, geometryKey: key, position: cube.position.slice(), index: cube.index.slice(), matrixWorld: shift(x), bvh: null });
/**
 * Shifts of 0 and 1 put the cubes at -1..1 and 0..2, so each pair meets and the length of an
 * answer equals the number of pairs checked. The null key leaves each side with its own geometry.
 */
const overlapping = (n: number): CollisionPair[] => Array.from({ length: n }, (_, k) => ({ left: side(`a${k}`, 0, null), right: side(`b${k}`, 1, null) }));

describe('bounds worker', () => {
  // Malformed input must answer null in its place in the list and not throw. A single point is
  // valid: its box has equal corners.
  it.each([
    ['4 numbers', { position: new Float32Array(4), matrixWorld: IDENTITY }, null],
    ['a plain list', { position: [0, 0, 0] as never, matrixWorld: IDENTITY }, null],
    ['a non-finite matrix', { position: new Float32Array(3), matrixWorld: [...IDENTITY.slice(0, 15), NaN] }, null],
    ['a shift of 10 in x', { position: new Float32Array([0, 0, 0, 1, 1, 1]), matrixWorld: shift(10) }, { min: [10, 0, 0], max: [11, 1, 1] }],
    ['a shared buffer', { position: new Float32Array([1, 2, 3]).buffer, matrixWorld: IDENTITY }, { min: [1, 2, 3], max: [1, 2, 3] }],
  ])('%s', (_name, input, box) => {
    expect(modelBoundsWorkerApi.getBatchModelBoundingBoxes([input as never])).toEqual([box]);
  });
  it('an empty request answers an empty list', () => expect(modelBoundsWorkerApi.getBatchModelBoundingBoxes([])).toEqual([]));
});

describe('collision worker', () => {
  it('sides sharing a geometry key share one build, each under its own matrix', async () => {
    const tools = createModelCollisionTools();
    // the right side's arrays are never read: the key's geometry is built from the left side
    const right = { ...side('b', 1), position: new Float32Array(0) };
    // The cubes span -1..1 and 0..2 in x, so they meet, although the right side's own position
    // array is empty.
    expect(await tools.checkModelCollisions({ pairs: [{ left: side('a', 0), right }] })).toEqual([{ leftId: 'a', rightId: 'b' }]);
    // Still the shared geometry, now at 4..6. A build that kept the left side's matrix would
    // wrongly report this pair.
    const apart = { ...side('c', 5), position: new Float32Array(0) };
    expect(await tools.checkModelCollisions({ pairs: [{ left: side('a', 0), right: apart }] })).toEqual([]);
  });

  it('a cancel during the first batch of 8 keeps that batch; an id cancelled beforehand answers []; batch sizes below 1 are 1', async () => {
    const tools = createModelCollisionTools();
    // The baseline without a cancel: batches of 8, 8 and 4 give all 20 pairs.
    expect(await tools.checkModelCollisions({ pairs: overlapping(20), batchSize: 8 })).toHaveLength(20);
    // Not awaited here, so the cancel comes in while the request is under way. The 8 pairs of the
    // first batch are answered and the other 12 are not.
    const running = tools.checkModelCollisions({ pairs: overlapping(20), batchSize: 8, requestId: 'r' });
    await tools.cancelCollisionRequest('r');
    expect(await running).toHaveLength(8);
    // No request has used this id yet, so the cancel must be remembered until one arrives.
    await tools.cancelCollisionRequest('early');
    expect(await tools.checkModelCollisions({ pairs: overlapping(3), requestId: 'early' })).toEqual([]);
    // the id is forgotten once its request ended
    expect(await tools.checkModelCollisions({ pairs: overlapping(3), requestId: 'early' })).toHaveLength(3);
    // Both sizes would make a batch without a whole pair in it. Taken as 1, the first batch holds
    // one pair, which is what the cancelled request answers.
    for (const batchSize of [0, 0.5]) {
      const one = tools.checkModelCollisions({ pairs: overlapping(5), batchSize, requestId: `b${batchSize}` });
      await tools.cancelCollisionRequest(`b${batchSize}`);
      expect(await one).toHaveLength(1);
    }
    expect(await tools.checkModelCollisions({ pairs: [] })).toEqual([]);
  });
});

describe('edge worker', () => {
  const flat = (points: number[][]) => new Float32Array(points.flatMap(([x, y]) => [x!, y!, 0]));
  // The corners of a square from (0, 0) to (size, size) at z = 0, so the edge length in the tables
  // below is simply the size.
  const plate = (size: number) => ({ position: flat([[0, 0], [size, 0], [size, size], [0, size]]), index: null, matrixWorld: IDENTITY, bvh: null });
  const point = (id: string, x: number, y: number): EdgeDistancePayload => ({ _modelId: id, position: flat([[x, y]]), index: null, matrixWorld: IDENTITY });

  // The allowed distance shrinks as the edge grows. Distance times edge length is 0.004 in both
  // rows that pass and 0.006 in both that fail, so the limit lies on that product, not on the
  // distance alone.
  it.each([
    ['0.004 outside an edge of length 1 is inside', 1, -0.004, []],
    ['0.006 outside it is outside', 1, -0.006, ['m']],
    ['0.00004 outside an edge of length 100 is inside', 100, -0.00004, []],
    ['0.00006 outside it is outside', 100, -0.00006, ['m']],
  ])('%s', async (_name, size, y, ids) => {
    // The point sits below the middle of the bottom edge, far from the corners, so that edge alone
    // decides.
    const request = { platform: plate(size), candidates: [point('m', size / 2, y)] };
    expect(await createEdgeDistanceTools().checkPlatformEdgeDistance(request)).toEqual(ids);
  });

  // On a plate from 0 to 10 only (20, 20) lies outside among the five vertices. The rows differ in
  // whether the index reaches it, which shows that unnamed vertices don't count unless there is no
  // index.
  it.each([
    // (x, y) of five vertices; the index names some of them
    ['a vertex the index does not name lies outside', [[5, 5], [6, 5], [5, 6], [20, 20], [6, 6]], [0, 1, 2, 2, 1, 4], [], false],
    ['a named vertex outside, named again and again', [[5, 5], [6, 5], [5, 6], [20, 20], [6, 6]], [0, 1, 3, 3, 1, 0], ['m'], false],
    ['entries past the end are passed over', [[5, 5], [6, 5], [5, 6], [20, 20], [6, 6]], [0, 1, 2, 7, 9], [], false],
    ['no index: every vertex counts', [[5, 5], [6, 5], [5, 6], [20, 20], [6, 6]], null, ['m'], false],
    // perspective w = 2 halves each place: (20, 20) lands inside, (-4, 4) at (-2, 2) stays outside
    ['a perspective matrix divides by w', [[5, 5], [20, 20]], [0, 1], [], true],
    ['a perspective matrix, a vertex still outside', [[5, 5], [-4, 4]], [0, 1], ['m'], true],
  ])('%s', async (_name, points, index, ids, perspective) => {
    const matrixWorld = perspective ? [...IDENTITY.slice(0, 15), 2] : IDENTITY;
    const candidate = { _modelId: 'm', position: flat(points), index: index && Uint32Array.from(index), matrixWorld };
    expect(await createEdgeDistanceTools().checkPlatformEdgeDistance({ platform: plate(10), candidates: [candidate] })).toEqual(ids);
    // The page-thread function gets the same request, so the two can't drift apart on these edge
    // cases.
    expect(findModelsOutsidePlatform({ platform: plate(10), candidates: [candidate] })).toEqual(ids);
  });

  // The last plate point, (3, 3.001), is slightly off the line, so a nearly flat outline also
  // counts as having no inside, and even the far point (9, 9) is not reported.
  it('plate points on one line answer []; two outside candidates of one model give its id once', async () => {
    const tools = createEdgeDistanceTools();
    const line = { position: flat([[0, 0], [1, 1], [2, 2], [3, 3.001]]), index: null, matrixWorld: IDENTITY };
    expect(await tools.checkPlatformEdgeDistance({ platform: line, candidates: [point('m', 9, 9)] })).toEqual([]);
    // Both candidates of m are outside, at x = -1 and x = 11, while n at (5, 5) is inside.
    expect(await tools.checkPlatformEdgeDistance({ platform: plate(10), candidates: [point('m', -1, 5), point('m', 11, 5), point('n', 5, 5)] })).toEqual(['m']);
  });
});

describe('the edge workers\' test order', () => {
  it.each([
    ['an index with repeats and one past the end', new Uint32Array([0, 1, 2, 2, 1, 3, 3, 0, 4, 5, 9]), [0, 1, 2, 3, 4, 5]],
    ['no index', null, [0, 1, 2, 3, 4, 5]],
  ])('%s: each valid vertex once, the furthest out first', (_name, index, vertices) => {
    // an octahedron: every vertex is furthest out along its own axis
    const position = new Float32Array([1, 0, 0, -1, 0, 0, 0, 1, 0, 0, -1, 0, 0, 0, 1, 0, 0, -1]);
    const order = [...edgeTestOrder({ key: 'o', position, index })!];
    // Sorting drops the order on purpose: this line checks only that no vertex is missing,
    // repeated or out of range. The default sort compares text, which is fine for single digits.
    expect([...order].sort()).toEqual(vertices);
    const inner = new Float32Array([...position, 0.1, 0.1, 0.1]);
    // Vertex 6 at (0.1, 0.1, 0.1) lies inside the octahedron, so it can't be the furthest in any
    // direction and must come last.
    expect(edgeTestOrder({ key: 'i', position: inner, index: null })!.at(-1)).toBe(6);
  });
});

describe('the workers answer as the page thread', () => {
  // a seeded generator, so a failure repeats
  let seed = 12345;
  // Gives values from 0 up to but not including 1. The seed is shared by the tests of this block,
  // so an extra draw, or running one test alone, changes the meshes that later draws produce.
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
  // Places a mesh within 20 of the origin in x and y and 0 to 10 up, turned freely and scaled per
  // axis by 0.5 to 1.5.
  const matrix = () =>
    new Matrix4()
      .compose(
        new Vector3((random() - 0.5) * 40, (random() - 0.5) * 40, random() * 10),
        new Quaternion().setFromEuler(new Euler(random() * 6, random() * 6, random() * 6)),
        new Vector3(0.5 + random(), 0.5 + random(), 0.5 + random()),
      )
      .toArray();
  // One to twelve triangles within 4 of the origin on each axis. About half have an index, whose
  // random entries leave some vertices unnamed and repeat others, so collapsed triangles occur as
  // well.
  const mesh = () => {
    const triangles = 1 + Math.floor(random() * 12);
    const position = new Float32Array(triangles * 9).map(() => (random() - 0.5) * 8);
    const index = random() < 0.5 ? null : Uint32Array.from({ length: triangles * 3 }, () => Math.floor(random() * triangles * 3));
    return { position, index };
  };

  it('held pairs sent again and again as a drag moves one side: each answer as the page finds it', async () => {
    const collision = createModelCollisionTools();
    const meshes = Array.from({ length: 5 }, mesh);
    const bases = meshes.map(() => new Matrix4().fromArray(matrix()));
    // Four pairs contain the dragged side 0. The pair of 1 and 2 never moves, so its answer must
    // stay the same through all steps.
    const pairs = [[0, 1], [0, 2], [0, 3], [0, 4], [1, 2]];
    let met = 0;
    // Steps of 0.2 carry side 0 from -6 to 5.8 in x, measured from its base place.
    for (let step = 0; step < 60; step++) {
      // side 0 dragged across the others
      const matrices = bases.map((base, i) => (i === 0 ? new Matrix4().makeTranslation(-6 + step * 0.2, 0, 0).multiply(base) : base).toArray());
      // Ids, keys and matrices are parallel lists, and the pairs are flattened to 0, 1, 0, 2 and
      // so on, each two numbers naming one pair by side position.
      const held = { ids: meshes.map((_, i) => `s${i}`), keys: meshes.map((_, i) => `g${i}`), matrices, pairs: pairs.flat() };
      // The arrays travel only in step 0. Later steps send keys alone, so they work only if the
      // same tools object still holds the geometries.
      const geometries = step === 0 ? meshes.map((m, i) => ({ key: `g${i}`, position: m.position.slice(), index: m.index?.slice() ?? null })) : [];
      const got = (await collision.checkModelCollisions({ pairs: [], held, geometries } as never)) as Array<{ leftId: string; rightId: string }>;
      // The page side gets full copies and no key in each step, so its answer owes nothing to
      // earlier steps.
      const sides = meshes.map((m, i) => ({ _id: `s${i}`, geometryKey: null, position: m.position.slice(), index: m.index?.slice() ?? null, matrixWorld: matrices[i]!, bvh: null }));
      const want = await checkCollisionPairsOnMainThread({ pairs: pairs.map(([a, b]) => ({ left: sides[a!]!, right: sides[b!]! })) as never });
      expect(got).toEqual(want);
      met += want.length;
    }
    // Guards against an empty success: without a single collision, the comparisons above would
    // hold for tools that always answer [].
    expect(met).toBeGreaterThan(0);
  });

  it('random meshes and matrices: bounds, collisions and edges alike', async () => {
    const collision = createModelCollisionTools();
    const edges = createEdgeDistanceTools();
    for (let round = 0; round < 40; round++) {
      const meshes = Array.from({ length: 4 }, () => ({ ...mesh(), matrixWorld: matrix() }));
      expect(modelBoundsWorkerApi.getBatchModelBoundingBoxes(meshes)).toEqual(meshes.map(computeModelBoundingBox));

      const sides = meshes.map((m, i) => ({ _id: `s${i}`, geometryKey: null, position: m.position, index: m.index, matrixWorld: m.matrixWorld, bvh: null }));
      const pairs = [[0, 1], [0, 2], [1, 3], [2, 3]].map(([a, b]) => ({ left: sides[a!]!, right: sides[b!]! }));
      // Mesh 0 is in two pairs, and the meshes are used again below, so each call gets slices of
      // its own for each side.
      const copy = (p: typeof pairs) => p.map(({ left, right }) => ({ left: { ...left, position: left.position.slice(), index: left.index?.slice() ?? null }, right: { ...right, position: right.position.slice(), index: right.index?.slice() ?? null } }));
      expect(await collision.checkModelCollisions({ pairs: copy(pairs) })).toEqual(await checkCollisionPairsOnMainThread({ pairs: copy(pairs) as never }));

      const platform = { position: new Float32Array([-15, -15, 0, 15, -15, 0, 15, 15, 0, -15, 15, 0]), index: null, matrixWorld: IDENTITY };
      // Four meshes share three ids: the first and the last are both m0, so one model with two
      // candidates is covered too.
      const candidates = meshes.map((m, i) => ({ _modelId: `m${i % 3}`, position: m.position, index: m.index, matrixWorld: m.matrixWorld }));
      const page = findModelsOutsidePlatform({ platform, candidates });
      expect(await edges.checkPlatformEdgeDistance({ platform, candidates })).toEqual(page);
      // held geometries, sent once under a key and then named, answer the same
      const keyed = candidates.map((c, i) => ({ ...c, geometryKey: `r${round}:${i}` }));
      const geometries = keyed.map((c) => ({ key: c.geometryKey, position: c.position, index: c.index }));
      expect(await edges.checkPlatformEdgeDistance({ platform, candidates: keyed.map((c) => ({ ...c, position: null, index: null })), geometries })).toEqual(page);
      // and so does a held plate, named under its matrix
      const plate = { ...platform, geometryKey: 'plate', matrixWorld: matrix() };
      const movedPage = findModelsOutsidePlatform({ platform: plate, candidates });
      // These candidates carry no arrays, and the call below doesn't send their geometries either.
      // It relies on the previous call having handed them over, so the two calls can't be swapped.
      const named = keyed.map((c) => ({ ...c, position: null, index: null }));
      // The plate's points are sent in round 0 only, while its matrix is new in each round. Later
      // rounds thus check that a held plate is placed by the matrix of the current request.
      const plateHeld = round === 0 ? [{ key: 'plate', position: platform.position, index: null }] : [];
      expect(await edges.checkPlatformEdgeDistance({ platform: { ...plate, position: null }, candidates: named, geometries: plateHeld })).toEqual(movedPage);
    }
  });
});
