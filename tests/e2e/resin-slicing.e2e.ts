// Slicing from the resin editor in Chromium with the shell, the cloud stand-in and the compute
// stand-in: a signed-in user with a bound printer slices two plates from the SLICE step's panel;
// the main window's queue gets one job per plate in one batch, the tab closes, and the slice
// processes write files with the layers of each plate's model. The suction-cup check opens the
// risk dialog with its result per plate.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { seedDevice, seedUser, SEED_PASSWORD_MD5 } from '../../standins/cloud/seed.js';
import { boxTriangles } from '../../standins/compute/mesh-fixtures.test-kit.js';
import { readZip } from '../../standins/compute/slice-fixtures.test-kit.js';
import { configSet, invoke, startApp, type AppRun } from './harness.js';
import { idOf, importFiles, inTab, openSignedInResinProject, scratchWithStls, untilIdle } from './resin-tab.js';

let world: AppRun;

const work = scratchWithStls('tessary-slicing-e2e-', {
  'cube.stl': boxTriangles([0, 0, 0], [10, 10, 10]),
  'block.stl': boxTriangles([0, 0, 0], [20, 10, 6]),
});

function onMain<A>(main: Frame, name: string, body: string, arg?: A): Promise<any> {
  return main.evaluate(
    ([store, text, a]) => {
      const vue = (document.querySelector('#app') as unknown as { __vue_app__: any }).__vue_app__;
      return new Function('store', 'arg', text)(vue.config.globalProperties.$pinia._s.get(store), a);
    },
    [name, body, arg] as const,
  );
}

/** The two models, one on each of two plates, in the SLICE step. */
async function twoPlates(tab: Frame): Promise<{ cube: string; block: string; plates: string[] }> {
  for (const f of ['cube.stl', 'block.stl']) expect(await importFiles(tab, [join(work(), f)])).toBe(true);
  await untilIdle(tab);
  const cube = await idOf(tab, 'cube #0');
  const block = await idOf(tab, 'block #0');
  await inTab(tab, (s) => s.platform.adder());
  await expect.poll(() => inTab(tab, (_s, store) => store.platformCenterPosition.length as number), { timeout: 20000 }).toBeGreaterThan(1);
  // each model to the middle of its own plate, at the height the import stood it on the floor
  await inTab(
    tab,
    async (s, store, ids: string[]) => {
      const moves = ids.map((id, i) => {
        const [x, y] = store.platformCenterPosition[i];
        const z = store.partsList.find((p: any) => p._id === id).matrix[14];
        return { _id: id, matrix: [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, x, y, z, 1] };
      });
      await s.part.updateTransform(moves);
      await s.part.updateMatrix();
      s.platform.check();
    },
    [cube, block],
  );
  const plates = await inTab(tab, (_s, store) => store.platformList.filter(Boolean).map((p: any) => p._id as string));
  await expect
    .poll(() => inTab(tab, (_s, store, ps: string[]) => ps.map((p) => store.viewOperate.checkPlatformIdAscription(p, true).map((m: any) => m._modelId)), plates), { timeout: 20000 })
    .toEqual([[cube], [block]]);
  await tab.click('[data-step="SLICE"]');
  await tab.waitForSelector('[data-panel="slicer"]');
  return { cube, block, plates };
}

describe('slicing from the resin editor, signed in', () => {
  beforeAll(async () => {
    world = await startApp({ cloud: {} });
  });
  afterAll(() => world?.stop());

  it('Ctrl+/ shows the shortcut sheet; an Open Material project\'s SLICE step shows the printing-process editor; the suction-cup check opens "Printing risks" with "No Suction cups detected." for each plate', async () => {
    const user = seedUser(world.cloud!, { email: 'cups@example.com', passwordMd5: SEED_PASSWORD_MD5 });
    const { tab } = await openSignedInResinProject(world, user, 'cups@example.com');
    // the project's material as an Open Material set-up gives it
    await inTab(tab, (_s, store) => void (store.nbProject.materialName = 'Open Material'));
    await tab.evaluate(() => {
      (document.activeElement as HTMLElement | null)?.blur?.();
      window.focus();
    });
    await tab.page().keyboard.press('Control+/');
    const sheet = tab.locator('[data-dialog="shotcuts"]');
    await sheet.waitFor();
    expect(await sheet.locator('img').getAttribute('src')).toContain('shortcuts-win-en');
    await sheet.locator('.n-card-header__close').click();
    await sheet.waitFor({ state: 'detached' });

    await twoPlates(tab);
    // away from the step button, whose tooltip lies over the tool bar
    await tab.page().mouse.move(640, 500);
    await tab.click('[data-action="printing-params-editor"]');
    await tab.waitForSelector('[data-panel="printing-params-editor"]');
    await tab.click('[data-action="close-printing-params"]');
    await tab.click('[data-panel="slicer"] [aria-label="Suction Cup Processing"]');
    await tab.click('[data-action="start-slicing"]');
    const drawer = tab.locator('[data-dialog="print-risk"]');
    await drawer.waitFor({ timeout: 60000 });
    expect(await drawer.locator('[data-plate]').count()).toBe(2);
    expect(await drawer.locator('[data-risk="no-suction-cup"]').allTextContents()).toEqual(['No Suction cups detected.', 'No Suction cups detected.']);
    expect(await drawer.locator('[data-action="continue"]').isDisabled()).toBe(false);
  }, 240_000);
});

describe('slicing two plates, signed in with sync on', () => {
  beforeAll(async () => {
    world = await startApp({ cloud: {} });
  });
  afterAll(() => world?.stop());

  it('"Start Slicing" queues one job per plate in one batch, closes the tab, and the slices have each plate\'s layers', async () => {
    const user = seedUser(world.cloud!, { email: 'slicing@example.com', passwordMd5: SEED_PASSWORD_MD5 });
    seedDevice(world.cloud!, { deviceSn: 'SN-SLICE-1', deviceTypeName: 'Zephlon Palisan 2', deviceName: 'Bench printer' }, user.userCode);
    const { main, tab, projectId } = await openSignedInResinProject(world, user, 'slicing@example.com');
    await configSet(main, { slicesOutputMetadata: true });
    const { cube, block, plates } = await twoPlates(tab);
    expect(await inTab(tab, (_s, _store) => (document.querySelector('[data-field="sync-cloud"]') as HTMLElement | null)?.getAttribute('aria-checked'))).toBe('true');
    const tabIds = (await invoke(main, 'view:get-all')) as string[];

    await tab.click('[data-action="start-slicing"]');
    // models without supports: the risk dialog warns and lets the user go on
    const drawer = tab.locator('[data-dialog="print-risk"]');
    await drawer.waitFor({ timeout: 60000 });
    await drawer.locator('[data-action="continue"]').click();

    await expect.poll(() => invoke(main, 'view:get-all'), { timeout: 60000 }).toEqual(tabIds.filter((id) => !id.includes(projectId)));
    const jobs = await onMain(main, 'slice', 'return JSON.parse(JSON.stringify(store.sliceQueue.filter((j) => j.projectId === arg)))', projectId);
    expect(jobs).toHaveLength(2);
    expect(jobs.map((j: any) => j.platformId)).toEqual(plates);
    expect(jobs[0]._batchId).toEqual(expect.any(String));
    expect(jobs[1]._batchId).toBe(jobs[0]._batchId);
    expect(jobs.map((j: any) => j.modelInfos.map((m: any) => m._id))).toEqual([[cube], [block]]);
    expect(jobs.every((j: any) => j.syncCloudAfterSuccess === true)).toBe(true);

    const status = () => onMain(main, 'slice', 'return store.sliceQueue.filter((j) => j.projectId === arg).map((j) => j.status)', projectId);
    await expect.poll(status, { timeout: 120000 }).toEqual(['tasking', 'tasking']);
    const cacheDir = await onMain(main, 'slice', 'return store.sliceCacheDir');
    const headers = await Promise.all(
      jobs.map(async (j: any) => JSON.parse((await readZip(join(cacheDir, `${j._stepId}.tslc`))).get('header.json')!.toString('utf8'))),
    );
    // the cube stands 10 mm high, the block 6 mm, both at the slice's layer height
    const height = headers[0].layerHeight;
    expect(headers[1].layerHeight).toBe(height);
    expect(headers.map((h) => [h.plate._id, h.layerCount, h.layers.length])).toEqual([
      [plates[0], Math.round(10 / height), Math.round(10 / height)],
      [plates[1], Math.round(6 / height), Math.round(6 / height)],
    ]);
    const meta = jobs.map((j: any) => JSON.parse(readFileSync(join(cacheDir, `Slice-${j._stepId}.json`), 'utf8')).slicerLayers);
    expect(meta).toEqual(headers.map((h) => h.layerCount));
  }, 300_000);
});
