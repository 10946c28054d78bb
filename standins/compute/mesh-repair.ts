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
  faces: number[];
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
  mesh: IndexedMesh;
  shells: Shell[];
  /** Per face: 1 where it must turn for its shell's winding to be consistent. */
  consistent: Uint8Array;
  counts: RepairCounts;
}

/** Welds vertices within `tolerance`, drops triangles that collapse and repeated triangles. */
export function weldClose(mesh: IndexedMesh, tolerance = WELD_TOLERANCE): IndexedMesh {
  const p = mesh.positions;
  const n = p.length / 3;
  const cell = 2 * tolerance;
  const tol2 = tolerance * tolerance;
  let size = 1;
  while (size < n * 2) size <<= 1;
  const mask = size - 1;
  const kx = new Int32Array(size), ky = new Int32Array(size), kz = new Int32Array(size);
  const head = new Int32Array(size).fill(-1);
  const next = new Int32Array(n).fill(-1);
  const remap = new Int32Array(n);
  const hash = (x: number, y: number, z: number) => (Math.imul(x, 73856093) ^ Math.imul(y, 19349663) ^ Math.imul(z, 83492791)) & mask;
  const slot = (x: number, y: number, z: number, insert: boolean): number => {
    let h = hash(x, y, z);
    for (;;) {
      if (head[h] === -1 && !insert) return -1;
      if (head[h] === -1 || (kx[h] === x && ky[h] === y && kz[h] === z)) {
        if (head[h] === -1) {
          kx[h] = x; ky[h] = y; kz[h] = z;
          head[h] = -2; // taken, no vertex yet
        }
        return h;
      }
      h = (h + 1) & mask;
    }
  };
  let kept = 0;
  for (let v = 0; v < n; v++) {
    const x = p[v * 3], y = p[v * 3 + 1], z = p[v * 3 + 2];
    const fx = x / cell, fy = y / cell, fz = z / cell;
    const cx = Math.floor(fx), cy = Math.floor(fy), cz = Math.floor(fz);
    // a vertex within half a cell lies in this cell or the next one on the nearer side
    const sx = fx - cx < 0.5 ? -1 : 1, sy = fy - cy < 0.5 ? -1 : 1, sz = fz - cz < 0.5 ? -1 : 1;
    let found = -1;
    for (let k = 0; k < 8 && found < 0; k++) {
      const h = slot(cx + (k & 1 ? sx : 0), cy + (k & 2 ? sy : 0), cz + (k & 4 ? sz : 0), false);
      if (h < 0) continue;
      for (let r = head[h]; r >= 0; r = next[r]) {
        const dx = p[r * 3] - x, dy = p[r * 3 + 1] - y, dz = p[r * 3 + 2] - z;
        if (dx * dx + dy * dy + dz * dz <= tol2) {
          found = r;
          break;
        }
      }
    }
    if (found >= 0) {
      remap[v] = remap[found];
      continue;
    }
    const h = slot(cx, cy, cz, true);
    next[v] = head[h] >= 0 ? head[h] : -1;
    head[h] = v;
    remap[v] = kept++;
  }
  const positions = new Float32Array(kept * 3);
  // backwards, so that the first of merged vertices gives the position
  for (let v = n - 1; v >= 0; v--) {
    const to = remap[v];
    positions[to * 3] = p[v * 3];
    positions[to * 3 + 1] = p[v * 3 + 1];
    positions[to * 3 + 2] = p[v * 3 + 2];
  }
  return { positions, index: dropRepeated(mesh.index, remap) };
}

/** The triangles renumbered; those that collapse or repeat another (in any winding) are dropped. */
function dropRepeated(index: Uint32Array, remap: Int32Array): Uint32Array {
  const count = index.length / 3;
  let size = 1;
  while (size < count * 2) size <<= 1;
  const mask = size - 1;
  const table = new Int32Array(size).fill(-1);
  const out = new Uint32Array(index.length);
  let t = 0;
  for (let f = 0; f < count; f++) {
    const a = remap[index[f * 3]], b = remap[index[f * 3 + 1]], c = remap[index[f * 3 + 2]];
    if (a === b || b === c || a === c) continue;
    const lo = Math.min(a, b, c), hi = Math.max(a, b, c), mid = a + b + c - lo - hi;
    let h = (Math.imul(lo, 73856093) ^ Math.imul(mid, 19349663) ^ Math.imul(hi, 83492791)) & mask;
    let repeated = false;
    for (;;) {
      const s = table[h];
      if (s < 0) break;
      const x = out[s * 3], y = out[s * 3 + 1], z = out[s * 3 + 2];
      if (Math.min(x, y, z) === lo && Math.max(x, y, z) === hi && x + y + z === a + b + c) {
        repeated = true;
        break;
      }
      h = (h + 1) & mask;
    }
    if (repeated) continue;
    table[h] = t;
    out[t * 3] = a;
    out[t * 3 + 1] = b;
    out[t * 3 + 2] = c;
    t++;
  }
  return out.slice(0, t * 3);
}

/** Outgoing half-edges per vertex: half-edge h = 3·face + corner runs from corner to the next. */
function halfEdges(index: Uint32Array, vertices: number): { start: Uint32Array; list: Uint32Array } {
  const start = new Uint32Array(vertices + 1);
  for (let i = 0; i < index.length; i++) start[index[i] + 1]++;
  for (let v = 0; v < vertices; v++) start[v + 1] += start[v];
  const fill = start.slice(0, vertices);
  const list = new Uint32Array(index.length);
  for (let h = 0; h < index.length; h++) list[fill[index[h]]++] = h;
  return { start, list };
}

const to = (h: number) => (h % 3 === 2 ? h - 2 : h + 1);

/**
 * Shells (triangles joined by edges), each wound consistently from its first triangle, with
 * their boundary loops, volumes and sizes; then which shells face inwards, which are noise or
 * small and which cut into one another. `matrix` places the mesh in the scene (sizes are
 * judged there).
 */
export function analyseMesh(source: IndexedMesh, matrix?: number[]): MeshAnalysis {
  const mesh = weldClose(source);
  const { positions: p, index } = mesh;
  const faces = index.length / 3;
  const { start, list } = halfEdges(index, p.length / 3);
  const consistent = new Uint8Array(faces);
  const shellOf = new Int32Array(faces).fill(-1);
  const shells: Shell[] = [];
  const boundary: number[] = [];
  const queue = new Uint32Array(faces);
  for (let seed = 0; seed < faces; seed++) {
    if (shellOf[seed] >= 0) continue;
    const s = shells.length;
    const shell: Shell = { faces: [], min: [Infinity, Infinity, Infinity], max: [-Infinity, -Infinity, -Infinity], volume: 0, loops: [], invert: false, noise: false, small: false, cuts: [] };
    shells.push(shell);
    const boundaryFrom = boundary.length;
    let head = 0, tail = 0;
    queue[tail++] = seed;
    shellOf[seed] = s;
    while (head < tail) {
      const f = queue[head++];
      shell.faces.push(f);
      const flip = consistent[f];
      for (let k = 0; k < 3; k++) {
        const h = f * 3 + k;
        const a = index[h], b = index[to(h)];
        let others = 0;
        // same direction: the other face is wound against this one
        for (let i = start[a]; i < start[a + 1]; i++) {
          const g = list[i];
          if (g !== h && index[to(g)] === b) {
            others++;
            visit((g / 3) | 0, flip ^ 1);
          }
        }
        for (let i = start[b]; i < start[b + 1]; i++) {
          const g = list[i];
          if (index[to(g)] === a) {
            others++;
            visit((g / 3) | 0, flip);
          }
        }
        if (others === 0) boundary.push(h);
      }
    }
    for (const f of shell.faces) {
      for (let k = 0; k < 3; k++) {
        const v = index[f * 3 + k];
        for (let j = 0; j < 3; j++) {
          const x = p[v * 3 + j];
          if (x < shell.min[j]) shell.min[j] = x;
          if (x > shell.max[j]) shell.max[j] = x;
        }
      }
    }
    shell.loops = loopsOf(boundary.slice(boundaryFrom), index, consistent);
    shell.volume = shellVolume(shell, p, index, consistent);
    function visit(g: number, flip: number): void {
      if (shellOf[g] >= 0) return;
      shellOf[g] = s;
      consistent[g] = flip;
      queue[tail++] = g;
    }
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
  for (const f of shell.faces) {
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
    for (const f of shell.faces) if ((consistent[f] ^ (shell.invert ? 1 : 0)) === 1) counts.invertNormals++;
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
  const tris: number[] = [];
  const extra: number[] = []; // centre vertices of fan caps
  let vertices = p.length / 3;
  for (let s = 0; s < shells.length; s++) {
    if (!keep[s]) continue;
    const shell = shells[s];
    const inv = shell.invert ? 1 : 0;
    let wrong = 0;
    const out = tris;
    if (shell.noise) {
      need.noiseShells++;
      for (const f of shell.faces) out.push(mesh.index[f * 3], mesh.index[f * 3 + 1], mesh.index[f * 3 + 2]);
      continue;
    }
    for (const f of shell.faces) {
      const turn = switches.reorientNormal ? consistent[f] ^ inv : 0;
      if (!switches.reorientNormal && (consistent[f] ^ inv) === 1) wrong++;
      const a = mesh.index[f * 3], b = mesh.index[f * 3 + 1], c = mesh.index[f * 3 + 2];
      out.push(a, turn ? c : b, turn ? b : c);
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
        for (const v of cap) out.push(v);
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
      for (let k = 0; k < ring.length; k++) out.push(c, ring[k], ring[(k + 1) % ring.length]);
    }
    need.invertNormals += wrong;
    if (shell.small) need.smallShells++;
    if (shell.cuts.some((t) => keep[t])) need.intersectShells++;
  }
  return { mesh: compact(p, extra, tris, shared), needRepaired: need };
}

/** The used vertices only, renumbered in order of use. */
function compact(p: Float32Array, extra: number[], tris: ArrayLike<number>, shared: boolean): IndexedMesh {
  const base = p.length / 3;
  const map = new Int32Array(base + extra.length / 3).fill(-1);
  let n = 0;
  for (let i = 0; i < tris.length; i++) if (map[tris[i]] < 0) map[tris[i]] = n++;
  const alloc = (bytes: number) => (shared ? new SharedArrayBuffer(bytes) : new ArrayBuffer(bytes));
  const positions = new Float32Array(alloc(n * 12));
  for (let v = 0; v < map.length; v++) {
    const m = map[v];
    if (m < 0) continue;
    if (v < base) positions.set(p.subarray(v * 3, v * 3 + 3), m * 3);
    else positions.set(extra.slice((v - base) * 3, (v - base) * 3 + 3), m * 3);
  }
  const index = new Uint32Array(alloc(tris.length * 4));
  for (let i = 0; i < tris.length; i++) index[i] = map[tris[i]];
  return { positions, index };
}
