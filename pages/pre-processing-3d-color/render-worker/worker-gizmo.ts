// The transform gizmo and the plate dragging inside the render worker. Both listen on event
// receiver 0 after the orbit controls (the gizmo at start, the drag controls one timer turn
// later), move the scene objects themselves, push moved instanced proxies' matrices to the
// instanced manager and tell the page what the user did.
import { Vector3, type Camera, type Intersection, type Object3D, type Scene, type WebGLRenderer } from 'three';
import { setAngleLabelSink } from '../../common/rotation-aids.js';
import type { TransformControls, TransformMode } from '../../common/transform-controls.js';
import { isObjectVisibleInHierarchy } from '../toolkit/models/drag-visibility.js';
import { XYDragControls } from '../toolkit/models/xy-drag-controls.js';
import { getInstanceSelectionMap, getSelectionId, getSelectionTargetId } from '../toolkit/scene/object-keys.js';
import type { ToMainEventType } from '../toolkit/worker/worker-messages.js';
import { getEventReceiver } from './event-receiver.js';
import { lazyModule, withModule } from './lazy-module.js';

type Send = (eventName: ToMainEventType, payload?: Record<string, unknown>) => void;
type OrbitLike = { enabled: boolean; getPolarAngle?: () => number; getAzimuthalAngle?: () => number };

/** What the gizmo and the drag controls need of the worker scene. */
export interface WorkerGizmoHost {
  readonly scene: Scene | null;
  readonly camera: Camera | null;
  readonly renderer: WebGLRenderer | null;
  getSelectionRaycastTargets(): Object3D[];
  isMouseInteractiveObject(object: Object3D | null | undefined): boolean;
  resolveInstancedSelectionUuid(mesh: Object3D, slot: number): string | null;
  updateInstancedProxyMatrix(groupUuid: string, matrix: unknown): void;
}

type TransformControlsModule = typeof import('../../common/transform-controls.js');

export interface WorkerGizmoDeps {
  send: Send;
  requestRender(): void;
  /** The gizmo's module, once loaded; else its load. */
  loadTransformControls?(): TransformControlsModule | Promise<TransformControlsModule>;
}

// loaded on the start's first turns rather than at boot: no first frame shows the gizmo
export const loadTransformControls = lazyModule(() => import('../../common/transform-controls.js'));

const text = (value: unknown): string | null => (typeof value === 'string' && value.trim() ? value.trim() : null);

export class WorkerGizmo {
  gizmo: TransformControls | null = null;
  attachedObject: Object3D | null = null;
  gizmoDragging = false;
  gizmoOrbitControls: OrbitLike | null = null;
  scaleSwitch = true;
  dragControls: XYDragControls | null = null;
  dragOrbitControls: OrbitLike | null = null;
  host: WorkerGizmoHost | null = null;
  // what the page asked for before the gizmo's code was there
  private wantedMode: TransformMode | null = null;
  private wantedSpace: 'local' | 'world' | null = null;
  private wantedDrag = true;
  private draggablesStale = false;
  private setups = 0;

  constructor(private readonly deps: WorkerGizmoDeps) {}

  private frame(): void {
    this.deps.requestRender();
  }

  /** The active handle's name, when it is a text. */
  getGizmoAxis(): string | null {
    const axis = this.gizmo?.axis;
    return typeof axis === 'string' ? axis : null;
  }

  /**
   * The gizmo on receiver 0, at once when its code is loaded, else once it is; `then` runs after
   * it is made, so that listeners added there hear a press after the gizmo.
   */
  setupWorkerTransformControls(host: WorkerGizmoHost, orbitControls: OrbitLike | null, then?: () => void): void {
    this.host = host;
    this.gizmoOrbitControls = orbitControls;
    setAngleLabelSink((label) => this.deps.send('to-main:transform:angleLabel', label as unknown as Record<string, unknown>));
    const receiver = getEventReceiver(0);
    if (!receiver) throw new Error('EventReceiver not initialized');
    const { scene, camera, renderer } = host;
    if (!scene || !camera || !renderer) throw new Error('Scene, Camera, or Renderer not initialized');
    const setup = ++this.setups;
    const build = (module: TransformControlsModule) => {
      // disposed or set up again meanwhile
      if (setup !== this.setups) return;
      this.buildGizmo(module, host.camera ?? camera, receiver as unknown as HTMLElement, renderer, scene);
      then?.();
    };
    withModule((this.deps.loadTransformControls ?? loadTransformControls)(), 'The gizmo', build);
  }

  private buildGizmo(module: TransformControlsModule, camera: Camera, receiver: HTMLElement, renderer: WebGLRenderer, scene: Scene): void {
    const gizmo = new module.TransformControls(camera, receiver, renderer, { endDragOnDetach: true });
    this.gizmo = gizmo;
    gizmo.setScaleSwitch(this.scaleSwitch);
    gizmo.setSize(0.6);
    const on = (type: string, listener: (event: { value?: unknown }) => void) => gizmo.addEventListener(type as never, listener as never);
    on('mouseDown', () => {
      if (gizmo.getMode() === 'rotate') {
        gizmo.showX = gizmo.showY = gizmo.showZ = gizmo.showE = false;
        gizmo.showXYZE = this.getGizmoAxis() !== 'XYZE';
      }
      this.frame();
    });
    on('mouseUp', () => this.restoreGizmoHandles());
    on('dragging-changed', (event) => {
      const value = event.value === true;
      this.gizmoDragging = value;
      if (this.gizmoOrbitControls) this.gizmoOrbitControls.enabled = !value;
      const mode = gizmo.getMode();
      this.deps.send('to-main:transform:dragging-changed', { isDragging: value, mode, axis: this.getGizmoAxis() });
      const object = this.attachedObject;
      if (object) this.deps.send(value ? 'to-main:transform:start' : 'to-main:transform:end', { objectUuid: object.uuid, mode });
      if (!value) this.restoreGizmoHandles();
    });
    on('change', () => this.handleGizmoChange());
    scene.add(gizmo);
    if (this.wantedMode) gizmo.setMode(this.wantedMode);
    if (this.wantedSpace) gizmo.setSpace(this.wantedSpace);
    const object = this.attachedObject;
    if (object?.parent) {
      gizmo.attach(object);
      this.restoreGizmoHandles();
    } else this.attachedObject = null;
    this.frame();
  }

  private handleGizmoChange(): void {
    this.frame();
    const object = this.attachedObject;
    if (!object || !this.host) return;
    object.updateWorldMatrix(true, true);
    if (object.userData?.instancedProxyGroup === true) this.host.updateInstancedProxyMatrix(object.uuid, object.matrixWorld.toArray());
    else
      object.traverse((o) => {
        if (o !== object && o.userData?.instancedProxyGroup === true) {
          o.updateWorldMatrix(true, false);
          this.host!.updateInstancedProxyMatrix(o.uuid, o.matrixWorld.toArray());
        }
      });
    if (!this.gizmoDragging) return;
    this.deps.send('to-main:transform:change', {
      objectUuid: object.uuid,
      mode: this.gizmo?.getMode(),
      position: object.position.toArray(),
      rotation: [object.rotation.x, object.rotation.y, object.rotation.z],
      scale: object.scale.toArray(),
    });
  }

  restoreGizmoHandles(): void {
    const gizmo = this.gizmo;
    if (!gizmo) return;
    if (gizmo.getMode() === 'scale') {
      gizmo.showE = gizmo.showXYZE = true;
      gizmo.setScaleSwitch(this.scaleSwitch);
    } else gizmo.showX = gizmo.showY = gizmo.showZ = gizmo.showE = gizmo.showXYZE = true;
    this.frame();
  }

  /** By uuid alone: a selection id attaches nothing and asks for no frame. */
  attachGizmo(uuid: unknown): void {
    const scene = this.host?.scene;
    if (!scene || typeof uuid !== 'string') return;
    const object = scene.getObjectByProperty('uuid', uuid);
    if (!object) return;
    const gizmo = this.gizmo;
    // kept for the gizmo still loading
    this.attachedObject = object;
    if (gizmo) {
      gizmo.attach(object);
      this.restoreGizmoHandles();
      if (gizmo.getMode() === 'scale') gizmo.setScaleSwitch(this.scaleSwitch);
    }
    this.frame();
  }

  detachGizmo(): void {
    if (this.gizmo) {
      this.restoreGizmoHandles();
      this.gizmo.detach();
    }
    this.attachedObject = null;
    this.frame();
  }

  cancelGizmoDrag(): void {
    const gizmo = this.gizmo;
    if (gizmo) {
      // moves that came before the refusal are undone
      if (gizmo.dragging) gizmo.cancelDrag();
      this.gizmoDragging = false;
      this.restoreGizmoHandles();
      if (this.gizmoOrbitControls) this.gizmoOrbitControls.enabled = true;
    }
    this.frame();
  }

  setGizmoMode(mode: unknown): void {
    const gizmo = this.gizmo;
    if (typeof mode !== 'string') return;
    this.wantedMode = mode as TransformMode;
    if (!gizmo) return;
    gizmo.setMode(mode as TransformMode);
    this.restoreGizmoHandles();
    if (mode === 'scale') gizmo.setScaleSwitch(this.scaleSwitch);
  }

  setGizmoSpace(space: unknown): void {
    this.wantedSpace = space === 'local' ? 'local' : 'world';
    if (!this.gizmo) return;
    this.gizmo.setSpace(this.wantedSpace);
    this.frame();
  }

  /** Kept also without a gizmo; read when one is made or switches to scale mode. */
  setGizmoScaleSwitch(enabled: unknown): void {
    this.scaleSwitch = enabled !== false;
    if (this.gizmo?.getMode() === 'scale') this.gizmo.setScaleSwitch(this.scaleSwitch);
  }

  /** A running drag ends; the object stays attached in the same mode. */
  switchGizmoCamera(camera: Camera): void {
    const gizmo = this.gizmo;
    if (gizmo) {
      const mode = gizmo.getMode();
      const object = this.attachedObject;
      gizmo.detach();
      gizmo.camera = camera;
      if (object) gizmo.attach(object);
      gizmo.setMode(mode);
      gizmo.setScaleSwitch(this.scaleSwitch);
      this.restoreGizmoHandles();
    }
    this.dragControls?.updateCamera(camera);
  }

  disposeWorkerTransformControls(): void {
    this.setups++;
    const gizmo = this.gizmo;
    if (gizmo) {
      if (this.attachedObject) {
        this.restoreGizmoHandles();
        gizmo.detach();
      }
      gizmo.removeFromParent();
      gizmo.dispose();
      this.gizmo = null;
    }
    this.attachedObject = null;
    this.wantedMode = this.wantedSpace = null;
    setAngleLabelSink(null);
    this.gizmoOrbitControls = null;
  }

  // ---- dragging on the plate

  /** The object whose uuid is the id, else the first met whose selection id is it. */
  findSceneObjectById(id: unknown): Object3D | null {
    const scene = this.host?.scene;
    const wanted = text(id);
    if (!scene || !wanted) return null;
    const byUuid = scene.getObjectByProperty('uuid', wanted);
    if (byUuid) return byUuid;
    let found: Object3D | null = null;
    scene.traverse((o) => {
      if (!found && getSelectionId(o) === wanted) found = o;
    });
    return found;
  }

  isDraggableTarget(object: Object3D): boolean {
    return isObjectVisibleInHierarchy(object) && object.userData?.modelType !== 'split-preview';
  }

  private draggableCandidates(): Object3D[] {
    return (this.host?.getSelectionRaycastTargets() ?? []).filter((o) => this.isDraggableTarget(o));
  }

  setupWorkerDragControls(host: WorkerGizmoHost, orbitControls: OrbitLike | null): XYDragControls {
    this.host = host;
    this.dragOrbitControls = orbitControls;
    const receiver = getEventReceiver(0);
    if (!receiver) throw new Error('EventReceiver not initialized');
    const camera = host.camera;
    if (!camera) throw new Error('Camera not initialized');
    const controls = new XYDragControls({
      camera,
      domElement: receiver as unknown as HTMLElement,
      draggableObjects: this.draggableCandidates(),
      planeNormal: new Vector3(0, 0, 1),
      enabled: this.wantedDrag,
      onRequestRender: () => this.frame(),
      orbitControls,
      shouldDisableDrag: () => this.gizmoDragging,
      resolveDragTarget: (hit) => this.resolveWorkerDragTarget(hit),
      beforePress: () => {
        if (this.draggablesStale) this.refreshDraggableObjects();
      },
    });
    const ids = (object: Object3D) => ({ objectUuid: object.uuid, objectSelectionId: getSelectionId(object) ?? object.uuid });
    controls.setCallbacks({
      onStart: (object) => {
        if (this.dragOrbitControls) this.dragOrbitControls.enabled = false;
        this.deps.send('to-main:drag:start', ids(object));
      },
      onDrag: (delta, object) => {
        object.position.add(delta);
        this.syncInstancedProxyMatrices(object);
        // every pointermove of a drag: the answer written out, not spread
        this.deps.send('to-main:drag:change', { objectUuid: object.uuid, objectSelectionId: getSelectionId(object) ?? object.uuid, position: object.position.toArray(), positionDiff: [delta.x, delta.y, 0] });
      },
      onEnd: (object) => {
        if (this.dragOrbitControls) this.dragOrbitControls.enabled = true;
        this.syncInstancedProxyMatrices(object);
        this.deps.send('to-main:drag:end', { ...ids(object), position: object.position.toArray() });
      },
    });
    this.dragControls = controls;
    return controls;
  }

  refreshDraggableObjects(): void {
    this.draggablesStale = false;
    this.dragControls?.setDraggableObjects(this.draggableCandidates());
  }

  /** The list is taken again at the next press: a status change can come for every model of an open. */
  markDraggablesStale(): void {
    this.draggablesStale = true;
  }

  readonly refreshWorkerDraggableObjects = (): void => this.refreshDraggableObjects();

  enableDrag(): void {
    this.wantedDrag = true;
    if (!this.dragControls) return;
    this.refreshDraggableObjects();
    this.dragControls.enable();
  }

  disableDrag(): void {
    this.wantedDrag = false;
    this.dragControls?.disable();
  }

  /** What a press on a hit moves: an instance's registered object, a combined group whole, else a shown interactive object. */
  resolveWorkerDragTarget(hit: Intersection): Object3D | null {
    const host = this.host;
    if (!host?.scene) return null;
    let current: Object3D | null = hit.object;
    if (current.userData?.modelType === 'instanced-mesh') {
      if (typeof hit.instanceId !== 'number') return null;
      const id = text(host.resolveInstancedSelectionUuid(current, hit.instanceId)) ?? text(getInstanceSelectionMap(current)?.[hit.instanceId]);
      current = id ? this.findSceneObjectById(id) : null;
      if (!current) return null;
    }
    const seen = new Set<string>();
    while (!seen.has(current.uuid)) {
      seen.add(current.uuid);
      for (let o = current.parent; o; o = o.parent) if (o.userData?.modelType === 'instanced-proxy-parent-group') return o;
      const next = this.findSceneObjectById(getSelectionTargetId(current));
      if (!next) break;
      current = next;
    }
    return isObjectVisibleInHierarchy(current) && host.isMouseInteractiveObject(current) ? current : null;
  }

  /** Each proxy group below (or being) the object, once, with the world matrix of the first object naming it. */
  syncInstancedProxyMatrices(object: Object3D): void {
    const host = this.host;
    if (!host) return;
    // every drag step comes here: a model with no proxy group below it needs no matrix brought up to date
    const named = collectProxyGroups(object, []);
    if (!named.length) return;
    object.updateWorldMatrix(true, true);
    const pushed = new Set<string>();
    for (let i = 0; i < named.length; i += 2) {
      const id = named[i] as string;
      if (pushed.has(id)) continue;
      pushed.add(id);
      host.updateInstancedProxyMatrix(id, (named[i + 1] as Object3D).matrixWorld.toArray());
    }
  }
}

/** The proxy group id each object below (or being) `o` names, with the object, in traversal order. */
function collectProxyGroups(o: Object3D, into: (string | Object3D)[]): (string | Object3D)[] {
  const data = o.userData;
  const id = data?.instancedProxyGroup === true ? o.uuid : typeof data?.instanceGroupUuid === 'string' ? (data.instanceGroupUuid as string) : null;
  if (id) into.push(id, o);
  const children = o.children;
  for (let i = 0, n = children.length; i < n; i++) collectProxyGroups(children[i], into);
  return into;
}
