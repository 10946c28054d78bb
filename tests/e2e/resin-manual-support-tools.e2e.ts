// The Marquee tool of manual support mode in the drawn resin editor with the shell and the compute
// stand-in: a drag over a supported cube seen from above takes none of the contacts hidden under
// its bottom, and with Ctrl held it takes those too.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { boxTriangles } from '../../standins/compute/mesh-fixtures.test-kit.js';
import { startApp, type AppRun } from './harness.js';
import { enterSupportMode, inHub, inTab, liftedModel, scratchWithStls } from './resin-tab.js';

let world: AppRun;
const work = scratchWithStls('tessary-manual-tools-e2e-', { 'cube.stl': boxTriangles([0, 0, 0], [10, 10, 10]) });

/** A cube lifted over the plate, supported, and in manual support mode. */
async function manualOnSupportedCube(): Promise<Frame> {
  const { tab, model } = await liftedModel(world, join(work(), 'cube.stl'), 'cube #0', { lift: 10, support: true });
  await enterSupportMode(tab, model);
  await expect.poll(() => inHub(tab, (hub) => hub.contactPointMap.size), { timeout: 30000 }).toBeGreaterThan(0);
  await tab.waitForSelector('[data-panel="support-manual"]');
  return tab;
}

/** Drags the left button over the whole canvas, with Ctrl held when asked. */
async function dragOverCanvas(tab: Frame, ctrl: boolean): Promise<void> {
  const frameBox = (await (await tab.frameElement()).boundingBox())!;
  const r = await tab.evaluate(() => {
    const canvas = [...document.querySelectorAll('canvas')].sort((a, b) => b.clientWidth * b.clientHeight - a.clientWidth * a.clientHeight)[0]!;
    const b = canvas.getBoundingClientRect();
    return { left: b.left, top: b.top, width: b.width, height: b.height };
  });
  const page = tab.page();
  const x0 = frameBox.x + r.left + 8;
  const y0 = frameBox.y + r.top + 8;
  if (ctrl) await page.keyboard.down('Control');
  await page.mouse.move(x0, y0);
  await page.mouse.down();
  await page.mouse.move(x0 + r.width - 16, y0 + r.height - 16, { steps: 4 });
  await page.mouse.up();
  if (ctrl) await page.keyboard.up('Control');
}

/** Support-frame positions of the contacts of every selected item. */
const selectedContacts = (tab: Frame): Promise<number[][]> =>
  inHub(tab, (hub) => {
    const out: number[][] = [];
    for (const map of hub.manualEditor.internals.selectionMap.values())
      for (const uuid of map.keys()) for (const id of [uuid, `${uuid}-0`, `${uuid}-1`]) if (hub.contactPointMap.has(id)) out.push(hub.contactPointMap.get(id).position);
    return out;
  });

describe('manual support Marquee', () => {
  beforeAll(async () => {
    world = await startApp({});
  });
  afterAll(() => world?.stop());

  it('selects only contacts the camera sees; with Ctrl also those hidden under the model', async () => {
    const tab = await manualOnSupportedCube();
    await inTab(tab, (_s, store) => {
      store.supportModeOptions.isCheckLowestPoint = false;
      store.supportModeOptions.toolMode = 1;
    });
    // the default view looks down on the cube: contacts under its bottom are hidden, those on its rim may show
    await dragOverCanvas(tab, false);
    const seen = await selectedContacts(tab);
    expect(seen.every(([x, y]) => Math.abs(x!) > 4.5 || Math.abs(y!) > 4.5)).toBe(true);
    await dragOverCanvas(tab, true);
    await expect.poll(async () => (await selectedContacts(tab)).filter(([x, y]) => Math.abs(x!) < 4.5 && Math.abs(y!) < 4.5).length, { timeout: 10000 }).toBeGreaterThan(0);
  });
});
