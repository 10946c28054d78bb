import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publishFirmware, publishFirmwarePackage, seedDevice, seedDeviceMessage } from '../../../standins/cloud/seed.js';
import { firmwarePackage } from '../../../standins/printers/firmware-package.js';
import { DeviceApi } from './device-service.js';
import { runRow, startStandinGateway, type ServiceRow, type StandinGateway } from './standin-gateway.test-kit.js';

/**
 * Both are assigned in `beforeAll`, after the row table below has been built. Rows must therefore
 * reach them through functions and not read them directly.
 */
let gw: StandinGateway;
let api: DeviceApi;
const D = '/nimbrel-device-service/api/';
const SN = 'PA2-0001';
const WASHER = 'ZW-0001';
/**
 * Message ids, known only once the washer row has run; the `!` at later uses relies on that order.
 */
const ids = {} as Record<string, string>;

// The gateway has to be up first, since the client takes its options and the seeding calls write
// into its `cloud`.
beforeAll(async () => {
  gw = await startStandinGateway();
  api = new DeviceApi(gw.options);
  // These values come back in later rows: `printing` in the list by state, `1.2.0` as the current
  // version, `standard` in the property read and `CANCEL_SENDING` in the feature check.
  seedDevice(gw.cloud, {
    deviceSn: SN,
    deviceTypeName: 'Zephlon Palisan 2',
    firmwareVersion: '1.2.0',
    state: { state: 'printing' },
    properties: { 'palisanprinter.sensor.material.tray.type': 'standard' },
    features: ['CANCEL_SENDING'],
  });
  seedDevice(gw.cloud, { deviceSn: WASHER, deviceTypeName: 'Zephlon Wash' });
  // Newer than the printer's seeded 1.2.0, so the version row finds 1.3.0 and its note as the
  // upgrade on offer.
  publishFirmware(gw.cloud, 'PA2', '1.3.0', 'faster peeling');
  publishFirmwarePackage(gw.cloud, gw.userCode, '31', '1.1.0', firmwarePackage({ deviceTypeCode: 31, version: '1.1.0' }), 'C9 1.1.0.cvn');
});
afterAll(async () => {
  await gw.close();
});

/**
 * `call` and `expected` are functions so that they are evaluated when the row runs. An expected
 * body such as `[ids.m1]` would otherwise hold `undefined`.
 */
const rows: ServiceRow[] = [
  { name: 'bind', call: () => api.bind(SN), expected: () => ({ method: 'POST', path: `${D}V1/device/bindDevice/${SN}` }) },
  {
    name: 'bind the washer',
    call: () => api.bind(WASHER),
    expected: () => ({ method: 'POST', path: `${D}V1/device/bindDevice/${WASHER}` }),
    // Both messages are seeded after the two binds and before any message row: `m1` is the older,
    // `m2` the newer.
    then: () => {
      ids.m1 = String(seedDeviceMessage(gw.cloud, SN, 'Print finished'));
      ids.m2 = String(seedDeviceMessage(gw.cloud, SN, 'Resin low'));
    },
  },
  {
    name: 'getDeviceTypeList',
    call: () => api.getDeviceTypeList({ series: 'P' }),
    expected: () => ({ method: 'POST', path: `${D}V1/deviceManage/getDeviceTypeList`, body: { series: 'P' } }),
    then: (a) => expect(a.data).toHaveLength(6),
  },
  {
    name: 'list by state',
    call: () => api.list({ order: 'state' }),
    expected: () => ({ method: 'POST', path: `${D}V4/device/userDeviceList`, body: { order: 'state' } }),
    // The printer's entry nests its serial number under `baseInfo`. The next row's entries carry
    // `deviceSn` at the top level, so the two checks read different shapes.
    then: (a) => expect(a.data[0]).toMatchObject({ baseInfo: { deviceSn: SN }, stateInfo: { state: 'printing' } }),
  },
  {
    name: 'list the other devices',
    call: () => api.list({ deviceTypes: [], machineTypes: ['ZephlonWasher', 'ZephlonCurer', 'Purifier'] }),
    expected: () => ({
      method: 'POST',
      path: `${D}V4/device/userDeviceList`,
      body: { deviceTypes: [], machineTypes: ['ZephlonWasher', 'ZephlonCurer', 'Purifier'] },
    }),
    // The printer is bound as well, so an exact match on the washer alone proves that the machine
    // type filter was applied.
    then: (a) => expect(a.data.map((d: any) => d.deviceSn)).toEqual([WASHER]),
  },
  {
    name: 'edit',
    // The new name is read back much later, by the `deviceDetailInfo` row.
    call: () => api.edit({ deviceSn: SN, deviceName: 'Lab printer' }),
    expected: () => ({ method: 'POST', path: `${D}V1/device/editDevice`, body: { deviceSn: SN, deviceName: 'Lab printer' } }),
  },
  {
    name: 'message',
    call: () => api.message(SN),
    expected: () => ({ method: 'GET', path: `${D}V2/msg/deviceMsg/${SN}` }),
    then: (a) => expect(a.data.map((m: any) => m.readStatus)).toEqual([0, 0]),
  },
  {
    name: 'countUnreadMsg',
    call: () => api.countUnreadMsg(),
    expected: () => ({ method: 'GET', path: `${D}V1/msg/countUnreadMsg` }),
    // Still 2 because nothing has been marked as read yet; this row must stay ahead of
    // `messageReadBatch`.
    then: (a) => expect(a.data).toBe(2),
  },
  {
    name: 'messageReadBatch',
    call: () => api.messageReadBatch({ messageIds: [ids.m1!] }),
    // The method's argument is called `messageIds`, but the body must carry the ids as `dataList`.
    expected: () => ({ method: 'PUT', path: `${D}V1/msg/batchTagMessageRead`, body: { dataList: [ids.m1] } }),
  },
  {
    name: 'messages',
    call: () => api.messages(),
    expected: () => ({ method: 'GET', path: `${D}V2/msg/messages` }),
    // Newest first: `m2` is still unread (0), while `m1` turned to 1 through the row before.
    then: (a) => expect(a.data.map((m: any) => [m.msgId, m.readStatus])).toEqual([[ids.m2, 0], [ids.m1, 1]]),
  },
  {
    name: 'messageDeleteBatch',
    call: () => api.messageDeleteBatch({ messageIds: [ids.m2!] }),
    expected: () => ({ method: 'PUT', path: `${D}V1/msg/batchDeleteMessage`, body: { dataList: [ids.m2] } }),
  },
  {
    name: 'logsExport',
    // Creates the export that the next two rows use. Its log name joins serial number and date:
    // `PA2-0001_2024-07-17`.
    call: () => api.logsExport({ deviceSn: SN, date: '2024-07-17' }),
    expected: () => ({ method: 'POST', path: `${D}V1/device/exportDeviceLog/${SN}/2024-07-17` }),
  },
  {
    name: 'logs',
    call: () => api.logs(SN),
    expected: () => ({ method: 'GET', path: `${D}V1/device/exportDeviceLogFile/${SN}` }),
    then: (a) => expect(a.data).toEqual([{ logName: `${SN}_2024-07-17`, logDate: '2024-07-17', dateStr: '2024-07-17', status: 0 }]),
  },
  {
    name: 'logsExportCancel',
    call: () => api.logsExportCancel({ deviceSn: SN, logName: `${SN}_2024-07-17` }),
    // The serial number appears twice, once as its own segment and once inside the log name:
    // `PA2-0001/PA2-0001_2024-07-17`.
    expected: () => ({ method: 'POST', path: `${D}V1/device/cancelExportLog/${SN}/${SN}_2024-07-17` }),
  },
  {
    name: 'version',
    call: () => api.version(SN),
    expected: () => ({ method: 'GET', path: `${D}V2/ota/getDeviceVersionInfo/${SN}` }),
    then: (a) => expect(a.data).toMatchObject({ currentVersion: { verNumber: '1.2.0' }, upgradeVersion: { verNumber: '1.3.0', note: 'faster peeling', isIssued: false } }),
  },
  {
    name: 'getDeviceTypeLatestVersion',
    call: () => api.getDeviceTypeLatestVersion({ deviceTypeCode: 'PA2' }),
    expected: () => ({ method: 'POST', path: `${D}V1/ota/getDeviceTypeLatestVersion`, body: { deviceTypeCode: 'PA2' } }),
    // For this type code the answer holds the number in `version`; for code 31 in the next row it
    // is `verNumber`, with a download address beside it.
    then: (a) => expect(a.data.version).toBe('1.3.0'),
  },
  {
    name: 'getDeviceTypeLatestVersion of a colour printer, with its package',
    call: () => api.getDeviceTypeLatestVersion({ deviceTypeCode: '31' }),
    expected: () => ({ method: 'POST', path: `${D}V1/ota/getDeviceTypeLatestVersion`, body: { deviceTypeCode: '31' } }),
    then: async (a) => {
      expect(a.data).toMatchObject({ verNumber: '1.1.0', url: expect.stringMatching(/^http:/) });
      const bytes = Buffer.from(await (await fetch(a.data.url)).arrayBuffer());
      // Compares the download with a package built afresh from the same arguments, so
      // `firmwarePackage` must give identical bytes each time.
      expect(bytes.equals(firmwarePackage({ deviceTypeCode: 31, version: '1.1.0' }))).toBe(true);
      // `searchParams.get` already decodes once. The second decoding handles a name that was
      // encoded before being put in the query, and leaves `C9 1.1.0.cvn` unchanged because it has
      // no percent sign.
      expect(decodeURIComponent(new URL(a.data.url).searchParams.get('name')!)).toBe('C9 1.1.0.cvn');
    },
  },
  { name: 'upgrade', call: () => api.upgrade(SN), expected: () => ({ method: 'POST', path: `${D}V1/ota/deviceUpdateSoftwareVersion/${SN}` }) },
  {
    name: 'countTaskByStatus',
    call: () => api.countTaskByStatus({ deviceSn: WASHER, machineTypeName: 'ZephlonWasher' }),
    expected: () => ({ method: 'POST', path: `${D}V1/postProcessingTask/countTaskByStatus`, body: { deviceSn: WASHER, machineTypeName: 'ZephlonWasher' } }),
    then: (a) => expect(a.data).toEqual({ size: 0, limit: 10 }),
  },
  {
    name: 'deviceDetailInfo',
    call: () => api.deviceDetailInfo(SN),
    // The client passes the number 1, but a query string carries text, hence `'1'`.
    expected: () => ({ method: 'GET', path: `${D}V3/device/deviceDetailInfo/${SN}`, query: { scene: '1' } }),
    then: (a) => expect(a.data).toMatchObject({ deviceName: 'Lab printer', upgradeTo: '1.3.0' }),
  },
  {
    name: 'validateDeviceFeatureSupport',
    call: () => api.validateDeviceFeatureSupport({ deviceSn: SN, feature: 'CANCEL_SENDING' }),
    expected: () => ({ method: 'POST', path: `${D}V3/device/validateDeviceFeatureSupport`, body: { deviceSn: SN, feature: 'CANCEL_SENDING' } }),
    then: (a) => expect(a.data.result).toBe(true),
  },
  {
    name: 'batchGetDevicePid',
    call: () => api.batchGetDevicePid({ deviceSn: SN, pidList: ['palisanprinter.sensor.material.tray.type'] }),
    expected: () => ({
      method: 'POST',
      path: `${D}V1/device/batchGetDevicePid`,
      body: { deviceSn: SN, pidList: ['palisanprinter.sensor.material.tray.type'] },
    }),
    then: (a) => expect(a.data).toEqual([{ pid: 'palisanprinter.sensor.material.tray.type', val: 'standard' }]),
  },
  { name: 'unbind', call: () => api.unbind(WASHER), expected: () => ({ method: 'POST', path: `${D}V1/device/unbindDevice/${WASHER}` }) },
];

describe('DeviceApi against the stand-in', () => {
  it.each(rows)('$name', (row) => runRow(gw, row));

  it('keeps a serial number one path segment', async () => {
    // Each slash in the argument must become `%2F`. Left raw, it would split the value into
    // further path segments and address something other than this device's messages.
    await expect(api.message('../../V1/msg/countUnreadMsg')).rejects.toMatchObject({ code: 404 });
    expect(gw.take().path).toBe(`${D}V2/msg/deviceMsg/..%2F..%2FV1%2Fmsg%2FcountUnreadMsg`);
    // The slashes are encoded here too, so the date stays one segment. The refusal is 400 and not
    // 404, as the value is not in the `YYYY-MM-DD` form.
    await expect(api.logsExport({ deviceSn: SN, date: '2024/07/17' })).rejects.toMatchObject({ code: 400 });
    expect(gw.take().path).toBe(`${D}V1/device/exportDeviceLog/${SN}/2024%2F07%2F17`);
  });

  it('answers only for the devices bound to the user', async () => {
    // The washer is still seeded but was unbound by the last row, so the 404 comes from the
    // missing binding.
    await expect(api.version(WASHER)).rejects.toMatchObject({ code: 404 });
    gw.take();
  });
});
