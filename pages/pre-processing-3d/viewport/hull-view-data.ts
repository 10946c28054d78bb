// Bookkeeping of the model-view records (one per mesh, models as instances) and the hidden
// hull records (one per model), and the boxes of hull meshes.
import { Box3, BufferAttribute, BufferGeometry, Euler, Matrix4, Mesh, Vector3, type Object3D } from 'three';
import { MeshBVH } from 'three-mesh-bvh';
import { overlapRecord } from './scene-state.js';
import { CONVEX_HULL_NAME } from './scene-constants.js';
import { useVectorTools, type XYZ } from './geometry-tools.js';
import { isViewportObject } from './spatial-hash-grid.js';

/**
 * Hull data may come as plain number lists, typed arrays or raw memory; `floats` and `indices`
 * turn each form into what a geometry attribute needs.
 */
type Buffer = ArrayLike<number> | ArrayBufferLike;

export interface MeshRecordInput {
  _id: string;
  mesh?: unknown;
  bvh?: unknown;
  /**
   * The first entry holds vertex positions, three numbers per vertex, and the second the triangle
   * index. Without an index, each run of three vertices forms a triangle.
   */
  convexHull: [Buffer, Buffer | null | undefined] | Buffer[];
}

export interface ModelRecordInput {
  _id: string;
  _meshId: string;
  /**
   * Sixteen column-major numbers; a missing matrix or one of another length counts as the identity
   * when a record is built.
   */
  matrix?: ArrayLike<number> | null;
  fileType?: string;
  isOverlapping?: boolean;
  opacity?: number;
  status?: string;
  draggable?: boolean;
  visible?: boolean;
}

/**
 * Values that differ between instances sit in maps keyed by model id, while files, bvh, fileType
 * and opacity belong to the record as a whole. The maps, count and userData.countIndexes have to
 * name the same models.
 */
export interface ModelViewRecord {
  insideId: string;
  _meshId: string;
  count: number;
  files: unknown;
  bvh: unknown;
  fileType: string | undefined;
  opacity: number | undefined;
  _modelId: Record<string, string>;
  parentId: Record<string, string>;
  position: Record<string, XYZ>;
  rotation: Record<string, XYZ>;
  scale: Record<string, XYZ>;
  status: Record<string, string | undefined>;
  visible: Record<string, boolean | undefined>;
  isOverlapping: Record<string, boolean>;
  isSelected: Record<string, boolean>;
  userData: { _meshId: string; countIndexes: string[]; draggable: Record<string, boolean> };
  loadStatus: boolean;
  updateGeometryStatus: boolean;
  computeBoundingStatus: boolean;
  updateInfoIds: string[];
  updateId?: string;
  [key: string]: unknown;
}

/**
 * The pose is held here as plain values. Building or updating a record doesn't move convexMesh, so
 * whoever mounts the mesh has to apply the pose to it.
 */
export interface HullViewRecord {
  convexInsideId: string;
  object: MeshRecordInput['convexHull'];
  _modelId: string;
  _meshId: string;
  parentId: string;
  position: XYZ;
  rotation: XYZ;
  scale: XYZ;
  updateConvexHullStatus: boolean;
  updateConvexHullGeometryStatus: boolean;
  draggable: boolean;
  convexMesh: Mesh;
}

export interface RelationGroup {
  parentId: string;
  /**
   * When this is missing or empty, the look-ups treat parentId as the id of a single model.
   */
  children?: readonly string[] | null;
}

export interface BoxRequest {
  position: Buffer;
  index?: Buffer | null;
  matrixWorld: ArrayLike<number>;
}
export interface BoxAnswer {
  min: XYZ;
  max: XYZ;
}
/** The use-operate worker's box operation, or a stand-in with the same shape. */
export type BoxOf = (request: BoxRequest) => Promise<BoxAnswer | null | undefined> | BoxAnswer | null | undefined;

/**
 * Positions and rotations are [x, y, z] lists here, unlike the {x, y, z} objects of the records.
 * Some functions below look a support up by owner and one by models, so the two fields aren't
 * interchangeable.
 */
export interface SupportItem {
  _id: string;
  owner?: string;
  models?: string;
  position?: number[];
  rotation?: number[];
  [key: string]: unknown;
}

/** The viewport's object check; every live scene object passes unless the caller says otherwise. */
export type ObjectCheck = (object: Object3D) => boolean;

/** Whether the object hangs under a scene. */
export function isAttached(object: Object3D | null | undefined): boolean {
  // The walk starts at the object itself and follows parents up, so it costs one step per level;
  // null gives false at once.
  for (let node = object; node; node = node.parent) if ((node as { isScene?: boolean }).isScene) return true;
  return false;
}

/**
 * A Float32Array is returned as it is, so the geometry then shares memory with the hull data.
 * Other typed or plain arrays are converted value by value, and raw buffers are viewed as 32-bit
 * floats. SharedArrayBuffer is tested with typeof first because some browser contexts don't define
 * it, and naming it directly would throw.
 */
const floats = (data: Buffer): Float32Array =>
  data instanceof Float32Array ? data : ArrayBuffer.isView(data) ? Float32Array.from(data as ArrayLike<number>) : data instanceof ArrayBuffer || (typeof SharedArrayBuffer !== 'undefined' && data instanceof SharedArrayBuffer) ? new Float32Array(data) : Float32Array.from(data as ArrayLike<number>);

// a typed index keeps its values; a raw buffer is read as 32-bit
const indices = (data: Buffer): Uint32Array =>
  data instanceof Uint32Array ? data : data instanceof ArrayBuffer || (typeof SharedArrayBuffer !== 'undefined' && data instanceof SharedArrayBuffer) ? new Uint32Array(data) : Uint32Array.from(data as ArrayLike<number>);

/**
 * Gives the geometry a bounds tree that is built on first use (a ray cast or any other reader),
 * so that opening many models does not build a tree for every hull that is never picked.
 * Setting the tree (or clearing it) replaces the lazy one.
 */
export function lazyBoundsTree(geometry: BufferGeometry): void {
  let tree: MeshBVH | null | undefined;
  // Kept apart from the tree because null and undefined are valid values to set; the flag tells
  // "cleared" from "not built yet".
  let known = false;
  // The accessor is defined on this one geometry. As it is enumerable, spreading or assigning from
  // the geometry reads it and so builds the tree.
  Object.defineProperty(geometry, 'boundsTree', {
    configurable: true,
    enumerable: true,
    get() {
      if (!known) {
        // With its default options MeshBVH reorders the geometry's index while building, so the
        // triangle order can change on first read. The flag is set after the build, so a build
        // that throws is tried again on the next read.
        tree = new MeshBVH(geometry);
        known = true;
      }
      return tree;
    },
    set(value: MeshBVH | null | undefined) {
      tree = value;
      known = true;
    },
  });
}

/** Hull geometry as the loaders make it: normals, white colours, a bounds tree (built when first used) and a box. */
export function buildHullGeometry([positions, index]: MeshRecordInput['convexHull']): BufferGeometry {
  // Fails before anything is allocated, so a caller that is replacing a geometry still has the old
  // one.
  if (!positions) throw new Error('hull data has no vertex positions');
  const geometry = new BufferGeometry();
  const vertices = floats(positions);
  geometry.setAttribute('position', new BufferAttribute(vertices, 3));
  if (index) geometry.setIndex(new BufferAttribute(indices(index), 1));
  // Has to follow the position and index: with an index, normals are averaged over the triangles
  // that share a vertex, and without one each triangle gets flat normals.
  geometry.computeVertexNormals();
  // One colour component per position component: 24 vertices give 72 values, all 1.
  geometry.setAttribute('color', new BufferAttribute(new Float32Array(vertices.length).fill(1), 3));
  lazyBoundsTree(geometry);
  geometry.computeBoundingBox();
  return geometry;
}

/** Finds a model's mounted hull mesh by model id; undefined when it has none in the scene. */
export type HullMeshOf = (modelId: string) => Mesh | undefined;

/**
 * A look-up of mounted hull meshes over the hull records, kept as a map that is rebuilt only
 * when it misses or holds a hull that has left the scene, so a group finds its members without
 * walking the scene.
 */
export function createHullMeshLookup(records: () => readonly HullViewRecord[]): HullMeshOf {
  // Each look-up owns its map. It starts empty, so the first request fills it from the records.
  let byId = new Map<string, Mesh>();
  // A hit must still carry the requested name and hang under a scene, so a hull that was renamed
  // or unmounted after the map was built isn't returned.
  const live = (mesh: Mesh | undefined, id: string) => !!mesh && mesh.name === id && isAttached(mesh);
  return (id) => {
    let mesh = byId.get(id);
    if (live(mesh, id)) return mesh;
    // Calls records() again, so additions and deletions since the last build are seen. An id
    // without a mounted hull causes a rebuild on each request, and if two records share an id the
    // later one wins.
    byId = new Map(records().map((record) => [record._modelId, record.convexMesh]));
    mesh = byId.get(id);
    return live(mesh, id) ? mesh : undefined;
  };
}

/**
 * In browsers randomUUID exists only in secure contexts, such as HTTPS or localhost.
 */
const uuid = () => globalThis.crypto.randomUUID();

/**
 * Returns functions that work on arrays owned by the caller and change them in place. No records
 * are kept between calls, apart from the shared overlap record, so several instances can serve the
 * same arrays and differ in their object check alone.
 */
export function useConvexHullViews(options: { isObjectChecked?: ObjectCheck } = {}) {
  const passes: ObjectCheck = options.isObjectChecked ?? isViewportObject;
  const vectors = useVectorTools();
  const identity = new Matrix4().toArray();

  // The length test keeps an empty or partial matrix from being taken apart; such a model gets the
  // identity pose.
  const pose = (matrix: ArrayLike<number> | null | undefined) => vectors.matrixTransformObject(matrix && matrix.length === 16 ? matrix : identity);

  // Makes a record that holds exactly one model. A further model on the same mesh joins it by
  // adding its id to every per-model map, to countIndexes and to userData.draggable, and by
  // raising count.
  function diffMeshsAndModels(meshRecord: MeshRecordInput, model: ModelRecordInput, parentId: string, selectedIds: readonly string[] = []): ModelViewRecord {
    const m = model._id;
    const { position, rotation, scale } = pose(model.matrix);
    return {
      insideId: uuid(),
      _meshId: meshRecord._id,
      count: 1,
      files: meshRecord.mesh,
      bvh: meshRecord.bvh,
      fileType: model.fileType,
      opacity: model.opacity,
      _modelId: { [m]: m },
      parentId: { [m]: parentId },
      position: { [m]: position },
      rotation: { [m]: rotation },
      scale: { [m]: scale },
      status: { [m]: model.status },
      visible: { [m]: model.visible },
      isOverlapping: { [m]: model.isOverlapping ?? false },
      isSelected: { [m]: selectedIds.includes(m) },
      userData: { _meshId: meshRecord._id, countIndexes: [m], draggable: { [m]: true } },
      loadStatus: true,
      updateGeometryStatus: false,
      computeBoundingStatus: false,
      updateInfoIds: [],
    };
  }

  function diffConvexData(meshRecord: MeshRecordInput, model: ModelRecordInput, parentId: string): HullViewRecord {
    const convexMesh = new Mesh(buildHullGeometry(meshRecord.convexHull));
    // The name has to be the model id, because `createHullMeshLookup` accepts a mesh only when its
    // name equals the id asked for.
    convexMesh.name = model._id;
    convexMesh.userData = { type: CONVEX_HULL_NAME, draggable: true, _modelId: model._id, parentId };
    return {
      convexInsideId: uuid(),
      object: meshRecord.convexHull,
      _modelId: model._id,
      _meshId: meshRecord._id,
      parentId,
      ...pose(model.matrix),
      updateConvexHullStatus: false,
      updateConvexHullGeometryStatus: false,
      draggable: true,
      convexMesh,
    };
  }

  // The maps that deletion cleans. A new per-model map on the record belongs in this list, or
  // deleted models leave their entry behind in it.
  const PER_MODEL = ['_modelId', 'parentId', 'position', 'rotation', 'scale', 'status', 'visible', 'isOverlapping', 'isSelected'] as const;

  // Tests for an own key, so an id that matches an inherited property name such as "constructor"
  // doesn't hit by accident. The first record found is used, which relies on a model being in one
  // record only.
  const holder = (modelViews: readonly ModelViewRecord[], modelId: string) => modelViews.find((record) => Object.hasOwn(record._modelId, modelId));

  function deleteCurrentModelViewsData(modelId: string, meshId: string, modelViews: ModelViewRecord[], hullViews: HullViewRecord[], loadedMeshIds: string[]): void {
    const record = holder(modelViews, modelId);
    // An unknown id ends the call here, so the hull list and the loaded marks stay untouched too.
    if (!record) return;
    // new map objects, as adding makes them, so that the views see the model go
    for (const key of PER_MODEL) {
      const next = { ...(record[key] as Record<string, unknown>) };
      delete next[modelId];
      (record as unknown as Record<string, unknown>)[key] = next;
    }
    delete record.userData.draggable[modelId];
    // Counted from the cleaned map rather than lowered by one, so it must come after the loop;
    // count then agrees with the ids that remain.
    record.count = Object.keys(record._modelId).length;
    const slot = record.userData.countIndexes.indexOf(modelId);
    if (slot >= 0) record.userData.countIndexes.splice(slot, 1);
    if (record.count === 0) {
      // the emptied record itself goes, never another record that still holds models
      modelViews.splice(modelViews.indexOf(record), 1);
      // The caller's mesh id may differ from the record's own, so both are checked; the set avoids
      // doing the same id twice.
      for (const id of new Set([meshId, record._meshId])) {
        const mark = loadedMeshIds.indexOf(id);
        // A mark goes only when no remaining record uses that mesh. This depends on the emptied
        // record having been taken out above, since it would otherwise count as a user of its own
        // mesh.
        if (mark >= 0 && !modelViews.some((view) => view._meshId === id)) loadedMeshIds.splice(mark, 1);
      }
    }
    // Runs backwards so that removing an entry doesn't shift one that hasn't been looked at yet.
    for (let i = hullViews.length - 1; i >= 0; i--) if (hullViews[i]!._modelId === modelId) hullViews.splice(i, 1);
  }

  function updateCurrentModelViewsData(
    modelId: string,
    _unused: unknown,
    modelViews: ModelViewRecord[],
    hullViews: HullViewRecord[],
    meshRecord: MeshRecordInput,
    model: ModelRecordInput,
    _loadedMeshIds?: string[],
  ): void {
    const record = holder(modelViews, modelId);
    if (record) {
      record.files = meshRecord.mesh;
      record.bvh = meshRecord.bvh;
      record._meshId = model._meshId;
      record.fileType = model.fileType;
      // A missing value counts as visible; only an explicit false hides the model.
      record.visible[modelId] = model.visible !== false;
      // The flag and updateId tell the reader of the record that its buffers changed and for which
      // model. Nothing in this module sets the flag back.
      record.updateGeometryStatus = true;
      record.updateId = modelId;
    }
    const hull = hullViews.find((view) => view._modelId === modelId);
    if (!hull) return;
    hull._meshId = model._meshId;
    // The new geometry is built and put in place before the old one is disposed, so if the hull
    // data has no positions and the build throws, the mesh keeps a usable geometry.
    const old = hull.convexMesh.geometry;
    hull.convexMesh.geometry = buildHullGeometry(meshRecord.convexHull);
    old.dispose();
    hull.object = meshRecord.convexHull;
    hull.updateConvexHullGeometryStatus = true;
    // Without a matrix the hull keeps its old pose, whereas a matrix that isn't 16 long resets it
    // to the identity pose.
    if (model.matrix && model.matrix.length) Object.assign(hull, pose(model.matrix));
  }

  function updateParentIdModelViewsRef(modelViews: ModelViewRecord[], hullViews: HullViewRecord[], modelIds: readonly string[], parentId: string): void {
    for (const id of modelIds) {
      const record = holder(modelViews, id);
      if (record) record.parentId[id] = parentId;
    }
    for (const hull of hullViews) if (modelIds.includes(hull._modelId)) hull.parentId = parentId;
  }

  // Reads the mesh straight from the records, mounted or not; callers that need it in the scene
  // check `isAttached` themselves.
  const hullMeshOf = (hullViews: readonly HullViewRecord[], id: string) => hullViews.find((view) => view._modelId === id)?.convexMesh;

  function getAllConvexHull(ids: string | readonly string[], hullViews: readonly HullViewRecord[], relationalGroups: readonly RelationGroup[]): Mesh[] {
    const one = (id: string): Mesh[] => {
      // Any member leads to the whole group: with G holding A, B and C, asking for B or for G
      // gives the same hulls. An id in no group stands for itself.
      const group = relationalGroups.find((entry) => entry.parentId === id || entry.children?.includes(id));
      const members = group?.children?.length ? group.children : [id];
      return members.map((member) => hullMeshOf(hullViews, member)).filter((mesh): mesh is Mesh => !!mesh && isAttached(mesh));
    };
    // Results for several ids are joined without removing repeats, so two members of one group
    // return that group's hulls twice.
    return typeof ids === 'string' ? one(ids) : ids.flatMap(one);
  }

  function getLastConvexHull(selectedIds: readonly string[], relationalGroups: readonly RelationGroup[], hullViews: readonly HullViewRecord[]): Mesh[] {
    // Only the last selected id counts, and it has to be a group's parentId; a child id or an
    // empty selection gives an empty list.
    const id = selectedIds[selectedIds.length - 1];
    const group = id === undefined ? undefined : relationalGroups.find((entry) => entry.parentId === id);
    if (!group) return [];
    const members = group.children?.length ? group.children : [group.parentId];
    return members.map((member) => hullMeshOf(hullViews, member)).filter((mesh): mesh is Mesh => !!mesh && isAttached(mesh) && passes(mesh));
  }

  // Only parentId is taken from the group passed in. The members come from the matching entry in
  // relationalGroups, so that list decides which hulls are returned.
  const getGroupConvexHull = (group: RelationGroup, hullViews: readonly HullViewRecord[], relationalGroups: readonly RelationGroup[]) => ({
    parentId: group.parentId,
    childrenConvexHull: getAllConvexHull(group.parentId, hullViews, relationalGroups).filter(passes),
  });

  function getTransformedBoundingBox(mesh: Mesh): Box3 {
    // Refreshes the parents and the mesh itself but not its children, so a pose set just before
    // the call counts.
    mesh.updateWorldMatrix(true, false);
    // The matrix is applied to a clone, as it rewrites the vertices and would otherwise bake the
    // pose into the hull. Going through every vertex also gives a tight box, where turning the
    // corners of the local box could give a larger one.
    const copy = mesh.geometry.clone().applyMatrix4(mesh.matrixWorld);
    copy.computeBoundingBox();
    const box = copy.boundingBox!.clone();
    copy.dispose();
    return box;
  }

  async function getWorkerTransformedBoundingBox(mesh: Mesh, boxOf: BoxOf, matrix?: Matrix4 | ArrayLike<number> | null): Promise<Box3> {
    mesh.updateWorldMatrix(true, false);
    const position = mesh.geometry.attributes.position?.array;
    if (!position) throw new Error(`no vertex positions on mesh ${mesh.name}`);
    // A copy, so the mesh can move while the answer is pending without changing the request. A
    // matrix passed in is used instead of the mesh's world matrix, not combined with it.
    const elements = matrix ? Array.from(matrix instanceof Matrix4 ? matrix.elements : matrix) : new Float32Array(mesh.matrixWorld.elements);
    // Position and index are the geometry's live arrays, not copies, so boxOf must neither change
    // nor detach them. If it rejects, the error reaches the caller.
    const answer = await boxOf({ position, index: mesh.geometry.index?.array ?? null, matrixWorld: elements });
    if (!answer) throw new Error(`no box for mesh ${mesh.name}`);
    // The answer is rebuilt from plain numbers because objects posted from a worker lose their
    // class and its methods.
    return new Box3(new Vector3(answer.min.x, answer.min.y, answer.min.z), new Vector3(answer.max.x, answer.max.y, answer.max.z));
  }

  function setSelectMesh(parentId: string, hullViews: readonly HullViewRecord[], _unused: unknown, rotation: Euler, scale: Vector3, rotation2: Euler, done: () => void): void {
    // Matches the parent, so for a group the pose comes from its first hull in the list. When
    // nothing matches, the targets keep their values and done isn't called.
    const hull = hullViews.find((view) => view.parentId === parentId);
    if (!hull) return;
    rotation.set(hull.rotation.x, hull.rotation.y, hull.rotation.z, 'XYZ');
    rotation2.set(hull.rotation.x, hull.rotation.y, hull.rotation.z, 'XYZ');
    scale.set(hull.scale.x, hull.scale.y, hull.scale.z);
    done();
  }

  function supportsOrShellMove(supports: SupportItem[], model: { _modelId: string; position: XYZ }, moveZ = false) {
    const item = supports.find((entry) => entry.owner === model._modelId);
    if (!item) return undefined;
    // Writes a new position into the support itself as well as returning it, so a later call
    // starts from the moved position. Unless moveZ is set, z stays as it was, or becomes 0 if
    // there was none.
    item.position = [model.position.x, model.position.y, moveZ ? model.position.z : (item.position?.[2] ?? 0)];
    return { _id: item._id, position: item.position, rotation: item.rotation };
  }

  function findSupportOrOtherData(hullViews: readonly HullViewRecord[], item: SupportItem): [number, number, number] {
    const hull = hullViews.find((view) => view.parentId === item.models);
    if (!hull) return [0, 0, 0];
    // x and y follow the hull and z is the support's own: a hull at (4, 5, 6) and a support at z =
    // 7 give [4, 5, 7].
    return [hull.position.x, hull.position.y, item.position?.[2] ?? 0];
  }

  function checkSupportPosition(support: SupportItem, hullViews: readonly HullViewRecord[]): boolean {
    const hull = hullViews.find((view) => view.parentId === support.owner);
    if (!hull || !support.position) return false;
    // Missing coordinates become NaN, which makes the distance NaN and the comparison false, so an
    // incomplete position doesn't pass.
    const [x = NaN, y = NaN, z = NaN] = support.position;
    // The target lies at z = 0 below the hull's origin; the tolerance leaves room for rounding but
    // not for a real offset.
    return new Vector3(hull.position.x, hull.position.y, 0).distanceTo(new Vector3(x, y, z)) <= 0.000001;
  }

  // True when both lists have the same length and identical items in the same order. Items are
  // compared with ===, so objects match by identity, not by content.
  const arraysChanged = (a: readonly unknown[], b: readonly unknown[]) => a.length === b.length && a.every((item, i) => item === b[i]);

  function updateConvexHullViews(ids: readonly string[], hullViews: HullViewRecord[], modelViews: readonly ModelViewRecord[]): void {
    for (const id of ids) {
      const record = holder(modelViews, id);
      const hull = hullViews.find((view) => view._modelId === id);
      // Copied, so that a later edit of the hull's scale doesn't reach the view record. Ids that
      // lack either record are skipped, and position and rotation stay as they are.
      if (record?.scale[id] && hull) hull.scale = { ...record.scale[id]! };
    }
  }

  const diffSupportData = (list: readonly SupportItem[]) =>
    list.map((item) => ({
      _id: item._id,
      type: 'support',
      position: item.position ?? [0, 0, 0],
      rotation: item.rotation ?? [0, 0, 0],
      models: item.models,
      data: item.data,
      visible: true,
      opacity: item.opacity,
    }));

  function updateTempConvexHulls<T>(old: T, next: T, list: T[]): void {
    // Replaces the first match in place, so the order and the other entries stay; a value that
    // isn't in the list changes nothing.
    const at = list.indexOf(old);
    if (at >= 0) list[at] = next;
  }

  function deleteRelationalTables(parentId: string, relationalGroups: RelationGroup[]): void {
    const at = relationalGroups.findIndex((group) => group.parentId === parentId);
    if (at >= 0) relationalGroups.splice(at, 1);
  }

  function isCheckCalculateCenter(ids: readonly string[], hullViews: readonly HullViewRecord[]): Vector3 {
    // A new box is empty, with its minimum above its maximum, so the first union simply takes over
    // that hull's box. Ids without a hull are skipped, and if none has one the result is the
    // origin.
    const box = new Box3();
    for (const id of ids) {
      const mesh = hullMeshOf(hullViews, id);
      if (mesh) box.union(getTransformedBoundingBox(mesh));
    }
    return box.isEmpty() ? new Vector3() : box.getCenter(new Vector3());
  }

  function resetRecordOverLapping() {
    // The list of changes is made from the old record, so it has to be taken before the record is
    // emptied.
    const cleared = overlapRecord.value.map((_id) => ({ _id, isOverlapping: false }));
    overlapRecord.value = [];
    return cleared;
  }

  // Compares the new ids with the last recorded ones: after [A, B], passing [B, C] reports C as
  // overlapping and A as no longer so, and leaves B out. Passing the same ids again reports
  // nothing.
  function filterRecordOverlapping(ids: readonly string[]) {
    const recorded = overlapRecord.value;
    const changes = [
      ...ids.filter((id) => !recorded.includes(id)).map((_id) => ({ _id, isOverlapping: true })),
      ...recorded.filter((id) => !ids.includes(id)).map((_id) => ({ _id, isOverlapping: false })),
    ];
    // Becomes the baseline for the next call, with repeated ids stored once. It is a new array, so
    // the caller's list isn't shared with the record.
    overlapRecord.value = [...new Set(ids)];
    return changes;
  }

  return {
    diffMeshsAndModels,
    diffConvexData,
    deleteCurrentModelViewsData,
    updateCurrentModelViewsData,
    updateParentIdModelViewsRef,
    getAllConvexHull,
    getLastConvexHull,
    getGroupConvexHull,
    getTransformedBoundingBox,
    getWorkerTransformedBoundingBox,
    setSelectMesh,
    supportsOrShellMove,
    findSupportOrOtherData,
    checkSupportPosition,
    arraysChanged,
    updateConvexHullViews,
    diffSupportData,
    updateTempConvexHulls,
    deleteRelationalTables,
    isCheckCalculateCenter,
    resetRecordOverLapping,
    filterRecordOverlapping,
  };
}
