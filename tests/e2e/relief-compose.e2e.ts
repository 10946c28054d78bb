// Relief composition in Chromium: layer pictures of every kind decoded as the Node path reads
// their pixels, a layout composed alike on a cross-origin isolated page of the host and on one
// served without isolation, and the layout canvas's own layers composed and shown.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import type { BrowserContext, Page } from 'playwright-core';
import jpeg from 'jpeg-js';
import { fixtureReady } from './fixture-page.js';
import { buildFixturePage, closeBrowser, launchBrowser, ROOT, startShell, type ShellRun } from './harness.js';
import { LAYOUT_KIT, useLayoutFixture } from './layout-fixture.js';
import { DataTexture } from 'three';
import { decodeLayerMap, resizeRgbaBilinear } from '../../pages/pre-processing-2d/relief/layer-maps.js';
import { measureLayerDepthMaxima } from '../../pages/pre-processing-2d/relief/layer-rasters.js';
import { exrBlob, pngBytes, type Pixel } from '../../pages/pre-processing-2d/relief/relief-test-pictures.test-kit.js';

const ISOLATED = 'e2e-relief-isolated';
const PLAIN = 'e2e-relief-plain';

describe('relief composition on pages of the host', () => {
  let run: ShellRun;
  let context: BrowserContext;
  const pages: Record<string, Page> = {};
  const errors: string[] = [];
  const removers: Array<() => void> = [];
  // Calls a function of the page's window.fixture by name. Arguments and results cross into the
  // browser by serialising, which is why pictures travel as plain number arrays; the result type
  // is a cast and is not checked.
  const call = <T>(name: string, fn: string, ...args: unknown[]) =>
    pages[name]!.evaluate(([f, a]) => (window as any).fixture[f as string](...(a as unknown[])), [fn, args] as const) as Promise<T>;

  beforeAll(async () => {
    for (const name of [ISOLATED, PLAIN]) removers.push(await buildFixturePage(name, join(ROOT, 'tests/e2e/fixtures/relief-compose.ts')));
    // PLAIN is named to the host before it starts, as the page to serve without isolation; the
    // first test checks that this took effect.
    run = await startShell({ env: { TESSARY_TEST_PAGES_PLAIN: PLAIN } });
    context = await (await launchBrowser()).newContext();
    await (await context.newPage()).goto(await run.nextAddress());
    for (const name of [ISOLATED, PLAIN]) {
      pages[name] = await context.newPage();
      await fixtureReady(pages[name]!, `${run.origin}/dist-web/${name}/`, errors);
    }
  });
  // Pages go before the host and the browser, and the built fixture pages are removed last, when
  // the host no longer serves them. The optional calls cover a beforeAll that failed halfway.
  afterAll(async () => {
    await context?.close();
    await run?.stop();
    await closeBrowser();
    removers.forEach((remove) => remove());
  });

  it('shares memory only on the isolated page', async () => {
    expect([await call(ISOLATED, 'isolated'), await call(PLAIN, 'isolated')]).toEqual([true, false]);
  });

  // a smooth opaque picture, so that drawing it scaled stays close to bilinear resampling
  const W = 8, H = 6;
  // Over 8 by 6 pixels red runs from 30 to 205, green from 40 to 190 and blue from 80 to 200, so
  // no channel is clipped.
  const at = (x: number, y: number): Pixel => [30 + x * 25, 40 + y * 30, 200 - x * 10 - y * 10, 255];
  // i >> 2 is the pixel and i & 3 the channel: i = 37 is pixel 9, at x 1 and y 1, channel 1, so 40
  // + 30 = 70.
  const pixels = Uint8ClampedArray.from({ length: W * H * 4 }, (_, i) => at((i >> 2) % W, Math.floor((i >> 2) / W))[i & 3]!);
  // Compares by the largest single difference, so one wrong value is not averaged away. The length
  // is checked first because a short result could otherwise pass.
  const near = (got: number[], want: ArrayLike<number>, tolerance: number) => {
    expect(got).toHaveLength(want.length);
    expect(Math.max(...got.map((v, i) => Math.abs(v - want[i]!)))).toBeLessThanOrEqual(tolerance);
  };

  // The number is the largest difference allowed per channel. JPEG gets 4, since two decoders may
  // round the same file differently.
  it.each([
    ['PNG', 0],
    ['JPEG', 4],
    ['WebP', 0],
  ])('decodes a %s at its own size and scaled as the Node path resamples its pixels', async (kind, tolerance) => {
    let bytes: number[];
    let source: Uint8ClampedArray<ArrayBuffer> = pixels;
    let type = `image/${kind.toLowerCase()}`;
    if (kind === 'PNG') bytes = [...pngBytes(W, H, at)];
    else if (kind === 'JPEG') {
      const encoded = jpeg.encode({ data: Buffer.from(pixels), width: W, height: H }, 100).data;
      bytes = [...encoded];
      // JPEG is lossy, so the picture to compare with is what jpeg-js reads from the encoded bytes
      // and not the pixels that went in.
      source = new Uint8ClampedArray(jpeg.decode(encoded, { useTArray: true, formatAsRGBA: true }).data);
    } else {
      // The page encodes this one itself. It is still held to the original pixels with no
      // tolerance, so the encoding has to be lossless.
      bytes = await call<number[]>(PLAIN, 'webp', [...pixels], W, H);
      type = 'image/webp';
    }
    near(await call<number[]>(PLAIN, 'decode', bytes, type, undefined, W, H, 'texture'), source, tolerance);
    // From 8 by 6 up to 13 by 9, where the browser's scaling may round unlike the resampler: 2
    // more are allowed, so 2 for PNG and WebP and 6 for JPEG.
    near(await call<number[]>(PLAIN, 'decode', bytes, type, undefined, 13, 9, 'depth'), resizeRgbaBilinear(source, W, H, 13, 9), tolerance + 2);
  });

  it('decodes an EXR depth and texture to the very bytes of the Node path', async () => {
    // The values go beyond 1 (red up to 3.6, blue up to 6) and one column has NaN as its fourth
    // channel, so the equality also covers how such numbers are turned into bytes.
    const blob = await exrBlob(5, 3, (x, y) => [x * 0.9, y, x + y, x === 2 ? NaN : 0.5 + y / 4]);
    const bytes = [...new Uint8Array(await blob.arrayBuffer())];
    for (const role of ['depth', 'texture'] as const) {
      expect(await call<number[]>(ISOLATED, 'decode', bytes, '', 'depth.exr', 7, 4, role)).toEqual([...(await decodeLayerMap(blob, 7, 4, role))]);
    }
  });

  it('loads layer pictures as textures whose read-back gray maxima are the ones of their pixels', async () => {
    const depthAt = (x: number, y: number): Pixel => [x * 9, x * 9, y * 20, x < 2 ? 0 : 255];
    const depth = [...pngBytes(24, 10, depthAt)];
    const texture = [...pngBytes(12, 5, () => [200, 30, 30, 255])];
    const layers = [
      { id: 'relief', mark: 'image', position: { x: 300, y: 100 }, width: 240, height: 100, depthHeight: 8, smoothness: 6, inversion: 'Default', depth: [depth, 'image/png'], texture: [texture, 'image/png'] },
      { id: 'flat', mark: 'image', position: { x: 0, y: 0 }, width: 120, height: 50, texture: [texture, 'image/png'] },
    ];
    const [relief, flat] = await call<any[]>(PLAIN, 'gpuLayers', layers, { width: 1200, height: 500 });
    const own = new DataTexture(Uint8Array.from({ length: 24 * 10 * 4 }, (_, i) => depthAt((i >> 2) % 24, Math.floor((i >> 2) / 24))[i & 3]!), 24, 10);
    const want = measureLayerDepthMaxima(own, null, 'Default', 6);
    // The gray is the mean of the three channels over 255. It peaks at x 23, y 9: (207 + 207 +
    // 180) / 765 is about 0.776.
    expect(want.depthMax).toBeCloseTo((23 * 9 * 2 + 9 * 20) / 765, 6);
    expect(relief.depthMax).toBeCloseTo(want.depthMax, 6);
    expect(relief.smoothDepthMax).toBeCloseTo(want.smoothDepthMax, 5);
    // The rect is in shares of the platform: 300 / 1200 = 0.25, 100 / 500 = 0.2, 240 / 1200 = 0.2
    // and 100 / 500 = 0.2.
    expect(relief).toMatchObject({ rect: { x: 0.25, y: 0.2, w: 0.2, h: 0.2 }, depthHeight: 8, depthFlipY: false, depthSize: { width: 24, height: 10 }, colorSize: { width: 12, height: 5 }, colorSpaces: ['', 'srgb'], pictures: ['HTMLImageElement', 'HTMLImageElement'] });
    // A layer without a depth picture still reports a depth of 1 by 1 with maxima of 1, and its
    // height of 0 keeps it flat.
    expect(flat).toMatchObject({ depthHeight: 0, depthMax: 1, smoothDepthMax: 1, depthSize: { width: 1, height: 1 }, colorSpaces: [null, 'srgb'] });
    const broken = [{ ...layers[1], id: 'torn', texture: [[1, 2, 3], 'image/png'] }];
    expect(await call<string>(PLAIN, 'gpuLayers', broken, { width: 1200, height: 500 })).toBe('The picture could not be loaded as a texture (layer torn)');
  });

  it('composes a two-layer layout to the same values in shared arrays and in retained plain ones', async () => {
    const depth = [...pngBytes(40, 30, (x, y) => [x * 6, x * 6, y * 8, 255])];
    const texture = [...pngBytes(40, 30, (x) => (x < 20 ? [220, 40, 40, 255] : [250, 250, 250, 255]))];
    const logo = [...pngBytes(20, 20, (x, y) => [20, 20, 160, (x + y) % 7 === 0 ? 0 : 255])];
    const layers = [
      { id: 'logo', mark: 'image', position: { x: 130, y: 120 }, width: 200, height: 200, texture: [logo, 'image/png'] },
      { id: 'relief', mark: 'image', position: { x: 100, y: 100 }, width: 400, height: 300, depthHeight: 15, smoothness: 4, inversion: 'Default', depth: [depth, 'image/png'], texture: [texture, 'image/png'] },
    ];
    const platform = { width: 1000, height: 800 };
    const [shared, plain] = [await call<any>(ISOLATED, 'compose', layers, platform), await call<any>(PLAIN, 'compose', layers, platform)];
    expect(shared.kinds).toEqual(['shared', 'shared', 'shared', 'shared', 'shared']);
    expect(plain.kinds).toEqual(['retained', 'retained', 'retained', 'retained', 'retained']);
    expect([shared.same, plain.same]).toEqual([true, true]);
    expect(shared.size).toEqual(plain.size);
    expect(shared.size[2]).toBeCloseTo(15, 3);
    // The logo's rectangle, 130 to 330 by 120 to 320, lies wholly inside the relief's, 100 to 500
    // by 100 to 400, so both owners appear only if neither layer covers the other entirely.
    expect(shared.ownerSet).toEqual([-1, 0, 1]);
    for (const k of ['depth', 'colour', 'owners']) expect(shared[k], k).toEqual(plain[k]);
    // the browser's own favicon request may miss; nothing else may fail
    expect(errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
  });
});

describe('the layout canvas composes its layers', () => {
  const { fx, run } = useLayoutFixture(LAYOUT_KIT);

  it('shows the composed colour and depth of a raised picture beside its flat neighbour', async () => {
    // The string runs in the page, where put and f are in scope. The depth picture is white on its
    // left half and #404040 on its right, so the two halves should come out at full height and at
    // about a quarter of it (64 / 255).
    const got = await run<any>(`
      const depth = document.createElement('canvas'); depth.width = 40; depth.height = 30;
      const g = depth.getContext('2d'); g.fillStyle = '#fff'; g.fillRect(0, 0, 20, 30); g.fillStyle = '#404040'; g.fillRect(20, 0, 20, 30);
      put({ id: 'raised', left: -30, top: 0, printMode: 3, reliefTexture: depth.toDataURL('image/png'), inkType: 'COLOR_EMBOSS', depthHeight: 1 });
      put({ id: 'flat', left: 30, top: 0, fill: '#2040d0' });
      const shown = await f.showComposedRelief({ width: 3300, height: 4200 });
      const box = (id) => { const r = document.getElementById(id).getBoundingClientRect(); return [r.left, r.top, r.width, r.height]; };
      return { shown, colour: box('relief-colour'), depth: box('relief-depth') };`);
    expect(got.shown.maxThickness).toBeCloseTo(10, 1);
    const pixel = await fx().grab(join(tmpdir(), 'relief-compose-layout.png'));
    const [cx, cy, cw, ch] = got.colour;
    const [dx, dy, dw, dh] = got.depth;
    // the raised picture's left half, its right half, and the flat rectangle
    const spots = [0.1, 0.3, 0.75].map((u) => [u, 0.5]);
    // Spots are shares of an element's box, turned into page coordinates: with a left edge of 40
    // and a width of 400, 0.1 gives x = 80.
    const colours = spots.map(([u, v]) => pixel(cx + u! * cw, cy + v! * ch).slice(0, 3));
    const depths = spots.map(([u, v]) => pixel(dx + u! * dw, dy + v! * dh)[0]!);
    expect(colours.slice(0, 2).every(([r, g, b]) => r! > 150 && g! < 90 && b! < 90)).toBe(true);
    expect(colours[2]![2]).toBeGreaterThan(150);
    expect(depths[0]).toBeGreaterThan(240);
    expect(depths[1]).toBeGreaterThan(40);
    expect(depths[1]).toBeLessThan(100);
    expect(depths[2]).toBeLessThan(10);
  });
});
