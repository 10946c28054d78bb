import { mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, extname, join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { guestCaptchaAnswer, orderDetails, orderLogExports, supportOrders, expireGuestCaptchas } from '../../../standins/cloud/seed.js';
import { GuestSupportApi, guestHeaders } from '../../common/cloud/guest-support-service.js';
import { OrderApi } from '../../common/cloud/order-service.js';
import { ProjectApi } from '../../common/cloud/project-service.js';
import { SlicerRecordApi } from '../../common/cloud/slicer-record-service.js';
import { StorageApi } from '../../common/cloud/storage-service.js';
import { startStandinGateway, type StandinGateway } from '../../common/cloud/standin-gateway.test-kit.js';
import { FeedbackSubmitter, newSession, type FeedbackDeps, type FeedbackInput } from './feedback-submit.js';

let gw: StandinGateway;
let root: string;
let userData: string;
let logDir: string;
let toasts: Array<[string, string]>;
let logged: string[];

/**
 * Builds the dependencies around the current test's directories, so it must be called after
 * beforeEach has set them. Other options give the cloud services another identity, and overrides
 * come last, so they replace whatever is named here.
 */
function deps(options = gw.options, overrides: Partial<FeedbackDeps> = {}): FeedbackDeps {
  return {
    files: {
      userDataPath: async () => userData,
      logPath: async () => logDir,
      exists: async (p) => existsSync(p),
      readDir: async (d) => readdirSync(d),
      // the shell's archive is a zip; here the entries' bytes in a row stand for it
      zip: async ({ dir, paths, zipName = 'package', suffix = 'zip' }) => {
        // The archive is written into the zipped directory itself, because buildLogArchive looks
        // for it there when it moves it to the user data.
        const zipPath = join(dir, `${zipName}.${suffix}`);
        // A directory entry cannot be read as a file, so only the bytes of its name go in.
        writeFileSync(zipPath, Buffer.concat(paths.map((p) => (statSync(join(dir, p)).isFile() ? readFileSync(join(dir, p)) : Buffer.from(p)))));
        return { zipPath };
      },
      // A plain rename is enough because logs and user data lie under the same temporary root.
      mv: async (a, b) => renameSync(a, b),
      // the shell's bytes may be a view into a larger buffer
      read: async (p) => {
        const bytes = readFileSync(p);
        // A file of 5 bytes comes back as a view at offset 8 of a 21-byte buffer. An upload that
        // sent the whole buffer would no longer match the digest taken from the view.
        const room = new Uint8Array(bytes.length + 16);
        room.set(bytes, 8);
        return room.subarray(8, 8 + bytes.length);
      },
      info: async (p) => ({ fileName: basename(p), fileSize: statSync(p).size, suffix: extname(p) }),
      // With force, removing a path that is already gone is no error.
      rm: async (paths) => paths.forEach((p) => rmSync(p, { force: true })),
    },
    orders: new OrderApi(options),
    storage: new StorageApi(options),
    guest: new GuestSupportApi(options),
    projects: new ProjectApi(options),
    slicerRecords: new SlicerRecordApi(options),
    sliceFileUpload: async () => ({ s3FileId: '1' }),
    sliceCacheDir: () => join(root, 'slices'),
    // Stored as type first and text second, the reverse of the argument order; the assertions rely
    // on this.
    toast: (text, type) => void toasts.push([type, text]),
    logError: (message) => void logged.push(message),
    now: () => Date.now(),
    ...overrides,
  };
}

/**
 * The default type "other" needs no chosen record, so a test names only what its own type reads.
 */
const input = (change: Partial<FeedbackInput>): FeedbackInput => ({
  type: 'other',
  description: 'It fails',
  attachments: [],
  clientVersion: '1.4.2',
  sn: '',
  task: null,
  slicer: null,
  projectId: '',
  project: null,
  device: null,
  deviceTime: Date.now(),
  series: 'p-series',
  ...change,
});

/**
 * Waits for either outcome of the background steps. Before an order exists neither flag is set on
 * a signed-in session, so a test of an earlier failure must not wait here.
 */
async function settled(session: { submitting: boolean; submitDone: boolean; uploadFailed: boolean }) {
  await expect.poll(() => session.submitDone || session.uploadFailed, { timeout: 5000 }).toBe(true);
}

beforeAll(async () => {
  gw = await startStandinGateway('feedback-submit@example.com');
});
afterAll(async () => {
  await gw.close();
});
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'feedback-'));
  userData = join(root, 'data');
  logDir = join(root, 'logs');
  mkdirSync(userData);
  mkdirSync(logDir);
  mkdirSync(join(root, 'slices'));
  // One real log file gives the archive an entry to hold.
  writeFileSync(join(logDir, 'main.log'), 'log line\n');
  toasts = [];
  logged = [];
});

/**
 * Valid only because the tests of this file run one after another; the order asked for must be the
 * newest one.
 */
const lastOrder = () => supportOrders(gw.cloud).at(-1)!;

describe('signed-in submission', () => {
  it('"pre": order with the attachment, then the log archive and the project package, archive removed', async () => {
    mkdirSync(join(userData, 'p41'));
    writeFileSync(join(userData, 'p41', 'project.json'), '{}');
    // The file on disk keeps its comma, while the attachment's name has it replaced. The upload
    // reads the url and the order lists the name, so the two may differ.
    writeFileSync(join(root, 'a,b.notes.txt'), 'notes');
    const session = newSession();
    const attachment = { id: '1', name: 'a_b.notes.txt', url: join(root, 'a,b.notes.txt'), status: 'finished' as const, type: 'txt' };
    await new FeedbackSubmitter(deps()).submitSignedIn(session, input({ type: 'pre', projectId: 'p41', project: { projectId: 'p41', deviceTypeName: 'R1' }, attachments: [attachment] }));
    // Checked before settled: the order exists as soon as submitSignedIn resolves, while the log
    // archive is still on its way.
    expect(session.orderCreated).toBe(true);
    await settled(session);
    expect(session).toMatchObject({ submitDone: true, uploadFailed: false, submitting: false });
    const order = lastOrder();
    expect(order.orderCode).toBe(session.orderCode);
    // Only the last extension goes, so "a_b.notes.txt" is listed as "a_b.notes" with suffix "txt".
    // The size 5 is the length of "notes".
    expect(order.attacheFiles).toEqual([{ fileName: 'a_b.notes', fileSuffix: 'txt', s3FileId: expect.any(String), s3FileSize: 5 }]);
    const [detail] = orderDetails(gw.cloud, order.orderId);
    expect(detail!.extraData).toEqual({ projectId: 'p41' });
    expect(detail!.orderDetailItemList.map((i: any) => i.detailType)).toEqual(['project', 'project_snapshot']);
    expect(detail!.orderDetailItemList.every((i: any) => i.s3FileId !== '' && i.viewerJson === null)).toBe(true);
    // Both temporary files must be gone: the log archive from the user data, and the project
    // package from the project's own folder, where the fake zip wrote it.
    expect(readdirSync(userData).filter((n) => n.startsWith('logs-'))).toEqual([]);
    expect(readdirSync(join(userData, 'p41'))).toEqual(['project.json']);
  });

  it.each([
    ['a project id that is no plain name', '../p41'],
    ['a project without a folder', 'p-none'],
  ])('"pre" with %s sends an empty snapshot id', async (_, projectId) => {
    const session = newSession();
    await new FeedbackSubmitter(deps()).submitSignedIn(session, input({ type: 'pre', projectId }));
    await settled(session);
    expect(orderDetails(gw.cloud, lastOrder().orderId)[0]!.orderDetailItemList[1]).toEqual({ detailType: 'project_snapshot', s3FileId: '', viewerJson: null });
    // "../p41" makes requirePlainName throw, which snapshot logs once. "p-none" is a plain name
    // whose folder does not exist, which is an ordinary empty answer and logs nothing.
    expect(logged).toHaveLength(projectId.includes('/') ? 1 : 0);
  });

  it('"device" asks three log exports, for the malfunction day and the two before', async () => {
    const session = newSession();
    const day = Date.UTC(2026, 5, 10);
    await new FeedbackSubmitter(deps()).submitSignedIn(session, input({ type: 'device', sn: 'SN77', deviceTime: day, device: { deviceSn: 'SN77', deviceTypeName: 'R1' } }));
    await settled(session);
    // Each finished export sets submitDone, so settled may return after the first of the three;
    // the remaining ones are polled for.
    await expect.poll(() => orderLogExports(gw.cloud, lastOrder().orderId).length).toBe(3);
    // The exports run at the same time and may arrive in any order. The default sort compares as
    // text, which works here because the three timestamps have equally many digits.
    expect(orderLogExports(gw.cloud, lastOrder().orderId).map((e) => Number(e.date)).sort()).toEqual([day - 2 * 86_400_000, day - 86_400_000, day]);
  });

  it('a failed attachment marks its entry and keeps the form, no order made', async () => {
    const before = supportOrders(gw.cloud).length;
    const session = newSession();
    // The file is never written, so reading its info throws before anything is uploaded.
    const gone = { id: '1', name: 'gone.txt', url: join(root, 'gone.txt'), status: 'finished' as const, type: 'txt' };
    await new FeedbackSubmitter(deps()).submitSignedIn(session, input({ attachments: [gone] }));
    expect(gone.status).toBe('error');
    // The failure comes before an order exists, so uploadFailed stays false and the user can
    // submit the same form again.
    expect(session).toMatchObject({ submitting: false, orderCreated: false, submitDone: false, uploadFailed: false });
    expect(toasts[0]![0]).toBe('error');
    expect(supportOrders(gw.cloud)).toHaveLength(before);
  });

  it('a local slice file whose name is no plain name is not uploaded and fails clearly', async () => {
    const uploads: string[] = [];
    const session = newSession();
    const d = deps(gw.options, {
      projects: { getCurrentCapacity: async () => ({ code: 200, message: '', data: { slicerQuantity: { outOfCapacity: true } } }) } as never,
      // The comma expression notes the name and then answers an id, so an empty list proves that
      // no upload was tried.
      sliceFileUpload: async (name) => (uploads.push(name), { s3FileId: '9' }),
    });
    // Storage type "0" marks the slice as local, which sends it through syncSliceFileToCloud,
    // where the name is checked.
    await new FeedbackSubmitter(d).submitSignedIn(session, input({ type: 'slicer', slicer: { slicerStorageType: '0', slicerFileName: '../../etc/passwd', slicerThumbnailZipName: 't.zip', slicerRecordId: '5' } }));
    expect(uploads).toEqual([]);
    expect(toasts).toEqual([['error', expect.stringContaining('not a plain file name')]]);
    expect(session.submitting).toBe(false);
  });

  it('background steps write only to the session that started them', async () => {
    const first = newSession();
    await new FeedbackSubmitter(deps()).submitSignedIn(first, input({}));
    // Made while the first submission's background steps may still run, as when the drawer is
    // opened again early.
    const later = newSession();
    await settled(first);
    expect(later).toMatchObject({ submitDone: false, uploadFailed: false, orderCreated: false });
  });
});

describe('guest submission', () => {
  const guestOptions = () => gw.desktopFor('').options;
  async function captcha(api: GuestSupportApi) {
    const { data } = await api.createCaptcha();
    return { token: data.token, answer: String(guestCaptchaAnswer(gw.cloud, data.token)) };
  }

  it('"slicer": the slice file, the order with contact way, then the details "slicer" and "project"', async () => {
    writeFileSync(join(root, 'slices', 'part.tes'), 'slice bytes');
    const d = deps(guestOptions());
    const c = await captcha(d.guest);
    const session = newSession();
    await new FeedbackSubmitter(d).submitGuest(
      session,
      { ...input({ type: 'slicer', slicer: { slicerFileName: 'part.tes', slicerStorageType: '0' } }), ...c, contactWay: 'me@example.com' },
      guestHeaders,
    );
    // No settled is needed here, because submitGuest resolves only after the details are sent.
    expect(session).toMatchObject({ submitDone: true, uploadFailed: false, submitting: false, clearContact: 1 });
    const order = lastOrder();
    expect(order).toMatchObject({ orderType: 'slicer', contact: 'me@example.com' });
    // The chosen slice comes first and the log archive, listed as "project", second; both must
    // carry a real file id.
    expect(orderDetails(gw.cloud, order.orderId)[0]!.orderDetailItemList.map((i: any) => [i.detailType, i.s3FileId !== ''])).toEqual([
      ['slicer', true],
      ['project', true],
    ]);
  });

  // The first row adds one to the right answer. The second keeps the right answer but lets the
  // captcha expire before submitting. Both must raise wantCaptcha once and leave the form usable.
  it.each([
    ['a wrong answer', (a: string) => String(Number(a) + 1), false],
    ['an expired captcha', (a: string) => a, true],
  ])('%s asks a new captcha and keeps the form', async (_, answerOf, expire) => {
    const d = deps(guestOptions());
    const c = await captcha(d.guest);
    if (expire) expireGuestCaptchas(gw.cloud);
    const session = newSession();
    await new FeedbackSubmitter(d).submitGuest(session, { ...input({}), token: c.token, answer: answerOf(c.answer), contactWay: 'x' }, guestHeaders);
    expect(session).toMatchObject({ wantCaptcha: 1, uploadFailed: false, submitDone: false, submitting: false, orderCreated: false });
  });

  it('a slice file name that is no plain name stops before any upload, under the guest rule', async () => {
    const d = deps(guestOptions());
    const c = await captcha(d.guest);
    const before = supportOrders(gw.cloud).length;
    const session = newSession();
    // The captcha is right, so the failure comes from the name check. That error carries no
    // captcha code, so guestFailure ends the form and asks for the contact way to be emptied.
    await new FeedbackSubmitter(d).submitGuest(session, { ...input({ type: 'slicer', slicer: { slicerFileName: '/etc/hosts' } }), ...c, contactWay: 'x' }, guestHeaders);
    expect(session).toMatchObject({ uploadFailed: true, clearContact: 1, submitting: false });
    expect(supportOrders(gw.cloud)).toHaveLength(before);
  });

  it('a failed log archive still gives an order with details, an empty archive id, and "Submitted!" alone', async () => {
    // Without the directory, listing the logs throws inside buildLogArchive before any zip is
    // made.
    rmSync(logDir, { recursive: true });
    const d = deps(guestOptions());
    const c = await captcha(d.guest);
    const session = newSession();
    await new FeedbackSubmitter(d).submitGuest(session, { ...input({}), ...c, contactWay: 'x' }, guestHeaders);
    expect(session).toMatchObject({ submitDone: true, uploadFailed: false, submitting: false });
    // The single toast is the one of the failed archive; the order and its details went through
    // without another.
    expect(toasts).toHaveLength(1);
    // Type "other" adds no item of its own, so the "project" entry stands alone, sent with an
    // empty id instead of being left out.
    expect(orderDetails(gw.cloud, lastOrder().orderId)[0]!.orderDetailItemList).toEqual([{ detailType: 'project', s3FileId: '', viewerJson: null }]);
  });
});
