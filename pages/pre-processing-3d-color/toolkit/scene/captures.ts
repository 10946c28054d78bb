// Pictures of the colour scene: a model screenshot framed on chosen objects, an image of the view
// of a camera, and the ten plate preview views. Each renders into an off-screen target of its own,
// so the visible canvas keeps its size, and puts back everything it changed, also on failure.
// Also the instance token reader and the plain scene description of the developer pane.
import {
  Box3,
  Color,
  DirectionalLight,
  Object3D,
  OrthographicCamera,
  PerspectiveCamera,
  Sphere,
  SRGBColorSpace,
  Vector2,
  Vector3,
  Vector4,
  WebGLRenderTarget,
  type Camera,
  type Material,
  type Mesh,
  type MeshStandardMaterial,
  type Scene,
  type WebGLRenderer,
} from 'three';
import {
  frameBoxWithCamera,
  getCameraSafetyBox,
  isPlatformPlaneMesh,
  forEachMaterial,
  MODEL_SCREENSHOT_DIRECTION,
  placePerspectivePreviewCamera,
  placePlatformPreviewCamera,
  PLATFORM_PREVIEW_PRESETS,
} from './cameras.js';
import { normalizeSelectionId } from './object-keys.js';
import { flipRows, flipRowsInPlace, mirrorRows } from '../../../common/pixel-rows.js';
import { captureImageSize, fitProjection, projectionOf, type CaptureSizeOptions } from '../../../common/capture-frame.js';
import { isPageRuntime } from './page-runtime.js';

/**
 * What a renderScope hook hands back. Restore is called once the frame is drawn or has failed;
 * visibleRoots is read by the model screenshot, which adds them to the objects it leaves visible.
 */
export interface RenderScopeResult {
  restore: () => void;
  visibleRoots?: Object3D[];
}
/**
 * Both hooks run after the renderer state is saved and inside the try block, so a hook that throws
 * still has everything put back. The renderScope hook comes first, before the background is
 * cleared; beforeRender comes last, right before the draw, with the camera in its final framing.
 */
export interface CaptureHooks {
  beforeRender?: (camera: Camera) => void;
  renderScope?: () => RenderScopeResult | void;
}

export interface PlatformSceneViewItem {
  key: string;
  label: string;
  blob: Blob;
}

export interface RendererImageOptions extends CaptureSizeOptions {
  mimeType?: string;
  quality?: number;
  mode?: 'contain' | 'cover';
  transparentBackground?: boolean;
  pixelRatio?: number;
}

/**
 * Rounds to whole pixels and never goes below one, so 0.2 becomes 1 and a render target can't end
 * up with a zero side.
 */
const side = (value: number) => Math.max(1, Math.round(value));
/**
 * Guards optional numbers: NaN, Infinity, zero and negative values count as not given, so the
 * callers fall back on another source.
 */
const positive = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;

// ---- encoding ------------------------------------------------------------------------------

const hasOffscreenCanvas = () => typeof OffscreenCanvas !== 'undefined';
const hasDocument = () => isPageRuntime() && typeof document.createElement === 'function';

/**
 * Tries the ImageData constructor first, then an off-screen canvas, then a document canvas, so it
 * works in a page and in a worker. A 1 × 1 canvas is enough, as createImageData takes its size
 * from the arguments and not from the canvas.
 */
function newImageData(pixels: Uint8ClampedArray, width: number, height: number): ImageData {
  // This way wraps the given array itself, whereas the canvas ways below copy it. The caller
  // should therefore not write to the pixels after handing them over.
  if (typeof ImageData !== 'undefined') return new ImageData(pixels as Uint8ClampedArray<ArrayBuffer>, width, height);
  if (hasOffscreenCanvas()) {
    const context = new OffscreenCanvas(1, 1).getContext('2d');
    if (!context) throw new Error('[three] Failed to create offscreen 2d context.');
    const data = context.createImageData(width, height);
    data.data.set(pixels);
    return data;
  }
  if (!hasDocument()) throw new Error('[three] ImageData creation is unavailable.');
  const context = document.createElement('canvas').getContext('2d');
  if (!context) throw new Error('[three] Failed to create 2d canvas context.');
  const data = context.createImageData(width, height);
  data.data.set(pixels);
  return data;
}

/**
 * Prefers OffscreenCanvas, which also exists in workers, and falls back on a canvas element. With
 * quality undefined the encoder uses its own default, and formats without loss such as PNG ignore
 * the value.
 */
export async function imageDataToBlob(image: ImageData, mimeType = 'image/png', quality?: number): Promise<Blob> {
  if (hasOffscreenCanvas()) {
    const canvas = new OffscreenCanvas(image.width, image.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('[three] Failed to create offscreen 2d context.');
    context.putImageData(image, 0, 0);
    return canvas.convertToBlob({ type: mimeType, quality });
  }
  if (!hasDocument()) throw new Error('[three] ImageData blob export is unavailable.');
  const canvas = document.createElement('canvas');
  canvas.width = image.width;
  canvas.height = image.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('[three] Failed to create 2d canvas context.');
  context.putImageData(image, 0, 0);
  // Canvas elements report through a callback and give null when encoding fails; null is turned
  // into an error so that the caller never receives an empty result.
  const blob = await new Promise<Blob | null>((done) => canvas.toBlob(done, mimeType, quality));
  if (!blob) throw new Error('[three] Failed to serialize renderer image.');
  return blob;
}

/**
 * Takes the same two routes as imageDataToBlob but starts from raw pixels and passes no quality.
 * The pixels must hold width × height × 4 bytes, top row first, as that is how putImageData reads
 * them.
 */
async function encodeScreenshot(pixels: Uint8ClampedArray, width: number, height: number, mimeType: string): Promise<Blob> {
  if (hasOffscreenCanvas()) {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('[three] Failed to acquire screenshot 2D context.');
    context.putImageData(newImageData(pixels, width, height), 0, 0);
    return canvas.convertToBlob({ type: mimeType });
  }
  if (!hasDocument()) throw new Error('[three] Screenshot canvas is unavailable in current environment.');
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('[three] Failed to acquire screenshot 2D context.');
  context.putImageData(newImageData(pixels, width, height), 0, 0);
  const blob = await new Promise<Blob | null>((done) => canvas.toBlob(done, mimeType));
  if (!blob) throw new Error('[three] Failed to serialize screenshot canvas.');
  return blob;
}

// ---- renderer state ------------------------------------------------------------------------

interface SavedRenderer {
  target: ReturnType<WebGLRenderer['getRenderTarget']>;
  viewport: Vector4;
  scissor: Vector4;
  scissorTest: boolean;
  clearColor: Color;
  clearAlpha: number;
  /**
   * Belongs to the scene and not to the renderer, but is saved with the rest because
   * clearToTransparent changes both.
   */
  background: Scene['background'];
}

/**
 * The getters write into the new vectors and the new colour made here, so later changes to the
 * renderer can't alter the saved values. Pixel ratio and size are not part of it;
 * captureModelScreenshot, which changes the ratio, keeps those two itself.
 */
function saveRenderer(renderer: WebGLRenderer, scene: Scene): SavedRenderer {
  return {
    target: renderer.getRenderTarget(),
    viewport: renderer.getViewport(new Vector4()),
    scissor: renderer.getScissor(new Vector4()),
    scissorTest: renderer.getScissorTest(),
    clearColor: renderer.getClearColor(new Color()),
    clearAlpha: renderer.getClearAlpha(),
    background: scene.background,
  };
}

/**
 * The target goes back before viewport and scissor, because setRenderTarget applies a viewport and
 * scissor of its own and would override values set earlier.
 */
function restoreRenderer(renderer: WebGLRenderer, scene: Scene, saved: SavedRenderer): void {
  scene.background = saved.background;
  renderer.setClearColor(saved.clearColor, saved.clearAlpha);
  renderer.setRenderTarget(saved.target);
  renderer.setViewport(saved.viewport);
  renderer.setScissor(saved.scissor);
  renderer.setScissorTest(saved.scissorTest);
}

/**
 * The target is tagged sRGB, the colour space that image data has by default, so the bytes read
 * back can be encoded without converting them first.
 */
const newTarget = (width: number, height: number) => new WebGLRenderTarget(width, height, { depthBuffer: true, colorSpace: SRGBColorSpace });

/** Renders one frame into a w × h target, its own unless one is lent, and reads it back, bottom row first. */
function renderToPixels(renderer: WebGLRenderer, scene: Scene, camera: Camera, width: number, height: number, lent?: WebGLRenderTarget): Uint8ClampedArray {
  const target = lent ?? newTarget(width, height);
  try {
    renderer.setRenderTarget(target);
    renderer.setViewport(0, 0, width, height);
    renderer.setScissor(0, 0, width, height);
    // A scissor left on by the caller would cut the picture to a part of the canvas, so the test
    // is off for this frame.
    renderer.setScissorTest(false);
    // a lent target still holds the last picture, which a fresh one would not
    if (lent && !renderer.autoClear) renderer.clear();
    renderer.render(scene, camera);
    const pixels = new Uint8ClampedArray(width * height * 4);
    renderer.readRenderTargetPixels(target, 0, 0, width, height, pixels);
    return pixels;
  } finally {
    // Unbinds the target before it may be disposed. That leaves the renderer on the canvas and not
    // on the caller's target, so each caller has to run restoreRenderer afterwards.
    renderer.setRenderTarget(null);
    if (!lent) target.dispose();
  }
}

/**
 * A scene background would be painted over the cleared pixels, so it is removed as well. The clear
 * colour stays and only its alpha becomes 0. Call it after saveRenderer, or the original
 * background is lost.
 */
const clearToTransparent = (renderer: WebGLRenderer, scene: Scene) => {
  scene.background = null;
  renderer.setClearColor(renderer.getClearColor(new Color()), 0);
};

// ---- model screenshot ----------------------------------------------------------------------

export interface ModelScreenshotRequest extends CaptureHooks {
  scene: Scene;
  renderer: WebGLRenderer;
  targetObjects: (Object3D | null | undefined)[];
  visibleRoots: (Object3D | null | undefined)[];
  /**
   * Unlike in RendererImageOptions, transparency must be asked for here: left out, the scene
   * background and the clear colour stay as they are.
   */
  options?: { transparentBackground?: boolean };
  width?: number;
  height?: number;
  mimeType?: string;
}

/**
 * A target's safety box takes precedence over its geometry. Otherwise the box is measured
 * precisely, vertex by vertex, which is tighter for rotated meshes. Targets without bounds are
 * skipped, so one empty group among real parts does no harm; if nothing is left, the caller gets
 * an empty box and must refuse it.
 */
function targetBox(targets: Object3D[]): Box3 {
  const box = new Box3();
  for (const target of targets) {
    const own = getCameraSafetyBox(target) ?? new Box3().setFromObject(target, true);
    if (!own.isEmpty()) box.union(own);
  }
  return box;
}

export { flipRows, mirrorRows };
// the framing and slice-cut rules the captures share with the scene managers
export { applySliceClipping, frameBoxWithCamera, getCameraSafetyBox, placePerspectivePreviewCamera, placePlatformPreviewCamera } from './cameras.js';

/**
 * Checks the request, frames a camera on the targets' joint box, hides everything else, draws one
 * frame and encodes it. From the first change to the last restore nothing is awaited, so no other
 * frame can be drawn while the scene is altered. Missing or empty targets throw before anything
 * has been touched.
 */
export async function captureModelScreenshot(request: ModelScreenshotRequest): Promise<Blob> {
  const { scene, renderer } = request;
  const w = side(request.width ?? 1024);
  const h = side(request.height ?? 1024);
  const targets = (request.targetObjects ?? []).filter((o): o is Object3D => !!o);
  const roots = (request.visibleRoots ?? []).filter((o): o is Object3D => !!o);
  if (targets.length === 0 || roots.length === 0) throw new Error('[three] Screenshot target objects are unavailable.');
  const box = targetBox(targets);
  if (box.isEmpty()) throw new Error('[three] Screenshot target bounds are empty.');

  const camera = new PerspectiveCamera(50, w / h, 10, 10000);
  camera.up.set(0, 0, 1);
  // the layer of helpers that never belong in a part's picture
  camera.layers.disable(6);
  frameBoxWithCamera(box, camera, w / h, 1.2, MODEL_SCREENSHOT_DIRECTION);
  camera.updateMatrixWorld(true);
  const light = new DirectionalLight(0xffffff, 5);
  light.castShadow = false;
  // The light shines from the camera along its view direction, so the faces turned to the viewer
  // are lit whatever side is pictured. The aim point lies 10 units ahead; for a directional light
  // only the direction counts, not that distance.
  light.position.copy(camera.position);
  light.target.position.copy(camera.position).addScaledVector(camera.getWorldDirection(new Vector3()), 10);

  // Recorded before renderScope runs and before the light is added, so the finally block returns
  // to the state the caller had.
  const visibility = new Map<Object3D, boolean>();
  scene.traverse((o) => visibility.set(o, o.visible));
  const saved = saveRenderer(renderer, scene);
  const size = renderer.getSize(new Vector2());
  const pixelRatio = renderer.getPixelRatio();
  let scope: RenderScopeResult | void = undefined;
  let pixels: Uint8ClampedArray | null = null;
  try {
    scope = request.renderScope?.();
    // setViewport multiplies its values by the pixel ratio. At ratio 1 the w × h viewport matches
    // the w × h target exactly.
    renderer.setPixelRatio(1);
    if (request.options?.transparentBackground) clearToTransparent(renderer, scene);
    // The light's target has to be in the scene too: three.js updates its world matrix there, and
    // the light direction is computed from it.
    scene.add(light, light.target);
    // Roots are kept as single objects, targets with everything below them. Every ancestor of a
    // target must therefore be among the roots, since one hidden parent hides the part;
    // resolveScreenshotTargets delivers such a list.
    const keep = new Set<Object3D>([...roots, ...(scope?.visibleRoots ?? []), light, light.target]);
    for (const target of targets) target.traverse((o) => keep.add(o));
    scene.traverse((o) => {
      // Objects are hidden here but never shown, so a target that was invisible stays out of the
      // picture. Lights keep the state they had.
      if (o !== scene && !keep.has(o) && !(o as Object3D & { isLight?: boolean }).isLight) o.visible = false;
    });
    request.beforeRender?.(camera);
    // The rows arrive bottom first and keep that order here, while each is mirrored left to right.
    // Taken together this turns the picture by half a turn, which suits a camera rolled by 180°;
    // renderImage turns the rows over instead.
    pixels = mirrorRows(renderToPixels(renderer, scene, camera, w, h), w, h);
  } finally {
    for (const [object, visible] of visibility) object.visible = visible;
    restoreRenderer(renderer, scene, saved);
    renderer.setPixelRatio(pixelRatio);
    // The false stops setSize from writing the canvas's CSS size, which belongs to the page
    // layout.
    renderer.setSize(size.x, size.y, false);
    scene.remove(light, light.target);
    light.dispose();
    scope?.restore();
  }
  if (!pixels || pixels.length === 0) throw new Error('[three] Failed to create model screenshot image data.');
  // Encoding starts once the scene is back in its old state, so the page may go on drawing while
  // the blob is made.
  return encodeScreenshot(pixels, w, h, request.mimeType ?? 'image/png');
}

// ---- targets -------------------------------------------------------------------------------

export interface ScreenshotTargets {
  targetObjects: Object3D[];
  /**
   * Holds the targets themselves and every ancestor up to the top of the tree, as
   * captureModelScreenshot needs them.
   */
  visibleRoots: Object3D[];
}

/** Matches under the roots by uuid, selection id, selection target id or, for a support, its owner; with their ancestors, each once. */
export function resolveScreenshotTargets(roots: Iterable<Object3D>, ids: readonly string[]): ScreenshotTargets {
  const wanted = new Set(ids);
  const targetObjects: Object3D[] = [];
  for (const root of roots)
    root.traverse((o) => {
      const data = o.userData ?? {};
      // A support is also found through its owner, so asking for a model brings its supports into
      // the picture. The selectionTargetUuid is consulted only where selectionTargetId yields no
      // usable id.
      const match =
        wanted.has(o.uuid) ||
        wanted.has(normalizeSelectionId(data.selectionId) ?? '') ||
        wanted.has(normalizeSelectionId(data.selectionTargetId) ?? normalizeSelectionId(data.selectionTargetUuid) ?? '') ||
        (data.modelType === 'support' && wanted.has(String(data.supportOwner ?? '')));
      if (match) targetObjects.push(o);
    });
  const visible = new Set<Object3D>();
  // The set drops repeats: two parts in the same group add that group and the parents above it
  // once.
  for (const target of targetObjects) for (let o: Object3D | null = target; o; o = o.parent) visible.add(o);
  return { targetObjects, visibleRoots: [...visible] };
}

/** The plate's box marker, its slot's grid, plane and outline, and the marker's world box; errors carry the caller's tag. */
export function resolvePlatformSceneViewContext(scene: Object3D, platformId: unknown, tag: string): { framingBox: Box3; slotPreviewObjects: Object3D[] } {
  let found: Object3D | null = null;
  // traverse can't be stopped early, so the check on found makes the first match win and the
  // remaining visits do nothing.
  scene.traverse((o) => {
    if (!found && o.userData?.platformId === platformId && o.userData?.type === 'platformBoxHelper') found = o;
  });
  // The cast is needed because TypeScript doesn't follow the assignment inside the callback and
  // would still take found for null.
  const marker = found as Object3D | null;
  if (!marker) throw new Error(`${tag} Platform preview target not found: ${String(platformId)}`);
  // setFromObject refreshes the matrices of the object and its children but not of its parents, so
  // a plate whose group was just moved would otherwise be measured at its old place.
  scene.updateMatrixWorld(true);
  let slot: Object3D | null = marker;
  while (slot && slot.userData?.modelType !== 'platform-slot') slot = slot.parent;
  if (!slot) throw new Error(`${tag} Platform preview slot root not found: ${String(platformId)}`);
  const index = slot.userData.platformIndex;
  // Index 2 gives platform-grid-2, platform-plane-2 and platform-outline-2. Without a numeric
  // index the list stays empty, which is no error: the framing box alone is enough to go on.
  const names = typeof index === 'number' ? [`platform-grid-${index}`, `platform-plane-${index}`, `platform-outline-${index}`] : [];
  // Looks among the direct children of the slot, not deeper, and leaves out parts that don't
  // exist. The result keeps the order grid, plane, outline.
  const slotPreviewObjects = names.map((name) => slot!.children.find((c) => c.name === name)).filter((o): o is Object3D => !!o);
  const framingBox = new Box3().setFromObject(marker, true);
  if (framingBox.isEmpty()) throw new Error(`${tag} Platform preview bounds are empty: ${String(platformId)}`);
  return { framingBox, slotPreviewObjects };
}

// ---- renderer image ------------------------------------------------------------------------

/** Picture size in pixels from the options and the view's aspect: a width and a height asked together are both kept. */
export const resolveRendererImageSize = (options: RendererImageOptions, aspect: number, bufferWidth: number) => captureImageSize(options, aspect, bufferWidth, { keepWidthAndHeight: true });

/**
 * Prefers the drawing buffer, then the logical size. A canvas that isn't laid out yet can measure
 * 0 × 0, where a division would give NaN, so the fallback steps in.
 */
function viewAspect(renderer: WebGLRenderer, fallback: number): number {
  const buffer = renderer.getDrawingBufferSize(new Vector2());
  if (buffer.x > 0 && buffer.y > 0) return buffer.x / buffer.y;
  const size = renderer.getSize(new Vector2());
  if (size.x > 0 && size.y > 0) return size.x / size.y;
  return fallback;
}

/** Fits the camera to the picture for one capture; gives the function that puts it back. */
function fitCamera(camera: Camera, width: number, height: number, cover: boolean): () => void {
  // Taken before the fit, as the returned function has to bring back the projection as it is now.
  const restore = projectionOf(camera);
  fitProjection(camera, width, height, cover);
  return restore;
}

export interface RendererImageRequest extends CaptureHooks {
  scene: Scene;
  renderer: WebGLRenderer;
  camera: Camera;
  options?: RendererImageOptions;
}

/**
 * A single picture lends no target, so renderToPixels makes one and disposes of it. As renderImage
 * is async, its errors arrive as a rejection and not as a direct throw.
 */
export function captureRendererImage(request: RendererImageRequest): Promise<Blob> {
  return renderImage(request);
}

/** Targets lent to a run of pictures by size: one made for all instead of one a picture. */
type LentTargets = Map<string, WebGLRenderTarget>;

/**
 * Works out the size, fits the caller's own camera to it, draws, puts everything back and only
 * then encodes. The camera is changed in place, so it must not be replaced or refitted by others
 * between the fit and restoreCamera; as nothing is awaited in between, that holds for code outside
 * the hooks.
 */
async function renderImage(request: RendererImageRequest, lent?: LentTargets): Promise<Blob> {
  const { scene, renderer, camera } = request;
  const options = request.options ?? {};
  const aspect = positive(options.aspect) ? options.aspect : viewAspect(renderer, 240 / 170);
  const { width, height } = resolveRendererImageSize(options, aspect, renderer.getDrawingBufferSize(new Vector2()).x);
  const restoreCamera = fitCamera(camera, width, height, options.mode === 'cover');
  const saved = saveRenderer(renderer, scene);
  let scope: RenderScopeResult | void = undefined;
  let image: ImageData | null = null;
  try {
    scope = request.renderScope?.();
    // Anything but an explicit false means transparent, so callers that leave the option out get a
    // picture without the scene background.
    if (options.transparentBackground !== false) clearToTransparent(renderer, scene);
    request.beforeRender?.(camera);
    // the read-back is ours: turned over where it lies, not into a second megapixel array
    let target: WebGLRenderTarget | undefined;
    if (lent) {
      const key = `${width}x${height}`;
      // Pictures of equal size share one target, for example under the key 800x450. The map's
      // owner disposes of them, not this function.
      target = lent.get(key) ?? lent.set(key, newTarget(width, height)).get(key);
    }
    image = newImageData(flipRowsInPlace(renderToPixels(renderer, scene, camera, width, height, target), width, height), width, height);
  } finally {
    restoreRenderer(renderer, scene, saved);
    restoreCamera();
    scope?.restore();
  }
  if (!image) throw new Error('[three] Failed to create renderer image data.');
  return imageDataToBlob(image, options.mimeType ?? 'image/png', options.quality);
}

// ---- plate views ---------------------------------------------------------------------------

const DEFAULT_PLATE_LOOK = { color: '#a5a4a4', opacity: 0.6, transparent: true };

type ColouredMaterial = Material & { color: Color };

/** Shows only lights, the kept objects' chains and the forced objects; a forced hidden plate takes a visible plate's look. */
export function isolateForSceneView({ scene, keepObjects = [], forceVisibleObjects = [] }: { scene: Object3D; keepObjects?: Object3D[]; forceVisibleObjects?: Object3D[] }): { restore: () => void } {
  const forced = new Set(forceVisibleObjects);
  let look: { color: Color; opacity: number; transparent: boolean } | null = null;
  // Has to run before the hiding below, since it looks for a plate that is still visible. Forced
  // plates are passed over, because they are the ones that will receive the look. The colour is
  // cloned so that later changes to that material don't reach it.
  scene.traverse((o) => {
    if (look || forced.has(o) || !isPlatformPlaneMesh(o) || !o.visible) return;
    forEachMaterial(o, (m) => {
      const c = m as ColouredMaterial;
      if (!look && c.color && m.opacity > 0) look = { color: c.color.clone(), opacity: m.opacity, transparent: m.transparent };
    });
  });
  const reference = look ?? { color: new Color(DEFAULT_PLATE_LOOK.color), opacity: DEFAULT_PLATE_LOOK.opacity, transparent: DEFAULT_PLATE_LOOK.transparent };

  const visibility = new Map<Object3D, boolean>();
  scene.traverse((o) => visibility.set(o, o.visible));
  // Hides everything but lights, which are switched on even if they were off. The scene itself is
  // left alone, as hiding it would blank the picture.
  scene.traverse((o) => {
    if (o !== scene) o.visible = (o as Object3D & { isLight?: boolean }).isLight === true;
  });
  // Climbs from an object to the top and gives each its recorded state, not simply true: a kept
  // object that was hidden stays hidden. Children aren't touched, so those that should show must
  // be listed themselves.
  const giveBack = (o: Object3D | null) => {
    for (; o; o = o.parent) o.visible = visibility.get(o) ?? o.visible;
  };
  for (const object of keepObjects) giveBack(object);
  const materials = new Map<Material, { opacity: number; transparent: boolean; color: Color | null }>();
  for (const object of forceVisibleObjects) {
    giveBack(object.parent);
    // Asked of the record, because by now the flag on the object itself has been cleared by the
    // hiding pass.
    const wasHidden = visibility.get(object) === false;
    object.visible = true;
    if (!isPlatformPlaneMesh(object)) continue;
    forEachMaterial(object, (m) => {
      const c = m as ColouredMaterial;
      // Saved once per material: when two forced plates share one, a second save would store the
      // look already replaced and restore would bring back the wrong one.
      if (!materials.has(m)) materials.set(m, { opacity: m.opacity, transparent: m.transparent, color: c.color?.clone() ?? null });
      // A plate that was showing keeps its own look unless its opacity is 0, in which case forcing
      // it visible would still show nothing.
      if (wasHidden || m.opacity <= 0) {
        m.opacity = reference.opacity;
        m.transparent = reference.transparent;
        c.color?.copy(reference.color);
      }
      m.needsUpdate = true;
    });
  }
  return {
    restore: () => {
      for (const [object, visible] of visibility) object.visible = visible;
      for (const [m, before] of materials) {
        m.opacity = before.opacity;
        m.transparent = before.transparent;
        // Copies into the existing colour object instead of replacing it, so other code holding a
        // reference to that colour stays connected.
        if (before.color) (m as ColouredMaterial).color.copy(before.color);
        m.needsUpdate = true;
      }
    },
  };
}

/** Aspect of the plate views from the options and the view. */
export function resolvePlateViewAspect(options: RendererImageOptions, viewRatio: number): number {
  const r = positive(options.aspect) ? options.aspect : viewRatio;
  // Uses the rounded sides, not the raw ratio, so the framing matches whole pixels. Width 1000 at
  // ratio 1.5 gives 1000 / 667 = 1.4993. Options without a width or height, such as longSide, fall
  // through to the plain ratio.
  if (positive(options.width) && positive(options.height)) return side(options.width) / side(options.height);
  if (positive(options.width)) return side(options.width) / side(options.width / r);
  if (positive(options.height)) return side(options.height * r) / side(options.height);
  return r;
}

export interface PlatformSceneViewsRequest extends CaptureHooks {
  scene: Scene;
  renderer: WebGLRenderer;
  framingBox: Box3;
  options?: RendererImageOptions;
}

/**
 * Walks through the presets with two reused cameras, one per projection, and returns one picture
 * each in preset order. The views are taken strictly one after the other, and the first failure
 * rejects the whole run without a partial list.
 */
export async function capturePlatformSceneViews(request: PlatformSceneViewsRequest): Promise<PlatformSceneViewItem[]> {
  const { scene, renderer, framingBox } = request;
  if (!framingBox || framingBox.isEmpty()) throw new Error('[three] Platform preview framing box is empty.');
  const options = { ...request.options, transparentBackground: request.options?.transparentBackground !== false };
  const r = resolvePlateViewAspect(options, viewAspect(renderer, 1));
  const center = framingBox.getCenter(new Vector3());
  // At least 1, so that a tiny box doesn't shrink the camera distance and the frustum to almost
  // nothing.
  const radius = Math.max(framingBox.getBoundingSphere(new Sphere()).radius, 1);
  // The orthographic camera stands 4 radii from the centre, so the box ends by 5 radii, well
  // inside the 8. A box of 192 × 121 × 10 has a radius of about 113.6: the distance is 454 and far
  // stays at the minimum of 1000.
  const far = Math.max(1000, 8 * radius);
  const ortho = new OrthographicCamera(-radius, radius, radius, -radius, 0.1, far);
  const perspective = new PerspectiveCamera(50, r, 0.1, far);
  scene.updateMatrixWorld(true);
  const items: PlatformSceneViewItem[] = [];
  const targets: LentTargets = new Map();
  try {
    for (const preview of PLATFORM_PREVIEW_PRESETS) {
      let camera: Camera;
      if (preview.projection === 'perspective') {
        // Set anew for each perspective preset, so a value left on the shared camera by the one
        // before can't carry over.
        perspective.far = far;
        placePerspectivePreviewCamera(perspective, preview, center, r, framingBox);
        camera = perspective;
      } else {
        placePlatformPreviewCamera(ortho, preview, center, 4 * radius, r, framingBox);
        camera = ortho;
      }
      // While this waits for the encoder the page may draw its own frames. Each picture therefore
      // runs the hooks and the restore by itself instead of keeping the scene altered for the
      // whole run.
      const blob = await renderImage({ scene, renderer, camera, options, beforeRender: request.beforeRender, renderScope: request.renderScope }, targets);
      items.push({ key: preview.key, label: preview.label, blob });
    }
  } finally {
    // Freed after the last view, not inside the loop, since views of the same size draw into the
    // same target.
    for (const target of targets.values()) target.dispose();
  }
  return items;
}

// ---- instance tokens and debug descriptions -----------------------------------------------

export function parseInstanceSelectionToken(text: unknown): { controllerUuid: string; instanceIndex: number } | null {
  if (typeof text !== 'string' || !text.startsWith('inst:')) return null;
  const rest = text.slice(5);
  // The last colon separates the index, so ids with colons survive: 'inst:a:b:3' leaves 'a:b:3',
  // split at position 3 into 'a:b' and 3.
  const at = rest.lastIndexOf(':');
  // Position -1 means no colon and 0 an empty id; a colon at the very end means there is no index.
  if (at <= 0 || at === rest.length - 1) return null;
  const controllerUuid = rest.slice(0, at).trim();
  const index = rest.slice(at + 1).trim();
  if (!controllerUuid || !/^\d+$/.test(index)) return null;
  return { controllerUuid, instanceIndex: Number.parseInt(index, 10) };
}

/**
 * A marker of its own, since undefined is a value that may be kept and so can't stand for a
 * dropped one.
 */
const DROPPED = Symbol('dropped');

function sanitize(value: unknown, depth: number): unknown {
  // Comes before the depth check, so plain values inside the deepest copied list or record
  // survive; only containers are cut off there.
  if (value === null || value === undefined || typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return value;
  // Containers at depth 0 to 3 are copied. The limit also ends the walk when an object refers back
  // to itself.
  if (depth >= 4) return DROPPED;
  // Dropped entries are removed rather than left as gaps, so later ones move up: a number, a
  // function and a text become a list of two.
  if (Array.isArray(value)) return value.map((v) => sanitize(v, depth + 1)).filter((v) => v !== DROPPED);
  if (typeof value === 'object') {
    const out: Record<string, unknown> = {};
    const record = value as Record<string, unknown>;
    // this runs on every pick: keys alone, no entry pairs
    for (const key of Object.keys(record)) {
      const copy = sanitize(record[key], depth + 1);
      if (copy !== DROPPED) out[key] = copy;
    }
    return out;
  }
  return DROPPED;
}

/** A plain copy for the developer pane: texts, numbers, flags and null, lists and records to three levels down. */
export function sanitizeDebugValue(value: unknown, depth = 0): unknown {
  // A starting depth above 0 leaves fewer levels to copy; from 4 on, just plain values come
  // through.
  const copy = sanitize(value, depth);
  return copy === DROPPED ? undefined : copy;
}

export interface SceneObjectDebugInfo {
  uuid: string;
  name: string;
  type: string;
  visible: boolean;
  childCount: number;
  instanceCount?: number;
  instanceCapacity?: number;
  position: number[];
  rotation: number[];
  scale: number[];
  modelType?: string;
  selectionId?: string;
  selectionTargetId?: string;
  userData: Record<string, unknown>;
  children: SceneObjectDebugInfo[];
}

/**
 * Calls itself for the children, so the result mirrors the whole tree below the object as plain
 * data, without references to the live objects. The rotation holds the three Euler angles in
 * radians.
 */
export function describeSceneObject(object: Object3D): SceneObjectDebugInfo {
  const data = object.userData ?? {};
  const userData = sanitizeDebugValue(data);
  const info: SceneObjectDebugInfo = {
    uuid: object.uuid,
    name: object.name,
    type: object.type,
    visible: object.visible,
    childCount: object.children.length,
    position: object.position.toArray(),
    rotation: [object.rotation.x, object.rotation.y, object.rotation.z],
    scale: object.scale.toArray(),
    userData: userData && typeof userData === 'object' && !Array.isArray(userData) ? (userData as Record<string, unknown>) : {},
    children: object.children.map(describeSceneObject),
  };
  const instanced = object as Object3D & { isInstancedMesh?: boolean; count?: number; instanceMatrix?: { count: number } };
  if (instanced.isInstancedMesh) {
    info.instanceCount = instanced.count;
    // The number of matrices allocated, which can exceed the count drawn: a mesh made for 8 with
    // count 3 reports 3 and 8.
    info.instanceCapacity = instanced.instanceMatrix?.count;
  }
  // Copies these keys only when they are text, so a numeric id is missing here but can still be
  // seen under userData.
  for (const key of ['modelType', 'selectionId', 'selectionTargetId'] as const) if (typeof data[key] === 'string') info[key] = data[key];
  return info;
}

/**
 * An instanced mesh also answers for each id listed in its instanceSelectionMap, so a single
 * instance leads to the mesh that draws it.
 */
const matchesId = (object: Object3D, id: string) =>
  object.uuid === id || object.userData?.selectionId === id || object.userData?.selectionTargetId === id || (Array.isArray(object.userData?.instanceSelectionMap) && object.userData.instanceSelectionMap.includes(id));

/** The look of the first model mesh (no support) that is, or sits below, the target. */
export function readModelMaterialDebugState(roots: Object3D[], targetId: unknown) {
  if (typeof targetId !== 'string' || !targetId) return null;
  for (const root of roots) {
    // The plates have no model look to report, so their whole tree is skipped.
    if (root.userData?.modelType === 'platform-root') continue;
    let found: Record<string, unknown> | null = null;
    root.traverse((object) => {
      const mesh = object as Mesh;
      if (found || !mesh.isMesh || mesh.userData?.modelType === 'support') return;
      let hit = false;
      // Climbs from the mesh up to and including the root, then stops, so a match on a parent
      // group counts but one above the given root doesn't.
      for (let o: Object3D | null = mesh; o && !hit; o = o === root ? null : o.parent) hit = matchesId(o, targetId);
      if (!hit) return;
      const material = (Array.isArray(mesh.material) ? mesh.material : [mesh.material]).find((m) => (m as MeshStandardMaterial).isMeshStandardMaterial) as MeshStandardMaterial | undefined;
      // A mesh without a standard material doesn't end the search; the next matching mesh gets its
      // turn.
      if (!material) return;
      found = {
        solidColor: `#${material.color.getHexString(SRGBColorSpace)}`,
        emissiveColor: `#${material.emissive.getHexString(SRGBColorSpace)}`,
        emissiveIntensity: material.emissiveIntensity,
        metalness: material.metalness,
        roughness: material.roughness,
        envMapIntensity: material.envMapIntensity,
      };
    });
    if (found) return found;
  }
  return null;
}
