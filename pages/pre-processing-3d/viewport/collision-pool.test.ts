/*
 * Tests the pool that spreads collision pairs over workers, and the overlap detection built on it,
 * with fake workers that run in the test's own thread. A check passes from the pool to the fakes,
 * which record payloads, cancels and drops and then answer with the real pair test or a scripted
 * reply. The first block covers sharding, copying, cancelling and retrying. The second covers
 * which geometries a worker keeps between passes, and the third moves models in a small scene and
 * follows flags and overlap map. Worker numbers rise with each start, which shows whether a worker
 * was reused or replaced.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { Box3, BoxGeometry, InstancedMesh, Matrix4, Mesh, MeshBasicMaterial, Scene, Vector3 } from 'three';
import { MeshBVH } from 'three-mesh-bvh';
import {
  collisionWorkerLimit,
  createCollisionPool,
  detectOverlaps,
  getGeometryPayload,
  makeCollisionSide,
  resetGeometryPayloadCache,
  type CollisionPair,
  type CollisionSide,
  type CollisionWorkerHandle,
  type PairHit,
  type PairRequest,
} from './collision-pool.js';
import { PlatformBoxIndex } from './platform-box-index.js';
import type { ModelViewRecord } from './hull-view-data.js';
import { createCollisionTools, type CollisionTools } from './workers/collision-tools.js';

/**
 * One recorded request: the number of the worker that got it, what was sent, and the buffers
 * listed for transfer.
 */
interface Call {
  worker: number;
  payload: PairRequest;
  transferables: Transferable[];
}

/** Workers that answer in this thread with the real pair test, unless told otherwise. */
function fakeWorkers(answer?: (call: Call, tools: CollisionTools) => Promise<PairHit[]>) {
  // These lists are shared by the workers of one fake, so a test can empty calls between passes
  // and look only at the latest one.
  const calls: Call[] = [];
  const cancels: Array<{ worker: number; id: string }> = [];
  const drops: Array<{ worker: number; keys: string[] | null }> = [];
  const workerTools: CollisionTools[] = [];
  let made = 0;
  let terminated = 0;
  const start = (): CollisionWorkerHandle => {
    const worker = made++;
    // Each worker gets its own tools, hence its own store of geometries; what one worker was sent
    // is unknown to the others.
    const tools = createCollisionTools();
    workerTools.push(tools);
    return {
      checkGeometryPairs(payload, transferables) {
        // The payload is recorded by reference and the transfer list is only noted, so a test can
        // compare arrays by identity to tell a copy from the source.
        const call = { worker, payload, transferables };
        calls.push(call);
        return answer ? answer(call, tools) : tools.checkGeometryPairs(payload);
      },
      async cancelCollisionRequest(id) {
        cancels.push({ worker, id });
      },
      async dropCollisionGeometries(keys) {
        drops.push({ worker, keys: keys ?? null });
        // The drop is passed on to the real tools as well as recorded, so what a worker still
        // holds can be asked for afterwards.
        await tools.dropCollisionGeometries(keys);
      },
      terminate: () => void terminated++,
    };
  };
  return { start, calls, cancels, drops, tools: workerTools, made: () => made, terminated: () => terminated };
}

const triangle = new Float32Array([0, 0, 0, 1, 0, 0, 0, 1, 0]);
/**
 * Sides share the position array and key by default, but each call makes a new index array. Buffer
 * counts depend on that difference.
 */
const side = (id: string, position: Float32Array = triangle, extra: Partial<CollisionSide> = {}): CollisionSide => ({
  _id: id,
  geometryKey: 'tri',
  position,
  index: new Uint32Array([0, 1, 2]),
  matrixWorld: new Matrix4().toArray(),
  bvh: null,
  ...extra,
});
const pairsOf = (n: number): CollisionPair[] => Array.from({ length: n }, (_, k) => ({ left: side(`l${k}`), right: side(`r${k}`) }));
const idsOf = (call: Call) => call.payload.pairs.map((p) => p.left._id);

describe('the collision pool', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    [4, 3, 1],
    [8, 4, 2],
    [undefined, 3, 1],
  ])('with %s processors P is %i and five pairs use %i worker(s)', async (processors, limit, workers) => {
    // The limit is a ceiling, not the number started: five pairs take one worker under a limit of
    // 3 and two under a limit of 4. An unknown processor count is treated like four processors.
    expect(collisionWorkerLimit(processors)).toBe(limit);
    const fake = fakeWorkers();
    await createCollisionPool({ start: fake.start, limit }).checkCollisionPairs({ pairs: pairsOf(5) }, { requestId: 'r' });
    expect(fake.made()).toBe(workers);
    expect(fake.calls).toHaveLength(workers);
  });

  it('shards five pairs round robin over two workers, three pairs in one shard', async () => {
    const fake = fakeWorkers();
    const pool = createCollisionPool({ start: fake.start, limit: 4 });
    await pool.checkCollisionPairs({ pairs: pairsOf(5) }, { requestId: 'r' });
    // Pair k goes to shard k mod 2, so pairs 0, 2 and 4 go to worker 0 and pairs 1 and 3 to worker
    // 1. Each shard has its own id, made from the request id, by which it can be cancelled.
    expect(fake.calls.map((c) => [c.worker, c.payload.requestId, idsOf(c)])).toEqual([
      [0, 'r:shard:0', ['l0', 'l2', 'l4']],
      [1, 'r:shard:1', ['l1', 'l3']],
    ]);
    fake.calls.length = 0;
    // With no request id given the pool makes one up. Three pairs fit one shard, and it goes to
    // worker 0 again instead of a newly started one.
    await pool.checkCollisionPairs({ pairs: pairsOf(3) });
    expect(fake.calls.map((c) => [c.worker, c.payload.requestId, idsOf(c)])).toEqual([[0, 'collision-1:shard:0', ['l0', 'l1', 'l2']]]);
  });

  it('finds real overlaps through copies; a shared geometry is copied once per payload and each buffer listed once', async () => {
    const fake = fakeWorkers();
    // The triangle is one unit wide, so a shift of 5 along x takes it well clear.
    const moved = new Matrix4().makeTranslation(5, 0, 0).toArray();
    const shared = side('a');
    // b is the triangle turned 90° about x, so it meets a along their common edge from (0,0,0) to
    // (1,0,0). c lies in the same plane as a but 5 units away, so only the first pair may be
    // reported.
    const pairs: CollisionPair[] = [
      { left: shared, right: side('b', triangle, { matrixWorld: new Matrix4().makeRotationX(Math.PI / 2).toArray() }) },
      { left: shared, right: side('c', triangle, { matrixWorld: moved }) },
    ];
    const hits = await createCollisionPool({ start: fake.start, limit: 1 }).checkCollisionPairs({ pairs }, { requestId: 'r' });
    expect(hits).toEqual([{ leftId: 'a', rightId: 'b' }]);
    const sent = fake.calls[0]!;
    const [first, second] = sent.payload.pairs;
    expect(first!.left.position).not.toBe(triangle);
    // Identity matters here: a side used by two pairs is one object in the payload, and b and c
    // share one position copy because they came from one source array.
    expect(first!.left).toBe(second!.left);
    expect(first!.right.position).toBe(second!.right.position);
    // one position copy and one index copy per distinct source array
    const indexSources = new Set(pairs.flatMap((p) => [p.left.index, p.right.index]));
    // a, b and c bring three index arrays and one position array between them, so four buffers are
    // listed. Listing a buffer twice would make a real postMessage throw.
    expect(sent.transferables).toHaveLength(1 + indexSources.size);
    expect(triangle.length).toBe(9);
  });

  it('an empty or already cancelled request answers [] and starts no worker', async () => {
    const fake = fakeWorkers();
    const pool = createCollisionPool({ start: fake.start, limit: 4 });
    expect(await pool.checkCollisionPairs({ pairs: [] })).toEqual([]);
    // Cancellation is looked at before any worker starts, so a check already out of date costs
    // nothing.
    expect(await pool.checkCollisionPairs({ pairs: pairsOf(5) }, { isCancelled: () => true })).toEqual([]);
    expect(fake.made()).toBe(0);
  });

  it('without workers it rejects with the message', async () => {
    await expect(createCollisionPool({ start: () => null, limit: 4 }).checkCollisionPairs({ pairs: pairsOf(2) })).rejects.toThrow('Collision worker is not available.');
  });

  it('reports (A, B) and (B, A) from two shards once', async () => {
    // The two shards report the same pair in opposite order. A pair has no direction, so one hit
    // remains, in the order that came first.
    const fake = fakeWorkers(async (call) => (call.worker === 0 ? [{ leftId: 'A', rightId: 'B' }] : [{ leftId: 'B', rightId: 'A' }]));
    expect(await createCollisionPool({ start: fake.start, limit: 4 }).checkCollisionPairs({ pairs: pairsOf(4) })).toEqual([{ leftId: 'A', rightId: 'B' }]);
  });

  it('a cancel tells each shard its id and answers [] once both shards settled', async () => {
    const settled: number[] = [];
    const fake = fakeWorkers(
      (call) =>
        new Promise((resolve) => {
          // A shard answers only after its own worker has been told to cancel. A pool that told
          // just one of them would never get the second answer, and the test would time out.
          const wait = setInterval(() => {
            if (!fake.cancels.some((c) => c.worker === call.worker)) return;
            clearInterval(wait);
            // the second shard takes a while to reach its next batch
            setTimeout(() => {
              // Worker 0 settles at once and worker 1 about 40 ms later. The hit each returns must
              // not reach the caller, because the request was cancelled.
              settled.push(call.worker);
              resolve([{ leftId: 'x', rightId: 'y' }]);
            }, call.worker * 40);
          }, 1);
        }),
    );
    let cancelled = false;
    // The flag flips while both shards are under way, so the pool has to notice it during the run
    // and not only at the start.
    setTimeout(() => (cancelled = true), 30);
    const hits = await createCollisionPool({ start: fake.start, limit: 4 }).checkCollisionPairs({ pairs: pairsOf(6) }, { requestId: 'collision-3', isCancelled: () => cancelled });
    expect(hits).toEqual([]);
    // Both entries being there shows that the check waited for the slower shard before it
    // answered. The order of settling does not matter, hence the sort.
    expect(settled.sort()).toEqual([0, 1]);
    expect(fake.cancels).toEqual([
      { worker: 0, id: 'collision-3:shard:0' },
      { worker: 1, id: 'collision-3:shard:1' },
    ]);
  });

  it('told it is overtaken, a check cancels its shards at once with no poll; told so while not cancelled, it runs to its answer', async () => {
    // With fake timers nothing scheduled by time can fire, so a cancel seen below can only come
    // from the overtaken promise.
    vi.useFakeTimers();
    const microtasks = async () => {
      // Twenty turns of the microtask queue are enough for the pool's promise chains to advance
      // without moving the clock.
      for (let i = 0; i < 20; i++) await Promise.resolve();
    };
    try {
      for (const stale of [true, false]) {
        const open: Array<() => void> = [];
        // Each shard stays open until the test settles it, which leaves the moment of the notice
        // in the test's hands.
        const fake = fakeWorkers((call) => new Promise((resolve) => open.push(() => resolve([{ leftId: `l${call.worker}`, rightId: 'r' }]))));
        let notice!: () => void;
        const overtaken = new Promise<void>((resolve) => (notice = resolve));
        let cancelled = false;
        const check = createCollisionPool({ start: fake.start, limit: 4 }).checkCollisionPairs({ pairs: pairsOf(4) }, { requestId: 'r', isCancelled: () => cancelled, overtaken: () => overtaken });
        await microtasks();
        // The flag is set before the notice goes out, since the notice only wakes the check and
        // isCancelled decides what follows. In the second round it stays false, and no shard may
        // be cancelled.
        cancelled = stale;
        notice();
        // no timer has run: only the word can have woken the check
        await microtasks();
        expect(fake.cancels.map((c) => c.id)).toEqual(stale ? ['r:shard:0', 'r:shard:1'] : []);
        for (const settle of open) settle();
        // Moves the clock on so that a timer the check may still be waiting for can fire and let
        // it finish.
        await vi.advanceTimersByTimeAsync(20);
        expect(await check).toEqual(stale ? [] : [{ leftId: 'l0', rightId: 'r' }, { leftId: 'l1', rightId: 'r' }]);
      }
    } finally {
      // Restored in finally, so a failed expectation does not leave later tests with a stopped
      // clock.
      vi.useRealTimers();
    }
  });

  // A plain Error that merely carries the name RangeError: the pool has to go by the name, as
  // instanceof would miss it. The last two rows show that neither the name nor the message alone
  // earns a retry.
  const rangeError = (message: string) => Object.assign(new Error(message), { name: 'RangeError' });
  it.each([
    ['Array buffer allocation failed', rangeError('Array buffer allocation failed'), true],
    ['ArrayBuffer (typed)', new RangeError('could not allocate ArrayBuffer'), true],
    ['Allocation', rangeError('Allocation failed - out of memory'), true],
    ['another RangeError', new RangeError('Maximum call stack size exceeded'), false],
    ['not a RangeError', new Error('array buffer allocation failed'), false],
  ])('a failure (%s): retried once on a fresh worker with source transfer = %s', async (_name, error, retried) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const fake = fakeWorkers(async (call) => {
      // Five pairs make two shards, so the first two calls are the failing attempt and the third
      // is the retry.
      if (fake.calls.length <= 2) throw error;
      return [{ leftId: 'done', rightId: String(call.payload.requestId) }];
    });
    const pairs = pairsOf(5);
    const transferred = vi.fn();
    const pool = createCollisionPool({ start: fake.start, limit: 4 });
    const outcome = pool.checkCollisionPairs({ pairs }, { requestId: 'r', onSourcePayloadTransferred: transferred });
    // Other errors reach the caller unchanged, are logged, and leave the pool with no workers.
    if (!retried) {
      await expect(outcome).rejects.toBe(error);
      expect(warn).toHaveBeenCalledWith('[CollisionWorker] precise collision pool failed', error);
      expect(pool.size).toBe(0);
      return;
    }
    // The retry sends the whole request as one shard, and its id is marked so it cannot be
    // confused with the shards of the first attempt.
    expect(await outcome).toEqual([{ leftId: 'done', rightId: 'r:source-transfer:shard:0' }]);
    expect(fake.terminated()).toBe(2);
    const retry = fake.calls[2]!;
    // Workers 0 and 1 were terminated, so number 2 proves that the retry runs on a fresh worker.
    expect(retry.worker).toBe(2);
    // the whole request, on the buffers as they are
    expect(retry.payload.pairs.map((p) => p.left.position)).toEqual(pairs.map((p) => p.left.position));
    expect(retry.payload.pairs[0]!.left.position).toBe(triangle);
    // The callback tells the caller that its own buffers have been handed over and cached payloads
    // built on them must be dropped. It comes once per request, not once per pair.
    expect(transferred).toHaveBeenCalledTimes(1);
  });

  it('a retry that fails too is the outcome', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const error = new RangeError('Array buffer allocation failed');
    const fake = fakeWorkers(async () => {
      throw error;
    });
    await expect(createCollisionPool({ start: fake.start, limit: 4 }).checkCollisionPairs({ pairs: pairsOf(5) })).rejects.toBe(error);
    // Two calls for the first attempt and one for the retry; there is no second retry.
    expect(fake.calls).toHaveLength(3);
  });

  it('one byte over 128 MiB goes as one shard with source transfer, and the next run copies the payloads afresh', async () => {
    const mesh = new InstancedMesh(new BoxGeometry(10, 10, 10), new MeshBasicMaterial(), 2);
    const before = getGeometryPayload(mesh)!;
    // The payload is cached per mesh: asking twice gives the same object, which makes the changed
    // identity at the end of the test meaningful.
    expect(getGeometryPayload(mesh)).toBe(before);

    // 16 Mi floats of four bytes are 64 MiB. With the tree root below, at 64 MiB and one byte,
    // these two buffers alone pass 128 MiB by one byte.
    const position = new Float32Array(16 * 1024 * 1024);
    const root = new ArrayBuffer(64 * 1024 * 1024 + 1);
    const big = (id: string) => side(id, position, { bvh: [root, new Uint32Array(0)] as CollisionSide['bvh'] });
    // the second pair only repeats buffers already counted
    const pairs = [
      { left: big('a'), right: big('b') },
      { left: big('c'), right: big('d') },
      { left: big('e'), right: big('f') },
      { left: big('g'), right: big('h') },
    ].map((p, k) => (k === 0 ? p : { ...p, left: { ...p.left, index: null }, right: { ...p.right, index: null } }));
    const fake = fakeWorkers(async () => []);
    await createCollisionPool({ start: fake.start, limit: 4 }).checkCollisionPairs({ pairs }, { requestId: 'big', onSourcePayloadTransferred: resetGeometryPayloadCache });
    // Four pairs use two workers under this limit in the tests above, so the single worker here is
    // due to the size of the buffers.
    expect(fake.made()).toBe(1);
    expect(fake.calls.map((c) => [c.payload.requestId, c.payload.pairs.length])).toEqual([['big:shard:0', 4]]);
    const sent = fake.calls[0]!;
    // The source array itself is sent, not a copy, so the large buffers are never held twice.
    expect(sent.payload.pairs[0]!.left.position).toBe(position);
    expect(sent.transferables).toContain(root);
    expect(sent.transferables).toContain(position.buffer);

    const after = getGeometryPayload(mesh)!;
    // The reset ran as the transfer callback, so the payload is built again from the mesh: a new
    // object with the same positions.
    expect(after).not.toBe(before);
    expect(after.position).toEqual(before.position);
  });
});

describe('geometries kept in the collision workers', () => {
  const boxMesh = () => new InstancedMesh(new BoxGeometry(10, 10, 10), new MeshBasicMaterial(), 1);
  /** Four overlapping pairs of a model of A beside a model of B, made afresh as each pass makes them. */
  const pairsOf = (a: InstancedMesh, b: InstancedMesh, right = 'b'): CollisionPair[] =>
    Array.from({ length: 4 }, (_, k) => ({
      left: makeCollisionSide(`a${k}`, getGeometryPayload(a)!, new Matrix4().makeTranslation(20 * k, 0, 0)),
      right: makeCollisionSide(`${right}${k}`, getGeometryPayload(b)!, new Matrix4().makeTranslation(20 * k + 5, 0, 0)),
    }));
  // The keys of geometries whose buffers travel with a call. A side with a null position refers to
  // a geometry the worker already holds.
  const carried = (call: Call) => [...new Set(call.payload.pairs.flatMap((p) => [p.left, p.right]).filter((s) => s.position !== null).map((s) => s.geometryKey))].sort();

  it('a pass sends only what a worker lacks: a changed geometry goes again and is retested, a removed one is forgotten', async () => {
    const [a, b] = [boxMesh(), boxMesh()];
    // The geometry's uuid is its key, so it stays the same when the buffers are edited in place.
    const [keyA, keyB] = [a.geometry.uuid, b.geometry.uuid];
    const fake = fakeWorkers();
    const pool = createCollisionPool({ start: fake.start, limit: 4 });
    const live = new Set([keyA, keyB]);
    const pass = async (pairs: CollisionPair[], liveGeometryKeys = live) => {
      fake.calls.length = 0;
      return (await pool.checkCollisionPairs({ pairs }, { liveGeometryKeys })).length;
    };

    expect(await pass(pairsOf(a, b))).toBe(4);
    // Each of the two workers gets both geometries on the first pass, because workers share
    // nothing.
    expect(fake.calls.map(carried)).toEqual([[keyA, keyB].sort(), [keyA, keyB].sort()]);
    expect(await pass(pairsOf(a, b))).toBe(4);
    // The second pass sends only keys and matrices, so there are no buffers to transfer, yet it
    // still finds the four overlaps.
    expect(fake.calls.map((c) => [carried(c), c.transferables.length])).toEqual([
      [[], 0],
      [[], 0],
    ]);

    // B's buffers change in place: moved out of reach of every A
    b.geometry.translate(0, 100, 0);
    // The tree is rebuilt to fit the moved vertices; the old one would still describe the box in
    // its former place.
    b.geometry.boundsTree = new MeshBVH(b.geometry);
    expect(await pass(pairsOf(a, b))).toBe(0);
    // Only B goes again, under its old key. Without that the workers would test the stale box and
    // still report four hits.
    expect(fake.calls.map(carried)).toEqual([[keyB], [keyB]]);

    // B leaves the scene
    expect(await pass(pairsOf(a, a, 'c'), new Set([keyA]))).toBe(4);
    // B was absent from the live keys of that pass, so both workers are told to forget it;
    // otherwise geometries of removed models would pile up in them.
    expect(fake.drops).toEqual([
      { worker: 0, keys: [keyB] },
      { worker: 1, keys: [keyB] },
    ]);
    // A alone is left in each worker, stored with the version of its current payload.
    expect(await Promise.all(fake.tools.map((t) => t.heldCollisionGeometries()))).toEqual([[[keyA, getGeometryPayload(a)!.geometryVersion]], [[keyA, getGeometryPayload(a)!.geometryVersion]]]);
  });

  it('workers started after a failure are sent every geometry again', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const [a, b] = [boxMesh(), boxMesh()];
    // Switched on only for the second check, so the workers already hold both geometries when they
    // are lost.
    let failing = false;
    const fake = fakeWorkers(async (call, tools) => {
      if (failing) throw new Error('worker lost');
      return tools.checkGeometryPairs(call.payload);
    });
    const pool = createCollisionPool({ start: fake.start, limit: 4 });
    await pool.checkCollisionPairs({ pairs: pairsOf(a, b) });
    failing = true;
    await expect(pool.checkCollisionPairs({ pairs: pairsOf(a, b) })).rejects.toThrow('worker lost');
    failing = false;
    fake.calls.length = 0;
    expect(await pool.checkCollisionPairs({ pairs: pairsOf(a, b) })).toHaveLength(4);
    // Two workers at first and two replacements. The new ones start empty, so the pool must also
    // forget what it had sent to the old ones.
    expect(fake.made()).toBe(4);
    expect(fake.calls.map(carried)).toEqual([[a.geometry.uuid, b.geometry.uuid].sort(), [a.geometry.uuid, b.geometry.uuid].sort()]);
  });
});

// ---- the overlap map over a real scene

const SIZE = 10;
const geometry = new BoxGeometry(SIZE, SIZE, SIZE);

/**
 * Builds a scene in which each id has both an instance and a hull mesh, along with the view
 * record, plate index and overlap map that detection reads and updates. The map and the flags
 * outlive a single recheck, which lets a test recheck one model and see what happens to the
 * others.
 */
function sceneOf(places: Record<string, [number, number, number]>) {
  const scene = new Scene();
  const ids = Object.keys(places);
  const instanced = new InstancedMesh(geometry, new MeshBasicMaterial(), 999);
  // countIndexes lists the ids in instance order, so the position of an id in it is also its
  // matrix index, as place relies on.
  instanced.userData = { type: 'tes', countIndexes: ids, parentIds: Object.fromEntries(ids.map((id) => [id, id])) };
  scene.add(instanced);
  const hulls = new Map<string, Mesh>();
  const record = { _modelId: Object.fromEntries(ids.map((id) => [id, id])), isOverlapping: {} as Record<string, boolean> } as unknown as ModelViewRecord;
  const painted: string[] = [];
  const component = { instancedMesh: instanced, setModelColor: (id: string) => void painted.push(id) };
  // Moves the instance and its hull together, since they must describe the same pose. The hull is
  // made on the first call and reused afterwards.
  const place = (id: string, [x, y, z]: [number, number, number]) => {
    instanced.setMatrixAt(ids.indexOf(id), new Matrix4().makeTranslation(x, y, z));
    let hull = hulls.get(id);
    if (!hull) {
      hull = new Mesh(geometry);
      hull.name = id;
      scene.add(hull);
      hulls.set(id, hull);
    }
    hull.position.set(x, y, z);
    // Nothing is rendered here, so the world matrix would stay out of date without this call.
    hull.updateMatrixWorld(true);
  };
  for (const id of ids) place(id, places[id]!);
  // A single plate volume from 0 to 100 on each axis; models outside it are not paired.
  const plates = new PlatformBoxIndex([{ box: new Box3(new Vector3(0, 0, 0), new Vector3(100, 100, 100)) }]);
  const overlapping = ref<string[]>([]);
  const map = new Map<string, Set<string>>();
  const fake = fakeWorkers();
  const pool = createCollisionPool({ start: fake.start, limit: 1 });
  /** Rechecks these models against every other hull, as the grid would list them. */
  const recheck = (changed: string[]) => {
    // A changed model is listed against the other hulls but never against itself.
    const neighbours = new Map(changed.map((id) => [hulls.get(id)!, new Set([...hulls.values()].filter((h) => h.name !== id))]));
    return detectOverlaps(changed, neighbours, plates, scene, [record], [component], {
      requestId: 'collision-1',
      overlapMap: map,
      overlappingModelIds: overlapping,
      check: pool.checkCollisionPairs,
    });
  };
  return { place, recheck, record, map, overlapping, painted, fake };
}

describe('overlap detection', () => {
  it('flags two overlapping models; one moved apart clears both and leaves the map empty', async () => {
    const s = sceneOf({ A: [20, 20, 5], B: [25, 20, 5], C: [60, 60, 5] });
    // Along x, A spans 15 to 25 and B 20 to 30, so they share 5 mm. C starts at 55 and touches
    // neither.
    expect((await s.recheck(['A', 'B', 'C'])).sort()).toEqual(['A', 'B']);
    expect(s.record.isOverlapping).toEqual({ A: true, B: true, C: false });
    // A pair is stored under both ids, so either model leads to the other when only one of them is
    // rechecked.
    expect(s.map).toEqual(new Map([['A', new Set(['B'])], ['B', new Set(['A'])]]));
    expect(s.fake.calls[0]!.payload.requestId).toBe('collision-1:exact:shard:0');

    // B now spans 35 to 45, clear of A, which ends at 25.
    s.place('B', [40, 20, 5]);
    expect(await s.recheck(['B'])).toEqual([]);
    // Only B was rechecked, yet A is cleared too, because its last partner is gone.
    expect(s.record.isOverlapping).toEqual({ A: false, B: false, C: false });
    expect(s.map.size).toBe(0);
    expect(s.painted).toContain('A');
  });

  it('pairs between models not rechecked keep their entries', async () => {
    const s = sceneOf({ A: [20, 20, 5], B: [25, 20, 5], C: [60, 60, 5], D: [64, 60, 5] });
    // Rechecking A and C also finds their partners B and D, so both pairs are in the map before A
    // moves.
    await s.recheck(['A', 'C']);
    s.place('A', [20, 40, 5]);
    // The answer lists the models that overlap now, not just the rechecked ones: C and D stay
    // although neither was tested this time.
    expect((await s.recheck(['A'])).sort()).toEqual(['C', 'D']);
    expect(s.record.isOverlapping).toMatchObject({ A: false, B: false, C: true, D: true });
  });

  it.each([
    ['off every plate', [-50, 20, 5], [-45, 20, 5]],
    ['entirely below the plate volume', [20, 20, -50], [25, 20, -50]],
  ] as const)('models %s are never paired', async (_name, a, b) => {
    // In both rows the models sit 5 mm apart and would overlap, so it is their place outside the
    // plate volume that keeps them from being paired.
    const s = sceneOf({ A: [...a], B: [...b] });
    expect(await s.recheck(['A', 'B'])).toEqual([]);
    // The models are sorted out beforehand, so no request reaches a worker.
    expect(s.fake.calls).toHaveLength(0);
  });

  it('a result that is refused or aborted leaves flags and map as they were', async () => {
    const s = sceneOf({ A: [20, 20, 5], B: [25, 20, 5] });
    await s.recheck(['A', 'B']);
    // B is really clear of A now, so an applied result would change the flags; keeping them shows
    // that the result was discarded.
    s.place('B', [40, 20, 5]);
    const hulls = new Map<Mesh, Set<Mesh>>();
    for (const options of [{ shouldApplyResult: () => false }, { shouldAbort: () => true }]) {
      // Both ways of giving up return the list as it last stood, not an empty one, so a caller
      // does not mistake a dropped check for a scene without overlaps.
      expect(await detectOverlaps(['B'], hulls, null, null, [s.record], [], { overlapMap: s.map, overlappingModelIds: s.overlapping, ...options })).toEqual(['A', 'B']);
      expect(s.record.isOverlapping).toEqual({ A: true, B: true });
    }
  });
});
