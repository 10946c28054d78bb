import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { failUserSettingSaves, seedCloudSlices, seedSlicerRecord, seedSupportPreset, userSetting } from './seed.js';
import { startCloudStandin, type CloudStandin } from './server.js';

const MD5 = '5f4dcc3b5aa765d61d8327deb882cf99';
const PRE = '/gw/nimbrel-pre-service/api/';
const CONFIG = '/gw/nimbrel-msg-service/api/V1/userConfig/';

let cloud: CloudStandin;
let token: string;
let userCode: number;

beforeEach(async () => {
  cloud = await startCloudStandin({ port: 0, dbFile: ':memory:' });
  const user = cloud.seedUser({ email: 'gates@example.com', passwordMd5: MD5 });
  token = user.accessToken;
  userCode = user.userCode;
});
afterEach(async () => {
  await cloud.close();
});

/**
 * Returns the parsed envelope and ignores the HTTP status, because a refusal can arrive as HTTP
 * 200 with its error in `code`. Tests therefore assert on `code`, not on a thrown error.
 */
async function call(method: string, path: string, body?: unknown) {
  const res = await fetch(`${cloud.url}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as { code: number; message: string; data: any };
}

const saveConsent = () => call('PUT', `${CONFIG}saveUserConfigInst`, { configType: 'USER_EXPERIENCE_PLAN', configValue: true, platform: 'tes' });
const sliceQuota = async () =>
  (await call('POST', `${PRE}v2/capacity/getUserCurrentCapacity`, { series: 'P', quantityType: 'tes_slicer_quantity', projectId: '1' })).data.slicerQuantity;

describe('cloud stand-in behind the editor gates', () => {
  it('a switched failure fails one setting save only, and the next save is kept', async () => {
    // Arms a single failure: the first save below answers 500 and the second answers 200 without
    // any reset in between.
    failUserSettingSaves(cloud);
    const failed = await saveConsent();
    expect(failed.code).toBe(500);
    // Reads the stored setting past the HTTP layer, which shows that the failed save left nothing
    // behind.
    expect(userSetting(cloud, userCode, 'USER_EXPERIENCE_PLAN')).toBeUndefined();
    expect(await saveConsent()).toMatchObject({ code: 200, data: true });
    const read = await call('GET', `${CONFIG}getUserConfig?configKey=USER_EXPERIENCE_PLAN&platform=tes`);
    expect(read.data.configValue).toBe(true);
  });

  it('lists seeded support presets with their parameters', async () => {
    seedSupportPreset(cloud, userCode, 'Dense tips', { liftHeight: 5, scaffoldParam: { diameter: 0.5 } });
    const answer = await call('GET', `${PRE}V3/pre/params/getParams?paramType=support`);
    expect(answer.data).toEqual([expect.objectContaining({ paramName: 'Dense tips', paramType: 'support', supportParam: { liftHeight: 5, scaffoldParam: { diameter: 0.5 } } })]);
    // The preset was seeded as a support one, so asking for slice parameters must give an empty
    // list, not an error.
    expect((await call('GET', `${PRE}V3/pre/params/getParams?paramType=slice`)).data).toEqual([]);
  });

  it('counts only cloud slice records against 50, and a deletion makes room', async () => {
    seedSlicerRecord(cloud, userCode, 'P', { slicerName: 'local only' });
    const kept = seedCloudSlices(cloud, userCode, 49);
    // One local and 49 cloud records exist here, yet 49 are used. The flag is expected to be true
    // while a place is left (49 of 50) and false once 50 are used.
    expect(await sliceQuota()).toEqual({ outOfCapacity: true, usedQuantity: 49, totalQuantity: 50, currentNum: 49, totalNum: 50 });
    seedCloudSlices(cloud, userCode, 1, 'Last');
    expect(await sliceQuota()).toMatchObject({ outOfCapacity: false, usedQuantity: 50 });

    const oldest = await call('POST', `${PRE}v3/slicerRecord/querySlicerRecords`, {
      orderByTime: 'asc',
      taskStatus: ['tasking', 'tasked', 'cancel', 'fail', 'issue_fail'],
      pageSize: 50,
      slicerStorageType: '1',
    });
    expect(oldest.data.data).toHaveLength(50);
    // The local record was seeded before the others, so finding the first cloud record at the head
    // of the ascending list shows that the storage type filter left the local one out.
    expect(oldest.data.data[0].slicerRecordId).toBe(String(kept[0]!.id));

    expect((await call('POST', `${PRE}v3/slicerRecord/delSlicerRecord`, { slicerRecordIds: [oldest.data.data[0].slicerRecordId] })).code).toBe(200);
    expect(await sliceQuota()).toMatchObject({ outOfCapacity: true, usedQuantity: 49 });
  });
});
