// The exact overlap test of mesh pairs, shared by the resin and colour editors' collision
// workers and their page-thread fallbacks: each side's BVH comes with it (or is built here),
// and a pair collides when the left BVH meets the right geometry under the relative matrix.
import { Box3, BufferAttribute, Matrix4, Sphere, Vector3, type BufferGeometry } from 'three';
import { ExtendedTriangle, INTERSECTED, MeshBVH, NOT_INTERSECTED } from 'three-mesh-bvh';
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
// the triangles (`a`'s, `b`'s) the last cast found meeting, -1 when it found none or walked
// otherwise; one callback for every cast, so that the walk's call of it stays one target
let metOwn = -1;
let metMoved = -1;
const trianglesMeet = (own: ExtendedTriangle, moved: ExtendedTriangle, ownIndex: number, movedIndex: number) => {
  if (!moved.intersectsTriangle(own)) return false;
  metOwn = ownIndex;
  metMoved = movedIndex;
  return true;
};

/**
 * Whether geometry `b`, placed by `relative` in `a`'s frame, meets `a`. With both hierarchies
 * at hand the walk descends both trees at once, which prunes far sooner than walking `a`'s
 * tree against `b`'s triangles; the answer is the same (`b`'s moved triangle against `a`'s).
 */
export function meshesMeet(a: BufferGeometry, b: BufferGeometry, relative: Matrix4): boolean {
  const own = a.boundsTree as MeshBVH;
  const other = b.boundsTree;
  metOwn = metMoved = -1;
  if (!castBroken && other instanceof MeshBVH) {
    try {
      return !!own.bvhcast(other, relative, { intersectsTriangles: trianglesMeet });
    } catch {
      castBroken = true;
    }
  }
  return !!own.intersectsGeometry(b, relative);
}

const centreA = new Vector3();
const centreB = new Vector3();

const query = new ExtendedTriangle();
const queryBox = new Box3();
const ownScratch = new ExtendedTriangle();
const movedScratch = new ExtendedTriangle();
const inverse = new Matrix4();

/** Triangle `t` of the geometry, read as the cast reads it; false past its end. */
function triangleInto(into: ExtendedTriangle, geometry: BufferGeometry, t: number): boolean {
  const index = geometry.index;
  const position = geometry.getAttribute('position') as BufferAttribute | undefined;
  if (!position || t < 0 || t * 3 + 2 >= (index ? index.count : position.count)) return false;
  into.a.fromBufferAttribute(position, index ? index.getX(t * 3) : t * 3);
  into.b.fromBufferAttribute(position, index ? index.getX(t * 3 + 1) : t * 3 + 1);
  into.c.fromBufferAttribute(position, index ? index.getX(t * 3 + 2) : t * 3 + 2);
  into.needsUpdate = true;
  return true;
}

const boxOfQuery = () => queryBox.makeEmpty().expandByPoint(query.a).expandByPoint(query.b).expandByPoint(query.c);

/**
 * Whether the meshes still meet near where they last met: `b`'s triangle `finding.moved`
 * (placed by `relative`) against `a`'s hierarchy, then `a`'s `finding.own` against `b`'s. A
 * triangle pair found meeting is tested as the cast tests it (`b`'s placed in `a`'s frame), so it
 * proves what the cast would answer; it becomes the finding. False when none is found near.
 */
function meetNear(a: BufferGeometry, b: BufferGeometry, relative: Matrix4, finding: PairFinding): boolean {
  const ownTree = a.boundsTree;
  const otherTree = b.boundsTree;
  if (!(ownTree instanceof MeshBVH) || !(otherTree instanceof MeshBVH)) return false;
  let found = -1;
  if (triangleInto(query, b, finding.moved)) {
    query.a.applyMatrix4(relative);
    query.b.applyMatrix4(relative);
    query.c.applyMatrix4(relative);
    query.needsUpdate = true;
    boxOfQuery();
    ownTree.shapecast({
      intersectsBounds: (box) => (box.intersectsBox(queryBox) ? INTERSECTED : NOT_INTERSECTED),
      intersectsTriangle: (triangle, i) => query.intersectsTriangle(triangle) && ((found = i), true),
    });
    if (found >= 0) return (finding.own = found), true;
  }
  const own = ownScratch;
  if (!triangleInto(own, a, finding.own)) return false;
  // `a`'s triangle in `b`'s frame only narrows the walk (with room for the rounding of the
  // inverse); each triangle found is placed in `a`'s frame to be tested
  inverse.copy(relative).invert();
  query.a.copy(own.a).applyMatrix4(inverse);
  query.b.copy(own.b).applyMatrix4(inverse);
  query.c.copy(own.c).applyMatrix4(inverse);
  boxOfQuery().expandByScalar(1e-6 * (1 + queryBox.max.distanceTo(queryBox.min)));
  const moved = movedScratch;
  otherTree.shapecast({
    intersectsBounds: (box) => (box.intersectsBox(queryBox) ? INTERSECTED : NOT_INTERSECTED),
    intersectsTriangle: (triangle, i) => {
      moved.a.copy(triangle.a).applyMatrix4(relative);
      moved.b.copy(triangle.b).applyMatrix4(relative);
      moved.c.copy(triangle.c).applyMatrix4(relative);
      moved.needsUpdate = true;
      return moved.intersectsTriangle(own) && ((found = i), true);
    },
  });
  if (found >= 0) return (finding.moved = found), true;
  return false;
}

// a plane test reads every vertex of both: past this many a side, the hierarchies are cheaper
const APART_TEST_VERTICES = 50_000;

/**
 * Whether a plane across the line between the two boxes' centres has every vertex of `a` on
 * one side and every vertex of `b` (placed by `relative`) on the other, with room to spare:
 * then no triangles can meet. False when it cannot tell.
 */
function planeBetween(a: BufferGeometry, b: BufferGeometry, relative: Matrix4): boolean {
  const pa = a.getAttribute('position');
  const pb = b.getAttribute('position');
  // the arrays are read as packed triples of plain numbers
  if (!(pa instanceof BufferAttribute) || !(pb instanceof BufferAttribute) || pa.itemSize !== 3 || pb.itemSize !== 3 || pa.normalized || pb.normalized) return false;
  if (pa.count > APART_TEST_VERTICES || pb.count > APART_TEST_VERTICES) return false;
  const va = pa.array;
  const vb = pb.array;
  const plain = (array: unknown) => array instanceof Float32Array || array instanceof Float64Array;
  if (!plain(va) || !plain(vb)) return false;
  if (!a.boundingBox) a.computeBoundingBox();
  if (!b.boundingBox) b.computeBoundingBox();
  a.boundingBox!.getCenter(centreA);
  b.boundingBox!.getCenter(centreB).applyMatrix4(relative);
  const dx = centreB.x - centreA.x, dy = centreB.y - centreA.y, dz = centreB.z - centreA.z;
  const length = Math.hypot(dx, dy, dz);
  if (!(length > 0) || !Number.isFinite(length)) return false;
  // b's vertex v lies at relative·v: its reach along d is (Rᵀd)·v + d·t
  const e = relative.elements;
  if (e[3] !== 0 || e[7] !== 0 || e[11] !== 0 || e[15] !== 1) return false;
  const rx = e[0]! * dx + e[1]! * dy + e[2]! * dz;
  const ry = e[4]! * dx + e[5]! * dy + e[6]! * dz;
  const rz = e[8]! * dx + e[9]! * dy + e[10]! * dz;
  const shift = e[12]! * dx + e[13]! * dy + e[14]! * dz;
  let farA = -Infinity;
  for (let i = 0; i < va.length; i += 3) {
    const reach = va[i]! * dx + va[i + 1]! * dy + va[i + 2]! * dz;
    if (reach > farA) farA = reach;
  }
  let nearB = Infinity;
  for (let i = 0; i < vb.length; i += 3) {
    const reach = vb[i]! * rx + vb[i + 1]! * ry + vb[i + 2]! * rz;
    if (reach < nearB) nearB = reach;
  }
  // room well above the rounding of the reaches, in their own scale
  const room = 1e-6 * (length + Math.abs(farA) + Math.abs(nearB + shift));
  return farA + room < nearB + shift;
}

/** The key `PairTests` files a pair's findings under: its sides' ids, in order. */
export const pairKeyOf = (left: { _id: string }, right: { _id: string }) => `${left._id}\n${right._id}`;

/** What the last test of a pair found. */
interface PairFinding {
  met: boolean;
  /** Where they met: `a`'s triangle and `b`'s, -1 when the walk did not tell. */
  own: number;
  moved: number;
  /** Apart, with a plane between them. */
  plane: boolean;
}

/**
 * `meshesMeet` of pairs tested again and again (a drag's, frame after frame). Each pair's last
 * finding is tried first: meshes that met are looked at near the triangles that met, meshes
 * apart with a plane between them are tried for that plane, and the hierarchies are walked
 * whole only when that finds nothing. Either shortcut proves its answer whatever the pair's
 * geometries now are, so the answers are `meshesMeet`'s. The last `capacity` pairs are kept.
 */
export class PairTests {
  private readonly findings = new Map<string, PairFinding>();
  constructor(private readonly capacity = 256) {}

  meet(key: string, a: BufferGeometry, b: BufferGeometry, relative: Matrix4): boolean {
    const last = this.findings.get(key);
    if (last?.met && last.own >= 0 && meetNear(a, b, relative, last)) return true;
    if (last && !last.met && last.plane && planeBetween(a, b, relative)) return false;
    const met = meshesMeet(a, b, relative);
    const finding: PairFinding = last ?? { met, own: -1, moved: -1, plane: false };
    // a plane is looked for once the pair is found apart, and not again while it stays apart without one
    finding.plane = !met && (!last || last.met) && planeBetween(a, b, relative);
    finding.met = met;
    finding.own = metOwn;
    finding.moved = metMoved;
    // the latest at the end: the oldest go first
    this.findings.delete(key);
    this.findings.set(key, finding);
    if (this.findings.size > this.capacity) this.findings.delete(this.findings.keys().next().value!);
    return met;
  }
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
  /** Findings kept from request to request (a drag's), each pair keyed by its sides' ids. */
  tests?: PairTests | null;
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
        const met = options.tests ? options.tests.meet(pairKeyOf(left, right), a, b, relative) : meshesMeet(a, b, relative);
        if (met) found.push({ leftId: left._id, rightId: right._id });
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
    tests?: PairTests | null;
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
