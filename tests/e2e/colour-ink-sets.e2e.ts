// Ink sets of colour 3-D projects, in Chromium with the shell and the stand-ins: the set-up's first
// ink set on every printer, printhead and platform slices a solid textured model; an older project
// whose set has no white ink says so in the slice panel, and holds "Print", before any slice.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedUser, type SignIn } from '../../standins/cloud/seed.js';
import { entriesOf } from '../../standins/cloud/library.js';
import { materialBoxObj } from '../../standins/compute/colour-fixtures.test-kit.js';
import { ColourLanPrinter } from '../../standins/printers/colour-lan.js';
import { freeLoopbackHost, invoke, SHOTS, tabFrame, startApp, type AppRun } from './harness.js';
import { allLoaded, closeTabs, OPENED, onSliceStore, openColourTab, seedColourProject, storeValue, untilIdle, viewPixels, writePairMesh } from './colour-editor-kit.js';
import { addLanPrinter, colourHome } from './layout-tab.js';
import { pickFiles } from './resin-tab.js';

const SN = 'MC0135';
const EMAIL = 'colour-inks@example.com';
const OWN_SHOTS = join(SHOTS, 'colour-ink-sets');

let world: AppRun;
let user: SignIn;
let printer: ColourLanPrinter;
let files = '';

/** A 16 px picture, red on the left half and blue on the right. */
function picture(): Buffer {
  const png = new PNG({ width: 16, height: 16 });
  // One RGBA pixel per pass: i % 16 is the column and i * 4 the byte offset. Pixel 20 is column 4
  // of row 1, so red at byte 80; pixel 27 is column 11, so blue.
  for (let i = 0; i < 256; i++) png.data.set([...((i % 16) < 8 ? [220, 30, 30] : [30, 60, 220]), 255], i * 4);
  return PNG.sync.write(png);
}

const card = (frame: Frame, level: string, code: string) => frame.locator(`[data-level="${level}"] [data-card][data-code="${code}"]`);

/** The slice jobs of a project as [status, code]. */
const sliceJobs = (main: Frame, projectId: string): Promise<Array<[string, number]>> =>
  onSliceStore(main, 'return JSON.parse(JSON.stringify(store.sliceQueue.filter((j) => j.projectId === arg).map((j) => [j.status, j.statusCode])))', projectId);

beforeAll(async () => {
  files = mkdtempSync(join(tmpdir(), 'tessary-colour-inks-'));
  // The names form a chain: cube.obj names paint.mtl and the material pic, and pic names
  // picture.png. The test picks only cube.obj, so the other two must lie beside it. A white Kd
  // leaves the picture's colours untinted.
  writeFileSync(join(files, 'paint.mtl'), 'newmtl pic\nKd 1 1 1\nmap_Kd picture.png\n');
  writeFileSync(join(files, 'picture.png'), picture());
  writeFileSync(join(files, 'cube.obj'), materialBoxObj(10, { mtllib: 'paint.mtl', sides: 'pic', top: 'pic' }));
  printer = await ColourLanPrinter.start({ sn: SN, host: await freeLoopbackHost([]), layerMs: 5, setUp: true, deviceName: 'Ink check' });
  world = await startApp({ cloud: {} });
  user = seedUser(world.cloud!, { email: EMAIL });
}, 120000);

afterAll(async () => {
  // If the set-up failed half-way, world or printer is still undefined; the optional calls let the
  // rest of the clean-up run.
  await world?.stop();
  await printer?.stop();
  rmSync(files, { recursive: true, force: true });
});

describe('colour ink sets', () => {
  // Each row runs as a test of its own; its values are the data-code of the cards to click, in the
  // order device, printhead, platform.
  it.each([
    ['12', 'Standard', 'EnclosedFlatbed'],
    ['12', 'Standard', 'Rotary'],
    ['12', 'Fine', 'EnclosedFlatbed'],
    ['13', 'Standard', 'OpenFlatbed'],
  ])('device %s, printhead %s, platform %s: the first ink set slices a solid textured model', async (device, nozzle, flatbed) => {
    const main = await colourHome(world, user);
    await closeTabs(main);
    const projects = () => entriesOf(world.cloud!.ctx, { userCode: user.userCode, library: 'project', series: '3D' }).map((e) => String(e.id));
    // Taken before the tile is clicked: the new project is later found as the one id that is not
    // in this list.
    const before = projects();
    await main.click('[data-role="tiles"] [data-editor="3dc"]');
    const create = await tabFrame(world.app, 'pre-processing-3d-color/index.html#/create?');
    await create.waitForSelector('[data-screen="color-project-config"][data-loaded="true"]');
    await card(create, 'device', device).click();
    await card(create, 'nozzle', nozzle).click();
    await card(create, 'flatbed', flatbed).click();
    // Picked by position, not by code: whichever set stands first for this device, printhead and
    // platform has to carry the model through to a slice.
    await create.locator('[data-level="inks"] [data-card]').first().click();
    await create.locator('[data-level="appType"] [data-card]').first().click();
    // The :not([disabled]) is part of the selector, so the click waits until the button is
    // enabled.
    await create.click('[data-role="apply"]:not([disabled])');
    await expect.poll(() => projects().length, { timeout: 30000 }).toBe(before.length + 1);
    const projectId = projects().find((id) => !before.includes(id))!;
    const tab = await tabFrame(world.app, `#/project/${projectId}`);
    await tab.waitForSelector(OPENED, { timeout: 60000 });

    await tab.click('[data-action="import"]');
    await pickFiles(world.app, files, ['cube.obj']);
    await expect.poll(() => allLoaded(tab), { timeout: 60000 }).toBe(true);
    await untilIdle(tab);
    // the list takes the model a turn after the loader says it is done
    await expect.poll(async () => (await storeValue(tab, 'partsList')).map((p: { inkType: string }) => p.inkType), { timeout: 30000 }).toEqual(['SOLID']);

    await tab.click('[data-step="SLICE"]');
    await tab.waitForSelector('[data-panel="slicer"]');
    // count() reads the page at once without waiting, so the slicer panel has to be there first;
    // otherwise zero would prove nothing.
    expect(await tab.locator('[data-role="ink-shortfall"]').count()).toBe(0);
    await tab.click('[data-panel="slicer"] [data-action="slice"]:not([disabled])');
    await tab.click('[data-action="risk-continue"]', { timeout: 60000 });
    // The length check matters because every() is true for an empty list, which would end the poll
    // before the job is queued. A failed job counts as settled too: [['fail', 7]] stops the wait
    // at once, and the equality check below then shows its code.
    const settled = (jobs: Array<[string, number]>) => jobs.length > 0 && jobs.every(([status]) => status === 'tasking' || status === 'fail');
    await expect.poll(async () => settled(await sliceJobs(main, projectId)), { timeout: 180000 }).toBe(true);
    expect(await sliceJobs(main, projectId)).toEqual([['tasking', 0]]);
  }, 400000);

  it('an older project on C-M-Y-K names the model and the missing ink before any slice, and "Print" waits for a set with white', async () => {
    let main = await colourHome(world, user);
    await addLanPrinter(main, printer);
    // The matrix is column by column, so its last four numbers place the part at x 230, y 100, z
    // 10. The _meshId has to equal the name given to writePairMesh below, and modelName turns up
    // in the expected sentences.
    const part = { _id: 'old-part', _meshId: 'old', matrix: [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 230, 100, 10, 1], modelName: 'Old cube', modelSize: 8000, modelType: 'nbm', modelParam: null, inkType: 'SOLID', children: [] };
    const { projectId, folder } = await seedColourProject(world, main, user, 'Older project', [part], { inksCode: 'C-M-Y-K', inksName: 'CMYK' });
    // The mesh has to be in the project folder before openColourTab, since the page loads its
    // models from there.
    writePairMesh(folder, 'old', true);
    mkdirSync(OWN_SHOTS, { recursive: true });

    // Compared as whole sentences. They quote the project's inksName, CMYK, and not its code
    // C-M-Y-K.
    const shortfall = {
      'en-US': 'Cannot print "Old cube": it is solid and the ink set CMYK has no white ink (W). Choose an ink set with white ink in the project setup.',
      'zh-CN': '无法打印“Old cube”：该模型为实体，墨水组合 CMYK 中没有白色墨水 (W)。请在项目配置中选择含白色墨水的墨水组合。',
      'ja-JP': '「Old cube」を印刷できません：ソリッドのモデルですが、インクセット CMYK に白インク (W) がありません。プロジェクト設定で白インクを含むインクセットを選んでください。',
    } as const;
    // Declared outside the loop because the steps after it go on in the last tab, the Japanese
    // one. Those steps therefore find their elements by selector and not by wording.
    let tab!: Frame;
    for (const lang of ['en-US', 'zh-CN', 'ja-JP'] as const) {
      // The first pass uses the home opened at the top of the case. The other languages open it
      // anew and replace main, so the queue check after the loop reads from the current frame.
      if (lang !== 'en-US') main = await colourHome(world, user, lang);
      tab = await openColourTab(world, main, projectId, EMAIL, lang);
      await expect.poll(() => allLoaded(tab), { timeout: 30000 }).toBe(true);
      await tab.click('[data-step="SLICE"]');
      await tab.waitForSelector('[data-panel="slicer"]');
      await tab.click('[data-panel="slicer"] [data-field="printer"]');
      await tab.click(`.n-base-select-option:has([data-device="${SN}"])`);
      await tab.locator('.n-base-select-menu').waitFor({ state: 'hidden' });
      expect((await tab.textContent('[data-role="ink-shortfall"]'))?.trim()).toBe(shortfall[lang]);
      expect(await tab.isDisabled('[data-panel="slicer"] [data-action="print"]')).toBe(true);
      expect(await tab.isDisabled('[data-panel="slicer"] [data-action="slice"]')).toBe(true);
      // the cube drawn beside the panel
      await expect.poll(async () => (await viewPixels(tab)).grey, { timeout: 30000 }).toBeGreaterThan(500);
      // Without this wait the picture could be taken with fallback glyphs, before the page's fonts
      // are in.
      await tab.evaluate(() => document.fonts.ready);
      await world.app.page.screenshot({ path: join(OWN_SHOTS, `slice-panel-no-white-${lang}.png`) });
    }
    expect(await sliceJobs(main, projectId)).toEqual([]);

    // a set with white ink through the set-up block: the reason goes and "Print" is offered
    await tab.click('[data-step="EDIT"]');
    await tab.locator('[data-panel="print-setting"]').waitFor({ state: 'visible' });
    await tab.click('[data-action="edit-setup"]');
    // The dialog's last button is the one that leads on to the set-up drawer, which the next step
    // waits for.
    await tab.locator('.n-dialog .n-button').last().click();
    const drawer = tab.locator('.n-drawer [data-screen="color-project-config"][data-loaded="true"]');
    await drawer.waitFor({ timeout: 30000 });
    await drawer.locator('[data-level="inks"] [data-card][data-code="W-C-M-Y-K"]').click();
    await drawer.locator('[data-level="appType"] [data-card]').first().click();
    await drawer.locator('[data-role="apply"]:not([disabled])').click();
    // The store must hold the new set before the slice step is entered again; a click on "Apply"
    // alone does not show that the change has arrived.
    await expect.poll(() => storeValue(tab, 'nbProject').then((p: { inksCode: string }) => p.inksCode), { timeout: 30000 }).toBe('W-C-M-Y-K');
    await untilIdle(tab);
    await tab.click('[data-step="SLICE"]');
    await tab.waitForSelector('[data-panel="slicer"]');
    // This wait has to come before the two button checks, because isDisabled reads once and does
    // not retry.
    await tab.locator('[data-role="ink-shortfall"]').waitFor({ state: 'detached' });
    expect(await tab.isDisabled('[data-panel="slicer"] [data-action="print"]')).toBe(false);
    expect(await tab.isDisabled('[data-panel="slicer"] [data-action="slice"]')).toBe(false);
    // Changing the set only frees the buttons; it puts no job in the queue by itself.
    expect(await sliceJobs(main, projectId)).toEqual([]);
    expect(await invoke(main, 'view:get-all')).toContain(projectId);
  }, 400000);
});
