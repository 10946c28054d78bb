// The user centre's Team tab, the notifications bell, the beta account and account deletion in
// Chromium against the shell and the cloud stand-in.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import type { CloudStandin } from '../../standins/cloud/server.js';
import { SEED_PASSWORD, seedUser, seedUserMessages, userByEmail } from '../../standins/cloud/seed.js';
import { configGet, configSet, restartMain, screen, startApp, type AppPage, type AppRun } from './harness.js';

/**
 * Each case below signs in as this account, and the last one deletes it.
 */
const ADMIN = 'lead@example.com';
const JOINER = 'joiner@example.com';
const BETA = 'lead.beta@example.com';

const toast = (frame: Frame, text: string) => frame.waitForSelector(`.nb-toast__text:text-is("${text}")`, { timeout: 15000 });
const atRoute = (frame: Frame, path: string) =>
  frame.waitForFunction((p) => location.hash.replace(/^#/, '').split('?')[0] === p, path, { timeout: 20000 });

describe('team, notifications, beta account and deletion', () => {
  let world: AppRun;
  let cloud: CloudStandin;
  let app: AppPage;
  let frame: Frame;
  let admin: { userCode: number; accessToken: string };
  let joiner: { userCode: number; accessToken: string };
  let folder: string;
  const lines: string[] = [];

  const rows = <T>(sql: string, ...args: unknown[]) => cloud.ctx.db.prepare(sql).all(...args) as T[];

  // Switches the one window to the given user by writing that user's token and code during a
  // restart. This is how a case changes between admin and joiner without the login form; `frame`
  // is replaced on the way.
  async function signIn(who: { userCode: number; accessToken: string }) {
    frame = await restartMain(app, async (f) => {
      await configSet(f, { area: 'US', guest: false, 'userInfo.accessToken': who.accessToken, series: 0 });
      await f.evaluate((code) => localStorage.setItem('NB_USER_ID', code), String(who.userCode));
    });
    await screen(frame, 'main-home');
  }

  // The user centre is opened from the avatar, and the Team tab takes one more click. For teams it
  // waits for any child of the panel, because what appears depends on the user: the create and
  // join choices without a team, the team's details with one.
  async function openCentre(tab: 'account' | 'teams') {
    await frame.click('[data-role="sider"] [data-role="avatar"]');
    await frame.waitForSelector('[data-role="user-center"]', { state: 'visible' });
    if (tab === 'teams') await frame.click('[data-role="user-center"] .n-tabs-tab:has-text("Team")');
    await frame.waitForSelector(`[data-role="user-center"][data-tab="${tab}"]`);
    await frame.waitForSelector(tab === 'teams' ? '[data-role="team-panel"] > *' : '[data-role="account-setting"] .n-form', { state: 'visible' });
  }

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'tessary-team-'));
    const png = new PNG({ width: 240, height: 240 });
    // One opaque pixel per step, four bytes each: 240 × 240 pixels take 57600 steps.
    for (let i = 0; i < png.data.length; i += 4) png.data.set([30, 90, 200, 255], i);
    writeFileSync(join(folder, 'logo.png'), PNG.sync.write(png));
    world = await startApp({ cloud: { log: (line) => lines.push(line) } });
    cloud = world.cloud!;
    app = world.app;
    admin = seedUser(cloud, { email: ADMIN, nickName: 'Lead' });
    joiner = seedUser(cloud, { email: JOINER, nickName: 'Joiner' });
    // No one is signed in here; each case calls signIn itself.
    frame = await app.main();
  });

  afterAll(async () => {
    // Optional because `world` stays undefined when the start failed.
    await world?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  it('"Team": create with a cropped logo, "Generate Invitation Code", a second user joins by code, the admin removes them and dissolves the team', async () => {
    await signIn(admin);
    await openCentre('teams');
    await frame.click('[data-role="team-create-open"]');
    await frame.fill('[data-role="team-create-name"] input', 'Lab North');
    await frame.click('[data-role="team-create"]');
    await frame.waitForSelector('[data-role="team-info"]', { timeout: 15000 });
    // The whole table is compared, so this also shows that one click made one team.
    expect(rows<{ team_name: string }>('SELECT team_name FROM teams').map((r) => r.team_name)).toEqual(['Lab North']);

    // the logo goes through the crop editor of the avatar
    await frame.setInputFiles('[data-role="team-logo-file"]', join(folder, 'logo.png'));
    // Waits until the picture is loaded in the crop editor; until the image element exists the
    // comparison is false and the wait goes on.
    await frame.waitForFunction(() => (document.querySelector('[data-role="avatar-edit"] img') as HTMLImageElement | null)?.complete === true);
    await frame.click('[data-role="save-avatar"]');
    await frame.waitForSelector('[data-role="team-logo"] img[src^="data:image/png"]', { timeout: 15000 });
    // A missing row or a null logo counts as empty, so the poll ends once the logo is stored.
    await expect.poll(() => rows<{ team_logo: string }>('SELECT team_logo FROM teams')[0]?.team_logo ?? '').not.toBe('');

    await frame.click('[data-role="team-invitation-generate"]');
    // Read from the page as the admin would pass it on; the joiner types this same value below.
    const code = (await (await frame.waitForSelector('[data-role="team-invitation-code"]')).innerText()).trim();
    expect(code).toMatch(/^[A-Z0-9]{8}$/);

    await signIn(joiner);
    await openCentre('teams');
    await frame.click('[data-role="team-join-open"]');
    await frame.fill('[data-role="team-join-code"] input', code);
    await frame.click('[data-role="team-join"]');
    // Joining a team also ends the joiner's session: the window goes to the login page and the
    // token is cleared.
    await atRoute(frame, '/user/login');
    expect(await configGet(frame, 'userInfo.accessToken')).toBe('');
    // Sorted by joining time, with the user code deciding between equal times, so the order of the
    // rows is fixed.
    expect(rows<{ user_code: number; user_role: string }>('SELECT user_code, user_role FROM team_members ORDER BY joined_at, user_code')).toEqual([
      { user_code: admin.userCode, user_role: 'admin' },
      { user_code: joiner.userCode, user_role: 'member' },
    ]);

    // The window still belongs to the joiner, whose role is member, so the admin has to be signed
    // in again for the removal.
    await signIn(admin);
    await openCentre('teams');
    // Polled because the member list can fill after the panel itself is visible. Two members must
    // be shown first, or the count of 1 below could be met by a list still loading.
    await expect.poll(() => frame.locator('[data-role="team-member"]').count()).toBe(2);
    await frame.click('[data-role="team-member-remove"]');
    await frame.click('[data-role="team-remove-confirm"]');
    await expect.poll(() => frame.locator('[data-role="team-member"]').count()).toBe(1);
    // Shows who was removed, which the count of 1 on the page does not.
    expect(rows<{ user_code: number }>('SELECT user_code FROM team_members')).toEqual([{ user_code: admin.userCode }]);

    await frame.click('[data-role="team-dissolve-open"]');
    await frame.click('[data-role="team-dissolve-confirm"]');
    await frame.waitForSelector('[data-role="no-team"]', { timeout: 15000 });
    // The team's row itself is deleted, not just hidden from the page.
    expect(rows('SELECT team_id FROM teams')).toEqual([]);
  });

  it('the bell\'s drawer marks the messages read and "Clear all" empties it', async () => {
    // Two unread messages and one already read: the badge should then say 2 while the drawer lists
    // 3.
    seedUserMessages(cloud, admin.userCode, [
      { title: 'Print finished', content: 'Crown 14 is done.' },
      { title: 'Device fault', exceptionContent: 'Resin low', content: 'Refill the tank.' },
      { title: 'Old news', content: 'Seen before.', read: true },
    ]);
    await signIn(admin);
    const badge = frame.locator('[data-role="notifications-badge"] .n-badge-sup');
    await expect.poll(() => badge.innerText()).toBe('2');

    await frame.click('[data-role="notifications-bell"]');
    await expect.poll(() => frame.locator('[data-role="notification"]').count()).toBe(3);
    // The exception text is joined to the title with a colon: `Device fault` and `Resin low`
    // become `Device fault: Resin low`.
    expect(await frame.locator('[data-role="notification-title"]').allInnerTexts()).toContain('Device fault: Resin low');
    // Opening the drawer is enough to mark the messages read; none of them is clicked. The third 1
    // belongs to the message that was seeded as read.
    await expect.poll(() => rows<{ read_status: number }>('SELECT read_status FROM device_messages WHERE user_code = ?', admin.userCode).map((r) => r.read_status)).toEqual([1, 1, 1]);
    // With nothing unread the badge leaves the page instead of showing 0, hence the check on the
    // count and not on the text.
    await expect.poll(() => badge.count()).toBe(0);

    await frame.click('[data-role="notifications-clear"]');
    await frame.click('.n-dialog button:has-text("Confirm")');
    await toast(frame, 'Messages deleted.');
    await frame.waitForSelector('[data-role="notifications-empty"]', { state: 'visible', timeout: 15000 });
    // Clearing deletes the stored messages as well as emptying the drawer.
    expect(rows('SELECT msg_id FROM device_messages WHERE user_code = ?', admin.userCode)).toEqual([]);
    await frame.click('[data-role="notifications-close"]');
  });

  it('"Create Beta Account" with the mailed code makes the beta account', async () => {
    await signIn(admin);
    await openCentre('account');
    await frame.click('[data-role="create-beta"]');
    await frame.waitForSelector('[data-role="beta-modal"]', { state: 'visible' });
    await frame.fill('[data-role="beta-modal"] input[name="nickName"]', 'LeadBeta');
    await frame.fill('[data-role="beta-modal"] input[name="email"]', BETA);
    await frame.fill('[data-role="beta-modal"] input[name="password"]', 'Beta12345');
    await frame.fill('[data-role="beta-modal"] input[name="reenteredPassword"]', 'Beta12345');
    await frame.click('[data-role="beta-modal"] [data-role="send-code"]');
    let code = '';
    // The assignment inside the poll keeps the last value tried, so `code` holds the mailed code
    // once the poll passes. The newest matching line wins: one ending in `: 305118` gives
    // `305118`, and with no match the value is empty and the poll tries again.
    await expect
      .poll(() => (code = lines.filter((l) => l.includes(` for ${BETA}, `)).map((l) => /: (\d{6})$/.exec(l)?.[1] ?? '').at(-1) ?? ''), { timeout: 15000 })
      .not.toBe('');
    await frame.fill('[data-role="beta-modal"] input[name="verifyCode"]', code);
    await frame.click('[data-role="beta-create"]');
    await frame.waitForSelector('.n-dialog:has-text("Created successfully!")', { timeout: 15000 });
    await frame.click('.n-dialog button:has-text("OK")');
    // The form closes after the message is confirmed; waiting for that shows the creation ran to
    // its end.
    await frame.waitForSelector('[data-role="beta-modal"]', { state: 'hidden' });
    // Compares just the two named fields and ignores the rest of the record.
    expect(userByEmail(cloud, BETA)).toMatchObject({ beta: true, nickName: 'LeadBeta' });
  });

  // Has to stay last, since the cases above sign in with the account it deletes.
  it('"Delete Account" after the terms ends on the register page, signed out', async () => {
    await signIn(admin);
    await openCentre('account');
    await frame.click('[data-role="delete-account"]');
    const next = frame.locator('[data-role="account-terms-next"]');
    // Read once, before the terms are accepted, to show that acceptance is what unlocks the
    // button. The later click waits by itself until the button is enabled.
    expect(await next.isDisabled()).toBe(true);
    await frame.click('[data-role="account-terms-accept"]');
    await next.click();
    await frame.click('.n-dialog:has-text("Delete Account?") button:has-text("Confirm")');
    // The admin's password is not changed by the cases above, so the seeded one still applies.
    await frame.fill('input[name="deletePassword"]', SEED_PASSWORD);
    await frame.click('[data-role="delete-account-confirm"]');
    await atRoute(frame, '/user/register');
    expect(await configGet(frame, 'userInfo.accessToken')).toBe('');
    // The keep-login mark is cleared along with the token, so both stored values are empty after
    // the deletion.
    expect(await configGet(frame, 'userInfo.keepLoginSign')).toBe('');
    expect(userByEmail(cloud, ADMIN)).toBeNull();
  });
});
