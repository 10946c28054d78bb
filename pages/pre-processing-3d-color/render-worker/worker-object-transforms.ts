// The page's "object:*" changes on worker scene objects, found by uuid, selection id or selection
// target: transforms, visibility, opacity, status and overlap. A moved, hidden, faded or
// overlapping copy or group of copies passes the change on to its instance slots, and a status
// that comes before its object waits for it.
import { Euler, MathUtils, type Material, type Mesh, type Object3D, type Scene } from 'three';
import { clampInstanceOpacity, PARENT_GROUP_TYPE, PROXY_BOX_TYPE, PROXY_CONVEX_TYPE } from '../toolkit/scene/instanced-proxy-basics.js';
import {
  EXTERNAL_OVERLAPPING_KEY,
  EXTERNAL_STATUS_KEY,
  getSelectionId,
  getSelectionTargetId,
  INK_TYPE_KEY,
  INSTANCED_PROXY_GROUP_KEY,
  MODEL_TYPE_KEY,
  SDK_OPACITY_KEY,
} from '../toolkit/scene/object-keys.js';
import { isTransmissionMaterial } from '../toolkit/scene/transmission.js';
import type { WorkerInstancedManager } from './worker-instanced-manager.js';

type Vec = { x: number; y: number; z: number };
/**
 * Values from here up count as opaque when the flags are chosen, which absorbs small rounding
 * errors near 1.
 */
const TRANSLUCENT_BELOW = 0.999;

const isProxyGroup = (o: Object3D) => o.userData?.[INSTANCED_PROXY_GROUP_KEY] === true;
const isParentGroup = (o: Object3D) => o.userData?.[MODEL_TYPE_KEY] === PARENT_GROUP_TYPE;
const isProxyMesh = (o: Object3D) => o.userData?.[MODEL_TYPE_KEY] === PROXY_CONVEX_TYPE || o.userData?.[MODEL_TYPE_KEY] === PROXY_BOX_TYPE;
/**
 * One id may name an object in three ways, so an object found this way need not have the id as its
 * uuid.
 */
const matches = (o: Object3D, id: string) => o.uuid === id || getSelectionId(o) === id || getSelectionTargetId(o) === id;
/**
 * Missing, NaN and infinite parts become 0, not the object's present value. Callers have to pass
 * all three axes, for a scale above all.
 */
const finite = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const materialsOf = (mesh: Mesh): Material[] => (Array.isArray(mesh.material) ? mesh.material : mesh.material ? [mesh.material] : []);
/**
 * A mesh with a list of materials doesn't count, even if each of them is a transmission material.
 */
const onlyTransmission = (mesh: Mesh) => !Array.isArray(mesh.material) && isTransmissionMaterial(mesh.material);

/** The first object, depth first from root with children in order, that passes. */
function findInTree(root: Object3D, test: (o: Object3D) => boolean): Object3D | null {
  // The parent is tested before its children, so when a group and a mesh inside it share an id,
  // the group wins.
  if (test(root)) return root;
  for (const child of root.children) {
    const found = findInTree(child, test);
    if (found) return found;
  }
  return null;
}

/** Ids an object may be named by, for statuses that came early. */
export function objectIds(object: Object3D): string[] {
  // The order matters: a waiting status is looked up in this order and the first hit is used. The
  // Set removes repeats but keeps the order.
  const ids = [object.uuid, getSelectionId(object), getSelectionTargetId(object), object.userData?._id, object.userData?.instanceGroupSelectionId, object.userData?.instanceGroupUuid];
  return [...new Set(ids.filter((v): v is string => typeof v === 'string' && v !== ''))];
}

/** A faded mesh draws without depth test; back at full opacity its own flags return. */
export function applyOpacityToMaterial(material: Material, value: number): void {
  if (typeof material.opacity !== 'number') return;
  const data = material.userData;
  // The originals are recorded once, before the first change. Recording again on a later call
  // would store the faded flags: after 0.3, a return to 1 would leave the depth test off.
  if (data.__opacityOriginalTransparent === undefined) {
    data.__opacityOriginalTransparent = material.transparent === true;
    data.__opacityOriginalDepthTest = material.depthTest !== false;
  }
  const translucent = value < TRANSLUCENT_BELOW;
  const transparent = translucent || data.__opacityOriginalTransparent === true;
  const depthTest = data.__opacityOriginalDepthTest !== false && !translucent;
  if (Math.abs(material.opacity - value) > 0.0001) material.opacity = value;
  // Coverage and hashed alpha are switched off so that the fade works by blending. Their former
  // values are not recorded, unlike the two flags above.
  if (material.alphaToCoverage) material.alphaToCoverage = false;
  if ((material as Material & { alphaHash?: boolean }).alphaHash) (material as Material & { alphaHash?: boolean }).alphaHash = false;
  // Opacity alone is a uniform and needs no rebuild, so the material is marked for an update only
  // when one of the flags really changes.
  if (material.transparent !== transparent || material.depthTest !== depthTest) {
    material.transparent = transparent;
    material.depthTest = depthTest;
    material.needsUpdate = true;
  }
}

/**
 * Setters share one path: find the object by id, change it, carry the change to the instance slots
 * and ask for a frame. An unknown id ends the call without a change, except for a status, which is
 * kept in the map.
 */
export class WorkerObjectTransforms {
  /**
   * Holds one status per id, the latest winning. Entries leave when an object with that id is
   * added or gets a status directly, or when the map is cleared.
   */
  readonly pendingObjectStatuses = new Map<string, string>();

  constructor(
    readonly getScene: () => Scene | null,
    readonly getModelSet: () => Iterable<Object3D>,
    readonly instanced: WorkerInstancedManager,
    private readonly requestRender: () => void,
  ) {}

  findObjectByUUID(id: string): Object3D | null {
    if (!id) return null;
    // a copy named by its own uuid or selection id is its proxy group: no walk over a thousand roots
    const link = this.instanced.links.get(id);
    // A link whose group is detached, or which is stored under some other id of the group, doesn't
    // qualify and falls through to the search below.
    if (link && link.group.parent && (link.group.uuid === id || getSelectionId(link.group) === id)) return link.group;
    for (const root of this.getModelSet()) {
      const found = findInTree(root, (o) => matches(o, id));
      if (found) return found;
    }
    const scene = this.getScene();
    if (!scene) return null;
    // Objects outside the model set, such as loose supports, are found here. An exact uuid
    // anywhere in the scene goes before a selection id, and the second search leaves out the scene
    // itself.
    const byUuid = scene.getObjectByProperty('uuid', id);
    if (byUuid) return byUuid;
    return findInTree(scene, (o) => o !== scene && (getSelectionId(o) === id || getSelectionTargetId(o) === id));
  }

  /**
   * Leaves out the object itself but reaches groups at any depth. The callback must not add or
   * remove children, as the walk is still running over them.
   */
  forEachNestedInstancedProxyGroup(object: Object3D, callback: (group: Object3D) => void): void {
    object.traverse((o) => o !== object && isProxyGroup(o) && callback(o));
  }

  syncInstancedBindings(object: Object3D): void {
    if (isProxyGroup(object)) return this.instanced.syncFromObject(object);
    // Parents and children are brought up to date first, because the slots take world matrices and
    // a stale parent would put the copies in the old place.
    object.updateWorldMatrix(true, true);
    this.forEachNestedInstancedProxyGroup(object, (group) => this.instanced.syncFromObject(group));
  }

  /**
   * The order is fixed: change, then matrices, then slots, then the frame. Syncing before the
   * matrices are updated would write the previous position.
   */
  private transform(id: string, change: (object: Object3D) => void): void {
    const object = this.findObjectByUUID(id);
    if (!object) return;
    change(object);
    object.updateMatrixWorld(true);
    this.syncInstancedBindings(object);
    this.requestRender();
  }

  private rotate(object: Object3D, r: Vec): void {
    object.rotation.copy(new Euler(MathUtils.degToRad(finite(r.x)), MathUtils.degToRad(finite(r.y)), MathUtils.degToRad(finite(r.z)), 'XYZ'));
    const stored = object.userData?.rotationEuler;
    // The stored angles are changed in place and stay in degrees, so other holders of that object
    // see the new values. Objects without such a record don't get one.
    if (stored && typeof stored === 'object') Object.assign(stored, { x: finite(r.x), y: finite(r.y), z: finite(r.z) });
  }

  setObjectPosition(id: string, p: Vec): void {
    if (p) this.transform(id, (o) => o.position.set(finite(p.x), finite(p.y), finite(p.z)));
  }

  setObjectRotation(id: string, r: Vec): void {
    if (r) this.transform(id, (o) => this.rotate(o, r));
  }

  setObjectScale(id: string, s: Vec): void {
    if (s) this.transform(id, (o) => o.scale.set(finite(s.x), finite(s.y), finite(s.z)));
  }

  /**
   * Parts left out keep their present values. The three changes share one sync and one frame,
   * where separate setter calls would take three.
   */
  setObjectTransform(id: string, t: { position?: Vec; rotation?: Vec; scale?: Vec }): void {
    this.transform(id, (o) => {
      if (t?.position) o.position.set(finite(t.position.x), finite(t.position.y), finite(t.position.z));
      if (t?.rotation) this.rotate(o, t.rotation);
      if (t?.scale) o.scale.set(finite(t.scale.x), finite(t.scale.y), finite(t.scale.z));
    });
  }

  /** The copies under a group of copies, by the key the instanced manager knows them by. */
  private nestedKeys(object: Object3D): Array<{ group: Object3D; key: string }> {
    const found: Array<{ group: Object3D; key: string }> = [];
    this.forEachNestedInstancedProxyGroup(object, (group) => found.push({ group, key: getSelectionId(group) ?? group.uuid }));
    return found;
  }

  /**
   * The object may have been found by an id the instanced manager doesn't know, such as a
   * selection target; its uuid is the fallback key.
   */
  private proxyKey(id: string, object: Object3D): string {
    return this.instanced.has(id) ? id : object.uuid;
  }

  setObjectVisible(id: string, visible: boolean): void {
    const object = this.findObjectByUUID(id);
    if (!object) return;
    // Anything but an explicit false shows the object, so undefined means visible. The overlap
    // flag works the other way round and needs an explicit true.
    const flag = visible !== false;
    object.visible = flag;
    // Copies are drawn from slots of a shared instanced mesh, so hiding the group object alone
    // would not hide them.
    if (isProxyGroup(object)) this.instanced.setVisible(this.proxyKey(id, object), flag);
    else if (isParentGroup(object)) for (const { key } of this.nestedKeys(object)) this.instanced.setVisible(key, flag);
    this.requestRender();
  }

  setObjectOpacity(id: string, opacity: unknown): void {
    const object = this.findObjectByUUID(id);
    if (!object) return;
    const value = clampInstanceOpacity(opacity);
    // Recorded before the cases part, so a transparent ink keeps the requested value too, although
    // its materials are left alone.
    object.userData[SDK_OPACITY_KEY] = value;
    if (isProxyGroup(object)) this.instanced.setOpacity(this.proxyKey(id, object), value);
    else if (isParentGroup(object)) {
      for (const { group, key } of this.nestedKeys(object)) {
        group.userData[SDK_OPACITY_KEY] = value;
        this.instanced.setOpacity(key, value);
      }
    } else if (object.userData?.[INK_TYPE_KEY] !== 'TRANSPARENT') this.fadeObject(object, value);
    this.requestRender();
  }

  private fadeObject(object: Object3D, value: number): void {
    const support = object.userData?.[MODEL_TYPE_KEY] === 'support';
    const apply = (mesh: Mesh) => {
      // Materials are edited in place, so a fade also shows on other meshes that share the same
      // material. On a support with mixed materials only those without transmission fade.
      for (const m of materialsOf(mesh)) if (!(support && isTransmissionMaterial(m))) applyOpacityToMaterial(m, value);
    };
    // A mesh named directly is handled alone, without its children. Other objects are walked in
    // full, and proxy meshes below them are skipped.
    if ((object as Mesh).isMesh) {
      const mesh = object as Mesh;
      if (support && onlyTransmission(mesh)) mesh.visible = value > 0.001;
      else apply(mesh);
      return;
    }
    object.traverse((o) => {
      const mesh = o as Mesh;
      if (!mesh.isMesh) return;
      if (support && onlyTransmission(mesh)) mesh.visible = value > 0.001;
      else if (!isProxyMesh(mesh)) apply(mesh);
    });
  }

  setObjectOverlapping(id: string, overlapping: boolean): void {
    const object = this.findObjectByUUID(id);
    if (!object) return;
    const flag = overlapping === true;
    object.userData[EXTERNAL_OVERLAPPING_KEY] = flag;
    if (isProxyGroup(object)) this.instanced.setOverlapping(this.proxyKey(id, object), flag);
    else if (isParentGroup(object)) {
      for (const { group, key } of this.nestedKeys(object)) {
        group.userData[EXTERNAL_OVERLAPPING_KEY] = flag;
        this.instanced.setOverlapping(key, flag);
      }
    }
    this.requestRender();
  }

  setObjectStatus(id: string, status: string): void {
    const object = this.findObjectByUUID(id);
    if (!object) {
      if (id) this.pendingObjectStatuses.set(id, status);
      return;
    }
    object.userData[EXTERNAL_STATUS_KEY] = status;
    // Drops what waits under any of the object's ids, or an older status could overwrite this one
    // the next time waiting statuses are applied.
    for (const key of objectIds(object)) this.pendingObjectStatuses.delete(key);
    this.requestRender();
  }

  applyPendingObjectStatuses(root: Object3D): boolean {
    if (!this.pendingObjectStatuses.size) return false;
    let applied = false;
    root.traverse((o) => {
      const ids = objectIds(o);
      // With "error" waiting under the uuid and "loading" under the selection id, the uuid comes
      // first, so "error" is applied and both entries are removed below.
      const id = ids.find((k) => typeof this.pendingObjectStatuses.get(k) === 'string');
      if (id === undefined) return;
      o.userData[EXTERNAL_STATUS_KEY] = this.pendingObjectStatuses.get(id);
      for (const k of ids) this.pendingObjectStatuses.delete(k);
      applied = true;
    });
    // One frame is enough for the whole tree, however many objects received a status; without a
    // hit none is requested.
    if (applied) this.requestRender();
    return applied;
  }

  clearPendingObjectStatuses(): void {
    this.pendingObjectStatuses.clear();
  }
}
