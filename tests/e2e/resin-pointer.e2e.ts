// Pointer interaction with the drawn resin viewport, driven by Playwright's mouse over a guest
// project of two cubes: clicks, Shift and Ctrl clicks select; Alt leaves the models alone; a
// resize keeps picks right. Colours are judged by hue class.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { binaryStl, boxTriangles } from '../../standins/compute/mesh-fixtures.test-kit.js';
import { hsv, startApp, type AppRun } from './harness.js';
import { dropStls, idOf, inHub, inTab, names, openDrawnGuestProject, untilIdle } from './resin-tab.js';

let world: AppRun;
let tab: Frame;
let page: Page;
let ids: string[] = [];

const CUBE = [...binaryStl(boxTriangles([0, 0, 0], [12, 12, 12]))];
const BLUE = '#2152f1';

/** Page coordinates where the centre of the model's top face shows. */
async function screenOf(id: string): Promise<{ x: number; y: number }> {
  const frameBox = (await (await tab.frameElement()).boundingBox())!;
  const local = await inHub(
    tab,
    (hub, _store, modelId: string) => {
      const mesh = (hub.scene.children as any[]).find((o) => o.userData?.type === 'tes' && o.userData.countIndexes.includes(modelId));
      const m = new mesh.matrix.constructor();
      mesh.getMatrixAt(mesh.userData.countIndexes.indexOf(modelId), m);
      if (!mesh.geometry.boundingBox) mesh.geometry.computeBoundingBox();
      const box = mesh.geometry.boundingBox.clone().applyMatrix4(m);
      const camera = hub.cameras.activeCamera.value;
      const point = box.getCenter(new box.min.constructor());
      point.z = box.max.z;
      point.project(camera);
      const rect = (document.querySelector('[data-viewport="three-view"] canvas') as HTMLCanvasElement).getBoundingClientRect();
      return { x: rect.left + ((point.x + 1) / 2) * rect.width, y: rect.top + ((1 - point.y) / 2) * rect.height };
    },
    id,
  );
  return { x: frameBox.x + local.x, y: frameBox.y + local.y };
}

const selected = () => inTab(tab, (_s, store) => [...store._modelIdsSelected].sort() as string[]);
const matrixOf = (id: string) => inTab(tab, async (_s, store, modelId: string) => [...(await store.viewOperate.queryModels([modelId]))[0].matrix] as number[], id);

async function click(at: { x: number; y: number }, modifiers: Array<'Shift' | 'Control' | 'Alt'> = [], moveBy = 0) {
  for (const key of modifiers) await page.keyboard.down(key);
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  if (moveBy) await page.mouse.move(at.x + moveBy, at.y, { steps: 2 });
  await page.mouse.up();
  for (const key of modifiers) await page.keyboard.up(key);
}

/** The colour shown at a page point, as read back from the screen. */
async function colourAt(at: { x: number; y: number }): Promise<number[]> {
  const png = PNG.sync.read(await page.screenshot({ clip: { x: Math.round(at.x) - 1, y: Math.round(at.y) - 1, width: 3, height: 3 } }));
  const i = (1 * png.width + 1) * 4;
  return [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!];
}

function isBlue(pixel: number[]): boolean {
  const got = hsv(pixel);
  const want = hsv([0x21, 0x52, 0xf1]);
  const gap = Math.min(Math.abs(got.h - want.h), 360 - Math.abs(got.h - want.h));
  return got.s > 0.35 && got.v > 0.1 && gap < 25;
}

describe('pointer interaction in the drawn viewport', () => {
  beforeAll(async () => {
    world = await startApp({});
    page = world.app.page;
  });
  afterAll(() => world?.stop());

  it('a click selects in blue, Shift appends, Ctrl removes', async () => {
    ({ tab } = await openDrawnGuestProject(world));
    await dropStls(tab, [
      ['a.stl', CUBE],
      ['b.stl', CUBE],
    ]);
    await expect.poll(async () => (await names(tab)).map((n) => n[1]), { timeout: 30000 }).toEqual(['loaded', 'loaded']);
    await untilIdle(tab);
    ids = [await idOf(tab, 'a #0'), await idOf(tab, 'b #0')];
    // one drop lays both out at one spot: the second stands 30 mm aside
    await inTab(
      tab,
      async (_s, store, id: string) => {
        const [{ matrix }] = await store.viewOperate.queryModels([id]);
        return await store.viewOperate.updateModels([{ _id: id, position: [matrix[12] + 30, matrix[13], matrix[14]] }], { isAnimation: false });
      },
      ids[1]!,
    );
    await inTab(tab, (s) => s.step.save());

    const [a, b] = [await screenOf(ids[0]!), await screenOf(ids[1]!)];
    expect(isBlue(await colourAt(a))).toBe(false);
    await click(a);
    await expect.poll(selected).toEqual([ids[0]]);
    await expect.poll(async () => isBlue(await colourAt(a)), { timeout: 5000 }).toBe(true);
    expect(isBlue(await colourAt(b))).toBe(false);
    await click(b, ['Shift']);
    await expect.poll(selected).toEqual([...ids].sort());
    await click(a, ['Control']);
    await expect.poll(selected).toEqual([ids[1]]);
    await expect.poll(async () => isBlue(await colourAt(a)), { timeout: 5000 }).toBe(false);
  });

  it('with Alt held a drag moves nothing', async () => {
    const id = ids[0]!;
    const before = await matrixOf(id);
    const at = await screenOf(id);
    await page.keyboard.down('Alt');
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    await page.mouse.move(at.x + 40, at.y, { steps: 4 });
    await page.mouse.up();
    await page.keyboard.up('Alt');
    await new Promise((r) => setTimeout(r, 300));
    expect(await matrixOf(id)).toEqual(before);
  });

  it('after the window is resized a click still picks the model under the pointer', async () => {
    const size = page.viewportSize()!;
    await page.setViewportSize({ width: size.width - 240, height: size.height - 120 });
    try {
      await new Promise((r) => setTimeout(r, 500));
      const b = await screenOf(ids[1]!);
      await click(b);
      await expect.poll(selected).toEqual([ids[1]]);
    } finally {
      await page.setViewportSize(size);
    }
  });
});
