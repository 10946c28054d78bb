// The substrate scan's compute stand-in, run by bench/run.ts in a process of its own: the
// rectification of a 12 MP platform photo against a bare perspective resample of the same output
// pixels, and the contour detection on a 4000 × 3000 px rectified picture against a bare
// marching-squares pass over its mask, the two sides timed in turn. The PNG decoding and encoding
// around the warp are timed alone, for the record. Prints one JSON line.
import { contours as d3Contours } from 'd3-contour';
import { PNG } from 'pngjs';
import { bedToPicture } from '../standins/compute/camera-model.js';
import { detectSubstrates, outputScale, rectify, substrateMask, type Raster } from '../standins/compute/scan-scripts.js';
import { calibrationOf, DEFAULT_SCENE, onSubstrate } from '../standins/printers/colour-camera.js';
import { runBench } from './page.js';
import { inTurn, medianRound } from './rounds.js';

const ROUNDS = Number(process.env.BENCH_SCAN_ROUNDS ?? 5);
const PHOTO = { width: 4000, height: 3000 };
const ROI = { widthMm: 300, heightMm: 200 };
const HEIGHT_MM = DEFAULT_SCENE.heightUm / 1000;

/** A photo-sized picture with some texture: the warp's cost does not depend on what it shows. */
function photo(): Raster {
  const data = new Uint8Array(PHOTO.width * PHOTO.height * 4);
  for (let y = 0, o = 0; y < PHOTO.height; y++)
    for (let x = 0; x < PHOTO.width; x++, o += 4) {
      data[o] = x & 255;
      data[o + 1] = y & 255;
      data[o + 2] = (x ^ y) & 255;
      data[o + 3] = 255;
    }
  return { ...PHOTO, data };
}

/** The bare side: one homography and a bilinear tap per output pixel, nothing else. */
function bareResample(src: Raster, width: number, height: number, m: number[]): Raster {
  const out = new Uint8Array(width * height * 4);
  const sw = src.width;
  const s = src.data;
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const w = m[6]! * (x + 0.5) + m[7]! * (y + 0.5) + 1;
      const sx = Math.min(sw - 1.001, Math.max(0, (m[0]! * (x + 0.5) + m[1]! * (y + 0.5) + m[2]!) / w - 0.5));
      const sy = Math.min(src.height - 1.001, Math.max(0, (m[3]! * (x + 0.5) + m[4]! * (y + 0.5) + m[5]!) / w - 0.5));
      const x0 = sx | 0;
      const y0 = sy | 0;
      const fx = sx - x0;
      const fy = sy - y0;
      const p = (y0 * sw + x0) * 4;
      const o = (y * width + x) * 4;
      for (let k = 0; k < 4; k++) {
        const top = s[p + k]! + (s[p + 4 + k]! - s[p + k]!) * fx;
        const bottom = s[p + sw * 4 + k]! + (s[p + sw * 4 + 4 + k]! - s[p + sw * 4 + k]!) * fx;
        out[o + k] = (top + (bottom - top) * fy + 0.5) | 0;
      }
    }
  return { width, height, data: out };
}

/** A 4000 × 3000 px rectified bed with the default scene's substrates on it. */
function rectifiedBed(): Raster {
  const width = 4000;
  const height = 3000;
  const data = new Uint8Array(width * height * 4);
  const sx = 300 / width;
  const sy = 200 / height;
  for (let y = 0, o = 0; y < height; y++)
    for (let x = 0; x < width; x++, o += 4) {
      const on = DEFAULT_SCENE.substrates.some((s) => onSubstrate(s, (x + 0.5) * sx, (y + 0.5) * sy));
      data.set(on ? [226, 220, 204, 255] : [38, 40, 46, 255], o);
    }
  return { width, height, data };
}

const time = (fn: () => unknown) => {
  const t = performance.now();
  fn();
  return performance.now() - t;
};

async function main(): Promise<void> {
  const calib = calibrationOf('enclosed', PHOTO);
  const picture = photo();
  const scale = outputScale(calib);
  const width = Math.round(ROI.widthMm * scale);
  const height = Math.round(ROI.heightMm * scale);
  const view = calib.views[0]!;
  // the bare side gets the composed map ready-made: output px → picture px
  const m = bedToPicture(view, calib.cameraHeightMm, HEIGHT_MM);
  // (the region is the whole bed, so output px / scale is bed mm)
  const s = 1 / scale;
  const bareMap = [m[0]! * s, m[1]! * s, m[2]!, m[3]! * s, m[4]! * s, m[5]!, m[6]! * s, m[7]! * s, 1];

  const warp: Array<{ ours: number; bare: number }> = [];
  for (let round = 0; round < ROUNDS + 1; round++) {
    const r = { ours: 0, bare: 0 };
    await inTurn(
      round,
      () => (r.ours = time(() => rectify([picture], calib, HEIGHT_MM, ROI))),
      () => (r.bare = time(() => bareResample(picture, width, height, bareMap))),
    );
    if (round >= 1) warp.push(r);
  }
  // the codec around the warp, once
  const png = new PNG({ width: PHOTO.width, height: PHOTO.height });
  png.data = Buffer.from(picture.data.buffer);
  let encoded: Buffer = Buffer.alloc(0);
  const encodeMs = time(() => (encoded = PNG.sync.write(png)));
  const decodeMs = time(() => PNG.sync.read(encoded));

  const bed = rectifiedBed();
  const mask = substrateMask(bed, 128, true);
  const trace: Array<{ ours: number; bare: number }> = [];
  let found = 0;
  for (let round = 0; round < ROUNDS + 1; round++) {
    const r = { ours: 0, bare: 0 };
    await inTurn(
      round,
      () => (r.ours = time(() => (found = detectSubstrates(bed, 128, (bed.width * bed.height) / 1000).length))),
      () => (r.bare = time(() => d3Contours().size([bed.width, bed.height]).thresholds([0.5])(mask.values as unknown as number[]))),
    );
    if (round >= 1) trace.push(r);
  }
  if (found !== DEFAULT_SCENE.substrates.length) throw new Error(`found ${found} substrates, the scene has ${DEFAULT_SCENE.substrates.length}`);
  const a = medianRound(warp);
  const b = medianRound(trace);
  console.log(
    JSON.stringify({
      rectify: { photo: PHOTO, out: { width, height }, ours: a.median.ours, bare: a.median.bare, rounds: warp.length, ratios: a.ratios, encodeMs, decodeMs },
      contours: { size: { width: bed.width, height: bed.height }, ours: b.median.ours, bare: b.median.bare, rounds: trace.length, ratios: b.ratios },
    }),
  );
}

runBench(main);
