// A relief's smoothness through the layout editor to the slice file, in Chromium with the shell
// and the stand-ins: the same speckled picture, embossed by the cloud and sliced at smoothness 0
// and at 10, gives the same relief layers with far fewer ragged edges at 10.
import { join } from 'node:path';
import { PNG } from 'pngjs';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setUserPoints } from '../../standins/cloud/routes/layout-craft.js';
import { seedUser, type SignIn } from '../../standins/cloud/seed.js';
import { readZip } from '../../standins/compute/slice-fixtures.test-kit.js';
import { onSliceStore } from './colour-editor-kit.js';
import { invoke, startApp, type AppRun } from './harness.js';
import { colourHome, newLayoutProject } from './layout-tab.js';

let world: AppRun;
let user: SignIn;
let main: Frame;
let tab: Frame;
let projectId: string;

const text = (selector: string) => tab.textContent(selector).then((t) => t?.trim() ?? '');

const onMain = (body: string, arg?: unknown) => onSliceStore(main, body, arg);

async function newLayoutTab(picture: { name: string; buffer: Buffer }): Promise<void> {
  main = await colourHome(world, user);
  // a tab left by an earlier attempt would cover Home
  for (const id of (await invoke(main, 'view:get-all')) as string[]) await invoke(main, 'view:remove', { id });
  ({ projectId, tab } = await newLayoutProject(world, user, main));
  await tab.locator('[data-role="import-input"]').setInputFiles({ ...picture, mimeType: 'image/png' });
  await tab.waitForSelector('[data-panel="layer-tree"] .n-tree-node', { timeout: 20000 });
}

beforeAll(async () => {
  world = await startApp({ cloud: {} });
  user = seedUser(world.cloud!, { email: 'layout-smoothing@example.com' });
}, 180000);

afterAll(async () => {
  await world?.stop();
});

describe('relief smoothness in the slice', () => {
  it('a relief at smoothness 10 is sliced into smoother layers than at 0, and the slice file says so', async () => {
    setUserPoints(world.cloud!.ctx, user.userCode, { balancePoints: 100, freezePoints: 0 });
    // grey speckle: the cloud's depth map of it is grainy
    let seed = 3;
    const png = new PNG({ width: 160, height: 160 });
    for (let i = 0; i < png.data.length; i += 4) {
      const g = (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 24;
      png.data.set([g, g, g, 255], i);
    }
    const speckle = PNG.sync.write(png);
    /** Slices the speckle as a relief at the smoothness typed into its panel; answers the slice file. */
    const sliceAt = async (smoothness: string) => {
      await newLayoutTab({ name: 'speckle.png', buffer: speckle });
      await tab.waitForSelector('[data-panel="raster"]');
      await tab.click('[data-effect="relief"]');
      await tab.getByRole('button', { name: 'Confirm' }).click();
      await tab.waitForSelector('[data-effect="relief"][data-active="true"]', { timeout: 60000 });
      const input = tab.locator('[data-panel="raster"] [data-field="smoothness-value"] input');
      await input.click();
      await input.fill(smoothness);
      await input.press('Enter');
      await expect.poll(() => input.inputValue()).toBe(Number(smoothness).toFixed(1));
      await tab.click('[data-step="PRINT"]');
      await expect.poll(() => text('[data-field="estimated-time"]'), { timeout: 60000 }).toMatch(/^\d{2,}:\d{2}:\d{2}$/);
      await tab.click('[data-panel="print"] [data-action="slice"]');
      await expect.poll(() => invoke(main, 'view:get-all'), { timeout: 60000 }).not.toContain(projectId);
      await expect.poll(() => onMain('return store.sliceQueue.filter((j) => j.projectId === arg).map((j) => j.status)', projectId), { timeout: 120000 }).toEqual(['tasking']);
      const [job] = await onMain('return JSON.parse(JSON.stringify(store.sliceQueue.filter((j) => j.projectId === arg)))', projectId);
      return readZip(join(await onMain('return store.sliceCacheDir'), `${job._stepId}.cpf`));
    };
    /** Pixels of a relief layer's image whose right or lower neighbour differs: the layer's ragged edges. */
    const edges = (files: Map<string, Buffer>, k: number) => {
      const img = PNG.sync.read(files.get(`passes/${String(k).padStart(5, '0')}-white.png`)!);
      let n = 0;
      for (let y = 0; y + 1 < img.height; y++)
        for (let x = 0; x + 1 < img.width; x++) {
          const v = img.data[(y * img.width + x) * 4]!;
          if (v !== img.data[(y * img.width + x + 1) * 4] || v !== img.data[((y + 1) * img.width + x) * 4]) n++;
        }
      return n;
    };
    const rough = await sliceAt('0');
    const smooth = await sliceAt('10');
    const [r, s] = [rough, smooth].map((f) => JSON.parse(f.get('header.json')!.toString('utf8')).objects[0]);
    expect([r.smoothness, s.smoothness]).toEqual([0, 10]);
    expect(s.reliefLayers).toBe(r.reliefLayers);
    const middle = Math.floor(r.reliefLayers / 2);
    for (const k of [Math.floor(middle / 2), middle]) expect(edges(smooth, k), `relief layer ${k}`).toBeLessThan(edges(rough, k) / 3);
  }, 300000);
});
