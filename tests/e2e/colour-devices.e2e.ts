// The m-series device page in Chromium with the shell, the cloud stand-in and a colour printer
// stand-in on its own loopback address (its mDNS announcement moved to a loopback port): adding
// the printer, its set-up guide in a tab, details, stored jobs, logs, a time-lapse clip and a
// firmware upgrade, refused and accepted.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { publishFirmwarePackage, seedUser, type SignIn } from '../../standins/cloud/seed.js';
import { ColourLanPrinter, FIRMWARE_PORT, WEB_PORT } from '../../standins/printers/colour-lan.js';
import { ColourPrinter } from '../../standins/printers/colour-printer.js';
import { colourSliceBytes } from '../../standins/printers/colour-slice.test-kit.js';
import { firmwarePackage } from '../../standins/printers/firmware-package.js';
import { configSet, freeLoopbackHost, freeUdpPort, restartMain, screen, startApp, type AppRun } from './harness.js';

const SN = 'MZ0006';
/**
 * The announcer and the app must both be given this group and the same port, otherwise the printer
 * is never discovered.
 */
const MDNS_GROUP = '239.255.70.7';

// the page reaches a colour printer on its fixed ports: an address of this run's own holds them
let HOST: string;

/**
 * The cases build on each other in order: the first adds the printer, the third finishes its
 * set-up, the fourth prints the job whose clip is saved later. One run alone would lack that
 * state.
 */
let world: AppRun;
let user: SignIn;
let printer: ColourLanPrinter;
let announcer: ColourPrinter;
let files: string;
let page: Page;
let main: Frame;
/**
 * Filled by the listener in beforeAll for requests to the printer's address, and read by the
 * set-up guide case.
 */
const printerRequests: Array<{ url: string; cookie: string | undefined }> = [];

const text = (t: string) => main.getByText(t, { exact: false }).first();
const toast = (t: string) => main.locator('.n-message, [role="alert"]').filter({ hasText: t }).first();

/** Picks a file in the host page's open dialog. */
async function pickFile(path: string): Promise<void> {
  const dialog = page.getByRole('dialog', { name: 'Open' });
  await dialog.waitFor();
  const field = dialog.getByRole('textbox', { name: 'Path' });
  // Joining with ".." strips the file name: for /data/e2e-files/Cup.cpf the field gets
  // /data/e2e-files. Enter then loads that folder, so the file can be picked from the list.
  await field.fill(join(path, '..'));
  await field.press('Enter');
  const name = path.split('/').pop()!;
  await dialog.getByRole('listbox', { name: 'Files' }).getByRole('option', { name }).click();
  await dialog.getByRole('button', { name: 'Open' }).click();
  // Waits until the dialog is gone, so a later call cannot take hold of the old one.
  await dialog.waitFor({ state: 'detached' });
}

/** Saves under the proposed name in the host page's save dialog, in `dir`. */
async function saveIn(dir: string): Promise<string> {
  const dialog = page.getByRole('dialog', { name: 'Save' });
  await dialog.waitFor();
  // The proposed name may arrive after the dialog appears; reading the field too early would give
  // an empty name and a wrong returned path.
  await page.waitForFunction(() => (document.querySelector('[role="dialog"] input[aria-label="File name"]') as HTMLInputElement | null)?.value);
  const name = await dialog.getByRole('textbox', { name: 'File name' }).inputValue();
  await dialog.getByRole('textbox', { name: 'Path' }).fill(dir);
  await dialog.getByRole('textbox', { name: 'Path' }).press('Enter');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await dialog.waitFor({ state: 'detached' });
  // The path is put together from the folder and the proposed name. The file itself may still be
  // on its way, so callers wait for a message or for the file to exist.
  return join(dir, name);
}

async function confirmDialog(content: string): Promise<void> {
  // Selected by its question, so confirming a different dialog by mistake is not possible; the
  // wait after the click keeps it from covering the next button.
  const box = main.locator('.n-dialog').filter({ hasText: content });
  await box.waitFor();
  await box.getByRole('button', { name: 'Confirm' }).click();
  await box.waitFor({ state: 'detached' });
}

beforeAll(async () => {
  // One address must have both ports free, because the page expects the printer on fixed ports and
  // cannot be told others.
  HOST = await freeLoopbackHost([WEB_PORT, FIRMWARE_PORT]);
  const mdnsPort = await freeUdpPort();
  // The cases depend on these options: setUp false brings up the set-up guide after adding, and
  // the self-check fault is what the details page later reports as abnormal.
  printer = await ColourLanPrinter.start({ sn: SN, host: HOST, port: 8888, firmwarePort: 9993, layerMs: 250, setUp: false, faults: { selfCheckError: 5 }, installMs: 300 });
  announcer = await ColourPrinter.start({
    addresses: [HOST],
    instanceName: 'Tessary M1',
    host: 'zepc-m-0006.local',
    port: 8888,
    txt: { sn: SN, name: 'Studio printer', device: 'C9', deviceid: '31' },
    mdnsPort,
    group: MDNS_GROUP,
  });
  // Started after the port has been chosen, since the app learns port and group from its
  // environment at launch.
  world = await startApp({ seed: () => undefined, env: { TESSARY_MDNS_TEST_PORT: String(mdnsPort), TESSARY_MDNS_TEST_GROUP: MDNS_GROUP } });
  user = seedUser(world.cloud!, { email: 'colour@example.com' });
  // The type 31 here matches the deviceid in the announcement, so the package is offered to this
  // printer; 1.1.0 is the version the upgrade case waits for.
  publishFirmwarePackage(world.cloud!, user.userCode, '31', '1.1.0', firmwarePackage({ deviceTypeCode: 31, version: '1.1.0' }), 'm%20series%201.1.0.cvn');
  page = world.app.page;
  page.on('request', (request) => {
    // allHeaders is used because the plain headers call leaves out cookies. It resolves later, so
    // an entry can appear in the list some time after its request.
    if (new URL(request.url()).hostname === HOST) void request.allHeaders().then((h) => printerRequests.push({ url: request.url(), cookie: h.cookie }));
  });
  files = join(world.run.userData, 'e2e-files');
  mkdirSync(files, { recursive: true });
  // The 400 layers keep the job running while the print case pauses, continues and finally cancels
  // it.
  writeFileSync(join(files, 'Cup.cpf'), await colourSliceBytes({ layers: 400, salt: 'cup' }));
  // Plain text under a firmware extension: it gets through the file dialog and is refused
  // afterwards.
  writeFileSync(join(files, 'broken.cvn'), Buffer.from('not a firmware package'));
}, 120000);

afterAll(async () => {
  // The app goes first, so it does not see its printer vanish while still running. The optional
  // calls let clean-up work when beforeAll failed halfway.
  await world?.stop();
  await announcer?.stop();
  await printer?.stop();
});

describe('colour printers on the device page', () => {
  it('shows the empty page from the side navigation and adds a printer found on the LAN', async () => {
    // Account, region and series are written in the callback, and the frame that comes back
    // replaces main for all later cases.
    main = await restartMain(world.app, async (f) => {
      await configSet(f, { area: 'US', 'userInfo.accessToken': user.accessToken, series: 1 });
      await f.evaluate((code) => localStorage.setItem('NB_USER_ID', code), String(user.userCode));
    });
    await screen(main, 'main-home');
    await main.locator('[data-nav="main-devices"]').click();
    await main.waitForSelector('[data-page="lan-devices"]');
    await text('You have not added any devices').waitFor();
    await main.locator('[data-screen-part="no-device"] [data-action="add-device"]').click();
    const dialog = main.locator('[data-dialog="add-device"]');
    await dialog.waitFor();
    await dialog.locator('[data-method="lan"]').click();
    // The card appears only after the announcement has been received, hence the longer timeout.
    await dialog.locator(`[data-card="${SN}"]`).click({ timeout: 15000 });
    await main.locator('[data-action="confirm-add"]').click();
    await main.locator('[data-panel="setup-flow"][data-mode="guide"]').waitFor({ timeout: 20000 });
    await text('Initial setup').waitFor();
  });

  it('shows a refused package in the set-up panel with "Got it" and "Retry"', async () => {
    await main.locator('[data-panel="setup-flow"]').getByRole('button', { name: 'Manual update' }).click();
    await pickFile(join(files, 'broken.cvn'));
    const panel = main.locator('[data-panel="setup-flow"] [role="alert"]');
    await panel.waitFor({ timeout: 20000 });
    expect(await panel.getByRole('button').allInnerTexts()).toEqual(['Got it', 'Retry']);
    const texts = await panel.locator('p').allInnerTexts();
    expect(texts.length).toBeGreaterThan(0);
    // Rejects blank paragraphs and bare numbers, so a raw error code such as "12" shown in place
    // of a sentence fails.
    expect(texts.every((t) => t.trim() !== '' && !/^\d+$/.test(t.trim()))).toBe(true);
    await panel.getByRole('button', { name: 'Got it' }).click();
    await panel.waitFor({ state: 'detached' });
  });

  it('opens the set-up guide in a tab without the bridge or the launch cookie, and finishing it gives the details', async () => {
    await main.locator('[data-panel="setup-flow"]').getByRole('button', { name: 'Initial setup guide' }).click();
    let guide: Frame | undefined;
    // The assignment inside the poll keeps the frame once its address matches; the tab's page may
    // take several tries to appear.
    await expect.poll(() => (guide = page.frames().find((f) => f.url().includes(`${HOST}:8888/#/guideInstallationWelcome`))), { timeout: 15000 }).toBeTruthy();
    await guide!.waitForSelector('#finish');
    // Read inside the guide's own frame: a page served by the printer must not be given the
    // desktop bridge.
    expect(await guide!.evaluate(() => typeof (window as { desktopApi?: unknown }).desktopApi)).toBe('undefined');
    // Needed because every() is true for an empty list: without a recorded request the cookie
    // check would pass while proving nothing.
    expect(printerRequests.length).toBeGreaterThan(0);
    expect(printerRequests.every((r) => r.cookie === undefined)).toBe(true);
    await guide!.click('#finish');
    // The guide must show that it has finished before the test leaves the tab, since the details
    // page depends on the completed set-up.
    await guide!.waitForSelector('#done');
    // back to the main window's own page, below the tab
    await main.click('[data-role="header-devices"]');
    await main.locator('[data-device="MZ0006"]').waitFor({ timeout: 20000 });
    await main.locator('[data-page="lan-devices"] [data-name-button]').waitFor();
    await text('Printing Platform').waitFor();
    await text('GB').waitFor();
    await text('Device self-check abnormal').waitFor({ timeout: 15000 });
  });

  it('uploads a slice, checks it and prints it; pause, continue and cancel ask first', async () => {
    // long enough a job that a slow run still finds it printing when cancel is pressed
    const starts = printer.received.filter((f) => f.action === 'print/start').length;
    const done = printer.printed.length;
    await main.locator('[data-action="menu"]').click();
    await main.getByText('Upload slice').click();
    await pickFile(join(files, 'Cup.cpf'));
    await toast('Slice uploaded.').waitFor({ timeout: 20000 });
    // The print button sits in an overlay that is reached by hovering over the task.
    await main.locator('[data-task-id]').first().hover();
    await main.locator('[data-overlay] [data-action="print"]').click();
    await main.getByRole('button', { name: 'Continue' }).first().click({ timeout: 15000 });
    await toast('Cup.cpfhas started printing.').waitFor({ timeout: 15000 });
    await expect.poll(() => printer.received.filter((f) => f.action === 'print/start').length).toBe(starts + 1);
    const layer = async () => Number((await main.textContent('[data-layers] .current-job__cur')) ?? 0);
    await expect.poll(layer, { timeout: 15000 }).toBeGreaterThan(0);
    const first = await layer();
    // One reading above zero could be a fixed value; a second, higher one shows that the layer
    // count follows the running job.
    await expect.poll(layer, { timeout: 15000 }).toBeGreaterThan(first);
    await main.locator('[data-action="pause"]').first().click();
    await confirmDialog('Sure to pause this print job?');
    await toast('Pausing').waitFor();
    await main.locator('[data-action="continue"]').first().click({ timeout: 15000 });
    await confirmDialog('Sure to continue this print job?');
    await toast('Continuing').waitFor();
    await main.locator('[data-action="cancel"]').first().click();
    await confirmDialog('Sure to cancel the print job?');
    await toast('Canceling').waitFor();
    // A cancelled job also ends up in the printed list, so exactly one more entry is expected.
    await expect.poll(() => printer.printed.length, { timeout: 15000 }).toBe(done + 1);
  });

  it('renames the printer and saves its logs', async () => {
    await main.locator('[data-name-button]').click();
    const input = main.locator('[data-name-input] input');
    await input.fill('Workshop');
    await input.press('Enter');
    await toast('Device information modified successfully').waitFor();
    // The message shows only the page's view; this checks that the new name reached the printer.
    await expect.poll(() => printer.deviceName).toBe('Workshop');
    await main.locator('[data-action="logs"]').click();
    const saved = await saveIn(files);
    await toast('Export successful.').waitFor({ timeout: 15000 });
    // The letters PK open a ZIP archive, so the saved logs are a real archive and not an error
    // text.
    expect(readFileSync(saved).subarray(0, 2).toString('latin1')).toBe('PK');
  });

  it('saves the time-lapse clip of the printed job', async () => {
    // the printer reports a print's end first and makes its clip after it, slower on a loaded machine
    await expect.poll(() => printer.clips.length, { timeout: 60000 }).toBeGreaterThan(0);
    await main.locator('[data-task-id]').first().hover();
    await main.locator('[data-overlay] [data-action="details"]').click();
    await main.locator('[data-action="export-time-lapse"]').click({ timeout: 15000 });
    const saved = await saveIn(files);
    // The save dialog closes before the file has to be there, so its existence is polled.
    await expect.poll(() => existsSync(saved), { timeout: 15000 }).toBe(true);
    await page.keyboard.press("Escape");
    // Gives the details drawer time to close, so it does not cover the buttons of the next case; a
    // timeout here is ignored and does not fail this one.
    await main.locator(".n-drawer").waitFor({ state: "detached" }).catch(() => undefined);
  });

  it('upgrades to the newest firmware and refuses to leave the page meanwhile', async () => {
    // the printer holds its answer to the install command: the upgrade stays running
    printer.options.unanswered = ['sys/upgrade/start'];
    await main.locator('[data-action="upgrade-latest"]').click({ timeout: 15000 });
    await text('Upgrading').waitFor();
    await text('Starting update on printer...').waitFor({ timeout: 15000 });
    // Forced, so the click is sent even if something lies over the navigation entry during the
    // upgrade.
    await main.locator('[data-nav="main-home"]').click({ force: true });
    // A refused navigation gives no event to wait for, so the test allows half a second and then
    // checks that the device page is still there.
    await new Promise((r) => setTimeout(r, 500));
    expect(await main.locator('[data-page="lan-devices"]').count()).toBe(1);
    // a printer that restarts fails the waiting command; the next attempt goes through
    printer.options.unanswered = [];
    // Cleared before the connections drop, so the next install command gets its answer; dropping
    // them ends the one still waiting.
    printer.dropConnections();
    await toast('Device connection closed').waitFor({ timeout: 15000 });
    await main.locator('[data-action="upgrade-latest"]').click({ timeout: 30000 });
    await toast('Upgrading, please do not disconnect the device power...').waitFor({ timeout: 30000 });
    await expect.poll(() => printer.softversion, { timeout: 20000 }).toBe('1.1.0');
    // the printer comes back with the new version, and no newer one is offered
    await expect.poll(async () => (await main.textContent('[data-firmware]'))?.trim(), { timeout: 30000 }).toBe('v1.1.0');
    // Counted only after the new version is displayed, as the marker for a newer one may still be
    // there before that.
    expect(await main.locator('[data-firmware] [data-new]').count()).toBe(0);
  });

  it('swaps the page at once when the series changes', async () => {
    await main.evaluate(() => {
      const vue = (document.querySelector('#app') as unknown as { __vue_app__: any }).__vue_app__;
      // Changes the series through the page's own Pinia store, looked up by its id, so the page
      // reacts as it would to a change made in the interface.
      vue.config.globalProperties.$pinia._s.get('global').setSeries('p-series');
    });
    await main.waitForSelector('[data-page="cloud-devices"]');
    // Checked without polling: once the cloud page is there, the LAN page must already be gone,
    // not still leaving.
    expect(await main.locator('[data-page="lan-devices"]').count()).toBe(0);
    await main.evaluate(() => {
      const vue = (document.querySelector('#app') as unknown as { __vue_app__: any }).__vue_app__;
      vue.config.globalProperties.$pinia._s.get('global').setSeries('m-series');
    });
    // Switching back must bring the LAN page up again, which shows that the swap works in both
    // directions.
    await main.waitForSelector('[data-page="lan-devices"]');
  });
});
