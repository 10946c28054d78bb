// A finished resin print's drawer in Chromium with the shell, the cloud stand-in and a Palisan 2
// Max printer stand-in on loopback: the job review, the force curve with the leaps the printer
// recorded, and the time-lapse video saved from the printer over the LAN.
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { storeJobResult } from '../../standins/cloud/force-analysis.js';
import { seedDevice, seedPrintTask, seedUser, type SignIn } from '../../standins/cloud/seed.js';
import { printJobResult } from '../../standins/printers/resin-force-log.js';
import { ResinLanPrinter } from '../../standins/printers/resin-lan-http.js';
import { ResinPrinter } from '../../standins/printers/resin-printer.js';
import { configSet, restartMain, screen, startApp, type AppRun } from './harness.js';

const SN = 'PA2M-E2E1';
const MODEL = 'Zephlon Palisan 2 Max';
let world: AppRun;
let user: SignIn;
let page: Page;
let main: Frame;
let files: string;
let udp: ResinPrinter;
let lan: ResinLanPrinter;
/**
 * Kept as text because it goes into selectors and names the task on the printer as well as in the
 * cloud.
 */
let taskId = '';

beforeAll(async () => {
  files = mkdtempSync(join(tmpdir(), 'cloud-task-detail-'));
  lan = await ResinLanPrinter.start({ sn: SN, token: 'lan-token-e2e', storeDir: join(files, 'printer'), model: MODEL });
  // Port 0 lets the system pick a free port; the real one is read from udp.address for the app's
  // environment.
  udp = await ResinPrinter.start({ sn: SN, httpPort: lan.port, token: 'lan-token-e2e', port: 0 });
  world = await startApp({
    seed: () => undefined,
    env: { TESSARY_BROADCAST_ADDRESSES: '127.0.0.1', TESSARY_BROADCAST_PORT: String(udp.address.port) },
  });
  user = seedUser(world.cloud!, { email: 'review@example.com' });
  seedDevice(world.cloud!, { deviceSn: SN, deviceTypeName: MODEL, deviceName: 'Max printer' }, user.userCode);
  // One hour ago in milliseconds, in line with the timeConsuming of 3600 seconds below.
  const startAt = Date.now() - 3_600_000;
  // The slash in the name is deliberate input for the export case, where the suggested file name
  // becomes "Job_1.mp4".
  const task = seedPrintTask(world.cloud!, user.userCode, { deviceSn: SN, taskName: 'Job/1', taskState: 1, endTime: Date.now(), timeConsuming: 3600, totalLayer: 40, printedLayer: 40 });
  taskId = String(task.task_id);
  // The review shows these numbers converted: 2351 becomes 23.51 °C, 3725 seconds become 01:02:05
  // (3600 + 120 + 5), and the filling pairs become "1-20； 150-160；". layerAreas has 40 entries,
  // one for each layer of the task, from 900 up to 1095.
  const result = printJobResult({
    sn: SN,
    model: MODEL,
    layerAreas: Array.from({ length: 40 }, (_, i) => 900 + i * 5),
    startAt,
    leaps: [12, 31],
    electromagnetFaults: [20],
    heating: { environmentTemperature: 2351, materialTemperature: 3010, beforePrintTimeSec: 3725 },
    filling: [
      [1, 20],
      [150, 160],
    ],
  });
  storeJobResult(world.cloud!.ctx, task, result);
  // The printer must know the task under the cloud's id, since the drawer asks for the video of
  // that task.
  lan.addTask({ taskId, taskName: 'Job/1' });
  lan.recordTimeLapse(taskId, Array(40).fill(null), 40);
  page = world.app.page;
}, 120000);

afterAll(async () => {
  await world?.stop();
  await udp?.stop();
  await lan?.stop();
});

describe('a finished resin task in the cloud task drawer', () => {
  it('shows the job review of the finished task', async () => {
    main = await restartMain(world.app, async (f) => {
      await configSet(f, { area: 'US', guest: false, 'userInfo.accessToken': user.accessToken, series: 0 });
      await f.evaluate((code) => localStorage.setItem('NB_USER_ID', code), String(user.userCode));
    });
    await screen(main, 'main-home');
    await main.locator('[data-nav="main-devices"]').click();
    await main.locator(`[data-part="device-list"] [data-sn="${SN}"]`).click();
    // The task is found by the id the cloud gave it, and the drawer opened here stays open for the
    // next two cases.
    await main.locator(`[data-part="tasks-list"] [data-task-id="${taskId}"]`).click();
    const review = main.locator('[data-test="job-review"]');
    await review.getByText('Job Review').waitFor();
    await review.getByText('23.51 °C').waitFor();
    await review.getByText('1-20； 150-160；').waitFor();
    await review.getByText('01:02:05').waitFor();
    await review.locator('[data-test="export-time-lapse"]').waitFor();
  });

  it('"Force Curve" shows the leaps the printer recorded and zooms to one', async () => {
    await main.locator('[data-test="force-curve"]').click();
    const leaps = main.locator('[data-test="abnormal-layerForceFluctuateMalfunction"]');
    await leaps.waitFor({ timeout: 30000 });
    await leaps.getByText('Force value leaps').waitFor();
    const chips = leaps.locator('.n-tag');
    // A chip's text has two parts around ' | ' and the second is the layer, so the result must be
    // the two leaps seeded above, in order.
    await expect.poll(async () => (await chips.allInnerTexts()).map((c) => c.split(' | ')[1])).toEqual(['12', '31']);
    // One faulty layer was seeded, hence a total of 1.
    await main.locator('[data-test="abnormal-electromagnetMalfunction"]').getByText('Electromagnet abnormal（1 in total ）').waitFor();
    // The first chip belongs to layer 12, which is the layer the tag on the chart has to name.
    await chips.first().click();
    await main.locator('[data-test="force-tag"]', { hasText: '| 12' }).waitFor();
    await main.locator('[data-test="force-chart"] canvas').first().waitFor();
    await main.locator('[data-test="force-close"]').click();
    // The export button of the next case lies in the drawer under this dialog, so the dialog must
    // be gone first.
    await main.locator('[data-test="force-dialog"]').waitFor({ state: 'detached' });
  });

  it('saves the time-lapse video from the printer where the user chose', async () => {
    await main.locator('[data-test="export-time-lapse"]').click();
    const save = page.getByRole('dialog', { name: 'Save' });
    await save.waitFor({ timeout: 30000 });
    expect(await save.getByRole('textbox', { name: 'File name' }).inputValue()).toBe('Job_1.mp4');
    await save.getByRole('textbox', { name: 'File name' }).fill('print clip.mp4');
    await save.getByRole('textbox', { name: 'Path' }).fill(files);
    await save.getByRole('textbox', { name: 'Path' }).press('Enter');
    await save.getByRole('button', { name: 'Save' }).click();
    // The file is looked at only after this message, when the app has reported the export as
    // finished.
    await main.getByText('Export successful.').first().waitFor({ timeout: 20000 });
    expect(existsSync(join(files, 'print clip.mp4'))).toBe(true);
    // An MP4 file starts with a four-byte size followed by the type "ftyp", so bytes 4 to 7 show
    // that a video was saved.
    expect(readFileSync(join(files, 'print clip.mp4')).subarray(4, 8).toString('latin1')).toBe('ftyp');
  });
});
