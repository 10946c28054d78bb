// The signed-in main window in Chromium with the shell and the cloud stand-in: the system
// notice over every page, and the task panel of the main layout with its slice jobs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import type { CloudStandin } from '../../standins/cloud/server.js';
import {
  publishSystemNotice,
  seedProject,
  seedSlicerRecord,
  seedTimeConsumeRecord,
  seedUser,
  slicerRecord,
  timeConsumeRecord,
  type SignIn,
} from '../../standins/cloud/seed.js';
import { configGet, configSet, restartMain, screen, startApp, type AppPage, type AppRun } from './harness.js';

/**
 * One app and one account serve both groups below, so a notice acknowledged in the first group
 * stays acknowledged for the second.
 */
let world: AppRun;
let standin: CloudStandin;
let app: AppPage;
let page: Page;
let user: SignIn;

/**
 * Each piece has its check below: the line feed becomes a br, the b element stays, script and
 * iframe go, the image loses its handler, the first link loses its href and the second keeps it.
 * Script and handler would leave marks on window if they ran.
 */
const HOSTILE =
  'Planned maintenance\nat <b>02:00</b><script>window.__noticeScript = 1</script><img src="x.png" onerror="window.__noticeHandler = 1">' +
  '<a href="javascript:window.__noticeLink = 1">details</a><a href="https://example.com/maintenance">more</a><iframe src="about:blank"></iframe>';

/** Signs the seeded user in through the settings and reloads, waiting for the notice request. */
async function signedInRestart(): Promise<Frame> {
  // The wait is set up before the restart, since the page may ask for the notice before the home
  // screen shows and the response would then be missed.
  const asked = page.waitForResponse((r) => r.url().includes('/systemNotice/getSystemNotice') && r.request().method() === 'GET', { timeout: 30000 });
  const frame = await restartMain(app, async (f) => {
    await configSet(f, { area: 'US', 'userInfo.accessToken': user.accessToken });
    await f.evaluate((code) => localStorage.setItem('NB_USER_ID', code), String(user.userCode));
  });
  await screen(frame, 'main-home');
  // Returning after the response lets a caller judge that no notice appears, instead of looking
  // before the answer has come.
  await asked;
  return frame;
}

/** Runs a function on the main page's slice store. */
function onSliceStore<A>(frame: Frame, fn: string, arg: A): Promise<unknown> {
  // The function is passed as source text, because it is built inside the page, where the test's
  // scope does not exist. The text sees store and arg, and must contain a return for the caller to
  // get a value. Argument and result must survive being copied between the processes.
  return frame.evaluate(
    ([body, a]) => {
      const vue = (document.querySelector('#app') as unknown as { __vue_app__: any }).__vue_app__;
      // Pinia keeps its created stores in this internal map under their ids; the lookup finds
      // nothing until the page has used the slice store.
      const store = vue.config.globalProperties.$pinia._s.get('slice');
      return new Function('store', 'arg', body)(store, a);
    },
    [fn, arg] as const,
  );
}

beforeAll(async () => {
  world = await startApp({
    seed: (cloud) => {
      publishSystemNotice(cloud, { title: 'Service notice', content: HOSTILE });
    },
  });
  ({ app } = world);
  page = app.page;
  standin = world.cloud!;
  user = seedUser(standin, { email: 'tasks@example.com' });
});

afterAll(() => world?.stop());

describe('the system notice', () => {
  it('shows once with its markup cleaned, and stays away after "Got it" and a restart', async () => {
    const frame = await signedInRestart();
    const content = await frame.waitForSelector('[data-role="notice-content"]', { state: 'visible', timeout: 20000 });
    expect(await frame.textContent('.nb-default-modal__title')).toBe('Service notice');
    // The content holds one line feed and no br of its own, so exactly one br shows that the break
    // was converted and nothing else added.
    expect(await content.evaluate((e) => e.querySelectorAll('br').length)).toBe(1);
    expect(await content.evaluate((e) => e.querySelector('b')?.textContent)).toBe('02:00');
    expect(await content.evaluate((e) => e.querySelectorAll('script, iframe').length)).toBe(0);
    // The image itself has to survive: without it the expression would give undefined, which does
    // not pass as null.
    expect(await content.evaluate((e) => e.querySelector('img')?.getAttribute('onerror'))).toBeNull();
    // links open in the system's browser, never in the window
    expect(await content.evaluate((e) => Array.from(e.querySelectorAll('a'), (a) => [a.getAttribute('href'), a.getAttribute('target')]))).toEqual([
      [null, null],
      ['https://example.com/maintenance', '_blank'],
    ]);
    expect(await frame.evaluate(() => [(window as any).__noticeScript, (window as any).__noticeHandler])).toEqual([undefined, undefined]);

    await frame.click('[data-action="got-it"]');
    await frame.waitForSelector('[data-role="notice-content"]', { state: 'detached', timeout: 10000 });
    // Acknowledging is remembered in the settings as a string of digits, which is what the restart
    // below relies on to keep the notice away.
    expect(await configGet(frame, 'announcementRemind')).toMatch(/^\d+$/);

    const again = await signedInRestart();
    // the answer has arrived; give the page a moment to draw what it would draw
    await again.waitForTimeout(300);
    expect(await again.$('[data-role="notice-content"]')).toBeNull();
  });
});

describe('the task panel', () => {
  beforeAll(async () => {
    const frame = await signedInRestart();
    // a notice not acknowledged yet would cover the panel
    const notice = await frame.waitForSelector('[data-action="got-it"]', { state: 'visible', timeout: 2000 }).catch(() => null);
    // The wait gives null when no notice appears within two seconds. That is the usual case after
    // the first group, so it is not treated as a failure.
    if (notice) await notice.click();
  });

  it('asks "Cancel slicing" before cancelling a waiting slice job, and cancels its cloud record', async () => {
    const frame = await app.main();
    await screen(frame, 'main-home');
    // With nothing queued the panel is hidden. This is the starting point for the last check,
    // where it hides again once the job is gone.
    expect(await frame.isVisible('[data-role="task-panel"]')).toBe(false);
    // Two cloud records belong to the job pushed below: the slice record is tied by its id to
    // slicerRecordId, the time record by stepId to _stepId. Cancelling has to reach both, so these
    // values must stay equal.
    const record = seedSlicerRecord(standin, user.userCode, 'P', { slicerName: 'Plate 1', projectId: '1', platformId: '1' }, { taskStatus: 'slicering' });
    seedTimeConsumeRecord(standin, user.userCode, { stepId: 'e2e-waiting', projectId: '1' });
    // a waiting job the runner has not picked up
    await onSliceStore(frame, 'store.sliceQueue.push(arg)', {
      slicerRecordId: String(record.id),
      slicerName: 'Plate 1',
      _stepId: 'e2e-waiting',
      projectId: '1',
      projectInfo: { projectName: 'Bracket' },
      type: 'default',
      status: 'waiting',
      pid: 0,
    });
    await frame.waitForSelector('[data-role="task-panel"] [data-role="label"]:text-is("Progressing")', { state: 'visible' });
    // The panel starts folded; its job entries and their buttons are reached after it has been
    // opened.
    await frame.click('[data-action="toggle"]');
    await frame.click('[data-item="slice"] [data-action="cancel"]');
    await frame.waitForSelector('.n-dialog__title:has-text("Cancel slicing")');
    expect(await frame.textContent('.n-dialog .nb-dialog-content__text')).toBe('Sure to cancel in-process slicing?');
    await frame.click('.n-dialog__action button:has-text("Confirm")');
    await frame.waitForSelector('.nb-toast__text:text-is("Slicing process has been canceled.")', { timeout: 10000 });
    // Read once the toast has appeared, so by the time success is announced the job must already
    // have left the queue.
    expect(await onSliceStore(frame, 'return store.sliceQueue.length', null)).toBe(0);
    expect(slicerRecord(standin, user.userCode, record.id)?.record.taskStatus).toBe('cancel');
    expect(timeConsumeRecord(standin, 'e2e-waiting')).toMatchObject({ status: 'exception' });
    // A job still waiting has no process behind it, and cancelling must not have started one.
    expect(app.invokes('algs:setupSliceProcess')).toEqual([]);
    await frame.waitForSelector('[data-role="task-panel"]', { state: 'hidden' });
  });

  it('opens a finished slice job on the projects page with the progress query', async () => {
    const frame = await app.main();
    const project = seedProject(standin, user.userCode, 'P', 'Bracket');
    // This job is pushed as already past slicing: the status tasking is what the panel labels
    // "Completed", so no slicing has to run for the test.
    await onSliceStore(frame, 'store.sliceQueue.push(arg)', {
      slicerRecordId: 'finished-1',
      slicerName: 'Plate 2',
      _stepId: 'e2e-finished',
      projectId: String(project.id),
      projectInfo: { projectName: 'Bracket' },
      type: 'default',
      status: 'tasking',
      pid: 0,
    });
    await frame.waitForSelector('[data-role="task-panel"] [data-role="label"]:text-is("Completed")', { state: 'visible' });
    await frame.click('[data-action="toggle"]');
    // Waits until the panel reports itself open, so the click on the entry does not land while it
    // is still unfolding.
    await frame.waitForSelector('[data-action="toggle"][aria-expanded="true"]');
    await frame.click('[data-item="slice"] [data-action="open"]');
    await screen(frame, 'main-projects');
    // The page's route lives in the hash, so the query is the part after its question mark:
    // "#/x?progressType=default" gives "progressType=default". location.search would not contain
    // it.
    const query = new URLSearchParams((await frame.evaluate(() => location.hash)).split('?')[1] ?? '');
    // The whole object is compared, so an extra or missing parameter fails too. The request id
    // differs on each run and is checked by its form of 13 digits.
    expect(Object.fromEntries(query)).toEqual({
      progressType: 'default',
      progressFolderId: '-1',
      progressDataId: String(project.id),
      progressRequestId: expect.stringMatching(/^\d{13}$/),
    });
  });
});
