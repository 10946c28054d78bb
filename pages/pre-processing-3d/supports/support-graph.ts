// Edits of a support's truss graph: contact bars leave and join it, and every rod and cone below
// them keeps a count of the contacts that hang from it, so a piece goes only when nothing uses
// it. Also the foot-point registry the raft plate is rebuilt from. The record changes in place;
// results are plain records, log lines are the system's own, and nothing is thrown to callers.
import { BufferAttribute, type BufferGeometry, type InstancedMesh, type Mesh } from 'three';
import { MeshBVH } from 'three-mesh-bvh';
import type { GeoInfo } from './support-geometry.js';

type Json = Record<string, any>;
export type XY = [number, number];

export interface FootPointEntry {
  /**
   * The x and y that every uuid in `keys` shares. One foot point can carry several pieces, and
   * removeBasePoints drops the entry with its last uuid.
   */
  position: XY;
  keys: string[];
}
export interface FootPointRegistry {
  touchBarsRafts?: Map<string, FootPointEntry>;
  pipes?: Map<string, FootPointEntry>;
}
export interface FootPointItem {
  uuid: string;
  position: readonly number[];
}
export interface FootPointItems {
  touchBarsRafts?: readonly FootPointItem[];
  pipes?: readonly FootPointItem[];
}

/**
 * `totalCount` counts requests while `deletedCount` counts rods plus cones, so the two need not
 * match: one request may delete five pieces, or none when everything below it is shared.
 */
export interface SupportGraphEditResult {
  success: boolean;
  deletedCount: number;
  totalCount: number;
  deletedPipes: string[];
  /**
   * Keyed by rod id and limited to rods whose lower end sat on the base plane. The values have the
   * shape of FootPointItem.
   */
  deletedPipesBaseCount: Map<string, { uuid: string; position: XY }>;
  deletedPipeBarTouchs: string[];
  deletedConnects: Set<string>;
  message: string;
}

export interface SegmentRequest {
  touchBarsConnectUuid: string | null | undefined;
  touchUuid: string;
}

export interface CopyTouchesResult {
  success: boolean;
  /**
   * Holds the requested touch uuids that were found in an entry, not the keys of those entries.
   */
  addedTouchBarsConnectUuidUuids: string[];
  updatedPipes: string[];
  updatedBasePipes: Array<{ uuid: string; position: XY }>;
  message: string;
}

export interface ConnectChildrenResult {
  success: boolean;
  addedChildrenUuids: string[];
  /**
   * 0 means the children are rods, 1 cones, 2 a mix of both, and -1 that there are none.
   * visitChildren reads the same codes to decide where to look a child up.
   */
  childType: -1 | 0 | 1 | 2;
  usedCount: number;
  message: string;
}

const FOOT_KINDS = ['touchBarsRafts', 'pipes'] as const;
/**
 * Exact x and y make the key and z is ignored, so [1, 2, 3] gives "1,2". A piece must be removed
 * with the same coordinates it was added with, since even a tiny rounding difference makes another
 * key.
 */
const footKey = (position: readonly number[]) => `${position[0]},${position[1]}`;

// ---- foot point registry

export function listBasePoints(registry: FootPointRegistry): XY[] {
  // The two kinds are listed one after the other without merging, so a spot used by both a touch
  // bar and a rod appears twice. The arrays pushed are the registry's own; changing one would move
  // the entry away from its key.
  const out: XY[] = [];
  for (const kind of FOOT_KINDS) for (const entry of registry[kind]?.values() ?? []) out.push(entry.position);
  return out;
}

/**
 * Returns the full list when at least one uuid was new, else null, so a caller can tell that
 * nothing changed. A second uuid on a known spot counts as a change although the points stay the
 * same.
 */
export function addBasePoints(registry: FootPointRegistry, items: FootPointItems): XY[] | null {
  let changed = false;
  for (const kind of FOOT_KINDS) {
    const map = registry[kind];
    if (!map) continue;
    for (const item of items[kind] ?? []) {
      const key = footKey(item.position);
      const entry = map.get(key);
      if (!entry) {
        // Copies x and y into a fresh pair, so the registry does not hold on to the caller's
        // position array.
        map.set(key, { position: [item.position[0]!, item.position[1]!], keys: [item.uuid] });
        changed = true;
      } else if (!entry.keys.includes(item.uuid)) {
        entry.keys.push(item.uuid);
        changed = true;
      }
    }
  }
  return changed ? listBasePoints(registry) : null;
}

export function removeBasePoints(registry: FootPointRegistry, items: FootPointItems): XY[] | null {
  let changed = false;
  for (const kind of FOOT_KINDS) {
    const map = registry[kind];
    if (!map) continue;
    for (const item of items[kind] ?? []) {
      const key = footKey(item.position);
      const entry = map.get(key);
      const at = entry ? entry.keys.indexOf(item.uuid) : -1;
      // A spot or uuid that is not registered is passed over without marking a change, so removing
      // the same item twice is harmless and the second call can return null.
      if (!entry || at < 0) continue;
      entry.keys.splice(at, 1);
      if (entry.keys.length === 0) map.delete(key);
      changed = true;
    }
  }
  return changed ? listBasePoints(registry) : null;
}

// ---- walks

type WalkItem = { id: string; kind: 'pipe' | 'pipeBarTouch' };

/**
 * Anything that is not an object reads as an empty record, which lets the loops below run over
 * missing maps. A real object comes back as it is, not copied, so deleting from the result edits
 * the support itself.
 */
const recordOf = (value: unknown): Json => (value && typeof value === 'object' ? (value as Json) : {});
const rodsOf = (data: Json) => ({ incline: recordOf(data.pipes?.incline), vertical: recordOf(data.pipes?.vertical) });

function lookupRod(data: Json, id: string): Json | undefined {
  const { incline, vertical } = rodsOf(data);
  // hasOwn keeps an id such as "constructor" from finding an inherited member. An inclined rod
  // wins over a vertical one with the same id, as it does in the merged map of copyConnectTouches.
  return (Object.hasOwn(incline, id) ? incline[id] : undefined) ?? (Object.hasOwn(vertical, id) ? vertical[id] : undefined);
}
function lookupCone(data: Json, id: string): Json | undefined {
  const cones = recordOf(data.pipeBarTouchs);
  return Object.hasOwn(cones, id) ? cones[id] : undefined;
}

/**
 * The rods and cone entries below `start`, depth first, each before its children, each once.
 * With `withTouches`, the uuids in every reached node's `touches` are visited as cone entries too.
 */
function walkBelow(start: Json, data: Json, rod: (id: string) => Json | undefined, withTouches = false): WalkItem[] {
  const out: WalkItem[] = [];
  const seenRods = new Set<string>();
  const seenCones = new Set<string>();
  const visitCone = (id: string) => {
    if (seenCones.has(id)) return;
    const cone = lookupCone(data, id);
    if (!cone) return;
    // Marked before descending, so a cycle in the graph ends here and a cone reached by two paths
    // is listed once. The caller therefore changes its count by one per walk, however many paths
    // lead to it.
    seenCones.add(id);
    out.push({ id, kind: 'pipeBarTouch' });
    visitChildren(cone);
  };
  const visitRod = (id: string) => {
    if (seenRods.has(id)) return;
    const r = rod(id);
    if (!r) return;
    seenRods.add(id);
    out.push({ id, kind: 'pipe' });
    visitChildren(r);
  };
  const visitChildren = (node: Json) => {
    const type = node.childType;
    for (const child of Array.isArray(node.children) ? node.children : []) {
      const id = String(child);
      if (type === 1) visitCone(id);
      else if (type === 2) {
        // In a mixed list the ids do not say which kind they are, so both lookups are tried; the
        // one that finds no record adds nothing.
        visitRod(id);
        visitCone(id);
      } else visitRod(id);
    }
    if (withTouches) for (const touch of Array.isArray(node.touches) ? node.touches : []) if (touch?.uuid != null) visitCone(String(touch.uuid));
  };
  visitChildren(start);
  return out;
}

// ---- deletion

const emptyResult = (totalCount: number, message: string): SupportGraphEditResult => ({
  success: false,
  deletedCount: 0,
  totalCount,
  deletedPipes: [],
  deletedPipesBaseCount: new Map(),
  deletedPipeBarTouchs: [],
  deletedConnects: new Set(),
  message,
});

/**
 * Takes one use off every piece below each request's entry and deletes those that reach zero. The
 * entries in `touchBarsConnects` stay as they are; removeTouchFromConnect edits those.
 */
export function deleteSupportSegments(requests: readonly SegmentRequest[], data: Json, baseZ: number): SupportGraphEditResult {
  const total = requests?.length ?? 0;
  if (!total) return emptyResult(0, '没有需要删除的段落');
  try {
    const result = emptyResult(total, '');
    const entries = recordOf(data.touchBarsConnects);
    const cones = recordOf(data.pipeBarTouchs);
    const { incline, vertical } = rodsOf(data);
    // One walk per entry, kept for later requests on it. Say rod P has count 1, Q below it has 2,
    // and two touches of the entry go: the first deletes P and takes Q to 1, the second finds P
    // gone but still brings Q to 0. A walk made anew would stop at the missing P and leave Q
    // behind.
    const walks = new Map<string, WalkItem[]>();
    const rod = (id: string) => lookupRod(data, id);

    const releaseRod = (id: string) => {
      const r = rod(id);
      if (!r) return;
      // A missing or unreadable count is taken as 0, so such a rod drops to -1 and goes at its
      // first release.
      r.usedCount = (Number(r.usedCount) || 0) - 1;
      if (r.usedCount > 0) return;
      const lower = r.pipes?.[1];
      // The foot is noted before the record is deleted. With a `baseZ` of 1.5, a rod ending at [5,
      // 5, 1.5] is noted with [5, 5]. The comparison is exact, so `baseZ` must be the very number
      // the rods were built with.
      if (Array.isArray(lower) && lower[2] === baseZ) result.deletedPipesBaseCount.set(id, { uuid: id, position: [lower[0], lower[1]] });
      result.deletedPipes.push(id);
      if (r.connectID != null) result.deletedConnects.add(String(r.connectID));
      if (Object.hasOwn(incline, id)) delete incline[id];
      else delete vertical[id];
    };
    const releaseCone = (id: string) => {
      const cone = lookupCone(data, id);
      if (!cone) return;
      cone.usedCount = (Number(cone.usedCount) || 0) - 1;
      if (cone.usedCount > 0) return;
      result.deletedPipeBarTouchs.push(id);
      if (cone.connectID != null) result.deletedConnects.add(String(cone.connectID));
      delete cones[id];
    };

    for (const request of requests) {
      const key = request?.touchBarsConnectUuid;
      // A touch without a known entry is skipped, yet it still counts in `totalCount`.
      if (!key || !Object.hasOwn(entries, key)) continue;
      let walk = walks.get(key);
      if (!walk) walks.set(key, (walk = walkBelow(entries[key], data, rod)));
      for (const item of walk) (item.kind === 'pipe' ? releaseRod : releaseCone)(item.id);
    }

    // pieces nothing uses any longer, also those no walk reached
    for (const map of [incline, vertical]) {
      for (const [id, r] of Object.entries(map)) {
        // Only a count of exactly 0 qualifies, so a rod that has no count at all is kept.
        // Object.entries took a snapshot, which makes deleting inside the loop possible.
        if (r?.usedCount !== 0) continue;
        delete map[id];
        result.deletedPipes.push(id);
      }
    }
    for (const [id, cone] of Object.entries(cones)) {
      if (cone?.usedCount !== 0) continue;
      delete cones[id];
      result.deletedPipeBarTouchs.push(id);
    }

    result.deletedCount = result.deletedPipes.length + result.deletedPipeBarTouchs.length;
    // False also when counts merely dropped because other contacts still use every piece, so a
    // failure here does not mean the record is unchanged.
    result.success = result.deletedCount > 0;
    result.message = `批量删除完成，成功删除 ${result.deletedCount}/${total} 个段落`;
    return result;
  } catch (error) {
    console.error('批量删除出错:', error);
    return emptyResult(total, `批量删除失败: ${(error as Error)?.message ?? String(error)}`);
  }
}

export function findTouchParentKey(touchUuid: string, data: Json | null | undefined): string | null {
  if (!data) return null;
  for (const [key, entry] of Object.entries(recordOf(data.touchBarsConnects))) {
    if (Array.isArray(entry?.touches) && entry.touches.some((t: Json) => t?.uuid === touchUuid)) return key;
  }
  return null;
}

/**
 * Run this after the deletion: once the touch has left its entry, deleteConnectTouches can no
 * longer find which entry, and so which rods, it hung from.
 */
export function removeTouchFromConnect(touchUuid: string, data: Json): void {
  const key = findTouchParentKey(touchUuid, data);
  if (key === null) return;
  const entry = data.touchBarsConnects[key];
  entry.touches = entry.touches.filter((t: Json) => t?.uuid !== touchUuid);
  // An entry without touches has no contact left to hold it, so it goes with its last one.
  if (entry.touches.length === 0) delete data.touchBarsConnects[key];
}

type TrunkLike = InstancedMesh & { userData: { pipeUuidMapping?: Map<string, number> } };
/**
 * Both methods are optional because a plain InstancedMesh has neither; the visibility flag is then
 * simply not carried over.
 */
type VisibilityLike = { isInstanceVisible?(slot: number): boolean; setInstanceVisibility?(slot: number, visible: boolean): void };

/** Moves the kept trunks down to the first slots, in their slot order. */
function compactTrunkMesh(mesh: TrunkLike, deleted: ReadonlySet<string>): void {
  const mapping = mesh.userData?.pipeUuidMapping;
  if (!(mapping instanceof Map)) return;
  let removed = 0;
  for (const id of mapping.keys()) if (deleted.has(id)) removed++;
  if (!removed) return;
  const matrices = mesh.instanceMatrix.array as Float32Array;
  const visibility = mesh as unknown as VisibilityLike;
  const next = new Map<string, number>();
  let free = 0;
  // Expects the mapping to iterate in rising slot order. `free` then never passes `slot`, and a
  // copy cannot overwrite a matrix that is still to be moved.
  for (const [id, slot] of mapping) {
    if (deleted.has(id)) continue;
    if (slot !== free) {
      // A matrix takes 16 floats. With slots 0, 1 and 2 and slot 1 deleted, the trunk in slot 2
      // moves from floats 32-47 to 16-31.
      matrices.copyWithin(free * 16, slot * 16, slot * 16 + 16);
      visibility.setInstanceVisibility?.(free, visibility.isInstanceVisible?.(slot) ?? true);
    }
    next.set(id, free++);
  }
  mesh.userData.pipeUuidMapping = next;
  // The old matrices past the new count stay in the buffer but are no longer drawn.
  mesh.count = Math.max(0, mesh.count - removed);
  mesh.instanceMatrix.needsUpdate = true;
  // three.js keeps these bounds once computed; clearing them has them worked out again for the
  // remaining trunks, where stale ones would skew culling and ray casts.
  mesh.boundingBox = null;
  mesh.boundingSphere = null;
}

/** Removes the draw groups of `uuids` from a merged mesh and rebuilds its index, groups and hierarchy. */
export function removeMergedGroups(mergedMesh: Mesh | null | undefined, uuids: Iterable<string>): void {
  const geometry = mergedMesh?.geometry as (BufferGeometry & { boundsTree?: MeshBVH }) | undefined;
  const info = geometry?.userData?.geoInfo as GeoInfo | undefined;
  if (!geometry || !(info instanceof Map)) return;
  let removed = false;
  // Deleting from `geoInfo` comes first, since the index below is built from whatever entries
  // remain. Unknown uuids are ignored, and if none matched the geometry is left alone.
  for (const uuid of uuids) if (info.delete(uuid)) removed = true;
  if (!removed) return;
  let total = 0;
  for (const item of info.values()) total += item.attributes.length;
  const index = new Uint32Array(total);
  geometry.clearGroups();
  let at = 0;
  let group = 0;
  for (const item of info.values()) {
    // `attributes` holds the element's vertex indices. The vertex buffers are not compacted, so
    // these numbers stay valid and only their place in the index changes.
    index.set(item.attributes as ArrayLike<number>, at);
    geometry.addGroup(at, item.attributes.length, group);
    // Keeps the stored group number in step with the draw groups: removing the first of three
    // elements turns 1 and 2 into 0 and 1.
    item.index = group++;
    at += item.attributes.length;
  }
  geometry.setIndex(new BufferAttribute(index, 1));
  // indirect, so that the groups keep the ranges just written
  geometry.boundsTree = total ? new MeshBVH(geometry, { indirect: true }) : undefined;
}

/**
 * Finds the entry of each touch, edits the record, then cuts the deleted pieces out of the meshes.
 * The result is false only when something threw; a run that deleted no piece returns a record with
 * `success` false and leaves the meshes alone.
 */
export function deleteConnectTouches(
  touchUuids: readonly (string | number)[],
  data: Json,
  trunkMeshes: readonly InstancedMesh[] | null | undefined,
  connectPointMesh: Mesh | null | undefined,
  coneMesh: Mesh | null | undefined,
  baseZ: number,
): SupportGraphEditResult | false {
  try {
    // the same first entry findTouchParentKey answers, from one pass over the entries
    const parents = new Map<string, string>();
    for (const [key, entry] of Object.entries(recordOf(data?.touchBarsConnects))) {
      for (const touch of Array.isArray(entry?.touches) ? entry.touches : []) {
        if (typeof touch?.uuid === 'string' && !parents.has(touch.uuid)) parents.set(touch.uuid, key);
      }
    }
    // Touches no entry holds get a null key, which deleteSupportSegments skips.
    const requests = touchUuids.map((uuid) => ({ touchUuid: String(uuid), touchBarsConnectUuid: parents.get(String(uuid)) ?? null }));
    const deletion = deleteSupportSegments(requests, data, baseZ);
    if (!deletion.success) return { ...emptyResult(0, '删除操作未成功完成') };
    if (deletion.deletedPipes.length) {
      const deleted = new Set(deletion.deletedPipes);
      for (const mesh of trunkMeshes ?? []) compactTrunkMesh(mesh as TrunkLike, deleted);
      removeMergedGroups(connectPointMesh, deletion.deletedConnects);
    }
    if (deletion.deletedPipeBarTouchs.length && coneMesh) removeMergedGroups(coneMesh, deletion.deletedPipeBarTouchs);
    return deletion;
  } catch (error) {
    console.error('批量删除出错:', error);
    return false;
  }
}

// ---- copy

export function copyConnectTouches(touchUuids: readonly string[], baseZ: number, data: Json): CopyTouchesResult {
  const failed = (message: string): CopyTouchesResult => ({ success: false, addedTouchBarsConnectUuidUuids: [], updatedPipes: [], updatedBasePipes: [], message });
  if (!touchUuids?.length) return failed('没有提供添加的TouchBarsConnect.touches UUID数组');
  try {
    const { incline, vertical } = rodsOf(data);
    // The merged map is new but the rod records in it are the support's own, so raising a count
    // here changes `data`.
    const rods: Json = { ...vertical, ...incline };
    const rod = (id: string) => (Object.hasOwn(rods, id) ? rods[id] : undefined);
    const walks = new Map<string, WalkItem[]>();
    const processed: string[] = [];
    const updatedPipes = new Set<string>();
    const updatedBasePipes = new Map<string, { uuid: string; position: XY }>();
    let added = 0;
    // Each uuid adds its own use, so copying two touches of one entry raises every rod below it by
    // 2, matching the two releases their deletion will make.
    for (const uuid of touchUuids) {
      // the first entry holding the touch, the same one the deletion finds
      const key = findTouchParentKey(uuid, data);
      if (key === null) {
        console.warn(`⚠️ TouchBarsConnect ${uuid} 不存在，跳过`);
        continue;
      }
      const entry = structuredClone(data.touchBarsConnects[key]) as Json;
      if (!Array.isArray(entry.touches) || entry.touches.length === 0) {
        console.warn(`⚠️ TouchBarsConnect ${uuid} 没有touches，跳过`);
        continue;
      }
      processed.push(uuid);
      let walk = walks.get(key);
      if (!walk) walks.set(key, (walk = walkBelow(entry, data, rod, true)));
      // The walk lists a rod once, so each rod gains 1 per touch.
      const counts = new Map<string, number>();
      for (const item of walk) {
        if (item.kind === 'pipe') counts.set(item.id, (counts.get(item.id) ?? 0) + 1);
        else {
          const cone = lookupCone(data, item.id)!;
          cone.usedCount = (Number(cone.usedCount) || 0) + 1;
        }
      }
      for (const [id, n] of counts) {
        const r = rod(id)!;
        r.usedCount = (Number(r.usedCount) || 0) + n;
        updatedPipes.add(id);
        const lower = r.pipes?.[1];
        if (Array.isArray(lower) && lower[2] === baseZ) updatedBasePipes.set(id, { uuid: id, position: [lower[0], lower[1]] });
      }
      added++;
    }
    // Succeeds even when every uuid was skipped; the lists are then empty.
    return {
      success: true,
      addedTouchBarsConnectUuidUuids: processed,
      updatedPipes: [...updatedPipes],
      updatedBasePipes: [...updatedBasePipes.values()],
      message: `成功批量添加 ${added} 个touches到 ${processed.length} 个TouchBarsConnect`,
    };
  } catch (error) {
    console.error('批量复制添加失败:', error);
    return failed(`批量复制添加失败: ${(error as Error)?.message ?? String(error)}`);
  }
}

// ---- children of connect points

function childrenRecord(connectID: string, rodsByConnect: Map<string, string[]>, conesByConnect: Map<string, string[]>): ConnectChildrenResult {
  // The set drops an id that occurs as both rod and cone, while the child type below is still
  // judged from the two lists.
  const children = [...new Set([...(rodsByConnect.get(connectID) ?? []), ...(conesByConnect.get(connectID) ?? [])])];
  const hasRods = (rodsByConnect.get(connectID)?.length ?? 0) > 0;
  const hasCones = (conesByConnect.get(connectID)?.length ?? 0) > 0;
  const childType = hasRods && hasCones ? 2 : hasRods ? 0 : hasCones ? 1 : -1;
  return children.length
    ? { success: true, addedChildrenUuids: children, childType, usedCount: 1, message: `新增TouchBarsConnect子项成功（${children.length} 个）` }
    : { success: false, addedChildrenUuids: [], childType: -1, usedCount: -1, message: '新增TouchBarsConnect子项失败或该TouchBarsConnect没有子项' };
}

/**
 * Groups rod and cone ids by their `connectID` in one pass, so a batch of connect points does not
 * scan the support again for each. Ids become strings, letting a numeric `connectID` match a text
 * one, and pieces without one are left out.
 */
function indexByConnect(data: Json) {
  const rodsByConnect = new Map<string, string[]>();
  const conesByConnect = new Map<string, string[]>();
  const push = (map: Map<string, string[]>, id: unknown, key: string) => {
    if (id == null) return;
    const list = map.get(String(id));
    if (list) list.push(key);
    else map.set(String(id), [key]);
  };
  const { incline, vertical } = rodsOf(data ?? {});
  for (const [key, r] of Object.entries(vertical)) push(rodsByConnect, r?.connectID, key);
  for (const [key, r] of Object.entries(incline)) push(rodsByConnect, r?.connectID, key);
  for (const [key, c] of Object.entries(recordOf(data?.pipeBarTouchs))) push(conesByConnect, c?.connectID, key);
  return { rodsByConnect, conesByConnect };
}

const noConnectId = (): ConnectChildrenResult => ({ success: false, addedChildrenUuids: [], childType: -1, usedCount: -1, message: '新增TouchBarsConnect子项失败或该TouchBarsConnect没有connectID' });
const childrenFailed = (error: unknown): ConnectChildrenResult => {
  console.error('新增TouchBarsConnect子项添加失败:', error);
  return { success: false, addedChildrenUuids: [], childType: -1, usedCount: 1, message: `新增TouchBarsConnect子项失败: ${(error as Error)?.message ?? String(error)}` };
};

export function collectConnectChildren(connectID: string, data: Json): ConnectChildrenResult {
  if (!connectID) return noConnectId();
  try {
    const { rodsByConnect, conesByConnect } = indexByConnect(data);
    return childrenRecord(String(connectID), rodsByConnect, conesByConnect);
  } catch (error) {
    return childrenFailed(error);
  }
}

/**
 * Empty ids are skipped and repeated ones share a single result. If indexing throws, every id gets
 * a failure record, so a caller finds an answer for each id it asked about.
 */
export function collectConnectChildrenBatch(connectIDs: readonly string[], data: Json): Map<string, ConnectChildrenResult> {
  const out = new Map<string, ConnectChildrenResult>();
  if (!connectIDs?.length) return out;
  try {
    const { rodsByConnect, conesByConnect } = indexByConnect(data);
    for (const id of connectIDs) if (id) out.set(String(id), childrenRecord(String(id), rodsByConnect, conesByConnect));
  } catch (error) {
    for (const id of connectIDs) if (id) out.set(String(id), childrenFailed(error));
  }
  return out;
}
