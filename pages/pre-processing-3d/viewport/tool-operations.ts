// The view operations the tools lean on: selection, resting height, fit factor and sizes,
// world rotation with the supports following, hole and label poses, isolation for thumbnails,
// support point picking and a few developer downloads.
import { nextTick } from 'vue';
import { Box3, Euler, Matrix4, Quaternion, Vector3, type Mesh, type Object3D } from 'three';
import { STLExporter } from 'three/examples/jsm/exporters/STLExporter.js';
import { editedSupportData, selectionCleared } from './manual-support-cells.js';
import { useConvexHullViews, type ModelViewRecord } from './hull-view-data.js';
import { useModelInfo, type RelationalTableEntry } from './relation-tables.js';
import { PROTECTIVE_CASE_NAME, STRUT_NAME } from './scene-constants.js';
import { getObjectsByType, modelMaxHeight, modelViewsComRef, modelViewsRef, modelVisibility, spatialHashGrid } from './scene-state.js';
import { isViewportObject, type ResinSpatialHashGrid } from './spatial-hash-grid.js';
import type { XYZ } from './geometry-tools.js';
import type { SupportLike, ViewOperateCallbacks, ViewOperateRefs } from './view-operate-records.js';

/** Taken off each axis of the plate once when fitting a model to it, in mm. */
export const FIT_MARGIN = 6.2;
/** Label options scale with the preview's x size over this. */
const LABEL_SIZE_DIVISOR = 2.56;
/**
 * Also stands in for a support record that carries no type of its own.
 */
const SUPPORT_KIND = 'support';
/**
 * Shared by the operations below and therefore never to be changed in place; turnedWorld clones an
 * axis before normalising it.
 */
const Z_AXIS = new Vector3(0, 0, 1);

/**
 * World pose of one hole as a column-major matrix, with the type and model id taken over from the
 * preview object.
 */
export interface HolePose {
  matrix4: number[];
  type: unknown;
  _modelId: unknown;
}

/**
 * Label options as the preview holds them. ttMatrix is added when poses are collected, and its
 * last element carries a size instead of the usual 1.
 */
export type LabelOptions = Record<string, unknown> & { ttMatrix?: number[] };

/**
 * Items may be ids, table entries or bare objects with a parentId; ids are resolved against the
 * tables when measured.
 */
type SizeList = ReadonlyArray<string | RelationalTableEntry | { parentId: string; children?: readonly string[] }>;

export interface ToolOperations {
  /**
   * Replaces the selection; repeated and hidden ids are dropped.
   */
  selectModels(ids: readonly string[]): void;
  /**
   * The z at which the model's origin must stand for its lowest point to touch z 0.
   */
  calculateZ(id: string): Promise<number | undefined>;
  /**
   * size is the plate, not the model. The result is undefined when the model cannot be measured.
   */
  adaptiveScale(id: string, size: XYZ): Promise<number | undefined>;
  getModelBox3Size(id: string, ownGroup?: boolean): Promise<XYZ | undefined>;
  getAllModelBox3Size(list: SizeList): XYZ;
  /**
   * Turns the current selection. With deferred left true, bounds, maximum height and selection box
   * are not refreshed.
   */
  updateModelWorldAngle(angles: XYZ, deferred?: boolean): Promise<true>;
  /**
   * Turns supports about their own origins, and the groups too when turnGroups is set; ids default
   * to the selection.
   */
  changeSupportDeg(degrees: number, axis: Vector3 | XYZ, turnGroups?: boolean, ids?: readonly string[]): void;
  /**
   * Brings supports, shells and struts back to the x and y of their model; leaving out ids means
   * all table entries.
   */
  correctSupportMatrix(ids?: readonly string[] | null): void;
  getHoleMatrix(): Array<HolePose | LabelOptions>;
  getMarkMatrix(): Array<HolePose | LabelOptions>;
  switchObjectVisibleExceptTarget(show: boolean, exceptedIds?: readonly string[] | null, exceptedParentId?: string | null): Promise<void>;
  checkSupportLowestPointFn(mode: string, points: ReadonlyArray<{ type: string; uuid: string }>): void;
  cancelSelectSupport(): void;
  testJsonExporter(): void;
  testSupportInfo(): void;
  testExportStl(id: string): void;
  testDebugStl(id: string): void;
}

/**
 * The part of a model view component used for isolation. Its members are optional, so a view that
 * lacks one is passed over at that step.
 */
interface ModelViewLike {
  instancedMesh?: Object3D | null;
  setAllInstanceVisibility?: (visible: boolean) => unknown;
  setInstanceVisibility?: (slot: number, visible: boolean) => unknown;
}

/**
 * Keeps two cases apart: no box at all stays undefined, while an empty box has size zero on each
 * axis.
 */
const sizeOf = (box: Box3 | undefined): XYZ | undefined => {
  if (!box) return undefined;
  if (box.isEmpty()) return { x: 0, y: 0, z: 0 };
  const s = box.getSize(new Vector3());
  return { x: s.x, y: s.y, z: s.z };
};

/**
 * The largest uniform factor that fits a model of size `model` on a plate of size `plate`.
 * An axis on which the model has no extent cannot limit the factor; with none left it is 1.
 */
export function fitFactor(model: XYZ, plate: XYZ): number {
  let factor = Infinity;
  for (const axis of ['x', 'y', 'z'] as const) {
    const extent = model[axis];
    // Written as a negated comparison so that NaN is skipped too, along with zero and negative
    // extents.
    if (!(extent > 0) || !Number.isFinite(extent)) continue;
    // The margin comes off the plate before dividing: an extent of 50 on a 121 mm axis allows
    // 114.8 / 50 = 2.296.
    factor = Math.min(factor, (plate[axis] - FIT_MARGIN) / extent);
  }
  return Number.isFinite(factor) ? factor : 1;
}

/** The world axis and angle of a rotate-tool request: the first non-zero of x, y, z. */
export function worldTurnOf({ x, y, z }: XYZ): { degrees: number; axis: Vector3 } {
  // The axes are not combined: { x: 30, y: 0, z: 45 } gives 30 degrees about x and drops z. With
  // no angle the result is 0 degrees about z, which changeSupportDeg ignores.
  if (x) return { degrees: x, axis: new Vector3(1, 0, 0) };
  if (y) return { degrees: y, axis: new Vector3(0, 1, 0) };
  if (z) return { degrees: z, axis: new Vector3(0, 0, 1) };
  return { degrees: 0, axis: new Vector3(0, 0, 1) };
}

/** The object's world matrix turned by `radians` about a world axis through its own position. */
function turnedWorld(object: Object3D, axis: Vector3, radians: number): Matrix4 {
  // The parents are refreshed as well, since a stale matrixWorld would give a wrong pivot.
  object.updateWorldMatrix(true, false);
  const pivot = new Vector3().setFromMatrixPosition(object.matrixWorld);
  // Read from the right: move the pivot to the origin, turn, move back. The object's own position
  // therefore comes out unchanged.
  const turn = new Matrix4().makeTranslation(pivot.x, pivot.y, pivot.z).multiply(new Matrix4().makeRotationAxis(axis.clone().normalize(), radians)).multiply(new Matrix4().makeTranslation(-pivot.x, -pivot.y, -pivot.z));
  // multiply writes into turn, so the object's matrixWorld is left as it was.
  return turn.multiply(object.matrixWorld);
}

/** The rotation, in the parent's frame, that the object takes from a world matrix. */
function localRotationOf(object: Object3D, world: Matrix4): Euler {
  const quaternion = new Quaternion();
  world.decompose(new Vector3(), quaternion, new Vector3());
  if (object.parent) {
    object.parent.updateWorldMatrix(true, false);
    const parentQuaternion = new Quaternion();
    object.parent.matrixWorld.decompose(new Vector3(), parentQuaternion, new Vector3());
    // World rotation is parent times local, so the inverse of the parent goes in front to leave
    // the local part. An object without a parent keeps the world rotation.
    quaternion.premultiply(parentQuaternion.invert());
  }
  return new Euler().setFromQuaternion(quaternion, 'XYZ');
}

function download(data: BlobPart, name: string, type: string): void {
  const doc = (globalThis as { document?: Document }).document;
  // Without a DOM there is no link to click, so the call does nothing.
  if (!doc) return;
  const url = URL.createObjectURL(new Blob([data], { type }));
  const link = doc.createElement('a');
  link.href = url;
  link.download = name;
  link.click();
  // Released in a later task, so the URL still exists when the click starts the download.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

/**
 * Binds the operations to the hub's cells. The cells are read through small functions at each use,
 * so an operation sees the current scene, tables and selection, not those from the time of
 * creation.
 */
export function useToolOperations(refs: ViewOperateRefs, callbacks: ViewOperateCallbacks = {}): ToolOperations {
  const modelInfo = useModelInfo();
  const hulls = useConvexHullViews();
  const tables = () => refs.relationalTables.value;
  const hullViews = () => refs.convexHullViewsRef.value;
  const views = () => modelViewsRef.value as ModelViewRecord[];
  const selection = () => refs.tempConvexHulls.value;
  const entryOf = (id: string) => tables().find((entry) => entry.parentId === id);
  // Compose groups carry the model id as their name.
  const groupNamed = (id: string) => getObjectsByType('composeGroup', refs.scene.value).find((object) => object.name === id);

  async function worldBox(id: string): Promise<Box3 | undefined> {
    const scene = refs.scene.value;
    // An empty id or a missing scene gives undefined, which the callers pass on as "no answer"
    // rather than as a size of zero.
    if (!scene || !id) return undefined;
    return modelInfo.getComposeConvexHull(id, tables(), scene, refs.getModelBoundingBox);
  }

  /** The first scene object of a support kind that belongs to the model. */
  function supportObjectOf(kind: string, owner: string): Object3D | undefined {
    // Searches direct children of the scene only, so a support nested in another group is not
    // found.
    return refs.scene.value?.children.find((object) => object.userData.type === kind && object.userData.name === owner && isViewportObject(object));
  }

  // Pairs each record list with the userData type of its scene objects. The lists are read afresh
  // on each call, and a missing one counts as empty.
  const supportLists = (): Array<{ kind: string; list: SupportLike[] }> => [
    { kind: SUPPORT_KIND, list: refs.supportsData.value ?? [] },
    { kind: PROTECTIVE_CASE_NAME, list: refs.shellsData.value ?? [] },
    { kind: STRUT_NAME, list: refs.strutsData.value ?? [] },
  ];

  function changeSupportDeg(degrees: number, axisLike: Vector3 | XYZ, turnGroups = false, ids: readonly string[] = selection()): void {
    // A zero angle stops here, before any report or advance.
    if (!degrees) return;
    const radians = (degrees * Math.PI) / 180;
    const axis = new Vector3(axisLike.x, axisLike.y, axisLike.z);
    if (turnGroups) {
      for (const component of refs.relationalGroups.value) {
        const group = component.group;
        if (!group || !ids.includes(group.name)) continue;
        // Only the rotation is copied: the turn goes through the group's own origin, so its
        // position does not change.
        group.rotation.copy(localRotationOf(group, turnedWorld(group, axis, radians)));
        // Refreshes the matrices at once, so that the steps after this read the turned pose.
        group.updateMatrixWorld(true);
        const entry = entryOf(group.name);
        // Keeps the table entry in step with the scene group.
        if (entry) entry.rotation = { x: group.rotation.x, y: group.rotation.y, z: group.rotation.z };
        // no angle handed on: the supports are turned below, not again by the group's report
        component.updateGroupRotation('rotation');
      }
    }
    // Supports follow a turn about exactly (0, 0, 1). For another axis the function ends here,
    // with the groups possibly turned but no support touched.
    if (!axis.equals(Z_AXIS)) return;
    for (const id of ids) {
      for (const { kind, list } of supportLists()) {
        const owned = list.filter((record) => record.owner === id);
        if (!owned.length) continue;
        const object = supportObjectOf(kind, id);
        // The angle comes from the scene object, so records without one are left as they are.
        if (!object) continue;
        // Starts from the angle the object has in the scene: 0.25 rad turned by -90 degrees gives
        // 0.25 - π/2, even if the record says 0.
        const z = localRotationOf(object, turnedWorld(object, Z_AXIS, radians)).z;
        // An object and its record share their name and _id; if none matches, the owner's first
        // record stands in.
        const record = owned.find((r) => r._id === object.name) ?? owned[0]!;
        const rotation = [0, 0, z];
        // Only support records are written here. For shells and struts the new rotation goes to
        // the callback alone.
        if (kind === SUPPORT_KIND) record.rotation = rotation;
        callbacks.changeSupport?.({ _id: record._id, position: record.position, rotation });
      }
    }
    // Called once after all ids, not once per support.
    refs.advance();
  }

  // Collects the world poses of the hole or label previews, which are direct children of
  // 'tempGroup'. Without that group the list is empty.
  function poses(kind: 'punch' | 'mark'): Array<HolePose | LabelOptions> {
    const holder = refs.scene.value?.getObjectByName('tempGroup');
    if (!holder) return [];
    // Updates parents and children first, because the poses are read from matrixWorld.
    holder.updateWorldMatrix(true, true);
    const out: Array<HolePose | LabelOptions> = [];
    for (const child of holder.children) {
      if (child.userData.modelType !== kind) continue;
      if (child.userData.type === 'label') {
        const position = new Vector3();
        const quaternion = new Quaternion();
        const scale = new Vector3();
        child.matrixWorld.decompose(position, quaternion, scale);
        // The height is folded into the scale on all three axes; a label without a height counts
        // as 1.
        scale.multiplyScalar(Number(child.userData.height ?? 1));
        const matrix = new Matrix4().compose(position, quaternion, scale).toArray();
        // Overwrites the 1 that compose leaves there, so the array is no longer a plain transform.
        // Scale 2 with height 5 gives 10 / 2.56 = 3.90625.
        matrix[15] = scale.x / LABEL_SIZE_DIVISOR;
        const options = (child.userData.markOptions ?? {}) as LabelOptions;
        // Written into the preview's own options object, so a later call replaces the matrix that
        // an earlier caller still holds through it.
        options.ttMatrix = matrix;
        out.push(options);
      } else {
        // toArray makes a new array, so later moves of the preview do not change a pose already
        // handed out.
        out.push({ matrix4: child.matrixWorld.toArray(), type: child.userData.type, _modelId: child.userData._modelId });
      }
    }
    return out;
  }

  // Undefined when the model has no hull; both STL helpers then do nothing.
  function firstHull(id: string): Mesh | undefined {
    return hulls.getAllConvexHull(id, hullViews(), tables())[0];
  }

  return {
    selectModels(ids) {
      // The set keeps first-seen order. An id missing from the visibility map counts as visible,
      // as only a stored false hides it.
      const shown = [...new Set(ids)].filter((id) => modelVisibility.value.get(id) !== false);
      refs.tempConvexHulls.value = shown;
      // Also called for an empty result, so the listener learns that the selection was cleared.
      callbacks.selectModelsData?.(shown.map((_id) => ({ _id })));
    },

    async calculateZ(id) {
      if (!id) return 0;
      const group = groupNamed(id);
      if (!group) return undefined;
      group.updateWorldMatrix(true, false);
      // Taken before the await, so this height belongs to the moment of the call.
      const z = new Vector3().setFromMatrixPosition(group.matrixWorld).z;
      const box = await worldBox(id);
      if (!box || box.isEmpty()) return undefined;
      // Distance from the origin down to the lowest point: origin 5 and lowest point -2 give 7.
      // The current height cancels out.
      return z - box.min.z;
    },

    async adaptiveScale(id, size) {
      const model = sizeOf(await worldBox(id));
      return model ? fitFactor(model, size) : undefined;
    },

    async getModelBox3Size(id, ownGroup = false) {
      const scene = refs.scene.value;
      if (!scene) return undefined;
      // This path measures through the scene without the relation tables and needs no await.
      if (ownGroup) return sizeOf(modelInfo.getComposeNoInfoConvexHull(id, scene));
      return sizeOf(await worldBox(id));
    },

    getAllModelBox3Size(list) {
      const box = new Box3();
      for (const item of list) {
        // An id without a table entry is measured as a model with no children listed.
        const entry = typeof item === 'string' ? (entryOf(item) ?? { parentId: item }) : item;
        for (const mesh of hulls.getGroupConvexHull(entry, hullViews(), tables()).childrenConvexHull) {
          const cached = mesh.userData.boundingBox as { min: XYZ; max: XYZ } | undefined;
          // Cached bounds are preferred over computing the box from the mesh, so they must be
          // refreshed after a move or turn. They are read as plain min and max values.
          if (cached?.min && cached.max) box.union(new Box3(new Vector3(cached.min.x, cached.min.y, cached.min.z), new Vector3(cached.max.x, cached.max.y, cached.max.z)));
          else box.union(hulls.getTransformedBoundingBox(mesh));
        }
      }
      // sizeOf returns undefined only for a missing box, and this one always exists; an empty list
      // gives zeros.
      return sizeOf(box)!;
    },

    async updateModelWorldAngle(angles, deferred = true) {
      const { degrees, axis } = worldTurnOf(angles);
      // A copy, so the turn and the bounds below work on the same ids even if the selection is
      // replaced meanwhile.
      const ids = [...selection()];
      changeSupportDeg(degrees, axis, true, ids);
      if (!deferred) {
        // Has to follow the turn, since the bounds describe the new pose.
        modelInfo.runComputeBounding(ids, views(), tables());
        const grid = spatialHashGrid.value as ResinSpatialHashGrid | null;
        const scene = refs.scene.value;
        // Without a grid the maximum height is skipped, but the selection box is still shown.
        if (grid && scene) {
          const layer = await grid.getHighestLayerData();
          await modelInfo.getCurrentModelMaxHeight(layer, scene, refs.getModelBoundingBox, refs.thickness.value);
        }
        await nextTick();
        // Reads the selection again after the awaits, so the box fits what is selected now and not
        // what was selected at the start.
        refs.box3ModelId.value = hulls.getLastConvexHull(selection(), tables(), hullViews());
        refs.box3HelperVisible.value = true;
      }
      refs.advance();
      return true;
    },

    changeSupportDeg,

    correctSupportMatrix(ids) {
      // With no model views loaded nothing is compared, and advance is not called either.
      if (views().length === 0) return;
      // Ids without a table entry are dropped silently.
      const entries = ids ? ids.map(entryOf).filter((entry): entry is RelationalTableEntry => !!entry) : tables();
      for (const entry of entries) {
        const { x, y } = entry.position;
        for (const { list } of supportLists()) {
          // Looks at the owner's first record in each list and decides by that one.
          const record = list.find((r) => r.owner === entry.parentId);
          // z is not compared, so a support standing at its own height is not taken for misplaced.
          if (!record || (record.position[0] === x && record.position[1] === y)) continue;
          const moved = hulls.supportsOrShellMove(list as Parameters<typeof hulls.supportsOrShellMove>[0], { _modelId: entry.parentId, position: entry.position });
          // Reported only when something was moved; a record without a rotation is reported with
          // zeros.
          if (moved) callbacks.changeSupport?.({ _id: moved._id, position: moved.position, rotation: moved.rotation ?? [0, 0, 0] });
        }
      }
      refs.advance();
    },

    getHoleMatrix: () => poses('punch'),
    getMarkMatrix: () => poses('mark'),

    async switchObjectVisibleExceptTarget(show, exceptedIds, exceptedParentId) {
      // The parent id counts only beside a non-empty id list. With an empty list nothing is
      // excepted and the call reaches all models.
      const excepted = new Set<string>(exceptedIds?.length ? [...exceptedIds, ...(exceptedParentId ? [exceptedParentId] : [])] : []);
      const touched = (owner: unknown) => !excepted.has(String(owner));
      const scene = refs.scene.value;
      for (const kind of [PROTECTIVE_CASE_NAME, STRUT_NAME]) {
        // Excepted objects keep the visibility they have. With show true, objects that are not
        // viewport objects still end up hidden.
        for (const object of getObjectsByType(kind, scene)) if (touched(object.userData.name)) object.visible = show && isViewportObject(object);
      }
      for (const record of refs.supportsData.value ?? []) {
        // Works on the record, not on the scene object.
        if ((record.type ?? SUPPORT_KIND) === SUPPORT_KIND && touched(record.owner)) record.visible = show;
      }
      for (const component of modelViewsComRef.value as ModelViewLike[]) {
        if (!component) continue;
        // All slots are set first and the excepted ones switched back on below; the other order
        // would hide them again.
        component.setAllInstanceVisibility?.(show);
        const data = component.instancedMesh?.userData as { countIndexes?: string[]; parentIds?: Record<string, string> } | undefined;
        if (!data) continue;
        for (const id of exceptedIds ?? []) {
          // Skips views that do not hold this id, since each view has its own instances.
          if (!Object.hasOwn(data.parentIds ?? {}, id)) continue;
          const slot = (data.countIndexes ?? []).indexOf(id);
          // indexOf gives -1 for an id without a slot, which must not reach the mesh as an index.
          if (slot >= 0) component.setInstanceVisibility?.(slot, true);
        }
      }
      await nextTick();
      refs.advance();
    },

    checkSupportLowestPointFn(mode, points) {
      if (mode === 'edit') {
        // Uuids grouped by point type without repeats: two points of one type with uuids u1, u1
        // and u2 give [u1, u2].
        const groups: Record<string, string[]> = {};
        for (const { type, uuid } of points) {
          const list = (groups[type] ??= []);
          if (!list.includes(uuid)) list.push(uuid);
        }
        callbacks.getUuidAttributes?.(groups, { isCheckLowestPoint: false, isShowEditPoint: true });
        selectionCleared.value = [];
        return;
      }
      // In other modes the points are not used: the delete handler runs and the edit data is
      // cleared after it.
      callbacks.mouseUpAndDeleteKey?.();
      callbacks.setEditSupportData?.(null);
    },

    // Resets the meshes, drops the edit data and then marks the selection as cleared.
    cancelSelectSupport() {
      callbacks.downClickResetMeshesState?.();
      callbacks.setEditSupportData?.(null);
      selectionCleared.value = [];
    },

    // ---- developer diagnostics

    testJsonExporter() {
      const entries = Object.values(editedSupportData.value);
      if (!entries.length) return;
      // Exports only the last value. Object.values lists integer-like keys in rising order before
      // other keys, so this need not be the latest addition.
      download(JSON.stringify(entries[entries.length - 1], null, 2), 'data.json', 'application/json');
    },

    testSupportInfo() {
      const supports = getObjectsByType(SUPPORT_KIND, refs.scene.value).map((object) => {
        // Refreshed first, as an object moved since the last render would otherwise be logged at
        // its old pose.
        object.updateWorldMatrix(true, false);
        return { name: object.name, matrixWorld: object.matrixWorld.toArray() };
      });
      console.log('supports-info', supports);
      const models = hullViews().map(({ _modelId, convexMesh }) => {
        convexMesh.updateWorldMatrix(true, false);
        return { _modelId, matrixWorld: convexMesh.matrixWorld.toArray() };
      });
      console.log('modelInfo', models);
    },

    testExportStl(id) {
      const mesh = firstHull(id);
      if (!mesh) return;
      // The exporter bakes matrixWorld into the vertices, so a stale matrix would export the old
      // pose.
      mesh.updateWorldMatrix(true, false);
      const result = new STLExporter().parse(mesh, { binary: true }) as unknown;
      // parse is typed loosely here: text comes back as a string, while binary output is a
      // DataView.
      if (typeof result === 'string') download(result, 'model.stl', 'text/plain');
      else download(result as DataView<ArrayBuffer>, 'model.stl', 'application/octet-stream');
    },

    testDebugStl(id) {
      const mesh = firstHull(id);
      if (!mesh) return;
      mesh.updateWorldMatrix(true, false);
      // Sixteen numbers in column-major order, with the translation at places 13 to 15.
      console.log(mesh.matrixWorld.toArray().join(','));
    },
  };
}
