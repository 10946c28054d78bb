// The layout's 3-D preview in Chromium (software WebGL 2): the plate and the cup by their pixels,
// render targets read the right way up, the ten preview views, picking and the layer maps.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureReady, openFixturePage, type FixturePage } from './fixture-page.js';

let fixturePage: FixturePage;
const errors: string[] = [];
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
    expect(r.top).toEqual([0, 0, 255]);
    expect(r.bottom).toEqual([255, 0, 0]);
  });

  it('draws the plate, and a layer over part of it', async () => {
    const r = await fixture('plate');
    expect(r.empty.plate).toBeGreaterThan(2000);
    expect(r.empty.red).toBe(0);
    expect(r.withLayer.red).toBeGreaterThan(300);
    expect(r.withLayer.plate).toBeLessThan(r.empty.plate);
  });

  it('draws a cup with the layer wrapped round it', async () => {
    const r = await fixture('cup');
    expect(r.red).toBeGreaterThan(100);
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
    expect(errors).toEqual([]);
  });
});
