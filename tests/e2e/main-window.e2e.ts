// The main window's frame in Chromium with the shell and the cloud stand-in: start-up and its
// first screen, the notification socket, the tab protocol with a test tab, and closing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import type { CloudStandin } from '../../standins/cloud/server.js';
import { SEED_PASSWORD_MD5 as PASSWORD_MD5, seedUser } from '../../standins/cloud/seed.js';
import { buildFixturePage, configGet, configSet, invoke as call, restartMain as restart, ROOT, screen, startApp, viewFrames, type AppPage, type AppRun, type ShellRun } from './harness.js';

type Api = any;

const config = configGet;
const setConfig = configSet;

/**
 * The list covers the calls recorded over the app's life, not since the last page load, so tests
 * that come after a restart compare counts or take the last entry.
 */
const invokesOf = (app: AppPage, channel: string) => app.invokes(channel);
const logFile = (run: ShellRun, name: string) => join(run.userData, 'logs', `${name}.log`);
/**
 * A missing log reads as empty text, so a poll can begin before the shell has written its first
 * line.
 */
const readLog = (run: ShellRun, name: string) => (existsSync(logFile(run, name)) ? readFileSync(logFile(run, name), 'utf8') : '');

describe('main window start-up', () => {
  let world: AppRun;
  let standin: CloudStandin;
  let run: ShellRun;
  let app: AppPage;

  // The tests of this group share one app and run in order; some start from what the one before
  // left, such as the signed-in user that the "999" test signs out.
  beforeAll(async () => {
    world = await startApp({ cloud: {} });
    ({ run, app } = world);
    standin = world.cloud!;
  });

  afterAll(() => world?.stop());

  it('with no area stored shows the server choice and announces itself', async () => {
    const frame = await app.main();
    await screen(frame, 'user-server');
    await expect.poll(() => invokesOf(app, 'app:ready').length).toBe(1);
    await app.page.waitForSelector('body[data-screen="main"]');
    // Nobody has signed in yet, so no menu has been asked for. The test that signs in expects the
    // call, with the language.
    expect(invokesOf(app, 'app:setApplicationMenu')).toEqual([]);
    expect(await config(frame, 'CNCPrecision')).toBe('med');
  });

  it('with an area of the other build kind clears the token and logs "Env Illegal"', async () => {
    // A real account's token and sign are used, so what clears them is the area and not a refusal
    // by the cloud.
    const seeded = seedUser(standin, { email: 'alpha@example.com', passwordMd5: PASSWORD_MD5 });
    const frame = await restart(app, (f) =>
      setConfig(f, { area: 'SIT', 'userInfo.accessToken': seeded.accessToken, 'userInfo.keepLoginSign': seeded.keepLoginSign }),
    );
    await screen(frame, 'user-server');
    // The token is polled for while the sign is read once afterwards, so the sign must be gone no
    // later than the token. The stored area itself is kept.
    await expect.poll(() => config(frame, 'userInfo.accessToken')).toBe('');
    expect(await config(frame, 'userInfo.keepLoginSign')).toBe('');
    expect(await config(frame, 'area')).toBe('SIT');
    // Log fields are parted by "|": the level, then one field of any content, then the message.
    // The pattern ties the message to the level warn.
    await expect.poll(() => readLog(run, 'webview')).toMatch(/\|warn\|[^|]*\|Env Illegal\|/);
  });

  it('without a token shows login', async () => {
    const frame = await restart(app, (f) => setConfig(f, { area: 'US', 'userInfo.accessToken': '' }));
    await screen(frame, 'user-login');
  });

  it('with a token reads the user, goes home and opens the notification socket', async () => {
    const seeded = seedUser(standin, { email: 'maker@example.com', passwordMd5: PASSWORD_MD5 });
    // Starts listening for the bind before the page restarts, because the socket may open before
    // the home screen is seen and the event would be missed.
    const bound = standin.notify.next('bind', seeded.userCode);
    const frame = await restart(app, async (f) => {
      await setConfig(f, { area: 'US', 'userInfo.accessToken': seeded.accessToken });
      await f.evaluate((code) => localStorage.setItem('NB_USER_ID', code), String(seeded.userCode));
    });
    await screen(frame, 'main-home');
    expect(await bound).toMatchObject({ event: 'bind', userCode: seeded.userCode });
    // Takes the latest call, so the check does not depend on how often the menu was set before.
    expect(invokesOf(app, 'app:setApplicationMenu').at(-1)!.arg).toEqual({ lang: 'en-US' });
  });

  it('signs out on "999" and closes the tabs', async () => {
    const frame = await app.main();
    // The user is found through the token now in the settings, so this test needs the sign-in of
    // the one before it.
    const seeded = standin.userOfToken(String(await config(frame, 'userInfo.accessToken')))!;
    // Names under .invalid are reserved and never resolve. That does not matter here, as the tab
    // needs to exist in the list, not to show a page.
    await call(frame, 'view:create', { id: 'left-open', url: 'https://example.invalid/' });
    expect(await call(frame, 'view:get-all')).toEqual(['left-open']);
    standin.notify.forceLogout(seeded.userCode);
    await screen(frame, 'user-login');
    await expect.poll(() => call(frame, 'view:get-all')).toEqual([]);
    expect(await config(frame, 'userInfo.accessToken')).toBe('');
    await expect.poll(() => readLog(run, 'webview')).toContain('login redirect: ws 999');
  });

  it('stops at a parts cache that cannot be made: app:cache-init-failed with that folder, and no app:ready', async () => {
    // A plain file takes the place of the parent folder, so making a folder below it fails
    // whatever rights the user running the tests has.
    const blocker = join(run.userData, 'not-a-folder');
    writeFileSync(blocker, 'a file where a folder should be');
    const partsCacheDir = join(blocker, 'PartsCache');
    // Earlier starts have already announced themselves, so the count is compared with its value
    // before this restart and not with zero.
    const readyBefore = invokesOf(app, 'app:ready').length;
    // start-up stops before its folders are made: nothing to wait for but the failure
    const frame = await restart(app, (f) => setConfig(f, { partsCacheDir }), { folders: false });
    await expect.poll(() => invokesOf(app, 'app:cache-init-failed').length).toBe(1);
    // The folder must be reported exactly as set; the message comes from the system and may vary,
    // so it just has to be non-blank.
    expect(invokesOf(app, 'app:cache-init-failed')[0]!.arg).toEqual({ dir: partsCacheDir, message: expect.stringMatching(/\S/) });
    // a round trip after the failure: anything start-up sent before it has arrived
    await call(frame, 'app:version');
    expect(invokesOf(app, 'app:ready').length).toBe(readyBefore);
    await expect.poll(() => readLog(run, 'app')).toContain('cache init failed');
    // Settings outlast the page, so a usable folder is put back rather than leaving the profile
    // unable to start.
    await setConfig(frame, { partsCacheDir: join(run.userData, 'AppCache', 'PartsCache') });
  });
});

describe('tabs and closing', () => {
  let world: AppRun;
  let standin: CloudStandin;
  let run: ShellRun;
  let app: AppPage;
  let frame: Frame;
  let removeFixture: (() => void) | undefined;
  let userCode: number;

  /** The frame of a tab view whose page shows the given project (or boot) id. */
  async function tabFrame(projectId: string, mode: 'project' | 'boot' = 'project'): Promise<Frame> {
    let found: Frame | undefined;
    await expect
      .poll(async () => {
        // The frames are read afresh on each attempt, because tabs open and close while this
        // polls. A frame that goes away or loads in the middle of the check counts as no match and
        // is tried again on the next round.
        for (const f of await viewFrames(app.page)) {
          const ok = await f
            .evaluate(
              ([id, m]) => {
                const fx = (window as unknown as { tabFixture?: { projectId: string; mode: string } }).tabFixture;
                // The id alone is not enough: while a project is being opened, its boot tab and
                // its project tab both carry it, as with /boot/P1 and /project/P1. The mode tells
                // them apart, and desktopApi shows that the bridge is ready.
                return !!fx && fx.projectId === id && fx.mode === m && (window as any).desktopApi !== undefined;
              },
              [projectId, mode] as const,
            )
            .catch(() => false);
          if (ok) found = f;
        }
        return found !== undefined;
      })
      .toBe(true);
    return found!;
  }

  const send = (tab: Frame, type: string, payload?: unknown, requestId?: string) =>
    tab.evaluate(([t, p, r]) => (window as unknown as { tabFixture: Api }).tabFixture.send(t, p, r), [type, payload, requestId] as const);
  // Gives the messages the tab has gathered so far, not just new ones, so callers look for a
  // matching entry or count by type.
  const received = (tab: Frame) => tab.evaluate(() => (window as unknown as { tabFixture: Api }).tabFixture.received as Array<{ type: string; payload: unknown }>);
  // The closable flag is read from an attribute and is therefore the text "true" or "false", not a
  // boolean.
  const tabStrip = () =>
    frame.$$eval('[data-tab-id]', (els) => els.map((e) => ({ id: e.getAttribute('data-tab-id'), label: e.textContent, closable: e.getAttribute('data-closable') })));

  /** Opens a project tab the way an editor asks for it: a boot tab sends the open request. */
  async function openProject(projectId: string, tabName: string): Promise<Frame> {
    // The boot tab loads the fixture page, which asks for the project to be opened. The main
    // window then makes a tab under the bare project id, so P1 follows from boot-P1.
    await call(frame, 'view:create', { id: `boot-${projectId}`, url: 'pre-processing-3d', hash: `/boot/${projectId}?tabName=${tabName}` });
    const tab = await tabFrame(projectId);
    // The boot tab is closed by the main window in its own time. Waiting for that leaves callers
    // with a list of project tabs.
    await expect.poll(() => call(frame, 'view:get-all')).not.toContain(`boot-${projectId}`);
    return tab;
  }

  beforeAll(async () => {
    // served in front of a built editor page of the same name
    removeFixture = await buildFixturePage('pre-processing-3d', join(ROOT, 'tests/e2e/fixtures/main-window-tab.ts'));
    world = await startApp({ cloud: {} });
    ({ run, app } = world);
    standin = world.cloud!;
    const seeded = seedUser(standin, { email: 'tabs@example.com', passwordMd5: PASSWORD_MD5 });
    // Kept for the test that reads the recent projects, whose database key starts with this code.
    userCode = seeded.userCode;
    frame = await restart(app, async (f) => {
      await setConfig(f, { area: 'US', 'userInfo.accessToken': seeded.accessToken });
      await f.evaluate((code) => localStorage.setItem('NB_USER_ID', code), String(seeded.userCode));
    });
    await screen(frame, 'main-home');
  });

  afterAll(async () => {
    await world?.stop();
    // The fixture is taken away after the shell has stopped serving it. The call is optional
    // because beforeAll may have failed before the fixture was built.
    removeFixture?.();
  });

  it('opens a project tab for an open request and closes the requesting tab', async () => {
    const tab = await openProject('P1', 'Part One');
    expect(await call(frame, 'view:get-all')).toEqual(['P1']);
    expect(await call(frame, 'view:get-current')).toBe('P1');
    const where = await tab.textContent('#where');
    // The time zone depends on the machine, so any value without an ampersand passes; the rest is
    // fixed, including the encoded @ in the address.
    expect(where).toMatch(/^\/project\/P1\?guest=false&email=tabs%40example\.com&tzName=[^&]*&lang=en-US$/);
    await expect.poll(tabStrip).toEqual([{ id: 'P1', label: 'Part One', closable: 'true' }]);
    const recent = await frame.evaluate(
      (key) =>
        new Promise<unknown>((resolve, reject) => {
          // Opened without a version number, an existing database keeps its current version and no
          // upgrade is set off.
          const open = indexedDB.open('Tessery');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const get = open.result.transaction('RECENT_OPENED_PROJECTS').objectStore('RECENT_OPENED_PROJECTS').get(key);
            get.onsuccess = () => resolve(get.result);
            get.onerror = () => reject(get.error);
          };
        }),
      `${userCode}:p-series`,
    );
    // One entry is expected although two tabs were involved: the boot tab must not be recorded as
    // a project of its own.
    expect(recent).toEqual([expect.objectContaining({ projectId: 'P1', name: 'Part One', editor: '3d', storageType: '1' })]);
  });

  it('exchanges messages with the tab: device list, renaming, closable flags', async () => {
    const tab = await tabFrame('P1');
    await send(tab, 'workspace:device-list-request');
    await expect.poll(() => received(tab)).toContainEqual(expect.objectContaining({ type: 'workspace:device-list-sync', payload: [] }));
    // The update goes to the recent-project record, and the tab's label has to follow its name.
    // The id selects the tab, so it stays P1.
    await send(tab, 'workspace:recent-opened-project-update', {
      projectId: 'P1',
      name: 'Part One v2',
      editor: '3d',
      storageType: '1',
      deviceTypeName: 'Zephlon Palisan 2',
      tankTypeNick: 'Pulsing_Release',
    });
    await expect.poll(tabStrip).toEqual([{ id: 'P1', label: 'Part One v2', closable: 'true' }]);
    // The string 'false' and, next, an unknown type are sent ahead of a proper change. That change
    // must still take effect, so neither message may stop the handling of those after it.
    await send(tab, 'workspace:tab-closable-change', { closable: 'false' });
    await send(tab, 'workspace:no-such-type', { closable: false });
    await send(tab, 'workspace:tab-closable-change', { closable: false, reason: 'step-save' });
    await expect.poll(tabStrip).toEqual([{ id: 'P1', label: 'Part One v2', closable: 'false' }]);
    // An unsaved tab also switches on this setting, which goes with the close test below, where
    // closing has to wait for an answer.
    await expect.poll(() => config(frame, 'interceptWindowClose')).toBe(true);
  });

  it('queues a slice job once per slice record', async () => {
    const tab = await tabFrame('P1');
    // The record id decides whether a job is a duplicate, and the step id serves to tell the jobs
    // apart. The named files do not exist, which makes a started job end quickly.
    const job = (stepId: string, slicerRecordId: string) => ({
      slicerRecordId,
      slicerName: 'plate',
      _stepId: stepId,
      projectId: 'P1',
      type: 'default',
      status: 'waiting',
      statusCode: 0,
      pid: 0,
      slicePackageFilePath: 'missing.pp',
      sliceParamsFilePath: 'missing.json',
    });
    await send(tab, 'slice:queue:add', job('step-A', 'rec-A'));
    // Same record as the first job under another step id: if it were queued, step-A-again would
    // show up between step-A and step-B.
    await send(tab, 'slice:queue:add', job('step-A-again', 'rec-A'));
    await send(tab, 'slice:queue:add', job('step-B', 'rec-B'));
    const started = () => invokesOf(app, 'algs:setupSliceProcess').map((i) => (i.arg as { _stepId: string })._stepId);
    // the stand-in's slice process finds no package and fails, so the queue moves on to B
    await expect.poll(started, { timeout: 20000 }).toEqual(['step-A', 'step-B']);
  });

  it('asks the current unsaved tab first on close, ignores a second close meanwhile, then exits', async () => {
    // P1 is still marked unsaved from the earlier test. P2 is opened after it, so it is the
    // current tab, and that fixes the order in which the two are asked.
    const p1 = await tabFrame('P1');
    const p2 = await openProject('P2', 'Part Two');
    await send(p2, 'workspace:tab-closable-change', { closable: false, reason: 'step-save' });
    await expect.poll(tabStrip).toEqual([
      { id: 'P1', label: 'Part One v2', closable: 'false' },
      { id: 'P2', label: 'Part Two', closable: 'false' },
    ]);
    expect(await call(frame, 'view:get-current')).toBe('P2');
    const confirms = async (tab: Frame) => (await received(tab)).filter((m) => m.type === 'workspace:window-close-confirm').length;

    await call(frame, 'window:close');
    await expect.poll(() => confirms(p2)).toBe(1);
    // a second close while the first waits is ignored
    await call(frame, 'window:close');
    // A round trip after the second close, so that a question it wrongly caused would have had
    // time to reach the tab before the count.
    await call(frame, 'app:version');
    expect(await confirms(p2)).toBe(1);
    expect(await confirms(p1)).toBe(0);
    // Node keeps exitCode null while the process runs, so this shows that the shell is still
    // waiting for the answer.
    expect(run.child.exitCode).toBeNull();

    // P2's answer lets the waiting close go on to the next unsaved tab without a new close
    // request. P1 is also brought to the front, so the user sees the tab that asks.
    await send(p2, 'workspace:tab-closable-change', { closable: true, reason: 'project-save' });
    await expect.poll(() => confirms(p1)).toBe(1);
    expect(await call(frame, 'view:get-current')).toBe('P1');
    expect(run.child.exitCode).toBeNull();
    // Not awaited, and a failure is ignored: this answer lets the app exit, which can take the
    // frame away before the call returns.
    void send(p1, 'workspace:tab-closable-change', { closable: true, reason: 'quit-without-save' }).catch(() => undefined);
    expect(await run.exited).toBe(0);
    // A single exit request shows that the ignored second close was not kept and carried out
    // later.
    expect(invokesOf(app, 'app:exit')).toHaveLength(1);
  });
});
