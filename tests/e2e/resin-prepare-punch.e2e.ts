// The Hole tool in Chromium with the shell and the compute stand-in: a guest opens the Hole
// panel from the EDIT tool bar, starts placing, clicks two holes into a block's front face under
// Playwright's mouse and applies; the workspace process punches them, the block's mesh is
// replaced, one undo step is saved and the panel opens again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { binaryStl, boxTriangles } from '../../standins/compute/mesh-fixtures.test-kit.js';
import { startApp, type AppRun } from './harness.js';
import { dropStl, idOf, inHub, inTab, names, openDrawnGuestProject, untilIdle } from './resin-tab.js';

type Point = [number, number, number];

let world: AppRun;
let tab: Frame;
let page: Page;

const BLOCK = [...binaryStl(boxTriangles([0, 0, 0], [20, 20, 10]))];

/** Page coordinates where a world point shows. */
async function screenAt(point: Point): Promise<{ x: number; y: number }> {
  const frameBox = (await (await tab.frameElement()).boundingBox())!;
  const local = await inHub(
    tab,
    (hub, _store, at: Point) => {
      const p = new hub.scene.position.constructor(...at).project(hub.cameras.activeCamera.value);
      const rect = (document.querySelector('[data-viewport="three-view"] canvas') as HTMLCanvasElement).getBoundingClientRect();
      return { x: rect.left + ((p.x + 1) / 2) * rect.width, y: rect.top + ((1 - p.y) / 2) * rect.height };
    },
    point,
  );
  return { x: frameBox.x + local.x, y: frameBox.y + local.y };
}

/** Where a point shows once the view has stopped moving (the side panel folds away as placing starts). */
async function steadyScreenAt(point: Point): Promise<{ x: number; y: number }> {
  let last = await screenAt(point);
  for (let i = 0; i < 40; i++) {
    await new Promise((resolve) => setTimeout(resolve, 250));
    const now = await screenAt(point);
    if (Math.abs(now.x - last.x) < 0.5 && Math.abs(now.y - last.y) < 0.5) return now;
    last = now;
  }
  throw new Error('the view keeps moving');
}

const tip = () => inTab(tab, (_s, store) => ({ text: store.mouseTipsText as string, shown: store.mouseTipsShow as boolean }));

/** A click once the hole preview stands under the pointer. */
async function click(at: { x: number; y: number }) {
  await page.mouse.move(at.x - 3, at.y - 3);
  await page.mouse.move(at.x, at.y, { steps: 2 });
  await expect.poll(tip, { timeout: 10000 }).toEqual({ text: 'Add hole', shown: true });
  await page.mouse.down();
  await page.mouse.up();
}

const holes = () => inTab(tab, (_s, store) => (store.viewOperate.getHoleMatrix() as unknown[]).length);

describe('the Hole tool', () => {
  beforeAll(async () => {
    world = await startApp({});
    page = world.app.page;
  });
  afterAll(() => world?.stop());

  it('two holes and Apply replace the mesh with one undo step', async () => {
    ({ tab } = await openDrawnGuestProject(world));
    await dropStl(tab, 'block.stl', BLOCK);
    await expect.poll(() => names(tab), { timeout: 30000 }).toEqual([['block #0', 'loaded']]);
    await untilIdle(tab);
    const id = await idOf(tab, 'block #0');
    const before = await inTab(
      tab,
      (s, store, model: string) => {
        s.part.updateSelected([model], true);
        const entry = store.partsList.find((p: any) => p._id === model);
        return { meshId: entry._meshId as string, steps: store.steps.length as number, volume: store.meshes.find((m: any) => m._id === entry._meshId).attr.volume as number };
      },
      id,
    );
    expect(before.volume).toBeCloseTo(4000, 0);

    await tab.click('[data-tool="PUNCH"]');
    await tab.waitForSelector('[data-panel="edit-punch"]');
    await tab.click('[data-action="punch"]');
    await expect.poll(() => inTab(tab, (_s, store) => [store.transformMode, store.toolCollapsed]), { timeout: 10000 }).toEqual(['punch', '']);

    const [box] = (await inTab(tab, (_s, store, list: string[]) => store.viewOperate.getSelectModelsBox3(list), [id])) as Array<{ boundingBox: { min: any; max: any } }>;
    const { min, max } = box!.boundingBox;
    const [cx, cz] = [(min.x + max.x) / 2, (min.z + max.z) / 2];
    for (const [k, x] of [cx - 5, cx + 5].entries()) {
      await click(await steadyScreenAt([x, min.y, cz]));
      await expect.poll(holes, { timeout: 10000 }).toBe(k + 1);
    }

    await tab.click('[data-piece="confirm"] [data-action="confirm"]');
    const after = () =>
      inTab(
        tab,
        (_s, store, model: string) => {
          const entry = store.partsList.find((p: any) => p._id === model);
          const mesh = store.meshes.find((m: any) => m._id === entry._meshId);
          return { status: entry.status as string, meshId: entry._meshId as string, steps: store.steps.length as number, volume: (mesh?.attr.volume ?? 0) as number };
        },
        id,
      );
    // the undo step is saved just after the new mesh shows, so wait for both
    await expect
      .poll(async () => {
        const now = await after();
        return now.meshId !== before.meshId && now.status === 'loaded' && now.steps > before.steps;
      }, { timeout: 30000 })
      .toBe(true);
    const done = await after();
    expect(done.steps).toBe(before.steps + 1);
    // two round holes of 2.5 mm through the 20 mm block
    expect(before.volume - done.volume).toBeGreaterThan(2 * Math.PI * 1.25 ** 2 * 20 * 0.95);
    expect(before.volume - done.volume).toBeLessThan(2 * Math.PI * 1.25 ** 2 * 20 * 1.05);
    await expect.poll(() => inTab(tab, (_s, store) => [store.transformMode, store.toolCollapsed, store.loading]), { timeout: 10000 }).toEqual(['', 'PUNCH', null]);
    await tab.waitForSelector('[data-panel="edit-punch"]');
  });
});
