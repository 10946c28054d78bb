// What is under the page's pointer, answered from the worker scene: the gizmo, a status badge
// near the pointer or on the ray, a plate control or a selectable model, with the cursor the
// page should show and, for a model, the surface data that placing a mark needs.
import { Matrix3, Matrix4, Raycaster, Vector2, Vector3, type Camera, type InstancedMesh, type Intersection, type Object3D, type Scene } from 'three';
import { isObjectVisibleInHierarchy } from '../toolkit/models/drag-visibility.js';
import { isClippedAway } from '../toolkit/models/xy-drag-controls.js';
import { sanitizeDebugValue } from '../toolkit/scene/captures.js';
import { getInstanceSelectionMap, getSelectionId, getSelectionTargetId } from '../toolkit/scene/object-keys.js';
import { pickStatusIconAtPoint, readStatusIconFromSprite, STATUS_ICON_LAYER, STATUS_ICON_OBJECT_TYPE } from '../toolkit/scene/status-icons.js';
import { modelHitMessage, modelHitRecord, raycastAnswerMessage, type ModelHit } from '../toolkit/worker/raycast-answer.js';
import type { ReceiverRect } from './event-receiver.js';

export const PLATFORM_CONTROL_TYPES: ReadonlySet<string> = new Set(['platformPlane', 'addBtn', 'deleteBtn', 'lockBtn', 'autoLayoutBtn']);

export interface RaycastGizmo {
  visible: boolean;
  mode: string;
  gizmoObject: { picker: Record<string, Object3D | undefined> };
}

export interface WorkerRaycastHost {
  readonly scene: Scene | null;
  getReceiverRect(): ReceiverRect | null;
  getGizmo(): RaycastGizmo | null;
  getStatusIconObjects(): Object3D[];
  getSelectionRaycastTargets(): Object3D[];
  getAllModels(): Object3D[];
  isMouseInteractiveObject(object: Object3D | null | undefined): boolean;
  resolveInstancedSelectionUuid(mesh: Object3D, slot: number): string | null;
  resolveInstancedModelSelectionId(mesh: Object3D, slot: number): string | null;
  getCameraTarget(): Vector3;
}

export type WorkerRaycastResult = Record<string, unknown> & { selected: boolean };

const text = (value: unknown): string | null => (typeof value === 'string' && value.trim() ? value.trim() : null);
const isParentGroup = (o: Object3D) => o.userData?.modelType === 'instanced-proxy-parent-group';
const isIconSprite = (o: Object3D) => o.userData?.type === STATUS_ICON_OBJECT_TYPE;
const isPlatformControl = (o: Object3D) => PLATFORM_CONTROL_TYPES.has(o.userData?.type) && typeof o.userData?.platformIndex === 'number';
/** Posted to the page: texts, numbers, flags, lists and records only. */
const plainCopy = (data: unknown) => (sanitizeDebugValue(data) ?? {}) as Record<string, unknown>;
/** An object's own key: its selection target id, else its selection id, else its uuid. */
const ownKey = (o: Object3D): string => getSelectionTargetId(o) ?? getSelectionId(o) ?? o.uuid;
const instanceIndexOf = (hit: Intersection) => ((hit.object as InstancedMesh).isInstancedMesh && typeof hit.instanceId === 'number' ? hit.instanceId : undefined);

/** Where a hit lies, written into the answer in its place. */
function addWhere(out: Record<string, unknown>, hit: Intersection): void {
  out.point = hit.point.toArray();
  if (instanceIndexOf(hit) !== undefined) out.instanceId = hit.instanceId;
}

/** The surface data for a hit with a face: its normal in world space and the matrix it came through (the picker's own, reused). */
interface SurfaceHit {
  normal: Vector3;
  world: Vector3;
  reference: Matrix4;
}

/** One walk for one id: the last object with it as uuid, else the first naming it as selection, else as instance group. */
interface Lookup {
  wanted: string;
  byUuid: Object3D | null;
  bySelection: Object3D | null;
  byGroup: Object3D | null;
}

function scan(o: Object3D, lookup: Lookup): void {
  const wanted = lookup.wanted;
  if (o.uuid === wanted) lookup.byUuid = o;
  if (!lookup.bySelection && getSelectionId(o) === wanted) lookup.bySelection = o;
  if (!lookup.byGroup && (text(o.userData?.instanceGroupUuid) === wanted || text(o.userData?.instanceGroupSelectionId) === wanted)) lookup.byGroup = o;
  const children = o.children;
  for (let i = 0, n = children.length; i < n; i++) scan(children[i], lookup);
}

/** Shown in the tree and not part of a split preview, in one walk up. */
function isShownPickable(object: Object3D): boolean {
  for (let o: Object3D | null = object; o; o = o.parent) {
    if (o.visible === false) return false;
    const data = o.userData;
    if (data && (data.modelType === 'split-preview' || data.splitPreview === true || data.type === 'splitMesh')) return false;
  }
  return true;
}

/**
 * The camera's world matrix brought up to date. A free camera whose own matrix comes out as it
 * was keeps its world matrix and inverse: the full update would work the same ones out again.
 */
function updateCameraWorld(camera: Camera): void {
  if (camera.parent !== null || !camera.matrixAutoUpdate || camera.matrixWorldNeedsUpdate || camera.children.length > 0) {
    camera.updateMatrixWorld();
    return;
  }
  camera.updateMatrix();
  if (camera.matrix.equals(camera.matrixWorld)) camera.matrixWorldNeedsUpdate = false;
  else camera.updateMatrixWorld();
}

/** One pick's candidates, each once in the order first added; a long list is checked through a set. */
class Candidates {
  readonly list: Object3D[] = [];
  private seen: Set<Object3D> | null = null;

  has(o: Object3D): boolean {
    const list = this.list;
    if (list.length < 16) return list.includes(o);
    this.seen ??= new Set(list);
    return this.seen.has(o);
  }

  add(o: Object3D): void {
    if (this.has(o)) return;
    this.seen?.add(o);
    this.list.push(o);
  }

  /** A root that shows and is no split preview; the walk up is spared for one already in. */
  addRoot(o: Object3D): void {
    if (!this.has(o) && isShownPickable(o)) {
      this.seen?.add(o);
      this.list.push(o);
    }
  }

  /** Shown plate controls below the object, in scene order (every pick walks this). */
  addControls(o: Object3D): void {
    if (isPlatformControl(o) && isObjectVisibleInHierarchy(o)) this.add(o);
    const children = o.children;
    for (let i = 0, n = children.length; i < n; i++) this.addControls(children[i]);
  }
}

export class WorkerRaycaster {
  private readonly raycaster = new Raycaster();
  private readonly pointer = new Vector2();
  private readonly normalMatrix = new Matrix3();
  private readonly instanceMatrix = new Matrix4();
  private readonly inverse = new Matrix4();
  // one pick's surface vectors; its lists are made anew (emptying a kept list costs more)
  private readonly surface: SurfaceHit = { normal: new Vector3(), world: new Vector3(), reference: new Matrix4() };
  private readonly targetDirection = new Vector3();
  /** The model hit of the last pick, read at once by the record or the list that answers it. */
  private readonly modelHit: ModelHit = {
    key: '',
    hoverCursor: 'default',
    userData: {},
    retarget: false,
    point: new Vector3(),
    instanceId: undefined,
    modelId: null,
    normal: this.surface.normal,
    reference: this.surface.reference,
    cameraTarget: new Vector3(),
    cameraPosition: new Vector3(),
    viewUp: new Vector3(),
    cameraType: 'perspective',
    targetNormal: null,
  };
  /** Lookups of one pick by id, each id walked once; none kept between picks. The last one is kept aside, most picks need no other. */
  private readonly found = new Map<string, Object3D | null>();
  private readonly lookup: Lookup = { wanted: '', byUuid: null, bySelection: null, byGroup: null };
  private lastWanted: string | null = null;
  private lastFound: Object3D | null = null;
  private picking = false;
  private cursorHit = -1;
  private cursorInteractive = false;

  constructor(private readonly host: WorkerRaycastHost) {
    // badges on the ray are hits too, on their own layer
    this.raycaster.layers.enable(STATUS_ICON_LAYER);
  }

  findRaycastObject(id: unknown): Object3D | null {
    // a pick asks again for the id it just looked up, already trimmed
    if (this.picking && id === this.lastWanted) return this.lastFound;
    const scene = this.host.scene;
    const wanted = text(id);
    if (!scene || !wanted) return null;
    if (this.picking) {
      if (wanted === this.lastWanted) return this.lastFound;
      if (this.found.has(wanted)) return this.found.get(wanted)!;
    }
    const lookup = this.lookup;
    lookup.wanted = wanted;
    lookup.byUuid = lookup.bySelection = lookup.byGroup = null;
    scan(scene, lookup);
    const object = lookup.byUuid ?? lookup.bySelection ?? lookup.byGroup;
    if (this.picking) {
      if (this.lastWanted !== null) this.found.set(this.lastWanted, this.lastFound);
      this.lastWanted = wanted;
      this.lastFound = object;
    }
    return object;
  }

  /** A member of a combined group gives the group's key. */
  resolveRaycastSelectionKey(id: string): string {
    return this.keyFor(id, null);
  }

  /** `known`: an object whose own key is `id`, spared working it out again when the lookup finds it. */
  private keyFor(id: string, known: Object3D | null): string {
    const object = this.findRaycastObject(id);
    if (!object) return id;
    for (let o = object.parent; o; o = o.parent) if (isParentGroup(o)) return getSelectionId(o) ?? o.uuid;
    if (isParentGroup(object)) return getSelectionId(object) ?? object.uuid;
    return object === known ? id : ownKey(object);
  }

  private instancedId(hit: Intersection): string | null {
    const index = instanceIndexOf(hit);
    if (index === undefined) return null;
    return text(this.host.resolveInstancedSelectionUuid(hit.object, index)) ?? text(getInstanceSelectionMap(hit.object)?.[index]);
  }

  /** The selection key of a hit; hover skips the interactivity test. */
  hitKey(hit: Intersection, forHover: boolean): string | null {
    const key = this.hoverKey(hit);
    return forHover || !key ? key : this.selectKey(hit, key);
  }

  /** `shown`: the hit already passed the visibility test. */
  private hoverKey(hit: Intersection, shown = false): string | null {
    const object = hit.object;
    if (!shown && !isObjectVisibleInHierarchy(object)) return null;
    const data = object.userData;
    const type = data?.modelType;
    if (type === 'instanced-proxy-box' || type === 'instanced-proxy-convex' || data?.nonSelectable === true) return null;
    if (type === 'instanced-mesh') {
      const id = this.instancedId(hit);
      return id ? this.resolveRaycastSelectionKey(id) : null;
    }
    return this.keyFor(ownKey(object), object);
  }

  /** A hover key that a click may select: instances as they are, others only when interactive. */
  private selectKey(hit: Intersection, key: string): string | null {
    if (hit.object.userData?.modelType === 'instanced-mesh') return key;
    return this.host.isMouseInteractiveObject(this.findRaycastObject(key)) ? key : null;
  }

  private modelIdOf(object: Object3D | null): string | null {
    for (let o = object; o; o = o.parent) {
      if (isParentGroup(o)) return null;
      const id = getSelectionId(o) ?? text(o.userData?._id);
      if (id) return id;
    }
    return null;
  }

  private hitModelId(hit: Intersection, key: string): string {
    const index = instanceIndexOf(hit);
    if (index !== undefined && hit.object.userData?.modelType === 'instanced-mesh') {
      const id = text(this.host.resolveInstancedModelSelectionId(hit.object, index)) ?? text(getInstanceSelectionMap(hit.object)?.[index]);
      if (id) return id;
    }
    return this.modelIdOf(hit.object) ?? this.modelIdOf(this.findRaycastObject(key)) ?? key;
  }

  /** The face normal and its world direction, worked out once for both surface answers. */
  private surfaceHit(hit: Intersection): SurfaceHit | null {
    if (!hit.face) return null;
    const { normal, world, reference } = this.surface;
    reference.copy(hit.object.matrixWorld);
    const index = instanceIndexOf(hit);
    if (index !== undefined) reference.multiply((hit.object as InstancedMesh).getMatrixAt(index, this.instanceMatrix));
    normal.copy(hit.face.normal).normalize();
    world.copy(normal).applyMatrix3(this.normalMatrix.getNormalMatrix(reference)).normalize();
    return this.surface;
  }

  /** The surface fields of a model hit: only a face that faces the camera gives them. */
  private fillSurface(out: ModelHit, hit: Intersection, surface: SurfaceHit | null, key: string, camera: Camera): void {
    // a hit with a key is on no proxy shape
    if (!surface || surface.world.dot(this.raycaster.ray.direction) >= 0) {
      out.modelId = null;
      return;
    }
    out.modelId = this.hitModelId(hit, key);
    out.cameraTarget = this.host.getCameraTarget();
    out.cameraPosition = camera.position;
    out.viewUp = camera.up;
    out.cameraType = (camera as Camera & { isOrthographicCamera?: boolean }).isOrthographicCamera ? 'orthographic' : 'perspective';
  }

  private targetNormal(hit: Intersection, surface: SurfaceHit | null, key: string): Vector3 | null {
    const found = this.findRaycastObject(key);
    if (!surface || !found) return null;
    const out = this.targetDirection;
    if (found === hit.object && instanceIndexOf(hit) === undefined) {
      // back into the hit object's own frame: the inverse of its turn is the transpose of the normal matrix
      const e = this.normalMatrix.elements;
      const { x, y, z } = surface.world;
      return out.set(e[0] * x + e[1] * y + e[2] * z, e[3] * x + e[4] * y + e[5] * z, e[6] * x + e[7] * y + e[8] * z).normalize();
    }
    // the pick brought the scene's world matrices up to date before it cast
    return out.copy(surface.world).transformDirection(this.inverse.copy(found.matrixWorld).invert()).normalize();
  }

  /** Fills `keys` as far as it looks; the hit it settles on by interactivity is kept in `cursorHit`. */
  private hoverCursor(hits: Intersection[], keys: (string | null)[]): string {
    this.cursorHit = -1;
    for (let i = 0; i < hits.length; i++) {
      const hit = hits[i];
      if (isIconSprite(hit.object)) return 'pointer';
      const key = (keys[i] = this.hoverKey(hit, true));
      if (!key) continue;
      const object = this.findRaycastObject(key);
      if (!object) return 'pointer';
      if (!isObjectVisibleInHierarchy(object)) continue;
      this.cursorHit = i;
      this.cursorInteractive = this.host.isMouseInteractiveObject(object);
      return this.cursorInteractive ? 'pointer' : 'not-allowed';
    }
    return 'default';
  }

  /** Exactly one answer for the pointer at (x, y) in canvas pixels. */
  runWorkerRaycast(camera: Camera, x: number, y: number): WorkerRaycastResult {
    const answer = this.answer(camera, x, y);
    return answer === this.modelHit ? (modelHitRecord(answer, plainCopy) as WorkerRaycastResult) : (answer as WorkerRaycastResult);
  }

  /** The answer in the form it is posted (`raycastAnswerMessage` of the record); a model hit is written straight into its list. */
  runWorkerRaycastMessage(camera: Camera, x: number, y: number, requestId: unknown): Record<string, unknown> {
    const answer = this.answer(camera, x, y);
    return answer === this.modelHit ? modelHitMessage(answer, plainCopy, requestId) : raycastAnswerMessage(answer as WorkerRaycastResult, requestId);
  }

  private answer(camera: Camera, x: number, y: number): WorkerRaycastResult | ModelHit {
    this.picking = true;
    try {
      return this.pick(camera, x, y);
    } finally {
      this.picking = false;
      if (this.found.size) this.found.clear();
      this.lastWanted = this.lastFound = null;
    }
  }

  private pick(camera: Camera, x: number, y: number): WorkerRaycastResult | ModelHit {
    const scene = this.host.scene;
    scene?.updateMatrixWorld();
    const rect = this.host.getReceiverRect();
    if (!scene || !rect) return { selected: false };
    const { width, height } = rect;
    updateCameraWorld(camera);
    this.raycaster.setFromCamera(this.pointer.set((x / width) * 2 - 1, -(y / height) * 2 + 1), camera);

    const gizmo = this.host.getGizmo();
    if (gizmo?.visible) {
      const picker = gizmo.gizmoObject.picker[gizmo.mode] ?? gizmo.gizmoObject.picker.translate;
      if (picker && this.raycaster.intersectObject(picker, true).some((h) => h.object.visible)) return { selected: false, hittingGizmo: true };
    }

    const iconObjects = this.host.getStatusIconObjects();
    const icons = iconObjects.length ? iconObjects.filter((o) => isIconSprite(o) && isObjectVisibleInHierarchy(o)) : iconObjects;
    const near = icons.length ? pickStatusIconAtPoint(icons, camera, width, height, x, y) : null;
    if (near) return { selected: false, interactionKind: 'icon', iconData: near, hoverCursor: 'pointer' };

    const hits = this.raycaster.intersectObjects(this.gatherCandidates(scene, icons), true);
    let kept = 0;
    for (let i = 0, n = hits.length; i < n; i++) {
      const hit = hits[i];
      if (!isClippedAway(hit) && isShownPickable(hit.object)) hits[kept++] = hit;
    }
    if (kept < hits.length) hits.length = kept;
    const keys: (string | null)[] = [];
    const hoverCursor = this.hoverCursor(hits, keys);

    let iconHit: Intersection | null = null;
    for (let i = 0, n = hits.length; i < n && !iconHit; i++) if (isIconSprite(hits[i].object)) iconHit = hits[i];
    if (iconHit) {
      const out: WorkerRaycastResult = { selected: false, interactionKind: 'icon', iconData: readStatusIconFromSprite(iconHit.object), hoverCursor };
      addWhere(out, iconHit);
      return out;
    }

    for (let i = 0; i < hits.length; i++) {
      const hit = hits[i];
      let control: Object3D | null = hit.object;
      while (control && !isPlatformControl(control)) control = control.parent;
      if (control) {
        const out: WorkerRaycastResult = {
          selected: false,
          interactionKind: 'platform',
          interactionType: control.userData.type,
          platformIndex: control.userData.platformIndex,
          userData: plainCopy(control.userData),
          hoverCursor,
        };
        addWhere(out, hit);
        return out;
      }
      const hover = i < keys.length ? keys[i] : this.hoverKey(hit, true);
      // the cursor already asked whether this hit's object is interactive
      const key = !hover ? null : i === this.cursorHit && hit.object.userData?.modelType !== 'instanced-mesh' ? (this.cursorInteractive ? hover : null) : this.selectKey(hit, hover);
      if (!key) continue;
      const surface = this.surfaceHit(hit);
      const model = this.modelHit;
      model.key = key;
      model.hoverCursor = hoverCursor;
      model.userData = hit.object.userData;
      model.retarget = key !== hit.object.uuid;
      model.point = hit.point;
      model.instanceId = instanceIndexOf(hit);
      model.targetNormal = this.targetNormal(hit, surface, key);
      this.fillSurface(model, hit, surface, key, camera);
      return model;
    }
    return { selected: false, hoverCursor };
  }

  /** Icons, shown pickable roots and plate controls, each once, in that order. */
  private gatherCandidates(scene: Scene, icons: Object3D[]): Object3D[] {
    const candidates = new Candidates();
    for (let i = 0, n = icons.length; i < n; i++) candidates.add(icons[i]);
    const targets = this.host.getSelectionRaycastTargets();
    for (let i = 0, n = targets.length; i < n; i++) candidates.addRoot(targets[i]);
    const models = this.host.getAllModels();
    for (let i = 0, n = models.length; i < n; i++) candidates.addRoot(models[i]);
    candidates.addControls(scene);
    return candidates.list;
  }
}
