// Plate buttons and labels: the button icons with their texture registry, the plate label
// texture and the rounded-rect button shader. Runs on the page and in the render worker; the
// worker gets the icons ready-decoded from the page.
import { CanvasTexture, ClampToEdgeWrapping, Color, LinearFilter, SRGBColorSpace, Texture, type Material, type MeshBasicMaterial } from 'three';
import { createCanvasFor, drawLabelLines, getContext2dFor, labelFontsChangedBy, LABEL_UNITS_PER_PIXEL, type LabelCanvas } from './label-canvas.js';
import { chainCompileHook } from './shader-hooks.js';
import { notifyRuntimeTextureReady, type PlatformLabelTextureMeta } from './texture-payload.js';
import { isPageRuntime } from './page-runtime.js';

/** The plate button icons as PNG data addresses, by asset key (also `PLATFORM_BUTTON_ICONS`). */
export const PLATFORM_BUTTON_IMAGES: Readonly<Record<string, string>> = Object.freeze({
  'platform-btn-add': 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAEgAAABICAYAAABV7bNHAAAArklEQVR4Ae3BwWnEUADFQPnh/lv+qSBiDUucg2aucw753YgaUSNqRI2oETWiRtSIGlEj6uZdh89cvGREjagRNaJG1IgaUSNqRI2oETWiRtSIGlEjakSNqJvnDn/v8D0XD4yoETWiRtSIGlEjakSNqJvnLr7n8JmLl4yoETWiRtSIGlEjakSNqBE1okbUiBpRI2pEjagRdfOui39uRI2oETWiRtSIGlEjakSNqBH1A93wB5ba7YXtAAAAAElFTkSuQmCC',
  'platform-btn-delete': 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAADAAAAAxCAYAAACcXioiAAABDklEQVR4AdXBMZIDMQwDwQHK//8yLnSwZa4k6gJ2KwmTmeHMcGY4M5wZzgxnhjPDmeE+rAlP4q7wJF6Yc+GecMj0hL7QYPrCudBk1oha2BdqYoFZJ2phXaiJRWaPqIV3oSY2mH2iFn4LNbHJnBG18BRq4oA5J2rhK9TEIdMjagFCTTSYPnFONJk7xD5xgblHrBOXmLvEO3GRuSu8CxeZe8K6cIm5I+wLF5i+cC40mZ5QEyBqocGcCzXxJWrhkDkTauJJ1MIBsy/UxG+iFjaZPaEm3ola2GDWhZpYJ2phkVkTamKfqIUFpk+cE02mR/SJBnNO3CMOfVgj/p84YIYzw5nhzHBmODOcGc4MZ4b7AxPVL2Xow7F0AAAAAElFTkSuQmCC',
  'platform-btn-lock-open': 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAADAAAAAxCAYAAACcXioiAAAAsklEQVR4AdXBQW6EMBBFwddPvv+VOwtWI6JgMxjlV1V3k0zCSTgJJ+EknISTcIN3Nb8rbhq8o/lbcygWDfZq1jSHYpLs09zXTBq8r/jUfEH2aM4KKM4KKM6aCfKO4lpxgzyveU5zQfYr5hWLJJyEk3CyXzOvWSTPK55TXBisa9Y184oFEk7CSTgJJ+EknISTcBJOwkk4CSfhJJyEk3ASTsJJuMG64h+RcBJOwkk4CSfhfgCsVhNraSRPAQAAAABJRU5ErkJggg==',
  'platform-btn-lock-close': 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAADAAAAAxCAYAAACcXioiAAAAtElEQVR4AdXBS27EMAwFwWZD978ys5hFEDifsUQDeVXV3SSTcBJOwkk4CSfhJNziGc33imGLWc3vmpdiyGJGc0/zUhySc82+5tDiOcVXzQPkTHNVQHFVQHHVHJBZxd+KQbKvmdNskjnF+4ohEk7CSTiZ07yvGSL7ijnFpsV9zc+aPc2n4gYJJ+EknISTcBJOwkk4CSfhJJyEk3ASTsJJOAkn4STc4r7iH5FwEk7CSTgJJ+E+ANSmFGoVwLxqAAAAAElFTkSuQmCC',
  'platform-btn-auto-layout': 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAEgAAABICAYAAABV7bNHAAAAsklEQVR4Ae3BwY0DMQDEMHmw/bfsq+D0WATJR+S595L/jagRNaJG1IgaUSNqRI2oETWiRtSIenjv8hkHd/mMwwsjakSNqBE1okbUiBpRI2pEjagRNaJG1IgaUSPq4b3Ddxx+aESNqBE1okbUiBpRD+9dPuPgLp9xeGFEjagRNaJG1IgaUSNqRI2oETWiRtSIGlEjakQ9vHf4jsMPjagRNaJG1IgaUSNqRI2oETWiRtSI+gNXXQeZiGV0LAAAAABJRU5ErkJggg==',
});
/**
 * The same frozen object under a second name, not a copy, so both exports list the same keys.
 */
export const PLATFORM_BUTTON_ICONS = PLATFORM_BUTTON_IMAGES;
/**
 * The record is annotated with plain string keys, so this type does not narrow to the listed
 * names; a misspelt key still compiles. Use `isPlatformButtonKey` to test a key at run time.
 */
export type PlatformButtonKey = keyof typeof PLATFORM_BUTTON_IMAGES;

/**
 * Own properties only: an inherited name such as 'toString' is rejected, which a plain `in` test
 * would let through.
 */
export const isPlatformButtonKey = (key: unknown): key is string => typeof key === 'string' && Object.hasOwn(PLATFORM_BUTTON_IMAGES, key);

export const PLATFORM_LABEL_TAG = 'PlatformLabelTexture';
export const PLATFORM_LABEL_LINE_HEIGHT = 128;
export const ROUNDED_RECT_BUTTON_SHADER = 'rounded-rect-basic-button';
export const DEFAULT_BUTTON_RADIUS = 0.1;

type TextureSource = TexImageSource | { width: number; height: number };

/** A finite anisotropy of at least 1, floored; anything else is 1. */
export const normalizeTextureAnisotropy = (anisotropy: unknown): number =>
  typeof anisotropy === 'number' && Number.isFinite(anisotropy) && anisotropy >= 1 ? Math.floor(anisotropy) : 1;

/**
 * Changes the given texture in place and returns the same object for chaining. It does not request
 * an upload; `hydratePlatformTexture` does that once there is a picture.
 */
export function configurePlatformTexture<T extends Texture>(texture: T, anisotropy: unknown): T {
  texture.colorSpace = SRGBColorSpace;
  texture.anisotropy = normalizeTextureAnisotropy(anisotropy);
  return texture;
}

export interface PlatformTextureEntry {
  texture: Texture;
  /** None: the registry's default when the picture arrives. */
  anisotropy?: number;
  onHydrated?: () => void;
}

/**
 * The callback runs last, when image, colour space and anisotropy are already set, so it may use
 * the texture as it stands. It also runs when the image is null.
 */
export function hydratePlatformTexture(image: TextureSource | null | undefined, entry: PlatformTextureEntry, defaultAnisotropy = 1): void {
  entry.texture.image = image ?? null;
  // Only an undefined or null entry value falls back to the default: with a default of 16, no
  // value gives 16 and 4 gives 4, while 0 is kept by `??` and then normalized to 1.
  configurePlatformTexture(entry.texture, entry.anisotropy ?? defaultAnisotropy);
  // An upload is requested only with a picture present; three.js warns about a texture marked for
  // update without image data.
  if (image) entry.texture.needsUpdate = true;
  entry.onHydrated?.();
}

type Runtime = typeof globalThis & { Image?: typeof Image; document?: Document };

/**
 * Outside a page this rejects rather than throws, so callers handle it on the same path as a
 * failed load.
 */
export function loadPlatformTextureImage(url: string): Promise<HTMLImageElement> {
  const runtime = globalThis as Runtime;
  if (typeof runtime.Image !== 'function' || !isPageRuntime()) {
    return Promise.reject(new Error('[PlatformTextureRegistry] Texture source must be hydrated before use in current runtime.'));
  }
  const image = new runtime.Image();
  image.decoding = 'async';
  return new Promise((resolve, reject) => {
    // Both handlers are in place before `src` starts the load, so neither event can be missed.
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error(`[PlatformTextureRegistry] Failed to load texture: ${url}`));
    image.src = url;
  });
}

/**
 * One registry per side: decoded sources, loads in flight and the textures waiting for a
 * source. A lookup gives a texture at once that fills in when its source is there.
 */
export class PlatformTextureRegistry {
  readonly sources = new Map<string, TextureSource>();
  /**
   * Holds a key only while its load runs, so several lookups of one icon share a single load.
   */
  readonly loads = new Map<string, Promise<void>>();
  /**
   * Entries stay listed after their picture has arrived, so a later `hydrate` of the same key
   * updates those textures too. They are held until `releaseTexture` is called.
   */
  readonly entries = new Map<string, PlatformTextureEntry[]>();
  /** Called when a load fails; the plate layer then keeps its plain colours. */
  onError: (key: string, error: unknown) => void = (key, error) => console.warn(`[PlatformTextureRegistry] ${key}:`, error);

  /** 1 on the page; the worker sets its renderer's maximum when its scene starts. */
  defaultAnisotropy = 1;

  /**
   * Textures already filled keep their anisotropy. Entries still waiting without a value of their
   * own take the new default when their picture arrives.
   */
  setDefaultAnisotropy(value: unknown): void {
    this.defaultAnisotropy = normalizeTextureAnisotropy(value);
  }

  /**
   * Each call makes a new texture, even for a key asked for before. When the source is already
   * known, `onHydrated` runs before this method returns, so the callback must not depend on the
   * caller having stored the result.
   */
  getTexture(key: string, anisotropy?: number, onHydrated?: () => void): Texture {
    const entry: PlatformTextureEntry = { texture: configurePlatformTexture(new Texture(), anisotropy ?? this.defaultAnisotropy), anisotropy, onHydrated };
    const list = this.entries.get(key) ?? [];
    list.push(entry);
    this.entries.set(key, list);
    const source = this.sources.get(key);
    if (source) hydratePlatformTexture(source, entry, this.defaultAnisotropy);
    else this.startLoad(key);
    return entry.texture;
  }

  /** Forgets a texture handed out by `getTexture`, so a rebuilt plate layer leaves no entries behind. */
  releaseTexture(key: string, texture: Texture): void {
    // Matches by texture identity, so other textures under the same key stay registered. The
    // texture is not disposed here, and the decoded source stays for later lookups.
    const list = this.entries.get(key);
    if (!list) return;
    // A new list replaces the old one, so a callback that releases its texture during hydration
    // does not shift the loop running over the old list.
    const rest = list.filter((e) => e.texture !== texture);
    if (rest.length) this.entries.set(key, rest);
    else this.entries.delete(key);
  }

  /** Sources decoded elsewhere (the worker's icons from the page). */
  hydrate(assets: Record<string, TextureSource | null | undefined>): void {
    for (const [key, source] of Object.entries(assets)) {
      if (!source) continue;
      // Stored before the waiting textures are filled, so a lookup made from one of their
      // callbacks finds the source and starts no load.
      this.sources.set(key, source);
      this.hydratePlatformTextures(key, source);
    }
  }

  /** Gives the picture to every texture waiting for the key, in the order they asked. */
  hydratePlatformTextures(key: string, image: TextureSource): void {
    for (const entry of this.entries.get(key) ?? []) hydratePlatformTexture(image, entry, this.defaultAnisotropy);
  }

  getPlatformTexture(key: string, anisotropy?: number, onHydrated?: () => void): Texture {
    return this.getTexture(key, anisotropy, onHydrated);
  }

  private startLoad(key: string): void {
    const url = PLATFORM_BUTTON_IMAGES[key];
    // An unknown key ends here without an error: its texture stays empty unless `hydrate` supplies
    // a source for that key.
    if (!url || this.loads.has(key)) return;
    const runtime = globalThis as Runtime;
    // the worker waits for its sources instead
    if (typeof runtime.Image !== 'function' || !isPageRuntime()) return;
    // Success goes through `hydrate`, which keeps the source and fills every entry waiting by
    // then, not just the one that started the load. A failure goes to `onError`.
    const load = loadPlatformTextureImage(url).then(
      (image) => this.hydrate({ [key]: image }),
      (error) => this.onError(key, error),
    );
    // The entry goes after a failure as well, so the next `getTexture` for that key tries again.
    // `finally` runs asynchronously, so the delete cannot come before this `set`.
    this.loads.set(key, load.finally(() => this.loads.delete(key)));
  }
}

export const platformTextureRegistry = new PlatformTextureRegistry();

export const createLabelCanvas = (width = 1, height = 1) => createCanvasFor(PLATFORM_LABEL_TAG, width, height);
export const getLabelContext2d = (canvas: LabelCanvas) => getContext2dFor(PLATFORM_LABEL_TAG, canvas);

/**
 * `width` and `height` are those of the drawn canvas; the mesh sizes are the same numbers times
 * `LABEL_UNITS_PER_PIXEL`, for sizing the plane that carries the label.
 */
export interface LabelTextureResult {
  texture: CanvasTexture<LabelCanvas>;
  width: number;
  height: number;
  meshWidth: number;
  meshHeight: number;
}

function platformLabelTexture(meta: PlatformLabelTextureMeta): LabelTextureResult {
  const drawn = drawLabelLines(PLATFORM_LABEL_TAG, meta.content, meta.textColor);
  const texture = new CanvasTexture<LabelCanvas>(drawn.canvas);
  // Linear filtering samples without mipmaps, and the clamped edges keep one side of the label
  // from bleeding into the opposite one.
  texture.minFilter = LinearFilter;
  texture.wrapS = ClampToEdgeWrapping;
  texture.wrapT = ClampToEdgeWrapping;
  texture.colorSpace = SRGBColorSpace;
  texture.needsUpdate = true;
  return { texture, width: drawn.width, height: drawn.height, meshWidth: drawn.width * LABEL_UNITS_PER_PIXEL, meshHeight: drawn.height * LABEL_UNITS_PER_PIXEL };
}

/**
 * Draws the label, puts it on the material at once and returns it; a redraw may follow later.
 * After a redraw the live texture is `material.map`, as the returned `texture` has been disposed.
 */
export function createPlatformLabelTexture(material: MeshBasicMaterial, meta: PlatformLabelTextureMeta): LabelTextureResult {
  const result = platformLabelTexture(meta);
  material.map = result.texture;
  // The map is multiplied by the material colour, so white leaves the drawn text colour unchanged.
  material.color = new Color(0xffffff);
  material.transparent = true;
  material.opacity = 1;
  material.toneMapped = false;
  material.userData.runtimeTextureKind = 'platform-label-text';
  material.userData.runtimeTextureMeta = meta;
  // Giving a material its first map changes its shader program, so it must be rebuilt.
  material.needsUpdate = true;
  // drawn before its CJK faces were in: draw again once they are, at the same plane size
  void labelFontsChangedBy(meta.content).then((changed) => {
    // If the material has been given another map in the meantime, the late redraw is dropped;
    // otherwise it would replace the newer one with old text.
    if (!changed || material.map !== result.texture) return;
    const again = platformLabelTexture(meta);
    result.texture.dispose();
    material.map = again.texture;
    material.needsUpdate = true;
    notifyRuntimeTextureReady();
  });
  return result;
}

/**
 * Any finite number counts, 0 included; a missing or non-numeric radius gives 0.1.
 */
export function readButtonRadius(material: Material): number {
  const radius = (material.userData.shaderParams as { radius?: unknown } | undefined)?.radius;
  return typeof radius === 'number' && Number.isFinite(radius) ? radius : DEFAULT_BUTTON_RADIUS;
}

export function applyRoundedRectButtonShader<T extends MeshBasicMaterial>(material: T, radius = DEFAULT_BUTTON_RADIUS): T {
  material.userData.shaderName = ROUNDED_RECT_BUTTON_SHADER;
  material.userData.shaderParams = { radius };
  // The compile hook is chained once per material. A second one would insert the same declarations
  // into the shader again, so a repeated call only stores the new parameters and flags the
  // material.
  if (material.userData.__roundedRectBasicButtonPatched) {
    material.needsUpdate = true;
    return material;
  }
  // The corners are cut by lowering alpha, which shows only when the material blends.
  material.transparent = true;
  chainCompileHook(material, (shader) => {
    // Read from `userData` when the hook runs, not taken from the argument of the call that
    // installed it.
    shader.uniforms.radius = { value: readButtonRadius(material) };
    // Each replacement repeats the include it matches, so the stock chunk stays and the added code
    // follows it.
    shader.vertexShader = shader.vertexShader
      .replace('#include <common>', '#include <common>\nvarying vec2 vButtonUv;')
      .replace('#include <begin_vertex>', '#include <begin_vertex>\nvButtonUv = uv;');
    shader.fragmentShader = shader.fragmentShader
      .replace('#include <common>', '#include <common>\nuniform float radius;\nvarying vec2 vButtonUv;')
      .replace(
        '#include <map_fragment>',
        `#include <map_fragment>
{
  vec2 q = abs(vButtonUv - 0.5) - 0.5 + radius;
  float dist = length(max(q, 0.0)) - radius;
  diffuseColor.a *= 1.0 - smoothstep(0.0, 0.005, dist);
}`,
      );
  });
  material.userData.__roundedRectBasicButtonPatched = true;
  material.needsUpdate = true;
  return material;
}
