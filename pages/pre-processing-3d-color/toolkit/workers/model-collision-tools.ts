// The operations of one model-collision worker: the shared exact pair test, stoppable by
// request id at its next slice boundary. Geometries sent under a key stay here, so that later
// checks of the same meshes send only matrices; the oldest give way past a byte budget.
import type { BufferGeometry } from 'three';
import { buildCollisionSide, checkSidePairs, PairTests, type CollisionSideData, type PairHit, type SidePair } from '../../../common/geometry/collision-pairs.js';
import { freeGeometry } from '../../../common/geometry/worker-geometry.js';
import type { MissingKeys } from './worker-pool.js';
import { serveWorkerCalls, type MessageEndpoint } from './worker-calls.js';

export interface StoredGeometryData extends Pick<CollisionSideData, 'position' | 'index' | 'bvh'> {
  key: string;
}

/**
 * Pairs of sides whose geometries the worker holds, as a drag's checks send them: each side's
 * id, geometry key and matrix (16 numbers) at its place in the lists, and each pair as two
 * side places in `pairs`.
 */
export interface HeldSides {
  ids: string[];
  keys: string[];
  matrices: ArrayLike<number>[];
  pairs: number[];
}

/** The pairs of `held` as sides naming their geometries by key. */
export function heldSidePairs(held: HeldSides): SidePair<CollisionSideData>[] {
  const sides: CollisionSideData[] = held.ids.map((_id, i) => ({ _id, geometryKey: held.keys[i], position: null, matrixWorld: held.matrices[i]! }));
  const pairs: SidePair<CollisionSideData>[] = [];
  for (let k = 0; k + 1 < held.pairs.length; k += 2) pairs.push({ left: sides[held.pairs[k]!]!, right: sides[held.pairs[k + 1]!]! });
  return pairs;
}

export interface CollisionRequest {
  /** A side without positions names a geometry this worker holds under its `geometryKey`. */
  pairs: SidePair<CollisionSideData>[];
  /** Pairs sent as `HeldSides`, tested after `pairs`. */
  held?: HeldSides;
  /** Geometries to keep under their keys before the test. */
  geometries?: StoredGeometryData[];
  batchSize?: number;
  sliceMs?: number;
  requestId?: string;
}


export const STORED_GEOMETRY_BYTES = 512 * 1024 * 1024;

const bytesOf = (data: Pick<CollisionSideData, 'position' | 'index' | 'bvh'>) => {
  let n = 0;
  for (const part of [data.position, data.index, data.bvh?.[0], data.bvh?.[1]]) if (part && typeof (part as ArrayBuffer).byteLength === 'number') n += (part as ArrayBuffer).byteLength;
  return n;
};

export function createModelCollisionTools(budget = STORED_GEOMETRY_BYTES) {
  // a cancel may arrive before its request starts: it stays until a request with that id ends
  const cancelled = new Set<string>();
  // insertion order is the order of last use
  const stored = new Map<string, { geometry: BufferGeometry | null; bytes: number; users: number }>();
  let storedBytes = 0;

  const evict = () => {
    for (const [key, entry] of stored) {
      if (storedBytes <= budget) break;
      if (entry.users) continue;
      stored.delete(key);
      storedBytes -= entry.bytes;
      if (entry.geometry) freeGeometry(entry.geometry);
    }
  };
  const keep = (data: StoredGeometryData) => {
    const old = stored.get(data.key);
    if (old && !old.users) {
      stored.delete(data.key);
      storedBytes -= old.bytes;
      if (old.geometry) freeGeometry(old.geometry);
    } else if (old) return;
    const bytes = bytesOf(data);
    stored.set(data.key, { geometry: buildCollisionSide(data), bytes, users: 0 });
    storedBytes += bytes;
  };

  // a drag's checks send the same held pairs frame after frame: each pair's last finding is tried first
  const heldTests = new PairTests();

  return {
    async checkModelCollisions(request: CollisionRequest): Promise<PairHit[] | MissingKeys> {
      const id = typeof request?.requestId === 'string' && request.requestId ? request.requestId : null;
      const pairs = request?.held ? [...(request.pairs ?? []), ...heldSidePairs(request.held)] : (request?.pairs ?? []);
      const used = new Set<string>();
      try {
        for (const data of request?.geometries ?? []) keep(data);
        const missing = new Set<string>();
        for (const { left, right } of pairs)
          for (const side of [left, right])
            if (!side.position && side.geometryKey) (stored.has(side.geometryKey) ? used : missing).add(side.geometryKey);
        if (missing.size) return { missing: [...missing] };
        for (const key of used) {
          const entry = stored.get(key)!;
          entry.users++;
          stored.delete(key);
          stored.set(key, entry);
        }
        evict();
        return await checkSidePairs(pairs, {
          batchSize: request?.batchSize,
          sliceMs: request?.sliceMs,
          shouldStop: () => !!id && cancelled.has(id),
          prebuilt: (side) => (!side.position && side.geometryKey ? stored.get(side.geometryKey)?.geometry : null),
          tests: request?.held ? heldTests : null,
        });
      } finally {
        if (id) cancelled.delete(id);
        for (const key of used) {
          const entry = stored.get(key);
          if (entry) entry.users--;
        }
      }
    },
    async cancelCollisionRequest(requestId: string): Promise<void> {
      if (typeof requestId === 'string' && requestId) cancelled.add(requestId);
    },
  };
}

export type ModelCollisionWorkerApi = ReturnType<typeof createModelCollisionTools>;

/** A call to the collision worker; `serveWorkerCalls` matches its answer by id. */
export type CollisionCall = { call: 'check'; request: CollisionRequest } | { call: 'cancel'; requestId: string };

/** Answers each call on `endpoint` with its result, or with the failure's message. */
export function serveCollisionRequests(endpoint: MessageEndpoint, tools: ModelCollisionWorkerApi = createModelCollisionTools()): void {
  serveWorkerCalls<CollisionCall>(endpoint, (call) =>
    call.call === 'cancel' ? tools.cancelCollisionRequest((call as { requestId: string }).requestId) : tools.checkModelCollisions((call as { request: CollisionRequest }).request),
  );
}
