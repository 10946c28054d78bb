// Exact overlap detection: broad-phase neighbours narrowed by world boxes and plates, then
// triangle tests on a small pool of collision workers, and the overlap map and flags that follow.
// Buffers only ever leave for a worker as copies (or as copies already made for that purpose),
// so a transfer never detaches the scene's own arrays. Each worker keeps the geometries it was
// sent between passes, so a geometry's copy goes to a worker once per version, not once per pass.
import { Box3, Matrix4, Vector3, type BufferGeometry, type Object3D, type Scene } from 'three';
import { MeshBVH } from 'three-mesh-bvh';
import { transfer } from 'comlink';
import type { Ref } from 'vue';
import { COLLISION_WORKER_LIMIT, supportWorkerLimit } from './hub-setup.js';
import { trackWorker } from './hub-workers.js';
import type { PlatformBoxIndex } from './platform-box-index.js';
import { useModelInfo, type ModelViewComponent } from './relation-tables.js';
import type { ModelViewRecord } from './hull-view-data.js';
import { getObjectsByType, overlapMap as sharedOverlapMap, overlappingModelIds as sharedOverlapping } from './scene-state.js';
import { isIntegerArray, isRawBuffer, type BvhRoots } from './workers/worker-geometry.js';
import type { CollisionPair, CollisionSide, PairHit, PairRequest } from './workers/collision-tools.js';
import { startCollisionWorker } from './workers/start-workers.js';

export type { CollisionPair, CollisionSide, PairHit, PairRequest };

/** Distinct buffers above this are not copied: they go to one worker as they are. */
export const TRANSFER_BUDGET = 134217728;
const TICK_MS = 16;
const NO_WORKER = 'Collision worker is not available.';

/** One collision worker as the pool drives it. */
export interface CollisionWorkerHandle {
  checkGeometryPairs(payload: PairRequest, transferables: Transferable[]): Promise<PairHit[]>;
  cancelCollisionRequest(requestId: string): Promise<void>;
  /** Forgets the kept geometries under these keys, or all of them. */
  dropCollisionGeometries(keys?: string[] | null): Promise<void>;
  terminate(): void;
}

export type CollisionWorkerStarter = () => CollisionWorkerHandle | null;

export interface CheckOptions {
  requestId?: string | null;
  batchSize?: number;
  isCancelled?: () => boolean;
  /** Settles once a newer request makes this one stale: the check then stops without waiting for its next poll. */
  overtaken?: () => PromiseLike<unknown>;
  onSourcePayloadTransferred?: () => void;
  /** The geometry keys still in the scene: workers forget the others. */
  liveGeometryKeys?: ReadonlySet<string>;
}

/** What a worker keeps: geometry key → the version it holds and its bytes. */
export type HeldGeometries = Map<string, { version: number; bytes: number }>;

/** P: one fewer than the logical processors, between 1 and 4 (4 processors when none are reported). */
export const collisionWorkerLimit = supportWorkerLimit;
export { COLLISION_WORKER_LIMIT };

export const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// ---- payloads

type Buffer = ArrayBufferLike;
const isShared = (data: unknown) => typeof SharedArrayBuffer !== 'undefined' && data instanceof SharedArrayBuffer;

function bufferOf(data: unknown): Buffer | null {
  if (isRawBuffer(data)) return data;
  if (ArrayBuffer.isView(data)) return data.buffer;
  return null;
}

/** Every buffer the payload carries, once each in order of first appearance; shared ones stay. */
export function collectTransferables(payload: Pick<PairRequest, 'pairs'>): Transferable[] {
  const seen = new Set<Buffer>();
  const add = (data: unknown) => {
    const buffer = bufferOf(data);
    if (buffer && !isShared(buffer)) seen.add(buffer);
  };
  // a model's side is shared by all its pairs: its buffers are looked at once
  const sides = new Set<CollisionSide>();
  for (const pair of payload.pairs) {
    for (const side of [pair.left, pair.right]) {
      if (sides.has(side)) continue;
      sides.add(side);
      add(side.position);
      add(side.index);
      if (side.bvh) {
        const [roots, index] = side.bvh;
        for (const root of Array.isArray(roots) ? roots : [roots]) add(root);
        add(index);
      }
    }
  }
  return [...seen] as Transferable[];
}

export function exceedsTransferBudget(request: Pick<PairRequest, 'pairs'>): boolean {
  let total = 0;
  for (const buffer of collectTransferables(request)) total += (buffer as ArrayBuffer).byteLength;
  return total > TRANSFER_BUDGET;
}

export interface PayloadCaches {
  sides: Map<string, CollisionSide>;
  copies: Map<unknown, unknown>;
}

export const newPayloadCaches = (): PayloadCaches => ({ sides: new Map(), copies: new Map() });

function once<T>(caches: PayloadCaches, source: unknown, copy: () => T): T {
  if (source && typeof source === 'object') {
    if (caches.copies.has(source)) return caches.copies.get(source) as T;
    const made = copy();
    caches.copies.set(source, made);
    return made;
  }
  return copy();
}

function copyPosition(data: unknown): Float32Array {
  if (data instanceof Float32Array) return data.slice();
  if (isRawBuffer(data)) return new Float32Array(data, 0, Math.floor(data.byteLength / 4)).slice();
  return new Float32Array(0);
}

function copyIndex(data: unknown): CollisionSide['index'] {
  if (isIntegerArray(data)) return data.slice();
  if (isRawBuffer(data)) return new Uint8Array(data).slice().buffer;
  return null;
}

function copyRoot(root: unknown): unknown {
  if (Array.isArray(root)) return root.map(copyRoot);
  if (isRawBuffer(root)) return new Uint8Array(root).slice().buffer;
  if (ArrayBuffer.isView(root)) return new Uint8Array(root.buffer, root.byteOffset, root.byteLength).slice().buffer;
  return root;
}

/** A side with its own copies; a geometry shared by many sides is copied once per cache set. */
export function cloneGeometryPayload(side: CollisionSide, caches: PayloadCaches): CollisionSide {
  const known = caches.sides.get(side._id);
  if (known) return known;
  const bvh = side.bvh
    ? ([once(caches, side.bvh[0], () => copyRoot(side.bvh![0])), once(caches, side.bvh[1], () => copyIndex(side.bvh![1]) ?? new Uint32Array(0))] as [BvhRoots, NonNullable<CollisionSide['index']>])
    : null;
  const made: CollisionSide = {
    _id: side._id,
    geometryKey: side.geometryKey ?? null,
    geometryVersion: side.geometryVersion ?? null,
    position: once(caches, side.position, () => copyPosition(side.position)),
    index: side.index == null ? null : once(caches, side.index, () => copyIndex(side.index)),
    matrixWorld: Array.from(side.matrixWorld),
    bvh,
  };
  caches.sides.set(side._id, made);
  return made;
}

const isKept = (side: CollisionSide): side is CollisionSide & { geometryKey: string; geometryVersion: number } =>
  !!side.geometryKey && typeof side.geometryVersion === 'number';

/**
 * The payload for one worker. Sides whose geometry the worker holds (`held`) go without buffers;
 * with `cloneBuffers` false the sides' own buffers go, and the worker keeps none of them.
 */
export function buildCollisionPayload(
  request: PairRequest,
  options: { batchSize?: number; requestId?: string | null; cloneBuffers?: boolean; held?: ReadonlyMap<string, { version: number }> } = {},
): { payload: PairRequest; transferables: Transferable[] } {
  const clone = options.cloneBuffers !== false;
  const held = options.held;
  const caches = newPayloadCaches();
  const reuse = (side: CollisionSide) => {
    let made = caches.sides.get(side._id);
    if (!made) caches.sides.set(side._id, (made = { ...side, geometryVersion: null, matrixWorld: Array.from(side.matrixWorld) }));
    return made;
  };
  const named = (side: CollisionSide) => {
    let made = caches.sides.get(side._id);
    if (!made) {
      made = { _id: side._id, geometryKey: side.geometryKey, geometryVersion: side.geometryVersion, position: null, index: null, matrixWorld: Array.from(side.matrixWorld), bvh: null };
      caches.sides.set(side._id, made);
    }
    return made;
  };
  const sideOf = !clone
    ? reuse
    : (side: CollisionSide) => (held && isKept(side) && held.get(side.geometryKey)?.version === side.geometryVersion ? named(side) : cloneGeometryPayload(side, caches));
  const payload: PairRequest = {
    pairs: request.pairs.map(({ left, right }) => ({ left: sideOf(left), right: sideOf(right) })),
    batchSize: options.batchSize ?? request.batchSize,
    requestId: options.requestId ?? undefined,
  };
  return { payload, transferables: collectTransferables(payload) };
}

/** The first result per unordered id pair. */
export function dedupeCollisionPairs(results: ReadonlyArray<readonly PairHit[]>): PairHit[] {
  const seen = new Map<string, PairHit>();
  for (const hit of results.flat()) {
    const key = pairKey(hit.leftId, hit.rightId);
    if (!seen.has(key)) seen.set(key, hit);
  }
  return [...seen.values()];
}

export async function cancelCollisionShards(workers: readonly CollisionWorkerHandle[], shardIds: ReadonlyArray<string | undefined>): Promise<void> {
  await Promise.all(shardIds.map((id, k) => (id ? workers[k]?.cancelCollisionRequest(id).catch(() => undefined) : undefined)));
}

/** The bytes a side's geometry takes: positions, index and hierarchy, each buffer once. */
function sideBytes(side: CollisionSide): number {
  const buffers = new Set<Buffer>();
  const add = (data: unknown) => {
    const buffer = bufferOf(data);
    if (buffer) buffers.add(buffer);
  };
  add(side.position);
  add(side.index);
  if (side.bvh) {
    for (const root of Array.isArray(side.bvh[0]) ? side.bvh[0] : [side.bvh[0]]) add(root);
    add(side.bvh[1]);
  }
  let total = 0;
  for (const buffer of buffers) total += buffer.byteLength;
  return total;
}

/**
 * Makes room in a worker for the geometries a shard still has to send: past the transfer budget,
 * the worker forgets every geometry the shard does not use.
 */
function makeRoom(worker: CollisionWorkerHandle, held: HeldGeometries, shard: readonly CollisionPair[]): void {
  const used = new Set<string>();
  let sending = 0;
  for (const { left, right } of shard)
    for (const side of [left, right]) {
      if (!isKept(side) || used.has(side.geometryKey)) continue;
      used.add(side.geometryKey);
      if (held.get(side.geometryKey)?.version !== side.geometryVersion) sending += sideBytes(side);
    }
  let holding = 0;
  for (const { bytes } of held.values()) holding += bytes;
  if (holding + sending <= TRANSFER_BUDGET) return;
  const unused = [...held.keys()].filter((key) => !used.has(key));
  for (const key of unused) held.delete(key);
  if (unused.length) void worker.dropCollisionGeometries(unused).catch(() => undefined);
}

export function runCollisionShard(worker: CollisionWorkerHandle, shard: PairRequest, options: CheckOptions, k: number, sourceTransfer: boolean, held?: HeldGeometries): Promise<PairHit[]> {
  const shardId = options.requestId ? `${options.requestId}:shard:${k}` : undefined;
  // the cached payload buffers are about to be detached
  if (sourceTransfer) options.onSourcePayloadTransferred?.();
  const keeping = held && !sourceTransfer ? held : undefined;
  if (keeping) makeRoom(worker, keeping, shard.pairs);
  const { payload, transferables } = buildCollisionPayload(shard, { batchSize: options.batchSize ?? shard.batchSize, requestId: shardId, cloneBuffers: !sourceTransfer, held: keeping });
  // the worker takes in what the payload carries as soon as it arrives
  if (keeping)
    for (const { left, right } of shard.pairs)
      for (const side of [left, right]) if (isKept(side) && keeping.get(side.geometryKey)?.version !== side.geometryVersion) keeping.set(side.geometryKey, { version: side.geometryVersion, bytes: sideBytes(side) });
  return worker.checkGeometryPairs(payload, transferables);
}

const TICK = Symbol('tick');

export async function awaitCollisionShards(
  workers: readonly CollisionWorkerHandle[],
  shardPromises: ReadonlyArray<Promise<PairHit[]>>,
  shardIds: ReadonlyArray<string | undefined>,
  options: Pick<CheckOptions, 'isCancelled' | 'overtaken'>,
): Promise<PairHit[]> {
  const all = Promise.all(shardPromises);
  // a cancelled run never reports its shards' failures
  all.catch(() => undefined);
  // a word that came without a cancel is spent: polling takes over
  let notice = options.overtaken;
  for (;;) {
    const wake = notice ? Promise.resolve(notice()).then(() => TICK) : delay(TICK_MS).then(() => TICK);
    notice = undefined;
    const outcome = await Promise.race([all, wake]);
    if (outcome !== TICK) return dedupeCollisionPairs(outcome as PairHit[][]);
    if (options.isCancelled?.()) {
      await cancelCollisionShards(workers, shardIds);
      await Promise.allSettled(shardPromises);
      return [];
    }
  }
}

const isAllocationFailure = (error: unknown) => {
  const e = error as { name?: unknown; message?: unknown } | null;
  const range = error instanceof RangeError || e?.name === 'RangeError';
  return range && /array\s*buffer|allocation/i.test(String(e?.message ?? ''));
};

// ---- the pool

export interface CollisionPool {
  getCollisionWorkers(n: number): CollisionWorkerHandle[] | null;
  terminateCollisionWorkers(): void;
  checkCollisionPairs(request: PairRequest, options?: CheckOptions): Promise<PairHit[]>;
  /** workers alive now */
  readonly size: number;
}

/** The collision worker module behind a handle; counted with the hub's workers while it lives. */
export const startCollisionWorkerHandle: CollisionWorkerStarter = () => {
  const started = startCollisionWorker();
  if (!started) return null;
  const worker = trackWorker(started.worker);
  return {
    checkGeometryPairs: (payload, transferables) => started.proxy.checkGeometryPairs(transfer(payload, transferables)),
    cancelCollisionRequest: (id) => started.proxy.cancelCollisionRequest(id),
    dropCollisionGeometries: (keys) => started.proxy.dropCollisionGeometries(keys),
    terminate: () => worker.terminate(),
  };
};

export function createCollisionPool({ start = startCollisionWorkerHandle, limit = COLLISION_WORKER_LIMIT }: { start?: CollisionWorkerStarter; limit?: number } = {}): CollisionPool {
  const pool: CollisionWorkerHandle[] = [];
  const held = new Map<CollisionWorkerHandle, HeldGeometries>();
  let counter = 0;
  const heldBy = (worker: CollisionWorkerHandle) => {
    let map = held.get(worker);
    if (!map) held.set(worker, (map = new Map()));
    return map;
  };

  /** Workers forget geometries that left the scene, or everything. */
  function forget(live: ReadonlySet<string> | null): void {
    for (const [worker, map] of held) {
      const gone = live ? [...map.keys()].filter((key) => !live.has(key)) : [...map.keys()];
      if (!gone.length) continue;
      for (const key of gone) map.delete(key);
      void worker.dropCollisionGeometries(live ? gone : null).catch(() => undefined);
    }
  }

  function getCollisionWorkers(n: number): CollisionWorkerHandle[] | null {
    while (pool.length < n) {
      const made = start();
      if (!made) return null;
      pool.push(made);
    }
    return pool.slice(0, n);
  }

  function terminateCollisionWorkers(): void {
    held.clear();
    for (const worker of pool.splice(0)) worker.terminate();
  }

  async function checkCollisionPairs(request: PairRequest, options: CheckOptions = {}): Promise<PairHit[]> {
    const pairs = request.pairs ?? [];
    if (options.liveGeometryKeys) forget(options.liveGeometryKeys);
    if (pairs.length === 0 || options.isCancelled?.()) return [];
    const big = exceedsTransferBudget(request);
    // a request past the budget goes as it is, and no worker keeps geometries past it either
    if (big) forget(null);
    const wanted = Math.min(Math.min(Math.max(Math.floor(limit / 2), 1), 4), big ? 1 : pairs.length);
    const workers = getCollisionWorkers(wanted);
    if (!workers) throw new Error(NO_WORKER);
    const requestId = options.requestId || `collision-${++counter}`;
    const shardCount = big || workers.length < 2 || pairs.length < 4 ? 1 : workers.length;
    const shards: CollisionPair[][] = Array.from({ length: shardCount }, () => []);
    pairs.forEach((pair, k) => shards[k % shardCount]!.push(pair));
    const used = shards.filter((shard) => shard.length > 0);
    const batchSize = options.batchSize ?? request.batchSize;
    const shardOptions = { ...options, requestId, batchSize };
    try {
      const running = used.map((shard, k) => runCollisionShard(workers[k]!, { pairs: shard, batchSize }, shardOptions, k, big, heldBy(workers[k]!)));
      return await awaitCollisionShards(workers, running, used.map((_, k) => `${requestId}:shard:${k}`), options);
    } catch (error) {
      if (options.isCancelled?.()) return [];
      if (!big && isAllocationFailure(error)) return retryWithSourceTransfer(request, options, `${requestId}:source-transfer`);
      fail(error);
    }
  }

  /** The copies did not fit: one fresh worker takes the whole request with the buffers as they are. */
  async function retryWithSourceTransfer(request: PairRequest, options: CheckOptions, retryId: string): Promise<PairHit[]> {
    terminateCollisionWorkers();
    const workers = getCollisionWorkers(1);
    if (!workers) throw new Error(NO_WORKER);
    const batchSize = options.batchSize ?? request.batchSize;
    try {
      const running = runCollisionShard(workers[0]!, { pairs: request.pairs, batchSize }, { ...options, requestId: retryId, batchSize }, 0, true);
      return await awaitCollisionShards(workers, [running], [`${retryId}:shard:0`], options);
    } catch (error) {
      if (options.isCancelled?.()) return [];
      fail(error);
    }
  }

  function fail(error: unknown): never {
    console.warn('[CollisionWorker] precise collision pool failed', error);
    terminateCollisionWorkers();
    throw error;
  }

  return {
    getCollisionWorkers,
    terminateCollisionWorkers,
    checkCollisionPairs,
    get size() {
      return pool.length;
    },
  };
}

/** The page's pool: grows on the first request, emptied by the hub when it goes. */
export const collisionPool = createCollisionPool();
export const getCollisionWorkers = (n: number) => collisionPool.getCollisionWorkers(n);
export const terminateCollisionWorkers = () => collisionPool.terminateCollisionWorkers();
export const checkCollisionPairs = (request: PairRequest, options?: CheckOptions) => collisionPool.checkCollisionPairs(request, options);

// ---- geometry payloads

export interface GeometryPayload {
  geometryKey: string;
  /** new for every payload built, so workers holding an older one are sent this one */
  geometryVersion: number;
  position: Float32Array;
  index: NonNullable<CollisionSide['index']> | null;
  bvh: [ArrayBuffer | ArrayBuffer[], NonNullable<CollisionSide['index']>];
}

interface CachedPayload {
  payload: GeometryPayload;
  /** what it was copied from: another array or hierarchy on the geometry makes it stale */
  sources: readonly unknown[];
}

let payloadCache = new WeakMap<BufferGeometry, CachedPayload>();
let payloadVersion = 0;

export function resetGeometryPayloadCache(): void {
  payloadCache = new WeakMap();
}

function payloadSources(geometry: BufferGeometry): unknown[] {
  const position = geometry.getAttribute('position') as { array?: unknown; version?: number } | undefined;
  const index = geometry.getIndex();
  return [geometry.boundsTree, position, position?.array, position?.version, index, index?.array, index?.version];
}

type WithGeometry = Object3D & { geometry?: BufferGeometry };

/** Copies of the mesh's positions, index and serialised BVH, taken once per geometry. */
export function getGeometryPayload(instancedMesh: WithGeometry): GeometryPayload | null {
  const geometry = instancedMesh.geometry;
  if (!geometry) return null;
  if (!geometry.boundsTree) geometry.boundsTree = new MeshBVH(geometry);
  const bvh = geometry.boundsTree as MeshBVH | undefined;
  if (!bvh) return null;
  const sources = payloadSources(geometry);
  const cached = payloadCache.get(geometry);
  if (cached && cached.sources.every((source, k) => source === sources[k])) return cached.payload;
  const attribute = geometry.getAttribute('position') as { isInterleavedBufferAttribute?: boolean; array?: ArrayLike<number> } | undefined;
  if (!attribute?.array || attribute.isInterleavedBufferAttribute) return null;
  const position = attribute.array instanceof Float32Array ? attribute.array.slice() : Float32Array.from(attribute.array);
  const own = geometry.getIndex()?.array;
  const index = isIntegerArray(own) ? own.slice() : null;
  const serialised = MeshBVH.serialize(bvh, { cloneBuffers: false });
  const roots = serialised.roots ?? [];
  if (!isRawBuffer(roots[0]) || !serialised.index) return null;
  // the hierarchy's index is the geometry's own (the build ordered it): one copy serves both
  const bvhIndex = index && serialised.index === own ? index : (serialised.index as Uint32Array).slice();
  // a geometry with groups has a root per group
  const payload: GeometryPayload = {
    geometryKey: geometry.uuid,
    geometryVersion: ++payloadVersion,
    position,
    index,
    bvh: [roots.length === 1 ? copyRoot(roots[0]) as ArrayBuffer : roots.map((root) => copyRoot(root) as ArrayBuffer), bvhIndex],
  };
  payloadCache.set(geometry, { payload, sources });
  return payload;
}

type Instanced = WithGeometry & { getMatrixAt(index: number, target: Matrix4): void; userData: { countIndexes?: string[] } };

/** Mesh world matrix × the model's instance matrix; null when the mesh has no slot for it. */
export function getInstanceWorldMatrix(instancedMesh: Instanced, modelId: string): Matrix4 | null {
  const slot = instancedMesh.userData.countIndexes?.indexOf(modelId) ?? -1;
  if (slot < 0) return null;
  instancedMesh.updateWorldMatrix(true, false);
  const instance = new Matrix4();
  instancedMesh.getMatrixAt(slot, instance);
  return new Matrix4().multiplyMatrices(instancedMesh.matrixWorld, instance);
}

export function makeCollisionSide(id: string, payload: GeometryPayload, matrix: Matrix4): CollisionSide {
  return { _id: id, geometryKey: payload.geometryKey, geometryVersion: payload.geometryVersion, position: payload.position, index: payload.index, matrixWorld: [...matrix.elements], bvh: payload.bvh };
}

export const pairKey = (a: string, b: string) => [a, b].sort().join('|');

export function boxesTouch(a: Box3 | null | undefined, b: Box3 | null | undefined): boolean {
  if (!a || !b || a.isEmpty() || b.isEmpty()) return false;
  return a.intersectsBox(b) || a.containsBox(b) || b.containsBox(a);
}

// ---- the pair search

type HullMesh = Object3D & { geometry?: BufferGeometry };
type Neighbours = ReadonlyMap<HullMesh, Iterable<HullMesh>>;

export interface FindOptions {
  requestId?: string | null;
  shouldAbort?: () => boolean;
  /** settles once the pass is stale (see `CheckOptions.overtaken`) */
  overtaken?: () => PromiseLike<unknown>;
  /** the pool to ask; the page's by default */
  check?: (request: PairRequest, options: CheckOptions) => Promise<PairHit[]>;
}

const touchesOrInside = (outer: Box3, box: Box3) => outer.intersectsBox(box) || outer.containsBox(box);

function hullWorldBox(hull: HullMesh): Box3 | null {
  const stored = hull.userData.boundingBox as { min: { x: number; y: number; z: number }; max: { x: number; y: number; z: number } } | undefined;
  if (stored) return new Box3(new Vector3(stored.min.x, stored.min.y, stored.min.z), new Vector3(stored.max.x, stored.max.y, stored.max.z));
  const geometry = hull.geometry;
  if (!geometry) return null;
  if (!geometry.boundingBox) geometry.computeBoundingBox();
  if (!geometry.boundingBox) return null;
  hull.updateWorldMatrix(true, false);
  return geometry.boundingBox.clone().applyMatrix4(hull.matrixWorld);
}

/** The box of a hull that stands on a plate, else null. */
function eligibleBox(hull: HullMesh, plateIndex: PlatformBoxIndex | null | undefined): Box3 | null {
  if (!plateIndex) return null;
  const box = hullWorldBox(hull);
  if (!box || box.isEmpty() || !touchesOrInside(plateIndex.overallBBox, box)) return null;
  const corners: Array<[number, number]> = [
    [box.min.x, box.min.y],
    [box.max.x, box.min.y],
    [box.max.x, box.max.y],
    [box.min.x, box.max.y],
  ];
  for (const [x, y] of corners) {
    const plate = plateIndex.queryPlatformsByXY(x, y, 0.005)[0];
    if (plate) return touchesOrInside(plate.bbox, box) ? box : null;
  }
  return null;
}

export async function findOverlappingPairs(neighbours: Neighbours, scene: Scene | Object3D | null, plateIndex: PlatformBoxIndex | null | undefined, options: FindOptions = {}): Promise<PairHit[]> {
  const abort = () => options.shouldAbort?.() === true;
  if (abort()) return [];
  const meshOf = new Map<string, Instanced>();
  const liveGeometryKeys = new Set<string>();
  for (const mesh of getObjectsByType<Instanced>('tes', scene)) {
    if (mesh.geometry) liveGeometryKeys.add(mesh.geometry.uuid);
    for (const id of mesh.userData.countIndexes ?? []) if (!meshOf.has(id)) meshOf.set(id, mesh);
  }

  const boxes = new Map<HullMesh, Box3>();
  const boxOf = (hull: HullMesh) => {
    let box = boxes.get(hull);
    if (!box) {
      const found = eligibleBox(hull, plateIndex);
      if (found) boxes.set(hull, (box = found));
    }
    return box ?? null;
  };
  const matrices = new Map<string, Matrix4 | null>();
  const matrixOf = (id: string, mesh: Instanced) => {
    if (!matrices.has(id)) matrices.set(id, getInstanceWorldMatrix(mesh, id));
    return matrices.get(id)!;
  };
  const sideOf = (hull: HullMesh): CollisionSide | null => {
    const mesh = meshOf.get(hull.name);
    if (!mesh) return null;
    const matrix = matrixOf(hull.name, mesh);
    const payload = matrix && getGeometryPayload(mesh);
    return matrix && payload ? makeCollisionSide(hull.name, payload, matrix) : null;
  };

  const pairs = new Map<string, CollisionPair>();
  for (const [hull, list] of neighbours) {
    if (abort()) return [];
    const box = boxOf(hull);
    const left = box ? sideOf(hull) : null;
    if (!box || !left) continue;
    for (const other of list) {
      if (abort()) return [];
      const key = pairKey(hull.name, other.name);
      if (pairs.has(key) || !boxesTouch(box, boxOf(other))) continue;
      const right = sideOf(other);
      if (right) pairs.set(key, { left, right });
    }
  }
  if (abort()) return [];
  const check = options.check ?? checkCollisionPairs;
  return check(
    { pairs: [...pairs.values()] },
    { requestId: options.requestId ? `${options.requestId}:exact` : undefined, isCancelled: abort, overtaken: options.overtaken, onSourcePayloadTransferred: resetGeometryPayloadCache, liveGeometryKeys },
  );
}

// ---- flags and the overlap map

const modelInfo = useModelInfo();

/** Writes each field but `_id` into the holding record's map, then has its instance recoloured. */
export function setModelOverlapFlags(updates: ReadonlyArray<{ _id: string } & Record<string, unknown>>, modelViews: readonly ModelViewRecord[], modelMeshes: readonly ModelViewComponent[]): void {
  modelInfo.setModelStatus(updates, modelViews, modelMeshes);
}

export type OverlapMap = Map<string, Set<string>>;

export function clearOverlapFlags(ids: readonly string[], modelViews: readonly ModelViewRecord[], modelMeshes: readonly ModelViewComponent[], map: OverlapMap = sharedOverlapMap.value): void {
  setModelOverlapFlags(ids.map((_id) => ({ _id, isOverlapping: false })), modelViews, modelMeshes);
  for (const id of ids) {
    for (const partner of map.get(id) ?? []) {
      const set = map.get(partner);
      if (!set) continue;
      set.delete(id);
      if (set.size === 0) {
        map.delete(partner);
        setModelOverlapFlags([{ _id: partner, isOverlapping: false }], modelViews, modelMeshes);
      }
    }
    map.delete(id);
  }
}

export interface DetectOptions extends Omit<FindOptions, 'shouldAbort'> {
  shouldAbort?: () => boolean;
  shouldApplyResult?: () => boolean;
  /** the map and id list to update; the shared ones by default */
  overlapMap?: OverlapMap;
  overlappingModelIds?: Ref<string[]>;
}

/** Rechecks the changed models against their neighbours and applies what was found. */
export async function detectOverlaps(
  changedIds: readonly string[],
  neighbours: Neighbours,
  plateIndex: PlatformBoxIndex | null | undefined,
  scene: Scene | Object3D | null,
  modelViews: readonly ModelViewRecord[],
  modelMeshes: readonly ModelViewComponent[],
  options: DetectOptions = {},
): Promise<string[]> {
  const map = options.overlapMap ?? sharedOverlapMap.value;
  const current = options.overlappingModelIds ?? sharedOverlapping;
  if (options.shouldAbort?.()) return current.value;
  const found = await findOverlappingPairs(neighbours, scene, plateIndex, options);
  if (options.shouldAbort?.() || (options.shouldApplyResult && !options.shouldApplyResult())) return current.value;
  // models that left the scene leave the map with their partners' flags
  const present = new Set(modelViews.flatMap((record) => Object.keys(record._modelId)));
  const gone = [...map.keys()].filter((id) => !present.has(id));
  clearOverlapFlags([...changedIds, ...gone], modelViews, modelMeshes, map);
  const flagged = new Set<string>();
  for (const { leftId, rightId } of found) {
    if (!map.has(leftId)) map.set(leftId, new Set());
    if (!map.has(rightId)) map.set(rightId, new Set());
    map.get(leftId)!.add(rightId);
    map.get(rightId)!.add(leftId);
    flagged.add(leftId);
    flagged.add(rightId);
  }
  setModelOverlapFlags([...flagged].map((_id) => ({ _id, isOverlapping: true })), modelViews, modelMeshes);
  current.value = [...map.keys()];
  return current.value;
}
