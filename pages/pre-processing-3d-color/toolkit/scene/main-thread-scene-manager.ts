// The colour scene drawn on the page's own thread: scene, renderer, cameras, orbit controls,
// lights and rig, environment, the model roots, transmission, captures and the appearance state.
// Frames are drawn on demand, at most one pending.
import {
  AxesHelper,
  Box3,
  Color,
  GridHelper,
  Scene,
  Vector3,
  type Camera,
  type BufferGeometry,
  type ColorRepresentation,
  type InstancedMesh,
  type Mesh,
  type Object3D,
  type WebGLRenderer,
} from 'three';
import { cloneAppearanceState, createDefaultAppearanceState, type AppearanceState } from '../../workspace/appearance-state.js';
import { sceneEventBus } from '../events/scene-event-bus.js';
import { DragControlsManager } from '../models/drag-controls-manager.js';
import { TransformControlsManager } from '../models/transform-controls-manager.js';
import { capturePlatformSceneViews, captureModelScreenshot, captureRendererImage, describeSceneObject, isolateForSceneView, resolvePlatformSceneViewContext, resolveScreenshotTargets, type RenderScopeResult } from './captures.js';
import { applySliceClipping, CameraManager, type CameraType, type SliceClippingConfig } from './cameras.js';
import { resolveEnvironmentUrl, SceneEnvironmentLoader, SCENE_ENVIRONMENT_CONFIG } from './environment.js';
import { INSTANCE_VISIBLE_ATTRIBUTE } from './instance-attributes.js';
import { findInstancedControllerForObject } from './instanced-grouping.js';
import { instancedControllers } from './instanced-proxy-controller.js';
import { LightsManager, ProductLightingRig } from './lights.js';
import { applySceneDebugState } from './materials.js';
import { StampedSet } from './stamped-set.js';
import { computeBoundsTrees, EXTERNAL_OVERLAPPING_KEY, getInstanceSelectionMap, getSelectionId, getSelectionTargetId, installBvhRaycast, MODEL_TYPE_KEY, SUPPORT_OWNER_KEY } from './object-keys.js';
import type { PlatformOptions } from './platform.js';
import { bindWebGLContextRecovery, markSceneForReupload, OrbitControlsManager, RendererManager, ResourceDisposer, SCENE_BACKGROUND_COLOR } from './renderer.js';
import { outlineConfigFromAppearance, SelectionOutlineController } from './selection-outline-controller.js';
import { TransmissionController } from './transmission.js';
import { findDescendantsByUuid, findModelsByUuid, modelsToRemove } from '../worker/worker-scene-bridge.js';

/**
 * With addToScene false the grid is built but stays out of the scene until setGridVisible first
 * shows it.
 */
export const GRID_HELPER_DEFAULTS = Object.freeze({ size: 50, divisions: 50, centerLineColor: 0x888888, gridColor: 0x444444, addToScene: false });
export const AXES_HELPER_DEFAULTS = Object.freeze({ size: 5, addToScene: true });

/** Frame-rate meter: reports about once a second, frames × 1000 / elapsed ms, rounded. */
export class FpsCounter {
  frameCount = 0;
  lastTime = now();
  /**
   * Reported until the first full measurement; reset returns to it.
   */
  fps = 60;
  callback: ((fps: number) => void) | null = null;
  isRunning = false;

  start(callback: (fps: number) => void): void {
    this.callback = callback;
    this.isRunning = true;
    this.frameCount = 0;
    this.lastTime = now();
  }
  stop(): void {
    this.isRunning = false;
  }
  /**
   * Meant to be called once per drawn frame. Under a second it only counts; after that 90 frames
   * in 1500 ms give 60. As frames are drawn on demand, the elapsed time can be far longer than a
   * second: 30 frames over 2000 ms give 15.
   */
  update(): void {
    if (!this.isRunning) return;
    this.frameCount++;
    const time = now();
    const elapsed = time - this.lastTime;
    if (elapsed < 1000) return;
    this.fps = Math.round((this.frameCount * 1000) / elapsed);
    this.callback?.(this.fps);
    this.frameCount = 0;
    this.lastTime = time;
  }
  getFPS(): number {
    return this.fps;
  }
  reset(): void {
    this.frameCount = 0;
    this.lastTime = now();
    this.fps = 60;
  }
}

/**
 * Milliseconds from the steady page clock where there is one, otherwise from the system clock.
 * Only differences and animation phases are taken from it.
 */
function now(): number {
  return typeof performance !== 'undefined' ? performance.now() : Date.now();
}

/** Adds a callback to a set; the answer takes it out again. */
export function subscribe<T>(listeners: Set<T>, callback: T): () => void {
  // A set holds the same function once, so adding it twice still calls it once, and either answer
  // removes it.
  listeners.add(callback);
  return () => listeners.delete(callback);
}

/**
 * The count is the number of model roots, while vertices and triangles are summed over the meshes
 * below them.
 */
export interface SceneStats {
  count: number;
  vertices: number;
  triangles: number;
}

type Raf = (callback: FrameRequestCallback) => number;
/**
 * Without requestAnimationFrame a 16 ms timer stands in, about 60 frames a second. cancelRaf makes
 * the matching choice, since a timer id and a frame id are cancelled by different calls.
 */
const raf: Raf = (callback) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(callback) : (setTimeout(() => callback(now()), 16) as unknown as number));
const cancelRaf = (id: number) => (typeof cancelAnimationFrame === 'function' ? cancelAnimationFrame(id) : clearTimeout(id));

const isPlatformRoot = (object: Object3D) => object.userData?.[MODEL_TYPE_KEY] === 'platform-root';

/**
 * Owns the scene and what draws it. Changes to models, view or appearance update the parts
 * concerned and then ask for a frame; the controllers that need a renderer stay null until
 * initRenderer, which is why most calls to them are optional.
 */
export class MainThreadSceneManager {
  readonly scene = new Scene();
  renderer: WebGLRenderer | null = null;
  readonly cameraManager: CameraManager;
  readonly rendererManager = new RendererManager();
  readonly orbitControlsManager = new OrbitControlsManager();
  readonly fpsCounter = new FpsCounter();
  readonly lightsManager: LightsManager;
  readonly productLightingRig: ProductLightingRig;
  readonly gridHelper: GridHelper;
  readonly axesHelper: AxesHelper;
  /**
   * The model roots by object identity; addModel also keeps them to one per uuid. Its stamp lets
   * callers notice a change without comparing lists.
   */
  readonly modelSet = new StampedSet<Object3D>();
  readonly beforeRenderListeners = new Set<() => void>();
  readonly afterRenderListeners = new Set<() => void>();
  /**
   * Roots that can be outlined without being models: they are not counted, clipped or disposed
   * along with the model set.
   */
  readonly temporaryOutlineRoots = new Set<Object3D>();
  isInitialized = false;
  /**
   * True while a frame is scheduled or being drawn by request; this is what merges several
   * requests into one frame.
   */
  renderRequested = false;
  animationId: number | null = null;
  environmentLoader: SceneEnvironmentLoader | null = null;
  /**
   * The manager's own copy. It is applied again whenever something could have changed the look: a
   * new model, a loaded environment or a restored context.
   */
  debugState: AppearanceState = createDefaultAppearanceState();
  /**
   * Kept so that models added later and a restored context get the same clipping.
   */
  sliceClippingConfig: SliceClippingConfig | null = null;
  isWebGLContextLost = false;
  webGLContextRecoveryBinding: { dispose: () => void } | null = null;
  container: HTMLElement | null = null;
  canvasElement: HTMLCanvasElement | null = null;
  transmissionController: TransmissionController | null = null;
  selectionOutlineController: SelectionOutlineController | null = null;
  readonly transformControlsManager = TransformControlsManager.getInstance();
  readonly dragControlsManager = DragControlsManager.getInstance();
  /** Where frames are asked for; a test may take them by hand. */
  requestFrame: Raf = raf;

  constructor(
    readonly platformOptions: Partial<PlatformOptions> | null = null,
    cameraType: CameraType = 'orthographic',
    readonly rendererConfigOptions: { toneMappingExposure?: number } = {},
  ) {
    installBvhRaycast();
    this.scene.background = new Color(SCENE_BACKGROUND_COLOR);
    this.cameraManager = new CameraManager(platformOptions);
    this.cameraManager.switchCamera(cameraType);
    // The lights must be in the scene before the rig is built, because the rig looks them up by
    // name once, in its constructor.
    this.lightsManager = new LightsManager(this.scene);
    this.productLightingRig = new ProductLightingRig(this.scene);
    const g = GRID_HELPER_DEFAULTS;
    this.gridHelper = new GridHelper(g.size, g.divisions, g.centerLineColor, g.gridColor);
    this.axesHelper = new AxesHelper(AXES_HELPER_DEFAULTS.size);
  }

  init(): void {
    this.isInitialized = true;
  }

  initRenderer(canvas: HTMLCanvasElement, container: HTMLElement): void {
    // The flag guards against a second set of controls and listeners on the same canvas. The init
    // method sets the same flag, so this call also does nothing after it; dispose clears it.
    if (this.isInitialized) return;
    this.canvasElement = canvas;
    this.container = container;
    // The camera gets the container's proportions before the renderer and the controls are built
    // around it.
    this.cameraManager.updateAspectRatio(container.clientWidth, container.clientHeight);
    this.cameraManager.syncCurrentCameraState();
    const renderer = this.rendererManager.init(canvas, container, this.rendererConfigOptions);
    this.renderer = renderer;
    this.webGLContextRecoveryBinding = bindWebGLContextRecovery(renderer, { onLost: () => this.handleWebGLContextLost(), onRestored: () => this.handleWebGLContextRestored() });
    const camera = this.cameraManager.getCurrentCamera();
    const controls = this.orbitControlsManager.initMainThread(camera, canvas);
    // The controls must orbit the point the camera manager already looks at; their own default
    // target is the origin, and the first update would turn the camera to it.
    controls.target.copy(this.cameraManager.target);
    controls.update();
    const start = { scene: this.scene, camera, renderer, orbitControls: controls, canvas: renderer.domElement };
    this.transformControlsManager.init(start);
    this.dragControlsManager.init(start);
    if (GRID_HELPER_DEFAULTS.addToScene) this.scene.add(this.gridHelper);
    if (AXES_HELPER_DEFAULTS.addToScene) this.scene.add(this.axesHelper);
    // The lights are placed relative to the camera, so an orbit, pan or zoom has to move them
    // before the next frame is drawn.
    controls.addEventListener('change', () => {
      this.updateProductLightingRig();
      this.requestRenderIfNotRequested();
    });
    // The camera is passed as a function because switchCamera can replace it later; a stored
    // camera would go stale.
    this.transmissionController = new TransmissionController(renderer, this.scene, () => this.cameraManager.getCurrentCamera());
    this.selectionOutlineController = new SelectionOutlineController({
      renderer,
      getCamera: () => this.cameraManager.getCurrentCamera(),
      getModelRoots: () => this.getOutlineModelRoots(),
      getInstancedMeshes: () => this.getOutlineInstancedMeshes(),
    });
    // Comes after the controls and both controllers exist: without the controls the rig update
    // returns early, and without the controllers their share of the state would be skipped.
    this.applyCurrentDebugState();
    // Not awaited, so the first frame appears without the environment and another is requested
    // once it has loaded.
    void this.loadSceneEnvironment();
    this.frame();
    this.isInitialized = true;
  }

  // ---- frames ----

  private frame = (): void => {
    this.animationId = null;
    const renderer = this.renderer;
    // Clearing the flag matters even though nothing is drawn: left set, it would make
    // requestRender refuse all later requests.
    if (!renderer || this.isWebGLContextLost) {
      this.renderRequested = false;
      return;
    }
    try {
      // The order counts. The controls settle the camera first, transmission and the listeners
      // then prepare for that camera, and the outline is drawn after the scene so that the scene
      // render does not cover it.
      this.orbitControlsManager.update();
      // The controller receives seconds: 2500 ms becomes 2.5.
      this.transmissionController?.update(now() * 0.001);
      for (const listener of this.beforeRenderListeners) listener();
      renderer.render(this.scene, this.cameraManager.getCurrentCamera());
      this.selectionOutlineController?.render();
      for (const listener of this.afterRenderListeners) listener();
      this.fpsCounter.update();
    } finally {
      // Runs even when a listener or the renderer throws, so one failed frame does not block the
      // ones after it.
      this.renderRequested = false;
    }
  };

  /**
   * Many calls before the next frame lead to one draw. While the context is lost the request is
   * dropped and not queued; the restore handler asks for a frame itself.
   */
  requestRender(): void {
    if (this.isWebGLContextLost || this.renderRequested) return;
    this.renderRequested = true;
    this.animationId = this.requestFrame(this.frame);
  }

  requestRenderIfNotRequested(): void {
    if (!this.renderRequested) this.requestRender();
  }

  /**
   * Draws inside the call instead of waiting for the browser's next frame, for callers that need
   * the picture now. With no renderer or a lost context it still draws nothing.
   */
  forceRender(): void {
    this.renderRequested = false;
    this.frame();
  }

  onBeforeRender(callback: () => void): () => void {
    return subscribe(this.beforeRenderListeners, callback);
  }

  onAfterRender(callback: () => void): () => void {
    return subscribe(this.afterRenderListeners, callback);
  }

  setFPSCallback(callback: (fps: number) => void): void {
    this.fpsCounter.start(callback);
  }

  // ---- models ----

  addModel(object: Object3D): void {
    if (this.modelSet.has(object)) {
      console.warn('[MainThreadSceneManager] Model already added:', object.name || object.uuid);
      return;
    }
    // Loops over a copy because entries are deleted on the way. The replaced root is detached and
    // unregistered but not disposed here, unlike in removeModel.
    for (const other of [...this.modelSet]) {
      if (other.uuid !== object.uuid) continue;
      this.transmissionController?.unregisterObject(other);
      other.removeFromParent();
      this.modelSet.delete(other);
    }
    this.scene.add(object);
    this.modelSet.add(object);
    if (this.sliceClippingConfig) applySliceClipping(this.renderer, this.sliceClippingConfig, [object]);
    this.selectionOutlineController?.invalidateTargets();
    // Only the newcomer is passed, so the materials of the other roots need not be gone through
    // again.
    this.applyDebugStateToRoots([object]);
    this.requestRender();
    // Building the bounds trees can take long on large meshes, so it waits until the current call
    // has finished. Listeners of the event can rely on the build having run; the id falls back to
    // the uuid when the object has no selection id.
    setTimeout(() => {
      this.computeBVH(object);
      sceneEventBus.emit('model:bvh:ready', { _id: getSelectionId(object) ?? object.uuid, uuid: object.uuid, object });
    }, 0);
  }

  /**
   * One request can match several roots, and if none match nothing changes and no frame is asked
   * for. A root is unregistered from transmission and detached before its geometries, materials
   * and textures are freed, so the removed object must not be used again.
   */
  removeModel(object: Object3D): void {
    const targets = modelsToRemove(this.modelSet, object);
    if (!targets.length) return;
    for (const target of targets) {
      this.transmissionController?.unregisterObject(target);
      target.removeFromParent();
      this.modelSet.delete(target);
      ResourceDisposer.disposeObject(target, { disposeGeometries: true, disposeMaterials: true, disposeTextures: true, deep: true });
    }
    this.selectionOutlineController?.invalidateTargets();
    this.requestRender();
  }

  clearModels(): void {
    for (const root of this.modelSet) {
      this.transmissionController?.unregisterObject(root);
      root.removeFromParent();
      ResourceDisposer.disposeObject(root, { disposeGeometries: true, disposeMaterials: true, disposeTextures: true, deep: true });
    }
    // The set is emptied after the loop, so it is not changed while being walked.
    this.modelSet.clear();
    this.selectionOutlineController?.invalidateTargets();
    this.requestRender();
  }

  getAllModels(): Object3D[] {
    const byUuid = new Map<string, Object3D>();
    for (const root of this.modelSet) if (!byUuid.has(root.uuid)) byUuid.set(root.uuid, root);
    return [...byUuid.values()];
  }

  /** Changes whenever getAllModels would list other roots. */
  modelRootsStamp(): number {
    return this.modelSet.stamp;
  }

  /** Whether getAllModels holds this very object (one member per uuid: addModel keeps it so). */
  hasModelRoot(object: Object3D): boolean {
    return this.modelSet.has(object);
  }

  findModelsByUuid(uuid: string): Object3D[] {
    return findModelsByUuid(this.modelSet, uuid);
  }

  findDescendantsByUuid(uuid: string): Object3D[] {
    return findDescendantsByUuid(this.modelSet, uuid);
  }

  /**
   * Without an argument the trees are built for all model roots.
   */
  computeBVH(object?: Object3D): void {
    computeBoundsTrees(object ?? [...this.modelSet]);
  }

  getOutlineModelRoots(): Object3D[] {
    const byUuid = new Map<string, Object3D>();
    // A temporary root without a parent is not in any scene and is left out. The models come
    // first, so on an equal uuid the model wins over the temporary root.
    for (const root of [...this.modelSet, ...[...this.temporaryOutlineRoots].filter((r) => r.parent)]) if (!byUuid.has(root.uuid)) byUuid.set(root.uuid, root);
    return [...byUuid.values()];
  }

  getOutlineInstancedMeshes(): InstancedMesh[] {
    const byUuid = new Map<string, InstancedMesh>();
    // The controllers come from a module-wide collection, and more than one may answer with the
    // same mesh; the map keeps one entry per uuid.
    for (const controller of instancedControllers) {
      const mesh = controller.getInstancedMesh();
      if (mesh && !byUuid.has(mesh.uuid)) byUuid.set(mesh.uuid, mesh);
    }
    return [...byUuid.values()];
  }

  // ---- view ----

  resize(width: number, height: number): void {
    this.cameraManager.updateAspectRatio(width, height);
    this.rendererManager.resize(width, height);
    // This call is given no size, so it comes after the renderer has taken the new one.
    this.transmissionController?.syncSharedRenderTargetSize();
    this.selectionOutlineController?.setSize(width, height);
    this.requestRender();
  }

  setBackground(color: ColorRepresentation): void {
    this.scene.background = new Color(color);
    this.requestRender();
  }

  getBackground() {
    return this.scene.background;
  }

  setGridVisible(visible: boolean): void {
    // The grid joins the scene the first time it is shown. Hiding only clears its visible flag, so
    // it is not added twice.
    if (visible && !this.gridHelper.parent) this.scene.add(this.gridHelper);
    this.gridHelper.visible = visible;
    this.requestRender();
  }

  /**
   * Hands the camera manager's camera and target to the controls and both drag tools. It suits
   * resets, where the manager decides the view; switchCamera carries the target the other way,
   * from the controls.
   */
  private takeCamera(): void {
    const camera = this.cameraManager.getCurrentCamera();
    this.orbitControlsManager.setCamera(camera);
    this.orbitControlsManager.setTarget(this.cameraManager.target);
    this.transformControlsManager.updateCamera(camera);
    this.dragControlsManager.updateCamera(camera);
  }

  switchCamera(type: CameraType): void {
    const controls = this.orbitControlsManager.getControls();
    if (controls) {
      // The user may have panned, so the controls hold the true target. It is cloned and given to
      // the manager before the switch and back to the controls after it, which keeps the view on
      // the same point.
      const target = controls.target.clone();
      this.cameraManager.setTarget(target);
      this.cameraManager.switchCamera(type);
      this.orbitControlsManager.setCamera(this.cameraManager.getCurrentCamera());
      this.orbitControlsManager.setTarget(target);
      this.transformControlsManager.updateCamera(this.cameraManager.getCurrentCamera());
      this.dragControlsManager.updateCamera(this.cameraManager.getCurrentCamera());
    } else this.cameraManager.switchCamera(type);
    this.updateProductLightingRig();
    this.requestRender();
  }

  resetPosition(): void {
    this.cameraManager.resetPosition();
    this.takeCamera();
    this.updateProductLightingRig();
    this.requestRender();
  }

  resetCameraToPlatform(index: number): void {
    this.cameraManager.resetToPlatform(index);
    this.takeCamera();
    this.requestRender();
  }

  // ---- outline ids ----

  setOutlineSelectionIds(ids: string[]): void {
    this.selectionOutlineController?.setSelectionIds(ids);
    this.requestRenderIfNotRequested();
  }

  setOutlineCollisionIds(ids: string[]): void {
    this.selectionOutlineController?.setCollisionIds(ids);
    this.requestRenderIfNotRequested();
  }

  invalidateOutlineTargets(): void {
    this.selectionOutlineController?.invalidateTargets();
    this.requestRenderIfNotRequested();
  }

  addTemporaryOutlineRoot(object: Object3D): void {
    this.temporaryOutlineRoots.add(object);
    this.invalidateOutlineTargets();
  }

  /**
   * Accepts the object or just its uuid, and compares by uuid, so another object with the same
   * uuid is removed as well.
   */
  removeTemporaryOutlineRoot(target: Object3D | string): void {
    const uuid = typeof target === 'string' ? target : target.uuid;
    for (const root of [...this.temporaryOutlineRoots]) if (root.uuid === uuid) this.temporaryOutlineRoots.delete(root);
    this.invalidateOutlineTargets();
  }

  setSliceClipping(config: SliceClippingConfig): void {
    // A shallow copy, so later changes to the caller's top-level fields do not alter the clipping
    // unnoticed. The outline controller is told separately because its drawing must be cut at the
    // same place.
    this.sliceClippingConfig = { ...config };
    applySliceClipping(this.renderer, this.sliceClippingConfig, this.modelSet);
    this.selectionOutlineController?.setSliceClipping(this.sliceClippingConfig);
    this.requestRenderIfNotRequested();
  }

  // ---- appearance ----

  applyDebugState(state: AppearanceState): void {
    // Cloned on the way in, and again in getDebugState on the way out, so the stored state changes
    // only through these setters.
    this.debugState = cloneAppearanceState(state);
    this.applyCurrentDebugState();
    this.requestRender();
  }

  setDebugState(state: AppearanceState): void {
    this.debugState = cloneAppearanceState(state);
    this.applyCurrentDebugState();
    this.requestRenderIfNotRequested();
  }

  getDebugState(): AppearanceState {
    return cloneAppearanceState(this.debugState);
  }

  /**
   * Applies the stored state without asking for a frame; the caller does that if the change should
   * show.
   */
  applyStoredDebugState(): void {
    this.applyCurrentDebugState();
  }

  applyCurrentDebugState(): void {
    this.applyDebugStateToRoots([...this.modelSet]);
    this.applyOutlineDebugState();
  }

  /**
   * The scene-wide settings are applied on every call, and the materials only for the given roots.
   * Transmission is refreshed last, once the materials have their new values.
   */
  applyDebugStateToRoots(roots: Object3D[]): void {
    applySceneDebugState({ scene: this.scene, renderer: this.renderer, roots, state: this.debugState });
    // the state sets the key light's own position: the rig puts it back beside the camera
    this.updateProductLightingRig();
    for (const root of roots) {
      // Platform roots take no part in the transmission refresh.
      if (isPlatformRoot(root)) continue;
      this.transmissionController?.refreshObject(root);
    }
  }

  private applyOutlineDebugState(): void {
    const outline = this.selectionOutlineController;
    if (!outline) return;
    outline.setConfig(outlineConfigFromAppearance(this.debugState.selectionOutline));
  }

  /**
   * Needs the controls, because their target is the point the lights are arranged around; before
   * initRenderer it does nothing.
   */
  updateProductLightingRig(): void {
    const controls = this.orbitControlsManager.getControls();
    if (!controls) return;
    const l = this.debugState.lights;
    // Comes before the update so that a helper just created is refreshed with the new light
    // positions. The strict comparison makes a missing setting count as off.
    this.productLightingRig.setHelpersVisible(l.showLightHelpers === true);
    this.productLightingRig.update({
      camera: this.cameraManager.getCurrentCamera(),
      target: controls.target,
      followCamera: l.followCamera,
      fixedKeyPosition: new Vector3(l.directionalX, l.directionalY, l.directionalZ),
    });
  }

  // ---- environment ----

  /** The configured environment through the one loader both scene managers use, its addresses resolved against the page. */
  async loadSceneEnvironment(): Promise<void> {
    if (!this.renderer || !SCENE_ENVIRONMENT_CONFIG.enabled) return;
    // One loader is kept and used again when the environment is reloaded after a context loss.
    this.environmentLoader ??= new SceneEnvironmentLoader(this.renderer, this.scene);
    const c = SCENE_ENVIRONMENT_CONFIG;
    const base = typeof document !== 'undefined' ? document.baseURI : 'http://localhost/';
    // An address that is not configured is passed on as it is and not resolved, since resolving it
    // would yield the address of the page.
    const loaded = await this.environmentLoader.load({ ...c, url: c.url && resolveEnvironmentUrl(c.url, base), fallbackUrl: c.fallbackUrl && resolveEnvironmentUrl(c.fallbackUrl, base) });
    // The renderer is checked again because dispose may have run while the load was awaited.
    if (!loaded || !this.renderer) return;
    // the state's strength wins over the loader's default
    this.applyCurrentDebugState();
    this.requestRenderIfNotRequested();
  }

  // ---- context loss ----

  handleWebGLContextLost(): void {
    // Once the flag is set requestRender refuses new frames, and the pending one is cancelled, as
    // drawing on a lost context achieves nothing.
    this.isWebGLContextLost = true;
    this.renderRequested = false;
    if (this.animationId !== null) cancelRaf(this.animationId);
    this.animationId = null;
  }

  handleWebGLContextRestored(): void {
    if (!this.renderer) return;
    // The flag is cleared first, otherwise the frame request at the end would be refused. What
    // lived on the graphics card is gone, so the renderer's cached state is reset and the scene
    // marked for upload before the controllers, clipping, appearance and environment are set up
    // again.
    this.isWebGLContextLost = false;
    this.renderer.resetState();
    markSceneForReupload(this.scene);
    this.transmissionController?.handleWebGLContextRestored();
    this.selectionOutlineController?.handleWebGLContextRestored();
    if (this.sliceClippingConfig) applySliceClipping(this.renderer, this.sliceClippingConfig, this.modelSet);
    this.applyCurrentDebugState();
    void this.loadSceneEnvironment();
    this.requestRenderIfNotRequested();
  }

  // ---- captures ----

  private requireRenderer(): WebGLRenderer {
    if (!this.renderer) throw new Error('[MainThreadSceneManager] Renderer is not initialized.');
    return this.renderer;
  }

  /**
   * A capture may use a camera of its own, so transmission is updated for the camera it passes in
   * and not for the one on the page.
   */
  private captureHooks() {
    return { beforeRender: (camera: Camera) => this.transmissionController?.update(now() * 0.001, camera) };
  }

  private resolveTargets(ids: unknown[]): { ids: string[]; targets: Object3D[]; visibleRoots: Object3D[] } {
    // Ids arrive untyped; anything but a non-empty string is dropped without an error.
    const wanted = ids.filter((id): id is string => typeof id === 'string' && id.length > 0);
    const { targetObjects, visibleRoots } = resolveScreenshotTargets(this.modelSet, wanted);
    return { ids: wanted, targets: targetObjects, visibleRoots };
  }

  /** Off for the capture: the overlap look of every object below the targets. */
  private suppressOverlap(targets: Object3D[]): () => void {
    // Only objects whose flag is true now are collected, so restoring them all to true gives back
    // exactly the earlier state.
    const changed = new Set<Object3D>();
    for (const target of targets) target.traverse((o) => o.userData?.[EXTERNAL_OVERLAPPING_KEY] === true && changed.add(o));
    const set = (flag: boolean) => {
      for (const o of changed) {
        o.userData[EXTERNAL_OVERLAPPING_KEY] = flag;
        // A copy drawn through an instanced mesh does not show the flag on its own object, so its
        // controller is told as well.
        findInstancedControllerForObject(o)?.setOverlappingByObject(o, flag);
      }
    };
    set(false);
    return () => set(true);
  }

  /** Only the chosen copies of every instanced mesh are drawn for the capture. */
  private isolateInstances(ids: string[]): { restore: () => void; visibleRoots: Object3D[] } {
    const restores: Array<() => void> = [];
    const visibleRoots: Object3D[] = [];
    for (const controller of instancedControllers) {
      const mesh = controller.getInstancedMesh();
      const map = getInstanceSelectionMap(mesh);
      const attribute = mesh?.geometry.getAttribute(INSTANCE_VISIBLE_ATTRIBUTE);
      // Without an id map or a visibility attribute single copies cannot be told apart or hidden,
      // so such a mesh is left alone.
      if (!mesh || !map?.length || !attribute) continue;
      const wasVisible = mesh.visible;
      // Limited to the shorter of map and attribute, so neither is read past its end: 5 ids with
      // room for 4 copies give 4 values.
      const values = Array.from({ length: Math.min(map.length, attribute.count) }, (_, i) => attribute.getX(i));
      // A copy is chosen by its own id or by one of the ids its controller lists for it, which
      // lets a wider selection include it.
      const selected = values.map((_, i) => (!!map[i] && ids.includes(map[i]!)) || controller.getScreenshotSelectionIdsForInstance(i).some((id) => ids.includes(id)));
      // With no copy chosen the whole mesh is hidden and the attribute stays untouched.
      if (!selected.some(Boolean)) mesh.visible = false;
      else {
        mesh.visible = true;
        // With the map a, b, none and the wanted id b, the first copy is set to 0 and the second
        // to 1; the third has no id and keeps its value.
        selected.forEach((on, i) => map[i] && attribute.setX(i, on ? 1 : 0));
        attribute.needsUpdate = true;
        visibleRoots.push(mesh);
      }
      restores.push(() => {
        mesh.visible = wasVisible;
        values.forEach((v, i) => attribute.setX(i, v));
        attribute.needsUpdate = true;
      });
    }
    // Undone in reverse: if two controllers share a mesh, the state saved first is written last,
    // and that is the true original.
    return { restore: () => restores.reverse().forEach((r) => r()), visibleRoots };
  }

  async getModelScreenShot(targetIds: unknown[], options: { transparentBackground?: boolean } = {}): Promise<Blob> {
    const renderer = this.requireRenderer();
    const { ids, targets, visibleRoots } = this.resolveTargets(Array.isArray(targetIds) ? targetIds : []);
    try {
      return await captureModelScreenshot({
        scene: this.scene,
        renderer,
        targetObjects: targets,
        visibleRoots,
        options,
        ...this.captureHooks(),
        // Called by the capture itself, so the scene is changed only around the drawing. The
        // overlap look is switched off last and therefore restored first.
        renderScope: (): RenderScopeResult => {
          const instances = this.isolateInstances(ids);
          const overlap = this.suppressOverlap(targets);
          return {
            visibleRoots: instances.visibleRoots,
            restore: () => {
              overlap();
              instances.restore();
            },
          };
        },
      });
    } finally {
      // The capture draws with the page's own renderer, so the normal view is asked for again,
      // whether the capture worked or failed.
      this.requestRenderIfNotRequested();
    }
  }

  async getRendererImage(options: Record<string, unknown> = {}): Promise<Blob> {
    const renderer = this.requireRenderer();
    try {
      return await captureRendererImage({ scene: this.scene, renderer, camera: this.cameraManager.getCurrentCamera(), options, ...this.captureHooks() });
    } finally {
      this.requestRenderIfNotRequested();
    }
  }

  private platformContext(platformId: unknown) {
    const { framingBox, slotPreviewObjects } = resolvePlatformSceneViewContext(this.scene, platformId, '[MainThreadSceneManager]');
    return { previews: slotPreviewObjects, box: framingBox };
  }

  async getPlatformSceneViews(platformId: unknown, targetIds: unknown, options: Record<string, unknown> = {}) {
    const renderer = this.requireRenderer();
    // A value that is not an array counts as no targets rather than as an error.
    const { ids, targets, visibleRoots } = this.resolveTargets(Array.isArray(targetIds) ? targetIds : []);
    const { previews, box } = this.platformContext(platformId);
    try {
      return await capturePlatformSceneViews({
        scene: this.scene,
        renderer,
        framingBox: box,
        options,
        ...this.captureHooks(),
        renderScope: () => {
          const instances = this.isolateInstances(ids);
          const overlap = this.suppressOverlap(targets);
          // Runs after the instances are isolated, because the meshes with chosen copies are among
          // the objects to keep; the platform's previews are forced visible.
          const view = isolateForSceneView({ scene: this.scene, keepObjects: [...visibleRoots, ...instances.visibleRoots], forceVisibleObjects: previews });
          return {
            restore: () => {
              // The reverse of the order in which they were applied, so each step puts back the
              // state it found.
              view.restore();
              overlap();
              instances.restore();
            },
          };
        },
      });
    } finally {
      this.requestRenderIfNotRequested();
    }
  }

  // ---- statistics ----

  getSceneStats(): SceneStats {
    const stats: SceneStats = { count: this.modelSet.size, vertices: 0, triangles: 0 };
    for (const root of this.modelSet) {
      root.traverse((object) => {
        const mesh = object as Mesh;
        const geometry = mesh.geometry as BufferGeometry | undefined;
        if (!mesh.isMesh || !geometry) return;
        // An instanced mesh counts once per drawn copy. With 24 positions, 36 indices and 10
        // copies it adds 240 vertices and 36 / 3 × 10 = 120 triangles. Hidden meshes and hidden
        // copies are counted too.
        const factor = (object as InstancedMesh).isInstancedMesh ? (object as InstancedMesh).count : 1;
        const positions = geometry.getAttribute('position')?.count ?? 0;
        stats.vertices += positions * factor;
        // Without an index, three positions in a row make one triangle.
        stats.triangles += ((geometry.index ? geometry.index.count : positions) / 3) * factor;
      });
    }
    return stats;
  }

  getSceneChildrenDebugInfo() {
    return this.scene.children.map((child) => describeSceneObject(child));
  }

  // ---- lifetime ----

  dispose(): void {
    this.productLightingRig.dispose();
    this.webGLContextRecoveryBinding?.dispose();
    this.webGLContextRecoveryBinding = null;
    this.environmentLoader?.dispose();
    this.environmentLoader = null;
    if (this.animationId !== null) cancelRaf(this.animationId);
    this.animationId = null;
    this.renderRequested = false;
    // This asks for one more frame. By the time that frame runs the renderer is null, so it
    // returns without drawing and clears the flag.
    this.clearModels();
    this.temporaryOutlineRoots.clear();
    this.orbitControlsManager.dispose();
    this.transformControlsManager.dispose();
    this.dragControlsManager.dispose();
    this.rendererManager.dispose();
    this.renderer = null;
    this.transmissionController?.dispose();
    this.transmissionController = null;
    this.selectionOutlineController?.dispose();
    this.selectionOutlineController = null;
    this.fpsCounter.stop();
    this.isInitialized = false;
  }

  getScene() {
    return this.scene;
  }
  getRenderer() {
    return this.renderer;
  }
  getCameraManager() {
    return this.cameraManager;
  }
  getOrbitControlsManager() {
    return this.orbitControlsManager;
  }
  getGridHelper() {
    return this.gridHelper;
  }
  getAxesHelper() {
    return this.axesHelper;
  }
}

