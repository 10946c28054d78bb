// The signed-in resin "Library" in Chromium with the shell and the cloud stand-in: a cached slice
// file is saved elsewhere twice and previewed, a file kept only in the cloud says its local data
// is missing until it is retrieved, and "Lumbra Collection" opens its tab.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Uint8ArrayReader, Uint8ArrayWriter, ZipWriter, configure } from '@zip.js/zip.js';
import { PNG } from 'pngjs';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedSlicerRecord, seedUser, storeFile, type SignIn } from '../../standins/cloud/seed.js';
import { configGet, configSet, invoke, restartMain, screen, startApp, type AppRun } from './harness.js';

// With web workers off, zip.js compresses and encrypts on the calling thread, so the preview
// archives are built inside the test process itself.
configure({ useWebWorkers: false });

let world: AppRun;
let user: SignIn;
/**
 * The window and the cache path below are set by the first test, not by beforeAll, so the later
 * tests cannot run alone or before it.
 */
let main: Frame;
let folder: string;
let cache: string;
const FARAWAY = Buffer.from('faraway slice bytes kept in the cloud');

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'tessary-library-'));
  world = await startApp({ cloud: {} });
  user = seedUser(world.cloud!, { email: 'library@example.com' });
});
// The optional call covers a start that failed before the app was assigned; the folder is made
// before the start, so it can still be removed then.
afterAll(async () => {
  await world?.stop();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * An opaque grey picture of 16 × 9 pixels: the data holds four bytes (RGBA) a pixel, so the loop
 * steps by 4 over 576 bytes.
 */
const layer = (shade: number): Buffer => {
  const png = new PNG({ width: 16, height: 9 });
  for (let i = 0; i < png.data.length; i += 4) png.data.set([shade, shade, shade, 255], i);
  return PNG.sync.write(png);
};

/**
 * Three layers, 00000.png to 00002.png, in shades 60, 120 and 180. The count is what the preview's
 * "1 / 3" is checked against, and the entries use the older ZipCrypto encryption instead of
 * zip.js's default AES.
 */
async function previewArchive(password: string): Promise<Buffer> {
  const writer = new ZipWriter(new Uint8ArrayWriter(), { password, zipCrypto: true });
  for (let i = 0; i < 3; i++) await writer.add(`${String(i).padStart(5, '0')}.png`, new Uint8ArrayReader(layer(60 * (i + 1))));
  return Buffer.from(await writer.close());
}

/**
 * The match is on part of the card's text, so a seeded name must not be contained in another
 * card's text.
 */
const card = (name: string) => main.locator(`[data-role="card"]:has-text("${name}")`);
const toastShown = (text: string) => main.waitForSelector(`.nb-toast__text:has-text("${text}")`, { timeout: 20000 });

async function menuChoice(name: string, label: string): Promise<void> {
  await card(name).click({ button: 'right' });
  const item = main.locator('.browser-context-menu .n-dropdown-option', { hasText: label }).first();
  await item.waitFor();
  await item.click();
}

/** Picks the folder in the host page's folder dialog. */
async function pickFolder(dir: string): Promise<void> {
  // The dialog is looked up on the host page and not in the main window's frame, where this
  // locator would find nothing.
  const dialog = world.app.page.getByRole('dialog');
  await dialog.waitFor();
  const path = dialog.getByRole('textbox', { name: 'Path' });
  await path.fill(dir);
  await path.press('Enter');
  await dialog.getByRole('button').filter({ hasNotText: 'Cancel' }).last().click();
  // Waiting for it to go keeps the second save from filling in the first save's dialog.
  await dialog.waitFor({ state: 'detached' });
}

describe('signed-in Library', () => {
  it('lists the slice files of the signed-in user', async () => {
    main = await restartMain(world.app, async (f) => {
      await configSet(f, { area: 'US', guest: false, 'userInfo.accessToken': user.accessToken, series: 0 });
      await f.evaluate((code) => localStorage.setItem('NB_USER_ID', code), String(user.userCode));
    });
    await screen(main, 'main-home');
    // the restart has waited for start-up's folders
    cache = await main.evaluate(() => (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia._s.get('slice').sliceCacheDir as string);
    // Checked before anything is written: joined to an empty or relative path, the files would
    // land under the test's working directory.
    expect(cache).toMatch(/^\//);
    writeFileSync(join(cache, 'lib-bracket.zepx'), 'bracket slice bytes');
    // The archive is locked with the password the app itself has configured, as "Preview" has to
    // open it.
    writeFileSync(join(cache, 'lib-bracket.zip'), await previewArchive(String(await configGet(main, 'slicePreviewPassword'))));
    const fields = { deviceTypeName: 'Zephlon Palisan 2', thick: 50, materialName: 'Grey' };
    // Its storage types are '0' and its file names are those just written to the cache, so "Save
    // as" and "Preview" have local files to work on.
    seedSlicerRecord(world.cloud!, user.userCode, 'P', { slicerName: 'bracket', projectId: '1', fields: { ...fields, slicerFileName: 'lib-bracket.zepx', slicerThumbnailZipName: 'lib-bracket.zip' } }, { taskStatus: 'tasking', slicerStorageType: '0', storageType: '0' });
    const stored = { slicerS3fileId: storeFile(world.cloud!, user.userCode, 'zepx', FARAWAY), slicerModel: storeFile(world.cloud!, user.userCode, 'zip', await previewArchive('x')) };
    seedSlicerRecord(world.cloud!, user.userCode, 'P', { slicerName: 'faraway', projectId: '2', fields: { ...fields, ...stored, slicerFileName: 'lib-faraway.zepx', slicerThumbnailZipName: 'lib-faraway.zip' } }, { taskStatus: 'tasking', slicerStorageType: '1', storageType: '1' });
    await main.evaluate(() => (location.hash = '#/main/library'));
    await screen(main, 'main-library');
    await card('bracket').waitFor({ timeout: 20000 });
    await card('faraway').waitFor();
  });

  it('"Save as" twice writes two files and leaves no partial one', async () => {
    // A fresh folder, so the count of files below takes in nothing but this test's two saves.
    const target = mkdtempSync(join(folder, 'saved-'));
    for (let i = 0; i < 2; i++) {
      await menuChoice('bracket', 'Save as');
      await pickFolder(target);
      await toastShown('Slice file saved!');
      await main.locator('[data-role="saving"]').waitFor({ state: 'detached' });
    }
    // the first save's toast may still be up when the second one is waited for
    await expect.poll(() => readdirSync(target).length, { timeout: 20000 }).toBe(2);
    const names = readdirSync(target).sort();
    // Two names with the full ending show that the second save did not overwrite the first and
    // that no file with another ending was left beside them.
    expect(names.every((n) => n.startsWith('bracket') && n.endsWith('.zepx'))).toBe(true);
    for (const name of names) expect(readFileSync(join(target, name), 'utf8')).toBe('bracket slice bytes');
  });

  it('"Preview" plays the cached preview archive', async () => {
    await menuChoice('bracket', 'Preview');
    await expect.poll(() => main.locator('[data-role="preview-counter"]').innerText(), { timeout: 15000 }).toBe('1 / 3');
    // The record's thickness of 50 is shown in millimetres: 50 / 1000 = 0.05.
    expect(await main.locator('[data-role="preview-layer"]').innerText()).toBe('0.05mm/Layer');
    await main.locator('[data-role="preview-play"]').click();
    // Only a move away from the first layer is checked, since the layer reached by the time of a
    // poll depends on timing.
    await expect.poll(() => main.locator('[data-role="preview-counter"]').innerText(), { timeout: 10000 }).not.toBe('1 / 3');
    await main.locator('.nb-default-modal__close').click();
    await main.locator('[data-role="slice-preview"]').waitFor({ state: 'detached' });
  });

  it('a file whose cached copy is gone says its local data is missing, and "Retrieve" restores it', async () => {
    await card('faraway').click();
    await main.waitForSelector('[data-role="detail-panel"]:has-text("Local data missing. Please restore the file first.")', { timeout: 20000 });
    await main.click('[data-role="detail-panel"] [data-action="retrieve"]');
    const file = join(cache, 'lib-faraway.zepx');
    // The existence check comes first because reading an absent file throws; a file still being
    // written differs from the full bytes, so the poll goes on.
    await expect.poll(() => existsSync(file) && readFileSync(file).equals(FARAWAY), { timeout: 30000 }).toBe(true);
  });

  it('"Lumbra Collection" opens its tab', async () => {
    const before = ((await invoke(main, 'view:get-all')) as string[]).length;
    await main.click('[data-role="collection"]');
    await expect.poll(async () => ((await invoke(main, 'view:get-all')) as string[]).includes('lumb-collection'), { timeout: 20000 }).toBe(true);
    // The tab count is compared with the one taken before the click, so that exactly one tab was
    // added whatever was open already.
    expect(((await invoke(main, 'view:get-all')) as string[]).length).toBe(before + 1);
  });
});
