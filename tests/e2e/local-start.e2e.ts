// A default start with the local cloud stand-in the shell starts itself: the kept sign-in is
// renewed at start and the notification socket opens; without the stand-in the renewal's
// failure is logged once with its cause.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { startCloudStandin } from '../../standins/cloud/server.js';
import { closeBrowser, configGet, configSet, freePort, launchBrowser, reloadPage, startShell, type ShellRun } from './harness.js';

/**
 * The seeded account gets this value as its passwordMd5 and the first test signs in to that
 * account by typing a password into the login form, so this value and the typed text must stay a
 * matching pair.
 */
const PASSWORD_MD5 = '5f4dcc3b5aa765d61d8327deb882cf99';

/**
 * A log that does not exist yet reads as empty text, so an assertion on it fails as a plain
 * mismatch instead of a file error. The folder is shared by the runs, so the text can hold lines
 * from earlier ones.
 */
const readLog = (userData: string, name: string) => {
  const file = join(userData, 'logs', `${name}.log`);
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
};

/**
 * The iframe is waited for as attached, not visible, and then until desktopApi exists inside it,
 * so that settings calls made right after find the bridge in place.
 */
async function mainFrame(page: Page): Promise<Frame> {
  const handle = await page.waitForSelector('[data-kind="main"] iframe[data-role="window-page"]', { state: 'attached' });
  const frame = (await handle.contentFrame())!;
  await frame.waitForFunction(() => (window as unknown as { desktopApi?: unknown }).desktopApi !== undefined);
  return frame;
}

describe('default start with the local cloud stand-in', () => {
  // One profile folder serves the whole suite, and the tests depend on their order: the first
  // leaves a kept sign-in here that the second and third start from.
  const userData = mkdtempSync(join(tmpdir(), 'tessary-local-start-'));
  let context: BrowserContext;
  let env: Record<string, string>;
  // Set from the seeded account, then partly replaced in the first test: the tokens become those
  // the login stored, while userCode stays and is compared again in the second test.
  let first: { accessToken: string; keepLoginSign: string; userCode: number };
  const runs: ShellRun[] = [];

  // Values in extra win over the shared env. The run is recorded at once so that afterEach stops
  // it even when the test fails halfway.
  async function start(extra: Record<string, string> = {}) {
    const run = await startShell({ userData, env: { ...env, ...extra } });
    runs.push(run);
    return run;
  }

  beforeAll(async () => {
    // one origin for every run, so the page's local storage is kept as in a real profile
    env = { TESSARY_NO_CLOUD_STANDIN: '', TESSARY_CLOUD_STANDIN_PORT: String(await freePort()), TESSARY_PORT: String(await freePort()) };
    const dbDir = join(userData, 'cloud-standin');
    mkdirSync(dbDir, { recursive: true });
    // A short-lived server on a port the system picks, used to write the account into the database
    // file. It is closed before a shell starts; the first login then goes to the shell's own
    // server, which has to find the account in this file.
    const seeding = await startCloudStandin({ port: 0, dbFile: join(dbDir, 'cloud.db') });
    first = seeding.seedUser({ email: 'kept@example.com', passwordMd5: PASSWORD_MD5 });
    await seeding.close();
    // The browser context is shared too, so local storage outlives a closed page and carries over
    // from one run to the next, given the fixed port in env.
    context = await (await launchBrowser()).newContext({ viewport: { width: 1280, height: 768 } });
  });

  afterEach(async () => {
    // splice(0) empties the list while handing over its runs, so a run is not stopped again after
    // the next test. The first test's seed run is stopped both there and here.
    for (const run of runs.splice(0)) await run.stop();
  });

  afterAll(async () => {
    await context?.close();
    rmSync(userData, { recursive: true, force: true });
    await closeBrowser();
  });

  it('renews a kept sign-in at start and opens the socket with the renewed token', async () => {
    // first run: the user signs in on the login screen and asks to stay signed in
    const seed = await start();
    const page = await context.newPage();
    const firstConsole: string[] = [];
    // The listener goes on before the page is opened; a socket line printed early would otherwise
    // be missed and the poll below would time out.
    page.on('console', (m) => firstConsole.push(m.text()));
    await page.goto(seed.address);
    let frame = await mainFrame(page);
    await configSet(frame, { area: 'US' });
    // The area is written through a page that has already started, so the page is loaded again to
    // start with it and reach the login screen.
    frame = await reloadPage(frame);
    await frame.waitForSelector('[data-screen="user-login"]', { timeout: 20000 });
    await frame.fill('input[name="email"]', 'kept@example.com');
    await frame.fill('input[name="password"]', 'password');
    for (const selector of ['[data-role="agreement"]', '.login-page__keep']) {
      // The role may sit on the checkbox itself or on an element around it, so both forms are
      // matched. A box already ticked is left alone, because a click would untick it.
      const box = frame.locator(`${selector}.n-checkbox, ${selector} .n-checkbox`).first();
      if ((await box.getAttribute('aria-checked')) !== 'true') await box.click();
    }
    await frame.click('[data-role="login"]');
    await frame.waitForSelector('[data-screen="main-home"]', { timeout: 20000 });
    await expect.poll(() => firstConsole.some((line) => line.includes('📩 WS is connected')), { timeout: 15000 }).toBe(true);
    // Takes what the login stored as the baseline. The checks after the second start compare with
    // these values, not with the ones from seeding.
    first = { ...first, accessToken: String(await configGet(frame, 'userInfo.accessToken')), keepLoginSign: String(await configGet(frame, 'userInfo.keepLoginSign')) };
    // With an empty sign here, the later check that the sign has changed would pass without
    // showing a renewal.
    expect(first.keepLoginSign).not.toBe('');
    await page.close();
    await seed.stop();

    const run = await start();
    const console: string[] = [];
    const again = await context.newPage();
    again.on('console', (m) => console.push(m.text()));
    await again.goto(run.address);
    frame = await mainFrame(again);
    await frame.waitForSelector('[data-screen="main-home"]', { timeout: 20000 });
    await expect.poll(() => console.some((line) => line.includes('📩 WS is connected')), { timeout: 15000 }).toBe(true);

    // Both checks are needed: an empty token would also differ from the old one, so it must be
    // non-empty as well as new.
    const token = await configGet(frame, 'userInfo.accessToken');
    expect(token).toBeTruthy();
    expect(token).not.toBe(first.accessToken);
    expect(await configGet(frame, 'userInfo.keepLoginSign')).not.toBe(first.keepLoginSign);
    expect(readLog(userData, 'user')).toMatch(/keep login success/);
    // the log files are kept between runs: only this run's lines count
    const output = run.output();
    expect(output).not.toMatch(/keep login fail/);
    expect(console.filter((line) => line.includes('WS setup failed'))).toEqual([]);
    await again.close();
  });

  it('opens the socket for a kept sign-in whose page storage was lost', async () => {
    const run = await start();
    const page = await context.newPage();
    const console: string[] = [];
    page.on('console', (m) => console.push(m.text()));
    await page.goto(run.address);
    let frame = await mainFrame(page);
    await frame.waitForSelector('[data-screen="main-home"]', { timeout: 20000 });
    // home can show while this page still reads the user: a setup still waiting on the shell
    // would read the storage cleared below and report it missing
    await expect.poll(() => console.some((line) => line.includes('📩 WS is connected')), { timeout: 15000 }).toBe(true);
    await frame.evaluate(() => localStorage.clear());
    // Drops the connected line of the first load. If it stayed, the poll after the reload would be
    // satisfied at once without a new socket.
    console.length = 0;
    frame = await reloadPage(frame);
    await frame.waitForSelector('[data-screen="main-home"]', { timeout: 20000 });
    await expect.poll(() => console.some((line) => line.includes('📩 WS is connected')), { timeout: 15000 }).toBe(true);
    expect(console.filter((line) => line.includes('WS setup failed'))).toEqual([]);
    // the user id is written back once the user record has come, which may follow the socket
    await expect.poll(() => frame.evaluate(() => localStorage.getItem('NB_USER_ID')), { timeout: 15000 }).toBe(String(first.userCode));
    await page.close();
  });

  it('without the stand-in logs the renewal failure once, with its cause', async () => {
    // Overrides the shared setting for this run alone. The sign-in to renew is the one the earlier
    // tests left in the profile.
    const run = await start({ TESSARY_NO_CLOUD_STANDIN: '1' });
    await expect.poll(() => /keep login fail/.test(run.output()), { timeout: 15000 }).toBe(true);
    // Counting whole lines shows that the failure is logged a single time, and the cause has to be
    // on that same line to be found in lines[0].
    const lines = run.output().split('\n').filter((line) => line.includes('keep login fail'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/ECONNREFUSED/);
  });
});
