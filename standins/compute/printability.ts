// `printability`: checks of a model's printability on its layer stack. Each model is sliced
// from its lowest point up into images (the slicer's sweep) and the layers are compared in
// order: islands (regions resting on nothing below), suction cups (cavities open only
// downwards), abrupt section increases; thin walls and thick solid parts are measured on the
// mesh itself.
import { DoubleSide, Matrix4, Ray, Triangle, Vector3 } from 'three';
import { Failure, type Fields } from './loader.js';
import { bounds } from './mesh-record.js';
import { mergeMeshes, modelPieces, placeMesh, type ModelPiece } from './model-geometry.js';
import type { OperationContext } from './model-ops.js';
import { CODES } from './protocol.js';
import { LayerSlicer } from './slice-sweep.js';
import { bvhOf } from './support-generate.js';
import { mergeRow } from './row-runs.js';

const op = 'printability';

/** Layer height and image size when the request names none; the fast cup check is coarser. */
export const DEFAULTS = { stepZ: 0.2, gpuMaxImageLen: 512, fastStepZ: 0.4, fastImageLen: 256 };
/** Cups smaller than this (mm³) are left out unless the request sets its own filter. */
export const CUP_FILTER = 10;
/** A section increase counts when a layer grows by this much (mm²) and by this share of the layer below. */
export const SECTION_JUMP = { area: 5, share: 0.5 };
/** Faces with less wall than this behind them (mm) are thin. */
export const THIN_WALL = 1;
/** Faces with more solid than this behind them (mm) belong to a thick solid part, unless the request sets `superSolidThreshold`. */
export const SUPER_SOLID = 5;

type Mesh2 = [Float32Array, Uint32Array];
export type Run = [row: number, c0: number, c1: number];

interface Switches {
  /** The fast cup check: cups alone, without their voxels. */
  fast: boolean;
  stepZ: number;
  imageLen: number;
  islands: boolean;
  cups: boolean;
  sections: boolean;
  thickness: boolean;
  /** Least solid (mm) behind a face of a thick part; 0 when that check is off. */
  superSolid: number;
  cupFilter: number;
}

function flag(fields: Fields, name: string, dflt: boolean): boolean {
  const v = fields[name];
  if (v === undefined || v === null) return dflt;
  if (typeof v !== 'boolean') throw new Failure(CODES.INVALID_REQUEST, `${op}: ${name} is not true or false`);
  return v;
}

function number(fields: Fields, name: string, dflt: number): number {
  const v = fields[name];
  if (v === undefined || v === null) return dflt;
  if (typeof v !== 'number' || !Number.isFinite(v) || v <= 0) throw new Failure(CODES.INVALID_REQUEST, `${op}: ${name} "${String(v)}" is not a positive number`);
  return v;
}

function readSwitches(fields: Fields): Switches {
  const fast = flag(fields, 'fastDownCup', false);
  const imageLen = Math.round(number(fields, 'gpuMaxImageLen', fast ? DEFAULTS.fastImageLen : DEFAULTS.gpuMaxImageLen));
  if (imageLen > 8192) throw new Failure(CODES.INVALID_REQUEST, `${op}: gpuMaxImageLen ${imageLen} is larger than 8192`);
  return {
    fast,
    stepZ: number(fields, 'stepZ', fast ? DEFAULTS.fastStepZ : DEFAULTS.stepZ),
    imageLen,
    // the fast form looks for cups only, whatever the other switches say
    islands: !fast && flag(fields, 'islandSwitch', false),
    cups: fast || flag(fields, 'downcupSwitch', true),
    sections: !fast && flag(fields, 'sectionalMutationsSwitch', true),
    thickness: !fast && flag(fields, 'thicknessSwitch', true),
    superSolid: !fast && flag(fields, 'superSolidBodySwitch', false) ? number(fields, 'superSolidThreshold', SUPER_SOLID) : 0,
    cupFilter: fast ? number(fields, 'downcupFilterForFast', number(fields, 'downcupFilter', CUP_FILTER)) : number(fields, 'downcupFilter', CUP_FILTER),
  };
}

/** Per image row, its runs [c0, c1) of set pixels, sorted and apart. */
export type Rows = Array<Array<[number, number]>>;

export { mergeRow } from './row-runs.js';

const NO_RUNS: Array<[number, number]> = Object.freeze([]) as unknown as Array<[number, number]>;

/**
 * Gathers a layer's spans into merged rows as they come. The slicer hands them over row by row
 * from the left, so each merges into its row's last run on arrival; a row that gets one out of
 * order is merged in full when the layer is taken. Rows left empty share one frozen list.
 */
export class RowCollector {
  private rows: Rows;
  private unsorted: number[] = [];
  private readonly flagged: Uint8Array;

  constructor(private readonly height: number) {
    this.rows = new Array(height).fill(NO_RUNS);
    this.flagged = new Uint8Array(height);
  }

  readonly add = (r: number, c0: number, c1: number): void => {
    const row = this.rows[r];
    if (row === NO_RUNS) {
      this.rows[r] = [[c0, c1]];
      return;
    }
    const last = row[row.length - 1];
    if (c0 < last[0]) {
      if (!this.flagged[r]) {
        this.flagged[r] = 1;
        this.unsorted.push(r);
      }
      row.push([c0, c1]);
    } else if (c0 <= last[1]) {
      if (c1 > last[1]) last[1] = c1;
    } else row.push([c0, c1]);
  };

  /** The layer's rows, sorted, overlapping and touching runs merged; the next layer starts empty. */
  take(): Rows {
    const out = this.rows;
    for (const r of this.unsorted) {
      out[r] = mergeRow(out[r]);
      this.flagged[r] = 0;
    }
    this.unsorted = [];
    this.rows = new Array(this.height).fill(NO_RUNS);
    return out;
  }
}

/** The empty runs of each row of width W. */
function complement(rows: Rows, W: number): Rows {
  return rows.map((row) => {
    const out: Array<[number, number]> = [];
    let at = 0;
    for (const [a, b] of row) {
      if (a > at) out.push([at, a]);
      at = b;
    }
    if (at < W) out.push([at, W]);
    return out;
  });
}

/** Calls back for each pair of runs of two sorted lists that share pixels (or touch at a corner, with `corner`). */
function overlaps(a: Array<[number, number]>, b: Array<[number, number]>, corner: boolean, each: (i: number, j: number) => void): void {
  let j0 = 0;
  for (let i = 0; i < a.length; i++) {
    const [a0, a1] = a[i];
    while (j0 < b.length && (corner ? b[j0][1] < a0 : b[j0][1] <= a0)) j0++;
    for (let j = j0; j < b.length && (corner ? b[j][0] <= a1 : b[j][0] < a1); j++) each(i, j);
  }
}

/** Connected components of runs (8-neighbours with `corner`, else 4): a component id per run, ids from 0. */
function components(rows: Rows, corner: boolean): { ids: number[][]; count: number } {
  const uf = new UnionFind();
  const ids = rows.map((row) => row.map(() => uf.add()));
  for (let r = 1; r < rows.length; r++) overlaps(rows[r], rows[r - 1], corner, (i, j) => uf.union(ids[r][i], ids[r - 1][j]));
  const dense = new Map<number, number>();
  const out = ids.map((row) => row.map((n) => {
    const root = uf.find(n);
    let d = dense.get(root);
    if (d === undefined) dense.set(root, (d = dense.size));
    return d;
  }));
  return { ids: out, count: dense.size };
}

/** The runs of one component as [row, c0, c1]. */
function runsOfComponent(rows: Rows, ids: number[][], id: number): Run[] {
  const out: Run[] = [];
  rows.forEach((row, r) => row.forEach(([a, b], i) => {
    if (ids[r][i] === id) out.push([r, a, b]);
  }));
  return out;
}

const allRuns = (rows: Rows): Run[] => rows.flatMap((row, r) => row.map(([a, b]): Run => [r, a, b]));
const cellsOf = (rows: Rows): number => rows.reduce((n, row) => row.reduce((m, [a, b]) => m + b - a, n), 0);

/** The set runs of `a` not set in `b`, per row. */
function difference(a: Rows, b: Rows): Rows {
  return a.map((row, r) => {
    const out: Array<[number, number]> = [];
    for (const [a0, a1] of row) {
      let at = a0;
      for (const [b0, b1] of b[r]) {
        if (b1 <= at || b0 >= a1) continue;
        if (b0 > at) out.push([at, b0]);
        at = Math.max(at, b1);
      }
      if (at < a1) out.push([at, a1]);
    }
    return out;
  });
}

class Frame {
  constructor(readonly x0: number, readonly y1: number, readonly px: number, readonly z0: number, readonly step: number) {}
  x(c: number): number {
    return this.x0 + c * this.px;
  }
  y(r: number): number {
    return this.y1 - r * this.px;
  }
  /** Bottom of layer i, scene mm. */
  z(i: number): number {
    return this.z0 + i * this.step;
  }
}

/** Flat quads of runs at height z, moved by `shift`. */
function runQuads(runs: Run[], f: Frame, z: number, shift: [number, number, number]): Mesh2 {
  const pos = new Float32Array(runs.length * 12);
  const idx = new Uint32Array(runs.length * 6);
  runs.forEach(([r, c0, c1], k) => {
    const xa = f.x(c0) - shift[0], xb = f.x(c1) - shift[0], ya = f.y(r + 1) - shift[1], yb = f.y(r) - shift[1], zz = z - shift[2];
    pos.set([xa, ya, zz, xb, ya, zz, xb, yb, zz, xa, yb, zz], k * 12);
    const v = k * 4;
    idx.set([v, v + 1, v + 2, v, v + 2, v + 3], k * 6);
  });
  return [pos, idx];
}

/**
 * The model's down-facing triangles, bucketed by the layer their lowest corner lies in, so that
 * an island takes the model's own underside over its region rather than a flat pixel outline.
 */
class DownFaces {
  private readonly buckets: number[][];

  constructor(private readonly p: Float32Array, private readonly idx: Uint32Array, private readonly z0: number, private readonly step: number, layers: number) {
    this.buckets = Array.from({ length: layers + 1 }, () => []);
    for (let t = 0; t < idx.length / 3; t++) {
      const a = idx[t * 3] * 3, b = idx[t * 3 + 1] * 3, c = idx[t * 3 + 2] * 3;
      const nz = (p[b] - p[a]) * (p[c + 1] - p[a + 1]) - (p[b + 1] - p[a + 1]) * (p[c] - p[a]);
      if (nz >= -1e-9) continue;
      const lo = Math.min(p[a + 2], p[b + 2], p[c + 2]) - z0;
      this.buckets[Math.min(layers, Math.max(0, Math.floor(lo / step)))].push(t);
    }
  }

  /**
   * The down faces under a region that first shows in layer i (cut at (i + 0.5) steps): those
   * whose lowest corner lies within the layer below or this one and whose lowest corner, or the
   * region's centre, falls on the region. Null when none qualifies.
   */
  over(runs: Run[], f: Frame, layer: number): { minZ: number; mesh(shift: [number, number, number]): Mesh2 } | null {
    const { p, idx } = this;
    const byRow = new Map<number, Array<[number, number]>>();
    for (const [r, c0, c1] of runs) {
      const row = byRow.get(r);
      if (row) row.push([c0, c1]);
      else byRow.set(r, [[c0, c1]]);
    }
    // one pixel of slack all round: a corner on the region's edge rounds either way
    const onRegion = (x: number, y: number): boolean => {
      const c = (x - f.x0) / f.px, r = Math.floor((f.y1 - y) / f.px);
      for (let dr = -1; dr <= 1; dr++) for (const [c0, c1] of byRow.get(r + dr) ?? []) if (c >= c0 - 1 && c <= c1 + 1) return true;
      return false;
    };
    const [cx, cy] = centroid(runs, f);
    const lowest = this.z0 + (layer - 1.5) * this.step, highest = this.z0 + (layer + 0.5) * this.step;
    const picked: number[] = [];
    let minZ = Infinity;
    for (let b = Math.max(0, layer - 2); b <= Math.min(this.buckets.length - 1, layer + 1); b++) {
      for (const t of this.buckets[b]) {
        const v = [idx[t * 3] * 3, idx[t * 3 + 1] * 3, idx[t * 3 + 2] * 3];
        let low = v[0];
        for (const k of v) if (p[k + 2] < p[low + 2]) low = k;
        const lz = p[low + 2];
        if (lz < lowest - 1e-6 || lz > highest + 1e-6) continue;
        if (!onRegion(p[low], p[low + 1]) && !inTriangle(cx, cy, p, v)) continue;
        picked.push(t);
        minZ = Math.min(minZ, lz);
      }
    }
    if (!picked.length) return null;
    return {
      minZ,
      mesh: (shift) => {
        const pos = new Float32Array(picked.length * 9);
        const index = new Uint32Array(picked.length * 3);
        picked.forEach((t, k) => {
          for (let j = 0; j < 3; j++) {
            const at = idx[t * 3 + j] * 3;
            pos.set([p[at] - shift[0], p[at + 1] - shift[1], p[at + 2] - shift[2]], k * 9 + j * 3);
            index[k * 3 + j] = k * 3 + j;
          }
        });
        return [pos, index];
      },
    };
  }
}

/** Whether (x, y) lies in the triangle's footprint. */
function inTriangle(x: number, y: number, p: Float32Array, v: number[]): boolean {
  const side = (a: number, b: number) => (p[b] - p[a]) * (y - p[a + 1]) - (p[b + 1] - p[a + 1]) * (x - p[a]);
  const s0 = side(v[0], v[1]), s1 = side(v[1], v[2]), s2 = side(v[2], v[0]);
  return (s0 >= 0 && s1 >= 0 && s2 >= 0) || (s0 <= 0 && s1 <= 0 && s2 <= 0);
}

/** Boxes of runs, one layer tall each: the voxels of a cavity as one mesh. */
function runBoxes(layers: Array<{ layer: number; runs: Run[] }>, f: Frame): Mesh2 {
  const count = layers.reduce((n, l) => n + l.runs.length, 0);
  const pos = new Float32Array(count * 24);
  const idx = new Uint32Array(count * 36);
  const faces = [0, 2, 1, 1, 2, 3, 4, 5, 6, 5, 7, 6, 0, 1, 4, 1, 5, 4, 2, 6, 3, 3, 6, 7, 0, 4, 2, 2, 4, 6, 1, 3, 5, 3, 7, 5];
  let k = 0;
  for (const { layer, runs } of layers) {
    for (const [r, c0, c1] of runs) {
      const min = [f.x(c0), f.y(r + 1), f.z(layer)], max = [f.x(c1), f.y(r), f.z(layer + 1)];
      for (let i = 0; i < 8; i++) pos.set([i & 1 ? max[0] : min[0], i & 2 ? max[1] : min[1], i & 4 ? max[2] : min[2]], k * 24 + i * 3);
      for (let j = 0; j < 36; j++) idx[k * 36 + j] = faces[j] + k * 8;
      k++;
    }
  }
  return [pos, idx];
}

function centroid(runs: Run[], f: Frame): [number, number, number] {
  let n = 0, sx = 0, sy = 0;
  for (const [r, c0, c1] of runs) {
    const w = c1 - c0;
    n += w;
    sx += w * f.x((c0 + c1) / 2);
    sy += w * f.y(r + 0.5);
  }
  return [sx / n, sy / n, n];
}

class UnionFind {
  parent: number[] = [];
  add(): number {
    this.parent.push(this.parent.length);
    return this.parent.length - 1;
  }
  find(a: number): number {
    while (this.parent[a] !== a) a = this.parent[a] = this.parent[this.parent[a]];
    return a;
  }
  union(a: number, b: number): void {
    const ra = this.find(a), rb = this.find(b);
    if (ra !== rb) this.parent[Math.max(ra, rb)] = Math.min(ra, rb);
  }
}

interface Hole {
  layer: number;
  runs: Run[];
  openBelow: boolean;
  openAbove: boolean;
}

/** A cavity of a layer stack: its air runs per layer. */
export interface CupParts {
  parts: Array<{ layer: number; runs: Run[] }>;
  first: number;
  last: number;
}

/**
 * Suction cups, layer by layer from the bottom: cavities (air not joined to the outside within
 * a layer, 4-connected, linked through the layers) that open downwards and nowhere upwards.
 * Every layer's first row must be empty: its air is the outside.
 */
export class CupSearch {
  private readonly holes: Hole[] = [];
  private readonly uf = new UnionFind();
  private prevAir: Rows;
  private prevNodes: number[][];
  private layer = 0;

  constructor(private readonly width: number, height: number) {
    this.prevAir = complement(Array.from({ length: height }, () => []), width);
    this.prevNodes = this.prevAir.map((row) => row.map(() => -1));
  }

  /** The next layer's set runs per row, sorted and apart. */
  add(cur: Rows): void {
    const i = this.layer++;
    const air = complement(cur, this.width);
    const { ids, count } = components(air, false);
    const outside = ids[0][0];
    const nodeOf = new Array<number>(count).fill(-1);
    for (let id = 0; id < count; id++) {
      if (id === outside) continue;
      nodeOf[id] = this.uf.add();
      this.holes.push({ layer: i, runs: runsOfComponent(air, ids, id), openBelow: i === 0, openAbove: false });
    }
    const nodes = ids.map((row) => row.map((id) => nodeOf[id]));
    if (i > 0) {
      air.forEach((row, r) => overlaps(row, this.prevAir[r], false, (k, j) => {
        const a = nodes[r][k], q = this.prevNodes[r][j];
        if (a >= 0 && q >= 0) this.uf.union(a, q);
        else if (a >= 0) this.holes[a].openBelow = true;
        else if (q >= 0) this.holes[q].openAbove = true;
      }));
    }
    this.prevAir = air;
    this.prevNodes = nodes;
  }

  /** The cups found, once the last layer is in (above it lies open air). */
  finish(): CupParts[] {
    for (const row of this.prevNodes) for (const node of row) if (node >= 0) this.holes[node].openAbove = true;
    const cavities = new Map<number, Hole[]>();
    this.holes.forEach((h, node) => {
      const root = this.uf.find(node);
      const list = cavities.get(root);
      if (list) list.push(h);
      else cavities.set(root, [h]);
    });
    const cups: CupParts[] = [];
    for (const parts of cavities.values()) {
      if (!parts.some((h) => h.openBelow) || parts.some((h) => h.openAbove)) continue;
      cups.push({ parts, first: Math.min(...parts.map((h) => h.layer)), last: Math.max(...parts.map((h) => h.layer)) });
    }
    return cups;
  }
}

/** Passes of the rest spreading through a layer before it falls back to labelling the whole layer. */
const SPREAD_PASSES = 8;

/**
 * The regions of a layer (8-connected) that rest on nothing in the layer below, each as its
 * runs. Most layers rest everywhere: the runs over the layer below are found first, the rest
 * spreads from them to their neighbours, and only runs left over are labelled into regions.
 */
export function hangingRegions(cur: Rows, prev: Rows): Run[][] {
  const H = cur.length;
  const start = new Int32Array(H + 1);
  for (let r = 0; r < H; r++) start[r + 1] = start[r] + cur[r].length;
  const resting = new Uint8Array(start[H]);
  let loose: number[] = [];
  for (let r = 0; r < H; r++) {
    const a = cur[r];
    if (!a.length) continue;
    const b = prev[r];
    // the runs sharing pixels with the layer below: the same walk as `overlaps`, without a callback per row
    let j = 0;
    for (let k = 0; k < a.length; k++) {
      const [a0, a1] = a[k];
      while (j < b.length && b[j][1] <= a0) j++;
      if (j < b.length && b[j][0] < a1) resting[start[r] + k] = 1;
      else loose.push(r, k);
    }
  }
  if (!loose.length) return [];
  const touchesRest = (r: number, k: number): boolean => {
    const [a0, a1] = cur[r][k];
    for (const rr of [r - 1, r + 1]) {
      if (rr < 0 || rr >= H) continue;
      const row = cur[rr];
      for (let j = 0; j < row.length; j++) if (row[j][0] <= a1 && row[j][1] >= a0 && resting[start[rr] + j]) return true;
    }
    return false;
  };
  for (let pass = 0; pass < SPREAD_PASSES; pass++) {
    const left: number[] = [];
    for (let n = 0; n < loose.length; n += 2) {
      const r = loose[n], k = loose[n + 1];
      if (touchesRest(r, k)) resting[start[r] + k] = 1;
      else left.push(r, k);
    }
    const settled = left.length === loose.length;
    loose = left;
    if (!loose.length) return [];
    if (settled) {
      // the loose runs form regions of their own: label them among themselves
      const uf = new UnionFind();
      const node = new Map<number, number>();
      for (let n = 0; n < loose.length; n += 2) node.set(start[loose[n]] + loose[n + 1], uf.add());
      for (let n = 0; n < loose.length; n += 2) {
        const r = loose[n], k = loose[n + 1];
        if (r + 1 >= H) continue;
        const [a0, a1] = cur[r][k];
        cur[r + 1].forEach(([b0, b1], j) => {
          const other = node.get(start[r + 1] + j);
          if (other !== undefined && b0 <= a1 && b1 >= a0) uf.union(node.get(start[r] + k)!, other);
        });
      }
      const regions = new Map<number, Run[]>();
      for (let n = 0; n < loose.length; n += 2) {
        const r = loose[n], k = loose[n + 1];
        const root = uf.find(node.get(start[r] + k)!);
        const run: Run = [r, cur[r][k][0], cur[r][k][1]];
        const list = regions.get(root);
        if (list) list.push(run);
        else regions.set(root, [run]);
      }
      return [...regions.values()];
    }
  }
  // a long winding region: label the whole layer
  const { ids, count } = components(cur, true);
  const rests = new Uint8Array(count);
  cur.forEach((row, r) => overlaps(row, prev[r], false, (k) => (rests[ids[r][k]] = 1)));
  const out: Run[][] = [];
  for (let id = 0; id < count; id++) if (!rests[id]) out.push(runsOfComponent(cur, ids, id));
  return out;
}

/** Set pixels of runs. */
export const runCells = (runs: Run[]): number => runs.reduce((m, [, c0, c1]) => m + c1 - c0, 0);

/** The layer checks of one model (its pieces placed in the scene). */
function layerChecks(modelId: string, pieces: ModelPiece[], s: Switches, anchor: [number, number]) {
  const mesh = mergeMeshes(pieces.map((p) => placeMesh(p.mesh, p.matrix)));
  const b = bounds(mesh.positions);
  const z0 = b.min[2];
  const positions = new Float32Array(mesh.positions);
  for (let i = 2; i < positions.length; i += 3) positions[i] -= z0;
  const extent = Math.max(b.max[0] - b.min[0], b.max[1] - b.min[1]);
  const px = Math.max(extent / s.imageLen, 1e-3);
  // one empty pixel all round, so that the air outside is one region
  const W = Math.ceil((b.max[0] - b.min[0]) / px) + 2;
  const H = Math.ceil((b.max[1] - b.min[1]) / px) + 2;
  const f = new Frame(b.min[0] - px, b.max[1] + px, px, z0, s.stepZ);
  const layerCount = Math.max(1, Math.ceil((b.max[2] - z0) / s.stepZ));
  const rows = new RowCollector(H);
  const slicer = new LayerSlicer({ positions, index: mesh.index }, s.stepZ, layerCount, { x0: f.x0, y1: f.y1, width: W, height: H, pxPerMmX: 1 / px, pxPerMmY: 1 / px }, rows.add);
  const pxArea = px * px;
  const islands: Array<Record<string, unknown>> = [];
  const sections: Array<Record<string, unknown>> = [];
  const cupSearch = s.cups ? new CupSearch(W, H) : null;
  let prev: Rows = Array.from({ length: H }, () => []);
  let prevArea = 0;
  const downFaces = s.islands ? new DownFaces(mesh.positions, mesh.index, z0, s.stepZ, layerCount) : null;

  for (let i = 0; i < layerCount; i++) {
    slicer.next();
    const cur: Rows = rows.take();
    const zb = f.z(i);
    const area = cellsOf(cur);

    if (s.islands && i > 0) {
      for (const own of hangingRegions(cur, prev)) {
        const [x, y, cells] = centroid(own, f);
        const under = downFaces?.over(own, f, i) ?? null;
        const shift: [number, number, number] = [anchor[0], anchor[1], 0];
        const islandMesh = under ? under.mesh(shift) : runQuads(own, f, zb, shift);
        const bottom = under ? under.minZ : zb;
        islands.push({ _modelId: modelId, islandMesh, height: bottom - z0, area: cells * pxArea, x, y, z: bottom });
      }
    }

    if (s.sections && i > 0 && prevArea > 0) {
      const grown = area - prevArea;
      if (grown * pxArea >= Math.max(SECTION_JUMP.area, SECTION_JUMP.share * prevArea * pxArea)) {
        const [x, y] = centroid(allRuns(difference(cur, prev)), f);
        sections.push({ _modelId: modelId, x, y, z: zb, area: grown * pxArea, sectionMutationMesh1: runQuads(allRuns(prev), f, zb, [0, 0, 0]), sectionMutationMesh2: runQuads(allRuns(cur), f, zb, [0, 0, 0]) });
      }
    }

    cupSearch?.add(cur);
    prev = cur;
    prevArea = area;
  }
  const cups: Array<Record<string, unknown>> = [];
  for (const { parts, first, last } of cupSearch?.finish() ?? []) {
    const volume = parts.reduce((n, h) => n + runCells(h.runs), 0) * pxArea * s.stepZ;
    if (volume < s.cupFilter) continue;
    const [x, y] = centroid(parts.filter((h) => h.layer === first).flatMap((h) => h.runs), f);
    const cup: Record<string, unknown> = { _modelId: modelId, volume, height: (last - first + 1) * s.stepZ, x, y, z: f.z(first) };
    // the fast check answers the cups alone
    if (!s.fast) cup.downcupMesh = runBoxes(parts, f);
    cups.push(cup);
  }
  return { islands, sections, cups };
}

/** One face of a model, in scene coordinates, with the solid behind it. */
interface FaceDepth {
  /** Face index over the model's pieces in order. */
  face: number;
  /** Vertex ids over the model's pieces in order. */
  vertices: [number, number, number];
  tri: Triangle;
  depth: number;
}

/**
 * Wall thickness behind each face: the distance from the face's centre straight into the solid
 * to the next surface. Faces whose ray meets nothing (an open mesh) are left out.
 */
function wallDepths(pieces: ModelPiece[], each: (f: FaceDepth) => void): void {
  const tri = new Triangle();
  const centre = new Vector3(), normal = new Vector3(), hit = new Vector3();
  const ray = new Ray();
  let base = 0, vbase = 0;
  for (const piece of pieces) {
    const m = new Matrix4().fromArray(piece.matrix);
    const toLocal = m.clone().invert();
    const bvh = bvhOf(piece.mesh);
    const { positions: p, index } = piece.mesh;
    const corner = (k: number, into: Vector3) => into.set(p[index[k] * 3], p[index[k] * 3 + 1], p[index[k] * 3 + 2]).applyMatrix4(m);
    const flip = m.determinant() < 0 ? -1 : 1;
    for (let t = 0; t < index.length / 3; t++) {
      corner(t * 3, tri.a);
      corner(t * 3 + 1, tri.b);
      corner(t * 3 + 2, tri.c);
      if (tri.getArea() <= 0) continue;
      tri.getMidpoint(centre);
      tri.getNormal(normal).multiplyScalar(flip);
      // inwards, in the mesh's own frame
      ray.origin.copy(centre).addScaledVector(normal, -1e-4).applyMatrix4(toLocal);
      ray.direction.copy(centre).addScaledVector(normal, -1).applyMatrix4(toLocal).sub(ray.origin).normalize();
      const h = bvh.raycastFirst(ray, DoubleSide);
      if (!h) continue;
      const depth = hit.copy(h.point).applyMatrix4(m).distanceTo(centre);
      each({ face: base + t, vertices: [vbase + index[t * 3], vbase + index[t * 3 + 1], vbase + index[t * 3 + 2]], tri, depth });
    }
    base += index.length / 3;
    vbase += p.length / 3;
  }
}

/** Gathers the faces with more solid than `least` behind them into parts: faces sharing a corner belong together. */
class SolidParts {
  private readonly uf = new UnionFind();
  private readonly faceOfVertex = new Map<number, number>();
  private readonly faces: Array<{ corners: number[]; depth: number; area: number }> = [];

  constructor(private readonly least: number) {}

  add({ vertices, tri, depth }: FaceDepth): void {
    if (depth <= this.least) return;
    const node = this.uf.add();
    this.faces.push({ corners: [tri.a.x, tri.a.y, tri.a.z, tri.b.x, tri.b.y, tri.b.z, tri.c.x, tri.c.y, tri.c.z], depth, area: tri.getArea() });
    for (const v of vertices) {
      const other = this.faceOfVertex.get(v);
      if (other === undefined) this.faceOfVertex.set(v, node);
      else this.uf.union(node, other);
    }
  }

  /** One item per part: its faces as a mesh in scene coordinates, the most solid behind it, its area and centre. */
  items(modelId: string): Array<Record<string, unknown>> {
    const parts = new Map<number, number[]>();
    this.faces.forEach((_, n) => {
      const root = this.uf.find(n);
      const list = parts.get(root);
      if (list) list.push(n);
      else parts.set(root, [n]);
    });
    return [...parts.values()].map((list) => {
      const pos = new Float32Array(list.length * 9);
      const index = new Uint32Array(list.length * 3);
      let area = 0, thickness = 0, sx = 0, sy = 0, sz = 0;
      list.forEach((n, k) => {
        const f = this.faces[n];
        pos.set(f.corners, k * 9);
        for (let j = 0; j < 3; j++) index[k * 3 + j] = k * 3 + j;
        area += f.area;
        thickness = Math.max(thickness, f.depth);
        const c = f.corners;
        sx += (f.area * (c[0] + c[3] + c[6])) / 3;
        sy += (f.area * (c[1] + c[4] + c[7])) / 3;
        sz += (f.area * (c[2] + c[5] + c[8])) / 3;
      });
      const round = (v: number) => Math.round(v * 1e4) / 1e4;
      return { _modelId: modelId, superSolidMesh: [pos, index], thickness: round(thickness), area: round(area), x: round(sx / area), y: round(sy / area), z: round(sz / area) };
    });
  }
}

/** `printability`: the requested checks over the listed models, their findings tagged with `_modelId`. */
export async function printability(fields: Fields, ctx: OperationContext): Promise<Record<string, unknown>> {
  const s = readSwitches(fields);
  const models = fields.models;
  if (!Array.isArray(models) || models.length === 0) throw new Failure(CODES.INVALID_REQUEST, `${op}: models is empty`);
  const resolved = models.map((m) => modelPieces(m, ctx.meshes, op));
  const islandOutput: unknown[] = [];
  const downcupOutput: unknown[] = [];
  const sectionalOutput: unknown[] = [];
  const superSolidOutput: unknown[] = [];
  const thin: Array<[number, number]> = [];
  for (const [k, { _id, pieces }] of resolved.entries()) {
    const m = (models[k] as Fields).matrix as number[];
    if (s.islands || s.cups || s.sections) {
      const r = layerChecks(_id, pieces, s, [m[12], m[13]]);
      islandOutput.push(...r.islands);
      downcupOutput.push(...r.cups);
      sectionalOutput.push(...r.sections);
    }
    // one inward cast per face serves both the thin-wall and the thick-solid check
    const thinHere = s.thickness && k === 0;
    const solids = s.superSolid > 0 ? new SolidParts(s.superSolid) : null;
    if (thinHere || solids) {
      wallDepths(pieces, (f) => {
        if (thinHere && f.depth < THIN_WALL) thin.push([f.face, Math.round(f.depth * 1e4) / 1e4]);
        solids?.add(f);
      });
    }
    if (solids) superSolidOutput.push(...solids.items(_id));
  }
  thin.sort((a, b) => a[1] - b[1]);
  if (s.fast) return { downcupOutput };
  const thicknessReturnJson = !s.thickness ? 'null' : thin.length === 0 ? '' : JSON.stringify(thin.map(([f, t]) => ({ [f]: t })));
  return { islandOutput, downcupOutput, sectionalOutput, superSolidOutput, thicknessOutput: { thicknessReturnJson } };
}
