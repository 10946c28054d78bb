// The account screens in Chromium against the shell and the cloud stand-in: the server-area
// choice, registration with a code from the stand-in's log, password reset, login by e-mail and
// by phone, the locked-account dialog and guest mode.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import type { CloudStandin } from '../../standins/cloud/server.js';
import { seedUser, userByEmail } from '../../standins/cloud/seed.js';
import { configGet, configSet, restartMain, screen, SHOTS, startApp, type AppPage, type AppRun, type ShellRun } from './harness.js';

/**
 * Seeded accounts hold the MD5 hex digest of a password, not its text, so a case hashes the plain
 * password here before calling seedUser and types the plain one into the form.
 */
const md5 = async (text: string) => (await import('node:crypto')).createHash('md5').update(text, 'utf8').digest('hex');

const config = configGet;
const setConfig = configSet;
/**
 * The key goes in as an argument because the callback runs in the page, where variables of the
 * test process do not exist. A key that was never stored gives null.
 */
const storage = (frame: Frame, key: string) => frame.evaluate((k) => localStorage.getItem(k), key);

/**
 * Matches the whole toast text, not a part of it. The text sits between straight double quotes in
 * the selector, so it must not contain one itself; curly quotes are fine.
 */
const toast = (frame: Frame, text: string) => frame.waitForSelector(`.nb-toast__text:text-is("${text}")`, { timeout: 10000 });
/**
 * Compares only the path of the hash route: '#/user/server?restart=1' counts as '/user/server'.
 * Code that cares about the query has to read location.hash itself.
 */
const atRoute = (frame: Frame, path: string) =>
  frame.waitForFunction((p) => location.hash.replace(/^#/, '').split('?')[0] === p, path, { timeout: 20000 });

async function shot(app: AppPage, name: string): Promise<void> {
  // With recursive set, an existing folder is not an error, so each picture can ask for it again.
  mkdirSync(SHOTS, { recursive: true });
  // let transitions settle before the picture
  await app.page.waitForTimeout(400);
  await app.page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/**
 * Brings a checkbox to the ticked state whatever its state before, so it can be called again on a
 * form that kept its ticks.
 */
async function tick(frame: Frame, selector: string): Promise<void> {
  // The selector may name the checkbox itself or an element around it; the two alternatives cover
  // both.
  const box = frame.locator(`${selector}.n-checkbox, ${selector} .n-checkbox`).first();
  // A click toggles, so clicking a box that is already ticked would clear it.
  if ((await box.getAttribute('aria-checked')) !== 'true') await box.click();
}

describe('account screens', () => {
  let world: AppRun;
  let standin: CloudStandin;
  let run: ShellRun;
  let app: AppPage;
  let frame: Frame;
  const lines: string[] = [];

  /** The code the stand-in "mailed" for an address and purpose, waiting for its log line. */
  async function mailedCode(address: string, purpose: string): Promise<string> {
    let code = '';
    // The callback sets the outer variable on each try, so when the poll passes, code holds the
    // very value that was accepted.
    await expect
      .poll(() => {
        // Dots and plus signs in the address are escaped to match literally; the purpose goes in
        // as it is. The escaped parentheses match the ones in the log line, so group 1 is the code
        // after the colon.
        const pattern = new RegExp(`e-mail verification code \\(\\w+\\) for ${address.replace(/[.+]/g, '\\$&')}, ${purpose}: (\\w+)`);
        const hits = lines.map((l) => pattern.exec(l)).filter((m): m is RegExpExecArray => m !== null);
        // Lines are appended in order, so the last hit is the newest code for this address and
        // purpose. With no hit yet the result is '' and the poll goes on.
        code = hits.at(-1)?.[1] ?? '';
        return code;
      })
      .not.toBe('');
    return code;
  }

  // Reads the file afresh on each call and gives '' while it does not exist, which lets
  // expect.poll call it before anything has been logged.
  const webviewLog = () => {
    const file = join(run.userData, 'logs', 'webview.log');
    return existsSync(file) ? readFileSync(file, 'utf8') : '';
  };

  beforeAll(async () => {
    // The log callback has to be handed over at the start; mailedCode and the refusal counts below
    // read nothing but these lines.
    world = await startApp({ cloud: { log: (line) => lines.push(line) } });
    // The outer parentheses are needed: a statement that begins with a brace would be parsed as a
    // block, not as an assignment.
    ({ run, app } = world);
    standin = world.cloud!;
    frame = await app.main();
  });

  // afterAll also runs when beforeAll failed, and world is then still undefined.
  afterAll(() => world?.stop());

  it('offers the production areas with CN preselected, stores the choice and goes to login', async () => {
    await screen(frame, 'user-server');
    const radios = frame.locator('[data-role="select-server"] .n-radio');
    // count() answers at once without waiting for elements, so it is polled until the four choices
    // are rendered.
    await expect.poll(() => radios.count()).toBe(4);
    // The comparison covers the order of the areas as well as their wording.
    expect((await radios.allInnerTexts()).map((t) => t.trim())).toEqual([
      'Mainland China',
      'North America and Latin America (USA, Canada, Mexico, Argentina, Brazil, etc.)',
      'Asia Pacific and Southeast Asia (Australia, Hong Kong SAR, Macao SAR, Taiwan Region, Japan, South Korea, Vietnam, Thailand, Singapore, etc.)',
      'Europe, Mideast and Africa',
    ]);
    // innerText() fails when its locator matches several elements, so this also proves that just
    // one radio is checked.
    expect((await frame.locator('.n-radio--checked').innerText()).trim()).toBe('Mainland China');
    expect(await frame.getByText('Please select a server').isVisible()).toBe(true);
    expect(await frame.getByText('Please note that data on different servers is isolated from each other.').isVisible()).toBe(true);
    await shot(app, 'server');
    await frame.click('[data-role="confirm-server"]');
    await screen(frame, 'user-login');
    expect(await config(frame, 'area')).toBe('CN');
    expect(await frame.locator('[data-role="server-indicator"]').innerText()).toContain('Mainland China');
    await shot(app, 'login');
  });

  it('from the server indicator: the stored area is preselected, and the new one is stored before the restart offer', async () => {
    // The area is written through the frame given to the callback, as part of the restart. With an
    // area stored, the app opens on the login screen instead of the server choice.
    frame = await restartMain(app, (f) => setConfig(f, { area: 'US' }));
    await screen(frame, 'user-login');
    await frame.click('[data-role="change-server"]');
    await screen(frame, 'user-server');
    // The whole hash is compared here, query included, because restart=1 is what sets this visit
    // apart from the first choice of an area.
    expect(await frame.evaluate(() => location.hash)).toBe('#/user/server?restart=1');
    await expect.poll(() => frame.locator('.n-radio--checked').innerText()).toContain('North America');
    await frame.locator('.n-radio', { hasText: 'Europe, Mideast and Africa' }).click();
    await frame.click('[data-role="confirm-server"]');
    await frame.waitForSelector('.n-dialog:has-text("Server switch succeeded!")');
    // Read while the dialog is still open, so the new area is shown to be stored before the
    // restart button is pressed.
    expect(await config(frame, 'area')).toBe('FR');
    // No close icon and a single button: the dialog offers the restart and no other choice.
    expect(await frame.locator('.n-dialog__close').count()).toBe(0);
    expect(await frame.locator('.n-dialog .n-button').allInnerTexts()).toEqual(['Restart Application']);
    // the page stays put until the restart
    expect(await frame.evaluate(() => location.hash)).toBe('#/user/server?restart=1');
    // a stored area of the other build kind is not preselected
    frame = await restartMain(app, (f) => setConfig(f, { area: 'DEV' }));
    await screen(frame, 'user-server');
    await expect.poll(async () => (await frame.locator('.n-radio--checked').innerText()).trim()).toBe('Mainland China');
    // Confirming here leads straight to login with no restart dialog, and the registration case
    // needs that screen as its starting point.
    await frame.click('[data-role="confirm-server"]');
    await screen(frame, 'user-login');
  });

  // Shared by the registration, reset and e-mail login cases, and expected again as the prefilled
  // address in the phone case.
  const email = 'newcomer@example.com';

  it('registers with the code from the stand-in log', async () => {
    await frame.click('[data-role="create-account"]');
    await screen(frame, 'user-register');
    // The test never picks a time zone, so the tzCode checked on the stored account below goes
    // with this preset.
    await expect.poll(() => frame.locator('[data-role="time-zone"]').innerText()).toContain('Beijing');
    await shot(app, 'registration');

    // "Send" does nothing beyond the field messages until every field is valid
    await frame.click('[data-role="send-code"]');
    await frame.waitForSelector('.n-form-item-feedback__line:text-is("Enter register email address")');
    // 'registration:' is the purpose and colon of the log line that mailedCode looks for, so its
    // absence means no code has gone out yet.
    expect(lines.some((l) => l.includes('registration:'))).toBe(false);

    await frame.fill('input[name="nickName"]', 'Newcomer_1');
    await frame.fill('input[name="email"]', email);
    await frame.fill('input[name="password"]', 'Secret123');
    await frame.fill('input[name="reenteredPassword"]', 'Secret123');
    await frame.click('[data-role="send-code"]');
    await toast(frame, 'Email verification code sent successfully.');
    // The label turns into a running count such as "58s". The pattern accepts any number because
    // seconds pass before the check.
    await expect.poll(() => frame.locator('[data-role="send-code"]').innerText()).toMatch(/^\d+s$/);
    expect(await frame.locator('[data-role="send-code"]').isDisabled()).toBe(true);
    const code = await mailedCode(email, 'registration');

    // the agreement comes first, even with the code empty
    await frame.click('[data-role="create"]');
    await toast(frame, 'Please read and agree to the “Privacy Policy” and “Terms of Use”');
    await tick(frame, '[data-role="agreement"]');
    await frame.fill('input[name="verifyCode"]', code);
    await frame.click('[data-role="create"]');
    await frame.waitForSelector('[data-role="account-created"]:has-text("Account Created !")');
    expect(userByEmail(standin, email)).toMatchObject({ nickName: 'Newcomer_1', tzCode: 10 });
    await frame.click('[data-role="created-confirm"]');
    await screen(frame, 'user-login');
    // Registering does not sign the user in. The check accepts an empty string as well as a
    // missing value.
    expect(await config(frame, 'userInfo.accessToken')).toBeFalsy();
  });

  it('resets the password with a type-3 code, the same code checked and then sent again', async () => {
    await frame.click('[data-role="forgot"]');
    await screen(frame, 'user-forgot');
    await frame.waitForSelector('text=Retrieve Password');
    await frame.fill('input[name="email"]', 'not-an-address');
    await frame.click('[data-role="send-code"]');
    await frame.waitForSelector('.n-form-item-feedback__line:text-is("Please enter the correct email format")');
    await frame.fill('input[name="email"]', email);
    await frame.click('[data-role="send-code"]');
    await toast(frame, 'Email verification code sent successfully.');
    // The registration code for the same address is still in lines; the purpose text keeps it from
    // being taken for this one.
    const code = await mailedCode(email, 'password reset');
    await frame.fill('input[name="verifyCode"]', code);
    // This button only moves on to the second step; the password changes with submit-password
    // further down.
    await frame.click('[data-role="reset-password"]');
    await frame.waitForSelector('[data-role="forgot-step-2"]');
    await frame.waitForSelector('text=Reset new password');
    await frame.fill('input[name="password"]', 'Renewed456');
    await frame.fill('input[name="reenteredPassword"]', 'Renewed456');
    await frame.click('[data-role="submit-password"]');
    await toast(frame, 'Reset password successfully, please login again');
    await screen(frame, 'user-login');
  });

  it('logs in by e-mail: MD5 password, session stored, keep-login sign kept when asked, no token in the log', async () => {
    await frame.fill('input[name="email"]', email);
    // This is the password from registration. Its refusal shows that the reset really replaced it.
    await frame.fill('input[name="password"]', 'Secret123');
    await tick(frame, '[data-role="agreement"]');
    await frame.click('[data-role="login"]');
    await toast(frame, 'Incorrect account or password');

    await frame.fill('input[name="password"]', 'Renewed456');
    await tick(frame, '.login-page__keep');
    await frame.click('[data-role="login"]');
    await atRoute(frame, '/main/home');
    const token = String(await config(frame, 'userInfo.accessToken'));
    const user = standin.userOfToken(token)!;
    expect(user.email).toBe(email);
    expect(await config(frame, 'userInfo.uid')).toBe(String(user.userCode));
    // Asks for at least 16 characters in a row without white space, since the sign itself differs
    // from run to run.
    expect(await config(frame, 'userInfo.keepLoginSign')).toMatch(/\S{16,}/);
    expect(await storage(frame, 'NB_LOGIN_TYPE')).toBe('email');
    expect(await storage(frame, 'NB_LOGIN_USERNAME')).toBe(email);
    expect(await storage(frame, 'NB_USER_ID')).toBe(String(user.userCode));
    // The log file may lag behind the change of route, so it is polled before the line is picked
    // out.
    await expect.poll(webviewLog).toContain('login: success');
    const line = webviewLog().split('\n').find((l) => l.includes('login: success'))!;
    // Looks for the last six characters only, so a shortened token that keeps its end would fail
    // the check too.
    expect(line).not.toContain(token.slice(-6));
  });

  it('logs in by phone with the prefix; keep-login off clears an earlier sign; the number keeps its leading zeros', async () => {
    // The stored form is prefix, comma, number. The number starts with two zeros, which a
    // conversion to a numeric type would drop, leaving 13812345678.
    seedUser(standin, { email: 'phone-user@example.com', phone: '+86,0013812345678', passwordMd5: await md5('Phone1234') });
    // The empty token brings the app back to the login screen. The planted sign gives the later
    // check for '' something to clear.
    frame = await restartMain(app, (f) => setConfig(f, { 'userInfo.accessToken': '', 'userInfo.keepLoginSign': 'earlier-account-sign' }));
    await screen(frame, 'user-login');
    // the last login's address is filled in
    expect(await frame.inputValue('input[name="email"]')).toBe(email);
    await frame.click('[data-role="mode-phone"]');
    await expect.poll(() => frame.locator('[data-role="country"]').innerText()).toContain('+86');
    // The plus sign and the space make the field refuse the whole text; it does not keep the
    // digits out of it.
    await frame.fill('input[name="phone"]', '+86 0013812345678');
    // the field takes digits only
    expect(await frame.inputValue('input[name="phone"]')).toBe('');
    await frame.fill('input[name="phone"]', '0013812345678');
    await frame.fill('input[name="password"]', 'Phone1234');
    await tick(frame, '[data-role="agreement"]');
    await frame.click('[data-role="login"]');
    await atRoute(frame, '/main/home');
    const user = standin.userOfToken(String(await config(frame, 'userInfo.accessToken')))!;
    expect(user.phone).toBe('+86,0013812345678');
    expect(await config(frame, 'userInfo.keepLoginSign')).toBe('');
    expect(await storage(frame, 'NB_LOGIN_TYPE')).toBe('phone');
    // The remembered name is the bare number, without the prefix that the account record carries.
    expect(await storage(frame, 'NB_LOGIN_USERNAME')).toBe('0013812345678');

    frame = await restartMain(app, (f) => setConfig(f, { 'userInfo.accessToken': '' }));
    await screen(frame, 'user-login');
    // No mode is clicked after this restart, so the phone field appearing shows that the last kind
    // of login is remembered.
    await frame.waitForSelector('input[name="phone"]');
    expect(await frame.inputValue('input[name="phone"]')).toBe('0013812345678');
    // The next case fills in the e-mail field straight away, so the form has to be back in that
    // mode.
    await frame.click('[data-role="mode-email"]');
  });

  it('shows the lock dialog for 70100084 and unlocks with a type-2 code and its 60-second countdown', async () => {
    const locked = 'locked@example.com';
    seedUser(standin, { email: locked, passwordMd5: await md5('Right1234') });
    await frame.fill('input[name="email"]', locked);
    await frame.fill('input[name="password"]', 'Wrong1234');
    await tick(frame, '[data-role="agreement"]');
    // A baseline, because the log may already hold refusals with this code from earlier cases.
    const wrongBefore = lines.filter((l) => l.includes('70110001')).length;
    for (let i = 1; i <= 4; i++) {
      await frame.click('[data-role="login"]');
      // Waits until each refusal is logged before the next click, so the four attempts are counted
      // one by one and the click after the loop is the fifth.
      await expect.poll(() => lines.filter((l) => l.includes('70110001')).length).toBe(wrongBefore + i);
    }
    await frame.click('[data-role="login"]');
    const dialog = frame.locator('[data-role="login-modal"]');
    await dialog.waitFor();
    await toast(frame, 'Account is locked');
    expect(await frame.locator('.nb-default-modal__title').innerText()).toBe('Account is locked!');
    expect(await dialog.innerText()).toContain('5 failed login attempts in a row. Account has been locked!');
    expect(await dialog.innerText()).toContain('Automatically unlocked after 30 minutes.');
    expect(await dialog.innerText()).toContain('To unlock immediately, you can send an unlock email to the registered email address.');

    // Installed before "Send" is clicked, so that the countdown's timers are created on the clock
    // that runFor can move.
    await app.page.clock.install();
    // The code field is still empty, so this brings up the field's message and unlocks nothing.
    await frame.click('[data-role="unlock"]');
    await toast(frame, 'Please enter the verification code');
    const send = dialog.locator('[data-role="send-code"]');
    await send.click();
    await toast(frame, 'Email verification code sent successfully.');
    // real time flows beside the installed clock: a busy machine adds a second or two
    const left = async () => Number((await send.innerText()).replace(/s$/, ''));
    await expect.poll(async () => /^\d+s$/.test(await send.innerText())).toBe(true);
    // The countdown starts at 60, so this leaves five seconds for sending, the toast and the
    // polling.
    expect(await left()).toBeGreaterThanOrEqual(55);
    expect(await send.isDisabled()).toBe(true);
    const code = await mailedCode(locked, 'unlocking');

    // the countdown runs on while the dialog is closed
    await frame.click('[data-role="cancel-unlock"]');
    await dialog.waitFor({ state: 'detached' });
    // Ten seconds off 60 leave at most 50; the lower bound of 40 below allows up to ten more
    // seconds of real time.
    await app.page.clock.runFor(10_000);
    // The wrong password is still in the form, and a further attempt on the locked account opens
    // the dialog again.
    await frame.click('[data-role="login"]');
    await dialog.waitFor();
    await expect.poll(left).toBeLessThanOrEqual(50);
    expect(await left()).toBeGreaterThanOrEqual(40);
    // At most 50 seconds are left at this point, so 50 more end the countdown however much real
    // time has passed.
    await app.page.clock.runFor(50_000);
    await expect.poll(() => send.innerText()).toBe('Send');
    expect(await send.isDisabled()).toBe(false);

    // The code was sent before the dialog was closed and reopened, and it still unlocks the
    // account.
    await dialog.locator('input[name="verifyCode"]').fill(code);
    await frame.click('[data-role="unlock"]');
    // the answer's own message, in the UI language's wording for code 200
    await toast(frame, 'Success');
    await dialog.waitFor({ state: 'detached' });
    // Only the password is replaced; the address and the ticked agreement are still in the form.
    await frame.fill('input[name="password"]', 'Right1234');
    await frame.click('[data-role="login"]');
    await atRoute(frame, '/main/home');
    expect(standin.userOfToken(String(await config(frame, 'userInfo.accessToken')))!.email).toBe(locked);
  });

  it('an account not yet activated (70100083) opens the same dialog', async () => {
    seedUser(standin, { email: 'sleeper@example.com', passwordMd5: await md5('Sleep1234'), activated: false });
    frame = await restartMain(app, (f) => setConfig(f, { 'userInfo.accessToken': '' }));
    await screen(frame, 'user-login');
    await frame.fill('input[name="email"]', 'sleeper@example.com');
    // The password is right and this is the first attempt, so the dialog comes from the missing
    // activation and not from a count of failures, although its text is the same.
    await frame.fill('input[name="password"]', 'Sleep1234');
    await tick(frame, '[data-role="agreement"]');
    await frame.click('[data-role="login"]');
    await frame.locator('[data-role="login-modal"]').waitFor();
    expect(await frame.locator('[data-role="login-modal"]').innerText()).toContain('5 failed login attempts in a row. Account has been locked!');
    await frame.click('[data-role="cancel-unlock"]');
    // the next case starts from the login screen, the dialog closed
    await frame.locator('[data-role="login-modal"]').waitFor({ state: 'detached' });
  });

  it('enters guest mode after the reminder', async () => {
    await frame.click('[data-role="guest"]');
    await frame.waitForSelector('.n-dialog:has-text("When using the software in Non-login mode")');
    await frame.locator('.n-dialog .n-button', { hasText: 'Got it' }).click();
    // Guest mode has its own start route, unlike the '/main/home' that a login leads to.
    await atRoute(frame, '/guest/project');
  });
});
