// The colour editor's one move, turn and scale gizmo. On the page thread it owns a
// `TransformControls` in the page scene; with the render worker the gizmo lives there, this side
// sends it commands and mirrors its reports. Either way the rest of the selection follows the
// held object, models with supports may only slide in X and Y and turn about Z, and the
// toolkit's transform events go out.
import { Euler, type Camera, type Object3D, type WebGLRenderer } from 'three';
import { TransformControls, type TransformMode } from '../../../common/transform-controls.js';
import { createAngleLabelElement } from '../../../common/rotation-aids.js';
import { sceneEventBus } from '../events/scene-event-bus.js';
import { syncInstancedObjectTransform } from '../scene/instanced-grouping.js';
import { instancedProxyOwner, type InstancedSceneHost } from '../scene/instanced-proxy-controller.js';
import { INSTANCED_PROXY_GROUP_KEY } from '../scene/object-keys.js';
import { uniqueObjects } from '../scene/unique-objects.js';
import type { MainToWorkerMessageType } from '../worker/worker-messages.js';
import { workerManager } from '../worker/worker-manager.js';
import { MultiTransformSession } from './multi-transform-session.js';
import { hasTransformChanged, isTransformMode, takeTransformSnapshot, transformModeProperty, type GizmoTransformMode, type TransformSnapshot } from './transform-snapshot.js';
import { TransformWorkerEventBridge, type TransformBridgeHost, type WorkerReportSource } from './transform-worker-bridge.js';
import { isPageRuntime } from '../scene/page-runtime.js';

export { TRANSFORM_MODE_EPSILON, isTransformMode, transformModeProperty, type TransformSnapshot } from './transform-snapshot.js';
export type { TransformMode };

/**
 * Only the scene and camera must be given. takeControlsStart turns a left-out renderer, orbit
 * controls or canvas into null, and without a canvas no page gizmo is built.
 */
export interface ControlsStart {
  scene: Object3D;
  camera: Camera;
  renderer?: WebGLRenderer | null;
  orbitControls?: unknown;
  canvas?: HTMLElement | null;
}

export type SupportTransformBlockReason = 'translate-z-not-allowed' | 'rotate-non-z-not-allowed' | 'scale-not-allowed';
export type InteractionMode = 'point' | 'none';

/** The render-worker client as the gizmo uses it. */
export interface GizmoWorkerClient extends WorkerReportSource {
  getIsReady(): boolean;
  postMessage(type: MainToWorkerMessageType, payload?: unknown, transfer?: Transferable[]): void;
}

/**
 * The support rule uses these three in a chain: selected objects to owner ids, owner ids to the
 * first one that has supports, and, when there is one, owner ids to the support ids it reports.
 */
export interface GizmoSupportRegistry {
  getOwnerIdsFromObjects(objects: Object3D[]): string[];
  getFirstOwnerIdWithSupports(ids: string[]): string | null;
  getSupportIdsByOwnerIds(ids: string[]): string[];
}

/**
 * Told when an unblocked drag begins and ends. Either callback may be missing, since each call
 * site tests for it.
 */
export interface TransformArbitrator {
  notifyTransformStart?: () => void;
  notifyTransformEnd?: () => void;
}

export interface InteractionModeTarget {
  setMode(mode: InteractionMode): void;
}

/**
 * The single member the gizmo touches: orbiting is turned off while a handle is dragged and on
 * again afterwards.
 */
type OrbitLike = { enabled: boolean };

export const GIZMO_SIZE = 0.6;

/** Which handle a model with supports may not use in a mode, or null when it may. */
export function supportBlockReason(mode: string, axis: string | null | undefined): SupportTransformBlockReason | null {
  // A missing axis counts as no letters, so it passes in translate mode but not in rotate mode.
  // Translation is refused for any handle with Z in its name: 'XY' passes, while 'XZ' and 'XYZ' do
  // not. Rotation needs exactly 'Z', so 'XYZE' is refused too. Scaling is refused whatever the
  // axis.
  const name = axis ?? '';
  if (mode === 'translate') return name.includes('Z') ? 'translate-z-not-allowed' : null;
  if (mode === 'rotate') return name === 'Z' ? null : 'rotate-non-z-not-allowed';
  if (mode === 'scale') return 'scale-not-allowed';
  return null;
}

/**
 * Three.js angles are in radians and the worker message for a follower carries degrees, so a turn
 * of Math.PI / 2 goes out as 90.
 */
const DEG = 180 / Math.PI;
/**
 * Scratch object overwritten on each follower sync. Copy its numbers out at once and never hand
 * out a reference to it.
 */
const euler = new Euler();


export class TransformControlsManager {
  static instance: TransformControlsManager | null = null;
  static getInstance(): TransformControlsManager {
    return (TransformControlsManager.instance ??= new TransformControlsManager());
  }

  transformControls: TransformControls | null = null;
  scene: Object3D | null = null;
  camera: Camera | null = null;
  renderer: WebGLRenderer | null = null;
  orbitControls: OrbitLike | null = null;
  canvasElement: HTMLElement | null = null;
  currentObject: Object3D | null = null;
  /**
   * Chosen at start and kept. workerReady() asks the client anew on each call, so the two can
   * differ when the worker becomes ready after init.
   */
  useWorker = false;
  interactionManager: InteractionModeTarget | null = null;
  interactionArbitrator: TransformArbitrator | null = null;
  angleLabelElement: HTMLElement | null = null;
  /**
   * Measured when the label is first placed and dropped when it is hidden, so each showing starts
   * with a fresh measurement.
   */
  private angleLabelBox: DOMRect | null = null;
  selectionListenersBound = false;
  readonly multiTransformSession = new MultiTransformSession();
  readonly workerEventBridge = new TransformWorkerEventBridge();
  isMainThreadDragging = false;
  hasMainThreadTransformChanged = false;
  /**
   * The driver's transform at the grab. Steps and the drag end compare against it to tell a real
   * move from a mere click on a handle.
   */
  mainThreadTransformStartSnapshot: TransformSnapshot | null = null;
  /**
   * Raised by the support rule just before it releases the pointer, and used up by the next drag
   * end, which then sends out no transform events.
   */
  skipNextMainTransformEnd = false;
  /**
   * The worker's start, end and dragging reports each have a flag of their own, because a refused
   * drag must have each of them swallowed once. All three are raised together and lowered one by
   * one through consumeSkip.
   */
  skipBlockedWorkerTransformStart = false;
  skipBlockedWorkerTransformEnd = false;
  skipBlockedWorkerDraggingReset = false;
  scaleSwitchEnabled = true;
  /**
   * True from activateMarkObject until setMode or deactivateMarkObject. While it is up, the
   * interaction mode returns to 'none' rather than 'point' after a drag.
   */
  markModeActive = false;
  /**
   * Read when a page gizmo is built, so a new value shows at the next build, for example after
   * updateCamera.
   */
  size = GIZMO_SIZE;
  /** The mode last sent to the render worker, which alone knows its gizmo's mode. */
  workerMode: TransformMode = 'translate';
  /** The render-worker client the commands go through (tests give a recording one). */
  workerClient: GizmoWorkerClient = workerManager;
  /** Who knows which models carry supports; the model SDK hands in its registry. */
  supportRegistry: GizmoSupportRegistry | null = null;

  constructor() {
    this.bindSelectionListeners();
  }

  // ---- start and set-up

  init(start: ControlsStart): void {
    // Must come first: it decides useWorker, which the next line branches on, and fills in the
    // scene, camera and canvas that the page gizmo is built from.
    takeControlsStart(this, start);
    if (this.useWorker) this.setupWorkerEventListeners();
    else this.initMainThreadControls();
  }

  /**
   * Selects the worker whether or not it is ready yet. Camera and renderer are left as they were,
   * since the drawing is not done here.
   */
  initWorkerMode(scene: Object3D | null, orbitControls: unknown, canvas: HTMLElement | null): void {
    this.scene = scene;
    this.orbitControls = (orbitControls as OrbitLike | null) ?? null;
    this.canvasElement = canvas;
    this.useWorker = true;
    this.setupWorkerEventListeners();
  }

  setOrbitControls(controls: unknown): void {
    this.orbitControls = (controls as OrbitLike | null) ?? null;
  }

  setInteractionManager(manager: InteractionModeTarget | null): void {
    this.interactionManager = manager;
  }

  setInteractionArbitrator(arbitrator: unknown): void {
    const a = arbitrator as TransformArbitrator | null;
    // Accepts an object that has at least one of the two callbacks and stores null for anything
    // else, so drags can run without an arbitrator.
    this.interactionArbitrator = a && typeof a === 'object' && (typeof a.notifyTransformStart === 'function' || typeof a.notifyTransformEnd === 'function') ? a : null;
  }

  setSupportRegistry(registry: GizmoSupportRegistry | null): void {
    this.supportRegistry = registry;
  }

  getObject(): Object3D | null {
    return this.currentObject;
  }

  getTransformControls(): TransformControls | null {
    return this.transformControls;
  }

  private workerReady(): boolean {
    return this.workerClient.getIsReady();
  }

  private post(type: MainToWorkerMessageType, data: unknown = {}): void {
    this.workerClient.postMessage(type, data);
  }

  /** Renders at once when renderer, scene and camera are all known. */
  private renderNow(): void {
    if (this.renderer && this.scene && this.camera) this.renderer.render(this.scene, this.camera);
  }

  private initMainThreadControls(): void {
    // With any of the three absent, transformControls stays null, and the methods that use it test
    // for that.
    if (!this.scene || !this.camera || !this.canvasElement) return;
    const gizmo = new TransformControls(this.camera, this.canvasElement, this.renderer, { endDragOnDetach: true });
    gizmo.setSize(this.size);
    // Stored before applyScaleSwitch, which reads this field rather than taking the gizmo as an
    // argument.
    this.transformControls = gizmo;
    this.applyScaleSwitch();
    this.bindMainThreadControlEvents(gizmo);
    this.scene.add(gizmo);
  }

  // ---- selection

  private bindSelectionListeners(): void {
    // The guard keeps a second call from doubling every handler on the shared event bus. The
    // handlers live as long as the manager, as dispose leaves them in place.
    if (this.selectionListenersBound) return;
    this.selectionListenersBound = true;
    sceneEventBus.on('object:select', (p) => this.multiTransformSession.setSelectedObjects(p?.object ? [p.object] : []));
    sceneEventBus.on('objects:select', (p) => this.multiTransformSession.setSelectedObjects(uniqueObjects(p?.objects ?? [])));
    // Only the selection and the running session are emptied. The driver is untouched here;
    // letting go of it is the job of detach.
    sceneEventBus.on('object:deselect', () => {
      this.multiTransformSession.setSelectedObjects([]);
      this.multiTransformSession.clear();
    });
    sceneEventBus.on('object:remove', (p) => {
      const object = p?.object;
      if (!object) return;
      this.multiTransformSession.removeObject(object.uuid);
      // Matched by uuid, not by reference. Once the driver is gone, the change handler finds none
      // and sends no transform events for the removed object.
      if (this.currentObject?.uuid === object.uuid) {
        this.currentObject = null;
        this.multiTransformSession.clear();
      }
    });
  }

  /** The driver first, then the rest of the selection, each once. */
  getSelectedTransformObjects(): Object3D[] {
    const selection = this.multiTransformSession.selectedObjects;
    const driver = this.currentObject;
    // The driver need not be part of the selection. With driver A and selection [B, A, C] the
    // result is [A, B, C]; with an empty selection it is [A]; without a driver it is the selection
    // itself, duplicates removed.
    if (!driver) return uniqueObjects(selection);
    if (!selection.length) return [driver];
    return uniqueObjects([driver, ...selection]);
  }

  /**
   * `getSelectedTransformObjects` kept for the drag's steps, which all see the same driver and
   * selection: made again only when either is another (a selection is replaced, never changed).
   */
  private stepObjects: { driver: Object3D | null; selection: Object3D[]; objects: readonly Object3D[] } | null = null;
  private stepTransformObjects(): readonly Object3D[] {
    const driver = this.currentObject;
    const selection = this.multiTransformSession.selectedObjects;
    const kept = this.stepObjects;
    // Compared by identity, which is enough only while a selection is replaced by a new array.
    // Changing the array in place would leave this list stale for the rest of the drag.
    if (kept && kept.driver === driver && kept.selection === selection) return kept.objects;
    return (this.stepObjects = { driver, selection, objects: this.getSelectedTransformObjects() }).objects;
  }

  // ---- mode, space and scale switch

  setMode(mode: TransformMode): void {
    // Choosing an ordinary mode ends mark mode. activateMarkObject goes through setModeInternal
    // instead, as this line would undo the flag it has just raised.
    this.markModeActive = false;
    this.setModeInternal(mode);
  }

  private setModeInternal(mode: TransformMode): void {
    // A ready worker takes precedence over a page gizmo. The mode is remembered here because
    // getMode cannot ask the worker for it.
    if (this.workerReady()) {
      this.workerMode = mode;
      this.post('transform:setMode', { mode });
      // Sent after the mode, in the same order as on the page, where the switch is applied only to
      // a gizmo already in scale mode.
      if (mode === 'scale') this.post('transform:setScaleSwitch', { enabled: this.scaleSwitchEnabled });
      return;
    }
    const gizmo = this.transformControls;
    if (!gizmo) return;
    gizmo.setMode(mode);
    // Runs after the mode is set, because it picks the handles to show from the gizmo's current
    // mode. It also brings back handles that a rotate drag had hidden.
    this.showAllRotateAxes();
    if (mode === 'scale') {
      this.applyScaleSwitch();
      this.renderNow();
    }
  }

  /** The mode last chosen; in worker mode the one last sent, since the gizmo lives there. */
  getMode(): GizmoTransformMode {
    // Looks at the page gizmo first, then the remembered worker mode, and ends at null when
    // neither applies. Null, like any value isTransformMode refuses, is returned as 'translate'.
    const mode = this.transformControls ? this.transformControls.getMode() : this.useWorker || this.workerReady() ? this.workerMode : null;
    return isTransformMode(mode) ? mode : 'translate';
  }

  setSpace(space: 'world' | 'local'): void {
    if (this.workerReady()) return this.post('transform:setSpace', { space });
    if (!this.transformControls) return;
    this.transformControls.setSpace(space);
    this.renderNow();
  }

  setScaleSwitch(enabled: boolean): void {
    // Only a literal true turns it on; a truthy value such as 1 from an untyped caller counts as
    // off. The value is kept even with no gizmo or in another mode, and is applied when scale mode
    // is next set.
    this.scaleSwitchEnabled = enabled === true;
    if (this.workerReady()) return this.post('transform:setScaleSwitch', { enabled: this.scaleSwitchEnabled });
    if (!this.transformControls) return;
    this.applyScaleSwitch();
    this.renderNow();
  }

  getScaleSwitch(): boolean {
    return this.scaleSwitchEnabled;
  }

  /** The switch picks between per-axis and uniform handles, so it only touches a scale gizmo. */
  private applyScaleSwitch(): void {
    const gizmo = this.transformControls;
    if (gizmo && gizmo.getMode() === 'scale') gizmo.setScaleSwitch(this.scaleSwitchEnabled);
  }

  private showAllRotateAxes(): void {
    const gizmo = this.transformControls;
    if (!gizmo) return;
    // In scale mode X, Y and Z are not forced on, since the scale switch decides between per-axis
    // and uniform handles. It is reapplied instead.
    if (gizmo.getMode() === 'scale') {
      gizmo.showE = true;
      gizmo.showXYZE = true;
      this.applyScaleSwitch();
      return;
    }
    gizmo.showX = gizmo.showY = gizmo.showZ = gizmo.showE = gizmo.showXYZE = true;
  }

  // ---- attach and detach

  attach(object: Object3D | null | undefined): void {
    // Null is ignored rather than treated as a detach, and attaching the current driver again does
    // nothing, not even a message to the worker.
    if (!object || object === this.currentObject) return;
    this.currentObject = object;
    if (this.workerReady()) {
      // Covers a worker that became ready only after init had chosen the page path; without this
      // its reports would have no host to reach.
      this.setupWorkerEventListeners();
      this.post('transform:attach', { uuid: object.uuid });
      return;
    }
    const gizmo = this.transformControls;
    if (!gizmo) return;
    gizmo.attach(object);
    this.showAllRotateAxes();
    this.renderNow();
  }

  detach(): void {
    this.multiTransformSession.clear();
    this.hasMainThreadTransformChanged = false;
    this.mainThreadTransformStartSnapshot = null;
    this.showAllRotateAxes();
    // Cleared before the gizmo is detached. If detaching ends a running drag, the end handler then
    // finds no driver and sends no closing transform events.
    this.currentObject = null;
    if (this.workerReady()) return this.post('transform:detach', {});
    if (!this.transformControls) return;
    this.transformControls.detach();
    this.renderNow();
  }

  // ---- mark mode

  activateMarkObject(object: Object3D): void {
    this.markModeActive = true;
    this.attach(object);
    // Set even when attach returned early because the object was already held, so an ordinary
    // gizmo on the same object still changes to mark mode.
    this.setModeInternal('mark');
  }

  deactivateMarkObject(uuid?: string): void {
    // A request that names another object is ignored, so a late call for an earlier mark cannot
    // drop the one now held. Without a uuid, whatever is held is released.
    if (uuid && this.currentObject?.uuid !== uuid) return;
    this.markModeActive = false;
    this.multiTransformSession.clear();
    this.hasMainThreadTransformChanged = false;
    this.mainThreadTransformStartSnapshot = null;
    if (this.useWorker || this.workerReady()) {
      this.post('transform:detach', {});
      this.currentObject = null;
      return;
    }
    // Leaves mark mode before detaching, so the next ordinary attach does not start with a mark
    // gizmo.
    if (this.transformControls?.getMode() === 'mark') this.transformControls.setMode('translate');
    this.detach();
  }

  private get internalMarkMode(): boolean {
    // Needs both the flag and a page gizmo in 'mark', so it is false whenever there is no page
    // gizmo. Such a drag has no followers and sends no transform events.
    return this.markModeActive && this.transformControls?.getMode() === 'mark';
  }

  private restoreInteractionMode(): InteractionMode {
    return this.markModeActive ? 'none' : 'point';
  }

  private setInteractionMode(mode: InteractionMode): boolean {
    if (!this.interactionManager) return false;
    this.interactionManager.setMode(mode);
    return true;
  }

  // ---- the page gizmo's events

  private bindMainThreadControlEvents(gizmo: TransformControls): void {
    // The instanced copy is brought in line with its proxy first, so that listeners to the
    // transform events that follow find both in the same place.
    const syncDriver = () => {
      if (this.currentObject) syncInstancedObjectTransform(this.instancedHost(), this.currentObject);
      this.handleMainThreadTransformChange();
    };
    gizmo.addEventListener('change' as never, () => {
      // a drag step sets several properties, each announcing a change: the step's one move of the
      // selection and its one frame come with its object change
      if (gizmo.dragging) return;
      syncDriver();
      this.renderNow();
    });
    gizmo.addEventListener('objectChange' as never, () => {
      syncDriver();
      this.renderNow();
    });
    gizmo.addEventListener('mouseDown' as never, () => {
      // a grab the support rule refused has already let go
      if (gizmo.getMode() !== 'rotate' || !gizmo.dragging) return;
      gizmo.showX = gizmo.showY = gizmo.showZ = gizmo.showE = false;
      // With 'Z' held, the X, Y, Z and E handles are hidden and XYZE stays; with XYZE itself held,
      // all five are hidden. The mouseUp handler shows them again.
      gizmo.showXYZE = gizmo.axis !== 'XYZE';
      this.renderNow();
    });
    gizmo.addEventListener('mouseUp' as never, () => {
      this.showAllRotateAxes();
      this.renderNow();
    });
    gizmo.addEventListener('dragging-changed' as never, (event: { value?: boolean }) => {
      if (event.value === true) this.onMainThreadDragStart(gizmo);
      else this.onMainThreadDragEnd(gizmo);
    });
  }

  private onMainThreadDragStart(gizmo: TransformControls): void {
    const mode = gizmo.getMode();
    // Returns before any drag state is set or the arbitrator is told. A refused grab therefore
    // never counts as dragging, and its end must not be announced either.
    if (isTransformMode(mode) && this.emitSupportCheckIfBlocked(mode, gizmo.axis, 'page')) return;
    this.isMainThreadDragging = true;
    this.hasMainThreadTransformChanged = false;
    this.mainThreadTransformStartSnapshot = this.currentObject ? takeTransformSnapshot(this.currentObject) : null;
    this.interactionArbitrator?.notifyTransformStart?.();
    if (this.orbitControls) this.orbitControls.enabled = false;
    // The session begins while the driver is still where it was grabbed, so the followers can be
    // moved relative to that. A mark is moved alone.
    if (!this.internalMarkMode) this.multiTransformSession.begin(this.currentObject);
    this.setInteractionMode('none');
  }

  private onMainThreadDragEnd(gizmo: TransformControls): void {
    this.isMainThreadDragging = false;
    // Drops the cached list so that removed objects are not kept alive by it between drags.
    this.stepObjects = null;
    this.showAllRotateAxes();
    if (this.orbitControls) this.orbitControls.enabled = true;
    // End of a refused grab: the state is reset and the interaction mode restored, but
    // notifyTransformEnd is left out because notifyTransformStart was not called for it.
    if (this.skipNextMainTransformEnd) {
      this.skipNextMainTransformEnd = false;
      this.hasMainThreadTransformChanged = false;
      this.mainThreadTransformStartSnapshot = null;
      this.setInteractionMode(this.restoreInteractionMode());
      this.multiTransformSession.clear();
      return;
    }
    this.setInteractionMode(this.restoreInteractionMode());
    const driver = this.currentObject;
    const mode = gizmo.getMode();
    // Passes if a step already reported a move or if the driver now differs from the snapshot,
    // which catches a move no step reported. A click on a handle without movement sends nothing.
    if (driver && !this.internalMarkMode && isTransformMode(mode) && (this.hasMainThreadTransformChanged || hasTransformChanged(driver, this.mainThreadTransformStartSnapshot))) {
      const type = transformModeProperty(mode);
      // The closing event names only the driver, as followers were announced step by step. Both
      // values are null, so listeners have to read the transform from the object.
      sceneEventBus.emit('object:transform', { object: driver, type, oldValue: null, newValue: null });
      sceneEventBus.emit('transform-controls:end', { object: driver, type, oldValue: null, newValue: null });
    }
    this.interactionArbitrator?.notifyTransformEnd?.();
    this.hasMainThreadTransformChanged = false;
    this.mainThreadTransformStartSnapshot = null;
    if (!this.internalMarkMode) this.multiTransformSession.clear();
  }

  private handleMainThreadTransformChange(): void {
    const driver = this.currentObject;
    const mode = this.transformControls?.getMode();
    // The gizmo also announces changes outside a drag, for instance on a mode change, and those
    // must not move followers or send events.
    if (!driver || !this.isMainThreadDragging || this.internalMarkMode || !isTransformMode(mode)) return;
    if (!hasTransformChanged(driver, this.mainThreadTransformStartSnapshot)) return;
    // The start events wait for the first real movement and go out once per drag, ahead of that
    // step's change events.
    if (!this.hasMainThreadTransformChanged) {
      this.hasMainThreadTransformChanged = true;
      sceneEventBus.emit('object:transform-start', { object: driver });
      sceneEventBus.emit('transform-controls:start', { object: driver });
    }
    // Followers move before the events go out, so a listener handling one object already sees the
    // whole selection in its new place.
    this.moveFollowers(mode, false);
    const type = transformModeProperty(mode);
    for (const object of this.stepTransformObjects()) sceneEventBus.emit('object:transform', { object, type, oldValue: null, newValue: null });
    sceneEventBus.emit('transform-controls:change', { object: driver, type, oldValue: null, newValue: null });
  }

  private moveFollowers(mode: string | undefined, toWorker: boolean): void {
    const gizmoMode = this.transformControls?.getMode();
    // Uses the mode passed in if it is valid, then the page gizmo's, then 'translate'. In worker
    // mode there is usually no page gizmo, so an invalid mode there ends as 'translate'.
    const resolved: GizmoTransformMode = isTransformMode(mode) ? mode : isTransformMode(gizmoMode) ? gizmoMode : 'translate';
    this.multiTransformSession.applyFromCurrent({
      currentObject: this.currentObject,
      mode: resolved,
      syncToWorker: toWorker,
      onSyncToWorker: (object) => this.syncFollowerTransformToWorker(object),
      onSyncToMainThread: (object) => this.syncFollowerTransformInMainThread(object),
    });
  }

  private syncFollowerTransformToWorker(object: Object3D): void {
    // An instanced proxy is sent as its whole world matrix, 16 numbers. Other objects are sent as
    // local position, rotation and scale, so the object's own properties must be up to date before
    // this call.
    if (object.userData?.[INSTANCED_PROXY_GROUP_KEY]) {
      this.post('instanced:updateMatrix', { groupUuid: object.uuid, matrixWorld: object.matrixWorld.toArray() });
      return;
    }
    // Rotation is taken from the quaternion in a fixed 'XYZ' order, whatever order the object's
    // own Euler uses. A quarter turn about Z becomes { x: 0, y: 0, z: 90 }.
    euler.setFromQuaternion(object.quaternion, 'XYZ');
    const { position: p, scale: s } = object;
    this.post('object:setTransform', {
      uuid: object.uuid,
      position: { x: p.x, y: p.y, z: p.z },
      rotation: { x: euler.x * DEG, y: euler.y * DEG, z: euler.z * DEG },
      scale: { x: s.x, y: s.y, z: s.z },
    });
  }

  /** The follower's world matrix is already in place, so its copy only needs the matrix pushed. */
  private syncFollowerTransformInMainThread(object: Object3D): void {
    if (!object.userData?.[INSTANCED_PROXY_GROUP_KEY]) return;
    instancedProxyOwner(object)?.syncFromObject(object, true);
  }

  private instancedHost(): InstancedSceneHost {
    // Made anew for each sync, so it carries the scene of the moment even after another init.
    return controlsInstancedHost(this.scene, () => this.useWorker, this.workerClient);
  }

  // ---- the support rule

  /** True when the drag uses a handle that a model with supports may not use; then it is cancelled. */
  private emitSupportCheckIfBlocked(mode: GizmoTransformMode, axis: string | null, variant: 'page' | 'worker'): boolean {
    const reason = supportBlockReason(mode, axis);
    if (!reason || !this.supportRegistry) return false;
    // The whole selection is checked, not just the driver: one model with supports among several
    // is enough to refuse the drag for all. Without a registry, or with no supports found, the
    // drag goes on.
    const ownerIds = this.supportRegistry.getOwnerIdsFromObjects(this.getSelectedTransformObjects());
    const decider = this.supportRegistry.getFirstOwnerIdWithSupports(ownerIds);
    if (!decider) return false;
    sceneEventBus.emit('support:check', { ownerIds, supportIds: this.supportRegistry.getSupportIdsByOwnerIds(ownerIds), mode, axis, reason });
    sceneEventBus.emit('checkModelSupportAxis', { state: true, _id: decider });
    if (variant === 'page') {
      // Must be raised before pointerUp, because releasing the pointer can run the drag-end
      // handler within that very call, and that handler looks for the flag.
      this.skipNextMainTransformEnd = true;
      this.transformControls?.pointerUp({ x: 0, y: 0, button: 0 });
    } else {
      this.skipBlockedWorkerTransformStart = this.skipBlockedWorkerTransformEnd = this.skipBlockedWorkerDraggingReset = true;
    }
    if (this.orbitControls) this.orbitControls.enabled = true;
    this.setInteractionMode('point');
    this.multiTransformSession.clear();
    // Posted last, when the skip flags are already up, so the reports that the cancel brings back
    // are swallowed.
    if (variant === 'worker') this.post('transform:cancel', {});
    return true;
  }

  // ---- render-worker reports

  setupWorkerEventListeners(): void {
    // The callbacks read the manager's fields when they are called, so a later change of driver,
    // scene or orbit controls reaches the bridge without another setup.
    const host: TransformBridgeHost = {
      getDriver: () => this.currentObject,
      // Sets the field directly instead of calling attach, so a driver reported by the worker is
      // not posted back to it as a new attach. The void drops the assignment's value.
      setDriver: (object) => void (this.currentObject = object),
      findSceneObject: (uuid) => this.scene?.getObjectByProperty('uuid', uuid) ?? null,
      getTransformObjects: () => this.getSelectedTransformObjects(),
      blockWorkerDrag: (mode, axis) => isTransformMode(mode) && this.emitSupportCheckIfBlocked(mode, axis, 'worker'),
      consumeSkip: (kind) => {
        const key = kind === 'start' ? 'skipBlockedWorkerTransformStart' : kind === 'end' ? 'skipBlockedWorkerTransformEnd' : 'skipBlockedWorkerDraggingReset';
        // Each raised flag answers true once and is lowered, so just the one report belonging to
        // the refused drag is dropped and the next drag is reported normally.
        if (!this[key]) return false;
        this[key] = false;
        return true;
      },
      getOrbitControls: () => this.orbitControls,
      pushToWorker: (object) => this.syncFollowerTransformToWorker(object),
      notifyTransformStart: () => this.interactionArbitrator?.notifyTransformStart?.(),
      notifyTransformEnd: () => this.interactionArbitrator?.notifyTransformEnd?.(),
      setInteractionMode: (mode) => this.setInteractionMode(mode),
      beginMultiTransform: () => this.multiTransformSession.begin(this.currentObject),
      clearMultiTransform: () => this.multiTransformSession.clear(),
      moveFollowers: (mode) => this.moveFollowers(mode, true),
      updateAngleLabel: (text, x, y, visible) => this.updateAngleLabel(text, x, y, visible),
    };
    this.workerEventBridge.setup(this.workerClient, host);
  }

  // ---- angle label of worker mode

  updateAngleLabel(text: string, x: number, y: number, visible: boolean): void {
    if (!isPageRuntime()) return;
    let label = this.angleLabelElement;
    if (!label) {
      label = createAngleLabelElement();
      this.angleLabelElement = label;
    }
    if (!visible) {
      label.style.display = 'none';
      this.angleLabelBox = null;
      return;
    }
    // An empty text keeps the words already shown, so a caller can move the label without
    // repeating them.
    if (text) label.textContent = text;
    const canvas = this.canvasElement;
    if (!canvas) return;
    // read once per drag: reading it after each move's write would force a layout every move
    const rect = (this.angleLabelBox ??= (canvas.parentElement ?? canvas).getBoundingClientRect());
    // Here x and y run from -1 to 1 with y pointing up, while page pixels run downwards, hence the
    // minus sign below. With left 100, width 800 and x 0.5 the label goes to 100 + 0.75 * 800 =
    // 700px; with top 50, height 600 and y 0.5 it goes to 50 + 0.25 * 600 = 200px.
    label.style.left = `${rect.left + (0.5 * x + 0.5) * rect.width}px`;
    label.style.top = `${rect.top + (-0.5 * y + 0.5) * rect.height}px`;
    label.style.display = 'block';
  }

  // ---- camera switch and teardown

  updateCamera(camera: Camera): void {
    if (this.useWorker || !this.transformControls || !this.scene || !this.canvasElement) return;
    const old = this.transformControls;
    // Mode and space live in the old gizmo and must be read before it is disposed. The size and
    // scale switch are kept by the manager and come back on their own.
    const mode = old.getMode();
    const space = old.space;
    const driver = this.currentObject;
    if (driver) old.detach();
    this.camera = camera;
    old.removeFromParent();
    old.dispose();
    this.transformControls = null;
    this.initMainThreadControls();
    // The cast is needed because TypeScript still takes the field for null after the assignment
    // above and does not see that initMainThreadControls may have filled it.
    const gizmo = this.transformControls as TransformControls | null;
    if (!gizmo) return;
    gizmo.setSpace(space);
    gizmo.setMode(mode);
    this.showAllRotateAxes();
    // Attached on the gizmo itself: the manager's own attach would return at once, since
    // currentObject is still this driver.
    if (driver) gizmo.attach(driver);
    this.renderNow();
  }

  dispose(): void {
    this.angleLabelElement?.remove();
    this.angleLabelElement = null;
    this.hasMainThreadTransformChanged = false;
    this.mainThreadTransformStartSnapshot = null;
    this.currentObject = null;
    // In worker mode there is no page gizmo to take down, and the scene and orbit controls stay
    // set.
    if (this.useWorker) return;
    if (this.transformControls) {
      this.transformControls.removeFromParent();
      this.transformControls.dispose();
      this.transformControls = null;
    }
    this.scene = null;
    this.camera = null;
    this.renderer = null;
    this.orbitControls = null;
  }
}

/** What a gizmo or drag manager keeps of its start, and whether the render worker draws. */
export interface ControlsHolder {
  scene: Object3D | null;
  camera: Camera | null;
  renderer: WebGLRenderer | null;
  orbitControls: OrbitLike | null;
  canvasElement: HTMLElement | null;
  useWorker: boolean;
  workerClient: GizmoWorkerClient;
}

export function takeControlsStart(holder: ControlsHolder, start: ControlsStart): void {
  holder.scene = start.scene;
  holder.camera = start.camera;
  holder.renderer = start.renderer ?? null;
  holder.orbitControls = (start.orbitControls as OrbitLike | undefined) ?? null;
  holder.canvasElement = start.canvas ?? null;
  // Readiness is sampled once, at the start, so workerClient must be in place before this call. A
  // worker that gets ready later does not change useWorker.
  holder.useWorker = holder.workerClient.getIsReady();
}

/** What the instanced-copy sync needs of a controls manager: the mode and the worker client. */
export function controlsInstancedHost(scene: Object3D | null, isUsingWorker: () => boolean, workerClient: GizmoWorkerClient): InstancedSceneHost {
  // Syncing a transform adds and removes no models, so those methods are empty and the model list
  // has no entries. isUsingWorker is passed as a function so that the answer is taken when it is
  // needed.
  return { scene: scene!, isUsingWorker, addModel: () => {}, removeModel: () => {}, getAllModels: () => [], workerClient };
}

