// "image-background-removal" and "image-super-resolution": no trained model. The background is
// the region a flood fill from the picture's border reaches by colour distance; the enlargement
// is a bicubic resample. Both need the model folder that the AI model package unpacks.
import { readFile } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import { PNG } from 'pngjs';
import { CODES, Failure } from './protocol.js';

type Fields = Record<string, unknown>;

/**
 * Only builds the failure; the caller has to throw it, which also lets TypeScript narrow types
 * after the check.
 */
const invalid = (message: string) => new Failure(CODES.INVALID_REQUEST, message);

/**
 * Checks that `modelDir` holds a model.json of the wanted type and returns its parsed content. The
 * operations here call it before they decode the picture, so a missing model is reported first.
 */
export async function modelOf(fields: Fields, op: string, type: string): Promise<Record<string, unknown>> {
  const dir = fields.modelDir;
  if (typeof dir !== 'string' || !dir || !isAbsolute(dir)) throw invalid(`${op}: modelDir is not a full path`);
  let model: Record<string, unknown>;
  try {
    // Reading and parsing share one try, so a broken model.json fails the same way as an absent
    // one.
    model = JSON.parse(await readFile(join(dir, 'model.json'), 'utf8')) as Record<string, unknown>;
  } catch (err) {
    throw new Failure(CODES.FILE_UNREADABLE, `${op}: no model in "${dir}": ${(err as Error).message}`);
  }
  // The optional chaining covers a file that holds just `null`, which is valid JSON.
  if (model?.type !== type) throw new Failure(CODES.FILE_UNREADABLE, `${op}: the model in "${dir}" is not a ${type} model`);
  return model;
}

export function pictureOf(fields: Fields, op: string): PNG {
  const v = fields.image;
  const bytes = v instanceof Uint8Array ? v : v instanceof ArrayBuffer ? new Uint8Array(v) : null;
  if (!bytes || !bytes.length) throw invalid(`${op}: image is empty`);
  try {
    // Offset and length matter: the array may be a view into a larger buffer, and only its own
    // bytes are the picture.
    return PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  } catch (err) {
    throw invalid(`${op}: image is not a PNG picture: ${(err as Error).message}`);
  }
}

const encode = (png: PNG) => new Uint8Array(PNG.sync.write(png));

/** The border-connected region within `tolerance` of its seed colours becomes transparent, with a one-pixel soft edge. */
export function removeBackground(png: PNG, tolerance: number): PNG {
  const { width: w, height: h, data } = png;
  const gone = new Uint8Array(w * h);
  const stack: number[] = [];
  // Compares red, green and blue with the seed's colour, not with the neighbour's, so a slow
  // gradient cannot carry the flood further and further from where it began.
  const close = (a: number, b: number) => Math.hypot(data[a * 4]! - data[b * 4]!, data[a * 4 + 1]! - data[b * 4 + 1]!, data[a * 4 + 2]! - data[b * 4 + 2]!) <= tolerance;
  const seedOf = new Int32Array(w * h).fill(-1);
  const push = (p: number, seed: number) => {
    if (gone[p]) return;
    // Pixels that are already fully transparent pass whatever their colour. A refused pixel stays
    // unmarked, so a flood from another seed may still take it.
    if (data[p * 4 + 3] !== 0 && !close(p, seed)) return;
    // Marking on push, not on pop, puts each pixel on the stack at most once.
    gone[p] = 1;
    seedOf[p] = seed;
    stack.push(p);
  };
  // Each border pixel is its own seed and so always passes. The whole border is pushed before the
  // flood starts, so no border pixel inherits another one's colour. Corners come up twice and the
  // second push does nothing.
  for (let x = 0; x < w; x++) {
    push(x, x);
    push((h - 1) * w + x, (h - 1) * w + x);
  }
  for (let y = 0; y < h; y++) {
    push(y * w, y * w);
    push(y * w + w - 1, y * w + w - 1);
  }
  while (stack.length) {
    const p = stack.pop()!;
    const x = p % w;
    const y = (p - x) / w;
    const seed = seedOf[p]!;
    // The tests on x keep a step left or right from wrapping into the neighbouring row.
    if (x > 0) push(p - 1, seed);
    if (x < w - 1) push(p + 1, seed);
    if (y > 0) push(p - w, seed);
    if (y < h - 1) push(p + w, seed);
  }
  const out = new PNG({ width: w, height: h });
  // Work goes on in a copy, so the caller's picture keeps its alpha.
  data.copy(out.data);
  for (let p = 0; p < w * h; p++) {
    if (gone[p]) {
      out.data[p * 4 + 3] = 0;
      continue;
    }
    const x = p % w;
    // Looks at `gone`, not at the alpha already written, so the softening stays one pixel deep.
    const edge = (x > 0 && gone[p - 1]) || (x < w - 1 && gone[p + 1]) || (p >= w && gone[p - w]) || (p + w < w * h && gone[p + w]);
    if (edge) out.data[p * 4 + 3] = Math.round(out.data[p * 4 + 3]! / 2);
  }
  return out;
}

/**
 * The cubic convolution kernel with a = −0.5. It is 1 at 0 and 0 at the other whole distances.
 * Halfway between two pixels the four weights are −0.0625, 0.5625, 0.5625 and −0.0625, which add
 * up to 1.
 */
const cubic = (t: number) => {
  const a = -0.5;
  const x = Math.abs(t);
  if (x <= 1) return (a + 2) * x ** 3 - (a + 3) * x ** 2 + 1;
  if (x < 2) return a * x ** 3 - 5 * a * x ** 2 + 8 * a * x - 4 * a;
  return 0;
};

/** A bicubic enlargement by a whole factor, edges clamped. */
export function enlarge(png: PNG, factor: number): PNG {
  const { width: w, height: h, data } = png;
  const W = w * factor;
  const H = h * factor;
  const out = new PNG({ width: W, height: H });
  // For each output position along one axis, the four source positions and their weights. Columns
  // and rows are independent, so each list is worked out once and not per pixel.
  const weightsOf = (size: number) => {
    const list: Array<{ at: number[]; wt: number[] }> = [];
    for (let o = 0; o < size * factor; o++) {
      // Maps pixel centre to pixel centre. At factor 2, output 0 falls at −0.25 and output 1 at
      // 0.25; without the half-pixel terms the picture would shift.
      const src = (o + 0.5) / factor - 0.5;
      const base = Math.floor(src);
      const at: number[] = [];
      const wt: number[] = [];
      for (let k = -1; k <= 2; k++) {
        // Positions past the edge repeat the edge pixel: output 0 at factor 2 reads −2, −1, 0, 1
        // as 0, 0, 0, 1. The weights below use the unclamped positions, so they still add up to 1.
        at.push(Math.min(size - 1, Math.max(0, base + k)));
        wt.push(cubic(src - (base + k)));
      }
      list.push({ at, wt });
    }
    return list;
  };
  const xs = weightsOf(w);
  const ys = weightsOf(h);
  for (let Y = 0; Y < H; Y++) {
    const yw = ys[Y]!;
    for (let X = 0; X < W; X++) {
      const xw = xs[X]!;
      // Alpha is resampled like the colours, as the fourth channel.
      for (let c = 0; c < 4; c++) {
        let s = 0;
        for (let j = 0; j < 4; j++) {
          const row = yw.at[j]! * w;
          let r = 0;
          for (let i = 0; i < 4; i++) r += xw.wt[i]! * data[(row + xw.at[i]!) * 4 + c]!;
          s += yw.wt[j]! * r;
        }
        // The kernel's negative weights can overshoot near sharp edges, so the sum is clamped to a
        // byte.
        out.data[(Y * W + X) * 4 + c] = Math.max(0, Math.min(255, Math.round(s)));
      }
    }
  }
  return out;
}

export async function imageBackgroundRemoval(fields: Fields): Promise<{ outImage: Uint8Array }> {
  const op = 'image-background-removal';
  const model = await modelOf(fields, op, 'background_remove');
  const png = pictureOf(fields, op);
  const tolerance = typeof model.tolerance === 'number' ? model.tolerance : 24;
  return { outImage: encode(removeBackground(png, tolerance)) };
}

export async function imageSuperResolution(fields: Fields): Promise<Array<{ outImage: Uint8Array }>> {
  const op = 'image-super-resolution';
  // Nothing in the model is used here; the call only insists that the right folder is present.
  await modelOf(fields, op, 'super_resolution');
  const png = pictureOf(fields, op);
  const params = fields.superResolutionParameters as { fineUpscale?: unknown } | undefined;
  const fine = params?.fineUpscale ?? 0;
  // The comparison is strict: the string "1" is refused, while a missing or null value has already
  // become 0.
  if (fine !== 0 && fine !== 1) throw invalid(`${op}: fineUpscale must be 0 or 1`);
  return [{ outImage: encode(enlarge(png, fine === 1 ? 4 : 2)) }];
}

/**
 * The answer of step 0, which the caller may hand back as `featureInfo` in step 1. Cells run row
 * by row, so the means of cell c start at index 3 × c.
 */
export interface ExtractFeature {
  width: number;
  height: number;
  /** side of a grid cell in pixels */
  cell: number;
  /**
   * Rounded up, so the last column and row may cover fewer pixels: a width of 20 gives two
   * columns, the second 4 px wide.
   */
  columns: number;
  rows: number;
  /** per cell: mean red, green, blue */
  means: number[];
  /** per cell: root-mean-square distance of its pixels from the mean */
  spreads: number[];
  /** the colour distance the region grows within */
  tolerance: number;
}

const EXTRACT_CELL = 16;

/** The coarse grid of colour means and spreads the pin step grows regions with. */
export function extractFeature(png: PNG): ExtractFeature {
  const { width: w, height: h, data } = png;
  const columns = Math.ceil(w / EXTRACT_CELL);
  const rows = Math.ceil(h / EXTRACT_CELL);
  // Four slots per cell: the sums of red, green and blue, then the pixel count.
  const sums = new Float64Array(columns * rows * 4);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const c = (Math.floor(y / EXTRACT_CELL) * columns + Math.floor(x / EXTRACT_CELL)) * 4;
      const i = (y * w + x) * 4;
      sums[c] += data[i]!;
      sums[c + 1] += data[i + 1]!;
      sums[c + 2] += data[i + 2]!;
      sums[c + 3]++;
    }
  const means: number[] = [];
  for (let c = 0; c < columns * rows; c++) for (let k = 0; k < 3; k++) means.push(sums[c * 4 + k]! / Math.max(1, sums[c * 4 + 3]!));
  // A second pass over the pixels, because the spreads need the finished means.
  const squares = new Float64Array(columns * rows);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const c = Math.floor(y / EXTRACT_CELL) * columns + Math.floor(x / EXTRACT_CELL);
      const i = (y * w + x) * 4;
      squares[c] += (data[i]! - means[c * 3]!) ** 2 + (data[i + 1]! - means[c * 3 + 1]!) ** 2 + (data[i + 2]! - means[c * 3 + 2]!) ** 2;
    }
  const spreads = [...squares].map((s, c) => Math.sqrt(s / Math.max(1, sums[c * 4 + 3]!)));
  const sorted = [...spreads].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)] ?? 0;
  // an even picture grows within a small distance, a noisy one within its typical spread
  const tolerance = Math.min(120, Math.max(24, 2 * median + 12));
  return { width: w, height: h, cell: EXTRACT_CELL, columns, rows, means, spreads, tolerance };
}

/** The region four-connected to any seed whose pixels lie within `tolerance` of their seed's colour, as a mask PNG. */
export function growRegion(png: PNG, seeds: Array<[number, number]>, tolerance: number): PNG {
  const { width: w, height: h, data } = png;
  const taken = new Uint8Array(w * h);
  const limit = tolerance * tolerance;
  // One queue serves all seeds, each starting again at index 0. It cannot overflow, since a pixel
  // is queued at most once in the whole call.
  const queue = new Int32Array(w * h);
  for (const [sx, sy] of seeds) {
    // A point on the right or bottom edge (x = w or y = h) is let through by `pointsOf`; the clamp
    // moves it onto the last pixel.
    const seed = Math.min(h - 1, Math.max(0, Math.floor(sy))) * w + Math.min(w - 1, Math.max(0, Math.floor(sx)));
    // A seed inside an earlier region adds nothing, and its own colour is not used.
    if (taken[seed]) continue;
    const r = data[seed * 4]!;
    const g = data[seed * 4 + 1]!;
    const b = data[seed * 4 + 2]!;
    let head = 0;
    let tail = 0;
    queue[tail++] = seed;
    taken[seed] = 1;
    while (head < tail) {
      const p = queue[head++]!;
      const x = p % w;
      // A missing left or right neighbour becomes −1; above the first row and below the last the
      // index itself falls out of range. The next line drops them all.
      for (const q of [x > 0 ? p - 1 : -1, x < w - 1 ? p + 1 : -1, p - w, p + w]) {
        if (q < 0 || q >= w * h || taken[q]) continue;
        const i = q * 4;
        const dr = data[i]! - r;
        const dg = data[i + 1]! - g;
        const db = data[i + 2]! - b;
        if (dr * dr + dg * dg + db * db > limit) continue;
        taken[q] = 1;
        queue[tail++] = q;
      }
    }
  }
  const out = new PNG({ width: w, height: h });
  for (let p = 0; p < w * h; p++) if (taken[p]) out.data.set([255, 255, 255, 255], p * 4);
  return out;
}

/**
 * Takes pairs or one flat list: [1, 2, 3, 4] becomes (1, 2) and (3, 4). An odd last number is
 * dropped, so a list of one number leaves no pair and fails at the final check.
 */
function pointsOf(value: unknown, op: string, w: number, h: number): Array<[number, number]> {
  if (!Array.isArray(value) || !value.length) throw invalid(`${op}: no points given`);
  const flat = value.every((v) => typeof v === 'number');
  const pairs = flat ? Array.from({ length: Math.floor(value.length / 2) }, (_, i) => [value[2 * i], value[2 * i + 1]]) : value;
  const out: Array<[number, number]> = [];
  for (const pair of pairs) {
    const [x, y] = Array.isArray(pair) ? pair : [];
    if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) throw invalid(`${op}: a point is not a pair of numbers`);
    if (x < 0 || y < 0 || x > w || y > h) throw invalid(`${op}: point (${x}, ${y}) lies outside the ${w} × ${h} picture`);
    out.push([x, y]);
  }
  if (!out.length) throw invalid(`${op}: no points given`);
  return out;
}

/**
 * Checks only the size and the tolerance, the one value step 1 takes from the record.
 */
const isFeature = (v: unknown, png: PNG): v is ExtractFeature =>
  !!v && typeof v === 'object' && (v as ExtractFeature).width === png.width && (v as ExtractFeature).height === png.height && typeof (v as ExtractFeature).tolerance === 'number';

/** Step 0 answers the picture's feature record; step 1 the region grown from the points, as a mask PNG. */
export async function imageExtract(fields: Fields): Promise<unknown[]> {
  const op = 'image-extract';
  await modelOf(fields, op, 'extraction');
  const png = pictureOf(fields, op);
  const step = fields.runningStep;
  if (step === 0) return [extractFeature(png)];
  if (step !== 1) throw invalid(`${op}: runningStep must be 0 or 1`);
  const points = pointsOf(fields.inputPointsFlat, op, png.width, png.height);
  // A record of another picture size is not an error: the feature is worked out afresh.
  const feature = isFeature(fields.featureInfo, png) ? fields.featureInfo : extractFeature(png);
  // The tolerance may come from the request, so it is bounded here. Two RGB colours are at most
  // 255 × √3 ≈ 441.7 apart.
  return [{ outImage: encode(growRegion(png, points, Math.max(0, Math.min(441, feature.tolerance)))) }];
}
