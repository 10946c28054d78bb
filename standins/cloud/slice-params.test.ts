import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { packageConfig, packageLeaves, SLICE_PARAM_KEYS } from './process-packages.js';
import { startCloudStandin, type CloudStandin } from './server.js';

const MD5 = '5f4dcc3b5aa765d61d8327deb882cf99';
let cloud: CloudStandin;

beforeEach(async () => {
  // A free port and an in-memory database per test keep accounts from one test out of the next.
  cloud = await startCloudStandin({ port: 0, dbFile: ':memory:' });
});
afterEach(async () => {
  await cloud.close();
});

describe('recommended slice settings', () => {
  // The first three leaves stand for the rest; the device name leads each tuple because %s prints
  // the first element.
  it.each(packageLeaves().slice(0, 3).map((leaf) => [leaf.device.deviceTypeName, leaf] as const))(
    'answer exactly the slice setting keys, typed as the editor keeps them (%s)',
    async (_, leaf) => {
      const user = cloud.seedUser({ email: 'a@example.com', passwordMd5: MD5 });
      const res = await fetch(`${cloud.url}/gw/nimbrel-pre-service/api/V1/craft/queryCraftSliceParams`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', authorization: `Bearer ${user.accessToken}` },
        body: JSON.stringify({ deviceTypeName: leaf.device.deviceTypeName, materialName: leaf.material.materialName, thick: leaf.layer.layerThickness, appVersion: '1.0.0' }),
      });
      const { code, data } = (await res.json()) as { code: number; data: Record<string, unknown> };
      expect(code).toBe(200);
      // Both sides are sorted, so key order does not matter but a missing or extra key fails.
      expect(Object.keys(data).sort()).toEqual(Object.keys(SLICE_PARAM_KEYS).sort());
      // Passing the key as the message names the field whose type is wrong.
      for (const [key, type] of Object.entries(SLICE_PARAM_KEYS)) expect(typeof data[key], key).toBe(type);
      // suction-cup processing is chosen per plate, and the guest's package config agrees with the cloud
      expect(data.useDownCupStrategy).toBe(false);
      expect(packageConfig(leaf).slice).toEqual(data);
    },
  );
});

describe('resin filter lists', () => {
  it('name each printer, application and material that has a package, once, and nothing else', async () => {
    const user = cloud.seedUser({ email: 'b@example.com', passwordMd5: MD5 });
    const res = await fetch(`${cloud.url}/gw/nimbrel-device-service/api/V2/otaPkg/getOtaPkgAttributeList?email=b%40example.com`, {
      headers: { authorization: `Bearer ${user.accessToken}` },
    });
    const { code, data } = (await res.json()) as {
      code: number;
      data: { materialList: Array<{ materialName: string }>; deviceTypeList: Array<{ deviceTypeName: string }>; appTypeList: Array<{ appTypeName: string; appTypeNick: string }> };
    };
    expect(code).toBe(200);
    const leaves = packageLeaves();
    // A Set keeps first-seen order, so the lists must also follow the order of the leaves.
    const distinct = (names: string[]) => [...new Set(names)];
    expect(data.deviceTypeList.map((d) => d.deviceTypeName)).toEqual(distinct(leaves.map((l) => l.device.deviceTypeName)));
    expect(data.materialList.map((m) => m.materialName)).toEqual(distinct(leaves.map((l) => l.material.materialName)));
    // Entries are distinct by nick, and each takes its name from the first leaf with that nick.
    expect(data.appTypeList).toEqual(distinct(leaves.map((l) => l.app.appTypeNick)).map((nick) => ({ appTypeNick: nick, appTypeName: leaves.find((l) => l.app.appTypeNick === nick)!.app.appTypeName })));
  });
});
