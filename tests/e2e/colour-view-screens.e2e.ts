// The overlays of the colour view in Chromium with the shell and the stand-ins: the view bar's
// X-Ray, overlap and projection switches (kept in the settings after a restart), the layer
// band's Play, the model information panel and dialog, the right-click menu and the Delete key,
// the split dialog into split mode, the print-risk drawer with its allowance, the clone hints'
// pictures and the printer picker's model pictures, and a rename from the header that retitles
// the tab; looked at in three languages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { PNG } from 'pngjs';
import { seedCloudSlices, seedUser, type SignIn } from '../../standins/cloud/seed.js';
import { createFolder, entriesOf, ROOT_FOLDER } from '../../standins/cloud/library.js';
import { ColourLanPrinter, FIRMWARE_PORT, WEB_PORT } from '../../standins/printers/colour-lan.js';
import { animationsDone, configGet, freeLoopbackHost, invoke, restartApp, SHOTS, startApp, type AppRun } from './harness.js';
import { addLanPrinter } from './layout-tab.js';
import { recordToasts, toastShown } from './resin-tab.js';
import { OPENED, allLoaded, call, modelCentre, openFromProjects, sharedProject, storeValue, writePairMesh } from './colour-editor-kit.js';

/**
 * Reassigned by the cases that restart the application. Helpers read it when they are called, and
 * sharedProject gets a function instead of the value, so none of them holds on to a stopped run.
 */
let world: AppRun;
let user: SignIn;
let project: ReturnType<typeof sharedProject>;

// The order matters: the user is seeded into the cloud that startApp brings up, and the shared
// project needs that user.
beforeAll(async () => {
  world = await startApp({ cloud: {} });
  user = seedUser(world.cloud!, { email: 'viewscreens@example.com' });
  project = sharedProject(() => world, user);
}, 120000);
// Stops whichever run is current, which after a restart is no longer the one beforeAll started;
// the optional call covers a start that failed.
afterAll(() => world?.stop());

/** The file's project opened afresh with two 20 mm cubes (the second stretched far above the build height when `tall`; the first a mesh of two cubes when `pair`). */
async function openCubes(lang = 'en-US', tall = false, pair = false): Promise<{ main: Frame; tab: Frame; projectId: string }> {
  const { main, projectId } = await project(lang);
  // The project's files lie in a folder named by its id under the user data path. Meshes and model
  // list are written there before the tab opens, so that the tab finds them when it loads the
  // project.
  const folder = join(await invoke(main, 'app:userDataPath'), projectId);
  writePairMesh(folder, 'cube-a', !pair);
  writePairMesh(folder, 'cube-b', true);
  // The matrix is column-major: element 10 is the Z scale and elements 12 to 14 are the position.
  // With z = 60 the cube is 20 × 60 = 1200 mm tall and its Z position is 1200. The modelSize of
  // 8000 is 20 × 20 × 20 mm³, which is 8 mL.
  const part = (id: string, x: number, z = 1) => ({ _id: id, _meshId: id, matrix: [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, z, 0, x, 100, 20 * z, 1], modelName: id, modelSize: 8000, modelType: 'nbm', modelParam: null, inkType: 'SOLID', children: [] });
  await invoke(main, 'file:write', { filePath: join(folder, 'models.tesc'), value: JSON.stringify([part('cube-a', 120), part('cube-b', 180, tall ? 60 : 1)]), obf: true });
  const tab = await openFromProjects(world, main, projectId);
  // Three waits in a row: the screen is there, the models are loaded, and the loading overlay is
  // gone. A case that went on after the first could click on the overlay or read a scene still
  // without its models.
  await tab.waitForSelector(OPENED, { timeout: 90000 });
  await expect.poll(() => allLoaded(tab), { timeout: 60000 }).toBe(true);
  await expect.poll(() => storeValue(tab, 'loading'), { timeout: 30000 }).toBeNull();
  return { main, tab, projectId };
}

/**
 * Patches the tab's "workspace" Pinia store directly, reached through the mounted Vue app. This
 * lets a case jump to a step or raise the loading overlay without going through the controls;
 * fields left out keep their values.
 */
const setStore = (tab: Frame, fields: Record<string, unknown>) =>
  tab.evaluate((f) => (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia._s.get('workspace').$patch(f), fields);
/**
 * Pass the tab when something in it may still be animating; without it the picture is taken with
 * no wait for animations.
 */
const shot = async (name: string, tab?: Frame) => {
  // a dialog's fade-in ends before the picture
  if (tab) await animationsDone(tab);
  mkdirSync(SHOTS, { recursive: true });
  // the first picture after a change in the tab can show the tab's frame from before it (a ticked
  // box unticked): one picture taken and dropped lets the window take the tab's new frame
  await world.app.page.screenshot();
  await world.app.page.screenshot({ path: join(SHOTS, name) });
};
/**
 * The child combinator keeps this to the canvas directly under the viewer; the pixel reads and the
 * badge click both use its coordinates.
 */
const CANVAS = '[data-role="color-viewer"] > canvas';
/** Selects one model as a person does: a click on its row in the model list. */
async function selectRow(tab: Frame, id: string): Promise<void> {
  await tab.click(`[data-panel="files"] [data-model="${id}"]`);
  // The whole list is compared, so a model still selected from before would fail this as well.
  await expect.poll(() => storeValue(tab, '_modelIdsSelected')).toEqual([id]);
}
/**
 * Takes a picture of the canvas and reads single pixels from it. The data is row by row with four
 * bytes a pixel: in a picture 800 wide, pixel (2, 1) starts at byte (1 × 800 + 2) × 4 = 3208. Only
 * red, green and blue are returned. x and y must be whole numbers inside the picture.
 */
async function viewPixels(tab: Frame): Promise<{ png: PNG; at: (x: number, y: number) => number[] }> {
  const png = PNG.sync.read(await tab.locator(CANVAS).screenshot());
  return { png, at: (x, y) => [...png.data.subarray((y * png.width + x) * 4, (y * png.width + x) * 4 + 3)] };
}
/**
 * Asks the scene and not the store, so it shows that a switch reached the models themselves. The
 * order of the result follows the two ids given.
 */
const sceneOpacity = async (tab: Frame) => ((await call(tab, 'scene', 'getModelInfos', ['cube-a', 'cube-b'])) as Array<{ opacity: number }>).map((m) => m.opacity);

describe('colour view screens', () => {
  it('X-Ray, overlap and projection by the bar, kept after a restart; Play builds the band up', async () => {
    const { main, tab } = await openCubes();
    const bar = '[data-view="transparent"]';
    await shot('colour-view-open-en.png');
    await tab.click(`${bar} [data-toggle="opacity"]`);
    await expect.poll(() => storeValue(tab, 'opacity')).toBe(0.2);
    await expect.poll(() => sceneOpacity(tab)).toEqual([0.2, 0.2]);
    expect(await tab.getAttribute(`${bar} [data-toggle="opacity"]`, 'data-icon')).toBe('icon-dispaly-view-XRay');
    await tab.click(`${bar} [data-toggle="collision"]`);
    await tab.click(`${bar} [data-toggle="projection"]`);
    // Projection is the last switch clicked, so the test waits for its setting to be written and
    // then reads the other two once.
    await expect.poll(() => configGet(main, '3dc.projection')).toBe('perspective');
    expect([await configGet(main, '3dc.opacity'), await configGet(main, '3dc.collision')]).toEqual([0.2, false]);
    await shot('colour-view-bar-en.png');

    // the band: 20 mm tall cubes give 21 steps; Play grows it a step at a time up to the top
    await expect.poll(() => storeValue(tab, 'viewMaxHeight'), { timeout: 20000 }).toBeGreaterThan(10);
    // Subscribes before Play is clicked so that the first step is not missed. The slider's upper
    // end is a fraction of the full height: with a height of 21, a value of 1/21 is recorded as 1
    // and a value of 1 as 21.
    await tab.evaluate(() => {
      const store = (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia._s.get('workspace');
      const seen: number[] = ((window as any).__band = []);
      store.$subscribe(() => seen.push(Math.round(store.viewSliderValue[1] * store.viewMaxHeight)));
    });
    await tab.click('[data-view="clipping"] [data-action="play"]');
    await tab.waitForSelector('[data-view="clipping"] [data-action="play"][data-playing="false"]', { timeout: 20000 });
    // Other store changes record the same height again. The Set drops those repeats but keeps the
    // order of first appearance, so the first and last entries are still the start and the end of
    // the run.
    const seen = [...new Set((await tab.evaluate(() => (window as any).__band)) as number[])];
    const H = (await storeValue(tab, 'viewMaxHeight')) as number;
    expect(seen[0]).toBe(1);
    expect(seen.at(-1)).toBe(H);
    // More than five different heights show that the band grew in steps; a jump from 1 to the top
    // would give only two.
    expect(seen.length).toBeGreaterThan(5);

    // after the application quits and starts again, a colour project opens with the same three switches
    world = await restartApp(world);
    const next = await openCubes();
    // This is a new tab in a new run of the application, so values other than the defaults can
    // only have come from the saved settings.
    expect([await storeValue(next.tab, 'opacity'), await storeValue(next.tab, 'isCollisionDetectionEnabled'), await storeValue(next.tab, 'projection')]).toEqual([0.2, false, 'perspective']);
    await expect.poll(() => sceneOpacity(next.tab)).toEqual([0.2, 0.2]);
    // back to the defaults for the cases after this one
    await next.tab.click(`${bar} [data-toggle="opacity"]`);
    await next.tab.click(`${bar} [data-toggle="collision"]`);
    await next.tab.click(`${bar} [data-toggle="projection"]`);
    // Waiting for the write matters: the settings outlive the tab, and the next case opens its
    // project with whatever is stored.
    await expect.poll(() => configGet(next.main, '3dc.projection')).toBe('orthographic');
  }, 180000);

  it('a selected model shows its facts; the dialog sets Transparent; the menu and the Delete key remove', async () => {
    const { main, tab } = await openCubes();
    await selectRow(tab, 'cube-a');
    await tab.waitForSelector('[data-view="model-info"]');
    // The volume follows from the cube: 20 × 20 × 20 mm = 8000 mm³ = 8.00 mL.
    expect(await tab.textContent('[data-view="model-info"] [data-line="volume"]')).toContain('8.00 mL');
    await tab.click('[data-view="model-info"]');
    await tab.waitForSelector('[data-dialog="model-info"] :text("Model information")');
    await tab.waitForSelector('[data-dialog="model-info"] [data-part="swatch"]');
    // The swatch element can be there before its gradient is, so its style is polled and not read
    // once.
    await expect.poll(() => tab.getAttribute('[data-dialog="model-info"] [data-part="swatch"]', 'style')).toContain('gradient');
    await tab.click('[data-dialog="model-info"] [data-field="ink-type"]');
    // The selector is not limited to the dialog because Naive UI renders a select's option list
    // outside the element that opened it.
    await tab.click('.n-base-select-option:has-text("Transparent")');
    await expect.poll(async () => ((await storeValue(tab, 'nbProjectPartInfos')) as Array<{ _id: string; inkType: string }>).find((p) => p._id === 'cube-a')!.inkType).toBe('TRANSPARENT');
    await shot('colour-model-info-en.png');
    // Tries the dialog's close button and falls back to Escape when the click fails. The wait
    // after it may run out without failing the case; the panel's text is what gets checked next.
    await tab.click('[data-dialog="model-info"] .nb-default-modal__close, [data-dialog="model-info"] [aria-label="close"]').catch(() => world.app.page.keyboard.press('Escape'));
    await tab.waitForSelector('[data-dialog="model-info"]', { state: 'detached', timeout: 10000 }).catch(() => undefined);
    await expect.poll(() => tab.textContent('[data-view="model-info"] [data-line="ink-mode"]')).toContain('Transparent');

    // "Add to Part Library" from a right-click on the cube: one import at the cloud, its part file in the parts cache
    const [x, y] = await modelCentre(tab);
    const imports: string[] = [];
    // the browser's preflight comes first: the import itself is the POST
    const watch = (req: IncomingMessage) => void (req.method === 'POST' && req.url?.includes('/3d/partLib/importLibPart') && imports.push(req.url));
    world.cloud!.server.on('request', watch);
    const partsDir = (await main.evaluate(() => (window as any).desktopApi.config.get('partsCacheDir'))) as string;
    // A cache folder that does not exist yet counts as empty, as readdirSync would throw on it.
    // The search goes through subfolders and keeps the .tesx files only.
    const partFiles = () => (existsSync(partsDir) ? readdirSync(partsDir, { recursive: true }).map(String).filter((f) => f.endsWith('.tesx')) : []);
    // Files already in the cache are noted first, so only those added by this import are counted.
    const before = partFiles();
    // Recording begins before the import, so a toast that comes and goes quickly is still found
    // afterwards.
    await recordToasts(tab);
    try {
      await world.app.page.mouse.click(x, y, { button: 'right' });
      await tab.click('.nb-popup-menu__item[data-key="library"]');
      const exportDialog = tab.locator('.nb-default-modal:has([data-dialog="library-export"])');
      await exportDialog.locator('[data-action="confirm"]').click();
      await toastShown(tab, 'Imported successfully!', 60000);
      expect(imports).toHaveLength(1);
      expect(partFiles().filter((f) => !before.includes(f))).toHaveLength(1);
    } finally {
      // The cloud's server goes on serving later cases, so the listener is taken off even when a
      // check above fails.
      world.cloud!.server.off('request', watch);
    }

    // a right-click on the cube: the menu acts on it; "Delete" removes it
    await world.app.page.mouse.click(x, y, { button: 'right' });
    await tab.waitForSelector('.nb-popup-menu__item[data-key="delete"]');
    // A disabled entry gets a trailing "-", so one comparison checks the entries, their order and
    // their state. With a single cube under the menu, "group" and "ungroup" are the disabled ones.
    const keys = await tab.$$eval('.nb-popup-menu__item', (els) => els.map((e) => `${(e as HTMLElement).dataset.key}${e.classList.contains('is-disabled') ? '-' : ''}`));
    expect(keys).toEqual(['delete', 'library', 'group-', 'ungroup-', 'move', 'rotate', 'scale', 'clone']);
    // The selection is read before the delete. The case does not assume which cube was under the
    // pointer; it checks that the one left over was not selected.
    const clicked = (await storeValue(tab, '_modelIdsSelected')) as string[];
    await tab.click('.nb-popup-menu__item[data-key="delete"]');
    await expect.poll(async () => ((await storeValue(tab, '_modelIds')) as string[]).length).toBe(1);
    const left = ((await storeValue(tab, '_modelIds')) as string[])[0]!;
    expect(clicked).not.toContain(left);
    // the Delete key removes the last one, but not while a loading overlay is open
    await selectRow(tab, left);
    // A click near the corner gives the tab the keyboard, which the earlier clicks may have left
    // elsewhere, without landing on a model.
    await tab.click('[data-screen="color-workspace"]', { position: { x: 2, y: 2 } });
    await setStore(tab, { loading: { text: 'busy', percentage: 0 } });
    await world.app.page.keyboard.press('Delete');
    // That nothing happens cannot be polled for, as the count is already 1. The fixed wait gives a
    // wrong removal time to show.
    await new Promise((r) => setTimeout(r, 500));
    expect(((await storeValue(tab, '_modelIds')) as string[]).length).toBe(1);
    await setStore(tab, { loading: null });
    await world.app.page.keyboard.press('Delete');
    await expect.poll(async () => ((await storeValue(tab, '_modelIds')) as string[]).length).toBe(0);
    // With its last model gone, the workspace is back at the upload step.
    expect(await storeValue(tab, 'mainStep')).toBe('UPLOADED');
  }, 180000);

  // The menu entry is found by its visible text, so each language needs its own label here.
  const RENAME: Record<string, string> = { 'en-US': 'Rename', 'zh-CN': '重命名', 'ja-JP': '名称変更' };
  // a name of each language's own: the project is the file's, so the last case's name is still on the tab
  const NAME: Record<string, string> = { 'en-US': 'Colour vase 2', 'zh-CN': '彩色花瓶 2', 'ja-JP': 'カラー花瓶 2' };
  // a language's cases one after another: the main window changes language once for them
  for (const lang of ['en-US', 'zh-CN', 'ja-JP']) {
    it(`the badge of a two-shell split result opens "Split"; Continue goes into split mode (${lang})`, async () => {
      const { tab } = await openCubes(lang, false, true);
      await selectRow(tab, 'cube-a');
      // Taken after the row is selected, so the selection's own change to the picture is not
      // mistaken for the badge.
      const before = await viewPixels(tab);
      // the split job, as the tool starts it; its result leaves the model with its badge
      await call(tab, 'preprocess', 'split', 'cube-a');
      await expect.poll(async () => ((await storeValue(tab, 'partsList')) as Array<{ _id: string; status: string }>).find((p) => p._id === 'cube-a')!.status, { timeout: 60000 }).toBe('split_result');
      // the badge: the black square that was not there before
      let hit: [number, number] | null = null;
      await expect
        .poll(async () => {
          const now = await viewPixels(tab);
          // Sums of the x and y of the matching pixels and their number; they start again at zero
          // on each poll, so a half-drawn picture does not carry over.
          let [sx, sy, n] = [0, 0, 0];
          for (let y = 0; y < now.png.height; y++)
            for (let x = 0; x < now.png.width; x++) {
              const [r, g, b] = now.at(x, y);
              const [r0, g0, b0] = before.at(x, y);
              // A pixel counts when it is nearly black now and differs clearly from before. Going
              // from (200, 200, 200) to (10, 10, 10) is a change of 570 and counts; going from
              // (30, 30, 30) to (10, 10, 10) is only 60 and does not, so parts that were dark
              // already are left out.
              if (r! < 40 && g! < 40 && b! < 40 && Math.abs(r! - r0!) + Math.abs(g! - g0!) + Math.abs(b! - b0!) > 90) (sx += x), (sy += y), n++;
            }
          // The mean position of the matches is the click point. With 200 matches or fewer the
          // result is null and polling goes on, so a few stray dark pixels do not pass for a
          // badge.
          hit = n > 200 ? [sx / n, sy / n] : null;
          return hit !== null;
        }, { timeout: 20000 })
        .toBe(true);
      await shot(`colour-split-badge-${lang}.png`, tab);
      // The position is relative to the canvas, as the screenshot was of the canvas alone. This
      // relies on one screenshot pixel being one CSS pixel.
      await tab.locator(CANVAS).click({ position: { x: hit![0], y: hit![1] } });
      await tab.waitForSelector('[data-dialog="split"] [data-item="shells"]', { timeout: 20000 });
      // The full wording is checked in English only; in the other languages the count of 2 is
      // enough.
      expect(await tab.textContent('[data-dialog="split"] [data-item="shells"]')).toContain(lang === 'en-US' ? 'Shells detected: 2' : '2');
      await shot(`colour-split-dialog-${lang}.png`, tab);
      await tab.click('[data-dialog="split"] [data-action="split-continue"]');
      await expect.poll(() => storeValue(tab, 'mode')).toBe('split');
      expect(await storeValue(tab, 'siderCollapsed')).toBe(true);
      expect(((await storeValue(tab, 'splitDefaultModeOptions')) as unknown[]).length).toBe(2);
      // the shell list beside the canvas, a row a shell
      await expect.poll(() => tab.locator('[data-panel="split-result"] .n-data-table-tbody .n-data-table-tr').count()).toBe(2);
      await shot(`colour-split-result-${lang}.png`, tab);
    }, 180000);

    it(`Slice opens the risk drawer with estimates; Continue waits for the allowance (${lang})`, async () => {
      // The tall second cube is what puts the out-of-range row in the drawer; with two plain cubes
      // there would be nothing to allow.
      const { tab } = await openCubes(lang, true);
      await setStore(tab, { mainStep: 'SLICE' });
      // On a timeout this keeps a picture and prints the step and mode, then throws the same error
      // again so that the case still fails.
      await tab.waitForSelector('[data-panel="slicer"]').catch(async (e) => {
        await shot(`colour-slice-fail-${lang}.png`);
        console.log(JSON.stringify(await storeValue(tab, 'mainStep')), JSON.stringify(await storeValue(tab, 'mode')));
        throw e;
      });
      await tab.click('[data-panel="slicer"] [data-action="slice"]');
      await tab.waitForSelector('[data-role="print-risk"]', { timeout: 30000 }).catch(async (e) => {
        await shot(`colour-print-risk-fail-${lang}.png`);
        throw e;
      });
      await tab.waitForSelector('[data-risk="out-of-range"]').catch(async (e) => {
        await shot(`colour-print-risk-fail-${lang}.png`);
        throw e;
      });
      if (lang === 'en-US') expect(await tab.locator('.n-drawer-header__main').allInnerTexts()).toContain('System prompt');
      const cont = '[data-action="risk-continue"]';
      // Continue must be locked before the box is ticked; otherwise the enabled state checked
      // further down would prove nothing.
      expect(await tab.isDisabled(cont)).toBe(true);
      // The estimate arrives after the drawer has opened, so the text is polled until it has the
      // form 00:00:00.
      await expect.poll(() => tab.textContent('[data-value="time"]'), { timeout: 60000 }).toMatch(/\d\d:\d\d:\d\d/);
      await tab.click('[data-field="allow-exceeding"]');
      await expect.poll(() => tab.isDisabled(cont)).toBe(false);
      // The allowance does not remove the row; it stays in the drawer at the level "warning".
      expect(await tab.getAttribute('[data-risk="out-of-range"]', 'data-level')).toBe('warning');
      // the plate's header and the allowed row carry the warning triangle
      expect(await tab.locator('[data-risk="out-of-range"] svg.nb-status-icon--warning').count()).toBe(1);
      expect(await tab.getAttribute('[data-part="plate-warning"]', 'class')).toContain('nb-status-icon--warning');
      await shot(`colour-print-risk-${lang}.png`);
      // The English picture of the information dialog comes from an earlier case, so only the
      // other languages take theirs here. The drawer is cancelled first to get back to the model
      // list.
      if (lang !== 'en-US') {
        await tab.click('[data-action="risk-cancel"]');
        await selectRow(tab, 'cube-a');
        await tab.click('[data-view="model-info"]');
        await tab.waitForSelector('[data-dialog="model-info"] [data-row="cube-a"]');
        // A spinner that stays does not fail the case: the wait is only there to give a better
        // picture.
        await tab.waitForSelector('[data-dialog="model-info"] .n-spin-container .n-spin', { state: 'detached', timeout: 30000 }).catch(() => undefined);
        await shot(`colour-model-info-${lang}.png`);
      }
    }, 180000);

    it(`the clone hints loop their pictures; the printer picker shows each model's picture; the step tab and the library pictures (${lang})`, async () => {
      const { tab } = await openCubes(lang);
      // the step bar's tab lies under the current step and slides to the next one
      const centreOf = async (selector: string) => {
        // Gives the horizontal centre in whole pixels. A hidden element has no box, so the
        // selector must match something visible.
        const box = (await tab.locator(selector).boundingBox())!;
        return Math.round(box.x + box.width / 2);
      };
      const TAB = '[data-part="step-tab"] .ws-header__tab';
      const offCentre = async (step: string) => Math.abs((await centreOf(TAB)) - (await centreOf(`[data-step="${step}"]`)));
      await setStore(tab, { mainStep: 'LAYOUT' });
      await tab.waitForSelector('[data-part="step-tab"]');
      // The tab slides, so the distance is polled; 1 px is allowed because both centres are
      // rounded.
      await expect.poll(() => offCentre('LAYOUT')).toBeLessThanOrEqual(1);
      await setStore(tab, { mainStep: 'EDIT' });
      await expect.poll(() => offCentre('EDIT')).toBeLessThanOrEqual(1);
      await shot(`colour-step-tab-${lang}.png`, tab);

      // the library's root: the preset folder's picture; an empty folder: the empty-library picture
      const folderName = `Empty ${lang}`;
      const folder = createFolder(world.cloud!.ctx, { userCode: user.userCode, library: 'part', series: '3D' }, ROOT_FOLDER, folderName);
      await tab.click('[data-side="sider"] [data-tab="library"]');
      const preset = tab.locator('[data-side="library"] .library-item[data-id="__sys_preset__"] img.library-item__sys');
      await preset.waitFor({ timeout: 30000 });
      // An image that failed to load also reports complete, but with a natural width of 0, so both
      // conditions are needed.
      expect(await preset.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
      await shot(`colour-library-root-${lang}.png`, tab);
      await tab.dblclick(`[data-side="library"] .library-item[data-id="${folder.id}"]`, { timeout: 10000 });
      const empty = tab.locator('[data-side="library"] svg[data-picture="empty-library"]');
      await empty.waitFor({ timeout: 30000 });
      const size = (await empty.boundingBox())!;
      expect([Math.round(size.width), Math.round(size.height)]).toEqual([120, 90]);
      await shot(`colour-library-empty-${lang}.png`, tab);
      await tab.click('[data-side="sider"] [data-tab="files"]').catch(() => undefined);

      await selectRow(tab, 'cube-a');
      // C opens Clone; the tab takes the keys once clicked
      await tab.click('[data-screen="color-workspace"]', { position: { x: 2, y: 2 } });
      await world.app.page.keyboard.press('c');
      await tab.waitForSelector('[data-panel="MODEL_COPY"]');
      for (const [help, kind] of [['clone-mirror', 'copy-mirror'], ['clone-grid', 'copy-grid']] as const) {
        await tab.hover(`[data-help="${help}"]`);
        const picture = tab.locator(`[data-illustration="${kind}"]`);
        await picture.waitFor();
        // a copy appears: some model of the picture runs an animation
        expect(await picture.evaluate((svg) => [...svg.querySelectorAll('.help-illustration__model')].some((g) => getComputedStyle(g).animationName !== 'none'))).toBe(true);
        await shot(`colour-help-${kind}-${lang}.png`, tab);
        // Moving the pointer away closes the hint, and the wait makes sure it is gone before the
        // next one is hovered.
        await world.app.page.mouse.move(1100, 600);
        await picture.waitFor({ state: 'detached' });
      }
      await tab.click('[data-panel="MODEL_COPY"] [data-action="close"]');

      // Builds a device entry with only the type and state varying. The list holds an exact "C9",
      // a " c9x " with spaces and small letters that must still find the C9X picture, and a "Q5"
      // that must fall back to the general printer icon.
      const device = (sn: string, name: string, type: string, state: number) => ({ deviceSn: sn, deviceName: name, deviceTypeName: type, machineTypeName: type, connectionState: 'online', deviceState: state, inkRemaining: {} });
      await tab.evaluate(
        (list) => (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia._s.get('device').setDeviceList(list),
        [device('sn-c9', 'Studio C9', 'C9', 1), device('sn-c9x', 'Studio C9X', ' c9x ', 2), device('sn-other', 'Other printer', 'Q5', 1)],
      );
      await setStore(tab, { mainStep: 'SLICE' });
      await tab.click('[data-panel="slicer"] [data-field="printer"]');
      await tab.waitForSelector('.n-base-select-option [data-device="sn-other"]');
      const pictureOf = (sn: string) => tab.getAttribute(`.n-base-select-option [data-device="${sn}"] [data-picture]`, 'data-picture');
      expect([await pictureOf('sn-c9'), await pictureOf('sn-c9x'), await pictureOf('sn-other')]).toEqual(['C9', 'C9X', 'printer-icon']);
      expect(await tab.locator('.n-base-select-option [data-device="sn-c9"] img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
      await shot(`colour-printer-picker-${lang}.png`, tab);
      await tab.click('.n-base-select-option [data-device="sn-c9x"]');
      await expect.poll(() => tab.evaluate(() => (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia._s.get('device').selectedDeviceSn)).toBe('sn-c9x');
      // This reads the closed field and not the option list, so the chosen printer must show the
      // same picture there.
      expect(await tab.getAttribute('[data-field="printer"] [data-device="sn-c9x"] [data-picture]', 'data-picture')).toBe('C9X');
    }, 180000);

    it(`the header menu's Rename retitles the tab (${lang})`, async () => {
      const { main, tab, projectId } = await openCubes(lang);
      await tab.click('[data-action="project-menu"]');
      // The text match is by substring and may find more than one entry, so the last one is taken.
      await tab.locator('.n-dropdown-option', { hasText: RENAME[lang]! }).last().click();
      const field = tab.locator('[data-dialog="project-rename"] input');
      await field.fill(NAME[lang]!);
      await shot(`colour-rename-${lang}.png`, tab);
      await tab.click('[data-action="rename-save"]');
      await tab.waitForSelector('[data-dialog="project-rename"]', { state: 'detached' });
      // The title is read in the main window, where the tab strip is, and the tab is found by its
      // project id.
      await expect.poll(() => main.textContent(`[data-tab-id="${projectId}"]`), { timeout: 15000 }).toContain(NAME[lang]!);
    }, 180000);
  }

  // last: it fills the user's cloud slice quota
  it('a full slice quota opens "Files Limit" when syncing to the cloud; deleting the oldest record lets the slicing go on', async () => {
    const host = await freeLoopbackHost([WEB_PORT, FIRMWARE_PORT]);
    const printer = await ColourLanPrinter.start({ sn: 'MS0185', host, port: WEB_PORT, deviceName: 'Quota bench', calibrated: true, setUp: true });
    try {
      const records = seedCloudSlices(world.cloud!, user.userCode, 50, 'Cloud slice', '3D');
      // Reads the ids from the cloud's own library and not from the page, so the deletion is
      // checked where it has to take effect.
      const cloudSlices = () => entriesOf(world.cloud!.ctx, { userCode: user.userCode, library: 'slice', series: '3D' }).map((e) => String(e.id));
      const { main, tab, projectId } = await openCubes();
      // a printer of the main window's: the tab then has a bound device, and "Sync to Cloud" can be switched on
      await addLanPrinter(main, printer);
      await expect.poll(() => tab.evaluate(() => (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia._s.get('device')?.deviceList.length ?? 0), { timeout: 30000 }).toBeGreaterThan(0);
      await setStore(tab, { mainStep: 'SLICE' });
      // The selector matches only once the switch is enabled; a click before that would have no
      // effect.
      await tab.waitForSelector('[data-panel="slicer"] [data-field="sync-cloud"]:not(.n-switch--disabled)');
      await tab.click('[data-panel="slicer"] [data-field="sync-cloud"]');
      await tab.click('[data-panel="slicer"] [data-action="slice"]');
      await tab.waitForSelector('[data-role="print-risk"]', { timeout: 30000 });
      // Both cubes are of normal height here, so Continue becomes available without any allowance.
      await expect.poll(() => tab.isDisabled('[data-action="risk-continue"]')).toBe(false);
      await tab.click('[data-action="risk-continue"]');
      const limit = '[data-dialog="slicer-limit"]';
      await tab.waitForSelector(`${limit} [data-row]`, { timeout: 30000 });
      // Rows can appear one after another, so the count is polled until all 50 seeded records are
      // listed.
      await expect.poll(() => tab.locator(`${limit} [data-row]`).count()).toBe(50);
      // the oldest record first, and only it ticked
      expect(await tab.locator(`${limit} [data-row]`).first().getAttribute('data-row')).toBe(String(records[0]!.id));
      expect(await tab.locator(`${limit} .n-checkbox--checked`).count()).toBe(1);
      await shot('colour-files-limit-en.png', tab);
      await tab.click(`${limit} [data-action="confirm"]`);
      const confirm = tab.locator('.n-dialog').filter({ hasText: 'Delete selected slicing file(s)' });
      await confirm.getByRole('button', { name: 'Confirm' }).click();
      await expect.poll(cloudSlices, { timeout: 20000 }).not.toContain(String(records[0]!.id));
      // Exactly one record went: 50 − 1 = 49. Deleting more than the ticked one would show up
      // here.
      expect(cloudSlices()).toHaveLength(49);
      // the run goes on: the plate goes to the slice queue and the tab closes
      await expect.poll(async () => ((await invoke(main, 'view:get-all')) as string[]).includes(projectId), { timeout: 60000 }).toBe(false);
    } finally {
      // Stops the printer even when the case fails, so its ports do not stay taken.
      await printer.stop();
    }
  }, 240000);

  it('on macOS, by the host platform setting, Backspace removes the selected model and Delete does not', async () => {
    // The setting is given to the new run through its environment and stays in force from here on,
    // so a case added after this one would run as macOS too.
    world = await restartApp(world, { TESSARY_PLATFORM: 'darwin' });
    const { tab } = await openCubes();
    await selectRow(tab, 'cube-a');
    await world.app.page.keyboard.press('Delete');
    // Both cubes should still be there, which cannot be waited for, so a wrong removal gets half a
    // second to show.
    await new Promise((r) => setTimeout(r, 500));
    expect(((await storeValue(tab, '_modelIds')) as string[]).length).toBe(2);
    await world.app.page.keyboard.press('Backspace');
    // The exact list shows that only the selected cube was removed and the other one was kept.
    await expect.poll(() => storeValue(tab, '_modelIds')).toEqual(['cube-b']);
  }, 180000);
});
