// Overlaps in a guest's resin tab: two cubes pushed into each other turn the overlap red once the
// part service asks for the check, both turn grey again once one moves away, and closing the tab
// ends the collision workers. Pixels are read back right after a frame and judged by hue class.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import { binaryStl, boxTriangles } from '../../standins/compute/mesh-fixtures.test-kit.js';
import { hsv, hueGap, startApp, type AppRun } from './harness.js';
import { dropStls, idOf, inTab, names, openDrawnGuestProject, pixelsAt, untilIdle } from './resin-tab.js';

let world: AppRun;

const OVERLAP = hsv([0xef, 0x5c, 0x5c]);
const isRed = (pixel: number[]) => {
  const c = hsv(pixel);
  return c.v > 0.1 && c.s > 0.25 && hueGap(c.h, OVERLAP.h) < 25;
};
const isGrey = (pixel: number[]) => hsv(pixel).s < 0.15;

const CUBE = [...binaryStl(boxTriangles([0, 0, 0], [10, 10, 10]))];

describe('overlaps in the drawn viewport', () => {
  let tab: Frame;
  let main: Frame;
  let projectId: string;
  let ids: string[];

  beforeAll(async () => {
    world = await startApp({});
  });
  afterAll(() => world?.stop());

  /** Top-face points of each cube away from the other: the left part of a, the right part of b. */
  async function samples(): Promise<number[][]> {
    const boxes = await inTab(tab, (_s, store, list: string[]) => store.viewOperate.getSelectModelsBox3(list), ids) as Array<{ boundingBox: { min: any; max: any } }>;
    const [a, b] = boxes.map((r) => r.boundingBox);
    return pixelsAt(
      tab,
      [
        [a.min.x + 1.5, (a.min.y + a.max.y) / 2, a.max.z],
        [b.max.x - 1.5, (b.min.y + b.max.y) / 2, b.max.z],
      ],
      ids[0]!,
    );
  }

  const moveB = (dx: number) =>
    inTab(
      tab,
      async (_s, store, a: { list: string[]; dx: number }) => {
        const [qa, qb] = await store.viewOperate.queryModels(a.list);
        return await store.viewOperate.updateModels([{ _id: a.list[1], position: [qa.matrix[12] + a.dx, qa.matrix[13], qb.matrix[14]] }], { isAnimation: false });
      },
      { list: ids, dx },
    );

  const isOverlap = (list: string[]) => inTab(tab, (s, _st, l: string[]) => s.part.isOverlap(l, true), list);

  it('two cubes pushed into each other turn red after the check, and grey again once one moves away', async () => {
    ({ tab, main, projectId } = await openDrawnGuestProject(world));
    await dropStls(tab, [
      ['a.stl', CUBE],
      ['b.stl', CUBE],
    ]);
    await expect.poll(async () => (await names(tab)).sort(), { timeout: 60000 }).toEqual([
      ['a #0', 'loaded'],
      ['b #0', 'loaded'],
    ]);
    await untilIdle(tab);
    ids = [await idOf(tab, 'a #0'), await idOf(tab, 'b #0')];
    await moveB(5);
    expect(await isOverlap(ids)).toBe(true);
    const red = await samples();
    expect(red.map(isRed), `pixels ${JSON.stringify(red)}`).toEqual([true, true]);

    await moveB(30);
    expect(await isOverlap([ids[1]!])).toBe(false);
    const grey = await samples();
    expect(grey.map(isGrey), `pixels ${JSON.stringify(grey)}`).toEqual([true, true]);
    expect(await inTab(tab, (_s, store) => store.viewOperate.collisionDetection())).toEqual([]);
  });

  it('closing the tab ends the collision workers', async () => {
    const page = world.app.page;
    const collisionWorkers = () => page.workers().filter((w) => /collision-worker/.test(w.url())).length;
    expect(collisionWorkers()).toBeGreaterThan(0);
    await main.click(`[data-tab-id="${projectId}"] [data-role="tab-close"]`);
    const exit = await tab.waitForSelector('.n-dialog__action .n-button', { timeout: 5000 }).catch(() => null);
    await exit?.click();
    await expect.poll(collisionWorkers, { timeout: 20000 }).toBe(0);
  });
});
