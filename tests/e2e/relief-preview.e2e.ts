// The relief preview's pieces in Chromium (software WebGL 2): the GPU composition and the normal
// map read back from their targets, the ten preview views, the cup and the slabs by their pixels,
// a pick on the relief, and the developer toolbar opened from the keyboard.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callFixture, openReadyFixture, type FixturePage } from './fixture-page.js';

let served: FixturePage;
const errors: string[] = [];
/**
 * Reads served when called, so it may be defined before beforeAll has opened the page.
 */
const fixture = <T = any>(name: string, ...args: unknown[]) => callFixture<T>(served.page, name, ...args);

beforeAll(async () => {
  served = await openReadyFixture('tests/e2e/fixtures/relief-preview.ts', errors, { width: 1280, height: 768 });
}, 90000);
afterAll(async () => {
  await served?.close();
});

describe('the GPU preview composition', () => {
  it('lays a texture-only layer at height 0 over a raised one', async () => {
    const r = await fixture('textureOverRaised');
    // The covering layer wins outright: the 10 beneath drops to 0, while the point beside keeps
    // its 10 and stays without colour.
    expect(r.covered).toMatchObject({ height: 0, coverage: 1 });
    expect(r.covered.colour).toEqual([0, 0, 255, 255]);
    expect(r.beside.height).toBeCloseTo(10, 2);
    expect(r.beside.colour[3]).toBe(0);
  });

  it('clears the colour where a depth-only layer replaces it and keeps it at its faint edge', async () => {
    const r = await fixture('depthOverColour');
    expect(r.replaced.colour).toEqual([0, 0, 0, 0]);
    // its own highest smoothed point, in place of the 10 beneath
    expect(r.replaced.height).toBeCloseTo(4, 2);
    expect(r.faint.colour).toEqual([255, 0, 0, 255]);
    // blended toward the faint layer, not replaced by it
    expect(r.faint.height).toBeGreaterThan(9);
    // Strictly between the two: a tenth of the way from 10 down to 4, for example, would give 9.4.
    expect(r.faint.height).toBeLessThan(10);
  });

  it('samples an EXR depth map with v flipped, as the same picture in PNG', async () => {
    const r = await fixture('exrFlip');
    // The PNG is pinned first, so that the comparison below cannot pass with both pictures upside
    // down.
    expect(r.png).toEqual([10, 0]);
    expect(r.exr).toEqual(r.png);
  });

  it('sizes the targets by the platform, its long side at most 2048', async () => {
    expect(await fixture('bigPlatform')).toEqual({ width: 1609, height: 2048, maxThickness: 10, hasColor: false });
    // Nothing to compose gives null rather than an empty target.
    expect(await fixture('nothingToCompose')).toEqual([null, null]);
  });

  it('keeps the gray at smoothness 0', async () => {
    const r = await fixture('smoothnessZero');
    expect(r.white).toBeCloseTo(10, 2);
    // With smoothing off, gray 128 gives its plain share of the full height: 10 * 128 / 255 is
    // about 5.02.
    expect(r.gray).toBeCloseTo((10 * 128) / 255, 2);
  });

  it('restores the renderer after a failed pass and fails clearly without float targets', async () => {
    const r = await fixture('forcedFailure');
    expect(r.message).toBe('forced pass failure');
    // None of these values is a three.js renderer's usual default, so a reset to defaults would
    // fail here as much as no restoring at all.
    expect(r.state).toEqual({ target: true, autoClear: false, clear: 0x123456, alpha: 0.5 });
    expect(r.missing).toBe('The 3D preview needs float render targets, which this graphics context lacks (EXT_color_buffer_float)');
  });

  it('makes the normal map, flat and transparent where the depth is', async () => {
    const r = await fixture('normalMap');
    expect(r.timing).toEqual([4, 2]);
    expect(r.big).toEqual([1024, 500, 2048, 1000]);
    // A normal pointing straight up is (0.5, 0.5, 1) as a colour, and 0.5 * 255 = 127.5 may round
    // either way, hence the tolerance of 1.
    r.transparent.forEach((v: number, i: number) => expect(Math.abs(v - [128, 128, 255, 0][i]!)).toBeLessThanOrEqual(1));
    // rising to the right: the normal leans left
    expect(r.slope[0]).toBeLessThan(120);
    expect(r.slope[3]).toBe(255);
    expect(r.used).toBe(true);
  });
});

describe('the preview scene', () => {
  it('renders ten 1024² PNG views in order, transparent unless the background is kept', async () => {
    // The order is part of the check, and labels[2] below relies on it for the top view.
    const keys = ['Preview_TFR', 'Preview_TLE', 'Preview_Top', 'Preview_Bottom', 'Preview_Front', 'Preview_Back', 'Preview_Left', 'Preview_Right', 'Preview_TRI', 'Preview_TBA'];
    const clear = await fixture('views', true);
    expect(clear.keys).toEqual(keys);
    expect(clear.labels[2]).toBe('Preview Top');
    expect(clear.types).toEqual(['image/png']);
    expect(clear.size).toEqual([1024, 1024]);
    // Alpha 0 in the corner shows that the background was dropped; with false the same corner
    // comes back opaque blue.
    expect(clear.corner[3]).toBe(0);
    expect(clear.centre.slice(0, 3)).toEqual([255, 0, 0]);
    // upright: the block above the centre; a picture left as read back would show it below
    expect(clear.frontRed[0]).toBeGreaterThan(1.5 * clear.frontRed[1]);
    // Exporting at 1024 must leave the page's own canvas at its 384 pixels.
    expect(clear.canvas).toEqual([384, '384px', 1]);
    const kept = await fixture('views', false);
    expect(kept.corner).toEqual([0, 0, 255, 255]);
  });

  it('ends on a failed PNG encoding with the renderer as it was', async () => {
    // The encoding fails here, and the state read afterwards has to match what was set before,
    // down to the canvas style.
    expect(await fixture('viewsFailing')).toEqual({ message: 'Failed to export canvas blob', pixelRatio: 2, target: null, clear: 0x223344, alpha: 0.25, background: 0x0000ff, style: '384px' });
  });

  it('shows the cup with its handle and the print wrapped round it', async () => {
    const r = await fixture('cup');
    expect(r.print).toBeGreaterThan(3000);
    expect(r.porcelain).toBeGreaterThan(300);
  });

  it('stands the slabs on the platform with their holes', async () => {
    const r = await fixture('slabs');
    expect(r.white).toBeGreaterThan(2000);
    expect(r.slab.every((v: number) => v > 200)).toBe(true);
    expect(r.hole.every((v: number) => v < 120)).toBe(true);
  });

  it('picks the layer under a click', async () => {
    expect(await fixture('pick')).toEqual(['a', 'b', null, [1300, 600]]);
  });

  it('opens the developer toolbar with Ctrl+Shift+O and switches the rim colouring', async () => {
    await fixture('cup');
    await fixture('openToolbar');
    const rim = served.page.getByRole('button', { name: '杯口/杯底着色：关' });
    // isVisible answers at once and gives false for a button that does not exist, so it is polled.
    await expect.poll(() => rim.isVisible()).toBe(false);
    // The added Alt must make it another shortcut: the toolbar has to stay closed.
    await served.page.keyboard.press('Control+Shift+Alt+O');
    await expect.poll(() => rim.isVisible()).toBe(false);
    await served.page.keyboard.press('Control+Shift+O');
    await expect.poll(() => rim.isVisible()).toBe(true);
    // Counted before and after, so the check is on the added red and blue and not on what the cup
    // already shows.
    const before = await fixture('rimColours');
    await rim.click();
    // The button's name carries its state, so after the click it has to be found under the other
    // name.
    await expect.poll(() => served.page.getByRole('button', { name: '杯口/杯底着色：开' }).isVisible()).toBe(true);
    const after = await fixture('rimColours');
    await served.page.screenshot({ path: process.env.RELIEF_PREVIEW_SHOT ?? '/tmp/relief-preview.png' });
    // the bottom rim shows as a thin line from above
    expect(after.blue).toBeGreaterThan(before.blue + 5);
    expect(after.red).toBeGreaterThan(before.red + 50);
    await served.page.keyboard.press('Control+Shift+O');
    await expect.poll(() => served.page.getByRole('button', { name: '导出选中原图' }).isVisible()).toBe(false);
    // errors collects from the opening of the page on, so this covers the tests above as well.
    expect(errors).toEqual([]);
  });
});
