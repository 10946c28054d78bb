// Model meshes drawn by the viewport's scene components in Chromium (software WebGL 2): pixels
// at scene points are read back and judged by hue class with a tolerance, never against
// stored pictures.
import type { Page } from 'playwright-core';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureReady, openFixturePage, type FixturePage } from './fixture-page.js';
import { ROOT, hsv, hueGap } from './harness.js';

/**
 * One page stays open for the whole run, and the tests call its `window.fixture` by name to add
 * models, patch their state, change slices or view, and read pixels back. The scene is not reset
 * between tests, so their order matters: m1 to m3 from the first test are selected, cut and given
 * icons by later ones. Tests that alter flags, visibility or slices put them back, because later
 * pixel checks expect grey models. The `errors` array handed over at start-up is checked by the
 * last test.
 */
let served: FixturePage;
let page: Page;
const errors: string[] = [];

beforeAll(async () => {
  served = await openFixturePage({
    entry: 'tests/e2e/fixtures/model-rendering.ts',
    vue: true,
    vueFlags: true,
    folders: { '/assets/': join(ROOT, 'pages/pre-processing-3d/viewport/assets') },
  });
  page = served.page;
  await fixtureReady(page, served.url, errors);
});

// The optional call covers a start-up that failed before `served` was set.
afterAll(() => served?.close());

/**
 * `page.evaluate` passes a single argument, so the name and the argument list travel as one pair
 * and are taken apart again in the page. Arguments and results must be serialisable, and `T` is
 * only asserted, not checked.
 */
const fixture = <T>(name: string, ...args: unknown[]) => page.evaluate(([n, a]) => (window as any).fixture[n as string](...(a as unknown[])), [name, args] as const) as Promise<T>;

interface Info {
  meshes: Array<{ name: string; count: number; capacity: number; draws: number; hidden: number[] }>;
  calls: number;
  icons: Array<{ _modelId: string; shown: boolean }>;
  loaded: Record<string, number>;
}
const info = () => fixture<Info>('info');
const pixels = (...points: Array<[number, number, number]>) => fixture<number[][]>('pixels', points);

/**
 * The offsets 1, 3 and 5 skip the "#": '#2152f1' becomes [33, 82, 241].
 */
const hex = (text: string) => [1, 3, 5].map((i) => parseInt(text.slice(i, i + 2), 16));

/**
 * Same hue class as the colour: close hue, saturated, not dark. The hub's tone mapping washes
 * light colours out, so a light colour may ask for less saturation (grey stays below 0.15).
 */
function expectHue(pixel: number[], colour: string, saturation = 0.35) {
  const got = hsv(pixel);
  const want = hsv(hex(colour));
  // Brightness and saturation are checked before hue, since the hue of a nearly black or grey
  // pixel is mostly rounding noise.
  expect(got.v, `pixel ${pixel} is dark`).toBeGreaterThan(0.1);
  expect(got.s, `pixel ${pixel} is grey`).toBeGreaterThan(saturation);
  expect(hueGap(got.h, want.h), `pixel ${pixel} hue ${got.h.toFixed(0)} vs ${colour}`).toBeLessThan(20);
}

/** The model grey: no hue to speak of, and clearly apart from the plate colour. */
function expectModelGrey(pixel: number[], background: number[]) {
  const got = hsv(pixel);
  expect(got.s, `pixel ${pixel} is coloured`).toBeLessThan(0.15);
  expect(got.v, `pixel ${pixel} is dark`).toBeGreaterThan(0.05);
  // The largest difference in a single channel decides. Against a plate of 200, 200, 200, a pixel
  // of 170, 170, 170 differs by 30 and passes, while 180, 180, 180 differs by 20 and fails.
  expect(Math.max(...pixel.map((v, i) => Math.abs(v - background[i]!))), `pixel ${pixel} is the plate colour ${background}`).toBeGreaterThan(24);
}

/**
 * A pixel whose largest channel difference is between 7 and 24 passes neither this check nor the
 * grey one, so "model" and "plate" cannot both hold for one pixel.
 */
const expectClose = (pixel: number[], other: number[]) =>
  expect(Math.max(...pixel.map((v, i) => Math.abs(v - other[i]!))), `pixel ${pixel} vs ${other}`).toBeLessThanOrEqual(6);

// the plate colour: nothing ever stands at this point
const EMPTY: [number, number, number] = [95, 95, 0];

describe('model meshes', () => {
  it('draw three parts of two meshes as two instanced meshes, one draw call each, in the model grey', async () => {
    await fixture('add', { a: [10, 10, 10], b: [10, 10, 10] }, [
      { _id: 'm1', _meshId: 'a', at: [20, 20, 5] },
      { _id: 'm2', _meshId: 'a', at: [40, 20, 5] },
      { _id: 'm3', _meshId: 'b', at: [60, 20, 5] },
    ]);
    const got = await info();
    expect(got.meshes.map(({ name, count, draws }) => ({ name, count, draws }))).toEqual([
      { name: 'a', count: 2, draws: 1 },
      { name: 'b', count: 1, draws: 1 },
    ]);
    expect(got.calls).toBe(2);
    expect(got.loaded).toMatchObject({ m1: 1, m2: 1, m3: 1 });
    // Points are taken on the top faces: a box 10 high centred at z 5 ends at z 10.
    const [background, one, two, three] = await pixels(EMPTY, [20, 20, 10], [40, 20, 10], [60, 20, 10]);
    for (const pixel of [one!, two!, three!]) expectModelGrey(pixel, background!);
  });

  it('turn a selected copy blue and an overlapping one red, the other copy of the mesh staying grey', async () => {
    await fixture('set', 'm1', { isSelected: true });
    await fixture('set', 'm2', { isOverlapping: true });
    const [background, selected, overlapping, plain] = await pixels(EMPTY, [20, 20, 10], [40, 20, 10], [60, 20, 10]);
    expectHue(selected!, '#2152f1');
    // The red is paler than the blue to begin with, a saturation of about 0.62 against 0.86, so it
    // gets the lower limit.
    expectHue(overlapping!, '#ef5c5c', 0.2);
    expectModelGrey(plain!, background!);
    // selected and overlapping at once shows the overlap
    await fixture('set', 'm1', { isOverlapping: true });
    expectHue((await pixels([20, 20, 10]))[0]!, '#ef5c5c', 0.2);
    await fixture('set', 'm1', { isSelected: false, isOverlapping: false });
    await fixture('set', 'm2', { isOverlapping: false });
    const [first, second] = await pixels([20, 20, 10], [40, 20, 10]);
    expectModelGrey(first!, background!);
    expectModelGrey(second!, background!);
  });

  it('leave the plate colour where a hidden group stood, keeping the instance count', async () => {
    await fixture('add', { c: [8, 8, 8] }, [
      { _id: 'g1', _meshId: 'c', at: [20, 60, 4] },
      { _id: 'g2', _meshId: 'c', at: [40, 60, 4] },
    ], 'group');
    const [background, shown] = await pixels(EMPTY, [20, 60, 8]);
    expectModelGrey(shown!, background!);
    await fixture('update', 'group', { visible: false });
    // The third point lies on m1, which is outside the group, and shows that hiding the group
    // leaves other meshes drawn.
    const [first, second, other] = await pixels([20, 60, 8], [40, 60, 8], [20, 20, 10]);
    expectClose(first!, background!);
    expectClose(second!, background!);
    expectModelGrey(other!, background!);
    const c = (await info()).meshes.find((mesh) => mesh.name === 'c')!;
    // Hidden copies keep their slots: the count stays 2 and both indices are listed as hidden.
    expect([c.count, c.hidden]).toEqual([2, [0, 1]]);
    await fixture('update', 'group', { visible: true });
    expectModelGrey((await pixels([40, 60, 8]))[0]!, background!);
  });

  it('cut the models at 2 mm for slices [0, 40] at 50 µm, showing the section colour inside', async () => {
    // 40 layers of 50 µm make 2000 µm, so the cut is at z 2. The front view then samples z 1 below
    // it and z 4 above it.
    await fixture('slices', [0, 40], 50);
    await fixture('view', 'front');
    const [background, below, above] = await pixels(EMPTY, [20, 0, 1], [20, 0, 4]);
    expectModelGrey(below!, background!);
    expectClose(above!, background!);
    await fixture('view', 'top');
    // from above, the cut box shows its inside faces
    const [inside] = await pixels([20, 20, 10]);
    expectHue(inside!, '#37baea', 0.1);
    // A saturation limit of 0.1 is weak on its own, so the pixel must also stand clear of the
    // plate colour.
    expect(Math.max(...inside!.map((v, i) => Math.abs(v - background![i]!)))).toBeGreaterThan(12);
    // 4000 layers of 50 µm reach 200 mm, far above the 10 mm tops, so the models are whole again
    // for the tests that follow.
    await fixture('slices', [0, 4000], 50);
    const [top] = await pixels([20, 20, 10]);
    expectModelGrey(top!, background!);
  });

  it('show the icon of a "pending" model and none of a "loaded" one', async () => {
    // An icon entry may be present with `shown` false, so both the id and the flag are counted.
    const shown = async (id: string) => (await info()).icons.filter((icon) => icon._modelId === id && icon.shown).length;
    expect(await shown('m3')).toBe(0);
    await fixture('update', 'm3', { status: 'pending' });
    await page.waitForTimeout(100);
    await fixture('view', 'top');
    expect(await shown('m3')).toBe(1);
    await fixture('update', 'm3', { status: 'loaded' });
    expect(await shown('m3')).toBe(0);
  });

  it('grow a mesh past 999 copies and show the 1000th', async () => {
    // Forty columns 2 mm apart and rows 1 mm apart leave gaps between boxes of 1.5 by 0.8. Copy 41
    // lands in column 1, row 1, at x 4, y 31.
    const copies = Array.from({ length: 1000 }, (_, i) => ({ _id: `k${i}`, _meshId: 'k', at: [2 + (i % 40) * 2, 30 + Math.floor(i / 40) * 1, 0.5] as [number, number, number] }));
    // the 1000th copy stands apart
    copies[999]!.at = [90, 85, 0.5];
    await fixture('add', { k: [1.5, 0.8, 1] }, copies);
    const k = (await info()).meshes.find((mesh) => mesh.name === 'k')!;
    expect(k.count).toBe(1000);
    // Capacity may exceed the number of copies, but the count above must be exact.
    expect(k.capacity).toBeGreaterThanOrEqual(1000);
    expect(k.draws).toBe(1);
    const [background, last] = await pixels(EMPTY, [90, 85, 1]);
    // If the last copy were lost, this point would show the plate and the grey check would fail.
    expectModelGrey(last!, background!);
  });

  // This has to stay last, as it covers only what was drawn before it.
  it('log no errors while drawing', () => {
    expect(errors).toEqual([]);
  });
});
