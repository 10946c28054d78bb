// Mark-label planes and their textures: text drawn on a canvas, pictures loaded from a path, an
// address or an embedded payload. A picture is embedded as PNG bytes when the label is made, so
// the render worker draws it again without file access. Page and worker run the same code.
import {
  CanvasTexture,
  ClampToEdgeWrapping,
  Color,
  LinearFilter,
  Matrix4,
  Mesh,
  MeshBasicMaterial,
  PlaneGeometry,
  SRGBColorSpace,
  Texture,
  Vector3,
  type Vector3Like,
} from 'three';
import { createCanvasFor, drawLabelLines, getContext2dFor, labelFontsChangedBy, loadLabelFonts, LABEL_LINE_HEIGHT, LABEL_UNITS_PER_PIXEL, type LabelCanvas } from './label-canvas.js';
import {
  decodeImageTexture,
  isLocalFilePath,
  isTexturePayload,
  notifyRuntimeTextureReady,
  texturePayloadToBlob,
  DEFAULT_PAYLOAD_MIME,
  type MarkLabelTextureMeta,
} from './texture-payload.js';

export const MARK_LABEL_TAG = 'MarkLabelTexture';
export const MARK_LABEL_COLOR = 'rgba(255, 255, 0, 1.0)';
export const MARK_LABEL_LINE_HEIGHT = LABEL_LINE_HEIGHT;
export const MARK_LABEL_IMAGE_HEIGHT = 5.12;
export const MARK_LABEL_IMAGE_TYPE = DEFAULT_PAYLOAD_MIME;
/** The 3-D layer's own tag for what it only logs. */
const LOG_TAG = '[three]';

type Picture = HTMLImageElement | ImageBitmap;
/**
 * Widened view of the global object: each entry is optional because page and worker offer
 * different ones. `runtime()` is called at the time of use, so every check sees the globals as
 * they are then, not as they were when the module loaded.
 */
type Runtime = typeof globalThis & { Image?: typeof Image; window?: unknown; createImageBitmap?: typeof createImageBitmap; fetch?: typeof fetch };
const runtime = () => globalThis as Runtime;
// keyed on the window: the render worker's document shim makes no images
const hasImageElement = () => typeof runtime().Image === 'function' && typeof runtime().window !== 'undefined';
const hasBitmaps = () => typeof runtime().createImageBitmap === 'function';

/** Normalised remote address → object address of its downloaded picture, for this side's lifetime. */
export const markImageUrlCache = new Map<string, string>();

export const createMarkLabelCanvas = (width = 1, height = 1) => createCanvasFor(MARK_LABEL_TAG, width, height);
export const getMarkLabelContext2d = (canvas: LabelCanvas) => getContext2dFor(MARK_LABEL_TAG, canvas);
export const getMarkLabelCanvasContext = getMarkLabelContext2d;

/**
 * Call it once the picture or canvas is in place: `needsUpdate` asks three to upload the image,
 * and an empty texture has nothing to upload. `LinearFilter` for minification needs no mipmaps,
 * clamping keeps one edge from bleeding into the opposite one, and without the sRGB tag the
 * colours would be lit as if they were linear. Returns the same texture for chaining.
 */
export function applyMarkLabelTextureSettings<T extends Texture>(texture: T): T {
  texture.minFilter = LinearFilter;
  texture.magFilter = LinearFilter;
  texture.wrapS = ClampToEdgeWrapping;
  texture.wrapT = ClampToEdgeWrapping;
  texture.colorSpace = SRGBColorSpace;
  texture.needsUpdate = true;
  return texture;
}
export const configureMarkLabelTexture = applyMarkLabelTextureSettings;

export interface LabelTexture {
  texture: CanvasTexture<LabelCanvas>;
  width: number;
  height: number;
  meshWidth: number;
  meshHeight: number;
}

/**
 * Draws the text at once, with whatever fonts are ready. The plane's size follows the pixel size
 * through one fixed factor, so a longer text gives a wider plane with letters of the same size.
 * The caller owns the texture and must dispose it.
 */
export function createTextLabelTexture(meta: Pick<MarkLabelTextureMeta, 'content' | 'textColor'>): LabelTexture {
  const drawn = drawLabelLines(MARK_LABEL_TAG, meta.content, meta.textColor);
  const texture = applyMarkLabelTextureSettings(new CanvasTexture<LabelCanvas>(drawn.canvas));
  return { texture, width: drawn.width, height: drawn.height, meshWidth: drawn.width * LABEL_UNITS_PER_PIXEL, meshHeight: drawn.height * LABEL_UNITS_PER_PIXEL };
}

/**
 * An image element reports its real size in `naturalWidth`, while an `ImageBitmap` has `width`
 * only. 0 means that no usable size is known, and callers test for it.
 */
export const readImageWidth = (image: { naturalWidth?: number; width?: number }) => Math.floor(image.naturalWidth || image.width || 0);
export const readImageHeight = (image: { naturalHeight?: number; height?: number }) => Math.floor(image.naturalHeight || image.height || 0);

export function loadImageElement(url: string): Promise<HTMLImageElement> {
  if (!hasImageElement()) return Promise.reject(new Error(`[${MARK_LABEL_TAG}] Image element is unavailable.`));
  const image = new (runtime().Image!)();
  // Must be set before `src` starts the request. A remote picture loaded without it taints the
  // canvas, and `imageToTexturePayload` could then not read its bytes back.
  if (!isLocalFilePath(url)) image.crossOrigin = 'anonymous';
  return new Promise((resolve, reject) => {
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error(`[${MARK_LABEL_TAG}] Failed to load image: ${url}`));
    image.src = url;
  });
}

async function fetchOk(url: string): Promise<Response> {
  const response = await runtime().fetch!(url);
  // `fetch` also resolves for answers such as 404, so without this check an error page would be
  // taken for a picture and kept in the cache.
  if (!response.ok) throw new Error(`[${MARK_LABEL_TAG}] Failed to fetch image: ${response.status} ${response.statusText}`);
  return response;
}

/**
 * Local files go through an image element, as does everything where bitmaps are missing; the rest
 * is fetched and decoded to an `ImageBitmap`. A side without image elements therefore rejects for
 * a local path, which is why labels carry an embedded payload.
 */
export async function loadImageSource(url: string): Promise<Picture> {
  if (isLocalFilePath(url) || !hasBitmaps()) return loadImageElement(url);
  if (typeof runtime().fetch !== 'function') throw new Error(`[${MARK_LABEL_TAG}] ImageBitmap loading is unavailable in current runtime.`);
  const response = await fetchOk(url);
  return runtime().createImageBitmap!(await response.blob());
}

export function normaliseMarkPath(path: string): string {
  if (path.startsWith('\\\\')) return encodeURI(`file://${path.replace(/\\/g, '/').replace(/^\/+/, '')}`);
  if (/^[a-zA-Z]:[\\/]/.test(path)) return encodeURI(`file:///${path.replace(/\\/g, '/')}`);
  // Linux and macOS: an absolute path is a local file as well
  if (/^\/(?!\/)/.test(path)) return encodeURI(`file://${path}`);
  if (!/^file:/i.test(path)) return path;
  const slashed = path.replace(/\\/g, '/');
  try {
    return new URL(slashed).href;
  } catch {
    return slashed;
  }
}

/**
 * Gives an address that can be loaded directly: data, blob and local addresses pass straight
 * through, remote ones are downloaded and replaced by an object address.
 */
export async function loadMarkImage(path: string): Promise<string> {
  const url = normaliseMarkPath(path);
  if (/^(data|blob):/i.test(url) || isLocalFilePath(url)) return url;
  const cached = markImageUrlCache.get(url);
  if (cached) return cached;
  const response = await fetchOk(url);
  const objectUrl = URL.createObjectURL(await response.blob());
  // Stored only after the whole body has arrived, so a failed download leaves no entry and the
  // next call tries again. The object address must stay valid as long as the entry exists, so
  // don't revoke it elsewhere.
  markImageUrlCache.set(url, objectUrl);
  return objectUrl;
}

/**
 * Redraws the picture at its own size and encodes the canvas. Returns null for a picture without a
 * size, and throws if the canvas yields no blob. `mimeType` is taken from the blob because the
 * browser decides what it really encoded.
 */
export async function imageToTexturePayload(image: Picture): Promise<{ data: Uint8Array; mimeType: string } | null> {
  const w = readImageWidth(image);
  const h = readImageHeight(image);
  if (w <= 0 || h <= 0) return null;
  const canvas = createMarkLabelCanvas(w, h);
  getMarkLabelContext2d(canvas).drawImage(image, 0, 0, w, h);
  let blob: Blob | null;
  // Only an `OffscreenCanvas` has `convertToBlob`; a canvas element has the callback form `toBlob`
  // instead.
  if ('convertToBlob' in canvas) blob = await canvas.convertToBlob({ type: MARK_LABEL_IMAGE_TYPE });
  else blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, MARK_LABEL_IMAGE_TYPE));
  if (!blob) throw new Error(`[${MARK_LABEL_TAG}] Failed to convert image to Blob.`);
  return { data: new Uint8Array(await blob.arrayBuffer()), mimeType: blob.type || MARK_LABEL_IMAGE_TYPE };
}

/**
 * An embedded payload wins over `content`, so once a label has one its path is not read again.
 */
export async function loadMarkLabelImage(meta: MarkLabelTextureMeta): Promise<Picture> {
  if (isTexturePayload(meta.imageTextureData)) {
    const blob = texturePayloadToBlob(meta.imageTextureData);
    if (hasBitmaps()) return runtime().createImageBitmap!(blob);
    const url = URL.createObjectURL(blob);
    try {
      // The `await` matters: with a bare `return` the `finally` block would revoke the address
      // before the image had loaded.
      return await loadImageElement(url);
    } finally {
      URL.revokeObjectURL(url);
    }
  }
  return loadImageSource(await loadMarkImage(meta.content));
}

/** Size of an image label; embeds its picture as PNG bytes (also `prepareImageMarkLabel`). */
export async function measureImageMark(meta: MarkLabelTextureMeta): Promise<{ meshWidth: number; meshHeight: number }> {
  const image = await loadMarkLabelImage(meta);
  // Writes the payload into the caller's `meta`, which `applyMarkLabelTexture` later reads.
  // Failing to embed is only logged, as the size is still known and the picture can be loaded from
  // `content` again. Failing to load the picture rejects.
  if (!isTexturePayload(meta.imageTextureData)) {
    try {
      const payload = await imageToTexturePayload(image);
      if (payload) meta.imageTextureData = payload;
    } catch (error) {
      console.warn(`${LOG_TAG} Failed to prepare mark label image texture data.`, error);
    }
  }
  const w = readImageWidth(image);
  const h = readImageHeight(image);
  // Image labels share one height and the width keeps the proportions: 200 × 100 pixels give 200 ·
  // 5.12 / 100 = 10.24 wide and 5.12 high. A height of 0 falls back to a square and avoids a
  // division by zero.
  return { meshWidth: h > 0 ? (w * MARK_LABEL_IMAGE_HEIGHT) / h : MARK_LABEL_IMAGE_HEIGHT, meshHeight: MARK_LABEL_IMAGE_HEIGHT };
}
export const prepareImageMarkLabel = measureImageMark;
export const measureImageLabel = measureImageMark;

/** Settles when an image label's picture is on its texture (for callers that wait, such as checks). */
const pendingHydrations = new WeakMap<MeshBasicMaterial, Promise<void>>();
/**
 * Resolves at once for text labels, which have no entry here. It does not reject either, because
 * the stored promise has already caught and logged its error; check the texture itself to learn
 * whether the picture arrived.
 */
export const markLabelHydrated = (material: MeshBasicMaterial): Promise<void> => pendingHydrations.get(material) ?? Promise.resolve();

/**
 * Returns before an image label has its picture: text is on the material at once, an image starts
 * as an empty texture that is filled later. Every `markType` other than `image` is treated as
 * text.
 */
export function applyMarkLabelTexture(material: MeshBasicMaterial, meta: MarkLabelTextureMeta): void {
  material.transparent = true;
  material.depthTest = true;
  material.toneMapped = false;
  // White leaves the map's colours unchanged, since three multiplies the two; the text colour is
  // already drawn into the canvas.
  material.color = new Color(0xffffff);
  material.userData.runtimeTextureKind = 'mark-label';
  material.userData.runtimeTextureMeta = meta;
  if (meta.markType !== 'image') {
    const label = createTextLabelTexture(meta);
    material.map = label.texture;
    material.needsUpdate = true;
    // drawn before its CJK faces were in: draw again once they are
    void labelFontsChangedBy(meta.content).then((changed) => {
      // The material may have been given another map while the fonts loaded; that map must be
      // neither replaced nor disposed. The redraw changes the texture only, not the size of the
      // plane.
      if (!changed || material.map !== label.texture) return;
      label.texture.dispose();
      material.map = createTextLabelTexture(meta).texture;
      material.needsUpdate = true;
      // a scene that draws on request shows the redrawn text now, not at its next frame
      notifyRuntimeTextureReady();
    });
    return;
  }
  const texture = new Texture();
  material.map = texture;
  material.needsUpdate = true;
  const fill = (async () => {
    if (isTexturePayload(meta.imageTextureData)) await decodeImageTexture(texture, meta.imageTextureData);
    else texture.image = await loadMarkLabelImage(meta);
    applyMarkLabelTextureSettings(texture);
    material.needsUpdate = true;
    // a scene that draws on request (the render worker) shows the picture now
    notifyRuntimeTextureReady();
  })().catch((error) => console.warn(`${LOG_TAG} Failed to hydrate mark label image texture.`, error));
  // Stored in the same synchronous run that started the loading, so `markLabelHydrated` finds it
  // as soon as this method has returned.
  pendingHydrations.set(material, fill);
}

/**
 * `position` places the plane and `cameraPosition` turns it. `point`, `normal`, `viewUp` and
 * `modelId` don't affect the geometry; they are only recorded in the mesh's `userData`.
 */
export interface MarkLabelRequest {
  markOptions: { markType: string; content: string };
  position: Vector3Like;
  point: Vector3Like;
  normal: Vector3Like;
  cameraPosition: Vector3Like;
  viewUp: Vector3Like;
  modelId: string;
}

const triple = (v: Vector3Like) => [v.x, v.y, v.z];

/**
 * Measures first, because the plane needs its size, then hands the same `meta` to
 * `applyMarkLabelTexture`, which finds the payload that measuring embedded. The mesh can be
 * returned before its picture is on the texture; wait with `markLabelHydrated` if that matters.
 */
export async function createMarkLabelMesh(request: MarkLabelRequest): Promise<Mesh<PlaneGeometry, MeshBasicMaterial>> {
  const meta: MarkLabelTextureMeta = { markType: request.markOptions.markType, content: request.markOptions.content, textColor: MARK_LABEL_COLOR };
  const image = meta.markType === 'image';
  let size: { meshWidth: number; meshHeight: number };
  if (image) size = await measureImageMark(meta);
  else {
    // Awaited before measuring, since another font gives another text width and the plane is not
    // resized afterwards.
    await loadLabelFonts(meta.content);
    const label = createTextLabelTexture(meta);
    // This texture served only for its size; `applyMarkLabelTexture` draws its own. The numbers in
    // `label` stay readable after the disposal.
    label.texture.dispose();
    size = label;
  }
  const material = new MeshBasicMaterial({ transparent: true, depthTest: true });
  applyMarkLabelTexture(material, meta);
  const mesh = new Mesh(new PlaneGeometry(size.meshWidth, size.meshHeight), material);
  mesh.position.set(request.position.x, request.position.y, request.position.z);
  mesh.visible = true;
  mesh.name = meta.content;
  // Among transparent objects three draws lower values first, so the label comes after those with
  // the default 0.
  mesh.renderOrder = 3;
  mesh.userData = {
    width: size.meshWidth,
    height: image ? MARK_LABEL_IMAGE_HEIGHT : size.meshHeight,
    type: 'label',
    modelType: 'mark',
    nonSelectable: true,
    markOptions: {
      centerCoordinate: triple(request.point),
      normalCorrdinate: triple(request.normal),
      viewupCoordinate: triple(request.viewUp),
      _modelId: request.modelId,
    },
    markInputOptions: { markType: meta.markType, content: meta.content },
  };
  // the plane's front (+Z) faces the camera
  const look = new Matrix4().lookAt(new Vector3().copy(request.cameraPosition), new Vector3().copy(request.position), new Vector3(0, 0, 1));
  // Set once, so the label does not follow a camera that moves later. World Z is up, whatever
  // `viewUp` says: with the camera at (0, -10, 0) and the label at the origin, the front points to
  // -Y, text runs along +X and its top points to +Z.
  mesh.quaternion.setFromRotationMatrix(look);
  return mesh;
}
