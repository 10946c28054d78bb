// The render worker's scene: built on the canvas the page hands over at start, with its two
// cameras, lights, environment, orbit controls on receiver 0 and the appearance state; models and
// temporary objects the page sends; the camera control (worker-camera-control.ts) for switches,
// resets, turns and snapshots; and a lost WebGL context brought back without the page. Beside the models: the
// instanced copies and their groups, the object setters, the copy preview, the plates, status
// badges, outlines and slice clipping. The code past the first frame (worker-scene-rest.ts) is
// attached once loaded: the worker loads it after its start and holds messages until then.
import { Box3, Color, Object3D, Vector3, type Camera, type Group, type OrthographicCamera, type PerspectiveCamera, type Scene, type Sprite, type WebGLRenderer } from 'three';
import type { OrbitControls } from 'three/examples/jsm/controls/OrbitControls.js';
import { cloneAppearanceState, createDefaultAppearanceState, type AppearanceState } from '../workspace/appearance-state.js';
import {
  applySliceClipping,
  computePlatformCameraTarget,
  syncOrthographicFromPerspective,
  type CameraSnapshot,
  type SliceClippingConfig,
} from '../toolkit/scene/cameras.js';
import type { PlatformSceneViewItem, RenderScopeResult, ScreenshotTargets } from '../toolkit/scene/captures.js';
import { SCENE_DEFAULTS, SceneEnvironmentLoader } from '../toolkit/scene/environment.js';
import { isObjectVisibleInHierarchy } from '../toolkit/models/drag-visibility.js';
import { applySceneLook, ProductLightingRig } from '../toolkit/scene/lights.js';
import type { ModelSurfaceShaderConfig } from '../toolkit/scene/model-surface-shader.js';
import type { PlatformLayer } from '../toolkit/models/platform-layer.js';
import { normalizePlatformOptions, PLATFORM_SLOT_COUNT, type PlatformOptions } from '../toolkit/scene/platform.js';
import type { SelectionOutlineController } from '../toolkit/scene/selection-outline-controller.js';
import type { StatusIcon, StatusIconSprites } from '../toolkit/scene/status-icons.js';
import { bindWebGLContextRecovery, markSceneForReupload, ResourceDisposer } from '../toolkit/scene/renderer.js';
import { installLabelFontFaces } from '../toolkit/scene/label-canvas.js';
import type { TransmissionController } from '../toolkit/scene/transmission.js';
import type { ToMainEventType, WorkerStartOptions } from '../toolkit/worker/worker-messages.js';
import { createEventReceiver, getEventReceiver } from './event-receiver.js';
import { sendToMain, workerInternalEventBus, type WorkerInternalEventBus } from './worker-comm-manager.js';
import type { ScreenPoint } from './worker-box-select.js';
import type { WorkerCopyPreviewManager } from './worker-copy-preview.js';
import type { WorkerDebugLines } from './worker-debug-lines.js';
import { WorkerCameraControl } from './worker-camera-control.js';
import type { WorkerGizmo, WorkerGizmoDeps } from './worker-gizmo.js';
import { lazyModule, withModule } from './lazy-module.js';
import type { WorkerRaycaster } from './worker-raycast.js';
import { WorkerCameraFactory, RenderFactory, WorkerSceneFactory } from './worker-factories.js';
import type { WorkerInstancedManager } from './worker-instanced-manager.js';
import type { WorkerObjectTransforms } from './worker-object-transforms.js';
import { workerRenderLoop, type WorkerRenderLoop } from './worker-render-loop.js';

/** The scene's code past its first frame. */
export type WorkerSceneRest = typeof import('./worker-scene-rest.js');

type AnyCamera = PerspectiveCamera | OrthographicCamera;
type Send = (eventName: ToMainEventType, payload?: Record<string, unknown>) => void;

/**
 * Types of scene children that getAllModels adopts by itself, without addModel. 'platform-root'
 * and 'helper' are left out on purpose of the rule: plates and helpers in the scene are not
 * models, and clearScene keeps them.
 */
const MANAGED_ROOT_TYPES = new Set(['instanced-proxy-parent-group', 'model', 'support', 'split-preview']);
const isManagedRoot = (object: Object3D) => object.userData?.instancedProxyGroup === true || MANAGED_ROOT_TYPES.has(object.userData?.modelType);
/**
 * Used wherever an object leaves for good: geometries, materials and textures of its whole subtree
 * are freed along with it.
 */
const DEEP_DISPOSE = { disposeGeometries: true, disposeMaterials: true, disposeTextures: true, deep: true } as const;

// the outline shows only once something is selected or colliding: its code loads after the start
export const loadSelectionOutline = lazyModule(() => import('../toolkit/scene/selection-outline-controller.js'));

const SCENE_NOT_INITIALIZED = '[WorkerThreadSceneManager] Scene is not initialized.';
/**
 * Turns whatever the page sent into a clean id list: ['a', '', 3] gives ['a'], and anything that
 * is not an array gives an empty list.
 */
const wantedIds = (ids: unknown): string[] => (Array.isArray(ids) ? ids : []).filter((id): id is string => typeof id === 'string' && id.length > 0);

/**
 * What the manager needs from outside. The constructor lays a partial set over the worker's own,
 * so a test can swap the loop, the sender or the renderer one by one.
 */
export interface WorkerSceneDeps {
  loop: WorkerRenderLoop;
  send: Send;
  bus: WorkerInternalEventBus;
  /** Zero-delay timer turns (bounds trees after "model:loaded"). */
  defer(task: () => void): void;
  createRenderer: typeof RenderFactory.createRenderer;
  loadTransformControls?: WorkerGizmoDeps['loadTransformControls'];
  /** The code past the first frame, when it is already loaded (the worker attaches it later). */
  rest?: WorkerSceneRest;
}

/**
 * A zero timeout runs the task in a later turn of the event loop, so messages already posted and
 * the current frame's work are not held up by it.
 */
const workerDeps = (): WorkerSceneDeps => ({ loop: workerRenderLoop, send: sendToMain, bus: workerInternalEventBus, defer: (task) => setTimeout(task, 0), createRenderer: RenderFactory.createRenderer });

/**
 * Holds the scene of one canvas. init builds what the first frame needs and attachRest adds the
 * parts behind it. The two may come in either order, and whichever comes second runs startRest.
 * Methods that use `rest`, the copies, the gizmo, the badges or the picking need attachRest to
 * have run.
 */
export class WorkerThreadSceneManager {
  scene: Scene | null = null;
  renderer: WebGLRenderer | null = null;
  /**
   * The camera in use is one of the two below and changes on a switch, so anything that lives
   * longer than a call should read it from here again.
   */
  camera: AnyCamera | null = null;
  perspectiveCamera: PerspectiveCamera | null = null;
  orthographicCamera: OrthographicCamera | null = null;
  canvas: OffscreenCanvas | null = null;
  isInitialized = false;
  /**
   * Zero is a permitted size: the aspect then falls back to 1 and the badges are not scaled.
   */
  width = 0;
  height = 0;
  platformOptions: PlatformOptions | null = null;
  environmentUrl: string = SCENE_DEFAULTS.environment.url;
  environmentFallbackUrl: string = SCENE_DEFAULTS.environment.fallbackUrl;
  environment: SceneEnvironmentLoader | null = null;
  webGLContextRecoveryBinding: { dispose: () => void } | null = null;
  /**
   * The centre the cameras are aimed at on start, worked out from the plate's options.
   * setPlatformOptions changes it in place.
   */
  cameraTarget = new Vector3();
  /**
   * Keeps the order in which models came. getAllModels may put a new Set here, so a holder must
   * read it through a function, as the object transforms do, and not keep a reference to the old
   * one.
   */
  modelSet = new Set<Object3D>();
  debugState: AppearanceState = createDefaultAppearanceState();
  productLightingRig: ProductLightingRig | null = null;
  transmissionController: TransmissionController | null = null;
  // made when the rest is attached; every message that reaches them waits for that
  instanced!: WorkerInstancedManager;
  objectTransforms!: WorkerObjectTransforms;
  copyPreview!: WorkerCopyPreviewManager;
  debug!: WorkerDebugLines;
  gizmo!: WorkerGizmo;
  picking!: WorkerRaycaster;
  statusIcons!: StatusIconSprites;
  readonly cameraControl: WorkerCameraControl;
  selectionOutlineController: SelectionOutlineController | null = null;
  /**
   * Holds the last ids sent, both before and after the outline exists, so an outline made late
   * starts with the current selection.
   */
  pendingOutlineSelectionIds: string[] = [];
  /**
   * Comes with the outline's module. While it is null the appearance state has nothing to
   * configure and applyOutlineDebugState does nothing.
   */
  private outlineConfigFromAppearance: typeof import('../toolkit/scene/selection-outline-controller.js').outlineConfigFromAppearance | null = null;
  pendingOutlineCollisionIds: string[] = [];
  /**
   * Null means that the page has sent no clipping yet. A disabled setting is stored as well, so
   * objects added later are treated like the ones already there.
   */
  sliceClippingConfig: SliceClippingConfig | null = null;
  get statusIconObjects(): Map<string, Sprite> {
    return this.statusIcons.sprites;
  }
  platformLayer: PlatformLayer | null = null;
  /**
   * Turns true with the first picture message, even an empty one. No plate layer is made before
   * that.
   */
  platformTexturesReady = false;
  /**
   * The last plate state that came while there was no layer. A newer state replaces it and the
   * layer takes it once made.
   */
  pendingPlatformState: Record<string, unknown> | null = null;
  private readonly deps: WorkerSceneDeps;
  /**
   * Null until attachRest. Code that can run earlier tests this field, while the `rest` getter
   * throws.
   */
  private late: WorkerSceneRest | null = null;

  /**
   * An arrow property, like the handlers below, so that it keeps `this` when handed out as a
   * listener or hook. The report to the page waits for the frame, but the lights follow the camera
   * at once so that this very frame is lit from the new position.
   */
  readonly handleOrbitControlsChange = (): void => {
    this.scheduleCameraUpdateAfterRender();
    this.updateProductLightingRig();
  };
  /**
   * Runs as the user takes hold of the camera, so the near-plane clearance is put right before the
   * drag goes on.
   */
  readonly handleOrbitControlsStart = (): void => this.startControls();
  readonly handleTransmissionBeforeRender = (seconds: number): void => this.transmissionController?.update(seconds);
  /**
   * Hooked in before a frame, so the badges are sized for the camera position that this frame
   * draws. A height of 0 gives no screen scale, so it is skipped.
   */
  readonly handleStatusIconsBeforeRender = (): void => {
    if (this.statusIcons && this.camera && this.height > 0) this.statusIcons.scaleToScreen(this.getAllModels(), this.camera, this.height);
  };
  /**
   * Registered before the outline's code has arrived, so until then it simply does nothing after
   * each frame.
   */
  readonly handleOutlineAfterRender = (): void => this.selectionOutlineController?.render();

  constructor(deps: Partial<WorkerSceneDeps> = {}) {
    // The given entries win over the worker's own. An entry that is present but undefined wins
    // too, which leaves that dependency unset.
    this.deps = { ...workerDeps(), ...deps };
    this.deps.bus.on('scene:clear', () => this.clearScene());
    this.cameraControl = new WorkerCameraControl(this, this.deps.loop, this.deps.send);
    if (this.deps.rest) this.attachRest(this.deps.rest);
  }

  /** The code past the first frame; throws before it is attached. */
  get rest(): WorkerSceneRest {
    // Throwing here names the real cause. Otherwise a message handled too early would fail
    // somewhere inside with a property read on null.
    if (!this.late) throw new Error('[WorkerThreadSceneManager] The scene code is not loaded yet.');
    return this.late;
  }

  get hasRest(): boolean {
    return this.late !== null;
  }

  /** Makes the parts past the first frame; on a started scene, finishes its start. */
  attachRest(rest: WorkerSceneRest): void {
    // A second call is ignored, so the copies' tables and the gizmo are not replaced under a
    // running scene.
    if (this.late) return;
    // Must come before the parts below and before startRest, which reads the module back through
    // the `rest` getter.
    this.late = rest;
    // a rebuilt mesh whose picture decodes later is drawn once it is there
    rest.setTextureReadyRenderHook(() => this.requestRender());
    // The parts get functions and not values: attaching may come before init, when the scene is
    // still null, and the camera and the model set can be replaced later.
    const getScene = () => this.scene;
    // Made first because the object transforms and the copy preview both work on it. Its callbacks
    // enter and remove groups in this manager's model set and hand over parent groups that it
    // completes later.
    this.instanced = new rest.WorkerInstancedManager(
      getScene,
      (object) => this.registerSelectableObject(object),
      (object) => this.modelSet.delete(object),
      (group) => this.handleDeferredParentGroup(group),
      { requestRender: () => this.requestRender(), defer: this.deps.defer, send: this.deps.send },
    );
    this.objectTransforms = new rest.WorkerObjectTransforms(getScene, () => this.modelSet, this.instanced, () => this.requestRender());
    this.copyPreview = new rest.WorkerCopyPreviewManager(getScene, () => this.getAllModels(), this.instanced, () => this.requestRender());
    this.debug = new rest.WorkerDebugLines(getScene, () => this.requestRender());
    this.gizmo = new rest.WorkerGizmo({ send: this.deps.send, requestRender: () => this.requestRender(), loadTransformControls: this.deps.loadTransformControls });
    this.statusIcons = new rest.StatusIconSprites();
    this.picking = new rest.WorkerRaycaster({
      // Inside this object literal `this` would mean the literal itself, so the getter goes
      // through getScene to reach the manager's current scene.
      get scene() {
        return getScene();
      },
      getReceiverRect: () => getEventReceiver(0)?.rect ?? null,
      getGizmo: () => this.gizmo.gizmo,
      getStatusIconObjects: () => this.getStatusIconObjects(),
      getSelectionRaycastTargets: () => this.getSelectionRaycastTargets(),
      getAllModels: () => this.getAllModels(),
      isMouseInteractiveObject: (o) => this.isMouseInteractiveObject(o),
      resolveInstancedSelectionUuid: (mesh, slot) => this.resolveInstancedSelectionUuid(mesh, slot),
      resolveInstancedModelSelectionId: (mesh, slot) => this.resolveInstancedModelSelectionId(mesh, slot),
      getCameraTarget: () => this.getCameraTarget(),
    });
    // On a scene that has not started there is nothing to finish: init sees `late` and runs
    // startRest itself.
    if (!this.isInitialized || !this.renderer || !this.scene || !this.orbitControls) return;
    try {
      this.startRest(this.renderer, this.scene, this.orbitControls);
    } catch (error) {
      // A failure in the late part is reported in the same form as a failed init, so the page
      // needs only one way of handling it.
      this.deps.send('to-main:error', error instanceof Error ? { error: error.message, stack: error.stack } : { error: String(error) });
    }
  }

  private requestRender(): void {
    this.deps.loop.requestRender();
  }

  private get orbitControls(): OrbitControls | null {
    return this.deps.loop.getWorkerOrbitControls();
  }

  // ---- lifecycle ----

  /** Builds the scene once; "ready" and a camera report, or "error" with what failed. */
  init(start: Partial<WorkerStartOptions>): void {
    // The flag is only set at the end of a start that worked, so a repeated start message is
    // dropped without an answer.
    if (this.isInitialized) return;
    try {
      // before any label draws: plate and mark labels measure with the page's CJK faces
      if (Array.isArray(start.labelFontFaces)) installLabelFontFaces(start.labelFontFaces);
      // A missing or unreadable size becomes 0, while a numeric string such as '300' is taken as
      // 300.
      const width = Number(start.width) || 0;
      const height = Number(start.height) || 0;
      this.canvas = start.canvas ?? null;
      this.width = width;
      this.height = height;
      this.platformOptions = normalizePlatformOptions(start.platformOptions);
      this.environmentUrl = start.environmentUrl || SCENE_DEFAULTS.environment.url;
      this.environmentFallbackUrl = start.environmentFallbackUrl || SCENE_DEFAULTS.environment.fallbackUrl;
      // Comes before the cameras and controls, since the orthographic match and the orbit controls
      // below both take this target.
      this.cameraTarget.set(...computePlatformCameraTarget(this.platformOptions));

      const scene = WorkerSceneFactory.createScene();
      // Only a first value: applyCurrentDebugState further down puts in the background of the
      // appearance state.
      scene.background = new Color(typeof start.backgroundColor === 'number' ? start.backgroundColor : 0xf0f0f0);
      this.scene = scene;
      // Without a canvas the factory throws here, and the catch below answers with "error" before
      // cameras or controls exist.
      const renderer = this.deps.createRenderer({ canvas: this.canvas, width, height, devicePixelRatio: start.pixelRatio, toneMappingExposure: start.toneMappingExposure });
      this.renderer = renderer;
      this.webGLContextRecoveryBinding = bindWebGLContextRecovery(renderer, { onLost: () => this.handleWebGLContextLost(), onRestored: () => this.handleWebGLContextRestored() });

      // 0 × 0 would give NaN as the aspect and spoil the projection matrices, so any size that is
      // not positive counts as square.
      const aspect = width > 0 && height > 0 ? width / height : 1;
      const perspective = WorkerCameraFactory.createPerspectiveCamera(aspect, this.platformOptions);
      const orthographic = WorkerCameraFactory.createOrthographicCamera(aspect, this.platformOptions);
      // The factory knows only the aspect when it makes the camera. This second step fits the
      // frustum to the actual pixel size.
      WorkerCameraFactory.updateCamera(orthographic, aspect, width, height);
      this.perspectiveCamera = perspective;
      this.orthographicCamera = orthographic;
      if (start.cameraType === 'orthographic') syncOrthographicFromPerspective({ orthographicCamera: orthographic, perspectiveCamera: perspective, target: this.cameraTarget, width, height });
      // Anything but the word 'perspective' starts with the orthographic camera, including a
      // message that names no type.
      this.camera = start.cameraType === 'perspective' ? perspective : orthographic;

      const lights = WorkerSceneFactory.createLights();
      scene.add(lights.ambientLight, lights.hemisphereLight, lights.directionalLight, lights.fillDirectionalLight, lights.rimDirectionalLight);
      // The rig must exist before the look is applied on the next line, as that ends with
      // updateProductLightingRig, which does nothing without a rig.
      this.productLightingRig = new ProductLightingRig(scene);
      this.applyCurrentDebugState();

      // Not awaited, so loading the outline does not delay the first frame. The renderer is handed
      // along so that a late module can be matched to the scene it was asked for.
      withModule(loadSelectionOutline(), 'The selection outline', (module) => this.startSelectionOutline(module, renderer));
      this.deps.loop.addAfterRenderHook(this.handleOutlineAfterRender);
      this.environment = new SceneEnvironmentLoader(renderer, scene, (error) => console.warn('[WorkerThreadSceneManager] Failed to load worker scene environment.', error));
      // The first frame does not wait for the environment. Once loaded it is applied together with
      // the stored look and asks for a frame of its own.
      void this.loadSceneEnvironment();
      if (SCENE_DEFAULTS.gridHelper) {
        const grid = WorkerSceneFactory.createGridHelper();
        grid.name = 'grid';
        scene.add(grid);
      }

      // Receiver 0 stands in for the page's canvas element: the orbit controls listen on it, and
      // picking measures the pointer against its rectangle.
      const receiver = createEventReceiver(0);
      receiver.setRect({ left: 0, top: 0, width, height });
      const controls = this.deps.loop.initWorkerOrbitControls(this.camera, receiver, this.cameraTarget);
      controls.addEventListener('change', this.handleOrbitControlsChange);
      controls.addEventListener('start', this.handleOrbitControlsStart);
      controls.update();
      // Called outright, since controls.update() fires "change" only when it really moved the
      // camera, and the rig has to be placed for the first frame either way.
      this.updateProductLightingRig();
      // With the rest already there its hooks are in place before the loop starts. Otherwise
      // attachRest does this step once the code arrives.
      if (this.late) this.startRest(renderer, scene, controls);
      this.deps.loop.startRenderLoop(renderer, scene, this.camera);
      this.scheduleStartControls();
      // Set before the two posts, so the scene already counts as started when the page reacts.
      // "ready" goes first and the camera report follows.
      this.isInitialized = true;
      this.deps.send('to-main:ready', { capabilities: { offscreenCanvas: true, webgl2: true } });
      this.emitCameraUpdate();
    } catch (error) {
      this.deps.send('to-main:error', error instanceof Error ? { error: error.message, stack: error.stack } : { error: String(error) });
    }
  }

  /** The start's parts past the first frame: picking's bounds trees, the glass pass, badges, the gizmo, the plates. */
  private startRest(renderer: WebGLRenderer, scene: Scene, controls: OrbitControls): void {
    const rest = this.rest;
    rest.installBvhRaycast();
    // frames come on request only, so the glass buffer is drawn again only after one
    this.transmissionController = new rest.TransmissionController(renderer, scene, () => this.camera!, { sceneChanges: () => this.deps.loop.requests });
    // Registered ahead of the badge hook. Both read the camera again for each frame, so a camera
    // switch needs no new registration.
    this.deps.loop.addBeforeRenderHook(this.handleTransmissionBeforeRender);
    this.deps.loop.addBeforeRenderHook(this.handleStatusIconsBeforeRender);
    // the drag controls after the gizmo, so a press reaches the gizmo first; outside the start's failure report
    this.gizmo.setupWorkerTransformControls(this, controls, () =>
      this.deps.defer(() => {
        // This runs in a later timer turn, when the try blocks of init and attachRest have long
        // been left. It therefore catches its own error and logs it, and the scene goes on without
        // dragging.
        try {
          this.gizmo.setupWorkerDragControls(this, this.orbitControls);
        } catch (error) {
          console.error('[WorkerDrag] Set-up failed:', error);
        }
      }),
    );

    // Set before the plates are made, so their textures start with the renderer's maximum, or with
    // 1 when it reports none.
    rest.platformTextureRegistry.setDefaultAnisotropy(renderer.capabilities?.getMaxAnisotropy?.() ?? 1);
    // pictures that came before the start make the layer now, with the last state sent
    if (this.platformTexturesReady) {
      this.ensurePlatformLayerInitialized();
      const pending = this.pendingPlatformState;
      // Taken out of the field before it is applied, so the same state is not applied a second
      // time by a later picture message.
      this.pendingPlatformState = null;
      if (pending) this.applyPlatformState(pending);
    }
  }

  /** The outline with what the page sent so far: selection, collisions, clipping and look. */
  private startSelectionOutline(module: typeof import('../toolkit/scene/selection-outline-controller.js'), renderer: WebGLRenderer): void {
    // The module loads on its own time. If the renderer has changed meanwhile, or an outline is
    // there already, this late arrival is dropped.
    if (this.renderer !== renderer || this.selectionOutlineController) return;
    this.outlineConfigFromAppearance = module.outlineConfigFromAppearance;
    const outline = new module.SelectionOutlineController({
      renderer,
      // Read through functions, because the camera can be switched and the list of models changes
      // while the outline lives.
      getCamera: () => this.camera!,
      getModelRoots: () => this.getAllModels(),
      // the outline's code may arrive before the copies': until then there are none to outline
      getInstancedMeshes: () => (this.late ? this.instanced.getInstancedMeshes() : []),
    });
    // Stored before the settings below, since applyOutlineDebugState reaches the outline through
    // this field and would otherwise skip it.
    this.selectionOutlineController = outline;
    outline.setSize(this.width, this.height);
    outline.setSelectionIds(this.pendingOutlineSelectionIds);
    outline.setCollisionIds(this.pendingOutlineCollisionIds);
    if (this.sliceClippingConfig) outline.setSliceClipping(this.sliceClippingConfig);
    this.applyOutlineDebugState();
    // The scene looks the same while nothing is selected or colliding, so a new frame is asked for
    // only when there is something to outline.
    if (this.pendingOutlineSelectionIds.length || this.pendingOutlineCollisionIds.length) this.requestRender();
  }

  /** Empties the module hooks this scene filled (the texture hook, the gizmo's label slot). */
  dispose(): void {
    // The hook belongs to the module and holds a reference to this scene. Emptying it stops
    // pictures decoded later from asking a disposed scene for frames.
    this.late?.setTextureReadyRenderHook(null);
    this.platformLayer?.dispose();
    this.platformLayer = null;
    // Back to the state before any pictures, so a plate state that comes afterwards is held until
    // pictures arrive again.
    this.platformTexturesReady = false;
    this.pendingPlatformState = null;
    // The gizmo is missing when the scene is disposed before attachRest, hence the optional call
    // although the field's type does not admit it.
    this.gizmo?.disposeWorkerTransformControls();
  }

  resize(width: number, height: number): void {
    // Before a start there is nothing to resize, and the start message brings its own size.
    if (!this.renderer || !this.camera || !this.perspectiveCamera || !this.orthographicCamera) return;
    this.width = width;
    this.height = height;
    // The last argument keeps three from writing CSS sizes, as an offscreen canvas has no style to
    // write to.
    this.renderer.setSize(width, height, false);
    this.transmissionController?.setSize(width, height);
    this.selectionOutlineController?.setSize(width, height);
    const aspect = width > 0 && height > 0 ? width / height : 1;
    WorkerCameraFactory.updateCamera(this.perspectiveCamera, aspect, width, height);
    // Both cameras are refitted and not just the one in use, so a later switch finds the other one
    // matching the canvas.
    WorkerCameraFactory.updateCamera(this.orthographicCamera, aspect, width, height);
    // Pointer positions are taken relative to this rectangle, so picking would be off by the old
    // size without it.
    getEventReceiver(0)?.setRect({ left: 0, top: 0, width, height });
    this.requestRender();
  }

  handleWebGLContextLost(): void {
    // Frames asked for from now on are not drawn until the context is back.
    this.deps.loop.setRenderPaused(true);
  }

  handleWebGLContextRestored(): void {
    if (!this.scene || !this.renderer) return;
    this.deps.loop.setRenderPaused(false);
    // The new context starts with default GL state, so three's cached idea of what is bound and
    // enabled has to be dropped before anything is drawn.
    this.renderer.resetState();
    // Textures, buffers and programs of the old context are gone. The scene's objects are marked
    // to be uploaded again, and the transmission pass and the outline then restore their own
    // resources.
    markSceneForReupload(this.scene);
    this.transmissionController?.handleWebGLContextRestored();
    this.selectionOutlineController?.handleWebGLContextRestored();
    // Clipping and look are put on again after the re-upload marks, and the environment is loaded
    // anew. The frame asked for below does not wait for that load, which requests another one.
    this.reapplySliceClipping();
    this.applyCurrentDebugState();
    void this.loadSceneEnvironment();
    this.requestRender();
  }

  private async loadSceneEnvironment(): Promise<void> {
    // The defaults are spread first, so the two addresses from the start message replace the
    // default ones while the other settings stay.
    const loaded = await this.environment?.load({ ...SCENE_DEFAULTS.environment, url: this.environmentUrl, fallbackUrl: this.environmentFallbackUrl });
    if (!loaded || !this.scene) return;
    // the state's strength wins over the loader's default
    this.applyStoredDebugState();
    this.updateProductLightingRig();
    this.requestRender();
  }

  // ---- models and objects ----

  /** Members still at the scene root first, then managed roots not yet members; the set becomes that list. */
  getAllModels(): Object3D[] {
    const scene = this.scene;
    // Without a scene no parent can be checked, so the members are given as a copy that the caller
    // may change freely.
    if (!scene) return [...this.modelSet];
    // asked before every frame (the badges): the set is written only when a model left or came,
    // and a root is looked up in it, not in the list (a scene's children against its models)
    const live: Object3D[] = [];
    let changed = false;
    // A member that hangs anywhere but directly in the scene is dropped. With members a and b and
    // the scene holding b and c, this loop keeps b and the next one adds c, giving [b, c].
    for (const o of this.modelSet) if (o.parent === scene) live.push(o);
    else changed = true;
    const children = scene.children;
    for (let i = 0; i < children.length; i++) {
      const child = children[i]!;
      // Looked up in the old set: a member that is still in the scene was taken by the loop above
      // already, so no object gets into the list twice.
      if (isManagedRoot(child) && !this.modelSet.has(child)) (changed = true), live.push(child);
    }
    // Makes a new Set and leaves the old one as it was, so a loop running over the old set is not
    // disturbed.
    if (changed) this.modelSet = new Set(live);
    return live;
  }

  computeBVH(object?: Object3D): void {
    // With no object given, trees are built for all current members.
    this.rest.computeBoundsTrees(object ?? [...this.modelSet]);
  }

  /**
   * A root marked as a support has all its meshes patched. Under any other root only the meshes
   * that carry the mark themselves are, such as supports grouped inside a model.
   */
  private patchSupports(object: Object3D): void {
    const all = object.userData?.modelType === 'support';
    object.traverse((o) => {
      const mesh = o as Object3D & { isMesh?: boolean; material?: unknown };
      if (!mesh.isMesh || !(all || o.userData?.modelType === 'support')) return;
      // A mesh may have one material or a list of them, and empty entries in a list are passed
      // over.
      for (const m of Array.isArray(mesh.material) ? mesh.material : [mesh.material]) if (m) this.rest.patchModelSurfaceShader(m);
    });
  }

  /**
   * Adds a root and brings it up to the state that the scene already has: look, transmission,
   * clipping, outline and drag targets. Two messages follow, "loaded" after the frame that shows
   * it and "bvh-ready" after its bounds trees are built.
   */
  addModel(object: Object3D): void {
    const scene = this.scene;
    if (!scene) return;
    // Done before the object can be drawn, so its first frame already uses the patched support
    // materials.
    this.patchSupports(object);
    scene.add(object);
    this.modelSet.add(object);
    this.objectTransforms.applyPendingObjectStatuses(object);
    // Only the new root is named, so the materials of the others are not gone through again for
    // each model that arrives.
    this.applyDebugStateToRoots([object]);
    this.transmissionController?.registerObject(object);
    // The clipping message may have come long ago, and without this a model added later would
    // stand uncut among the cut ones.
    this.applyStoredSliceClipping([object]);
    this.selectionOutlineController?.invalidateTargets();
    this.gizmo.refreshDraggableObjects();
    this.requestRender();
    // queued before the clearance run of the same frame, so the page hears of the model first
    this.deps.loop.runAfterFrame(() => {
      this.deps.send('to-main:model:loaded', { uuid: object.uuid });
      // Building the trees can take a while on a large mesh, so it waits one more timer turn and
      // neither delays the frame nor the "loaded" message.
      this.deps.defer(() => {
        this.rest.computeBoundsTrees(object);
        this.deps.send('to-main:model:bvh-ready', { uuid: object.uuid });
      });
    });
    // The new model may reach through the near plane of the camera, so the clearance is checked
    // again.
    this.scheduleStartControls();
  }

  /**
   * For temporary objects: posts nothing and does not enter the model set itself. An object of a
   * managed type, such as 'split-preview', is still adopted the next time getAllModels runs.
   */
  addObject(object: Object3D): void {
    const scene = this.scene;
    if (!scene) return;
    // Built right away, while addModel leaves its trees to a later turn, so a split preview can be
    // picked from its first frame on.
    if (object.userData?.modelType === 'split-preview') this.rest.computeBoundsTrees(object);
    this.patchSupports(object);
    scene.add(object);
    this.objectTransforms.applyPendingObjectStatuses(object);
    this.transmissionController?.registerObject(object);
    this.applyStoredSliceClipping([object]);
    this.selectionOutlineController?.invalidateTargets();
    this.requestRender();
  }

  /**
   * The common end of both remove methods. The transmission pass lets go of the object before its
   * materials are disposed, and the outline and drag lists are refreshed once it is gone.
   */
  private release(object: Object3D): void {
    this.transmissionController?.unregisterObject(object);
    if (object.parent === this.scene) this.scene!.remove(object);
    ResourceDisposer.disposeObject(object, DEEP_DISPOSE);
    this.selectionOutlineController?.invalidateTargets();
    this.gizmo.refreshDraggableObjects();
    this.requestRender();
  }

  removeModel(uuid: string): void {
    if (!this.scene) return;
    // A uuid may be shared by several members. The first in order of arrival goes, so two of one
    // uuid need two calls.
    const member = [...this.modelSet].find((o) => o.uuid === uuid);
    if (!member) return this.removeObject(uuid);
    // Leaves the set before the release, so the lists rebuilt there no longer see it.
    this.modelSet.delete(member);
    this.release(member);
  }

  removeObject(uuid: string): void {
    const found = this.scene?.getObjectByProperty('uuid', uuid);
    // The search starts with the scene itself, so the scene's own uuid would match. The check
    // keeps that from disposing the whole scene.
    if (found && found !== this.scene) this.release(found);
  }

  /** What the page's clearModels does: managed roots and temporary objects go; the plate layer, lights, helpers and the rig's targets stay. */
  clearScene(): void {
    const scene = this.scene;
    if (!scene) return;
    // The preview, the badges and the copies clear themselves first, through the managers that
    // keep tables about them. The loop below would take only the objects and leave those tables
    // filled.
    this.copyPreview.clear();
    this.clearStatusIcons();
    // the copies' tables go too: a later create for a known controller builds it anew
    this.instanced.clear();
    this.objectTransforms.clearPendingObjectStatuses();
    // Goes over a copy, because remove() shortens the live array and the child after each removed
    // one would be skipped.
    for (const child of [...scene.children]) {
      const light = (child as Object3D & { isLight?: boolean }).isLight === true;
      if (light || child === this.gizmo.gizmo || child.userData?.modelType === 'helper' || child.userData?.modelType === 'platform-root') continue;
      this.transmissionController?.unregisterObject(child);
      scene.remove(child);
      ResourceDisposer.disposeObject(child, DEEP_DISPOSE);
    }
    // Also forgets a kept 'platform-root' that came in through addModel: it stays in the scene but
    // no longer counts as a model.
    this.modelSet.clear();
    this.selectionOutlineController?.invalidateTargets();
    this.gizmo.refreshDraggableObjects();
    this.requestRender();
  }

  // ---- appearance ----

  setDebugState(state: AppearanceState): void {
    // Cloned so that later changes to the caller's object do not reach the scene without an apply.
    this.debugState = cloneAppearanceState(state);
    this.applyCurrentDebugState();
    this.requestRender();
  }

  private applyDebugStateToRoots(roots: Object3D[]): void {
    if (!this.scene) return;
    // before the rest has loaded there are no models: the scene's own look is all there is
    if (this.late) this.late.applySceneDebugState({ scene: this.scene, renderer: this.renderer, roots, state: this.debugState });
    else applySceneLook({ scene: this.scene, renderer: this.renderer, state: this.debugState });
    // the state sets the key light's own position: the rig puts it back beside the camera
    this.updateProductLightingRig();
  }

  /** The managed roots and the instanced meshes, each once. */
  private debugRoots(): Object3D[] {
    // The Set removes an instanced mesh that is listed as a managed root too. Before the rest is
    // attached there are no copies to ask for.
    return [...new Set<Object3D>([...this.getAllModels(), ...(this.late ? this.instanced.getInstancedMeshes() : [])])];
  }

  /**
   * The full apply, used for a new state and after a restored context: look, outline and a refresh
   * of each root in the transmission pass. Without an argument it takes all roots as they are at
   * the time of the call.
   */
  applyCurrentDebugState(roots: Object3D[] = this.debugRoots()): void {
    if (!this.scene) return;
    this.applyDebugStateToRoots(roots);
    this.applyOutlineDebugState();
    for (const root of roots) {
      this.transmissionController?.refreshObject(root);
    }
  }

  /** The state again without touching the transmission pass (after an environment load). */
  applyStoredDebugState(): void {
    // The lighter form of the method above: look and outline, but no refresh in the transmission
    // pass.
    if (!this.scene || !this.debugState) return;
    this.applyDebugStateToRoots(this.debugRoots());
    this.applyOutlineDebugState();
  }

  /**
   * Takes a new state like setDebugState, but applies it without refreshing the transmission pass
   * and ignores an empty state.
   */
  applyDebugState(state: AppearanceState): void {
    if (!state) return;
    this.debugState = cloneAppearanceState(state);
    this.applyStoredDebugState();
    this.requestRender();
  }

  applyOutlineDebugState(): void {
    if (this.outlineConfigFromAppearance) this.selectionOutlineController?.setConfig(this.outlineConfigFromAppearance(this.debugState.selectionOutline));
  }

  setModelSurfaceShaderConfig(config: Partial<ModelSurfaceShaderConfig>): void {
    this.rest.applyModelSurfaceShaderConfig(config ?? {});
    this.requestRender();
  }

  setBackground(color: unknown): void {
    if (!this.scene) return;
    // The value may come as a number or as a numeric string. It is not written into the appearance
    // state.
    this.scene.background = new Color(Number(color));
    this.requestRender();
  }

  setGridVisible(visible: unknown): void {
    const grid = this.scene?.getObjectByName('grid');
    // Only an exact false hides the grid, so a message without a value shows it.
    if (grid) grid.visible = visible !== false;
    this.requestRender();
  }

  // ---- plates ----

  /** The plate layer waits for the page's button pictures: built on their message, whatever it holds. */
  setPlatformTextureAssets(assets: Record<string, unknown> | null | undefined): void {
    const images: Record<string, never> = {};
    // Pictures that failed to decode come as null and are left out, so {'platform-btn-add': null}
    // hydrates nothing. The plates are built all the same.
    for (const [key, image] of Object.entries(assets ?? {})) if (image) images[key] = image as never;
    this.rest.platformTextureRegistry.hydrate(images);
    this.platformTexturesReady = true;
    this.ensurePlatformLayerInitialized();
    // before the scene starts there is no layer yet: the state waits for the start
    if (!this.platformLayer) return;
    const pending = this.pendingPlatformState;
    this.pendingPlatformState = null;
    // A waiting state brings the new pictures in as it is applied. With none waiting the existing
    // plates are rebuilt, or they would go on showing the old pictures.
    if (pending) this.applyPlatformState(pending);
    else this.rebuildPlatformProjection();
    this.requestRender();
  }

  setPlatformState(state: Record<string, unknown> | null | undefined): void {
    if (!state) return;
    this.ensurePlatformLayerInitialized();
    if (!this.platformLayer) {
      // A shallow copy that replaces whatever was waiting, as only the newest state matters once
      // the layer is made.
      this.pendingPlatformState = { ...state };
      return;
    }
    this.applyPlatformState(state);
    this.requestRender();
  }

  setPlatformOptions(options: Partial<PlatformOptions> | null | undefined): void {
    this.platformOptions = normalizePlatformOptions(options);
    // Changes the stored target in place. The camera stays where it is until something such as a
    // reset moves it.
    this.cameraTarget.set(...computePlatformCameraTarget(this.platformOptions));
    this.platformLayerOptionsChanged();
    this.requestRender();
  }

  /** The toolkit's plate layer, its root group straight in the scene, made once pictures and options are there. */
  ensurePlatformLayerInitialized(): void {
    const scene = this.scene;
    // May be called at any time and as often as wanted: it does nothing once a layer exists or
    // while pictures, scene or options are wanting.
    if (this.platformLayer || !this.platformTexturesReady || !scene || !this.platformOptions) return;
    const layer = new this.rest.PlatformLayer({
      sceneManager: {
        // The layer adds straight to the scene and not through addModel, so plates do not enter
        // the model set, post "loaded" or receive model looks.
        addModel: (object) => {
          scene.add(object);
          this.requestRender();
        },
        removeModel: (object) => {
          scene.remove(object);
          this.requestRender();
        },
        requestRender: () => this.requestRender(),
        attachRootGroupToScene: () => true,
        getMaxTextureAnisotropy: () => this.renderer?.capabilities?.getMaxAnisotropy?.() ?? 1,
      },
      platformOptions: this.platformOptions,
      platformList: new Array(PLATFORM_SLOT_COUNT).fill(null),
      platformActive: null,
      mode: 'default',
    });
    this.platformLayer = layer;
    // The layer starts with all slots empty and no active plate. The caller applies the real state
    // straight after.
    layer.init();
  }

  private applyPlatformState(state: Record<string, unknown>): void {
    this.platformLayer?.applyState({ platformList: state.platformList, platformActive: state.platformActive as string | null, mode: state.mode });
  }

  private platformLayerOptionsChanged(): void {
    this.platformLayer?.setPlatformOptions(this.platformOptions);
  }

  rebuildPlatformProjection(): void {
    this.platformLayer?.rebuildProjection();
    this.requestRender();
  }

  // ---- status badges ----

  setStatusIcons(icons: unknown): void {
    const scene = this.scene;
    if (!scene) return;
    // Records without a string id are dropped, since a badge is tied to its model by that id.
    const records = (Array.isArray(icons) ? icons : []).filter((r): r is StatusIcon => !!r && typeof r === 'object' && typeof (r as StatusIcon)._id === 'string');
    // A missing status becomes an empty string before it is normalised. The full list of records
    // is handed over each time, together with the models the badges belong to.
    this.statusIcons.rebuild(records.map((r) => this.rest.normalizeStatusIcon({ ...r, status: String(r.status ?? '') })), this.getAllModels(), scene);
    this.requestRender();
  }

  /** A badge shows while its model is there and shown. */
  syncStatusIconVisibility(): void {
    this.statusIcons.syncVisibility(this.getAllModels());
  }

  getStatusIconObjects(): Sprite[] {
    return this.statusIcons.visible(this.getAllModels());
  }

  clearStatusIcons(): void {
    this.statusIcons.clear();
  }

  // ---- outline and clipping ----

  setOutlineSelectionIds(ids: unknown): void {
    // Kept even when an outline exists. Anything that is not an array empties the selection.
    this.pendingOutlineSelectionIds = Array.isArray(ids) ? [...ids] : [];
    this.selectionOutlineController?.setSelectionIds(this.pendingOutlineSelectionIds);
    this.requestRender();
  }

  setOutlineCollisionIds(ids: unknown): void {
    this.pendingOutlineCollisionIds = Array.isArray(ids) ? [...ids] : [];
    this.selectionOutlineController?.setCollisionIds(this.pendingOutlineCollisionIds);
    this.requestRender();
  }

  getSliceClippingRoots(): Object3D[] {
    return [...this.getAllModels(), ...this.instanced.getInstancedMeshes()];
  }

  setSliceClipping(config: SliceClippingConfig | null | undefined): void {
    if (!config) return;
    // Stored as a copy, and another copy goes to the outline, so neither the page's message nor
    // the outline can change what later objects are clipped with.
    this.sliceClippingConfig = { ...config };
    // Runs for a disabled setting too, which is how the planes come off models and copies again.
    this.reapplySliceClipping();
    this.selectionOutlineController?.setSliceClipping({ ...this.sliceClippingConfig });
    this.requestRender();
  }

  private reapplySliceClipping(): void {
    // For all roots, when the setting changes or materials were replaced. applyStoredSliceClipping
    // does the same for just the roots it is given.
    if (this.sliceClippingConfig) applySliceClipping(this.renderer, this.sliceClippingConfig, this.getSliceClippingRoots());
  }

  private applyStoredSliceClipping(roots: Object3D[]): void {
    if (this.sliceClippingConfig) applySliceClipping(this.renderer, this.sliceClippingConfig, roots);
  }

  // ---- instanced copies ----

  registerSelectableObject(object: Object3D): void {
    this.modelSet.add(object);
    this.objectTransforms.applyPendingObjectStatuses(object);
  }

  /** What every new copy or group needs once it is in: clipping, outline and drag targets, the camera's clearance. */
  private afterInstancedChange(objects: Object3D[]): void {
    this.applyStoredSliceClipping(objects);
    this.selectionOutlineController?.invalidateTargets();
    this.gizmo.refreshDraggableObjects();
    this.scheduleStartControls();
  }

  /**
   * Holds its meshes weakly, so a disposed mesh can be collected. A mesh made anew for the same
   * controller is another object and therefore gets the look again.
   */
  private readonly lookedMeshes = new WeakSet<Object3D>();

  /**
   * Adds one copy. The first copy of a controller also brings its shared mesh into the look and
   * the transmission pass, the next ones only add their group. "loaded" names the group and
   * follows the frame that shows it.
   */
  async createInstancedProxy(payload: Record<string, unknown>): Promise<void> {
    this.deps.loop.noteArrival();
    const group = await this.instanced.create(payload);
    // When no group came of it, there is nothing to clip or select and no "loaded" is sent.
    if (!group) return;
    // Looked up after the await, since the controller may only have been entered by the create
    // itself.
    const entry = this.instanced.controllers.get(String(payload.controllerUuid));
    const mesh = entry?.instancedMesh;
    // the look and the transmission pass take a controller's mesh once, not per copy
    if (mesh && !this.lookedMeshes.has(mesh)) {
      this.lookedMeshes.add(mesh);
      this.applyDebugStateToRoots([mesh]);
      this.transmissionController?.registerObject(mesh);
    }
    this.afterInstancedChange(mesh ? [group, mesh] : [group]);
    this.deps.loop.runAfterFrame(() => this.deps.send('to-main:model:loaded', { uuid: group.uuid }));
  }

  /**
   * A matrix may arrive before its group: the instanced manager keeps it in its pending table
   * until then.
   */
  updateInstancedProxyMatrix(groupUuid: string, matrix: unknown): void {
    this.instanced.updateMatrix(groupUuid, matrix);
  }

  async replaceInstancedProxyTemplate(payload: Record<string, unknown>): Promise<void> {
    const replaced = this.instanced.replaceTemplates(payload);
    // The outline's targets are dropped as soon as the replacement has begun and again once it is
    // done, so a frame drawn in between does not fix the old geometry in place.
    this.selectionOutlineController?.invalidateTargets();
    if (await replaced) {
      // The new template's materials do not carry the clipping planes yet, so the stored setting
      // is put on again.
      this.reapplySliceClipping();
      this.selectionOutlineController?.invalidateTargets();
      this.gizmo.refreshDraggableObjects();
    }
  }

  disposeInstancedProxy(groupUuid: string, options: { disposeOnEmpty?: unknown } = {}): void {
    this.instanced.dispose(groupUuid, options);
    this.selectionOutlineController?.invalidateTargets();
    this.gizmo.refreshDraggableObjects();
  }

  disposeInstancedProxyController(controllerUuid: string): void {
    this.instanced.disposeControllerByUuid(controllerUuid);
    this.selectionOutlineController?.invalidateTargets();
    this.gizmo.refreshDraggableObjects();
  }

  groupInstancedProxies(parentUuid: string, name: string, childUuids: unknown, childSelectionIds: unknown, parentSelectionId: unknown, matrixWorld: unknown): Group | null {
    const group = this.instanced.createParentGroup(parentUuid, name, childUuids, childSelectionIds, parentSelectionId, matrixWorld);
    // Without a group there is no message from here. A parent group that the instanced manager
    // completes later comes in through handleDeferredParentGroup.
    if (!group) return null;
    this.afterInstancedChange([group]);
    this.requestRender();
    this.deps.loop.runAfterFrame(() => this.deps.send('to-main:model:loaded', { uuid: parentUuid }));
    return group;
  }

  /**
   * Gives a group made later the same clipping, outline, drag and clearance steps as one made at
   * once, but neither posts nor asks for a frame itself.
   */
  handleDeferredParentGroup(group: Group): void {
    this.afterInstancedChange([group]);
  }

  ungroupInstancedProxies(parentUuid: string): void {
    this.instanced.ungroup(parentUuid);
    this.selectionOutlineController?.invalidateTargets();
    this.gizmo.refreshDraggableObjects();
  }

  setConvexHullDebugVisible(visible: unknown): void {
    // Only an exact true shows the hulls, the opposite default to the grid.
    this.instanced.setConvexHullDebugVisible(visible === true);
  }

  resolveInstancedSelectionUuid(mesh: Object3D, slot: number): string | null {
    return this.instanced.resolveSelectionUuidByInstancedHit(mesh, slot);
  }

  resolveInstancedModelSelectionId(mesh: Object3D, slot: number): string | null {
    return this.instanced.resolveModelSelectionIdByInstancedHit(mesh, slot);
  }

  resolveInstancedSelectionUuidByObject(object: Object3D): string | null {
    return this.instanced.resolveSelectionUuidByObjectHit(object);
  }

  // ---- object setters and the copy preview ----

  setObjectPosition(id: string, position: { x: number; y: number; z: number }): void {
    this.objectTransforms.setObjectPosition(id, position);
  }
  setObjectRotation(id: string, rotation: { x: number; y: number; z: number }): void {
    this.objectTransforms.setObjectRotation(id, rotation);
  }
  setObjectScale(id: string, scale: { x: number; y: number; z: number }): void {
    this.objectTransforms.setObjectScale(id, scale);
  }
  setObjectTransform(id: string, transform: Parameters<WorkerObjectTransforms['setObjectTransform']>[1]): void {
    this.objectTransforms.setObjectTransform(id, transform);
  }
  setObjectVisible(id: string, visible: boolean): void {
    this.objectTransforms.setObjectVisible(id, visible);
    // only shown models drag: a model shown again is picked up, a hidden one let go
    this.gizmo.refreshDraggableObjects();
  }
  setObjectOpacity(id: string, opacity: unknown): void {
    this.objectTransforms.setObjectOpacity(id, opacity);
  }
  setObjectStatus(id: string, status: string): void {
    this.objectTransforms.setObjectStatus(id, status);
    // only loaded models drag: one added while it loaded is picked up once it is loaded
    this.gizmo.markDraggablesStale();
  }
  setObjectOverlapping(id: string, overlapping: boolean): void {
    this.objectTransforms.setObjectOverlapping(id, overlapping);
  }

  setCopyPreview(payload: Record<string, unknown>): void {
    this.copyPreview.setPreview(payload);
  }

  clearCopyPreview(): void {
    this.copyPreview.clear();
  }

  updateProductLightingRig(): void {
    const rig = this.productLightingRig;
    if (!rig || !this.camera) return;
    const l = this.debugState.lights;
    rig.setHelpersVisible(l.showLightHelpers === true);
    // Passes the live camera and target along with the state's own key position, and
    // `followCamera` tells the rig how to treat them.
    rig.update({ camera: this.camera, target: this.getCameraTarget(), followCamera: l.followCamera, fixedKeyPosition: new Vector3(l.directionalX, l.directionalY, l.directionalZ) });
  }

  // ---- picking, box select and debug lines ----

  /** Hidden (itself or above) is never interactive; else the nearest status on the way up decides: only "loaded" is. */
  isMouseInteractiveObject(object: Object3D | null | undefined): boolean {
    if (!object || !isObjectVisibleInHierarchy(object)) return false;
    // The nearest status wins: a part without one under a 'loaded' group is interactive even if
    // something further up is 'loading', and under a 'loading' group it is not.
    for (let o: Object3D | null = object; o; o = o.parent) {
      const status = o.userData?.[this.rest.EXTERNAL_STATUS_KEY];
      if (typeof status === 'string') return status === 'loaded';
    }
    // An object with no status on the whole way up was never marked as loading or failed, so it
    // can be used.
    return true;
  }

  /** The interactive instanced meshes, then the interactive managed roots. */
  getSelectionRaycastTargets(): Object3D[] {
    // Each candidate is tested by itself here, so hidden roots and those still loading are neither
    // picked nor box-selected.
    return [...this.instanced.getInstancedMeshes(), ...this.getAllModels()].filter((o) => this.isMouseInteractiveObject(o));
  }

  /** The "raycast:result" for the pointer as it is posted, with the request id when there is one; without scene or camera only `selected` false. */
  raycastMessage(clientX: number, clientY: number, requestId: unknown): Record<string, unknown> {
    // Answers even without a scene, with the request id included, so a page that waits for this id
    // is not left waiting.
    if (!this.scene || !this.camera) return this.rest.raycastAnswerMessage({ selected: false }, requestId);
    return this.picking.runWorkerRaycastMessage(this.camera, clientX, clientY, requestId);
  }

  selectInBox(startPoint: ScreenPoint, endPoint: ScreenPoint, clientWidth: number, clientHeight: number, onRay?: () => void): string[] {
    const { scene, camera } = this;
    if (!scene || !camera || !startPoint || !endPoint) return [];
    const targets = this.getSelectionRaycastTargets();
    // Leaves before any ray is cast when nothing could be hit.
    if (!targets.length) return [];
    return this.rest.selectObjectsInBox(this, {
      camera,
      scene,
      targets,
      startPoint,
      endPoint,
      clientWidth,
      clientHeight,
      debug: { enabled: this.debug.isEnabled(), addRay: (origin, direction, length, color) => this.addDebugRay(origin, direction, length, color) },
      onRay,
    });
  }

  enableDebug(): void {
    this.debug.enable();
  }
  disableDebug(): void {
    this.debug.disable();
  }
  clearDebugLines(): void {
    this.debug.clearLines();
  }
  addDebugLine(points: Vector3[], color?: number): void {
    this.debug.addLine(points, color);
  }
  addDebugRay(origin: Vector3, direction: Vector3, length: number, color?: number): void {
    this.debug.addRay(origin, direction, length, color);
  }
  addDebugBox(box: Box3, color?: number): void {
    this.debug.addBox(box, color);
  }

  // ---- captures ----

  private captureHooks() {
    // A picture may use another camera than the screen, so the transmission buffer is updated for
    // the camera at hand just before it draws. The time is in seconds, as in the frame hook.
    return { beforeRender: (camera: Camera) => this.transmissionController?.update(performance.now() / 1000, camera) };
  }

  resolveScreenshotTargets(ids: unknown): ScreenshotTargets {
    return this.rest.resolveScreenshotTargets(this.modelSet, wantedIds(ids));
  }

  /** Pictures never show the collision tint: the flags go off through the setters and come back on restore. */
  suppressOverlappingForScreenshot(objects: Object3D[]): { restore: () => void } {
    const cleared: string[] = [];
    // The roots may overlap, for example a group and one of its parts. Each uuid is looked at
    // once, so no flag is cleared or restored twice.
    const seen = new Set<string>();
    for (const object of objects)
      object.traverse((o) => {
        if (seen.has(o.uuid)) return;
        seen.add(o.uuid);
        if (o.userData?.[this.rest.EXTERNAL_OVERLAPPING_KEY] === true) cleared.push(o.uuid);
      });
    // The changes come after the walk and only touch objects that had the flag, so restore does
    // not mark one that was never colliding.
    for (const uuid of cleared) this.setObjectOverlapping(uuid, false);
    return { restore: () => cleared.forEach((uuid) => this.setObjectOverlapping(uuid, true)) };
  }

  private isolationScope(ids: string[], targets: Object3D[]) {
    // Isolates the wanted copies first and then takes the collision tint off. Should the second
    // step fail, the first is undone here, as the caller would have no restore to call.
    const instances = this.instanced.isolateForScreenshot(ids);
    let overlap: { restore: () => void } | null = null;
    try {
      overlap = this.suppressOverlappingForScreenshot(targets);
    } catch (error) {
      instances.restore();
      throw error;
    }
    return {
      visibleObjects: instances.visibleObjects,
      restore: () => {
        // Undone in reverse order. The finally brings the copies back even if putting the tint
        // back throws.
        try {
          overlap!.restore();
        } finally {
          instances.restore();
        }
      },
    };
  }

  async getModelScreenShot(targetSelectionIds: unknown, options: { transparentBackground?: boolean } = {}): Promise<Blob> {
    const { scene, renderer } = this;
    if (!scene || !renderer) throw new Error(SCENE_NOT_INITIALIZED);
    const ids = wantedIds(targetSelectionIds);
    const { targetObjects, visibleRoots } = this.resolveScreenshotTargets(ids);
    try {
      // The await matters: with a bare return the finally would run as soon as the capture had
      // begun and ask for a frame in the middle of it.
      return await this.rest.captureModelScreenshot({
        scene,
        renderer,
        targetObjects,
        visibleRoots,
        options: { transparentBackground: options?.transparentBackground === true },
        ...this.captureHooks(),
        // The capture opens this scope itself and closes it through `restore`, so the scene is
        // changed only around its own drawing.
        renderScope: (): RenderScopeResult => {
          const scope = this.isolationScope(ids, targetObjects);
          return { visibleRoots: scope.visibleObjects, restore: scope.restore };
        },
      });
    } finally {
      // The capture drew with the renderer of the screen, so the normal view is drawn again
      // whether it succeeded or threw.
      this.requestRender();
    }
  }

  async getRendererImage(options: Record<string, unknown> = {}): Promise<Blob> {
    const { scene, renderer, camera } = this;
    if (!scene || !renderer || !camera) throw new Error(SCENE_NOT_INITIALIZED);
    try {
      // Uses the camera in use at the time of the call, and a null for the options counts as none.
      return await this.rest.captureRendererImage({ scene, renderer, camera, options: options ?? {}, ...this.captureHooks() });
    } finally {
      this.requestRender();
    }
  }

  resolvePlatformSceneViewContext(platformId: unknown): { framingBox: Box3; slotPreviewObjects: Object3D[] } {
    if (!this.scene) throw new Error(SCENE_NOT_INITIALIZED);
    return this.rest.resolvePlatformSceneViewContext(this.scene, platformId, '[WorkerThreadSceneManager]');
  }

  async getPlatformSceneViews(platformId: unknown, selectionIds: unknown, options: Record<string, unknown> = {}): Promise<PlatformSceneViewItem[]> {
    const { scene, renderer } = this;
    if (!scene || !renderer) throw new Error(SCENE_NOT_INITIALIZED);
    const ids = wantedIds(selectionIds);
    const { targetObjects, visibleRoots } = this.resolveScreenshotTargets(ids);
    // Worked out before the try: a plate that cannot be resolved throws before anything was hidden
    // or drawn.
    const { framingBox, slotPreviewObjects } = this.resolvePlatformSceneViewContext(platformId);
    try {
      return await this.rest.capturePlatformSceneViews({
        scene,
        renderer,
        framingBox,
        options: options ?? {},
        ...this.captureHooks(),
        renderScope: (): RenderScopeResult => {
          const scope = this.isolationScope(ids, targetObjects);
          let view: { restore: () => void };
          try {
            // The second layer of hiding: only the chosen roots and the isolated copies stay, and
            // the plate's preview objects are forced to show. If it fails, the first layer is
            // taken back before the error goes on.
            view = this.rest.isolateForSceneView({ scene, keepObjects: [...visibleRoots, ...scope.visibleObjects], forceVisibleObjects: slotPreviewObjects });
          } catch (error) {
            scope.restore();
            throw error;
          }
          return {
            restore: () => {
              // The view was hidden last and so comes back first. The copies and the tint follow
              // even when that throws.
              try {
                view.restore();
              } finally {
                scope.restore();
              }
            },
          };
        },
      });
    } finally {
      this.requestRender();
    }
  }

  // ---- queries ----

  getSceneChildrenDebugInfo() {
    return (this.scene?.children ?? []).map((child) => this.rest.describeSceneObject(child));
  }

  /** The managed roots but the plate root, and the instanced meshes, each once. */
  getDebugRoots(): Object3D[] {
    const roots = new Map<string, Object3D>();
    // Keyed by uuid, so of several objects with the same one the last remains, in the place of the
    // first. The plate root is no model and is left out.
    for (const o of [...this.getAllModels(), ...this.instanced.getInstancedMeshes()]) if (o.userData?.modelType !== 'platform-root') roots.set(o.uuid, o);
    return [...roots.values()];
  }

  getModelMaterialDebugState(targetId: unknown) {
    return this.rest.readModelMaterialDebugState(this.getDebugRoots(), targetId);
  }

  setSupportTransmissionFrozen(uuids: unknown, frozen: unknown): void {
    const wanted = new Set(wantedIds(uuids));
    // Without a single usable id the scene is left alone and no frame is asked for.
    if (!this.scene || !wanted.size) return;
    for (const root of this.modelSet)
      root.traverse((o) => {
        // Written on the matching object at any depth under a model, and only an exact true
        // freezes it.
        if (wanted.has(o.uuid)) o.userData.transmissionFrozen = frozen === true;
      });
    this.requestRender();
  }

  // ---- cameras: the camera control holds the switches, snapshots, tweens and turns ----

  getCameraTarget(): Vector3 {
    return this.cameraControl.getCameraTarget();
  }

  emitCameraUpdate(): void {
    this.cameraControl.emitCameraUpdate();
  }

  scheduleCameraUpdateAfterRender(): void {
    this.cameraControl.scheduleCameraUpdateAfterRender();
  }

  changeCamera(message: { cameraType?: unknown }): void {
    this.cameraControl.changeCamera(message);
  }

  buildCurrentCameraSnapshot(): CameraSnapshot {
    return this.cameraControl.buildCurrentCameraSnapshot();
  }

  applyCameraSnapshotImmediate(snapshot: Partial<CameraSnapshot>): void {
    this.cameraControl.applyCameraSnapshotImmediate(snapshot);
  }

  animateCameraSnapshotTo(snapshot: Partial<CameraSnapshot>): void {
    this.cameraControl.animateCameraSnapshotTo(snapshot);
  }

  /**
   * Moves with an animation unless `animate` says otherwise: false jumps there and reports the
   * camera at once, without waiting for a frame.
   */
  applyCameraSnapshot(snapshot: Partial<CameraSnapshot> | null | undefined, animate: unknown = true): void {
    this.cameraControl.applyCameraSnapshot(snapshot, animate);
  }

  resetPosition(): void {
    this.cameraControl.resetPosition();
  }

  /**
   * Takes the index as the page sent it. One that names no plate, such as −1 or 2.5, aims at the
   * first plate.
   */
  resetCameraToPlatform(activeIndex: unknown): void {
    this.cameraControl.resetCameraToPlatform(activeIndex);
  }

  /**
   * Turns the camera round its target and keeps the distance, so [1, 0, 0] ends on the +x side as
   * far out as before.
   */
  rotateCamera(dir: unknown): void {
    this.cameraControl.rotateCamera(dir);
  }

  scheduleStartControls(): void {
    this.cameraControl.scheduleStartControls();
  }

  /**
   * Runs the near-plane clearance right away: an orthographic camera whose near plane cuts a model
   * is moved back, and content behind the camera is not considered. Adding models or copies goes
   * through the scheduled form above.
   */
  startControls(): void {
    this.cameraControl.startControls();
  }

  collectCameraSafetyBoxes(): Box3[] {
    return this.cameraControl.collectCameraSafetyBoxes();
  }
}
