// The colour scene's pictures and looks in Chromium (software WebGL 2): the ten plate views, model
// screenshots, a hidden plate's borrowed look, slice clipping, a lost and restored context, the
// environment map's fallback on the page and in a worker, and support materials. Pixels are judged
// by alpha and hue class with a tolerance, never against stored pictures.
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildEnvironmentMaps } from '../../scripts/environment-maps.js';
import { fixtureReady, openFixturePage, type FixturePage } from './fixture-page.js';
import { hsv, hueGap, ROOT } from './harness.js';

let served: FixturePage;
let page: Page;
let maps: string;
/**
 * Object.assign below returns this same object, so the server works from it and not from a copy. A
 * file added later by a test can therefore be fetched without reopening the page.
 */
const madeFiles: Record<string, { type: string; body: string | Buffer }> = {};
/**
 * Filled during the whole run and judged once, by the last test of the file.
 */
const errors: string[] = [];

beforeAll(async () => {
  maps = await mkdtemp(join(tmpdir(), 'capture-maps-'));
  await buildEnvironmentMaps(maps);
  // The worker needs its own bundle because it is loaded by address and not imported by the page.
  // With write off the result stays in memory and is served from there.
  const worker = await build({ entryPoints: [join(ROOT, 'tests/e2e/fixtures/colour-capture-worker.ts')], bundle: true, format: 'esm', platform: 'browser', target: 'chrome120', write: false, logLevel: 'error' });
  served = await openFixturePage({
    entry: 'tests/e2e/fixtures/colour-capture.ts',
    folders: { '/hdr/': maps },
    files: Object.assign(madeFiles, { '/capture-worker.js': { type: 'text/javascript', body: worker.outputFiles[0]!.text } }),
  });
  page = served.page;
  await fixtureReady(page, served.url, errors);
});

afterAll(async () => {
  await served?.close();
  // The folder name is empty if creating it failed, and then there is nothing to remove.
  if (maps) await rm(maps, { recursive: true, force: true });
});

/**
 * Calls a named function of the page's fixture object. evaluate takes one argument, so name and
 * arguments travel as a pair, and both they and the result must be serialisable.
 */
const fixture = <T>(name: string, ...args: unknown[]) => page.evaluate(([n, a]) => (window as any).fixture[n as string](...(a as unknown[])), [name, args] as const) as Promise<T>;
/**
 * Drops the alpha value before converting. Hues are in degrees: 0 red, 60 yellow, 120 green, 240
 * blue.
 */
const hueOf = (p: number[]) => hsv(p.slice(0, 3)).h;

describe('plate views', () => {
  it('ten 1024² PNGs in preset order, transparent around the plate, each view scoped and restored', async () => {
    type View = { key: string; label: string; type: string; head: number[]; size: number[]; corners: number; drawn: number; red: number; redRow: number };
    const got = await fixture<{ out: View[]; scopes: number; background: number; clearAlpha: number }>('views', 1024, 1);
    expect(got.out.map((v) => v.key)).toEqual(['Preview_TFR', 'Preview_TLE', 'Preview_Top', 'Preview_Bottom', 'Preview_Front', 'Preview_Back', 'Preview_Left', 'Preview_Right', 'Preview_TRI', 'Preview_TBA']);
    for (const view of got.out) {
      // The four bytes are the start of the PNG signature, so the data itself is checked and not
      // just its declared type. The view's key as message tells which of the ten failed.
      expect([view.type, view.head, view.size], view.key).toEqual(['image/png', [0x89, 0x50, 0x4e, 0x47], [1024, 1024]]);
      expect(view.corners, view.key).toBe(0);
      expect(view.drawn, view.key).toBeGreaterThan(1000);
      // the model stands on the plate: seen from every side but below, where the plate hides it
      if (view.key !== 'Preview_Bottom') expect(view.red, view.key).toBeGreaterThan(100);
      // upright: the model is the lowest 30 of the 220 framed, so from the sides it shows in the lower half
      if (['Preview_Front', 'Preview_Back', 'Preview_Left', 'Preview_Right'].includes(view.key)) expect(view.redRow, view.key).toBeGreaterThan(0.5);
    }
    // After the last view no scope may be left open, and the blue background and opaque clear must
    // be back, although the pictures were transparent.
    expect([got.scopes, got.background, got.clearAlpha]).toEqual([0, 0x0000ff, 1]);
  });

  it('an empty box fails and changes nothing', async () => {
    // The exact message is expected, together with proof that the scene is the same and no scope
    // stays open after the failure.
    expect(await fixture('emptyBox')).toEqual({ error: '[three] Platform preview framing box is empty.', same: true, scoped: false });
  });

  // The last column is the expected alpha: an opacity of 0.6 gives 0.6 × 255 = 153, and a fully
  // opaque look gives 255.
  it.each([
    ['another visible plate’s look', true, '#3366cc', 255],
    ['the default grey at 0.6 when no other plate shows', false, '#a5a4a4', 153],
  ])('a hidden plate forced visible takes %s and gets its own back', async (_what, otherVisible, colour, alpha) => {
    const got = await fixture<{ sample: number[]; drawn: number; red: number; after: unknown[] }>('hiddenPlate', otherVisible);
    // the kept model shows; the plate around it is drawn
    expect(got.red).toBeGreaterThan(100);
    // The model by itself could satisfy the red count, so a much larger number of drawn pixels is
    // needed to show the plate.
    expect(got.drawn).toBeGreaterThan(20000);
    expect(Math.abs(got.sample[3]! - alpha)).toBeLessThanOrEqual(3);
    // Splits the colour text into channels: "#3366cc" becomes 51, 102 and 204.
    const want = [1, 3, 5].map((i) => parseInt(colour.slice(i, i + 2), 16));
    // A near-grey has no dependable hue. "#a5a4a4" has a saturation of about 0.006, so for it a
    // low saturation is checked, while the blue, at 0.75, is compared by hue.
    if (hsv(want).s > 0.2) expect(hueGap(hueOf(got.sample), hsv(want).h)).toBeLessThan(12);
    else expect(hsv(got.sample.slice(0, 3)).s).toBeLessThan(0.1);
    // The last entry must equal the input, so borrowing a look may not change whether the other
    // plate is visible.
    expect(got.after).toEqual([0x00ff00, 1, false, false, otherVisible]);
  });
});

describe('model screenshots', () => {
  type Shot = { size: number[]; corners: number; cornerPixel: number[]; red: { n: number; column: number }; green: { n: number; column: number }; yellow: number; restored: boolean };
  it('frames the targets upright and unmirrored on a transparent background, then puts the scene back', async () => {
    const got = await fixture<Shot>('screenshot', true);
    expect(got.size).toEqual([1024, 1024]);
    expect(got.corners).toBe(0);
    expect(got.red.n).toBeGreaterThan(1000);
    expect(got.green.n).toBeGreaterThan(1000);
    // red stands at −X, green at +X: left and right in a view from the front
    expect(got.red.column).toBeLessThan(0.5);
    // A mirrored picture would swap the two halves, which pixel counts alone would not reveal.
    expect(got.green.column).toBeGreaterThan(0.5);
    // the other model is hidden for the picture and shown again after
    expect(got.yellow).toBe(0);
    expect(got.restored).toBe(true);
  });

  it('draws the background by default', async () => {
    const got = await fixture<Shot>('screenshot', false);
    expect(got.corners).toBe(255);
    // Corners that are opaque could have any colour, so the hue is checked too: 240 is the blue of
    // the scene's background.
    expect(hueGap(hueOf(got.cornerPixel), 240)).toBeLessThan(12);
    expect(got.restored).toBe(true);
  });
});

describe('slice clipping', () => {
  it('layers [0, 100] at 50 µm cut models, supports and instances above 5 mm, and no plate', async () => {
    const got = await fixture<{ below: number[][]; above: number[][] }>('clipping');
    // Expected hues of the four samples in order: red, green, blue and yellow. The first three
    // belong to what is clipped and the fourth to the plate.
    const hues = [0, 120, 240, 60];
    got.below.forEach((p, i) => {
      expect(p[3], `below ${i}`).toBe(255);
      expect(hueGap(hueOf(p), hues[i]!), `below ${i}: ${p}`).toBeLessThan(14);
    });
    // 100 layers of 50 µm end at 5 mm. Above that the first three samples are empty, while the
    // plate stays opaque.
    expect(got.above.map((p) => p[3])).toEqual([0, 0, 0, 255]);
  });
});

describe('context loss', () => {
  it('draws again after the context is lost and restored', async () => {
    const got = await fixture<{ before: number[]; after: number[]; events: string[]; whileLost: boolean }>('contextLoss');
    expect(got.events).toEqual(['lost', 'restored']);
    expect(got.whileLost).toBe(true);
    // The same limits apply before and after, so a scene that was never drawn properly cannot pass
    // as restored.
    for (const p of [got.before, got.after]) {
      expect(p[3]).toBe(255);
      expect(hueGap(hueOf(p), 0)).toBeLessThan(10);
      expect(hsv(p.slice(0, 3)).s).toBeGreaterThan(0.8);
    }
  });
});

describe('environment maps', () => {
  it('the studio map loads, a missing gain-map picture falls back to the EXR, and a failing pair keeps the map', async () => {
    // The empty second address means no fallback. The map loaded here must survive the failing
    // pair tried after it, which is what kept reports.
    expect(await fixture('environment', '/hdr/studio-environment.hdr', '')).toMatchObject({ ok: true, hasEnvironment: true, warnings: 1, kept: true, failed: false });
    expect(await fixture('environment', '/hdr/missing.hdr.jpg', '/hdr/studio-environment.exr')).toMatchObject({ ok: true, hasEnvironment: true, kept: true, failed: false, intensity: 0.8 });
  });

  it('in a worker the gain-map loader gets the document stand-in, and the EXR takes over', async () => {
    const got = await fixture('environmentInWorker', '/hdr/missing.hdr.jpg', '/hdr/studio-environment.exr');
    // Before loading, the worker has neither a parser nor a document, and afterwards both exist.
    // The exact comparison also demands that there be no warnings and that a later picture decode
    // as 8 by 4.
    expect(got).toEqual({ ok: true, hasEnvironment: true, rotation: 0, before: { parser: 'undefined', document: 'undefined' }, after: { parser: 'function', document: 'object' }, warnings: [], later: [8, 4] });
  });

  it('a gain-map picture loads by itself, on the page and in a worker through the stand-in', async () => {
    // Built in the page from the EXR and returned as plain numbers, which can cross to the test.
    // It must be registered under its address before the environment call asks for it.
    const bytes = await fixture<number[]>('makeGainMap', '/hdr/studio-environment.exr');
    madeFiles['/made/studio.hdr.jpg'] = { type: 'image/jpeg', body: Buffer.from(bytes) };
    // no fallback: the picture itself must load
    expect(await fixture('environment', '/made/studio.hdr.jpg', '')).toMatchObject({ ok: true, hasEnvironment: true, warnings: 1 });
    const got = await fixture('environmentInWorker', '/made/studio.hdr.jpg', '');
    // a picture decoded after the stand-in came still goes the worker's way (an image bitmap)
    expect(got).toEqual({ ok: true, hasEnvironment: true, rotation: 0, before: { parser: 'undefined', document: 'undefined' }, after: { parser: 'function', document: 'object' }, warnings: [], later: [8, 4] });
  });

  it.each([
    ['white', 0],
    ['room', 3.1416],
    ['asset', 0],
  ] as const)('a worker makes the %s environment (turned by %f) and decodes a picture after it', async (mode, rotation) => {
    // White and room need no file, so they get empty addresses. The rotation is compared exactly,
    // so the room's must arrive as 3.1416 and not as the full value of pi.
    const got = await fixture('environmentInWorker', mode === 'asset' ? '/hdr/studio-environment.exr' : '', '', mode);
    expect(got).toMatchObject({ ok: true, hasEnvironment: true, rotation, warnings: [], later: [8, 4] });
  });
});

describe('support materials', () => {
  it('glass, white and grey supports draw; switching the mode reuses shared materials and disposes none', async () => {
    const got = await fixture<{ first: number[][]; second: number[][]; disposed: string[]; glassMaterials: number; sameBack: boolean }>('supports');
    for (const pixels of [got.first, got.second]) {
      for (const p of pixels) expect(p[3]).toBe(255);
      // Each list holds three pixels in the order glass, white, grey, and both modes must meet the
      // same limits.
      const [glass, white, grey] = pixels.map((p) => hsv(p.slice(0, 3)));
      expect(white!.s).toBeLessThan(0.08);
      expect(grey!.s).toBeLessThan(0.08);
      // Both supports lack colour, so brightness has to tell them apart: white must be at least 30
      // percent brighter.
      expect(white!.v).toBeGreaterThan(grey!.v * 1.3);
      expect(glass!.v).toBeGreaterThan(0.2);
    }
    // Shared materials may still be in use by other supports, so a mode switch must not dispose
    // any of them.
    expect(got.disposed).toEqual([]);
    expect(got.glassMaterials).toBe(2);
    expect(got.sameBack).toBe(true);
  });
});

it('leaves no page errors besides the missing maps asked for', () => {
  // Missing maps are requested on purpose above, so 404 messages are dropped. Joining the rest
  // into one text puts every message in the failure output. This test has to stay last to cover
  // the others.
  expect(errors.filter((e) => !e.includes('status of 404')).join('\n')).toBe('');
});
