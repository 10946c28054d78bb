// Strut lattices: the cell types as segments of the unit cube, tiled over a box, and the struts
// of a surface remeshed to a strut length. The Lattice panel offers these cell types and the
// compute engine builds them, so both read this one table.

export type Vec3 = [number, number, number];
/** A strut of a unit cell, its ends as corners (0 or 1 per axis) or the centre (0.5). */
export type Segment = [Vec3, Vec3];

export const LATTICE_CELL_TYPES = [
  'bcc',
  'bccz',
  'box',
  'fcc',
  'fcc_xy_removed',
  'fcc_xy_removed_with_z',
  'fcc_xz_removed',
  'fcc_yz_removed',
  'bcc_box',
  'bcc_fcc',
  'bcc_fcc_xy_removed',
] as const;
export type LatticeCellType = (typeof LATTICE_CELL_TYPES)[number];

const CORNERS: Vec3[] = [0, 1, 2, 3, 4, 5, 6, 7].map((i) => [i & 1, (i >> 1) & 1, (i >> 2) & 1]);

/** Corners to the centre: the body diagonals halved, so that the centre is a node. */
const BODY: Segment[] = CORNERS.map((c) => [c, [0.5, 0.5, 0.5]]);

/** The twelve edges; `axes` keeps those running along the given axes. */
const edges = (axes: number[]): Segment[] =>
  CORNERS.flatMap((c) => axes.filter((k) => c[k] === 0).map((k): Segment => [c, c.map((v, j) => (j === k ? 1 : v)) as Vec3]));

/** The diagonals of the faces whose normals run along the given axes. */
const faceDiagonals = (normals: number[]): Segment[] =>
  normals.flatMap((n) => {
    const [u, w] = [0, 1, 2].filter((k) => k !== n);
    return [0, 1].flatMap((side) => {
      const at = (a: number, b: number): Vec3 => {
        const p: Vec3 = [0, 0, 0];
        p[n] = side;
        p[u] = a;
        p[w] = b;
        return p;
      };
      return [[at(0, 0), at(1, 1)], [at(1, 0), at(0, 1)]] as Segment[];
    });
  });

const X = 0;
const Y = 1;
const Z = 2;
const CELLS: Record<LatticeCellType, Segment[]> = {
  bcc: BODY,
  bccz: [...BODY, ...edges([Z])],
  box: edges([X, Y, Z]),
  fcc: faceDiagonals([X, Y, Z]),
  // "xy removed": no diagonals on the faces lying in the xy plane
  fcc_xy_removed: faceDiagonals([X, Y]),
  fcc_xy_removed_with_z: [...faceDiagonals([X, Y]), ...edges([Z])],
  fcc_xz_removed: faceDiagonals([X, Z]),
  fcc_yz_removed: faceDiagonals([Y, Z]),
  bcc_box: [...BODY, ...edges([X, Y, Z])],
  bcc_fcc: [...BODY, ...faceDiagonals([X, Y, Z])],
  bcc_fcc_xy_removed: [...BODY, ...faceDiagonals([X, Y])],
};

export const isCellType = (value: unknown): value is LatticeCellType => typeof value === 'string' && (LATTICE_CELL_TYPES as readonly string[]).includes(value);

export const cellSegments = (type: LatticeCellType): Segment[] => CELLS[type];

/** Where the cells of a lattice centred on the box lie: the first cell's corner and the counts. */
export function cellGrid(box: { min: number[]; max: number[] }, cell: Vec3, margin = 0): { origin: Vec3; counts: Vec3 } {
  const origin: Vec3 = [0, 0, 0];
  const counts: Vec3 = [0, 0, 0];
  for (let k = 0; k < 3; k++) {
    const size = box.max[k] - box.min[k] + 2 * margin;
    counts[k] = Math.max(1, Math.ceil(size / cell[k]));
    origin[k] = (box.min[k] + box.max[k]) / 2 - (counts[k] * cell[k]) / 2;
  }
  return { origin, counts };
}

/**
 * The struts of the cells tiled from `origin`, each once although neighbouring cells share
 * it; `keep` picks cells by their index.
 */
export function tiledSegments(type: LatticeCellType, origin: Vec3, cell: Vec3, counts: Vec3, keep: (i: number, j: number, k: number) => boolean = () => true): Segment[] {
  const unit = CELLS[type];
  const seen = new Set<string>();
  const out: Segment[] = [];
  // keys on the half-cell grid, exact in integers
  const key = (p: Vec3, c: Vec3) => `${2 * c[0] + 2 * p[0]},${2 * c[1] + 2 * p[1]},${2 * c[2] + 2 * p[2]}`;
  for (let i = 0; i < counts[0]; i++) {
    for (let j = 0; j < counts[1]; j++) {
      for (let k = 0; k < counts[2]; k++) {
        if (!keep(i, j, k)) continue;
        const at: Vec3 = [i, j, k];
        for (const [a, b] of unit) {
          const [ka, kb] = [key(a, at), key(b, at)];
          const id = ka < kb ? `${ka}|${kb}` : `${kb}|${ka}`;
          if (seen.has(id)) continue;
          seen.add(id);
          const place = (p: Vec3): Vec3 => [origin[0] + (i + p[0]) * cell[0], origin[1] + (j + p[1]) * cell[1], origin[2] + (k + p[2]) * cell[2]];
          out.push([place(a), place(b)]);
        }
      }
    }
  }
  return out;
}

/**
 * The edges of a surface remeshed to about `length`: corners closer than that are welded
 * into their mean (a grid of that pitch), and the triangles left with three corners kept.
 */
export function coarseSurface(mesh: { positions: ArrayLike<number>; index: ArrayLike<number> }, length: number): { points: Vec3[]; triangles: Array<[number, number, number]> } {
  const ids = new Map<string, number>();
  const sums: number[] = [];
  const counts: number[] = [];
  const cluster = new Int32Array(mesh.positions.length / 3);
  for (let v = 0; v < cluster.length; v++) {
    const p = [mesh.positions[3 * v], mesh.positions[3 * v + 1], mesh.positions[3 * v + 2]];
    const key = p.map((c) => Math.floor(c / length)).join(',');
    let id = ids.get(key);
    if (id === undefined) {
      id = counts.length;
      ids.set(key, id);
      sums.push(0, 0, 0);
      counts.push(0);
    }
    cluster[v] = id;
    sums[3 * id] += p[0];
    sums[3 * id + 1] += p[1];
    sums[3 * id + 2] += p[2];
    counts[id]++;
  }
  const points = counts.map((n, i): Vec3 => [sums[3 * i] / n, sums[3 * i + 1] / n, sums[3 * i + 2] / n]);
  const seen = new Set<string>();
  const triangles: Array<[number, number, number]> = [];
  for (let t = 0; t < mesh.index.length; t += 3) {
    const tri: [number, number, number] = [cluster[mesh.index[t]], cluster[mesh.index[t + 1]], cluster[mesh.index[t + 2]]];
    if (tri[0] === tri[1] || tri[1] === tri[2] || tri[0] === tri[2]) continue;
    const key = [...tri].sort((a, b) => a - b).join(',');
    if (seen.has(key)) continue;
    seen.add(key);
    triangles.push(tri);
  }
  return { points, triangles };
}

/** Surface strut patterns: 0 the triangles' edges, 1 the dual polygons, 2 rhombi. */
export function surfaceSegments(surface: { points: Vec3[]; triangles: Array<[number, number, number]> }, shape: 0 | 1 | 2): Segment[] {
  const { points, triangles } = surface;
  const centroid = (t: [number, number, number]): Vec3 => [0, 1, 2].map((k) => (points[t[0]][k] + points[t[1]][k] + points[t[2]][k]) / 3) as Vec3;
  const byEdge = new Map<string, number[]>();
  triangles.forEach((t, i) => {
    for (let e = 0; e < 3; e++) {
      const [a, b] = [t[e], t[(e + 1) % 3]];
      const key = a < b ? `${a},${b}` : `${b},${a}`;
      const list = byEdge.get(key);
      if (list) list.push(i);
      else byEdge.set(key, [i]);
    }
  });
  const out: Segment[] = [];
  if (shape === 0) {
    for (const key of byEdge.keys()) {
      const [a, b] = key.split(',').map(Number);
      out.push([points[a], points[b]]);
    }
  } else if (shape === 1) {
    // neighbouring triangles' centres: the polygons around each corner
    const centres = triangles.map(centroid);
    for (const list of byEdge.values()) for (let i = 1; i < list.length; i++) out.push([centres[list[i - 1]], centres[list[i]]]);
  } else {
    // each centre to its corners: two centres and an edge's ends make a rhombus
    for (const t of triangles) {
      const c = centroid(t);
      for (const v of t) out.push([c, points[v]]);
    }
  }
  return out;
}
