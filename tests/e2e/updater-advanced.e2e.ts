// The updater as a signed-in user meets it (forced offer, download, restart prompt, the
// unsaved-work reminder, the refusal to install, a tampered package), and the advanced
// dialog's self-check, with the shell, the compute stand-in and the cloud stand-in.
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publishUpdate, SEED_PASSWORD_MD5, seedUser, tamperUpdatePackage } from '../../standins/cloud/seed.js';
import { buildFixturePage, configGet, configSet, invoke, restartMain, ROOT, screen, startApp, viewFrames, type AppRun } from './harness.js';

/**
 * Two suites each start their own app against a cloud with a published update. In the first the
 * tests build on one another: the forced offer stays open for the download test, that one leaves a
 * package in the pending folder and the tab closable, the install test uses both, and the last
 * swaps the package on the cloud and downloads again. Evidence comes from three sides: texts in
 * the page, the recorded invokes, and the updater's folder and log on disk. The second suite runs
 * the newest version, first without a chosen region and then at the login card.
 */
const NEXT = '1.1.0';
/**
 * One buffer serves as the published package, the expected download and the base of the tampered
 * copy. Random content makes an equal file a real proof of transfer.
 */
const PACKAGE = randomBytes(2_000_000);
const INSTALL_REFUSED = 'This installation cannot install updates by itself. Please download the installation package and install it manually.';

/** Texts that appeared anywhere in the frame since the call, kept by a mutation observer. */
async function watchTexts(frame: Frame, texts: string[]): Promise<() => Promise<string[]>> {
  await frame.evaluate((wanted) => {
    const seen = new Set<string>();
    // Each call puts a new set on the window, and the returned reader takes whichever set is there
    // at that time. A second call in the same frame therefore redirects the first call's reader,
    // so read one watch before starting another.
    (window as any).__seenTexts = seen;
    // only what is added from now on: dialogs closed earlier may still be leaving
    new MutationObserver((records) => {
      // Looks at the whole text of each added node, so a wanted text inside a larger dialog
      // counts. Text edited in place within an existing text node is not observed.
      for (const r of records) for (const node of r.addedNodes) for (const t of wanted) if (node.textContent?.includes(t)) seen.add(t);
    }).observe(document.body, { childList: true, subtree: true });
  }, texts);
  return () => frame.evaluate(() => [...((window as any).__seenTexts as Set<string>)]);
}

/** Presses a button of the dialog that shows `text`, and waits for that dialog to go. */
async function answer(frame: Frame, text: string, button: string): Promise<void> {
  // hasText matches a part of the dialog's text, so callers may pass just its beginning. last()
  // picks the newest when an older one with the same text is still leaving.
  const dialog = frame.locator('.n-dialog', { hasText: text }).last();
  await dialog.getByRole('button', { name: button }).click();
  await dialog.waitFor({ state: 'detached', timeout: 10000 });
}

const visibleText = (frame: Frame, text: string) => frame.getByText(text, { exact: true }).first().waitFor({ state: 'visible', timeout: 20000 });

describe('updater for a signed-in user', () => {
  let world: AppRun;
  let frame: Frame;
  let removeFixture: (() => void) | undefined;
  // A function and not a constant, because world is assigned only in beforeAll.
  const pending = () => join(world.run.userData, 'tessary-studio-updater', 'pending');
  // A folder that does not exist yet counts as empty.
  const pendingFiles = () => (existsSync(pending()) ? readdirSync(pending()) : []);
  const updaterLog = () => {
    const file = join(world.run.userData, 'logs', 'updater.log');
    return existsSync(file) ? readFileSync(file, 'utf8') : '';
  };

  /** The editor-tab stand-in: it opens project P1 and reports what the test tells it. */
  async function projectTab(): Promise<Frame> {
    await invoke(frame, 'view:create', { id: 'boot-P1', url: 'pre-processing-3d', hash: '/boot/P1?tabName=Unsaved' });
    let found: Frame | undefined;
    await expect
      .poll(async () => {
        for (const f of await viewFrames(world.app.page)) {
          // Evaluating in a frame that is still loading or navigating can throw; that counts as
          // not ready, and the poll looks again.
          const ok = await f.evaluate(() => (window as any).tabFixture?.mode === 'project' && (window as any).desktopApi !== undefined).catch(() => false);
          if (ok) found = f;
        }
        return found !== undefined;
      }, { timeout: 20000 })
      .toBe(true);
    return found!;
  }
  const sendFromTab = (tab: Frame, type: string, payload: unknown) =>
    tab.evaluate(([t, p]) => (window as any).tabFixture.send(t, p), [type, payload] as const);

  beforeAll(async () => {
    // The fixture is built under the page name that projectTab() later opens, so view:create loads
    // it in the editor's place.
    removeFixture = await buildFixturePage('pre-processing-3d', join(ROOT, 'tests/e2e/fixtures/main-window-tab.ts'));
    world = await startApp({
      seed: (cloud) => publishUpdate(cloud, { env: 'ga', platform: 'linux', arch: process.arch, version: NEXT, forceUpgrade: true, bytes: PACKAGE }),
    });
    const seeded = seedUser(world.cloud!, { email: 'updates@example.com', passwordMd5: SEED_PASSWORD_MD5 });
    // The user exists only after the app is up, so the main page is restarted to come up signed
    // in.
    frame = await restartMain(world.app, async (f) => {
      await configSet(f, { area: 'US', 'userInfo.accessToken': seeded.accessToken });
      await f.evaluate((code) => localStorage.setItem('NB_USER_ID', code), String(seeded.userCode));
    });
    await screen(frame, 'main-home');
  });

  afterAll(async () => {
    await world?.stop();
    removeFixture?.();
  });

  it('insists on a forced update at start: no reminder box, "Ignore and Quit"', async () => {
    await visibleText(frame, 'New Version');
    expect(await frame.locator('[data-role="updater-text"]').innerText()).toContain(`(v${NEXT})`);
    expect(await frame.locator('[data-role="updater-ignore-quit"]').count()).toBe(1);
    expect(await frame.locator('[data-role="updater-not-remind"]').count()).toBe(0);
    const checks = world.app.invokes('updater:checkForUpdates');
    // The last check counts, the one made after the restart, and it carries the signed-in user's
    // email.
    expect(checks.at(-1)?.arg).toEqual({ email: 'updates@example.com' });
  });

  it('downloads ("Updating"), asks to restart, and with an unsaved tab shows the reminder instead', async () => {
    const tab = await projectTab();
    await sendFromTab(tab, 'workspace:tab-closable-change', { closable: false, reason: 'step-save' });
    // Polled, since the tab's message has to pass through the main page before the config changes;
    // pressing on sooner could miss the unsaved state.
    await expect.poll(() => configGet(frame, 'interceptWindowClose')).toBe(true);
    // Deselects the tab's view, as the steps that follow use the main page's own dialogs.
    await invoke(frame, 'view:select', { id: null });

    // Watching starts before the click because these texts are brief and may be gone when the
    // restart prompt appears.
    const seen = await watchTexts(frame, ['Updating', 'Update downloading']);
    await frame.locator('[data-role="updater-update-now"]').click();
    await visibleText(frame, 'Update is done. Restart now?');
    expect(await seen()).toEqual(expect.arrayContaining(['Updating', 'Update downloading']));
    // Exactly one file, named from version and architecture: on x64 it is
    // tessary-studio-1.1.0-x64.pkg. No partial download may remain beside it.
    expect(pendingFiles()).toEqual([`tessary-studio-${NEXT}-${process.arch}.pkg`]);
    expect(readFileSync(join(pending(), pendingFiles()[0]!)).equals(PACKAGE)).toBe(true);

    await answer(frame, 'Update is done. Restart now?', 'Confirm');
    await visibleText(frame, 'The current project is not saved. Please save it and restart the client.');
    // Confirming the restart with unsaved work must not reach the installer at all.
    expect(world.app.invokes('updater:quitAndInstall')).toEqual([]);
    await answer(frame, 'The current project is not saved.', 'Confirm');

    // Takes the block away again; otherwise the next test would get the reminder in place of the
    // install attempt.
    await sendFromTab(tab, 'workspace:tab-closable-change', { closable: true, reason: 'project-save' });
    await expect.poll(() => configGet(frame, 'interceptWindowClose')).toBe(false);
  });

  it('cannot install here: an error toast, and the application keeps running', async () => {
    // Calls the download directly, since the offer dialog has already been used.
    await invoke(frame, 'updater:download');
    await visibleText(frame, 'Update is done. Restart now?');
    await answer(frame, 'Update is done. Restart now?', 'Confirm');
    await visibleText(frame, INSTALL_REFUSED);
    // The list was empty in the test before, so the one entry is this attempt. It shows that the
    // refusal came after asking the shell, not instead of it.
    expect(world.app.invokes('updater:quitAndInstall')).toHaveLength(1);
    // A null exit code means the shell's process has not ended.
    expect(world.run.child.exitCode).toBeNull();
    expect(await invoke(frame, 'app:version')).toBe('1.0.0');
  });

  it('refuses a tampered package: deleted, never offered for install', async () => {
    // Buffer.from copies, so PACKAGE stays intact while the copy's first 64 bytes become 1. The
    // length is unchanged, which leaves the content digest to give the change away.
    tamperUpdatePackage(world.cloud!, { version: NEXT, arch: process.arch }, Buffer.from(PACKAGE).fill(1, 0, 64));
    const seen = await watchTexts(frame, ['Update is done. Restart now?']);
    // Splitting gives the number of occurrences plus one, before and after alike. With two errors
    // already logged it is 3, and one new error makes it 4, so earlier entries do not disturb the
    // check.
    const errorsBefore = updaterLog().split('autoUpdater.error').length;
    await invoke(frame, 'updater:download');
    await expect.poll(() => updaterLog().split('autoUpdater.error').length, { timeout: 20000 }).toBe(errorsBefore + 1);
    expect(updaterLog()).toContain('SHA-512');
    // Empty also means that the good package from the earlier download is gone, so nothing is left
    // to install.
    expect(pendingFiles()).toEqual([]);
    // The answer is not used: the round trip to the shell gives a prompt sent before it time to
    // show up before the texts are read.
    await invoke(frame, 'app:version');
    expect(await seen()).toEqual([]);
  });
});

describe('advanced settings and the login card', () => {
  let world: AppRun;
  let frame: Frame;

  beforeAll(async () => {
    // the running version is the newest there is
    world = await startApp({ seed: (cloud) => publishUpdate(cloud, { env: 'ga', platform: 'linux', arch: process.arch, version: '1.0.0', bytes: PACKAGE.subarray(0, 10) }) });
    frame = await world.app.main();
    await screen(frame, 'user-server');
  });

  // Returns the stop promise so that the runner waits for it.
  afterAll(() => world?.stop());

  const combination = async () => {
    // Clicks an empty spot so the page has keyboard focus before the keys are sent.
    await frame.locator('body').click({ position: { x: 5, y: 200 } });
    const k = world.app.page.keyboard;
    // The modifiers and K stay down while Insert is pressed, then are let go in reverse order; a
    // key left down would colour later input.
    await k.down('Alt');
    await k.down('Meta');
    await k.down('k');
    await k.press('Insert');
    await k.up('k');
    await k.up('Meta');
    await k.up('Alt');
  };

  it('Alt+Super+K+Insert opens and closes "高级设置"', async () => {
    await combination();
    await visibleText(frame, '高级设置');
    // The same keys toggle the dialog, and closing it here lets the next test open it with a
    // single combination.
    await combination();
    await frame.getByText('高级设置', { exact: true }).waitFor({ state: 'hidden' });
  });

  it('"启动自检" passes all seven steps and leaves no test files', async () => {
    await combination();
    await frame.getByRole('button', { name: '启动自检' }).click();
    await visibleText(frame, '软件自检');
    const steps = frame.locator('[data-role="self-check-steps"]');
    await expect.poll(() => steps.getAttribute('data-status'), { timeout: 30000 }).toBe('finish');
    // The attribute is text, hence '7' in quotes; it is read after the status has become finish,
    // so it is the last step reached.
    expect(await steps.getAttribute('data-step')).toBe('7');
    expect(await frame.getByText('高级设置', { exact: true }).isVisible()).toBe(false);
    const userData = (await invoke(frame, 'app:userDataPath')) as string;
    expect(existsSync(join(userData, '.test'))).toBe(false);
    expect(readdirSync(userData).filter((n) => n.startsWith('envcheck-'))).toEqual([]);
    await frame.getByRole('button', { name: '好的' }).click();
  });

  it('the login card\'s "Check for Updates" confirms an up-to-date client', async () => {
    // Choosing a region moves the start from the server choice to the login card. The restart
    // yields a new frame, which replaces the suite's old one.
    frame = await restartMain(world.app, (f) => configSet(f, { area: 'CN' }));
    await screen(frame, 'user-login');
    await frame.getByRole('button', { name: 'Check for Updates' }).click();
    await visibleText(frame, 'Updated to the latest version');
    // With nobody signed in the check is sent without an argument, unlike the one with an email in
    // the first suite.
    expect(world.app.invokes('updater:checkForUpdates').at(-1)?.arg).toBeUndefined();
  });
});
