// A resin printer's task column on the p-series device page, in Chromium with the shell and the
// cloud stand-in: pages, the running print's refresh, filter, sort, multi-select delete, the
// task drawer and cancelling a LAN send.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame, Locator } from 'playwright-core';
import { seedDevice, seedPrintTask, seedUser, setPrintTaskDetail, type SignIn } from '../../standins/cloud/seed.js';
import { configSet, restartMain, screen, startApp, type AppRun } from './harness.js';

const SN = 'PAL2-TASKS1';
const WASHER = 'ZW-TASKS1';
/**
 * Base creation time. Task number i is created i minutes later, so the seeding order is also the
 * age order and the newest-first list opens with the highest number.
 */
const T0 = Date.UTC(2026, 5, 1, 8);
/**
 * A data URI needs no server, and the drawer test compares it whole with the picture's src.
 * Encoding it keeps quotes and spaces from breaking the address.
 */
const PREVIEW = 'data:image/svg+xml,' + encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10" fill="red"/></svg>');
let world: AppRun;
let user: SignIn;
/**
 * Set by the first test and reused by the later ones, which also inherit its page, scroll
 * position, sort order and deletions. The tests therefore depend on running in the written order.
 */
let main: Frame;
let runningId = 0;
let lanSendId = 0;
let reviewedId = 0;
let readyId = 0;

const column = () => main.locator('[data-part="tasks"]');
const list = () => column().locator('[data-part="tasks-list"]');
// the column draws only the cards in view: `cards` are the drawn ones, `data-count` all it holds
const cards = () => list().locator('.task-card');
/**
 * Finds a card just while it is drawn, so a count of 0 means out of view or gone. Call reveal
 * first for a card further down the list.
 */
const card = (id: number) => column().locator(`.task-card[data-task-id="${id}"]`);

async function confirmDialog(title: string): Promise<void> {
  const box = main.locator('.n-dialog').filter({ hasText: title });
  await box.waitFor();
  await box.getByRole('button', { name: 'Confirm' }).click();
}

/**
 * The options are looked up in the whole frame and not inside the row, because the open menu need
 * not be a child of the select. Text matching accepts substrings, so first() settles several hits.
 */
async function pick(row: Locator, option: string): Promise<void> {
  await row.locator('.n-base-selection').click();
  await main.locator('.n-base-select-option', { hasText: option }).first().click();
}

async function countIs(n: number): Promise<void> {
  await expect.poll(() => list().getAttribute('data-count'), { timeout: 15000 }).toBe(String(n));
}

/** Scrolls the column down from its top, loading pages on the way, until the task's card is drawn. */
async function reveal(id: number): Promise<void> {
  // The function runs in the page and cannot close over test variables, so the id goes in as an
  // argument. The nested animation frames let the column redraw after a scroll before the next
  // look.
  await list().evaluate(async (el, taskId) => {
    const frame = () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    // The loop moves downwards, so a card above the current position would be missed without this
    // reset.
    el.scrollTop = 0;
    await frame();
    // Half a view per step keeps neighbouring windows overlapping, so no card is jumped over. At
    // the end of the list scrollTop stops growing, and the remaining turns give a page time to
    // load. After 300 turns the loop ends silently, and the scroll into view below then times out
    // for a missing card.
    for (let i = 0; i < 300 && !el.querySelector(`[data-task-id="${taskId}"]`); i++) {
      el.scrollTop += el.clientHeight / 2;
      await frame();
    }
  }, id);
  await card(id).scrollIntoViewIfNeeded();
}

/** Scrolls the column to its end, again as cards drawn there grow it, until it holds `n` tasks. */
async function scrollToEnd(n: number): Promise<void> {
  // Each poll scrolls again before it reads the count, since a loaded page makes the list taller
  // and the former end is no longer the end.
  await expect
    .poll(() => list().evaluate((el) => ((el.scrollTop = el.scrollHeight), el.getAttribute('data-count'))), { timeout: 15000 })
    .toBe(String(n));
}

beforeAll(async () => {
  world = await startApp({ seed: () => undefined });
  user = seedUser(world.cloud!, { email: 'tasks@example.com' });
  seedDevice(world.cloud!, { deviceSn: SN, deviceTypeName: 'Zephlon Palisan 2', deviceName: 'Lab printer', features: ['CANCEL_SENDING'] }, user.userCode);
  // Spreads extra last, so it can add fields or override the defaults, and returns the new task's
  // id. For example, number 21 gets T0 plus 21 minutes.
  const add = (taskName: string, taskState: number, i: number, extra: Record<string, unknown> = {}) =>
    seedPrintTask(world.cloud!, user.userCode, { deviceSn: SN, taskName, taskState, createTime: T0 + i * 60_000, materialName: 'Standard Grey', ...extra }).task_id;
  // Two-digit padding makes text order equal number order: "finished 02" sorts before "finished
  // 10". The sort and delete tests rely on that.
  for (let i = 0; i < 20; i++) add(`finished ${String(i).padStart(2, '0')}`, 1, i, { timeConsuming: 3725 });
  // Numbers 20 to 24 bring the total to 25, five more than the first page holds. This task and the
  // next share state -1 and are the two the Ready filter must find.
  readyId = add('ready bracket', -1, 20, { tankType: 'Pulsing_Release_V2', tankTypeName: 'Pulsing Release' });
  add('ready gear', -1, 21);
  reviewedId = add('reviewed part', 1, 22, { downloadUrls: [PREVIEW], timeConsuming: 3725 });
  lanSendId = add('lan send', -3, 23, { source: 3 });
  runningId = add('running', 2, 24, { remainTime: 3600 });
  seedDevice(world.cloud!, { deviceSn: WASHER, deviceTypeName: 'Zephlon Wash', deviceName: 'Rinse washer' }, user.userCode);
  // The const assertion keeps each pair a tuple, so taskName stays a string and taskState a number
  // when destructured.
  for (const [taskName, taskState] of [['rinse a', 6], ['rinse b', 4]] as const)
    seedPrintTask(world.cloud!, user.userCode, { deviceSn: WASHER, machineTypeName: 'ZephlonWasher', taskName, taskState });
}, 120000);

afterAll(async () => {
  // The optional call keeps a failed start from being followed by a second error here.
  await world?.stop();
});

describe('cloud device task column', () => {
  it('lists the printer\'s tasks page by page', async () => {
    // The account settings and the user id are written through the frame passed to the callback.
    // The frame that restartMain returns is the one all later tests work in.
    main = await restartMain(world.app, async (f) => {
      await configSet(f, { area: 'US', guest: false, 'userInfo.accessToken': user.accessToken, series: 0 });
      await f.evaluate((code) => localStorage.setItem('NB_USER_ID', code), String(user.userCode));
    });
    await screen(main, 'main-home');
    await main.locator('[data-nav="main-devices"]').click();
    await main.locator(`[data-part="device-list"] [data-sn="${SN}"]`).click();
    await card(runningId).waitFor();
    // newest first: the first page ends before the oldest five
    await countIs(20);
    expect(await list().getAttribute('data-complete')).toBe('false');
    await scrollToEnd(25);
    // Polled apart from the count, because the flag may change a moment after the last tasks
    // arrive.
    await expect.poll(() => list().getAttribute('data-complete')).toBe('true');
    // at the end the oldest card is drawn and the newest is not
    await expect.poll(() => cards().last().locator('[data-field="name"]').innerText()).toBe('finished 00');
    expect(await card(runningId).count()).toBe(0);
    await list().evaluate((el) => (el.scrollTop = 0));
    await card(runningId).waitFor();
    expect(await cards().first().getAttribute('data-task-id')).toBe(String(runningId));
    // 3600 seconds show as 01:00:00. The clock may already be running, so anything down to
    // 00:59:00 passes too.
    expect(await card(runningId).locator('[data-field="remaining"]').innerText()).toMatch(/^0(1:00:00|0:59:\d\d)$/);
    // Reads the buttons in document order, so the comparisons below check their order as well as
    // their presence.
    const buttons = async (id: number) => card(id).locator('[data-action]').evaluateAll((els) => els.map((e) => e.getAttribute('data-action')));
    expect(await buttons(readyId)).toEqual(['delete-task', 'start-task']);
    expect(await buttons(runningId)).toEqual(['cancel-task']);
    // The card must show tankTypeName, not the raw tankType, "Pulsing_Release_V2".
    expect(await card(readyId).locator('[data-field="module"]').innerText()).toBe('Pulsing Release');
  });

  it('refreshes the running print\'s remaining time every 10 seconds', async () => {
    setPrintTaskDetail(world.cloud!, runningId, { remainTime: 125 });
    // 125 seconds are 00:02:05, and the pattern leaves room for ticking down into 00:01. The
    // earlier value near one hour cannot match, and 25 seconds leave time for two refreshes.
    await expect.poll(() => card(runningId).locator('[data-field="remaining"]').innerText(), { timeout: 25000 }).toMatch(/^00:0[12]:\d\d$/);
  });

  it('filters by state and resets the filter', async () => {
    await column().locator('[data-action="open-filter"]').click();
    await pick(main.locator('[data-row="status"]'), 'Ready');
    await main.locator('[data-action="confirm-filter"]').click();
    await countIs(2);
    expect(await column().locator('[data-part="tasks-filter"]').getAttribute('data-applied')).toBe('true');
    await column().locator('[data-action="reset-filter"]').click();
    // The running task is not in the Ready state, so its return shows that the filter is gone.
    await card(runningId).waitFor();
  });

  it('sorts by name in both orders', async () => {
    await column().locator('[data-action="sort-menu"]').click();
    await main.locator('[data-sort="1"]').click();
    // The first order is descending: "running" sorts after "reviewed part" because u follows e.
    // The switch below leaves the list ascending, which the delete test needs to find its cards at
    // the top.
    await expect.poll(() => cards().first().locator('[data-field="name"]').innerText()).toBe('running');
    await column().locator('[data-action="sort-order"]').click();
    await expect.poll(() => cards().first().locator('[data-field="name"]').innerText()).toBe('finished 00');
  });

  it('deletes three tasks by multi-select', async () => {
    await column().locator('[data-action="multi-select"]').click();
    // a busy task cannot be chosen
    await reveal(lanSendId);
    await card(lanSendId).click();
    await list().evaluate((el) => (el.scrollTop = 0));
    for (const name of ['finished 00', 'finished 01', 'finished 02']) await cards().filter({ hasText: name }).click();
    // The click on the LAN send must not have counted. This looks at drawn cards, and the number
    // in the toast below covers those out of view.
    expect(await column().locator('.task-card.is-selected').count()).toBe(3);
    await column().locator('[data-action="delete-selected"]').click();
    await confirmDialog('Sure to delete the selected task(s) ?');
    await main.getByText('3 task(s) deleted.').first().waitFor();
    // The button's return shows that selection mode has ended, so later clicks on cards no longer
    // select them.
    await column().locator('[data-action="multi-select"]').waitFor();
    await expect.poll(() => cards().first().locator('[data-field="name"]').innerText()).toBe('finished 03');
    await expect.poll(() => cards().filter({ hasText: 'finished 00' }).count()).toBe(0);
  });

  it('opens a finished task\'s drawer with its one preview and time cost', async () => {
    await reveal(reviewedId);
    await card(reviewedId).click();
    const drawer = main.locator('[data-part="tasks-drawer"]');
    await drawer.locator('[data-field="task-name"]', { hasText: 'reviewed part' }).waitFor();
    expect(await drawer.locator('img[data-picture="preview"]').getAttribute('src')).toBe(PREVIEW);
    // 3725 seconds are 3600 + 120 + 5, shown as 01:02:05.
    expect(await drawer.locator('[data-card="time-cost"]').innerText()).toContain('01:02:05');
    // Presence in the document is enough here; the default wait would also demand that the part be
    // visible.
    await drawer.locator('[data-part="drawer-review"]').waitFor({ state: 'attached' });
    await drawer.locator('[data-action="close-drawer"]').click();
    await reveal(lanSendId);
  });

  it('shows "Canceling" for a LAN send until its notice arrives', async () => {
    await reveal(lanSendId);
    await card(lanSendId).locator('[data-action="cancel-task"]').click();
    const indicator = main.getByText('Canceling').first();
    // Must be seen before the notice is pushed. Otherwise the wait for hidden below would also
    // pass if the text had never appeared.
    await indicator.waitFor();
    world.cloud!.notify.push(user.userCode, { msgType: 'DEVICE_SLICE_ISSUE_PROCESS_NOTIFY', businessContent: { taskId: String(lanSendId), taskStatus: 3, deviceSn: SN } });
    await indicator.waitFor({ state: 'hidden' });
    await expect.poll(() => card(lanSendId).getAttribute('data-state')).toBe('3');
  });

  it('lists a washer\'s tasks without buttons or a drawer', async () => {
    await main.locator('[data-tab="Other Devices"]').click();
    await main.locator(`[data-part="device-list"] [data-sn="${WASHER}"]`).click();
    await countIs(2);
    expect(await cards().locator('[data-action]').count()).toBe(0);
    await cards().first().click();
    // An absence cannot be waited for, so the test gives a drawer a moment to open before it
    // counts none.
    await main.waitForTimeout(300);
    expect(await main.locator('[data-part="tasks-drawer"]').count()).toBe(0);
    expect(await column().locator('[data-row="material"]').count()).toBe(0);
  });
});
