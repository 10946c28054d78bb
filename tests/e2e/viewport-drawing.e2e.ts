// The viewport's shader patches and canvas labels in Chromium (software WebGL 2): pixels
// are read back and compared by hue class, never against stored pictures.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openFixturePage, type FixturePage } from './fixture-page.js';
import type { ProbeCase } from './fixtures/viewport-drawing.js';
import { hsv, hueGap } from './harness.js';

/**
 * Both are set once in beforeAll and shared by every test here, so cases run against one page and
 * one fixture. Each case must pass its full setup to the probe rather than count on what an
 * earlier case left.
 */
let served: FixturePage;
let page: Page;

beforeAll(async () => {
  served = await openFixturePage({ entry: 'tests/e2e/fixtures/viewport-drawing.ts' });
  page = served.page;
  // The listeners are attached before the page is opened, so errors thrown while the fixture's
  // modules load are caught too. Failed resource loads are left out of the list.
  const errors: string[] = [];
  page.on('console', (m) => m.type() === 'error' && !m.text().startsWith('Failed to load resource') && errors.push(m.text()));
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(served.url);
  // Ends early when the page titles itself 'failed'. A timeout is swallowed on purpose: the two
  // checks below then report the collected page errors, or the absent fixture, instead of a bare
  // timeout.
  await page.waitForFunction(() => (window as any).fixture !== undefined || document.title === 'failed', undefined, { timeout: 20000 }).catch(() => {});
  expect(errors).toEqual([]);
  expect(await page.evaluate(() => (window as any).fixture !== undefined)).toBe(true);
});

// The hook runs even when beforeAll threw before `served` was assigned, hence the optional call.
afterAll(() => served?.close());

/**
 * The case is serialised on its way into the page, so it can hold plain data only. The answer has
 * one pixel per entry of `points`, in the same order.
 */
const probe = (c: ProbeCase): Promise<number[][]> => page.evaluate((arg) => (window as any).fixture.probe(arg), c);


/**
 * '#d53d3d' gives [213, 61, 61]: two hex digits each from offsets 1, 3 and 5, past the '#'.
 */
const hex = (text: string) => [1, 3, 5].map((i) => parseInt(text.slice(i, i + 2), 16));

/** Same hue class as the colour: close hue, clearly saturated, not black. */
function expectHue(pixel: number[], colour: string) {
  const got = hsv(pixel);
  const want = hsv(hex(colour));
  // Brightness and saturation have only lower bounds, since shading changes them; the hue alone is
  // compared with the wanted colour.
  expect(got.v, `pixel ${pixel} is dark`).toBeGreaterThan(0.1);
  expect(got.s, `pixel ${pixel} is grey`).toBeGreaterThan(0.4);
  expect(hueGap(got.h, want.h), `pixel ${pixel} hue ${got.h} vs ${colour}`).toBeLessThan(15);
}

function expectGrey(pixel: number[]) {
  const got = hsv(pixel);
  // Black has no saturation either, so without this bound a pixel where nothing was drawn would
  // pass as grey.
  expect(got.v, `pixel ${pixel} is dark`).toBeGreaterThan(0.05);
  expect(got.s, `pixel ${pixel} is coloured`).toBeLessThan(0.15);
}

describe('model shader patches', () => {
  it('draws in WebGL 2', async () => {
    expect(await page.evaluate(() => (window as any).fixture.webgl2)).toBe(true);
  });

  it('colour geometry above the volume, the plate band and the inside by volume shading', async () => {
    // boxMax 10; a wider band than the hub's so that it covers whole pixels
    const [above, inside, band] = await probe({
      view: 'side',
      normal: [0, -1, 0],
      material: 'model',
      uniforms: { planeMin: 3 },
      points: [[0, 0, 14], [0, 0, 6], [0, 0, 1.5]],
    });
    // Height 14 is above boxMax 10, 6 lies between planeMin 3 and 10, and 1.5 is under planeMin,
    // so it falls in the band.
    expectHue(above, '#d53d3d');
    expectGrey(inside);
    expectHue(band, '#00c178');
  });

  // The same heights that gave the band and grey above must both turn red once all plane counts
  // are 0.
  it('with no plate tested everything lies outside', async () => {
    const [low, mid] = await probe({
      view: 'side',
      normal: [0, -1, 0],
      material: 'support',
      uniforms: { planeCount: [0, 0, 0, 0, 0, 0, 0, 0, 0] },
      points: [[0, 0, 1.5], [0, 0, 6]],
    });
    expectHue(low, '#d53d3d');
    expectHue(mid, '#d53d3d');
  });

  describe('a copy flagged as wholly on its plate', () => {
    const flagged: Omit<ProbeCase, 'points'> = { view: 'side', normal: [0, -1, 0], material: 'model', plateFlags: true };
    const flags = (): Promise<number[]> => page.evaluate(() => (window as any).fixture.plateFlags());

    it('keeps the volume colours, and lies outside once its plate is gone', async () => {
      const [above, inside, band] = await probe({ ...flagged, uniforms: { planeMin: 3 }, points: [[0, 0, 14], [0, 0, 6], [0, 0, 1.5]] });
      expect(await flags()).toEqual([1]);
      expectHue(above, '#d53d3d');
      expectGrey(inside);
      expectHue(band, '#00c178');
      const [gone] = await probe({ ...flagged, uniforms: { planeCount: [0, 0, 0, 0, 0, 0, 0, 0, 0] }, points: [[0, 0, 6]] });
      // The flag is still 1 here, yet the colour must turn red: a flagged copy has to follow the
      // plane counts as well.
      expect(await flags()).toEqual([1]);
      expectHue(gone, '#d53d3d');
    });

    it('is not flagged across the plate edge, where each side keeps its colour', async () => {
      // The edge at x = 5 runs between the two points, x = -10 and x = 10, so one copy has to show
      // both results.
      const [onPlate, offPlate] = await probe({ ...flagged, plateEdgeX: 5, points: [[-10, 0, 6], [10, 0, 6]] });
      expect(await flags()).toEqual([0]);
      expectGrey(onPlate);
      expectHue(offPlate, '#d53d3d');
    });
  });

  it('colour a face 30° from straight down at a 45° critical angle, and not a vertical wall', async () => {
    const overhang = { state: false, angleState: true, horizontalThreshold: Math.PI / 4, verticalThreshold: 0 };
    // The normal becomes about (0.5, 0, -0.87), 30° from straight down and so within the 45°
    // limit; the wall's normal is 90° away from it.
    const tilt = Math.PI / 6;
    const [face] = await probe({ view: 'below', normal: [Math.sin(tilt), 0, -Math.cos(tilt)], material: 'model', uniforms: overhang, points: [[0, 0, 0]] });
    // between the orange and the red of the overhang scale
    expectHue(face, '#f2481a');
    const [wall] = await probe({ view: 'side', normal: [0, -1, 0], material: 'model', uniforms: overhang, points: [[0, 0, 6]] });
    expectGrey(wall);
  });

  it('draw back faces in the section colour, per material', async () => {
    // The normal points away from the side view, opposite to the [0, -1, 0] of the front-face
    // cases, so the probe sees the back.
    const back = { view: 'side', normal: [0, 1, 0], material: 'model', otherMaterialAfter: true, points: [[0, 0, 6]] } as ProbeCase;
    const [section] = await probe({ ...back, isRenderStencil: true });
    const sectionHsv = hsv(section);
    expectHue(section, '#37baea');
    // Stricter than the hue check: each channel must be within 3 of 55, 186, 234, which leaves no
    // room for shading.
    expect(section.map((v, i) => Math.abs(v - hex('#37baea')[i])).every((d) => d <= 3), `section ${section}`).toBe(true);
    expect(sectionHsv.s).toBeGreaterThan(0.5);
    const [lit] = await probe({ ...back, isRenderStencil: false });
    expectGrey(lit);
    // above the volume: a lit back face takes the volume's colour, a section one its own still
    const [litAbove] = await probe({ ...back, isRenderStencil: false, points: [[0, 0, 14]] });
    expectHue(litAbove, '#d53d3d');
    const [sectionAbove] = await probe({ ...back, isRenderStencil: true, points: [[0, 0, 14]] });
    expect(sectionAbove).toEqual(section);
  });

  it.each(['model', 'support'] as const)('a %s clipped at a layer height is drawn below it only', async (material) => {
    // The cut at 8 lies between the two heights: 12 must stay at the bare background, 4 must be
    // drawn.
    const [above, below] = await probe({ view: 'side', normal: [0, -1, 0], material, uniforms: { state: false }, clipBelow: 8, points: [[0, 0, 12], [0, 0, 4]] });
    expect(above).toEqual([0, 0, 0]);
    expectGrey(below);
  });

  it('hide an instance whose visibility is 0', async () => {
    // Back faces like this one are drawn in the case above, so black here comes from the
    // visibility.
    const [hidden] = await probe({ view: 'side', normal: [0, 1, 0], material: 'model', visibility: 0, points: [[0, 0, 6]] });
    expect(hidden).toEqual([0, 0, 0]);
  });
});

describe('canvas labels', () => {
  // `evaluate` hands over a single argument, so both values travel as one array.
  const label = (content: string, markType: 'text' | 'image' = 'text') =>
    page.evaluate(([c, m]) => (window as any).fixture.label([1, 2, 3], c, m), [content, markType]);

  it('size text by lines and widest line; an empty text keeps a sliver', async () => {
    const two = await label('AB\nlonger line');
    expect(two).toMatchObject({ name: 'AB\nlonger line', renderOrder: 1, position: [1, 2, 3], visible: true, userData: { type: 'label', modelType: 'mark' } });
    expect(two.userData.height).toBeCloseTo(5.12, 6);
    const one = await label('longer line');
    // One line is 2.56 high and two are 5.12. The width matches the two-line label's because
    // 'longer line' is the widest in both.
    expect([one.userData.height, one.userData.width]).toEqual([2.56, two.userData.width]);
    const empty = await label('');
    expect([empty.userData.width, empty.userData.height]).toEqual([0.08, 2.56]);
  });

  it('size a picture to 5.12 mm high, and reject one that does not load', async () => {
    const url = await page.evaluate(() => (window as any).fixture.picture(40, 20));
    const image = await label(url, 'image');
    // The height is fixed and the width follows the picture's 40:20 ratio: 5.12 × 2 = 10.24.
    // Unlike toMatchObject above, toEqual also fails on further keys.
    expect(image.userData).toEqual({ width: 10.24, height: 5.12 });
    await expect(label('/missing.png', 'image')).rejects.toThrow('Label picture could not be loaded: /missing.png');
  });
});
