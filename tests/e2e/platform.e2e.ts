// The platform setting changes behaviour only: the header's window buttons exist on Windows
// alone, and under every setting the application creates folders only in its user-data and
// temporary folders of this machine.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import type { Frame } from 'playwright-core';
import { startCloudStandin, type CloudStandin } from '../../standins/cloud/server.js';
import { closeBrowser, configGet, configSet, openApp, reloadPage, ROOT, startShell, type AppPage, type ShellRun } from './harness.js';

/**
 * Needed only to seed the account. The test signs in with the seeded access token and does not
 * type a password.
 */
const PASSWORD_MD5 = '5f4dcc3b5aa765d61d8327deb882cf99';
/**
 * Rejects after 20 seconds, so awaiting it is itself the check that the screen appeared.
 */
const screen = (frame: Frame, name: string) => frame.waitForSelector(`[data-screen="${name}"]`, { timeout: 20000 });
/**
 * Looks once and does not wait, so the header must be drawn already. Called too early it would
 * answer false, which would wrongly pass where no buttons are expected.
 */
const windowButtons = async (frame: Frame) => (await frame.$('[data-role="header"] [data-role="window-buttons"]')) !== null;

/** Every path below `dir`, relative to it. */
function tree(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      out.push(relative(dir, p));
      // The application may delete a file between the listing and this call. Without the option
      // that would throw; with it the entry counts as no folder.
      if (statSync(p, { throwIfNoEntry: false })?.isDirectory()) walk(p);
    }
  };
  walk(dir);
  return out;
}

/**
 * One cloud serves all three platform rounds, while each round starts a shell of its own.
 */
let standin: CloudStandin;
beforeAll(async () => {
  standin = await startCloudStandin({ port: 0, dbFile: ':memory:' });
});
afterAll(async () => {
  await standin?.close();
  await closeBrowser();
});

describe.each([
  { platform: '', buttons: false },
  { platform: 'win32', buttons: true },
  { platform: 'darwin', buttons: false },
])('with the platform setting "$platform"', ({ platform, buttons }) => {
  // The body of a describe runs while tests are being collected, so all three scratch folders
  // exist before the first test. The folders inside them are made later, in beforeAll.
  const scratch = mkdtempSync(join(tmpdir(), 'tessary-platform-'));
  const home = join(scratch, 'home');
  const temp = join(scratch, 'tmp');
  let run: ShellRun;
  let app: AppPage;
  let rootBefore: string[];
  let appRootBefore: string[];

  beforeAll(async () => {
    mkdirSync(home);
    mkdirSync(temp);
    // Both listings are taken before the shell starts, so names that appear later can be told from
    // those already there. Only the top level is compared.
    rootBefore = readdirSync('/');
    appRootBefore = readdirSync(ROOT);
    run = await startShell({
      env: {
        TESSARY_PLATFORM: platform,
        TESSARY_CLOUD_BASE: standin.url,
        // the folders come from this machine's defaults: the home, its config folder and the temporary folder
        TESSARY_USER_DATA: '',
        HOME: home,
        XDG_CONFIG_HOME: '',
        TMPDIR: temp,
      },
    });
    app = await openApp(run);
  });

  afterAll(async () => {
    await app?.context.close();
    await run?.stop();
    // Comes last because the shell keeps its home and temporary folder in here while it runs.
    rmSync(scratch, { recursive: true, force: true });
  });

  it(`draws ${buttons ? 'the' : 'no'} window buttons on the server choice, login, guest and home screens`, async () => {
    // Reloading gives back a new frame, so the variable is assigned again after each reload and
    // the old frame is not used any more.
    let frame = await app.main();
    await screen(frame, 'user-server');
    expect(await windowButtons(frame)).toBe(buttons);

    // An area with an empty token leads past the server choice to the login screen, but only after
    // the reload, when the page reads its settings afresh.
    await configSet(frame, { area: 'US', 'userInfo.accessToken': '' });
    frame = await reloadPage(frame);
    await screen(frame, 'user-login');
    expect(await windowButtons(frame)).toBe(buttons);

    await frame.click('[data-role="agreement"] .n-checkbox');
    await frame.click('[data-role="guest"]');
    await frame.click('.n-dialog .n-button--primary-type');
    await screen(frame, 'guest-project');
    // The button check does not wait, so the guest header has to be there first.
    await frame.waitForSelector('[data-role="header-guest"]');
    expect(await windowButtons(frame)).toBe(buttons);

    // The address contains the platform name, or 'native' for the empty setting, so the rounds do
    // not seed the same user twice in the shared cloud.
    const seeded = standin.seedUser({ email: `platform-${platform || 'native'}@example.com`, passwordMd5: PASSWORD_MD5 });
    // Guest flag, token and user code are all in place before the reload, so the next page starts
    // as the signed-in user.
    await configSet(frame, { guest: false, 'userInfo.accessToken': seeded.accessToken });
    await frame.evaluate((code) => localStorage.setItem('NB_USER_ID', code), String(seeded.userCode));
    frame = await reloadPage(frame);
    await screen(frame, 'main-home');
    expect(await windowButtons(frame)).toBe(buttons);
  });

  it('creates folders only in the user-data folder of this machine and the temporary folder', async () => {
    const frame = await app.main();
    const userData = join(home, '.config', 'Tessary Studio');
    // beside its own folder, only the link scheme's registration with the desktop (xdg-mime's list)
    const registration = (p: string) => p === join('.config', 'mimeapps.list');
    // Lets through what lies in the user-data folder, the folders leading to it, and the
    // registration list. So '.config' passes as a parent, while a '.cache' beside it would be
    // reported.
    expect(tree(home).filter((p) => !join(home, p).startsWith(userData) && !userData.startsWith(join(home, p)) && !registration(p))).toEqual([]);
    expect(tree(userData)).toContain('config.json');
    // With the empty setting the page must report the platform of the machine the shell runs on.
    expect(await frame.evaluate(() => (window as unknown as { desktopApi: { global: { platform: string } } }).desktopApi.global.platform)).toBe(
      platform || process.platform,
    );
    // the pages' temporary cache lives in the private temporary folder, none in the shared one
    expect(tree(userData)).toContain(join('temp', 'Tessary Studio'));
    expect(readdirSync(temp)).not.toContain('Tessary Studio');
    expect(String(await configGet(frame, 'slicesCacheDir'))).toBe(join(userData, 'AppCache', 'SlicesCache'));
    expect(readdirSync('/').filter((n) => !rootBefore.includes(n))).toEqual([]);
    expect(readdirSync(ROOT).filter((n) => !appRootBefore.includes(n))).toEqual([]);
  });

  // This test ends the shell, so it has to stay the last one of its round.
  if (buttons) {
    it('minimises, maximises and closes the window from its buttons', async () => {
      const frame = await app.main();
      const win = app.page.locator('[data-kind="main"]');
      const header = frame.locator('[data-role="header"]');
      const before = await win.getAttribute('data-maximized');
      await frame.click('[data-role="window-maximize"]');
      // Compared with the value read before the click, so the test does not depend on whether the
      // window starts maximised.
      await expect.poll(() => win.getAttribute('data-maximized')).not.toBe(before);
      // The page's header has to follow the state of the window that holds it, and this may take a
      // moment after the window itself has changed.
      await expect.poll(() => header.getAttribute('data-full-screen')).toBe(await win.getAttribute('data-maximized'));
      await frame.click('[data-role="window-minimize"]');
      await expect.poll(() => win.getAttribute('data-minimized')).toBe('true');
      await frame.click('[data-role="window-close"]');
      // The timer turns a shell that stays alive into a readable 'running' after 15 seconds, where
      // waiting for the exit alone would end in a bare timeout.
      expect(await Promise.race([run.exited.then(() => 'ended'), new Promise((r) => setTimeout(() => r('running'), 15000))])).toBe('ended');
    });
  }
});
