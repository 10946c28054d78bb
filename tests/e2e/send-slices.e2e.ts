// The signed-in m-series main window in Chromium with the shell and a colour printer stand-in:
// a slice finished in this run is sent from the library's place through the printer selector,
// checked before the print and started.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import { PROCESSING_STATE } from '../../standins/cloud/post-processing.js';
import { PROCESSING_LIMIT } from '../../standins/cloud/print-tasks.js';
import { printTasks, seedDevice, seedSlicerRecord, seedUser, type SignIn } from '../../standins/cloud/seed.js';
import { ColourLanPrinter } from '../../standins/printers/colour-lan.js';
import { colourSliceBytes } from '../../standins/printers/colour-slice.test-kit.js';
import { configSet, restartMain, screen, startApp, type AppRun } from './harness.js';
import { onPage } from './main-page-kit.js';

/**
 * One application run, one account and one printer serve both describes. The second test seeds its
 * devices into the same cloud and signs in as the same user.
 */
let world: AppRun;
let user: SignIn;
let printer: ColourLanPrinter;

/** The Send on a library card, shown while the pointer is over it. */
async function sendFromCard(frame: Frame, name: string): Promise<void> {
  // has-text matches any part of a card's text, so the name given must not also occur on another
  // card in the library.
  const card = `[data-role="card"]:has-text("${name}")`;
  await frame.waitForSelector(card, { timeout: 20000 });
  await frame.hover(card);
  // A timeout here says little by itself, so the error is thrown again with the library's visible
  // text, which shows what the screen held instead.
  await frame.waitForSelector(`${card} [data-role="card-send"]`, { timeout: 10000 }).catch(async (error: unknown) => {
    throw new Error(`${String(error)}\n${await frame.innerText('[data-screen="main-library"]')}`);
  });
  await frame.click(`${card} [data-role="card-send"]`);
}

beforeAll(async () => {
  printer = await ColourLanPrinter.start({ sn: 'MS0001', host: '127.0.0.4', layerMs: 40 });
  // The seed callback does nothing. The account is made on the next line instead, from the cloud
  // that startApp returns, because the test needs its token and user code later.
  world = await startApp({ seed: () => undefined });
  user = seedUser(world.cloud!, { email: 'send@example.com' });
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed part way: what did start is still stopped, and
  // the first error is not hidden by a second one.
  await world?.stop();
  await printer?.stop();
});

describe('sending a colour slice from the library', () => {
  it('goes through the selector, the pre-print check and starts', async () => {
    // The sign-in is written through the callback's frame, and the test goes on with the frame
    // that restartMain returns. That is why frame is reassigned at the second restart.
    let frame = await restartMain(world.app, async (f) => {
      await configSet(f, { area: 'US', 'userInfo.accessToken': user.accessToken, series: 1 });
      await f.evaluate((code) => localStorage.setItem('NB_USER_ID', code), String(user.userCode));
    });
    await screen(frame, 'main-home');
    // The device store is reached through the Vue app mounted on #app. The printer is put in only
    // once the store has a user code, as an upsert before that would run with no user bound.
    await frame.waitForFunction(() => (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia._s.get('local-device-center')?.boundUserCode);
    await onPage(frame, "store('local-device-center').upsertSeed(arg);", printer.seed());
    // The second restart makes the window pick the printer up from what was kept, not from the
    // store just filled. The wait below looks at the first entry only, so the printer must head
    // the list.
    frame = await restartMain(world.app);
    await screen(frame, 'main-home');
    await frame.waitForFunction(
      () => (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia._s.get('local-device-center')?.deviceList?.[0]?.connectionState === 'online',
      undefined,
      { timeout: 20000 },
    );
    const cache = await onPage<string>(frame, "return store('slice').sliceCacheDir;");
    // The file name has to equal slicerFileName in the record seeded next. Both the file and the
    // record are in place before the library is opened.
    writeFileSync(join(cache, 'vase.cpf'), await colourSliceBytes({ layers: 4, salt: 'send' }));
    seedSlicerRecord(world.cloud!, user.userCode, '3D', { slicerName: 'vase', projectId: 'p1', fields: { slicerFileName: 'vase.cpf', deviceTypeName: 'C9' } }, { taskStatus: 'tasking' });
    await onPage(frame, "await router.push({ name: 'main-library' });");
    await screen(frame, 'main-library');
    await sendFromCard(frame, 'vase');
    await frame.waitForSelector('[data-testid="modal-device-selector"] [data-sn="MS0001"]');
    await frame.waitForFunction(() => !(document.querySelector('[data-testid="selector-print"]') as HTMLButtonElement | null)?.disabled, undefined, { timeout: 20000 });
    // the check's answer is held so its progress text stays up until seen: answered at once it may last a frame
    const answerCheck = printer.hold('print/preprint/check');
    await frame.click('[data-testid="selector-print"]');
    await frame.waitForSelector('text=Checking environment ...', { timeout: 30000 });
    // This lets the held answer go. Without it the check would stay in progress and the wait for
    // the warning below would run out.
    answerCheck();
    await frame.waitForSelector('text=System Warning', { timeout: 30000 });
    expect(await frame.textContent('[data-testid="preprint-lines"]')).toContain('Preprint check passed. Continue printing?');
    await frame.click('.n-dialog button:has-text("Continue")');
    await frame.waitForSelector('text=Dispatched', { timeout: 20000 });
    // The count is kept by the printer, not the page, so it is polled and not read once when the
    // page says Dispatched.
    await expect.poll(() => printer.printed.length, { timeout: 20000 }).toBe(1);
    expect(await onPage(frame, "return store('slice').sendQueue.map((t) => [t.deviceSn, t.taskStatus]);")).toEqual([['MS0001', 'tasked']]);
  });
});

describe('sending a resin slice from the library', () => {
  it('lists the printer while it searches the LAN, and a full washer asks "Task overload" before it replaces its earliest task', async () => {
    const cloud = world.cloud!;
    seedDevice(cloud, { deviceSn: 'PA2-E2E', deviceTypeName: 'Zephlon Palisan 2', deviceName: 'Bench printer' }, user.userCode);
    seedDevice(cloud, { deviceSn: 'ZW-E2E', deviceTypeName: 'Zephlon Wash', deviceName: 'Full washer' }, user.userCode);
    const record = seedSlicerRecord(cloud, user.userCode, 'P', { slicerName: 'crown', projectId: '7', platformId: '8', fields: { slicerFileName: 'crown.NBS' } }, { taskStatus: 'tasked', slicerStorageType: '1', storageType: '1' });
    // The washer is filled through the cloud's own endpoint until it holds PROCESSING_LIMIT tasks,
    // so the send from the page is the first one over. The code in the body is checked, not just
    // the HTTP status.
    for (let i = 0; i < PROCESSING_LIMIT; i++) {
      const res = await fetch(`${cloud.url}/gw/nimbrel-device-service/api/V1/postProcessingTask/ZephlonWasher/sendTask`, {
        method: 'POST',
        headers: { authorization: `Bearer ${user.accessToken}`, 'content-type': 'application/json' },
        body: JSON.stringify({ deviceSn: 'ZW-E2E', sliceId: record.id }),
      });
      expect(((await res.json()) as { code: number }).code).toBe(200);
    }
    // Gives the ids of this washer's tasks that are still READY, in the order printTasks returns
    // them. The last assertion depends on that order being earliest first.
    const waiting = () => printTasks(cloud, user.userCode, 'processing').filter((t) => t.device_sn === 'ZW-E2E' && t.state === PROCESSING_STATE.ZephlonWasher.READY).map((t) => t.task_id);
    const before = waiting();

    const frame = await restartMain(world.app, async (f) => {
      await configSet(f, { area: 'US', guest: false, 'userInfo.accessToken': user.accessToken, series: 0 });
      await f.evaluate((code) => localStorage.setItem('NB_USER_ID', code), String(user.userCode));
    });
    await screen(frame, 'main-home');
    const id = String(record.id);
    // The slice is not made in this run, so both page queues are filled by hand. The entries are
    // tied to each other and to the cloud record by the same slicerRecordId and step id.
    await onPage(
      frame,
      `const id = arg;
       store('slice').syncQueue.push({ type: 'cloud', projectType: 'default', stepId: 'step-crown', projectId: '7', platformId: '8', slicerRecordId: id, fileInfo: { sliceFileS3ID: '1' }, status: 'success', message: '' });
       store('slice').sliceQueue.push({ slicerRecordId: id, _stepId: 'step-crown', projectId: '7', platformId: '8', type: 'default', status: 'tasking', slicerName: 'crown', detail: { slicerFileName: 'crown.NBS' } });
       await router.push({ name: 'main-library' });`,
      id,
    );
    await screen(frame, 'main-library');
    writeFileSync(join(await onPage<string>(frame, "return store('slice').sliceCacheDir;"), 'crown.NBS'), 'slice');
    // Pushing the route that is already current would not navigate, so the test goes by way of the
    // projects screen to enter the library again now that crown.NBS is in the cache.
    await onPage(frame, "await router.push({ name: 'main-projects' }); await router.push({ name: 'main-library' });");
    await screen(frame, 'main-library');
    await sendFromCard(frame, 'crown');
    await frame.waitForSelector('[data-testid="modal-send"] [data-sn="PA2-E2E"] >> text=Connecting to LAN...');
    await frame.click('[data-testid="modal-send"] [data-sn="ZW-E2E"] button:has-text("Send via Cloud")');
    await frame.waitForSelector('.n-dialog >> text=Task overload');
    await frame.click('.n-dialog button:has-text("Confirm")');
    // The dialog closing is the sign that the send is through. The cloud's tasks are read only
    // after it.
    await frame.waitForSelector('[data-testid="modal-send"]', { state: 'hidden', timeout: 10000 });
    const after = waiting();
    expect(after).toHaveLength(PROCESSING_LIMIT);
    // With a limit of three, before [1, 2, 3] must become [2, 3, 4]. Dropping the new last id
    // leaves [2, 3], which equals before without its first.
    expect(after.slice(0, -1)).toEqual(before.slice(1));
  });
});
