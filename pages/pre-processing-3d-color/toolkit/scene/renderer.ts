// The colour scene's renderer and its settings, the orbit controls, the release of GPU resources
// when objects leave the scene (with counts for shared ones), and the recovery of a scene after
// its graphics context was lost and restored.
import {
  ACESFilmicToneMapping,
  MOUSE,
  PCFSoftShadowMap,
  SRGBColorSpace,
  WebGLRenderer,
  type BufferAttribute,
  type BufferGeometry,
  type Camera,
  type ColorRepresentation,
  type InterleavedBufferAttribute,
  type Material,
  type Object3D,
  type Scene,
  type Texture,
  type Vector3,
  type WebGLRenderTarget,
} from 'three';
import { OrbitControls } from 'three/examples/jsm/controls/OrbitControls.js';

export const DEFAULT_SCENE_BACKGROUND = 0xe1e5ea;
export const SCENE_BACKGROUND_COLOR = DEFAULT_SCENE_BACKGROUND;

export interface RendererConfig {
  antialias: boolean;
  alpha: boolean;
  powerPreference: WebGLPowerPreference;
  outputColorSpace: typeof SRGBColorSpace;
  toneMap: number;
  toneMapping: number;
  toneMappingExposure: number;
  shadowMap: { enabled: boolean; type: number };
  /**
   * rendererPixelRatio reads this limit from the defaults: with 2, a device ratio of 3 draws at 2
   * and one of 1.5 stays 1.5.
   */
  maxPixelRatio: number;
  /** Kept for the record; the library's lights are physical with no switch to set. */
  physicallyCorrectLights: boolean;
}

/**
 * Object.freeze works one level deep, so the shadow-map record is frozen by itself. Configs that
 * are to be changed come from resolveRendererConfig.
 */
export const RENDERER_CONFIG_DEFAULTS: Readonly<RendererConfig> = Object.freeze({
  antialias: true,
  alpha: false,
  powerPreference: 'high-performance',
  outputColorSpace: SRGBColorSpace,
  toneMap: ACESFilmicToneMapping,
  toneMapping: ACESFilmicToneMapping,
  toneMappingExposure: 1,
  shadowMap: Object.freeze({ enabled: false, type: PCFSoftShadowMap }) as RendererConfig['shadowMap'],
  maxPixelRatio: 2,
  physicallyCorrectLights: true,
});
export const RENDERER_DEFAULTS = RENDERER_CONFIG_DEFAULTS;

/** A copy of the defaults with its own shadow-map record; a finite exposure from the options wins. */
export function resolveRendererConfig(options: { toneMappingExposure?: unknown } = {}): RendererConfig {
  // The spread copies one level, so without the inner copy all configs would share the frozen
  // shadow-map record, and a write to it would throw.
  const config: RendererConfig = { ...RENDERER_CONFIG_DEFAULTS, shadowMap: { ...RENDERER_CONFIG_DEFAULTS.shadowMap } };
  const exposure = options?.toneMappingExposure;
  // Strings, NaN and infinities leave the default of 1 in place; 0 and negative numbers are finite
  // and go through.
  if (typeof exposure === 'number' && Number.isFinite(exposure)) config.toneMappingExposure = exposure;
  return config;
}

type Canvas = HTMLCanvasElement | OffscreenCanvas;
/**
 * An OffscreenCanvas has no style, so this tells a page canvas from an offscreen one. The answer
 * is passed to setSize, which writes the CSS size only when told to.
 */
const hasStyle = (canvas: Canvas) => typeof (canvas as HTMLCanvasElement).style === 'object' && (canvas as HTMLCanvasElement).style !== null;

export const WebGLRendererFactory = {
  createRendererConfig: resolveRendererConfig,

  // Builds the renderer, sizes it, then sets colour output and tone mapping. Width and height are
  // CSS pixels; the drawing buffer is larger by the ratio, so 800 × 600 at a device ratio of 3
  // becomes 1600 × 1200 after the limit of 2.
  createWebGLRenderer(canvas: Canvas, width = 800, height = 600, pixelRatio = 1, options: { toneMappingExposure?: number } = {}): WebGLRenderer {
    const config = resolveRendererConfig(options);
    const renderer = new WebGLRenderer({ canvas, antialias: config.antialias, alpha: config.alpha, powerPreference: config.powerPreference });
    const ratio = rendererPixelRatio(pixelRatio);
    try {
      renderer.setPixelRatio(ratio);
      renderer.setSize(width, height, hasStyle(canvas));
    } catch (error) {
      // an offscreen canvas is sized by hand; a page canvas has no other way
      if (hasStyle(canvas)) throw error;
      // Same rounding down as in setSize: 333 wide at 1.5 is 499.5, which becomes 499.
      canvas.width = Math.floor(width * ratio);
      canvas.height = Math.floor(height * ratio);
    }
    renderer.outputColorSpace = config.outputColorSpace;
    if (config.toneMap) renderer.toneMapping = config.toneMap as WebGLRenderer['toneMapping'];
    renderer.toneMappingExposure = config.toneMappingExposure;
    return renderer;
  },
};

/** The pixel ratio the renderer takes for a device ratio. */
export const rendererPixelRatio = (deviceRatio: unknown) =>
  Math.min(typeof deviceRatio === 'number' && deviceRatio > 0 ? deviceRatio : 1, RENDERER_CONFIG_DEFAULTS.maxPixelRatio);

/**
 * Holds one renderer and its size in CSS pixels. Before init() and after dispose() the field is
 * null, and resizing, drawing and the background colour then do nothing, so callers need no check
 * of their own; getRenderer() hands out that null.
 */
export class RendererManager {
  renderer: WebGLRenderer | null = null;
  width = 0;
  height = 0;

  init(canvas: HTMLCanvasElement, container: { clientWidth: number; clientHeight: number }, options: { toneMappingExposure?: number } = {}): WebGLRenderer {
    // A container without layout reports 0, and the two sides are replaced separately: 0 × 450
    // gives 800 × 450.
    this.width = container.clientWidth || 800;
    this.height = container.clientHeight || 600;
    const ratio = typeof devicePixelRatio === 'number' ? devicePixelRatio : 1;
    this.renderer = WebGLRendererFactory.createWebGLRenderer(canvas, this.width, this.height, ratio || 1, options);
    return this.renderer;
  }
  getRenderer() {
    return this.renderer;
  }
  /**
   * Before init() the new size is not recorded either. The pixel ratio chosen at creation stays in
   * the renderer and is applied again by setSize.
   */
  resize(width: number, height: number): void {
    if (!this.renderer) return;
    this.width = width;
    this.height = height;
    this.renderer.setSize(width, height, hasStyle(this.renderer.domElement));
  }
  render(scene: Scene, camera: Camera): void {
    this.renderer?.render(scene, camera);
  }
  setBackgroundColor(color: ColorRepresentation): void {
    this.renderer?.setClearColor(color);
  }
  dispose(): void {
    if (!this.renderer) return;
    this.renderer.dispose();
    // With the field cleared, a second dispose() stops at the check above and a late render()
    // draws nothing.
    this.renderer = null;
  }
}

// ---- orbit controls ------------------------------------------------------------------------

type MouseAction = 'rotate' | 'dolly' | 'pan';
export interface OrbitControlsSettings {
  enableDamping: boolean;
  dampingFactor: number;
  rotateSpeed: number;
  zoomSpeed: number;
  panSpeed: number;
  screenSpacePanning: boolean;
  minDistance: number;
  maxDistance: number;
  maxPolarAngle: number;
  mouseButtons: { left: MouseAction; middle: MouseAction; right: MouseAction };
  zoomToCursor: boolean;
}

// rendering is on demand, so no damping: a frame is drawn for every change the controls report
export const ORBIT_CONTROLS_SETTINGS: Readonly<OrbitControlsSettings> = Object.freeze({
  enableDamping: false,
  dampingFactor: 0.1,
  rotateSpeed: 1,
  zoomSpeed: 1.2,
  panSpeed: 1,
  screenSpacePanning: true,
  minDistance: 1,
  maxDistance: 8000,
  maxPolarAngle: Math.PI,
  mouseButtons: Object.freeze({ left: 'rotate', middle: 'dolly', right: 'pan' }) as OrbitControlsSettings['mouseButtons'],
  zoomToCursor: true,
});
export const orbitControlSettings = ORBIT_CONTROLS_SETTINGS;

const MOUSE_ACTIONS = { rotate: MOUSE.ROTATE, dolly: MOUSE.DOLLY, pan: MOUSE.PAN } as const;

/**
 * Copies the shared settings onto fresh controls, so page and worker controls behave alike. The
 * fields are listed by hand because mouseButtons has other keys and values in three and must not
 * be copied as it stands.
 */
function applyOrbitSettings(controls: OrbitControls): OrbitControls {
  const s = ORBIT_CONTROLS_SETTINGS;
  Object.assign(controls, {
    enableDamping: s.enableDamping,
    dampingFactor: s.dampingFactor,
    rotateSpeed: s.rotateSpeed,
    zoomSpeed: s.zoomSpeed,
    panSpeed: s.panSpeed,
    screenSpacePanning: s.screenSpacePanning,
    minDistance: s.minDistance,
    maxDistance: s.maxDistance,
    maxPolarAngle: s.maxPolarAngle,
    zoomToCursor: s.zoomToCursor,
  });
  controls.mouseButtons = { LEFT: MOUSE_ACTIONS[s.mouseButtons.left], MIDDLE: MOUSE_ACTIONS[s.mouseButtons.middle], RIGHT: MOUSE_ACTIONS[s.mouseButtons.right] };
  return controls;
}

/**
 * Owns one OrbitControls instance, created either on a page canvas or on a worker's event
 * receiver. The other methods work on whichever was created last and do nothing while there is
 * none.
 */
export class OrbitControlsManager {
  controls: OrbitControls | null = null;

  initMainThread(camera: Camera, canvas: HTMLElement): OrbitControls {
    this.controls = applyOrbitSettings(new OrbitControls(camera, canvas));
    return this.controls;
  }
  /** On the worker's event receiver, which stands in for the canvas. */
  initWorker(camera: Camera, receiver: unknown, target?: Vector3): OrbitControls {
    this.controls = applyOrbitSettings(new OrbitControls(camera, receiver as HTMLElement));
    // The values are copied, so the caller's vector stays its own. No update() follows here; the
    // camera turns to the target at the next one.
    if (target) this.controls.target.copy(target);
    return this.controls;
  }
  getControls() {
    return this.controls;
  }
  update(): void {
    this.controls?.update();
  }
  setCamera(camera: Camera): void {
    if (!this.controls) return;
    this.controls.object = camera;
    this.controls.update();
  }
  setTarget(point: Vector3): void {
    if (!this.controls) return;
    this.controls.target.copy(point);
    this.controls.update();
  }
  setEnabled(enabled: boolean): void {
    if (this.controls) this.controls.enabled = enabled;
  }
  dispose(): void {
    this.controls?.dispose();
    this.controls = null;
  }
}

// ---- resource lifetime ---------------------------------------------------------------------

export const DISPOSAL_TEXTURE_SLOTS = ['map', 'normalMap', 'bumpMap', 'roughnessMap', 'metalnessMap', 'aoMap', 'emissiveMap', 'alphaMap', 'envMap', 'lightMap', 'specularMap'] as const;

/**
 * Wider than the disposal list, which it contains in full. A slot that a material type lacks reads
 * as undefined and markTexture passes over it, so one list serves all material types.
 */
export const REUPLOAD_TEXTURE_SLOTS = [
  'alphaMap',
  'aoMap',
  'bumpMap',
  'clearcoatMap',
  'clearcoatNormalMap',
  'clearcoatRoughnessMap',
  'displacementMap',
  'emissiveMap',
  'envMap',
  'gradientMap',
  'iridescenceMap',
  'iridescenceThicknessMap',
  'lightMap',
  'map',
  'matcap',
  'metalnessMap',
  'normalMap',
  'roughnessMap',
  'sheenColorMap',
  'sheenRoughnessMap',
  'specularColorMap',
  'specularIntensityMap',
  'specularMap',
  'thicknessMap',
  'transmissionMap',
] as const;
export const TEXTURE_MAP_KEYS = DISPOSAL_TEXTURE_SLOTS;
export const RESTORABLE_TEXTURE_MAP_KEYS = REUPLOAD_TEXTURE_SLOTS;

type Disposable = { uuid: string; dispose(): void };
type Kind = 'geometry' | 'material' | 'texture';
type Drawable = Object3D & { geometry?: BufferGeometry; material?: Material | Material[]; isMesh?: boolean; isLine?: boolean; isPoints?: boolean; isSprite?: boolean };

const KEPT_TYPES = new Set(['GridHelper', 'AmbientLight', 'DirectionalLight', 'HemisphereLight', 'PointLight', 'SpotLight']);
const isDrawable = (o: Drawable) => o.isMesh === true || o.isLine === true || o.isPoints === true || o.isSprite === true;

/**
 * Gives one shape for a single material, a list and nothing: holes in a list are filtered out, and
 * null or undefined gives an empty list.
 */
const materialsOf = (material: Material | Material[] | null | undefined): Material[] => (Array.isArray(material) ? material.filter(Boolean) : material ? [material] : []);

const LINES: Record<Kind, { registered: string; decreased: string; shared: string; own: string }> = {
  geometry: {
    registered: '[ResourceDisposer] Registered shared geometry:',
    decreased: '[ResourceDisposer] Geometry ref count decreased:',
    shared: '[ResourceDisposer] Disposed shared geometry:',
    own: '[ResourceDisposer] Disposed geometry:',
  },
  material: {
    registered: '[ResourceDisposer] Registered shared material:',
    decreased: '[ResourceDisposer] Material ref count decreased:',
    shared: '[ResourceDisposer] Disposed shared material:',
    own: '[ResourceDisposer] Disposed material:',
  },
  texture: {
    registered: '[ResourceDisposer] Registered shared texture:',
    decreased: '[ResourceDisposer] Texture ref count decreased:',
    shared: '[ResourceDisposer] Disposed shared texture:',
    own: '[ResourceDisposer] Disposed texture:',
  },
};

/**
 * Weak keys keep the bookkeeping from holding a dropped resource in memory. Weak collections
 * cannot be emptied, so reset() puts new ones in these variables.
 */
let counts = new WeakMap<object, number>();
let released = new WeakSet<object>();
/**
 * Strong sets, since a WeakMap has no size to report: a registered resource is held here until its
 * last release or a reset().
 */
const registered: Record<Kind, Set<Disposable>> = { geometry: new Set(), material: new Set(), texture: new Set() };

// a scene of thousands of objects releases thousands of resources at once: their lines go to
// the console together, one debug message per task
let pending: string[] = [];
function debugLine(message: string, ...details: unknown[]): void {
  // The first line of a batch queues the print; lines that follow in the same run of code find
  // pending filled and just join it.
  if (pending.length === 0) queueMicrotask(() => {
    const lines = pending;
    pending = [];
    console.debug(lines.join('\n'));
  });
  pending.push(details.length ? `${message} ${details.join(' ')}` : message);
}

/**
 * Absent counts as true for each option: the code tests for !== false, so just an explicit false
 * switches a part off.
 */
export interface DisposeOptions {
  disposeGeometries?: boolean;
  disposeMaterials?: boolean;
  disposeTextures?: boolean;
  deep?: boolean;
}

/** Releases GPU resources, counting the ones registered as shared. One state per thread. */
export class ResourceDisposer {
  /** Each release is said at debug level. */
  static log: (message: string, ...details: unknown[]) => void = debugLine;

  /**
   * Gives up one use of a resource and returns true when this call really disposed it. With a
   * count of 2, the first call lowers it to 1 and returns false, the second disposes and returns
   * true, and a third stops at the released mark. A resource without a count is disposed at once.
   */
  private static release(kind: Kind, resource: Disposable | null | undefined): boolean {
    if (!resource || released.has(resource)) return false;
    const count = counts.get(resource);
    if (count !== undefined && count > 0) {
      const next = count - 1;
      if (next > 0) {
        counts.set(resource, next);
        ResourceDisposer.log(LINES[kind].decreased, resource.uuid, next);
        return false;
      }
      counts.delete(resource);
      registered[kind].delete(resource as never);
      // Marked before dispose(), because dispose() tells its listeners at once, and one that came
      // back here would otherwise dispose a second time.
      released.add(resource);
      resource.dispose();
      ResourceDisposer.log(LINES[kind].shared, resource.uuid);
      return true;
    }
    released.add(resource);
    resource.dispose();
    ResourceDisposer.log(LINES[kind].own, resource.uuid);
    return true;
  }

  /**
   * Adds one use. Three calls for one geometry give a count of 3 but one entry in the set, and it
   * then takes three releases to free it.
   */
  private static register(kind: Kind, resource: Disposable | null | undefined): void {
    if (!resource) return;
    const count = (counts.get(resource) ?? 0) + 1;
    counts.set(resource, count);
    registered[kind].add(resource);
    ResourceDisposer.log(LINES[kind].registered, resource.uuid, count);
  }

  static disposeObject(object: Object3D | null | undefined, options: DisposeOptions = {}): void {
    if (!object) return;
    const deep = options.deep !== false;
    // Children go first, over a copy of the list, so a listener that changes the hierarchy during
    // disposal does not disturb the loop. The object itself stays attached to its parent.
    if (deep && object.children.length > 0) for (const child of object.children.slice()) ResourceDisposer.disposeObject(child, options);
    const drawable = object as Drawable;
    if (!isDrawable(drawable)) return;
    if (options.disposeGeometries !== false) ResourceDisposer.disposeGeometry(drawable.geometry);
    if (options.disposeMaterials !== false && drawable.material) ResourceDisposer.disposeMaterial(drawable.material, options);
  }

  static disposeGeometry(geometry: BufferGeometry | null | undefined): void {
    ResourceDisposer.release('geometry', geometry);
  }

  private static disposeOneMaterial(m: Material, disposeTextures: boolean): void {
    // Tested before release(), so a flagged material keeps its count and its textures as well,
    // however many objects using it are disposed.
    if (m.userData?.sharedSupportMaterial === true) {
      ResourceDisposer.log('[ResourceDisposer] Skipped shared support material:', m.uuid);
      return;
    }
    // Textures follow the material just when this call disposed it; while other users remain, they
    // still need them. release() stands first so that it runs even when disposeTextures is false.
    if (!ResourceDisposer.release('material', m) || !disposeTextures) return;
    const slots = m as unknown as Record<string, Texture | null | undefined>;
    for (const slot of DISPOSAL_TEXTURE_SLOTS) {
      const texture = slots[slot];
      if (texture && texture.isTexture) ResourceDisposer.disposeTexture(texture);
    }
  }

  static disposeMaterial(material: Material | Material[] | null | undefined, options: { disposeTextures?: boolean } = {}): void {
    const disposeTextures = options.disposeTextures !== false;
    if (Array.isArray(material)) {
      for (const m of material) if (m) ResourceDisposer.disposeOneMaterial(m, disposeTextures);
    } else if (material) ResourceDisposer.disposeOneMaterial(material, disposeTextures);
  }

  static disposeTexture(texture: Texture | null | undefined): void {
    ResourceDisposer.release('texture', texture);
  }

  /**
   * Judges the direct children by type, name or model type, releases those not kept and returns
   * how many were taken out; objects below them are not part of that number.
   */
  static disposeScene(scene: Scene | Object3D, options: { keepTypes?: string[]; keepNames?: string[]; keepUserData?: { modelType?: string } } = {}): number {
    const keepTypes = new Set(options.keepTypes ?? []);
    const keepNames = new Set(options.keepNames ?? []);
    // undefined means the option is absent; the comparison below checks for that, or else objects
    // without a model type would match and stay.
    const keepModelType = options.keepUserData?.modelType;
    const kept = (o: Object3D) =>
      KEPT_TYPES.has(o.type) ||
      keepTypes.has(o.type) ||
      keepNames.has(o.name) ||
      (keepModelType !== undefined && o.userData?.modelType === keepModelType) ||
      o.userData?.modelType === 'helper';
    // kept objects keep their whole subtree; a released object takes its subtree with it
    const stay: Object3D[] = [];
    const gone: Object3D[] = [];
    for (const child of scene.children) {
      if (kept(child)) stay.push(child);
      else {
        ResourceDisposer.disposeObject(child);
        gone.push(child);
      }
    }
    // one pass instead of a search of the child list per removal, with the events remove() sends
    scene.children = stay;
    // The child list is already final here, so listeners see the scene without the removed objects
    // and a removed child without a parent.
    for (const child of gone) {
      child.parent = null;
      child.dispatchEvent({ type: 'removed' });
      scene.dispatchEvent({ type: 'childremoved', child });
    }
    ResourceDisposer.log(`[ResourceDisposer] Disposed scene: ${gone.length} objects removed`);
    return gone.length;
  }

  static registerSharedGeometry(geometry: BufferGeometry): void {
    ResourceDisposer.register('geometry', geometry);
  }
  static registerSharedMaterial(material: Material): void {
    ResourceDisposer.register('material', material);
  }
  static registerSharedTexture(texture: Texture): void {
    ResourceDisposer.register('texture', texture);
  }

  /**
   * Counts one use of the geometry, materials and textures of the meshes in this subtree, so a
   * call here is paired with a later disposeObject(). Lines, points and sprites are not counted
   * here.
   */
  static registerObjectResources(object: Object3D): void {
    object.traverse((o) => {
      if (!(o as Drawable).isMesh) return;
      const mesh = o as Drawable;
      if (mesh.geometry) ResourceDisposer.registerSharedGeometry(mesh.geometry);
      for (const m of materialsOf(mesh.material)) {
        ResourceDisposer.registerSharedMaterial(m);
        ResourceDisposer.registerMaterialTextures(m);
      }
    });
  }

  static registerMaterialTextures(material: Material | Material[]): void {
    for (const m of materialsOf(material)) {
      const slots = m as unknown as Record<string, Texture | null | undefined>;
      for (const slot of DISPOSAL_TEXTURE_SLOTS) {
        const texture = slots[slot];
        // Counted per slot: one texture used as both aoMap and roughnessMap gets two uses, and
        // disposeOneMaterial gives back two.
        if (texture && texture.isTexture) ResourceDisposer.registerSharedTexture(texture);
      }
    }
  }

  /**
   * The sizes are distinct resources still registered: one material registered twice counts as 1.
   */
  static getResourceStats() {
    return { registeredGeometries: registered.geometry.size, registeredMaterials: registered.material.size, registeredTextures: registered.texture.size };
  }

  /**
   * Forgets the bookkeeping and disposes nothing. The released marks go too, so a resource
   * disposed earlier would be disposed again if passed in.
   */
  static reset(): void {
    counts = new WeakMap();
    released = new WeakSet();
    for (const set of Object.values(registered)) set.clear();
    ResourceDisposer.log('[ResourceDisposer] Reset all reference counts');
  }

  static disposeRenderer(renderer: WebGLRenderer | null | undefined): void {
    if (!renderer) return;
    renderer.dispose();
    ResourceDisposer.log('[ResourceDisposer] Disposed renderer');
  }

  static disposeRenderTarget(target: WebGLRenderTarget | null | undefined): void {
    if (!target) return;
    target.dispose();
    ResourceDisposer.log('[ResourceDisposer] Disposed render target');
  }
}

// ---- context loss --------------------------------------------------------------------------

/** A texture is sent again only when its picture is still there; render targets rebuild their own. */
function markTexture(texture: unknown): void {
  const t = texture as (Texture & { isRenderTargetTexture?: boolean }) | null | undefined;
  if (!t?.isTexture || t.isRenderTargetTexture) return;
  const data = t.image ?? (t.source as { data?: unknown } | undefined)?.data;
  // Marking a texture without a picture would make three warn at draw time and upload nothing.
  if (data === null || data === undefined) return;
  t.needsUpdate = true;
}

function markAttribute(attribute: BufferAttribute | InterleavedBufferAttribute | null | undefined): void {
  if (!attribute) return;
  // Interleaved attributes can share one buffer, and the version that three compares is the
  // buffer's.
  if ((attribute as InterleavedBufferAttribute).isInterleavedBufferAttribute) (attribute as InterleavedBufferAttribute).data.needsUpdate = true;
  else (attribute as BufferAttribute).needsUpdate = true;
}

/** After a restored context: every GPU copy below the object is marked to be sent again; nothing is rebuilt. */
export function markSceneForReupload(root: Object3D | null | undefined): void {
  if (!root) return;
  const scene = root as Scene;
  if (scene.isScene) {
    markTexture(scene.background);
    markTexture(scene.environment);
  }
  root.traverse((object) => {
    const { geometry, material } = object as Drawable;
    if (geometry?.isBufferGeometry) {
      markAttribute(geometry.index);
      for (const attribute of Object.values(geometry.attributes)) markAttribute(attribute);
      for (const list of Object.values(geometry.morphAttributes)) for (const attribute of list) markAttribute(attribute);
    }
    for (const m of materialsOf(material)) {
      for (const slot of REUPLOAD_TEXTURE_SLOTS) markTexture((m as unknown as Record<string, unknown>)[slot]);
      // Makes three look at the material's shader program again; the textures carry marks of their
      // own.
      m.needsUpdate = true;
    }
  });
}

/**
 * Listens for loss and restoration on the renderer's canvas until the returned dispose() is
 * called. The callbacks are looked up when an event arrives, so either may be missing.
 */
export function bindWebGLContextRecovery(renderer: { domElement?: unknown }, callbacks: { onLost?: () => void; onRestored?: () => void }): { dispose: () => void } {
  const canvas = renderer?.domElement as EventTarget | undefined;
  // A caller gets a binding with an empty dispose() when there is no event target, so it need not
  // test for one.
  if (!canvas || typeof canvas.addEventListener !== 'function' || typeof canvas.removeEventListener !== 'function') return { dispose: () => {} };
  const lost = (event: Event) => {
    // Browsers restore a lost context only when the default action of this event was prevented.
    event.preventDefault();
    callbacks.onLost?.();
  };
  const restored = () => callbacks.onRestored?.();
  canvas.addEventListener('webglcontextlost', lost);
  canvas.addEventListener('webglcontextrestored', restored);
  return {
    dispose: () => {
      // Removal needs the very function objects that were added, hence the two constants above.
      canvas.removeEventListener('webglcontextlost', lost);
      canvas.removeEventListener('webglcontextrestored', restored);
    },
  };
}
