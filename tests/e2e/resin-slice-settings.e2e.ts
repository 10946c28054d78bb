// The slice panel's settings in Chromium with the shell, the cloud stand-in and the compute
// stand-in: a user ticks "Model Contour", types a "Compensation Value", switches anti-aliasing
// off and slices; the settings are the project's, and the slice's layers are narrowed by the
// compensation.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { seedDevice, seedUser, SEED_PASSWORD_MD5 } from '../../standins/cloud/seed.js';
import { boxTriangles } from '../../standins/compute/mesh-fixtures.test-kit.js';
import { readZip } from '../../standins/compute/slice-fixtures.test-kit.js';
import { startApp, type AppRun } from './harness.js';
import { idOf, importFiles, inTab, openSignedInResinProject, scratchWithStls, untilIdle } from './resin-tab.js';

/**
 * Follows the settings from the panel's inputs to the pixels of the written slice file. The test
 * first checks that they reached the project's parameters, then starts the slice, finds its job in
 * the main window's queue and opens the file named after that job. The steps depend on each other:
 * the job's step id and the cache folder are known only once the job is queued.
 */
let world: AppRun;
/**
 * A cube with 10 mm sides has a cross-section of 100 mm² at any height, which gives the area check
 * a fixed reference.
 */
const work = scratchWithStls('tessary-slice-settings-e2e-', { 'cube.stl': boxTriangles([0, 0, 0], [10, 10, 10]) });

/**
 * Runs a function body, passed as text, against the main window's slice store. The text sees the
 * names store and arg, and must contain a return to give a value back.
 */
const onMain = (main: Frame, body: string, arg?: unknown): Promise<any> =>
  main.evaluate(
    ([text, a]) => {
      const vue = (document.querySelector('#app') as unknown as { __vue_app__: any }).__vue_app__;
      return new Function('store', 'arg', text)(vue.config.globalProperties.$pinia._s.get('slice'), a);
    },
    [body, arg] as const,
  );

describe('the slice panel settings, signed in', () => {
  beforeAll(async () => {
    world = await startApp({ cloud: {} });
  });
  afterAll(() => world?.stop());

  it('"Model Contour" with a typed "Compensation Value" and anti-aliasing off reach the slice: its layers are narrowed', async () => {
    const user = seedUser(world.cloud!, { email: 'contour@example.com', passwordMd5: SEED_PASSWORD_MD5 });
    seedDevice(world.cloud!, { deviceSn: 'SN-CONTOUR-1', deviceTypeName: 'Zephlon Palisan 2', deviceName: 'Bench printer' }, user.userCode);
    const { main, tab, projectId } = await openSignedInResinProject(world, user, 'contour@example.com');
    expect(await importFiles(tab, [join(work(), 'cube.stl')])).toBe(true);
    await untilIdle(tab);
    await idOf(tab, 'cube #0');
    await tab.click('[data-step="SLICE"]');
    await tab.waitForSelector('[data-panel="slicer"]');

    const panel = '[data-panel="slicer-default"]';
    await tab.click(`${panel} [data-field="contour-compensation"]`);
    // Takes the first match because a locator that matches several inputs would make the click
    // throw.
    const field = tab.locator(`${panel} input[aria-label="Compensation Value"]`).first();
    await field.click();
    await field.fill('0.5');
    await field.press('Enter');
    await tab.click(`${panel} [aria-label="Anti-aliasing"]`);
    // Picks three fields out of the parameters so that toEqual ignores the others.
    await expect
      .poll(() => inTab(tab, (_s, store) => (({ contourCompensation, compensates, iSmooth }) => ({ contourCompensation, compensates, iSmooth }))(store.nbProjectParam.sliceParam)))
      .toEqual({ contourCompensation: true, compensates: 0.5, iSmooth: false });

    await tab.click('[data-action="start-slicing"]');
    const drawer = tab.locator('[data-dialog="print-risk"]');
    await drawer.waitFor({ timeout: 60000 });
    await drawer.locator('[data-action="continue"]').click();
    // One plate gives one job, so the list must be exactly one "tasking" entry; an empty or longer
    // list keeps polling.
    await expect.poll(() => onMain(main, 'return store.sliceQueue.filter((j) => j.projectId === arg).map((j) => j.status)', projectId), { timeout: 120000 }).toEqual(['tasking']);
    // The JSON round trip turns the store's reactive objects into plain data that can leave the
    // page.
    const [job] = await onMain(main, 'return JSON.parse(JSON.stringify(store.sliceQueue.filter((j) => j.projectId === arg)))', projectId);
    const cacheDir = await onMain(main, 'return store.sliceCacheDir');
    const header = JSON.parse((await readZip(join(cacheDir, `${job._stepId}.tslc`))).get('header.json')!.toString('utf8'));
    // a middle layer of the 10 mm cube, 0.5 mm taken off every side: 9 × 9 mm instead of 10 × 10
    const layer = header.layers[Math.floor(header.layers.length / 2)];
    // Pixel count times pixel size gives mm². Narrowed, the layer is near 9 × 9 = 81, inside the
    // bounds of 75 and 88; without compensation it would be near 100 and fail.
    const area = layer.filledPixels * header.image.pixelSizeX * header.image.pixelSizeY;
    expect(area).toBeGreaterThan(75);
    expect(area).toBeLessThan(88);
  }, 300_000);
});
