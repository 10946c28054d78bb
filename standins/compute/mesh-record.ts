// The mesh record a workspace process answers for a loaded mesh: attributes,
// the mesh itself, its convex hull and its serialised bounding-volume hierarchy.
import { BufferAttribute, BufferGeometry, Vector3 } from 'three';
import { ConvexHull } from 'three/examples/jsm/math/ConvexHull.js';
import { MeshBVH } from 'three-mesh-bvh';
import { bounds, type Bounds, type IndexedMesh } from './mesh-io.js';

export interface MeshAttributes {
  /** Enclosed volume in mm³. */
  volume: number;
  /** Extent along z, mm. */
  height: number;
  /** Extent along x, mm. */
  length: number;
  /** Extent along y, mm. */
  width: number;
  /** Triangle count of the mesh. */
  triangles: number;
  /** Where the centre of the bounding box was in the source file (the mesh itself is centred). */
  offset: [number, number, number];
}

export interface MeshRecord {
  _id: string;
  attr: MeshAttributes;
  mesh: [Float32Array, Uint32Array];
  convexHull: [Float32Array, Uint32Array];
  /** The root buffer and index of `MeshBVH.serialize` (format version 1, one root). */
  bvh: [ArrayBuffer, Uint32Array];
}

// a slice reads bounds without the tree and hull code of this module
export { bounds, type Bounds };

/** Moves the mesh so that its bounding box is centred on the origin; returns the old centre. */
export function centre(positions: Float32Array): [number, number, number] {
  const { min, max } = bounds(positions);
  const c: [number, number, number] = [(min[0] + max[0]) / 2, (min[1] + max[1]) / 2, (min[2] + max[2]) / 2];
  for (let i = 0; i < positions.length; i += 3) {
    positions[i] -= c[0];
    positions[i + 1] -= c[1];
    positions[i + 2] -= c[2];
  }
  return c;
}

/** Signed enclosed volume by the divergence theorem: negative when the faces point in. */
export function signedVolume(mesh: { positions: Float32Array; index: Uint32Array }): number {
  const p = mesh.positions;
  let sum = 0;
  for (let t = 0; t < mesh.index.length; t += 3) {
    const a = mesh.index[t] * 3, b = mesh.index[t + 1] * 3, c = mesh.index[t + 2] * 3;
    sum += p[a] * (p[b + 1] * p[c + 2] - p[b + 2] * p[c + 1])
      - p[a + 1] * (p[b] * p[c + 2] - p[b + 2] * p[c])
      + p[a + 2] * (p[b] * p[c + 1] - p[b + 1] * p[c]);
  }
  return sum / 6;
}

/** Enclosed volume; the sign of the winding does not count. */
export function volume(mesh: { positions: Float32Array; index: Uint32Array }): number {
  return Math.abs(signedVolume(mesh));
}

export function attributes(mesh: IndexedMesh, offset: [number, number, number] = [0, 0, 0]): MeshAttributes {
  const { min, max } = bounds(mesh.positions);
  return {
    volume: volume(mesh),
    length: max[0] - min[0],
    width: max[1] - min[1],
    height: max[2] - min[2],
    triangles: mesh.index.length / 3,
    offset,
  };
}

/** The box of the bounds as 8 corners and 12 triangles, outward wound. */
export function boxMesh({ min, max }: Bounds): IndexedMesh {
  const positions = new Float32Array(24);
  for (let i = 0; i < 8; i++) {
    positions[i * 3] = i & 1 ? max[0] : min[0];
    positions[i * 3 + 1] = i & 2 ? max[1] : min[1];
    positions[i * 3 + 2] = i & 4 ? max[2] : min[2];
  }
  const index = Uint32Array.of(
    0, 2, 1, 1, 2, 3, // z min
    4, 5, 6, 5, 7, 6, // z max
    0, 1, 4, 1, 5, 4, // y min
    2, 6, 3, 3, 6, 7, // y max
    0, 4, 2, 2, 4, 6, // x min
    1, 3, 5, 3, 7, 5, // x max
  );
  return { positions, index };
}

/**
 * Exact convex hull of the mesh's vertices (quickhull, with the library's own
 * epsilon: a wider one leaves faces turned inwards). A flat or degenerate mesh
 * gets the box of its bounds instead.
 */
export function convexHull(positions: Float32Array): IndexedMesh {
  const b = bounds(positions);
  const ext = [b.max[0] - b.min[0], b.max[1] - b.min[1], b.max[2] - b.min[2]];
  const big = Math.max(...ext);
  if (positions.length < 12 || !(big > 0) || Math.min(...ext) <= big * 1e-7) return boxMesh(b);

  const points = hullCandidates(positions, hullTolerance(b));
  let hull: ConvexHull;
  try {
    hull = new ConvexHull().setFromPoints(points);
  } catch {
    return boxMesh(b);
  }
  if (hull.faces.length < 4) return boxMesh(b);

  const at = new Map<Vector3, number>();
  const coords: number[] = [];
  const index: number[] = [];
  for (const face of hull.faces) {
    const corners: number[] = [];
    let edge = face.edge;
    do {
      const p = edge.head().point;
      let k = at.get(p);
      if (k === undefined) {
        k = coords.length / 3;
        at.set(p, k);
        coords.push(p.x, p.y, p.z);
      }
      corners.push(k);
      edge = edge.next;
    } while (edge !== face.edge);
    for (let i = 1; i + 1 < corners.length; i++) index.push(corners[0], corners[i], corners[i + 1]);
  }
  return { positions: Float32Array.from(coords), index: Uint32Array.from(index) };
}

/**
 * Points of one part of a mesh's vertices that include every hull vertex of that part: the
 * vertices of the part's own hull, or all its candidates where that hull is degenerate. The
 * hull of the union over all parts is the hull of the whole.
 */
export function partHullPoints(positions: Float32Array, tolerance: number): Float32Array {
  const points = hullCandidates(positions, tolerance);
  let keep: Vector3[] = points;
  try {
    const hull = new ConvexHull().setFromPoints(points);
    if (hull.faces.length >= 4) {
      const at = new Set<Vector3>();
      for (const face of hull.faces) {
        let edge = face.edge;
        do {
          at.add(edge.head().point);
          edge = edge.next;
        } while (edge !== face.edge);
      }
      keep = [...at];
    }
  } catch {
    /* all candidates, then */
  }
  const out = new Float32Array(keep.length * 3);
  keep.forEach((p, i) => out.set([p.x, p.y, p.z], i * 3));
  return out;
}

/** The tolerance a hull of these bounds works with. */
export function hullTolerance(b: Bounds): number {
  return Math.max(b.max[0] - b.min[0], b.max[1] - b.min[1], b.max[2] - b.min[2]) * 1e-6;
}

/** One of each opposite pair of the lattice directions with coordinates from -m to m. */
function latticeDirections(m: number): Float64Array {
  const gcd = (a: number, b: number): number => (b ? gcd(b, a % b) : a);
  const out: number[] = [];
  for (let x = 0; x <= m; x++)
    for (let y = -m; y <= m; y++)
      for (let z = -m; z <= m; z++) {
        if (!(x || y > 0 || (y === 0 && z > 0))) continue;
        // (2, 2, 0) is (1, 1, 0) again
        if (gcd(gcd(x, Math.abs(y)), Math.abs(z)) === 1) out.push(x, y, z);
      }
  return Float64Array.from(out);
}

/** 13 directions, then 49 for the points that pass the first cut. */
const FIRST_CUT = latticeDirections(1);
const SECOND_CUT = latticeDirections(2);
/** Fewer candidates than this go straight to the hull. */
const SECOND_CUT_MIN = 4000;
/**
 * Points are cut in runs of this many, in their order: a mesh's vertices come in neighbourhoods,
 * so a run's box is small, and most runs lie wholly inside the cutting hull or short of an extreme.
 */
const RUN = 16;

/**
 * Of the points `ids` (all the points where null), those not strictly inside the hull of
 * `extra` and of their extremes both ways along `dirs`; those extremes beside. Null where
 * that hull is degenerate.
 */
function cut(
  positions: Float32Array,
  ids: Int32Array | null,
  dirs: Float64Array,
  extra: readonly number[],
  tolerance: number,
): { kept: Int32Array; extremes: number[] } | null {
  const count = ids ? ids.length : positions.length / 3;
  const at = (j: number) => (ids ? ids[j] : j) * 3;
  // each run's box, as centre and half extent
  const runs = Math.ceil(count / RUN);
  const box = new Float64Array(runs * 6);
  for (let r = 0; r < runs; r++) {
    let x0 = Infinity, y0 = Infinity, z0 = Infinity, x1 = -Infinity, y1 = -Infinity, z1 = -Infinity;
    for (let j = r * RUN, end = Math.min(count, j + RUN); j < end; j++) {
      const o = at(j);
      const x = positions[o], y = positions[o + 1], z = positions[o + 2];
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
      if (z < z0) z0 = z;
      if (z > z1) z1 = z;
    }
    box.set([(x0 + x1) / 2, (x1 - x0) / 2, (y0 + y1) / 2, (y1 - y0) / 2, (z0 + z1) / 2, (z1 - z0) / 2], r * 6);
  }
  // the extremes: a run is read along a direction only where its box reaches past the best yet
  const D = dirs.length / 3;
  const hi = new Float64Array(D).fill(-Infinity);
  const lo = new Float64Array(D).fill(Infinity);
  const hiI = new Int32Array(D);
  const loI = new Int32Array(D);
  for (let r = 0; r < runs; r++) {
    const b = r * 6;
    for (let k = 0; k < D; k++) {
      const dx = dirs[k * 3], dy = dirs[k * 3 + 1], dz = dirs[k * 3 + 2];
      const mid = dx * box[b] + dy * box[b + 2] + dz * box[b + 4];
      const reach = Math.abs(dx) * box[b + 1] + Math.abs(dy) * box[b + 3] + Math.abs(dz) * box[b + 5];
      const up = mid + reach > hi[k];
      const down = mid - reach < lo[k];
      if (!up && !down) continue;
      for (let j = r * RUN, end = Math.min(count, j + RUN); j < end; j++) {
        const o = at(j);
        const d = dx * positions[o] + dy * positions[o + 1] + dz * positions[o + 2];
        if (d > hi[k]) {
          hi[k] = d;
          hiI[k] = o / 3;
        }
        if (d < lo[k]) {
          lo[k] = d;
          loI[k] = o / 3;
        }
      }
    }
  }
  const extremes = [...new Set([...extra, ...hiI, ...loI])];
  if (extremes.length < 4) return null;
  let seed: ConvexHull;
  try {
    seed = new ConvexHull().setFromPoints(extremes.map((i) => new Vector3(positions[i * 3], positions[i * 3 + 1], positions[i * 3 + 2])));
  } catch {
    return null;
  }
  if (seed.faces.length < 4) return null;
  const P = seed.faces.length;
  const planes = new Float64Array(P * 4);
  seed.faces.forEach((f, k) => planes.set([f.normal.x, f.normal.y, f.normal.z, f.constant], k * 4));
  const kept = new Int32Array(count);
  let w = 0;
  for (let r = 0; r < runs; r++) {
    const b = r * 6;
    // a run whose box is strictly inside every plane keeps nothing
    let inside = true;
    for (let k = 0; k < P && inside; k++) {
      const nx = planes[k * 4], ny = planes[k * 4 + 1], nz = planes[k * 4 + 2];
      const far = nx * box[b] + ny * box[b + 2] + nz * box[b + 4] + Math.abs(nx) * box[b + 1] + Math.abs(ny) * box[b + 3] + Math.abs(nz) * box[b + 5];
      if (far - planes[k * 4 + 3] > -tolerance) inside = false;
    }
    if (inside) continue;
    for (let j = r * RUN, end = Math.min(count, j + RUN); j < end; j++) {
      const o = at(j);
      const x = positions[o], y = positions[o + 1], z = positions[o + 2];
      let outside = false;
      for (let k = 0; k < P && !outside; k++) {
        if (planes[k * 4] * x + planes[k * 4 + 1] * y + planes[k * 4 + 2] * z - planes[k * 4 + 3] > -tolerance) outside = true;
      }
      if (outside) kept[w++] = o / 3;
    }
  }
  // the extremes lie on the cutting hull, so they are kept already; this only makes sure
  const marked = new Set(kept.subarray(0, w));
  const missing = extremes.filter((i) => !marked.has(i));
  const out = new Int32Array(w + missing.length);
  out.set(kept.subarray(0, w));
  out.set(missing, w);
  return { kept: out, extremes };
}

/**
 * The vertices that may be hull vertices: those not strictly inside the hull of the extreme
 * points along 13 directions, both ways; where many pass, those of them not strictly inside
 * the hull of their extremes along 49 directions. Read from the typed array; only the
 * survivors become vectors.
 */
function hullCandidates(positions: Float32Array, tolerance: number): Vector3[] {
  const n = positions.length / 3;
  const vector = (i: number) => new Vector3(positions[i * 3], positions[i * 3 + 1], positions[i * 3 + 2]);
  if (n < 1000) return Array.from({ length: n }, (_, i) => vector(i));
  const first = cut(positions, null, FIRST_CUT, [], tolerance);
  if (!first) return Array.from({ length: n }, (_, i) => vector(i));
  let kept = first.kept;
  if (kept.length >= SECOND_CUT_MIN) kept = cut(positions, kept, SECOND_CUT, first.extremes, tolerance)?.kept ?? kept;
  return Array.from(kept, vector);
}

/**
 * Builds the BVH over the mesh. Building reorders the triangles of `index` in
 * place, so the mesh and the hierarchy share one index afterwards.
 */
export function buildBvh(mesh: IndexedMesh): [ArrayBuffer, Uint32Array] {
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new BufferAttribute(mesh.positions, 3));
  geometry.setIndex(new BufferAttribute(mesh.index, 1));
  const bvh = new MeshBVH(geometry);
  const data = MeshBVH.serialize(bvh, { cloneBuffers: false });
  if (data.roots.length !== 1 || !(data.roots[0] instanceof ArrayBuffer) || data.index !== mesh.index) {
    throw new Error('BVH serialisation did not give one root over the mesh index');
  }
  return [data.roots[0], mesh.index];
}

const keptTrees = new WeakMap<IndexedMesh, ArrayBuffer>();

/** Keeps the record's tree for its mesh, so that casts against the mesh need not build it again. */
export function keepTree(record: MeshRecord, mesh: IndexedMesh): void {
  const [root, index] = record.bvh;
  // the tree holds only for the very arrays it was built over
  if (index === mesh.index && record.mesh[0] === mesh.positions) keptTrees.set(mesh, root);
}

/** The root buffer of the tree kept for the mesh (over `mesh.index` as it is), if any. */
export function keptTree(mesh: IndexedMesh): ArrayBuffer | undefined {
  return keptTrees.get(mesh);
}

/** The record of a loaded mesh; `mesh.index` is reordered by the BVH build. */
export function buildMeshRecord(id: string, mesh: IndexedMesh, offset: [number, number, number] = [0, 0, 0]): MeshRecord {
  const attr = attributes(mesh, offset);
  const hull = convexHull(mesh.positions);
  const bvh = buildBvh(mesh);
  return { _id: id, attr, mesh: [mesh.positions, mesh.index], convexHull: [hull.positions, hull.index], bvh };
}
