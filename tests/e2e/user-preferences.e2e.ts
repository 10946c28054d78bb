// Preferences and the about dialog in Chromium with the shell and the cloud stand-in: a signed-in
// user switches to Japanese with an editor tab open, downloads the logs, moves the slice cache
// and restarts onto it, and reads the release notes.
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedUser, type SignIn } from '../../standins/cloud/seed.js';
import { configGet, configSet, invoke, openApp, restartMain, screen, startApp, startShell, tabFrame, type AppPage, type AppRun, type ShellRun } from './harness.js';
import { applyFirstSetup, createdProjectTab, recordToasts, toastShown } from './resin-tab.js';

/**
 * Kept at module level because the describe blocks below share one running app and one account.
 */
let world: AppRun;
let user: SignIn;
/**
 * The second instance, started by the cache case after the restart. It stays undefined when that
 * case does not get so far, and the about case depends on it.
 */
let again: { run: ShellRun; app: AppPage } | undefined;
const email = 'preferences@example.com';
// the test starts the instance after a restart itself
const env = { TESSARY_RELAUNCH: 'exit' };

beforeAll(async () => {
  world = await startApp({ seed: () => undefined, env });
  user = seedUser(world.cloud!, { email });
});

afterAll(async () => {
  await again?.app.context.close();
  await again?.run.stop();
  await world?.stop();
});

/**
 * Puts the seeded session in place during a restart of the main window, waits for the home screen
 * and then asks the app for its main frame again, so callers get the current one.
 */
async function signedIn(app: AppPage): Promise<Frame> {
  const frame = await restartMain(app, async (f) => {
    await configSet(f, { area: 'US', guest: false, 'userInfo.accessToken': user.accessToken, series: 0 });
    await f.evaluate((code) => localStorage.setItem('NB_USER_ID', code), String(user.userCode));
  });
  await screen(frame, 'main-home');
  return app.main();
}

async function fromMenu(frame: Frame, entry: string): Promise<void> {
  // The menu opens on hover, not on a click. `entry` matches as part of an option's text, so it
  // has to be distinct among the options.
  await frame.hover('[data-role="user-setting"]');
  await frame.click(`.n-dropdown-option:has-text("${entry}")`);
}

/** Picks a folder in the host page's directory dialog. */
async function pickFolder(app: AppPage, folder: string, kind: 'Open' | 'Save', name?: string): Promise<void> {
  // The dialog and its confirm button carry the same name, so `kind` finds both. `name` is for
  // saving; without it the file name is left alone. The final wait for the dialog to go keeps the
  // next step from clicking into a page it still covers.
  const dialog = app.page.getByRole('dialog', { name: kind });
  await dialog.waitFor();
  const path = dialog.getByRole('textbox', { name: 'Path' });
  await path.fill(folder);
  await path.press('Enter');
  if (name) await dialog.getByRole('textbox', { name: 'File name' }).fill(name);
  await dialog.getByRole('button', { name: kind }).click();
  await dialog.waitFor({ state: 'detached' });
}

/**
 * Picks a language in the preferences' select. The menu is opened again when its options do not
 * show, as a user clicks again when a click did not open it.
 */
async function chooseLanguage(frame: Frame, label: string): Promise<void> {
  const option = frame.locator(`.n-base-select-option:has-text("${label}")`);
  // The loop has no end condition and leaves by `break` or `throw`. Attempts 0 to 3 make four
  // clicks with up to 5 seconds of waiting after each; the fourth failure is passed on to the
  // test.
  for (let attempt = 0; ; attempt++) {
    await frame.click('[data-role="language"]');
    try {
      await option.waitFor({ timeout: 5000 });
      break;
    } catch (error) {
      if (attempt === 3) throw error;
    }
  }
  await option.click();
}

/**
 * The range covers hiragana and katakana but no kanji, so a kanji-only label such as 環境設定 or the
 * menu entry 日本語 does not count as Japanese by itself.
 */
const japanese = (frame: Frame) => frame.evaluate(() => /[\u3040-\u30ff]/.test(document.body.textContent ?? ''));

describe('companion app', () => {
  it('"Download Wendrel Go" on the sign-in screen shows both QR codes', async () => {
    // With an empty token the restarted window stops at the sign-in screen, where the download
    // button is.
    const frame = await restartMain(world.app, (f) => configSet(f, { area: 'US', 'userInfo.accessToken': '' }));
    await screen(frame, 'user-login');
    await frame.click('[data-role="download-app"]');
    const android = frame.locator('[data-role="qr-android"]');
    // Polled because the image can be in the page before its picture is set; a missing `src` just
    // fails that try.
    await expect.poll(() => android.getAttribute('src'), { timeout: 20000 }).toMatch(/^data:image\/png;base64,/);
    expect(await frame.locator('[data-role="qr-ios"]').getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    expect(await frame.locator('.nb-default-modal:has([data-role="app-modal"])').innerText()).toContain('Scan QR code to get Wendrel');
  });
});

describe('preferences', () => {
  let frame: Frame;

  it('日本語 relabels the window and an open editor tab', async () => {
    // a tab left by an earlier try of this case would stand beside the new one
    const before = await world.app.main();
    for (const id of (await invoke(before, 'view:get-all')) as string[]) await invoke(before, 'view:remove', { id });
    frame = await signedIn(world.app);
    await frame.click('[data-editor="3d"]');
    // The new editor tab first shows the create page. Once its first setup is applied,
    // createdProjectTab gives the id under which the project's own frame is found.
    await applyFirstSetup(await tabFrame(world.app, '/create?'));
    const tab = await tabFrame(world.app, `/project/${await createdProjectTab(frame)}`);
    await tab.waitForSelector('[data-screen="workspace"]');
    // The baseline: without it, finding Japanese text in the tab later would not prove that the
    // switch caused it.
    expect(await japanese(tab)).toBe(false);
    // back to the main window; the tab stays open behind it
    await frame.click('[data-role="header-home"]');
    await screen(frame, 'main-home');

    await fromMenu(frame, 'Preferences');
    await frame.waitForSelector('[data-role="global-setting"]');
    await chooseLanguage(frame, '日本語');
    await frame.waitForSelector('[data-role="global-setting"] h2:text-is("環境設定")');
    expect(await frame.evaluate(() => localStorage.getItem('NB_LANG'))).toBe('ja-JP');
    // Nothing in the tab is clicked or reloaded, so the change made in the main window has to
    // reach it by itself, which may take a moment.
    await expect.poll(() => japanese(tab), { timeout: 20000 }).toBe(true);

    // Back to English, because the cases that follow look for English texts such as "Export
    // successful" and "Restart".
    await chooseLanguage(frame, 'English');
    await frame.waitForSelector('[data-role="global-setting"] h2:text-is("Preferences")');
  });

  it('"Download Logs" writes a zip of the log folder where the user chose', async () => {
    // Relies on the preferences panel the language case left open.
    await frame.waitForSelector('[data-role="global-setting"]');
    // Has to come before the click: the toast is looked for only after the folder dialog has
    // closed.
    await recordToasts(frame);
    const out = join(world.run.userData, 'exported');
    // A new, empty folder, so the listing at the end can hold nothing but the export.
    mkdirSync(out);
    await frame.click('[data-role="download-logs"]');
    await pickFolder(world.app, out, 'Save', 'support-logs.zip');
    await toastShown(frame, 'Export successful');
    expect(readdirSync(out)).toEqual(['support-logs.zip']);
  });

  it('a cache move copies the cache, offers only a restart, and the restarted window uses the new folder', async () => {
    const oldCache = (await configGet(frame, 'slicesCacheDir')) as string;
    mkdirSync(oldCache, { recursive: true });
    // A marker file in the old cache; without it a copied cache could not be told from a newly
    // made empty one.
    writeFileSync(join(oldCache, 'Slice-kept.zepx'), 'slice');
    const chosen = join(world.run.userData, 'Elsewhere');
    mkdirSync(chosen);
    await frame.click('[data-role="move-cache"]');
    await pickFolder(world.app, chosen, 'Open');
    const restart = frame.locator('.n-dialog:has-text("The application needs to be restarted after the settings are successfully set.")');
    await restart.waitFor();
    // Exactly one button, and below no close cross: the dialog offers no way to put the restart
    // off.
    expect(await restart.locator('.n-button').allInnerTexts()).toEqual(['Restart']);
    expect(await restart.locator('.n-dialog__close').count()).toBe(0);
    await frame.locator('[data-role="global-setting"]').waitFor({ state: 'detached' });
    // The cache goes into a `SlicesCache` folder inside the chosen one, not directly into it.
    const moved = join(chosen, 'SlicesCache');
    expect(readdirSync(moved)).toEqual(['Slice-kept.zepx']);
    // The old file is still there, so the cache was copied and not moved.
    expect(existsSync(join(oldCache, 'Slice-kept.zepx'))).toBe(true);

    await restart.locator('.n-button').click();
    // The first instance must have ended before a second one starts on the same user data. That
    // shared folder is how the new cache path gets from one to the other.
    await world.run.exited;
    const run = await startShell({ userData: world.run.userData, env: { TESSARY_CLOUD_BASE: world.cloud!.url, ...env } });
    again = { run, app: await openApp(run) };
    const main = await again.app.main();
    await screen(main, 'main-home');
    // Reads the path from the running window's Pinia store through Vue's internal handles, so it
    // proves that the window took up the setting and not merely that it was written.
    await expect
      .poll(() => main.evaluate(() => (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia._s.get('slice').sliceCacheDir))
      .toBe(moved);
  });
});

describe('about', () => {
  it('"About Tessary Studio" shows the version and the release notes', async () => {
    const main = await again!.app.main();
    await fromMenu(main, 'About Tessary Studio');
    const about = main.locator('[data-role="about-tsy"]');
    await about.waitFor();
    // The expected version comes from the shell itself, so the check holds when the version number
    // changes.
    const version = (await invoke(main, 'app:version', { isComplete: true })) as string;
    await expect.poll(() => about.locator('[data-role="about-version"]').innerText()).toBe(`Current Version: v${version}`);
    expect(await about.locator('[data-version="3.5.0"] h4').innerText()).toBe('3.5.0 Updates:');
    expect(await about.locator('[data-version="2.0.0"] [data-role="release-note"]').count()).toBe(19);
    expect(await about.locator('[data-version="3.3.1"]').innerText()).toContain('1. Fixed some known bugs to enhance software stability.');
  });
});
