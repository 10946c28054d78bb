// Pictures of the scene: a 1024 × 1024 thumbnail of one model or group, the whole view at a
// chosen size for the project thumbnail, and the developer's top-down red-pixel check. Each
// leaves the renderer, the camera, the selection and every object's visibility as it found them.
import {
  Box3,
  OrthographicCamera,
  PerspectiveCamera,
  SRGBColorSpace,
  Sphere,
  Vector2,
  Vector3,
  WebGLRenderTarget,
  type BufferAttribute,
  type Camera,
  type InstancedMesh,
  type Mesh,
  type Scene,
  type WebGLRenderer,
} from 'three';
import { wrap } from 'comlink';
import { flipRows, mirrorRows } from '../../common/pixel-rows.js';
import { captureImageSize, fitProjection, projectionOf, type CaptureSizeOptions } from '../../common/capture-frame.js';
import { nextTick, type Ref } from 'vue';
import { useConvexHullViews, type HullViewRecord } from './hull-view-data.js';
import { VISIBILITY_ATTRIBUTE } from './instanced-model-mesh.js';
import type { RelationalTableEntry } from './relation-tables.js';
import { CAP_LAYER, getObjectsByType, lowerSectionCap, upperSectionCap, useLights } from './scene-state.js';
import { countRedPixels, RED_PIXEL_LIMIT } from './workers/red-pixels.js';
import type { RedPixelWorker } from './workers/red-pixel-worker.js';

/** Bytes with their MIME type from a data URL. */
export function convertBase64ToBlob(dataUrl: string): Blob {
  // Without a comma both header and text are empty, which gives an empty blob with no type.
  const comma = dataUrl.indexOf(',');
  const header = comma < 0 ? '' : dataUrl.slice(0, comma);
  // The type lies between the colon and the first semicolon: "data:image/jpeg;base64" gives
  // "image/jpeg". Without a semicolon it runs to the end of the header.
  const type = header.slice(header.indexOf(':') + 1, header.includes(';') ? header.indexOf(';') : undefined);
  const text = atob(comma < 0 ? '' : dataUrl.slice(comma + 1));
  const bytes = new Uint8Array(text.length);
  // atob returns one character per byte, with codes from 0 to 255, so each code is the byte
  // itself.
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return new Blob([bytes], { type });
}

export interface RendererImageOptions extends CaptureSizeOptions {
  /**
   * Multiplies the output size: width 800 at ratio 2 gives 1600 pixels. Anything but a positive
   * finite number counts as 1.
   */
  pixelRatio?: number;
  /** "cover": an orthographic frustum is widened so that it still covers the old one */
  mode?: string;
  mimeType?: string;
  /**
   * Handed to the canvas as it is; it matters for lossy types such as JPEG, not for PNG.
   */
  quality?: number;
}

/** The fallback shape of a view that has no size yet. */
const DEFAULT_ASPECT = 240 / 170;
const THUMBNAIL = 1024;
/**
 * The check picture is 6144 × 3840, so its RGBA read-back takes 94,371,840 bytes.
 */
const CHECK_WIDTH = 6 * 1024;
const CHECK_HEIGHT = 6 * 640;

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Output size for the options at the view aspect `viewAspect`, and the drawing-buffer width. */
export const rendererImageSize = (options: RendererImageOptions, viewAspect: number, bufferWidth: number) => captureImageSize(options, viewAspect, bufferWidth);

/** Pixels as a PNG data URL; rows are written as given. */
export type PngEncoder = (pixels: Uint8ClampedArray, width: number, height: number) => string;

/**
 * Row 0 of the pixels becomes the top row of the picture, so callers must bring a WebGL read-back
 * into that order first. The pixel array must hold exactly width * height * 4 values, or ImageData
 * throws.
 */
export const canvasPngEncoder: PngEncoder = (pixels, width, height) => {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('The picture could not be encoded: no 2-D canvas');
  context.putImageData(new ImageData(pixels as Uint8ClampedArray<ArrayBuffer>, width, height), 0, 0);
  return canvas.toDataURL('image/png');
};

export { flipRows, mirrorRows };

/**
 * With automatic clearing off, a render draws over what the current target holds. Call this after
 * the target has been set, since it clears whichever one is bound.
 */
function clearIfManual(renderer: WebGLRenderer): void {
  if (renderer.autoClear === false) renderer.clear();
}

async function countRed(pixels: Uint8Array): Promise<number> {
  // Where there are no workers the count runs on the calling thread.
  if (typeof Worker === 'undefined') return countRedPixels(pixels, RED_PIXEL_LIMIT);
  const worker = new Worker(new URL('./workers/red-pixel-worker.ts', import.meta.url), { type: 'module', name: 'red-pixel-worker' });
  try {
    // The await is needed: returning the bare promise would run the finally block first and end
    // the worker before it answers. The pixels are copied to the worker, so the caller's array
    // stays usable.
    return await wrap<RedPixelWorker>(worker).count(pixels, RED_PIXEL_LIMIT);
  } finally {
    worker.terminate();
  }
}

export function useSceneScreenShot(encode: PngEncoder = canvasPngEncoder) {
  /** The plate from above into a large target; found when a model shows red (out of the volume). */
  async function getOrthographicScreenShot(scene: Scene, renderer: WebGLRenderer, [x, y, z]: readonly number[]): Promise<{ screenShotBoolean: boolean; file: string }> {
    const aspect = typeof window !== 'undefined' && window.innerHeight > 0 ? window.innerWidth / window.innerHeight : DEFAULT_ASPECT;
    const half = 256;
    // The view is 512 units high and as wide as the window's shape asks; a window of 2 : 1 gives
    // 1024 units.
    const camera = new OrthographicCamera(-half * aspect, half * aspect, half, -half, 0.1, 10000);
    // Above the middle of the plate at 2.1 times its height, looking straight down. A volume of
    // 192 × 121 × 220 puts the camera at (96, 60.5, 462).
    camera.position.set((x ?? 0) / 2, (y ?? 0) / 2, 2.1 * (z ?? 0));
    camera.lookAt((x ?? 0) / 2, (y ?? 0) / 2, 0);
    // Adds layer 1 to the default layer 0. The section caps are in another layer, so this camera
    // does not draw them.
    camera.layers.enable(1);
    camera.updateMatrixWorld();
    scene.add(camera);
    const target = new WebGLRenderTarget(CHECK_WIDTH, CHECK_HEIGHT, { depthBuffer: true, colorSpace: SRGBColorSpace });
    const previous = renderer.getRenderTarget();
    try {
      renderer.setRenderTarget(target);
      clearIfManual(renderer);
      renderer.render(scene, camera);
      await nextTick();
      const pixels = new Uint8Array(CHECK_WIDTH * CHECK_HEIGHT * 4);
      renderer.readRenderTargetPixels(target, 0, 0, CHECK_WIDTH, CHECK_HEIGHT, pixels);
      // Set back before the encoding and the wait for the count, so frames drawn meanwhile go to
      // the earlier target; the finally block repeats it for the failure paths.
      renderer.setRenderTarget(previous);
      // WebGL reads rows from the bottom up, while the encoder expects the top row first. The red
      // count does not depend on row order.
      const file = encode(flipRows(pixels, CHECK_WIDTH, CHECK_HEIGHT), CHECK_WIDTH, CHECK_HEIGHT);
      const red = await countRed(pixels);
      return { screenShotBoolean: red > RED_PIXEL_LIMIT, file };
    } finally {
      renderer.setRenderTarget(previous);
      // Render targets hold GPU memory that garbage collection does not release, so this has to
      // run on failure as well.
      target.dispose();
      camera.removeFromParent();
    }
  }

  function downloadImage(url: string, name: string): void {
    // The link is in the document only for the click.
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    document.body.appendChild(link);
    link.click();
    link.remove();
  }

  return { getOrthographicScreenShot, downloadImage };
}

/**
 * The cells are read when a picture is taken, not when useScreenshots is called, so a scene or
 * renderer set later is picked up.
 */
export interface ScreenshotRefs {
  scene: Ref<Scene | null>;
  renderer: Ref<WebGLRenderer | null>;
  camera: Ref<Camera | null>;
  platformSizeOptions: Ref<readonly number[]>;
  box3HelperVisible: Ref<boolean>;
  convexHullViewsRef: Ref<HullViewRecord[]>;
  relationalTables: Ref<RelationalTableEntry[]>;
  advance: () => void;
}

export interface ScreenshotDeps {
  /** whether the model is selected now (its view record's flag) */
  isSelected(id: string): boolean | undefined;
  /** sets the selected flag of models (the registry's update) */
  select(records: Array<{ _id: string; selected: boolean }>): Promise<unknown>;
  encode?: PngEncoder;
}

/** Kinds of scene objects that belong to a model by owner name. */
const OWNED_KINDS = ['support', 'protectiveCase', 'freeTouchBarTouchs'];

/** Hides everything but the targets' instances and their supports; answers the undo. */
function isolate(scene: Scene, targets: ReadonlySet<string>, owners: ReadonlySet<string>): () => void {
  const undo: Array<() => void> = [];
  for (const mesh of getObjectsByType<InstancedMesh>('tes', scene)) {
    const attribute = mesh.geometry?.getAttribute(VISIBILITY_ATTRIBUTE) as BufferAttribute | undefined;
    if (!attribute) continue;
    // A copy, because the loop below writes into the same array.
    const before = (attribute.array as Float32Array).slice();
    const ids = (mesh.userData.countIndexes ?? []) as string[];
    // Spare slots without an id count as non-targets. A target's own slot is not touched, so it
    // keeps the value it had.
    for (let slot = 0; slot < attribute.count; slot++) if (!targets.has(ids[slot] ?? '')) attribute.setX(slot, 0);
    // Without this flag the changed values would not be uploaded to the GPU.
    attribute.needsUpdate = true;
    undo.push(() => {
      (attribute.array as Float32Array).set(before);
      attribute.needsUpdate = true;
      // Cleared so that the bounds are computed afresh when next needed.
      mesh.boundingBox = null;
      mesh.boundingSphere = null;
    });
  }
  for (const kind of OWNED_KINDS) {
    for (const object of getObjectsByType(kind, scene)) {
      const owner = String(object.userData.name ?? object.name ?? '');
      // Objects that are already hidden are skipped and get no undo step, so restoring cannot show
      // something that was hidden before.
      if (owners.has(owner) || !object.visible) continue;
      object.visible = false;
      undo.push(() => (object.visible = true));
    }
  }
  return () => undo.reverse().forEach((step) => step());
}

/**
 * Goes through the cells each time, since creating a new cap replaces the mesh in its cell.
 */
function hideCaps(): void {
  upperSectionCap.value.visible = false;
  lowerSectionCap.value.visible = false;
}

export function useScreenshots(refs: ScreenshotRefs, deps: ScreenshotDeps) {
  const hulls = useConvexHullViews();
  // Chosen once here; changing deps.encode afterwards has no effect.
  const encode = deps.encode ?? canvasPngEncoder;
  const sceneShots = useSceneScreenShot(encode);

  /** A perspective camera that frames the box from the front, rolled half a turn. */
  function thumbnailCamera(box: Box3): PerspectiveCamera {
    const camera = new PerspectiveCamera(50, 1, 10, 10000);
    camera.layers.disable(CAP_LAYER);
    const centre = box.getCenter(new Vector3());
    // The bounding sphere with a margin of 20 percent, so the model does not touch the picture's
    // edge.
    const r = 1.2 * box.getBoundingSphere(new Sphere()).radius;
    const v = (camera.fov * Math.PI) / 180;
    const h = 2 * Math.atan(Math.tan(v / 2) * camera.aspect);
    // The distance at which a sphere of radius r just fits the narrower field of view. At 50
    // degrees and aspect 1 that is r / sin 25°, about 2.37 r: a cube with edges of 10 gives r of
    // about 10.4 and d of about 24.6.
    const d = r / Math.sin(Math.min(v, h) / 2);
    // From the negative y side and slightly above the centre.
    camera.position.copy(centre).addScaledVector(new Vector3(0, -1, 0.25).normalize(), d);
    camera.lookAt(centre);
    // Must follow lookAt, which sets the whole rotation. The half turn puts the model's top at the
    // bottom of the frame, where the WebGL read-back starts, so the rows arrive top first and only
    // left and right remain swapped.
    camera.rotation.z = Math.PI;
    // Near and far enclose the sphere with some room to spare; for the cube above they are about
    // 12.1 and 37.1. The lower bound keeps near positive, as a perspective projection requires.
    camera.near = Math.max(0.01, d - 1.2 * r);
    camera.far = d + 1.2 * r;
    camera.updateProjectionMatrix();
    camera.updateMatrixWorld();
    return camera;
  }

  async function getModelScreenShot(id: string): Promise<Blob> {
    const scene = refs.scene.value;
    const renderer = refs.renderer.value;
    if (!scene || !renderer) throw new Error('The thumbnail could not be drawn: the view is not ready');
    const entry = refs.relationalTables.value.find((e) => e.parentId === id);
    if (!entry) throw new Error(`The thumbnail could not be drawn: ${id} is not in the scene`);
    // A group's entry lists its members; a single model has no children and stands for itself.
    const members = entry.children.length ? [...entry.children] : [id];
    const box = new Box3();
    for (const mesh of hulls.getAllConvexHull([id], refs.convexHullViewsRef.value, refs.relationalTables.value) as Mesh[]) {
      // Brings the parents' matrices up to date as well, so a move made since the last frame
      // counts.
      mesh.updateWorldMatrix(true, false);
      // The precise mode goes through the vertices, which gives a tighter box for rotated shapes
      // than transforming their local boxes.
      box.union(new Box3().setFromObject(mesh, true));
    }
    // This and the checks above come before any change, so failing here needs no clean-up.
    if (box.isEmpty()) throw new Error(`The thumbnail could not be drawn: ${id} has no shape in the scene`);

    // An unknown flag is stored as not selected.
    const wasSelected = members.map((member) => ({ _id: member, selected: deps.isSelected(member) === true }));
    const helperVisible = refs.box3HelperVisible.value;
    const previousTarget = renderer.getRenderTarget();
    const camera = thumbnailCamera(box);
    const light = useLights().directionalLight();
    light.intensity = 5;
    light.castShadow = false;
    light.position.copy(camera.position);
    // The light shines from the camera along its view direction, so the sides facing the viewer
    // are lit.
    light.target.position.copy(camera.position).addScaledVector(camera.getWorldDirection(new Vector3()), 10);
    // Does nothing until isolate has answered, so the finally block can call it wherever the
    // failure happened.
    let restore: () => void = () => undefined;
    let target: WebGLRenderTarget | null = null;
    try {
      await deps.select(members.map((member) => ({ _id: member, selected: false })));
      refs.box3HelperVisible.value = false;
      hideCaps();
      // Owned objects may carry a member's id or the group's own, so both count as owners.
      restore = isolate(scene, new Set(members), new Set([...members, id]));
      // The light's target is added too, because its world matrix, which sets the light's
      // direction, is updated with the scene.
      scene.add(light, light.target, camera);
      // the deselected colours reach the instances within the tick
      await nextTick();
      target = new WebGLRenderTarget(THUMBNAIL, THUMBNAIL, { depthBuffer: true, colorSpace: SRGBColorSpace });
      renderer.setRenderTarget(target);
      clearIfManual(renderer);
      renderer.render(scene, camera);
      await nextTick();
      const pixels = new Uint8Array(THUMBNAIL * THUMBNAIL * 4);
      renderer.readRenderTargetPixels(target, 0, 0, THUMBNAIL, THUMBNAIL, pixels);
      renderer.setRenderTarget(previousTarget);
      // Only the columns are reversed, since the camera's half turn already put the rows in order.
      return convertBase64ToBlob(encode(mirrorRows(pixels, THUMBNAIL, THUMBNAIL), THUMBNAIL, THUMBNAIL));
    } finally {
      renderer.setRenderTarget(previousTarget);
      target?.dispose();
      camera.removeFromParent();
      light.dispose();
      light.removeFromParent();
      light.target.removeFromParent();
      // Runs before the selection is awaited, so the other models are shown again whatever that
      // step does.
      restore();
      hideCaps();
      try {
        await deps.select(wasSelected);
      } finally {
        // In an inner finally, so the box helper comes back and a frame is requested even if the
        // selection update rejects.
        refs.box3HelperVisible.value = helperVisible;
        refs.advance();
      }
    }
  }

  function getRendererImage(options: RendererImageOptions = {}): Blob | undefined {
    const renderer = refs.renderer.value;
    const scene = refs.scene.value;
    const camera = refs.camera.value;
    // Answers undefined when the view is not ready, where the model thumbnail throws instead.
    if (!renderer || !scene || !camera) return undefined;
    refs.advance();
    clearIfManual(renderer);
    renderer.render(scene, camera);
    const size = renderer.getSize(new Vector2());
    const ratio = renderer.getPixelRatio();
    const buffer = renderer.getDrawingBufferSize(new Vector2());
    // The drawing buffer's shape comes first, then the canvas size, then the fallback, so a zero
    // size is never divided by.
    const viewAspect = buffer.x > 0 && buffer.y > 0 ? buffer.x / buffer.y : size.x > 0 && size.y > 0 ? size.x / size.y : DEFAULT_ASPECT;
    const { width, height } = rendererImageSize(options, viewAspect, buffer.x);
    // Must be taken before fitProjection changes the camera.
    const restoreProjection = projectionOf(camera);
    let url: string;
    try {
      renderer.setPixelRatio(isNumber(options.pixelRatio) && options.pixelRatio > 0 ? options.pixelRatio : 1);
      // The false leaves the canvas's CSS size alone, so only its pixel buffer changes.
      renderer.setSize(width, height, false);
      fitProjection(camera, width, height, options.mode === 'cover');
      refs.advance();
      clearIfManual(renderer);
      renderer.render(scene, camera);
      // Read in the same task as the render: a WebGL canvas may drop its drawing buffer once the
      // browser has shown it, and an await in between could yield an empty picture.
      url = renderer.domElement.toDataURL(options.mimeType ?? 'image/png', options.quality);
    } finally {
      // the canvas goes back to the screen's shape, and so does the camera
      renderer.setPixelRatio(ratio);
      // The size saved here is without the pixel ratio, which was set back just before; the two
      // together rebuild the old buffer.
      renderer.setSize(size.x, size.y, false);
      restoreProjection();
      refs.advance();
    }
    return convertBase64ToBlob(url);
  }

  // True when the red count stays within the limit. It also answers false when there is no scene
  // or renderer, and it downloads the picture whatever the result.
  async function checkObjectBBox(): Promise<boolean> {
    const scene = refs.scene.value;
    const renderer = refs.renderer.value;
    if (!scene || !renderer) return false;
    hideCaps();
    const { screenShotBoolean, file } = await sceneShots.getOrthographicScreenShot(scene, renderer, refs.platformSizeOptions.value);
    hideCaps();
    sceneShots.downloadImage(file, 'test');
    refs.advance();
    return !screenShotBoolean;
  }

  return { getModelScreenShot, getRendererImage, checkObjectBBox };
}

export type Screenshots = ReturnType<typeof useScreenshots>;
