// A colour tab's header, side panel and print settings corner in Chromium with the shell and the
// stand-ins: Ctrl+S saves, "Save Project As" keeps a taken name, one GLB file and the part files
// are written, Ctrl+Z and Ctrl+Shift+Z undo and redo a move, "Calculate" shows the stand-in's
// millilitres, "Add to Part Library" puts the model into a new folder whose tile imports it back,
// the tile is backed up, renamed, moved and deleted, a "Default Models" part comes in, and cloud
// sync goes off and on again with a bound printer. Screenshots in each language.
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installation } from '../../shell/installation.js';
import { compileWat } from '../../standins/compute/build.js';
import { wasmScramble } from '../../standins/cloud/part-presets.js';
import { boxTriangles } from '../../standins/compute/mesh-fixtures.test-kit.js';
import { partRecord, seedPartPresets, seedUser, storedBytes, type SignIn } from '../../standins/cloud/seed.js';
import { SHOTS, startApp, type AppRun } from './harness.js';
import { colourHome, newColourProjectTab, seedColourDevice } from './layout-tab.js';
import { call, storeValue, untilIdle } from './colour-editor-kit.js';
import { explained, menu, pickFiles, recordToasts, saveAs, scratchWithStls, toastShown } from './resin-tab.js';

const folder = scratchWithStls('tessary-colour-header-', { 'cube.stl': boxTriangles([-10, -10, 0], [20, 20, 20]) });

let world: AppRun;
let user: SignIn;
/** A retry works in its own folders: the first attempt's stay in the cloud and on disk. */
let attempt = 0;


const statuses = (tab: Frame) => storeValue(tab, 'partsList').then((list: Array<{ status: string }>) => list.map((p) => p.status));
const idle = (tab: Frame) => untilIdle(tab, 30000);
const translationX = (tab: Frame) => storeValue(tab, 'partsList').then((list: Array<{ matrix: number[] }>) => list[0]?.matrix[12]);

/** Picks a folder in the host page's open dialog. */
async function pickFolder(world: AppRun, dir: string): Promise<void> {
  const dialog = world.app.page.getByRole('dialog', { name: 'Open' });
  await dialog.waitFor();
  const path = dialog.getByRole('textbox', { name: 'Path' });
  await path.fill(dir);
  await path.press('Enter');
  await dialog.getByRole('button', { name: 'Open' }).click();
  await dialog.waitFor({ state: 'detached' });
}

beforeAll(async () => {
  world = await startApp({ cloud: {} });
  user = seedUser(world.cloud!, { email: 'colour-header@example.com' });
  await seedPartPresets(world.cloud!, await wasmScramble(await compileWat(), installation().xorKey));
}, 120000);
afterAll(() => world?.stop());

describe('the colour tab header, side panel and print settings', () => {
  it('saves, saves as, exports, undoes and redoes a move, calculates and runs the part library', async () => {
    attempt += 1;
    const folderName = attempt === 1 ? 'Vases' : `Vases ${attempt}`;
    const main = await colourHome(world, user);
    const tab = await newColourProjectTab(world, main);
    await recordToasts(tab);
    await tab.waitForSelector('[data-part="workspace-header"]');
    await tab.waitForSelector('[data-panel="files"]');
    await tab.waitForSelector('[data-panel="print-setting"]');

    // import one cube through the header's import button
    await tab.click('[data-action="import"]');
    await pickFiles(world.app, folder(), ['cube.stl']);
    await expect.poll(() => statuses(tab), { timeout: 30000 }).toEqual(['loaded']);
    await idle(tab);
    await tab.locator('[data-panel="files"] [data-model]').first().waitFor();

    // Ctrl+S saves
    await tab.locator('[data-part="workspace-header"]').click({ position: { x: 600, y: 2 } });
    await world.app.page.keyboard.press('Control+s');
    await toastShown(tab, 'Project saved.');

    // "Save Project As" over a taken name writes "(1)"
    const out = join(folder(), attempt === 1 ? 'out' : `out-${attempt}`);
    mkdirSync(out, { recursive: true });
    writeFileSync(join(out, 'vase.tescm'), 'taken');
    await menu(tab, 'Save Project As');
    await saveAs(world.app, out, 'vase');
    await toastShown(tab, 'Save Successful.');
    await expect.poll(() => readdirSync(out).sort()).toContain('vase(1).tescm');
    expect(statSync(join(out, 'vase(1).tescm')).size).toBeGreaterThan(500);

    // a click on the row selects the model; one GLB file and the part files are written
    await tab.click('[data-panel="files"] [data-model]');
    await expect.poll(() => storeValue(tab, '_modelIdsSelected').then((ids: string[]) => ids.length)).toBe(1);
    await menu(tab, 'Export Selected Model As', 'GLB File', 'One GLB File');
    await saveAs(world.app, out, 'one');
    await expect.poll(() => existsSync(join(out, 'one.glb')), { timeout: 30000 }).toBe(true);
    await toastShown(tab, 'Save Successful.');
    const parts = join(out, 'parts');
    mkdirSync(parts, { recursive: true });
    await menu(tab, 'Export Selected Model As', 'Multiple Tessary Studio Part Files');
    await pickFolder(world, parts);
    await expect.poll(() => readdirSync(parts).filter((n) => n.endsWith('.tesx')).length, { timeout: 30000 }).toBe(1);
    await toastShown(tab, 'Save Successful.');

    // a move, then Ctrl+Z takes it back and Ctrl+Shift+Z brings it again
    await idle(tab);
    const [part] = await storeValue(tab, 'partsList');
    const before = await translationX(tab);
    const moved = [...part.matrix];
    moved[12] = before + 30;
    await call(tab, 'scene', 'updateModels', [{ _id: part._id, matrix: moved }], { isAnimation: false });
    await call(tab, 'part', 'updateMatrix', [part._id]);
    await call(tab, 'step', 'save');
    await expect.poll(() => translationX(tab)).toBeCloseTo(before + 30, 3);
    await tab.locator('[data-part="workspace-header"]').click({ position: { x: 600, y: 2 } });
    await world.app.page.keyboard.press('Control+z');
    await expect.poll(() => translationX(tab), { timeout: 20000 }).toBeCloseTo(before, 3);
    await idle(tab);
    await world.app.page.keyboard.press('Control+Shift+z');
    await expect.poll(() => translationX(tab), { timeout: 20000 }).toBeCloseTo(before + 30, 3);
    await idle(tab);

    // the set-up block takes an ink set with white: the set-up edit goes to the cloud first
    await call(tab, 'scene', 'clearSelection');
    await tab.locator('[data-panel="print-setting"]').waitFor({ state: 'visible' });
    await tab.click('[data-action="edit-setup"]');
    await tab.locator('.n-dialog .n-button', { hasText: 'Confirm' }).click();
    const drawer = tab.locator('.n-drawer [data-screen="color-project-config"][data-loaded="true"]');
    await drawer.waitFor({ timeout: 30000 });
    await drawer.locator('[data-level="inks"] [data-card]').nth(1).click();
    await drawer.locator('[data-level="appType"] [data-card]').nth(0).click();
    await drawer.locator('[data-role="apply"]:not([disabled])').click();
    await expect.poll(() => storeValue(tab, 'nbProject').then((p: { inksCode: string }) => p.inksCode), { timeout: 30000 }).toContain('W');
    await idle(tab);
    expect(await storeValue(tab, 'mainStep')).toBe('EDIT');

    // "Calculate" fills the material line with the stand-in's estimate: the 20 mm cube's 8 mL of white
    expect((await tab.textContent('[data-role="material"]'))?.trim()).toBe('-- mL');
    await tab.click('[data-action="calculate"]');
    await expect.poll(async () => (await tab.textContent('[data-role="material"]'))?.trim(), { timeout: 60000 }).toBe('8.00 mL');

    mkdirSync(SHOTS, { recursive: true });
    await world.app.page.screenshot({ path: join(SHOTS, 'colour-header-en-US.png') });

    // "Add to Part Library" into a new folder: the tile shows in the Library tab and imports back
    await tab.click('[data-panel="files"] [data-model] [data-action="more"]');
    await tab.click('.nb-popup-menu [data-key="add"]');
    // each dialog's buttons sit in its card's footer
    const exportDialog = tab.locator('.nb-default-modal:has([data-dialog="library-export"])');
    await exportDialog.waitFor();
    await exportDialog.locator('[data-action="new-folder"]').click();
    const newFolder = tab.locator('.nb-default-modal:has([data-dialog="new-folder"])');
    await newFolder.locator('input').fill(folderName);
    await newFolder.locator('[data-action="save"]').click();
    await exportDialog.locator('.n-tree-node', { hasText: folderName }).click({ timeout: 20000 });
    await exportDialog.locator('[data-action="confirm"]').click();
    await toastShown(tab, 'Imported successfully!', 60000);

    // the library opens on the folder the models went into
    await tab.click('[data-side="sider"] [data-tab="library"]');
    const tile = tab.locator('[data-side="library"] .library-item[data-file-type="file"]').first();
    await tile.waitFor({ timeout: 30000 });
    await world.app.page.screenshot({ path: join(SHOTS, 'colour-header-library-en-US.png') });
    await tile.dblclick();
    await expect.poll(() => statuses(tab), { timeout: 60000 }).toEqual(['loaded', 'loaded']);

    // the tile's right-click menu backs it up, renames it, moves it to the top folder and deletes it
    const id = Number(await tile.getAttribute('data-id'));
    const card = `[data-side="library"] .library-item[data-id="${id}"]`;
    const record = () => partRecord(world.cloud!, user.userCode, id);
    const inVases = record()!.folderId;
    const tileMenu = async (key: string) => {
      // the menu opens on a picked card; the check shows while the pointer is over it
      await tab.hover(card, { timeout: 10000 });
      await tab.check(`${card} .library-item__check`);
      await tab.click(card, { button: 'right' });
      await tab.click(`.library-context-menu [data-key="${key}"]`);
    };
    const confirm = () => tab.click('.n-dialog__action .n-button:has-text("Confirm")');

    await tileMenu('cloudSync');
    await confirm();
    await explained(tab, () => expect.poll(() => record()?.record.storageType, { timeout: 30000 }).toBe('1'));
    const partsDir = (await main.evaluate(() => (window as any).desktopApi.config.get('partsCacheDir'))) as string;
    const local = readFileSync(join(partsDir, String(record()!.record.partPath)));
    expect(storedBytes(world.cloud!, record()!.record.infoZip)).toEqual(local);
    await idle(tab);

    await tileMenu('rename');
    await tab.fill('[data-dialog="rename"] input', 'Tall vase');
    await tab.click('[data-dialog="rename"] [data-action="confirm"]');
    await expect.poll(() => tab.textContent(`${card} .library-item__name`), { timeout: 10000 }).toBe('Tall vase');
    expect(record()?.name).toBe('Tall vase');

    await tab.hover(card);
    await tab.click(card, { button: 'right' });
    await world.app.page.screenshot({ path: join(SHOTS, 'colour-header-tile-menu-en-US.png') });
    // the batch bar's delete button draws its icon, not a glyph the fonts lack
    expect(await tab.locator('[data-side="library"] [data-action="delete"] svg[data-icon="delete"] path').count()).toBeGreaterThan(0);
    await world.app.page.keyboard.press('Escape');
    await tileMenu('move');
    await tab.waitForSelector('[data-dialog="move"]');
    await world.app.page.screenshot({ path: join(SHOTS, 'colour-header-tile-move-en-US.png') });
    await tab.click('[data-dialog="move"] [data-action="confirm"]');
    await tab.waitForSelector(card, { state: 'detached', timeout: 10000 });
    expect(record()?.folderId).not.toBe(inVases);
    await tab.click('.library-breadcrumb__crumb >> text=Part...rary');
    await expect.poll(() => tab.textContent(`${card} .library-item__name`), { timeout: 10000 }).toBe('Tall vase');
    const folderNames = tab.locator('[data-side="library"] .library-item[data-file-type="folder"] .library-item__name');
    expect(await folderNames.filter({ hasText: new RegExp(`^\\s*${folderName}\\s*$`) }).count()).toBe(1);

    await tileMenu('delete');
    await confirm();
    await toastShown(tab, 'Deleted successfully!');
    await explained(tab, () => expect.poll(() => record(), { timeout: 10000 }).toBe(null));
    await tab.waitForSelector(card, { state: 'detached' });
  }, 400000);

  it('a part of the "Default Models" comes into a colour project', async () => {
    const main = await colourHome(world, user);
    const tab = await newColourProjectTab(world, main);
    await tab.click('[data-side="sider"] [data-tab="library"]');
    await tab.click('[data-side="library"] .library-item[data-id="__sys_preset__"]', { timeout: 30000 });
    await tab.dblclick('[data-side="library"] .library-item[title="Pyramid"]', { timeout: 10000 });
    await expect.poll(() => statuses(tab), { timeout: 60000 }).toEqual(['loaded']);
    await expect.poll(() => tab.locator('[data-panel="files"] [data-model]').count()).toBe(1);
  }, 200000);

  it('cloud sync turns on with a bound printer: the meshes convert and the project saves', async () => {
    const main = await colourHome(world, user);
    // a printer the user bound before: the main window's device centre holds its seed
    await seedColourDevice(main);
    const tab = await newColourProjectTab(world, main);
    await recordToasts(tab);
    await tab.click('[data-action="import"]');
    await pickFiles(world.app, folder(), ['cube.stl']);
    await expect.poll(() => statuses(tab), { timeout: 30000 }).toEqual(['loaded']);
    await idle(tab);
    const storage = () => storeValue(tab, 'nbProject').then((p: { storageType: string }) => String(p.storageType));
    expect(await storage()).toBe('0');
    // a greyed switch (the header busy) drops the click
    await tab.click('[data-control="cloud-sync"] .n-switch:not(.n-switch--disabled)');
    await tab.locator('.n-dialog .n-button', { hasText: 'Turn On Cloud Sync' }).click();
    await expect.poll(storage, { timeout: 60000 }).toBe('1');
    await toastShown(tab, 'Project saved.', 60000);
    expect(await tab.locator('[data-control="cloud-sync"] .n-switch--active').count()).toBe(1);
  }, 200000);

  it.each(['en-US', 'zh-CN', 'ja-JP'])('in %s the header, the file menu, the side panel and the print settings show their texts', async (lang) => {
    const main = await colourHome(world, user, lang);
    const tab = await newColourProjectTab(world, main);
    await tab.waitForSelector('[data-panel="files"]');
    await tab.waitForSelector('[data-panel="print-setting"]');
    mkdirSync(SHOTS, { recursive: true });
    await tab.click('[data-action="project-menu"]');
    await tab.locator('.n-dropdown-option').nth(2).hover();
    await tab.locator('.n-dropdown-option').nth(3).hover();
    await world.app.page.screenshot({ path: join(SHOTS, `colour-header-menu-${lang}.png`) });
    await world.app.page.keyboard.press('Escape');
    await tab.click('[data-side="sider"] [data-tab="library"]');
    await tab.locator('[data-side="library"] .library-item').first().waitFor({ timeout: 30000 });
    await world.app.page.screenshot({ path: join(SHOTS, `colour-header-library-${lang}.png`) });
    await tab.click('[data-side="sider"] [data-tab="files"]');
    await tab.hover('[data-role="material"]');
    await world.app.page.screenshot({ path: join(SHOTS, `colour-header-panel-${lang}.png`) });
    // the header texts come from the page's tables, never their keys in another language
    const shown = await tab.textContent('[data-part="workspace-header"]');
    expect(shown).not.toContain('undefined');
    if (lang !== 'en-US') expect(shown).not.toContain('Prepare');
  }, 200000);
});
