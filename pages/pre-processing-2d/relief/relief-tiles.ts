// Tiles of a relief composition: the raster cut into 256-pixel tiles painted by the tile workers,
// whole-width bands for the paper-height post-pass and the depth, all in shared memory.
import { flattenPaperRect, layerPaint, paintLayerRows, paintTarget, type LayerPaint, type PaintMaps, type Peak, type ReliefComposeInput, type ReliefComposeLayer } from './layer-paint.js';
import type { ReliefBuffer, ReliefSpareBuffers } from './relief-memory.js';

export const RELIEF_COMPOSE_TILE_SIZE = 256;

export interface ReliefTile {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Tiles row by row from the top-left corner; the last column and row narrower or lower. */
export function listReliefTiles(width: number, height: number, size = RELIEF_COMPOSE_TILE_SIZE): ReliefTile[] {
  const tiles: ReliefTile[] = [];
  for (let top = 0; top < height; top += size) {
    for (let left = 0; left < width; left += size) tiles.push({ left, top, width: Math.min(size, width - left), height: Math.min(size, height - top) });
  }
  return tiles;
}

/**
 * Whole-width bands from the top, four for each of `workers` (at least 64 rows each): the share of
 * the post-pass and depth phases, whose memory then lies in long runs (a tile row is a few
 * kilobytes between other workers' rows), each worker with as many rows as the next.
 */
export function listReliefBands(width: number, height: number, workers: number): ReliefTile[] {
  const rows = Math.max(64, Math.ceil(height / (4 * Math.max(1, workers))));
  const bands: ReliefTile[] = [];
  for (let top = 0; top < height; top += rows) bands.push({ left: 0, top, width, height: Math.min(rows, height - top) });
  return bands;
}

/**
 * The arrays of one tiled composition. The depth map doubles as the paint buffer, as on the page:
 * painted height first and the painted flag last of each four, until the last phase normalises it.
 */
export interface TileOutputs {
  depthData: Float32Array<ReliefBuffer>;
  colorData: Uint8ClampedArray<ReliefBuffer>;
  solidMaskData: Uint8ClampedArray<ReliefBuffer>;
  previewContourHeightData: Float32Array<ReliefBuffer>;
  ownerIndices: Int32Array<ReliefBuffer>;
}

/** The maps a reused buffer brings old values into, and that painting reads or leaves unwritten. */
export type StaleMap = 'depthData' | 'colorData' | 'solidMaskData' | 'previewContourHeightData';

/**
 * The painted flag of the tiled phases, and the flag of a height the post-pass changed. A finished
 * depth map holds only 0 and 1 in its fourth values and at most 1 in its third, so a depth map
 * reused as one needs no clearing: what the phases did not flag is old.
 */
export const TILE_PAINTED = 2;

/**
 * The arrays of a composition, lent by `spares` (fresh where it has none of the size), with the
 * maps that came back used: those the tiles clear before painting (the colour map, which the
 * post-pass reads around every pixel, and any map whose old values would pass for paint), and
 * those the last phase clears where nothing painted. Owners need no clearing: the last phase
 * writes every unpainted one.
 */
export function allocateTileOutputs(width: number, height: number, spares: ReliefSpareBuffers, paintsContour = true): { outputs: TileOutputs; clear: StaleMap[]; stale: StaleMap[] } {
  const P = width * height;
  const clear: StaleMap[] = [];
  const stale: StaleMap[] = [];
  const lend = (name: StaleMap | 'ownerIndices', bytes: number) => {
    const { buffer, reused, was } = spares.lend(bytes, name);
    if (!reused || name === 'ownerIndices') return buffer;
    const paintedOver = name === 'solidMaskData' || (name === 'depthData' && was === 'depthData') || (name === 'previewContourHeightData' && paintsContour);
    (paintedOver ? stale : clear).push(name);
    return buffer;
  };
  const outputs: TileOutputs = {
    depthData: new Float32Array(lend('depthData', P * 16)),
    colorData: new Uint8ClampedArray(lend('colorData', P * 4)),
    solidMaskData: new Uint8ClampedArray(lend('solidMaskData', P)),
    previewContourHeightData: new Float32Array(lend('previewContourHeightData', P * 4)),
    ownerIndices: new Int32Array(lend('ownerIndices', P * 4)),
  };
  return { outputs, clear, stale };
}

/** Zeroes the tiles' pixels of the named maps, row by row. */
function clearTiles(outputs: TileOutputs, names: readonly StaleMap[], W: number, tiles: readonly ReliefTile[]): void {
  for (const name of names) {
    const map = outputs[name];
    // values a pixel: four in the depth and colour maps, one in the others
    const per = map.length / (outputs.solidMaskData.length || 1);
    for (const t of tiles) for (let y = t.top; y < t.top + t.height; y++) map.fill(0, (y * W + t.left) * per, (y * W + t.left + t.width) * per);
  }
}

/**
 * Phase 1: the tiles' pixels of the `clear` maps zeroed, then every layer, last first, painted into
 * the tiles' pixels by the page's own row painter, flagged `TILE_PAINTED`. With each layer's
 * largest height painted and a pixel of it, for the largest height without a scan.
 */
export function composeTiles({ input, outputs, tiles, clear = [] }: { input: ReliefComposeInput; outputs: TileOutputs; tiles: readonly ReliefTile[]; clear?: readonly StaleMap[] }): Peak[] {
  clearTiles(outputs, clear, input.width, tiles);
  const maps: PaintMaps = { depth: outputs.depthData, colour: outputs.colorData, solid: outputs.solidMaskData, owners: outputs.ownerIndices, contour: outputs.previewContourHeightData };
  const target = paintTarget(input.width, maps, input.layers, TILE_PAINTED);
  // a layer sent without its gray has it computed once a call, not once a tile
  const ready = new Map<ReliefComposeLayer, { paint: LayerPaint; peak: Peak }>();
  for (const tile of tiles) {
    for (let k = input.layers.length - 1; k >= 0; k--) {
      const L = input.layers[k]!;
      const r0 = Math.max(0, tile.top - L.top), r1 = Math.min(L.height, tile.top + tile.height - L.top);
      const q0 = Math.max(0, tile.left - L.left), q1 = Math.min(L.width, tile.left + tile.width - L.left);
      if (r0 >= r1 || q0 >= q1) continue;
      let lp = ready.get(L);
      if (!lp) ready.set(L, (lp = { paint: layerPaint(L), peak: { height: 0, at: -1 } }));
      paintLayerRows(target, lp.paint, r0, r1, q0, q1, lp.peak);
    }
  }
  return [...ready.values()].map((l) => l.peak);
}

/** A pixel's height after the post-pass, between phases 2 and 3: the changed one where flagged, else as painted. */
export function postPassHeight(depth: ArrayLike<number>, p: number): number {
  const o = p * 4;
  return depth[o + 2] === TILE_PAINTED ? depth[o + 1]! : depth[o]!;
}

/** The depth map from its second value, and from its third: the post-pass heights and their flags, every four values. */
const offsetView = (depth: Float32Array<ReliefBuffer>, k: number) => new Float32Array(depth.buffer, depth.byteOffset + 4 * k, depth.length - k);

/**
 * Phase 2: the paper-height post-pass of the tiles' pixels, read from the whole raster's painted
 * heights (first of each four) and colours; each height it changes goes to the second of its
 * four, flagged in the third. With the largest changed height (−∞ when none) and whether any
 * colour shows.
 */
export function finalizeHeightTiles(args: {
  width: number;
  height: number;
  depthData: Float32Array<ReliefBuffer>;
  colorData: Uint8ClampedArray<ReliefBuffer>;
  tiles: readonly ReliefTile[];
}): { flattenedMax: number; hasColor: boolean } {
  const { width: W, height: H, depthData: depth, colorData: colour, tiles } = args;
  const next = offsetView(depth, 1);
  const changed = { map: offsetView(depth, 2), value: TILE_PAINTED };
  let flattenedMax = -Infinity;
  let hasColor = false;
  for (const tile of tiles) {
    const done = flattenPaperRect(depth, colour, W, H, { x0: tile.left, y0: tile.top, x1: tile.left + tile.width, y1: tile.top + tile.height }, next, 4, changed);
    if (done.hasColor) hasColor = true;
    if (done.heldMax > flattenedMax) flattenedMax = done.heldMax;
  }
  return { flattenedMax, hasColor };
}

/** The largest post-pass height of the tiles' painted pixels, 0 when none: where the peaks painted do not settle it. */
export function postPassMaxTiles({ width: W, depthData: depth, tiles }: { width: number; depthData: Float32Array<ReliefBuffer>; tiles: readonly ReliefTile[] }): number {
  let max = 0;
  for (const tile of tiles) {
    for (let y = tile.top; y < tile.top + tile.height; y++) {
      for (let p = y * W + tile.left, end = p + tile.width; p < end; p++) {
        if (depth[p * 4 + 3] !== TILE_PAINTED) continue;
        const h = postPassHeight(depth, p);
        if (h > max) max = h;
      }
    }
  }
  return max;
}

/**
 * The largest post-pass height from the peaks painted and the largest changed height, as the page's
 * composition settles it; null where only a scan can tell (the pixel of the largest height was
 * painted over or flattened, or a flattened one is larger).
 */
export function settledThickness(peaks: readonly Peak[], flattenedMax: number, depth: ArrayLike<number>): number | null {
  let max = 0;
  for (const p of peaks) if (p.height > max) max = p.height;
  const kept = max === 0 || peaks.some((p) => p.height === max && postPassHeight(depth, p.at) === max);
  return flattenedMax > max || !kept ? null : max;
}

/**
 * Phase 3: post-pass heights over the safe thickness into the depth map, alpha 1 where painted;
 * where nothing painted, owners -1 and the `stale` maps' old values cleared.
 */
export function writeDepthTiles(args: {
  width: number;
  outputs: TileOutputs;
  stale?: readonly StaleMap[];
  safeThickness: number;
  tiles: readonly ReliefTile[];
}): void {
  const { width: W, outputs, stale = [], safeThickness, tiles } = args;
  const { depthData, ownerIndices: owners, solidMaskData: solid, previewContourHeightData: contour } = outputs;
  const oldDepth = stale.includes('depthData'), oldSolid = stale.includes('solidMaskData'), oldContour = stale.includes('previewContourHeightData');
  for (const tile of tiles) {
    for (let y = tile.top; y < tile.top + tile.height; y++) {
      for (let p = y * W + tile.left, end = p + tile.width; p < end; p++) {
        const o = p * 4;
        if (depthData[o + 3] !== TILE_PAINTED) {
          owners[p] = -1;
          if (oldDepth) depthData[o] = depthData[o + 1] = depthData[o + 2] = depthData[o + 3] = 0;
          if (oldSolid) solid[p] = 0;
          if (oldContour) contour[p] = 0;
          continue;
        }
        const h = postPassHeight(depthData, p) / safeThickness;
        depthData[o] = depthData[o + 1] = depthData[o + 2] = h <= 0 ? 0 : h >= 1 ? 1 : h;
        depthData[o + 3] = 1;
      }
    }
  }
}

export function reliefComposeTileWorkerApi() {
  return { composeTiles, finalizeHeightTiles, postPassMaxTiles, writeDepthTiles };
}

export type ReliefComposeTileWorkerApi = ReturnType<typeof reliefComposeTileWorkerApi>;
