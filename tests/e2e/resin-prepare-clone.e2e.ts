// The EDIT step's transform and clone tools in Chromium with the shell and the compute
// stand-in: the keys open their panels, Move by typed value, and a grid clone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { boxTriangles } from '../../standins/compute/mesh-fixtures.test-kit.js';
import { startApp, type AppRun } from './harness.js';
import { idOf, importFiles, inTab, openGuestResinProject, scratchWithStls, untilIdle } from './resin-tab.js';

let world: AppRun;
const work = scratchWithStls('tessary-prepare-clone-e2e-', { 'cube.stl': boxTriangles([0, 0, 0], [10, 10, 10]) });

/**
 * Playwright sends a key to whatever holds the focus. Blurring the active element keeps a letter
 * from being typed into an input, and window.focus() moves the focus into the tab's own frame so
 * that its key handlers get the press.
 */
async function press(tab: Frame, key: string): Promise<void> {
  await tab.evaluate(() => {
    (document.activeElement as HTMLElement | null)?.blur?.();
    window.focus();
  });
  await tab.page().keyboard.press(key);
}

type Row = { id: string; x: number; status: string };
/**
 * Element 12 of the 16-number matrix is the x translation, so x is the model's position along the
 * row the grid clone lays out.
 */
const models = (tab: Frame): Promise<Row[]> => inTab(tab, (_s, store) => store.partsList.map((p: any) => ({ id: p._id as string, x: p.matrix[12] as number, status: p.status as string })));

describe('prepare tools', () => {
  beforeAll(async () => {
    world = await startApp({});
  });
  afterAll(() => world?.stop());

  it('keys open the panels; Move Z lifts the model; a 3 × 1 × 1 grid clone gives three models', async () => {
    const { tab } = await openGuestResinProject(world);
    expect(await importFiles(tab, [join(work(), 'cube.stl')])).toBe(true);
    await untilIdle(tab);
    const cube = await idOf(tab, 'cube #0');
    // Everything is deselected first, so the cube alone is selected whatever the import left
    // behind.
    await inTab(tab, (s, store, id: string) => {
      s.part.updateSelected(store._modelIds, false);
      s.part.updateSelected([id], true);
      store.modelActive = id;
    }, cube);

    // The order matters at the end: "t" must come last, because the move-Z field used below
    // belongs to the Move panel.
    for (const [key, tool, panel] of [['f', 'select-base', 'select-base'], ['r', 'rotate', 'rotate'], ['s', 'scale', 'scale'], ['t', 'translate', 'translate']] as const) {
      await press(tab, key);
      await tab.waitForSelector(`[data-tool-panel="${tool}"] [data-panel="${panel}"]`);
    }
    for (const tool of ['HOLLOW_OUT', 'MODEL_SPLIT', 'LATTICE', 'PUNCH', 'SET_TAG', 'MODEL_COPY', 'SIMPLIFY']) expect(await tab.isVisible(`[data-tool="${tool}"]`)).toBe(true);

    // Move is open: Z 10 puts the lowest point 10 mm above the floor
    const z = tab.locator('[data-field="move-Z"] input');
    await z.fill('10');
    await z.press('Enter');
    await expect
      .poll(() => inTab(tab, async (_s, store, id: string) => {
        const m = store.partsList.find((p: any) => p._id === id).matrix;
        // The matrix's z is measured against what calculateZ gives for the model, and rounded to a
        // thousandth so that 9.9999996 still counts as 10.
        return Math.round((m[14] - (await store.viewOperate.calculateZ(id))) * 1000) / 1000;
      }, cube), { timeout: 20000 })
      .toBe(10);

    await press(tab, 'c');
    await tab.waitForSelector('[data-panel="MODEL_COPY"]');
    await tab.click('[data-field="clone-grid"]');
    const x = tab.locator('[data-field="clone-x-value"] input');
    await x.fill('3');
    // Tab takes the focus out of the field, so its change is committed before the y count is
    // filled.
    await x.press('Tab');
    const y = tab.locator('[data-field="clone-y-value"] input');
    await y.fill('1');
    await y.press('Tab');
    // Only the copies are counted here: 3 × 1 × 1 is three places, less the one the original
    // holds, which leaves 2. Waiting for them means the confirm click acts on the typed counts.
    await expect.poll(() => inTab(tab, (_s, store) => store.copyGridPreviewOptions.matrices.length as number), { timeout: 20000 }).toBe(2);
    await tab.click('[data-action="clone-confirm"]');
    await expect.poll(async () => (await models(tab)).filter((m) => m.status === 'loaded').length, { timeout: 60000 }).toBe(3);
    await untilIdle(tab);
    // Sorting by number makes the neighbour differences independent of the list's order; the
    // default sort would compare the positions as text.
    const xs = (await models(tab)).map((m) => Math.round(m.x)).sort((a, b) => a - b);
    // one box (10 mm) plus 2 mm spacing between neighbours
    expect(xs[1]! - xs[0]!).toBe(12);
    expect(xs[2]! - xs[1]!).toBe(12);
  });
});
