// Which plate each model or group stands on, and which models of a plate reach past its inset
// outline. A group's world box is matched by its four XY corners against the plate box index;
// the answers are kept per slot in `platformMatches` as strong (stands on) and weak (touches).
import { nextTick } from 'vue';
import { transfer } from 'comlink';
import { Box3, Box3Helper, DoubleSide, Matrix4, Ray, Vector3, type BufferGeometry, type Mesh, type Object3D } from 'three';
import { MeshBVH } from 'three-mesh-bvh';
import { collectModelHulls, type HullRecordLike, type RelationEntryLike } from './hull-gathering.js';
import type { BoxOf } from './hull-view-data.js';
import { platformBoxIndex, platformMatches, type PlateMatchSets, type PlatformBoxIndex } from './platform-box-index.js';
import { STRUT_NAME } from './scene-constants.js';
import { getObjectsByType } from './scene-state.js';
import type { OperateWorker } from './hub-workers.js';
import type { PlateMatch } from './view-operate-records.js';

export const DEBUG_BOX_NAME = 'tempCheckBox3Helper';
const DEBUG_BOX_COLOR = 16711680;
const CORNER_TOLERANCE = 0.005;

/** One model's or group's match: the slot it stands on, and the slots it only touches. */
export interface PlatePlacement {
  strongMatchesId: number | null;
  weakMatches: number[];
  _modelId: string | null;
}

export interface HullGroup {
  parentId: string | null;
  childrenConvexHull: Object3D[];
}

export type PlateMatchMap = Map<number, Partial<PlateMatchSets>>;

export const emptyPlateMatch = (modelId: string | null): PlatePlacement => ({ strongMatchesId: null, weakMatches: [], _modelId: modelId });

/** The exact box of every vertex in world space; null when there is none. */
export function worldBoxOf(object: Object3D): Box3 | null {
  object.updateWorldMatrix(true, true);
  const box = new Box3().setFromObject(object, true);
  return box.isEmpty() ? null : box;
}

/** The raw bytes of exactly the array, copied only when it is a view into a larger buffer. */
function ownBuffer(array: ArrayLike<number> & ArrayBufferView): ArrayBufferLike {
  const { buffer, byteOffset, byteLength } = array;
  return byteOffset === 0 && byteLength === buffer.byteLength ? buffer : buffer.slice(byteOffset, byteOffset + byteLength);
}

const finiteBox = (answer: { min?: { x: number; y: number; z: number }; max?: { x: number; y: number; z: number } } | null | undefined): Box3 | null => {
  if (!answer?.min || !answer.max) return null;
  const box = new Box3(new Vector3(answer.min.x, answer.min.y, answer.min.z), new Vector3(answer.max.x, answer.max.y, answer.max.z));
  return box.isEmpty() || ![...box.min.toArray(), ...box.max.toArray()].every(Number.isFinite) ? null : box;
};

/** The mesh's world box from the box worker; the exact box on this thread when that fails. */
export async function getWorkerBoundingBox(mesh: Mesh, boxOf: BoxOf | null | undefined): Promise<Box3 | null> {
  mesh.updateWorldMatrix(true, false);
  const position = mesh.geometry?.getAttribute?.('position') as { array?: ArrayLike<number> & ArrayBufferView; isInterleavedBufferAttribute?: boolean } | undefined;
  if (boxOf && position?.array && !position.isInterleavedBufferAttribute) {
    try {
      const index = mesh.geometry.index?.array as (ArrayLike<number> & ArrayBufferView) | undefined;
      const answer = await boxOf({
        position: ownBuffer(position.array),
        index: index ? ownBuffer(index) : null,
        matrixWorld: new Float32Array(mesh.matrixWorld.elements),
      } as never);
      const box = finiteBox(answer);
      if (box) return box;
    } catch {
      // measured here instead
    }
  }
  return worldBoxOf(mesh);
}

/** Structural form of the index, so that a caller may hand any plate layout. */
export type PlateIndex = Pick<PlatformBoxIndex, 'overallXYBBox' | 'queryPlatformsByXY' | 'isXYIntersects'>;

export function matchPlateByCorners(box: Box3 | null | undefined, modelId: string | null | undefined, index: PlateIndex | null | undefined): PlatePlacement {
  const id = modelId ?? null;
  if (!index || id === null || !box || box.isEmpty()) return emptyPlateMatch(id);
  const all = index.overallXYBBox;
  if (box.max.x < all.minX || box.min.x > all.maxX || box.max.y < all.minY || box.min.y > all.maxY) return emptyPlateMatch(id);
  const corners: Array<[number, number]> = [
    [box.min.x, box.min.y],
    [box.max.x, box.min.y],
    [box.max.x, box.max.y],
    [box.min.x, box.max.y],
  ];
  // a Map keeps the slots in the order of their first hit
  const hits = new Map<number, number>();
  for (const [x, y] of corners) for (const plate of index.queryPlatformsByXY(x, y, CORNER_TOLERANCE)) hits.set(plate.instanceId, (hits.get(plate.instanceId) ?? 0) + 1);
  let strongMatchesId: number | null = null;
  const weakMatches: number[] = [];
  for (const [slot, count] of hits) {
    if (count >= 3) strongMatchesId = slot;
    else weakMatches.push(slot);
  }
  if (strongMatchesId === null) for (const plate of index.isXYIntersects(box)) weakMatches.push(plate.instanceId);
  return { strongMatchesId, weakMatches, _modelId: id };
}

// the outline each scene shows, so that no call has to search the scene for it
const debugBoxes = new WeakMap<Object3D, Box3Helper>();

function removeDebugBox(scene: Object3D | null | undefined): void {
  if (!scene) return;
  const old = debugBoxes.get(scene);
  debugBoxes.delete(scene);
  if (!old) return;
  old.removeFromParent();
  old.geometry.dispose();
  (old.material as { dispose(): void }).dispose();
}

/** Whether the scene shows the plate debug outline. */
export const hasDebugBox = (scene: Object3D | null | undefined): boolean => !!scene && !!debugBoxes.get(scene)?.parent;

export async function matchPlateForHulls(
  hulls: readonly Object3D[] | null | undefined,
  modelId: string | null | undefined,
  index: PlateIndex | null | undefined,
  scene: Object3D | null | undefined,
  boxOf: BoxOf | null | undefined,
  debug = false,
): Promise<PlatePlacement> {
  const id = modelId ?? null;
  // the outline always shows the latest group only
  removeDebugBox(scene);
  if (!index || id === null || !hulls?.length) return emptyPlateMatch(id);
  const box = new Box3();
  for (const hull of hulls) {
    const own = (hull as Mesh).isMesh ? await getWorkerBoundingBox(hull as Mesh, boxOf) : worldBoxOf(hull);
    if (own) box.union(own);
  }
  if (box.isEmpty()) return emptyPlateMatch(id);
  if (debug && scene) {
    const helper = new Box3Helper(box.clone(), DEBUG_BOX_COLOR);
    helper.name = DEBUG_BOX_NAME;
    scene.add(helper);
    debugBoxes.set(scene, helper);
  }
  return matchPlateByCorners(box, id, index);
}

export function clearPlateMatches(matches: PlateMatchMap, modelIds: Iterable<string>): void {
  const ids = [...modelIds];
  for (const entry of matches.values()) {
    for (const id of ids) {
      entry.strongMatches?.delete(id);
      entry.weakMatches?.delete(id);
    }
  }
}

export function recordPlateMatch(match: PlatePlacement, matches: PlateMatchMap): void {
  const id = match._modelId;
  if (id === null) return;
  clearPlateMatches(matches, [id]);
  const entry = (slot: number) => {
    const found = matches.get(slot);
    if (!found) return undefined;
    found.strongMatches ??= new Set();
    found.weakMatches ??= new Set();
    return found as PlateMatchSets;
  };
  if (match.strongMatchesId !== null) entry(match.strongMatchesId)?.strongMatches.add(id);
  for (const slot of match.weakMatches) entry(slot)?.weakMatches.add(id);
}

/** Matches the groups one after another, records each, and answers the plate each stands on. */
export async function assignModelsToPlates(
  groups: readonly HullGroup[],
  index: PlateIndex | null | undefined,
  platformList: ReadonlyArray<{ _id: string } | null | undefined>,
  scene: Object3D | null | undefined,
  boxOf: BoxOf | null | undefined,
  debug = false,
  matches: PlateMatchMap = platformMatches.value,
): Promise<PlateMatch[]> {
  const out: PlateMatch[] = [];
  for (const group of groups) {
    const match = await matchPlateForHulls(group.childrenConvexHull, group.parentId, index, scene, boxOf, debug);
    recordPlateMatch(match, matches);
    const modelId = match._modelId ?? group.parentId ?? '';
    const slot = match.strongMatchesId;
    const plate = slot === null ? null : platformList[slot];
    const held = slot !== null && !!matches.get(slot)?.strongMatches?.has(modelId);
    out.push({ _id: plate && held ? plate._id : null, _modelId: modelId });
  }
  return out;
}

// ---- the members of the view operations

export interface PlateAscriptionRefs {
  scene: { value: Object3D | null };
  convexHullViewsRef: { value: readonly HullRecordLike[] };
  relationalTables: { value: readonly RelationEntryLike[] };
  platformList: { value: ReadonlyArray<{ _id: string } | null> };
  getModelBoundingBox?: BoxOf | null;
  operateWorker?: Pick<OperateWorker, 'proxy'> | null;
  advance?: () => void;
}

export interface PlateAscriptionMembers {
  checkModelsAscription(ids?: readonly string[] | null, withSupports?: boolean): Promise<PlateMatch[]>;
  checkPlatformIdAscription(plateId: string, withWeak?: boolean): PlateMatch[];
  checkPlatformEdgeDistance(plateId: string): Promise<string[]>;
}

const cachedBox = (mesh: Object3D): Box3 | null => {
  const cached = mesh.userData.boundingBox as { min?: { x: number; y: number; z: number }; max?: { x: number; y: number; z: number } } | undefined;
  return cached ? finiteBox(cached) : null;
};

const positionsOf = (mesh: Object3D): Float32Array | null => {
  const attribute = (mesh as Mesh).geometry?.getAttribute?.('position');
  if (!attribute) return null;
  const copy = new Float32Array(attribute.count * 3);
  for (let i = 0; i < attribute.count; i++) {
    copy[3 * i] = attribute.getX(i);
    copy[3 * i + 1] = attribute.getY(i);
    copy[3 * i + 2] = attribute.getZ(i);
  }
  return copy;
};

/** Ray parity against the closed inset volume: whether world points lie inside it. */
function insideVolume(volume: Mesh, area: Box3) {
  const toLocal = volume.matrixWorld.clone().invert();
  const bvh = (volume.geometry.boundsTree as MeshBVH | undefined) ?? new MeshBVH(volume.geometry);
  // off every axis, so the ray never runs along a face or through an edge of the outline
  const direction = new Vector3(1, 0.3183, 0.0271).normalize();
  const ray = new Ray();
  const holds = (point: Vector3): boolean => {
    ray.set(point.clone().applyMatrix4(toLocal), direction);
    return bvh.raycast(ray, DoubleSide).length % 2 === 1;
  };
  // the volume is an upright prism over a convex outline: a box's footprint is inside when its
  // four corners are, at any height within the volume
  const z = (area.min.z + area.max.z) / 2;
  const holdsFootprint = (box: Box3): boolean =>
    [
      [box.min.x, box.min.y],
      [box.max.x, box.min.y],
      [box.max.x, box.max.y],
      [box.min.x, box.max.y],
    ].every(([x, y]) => holds(new Vector3(x, y, z)));
  return { holds, holdsFootprint };
}

export function usePlateAscription(refs: PlateAscriptionRefs, debug: () => boolean = () => false): PlateAscriptionMembers {
  // one rebuild of the matches serves every plate asked about in one stretch of work
  let refreshing = false;

  const scene = () => refs.scene.value;

  /**
   * The hull gathering for many entries at once: lookups are built once per call, and each entry
   * is gathered over just its own relation, hull records and support objects.
   */
  function gatherer(withSupports: boolean): (x: string | RelationEntryLike) => HullGroup {
    const relations = refs.relationalTables.value;
    const records = new Map<string, HullRecordLike>();
    for (const record of refs.convexHullViewsRef.value) if (!records.has(record._modelId)) records.set(record._modelId, record);
    const byParent = new Map<string, RelationEntryLike>();
    // an id's relation: the first entry that is it or holds it, as the gathering looks it up
    const relationOf = new Map<string, RelationEntryLike>();
    for (const entry of relations) {
      if (!byParent.has(entry.parentId)) byParent.set(entry.parentId, entry);
      if (!relationOf.has(entry.parentId)) relationOf.set(entry.parentId, entry);
      for (const child of entry.children ?? []) if (!relationOf.has(child)) relationOf.set(child, entry);
    }
    const named = (objects: Object3D[]) => {
      const map = new Map<string, Object3D[]>();
      for (const o of objects) map.set(o.userData.name, [...(map.get(o.userData.name) ?? []), o]);
      return map;
    };
    const supports = withSupports ? named(getObjectsByType('support', scene())) : new Map<string, Object3D[]>();
    const struts = withSupports ? named(getObjectsByType(STRUT_NAME, scene())) : new Map<string, Object3D[]>();
    return (x) => {
      const entry = typeof x === 'string' ? byParent.get(x) : x;
      if (!entry) return { parentId: null, childrenConvexHull: [] };
      const relation = relationOf.get(entry.parentId);
      const members = relation?.children?.length ? relation.children : [entry.parentId];
      const own = members.map((id) => records.get(id)).filter((r): r is HullRecordLike => !!r);
      const id = entry.parentId;
      return collectModelHulls(entry, own, relation ? [relation] : [], supports.get(id) ?? [], struts.get(id) ?? [], withSupports);
    };
  }
  const slotOf = (plateId: string) => refs.platformList.value.findIndex((p) => !!p && p._id === plateId);

  function refresh(): void {
    const index = platformBoxIndex.value;
    if (!index || refreshing) return;
    refreshing = true;
    queueMicrotask(() => (refreshing = false));
    scene()?.updateMatrixWorld();
    const gather = gatherer(true);
    for (const entry of refs.relationalTables.value) {
      const { parentId, childrenConvexHull } = gather(entry);
      if (!parentId || !childrenConvexHull.length) continue;
      const box = new Box3();
      for (const hull of childrenConvexHull) box.expandByObject(hull, true);
      recordPlateMatch(box.isEmpty() ? emptyPlateMatch(parentId) : matchPlateByCorners(box, parentId, index), platformMatches.value);
    }
  }

  function checkPlatformIdAscription(plateId: string, withWeak = false): PlateMatch[] {
    const slot = slotOf(plateId);
    if (slot < 0) return [];
    refresh();
    const entry = platformMatches.value.get(slot);
    const out: PlateMatch[] = [...(entry?.strongMatches ?? [])].map((_modelId) => ({ _id: plateId, _modelId }));
    if (withWeak) for (const _modelId of entry?.weakMatches ?? []) out.push({ _id: plateId, _modelId });
    return out;
  }

  async function checkModelsAscription(ids?: readonly string[] | null, withSupports = true): Promise<PlateMatch[]> {
    await nextTick();
    const targets: Array<string | RelationEntryLike> = ids ? [...ids] : [...refs.relationalTables.value];
    const withHulls: HullGroup[] = [];
    const without: string[] = [];
    const gather = gatherer(withSupports);
    for (const target of targets) {
      const set = gather(target);
      if (set.parentId && set.childrenConvexHull.length) withHulls.push(set);
      else without.push(typeof target === 'string' ? target : target.parentId);
    }
    const hadBox = hasDebugBox(scene());
    const list = refs.platformList.value;
    const placed = await assignModelsToPlates(withHulls, platformBoxIndex.value, list, scene(), refs.getModelBoundingBox, debug());
    if (hadBox || hasDebugBox(scene())) refs.advance?.();
    const rest = without.map((_modelId): PlateMatch => {
      for (const [slot, entry] of [...platformMatches.value].sort(([a], [b]) => a - b)) {
        const plate = list[slot];
        if (plate && entry.strongMatches?.has(_modelId)) return { _id: plate._id, _modelId };
      }
      return { _id: null, _modelId };
    });
    return [...placed, ...rest];
  }

  /** World boxes of the meshes: cached ones first, the rest in one worker call, else measured here. */
  async function boxesOf(meshes: readonly Object3D[]): Promise<Map<Object3D, Box3 | null>> {
    const boxes = new Map<Object3D, Box3 | null>();
    const missing: Object3D[] = [];
    for (const mesh of meshes) {
      const cached = cachedBox(mesh);
      if (cached) boxes.set(mesh, cached);
      else missing.push(mesh);
    }
    const proxy = refs.operateWorker?.proxy;
    if (missing.length && proxy) {
      try {
        const items = missing.map((mesh) => {
          mesh.updateWorldMatrix(true, false);
          return { position: positionsOf(mesh) ?? new Float32Array(0), matrixWorld: mesh.matrixWorld.toArray() };
        });
        const answers = await proxy.getBatchModelBoundingBox(transfer(items, items.map((item) => item.position.buffer)));
        missing.forEach((mesh, i) => {
          const box = finiteBox(answers?.[i]);
          if (box) boxes.set(mesh, box);
        });
      } catch (error) {
        console.warn('Plate edge check: the box worker failed, measuring here', error);
      }
    }
    for (const mesh of missing) if (!boxes.has(mesh)) boxes.set(mesh, worldBoxOf(mesh));
    return boxes;
  }

  async function checkPlatformEdgeDistance(plateId: string): Promise<string[]> {
    const candidates = checkPlatformIdAscription(plateId);
    const slot = slotOf(plateId);
    const root = scene()?.getObjectByName('platformGroup');
    const plate = getObjectsByType<Mesh>('extrudeSmall', root).find((o) => o.userData.platformIndex === slot);
    if (!plate) return [];
    plate.updateWorldMatrix(true, false);
    const area = worldBoxOf(plate);
    if (!area) return [];
    const plateMatrix = plate.matrixWorld.clone();
    const inside = insideVolume(plate, area);

    const gather = gatherer(true);
    const sets = candidates.map(({ _modelId }) => ({ _modelId, hulls: gather(_modelId).childrenConvexHull }));
    const boxes = await boxesOf([...new Set(sets.flatMap((s) => s.hulls))]);
    const bvhs = new Map<BufferGeometry, MeshBVH>();
    const bvhOf = (geometry: BufferGeometry): MeshBVH => {
      if (geometry.boundsTree) return geometry.boundsTree as MeshBVH;
      // indirect: the mesh's own index stays as it is
      let bvh = bvhs.get(geometry);
      if (!bvh) bvhs.set(geometry, (bvh = new MeshBVH(geometry, { indirect: true })));
      return bvh;
    };
    const relative = new Map<Object3D, Matrix4>();
    // A hull is out when it crosses the inset volume's surface, or lies wholly outside it. The
    // volume's box alone does not tell: the chamfered corners lie inside the box but outside it.
    const isOut = (hull: Object3D): boolean => {
      const box = boxes.get(hull);
      if (!box) return false;
      if (!area.intersectsBox(box)) return true;
      if (inside.holdsFootprint(box)) return false;
      const geometry = (hull as Mesh).geometry;
      const position = geometry?.getAttribute?.('position');
      if (!position?.count) return false;
      let matrix = relative.get(hull);
      if (!matrix) {
        hull.updateWorldMatrix(true, false);
        relative.set(hull, (matrix = hull.matrixWorld.clone().invert().multiply(plateMatrix)));
      }
      if (bvhOf(geometry).intersectsGeometry(plate.geometry, matrix)) return true;
      // no crossing: wholly inside or wholly outside, as any one of its points is
      return !inside.holds(new Vector3().fromBufferAttribute(position, 0).applyMatrix4(hull.matrixWorld));
    };
    const out: string[] = [];
    for (const { _modelId, hulls } of sets) {
      if (!hulls.length || out.includes(_modelId)) continue;
      const union = new Box3();
      for (const hull of hulls) {
        const box = boxes.get(hull);
        if (box) union.union(box);
      }
      if (union.isEmpty() || inside.holdsFootprint(union)) continue;
      if (hulls.some(isOut)) out.push(_modelId);
    }
    return out;
  }

  return { checkModelsAscription, checkPlatformIdAscription, checkPlatformEdgeDistance };
}
