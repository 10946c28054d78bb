// The environment map of the colour scene: which loader a file's suffix picks, the small document
// stand-in the gain-map JPEG loader needs inside the render worker, and the scene's environment
// set-up (a plain colour, the room, or a map with a fallback), where only the newest load counts.
import {
  CompressedCubeTexture,
  DataTexture,
  FileLoader,
  LinearMipmapLinearFilter,
  LinearSRGBColorSpace,
  EquirectangularReflectionMapping,
  HalfFloatType,
  ImageBitmapLoader,
  PMREMGenerator,
  RGBAFormat,
  SRGBColorSpace,
  Color,
  Euler,
  LinearFilter,
  Texture,
  TextureLoader,
  type CompressedPixelFormat,
  type Scene,
  type WebGLRenderer,
} from 'three';
import { RoomEnvironment } from 'three/examples/jsm/environments/RoomEnvironment.js';
import { DEFAULT_SCENE_BACKGROUND } from './renderer.js';
import { PREFILTERED_MAGIC, PREFILTERED_VERSION } from './prefiltered-format.js';

export type EnvironmentMode = 'white' | 'room' | 'asset';
export interface SceneEnvironmentConfig {
  enabled: boolean;
  mode: EnvironmentMode;
  color: number;
  intensity: number;
  url: string;
  fallbackUrl: string;
  roomSigma: number;
}

// our own studio map, made by the build (scripts/environment-maps.ts) into hdr/: already
// prefiltered, with the panorama to blur here if that file cannot be read
export const SCENE_ENVIRONMENT_CONFIG: Readonly<SceneEnvironmentConfig> = Object.freeze({
  enabled: true,
  mode: 'asset',
  color: 0xffffff,
  intensity: 0.8,
  url: '/hdr/studio-environment.pmrem',
  fallbackUrl: '/hdr/studio-environment.hdr',
  roomSigma: 0.04,
});
export const ENVIRONMENT_DEFAULTS = SCENE_ENVIRONMENT_CONFIG;

/** What a new colour scene starts with: background, environment, and the grid and axes aids. */
export const SCENE_DEFAULTS = Object.freeze({
  backgroundColor: DEFAULT_SCENE_BACKGROUND,
  environment: ENVIRONMENT_DEFAULTS,
  gridHelper: false,
  axesHelper: true,
  gridHelperSize: 50,
  gridHelperDivisions: 50,
  gridHelperColorCenter: 0x888888,
  gridHelperColorGrid: 0x444444,
  axesHelperSize: 5,
});

/** An environment address against the page's: a file page reads it beside itself; a full address stays. */
export function resolveEnvironmentUrl(url: string, pageUrl: string): string {
  if (!url || /^[a-z][a-z0-9+.-]*:/i.test(url) || url.startsWith('//')) return url;
  const relative = pageUrl.startsWith('file:') ? url.replace(/^\/+/, '') : url;
  try {
    return new URL(relative, pageUrl).href;
  } catch {
    return url;
  }
}

export type EnvironmentKind = 'prefiltered' | 'exr' | 'hdr' | 'ultra-hdr' | 'sdr';

export function environmentKind(url: string): EnvironmentKind {
  const path = url.split('#')[0]!.split('?')[0]!.toLowerCase();
  if (path.endsWith('.pmrem')) return 'prefiltered';
  if (path.endsWith('.exr')) return 'exr';
  if (/\.(hdr|ultrahdr)\.jpe?g$/.test(path)) return 'ultra-hdr';
  if (path.endsWith('.hdr')) return 'hdr';
  return 'sdr';
}

// ---- the worker's document stand-in --------------------------------------------------------

/** Space, line feed, carriage return or tab: what separates XML attributes. */
export const isXmlWhitespace = (character: string | undefined): boolean => character === ' ' || character === '\n' || character === '\r' || character === '\t';

/** name → value of a tag's attribute text; values stay as written (not unescaped). */
export function parseXmlAttributes(text: string): Map<string, string> {
  const out = new Map<string, string>();
  let i = 0;
  const n = text.length;
  const skip = () => {
    while (i < n && isXmlWhitespace(text[i])) i++;
  };
  while (i < n) {
    skip();
    const start = i;
    while (i < n && !isXmlWhitespace(text[i]) && text[i] !== '=') i++;
    const name = text.slice(start, i);
    skip();
    if (!name || text[i] !== '=') {
      i++;
      continue;
    }
    i++;
    skip();
    const quote = text[i];
    if (quote !== '"' && quote !== "'") {
      i++;
      continue;
    }
    const end = text.indexOf(quote, i + 1);
    if (end < 0) break;
    out.set(name, text.slice(i + 1, end));
    i = end + 1;
  }
  return out;
}

const escapePattern = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

class ShimDocument {
  constructor(private text: string) {}
  getElementsByTagName(tag: string): { getAttribute(name: string): string | null }[] {
    const match = new RegExp(`<${escapePattern(tag)}(?=[\\s/>])([^>]*?)\\/?>`, 'i').exec(this.text);
    if (!match) return [];
    const attributes = parseXmlAttributes(match[1] ?? '');
    return [{ getAttribute: (name: string) => attributes.get(name) ?? null }];
  }
}

/** What the gain-map loader needs of a page, for a worker that has no document: XML attributes and canvases. */
export function installWorkerDomShim(): void {
  const scope = globalThis as Record<string, unknown>;
  if (typeof scope.DOMParser === 'undefined') {
    scope.DOMParser = class {
      parseFromString(text: string) {
        return new ShimDocument(String(text));
      }
    };
  }
  if (typeof scope.document === 'undefined') {
    scope.document = {
      createElement(tag: string) {
        if (String(tag).toLowerCase() !== 'canvas') throw new Error(`[three] Unsupported worker document.createElement("${tag}")`);
        if (typeof OffscreenCanvas === 'undefined') throw new Error('[three] OffscreenCanvas is required for UltraHDRLoader in Worker.');
        return new OffscreenCanvas(1, 1);
      },
    };
  }
}

// ---- loading -------------------------------------------------------------------------------


/**
 * A prefiltered cube file (a 16-byte head: magic, version, face size, level count; then RGBA half
 * floats level by level, face by face) as the texture three's PMREM generator would have made:
 * sampled by the lit materials as is, nothing rendered for it.
 */
export function prefilteredEnvironmentTexture(buffer: ArrayBuffer): CompressedCubeTexture {
  const view = new DataView(buffer);
  const head = buffer.byteLength >= 16 ? [0, 4, 8, 12].map((at) => view.getUint32(at, true)) : [];
  const [magic, version, size = 0, levels = 0] = head;
  if (magic !== PREFILTERED_MAGIC || version !== PREFILTERED_VERSION) throw new Error('[three] Not a prefiltered environment map.');
  let texels = 0;
  for (let lod = 0; lod < levels; lod++) texels += 6 * (size >> lod) ** 2;
  if (size < 1 || (size & (size - 1)) !== 0 || levels < 1 || size >> (levels - 1) < 1 || buffer.byteLength !== 16 + texels * 8) {
    throw new Error(`[three] Prefiltered environment map of ${buffer.byteLength} bytes does not hold ${levels} levels of ${size}.`);
  }
  const faces = Array.from({ length: 6 }, () => ({ width: size, height: size, mipmaps: [] as { data: Uint16Array; width: number; height: number }[] }));
  let offset = 16;
  for (let lod = 0; lod < levels; lod++) {
    const n = size >> lod;
    for (const face of faces) {
      face.mipmaps.push({ data: new Uint16Array(buffer, offset, n * n * 4), width: n, height: n });
      offset += n * n * 8;
    }
  }
  // three uploads "compressed" RGBA levels as plain data, base level included, as its loaders do for raw cubes
  const texture = new CompressedCubeTexture(faces as never, RGBAFormat as unknown as CompressedPixelFormat, HalfFloatType);
  texture.name = 'PMREM';
  texture.isPMREMTexture = true;
  texture.colorSpace = LinearSRGBColorSpace;
  texture.minFilter = LinearMipmapLinearFilter;
  texture.magFilter = LinearFilter;
  texture.generateMipmaps = false;
  texture.needsUpdate = true;
  return texture;
}

// the loaders are fetched with the first map: the render worker's boot does not wait for them
export async function loadEnvironmentTexture(url: string): Promise<Texture> {
  const kind = environmentKind(url);
  if (kind === 'prefiltered') return prefilteredEnvironmentTexture((await new FileLoader().setResponseType('arraybuffer').loadAsync(url)) as ArrayBuffer);
  if (kind === 'exr') return new (await import('three/examples/jsm/loaders/EXRLoader.js')).EXRLoader().loadAsync(url);
  if (kind === 'hdr') return new (await import('three/examples/jsm/loaders/HDRLoader.js')).HDRLoader().loadAsync(url);
  if (kind === 'ultra-hdr') {
    if (typeof DOMParser === 'undefined' || typeof document === 'undefined') installWorkerDomShim();
    const { UltraHDRLoader } = await import('three/examples/jsm/loaders/UltraHDRLoader.js');
    return new UltraHDRLoader().setDataType(HalfFloatType).loadAsync(url);
  }
  let texture: Texture;
  if (typeof window !== 'undefined' && typeof document !== 'undefined') texture = await new TextureLoader().loadAsync(url);
  else {
    const bitmap = await new ImageBitmapLoader().setOptions({ imageOrientation: 'flipY' }).loadAsync(url);
    texture = new Texture(bitmap as ImageBitmap);
    texture.needsUpdate = true;
  }
  texture.colorSpace = SRGBColorSpace;
  return texture;
}

function colourTexture(colour: string | number): DataTexture {
  const c = new Color(colour);
  const data = new Uint8Array(4 * 2 * 4);
  for (let i = 0; i < 8; i++) data.set([Math.round(c.r * 255), Math.round(c.g * 255), Math.round(c.b * 255), 255], i * 4);
  const texture = new DataTexture(data, 4, 2, RGBAFormat);
  texture.colorSpace = SRGBColorSpace;
  texture.mapping = EquirectangularReflectionMapping;
  texture.minFilter = LinearFilter;
  texture.magFilter = LinearFilter;
  texture.generateMipmaps = false;
  texture.needsUpdate = true;
  return texture;
}

export interface SceneEnvironmentRequest {
  mode?: string;
  color?: string | number;
  url?: string;
  fallbackUrl?: string;
  roomSigma?: number;
}
export interface SceneEnvironmentResult {
  texture: Texture;
  rotation: Euler;
}

/** The prefiltered map of a request: a plain colour, the generated room (turned by π) or a panorama with its fallback. */
export async function applySceneEnvironment(renderer: WebGLRenderer, request: SceneEnvironmentRequest): Promise<SceneEnvironmentResult> {
  const rotation = new Euler(0, 0, 0, 'YXZ');
  if (request.mode === 'white' || request.mode === 'room') {
    const pmrem = new PMREMGenerator(renderer);
    try {
      if (request.mode === 'room') {
        const room = new RoomEnvironment();
        const target = pmrem.fromScene(room, request.roomSigma ?? 0.04);
        room.dispose();
        rotation.z = Math.PI;
        return { texture: target.texture, rotation };
      }
      const source = colourTexture(request.color ?? 0xffffff);
      const target = pmrem.fromEquirectangular(source);
      source.dispose();
      return { texture: target.texture, rotation };
    } finally {
      pmrem.dispose();
    }
  }
  if (!request.url) throw new Error('[three] Scene environment url is required in asset mode.');
  let source: Texture | null = null;
  let firstError: unknown = null;
  try {
    source = await loadEnvironmentTexture(request.url);
  } catch (error) {
    if (!request.fallbackUrl) throw error;
    firstError = error;
    source = await loadEnvironmentTexture(request.fallbackUrl);
  }
  if (!source) throw firstError ?? new Error('[three] Failed to load scene environment.');
  if (source.isPMREMTexture) return { texture: source, rotation };
  source.mapping = EquirectangularReflectionMapping;
  const pmrem = new PMREMGenerator(renderer);
  try {
    pmrem.compileEquirectangularShader();
    const target = pmrem.fromEquirectangular(source);
    return { texture: target.texture, rotation };
  } finally {
    source.dispose();
    pmrem.dispose();
  }
}

/** Installs a result only while its load is the newest; a stale map is disposed at once. */
export function applyEnvironmentIfCurrent(scene: Scene, result: SceneEnvironmentResult, current: boolean): boolean {
  if (!current) {
    result.texture.dispose();
    return false;
  }
  scene.environment = result.texture;
  scene.environmentRotation.copy(result.rotation);
  return true;
}
export const installEnvironmentIfCurrent = applyEnvironmentIfCurrent;
export const applyEnvironmentResult = applyEnvironmentIfCurrent;

/** Sets a scene's environment from the config; a later call wins over one still loading. */
export class SceneEnvironmentLoader {
  private generation = 0;
  private current: Texture | null = null;

  constructor(
    private renderer: WebGLRenderer,
    private scene: Scene,
    private warn: (error: unknown) => void = (error) => console.warn('[MainThreadSceneManager] Failed to load scene HDR environment:', error),
  ) {}

  async load(config: Partial<SceneEnvironmentConfig> = SCENE_ENVIRONMENT_CONFIG): Promise<boolean> {
    const c = { ...SCENE_ENVIRONMENT_CONFIG, ...config };
    const generation = ++this.generation;
    try {
      if (!c.enabled) {
        this.replace(null);
        return true;
      }
      const result = await applySceneEnvironment(this.renderer, c);
      const previous = this.scene.environment;
      if (!applyEnvironmentIfCurrent(this.scene, result, generation === this.generation)) return false;
      if (this.current && this.current !== result.texture && this.current === previous) this.current.dispose();
      this.current = result.texture;
      this.scene.environmentIntensity = c.intensity;
      return true;
    } catch (error) {
      this.warn(error);
      return false;
    }
  }

  private replace(texture: Texture | null): void {
    this.current?.dispose();
    this.current = texture;
    this.scene.environment = texture;
  }

  dispose(): void {
    this.generation++;
    this.replace(null);
  }
}
