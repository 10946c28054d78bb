// The relief workers as the page's build bundles them, in Chromium on a cross-origin isolated page
// and on a plain one: compositions in the tile pool or the single worker equal to the page's,
// layer decoding in the raster workers, layer depth exports, and each broken road falling back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureReady, openFixturePage, type FixturePage } from './fixture-page.js';
import { decodeLayerMap, exrToRgbaBytes } from '../../pages/pre-processing-2d/relief/layer-maps.js';
import { exrBlob, pngBytes } from '../../pages/pre-processing-2d/relief/relief-test-pictures.test-kit.js';

/**
 * Browsers let a page share memory with its workers when both headers are present and it is
 * cross-origin isolated. The plain page is opened without them, which is the whole difference
 * between the two pages.
 */
const ISOLATION = { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' };
/**
 * Filled in the setup hook, so it can be read only inside test bodies. The test tables are
 * evaluated before that and therefore carry page names instead of pages.
 */
const pages: Record<'isolated' | 'plain', FixturePage> = {} as never;
const errors: string[] = [];

beforeAll(async () => {
  [pages.isolated, pages.plain] = await Promise.all([
    openFixturePage({ entry: 'tests/e2e/fixtures/relief-workers.ts', vite: true, headers: ISOLATION }),
    openFixturePage({ entry: 'tests/e2e/fixtures/relief-workers.ts', vite: true }),
  ]);
  for (const p of Object.values(pages)) await fixtureReady(p.page, p.url, errors);
}, 120000);

afterAll(async () => {
  // If opening the pages failed, the record is still empty and there is nothing to close.
  await Promise.all(Object.values(pages).map((p) => p?.close()));
});

type Name = keyof typeof pages;
/**
 * Runs a function of the page's fixture object by name. Arguments and results are serialised on
 * the way between Node and the browser, so callers pass plain values. The result type is a cast
 * that nothing checks at run time.
 */
const call = <T>(name: Name, fn: string, ...args: unknown[]) =>
  pages[name].page.evaluate(([f, a]) => (window as any).fixture[f as string](...(a as unknown[])), [fn, args] as const) as Promise<T>;
/**
 * A Blob cannot be passed to the page as an argument, so its bytes travel as an array of numbers.
 */
const bytesOf = async (blob: Blob) => [...new Uint8Array(await blob.arrayBuffer())];

describe('relief workers in Chromium', () => {
  it('shares memory only on the isolated page', async () => {
    expect([await call('isolated', 'isolated'), await call('plain', 'isolated')]).toEqual([true, false]);
  });

  it.each([
    ['isolated', 'pool', false],
    ['plain', 'worker', true],
  ] as const)('composes 14 Mpx on the %s page in the %s, equal to the page road', async (name, source, detached) => {
    const got = await call<any>(name, 'compose');
    expect(got).toMatchObject({ source, same: true, detached });
    // Compared without a tolerance: both roads must reach exactly the same maximum.
    expect(got.maxThickness[0]).toBe(got.maxThickness[1]);
    expect(await call(name, 'takeWarnings')).toEqual([]);
  }, 120000);

  it('decodes EXR maps in the raster workers as the page does: one row unflipped, equal size not resampled; a damaged picture rejects', async () => {
    const oneRow = await exrBlob(5, 1, (x) => [x / 4, x / 4, x / 4, 1], 'row.exr');
    const tall = await exrBlob(4, 3, (x, y) => [x / 3, y / 2, 0.5, 1], 'tall.exr');
    for (const name of ['isolated', 'plain'] as const) {
      const row = await call<any>(name, 'raster', await bytesOf(oneRow), '', 'row.exr', 5, 1, 'depth');
      // The expected row is rebuilt by hand: 20 floats are 5 pixels of 4 channels, where i & 3
      // picks the channel and i >> 2 the pixel. For i = 9 that is channel 1 of pixel 2, so 2 / 4 =
      // 0.5; every fourth float is alpha 1.
      expect(row.pixels).toEqual([...exrToRgbaBytes(Float32Array.from({ length: 20 }, (_, i) => ((i & 3) === 3 ? 1 : (i >> 2) / 4)), 5, 1, 'depth')]);
      expect(row.shared).toBe(name === 'isolated');
      const same = await call<any>(name, 'raster', await bytesOf(tall), '', 'tall.exr', 4, 3, 'texture');
      // Asked for at its own 4 by 3 size, the picture must match the decoder run here in Node, and
      // then the page's own result as well.
      expect(same.pixels).toEqual([...(await decodeLayerMap(tall, 4, 3, 'texture'))]);
      expect(same.pixels).toEqual(same.page);
      // Going from 4 by 4 to 7 by 5 needs resampling, so the reference here is the page's own
      // result rather than one computed in Node.
      const png = await call<any>(name, 'raster', [...pngBytes(4, 4, (x) => [x * 60, 0, 0, 255])], 'image/png', undefined, 7, 5, 'texture');
      expect(png.pixels).toEqual(png.page);
      expect(png.pixels).toHaveLength(7 * 5 * 4);
      // The result is dropped on purpose: warnings of the good pictures must not mix with the one
      // expected from the damaged picture below.
      await call(name, 'takeWarnings');
      expect((await call<any>(name, 'raster', [1, 2, 3, 4], 'image/png', undefined, 4, 4, 'texture')).error).toBeTruthy();
      // a failed call fails the pool: the single worker tries again and fails alike
      expect(await call(name, 'takeWarnings')).toEqual(['[relief-compose] raster worker pool failed, fallback to single worker']);
    }
  });

  it('exports a PNG layer as a PNG and an EXR layer as an EXR that reads back to its values', async () => {
    const png = [...pngBytes(8, 4, (x, y) => [x * 20, x * 20, x * 20, y === 0 ? 0 : 255])];
    const exr = await exrBlob(8, 4, (x) => [x / 14, x / 14, x / 14, 1], 'relief.exr');
    for (const name of ['isolated', 'plain'] as const) {
      const p = await call<any>(name, 'exportLayer', png, 'image/png', 'relief.png');
      expect(p).toMatchObject({ id: 'layer-1', type: 'image/png', width: 8, height: 4 });
      // peak 140 / 255 brightness normalised to 1, uncovered first row transparent
      expect(p.values[(3 * 8 + 7) * 4]).toBe(255);
      expect(p.values[(3 * 8 + 7) * 4 + 3]).toBe(255);
      expect(p.values[3]).toBe(0);
      // Row 1, column 3 has gray 60, and 255 * 60 / 140 rounds to 109. One step either way is
      // allowed for rounding.
      expect(Math.abs(p.values[(8 + 3) * 4] - Math.round((255 * 60) / 140))).toBeLessThanOrEqual(1);
      const e = await call<any>(name, 'exportLayer', await bytesOf(exr), '', 'relief.exr');
      expect(e).toMatchObject({ type: 'image/x-exr', width: 8, height: 4 });
      const src = await decodeLayerMap(exr, 8, 4, 'depth');
      // The brightest column is 7, with 7 / 14 = 0.5 in the source. An export that skipped the
      // normalising would therefore come out at half the expected values.
      const peak = src[7 * 4]!;
      for (let x = 0; x < 8; x++) expect(e.values[x * 4]).toBeCloseTo(src[x * 4]! / peak, 6);
    }
    expect(await call('isolated', 'takeWarnings')).toEqual([]);
  });

  // Columns: the page, the roads to break, the fixture function to run, the warning, and the
  // source of the composition. The source need not change when another stage breaks: with the gray
  // pool broken, the composition still comes from the tile pool.
  it.each([
    ['isolated', ['tiles'], 'pool', '[relief-compose] compose pool failed, fallback to single worker', 'worker'],
    ['isolated', ['grayPool'], 'pipeline', '[relief-compose] gray worker pool failed, fallback to single worker', 'pool'],
    ['plain', ['compose'], 'pipeline', '[relief-compose] compose worker failed, fallback to main thread', 'main'],
    ['plain', ['rasterPool'], 'pipeline', '[relief-compose] raster worker pool failed, fallback to single worker', 'worker'],
    ['plain', ['raster'], 'pipeline', '[relief-compose] raster worker failed, fallback to main thread', 'worker'],
  ] as const)('on the %s page, a broken %s road logs one warning and falls back', async (name, broken, via, warning, source) => {
    // Here "pool" selects the plain composition, which is compared with the page's result. The
    // pipeline is checked just for a positive thickness.
    const got = via === 'pool' ? await call<any>(name, 'compose', broken) : await call<any>(name, 'pipeline', broken);
    expect(got.source).toBe(source);
    if (via === 'pool') expect(got.same).toBe(true);
    else expect(got.maxThickness).toBeGreaterThan(0);
    const warnings = await call<string[]>(name, 'takeWarnings');
    // Counts this one text and lets other warnings pass, so a repeated fallback message fails the
    // test.
    expect(warnings.filter((w) => w === warning)).toHaveLength(1);
  }, 120000);

  it.each([
    ['isolated', 'pool'],
    ['plain', 'worker'],
  ] as const)('meshes on the %s page: the plain grid in the %s as the page builds it, then from the cache; the preview on the single worker', async (name, road) => {
    expect(await call(name, 'geometry')).toEqual({ sources: [road, 'cache', 'worker'], cached: true, same: true, previewIndices: true });
  });

  it('exports the layer depth on the page thread when its worker is broken', async () => {
    const png = [...pngBytes(8, 4, (x) => [x * 20, x * 20, x * 20, 255])];
    // The undefined holds the place of the file name, so that the list of broken roads lands in
    // the last parameter.
    const got = await call<any>('plain', 'exportLayer', png, 'image/png', undefined, ['layerDepth']);
    expect(got.type).toBe('image/png');
    expect(await call('plain', 'takeWarnings')).toEqual(['[relief-compose] layer-depth worker failed, fallback to main thread']);
  });
});
