// Following a help request in Chromium with the shell and the cloud stand-in: the list shows
// the order, a support reply lights the "processing" dot over the socket, and the user downloads
// support's attachment, replies with one of their own and rates the resolved order.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createOrder } from '../../standins/cloud/orders.js';
import { addSupportReply, orderReplies, orderState, seedUser, type SignIn } from '../../standins/cloud/seed.js';
import { screen, startApp, type AppRun } from './harness.js';
import { onPage, signInMain } from './main-page-kit.js';
import { pickFiles } from './resin-tab.js';

let world: AppRun;
let user: SignIn;
let folder: string;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'tessary-feedback-list-'));
  // The text is 25 characters and a line break, 26 bytes in all, the size expected later both in
  // the stored reply and on the page. The spaces in the file name are part of the test.
  writeFileSync(join(folder, 'after the fix.log'), 'the print stuck this time\n');
  world = await startApp({ seed: () => undefined });
  user = seedUser(world.cloud!, { email: 'follow-up@example.com' });
});
afterAll(async () => {
  await world?.stop();
  rmSync(folder, { recursive: true, force: true });
});

const list = '[data-role="feedback-list"]';
const detail = '[data-role="feedback-detail"]';

// This is one long scenario: each step needs the state the order was left in by the step before,
// from new through processing to resolved.
describe('a signed-in user follows a help request', () => {
  it('sees the order, hears of the reply, downloads, replies and rates it through "Resolved"', async () => {
    const order = createOrder(world.cloud!.ctx, user.userCode, {
      attacheFiles: [],
      orderDesc: 'The supports come off the plate',
      orderType: 'slicer',
      clientType: 'tes',
      clientVersion: null,
      deviceTypeName: null,
      taskId: null,
      deviceSn: null,
      otaPkgType: null,
      otaPkgVersion: null,
    });
    const frame = await signInMain(world.app, user);
    await screen(frame, 'main-home');

    await frame.click('[data-role="user-setting"]');
    await frame.click('.n-dropdown-option:has-text("Help & Feedback List")');
    // The card is found by its order code and not by position, so the same selector still works
    // after the order has moved to another tab of the list.
    const card = `${list} [data-role="feedback-card"][data-order-code="${order.orderCode}"]`;
    await frame.waitForSelector(card);
    expect(await frame.textContent(`${card} [data-role="order-desc"]`)).toBe('The supports come off the plate');
    // With no dot at this point, the one awaited below can only come from the reply.
    expect(await frame.$(`${list} [data-role="processing-dot"]`)).toBeNull();

    // The reply is added while the list is open and the page is not reloaded, so the dot has to be
    // brought by a message pushed to the page. The attachment is 10 bytes long, which the detail
    // view later shows as '(10B)'.
    addSupportReply(world.cloud!, order.orderId, {
      orderDesc: 'Please try the attached profile',
      files: [{ name: 'profile', extension: 'json', contentType: 'application/json', bytes: Buffer.from('{"lift":2}') }],
    });
    await frame.waitForSelector(`${list} [data-role="processing-dot"]`, { timeout: 20000 });
    // The string is run inside the page with access to its stores, which lets the unread count be
    // checked apart from the dot drawn from it.
    expect(await onPage(frame, "return store('feedback').countTabUnread;")).toBe(1);

    // the reply moved the order into "processing", where it shows unread
    await frame.click(`${list} [data-role="tab-processing"]`);
    await frame.waitForSelector(`${card} [data-role="unread-dot"]`);
    await frame.click(`${card} [data-role="order-details"]`);
    await frame.waitForSelector(`${detail} [data-role="feedback-entry"][data-record="support"]`);
    // Opening the details counts as reading the reply, so the dot on the tab must go without any
    // further action.
    await frame.waitForSelector(`${list} [data-role="processing-dot"]`, { state: 'detached' });
    expect(await frame.textContent(`${detail} [data-role="attachment-size"]`)).toBe('(10B)');

    // The wait for the download is started together with the click; if it began only after the
    // click, a quick download could be missed.
    const [download] = await Promise.all([world.app.page.waitForEvent('download'), frame.click(`${detail} [data-role="attachment-download"]`)]);
    // Name and extension are stored apart in the reply and have to be joined again for the saved
    // file.
    expect(download.suggestedFilename()).toBe('profile.json');
    expect(readFileSync((await download.path())!, 'utf8')).toBe('{"lift":2}');

    await frame.click(`${detail} [data-role="reply"]`);
    await frame.fill(`${detail} [data-role="reply-text"] textarea`, 'Still failing, log attached');
    await frame.click(`${detail} [data-role="reply-box"] [data-role="add-attachment"]`);
    await pickFiles(world.app, folder, ['after the fix.log']);
    await frame.waitForSelector(`${detail} [data-role="reply-box"] [data-role="attachment"]`);
    await frame.click(`${detail} [data-role="reply-submit"]`);
    await frame.waitForSelector(`${detail} [data-role="feedback-entry"]:has-text("Still failing, log attached")`, { timeout: 30000 });
    // The last reply in the cloud is the user's own. 'after the fix.log' is split into name and
    // suffix, and a file id of any value shows that the upload was registered.
    expect(orderReplies(world.cloud!, order.orderId).at(-1)).toMatchObject({
      replyType: 'user',
      orderDesc: 'Still failing, log attached',
      attacheFiles: [{ fileName: 'after the fix', fileSuffix: 'log', s3FileId: expect.any(String), s3FileSize: 26 }],
    });
    expect(await frame.textContent(`${detail} [data-role="feedback-entry"]:has-text("Still failing") [data-role="attachment-size"]`)).toBe('(26B)');

    await frame.click(`${detail} [data-role="resolve"]`);
    await frame.waitForSelector('[data-role="feedback-evaluate"]');
    // No rating has been chosen yet, and without one the form must not be submitted.
    expect(await frame.isDisabled('[data-role="evaluate-submit"]')).toBe(true);
    // nth counts from 0, so 3 is the fourth star: four active stars are expected in the review and
    // a grade of 4 in the cloud.
    await frame.click('[data-role="evaluate-rate"] .n-rate__item >> nth=3');
    await frame.fill('[data-role="evaluate-text"] textarea', 'Quick help');
    await frame.click('[data-role="evaluate-submit"]');
    await frame.waitForSelector(`${detail} [data-role="review-divider"]`);
    await frame.waitForSelector('[data-role="feedback-evaluate"]', { state: 'hidden' });
    // Once the order is rated the footer with its actions is gone. This is read without waiting,
    // which works because the review divider has already appeared by then.
    expect(await frame.$(`${detail} [data-role="detail-footer"]`)).toBeNull();
    expect(await frame.$$(`${detail} [data-role="review-rate"] .n-rate__item--active`)).toHaveLength(4);
    expect(await frame.textContent(`${detail} [data-role="review-text"]`)).toContain('Quick help');
    // The final check reads the cloud's own record, so the rating is shown to be stored and not
    // merely displayed by the page.
    expect(orderState(world.cloud!, order.orderId)).toEqual({ orderStatus: 'resolved', grade: 4, evaluateDesc: 'Quick help' });
  });
});
