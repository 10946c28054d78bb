// The flat inks' coverage of an RGBA tile by layout-coverage.wasm (see layout-coverage.wat): the
// estimate's one pass over every pixel runs compiled from the first row in each new process and
// thread, where the same loops in script would run cold for most of a picture.
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { inflatePng8, inflatePng8Pieces, type Png8Scanlines } from './png.js';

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

let compiled: WebAssembly.Module | null = null;
let coverage: CoverageModule | null = null;
let loading: Promise<void> | null = null;
// instances for tiles summed as they inflate: a tile's sums and its last row stay in its own across its pieces
const lanes: CoverageModule[] = [];

function instance(module: WebAssembly.Module): CoverageModule {
  const made = new WebAssembly.Instance(module, {}).exports as unknown as CoverageModule;
  made.init();
  return made;
}

/** Grows the module's memory to at least `bytes`. */
function room(module: CoverageModule, bytes: number): void {
  const missing = bytes - module.memory.buffer.byteLength;
  if (missing > 0) module.memory.grow(Math.ceil(missing / PAGE));
}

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
      compiled = new WebAssembly.Module(bytes as BufferSource);
      coverage = instance(compiled);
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

/**
 * `rgbaTileSums` with the tile inflated on the thread pool, several at once, its rows summed as
 * they come while the rest inflates; only the row above the next is kept. The faults come in the
 * order `rgbaTileSums` gives them.
 */
export async function rgbaTileSumsAsync(png: Uint8Array, size: (width: number, height: number) => void): Promise<CoverageSums | null> {
  if (!compiled) return null;
  const module = lanes.pop() ?? instance(compiled);
  try {
    return await streamedSums(module, png, size);
  } finally {
    lanes.push(module);
  }
}

async function streamedSums(module: CoverageModule, png: Uint8Array, size: (width: number, height: number) => void): Promise<CoverageSums | null> {
  let width = 0;
  let rowBytes = 0;
  // rows summed; bytes from SCANLINES on: the last row summed, then those still to sum
  let row = 0;
  let have = 0;
  let faulty = false;
  const kind = await inflatePng8Pieces(
    png,
    (k) => {
      if (k.bpp !== 4) return false;
      width = k.width;
      rowBytes = width * 4 + 1;
      module.reset();
      return true;
    },
    (piece) => {
      if (faulty) return;
      room(module, SCANLINES + have + piece.length);
      new Uint8Array(module.memory.buffer).set(piece, SCANLINES + have);
      have += piece.length;
      const above = row > 0 ? rowBytes : 0;
      const rows = Math.floor((have - above) / rowBytes);
      if (rows === 0) return;
      // where row 0 would start, so that row `row` starts past the one above it (wrapping as an i32 address)
      const ptr = (SCANLINES + above - row * rowBytes) | 0;
      for (let y = row; y < row + rows; y += BAND) {
        if (module.rgbaRows(ptr, width, y, Math.min(row + rows, y + BAND)) !== 0) {
          faulty = true;
          return;
        }
      }
      row += rows;
      const kept = above + (rows - 1) * rowBytes;
      new Uint8Array(module.memory.buffer).copyWithin(SCANLINES, SCANLINES + kept, SCANLINES + have);
      have -= kept;
    },
  );
  if (!kind || kind.bpp !== 4) return null;
  size(kind.width, kind.height);
  if (faulty) throw new Error('unknown PNG row filter');
  room(module, SCANLINES + 48);
  return sumsAt(module, SCANLINES);
}

function sumsAt(module: CoverageModule, out: number): CoverageSums {
  module.sums(out);
  const [alpha, pixels, c, m, y, k] = new Float64Array(module.memory.buffer, out, 6);
  return { alpha: alpha!, pixels: pixels!, c: c!, m: m!, y: y!, k: k! };
}

function sumsOf(module: CoverageModule, image: Png8Scanlines | null, size: (width: number, height: number) => void): CoverageSums | null {
  if (!image || image.bpp !== 4) return null;
  const { width, height, raw } = image;
  size(width, height);
  const length = (width * 4 + 1) * height;
  const out = SCANLINES + Math.ceil(length / 8) * 8;
  room(module, out + 48);
  new Uint8Array(module.memory.buffer, SCANLINES, length).set(raw.subarray(0, length));
  module.reset();
  for (let y = 0; y < height; y += BAND) if (module.rgbaRows(SCANLINES, width, y, Math.min(height, y + BAND)) !== 0) throw new Error('unknown PNG row filter');
  return sumsAt(module, out);
}
