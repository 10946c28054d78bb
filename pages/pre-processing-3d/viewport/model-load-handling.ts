// The hub's side of its model children: model views, hulls and compose groups report in through
// events, and these handlers keep the hub's records, the mesh registry, the loaded set and the
// grid in step, and tell the page what is shown.
import { Matrix4, Vector3, type Mesh, type Object3D } from 'three';
import { useGeometryTools } from './geometry-tools.js';
import { nextTick, toRaw, type Ref } from 'vue';
import type { XYZ } from './geometry-tools.js';
import { isAttached, useConvexHullViews, type HullViewRecord, type ModelViewRecord, type SupportItem } from './hull-view-data.js';
import { useModelInfo, type RelationalTableEntry } from './relation-tables.js';
import type { GroupMember, GroupParentInfo, GroupRotationInfo } from './compose-group.js';
import { highestLayerModelNames, modelChangeCounters } from './scene-state.js';

/** The grid members the hub re-files after a transform. */
export interface RefilingGrid {
  /**
   * The hub passes false for useWorker and awaits the promise before it reports the end of a
   * transform.
   */
  update(meshes: readonly Mesh[], useWorker?: boolean): Promise<void>;
}

/** A mounted model-view's exposed members used here. */
export interface MountedModelView {
  instancedMesh?: Object3D | null;
  /**
   * Hands the mounted view the pose of one of its copies, named by model id.
   */
  setInfo?(id: string, pose: { position: XYZ; rotation: XYZ; scale: XYZ }): void;
}

/**
 * What a model view reports once its mesh exists. The pose parts and the index are optional; a
 * missing one leaves the hull record's value as it is. A first load can be laid out automatically
 * only when matrixWorld is present, as the 16 numbers of a matrix.
 */
export interface ModelLoadedEvent {
  _modelId: string;
  _meshId: string;
  object: Object3D;
  matrixWorld?: number[];
  isFirstLoad?: boolean;
  position?: XYZ;
  rotation?: XYZ;
  scale?: XYZ;
  index?: number;
}

/**
 * What the handlers need from the hub. The lists come from functions, not as values, so a handler
 * that waits reads the current state afterwards.
 */
export interface ModelLoadDeps {
  modelViews(): ModelViewRecord[];
  modelViewComponents(): readonly MountedModelView[];
  hullViews(): HullViewRecord[];
  relationalTables(): RelationalTableEntry[];
  /** Support, shell and strut records of the project; their `type` tells them apart. */
  supports(): Array<SupportItem & { type?: string }>;
  /**
   * Meshes by mesh id. A model load adds a mesh only when its id is new, while a geometry swap
   * replaces the entry.
   */
  loadedMeshs: Ref<Map<string, Object3D>>;
  /**
   * Ids of models and groups already reported as loaded; it keeps a later load from being reported
   * twice.
   */
  loadedAll: Ref<Set<string>>;
  selection(): readonly unknown[];
  modelActive(): string | undefined;
  box3HelperVisible?: Ref<boolean>;
  /**
   * Null means there is no grid, and re-filing is then skipped.
   */
  grid(): RefilingGrid | null;
  /** The view operations' members this file calls, when they exist. */
  operate(): {
    changeSupportDeg?(...args: unknown[]): unknown;
    correctSupportMatrix?(ids?: string[]): unknown;
    meshAutoLayout?(item: { matrix: Matrix4; object: Object3D; _modelId: string }, obstacles: ReadonlyMap<string, Object3D>, farMargin: number, z: number, plateId: string | null | undefined, platformList: PlacementPlates['platformList'], options: PlacementPlates['options']): XYZ;
  } | null;
  /** Where a first-loaded model is laid out; without it the model keeps the model view's place. */
  placement?(): PlacementPlates | null;
  emit(event: string, ...args: unknown[]): void;
  advance(): void;
  /** Starts the scene height computation (it finishes on its own). */
  sceneHeight(): unknown;
  /** Refreshes the gizmo target for the active model; absent until the gizmo exists. */
  refreshGizmoTarget?(id: string): void;
  /** The tool mode a transform ends in when the caller names none. */
  transformMode?(): string | undefined;
  /** Whether a turn or a scaling puts unsupported models back on the floor. */
  placeFloorAfter?(): { rotate?: boolean; scale?: boolean };
  /** The hull meshes the box helper outlines. */
  box3ModelId?: Ref<Mesh[]>;
  /** The mounted compose groups. */
  relationalGroups?(): ReadonlyArray<{ group: Object3D; followHulls?(): boolean }>;
}

/**
 * The active plate and the plate measures, passed on unchanged to the automatic layout.
 */
export interface PlacementPlates {
  plateId: string | null | undefined;
  platformList: ReadonlyArray<{ _id: string } | null>;
  options: { formatX: number; formatY: number; spacingX: number };
  /** the plate's far margin (`distalAngleLength`) */
  farMargin: number;
}

/**
 * Copies the three numbers, so records never share a vector with an event or with each other; a
 * later change to one would otherwise move the other.
 */
const xyz = (v: XYZ): XYZ => ({ x: v.x, y: v.y, z: v.z });
const triple = (v: XYZ): number[] => [v.x, v.y, v.z];
/**
 * Also the order in which a group move handles its items and reports them.
 */
const SUPPORT_KINDS = ['support', 'shell', 'strut'] as const;

/**
 * Builds the handlers around one set of deps. A loading model passes its pose to the hull record,
 * a changed hull passes its pose back to the view record, and a group passes its members' poses to
 * the hulls and its own to the table. Lookups are made anew at each use, since records can come
 * and go between events.
 */
export function useModelLoadHandling(deps: ModelLoadDeps) {
  const modelInfo = useModelInfo();
  const hulls = useConvexHullViews();
  const geometryTools = useGeometryTools();

  // Finds the record that draws a model, which may draw others too. This can fail while viewOfMesh
  // still succeeds: a mesh outlives one of its models as long as a record uses it.
  const viewHolding = (id: string) => deps.modelViews().find((record) => record && Object.hasOwn(record._modelId ?? {}, id));
  const viewOfMesh = (meshId: string) => deps.modelViews().find((record) => record?._meshId === meshId);
  const hullOf = (id: string) => deps.hullViews().find((record) => record._modelId === id);
  const entryOf = (id: string) => deps.relationalTables().find((entry) => entry.parentId === id);

  function sceneHeight(): void {
    try {
      // The two guards catch different failures: this one a rejected promise, the outer one an
      // error thrown before a promise exists. Neither may stop the handler that asked for the
      // height.
      void Promise.resolve(deps.sceneHeight()).catch((error) => console.error('[three-view] scene height failed', error));
    } catch (error) {
      console.error('[three-view] scene height failed', error);
    }
  }

  /** A free spot on the active plate for a model placed for the first time; null keeps its place. */
  async function firstPlace(event: ModelLoadedEvent, object: Object3D): Promise<XYZ | null> {
    // The function is called below without its object, so an implementation must not rely on this.
    const layout = deps.operate()?.meshAutoLayout;
    const plates = deps.placement?.();
    // Without a layout, plates or a world matrix the model stays where the model view put it.
    if (!layout || !plates || !event.matrixWorld) return null;
    const lift = geometryTools.getModelMinZ(object as Mesh, 'nbm');
    await nextTick();
    try {
      const matrix = new Matrix4().fromArray(event.matrixWorld);
      return layout({ matrix, object, _modelId: event._modelId }, deps.loadedMeshs.value, plates.farMargin, lift, plates.plateId, plates.platformList, plates.options);
    } catch (error) {
      console.error('[three-view] automatic placement failed', error);
      // A failed layout is only logged; the load goes on with the place it already has.
      return null;
    }
  }

  /** A lone model's compose group re-seated on its hull once the hull mesh took its new place. */
  async function followPlacedHull(id: string): Promise<void> {
    // The hull mesh takes its new position from the record only after an update, so the group
    // waits a tick before it follows.
    await nextTick();
    const group = deps.relationalGroups?.().find((component) => toRaw(component).group?.name === id);
    group?.followHulls?.();
  }

  async function onModelLoaded(event: ModelLoadedEvent): Promise<void> {
    const { _modelId: id, _meshId: meshId } = event;
    // The raw object is what gets registered, not a Vue proxy of it.
    const object = toRaw(event.object);
    const gone = () => {
      // the model went while it loaded; its mesh leaves only when no record draws it any more
      if (!viewOfMesh(meshId)) object?.removeFromParent();
    };
    // Checked before the layout, so no place is sought for a model that is already gone.
    if (!viewHolding(id)) return gone();
    if (event.isFirstLoad && object) {
      const place = await firstPlace(event, object);
      // The event is replaced by a copy with the new position, so the caller's object stays
      // unchanged.
      if (place) event = { ...event, position: xyz(place) };
    }
    // Looked up again, because the model may have been deleted while the layout waited.
    const record = viewHolding(id);
    if (!record) return gone();
    // The mesh now holds the geometry, so the record lets go of its source buffers.
    record.bvh = null;
    record.files = null;
    const hull = hullOf(id);
    if (hull) {
      if (event.position) hull.position = xyz(event.position);
      if (event.rotation) hull.rotation = xyz(event.rotation);
      if (event.scale) hull.scale = xyz(event.scale);
      // A plain truth test would drop index 0, the first copy of a mesh.
      if (typeof event.index === 'number') (hull as HullViewRecord & { index?: number }).index = event.index;
      // Marks the hull as due for an update; onConvexHullLoaded lowers the flag again.
      hull.updateConvexHullStatus = true;
      if (event.position) void followPlacedHull(id);
    }
    // a mesh not (or no longer) in the scene is the model view's to free, never registered
    if (object && isAttached(object) && !deps.loadedMeshs.value.has(meshId)) deps.loadedMeshs.value.set(meshId, object);
    // Later loads stop here: the hull and registry are up to date, but the page is not told again.
    if (deps.loadedAll.value.has(id)) return;
    // The id is added before the wait, so a second event arriving during that tick finds it and
    // does not report the model twice.
    deps.loadedAll.value.add(id);
    await nextTick();
    deps.emit('loaded', { _modelId: id });
    if (deps.modelActive() === id) deps.refreshGizmoTarget?.(id);
    deps.advance();
  }

  function onGeometryLoaded(event: { _meshId: string; _modelId: string; object: Object3D }): void {
    const record = viewOfMesh(event._meshId);
    if (record) {
      record.updateGeometryStatus = false;
      record.updateId = '';
    }
    // Replaces whatever was registered, unlike a model load, because the old mesh no longer shows
    // the current geometry.
    deps.loadedMeshs.value.set(event._meshId, toRaw(event.object));
    // Sent at each swap, whether or not the model is in the loaded set.
    deps.emit('loaded', { _modelId: event._modelId });
  }

  function onUpdateComputeBoundingStatus({ _meshId, status }: { _meshId: string; status: boolean }): void {
    const record = viewOfMesh(_meshId);
    if (record) record.computeBoundingStatus = status;
  }

  function onRemoveModelView(meshId: string): void {
    deps.loadedMeshs.value.delete(meshId);
  }

  async function onSetDraggable(map: Record<string, boolean>): Promise<void> {
    // The flags are written after the pending update, so hulls are looked up in the list as it
    // stands then.
    await nextTick();
    for (const [id, draggable] of Object.entries(map ?? {})) {
      const hull = hullOf(id);
      if (hull) hull.draggable = draggable;
    }
  }

  function onConvexHullLoaded({ _modelId, object }: { _modelId: string; object?: Mesh }): void {
    const hull = hullOf(_modelId);
    if (!hull) return;
    // An event without an object still clears both flags and keeps the present mesh.
    if (object) hull.convexMesh = toRaw(object);
    hull.updateConvexHullStatus = false;
    hull.updateConvexHullGeometryStatus = false;
  }

  function onConvexHullUpdate({ _modelId: id, position, rotation, scale }: { _modelId: string; position: XYZ; rotation: XYZ; scale: XYZ }): void {
    const record = viewHolding(id);
    if (!record) return;
    // Each write makes its own copy, so the record and the mounted view below do not share
    // vectors.
    record.position[id] = xyz(position);
    record.rotation[id] = xyz(rotation);
    record.scale[id] = xyz(scale);
    // The mounted view is found through its mesh: the id must be both in the parent map and among
    // the drawn copies, so a view that no longer draws the model is passed over.
    const view = deps.modelViewComponents().find((component) => {
      const data = component?.instancedMesh?.userData;
      return !!data && Object.hasOwn(data.parentIds ?? {}, id) && (data.countIndexes ?? []).includes(id);
    });
    view?.setInfo?.(id, { position: xyz(position), rotation: xyz(rotation), scale: xyz(scale) });
  }

  function onRemoveLoadedInfo(id: string): void {
    deps.loadedAll.value.delete(id);
    modelChangeCounters.value.delete(id);
    // A new array is assigned only when the id is in it, so nothing that watches the list is woken
    // without need.
    if (highestLayerModelNames.value.includes(id)) highestLayerModelNames.value = highestLayerModelNames.value.filter((name) => name !== id);
  }

  /** Unsupported models back to their floor height after a turn or a scaling, when asked for. */
  async function placeOnFloor(mode: string | undefined, ids: readonly string[]): Promise<void> {
    const after = deps.placeFloorAfter?.() ?? {};
    // Only the tool just used counts: with rotate on and scale off, a scaling leaves the height
    // alone. An empty mode matches neither.
    if (!((mode === 'rotate' && after.rotate) || (mode === 'scale' && after.scale))) return;
    const operate = deps.operate() as { calculateZ?(id: string): unknown; updateModels?(records: unknown[], options: { isAnimation: boolean }): unknown } | null;
    if (!operate?.calculateZ || !operate.updateModels) return;
    // Models that own a support, shell or strut are left out; lowering them would part them from
    // it.
    const supported = new Set(deps.supports().map((item) => (item as { owner?: string }).owner));
    const records = [];
    for (const id of ids) {
      const entry = entryOf(id);
      if (!entry || supported.has(id)) continue;
      const z = Number(await operate.calculateZ(id));
      // A height that is not a finite number skips that model only; the others are still placed.
      if (!Number.isFinite(z)) continue;
      // Only the height changes; x and y are taken from the table after the wait.
      records.push({ _id: id, selected: true, position: [entry.position.x, entry.position.y, z] });
    }
    // The models go down in one batch without animation, and this is awaited so that the hulls are
    // re-filed afterwards.
    if (records.length) await operate.updateModels(records, { isAnimation: false });
  }

  /** End of a move, turn or scale of top-level models or groups. */
  async function changeModelEnd(reason: string, mode?: unknown, ids: readonly string[] = deps.selection() as string[]): Promise<void> {
    // The ids are copied, because the selection may change during the waits below and all steps
    // must work on the same models.
    const list = [...ids];
    // An empty string counts as a given mode. Group updates pass one so that the current tool is
    // not asked for and no floor placement follows.
    const tool = typeof mode === 'string' ? mode : deps.transformMode?.();
    try {
      await placeOnFloor(tool, list);
    } catch (error) {
      console.error('[three-view] the models could not be put back on the floor', error);
    }
    if (deps.box3ModelId) {
      // The outline follows the selection as it is now, which can differ from the ids whose
      // transform ended.
      const selected = deps.selection() as string[];
      deps.box3ModelId.value = hulls.getLastConvexHull(selected, deps.relationalTables(), deps.hullViews()).map((mesh) => toRaw(mesh));
    }
    modelInfo.runComputeBounding(list, deps.modelViews(), deps.relationalTables());
    if (list.length) deps.operate()?.correctSupportMatrix?.(list);
    const grid = deps.grid();
    if (grid) {
      const meshes = hulls.getAllConvexHull(list, deps.hullViews(), deps.relationalTables()).map((mesh) => toRaw(mesh));
      try {
        // Awaited before the end is reported, so a listener that reads the grid finds the hulls at
        // their new cells. A failure is logged and the report still goes out.
        await grid.update(meshes, false);
      } catch (error) {
        console.error('[three-view] the moved hulls could not be re-filed', error);
      }
    }
    deps.emit('changeModelEnd', reason);
    // An id without a count starts at 0, so its first transform makes it 1.
    for (const id of list) modelChangeCounters.value.set(id, (modelChangeCounters.value.get(id) ?? 0) + 1);
    sceneHeight();
  }

  // Takes over a group's new layout: first the members' hulls, then the turn of the supports,
  // then, with parent info, the move of the supports and the group's own pose. runEnd also closes
  // the transform.
  function onUpdateGroupChildren(reason: string, children: readonly GroupMember[], parent?: GroupParentInfo, runEnd = false, rotationInfo?: GroupRotationInfo): void {
    if (!children?.length) return;
    for (const { _id, pos, rotation, scale } of children) {
      const hull = hullOf(_id);
      if (!hull) continue;
      // A part that is not given keeps its old value, so a pure move leaves rotation and scale
      // alone.
      if (pos) hull.position = xyz(pos);
      if (rotation) hull.rotation = xyz(rotation);
      if (scale) hull.scale = xyz(scale);
    }
    // The supports turn about the vertical axis, and only those of this parent. A zero turn is
    // skipped, as it would change nothing.
    if (rotationInfo && rotationInfo.deg !== 0) deps.operate()?.changeSupportDeg?.(rotationInfo.deg, new Vector3(0, 0, 1), false, [rotationInfo.parentId]);
    if (parent) {
      const { parentId, parentPosition, parentScale, parentRotation } = parent;
      const supports = deps.supports();
      for (const kind of SUPPORT_KINDS) {
        const moved = hulls.supportsOrShellMove(
          supports.filter((item) => (item.type ?? 'support') === kind),
          { _modelId: parentId, position: parentPosition },
        );
        // One event for each kind that moved something; a kind without a result sends none.
        if (moved) deps.emit('changeSupport', moved);
      }
      const entry = entryOf(parentId);
      if (entry) {
        entry.position = xyz(parentPosition);
        entry.scale = xyz(parentScale);
        entry.rotation = xyz(parentRotation);
      }
      deps.emit('changeModel', { _id: parentId, position: triple(parentPosition), rotation: triple(parentRotation), scale: triple(parentScale) });
      // Not awaited, so the lines below run before the grid is updated and the end is reported.
      // The group's id is passed because the selection may name something else.
      if (runEnd) void changeModelEnd(reason, '', [parentId]);
    }
    if (deps.box3HelperVisible) deps.box3HelperVisible.value = false;
    deps.advance();
  }

  function onGroupLoaded({ parentId, position }: { parentId: string; position: XYZ }): void {
    const entry = entryOf(parentId);
    // The group may have been dissolved before its event came; there is then no row to update.
    if (!entry) return;
    entry.position = xyz(position);
    entry.updateChildMeshState = false;
    modelInfo.runComputeBounding([parentId], deps.modelViews(), deps.relationalTables());
  }

  function onUpdateChildrenState(id: string): void {
    const entry = entryOf(id);
    // Without a table entry the group is not marked, so a later event can still report it once the
    // entry exists.
    if (deps.loadedAll.value.has(id) || !entry) return;
    // Nothing is awaited between the check and this mark, so two events in a row give one report.
    deps.loadedAll.value.add(id);
    entry.updateChildrenState = false;
    deps.emit('loaded', { _modelId: id });
    deps.advance();
  }

  return {
    onModelLoaded,
    onGeometryLoaded,
    onUpdateComputeBoundingStatus,
    onRemoveModelView,
    onSetDraggable,
    onConvexHullLoaded,
    onConvexHullUpdate,
    onRemoveLoadedInfo,
    onUpdateGroupChildren,
    onGroupLoaded,
    onUpdateChildrenState,
    changeModelEnd,
  };
}

/**
 * Taken from the function itself, so the type follows when a handler is added or changed.
 */
export type ModelLoadHandling = ReturnType<typeof useModelLoadHandling>;
