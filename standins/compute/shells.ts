// The separate shells of a mesh: triangles joined through shared corners once equal
// coordinates are welded, so a mesh written as a triangle soup splits as its file shows.
import { weld, type IndexedMesh } from './mesh-io.js';

export interface Shell {
  /** Triangles of the shell (indices into the welded mesh's triangles), in mesh order. */
  triangles: Uint32Array;
  /** Enclosed volume, mm³ (positive for faces pointing out). */
  volume: number;
  /** Surface area, mm². */
  area: number;
}

export interface ShellSplit {
  /** The mesh with equal coordinates welded (and triangles that collapse so dropped). */
  welded: IndexedMesh;
  /** Largest volume first; equal volumes in the order of their first triangle. */
  shells: Shell[];
  /** The mesh's triangle each welded triangle comes from. */
  sourceTriangle: Uint32Array;
}

/** The triangles welding keeps, in order: those whose three corners stand apart. */
function keptTriangles(mesh: IndexedMesh): Uint32Array {
  const { positions: p, index } = mesh;
  const out = new Uint32Array(index.length / 3);
  const same = (a: number, b: number) => p[a] === p[b] && p[a + 1] === p[b + 1] && p[a + 2] === p[b + 2];
  let n = 0;
  for (let t = 0; t < index.length; t += 3) {
    const a = index[t] * 3, b = index[t + 1] * 3, c = index[t + 2] * 3;
    if (!same(a, b) && !same(b, c) && !same(a, c)) out[n++] = t / 3;
  }
  return out.subarray(0, n);
}

/** Typed arrays in shared memory where the mesh threads are to work on them in place. */
export function allocFloat32(n: number, shared: boolean): Float32Array {
  return new Float32Array(shared ? new SharedArrayBuffer(n * 4) : new ArrayBuffer(n * 4));
}

export function allocUint32(n: number, shared: boolean): Uint32Array {
  return new Uint32Array(shared ? new SharedArrayBuffer(n * 4) : new ArrayBuffer(n * 4));
}

function weldedCopy(mesh: IndexedMesh): IndexedMesh {
  const { positions: p, index } = mesh;
  const soup = new Float32Array(index.length * 3);
  for (let i = 0; i < index.length; i++) {
    const v = index[i] * 3;
    soup[i * 3] = p[v];
    soup[i * 3 + 1] = p[v + 1];
    soup[i * 3 + 2] = p[v + 2];
  }
  return weld(soup);
}

function find(parent: Int32Array, v: number): number {
  let r = v;
  while (parent[r] !== r) r = parent[r];
  while (parent[v] !== r) {
    const next = parent[v];
    parent[v] = r;
    v = next;
  }
  return r;
}

/** Signed volume and area of one triangle's share, added into `acc`. */
function measure(p: Float32Array, a: number, b: number, c: number, acc: { volume: number; area: number }): void {
  const ax = p[a], ay = p[a + 1], az = p[a + 2];
  const bx = p[b], by = p[b + 1], bz = p[b + 2];
  const cx = p[c], cy = p[c + 1], cz = p[c + 2];
  acc.volume += (ax * (by * cz - bz * cy) - ay * (bx * cz - bz * cx) + az * (bx * cy - by * cx)) / 6;
  const ux = bx - ax, uy = by - ay, uz = bz - az;
  const vx = cx - ax, vy = cy - ay, vz = cz - az;
  acc.area += Math.hypot(uy * vz - uz * vy, uz * vx - ux * vz, ux * vy - uy * vx) / 2;
}

export function splitShells(mesh: IndexedMesh): ShellSplit {
  const welded = weldedCopy(mesh);
  const { positions, index } = welded;
  const vertices = positions.length / 3;
  const parent = new Int32Array(vertices);
  for (let v = 0; v < vertices; v++) parent[v] = v;
  const join = (a: number, b: number) => {
    const ra = find(parent, a), rb = find(parent, b);
    if (ra !== rb) parent[ra < rb ? rb : ra] = ra < rb ? ra : rb;
  };
  for (let t = 0; t < index.length; t += 3) {
    join(index[t], index[t + 1]);
    join(index[t], index[t + 2]);
  }
  // shell number of each root, in the order of the shells' first triangles
  const shellOf = new Int32Array(vertices).fill(-1);
  const counts: number[] = [];
  const triangleShell = new Int32Array(index.length / 3);
  for (let t = 0; t < triangleShell.length; t++) {
    const r = find(parent, index[t * 3]);
    if (shellOf[r] < 0) {
      shellOf[r] = counts.length;
      counts.push(0);
    }
    triangleShell[t] = shellOf[r];
    counts[shellOf[r]]++;
  }
  const lists = counts.map((n) => new Uint32Array(n));
  const fill = new Array<number>(counts.length).fill(0);
  const sums = counts.map(() => ({ volume: 0, area: 0 }));
  for (let t = 0; t < triangleShell.length; t++) {
    const s = triangleShell[t];
    lists[s][fill[s]++] = t;
    measure(positions, index[t * 3] * 3, index[t * 3 + 1] * 3, index[t * 3 + 2] * 3, sums[s]);
  }
  const shells = lists.map((triangles, s) => ({ triangles, volume: sums[s].volume, area: sums[s].area, first: s }));
  shells.sort((a, b) => Math.abs(b.volume) - Math.abs(a.volume) || a.first - b.first);
  const sourceTriangle = keptTriangles(mesh);
  if (sourceTriangle.length !== index.length / 3) throw new Error('welding kept other triangles than expected');
  return { welded, shells: shells.map(({ triangles, volume, area }) => ({ triangles, volume, area })), sourceTriangle };
}

/**
 * The mesh of some triangles of a welded mesh, with only the vertices they use, in the
 * mesh's own frame; triangles in the order given.
 */
export function submesh(welded: IndexedMesh, triangleLists: Uint32Array[], shared: boolean): IndexedMesh {
  const { positions: p, index } = welded;
  const total = triangleLists.reduce((n, l) => n + l.length, 0);
  const remap = new Int32Array(p.length / 3).fill(-1);
  const used: number[] = [];
  const out = allocUint32(total * 3, shared);
  let w = 0;
  for (const list of triangleLists) {
    for (let i = 0; i < list.length; i++) {
      const t = list[i] * 3;
      for (let k = 0; k < 3; k++) {
        const v = index[t + k];
        if (remap[v] < 0) {
          remap[v] = used.length;
          used.push(v);
        }
        out[w++] = remap[v];
      }
    }
  }
  const positions = allocFloat32(used.length * 3, shared);
  used.forEach((v, i) => {
    positions[i * 3] = p[v * 3];
    positions[i * 3 + 1] = p[v * 3 + 1];
    positions[i * 3 + 2] = p[v * 3 + 2];
  });
  return { positions, index: out };
}
