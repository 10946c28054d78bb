// The layout's 3-D preview in Chromium (software WebGL 2): the plate and the cup by their pixels,
// render targets read the right way up, the ten preview views, picking and the layer maps.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fixtureReady, openFixturePage, type FixturePage } from './fixture-page.js';

const SHOTS = join(process.cwd(), '.test-output', 'shots');
let fixturePage: FixturePage;
const errors: string[] = [];
/**
 * Runs a function of the page's window.fixture by name; fixturePage is read at the call, after
 * beforeAll has set it.
 */
const fixture = <T = any>(name: string, ...args: unknown[]) => fixturePage.page.evaluate(([n, a]) => (window as any).fixture[n as string](...(a as unknown[])), [name, args] as const) as Promise<T>;

beforeAll(async () => {
  fixturePage = await openFixturePage({ entry: 'tests/e2e/fixtures/relief-viewer.ts', vite: true });
  await fixtureReady(fixturePage.page, fixturePage.url, errors);
}, 60000);
afterAll(async () => {
  await fixturePage?.close();
});

describe('the relief viewer', () => {
  it('reads a render target with its last row on top', async () => {
    const r = await fixture('renderTargetOrder');
    // WebGL hands rows back from the bottom up, so a reader that does not flip them would swap
    // these two colours.
    expect(r.top).toEqual([0, 0, 255]);
    expect(r.bottom).toEqual([255, 0, 0]);
  });

  it('draws the empty platform, then a solid relief, a GPU relief at height 0 and flat textures', async () => {
    const r = await fixture('plate');
    expect(r.empty.background).toBeGreaterThan(2000);
    // There is no red at all on the empty platform, so red counted later comes from the layers.
    expect(r.empty.red).toBe(0);
    expect(r.solid).toMatchObject({ mode: 'solid' });
    expect(r.solid.red).toBeGreaterThan(300);
    expect(r.gpu).toMatchObject({ mode: 'gpu' });
    expect(r.gpu.red).toBeGreaterThan(300);
    expect(r.flat).toMatchObject({ mode: null, composed: false });
    expect(r.flat.red).toBeGreaterThan(300);
  });

  it('draws the scene again when the user turns or zooms the camera', async () => {
    const shown = await fixture<number>('flatShown');
    expect(shown).toBeGreaterThan(30);
    const { page } = fixturePage;
    // The wheel goes to what lies under the pointer, so the pointer is first moved over the view.
    await page.mouse.move(128, 128);
    await page.mouse.wheel(0, -600);
    const zoomed = await fixture<number>('redAfterFrames');
    expect(zoomed).toBeGreaterThan(shown * 1.2);
    await page.mouse.down();
    // The 8 intermediate moves let the camera follow the drag in small turns instead of one leap.
    await page.mouse.move(200, 60, { steps: 8 });
    await page.mouse.up();
    const turned = await fixture<number>('redAfterFrames');
    // Turning may show more or less red, so the change counts in either direction: from 1000, both
    // 880 and 1120 pass.
    expect(Math.abs(turned - zoomed)).toBeGreaterThan(zoomed * 0.1);
  });

  it('draws a cup with the layer wrapped round it', async () => {
    const r = await fixture('cup');
    expect(r.red).toBeGreaterThan(100);
    // More than 5% of the pixels must be something other than background.
    expect(r.background).toBeLessThan(r.total * 0.95);
  });

  it('picks the layer under the pointer, renders the ten views and exports each layer map', async () => {
    const r = await fixture('pickAndViews');
    expect([r.hit, r.miss]).toEqual(['a', null]);
    expect(r.keys).toEqual(['Preview_TFR', 'Preview_TLE', 'Preview_Top', 'Preview_Bottom', 'Preview_Front', 'Preview_Back', 'Preview_Left', 'Preview_Right', 'Preview_TRI', 'Preview_TBA']);
    expect(r.size).toEqual([64, 64]);
    expect(r.red).toBeGreaterThan(20);
    expect(r.notFound).toBe('Layer not found: nope');
    expect(r.maps).toEqual([['a', 'image/png']]);
    expect(r.emptyViews).toBe(0);
    // 100 × 100 (0.1 mm) raised 1 mm all over: 100 mm² and about 100 mm³
    expect(r.volume.printableAreaMm2).toBeGreaterThan(90);
    expect(r.volume.printableAreaMm2).toBeLessThan(110);
    // Volume over area is the mean height in mm, 1 in the ideal case; 85 mm³ on 100 mm² gives 0.85
    // and passes.
    expect(r.volume.volumeMm3 / r.volume.printableAreaMm2).toBeGreaterThan(0.8);
    expect(errors).toEqual([]);
  });

  it('picks the right layer next to an edge of a GPU scene, through an owner map made on demand', async () => {
    expect(await fixture('gpuEdgePick')).toEqual({ mode: 'gpu', left: 'left', right: 'right' });
  });

  it('keeps the page composition cached for one viewer when the other closes', async () => {
    expect(await fixture('twoViewers')).toBe('cache');
  });

  it('looks like a relief on its platform', async () => {
    // Has to stay last: it enlarges the viewport, and the pointer positions and pixel counts above
    // go with the earlier size.
    await fixturePage.page.setViewportSize({ width: 1280, height: 768 });
    await fixturePage.page.evaluate(() => (window as any).setHostSize(1280, 768));
    await fixture('shot');
    // No pixels are compared here. The test fails only if drawing or saving fails, and the picture
    // is left for a person to look at.
    mkdirSync(SHOTS, { recursive: true });
    await fixturePage.page.screenshot({ path: join(SHOTS, 'relief-viewer-solid.png') });
  });
});
