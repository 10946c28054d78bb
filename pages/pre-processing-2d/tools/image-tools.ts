// Style setters of the active object, the image adjustments as a filter list with one preset
// filter kept last, preset previews, and rasterising objects into pictures.
import { ActiveSelection, FabricImage, filters, type Canvas, type FabricObject, type Group } from 'fabric';
import { canvasCustomProperties } from '../canvas/layout-events.js';
import { cloneFilter, isPresetFilter, type LayoutObject } from '../canvas/object-marks.js';
import { rasterizeObject } from '../canvas/print-params.js';
import { HighlightsFilter, SharpnessFilter, ShadowsFilter, TemperatureFilter, TintFilter } from './image-filters.js';

type AnyFilter = filters.BaseFilter<string, Record<string, any>>;

/**
 * The order here is the order in which filters are applied, since getUpdatedFilter walks this
 * list; moving a key can change the picture for the same values.
 */
export const EFFECT_KEYS = ['blur', 'brightness', 'saturation', 'contrast', 'vibrance', 'hue', 'temperature', 'tint', 'highlights', 'shadows', 'sharpness'] as const;
export type EffectKey = (typeof EFFECT_KEYS)[number];
export type EffectValues = Record<EffectKey | 'opacity', number>;

/**
 * Neutral values. The effect values are the filter parameters times 100, while opacity is the
 * object's own property, kept as it is.
 */
export const DEFAULT_EFFECT: EffectValues = { opacity: 1, blur: 0, brightness: 0, saturation: 0, contrast: 0, vibrance: 0, hue: 0, temperature: 0, tint: 0, highlights: 0, shadows: 0, sharpness: 0 };

/** Per effect key: the filter it makes from value / 100, and how to read the value back. */
const EFFECTS: Record<EffectKey, { make: (p: number) => AnyFilter; is: (f: AnyFilter) => boolean; read: (f: any) => number }> = {
  blur: { make: (p) => new filters.Blur({ blur: p }), is: (f) => f.type === 'Blur', read: (f) => f.blur },
  brightness: { make: (p) => new filters.Brightness({ brightness: p }), is: (f) => f.type === 'Brightness', read: (f) => f.brightness },
  saturation: { make: (p) => new filters.Saturation({ saturation: p }), is: (f) => f.type === 'Saturation', read: (f) => f.saturation },
  contrast: { make: (p) => new filters.Contrast({ contrast: p }), is: (f) => f.type === 'Contrast', read: (f) => f.contrast },
  vibrance: { make: (p) => new filters.Vibrance({ vibrance: p }), is: (f) => f.type === 'Vibrance', read: (f) => f.vibrance },
  hue: { make: (p) => new filters.HueRotation({ rotation: p }), is: (f) => f.type === 'HueRotation', read: (f) => f.rotation },
  temperature: { make: (p) => new TemperatureFilter({ temperature: p }), is: (f) => f instanceof TemperatureFilter, read: (f) => f.temperature },
  tint: { make: (p) => new TintFilter({ tint: p }), is: (f) => f instanceof TintFilter, read: (f) => f.tint },
  highlights: { make: (p) => new HighlightsFilter({ highlights: p }), is: (f) => f instanceof HighlightsFilter, read: (f) => f.highlights },
  shadows: { make: (p) => new ShadowsFilter({ shadows: p }), is: (f) => f instanceof ShadowsFilter, read: (f) => f.shadows },
  sharpness: { make: (p) => new SharpnessFilter({ sharpness: p, mode: 'standard' }), is: (f) => f instanceof SharpnessFilter, read: (f) => f.sharpness },
};

/**
 * Gives a factory, not a filter, so each use gets its own instance that can be marked and changed
 * alone.
 */
const matrixPreset = (name: 'Kodachrome' | 'Vintage' | 'Polaroid' | 'BlackWhite' | 'Brownie' | 'Technicolor') => () => new filters[name]();

export const PRESET_FILTER_MAP: Record<string, () => AnyFilter> = {
  Grayscale: () => new filters.Grayscale(),
  Sepia: () => new filters.Sepia(),
  Kodachrome: matrixPreset('Kodachrome'),
  Vintage: matrixPreset('Vintage'),
  Polaroid: matrixPreset('Polaroid'),
  BlackWhite: matrixPreset('BlackWhite'),
  Invert: () => new filters.Invert(),
  Brownie: matrixPreset('Brownie'),
  Technicolor: matrixPreset('Technicolor'),
  Emboss: () => new filters.Convolute({ matrix: [1, 1, 1, 1, 0.7, -1, -1, -1, -1] }),
  // The same class as the blur effect, so EFFECTS.blur.is matches it too. getCurrentEffect has to
  // leave the preset out first, or this 0.3 would read back as a blur of 30; HueRotation below
  // would likewise read as a hue of 50.
  Blur: () => new filters.Blur({ blur: 0.3 }),
  Pixelate: () => new filters.Pixelate({ blocksize: 10 }),
  HueRotation: () => new filters.HueRotation({ rotation: 0.5 }),
};

/**
 * Hands out the object's live array when it has one, so callers copy or filter it and do not
 * change it in place. Objects without filters give an empty list.
 */
const filtersOf = (o: FabricObject): AnyFilter[] => ((o as FabricImage).filters ?? []) as AnyFilter[];
const isPicture = (o: FabricObject | undefined): o is FabricImage => !!o && typeof (o as FabricImage).getElement === 'function' && !!(o as FabricImage).getElement();

/**
 * Gives undefined both for 'none' and for an unknown key; a caller that must tell them apart
 * checks the key itself.
 */
export function createPresetFilter(key: string): AnyFilter | undefined {
  if (key === 'none') return undefined;
  const make = PRESET_FILTER_MAP[key];
  if (!make) return undefined;
  const f = make();
  (f as unknown as { filterType: string }).filterType = key;
  return f;
}

/** The preset: the first filter with a key, or the last one when the object still names a preset. */
export function getPresetFilter(o: FabricObject): AnyFilter | undefined {
  const list = filtersOf(o);
  if (!list.length) return undefined;
  const keyed = list.find(isPresetFilter);
  if (keyed) return keyed;
  const type = (o as LayoutObject).filterType;
  // Relies on applyImageFilters putting the preset at the end: with filterType 'Sepia' and two
  // filters without keys, [Brightness, Sepia], the second one is taken.
  if (typeof type === 'string' && type !== 'none') return list[list.length - 1];
  return undefined;
}

export function getCurrentEffect(o: FabricObject): EffectValues {
  const values: EffectValues = { ...DEFAULT_EFFECT, opacity: o.opacity };
  const preset = getPresetFilter(o);
  // Both tests are needed: the first drops a preset found only by its last place, the second drops
  // further filters that carry a key.
  const effects = filtersOf(o).filter((f) => f !== preset && !isPresetFilter(f));
  for (const key of EFFECT_KEYS) {
    const f = effects.find(EFFECTS[key].is);
    // Turns the parameter back into the value scale: a Brightness of 0.25 reads as 25. Only the
    // first filter of a kind counts, so a duplicate is gone once the list is rebuilt from these
    // values.
    if (f) values[key] = EFFECTS[key].read(f) * 100;
  }
  return values;
}

/** The effect filters of the values, with one key changed when a change is given. */
export function getUpdatedFilter(values: EffectValues, change?: { type: string; value: number }): AnyFilter[] {
  const v = { ...values };
  // The type is not checked: a name outside EFFECT_KEYS is stored in the copy, but the loop never
  // reads it.
  if (change) (v as Record<string, number>)[change.type] = change.value;
  const out: AnyFilter[] = [];
  for (const key of EFFECT_KEYS) {
    const value = v[key];
    // Neutral values make no filter, so setting an effect to 0 removes it. Brightness -20 becomes
    // a filter of -0.2, while a negative blur is skipped.
    if (key === 'blur' ? value > 0 : value !== 0) out.push(EFFECTS[key].make(value / 100));
  }
  return out;
}

/**
 * Replaces the whole list, so whatever the caller does not pass in is lost. The cast checks
 * nothing: the object must have applyFilters.
 */
export function applyImageFilters(o: FabricObject, effects: AnyFilter[], preset?: AnyFilter): void {
  const image = o as FabricImage;
  image.filters = (preset ? [...effects, preset] : effects) as never;
  image.applyFilters();
}

export class TextTools {
  constructor(protected readonly canvas: Canvas) {}

  protected active(): FabricObject | undefined {
    return this.canvas.getActiveObject() ?? undefined;
  }

  /**
   * The render is only queued for the next frame, while the event fires at once, so its listeners
   * run before the canvas is repainted.
   */
  protected commit(): void {
    this.canvas.requestRenderAll();
    this.canvas.fire('history:update' as never);
  }

  changeFontStyle(key: string, value: unknown): void {
    this.changeFontStyles([[key, value]]);
  }

  /** Several writes of one style change (a face, an outline) in the order given, one undo state. */
  changeFontStyles(properties: ReadonlyArray<readonly [string, unknown]>): void {
    const o = this.active();
    if (!o || !properties.length) return;
    for (const [key, value] of properties) o.set(key as never, value as never);
    o.dirty = true;
    // Text objects have this method and lay out their lines again; others skip it. It comes before
    // setCoords because the corners depend on the new width and height.
    (o as { initDimensions?: () => void }).initDimensions?.();
    o.setCoords();
    this.commit();
  }

  /** A property of the active object as it holds it now. */
  activeValue(name: string): unknown {
    return this.active()?.get(name);
  }

  setFontBorderStyle(width: number): void {
    const o = this.active();
    if (!o) return;
    // With strokeUniform the outline keeps its width when the object is scaled.
    o.set({ stroke: '#000000', strokeWidth: width, strokeUniform: true, strokeDashArray: null, strokeLineCap: 'butt', strokeLineJoin: 'miter' });
    this.commit();
  }

  dispose(): void {}
}

export class ImageTools extends TextTools {
  static readonly PRESET_FILTER_MAP = PRESET_FILTER_MAP;

  setImageStyle(key: string, value: unknown): void {
    this.changeFontStyle(key, value);
  }

  setImageBorderStyle(width: number): void {
    this.setFontBorderStyle(width);
  }

  getImageFilters(): AnyFilter[] | null {
    const o = this.active();
    // Clones let the caller change the filters without touching the picture. Null means nothing is
    // active; an empty list means no filters.
    return o ? filtersOf(o).map((f) => cloneFilter(f)) : null;
  }

  getImageEffectDatas(): EffectValues | null {
    const o = this.active();
    return o ? getCurrentEffect(o) : null;
  }

  setImageEffect(key: string, value: number): void {
    const o = this.active();
    if (!o) return;
    const effects = key === 'opacity' ? getUpdatedFilter(getCurrentEffect(o)) : getUpdatedFilter(getCurrentEffect(o), { type: key, value });
    // The preset is looked up before applyImageFilters replaces the list, so the same instance is
    // carried over to the new one.
    applyImageFilters(o, effects, getPresetFilter(o));
    this.commit();
  }

  resetImageEffect(): void {
    const o = this.active();
    if (!o) return;
    // The default values make no effect filters at all, so just the preset, if there is one, stays
    // on the picture.
    applyImageFilters(o, getUpdatedFilter({ ...DEFAULT_EFFECT }), getPresetFilter(o));
    this.commit();
  }

  applyFilterByType(key: string): void {
    const o = this.active();
    if (!o) return;
    const preset = createPresetFilter(key);
    // An unknown key leaves the picture as it is, while 'none' goes on and drops the present
    // preset.
    if (key !== 'none' && !preset) return;
    // Must be read before filterType is written. With the list [Brightness] and no preset yet,
    // writing 'Sepia' first would make getPresetFilter take Brightness for the preset, and the
    // adjustment would be lost.
    const effects = getUpdatedFilter(getCurrentEffect(o));
    (o as LayoutObject).filterType = key;
    applyImageFilters(o, effects, preset);
    this.commit();
  }

  /** Each key's preview at `size` px on its longer side, over the object's current adjustments; its filters always come back. */
  async getPresetFilterPreviews(keys: string[], size = 128): Promise<Record<string, string> | null> {
    const o = this.active();
    if (!isPicture(o) || !keys.length) return null;
    // Holds the same filter instances for the finally block to put back. Nothing else should
    // change the object's filters while the clone is awaited, as that change would be overwritten.
    const kept = [...filtersOf(o)];
    const base = kept.filter((f) => !isPresetFilter(f)).map((f) => cloneFilter(f));
    try {
      o.filters = [];
      o.applyFilters();
      const clone = (await o.clone(canvasCustomProperties)) as FabricImage;
      clone.clipPath = undefined;
      // filter a picture the size of the preview, not the full raster
      const longer = Math.max(clone.width, clone.height);
      // A 1024 × 512 picture at size 128 gets scale 0.125 and becomes 128 × 64. A picture already
      // small enough keeps its size and is never enlarged.
      const scale = longer > size ? size / longer : 1;
      clone.set({ angle: 0, scaleX: 1, scaleY: 1, flipX: o.flipX, flipY: o.flipY });
      const small = scale < 1 ? shrunk(clone, scale) : clone;
      const out: Record<string, string> = {};
      for (const key of keys) {
        const preset = createPresetFilter(key);
        // Fresh clones for each key, so no adjustment filter is shared between rounds or with the
        // object on the canvas. Without a preset, as for 'none', the preview shows the adjustments
        // alone.
        small.filters = (preset ? [...base.map((f) => cloneFilter(f)), preset] : base.map((f) => cloneFilter(f))) as never;
        small.applyFilters();
        out[key] = small.toDataURL({ format: 'png', multiplier: 1 });
      }
      return out;
    } finally {
      // Runs after a failure too; the error still reaches the caller.
      o.filters = kept as never;
      o.applyFilters();
      this.canvas.requestRenderAll();
    }
  }

  /** The selection (several objects: one "Merged" picture) or the one object becomes a picture in its place. */
  async rasterizeObject(sx = 10, sy = 10): Promise<void> {
    const o = this.active();
    if (!o) return;
    if (o instanceof ActiveSelection) {
      // Taken before the selection is discarded, because discarding it empties it.
      const members = o.getObjects();
      const picture = await rasterizeObject(o, sx, sy, true, false, true);
      const p = picture as unknown as LayoutObject;
      // Fixed values replace whatever rasterizeObject left on the picture, so the merged result
      // does not depend on the members' own settings.
      Object.assign(p, { printMode: 0, inkType: 'WHITE_CMYK', inkTypeParams: [], depthHeight: 0, smoothness: 0, inversion: 'Default', inkSavingMode: 0, autoAlign: true, alignType: 'min', name: 'Merged', suffix: undefined });
      for (const key of ['flatRaisedTexture', 'patternTexture', 'reliefTexture', 'customizeTexture']) delete p[key];
      // Has to come before the loop: while selected, a member's group is the selection itself, so
      // it would be removed from there and not from its real group or the canvas.
      this.canvas.discardActiveObject();
      for (const m of members) (m.group ?? this.canvas).remove(m);
      this.canvas.add(picture);
      this.canvas.setActiveObject(picture);
    } else {
      const container: Canvas | Group = (o.group as Group | undefined) ?? this.canvas;
      const clip = o.clipPath;
      // The clip is off while the pixels are drawn, so they hold the uncut object, and the same
      // clip then goes onto the picture. The finally block gives it back to the object if drawing
      // fails.
      o.clipPath = undefined;
      let picture: FabricImage;
      try {
        picture = await rasterizeObject(o, sx, sy, true, false, true);
      } finally {
        o.clipPath = clip;
      }
      // placed in canvas coordinates; a group takes it into its own plane on insertion
      picture.setPositionByOrigin(o.getCenterPoint(), 'center', 'center');
      picture.clipPath = clip;
      // Read before the removal, after which indexOf would give -1. For an object at index 2 of
      // four, the fourth moves down to 2 and the picture goes in ahead of it, keeping the stacking
      // order.
      const index = container.getObjects().indexOf(o);
      container.remove(o);
      container.insertAt(index, picture);
      if (container !== this.canvas) {
        // Makes the group draw from its members again, not from a cached picture that still shows
        // the replaced object.
        (container as Group).objectCaching = false;
        (container as Group).dirty = true;
      }
      this.canvas.setActiveObject(picture);
    }
    this.canvas.requestRenderAll();
    this.canvas.fire('layer:change' as never);
    this.canvas.fire('history:update' as never);
  }
}

function shrunk(image: FabricImage, scale: number): FabricImage {
  // The drawing includes the flips, so they end up in the pixels and the new image needs none set.
  // Without retina scaling the size follows the scale alone; a pixel ratio of 2 would otherwise
  // double it.
  return new FabricImage(image.toCanvasElement({ multiplier: scale, enableRetinaScaling: false }));
}
