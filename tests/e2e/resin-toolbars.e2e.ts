// The resin editor's tool bars in Chromium with the shell and the compute stand-in: the step
// tool bar's keys on a project with two models, and Repair started from the general bar.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { boxTriangles } from '../../standins/compute/mesh-fixtures.test-kit.js';
import { startApp, type AppRun } from './harness.js';
import { idOf, importFiles, inTab, openGuestResinProject, scratchWithStls, untilIdle } from './resin-tab.js';

let world: AppRun;

const work = scratchWithStls('tessary-toolbars-e2e-', {
  'cube.stl': boxTriangles([0, 0, 0], [10, 10, 10]),
  // a box without its lid: the mesh check finds the hole
  'open.stl': boxTriangles([30, 0, 0], [40, 10, 10]).filter((t) => !t.every((v) => v[2] === 10)),
});

const select = (tab: Frame, ids: string[]) =>
  inTab(tab, (s, store, list: string[]) => {
    s.part.updateSelected(store._modelIds, false);
    s.part.updateSelected(list, true);
  }, ids);

/** A key press in the tab's own window, with the editor focused. */
async function press(tab: Frame, key: string): Promise<void> {
  await tab.evaluate(() => {
    (document.activeElement as HTMLElement | null)?.blur?.();
    window.focus();
  });
  await tab.page().keyboard.press(key);
}

const state = (tab: Frame) => inTab(tab, (_s, store) => [store.mainStep, store.toolCollapsed] as string[]);

describe('resin tool bars', () => {
  beforeAll(async () => {
    world = await startApp({});
  });
  afterAll(() => world?.stop());

  it('every tool key is reachable; I from Prepare opens Auto-Support; Repair → Start shows the result icon and its dialog', async () => {
    const { tab } = await openGuestResinProject(world);
    for (const f of ['cube.stl', 'open.stl']) expect(await importFiles(tab, [join(work(), f)])).toBe(true);
    await untilIdle(tab);
    const [cube, open] = await Promise.all([idOf(tab, 'cube #0'), idOf(tab, 'open #0')]);

    // the bars are on the 3-D view: the general bar's commands and the Prepare step's tools
    await inTab(tab, (s, store) => {
      store.mainStep = 'EDIT';
      return s.tools.reset();
    });
    await tab.waitForSelector('[data-general="repair"]');
    await tab.waitForSelector('[data-general="structureDetection"]');
    await tab.waitForSelector('[data-tool="place-on-floor"]');

    await select(tab, [cube!]);
    await press(tab, 'i');
    await tab.waitForSelector('[data-tool-panel="auto-support"] [data-panel="support"]');
    expect(await state(tab)).toEqual(['SUPPORT', 'auto-support']);
    for (const type of ['manual-support', 'strut', 'remove-support-all']) expect(await tab.isVisible(`[data-tool="${type}"]`)).toBe(true);
    // with Shift held nothing happens
    await press(tab, 'Shift+O');
    expect(await state(tab)).toEqual(['SUPPORT', 'auto-support']);

    for (const [key, step, tool] of [
      ['o', 'EDIT', 'auto-orient'],
      ['f', 'EDIT', 'select-base'],
      ['h', 'EDIT', 'HOLLOW_OUT'],
      ['q', 'EDIT', 'MODEL_SPLIT'],
      ['d', 'EDIT', 'PUNCH'],
      ['x', 'EDIT', 'SET_TAG'],
      ['c', 'EDIT', 'MODEL_COPY'],
      ['t', 'EDIT', 'translate'],
      ['r', 'EDIT', 'rotate'],
      ['s', 'EDIT', 'scale'],
      ['l', 'LAYOUT', 'auto-layout'],
    ] as const) {
      await press(tab, key);
      await expect.poll(() => state(tab), { timeout: 10000 }).toEqual([step, tool]);
    }
    await tab.waitForSelector('[data-panel="auto-layout"]');

    // B goes back to Prepare and drops the raised selection onto the plate again
    const z = (id: string) => inTab(tab, (s, _store, m: string) => s.part.findByPartId(m).matrix[14] as number, id);
    const floor = await z(cube!);
    await inTab(tab, (s, _store, id: string) => {
      const m = s.part.findByPartId(id).matrix.slice();
      m[14] += 5;
      return s.part.updateTransform([{ _id: id, matrix: m }]);
    }, cube!);
    await inTab(tab, (s) => s.part.updateMatrix());
    expect(await z(cube!)).toBeCloseTo(floor + 5, 3);
    await press(tab, 'b');
    await expect.poll(() => inTab(tab, (_s, store) => store.mainStep)).toBe('EDIT');
    await expect.poll(async () => Math.abs((await z(cube!)) - floor) < 1e-3, { timeout: 10000 }).toBe(true);
    await untilIdle(tab);

    // Repair from the general bar on the lidless box
    await select(tab, [open!]);
    await tab.click('[data-general="repair"]');
    await tab.click('[data-general-popover="repair"] [data-action="general-start"]');
    await expect.poll(() => inTab(tab, (_s, store, id: string) => store.partsList.find((p: any) => p._id === id).status, open!), { timeout: 60000 }).toBe('repair');
    await untilIdle(tab);
    // the small test window may put the icon under the tool column, so the click goes to the icon itself
    await tab.dispatchEvent('[data-marker="repair"]', 'click');
    await tab.waitForSelector('[data-dialog="repair"]');
    expect(await inTab(tab, (_s, store) => [store.repairCheckerModal, store.repairChecker])).toEqual([true, open]);
  });
});
