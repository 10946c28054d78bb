// Mesh check and repair: close vertices welded, shells found, their winding made consistent and
// outward, holes found and capped, noise and small shells told apart, shells that cut into one
// another found. The check and the repair share one analysis, so the counts a repair leaves are
// those of the same shells.
import { BufferAttribute, BufferGeometry, DoubleSide, Matrix4, Ray, ShapeUtils, Vector2, Vector3 } from 'three';
import { MeshBVH } from 'three-mesh-bvh';
import type { IndexedMesh } from './mesh-io.js';

/** The five counts of a check, and of what a repair left. */
export interface RepairCounts {
  /** Boundary loops: openings in a surface. */
  holes: number;
  /** Triangles wound against their shell's outside. */
  invertNormals: number;
  /** Shells that are no solid: a few stray triangles, flat scraps, specks under printer resolution. */
  noiseShells: number;
  /** Shells that cut into another shell. */
  intersectShells: number;
  /** Solid shells of under 1 % of the largest shell's volume. */
  smallShells: number;
}

export interface RepairSwitches {
  fixHoles: boolean;
  reorientNormal: boolean;
  removeNoiseShells: boolean;
  removeIntersectShells: boolean;
  removeSmallShells: boolean;
}

/** Vertices closer than this (mesh units, mm) are one vertex. */
export const WELD_TOLERANCE = 1e-3;
/** A shell smaller than this across (mm, in the scene) is below any resin printer's resolution. */
export const NOISE_EXTENT = 0.1;
/** A shell enclosing less than this share of the largest shell's volume is small. */
export const SMALL_SHARE = 0.01;

interface Loop {
  /** Vertices in the winding of the shell made consistent. */
  vertices: number[];
  /** The face of the loop's first edge. */
  face: number;
  /** False when the boundary did not close into a loop (a non-manifold corner). */
  closed: boolean;
}

interface Shell {
  faces: Uint32Array;
  min: [number, number, number];
  max: [number, number, number];
  /** Enclosed volume (holes capped) in the consistent winding, mesh units. */
  volume: number;
  loops: Loop[];
  /** The whole shell faces inwards (its consistent winding encloses negatively where it should not). */
  invert: boolean;
  noise: boolean;
  small: boolean;
  /** Other shells this one cuts into. */
  cuts: number[];
}

export interface MeshAnalysis {
  mesh: WeldedMesh;
  shells: Shell[];
  /** Per face: 1 where it must turn for its shell's winding to be consistent. */
  consistent: Uint8Array;
  counts: RepairCounts;
}

/** A weld block is this many weld cells a side: a vertex looks into a neighbouring block only near its side. */
const WELD_BLOCK = 8;
const INT_MIN = -0x80000000, INT_MAX = 0x7fffffff;

/**
 * Welds vertices within `tolerance`, drops triangles that collapse and repeated triangles. Each
 * vertex, in order, joins the kept vertex within reach in its own cell of 2·tolerance, else in
 * the nearest cells on its nearer sides (x first, then y, then z), the newest kept first;
 * with none it is kept itself. Kept vertices are held by blocks of cells, so that a vertex
 * mostly reads one slot of the table.
 */
export function weldClose(mesh: IndexedMesh, tolerance = WELD_TOLERANCE): WeldedMesh {
  const p = mesh.positions;
  const n = p.length / 3;
  const cell = 2 * tolerance;
  const tol2 = tolerance * tolerance;
  let size = 1;
  while (size < n * 2) size <<= 1;
  const mask = size - 1;
  // per slot: the block's x, y, z and its newest kept vertex (-1: a free slot)
  const table = new Int32Array(size * 4).fill(-1);
  const next = new Int32Array(n).fill(-1);
  const remap = new Int32Array(n);
  const slot = (x: number, y: number, z: number, insert: boolean): number => {
    let h = (Math.imul(x, 73856093) ^ Math.imul(y, 19349663) ^ Math.imul(z, 83492791)) & mask;
    for (;;) {
      const o = h * 4;
      if (table[o + 3] === -1) {
        if (!insert) return -1;
        table[o] = x; table[o + 1] = y; table[o + 2] = z;
        return o;
      }
      if (table[o] === x && table[o + 1] === y && table[o + 2] === z) return o;
      h = (h + 1) & mask;
    }
  };
  const inRange = (c: number) => c >= INT_MIN && c <= INT_MAX;
  // blocks holding cell c and cell c + s of one axis: one, or two where they lie apart
  const blocks = (c: number, s: number, out: number[]): number => {
    let k = 0;
    if (inRange(c)) out[k++] = Math.floor(c / WELD_BLOCK);
    if (inRange(c + s)) {
      const b = Math.floor((c + s) / WELD_BLOCK);
      if (k === 0 || b !== out[0]) out[k++] = b;
    }
    return k;
  };
  const bx: number[] = [0, 0], by: number[] = [0, 0], bz: number[] = [0, 0];
  let kept = 0;
  for (let v = 0; v < n; v++) {
    const x = p[v * 3], y = p[v * 3 + 1], z = p[v * 3 + 2];
    const fx = x / cell, fy = y / cell, fz = z / cell;
    const cx = Math.floor(fx), cy = Math.floor(fy), cz = Math.floor(fz);
    // a vertex within half a cell lies in this cell or the next one on the nearer side
    const sx = fx - cx < 0.5 ? -1 : 1, sy = fy - cy < 0.5 ? -1 : 1, sz = fz - cz < 0.5 ? -1 : 1;
    const nx = blocks(cx, sx, bx), ny = blocks(cy, sy, by), nz = blocks(cz, sz, bz);
    let found = -1, order = 8;
    for (let i = 0; i < nx && order > 0; i++)
      for (let j = 0; j < ny && order > 0; j++)
        for (let k = 0; k < nz && order > 0; k++) {
          const o = slot(bx[i], by[j], bz[k], false);
          if (o < 0) continue;
          for (let r = table[o + 3]; r >= 0; r = next[r]) {
            const dx = p[r * 3] - x, dy = p[r * 3 + 1] - y, dz = p[r * 3 + 2] - z;
            if (dx * dx + dy * dy + dz * dz > tol2) continue;
            // which of this vertex's eight cells holds r, in the order they are looked into
            const rx = Math.floor(p[r * 3] / cell), ry = Math.floor(p[r * 3 + 1] / cell), rz = Math.floor(p[r * 3 + 2] / cell);
            if ((rx !== cx && rx !== cx + sx) || (ry !== cy && ry !== cy + sy) || (rz !== cz && rz !== cz + sz)) continue;
            const q = (rx === cx ? 0 : 1) | (ry === cy ? 0 : 2) | (rz === cz ? 0 : 4);
            // a chain runs newest first: the first of an order is the newest there
            if (q < order || (q === order && r > found)) {
              order = q;
              found = r;
              if (q === 0) break;
            }
          }
        }
    if (found >= 0) {
      remap[v] = remap[found];
      continue;
    }
    remap[v] = kept++;
    // a cell outside the table's whole numbers is never found
    if (!inRange(cx) || !inRange(cy) || !inRange(cz)) continue;
    const o = slot(Math.floor(cx / WELD_BLOCK), Math.floor(cy / WELD_BLOCK), Math.floor(cz / WELD_BLOCK), true);
    next[v] = table[o + 3];
    table[o + 3] = v;
  }
  const positions = new Float32Array(kept * 3);
  // backwards, so that the first of merged vertices gives the position
  for (let v = n - 1; v >= 0; v--) {
    const to = remap[v];
    positions[to * 3] = p[v * 3];
    positions[to * 3 + 1] = p[v * 3 + 1];
    positions[to * 3 + 2] = p[v * 3 + 2];
  }
  const { index, faces } = dropRepeated(mesh.index, remap, kept);
  return { positions, index, sourceFaces: faces };
}

/** A welded mesh and, per triangle, the triangle of the source it was (corners in the same order). */
export interface WeldedMesh extends IndexedMesh {
  sourceFaces: Uint32Array;
}

/**
 * The triangles renumbered; those that collapse or repeat an earlier one (in any winding) are
 * dropped. Triangles are bucketed by their lowest corner, so repeats meet in one small run.
 */
function dropRepeated(index: Uint32Array, remap: Int32Array, vertices: number): { index: Uint32Array; faces: Uint32Array } {
  const count = index.length / 3;
  const out = new Uint32Array(index.length);
  for (let i = 0; i < index.length; i++) out[i] = remap[index[i]];
  const start = new Uint32Array(vertices + 1);
  const lowest = (f: number) => Math.min(out[f * 3], out[f * 3 + 1], out[f * 3 + 2]);
  const collapsed = (f: number) => out[f * 3] === out[f * 3 + 1] || out[f * 3 + 1] === out[f * 3 + 2] || out[f * 3] === out[f * 3 + 2];
  for (let f = 0; f < count; f++) if (!collapsed(f)) start[lowest(f) + 1]++;
  for (let v = 0; v < vertices; v++) start[v + 1] += start[v];
  const fill = start.slice(0, vertices);
  const bucket = new Uint32Array(start[vertices]);
  for (let f = 0; f < count; f++) if (!collapsed(f)) bucket[fill[lowest(f)]++] = f;
  const drop = new Uint8Array(count);
  // the two other corners of each bucketed triangle
  const mid = new Uint32Array(bucket.length), high = new Uint32Array(bucket.length);
  for (let i = 0; i < bucket.length; i++) {
    const f = bucket[i];
    const a = out[f * 3], b = out[f * 3 + 1], c = out[f * 3 + 2];
    const lo = Math.min(a, b, c), hi = Math.max(a, b, c);
    mid[i] = a + b + c - lo - hi;
    high[i] = hi;
  }
  for (let v = 0; v < vertices; v++) {
    const from = start[v], to = start[v + 1];
    if (to - from < 2) continue;
    if (to - from <= 16) {
      for (let i = from + 1; i < to; i++) {
        for (let j = from; j < i; j++) {
          if (mid[j] === mid[i] && high[j] === high[i]) {
            drop[bucket[i]] = 1;
            break;
          }
        }
      }
      continue;
    }
    // a busy corner: sorted by the other corners, then by triangle
    const run = Array.from({ length: to - from }, (_, i) => from + i).sort((i, j) => mid[i] - mid[j] || high[i] - high[j] || bucket[i] - bucket[j]);
    for (let k = 1; k < run.length; k++) {
      const i = run[k], j = run[k - 1];
      if (mid[i] === mid[j] && high[i] === high[j]) drop[bucket[i]] = 1;
    }
  }
  let t = 0;
  const faces = new Uint32Array(count);
  for (let f = 0; f < count; f++) {
    if (drop[f] || collapsed(f)) continue;
    out[t * 3] = out[f * 3];
    out[t * 3 + 1] = out[f * 3 + 1];
    out[t * 3 + 2] = out[f * 3 + 2];
    faces[t] = f;
    t++;
  }
  return { index: out.slice(0, t * 3), faces: faces.slice(0, t) };
}

const to = (h: number) => (h % 3 === 2 ? h - 2 : h + 1);

/**
 * Half-edges (h = 3·face + corner, from the corner to the next) grouped by the edge they lie
 * on, each group in half-edge order: `order` lists them, a half-edge's group runs from
 * `from[h]` to `end[from[h]]` in it.
 */
function edgeGroups(index: Uint32Array, vertices: number): { order: Uint32Array; from: Uint32Array; end: Uint32Array } {
  const m = index.length;
  const start = new Uint32Array(vertices + 1);
  for (let h = 0; h < m; h++) start[Math.min(index[h], index[to(h)]) + 1]++;
  for (let v = 0; v < vertices; v++) start[v + 1] += start[v];
  const fill = start.slice(0, vertices);
  const order = new Uint32Array(m);
  // the edge's higher vertex while sorting, then where each group ends
  const end = new Uint32Array(m);
  for (let h = 0; h < m; h++) {
    const a = index[h], b = index[to(h)];
    const i = fill[a < b ? a : b]++;
    order[i] = h;
    end[i] = a < b ? b : a;
  }
  const from = new Uint32Array(m);
  for (let v = 0; v < vertices; v++) {
    const s = start[v], e = start[v + 1];
    if (e - s <= 32) {
      // insertion sort by the higher vertex keeps half-edge order within a group
      for (let i = s + 1; i < e; i++) {
        const hi = end[i], h = order[i];
        let j = i - 1;
        while (j >= s && end[j] > hi) {
          end[j + 1] = end[j];
          order[j + 1] = order[j];
          j--;
        }
        end[j + 1] = hi;
        order[j + 1] = h;
      }
    } else {
      const run = Array.from(order.subarray(s, e), (h, i) => [end[s + i], h]).sort((x, y) => x[0] - y[0] || x[1] - y[1]);
      run.forEach(([hi, h], i) => ((end[s + i] = hi), (order[s + i] = h)));
    }
    for (let i = s; i < e; ) {
      let j = i + 1;
      while (j < e && end[j] === end[i]) j++;
      for (let k = i; k < j; k++) from[order[k]] = i;
      end[i] = j;
      i = j;
    }
  }
  return { order, from, end };
}

/** The shells of a welded mesh as a walk from face to face over shared edges finds them. */
export interface ShellWalk {
  /** Faces shell by shell, each shell's in the order reached from its first face. */
  faces: Uint32Array;
  /** Where each shell's faces start in `faces`, and where the last one ends. */
  shellStarts: number[];
  /** Per face: 1 where it must turn for its shell's winding to be consistent. */
  consistent: Uint8Array;
  /** Half-edges that no other face shares, in the order met, shell by shell. */
  boundary: number[];
  /** Where each shell's boundary starts in `boundary`, and where the last one ends. */
  boundaryStarts: number[];
}

/**
 * Shells of triangles joined by edges, each wound consistently from its first triangle: a
 * face across an edge wound alike is turned against the face it is reached from. On an edge
 * of more faces, those wound alike are reached first, then the others, each in face order.
 */
export function walkShells(mesh: IndexedMesh): ShellWalk {
  const index = mesh.index;
  const count = index.length / 3;
  const { order, from, end } = edgeGroups(index, mesh.positions.length / 3);
  const consistent = new Uint8Array(count);
  const reached = new Uint8Array(count);
  const faces = new Uint32Array(count);
  const shellStarts: number[] = [];
  const boundary: number[] = [];
  const boundaryStarts: number[] = [];
  let head = 0, tail = 0;
  const visit = (g: number, flip: number) => {
    if (reached[g]) return;
    reached[g] = 1;
    consistent[g] = flip;
    faces[tail++] = g;
  };
  for (let seed = 0; seed < count; seed++) {
    if (reached[seed]) continue;
    shellStarts.push(tail);
    boundaryStarts.push(boundary.length);
    visit(seed, 0);
    while (head < tail) {
      const f = faces[head++];
      const flip = consistent[f];
      for (let h = f * 3; h < f * 3 + 3; h++) {
        const i = from[h], j = end[i];
        if (j - i === 1) {
          boundary.push(h);
        } else if (j - i === 2) {
          const g = order[i] === h ? order[i + 1] : order[i];
          visit((g / 3) | 0, index[g] === index[h] ? flip ^ 1 : flip);
        } else {
          const a = index[h];
          for (let e = i; e < j; e++) if (order[e] !== h && index[order[e]] === a) visit((order[e] / 3) | 0, flip ^ 1);
          for (let e = i; e < j; e++) if (index[order[e]] !== a) visit((order[e] / 3) | 0, flip);
        }
      }
    }
  }
  shellStarts.push(tail);
  boundaryStarts.push(boundary.length);
  return { faces, shellStarts, consistent, boundary, boundaryStarts };
}

/**
 * Shells (triangles joined by edges), each wound consistently from its first triangle, with
 * their boundary loops, volumes and sizes; then which shells face inwards, which are noise or
 * small and which cut into one another. `matrix` places the mesh in the scene (sizes are
 * judged there).
 */
export function analyseMesh(source: IndexedMesh, matrix?: number[]): MeshAnalysis {
  const mesh = weldClose(source);
  const { positions: p, index } = mesh;
  const walk = walkShells(mesh);
  const { consistent } = walk;
  const shells: Shell[] = [];
  // the shell that last took a vertex into its box
  const seen = new Int32Array(p.length / 3).fill(-1);
  for (let s = 0; s + 1 < walk.shellStarts.length; s++) {
    const faces = walk.faces.subarray(walk.shellStarts[s], walk.shellStarts[s + 1]);
    // each vertex once: the box of the same points
    let x0 = Infinity, y0 = Infinity, z0 = Infinity, x1 = -Infinity, y1 = -Infinity, z1 = -Infinity;
    for (let i = 0; i < faces.length; i++) {
      for (let k = faces[i] * 3; k < faces[i] * 3 + 3; k++) {
        const v = index[k];
        if (seen[v] === s) continue;
        seen[v] = s;
        const x = p[v * 3], y = p[v * 3 + 1], z = p[v * 3 + 2];
        if (x < x0) x0 = x;
        if (x > x1) x1 = x;
        if (y < y0) y0 = y;
        if (y > y1) y1 = y;
        if (z < z0) z0 = z;
        if (z > z1) z1 = z;
      }
    }
    const shell: Shell = { faces, min: [x0, y0, z0], max: [x1, y1, z1], volume: 0, loops: [], invert: false, noise: false, small: false, cuts: [] };
    shell.loops = loopsOf(walk.boundary.slice(walk.boundaryStarts[s], walk.boundaryStarts[s + 1]), index, consistent);
    shell.volume = shellVolume(shell, p, index, consistent);
    shells.push(shell);
  }
  judgeShells(shells, mesh, matrix);
  return { mesh, shells, consistent, counts: countsOf(shells, consistent) };
}

/** Boundary half-edges chained into loops, in the consistent winding. */
function loopsOf(edges: number[], index: Uint32Array, consistent: Uint8Array): Loop[] {
  if (edges.length === 0) return [];
  const from = new Map<number, number[]>();
  const ends = (h: number): [number, number] => {
    const a = index[h], b = index[to(h)];
    return consistent[(h / 3) | 0] ? [b, a] : [a, b];
  };
  for (const h of edges) {
    const [a] = ends(h);
    const l = from.get(a);
    if (l) l.push(h);
    else from.set(a, [h]);
  }
  const used = new Set<number>();
  const loops: Loop[] = [];
  for (const first of edges) {
    if (used.has(first)) continue;
    used.add(first);
    const [a, b0] = ends(first);
    const vertices = [a];
    let b = b0;
    let closed = false;
    while (vertices.length <= edges.length) {
      if (b === a) {
        closed = true;
        break;
      }
      vertices.push(b);
      const h = from.get(b)?.find((e) => !used.has(e));
      if (h === undefined) break;
      used.add(h);
      b = ends(h)[1];
    }
    loops.push({ vertices, face: (first / 3) | 0, closed });
  }
  return loops;
}

/** Volume of a shell in its consistent winding, each closed loop capped by a fan from its centre. */
function shellVolume(shell: Shell, p: Float32Array, index: Uint32Array, consistent: Uint8Array): number {
  // about the shell's corner, so that far-off shells lose no precision
  const [ox, oy, oz] = shell.min;
  let six = 0;
  const tri = (ax: number, ay: number, az: number, bx: number, by: number, bz: number, cx: number, cy: number, cz: number) =>
    ax * (by * cz - bz * cy) - ay * (bx * cz - bz * cx) + az * (bx * cy - by * cx);
  for (let i = 0; i < shell.faces.length; i++) {
    const f = shell.faces[i];
    const a = index[f * 3], b = consistent[f] ? index[f * 3 + 2] : index[f * 3 + 1], c = consistent[f] ? index[f * 3 + 1] : index[f * 3 + 2];
    six += tri(p[a * 3] - ox, p[a * 3 + 1] - oy, p[a * 3 + 2] - oz, p[b * 3] - ox, p[b * 3 + 1] - oy, p[b * 3 + 2] - oz, p[c * 3] - ox, p[c * 3 + 1] - oy, p[c * 3 + 2] - oz);
  }
  for (const loop of shell.loops) {
    if (!loop.closed) continue;
    const v = loop.vertices;
    let cx = 0, cy = 0, cz = 0;
    for (const i of v) {
      cx += p[i * 3] - ox;
      cy += p[i * 3 + 1] - oy;
      cz += p[i * 3 + 2] - oz;
    }
    cx /= v.length; cy /= v.length; cz /= v.length;
    for (let k = 0; k < v.length; k++) {
      const i = v[(k + 1) % v.length], j = v[k]; // the cap runs against the loop
      six += tri(cx, cy, cz, p[i * 3] - ox, p[i * 3 + 1] - oy, p[i * 3 + 2] - oz, p[j * 3] - ox, p[j * 3 + 1] - oy, p[j * 3 + 2] - oz);
    }
  }
  return six / 6;
}

function boxesOverlap(a: Shell, b: Shell): boolean {
  for (let k = 0; k < 3; k++) if (a.max[k] < b.min[k] || b.max[k] < a.min[k]) return false;
  return true;
}

function boxInside(a: Shell, b: Shell): boolean {
  for (let k = 0; k < 3; k++) if (a.min[k] < b.min[k] || a.max[k] > b.max[k]) return false;
  return true;
}

/** Inwards, noise, small, and the shells each one cuts into. */
function judgeShells(shells: Shell[], mesh: IndexedMesh, matrix?: number[]): void {
  if (shells.length === 0) return;
  const det = matrix ? Math.abs(new Matrix4().fromArray(matrix).determinant()) : 1;
  const linear = Math.cbrt(det) || 1;
  let largest = 0;
  for (let s = 1; s < shells.length; s++) {
    const a = Math.abs(shells[s].volume), b = Math.abs(shells[largest].volume);
    if (a > b || (a === b && shells[s].faces.length > shells[largest].faces.length)) largest = s;
  }
  const bvhs = new Map<number, MeshBVH>();
  const geometries = new Map<number, BufferGeometry>();
  const geometryOf = (s: number): BufferGeometry => {
    let g = geometries.get(s);
    if (!g) {
      const idx = new Uint32Array(shells[s].faces.length * 3);
      shells[s].faces.forEach((f, i) => idx.set(mesh.index.subarray(f * 3, f * 3 + 3), i * 3));
      g = new BufferGeometry();
      g.setAttribute('position', new BufferAttribute(mesh.positions, 3));
      g.setIndex(new BufferAttribute(idx, 1));
      geometries.set(s, g);
    }
    return g;
  };
  const bvhOf = (s: number): MeshBVH => {
    let b = bvhs.get(s);
    if (!b) {
      const g = geometryOf(s);
      b = new MeshBVH(g);
      g.boundsTree = b;
      bvhs.set(s, b);
    }
    return b;
  };

  for (let s = 0; s < shells.length; s++) {
    const shell = shells[s];
    const extent = Math.max(shell.max[0] - shell.min[0], shell.max[1] - shell.min[1], shell.max[2] - shell.min[2]) * linear;
    const volume = Math.abs(shell.volume) * det;
    const flat = volume <= 1e-4 * extent ** 3;
    shell.noise = s !== largest && (shell.faces.length < 4 || extent < NOISE_EXTENT || flat);
  }
  const big = Math.abs(shells[largest].volume);
  for (let s = 0; s < shells.length; s++) {
    const shell = shells[s];
    shell.small = s !== largest && !shell.noise && Math.abs(shell.volume) < SMALL_SHARE * big;
  }

  // A shell inside an odd number of others is a cavity wall and encloses negatively.
  const ray = new Ray(new Vector3(), new Vector3(1, 1.3e-4, 2.9e-4).normalize());
  for (let s = 0; s < shells.length; s++) {
    const shell = shells[s];
    let depth = 0;
    if (!shell.noise) {
      for (let t = 0; t < shells.length; t++) {
        if (t === s || shells[t].noise || !boxInside(shell, shells[t])) continue;
        const v = mesh.index[shell.faces[0] * 3];
        ray.origin.fromArray(mesh.positions, v * 3);
        if (bvhOf(t).raycast(ray, DoubleSide).length % 2 === 1) depth++;
      }
    }
    shell.invert = depth % 2 === 0 ? shell.volume < 0 : shell.volume > 0;
  }

  const identity = new Matrix4();
  for (let s = 0; s < shells.length; s++) {
    if (shells[s].noise) continue;
    for (let t = s + 1; t < shells.length; t++) {
      if (shells[t].noise || !boxesOverlap(shells[s], shells[t])) continue;
      // the larger shell's tree, the smaller one's triangles
      const [a, b] = shells[s].faces.length >= shells[t].faces.length ? [s, t] : [t, s];
      bvhOf(b);
      if (bvhOf(a).intersectsGeometry(geometryOf(b), identity)) {
        shells[s].cuts.push(t);
        shells[t].cuts.push(s);
      }
    }
  }
}

function countsOf(shells: Shell[], consistent: Uint8Array): RepairCounts {
  const counts: RepairCounts = { holes: 0, invertNormals: 0, noiseShells: 0, intersectShells: 0, smallShells: 0 };
  for (const shell of shells) {
    // noise counts as noise only: its openings and winding do not matter
    if (shell.noise) {
      counts.noiseShells++;
      continue;
    }
    counts.holes += shell.loops.length;
    const turned = shell.invert ? 0 : 1;
    for (let i = 0; i < shell.faces.length; i++) if (consistent[shell.faces[i]] === turned) counts.invertNormals++;
    if (shell.small) counts.smallShells++;
    if (shell.cuts.length > 0) counts.intersectShells++;
  }
  return counts;
}

/** Cap triangles of a closed loop, wound against it (or with it, when `along`). */
function capLoop(loop: number[], p: Float32Array, along: boolean): number[] | null {
  const ring = along ? loop : [...loop].reverse();
  // Newell's normal of the cap
  const n = new Vector3();
  for (let k = 0; k < ring.length; k++) {
    const i = ring[k] * 3, j = ring[(k + 1) % ring.length] * 3;
    n.x += (p[i + 1] - p[j + 1]) * (p[i + 2] + p[j + 2]);
    n.y += (p[i + 2] - p[j + 2]) * (p[i] + p[j]);
    n.z += (p[i] - p[j]) * (p[i + 1] + p[j + 1]);
  }
  if (n.lengthSq() === 0) return null;
  n.normalize();
  const u = Math.abs(n.x) < 0.9 ? new Vector3(1, 0, 0) : new Vector3(0, 1, 0);
  u.sub(n.clone().multiplyScalar(u.dot(n))).normalize();
  const w = new Vector3().crossVectors(n, u);
  const flat = ring.map((v) => {
    const q = new Vector3(p[v * 3], p[v * 3 + 1], p[v * 3 + 2]);
    return new Vector2(q.dot(u), q.dot(w));
  });
  const tris = ShapeUtils.triangulateShape(flat, []);
  if (tris.length !== ring.length - 2) return null;
  const out: number[] = [];
  for (const [a, b, c] of tris) {
    // in the (u, w) plane counter-clockwise is along n
    const ccw = (flat[b].x - flat[a].x) * (flat[c].y - flat[a].y) - (flat[b].y - flat[a].y) * (flat[c].x - flat[a].x) > 0;
    out.push(ring[a], ccw ? ring[b] : ring[c], ccw ? ring[c] : ring[b]);
  }
  return out;
}

export interface RepairResult {
  mesh: IndexedMesh;
  /** What is still to repair in the result. */
  needRepaired: RepairCounts;
  /**
   * Per result triangle: the source triangle it was, corners 2 and 3 swapped where `turned`; a
   * cap over a hole names the source triangle beside the hole and is marked `cap`.
   */
  origin: { faces: Uint32Array; turned: Uint8Array; cap: Uint8Array };
}

/**
 * The repaired mesh: the switched-on repairs applied to the analysed shells. Positions and index
 * come in shared memory when `shared` (for the mesh threads).
 */
export function repairMesh(analysis: MeshAnalysis, switches: RepairSwitches, shared = false): RepairResult {
  const { mesh, shells, consistent } = analysis;
  const p = mesh.positions;
  const keep = shells.map((s) => !(switches.removeNoiseShells && s.noise) && !(switches.removeSmallShells && s.small));
  if (switches.removeIntersectShells) {
    // of shells that cut into one another, the largest stays
    const seen = new Set<number>();
    for (let s = 0; s < shells.length; s++) {
      if (seen.has(s) || !keep[s] || shells[s].cuts.length === 0) continue;
      const group: number[] = [];
      const stack = [s];
      seen.add(s);
      while (stack.length) {
        const t = stack.pop()!;
        if (keep[t]) group.push(t);
        for (const u of shells[t].cuts) if (!seen.has(u)) (seen.add(u), stack.push(u));
      }
      const winner = group.reduce((a, b) => (Math.abs(shells[b].volume) > Math.abs(shells[a].volume) ? b : a), group[0]);
      for (const t of group) if (t !== winner) keep[t] = false;
    }
  }
  const need: RepairCounts = { holes: 0, invertNormals: 0, noiseShells: 0, intersectShells: 0, smallShells: 0 };
  // room for every kept face and for a fan over every loop, the most a cap takes
  let room = 0;
  for (let s = 0; s < shells.length; s++) {
    if (!keep[s]) continue;
    room += shells[s].faces.length * 3;
    for (const loop of shells[s].loops) room += loop.vertices.length * 3;
  }
  const tris = new Uint32Array(room);
  const faceOf = new Uint32Array(room / 3), turnedOf = new Uint8Array(room / 3), capOf = new Uint8Array(room / 3);
  const source = mesh.sourceFaces;
  const origin = (from: number, until: number, face: number, turned: number, cap: number) => {
    for (let k = from / 3; k < until / 3; k++) (faceOf[k] = source[face]), (turnedOf[k] = turned), (capOf[k] = cap);
  };
  let t = 0;
  const extra: number[] = []; // centre vertices of fan caps
  let vertices = p.length / 3;
  const index = mesh.index;
  for (let s = 0; s < shells.length; s++) {
    if (!keep[s]) continue;
    const shell = shells[s];
    const inv = shell.invert ? 1 : 0;
    let wrong = 0;
    if (shell.noise) {
      need.noiseShells++;
      for (let i = 0; i < shell.faces.length; i++) {
        const f = shell.faces[i];
        origin(t, t + 3, f, 0, 0);
        tris[t++] = index[f * 3];
        tris[t++] = index[f * 3 + 1];
        tris[t++] = index[f * 3 + 2];
      }
      continue;
    }
    for (let i = 0; i < shell.faces.length; i++) {
      const f = shell.faces[i];
      const turn = switches.reorientNormal ? consistent[f] ^ inv : 0;
      if (!switches.reorientNormal && (consistent[f] ^ inv) === 1) wrong++;
      const a = index[f * 3], b = index[f * 3 + 1], c = index[f * 3 + 2];
      origin(t, t + 3, f, turn, 0);
      tris[t++] = a;
      tris[t++] = turn ? c : b;
      tris[t++] = turn ? b : c;
    }
    for (const loop of shell.loops) {
      if (!switches.fixHoles || !loop.closed) {
        need.holes++;
        continue;
      }
      // the cap runs against the edges of its neighbours as they are written
      const along = (switches.reorientNormal ? inv : consistent[loop.face]) === 1;
      // a cap wound like a neighbour that faces in faces in too
      const capWrong = !switches.reorientNormal && (consistent[loop.face] ^ inv) === 1;
      const cap = capLoop(loop.vertices, p, along);
      if (cap) {
        tris.set(cap, t);
        origin(t, t + cap.length, loop.face, 0, 1);
        t += cap.length;
        if (capWrong) wrong += cap.length / 3;
        continue;
      }
      if (capWrong) wrong += loop.vertices.length;
      // a fan from the loop's centre where the loop does not lie flat enough to triangulate
      const ring = along ? loop.vertices : [...loop.vertices].reverse();
      const c = vertices++;
      let cx = 0, cy = 0, cz = 0;
      for (const v of ring) (cx += p[v * 3]), (cy += p[v * 3 + 1]), (cz += p[v * 3 + 2]);
      extra.push(cx / ring.length, cy / ring.length, cz / ring.length);
      origin(t, t + ring.length * 3, loop.face, 0, 1);
      for (let k = 0; k < ring.length; k++) (tris[t++] = c), (tris[t++] = ring[k]), (tris[t++] = ring[(k + 1) % ring.length]);
    }
    need.invertNormals += wrong;
    if (shell.small) need.smallShells++;
    if (shell.cuts.some((t) => keep[t])) need.intersectShells++;
  }
  const n = t / 3;
  return { mesh: compact(p, extra, tris.subarray(0, t), shared), needRepaired: need, origin: { faces: faceOf.slice(0, n), turned: turnedOf.slice(0, n), cap: capOf.slice(0, n) } };
}

/** The used vertices only, renumbered in order of use. */
function compact(p: Float32Array, extra: number[], tris: Uint32Array, shared: boolean): IndexedMesh {
  const base = p.length / 3;
  const map = new Int32Array(base + extra.length / 3).fill(-1);
  const alloc = (bytes: number) => (shared ? new SharedArrayBuffer(bytes) : new ArrayBuffer(bytes));
  const index = new Uint32Array(alloc(tris.length * 4));
  let n = 0;
  for (let i = 0; i < tris.length; i++) {
    let m = map[tris[i]];
    if (m < 0) m = map[tris[i]] = n++;
    index[i] = m;
  }
  const positions = new Float32Array(alloc(n * 12));
  for (let v = 0; v < map.length; v++) {
    const m = map[v];
    if (m < 0) continue;
    const from = v < base ? p : extra;
    const o = v < base ? v * 3 : (v - base) * 3;
    positions[m * 3] = from[o];
    positions[m * 3 + 1] = from[o + 1];
    positions[m * 3 + 2] = from[o + 2];
  }
  return { positions, index };
}
