// An object's craft parameters through the layout editor to the estimate and the slice file, in
// Chromium with the shell and the stand-ins: the same speckled picture, embossed by the cloud and
// sliced at smoothness 0 and at 10, gives the same relief layers with far fewer ragged edges at
// 10; a saved project whose picture has ink saving on estimates and slices less ink.
import { join } from 'node:path';
import { PNG } from 'pngjs';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setUserPoints } from '../../standins/cloud/routes/layout-craft.js';
import { setReliefSwitches } from '../../standins/cloud/routes/layout-relief.js';
import { seedUser, type SignIn } from '../../standins/cloud/seed.js';
import { readZip } from '../../standins/compute/slice-fixtures.test-kit.js';
import { onSliceStore } from './colour-editor-kit.js';
import { invoke, startApp, tabFrame, type AppRun } from './harness.js';
import { colourHome, LAYOUT_SETUP, newLayoutProject, openedLayoutTab } from './layout-tab.js';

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

/** "Slice" on the Print step; answers the slice file once the main window's queue has made it. */
async function sliceFile(): Promise<Map<string, Buffer>> {
  await expect.poll(() => text('[data-field="estimated-time"]'), { timeout: 60000 }).toMatch(/^\d{2,}:\d{2}:\d{2}$/);
  await tab.click('[data-panel="print"] [data-action="slice"]');
  await expect.poll(() => invoke(main, 'view:get-all'), { timeout: 60000 }).not.toContain(projectId);
  await expect.poll(() => onMain('return store.sliceQueue.filter((j) => j.projectId === arg).map((j) => j.status).at(-1)', projectId), { timeout: 120000 }).toBe('tasking');
  const jobs = await onMain('return JSON.parse(JSON.stringify(store.sliceQueue.filter((j) => j.projectId === arg)))', projectId);
  return readZip(join(await onMain('return store.sliceCacheDir'), `${jobs.at(-1)._stepId}.cpf`));
}

const header = (files: Map<string, Buffer>) => JSON.parse(files.get('header.json')!.toString('utf8'));
const estimatedMl = async () => Number((await text('[data-field="estimated-material"]')).replace(' mL', ''));

beforeAll(async () => {
  world = await startApp({ cloud: {} });
  user = seedUser(world.cloud!, { email: 'layout-smoothing@example.com' });
  // the relief's depth map on the first poll: the page's three seconds between polls are not what this file checks
  setReliefSwitches(world.cloud!.ctx, { runningPolls: 0 });
  // a cold start's first set-up tab may load its catalogue slowly on a busy machine: wait for it once here
  main = await colourHome(world, user);
  await main.click('[data-role="tiles"] [data-editor="2d"]');
  const create = await tabFrame(world.app, 'pre-processing-2d/index.html#/create?');
  await create.waitForSelector(LAYOUT_SETUP, { timeout: 120000 });
}, 240000);

afterAll(async () => {
  await world?.stop();
});

describe('craft parameters in the estimate and the slice', () => {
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
      return sliceFile();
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
    const [r, s] = [rough, smooth].map((f) => header(f).objects[0]);
    expect([r.smoothness, s.smoothness]).toEqual([0, 10]);
    expect(s.reliefLayers).toBe(r.reliefLayers);
    const middle = Math.floor(r.reliefLayers / 2);
    for (const k of [Math.floor(middle / 2), middle]) expect(edges(smooth, k), `relief layer ${k}`).toBeLessThan(edges(rough, k) / 3);
  }, 300000);
  it('a saved project whose picture has ink saving on estimates and slices less white and colour', async () => {
    // a 200 mm red square: enough ink for the estimate's two decimals
    const red = PNG.sync.write(Object.assign(new PNG({ width: 200, height: 200 }), { data: Buffer.alloc(200 * 200 * 4).map((_, i) => [230, 30, 30, 255][i % 4]!) }));
    await newLayoutTab({ name: 'red.png', buffer: red });
    const w = tab.locator('[data-panel="raster"] [data-field="w"] input');
    await w.click();
    await w.fill('200');
    await w.press('Enter');
    await expect.poll(() => w.inputValue()).toBe('200.00');
    await tab.click('[data-step="PRINT"]');
    await expect.poll(estimatedMl, { timeout: 60000 }).toBeGreaterThan(0.5);
    const plain = await estimatedMl();
    const before = await sliceFile();
    // the slice saved the project; its scene gets ink saving on the picture, as another copy of the program would write it
    const scenePath = `${await invoke(main, 'app:userDataPath')}/${projectId}/scene.tesc`;
    const scene = JSON.parse(Buffer.from((await invoke(main, 'file:read', { filePath: scenePath, obf: true })).data).toString('utf8'));
    const pictures = scene.objects.filter((o: { type?: string; mark?: string }) => o.mark !== 'workspace' && /image/i.test(String(o.type)));
    expect(pictures).toHaveLength(1);
    pictures[0].inkSavingMode = 1;
    await invoke(main, 'file:write', { filePath: scenePath, value: JSON.stringify(scene), obf: true });

    // Home's recent project opens again, and its Print step estimates less
    await main.click('[data-role="header-home"]');
    const mode = main.locator('[data-role="mode-switch"] .n-radio-button').filter({ hasText: 'UV' });
    if (await mode.count()) await mode.click();
    await main.dblclick(`[data-role="recent"] [data-project-id="${projectId}"]`);
    tab = await openedLayoutTab(world, projectId);
    await tab.click('[data-step="PRINT"]');
    await expect.poll(estimatedMl, { timeout: 60000 }).toBeLessThan(plain);
    expect(await estimatedMl()).toBeGreaterThan(plain * 0.7);
    const after = await sliceFile();
    const [a, b] = [header(before), header(after)];
    expect([a.objects[0].inkSavingMode, b.objects[0].inkSavingMode]).toEqual([0, 1]);
    expect(b.printEstimateMaterials[0].wVol / a.printEstimateMaterials[0].wVol).toBeCloseTo(0.6, 2);
    expect(b.printEstimateMaterials[0].mVol / a.printEstimateMaterials[0].mVol).toBeCloseTo(0.8, 2);
    expect(b.estimates.printTimeSeconds).toBe(a.estimates.printTimeSeconds);
  }, 300000);
});
