// A guest's "Slice Files" in Chromium with the shell: a row left slicing by a window that
// restarted reads "Slicing failed"; a finished file is previewed, renamed and deleted with its
// three cache paths.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Uint8ArrayReader, Uint8ArrayWriter, ZipWriter, configure } from '@zip.js/zip.js';
import { PNG } from 'pngjs';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SLICE_COLUMNS } from '../../shell/database.js';
import { configGet, configSet, invoke, restartMain, screen, startApp, type AppRun } from './harness.js';

// Four cases run in order against one application: the first plants two rows and one set of cache
// files, and the later ones work on what it left, so they cannot run alone. Rows go in through the
// page's own database channel, while the files are written straight to disk in the folder the page
// names. `main` is set again on each entry as a guest, and `paths` carries the file names from the
// first case to the last. Zip.js is kept off web workers, so the archive is built in the test's
// own thread.
configure({ useWebWorkers: false });

let world: AppRun;
let main: Frame;

beforeAll(async () => {
  world = await startApp();
});
afterAll(async () => {
  await world?.stop();
});

const layer = (shade: number): Buffer => {
  const png = new PNG({ width: 16, height: 9 });
  // Pixels are RGBA, so 16 × 9 × 4 = 576 bytes are filled in 144 steps; the 255 keeps each pixel
  // opaque.
  for (let i = 0; i < png.data.length; i += 4) png.data.set([shade, shade, shade, 255], i);
  return PNG.sync.write(png);
};

async function previewArchive(password: string): Promise<Buffer> {
  // `zipCrypto` picks the traditional ZIP encryption; with a password alone zip.js would encrypt
  // with AES.
  const writer = new ZipWriter(new Uint8ArrayWriter(), { password, zipCrypto: true });
  // Gives 00000.png, 00001.png and 00002.png in shades 60, 120 and 180; these three entries are
  // the 3 in the preview's "1 / 3".
  for (let i = 0; i < 3; i++) await writer.add(`${String(i).padStart(5, '0')}.png`, new Uint8ArrayReader(layer(60 * (i + 1))));
  return Buffer.from(await writer.close());
}

function row(id: string, fields: Record<string, unknown>): Record<string, unknown> {
  // Columns that refuse null get a blank by type, so a case names just the fields it cares about;
  // `fields` is spread last and wins.
  const blanks = Object.fromEntries(SLICE_COLUMNS.filter((c) => !c.nullable).map((c) => [c.name, c.type === 'text' ? '' : 0]));
  return { ...blanks, slicerRecordId: id, projectId: `p-${id}`, createTime: Date.now(), thick: 50, materialName: 'Grey', ...fields };
}

/**
 * A locator looks its element up anew on each use, so it survives the list being drawn again.
 */
const card = (id: string) => main.locator(`[data-role="slice-item"][data-record="${id}"]`);
/**
 * `body` is an expression run in the page, where `store(name)` finds a Pinia store by its id; the
 * result must survive serialisation.
 */
const store = <T>(body: string) =>
  main.evaluate((b) => new Function('store', `return (${b})`)((name: string) => (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia._s.get(name)), body) as Promise<T>;

/** Restarts the main window and goes on as a guest. */
async function enterGuest(prepare?: (frame: Frame) => Promise<void>): Promise<Frame> {
  const frame = await restartMain(world.app, prepare);
  await screen(frame, 'user-login');
  await frame.click('[data-role="agreement"] .n-checkbox');
  await frame.click('[data-role="guest"]');
  await frame.click('.n-dialog .n-button--primary-type');
  await frame.waitForSelector('[data-screen="guest-project"][data-busy="false"]');
  return frame;
}

describe('guest Slice Files', () => {
  let cache: string;
  let paths: string[];

  it('shows a row left slicing before a restart as "Slicing failed"', async () => {
    main = await enterGuest((f) => configSet(f, { area: 'US', 'userInfo.accessToken': '' }));

    cache = await store<string>("store('slice').sliceCacheDir");
    mkdirSync(join(cache, 'Preview-g2'), { recursive: true });
    // The order matters: the writes below and the deletion check use these same three paths.
    paths = [join(cache, 'g2.zepx'), join(cache, 'g2.zip'), join(cache, 'Preview-g2')];
    writeFileSync(paths[0]!, 'slice file');
    writeFileSync(paths[1]!, await previewArchive(String(await configGet(main, 'slicePreviewPassword'))));
    writeFileSync(join(paths[2]!, 'Preview_TFR.png'), layer(200));
    // an editor handed the first one to the slice queue, then the window went away
    await invoke(main, 'database:slices:insert', row('g1', { slicerS3fileName: 'interrupted', taskStatus: 'slicering' }));
    // Unlike g1, this status must come through the restart as finished, and its file names match
    // those written into the cache folder.
    await invoke(main, 'database:slices:insert', row('g2', { slicerS3fileName: 'bracket', taskStatus: 'tasking', slicerFileName: 'g2.zepx', slicerThumbnailZipName: 'g2.zip' }));

    main = await enterGuest();
    await main.evaluate(() => (location.hash = '#/guest/slice'));
    await main.waitForSelector('[data-screen="guest-slice"][data-busy="false"]');
    await expect.poll(() => card('g1').innerText(), { timeout: 10000 }).toContain('Slicing failed');
    expect(await card('g1').locator('[data-role="slice-play"]').count()).toBe(0);
    await expect.poll(() => card('g2').innerText()).toContain('Slicing finished');
  });

  it('previews a finished file', async () => {
    await card('g2').hover();
    await card('g2').locator('[data-role="slice-play"]').click();
    await expect.poll(() => main.locator('[data-role="preview-counter"]').innerText(), { timeout: 15000 }).toBe('1 / 3');
    expect(await main.locator('[data-role="preview-layer"]').innerText()).toBe('0.05mm/Layer');
    await main.locator('.nb-default-modal__close').click();
    await main.locator('[data-role="slice-preview"]').waitFor({ state: 'detached' });
  });

  it('renames it in the table and on its card', async () => {
    // The detail stays open after this case; the next one presses its delete button without
    // opening it again.
    await card('g2').locator('[data-role="slice-open"]').click();
    const title = main.locator('[data-role="slice-detail-title"]');
    await title.fill('bracket_v2');
    // `fill` leaves the focus in the field, so the edit is ended by hand before the new name is
    // looked for.
    await title.blur();
    await expect.poll(() => card('g2').innerText()).toContain('bracket_v2');
    expect((await invoke(main, 'database:slices:detail', { slicerRecordId: 'g2' })).slicerS3fileName).toBe('bracket_v2');
  });

  it('deletes the row and its three cache paths', async () => {
    await main.click('[data-role="btn-delete"]');
    await main.click('.n-dialog .n-button--primary-type');
    await main.waitForSelector('.nb-toast__text:has-text("Slicing process has been deleted.")');
    await expect.poll(() => card('g2').count()).toBe(0);
    // Filtering keeps the paths that still exist, so a failure names the leftovers.
    expect(paths.filter((p) => existsSync(p))).toEqual([]);
    expect(await invoke(main, 'database:slices:detail', { slicerRecordId: 'g2' })).toBeFalsy();
    expect(await card('g1').count()).toBe(1);
  });
});
