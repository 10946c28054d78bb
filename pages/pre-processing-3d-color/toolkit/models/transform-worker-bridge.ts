// The render worker's gizmo reports turned back into the page's state: its copy of the driver
// follows the worker's, the rest of the selection follows the driver, and the toolkit's
// transform events go out as they do for the page gizmo.
import { Vector3, type Object3D } from 'three';
import { sceneEventBus } from '../events/scene-event-bus.js';
import { hasTransformChanged, isTransformMode, takeTransformSnapshot, transformModeProperty, type TransformSnapshot } from './transform-snapshot.js';

/**
 * The bridge does not keep the function `on` returns, so it has no way to unsubscribe a handler
 * after `setup`.
 */
export interface WorkerReportSource {
  on<T = Record<string, unknown>>(event: string, handler: (payload: T) => void): () => void;
}

/** What the bridge needs of the manager; built by `setupWorkerEventListeners`. */
export interface TransformBridgeHost {
  /**
   * Read afresh on each report instead of being cached, because `resolve` may have replaced the
   * driver since the last one.
   */
  getDriver(): Object3D | null;
  setDriver(object: Object3D): void;
  findSceneObject(uuid: string): Object3D | null;
  getTransformObjects(): Object3D[];
  /** The support rule, worker variant: true when it blocked (and cancelled) the drag. */
  blockWorkerDrag(mode: string, axis: string | null): boolean;
  /**
   * The bridge asks once per report and drops the rest of that report's handling on true. The name
   * suggests the answer is used up by asking, so don't add a second call for the same report.
   */
  consumeSkip(kind: 'start' | 'end' | 'dragging'): boolean;
  /** Sends the page's transform of an object to the worker's copy. */
  pushToWorker(object: Object3D): void;
  getOrbitControls(): { enabled: boolean } | null;
  notifyTransformStart(): void;
  notifyTransformEnd(): void;
  setInteractionMode(mode: 'point' | 'none'): boolean;
  beginMultiTransform(): void;
  clearMultiTransform(): void;
  moveFollowers(mode: string): void;
  updateAngleLabel(text: string, x: number, y: number, visible: boolean): void;
}

interface DraggingReport { isDragging?: boolean; mode?: string; axis?: string | null }
interface ObjectReport { objectUuid?: string; mode?: string; position?: number[]; rotation?: number[]; scale?: number[] }
interface AngleReport { text?: string; x?: number; y?: number; visible?: boolean }

/**
 * Checks just the first three entries, so a rotation sent as `[0.1, 0.2, 0.3, 'XYZ']` passes,
 * while `[0.1, NaN, 0.3]` or a two-number array is refused and that part of the object stays as it
 * was.
 */
const triple = (v: unknown): v is number[] => Array.isArray(v) && v.length >= 3 && v.slice(0, 3).every((n) => typeof n === 'number' && Number.isFinite(n));
const v3 = new Vector3();

/**
 * Holds the state of one worker drag between reports. A start report stores the snapshot, change
 * reports compare against it and raise the changed flag once, and the end report reads both before
 * clearing them.
 */
export class TransformWorkerEventBridge {
  setupDone = false;
  hasWorkerTransformChanged = false;
  /**
   * While this is null `hasTransformChanged` answers false, so a change report that comes before
   * any start still moves the object but sends no events.
   */
  workerTransformStartSnapshot: TransformSnapshot | null = null;
  /**
   * Set when the support rule blocks a drag and cleared by the end report that is skipped; in
   * between, change reports are dropped.
   */
  private refusedDrag = false;

  setup(source: WorkerReportSource, host: TransformBridgeHost): void {
    // Handlers are registered once per bridge. A later call returns here even with another source
    // or host, so the first pair stays in use.
    if (this.setupDone) return;
    this.setupDone = true;
    source.on<DraggingReport>('to-main:transform:dragging-changed', (p) => this.onDraggingChanged(host, p ?? {}));
    source.on<ObjectReport>('to-main:transform:start', (p) => this.onStart(host, p ?? {}));
    source.on<ObjectReport>('to-main:transform:change', (p) => this.onChange(host, p ?? {}));
    source.on<ObjectReport>('to-main:transform:end', (p) => this.onEnd(host, p ?? {}));
    source.on<AngleReport>('to-main:transform:angleLabel', (p) =>
      host.updateAngleLabel(typeof p?.text === 'string' ? p.text : '', Number(p?.x) || 0, Number(p?.y) || 0, p?.visible !== false),
    );
  }

  /**
   * Leaves `setupDone` and `refusedDrag` alone: the subscriptions outlive a drag, and a refusal
   * has to last until its own end report.
   */
  reset(): void {
    this.hasWorkerTransformChanged = false;
    this.workerTransformStartSnapshot = null;
  }

  private onDraggingChanged(host: TransformBridgeHost, p: DraggingReport): void {
    const dragging = p.isDragging === true;
    const mode = p.mode ?? '';
    const transform = isTransformMode(mode);
    // Must come before the orbit controls and the interaction mode are touched, since a refused
    // drag returns here and would leave them switched off.
    if (dragging && transform && host.blockWorkerDrag(mode, p.axis ?? null)) {
      // the worker may move the model before it hears the refusal: those moves are not the page's
      this.refusedDrag = true;
      return;
    }
    const orbit = host.getOrbitControls();
    // Stands before the skip check below, so the camera can orbit again after a release even when
    // the rest of that release is skipped.
    if (orbit) orbit.enabled = !dragging;
    if (dragging) {
      host.notifyTransformStart();
      if (transform) host.beginMultiTransform();
      if (!host.setInteractionMode('none')) console.warn('[TransformControlsManager] interactionManager is null!');
      return;
    }
    if (host.consumeSkip('dragging')) return;
    host.notifyTransformEnd();
    // Releasing a mark keeps picking off, whereas the other modes go back to picking by point.
    host.setInteractionMode(mode === 'mark' ? 'none' : 'point');
    if (transform) host.clearMultiTransform();
  }

  /** The driver, or the scene's object of the report when the driver is absent or another. */
  private resolve(host: TransformBridgeHost, uuid: string | undefined): Object3D | null {
    const driver = host.getDriver();
    // A report without a uuid falls through to the current driver. So does one whose uuid the
    // scene doesn't know, which means the returned object can differ from the one reported.
    if (uuid && (!driver || driver.uuid !== uuid)) {
      const found = host.findSceneObject(uuid);
      if (found) {
        host.setDriver(found);
        return found;
      }
    }
    return driver;
  }

  private onStart(host: TransformBridgeHost, p: ObjectReport): void {
    if (host.consumeSkip('start')) return;
    const object = this.resolve(host, p.objectUuid);
    if (!object || !isTransformMode(p.mode)) return;
    host.beginMultiTransform();
    this.hasWorkerTransformChanged = false;
    // Taken before this drag's change reports write to the object; a later snapshot would hide the
    // first movement.
    this.workerTransformStartSnapshot = takeTransformSnapshot(object);
  }

  private onChange(host: TransformBridgeHost, p: ObjectReport): void {
    if (this.refusedDrag) return;
    const object = this.resolve(host, p.objectUuid);
    if (!object) return;
    // Position, rotation and scale are applied independently, so a report may bring one of them
    // and leave the others as they are.
    if (triple(p.position)) object.position.fromArray(p.position);
    // Called with three numbers, `Euler.set` keeps the object's present rotation order.
    if (triple(p.rotation)) object.rotation.set(p.rotation[0]!, p.rotation[1]!, p.rotation[2]!);
    if (triple(p.scale)) object.scale.copy(v3.fromArray(p.scale));
    object.updateMatrixWorld(true);
    const mode = p.mode ?? '';
    // With a start at x = 10, a report of 10 sends nothing and one of 12 sends events. Dragging
    // back to 10 is silent again, though the flag stays raised from the step at 12.
    if (!isTransformMode(mode) || !hasTransformChanged(object, this.workerTransformStartSnapshot)) return;
    if (!this.hasWorkerTransformChanged) {
      this.hasWorkerTransformChanged = true;
      sceneEventBus.emit('object:transform-start', { object });
      sceneEventBus.emit('transform-controls:start', { object });
    }
    // Followers move before the events go out, so listeners find the whole selection in its new
    // place.
    host.moveFollowers(mode);
    const type = transformModeProperty(mode);
    for (const each of host.getTransformObjects()) sceneEventBus.emit('object:transform', { object: each, type, oldValue: null, newValue: null });
    sceneEventBus.emit('transform-controls:change', { object, type, oldValue: null, newValue: null });
  }

  private onEnd(host: TransformBridgeHost, p: ObjectReport): void {
    if (host.consumeSkip('end')) {
      // a release that beat the refusal left the worker's copy moved: the page's place holds
      const object = this.refusedDrag && p.objectUuid ? host.findSceneObject(p.objectUuid) : null;
      if (object) host.pushToWorker(object);
      this.refusedDrag = false;
      return;
    }
    const driver = host.getDriver();
    const mode = p.mode ?? '';
    if (!driver || !isTransformMode(mode)) return;
    // The flag covers a drag that moved and came back to its start, where the comparison alone
    // would find no change and the end event would be missing.
    if (this.hasWorkerTransformChanged || hasTransformChanged(driver, this.workerTransformStartSnapshot)) {
      const type = transformModeProperty(mode);
      sceneEventBus.emit('object:transform', { object: driver, type, oldValue: null, newValue: null });
      sceneEventBus.emit('transform-controls:end', { object: driver, type, oldValue: null, newValue: null });
    }
    this.reset();
  }
}
