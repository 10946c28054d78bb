// The resin viewport's operations object: the model registry (add, update, query, delete, group,
// ungroup) over the hub's cells, and the small scene questions the services and tools ask.
// Everything that adds, moves, groups or removes model instances goes through here.
import { effectScope, markRaw, nextTick, ref, triggerRef, type Ref } from 'vue';
import { onKeyStroke } from '@vueuse/core';
import { Matrix4, type Mesh, type Object3D, type Scene } from 'three';
import { createCoalescingQueue } from './coalescing-queue.js';
import { useVectorTools, type XYZ } from './geometry-tools.js';
import { checkObjectsZRange } from './hull-gathering.js';
import { useConvexHullViews, type HullViewRecord, type ModelViewRecord } from './hull-view-data.js';
import { ModelAnimator, type AnimationProperties, type AnimationTarget } from './model-animator.js';
import { composeModelMatrix } from './model-view.js';
import { platformBoxIndex, platformMatches } from './platform-box-index.js';
import { useModelInfo, type ModelViewComponent } from './relation-tables.js';
import { CONVEX_HULL_NAME } from './scene-constants.js';
import { getObjectsByType, highestLayerModelNames, modelChangeCounters, modelMaxHeight, modelViewsComRef, modelViewsRef, modelVisibility, overlapMap, scheduleFrame, spatialHashGrid, threeViewState } from './scene-state.js';
import type { ResinSpatialHashGrid } from './spatial-hash-grid.js';
import { holdFrames } from './platform/frame.js';
import { useOverlapRecheck, type OverlapRecheck } from './overlap-recheck.js';
import { useViewOperateLeast, type LeastMembers } from './view-operate-least.js';
import { usePlateAscription, type PlateAscriptionMembers } from './plate-ascription.js';
import { useToolOperations, type ToolOperations } from './tool-operations.js';
import { useScreenshots, type Screenshots } from './screenshots.js';
import { useAutoPlacement, type AutoPlacement } from './auto-placement.js';

import type { AddRecord, QueryResult, RelationalGroupComponent, SupportLike, UpdateRecord, ViewOperateCallbacks, ViewOperateRefs } from './view-operate-records.js';

export type {
  AddRecord,
  IslandManager,
  QueryResult,
  RelationalGroupComponent,
  SupportLike,
  UpdateRecord,
  ViewOperateCallbacks,
  ViewOperateRefs,
} from './view-operate-records.js';

/**
 * The answers differ in kind. An update gives true only when a transform was applied, a deletion
 * gives an empty list on success and false on failure, and grouping returns the matrix of the new
 * group at once, before its component has mounted.
 */
export interface ModelsOperate {
  addModelsInfo(records: readonly AddRecord[]): Promise<void>;
  queryModelInfo(ids?: readonly string[] | null): Promise<QueryResult[]>;
  updateModelInfo(records: UpdateRecord | readonly UpdateRecord[], options?: { isAnimation?: boolean }): Promise<boolean>;
  deleteModelsInfo(ids: readonly string[]): Promise<[] | false>;
  composeModelsOperate(request: { parentId: string; _ids: readonly string[] }): number[];
  decomposeModelsOperate(groupId: string): void;
}

export type ViewOperate = {
  addModels(records: readonly AddRecord[]): Promise<void>;
  deleteModels(ids: readonly string[]): Promise<[] | false>;
  updateModels(records: UpdateRecord | readonly UpdateRecord[], options?: { isAnimation?: boolean }): Promise<boolean>;
  queryModels(ids?: readonly string[] | null): Promise<QueryResult[]>;
  composeModels(request: { parentId: string; _ids: readonly string[] }): number[];
  decomposeModels(groupId: string): void;
  checkObjectZAxis(ids?: string | readonly string[] | null, force?: boolean): boolean;
  consumeDeletedSupportContactPoints(): unknown[];
  supportRightDeleteFn(): void;
  focusSelectedIsland(key: number | string): void;
  /** Hands the islands' contact point candidates to the editor; answers how many there were. */
  createGridBySelected(keys: readonly (number | string)[], spacing?: number): number;
  updateInstancedBoundingBox(meshIds: readonly string[]): void;
  getSelectModelsBox3(ids: readonly string[]): Array<{ _id: string; boundingBox: { max: XYZ; min: XYZ } }>;
  getAllMatrix(): Array<{ matrix: number[]; _modelId: string }>;
  collisionDetection(): string[];
  updateModelHeightMax(_ignored?: unknown): Promise<number>;
  getMaxHeight(): void;
  /** the plate debug switch, flipped by Ctrl+] (Command+] on macOS) */
  checkPlatformState(): boolean;
  /** ends the key watch; the hub calls it when the canvas goes */
  dispose(): void;
} & LeastMembers &
  PlateAscriptionMembers &
  ToolOperations &
  OverlapRecheck &
  Screenshots &
  AutoPlacement;

/**
 * The pose used for a further copy of a mesh when its matrix is missing or does not have 16
 * numbers.
 */
const IDENTITY = new Matrix4().toArray();
/** Weight budget of one add batch. */
const BATCH_BUDGET = 32;

const hasTransform = (u: UpdateRecord) => !!(u.position || u.rotation || u.scale || u.matrix);
/**
 * Lets callers pass one record or many; an array is used as it is, without a copy.
 */
const asList = <T>(x: T | readonly T[]): readonly T[] => (Array.isArray(x) ? (x as readonly T[]) : [x as T]);
/** A group costs one unit per member, so a batch stays near the same amount of work. */
const weightOf = (record: AddRecord) => Math.max(1, record.children?.length ?? 0);

/**
 * Weights of an add where a model whose mesh has no view yet costs a unit more: its batch also
 * builds that mesh's geometry and view, several times a copy's work, and a batch of those alone
 * was the open's longest task.
 */
export function meshAwareWeight(shown: (meshId: string) => boolean): (record: AddRecord) => number {
  // The memory spans the whole add, so a mesh costs extra only at its first model. Use one weigher
  // for one add, and weigh each record once and in order.
  const seen = new Set<string>();
  const unit = (model: AddRecord) => {
    const id = model._meshId;
    if (!id || seen.has(id) || shown(id)) return 1;
    seen.add(id);
    return 2;
  };
  return (record) => {
    // A group costs the sum of its members. Two copies of a new mesh in one group weigh 2 + 1 = 3.
    const members = record.children ?? [];
    return members.length ? members.reduce((sum, member) => sum + unit(member), 0) : unit(record);
  };
}

/** Records cut, in order, into batches of at most the budget (a heavier record goes alone). */
export function cutBatches<T extends AddRecord>(records: readonly T[], budget = BATCH_BUDGET, weigh: (record: T) => number = weightOf): T[][] {
  const batches: T[][] = [];
  let batch: T[] = [];
  let sum = 0;
  for (const record of records) {
    // Weighed exactly once, because the weigher may remember the mesh and answer less the second
    // time.
    const weight = weigh(record);
    // Closes the batch before it would overflow: at a sum of 31 and a budget of 32, a record of
    // weight 2 starts the next batch. The length check keeps a heavy record from pushing out an
    // empty batch.
    if (batch.length && sum + weight > budget) {
      batches.push(batch);
      batch = [];
      sum = 0;
    }
    batch.push(record);
    sum += weight;
    // A full batch is closed right away. This is also what leaves a record heavier than the budget
    // alone, since nothing can join it.
    if (sum >= budget) {
      batches.push(batch);
      batch = [];
      sum = 0;
    }
  }
  // The last, partly filled batch. An empty input gives no batches at all.
  if (batch.length) batches.push(batch);
  return batches;
}

const nextFrame = () => new Promise<void>((resolve) => scheduleFrame(resolve));

/** Whether a text field has the focus: shortcuts stay out of typing. */
function typing(): boolean {
  // Outside a browser there is no document, and the answer is then false.
  const element = (globalThis as { document?: Document }).document?.activeElement as HTMLElement | null | undefined;
  if (!element) return false;
  // Editable elements take text without being input tags, so they are asked separately.
  return element.tagName === 'INPUT' || element.tagName === 'TEXTAREA' || element.isContentEditable === true;
}

/**
 * What the registry shares within this module: the operations go out to callers, while the lookups
 * and the trigger serve the overlap and screenshot helpers, so that these see the same state.
 */
interface Registry {
  operate: ModelsOperate;
  /** overlap flags and grid members the other members share */
  overlapping: Ref<string[]>;
  holder(id: string): ModelViewRecord | undefined;
  hullOf(id: string): HullViewRecord | undefined;
  applyFlags(record: ModelViewRecord, id: string, flags: UpdateRecord): void;
  grid(): ResinSpatialHashGrid | null;
  touch(): void;
}

function createRegistry(refs: ViewOperateRefs, animator: ModelAnimator): Registry {
  const vectors = useVectorTools();
  const modelInfo = useModelInfo();
  const hulls = useConvexHullViews();
  // Without a list from the hub, the registry keeps its own. The overlap helper is given this same
  // ref, so both see one list.
  const overlapping = refs.overlappingModelIds ?? ref<string[]>([]);

  // The lists are read through functions at each use, because the hub may assign new arrays
  // between two awaits.
  const views = () => modelViewsRef.value as ModelViewRecord[];
  const hullViews = () => refs.convexHullViewsRef.value;
  const tables = () => refs.relationalTables.value;
  const components = () => modelViewsComRef.value as ModelViewComponent[];
  const grid = () => (spatialHashGrid.value as ResinSpatialHashGrid | null) ?? null;
  // At most one record holds an id, because an add takes the model out of any other mesh's record
  // first. The own-key check keeps inherited object keys from matching.
  const holder = (id: string) => views().find((record) => Object.hasOwn(record._modelId, id));
  const hullOf = (id: string) => hullViews().find((record) => record._modelId === id);
  const pause = refs.pause ?? nextFrame;

  /** Watchers of the three lists see in-place changes too. */
  function touch(): void {
    triggerRef(modelViewsRef);
    triggerRef(refs.convexHullViewsRef);
    triggerRef(refs.relationalTables);
  }

  /** The shared visibility cell the edge lines, supports and selection follow. */
  function noteVisible(id: string, visible: boolean | undefined): void {
    // An undefined flag means no change. Writing an equal value is skipped so that followers of
    // the cell are not woken for nothing.
    if (visible === undefined || modelVisibility.value.get(id) === visible) return;
    modelVisibility.value.set(id, visible);
  }

  // Applies just the flags that are given. The per-model maps are replaced by new objects instead
  // of changed, so a component that receives them as props sees the difference.
  function applyFlags(record: ModelViewRecord, id: string, flags: UpdateRecord): void {
    if (flags.visible !== undefined) record.visible = { ...record.visible, [id]: flags.visible };
    noteVisible(id, flags.visible);
    if (flags.selected !== undefined) record.isSelected = { ...record.isSelected, [id]: flags.selected };
    if (flags.status) {
      record.status = { ...record.status, [id]: flags.status };
      // The status goes to the mounted views as well as to the record.
      modelInfo.setModelStatus([{ _id: id, status: flags.status }], views(), components());
    }
    if (flags.isOverlapping !== undefined) record.isOverlapping = { ...record.isOverlapping, [id]: flags.isOverlapping };
    // Opacity belongs to the record, not to one model, so setting it changes all copies that share
    // the mesh.
    if (flags.opacity !== undefined) record.opacity = flags.opacity;
  }

  // Repeated ids count once, and ids without a hull are left out, so the result can be shorter
  // than the input.
  const hullMeshesOf = (ids: readonly string[]) => [...new Set(ids)].map((id) => hullOf(id)?.convexMesh).filter((mesh): mesh is Mesh => !!mesh);

  /** The overlapping models other than these get fresh boxes once the removed hulls are gone. */
  async function refreshOverlapping(except: readonly string[]): Promise<void> {
    // Waits for pending renders, so the boxes are refreshed after the components have followed the
    // removal.
    await nextTick();
    const g = grid();
    if (!g) return;
    await g.update(hullMeshesOf(overlapping.value.filter((id) => !except.includes(id))), false);
  }

  // ---- adding

  function addOne(model: AddRecord, parentId: string): boolean {
    const meshRecord = refs.meshes.value.find((mesh) => mesh._id === model._meshId);
    if (!meshRecord) {
      // Answering false keeps the id out of the list that is filed in the grid, while the other
      // records of the batch go on.
      console.warn(`Model ${model._id} was not added: its mesh ${model._meshId} is not loaded`);
      return false;
    }
    const input = { ...model, matrix: model.matrix ?? null };
    // Only an explicit false hides a model; a missing flag counts as visible.
    noteVisible(model._id, model.visible !== false);
    // There are three cases: the mesh's record already has this id and is refreshed, the record
    // exists and gains a copy, or there is no record yet and one is built.
    const own = views().find((record) => record._meshId === model._meshId);
    if (own && Object.hasOwn(own._modelId, model._id)) {
      hulls.updateCurrentModelViewsData(model._id, null, views(), hullViews(), meshRecord, input);
      return true;
    }
    const elsewhere = holder(model._id);
    if (elsewhere) {
      const hull = hullOf(model._id)?.convexMesh;
      // The hull is found through its record, so it has to leave the grid before that record is
      // deleted.
      if (hull) grid()?.remove(hull);
      hulls.deleteCurrentModelViewsData(model._id, elsewhere._meshId, views(), hullViews(), []);
      grid()?.filterNullParent();
    }
    const hull = hulls.diffConvexData(meshRecord, input, parentId);
    // three objects never become reactive proxies
    markRaw(hull.convexMesh);
    hullViews().push(hull);
    const selection = refs.tempConvexHulls.value;
    // The selection outlives the record, so a model that is taken out and added again, as in a
    // mesh swap, comes back selected.
    const selected = selection.length > 0 && selection.includes(model._id);
    // a record may have gone with the removal above
    const record = views().find((r) => r._meshId === model._meshId);
    if (!record) {
      views().push(hulls.diffMeshsAndModels(meshRecord, { ...input, isOverlapping: false }, parentId, selected ? [model._id] : []));
      return true;
    }
    const id = model._id;
    // Records keep position, rotation and scale in separate maps by model id, so the matrix is
    // split before it is stored.
    const { position, rotation, scale } = vectors.matrixTransformObject(model.matrix && model.matrix.length === 16 ? model.matrix : IDENTITY);
    record._modelId = { ...record._modelId, [id]: id };
    record.position = { ...record.position, [id]: position };
    record.rotation = { ...record.rotation, [id]: rotation };
    record.scale = { ...record.scale, [id]: scale };
    record.visible = { ...record.visible, [id]: model.visible };
    record.isOverlapping = { ...record.isOverlapping, [id]: false };
    record.isSelected = { ...record.isSelected, [id]: selected };
    record.status = { ...record.status, [id]: model.status };
    record.parentId = { ...record.parentId, [id]: parentId };
    record.opacity = model.opacity;
    // Taken from the keys after the new id is in, so the count cannot drift from the models the
    // record holds.
    record.count = Object.keys(record._modelId).length;
    // changed in place: the instanced mesh reads the slot list as it grows
    record.userData.draggable[id] = true;
    // The position in this list is the model's instance slot. Appending leaves the slots of
    // earlier copies alone, and the check prevents a second slot for the same id.
    if (!record.userData.countIndexes.includes(id)) record.userData.countIndexes.push(id);
    return true;
  }

  // Makes an entry only for a model or group that appears nowhere in the table and brings a matrix
  // with content. A member of a group is found through its children: adding a again while g holds
  // it flags g's entry and gives a no entry of its own.
  function relate(parent: { _id: string; children: string[]; matrix?: number[] | null }): void {
    const list = tables();
    const known = list.filter((entry) => entry.parentId === parent._id || entry.children.includes(parent._id));
    if (Array.isArray(parent.matrix) && parent.matrix.length > 0 && known.length === 0) {
      list.push(modelInfo.composeModelsInfo({ _id: parent._id, children: parent.children, matrix: parent.matrix }));
      return;
    }
    // The flag asks the existing entry to take up the changed meshes of its children.
    for (const entry of known) entry.updateChildMeshState = true;
  }

  async function fileInGrid(ids: readonly string[]): Promise<void> {
    const g = grid();
    if (!g) return;
    const meshes = hullMeshesOf(ids);
    // filing a member again would leave it in its old cells too; a refreshed one is moved by the update
    const fresh = meshes.filter((mesh) => !mesh.userData.hashCoords);
    if (fresh.length) await g.inserts(fresh, false);
    // New hulls are updated too, right after being filed, so the whole batch passes through the
    // same step.
    if (meshes.length) await g.update(meshes, false);
  }

  async function recomputeHeight(): Promise<void> {
    const g = grid();
    const scene = refs.scene.value;
    if (!g || !scene) return;
    const layer = await g.getHighestLayerData();
    await modelInfo.getCurrentModelMaxHeight(layer, scene, refs.getModelBoundingBox, refs.thickness.value);
  }

  async function addBatches(records: readonly AddRecord[]): Promise<void> {
    // the page still draws between batches; the scene is drawn once, when every batch is in
    const release = holdFrames();
    try {
      await addHeld(records);
    } finally {
      // Runs after a failure as well; otherwise an add that throws would leave the scene holding
      // back its frames.
      release();
    }
  }

  async function addHeld(records: readonly AddRecord[]): Promise<void> {
    // A snapshot from before the first batch. Meshes that appear during this run are remembered by
    // the weigher itself.
    const shown = new Set(views().map((record) => record._meshId));
    const batches = cutBatches(records, BATCH_BUDGET, meshAwareWeight((id) => shown.has(id)));
    for (let b = 0; b < batches.length; b++) {
      // Pauses only between batches. Forty copies of one new mesh make batches of 31 and 9, with
      // one pause.
      if (b > 0) await pause();
      const added: string[] = [];
      for (const record of batches[b]!) {
        // A group gets no model record of its own: its members are added with the group's id as
        // parent, and the group itself adds only a visibility entry and a relation entry.
        const members = record.children ?? [];
        if (members.length) {
          noteVisible(record._id, record.visible !== false);
          for (const member of members) if (addOne(member, record._id)) added.push(member._id);
        } else if (addOne(record, record._id)) added.push(record._id);
        relate({ _id: record._id, children: members.map((m) => m._id), matrix: record.matrix });
      }
      touch();
      // The records have to be announced and rendered before filing, so that the hull components
      // have mounted over them by then.
      await nextTick();
      await fileInGrid(added);
    }
    const g = grid();
    const scene = refs.scene.value;
    if (!g || !scene) return;
    const layer = await g.getHighestLayerData();
    const names = layer.map((mesh) => mesh.name);
    // The measurement is skipped while the same models make up the top layer.
    if (!modelInfo.areArraysEqual(names, highestLayerModelNames.value)) {
      highestLayerModelNames.value = names;
      await modelInfo.getCurrentModelMaxHeight(layer, scene, refs.getModelBoundingBox, refs.thickness.value);
    }
  }

  async function addModelsInfo(records: readonly AddRecord[]): Promise<void> {
    // Before the viewport is set up the call does nothing and still resolves.
    if (threeViewState.value !== true || records.length === 0) return;
    await addBatches(records);
  }

  // ---- updating

  /** Takes the model out for a mesh swap; answers the record that adds it back. */
  async function swapOut(record: ModelViewRecord, id: string, update: UpdateRecord): Promise<AddRecord> {
    // The pose is read first, because deleting the record below removes it. A missing part falls
    // back to no shift, no turn or scale 1.
    const pose = { position: record.position[id] ?? { x: 0, y: 0, z: 0 }, rotation: record.rotation[id] ?? { x: 0, y: 0, z: 0 }, scale: record.scale[id] ?? { x: 1, y: 1, z: 1 } };
    const again: AddRecord = {
      _id: id,
      _meshId: update._meshId!,
      name: id,
      fileName: update.fileName ?? '',
      fileType: 'nbm',
      matrix: composeModelMatrix(pose).toArray(),
      visible: record.visible[id] !== false,
      opacity: record.opacity,
      selected: record.isSelected[id],
      status: 'loaded',
      children: [],
    };
    const hull = hullOf(id)?.convexMesh;
    // Leaves the grid while the hull can still be looked up; the hull record goes further down.
    // The relation table is not touched here, so a group keeps its member during the swap.
    if (hull) grid()?.remove(hull);
    await refreshOverlapping([id]);
    hulls.deleteCurrentModelViewsData(id, record._meshId, views(), hullViews(), []);
    return again;
  }

  function targetOf(update: UpdateRecord): AnimationProperties {
    // A matrix wins over separate parts and sets all three of them.
    if (update.matrix) return { ...vectors.matrixTransformObject(update.matrix) };
    const out: AnimationProperties = {};
    // Parts that are not given stay out of the target, so a move leaves rotation and scale as they
    // are.
    for (const key of ['position', 'rotation', 'scale'] as const) if (update[key]) out[key] = vectors.arrayToObject(update[key]!);
    return out;
  }

  // Components are found by the name of their scene group, which is the relation entry's parent
  // id.
  const groupComponent = (id: string) => refs.relationalGroups.value.find((component) => component.group?.name === id);

  // Works in stages: for each record it applies flags, swaps meshes and starts moves; then it
  // retries moves whose group was not mounted, waits for all moves, refiles the moved hulls, and
  // refreshes the height and the selection box. Later stages read what earlier ones changed, so
  // their order matters.
  async function updateModelInfo(input: UpdateRecord | readonly UpdateRecord[], options: { isAnimation?: boolean } = {}): Promise<boolean> {
    const animate = options.isAnimation ?? true;
    // Moves are started in the loop and awaited together, so several models animate at the same
    // time.
    const moves: Array<{ id: string; done: Promise<boolean> | undefined }> = [];
    const unplaced: Array<{ id: string; values: AnimationProperties }> = [];
    let anyVisible = false;

    for (const update of asList(input)) {
      if (update.visible !== undefined) anyVisible = true;
      noteVisible(update._id, update.visible);
      const members = update.children ?? [];
      if (members.length) {
        const swapped: AddRecord[] = [];
        for (const member of members) {
          const record = holder(member._id);
          if (!record) continue;
          // The flags come from the group's update, not from the member; a member entry only names
          // the model and possibly a new mesh.
          applyFlags(record, member._id, update);
          // The swaps are collected so that all the members come back in one add.
          if (member._meshId && member._meshId !== record._meshId) swapped.push(await swapOut(record, member._id, member));
        }
        if (swapped.length) {
          touch();
          // Lets the views drop the removed models before they are added again.
          await nextTick();
          await addBatches(swapped);
          modelInfo.updateRelationalTablesState(tables(), update._id);
          // The models were added back as single records, each with its own id as parent, so the
          // group's id has to be restored as their parent.
          hulls.updateParentIdModelViewsRef(views(), hullViews(), swapped.map((r) => r._id), update._id);
        }
      } else {
        const record = holder(update._id);
        if (record) {
          applyFlags(record, update._id, update);
          // Naming the mesh the model already has changes nothing; only a different one leads to a
          // swap.
          if (update._meshId && update._meshId !== record._meshId) {
            const again = await swapOut(record, update._id, update);
            touch();
            await nextTick();
            await addBatches([again]);
            modelInfo.updateRelationalTablesState(tables(), update._id);
            hulls.updateParentIdModelViewsRef(views(), hullViews(), [update._id], update._id);
          }
        }
      }
      // a group update without members reaches them through its entry
      const entry = tables().find((e) => e.parentId === update._id);
      // Members listed in the update are reached a second time here, with the same flags, so the
      // result does not change.
      for (const member of entry?.children ?? []) {
        const record = holder(member);
        if (record) applyFlags(record, member, update);
      }
      if (hasTransform(update)) {
        const values = targetOf(update);
        // A group that is not mounted yet is put aside rather than given up.
        const component = refs.relationalGroups.value.length ? groupComponent(update._id) : undefined;
        if (component) moves.push({ id: update._id, done: animator.addAnimation(component, values, animate) });
        else unplaced.push({ id: update._id, values });
      }
    }
    touch();

    // a group added just before may mount within the tick; one that does not has moved nothing
    if (unplaced.length) {
      await nextTick();
      for (const { id, values } of unplaced) {
        const component = groupComponent(id);
        if (component) moves.push({ id, done: animator.addAnimation(component, values, animate) });
        else console.warn(`updateModels: ${id} has no mounted compose group; its transform was not applied`);
      }
    }

    // Only an explicit false counts as failed; a move that gives no promise is taken as done. Ids
    // that failed are not refiled in the grid.
    const outcomes = await Promise.all(moves.map(async ({ id, done }) => ({ id, ok: (await done) !== false })));
    const transformed = outcomes.filter((o) => o.ok).map((o) => o.id);

    if (transformed.length) {
      modelInfo.runComputeBounding(transformed, views(), tables());
      // the hull records follow the group's report within the tick
      await nextTick();
      const g = grid();
      if (g) {
        // A group id stands for the hulls of all its members here, since the table is passed
        // along.
        const meshes = hulls.getAllConvexHull(transformed, hullViews(), tables());
        const fresh = meshes.filter((mesh) => !mesh.userData.hashCoords);
        // New hulls are filed first, because the update that follows covers all the moved hulls.
        if (fresh.length) await g.inserts(fresh, false);
        await g.update(meshes, false);
      }
    }
    // Hiding or showing can change the height as much as a move can, so either one leads to a new
    // measurement.
    if (transformed.length || anyVisible) await recomputeHeight();
    const selection = refs.tempConvexHulls.value;
    if (selection.length) {
      // The selection box has to follow a moved model, so it is set again from the current
      // selection.
      refs.box3ModelId.value = hulls.getLastConvexHull(selection, tables(), hullViews());
      refs.box3HelperVisible.value = true;
    }
    refs.advance();
    // Changes of flags or meshes alone give false; the answer is about transforms only.
    return transformed.length > 0;
  }

  // ---- querying

  function modelResult(id: string): { _id: string; matrix: number[] } | null {
    // The hull's pose comes first, as hull records follow the poses the groups report. The model
    // record fills in for a missing part, then the default does.
    const hull = hullOf(id);
    const record = holder(id);
    if (!hull && !record) return null;
    const pick = (key: 'position' | 'rotation' | 'scale', fallback: XYZ): XYZ => hull?.[key] ?? record?.[key][id] ?? fallback;
    const pose = { position: pick('position', { x: 0, y: 0, z: 0 }), rotation: pick('rotation', { x: 0, y: 0, z: 0 }), scale: pick('scale', { x: 1, y: 1, z: 1 }) };
    return { _id: hull?._modelId ?? (record ? record._modelId[id] ?? id : id), matrix: composeModelMatrix(pose).toArray() };
  }

  async function queryModelInfo(ids?: readonly string[] | null): Promise<QueryResult[]> {
    await nextTick();
    // Without a list, the relation table decides what is reported, so grouped models appear under
    // their group.
    const list = ids ?? tables().map((entry) => entry.parentId);
    const groups = getObjectsByType('composeGroup', refs.scene.value);
    return list.map((id): QueryResult => {
      const entry = tables().find((e) => e.parentId === id);
      const group = entry?.children.length ? groups.find((object) => object.name === id) : undefined;
      if (entry && group) {
        // Brings the group and its ancestors up to date, so the matrix holds a move that has not
        // been drawn yet.
        group.updateWorldMatrix(true, false);
        return { _id: id, matrix: group.matrixWorld.toArray(), children: entry.children.map((member) => modelResult(member) ?? { _id: member, matrix: null }) };
      }
      const model = modelResult(id);
      if (model) return model;
      // The entry's stored pose serves when neither a mounted group nor a model record can answer.
      if (entry) return { _id: id, matrix: composeModelMatrix(entry).toArray() };
      return { _id: id, matrix: null };
    });
  }

  // ---- deleting

  function dropFromPlates(ids: readonly string[]): void {
    for (const sets of platformMatches.value.values()) {
      for (const id of ids) {
        sets.strongMatches.delete(id);
        sets.weakMatches.delete(id);
      }
    }
  }

  // Resolves both ids and groups to models, removes them from each store in turn, and answers only
  // after the lists are updated. Steps already done are not undone when a later one fails.
  async function deleteModelsInfo(ids: readonly string[]): Promise<[] | false> {
    try {
      // The pairs are collected up front, because the mesh and the members can no longer be looked
      // up once the records and entries are gone.
      const pairs = ids.flatMap((id) => {
        const entry = tables().find((e) => e.parentId === id);
        const members = entry?.children.length ? entry.children : [id];
        return members.map((modelId) => ({ modelId, meshId: holder(modelId)?._meshId ?? hullOf(modelId)?._meshId ?? '' }));
      });
      const removed = pairs.map((p) => p.modelId);
      // Covers the group ids as well as the models, since a group has a visibility entry of its
      // own.
      for (const id of [...ids, ...removed]) modelVisibility.value.delete(id);
      // Comes before the records are deleted, as the hull meshes are found through them.
      grid()?.removes(hullMeshesOf(removed));
      await refreshOverlapping(removed);
      // an emptied record's model view unmounts, and the hub forgets its mesh when it reports so
      for (const { modelId, meshId } of pairs) hulls.deleteCurrentModelViewsData(modelId, meshId, views(), hullViews(), []);
      const list = tables();
      // Runs backwards so that removing an entry does not shift those still to be visited.
      for (let i = list.length - 1; i >= 0; i--) {
        const entry = list[i]!;
        // An entry also goes when just one of its children is named, so deleting a member removes
        // the whole group's entry.
        if (ids.includes(entry.parentId) || entry.children.some((child) => ids.includes(child))) list.splice(i, 1);
      }
      touch();
      await nextTick();
      const g = grid();
      const scene = refs.scene.value;
      if (g && scene) {
        const layer = await g.getHighestLayerData();
        // Not awaited, so the deletion does not wait for the measurement; a failure is logged here
        // and does not turn the answer into false.
        void modelInfo.getCurrentModelMaxHeight(layer, scene, refs.getModelBoundingBox, refs.thickness.value).catch((error) => console.error('The scene height could not be measured', error));
        // Cells may still list a detached hull, so only hulls with a parent count as present.
        const anyLeft = [...g.cells.values()].some((set) => [...set].some((mesh) => mesh.parent !== null));
        if (!anyLeft) modelMaxHeight.value = 0;
      }
      const gone = new Set([...removed, ...ids]);
      // Deleted models must not stay in the list of overlapping ones, from which later refreshes
      // take their hulls.
      overlapping.value = overlapping.value.filter((id) => !gone.has(id));
      dropFromPlates([...gone]);
      refs.advance();
      return [];
    } catch (error) {
      console.error('Error in deleteModelsInfo:', error);
      return false;
    }
  }

  // ---- grouping

  function composeModelsOperate({ parentId, _ids }: { parentId: string; _ids: readonly string[] }): number[] {
    const scene = refs.scene.value;
    const centre = scene ? modelInfo.composeCenterVector3(_ids, scene) : null;
    const matrix = new Matrix4().makeTranslation(centre?.x ?? 0, centre?.y ?? 0, centre?.z ?? 0).toArray();
    const list = tables();
    // The members' single entries go before the group's entry is added, so a model is not listed
    // both alone and as a child.
    for (let i = list.length - 1; i >= 0; i--) if (_ids.includes(list[i]!.parentId)) list.splice(i, 1);
    list.push(modelInfo.composeModelsInfo({ _id: parentId, children: _ids, matrix }));
    dropFromPlates(_ids);
    hulls.updateParentIdModelViewsRef(views(), hullViews(), _ids, parentId);
    touch();
    return matrix;
  }

  function decomposeModelsOperate(groupId: string): void {
    // The plate matches of the group's id are dropped first, as that id stops standing for
    // anything on a plate.
    dropFromPlates([groupId]);
    modelInfo.decomposeModelsInfo(groupId, tables(), views(), hullViews());
    touch();
  }

  return {
    operate: { addModelsInfo, queryModelInfo, updateModelInfo, deleteModelsInfo, composeModelsOperate, decomposeModelsOperate },
    overlapping,
    holder,
    hullOf,
    applyFlags,
    grid,
    touch,
  };
}

/** The model registry alone, over the hub's cells. */
export function useModelsOperate(refs: ViewOperateRefs, animator = new ModelAnimator()): ModelsOperate {
  // There is no queue in this form, so each add runs by itself as soon as it is called.
  return createRegistry(refs, animator).operate;
}

/**
 * Builds one registry and hands its lookups, lists and operations to the helpers, so that they all
 * work on the same state. The caller owns the result and has to call dispose, since the key watch
 * is not tied to any component.
 */
export function useViewOperate(refs: ViewOperateRefs, callbacks: ViewOperateCallbacks = {}): ViewOperate {
  const animator = new ModelAnimator();
  const registry = createRegistry(refs, animator);
  const { operate } = registry;
  const modelInfo = useModelInfo();
  const hulls = useConvexHullViews();
  // Adds asked for close together become one run, and of several records with one id the last is
  // used.
  const queue = createCoalescingQueue<AddRecord>({ process: operate.addModelsInfo, schedule: refs.schedule });

  // the key watch lives as long as the object, wherever the hub builds it
  const scope = effectScope(true);
  const platformState = ref(false);
  scope.run(() => {
    // Undefined means the window, while null turns the shortcut off. Where there is no window,
    // nothing is watched either.
    const target = refs.keyTarget === undefined ? (globalThis as { window?: EventTarget }).window : refs.keyTarget;
    if (!target) return;
    // Repeats of a held key are ignored, so holding the shortcut flips the switch once.
    onKeyStroke(
      (event) => event.key === ']' && (event.ctrlKey || event.metaKey),
      (event) => {
        if (typing()) return;
        // Keeps the browser from acting on the same keys, since Command+] goes forward in its
        // history on macOS.
        event.preventDefault?.();
        platformState.value = !platformState.value;
      },
      { target, eventName: 'keydown', dedupe: true },
    );
  });

  const least = useViewOperateLeast({ refs, queryModels: operate.queryModelInfo });

  // The views, grid and plate index are passed as functions because their values are replaced over
  // time.
  const overlaps = useOverlapRecheck({
    scene: refs.scene,
    relationalTables: refs.relationalTables,
    convexHullViewsRef: refs.convexHullViewsRef,
    overlapping: registry.overlapping,
    overlapMap,
    modelChangeCounters,
    modelViews: () => modelViewsRef.value as ModelViewRecord[],
    modelMeshes: () => modelViewsComRef.value as ModelViewComponent[],
    grid: registry.grid,
    plateIndex: () => platformBoxIndex.value,
    // Overlap flags are written into existing records, so the lists have to be triggered before a
    // frame is asked for.
    changed() {
      registry.touch();
      refs.advance();
    },
  });

  const hullMeshesIn = (scene: Scene | null) => getObjectsByType<Mesh>(CONVEX_HULL_NAME, scene);

  return {
    // Only adds wait in the queue. The other operations run when called, so await an add before
    // updating or deleting its models.
    addModels: (records) => queue.enqueue(records),
    deleteModels: operate.deleteModelsInfo,
    updateModels: operate.updateModelInfo,
    queryModels: operate.queryModelInfo,
    composeModels: operate.composeModelsOperate,
    decomposeModels: operate.decomposeModelsOperate,
    ...least,
    ...usePlateAscription(refs, () => platformState.value),
    ...useToolOperations(refs, callbacks),
    ...overlaps,
    ...useScreenshots(refs, { isSelected: (id) => registry.holder(id)?.isSelected[id], select: (records) => operate.updateModelInfo(records) }),
    ...useAutoPlacement(refs),

    checkObjectZAxis(ids, force = true) {
      const scene = refs.scene.value;
      // Without a scene there is nothing to test, and the answer is false.
      return scene ? checkObjectsZRange(scene, refs.relationalTables.value, ids, force) : false;
    },
    consumeDeletedSupportContactPoints() {
      const points = callbacks.consumeDeletedSupportContactPoints?.();
      // A missing callback or an answer that is not a list becomes an empty list, so callers can
      // always iterate.
      return Array.isArray(points) ? points : [];
    },
    supportRightDeleteFn() {
      callbacks.deleteFn?.();
    },
    focusSelectedIsland(key) {
      refs.islandManager?.value?.focusSelectedIsland(key);
    },
    createGridBySelected(keys, spacing = 2) {
      const manager = refs.islandManager?.value;
      // Without an island manager the points callback is not called.
      if (!manager) return 0;
      const points = manager.createGridBySelected(keys, spacing) as unknown[];
      callbacks.setScatterPoints?.(points);
      return points.length;
    },
    updateInstancedBoundingBox(meshIds) {
      for (const mesh of refs.loadedMeshs.value.values()) {
        if (!meshIds.includes(mesh.userData._meshId)) continue;
        // The loaded meshes are typed as plain objects, so the bounds methods are optional here.
        const instanced = mesh as Object3D & { computeBoundingBox?: () => void; computeBoundingSphere?: () => void };
        // Three.js keeps an instanced mesh's bounds once computed and uses the sphere for culling
        // and picking, so they must be computed again after instances move.
        instanced.computeBoundingBox?.();
        instanced.computeBoundingSphere?.();
      }
      refs.advance();
    },
    getSelectModelsBox3(ids) {
      return hulls.getAllConvexHull(ids, refs.convexHullViewsRef.value, refs.relationalTables.value).map((mesh) => {
        const cached = mesh.userData.boundingBox as { min: XYZ; max: XYZ } | undefined;
        // The stored box is used when there is one; only otherwise is the box worked out from the
        // mesh.
        const box = cached ?? hulls.getTransformedBoundingBox(mesh);
        // Copied into plain objects, so callers cannot change the stored box.
        return { _id: mesh.name, boundingBox: { max: { x: box.max.x, y: box.max.y, z: box.max.z }, min: { x: box.min.x, y: box.min.y, z: box.min.z } } };
      });
    },
    getAllMatrix() {
      return hullMeshesIn(refs.scene.value).map((mesh) => {
        // World matrices are otherwise refreshed when the scene is drawn, so a recent move could
        // be missing.
        mesh.updateWorldMatrix(true, false);
        return { matrix: mesh.matrixWorld.toArray(), _modelId: mesh.name || '' };
      });
    },
    // Hands out a copy, so callers cannot change the shared list.
    collisionDetection: () => [...registry.overlapping.value],
    // Answers the last measured height and starts no new measurement.
    updateModelHeightMax: () => Promise.resolve(modelMaxHeight.value),
    getMaxHeight() {
      const scene = refs.scene.value;
      if (scene) modelInfo.getModelMaxHeight(scene, refs.thickness.value);
    },
    checkPlatformState: () => platformState.value,
    dispose() {
      scope.stop();
      // The keys are copied first because stopping an animation may change the map during the
      // loop.
      for (const target of [...animator.activeAnimations.keys()]) animator.stopAnimation(target as AnimationTarget);
    },
  };
}
