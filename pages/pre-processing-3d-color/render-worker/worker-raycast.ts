// What is under the page's pointer, answered from the worker scene: the gizmo, a status badge
// near the pointer or on the ray, a plate control or a selectable model, with the cursor the
// page should show and, for a model, the surface data that placing a mark needs.
import { Matrix3, Matrix4, Raycaster, Vector2, Vector3, type Camera, type InstancedMesh, type Intersection, type Object3D, type Scene } from 'three';
import { isObjectVisibleInHierarchy } from '../toolkit/models/drag-visibility.js';
import { filterClippedIntersections } from '../toolkit/models/xy-drag-controls.js';
import { sanitizeDebugValue } from '../toolkit/scene/captures.js';
import { getInstanceSelectionMap, getSelectionId, getSelectionTargetId } from '../toolkit/scene/object-keys.js';
import { pickStatusIconAtPoint, readStatusIconFromSprite, STATUS_ICON_OBJECT_TYPE } from '../toolkit/scene/status-icons.js';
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
const isProxyShape = (o: Object3D) => o.userData?.modelType === 'instanced-proxy-box' || o.userData?.modelType === 'instanced-proxy-convex';
const isParentGroup = (o: Object3D) => o.userData?.modelType === 'instanced-proxy-parent-group';
const isIconSprite = (o: Object3D) => o.userData?.type === STATUS_ICON_OBJECT_TYPE;
const isPlatformControl = (o: Object3D) => PLATFORM_CONTROL_TYPES.has(o.userData?.type) && typeof o.userData?.platformIndex === 'number';
const inSplitPreview = (object: Object3D) => {
  for (let o: Object3D | null = object; o; o = o.parent) if (o.userData?.modelType === 'split-preview' || o.userData?.splitPreview === true || o.userData?.type === 'splitMesh') return true;
  return false;
};
/** Posted to the page: texts, numbers, flags, lists and records only. */
const plainCopy = (data: unknown) => (sanitizeDebugValue(data) ?? {}) as Record<string, unknown>;
const instanceIndexOf = (hit: Intersection) => ((hit.object as InstancedMesh).isInstancedMesh && typeof hit.instanceId === 'number' ? hit.instanceId : undefined);

interface ObjectIndex {
  byUuid: Map<string, Object3D>;
  bySelection: Map<string, Object3D>;
  byGroup: Map<string, Object3D>;
}

export class WorkerRaycaster {
  private readonly raycaster = new Raycaster();
  private readonly pointer = new Vector2();
  private readonly normalMatrix = new Matrix3();
  /** One walk of the scene serves every lookup of one pick; none between picks. */
  private index: ObjectIndex | null = null;
  private picking = false;

  constructor(private readonly host: WorkerRaycastHost) {}

  private buildIndex(scene: Scene): ObjectIndex {
    const index: ObjectIndex = { byUuid: new Map(), bySelection: new Map(), byGroup: new Map() };
    scene.traverse((o) => {
      index.byUuid.set(o.uuid, o);
      const selection = getSelectionId(o);
      if (selection && !index.bySelection.has(selection)) index.bySelection.set(selection, o);
      for (const id of [text(o.userData?.instanceGroupUuid), text(o.userData?.instanceGroupSelectionId)]) if (id && !index.byGroup.has(id)) index.byGroup.set(id, o);
    });
    return index;
  }

  findRaycastObject(id: unknown): Object3D | null {
    const scene = this.host.scene;
    const wanted = text(id);
    if (!scene || !wanted) return null;
    const index = this.picking ? (this.index ??= this.buildIndex(scene)) : this.buildIndex(scene);
    return index.byUuid.get(wanted) ?? index.bySelection.get(wanted) ?? index.byGroup.get(wanted) ?? null;
  }

  /** A member of a combined group gives the group's key. */
  resolveRaycastSelectionKey(id: string): string {
    const object = this.findRaycastObject(id);
    if (!object) return id;
    for (let o = object.parent; o; o = o.parent) if (isParentGroup(o)) return getSelectionId(o) ?? o.uuid;
    if (isParentGroup(object)) return getSelectionId(object) ?? object.uuid;
    return getSelectionTargetId(object) ?? getSelectionId(object) ?? object.uuid;
  }

  private instancedId(hit: Intersection): string | null {
    const index = instanceIndexOf(hit);
    if (index === undefined) return null;
    return text(this.host.resolveInstancedSelectionUuid(hit.object, index)) ?? text(getInstanceSelectionMap(hit.object)?.[index]);
  }

  /** The selection key of a hit; hover skips the interactivity test. */
  hitKey(hit: Intersection, forHover: boolean): string | null {
    const object = hit.object;
    if (!isObjectVisibleInHierarchy(object) || isProxyShape(object) || object.userData?.nonSelectable === true) return null;
    if (object.userData?.modelType === 'instanced-mesh') {
      const id = this.instancedId(hit);
      return id ? this.resolveRaycastSelectionKey(id) : null;
    }
    const key = this.resolveRaycastSelectionKey(getSelectionTargetId(object) ?? getSelectionId(object) ?? object.uuid);
    if (forHover) return key;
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

  private referenceMatrix(hit: Intersection): Matrix4 {
    const matrix = hit.object.matrixWorld.clone();
    const index = instanceIndexOf(hit);
    if (index !== undefined) matrix.multiply((hit.object as InstancedMesh).getMatrixAt(index, new Matrix4()));
    return matrix;
  }

  private surfaceInfo(hit: Intersection, key: string, camera: Camera): Record<string, unknown> | null {
    if (isProxyShape(hit.object) || !hit.face) return null;
    const reference = this.referenceMatrix(hit);
    const normal = hit.face.normal.clone().normalize();
    const world = normal.clone().applyMatrix3(this.normalMatrix.getNormalMatrix(reference)).normalize();
    if (world.dot(this.raycaster.ray.direction) >= 0) return null;
    return {
      _modelId: this.hitModelId(hit, key),
      normal: normal.toArray(),
      referenceMatrix: reference.toArray(),
      cameraTarget: this.host.getCameraTarget().toArray(),
      cameraPosition: camera.position.toArray(),
      viewUp: camera.up.toArray(),
      cameraType: (camera as Camera & { isOrthographicCamera?: boolean }).isOrthographicCamera ? 'orthographic' : 'perspective',
    };
  }

  private targetNormal(hit: Intersection, key: string): number[] | null {
    const found = this.findRaycastObject(key);
    if (!hit.face || !found) return null;
    const world = hit.face.normal.clone().normalize().applyMatrix3(this.normalMatrix.getNormalMatrix(this.referenceMatrix(hit))).normalize();
    found.updateWorldMatrix(true, false);
    return world.transformDirection(found.matrixWorld.clone().invert()).normalize().toArray();
  }

  private hoverCursor(hits: Intersection[]): string {
    for (const hit of hits) {
      if (isIconSprite(hit.object)) return 'pointer';
      const key = this.hitKey(hit, true);
      if (!key) continue;
      const object = this.findRaycastObject(key);
      if (!object) return 'pointer';
      if (!isObjectVisibleInHierarchy(object)) continue;
      return this.host.isMouseInteractiveObject(object) ? 'pointer' : 'not-allowed';
    }
    return 'default';
  }

  /** Exactly one answer for the pointer at (x, y) in canvas pixels. */
  runWorkerRaycast(camera: Camera, x: number, y: number): WorkerRaycastResult {
    this.picking = true;
    try {
      return this.pick(camera, x, y);
    } finally {
      this.picking = false;
      this.index = null;
    }
  }

  private pick(camera: Camera, x: number, y: number): WorkerRaycastResult {
    const scene = this.host.scene;
    scene?.updateMatrixWorld();
    const rect = this.host.getReceiverRect();
    if (!scene || !rect) return { selected: false };
    const { width, height } = rect;
    camera.updateMatrixWorld();
    this.raycaster.setFromCamera(this.pointer.set((x / width) * 2 - 1, -(y / height) * 2 + 1), camera);

    const gizmo = this.host.getGizmo();
    if (gizmo?.visible) {
      const picker = gizmo.gizmoObject.picker[gizmo.mode] ?? gizmo.gizmoObject.picker.translate;
      if (picker && this.raycaster.intersectObject(picker, true).some((h) => h.object.visible)) return { selected: false, hittingGizmo: true };
    }

    const icons = this.host.getStatusIconObjects().filter((o) => isIconSprite(o) && isObjectVisibleInHierarchy(o));
    const near = pickStatusIconAtPoint(icons, camera, width, height, x, y);
    if (near) return { selected: false, interactionKind: 'icon', iconData: near, hoverCursor: 'pointer' };

    const roots = [...this.host.getSelectionRaycastTargets(), ...this.host.getAllModels()].filter((o) => isObjectVisibleInHierarchy(o) && !inSplitPreview(o));
    const controls: Object3D[] = [];
    scene.traverse((o) => {
      if (isPlatformControl(o) && isObjectVisibleInHierarchy(o)) controls.push(o);
    });
    const candidates = [...new Set([...icons, ...roots, ...controls])];
    const hits = filterClippedIntersections(this.raycaster.intersectObjects(candidates, true)).filter((h) => !inSplitPreview(h.object));
    const hoverCursor = this.hoverCursor(hits);
    const where = (hit: Intersection) => ({ point: hit.point.toArray(), ...(instanceIndexOf(hit) === undefined ? {} : { instanceId: hit.instanceId }) });

    const iconHit = hits.find((h) => isIconSprite(h.object));
    if (iconHit) return { selected: false, interactionKind: 'icon', iconData: readStatusIconFromSprite(iconHit.object), hoverCursor, ...where(iconHit) };

    for (const hit of hits) {
      let control: Object3D | null = hit.object;
      while (control && !isPlatformControl(control)) control = control.parent;
      if (control) {
        return {
          selected: false,
          interactionKind: 'platform',
          interactionType: control.userData.type,
          platformIndex: control.userData.platformIndex,
          userData: plainCopy(control.userData),
          hoverCursor,
          ...where(hit),
        };
      }
      const key = this.hitKey(hit, false);
      if (!key) continue;
      const userData = plainCopy(hit.object.userData);
      if (key !== hit.object.uuid) userData.selectionTargetId = userData.selectionTargetUuid = key;
      const normal = this.targetNormal(hit, key);
      return {
        selected: true,
        uuid: key,
        selectionId: key,
        userData,
        hoverCursor,
        ...where(hit),
        ...(this.surfaceInfo(hit, key, camera) ?? {}),
        ...(normal ? { targetNormal: normal } : {}),
        interactionKind: 'model',
      };
    }
    return { selected: false, hoverCursor };
  }
}
