// Help requests in Chromium with the shell and the cloud stand-in: a signed-in user reports a
// local slice file from "Library"; a guest on "Workspace" answers the captcha and sends a "pre"
// request with a contact way and the project's package.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { guestCaptchaAnswer, orderDetails, seedSlicerRecord, seedUser, slicerRecord, supportOrders, type SignIn } from '../../standins/cloud/seed.js';
import { SLICE_QUOTA } from '../../standins/cloud/projects.js';
import { configSet, invoke, restartMain, screen, startApp, type AppRun } from './harness.js';
import { pickFiles, recordToasts, toastShown } from './resin-tab.js';
import { onPage, signInMain } from './main-page-kit.js';

let world: AppRun;
let user: SignIn;
let folder: string;

/**
 * Prefix for selectors inside the drawer. Dialogs matched without it, such as the agreement and
 * the slice limit, are looked up in the whole frame.
 */
const drawer = '[data-role="user-feedback"]';

/**
 * Fills in the description, then opens the agreement through its link and accepts it there. The
 * accept button is looked up without the drawer prefix, unlike the two fields before it.
 */
async function describeAndAgree(frame: Frame, text: string): Promise<void> {
  await frame.fill(`${drawer} [data-role="feedback-description"] textarea`, text);
  await frame.click(`${drawer} [data-role="agreement-link"]`);
  await frame.click('[data-role="agree"]');
}

/**
 * Opens the list of associated data and takes its first entry, since a frame click without strict
 * mode uses the first match. The longer timeout leaves room for entries that appear after the list
 * opens, so a case must have seeded its data before calling this.
 */
async function chooseFirstOption(frame: Frame): Promise<void> {
  await frame.click(`${drawer} [data-role="associated-data"]`);
  await frame.click(`${drawer} [data-role="feedback-option"]`, { timeout: 20000 });
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'tessary-feedback-'));
  // The comma and the bar in the name are there to be replaced on attaching, and the text is 23
  // characters plus a newline, which gives the 24 bytes expected in the order.
  writeFileSync(join(folder, 'printer,notes|1.log.txt'), 'what the printer showed\n');
  world = await startApp({ seed: () => undefined });
  user = seedUser(world.cloud!, { email: 'feedback@example.com' });
});
afterAll(async () => {
  // The optional call keeps a failed start from hiding its own error behind a second one here.
  await world?.stop();
  rmSync(folder, { recursive: true, force: true });
});

describe('a signed-in help request about a local slice file', () => {
  it('opens on "Slice File" from "Library" and ends in "Submitted!" with a copyable order number', async () => {
    const frame = await signInMain(world.app, user);
    await screen(frame, 'main-home');
    // Recording starts ahead of the click whose toast is looked for later, as a toast may be gone
    // again by the time it is checked.
    await recordToasts(frame);
    // The folder is asked from the page's own store, so the two files land where the app looks for
    // local slices. Their names have to match slicerFileName and slicerThumbnailZipName in the
    // record below.
    const cache = await onPage<string>(frame, "return store('slice').sliceCacheDir;");
    writeFileSync(join(cache, 'bracket.tes'), 'slice bytes');
    writeFileSync(join(cache, 'bracket-thumb.zip'), 'thumbnail bytes');
    // Seeded without a slicerStorageType. That field is checked after the submission, where it has
    // become '1'.
    const record = seedSlicerRecord(
      world.cloud!,
      user.userCode,
      'P',
      { slicerName: 'bracket', projectId: 'p-bracket', fields: { slicerFileName: 'bracket.tes', slicerThumbnailZipName: 'bracket-thumb.zip', deviceTypeName: 'R1' } },
      { taskStatus: 'succeeded' },
    );
    // The library is opened after the record is seeded, and the drawer is opened from there
    // because the screen decides the preselected type: no type is clicked in this case, yet
    // 'slicer' is expected.
    await onPage(frame, "await router.push({ name: 'main-library' });");
    await screen(frame, 'main-library');

    await frame.click('[data-role="help-feedback"]');
    await frame.waitForSelector(`${drawer} [data-role="feedback-select"]`);
    expect(await frame.textContent(`${drawer} [data-role="type-description"]`)).toBe('Slice file errors: slice file image error, failure in importing to printer or so.');
    expect(await onPage(frame, "return store('feedback').feedbackType;")).toBe('slicer');
    await chooseFirstOption(frame);
    await frame.click(`${drawer} [data-role="add-attachment"]`);
    await pickFiles(world.app, folder, ['printer,notes|1.log.txt']);
    // Waiting for the cleaned name shows both that the file was attached and that ',' and '|' each
    // became '_'.
    await frame.waitForSelector(`${drawer} [data-role="attachment"]:has-text("printer_notes_1.log.txt")`);
    await describeAndAgree(frame, 'The supports come off the plate');
    await frame.click(`${drawer} [data-role="feedback-submit"]`);
    // Submitting includes uploads, hence a limit well above that of the other waits.
    await frame.waitForSelector(`${drawer} [data-role="submitted"]`, { timeout: 60000 });
    const code = (await frame.textContent(`${drawer} [data-role="order-code"]`))!.trim();
    await frame.click(`${drawer} [data-role="order-code"]`);
    await toastShown(frame, 'Copy successfully');

    // The order is found by the code the drawer displayed, which ties the text the user can copy
    // to the order that was stored.
    const order = supportOrders(world.cloud!).find((o) => o.orderCode === code)!;
    expect(order).toMatchObject({ orderType: 'slicer', userCode: user.userCode });
    // The name is split at its last dot: 'printer_notes_1.log.txt' gives the name
    // 'printer_notes_1.log' and the suffix 'txt'.
    expect(order.attacheFiles).toEqual([{ fileName: 'printer_notes_1.log', fileSuffix: 'txt', s3FileId: expect.any(String), s3FileSize: 24 }]);
    const [detail] = orderDetails(world.cloud!, order.orderId);
    // The comparison is sensitive to order, and the two checks after it rely on that: index 0 is
    // the project and index 1 the slice, and both must carry an uploaded file's id.
    expect(detail!.orderDetailItemList.map((i: any) => i.detailType)).toEqual(['project', 'slicer', 'project_snapshot']);
    expect((detail!.orderDetailItemList[0] as any).s3FileId).not.toBe('');
    expect((detail!.orderDetailItemList[1] as any).s3FileId).not.toBe('');
    // The local slice now has the storage type that the next case gives its cloud records, so
    // sending the request also moved the slice to the cloud library.
    expect(slicerRecord(world.cloud!, user.userCode, Number(record.id))!.record.slicerStorageType).toBe('1');
    const userData = (await invoke(frame, 'app:userDataPath')) as string;
    // A log archive named like logs-123.zip must not stay behind after the submission, neither in
    // the user data folder nor in the log folder.
    expect(readdirSync(userData).filter((n) => /^logs-\d+\.zip$/.test(n))).toEqual([]);
    expect(readdirSync((await invoke(frame, 'app:logPath')) as string).filter((n) => /^logs-\d+\.zip$/.test(n))).toEqual([]);
  });
});

describe('a signed-in help request with a full cloud slice library', () => {
  it('opens "Files Limit" before anything is sent', async () => {
    // No sign-in here: the restarted page has to reach the home screen with the session left by
    // the case before.
    const frame = await restartMain(world.app);
    await screen(frame, 'main-home');
    for (let i = 0; i < SLICE_QUOTA; i++) {
      seedSlicerRecord(world.cloud!, user.userCode, 'P', { slicerName: `cloud-${i}` }, { taskStatus: 'succeeded', slicerStorageType: '1' });
    }
    const cache = await onPage<string>(frame, "return store('slice').sliceCacheDir;");
    writeFileSync(join(cache, 'clip.tes'), 'slice bytes');
    // The slice to report stays local, with no slicerStorageType, and would therefore need a place
    // in the full library.
    seedSlicerRecord(world.cloud!, user.userCode, 'P', { slicerName: 'clip', fields: { slicerFileName: 'clip.tes', slicerThumbnailZipName: 'clip.zip' } }, { taskStatus: 'succeeded' });
    const before = supportOrders(world.cloud!).length;
    await onPage(frame, "await router.push({ name: 'main-library' });");
    await screen(frame, 'main-library');
    await frame.click('[data-role="help-feedback"]');
    await chooseFirstOption(frame);
    await describeAndAgree(frame, 'Cannot import the slice file');
    await frame.click(`${drawer} [data-role="feedback-submit"]`);
    await frame.waitForSelector('[data-dialog="slicer-limit"]', { timeout: 20000 });
    expect(await frame.textContent('[data-dialog="slicer-limit"]')).toContain('Files Limit');
    expect(supportOrders(world.cloud!)).toHaveLength(before);
  });
});

describe('a guest help request', () => {
  it('gets a new captcha after a wrong answer, then sends a "pre" request with contact way and project package', async () => {
    // The callback writes the settings through the frame it is handed. The empty access token is
    // what makes the restarted page show the login screen instead of the home screen.
    const frame = await restartMain(world.app, (f) => configSet(f, { area: 'US', 'userInfo.accessToken': '' }));
    await screen(frame, 'user-login');
    // The agreement is ticked before the guest button is used, and the dialog that follows must be
    // confirmed before the guest screen opens.
    await frame.click('[data-role="agreement"] .n-checkbox');
    await frame.click('[data-role="guest"]');
    await frame.click('.n-dialog .n-button--primary-type');
    await screen(frame, 'guest-project');
    await recordToasts(frame);
    const userData = (await invoke(frame, 'app:userDataPath')) as string;
    // a second go of this case finds the first go's project row
    const projectId = `gp-${Date.now()}`;
    // The folder under the user data path and the database row below share the projectId, which is
    // how the files on disk and the listed project belong together.
    mkdirSync(join(userData, projectId), { recursive: true });
    writeFileSync(join(userData, projectId, 'project.json'), '{"name":"guest part"}');
    await invoke(frame, 'database:projects:insert', {
      projectId,
      projectName: 'Guest part',
      appTypeId: 1,
      appTypeName: 'resin',
      appTypeNick: 'P',
      createTime: Date.now(),
      modifyTime: Date.now(),
      materialId: 7,
      materialName: 'Grey',
      deviceTypeId: 3,
      deviceTypeName: 'R1',
      thick: 50,
      thickStrategy: 'fixed',
      layerPrecision: null,
      tankType: 'std',
      tankTypeName: 'Standard',
      otaPkgType: 'full',
      otaPkgVersion: '1.2.3',
      factorId: 'f1',
      formatX: 100,
      formatY: 80,
      formatZ: 150,
      pixelX: 3840,
      pixelY: 2400,
      frontMargin: 1,
      behindMargin: 2,
      leftMargin: 3,
      rightMargin: 4,
      proximalAngleLength: 5,
      distalAngleLength: 6,
      latestCon: '{}',
      versionNum: '1.1',
    });

    await frame.click('[data-role="guest-help"]');
    await frame.waitForSelector(`${drawer} [data-role="feedback-select"]`);
    // A guest is not offered the choice of data kind. The wait before this makes sure the drawer
    // is drawn, so the missing element is not just a late one.
    expect(await frame.$(`${drawer} [data-role="data-kind"]`)).toBeNull();
    await frame.click(`${drawer} [data-role="problem-types"] [data-type="pre"]`);
    await chooseFirstOption(frame);
    await frame.fill(`${drawer} [data-role="contact-way"] input`, 'guest@example.com');
    await describeAndAgree(frame, 'Supports are not generated');

    const image = await frame.waitForSelector(`${drawer} [data-role="captcha-image"]`);
    const firstToken = new URL((await image.getAttribute('src'))!).pathname.split('/').pop()!;
    // One more than the right answer is wrong whatever the sum is: for 12 it enters 13.
    await frame.fill(`${drawer} [data-role="captcha-answer"] input`, String(guestCaptchaAnswer(world.cloud!, firstToken)! + 1));
    await frame.click(`${drawer} [data-role="feedback-submit"]`);
    // The image is replaced some time after the rejected submission, so its address is polled
    // until the token differs. Going on at once could read the old token and answer a captcha that
    // is no longer shown.
    await expect
      .poll(async () => new URL((await frame.getAttribute(`${drawer} [data-role="captcha-image"]`, 'src'))!).pathname.split('/').pop(), { timeout: 20000 })
      .not.toBe(firstToken);
    const token = new URL((await frame.getAttribute(`${drawer} [data-role="captcha-image"]`, 'src'))!).pathname.split('/').pop()!;
    await frame.fill(`${drawer} [data-role="captcha-answer"] input`, String(guestCaptchaAnswer(world.cloud!, token)));
    await frame.click(`${drawer} [data-role="feedback-submit"]`);
    await frame.waitForSelector(`${drawer} [data-role="submitted"]`, { timeout: 60000 });
    expect(await frame.$(`${drawer} [data-role="submission-failed"]`)).toBeNull();

    const order = supportOrders(world.cloud!).at(-1)!;
    expect(order).toMatchObject({ orderType: 'pre', contact: 'guest@example.com' });
    const items = orderDetails(world.cloud!, order.orderId)[0]!.orderDetailItemList as Array<{ detailType: string; s3FileId: string }>;
    // The guest's details start with the snapshot, whereas the signed-in slice request starts with
    // the project.
    expect(items.map((i) => i.detailType)).toEqual(['project_snapshot', 'project']);
    expect(items.every((i) => i.s3FileId !== '')).toBe(true);
    // The package made for the upload must not remain in the project's folder.
    expect(existsSync(join(userData, projectId, 'package.tesp'))).toBe(false);
  });
});
