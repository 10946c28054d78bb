/*
 * Checks that a composition cut into tiles and spread over workers gives the same bytes as
 * `composeArtifact` run on the whole image. Seeded random layers go through both paths, and the
 * fake worker factory logs method names, from which the tests tell which phases ran. Replaced
 * compositions pass their buffers on through `reliefSpareBuffers`, a store shared by the whole
 * module, so the tests about reuse clear it before and after. The pool tests run with
 * `crossOriginIsolated` stubbed to true. The last group checks the gray and depth builders
 * directly on a small ramp.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import seedrandom from 'seedrandom';
import { composeArtifact, type ReliefComposeInput, type ReliefComposeLayer } from './layer-paint.js';
import { buildLayerDepth, buildLayerGray } from './relief-compose-methods.js';
import { listReliefTiles, reliefComposeTileWorkerApi } from './relief-tiles.js';
import { ReliefComposeTilePool } from './relief-tile-pool.js';
import { dealInTurn } from './relief-worker-calls.js';
import { reliefLayoutInput } from './relief-layouts.test-kit.js';
import { fakeWorkers } from './relief-workers.test-kit.js';
import { reliefSpareBuffers } from './relief-memory.js';
import { handBackReliefArtifact, holdReliefArtifact, releaseReliefArtifact, ReliefLruCache } from './relief-caches.js';

const shared = (a: ArrayBufferView) => a.buffer instanceof SharedArrayBuffer;

/** Layers of random coverage, fringes, paper-white and strong colour, some with only depth pixels, crossing tile borders. */
function randomInput(W: number, H: number, seed: string, count = 5): ReliefComposeInput {
  // Each value comes from this one seeded sequence, so a seed names a fixed input. Adding,
  // removing or reordering a draw changes everything drawn after it.
  const rnd = seedrandom(seed);
  const int = (n: number) => Math.floor(rnd() * n);
  const layers: ReliefComposeLayer[] = [];
  for (let k = 0; k < count; k++) {
    // For 600 × 300 this gives widths of 40 to 399 and heights of 30 to 239, so a layer can be
    // wider than one 256-pixel tile.
    const width = 40 + int(W * 0.6), height = 30 + int(H * 0.7);
    const P = width * height;
    const coverage = new Uint8ClampedArray(P);
    const colorData = new Uint8ClampedArray(P * 4);
    const depthPixels = new Uint8ClampedArray(P * 4);
    const depthGray = new Float32Array(P);
    for (let i = 0; i < P; i++) {
      const x = i % width, y = Math.floor(i / width);
      // Diagonal stripes numbered 0 to 3, shifted by one for each layer so that stacked layers
      // seldom show the same colour at the same place.
      const band = Math.floor(x / 7 + y / 9 + k) % 4;
      // About 8% of the pixels are holes, a fifth of the rest are fringe values from 10 to 94, and
      // the others are fully covered.
      coverage[i] = rnd() < 0.08 ? 0 : rnd() < 0.2 ? 10 + int(85) : 255;
      const rgb = band === 0 ? [250, 248, 246] : band === 1 ? [20, 20, 160] : band === 2 ? [235, 235, 228] : [200, 40, 40];
      colorData.set([...rgb, rnd() < 0.1 ? int(96) : 255], i * 4);
      // The two pale stripes get a constant low gray and the two strong ones a random gray, so
      // height steps follow the colour edges.
      const g = band === 0 || band === 2 ? 40 : int(255);
      depthPixels.set([g, g, g, 255], i * 4);
      depthGray[i] = band === 0 || band === 2 ? 0.25 : rnd();
    }
    // Offsets start at -30 and -20 and run nearly to the far edge, so layers can stick out on any
    // side and must be clipped. The special cases hang on the index: inversion needs two layers,
    // depth pixels without gray need four, and a layer without colour needs five.
    layers.push({
      sourceIndex: k, depthHeight: 5 + int(20), contourHeight: k % 2 ? 3 + k : 0, smoothness: k % 3, inversion: k === 1 ? 'Invert' : 'Default',
      hasSolidHeight: k % 2 === 0, left: int(W) - 30, top: int(H) - 20, width, height, coverage,
      depthPixels: k === 3 ? depthPixels : null, depthGray: k === 3 ? null : depthGray, colorData: k === 4 ? null : colorData,
    });
  }
  return { width: W, height: H, meshWidth: W * 2, meshHeight: H * 2, layers };
}

const ARRAYS = ['depthData', 'colorData', 'solidMaskData', 'previewContourHeightData', 'ownerIndices'] as const;

describe('tiles of a composition', () => {
  it('cuts 600 × 300 into six tiles dealt in turn to four groups; 256² is one tile', () => {
    const tiles = listReliefTiles(600, 300);
    expect(tiles.map((t) => [t.left, t.top, t.width, t.height])).toEqual([
      [0, 0, 256, 256], [256, 0, 256, 256], [512, 0, 88, 256], [0, 256, 256, 44], [256, 256, 256, 44], [512, 256, 88, 44],
    ]);
    // Item i goes to group i mod 4, so the fifth tile returns to the first group.
    expect(dealInTurn(tiles.map((_, i) => i + 1), 4)).toEqual([[1, 5], [2, 6], [3], [4]]);
    // Six groups are asked for but one tile fills only one, and empty groups are dropped. The pool
    // relies on this when it sizes the later phases by `groups.length`.
    expect(dealInTurn(listReliefTiles(256, 256), 6)).toHaveLength(1);
  });
});

describe('the tile pool over shared memory', () => {
  beforeEach(() => vi.stubGlobal('crossOriginIsolated', true));
  afterEach(() => vi.unstubAllGlobals());

  // The refusal comes from the constructor, before any composition is asked for.
  it('refuses to start without shared memory', () => {
    vi.stubGlobal('crossOriginIsolated', false);
    expect(() => new ReliefComposeTilePool({ factory: fakeWorkers(reliefComposeTileWorkerApi), workerCount: 2 })).toThrow('Relief performance pipeline requires crossOriginIsolated SharedArrayBuffer support.');
  });

  // The cases cover 6 tiles on 4 workers, 12 tiles on 3 (three columns by four rows, the last ones
  // 18 wide and 22 high), and a single tile with more workers than work.
  it.each([
    ['600 × 300 on 4 workers', 600, 300, 4, 'a'],
    ['530 × 790 on 3 workers', 530, 790, 3, 'b'],
    ['256 × 256 on 6 workers', 256, 256, 6, 'c'],
  ])('equals the whole-image composition value for value, %s', async (_, W, H, n, seed) => {
    const factory = fakeWorkers(reliefComposeTileWorkerApi);
    const pool = new ReliefComposeTilePool({ factory, workerCount: n });
    const input = randomInput(W, H, seed);
    const want = composeArtifact(input);
    const got = await pool.composeArtifact(input);
    pool.destroy();
    // Two blank results would also be equal, so this makes sure something was painted.
    expect(want.maxThickness).toBeGreaterThan(0);
    expect([got.maxThickness, got.hasColor, got.width, got.height, got.meshWidth]).toEqual([want.maxThickness, want.hasColor, want.width, want.height, want.meshWidth]);
    for (const k of ARRAYS) {
      expect(shared(got[k]), k).toBe(true);
      // Comparing bytes is stricter than comparing numbers: 0 and -0 differ here. The pool's side
      // takes the whole buffer, so each map must fill its buffer exactly, while the other side
      // allows for a view into a larger one.
      expect(Buffer.from(got[k].buffer as ArrayBuffer).equals(Buffer.from(new Uint8Array(want[k].buffer, want[k].byteOffset, want[k].byteLength))), k).toBe(true);
    }
    // each phase is one call per group worker
    const groups = Math.min(n, listReliefTiles(W, H).length);
    expect(factory.calls.filter((c) => c === 'composeTiles')).toHaveLength(groups);
    // Three distinct names mean `postPassMaxTiles` was skipped: the thickness was settled from the
    // painted peaks without a scan.
    if (W === 256) expect(new Set(factory.calls).size).toBe(3);
    expect(factory.made.every((w) => w.terminated)).toBe(true);
  });

  it('equals the whole-image composition where paper white meets strong colour across tile borders', async () => {
    // paper bands of 32 columns beside strong colour: the post-pass changes heights in every tile
    const input = reliefLayoutInput(900, 700, 6);
    // 900 × 700 makes four columns by three rows, so each of the four workers gets three tiles.
    const want = composeArtifact(input);
    const pool = new ReliefComposeTilePool({ factory: fakeWorkers(reliefComposeTileWorkerApi), workerCount: 4 });
    const got = await pool.composeArtifact(input);
    pool.destroy();
    expect([got.maxThickness, got.hasColor]).toEqual([want.maxThickness, want.hasColor]);
    for (const k of ARRAYS) expect(Buffer.from(got[k].buffer as ArrayBuffer).equals(Buffer.from(want[k].buffer as ArrayBuffer)), k).toBe(true);
  });

  it('reuses a replaced composition’s buffers for the next of its size, never one still held, with equal values', async () => {
    reliefSpareBuffers.clear();
    const pool = new ReliefComposeTilePool({ factory: fakeWorkers(reliefComposeTileWorkerApi), workerCount: 3 });
    const first = await pool.composeArtifact(randomInput(600, 300, 'f'));
    holdReliefArtifact(first);
    // a cache entry holds it as well: leaving the cache is not enough while a viewer draws it
    const cache = new ReliefLruCache<object>(1, Infinity, releaseReliefArtifact);
    // This second hold belongs to the cache, whose release callback gives it up on eviction.
    // Without it, eviction would use up the viewer's hold.
    holdReliefArtifact(first);
    cache.set('first', first);
    const input = randomInput(600, 300, 'g');
    const held = await pool.composeArtifact(input);
    expect(ARRAYS.some((k) => held[k].buffer === first[k].buffer)).toBe(false);
    // The cache has room for one entry, so this evicts `first` and drops one of its two holds.
    cache.set('other', held);
    const stillDrawn = await pool.composeArtifact(input);
    expect(ARRAYS.some((k) => stillDrawn[k].buffer === first[k].buffer)).toBe(false);
    // The last hold goes here, and only now may the buffers be lent to the next composition.
    releaseReliefArtifact(first);
    const reused = await pool.composeArtifact(input);
    pool.destroy();
    // maps of one byte length may swap buffers
    const buffersOf = (a: typeof first) => new Set(ARRAYS.map((k) => a[k].buffer));
    expect(buffersOf(reused)).toEqual(buffersOf(first));
    // old values cleared where the new layout paints nothing
    const want = composeArtifact(input);
    expect([reused.maxThickness, reused.hasColor]).toEqual([want.maxThickness, want.hasColor]);
    for (const k of ARRAYS) expect(Buffer.from(reused[k].buffer as ArrayBuffer).equals(Buffer.from(want[k].buffer as ArrayBuffer)), k).toBe(true);
    // handed back twice, or a record not from the store: nothing more to lend
    handBackReliefArtifact(reused);
    handBackReliefArtifact(reused);
    handBackReliefArtifact(want);
    // The five maps take 29 bytes per pixel together, so 180,000 pixels give 5,220,000 bytes, the
    // size of one composition. Counting a buffer twice or accepting `want` would raise the sum.
    expect(reliefSpareBuffers.bytes).toBe(600 * 300 * 29);
    reliefSpareBuffers.clear();
  });

  it('equals the whole-image composition on buffers that served other maps of a larger composition', async () => {
    reliefSpareBuffers.clear();
    const pool = new ReliefComposeTilePool({ factory: fakeWorkers(reliefComposeTileWorkerApi), workerCount: 2 });
    // a raster of four times the pixels: its one-float maps are as long as the smaller one's depth
    handBackReliefArtifact(await pool.composeArtifact(randomInput(600, 400, 'h')));
    // 60,000 pixels of four floats need 960,000 bytes, exactly what a one-float map of the earlier
    // 240,000 pixels holds. A buffer can therefore return in another role, with old bits that mean
    // nothing there.
    const input = randomInput(300, 200, 'i');
    const got = await pool.composeArtifact(input);
    pool.destroy();
    const want = composeArtifact(input);
    expect([got.maxThickness, got.hasColor]).toEqual([want.maxThickness, want.hasColor]);
    for (const k of ARRAYS) expect(Buffer.from(got[k].buffer as ArrayBuffer).equals(Buffer.from(want[k].buffer as ArrayBuffer)), k).toBe(true);
    reliefSpareBuffers.clear();
  });

  it('scans for the largest height where the pixel it was painted at is painted over', async () => {
    const input = randomInput(600, 300, 'j', 2);
    const [front, back] = input.layers as [ReliefComposeLayer, ReliefComposeLayer];
    // the back layer, inside one tile, peaks at its first pixel, and the front one covers it lower
    Object.assign(back, { left: 0, top: 0, width: 200, height: 200, coverage: new Uint8ClampedArray(200 * 200).fill(255), depthGray: new Float32Array(200 * 200).fill(1), depthPixels: null, depthHeight: 20 });
    Object.assign(front, { left: 0, top: 0, width: 50, height: 40, coverage: new Uint8ClampedArray(50 * 40).fill(255), depthGray: new Float32Array(50 * 40).fill(0.25), depthPixels: null, colorData: null });
    const factory = fakeWorkers(reliefComposeTileWorkerApi);
    const pool = new ReliefComposeTilePool({ factory, workerCount: 3 });
    const got = await pool.composeArtifact(input);
    pool.destroy();
    const want = composeArtifact(input);
    // Proves that the fallback scan ran; equal values alone could also come from the shortcut.
    expect(factory.calls).toContain('postPassMaxTiles');
    expect([got.maxThickness, got.hasColor]).toEqual([want.maxThickness, want.hasColor]);
    for (const k of ARRAYS) expect(Buffer.from(got[k].buffer as ArrayBuffer).equals(Buffer.from(want[k].buffer as ArrayBuffer)), k).toBe(true);
  });

  it('composes nothing covered to zero thickness, no colour, owners -1 and zero depth', async () => {
    const input = randomInput(300, 200, 'd', 1);
    input.layers[0]!.coverage.fill(0);
    const pool = new ReliefComposeTilePool({ factory: fakeWorkers(reliefComposeTileWorkerApi), workerCount: 2 });
    const got = await pool.composeArtifact(input);
    // `writeDepthTiles` is handed 1 in place of a zero thickness, but the result still reports 0.
    expect([got.maxThickness, got.hasColor]).toEqual([0, false]);
    expect(got.ownerIndices.every((o) => o === -1)).toBe(true);
    expect(got.depthData.every((v) => v === 0)).toBe(true);
    pool.destroy();
    // `composeArtifact` is async, so its check for a destroyed pool arrives as a rejection, not as
    // a synchronous throw.
    await expect(pool.composeArtifact(input)).rejects.toThrow('Relief compose pool has been destroyed');
  });

  it('fails the composition when a worker fails a phase', async () => {
    const pool = new ReliefComposeTilePool({
      factory: fakeWorkers(reliefComposeTileWorkerApi, (m) => {
        // Failing the second phase lets painting finish first, so the error has to come out of the
        // middle of the sequence.
        if (m === 'finalizeHeightTiles') throw new Error('tile down');
      }),
      workerCount: 2,
    });
    await expect(pool.composeArtifact(randomInput(600, 300, 'e', 2))).rejects.toThrow('tile down');
    pool.destroy();
  });
});

describe('gray and layer depth of the compose worker', () => {
  const W = 16, H = 8;
  // a ramp peaking at 0.6 brightness, fully covered
  const depthPixels = Uint8ClampedArray.from({ length: W * H * 4 }, (_, i) => ((i & 3) === 3 ? 255 : Math.round((((i >> 2) % W) / (W - 1)) * 153)));
  // The ramp's last column is 153, and 153 / 255 = 0.6; each row repeats the same 16 steps.
  const coverage = new Uint8ClampedArray(W * H).fill(255);

  it('normalises the gray only when asked by an explicit true', () => {
    const plain = buildLayerGray({ width: W, height: H, depthPixels, coverage, smoothness: 0, inversion: 'Default' });
    const normal = buildLayerGray({ width: W, height: H, depthPixels, coverage, smoothness: 0, inversion: 'Default', normalizeMax: true });
    expect(Math.max(...plain.depthGray)).toBeCloseTo(0.6, 5);
    expect(Math.max(...normal.depthGray)).toBeCloseTo(1, 5);
  });

  it('maps a 0.6 peak to 1 without normalising the gray, and nothing covered to all zeros', () => {
    const { depthData } = buildLayerDepth({ width: W, height: H, depthPixels, coverage, smoothness: 0, inversion: 'Default', normalizeMax: false });
    expect(depthData[(W - 1) * 4]).toBeCloseTo(1, 5);
    // Column 7 holds round(71.4) = 71, and 71 / 153 is about 0.464 against 7 / 15 = 0.467. The
    // rounding to whole grays is why only two digits are compared.
    expect(depthData[((W - 1) >> 1) * 4]).toBeCloseTo(7 / 15, 2);
    // The fourth channel marks coverage, not height: this pixel has gray 0 and still gets 1.
    expect(depthData[3]).toBe(1);
    const none = buildLayerDepth({ width: W, height: H, depthPixels, coverage: new Uint8ClampedArray(W * H), smoothness: 2, inversion: 'Default', normalizeMax: true });
    // With no covered pixel there is no peak to scale by; a NaN from dividing by zero would fail
    // this check.
    expect(none.depthData.every((v) => v === 0)).toBe(true);
  });

  it('takes the coverage from the depth and colour alphas when none is given', () => {
    // Only the colour alpha of the first row is 0, while the depth alpha is 255 throughout. A
    // pixel transparent in either picture must count as uncovered, so row 0 gives 0 and row 1
    // gives 1.
    const colorPixels = Uint8ClampedArray.from({ length: W * H * 4 }, (_, i) => ((i & 3) === 3 ? ((i >> 2) < W ? 0 : 255) : 50));
    const { depthData } = buildLayerDepth({ width: W, height: H, depthPixels, colorPixels, smoothness: 0, inversion: 'Default', normalizeMax: true });
    expect([depthData[3], depthData[W * 4 + 3]]).toEqual([0, 1]);
  });
});
