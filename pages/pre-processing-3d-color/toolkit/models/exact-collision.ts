// The exact phase of the collision checks: self-contained payloads of the candidate pairs,
// tested in a small pool of model-collision workers when it pays, else on the page thread in
// short time slices. Each worker is sent a transferred copy of a geometry once and keeps it, so
// later checks send matrices and pairs only; a failing pool gives way to the page thread.
import { BufferAttribute, Matrix4, type BufferGeometry } from 'three';
import { MeshBVH } from 'three-mesh-bvh';
import { buildCollisionSide, checkSidePairs, pairKeyOf, PairTests, type PairHit } from '../../../common/geometry/collision-pairs.js';
import { nextTurn } from '../../../common/next-turn.js';
import { isIntegerArray, isRawBuffer } from '../../../common/geometry/worker-geometry.js';
import type { CollisionCall, HeldSides, CollisionRequest as WorkerRequest } from '../workers/model-collision-tools.js';
import { createWorkerCaller } from '../workers/worker-calls.js';
import { askHoldingWorker, growPool, resolveWorkerCount, terminatePool, type MissingKeys, type PoolSlot } from '../workers/worker-pool.js';

export { resolveWorkerCount, setHardwareConcurrencyReader } from '../workers/worker-pool.js';

type IntegerArray = Uint8Array | Uint16Array | Uint32Array | Int8Array | Int16Array | Int32Array;

export interface CollisionGeometryData {
  geometryKey: string;
  position: Float32Array;
  index: IntegerArray | null;
  bvh: [ArrayBuffer, IntegerArray] | null;
}

export interface CollisionGeometryPayload {
  _id: string;
  geometryKey?: string | null;
  position: Float32Array | ArrayBufferLike;
  index: IntegerArray | ArrayBufferLike | null;
  matrixWorld: number[];
  bvh: [ArrayBuffer | Uint8Array, IntegerArray] | null;
}

export interface CollisionPair {
  left: CollisionGeometryPayload;
  right: CollisionGeometryPayload;
}

export interface CollisionRequest {
  pairs: CollisionPair[];
  batchSize?: number;
  requestId?: string;
}

export type CollisionResult = PairHit;
export type { CollisionRequest as CollisionPairRequest, PairHit as CollisionPairResult };

/** A worker's two calls; a check's buffers in `transfer` move to the worker. */
export interface CollisionWorkerApi {
  checkModelCollisions(request: WorkerRequest, transfer?: Transferable[]): Promise<PairHit[] | MissingKeys>;
  cancelCollisionRequest(requestId: string): Promise<void>;
}

/** What the pool needs of one worker: its two calls and a way to stop it. */
export type CollisionWorkerSlot = PoolSlot<CollisionWorkerApi>;

export const COLLISION_POLL_MS = 16;
/** The pair tests' time slice between yields, on the page and in the workers. */
export const PAIR_SLICE_MS = 0.5;

// ---- geometry data --------------------------------------------------------------------------

/**
 * BVH of the geometry, built when missing; its serialised first root and index, or null. With
 * `copy` false the arrays are the tree's own, for readers that copy before anything leaves.
 */
export function serializeGeometryBvh(geometry: BufferGeometry, copy = true): [ArrayBuffer, IntegerArray] | null {
  if (!geometry.boundsTree) geometry.boundsTree = new MeshBVH(geometry);
  const data = MeshBVH.serialize(geometry.boundsTree as MeshBVH, { cloneBuffers: false }) as { roots: unknown[]; index: unknown };
  const root = data.roots?.[0];
  // a geometry with groups has a root per group: the first alone would lose the others' triangles
  if (data.roots.length !== 1 || !(root instanceof ArrayBuffer) || !isIntegerArray(data.index)) return null;
  return copy ? [root.slice(0), (data.index as IntegerArray).slice()] : [root, data.index as IntegerArray];
}

/** The scene geometry whose positions a payload reads in place: the page thread tests it as is. */
const sourceGeometries = new WeakMap<object, BufferGeometry>();

function sourceGeometryOf(side: CollisionGeometryPayload): BufferGeometry | null {
  const geometry = side.position ? sourceGeometries.get(side.position as object) : undefined;
  // only while it still holds those arrays and their hierarchy
  if (!geometry?.boundsTree || geometry.getAttribute('position')?.array !== side.position || geometry.getIndex()?.array !== side.index) return null;
  return geometry;
}

/**
 * Positions, index and BVH of a geometry, once per geometry uuid when a cache is given. They
 * are read in place: a check only reads them, and every worker shard gets copies of its own
 * (`createCollisionPayloadCache`), so the scene's arrays never leave and are held once.
 */
export function getCachedPositionArray(geometry: BufferGeometry | null | undefined, cache?: Map<string, CollisionGeometryData | null>): CollisionGeometryData | null {
  if (!geometry) return null;
  if (cache?.has(geometry.uuid)) return cache.get(geometry.uuid)!;
  const attr = geometry.getAttribute('position');
  const kept = readAgain(geometry);
  if (kept) {
    cache?.set(geometry.uuid, kept);
    return kept;
  }
  let data: CollisionGeometryData | null = null;
  // an interleaved attribute has no plain array of its own
  if (attr instanceof BufferAttribute) {
    // the build reorders the index, so the index is read after it
    const bvh = serializeGeometryBvh(geometry, false);
    const index = geometry.getIndex()?.array;
    // the versions tell a geometry edited in place from the copy a worker holds
    data = {
      geometryKey: `${geometry.uuid}:${attr.version}:${geometry.getIndex()?.version ?? -1}`,
      position: attr.array instanceof Float32Array ? attr.array : Float32Array.from(attr.array as ArrayLike<number>),
      index: isIntegerArray(index) ? index : null,
      bvh,
    };
    if (!data.index) data.bvh = null;
    if (data.bvh) sourceGeometries.set(data.position, geometry);
    if (data.bvh) readBefore.set(geometry, { ...readState(geometry), data });
  }
  cache?.set(geometry.uuid, data);
  return data;
}

/**
 * What a geometry's data was read from: while the same arrays at the same versions and the same
 * tree stand, a read again (a drag's check each frame) gives the same data.
 */
const readState = (geometry: BufferGeometry) => {
  const position = geometry.getAttribute('position') as BufferAttribute | undefined;
  const index = geometry.getIndex();
  return { position, positionArray: position?.array, positionVersion: position?.version, index, indexArray: index?.array, indexVersion: index?.version, tree: geometry.boundsTree };
};
const readBefore = new WeakMap<BufferGeometry, ReturnType<typeof readState> & { data: CollisionGeometryData }>();

function readAgain(geometry: BufferGeometry): CollisionGeometryData | null {
  const last = readBefore.get(geometry);
  if (!last || !last.tree || geometry.boundsTree !== last.tree) return null;
  const position = geometry.getAttribute('position') as BufferAttribute | undefined;
  const index = geometry.getIndex();
  if (position !== last.position || position?.array !== last.positionArray || position?.version !== last.positionVersion) return null;
  if (index !== last.index || index?.array !== last.indexArray || index?.version !== last.indexVersion) return null;
  return last.data;
}

export function createCollisionPayloadFromGeometry(
  id: string,
  geometry: BufferGeometry | null | undefined,
  matrixWorld: ArrayLike<number>,
  cache?: Map<string, CollisionGeometryData | null>,
): CollisionGeometryPayload | null {
  const data = getCachedPositionArray(geometry, cache);
  return data ? { _id: id, ...data, matrixWorld: Array.from(matrixWorld) } : null;
}

export { createCollisionPayloadFromGeometry as createGeometryCollisionPayload };

/** The serialised bounds tree as copies, built when the geometry has none. */
export const serializeCollisionBoundsTree = (geometry: BufferGeometry): [ArrayBuffer, IntegerArray] | null => serializeGeometryBvh(geometry, true);

/** A copy of a side's index: typed integers as they are, a raw buffer as bytes, else null. */
export function copyCollisionIndex(index: unknown): IntegerArray | ArrayBufferLike | null {
  if (isIntegerArray(index)) return (index as IntegerArray).slice();
  if (isRawBuffer(index)) return (index as ArrayBuffer).slice(0);
  return null;
}

export const createCollisionGeometry = (payload: CollisionGeometryPayload): BufferGeometry | null => buildCollisionSide(payload);

// ---- shard copies ---------------------------------------------------------------------------

export interface CollisionPayloadCache {
  geometryById: Map<string, CollisionGeometryPayload>;
  geometryDataByKey: Map<string, Pick<CollisionGeometryPayload, 'position' | 'index' | 'bvh'>>;
  positionBySource: WeakMap<object, Float32Array | ArrayBufferLike>;
  indexBySource: WeakMap<object, IntegerArray | ArrayBufferLike>;
  bvhBySource: WeakMap<object, ShardBvh>;
  /** One buffer the copies are laid out in, when the request's size is known beforehand. */
  arena?: { buffer: ArrayBuffer; offset: number };
}

type ShardBvh = [ArrayBuffer | Uint8Array, IntegerArray];

const newCache = (): CollisionPayloadCache => ({
  geometryById: new Map(),
  geometryDataByKey: new Map(),
  positionBySource: new WeakMap(),
  indexBySource: new WeakMap(),
  bvhBySource: new WeakMap(),
});

const ALIGN = 8;
const aligned = (n: number) => Math.ceil(n / ALIGN) * ALIGN;
type Copyable = ArrayBuffer | Float32Array | IntegerArray;

/** A copy of a buffer or typed array: a view into the arena when there is one, else its own. */
function copyInto<T extends Copyable>(source: T, cache: CollisionPayloadCache): T | Uint8Array {
  const arena = cache.arena;
  if (!arena) return (source instanceof ArrayBuffer ? source.slice(0) : (source as Float32Array).slice()) as T;
  const bytes = source.byteLength;
  const at = arena.offset;
  arena.offset = aligned(at + bytes);
  if (source instanceof ArrayBuffer) {
    const view = new Uint8Array(arena.buffer, at, bytes);
    view.set(new Uint8Array(source));
    return view;
  }
  const typed = source as Float32Array;
  const view = new (typed.constructor as Float32ArrayConstructor)(arena.buffer, at, typed.length);
  view.set(typed);
  return view as unknown as T;
}

function copyArray<T extends object>(source: T, memo: WeakMap<object, T>, cache: CollisionPayloadCache): T {
  let copy = memo.get(source);
  if (!copy) {
    const made = copyInto(source as unknown as Copyable, cache);
    // a raw position buffer is read as floats wherever it lands
    copy = (made instanceof Uint8Array && source instanceof ArrayBuffer ? new Float32Array(made.buffer, made.byteOffset, made.byteLength >> 2) : made) as unknown as T;
    memo.set(source, copy);
  }
  return copy;
}

/** One side copied, sharing copies within the cache by side id, geometry key and source array. */
export function createCollisionPayload(payload: CollisionGeometryPayload, cache: CollisionPayloadCache = newCache()): CollisionGeometryPayload {
  const known = cache.geometryById.get(payload._id);
  if (known) return known;
  const key = payload.geometryKey || payload._id;
  let data = cache.geometryDataByKey.get(key);
  if (!data) {
    data = {
      position: copyArray(payload.position as object, cache.positionBySource as WeakMap<object, object>, cache) as CollisionGeometryPayload['position'],
      index: payload.index ? (copyArray(payload.index as object, cache.indexBySource as WeakMap<object, object>, cache) as CollisionGeometryPayload['index']) : null,
      bvh: payload.bvh ? copyBvh(payload.bvh, cache) : null,
    };
    cache.geometryDataByKey.set(key, data);
  }
  const copy: CollisionGeometryPayload = { _id: payload._id, geometryKey: payload.geometryKey ?? null, ...data, matrixWorld: Array.from(payload.matrixWorld) };
  cache.geometryById.set(payload._id, copy);
  return copy;
}

function copyBvh(bvh: ShardBvh, cache: CollisionPayloadCache): ShardBvh {
  let copy = cache.bvhBySource.get(bvh);
  // the tree's index is most often the side's index itself: one copy serves both
  if (!copy) cache.bvhBySource.set(bvh, (copy = [copyInto(bvh[0] as Copyable, cache) as ArrayBuffer | Uint8Array, copyArray(bvh[1], cache.indexBySource as WeakMap<object, IntegerArray>, cache)]));
  return copy;
}

/** Bytes of the distinct arrays a request's sides carry, each aligned as the arena lays them. */
function requestBytes(sides: Iterable<CollisionGeometryPayload>): number {
  const seenKeys = new Set<string>();
  const seenArrays = new Set<object>();
  let total = 0;
  const add = (data: unknown) => {
    if (!data || seenArrays.has(data as object)) return;
    seenArrays.add(data as object);
    total += aligned((data as ArrayBuffer).byteLength);
  };
  for (const side of sides) {
    const key = side.geometryKey || side._id;
    if (seenKeys.has(key)) continue;
    seenKeys.add(key);
    add(side.position);
    add(side.index);
    add(side.bvh?.[0]);
    add(side.bvh?.[1]);
  }
  return total;
}

/** Hands each ArrayBuffer of one side to `collect`. */
export function collectCollisionTransferables(payload: CollisionGeometryPayload, collect: (buffer: ArrayBuffer) => void): void {
  const add = (data: unknown) => {
    if (data instanceof ArrayBuffer) collect(data);
    else if (ArrayBuffer.isView(data) && data.buffer instanceof ArrayBuffer) collect(data.buffer);
  };
  add(payload.position);
  add(payload.index);
  if (payload.bvh) {
    add(payload.bvh[0]);
    add(payload.bvh[1]);
  }
}

/** A request with its own copies of all geometry data, and its buffers to transfer. */
export function createCollisionPayloadCache(request: Pick<CollisionRequest, 'pairs'>, options: { requestId?: string; batchSize?: number } = {}) {
  const cache = newCache();
  // one allocation per shard, and one buffer to transfer
  cache.arena = { buffer: new ArrayBuffer(requestBytes(request.pairs.flatMap((p) => [p.left, p.right]))), offset: 0 };
  const pairs = request.pairs.map((p) => ({ left: createCollisionPayload(p.left, cache), right: createCollisionPayload(p.right, cache) }));
  const seen = new Set<ArrayBuffer>();
  for (const side of cache.geometryById.values()) collectCollisionTransferables(side, (b) => seen.add(b));
  const payload: CollisionRequest = { pairs };
  if (options.requestId) payload.requestId = options.requestId;
  if (options.batchSize !== undefined) payload.batchSize = options.batchSize;
  return { payload, transferables: [...seen] as Transferable[] };
}

/**
 * One shard's request to a worker that holds the geometries under `held`: sides of a keyed
 * geometry carry only their matrix, and the geometries the worker lacks (or all of `resend`)
 * go along as copies laid out in one buffer, to be kept there.
 */
export function createShardRequest(pairs: readonly CollisionPair[], held: ReadonlySet<string>, options: { requestId?: string; batchSize?: number; sliceMs?: number } = {}) {
  if (holdsAll(pairs, held)) return heldShardRequest(pairs, options);
  const sides = new Map<string, CollisionGeometryPayload>();
  const toSend = new Map<string, CollisionGeometryPayload>();
  const inline: CollisionGeometryPayload[] = [];
  // a held side goes as its id, key and matrix: the side's own matrix array, which the post
  // copies as it sends, so it is not copied here
  const sideOf = (side: CollisionGeometryPayload): CollisionGeometryPayload => {
    let out = sides.get(side._id);
    if (out) return out;
    if (side.geometryKey) {
      if (!held.has(side.geometryKey) && !toSend.has(side.geometryKey)) toSend.set(side.geometryKey, side);
      out = { _id: side._id, geometryKey: side.geometryKey, position: null as never, index: null, bvh: null, matrixWorld: side.matrixWorld };
    } else {
      inline.push(side);
      out = side;
    }
    sides.set(side._id, out);
    return out;
  };
  const shardPairs = pairs.map((p) => ({ left: sideOf(p.left), right: sideOf(p.right) }));
  // a worker that holds every geometry (each check of a drag) is sent matrices alone: no copies to lay out
  const copies = toSend.size || inline.length ? newCache() : null;
  if (copies) copies.arena = { buffer: new ArrayBuffer(requestBytes([...toSend.values(), ...inline])), offset: 0 };
  const geometries = [...toSend].map(([key, side]) => {
    const { position, index, bvh } = createCollisionPayload(side, copies!);
    return { key, position, index, bvh };
  });
  // sides without a key travel whole, every time
  for (const side of inline) sides.set(side._id, createCollisionPayload(side, copies!));
  const payload: CollisionRequest & { geometries: typeof geometries; sliceMs?: number } = {
    pairs: inline.length ? shardPairs.map((p) => ({ left: sides.get(p.left._id)!, right: sides.get(p.right._id)! })) : shardPairs,
    geometries,
  };
  if (options.requestId) payload.requestId = options.requestId;
  if (options.batchSize !== undefined) payload.batchSize = options.batchSize;
  if (options.sliceMs !== undefined) payload.sliceMs = options.sliceMs;
  const transferables: Transferable[] = copies?.arena?.buffer.byteLength ? [copies.arena.buffer] : [];
  return { payload, transferables, sent: [...toSend.keys()] };
}

const holdsAll = (pairs: readonly CollisionPair[], held: ReadonlySet<string>) => {
  for (const { left, right } of pairs) if (!left.geometryKey || !right.geometryKey || !held.has(left.geometryKey) || !held.has(right.geometryKey)) return false;
  return true;
};

// past this many sides a shard finds each side's place by a map, not by a search of its list
const SIDE_SEARCH = 16;

/**
 * The request of a shard whose geometries the worker all holds (each check of a drag): the
 * sides' ids, keys and matrices in three lists and the pairs as places, so the post clones no
 * object a side. Plain lists: a typed array a shard costs the page an allocation outside the
 * heap, and the post copies a list as it sends it.
 */
function heldShardRequest(pairs: readonly CollisionPair[], options: { requestId?: string; batchSize?: number; sliceMs?: number }) {
  const ids: string[] = [];
  const keys: string[] = [];
  const matrices: number[][] = [];
  const places = pairs.length * 2 > SIDE_SEARCH ? new Map<string, number>() : null;
  const at: number[] = [];
  const placeOf = (side: CollisionGeometryPayload) => {
    let i = places ? (places.get(side._id) ?? -1) : ids.indexOf(side._id);
    if (i < 0) {
      i = ids.length;
      ids.push(side._id);
      keys.push(side.geometryKey!);
      // the side's own matrix: the post copies it as it sends
      matrices.push(side.matrixWorld);
      places?.set(side._id, i);
    }
    return i;
  };
  for (let k = 0; k < pairs.length; k++) at.push(placeOf(pairs[k]!.left), placeOf(pairs[k]!.right));
  const payload: CollisionRequest & { held: HeldSides; geometries: never[]; sliceMs?: number } = { pairs: [], held: { ids, keys, matrices, pairs: at }, geometries: [] };
  if (options.requestId) payload.requestId = options.requestId;
  if (options.batchSize !== undefined) payload.batchSize = options.batchSize;
  if (options.sliceMs !== undefined) payload.sliceMs = options.sliceMs;
  return { payload, transferables: [] as Transferable[], sent: [] as string[] };
}

// ---- pool -----------------------------------------------------------------------------------

export type CollisionWorkerFactory = () => CollisionWorkerSlot | null;

/** The two calls over a worker's id-matched message pair; a worker that fails fails its waiting calls. */
export function collisionWorkerApi(worker: Worker): CollisionWorkerApi {
  const caller = createWorkerCaller(worker, 'model-collision');
  return {
    checkModelCollisions: (request, transfer) => caller.call({ call: 'check', request } satisfies CollisionCall, transfer),
    cancelCollisionRequest: (requestId) => caller.call({ call: 'cancel', requestId } satisfies CollisionCall),
  };
}

// the URL stays literal so that the build bundles the worker module
const defaultFactory: CollisionWorkerFactory = () => {
  if (typeof Worker === 'undefined') return null;
  const instance = new Worker(new URL('../workers/model-collision-worker.ts', import.meta.url), { type: 'module', name: 'model-collision-worker' });
  return { instance, api: collisionWorkerApi(instance) };
};

let workerFactory: CollisionWorkerFactory = defaultFactory;
let requestCounter = 0;
export const collisionWorkerPool: CollisionWorkerSlot[] = [];

/** Tests and benches install their own workers; null restores the page's. */
export function setCollisionWorkerFactory(factory: CollisionWorkerFactory | null): void {
  terminateCollisionWorkerPool();
  workerFactory = factory ?? defaultFactory;
}

export const terminateCollisionWorkerPool = (): void => terminatePool(collisionWorkerPool);

const pairKey = (a: string, b: string) => (a < b ? `${a}|${b}` : `${b}|${a}`);

function joinResults(lists: PairHit[][]): PairHit[] {
  const seen = new Set<string>();
  const out: PairHit[] = [];
  for (const list of lists)
    for (const hit of list ?? []) {
      const key = pairKey(hit.leftId, hit.rightId);
      if (seen.has(key)) continue;
      seen.add(key);
      out.push({ leftId: hit.leftId, rightId: hit.rightId });
    }
  return out;
}

function pollTimer(ms: number): { promise: Promise<null>; clear(): void } {
  let handle: ReturnType<typeof setTimeout> | undefined;
  const promise = new Promise<null>((resolve) => (handle = setTimeout(() => resolve(null), ms)));
  return { promise, clear: () => clearTimeout(handle) };
}

/** One shard in one worker, which keeps the geometries it is sent. */
function runShard(slot: CollisionWorkerSlot, shard: CollisionPair[], options: { requestId: string; batchSize?: number; sliceMs: number }): Promise<PairHit[]> {
  return askHoldingWorker<PairHit[]>(slot, (held) => {
    const { payload, transferables, sent } = createShardRequest(shard, held, options);
    return { sent, send: () => slot.api.checkModelCollisions(payload as WorkerRequest, transferables) as Promise<PairHit[] | MissingKeys> };
  });
}

export async function checkCollisionPairsOnMainThread(request: CollisionRequest, options: { batchSize?: number; shouldCancel?: () => boolean } = {}): Promise<PairHit[]> {
  const pairs = request?.pairs ?? [];
  if (!pairs.length) return [];
  return checkSidePairs(pairs, { batchSize: options.batchSize ?? request.batchSize ?? null, sliceMs: PAIR_SLICE_MS, shouldStop: options.shouldCancel, prebuilt: sourceGeometryOf });
}

const leftMatrix = new Matrix4();
const rightMatrix = new Matrix4();
// a drag tests the same pairs frame after frame: each pair's last finding is tried first
const fewPairTests = new PairTests();

/**
 * The page thread's test of a few pairs (a drag's), in this task while its slice lasts: the
 * hits at once when every side's scene geometry can be tested as it is and the pairs are done
 * within `PAIR_SLICE_MS`, else a promise of them, the rest tested in slices as usual.
 */
export function checkFewPairsOnMainThread(pairs: readonly CollisionPair[], shouldCancel: () => boolean): PairHit[] | Promise<PairHit[]> {
  if (shouldCancel()) return [];
  const found: PairHit[] = [];
  const started = performance.now();
  for (let k = 0; k < pairs.length; k++) {
    const { left, right } = pairs[k]!;
    const a = sourceGeometryOf(left);
    const b = a && sourceGeometryOf(right);
    const spent = k > 0 && performance.now() - started >= PAIR_SLICE_MS;
    if (!a || !b || spent) {
      const rest = pairs.slice(k);
      // a spent slice ends with a yield, as between the sliced path's batches
      const hits = spent ? nextTurn().then(() => checkCollisionPairsOnMainThread({ pairs: rest }, { shouldCancel })) : checkCollisionPairsOnMainThread({ pairs: rest }, { shouldCancel });
      return k ? hits.then((more) => [...found, ...more]) : hits;
    }
    leftMatrix.fromArray(left.matrixWorld).invert().multiply(rightMatrix.fromArray(right.matrixWorld));
    if (fewPairTests.meet(pairKeyOf(left, right), a, b, leftMatrix)) found.push({ leftId: left._id, rightId: right._id });
  }
  return found;
}

/** Whether a check of `pairCount` pairs is handed to the worker pool (while one can be had) rather than tested on the page. */
export const pairsGoToWorkers = (pairCount: number): boolean => pairCount >= 4 && Math.min(resolveWorkerCount(), pairCount) >= 2;

/**
 * The triangles a shard is given before another worker takes a share: some half a millisecond
 * of a worker's test. Each shard costs the page a message out and an answer in, more than a
 * small mesh's pair costs a worker.
 */
export const SHARD_TRIANGLES = 20_000;

const trianglesOf = (side: CollisionGeometryPayload): number => {
  const index = side.index as { length?: number; byteLength: number } | null;
  if (index) return (index.length ?? index.byteLength / 4) / 3;
  const position = side.position as { length?: number; byteLength: number } | null;
  return position ? (position.length ?? position.byteLength / 4) / 9 : 0;
};

/**
 * How many workers share the pairs: one a `SHARD_TRIANGLES` of their triangles, up to one a
 * pair or a worker. A drag among small meshes posts one message where one a worker would post four.
 */
export function shardCountOf(pairs: readonly CollisionPair[]): number {
  const most = Math.min(resolveWorkerCount(), pairs.length);
  let triangles = 0;
  for (let k = 0; k < pairs.length; k++) triangles += trianglesOf(pairs[k]!.left) + trianglesOf(pairs[k]!.right);
  return Math.max(1, Math.min(most, Math.ceil(triangles / SHARD_TRIANGLES)));
}

export async function checkCollisionPairsInWorkers(
  request: CollisionRequest,
  options: { requestId?: string; batchSize?: number; isCancelled?: () => boolean; overtaken?: () => PromiseLike<unknown> } = {},
): Promise<PairHit[]> {
  const pairs = request?.pairs ?? [];
  if (!pairs.length) return [];
  const requestId = options.requestId ?? request.requestId ?? `collision-${++requestCounter}`;
  const batchSize = options.batchSize ?? request.batchSize;
  const isCancelled = options.isCancelled ?? (() => false);
  const wanted = pairsGoToWorkers(pairs.length) ? shardCountOf(pairs) : 0;
  const pool = wanted ? growPool(collisionWorkerPool, wanted, workerFactory) : [];
  // a pool short of two workers where two were asked for (none on this page) leaves the pairs to the page
  if (!pool.length || pool.length < Math.min(wanted, 2)) return checkCollisionPairsOnMainThread(request, { batchSize, shouldCancel: isCancelled });
  const shards: CollisionPair[][] = pool.map(() => []);
  pairs.forEach((pair, k) => shards[k % pool.length]!.push(pair));
  const used = shards.map((shard, i) => ({ shard, slot: pool[i]!, id: `${requestId}:shard:${i}` })).filter((s) => s.shard.length);
  try {
    const calls = used.map(({ shard, slot, id }) => runShard(slot, shard, { requestId: id, batchSize, sliceMs: PAIR_SLICE_MS }));
    const all = Promise.all(calls);
    // a cancelled check may leave shards failing unseen; they must not surface as unhandled
    all.catch(() => {});
    const stop = async () => {
      await Promise.allSettled(used.map(({ slot, id }) => slot.api.cancelCollisionRequest(id)));
      await Promise.allSettled(calls);
      return [];
    };
    // told when it is overtaken, the check needs no timer of its own; without that word it polls
    if (options.overtaken) {
      const done = await Promise.race([all, options.overtaken().then(() => null)]);
      if (done) return joinResults(done);
      if (isCancelled()) return await stop();
      return joinResults(await all);
    }
    for (;;) {
      const timer = pollTimer(COLLISION_POLL_MS);
      const done = await Promise.race([all, timer.promise]);
      timer.clear();
      if (done) return joinResults(done);
      if (isCancelled()) return await stop();
    }
  } catch (error) {
    if (isCancelled()) return [];
    console.warn('[ModelCollisionWorker] precise collision pool failed, fallback to main thread', error);
    terminateCollisionWorkerPool();
    return checkCollisionPairsOnMainThread(request, { batchSize, shouldCancel: isCancelled });
  }
}
