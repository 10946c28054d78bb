// Pictures cross the page/worker boundary as plain payload records, never as textures. The
// same code runs on the page and in the render worker: every runtime facility (image
// elements, bitmaps, object URLs) is looked up at call time, never at module load.
import {
  ClampToEdgeWrapping,
  DataTexture,
  LinearFilter,
  RedFormat,
  RGFormat,
  RGBFormat,
  RGBAFormat,
  RepeatWrapping,
  SRGBColorSpace,
  Texture,
  UnsignedByteType,
  type Material,
  type PixelFormat,
} from 'three';

export type PayloadData = string | ArrayBufferView | ArrayBuffer;

export interface TexturePayload {
  data: PayloadData;
  mimeType?: string;
  width?: number;
  height?: number;
  channels?: number;
  wrapS?: number;
  wrapT?: number;
}

/** Mark-label texture metadata (also `MarkOptions` where the label tool names it). */
export interface MarkLabelTextureMeta {
  markType: string;
  content: string;
  textColor: string;
  imageTextureData?: TexturePayload;
}
export type MarkOptions = MarkLabelTextureMeta;

export interface PlatformLabelTextureMeta {
  content: string;
  textColor: string;
}

export const DEFAULT_PAYLOAD_MIME = 'image/png';
/** The tag of a material whose picture came with an imported mesh. */
export const MESH_IMPORT_TEXTURE_KIND = 'mesh-import-texture';

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;
const isBytes = (value: unknown): value is ArrayBufferView | ArrayBuffer => ArrayBuffer.isView(value) || value instanceof ArrayBuffer;
const optional = (value: unknown, type: 'string' | 'number') => value === undefined || typeof value === type;

export function isTexturePayload(value: unknown): value is TexturePayload {
  if (!isRecord(value)) return false;
  if (typeof value.data !== 'string' && !isBytes(value.data)) return false;
  return (
    optional(value.mimeType, 'string') &&
    (['width', 'height', 'channels', 'wrapS', 'wrapT'] as const).every((key) => optional(value[key], 'number'))
  );
}

/** The meta of a mesh-import texture: as a payload, but the data may be null and sizes are not checked. */
export function isMeshImportTextureMeta(value: unknown): value is Omit<TexturePayload, 'data'> & { data: PayloadData | null } {
  if (!isRecord(value)) return false;
  if (value.data !== null && typeof value.data !== 'string' && !isBytes(value.data)) return false;
  return optional(value.mimeType, 'string') && optional(value.wrapS, 'number') && optional(value.wrapT, 'number');
}

export function isMarkLabelTextureMeta(value: unknown): value is MarkLabelTextureMeta {
  return isRecord(value) && typeof value.markType === 'string' && typeof value.content === 'string' && typeof value.textColor === 'string';
}

export function isPlatformLabelTextureMeta(value: unknown): value is PlatformLabelTextureMeta {
  return isRecord(value) && typeof value.content === 'string' && typeof value.textColor === 'string';
}

function hasData(data: unknown): boolean {
  if (typeof data === 'string') return data.length > 0;
  if (data instanceof ArrayBuffer) return data.byteLength > 0;
  if (ArrayBuffer.isView(data)) return data.byteLength > 0;
  return false;
}

/** Bytes of a buffer or view in a buffer of their own. */
function copyBytes(data: ArrayBufferView | ArrayBuffer): ArrayBuffer {
  if (data instanceof ArrayBuffer) return data.slice(0);
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength).slice().buffer;
}

/**
 * A payload copy whose data is its own: text taken over, bytes copied (a view keeps its own
 * element type). Nothing for a payload without data.
 */
export function cloneTexturePayload<T extends { data?: PayloadData | null }>(payload: T | null | undefined): (T & { data: PayloadData }) | null {
  if (!payload || payload.data === null || payload.data === undefined || payload.data === '') return null;
  const { data } = payload;
  let copy: PayloadData;
  if (typeof data === 'string') copy = data;
  else if (data instanceof ArrayBuffer) copy = data.slice(0);
  else {
    const Ctor = data.constructor as new (buffer: ArrayBuffer) => ArrayBufferView;
    const bytes = copyBytes(data);
    copy = data instanceof DataView ? new DataView(bytes) : new Ctor(bytes);
  }
  return { ...payload, data: copy };
}
/** The label tool's name for the same copy. */
export const copyTexturePayload = cloneTexturePayload;

/** A mesh-import meta of its own: the payload copy, then one more record copy. */
export function cloneMeshImportTextureMeta<T extends { data?: PayloadData | null }>(meta: T | null | undefined): (T & { data: PayloadData }) | null {
  const copy = cloneTexturePayload(meta);
  return copy ? { ...copy } : null;
}

export function cloneMarkLabelTextureMeta(meta: MarkLabelTextureMeta): MarkLabelTextureMeta {
  const copy: MarkLabelTextureMeta = { markType: meta.markType, content: meta.content, textColor: meta.textColor };
  if (isTexturePayload(meta.imageTextureData)) {
    const image = cloneTexturePayload(meta.imageTextureData);
    if (image) copy.imageTextureData = image;
  }
  return copy;
}

/** An ArrayBuffer unchanged, a view as bytes over the same range, anything else copied. */
export function toBinaryPayloadData(data: ArrayBufferView | ArrayBuffer): ArrayBuffer | Uint8Array {
  if (data instanceof ArrayBuffer) return data;
  if (ArrayBuffer.isView(data) && data.buffer instanceof ArrayBuffer) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return new Uint8Array(copyBytes(data));
}

function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  // a data address carries its Base64 after the comma
  const body = text.startsWith('data:') ? text.slice(text.indexOf(',') + 1) : text;
  const binary = atob(body);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function texturePayloadToBlob(payload: Partial<TexturePayload>): Blob {
  const type = payload.mimeType || DEFAULT_PAYLOAD_MIME;
  const { data } = payload;
  if (data === undefined || data === null) return new Blob([], { type });
  if (typeof data === 'string') return new Blob([base64ToBytes(data)], { type });
  return new Blob([toBinaryPayloadData(data) as BlobPart], { type });
}

export function applyTexturePayloadSettings<T extends Texture>(texture: T, payload: Partial<TexturePayload>): T {
  texture.colorSpace = SRGBColorSpace;
  texture.wrapS = payload.wrapS === 1 ? RepeatWrapping : ClampToEdgeWrapping;
  texture.wrapT = payload.wrapT === 1 ? RepeatWrapping : ClampToEdgeWrapping;
  texture.needsUpdate = true;
  return texture;
}

const FORMATS: Record<number, PixelFormat> = { 1: RedFormat, 2: RGFormat, 3: RGBFormat, 4: RGBAFormat };

export function createRawDataTexture(payload: Partial<TexturePayload>): DataTexture | null {
  const { data } = payload;
  if (data === undefined || data === null || typeof data === 'string' || !isBytes(data)) return null;
  if (![payload.width, payload.height, payload.channels].every((v) => typeof v === 'number' && Number.isFinite(v))) return null;
  const width = Math.floor(payload.width!);
  const height = Math.floor(payload.height!);
  const channels = Math.floor(payload.channels!);
  if (width <= 0 || height <= 0 || channels < 1 || channels > 4) return null;
  if (data.byteLength !== width * height * channels) return null;
  let bytes: Uint8Array;
  if (data instanceof ArrayBuffer) bytes = new Uint8Array(data);
  else if (data instanceof Uint8Array && data.byteOffset === 0 && data.byteLength === data.buffer.byteLength) bytes = data;
  else bytes = new Uint8Array(copyBytes(data));
  const texture = new DataTexture(bytes, width, height, FORMATS[channels]!, UnsignedByteType);
  // rows of 1- and 3-byte pixels are not 4-byte aligned
  texture.unpackAlignment = 1;
  return applyTexturePayloadSettings(texture, payload);
}

type Runtime = typeof globalThis & { Image?: typeof Image; createImageBitmap?: typeof createImageBitmap; window?: unknown };

export async function decodeImageTexture<T extends Texture>(texture: T, payload: Partial<TexturePayload>): Promise<T | null> {
  if (payload.data === undefined || payload.data === null) return null;
  const blob = texturePayloadToBlob(payload);
  const runtime = globalThis as Runtime;
  // keyed on the window: the worker's document shim has no image loading
  if (typeof runtime.Image === 'function' && typeof runtime.window !== 'undefined') {
    const url = URL.createObjectURL(blob);
    const image = new runtime.Image();
    await new Promise<void>((resolve, reject) => {
      image.onload = () => resolve();
      image.onerror = () => reject(new Error('Failed to load texture'));
      image.src = url;
    }).finally(() => URL.revokeObjectURL(url));
    texture.image = image;
    return applyTexturePayloadSettings(texture, payload);
  }
  if (typeof runtime.createImageBitmap === 'function') {
    texture.image = await runtime.createImageBitmap(blob, { imageOrientation: 'flipY' });
    // a bitmap is flipped once here: the upload must not flip it again
    texture.flipY = false;
    return applyTexturePayloadSettings(texture, payload);
  }
  throw new Error('No supported image decoding runtime found.');
}

export async function createTextureFromPayload(payload: Partial<TexturePayload>): Promise<Texture | null> {
  if (payload.data === undefined || payload.data === null) return null;
  const raw = createRawDataTexture(payload);
  if (raw) return raw;
  return decodeImageTexture(new Texture(), payload);
}

/** Tags a material so the other side of the worker boundary can rebuild its imported picture. */
export function tagMeshImportTexture(material: Material, payload: Partial<TexturePayload> | { data?: PayloadData | null }): void {
  const copy = cloneMeshImportTextureMeta(payload);
  if (!copy) return;
  material.userData.runtimeTextureKind = MESH_IMPORT_TEXTURE_KIND;
  material.userData.runtimeTextureMeta = copy;
}

/** Alpha-tested opaque materials sample without mipmaps, so cut-out edges stay sharp. */
export function configureAlphaTestTexture(material: Material, texture: Texture): void {
  if (!(material.alphaTest > 0) || material.transparent) return;
  texture.generateMipmaps = false;
  texture.minFilter = LinearFilter;
  texture.magFilter = LinearFilter;
  const source = texture.source as { data?: unknown } | undefined;
  if (texture.image || source?.data) texture.needsUpdate = true;
}

let runtimeTextureReady: (() => void) | null = null;
/** The rendering scene's frame request, called when a late picture lands (null empties it). */
export function setRuntimeTextureReadyCallback(callback: (() => void) | null): void {
  runtimeTextureReady = typeof callback === 'function' ? callback : null;
}
/** The scene managers' name for the same hook. */
export const setTextureReadyRenderHook = setRuntimeTextureReadyCallback;
export function notifyRuntimeTextureReady(): void {
  runtimeTextureReady?.();
}

/**
 * A "file:" address in any case, a drive path, a Windows network path or an absolute POSIX
 * path (one leading slash; two would be a network address without a scheme).
 */
export function isLocalFilePath(value: string): boolean {
  return /^file:/i.test(value) || /^[a-zA-Z]:[\\/]/.test(value) || value.startsWith('\\\\') || /^\/(?!\/)/.test(value);
}
export const isLocalImagePath = isLocalFilePath;

export { hasData as payloadHasData };
