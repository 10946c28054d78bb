// The layout's 3-D preview: the layers as a relief on the platform or wrapped round a cup, with
// the substrate slabs. It orders the composition, the GPU preview, the geometry client, the cup
// model and the scene builder, keeps the newest result on screen and drops overtaken ones. The
// apply steps (relief and cup), picking and the layer items' rules are modules beside it.
// Lengths are 0.1 mm, z up, the platform centred on the origin with its top at z = 10.
import { AmbientLight, Color, DirectionalLight, Group, HemisphereLight, LinearFilter, MOUSE, NoToneMapping, PerspectiveCamera, PointLight, Raycaster, RepeatWrapping, Scene, SRGBColorSpace, Texture, TextureLoader, Vector2, Vector3, WebGLRenderer, type Mesh, type Object3D, type ShaderMaterial } from 'three';
import { OrbitControls } from 'three/examples/jsm/controls/OrbitControls.js';
import { layoutEventBus } from '../canvas/layout-events.js';
import { applyCupRimDebugColors, type CupOptions, type NormalizedCupOptions } from './cup-model.js';
import { type GpuReliefPreview } from './gpu-preview.js';
import { applyReliefLightPreset, createReliefCameraController, createReliefFloorGrid, createReliefMaterialState, type SolidPreviewInputs, type NormalMapTiming, type ReliefCameraController, type ReliefCameraState, type ReliefMaterialState } from './preview-platform.js';
import { clearReliefGroup, disposeReliefObject } from './preview-utils.js';
import { createRawLayerExport, type RawLayerExport } from './raw-layer-export.js';
import { holdReliefArtifact, releaseReliefArtifact } from './relief-caches.js';
import { acquireReliefPipeline, composeReliefArtifact, type ReliefBounds, type ReliefComposeArtifact } from './relief-compose.js';
import { ReliefGeometryClient } from './relief-geometry.js';
import { withTextureFile, withTextureFiles } from './layer-maps.js';
import { createImageCanvas, depthImageCanvas, exportCanvasBlob, exportReliefLayerMap } from './relief-layer-export.js';
import { type ReliefOwnerMap, type ReliefPickResult } from './relief-pick.js';
import { createReliefSceneBuilder, type ReliefSceneBuild, type ReliefSceneBuilder } from './relief-scene-builder.js';
import { createFramePacer, createLayerApplyScheduler, createPickInteraction, estimateVolume, mapLimited, VIEWER_DESTROYED, type LayerApplyScheduler, type ReliefVolumeEstimate } from './relief-viewer-parts.js';
import { renderSceneViews, type SceneViewImage, type SceneViewOptions } from './scene-views.js';
import * as apply from './relief-apply.js';
import * as cup from './relief-cup-apply.js';
import * as picking from './relief-picking.js';
import { chooseReliefPath, copyItems, cupCopies, finite, isRelief, now, reliefLightPresets, toComposeUnits, type ReliefPath, type RenderMode, type ViewerLayer } from './relief-viewer-items.js';
import { createSubstrateContourMesh, createSubstrateGroup, type SubstrateModel } from './substrate-contours.js';
import { viewFramesHeld } from './frame-hold.js';

export type { CupOptions, ReliefVolumeEstimate };
export type { RenderMode, ViewerLayer, ReliefPath };
export { chooseReliefPath, cupCopies, reliefLightPresets, toComposeUnits };

export interface PlatformOptions {
  width: number;
  height: number;
}

/**
 * A record that has `width` or `height` at its top level is read as the platform size alone, and
 * `renderMode` and `cupOptions` in the same record are then ignored.
 */
export interface ReliefViewerOptions {
  renderMode?: RenderMode;
  platformOptions?: Partial<PlatformOptions>;
  cupOptions?: CupOptions | null;
}

/**
 * `clientX` and `clientY` come with the result so that a listener can place something at the
 * pointer; `result` may be null, which a listener has to expect.
 */
export interface PickEvent {
  result: ReliefPickResult<ViewerLayer> | null;
  clientX: number;
  clientY: number;
}

export interface ReliefLayerMapExport {
  id: string;
  depthMap: Blob | null;
}

/**
 * `textureMap` is null when the composition carries no colour; the depth map is present in every
 * non-null result.
 */
export interface ReliefPreviewMaps {
  depthMap: Blob;
  textureMap: Blob | null;
}

export type ReliefUpdateMetrics = Record<string, number | string | boolean>;

/**
 * The keys are what `on` and `off` take; the values are the names under which the same events go
 * out on `layoutEventBus`. Renaming a value therefore affects listeners outside the viewer.
 */
export const reliefViewerEvents = {
  init: 'relief:init',
  updateStart: 'relief:update-start',
  updateEnd: 'relief:update-end',
  platformUpdate: 'relief:platform-update',
  resize: 'relief:resize',
  pickLayer: 'relief:pick-layer',
  exportLayers: 'relief:export-layers',
  exportPreview: 'relief:export-preview',
  destroy: 'relief:destroy',
  error: 'relief:error',
} as const;
export type ReliefViewerEvent = keyof typeof reliefViewerEvents;

/** The viewer's steps run by every frame, which change nothing a frame would show. */
const FRAME_STEPS = new Set(['syncBaseGridMask', 'updateShaderLights', 'disposeRetired', 'startFrameLoop']);
/** Frames drawn after a change: one more than needed, for work that ends within the first. */
const FRAMES_AFTER_CHANGE = 2;

/** A platform size that a caller left out: the largest flat platform, 330 × 420 mm. */
export const DEFAULT_PLATFORM: Readonly<PlatformOptions> = { width: 3300, height: 4200 };

const GOBO_URL = new URL('./assets/water.jpg', import.meta.url).href;

/** What the viewer makes of the page; tests put stand-ins here. */
export const reliefViewerEnvironment = {
  // `preserveDrawingBuffer` keeps the last frame's pixels in the canvas after the browser has
  // shown it, so a picture can still be read once `renderNow` has returned. Without it the buffer
  // may already be cleared at that point.
  createRenderer: (): WebGLRenderer => new WebGLRenderer({ antialias: true, alpha: false, stencil: true, powerPreference: 'high-performance', preserveDrawingBuffer: true }),
  createGoboTexture: (): Texture => new TextureLoader().load(GOBO_URL),
  createGeometryClient: () => new ReliefGeometryClient(),
  textureLoader: () => new TextureLoader(),
};

/** Platform size from the options: a record with width or height is the size itself; missing sides default. */
export function normalizePlatformOptions(options: ReliefViewerOptions | Partial<PlatformOptions> | null | undefined): PlatformOptions {
  // `{ width: 2000 }` gives 2000 × 4200, `{ platformOptions: { height: 1000 } }` gives 3300 ×
  // 1000, and null gives the default. The mere presence of the key decides, so `{ width: undefined
  // }` is still taken as the size record and a `platformOptions` beside it is not looked at.
  const o = (options ?? {}) as Record<string, unknown>;
  const p = ('width' in o || 'height' in o ? o : ((o.platformOptions as Record<string, unknown> | undefined) ?? {})) as Partial<PlatformOptions>;
  // Sides are raised to at least 1, so later divisions and geometry do not meet a zero or negative
  // platform: a width of 0 becomes 1, not the default.
  return { width: Math.max(1, finite(p.width) ? p.width : DEFAULT_PLATFORM.width), height: Math.max(1, finite(p.height) ? p.height : DEFAULT_PLATFORM.height) };
}

type Handler = (payload: any) => void;

export class ReliefViewer {
  /** The drawn scene's composition; held while drawn, so its buffers are not reused under it. */
  get currentCompose(): ReliefComposeArtifact | null {
    return this.drawnCompose;
  }

  set currentCompose(next: ReliefComposeArtifact | null) {
    // Assigning the same composition again must not touch the holds, as each hold is matched by
    // one release.
    if (next === this.drawnCompose) return;
    // The new composition is held before the old one is released, so there is no moment at which
    // the viewer holds neither. Assigning null just gives up the hold, which is how the scene
    // steps let a composition go.
    holdReliefArtifact(next);
    releaseReliefArtifact(this.drawnCompose);
    this.drawnCompose = next;
  }

  baseWidth: number;
  baseHeight: number;
  renderMode: RenderMode;
  currentItems: ViewerLayer[] = [];
  currentCupInputOptions: CupOptions | null;
  currentCupOptions: NormalizedCupOptions | null = null;
  private drawnCompose: ReliefComposeArtifact | null = null;
  /** The composition the owner map reads from, held while the map is kept. */
  private ownerMapCompose: ReliefComposeArtifact | null = null;
  /**
   * Owned by the viewer: `clearRoot` and `destroy` dispose it before dropping the reference, so no
   * other owner may dispose it as well.
   */
  currentPreviewCompose: GpuReliefPreview | null = null;
  /**
   * Height that the contours add on top of the platform; it lifts the scan light in
   * `updateShaderLights` and is read by the camera controller.
   */
  currentContourHeight = 0;
  currentOwnerMap: ReliefOwnerMap | null = null;
  ownerMapPromise: Promise<ReliefOwnerMap | null> | null = null;
  baseTopMask: Mesh | null = null;
  /**
   * Null while no relief material is shown. Together with `currentCompose` it decides whether the
   * frame loop draws continuously for the moving light.
   */
  topMaterial: ShaderMaterial | null = null;
  reliefMesh: Mesh | null = null;
  reliefMeshBounds: ReliefBounds | null = null;
  /**
   * The framing computed for the present scene. Comparing the camera with it tells whether the
   * user has moved the view, so it has to be compared before it is replaced.
   */
  initialCameraState: ReliefCameraState | null = null;
  /**
   * True once a framing has been applied to the camera; from then on a new scene moves the camera
   * only if it still stands at the previous framing or the caller forces it.
   */
  hasFramed = false;
  /**
   * Asynchronous work remembers this number and asks `isStale` after waiting; a changed number
   * means that its result has been overtaken and must not be shown.
   */
  buildToken = 0;
  destroyed = false;
  /**
   * Zero means that no frame loop runs. `clearRoot` relies on this to choose between disposing
   * objects at once and leaving them to the next frame.
   */
  frameId = 0;
  /**
   * The last scene's objects, off `root` and disposed once the next scene has been drawn: its
   * materials pass their compiled shader programs on to the new scene's equal ones, where
   * disposing them first would have every rebuild compile its programs again.
   */
  private retired: Object3D[] = [];
  /** What the shown solid scene derived from its composition: the same composition given again derives nothing. */
  solidInputs: { composed: ReliefComposeArtifact; inputs: SolidPreviewInputs } | null = null;
  /**
   * Assigned in the constructor only after the renderer exists, because the pacer is made from the
   * renderer's GL context.
   */
  private framePacer!: ReturnType<typeof createFramePacer>;
  /**
   * Frames still to draw: a still scene is not drawn again, as each frame costs a software
   * renderer a good part of the machine and holds the page until the frame is read back.
   */
  private framesWanted = FRAMES_AFTER_CHANGE;
  /**
   * An arrow field, so it keeps its `this` when handed over as an event listener or promise
   * callback.
   */
  private readonly wantFrames = () => {
    this.framesWanted = FRAMES_AFTER_CHANGE;
  };
  resizeObserver: ResizeObserver | null = null;
  readonly scene = new Scene();
  readonly root = new Group();
  /**
   * The slabs have a group of their own, so a relief can be rebuilt through `clearRoot` without
   * touching them.
   */
  readonly substrateRoot = new Group();
  /**
   * Not readonly: a change of platform size disposes this grid and puts a new one in its place.
   */
  grid: Mesh;
  readonly camera: PerspectiveCamera;
  readonly renderer: WebGLRenderer;
  readonly controls: OrbitControls;
  readonly lights: { ambientLight: AmbientLight; mainLight: DirectionalLight; fillLight: DirectionalLight; scanLight: PointLight; cupHemisphereLight: HemisphereLight };
  readonly goboTexture: Texture;
  readonly baseTextureLoader = reliefViewerEnvironment.textureLoader();
  readonly raycaster = new Raycaster();
  readonly geometryWorker = reliefViewerEnvironment.createGeometryClient();
  readonly materialState: ReliefMaterialState = createReliefMaterialState();
  readonly cameraController: ReliefCameraController;
  readonly sceneBuilder: ReliefSceneBuilder;
  readonly pickInteraction: { destroy(): void };
  readonly rawLayerExport: RawLayerExport;
  readonly subscriptions = new Map<ReliefViewerEvent, Set<Handler>>();
  readonly layerApplyScheduler: LayerApplyScheduler<ViewerLayer>;
  /**
   * Taken when the instance is created and given back once in `destroy`; the call returns the
   * function that gives it back.
   */
  private releasePipeline = acquireReliefPipeline();

  constructor(
    readonly host: HTMLElement,
    layers: ViewerLayer[] = [],
    options: ReliefViewerOptions = {},
  ) {
    const platform = normalizePlatformOptions(options);
    this.baseWidth = platform.width;
    this.baseHeight = platform.height;
    // Matches the reading in `normalizePlatformOptions`: a bare size record has no mode or cup
    // options, so an empty record stands in for it.
    const fromRecord = options && !('width' in options || 'height' in options) ? options : {};
    // Any value other than 'cup', including a missing one, selects the relief mode.
    this.renderMode = fromRecord.renderMode === 'cup' ? 'cup' : 'relief';
    this.currentCupInputOptions = fromRecord.cupOptions ? { ...fromRecord.cupOptions } : null;
    // Layer changes meet here: `setLayers`, `clear`, layer patches and platform changes all go
    // through this one scheduler, which calls `runApplyLayers`. The two callbacks give it the
    // destroyed state and the way to copy a list.
    this.layerApplyScheduler = createLayerApplyScheduler<ViewerLayer>((items) => apply.runApplyLayers(this, items), () => this.destroyed, copyItems);
    // public operations can be handed around without the instance; every operation but the
    // frame's own steps may change what is drawn, so it asks for frames, again once it has ended
    for (const name of Object.getOwnPropertyNames(ReliefViewer.prototype)) {
      // Reading the `currentCompose` accessor here runs its getter on the prototype, where
      // `drawnCompose` is undefined, so it fails the function test and is skipped like any
      // non-method.
      const v = (ReliefViewer.prototype as unknown as Record<string, unknown>)[name];
      if (name === 'constructor' || typeof v !== 'function') continue;
      const own = v as (...args: unknown[]) => unknown;
      // The wrapped version becomes an own property and hides the prototype's method, so calls
      // such as `this.resize()` inside the class ask for frames too. A new method that the frame
      // loop calls must be added to `FRAME_STEPS`: wrapped, it would reset the count in every
      // frame and a still scene would never come to rest.
      (this as unknown as Record<string, unknown>)[name] = FRAME_STEPS.has(name)
        ? own.bind(this)
        : (...args: unknown[]) => {
            this.framesWanted = FRAMES_AFTER_CHANGE;
            const out = own.apply(this, args);
            // Handling both outcomes keeps this side chain from raising an unhandled rejection of
            // its own. The caller gets the original promise below and still sees its failure.
            if (out instanceof Promise) out.then(this.wantFrames, this.wantFrames);
            return out;
          };
    }

    this.scene.background = new Color(0xe1e5ea);
    this.camera = new PerspectiveCamera(55, 1, 10, 100000);
    // Must come before the `OrbitControls` are made, because they read the camera's up vector in
    // their constructor; set later, they would orbit about the y axis.
    this.camera.up.set(0, 0, 1);
    this.camera.layers.enable(0);
    // The scan light lives on layer 1 alone, so the camera needs this layer for the light to take
    // part in its frames.
    this.camera.layers.enable(1);

    const gobo = reliefViewerEnvironment.createGoboTexture();
    gobo.colorSpace = SRGBColorSpace;
    gobo.wrapS = gobo.wrapT = RepeatWrapping;
    // Without mipmaps the minifying filter must be one that does not read them; the three.js
    // default does, and the texture would then be incomplete.
    gobo.minFilter = gobo.magFilter = LinearFilter;
    gobo.generateMipmaps = false;
    gobo.userData.reliefShared = true;
    this.goboTexture = gobo;

    this.renderer = reliefViewerEnvironment.createRenderer();
    this.framePacer = createFramePacer(this.renderer.getContext?.());
    this.renderer.outputColorSpace = SRGBColorSpace;
    this.renderer.toneMapping = NoToneMapping;
    this.renderer.toneMappingExposure = 1;
    // Capped at 2 because the cost grows with the square: a ratio of 3 would shade 9 pixels for
    // each CSS pixel where 2 shades 4.
    this.renderer.setPixelRatio(Math.min(globalThis.devicePixelRatio || 1, 2));
    this.renderer.domElement.style.display = 'block';

    this.controls = new OrbitControls(this.camera, this.renderer.domElement);
    this.controls.enableDamping = true;
    this.controls.enablePan = true;
    this.controls.target.set(0, 0, 0);
    this.controls.mouseButtons = { LEFT: MOUSE.ROTATE, MIDDLE: MOUSE.DOLLY, RIGHT: MOUSE.PAN };
    // the controls move the camera in their own input handlers, not only in the frame's update
    this.controls.addEventListener('change', this.wantFrames);
    // A restored context starts with an empty canvas, and a still scene would otherwise not be
    // drawn again until something changed.
    this.renderer.domElement.addEventListener('webglcontextrestored', this.wantFrames);

    this.grid = createReliefFloorGrid(this.baseWidth, this.baseHeight);
    this.grid.visible = false;

    // The controller gets functions, not values, because mode, size, bounds and compositions all
    // change after this point; it reads the current ones at each call.
    this.cameraController = createReliefCameraController(this.camera, this.controls, this.root, this.substrateRoot, {
      getBaseWidth: () => this.baseWidth,
      getBaseHeight: () => this.baseHeight,
      getRenderMode: () => this.renderMode,
      getCupOptions: () => this.currentCupOptions,
      getCurrentCompose: () => this.currentCompose,
      getCurrentPreviewCompose: () => this.currentPreviewCompose,
      getCurrentContourHeight: () => this.currentContourHeight,
      getReliefMeshBounds: () => this.reliefMeshBounds,
      syncBaseGridMask: () => this.syncBaseGridMask(),
    });

    // Only an explicit false counts as WebGL 1, which cannot build mipmaps for textures whose
    // sides are not powers of two. An absent flag is taken as WebGL 2.
    const gl2 = this.renderer.capabilities?.isWebGL2 !== false;
    this.sceneBuilder = createReliefSceneBuilder({
      root: this.root,
      goboTexture: this.goboTexture,
      getBaseWidth: () => this.baseWidth,
      getBaseHeight: () => this.baseHeight,
      getMaxAnisotropy: () => this.maxAnisotropy(),
      allowNpotMipmaps: gl2,
      floatFilterable: this.renderer.extensions?.has?.('OES_texture_float_linear') ?? true,
      getMaterialStrengths: () => this.materialState.strengths,
    });

    const ambientLight = new AmbientLight(0xffffff, 1.1);
    const mainLight = new DirectionalLight(0xffffff, 1.55);
    mainLight.position.set(-360, -210, 110);
    const fillLight = new DirectionalLight(0x9db7ff, 0.18);
    fillLight.position.set(260, 180, 180);
    const scanLight = new PointLight(0xffefcf, 2.6, 1200, 2);
    scanLight.position.set(0, 0, 260);
    // `set` takes the light off layer 0, so a camera that sees only layer 0 renders without it.
    // The other lights use `enable` and stay on both layers.
    scanLight.layers.set(1);
    const cupHemisphereLight = new HemisphereLight(0xffffff, 0xd8d4cc, 0);
    for (const l of [ambientLight, mainLight, fillLight, cupHemisphereLight]) l.layers.enable(1);
    this.lights = { ambientLight, mainLight, fillLight, scanLight, cupHemisphereLight };
    // A raycaster tests layer 0 only by default, so objects on layer 1 could not be hit without
    // this.
    this.raycaster.layers.enable(1);
    applyReliefLightPreset(this.lights, reliefLightPresets[this.renderMode]);

    this.scene.add(this.root, this.substrateRoot, this.grid, ambientLight, mainLight, fillLight, scanLight, cupHemisphereLight);
    this.host.appendChild(this.renderer.domElement);

    this.pickInteraction = createPickInteraction(this.renderer.domElement, (x, y) => picking.emitPickLayer(this, x, y), (err) => this.emitError('pickLayer', err));
    this.rawLayerExport = createRawLayerExport(this.host, {
      // The recolouring happens outside the wrapped methods, so the callback has to ask for frames
      // itself, or a still scene would keep showing the old colours.
      onCupRimDebugVisibleChange: (visible) => {
        applyCupRimDebugColors(this.root, visible);
        this.wantFrames();
      },
      onDistanceLimitsEnabledChange: (enabled) => this.cameraController.setDistanceLimitsEnabled(enabled),
    });

    // Sizes the canvas and camera before the first frame; the observer below covers later changes
    // of the host.
    this.resize();
    if (typeof ResizeObserver !== 'undefined') {
      this.resizeObserver = new ResizeObserver(() => this.resize());
      this.resizeObserver.observe(this.host);
    }
    this.startFrameLoop();
    // No `on` handler can be registered while the constructor is still running, so this event
    // reaches only listeners on `layoutEventBus`.
    this.emit('init', { host: this.host, platformOptions: { width: this.baseWidth, height: this.baseHeight } });
    // A constructor cannot hand the promise to its caller, so a failure of the first layers is
    // reported as an error event. After `destroy` the rejection is expected and stays silent.
    this.layerApplyScheduler.schedule(layers ?? []).catch((error) => {
      if (!this.destroyed) this.emitError('setLayers', error);
    });
  }

  // ---- public operations -------------------------------------------------------------------

  setLayers(items: readonly ViewerLayer[]): Promise<void> {
    return this.layerApplyScheduler.schedule(items ?? []);
  }

  updateRenderMode(mode: RenderMode): Promise<void> {
    return this.applyRenderMode(mode);
  }

  updateCupOptions(options: CupOptions | null | undefined): Promise<void> {
    return cup.applyCupOptions(this, options ?? {}, false);
  }

  setSubstrates(substrates: readonly SubstrateModel[] | null | undefined, substrateHeight?: number | null): Promise<void> {
    return this.applySubstrates(substrates ?? [], substrateHeight);
  }

  clearSubstrates(): void {
    if (this.destroyed) return;
    this.removeSubstrateMeshes();
    this.refreshFrameAfterSubstrateChange();
  }

  setSubstratesVisible(visible: boolean): void {
    if (this.destroyed) return;
    this.substrateRoot.visible = !!visible;
    this.refreshFrameAfterSubstrateChange();
  }

  clear(): Promise<void> {
    // The slabs go at once, whereas the layers go through the scheduler like any other list, so
    // the returned promise tells when the empty list has been dealt with.
    if (!this.destroyed) this.removeSubstrateMeshes();
    return this.layerApplyScheduler.schedule([]);
  }

  setLayersAngle(degrees: number): void {
    this.applyLayersAngle(degrees);
  }

  setStaticReliefStrength(value: number): void {
    this.materialState.setStaticReliefStrength(value, this.topMaterial);
  }

  setSurfaceDetailStrength(value: number): void {
    this.materialState.setSurfaceDetailStrength(value, this.topMaterial);
  }

  setTextureReliefDetailStrength(value: number): void {
    this.applyTextureReliefDetailStrength(value);
  }

  setLayerById(id: string, patch: Partial<ViewerLayer>): Promise<void> {
    return this.applyLayerById(id, patch);
  }

  updatePlatformOptions(options: Partial<PlatformOptions>): Promise<void> {
    return this.applyPlatformOptions(options ?? {});
  }

  async exportLayerMaps(): Promise<ReliefLayerMapExport[]> {
    try {
      // each export works at its map's own size; two at a time keeps a large layout within the tab's memory
      const list = await mapLimited(this.reliefItems(), 2, async (item) => exportReliefLayerMap(item.depthMap ? await withTextureFile(item) : item));
      this.emit('exportLayers', { items: list });
      return list;
    } catch (error) {
      this.emitError('exportLayerMaps', error);
      throw error;
    }
  }

  async exportLayerMapById(id: string): Promise<ReliefLayerMapExport | null> {
    try {
      const item = this.currentItems.find((i) => i.id === id);
      // An unknown id or a layer that is not a relief gives null without an error event, unlike
      // `setLayerById`, which rejects for an unknown id.
      if (!item || !isRelief(item)) return null;
      return (await exportReliefLayerMap(item.depthMap ? await withTextureFile(item) : item)) ?? null;
    } catch (error) {
      this.emitError('exportLayerMapById', error);
      throw error;
    }
  }

  async exportPreviewMaps(): Promise<ReliefPreviewMaps | null> {
    try {
      // The preview is composed afresh from the current layers and not read from the drawn scene.
      // In cup mode the layers first pass through `cupCopies`, so the maps show the copies that
      // belong to the cup.
      const items = await withTextureFiles((this.renderMode === 'cup' ? cupCopies(this.currentItems) : this.currentItems).filter(isRelief).map(toComposeUnits));
      const composed = await composeReliefArtifact(items, this.platform(), { deterministic: true });
      // With nothing to compose the caller gets null, and no `exportPreview` event is sent.
      if (!composed) return null;
      const depthMap = await exportCanvasBlob(depthImageCanvas(composed.width, composed.height, composed.depthData));
      const textureMap = composed.hasColor ? await exportCanvasBlob(createImageCanvas(composed.width, composed.height, composed.colorData)) : null;
      const payload = { depthMap, textureMap };
      this.emit('exportPreview', { payload });
      return payload;
    } catch (error) {
      this.emitError('exportPreviewMaps', error);
      throw error;
    }
  }

  estimateReliefVolume(): ReliefVolumeEstimate {
    // Reads the composition that is drawn, so layers still waiting in the scheduler do not count
    // yet. Cup mode passes null, as a volume is estimated for a flat relief only.
    return estimateVolume(this.renderMode === 'relief' ? this.currentCompose : null);
  }

  async getSceneViews(options: SceneViewOptions = {}): Promise<SceneViewImage[]> {
    // Gives an empty list when there is nothing to picture: relief mode without a relief mesh, or
    // any mode with an empty root.
    if ((this.renderMode === 'relief' && !this.reliefMesh) || this.root.children.length === 0) return [];
    const { scanLight } = this.lights;
    // Everything switched off for the pictures is remembered here. A further change made inside
    // the `try` needs its old value saved here and put back in `finally`.
    const saved = { grid: this.grid.visible, scan: scanLight.visible, intensity: scanLight.intensity, light: (this.topMaterial?.uniforms.uLightIntensity?.value as number | undefined) ?? 0 };
    // Looks the material up at each call, so it does nothing when no relief material or no such
    // uniform exists, as may be the case for a cup.
    const setLight = (v: number) => {
      const u = this.topMaterial?.uniforms.uLightIntensity;
      if (u) u.value = v;
    };
    try {
      this.grid.visible = false;
      scanLight.visible = false;
      scanLight.intensity = 0;
      setLight(0);
      this.controls.update();
      this.updateShaderLights();
      // Each side falls back separately: on a canvas of 1200 × 600, `{ width: 800 }` gives
      // pictures of 800 × 600. The 512 applies only when the renderer reports no size or a zero.
      const size = this.renderer.getSize?.(new Vector2());
      return await renderSceneViews({
        scene: this.scene,
        renderer: this.renderer,
        baseWidth: this.baseWidth,
        baseHeight: this.baseHeight,
        frameBox: this.cameraController.getSceneViewFrameBox(),
        options: { width: options.width ?? (size?.x || 512), height: options.height ?? (size?.y || 512), removeBackground: options.removeBackground ?? true },
      });
    } catch (error) {
      this.emitError('getSceneViews', error);
      throw error;
    } finally {
      // Runs after a failure as well, so a failed picture does not leave the grid hidden or the
      // scan light dark in the live view.
      this.grid.visible = saved.grid;
      scanLight.visible = saved.scan;
      scanLight.intensity = saved.intensity;
      setLight(saved.light);
      this.updateShaderLights();
    }
  }

  zoomIn(): void {
    // The two zoom factors nearly cancel, 0.85 × 1.18 = 1.003, so zooming in and out again takes a
    // distance of 1000 to 850 and back to 1003.
    this.cameraController.scaleDistance(0.85);
  }

  zoomOut(): void {
    this.cameraController.scaleDistance(1.18);
  }

  resetCamera(): void {
    // Does nothing until a scene has produced a framing.
    if (this.initialCameraState) this.cameraController.applyState(this.initialCameraState);
  }

  on(event: ReliefViewerEvent, handler: Handler): void {
    let set = this.subscriptions.get(event);
    if (!set) this.subscriptions.set(event, (set = new Set()));
    // Handlers sit in a set, so registering the same function twice still calls it once, and one
    // `off` removes it.
    set.add(handler);
  }

  off(event: ReliefViewerEvent, handler: Handler): void {
    this.subscriptions.get(event)?.delete(handler);
  }

  resize(): void {
    // A hidden host measures 0 × 0; raising both sides to 1 keeps the aspect ratio from becoming 0
    // / 0, which would spoil the projection matrix.
    const width = Math.max(1, this.host.clientWidth || 0);
    const height = Math.max(1, this.host.clientHeight || 0);
    this.camera.aspect = width / height;
    this.camera.updateProjectionMatrix();
    this.renderer.setSize(width, height);
    // The camera is compared with the old framing before the new one replaces it. A view the user
    // has not moved follows the new shape, while a moved one stays where it is.
    const wasAt = this.cameraController.isAtState(this.initialCameraState);
    const next = this.cameraController.createInitialState();
    // When no framing can be computed, the earlier one is kept, so `resetCamera` still has
    // somewhere to go.
    if (next) {
      this.initialCameraState = next;
      if (wasAt) this.cameraController.applyState(next);
    }
    this.emit('resize', { width, height });
  }

  destroy(): void {
    if (this.destroyed) return;
    // Set before anything is torn down, so that a frame, an observer callback's follow-up work or
    // a waiting build that checks the flag stops. Raising the token makes running builds stale in
    // the same step.
    this.destroyed = true;
    this.buildToken++;
    this.layerApplyScheduler.rejectPending(new Error(VIEWER_DESTROYED));
    if (this.frameId && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(this.frameId);
    // Must be zero before `clearRoot` is called below: no further frame will come, so the scene's
    // objects have to be disposed there and not put on the retired list.
    this.frameId = 0;
    this.framePacer.dispose();
    this.resizeObserver?.disconnect();
    this.resizeObserver = null;
    this.pickInteraction.destroy();
    this.rawLayerExport.destroy();
    this.currentItems = [];
    this.hasFramed = false;
    this.initialCameraState = null;
    this.clearOwnerMap();
    this.clearRoot();
    // Takes care of objects that an earlier rebuild retired and that no frame has disposed since.
    this.disposeRetired();
    this.removeSubstrateMeshes();
    // Goes through the setter and so releases the hold, as `clearOwnerMap` did above for its own
    // composition; both holds are given up before the pipeline is.
    this.currentCompose = null;
    this.currentPreviewCompose?.dispose();
    this.currentPreviewCompose = null;
    this.sceneBuilder.dispose();
    this.materialState.dispose();
    this.geometryWorker.destroy();
    // the page's caches and workers outlive this viewer while another one still shows
    this.releasePipeline();
    this.controls.dispose();
    disposeReliefObject(this.grid);
    this.renderer.renderLists?.dispose();
    const { ambientLight, mainLight, fillLight, scanLight } = this.lights;
    this.scene.remove(this.root, this.substrateRoot, this.grid, ambientLight, mainLight, fillLight, scanLight);
    this.goboTexture.dispose();
    // Browsers allow only a limited number of live WebGL contexts, so this one is given up at once
    // and not left to garbage collection.
    this.renderer.forceContextLoss?.();
    this.renderer.dispose();
    const canvas = this.renderer.domElement;
    if (canvas.parentNode === this.host) this.host.removeChild(canvas);
    // Sent before the subscriptions are cleared, so that `on` handlers still hear it.
    this.emit('destroy', undefined);
    this.subscriptions.clear();
  }

  /** Draws a frame now: pictures of the canvas read after it. */
  renderNow(): void {
    this.controls.update();
    this.syncBaseGridMask();
    this.updateShaderLights();
    this.renderer.render(this.scene, this.camera);
    this.disposeRetired();
  }

  // ---- events ------------------------------------------------------------------------------

  emit(event: ReliefViewerEvent, payload: unknown): void {
    // Loops over a copy, so a handler may call `on` or `off` for the same event without disturbing
    // the round. A handler that throws is logged, and the remaining handlers and the bus still get
    // the event.
    for (const h of [...(this.subscriptions.get(event) ?? [])]) {
      try {
        h(payload);
      } catch (err) {
        console.warn('[ReliefViewer] event handler failed', event, err);
      }
    }
    (layoutEventBus.emit as (name: string, payload: unknown) => void)(reliefViewerEvents[event], payload);
  }

  /**
   * Only reports. Operations that return a promise rethrow after calling this, so their caller
   * learns of the failure as well.
   */
  emitError(action: string, error: unknown): void {
    this.emit('error', { action, error });
  }

  // ---- state helpers -----------------------------------------------------------------------

  platform() {
    return { width: this.baseWidth, height: this.baseHeight };
  }

  maxAnisotropy(): number {
    return this.renderer.capabilities?.getMaxAnisotropy?.() ?? 1;
  }

  reliefItems(): ViewerLayer[] {
    return this.currentItems.filter(isRelief);
  }

  storedCupOptions(): CupOptions {
    // Prefers the options as the caller gave them and uses the normalized ones only when there are
    // none. The result is a new top-level record, so changing its fields leaves the stored one
    // alone.
    return { ...(this.currentCupInputOptions ?? this.currentCupOptions ?? {}) };
  }

  isStale(token: number): boolean {
    return this.destroyed || token !== this.buildToken;
  }

  /**
   * The pending promise is dropped with the map; otherwise the next pick could wait for a map that
   * belongs to the previous layout.
   */
  clearOwnerMap(): void {
    this.currentOwnerMap = null;
    this.ownerMapPromise = null;
    this.keepOwnerMapCompose(null);
  }

  keepOwnerMapCompose(next: ReliefComposeArtifact | null): void {
    if (next === this.ownerMapCompose) return;
    // Held before the release, as in the `currentCompose` setter. The two holds are independent,
    // because the map may read from another composition than the drawn one.
    holdReliefArtifact(next);
    releaseReliefArtifact(this.ownerMapCompose);
    this.ownerMapCompose = next;
  }

  private startFrameLoop(): void {
    if (typeof requestAnimationFrame !== 'function') return;
    const frame = () => {
      if (this.destroyed) return;
      // The next frame is requested first, so neither an early return below nor an error while
      // rendering ends the loop.
      this.frameId = requestAnimationFrame(frame);
      // A held or paced frame returns before `framesWanted` is lowered, so the wanted frames are
      // put off and not lost.
      if (viewFramesHeld() || !this.framePacer.ready()) return;
      // Besides moving the camera, this carries on the damping after the pointer is released, and
      // it returns true as long as the camera changed. It therefore has to run even when nothing
      // else asks for a frame.
      const moved = this.controls.update();
      // the relief's moving scan light is drawn in every frame
      const animated = this.topMaterial !== null && this.currentCompose !== null;
      if (!moved && !animated && this.framesWanted <= 0) return;
      // One change sets the count to 2: the next two frames lower it to 1 and 0, and the third
      // returns above without drawing.
      this.framesWanted = Math.max(0, this.framesWanted - 1);
      this.syncBaseGridMask();
      this.updateShaderLights();
      this.renderer.render(this.scene, this.camera);
      this.framePacer.drawn();
      // Comes after the render on purpose: by now the new scene's materials have taken over the
      // compiled programs, so the old ones can go.
      this.disposeRetired();
    };
    this.frameId = requestAnimationFrame(frame);
  }

  private syncBaseGridMask(): void {
    // The mask lies on the platform's top at z = 10 and drops to z = 0 once the camera is below z
    // = 5, looking at the platform from underneath.
    if (this.baseTopMask) this.baseTopMask.position.z = this.camera.position.z < 5 ? 0 : 10;
  }

  private updateShaderLights(): void {
    const material = this.topMaterial;
    const compose = this.currentCompose;
    // The light follows the drawn relief, so without its material or its composition there is
    // nothing to move and the uniforms stay as they are.
    if (!material || !compose) return;
    const t = now() * 0.001;
    const b = this.reliefMeshBounds;
    // Bounds are measured from the platform's corner, whereas the scene is centred on the origin:
    // on a platform 3300 wide, a left edge of 500 lies at 500 − 1650 = −1150. Without bounds the
    // whole platform is taken, starting at −1650.
    const u = b ? b.left - this.baseWidth / 2 : -this.baseWidth / 2;
    const p = b ? b.bottom - this.baseHeight / 2 : -this.baseHeight / 2;
    const f = Math.max(1, b ? b.width : this.baseWidth);
    const g = Math.max(1, b ? b.height : this.baseHeight);
    const m = Math.max(f, g);
    // The light swings 38 % of each side around the relief's centre: over a relief 1000 wide it
    // moves between 120 and 880 from the left edge, so it stays above the relief.
    const ax = 0.38 * f, ay = 0.38 * g;
    // Measured from the platform's top upwards: with a contour height of 30 and a greatest
    // thickness of 20 the light is at 10 + 30 + 1 + 20 + 260 = 321. A thickness that is not finite
    // counts as 0.
    const z = 10 + this.currentContourHeight + 1 + (finite(compose.maxThickness) ? compose.maxThickness : 0) + 260;
    const { scanLight, ambientLight, mainLight, fillLight } = this.lights;
    // The x and y rates differ, 0.8 against 0.6, so the light traces a crossing curve over the
    // relief and not a plain ellipse.
    scanLight.position.set(u + f / 2 + Math.sin(0.8 * t) * ax, p + g / 2 + Math.cos(0.6 * t) * ay, z);
    const un = material.uniforms;
    // Writes a uniform only if the material has it, so materials with fewer uniforms can share
    // this step.
    const set = (name: string, value: unknown) => {
      const x = un[name];
      if (x) x.value = value;
    };
    set('uTime', t);
    // Spot and sweep scale with the longer side: 1000 gives 280 and 160. The lower limits take
    // over on small reliefs, where a side of 40 would give a radius of 11.2 and gets 12.
    set('uSpotRadius', Math.max(12, 0.28 * m));
    set('uSweepWidth', Math.max(6, 0.16 * m));
    (un.uLightPos?.value as Vector3 | undefined)?.copy(scanLight.position);
    const sweep = un.uSweepDir?.value as { set(x: number, y: number): unknown; lengthSq(): number; normalize(): unknown } | undefined;
    if (sweep) {
      // Follows the light's direction of travel, as cosine and minus sine are the derivatives of
      // the path above. The rates 0.8 and 0.6 are left out, so the direction is approximate; at t
      // = 0 it points along +x.
      sweep.set(Math.cos(0.8 * t) * ax, -Math.sin(0.6 * t) * ay);
      // Near a turning point the vector can shrink to almost nothing and has no usable direction;
      // below a length of 0.01 the sweep points along +x instead.
      if (sweep.lengthSq() < 1e-4) sweep.set(1, 0);
      else sweep.normalize();
    }
    // The colour is copied into the uniform before it is multiplied, so the light's own colour
    // does not grow or fade from frame to frame.
    (un.uAmbientLightColor?.value as Color | undefined)?.copy(ambientLight.color).multiplyScalar(ambientLight.intensity);
    // The vector from the origin to the light, which is the light's direction as long as its
    // target stays at the origin, the three.js default.
    (un.uMainLightDir?.value as Vector3 | undefined)?.copy(mainLight.position).normalize();
    (un.uMainLightColor?.value as Color | undefined)?.copy(mainLight.color).multiplyScalar(mainLight.intensity);
    (un.uFillLightDir?.value as Vector3 | undefined)?.copy(fillLight.position).normalize();
    (un.uFillLightColor?.value as Color | undefined)?.copy(fillLight.color).multiplyScalar(fillLight.intensity);
  }

  // ---- scenes ------------------------------------------------------------------------------

  clearRoot(): void {
    // These inputs were derived for the scene now being removed. `currentCompose` is left alone
    // here, so a caller that drops the composition too has to set it to null itself.
    this.solidInputs = null;
    this.currentPreviewCompose?.dispose();
    this.currentPreviewCompose = null;
    this.baseTopMask = null;
    this.topMaterial = null;
    this.reliefMesh = null;
    this.reliefMeshBounds = null;
    this.cameraController.resetControlsDistanceLimits();
    // without a frame loop no next frame disposes them
    if (!this.frameId) clearReliefGroup(this.root, { disposeSharedGeometry: false });
    // Removing a child shortens the list, so the first one is taken until none is left; an index
    // counting upwards would skip every second object.
    while (this.root.children.length) {
      const child = this.root.children[0]!;
      this.root.remove(child);
      this.retired.push(child);
    }
    this.renderer.renderLists?.dispose();
  }

  private disposeRetired(): void {
    // runs every frame: nothing to do on almost all of them
    if (this.retired.length === 0) return;
    // `splice(0)` empties the list before the disposal starts, so no object can be disposed twice.
    // Shared geometry is spared, because the next scene may be using it.
    for (const child of this.retired.splice(0)) disposeReliefObject(child, { disposeSharedGeometry: false });
  }

  private removeSubstrateMeshes(): void {
    clearReliefGroup(this.substrateRoot, { disposeSharedGeometry: true });
    this.renderer.renderLists?.dispose();
  }

  private refreshFrameAfterSubstrateChange(): void {
    // The slabs' world matrices must be current before the framing is computed, or it would be
    // measured from their old places.
    this.substrateRoot.updateMatrixWorld(true);
    const wasAt = this.cameraController.isAtState(this.initialCameraState);
    const next = this.cameraController.createInitialState();
    this.cameraController.syncControlsDistanceLimits();
    this.initialCameraState = next;
    if (next) {
      if (!this.hasFramed || wasAt) this.cameraController.applyState(next);
      // With neither a framing nor a scene the viewer counts as empty, and whatever comes next is
      // framed as if it were the first.
      this.hasFramed = true;
    } else if (this.root.children.length === 0) this.hasFramed = false;
  }

  frameIfUnplaced(force = false): void {
    this.cameraController.syncControlsDistanceLimits();
    // a camera the user has not moved follows the new frame
    const wasAt = this.cameraController.isAtState(this.initialCameraState);
    this.initialCameraState = this.cameraController.createInitialState();
    // Three cases move the camera: the caller forces it, nothing has been framed yet, or the view
    // still stands at the previous framing. Otherwise only the stored framing changes, and
    // `resetCamera` leads to it.
    if (this.initialCameraState && (force || !this.hasFramed || wasAt)) {
      this.cameraController.applyState(this.initialCameraState);
      this.hasFramed = true;
    }
  }

  private syncReliefMeshState(degrees: number): void {
    const mesh = this.reliefMesh;
    if (mesh) {
      // The angle is absolute and not added to the last one: 90 gives 1.5708 radians however often
      // it is set.
      mesh.rotation.z = (degrees * Math.PI) / 180;
      mesh.updateMatrixWorld(true);
      this.materialState.syncMeshMaterial(mesh, this.topMaterial);
      this.cameraController.syncControlsDistanceLimits();
    }
    const wasAt = this.cameraController.isAtState(this.initialCameraState);
    // Renewed even when the user has moved the view, so that a later reset fits the turned relief;
    // only an untouched camera is moved now.
    this.initialCameraState = this.cameraController.createInitialState();
    if (wasAt && this.initialCameraState) this.cameraController.applyState(this.initialCameraState);
  }

  finalizeReliefScene(build: ReliefSceneBuild, contourHeight: number): NormalMapTiming {
    // These fields are filled before the steps below, because the camera controller and the light
    // update read them back from the viewer.
    this.currentContourHeight = contourHeight;
    this.baseTopMask = build.baseTopMask;
    this.topMaterial = build.topMaterial;
    this.reliefMesh = build.reliefMesh;
    this.reliefMeshBounds = build.reliefMeshBounds;
    // Every new scene starts unturned; the angle given to `setLayersAngle` is not stored here and
    // is not carried over to the next mesh.
    this.syncReliefMeshState(0);
    const timing = this.materialState.updateNormalMap(this.renderer, this.topMaterial);
    this.syncBaseGridMask();
    this.updateShaderLights();
    // The step above moves only a camera that stood at an earlier framing, so the very first
    // relief is placed here.
    if (!this.hasFramed && this.initialCameraState) {
      this.cameraController.applyState(this.initialCameraState);
      this.hasFramed = true;
    }
    return timing;
  }

  rebuildBaseOnlyScene(texture: Texture | null): void {
    // The old scene is cleared before its composition is released, so the buffers stay held for as
    // long as the objects are in the scene.
    this.clearRoot();
    this.currentCompose = null;
    this.currentContourHeight = 0;
    this.sceneBuilder.buildBaseOnly(texture);
    this.grid.visible = false;
    this.frameIfUnplaced();
  }

  showEmptyScene(): void {
    this.currentCompose = null;
    this.currentContourHeight = 0;
    this.clearRoot();
    this.grid.visible = false;
    // Used in place of `frameIfUnplaced` because it also forgets the framing when no slabs are
    // left to frame, which makes the next relief be framed afresh.
    this.refreshFrameAfterSubstrateChange();
  }

  // ---- render mode ---------------------------------------------------------------------------

  private async applyRenderMode(mode: RenderMode): Promise<void> {
    if (mode === this.renderMode) return;
    // Set before the apply step starts, since the camera controller and the apply steps read the
    // mode from the viewer.
    this.renderMode = mode;
    // An empty cup is still worth showing: without layers the cup is built from the stored options
    // alone. Back in relief mode the layers are applied even if the list is empty.
    if (mode === 'cup') return this.currentItems.length ? cup.applyCupReliefLayers(this, this.currentItems, {}) : cup.applyCupOptions(this, this.storedCupOptions(), true);
    return apply.applyReliefLayers(this, this.currentItems);
  }

  // ---- platform, patches, substrates, angle, strengths ----------------------------------------

  private async applyPlatformOptions(options: Partial<PlatformOptions>): Promise<void> {
    // A side left out keeps its present value, unlike in the constructor, where it gets the
    // default: on 2000 × 1000, `{ width: 2500 }` gives 2500 × 1000. An unchanged size ends below
    // without an event or a rebuild.
    const width = Math.max(1, finite(options.width) ? options.width : this.baseWidth);
    const height = Math.max(1, finite(options.height) ? options.height : this.baseHeight);
    if (width === this.baseWidth && height === this.baseHeight) return;
    this.baseWidth = width;
    this.baseHeight = height;
    // The owner map and the shared base geometry were both made for the old size and have to be
    // gone before anything is rebuilt.
    this.clearOwnerMap();
    this.sceneBuilder.disposeBaseGeometry();
    const visible = this.grid.visible;
    this.scene.remove(this.grid);
    disposeReliefObject(this.grid);
    this.grid = createReliefFloorGrid(width, height);
    this.grid.visible = visible;
    this.scene.add(this.grid);
    this.emit('platformUpdate', { platformOptions: { width, height } });
    // The layers themselves are unchanged, but their composition depends on the platform size, so
    // the same list is applied again.
    if (this.currentItems.length) return this.layerApplyScheduler.schedule(this.currentItems);
    if (this.renderMode === 'relief') {
      this.clearRoot();
      this.grid.visible = false;
      this.currentCompose = null;
      this.currentContourHeight = 0;
      this.refreshFrameAfterSubstrateChange();
      return;
    }
    return cup.applyCupOptions(this, this.storedCupOptions(), true);
  }

  private async applyLayerById(id: string, patch: Partial<ViewerLayer>): Promise<void> {
    // Starts from the waiting list if there is one, so two quick patches add up: a patch that
    // moves layer A and one that hides layer B both arrive. Starting from the drawn layers, the
    // second would undo the first.
    const list = copyItems(this.layerApplyScheduler.pendingItems ?? this.currentItems);
    const index = list.findIndex((i) => i.id === id);
    if (index < 0) throw new Error(`Layer not found: ${id}`);
    const old = list[index]!;
    // Coordinates are merged one by one: `{ position: { x: 50 } }` on a layer at (10, 20) gives
    // (50, 20). The spread below would otherwise replace the whole position and lose y.
    const position = { x: finite(patch.position?.x) ? patch.position!.x : old.position.x, y: finite(patch.position?.y) ? patch.position!.y : old.position.y };
    list[index] = { ...old, ...patch, position };
    // a new texture file replaces the picture kept of the old one
    if ('textureMap' in patch && !('texturePicture' in patch)) list[index]!.texturePicture = null;
    return this.layerApplyScheduler.schedule(list);
  }

  private async applySubstrates(substrates: readonly SubstrateModel[], heightMm: number | null | undefined): Promise<void> {
    if (this.destroyed) throw new Error(VIEWER_DESTROYED);
    // A height of 0, null or undefined means no slabs: the present ones are removed, whatever list
    // was given.
    if (!heightMm) {
      this.removeSubstrateMeshes();
      this.refreshFrameAfterSubstrateChange();
      return;
    }
    // The new slabs are built apart from the scene, so an error in any contour leaves the shown
    // ones untouched; only a complete set replaces them.
    const detached = new Group();
    try {
      for (const model of substrates) {
        const frame = createSubstrateGroup(model, this.baseWidth, this.baseHeight);
        detached.add(frame);
        for (const contour of model.contours ?? []) frame.add(createSubstrateContourMesh(contour, heightMm));
      }
    } catch (error) {
      disposeReliefObject(detached);
      this.emitError('setSubstrates', error);
      throw error;
    }
    this.removeSubstrateMeshes();
    // Adding a child to another group takes it out of `detached`, so the loop ends by itself and
    // the first child is the next one each time.
    while (detached.children.length) this.substrateRoot.add(detached.children[0]!);
    this.refreshFrameAfterSubstrateChange();
  }

  private applyLayersAngle(degrees: number): void {
    // Only the flat relief can be turned; in cup mode, or with an angle that is not finite, the
    // call is ignored without an error.
    if (!finite(degrees) || this.renderMode !== 'relief') return;
    this.syncReliefMeshState(degrees);
  }

  private applyTextureReliefDetailStrength(value: number): void {
    this.materialState.setTextureReliefDetailStrength(value, this.topMaterial);
    // The material takes the new value at once. While a GPU preview is on screen the layers are
    // applied again as well, and because the public setter returns nothing, a failure there is
    // reported as an error event.
    if (this.topMaterial && this.currentPreviewCompose) {
      this.layerApplyScheduler.schedule(this.currentItems).catch((error) => this.emitError('setTextureReliefDetailStrength', error));
    }
  }

  // ---- picking -------------------------------------------------------------------------------

  /** The owner map of the drawn relief: the composition's own, else one composed on demand, shared by concurrent picks. */
  ensureOwnerMap(): Promise<ReliefOwnerMap | null> {
    return picking.ensureOwnerMap(this);
  }
}
