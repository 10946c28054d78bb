// The p-series device page in Chromium with the shell, the cloud stand-in and a resin printer
// stand-in linked to it: tabs and counts, details with the monitor, binding by the printer's
// code, search, messages, logs, rename, firmware update and unbind.
import { existsSync, mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { publishFirmware, seedDevice, seedUser, type SignIn } from '../../standins/cloud/seed.js';
import { ResinCloudLink } from '../../standins/printers/resin-cloud-link.js';
import { configSet, restartMain, screen, startApp, type AppRun } from './harness.js';

/**
 * The cloud record and the printer link must carry the same serial number, or the binding code and
 * the reports would belong to another device.
 */
const SN = 'PAL2-E2E1';
const WASHER = 'ZW-E2E1';
/**
 * Kept at module level because the helpers and fetchJson use them too. main is set by the first
 * case, so text, modal and confirmDialog work only from then on.
 */
let world: AppRun;
let user: SignIn;
let link: ResinCloudLink;
let page: Page;
let main: Frame;
let files: string;

/**
 * Matches part of a text and ignores case. first() is there because an action on a locator with
 * several matches fails.
 */
const text = (t: string) => main.getByText(t, { exact: false }).first();
const modal = (title: string) => main.locator('.nb-default-modal').filter({ hasText: title }).first();

/**
 * Waits until the dialog has left the page, as one that is still closing could catch the next
 * click.
 */
async function confirmDialog(content: string, button = 'Confirm'): Promise<void> {
  const box = main.locator('.n-dialog').filter({ hasText: content });
  await box.waitFor();
  await box.getByRole('button', { name: button }).click();
  await box.waitFor({ state: 'detached' });
}

beforeAll(async () => {
  // The seed callback adds nothing, so the account and devices used here come from the calls
  // below.
  world = await startApp({ seed: () => undefined });
  user = seedUser(world.cloud!, { email: 'resin@example.com' });
  // Seeded without an owner, while the washer below gets the user's code. The printer tab
  // therefore starts empty and the first case has to bind the printer.
  seedDevice(world.cloud!, { deviceSn: SN, deviceTypeName: 'Zephlon Palisan 2', deviceName: 'Lab printer', firmwareVersion: '1.2.0' });
  seedDevice(world.cloud!, { deviceSn: WASHER, deviceTypeName: 'Zephlon Wash', deviceName: 'Rinse washer' }, user.userCode);
  // Higher than the 1.2.0 the printer was seeded with, so the page has an update to offer.
  publishFirmware(world.cloud!, 'PA2', '1.3.0', 'faster peeling');
  files = mkdtempSync(join(tmpdir(), 'cloud-devices-'));
  // Needs the cloud's address, so it can start only after startApp.
  link = await ResinCloudLink.start({ sn: SN, cloudUrl: world.cloud!.url, storeDir: join(files, 'printer') });
  // The values are more precise than the page shows them: 24.56 appears as 24.6℃ and 0.456 as 46%
  // in the details case.
  link.report({ properties: { 'palisanprinter.sensor.resin.temperature': '24.56', 'printer.calculate.resin.bottle.surplus': '0.456' } });
  page = world.app.page;
}, 120000);

afterAll(async () => {
  // Either may be undefined if beforeAll failed half-way, so both calls are optional.
  link?.stop();
  await world?.stop();
});

describe('cloud devices of the resin series', () => {
  it('shows the tabs with counts and binds the printer by the code on its screen', async () => {
    main = await restartMain(world.app, async (f) => {
      // Writing the token into the config signs the user in without the login form.
      await configSet(f, { area: 'US', guest: false, 'userInfo.accessToken': user.accessToken, series: 0 });
      // localStorage holds strings only, and the code is passed as an argument because the
      // callback runs in the page.
      await f.evaluate((code) => localStorage.setItem('NB_USER_ID', code), String(user.userCode));
    });
    await screen(main, 'main-home');
    await main.locator('[data-nav="main-devices"]').click();
    await main.waitForSelector('[data-page="cloud-devices"]');
    await main.locator('[data-tab="Printer"]', { hasText: 'Printer' }).waitFor();
    // The tab's key and its label differ: "Other Devices" in the attribute, "Others" on the
    // screen.
    await main.locator('[data-tab="Other Devices"]', { hasText: 'Others' }).waitFor();
    await text('You have not added any devices').waitFor();
    // The printer has to show a code before the dialog can bind it. The code is made anew by the
    // link, so it is read here and not written into the test.
    const code = link.showBindingCode();
    await main.locator('[data-action="add-device"]').first().click();
    const boxes = main.locator('.n-modal input');
    await boxes.first().waitFor();
    // The dialog has one box for each character, so code[0] goes into the first and code[4] into
    // the fifth.
    for (let i = 0; i < 5; i++) await boxes.nth(i).fill(code[i]!);
    await main.getByRole('button', { name: 'Confirm' }).click();
    await text('Bind successfully').waitFor();
    await main.locator('.n-dialog').getByRole('button', { name: 'OK' }).click();
    await main.locator(`[data-sn="${SN}"]`).first().waitFor();
    expect(await main.locator('.device-list-filter__chip[data-state="1"]').innerText()).toContain('(1)');
  });

  it('shows a printer\'s details with its monitor cards', async () => {
    // Limited to the list because the details panel carries the same data-sn.
    await main.locator(`[data-part="device-list"] [data-sn="${SN}"]`).click();
    const details = main.locator(`[data-part="cloud-device-details"][data-sn="${SN}"]`);
    await details.waitFor();
    await details.locator('[data-card="temperature"]', { hasText: '24.6℃' }).waitFor();
    await details.locator('[data-card="cartridge"]', { hasText: '46%' }).waitFor();
    await details.locator('[data-part="offered-version"]', { hasText: 'v1.3.0' }).waitFor();
  });

  it('renames the printer', async () => {
    await main.locator('[data-action="rename"]').click();
    const field = main.locator('[data-field="device-name"] input');
    await field.fill('Bench printer');
    await main.locator('[data-action="rename-confirm"]').click();
    await main.locator('[data-part="device-name"]', { hasText: 'Bench printer' }).waitFor();
  });

  it('reads and clears the printer\'s messages', async () => {
    link.message('Resin low');
    link.message('Print finished');
    // Asks the cloud directly until both messages have arrived, so the panel is opened on a
    // complete list.
    await expect.poll(async () => (await fetchJson(`V2/msg/deviceMsg/${SN}`)).length).toBe(2);
    await main.locator('[data-action="messages"]').click();
    await main.locator('[data-part="device-messages"]', { hasText: 'Resin low' }).waitFor();
    // Opening the panel marks the messages as read. Two messages were counted above, so every() is
    // not passing on an empty list.
    await expect.poll(async () => (await fetchJson(`V2/msg/deviceMsg/${SN}`)).every((m: { readStatus: number }) => m.readStatus === 1)).toBe(true);
    await main.locator('[data-action="clear-messages"]').click();
    await confirmDialog('You are clearing all messages');
    await text('No messages').waitFor();
    await modal('Notifications').locator('button').first().click();
  });

  it('exports the logs and downloads them as "<logName>.zip"', async () => {
    await main.locator('[data-action="logs"]').click();
    const dialog = modal('Logs');
    await dialog.locator('[data-field="log-date"] input').click();
    await main.locator('.n-date-panel .n-date-panel-date--current').click();
    // A click elsewhere in the dialog closes the calendar, which must be gone before the export
    // button is used.
    await dialog.getByText('Recent Export').click();
    await main.locator('.n-date-panel').waitFor({ state: 'detached' });
    await dialog.locator('[data-action="export-logs"]').click();
    // The download button appears once the export is ready, hence the longer wait.
    await dialog.locator('[data-action="download-log"]').waitFor({ timeout: 20000 });
    await dialog.locator('[data-action="download-log"]').click();
    const save = page.getByRole('dialog', { name: 'Save' });
    await save.waitFor();
    // the dialog shows before its fields are filled in
    const nameBox = save.getByRole('textbox', { name: 'File name' });
    // The date is matched by its shape only, so the test does not depend on the day it runs.
    await expect
      .poll(() => nameBox.inputValue())
      .toMatch(new RegExp(`^${SN}_\\d{4}-\\d{2}-\\d{2}\\.zip$`));
    const name = await nameBox.inputValue();
    // The folder is created first so that the path typed into the dialog exists.
    mkdirSync(join(files, 'logs'), { recursive: true });
    await save.getByRole('textbox', { name: 'Path' }).fill(join(files, 'logs'));
    await save.getByRole('textbox', { name: 'Path' }).press('Enter');
    await save.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => existsSync(join(files, 'logs', name)), { timeout: 15000 }).toBe(true);
    // ZIP archives begin with the letters PK, so this tells a real archive from an error text
    // saved under the same name.
    expect(readFileSync(join(files, 'logs', name)).subarray(0, 2).toString()).toBe('PK');
    await dialog.locator('button').first().click();
  });

  it('updates the firmware once the printer reports it installed', async () => {
    await main.locator('[data-action="version"]').click();
    const dialog = modal('Update');
    await dialog.locator('[data-part="offered-version"]', { hasText: 'v1.3.0' }).waitFor();
    await dialog.locator('[data-action="upgrade"]').click();
    await confirmDialog('During upgrading', 'Upgrade now');
    await text('Upgrade package(s) sent').waitFor();
    link.confirmUpgrade();
    await dialog.locator('[data-part="current-version"]', { hasText: 'v1.3.0' }).waitFor({ timeout: 20000 });
    await dialog.locator('button').first().click();
  });

  it('search jumps to the washer on the other tab', async () => {
    await main.locator('[data-action="open-search"]').click();
    // Part of the name "Rinse washer". The printer's tab is open at this point, so the result has
    // to switch tabs.
    await main.locator('[data-field="device-search"] input').fill('Rinse');
    await main.locator(`[data-part="search-results"] [data-sn="${WASHER}"] [data-action="go-to-device"]`).click();
    await main.locator('[data-tab="Other Devices"].is-active').waitFor();
    await main.locator(`[data-part="cloud-device-details"][data-sn="${WASHER}"]`).waitFor();
  });

  // Works on the washer whose details the search case left open.
  it('unbinds the washer', async () => {
    await main.locator('[data-action="unbind"]').click();
    await confirmDialog('Unbind the device from the current account');
    await text('Device Unbind').waitFor();
    await main.locator(`[data-part="device-list"] [data-sn="${WASHER}"]`).waitFor({ state: 'detached' });
  });
});

/**
 * Reads the device service as the signed-in user and returns the data field of the answer, so
 * cases can check what the cloud holds and not only what the page shows.
 */
async function fetchJson(path: string): Promise<any> {
  const res = await fetch(`${world.cloud!.url}/gw/nimbrel-device-service/api/${path}`, { headers: { authorization: `Bearer ${user.accessToken}` } });
  return ((await res.json()) as { data: unknown }).data;
}
