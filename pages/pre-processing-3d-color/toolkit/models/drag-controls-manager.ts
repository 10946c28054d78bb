// Dragging models over the plate: the page-wide owner of the draggable list, the drag batch (a
// grabbed selected model drags the whole visible selection), the climb from a grabbed part to
// its combined group, and the toolkit's transform events. On the page thread it runs its own
// `XYDragControls`; with the render worker it mirrors the worker's drag reports on the page copies.
import { type Camera, type Intersection, type Object3D, type Vector3, type WebGLRenderer } from 'three';
import { sceneEventBus } from '../events/scene-event-bus.js';
import { syncInstancedObjectTransform } from '../scene/instanced-grouping.js';
import { uniqueObjects } from '../scene/unique-objects.js';
import { getInstanceSelectionMap, getObjectStatus, getSelectionId, getSelectionTargetId, MODEL_TYPE_KEY } from '../scene/object-keys.js';
import type { MainToWorkerMessageType } from '../worker/worker-messages.js';
import { workerManager } from '../worker/worker-manager.js';
import { isObjectVisibleInHierarchy } from './drag-visibility.js';
import { controlsInstancedHost, takeControlsStart, type ControlsStart, type GizmoWorkerClient } from './transform-controls-manager.js';
import { XYDragControls, type PolarOrbitControls } from './xy-drag-controls.js';

/**
 * Told when a drag begins and ends, in page mode and in worker mode alike. Both calls are
 * optional.
 */
export interface DragArbitrator {
  notifyDragStart?: () => void;
  notifyDragEnd?: () => void;
}

/**
 * What the worker sends for each drag message. position is the target's absolute place and
 * positionDiff is the step since the last report, which is applied to the other models of the
 * batch. Every field may be missing, so the handlers check before use.
 */
export interface WorkerDragReport {
  objectUuid?: string;
  objectSelectionId?: string;
  position?: number[];
  positionDiff?: number[];
}

type OrbitLike = { enabled: boolean };

const COMBINED_GROUP = 'instanced-proxy-parent-group';
/**
 * Shared by the transform events sent here. The old and new values are null, so listeners have to
 * read the position from the object itself.
 */
const step = { type: 'position' as const, oldValue: null, newValue: null };
/**
 * Rejects NaN and infinite numbers as well as wrong lengths, since one bad component written to a
 * position would spoil the object's matrices.
 */
const isTriple = (v: unknown): v is number[] => Array.isArray(v) && v.length === 3 && v.every((n) => typeof n === 'number' && Number.isFinite(n));

export class DragControlsManager {
  static instance: DragControlsManager | null = null;
  static getInstance(): DragControlsManager {
    return (DragControlsManager.instance ??= new DragControlsManager());
  }

  xyDragControls: XYDragControls | null = null;
  scene: Object3D | null = null;
  camera: Camera | null = null;
  renderer: WebGLRenderer | null = null;
  orbitControls: OrbitLike | null = null;
  canvasElement: HTMLElement | null = null;
  draggableObjects: Object3D[] = [];
  useWorker = false;
  enabled = false;
  /**
   * Lookup cache from a key to an object. The same object can sit under several keys, such as its
   * uuid, its selection id and any id it was once found by.
   */
  readonly objectMap = new Map<string, Object3D>();
  isDragging = false;
  interactionArbitrator: DragArbitrator | null = null;
  selectedObjects: Object3D[] = [];
  /**
   * The batch fixed at the start of a drag. Empty means no batch, and dragList then falls back to
   * the grabbed target alone.
   */
  activeDragObjects: Object3D[] = [];
  /**
   * Becomes true at the first real movement. Start and end events hang on it, so a press and
   * release without movement sends neither.
   */
  activeDragHasMoved = false;
  selectionListenersBound = false;
  workerDragListenersBound = false;
  /** The render-worker client the drag goes through (tests give a recording one). */
  workerClient: GizmoWorkerClient = workerManager;

  constructor() {
    this.bindSelectionListeners();
  }

  // ---- start

  init(start: ControlsStart): void {
    takeControlsStart(this, start);
    if (this.useWorker) return this.bindWorkerDragListeners();
    if (!this.scene || !this.camera || !this.canvasElement) return;
    // A second init replaces the controls, and the old ones are disposed first so that two sets do
    // not act on the same canvas.
    this.xyDragControls?.dispose();
    this.xyDragControls = new XYDragControls({
      camera: this.camera,
      domElement: this.canvasElement,
      draggableObjects: this.draggableObjects,
      enabled: false,
      // a level view then drags on an upright plane, along the axis it sees across
      orbitControls: this.orbitControls as PolarOrbitControls | null,
      onRequestRender: () => this.renderNow(),
      resolveDragTarget: (hit) => this.resolveDragTargetFromIntersect(hit),
      onStart: (target) => this.onPageDragStart(target),
      onDrag: (offset, target) => this.onPageDrag(offset, target),
      onEnd: (target) => this.onPageDragEnd(target),
    });
    // The controls are created disabled, so an enable called before init is made good here.
    if (this.enabled) this.xyDragControls.enable();
  }

  initWorkerMode(scene: Object3D | null, orbitControls: unknown): void {
    this.scene = scene;
    this.orbitControls = (orbitControls as OrbitLike | null) ?? null;
    this.useWorker = true;
    // The listeners are bound before the worker is told to enable dragging, so its first report
    // already finds a handler.
    this.bindWorkerDragListeners();
    this.post('drag:enable', {});
    this.enabled = true;
  }

  private post(type: MainToWorkerMessageType, data: unknown): void {
    this.workerClient.postMessage(type, data);
  }

  /**
   * Field initialisers run in the order they are written, so this must stay below workerClient,
   * which it reads.
   */
  private readonly instancedHost = controlsInstancedHost(null, () => false, this.workerClient);

  private renderNow(): void {
    if (this.renderer && this.scene && this.camera) this.renderer.render(this.scene, this.camera);
  }

  setInteractionArbitrator(arbitrator: DragArbitrator | null): void {
    this.interactionArbitrator = arbitrator ?? null;
  }

  setOrbitControls(controls: unknown): void {
    this.orbitControls = (controls as OrbitLike | null) ?? null;
    this.xyDragControls?.setOrbitControls(this.orbitControls as PolarOrbitControls | null);
  }

  /** The selection comes from the selection events. */
  setSelectedObject(_object: Object3D | null): void {}

  // ---- switching

  enable(): void {
    this.enabled = true;
    if (this.useWorker) this.post('drag:enable', {});
    else this.xyDragControls?.enable();
  }

  /**
   * Also drops the current batch, so a late drag or end report acts on its target alone.
   */
  disable(): void {
    this.enabled = false;
    this.activeDragObjects = [];
    if (this.useWorker) this.post('drag:disable', {});
    else this.xyDragControls?.disable();
  }

  isEnabled(): boolean {
    return this.enabled;
  }

  isDraggingActive(): boolean {
    return this.isDragging;
  }

  updateCamera(camera: Camera): void {
    if (this.useWorker || !this.xyDragControls) return;
    this.camera = camera;
    this.xyDragControls.updateCamera(camera);
  }

  /**
   * Does nothing in worker mode. The selection listeners on the event bus stay bound, and their
   * flag stays set, so the manager keeps following the selection and can be given to init again.
   */
  dispose(): void {
    if (this.useWorker) return;
    this.xyDragControls?.dispose();
    this.xyDragControls = null;
    this.scene = null;
    this.camera = null;
    this.renderer = null;
    this.orbitControls = null;
    this.canvasElement = null;
    this.draggableObjects = [];
    this.selectedObjects = [];
    this.activeDragObjects = [];
  }

  // ---- draggable objects

  setDraggableObjects(objects: Object3D[]): void {
    // Visibility is judged at the time of the call. A model hidden now and shown later becomes
    // draggable only after the list is set again.
    const visible = (objects ?? []).filter((o) => isObjectVisibleInHierarchy(o));
    this.draggableObjects = visible;
    if (this.useWorker) {
      // Cleared before the new objects are registered, so keys of models that have left the list
      // no longer resolve.
      this.objectMap.clear();
      for (const object of visible) this.registerObject(object);
      this.post('drag:updateObjects', {});
      return;
    }
    this.xyDragControls?.setDraggableObjects(visible);
  }

  /**
   * Stores every node of the subtree under its uuid and, if it has one, its selection id. When
   * several nodes share a selection id the last one visited wins, and parents are visited before
   * their children.
   */
  registerObject(object: Object3D): void {
    if (!object) return;
    object.traverse((node) => {
      this.objectMap.set(node.uuid, node);
      const id = getSelectionId(node);
      if (id) this.objectMap.set(id, node);
    });
  }

  unregisterObject(object: Object3D): void {
    if (!object) return;
    object.traverse((node) => {
      this.objectMap.delete(node.uuid);
      const id = getSelectionId(node);
      if (id) this.objectMap.delete(id);
    });
  }

  /**
   * Moves a cache entry to a new key and leaves the object's own uuid as it is. An unknown old key
   * is ignored.
   */
  updateObjectUuid(oldKey: string, newKey: string): void {
    const object = this.objectMap.get(oldKey);
    if (!object) return;
    this.objectMap.delete(oldKey);
    this.objectMap.set(newKey, object);
    console.log('[DragControlsManager] UUID updated in objectMap:', oldKey, '->', newKey);
  }

  // ---- selection and batch

  private bindSelectionListeners(): void {
    // The handlers are not removed anywhere in this class, so a second binding would run each of
    // them twice.
    if (this.selectionListenersBound) return;
    this.selectionListenersBound = true;
    sceneEventBus.on('object:select', (p) => void (this.selectedObjects = p?.object ? [p.object] : []));
    sceneEventBus.on('objects:select', (p) => void (this.selectedObjects = uniqueObjects(p?.objects ?? [])));
    sceneEventBus.on('object:deselect', () => {
      this.selectedObjects = [];
      this.activeDragObjects = [];
    });
    sceneEventBus.on('object:remove', (p) => {
      const uuid = p?.object?.uuid;
      if (!uuid) return;
      // A removed model leaves the selection and the running batch, so a drag in progress stops
      // moving it.
      this.selectedObjects = this.selectedObjects.filter((o) => o.uuid !== uuid);
      this.activeDragObjects = this.activeDragObjects.filter((o) => o.uuid !== uuid);
    });
  }

  /** A grabbed selected model drags the visible selection; any other drags alone. */
  resolveDragBatch(target: Object3D): Object3D[] {
    if (!isObjectVisibleInHierarchy(target)) return [];
    if (this.selectedObjects.length < 2) return [target];
    if (!this.selectedObjects.some((o) => o.uuid === target.uuid)) return [target];
    return uniqueObjects(this.selectedObjects).filter((o) => isObjectVisibleInHierarchy(o));
  }

  private dragList(target: Object3D): Object3D[] {
    return this.activeDragObjects.length ? this.activeDragObjects : [target];
  }

  private emitStart(list: Object3D[], target: Object3D): void {
    // Set before the events go out, so the start is announced once per drag.
    this.activeDragHasMoved = true;
    for (const object of list) sceneEventBus.emit('object:transform-start', { object });
    sceneEventBus.emit('transform-controls:start', { object: target });
  }

  /**
   * Each model of the batch gets its own transform event, and one closing event then names the
   * grabbed target.
   */
  private emitEnd(list: Object3D[], target: Object3D): void {
    for (const object of list) sceneEventBus.emit('object:transform', { object, ...step });
    sceneEventBus.emit('transform-controls:end', { object: target, ...step });
  }

  // ---- page-thread drag

  private onPageDragStart(target: Object3D): void {
    // The batch is settled once, here. Selecting something else during the drag does not change
    // what moves, though a deselect empties the batch.
    this.activeDragObjects = this.resolveDragBatch(target);
    this.activeDragHasMoved = false;
    this.isDragging = true;
    this.interactionArbitrator?.notifyDragStart?.();
    // Otherwise the same pointer movement would turn the camera while the model is dragged.
    if (this.orbitControls) this.orbitControls.enabled = false;
  }

  private onPageDrag(offset: Vector3, target: Object3D): void {
    const list = this.dragList(target);
    // The start goes out before any position changes, so a listener called by it still finds the
    // models where they were.
    if (offset.lengthSq() > 0 && !this.activeDragHasMoved) this.emitStart(list, target);
    for (const object of list) {
      // The offset is a step, not a total, so steps of 2 and then 3 move each model by 5. All
      // models take the same step and keep their spacing.
      object.position.add(offset);
      // the drawn copy follows (the sync brings the world matrix up to date), as the render worker's does in its own drag
      syncInstancedObjectTransform(this.instancedHost, object);
      sceneEventBus.emit('object:transform', { object, ...step });
    }
    sceneEventBus.emit('transform-controls:change', { object: target, ...step });
  }

  private onPageDragEnd(target: Object3D): void {
    const list = this.dragList(target);
    if (this.orbitControls) this.orbitControls.enabled = true;
    if (this.activeDragHasMoved) this.emitEnd(list, target);
    // the release's other listeners still see the drag, so it is not taken as a click
    queueMicrotask(() => {
      this.isDragging = false;
      this.activeDragHasMoved = false;
      this.interactionArbitrator?.notifyDragEnd?.();
      this.activeDragObjects = [];
    });
  }

  // ---- render-worker drag

  private bindWorkerDragListeners(): void {
    // Each extra binding would apply every report again, and the other models of the batch would
    // then move by double the step.
    if (this.workerDragListenersBound) return;
    this.workerDragListenersBound = true;
    this.workerClient.on<WorkerDragReport>('to-main:drag:start', (r) => this.onWorkerDragStart(r ?? {}));
    this.workerClient.on<WorkerDragReport>('to-main:drag:change', (r) => this.onWorkerDragChange(r ?? {}));
    this.workerClient.on<WorkerDragReport>('to-main:drag:end', (r) => this.onWorkerDragEnd(r ?? {}));
  }

  private findReportTarget(report: WorkerDragReport): Object3D | null {
    // The selection id is tried first, and the uuid serves when the id is missing or finds
    // nothing.
    return (report.objectSelectionId ? this.findObjectBySelectionId(report.objectSelectionId) : null) ?? (report.objectUuid ? this.findObjectByUUID(report.objectUuid) : null);
  }

  private warnNotFound(kind: 'start' | 'change' | 'end', report: WorkerDragReport): void {
    console.warn(`[DragControls] Worker drag:${kind}, object not found:`, { objectUuid: report.objectUuid ?? null, objectSelectionId: report.objectSelectionId ?? null });
  }

  /**
   * Mirrors the start of a page drag but leaves the page's orbit controls as they are.
   */
  private onWorkerDragStart(report: WorkerDragReport): void {
    const target = this.findReportTarget(report);
    if (!target) return this.warnNotFound('start', report);
    this.activeDragObjects = this.resolveDragBatch(target);
    this.activeDragHasMoved = false;
    this.isDragging = true;
    this.interactionArbitrator?.notifyDragStart?.();
  }

  private onWorkerDragChange(report: WorkerDragReport): void {
    const target = this.findReportTarget(report);
    if (!target || !isTriple(report.position)) return this.warnNotFound('change', report);
    const list = this.dragList(target);
    const diff = isTriple(report.positionDiff) ? report.positionDiff : null;
    if (diff && diff.some((n) => n !== 0) && !this.activeDragHasMoved) this.emitStart(list, target);
    // The target takes the absolute position and the rest add the step. If the report says [30, 0,
    // 5] with a diff of [2, 0, 0], the target stands at x = 30 and a companion at x = 10 goes to
    // 12. Without a valid diff the companions stay put.
    target.position.fromArray(report.position);
    if (diff) {
      for (const object of list) {
        // The target already has its final place from the report, and adding the step would move
        // it twice.
        if (object.uuid === target.uuid) continue;
        object.position.x += diff[0]!;
        object.position.y += diff[1]!;
        object.position.z += diff[2]!;
        const { x, y, z } = object.position;
        // Sends the companion's new place back, so the worker's copy matches the page's.
        this.post('object:setPosition', { uuid: object.uuid, position: { x, y, z } });
      }
    }
    for (const object of list) sceneEventBus.emit('object:transform', { object, ...step });
    sceneEventBus.emit('transform-controls:change', { object: target, ...step });
  }

  private onWorkerDragEnd(report: WorkerDragReport): void {
    const target = this.findReportTarget(report);
    // the arbitrator hears of every end, also of a lost target, so it is never left dragging
    if (!target) {
      this.warnNotFound('end', report);
      this.isDragging = false;
      this.interactionArbitrator?.notifyDragEnd?.();
      this.activeDragHasMoved = false;
      this.activeDragObjects = [];
      return;
    }
    const list = this.dragList(target);
    if (isTriple(report.position)) target.position.fromArray(report.position);
    // Here the flag drops before the end events, so their listeners already see no drag, whereas
    // in a page drag it is still set at that point.
    this.isDragging = false;
    this.interactionArbitrator?.notifyDragEnd?.();
    if (this.activeDragHasMoved) this.emitEnd(list, target);
    this.activeDragHasMoved = false;
    this.activeDragObjects = [];
  }

  // ---- lookups

  findObjectBySelectionId(id: string | null | undefined): Object3D | null {
    if (!id) return null;
    return this.searchDraggables(
      id,
      (root) => getSelectionId(root) === id || getSelectionTargetId(root) === id,
      (n) => getSelectionId(n) === id || getSelectionTargetId(n) === id || n.userData?.instanceGroupSelectionId === id,
    );
  }

  findObjectByUUID(uuid: string | null | undefined): Object3D | null {
    if (!uuid) return null;
    // On the page thread the scene is searched directly, with no visibility check and no climb to
    // a group. In worker mode the draggables are searched instead, and the key may also be a
    // selection id or an instance group's uuid.
    if (!this.useWorker) return this.scene?.getObjectByProperty('uuid', uuid) ?? null;
    return this.searchDraggables(
      uuid,
      (root) => root.uuid === uuid,
      (n) => n.uuid === uuid || getSelectionId(n) === uuid || getSelectionTargetId(n) === uuid || n.userData?.instanceGroupUuid === uuid,
    );
  }

  /** The cached object of a key, else the first visible draggable (or part of one, climbed to its group) that matches; cached. */
  private searchDraggables(key: string, rootMatch: (root: Object3D) => boolean, nodeMatch: (node: Object3D) => boolean): Object3D | null {
    const cached = this.objectMap.get(key);
    // A hidden cached object is passed over, not deleted. The search goes on, and a visible match
    // takes over the key.
    if (cached && isObjectVisibleInHierarchy(cached)) return cached;
    for (const root of this.draggableObjects) {
      if (!isObjectVisibleInHierarchy(root)) continue;
      // The root is tested before its parts, so a direct match returns the draggable itself
      // without a climb.
      if (rootMatch(root)) {
        this.objectMap.set(key, root);
        return root;
      }
      const node = findVisibleNode(root, nodeMatch);
      if (!node) continue;
      const resolved = this.resolveToCombinedGroup(node);
      if (resolved && isObjectVisibleInHierarchy(resolved)) {
        this.objectMap.set(key, resolved);
        return resolved;
      }
    }
    return null;
  }

  /** The combined group a part lies in, or the object a picking stand-in stands for. */
  resolveToCombinedGroup(object: Object3D): Object3D {
    const visited = new Set<string>();
    let current = object;
    while (!visited.has(current.uuid)) {
      visited.add(current.uuid);
      // The nearest combined group above the current object wins over any target id. The search
      // starts at the parent, so a combined group passed in directly is returned at the end if
      // nothing else applies.
      for (let o = current.parent; o; o = o.parent) if (o.userData?.[MODEL_TYPE_KEY] === COMBINED_GROUP) return o;
      const targetId = getSelectionTargetId(current);
      // In worker mode no target ids are followed, so only the ancestors are considered.
      const scene = this.useWorker ? null : this.scene;
      if (!targetId || !scene) break;
      let next: Object3D | null = scene.getObjectByProperty('uuid', targetId) ?? null;
      // traverse cannot be stopped early, so the check on next keeps the first match from being
      // replaced by a later one.
      if (!next) scene.traverse((o) => void (!next && getSelectionId(o) === targetId && (next = o)));
      if (!next) break;
      current = next;
    }
    return current;
  }

  /**
   * Turns a ray hit into the model to drag, or null when nothing may be dragged. An ordinary mesh
   * only needs the climb to its group, while an instanced mesh first needs the model behind the
   * hit instance.
   */
  resolveDragTargetFromIntersect(hit: Intersection): Object3D | null {
    const object = hit.object;
    if (!isObjectVisibleInHierarchy(object)) return null;
    let found: Object3D = object;
    if (object.userData?.[MODEL_TYPE_KEY] === 'instanced-mesh') {
      if (typeof hit.instanceId !== 'number') return null;
      // The instance index leads to a selection id. A hit on instance 3 reads entry 3 of the map,
      // and that id is looked up as a selection id first and then as a uuid. A missing entry ends
      // the attempt, so the shared mesh itself is not dragged.
      const id = getInstanceSelectionMap(object)?.[hit.instanceId];
      if (typeof id !== 'string' || !id) return null;
      const byId = this.findObjectBySelectionId(id) ?? this.findObjectByUUID(id);
      if (!byId) return null;
      found = byId;
    }
    const resolved = this.resolveToCombinedGroup(found);
    // Checked again because the lookup and the climb may have led to a different object than the
    // one hit.
    return isObjectVisibleInHierarchy(resolved) ? resolved : null;
  }

  describeDebugObject(object: Object3D | null | undefined) {
    if (!object) return null;
    let status: string | null = null;
    // The status comes from the nearest object upwards that has one, so a part without its own
    // reports that of its parent.
    for (let o: Object3D | null = object; o && status === null; o = o.parent) status = getObjectStatus(o) ?? null;
    return {
      uuid: object.uuid,
      selectionId: getSelectionId(object),
      selectionTargetId: getSelectionTargetId(object),
      modelType: (object.userData?.[MODEL_TYPE_KEY] as string | undefined) ?? null,
      status,
    };
  }
}

/** The first visible node of the subtree (the root first, parents before children) that matches. */
function findVisibleNode(root: Object3D, match: (node: Object3D) => boolean): Object3D | null {
  const stack: Object3D[] = [root];
  while (stack.length) {
    const node = stack.shift()!;
    if (isObjectVisibleInHierarchy(node) && match(node)) return node;
    // Children go to the front in their own order, which makes the walk depth first. For a root
    // with children A and B, where A holds C, the order is root, A, C, B.
    stack.unshift(...node.children);
  }
  return null;
}
