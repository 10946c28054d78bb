// The truss connect planner: a lattice of connect points, probes against the model meshes, and
// the braced tower that carries one connect point down to the base layer or onto the model.
// The interactive side (preview, hover, commit) extends this class in scaffold-connect-planner.ts.
import { Matrix4, Vector3, type Object3D } from 'three';
import { rayFanBlocked, rayFanHitTest } from './truss-geometry.js';

/**
 * Lattice indices along x, y and z, counted from 0; k = 0 is the base layer and a larger k lies
 * higher, as the axes ascend.
 */
export type IJK = [number, number, number];
export type XYZ = [number, number, number];
/**
 * A horizontal step in whole indices along x and y, not a distance.
 */
export type Offset = [number, number];

export interface ConnectAxes {
  xs: number[];
  ys: number[];
  zs: number[];
}

/**
 * A cone that ends a column on the model. `to` is the tip, `from` the centre of the base one cone
 * length back, `kTop` the column's top layer and `rodEndIdxK` the layer where its last rod stops.
 * `rodEndW` comes straight from `nodePosition`, so it is in the grid frame like the other
 * positions here.
 */
export interface ConeItem {
  from: XYZ;
  to: XYZ;
  cutLen: number;
  coneLen: number;
  i: number;
  j: number;
  kTop: number;
  rodEndIdxK: number;
  rodEndW: XYZ;
}

/**
 * The tower as node indices. Each `cyl` entry is one column listed from its top node downwards,
 * and each `diag` pair holds the upper node first. The rectangle planner leaves `cones` out, as
 * its columns run clear of the model; `axes` is added by `tryBuildPlan`.
 */
export interface TrussPlan {
  cyl: IJK[][];
  diag: [IJK, IJK][];
  cones?: ConeItem[];
  axes?: ConnectAxes;
}

/**
 * On success it carries the quadrant the tower grows into, on refusal the first test that failed.
 */
export type SeedVerdict = { ok: true; dx: number; dy: number } | { ok: false; reason: SeedRefusal };
export type SeedRefusal = 'no-grid' | 'lowest-layer' | 'seed-missing' | 'no-quadrant-passed' | 'no-step-direction' | 'no-paths' | 'no-cyl' | 'no-diag';

export interface ProbeResult {
  hit: boolean;
  pointW?: Vector3 | XYZ;
  normalW?: Vector3 | XYZ;
  bestPointW?: Vector3 | XYZ;
}

export interface ConeTouchOptions {
  colision?: boolean;
  edgeCone?: number;
  edgeCylinder?: number;
  edgeSphere?: number;
  radius?: number;
  radiusDown?: number;
  radiusSphere?: number;
}

/**
 * A `budgetMs` of zero or less judges every seed in one go without yielding; when it is left out,
 * slices aim at 8 ms.
 */
export interface FeasibilityOptions {
  budgetMs?: number;
  onProgress?: (done: number, total: number) => void;
}

export interface ScaffoldPlannerOptions {
  scene?: Object3D | null;
  meshes?: Object3D[];
  pointsMesh?: Object3D | null;
  pointsData?: Record<string, unknown>;
  grid?: ConnectAxes | null;
  targetMatrix?: Matrix4 | null;
  targetSupportMatrix?: Matrix4 | null;
  stepY?: number;
  stepZ?: number;
  pillarRadius?: number;
  radialSeg?: number;
  embeddedDepth?: number;
  otherOutConeOptions?: ConeTouchOptions;
  colorNormal?: number | string;
  yDownNegative?: boolean;
  coneHeight?: number;
  [unused: string]: unknown;
}

/**
 * Serves twice: axis values are rounded to multiples of it, and a point counts as sitting on a
 * node when each coordinate is within it. Rounding moves a value by half of it at most, so points
 * still match the axes built from them.
 */
const SNAP = 0.0001;
/**
 * Slack for distance comparisons, so that a length which equals its limit up to rounding error
 * still passes.
 */
const EPS = 0.000001;
/** Cone length from base to tip. */
export const CONE_H = 1.5;

/**
 * A vertical line of nodes, named by its indices and by the layer it starts from.
 */
interface Column {
  i: number;
  j: number;
  top: number;
}

/**
 * `d` is the drop from the top node to the height of the hit point, and `point` is where the model
 * was hit.
 */
type ColumnProbe = { clear: true } | { clear: false; d: number; point: XYZ };
/**
 * One frozen object stands for every clear column, so the memo can share it and no caller can
 * alter it for the others.
 */
const CLEAR: ColumnProbe = Object.freeze({ clear: true });

/** The links a tower makes go one layer down, straight or one step along x or y. */
const LINK_STEPS = 5;
/**
 * Gives the memo slot of a step, 0 to 4, or -1 when the pair is no such step. For example (0, -1,
 * -1) gives 2 and (1, 0, -1) gives 3, while (1, 1, -1) moves along both axes and gives -1.
 */
const linkStep = (di: number, dj: number, dk: number): number => {
  if (dk !== -1) return -1;
  if (di === 0) return dj === 0 ? 0 : dj === 1 ? 1 : dj === -1 ? 2 : -1;
  if (dj !== 0) return -1;
  return di === 1 ? 3 : di === -1 ? 4 : -1;
};
/**
 * Has to stay 0, since a freshly allocated byte array must read as "not probed yet".
 */
const LINK_UNKNOWN = 0;
const LINK_CLEAR = 1;
const LINK_BLOCKED = 2;

/** Quadrant steps in their order of trial; dy flips with `yDownNegative`. */
const QUADRANT_DX = [1, -1, 1, -1] as const;
/**
 * Paired by position with the x steps. With `yDownNegative` set these are negated, so the trial
 * order becomes (1, -1), (-1, -1), (1, 1), (-1, 1).
 */
const QUADRANT_DY = [1, 1, -1, -1] as const;

/**
 * The key shared by the node set, the id map, the verdicts and the plan cache, so its format must
 * be the same for all of them.
 */
export const ijkKey = (i: number, j: number, k: number): string => `${i},${j},${k}`;

const toXYZ = (p: Vector3 | XYZ): XYZ => (Array.isArray(p) ? [p[0], p[1], p[2]] : [p.x, p.y, p.z]);

function offsetIndex(dirs: readonly Offset[], x: number, y: number): number {
  for (let n = 0; n < dirs.length; n++) if (dirs[n]![0] === x && dirs[n]![1] === y) return n;
  return -1;
}

/** Index of the entry of `axis` nearest to `value`, the first on a tie. */
export function nearestIndex(value: number, axis: readonly number[]): number {
  // Stays -1 for an empty axis or a NaN value, which callers read as "no node".
  let best = -1;
  let bestD = Infinity;
  for (let n = 0; n < axis.length; n++) {
    const d = Math.abs(axis[n]! - value);
    if (d < bestD) {
      bestD = d;
      best = n;
    }
  }
  return best;
}

function axisOf(values: number[]): number[] {
  // Two rounds of removing duplicates: the first drops equal inputs, the second drops values that
  // rounding made equal. 1.00001 and 1.00002 both become 1 and leave a single entry. Rounding
  // keeps the order, so no second sort is needed.
  const sorted = [...new Set(values)].sort((a, b) => a - b).map((v) => Math.round(v / SNAP) * SNAP);
  return [...new Set(sorted)];
}

/** A point of `pointsData`: [x, y, z], or a connect-point record holding it as `data`. */
function pointOf(value: unknown): number[] | null {
  // Entries past the third are tolerated, but a missing, NaN or infinite coordinate among the
  // first three rejects the whole point.
  const p = Array.isArray(value) ? value : value && typeof value === 'object' && Array.isArray((value as { data?: unknown }).data) ? (value as { data: unknown[] }).data : null;
  if (!p || p.length < 3 || !p.slice(0, 3).every((v) => typeof v === 'number' && Number.isFinite(v))) return null;
  return p as number[];
}

/**
 * Plans towers over a sparse lattice, where an axis position need not have a node. A tower has up
 * to four columns: C under the seed, A one step along y, B one step along x, and X one step along
 * both. Column and link probes are memoised and feed the direction choice, the verdicts and the
 * plans alike, so whatever alters a probe's outcome has to go through `forgetProbes`.
 */
export class ScaffoldPlannerLattice {
  /**
   * Added to the pillar radius in each probe, so 0.6 is tested as 0.62 and a rod keeps that much
   * distance from the model.
   */
  readonly collisionPad = 0.02;
  readonly coneH = CONE_H;
  /**
   * While true, a quadrant in which just one column reaches the base stays a candidate;
   * `planFallbackPaths` then leaves that one column out of the tower.
   */
  readonly pruneSingleBottomReach = true;
  readonly preferBottomReach = true;
  /**
   * A clear column earns this once in the count and 1000 more in the depth sum, so columns that
   * reach the base outweigh hits at ordinary depths.
   */
  readonly weightBottomCount = 1000;
  readonly weightDepthSum = 1;

  meshes: Object3D[];
  pointsData: Record<string, unknown>;
  grid: ConnectAxes | null;
  targetSupportMatrix = new Matrix4();
  stepY: number;
  stepZ: number;
  pillarRadius: number;
  radialSeg: number;
  embeddedDepth: number;
  otherOutConeOptions: ConeTouchOptions;
  yDownNegative: boolean;
  coneHeight: number | undefined;

  pointExistSet = new Set<string>();
  /**
   * When two points fall on the same node, the id of the later one is kept.
   */
  _idByIJK = new Map<string, string>();
  /**
   * Verdict per seed key. It is cleared at the start of each pass and filled slice by slice, so a
   * missing key during a pass means "not judged yet".
   */
  seedCheck = new Map<string, SeedVerdict>();
  /**
   * Holds successful plans only, until a setting changes.
   */
  pathCache = new Map<string, TrussPlan>();
  // the same columns and links come up for a seed's quadrants and for its neighbours:
  // a slot per node for columns, per node and step for links, a map for any other pair
  private columnMemo: (ColumnProbe | undefined)[] = [];
  /**
   * Addressed by start node and direction of the step, so a link probed downwards from one column
   * has a slot apart from that of any other pair.
   */
  private linkMemo = new Uint8Array(0);
  private otherLinkMemo = new Map<number, boolean>();
  private offsetDirs = new Map<number, Offset[]>();
  /**
   * Valid only while both the points object and the axes object are the very same ones; replacing
   * either makes `seedList` walk the points again.
   */
  private seedCache: { points: Record<string, unknown>; grid: ConnectAxes; seeds: IJK[] } | null = null;
  /** One byte per node of the axes: set where the node exists (the string set's fast twin). */
  private occupied = new Uint8Array(0);
  /**
   * Axis lengths as they were when the index was built. `nodeIndex` multiplies by them while
   * `inGrid` reads the axes themselves, so both must describe the same grid.
   */
  private nx = 0;
  private ny = 0;
  private nz = 0;

  /** Bumped by every pass start and by dispose, so that an older pass stops at its next slice. */
  private passGeneration = 0;
  /**
   * Remembered so that a settings change can repeat the pass; null means none was started, or the
   * lattice was disposed of.
   */
  private lastPassOptions: FeasibilityOptions | null = null;

  constructor(options: ScaffoldPlannerOptions) {
    this.meshes = options.meshes ?? [];
    // Kept by reference, unlike the axes and cone options, which are copied. The identity of this
    // object is what the seed cache compares.
    this.pointsData = options.pointsData ?? {};
    if (options.targetSupportMatrix) this.targetSupportMatrix.copy(options.targetSupportMatrix);
    this.stepY = options.stepY ?? 1;
    this.stepZ = options.stepZ ?? 1;
    this.pillarRadius = options.pillarRadius ?? 0.6;
    this.radialSeg = options.radialSeg ?? 12;
    this.embeddedDepth = options.embeddedDepth ?? 0;
    this.otherOutConeOptions = { ...(options.otherOutConeOptions ?? {}) };
    this.yDownNegative = options.yDownNegative ?? true;
    this.coneHeight = options.coneHeight;
    // The axes must be in place before the index is built from them. Given axes are used
    // unrounded, so points may miss their nodes; axes derived from the points fit them all.
    this.grid = options.grid ? { xs: [...options.grid.xs], ys: [...options.grid.ys], zs: [...options.grid.zs] } : this.axesFromPoints();
    this.buildIndexFromPoints();
  }

  // ---- lattice

  private axesFromPoints(): ConnectAxes {
    const pts = Object.values(this.pointsData).map(pointOf).filter((p): p is number[] => p !== null);
    return { xs: axisOf(pts.map((p) => p[0]!)), ys: axisOf(pts.map((p) => p[1]!)), zs: axisOf(pts.map((p) => p[2]!)) };
  }

  private buildIndexFromPoints(): void {
    const g = this.grid;
    if (!g) return;
    // An axis without entries makes the product 0: all tables are then empty and no node exists.
    [this.nx, this.ny, this.nz] = [g.xs.length, g.ys.length, g.zs.length];
    this.occupied = new Uint8Array(this.nx * this.ny * this.nz);
    this.columnMemo = new Array<ColumnProbe | undefined>(this.occupied.length);
    this.linkMemo = new Uint8Array(this.occupied.length * LINK_STEPS);
    // the pass's seed list comes out of the same walk over the points
    const seeds: IJK[] = [];
    for (const [id, value] of Object.entries(this.pointsData)) {
      const p = pointOf(value);
      if (!p) continue;
      const i = nearestIndex(p[0]!, g.xs);
      const j = nearestIndex(p[1]!, g.ys);
      const k = nearestIndex(p[2]!, g.zs);
      if (i < 0 || j < 0 || k < 0) continue;
      // Such a point creates no node. It may still give a seed, either by its own numbers read as
      // indices or by the nearest node.
      if (Math.abs(g.xs[i]! - p[0]!) > SNAP || Math.abs(g.ys[j]! - p[1]!) > SNAP || Math.abs(g.zs[k]! - p[2]!) > SNAP) {
        const seed = this.offNodeSeed(p, i, j, k);
        if (seed[2] > 0) seeds.push(seed);
        continue;
      }
      const key = ijkKey(i, j, k);
      this.pointExistSet.add(key);
      this._idByIJK.set(key, id);
      this.occupied[this.nodeIndex(i, j, k)] = 1;
      // Layer 0 gives no seed, because a tower needs at least one layer below its top. Points that
      // share a node list the seed again, which only repeats its verdict.
      if (k > 0) seeds.push([i, j, k]);
    }
    this.seedCache = { points: this.pointsData, grid: g, seeds };
  }

  /** The seed of a point off every node: its own indices where it reads as some, else the nearest node. */
  private offNodeSeed(p: number[], i: number, j: number, k: number): IJK {
    // With axes long enough, [2, 3, 4] means node (2, 3, 4), whereas [2.5, 3, 4] is a position and
    // falls back to the nearest node.
    return this.looksLikeIndexTuple(p) ? [p[0]!, p[1]!, p[2]!] : [i, j, k];
  }

  getGrid(): ConnectAxes | null {
    return this.grid;
  }

  ijkKey(i: number, j: number, k: number): string {
    return ijkKey(i, j, k);
  }

  nearestIndex(value: number, axis: readonly number[]): number {
    return nearestIndex(value, axis);
  }

  private nodeIndex(i: number, j: number, k: number): number {
    // Layers of a column lie next to each other. With ny = 4 and nz = 5, node (1, 2, 3) has index
    // (1 * 4 + 2) * 5 + 3 = 33. Nothing checks the range here, and an index outside the axes would
    // land on another node's slot, so callers test first.
    return (i * this.ny + j) * this.nz + k;
  }

  inGrid(i: number, j: number, k: number): boolean {
    const g = this.grid;
    // The integer test matters because `looksLikeIndexTuple` passes raw coordinates in, and a
    // fraction must not count as an index.
    return !!g && Number.isInteger(i) && Number.isInteger(j) && Number.isInteger(k) && i >= 0 && j >= 0 && k >= 0 && i < g.xs.length && j < g.ys.length && k < g.zs.length;
  }

  pointExists(i: number, j: number, k: number): boolean {
    return this.inGrid(i, j, k) && this.occupied[this.nodeIndex(i, j, k)] === 1;
  }

  looksLikeIndexTuple(value: unknown): value is IJK {
    return Array.isArray(value) && value.length >= 3 && this.inGrid(value[0], value[1], value[2]);
  }

  /** Grid-frame position of a node. */
  nodePosition(i: number, j: number, k: number): XYZ {
    // Needs a grid and indices within it; it looks at the axes only, not at whether the node
    // exists.
    const g = this.grid!;
    return [g.xs[i]!, g.ys[j]!, g.zs[k]!];
  }

  // ---- probes

  segmentCollide(a: XYZ | Vector3, b: XYZ | Vector3): ProbeResult {
    return rayFanHitTest(a, b, this.pillarRadius + this.collisionPad, this.meshes, this.targetSupportMatrix) as ProbeResult;
  }

  /** Whether `segmentCollide` would hit, without looking for the nearest hit. */
  segmentBlocked(a: XYZ | Vector3, b: XYZ | Vector3): boolean {
    return rayFanBlocked(a, b, this.pillarRadius + this.collisionPad, this.meshes, this.targetSupportMatrix);
  }

  private linkClear(a: IJK, b: IJK): boolean {
    return this.linkClearAt(a[0], a[1], a[2], b[0], b[1], b[2]);
  }

  /**
   * Answers from the memo where it can and probes otherwise. Both ends must lie within the axes,
   * since positions and slots are taken from them unchecked.
   */
  private linkClearAt(ai: number, aj: number, ak: number, bi: number, bj: number, bk: number): boolean {
    const from = this.nodeIndex(ai, aj, ak);
    const step = linkStep(bi - ai, bj - aj, bk - ak);
    if (step >= 0) {
      const slot = from * LINK_STEPS + step;
      const known = this.linkMemo[slot];
      if (known !== LINK_UNKNOWN) return known === LINK_CLEAR;
      const clear = !this.segmentBlocked(this.nodePosition(ai, aj, ak), this.nodePosition(bi, bj, bk));
      this.linkMemo[slot] = clear ? LINK_CLEAR : LINK_BLOCKED;
      return clear;
    }
    // Unique per ordered pair, because the second index is always smaller than the node count:
    // with 100 nodes, 7 to 42 becomes 742.
    const key = from * this.occupied.length + this.nodeIndex(bi, bj, bk);
    let clear = this.otherLinkMemo.get(key);
    if (clear === undefined) {
      clear = !this.segmentBlocked(this.nodePosition(ai, aj, ak), this.nodePosition(bi, bj, bk));
      this.otherLinkMemo.set(key, clear);
    }
    return clear;
  }

  /** From a column's top node straight down to the base height. */
  private probeColumn(i: number, j: number, top: number): ColumnProbe {
    // One slot per top node: the same column started a layer lower is a probe of its own, with its
    // own `d`.
    const key = this.nodeIndex(i, j, top);
    const known = this.columnMemo[key];
    if (known) return known;
    const g = this.grid!;
    const a: XYZ = [g.xs[i]!, g.ys[j]!, g.zs[top]!];
    // Runs to the height of layer 0 whatever nodes are missing on the way; gaps in the column are
    // the concern of `stepsDown`.
    const r = this.segmentCollide(a, [a[0], a[1], g.zs[0]!]);
    const point = r.hit && r.pointW ? toXYZ(r.pointW) : null;
    const probe: ColumnProbe = point ? { clear: false, d: a[2] - point[2], point } : CLEAR;
    this.columnMemo[key] = probe;
    return probe;
  }

  /** Forgets the probe answers: a column or link is probed again on its next test. */
  protected forgetProbes(): void {
    // The answers depend on the meshes, the support matrix and the pillar radius. After a change
    // to any of these, old entries would let a plan through the model or refuse one that fits.
    this.columnMemo.fill(undefined);
    this.linkMemo.fill(LINK_UNKNOWN);
    this.otherLinkMemo.clear();
  }

  /** A column's probe when its top exists, else null; the probe counts as failed below `room`. */
  private columnWithin(i: number, j: number, top: number, room: number): ColumnProbe | null {
    // The indices are used as given, so both callers of this test confirm the top node beforehand.
    // A hit at exactly `room` still passes.
    const p = this.probeColumn(i, j, top);
    return !p.clear && p.d < room ? null : p;
  }

  columnHitsCapsule(i: number, j: number, k: number): boolean {
    if (!this.grid || k <= 0) return false;
    const g = this.grid;
    // Outside the axes the answer is false, which means "no hit", not "usable". Callers therefore
    // check the range themselves.
    if (i < 0 || j < 0 || i >= g.xs.length || j >= g.ys.length || k >= g.zs.length) return false;
    return !this.probeColumn(i, j, k).clear;
  }

  /** Steps down from `top` over which the node and the one below both exist. */
  private stepsDown(i: number, j: number, top: number): number {
    let n = 0;
    // With nodes at layers 4, 3, 2 and 0, a start at 4 gives 2: the gap at layer 1 ends the count,
    // and layer 0 is not reached.
    for (let t = top; t > 0 && this.pointExists(i, j, t) && this.pointExists(i, j, t - 1); t--) n++;
    return n;
  }

  private rodsAboveHit(d: number): number {
    // Whole rods that fit above a hit once the cone and its embedded part are set aside. With
    // `stepZ` 1 and no embedding, a drop of 10 leaves 8.5 and gives 8 rods; a drop of 2.4 leaves
    // 0.9 and gives none. Callers subtract the result from a layer index, so `stepZ` has to match
    // the spacing of the layers.
    return Math.floor((Math.max(0, d - (this.coneH + this.embeddedDepth)) + EPS) / this.stepZ);
  }

  private quadrants(): Offset[] {
    const s = this.yDownNegative ? -1 : 1;
    return [[1, s], [-1, s], [1, -s], [-1, -s]];
  }

  /** C, A, B and, when it and the node below it exist, X. */
  private columnsOf(i: number, j: number, k: number, dx: number, dy: number): { C: Column; A: Column; B: Column; X: Column | null } {
    // X starts two layers under the seed and needs a node below it, so a seed at layer 2 never has
    // one: k - 3 would be -1.
    const X = this.pointExists(i + dx, j + dy, k - 2) && this.pointExists(i + dx, j + dy, k - 3) ? { i: i + dx, j: j + dy, top: k - 2 } : null;
    return { C: { i, j, top: k }, A: { i, j: j + dy, top: k - 1 }, B: { i: i + dx, j, top: k - 1 }, X };
  }

  private topExists(c: Column): boolean {
    return this.pointExists(c.i, c.j, c.top);
  }

  private top(c: Column): IJK {
    return [c.i, c.j, c.top];
  }

  // ---- direction choice and pre-check

  pickDxDySmart(i: number, j: number, k: number): { dx: number; dy: number } | null {
    if (!this.grid || k <= 0) return null;
    // The least drop that still holds a cone and its embedded part: 1.5 at an embedding of 0, less
    // the slack.
    const room = this.coneH + this.embeddedDepth - EPS;
    const flip = this.yDownNegative ? -1 : 1;
    let found = false;
    let bestDx = 0;
    let bestDy = 0;
    let bestScore = 0;
    for (let q = 0; q < 4; q++) {
      const dx = QUADRANT_DX[q]!;
      const dy = QUADRANT_DY[q]! * flip;
      const ai = i, aj = j + dy, bi = i + dx, bj = j, xi = i + dx, xj = j + dy;
      if (!this.pointExists(i, j, k) || !this.pointExists(ai, aj, k - 1) || !this.pointExists(bi, bj, k - 1)) continue;
      const hasX = this.pointExists(xi, xj, k - 2) && this.pointExists(xi, xj, k - 3);
      // every column is probed before any is judged
      const pC = this.probeColumn(i, j, k);
      const pA = this.probeColumn(ai, aj, k - 1);
      const pB = this.probeColumn(bi, bj, k - 1);
      const pX = hasX ? this.probeColumn(xi, xj, k - 2) : null;
      if ((!pC.clear && pC.d < room) || (!pA.clear && pA.d < room) || (!pB.clear && pB.d < room) || (pX && !pX.clear && pX.d < room)) continue;
      const clearCount = (pC.clear ? 1 : 0) + (pA.clear ? 1 : 0) + (pB.clear ? 1 : 0) + (pX?.clear ? 1 : 0);
      if (clearCount === 1 && !this.pruneSingleBottomReach) continue;
      if (!this.linkClearAt(i, j, k, ai, aj, k - 1) || !this.linkClearAt(i, j, k, bi, bj, k - 1)) continue;
      // X stays attached as long as one of its two links is free. When both are blocked it no
      // longer counts as reaching the base, though its depth is still summed.
      const xDropped = hasX && !this.linkClearAt(ai, aj, k - 1, xi, xj, k - 2) && !this.linkClearAt(bi, bj, k - 1, xi, xj, k - 2);
      let bottom = 0;
      let depth = 0;
      // summed in column order, as ties between quadrants depend on it
      if (pC.clear) bottom++;
      depth += pC.clear ? 1000 : pC.d;
      if (pA.clear) bottom++;
      depth += pA.clear ? 1000 : pA.d;
      if (pB.clear) bottom++;
      depth += pB.clear ? 1000 : pB.d;
      if (pX) {
        if (pX.clear && !xDropped) bottom++;
        depth += pX.clear ? 1000 : pX.d;
      }
      // Without X, three clear columns score 3000 + 3000 = 6000. Two clear ones and a hit at depth
      // 5 score 2000 + 2005 = 4005.
      const score = (this.preferBottomReach ? this.weightBottomCount * bottom : 0) + this.weightDepthSum * depth;
      // Strictly greater, so on a tie the quadrant tried earlier is kept.
      if (!found || score > bestScore) {
        found = true;
        bestDx = dx;
        bestDy = dy;
        bestScore = score;
      }
    }
    return found ? { dx: bestDx, dy: bestDy } : null;
  }

  /**
   * Stops at the first quadrant that passes instead of scoring them, and is stricter about X:
   * where X exists, its links from A and from B must both be free, while `pickDxDySmart` accepts
   * either.
   */
  canSeedGenerate(i: number, j: number, k: number): SeedVerdict {
    if (!this.grid) return { ok: false, reason: 'no-grid' };
    if (k <= 0) return { ok: false, reason: 'lowest-layer' };
    if (!this.pointExists(i, j, k)) return { ok: false, reason: 'seed-missing' };
    const seed = this.probeColumn(i, j, k);
    // The seed's own column must yield at least one rod in either case: by an existing node below
    // it when clear, or by enough height above the hit.
    const rods = seed.clear ? this.stepsDown(i, j, k) : this.rodsAboveHit(seed.d);
    if (rods === 0) return { ok: false, reason: 'no-quadrant-passed' };
    const flip = this.yDownNegative ? -1 : 1;
    const room = 1.499999;
    for (let q = 0; q < 4; q++) {
      const dx = QUADRANT_DX[q]!;
      const dy = QUADRANT_DY[q]! * flip;
      const ai = i, aj = j + dy, bi = i + dx, bj = j, xi = i + dx, xj = j + dy;
      if (!this.pointExists(i, j, k) || !this.pointExists(ai, aj, k - 1) || !this.pointExists(bi, bj, k - 1)) continue;
      const hasX = this.pointExists(xi, xj, k - 2) && this.pointExists(xi, xj, k - 3);
      // the columns in order, the first one too near the model ending the quadrant
      if (!this.columnWithin(i, j, k, room) || !this.columnWithin(ai, aj, k - 1, room) || !this.columnWithin(bi, bj, k - 1, room)) continue;
      if (hasX && !this.columnWithin(xi, xj, k - 2, room)) continue;
      if (!this.linkClearAt(i, j, k, ai, aj, k - 1) || !this.linkClearAt(i, j, k, bi, bj, k - 1)) continue;
      if (hasX && (!this.linkClearAt(ai, aj, k - 1, xi, xj, k - 2) || !this.linkClearAt(bi, bj, k - 1, xi, xj, k - 2))) continue;
      return { ok: true, dx, dy };
    }
    return { ok: false, reason: 'no-quadrant-passed' };
  }

  // ---- rectangle planner

  pickSupportOffsetsAvoidingCollision(i: number, j: number, k: number, dx: number, dy: number, stepAngle = 90): { oA: Offset; oB: Offset; oC: Offset } | null {
    const g = this.grid;
    if (!g || this.columnHitsCapsule(i, j, k)) return null;
    const dirs = this.offsetDirections(stepAngle);
    let a1 = offsetIndex(dirs, 0, dy);
    let a2 = offsetIndex(dirs, dx, 0);
    // A step of 0 in x or y gives (0, 0), which is not in the list, so only true quadrants get
    // past this point.
    if (a1 < 0 || a2 < 0) return null;
    const nx = g.xs.length;
    const ny = g.ys.length;
    // One full turn. At 90 degrees with dx = 1 and dy = -1, the first try is A (0, -1), B (1, 0),
    // C (1, -1); the next is A (1, 0), B (0, 1), C (1, 1).
    for (let t = 0; t < dirs.length; t++) {
      const oA = dirs[a1]!;
      const oB = dirs[a2]!;
      const ci = oA[0] + oB[0];
      const cj = oA[1] + oB[1];
      const Ai = i + oA[0], Aj = j + oA[1], Bi = i + oB[0], Bj = j + oB[1], Ci = i + ci, Cj = j + cj;
      const inRange = Ai >= 0 && Aj >= 0 && Ai < nx && Aj < ny && Bi >= 0 && Bj >= 0 && Bi < nx && Bj < ny && Ci >= 0 && Cj >= 0 && Ci < nx && Cj < ny;
      // All three are probed from the seed's layer k, above where their rods begin. Fresh arrays
      // are returned because the direction entries are cached and shared.
      if (inRange && !this.columnHitsCapsule(Ai, Aj, k) && !this.columnHitsCapsule(Bi, Bj, k) && !this.columnHitsCapsule(Ci, Cj, k)) return { oA: [oA[0], oA[1]], oB: [oB[0], oB[1]], oC: [ci, cj] };
      a1 = (a1 + 1) % dirs.length;
      a2 = (a2 + 1) % dirs.length;
    }
    return null;
  }

  /** The distinct whole-step directions every `stepAngle` degrees round from +x. */
  private offsetDirections(stepAngle: number): readonly Offset[] {
    let dirs = this.offsetDirs.get(stepAngle);
    if (dirs) return dirs;
    dirs = [];
    const n = Math.max(1, Math.round(360 / stepAngle));
    for (let m = 0; m < n; m++) {
      const a = (m * stepAngle * Math.PI) / 180;
      // Rounding turns an angle into whole steps, so 45 degrees gives (1, 1). The `|| 0` turns -0
      // into plain 0, keeping it out of the offsets handed on.
      const d: Offset = [Math.round(Math.cos(a)) || 0, Math.round(Math.sin(a)) || 0];
      if ((d[0] === 0 && d[1] === 0) || offsetIndex(dirs, d[0], d[1]) >= 0) continue;
      dirs.push(d);
    }
    this.offsetDirs.set(stepAngle, dirs);
    return dirs;
  }

  /**
   * Lists every rod and diagonal whose nodes exist, without probing. With k = 3 and all nodes
   * present, the seed's column gives six diagonals, at layers 3, 2 and 1 to both A and B, and A
   * and B give four to X. `rectHasRod` and `rectHasDiag` repeat these conditions and must change
   * along with them.
   */
  makeRect2x2PathsWithOffsets(i: number, j: number, k: number, oA: Offset, oB: Offset, oC: Offset): TrussPlan {
    const plan: TrussPlan = { cyl: [], diag: [] };
    if (!this.grid || k <= 0) return plan;
    const Ai = i + oA[0], Aj = j + oA[1], Bi = i + oB[0], Bj = j + oB[1], Xi = i + oC[0], Xj = j + oC[1];
    this.addColumnPath(plan, i, j, k);
    this.addColumnPath(plan, Ai, Aj, k - 1);
    this.addColumnPath(plan, Bi, Bj, k - 1);
    this.addColumnPath(plan, Xi, Xj, k - 2);
    for (let b = k; b >= 1; b--) {
      this.addExistingDiag(plan, i, j, b, Ai, Aj, b - 1);
      this.addExistingDiag(plan, i, j, b, Bi, Bj, b - 1);
    }
    for (let b = k - 1; b >= 1; b--) {
      this.addExistingDiag(plan, Ai, Aj, b, Xi, Xj, b - 1);
      this.addExistingDiag(plan, Bi, Bj, b, Xi, Xj, b - 1);
    }
    return plan;
  }

  /** The column from `top` down while its nodes exist, when that makes a rod. */
  private addColumnPath(plan: TrussPlan, ci: number, cj: number, top: number): void {
    const g = this.grid!;
    if (top < 0 || ci < 0 || cj < 0 || ci >= g.xs.length || cj >= g.ys.length) return;
    let bottom = top;
    // Ends one layer under the last existing node, so `top - bottom` is the number of nodes. A
    // single node makes no rod.
    while (bottom >= 0 && this.pointExists(ci, cj, bottom)) bottom--;
    if (top - bottom < 2) return;
    const p: IJK[] = [];
    for (let t = top; t > bottom; t--) p.push([ci, cj, t]);
    plan.cyl.push(p);
  }

  private addExistingDiag(plan: TrussPlan, ui: number, uj: number, uk: number, li: number, lj: number, lk: number): void {
    if (this.pointExists(ui, uj, uk) && this.pointExists(li, lj, lk)) plan.diag.push([[ui, uj, uk], [li, lj, lk]]);
  }

  // ---- vertical-path planner

  planFallbackPaths(i: number, j: number, k: number, dx: number, dy: number): TrussPlan | null {
    if (!this.grid) return null;
    if (k === 1) return this.planLayerOne(i, j, dx, dy);
    if (k <= 0 || !this.pointExists(i, j, k)) return null;
    const { C, A, B, X } = this.columnsOf(i, j, k, dx, dy);
    // The order C, A, B, X is relied on below: `dropped`, `rodEnd`, `cone`, `reachesBase` and
    // `pairs` all use these positions.
    const cols = X ? [C, A, B, X] : [C, A, B];
    const room = this.coneH + this.embeddedDepth - EPS;
    const probes: ColumnProbe[] = [];
    for (const c of cols) {
      if (!this.topExists(c)) return null;
      const p = this.probeColumn(c.i, c.j, c.top);
      if (!p.clear && p.d < room) return null;
      probes.push(p);
    }
    const dropped = cols.map(() => false);
    const clear = probes.map((p) => p.clear);
    // When exactly one column is clear it is left out, and the tower then stands on the hit
    // columns. Links to a dropped column are not tested afterwards.
    if (clear.filter(Boolean).length === 1) dropped[clear.indexOf(true)] = true;
    const [dC, dA, dB] = dropped;
    if (!dC && !dA && !this.linkClear(this.top(C), this.top(A))) return null;
    if (!dC && !dB && !this.linkClear(this.top(C), this.top(B))) return null;
    if (X && !dropped[3]) {
      // X needs only one free link to stay, by way of a column that is itself still part of the
      // tower.
      const viaA = !dA && this.linkClear(this.top(A), this.top(X));
      const viaB = !dB && this.linkClear(this.top(B), this.top(X));
      if (!viaA && !viaB) dropped[3] = true;
    }

    const plan: TrussPlan = { cyl: [], diag: [], cones: [] };
    // per column: the layer its rod ends at, and whether it ends in a cone
    const rodEnd = cols.map((c) => c.top);
    const cone = cols.map(() => false);
    const reachesBase = cols.map(() => false);
    cols.forEach((c, n) => {
      if (dropped[n]) return;
      const p = probes[n]!;
      const rods = p.clear ? this.stepsDown(c.i, c.j, c.top) : this.rodsAboveHit(p.d);
      // A column too short for a rod adds nothing, and its `rodEnd` remains at its top, which
      // keeps its upper layers from taking diagonals.
      if (rods === 0) return;
      const end = c.top - rods;
      const path: IJK[] = [];
      for (let t = c.top; t >= end && this.pointExists(c.i, c.j, t); t--) path.push([c.i, c.j, t]);
      if (path.length >= 2) plan.cyl.push(path);
      rodEnd[n] = end;
      if (p.clear) {
        reachesBase[n] = end === 0;
        return;
      }
      const e = this.nodePosition(c.i, c.j, end);
      // Points from the last rod's node to the hit, so the cone leans when the hit lies off the
      // column's line.
      const u = new Vector3(p.point[0] - e[0], p.point[1] - e[1], p.point[2] - e[2]).normalize();
      // The tip goes past the hit by the embedded depth, and the base lies one cone length back
      // from the tip. With the top at z 10, a hit straight below at 0.4, depth 0.2 and `stepZ` 1,
      // the drop is 9.6 and 7 rods fit; the last ends at z 3, the tip at 0.2 and the cone's base
      // at 1.7.
      const to: XYZ = [p.point[0] + this.embeddedDepth * u.x, p.point[1] + this.embeddedDepth * u.y, p.point[2] + this.embeddedDepth * u.z];
      const from: XYZ = [to[0] - this.coneH * u.x, to[1] - this.coneH * u.y, to[2] - this.coneH * u.z];
      plan.cones!.push({ from, to, cutLen: rods * this.stepZ, coneLen: this.coneH, i: c.i, j: c.j, kTop: c.top, rodEndIdxK: end, rodEndW: e });
      cone[n] = true;
    });
    const baseCount = reachesBase.filter(Boolean).length;
    // Whether a diagonal may end at this layer of a column. Layers above the rod's end count, as
    // does the end itself when a cone follows. A base node counts if its column reaches it, or for
    // any kept column while fewer than two reach the base.
    const usable = (n: number, t: number): boolean => {
      const c = cols[n]!;
      if (dropped[n] || t > c.top || !this.pointExists(c.i, c.j, t)) return false;
      if (t > 0 && t > rodEnd[n]!) return true;
      if (cone[n] && t === rodEnd[n]) return true;
      return t === 0 && (baseCount < 2 || reachesBase[n]!);
    };
    const seen = new Set<string>();
    const addDiag = (un: number, ut: number, ln: number, lt: number) => {
      if (ut < 0 || lt < 0 || !usable(un, ut) || !usable(ln, lt)) return;
      const u: IJK = [cols[un]!.i, cols[un]!.j, ut];
      const l: IJK = [cols[ln]!.i, cols[ln]!.j, lt];
      const key = `${u.join(',')}>${l.join(',')}`;
      // The first diagonal of a pair is offered twice when the upper column has no cone, so
      // repeats are dropped here, before the link test.
      if (seen.has(key) || !this.linkClear(u, l)) return;
      seen.add(key);
      plan.diag.push([u, l]);
    };
    // Upper and lower column by position in `cols`: C to A and C to B, then A to X and B to X.
    const pairs: [number, number][] = [[0, 1], [0, 2]];
    if (X) pairs.push([1, 3], [2, 3]);
    for (const [un, ln] of pairs) {
      const upper = cols[un]!;
      const lower = cols[ln]!;
      if (dropped[un] || dropped[ln] || lower.top !== upper.top - 1) continue;
      addDiag(un, upper.top, ln, upper.top - 1);
      // Zigzags down between the two columns. From layer 4 without a cone it runs upper 4 to lower
      // 3, lower 3 to upper 2, upper 2 to lower 1, lower 1 to upper 0. With a cone on the upper
      // column it restarts a layer lower: upper 3 to lower 2, lower 2 to upper 1, upper 1 to lower
      // 0.
      for (let s = cone[un] ? upper.top - 1 : upper.top; s > 0; s -= 2) {
        addDiag(un, s, ln, s - 1);
        if (s - 1 > 0) addDiag(ln, s - 1, un, s - 2);
      }
    }
    return plan;
  }

  /**
   * A seed at layer 1 has room for one rod only, so there are no side columns and no cones. A
   * blocked or missing way straight down refuses it, while the two diagonals to neighbouring base
   * nodes are added just where they fit.
   */
  private planLayerOne(i: number, j: number, dx: number, dy: number): TrussPlan | null {
    if (!this.pointExists(i, j, 1) || !this.pointExists(i, j, 0)) return null;
    if (!this.linkClear([i, j, 1], [i, j, 0])) return null;
    const plan: TrussPlan = { cyl: [[[i, j, 1], [i, j, 0]]], diag: [], cones: [] };
    for (const [bi, bj] of [[i, j + dy], [i + dx, j]] as const) {
      if (this.pointExists(bi, bj, 0) && this.linkClear([i, j, 1], [bi, bj, 0])) plan.diag.push([[i, j, 1], [bi, bj, 0]]);
    }
    return plan;
  }

  // ---- feasibility pass and plan cache

  enumerateAllSeeds(): IJK[] {
    // Copies each seed, so that a caller may change the result without touching the cached list.
    return this.seedList().map((s) => [s[0], s[1], s[2]]);
  }

  /** The seeds of the current points and axes, listed once for every pass over them. */
  private seedList(): readonly IJK[] {
    const g = this.grid;
    if (!g) return [];
    const cached = this.seedCache;
    if (cached && cached.points === this.pointsData && cached.grid === g) return cached.seeds;
    const seeds = this.listSeeds(g);
    this.seedCache = { points: this.pointsData, grid: g, seeds };
    return seeds;
  }

  /**
   * Applies the same rules as the walk in `buildIndexFromPoints`, for points or axes replaced
   * since then; the two have to agree on what a seed is.
   */
  private listSeeds(g: ConnectAxes): IJK[] {
    const seeds: IJK[] = [];
    for (const value of Object.values(this.pointsData)) {
      const p = pointOf(value);
      if (!p) continue;
      const s: IJK = [nearestIndex(p[0]!, g.xs), nearestIndex(p[1]!, g.ys), nearestIndex(p[2]!, g.zs)];
      if (s[0] < 0 || s[1] < 0 || s[2] < 0) continue;
      // a position that sits on a node is that node, even when its coordinates are whole numbers
      const onNode = Math.abs(g.xs[s[0]]! - p[0]!) <= SNAP && Math.abs(g.ys[s[1]]! - p[1]!) <= SNAP && Math.abs(g.zs[s[2]]! - p[2]!) <= SNAP;
      const seed = onNode ? s : this.offNodeSeed(p, s[0], s[1], s[2]);
      if (seed[2] > 0) seeds.push(seed);
    }
    return seeds;
  }

  /**
   * The direction choice comes first, so a seed without a node is reported as 'no-step-direction'
   * here. The quadrant found by `canSeedGenerate` serves only as a pre-check: the plan test and
   * the verdict use the one from `pickDxDySmart`.
   */
  judgeOneSeedStrict(i: number, j: number, k: number): SeedVerdict {
    const dir = this.pickDxDySmart(i, j, k);
    if (!dir) return { ok: false, reason: 'no-step-direction' };
    const pre = this.canSeedGenerate(i, j, k);
    if (!pre.ok) return pre;
    const refusal = this.planRefusal(i, j, k, dir.dx, dir.dy);
    return refusal ? { ok: false, reason: refusal } : { ok: true, dx: dir.dx, dy: dir.dy };
  }

  /**
   * Why `planForHover` would give no usable plan, or null where it would. The rectangle plan is
   * only looked at, not built, as the pass asks this of every seed.
   */
  protected planRefusal(i: number, j: number, k: number, dx: number, dy: number): SeedRefusal | null {
    const o = this.pickSupportOffsetsAvoidingCollision(i, j, k, dx, dy);
    if (o) {
      // Offsets can be found even for k = 0, where the rectangle planner returns an empty plan.
      if (!this.grid || k <= 0) return 'no-cyl';
      return !this.rectHasRod(i, j, k, o.oA, o.oB, o.oC) ? 'no-cyl' : !this.rectHasDiag(i, j, k, o.oA, o.oB, o.oC) ? 'no-diag' : null;
    }
    const plan = this.planFallbackPaths(i, j, k, dx, dy);
    if (!plan) return 'no-paths';
    if (!plan.cyl.length) return 'no-cyl';
    if (!plan.diag.length) return 'no-diag';
    return null;
  }

  /** Whether `makeRect2x2PathsWithOffsets` would list a column: a top node with one below it. */
  private rectHasRod(i: number, j: number, k: number, oA: Offset, oB: Offset, oC: Offset): boolean {
    // Two nodes are the same minimum that `addColumnPath` sets for a rod.
    const rod = (ci: number, cj: number, top: number) => this.pointExists(ci, cj, top) && this.pointExists(ci, cj, top - 1);
    return rod(i, j, k) || rod(i + oA[0], j + oA[1], k - 1) || rod(i + oB[0], j + oB[1], k - 1) || rod(i + oC[0], j + oC[1], k - 2);
  }

  /** Whether `makeRect2x2PathsWithOffsets` would list a diagonal. */
  private rectHasDiag(i: number, j: number, k: number, oA: Offset, oB: Offset, oC: Offset): boolean {
    const Ai = i + oA[0], Aj = j + oA[1], Bi = i + oB[0], Bj = j + oB[1], Xi = i + oC[0], Xj = j + oC[1];
    // Covers the same layers as the loops of the rectangle planner, but stops at the first pair
    // found.
    for (let b = k; b >= 1; b--) {
      if (this.pointExists(i, j, b) && (this.pointExists(Ai, Aj, b - 1) || this.pointExists(Bi, Bj, b - 1))) return true;
    }
    for (let b = k - 1; b >= 1; b--) {
      if (this.pointExists(Xi, Xj, b - 1) && (this.pointExists(Ai, Aj, b) || this.pointExists(Bi, Bj, b))) return true;
    }
    return false;
  }

  /** The rectangle planner where its offsets are free, else the vertical-path planner. */
  protected planForHover(i: number, j: number, k: number, dx: number, dy: number): TrussPlan | null {
    // The second planner takes over when the seed's own column hits the model, or when every turn
    // of the offsets hits it or leaves the axes.
    const o = this.pickSupportOffsetsAvoidingCollision(i, j, k, dx, dy);
    return o ? this.makeRect2x2PathsWithOffsets(i, j, k, o.oA, o.oB, o.oC) : this.planFallbackPaths(i, j, k, dx, dy);
  }

  /**
   * Judges every seed into `seedCheck`, in slices of `budgetMs`, yielding to the page between
   * slices. A newer pass (or dispose) ends this one at its next slice.
   */
  async initFeasibilityStrict(options: FeasibilityOptions = {}): Promise<void> {
    const budgetMs = options.budgetMs ?? 8;
    // A copy, so later changes to the caller's object do not alter a repeated pass.
    this.lastPassOptions = { ...options };
    // Taken before any work, so a pass waiting in its yield finds the number changed when it
    // resumes and returns without writing into the cleared verdicts.
    const generation = ++this.passGeneration;
    this.seedCheck.clear();
    this.forgetProbes();
    const seeds = this.seedList();
    const total = seeds.length;
    const judge = (s: IJK) => this.seedCheck.set(ijkKey(s[0], s[1], s[2]), this.judgeOneSeedStrict(s[0], s[1], s[2]));
    if (budgetMs <= 0) {
      seeds.forEach(judge);
      // Reported once, even for an empty list; the sliced path below reports nothing when there
      // are no seeds.
      options.onProgress?.(total, total);
      return;
    }
    let done = 0;
    // the dearest judgement so far: a slice ends before one like it would run past the budget;
    // capped, so that one long pause does not shrink every later slice to a seed or two
    let dearest = 0;
    // At the default budget of 8 the cap is 2, so a slice goes on until at least 6 ms have passed,
    // however slow one seed was.
    const cap = budgetMs / 4;
    while (done < total) {
      const start = performance.now();
      let last = start;
      for (;;) {
        // Judged before the clock is looked at, so each slice advances by at least one seed even
        // when the budget is tiny.
        judge(seeds[done++]!);
        const now = performance.now();
        if (now - last > dearest) dearest = Math.min(now - last, cap);
        last = now;
        if (done >= total || now - start + dearest >= budgetMs) break;
      }
      options.onProgress?.(done, total);
      if (done < total) await yieldToPage();
      // Also ends the pass after `disposeLattice`, which raises the number. The promise then
      // resolves without all seeds judged.
      if (generation !== this.passGeneration) return;
    }
  }

  /**
   * The chosen quadrant goes first, followed by the straight steps and then the diagonal ones.
   * `push` skips repeats, so the chosen one is not tried again.
   */
  candidateOffsets(i: number, j: number, k: number): Offset[] {
    const out: Offset[] = [];
    const push = (o: Offset) => {
      if (!out.some((e) => e[0] === o[0] && e[1] === o[1])) out.push(o);
    };
    const dir = this.pickDxDySmart(i, j, k);
    if (dir) {
      const o: Offset = [Math.max(-1, Math.min(1, dir.dx)), Math.max(-1, Math.min(1, dir.dy))];
      if (o[0] !== 0 || o[1] !== 0) push(o);
    }
    for (const o of [[1, 0], [-1, 0], [0, 1], [0, -1], [1, 1], [1, -1], [-1, 1], [-1, -1]] as Offset[]) push(o);
    return out;
  }

  tryBuildPlan(i: number, j: number, k: number, dx: number, dy: number): TrussPlan | null {
    const plan = this.planFallbackPaths(i, j, k, dx, dy);
    // The plan refers to the planner's own axes object, not to a copy.
    return plan && this.grid ? { ...plan, axes: this.grid } : null;
  }

  getCachedPlan(i: number, j: number, k: number): TrussPlan | null {
    return this.pathCache.get(ijkKey(i, j, k)) ?? null;
  }

  setCachedPlan(i: number, j: number, k: number, plan: TrussPlan): void {
    this.pathCache.set(ijkKey(i, j, k), plan);
  }

  /**
   * Returns the cached plan or the first one a candidate offset gives. Failure is not cached, so a
   * seed without a plan is worked out anew on each call.
   */
  ensurePlan(i: number, j: number, k: number): TrussPlan | null {
    const cached = this.getCachedPlan(i, j, k);
    if (cached) return cached;
    for (const [dx, dy] of this.candidateOffsets(i, j, k)) {
      const plan = this.tryBuildPlan(i, j, k, dx, dy);
      if (plan) {
        this.setCachedPlan(i, j, k, plan);
        return plan;
      }
    }
    return null;
  }

  // ---- settings: each change makes earlier verdicts and plans stale

  updateEmbeddedDepth(value: number): void {
    // Changes how much room a cone needs above a hit, and with it which quadrants pass and where
    // rods end.
    this.embeddedDepth = value;
    this.invalidatePlans();
  }

  updatePillarRadius(value: number): void {
    this.pillarRadius = value;
    this.invalidatePlans();
  }

  updateOtherOutConeOptions(value: ConeTouchOptions): void {
    this.otherOutConeOptions = { ...value };
    this.invalidatePlans();
  }

  protected invalidatePlans(): void {
    this.forgetProbes();
    this.pathCache.clear();
    this.seedCheck.clear();
    // Repeats the pass only if one was started before. It is not awaited, but its first slice runs
    // before the setter returns, so the new value must already be set when this is called.
    if (this.lastPassOptions && this.grid) void this.initFeasibilityStrict(this.lastPassOptions);
  }

  /** Drops the lattice; later planning gives none. */
  protected disposeLattice(): void {
    // Stops a running pass, while clearing the remembered options keeps a later settings change
    // from starting another.
    this.passGeneration++;
    this.lastPassOptions = null;
    // With no grid, `inGrid` is false for all indices, so no node exists from here on.
    this.grid = null;
    this.seedCache = null;
    this.forgetProbes();
    this.occupied = new Uint8Array(0);
    this.pointExistSet.clear();
    this._idByIJK.clear();
  }
}

/** Until the page is idle where it can tell, else to the next turn (unclamped where the runtime has one). */
export function yieldToPage(): Promise<void> {
  const g = globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number; setImmediate?: (cb: () => void) => unknown };
  // The timeout of 100 ms keeps a busy page from holding the pass back indefinitely.
  return new Promise((resolve) => (g.requestIdleCallback ? g.requestIdleCallback(() => resolve(), { timeout: 100 }) : g.setImmediate ? g.setImmediate(resolve) : setTimeout(resolve, 0)));
}
