// "image-rectify-platform-roi" and "image-substrate-contour-detect": the platform camera's
// pictures warped onto the workspace rectangle by their calibration, and the substrates on the
// rectified picture traced where they differ from the bed, with their holes and their smallest
// enclosing rectangles. No trained model: the contour "model" is the threshold it names.
import { contours as d3Contours } from 'd3-contour';
import { polygonArea, polygonHull } from 'd3-polygon';
import { PNG } from 'pngjs';
import { bedToPicture, readCalib, type CameraCalib } from './camera-model.js';
import { modelOf, pictureOf } from './image-scripts.js';
import { CODES, Failure } from './protocol.js';

type Fields = Record<string, unknown>;

const invalid = (message: string) => new Failure(CODES.INVALID_REQUEST, message);

export interface Raster {
  width: number;
  height: number;
  /** RGBA, 4 bytes a pixel. */
  data: Uint8Array;
}

export interface RoiSpec {
  widthMm: number;
  heightMm: number;
}

/** Output pixels per mm: the sharpest view's top edge at bed level, so no view is shrunk. */
export function outputScale(calib: CameraCalib): number {
  let best = 0;
  for (const v of calib.views) best = Math.max(best, Math.hypot(v.corners[2]! - v.corners[0]!, v.corners[3]! - v.corners[1]!) / v.regionMm.width);
  return best;
}

/**
 * Resamples the region `rect` (output px) of `out` from `picture` through `m` (output px → picture
 * px), bilinear; pixels that map outside the picture are left as they are.
 */
export function resample(picture: Raster, out: Raster, m: readonly number[], rect: { x0: number; y0: number; x1: number; y1: number }): void {
  const { width: sw, height: sh, data: src } = picture;
  const dst = out.data;
  const [a, b, c, d, e, f, g, h] = m as number[] as [number, number, number, number, number, number, number, number];
  for (let y = rect.y0; y < rect.y1; y++) {
    const cy = y + 0.5;
    let o = (y * out.width + rect.x0) * 4;
    for (let x = rect.x0; x < rect.x1; x++, o += 4) {
      const cx = x + 0.5;
      const w = g * cx + h * cy + 1;
      const sx = (a * cx + b * cy + c) / w - 0.5;
      const sy = (d * cx + e * cy + f) / w - 0.5;
      if (!(sx >= 0 && sy >= 0 && sx <= sw - 1 && sy <= sh - 1)) continue;
      const x0 = sx | 0;
      const y0 = sy | 0;
      const fx = sx - x0;
      const fy = sy - y0;
      const x1 = x0 + 1 < sw ? x0 + 1 : x0;
      const y1 = y0 + 1 < sh ? y0 + 1 : y0;
      const p00 = (y0 * sw + x0) * 4;
      const p10 = (y0 * sw + x1) * 4;
      const p01 = (y1 * sw + x0) * 4;
      const p11 = (y1 * sw + x1) * 4;
      for (let k = 0; k < 4; k++) {
        const top = src[p00 + k]! + (src[p10 + k]! - src[p00 + k]!) * fx;
        const bottom = src[p01 + k]! + (src[p11 + k]! - src[p01 + k]!) * fx;
        dst[o + k] = (top + (bottom - top) * fy + 0.5) | 0;
      }
    }
  }
}

/** Composes a map in bed mm with output px → bed mm (a scale and a shift). */
function fromOutput(m: readonly number[], scale: number, originX: number, originY: number): number[] {
  // bed = (px / scale + origin); substitute into m
  const s = 1 / scale;
  const [a, b, c, d, e, f, g, h] = m as number[];
  const w0 = g! * originX + h! * originY + 1;
  return [
    (a! * s) / w0, (b! * s) / w0, (a! * originX + b! * originY + c!) / w0,
    (d! * s) / w0, (e! * s) / w0, (d! * originX + e! * originY + f!) / w0,
    (g! * s) / w0, (h! * s) / w0, 1,
  ];
}

/**
 * The workspace rectangle `roi` (mm, centred on the bed) as seen by the views' pictures, for a
 * surface `heightMm` above the bed. Each output pixel comes from the first view whose region holds
 * it; what no view covers stays black.
 */
export function rectify(pictures: Raster[], calib: CameraCalib, heightMm: number, roi: RoiSpec): { image: Raster; roi: Record<string, number> } {
  const scale = outputScale(calib);
  const width = Math.max(1, Math.round(roi.widthMm * scale));
  const height = Math.max(1, Math.round(roi.heightMm * scale));
  const originX = (calib.bedMm.width - roi.widthMm) / 2;
  const originY = (calib.bedMm.height - roi.heightMm) / 2;
  const image: Raster = { width, height, data: new Uint8Array(width * height * 4) };
  for (let p = 3; p < image.data.length; p += 4) image.data[p] = 255;
  // later views first, so that an earlier one wins where two overlap
  for (let i = calib.views.length - 1; i >= 0; i--) {
    const view = calib.views[i]!;
    const r = view.regionMm;
    const rect = {
      x0: Math.max(0, Math.ceil((r.x - originX) * scale - 0.5)),
      y0: Math.max(0, Math.ceil((r.y - originY) * scale - 0.5)),
      x1: Math.min(width, Math.ceil((r.x + r.width - originX) * scale - 0.5)),
      y1: Math.min(height, Math.ceil((r.y + r.height - originY) * scale - 0.5)),
    };
    if (rect.x0 >= rect.x1 || rect.y0 >= rect.y1) continue;
    const bedToPic = bedToPicture(view, calib.cameraHeightMm, heightMm);
    resample(pictures[i]!, image, fromOutput(bedToPic, scale, originX, originY), rect);
  }
  return { image, roi: { x: originX, y: originY, width: roi.widthMm, height: roi.heightMm, pxPerMm: scale } };
}

const bytesOf = (v: unknown): Uint8Array | null =>
  v instanceof Uint8Array ? v : v instanceof ArrayBuffer ? new Uint8Array(v) : Array.isArray(v) && v.every((n) => typeof n === 'number') ? Uint8Array.from(v) : null;

function decode(bytes: Uint8Array, op: string, which: string): Raster {
  try {
    const png = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    return { width: png.width, height: png.height, data: new Uint8Array(png.data.buffer, png.data.byteOffset, png.data.byteLength) };
  } catch (err) {
    throw invalid(`${op}: ${which} is not a PNG picture: ${(err as Error).message}`);
  }
}

function encode(r: Raster): Uint8Array {
  const png = new PNG({ width: r.width, height: r.height });
  png.data = Buffer.from(r.data.buffer, r.data.byteOffset, r.data.byteLength);
  return new Uint8Array(PNG.sync.write(png));
}

export async function imageRectifyPlatformRoi(fields: Fields) {
  const op = 'image-rectify-platform-roi';
  const code = fields.flatbedCode;
  if (code !== 'EnclosedFlatbed' && code !== 'OpenFlatbed') throw invalid(`${op}: flatbedCode must be "EnclosedFlatbed" or "OpenFlatbed"`);
  const list = code === 'OpenFlatbed' && Array.isArray(fields.image) ? fields.image : [fields.image];
  const pictures = list.map((v, i) => {
    const bytes = bytesOf(v);
    if (!bytes || !bytes.length) throw invalid(`${op}: image ${i} is empty`);
    return bytes;
  });
  const params = (fields.params ?? {}) as Record<string, unknown>;
  const roi = params.roiSpec as Partial<RoiSpec> | undefined;
  if (!roi || !(Number(roi.widthMm) > 0) || !(Number(roi.heightMm) > 0)) throw invalid(`${op}: roiSpec needs a width and a height in mm`);
  const heightUm = Number(params.objectHeightUm ?? 0);
  if (!Number.isFinite(heightUm) || heightUm < 0) throw invalid(`${op}: objectHeightUm must be a number of µm, 0 or more`);
  const carrier = (code === 'OpenFlatbed' ? params.stitchInfo : params.transferJson) as { calibJson?: unknown } | undefined;
  const calib = readCalib(carrier?.calibJson);
  if (typeof calib === 'string') throw invalid(`${op}: ${calib}`);
  if (calib.views.length !== pictures.length) throw invalid(`${op}: ${pictures.length} picture(s) for ${calib.views.length} calibrated view(s)`);
  if (heightUm / 1000 >= calib.cameraHeightMm) throw invalid(`${op}: an object ${heightUm / 1000} mm high reaches the camera`);
  const rasters = pictures.map((bytes, i) => {
    const r = decode(bytes, op, `image ${i}`);
    const want = calib.views[i]!.image;
    if (r.width !== want.width || r.height !== want.height) throw invalid(`${op}: image ${i} is ${r.width} × ${r.height} px, its calibration is for ${want.width} × ${want.height}`);
    return r;
  });
  const { image, roi: placed } = rectify(rasters, calib, heightUm / 1000, { widthMm: Number(roi.widthMm), heightMm: Number(roi.heightMm) });
  return { outImage: encode(image), width: image.width, height: image.height, channels: 4, roi: placed };
}

// ---- contours --------------------------------------------------------------------------------

export interface SubstrateContour {
  outerContours: number[];
  innerContours: number[][];
  minRects: number[];
}

/** The bed's colour: the per-channel median of the picture's border. */
function borderColour(r: Raster): [number, number, number] {
  const hist = [new Uint32Array(256), new Uint32Array(256), new Uint32Array(256)];
  let n = 0;
  const add = (p: number) => {
    for (let k = 0; k < 3; k++) hist[k]![r.data[p * 4 + k]!]!++;
    n++;
  };
  for (let x = 0; x < r.width; x++) {
    add(x);
    add((r.height - 1) * r.width + x);
  }
  for (let y = 1; y < r.height - 1; y++) {
    add(y * r.width);
    add(y * r.width + r.width - 1);
  }
  return hist.map((h) => {
    let seen = 0;
    for (let v = 0; v < 256; v++) if ((seen += h[v]!) * 2 >= n) return v;
    return 0;
  }) as [number, number, number];
}

const OPAQUE = 0xff << 24;

export interface SubstrateMask {
  /** Values of the cropped window, row by row. */
  values: Float32Array;
  /** The window within the picture, px. */
  x0: number;
  y0: number;
  width: number;
  height: number;
}

/**
 * Each pixel's share of the way from the bed's colour to the substrates' (clamped to 0..1).
 * Pixels farther than `threshold` from the bed are substrate; their median distance (from a
 * sample of the picture) is the substrates' colour, so the half-way line runs where an edge
 * pixel is half covered. Unless `whole`, only the window around the pixels past half-way is
 * kept: no contour of a substrate runs outside it.
 */
export function substrateMask(r: Raster, threshold: number, whole = false): SubstrateMask {
  const [br, bg, bb] = borderColour(r);
  const { width, height } = r;
  const count = width * height;
  // one little-endian word a pixel: alpha in the top byte
  const bytes = r.data.byteOffset % 4 === 0 ? r.data : r.data.slice();
  const px = new Uint32Array(bytes.buffer, bytes.byteOffset, count);
  const d2 = (v: number) => {
    const dr = (v & 255) - br, dg = ((v >>> 8) & 255) - bg, db = ((v >>> 16) & 255) - bb;
    return dr * dr + dg * dg + db * db;
  };
  // a grid of every 8th pixel of every 8th row: sample enough for the median, and no substrate
  // worth reporting fits between its points
  const STEP = 8;
  const hist = new Uint32Array(443);
  let above = 0;
  const t2 = threshold * threshold;
  for (let y = 0; y < height; y += STEP) {
    for (let x = 0, p = y * width; x < width; x += STEP, p += STEP) {
      const v = px[p]!;
      if ((v & OPAQUE) === 0) continue;
      const q = d2(v);
      if (q > t2) {
        hist[Math.sqrt(q) | 0]!++;
        above++;
      }
    }
  }
  let median = 2 * threshold;
  for (let v = 0, seen = 0; v < hist.length && above > 0; v++) {
    if ((seen += hist[v]!) * 2 >= above) {
      median = v + 0.5;
      break;
    }
  }
  const half = Math.max(threshold, median / 2);
  // each squared distance's value, looked up rather than rooted per pixel
  const table = new Float32Array(3 * 255 * 255 + 1);
  for (let q = 0; q < table.length; q++) table[q] = Math.min(1, Math.sqrt(q) / (2 * half));
  let x0 = 0, y0 = 0, x1 = width - 1, y1 = height - 1;
  if (!whole) {
    // the grid points past half-way, widened by a grid step and a pixel: a part of a substrate
    // between grid points lies within a step of one
    const h2 = half * half;
    x0 = width;
    y0 = height;
    x1 = -1;
    y1 = -1;
    for (let y = 0; y < height; y += STEP) {
      for (let x = 0, p = y * width; x < width; x += STEP, p += STEP) {
        const v = px[p]!;
        if ((v & OPAQUE) === 0 || d2(v) < h2) continue;
        if (x < x0) x0 = x;
        if (x > x1) x1 = x;
        if (y < y0) y0 = y;
        y1 = y;
      }
    }
    if (x1 < 0) return { values: new Float32Array(0), x0: 0, y0: 0, width: 0, height: 0 };
    x0 = Math.max(0, x0 - STEP - 1);
    y0 = Math.max(0, y0 - STEP - 1);
    x1 = Math.min(width - 1, x1 + STEP + 1);
    y1 = Math.min(height - 1, y1 + STEP + 1);
  }
  const w = x1 - x0 + 1;
  const h = y1 - y0 + 1;
  const values = new Float32Array(w * h);
  for (let y = 0; y < h; y++) {
    const row = (y + y0) * width + x0;
    for (let x = 0, o = y * w; x < w; x++, o++) {
      const v = px[row + x]!;
      if ((v & OPAQUE) === 0) continue;
      const dr = (v & 255) - br, dg = ((v >> 8) & 255) - bg, db = ((v >> 16) & 255) - bb;
      values[o] = table[dr * dr + dg * dg + db * db]!;
    }
  }
  return { values, x0, y0, width: w, height: h };
}

/** The smallest rectangle around the points: it has a side along an edge of their convex hull. */
export function minAreaRect(points: Array<[number, number]>): number[] {
  const hull = polygonHull(points) ?? points;
  let best: { area: number; corners: number[] } | null = null;
  for (let i = 0; i < hull.length; i++) {
    const [x0, y0] = hull[i]!;
    const [x1, y1] = hull[(i + 1) % hull.length]!;
    const len = Math.hypot(x1 - x0, y1 - y0);
    if (len === 0) continue;
    const ux = (x1 - x0) / len, uy = (y1 - y0) / len;
    let minU = Infinity, maxU = -Infinity, minV = Infinity, maxV = -Infinity;
    for (const [x, y] of hull) {
      const u = x * ux + y * uy;
      const v = -x * uy + y * ux;
      if (u < minU) minU = u;
      if (u > maxU) maxU = u;
      if (v < minV) minV = v;
      if (v > maxV) maxV = v;
    }
    const area = (maxU - minU) * (maxV - minV);
    if (!best || area < best.area) {
      const at = (u: number, v: number) => [u * ux - v * uy, u * uy + v * ux];
      best = { area, corners: [...at(minU, minV), ...at(maxU, minV), ...at(maxU, maxV), ...at(minU, maxV)] };
    }
  }
  return best?.corners ?? [];
}

const flat = (ring: Array<[number, number]>) => {
  // a closed ring repeats its first point; the canvas closes it itself
  const open = ring.length > 1 && ring[0]![0] === ring.at(-1)![0] && ring[0]![1] === ring.at(-1)![1] ? ring.slice(0, -1) : ring;
  return open.flatMap(([x, y]) => [x, y]);
};

/** The marching-squares pass alone: the mask's iso-line at one half, as rings (with their holes) in picture px. */
export function traceMask(mask: SubstrateMask): Array<Array<Array<[number, number]>>> {
  if (!mask.width || !mask.height) return [];
  const polygons = d3Contours().size([mask.width, mask.height]).thresholds([0.5])(mask.values as unknown as number[])[0]!.coordinates as Array<Array<Array<[number, number]>>>;
  if (mask.x0 || mask.y0) for (const polygon of polygons) for (const ring of polygon) for (const point of ring) (point[0] += mask.x0), (point[1] += mask.y0);
  return polygons;
}

/** The substrates on a rectified picture: outer rings of at least `minAreaPx`, their holes of at least a tenth of that. */
export function detectSubstrates(r: Raster, threshold: number, minAreaPx: number): SubstrateContour[] {
  const found: SubstrateContour[] = [];
  for (const [outer, ...holes] of traceMask(substrateMask(r, threshold))) {
    if (!outer || Math.abs(polygonArea(outer)) < minAreaPx) continue;
    found.push({
      outerContours: flat(outer),
      innerContours: holes.filter((h) => Math.abs(polygonArea(h)) >= minAreaPx / 10).map(flat),
      minRects: minAreaRect(outer),
    });
  }
  return found;
}

export async function imageSubstrateContourDetect(fields: Fields): Promise<Array<{ contours: SubstrateContour[] }>> {
  const op = 'image-substrate-contour-detect';
  const model = await modelOf(fields, op, 'substrate_contour');
  const png = pictureOf(fields, op);
  const threshold = typeof model.threshold === 'number' && model.threshold > 0 ? model.threshold : 128;
  // a substrate smaller than a thousandth of the picture is noise of the bed
  const minArea = typeof model.minAreaRatio === 'number' ? model.minAreaRatio * png.width * png.height : (png.width * png.height) / 1000;
  const raster = { width: png.width, height: png.height, data: new Uint8Array(png.data.buffer, png.data.byteOffset, png.data.byteLength) };
  return [{ contours: detectSubstrates(raster, threshold, minArea) }];
}
