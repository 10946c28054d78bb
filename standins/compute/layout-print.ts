// What a layout print is made of, shared by the 2-D slice and the ink estimate: the objects'
// tiles decoded into one raster each, each object's steps (relief layers, then its inks layer
// by layer), and the ink and time model of `inkEst2D16.irm` over them.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { INK_TYPE_LAYERS } from '../../shared/layout-ink-types.js';
import { rgbaTileSums, rgbaTileSumsAsync, type CoverageSums } from './layout-coverage.js';
import { decodePng8, readPng8Rows } from './png.js';

/**
 * The general PNG decoder, loaded when a tile first needs it: most tiles are of the 8-bit kinds
 * read here, and loading it took a few milliseconds of each estimate's start. A bundle's own
 * require gives the copy bundled with it; from source, the package's.
 */
const generalPng = (): typeof import('pngjs').PNG => (typeof require === 'function' ? require('pngjs') : createRequire(import.meta.url)('pngjs')).PNG;

/** A request or file fault; the slice answers it with an exit code, the script with a code. */
export class LayoutInputError extends Error {
  constructor(readonly kind: 'request' | 'file', message: string) {
    super(message);
  }
}

type Json = Record<string, unknown>;
const isRecord = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The ink an object's step lays down; "relief" builds a raised layer in the model's relief ink. */
export type StepInk = 'white' | 'colour' | 'varnish' | 'foil' | 'relief';

/** Layer fields of each ink type, in print order (bottom first). */
export const INK_TYPE_FIELDS: Readonly<Record<string, readonly string[]>> = {
  ...INK_TYPE_LAYERS,
  // a raised object's colour goes on top of its relief
  COLOR_EMBOSS: ['CMYK_1'],
};

const FIELD_INK: ReadonlyArray<[prefix: string, ink: StepInk]> = [
  ['WHITE_', 'white'],
  ['CMYK_', 'colour'],
  ['VARNISH_', 'varnish'],
  ['FOIL_', 'foil'],
];

/** Print modes built up in relief layers before their inks. */
export const RAISED_MODES: ReadonlySet<number> = new Set([1, 3, 999]);
const LAYER_FIELD_MAX = 10;

/** One printable object as the layout editor hands it over, its tiles as PNG bytes. */
export interface LayoutItem {
  id: string;
  x: number;
  y: number;
  width: number;
  height: number;
  depthHeight: number;
  inversion: string;
  inkType: string;
  inkTypeParams: unknown;
  printingEffect: number;
  /** 0 to 10: how far the depth picture is smoothed before its relief layers are cut. */
  smoothness: number;
  /** 0 off; any whole number above 0 lays the lighter ink of `INK_SAVING`. */
  inkSavingMode: number;
  images: Uint8Array[];
  depths: Uint8Array[];
}

const whole = (v: unknown): number | null => {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return typeof n === 'number' && Number.isFinite(n) ? n : null;
};

/** The item fields of a slice data record; the tiles are read by the caller. */
export function itemFields(raw: unknown, index: number): Omit<LayoutItem, 'images' | 'depths'> {
  if (!isRecord(raw)) throw new LayoutInputError('request', `slice data item ${index} is not an object`);
  const id = typeof raw.id === 'string' || typeof raw.id === 'number' ? String(raw.id) : '';
  if (!id) throw new LayoutInputError('request', `slice data item ${index} has no id`);
  const num = (key: string) => {
    const n = whole(raw[key]);
    if (n === null) throw new LayoutInputError('request', `object "${id}": ${key} is not a number`);
    return n;
  };
  const [x, y, width, height] = ['x', 'y', 'width', 'height'].map((k) => Math.round(num(k)));
  if (width < 1 || height < 1) throw new LayoutInputError('request', `object "${id}" is ${width} × ${height} px: it has no pixels`);
  const printingEffect = whole(raw.printingEffect) ?? 0;
  const raised = RAISED_MODES.has(printingEffect);
  const inkType = typeof raw.inkType === 'string' && raw.inkType ? raw.inkType : raised ? 'COLOR_EMBOSS' : 'WHITE_CMYK';
  if (!INK_TYPE_FIELDS[inkType]) throw new LayoutInputError('request', `object "${id}" has the unknown ink type "${inkType}"`);
  const depthHeight = whole(raw.depthHeight) ?? 0;
  if (raised && !(depthHeight > 0)) throw new LayoutInputError('request', `object "${id}" is raised (print mode ${printingEffect}) but its depthHeight is ${String(raw.depthHeight)}`);
  const smooth = whole(raw.smoothness) ?? 0;
  const saving = whole(raw.inkSavingMode) ?? 0;
  return {
    id, x, y, width, height, depthHeight, inversion: String(raw.inversion ?? 'Default'), inkType, inkTypeParams: raw.inkTypeParams, printingEffect,
    smoothness: Math.min(SMOOTHNESS_MAX, Math.max(0, smooth)),
    inkSavingMode: Math.max(0, Math.floor(saving)),
  };
}

export const SMOOTHNESS_MAX = 10;
/** Smoothing radius per smoothness step, in mm: 10 reaches 0.5 mm. */
export const SMOOTHING_MM_PER_STEP = 0.05;
/** The share of its ink a step lays with ink saving on; relief, varnish and foil keep theirs. */
export const INK_SAVING = { white: 0.6, colour: 0.8 } as const;

/** The share of a step's ink the object lays: lower for white and colour with ink saving on. */
export function inkShare(item: Pick<LayoutItem, 'inkSavingMode'>, ink: StepInk): number {
  if (!(item.inkSavingMode > 0)) return 1;
  return ink === 'white' ? INK_SAVING.white : ink === 'colour' ? INK_SAVING.colour : 1;
}

/** The smoothing radius in pixels along each axis at the slice resolution; 0 leaves the depth as it is. */
export function smoothingRadius(smoothness: number, s: Pick<PrintSettings, 'xDpi' | 'yDpi'>): { x: number; y: number } {
  const mm = Math.max(0, smoothness) * SMOOTHING_MM_PER_STEP;
  return { x: Math.round((mm * s.xDpi) / 25.4), y: Math.round((mm * s.yDpi) / 25.4) };
}

/** Box means of half-width r along each row, counting only the object's pixels. */
function rowPass(value: Float32Array, weight: Uint8Array, out: Float32Array, w: number, h: number, r: number): void {
  for (let y = 0; y < h; y++) {
    const start = y * w;
    let sum = 0, n = 0;
    // the window [x − r, x + r], cut at the row's ends
    for (let x = 0; x <= Math.min(r, w - 1); x++) if (weight[start + x]) (sum += value[start + x]!), n++;
    for (let x = 0; x < w; x++) {
      const p = start + x;
      out[p] = weight[p] && n ? sum / n : 0;
      const add = x + r + 1, drop = x - r;
      if (add < w && weight[start + add]) (sum += value[start + add]!), n++;
      if (drop >= 0 && weight[start + drop]) (sum -= value[start + drop]!), n--;
    }
  }
}

/** The same down the columns, all columns at once row by row, so memory is read in order. */
function columnPass(value: Float32Array, weight: Uint8Array, out: Float32Array, w: number, h: number, r: number): void {
  const sum = new Float64Array(w), n = new Int32Array(w);
  const take = (y: number, sign: 1 | -1) => {
    const row = y * w;
    for (let x = 0; x < w; x++) if (weight[row + x]) (sum[x] += sign * value[row + x]!), (n[x] += sign);
  };
  for (let y = 0; y <= Math.min(r, h - 1); y++) take(y, 1);
  for (let y = 0; y < h; y++) {
    const row = y * w;
    for (let x = 0; x < w; x++) out[row + x] = weight[row + x] && n[x] ? sum[x]! / n[x]! : 0;
    if (y + r + 1 < h) take(y + r + 1, 1);
    if (y - r >= 0) take(y - r, -1);
  }
}

/**
 * The depth grey smoothed inside the object: three box means of 2r + 1 pixels along the rows and
 * then the columns (close to a Gaussian of σ ≈ r), each the mean of the object's own pixels in
 * the window, so the outside neither darkens an edge nor gains depth.
 */
export function smoothDepthGrey(grey: Float32Array, inside: Uint8Array, w: number, h: number, radius: { x: number; y: number }): Float32Array {
  let a: Float32Array = grey;
  let b: Float32Array = new Float32Array(grey.length);
  for (const [r, rows] of [[radius.x, true], [radius.y, false]] as const) {
    if (r < 1) continue;
    for (let pass = 0; pass < 3; pass++) {
      (rows ? rowPass : columnPass)(a, inside, b, w, h, r);
      [a, b] = [b, a];
    }
  }
  return a;
}

/** Layers of each field of the object's ink type: its `inkTypeParams` value, floored, 1 to 10, else 1. */
export function fieldCounts(inkType: string, params: unknown): Array<{ key: string; ink: StepInk; count: number }> {
  const given = new Map<string, number>();
  for (const p of Array.isArray(params) ? params : []) {
    if (!isRecord(p) || typeof p.key !== 'string') continue;
    const n = whole(p.value);
    if (n !== null) given.set(p.key, Math.floor(n));
  }
  return (INK_TYPE_FIELDS[inkType] ?? []).map((key) => ({
    key,
    ink: FIELD_INK.find(([prefix]) => key.startsWith(prefix))![1],
    count: Math.min(LAYER_FIELD_MAX, Math.max(1, given.get(key) ?? 1)),
  }));
}

/** Relief layers of a raised object: its depth height in layers of the package's height. */
export const reliefLayerCount = (depthHeight: number, layerHeight: number) => Math.max(1, Math.ceil(depthHeight / layerHeight - 1e-6));

/** An object's steps, bottom first: its relief layers (raised modes), then each ink field's layers. */
export function objectSteps(item: Pick<LayoutItem, 'printingEffect' | 'depthHeight' | 'inkType' | 'inkTypeParams'>, layerHeight: number): Array<{ ink: StepInk; layer: number }> {
  const steps: Array<{ ink: StepInk; layer: number }> = [];
  if (RAISED_MODES.has(item.printingEffect)) {
    const n = reliefLayerCount(item.depthHeight, layerHeight);
    for (let k = 0; k < n; k++) steps.push({ ink: 'relief', layer: k });
  }
  for (const f of fieldCounts(item.inkType, item.inkTypeParams)) for (let k = 0; k < f.count; k++) steps.push({ ink: f.ink, layer: k });
  return steps;
}

/** Tiles of at most this many pixels a side, row by row. */
const TILE_MAX = 10000;

/**
 * The object's tiles decoded and placed into one RGBA raster of its size: tiles run row by
 * row from the top, each row from the left, as the editor cuts them.
 */
export function decodeTiles(tiles: Uint8Array[], width: number, height: number, what: string): Uint8Array {
  if (tiles.length === 0) throw new LayoutInputError('request', `${what}: no tiles`);
  const decoded = tiles.map((bytes, n) => {
    try {
      // the common 8-bit kinds in one pass; anything else by the general decoder
      return decodePng8(bytes) ?? generalPng().sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    } catch (err) {
      throw new LayoutInputError('file', `${what}: tile ${n} is not a PNG (${(err as Error).message})`);
    }
  });
  if (decoded.length === 1) {
    const only = decoded[0]!;
    if (only.width !== width || only.height !== height) throw new LayoutInputError('request', `${what}: its tile is ${only.width} × ${only.height} px, the object ${width} × ${height} px`);
    return new Uint8Array(only.data.buffer, only.data.byteOffset, only.data.byteLength);
  }
  const out = new Uint8Array(width * height * 4);
  let x = 0;
  let y = 0;
  let rowHeight = 0;
  for (const [n, t] of decoded.entries()) {
    if (x + t.width > width || y + t.height > height || t.width > TILE_MAX || t.height > TILE_MAX || (rowHeight && t.height !== rowHeight)) {
      throw new LayoutInputError('request', `${what}: tile ${n} (${t.width} × ${t.height} px at ${x}, ${y}) does not fit the object's ${width} × ${height} px`);
    }
    rowHeight = t.height;
    for (let r = 0; r < t.height; r++) out.set(t.data.subarray(r * t.width * 4, (r + 1) * t.width * 4), ((y + r) * width + x) * 4);
    x += t.width;
    if (x === width) {
      x = 0;
      y += rowHeight;
      rowHeight = 0;
    }
  }
  if (x !== 0 || y !== height) throw new LayoutInputError('request', `${what}: its ${tiles.length} tiles do not cover the object's ${width} × ${height} px`);
  return out;
}

/**
 * Per pixel, the relief layers it is in: the height (depth grey over 255 times `depthHeight`,
 * turned over for "Invert") cut at the middle of each layer; outside the object none. Without
 * depth tiles the whole picture stands at full height.
 */
export function reliefLevels(
  rgba: Uint8Array,
  depth: Uint8Array | null,
  item: Pick<LayoutItem, 'depthHeight' | 'inversion' | 'width' | 'height'> & Partial<Pick<LayoutItem, 'smoothness'>>,
  layerHeight: number,
  resolution?: Pick<PrintSettings, 'xDpi' | 'yDpi'>,
): Uint16Array {
  const n = rgba.length / 4;
  const layers = reliefLayerCount(item.depthHeight, layerHeight);
  const levels = new Uint16Array(n);
  const invert = item.inversion === 'Invert';
  const perGrey = item.depthHeight / 255 / layerHeight;
  const radius = depth && resolution ? smoothingRadius(item.smoothness ?? 0, resolution) : { x: 0, y: 0 };
  let smoothed: Float32Array | null = null;
  if (depth && (radius.x > 0 || radius.y > 0)) {
    const inside = new Uint8Array(n);
    const grey = new Float32Array(n);
    for (let i = 0, p = 3; i < n; i++, p += 4) if (depth[p]! >= 128) (inside[i] = 1), (grey[i] = depth[p - 3]!);
    smoothed = smoothDepthGrey(grey, inside, item.width, item.height, radius);
  }
  for (let i = 0, p = 3; i < n; i++, p += 4) {
    if (!depth) {
      if (rgba[p]! >= 128) levels[i] = layers;
      continue;
    }
    if (depth[p]! < 128) continue;
    const g = smoothed ? smoothed[i]! : depth[p - 3]!;
    const grey = invert ? 255 - g : g;
    // in layer k when the height passes k + ½ layers
    const l = Math.ceil(grey * perGrey - 0.5 - 1e-9);
    levels[i] = l <= 0 ? 0 : l > layers ? layers : l;
  }
  return levels;
}

/** Volume keys of the inks a layout print uses. */
export const COLOUR_KEYS = ['cVol', 'mVol', 'yVol', 'kVol'] as const;

/** Coverage of one step over an object: full-coverage pixels by ink key and the pixels inked. */
export interface StepUsage {
  coverage: Record<string, number>;
  pixels: number;
}

/** 1 / v for the channel values, 0 for 0. */
const INVERSE = Float64Array.from({ length: 256 }, (_, v) => (v ? 1 / v : 0));

/** Sums of the flat inks' coverage in channel units (0…255 each), over pixels added in order. */
class FlatSums {
  alpha = 0;
  pixels = 0;
  c = 0;
  m = 0;
  y = 0;
  k = 0;

  add(rgba: Uint8Array): void {
    let { alpha, pixels, c, m, y, k } = this;
    for (let p = 0; p < rgba.length; p += 4) {
      const a = rgba[p + 3]!;
      if (a === 0) continue;
      pixels++;
      alpha += a;
      const r = rgba[p]!, g = rgba[p + 1]!, b = rgba[p + 2]!;
      const max = r > g ? (r > b ? r : b) : g > b ? g : b;
      k += (255 - max) * a;
      const share = a * INVERSE[max]!;
      c += (max - r) * share;
      m += (max - g) * share;
      y += (max - b) * share;
    }
    Object.assign(this, { alpha, pixels, c, m, y, k });
  }

  usage(): FlatUsage {
    return usageOf(this);
  }
}

const usageOf = (s: CoverageSums): FlatUsage => ({ alpha: s.alpha / 255, pixels: s.pixels, cmyk: [s.c / 255, s.m / 255, s.y / 255, s.k / 65025] });

type FlatUsage = { alpha: number; pixels: number; cmyk: [number, number, number, number] };

/** Coverage of the object's flat inks: white, varnish and foil by alpha; CMYK by the colour under-colour removed. */
export function flatUsage(rgba: Uint8Array): FlatUsage {
  const sums = new FlatSums();
  sums.add(rgba);
  return sums.usage();
}

/**
 * The flat coverage straight from a single-tile object's rows, without its raster; null when
 * the tile is of a kind the row reader leaves to the general decoder.
 */
function flatUsageOfTile(tile: Uint8Array, width: number, height: number, what: string): FlatUsage | null {
  const sums = new FlatSums();
  const size = tileSize(width, height, what);
  let read: boolean;
  try {
    const compiled = rgbaTileSums(tile, size);
    if (compiled) return usageOf(compiled);
    read = readPng8Rows(tile, size, (row) => sums.add(row));
  } catch (err) {
    return tileFault(err, what);
  }
  return read ? sums.usage() : null;
}

/** Checks a one-tile object's tile size. */
const tileSize = (width: number, height: number, what: string) => (w: number, h: number) => {
  if (w !== width || h !== height) throw new LayoutInputError('request', `${what}: its tile is ${w} × ${h} px, the object ${width} × ${height} px`);
};

const tileFault = (err: unknown, what: string): never => {
  if (err instanceof LayoutInputError) throw err;
  throw new LayoutInputError('file', `${what}: tile 0 is not a PNG (${(err as Error).message})`);
};

/** Pixels of each relief layer: those whose level is above it. */
export function reliefPixels(levels: Uint16Array, layers: number): number[] {
  const hist = new Float64Array(layers + 1);
  for (let i = 0; i < levels.length; i++) hist[levels[i]!]!++;
  const out = Array<number>(layers).fill(0);
  let above = 0;
  for (let k = layers - 1; k >= 0; k--) {
    above += hist[k + 1]!;
    out[k] = above;
  }
  return out;
}

/** The model of `inkEst2D16.irm`. */
export interface InkModel {
  mlPerMm2PerLayer: Record<string, number>;
  reliefInk: string;
  referenceDpi: { x: number; y: number };
  secondsPerMm2: number;
  passSeconds: number;
  unidirectionalFactor: number;
}

export async function readInkModel(path: string): Promise<InkModel> {
  let value: unknown;
  try {
    value = JSON.parse(await readFile(path, 'utf8'));
  } catch (err) {
    throw new LayoutInputError('file', `cannot read the ink model "${path}": ${(err as Error).message}`);
  }
  const bad = (what: string) => new LayoutInputError('file', `the ink model "${path}" is malformed: ${what}`);
  if (!isRecord(value) || value.format !== 'tessary-ink-model' || value.version !== 1) throw bad('format is not "tessary-ink-model" version 1');
  const rates = value.mlPerMm2PerLayer;
  if (!isRecord(rates) || !Object.values(rates).every((v) => typeof v === 'number' && v >= 0)) throw bad('mlPerMm2PerLayer must map ink keys to numbers');
  const ref = value.referenceDpi;
  if (!isRecord(ref) || !(Number(ref.x) > 0) || !(Number(ref.y) > 0)) throw bad('referenceDpi needs x and y');
  for (const key of ['secondsPerMm2', 'passSeconds', 'unidirectionalFactor']) if (!(typeof value[key] === 'number' && (value[key] as number) >= 0)) throw bad(`${key} must be a number`);
  return {
    mlPerMm2PerLayer: rates as Record<string, number>,
    reliefInk: typeof value.reliefInk === 'string' ? value.reliefInk : 'wVol',
    referenceDpi: { x: Number(ref.x), y: Number(ref.y) },
    secondsPerMm2: value.secondsPerMm2 as number,
    passSeconds: value.passSeconds as number,
    unidirectionalFactor: value.unidirectionalFactor as number,
  };
}

/** What a print is sliced at: the resolution, the layer height and the head's direction. */
export interface PrintSettings {
  xDpi: number;
  yDpi: number;
  layerHeight: number;
  unidirectional: boolean;
}

/** The value of a {key, value} list entry. */
export function listValue(list: unknown, key: string): unknown {
  if (!Array.isArray(list)) return undefined;
  const hit = list.find((e) => isRecord(e) && e.key === key);
  return isRecord(hit) ? hit.value : undefined;
}

/**
 * The resolution from "XSliceDPI" and "YSliceDPI" of the slicer parameters, the layer height from
 * the package ("layerThickness", its own field or its slicer configs), the direction from
 * "scanDirection" (1 unidirectional).
 */
export function printSettings(slicerParameters: unknown, slicerConfigs: unknown, pkg: Json): PrintSettings {
  const dpi = (key: string) => {
    const n = whole(listValue(slicerParameters, key));
    if (n === null || !(n > 0)) throw new LayoutInputError('request', `${key} is missing from the slicer parameters`);
    return n;
  };
  const layerHeight = whole(pkg.layerThickness) ?? whole(listValue(pkg.slicerConfigs, 'layerThickness')) ?? whole(listValue(slicerConfigs, 'layerThickness'));
  if (layerHeight === null || !(layerHeight > 0)) throw new LayoutInputError('request', 'the technology package gives no layer height (layerThickness)');
  return { xDpi: dpi('XSliceDPI'), yDpi: dpi('YSliceDPI'), layerHeight, unidirectional: String(listValue(slicerParameters, 'scanDirection') ?? '0') === '1' };
}

export const pixelAreaMm2 = (s: PrintSettings) => (25.4 / s.xDpi) * (25.4 / s.yDpi);

/** Millilitres of a step's coverage (full-coverage pixels by ink key). */
export function stepMl(coverage: Record<string, number>, model: InkModel, pixelArea: number): Record<string, number> {
  const out: Record<string, number> = {};
  for (const [key, px] of Object.entries(coverage)) out[key] = px * pixelArea * (model.mlPerMm2PerLayer[key] ?? 0);
  return out;
}

/** Seconds of one pass printing `pixels`: its fixed time and the printed area at the resolution. */
export function passSeconds(pixels: number, model: InkModel, s: PrintSettings): number {
  const dpiFactor = (s.xDpi * s.yDpi) / (model.referenceDpi.x * model.referenceDpi.y);
  return model.passSeconds + pixels * pixelAreaMm2(s) * model.secondsPerMm2 * dpiFactor * (s.unidirectional ? model.unidirectionalFactor : 1);
}

/** One object's step usages, in step order, from its decoded raster. */
export function objectUsage(item: LayoutItem, rgba: Uint8Array | FlatUsage, levels: Uint16Array | null, s: PrintSettings, model: InkModel): StepUsage[] {
  const steps = objectSteps(item, s.layerHeight);
  const flat = steps.some((st) => st.ink !== 'relief') ? (rgba instanceof Uint8Array ? flatUsage(rgba) : rgba) : null;
  const relief = levels ? reliefPixels(levels, reliefLayerCount(item.depthHeight, s.layerHeight)) : [];
  return steps.map((st): StepUsage => {
    if (st.ink === 'relief') return { coverage: { [model.reliefInk]: relief[st.layer] ?? 0 }, pixels: relief[st.layer] ?? 0 };
    const f = flat!;
    const share = inkShare(item, st.ink);
    if (st.ink === 'white') return { coverage: { wVol: f.alpha * share }, pixels: f.pixels };
    if (st.ink === 'varnish') return { coverage: { varnishVol: f.alpha }, pixels: f.pixels };
    if (st.ink === 'foil') return { coverage: {}, pixels: f.pixels };
    return { coverage: Object.fromEntries(COLOUR_KEYS.map((k, i) => [k, f.cmyk[i]! * share])), pixels: f.pixels };
  });
}

/** Adds b's millilitres into a. */
export function addMl(a: Record<string, number>, b: Record<string, number>): void {
  for (const [k, v] of Object.entries(b)) a[k] = (a[k] ?? 0) + v;
}

export const roundMl = (ml: Record<string, number>) => Object.fromEntries(Object.entries(ml).map(([k, v]) => [k, Number(v.toFixed(6))]));

/**
 * The estimate over the objects' steps: per object the ink of all its steps; the time of pass k
 * from the pixels the objects print in their step k.
 */
export class PrintTally {
  readonly perObject: Array<{ id: string } & Record<string, number>> = [];
  private readonly passPixels: number[] = [];
  readonly passMl: Array<Record<string, number>> = [];

  constructor(private readonly s: PrintSettings, private readonly model: InkModel) {}

  add(id: string, usages: StepUsage[]): void {
    const total: Record<string, number> = {};
    const area = pixelAreaMm2(this.s);
    usages.forEach((u, k) => {
      const ml = stepMl(u.coverage, this.model, area);
      addMl(total, ml);
      this.passPixels[k] = (this.passPixels[k] ?? 0) + u.pixels;
      addMl((this.passMl[k] ??= {}), ml);
    });
    this.perObject.push({ id, ...roundMl(total) } as { id: string } & Record<string, number>);
  }

  get passes(): number {
    return this.passPixels.length;
  }

  passTime(k: number): number {
    return passSeconds(this.passPixels[k] ?? 0, this.model, this.s);
  }

  seconds(): number {
    let t = 0;
    for (let k = 0; k < this.passPixels.length; k++) t += this.passTime(k);
    return t;
  }
}

/** An object's step usages, and with `keep` its raster and relief levels. */
export interface MeasuredObject {
  usages: StepUsage[];
  rgba?: Uint8Array;
  levels?: Uint16Array | null;
}

/**
 * An estimate's flat one-tile object measured with its tile inflated on the thread pool; null
 * when it is not such an object, or its tile not one the compiled sums read.
 */
export async function measureFlatTile(item: LayoutItem, s: PrintSettings, model: InkModel): Promise<MeasuredObject | null> {
  if (item.images.length !== 1 || objectSteps(item, s.layerHeight).some((st) => st.ink === 'relief')) return null;
  const what = `object "${item.id}" picture`;
  let sums: CoverageSums | null;
  try {
    sums = await rgbaTileSumsAsync(item.images[0]!, tileSize(item.width, item.height, what));
  } catch (err) {
    return tileFault(err, what);
  }
  return sums && { usages: objectUsage(item, usageOf(sums), null, s, model) };
}

/** Decodes an object's tiles and measures its steps. */
export function measureObject(item: LayoutItem, s: PrintSettings, model: InkModel, keep: boolean): MeasuredObject {
  const what = `object "${item.id}"`;
  const raised = objectSteps(item, s.layerHeight).some((st) => st.ink === 'relief');
  // an estimate of a flat object needs only the coverage sums, read row by row
  if (!keep && !raised && item.images.length === 1) {
    const flat = flatUsageOfTile(item.images[0]!, item.width, item.height, `${what} picture`);
    if (flat) return { usages: objectUsage(item, flat, null, s, model) };
  }
  const rgba = decodeTiles(item.images, item.width, item.height, `${what} picture`);
  const depth = raised && item.depths.length ? decodeTiles(item.depths, item.width, item.height, `${what} depth`) : null;
  const levels = raised ? reliefLevels(rgba, depth, item, s.layerHeight, s) : null;
  const usages = objectUsage(item, rgba, levels, s, model);
  return keep ? { usages, rgba, levels } : { usages };
}
