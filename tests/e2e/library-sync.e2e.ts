// The signed-in resin "Library" in Chromium with the shell, the cloud stand-in and a resin printer
// linked to it: a cached slice file goes to the cloud with "Cloud Sync", a full cloud asks for a
// deletion first, a synced file is sent through the cloud (and a second send cancelled), and a
// user part syncs and unsyncs.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { partRecord, seedCloudSlices, seedDevice, seedPart, seedSlicerRecord, seedUser, slicerRecord, slicerRecords, storedBytes, type SignIn } from '../../standins/cloud/seed.js';
import { ResinCloudLink } from '../../standins/printers/resin-cloud-link.js';
import { configGet, restartMain, screen, startApp, configSet, type AppRun } from './harness.js';

const PRINTER_SN = 'PAL2-SYNC1';
const PIXELS = { x: 32, y: 20 };
/**
 * Seeded at first without any features; the sending test seeds the same serial number again with
 * one.
 */
const PRINTER = { deviceSn: PRINTER_SN, deviceTypeName: 'Zephlon Palisan 2', deviceName: 'Sync printer' };

let world: AppRun;
let user: SignIn;
let main: Frame;
let cache: string;
let printer: ResinCloudLink;
let printerDir: string;

const sliceBytes = (salt: string) =>
  Buffer.from(zipSync({ 'header.json': strToU8(JSON.stringify({ format: 'tessary-resin-slice', version: 1, image: { width: PIXELS.x, height: PIXELS.y }, salt })), 'layers/00000.png': new Uint8Array(8) }));

const card = (name: string) => main.locator(`[data-role="card"]:has-text("${name}")`);
const toastShown = (text: string) => main.waitForSelector(`.nb-toast__text:has-text("${text}")`, { timeout: 20000 });
/**
 * Returns only once the dialog has left the page, so that a later dialog of the same title is not
 * mistaken for this one. The limit test relies on this, as it confirms "Cloud Sync" twice.
 */
const confirmDialog = async (title: string) => {
  const dialog = main.locator('.n-dialog', { hasText: title }).last();
  await dialog.waitFor({ timeout: 15000 });
  await dialog.locator('button:has-text("Confirm")').click();
  await dialog.waitFor({ state: 'detached' });
};

/** The grid draws only the rows in view: scrolls it until the named card is drawn. */
async function reveal(name: string): Promise<void> {
  // At most 60 steps, and only downwards: a card above the current position is found only if it is
  // still drawn.
  for (let step = 0; step < 60 && !(await card(name).count()); step++) {
    await main.locator('[data-role="grid"]').evaluate((grid) => {
      // Climbs from the grid to the nearest ancestor whose content overflows, as that is the one
      // that can scroll. Each step is 80 % of its height but at least 100 px: 480 px in a view 600
      // px high, so neighbouring views overlap and no row is skipped.
      let el: HTMLElement | null = grid.parentElement;
      while (el && el.scrollHeight <= el.clientHeight) el = el.parentElement;
      el?.scrollBy(0, Math.max(100, el.clientHeight * 0.8));
    });
    await main.waitForTimeout(100);
  }
  // If the steps ran out without the card, this waits for it and then fails the test.
  await card(name).scrollIntoViewIfNeeded();
}

async function menu(name: string, label: string, child?: string): Promise<void> {
  await reveal(name);
  // on a loaded machine a submenu can close again while it slides in: the menu is opened afresh
  for (let attempt = 1; ; attempt++) {
    try {
      await card(name).click({ button: 'right' });
      const item = main.locator('.browser-context-menu .n-dropdown-option', { hasText: label }).first();
      await item.waitFor({ timeout: 10000 });
      // The await matters here and below: a promise returned bare would reject outside the try,
      // and the click would not be attempted again.
      if (!child) return await item.click({ timeout: 10000 });
      await item.hover({ timeout: 10000 });
      const sub = main.locator('.n-dropdown-option', { hasText: child }).last();
      await sub.waitFor({ timeout: 10000 });
      return await sub.click({ timeout: 10000 });
    } catch (error) {
      // The third failure is passed on with its own error, so a choice that is really absent still
      // fails the test.
      if (attempt === 3) throw error;
      // Escape and a pointer away from the menu clear what the failed attempt left open or hovered
      // before the next right-click.
      await main.page().keyboard.press('Escape');
      await main.page().mouse.move(0, 0);
    }
  }
}

/** A slice file in the cache and its record, kept only locally. */
function localSlice(name: string): { id: number; path: string } {
  // Both files are written before the record that names them is seeded, and the storage types of
  // '0' mark it as local. The path is returned with the id so that a test can compare the cached
  // bytes with the stored ones.
  const path = join(cache, `${name}.tslc`);
  writeFileSync(path, sliceBytes(name));
  writeFileSync(join(cache, `${name}-preview.zip`), Buffer.from(zipSync({ '00000.png': new Uint8Array(8) })));
  const entry = seedSlicerRecord(
    world.cloud!,
    user.userCode,
    'P',
    { slicerName: name, projectId: '1', platformId: 'plate-a', fields: { deviceTypeName: 'Zephlon Palisan 2', thick: 50, slicerFileName: `${name}.tslc`, slicerThumbnailZipName: `${name}-preview.zip` } },
    { taskStatus: 'tasking', slicerStorageType: '0', storageType: '0' },
  );
  return { id: entry.id, path };
}

/**
 * Looks the record up afresh at each call, which lets the polls see a change. An unknown id
 * throws.
 */
const record = (id: number) => slicerRecord(world.cloud!, user.userCode, id)!.record;

async function reloadLibrary(): Promise<void> {
  // Setting the hash it already has would change nothing, so the route goes by way of the projects
  // page and back, after which the library shows records seeded meanwhile.
  await main.evaluate(() => (location.hash = '#/main/projects'));
  await screen(main, 'main-projects');
  await main.evaluate(() => (location.hash = '#/main/library'));
  await screen(main, 'main-library');
}

/** Waits for the file's record to be kept in the cloud; answers the stored bytes. */
async function syncedBytes(id: number): Promise<Buffer | null> {
  // the sync queue runs every 5 s
  await expect.poll(() => record(id).slicerS3FileId ?? null, { timeout: 40000 }).not.toBeNull();
  // Checked once the file id is there: a synced record must have its storage type turned to '1' as
  // well.
  expect(record(id).slicerStorageType).toBe('1');
  return storedBytes(world.cloud!, record(id).slicerS3FileId);
}

beforeAll(async () => {
  world = await startApp({ cloud: {} });
  const standin = world.cloud!;
  user = seedUser(standin, { email: 'library-sync@example.com' });
  seedDevice(standin, PRINTER, user.userCode);
  printerDir = mkdtempSync(join(tmpdir(), 'library-sync-printer-'));
  printer = await ResinCloudLink.start({ sn: PRINTER_SN, cloudUrl: standin.url, storeDir: printerDir, pixels: PIXELS });
  // Waiting for the bind notice starts before the main window restarts and is awaited after Home
  // shows; begun later, it could miss the notice.
  const bound = standin.notify.next('bind', user.userCode);
  main = await restartMain(world.app, async (f) => {
    await configSet(f, { area: 'US', guest: false, 'userInfo.accessToken': user.accessToken, series: 0 });
    await f.evaluate((code) => localStorage.setItem('NB_USER_ID', code), String(user.userCode));
  });
  await screen(main, 'main-home');
  await bound;
  cache = (await main.evaluate(() => (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia._s.get('slice').sliceCacheDir)) as string;
});
afterAll(async () => {
  // The optional calls cover a setup that failed part-way, before the printer or the app was
  // assigned.
  printer?.stop();
  await world?.stop();
  rmSync(printerDir, { recursive: true, force: true });
});

describe('cloud sync and sending on "Library"', () => {
  // Set by the first test and used by the limit and sending tests, so the order of the tests
  // counts.
  let synced: { id: number; path: string };

  it('"Cloud Sync" uploads a cached slice file: the stored bytes are the cached file', async () => {
    synced = localSlice('sync-bracket');
    await main.evaluate(() => (location.hash = '#/main/library'));
    await screen(main, 'main-library');
    await menu('sync-bracket', 'Cloud Sync', 'Enabled');
    await confirmDialog('Cloud Sync');
    const bytes = await syncedBytes(synced.id);
    expect(bytes?.equals(readFileSync(synced.path))).toBe(true);
    // The preview archive is stored as a second file, under the record's slicerModel.
    expect(storedBytes(world.cloud!, record(synced.id).slicerModel)?.equals(readFileSync(join(cache, 'sync-bracket-preview.zip')))).toBe(true);
  });

  it('at 50 cloud files "Files Limit" opens first; after a deletion the sync runs', async () => {
    // Fills up to exactly 50: with the one file synced by the test before, 49 fillers are seeded.
    // The count's function stands at the end of the module, which has been evaluated by the time a
    // test runs.
    seedCloudSlices(world.cloud!, user.userCode, 50 - cloudCount(), 'Filler');
    // Kept locally, so it does not count towards the 50 until its own sync.
    const later = localSlice('sync-late');
    await reloadLibrary();
    await menu('sync-late', 'Cloud Sync', 'Enabled');
    await confirmDialog('Cloud Sync');
    const limit = main.locator('[data-dialog="slicer-limit"]');
    await limit.waitFor({ timeout: 15000 });
    // the oldest is offered for deletion; a filler goes instead, the synced file stays
    const rows = limit.locator('.slicer-limit__row');
    await rows.first().waitFor();
    await expect.poll(() => rows.count()).toBe(50);
    // The offered file starts ticked, so this click unticks it; the next one ticks the filler in
    // its place. The sending test still needs the synced file.
    await rows.filter({ hasText: 'sync-bracket' }).locator('.n-checkbox').click();
    await rows.filter({ hasText: 'Filler 01' }).locator('.n-checkbox').click();
    await limit.locator('[data-action="confirm"]').click();
    await confirmDialog('Delete selected slicing file(s)');
    // the room made, the same file's question comes back
    await confirmDialog('Cloud Sync');
    expect((await syncedBytes(later.id))?.equals(readFileSync(later.path))).toBe(true);
    // One deleted and one added: 50 − 1 + 1.
    expect(cloudCount()).toBe(50);
  });

  it('"Send" through the cloud shows "Sending" until the printer has the file; a cancelled send says "Slice sending canceled."', async () => {
    await reloadLibrary();
    const strip = card('sync-bracket').locator('[data-role="strip-status"]');
    // The same file is sent twice: the first round lets the printer take it, the second cancels
    // while the printer's files are held.
    for (const round of ['dispatch', 'cancel'] as const) {
      // Holding the files keeps the send from finishing, so that "Sending" can be read and
      // cancelled without a race.
      const release = printer.holdFiles();
      try {
        await reveal('sync-bracket');
        await card('sync-bracket').hover();
        await card('sync-bracket').locator('[data-role="card-send"]').click();
        await main.locator(`[data-testid="modal-send"] [data-sn="${PRINTER_SN}"] button:has-text("Send via Cloud")`).click();
        await toastShown('Dispatched');
        await main.locator('[data-testid="modal-send"]').waitFor({ state: 'hidden', timeout: 20000 });
        expect(await strip.innerText()).toContain('Sending');
        if (round === 'cancel') {
          // a firmware without the cancel feature: the send goes on
          await menu('sync-bracket', 'Cancel Sending');
          await toastShown('Device version is too low to cancel sending.');
          expect(await strip.innerText()).toContain('Sending');
          // Seeding the same device again with the feature is all that changes between the refused
          // cancel and the accepted one.
          seedDevice(world.cloud!, { ...PRINTER, features: ['CANCEL_SENDING'] });
          await menu('sync-bracket', 'Cancel Sending');
          await toastShown('Slice sending canceled.');
          await strip.waitFor({ state: 'detached' });
          // Read while the files are still held, so the status comes from the cancel and not from
          // a finished send.
          expect(record(synced.id).taskStatus).toBe('cancel');
        }
      } finally {
        // Released even when a check above fails, so the printer is not left holding files.
        release();
      }
      // Only after the release can the first round end, so its checks stand outside the try block.
      if (round === 'dispatch') {
        // the printer's notice ends the sending on the card
        await strip.waitFor({ state: 'detached', timeout: 30000 });
        expect(record(synced.id).taskStatus).toBe('tasked');
        // Comparing with a list of one true checks two things at once: the printer stored exactly
        // one file, and its bytes are the cached ones.
        expect(printer.stored.map((s) => s.bytes.equals(readFileSync(synced.path)))).toEqual([true]);
      }
    }
  });

  it('a user part syncs to the cloud and back on "Parts Library"', async () => {
    // The part's file is written where the app's configuration says parts are cached, and the
    // record's partPath is the bare file name.
    const partsDir = String(await configGet(main, 'partsCacheDir'));
    const partBytes = Buffer.from('user part bytes');
    writeFileSync(join(partsDir, 'sync-gear.tesx'), partBytes);
    const part = seedPart(world.cloud!, user.userCode, 'P', { partName: 'sync-gear', partPath: 'sync-gear.tesx', partSize: partBytes.length });
    await main.click('[data-tab="part"]');
    await card('sync-gear').waitFor({ timeout: 20000 });
    await menu('sync-gear', 'Cloud Sync', 'Enabled');
    await confirmDialog('Cloud Sync');
    await expect.poll(() => partRecord(world.cloud!, user.userCode, part.id)!.record.storageType, { timeout: 20000 }).toBe('1');
    // Checked before syncing is disabled: the uploaded part is stored under infoZip, byte for byte
    // as in the cache.
    expect(storedBytes(world.cloud!, partRecord(world.cloud!, user.userCode, part.id)!.record.infoZip)?.equals(partBytes)).toBe(true);
    await menu('sync-gear', 'Cloud Sync', 'Disabled');
    await confirmDialog('Cloud Sync');
    // Disabling turns the storage type back from '1' to '0'.
    await expect.poll(() => partRecord(world.cloud!, user.userCode, part.id)!.record.storageType, { timeout: 20000 }).toBe('0');
  });
});

/** How many of the user's resin slice records are kept in the cloud. */
const cloudCount = () => slicerRecords(world.cloud!, user.userCode, 'P').filter((e) => e.record.slicerStorageType === '1').length;
