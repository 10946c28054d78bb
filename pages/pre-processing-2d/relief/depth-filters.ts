// Filters that shape a layer's rasters before composition: edge-preserving depth smoothing
// inside the coverage, and softening of hard colour steps in the texture.
import { allocateReliefBuffer, reliefFloats, sharedMemoryAvailable, type ReliefBuffer } from './relief-memory.js';

export type Coverage = ArrayLike<number>;

export const clamp01 = (v: number) => (v <= 0 ? 0 : v >= 1 ? 1 : v);
export const nearest = (v: number) => Math.floor(v + 0.5);
export function smoothstep(a: number, b: number, x: number): number {
  const n = clamp01((x - a) / Math.max(b - a, 1e-6));
  return n * n * (3 - 2 * n);
}

/** The 13 taps (dx, dy, weight); the weights add up to 1.2. */
export const reliefTapTable: ReadonlyArray<readonly [number, number, number]> = [
  [0, 0, 0.24],
  [-0.55, 0, 0.11], [0.55, 0, 0.11], [0, -0.55, 0.11], [0, 0.55, 0.11],
  [-0.55, -0.55, 0.075], [0.55, -0.55, 0.075], [-0.55, 0.55, 0.075], [0.55, 0.55, 0.075],
  [-1.1, 0, 0.055], [1.1, 0, 0.055], [0, -1.1, 0.055], [0, 1.1, 0.055],
];
const TAP_SUM = reliefTapTable.reduce((s, t) => s + t[2], 0);

// e^(−u) for u ≥ 0 from a table with linear steps of 1/512: within 5e-7 of the exact value,
// and several times cheaper than Math.exp in the bilateral step's inner loop
const EXP_STEP = 512;
const EXP_END = 48;
const EXP_TABLE = Float64Array.from({ length: EXP_END * EXP_STEP + 2 }, (_, i) => Math.exp(-i / EXP_STEP));
export function expNeg(u: number): number {
  const f = u * EXP_STEP;
  if (!(f < EXP_END * EXP_STEP)) return 0;
  const i = f | 0;
  const a = EXP_TABLE[i]!;
  return a + (EXP_TABLE[i + 1]! - a) * (f - i);
}

const fractionMemo = new WeakMap<object, Float32Array>();
const distanceMemo = new WeakMap<Float32Array, { width: number; height: number; field: Float32Array }>();

/** Coverage as fractions: values above 1 are bytes, the rest fractions already. */
export function coverageFractions(coverage: Coverage, pixels: number): Float32Array {
  const known = fractionMemo.get(coverage as object);
  if (known && known.length === pixels) return known;
  const out = new Float32Array(pixels);
  for (let i = 0; i < pixels; i++) {
    const v = coverage[i] ?? 0;
    out[i] = clamp01(v > 1 ? v / 255 : v);
  }
  fractionMemo.set(coverage as object, out);
  return out;
}

/** Chamfer distance (1, √2) of each covered pixel to the nearest uncovered one or the outside. */
function chamfer(width: number, height: number, inside: (i: number) => boolean): Float32Array {
  const d = new Float32Array(width * height);
  const far = width + height + 2;
  const S = Math.SQRT2;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      d[i] = !inside(i) ? 0 : x === 0 || y === 0 || x === width - 1 || y === height - 1 ? 1 : far;
    }
  }
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      let v = d[i]!;
      if (v <= 0) continue;
      if (x > 0) v = Math.min(v, d[i - 1]! + 1);
      if (y > 0) {
        v = Math.min(v, d[i - width]! + 1);
        if (x > 0) v = Math.min(v, d[i - width - 1]! + S);
        if (x < width - 1) v = Math.min(v, d[i - width + 1]! + S);
      }
      d[i] = v;
    }
  }
  for (let y = height - 1; y >= 0; y--) {
    for (let x = width - 1; x >= 0; x--) {
      const i = y * width + x;
      let v = d[i]!;
      if (v <= 0) continue;
      if (x < width - 1) v = Math.min(v, d[i + 1]! + 1);
      if (y < height - 1) {
        v = Math.min(v, d[i + width]! + 1);
        if (x > 0) v = Math.min(v, d[i + width - 1]! + S);
        if (x < width - 1) v = Math.min(v, d[i + width + 1]! + S);
      }
      d[i] = v;
    }
  }
  return d;
}

export function coverageDistanceField(fractions: Float32Array | null | undefined, width: number, height: number): Float32Array | null {
  if (!fractions) return null;
  const known = distanceMemo.get(fractions);
  if (known && known.width === width && known.height === height) return known.field;
  const field = chamfer(width, height, (i) => fractions[i]! > 1e-4);
  distanceMemo.set(fractions, { width, height, field });
  return field;
}

const fullMemo = new WeakMap<Float32Array, { width: number; height: number; field: Float32Array }>();

/** Distance of each fully covered pixel to the nearest one that is not: the coverage's own field where every coverage is 0 or 1. */
function fullField(fractions: Float32Array, field: Float32Array, width: number, height: number): Float32Array {
  const known = fullMemo.get(fractions);
  if (known && known.width === width && known.height === height) return known.field;
  let binary = true;
  for (let i = 0; i < fractions.length && binary; i++) binary = fractions[i] === 0 || fractions[i] === 1;
  const full = binary ? field : chamfer(width, height, (i) => fractions[i]! >= 1);
  fullMemo.set(fractions, { width, height, field: full });
  return full;
}

function gaussianKernel(radius: number): Float32Array {
  const sigma = Math.max(0.55 * radius, 0.001);
  if (sigma <= 0.001) return new Float32Array([1]);
  const K = Math.max(1, Math.ceil(3 * sigma));
  const k = new Float32Array(2 * K + 1);
  const s2 = 2 * Math.max(sigma * sigma, 1e-6);
  let sum = 0;
  for (let j = -K; j <= K; j++) sum += k[j + K] = Math.exp(-(j * j) / s2);
  if (!(sum > 0)) return new Float32Array([1]);
  for (let j = 0; j < k.length; j++) k[j]! /= sum;
  return k;
}

/** Half width of the blur kernel at a radius. */
export const blurHalfWidth = (radius: number) => (gaussianKernel(radius).length - 1) / 2;

/** Normalised convolution: a separable Gaussian weighted by coverage, so empty pixels never bleed in. */
export function coverageWeightedBlur(gray: ArrayLike<number>, fractions: Float32Array | null, width: number, height: number, radius: number): ArrayLike<number> {
  if (radius <= 0.001) return gray;
  const kernel = gaussianKernel(radius);
  const K = (kernel.length - 1) / 2;
  const P = width * height;
  const G = gray instanceof Float32Array ? gray : Float32Array.from({ length: P }, (_, i) => gray[i] ?? 0);
  const C = fractions ?? new Float32Array(P).fill(1);
  const vs = new Float32Array(P);
  const ws = new Float32Array(P);
  // the kernel's sum, added in the taps' order: the weight of a window covered throughout
  let kernelSum = 0;
  for (let j = 0; j < kernel.length; j++) kernelSum += kernel[j]! * 1;
  // per pixel of a row, how many from it on are fully covered
  const ones = new Int32Array(width + 1);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    for (let x = width - 1; x >= 0; x--) ones[x] = C[row + x] === 1 ? ones[x + 1]! + 1 : 0;
    for (let x = 0; x < width; x++) {
      let v = 0;
      let w = 0;
      if (x >= K && x < width - K) {
        const i0 = row + x - K;
        if (ones[x - K]! > 2 * K) {
          // a covered window: each tap's weight is the kernel's own
          for (let j = 0, i = i0; j <= 2 * K; j++, i++) v += G[i]! * kernel[j]!;
          vs[row + x] = v;
          ws[row + x] = kernelSum;
          continue;
        }
        for (let j = -K, i = row + x - K; j <= K; j++, i++) {
          const kc = kernel[j + K]! * C[i]!;
          v += G[i]! * kc;
          w += kc;
        }
      } else {
        for (let j = -K; j <= K; j++) {
          const i = row + (x + j < 0 ? 0 : x + j >= width ? width - 1 : x + j);
          const kc = kernel[j + K]! * C[i]!;
          v += G[i]! * kc;
          w += kc;
        }
      }
      vs[row + x] = v;
      ws[row + x] = w;
    }
  }
  const out = new Float32Array(P);
  // a column's window whose weights are all a covered window's has the same weight each pixel:
  // counted per column as the window moves down, and the weight summed once in the taps' order
  const coveredWeight = Math.fround(kernelSum);
  let columnWeight = 0;
  for (let j = 0; j < kernel.length; j++) columnWeight += coveredWeight * kernel[j]!;
  const covered = new Int32Array(width);
  for (let y = 0; y < height; y++) {
    const inside = y >= K && y < height - K;
    if (inside) {
      const add = (y + K) * width, drop = (y - K - 1) * width;
      if (y === K) for (let r = 0; r < 2 * K; r++) for (let x = 0; x < width; x++) covered[x] += ws[r * width + x] === coveredWeight ? 1 : 0;
      for (let x = 0; x < width; x++) covered[x] += (ws[add + x] === coveredWeight ? 1 : 0) - (y > K && ws[drop + x] === coveredWeight ? 1 : 0);
    }
    for (let x = 0; x < width; x++) {
      let v = 0;
      let w = 0;
      if (inside && covered[x] > 2 * K) {
        for (let j = -K, i = (y - K) * width + x; j <= K; j++, i += width) v += vs[i]! * kernel[j + K]!;
        const p = y * width + x;
        out[p] = columnWeight > 1e-4 ? v / columnWeight : G[p]!;
        continue;
      }
      for (let j = -K; j <= K; j++) {
        const yy = inside ? y + j : y + j < 0 ? 0 : y + j >= height ? height - 1 : y + j;
        const i = yy * width + x;
        const k = kernel[j + K]!;
        v += vs[i]! * k;
        w += ws[i]! * k;
      }
      const p = y * width + x;
      out[p] = w > 1e-4 ? v / w : G[p]!;
    }
  }
  return out;
}

/** Radii and blend of a smoothness setting on a raster. */
export function smoothingParameters(width: number, height: number, smoothness: number) {
  const side = (v: number) => (Number.isFinite(v) ? Math.max(1, v) : 1);
  const F = Math.min(1, Math.min(side(width), side(height)) / 512);
  const t = typeof smoothness === 'number' && !Number.isNaN(smoothness) ? clamp01(Math.max(0, smoothness) / 20) : 0;
  return {
    F,
    t,
    R: 4.35 * (1 - Math.exp(-2.35 * t)) * Math.max(0.55, F),
    RF: 1.45 * F,
    RR: 1.35 * F,
    sigma: 0.015 + 0.035 * (Number.isFinite(smoothness) ? clamp01(smoothness / 20) : 0),
  };
}

/** Edge-preserving smoothing of one layer's gray depth inside its coverage; the input is not changed. */
export function smoothReliefDepth(gray: ArrayLike<number>, width: number, height: number, smoothness: number, coverage?: Coverage | null): Float32Array<ReliefBuffer> {
  const W = Math.max(0, Math.floor(width));
  const H = Math.max(0, Math.floor(height));
  const P = W * H;
  const out = reliefFloats(P);
  if (P === 0) return out;
  const { t, R, RF, RR, sigma } = smoothingParameters(width, height, smoothness);
  const C = coverage ? coverageFractions(coverage, P) : null;
  const D = coverageDistanceField(C, W, H);
  const B = coverageWeightedBlur(gray, C, W, H, R);
  const s2 = 2 * Math.max(sigma * sigma, 1e-6);
  const bilateral = R > 0.001;
  // pixels whose every tap lands on full coverage inside the raster take the short road
  const reach = Math.ceil(Math.max(bilateral ? 1.1 * R : 0, 1.1 * RF)) + 2;
  // where every coverage is 0 or 1 the full pixels are the covered ones
  const full = C ? fullField(C, D!, W, H) : null;
  // tap offsets and bilinear weights are the same for every pixel away from the raster's edges
  const tapCount = reliefTapTable.length;
  const tapOffset = new Int32Array(tapCount);
  const tapWeights = new Float64Array(tapCount * 4);
  const tapWeight = new Float64Array(tapCount);
  reliefTapTable.forEach(([dx, dy, w], k) => {
    const ox = Math.floor(dx * R), oy = Math.floor(dy * R);
    const fx = dx * R - ox, fy = dy * R - oy;
    tapOffset[k] = oy * W + ox;
    tapWeights.set([(1 - fx) * (1 - fy), fx * (1 - fy), (1 - fx) * fy, fx * fy], k * 4);
    tapWeight[k] = w;
  });
  const G = gray instanceof Float32Array ? gray : Float32Array.from({ length: P }, (_, i) => gray[i] ?? 0);
  const g = (i: number) => G[i] ?? 0;
  const Bf = B instanceof Float32Array ? B : G;

  const bilinear = (a: ArrayLike<number> | null, x: number, y: number, weighted: boolean): number => {
    x = x < 0 ? 0 : x > W - 1 ? W - 1 : x;
    y = y < 0 ? 0 : y > H - 1 ? H - 1 : y;
    const x0 = Math.floor(x);
    const y0 = Math.floor(y);
    const x1 = Math.min(W - 1, x0 + 1);
    const y1 = Math.min(H - 1, y0 + 1);
    const fx = x - x0;
    const fy = y - y0;
    const i00 = y0 * W + x0, i10 = y0 * W + x1, i01 = y1 * W + x0, i11 = y1 * W + x1;
    const w00 = (1 - fx) * (1 - fy), w10 = fx * (1 - fy), w01 = (1 - fx) * fy, w11 = fx * fy;
    if (a) return (a[i00] ?? 0) * w00 + (a[i10] ?? 0) * w10 + (a[i01] ?? 0) * w01 + (a[i11] ?? 0) * w11;
    const plain = g(i00) * w00 + g(i10) * w10 + g(i01) * w01 + g(i11) * w11;
    if (!weighted || !C) return plain;
    const c00 = w00 * C[i00]!, c10 = w10 * C[i10]!, c01 = w01 * C[i01]!, c11 = w11 * C[i11]!;
    const sum = c00 + c10 + c01 + c11;
    return sum > 1e-4 ? (g(i00) * c00 + g(i10) * c10 + g(i01) * c01 + g(i11) * c11) / sum : plain;
  };

  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const p = y * W + x;
      const c = C ? C[p]! : 1;
      if (c <= 1e-4) continue;
      const v = G[p]!;
      let s = v;
      const fast = x >= reach && y >= reach && x < W - reach && y < H - reach && (!full || full[p]! > reach);
      if (fast) {
        if (bilateral) {
          let sw = 0;
          let sg = 0;
          for (let k = 0; k < tapCount; k++) {
            const i = p + tapOffset[k]!;
            const b = k * 4;
            const gi = G[i]! * tapWeights[b]! + G[i + 1]! * tapWeights[b + 1]! + G[i + W]! * tapWeights[b + 2]! + G[i + W + 1]! * tapWeights[b + 3]!;
            const d = gi - v;
            const w = tapWeight[k]! * expNeg((d * d) / s2);
            sw += w;
            sg += gi * w;
          }
          if (sw > 0) {
            const bil = sg / sw;
            const mixed = bil + (Bf[p]! - bil) * t;
            const E = !D || D[p]! >= 4 ? 1 : D[p]! <= 2 ? 0 : smoothstep(2, 4, D[p]!);
            s = v + (mixed - v) * E;
          }
        }
        const Q = !D || D[p]! >= RR ? 1 : D[p]! <= 0 ? 0 : clamp01(Math.sin(clamp01(D[p]! / Math.max(RR, 1e-6)) * Math.PI / 2));
        out[p] = clamp01(s * Q);
        continue;
      }
      if (bilateral) {
        let sw = 0;
        let sg = 0;
        for (const [dx, dy, tw] of reliefTapTable) {
          const tx = x + dx * R;
          const ty = y + dy * R;
          const ct = C ? bilinear(C, tx, ty, false) : 1;
          if (ct <= 1e-4) continue;
          const gi = bilinear(null, tx, ty, true);
          const d = gi - v;
          const w = tw * ct * expNeg((d * d) / s2);
          sw += w;
          sg += gi * w;
        }
        if (sw > 0) {
          const bil = sg / sw;
          const mixed = bil + ((B[p] ?? 0) - bil) * t;
          const E = D ? (D[p]! <= 2 ? 0 : smoothstep(2, 4, D[p]!)) : 1;
          s = v + (mixed - v) * E;
        }
      }
      let A = 1;
      let Q = 1;
      if (C && D) {
        let sum = 0;
        for (const [dx, dy, w] of reliefTapTable) sum += bilinear(C, x + dx * RF, y + dy * RF, false) * w;
        A = smoothstep(0.18, 0.96, sum / TAP_SUM / Math.max(c, 0.01));
        if (D[p]! <= 0) Q = 0;
        else {
          const q = Math.sin(clamp01(D[p]! / Math.max(RR, 1e-6)) * Math.PI / 2);
          Q = clamp01(q * (c >= 0.999 ? 1 : smoothstep(0.02, 0.98, c)));
        }
      }
      out[p] = clamp01(s * A * Q);
    }
  }
  return out;
}

type Colour = Uint8ClampedArray<ReliefBuffer>;

/** The summed channel difference of the pixel at byte `o` from (r, g, b). */
const colourStep = (colour: Colour, o: number, r: number, g: number, b: number) => Math.abs(colour[o]! - r) + Math.abs(colour[o + 1]! - g) + Math.abs(colour[o + 2]! - b);

/** A live neighbour's channels added to `sum`, its step from (r, g, b) kept when the largest. */
function takeNeighbour(colour: Colour, live: Uint8Array, q: number, r: number, g: number, b: number, sum: Int32Array): void {
  if (!live[q]) return;
  const o = q * 4;
  sum[0]!++;
  sum[1]! += colour[o]!;
  sum[2]! += colour[o + 1]!;
  sum[3]! += colour[o + 2]!;
  const d = colourStep(colour, o, r, g, b);
  if (d > sum[4]!) sum[4] = d;
}

/** Softens hard colour steps between live pixels; alpha never changes. */
export function antialiasTextureEdges<T extends Colour | null | undefined>(colour: T, width: number, height: number, coverage?: Coverage | null): T {
  const W = Math.max(1, nearest(width));
  const H = Math.max(1, nearest(height));
  if (!colour || colour.length < 4 * W * H) return colour;
  const shared = typeof SharedArrayBuffer === 'function' && colour.buffer instanceof SharedArrayBuffer && sharedMemoryAvailable();
  const out = new Uint8ClampedArray(shared ? allocateReliefBuffer(colour.length) : new ArrayBuffer(colour.length));
  out.set(colour);
  const P = W * H;
  const live = new Uint8Array(P);
  // count, the three channel sums and the largest step of a pixel's live neighbours
  const sum = new Int32Array(5);
  for (let i = 0; i < P; i++) live[i] = colour[i * 4 + 3]! > 0 && (!coverage || (coverage[i] ?? 0) > 0) ? 1 : 0;
  // a photo's pixels mostly step less than the threshold to every neighbour: the largest step is
  // found in whole numbers first, and only a pixel past it is averaged
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const p = y * W + x;
      if (!live[p]) continue;
      const o = p * 4;
      const r = colour[o]!, gg = colour[o + 1]!, b = colour[o + 2]!;
      if (x > 0 && x < W - 1 && y > 0 && y < H - 1 && live[p - 1] && live[p + 1] && live[p - W] && live[p + W]) {
        // inside with four live neighbours, the common case: the steps alone say whether to average
        const step = Math.max(colourStep(colour, o - 4, r, gg, b), colourStep(colour, o + 4, r, gg, b), colourStep(colour, o - 4 * W, r, gg, b), colourStep(colour, o + 4 * W, r, gg, b));
        if (step / 765 <= 0.18) continue;
      }
      // left, right, up and down, each when inside and live
      sum[0] = sum[1] = sum[2] = sum[3] = sum[4] = 0;
      if (x > 0) takeNeighbour(colour, live, p - 1, r, gg, b, sum);
      if (x < W - 1) takeNeighbour(colour, live, p + 1, r, gg, b, sum);
      if (y > 0) takeNeighbour(colour, live, p - W, r, gg, b, sum);
      if (y < H - 1) takeNeighbour(colour, live, p + W, r, gg, b, sum);
      const n = sum[0]!, sr = sum[1]!, sg = sum[2]!, sb = sum[3]!, step = sum[4]!;
      if (n === 0) continue;
      // the division is monotonic: the largest step over 765 is the largest of the steps over 765
      const contrast = step / 765;
      if (contrast <= 0.18) continue;
      const m = 0.32 * smoothstep(0.18, 0.46, contrast);
      if (m <= 0) continue;
      out[o] = nearest(r * (1 - m) + (sr / n) * m);
      out[o + 1] = nearest(gg * (1 - m) + (sg / n) * m);
      out[o + 2] = nearest(b * (1 - m) + (sb / n) * m);
    }
  }
  return out as T;
}
