// The layout editor's slicing services of the cloud stand-in over loopback HTTP: the
// technology package, the slicer parameters, the slice records and their quota.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLayoutCraft } from './routes/layout-craft.js';
import { seedSlicerRecord } from './seed.js';
import { startCloudStandin, type CloudStandin } from './server.js';

const MD5 = '5f4dcc3b5aa765d61d8327deb882cf99';
const PRE = '/gw/nimbrel-pre-service/api/';
const CANVAS = `${PRE}v1/d/canvas/`;
const PACKAGE = '/gw/nimbrel-device-service/api/v1/d/canvas/ota/getPackageS3FileId';

let cloud: CloudStandin;
let token: string;
let userCode: number;

// A new server on a free port with an empty in-memory database for each test, so the stored
// packages and record counts start from nothing.
beforeEach(async () => {
  cloud = await startCloudStandin({ port: 0, dbFile: ':memory:' });
  const user = cloud.seedUser({ email: 'layout@example.com', passwordMd5: MD5 });
  token = user.accessToken;
  userCode = user.userCode;
});
afterEach(async () => {
  await cloud.close();
});

/**
 * Posts with the test user's token and returns the envelope whatever its code, so refusals can be
 * checked by their message.
 */
async function call(path: string, body: unknown) {
  const res = await fetch(`${cloud.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  return (await res.json()) as { code: number; message: string; data: any };
}

/**
 * A set-up that is accepted as it stands; a test changes only the field it is about. Overriding a
 * field with undefined removes it from the request, because JSON.stringify leaves such keys out.
 */
const setup = (over: Record<string, unknown> = {}) => ({ deviceTypeName: 'C9', flatbedCode: 'EnclosedFlatbed', inksCode: 'W-C-M-Y-K-V', nozzleCode: 'Standard', appTypeCode: 'Signage', xdpi: 720, ydpi: 600, ...over });
/**
 * Turns the answer's key and value pairs into one object, so a whole parameter list can be
 * compared regardless of its order.
 */
const params = (list: Array<{ key: string; value: string }>) => Object.fromEntries(list.map((e) => [e.key, e.value]));

describe('layout slicing services', () => {
  it('stores one technology package per set-up and resolution, downloadable over http', async () => {
    const first = await call(PACKAGE, setup());
    expect(first.code, first.message).toBe(200);
    expect(first.data.s3FileUrl).toMatch(/^http:\/\/[^/]+\/storage\//);
    // The same set-up and resolution must give the same file id, so the package is stored once and
    // reused; a new resolution gets a file of its own.
    expect((await call(PACKAGE, setup())).data.s3FileId).toBe(first.data.s3FileId);
    expect((await call(PACKAGE, setup({ xdpi: 1440, ydpi: 1200 }))).data.s3FileId).not.toBe(first.data.s3FileId);
    // Fetched without the authorization header: the address alone is enough to download the
    // package.
    const pkg = await (await fetch(first.data.s3FileUrl)).json();
    // The ink list follows the order of the code, so "W-C-M-Y-K-V" becomes six entries starting
    // with W.
    expect(pkg).toMatchObject({ format: 'tessary-layout-package', version: 1, deviceTypeName: 'C9', xdpi: 720, ydpi: 600, layerThickness: 0.05, inks: ['W', 'C', 'M', 'Y', 'K', 'V'] });
    // the fine head lays thinner layers
    const fine = await call(PACKAGE, setup({ nozzleCode: 'Fine', inksCode: 'C-M-Y-K' }));
    // The ink set changes along with the head because the catalogue offers the fine head only
    // C-M-Y-K. The layer drops from 0.05 to 0.03.
    expect(((await (await fetch(fine.data.s3FileUrl)).json()) as { layerThickness: number }).layerThickness).toBe(0.03);
    // Three refusals, each with its own message: a platform the catalogue does not have, a
    // resolution that is not offered (300 with the unchanged 600), and a missing field.
    for (const [bad, message] of [
      [setup({ flatbedCode: 'Nowhere' }), /no technology package for this device set-up/],
      [setup({ xdpi: 300 }), /no technology package at 300 x 600 DPI/],
      [setup({ inksCode: undefined }), /inksCode/],
    ] as const) {
      const res = await call(PACKAGE, bad);
      expect(res.code).not.toBe(200);
      expect(res.message).toMatch(message);
    }
    setLayoutCraft(cloud.ctx, { dpis: [{ xdpi: 300, ydpi: 300 }] });
    expect((await call(PACKAGE, setup({ xdpi: 300, ydpi: 300 }))).code).toBe(200);
  });

  it('answers the slicer parameters: the resolution, the bottle, the layer height and the package configs', async () => {
    const body = { appVersion: '1.0.0', configPath: '/a', logPath: '/l', processCode: 'SLICE', projectId: '7', rootPath: '/r', techBagPath: 'slice-1.pp', sliceParam: { scanDirection: 1 } };
    const flat = await call(`${CANVAS}pre/params/slicer`, { ...body, ...setup() });
    expect(flat.code, flat.message).toBe(200);
    // An exact comparison, so an additional parameter would fail it. A flat platform has zeros for
    // `upD`, `dwD` and `len`, and takes its format of 300 x 200 from the catalogue.
    expect(params(flat.data.slicerParameters)).toEqual({ XSliceDPI: '720', YSliceDPI: '600', upD: '0', dwD: '0', len: '0', layerThickness: '0.05', scanDirection: '1', formatX: '300', formatY: '200' });
    // Numbers travel as text too, such as the scan direction, sent as 1 and answered as "1".
    expect(flat.data.slicerParameters.every((e: any) => typeof e.value === 'string')).toBe(true);
    expect(flat.data.slicerConfigs).toEqual(expect.arrayContaining([{ key: 'layerThickness', value: '0.05' }]));
    expect(flat.data.techBagPath).toBe('slice-1.pp');
    const rotary = await call(`${CANVAS}pre/params/slicer`, { ...body, ...setup({ flatbedCode: 'Rotary' }), sliceParam: { scanDirection: 0 } });
    // For the rotary the two 80s and the length of 120 match the rotary fields that setupFieldsOf
    // fills in, the length being the platform's formatY. The format entries are absent here.
    expect(params(rotary.data.slicerParameters)).toEqual({ XSliceDPI: '720', YSliceDPI: '600', upD: '80', dwD: '80', len: '120', layerThickness: '0.05', scanDirection: '0' });
    // The set-up alone lacks the fields of `body`, and the message names `appVersion`.
    expect((await call(`${CANVAS}pre/params/slicer`, setup())).message).toMatch(/appVersion/);
  });

  it('adds layout slice records, lists and deletes them, and counts cloud ones against 50', async () => {
    // A function, so that each use asks the server again after records have been added or deleted.
    const quota = async () => (await call(`${PRE}v2/capacity/getUserCurrentCapacity`, { series: 'D', projectId: '7', quantityType: 'tes_slicer_quantity' })).data.slicerQuantity;
    const added = await call(`${CANVAS}slicerRecord/addSlicerRecord`, { projectInfo: { projectId: '7', projectName: 'Mug', deviceTypeName: 'C9' }, platformInfo: { platformId: '3' }, slicerName: 'Mug' });
    expect(added.code, added.message).toBe(200);
    expect(added.data).toEqual({ slicerRecordId: expect.any(String), slicerS3fileName: 'Mug.slice' });
    const listed = await call(`${CANVAS}slicerRecord/querySlicerRecords`, { projectId: '7' });
    // A new record starts as "slicering" with storage type "0", which marks it as local.
    expect(listed.data.data).toEqual([expect.objectContaining({ slicerRecordId: added.data.slicerRecordId, taskStatus: 'slicering', slicerStorageType: '0', deviceTypeName: 'C9' })]);
    // a record still local counts for nothing
    expect(await quota()).toMatchObject({ currentNum: 0, totalNum: 50 });
    for (let i = 0; i < 49; i++) seedSlicerRecord(cloud, userCode, '2D', { slicerName: `cloud ${i}` }, { taskStatus: 'tasked', slicerStorageType: '1' });
    // The flag reads the opposite way to its name: it is true while there is room, as here at 49
    // of 50, and false once all 50 are used.
    expect(await quota()).toMatchObject({ currentNum: 49, totalNum: 50, outOfCapacity: true });
    const last = seedSlicerRecord(cloud, userCode, '2D', { slicerName: 'cloud 49' }, { taskStatus: 'tasked', slicerStorageType: '1' });
    expect(await quota()).toMatchObject({ currentNum: 50, totalNum: 50, outOfCapacity: false });
    // the dialog's query: the oldest cloud records first
    const oldest = await call(`${CANVAS}slicerRecord/querySlicerRecords`, { orderByTime: 'asc', taskStatus: ['tasking', 'tasked', 'cancel', 'fail', 'issue_fail'], pageSize: 50, slicerStorageType: '1' });
    // The record added first is not among the 50: its storage type is "0" and its status is not in
    // the list. In ascending order the last entry is therefore the record seeded last.
    expect(oldest.data.data).toHaveLength(50);
    expect(oldest.data.data.at(-1).slicerRecordId).toBe(String(last.id));
    // Deleting one cloud record frees its place at once, taking the count from 50 back to 49.
    expect((await call(`${CANVAS}slicerRecord/delSlicerRecord`, { slicerRecordIds: [oldest.data.data[0].slicerRecordId] })).code).toBe(200);
    expect(await quota()).toMatchObject({ currentNum: 49, totalNum: 50 });
    // A missing `projectInfo` and a project id that is no number are both refused, with the
    // message naming the field at fault.
    for (const [body, message] of [
      [{ platformInfo: {}, slicerName: 'x' }, /projectInfo is empty/],
      [{ projectInfo: { projectId: 'abc' }, platformInfo: {} }, /projectInfo\.projectId/],
    ] as const) {
      const res = await call(`${CANVAS}slicerRecord/addSlicerRecord`, body);
      expect(res.code).not.toBe(200);
      expect(res.message).toMatch(message);
    }
  });
});
