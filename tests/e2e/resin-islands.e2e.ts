// Islands in manual support mode in the drawn resin editor with the shell and the compute
// stand-in: "Detect Islands" on a slab with two hanging tips, "Start" lists two islands, and
// "Add supports to selected islands" gives both contact points, their rows turning green; a
// block floating beside a cube gets its contacts too, and Apply keeps them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { boxTriangles, twoTipTriangles } from '../../standins/compute/mesh-fixtures.test-kit.js';
import { startApp, type AppRun } from './harness.js';
import { enterSupportMode, exposeHub, idOf, importFiles, inHub, inTab, openGuestResinProject, scratchWithStls, untilIdle } from './resin-tab.js';

let world: AppRun;
const work = scratchWithStls('tessary-islands-e2e-', {
  'tips.stl': twoTipTriangles(),
  // a block floating 5 mm up beside a cube standing on the plate
  'block.stl': [...boxTriangles([0, 0, 0], [10, 10, 10]), ...boxTriangles([14, 2, 5], [6, 6, 3])],
});

const rows = (tab: Awaited<ReturnType<typeof openGuestResinProject>>['tab']) =>
  tab.evaluate(() => [...document.querySelectorAll('[data-panel="support-island-panel"] [data-island]')].map((e) => e.querySelector('[data-status]')?.getAttribute('data-status')));

describe('islands in manual support mode', () => {
  beforeAll(async () => {
    world = await startApp({});
  });
  afterAll(() => world?.stop());

  it('"Detect Islands" and "Start" list the two tips; "Add supports to selected islands" supports both', async () => {
    const { tab } = await openGuestResinProject(world);
    expect(await importFiles(tab, [join(work(), 'tips.stl')])).toBe(true);
    const model = await idOf(tab, 'tips #0');
    await untilIdle(tab);
    await exposeHub(tab);
    await enterSupportMode(tab, model);

    await tab.click('[data-tool="support-island"]');
    await tab.waitForSelector('[data-panel="support-island-panel"]');
    expect(await tab.textContent('[data-action="island-detect"]')).toContain('Start');
    await tab.click('[data-action="island-detect"]');
    await expect.poll(() => rows(tab), { timeout: 60000 }).toEqual(['unsupported', 'unsupported']);
    expect(await tab.textContent('[data-action="island-detect"]')).toContain('Detect Again');
    // both tips 5 mm up, on the project's 0.025 mm layers
    expect(await inTab(tab, (_s, store) => store.supportModeOptions.island.map((i: any) => i.height))).toEqual([200, 200]);

    const before = await inHub(tab, (hub) => hub.contactPointMap.size as number);
    await tab.click('[data-action="island-select-all"]');
    await tab.click('[data-action="island-add-supports"]');
    await expect.poll(() => rows(tab), { timeout: 60000 }).toEqual(['supported', 'supported']);
    expect(await inHub(tab, (hub) => hub.contactPointMap.size as number)).toBeGreaterThanOrEqual(before + 2);
    const colour = await tab.evaluate(() => getComputedStyle(document.querySelector('[data-status="supported"]')!).color);
    expect(colour).toBe('rgb(39, 175, 26)');
  }, 180000);
});

// a world of its own: the first check's tab would stay in front
describe('islands of a model standing on the plate', () => {
  beforeAll(async () => {
    world = await startApp({});
  });
  afterAll(() => world?.stop());

  it('a floating block beside a cube gets contacts, turns supported, and Apply leaves manual mode with them saved', async () => {
    const { tab } = await openGuestResinProject(world);
    expect(await importFiles(tab, [join(work(), 'block.stl')])).toBe(true);
    const model = await idOf(tab, 'block #0');
    await untilIdle(tab);
    await exposeHub(tab);
    await enterSupportMode(tab, model);

    await tab.click('[data-tool="support-island"]');
    await tab.waitForSelector('[data-panel="support-island-panel"]');
    await tab.click('[data-action="island-detect"]');
    await expect.poll(() => rows(tab), { timeout: 60000 }).toEqual(['unsupported']);
    expect(await tab.textContent('[data-panel="support-island-panel"] [data-island]')).toContain('200');

    await tab.click('[data-panel="support-island-panel"] [data-island] .n-checkbox');
    // the panels fit the 768 px window: the island panel scrolls under its own head
    const fit = await tab.evaluate(() => {
      const host = document.querySelector('[data-panel="left-support-manual"] .manual-support__panel')!.getBoundingClientRect();
      const head = document.querySelector('[data-panel="support-island-panel"] .island-panel__head')!.getBoundingClientRect();
      return { bottom: host.bottom, head: head.top >= host.top, height: window.innerHeight };
    });
    expect(fit.head).toBe(true);
    expect(fit.bottom).toBeLessThanOrEqual(fit.height);
    await tab.click('[data-action="island-add-supports"]');
    await expect.poll(() => rows(tab), { timeout: 60000 }).toEqual(['supported']);
    expect(await inHub(tab, (hub) => hub.contactPointMap.size as number)).toBeGreaterThan(0);

    await tab.click('[data-action="apply"]');
    await expect.poll(() => inTab(tab, (_s, store) => [store.mode, store.supportModeOptions.state]), { timeout: 30000 }).toEqual(['default', false]);
    const saved = () => inTab(tab, (_s, store, id: string) => store.supports.filter((s: any) => s.owner === id && s.type === 'support').map((s: any) => JSON.parse(s.data)), model);
    expect(await saved()).toHaveLength(1);
    // the bars are generated after the record is stored
    const bars = async () => {
      const [record] = await saved();
      return ['touchBarsRafts', 'touchBarsConnects', 'touchBarTouchs'].reduce((n, k) => n + Object.keys(record?.[k] ?? {}).length, 0);
    };
    await expect.poll(bars, { timeout: 30000 }).toBeGreaterThan(0);
  }, 180000);
});
