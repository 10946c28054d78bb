// The user centre's Account Settings in Chromium against the shell and the cloud stand-in: the
// side navigation's avatar opens it; a new name, avatar, password and phone are saved; a new
// time zone and a new e-mail address each end the sign-in at the login page.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import type { CloudStandin } from '../../standins/cloud/server.js';
import { SEED_PASSWORD, seedUser, userByEmail } from '../../standins/cloud/seed.js';
import { configGet, configSet, restartMain, screen, startApp, type AppPage, type AppRun } from './harness.js';

/**
 * The account is found by this address until the last case replaces it with NEW_EMAIL; after that
 * a lookup by EMAIL gives null.
 */
const EMAIL = 'centre@example.com';
const NEW_EMAIL = 'centre.new@example.com';
/**
 * The password case sets this and the e-mail case types it as the current password, so the e-mail
 * case depends on the password case having passed.
 */
const NEW_PASSWORD = 'Centre2024';

/**
 * `:text-is` compares the whole text, so a longer message that merely contains the words does not
 * count.
 */
const toast = (frame: Frame, text: string) => frame.waitForSelector(`.nb-toast__text:text-is("${text}")`, { timeout: 15000 });
/**
 * Compares the path part of the hash alone: `#/user/login?from=x` loses its `#` and its query and
 * becomes `/user/login`. The wanted path goes in as an argument because the callback runs in the
 * browser and cannot see this scope.
 */
const atRoute = (frame: Frame, path: string) =>
  frame.waitForFunction((p) => location.hash.replace(/^#/, '').split('?')[0] === p, path, { timeout: 20000 });

// The cases share one app, one account and the `frame` variable, and run in order. Most start from
// the screen the case before left open, so moving or skipping one changes what the next finds.
describe('account settings', () => {
  let world: AppRun;
  let cloud: CloudStandin;
  let app: AppPage;
  let frame: Frame;
  let token: string;
  let userCode: number;
  let folder: string;
  const lines: string[] = [];

  // Polls the log for up to 15 seconds, since the line may arrive after the page reports the code
  // as sent. Of the lines holding ` for <address>, ` it takes the last one, so a newer code wins
  // over an older one. A line ending in `: 482913` gives `482913`; a line without six digits at
  // its end counts as empty and the wait goes on.
  const codeFor = async (address: string) => {
    let code = '';
    await expect
      .poll(() => {
        const hits = lines.filter((l) => l.includes(` for ${address}, `)).map((l) => /: (\d{6})$/.exec(l)?.[1] ?? '');
        return (code = hits.at(-1) ?? '');
      }, { timeout: 15000 })
      .not.toBe('');
    return code;
  };

  // Signs in without the login form: the seeded token and user code are written inside
  // restartMain's callback, and the home screen is then awaited. `frame` is replaced by the frame
  // restartMain returns, so a reference kept from before the call must not be used afterwards.
  async function signIn() {
    frame = await restartMain(app, async (f) => {
      await configSet(f, { area: 'US', guest: false, 'userInfo.accessToken': token, series: 0 });
      // The user code is passed as an argument because the callback runs in the page, and as a
      // string because localStorage holds strings.
      await f.evaluate((code) => localStorage.setItem('NB_USER_ID', code), String(userCode));
    });
    await screen(frame, 'main-home');
  }

  async function openAccountSettings() {
    // Needs the side navigation on screen, so signIn has to have reached the home screen. The form
    // is awaited as well as the tab marker, because the cases use its fields straight away.
    await frame.click('[data-role="sider"] [data-role="avatar"]');
    await frame.waitForSelector('[data-role="user-center"][data-tab="account"]', { state: 'visible' });
    await frame.waitForSelector('[data-role="account-setting"] .n-form', { state: 'visible' });
  }

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'tessary-avatar-'));
    const png = new PNG({ width: 300, height: 300 });
    // Four bytes make one pixel (red, green, blue, alpha), hence the step of 4: 300 × 300 pixels
    // are 360000 bytes. Alpha 255 makes the picture opaque.
    for (let i = 0; i < png.data.length; i += 4) png.data.set([200, 40, 40, 255], i);
    writeFileSync(join(folder, 'face.png'), PNG.sync.write(png));
    world = await startApp({ cloud: { log: (line) => lines.push(line) } });
    cloud = world.cloud!;
    app = world.app;
    // Seeding comes before signIn, which reads `token` and `userCode`.
    const seeded = seedUser(cloud, { email: EMAIL, nickName: 'Centre' });
    token = seeded.accessToken;
    userCode = seeded.userCode;
    frame = await app.main();
    await signIn();
  });

  afterAll(async () => {
    // `world` is still undefined when startApp failed, and the optional call lets the clean-up go
    // on to the folder.
    await world?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  it('the avatar opens Account Settings, and a new name shows "Modified successfully"', async () => {
    await openAccountSettings();
    expect(await frame.locator('[data-role="user-center"] .n-tabs-tab--active').innerText()).toContain('Account Settings');
    expect(await frame.inputValue('[data-role="email"] input')).toBe(EMAIL);
    const name = frame.locator('input[name="nickName"]');
    await name.fill('Centre2');
    // No save button is pressed: moving the focus out of the field is what ends the edit here.
    await name.press('Tab');
    await toast(frame, 'Modified successfully');
    await expect.poll(() => userByEmail(cloud, EMAIL)?.nickName).toBe('Centre2');
  });

  it('a cropped avatar shows', async () => {
    // `force` skips Playwright's checks that the element is visible and not covered by another
    // one.
    await frame.click('[data-role="change-avatar"]', { force: true });
    // The file dialog is drawn by the host page and not inside the app's frame, so it is looked up
    // through `app.page`.
    const dialog = app.page.getByRole('dialog', { name: 'Open' });
    await dialog.waitFor();
    const path = dialog.getByRole('textbox', { name: 'Path' });
    await path.fill(folder);
    // Enter makes the dialog go to the typed folder; `face.png` can be picked from the list after
    // that.
    await path.press('Enter');
    await dialog.getByRole('listbox', { name: 'Files' }).getByRole('option', { name: 'face.png' }).click();
    await dialog.getByRole('button', { name: 'Open' }).click();
    await frame.waitForSelector('[data-role="avatar-edit"] img', { state: 'visible' });
    // Saving waits until the editor's image has finished loading. While there is no image the
    // expression is undefined, not true, so the wait continues instead of throwing.
    await frame.waitForFunction(() => (document.querySelector('[data-role="avatar-edit"] img') as HTMLImageElement | null)?.complete === true);
    await frame.click('[data-role="save-avatar"]');
    await frame.waitForSelector('[data-role="account-avatar"] img[src^="data:image/png"]', { timeout: 15000 });
    // A missing user and a missing file id both read as empty, which keeps the poll going until
    // the upload is recorded.
    await expect.poll(() => userByEmail(cloud, EMAIL)?.headFileId ?? '').not.toBe('');
  });

  it('changes the password, staying signed in', async () => {
    await frame.click('[data-role="edit-password"]');
    await frame.fill('input[name="oldPassword"]', SEED_PASSWORD);
    await frame.fill('input[name="newPassword"]', NEW_PASSWORD);
    await frame.fill('input[name="confirmPassword"]', NEW_PASSWORD);
    await frame.click('[data-role="password-confirm"]');
    await toast(frame, 'Password changed successfully');
    // The token is unchanged, so a password change, unlike the time zone and e-mail changes below,
    // leaves the session alone.
    expect(await configGet(frame, 'userInfo.accessToken')).toBe(token);
  });

  it('binds a phone with the picture code and the texted code', async () => {
    await frame.click('[data-role="bind-phone"]');
    const picture = await frame.waitForSelector('[data-role="captcha"]', { state: 'visible' });
    // the stand-in draws its letters as text: read the code as a person would see it
    const src = await picture.getAttribute('src');
    // This fetch runs in the test process and not in the page, so `src` has to be an address Node
    // can load by itself.
    const svg = await (await fetch(src!)).text();
    // Each letter sits in its own text element, and the letters are joined in document order:
    // elements holding `A`, `7` and `K` give `A7K`.
    const captcha = [...svg.matchAll(/<text[^>]*>([A-Z0-9])<\/text>/g)].map((m) => m[1]).join('');
    await frame.fill('input[name="captcha"]', captcha);
    await frame.fill('input[name="phone"]', '13900001111');
    await frame.click('[data-role="send-sms"]');
    await toast(frame, 'Verification code sent successfully');
    // The log names the phone with its country code, `+86,13900001111`, while the form takes the
    // bare number. The same split shows below: the field displays the bare number and the account
    // stores the joined form.
    await frame.fill('input[name="smsCode"]', await codeFor('+86,13900001111'));
    await frame.locator('[data-role="phone-edit"] [data-role="agreement"] .n-checkbox').click();
    await frame.click('[data-role="phone-confirm"]');
    await toast(frame, 'Bind successfully');
    await frame.waitForSelector('[data-role="mobile"] input');
    expect(await frame.inputValue('[data-role="mobile"] input')).toBe('13900001111');
    expect(userByEmail(cloud, EMAIL)?.phone).toBe('+86,13900001111');
  });

  it('a new time zone ends at login with no token in the settings', async () => {
    await frame.click('[data-role="account-setting"] [data-role="time-zone"]');
    await frame.click('.n-base-select-option:has-text("(UTC+09:00) Tokyo, Osaka")');
    await frame.waitForSelector('.n-dialog:has-text("TimeZone Setup")');
    await frame.click('.n-dialog button:has-text("OK")');
    await atRoute(frame, '/user/login');
    expect(await configGet(frame, 'userInfo.accessToken')).toBe('');
    // The stored value is a code for the chosen entry and not its offset: UTC+09:00 is kept as 11.
    expect(userByEmail(cloud, EMAIL)?.tzCode).toBe(11);
  });

  it('the e-mail change with the mailed code ends at login', async () => {
    // The time zone case ended at the login page, so this one has to sign in again before it can
    // open the settings.
    await signIn();
    await openAccountSettings();
    await frame.click('[data-role="edit-email"]');
    await frame.fill('[data-role="email-edit"] input[name="password"]', NEW_PASSWORD);
    await frame.click('[data-role="email-confirm"]');
    // The same confirm button serves both steps. Waiting for step 2 makes sure the password was
    // accepted before the new address is filled in.
    await frame.waitForSelector('[data-role="email-edit"][data-step="2"]');
    await frame.fill('input[name="newEmail"]', NEW_EMAIL);
    await frame.click('[data-role="email-edit"] [data-role="send-code"]');
    await toast(frame, 'Email verification code sent successfully.');
    await frame.fill('[data-role="email-edit"] input[name="verifyCode"]', await codeFor(NEW_EMAIL));
    await frame.click('[data-role="email-confirm"]');
    await atRoute(frame, '/user/login');
    expect(await configGet(frame, 'userInfo.accessToken')).toBe('');
    // The unchanged user code under the new address shows that the account was renamed and not
    // created anew; the next line shows that the old address no longer leads to it.
    expect(userByEmail(cloud, NEW_EMAIL)?.userCode).toBe(userCode);
    expect(userByEmail(cloud, EMAIL)).toBeNull();
  });
});
