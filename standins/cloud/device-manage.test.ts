// The device page's side of the device service, with a resin printer stand-in linked to it.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import yauzl from 'yauzl';
import { publishFirmware, seedDevice } from './seed.js';
import { startCloudStandin, type CloudStandin } from './server.js';
import { ResinCloudLink } from '../printers/resin-cloud-link.js';

/**
 * Set up once and shared by the tests below, which run in order and build on each other: the first
 * one binds the printer that the later ones work with.
 */
let cloud: CloudStandin;
let token: string;
let userCode: number;
let dir: string;
let link: ResinCloudLink;
const SN = 'PAL2-PAGE';
const WASHER = 'ZW-PAGE';
const D = '/gw/nimbrel-device-service/api/';

/**
 * Gives back the answer's JSON without looking at the HTTP status; the tests judge success by the
 * code inside it. The content type is sent only along with a body.
 */
async function call(method: string, path: string, body?: unknown) {
  const res = await fetch(`${cloud.url}${D}${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as { code: number; msg?: string; data: any };
}

/**
 * Polls for what reaches the cloud through the printer's link at its own pace. It makes up to 100
 * tries with 20 ms between them, so about two seconds plus the time of the checks, then throws.
 */
const until = async (check: () => Promise<boolean>) => {
  for (let i = 0; i < 100; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error('never happened');
};

beforeAll(async () => {
  cloud = await startCloudStandin({ port: 0, dbFile: ':memory:' });
  ({ accessToken: token, userCode } = cloud.seedUser({ email: 'page@example.com', passwordMd5: 'a'.repeat(32) }));
  // Seeded without a user, so the first test can bind it by its code; the washer below belongs to
  // the user from the start.
  seedDevice(cloud, { deviceSn: SN, deviceTypeName: 'Zephlon Palisan 2', deviceName: 'Lab printer', firmwareVersion: '1.2.0' });
  seedDevice(cloud, { deviceSn: WASHER, deviceTypeName: 'Zephlon Wash', deviceName: 'Lab washer', state: { state: 'washing' } }, userCode);
  // Higher than the printer's 1.2.0, so the device list can offer it as an upgrade. PA2 is the
  // catalogue's code for the printer's model.
  publishFirmware(cloud, 'PA2', '1.3.0', 'faster peeling');
  dir = mkdtempSync(join(tmpdir(), 'device-page-'));
  // Started after the printer is seeded, with a temporary store folder that afterAll removes once
  // the link has stopped.
  link = await ResinCloudLink.start({ sn: SN, cloudUrl: cloud.url, storeDir: dir });
});
afterAll(async () => {
  link.stop();
  await cloud.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('device page calls against the stand-in', () => {
  it('binds a printer by the code on its screen, then lists it by tab with its state', async () => {
    const code = link.showBindingCode();
    // Tried again until it succeeds, since the cloud may not know the code yet right after the
    // screen shows it.
    await until(async () => (await call('POST', `V1/device/bindDevice/${code}`)).code === 200);
    expect((await call('POST', 'V1/device/bindDevice/00000')).code).not.toBe(200);
    const printers = await call('POST', 'V1/deviceManage/deviceList', { deviceTypes: [], machineTypes: ['Printer'] });
    expect(printers.data.map((d: any) => [d.deviceSn, d.deviceState, d.machineTypeName])).toEqual([[SN, 1, 'Printer']]);
    expect(printers.data[0].otaVersionInfo).toMatchObject({ currentVersion: { verNumber: '1.2.0' }, upgradeVersion: { verNumber: '1.3.0', isIssued: false } });
    const others = await call('POST', 'V1/deviceManage/deviceList', { deviceTypes: [], machineTypes: ['ZephlonWasher', 'ZephlonCurer', 'Purifier'] });
    expect(others.data.map((d: any) => [d.deviceSn, d.deviceState])).toEqual([[WASHER, 2]]);
    const models = await call('POST', 'V1/deviceManage/getDeviceTypeList', { email: 'page@example.com', machineTypes: ['Printer'] });
    expect(models.data[0].deviceTypeList.map((m: any) => m.deviceTypeName)).toContain('Zephlon Palisan 2');
  });

  it('answers the two-step LAN send by model, or by what a device reports', async () => {
    // The first two models have no such feature in the catalogue and report none. The third has
    // the same model as the first but reports the feature itself, and the last two get it from
    // their model without reporting it.
    const cases: Array<[sn: string, model: string, reported: string[], expected: boolean]> = [
      ['PAL-V', 'Zephlon Palisan', [], false],
      ['PQX-V', 'Zephlon Palisan QX', [], false],
      ['PAL-V2', 'Zephlon Palisan', ['LOCAL_SEND_V2'], true],
      ['PA2-V', 'Zephlon Palisan 2', [], true],
      ['PA2M-V', 'Zephlon Palisan 2 Max FE', [], true],
    ];
    const got = [];
    for (const [sn, model, features] of cases) {
      seedDevice(cloud, { deviceSn: sn, deviceTypeName: model, features }, userCode);
      got.push((await call('POST', 'V3/device/validateDeviceFeatureSupport', { deviceSn: sn, feature: 'LOCAL_SEND_V2' })).data.result);
      // Unbinds the device once it has answered, so these extra devices are not left bound to the
      // user for the later tests.
      await call('POST', `V1/device/unbindDevice/${sn}`);
    }
    expect(got).toEqual(cases.map((c) => c[3]));
  });

  it('searches by name in the asked order', async () => {
    // The lower-case "lab" has to match both names, and "Lab printer" comes before "Lab washer" in
    // ascending order. The printer is found because the first test bound it.
    const byName = await call('POST', 'V1/deviceManage/searchDevices', { deviceName: 'lab', sortBy: 'name', sortType: 'asc' });
    expect(byName.data.map((d: any) => d.deviceName)).toEqual(['Lab printer', 'Lab washer']);
    expect((await call('POST', 'V1/deviceManage/searchDevices', { deviceName: 'wash', sortBy: 'time', sortType: 'desc' })).data).toHaveLength(1);
  });

  it('answers "-1000" in the monitor for what the printer does not report', async () => {
    link.report({ properties: { 'palisanprinter.sensor.resin.temperature': '25.34' } });
    // Waits for the reported temperature to show up first, so the humidity checked below is
    // missing from a report that did arrive, not from one still on its way.
    await until(async () => (await call('GET', `V1/device/deviceMonitor/${SN}`)).data.some((p: any) => p.val === '25.34'));
    const monitor = (await call('GET', `V1/device/deviceMonitor/${SN}`)).data as Array<{ pid: string; val: string }>;
    expect(monitor.find((p) => p.pid === 'palisanprinter.sensor.ambient.humidity')?.val).toBe('-1000');
  });

  it('keeps messages from the printer until they are deleted', async () => {
    link.message('Resin low');
    await until(async () => (await call('GET', `V2/msg/deviceMsg/${SN}`)).data.length === 1);
    // Takes the id from the list, as marking a message read and deleting it both go by msgId.
    const [m] = (await call('GET', `V2/msg/deviceMsg/${SN}`)).data;
    expect(m).toMatchObject({ msgContent: 'Resin low', readStatus: 0 });
    expect((await call('PUT', 'V1/msg/batchTagMessageRead', { dataList: [m.msgId] })).code).toBe(200);
    expect((await call('GET', `V2/msg/deviceMsg/${SN}`)).data[0].readStatus).toBe(1);
    expect((await call('PUT', 'V1/msg/batchDeleteMessage', { dataList: [m.msgId] })).code).toBe(200);
    expect((await call('GET', `V2/msg/deviceMsg/${SN}`)).data).toEqual([]);
  });

  it('exports a log as a real zip once the export has had its time', async () => {
    const now = vi.spyOn(cloud.ctx, 'now');
    const t0 = Date.now();
    now.mockReturnValue(t0);
    expect((await call('POST', `V1/device/exportDeviceLog/${SN}/2024-05-01`)).code).toBe(200);
    expect((await call('GET', `V1/device/exportDeviceLogFile/${SN}`)).data).toMatchObject([{ status: 0, dateStr: '2024-05-01', logName: `${SN}_2024-05-01` }]);
    // Moves the clock on ten seconds instead of waiting, after which the same export has to read
    // as done.
    now.mockReturnValue(t0 + 10_000);
    const [done] = (await call('GET', `V1/device/exportDeviceLogFile/${SN}`)).data;
    now.mockRestore();
    expect(done.status).toBe(1);
    const bytes = Buffer.from(await (await fetch(done.downLoadUrl)).arrayBuffer());
    // yauzl reads entries by itself unless told to be lazy, so collecting names until "end" gives
    // the zip's whole list. A file that is not a zip rejects the promise and fails the test.
    const names = await new Promise<string[]>((resolve, reject) =>
      yauzl.fromBuffer(bytes, (err, zip) => {
        if (err || !zip) return reject(err);
        const found: string[] = [];
        zip.on('entry', (e: yauzl.Entry) => found.push(e.fileName));
        zip.on('end', () => resolve(found));
      }),
    );
    expect(names).toEqual([`${SN}_2024-05-01.log`]);
  });

  it('installs firmware only after it was sent and confirmed, then tells the user', async () => {
    // The spy still calls the real push and just records it; it is set before the update is sent
    // so that the later notification is caught.
    const push = vi.spyOn(cloud.notify, 'push');
    expect((await call('POST', `V1/ota/deviceUpdateSoftwareVersion/${SN}`)).code).toBe(200);
    expect((await call('GET', `V2/ota/getDeviceVersionInfo/${SN}`)).data.upgradeVersion).toMatchObject({ verNumber: '1.3.0', isIssued: true });
    // Sending alone leaves the upgrade issued but not installed. The printer's confirmation is
    // what moves the current version from 1.2.0 to 1.3.0, after which no upgrade is left to offer.
    link.confirmUpgrade();
    await until(async () => (await call('GET', `V2/ota/getDeviceVersionInfo/${SN}`)).data.currentVersion.verNumber === '1.3.0');
    expect((await call('GET', `V2/ota/getDeviceVersionInfo/${SN}`)).data.upgradeVersion).toBeNull();
    expect(push.mock.calls.map((c) => c[1].msgType)).toContain('DEVICE_SOFTWARE_UPGRADE_RESULT_NOTIFY');
    push.mockRestore();
  });
});
