// Truss additions prepared before they join a support: the batches of one stroke merged into one
// (one connect point per lattice node, no rod twice, cones at one node joined), and a batch
// reconciled with the rods and cones the support already holds. Both match by lattice indices,
// so rounding noise in coordinates does not break the matching.
import type { ConnectGrid, PlacementTarget } from './connect-points.js';

type XYZ = [number, number, number];
type Json = Record<string, any>;
type ChildType = -1 | 0 | 1 | 2;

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

const LEVEL_EPS = 1e-9;
const recordOf = (value: unknown): Json => (value && typeof value === 'object' ? (value as Json) : {});
const childTypeOf = (rods: boolean, cones: boolean): ChildType => (rods && cones ? 2 : rods ? 0 : cones ? 1 : -1);

/** The index of the coordinate nearest v; on a tie the lower index. */
function nearestIndex(axis: readonly number[], v: number): number {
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
  for (let i = 1; i < axis.length; i++) if (!(axis[i]! > axis[i - 1]!)) return false;
  return true;
};

/** `nearestIndex` by bisection on an increasing axis: the nearer neighbour, the lower one on a tie. */
function nearestIndexSorted(axis: readonly number[], v: number): number {
  let lo = 0;
  let hi = axis.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (axis[mid]! < v) lo = mid + 1;
    else hi = mid;
  }
  let best = -1;
  let bestDistance = Infinity;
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
  const find = axes.map((axis) => (isIncreasing(axis) ? nearestIndexSorted : nearestIndex));
  const [nx, ny, nz] = axes.map((axis) => axis.length + 1) as [number, number, number];
  return {
    of: (p) => ((find[0]!(grid.xs, p[0]!) + 1) * ny + find[1]!(grid.ys, p[1]!) + 1) * nz + find[2]!(grid.zs, p[2]!) + 1,
    z: (p) => find[2]!(grid.zs, p[2]!),
    count: nx * ny * nz,
  };
}

/** Rounds to the nearest multiple of 1e-6, halves up. */
const micro = (v: number): number => Math.floor(Number(v) * 1e6 + 0.5) / 1e6;

const touchKey = (t: ScaffoldConeTouch): string => {
  const [a, b] = t.position ?? [];
  const pt = (p: readonly number[] | undefined) => (p ?? []).slice(0, 3).map(micro).join(',');
  return `${pt(a)}|${pt(b)}|r=${micro(Number(t.radius))}`;
};

const lowestZ = (grid: ConnectGrid): number => (grid.zs.length ? Math.min(...grid.zs) : NaN);

export function mergeScaffoldBatches(placements: readonly Pick<PlacementTarget, 'batchData'>[], grid: ConnectGrid): ScaffoldBatch {
  const batches = placements.map((p) => p.batchData).filter((b): b is ScaffoldBatch => Boolean(b) && typeof b === 'object');
  const nodes = nodeNumbering(grid);
  const canonicalAt = new Map<number, string>();
  const canonical: Record<string, XYZ> = {};
  const perBatch = batches.map((batch) => {
    const ids = new Map<string, string>();
    for (const [id, p] of Object.entries(recordOf(batch.connects)) as Array<[string, XYZ]>) {
      const node = nodes.of(p);
      let e = canonicalAt.get(node);
      if (e === undefined) {
        canonicalAt.set(node, (e = id));
        canonical[id] = [p[0], p[1], p[2]];
      }
      ids.set(id, e);
    }
    return (id: string) => ids.get(id) ?? id;
  });

  const cones: Record<string, ScaffoldCone> = {};
  const cyl: Record<string, ScaffoldRod> = {};
  const diag: Record<string, ScaffoldRod> = {};
  const seenRods = { cyl: new Set<number>(), diag: new Set<number>() };
  batches.forEach((batch, b) => {
    const map = perBatch[b]!;
    for (const cone of Object.values(recordOf(batch.cones)) as ScaffoldCone[]) {
      const e = map(String(cone.connectID));
      const touches = Array.isArray(cone.touches) ? cone.touches : [];
      const used = typeof cone.usedCount === 'number' ? cone.usedCount : 0;
      const old = cones[e];
      if (old) {
        const keys = new Set(old.touches.map(touchKey));
        for (const t of touches) {
          const key = touchKey(t);
          if (keys.has(key)) continue;
          keys.add(key);
          old.touches.push(t);
        }
        old.usedCount = Math.max(old.usedCount, used);
      } else {
        cones[e] = { ...cone, connectID: e, children: [], touches: [...touches], usedCount: used };
      }
    }
    for (const [kind, into] of [['cyl', cyl], ['diag', diag]] as const) {
      for (const [id, rod] of Object.entries(recordOf(batch[kind])) as Array<[string, ScaffoldRod]>) {
        const key = nodes.of(rod.pipes[0]) * nodes.count + nodes.of(rod.pipes[1]);
        const seen = seenRods[kind];
        if (seen.has(key)) continue;
        seen.add(key);
        into[id] = { ...rod, childType: -1, children: (rod.children ?? []).map((c) => map(String(c))), connectID: map(String(rod.connectID)), pipes: rod.pipes, usedCount: 0 };
      }
    }
  });

  // children afresh: the rods going down from the lower end's node, then its cone
  const lowest = lowestZ(grid);
  const zIndex = nodes.z;
  const allRods = [...Object.entries(cyl), ...Object.entries(diag)];
  const byUpperNode = new Map<number, Array<[string, ScaffoldRod]>>();
  for (const entry of allRods) {
    const node = nodes.of(entry[1].pipes[0]);
    const list = byUpperNode.get(node);
    if (list) list.push(entry);
    else byUpperNode.set(node, [entry]);
  }
  const lowerIds = new Set<string>();
  for (const [, rod] of allRods) {
    const lowerNode = nodes.of(rod.pipes[1]);
    const cid = canonicalAt.get(lowerNode);
    if (cid === undefined) {
      rod.children = [];
      rod.childType = -1;
      continue;
    }
    lowerIds.add(cid);
    const below = (byUpperNode.get(lowerNode) ?? [])
      .filter(([, r]) => r.connectID === cid && zIndex(r.pipes[1]) < zIndex(r.pipes[0]))
      .map(([id]) => id);
    const onLowest = Math.abs(rod.pipes[1][2] - lowest) <= LEVEL_EPS;
    const cone = cones[cid] && !onLowest ? [cid] : [];
    rod.children = [...new Set([...below, ...cone])];
    rod.childType = childTypeOf(below.length > 0, cone.length > 0);
  }

  const used = new Set<string>([...allRods.map(([, r]) => r.connectID), ...lowerIds, ...Object.keys(cones)]);
  const connects: Record<string, XYZ> = {};
  for (const [id, p] of Object.entries(canonical)) if (used.has(id)) connects[id] = p;
  return { connects, cyl, diag, cones, axes: grid };
}

// ---- reconciliation with the support record

/** The lattice index of v on one axis within tol, or -1. */
function indexWithin(axis: readonly number[], v: number, tol: number): number {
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
  return Math.abs(axis[at]! - v) <= tol ? at : -1;
}

function rodGeometryKey(pipes: unknown, grid: ConnectGrid, tol: number): string | null {
  if (!Array.isArray(pipes) || pipes.length < 2) return null;
  const keys: string[] = [];
  for (const p of pipes.slice(0, 2)) {
    if (!Array.isArray(p)) return null;
    const ijk = [indexWithin(grid.xs, Number(p[0]), tol), indexWithin(grid.ys, Number(p[1]), tol), indexWithin(grid.zs, Number(p[2]), tol)];
    if (ijk.some((i) => i < 0)) return null;
    keys.push(ijk.join(','));
  }
  keys.sort();
  return keys.join('|');
}

const microKey = (p: readonly number[]) => p.slice(0, 3).map((v) => micro(Number(v))).join(',');
const fixedKey = (p: readonly number[]) => p.slice(0, 3).map((v) => Number(v).toFixed(6)).join(',');

export function reconcileScaffoldBatch(data: Json, batch: ScaffoldBatch, grid: ConnectGrid, tolerance = 1e-4): ScaffoldReconciliation {
  const oldVertical = recordOf(data?.pipes?.vertical);
  const oldIncline = recordOf(data?.pipes?.incline);
  const oldCones = recordOf(data?.pipeBarTouchs);
  const oldConnects = recordOf(data?.connects);
  batch.connects = recordOf(batch.connects) as ScaffoldBatch['connects'];
  batch.cyl = recordOf(batch.cyl) as ScaffoldBatch['cyl'];
  batch.diag = recordOf(batch.diag) as ScaffoldBatch['diag'];
  batch.cones = recordOf(batch.cones) as ScaffoldBatch['cones'];

  const indexAll = (rods: Json) => {
    const out = new Map<string, string[]>();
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
    const out = new Map<string, string>();
    for (const [id, rod] of Object.entries(rods)) {
      const key = rodGeometryKey(rod?.pipes, grid, tolerance);
      if (key !== null && !out.has(key)) out.set(key, id);
    }
    return out;
  };
  const conesByConnect = (cones: Json) => {
    const out = new Map<string, string>();
    for (const [key, cone] of Object.entries(cones)) if (cone?.connectID != null) out.set(String(cone.connectID), key);
    return out;
  };
  const oldVerticalIndex = indexAll(oldVertical);
  const oldInclineIndex = indexAll(oldIncline);
  const conesOldByConnect = conesByConnect(oldCones);
  const newCylIndex = indexFirst(batch.cyl);
  const newDiagIndex = indexFirst(batch.diag);
  const conesNewByConnect = conesByConnect(batch.cones);

  // cones the record already has at the same connect point, or at the same place
  const pairs = new Map<string, string>();
  const coneAtPosition = new Map<string, string>();
  for (const [id, p] of Object.entries(oldConnects)) {
    if (Array.isArray(p) && conesOldByConnect.has(id) && !coneAtPosition.has(microKey(p))) coneAtPosition.set(microKey(p), id);
  }
  for (const cone of Object.values(batch.cones)) {
    const m = String(cone.connectID);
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
      rod.childType = childTypeOf(children.some(isBatchRod), children.some(carriesCone));
    }
  }

  // new rods the record already holds: parents point at the old rod, the new one goes
  const matched: Array<[kind: 'cyl' | 'diag', newId: string, oldId: string]> = [];
  for (const [kind, rods, index] of [['cyl', batch.cyl, oldVerticalIndex], ['diag', batch.diag, oldInclineIndex]] as const) {
    for (const [id, rod] of Object.entries(rods)) {
      const key = rodGeometryKey(rod.pipes, grid, tolerance);
      const old = key === null ? undefined : index.get(key)?.[0];
      if (old !== undefined) matched.push([kind, id, old]);
    }
  }
  const connectAt = new Map<string, string>();
  for (const [id, p] of Object.entries(batch.connects)) if (Array.isArray(p) && !connectAt.has(fixedKey(p))) connectAt.set(fixedKey(p), id);
  for (const [, newId, oldId] of matched) {
    for (const rod of [...Object.values(batch.cyl), ...Object.values(batch.diag)]) {
      if (!rod.children?.includes(newId)) continue;
      rod.children = [...new Set(rod.children.map((c) => (c === newId ? oldId : c)))];
      const lower = Array.isArray(rod.pipes?.[1]) ? connectAt.get(fixedKey(rod.pipes[1])) : undefined;
      rod.childType = childTypeOf(rod.children.length > 0, lower !== undefined && carriesCone(lower));
    }
  }
  const deletedNewIds: string[] = [];
  for (const [kind, newId] of matched) {
    delete batch[kind][newId];
    deletedNewIds.push(newId);
  }

  const sharedPairs: ScaffoldReconciliation['sharedPairs'] = { cyl: [], diag: [] };
  for (const [key, newId] of newCylIndex) if (oldVerticalIndex.has(key)) sharedPairs.cyl.push({ oldId: oldVerticalIndex.get(key)![0]!, newId });
  for (const [key, newId] of newDiagIndex) if (oldInclineIndex.has(key)) sharedPairs.diag.push({ oldId: oldInclineIndex.get(key)![0]!, newId });

  // connect points on the lowest level stand on the raft, whatever its height
  const lowest = grid.zs.length ? grid.zs[0]! : NaN;
  for (const [id, p] of Object.entries(batch.connects)) if (Math.abs(Number(p?.[2]) - lowest) <= LEVEL_EPS) delete batch.connects[id];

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
