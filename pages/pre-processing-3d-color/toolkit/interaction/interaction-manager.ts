// What the colour viewer holds for pointer interaction: the arbitrator runtime, which owns the
// arbitrator and the two stand-alone selectors, and the manager, which keeps the tool mode and
// announces its changes.
import type { Camera, Object3D, Scene } from 'three';
import { sceneEventBus } from '../events/scene-event-bus.js';
import { InteractionArbitrator, type ArbitratorOptions } from './interaction-arbitrator.js';
import { BoxSelector, PointSelector } from './selectors.js';

/**
 * `getSelectableObjects` is left out because the runtime supplies its own getter over the list it
 * keeps.
 */
export type RuntimeOptions = Omit<ArbitratorOptions, 'getSelectableObjects'>;
export interface InteractionManagerOptions {
  /**
   * Any string is accepted and each one builds the same runtime; 'legacy' only adds a console
   * warning.
   */
  runtime?: 'arbitrator' | 'legacy' | string;
  arbitrator?: RuntimeOptions;
}

interface ControlsWithArbitrator {
  setInteractionArbitrator?(arbitrator: InteractionArbitrator | null): void;
}
/**
 * Controls are optional and loosely typed, so null or an object without `setInteractionArbitrator`
 * is skipped silently. Passing a null arbitrator undoes an earlier registration.
 */
const register = (controls: unknown, arbitrator: InteractionArbitrator | null) => {
  const target = controls as ControlsWithArbitrator | null | undefined;
  if (target && typeof target.setInteractionArbitrator === 'function') target.setInteractionArbitrator(arbitrator);
};

export class ArbitratorInteractionRuntime {
  readonly pointSelector: PointSelector;
  readonly boxSelector: BoxSelector;
  readonly arbitrator: InteractionArbitrator;
  private selectableObjects: Object3D[] = [];
  private mode = 'point';
  private enabled = true;
  /**
   * Makes init and the registration with the controls happen once, although `applyMode` asks for
   * them on each call.
   */
  private arbitratorInitialized = false;

  /**
   * Mode starts as 'point' and `enabled` as true, so the closing `applyMode` leaves the arbitrator
   * switched on as soon as construction ends.
   */
  constructor(scene: Scene, camera: Camera, canvas: HTMLElement | null, private readonly options: RuntimeOptions = {}) {
    this.pointSelector = new PointSelector(scene, camera, canvas, { enableWorkerBridge: false });
    this.boxSelector = new BoxSelector(scene, camera, canvas);
    this.arbitrator = new InteractionArbitrator(canvas, scene, camera);
    this.ensureArbitrator();
    this.applyMode();
  }

  private ensureArbitrator(): void {
    if (this.arbitratorInitialized) return;
    this.arbitratorInitialized = true;
    const o = this.options;
    this.arbitrator.init({
      transformControls: o.transformControls ?? null,
      dragControls: o.dragControls ?? null,
      // Reads the field at call time, so an array swapped in by `setSelectableObjects` is seen
      // without another init.
      getSelectableObjects: () => this.selectableObjects,
      getPlatformInteractiveObjects: o.getPlatformInteractiveObjects ?? (() => []),
      keepMultiSelectionPredicate: o.keepMultiSelectionPredicate,
      onPlatformInteraction: o.onPlatformInteraction,
      onStateChange: o.onStateChange,
      onTransformStart: o.onTransformStart,
      onTransformEnd: o.onTransformEnd,
    });
    // Follows init, so the controls receive an arbitrator that already has its options.
    register(o.dragControls, this.arbitrator);
    register(o.transformControls, this.arbitrator);
  }

  /** Every applied change abandons a gesture in progress. */
  private applyMode(): void {
    // Both stand-alone selectors go off in every mode, so that the arbitrator is the only one of
    // the three left handling the pointer.
    this.pointSelector.disable();
    this.boxSelector.disable();
    this.ensureArbitrator();
    this.arbitrator.disable();
    // The arbitrator never receives the mode name; only 'none' matters here. Going 'point' →
    // 'none' leaves all three off, and 'none' → 'box' turns the arbitrator back on just as 'point'
    // would.
    if (this.enabled && this.mode !== 'none') this.arbitrator.enable();
  }

  enable(): void {
    this.enabled = true;
    this.applyMode();
  }
  /**
   * The mode is kept, so a later `enable` restores it; if it is 'none', the arbitrator stays off
   * even then.
   */
  disable(): void {
    this.enabled = false;
    this.arbitrator.disable();
    this.pointSelector.disable();
    this.boxSelector.disable();
  }
  /**
   * While disabled, the mode is only stored and takes effect at the next `enable`. Setting the
   * current mode again still reapplies it.
   */
  setMode(mode: string): void {
    this.mode = mode;
    if (this.enabled) this.applyMode();
  }
  setSelectableObjects(objects: Object3D[]): void {
    // A copy, so later pushes or removals in the caller's array have no effect until this method
    // is called again.
    this.selectableObjects = [...objects];
    this.pointSelector.setSelectableObjects(this.selectableObjects);
    this.boxSelector.setSelectableObjects(this.selectableObjects);
    // Must follow the assignment above: the arbitrator is not handed the list, and its getter
    // would still return the previous one.
    if (this.arbitratorInitialized) this.arbitrator.updateSelectableObjects();
  }
  setKeepMultiSelectionPredicate(predicate: ((object: Object3D) => boolean) | null | undefined): void {
    this.pointSelector.setKeepMultiSelectionPredicate(predicate);
    this.arbitrator.setKeepMultiSelectionPredicate(predicate);
  }
  updateCamera(camera: Camera): void {
    this.pointSelector.updateCamera(camera);
    this.boxSelector.updateCamera(camera);
    this.arbitrator.updateCamera(camera);
  }
  /**
   * Asks the arbitrator rather than `boxSelector`, which the runtime keeps disabled.
   */
  getLastBoxSelectedObjects(): Object3D[] {
    return this.arbitrator.getLastBoxSelectedObjects();
  }
  getPointSelector(): PointSelector {
    return this.pointSelector;
  }
  getBoxSelector(): BoxSelector {
    return this.boxSelector;
  }
  enableDebugVisualization(): void {
    this.pointSelector.enableDebugVisualization();
  }
  disableDebugVisualization(): void {
    this.pointSelector.disableDebugVisualization();
  }
  dispose(): void {
    this.disable();
    // The controls let go of the arbitrator before it is disposed, so they are not left holding a
    // dead one.
    register(this.options.dragControls, null);
    register(this.options.transformControls, null);
    this.arbitrator.dispose();
    this.pointSelector.dispose();
    this.boxSelector.dispose();
  }
}

export function createInteractionRuntime(scene: Scene, camera: Camera, canvas: HTMLElement | null, options: InteractionManagerOptions = {}): ArbitratorInteractionRuntime {
  if ((options.runtime ?? 'arbitrator') === 'legacy') console.warn('[createInteractionRuntime] Legacy interaction runtime is deprecated. Falling back to arbitrator.');
  return new ArbitratorInteractionRuntime(scene, camera, canvas, options.arbitrator ?? {});
}

export class InteractionManager {
  readonly runtime: ArbitratorInteractionRuntime;
  /**
   * Mirrors the runtime's own mode; both start as 'point', and changes should go through this
   * class to keep them equal.
   */
  private mode = 'point';

  constructor(scene: Scene, camera: Camera, canvas: HTMLElement | null, options: InteractionManagerOptions = {}) {
    this.runtime = createInteractionRuntime(scene, camera, canvas, options);
    // Goes straight to the runtime, so the initial mode is not announced as a 'tool:change'.
    this.runtime.setMode('point');
    this.runtime.enable();
  }

  enable(): void {
    this.runtime.enable();
  }
  disable(): void {
    this.runtime.disable();
  }
  setMode(mode: string): void {
    // Repeating the current mode neither announces anything nor reaches the runtime, so a gesture
    // in progress survives it.
    if (mode === this.mode) return;
    const previous = this.mode;
    this.mode = mode;
    this.runtime.setMode(mode);
    // Sent last, so a listener that calls `getMode` already reads the new mode. Going from 'point'
    // to 'box' sends tool 'box' with previous 'point', even while the runtime is disabled.
    sceneEventBus.emit('tool:change', { tool: mode, previous });
  }
  getMode(): string {
    return this.mode;
  }
  setSelectableObjects(objects: Object3D[]): void {
    this.runtime.setSelectableObjects(objects);
  }
  setKeepMultiSelectionPredicate(predicate: ((object: Object3D) => boolean) | null | undefined): void {
    this.runtime.setKeepMultiSelectionPredicate(predicate);
  }
  updateCamera(camera: Camera): void {
    this.runtime.updateCamera(camera);
  }
  getLastBoxSelectedObjects(): Object3D[] {
    return this.runtime.getLastBoxSelectedObjects();
  }
  getPointSelector(): PointSelector {
    return this.runtime.getPointSelector();
  }
  getBoxSelector(): BoxSelector {
    return this.runtime.getBoxSelector();
  }
  getArbitrator(): InteractionArbitrator {
    return this.runtime.arbitrator;
  }
  enableDebugVisualization(): void {
    this.runtime.enableDebugVisualization();
  }
  disableDebugVisualization(): void {
    this.runtime.disableDebugVisualization();
  }
  dispose(): void {
    this.runtime.dispose();
  }
}
