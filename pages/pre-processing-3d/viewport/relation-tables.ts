// The relation table (which models are grouped), model record look-ups, boxes of models and
// groups, and the scene height in layers.
import { nextTick } from 'vue';
import { Box3, Matrix4, Vector3, type Mesh, type Object3D } from 'three';
import { getObjectsByType, modelMaxHeight, viewMode } from './scene-state.js';
import { CONVEX_HULL_NAME, PROTECTIVE_CASE_NAME, STRUT_NAME } from './scene-constants.js';
import { useVectorTools, type XYZ } from './geometry-tools.js';
import { isAttached, useConvexHullViews, type BoxOf, type HullViewRecord, type ModelViewRecord, type ObjectCheck } from './hull-view-data.js';
import { isViewportObject } from './spatial-hash-grid.js';

/**
 * Ties one parent id to the models grouped under it, with the pose of the whole. An empty children
 * list means the entry stands for the single model named by parentId; getComposeConvexHull and
 * runComputeBounding both rely on that reading.
 */
export interface RelationalTableEntry {
  relationalInsideId: string;
  parentId: string;
  position: XYZ;
  rotation: XYZ;
  scale: XYZ;
  children: string[];
  isSelected: boolean;
  updateChildrenState: boolean;
  updateChildMeshState: boolean;
}

/**
 * The part of a mounted model component that setModelStatus needs. Both fields are optional, so a
 * component that has no mesh yet is passed over without an error.
 */
export interface ModelViewComponent {
  instancedMesh?: Object3D | null;
  setModelColor?: (modelId: string) => unknown;
}

const STRUT_GROUP = STRUT_NAME;
const SHELL = PROTECTIVE_CASE_NAME;

/** Layers up to a top z in mm at a thickness in µm; whole micrometres keep the division exact. */
export function layerCount(topZ: number, thicknessUm: number): number {
  // Zero, negative, NaN and infinite thicknesses fall back to 1 µm, which keeps the division below
  // finite for a finite height.
  const thickness = Number.isFinite(thicknessUm) && thicknessUm > 0 ? thicknessUm : 1;
  // The top is rounded up to a whole millimetre first: 10.2 mm at 50 µm gives 11 * 1000 / 50 + 1 =
  // 221 layers. A top of 0 still gives 1 layer.
  return Math.floor((Math.ceil(topZ) * 1000) / thickness + 1);
}

const isMesh = (object: Object3D): object is Mesh => (object as Mesh).isMesh === true;
/**
 * A scene counts as a group, but a plain Object3D does not, so the height functions find nothing
 * to measure in one.
 */
const isGroupLike = (object: Object3D) => (object as { isGroup?: boolean }).isGroup === true || (object as { isScene?: boolean }).isScene === true;

/** The box of the mesh's vertices under its world matrix. */
function preciseWorldBox(mesh: Mesh): Box3 {
  // Refreshes the ancestors and the mesh itself but not its children, since the loop reads nothing
  // but this mesh's matrixWorld.
  mesh.updateWorldMatrix(true, false);
  const box = new Box3();
  const position = mesh.geometry?.attributes.position;
  // The box stays empty here, and an empty box leaves a union unchanged.
  if (!position) return box;
  const point = new Vector3();
  // Transforming each vertex keeps the box tight under rotation, where transforming the corners of
  // a local box would enlarge it. The cost grows with the vertex count, and the index is not
  // consulted, so vertices no face uses count as well.
  for (let i = 0; i < position.count; i++) box.expandByPoint(point.fromBufferAttribute(position, i).applyMatrix4(mesh.matrixWorld));
  return box;
}

const isIdentity = (matrix: Matrix4) => matrix.equals(new Matrix4());

export function useModelInfo(options: { isObjectChecked?: ObjectCheck } = {}) {
  // The same options also go to the hull views below, so a caller's own check is handed to both.
  const passes: ObjectCheck = options.isObjectChecked ?? isViewportObject;
  const vectors = useVectorTools();
  const hulls = useConvexHullViews(options);

  // The mode names the shape of the records, not just the field to search: "model" expects
  // _modelId to be a map keyed by id, "convex" a plain id, and "parent" a map whose values are
  // parent ids. Another mode finds nothing.
  function findModelInfo<T extends { _modelId?: unknown; parentId?: unknown }>(id: string, list: readonly T[], mode: string): T | undefined {
    // The null test is needed because typeof null is also "object", and Object.hasOwn would throw
    // on it. Checking own keys keeps inherited names such as "toString" from matching.
    if (mode === 'model') return list.find((record) => typeof record._modelId === 'object' && record._modelId !== null && Object.hasOwn(record._modelId, id));
    if (mode === 'convex') return list.find((record) => record._modelId === id);
    // "parent": the record that has a model under this parent
    if (mode === 'parent') return list.find((record) => typeof record.parentId === 'object' && record.parentId !== null && Object.values(record.parentId).includes(id));
    return undefined;
  }

  const getMeshes = <T extends Object3D = Object3D>(type: string, root: Object3D | null | undefined, flag = false) => getObjectsByType<T>(type, root, flag);

  function conversionMatrix(pose: { position?: number[]; rotation?: number[]; scale?: number[] }) {
    const out: { position?: XYZ; rotation?: XYZ; scale?: XYZ } = {};
    // A part missing from the pose stays absent from the result, so a caller can tell "not given"
    // from a zero vector.
    for (const key of ['position', 'rotation', 'scale'] as const) if (pose[key]) out[key] = vectors.arrayToObject(pose[key]!);
    return out;
  }

  // Splits the matrix into position, rotation and scale and starts with all flags off. The
  // children are copied, so later changes to the caller's array do not reach the entry; null or
  // absent children become an empty list.
  function composeModelsInfo({ _id, children, matrix }: { _id: string; children?: readonly string[] | null; matrix: ArrayLike<number> }): RelationalTableEntry {
    const { position, rotation, scale } = vectors.matrixTransformObject(matrix);
    return {
      relationalInsideId: globalThis.crypto.randomUUID(),
      parentId: _id,
      position,
      rotation,
      scale,
      children: [...(children ?? [])],
      isSelected: false,
      updateChildrenState: false,
      updateChildMeshState: false,
    };
  }

  function updateRelationalTablesState(relations: RelationalTableEntry[], id: string): void {
    const entry = relations.find((item) => item.parentId === id);
    if (entry) entry.updateChildrenState = true;
  }

  // Replaces a group's entry with one entry for each member and returns the member ids. The
  // relations array is changed in place; an unknown group leaves it alone and returns an empty
  // list.
  function decomposeModelsInfo(groupId: string, relations: RelationalTableEntry[], modelViews: ModelViewRecord[], hullViews: HullViewRecord[]): string[] {
    const group = relations.find((entry) => entry.parentId === groupId);
    if (!group) return [];
    const members = [...group.children];
    for (const member of members) {
      const hull = hullViews.find((view) => view._modelId === member);
      hulls.updateParentIdModelViewsRef(modelViews, hullViews, [member], member);
      // The member's pose comes from its hull view. Without one the identity matrix stands in.
      const matrix = hull ? vectors.objectTransMatrix(hull).elements : new Matrix4().elements;
      relations.push(composeModelsInfo({ _id: member, children: [], matrix }));
    }
    // The group goes last, after its members were appended. Appending does not move it, and it was
    // found in this same array, so indexOf cannot answer -1, which would make splice drop the last
    // entry.
    relations.splice(relations.indexOf(group), 1);
    return members;
  }

  // hull meshes are never drawn: the lookup must not skip hidden objects
  const hullMeshes = (scene: Object3D) => getObjectsByType(CONVEX_HULL_NAME, scene);
  // Tries the listed objects themselves before searching below them, so a hull is found whether it
  // was tagged directly or sits inside a tagged parent. A match that is not a mesh gives
  // undefined.
  const hullNamed = (list: readonly Object3D[], name: string): Mesh | undefined => {
    const direct = list.find((object) => object.name === name);
    const found = direct ?? list.map((object) => object.getObjectByName(name)).find(Boolean);
    return found && isMesh(found) ? found : undefined;
  };

  // Takes the centre of the joint box, not the mean of the centres: hulls spanning x 0 to 10 and
  // 20 to 40 give 20, not 17.5. Ids without a hull mesh are skipped, and if none has one the
  // origin is returned.
  function composeCenterVector3(ids: readonly string[], scene: Object3D): Vector3 {
    const list = hullMeshes(scene);
    const box = new Box3();
    for (const id of ids) {
      const mesh = hullNamed(list, id);
      if (mesh) box.union(preciseWorldBox(mesh));
    }
    return box.isEmpty() ? new Vector3() : box.getCenter(new Vector3());
  }

  const findModelRelationalInfo = (id: string, relations: readonly RelationalTableEntry[]) => relations.find((entry) => entry.parentId === id) ?? null;

  // Gets the joint box of a group's hulls through boxOf, asking for the members in parallel. The
  // answer is undefined just when the id has no entry, and one rejected request rejects the whole
  // call.
  async function getComposeConvexHull(id: string, relations: readonly RelationalTableEntry[], scene: Object3D, boxOf: BoxOf): Promise<Box3 | undefined> {
    const entry = findModelRelationalInfo(id, relations);
    if (!entry) return undefined;
    const list = hullMeshes(scene);
    // A lone model has no children, so its own id serves as the hull name.
    const names = entry.children.length ? entry.children : [id];
    const answers = await Promise.all(
      names.map((name) => {
        const mesh = hullNamed(list, name);
        if (!mesh) return null;
        // Must come before matrixWorld is copied into the request, or the box would be worked out
        // for an outdated pose.
        mesh.updateWorldMatrix(true, false);
        const position = mesh.geometry.attributes.position?.array;
        if (!position) return null;
        // The matrix elements are copied into a new array, so moving the mesh while the answer is
        // pending does not alter the request.
        return boxOf({ position, index: mesh.geometry.index?.array ?? null, matrixWorld: new Float32Array(mesh.matrixWorld.elements) });
      }),
    );
    // A member without a hull or positions adds the origin to the box, whereas
    // composeCenterVector3 skips it. With one hull at x 10 to 20 and one missing, the box runs
    // from 0 to 20.
    const box = new Box3();
    for (const answer of answers) {
      if (answer) box.union(new Box3(new Vector3(answer.min.x, answer.min.y, answer.min.z), new Vector3(answer.max.x, answer.max.y, answer.max.z)));
      else box.expandByPoint(new Vector3());
    }
    return box;
  }

  // Measures a group from its meshes in the scene, for when no relation entry is at hand. An
  // unknown group gives an empty box, so callers should test isEmpty before using its corners.
  function getComposeNoInfoConvexHull(groupId: string, scene: Object3D): Box3 {
    const group = getObjectsByType('composeGroup', scene).find((object) => object.name === groupId);
    const box = new Box3();
    if (!group) return box;
    // The clone has no parent, so its world matrices hold the group's own transform without that
    // of its ancestors. Measuring the clone also leaves the matrices of the live group untouched.
    const copy = group.clone(true);
    copy.updateMatrixWorld(true);
    copy.traverse((object) => {
      if (object !== copy && isMesh(object)) box.union(preciseWorldBox(object));
    });
    return box;
  }

  // Returns the top z and, on the way, caches boxes in userData. For a group it looks at direct
  // child meshes, not deeper ones; an object that is neither mesh nor group gives 0.
  function getBoxAABB(object: Object3D): number {
    if (isMesh(object)) {
      const box = preciseWorldBox(object);
      object.userData.heightBoundingBox = box;
      // A clone, so that changing one cached box does not change the other.
      object.userData.boundingBox = box.clone();
      return box.max.z;
    }
    if (isGroupLike(object)) {
      const strut = object.userData.type === STRUT_GROUP;
      const union = new Box3();
      for (const child of object.children) {
        if (!isMesh(child)) continue;
        const box = preciseWorldBox(child);
        child.userData.heightBoundingBox = box;
        // Meshes in a strut group get the height box but keep whatever boundingBox they already
        // had. measureHeight follows the same rule.
        if (!strut) child.userData.boundingBox = box.clone();
        union.union(box);
      }
      // An empty box has a top of -Infinity, so a group without measurable meshes reports 0
      // instead.
      return union.isEmpty() ? 0 : union.max.z;
    }
    return 0;
  }

  /** The world box from the worker, cached on the object; its top z. */
  async function measureHeight(object: Object3D, boxOf: BoxOf, inStrutGroup = false): Promise<number | null> {
    object.updateWorldMatrix(true, false);
    if (isMesh(object)) {
      const box = await hulls.getWorkerTransformedBoundingBox(object, boxOf);
      object.userData.heightBoundingBox = box;
      // The strut test covers both a mesh typed as a strut itself and one reached through a strut
      // group, which the flag passes down.
      if (!inStrutGroup && object.userData.type !== STRUT_GROUP) object.userData.boundingBox = box.clone();
      return box.max.z;
    }
    if (isGroupLike(object)) {
      await nextTick();
      const strut = inStrutGroup || object.userData.type === STRUT_GROUP;
      const tops = await Promise.all(
        object.children.filter(isMesh).map((child) => {
          if (isIdentity(child.matrixWorld)) child.updateWorldMatrix(true, false);
          return measureHeight(child, boxOf, strut);
        }),
      );
      const known = tops.filter((top): top is number => top !== null);
      // Null means "nothing measured" and is filtered out by the callers. Math.max of an empty
      // list would give -Infinity instead.
      return known.length ? Math.max(...known) : null;
    }
    return null;
  }

  // Measures shells and struts synchronously and can raise the shared layer count but not lower
  // it. getCurrentModelMaxHeight is the one that sets it outright, also downwards.
  function getModelMaxHeight(scene: Object3D, thickness = 1): void {
    const objects = [...getObjectsByType(SHELL, scene), ...getObjectsByType(STRUT_GROUP, scene)];
    if (!objects.length) return;
    const layers = layerCount(Math.max(...objects.map(getBoxAABB)), thickness);
    if (layers > modelMaxHeight.value) modelMaxHeight.value = layers;
  }

  // Sets the shared layer count from what is on show. In the split views the split parts alone
  // decide; otherwise the attached layer items, the shells and the struts do. The value is written
  // after the measurements are awaited, so a failed one leaves the old count in place.
  async function getCurrentModelMaxHeight(layerItems: readonly Object3D[] | null | undefined, scene: Object3D, boxOf: BoxOf, thickness = 1): Promise<void> {
    const splitMeshes = getObjectsByType('splitMesh', scene);
    const splitPre = getObjectsByType('splitPreSupport', scene);
    if ((splitMeshes.length || splitPre.length) && (viewMode.value === 'split' || viewMode.value === 'split-pre-support')) {
      await nextTick();
      // Split meshes take precedence, and the pre-support parts are measured when there are none.
      const tops = (await Promise.all((splitMeshes.length ? splitMeshes : splitPre).map((object) => measureHeight(object, boxOf)))).filter((top): top is number => top !== null);
      modelMaxHeight.value = tops.length ? layerCount(Math.max(...tops), thickness) : 0;
      return;
    }
    // Without layer items the height is 0 even if shells or struts are still in the scene.
    if (!layerItems?.length) {
      modelMaxHeight.value = 0;
      return;
    }
    await nextTick();
    const first = Promise.all([
      ...layerItems.filter((item) => isAttached(item) && passes(item)).map((item) => measureHeight(item, boxOf)),
      ...getObjectsByType(SHELL, scene).map((shell) => measureHeight(shell, boxOf)),
    ]);
    // a failure is reported when awaited below, not as an unhandled rejection meanwhile
    first.catch(() => undefined);
    await nextTick();
    // Looked up after a further tick, so strut groups that Vue adds in that tick are included. The
    // children are taken directly, hence the true passed below to mark them as belonging to a
    // strut group.
    const members = getObjectsByType(STRUT_GROUP, scene).flatMap((group) => group.children);
    const second = Promise.all(members.map((member) => measureHeight(member, boxOf, true)));
    const tops = [...(await first), ...(await second)].filter((top): top is number => top !== null);
    // The 0 in the maximum is a floor: if all parts lie below z = 0, the result is the 1 layer of
    // height 0, not a negative count.
    modelMaxHeight.value = tops.length ? layerCount(Math.max(0, ...tops), thickness) : 0;
  }

  // Writes per-model values into the view records, then asks the matching component to recolour
  // the model. Ids without a record are skipped, and their components are not called either.
  function setModelStatus(updates: readonly ({ _id: string } & Record<string, unknown>)[], modelViews: readonly ModelViewRecord[], components: readonly ModelViewComponent[] = []): void {
    for (const { _id, ...values } of updates) {
      const record = modelViews.find((view) => Object.hasOwn(view._modelId, _id));
      if (!record) continue;
      for (const [key, value] of Object.entries(values)) {
        const map = record[key];
        // One record can hold several models, so an existing map gets just this id's value and the
        // other models keep theirs. A field that is not yet a map is replaced by a new one.
        if (map && typeof map === 'object') (map as Record<string, unknown>)[_id] = value;
        else record[key] = { [_id]: value };
      }
      // The component must both own the id in parentIds and list it in countIndexes.
      const component = components.find((item) => {
        const data = item.instancedMesh?.userData;
        return !!data?.parentIds && Object.hasOwn(data.parentIds, _id) && Array.isArray(data.countIndexes) && data.countIndexes.includes(_id);
      });
      // Comes after all values of the update are written, so a colour chosen from the record sees
      // the new state.
      component?.setModelColor?.(_id);
    }
  }

  function resetSelectStatus(modelViews: readonly ModelViewRecord[], selection: Map<unknown, string>, components: readonly ModelViewComponent[] = []): void {
    setModelStatus(
      [...selection.values()].map((_id) => ({ _id, isSelected: false })),
      modelViews,
      components,
    );
    // Cleared last, because the updates above are built from the map's values.
    selection.clear();
  }

  // Flags the records of the given groups or lone models for a new bounding computation. Ids
  // missing from the relation table are dropped, and the flag belongs to the whole record, not to
  // one model in it.
  function runComputeBounding(ids: readonly string[], modelViews: ModelViewRecord[], relations: readonly RelationalTableEntry[]): void {
    const members = ids.flatMap((id) => {
      const entry = findModelRelationalInfo(id, relations);
      if (!entry) return [];
      return entry.children.length ? entry.children : [entry.parentId];
    });
    for (const member of members) {
      const record = modelViews.find((view) => Object.hasOwn(view._modelId, member));
      if (record) record.computeBoundingStatus = true;
    }
  }

  // Compares as string lists without regard to order: [1, 2] equals ['2', '1']. Duplicates count,
  // so ['a', 'a', 'b'] differs from ['a', 'b', 'b']. The map calls make copies, so sorting leaves
  // the inputs alone.
  const areArraysEqual = (a: readonly unknown[], b: readonly unknown[]) => {
    if (a.length !== b.length) return false;
    const left = a.map(String).sort();
    const right = b.map(String).sort();
    return left.every((item, i) => item === right[i]);
  };

  return {
    findModelInfo,
    getMeshes,
    conversionMatrix,
    composeModelsInfo,
    updateRelationalTablesState,
    decomposeModelsInfo,
    composeCenterVector3,
    findModelRelationalInfo,
    getComposeConvexHull,
    getComposeNoInfoConvexHull,
    getModelMaxHeight,
    getCurrentModelMaxHeight,
    setModelStatus,
    resetSelectStatus,
    runComputeBounding,
    getBoxAABB,
    areArraysEqual,
  };
}
