// Tiles of a relief composition: the raster cut into 256-pixel tiles painted by the tile workers,
// whole-width bands for the paper-height post-pass and the depth, all in shared memory.
import { flattenPaperRect, layerPaint, paintLayerRows, paintTarget, type LayerPaint, type PaintMaps, type ReliefComposeInput, type ReliefComposeLayer } from './layer-paint.js';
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
 * Whole-width bands of `rows` rows from the top: the share of the post-pass and depth phases,
 * whose memory then lies in long runs (a tile row is a few kilobytes between other workers' rows).
 */
export function listReliefBands(width: number, height: number, rows = RELIEF_COMPOSE_TILE_SIZE / 2): ReliefTile[] {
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
 * The arrays of a composition, lent by `spares` (fresh where it has none of the size), and the
 * maps that came back used: the tiles clear those before painting. Owners need no clearing:
 * the last phase writes every one.
 */
export function allocateTileOutputs(width: number, height: number, spares: ReliefSpareBuffers): { outputs: TileOutputs; stale: StaleMap[] } {
  const P = width * height;
  const stale: StaleMap[] = [];
  const lend = (name: StaleMap | null, bytes: number) => {
    const { buffer, reused } = spares.lend(bytes);
    if (reused && name) stale.push(name);
    return buffer;
  };
  const outputs: TileOutputs = {
    depthData: new Float32Array(lend('depthData', P * 16)),
    colorData: new Uint8ClampedArray(lend('colorData', P * 4)),
    solidMaskData: new Uint8ClampedArray(lend('solidMaskData', P)),
    previewContourHeightData: new Float32Array(lend('previewContourHeightData', P * 4)),
    ownerIndices: new Int32Array(lend(null, P * 4)),
  };
  return { outputs, stale };
}

/** Zeroes the tiles' pixels of the named maps, row by row. */
function clearTiles(outputs: TileOutputs, stale: readonly StaleMap[], W: number, tiles: readonly ReliefTile[]): void {
  for (const name of stale) {
    const map = outputs[name];
    // values a pixel: four in the depth and colour maps, one in the others
    const per = map.length / (outputs.solidMaskData.length || 1);
    for (const t of tiles) for (let y = t.top; y < t.top + t.height; y++) map.fill(0, (y * W + t.left) * per, (y * W + t.left + t.width) * per);
  }
}

/** Phase 1: the tiles' stale pixels cleared, then every layer, last first, painted into the tiles' pixels by the page's own row painter. */
export function composeTiles({ input, outputs, tiles, stale = [] }: { input: ReliefComposeInput; outputs: TileOutputs; tiles: readonly ReliefTile[]; stale?: readonly StaleMap[] }): void {
  clearTiles(outputs, stale, input.width, tiles);
  const maps: PaintMaps = { depth: outputs.depthData, colour: outputs.colorData, solid: outputs.solidMaskData, owners: outputs.ownerIndices, contour: outputs.previewContourHeightData };
  const target = paintTarget(input.width, maps, input.layers);
  // a layer sent without its gray has it computed once a call, not once a tile
  const ready = new Map<ReliefComposeLayer, LayerPaint>();
  const peak = { height: 0, at: -1 };
  for (const tile of tiles) {
    for (let k = input.layers.length - 1; k >= 0; k--) {
      const L = input.layers[k]!;
      const r0 = Math.max(0, tile.top - L.top), r1 = Math.min(L.height, tile.top + tile.height - L.top);
      const q0 = Math.max(0, tile.left - L.left), q1 = Math.min(L.width, tile.left + tile.width - L.left);
      if (r0 >= r1 || q0 >= q1) continue;
      let lp = ready.get(L);
      if (!lp) ready.set(L, (lp = layerPaint(L)));
      paintLayerRows(target, lp, r0, r1, q0, q1, peak);
    }
  }
}

/** The depth map's second value of each four, where the post-pass heights wait for the last phase: no map of their own to fault in. */
const postPassHeights = (depth: Float32Array<ReliefBuffer>) => new Float32Array(depth.buffer, depth.byteOffset + 4, depth.length - 1);

/**
 * Phase 2: the paper-height post-pass of the tiles' pixels, read from the whole raster's painted
 * heights (first of each four) and written to the second of each four; with the largest height
 * and whether any colour shows.
 */
export function finalizeHeightTiles(args: {
  width: number;
  height: number;
  depthData: Float32Array<ReliefBuffer>;
  colorData: Uint8ClampedArray<ReliefBuffer>;
  tiles: readonly ReliefTile[];
}): { maxThickness: number; hasColor: boolean } {
  const { width: W, height: H, depthData: depth, colorData: colour, tiles } = args;
  const next = postPassHeights(depth);
  let maxThickness = 0;
  let hasColor = false;
  for (const tile of tiles) {
    const x1 = tile.left + tile.width, y1 = tile.top + tile.height;
    for (let y = tile.top; y < y1; y++) for (let o = (y * W + tile.left) * 4, end = (y * W + x1) * 4; o < end; o += 4) depth[o + 1] = depth[o]!;
    // the pass writes only the heights it changes
    if (flattenPaperRect(depth, colour, W, H, { x0: tile.left, y0: tile.top, x1, y1 }, next, 4).hasColor) hasColor = true;
    for (let y = tile.top; y < y1; y++) for (let o = (y * W + tile.left) * 4 + 1, end = (y * W + x1) * 4; o < end; o += 4) if (depth[o]! > maxThickness) maxThickness = depth[o]!;
  }
  return { maxThickness, hasColor };
}

/** Phase 3: post-pass heights over the safe thickness into the depth map; alpha stays the painted flag, owners -1 where nothing painted. */
export function writeDepthTiles(args: { width: number; depthData: Float32Array<ReliefBuffer>; ownerIndices: Int32Array<ReliefBuffer>; safeThickness: number; tiles: readonly ReliefTile[] }): void {
  const { width: W, depthData, ownerIndices: owners, safeThickness, tiles } = args;
  for (const tile of tiles) {
    for (let y = tile.top; y < tile.top + tile.height; y++) {
      for (let p = y * W + tile.left, end = p + tile.width; p < end; p++) {
        const o = p * 4;
        // nothing painted: the depth is still the zeros it started with
        if (depthData[o + 3] === 0) {
          owners[p] = -1;
          continue;
        }
        const h = depthData[o + 1]! / safeThickness;
        depthData[o] = depthData[o + 1] = depthData[o + 2] = h <= 0 ? 0 : h >= 1 ? 1 : h;
        depthData[o + 3] = 1;
      }
    }
  }
}

export function reliefComposeTileWorkerApi() {
  return { composeTiles, finalizeHeightTiles, writeDepthTiles };
}

export type ReliefComposeTileWorkerApi = ReturnType<typeof reliefComposeTileWorkerApi>;
