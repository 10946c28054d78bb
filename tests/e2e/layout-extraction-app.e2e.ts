// "Extract region" in the running layout editor with the shell, the cloud stand-in and the compute
// stand-in's region model: the model's download offered first, then three pins grow the picture's
// red disc, the brush and the history act, and Confirm adds the cut-out on top in one undo.
import { PNG } from 'pngjs';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedAiModelPackages, seedUser } from '../../standins/cloud/seed.js';
import { startApp, type AppRun } from './harness.js';
import { colourHome, newLayoutProject } from './layout-tab.js';

let world: AppRun;
let tab: Frame;

// a red disc of radius 45 on a grey 200 × 100 px ground
const DISC_AREA = Math.PI * 45 * 45;
const DISC = (() => {
  const png = new PNG({ width: 200, height: 100 });
  for (let y = 0; y < 100; y++)
    for (let x = 0; x < 200; x++) {
      const inside = (x - 100) ** 2 + (y - 50) ** 2 < 45 ** 2;
      png.data.set(inside ? [230, 30, 30, 255] : [120, 120, 120, 255], (y * 200 + x) * 4);
    }
  return PNG.sync.write(png);
})();

const inStore = <T>(id: string, body: string): Promise<T> =>
  tab.evaluate(([store, source]) => new Function('store', source)((document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia._s.get(store)), [id, body] as const);
/** Mask pixels above alpha 10, read from the dialog's mask canvas. */
const selected = () =>
  tab.evaluate(() => {
    const mask = document.querySelector<HTMLCanvasElement>('[data-role="cutout-mask"]');
    if (!mask) return -1;
    const px = mask.getContext('2d')!.getImageData(0, 0, mask.width, mask.height).data;
    let n = 0;
    for (let i = 3; i < px.length; i += 4) if (px[i]! > 10) n++;
    return n;
  });
const layers = () => tab.locator('[data-panel="layer-tree"] .n-tree-node').count();
const maskBox = async () => (await tab.locator('[data-role="cutout-mask"]').boundingBox())!;

/** Presses a dialog button and moves off it, so its tooltip does not cover the next one. */
async function press(action: string): Promise<void> {
  await tab.locator(`[data-action="${action}"]`).click();
  const box = await maskBox();
  await world.app.page.mouse.move(box.x + box.width / 2, box.y + box.height + 4);
}

async function clickMask(fx: number, fy: number): Promise<void> {
  const box = await maskBox();
  await world.app.page.mouse.click(box.x + box.width * fx, box.y + box.height * fy);
}

beforeAll(async () => {
  world = await startApp({ cloud: {} });
  seedAiModelPackages(world.cloud!);
  const user = seedUser(world.cloud!, { email: 'layout-extract@example.com' });
  const main = await colourHome(world, user);
  ({ tab } = await newLayoutProject(world, user, main));
  await tab.locator('[data-role="import-input"]').setInputFiles({ name: 'disc.png', mimeType: 'image/png', buffer: DISC });
  await tab.waitForSelector('[data-panel="layer-tree"] .n-tree-node', { timeout: 20000 });
}, 180000);

afterAll(async () => {
  await world?.stop();
});

describe('Extract region in the editor', () => {
  it('offers the region model, then pins grow the disc, the brush and history act, and Confirm adds one undoable layer', async () => {
    // the import leaves the picture selected, with its edit bar
    const extract = tab.locator('[data-role="edit-bar"] [data-tool="Extract region"]');
    await extract.click();
    const prompt = tab.locator('.n-dialog').filter({ hasText: 'System prompt' });
    await prompt.waitFor();
    await prompt.getByRole('button', { name: 'Download updates' }).click();
    await prompt.waitFor({ state: 'detached' });
    await expect.poll(() => inStore('workspace', 'return store.aiModelsReady.extraction'), { timeout: 60000 }).toBe(true);
    expect(await tab.isVisible('[data-role="raster-extraction"]')).toBe(false);

    await extract.click();
    await tab.waitForSelector('[data-role="raster-extraction"] [data-role="cutout-mask"]');
    // the feature step through the compute stand-in ends before pins are taken
    await tab.waitForSelector('[data-role="extract-processing"]', { state: 'detached', timeout: 30000 });
    const before = await layers();
    for (const [x, y] of [[0.5, 0.5], [0.4, 0.5], [0.6, 0.4]]) await clickMask(x, y);
    await expect.poll(selected, { timeout: 30000 }).toBeGreaterThan(DISC_AREA * 0.9);
    const region = await selected();
    expect(region).toBeLessThan(DISC_AREA * 1.1);

    // a brush stroke over the grey ground adds to it; undo takes it back, redo again
    await tab.locator('[data-tile="draw"]').click();
    const box = await maskBox();
    await world.app.page.mouse.move(box.x + box.width * 0.05, box.y + box.height * 0.2);
    await world.app.page.mouse.down();
    await world.app.page.mouse.move(box.x + box.width * 0.05, box.y + box.height * 0.8, { steps: 10 });
    await world.app.page.mouse.up();
    await expect.poll(selected).toBeGreaterThan(region);
    const brushed = await selected();
    await press('extract-undo');
    await expect.poll(selected).toBe(region);
    await press('extract-redo');
    await expect.poll(selected).toBe(brushed);
    await press('extract-invert');
    await expect.poll(selected).toBe(200 * 100 - brushed);
    await press('extract-undo');
    await expect.poll(selected).toBe(brushed);

    await tab.locator('[data-action="extract-confirm"]').click();
    await tab.waitForSelector('[data-role="raster-extraction"]', { state: 'detached' });
    await expect.poll(layers).toBe(before + 1);
    await tab.locator('[data-action="undo"]').click();
    await expect.poll(layers).toBe(before);
  }, 180000);
});
