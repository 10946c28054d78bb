// The colour editor's collision and plate checks in Chromium (software WebGL 2), through the
// model SDK on the page thread with the real model-collision and plate-edge-distance workers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureReady, openFixturePage, type FixturePage } from './fixture-page.js';

let fixturePage: FixturePage;
const errors: string[] = [];
/**
 * Paths answered with 404. They are kept apart from the console errors so that each missing file
 * can be judged by its name.
 */
const missing: string[] = [];
const fixture = <T = any>(name: string) => fixturePage.page.evaluate((n) => (window as any).fixture[n](), name) as Promise<T>;

beforeAll(async () => {
  fixturePage = await openFixturePage({ entry: 'tests/e2e/fixtures/colour-collision.ts', vite: true });
  // Attached before the fixture is made ready, so that requests made while the page loads are
  // recorded too.
  fixturePage.page.on('response', (r) => r.status() === 404 && missing.push(new URL(r.url()).pathname));
  await fixtureReady(fixturePage.page, fixturePage.url, errors);
}, 60000);
afterAll(async () => {
  await fixturePage?.close();
});

describe('collision and plate checks through the SDK', () => {
  it('two overlapping cubes come back from a full check ringed red, and lose the rings once apart', async () => {
    const r = await fixture('collision');
    expect(r.overlapping).toEqual(['a', 'b']);
    expect(r.ringed).toBeGreaterThan(40);
    // The same pair is checked again after moving apart. A ring count back at 0 shows that old
    // rings are removed and not just left unreported.
    expect(r.apart).toEqual([]);
    expect(r.after).toBe(0);
  }, 30000);

  it('two overlapping cubes off every plate are not tested and get no ring', async () => {
    expect(await fixture('offPlate')).toEqual({ overlapping: [], ringed: 0 });
  }, 30000);

  it('on a 220 mm printer a model reaching 216 fails the height check and one reaching 215 passes', async () => {
    // The limit lies between 215 and 216, below the nominal 220. With both models present the
    // check fails, as one that is too tall is enough.
    expect(await fixture('height')).toEqual({ over: false, fits: true, both: false });
  }, 30000);

  it('boxes from the bounds worker equal those computed with workers unavailable', async () => {
    const r = await fixture('boundsAgree');
    // The length is checked first, because two empty results would also be equal.
    expect(r.withWorker).toHaveLength(6);
    expect(r.withWorker).toEqual(r.withoutWorker);
    expect(r.isolated).toBe(false);
  }, 30000);

  it('the collision pool and the page thread find the same pairs', async () => {
    const r = await fixture('poolsAgree');
    expect(r.workers).toBe(3);
    // The names are in text order, which puts l10 before l2. The fixed list keeps both ways from
    // agreeing on the same wrong pairs.
    expect(r.pooled).toEqual(['l1', 'l10', 'l11', 'l2', 'l4', 'l5', 'l7', 'l8']);
    expect(r.pooled).toEqual(r.page);
  }, 30000);

  it('models over a plate edge are reported, by the edge pool and by the page thread alike', async () => {
    const r = await fixture('edge');
    expect(r.pooled).toEqual(['over', 'over2']);
    expect(r.page).toEqual(r.pooled);
    expect(r.workers).toBe(2);
  }, 30000);

  it("a plate's views draw only that plate's models", async () => {
    const r = await fixture('sceneViews');
    expect(r.ascribed).toEqual([{ _id: 'p1', _modelId: 'right' }]);
    expect(r.count).toBe(10);
    expect(r.same).toBe(true);
    // Equal pictures could simply be blank, so the views must also differ from those of an empty
    // plate.
    expect(r.differsFromEmpty).toBe(true);
  }, 60000);

  it('the page logged no error; only the scene environment picture is not served here', () => {
    // The browser's message for a failed load is generic, so it is dropped here and the recorded
    // paths are judged on the next line.
    expect(errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
    expect(missing.filter((p) => !/\.(pmrem|hdr|exr|jpg)$/.test(p) && p !== '/favicon.ico')).toEqual([]);
  });
});

describe('the three geometry workers on a cross-origin isolated page', () => {
  let isolatedPage: FixturePage;
  const isolatedErrors: string[] = [];
  const call = <T = any>(name: string) => isolatedPage.page.evaluate((n) => (window as any).fixture[n](), name) as Promise<T>;
  beforeAll(async () => {
    // These two headers together make the page cross-origin isolated, which makes shared memory
    // available to it. The entry is the same as above, so the answers can be held to the same
    // values.
    isolatedPage = await openFixturePage({ entry: 'tests/e2e/fixtures/colour-collision.ts', vite: true, headers: { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' } });
    await fixtureReady(isolatedPage.page, isolatedPage.url, isolatedErrors);
  }, 60000);
  afterAll(async () => {
    await isolatedPage?.close();
  });

  it('bounds, collision pairs and plate edges answer as on the page thread', async () => {
    const bounds = await call('boundsAgree');
    // Confirms that the headers took effect; without isolation this test would merely repeat the
    // earlier ones.
    expect(bounds.isolated).toBe(true);
    expect(bounds.withWorker).toHaveLength(6);
    expect(bounds.withWorker).toEqual(bounds.withoutWorker);
    const pools = await call('poolsAgree');
    expect(pools.workers).toBe(3);
    expect(pools.pooled).toEqual(['l1', 'l10', 'l11', 'l2', 'l4', 'l5', 'l7', 'l8']);
    expect(pools.pooled).toEqual(pools.page);
    const edge = await call('edge');
    expect(edge.pooled).toEqual(['over', 'over2']);
    expect(edge.page).toEqual(edge.pooled);
    // a failed pool is emptied before the page answers in its place
    expect(edge.workers).toBeGreaterThanOrEqual(2);
    expect(isolatedErrors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
  }, 60000);
});
