// The developer operations behind the "Three Debug" pane, for one colour viewer: transforms,
// marks, scene dumps, ink type, material reads, hulls, debug supports, copies, adaptive scale,
// collision checks with wireframe boxes, and captures. They act on the scene through the model
// SDK and the scene facade only, never on the project or the workspace store, and report on the
// developer console. Page-wide `__THREE_DEBUG_*` values appear only after the actions that set them.
import { Box3, BoxGeometry, EdgesGeometry, Euler, LineBasicMaterial, LineSegments, Matrix4, Quaternion, Vector3, type Material, type Mesh, type Object3D } from 'three';
import { workerPostHelpers } from '../toolkit/models/mesh-runtime.js';
import type { SupportPayload } from '../toolkit/models/supports.js';
import type { MeshPayload, ModelInfo } from '../toolkit/models/mesh-payload.js';
import { getCameraSafetyBox } from '../toolkit/scene/cameras.js';
import { syncInstancedObjectTransform } from '../toolkit/scene/instanced-grouping.js';
import { matrixToTransform } from './part-transform.js';
import {
  defaultDebugServices,
  exportSelectedModel,
  resolveDebugTargetModelId,
  resolveExportSourceName,
  resolveLiveModelObject,
  type DebugContext,
  type DebugServices,
  type ExportResult,
} from './selected-model-export.js';
import type { CurrentModelTransformInfo, TransformRecord } from './three-debug-pane.js';

/**
 * The services that the tests or another host can replace: the file dialog and the source of ids
 * come on top of the shared SDK and facade access.
 */
export interface DebugBindingServices extends DebugServices {
  /** The system file dialog for one STL file; none when cancelled. */
  pickSupportStlFile(): Promise<File | null>;
  /**
   * Must give a different id at each call, since one copy run uses it for models, their children
   * and their supports.
   */
  newId(): string;
}

type Vec3 = [number, number, number];
/**
 * The flag and the scene list are written here; the collision state is only read here, after a
 * check has run.
 */
type DebugGlobal = { __THREE_DEBUG_COLLISION__?: boolean; __THREE_DEBUG_COLLISION_STATE__?: { candidateLeafIds?: string[] }; __THREE_DEBUG_SCENE_CHILDREN__?: unknown };
const debugGlobal = () => globalThis as DebugGlobal;

/**
 * Repairs each number on its own: a missing or non-finite entry becomes 0 and the others stay, so
 * [1, NaN] gives [1, 0, 0].
 */
const finite3 = (values: ArrayLike<number> | null | undefined): Vec3 => [0, 1, 2].map((i) => (Number.isFinite(values?.[i]) ? Number(values![i]) : 0)) as Vec3;
/**
 * Colons and dots become hyphens, because a colon is not allowed in file names on every system.
 */
const timestamp = () => new Date().toISOString().replace(/[:.]/g, '-');
/**
 * Gives a new array in both cases, so a cloned support does not share its numbers with the source.
 * Fewer than three values count as missing.
 */
const copy3 = (values: ArrayLike<number> | undefined, fallback: Vec3): Vec3 => (values && values.length >= 3 ? [values[0]!, values[1]!, values[2]!] : [...fallback]);

/**
 * Reads the object's own values relative to its parent; the rotation is in radians, as three keeps
 * it.
 */
function objectTransform(object: Object3D): TransformRecord {
  const { position: p, rotation: r, scale: s } = object;
  return { position: finite3([p.x, p.y, p.z]), rotation: finite3([r.x, r.y, r.z]), scale: finite3([s.x, s.y, s.z]) };
}

/** The system file dialog through a hidden file field, removed either way. */
export function pickSupportStlFile(): Promise<File | null> {
  // Where there is no page, the answer is the same as for a cancelled dialog.
  if (typeof document === 'undefined') return Promise.resolve(null);
  return new Promise((done) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = '.stl,model/stl';
    input.style.display = 'none';
    // Whichever event comes first removes the field and settles the promise; settling it a second
    // time would have no effect.
    const finish = (file: File | null) => {
      input.remove();
      done(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    // Closing the dialog without a choice fires no change event, so without this listener the
    // caller would wait for ever.
    input.addEventListener('cancel', () => finish(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

export const defaultBindingServices = (): DebugBindingServices => ({ ...defaultDebugServices(), pickSupportStlFile, newId: () => crypto.randomUUID() });

/** The object's camera-safety box, else the union of its descendants' boxes, else none. */
export function getDebugBoundsBox(object: Object3D): Box3 | null {
  // Handed on just as it came, so callers should measure it and not change it.
  const own = getCameraSafetyBox(object);
  if (own) return own;
  let union: Box3 | null = null;
  object.traverse((o) => {
    if (o === object) return;
    const box = getCameraSafetyBox(o);
    // The first box is cloned because union() changes the box it is called on; otherwise a
    // descendant's own box would grow.
    if (box) union = union ? union.union(box) : box.clone();
  });
  return union;
}

/**
 * The last resort measures the geometry itself. The true asks for the exact variant, which goes
 * through the vertices and gives a tighter box for rotated meshes.
 */
const boundsOf = (object: Object3D) => getDebugBoundsBox(object) ?? new Box3().setFromObject(object, true);

/** Ten copies (by default) of the object's world matrix stepped along one axis. */
export function buildCopyTestMatrices(object: Object3D, count = 10, axis: 'x' | 'y' | 'z' = 'y'): number[][] {
  // Parents and children are brought up to date first, since both the measured size and the matrix
  // below depend on them.
  object.updateWorldMatrix(true, true);
  const size = boundsOf(object).getSize(new Vector3())[axis];
  // The size along the axis plus a gap of 8, but at least 10: a box of 10 is stepped by 18, one of
  // 1 by 10. A size that is not finite counts as 0 and gives 10 as well.
  const step = Math.max((Number.isFinite(size) ? size : 0) + 8, 10);
  const position = new Vector3();
  const rotation = new Quaternion();
  const scale = new Vector3();
  object.matrixWorld.decompose(position, rotation, scale);
  const out: number[][] = [];
  // Starts at 1, so no copy lies on the source itself.
  for (let k = 1; k <= count; k++) {
    // Each copy is measured from the source position and not from the copy before it. For a step
    // of 18 the first three lie 18, 36 and 54 away.
    const moved = position.clone();
    moved[axis] += k * step;
    // The rotation and scale of the source are kept; the array is column by column, with the
    // translation at indexes 12 to 14.
    out.push(new Matrix4().compose(moved, rotation, scale).toArray());
  }
  return out;
}

/** A loaded wrap support from an STL file's URL, standing on the plate under its owner. */
const wrapSupportRecord = (id: string, url: string, owner: string, ownerType: string, x: number, y: number, turn: number): SupportPayload => ({
  _id: id,
  type: 'wrapMesh',
  data: url,
  visible: true,
  opacity: 1,
  volume: 0,
  scale: [1, 1, 1],
  status: 'loaded',
  position: [x, y, 0],
  rotation: [0, 0, turn],
  owner,
  ownerType,
});

/**
 * A name of blanks only counts as none; any other name is returned untrimmed.
 */
export const resolveModelDisplayName = (object: Object3D, id: string) => (object.name.trim() ? object.name : id);
/**
 * fileType wins over meshFileType, and anything other than exactly 'stl' is reported as 'nbm'.
 */
export const resolveMeshFileType = (object: Object3D) => ((object.userData?.fileType ?? object.userData?.meshFileType) === 'stl' ? 'stl' : 'nbm');

/**
 * Flattens one material or a list of them into one table row. A list with a png of 5 bytes and a
 * null gives count 2, sizes "5, 0" and hasMap true, so an empty slot stays visible by its
 * position.
 */
function describeMaterialBlobs(material: Blob | null | undefined | Array<Blob | null | undefined>) {
  if (material === null || material === undefined) return { materialCount: 0, blobTypes: '', blobSizes: '', hasMap: false };
  const list = Array.isArray(material) ? material : [material];
  return {
    materialCount: list.length,
    blobTypes: list.map((b) => b?.type ?? '').join(', '),
    blobSizes: list.map((b) => b?.size ?? 0).join(', '),
    hasMap: list.some((b) => !!b),
  };
}

export type ThreeDebugBindingSet = ReturnType<typeof createThreeDebugBindings>;

/**
 * Builds the actions around state that lives as long as the returned set: the supports it created,
 * the boxes it drew and whether hulls are shown. A second call starts with state of its own, so
 * boxes and supports must be cleared through the set that made them.
 */
export function createThreeDebugBindings(context: DebugContext, services: DebugBindingServices = defaultBindingServices()) {
  const { sdk } = services;
  // Owner id to the ids of the supports created through this set. deleteDebugSupports works from
  // this map alone, which keeps it away from the owner's other supports.
  const debugSupportsByOwner = new Map<string, Set<string>>();
  // Keyed by role and model id, as in "target:m1". The lines in it hold GPU resources, so they
  // have to be taken out through clearBoxes.
  const collisionDebugBoxes = new Map<string, LineSegments>();
  // Starts as hidden, so the first toggle shows the hulls.
  let convexHullVisible = false;

  // Resolved anew at each call, because the active model can change between two actions.
  const target = () => resolveDebugTargetModelId(context);
  const owner = (): ModelInfo | null => {
    const id = target();
    return id ? sdk.getModelInfo(id) : null;
  };
  // Prefers the object the context names as the live one and keeps the given one if the context
  // has no answer.
  const live = (object: Object3D | null | undefined) => (object && context.resolveLiveObject ? (context.resolveLiveObject(object) ?? object) : object) ?? null;
  const ownerType = (record: ModelInfo) => (record.children?.length ? 'group' : 'model');

  function recordDebugSupports(ownerId: string, ids: readonly string[] | undefined): void {
    // The SDK's answer may lack the list or hold empty ids. Leaving before a set is made keeps
    // owners without debug supports out of the map.
    const created = (ids ?? []).filter((id) => typeof id === 'string' && id);
    if (!created.length) return;
    const set = debugSupportsByOwner.get(ownerId) ?? new Set<string>();
    for (const id of created) set.add(id);
    debugSupportsByOwner.set(ownerId, set);
  }

  function createDebugWrapSupport(file: File, source: Object3D, ownerId: string, kind: string): { support: SupportPayload; release(): void } {
    // The URL keeps the file in memory until release is called. The caller must do that, and only
    // after the SDK call that reads the URL has ended.
    const url = URL.createObjectURL(file);
    // Only the source's own world matrix is needed, so parents are updated and children are not.
    source.updateWorldMatrix(true, false);
    const position = new Vector3();
    const rotation = new Quaternion();
    source.matrixWorld.decompose(position, rotation, new Vector3());
    // Of the rotation only the part about z is passed on, and the scale is dropped: the support is
    // placed upright at height 0.
    const z = new Euler().setFromQuaternion(rotation, 'XYZ').z;
    return { support: wrapSupportRecord(services.newId(), url, ownerId, kind, position.x, position.y, z), release: () => URL.revokeObjectURL(url) };
  }

  // The spread copies one level only, so position, rotation and scale are copied by hand;
  // otherwise a clone and its source would share the same arrays. Each clone gets a new id and
  // remembers the support it came from.
  const cloneSupportsForCopy = (supports: SupportPayload[], copyId: string, kind: string): SupportPayload[] =>
    supports.map((s) => ({
      ...s,
      _id: services.newId(),
      sourceSupportId: s._id,
      owner: copyId,
      ownerType: kind,
      position: copy3(s.position, [0, 0, 0]),
      rotation: copy3(s.rotation, [0, 0, 0]),
      scale: copy3(s.scale, [1, 1, 1]),
    }));

  // Only the id is new; the mesh id stays, so many copies can point to one mesh payload.
  function buildCopyModelRecord(record: ModelInfo, object: Object3D, matrix: number[]) {
    return {
      _id: services.newId(),
      _meshId: record._meshId,
      name: resolveModelDisplayName(object, record._id),
      fileType: resolveMeshFileType(object),
      fileName: resolveExportSourceName(object, record._id),
      matrix,
      visible: record.visible,
      opacity: record.opacity,
      selected: false,
      status: record.status ?? 'loaded',
    };
  }

  // Gathers what copyModelsByData needs: each mesh once, the copied models and a set of supports
  // per copy. It gives null when a record, object or mesh is missing. Those exits all come before
  // the first object URL is made, so a null leaves nothing to release.
  function buildCopyByDataPayload(id: string, matrices: number[][], file: File | null) {
    const record = sdk.getModelInfo(id);
    const object = sdk.getModelObject(id);
    if (!record || !object) return null;
    const meshes = new Map<string, MeshPayload>();
    // Tells whether a mesh can be had and stores it on the first request, so two children with the
    // same mesh add one payload.
    const need = (meshId: string) => {
      if (meshes.has(meshId)) return true;
      const payload = sdk.getMeshPayload(meshId);
      if (payload) meshes.set(meshId, payload);
      return !!payload;
    };
    const isGroup = record.children?.length > 0;
    const kind = isGroup ? 'group' : 'model';
    let models: Array<ReturnType<typeof buildCopyModelRecord> & { children: unknown[] }>;
    if (!isGroup) {
      if (!need(record._meshId)) return null;
      models = matrices.map((m) => ({ ...buildCopyModelRecord(record, object, m), children: [] }));
    } else {
      const members: Array<{ record: ModelInfo; object: Object3D }> = [];
      for (const child of record.children) {
        const childObject = sdk.getModelObject(child._id);
        // One missing child gives up the whole payload, so a group is never copied in part.
        if (!childObject || !need(child._meshId)) return null;
        // Rebuilds the child's local matrix from its position, rotation and scale before it is
        // read below.
        childObject.updateMatrix();
        members.push({ record: child, object: childObject });
      }
      // Only the group takes the stepped matrix. The children keep their local ones and follow it,
      // but each copy gets child records with ids of their own.
      models = matrices.map((m) => ({
        ...buildCopyModelRecord(record, object, m),
        children: members.map((c) => buildCopyModelRecord(c.record, c.object, c.object.matrix.toArray())),
      }));
    }
    const registered = sdk.getSupports(id);
    const releases: Array<() => void> = [];
    const supports: SupportPayload[] = [];
    for (const model of models) {
      // The model's own supports win; the file is used only when there are none.
      if (registered.length) supports.push(...cloneSupportsForCopy(registered, model._id, kind));
      else if (file) {
        // One object URL per copy, so ten copies make ten, all collected for the common release.
        // The place is taken from the source object and is therefore the same for each copy.
        const made = createDebugWrapSupport(file, object, model._id, kind);
        supports.push(made.support);
        releases.push(made.release);
      }
    }
    return { payload: { meshes: [...meshes.values()], models, supports }, release: () => releases.forEach((r) => r()) };
  }

  // ---- collision boxes ----

  function clearBoxes(): void {
    const facade = services.getFacade();
    for (const box of collisionDebugBoxes.values()) {
      // Boxes were added through the facade and leave the same way; without a facade they are
      // detached directly.
      if (facade) facade.removeTemporaryObject(box);
      else box.removeFromParent();
      // three does not free GPU memory when an object leaves the scene, so geometry and material
      // are disposed by hand.
      box.geometry.dispose();
      (box.material as Material).dispose();
    }
    collisionDebugBoxes.clear();
    facade?.requestRender();
  }

  function addCollisionDebugBox(key: string, object: Object3D, color = 0xff4d4f): void {
    const box = boundsOf(object);
    // An object without any extent gets no box, and its key is then missing from the map.
    if (box.isEmpty()) return;
    const size = box.getSize(new Vector3());
    // A flat object would give a side of 0; the minimum of 0.001 keeps the box a proper one.
    const geometry = new EdgesGeometry(new BoxGeometry(Math.max(size.x, 0.001), Math.max(size.y, 0.001), Math.max(size.z, 0.001)));
    const lines = new LineSegments(geometry, new LineBasicMaterial({ color, toneMapped: false }));
    // The edges are built around the origin, so the box's centre is written straight into the
    // position of the lines.
    box.getCenter(lines.position);
    // The high order draws the lines after the models, and with culling off they are not dropped
    // at the edge of the view.
    lines.renderOrder = 9999;
    lines.frustumCulled = false;
    lines.userData = { type: 'debugCollisionBounds', nonSelectable: true, selectableProxy: false };
    collisionDebugBoxes.set(key, lines);
    services.getFacade()?.addTemporaryObject(lines);
  }

  function drawCollisionDebugBoxes(targets: string[] | null, candidates: string[], overlaps: string[]): void {
    // Comes before the early exit, so a run that has nothing to draw still removes the boxes of
    // the run before.
    clearBoxes();
    const facade = services.getFacade();
    if (!facade || !((targets?.length ?? 0) + candidates.length + overlaps.length)) return;
    const add = (key: string, id: string, color: number) => {
      const object = sdk.getModelObject(id);
      if (object) addCollisionDebugBox(`${key}:${id}`, object, color);
    };
    for (const id of targets ?? []) add('target', id, 0xffd666);
    // Candidates that are also targets or overlaps are skipped. With target m1, candidates m2 and
    // m3 and overlap m2, the boxes are target:m1, candidate:m3 and overlap:m2.
    for (const id of candidates) if (!targets?.includes(id) && !overlaps.includes(id)) add('candidate', id, 0x40a9ff);
    // Targets are not filtered here: a model that is both target and overlap gets two boxes under
    // different keys.
    for (const id of overlaps) add('overlap', id, 0xff4d4f);
    facade.requestRender();
  }

  function logCollisionDebug(label: string, targets: string[] | null, candidates: string[], overlaps: string[]): void {
    console.groupCollapsed(`[ThreeDebug] ${label} scope=${targets ? 'selected' : 'all'} count=${overlaps.length}`);
    console.log('targetIds', targets);
    console.log('candidateIds', candidates);
    console.log('overlappingIds', overlaps);
    const state = debugGlobal().__THREE_DEBUG_COLLISION_STATE__;
    if (state) console.log('debugState', state);
    console.table(overlaps.map((id) => ({ _id: id, _meshId: sdk.getModelInfo(id)?._meshId, status: sdk.getModelInfo(id)?.status })));
    console.groupEnd();
  }

  async function collisionTest(recompute: boolean, label: string): Promise<void> {
    const id = target();
    // No target means undefined and not an empty list; the log then names the scope "all".
    const ids = id ? [id] : undefined;
    // Must be set before the check, because the candidates read below are page-wide state left by
    // it. The flag stays on afterwards, and the cache read does not touch it.
    if (recompute) debugGlobal().__THREE_DEBUG_COLLISION__ = true;
    const overlaps = await sdk.checkAllCollision(ids, recompute);
    // Without any recorded state the candidate list is empty, and only targets and overlaps are
    // drawn.
    const candidates = debugGlobal().__THREE_DEBUG_COLLISION_STATE__?.candidateLeafIds ?? [];
    drawCollisionDebugBoxes(ids ?? null, candidates, overlaps);
    logCollisionDebug(label, ids ?? null, candidates, overlaps);
  }

  async function readMaterials(ids: string[], scope: 'selected' | 'all'): Promise<void> {
    const started = performance.now();
    const entries = await sdk.getModelMaterials(ids);
    // Taken right after the SDK answers, so the time shown leaves out the building of the table.
    const elapsed = performance.now() - started;
    // A group gives one row per child and a single model gives one row. A child without a material
    // field is shown with a count of 0.
    const rows = entries.flatMap((entry) =>
      'children' in entry
        ? entry.children.map((child) => ({ entryId: entry._id, itemType: 'group-child', childId: child._id, ...describeMaterialBlobs('material' in child ? (child.material as never) : null) }))
        : [{ entryId: entry._id, itemType: 'leaf', childId: '', ...describeMaterialBlobs(entry.material as never) }],
    );
    console.groupCollapsed(`[ThreeDebug] Model materials scope=${scope} count=${entries.length} elapsed=${elapsed.toFixed(2)}ms`);
    console.log('targetIds', ids);
    console.log('materials', entries);
    if (rows.length) console.table(rows);
    console.groupEnd();
  }

  return {
    getCurrentMarkText: (): string => sdk.getMarkOptions()?.content ?? '',
    getCurrentModelTargetId: target,

    getCurrentModelTransformInfo(): CurrentModelTransformInfo | null {
      const id = target();
      const record = id ? sdk.getModelInfo(id) : null;
      if (!id || !record) return null;
      // A live object gives its current values; the record's matrix is taken apart only when there
      // is none in the scene.
      const object = resolveLiveModelObject(context, id, services);
      let model: TransformRecord;
      if (object) model = objectTransform(object);
      else {
        const split = matrixToTransform(record.matrix ?? []);
        model = { position: finite3(split.position), rotation: finite3(split.rotation), scale: finite3(split.scale) };
      }
      // Copied first, because sort() works in place and would reorder the list the SDK handed out.
      // Sorting by id keeps the rows in a steady order between reads.
      const supports = [...sdk.getSupports(id)]
        .sort((a, b) => a._id.localeCompare(b._id))
        .map((support) => {
          // Supports follow the same rule as the model: the object in the scene first, then the
          // stored numbers with gaps filled by 0.
          const liveSupport = live(sdk.supportRegistry.get(support._id)?.object);
          const transform = liveSupport
            ? objectTransform(liveSupport)
            : { position: finite3(support.position), rotation: finite3(support.rotation), scale: finite3(support.scale) };
          return { supportId: support._id, transform };
        });
      return { modelId: id, model, supports };
    },

    applyCurrentModelTransform(targetId: string, transform: TransformRecord): boolean {
      const id = String(targetId ?? '').trim();
      if (!id) return false;
      // Supports are looked up before models, so an id registered as a support moves only that
      // support.
      const object = live(sdk.supportRegistry.get(id)?.object ?? sdk.getModelObject(id));
      if (!object) return false;
      object.position.set(...transform.position);
      object.rotation.set(...transform.rotation);
      object.scale.set(...transform.scale);
      // The local matrix is rebuilt first, since the world matrices of the object and its children
      // are derived from it.
      object.updateMatrix();
      object.updateWorldMatrix(true, true);
      const facade = services.getFacade();
      const proxyGroup = object.userData?.instancedProxyGroup === true || object.userData?.modelType === 'instanced-proxy-parent-group';
      // A proxy group is synced here even in worker mode; any other object takes this path only
      // when no worker draws the scene.
      if (facade && (proxyGroup || !facade.isUsingWorker())) syncInstancedObjectTransform(facade, object);
      else if (facade?.isUsingWorker()) {
        // The message carries the rotation in degrees while the transform holds radians, so a turn
        // of π/2 is sent as 90.
        const degrees = (v: number) => (v * 180) / Math.PI;
        const [x, y, z] = transform.position;
        const [rx, ry, rz] = transform.rotation;
        const [sx, sy, sz] = transform.scale;
        workerPostHelpers.postSetTransform({ uuid: object.uuid, position: { x, y, z }, rotation: { x: degrees(rx), y: degrees(ry), z: degrees(rz) }, scale: { x: sx, y: sy, z: sz } });
      }
      facade?.invalidateOutlineTargets();
      facade?.requestRender();
      return true;
    },

    async applyDebugMarkText(text: string): Promise<void> {
      // Text of blanks only counts as empty and clears the mark options instead of setting an
      // empty mark.
      const content = String(text ?? '').trim();
      sdk.setMarkOptions(content ? { markType: 'text', content } : null);
    },
    async clearDebugMarkData(): Promise<void> {
      sdk.setMarkOptions(null);
    },
    async readDebugMarkMatrix(): Promise<void> {
      const marks = sdk.getMarkMatrix();
      console.groupCollapsed(`[ThreeDebug] Mark matrix count=${marks.length}`);
      console.log('marks', marks);
      if (marks.length)
        console.table(
          marks.map((m) => ({
            _modelId: m._modelId,
            centerCoordinate: JSON.stringify(m.centerCoordinate),
            normalCorrdinate: JSON.stringify(m.normalCorrdinate),
            viewupCoordinate: JSON.stringify(m.viewupCoordinate),
            ttMatrixLength: m.ttMatrix?.length ?? 0,
          })),
        );
      console.groupEnd();
    },

    async readSceneChildren(): Promise<unknown[]> {
      const facade = services.getFacade();
      if (!facade) {
        console.warn('[ThreeDebug] Scene children read skipped: scene unavailable.');
        return [];
      }
      const list = (await facade.getSceneChildrenDebugInfo()) as Array<Record<string, unknown>>;
      const rows: Array<Record<string, unknown>> = [];
      const keys = ['uuid', 'name', 'type', 'visible', 'childCount', 'instanceCount', 'instanceCapacity', 'modelType', 'selectionId', 'selectionTargetId'];
      // Goes down before it goes on, so a node's row is directly followed by those of its children
      // one level deeper. Missing fields become empty text, which gives all rows the same columns.
      const walk = (nodes: Array<Record<string, unknown>>, depth: number) => {
        for (const node of nodes) {
          rows.push({ depth, ...Object.fromEntries(keys.map((k) => [k, node[k] ?? ''])) });
          if (Array.isArray(node.children)) walk(node.children as Array<Record<string, unknown>>, depth + 1);
        }
      };
      walk(list, 0);
      console.groupCollapsed(`[ThreeDebug] Scene children mode=${facade.isUsingWorker() ? 'worker' : 'webgl'} count=${list.length}`);
      console.log('scene.children', list);
      if (rows.length) console.table(rows);
      console.groupEnd();
      // Stored for use from the console. The exit above leaves before this, so an unavailable
      // scene does not overwrite an earlier list.
      debugGlobal().__THREE_DEBUG_SCENE_CHILDREN__ = list;
      return list;
    },

    async toggleSelectedModelInkType(): Promise<'SOLID' | 'TRANSPARENT' | null> {
      const id = target();
      if (!id) {
        console.warn('[ThreeDebug] Ink type toggle skipped: no active/selected model.');
        return null;
      }
      const record = sdk.getModelInfo(id);
      if (!record) {
        console.warn(`[ThreeDebug] Ink type toggle skipped: model not found (${id}).`);
        return null;
      }
      const group = record.children?.length > 0;
      // A group is judged by its first child, and anything but TRANSPARENT counts as SOLID. A
      // group of one transparent and one solid child therefore turns solid as a whole.
      const current = (group ? record.children[0]!.inkType : record.inkType) === 'TRANSPARENT' ? 'TRANSPARENT' : 'SOLID';
      const next = current === 'TRANSPARENT' ? 'SOLID' : 'TRANSPARENT';
      const result = group
        ? await sdk.updateModels(
            record.children.map((c) => ({ _id: c._id, inkType: next })),
            { isAnimation: false },
          )
        : await sdk.updateModel({ _id: id, inkType: next });
      // A group succeeds only if all its children did. After a partial failure the answer is null,
      // although some children may already have changed.
      const ok = Array.isArray(result) ? result.every((r) => r.success) : result?.success === true;
      if (ok) {
        console.info(`[ThreeDebug] Model inkType switched ${current} -> ${next}`, { targetId: id, result });
        return next;
      }
      console.warn('[ThreeDebug] Ink type toggle failed.', { targetId: id, currentInkType: current, nextInkType: next, result });
      return null;
    },

    async runReadModelMaterialsTest(): Promise<void> {
      const id = target();
      if (!id) return void console.warn('[ThreeDebug] Model materials read skipped: no active/selected model.');
      await readMaterials([id], 'selected');
    },
    async runReadAllModelMaterialsTest(): Promise<void> {
      // The set makes sure that an id listed twice is asked for once.
      const ids = [...new Set(sdk.getAllModelInfos().map((r) => r._id))];
      if (!ids.length) return void console.warn('[ThreeDebug] Model materials read skipped: no models in scene.');
      await readMaterials(ids, 'all');
    },

    async toggleConvexHullVisibility(): Promise<void> {
      const facade = services.getFacade();
      if (!facade) return void console.warn('[ThreeDebug] Convex hull toggle skipped: scene unavailable.');
      const hulls = new Map<string, Mesh>();
      // Collected by uuid, so a hull reached through more than one model is changed and counted
      // once.
      for (const model of facade.getAllModels()) model.traverse((o) => o.userData?.modelType === 'instanced-proxy-convex' && (o as Mesh).isMesh && hulls.set(o.uuid, o as Mesh));
      if (!hulls.size) return void console.warn('[ThreeDebug] Convex hull toggle skipped: no convex hull models found.');
      // Flipped only after both exits, so a toggle that found no scene or no hulls does not change
      // what the next one does.
      convexHullVisible = !convexHullVisible;
      const shown = convexHullVisible;
      for (const hull of hulls.values()) {
        hull.visible = shown;
        for (const m of (Array.isArray(hull.material) ? hull.material : [hull.material]) as Array<Material & { color?: { setHex(v: number): void } }>) {
          m.color?.setHex(0x37baea);
          // When hidden, the material also draws no colour and has no opacity. Depth is tested but
          // not written, so a shown hull does not cut off what is drawn behind it later.
          Object.assign(m, { transparent: true, opacity: shown ? 0.18 : 0, colorWrite: shown, depthWrite: false, depthTest: true });
          m.needsUpdate = true;
        }
      }
      facade.setConvexHullDebugVisible(shown);
      facade.requestRender();
      console.info(`[ThreeDebug] Convex hull models ${shown ? 'shown' : 'hidden'} count=${hulls.size}`);
    },

    async simulateSupportUpload(): Promise<void> {
      const record = owner();
      if (!record) return void console.warn('[ThreeDebug] No active model selected for support upload.');
      const file = await services.pickSupportStlFile();
      // A cancelled dialog is a normal end and gives no warning.
      if (!file) return;
      const object = sdk.getModelObject(record._id);
      const url = URL.createObjectURL(file);
      const id = `debug-support-${record._id}-${Date.now()}`;
      // Place and turn come from the object's own values, or 0 when it is not in the scene.
      const supports = [wrapSupportRecord(id, url, record._id, ownerType(record), object?.position.x ?? 0, object?.position.y ?? 0, object?.rotation.z ?? 0)];
      console.log('[ThreeDebug] Support upload records', supports);
      try {
        const result = await sdk.addSupports(supports);
        // The SDK's answer is recorded and not the id that was sent, so a skipped support is not
        // taken for a created one.
        recordDebugSupports(record._id, result?.createdSupportIds);
      } finally {
        // Released whether the upload worked or not, but only once the awaited call has ended, as
        // the record points to this URL.
        URL.revokeObjectURL(url);
      }
    },

    async cloneWrapHardShellMeshSupport(): Promise<void> {
      const record = owner();
      if (!record) return void console.warn('[ThreeDebug] No active model selected for wrapHardShellMesh support clone.');
      const registered = sdk.getSupports(record._id);
      // A support of another type is preferred as the source; if all are of this type already, the
      // first one is cloned.
      const source = registered.find((s) => s.type !== 'wrapHardShellMesh') ?? registered[0];
      if (!source) return void console.warn('[ThreeDebug] No existing support found for current owner.');
      // The fields after the spread override those of the source, so their order matters. The
      // three arrays are copied to keep the source's numbers apart from the clone's.
      const clone: SupportPayload = {
        ...source,
        _id: `debug-wrap-hard-shell-mesh-${record._id}-${Date.now()}`,
        type: 'wrapHardShellMesh',
        sourceSupportId: source._id,
        owner: record._id,
        ownerType: ownerType(record),
        position: copy3(source.position, [0, 0, 0]),
        rotation: copy3(source.rotation, [0, 0, 0]),
        scale: copy3(source.scale, [1, 1, 1]),
      };
      const result = await sdk.addSupports([clone]);
      recordDebugSupports(record._id, result?.createdSupportIds);
      if (result?.createdSupportIds?.length)
        console.info('[ThreeDebug] wrapHardShellMesh support clone created.', { ownerId: record._id, sourceSupportId: source._id, createdSupportIds: result.createdSupportIds });
      else console.warn('[ThreeDebug] wrapHardShellMesh support clone was not created.', result);
    },

    async deleteDebugSupports(): Promise<void> {
      const record = owner();
      if (!record) return void console.warn('[ThreeDebug] No active model selected for support delete.');
      const ids = debugSupportsByOwner.get(record._id);
      if (!ids?.size) return void console.warn('[ThreeDebug] No debug support found for current owner.');
      const result = await sdk.deleteSupports([...ids]);
      // Only ids the SDK reports as deleted are forgotten, so a support it skipped can be tried
      // again later. Each is looked for under all owners, and an owner left without any loses its
      // entry; deleting from a Map while looping over it is allowed.
      for (const deleted of result?.deletedSupportIds ?? [])
        for (const [key, set] of debugSupportsByOwner) {
          set.delete(deleted);
          if (!set.size) debugSupportsByOwner.delete(key);
        }
    },

    async runCopyModelsTest(): Promise<void> {
      const id = target();
      if (!id) return void console.warn('[ThreeDebug] No active model selected for copy models.');
      // Ten copies in the x direction, placed by the SDK itself, whereas the by-data test below
      // works out its own matrices.
      const result = await sdk.copyModels(id, { direction: { x: 1, y: 0, z: 0 }, spacing: { offsetX: 10, offsetY: 0, offsetZ: 0 }, count: 10 });
      if (!result?.success) console.warn('[ThreeDebug] Copy models returned no created objects.', result);
    },

    async runCopyModelsByDataTest(): Promise<void> {
      const id = target();
      if (!id) return void console.warn('[ThreeDebug] No active model selected for copy models by data.');
      const object = resolveLiveModelObject(context, id, services);
      if (!object) return void console.warn('[ThreeDebug] Copy by data target not found in scene.');
      let file: File | null = null;
      // The file is asked for only when there are no supports to clone, and a cancelled dialog
      // ends the test silently.
      if (!sdk.getSupports(id).length) {
        file = await services.pickSupportStlFile();
        if (!file) return;
      }
      const built = buildCopyByDataPayload(id, buildCopyTestMatrices(object), file);
      if (!built) return void console.warn('[ThreeDebug] Failed to build copy-models-by-data payload.');
      try {
        const result = await sdk.copyModelsByData(built.payload as never);
        if (!result?.success) console.warn('[ThreeDebug] Copy models by data returned no created objects.', result);
      } finally {
        // The object URLs stay valid until the copy has ended and are then released, also after an
        // error. With cloned supports there are none, and this does nothing.
        built.release();
      }
    },

    async runSetCopyPreviewTest(): Promise<void> {
      const id = target();
      if (!id) return void console.warn('[ThreeDebug] No active model selected for copy preview.');
      const object = resolveLiveModelObject(context, id, services);
      if (!object) return void console.warn('[ThreeDebug] Copy preview target not found in scene.');
      // Uses the same default matrices as the by-data copy: ten steps along y.
      const result = await sdk.setCopyPreview({ enable: true, _id: id, matrices: buildCopyTestMatrices(object) });
      if (!result?.success) console.warn('[ThreeDebug] Copy preview failed.', result);
    },
    async runClearCopyPreviewTest(): Promise<void> {
      sdk.clearCopyPreview();
    },

    async runAdaptiveScaleTest(): Promise<void> {
      const id = target();
      if (!id) return void console.warn('[ThreeDebug] No active model selected for adaptive scale.');
      const object = sdk.getModelObject(id);
      if (!object) return void console.warn('[ThreeDebug] Adaptive scale target not found in scene.');
      // A context that knows no platform size passes zeros; the factor that comes back is checked
      // before it is used.
      const factor = await sdk.adaptiveScale(id, context.getAdaptiveScalePlatformSize?.() ?? { x: 0, y: 0, z: 0 });
      // A factor of 0 would flatten the model and a negative one would mirror it, so both stop
      // here, as does anything that is not a finite number.
      if (!Number.isFinite(factor) || factor <= 0) return void console.warn('[ThreeDebug] Adaptive scale returned invalid result.', { factor });
      object.updateWorldMatrix(true, false);
      const position = new Vector3();
      const rotation = new Quaternion();
      object.matrixWorld.decompose(position, rotation, new Vector3());
      // The factor replaces the old scale and does not multiply it: a model at 3 with a factor of
      // 0.5 ends at 0.5. World position and rotation are kept.
      const matrix = new Matrix4().compose(position, rotation, new Vector3(factor, factor, factor)).toArray();
      await sdk.updateModels([{ _id: id, matrix }], { isAnimation: true });
    },

    runCheckAllCollisionTest: () => collisionTest(true, 'Collision check'),
    runReadCollisionCacheTest: () => collisionTest(false, 'Collision cache'),
    async clearCollisionDebugBounds(): Promise<void> {
      clearBoxes();
    },

    async captureRendererImage(): Promise<{ blob: Blob; filename: string }> {
      return { blob: await sdk.getRendererImage({}), filename: `renderer-image-${timestamp()}.png` };
    },
    async captureModelScreenshot(): Promise<{ blob: Blob; filename: string } | null> {
      const id = target();
      if (!id) return null;
      return { blob: await sdk.getModelScreenShot(id, { transparentBackground: true }), filename: `${id}.png` };
    },
    async capturePlatformSceneViews(): Promise<ExportResult | null> {
      const plate = context.getPlatformActive?.();
      // The context may not offer the active plate at all, so a missing one gives null, just as an
      // empty id does.
      if (typeof plate !== 'string' || !plate) return null;
      const views = (await sdk.getPlatformSceneViews(plate, { transparentBackground: true, width: 1024, aspect: 1, mimeType: 'image/png' })) as Array<{ key: string; blob: Blob }>;
      // The view's key is part of the file name, which keeps the pictures of one plate apart.
      return { items: views.map((v) => ({ blob: v.blob, filename: `${plate}-${v.key}.png` })) };
    },
    exportSelectedModel: (format: string) => exportSelectedModel(context, format, services),

    /** What the collision tests drew, by key. */
    collisionDebugBoxes: collisionDebugBoxes as ReadonlyMap<string, LineSegments>,
  };
}
