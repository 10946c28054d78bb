// A remote launch in Chromium with the shell, the cloud stand-in and a linked resin printer
// stand-in: a ready task's start opens "Remote Launch" with the printer's condition, Confirm
// slides the launch panel in, a warning stage is answered and the print runs; the task column
// follows a started print to its end.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import { printTasks, seedDevice, seedReadyTask, seedUser, type SignIn } from '../../standins/cloud/seed.js';
import { ResinCloudLink } from '../../standins/printers/resin-cloud-link.js';
import { ResinRemoteStart } from '../../standins/printers/resin-remote-start.js';
import { configSet, restartMain, screen, startApp, type AppRun } from './harness.js';

/**
 * The seeded device, the printer link and the tasks must all carry this same serial number, since
 * it is what ties them together.
 */
const SN = 'PAL2-LAUNCH';
let world: AppRun;
let user: SignIn;
let link: ResinCloudLink;
let printer: ResinRemoteStart;
/**
 * Set by the first test and used by the later ones, so the tests must run in order and cannot be
 * run singly.
 */
let main: Frame;
let taskId: number;
let gateId: number;
let failId: number;
let liveId: number;
let drawerId: number;

/**
 * The app's own advice for the warning code. It differs from the message the printer sends, and
 * the alert has to show both.
 */
const ADVICE_80200 = "There's a risk of prints falling off.";

beforeAll(async () => {
  world = await startApp({ seed: () => undefined });
  user = seedUser(world.cloud!, { email: 'launch@example.com' });
  seedDevice(world.cloud!, { deviceSn: SN, deviceTypeName: 'Zephlon Palisan 2', deviceName: 'Launch printer', features: ['REMOTE_CHECKING'] }, user.userCode);
  link = await ResinCloudLink.start({ sn: SN, cloudUrl: world.cloud!.url, storeDir: join(mkdtempSync(join(tmpdir(), 'remote-launch-')), 'printer') });
  // At 10 layers of 100 ms the print itself takes about a second, while stages of 1500 ms leave
  // time to see the launch panel.
  printer = new ResinRemoteStart(link, {
    stageMs: 1500,
    layerMs: 100,
    layers: 10,
    warning: { stage: 'heating', warnInfos: [{ errCode: '80200', errMsg: 'Residue on the build platform' }] },
  });
  // Reported before the app opens the dialog, which reads the printer's condition. The values are
  // strings, and the temperature has one decimal more than the dialog shows.
  link.report({
    properties: {
      'palisanprinter.sensor.ambient.temperature': '23.44',
      'palisanprinter.sensor.pulse.stripping.module.connection.status': '1',
      'palisanprinter.sensor.material.tray.type': '1',
    },
  });
  // the task column lists what the cloud has when it loads
  taskId = seedReadyTask(world.cloud!, user.userCode, SN, 'Ring plate').task_id;
  // Each test launches a task of its own, because a launch leaves its task in a final state: 1
  // after a finished print, 3 after a cancelled one, -1 after an acknowledged failure.
  gateId = seedReadyTask(world.cloud!, user.userCode, SN, 'Gate plate').task_id;
  failId = seedReadyTask(world.cloud!, user.userCode, SN, 'Failing plate').task_id;
  liveId = seedReadyTask(world.cloud!, user.userCode, SN, 'Live plate').task_id;
  drawerId = seedReadyTask(world.cloud!, user.userCode, SN, 'Drawer plate').task_id;
}, 120000);

afterAll(async () => {
  // The optional calls cover a setup that failed halfway. The printer goes before the link it was
  // built on, and the app with its cloud goes last.
  printer?.stop();
  link?.stop();
  await world?.stop();
});

const stateOf = (id: number) => printTasks(world.cloud!, user.userCode, 'print').find((t) => t.task_id === id)!.state;

/** The ready task's start button in the device's task column, then Confirm in the dialog. */
async function launch(id: number): Promise<void> {
  await startButton(id).click();
  const dialog = main.locator('.nb-default-modal').filter({ hasText: 'Remote Launch' });
  await dialog.locator('[data-part="printer-condition"]').waitFor();
  await dialog.locator('[data-action="launch-confirm"]').click();
  // Returning only once the dialog is gone keeps it from being matched by the caller's next modal
  // lookup.
  await dialog.waitFor({ state: 'detached' });
}

/**
 * Limited to the task column because cards in the launch panel and the open drawer carry the same
 * task id.
 */
function startButton(id: number) {
  return main.locator(`.cloud-devices__tasks [data-task-id="${id}"] [data-action="start-task"]`);
}

describe('remote launch of a ready print', () => {
  it('opens "Remote Launch" with the printer\'s condition and starts the task', async () => {
    // The seeded user's token and code are written directly to the configuration and local
    // storage, so no sign-in form is involved.
    main = await restartMain(world.app, async (f) => {
      await configSet(f, { area: 'US', guest: false, 'userInfo.accessToken': user.accessToken, series: 0 });
      await f.evaluate((code) => localStorage.setItem('NB_USER_ID', code), String(user.userCode));
    });
    await screen(main, 'main-home');
    await main.locator('[data-nav="main-devices"]').click();
    await main.locator(`[data-part="device-list"] [data-sn="${SN}"]`).click();
    // Goes through the dialog by hand instead of calling launch, because its contents are checked
    // before Confirm.
    await startButton(taskId).click();
    const dialog = main.locator('.nb-default-modal').filter({ hasText: 'Remote Launch' });
    await dialog.locator('[data-part="printer-condition"]', { hasText: 'Launch printer' }).waitFor();
    // The reported 23.44 is shown with one decimal.
    await dialog.locator('[data-tile="temperature"]', { hasText: '23.4℃' }).waitFor();
    await dialog.getByText('Sure to start this print job?').waitFor();
    await dialog.locator('[data-part="pulse-hint"]', { hasText: 'This is not a pulsing release job.' }).waitFor();
    await dialog.locator('[data-action="launch-confirm"]').click();
    await dialog.waitFor({ state: 'detached' });
    const panel = main.locator('[data-part="launch-panel"]');
    await panel.locator(`[data-task-id="${taskId}"] [data-part="stage"]`, { hasText: 'Self-inspecting' }).waitFor();
    expect(await panel.getAttribute('data-in-view')).toBe('true');
  });

  it('answers a warning stage with Continue and lets the print run', async () => {
    const panel = main.locator('[data-part="launch-panel"]');
    // The kind is part of the selector because the same task's card exists before the warning. The
    // long timeout covers the stages that run ahead of heating.
    const card = panel.locator(`[data-task-id="${taskId}"][data-card-kind="warn"]`);
    await card.waitFor({ timeout: 20000 });
    await panel.locator('[data-part="warn-count"]', { hasText: 'Reminder 1' }).waitFor();
    await card.getByText('Resolve Now').click();
    const alert = main.locator('.nb-default-modal').filter({ hasText: 'System Warning' });
    await alert.locator('[data-code="80200"]', { hasText: ADVICE_80200 }).waitFor();
    await alert.getByText('Residue on the build platform').waitFor();
    await alert.getByRole('button', { name: 'Continue' }).click();
    await alert.waitFor({ state: 'detached' });
    // Polled, since the remaining stages and the layers still have to run after Continue before
    // the cloud has state 1.
    await expect.poll(() => stateOf(taskId), { timeout: 20000 }).toBe(1);
    // a task that prints no longer waits in the launch list
    await panel.waitFor({ state: 'detached' });
  });

  it('stops the job when the second confirmation is cancelled', async () => {
    // The line break in the second confirmation matters: the dialog must render the text as two
    // separate blocks, which is checked below.
    const warnInfos = [{ errCode: '81028', errMsg: 'Gate closed', remoteSecondConfirm: 'The gate stays closed.\nPrint anyway?' }];
    // The card's bar is expected to show the reminder, while the alert shows the advice for the
    // warning, so both lists are needed.
    printer.set({ stageMs: 300, warning: { stage: 'env', warnInfos, remindInfos: [{ errCode: '1', errMsg: 'Resin is low' }] } });
    const id = gateId;
    await launch(id);
    const card = main.locator(`[data-task-id="${id}"][data-card-kind="warn"]`);
    await card.locator('[data-part="bar"]', { hasText: 'Resin is low' }).click({ timeout: 20000 });
    const alert = main.locator('.nb-default-modal').filter({ hasText: 'System Warning' });
    await alert.getByText("It's advised to check if the detachable gate is opened").waitFor();
    // This warning carries a second confirmation, so its button is Ignore and another dialog
    // follows. The earlier warning had none and offered Continue.
    await alert.getByRole('button', { name: 'Ignore' }).click();
    const confirm = main.locator('.n-dialog').filter({ hasText: 'Print anyway?' });
    expect(await confirm.locator('[data-part="second-confirm"] > div').allInnerTexts()).toEqual(['The gate stays closed.', 'Print anyway?']);
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    await alert.waitFor({ state: 'detached' });
    // State 3 is what the cloud holds for the stopped job, as opposed to 1 for a finished one.
    await expect.poll(() => stateOf(id), { timeout: 20000 }).toBe(3);
  });

  it('acknowledges a failed stage with the modal\'s close control', async () => {
    // Clears the warning of the previous test, because the printer object is shared and would
    // otherwise carry it into this launch.
    printer.set({ warning: null, error: { stage: 'filling', errCode: '81100', errMsg: 'Resin refilling failed' } });
    const id = failId;
    await launch(id);
    const panel = main.locator('[data-part="launch-panel"]');
    const card = main.locator(`[data-task-id="${id}"][data-card-kind="error"]`);
    await card.locator('[data-part="bar"]', { hasText: 'Resin refilling failed' }).waitFor({ timeout: 20000 });
    await main.locator('[data-part="error-count"]', { hasText: 'Failed 1' }).waitFor();
    // out of view on other routes; gone for the other series, back for this one
    await main.locator('[data-nav="main-home"]').click();
    // On another route the panel stays in the document and just changes its attribute. Changing
    // the series below is different: there it has to be detached.
    await expect.poll(() => panel.getAttribute('data-in-view')).toBe('false');
    // Reaches the app's own store through the Vue instance on the root element. The _s field is
    // Pinia's internal map of stores by id, so a Pinia upgrade may break this helper.
    const setSeries = (series: string) =>
      main.evaluate((s) => {
        const vue = (document.querySelector('#app') as unknown as { __vue_app__: any }).__vue_app__;
        vue.config.globalProperties.$pinia._s.get('global').setSeries(s);
      }, series);
    await setSeries('m-series');
    await panel.waitFor({ state: 'detached' });
    await setSeries('p-series');
    await main.locator('[data-nav="main-devices"]').click();
    await expect.poll(() => panel.getAttribute('data-in-view')).toBe('true');
    await card.getByText('Check Details').click();
    const alert = main.locator('.nb-default-modal').filter({ hasText: 'System Warning' });
    await alert.getByText('Resin refilling failed').waitFor();
    await alert.getByRole('button', { name: 'Close' }).click();
    await alert.waitFor({ state: 'detached' });
    // The failure alone does not settle the task here; state -1 is expected once the alert has
    // been closed.
    await expect.poll(() => stateOf(id)).toBe(-1);
    // the acknowledged launch leaves the list, and with it the panel
    await panel.waitFor({ state: 'detached' });
  });

  it('follows a started print in the task column to "Finished" without leaving the page', async () => {
    // long enough for the column's 10-second refresh to read the print twice
    printer.set({ warning: null, error: null, stageMs: 100, layers: 25, layerMs: 1000 });
    await main.locator(`[data-part="device-list"] [data-sn="${SN}"]`).click();
    const card = main.locator(`.cloud-devices__tasks [data-task-id="${liveId}"]`);
    await card.locator('.task-card__state', { hasText: 'Ready' }).waitFor();
    await launch(liveId);
    await main.locator('.nb-toast__text', { hasText: 'Live plate' }).filter({ hasText: 'has started printing.' }).waitFor({ timeout: 20000 });
    await card.locator('.task-card__state', { hasText: 'In progress' }).waitFor();
    // the remaining time counts down as the printer reports its layers
    const seen = new Set<string>();
    const remaining = card.locator('[data-field="remaining"]');
    // Samples four times a second until the card leaves state 2. The wait for "In progress" above
    // is required, or the loop could end before its first sample.
    while ((await card.getAttribute('data-state')) === '2') {
      const text = await remaining.textContent().catch(() => null);
      // A missing text counts as no sample, and zero is skipped because it says nothing about a
      // countdown. The set drops repeats and keeps the order in which the texts were first seen.
      if (text && text !== '00:00:00') seen.add(text);
      await main.waitForTimeout(250);
    }
    // Folds hours, minutes and seconds into seconds: "00:01:05" gives (0 * 60 + 1) * 60 + 5 = 65.
    const times = [...seen].map((t) => t.split(':').reduce((s, part) => s * 60 + Number(part), 0));
    expect(times.length).toBeGreaterThanOrEqual(2);
    // Equal to its own descending sort means that the time never rose between samples. At least
    // two distinct times are required first, as a single one would pass trivially.
    expect(times).toEqual([...times].sort((a, b) => b - a));
    await card.locator('.task-card__state', { hasText: 'Finished' }).waitFor();
    expect(await card.getAttribute('data-state')).toBe('1');
    expect(stateOf(liveId)).toBe(1);
    expect(await main.locator('[data-screen="main-devices"]').count()).toBe(1);
  }, 90000);

  it('follows a print started from its open drawer', async () => {
    // Fifteen layers of one second keep the print running long enough for the drawer to be read in
    // the middle of it.
    printer.set({ layers: 15, layerMs: 1000 });
    await main.locator(`.cloud-devices__tasks [data-task-id="${drawerId}"]`).click();
    const drawer = main.locator(`[data-part="tasks-drawer"][data-task-id="${drawerId}"]`);
    // The drawer has a start button of its own, so launch, which clicks the one in the task
    // column, does not fit here.
    await drawer.locator('[data-action="drawer-start"]').click();
    const dialog = main.locator('.nb-default-modal').filter({ hasText: 'Remote Launch' });
    await dialog.locator('[data-action="launch-confirm"]').click();
    await dialog.waitFor({ state: 'detached' });
    // the drawer reads the running print's layers and time once it prints
    await drawer.locator('[data-card="layers"]', { hasText: /[1-9]\d* \/ 15/ }).waitFor({ timeout: 25000 });
    // The wait above needs a layer count of at least 1, so "0 / 15" does not satisfy it and the
    // print is under way when the time is read.
    expect(await drawer.locator('[data-field="drawer-remaining"]').innerText()).not.toBe('00:00:00');
    await drawer.locator('[data-action="close-drawer"]').click();
  }, 60000);
});
