// The operations of the collision worker: exact overlap tests of model pairs, walked in
// batches so that a cancel can come in between.
import { type BufferGeometry, type Matrix4 } from 'three';
import { buildCollisionSide, testPairsInBatches } from '../../../common/geometry/collision-pairs.js';
import { getModelBoundingBox } from './model-box.js';
import { freeGeometry, toMatrix, type BvhRoots, type IndexData } from './worker-geometry.js';
import type { MeshSide } from './use-operate-tools.js';

export interface CollisionSide {
  _id: string;
  geometryKey?: string | null;
  /**
   * With a key, the side's geometry outlives the call: the worker keeps it under the key until
   * another version comes or it is dropped. A side without buffers names one the worker holds.
   */
  geometryVersion?: number | null;
  position: Float32Array | ArrayBufferLike | null;
  index?: IndexData | null;
  matrixWorld: ArrayLike<number>;
  bvh?: [BvhRoots, IndexData] | null;
}

export interface CollisionPair {
  left: CollisionSide;
  right: CollisionSide;
}

export interface PairRequest {
  pairs: CollisionPair[];
  batchSize?: number;
  requestId?: string | null;
}

export interface PairHit {
  leftId: string;
  rightId: string;
}

/** A geometry kept between calls, built on its first test. */
interface HeldGeometry {
  version: number;
  side: Pick<CollisionSide, 'position' | 'index' | 'bvh'>;
  geometry?: BufferGeometry | null;
}

type KeptSide = CollisionSide & { geometryKey: string; geometryVersion: number };
const isKept = (side: CollisionSide): side is KeptSide => !!side.geometryKey && typeof side.geometryVersion === 'number';

/** One collision worker's state: the geometries the page keeps here, and cancelled request ids. */
export function createCollisionTools() {
  const cancelled = new Set<string>();
  // dropping only forgets: a call still running keeps what it took (and the collector frees it)
  const held = new Map<string, HeldGeometry>();

  /**
   * Takes in every kept geometry the payload carries and looks up the ones it only names, before
   * any test: a cancel loses none, and a drop or a newer version cannot pull one from under the call.
   */
  function receive(pairs: readonly CollisionPair[]): Map<string, HeldGeometry> {
    const taken = new Map<string, HeldGeometry>();
    for (const { left, right } of pairs)
      for (const side of [left, right]) {
        if (!isKept(side) || taken.has(side.geometryKey)) continue;
        let entry = held.get(side.geometryKey);
        if (side.position != null) {
          entry = { version: side.geometryVersion, side: { position: side.position, index: side.index ?? null, bvh: side.bvh ?? null } };
          held.set(side.geometryKey, entry);
        } else if (!entry || entry.version !== side.geometryVersion) {
          throw new Error(`The collision worker does not hold geometry ${side.geometryKey} (version ${side.geometryVersion})`);
        }
        taken.set(side.geometryKey, entry);
      }
    return taken;
  }

  async function checkGeometryPairs({ pairs, batchSize, requestId }: PairRequest): Promise<PairHit[]> {
    const geometries = new Map<string, BufferGeometry | null>();
    const matrices = new Map<string, Matrix4>();
    const found: PairHit[] = [];
    let kept = new Map<string, HeldGeometry>();
    const geometryOf = (side: CollisionSide) => {
      if (isKept(side)) {
        const entry = kept.get(side.geometryKey)!;
        if (entry.geometry === undefined) entry.geometry = buildCollisionSide(entry.side);
        return entry.geometry;
      }
      const key = side.geometryKey || side._id;
      if (!geometries.has(key)) geometries.set(key, buildCollisionSide(side));
      return geometries.get(key)!;
    };
    const matrixOf = (side: CollisionSide) => {
      let matrix = matrices.get(side._id);
      if (!matrix) matrices.set(side._id, (matrix = toMatrix(side.matrixWorld, false)));
      return matrix;
    };
    try {
      if (!pairs?.length) return found;
      kept = receive(pairs);
      found.push(...(await testPairsInBatches(pairs, { batchSize, shouldStop: () => !!requestId && cancelled.has(requestId), geometryOf, matrixOf })));
      return found;
    } finally {
      for (const geometry of geometries.values()) if (geometry) freeGeometry(geometry);
      geometries.clear();
      matrices.clear();
      if (requestId) cancelled.delete(requestId);
    }
  }

  return {
    checkGeometryPairs,
    async cancelCollisionRequest(requestId: string): Promise<void> {
      if (requestId) cancelled.add(requestId);
    },
    /** Forgets the kept geometries under these keys, or all of them. */
    async dropCollisionGeometries(keys?: readonly string[] | null): Promise<void> {
      if (keys) for (const key of keys) held.delete(key);
      else held.clear();
    },
    /** Keys and versions of the geometries kept here. */
    heldCollisionGeometries: async (): Promise<Array<[string, number]>> => [...held].map(([key, entry]) => [key, entry.version]),
    async checkGeometryCornersInside(a: MeshSide, b: MeshSide): Promise<boolean> {
      const side = (id: string, s: MeshSide): CollisionSide => ({
        _id: id,
        position: (s.position ?? null) as CollisionSide['position'],
        index: s.index ?? null,
        matrixWorld: Array.from(s.matrixWorld),
        bvh: s.bvhRoots != null && s.bvhIndex != null ? [s.bvhRoots, s.bvhIndex] : null,
      });
      const hits = await checkGeometryPairs({ pairs: [{ left: side('left', a), right: side('right', b) }] });
      return hits.length > 0;
    },
    getModelBoundingBox,
  };
}

export type CollisionTools = ReturnType<typeof createCollisionTools>;
