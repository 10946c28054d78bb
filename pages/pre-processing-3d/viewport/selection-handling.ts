// The hub's model selection and what the gizmo acts on: the selection rules, the watchers on the
// selection, the active model, visibility and the tool mode, the transform group of copies the
// gizmo moves and scales, the hole tool mesh, the drag switch and the drag steps of the pointer.
import { Euler, Group, Matrix4, Vector3, type InstancedMesh, type Mesh, type Object3D, type Raycaster } from 'three';
import { effectScope, nextTick, toRaw, watch, type Ref, type ShallowRef } from 'vue';
import { useMagicKeys } from '@vueuse/core';
import { useConvexHullViews, type HullViewRecord, type ModelViewRecord } from './hull-view-data.js';
import { useModelInfo, type ModelViewComponent, type RelationalTableEntry } from './relation-tables.js';
import { disposePreview, type RotationLike } from './tool-previews.js';
import { labelPlacementArmed, modelVisibility, pendingLabels, viewportBusy } from './scene-state.js';
import { nextSelection } from './selection-rules.js';
import type { XYZ } from './geometry-tools.js';

/** A mounted compose group as the drag steps use it. */
export interface DragGroup {
  /**
   * Its name is the model id, by which the selection watcher finds the component.
   */
  group: Object3D;
  updateGroupPosition?(kind: string, flag?: boolean): void;
}

/**
 * What the pointer handling passes for one picked model; `_id` is matched against the `parentId`
 * of the table entries.
 */
export interface SelectArgs {
  _id: string;
  boxSelect?: boolean;
  /** Modifier keys of the pointer event; the held keys are read when absent. */
  shift?: boolean;
  ctrl?: boolean;
  [key: string]: unknown;
}

/**
 * An instanced mesh with the matrix of one of its instances, as read when the active model
 * changed.
 */
export interface TargetInstance {
  object: InstancedMesh;
  matrix: Matrix4;
}

export interface HoleRecord {
  uuid: string;
  position: number[];
  rotation: RotationLike;
  scale: number[];
  color: string;
  userData: Record<string, unknown>;
}

/**
 * What the hub lends to the selection handling. Lists come as functions so that they are read
 * afresh on each use, and `modelActive`, `transformMode` and `punchOptions` also serve as watch
 * sources: they must read reactive state, or their watchers stay quiet. The refs are shared with
 * the hub, and several of them are written here.
 */
export interface SelectionDeps {
  /** The selection list (`tempConvexHulls`). */
  selection: Ref<string[]>;
  relationalTables(): RelationalTableEntry[];
  relationalGroups(): readonly DragGroup[];
  modelViews(): ModelViewRecord[];
  modelViewComponents(): readonly ModelViewComponent[];
  hullViews(): HullViewRecord[];
  loadedMeshs(): ReadonlyMap<string, Object3D>;
  scene(): Object3D | null;
  modelActive(): string | undefined;
  /**
   * Undefined or an empty string means that no tool is on.
   */
  transformMode(): string | undefined;
  punchOptions(): Record<string, unknown> | undefined;
  gizmoMode: Ref<string>;
  gizmoTarget: ShallowRef<Object3D | null>;
  box3HelperVisible: Ref<boolean>;
  box3ModelId: Ref<Mesh[]>;
  targetInstancedMesh: ShallowRef<unknown>;
  raycaster: Raycaster;
  punchMesh: ShallowRef<Mesh | null>;
  tempGroupData: Ref<HoleRecord[]>;
  tempObjects: ShallowRef<Object3D[]>;
  controlsEnablePan: Ref<boolean>;
  controlsEnableRotate: Ref<boolean>;
  emit(event: string, ...args: unknown[]): void;
  advance(): void;
  /** Starts the scene height computation; the mode watcher waits for it. */
  sceneHeight(): unknown;
  /** Ends a running gizmo drag; absent while there is no gizmo. */
  finishDrag?(): void;
  /** The hole shape for the tool's options; absent without the primitives. */
  getPunchMesh?(options: Record<string, unknown>): Mesh | null | undefined;
  keys?: { shift: Ref<boolean>; ctrl: Ref<boolean> };
  /** Tells the model views their records' flag maps changed. */
  modelViewsChanged?(): void;
}

const xyz = (v: XYZ): XYZ => ({ x: v.x, y: v.y, z: v.z });
/**
 * An id without an entry counts as visible; only an explicit false hides a model.
 */
const isVisible = (id: string) => modelVisibility.value.get(id) !== false;

/**
 * Sets up the selection state and its watchers. The functions change the refs, and the watchers
 * then bring the drag map, the marks, the outline box and the gizmo into line a tick later. The
 * caller must call `dispose`, as the watchers do not end with the component.
 */
export function useSelectionHandling(deps: SelectionDeps) {
  const modelInfo = useModelInfo();
  const hulls = useConvexHullViews();
  const keys = deps.keys ?? (useMagicKeys() as unknown as { shift: Ref<boolean>; ctrl: Ref<boolean> });

  const transformGroup = new Group();
  transformGroup.name = 'transformGroup';
  const referencePosition = new Vector3();
  const _v2 = new Euler();
  const secondRotation = new Euler();
  const referenceScale = new Vector3(1, 1, 1);
  // Wrapped in an object so that callers share the value; it goes back to 0 when the active model
  // is unset or hidden.
  const oldDeg = { value: 0 };
  /** model id → model id of every instance marked selected */
  const selectionMarks = new Map<string, string>();
  /** selected id → its table entry and mounted compose group */
  const dragMap = new Map<string, { rData: RelationalTableEntry; rDataGroups: DragGroup }>();
  // The instance of the active model when its entry has no children; for a group with children the
  // mesh stays null.
  const printability = { mesh: null as InstancedMesh | null, index: 0 };

  const entryOf = (id: string) => deps.relationalTables().find((entry) => entry.parentId === id);
  // Compares on the raw component, so no reactive proxy is involved in reading the group.
  const groupOf = (id: string) => deps.relationalGroups().find((component) => toRaw(component).group?.name === id);
  // Finds the object in the scene, while `groupOf` finds the mounted component. Either may be
  // undefined for an id that has no group yet, and callers check for that.
  const composeObject = (id: string) => modelInfo.getMeshes('composeGroup', deps.scene()).find((object) => object.name === id);
  const lastHulls = () => hulls.getLastConvexHull(deps.selection.value, deps.relationalTables(), deps.hullViews()).map((mesh) => toRaw(mesh));
  const finishDrag = () => deps.finishDrag?.();

  function hideBox(): void {
    deps.box3ModelId.value = [];
    deps.box3HelperVisible.value = false;
  }

  // ---- selection rules

  function selectMesh(args: SelectArgs, rightClickSelected?: boolean): void {
    // A busy viewport blocks selection for tools other than the hole tool; with no tool on,
    // selection goes through.
    if (viewportBusy.value && deps.transformMode() && deps.transformMode() !== 'punch') return;
    const { _id: id } = args;
    // The flag has three states: undefined for an ordinary pick, true for a right click on a
    // selected model, false for one on an unselected model.
    const rightClick = rightClickSelected !== undefined;
    const shift = args.shift ?? keys.shift.value;
    const ctrl = args.ctrl ?? keys.ctrl.value;
    const before = deps.selection.value;
    // A right click on a selected model keeps the list as it is, so a multiple selection survives
    // the opening of its menu. Other picks go through the rules.
    const next = rightClick && rightClickSelected ? before : nextSelection(before, { id, boxSelect: !!args.boxSelect, rightClick, shift, ctrl });
    // Compared by reference: when the same list comes back nothing is assigned, and the selection
    // watcher does not run.
    if (next !== before) deps.selection.value = [...next];
    const entry = entryOf(id);
    if (entry) {
      // Later turns and scalings are measured from the picked model. An id without a table entry
      // leaves the previous reference values in place.
      _v2.set(entry.rotation.x, entry.rotation.y, entry.rotation.z, 'XYZ');
      secondRotation.copy(_v2);
      referenceScale.set(entry.scale.x, entry.scale.y, entry.scale.z);
    }
    // Emitted even when the list did not change, so a listener must accept the same selection
    // twice.
    deps.emit('selectModels', deps.selection.value.map((_id) => ({ _id })));
  }

  function rightClick(model: { _id: string }, alreadySelected: boolean): void {
    // Stricter than `selectMesh`: a busy viewport stops the right click in the hole tool as well.
    if (viewportBusy.value) return;
    // No modifiers are passed on, so the keys held at this moment are read.
    selectMesh({ _id: model._id }, alreadySelected);
    deps.emit('rightClick', { _id: model._id });
  }

  // ---- gizmo target and transform group

  async function fillTransformGroup(ids: readonly string[]): Promise<void> {
    // Iterates over a copy, because `remove` shortens the children array during the loop.
    for (const child of [...transformGroup.children]) transformGroup.remove(child);
    await nextTick();
    transformGroup.updateWorldMatrix(true, false);
    for (const id of ids) {
      const source = composeObject(id);
      if (!source) continue;
      // The source's matrices may be stale after a move in this frame, and its world matrix is
      // read just below.
      source.updateWorldMatrix(true, false);
      // Without its children: the copy is a carrier of the transform, not of the shape.
      const copy = source.clone(false);
      copy.userData = { parentId: source.userData.parentId };
      // The copy has no parent, so `attach` takes its local transform for its world transform;
      // hence the source's world matrix is broken down into it first. `attach` then makes it
      // relative to the group: a source at (30, 0, 6) under an unturned, unscaled group at (30, 0,
      // 6) ends at (0, 0, 0), and its place in the world is unchanged.
      source.matrixWorld.decompose(copy.position, copy.quaternion, copy.scale);
      copy.updateMatrix();
      copy.matrixWorld.copy(source.matrixWorld);
      transformGroup.attach(copy);
    }
    transformGroup.userData.name = deps.modelActive();
    // The group's position at the moment of filling, kept as the point from which a later move can
    // be measured.
    referencePosition.copy(transformGroup.position);
  }

  // Aims the gizmo at the latest selected model and refills the transform group with copies of the
  // whole selection. The defaults are evaluated at call time, so a call without arguments uses the
  // current selection. The promise resolves once the copies are in place.
  function refreshGizmoTarget(latest: string | undefined = deps.selection.value.at(-1), ids: readonly string[] = deps.selection.value): Promise<void> {
    const target = latest ? composeObject(latest) : undefined;
    deps.gizmoTarget.value = target ?? null;
    // Nothing selected, or the latest model has no group in the scene: the gizmo, the copies and
    // the outline box go together.
    if (!target) {
      for (const child of [...transformGroup.children]) transformGroup.remove(child);
      hideBox();
      deps.advance();
      return Promise.resolve();
    }
    // Has to happen before the copies are attached, since their local transforms are worked out
    // against the group's position and scale.
    transformGroup.position.copy(target.position);
    transformGroup.scale.copy(target.scale);
    const entry = latest ? entryOf(latest) : undefined;
    if (entry) _v2.set(entry.rotation.x, entry.rotation.y, entry.rotation.z, 'XYZ');
    return fillTransformGroup(ids);
  }

  // ---- drag steps of the pointer handling

  function updateDrag(delta: Vector3): void {
    // Moves the groups in the drag map, which the selection watcher fills; an id lacking a table
    // entry or a mounted group is not in it and stays put. `delta` is the step since the last
    // call, not the whole way: steps of 2 and 3 in x move a group by 5.
    for (const { rData, rDataGroups } of dragMap.values()) {
      const group = toRaw(rDataGroups).group;
      group.position.add(delta);
      // Brings the matrices of the group and its descendants up to date before the component
      // reacts to the move.
      group.updateMatrixWorld(true);
      rDataGroups.updateGroupPosition?.('drag-update');
      // the entry places the group: it must hold the group's place, never a further step on top
      rData.position = xyz(group.position);
    }
  }

  // ---- drag switch

  function switchControls({ value, object }: { value: boolean; object?: Object3D | null }): void {
    // False holds the camera's pan and rotation still while something else uses the pointer, true
    // gives them back.
    deps.controlsEnablePan.value = value;
    deps.controlsEnableRotate.value = value;
    // A drag on a given object points the gizmo at that object and stops here, leaving the label
    // state alone.
    if (!value && object) {
      deps.emit('mouseTextChange', '');
      deps.gizmoTarget.value = toRaw(object);
      return;
    }
    const active = deps.modelActive();
    // Otherwise the gizmo goes back to the active model, or to nothing when there is none or it
    // has no group in the scene.
    deps.gizmoTarget.value = (active && composeObject(active)) || null;
    labelPlacementArmed.value = false;
  }

  // ---- watchers

  /** Hole tool mesh: the shape for the options, hidden in the scene for the pointer handling to place. */
  function showPunchMesh(options: Record<string, unknown> | undefined): void {
    const previous = deps.punchMesh.value;
    // Without options the present preview is left as it is.
    if (!options || !deps.getPunchMesh) return;
    const mesh = deps.getPunchMesh(options) ?? null;
    // The factory may hand back the same mesh, which must not be disposed as it is about to be
    // shown.
    if (previous && previous !== mesh) disposePreview(previous);
    if (mesh) {
      mesh.visible = false;
      deps.scene()?.add(mesh);
    }
    deps.punchMesh.value = mesh;
  }

  // Detached, so it is not stopped along with the surrounding component; `dispose` does that.
  const scope = effectScope(true);
  // Numbers the mode changes, so that a run which was waiting can tell whether a newer one has
  // started.
  let modeChange = 0;

  scope.run(() => {
    // Rebuilds everything derived from the selection. It is deep, so changing the list in place
    // counts like replacing it. The order matters: the running drag ends before the drag map it
    // works on is emptied, and old marks are reset before new ones are set.
    watch(
      deps.selection,
      (ids) => {
        finishDrag();
        dragMap.clear();
        for (const id of ids) {
          const rData = entryOf(id);
          const rDataGroups = groupOf(id);
          // Requires both halves, which lets `updateDrag` use them without checks.
          if (rData && rDataGroups) dragMap.set(id, { rData, rDataGroups });
        }
        // Placed before the check for an empty list, so a cleared selection goes through the reset
        // too.
        modelInfo.resetSelectStatus(deps.modelViews(), selectionMarks, deps.modelViewComponents());
        deps.modelViewsChanged?.();
        if (!ids.length) {
          for (const child of [...transformGroup.children]) transformGroup.remove(child);
          deps.gizmoTarget.value = null;
          hideBox();
          deps.advance();
          return;
        }
        deps.box3ModelId.value = lastHulls();
        deps.box3HelperVisible.value = true;
        // Writes true or false to every entry, so models that left the selection lose their flag
        // in the same pass.
        for (const entry of deps.relationalTables()) entry.isSelected = ids.includes(entry.parentId);
        const marks: Array<{ _id: string; isSelected: boolean }> = [];
        for (const id of ids) {
          const entry = entryOf(id);
          // A group marks its children, a single model marks itself: an entry A with children a1
          // and a2 yields marks for a1 and a2, not for A. An id without an entry is marked as it
          // stands.
          for (const member of entry?.children.length ? entry.children : [id]) {
            marks.push({ _id: member, isSelected: true });
            selectionMarks.set(member, member);
          }
        }
        modelInfo.setModelStatus(marks, deps.modelViews(), deps.modelViewComponents());
        deps.modelViewsChanged?.();
        // Not awaited: the copies arrive a tick later, while the gizmo target itself is set at
        // once.
        void refreshGizmoTarget(ids.at(-1), ids);
      },
      { deep: true },
    );

    // The getter builds a new array on each run, so the callback follows any change of what it
    // reads, even when id and visibility come out the same.
    watch(
      () => [deps.modelActive(), deps.modelActive() ? isVisible(deps.modelActive()!) : false] as const,
      ([active, visible]) => {
        // With no active model, or a hidden one, the whole selection is cleared; the length check
        // avoids setting off the selection watcher for a list that is already empty.
        if (!active || !visible) {
          oldDeg.value = 0;
          if (deps.selection.value.length) deps.selection.value = [];
          hideBox();
          return;
        }
        const entry = entryOf(active);
        const members = entry?.children.length ? entry.children : [active];
        const byMesh = new Map<InstancedMesh, TargetInstance>();
        printability.mesh = null;
        printability.index = 0;
        for (const mesh of deps.loadedMeshs().values()) {
          const instanced = toRaw(mesh) as InstancedMesh;
          // The position of an id in `countIndexes` is its instance index: with ['a', 'b'], member
          // b is instance 1. A mesh without the list yields an empty one and is passed over.
          const slots: string[] = instanced.userData?.countIndexes ?? [];
          for (const member of members) {
            const slot = slots.indexOf(member);
            if (slot < 0) continue;
            // `getMatrixAt` writes into the matrix it is given, so a shared one would be
            // overwritten by the next hit.
            const matrix = new Matrix4();
            instanced.getMatrixAt(slot, matrix);
            byMesh.set(instanced, { object: instanced, matrix });
            if (!entry?.children.length) {
              printability.mesh = instanced;
              printability.index = slot;
            }
          }
        }
        deps.targetInstancedMesh.value = [...byMesh.values()];
        // The active model joins the selection instead of replacing it. The check keeps it from
        // being listed twice.
        if (!deps.selection.value.includes(active)) deps.selection.value = [...deps.selection.value, active];
      },
    );

    // Copying the map reads all its entries, so setting a single one triggers the watcher, and the
    // fresh copy counts as a changed value.
    watch(
      () => new Map(modelVisibility.value),
      () => {
        const kept = deps.selection.value.filter(isVisible);
        // Nothing was dropped, so the list stays untouched and no emission goes out; showing a
        // model again ends here as well.
        if (kept.length === deps.selection.value.length) return;
        deps.selection.value = kept;
        // the list and the store learn of it as of any other selection change
        deps.emit('selectModels', kept.map((_id) => ({ _id })));
      },
      { deep: true },
    );

    // Cleaning up runs at once; switching the new tool on waits for the scene height and is
    // skipped if the mode has changed again meanwhile.
    watch(
      () => deps.transformMode(),
      async (mode) => {
        const change = ++modeChange;
        // Casting for the nearest hit is the default; the hole and label modes turn it off again
        // below.
        deps.raycaster.firstHitOnly = true;
        finishDrag();
        if (!mode) {
          // the preview leaves the scene with the tool, or it would stay drawn where the pointer left it
          if (deps.punchMesh.value) disposePreview(deps.punchMesh.value);
          deps.punchMesh.value = null;
          deps.gizmoTarget.value = null;
          deps.gizmoMode.value = '';
          deps.tempGroupData.value = [];
          deps.tempObjects.value = [];
          pendingLabels.value = [];
          for (const child of [...transformGroup.children]) transformGroup.remove(child);
          deps.advance();
        }
        try {
          await deps.sceneHeight();
        } catch (error) {
          // A failed height is logged and the tool still comes on.
          console.error('[three-view] scene height failed', error);
        }
        // If `punch` is followed by `mark` during the wait, the first run holds 1 while the
        // counter stands at 2, so it stops and cannot overwrite the state of the later mode.
        if (!mode || change !== modeChange) return;
        if (mode === 'punch') {
          deps.raycaster.firstHitOnly = false;
          // back on with the options unchanged: their watcher stays quiet, so the preview is made here
          if (!deps.punchMesh.value) showPunchMesh(deps.punchOptions());
        } else if (mode === 'mark') {
          // Marking works without a target, so the gizmo lets go of its object.
          deps.gizmoTarget.value = null;
          deps.gizmoMode.value = 'mark';
          deps.raycaster.firstHitOnly = false;
        } else {
          // Other modes are handed to the gizmo under their own name.
          deps.gizmoMode.value = mode;
          // a selection made while no tool was on gets its gizmo target back
          if (deps.selection.value.length) await refreshGizmoTarget();
          else await fillTransformGroup(deps.selection.value);
        }
        deps.advance();
      },
    );

    // Deep, so editing one option rebuilds the preview. It does not run for the initial options;
    // for those the mode watcher makes the mesh.
    watch(() => deps.punchOptions(), showPunchMesh, { deep: true });

    // Once the last pending label is gone, the camera gets its pan and rotation back and label
    // placement is disarmed. Replacing an empty list by another empty one also triggers this, as
    // the array is a new one.
    watch(pendingLabels, (labels) => {
      if (!labels.length) switchControls({ value: true });
    });
  });

  // The group, vectors, Eulers and maps are changed in place for as long as the handling lives, so
  // callers may hold on to them and will see current values; they are not reactive, though.
  return {
    selectMesh,
    rightClick,
    updateDrag,
    switchControls,
    refreshGizmoTarget,
    fillTransformGroup,
    transformGroup,
    referencePosition,
    _v2,
    secondRotation,
    referenceScale,
    oldDeg,
    dragMap,
    selectionMarks,
    printability,
    dispose: () => scope.stop(),
  };
}

export type SelectionHandling = ReturnType<typeof useSelectionHandling>;
