// @vitest-environment node
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PROCESSING_STATE } from '../../../standins/cloud/post-processing.js';
import { seedDevice, seedSlicerRecord, printTasks } from '../../../standins/cloud/seed.js';
import { ResinLanPrinter } from '../../../standins/printers/resin-lan-http.js';
import { DeviceApi } from '../../common/cloud/device-service.js';
import { PrintTaskApi } from '../../common/cloud/print-task-service.js';
import { SlicerRecordApi } from '../../common/cloud/slicer-record-service.js';
import { startStandinGateway, type StandinGateway } from '../../common/cloud/standin-gateway.test-kit.js';
import { createResinLanClient, type LanReply } from '../services/resin-lan.js';
import type { SendTask } from '../stores/slice.js';
import { createResinSend, type CloudDevice, type SendState, type SliceRecordItem } from './resin-send.js';

const V2 = 'PA2-V2';
const PLAIN = 'PAL-PLAIN';
const WASHER = 'ZW-1';
const TOKEN = 'lan-secret';
const slice = Buffer.from(zipSync({ 'header.json': strToU8(JSON.stringify({ format: 'tessary-resin-slice', version: 1, image: { width: 8, height: 8 } })) }));
const md5 = (b: Uint8Array) => createHash('md5').update(b).digest('base64');

let gw: StandinGateway;
let cache: string;
let printerDir: string;
let printer: ResinLanPrinter;

beforeAll(async () => {
  gw = await startStandinGateway();
  // the Palisan 2 family makes its LAN task itself; the first Palisan leaves it to the cloud
  seedDevice(gw.cloud, { deviceSn: V2, deviceTypeName: 'Zephlon Palisan 2' }, gw.userCode);
  seedDevice(gw.cloud, { deviceSn: PLAIN, deviceTypeName: 'Zephlon Palisan' }, gw.userCode);
  seedDevice(gw.cloud, { deviceSn: WASHER, deviceTypeName: 'Zephlon Wash' }, gw.userCode);
  cache = mkdtempSync(join(tmpdir(), 'send-cache-'));
});
afterAll(async () => {
  await gw.close();
  rmSync(cache, { recursive: true, force: true });
});
// The old printer is stopped before its directory is deleted, and neither exists yet before the
// first test. An empty store each time keeps a slice uploaded by one case from turning a later
// "fresh" case into "held".
beforeEach(async () => {
  await printer?.stop();
  if (printerDir) rmSync(printerDir, { recursive: true, force: true });
  printerDir = mkdtempSync(join(tmpdir(), 'send-printer-'));
  printer = await ResinLanPrinter.start({ sn: 'any', token: TOKEN, storeDir: printerDir, capacityBytes: 1 << 20 });
  gw.requests.length = 0;
});

function harness(sn: string, bytes: Buffer = slice, opts: { overload?: boolean; upload?: 'hang' } = {}) {
  // A random name gives each harness its own file in the shared cache directory, so two harnesses
  // in one test don't overwrite each other.
  const fileName = `s-${Math.random().toString(36).slice(2)}.NBS`;
  writeFileSync(join(cache, fileName), bytes);
  const entry = seedSlicerRecord(gw.cloud, gw.userCode, 'P', { slicerName: 'plate', projectId: '5', platformId: '6' }, { taskStatus: 'tasking' });
  const record: SliceRecordItem = { slicerRecordId: String(entry.id), projectId: '5', platformId: 6, slicerFileName: fileName, slicerStorageType: '1', slicerS3fileName: 'plate', hasLocalFile: true };
  const state: SendState = { busy: false, progressShow: false, process: 0, totalSize: 0, sendingTo: null };
  const seen = { toasts: [] as string[], dialogs: [] as LanReply[], emits: [] as string[], queue: [] as SendTask[], overloadAsked: 0, progress: [] as boolean[] };
  const endpoint = { sn, address: '127.0.0.1', port: printer.port, token: TOKEN };
  const send = createResinSend(
    {
      devices: new DeviceApi(gw.options),
      tasks: new PrintTaskApi(gw.options),
      records: new SlicerRecordApi(gw.options),
      file: {
        getInfo: async ({ filePath }) => ({ filePath, fileName: basename(filePath), fileSize: statSync(filePath).size, suffix: '.NBS' }),
        read: async ({ filePath }) => ({ data: new Uint8Array(readFileSync(filePath)) }),
      },
      lan: (e) => {
        const real = createResinLanClient(e);
        if (opts.upload !== 'hang') return real;
        return {
          ...real,
          upload: (_url, _bytes, o) =>
            new Promise<LanReply>((_resolve, reject) => {
              // Taken at the moment the upload begins, this shows whether the progress display was
              // already on; the new entry also tells the test that the upload has been reached.
              seen.progress.push(state.progressShow);
              o?.signal?.addEventListener('abort', () => reject(new Error('canceled')));
            }),
        };
      },
      // A serial other than the harness's own has no endpoint, which is how a printer missing from
      // the LAN is played.
      endpointOf: (s) => (s === sn ? endpoint : undefined),
      sliceCacheDir: () => cache,
      addSendTask: (t) => seen.queue.push(t),
      toastError: (t) => seen.toasts.push(t),
      printerError: (r) => seen.dialogs.push(r),
      confirmOverload: async () => {
        seen.overloadAsked++;
        return opts.overload ?? false;
      },
      texts: { notFound: 'Local printer not found.', cancelled: 'Slice sending canceled.', readFailed: 'Slice does not exist or failed to read' },
      emit: { confirm: () => seen.emits.push('confirm'), succeed: () => seen.emits.push('succeed'), close: () => seen.emits.push('close') },
    },
    state,
    { record: () => record, projectType: () => 'default' },
  );
  const device = (machine = 'Printer'): CloudDevice => ({ baseInfo: { deviceSn: sn, deviceName: `name ${sn}`, deviceTypeName: 'Zephlon Palisan 2', machineTypeName: machine }, stateInfo: { deviceSn: sn, machineTypeName: machine, deviceState: 1 } });
  // Last path segments in request order. `validateDeviceFeatureSupport` is left out, so the
  // expected lists don't depend on when or how often it is asked.
  const cloudCalls = () => gw.requests.map((r) => r.path.split('/').pop()!).filter((p) => p !== 'validateDeviceFeatureSupport');
  return { send, state, seen, record, device, cloudCalls, fileName };
}

describe('LAN send branches', () => {
  // Three printer conditions are crossed with the two device kinds. Code 0 leads to an upload,
  // 1002 means the printer already holds the file and the upload is skipped, and 1004 stops the
  // send before any listed cloud call. V2 makes its own task, so the dialog succeeds and closes;
  // for PLAIN the cloud's `sendPrintTask` follows and just `confirm` is emitted.
  it.each([
    ['code 0 with task creation', V2, 'fresh', { put: true, tasks: 1, emits: ['confirm', 'succeed', 'close'], cloud: ['prepareCreateLocalTask', 'updateSlicerRecord', 'createLocalTask'] }],
    ['code 0 without task creation', PLAIN, 'fresh', { put: true, tasks: 0, emits: ['confirm'], cloud: ['updateSlicerRecord', 'sendPrintTask'] }],
    ['code 1002 with task creation', V2, 'held', { put: false, tasks: 1, emits: ['confirm', 'succeed', 'close'], cloud: ['prepareCreateLocalTask', 'updateSlicerRecord', 'createLocalTask'] }],
    ['code 1002 without task creation', PLAIN, 'held', { put: false, tasks: 0, emits: ['confirm'], cloud: ['updateSlicerRecord', 'sendPrintTask'] }],
    ['a failing code with task creation', V2, 'full', { put: false, tasks: 0, emits: [], cloud: [], dialog: 1004 }],
    ['a failing code without task creation', PLAIN, 'full', { put: false, tasks: 0, emits: [], cloud: [], dialog: 1004 }],
  ] as const)('%s', async (_n, sn, printerHas, want) => {
    if (printerHas === 'held') {
      const lan = createResinLanClient({ sn, address: '127.0.0.1', port: printer.port, token: TOKEN });
      // The slice is stored under another name but with the same digest and size, and the send
      // must still find it there.
      const pre = await lan.preauth({ md5: md5(slice), size: slice.length, filename: 'earlier.nbs' });
      await lan.upload(pre.url, slice);
    }
    // 2 << 20 is 2,097,152 bytes, twice the printer's capacity of 1 << 20, so the file can't fit.
    // Its content doesn't matter, since no upload takes place.
    const h = harness(sn, printerHas === 'full' ? Buffer.alloc(2 << 20, 1) : slice);
    // Preparing the "held" case made its own PUT, which would otherwise be taken for one by the
    // send.
    printer.requests.length = 0;
    await h.send.sendViaLan(h.device());
    expect(h.seen.toasts, JSON.stringify(gw.requests.map((r) => [r.path, r.body]))).toEqual([]);
    expect(printer.requests.some((r) => r.method === 'PUT'), JSON.stringify(printer.requests)).toBe(want.put);
    expect(printer.tasks).toHaveLength(want.tasks);
    expect(h.seen.emits).toEqual(want.emits);
    expect(h.cloudCalls()).toEqual(want.cloud);
    expect(h.seen.dialogs.map((d) => d.code)).toEqual('dialog' in want ? [want.dialog] : []);
    expect(h.seen.toasts).toEqual([]);
    expect(h.state).toMatchObject({ busy: false, progressShow: false, process: 0 });
    if (want.put) expect(md5(readFileSync(printer.files.at(-1)!.path))).toBe(md5(slice));
    if (want.tasks) {
      // The cached file's suffix is ".NBS", yet the printer's task must carry "nbs", without the
      // dot and in lower case.
      expect(printer.tasks[0]).toMatchObject({ suffix: 'nbs', taskName: expect.any(String) });
      expect(h.seen.queue).toEqual([expect.objectContaining({ taskId: printer.tasks[0]!.taskId, taskStatus: 'issueing', deviceSn: sn, type: 0, slicerRecordId: h.record.slicerRecordId })]);
    }
    if ((want.cloud as readonly string[]).includes('sendPrintTask')) {
      const body = gw.requests.find((r) => r.path.endsWith('sendPrintTask'))!.body as { slicerRecordData: Array<Record<string, unknown>> };
      expect(body.slicerRecordData[0]).toMatchObject({ sendType: 0, localFileTransferStartTime: expect.any(Number), sendStartTime: expect.any(Number) });
    }
  });

  it('a printer error during task creation shows its dialog and neither succeeds nor closes', async () => {
    // The text is small enough for the printer to accept the file, so the failure comes later than
    // in the 1004 cases, when the task is made.
    const h = harness(V2, Buffer.from('not a slice at all'));
    await h.send.sendViaLan(h.device());
    expect(h.seen.dialogs).toEqual([expect.objectContaining({ code: -1, msg: expect.stringMatching(/not a resin slice/) })]);
    expect(h.seen.emits).toEqual([]);
    expect(h.state.busy).toBe(false);
  });

  it('a printer not found on the LAN ends with its message', async () => {
    const h = harness(V2);
    // The device asked for is PLAIN while the harness has an endpoint for V2, so the lookup
    // returns undefined. `busy` must still be released on this early end.
    await h.send.sendViaLan({ baseInfo: { deviceSn: PLAIN }, stateInfo: { deviceSn: PLAIN, machineTypeName: 'Printer' } });
    expect(h.seen.toasts).toEqual(['Local printer not found.']);
    expect(h.state.busy).toBe(false);
  });

  it('cancel during the upload stops it and tells the cloud; at 100 % it does nothing', async () => {
    const h = harness(V2, slice, { upload: 'hang' });
    // Not awaited here: the upload hangs until it is aborted, so the send can't end before the
    // cancel below.
    const running = h.send.sendViaLan(h.device());
    await expect.poll(() => h.seen.progress.length).toBe(1);
    expect(h.seen.progress).toEqual([true]);

    // The progress is set by hand because the hanging upload reports none. At 100, cancelling must
    // leave the upload running and ask nothing of the cloud; at 40 it aborts.
    h.state.process = 100;
    gw.requests.length = 0;
    await h.send.cancelUpload();
    expect(h.cloudCalls()).toEqual([]);

    h.state.process = 40;
    await h.send.cancelUpload();
    // The abort rejects the upload, which lets the send finish with the cancel text as its
    // message. The cloud notices are polled for, since they may arrive after the send has ended.
    await running;
    expect(h.seen.toasts).toEqual(['Slice sending canceled.']);
    await expect.poll(() => h.cloudCalls()).toEqual(['LocalTaskSendCanceledNotify', 'cancelSlicerSendingStatus']);
    expect(h.seen.emits).toEqual([]);
    expect(h.state).toMatchObject({ busy: false, progressShow: false, process: 0, totalSize: 0 });
  });
});

describe('cloud send', () => {
  const WAITING = PROCESSING_STATE.ZephlonWasher.READY;
  const fillWasher = async (n: number, sliceId: string) => {
    const tasks = new PrintTaskApi(gw.options);
    for (let i = 0; i < n; i++) await tasks.sendProcessingTask({ deviceSn: WASHER, sliceId, deviceType: 'ZephlonWasher' });
  };

  it('a printer gets one cloud request and the project is not uploaded', async () => {
    const h = harness(V2);
    await h.send.sendViaCloud(h.device());
    expect(h.cloudCalls()).toEqual(['sendPrintTask']);
    expect(h.seen.emits).toEqual(['confirm']);
  });

  it('a full washer asks "Task overload": Cancel sends nothing and shows nothing, Confirm sends', async () => {
    const h = harness(WASHER);
    const pending = printTasks(gw.cloud, gw.userCode, 'processing').filter((t) => t.device_sn === WASHER && t.state === WAITING).length;
    const limit = ((await new DeviceApi(gw.options).countTaskByStatus({ deviceSn: WASHER, machineTypeName: 'ZephlonWasher' })).data as { limit: number }).limit;
    // The limit comes from the cloud's own answer, and just the missing tasks are added: with a
    // limit of 5 and 2 waiting, 3 are sent.
    await fillWasher(limit - pending, h.record.slicerRecordId);
    gw.requests.length = 0;

    await h.send.sendViaCloud(h.device('ZephlonWasher'));
    expect(h.seen.overloadAsked).toBe(1);
    expect(h.cloudCalls()).toEqual(['countTaskByStatus']);
    expect(h.seen.toasts).toEqual([]);
    expect(h.seen.emits).toEqual([]);

    // A second harness has its own slicer record, so finding its id in the waiting list proves
    // that this send arrived. The list is still exactly at the limit, so a waiting task made room
    // for it.
    const yes = harness(WASHER, slice, { overload: true });
    gw.requests.length = 0;
    await yes.send.sendViaCloud(yes.device('ZephlonWasher'));
    expect(yes.seen.toasts).toEqual([]);
    expect(yes.cloudCalls()).toEqual(['countTaskByStatus', 'sendTask']);
    expect(yes.seen.emits).toEqual(['confirm']);
    const waiting = printTasks(gw.cloud, gw.userCode, 'processing').filter((t) => t.device_sn === WASHER && t.state === WAITING);
    expect(waiting).toHaveLength(limit);
    expect(waiting.some((t) => String(t.slicer_record_id) === yes.record.slicerRecordId)).toBe(true);
  });
});
