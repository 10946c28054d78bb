// The exact overlap test of mesh pairs, shared by the resin and colour editors' collision
// workers and their page-thread fallbacks: each side's BVH comes with it (or is built here),
// and a pair collides when the left BVH meets the right geometry under the relative matrix.
import { Box3, BufferAttribute, Matrix4, Sphere, type BufferGeometry } from 'three';
import { MeshBVH, type ExtendedTriangle } from 'three-mesh-bvh';
import { freeGeometry, isRawBuffer, makeGeometry, restoreBvh, toIndexArray, toMatrix, type BvhRoots, type IndexData } from './worker-geometry.js';
import { nextTurn } from '../next-turn.js';

export interface CollisionSideData {
  _id: string;
  geometryKey?: string | null;
  position: Float32Array | ArrayBufferLike | null;
  index?: IndexData | null;
  matrixWorld: ArrayLike<number>;
  bvh?: [BvhRoots, IndexData] | null;
}

export interface SidePair<S extends CollisionSideData = CollisionSideData> {
  left: S;
  right: S;
}

export interface PairHit {
  leftId: string;
  rightId: string;
}

export const DEFAULT_PAIR_BATCH = 8;


/**
 * A loop's yield point: answers a message turn once `ms` have passed since the last one, else
 * nothing to wait for, so a long loop of short steps runs as short tasks in the same order.
 */
export function turnSlicer(ms: number): () => Promise<void> | undefined {
  let since = performance.now();
  return () => {
    if (performance.now() - since < ms) return undefined;
    return nextTurn().then(() => void (since = performance.now()));
  };
}

/** Only float data gives a geometry: other kinds, or under one vertex, mean none. */
function collisionPositions(data: CollisionSideData['position']): Float32Array | null {
  const positions = data instanceof Float32Array ? data : isRawBuffer(data) && data.byteLength % 4 === 0 ? new Float32Array(data) : null;
  return positions && positions.length >= 3 ? positions : null;
}

/** A side's test geometry with its BVH, or null when its positions cannot make one. */
export function buildCollisionSide(side: Pick<CollisionSideData, 'position' | 'index' | 'bvh'>): BufferGeometry | null {
  const positions = collisionPositions(side.position);
  if (!positions) return null;
  const geometry = makeGeometry(positions, toIndexArray(side.index, 32));
  try {
    let bvh: MeshBVH;
    if (side.bvh) bvh = restoreBvh(geometry, side.bvh[0], side.bvh[1]);
    else {
      // the build reorders the index in place; the sent array may be another side's as well
      const own = geometry.getIndex();
      if (own) geometry.setIndex(new BufferAttribute(own.array.slice(), 1));
      geometry.boundsTree = bvh = new MeshBVH(geometry);
    }
    // the pair test only reads the box: the hierarchy's root bounds hold it without a pass over the vertices
    geometry.boundingBox = bvh.getBoundingBox(new Box3());
    geometry.boundingSphere = geometry.boundingBox.getBoundingSphere(new Sphere());
  } catch (err) {
    freeGeometry(geometry);
    throw err;
  }
  return geometry;
}

// bvhcast keeps a module-wide "running" flag that a throw inside leaves set, so every later
// cast would fail: after one throw the pairs go through the single-hierarchy walk for good
let castBroken = false;
const trianglesMeet = (own: ExtendedTriangle, moved: ExtendedTriangle) => moved.intersectsTriangle(own);

/**
 * Whether geometry `b`, placed by `relative` in `a`'s frame, meets `a`. With both hierarchies
 * at hand the walk descends both trees at once, which prunes far sooner than walking `a`'s
 * tree against `b`'s triangles; the answer is the same (`b`'s moved triangle against `a`'s).
 */
export function meshesMeet(a: BufferGeometry, b: BufferGeometry, relative: Matrix4): boolean {
  const own = a.boundsTree as MeshBVH;
  const other = b.boundsTree;
  if (!castBroken && other instanceof MeshBVH) {
    try {
      return !!own.bvhcast(other, relative, { intersectsTriangles: trianglesMeet });
    } catch {
      castBroken = true;
    }
  }
  return !!own.intersectsGeometry(b, relative);
}

export interface PairBatchOptions<S extends CollisionSideData> {
  batchSize?: number | null;
  /**
   * A time budget per slice in ms: a slice ends once its tests took that long (or at
   * `batchSize` pairs when given), since pair tests vary widely in cost.
   */
  sliceMs?: number | null;
  /** Asked before every batch; true ends the walk with what was found. */
  shouldStop?: () => boolean;
  geometryOf: (side: S) => BufferGeometry | null;
  matrixOf: (side: S) => Matrix4;
}

/** Tests the pairs in order, in batches with one yield between them (none after the last). */
export async function testPairsInBatches<S extends CollisionSideData>(pairs: readonly SidePair<S>[], options: PairBatchOptions<S>): Promise<PairHit[]> {
  const found: PairHit[] = [];
  const budget = options.sliceMs != null && options.sliceMs > 0 ? options.sliceMs : null;
  const size = budget !== null && options.batchSize == null ? Infinity : Math.max(1, Math.floor(options.batchSize ?? DEFAULT_PAIR_BATCH) || 1);
  const relative = new Matrix4();
  let k = 0;
  while (k < pairs.length) {
    if (options.shouldStop?.()) break;
    const started = budget !== null ? performance.now() : 0;
    const end = Math.min(k + size, pairs.length);
    for (; k < end; k++) {
      const { left, right } = pairs[k]!;
      const a = options.geometryOf(left);
      const b = options.geometryOf(right);
      if (a && b) {
        relative.copy(options.matrixOf(left)).invert().multiply(options.matrixOf(right));
        if (meshesMeet(a, b, relative)) found.push({ leftId: left._id, rightId: right._id });
      }
      if (budget !== null && performance.now() - started >= budget) {
        k++;
        break;
      }
    }
    if (k < pairs.length) await nextTurn();
  }
  return found;
}

/**
 * One request's pairs with geometries built once per geometry key (else side id) and matrices
 * once per side id, all disposed at the end.
 */
export async function checkSidePairs<S extends CollisionSideData>(
  pairs: readonly SidePair<S>[],
  options: {
    batchSize?: number | null;
    sliceMs?: number | null;
    shouldStop?: () => boolean;
    /** A side's own geometry with its hierarchy, when the caller holds one: used as is and kept. */
    prebuilt?: (side: S) => BufferGeometry | null | undefined;
  } = {},
): Promise<PairHit[]> {
  const geometries = new Map<string, BufferGeometry | null>();
  const matrices = new Map<string, Matrix4>();
  try {
    if (!pairs?.length) return [];
    return await testPairsInBatches(pairs, {
      ...options,
      geometryOf: (side) => {
        const own = options.prebuilt?.(side);
        if (own) return own;
        const key = side.geometryKey || side._id;
        if (!geometries.has(key)) geometries.set(key, buildCollisionSide(side));
        return geometries.get(key)!;
      },
      matrixOf: (side) => {
        let matrix = matrices.get(side._id);
        if (!matrix) matrices.set(side._id, (matrix = toMatrix(side.matrixWorld, false)));
        return matrix;
      },
    });
  } finally {
    for (const geometry of geometries.values()) if (geometry) freeGeometry(geometry);
    geometries.clear();
    matrices.clear();
  }
}
