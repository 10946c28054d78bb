// One-Click Slice in Chromium with the shell, the cloud and compute stand-ins and a resin printer
// stand-in: the consent asked once, a run over two plates with its step marks, "Printing risks"
// for overlapping models, "Files Limit" at 50 cloud slice files, the send to a chosen printer after
// the cloud sync, and a guest's run that asks the cloud nothing.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { reportDevice, seedCloudSlices, seedDevice, seedUser, slicerRecord, SEED_PASSWORD_MD5, userSetting } from '../../standins/cloud/seed.js';
import { boxTriangles } from '../../standins/compute/mesh-fixtures.test-kit.js';
import { ResinCloudLink } from '../../standins/printers/resin-cloud-link.js';
import { invoke, startApp, type AppRun } from './harness.js';
import { agreeToAiAndMeetDownloadPrompt, idOf, importFiles, inTab, openGuestResinProject, openSignedInResinProject, scratchWithStls, untilIdle } from './resin-tab.js';

/**
 * Cube and twin hold the same box of side 10, so an x offset of 5 on one plate leaves them
 * overlapping by half. The folder is asked for through work() only when a case runs.
 */
const work = scratchWithStls('tessary-one-click-e2e-', {
  'cube.stl': boxTriangles([0, 0, 0], [10, 10, 10]),
  'twin.stl': boxTriangles([0, 0, 0], [10, 10, 10]),
  'block.stl': boxTriangles([0, 0, 0], [20, 10, 6]),
});

/**
 * Runs a piece of source text against a Pinia store of the given frame. The body travels as a
 * string because a closure can't cross into the page; there it is compiled with the parameters
 * store and arg, so it needs its own return, and its result has to be serializable.
 */
function onMain(main: Frame, name: string, body: string, arg?: unknown): Promise<any> {
  return main.evaluate(
    ([store, text, a]) => {
      const vue = (document.querySelector('#app') as unknown as { __vue_app__: any }).__vue_app__;
      return new Function('store', 'arg', text)(vue.config.globalProperties.$pinia._s.get(store), a);
    },
    [name, body, arg] as const,
  );
}

/** Models by file name, each moved onto a plate ([plate index, x offset]); plates added as needed. */
async function place(tab: Frame, files: Array<[string, number, number]>): Promise<string[]> {
  // Files go in one after another, and each model is then found by its name with "#0". A file
  // listed twice would therefore resolve to the same id twice, so the list should name each file
  // once.
  for (const [f] of files) expect(await importFiles(tab, [join(work(), f)])).toBe(true);
  await untilIdle(tab);
  const ids = await Promise.all(files.map(([f]) => idOf(tab, `${f.replace('.stl', '')} #0`)));
  // The highest plate index plus one: indices 0, 0 and 1 give 2. The loop below starts at 1
  // because the project already has its first plate, so this example adds a single plate.
  const plates = Math.max(...files.map(([, p]) => p)) + 1;
  for (let i = 1; i < plates; i++) await inTab(tab, (s) => s.platform.adder());
  // The move below reads a centre by plate index. Without this wait, a plate just added could
  // still lack its centre, and destructuring it would throw.
  await expect.poll(() => inTab(tab, (_s, store) => store.platformCenterPosition.length as number), { timeout: 20000 }).toBeGreaterThanOrEqual(plates);
  await inTab(
    tab,
    async (s, store, moves: Array<[string, number, number]>) => {
      // The matrices are column-major with the translation in elements 12 to 14. The identity part
      // resets rotation and scale, x and y come from the plate centre, and z is the model's
      // current height. A twin with offset 5 lands at centre x + 5.
      await s.part.updateTransform(
        moves.map(([id, plate, dx]) => {
          const [x, y] = store.platformCenterPosition[plate];
          const z = store.partsList.find((p: any) => p._id === id).matrix[14];
          return { _id: id, matrix: [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, x + dx, y, z, 1] };
        }),
      );
      // Awaited after the transform so that the platform check starts only once both updates have
      // finished.
      await s.part.updateMatrix();
      s.platform.check();
    },
    files.map(([, plate, dx], i) => [ids[i]!, plate, dx] as [string, number, number]),
  );
  // Empty slots of the plate list are dropped, since they have no id to ask about.
  const plateIds = await inTab(tab, (_s, store) => store.platformList.filter(Boolean).map((p: any) => p._id as string));
  // Polls until each plate owns as many models as were sent to it. Three files on plates 0, 0 and
  // 1 must give [2, 1]; a run started earlier could see models still assigned to their old plate.
  await expect
    .poll(() => inTab(tab, (_s, store, ps: string[]) => ps.map((p) => store.viewOperate.checkPlatformIdAscription(p, true).length), plateIds), { timeout: 20000 })
    .toEqual(plateIds.map((_p: string, i: number) => files.filter(([, plate]) => plate === i).length));
  // In the order of the files passed in, which lets a caller destructure them by position.
  return ids;
}

/**
 * Opens the guide panel and clicks the checkbox of each listed step. A click toggles, so the ids
 * must be of steps that are checked when the panel opens.
 */
async function openGuide(tab: Frame, off: number[]): Promise<void> {
  await tab.click('[data-general="guide"]');
  await tab.waitForSelector('[data-panel="guide"]');
  for (const id of off) await tab.click(`[data-guide-step="${id}"] .n-checkbox`);
}

/**
 * Step marks in document order, read from data-mark; the position in the array stands for the
 * step.
 */
const marks = (tab: Frame) => tab.locator('[data-guide-step]').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.mark));

/**
 * The run pauses at this drawer until it is answered. The long wait covers the steps that come
 * before it.
 */
async function continueRisks(tab: Frame): Promise<void> {
  const drawer = tab.locator('[data-dialog="print-risk"]');
  await drawer.waitFor({ timeout: 90000 });
  await drawer.locator('[data-action="continue"]').click();
}

/**
 * The project's view leaving the shell's list is taken as the end of the hand-off, so the cases
 * read the queue only after this resolves. The id is matched as a substring of the view id.
 */
const untilClosed = (main: Frame, projectId: string) =>
  expect.poll(async () => ((await invoke(main, 'view:get-all')) as string[]).some((id) => id.includes(projectId)), { timeout: 90000 }).toBe(false);
/**
 * The JSON round trip turns the store's reactive entries into plain data that can leave the page.
 */
const jobsOf = (main: Frame, projectId: string) => onMain(main, 'slice', 'return JSON.parse(JSON.stringify(store.sliceQueue.filter((j) => j.projectId === arg)))', projectId);

describe('One-Click Slice, signed in', () => {
  // a fresh application per case: each signs its own user in and opens its own project
  let world: AppRun;
  let printer: ResinCloudLink | undefined;
  let printerDir = '';
  beforeEach(async () => {
    world = await startApp({ cloud: {} });
  });
  afterEach(async () => {
    // The printer link stops before the application and its cloud, and its folder is removed last,
    // when nothing writes there any more. Both variables are reset because only one case sets
    // them.
    printer?.stop();
    printer = undefined;
    await world?.stop();
    if (printerDir) rmSync(printerDir, { recursive: true, force: true });
    printerDir = '';
  });

  it('Smart Orient asks for consent once: "Agree and enable" stores it in the cloud, the next Start asks nothing', async () => {
    const user = seedUser(world.cloud!, { email: 'oneclick-ai@example.com', passwordMd5: SEED_PASSWORD_MD5 });
    const { tab } = await openSignedInResinProject(world, user, 'oneclick-ai@example.com');
    await place(tab, [['cube.stl', 0, 0]]);
    await openGuide(tab, []);
    await tab.click('[data-panel="guide"] [aria-label="Smart Orient"]');
    expect(await tab.locator('[data-action="guide-start"] [data-badge="ai"]').count()).toBe(1);
    await tab.click('[data-action="guide-start"]');
    const consent = tab.locator('[data-dialog="ai-consent"]');
    await consent.waitFor();
    expect(await tab.getByText('Enable AI-powered Features').count()).toBeGreaterThan(0);
    await agreeToAiAndMeetDownloadPrompt(tab, '[data-action="guide-start"]');
    // Read from the cloud's own data, so it shows that the consent was stored there and not just
    // accepted in the tab.
    expect(userSetting(world.cloud!, user.userCode, 'USER_EXPERIENCE_PLAN')).toBe(true);
  }, 240_000);

  it('a run over two plates marks its steps, asks about the overlap, and hands two jobs of one batch to the main window', async () => {
    const user = seedUser(world.cloud!, { email: 'oneclick-run@example.com', passwordMd5: SEED_PASSWORD_MD5 });
    const { main, tab, projectId } = await openSignedInResinProject(world, user, 'oneclick-run@example.com');
    const [cube, twin, block] = await place(tab, [
      ['cube.stl', 0, 0],
      ['twin.stl', 0, 5],
      ['block.stl', 1, 0],
    ]);
    // Repair and Slice only: the places stay as set, so the twins overlap
    await openGuide(tab, [2, 3, 4]);
    await tab.click('[data-action="guide-start"]');
    const drawer = tab.locator('[data-dialog="print-risk"]');
    await drawer.waitFor({ timeout: 90000 });
    // While the drawer waits, step 1 is finished, the three steps switched off show "switch", and
    // step 5 already counts as running.
    expect(await marks(tab)).toEqual(['done', 'switch', 'switch', 'switch', 'running']);
    expect(await drawer.locator('[data-plate]').first().locator('[data-risk="overlap"]').textContent()).toContain('Overlap models.');
    await drawer.locator('[data-action="continue"]').click();
    // resumed as running: the Slice step keeps its spinner until the hand-off
    expect(await tab.locator('[data-guide-step="5"]').getAttribute('data-mark')).toBe('running');

    await untilClosed(main, projectId);
    const jobs = await jobsOf(main, projectId);
    expect(jobs).toHaveLength(2);
    expect(jobs[0]._batchId).toEqual(expect.any(String));
    expect(jobs[1]._batchId).toBe(jobs[0]._batchId);
    // Ids are sorted within a job because the order of models on a plate doesn't matter here. The
    // order of the jobs does: first the plate with the two overlapping models, then the block's.
    expect(jobs.map((j: any) => j.modelInfos.map((m: any) => m._id).sort())).toEqual([[cube, twin].sort(), [block]]);
  }, 300_000);

  it('at 50 cloud slice files "Files Limit" opens; deleting one and confirming slices', async () => {
    const user = seedUser(world.cloud!, { email: 'oneclick-limit@example.com', passwordMd5: SEED_PASSWORD_MD5 });
    const records = seedCloudSlices(world.cloud!, user.userCode, 50);
    const { main, tab, projectId } = await openSignedInResinProject(world, user, 'oneclick-limit@example.com');
    await place(tab, [['cube.stl', 0, 0]]);
    await openGuide(tab, [1, 2, 3, 4]);
    await tab.click('[data-action="guide-start"]');
    await continueRisks(tab);
    const limit = tab.locator('[data-dialog="slicer-limit"]');
    await limit.waitFor({ timeout: 60000 });
    await expect.poll(() => limit.locator('[data-row]').count(), { timeout: 20000 }).toBeGreaterThan(0);
    // Taken before confirming, because the row's id is needed afterwards to look the record up. No
    // row is clicked, so the case relies on the first one being selected when the dialog opens.
    const first = await limit.locator('[data-row]').first().getAttribute('data-row');
    await limit.locator('[data-action="confirm"]').click();
    const sure = tab.locator('.n-dialog', { hasText: 'Delete selected slicing file(s)' });
    await sure.waitFor();
    await sure.getByRole('button', { name: 'Confirm' }).click();

    await untilClosed(main, projectId);
    expect(await jobsOf(main, projectId)).toHaveLength(1);
    // Ties the row to a seeded record first; otherwise the null below would also be met by an id
    // that never existed.
    expect(records.map((r) => String(r.id))).toContain(first);
    expect(slicerRecord(world.cloud!, user.userCode, Number(first))).toBeNull();
  }, 300_000);

  it('"Send to printer after slicing" with a chosen printer: the resin printer receives the slice after the sync', async () => {
    const sn = 'PAL2-ONECLICK';
    const user = seedUser(world.cloud!, { email: 'oneclick-send@example.com', passwordMd5: SEED_PASSWORD_MD5 });
    const { main, tab, projectId } = await openSignedInResinProject(world, user, 'oneclick-send@example.com');
    // printers of the project's model; the second one offline, so not offered
    const deviceTypeName = await inTab(tab, (_s, store) => store.nbProject.deviceTypeName as string);
    seedDevice(world.cloud!, { deviceSn: sn, deviceTypeName, deviceName: 'Bench printer' }, user.userCode);
    seedDevice(world.cloud!, { deviceSn: 'PAL2-OFF', deviceTypeName, deviceName: 'Shelf printer' }, user.userCode);
    reportDevice(world.cloud!, 'PAL2-OFF', { state: { online: false } });
    printerDir = mkdtempSync(join(tmpdir(), 'one-click-printer-'));
    printer = await ResinCloudLink.start({ sn, cloudUrl: world.cloud!.url, storeDir: printerDir });
    // the bound printer appears as the header's cloud-sync switch would find it
    await tab.evaluate(() => (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia._s.get('global').refreshHasBindPrinter());
    await place(tab, [['cube.stl', 0, 0]]);
    await openGuide(tab, [1, 2, 3, 4]);
    const send = tab.locator('[data-field="send-to-printer"]');
    // The switch stays disabled until that refresh has taken effect, so the click must wait for
    // it.
    await expect.poll(() => send.getAttribute('class'), { timeout: 20000 }).not.toContain('disabled');
    await send.click();
    await tab.click('[data-action="guide-start"]');
    const choice = tab.locator('[data-dialog="guide-printers"]');
    await choice.waitFor();
    // An exact match on the list, which also proves that the offline printer is left out.
    await expect.poll(() => choice.locator('[data-printer]').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.printer)), { timeout: 20000 }).toEqual([sn]);
    await choice.locator(`[data-printer="${sn}"] [data-action="send-via-cloud"]`).click();
    await continueRisks(tab);

    await untilClosed(main, projectId);
    const [job] = await jobsOf(main, projectId);
    expect(job).toMatchObject({ syncCloudAfterSuccess: true, sendToPrinterAfterSuccess: sn });
    // Refusal reasons are polled along with stored file names, so if the printer turns the file
    // down the failure message shows why. Success needs an entry equal to the job's step id with
    // the .tslc ending.
    await expect.poll(() => [...printer!.stored.map((s) => s.fileName), ...printer!.refused.map((r) => r.reason)], { timeout: 180000 }).toContain(`${job._stepId}.tslc`);
  }, 360_000);
});

describe('One-Click Slice, guest', () => {
  let world: AppRun;
  beforeAll(async () => {
    world = await startApp({});
  });
  afterAll(() => world?.stop());

  it('a guest run asks no consent and no quota, sends no time record, and hands the job over', async () => {
    const { main, tab, projectId } = await openGuestResinProject(world);
    const asked: string[] = [];
    // Listens from after the project has opened, so requests made while opening don't count. The
    // event fires when a request is issued, which records a call even if nothing answers it.
    tab.page().on('request', (r) => {
      if (/TimeConsumeRecord|getUserCurrentCapacity|getUserConfig/.test(r.url())) asked.push(r.url());
    });
    await place(tab, [['cube.stl', 0, 0]]);
    await openGuide(tab, [2, 3, 4]);
    expect(await tab.locator('[data-panel="guide"] [aria-label="Smart Orient"]').count()).toBe(0);
    expect(await tab.locator('[data-field="send-to-printer"]').count()).toBe(0);
    await tab.click('[data-action="guide-start"]');
    await continueRisks(tab);
    await untilClosed(main, projectId);
    expect(await jobsOf(main, projectId)).toHaveLength(1);
    // Checked after the tab has closed and the job is queued, so the whole run is covered.
    expect(asked).toEqual([]);
  }, 300_000);
});
