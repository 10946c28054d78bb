// Which plate a model stands on, which models stand on given plates, which of a plate's models
// reach past its usable area, and how many layers the tallest object needs. Plates are found
// through the plate layer's helper objects; models are measured by their convex proxies.
import { Box3, BufferAttribute, Vector3, type BufferGeometry, type Mesh, type Object3D } from 'three';
import { CAMERA_SAFETY_BOUNDS_KEY, getCameraSafetyBox, resolveLayerThickness } from '../scene/cameras.js';
import { getEntryRuntimeKey } from '../scene/object-keys.js';
import { computeBatchModelBoundingBoxes } from '../workers/model-bounds-client.js';
import {
  EDGE_TOLERANCE,
  findModelsOutsidePlatform,
  type EdgeDistancePayload,
  type EdgeGeometry,
  type EdgeDistanceCall,
  type EdgeDistanceRequest,
  type PlatformEdgeDistanceWorkerApi,
  type StoredEdgeGeometry,
} from '../workers/platform-edge-distance.js';
import { askHoldingWorker, growPool, resolveWorkerCount, terminatePool, type PoolSlot } from '../workers/worker-pool.js';
import { createWorkerCaller } from '../workers/worker-calls.js';
import { serializeGeometryBvh } from './exact-collision.js';
import type { ModelEntry } from './mesh-payload.js';
import type { MeshRuntime } from './mesh-runtime.js';
import { computeObjectWorldBox, computeObjectWorldBoxes } from './model-world-boxes.js';
import type { SpatialHashGrid } from './spatial-hash-grid.js';
import type { SupportRegistryEntry } from './supports.js';

export { computeConvexHullXY, findModelsOutsidePlatform, projectVerticesToXY } from '../workers/platform-edge-distance.js';
export type { EdgeDistancePayload, EdgeDistanceRequest } from '../workers/platform-edge-distance.js';

/**
 * Stands in the plate's payload where a candidate carries its model's id, so the plate and the
 * models can share one payload shape.
 */
export const PLATFORM_PAYLOAD_ID = '__platform__';

/**
 * The fields are unknown because they are tested where they are read: a record counts with a
 * non-empty string `_id`, and only `visible === false` hides it, so a missing flag means visible.
 */
type PlateRecord = { _id?: unknown; visible?: unknown } | null | undefined;

/**
 * One measured plate. `index` is the helper's `platformIndex`, and the flat limits repeat `bbox`
 * so that the corner tests read plain numbers.
 */
export interface PlatformEntry {
  index: number;
  _id: string;
  bbox: Box3;
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
  centerX: number;
  centerY: number;
}

/**
 * A strong match holds at least three of the box's four XY corners. Weak ones hold one or two, or,
 * when nothing is strong, merely intersect the box. Both kinds can be filled at once where plates
 * lie close together.
 */
export interface PlatformDetection {
  strongMatchId: string | null;
  weakMatchIds: string[];
}

export interface PlatformAscription {
  _modelId: string;
  detection: PlatformDetection;
}

export interface ModelPlatformContext {
  refreshLiveEntries(): void;
  getModelEntry(id: string): ModelEntry | null;
  getMeshRuntime(key: string): MeshRuntime | null | undefined;
  getTopLevelModelIds(): string[];
  getSupportEntriesByOwnerIds(ids: string[]): SupportRegistryEntry[];
  getPlatformHelperObjects(): Object3D[];
  getPlatformSmallHelperObjects(): Object3D[];
  getPlatformList(): PlateRecord[];
}

/**
 * Type guard for a usable id: an empty string fails as a non-string does, so it can neither match
 * a record nor reach a result.
 */
const text = (value: unknown): value is string => typeof value === 'string' && value.length > 0;
const emptyDetection = (): PlatformDetection => ({ strongMatchId: null, weakMatchIds: [] });

/** The object's exact world box over every vertex below it, or null when empty. */
export function exactWorldBox(object: Object3D | null | undefined): Box3 | null {
  if (!object) return null;
  object.updateWorldMatrix(true, true);
  const box = new Box3().setFromObject(object, true);
  return box.isEmpty() ? null : box;
}

/**
 * Takes the camera safety box when there is a non-empty one and walks the vertices only otherwise.
 * Null means that neither gave a box, and callers then leave the object out.
 */
const safetyOrExactBox = (object: Object3D | null | undefined): Box3 | null => {
  const safety = getCameraSafetyBox(object);
  return safety && !safety.isEmpty() ? safety : exactWorldBox(object);
};

/**
 * Plates are measured once, in the constructor. Moving a helper or hiding a record afterwards does
 * not reach an existing index, so a new one has to be built, which `plateIndexOf` decides by
 * comparing stamps.
 */
export class PlatformXYIndex {
  readonly platforms: PlatformEntry[] = [];
  /**
   * Starts inside out so that the first plate's limits replace the infinities. With no plate it
   * stays infinite, which `isWithinOverallXY` reads as no match.
   */
  readonly overallXYBBox = { minX: Infinity, minY: Infinity, maxX: -Infinity, maxY: -Infinity };

  constructor(objects: readonly Object3D[], list: readonly PlateRecord[]) {
    const byId = new Map<string, NonNullable<PlateRecord>>();
    // When two records share an id, the later one wins the lookup.
    for (const entry of list ?? []) if (entry && text(entry._id)) byId.set(entry._id, entry);
    for (const object of objects ?? []) {
      const data = object?.userData ?? {};
      const slot = data.platformIndex;
      if (typeof slot !== 'number') continue;
      // The helper's own `platformId` is tried first, because list positions shift when plates are
      // added or removed. The slot number serves when the id is missing or matches no record.
      const record = text(data.platformId) && byId.has(data.platformId) ? byId.get(data.platformId) : list?.[slot];
      if (!record || !text(record._id) || record.visible === false) continue;
      const bbox = safetyOrExactBox(object);
      if (!bbox) continue;
      const { min, max } = bbox;
      this.platforms.push({ index: slot, _id: record._id, bbox, minX: min.x, maxX: max.x, minY: min.y, maxY: max.y, centerX: (min.x + max.x) / 2, centerY: (min.y + max.y) / 2 });
      const o = this.overallXYBBox;
      o.minX = Math.min(o.minX, min.x);
      o.minY = Math.min(o.minY, min.y);
      o.maxX = Math.max(o.maxX, max.x);
      o.maxY = Math.max(o.maxY, max.y);
    }
  }

  get isEmpty(): boolean {
    return this.platforms.length === 0;
  }

  /**
   * Tests overlap, not containment, and touching edges count. The rectangle spans the gaps between
   * plates too: plates at x 0 to 100 and 120 to 220 give 0 to 220, so a box at 105 to 115 passes
   * here and must still be turned away by the per-plate tests.
   */
  isWithinOverallXY(box: Box3): boolean {
    const o = this.overallXYBBox;
    if (!Number.isFinite(o.minX) || !Number.isFinite(o.minY) || !Number.isFinite(o.maxX) || !Number.isFinite(o.maxY)) return false;
    return box.max.x >= o.minX && box.min.x <= o.maxX && box.max.y >= o.minY && box.min.y <= o.maxY;
  }

  /**
   * The tolerance widens the plate on all four sides, so a point resting on the edge is not lost
   * to rounding. Where plates touch or overlap, one point can return several.
   */
  queryPlatformsByXY(x: number, y: number, tolerance = EDGE_TOLERANCE): PlatformEntry[] {
    return this.platforms.filter((p) => x >= p.minX - tolerance && x <= p.maxX + tolerance && y >= p.minY - tolerance && y <= p.maxY + tolerance);
  }

  /**
   * Unlike the corner queries this one includes Z: a box hovering clear above the plate's box does
   * not intersect it.
   */
  queryIntersectingPlatforms(box: Box3): PlatformEntry[] {
    return this.platforms.filter((p) => p.bbox.intersectsBox(box));
  }
}

/** What one plate helper's box is measured from: its geometry, records and matrix. */
interface PlateStamp {
  object: Object3D;
  refs: unknown[];
  /**
   * A copy of the world matrix at measuring time, in doubles like three's own elements so that
   * unchanged values compare equal exactly.
   */
  matrix: Float64Array;
}

/**
 * Makes a new list each time because the stamp keeps it. The shared scratch list would be
 * overwritten by the next check.
 */
function plateRefs(object: Object3D): unknown[] {
  const refs: unknown[] = [];
  plateRefsInto(object, refs);
  return refs;
}

/** `plateRefs` written into `into`: a drag's check compares them each frame, with one kept list. */
function plateRefsInto(object: Object3D, into: unknown[]): void {
  // Entries are compared by identity and by position, so their order must be the same for stamp
  // and check. Vertices rewritten in place show only through `position.version`, which three
  // raises when `needsUpdate` is set.
  const geometry = (object as Mesh).geometry as BufferGeometry | undefined;
  const position = geometry?.getAttribute?.('position') as BufferAttribute | undefined;
  const data = object.userData ?? {};
  const safety = data[CAMERA_SAFETY_BOUNDS_KEY] as { min?: unknown; max?: unknown } | undefined;
  into.length = 0;
  into.push(geometry, position, position?.version, data.platformIndex, data.platformId, safety, safety?.min, safety?.max);
}

/**
 * Shared by all checks, which works because `stillStamped` fills, compares and empties it without
 * awaiting in between.
 */
const refsScratch: unknown[] = [];

/**
 * Holds a single result for the whole module, so callers that alternate between different helper
 * sets measure anew at each change.
 */
let lastPlateIndex: { stamps: PlateStamp[]; records: unknown[]; index: PlatformXYIndex } | null = null;

/**
 * Lays out three slots per record: the record, its id and its visibility. The values are kept
 * beside the reference because a record edited in place would still be the same object.
 */
const recordRefs = (list: readonly PlateRecord[]) => (list ?? []).flatMap((r) => [r, r?._id, r?.visible]);

/**
 * True when nothing the index was measured from has changed. Counts come first as the cheapest
 * test: nine stored slots stand for three records, so a list of four fails at once.
 */
function stillStamped(last: NonNullable<typeof lastPlateIndex>, objects: readonly Object3D[], list: readonly PlateRecord[]): boolean {
  if (objects.length !== last.stamps.length || (list ?? []).length !== last.records.length / 3) return false;
  for (let i = 0; i < objects.length; i++) {
    const object = objects[i]!;
    const stamp = last.stamps[i]!;
    if (object !== stamp.object) return false;
    // `matrixWorld` can lag behind a changed position or parent, so it is refreshed before the
    // comparison. Children are left out, since `plateIndexOf` lets no helper with children get
    // this far.
    object.updateWorldMatrix(true, false);
    const m = object.matrixWorld.elements;
    for (let k = 0; k < 16; k++) if (m[k] !== stamp.matrix[k]) return false;
    plateRefsInto(object, refsScratch);
    let same = true;
    for (let k = 0; k < refsScratch.length && same; k++) same = refsScratch[k] === stamp.refs[k];
    // the list holds nothing of a plate between checks
    refsScratch.length = 0;
    if (!same) return false;
  }
  // Order matters as well as content, because a helper without a known id finds its record by list
  // position.
  for (let i = 0; i < (list ?? []).length; i++) {
    const r = list[i];
    if (r !== last.records[i * 3] || r?._id !== last.records[i * 3 + 1] || r?.visible !== last.records[i * 3 + 2]) return false;
  }
  return true;
}

/**
 * The plate index of these helpers and records, the last one again while every helper and record
 * stands as it was measured: a check each frame of a drag does not measure the plates again.
 */
export function plateIndexOf(objects: readonly Object3D[], list: readonly PlateRecord[]): PlatformXYIndex {
  // a helper with children is measured over all of them: built afresh each time
  for (let i = 0; i < (objects?.length ?? 0); i++) if (!objects[i] || objects[i]!.children.length) return new PlatformXYIndex(objects, list);
  // Callers get the very same instance back, so they must treat the index and its boxes as
  // read-only.
  if (lastPlateIndex && stillStamped(lastPlateIndex, objects, list)) return lastPlateIndex.index;
  const index = new PlatformXYIndex(objects, list);
  const stamp = (object: Object3D): PlateStamp => {
    object.updateWorldMatrix(true, false);
    // The elements are copied because three rewrites that array in place. A kept reference would
    // compare equal to itself after every move.
    return { object, refs: plateRefs(object), matrix: Float64Array.from(object.matrixWorld.elements) };
  };
  lastPlateIndex = { stamps: (objects ?? []).map(stamp), records: recordRefs(list), index };
  return index;
}

/**
 * Runs round the rectangle from the lower left. The order is part of the contract: it settles
 * which plate is hit first, and `plateOfMostCorners` repeats it by hand.
 */
const corners = (box: Box3): Array<[number, number]> => [
  [box.min.x, box.min.y],
  [box.max.x, box.min.y],
  [box.max.x, box.max.y],
  [box.min.x, box.max.y],
];

/** Plates hit by the box's XY corners, with their counts, in order of first hit. */
export function countCornerHits(box: Box3, index: PlatformXYIndex): Map<PlatformEntry, number> {
  // A Map iterates in insertion order, and a plate is inserted at its first hit. Raising its count
  // later does not move it.
  const counts = new Map<PlatformEntry, number>();
  for (const [x, y] of corners(box)) for (const p of index.queryPlatformsByXY(x, y)) counts.set(p, (counts.get(p) ?? 0) + 1);
  return counts;
}

/**
 * The plate of most corner hits, the first hit winning a tie, as `countCornerHits` orders them;
 * without a map or lists (a drag's check asks it each frame).
 */
export function plateOfMostCorners(box: Box3, index: PlatformXYIndex): PlatformEntry | null {
  // One hit is enough here, unlike the three that `matchPlatformByBox` asks for a strong match,
  // and the distance between centres plays no part. An empty box hits nothing and gives null.
  let best: PlatformEntry | null = null;
  let bestCount = 0;
  let bestFirst = Infinity;
  const plates = index.platforms;
  for (let p = 0; p < plates.length; p++) {
    const plate = plates[p]!;
    let count = 0;
    let first = Infinity;
    for (let c = 0; c < 4; c++) {
      // the corners as `corners` lists them
      const x = c === 0 || c === 3 ? box.min.x : box.max.x;
      const y = c < 2 ? box.min.y : box.max.y;
      if (x >= plate.minX - EDGE_TOLERANCE && x <= plate.maxX + EDGE_TOLERANCE && y >= plate.minY - EDGE_TOLERANCE && y <= plate.maxY + EDGE_TOLERANCE) {
        count++;
        // Ranks first hits by corner and then by plate. With three plates, plate 2 hit at corner 0
        // ranks 0 * 3 + 2 = 2 and plate 0 hit at corner 1 ranks 1 * 3 + 0 = 3, so plate 2 wins a
        // tie although it is visited last.
        if (first === Infinity) first = c * plates.length + p;
      }
    }
    if (count && (count > bestCount || (count === bestCount && first < bestFirst))) (best = plate), (bestCount = count), (bestFirst = first);
  }
  return best;
}

/**
 * Corner hits decide first and box intersection is the fallback. Empty boxes and boxes clear of
 * the whole plate area leave early with an empty detection.
 */
export function matchPlatformByBox(box: Box3 | null | undefined, index: PlatformXYIndex): PlatformDetection {
  if (!box || box.isEmpty() || index.isEmpty || !index.isWithinOverallXY(box)) return emptyDetection();
  const cx = (box.min.x + box.max.x) / 2;
  const cy = (box.min.y + box.max.y) / 2;
  let best: { plate: PlatformEntry; count: number; distance: number } | null = null;
  const weak: string[] = [];
  for (const [plate, count] of countCornerHits(box, index)) {
    // Both rectangles are axis-aligned, so hits are the x sides in range times the y sides in
    // range: 0, 1, 2 or 4. A box at x 90 to 110 on a plate ending at 100, with both y sides
    // inside, scores 1 * 2 = 2 and is weak. A strong match therefore has every corner on the
    // plate, within tolerance.
    if (count >= 3) {
      const distance = (plate.centerX - cx) ** 2 + (plate.centerY - cy) ** 2;
      // Overlapping plates can both hold all the corners, and the nearer centre then wins. The
      // squared distance orders the same way without a root. The loser is not added to the weak
      // list.
      if (!best || count > best.count || (count === best.count && distance < best.distance)) best = { plate, count, distance };
    } else if (!weak.includes(plate._id)) weak.push(plate._id);
  }
  if (best) return { strongMatchId: best.plate._id, weakMatchIds: weak };
  // Catches what corners miss. A box from -10 to 110 over a plate from 0 to 100 has no corner on
  // it, yet covers it.
  for (const p of index.queryIntersectingPlatforms(box)) if (!weak.includes(p._id)) weak.push(p._id);
  return { strongMatchId: null, weakMatchIds: weak };
}

/**
 * Answers once per usable id, in the order given and with repeats kept, so an unknown or
 * unmeasurable model appears with an empty detection instead of vanishing.
 */
export async function detectModelPlatforms(context: ModelPlatformContext, ids: unknown, includeSupports = true): Promise<PlatformAscription[]> {
  // Comes before any lookup, because the entries and objects read below are the live ones.
  context.refreshLiveEntries();
  const list = (Array.isArray(ids) ? ids : []).filter(text);
  if (!list.length) return [];
  const index = new PlatformXYIndex(context.getPlatformHelperObjects(), context.getPlatformList());
  if (index.isEmpty) return list.map((id) => ({ _modelId: id, detection: emptyDetection() }));
  // Ids without an entry are left out of the batch so that `boxes[i]` belongs to `measured[i]`.
  // They get their empty detection in the final map.
  const measured = list.filter((id) => context.getModelEntry(id));
  const boxes = await computeObjectWorldBoxes(measured.map((id) => context.getModelEntry(id)!.object));
  const boxById = new Map(measured.map((id, i) => [id, boxes[i] ?? null]));
  return list.map((id) => {
    const found = boxById.get(id);
    if (!found) return { _modelId: id, detection: emptyDetection() };
    // Repeated ids share one box in `boxById`, and `union` changes its target, so the supports are
    // added to a copy.
    const box = found.clone();
    if (includeSupports)
      for (const support of context.getSupportEntriesByOwnerIds([id])) {
        const extra = exactWorldBox(support.object);
        if (extra) box.union(extra);
      }
    return { _modelId: id, detection: matchPlatformByBox(box, index) };
  });
}

/**
 * Accepts one plate id or a list and returns pairs grouped by plate, in the order of the first
 * mention. Without `includeWeak` a model appears at most once, under its strong plate. With it,
 * the same model can appear under several plates.
 */
export async function collectModelsOnPlatforms(context: ModelPlatformContext, plateIds: unknown, includeWeak = false): Promise<Array<{ _id: string; _modelId: string }>> {
  const plates = [...new Set((Array.isArray(plateIds) ? plateIds : [plateIds]).filter(text))];
  if (!plates.length) return [];
  const models = context.getTopLevelModelIds();
  if (!models.length) return [];
  const detections = await detectModelPlatforms(context, models, true);
  const lists = new Map(plates.map((p) => [p, [] as Array<{ _id: string; _modelId: string }>]));
  for (const { _modelId, detection } of detections) {
    if (detection.strongMatchId && lists.has(detection.strongMatchId)) lists.get(detection.strongMatchId)!.push({ _id: detection.strongMatchId, _modelId });
    if (!includeWeak) continue;
    for (const plate of detection.weakMatchIds) {
      const target = lists.get(plate);
      // The strong pair is pushed first, so this test keeps a plate from listing the same model
      // twice.
      if (target && !target.some((p) => p._modelId === _modelId)) target.push({ _id: plate, _modelId });
    }
  }
  return plates.flatMap((p) => lists.get(p)!);
}

/** The geometry as an edge payload, with its BVH serialised, or null for a non-plain attribute. */
export function createEdgeDistancePayload(modelId: string, geometry: BufferGeometry | null | undefined, matrixWorld: { elements: ArrayLike<number> } | ArrayLike<number>): EdgeDistancePayload | null {
  // An interleaved attribute is not a `BufferAttribute` and shares its array with other data, so
  // copying that array as plain positions would give wrong vertices.
  const attr = geometry?.getAttribute('position');
  if (!geometry || !(attr instanceof BufferAttribute)) return null;
  const bvh = serializeBoundsTree(geometry);
  const index = geometry.getIndex()?.array;
  const elements = 'elements' in matrixWorld ? matrixWorld.elements : matrixWorld;
  const indexAttr = geometry.getIndex();
  // The arrays are copies, so the payload's buffers can be given away without emptying the live
  // geometry. The key joins the uuid with both attribute versions, using -1 for no index, so an
  // edit that raises a version yields a new key and workers do not reuse the old vertices.
  return {
    _modelId: modelId,
    geometryKey: `${geometry.uuid}:${attr.version}:${indexAttr?.version ?? -1}`,
    position: Float32Array.from(attr.array as ArrayLike<number>),
    index: index && !(index instanceof Float32Array) && ArrayBuffer.isView(index) ? (index as Uint32Array).slice() : null,
    matrixWorld: Array.from(elements),
    bvh,
  };
}

export const serializeBoundsTree = (geometry: BufferGeometry) => serializeGeometryBvh(geometry);

/**
 * Each buffer is listed once, even when two views share it, because `postMessage` throws on a
 * duplicate in the transfer list. Shared buffers are passed over, as they cannot be transferred.
 */
export function collectEdgeDistanceTransferables(payload: Partial<EdgeDistancePayload> | null | undefined): ArrayBuffer[] {
  const out: ArrayBuffer[] = [];
  const add = (data: unknown) => {
    const buffer = data instanceof ArrayBuffer ? data : ArrayBuffer.isView(data) && data.buffer instanceof ArrayBuffer ? data.buffer : null;
    if (buffer && !out.includes(buffer)) out.push(buffer);
  };
  add(payload?.position);
  add(payload?.index);
  const bvh = payload?.bvh as [unknown, unknown] | null | undefined;
  if (Array.isArray(bvh)) {
    add(bvh[0]);
    add(bvh[1]);
  }
  return out;
}

/** Leaves below a model, breadth first through groups, each once; the model itself when a leaf. */
export function leavesOf(context: Pick<ModelPlatformContext, 'getModelEntry'>, id: string): ModelEntry[] {
  const own = context.getModelEntry(id);
  if (!own) return [];
  if (own.kind !== 'group') return [own];
  const out: ModelEntry[] = [];
  const seen = new Set<string>();
  const queue = [id];
  while (queue.length) {
    const next = queue.shift()!;
    // Guards against a child reached through two groups and against a cycle of groups, which would
    // otherwise keep the queue filled forever.
    if (seen.has(next)) continue;
    seen.add(next);
    const entry = context.getModelEntry(next);
    if (!entry) continue;
    if (entry.kind === 'group') queue.push(...entry.childIds);
    else out.push(entry);
  }
  return out;
}

/**
 * Both tests count touching edges as inside or meeting, use no tolerance and ignore Z.
 */
const xyContains = (outer: Box3, inner: Box3) => inner.min.x >= outer.min.x && inner.max.x <= outer.max.x && inner.min.y >= outer.min.y && inner.max.y <= outer.max.y;
const xyMeets = (a: Box3, b: Box3) => a.max.x >= b.min.x && a.min.x <= b.max.x && a.max.y >= b.min.y && a.min.y <= b.max.y;

/**
 * Works from cheap to costly: the models on the plate, then their boxes against the plate's box,
 * then an exact test of the geometries left undecided. The ids come back in the order in which the
 * models were collected.
 */
export async function checkPlatformEdgeDistanceInternal(context: ModelPlatformContext, plateId: unknown): Promise<string[]> {
  if (!text(plateId)) return [];
  // The small helper is found by the plate's position in the list, so its `platformIndex` has to
  // agree with that order.
  const slot = context.getPlatformList().findIndex((p) => p?._id === plateId);
  if (slot < 0) return [];
  const solid = context.getPlatformSmallHelperObjects().find((o) => o.userData?.platformIndex === slot) as Mesh | undefined;
  if (!solid || !(solid as Mesh).isMesh) return [];
  const plateBox = safetyOrExactBox(solid);
  if (!plateBox) return [];
  // Weak matches are included because a model hanging over the edge often has too few corners on
  // the plate to be a strong one.
  const models = [...new Set((await collectModelsOnPlatforms(context, plateId, true)).map((p) => p._modelId))];
  if (!models.length) return [];
  // The plate box may have come from stored safety bounds, without any matrix update, so the world
  // matrix is brought up to date before it is copied into the payload.
  solid.updateWorldMatrix(true, false);
  const platform = createEdgeDistancePayload(PLATFORM_PAYLOAD_ID, solid.geometry, solid.matrixWorld);
  if (!platform) return [];
  const payloads: EdgeDistancePayload[] = [];
  for (const model of models) {
    for (const leaf of leavesOf(context, model)) {
      const runtime = context.getMeshRuntime(getEntryRuntimeKey(leaf));
      if (!runtime) continue;
      leaf.object.updateWorldMatrix(true, false);
      // Carries the id of the top-level model, not of the leaf. Leaves and supports are thereby
      // judged together, and one piece over the edge reports the whole model.
      const payload = createEdgeDistancePayload(model, runtime.proxyGeometryTemplate, leaf.object.matrixWorld);
      if (payload) payloads.push(payload);
    }
    for (const support of context.getSupportEntriesByOwnerIds([model])) {
      const mesh = support.object as Mesh | null | undefined;
      if (!mesh?.geometry) continue;
      mesh.updateWorldMatrix(true, false);
      const payload = createEdgeDistancePayload(model, mesh.geometry, mesh.matrixWorld);
      if (payload) payloads.push(payload);
    }
  }
  if (!payloads.length) return [];
  const records = await computeBatchModelBoundingBoxes(payloads.map((p) => ({ position: p.position as Float32Array, matrixWorld: p.matrixWorld as number[] })));
  const byModel = new Map<string, Array<{ payload: EdgeDistancePayload; box: Box3 }>>();
  // Records answer payloads by position. A geometry with no record or an empty box drops out, and
  // a model left with none is not reported.
  payloads.forEach((payload, i) => {
    const r = records[i];
    if (!r) return;
    const box = new Box3(new Vector3(...r.min), new Vector3(...r.max));
    if (box.isEmpty()) return;
    const list = byModel.get(payload._modelId) ?? [];
    list.push({ payload, box });
    byModel.set(payload._modelId, list);
  });
  const outByBoxes = new Set<string>();
  const candidates: EdgeDistancePayload[] = [];
  for (const model of models) {
    const geometries = byModel.get(model);
    if (!geometries?.length) continue;
    const union = new Box3();
    for (const g of geometries) union.union(g.box);
    // The union settles most of the work at once: wholly inside needs no further test, wholly
    // apart is outside. For a plate at 0 to 100 and pieces at 10 to 20 and 95 to 105, the union 10
    // to 105 decides nothing, so the pieces are taken one by one and only the second becomes a
    // candidate.
    if (xyContains(plateBox, union)) continue;
    if (!xyMeets(union, plateBox)) {
      outByBoxes.add(model);
      continue;
    }
    for (const g of geometries) {
      if (xyContains(plateBox, g.box)) continue;
      if (!xyMeets(g.box, plateBox)) {
        outByBoxes.add(model);
        break;
      }
      candidates.push(g.payload);
    }
  }
  // A model may have queued some pieces before a later one proved it outside, so those pieces are
  // dropped here to spare the exact test.
  const exact = new Set(await checkPlatformEdgeDistanceInWorkers({ platform, candidates: candidates.filter((c) => !outByBoxes.has(c._modelId)) }));
  return models.filter((m) => outByBoxes.has(m) || exact.has(m));
}

// ---- edge pool ------------------------------------------------------------------------------

/** A worker's edge test; a request's buffers in `transfer` move to the worker. */
export interface EdgeWorkerApi {
  /**
   * A transferred buffer is detached on the calling side, so callers hand over copies and not
   * arrays they still need.
   */
  checkPlatformEdgeDistance(request: Parameters<PlatformEdgeDistanceWorkerApi['checkPlatformEdgeDistance']>[0], transfer?: Transferable[]): ReturnType<PlatformEdgeDistanceWorkerApi['checkPlatformEdgeDistance']>;
}

export type EdgeWorkerSlot = PoolSlot<EdgeWorkerApi>;
export type EdgeWorkerFactory = () => EdgeWorkerSlot | null;

// the URL stays literal so that the build bundles the worker module
const defaultEdgeFactory: EdgeWorkerFactory = () => {
  // Without `Worker` there is no slot to offer, and the check then runs on the calling thread.
  if (typeof Worker === 'undefined') return null;
  const instance = new Worker(new URL('../workers/platform-edge-distance-worker.ts', import.meta.url), { type: 'module', name: 'platform-edge-distance-worker' });
  const caller = createWorkerCaller(instance, 'platform-edge-distance');
  return { instance, api: { checkPlatformEdgeDistance: (request, transfer) => caller.call({ request } satisfies EdgeDistanceCall, transfer) } };
};

let edgeFactory: EdgeWorkerFactory = defaultEdgeFactory;
/**
 * Lives on between checks, which is what lets a worker reuse the geometries it already holds.
 */
export const edgeDistanceWorkerPool: EdgeWorkerSlot[] = [];

export function setEdgeDistanceWorkerFactory(factory: EdgeWorkerFactory | null): void {
  // The old workers are ended first, since slots made by the previous factory would otherwise stay
  // in use. Passing null restores the default factory.
  terminatePool(edgeDistanceWorkerPool);
  edgeFactory = factory ?? defaultEdgeFactory;
}

/**
 * One shard in one worker, which keeps the geometries it is sent, the plate's among them: keyed
 * ones it holds go as matrices only, the rest as copies (the hierarchy stays home: the test reads
 * vertices only). A request of held geometries moves no buffers.
 */
export function checkPlatformEdgeDistanceInWorker(api: EdgeWorkerSlot['api'], request: EdgeDistanceRequest): Promise<string[]> {
  return askHoldingWorker<string[]>(api, (held) => {
    const geometries: StoredEdgeGeometry[] = [];
    const buffers: ArrayBuffer[] = [];
    // Copies are sent because transfer empties the source, while the same plate goes to several
    // workers and the request must stay whole for the fallback on the main thread.
    const copyOf = (g: { position?: unknown; index?: unknown }) => {
      const position = (g.position as Float32Array).slice();
      const index = g.index ? (g.index as Uint32Array).slice() : null;
      buffers.push(position.buffer, ...(index ? [index.buffer] : []));
      return { position, index };
    };
    const named = (g: EdgeGeometry): EdgeGeometry => {
      const matrixWorld = Array.from(g.matrixWorld ?? []);
      if (!g.geometryKey) return { ...copyOf(g), matrixWorld, bvh: null };
      // Two instances of one geometry in a request share a key, so the vertices go once and each
      // instance brings only its matrix. Geometry without a key cannot be stored and travels
      // inline.
      if (!held.has(g.geometryKey) && !geometries.some((s) => s.key === g.geometryKey)) geometries.push({ key: g.geometryKey, ...copyOf(g) });
      return { geometryKey: g.geometryKey, position: null, index: null, matrixWorld, bvh: null };
    };
    const candidates = request.candidates.map((c): EdgeDistancePayload => ({ _modelId: c._modelId, ...named(c) }));
    const platform = named(request.platform);
    // Both `named` steps must run before this line, because they fill `geometries` and `buffers`
    // as they go. `sent` names the keys that this request adds to what the worker holds.
    return { sent: geometries.map((g) => g.key), send: () => api.checkPlatformEdgeDistance({ platform, candidates, geometries }, buffers) };
  });
}

/**
 * Indexed vertices a worker's share must reach before one more worker pays: each extra worker
 * is one more wake-up, post and answer for the page, which costs more than a small share's tests.
 */
export const EDGE_WORK_PER_WORKER = 250_000;

/** Workers for `work` indexed vertices: at least two, one more per full share, at most `most`. */
export const edgeShardCount = (work: number, most: number): number => Math.min(most, Math.max(2, Math.ceil(work / EDGE_WORK_PER_WORKER)));

export async function checkPlatformEdgeDistanceInWorkers(request: EdgeDistanceRequest): Promise<string[]> {
  const candidates = request?.candidates ?? [];
  if (!candidates.length) return [];
  const groups = new Map<string, EdgeDistancePayload[]>();
  // Pieces are grouped by model so that one worker judges a model completely and no id comes back
  // from two shards.
  for (const c of candidates) groups.set(c._modelId, [...(groups.get(c._modelId) ?? []), c]);
  // the test's work is one step per indexed vertex: heaviest models first, each whole to the lightest shard
  const work = (c: EdgeDistancePayload) => ((c.index as ArrayLike<number> | null)?.length ?? Math.floor(((c.position as Float32Array | null)?.length ?? 0) / 3)) || 1;
  // Equal work falls back to the original order, which keeps the distribution the same from run to
  // run. A geometry without vertices still counts as one step.
  const models = [...groups.values()].map((list, order) => ({ list, order, work: list.reduce((n, c) => n + work(c), 0) })).sort((a, b) => b.work - a.work || a.order - b.order);
  // Work of 600,000 gives ceil(2.4) = 3 workers and 100,000 still gives 2, while the cap keeps
  // workers from outnumbering models. A single model thus yields 1 and stays off the pool.
  const size = edgeShardCount(
    models.reduce((n, m) => n + m.work, 0),
    Math.min(resolveWorkerCount(), groups.size),
  );
  const pool = size >= 2 ? growPool(edgeDistanceWorkerPool, size, edgeFactory) : [];
  if (pool.length < 2 || groups.size < 2) return findModelsOutsidePlatform(request);
  const shards = pool.map(() => ({ count: 0, candidates: [] as EdgeDistancePayload[] }));
  for (const { list, work: w } of models) {
    // The strict comparison leaves a tie with the earlier shard. Models of work 5, 4 and 3 over
    // two shards go 5 to the first, then 4 and 3 to the second, ending at 5 and 7.
    const target = shards.reduce((lightest, s) => (s.count < lightest.count ? s : lightest), shards[0]!);
    target.count += w;
    target.candidates.push(...list);
  }
  const used = shards.map((s, i) => ({ ...s, slot: pool[i]! })).filter((s) => s.candidates.length);
  try {
    const answers = await Promise.all(used.map((s) => checkPlatformEdgeDistanceInWorker(s.slot.api, { platform: request.platform, candidates: s.candidates })));
    return [...new Set(answers.flat())];
  } catch (error) {
    // One failed shard discards the answers of the others as well: a partial list would pass
    // untested models off as inside. The pool is ended, so the next check starts with new workers,
    // and the whole request is computed here.
    console.warn('[PlatformEdgeDistanceWorker] precise edge distance pool failed, fallback to main thread', error);
    terminatePool(edgeDistanceWorkerPool);
    return findModelsOutsidePlatform(request);
  }
}

// ---- build height ---------------------------------------------------------------------------

export interface MaxHeightContext {
  modelEntries: Map<string, ModelEntry>;
  spatialHashGrid: SpatialHashGrid;
  supportRegistry: { getAll(): SupportRegistryEntry[]; get(id: string): SupportRegistryEntry | null };
}

interface MaxHeightSource {
  id: string;
  object: Object3D;
}

/**
 * Each kind lists its sources synchronously and measures them one at a time.
 * `computeMaxHeightLayers` treats both alike and needs only the highest box.
 */
export const MAX_HEIGHT_SOURCES = [
  {
    type: 'support' as const,
    collect: (context: MaxHeightContext): MaxHeightSource[] => context.supportRegistry.getAll().map((e) => ({ id: e.support._id, object: e.object as Object3D })),
    getBox: async (context: MaxHeightContext, source: MaxHeightSource): Promise<Box3 | null> => {
      if (!context.supportRegistry.get(source.id)) return null;
      return safetyOrExactBox(source.object);
    },
  },
  {
    type: 'model' as const,
    collect: (context: MaxHeightContext, owners: Set<string>): MaxHeightSource[] => {
      const out: MaxHeightSource[] = [];
      for (const entry of context.modelEntries.values()) {
        if (entry.kind === 'group') continue;
        let owned = false;
        const seen = new Set<string>();
        // Climbs from the leaf through its parents, so supports owned by a group also cover the
        // leaves below it: with supports on group g, a leaf whose parent is g is left out. `seen`
        // ends the climb should the parent links form a loop.
        for (let id: string | null = entry._id; id && !seen.has(id); id = context.modelEntries.get(id)?.parentId ?? null) {
          seen.add(id);
          if (owners.has(id)) owned = true;
        }
        // a model whose own or a group's id owns supports is measured by those supports
        if (!owned) out.push({ id: entry._id, object: entry.object });
      }
      return out;
    },
    getBox: async (context: MaxHeightContext, source: MaxHeightSource): Promise<Box3 | null> => {
      // The grid's stored box spares a measurement. An object that is not indexed, or is indexed
      // with an empty box, is measured directly.
      const indexed = context.spatialHashGrid.getObjectBoundingBoxFromIndex(source.object);
      return indexed && !indexed.isEmpty() ? indexed : computeObjectWorldBox(source.object);
    },
  },
];

export async function computeMaxHeightLayers(context: MaxHeightContext, layerThickness?: unknown): Promise<number> {
  const owners = new Set(context.supportRegistry.getAll().map((e) => e.ownerId));
  // Has to finish before the jobs start, because they read boxes from the grid and updates still
  // pending there would give old heights.
  await context.spatialHashGrid.flush();
  const jobs = MAX_HEIGHT_SOURCES.flatMap((kind) => kind.collect(context, owners).map((source) => kind.getBox(context, source)));
  if (!jobs.length) return 0;
  // Starting at zero means that objects wholly below the build plane add nothing, and with no
  // usable box the result is 0 layers.
  let top = 0;
  for (const box of await Promise.all(jobs)) if (box && !box.isEmpty()) top = Math.max(top, box.max.z);
  if (!Number.isFinite(top) || top <= 0) return 0;
  // The height is rounded up to a whole unit before the division, and one layer is added. With a
  // top of 12.3 and a resolved thickness of 100, that is 13 / 0.1 + 1 = 131 layers.
  return Math.floor(Math.ceil(top) / (resolveLayerThickness(layerThickness) / 1000) + 1);
}
