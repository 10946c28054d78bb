// Truss additions prepared before they join a support: the batches of one stroke merged into one
// (one connect point per lattice node, no rod twice, cones at one node joined), and a batch
// reconciled with the rods and cones the support already holds. Both match by lattice indices,
// so rounding noise in coordinates does not break the matching.
import type { ConnectGrid, PlacementTarget } from './connect-points.js';

type XYZ = [number, number, number];
type Json = Record<string, any>;
/**
 * -1 means no children, 0 rods only, 1 a cone only, 2 both; `childTypeOf` is the one place that
 * derives it.
 */
type ChildType = -1 | 0 | 1 | 2;

/**
 * The merge reads the first end in `pipes` as the upper one and links a rod below another only if
 * its `connectID` is the connect point at that shared node. `children` mixes two kinds of id: rods
 * by their own id, cones by the id of their connect point.
 */
export interface ScaffoldRod {
  childType: ChildType;
  children: string[];
  connectID: string;
  pipes: [XYZ, XYZ];
  usedCount: number;
}
export interface ScaffoldConeTouch {
  position: [XYZ, XYZ];
  radius?: number;
  [key: string]: unknown;
}
/**
 * Match cones by `connectID`, not by their key in the record: the merge makes the two equal, but a
 * batch given to the reconciliation may use other keys.
 */
export interface ScaffoldCone {
  childType: ChildType;
  children: string[];
  connectID: string;
  touches: ScaffoldConeTouch[];
  usedCount: number;
}
export interface ScaffoldBatch {
  connects: Record<string, XYZ>;
  cyl: Record<string, ScaffoldRod>;
  diag: Record<string, ScaffoldRod>;
  cones: Record<string, ScaffoldCone>;
  axes: ConnectGrid;
}

/**
 * `updatedOld` and `updatedNew` are the very objects passed in, not copies. Each entry of
 * `deletedNewIds` is a rod already removed from `updatedNew`, and `sharedPairs` tells which old
 * rod took the place of a new one.
 */
export interface ScaffoldReconciliation {
  touchedConnectIdMaxHeight: string;
  updatedOld: Json;
  updatedNew: ScaffoldBatch;
  deletedNewIds: string[];
  sharedPairs: { cyl: Array<{ oldId: string; newId: string }>; diag: Array<{ oldId: string; newId: string }> };
  conesOldByConnect: Map<string, string>;
  conesNewByConnect: Map<string, string>;
  touchedOldParents: string[];
  touchedNewParents: string[];
  touchedOldCones: string[];
}

/**
 * Slack for asking whether a height is on a given level. It absorbs floating-point noise only and
 * is far tighter than the tolerance for matching rods.
 */
const LEVEL_EPS = 1e-9;
/**
 * Anything that is not an object becomes a fresh empty record, so callers can loop over missing
 * parts without checks.
 */
const recordOf = (value: unknown): Json => (value && typeof value === 'object' ? (value as Json) : {});
const childTypeOf = (rods: boolean, cones: boolean): ChildType => (rods && cones ? 2 : rods ? 0 : cones ? 1 : -1);

/** The index of the coordinate nearest v; on a tie the lower index. */
function nearestIndex(axis: readonly number[], v: number): number {
  // Stays -1 for an empty axis or a NaN coordinate, since no comparison with NaN succeeds. The
  // strict test below keeps the first listed index on a tie.
  let best = -1;
  let bestDistance = Infinity;
  for (let i = 0; i < axis.length; i++) {
    const d = Math.abs(axis[i]! - v);
    if (d < bestDistance) {
      best = i;
      bestDistance = d;
    }
  }
  return best;
}

const isIncreasing = (axis: readonly number[]): boolean => {
  // Written as a negated comparison so that a NaN in the axis counts as not increasing and sends
  // the caller to the linear search.
  for (let i = 1; i < axis.length; i++) if (!(axis[i]! > axis[i - 1]!)) return false;
  return true;
};

/** `nearestIndex` by bisection on an increasing axis: the nearer neighbour, the lower one on a tie. */
function nearestIndexSorted(axis: readonly number[], v: number): number {
  let lo = 0;
  let hi = axis.length;
  // Ends with lo at the first coordinate not below v, or at the axis length when all are below.
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (axis[mid]! < v) lo = mid + 1;
    else hi = mid;
  }
  let best = -1;
  let bestDistance = Infinity;
  // Only the coordinates on either side of v can be nearest. On 0, 2, 4 with v = 3, lo is 2, so
  // indices 1 and 2 are compared; both are 1 away and the strict test keeps index 1. For NaN, lo
  // is 0 and the result stays -1.
  for (let i = Math.max(0, lo - 1); i <= lo && i < axis.length; i++) {
    const d = Math.abs(axis[i]! - v);
    if (d < bestDistance) {
      best = i;
      bestDistance = d;
    }
  }
  return best;
}

/**
 * The lattice node of a point as one number, for the many lookups of a merge: its nearest
 * indices packed (-1 included), found by bisection on the axes that increase.
 */
function nodeNumbering(grid: ConnectGrid): { of: (p: readonly number[]) => number; z: (p: readonly number[]) => number; count: number } {
  const axes = [grid.xs, grid.ys, grid.zs];
  // Bisection on an unordered axis would give wrong neighbours, so each axis picks its own search
  // once, and both follow the same tie rule.
  const find = axes.map((axis) => (isIncreasing(axis) ? nearestIndexSorted : nearestIndex));
  // One extra slot per axis holds index -1, so a point with no nearest index gets a number that no
  // real node has.
  const [nx, ny, nz] = axes.map((axis) => axis.length + 1) as [number, number, number];
  return {
    // With 2, 1 and 3 coordinates the sizes are 3, 2 and 4. Point (0, 0, 5.5) has indices 0, 0, 2
    // and gives (1 * 2 + 1) * 4 + 3 = 15.
    of: (p) => ((find[0]!(grid.xs, p[0]!) + 1) * ny + find[1]!(grid.ys, p[1]!) + 1) * nz + find[2]!(grid.zs, p[2]!) + 1,
    z: (p) => find[2]!(grid.zs, p[2]!),
    count: nx * ny * nz,
  };
}

/** Rounds to the nearest multiple of 1e-6, halves up. */
const micro = (v: number): number => Math.floor(Number(v) * 1e6 + 0.5) / 1e6;

/**
 * Two touches are the same when both ends, in order, and the radius agree to six decimals. A
 * missing radius becomes NaN in the text, so two touches without one still compare as equal.
 */
const touchKey = (t: ScaffoldConeTouch): string => {
  const [a, b] = t.position ?? [];
  const pt = (p: readonly number[] | undefined) => (p ?? []).slice(0, 3).map(micro).join(',');
  return `${pt(a)}|${pt(b)}|r=${micro(Number(t.radius))}`;
};

/**
 * Takes the minimum because the merge also accepts levels listed out of order. NaN for no levels
 * makes the later level test fail, so no cone is held back.
 */
const lowestZ = (grid: ConnectGrid): number => (grid.zs.length ? Math.min(...grid.zs) : NaN);

interface MergedRod {
  id: string;
  rod: ScaffoldRod;
  upper: number;
  lower: number;
  /** Whether it goes down a level, lower end below upper end. */
  down: boolean;
}

/**
 * Works in two passes. The first gives each node its first connect id and gathers cones and rods
 * under those ids; the second links children, which has to wait because a rod may continue in a
 * later batch. Cones and rods are copied before they are changed, so the input batches keep their
 * own links, but the copied rods share their `pipes` arrays with them.
 */
export function mergeScaffoldBatches(placements: readonly Pick<PlacementTarget, 'batchData'>[], grid: ConnectGrid): ScaffoldBatch {
  const nodes = nodeNumbering(grid);
  const zIndex = nodes.z;
  const canonicalAt = new Map<number, string>();
  const canonical: Record<string, XYZ> = {};
  const cones: Record<string, ScaffoldCone> = {};
  const cyl: Record<string, ScaffoldRod> = {};
  const diag: Record<string, ScaffoldRod> = {};
  const kept = { cyl: [] as MergedRod[], diag: [] as MergedRod[] };
  // Kept per kind, so a vertical and a diagonal rod between the same nodes both survive.
  const seenRods = { cyl: new Set<number>(), diag: new Set<number>() };
  // a batch's own connect ids to the first id seen at their node; a node's first id is fixed by
  // the batches up to this one, so each batch is mapped as it comes
  const ids = new Map<string, string>();
  // An id the batch does not list among its connect points passes through unchanged.
  const map = (id: string) => ids.get(id) ?? id;
  for (const placement of placements) {
    const batch = placement.batchData as ScaffoldBatch | null | undefined;
    if (!batch || typeof batch !== 'object') continue;
    // The mapping holds for one batch only, since another batch may use the same id for a
    // different node.
    ids.clear();
    const connects = recordOf(batch.connects) as Record<string, XYZ>;
    // Connect points go first: the cones and rods of this batch are renamed through the ids
    // collected here.
    for (const id of Object.keys(connects)) {
      const p = connects[id]!;
      const node = nodes.of(p);
      let e = canonicalAt.get(node);
      if (e === undefined) {
        canonicalAt.set(node, (e = id));
        canonical[id] = [p[0], p[1], p[2]];
      }
      ids.set(id, e);
    }
    const batchCones = recordOf(batch.cones) as Record<string, ScaffoldCone>;
    for (const key of Object.keys(batchCones)) {
      const cone = batchCones[key]!;
      const e = map(String(cone.connectID));
      const touches = Array.isArray(cone.touches) ? cone.touches : [];
      const used = typeof cone.usedCount === 'number' ? cone.usedCount : 0;
      const old = cones[e];
      if (old) {
        // Keys are built from the touches already joined and extended while adding, so repeats
        // inside the incoming cone are dropped too.
        const keys = new Set(old.touches.map(touchKey));
        for (const t of touches) {
          const key = touchKey(t);
          if (keys.has(key)) continue;
          keys.add(key);
          old.touches.push(t);
        }
        old.usedCount = Math.max(old.usedCount, used);
      } else {
        // The touch list is copied because later batches push into it. The children are emptied,
        // as cones get none in a merge.
        cones[e] = { ...cone, connectID: e, children: [], touches: [...touches], usedCount: used };
      }
    }
    for (const kind of ['cyl', 'diag'] as const) {
      const rods = recordOf(batch[kind]) as Record<string, ScaffoldRod>;
      const into = kind === 'cyl' ? cyl : diag;
      const seen = seenRods[kind];
      for (const id of Object.keys(rods)) {
        const rod = rods[id]!;
        const upper = nodes.of(rod.pipes[0]);
        const lower = nodes.of(rod.pipes[1]);
        // The order of the ends counts. With 24 node numbers, a rod from node 15 to node 14 gives
        // 15 * 24 + 14 = 374, and the reverse gives 351, so a rod listed upside down is kept as
        // another rod.
        const key = upper * nodes.count + lower;
        if (seen.has(key)) continue;
        seen.add(key);
        // children are worked out afresh below, over the merged rods
        const merged: ScaffoldRod = { ...rod, childType: -1, children: [], connectID: map(String(rod.connectID)), pipes: rod.pipes, usedCount: 0 };
        into[id] = merged;
        kept[kind].push({ id, rod: merged, upper, lower, down: zIndex(rod.pipes[1]) < zIndex(rod.pipes[0]) });
      }
    }
  }

  // children afresh: the rods going down from the lower end's node, then its cone
  const lowest = lowestZ(grid);
  // Vertical rods come before diagonals, which also fixes their order among the children of a rod.
  const allRods = kept.cyl.length ? (kept.diag.length ? kept.cyl.concat(kept.diag) : kept.cyl) : kept.diag;
  const byUpperNode = new Map<number, MergedRod[]>();
  for (const entry of allRods) {
    const list = byUpperNode.get(entry.upper);
    if (list) list.push(entry);
    else byUpperNode.set(entry.upper, [entry]);
  }
  const used = new Set<string>();
  for (const { rod, lower } of allRods) {
    used.add(rod.connectID);
    const cid = canonicalAt.get(lower);
    // No connect point at the lower end means nothing can hang there, so the rod keeps its empty
    // children and type -1.
    if (cid === undefined) continue;
    used.add(cid);
    const children: string[] = [];
    // The level test keeps flat and rising rods from becoming children, which also stops two rods
    // from being each other's child.
    for (const r of byUpperNode.get(lower) ?? []) if (r.down && r.rod.connectID === cid && !children.includes(r.id)) children.push(r.id);
    const hasRods = children.length > 0;
    // A cone on the lowest level remains in the batch but is not hung on the rod that ends there.
    const cone = cones[cid] !== undefined && !(Math.abs(rod.pipes[1][2] - lowest) <= LEVEL_EPS);
    if (cone && !children.includes(cid)) children.push(cid);
    rod.children = children;
    rod.childType = childTypeOf(hasRods, cone);
  }

  // Cones keep their connect point even without a rod. Points that neither rods nor cones use are
  // left out below.
  for (const id of Object.keys(cones)) used.add(id);
  const connects: Record<string, XYZ> = {};
  for (const id of Object.keys(canonical)) if (used.has(id)) connects[id] = canonical[id]!;
  return { connects, cyl, diag, cones, axes: grid };
}

// ---- reconciliation with the support record

/** The lattice index of v on one axis within tol, or -1. */
function indexWithin(axis: readonly number[], v: number, tol: number): number {
  // Needs an increasing axis, because the range check reads only its two ends and the search
  // bisects. An empty axis or a NaN gives -1.
  const n = axis.length;
  if (!n || v < axis[0]! - tol || v > axis[n - 1]! + tol) return -1;
  let lo = 0;
  let hi = n - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (axis[mid] === v) return mid;
    if (axis[mid]! < v) lo = mid + 1;
    else hi = mid - 1;
  }
  // lo is the first coordinate above v, hi the last below it
  let at: number;
  if (hi < 0) at = lo;
  else if (lo >= n) at = hi;
  else at = v - axis[hi]! < axis[lo]! - v ? hi : lo;
  // The nearest coordinate still has to be close enough: with levels 1.5, 3.5, 5.5 and tolerance
  // 0.0001, 3.50005 gives index 1 and 3.5003 gives -1.
  return Math.abs(axis[at]! - v) <= tol ? at : -1;
}

/**
 * A rod's two lattice nodes as one number, the same whichever end comes first, or null when an
 * end is off the lattice.
 */
function rodGeometryKey(pipes: unknown, grid: ConnectGrid, tol: number): number | null {
  if (!Array.isArray(pipes) || pipes.length < 2) return null;
  const a = nodeWithin(pipes[0], grid, tol);
  if (a < 0) return null;
  const b = nodeWithin(pipes[1], grid, tol);
  if (b < 0) return null;
  const count = grid.xs.length * grid.ys.length * grid.zs.length;
  // The smaller node goes first, so the direction does not matter here, unlike in the merge. With
  // 6 nodes, ends 2 and 1 give 1 * 6 + 2 = 8 either way round.
  return a < b ? a * count + b : b * count + a;
}

function nodeWithin(p: unknown, grid: ConnectGrid, tol: number): number {
  if (!Array.isArray(p)) return -1;
  const i = indexWithin(grid.xs, Number(p[0]), tol);
  if (i < 0) return -1;
  const j = indexWithin(grid.ys, Number(p[1]), tol);
  if (j < 0) return -1;
  const k = indexWithin(grid.zs, Number(p[2]), tol);
  if (k < 0) return -1;
  // No spare slot is needed, as points off the lattice have already returned. With 1 y and 3
  // levels, point (2, 0, 3.5) has indices 1, 0, 1 and gives (1 * 1 + 0) * 3 + 1 = 4.
  return (i * grid.ys.length + j) * grid.zs.length + k;
}

const microKey = (p: readonly number[]) => p.slice(0, 3).map((v) => micro(Number(v))).join(',');
const fixedKey = (p: readonly number[]) => p.slice(0, 3).map((v) => Number(v).toFixed(6)).join(',');

/**
 * Changes `batch` in place and only reads `data`. Cones are paired first, then rods are matched
 * and relinked, then the matched rods and the lowest connect points are deleted; the later steps
 * rely on lookups built before those deletions.
 */
export function reconcileScaffoldBatch(data: Json, batch: ScaffoldBatch, grid: ConnectGrid, tolerance = 1e-4): ScaffoldReconciliation {
  const oldVertical = recordOf(data?.pipes?.vertical);
  const oldIncline = recordOf(data?.pipes?.incline);
  const oldCones = recordOf(data?.pipeBarTouchs);
  const oldConnects = recordOf(data?.connects);
  batch.connects = recordOf(batch.connects) as ScaffoldBatch['connects'];
  batch.cyl = recordOf(batch.cyl) as ScaffoldBatch['cyl'];
  batch.diag = recordOf(batch.diag) as ScaffoldBatch['diag'];
  batch.cones = recordOf(batch.cones) as ScaffoldBatch['cones'];

  // Lists every old rod at a key in record order; the first one serves as partner.
  const indexAll = (rods: Json) => {
    const out = new Map<number, string[]>();
    for (const [id, rod] of Object.entries(rods)) {
      const key = rodGeometryKey(rod?.pipes, grid, tolerance);
      if (key === null) continue;
      const list = out.get(key);
      if (list) list.push(id);
      else out.set(key, [id]);
    }
    return out;
  };
  const indexFirst = (rods: Json) => {
    const out = new Map<number, string>();
    for (const [id, rod] of Object.entries(rods)) {
      const key = rodGeometryKey(rod?.pipes, grid, tolerance);
      if (key !== null && !out.has(key)) out.set(key, id);
    }
    return out;
  };
  const conesByConnect = (cones: Json) => {
    const out = new Map<string, string>();
    // With two cones at one connect point the later key wins, and cones without a `connectID` are
    // ignored.
    for (const [key, cone] of Object.entries(cones)) if (cone?.connectID != null) out.set(String(cone.connectID), key);
    return out;
  };
  const oldVerticalIndex = indexAll(oldVertical);
  const oldInclineIndex = indexAll(oldIncline);
  const conesOldByConnect = conesByConnect(oldCones);
  // Must be built before matched rods are deleted, because the shared pairs at the end are read
  // from it.
  const newCylIndex = indexFirst(batch.cyl);
  const newDiagIndex = indexFirst(batch.diag);
  const conesNewByConnect = conesByConnect(batch.cones);

  // cones the record already has at the same connect point, or at the same place
  const pairs = new Map<string, string>();
  const coneAtPosition = new Map<string, string>();
  for (const [id, p] of Object.entries(oldConnects)) {
    // Only old connect points that carry a cone can be partners, and the first one at a place
    // wins.
    if (Array.isArray(p) && conesOldByConnect.has(id) && !coneAtPosition.has(microKey(p))) coneAtPosition.set(microKey(p), id);
  }
  for (const cone of Object.values(batch.cones)) {
    const m = String(cone.connectID);
    // An equal id settles the pairing before positions are compared.
    if (conesOldByConnect.has(m)) pairs.set(m, m);
    else {
      const p = batch.connects[m];
      const partner = Array.isArray(p) ? coneAtPosition.get(microKey(p)) : undefined;
      if (partner !== undefined) pairs.set(m, partner);
    }
  }
  const isBatchRod = (id: string) => Object.hasOwn(batch.cyl, id) || Object.hasOwn(batch.diag, id);
  const carriesCone = (id: string) => conesOldByConnect.has(id) || conesNewByConnect.has(id);
  if (pairs.size) {
    for (const [key, cone] of Object.entries(batch.cones)) {
      if (!pairs.has(String(cone.connectID))) continue;
      delete batch.cones[key];
      // `carriesCone` reads this map live, so a cone given up here no longer counts as a new one
      // when child types are worked out below.
      conesNewByConnect.delete(String(cone.connectID));
    }
    for (const rod of [...Object.values(batch.cyl), ...Object.values(batch.diag)]) {
      if (!rod.children?.length) {
        rod.children = [];
        rod.childType = -1;
        continue;
      }
      const children = [...new Set(rod.children.map((c) => pairs.get(String(c)) ?? String(c)).filter((c) => !pairs.has(c)))];
      rod.children = children;
      // Worked out from the replaced ids: a link to new cone n3 that became old cone x3 still
      // gives type 1.
      rod.childType = childTypeOf(children.some(isBatchRod), children.some(carriesCone));
    }
  }

  // new rods the record already holds: parents point at the old rod, the new one goes
  const matched: Array<[kind: 'cyl' | 'diag', newId: string, oldId: string]> = [];
  // Matches are only collected here, vertical against vertical and diagonal against diagonal,
  // since relinking has to run over the complete batch before anything is removed.
  for (const [kind, rods, index] of [['cyl', batch.cyl, oldVerticalIndex], ['diag', batch.diag, oldInclineIndex]] as const) {
    for (const [id, rod] of Object.entries(rods)) {
      const key = rodGeometryKey(rod.pipes, grid, tolerance);
      const old = key === null ? undefined : index.get(key)?.[0];
      if (old !== undefined) matched.push([kind, id, old]);
    }
  }
  const connectAt = new Map<string, string>();
  // Has to be filled before the lowest level is cleared, so that lower ends standing on it can
  // still be found.
  for (const [id, p] of Object.entries(batch.connects)) if (Array.isArray(p) && !connectAt.has(fixedKey(p))) connectAt.set(fixedKey(p), id);
  for (const [, newId, oldId] of matched) {
    for (const rod of [...Object.values(batch.cyl), ...Object.values(batch.diag)]) {
      if (!rod.children?.includes(newId)) continue;
      // The set keeps an old rod from being listed twice when two new children match it.
      rod.children = [...new Set(rod.children.map((c) => (c === newId ? oldId : c)))];
      const lower = Array.isArray(rod.pipes?.[1]) ? connectAt.get(fixedKey(rod.pipes[1])) : undefined;
      // The cone part is decided by the connect point at the lower end, not by the child ids. A
      // rod whose child n2 became old1, with no cone at its lower end, gets type 0.
      rod.childType = childTypeOf(rod.children.length > 0, lower !== undefined && carriesCone(lower));
    }
  }
  const deletedNewIds: string[] = [];
  for (const [kind, newId] of matched) {
    delete batch[kind][newId];
    deletedNewIds.push(newId);
  }

  const sharedPairs: ScaffoldReconciliation['sharedPairs'] = { cyl: [], diag: [] };
  // New rods that share a key give one pair here, although each of them is in `deletedNewIds`.
  for (const [key, newId] of newCylIndex) if (oldVerticalIndex.has(key)) sharedPairs.cyl.push({ oldId: oldVerticalIndex.get(key)![0]!, newId });
  for (const [key, newId] of newDiagIndex) if (oldInclineIndex.has(key)) sharedPairs.diag.push({ oldId: oldInclineIndex.get(key)![0]!, newId });

  // connect points on the lowest level stand on the raft, whatever its height
  const lowest = grid.zs.length ? grid.zs[0]! : NaN;
  // With no levels the comparison is with NaN and no point is dropped.
  for (const [id, p] of Object.entries(batch.connects)) if (Math.abs(Number(p?.[2]) - lowest) <= LEVEL_EPS) delete batch.connects[id];

  // Stays empty when no connect point is left above the lowest level. Otherwise it is the first
  // listed point within 1e-9 of the greatest height.
  let touchedConnectIdMaxHeight = '';
  const remaining = Object.entries(batch.connects);
  if (remaining.length) {
    const top = Math.max(...remaining.map(([, p]) => Number(p[2])));
    touchedConnectIdMaxHeight = remaining.find(([, p]) => Math.abs(Number(p[2]) - top) <= LEVEL_EPS)?.[0] ?? '';
  }

  return {
    touchedConnectIdMaxHeight,
    updatedOld: data,
    updatedNew: batch,
    deletedNewIds,
    sharedPairs,
    conesOldByConnect,
    conesNewByConnect,
    touchedOldParents: [],
    touchedNewParents: [],
    touchedOldCones: [],
  };
}
