// The one way into the colour editor's 3-D scene. At `init` it settles where the scene is drawn
// (the render worker on an offscreen canvas, else the page thread) and forwards every scene call
// to that scene manager; around it it keeps the state set before the scene exists, the page's
// cameras with their tweens, temporary objects and the scene events.
import { Easing, Group as TweenGroup, Tween } from '@tweenjs/tween.js';
import { AxesHelper, Color, GridHelper, Scene, SRGBColorSpace, Vector3, type Mesh, type MeshStandardMaterial, type Object3D, type PerspectiveCamera, type OrthographicCamera, type WebGLRenderer } from 'three';
import type { OrbitControls } from 'three/examples/jsm/controls/OrbitControls.js';
import { cloneAppearanceState, createDefaultAppearanceState, type AppearanceState } from '../../workspace/appearance-state.js';
import { sceneEventBus } from '../events/scene-event-bus.js';
import { DragControlsManager } from '../models/drag-controls-manager.js';
import { TransformControlsManager } from '../models/transform-controls-manager.js';
import { ElementProxy } from '../worker/element-proxy.js';
import { workerManager, type WorkerManager } from '../worker/worker-manager.js';
import { WorkerSceneBridgeManager } from '../worker/worker-scene-bridge.js';
import { applySliceClipping, CameraManager, computeSliceClippingConfig, type CameraSnapshot, type CameraType, type SliceClippingConfig } from './cameras.js';
import { resolveEnvironmentUrl, SCENE_ENVIRONMENT_CONFIG } from './environment.js';
import { AXES_HELPER_DEFAULTS, GRID_HELPER_DEFAULTS, MainThreadSceneManager, subscribe } from './main-thread-scene-manager.js';
import { applyModelSurfaceShaderConfig, type ModelSurfaceShaderConfig } from './model-surface-shader.js';
import { defaultPlatformOptions, normalizePlatformOptions, planeFlagsFromPlatformList, type PlatformOptions } from './platform.js';
import { OrbitControlsManager, ResourceDisposer, SCENE_BACKGROUND_COLOR } from './renderer.js';
import { setTextureReadyRenderHook } from './serialize.js';
import { collectLabelFontFaces } from './label-canvas.js';
import { getViewCube } from './view-cube.js';
import { normalizeStatusIcon, StatusIconSprites, type StatusIcon } from './status-icons.js';
import { readModelMaterialDebugState } from './captures.js';

export { readModelMaterialDebugState };

/**
 * The const and the type share one name, so `RenderMode.WEBGL` works as a value and `RenderMode`
 * as the union 'webgl' | 'offscreen'. Adding a mode here widens the type by itself.
 */
export const RenderMode = Object.freeze({ WEBGL: 'webgl', OFFSCREEN: 'offscreen' } as const);
export type RenderMode = (typeof RenderMode)[keyof typeof RenderMode];

/**
 * Snapshot moves and view rotations have separate lengths in milliseconds; both run in the same
 * tween group and share the single `cameraTransitionTween` slot.
 */
export const CAMERA_SNAPSHOT_TWEEN_MS = 450;
export const CAMERA_ROTATE_TWEEN_MS = 500;
/**
 * Shift along y, in scene units, that keeps a straight top or bottom view from being exactly
 * parallel to the z up axis; see `rotateCamera`.
 */
export const POLE_Y_OFFSET = 0.0001;
export const WORKER_INIT_FAILED = '[SceneFacadeManager] Worker initialization failed';

export type { StatusIcon };

export interface FacadeInitOptions {
  renderMode?: string;
  enableWorker?: boolean;
  toneMappingExposure?: number;
  fpsCallback?: (fps: number) => void;
  raycastCallback?: (result: Record<string, unknown>) => void;
}

/**
 * The calls that both managers offer go through this union. What just one of them can do goes
 * through the `bridge` or `pageManager` getter, which narrows it.
 */
type SceneManager = MainThreadSceneManager | WorkerSceneBridgeManager;
type Vec3 = { x: number; y: number; z: number };

/**
 * The `typeof` tests come first because naming an undeclared global such as `OffscreenCanvas`
 * would throw where there is no browser page.
 */
const hasOffscreenAndWorkers = () =>
  typeof OffscreenCanvas !== 'undefined' && typeof Worker !== 'undefined' && typeof HTMLCanvasElement !== 'undefined' && 'transferControlToOffscreen' in HTMLCanvasElement.prototype;

/**
 * Null means that no frame will come. Callers must handle it: the view cube follow-up then runs at
 * once, and `nextPageRender` resolves at once.
 */
const raf = (callback: () => void): number | null => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(callback) : null);
const cancelRaf = (id: number | null) => id !== null && typeof cancelAnimationFrame === 'function' && cancelAnimationFrame(id);

/** Strings only, trimmed, no empties, first of each kept, order kept. */
export function normalizeOutlineIds(ids: unknown): string[] {
  // Anything but an array counts as an empty list. For example [' a ', 'a', '', 3, 'b'] gives
  // ['a', 'b']: the number is skipped, the empty text is dropped, and the Set keeps the first 'a'
  // in its place.
  if (!Array.isArray(ids)) return [];
  const seen = new Set<string>();
  for (const id of ids) {
    if (typeof id !== 'string') continue;
    const text = id.trim();
    if (text) seen.add(text);
  }
  return [...seen];
}

/**
 * Entries that are not objects or have no string `_id` are dropped, since the id is what ties an
 * icon to its model. A missing or null status becomes an empty string, and a number becomes its
 * text.
 */
export function normalizeStatusIcons(icons: unknown): StatusIcon[] {
  if (!Array.isArray(icons)) return [];
  return icons
    .filter((icon): icon is Record<string, unknown> => !!icon && typeof icon === 'object' && typeof (icon as { _id?: unknown })._id === 'string')
    .map((icon) => normalizeStatusIcon({ ...icon, _id: icon._id as string, status: String(icon.status ?? '') }));
}

/**
 * Numeric strings, NaN and the infinities all give the fallback, so a bad value in a snapshot
 * cannot spread NaN into a camera matrix.
 */
const finite = (value: unknown, fallback: number) => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);
/**
 * A missing component, or a list that is no array, reads as 0: [1, 2] is read as 1, 2, 0.
 */
const vecOf = (list: unknown, i: number) => finite(Array.isArray(list) ? list[i] : undefined, 0);

/**
 * Setters for appearance, clipping, outlines and icons store their value first and forward it just
 * when `initialized` is true; `init` then replays the stored values. A new setting that may arrive
 * before the scene does has to follow the same two steps.
 */
export class SceneFacadeManager {
  static instance: SceneFacadeManager | null = null;
  /**
   * Platform options given before an instance exists wait here for the first `getInstance`.
   */
  static pendingPlatformOptions: PlatformOptions | null = null;

  initialized = false;
  sceneManagerImpl: SceneManager | null = null;
  /**
   * This very object is also held by the camera manager, so it must be changed in place and not
   * replaced.
   */
  platformOptions: PlatformOptions;
  cameraManager: CameraManager;
  readonly modelChangeListeners = new Set<() => void>();
  readonly cameraFrameListeners = new Set<() => void>();
  readonly beforeRenderListeners = new Set<() => void>();
  readonly afterRenderListeners = new Set<() => void>();
  statusIcons: StatusIcon[] = [];
  readonly statusIconSprites = new StatusIconSprites();
  get statusIconObjects(): Map<string, Object3D> {
    return this.statusIconSprites.sprites;
  }
  /**
   * Until a page-thread scene starts this is the facade's own scene. `initMainThreadMode` then
   * swaps in the manager's scene, so callers should read this field afresh and not keep it from
   * before `init`.
   */
  scene: Scene;
  perspectiveCamera: PerspectiveCamera;
  orthographicCamera: OrthographicCamera;
  camera: PerspectiveCamera | OrthographicCamera;
  /**
   * Stays null in worker mode, where the page has no renderer. Code that needs one must test for
   * it, as `addTemporaryObject` does.
   */
  renderer: WebGLRenderer | null = null;
  /**
   * On the page thread these are the live controls of the scene manager. In worker mode they are a
   * disabled mirror that holds the camera and target for the page's gizmo and view cube.
   */
  orbitControls: OrbitControls | null = null;
  gridHelper: GridHelper;
  axesHelper: AxesHelper;
  renderMode: RenderMode = RenderMode.WEBGL;
  useWorker = false;
  debugState: AppearanceState = createDefaultAppearanceState();
  modelSurfaceShaderConfig: ModelSurfaceShaderConfig;
  sliceClippingConfig: SliceClippingConfig = computeSliceClippingConfig(null);
  outlineSelectionIds: string[] = [];
  outlineCollisionIds: string[] = [];
  elementProxy: ElementProxy | null = null;
  /**
   * True from the request until the frame has run, so that many changes within one frame cost a
   * single render.
   */
  renderRequested = false;
  animationId: number | null = null;
  /**
   * At most one camera move is tracked here. A new move stops it first, otherwise two tweens would
   * write to the same camera.
   */
  cameraTransitionTween: Tween<Record<string, number>> | null = null;
  cameraRotateControlsUpdateRequested = false;
  cameraRotateControlsUpdateFrameId: number | null = null;
  container: HTMLElement | null = null;
  canvasElement: HTMLCanvasElement | null = null;
  fpsCallback: ((fps: number) => void) | undefined;
  raycastCallback: ((result: Record<string, unknown>) => void) | undefined;
  removeMainThreadBeforeRenderForwarder: (() => void) | null = null;
  removeMainThreadAfterRenderForwarder: (() => void) | null = null;
  /** The render-worker client; instanced copies post through it too. */
  workerClient: WorkerManager = workerManager;
  /** Tweens of the camera, stepped on animation frames. */
  readonly tweens = new TweenGroup();
  readonly transformControlsManager = TransformControlsManager.getInstance();
  /**
   * Unsubscribe functions for the worker messages, called in `dispose` so that a disposed facade
   * no longer answers the shared client.
   */
  private workerSubscriptions: Array<() => void> = [];
  private tweenFrame: number | null = null;
  /**
   * Resolvers of the promises from `nextPageRender`. They are settled by the next render or by
   * `dispose`, whichever comes first.
   */
  private renderWaits: Array<() => void> = [];
  private pageOrbitManager: OrbitControlsManager | null = null;
  /** Builds the input forwarder of worker mode (tests give their own). */
  createElementProxy: (canvas: HTMLCanvasElement, container: HTMLElement, worker: NonNullable<ReturnType<WorkerManager['getWorker']>>) => ElementProxy = (canvas, container, worker) =>
    new ElementProxy(canvas, container, worker);

  /**
   * Builds just the page-side objects: cameras, helpers and an empty scene. No canvas or renderer
   * exists until `init`, yet camera and scene calls already have something to work on.
   */
  constructor(options?: Partial<PlatformOptions> | null) {
    this.platformOptions = normalizePlatformOptions(options);
    this.cameraManager = new CameraManager(this.platformOptions);
    // Makes the camera manager hold this same options object, so the in-place update in
    // `updatePlatformOptions` reaches it with no further call.
    this.cameraManager.platformOptions = this.platformOptions;
    const g = GRID_HELPER_DEFAULTS;
    this.gridHelper = new GridHelper(g.size, g.divisions, g.centerLineColor, g.gridColor);
    this.axesHelper = new AxesHelper(AXES_HELPER_DEFAULTS.size);
    this.scene = new Scene();
    this.scene.background = new Color(SCENE_BACKGROUND_COLOR);
    this.perspectiveCamera = this.cameraManager.getPerspectiveCamera();
    this.orthographicCamera = this.cameraManager.getOrthographicCamera();
    this.camera = this.cameraManager.getCurrentCamera();
    // Applied already here, so the surface shader settings match the platform options before a
    // scene is started.
    this.modelSurfaceShaderConfig = applyModelSurfaceShaderConfig({ platformOptions: this.platformOptions });
  }

  // ---- singleton ----

  static setPlatformOptions(options: Partial<PlatformOptions> | null | undefined): void {
    // The options are kept even when an instance exists, so an instance created after `reset`
    // starts from the latest ones.
    SceneFacadeManager.pendingPlatformOptions = normalizePlatformOptions(options);
    SceneFacadeManager.instance?.updatePlatformOptions(SceneFacadeManager.pendingPlatformOptions);
  }

  /**
   * Options passed here also update an instance that already exists; they are not limited to the
   * first call. With none ever given, the first call warns and builds on the defaults.
   */
  static getInstance(options?: Partial<PlatformOptions> | null): SceneFacadeManager {
    if (options) SceneFacadeManager.setPlatformOptions(options);
    if (!SceneFacadeManager.instance) {
      let base = SceneFacadeManager.pendingPlatformOptions;
      if (!base) {
        console.warn('[SceneFacadeManager] Missing platformOptions on first getInstance(), fallback defaults applied');
        base = normalizePlatformOptions(defaultPlatformOptions);
      }
      SceneFacadeManager.instance = new SceneFacadeManager(base);
    }
    return SceneFacadeManager.instance;
  }

  static hasInstance(): boolean {
    return SceneFacadeManager.instance !== null;
  }

  static getExistingInstance(): SceneFacadeManager | null {
    return SceneFacadeManager.instance;
  }

  /** Forgets the instance. A worker-mode viewer also lets its worker go, so that the next `init` starts one on its new canvas. */
  static reset(): void {
    const instance = SceneFacadeManager.instance;
    // Cleared before disposal, so a `getInstance` made while the old one is being torn down builds
    // a new facade and does not get the dying one.
    SceneFacadeManager.instance = null;
    if (!instance) return;
    const worker = instance.useWorker;
    instance.dispose();
    // The client is let go last, after `dispose` has removed this facade's message handlers and
    // disposed the bridge that posts through it.
    if (worker) instance.workerClient.dispose();
  }

  // ---- mode and start ----

  detectRenderMode(requested?: string, enableWorker = true): RenderMode {
    if (requested && requested !== RenderMode.WEBGL) return requested as RenderMode;
    // Offscreen drawing needs both the browser support and the caller's consent; if either is
    // missing the page thread draws.
    return hasOffscreenAndWorkers() && enableWorker ? RenderMode.OFFSCREEN : RenderMode.WEBGL;
  }

  prewarmWorker(options: { renderMode?: string; enableWorker?: boolean } = {}): Promise<boolean> {
    // Uses the same decision as `init`, so no worker is started for a viewer that will draw on the
    // page. False means that nothing was prewarmed.
    if (this.detectRenderMode(options.renderMode, options.enableWorker ?? true) !== RenderMode.OFFSCREEN) return Promise.resolve(false);
    return this.workerClient.prewarm();
  }

  private info() {
    return { cameraType: this.cameraManager.getCameraType(), renderMode: this.renderMode, useWorker: this.useWorker };
  }

  async init(container: HTMLElement, cameraType: CameraType = 'orthographic', options: FacadeInitOptions = {}): Promise<void> {
    // Lets a texture that finishes loading ask for a new frame. It may be set this early because
    // `requestRenderOnDemand` ignores calls until the scene is initialized, and also in worker
    // mode. `dispose` removes the hook.
    setTextureReadyRenderHook(() => this.requestRenderOnDemand());
    // A second call keeps the running scene along with its container and callbacks; the new
    // arguments are ignored. Dispose first to move the viewer to another container.
    if (this.initialized) {
      console.warn('[SceneFacadeManager] Already initialized');
      return;
    }
    this.container = container;
    this.fpsCallback = options.fpsCallback;
    this.raycastCallback = options.raycastCallback;
    this.renderMode = this.detectRenderMode(options.renderMode, options.enableWorker ?? true);
    this.useWorker = this.renderMode === RenderMode.OFFSCREEN;
    const info = { cameraType, renderMode: this.renderMode, useWorker: this.useWorker };
    // Listeners get this event and then either 'scene:init:ready' or 'scene:init:error'.
    sceneEventBus.emit('scene:init:start', info);
    try {
      // The facade's own cameras take the type before either mode starts. In worker mode
      // `this.camera` is handed to the mirror controls during start-up and must already be the
      // right one.
      this.cameraManager.switchCamera(cameraType);
      this.syncCameraRefsFromManager(this.cameraManager);
      if (this.useWorker) {
        const bridge = new WorkerSceneBridgeManager(this.workerClient);
        this.sceneManagerImpl = bridge;
        // Waits until the worker has its canvas and settings, and only then starts the bridge.
        // `initialized` stays false during the wait, so most scene setters in that time just store
        // their value for the replay below.
        await this.initWorkerMode(cameraType, { toneMappingExposure: options.toneMappingExposure });
        bridge.init();
      } else {
        this.sceneManagerImpl = new MainThreadSceneManager(this.platformOptions, cameraType, { toneMappingExposure: options.toneMappingExposure });
        this.initMainThreadMode();
      }
      // Must be set before the calls below, because those setters forward to the scene manager
      // only when it is true. Each call hands over the value stored before the scene existed.
      this.initialized = true;
      this.setDebugState(this.debugState);
      this.applyStatusIcons();
      this.setModelSurfaceShaderConfig(this.modelSurfaceShaderConfig);
      this.setSliceClipping(this.sliceClippingConfig);
      this.setOutlineSelectionIds(this.outlineSelectionIds);
      this.setOutlineCollisionIds(this.outlineCollisionIds);
      sceneEventBus.emit('scene:init:ready', { ...info, ...this.viewSize() });
    } catch (error) {
      // The error goes out twice on purpose: as an event for listeners and as a rejection for the
      // caller that awaits `init`. With the flag false, `init` can be called again without hitting
      // the early return.
      this.initialized = false;
      const message = error instanceof Error ? error.message : 'scene-init-failed';
      sceneEventBus.emit('scene:init:error', { ...info, message, error });
      throw error;
    }
  }

  private viewSize() {
    // A container that is missing or not laid out measures 0, and `||` then falls through to the
    // canvas size and at last to 0.
    const width = this.container?.clientWidth || this.canvasElement?.width || 0;
    const height = this.container?.clientHeight || this.canvasElement?.height || 0;
    return { width, height };
  }

  private createCanvas(): HTMLCanvasElement {
    const canvas = document.createElement('canvas');
    // The CSS size follows the container, while the drawing buffer size is set separately by the
    // code that starts or resizes the scene.
    canvas.style.width = '100%';
    canvas.style.height = '100%';
    return canvas;
  }

  async initWorkerMode(cameraType: CameraType, options: { toneMappingExposure?: number } = {}): Promise<void> {
    const container = this.container!;
    const canvas = this.createCanvas();
    // The buffer size has to be set before the transfer below. Once control has gone to an
    // offscreen canvas, setting width or height on the page element throws.
    canvas.width = container.clientWidth;
    canvas.height = container.clientHeight;
    // Keeps the browser from taking touch drags for scrolling or zooming, so they reach the canvas
    // as pointer events.
    canvas.style.touchAction = 'none';
    container.appendChild(canvas);
    this.canvasElement = canvas;
    // A canvas can hand over its control only once, which is why each start makes a new element
    // and does not reuse an old one.
    const offscreen = canvas.transferControlToOffscreen();
    const base = typeof document !== 'undefined' ? document.baseURI : 'http://localhost/';
    const background = this.scene.background instanceof Color ? this.scene.background.getHex() : SCENE_BACKGROUND_COLOR;
    await this.workerClient.init(offscreen, {
      width: container.clientWidth,
      height: container.clientHeight,
      pixelRatio: typeof devicePixelRatio === 'number' ? devicePixelRatio : 1,
      cameraType,
      backgroundColor: background,
      toneMappingExposure: options.toneMappingExposure,
      environmentUrl: resolveEnvironmentUrl(SCENE_ENVIRONMENT_CONFIG.url, base),
      environmentFallbackUrl: resolveEnvironmentUrl(SCENE_ENVIRONMENT_CONFIG.fallbackUrl ?? '', base),
      platformOptions: this.platformOptions,
      labelFontFaces: typeof document !== 'undefined' ? collectLabelFontFaces(document) : [],
    });
    const worker = this.workerClient.getWorker();
    // The awaited init alone does not prove that there is a worker; without one the input
    // forwarder below could not be built. The throw ends up in the error branch of `init`.
    if (!worker) throw new Error(WORKER_INIT_FAILED);
    // An unlaid-out container would give an aspect ratio of 0/0 or a division by zero. The cameras
    // keep their former frustum in that case until `resize` brings a real size.
    if (container.clientWidth > 0 && container.clientHeight > 0) this.cameraManager.updateAspectRatio(container.clientWidth, container.clientHeight);
    this.elementProxy = this.createElementProxy(canvas, container, worker);
    const client = this.workerClient;
    // From here on the worker's messages drive the page: picks and frame rates go to the
    // callbacks, camera updates to the page's mirror cameras, and rendered frames to the
    // after-render listeners.
    this.workerSubscriptions = [
      client.on('to-main:raycast:result', (payload) => this.raycastCallback?.(payload)),
      client.on<{ fps?: number }>('to-main:fps', (payload) => typeof payload?.fps === 'number' && this.fpsCallback?.(payload.fps)),
      client.on<Partial<CameraSnapshot>>('to-main:camera:update', (payload) => this.handleWorkerCameraUpdate(payload)),
      client.on('to-main:frame:rendered', () => this.notifyAfterRender()),
      // a worker that fails once running leaves no silent blank viewer
      client.on<{ error?: unknown }>('to-main:error', (payload) => this.handleWorkerFailure(payload)),
    ];
    // The worker moves the real camera from the forwarded input. These page controls are disabled
    // so that the same drag is not applied a second time; they just carry the target and camera
    // for the gizmo and the view cube.
    this.pageOrbitManager = new OrbitControlsManager();
    const controls = this.pageOrbitManager.initMainThread(this.camera, canvas);
    controls.target.copy(this.cameraManager.target);
    controls.enabled = false;
    this.orbitControls = controls;
    this.bindControlsToWorkerClient();
    this.transformControlsManager.initWorkerMode(this.scene, controls, canvas);
  }

  private handleWorkerFailure(payload: { error?: unknown } | undefined): void {
    // A failure during start-up is reported by `init` itself, so it is ignored here. After the
    // first failure `initialized` is false, and later messages from the same broken worker raise
    // no further events.
    if (!this.useWorker || !this.initialized) return;
    // The text comes from the message if it has a non-empty one, else from the client's last
    // error, else from a fixed phrase, so the event has a message in every case.
    const message = typeof payload?.error === 'string' && payload.error ? payload.error : (this.workerClient.getLastErrorMessage() ?? 'Render worker failed');
    console.error('[SceneFacadeManager] Render worker failed:', message);
    // Calls that check the flag now store or skip their work. `useWorker` stays true, which lets
    // `reset` still recognise that the worker has to be let go.
    this.initialized = false;
    sceneEventBus.emit('scene:init:error', { ...this.info(), message, error: new Error(message) });
  }

  /** The gizmo and the drag ask this facade's worker client whether the worker draws. */
  private bindControlsToWorkerClient(): void {
    this.transformControlsManager.workerClient = this.workerClient;
    DragControlsManager.getInstance().workerClient = this.workerClient;
  }

  private initMainThreadMode(): void {
    const manager = this.sceneManagerImpl as MainThreadSceneManager;
    this.bindControlsToWorkerClient();
    const canvas = this.createCanvas();
    this.container!.appendChild(canvas);
    this.canvasElement = canvas;
    // Has to come before the getters below: the renderer and controls are made for this canvas,
    // and the facade's fields are then pointed at them.
    manager.initRenderer(canvas, this.container!);
    this.renderer = manager.getRenderer();
    this.orbitControls = manager.getOrbitControlsManager().getControls();
    this.scene = manager.getScene();
    // The page manager has cameras of its own. From here on `this.camera` is one of them and no
    // longer one from `this.cameraManager`.
    this.syncCameraRefsFromManager(manager.getCameraManager());
    this.gridHelper = manager.getGridHelper();
    this.axesHelper = manager.getAxesHelper();
    if (this.fpsCallback) manager.setFPSCallback(this.fpsCallback);
    // Drops forwarders left from an earlier start, so one render does not notify the listeners
    // twice.
    this.removeMainThreadBeforeRenderForwarder?.();
    this.removeMainThreadAfterRenderForwarder?.();
    this.removeMainThreadBeforeRenderForwarder = manager.onBeforeRender(() => this.notifyBeforeRender());
    this.removeMainThreadAfterRenderForwarder = manager.onAfterRender(() => this.notifyAfterRender());
    this.updateCamraRotateControls();
    // Every camera move made by the controls comes through here, including those caused by
    // `controls.update()` in a tween. It refreshes the view cube, asks for a frame and tells the
    // camera listeners.
    this.orbitControls?.addEventListener('change', () => {
      this.requestCamraRotateControlsUpdate();
      this.requestRender();
      this.notifyCameraFrameUpdate();
    });
  }

  /**
   * At most one of `pageManager` and `bridge` is non-null, and both are null before a scene
   * manager is made. Neither looks at `initialized`, so callers to whom that matters test it too.
   */
  private get pageManager(): MainThreadSceneManager | null {
    return !this.useWorker && this.sceneManagerImpl instanceof MainThreadSceneManager ? this.sceneManagerImpl : null;
  }

  private get bridge(): WorkerSceneBridgeManager | null {
    return this.useWorker && this.sceneManagerImpl instanceof WorkerSceneBridgeManager ? this.sceneManagerImpl : null;
  }

  dispose(): void {
    // The hook is global to the module and would otherwise keep calling this disposed facade.
    setTextureReadyRenderHook(null);
    cancelRaf(this.animationId);
    cancelRaf(this.cameraRotateControlsUpdateFrameId);
    cancelRaf(this.tweenFrame);
    this.animationId = this.cameraRotateControlsUpdateFrameId = this.tweenFrame = null;
    // The flags must go together with the cancelled frames. A `renderRequested` left true would
    // make `requestRender` return early for good after the next `init`.
    this.renderRequested = this.cameraRotateControlsUpdateRequested = false;
    // the cancelled render will not come: nobody waits on it for ever
    this.settleRenderWaits();
    this.cameraTransitionTween?.stop();
    this.cameraTransitionTween = null;
    for (const off of this.workerSubscriptions) off();
    this.workerSubscriptions = [];
    this.removeMainThreadBeforeRenderForwarder?.();
    this.removeMainThreadAfterRenderForwarder?.();
    this.removeMainThreadBeforeRenderForwarder = this.removeMainThreadAfterRenderForwarder = null;
    // Badges are removed while the scene they were placed in is still there.
    this.clearStatusIcons();
    this.sceneManagerImpl?.dispose();
    this.sceneManagerImpl = null;
    this.pageOrbitManager?.dispose();
    this.pageOrbitManager = null;
    this.transformControlsManager.dispose();
    // its window listeners and size timer go with it
    this.elementProxy?.dispose();
    this.elementProxy = null;
    this.initialized = false;
  }

  isWorkerMode(): boolean {
    return this.useWorker;
  }
  isUsingWorker(): boolean {
    return this.useWorker;
  }
  getCanvasElement() {
    return this.canvasElement;
  }
  getContainer() {
    return this.container;
  }
  getSceneManagerImpl() {
    return this.sceneManagerImpl;
  }
  getPlatformOptions() {
    return this.platformOptions;
  }

  updatePlatformOptions(options: Partial<PlatformOptions>): void {
    // Merges in place, so the object shared with the camera manager stays the same one.
    // Normalizing the union of old and new values means that a partial update keeps the settings
    // it does not name.
    Object.assign(this.platformOptions, normalizePlatformOptions({ ...this.platformOptions, ...options }));
    if (!this.initialized) return;
    if (this.bridge) this.bridge.setPlatformOptions(this.platformOptions);
    else this.requestRender();
  }

  getMaxTextureAnisotropy(): number {
    // Gives 1, which means no anisotropic filtering, whenever the page has no renderer to ask, as
    // in worker mode.
    return this.pageManager && this.renderer ? this.renderer.capabilities.getMaxAnisotropy() : 1;
  }

  // ---- frames and listeners ----

  requestRender(): void {
    // Nothing is scheduled on the page in worker mode, since the page has no scene of its own to
    // draw there.
    if (this.useWorker || this.renderRequested) return;
    this.renderRequested = true;
    this.animationId = raf(() => this.render());
  }

  requestRenderIfNotRequested(): void {
    if (!this.renderRequested) this.requestRender();
  }

  requestRenderOnDemand(): void {
    // The variant for callers that may run at any time, such as texture loads and stored settings:
    // before the scene is ready it does nothing, while `requestRender` would still take up a
    // frame.
    if (this.initialized && !this.useWorker) this.requestRenderIfNotRequested();
  }

  render(): void {
    // The `finally` keeps a render that throws from blocking the viewer: the request flag is freed
    // for the next frame, and those waiting on this one are released.
    try {
      this.pageManager?.forceRender();
    } finally {
      this.renderRequested = false;
      this.animationId = null;
      this.settleRenderWaits();
    }
  }

  /**
   * Settles once the page has rendered after this call, a render being asked for: what was
   * added by then is in that frame. At once where no frame will come (worker mode, no animation
   * frames).
   */
  nextPageRender(): Promise<void> {
    // a request that got no frame (asked where there were none) is no render to come
    if (this.animationId === null) this.renderRequested = false;
    this.requestRenderIfNotRequested();
    // The request above either found a frame pending or scheduled one. If there is still no id, no
    // frame is coming and a promise would never settle.
    if (this.animationId === null) return Promise.resolve();
    return new Promise((done) => this.renderWaits.push(done));
  }

  private settleRenderWaits(): void {
    if (!this.renderWaits.length) return;
    const waits = this.renderWaits;
    // The list is swapped before the resolvers run, so a wait added afterwards belongs to the next
    // render.
    this.renderWaits = [];
    for (const done of waits) done();
  }

  onBeforeRender(callback: () => void): () => void {
    return subscribe(this.beforeRenderListeners, callback);
  }
  onAfterRender(callback: () => void): () => void {
    return subscribe(this.afterRenderListeners, callback);
  }
  onCameraFrameUpdate(callback: () => void): () => void {
    return subscribe(this.cameraFrameListeners, callback);
  }
  notifyBeforeRender(): void {
    // Badges are sized before the listeners run and before the frame is drawn, so they match the
    // camera of this very frame. This path is fed by the page-thread manager alone.
    this.updateStatusIconScales();
    for (const listener of this.beforeRenderListeners) listener();
  }
  notifyAfterRender(): void {
    // On the page thread this follows each render; in worker mode it follows the worker's message
    // that a frame was rendered.
    for (const listener of this.afterRenderListeners) listener();
  }
  notifyCameraFrameUpdate(): void {
    for (const listener of this.cameraFrameListeners) listener();
  }
  notifyModelChange(): void {
    for (const listener of this.modelChangeListeners) listener();
  }

  // ---- camera ----

  syncCameraRefsFromManager(manager: CameraManager): void {
    this.camera = manager.getCurrentCamera();
    this.perspectiveCamera = manager.getPerspectiveCamera();
    this.orthographicCamera = manager.getOrthographicCamera();
  }

  setCamera(type: CameraType): void {
    // Has to be read before the switch, or the comparison would find the new type already in
    // place.
    const changed = this.cameraManager.getCameraType() !== type;
    this.cameraManager.switchCamera(type);
    if (this.initialized) {
      if (this.bridge) this.bridge.switchCamera(type);
      else if (this.pageManager) {
        // In page mode two camera managers are kept in step: the facade's own, which is asked for
        // the type, and the scene manager's, whose cameras are drawn with. The references must
        // then come from the second.
        this.pageManager.switchCamera(type);
        this.syncCameraRefsFromManager(this.pageManager.getCameraManager());
      }
    }
    if (!this.pageManager) this.syncCameraRefsFromManager(this.cameraManager);
    // The change event is sent for a real change of type only, while frame listeners are told each
    // time, because the camera object may have been set up anew.
    if (changed) this.emitCurrentCameraChange();
    this.notifyCameraFrameUpdate();
  }

  switchCamera(type: CameraType): void {
    this.setCamera(type);
  }

  private activeCameraManager(): CameraManager {
    // Reset views are computed by the manager whose cameras are drawn with; in worker mode and
    // before `init` that is the facade's own.
    return this.pageManager?.getCameraManager() ?? this.cameraManager;
  }

  private startTweenTicker(): void {
    // One loop steps the whole group, so starting a tween while it runs must not add another.
    // Without animation frames the tweens are not stepped.
    if (this.tweenFrame !== null || typeof requestAnimationFrame !== 'function') return;
    const tick = (time: number) => {
      this.tweenFrame = null;
      this.tweens.update(time);
      // Finished tweens leave the group on update, so the loop ends by itself when the last one is
      // done and costs nothing while the camera rests.
      if (this.tweens.getAll().length) this.tweenFrame = requestAnimationFrame(tick);
    };
    this.tweenFrame = requestAnimationFrame(tick);
  }

  private stopCameraTween(): void {
    if (!this.cameraTransitionTween) return;
    // A stopped tween does not call its `onComplete`, so an interrupted move sends no change
    // event. The next move starts from wherever this one had got to.
    this.cameraTransitionTween.stop();
    this.tweens.remove(this.cameraTransitionTween);
    this.cameraTransitionTween = null;
  }

  rotateCamera(direction: Vec3): void {
    // The worker owns the drawn camera and does the move itself; the page's mirror follows through
    // its camera updates.
    if (this.bridge) {
      this.workerClient.rotateCamera(direction);
      return;
    }
    const controls = this.orbitControls;
    if (!controls) return;
    const camera = this.camera;
    const target = controls.target.clone();
    const distance = camera.position.distanceTo(target);
    // Keeps the distance to the target and changes just the side it is seen from. With the target
    // at the origin and a distance of 100, direction (1, 1, 0) is scaled to length 1 and ends at
    // about (70.7, 70.7, 0).
    const end = new Vector3(direction.x, direction.y, direction.z).normalize().multiplyScalar(distance).add(target);
    // Straight above or below, the view line would be parallel to the up axis (0, 0, 1) and the
    // roll undefined. At distance 100 over the origin, direction (0, 0, 1) ends at (0, -0.0001,
    // 100), which fixes the roll with no visible tilt.
    if (direction.z === 1 || direction.z === -1) end.y -= POLE_Y_OFFSET;
    this.stopCameraTween();
    // Run after each position step. `controls.update()` takes over the new position and fires
    // 'change' when the camera has moved, and that event is what requests the frame: this tween
    // asks for none itself.
    const place = () => {
      camera.lookAt(target);
      camera.up.set(0, 0, 1);
      camera.updateProjectionMatrix();
      controls.update();
    };
    const values = { x: camera.position.x, y: camera.position.y, z: camera.position.z };
    // The position is interpolated on a straight line and not on an arc. Going from (100, 0, 0) to
    // (0, 100, 0) it passes (50, 50, 0), so the camera comes closer to the target midway, about
    // 70.7 away.
    const tween = new Tween(values, this.tweens)
      .to({ x: end.x, y: end.y, z: end.z }, CAMERA_ROTATE_TWEEN_MS)
      .onUpdate(() => {
        camera.position.set(values.x, values.y, values.z);
        place();
      })
      .onComplete(() => {
        camera.position.copy(end);
        place();
        // Cleared only if the slot still holds this tween, so finishing cannot forget a newer one.
        if (this.cameraTransitionTween === tween) this.cameraTransitionTween = null;
      })
      .start();
    this.cameraTransitionTween = tween;
    this.startTweenTicker();
  }

  animateCameraSnapshot(snapshot: Partial<CameraSnapshot>, emitChange = true, animate = true): void {
    // Before the scene exists there is nothing to animate: the snapshot is applied to the page's
    // cameras at once, whatever `animate` says.
    if (!this.initialized) {
      this.applyCameraSnapshotLocal(snapshot);
      if (emitChange) this.emitCurrentCameraChange();
      return;
    }
    if (this.bridge) {
      this.bridge.applyCameraSnapshot(snapshot as CameraSnapshot, animate);
      // The event is built from the snapshot and not from the page's camera, which still shows the
      // old view until the worker reports back. It therefore announces the destination at the
      // start of the move, whereas the page-thread tween announces it at the end.
      if (emitChange)
        sceneEventBus.emit('camera:change', {
          type: this.cameraManager.getCameraType(),
          position: new Vector3(vecOf(snapshot.position, 0), vecOf(snapshot.position, 1), vecOf(snapshot.position, 2)),
          target: new Vector3(vecOf(snapshot.target, 0), vecOf(snapshot.target, 1), vecOf(snapshot.target, 2)),
          zoom: finite(snapshot.zoom, 1),
        } as never);
      return;
    }
    // Also needed for a jump without animation, as a tween still running would pull the camera
    // away from the new view on its next step.
    this.stopCameraTween();
    if (!animate) {
      this.applyCameraSnapshotLocal(snapshot);
      this.updateCamraRotateControls();
      if (emitChange) this.emitCurrentCameraChange();
      this.requestRender();
      return;
    }
    this.tweenCameraSnapshot(this.buildCurrentCameraSnapshot(), snapshot, emitChange);
  }

  private tweenCameraSnapshot(from: Partial<CameraSnapshot>, to: Partial<CameraSnapshot>, emitChange: boolean): void {
    // Flattens a snapshot into plain numbers that the tween can interpolate. Missing parts read as
    // 0, and a missing zoom as 1, so a snapshot with just a position also moves the target to the
    // origin. Pass the full view to keep the rest.
    const read = (s: Partial<CameraSnapshot>) => ({
      px: vecOf(s.position, 0),
      py: vecOf(s.position, 1),
      pz: vecOf(s.position, 2),
      tx: vecOf(s.target, 0),
      ty: vecOf(s.target, 1),
      tz: vecOf(s.target, 2),
      zoom: finite(s.zoom, 1),
    });
    const values = read(from);
    const end = read(to);
    const asSnapshot = (v: typeof values): CameraSnapshot => ({ position: [v.px, v.py, v.pz], target: [v.tx, v.ty, v.tz], zoom: v.zoom });
    // With cubic ease-out the move starts fast and settles slowly: at half time, 225 ms, it is 1 -
    // 0.5³ = 0.875 of the way, so a zoom from 1 to 2 already stands at 1.875.
    const tween = new Tween(values, this.tweens)
      .to(end, CAMERA_SNAPSHOT_TWEEN_MS)
      .easing(Easing.Cubic.Out)
      .onUpdate(() => {
        this.applyCameraSnapshotLocal(asSnapshot(values));
        this.requestRender();
      })
      .onComplete(() => {
        this.applyCameraSnapshotLocal(asSnapshot(end));
        this.cameraTransitionTween = null;
        this.applyCameraSnapshotLocal(asSnapshot(end));
        // Sent once at the end and not for each step, so listeners that store the camera see just
        // the final view.
        if (emitChange) this.emitCurrentCameraChange();
        this.requestRender();
      })
      .start();
    this.cameraTransitionTween = tween;
    this.startTweenTicker();
  }

  applyCameraSnapshot(snapshot: Partial<CameraSnapshot>): void {
    this.animateCameraSnapshot(snapshot, true, true);
  }

  applyCameraSnapshotLocal(snapshot: Partial<CameraSnapshot>): void {
    // The facade's manager takes the snapshot in every mode, so its target and type stay valid for
    // the lines below and for `emitCurrentCameraChange`.
    this.cameraManager.applySnapshot(snapshot);
    const page = this.initialized ? this.pageManager : null;
    page?.getCameraManager().applySnapshot(snapshot);
    this.syncCameraRefsFromManager(page?.getCameraManager() ?? this.cameraManager);
    const controls = this.orbitControls;
    if (controls) {
      // The active camera may have been replaced by another object, and the controls would go on
      // moving the old one.
      controls.object = this.camera;
      controls.target.copy(this.cameraManager.target);
      // Just the live page controls are updated; the disabled mirror of worker mode is not allowed
      // to move a camera.
      if (page) controls.update();
    }
  }

  resetPosition(animate = true): void {
    // Resets pass false for `emitChange`, so no 'camera:change' is sent for them. The two platform
    // resets below work the same way.
    this.animateCameraSnapshot(this.activeCameraManager().createResetSnapshot(), false, animate);
  }

  resetCameraToPlatform(index: number, animate = true): void {
    this.animateCameraSnapshot(this.activeCameraManager().createPlatformResetSnapshot(index), false, animate);
  }

  resetCameraToPanorama(index: number, animate = true): void {
    this.animateCameraSnapshot(this.activeCameraManager().createPlatformPanoramaResetSnapshot(index), false, animate);
  }

  buildCurrentCameraSnapshot(): CameraSnapshot {
    // The controls' target is preferred because panning moves it there first; the manager's is
    // used while no controls exist.
    const target = this.orbitControls?.target ?? this.cameraManager.target;
    return { position: this.camera.position.toArray(), target: target.toArray(), zoom: this.camera.zoom };
  }

  emitCurrentCameraChange(): void {
    // The position is cloned, since the camera's own vector changes with the next move and would
    // alter what listeners have stored.
    sceneEventBus.emit('camera:change', {
      type: this.cameraManager.getCameraType(),
      position: this.camera.position.clone(),
      target: this.cameraManager.getTarget(),
      zoom: this.camera.zoom,
    } as never);
  }

  private handleWorkerCameraUpdate(payload: Partial<CameraSnapshot> | undefined): void {
    if (!payload) return;
    // Brings the page's mirror in line with the camera the worker has already drawn with. No
    // 'camera:change' is sent and nothing goes back to the worker, so the two do not answer each
    // other in a loop.
    this.cameraManager.applySnapshot(payload);
    this.syncCameraRefsFromManager(this.cameraManager);
    const controls = this.orbitControls;
    if (controls) {
      controls.object = this.camera;
      controls.target.set(vecOf(payload.target, 0), vecOf(payload.target, 1), vecOf(payload.target, 2));
    }
    this.requestCamraRotateControlsUpdate();
    this.notifyCameraFrameUpdate();
  }

  /** The view cube follows the camera; its first follow-up makes it, so the F keys work from then on. */
  updateCamraRotateControls(): void {
    // The flags are reset before the cube is touched, so a camera change from then on can schedule
    // a new follow-up. Direct calls, made without a request, reset them as well.
    this.cameraRotateControlsUpdateRequested = false;
    this.cameraRotateControlsUpdateFrameId = null;
    const target = this.orbitControls?.target;
    getViewCube()?.applyCameraTransform({ position: this.camera.position.toArray(), target: target ? target.toArray() : [0, 0, 0] });
  }

  requestCamraRotateControlsUpdate(): void {
    if (this.cameraRotateControlsUpdateRequested) return;
    // Set before `raf` is asked, because without animation frames the update runs right here and
    // has to clear the flag afterwards.
    this.cameraRotateControlsUpdateRequested = true;
    const id = raf(() => this.updateCamraRotateControls());
    if (id === null) this.updateCamraRotateControls();
    else this.cameraRotateControlsUpdateFrameId = id;
  }

  // ---- models and scene content ----

  addModel(object: Object3D): void {
    if (!this.initialized || !this.sceneManagerImpl) {
      console.warn('[SceneFacadeManager] Cannot add model: not initialized');
      return;
    }
    // The manager takes the object first, then the listeners and the event follow, so whoever
    // calls `getAllModels` in response already finds it. Removal keeps the same order.
    this.sceneManagerImpl.addModel(object);
    this.notifyModelChange();
    sceneEventBus.emit('object:add', { object });
  }

  removeModel(object: Object3D): void {
    if (!this.initialized || !this.sceneManagerImpl) {
      console.warn('[SceneFacadeManager] Cannot remove model: not initialized');
      return;
    }
    this.sceneManagerImpl.removeModel(object);
    this.notifyModelChange();
    sceneEventBus.emit('object:remove', { object });
  }

  syncModel(object: Object3D): void {
    if (!this.initialized) return;
    // The page draws the object itself, so a new frame shows its changes. A worker cannot share
    // the object, so it is removed and sent again. Model listeners are not told, because the set
    // of models is the same.
    if (this.bridge) {
      this.bridge.removeModel(object);
      this.bridge.addModel(object);
    } else this.requestRender();
  }

  getAllModels(): Object3D[] {
    return this.initialized && this.sceneManagerImpl ? this.sceneManagerImpl.getAllModels() : [];
  }

  /** A stamp of the model roots that changes whenever getAllModels would; null where none is kept. */
  modelRootsStamp(): number | null {
    const manager = this.initialized ? (this.sceneManagerImpl as { modelRootsStamp?(): number } | null) : null;
    // The method is looked up on the manager at run time; a manager without it gives null, and
    // callers then have no stamp to compare.
    return manager?.modelRootsStamp?.() ?? null;
  }

  /** Whether `object` is one of getAllModels, without building that list. */
  hasModelRoot(object: Object3D): boolean {
    return this.initialized && this.sceneManagerImpl ? this.sceneManagerImpl.hasModelRoot(object) : false;
  }

  getSceneStats() {
    return this.initialized && this.sceneManagerImpl ? this.sceneManagerImpl.getSceneStats() : { count: 0, vertices: 0, triangles: 0 };
  }

  getModelManager() {
    // Each call returns a new thin object, but every function in it works on this facade, so
    // change listeners registered through one are also told by another.
    return {
      addModel: (o: Object3D) => this.addModel(o),
      removeModel: (o: Object3D) => this.removeModel(o),
      getAllModels: () => this.getAllModels(),
      getModelStats: () => this.getSceneStats(),
      registerModel: (o: Object3D) => this.addModel(o),
      unregisterModel: (o: Object3D) => this.removeModel(o),
      onchange: (callback: () => void) => subscribe(this.modelChangeListeners, callback),
      notifyChange: () => this.notifyModelChange(),
    };
  }

  getHelperManager() {
    return { setGridVisible: (visible: boolean) => this.setGridVisible(visible) };
  }

  setGridVisible(visible: boolean): void {
    if (this.bridge) this.bridge.setGridVisible(visible);
    else if (this.pageManager) this.pageManager.setGridVisible(visible);
    else this.gridHelper.visible = visible;
  }

  setPlatformState(state: { platformList?: unknown } & Record<string, unknown>): void {
    // Done before the check for a running scene: the plane flags are stored with the shader
    // settings, and `init` replays them.
    this.setModelSurfaceShaderConfig({ planeCount: planeFlagsFromPlatformList(state?.platformList) });
    if (!this.initialized) return;
    if (this.bridge) this.bridge.setPlatformState(state);
    else this.requestRender();
  }

  setPlatformTextureAssets(assets: Record<string, ImageBitmap | null | undefined>): void {
    // Only the worker needs the bitmaps sent to it. The call is dropped in page mode and before
    // `init`, and nothing is stored for later.
    if (this.initialized && this.bridge) this.bridge.setPlatformTextureAssets(assets);
  }

  addTemporaryObject(object: Object3D): void {
    if (!this.scene) return;
    // An object already in the scene is left where it is, so calling again after a change does not
    // reorder the children; in worker mode it is then posted again.
    if (object.parent !== this.scene) {
      object.removeFromParent();
      this.scene.add(object);
    }
    // `setSliceClipping` ran before this object existed, so the current clipping is applied to it
    // here; otherwise it would show uncut beside cut models.
    if (this.renderer) applySliceClipping(this.renderer, this.sliceClippingConfig, [object]);
    if (this.bridge) this.bridge.addObject(object);
    else {
      // Split previews take part in the outline as extra roots, and `removeTemporaryObject` has to
      // take them out again by the same mark.
      if (object.userData?.modelType === 'split-preview') this.pageManager?.addTemporaryOutlineRoot(object);
      this.requestRender();
    }
  }

  removeTemporaryObject(target: Object3D | string): void {
    const object = typeof target === 'string' ? this.scene.getObjectByProperty('uuid', target) : target;
    object?.removeFromParent();
    // The id is passed on even if the page no longer finds the object, so the worker can still
    // drop its copy.
    const uuid = typeof target === 'string' ? target : target.uuid;
    if (this.bridge) this.bridge.removeObject(uuid);
    else if (object?.userData?.modelType === 'split-preview') this.pageManager?.removeTemporaryOutlineRoot(object);
    // Asks for geometries, materials and textures to be disposed throughout the object's tree. A
    // temporary object should therefore own these and not share them with a model that stays.
    if (object) ResourceDisposer.disposeObject(object, { disposeGeometries: true, disposeMaterials: true, disposeTextures: true, deep: true });
    if (!this.bridge) this.requestRender();
  }

  // ---- appearance, outline, icons ----

  setModelSurfaceShaderConfig(config: Partial<ModelSurfaceShaderConfig>): void {
    // Lays the given fields over the current settings, so a caller such as `setPlatformState` can
    // change the plane flags alone.
    this.modelSurfaceShaderConfig = applyModelSurfaceShaderConfig({ ...this.modelSurfaceShaderConfig, ...config });
    if (this.initialized && this.bridge) this.bridge.setModelSurfaceShaderConfig(this.modelSurfaceShaderConfig);
    this.requestRenderOnDemand();
  }

  setSliceClipping(config: SliceClippingConfig): void {
    // Stored as a shallow copy and before the check, so it is there both for the replay in `init`
    // and for temporary objects added later.
    this.sliceClippingConfig = { ...config };
    if (!this.initialized || !this.sceneManagerImpl) return;
    this.sceneManagerImpl.setSliceClipping(this.sliceClippingConfig);
    this.requestRenderOnDemand();
  }

  setDebugState(state: AppearanceState): void {
    // A copy is kept and `getDebugState` hands out a copy too, so a caller that edits its own
    // state does not change the stored one unnoticed.
    this.debugState = cloneAppearanceState(state);
    this.applyStoredDebugState();
  }

  applyStoredDebugState(): void {
    if (!this.debugState || !this.sceneManagerImpl) return;
    if (this.bridge) this.bridge.setDebugState(this.debugState);
    else this.pageManager?.applyDebugState(this.debugState);
  }

  getDebugState(): AppearanceState {
    return cloneAppearanceState(this.debugState ?? createDefaultAppearanceState());
  }

  async getModelMaterialDebugState(targetId: unknown) {
    if (!this.initialized) return null;
    if (this.bridge) return this.bridge.getModelMaterialDebugState(targetId);
    return readModelMaterialDebugState(this.getAllModels(), targetId);
  }

  async getSceneChildrenDebugInfo(): Promise<unknown[]> {
    if (!this.initialized || !this.sceneManagerImpl) return [];
    // `await` takes a plain list as well as a promise, so both managers can be asked in the same
    // way.
    return (await this.sceneManagerImpl.getSceneChildrenDebugInfo()) ?? [];
  }

  setConvexHullDebugVisible(visible: boolean): void {
    for (const model of this.getAllModels()) {
      model.traverse((o) => {
        // Only the convex proxy meshes are touched, found by their mark in `userData`; the rest of
        // the model keeps its look.
        if (o.userData?.modelType !== 'instanced-proxy-convex') return;
        o.visible = visible;
        const materials = (o as unknown as { material?: unknown }).material;
        // A mesh may have one material or a list, so both are handled as a list. An object without
        // a material gives [undefined], which the next line skips.
        for (const m of (Array.isArray(materials) ? materials : [materials]) as Array<Record<string, unknown> & { needsUpdate: boolean }>) {
          if (!m) continue;
          if (m.color instanceof Color) m.color.setHex(0x37baea);
          // When shown, the hull is an 18 % tint that writes no depth, so it does not hide the
          // model behind it. When hidden, opacity is 0 and colour writing is off as well.
          Object.assign(m, { visible, transparent: true, opacity: visible ? 0.18 : 0, colorWrite: visible, depthWrite: false, depthTest: true, needsUpdate: true });
        }
      });
    }
    // The loop above changed just the page's objects; the worker draws its own and has to be told.
    if (this.bridge) this.bridge.setConvexHullDebugVisible(visible);
    else this.requestRender();
  }

  /** `normalized`: the caller's list is already strings, trimmed, each once. */
  setOutlineSelectionIds(ids: unknown, normalized = false): void {
    // With `normalized` the caller's array itself is kept, with no copy and no check, which saves
    // work on large selections. The caller must not change that array afterwards.
    this.outlineSelectionIds = normalized && Array.isArray(ids) ? (ids as string[]) : normalizeOutlineIds(ids);
    if (!this.initialized || !this.sceneManagerImpl) return;
    this.sceneManagerImpl.setOutlineSelectionIds(this.outlineSelectionIds);
    this.requestRenderOnDemand();
  }

  setOutlineCollisionIds(ids: unknown): void {
    this.outlineCollisionIds = normalizeOutlineIds(ids);
    if (!this.initialized || !this.sceneManagerImpl) return;
    this.sceneManagerImpl.setOutlineCollisionIds(this.outlineCollisionIds);
    this.requestRenderOnDemand();
  }

  invalidateOutlineTargets(): void {
    // For changes that leave the id lists as they are but alter the objects behind them.
    if (this.initialized) this.sceneManagerImpl?.invalidateOutlineTargets();
    this.requestRenderOnDemand();
  }

  setStatusIcons(icons: unknown): void {
    this.statusIcons = normalizeStatusIcons(icons);
    if (this.initialized) this.applyStatusIcons();
  }

  applyStatusIcons(): void {
    if (!this.initialized) return;
    if (this.bridge) {
      // The worker draws the badges in its mode, so sprites on the page are removed before the
      // list is sent.
      this.clearStatusIcons();
      this.bridge.setStatusIcons(this.statusIcons);
    } else this.rebuildStatusIconsForWebgl();
  }

  /** One sprite per id, placed on its model, or at its stored position when the model is not found. */
  rebuildStatusIconsForWebgl(): void {
    if (!this.scene) return;
    // Rebuilt from the stored list against the current models, so it can be called again after
    // models come or go.
    this.statusIconSprites.rebuild(this.statusIcons.map(normalizeStatusIcon), this.getAllModels(), this.scene);
    this.requestRenderOnDemand();
  }
  clearStatusIcons(): void {
    this.statusIconSprites.clear();
  }
  /** A hidden or removed model hides its badge without a rebuild. */
  syncStatusIconVisibility(): void {
    // The size check comes first so that the model list is not built when there are no badges.
    if (this.statusIconObjects.size) this.statusIconSprites.syncVisibility(this.getAllModels());
  }
  updateStatusIconScales(): void {
    if (!this.statusIconObjects.size) return;
    // The scale depends on the viewport height, taken from the container, else from the canvas
    // buffer, else 0.
    this.statusIconSprites.scaleToScreen(this.getAllModels(), this.camera, this.container?.clientHeight || this.canvasElement?.height || 0);
  }
  getStatusIconObjects(): Object3D[] {
    return this.statusIconSprites.visible(this.getAllModels());
  }

  // ---- captures and picking ----

  private capture<T>(kind: 'getModelScreenShot' | 'getRendererImage' | 'getPlatformSceneViews', text: string, run: (manager: SceneManager) => Promise<T>): Promise<T> {
    // Problems come back as a rejected promise and not as a throw, so callers handle them in the
    // same place as a failed capture.
    if (!this.initialized || !this.sceneManagerImpl) return Promise.reject(new Error('[SceneFacadeManager] Scene manager is not initialized.'));
    if (typeof (this.sceneManagerImpl as unknown as Record<string, unknown>)[kind] !== 'function') return Promise.reject(new Error(`[SceneFacadeManager] ${text} is not supported by current scene manager.`));
    return run(this.sceneManagerImpl);
  }

  getModelScreenShot(ids: string[], options: Record<string, unknown> = {}): Promise<Blob> {
    return this.capture('getModelScreenShot', 'Model screenshot', (m) => m.getModelScreenShot(ids, options));
  }

  getRendererImage(options: Record<string, unknown> = {}): Promise<Blob> {
    return this.capture('getRendererImage', 'Renderer image capture', (m) => m.getRendererImage(options));
  }

  getPlatformSceneViews(platformId: unknown, ids: unknown, options: Record<string, unknown> = {}) {
    return this.capture('getPlatformSceneViews', 'Platform scene views capture', (m) => m.getPlatformSceneViews(platformId, ids, options));
  }

  setRaycastCallback(callback: (result: Record<string, unknown>) => void): void {
    this.raycastCallback = callback;
  }

  raycast(clientX: number, clientY: number): void {
    // Picks are asked of the worker only, and only if someone listens. Nothing is returned: the
    // result arrives later as a message and goes to `raycastCallback`.
    if (this.useWorker && this.raycastCallback) this.workerClient.raycast(clientX, clientY);
  }

  resize(width?: number, height?: number): void {
    if (!this.initialized || !this.sceneManagerImpl) return;
    // A finite given number wins and is rounded down; without one the container's size counts,
    // then the canvas's. With a container 600 high, `resize(800.7)` gives 800 by 600.
    const pick = (given: number | undefined, container: number | undefined, canvas: number | undefined) =>
      Math.floor(given !== undefined && Number.isFinite(given) ? given : container || canvas || 0);
    const w = pick(width, this.container?.clientWidth, this.canvasElement?.width);
    const h = pick(height, this.container?.clientHeight, this.canvasElement?.height);
    // A hidden container measures 0, and a given 0 is taken as it is. Both end here, so the last
    // usable size stays and no aspect ratio is computed from zero.
    if (w <= 0 || h <= 0) return;
    // Page mode only: in worker mode the canvas has given up control, and setting its size here
    // would throw.
    if (this.pageManager && this.canvasElement) {
      this.canvasElement.width = w;
      this.canvasElement.height = h;
    }
    this.sceneManagerImpl.resize(w, h);
    // the worker's cameras take the same frustum: the page projects through its mirror of them
    if (!this.pageManager) this.cameraManager.updateAspectRatio(w, h);
    // Setting the buffer size clears the canvas, so without a new frame the view would stay blank
    // until the next change.
    if (this.pageManager) this.requestRender();
  }
}
