// A cloud print send end to end between the cloud stand-in and a linked resin printer stand-in.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { seedDevice, seedSlicerRecord, slicerRecord, storeFile, printTasks } from '../cloud/seed.js';
import { startCloudStandin, type CloudStandin } from '../cloud/server.js';
import { ResinCloudLink } from './resin-cloud-link.js';

let cloud: CloudStandin;
let token: string;
let userCode: number;
let dir: string;
let link: ResinCloudLink;
/**
 * The link registers under this serial, and send() addresses it unless told otherwise.
 */
const SN = 'PAL2-LINK';

/**
 * The printer's check reads only header.json, so four zero bytes will do for the layer image.
 */
const slice = (header: Record<string, unknown>) => Buffer.from(zipSync({ 'header.json': strToU8(JSON.stringify(header)), 'layers/00000.png': new Uint8Array(4) }));
/**
 * The default 8 × 4 equals the grid the link is started with below; resin(16, 4) differs in width
 * and is refused.
 */
const resin = (width = 8, height = 4) => slice({ format: 'tessary-resin-slice', version: 1, image: { width, height } });

beforeAll(async () => {
  cloud = await startCloudStandin({ port: 0, dbFile: ':memory:' });
  ({ accessToken: token, userCode } = cloud.seedUser({ email: 'link@example.com', passwordMd5: 'a'.repeat(32) }));
  // Must come before the link starts: the cloud answers 403 to a serial it does not know.
  seedDevice(cloud, { deviceSn: SN, deviceTypeName: 'Zephlon Palisan 2' }, userCode);
  dir = mkdtempSync(join(tmpdir(), 'resin-link-'));
  // Resolves once the socket is open, so the tests can send straight away.
  link = await ResinCloudLink.start({ sn: SN, cloudUrl: cloud.url, storeDir: dir, pixels: { x: 8, y: 4 } });
});
afterAll(async () => {
  link.stop();
  await cloud.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Sends as a client does: seeds a slicer record, posts it to sendPrintTask and returns the
 * record's id, by which sendStates finds its notices. With null bytes the record names no stored
 * file.
 */
async function send(bytes: Buffer | null, deviceSn = SN, sendType = 1) {
  const fields: Record<string, unknown> = { taskStatus: 'tasking', slicerFileName: 'plate.tslc' };
  if (bytes) Object.assign(fields, { slicerStorageType: '1', slicerS3FileId: storeFile(cloud, userCode, 'tslc', bytes) });
  const record = seedSlicerRecord(cloud, userCode, 'P', { slicerName: 'plate', projectId: '5', platformId: '6' }, fields);
  const res = await fetch(`${cloud.url}/gw/nimbrel-device-service/api/V2/printTask/sendPrintTask`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ deviceSn, slicerRecordData: [{ projectType: 'default', sendType, slicerRecordId: String(record.id) }] }),
  });
  // The outcome is read from the code in the body, so a send the cloud turns down fails here and
  // not in a later wait.
  expect(((await res.json()) as { code: number }).code).toBe(200);
  return record.id;
}

type Push = CloudStandin['notify']['push'];
/**
 * The send states pushed for one record, in call order. The spy sees every push of the cloud,
 * hence the filter; slicerId is text there, while the id is a number.
 */
const sendStates = (push: { mock: { calls: Array<Parameters<Push>> } }, id: number) =>
  push.mock.calls
    .map((c) => c[1] as { msgType: string; businessContent?: Record<string, unknown> })
    .filter((n) => n.msgType === 'DEVICE_SLICE_ISSUE_PROCESS_NOTIFY' && n.businessContent?.slicerId === String(id))
    .map((n) => n.businessContent?.status);

describe('cloud sends to a linked resin printer', () => {
  // Each row gives the title, the file, the last state pushed and the record's final taskStatus.
  // Rows are built before beforeAll runs, so they may use slice and resin but not the cloud or the
  // link.
  it.each([
    ['a resin slice for its grid is stored', resin(), 'ready', 'tasked'],
    ['a slice for another grid is refused', resin(16, 4), 'sending_failed', 'issue_fail'],
    ['a file that is not a slice is refused', Buffer.from('not a zip'), 'sending_failed', 'issue_fail'],
    ['a slice of another format is refused', slice({ format: 'tessary-colour-slice', version: 1 }), 'sending_failed', 'issue_fail'],
  ])('%s', async (_, bytes, final, recordStatus) => {
    // Set before the send, since "sending" may be pushed before the request returns; the spy still
    // calls the real push.
    const push = vi.spyOn(cloud.notify, 'push');
    const id = await send(bytes);
    // The printer downloads and checks the file on its own time, so its verdict is polled for.
    await vi.waitFor(() => expect(sendStates(push, id)).toEqual(['sending', final]));
    expect(slicerRecord(cloud, userCode, id)!.record.taskStatus).toBe(recordStatus);
    // The link renames the finished file into place before it replies "stored", so at "ready" the
    // bytes are complete.
    if (final === 'ready') expect(readFileSync(join(dir, 'plate.tslc')).equals(bytes)).toBe(true);
    push.mockRestore();
  });

  it('records a LAN-sent slice (sendType 0) as the LAN send it is, without moving a file', async () => {
    const push = vi.spyOn(cloud.notify, 'push');
    // a slice only in the client's cache: the cloud holds no file of it
    const id = await send(null, SN, 0);
    // No polling here: both states are already pushed when the request has been answered.
    expect(sendStates(push, id)).toEqual(['sending', 'ready']);
    const notices = push.mock.calls.map((c) => c[1].businessContent).filter((n) => n?.slicerId === String(id));
    // The numeric taskStatus goes with the states above: -3 while sending, -1 when ready.
    expect(notices.map((n) => [n?.machineTypeName, n?.taskStatus])).toEqual([
      ['Printer', -3],
      ['Printer', -1],
    ]);
    const task = printTasks(cloud, userCode, 'print').find((t) => t.slicer_record_id === id)!;
    expect(task).toMatchObject({ source: 3, send_type: 0, state: -1, sending: 'ready' });
    expect(slicerRecord(cloud, userCode, id)!.record.taskStatus).toBe('tasked');
    // no file was handed to the printer, so none could fail
    await new Promise((r) => setTimeout(r, 100));
    // The link files its results under the task's id, not the record's. Absence can't be awaited,
    // so the pause above gives a stray file time to turn up.
    expect([...link.stored, ...link.refused].map((f) => f.taskId)).not.toContain(task.task_id);
    push.mockRestore();
  });

  it('fails a send whose printer is not linked in time', async () => {
    // Known to the cloud, but no link is started for it.
    seedDevice(cloud, { deviceSn: 'PAL2-AWAY', deviceTypeName: 'Zephlon Palisan 2' }, userCode);
    const push = vi.spyOn(cloud.notify, 'push');
    const id = await send(resin(), 'PAL2-AWAY');
    expect(sendStates(push, id)).toEqual(['sending']);
    // The failure comes only after the cloud has waited for the printer, which takes longer than
    // waitFor's usual second.
    await vi.waitFor(() => expect(sendStates(push, id)).toEqual(['sending', 'sending_failed']), { timeout: 6000 });
    expect(printTasks(cloud, userCode, 'print').find((t) => t.slicer_record_id === id)!.sending).toBe('sending_failed');
    push.mockRestore();
  });

  it('refuses a link for a serial the cloud does not know', async () => {
    // The refusal comes during the WebSocket handshake, so start rejects with the HTTP status and
    // leaves no link to stop.
    await expect(ResinCloudLink.start({ sn: 'NOBODY', cloudUrl: cloud.url, storeDir: dir })).rejects.toThrow('HTTP 403');
  });
});
