// The colour viewer's facade in Chromium (software WebGL 2), mounted as the viewer mounts it:
// on the page thread and with the render worker, 500 copies of a model drawn as one
// instanced mesh on a plate, a copy hidden, grouped and removed, pixels read as hue classes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureReady, openFixturePage, type FixturePage } from './fixture-page.js';

let fixturePage: FixturePage;
const errors: string[] = [];

beforeAll(async () => {
  fixturePage = await openFixturePage({ entry: 'tests/e2e/fixtures/colour-viewer.ts', vite: true });
  await fixtureReady(fixturePage.page, fixturePage.url, errors);
});

afterAll(async () => {
  await fixturePage?.close();
});

const fixture = <T = Record<string, any>>(name: string, ...args: unknown[]) =>
  fixturePage.page.evaluate(([n, a]) => (window as any).fixture[n as string](...(a as unknown[])), [name, args] as const) as Promise<T>;

describe('the viewer on the page thread', () => {
  it('inits, draws 500 copies in one call, a hidden copy shows the plate, plates 4 and the panorama, the ten views', async () => {
    const r = await fixture('pageThread');
    expect(r.started).toMatchObject({ prewarmed: false, result: 'ok', errors: [], mode: 'webgl', initialized: true });
    expect(r.canvasCount).toBe(1);
    expect(r.empty.centre).toBe('plate');
    expect(r.copies.centre).toBe('model');
    expect(r.copies.counts.model).toBeGreaterThan(r.empty.counts.model + 2000);
    // the copies add one draw call, whatever their number
    expect(r.copies.calls - r.empty.calls).toBe(1);
    expect(r.hidden.centre).toBe('plate');
    expect(r.plate4Target).toEqual([96 + 192, 60.5 - 121, 0]);
    // plate 4 is empty: the copies are out of view
    expect(r.plate4.counts.model).toBe(0);
    expect(r.panorama.zoom).toBe(0.5);
    expect(r.panorama.frame.counts.plate).toBeLessThan(r.copies.counts.plate);
    expect(r.views).toHaveLength(10);
    expect(r.views.every(([, type, filled]: [string, string, boolean]) => type === 'image/png' && filled)).toBe(true);
  });

  it('draws again after the WebGL context is lost and restored', async () => {
    const r = await fixture('contextLoss');
    expect(r.lostFlag).toBe(true);
    expect(r.centre).toBe('model');
    expect(r.counts.plate).toBeGreaterThan(1000);
    expect(await fixture('resetViewer')).toEqual({ hasInstance: false });
  });
});

describe('the viewer with a render worker', () => {
  it('a worker that never boots ends init with "scene:init:error"', async () => {
    const r = await fixture('silentWorker');
    expect(r).toMatchObject({ result: '[SceneFacadeManager] Worker initialization failed', errors: ['[SceneFacadeManager] Worker initialization failed'], mode: 'offscreen', initialized: false });
  }, 30000);

  it('the worker draws the copies; a copy is hidden, grouped and removed there too', async () => {
    const r = await fixture('workerMode');
    expect(r.started).toMatchObject({ result: 'ok', errors: [], mode: 'offscreen', initialized: true });
    expect(r.empty.centre).toBe('plate');
    expect(r.copies.centre).toBe('model');
    expect(r.copies.counts.model).toBeGreaterThan(r.empty.counts.model + 2000);
    expect(r.hidden.centre).toBe('plate');
    expect(r.shown.centre).toBe('model');
    expect(r.ids).toEqual({ copy0: true, grouped: true, removed: false });
    expect(r.afterRemove.centre).toBe('plate');
    expect(r.count).toBe(499);
  });

  it('after reset a second viewer draws on its new canvas and its input reaches the worker', async () => {
    const r = await fixture('workerAgain');
    expect(r.started).toMatchObject({ result: 'ok', errors: [], initialized: true });
    expect(r.newCanvas).toBe(true);
    expect(r.frame.centre).toBe('model');
    // one wheel step of the worker's orbit controls: 0.95 ^ (zoom speed 1.2 × 120 px × 0.01) per step
    expect(r.reported).toBeCloseTo(r.zoom / 0.95 ** (1.2 * 1.2), 6);
    expect(r.pageZoom).toBeCloseTo(r.reported, 6);
    // the studio environment maps are not served to this page; the boot timeout is the silent worker's
    expect(errors.filter((e) => !/Prewarm failed|Worker bootstrap timeout|404/.test(e))).toEqual([]);
  });
});
