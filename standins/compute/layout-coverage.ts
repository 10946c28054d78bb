// The flat inks' coverage of an RGBA tile by layout-coverage.wasm (see layout-coverage.wat): the
// estimate's one pass over every pixel runs compiled from the first row in each new process and
// thread, where the same loops in script would run cold for most of a picture.
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { inflatePng8, inflatePng8Async, type Png8Scanlines } from './png.js';

interface CoverageModule {
  memory: WebAssembly.Memory;
  init(): void;
  reset(): void;
  rgbaRows(ptr: number, width: number, from: number, to: number): number;
  sums(out: number): void;
}

/** Raw sums over the pixels with alpha: those of `FlatSums`, in channel units. */
export interface CoverageSums {
  alpha: number;
  pixels: number;
  c: number;
  m: number;
  y: number;
  k: number;
}

const SCANLINES = 2048;
// rows a call: V8 compiles a hot function again, faster, for its later calls
const BAND = 16;
const PAGE = 65536;

let coverage: CoverageModule | null = null;
let loading: Promise<void> | null = null;

async function moduleBytes(): Promise<Uint8Array> {
  const bundled = new URL('./layout-coverage.wasm', import.meta.url);
  if (existsSync(fileURLToPath(bundled))) return readFileSync(bundled);
  // run from source: compiled from its text (the builder is not part of the bundles)
  const builder = './build.js';
  const { compileWat } = (await import(builder)) as typeof import('./build.js');
  return compileWat(fileURLToPath(new URL('./layout-coverage.wat', import.meta.url)));
}

/** Loads the module once a thread; until then, and if it cannot load, `rgbaTileSums` answers null. */
export function loadCoverageModule(): Promise<void> {
  return (loading ??= moduleBytes().then(
    (bytes) => {
      const instance = new WebAssembly.Instance(new WebAssembly.Module(bytes as BufferSource), {});
      coverage = instance.exports as unknown as CoverageModule;
      coverage.init();
    },
    () => undefined,
  ));
}

/**
 * The sums of an 8-bit RGBA PNG, after `size` got its size; null for any other kind of PNG or
 * before the module is loaded. Throws on a damaged file.
 */
export function rgbaTileSums(png: Uint8Array, size: (width: number, height: number) => void): CoverageSums | null {
  return coverage ? sumsOf(coverage, inflatePng8(png), size) : null;
}

/** `rgbaTileSums` with the tile inflated on the thread pool, several at once, while this thread sums others. */
export async function rgbaTileSumsAsync(png: Uint8Array, size: (width: number, height: number) => void): Promise<CoverageSums | null> {
  if (!coverage) return null;
  const image = await inflatePng8Async(png);
  return sumsOf(coverage, image, size);
}

function sumsOf(module: CoverageModule, image: Png8Scanlines | null, size: (width: number, height: number) => void): CoverageSums | null {
  if (!image || image.bpp !== 4) return null;
  const { width, height, raw } = image;
  size(width, height);
  const length = (width * 4 + 1) * height;
  const out = SCANLINES + Math.ceil(length / 8) * 8;
  const missing = out + 48 - module.memory.buffer.byteLength;
  if (missing > 0) module.memory.grow(Math.ceil(missing / PAGE));
  new Uint8Array(module.memory.buffer, SCANLINES, length).set(raw.subarray(0, length));
  module.reset();
  for (let y = 0; y < height; y += BAND) if (module.rgbaRows(SCANLINES, width, y, Math.min(height, y + BAND)) !== 0) throw new Error('unknown PNG row filter');
  module.sums(out);
  const [alpha, pixels, c, m, y, k] = new Float64Array(module.memory.buffer, out, 6);
  return { alpha: alpha!, pixels: pixels!, c: c!, m: m!, y: y!, k: k! };
}
