/*
 * Checks that exact collision tests between pairs of meshes give the same answers wherever they
 * run: in workers, over message ports or on the page thread. A list of pairs is split into shards,
 * each shard goes to one worker, and the hits are joined again. Fake workers run the real worker
 * code in process and log each request, so tests can see how work was split, which geometries were
 * sent and what was cancelled. The worker factory, the core count and the pool are module-wide, so
 * each test sets the first two before its check and a hook resets them afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BoxGeometry, BufferAttribute, BufferGeometry, InterleavedBuffer, InterleavedBufferAttribute, Matrix4 } from 'three';
import {
  checkCollisionPairsInWorkers,
  checkFewPairsOnMainThread,
  COLLISION_POLL_MS,
  PAIR_SLICE_MS,
  collisionWorkerApi,
  collisionWorkerPool,
  createCollisionPayloadCache,
  createCollisionPayloadFromGeometry,
  getCachedPositionArray,
  resolveWorkerCount,
  setCollisionWorkerFactory,
  setHardwareConcurrencyReader,
  type CollisionGeometryData,
  type CollisionPair,
  type CollisionRequest,
  type CollisionWorkerSlot,
} from './exact-collision.js';
import { createModelCollisionTools, serveCollisionRequests } from '../workers/model-collision-tools.js';

/**
 * Half a side is 1, so a box at x 0 spans -1 to 1. A partner at x 1 overlaps it, and one at x 5
 * starts at 4, which leaves a gap of 3.
 */
const geometry = new BoxGeometry(2, 2, 2).toNonIndexed();
geometry.clearGroups();
const at = (x: number) => new Matrix4().makeTranslation(x, 0, 0).elements;
/**
 * One cache for all sides built from the shared boxes, so each geometry is read once and its
 * payloads refer to the same arrays.
 */
const cache = new Map<string, CollisionGeometryData | null>();
const side = (id: string, x: number) => createCollisionPayloadFromGeometry(id, geometry, at(x), cache)!;
/** Pairs (a0, b0), (a1, b1), …: even ones overlap, odd ones lie apart. */
const pairs = (n: number): CollisionPair[] => Array.from({ length: n }, (_, k) => ({ left: side(`a${k}`, 0), right: side(`b${k}`, k % 2 ? 5 : 1) }));
// the same box of 10 800 triangles: a pair of these is a shard's worth of work
const fine = new BoxGeometry(2, 2, 2, 30, 30, 30).toNonIndexed();
fine.clearGroups();
/** `pairs` of the finer box. */
const finePairs = (n: number): CollisionPair[] =>
  Array.from({ length: n }, (_, k) => ({ left: createCollisionPayloadFromGeometry(`a${k}`, fine, at(0), cache)!, right: createCollisionPayloadFromGeometry(`b${k}`, fine, at(k % 2 ? 5 : 1), cache)! }));

/**
 * What the tests look at for each worker: its requests in order of arrival, the ids it was told to
 * cancel, and whether it was terminated.
 */
interface FakeWorker {
  slot: CollisionWorkerSlot;
  requests: CollisionRequest[];
  cancels: string[];
  terminated: boolean;
}

/** In-process workers running the real worker code, with a hook in front of each call. */
function fakePool(hook: (request: CollisionRequest, run: () => Promise<unknown>) => Promise<unknown> = (_r, run) => run()) {
  // Filled as the pool asks for workers, so the position in this list is the order of creation. It
  // is returned while still empty and grows during the check.
  const made: FakeWorker[] = [];
  setCollisionWorkerFactory(() => {
    // Each worker has tools of its own, so geometries held and cancels noted by one are unknown to
    // the others, as with real threads.
    const tools = createModelCollisionTools();
    const worker: FakeWorker = {
      requests: [],
      cancels: [],
      terminated: false,
      slot: {
        instance: { terminate: () => void (worker.terminated = true) },
        api: {
          checkModelCollisions: (request) => {
            // Logged before the hook runs, so a request that the hook delays or rejects is counted
            // as well.
            worker.requests.push(request as CollisionRequest);
            // The hook gets the real check as a function and decides when to run it, or whether to
            // run it at all.
            return hook(request as CollisionRequest, () => tools.checkModelCollisions(request)) as never;
          },
          cancelCollisionRequest: (id) => {
            // The cancel is logged and also passed on, so the real code does stop early.
            worker.cancels.push(id);
            return tools.cancelCollisionRequest(id);
          },
        },
      },
    };
    made.push(worker);
    return worker.slot;
  });
  return made;
}

// Without this reset, a factory or core count set by one test would decide where the next one runs
// its pairs, and a stubbed clock would stay stopped.
afterEach(() => {
  setCollisionWorkerFactory(null);
  setHardwareConcurrencyReader(null);
  vi.restoreAllMocks();
});

describe('pool size', () => {
  // One core is left for the page, and the result is held between 1 and 4: 5 cores give 4, 16 also
  // give 4, and 1 gives 1 rather than 0. An unknown or zero count gives 3.
  it.each([
    [undefined, 3],
    [0, 3],
    [1, 1],
    [2, 1],
    [3, 2],
    [5, 4],
    [16, 4],
  ])('%s reported cores → %s workers', (cores, workers) => {
    expect(resolveWorkerCount(cores)).toBe(workers);
  });

  // A single worker, or fewer than four pairs, means no workers at all, hence 0 shards. Beyond
  // that the amount of work decides: twelve pairs of 12-triangle boxes still fill only one shard,
  // while four pairs of fine boxes fill four.
  it.each([
    ['2 cores: the page thread', 2, 8, 0, pairs],
    ['5 cores and 3 pairs: the page thread', 5, 3, 0, pairs],
    ['5 cores and 4 pairs of fine meshes: four shards of one pair', 5, 4, 4, finePairs],
    ['no reported cores and 8 pairs of fine meshes: three shards', undefined, 8, 3, finePairs],
    ['5 cores, 2 pairs of fine meshes and 2 of small: three shards', 5, 4, 3, (n: number) => [...finePairs(n - 2), ...pairs(2).map((p, k) => ({ left: { ...p.left, _id: `a${k + 2}` }, right: { ...p.right, _id: `b${k + 2}` } }))]],
    ['5 cores and 4 pairs of small meshes: one shard', 5, 4, 1, pairs],
    ['5 cores and 12 pairs of small meshes: one shard', 5, 12, 1, pairs],
  ])('%s', async (_name, cores, count, shards, make) => {
    setHardwareConcurrencyReader(() => cores);
    const made = fakePool();
    // In the mixed row the small pairs are renamed to continue the numbering, a2 and a3, so even
    // numbers still mean an overlap and the expectation below fits every row.
    const hits = await checkCollisionPairsInWorkers({ pairs: make(count) });
    // joined in shard order, not pair order
    expect(hits.map((h) => h.leftId).sort()).toEqual(Array.from({ length: Math.ceil(count / 2) }, (_, i) => `a${2 * i}`).sort());
    // For the page-thread rows this shows that no request reached a worker, although the answers
    // are right.
    expect(made.filter((w) => w.requests.length).length).toBe(shards);
    if (shards) {
      // Reading the first request of every worker made also shows that none was created and then
      // left idle.
      const ids = made.map((w) => w.requests[0]!.requestId!);
      expect(ids.every((id, i) => new RegExp(`^collision-\\d+:shard:${i}$`).test(id))).toBe(true);
      // The shards together hold exactly as many pairs as went in.
      expect(made.map((w) => w.requests[0]!.pairs.length).reduce((a, b) => a + b)).toBe(count);
    }
  });
});

describe('payloads', () => {
  it('an interleaved position attribute makes no payload, so the mesh never takes part', () => {
    const interleaved = new BufferGeometry();
    // Two slots of six numbers for each of three vertices would share one array: each position is
    // followed by three other values, so the raw array cannot be read as a plain list of
    // positions.
    interleaved.setAttribute('position', new InterleavedBufferAttribute(new InterleavedBuffer(new Float32Array(18), 6), 3, 0));
    expect(getCachedPositionArray(interleaved)).toBeNull();
    expect(createCollisionPayloadFromGeometry('x', interleaved, at(0))).toBeNull();
  });

  it('copies of one mesh share one geometry copy per shard, and every buffer is transferred once', () => {
    const shared = new BoxGeometry(1, 1, 1);
    const own = new Map<string, CollisionGeometryData | null>();
    const a = createCollisionPayloadFromGeometry('a', shared, at(0), own)!;
    const b = createCollisionPayloadFromGeometry('b', shared, at(3), own)!;
    // Both payloads point to the same array, thanks to the cache they share; only their matrices
    // differ.
    expect(a.position).toBe(b.position);
    const { payload, transferables } = createCollisionPayloadCache({ pairs: [{ left: a, right: b }] });
    const [{ left, right }] = payload.pairs;
    expect(left!.position).toBe(right!.position);
    // The shard needs a copy because transferring a buffer detaches it on the sending side, and
    // the scene must keep its own positions to draw.
    expect(left!.position).not.toBe(a.position);
    expect(left!.matrixWorld).toEqual(a.matrixWorld);
    // postMessage throws if one buffer is listed twice, so a copy shared by both sides may appear
    // only once.
    expect(new Set(transferables).size).toBe(transferables.length);
    expect(transferables).toContain((left!.position as Float32Array).buffer);
  });

  // a later check's read (no shared cache) gives the data of the geometry as it now stands
  const positionOf = (g: BufferGeometry) => g.getAttribute('position') as BufferAttribute;
  // Each row gives a change to the geometry and whether the next read must produce a new entry
  // instead of the cached one.
  const changes: Array<[string, (g: BufferGeometry) => void, boolean]> = [
    ['nothing', () => {}, false],
    ['positions edited', (g) => void (positionOf(g).needsUpdate = true), true],
    ['other positions', (g) => void g.setAttribute('position', positionOf(g).clone()), true],
    ['another index', (g) => void g.setIndex(g.getIndex()!.clone()), true],
    ['another tree', (g) => void (g.boundsTree = undefined), true],
  ];
  it.each(changes)('a geometry read again after %s', (_, change, fresh) => {
    const g = new BoxGeometry(1, 1, 1);
    g.clearGroups();
    const first = getCachedPositionArray(g)!;
    change(g);
    const again = getCachedPositionArray(g)!;
    // Identity is the test here: an unchanged geometry returns the very same object, and a changed
    // one must not.
    expect(again === first).toBe(!fresh);
    expect(again.position).toBe(positionOf(g).array);
    expect(again.index).toBe(g.getIndex()!.array);
    // Setting needsUpdate raises the attribute's version by one, so an edited box goes from
    // uuid:0:0 to uuid:1:0.
    expect(again.geometryKey).toBe(`${g.uuid}:${positionOf(g).version}:${g.getIndex()!.version}`);
  });
});

describe('pool runs', () => {
  it('(A, B) and (B, A) come back once', async () => {
    setHardwareConcurrencyReader(() => 5);
    fakePool();
    const list = pairs(4);
    // Pair 2 becomes pair 0 with its sides swapped. Pairs 1 and 3 lie apart, so one contact is
    // found twice and must be reported once, with the ids in the order of pair 0.
    list[2] = { left: list[0]!.right, right: list[0]!.left };
    const hits = await checkCollisionPairsInWorkers({ pairs: list });
    expect(hits).toEqual([{ leftId: 'a0', rightId: 'b0' }]);
  });

  it('a cancel is noticed at the next poll: every shard is cancelled and the answer, [], comes once all settled', async () => {
    setHardwareConcurrencyReader(() => 3);
    // Each entry lets one held shard go on. Until it is called, that request stays unanswered,
    // like a worker deep in a long batch.
    const gates: Array<() => void> = [];
    const made = fakePool((_request, run) => new Promise((resolve) => gates.push(() => resolve(run()))));
    let cancelled = false;
    const answer = checkCollisionPairsInWorkers({ pairs: pairs(6) }, { isCancelled: () => cancelled });
    // Gives the requests time to go out. With no worker made yet, the `every` test further down
    // would pass without showing anything.
    await new Promise((r) => setTimeout(r, 40));
    cancelled = true;
    let settled = false;
    void answer.then(() => (settled = true));
    await vi.waitFor(() => expect(made.every((w) => w.cancels.length === 1)).toBe(true));
    // Cancelling does not abandon the shards: the answer waits until each worker has replied, so
    // none is still busy when the caller goes on.
    expect(settled).toBe(false);
    gates.forEach((open) => open());
    expect(await answer).toEqual([]);
    // Each worker must be told the id of its own shard; another shard's id would stop nothing
    // there.
    expect(made.map((w) => w.cancels[0])).toEqual(made.map((w) => w.requests[0]!.requestId));
  });

  it('a check told it is overtaken cancels every shard at once, with no poll timer of its own', async () => {
    setHardwareConcurrencyReader(() => 3);
    const gates: Array<() => void> = [];
    const made = fakePool((_request, run) => new Promise((resolve) => gates.push(() => resolve(run()))));
    // Watches for poll timers. Calls still go through to the real setTimeout.
    const timers = vi.spyOn(globalThis, 'setTimeout');
    let cancelled = false;
    let overtake!: () => void;
    const overtaken = new Promise<void>((resolve) => (overtake = resolve));
    const answer = checkCollisionPairsInWorkers({ pairs: finePairs(6) }, { isCancelled: () => cancelled, overtaken: () => overtaken });
    // Three cores give two workers, and the fine boxes are heavy enough to use both, so two
    // requests must be waiting before the check is overtaken.
    await vi.waitFor(() => expect(gates).toHaveLength(2));
    // The flag is set before the promise resolves, so code woken by the promise already finds the
    // check cancelled.
    cancelled = true;
    overtake();
    await vi.waitFor(() => expect(made.every((w) => w.cancels.length === 1)).toBe(true));
    gates.forEach((open) => open());
    expect(await answer).toEqual([]);
    // Filtering by the poll delay keeps timers set for other reasons out of the count.
    expect(timers.mock.calls.filter((call) => call[1] === COLLISION_POLL_MS)).toEqual([]);
    timers.mockRestore();
  });

  it('a failing pool warns, is emptied, and the page thread answers', async () => {
    setHardwareConcurrencyReader(() => 5);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Every request is rejected before the worker code runs, so the hits below can only come from
    // the page thread.
    const made = fakePool(() => Promise.reject(new Error('worker died')));
    const hits = await checkCollisionPairsInWorkers({ pairs: pairs(4) });
    expect(hits).toEqual([
      { leftId: 'a0', rightId: 'b0' },
      { leftId: 'a2', rightId: 'b2' },
    ]);
    expect(warn).toHaveBeenCalledWith('[ModelCollisionWorker] precise collision pool failed, fallback to main thread', expect.any(Error));
    // The failed workers are terminated and dropped from the pool, so a later check cannot be
    // given one of them.
    expect(collisionWorkerPool).toEqual([]);
    expect(made.every((w) => w.terminated)).toBe(true);
  });

  it('over their message pair, workers answer as in process; one that fails to load fails its shard and the page answers', async () => {
    setHardwareConcurrencyReader(() => 5);
    const ports: MessagePort[] = [];
    // A message channel stands in for the thread: port2 serves requests and port1 plays the
    // worker. Messages are really cloned and buffers really transferred, which the in-process
    // workers above do not do.
    setCollisionWorkerFactory(() => {
      const { port1, port2 } = new MessageChannel();
      ports.push(port1, port2);
      serveCollisionRequests(port2 as never);
      return { instance: { terminate: () => port1.close() }, api: collisionWorkerApi(port1 as unknown as Worker) };
    });
    const hit = (k: number) => ({ leftId: `a${k}`, rightId: `b${k}` });
    // in shard order: pairs 0 and 4 went to the first of four workers
    const want = [hit(0), hit(4), hit(2)];
    expect(await checkCollisionPairsInWorkers({ pairs: finePairs(6) })).toEqual(want);
    // the second check sends matrices only, to workers that hold the geometry
    expect(await checkCollisionPairsInWorkers({ pairs: finePairs(6) })).toEqual(want);
    // Open message ports can keep Node running after the tests, so both ends are closed.
    ports.forEach((p) => p.close());

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // This worker fails the way a script that does not load does: each post is followed by an
    // error event instead of a reply. It comes in a microtask, after postMessage has returned.
    setCollisionWorkerFactory(() => {
      const dead = { onerror: null as ((e: unknown) => void) | null, onmessage: null, onmessageerror: null, postMessage: () => queueMicrotask(() => dead.onerror?.({ message: 'failed to load' })), terminate: () => {} };
      return { instance: dead, api: collisionWorkerApi(dead as unknown as Worker) };
    });
    // The page thread tests the pairs in list order, so the hits read 0, 2, 4, where the shards
    // above gave 0, 4, 2.
    expect(await checkCollisionPairsInWorkers({ pairs: pairs(6) })).toEqual([hit(0), hit(2), hit(4)]);
    expect(warn).toHaveBeenCalledWith('[ModelCollisionWorker] precise collision pool failed, fallback to main thread', expect.objectContaining({ message: 'failed to load' }));
  });

  it('a worker told to cancel before its request starts stops at the first batch boundary', async () => {
    const tools = createModelCollisionTools();
    // A cancel can overtake the request it belongs to, so the worker has to remember an id that it
    // has not seen yet.
    await tools.cancelCollisionRequest('r1');
    expect(await tools.checkModelCollisions({ pairs: pairs(4), requestId: 'r1' })).toEqual([]);
    // The remembered cancel is used up by one check: the same id then runs in full and finds pairs
    // 0 and 2.
    expect(await tools.checkModelCollisions({ pairs: pairs(4), requestId: 'r1' })).toHaveLength(2);
  });
});

describe('geometries held by the workers', () => {
  // boxes of 10 800 triangles: their pairs take both workers
  const keyed = (n: number) => {
    // All sides share this one mesh and so one geometry key, while each call of `keyed` makes a
    // mesh with a key of its own.
    const mesh = new BoxGeometry(2, 2, 2, 30, 30, 30);
    const own = new Map<string, CollisionGeometryData | null>();
    return Array.from({ length: n }, (_, k) => ({ left: createCollisionPayloadFromGeometry(`a${k}`, mesh, at(0), own)!, right: createCollisionPayloadFromGeometry(`b${k}`, mesh, at(k % 2 ? 5 : 1), own)! }));
  };
  // How many geometries went along with each request of a worker, in order; 0 means that the
  // worker was expected to hold them already.
  const sent = (w: FakeWorker) => w.requests.map((r) => (r as CollisionRequest & { geometries: unknown[] }).geometries.length);

  it('a mesh is sent to each worker once: later checks send matrices only, with the same answers', async () => {
    setHardwareConcurrencyReader(() => 3);
    const made = fakePool();
    const list = keyed(6);
    const first = await checkCollisionPairsInWorkers({ pairs: list });
    const again = await checkCollisionPairsInWorkers({ pairs: list });
    expect(again).toEqual(first);
    expect(first.map((h) => h.leftId).sort()).toEqual(['a0', 'a2', 'a4']);
    // Each worker needs a copy of its own, so the first check sends the mesh twice in all, once to
    // each, even though all twelve sides use it.
    expect(made.map(sent)).toEqual([
      [1, 0],
      [1, 0],
    ]);
    // the later check's shards name their three pairs' sides by place, a matrix a side
    const later = made.map((w) => w.requests[1] as CollisionRequest & { held?: { ids: string[]; matrices: unknown[]; pairs: number[] } });
    // Three pairs have two sides each, so there are 6 places in `pairs`. All sides differ here, so
    // there are 6 matrices too, and the ordinary pair list stays empty.
    expect(later.map((r) => [r.pairs.length, r.held?.pairs.length, r.held?.matrices.length])).toEqual([
      [0, 6, 6],
      [0, 6, 6],
    ]);
  });

  it("a side in every pair (a drag's model) is named once a shard and answers as when its geometry went along", async () => {
    setHardwareConcurrencyReader(() => 3);
    const made = fakePool();
    const mesh = new BoxGeometry(2, 2, 2, 30, 30, 30);
    const own = new Map<string, CollisionGeometryData | null>();
    const moved = createCollisionPayloadFromGeometry('m', mesh, at(0), own)!;
    // Boxes 2 wide overlap when their centres are less than 2 apart: 1, 1.5 and -1.9 do, while 5,
    // 9 and 2.5 do not. These are the places 0, 2 and 4.
    const list = [1, 5, 1.5, 9, -1.9, 2.5].map((x, k) => ({ left: moved, right: createCollisionPayloadFromGeometry(`o${k}`, mesh, at(x), own)! }));
    const first = await checkCollisionPairsInWorkers({ pairs: list });
    expect(await checkCollisionPairsInWorkers({ pairs: list })).toEqual(first);
    expect(first.map((h) => h.rightId).sort()).toEqual(['o0', 'o2', 'o4']);
    const later = made.map((w) => (w.requests[1] as CollisionRequest & { held: { ids: string[]; pairs: number[] } }).held);
    // The numbers in `pairs` are places in `ids`, two for each pair: 0, 1 is m with o0 and 0, 2 is
    // m with o2. Naming m once brings a shard down from six sides to four.
    expect(later.map((h) => [h.ids, h.pairs])).toEqual([
      [['m', 'o0', 'o2', 'o4'], [0, 1, 0, 2, 0, 3]],
      [['m', 'o1', 'o3', 'o5'], [0, 1, 0, 2, 0, 3]],
    ]);
  });

  it('a worker that no longer holds a mesh says so, is sent it again, and answers alike', async () => {
    setHardwareConcurrencyReader(() => 3);
    // a budget of 0 bytes: every geometry goes once its check ends
    const tools = createModelCollisionTools(0);
    const requests: CollisionRequest[] = [];
    setCollisionWorkerFactory(() => ({ instance: { terminate: () => {} }, api: { checkModelCollisions: (r) => (requests.push(r as CollisionRequest), tools.checkModelCollisions(r)) as never, cancelCollisionRequest: tools.cancelCollisionRequest } }));
    const meshA = keyed(4);
    const first = await checkCollisionPairsInWorkers({ pairs: meshA });
    // another mesh's check pushes the first out
    expect(await checkCollisionPairsInWorkers({ pairs: keyed(4) })).toHaveLength(2);
    // Emptied in place because the worker functions keep writing to this same array.
    requests.length = 0;
    expect(await checkCollisionPairsInWorkers({ pairs: meshA })).toEqual(first);
    expect(first).toHaveLength(2);
    // each of the two shards: a request naming the mesh, told it is missing, then one carrying it
    expect(requests.map((r) => (r as CollisionRequest & { geometries: unknown[] }).geometries.length)).toEqual([0, 0, 1, 1]);
  });

  it('a geometry edited in place gets a new key, so a worker never tests the old copy', () => {
    const mesh = new BoxGeometry(1, 1, 1);
    const before = createCollisionPayloadFromGeometry('a', mesh, at(0))!.geometryKey;
    // The numbers stay the same here; raising the version is enough, since edits in place leave
    // the uuid and the array as they were.
    mesh.getAttribute('position').needsUpdate = true;
    expect(createCollisionPayloadFromGeometry('a', mesh, at(0))!.geometryKey).not.toBe(before);
  });
});

describe('a few pairs on the page thread', () => {
  // Kept indexed, unlike the box at the top, so its payload carries an index array next to the
  // positions.
  const indexed = new BoxGeometry(2, 2, 2);
  indexed.clearGroups();
  // The flags are: one side gets copied arrays, the clock runs out after the first pair, and the
  // answer is therefore a promise.
  it.each([
    ['scene geometries with their trees answer in the same task', false, false, false],
    ['a side of copied arrays, not the scene geometry, is built for the test and answers later', true, false, true],
    ['a slice spent after the first pair leaves the rest to a later turn', false, true, true],
  ])('%s', async (_, copied, spent, later) => {
    const own = new Map<string, CollisionGeometryData | null>();
    const moved = createCollisionPayloadFromGeometry('m', indexed, at(0), own)!;
    const list = [1, 5, 1.5].map((x, k) => ({ left: moved, right: createCollisionPayloadFromGeometry(`o${k}`, indexed, at(x), own)! }));
    // slice() makes an equal array that is no longer the one in the scene geometry, so the tree
    // kept with that geometry cannot be used for this side.
    if (copied) list[1]!.right = { ...list[1]!.right, position: (list[1]!.right.position as Float32Array).slice() };
    // the clock stands still, or a slice passes at each reading
    let clock = 0;
    // In the spent case every reading is a full slice later than the one before, so the budget is
    // gone at the first look.
    vi.spyOn(performance, 'now').mockImplementation(() => (spent ? (clock += PAIR_SLICE_MS) : clock));
    const answer = checkFewPairsOnMainThread(list, () => false);
    // The function returns either a plain array or a promise. The kind is part of what is tested,
    // as a caller can use an array within the same task; the await below accepts both.
    expect(answer instanceof Promise).toBe(later);
    expect(await answer).toEqual([
      { leftId: 'm', rightId: 'o0' },
      { leftId: 'm', rightId: 'o2' },
    ]);
  });

  it('a check cancelled before it starts tests nothing', () => {
    const list = pairs(2);
    // Compared without await: even a cancelled check answers with an array at once.
    expect(checkFewPairsOnMainThread(list, () => true)).toEqual([]);
  });
});

describe('time slices', () => {
  it('a slice ends once its budget is spent, however few pairs it tested, and the answers stay', async () => {
    let clock = 0;
    // Time passes only when the code below adds to `clock`, so the slices do not depend on the
    // speed of the machine.
    vi.spyOn(performance, 'now').mockImplementation(() => clock);
    let turns = 0;
    const list = pairs(6);
    // Looks up a side by its id, so that the matrix can be found while all sides share a single
    // built geometry.
    const built = new Map(list.flatMap((p) => [p.left, p.right]).map((s) => [s._id, s]));
    const { testPairsInBatches, buildCollisionSide } = await import('../../../common/geometry/collision-pairs.js');
    const shared = buildCollisionSide(list[0]!.left)!;
    const hits = await testPairsInBatches(list, {
      sliceMs: 1,
      // Counts how often the batch loop asks whether to stop, which here is once a slice, and then
      // answers no.
      shouldStop: () => (turns++, false),
      // each pair takes 0.6 ms
      geometryOf: (s) => ((clock += s._id.startsWith('a') ? 0.6 : 0), shared),
      // Each side keeps its own place although the geometry is shared; with one matrix for all,
      // every pair would overlap.
      matrixOf: (s) => new Matrix4().fromArray(built.get(s._id)!.matrixWorld as number[]),
    });
    expect(hits.map((h) => h.leftId)).toEqual(['a0', 'a2', 'a4']);
    // 0.6 ms a pair: two pairs a slice
    expect(turns).toBe(3);
  });
});
