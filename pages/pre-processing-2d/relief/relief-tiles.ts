// Tiles of a relief composition: the raster cut into 256-pixel tiles, and the three phases a tile
// worker runs on its tiles of arrays in shared memory: paint, paper-height post-pass, depth.
import { colourClass, flattenedHeight, LIGHT, paintReliefPixel, resolveLayerGray, STRONG, VERY_LIGHT, type PaintMaps, type ReliefComposeInput, type ReliefComposeLayer } from './layer-paint.js';
import { reliefBytes, reliefFloats, reliefInts, type ReliefBuffer } from './relief-memory.js';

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

export function allocateTileOutputs(width: number, height: number): TileOutputs {
  const P = width * height;
  return {
    depthData: reliefFloats(P * 4),
    colorData: reliefBytes(P * 4),
    solidMaskData: reliefBytes(P),
    previewContourHeightData: reliefFloats(P),
    ownerIndices: reliefInts(P).fill(-1),
  };
}

/** Phase 1: every layer, last first, painted into the tiles' pixels. */
export function composeTiles({ input, outputs, tiles }: { input: ReliefComposeInput; outputs: TileOutputs; tiles: readonly ReliefTile[] }): void {
  const W = input.width;
  const maps: PaintMaps = { depth: outputs.depthData, colour: outputs.colorData, solid: outputs.solidMaskData, owners: outputs.ownerIndices, contour: outputs.previewContourHeightData };
  // a layer sent without its gray has it computed once a call, not once a tile
  const grays = new Map<ReliefComposeLayer, ArrayLike<number> | null>();
  const grayOf = (L: ReliefComposeLayer) => {
    if (!grays.has(L)) grays.set(L, resolveLayerGray(L));
    return grays.get(L)!;
  };
  for (const tile of tiles) {
    for (let k = input.layers.length - 1; k >= 0; k--) {
      const L = input.layers[k]!;
      const r0 = Math.max(0, tile.top - L.top), r1 = Math.min(L.height, tile.top + tile.height - L.top);
      const q0 = Math.max(0, tile.left - L.left), q1 = Math.min(L.width, tile.left + tile.width - L.left);
      if (r0 >= r1 || q0 >= q1) continue;
      const G = grayOf(L);
      const cov = L.coverage;
      for (let r = r0; r < r1; r++) {
        const rowI = r * L.width;
        const rowN = (L.top + r) * W + L.left;
        for (let q = q0; q < q1; q++) if (cov[rowI + q]! !== 0) paintReliefPixel(L, G, rowI + q, rowN + q, maps);
      }
    }
  }
}

/** The rectangle around a tile, `m` pixels wider on every side, clipped to the raster. */
const around = (t: ReliefTile, m: number, W: number, H: number) => ({ x0: Math.max(0, t.left - m), y0: Math.max(0, t.top - m), x1: Math.min(W, t.left + t.width + m), y1: Math.min(H, t.top + t.height + m) });

/**
 * Phase 2: the paper-height post-pass of the tiles' pixels, read from the whole raster's painted
 * heights and written to `nextHeightMap`; with the largest height and whether any colour shows.
 */
export function finalizeHeightTiles(args: {
  width: number;
  height: number;
  depthData: Float32Array<ReliefBuffer>;
  colorData: Uint8ClampedArray<ReliefBuffer>;
  nextHeightMap: Float32Array<ReliefBuffer>;
  tiles: readonly ReliefTile[];
}): { maxThickness: number; hasColor: boolean } {
  const { width: W, height: H, depthData: depth, colorData: colour, nextHeightMap: next, tiles } = args;
  const classes = new Uint8Array(W * H);
  let maxThickness = 0;
  let hasColor = false;
  for (const tile of tiles) {
    // colour classes 5 pixels around, window counts 4 around as running sums over the rectangle
    const c = around(tile, 5, W, H);
    for (let y = c.y0; y < c.y1; y++) for (let p = y * W + c.x0, end = y * W + c.x1; p < end; p++) classes[p] = colour[p * 4 + 3] !== 0 ? colourClass(colour, p) : 0;
    const s = around(tile, 4, W, H);
    const sw = s.x1 - s.x0 + 1;
    const light = new Int32Array(sw * (s.y1 - s.y0 + 1));
    const strong = new Int32Array(light.length);
    for (let y = s.y0; y < s.y1; y++) {
      let l = 0, st = 0;
      const row = (y - s.y0 + 1) * sw, above = (y - s.y0) * sw;
      for (let x = s.x0; x < s.x1; x++) {
        const k = classes[y * W + x]!;
        if (k & LIGHT) l++;
        if (k & STRONG) st++;
        const at = x - s.x0 + 1;
        light[row + at] = light[above + at]! + l;
        strong[row + at] = strong[above + at]! + st;
      }
    }
    const runs = new TileRuns(depth, classes, W, c);
    const sum = (a: Int32Array, x0: number, y0: number, x1: number, y1: number) => {
      const X0 = x0 - s.x0, Y0 = y0 - s.y0, X1 = x1 - s.x0 + 1, Y1 = y1 - s.y0 + 1;
      return a[Y1 * sw + X1]! - a[Y0 * sw + X1]! - a[Y1 * sw + X0]! + a[Y0 * sw + X0]!;
    };
    for (let y = tile.top; y < tile.top + tile.height; y++) {
      for (let x = tile.left; x < tile.left + tile.width; x++) {
        const p = y * W + x;
        if (colour[p * 4 + 3] !== 0) hasColor = true;
        const h = depth[p * 4]!;
        let v = h;
        if (depth[p * 4 + 3] !== 0 && classes[p]! & LIGHT) {
          const x0 = Math.max(0, x - 4), x1 = Math.min(W - 1, x + 4), y0 = Math.max(0, y - 4), y1 = Math.min(H - 1, y + 4);
          const count = (x1 - x0 + 1) * (y1 - y0 + 1);
          if (sum(strong, x0, y0, x1, y1) > 0 && sum(light, x0, y0, x1, y1) / count >= 0.48) {
            const even = runs.windowHeight(H, x, y);
            v = even === undefined ? flattenedHeight(depth, 4, classes, W, H, x, y, h) : 0.08 * h + 0.92 * even;
          }
        }
        next[p] = v;
        if (next[p]! > maxThickness) maxThickness = next[p]!;
      }
    }
  }
  return { maxThickness, hasColor };
}

/**
 * Very light runs of the rows around a tile: per pixel, how far to the right (itself included) the
 * very light pixels of its row share one height, and where the nearest very light pixel at or right
 * of it lies. A window of paper of one height then needs eleven look-ups, not a weighted mean.
 */
class TileRuns {
  private readonly length: Int32Array;
  private readonly next: Int32Array;

  constructor(
    private readonly depth: ArrayLike<number>,
    classes: Uint8Array,
    private readonly W: number,
    private readonly r: { x0: number; y0: number; x1: number; y1: number },
  ) {
    const rw = r.x1 - r.x0;
    this.length = new Int32Array(rw * (r.y1 - r.y0));
    this.next = new Int32Array(this.length.length);
    for (let y = r.y0; y < r.y1; y++) {
      const base = (y - r.y0) * rw - r.x0;
      let run = 0, at = r.x1, v = NaN;
      for (let x = r.x1 - 1; x >= r.x0; x--) {
        const p = y * W + x;
        if (classes[p]! & VERY_LIGHT) {
          const h = depth[p * 4]!;
          if (at < r.x1 && v !== h) run = 0;
          v = h;
          at = x;
        }
        this.length[base + x] = ++run;
        this.next[base + x] = at;
      }
    }
  }

  /** The one height of the very light pixels in the 11 × 11 window, or undefined when they differ or there are none. */
  windowHeight(H: number, x: number, y: number): number | undefined {
    const { W, r } = this;
    const rw = r.x1 - r.x0;
    const x0 = x > 5 ? x - 5 : 0, x1 = x + 5 < W ? x + 5 : W - 1;
    const span = x1 - x0 + 1;
    let v = NaN;
    for (let yy = y > 5 ? y - 5 : 0; yy <= y + 5 && yy < H; yy++) {
      const s = (yy - r.y0) * rw + x0 - r.x0;
      if (this.length[s]! < span) return undefined;
      const at = this.next[s]!;
      if (at > x1) continue;
      const rv = this.depth[(yy * W + at) * 4]!;
      if (!Number.isNaN(v) && rv !== v) return undefined;
      v = rv;
    }
    return Number.isNaN(v) ? undefined : v;
  }
}

/** Phase 3: post-pass heights over the safe thickness into the depth map; alpha stays the painted flag. */
export function writeDepthTiles({ width: W, heightMap, depthData, safeThickness, tiles }: { width: number; heightMap: Float32Array<ReliefBuffer>; depthData: Float32Array<ReliefBuffer>; safeThickness: number; tiles: readonly ReliefTile[] }): void {
  for (const tile of tiles) {
    for (let y = tile.top; y < tile.top + tile.height; y++) {
      for (let p = y * W + tile.left, end = p + tile.width; p < end; p++) {
        const o = p * 4;
        if (depthData[o + 3] === 0) {
          depthData[o] = depthData[o + 1] = depthData[o + 2] = 0;
          continue;
        }
        const h = heightMap[p]! / safeThickness;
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
