import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  clientVersion,
  gatheredData,
  publishAiModel,
  publishOtaPackage,
  publishSystemNotice,
  surveyRecords,
  addHomeBanner,
} from '../../../standins/cloud/seed.js';
import { AppConstants } from '../constants.js';
import { CommonApi, PARAMS_PATHS, ParamsApi, type ParamsOperation } from './common-service.js';
import type { CloudAnswer } from './request-base.js';
import { runRow, startStandinGateway, type ServiceRow, type StandinGateway } from './standin-gateway.test-kit.js';

// a "+" in the address shows that the query value is encoded
const EMAIL = 'maker+lab@example.com';
/**
 * The prefixes stop before the version because operations of one service differ there: this one
 * has `V1/system/getAppDownloadUrls`, `v1/system/getAiModel` and
 * `V2/systemNotice/getSystemNotice`. Keep each row's upper or lower case as it is.
 */
const BASIC = '/nimbrel-basic-service/api/';
const DEVICE = '/nimbrel-device-service/api/';
const PRE = '/nimbrel-pre-service/api/';

let gw: StandinGateway;
let api: CommonApi;
let params: ParamsApi;

beforeAll(async () => {
  gw = await startStandinGateway(EMAIL);
  api = new CommonApi(gw.options);
  params = new ParamsApi(gw.options);
  // Both clients must hold the shell's version before the rows run, since several expected bodies
  // contain `appVersion: '1.4.2'` that the caller never passes.
  await Promise.all([api.appVersionInit(), params.appVersionInit()]);
  publishAiModel(gw.cloud, { type: 'placement', aiModelVersion: '1.0.3', modelUrl: 'https://models.example.com/placement-1.0.3.zip' });
  publishSystemNotice(gw.cloud, { title: 'Maintenance', content: 'The cloud rests on Sunday.' });
  addHomeBanner(gw.cloud, { imageUrl: 'https://cdn.example.com/banner.png', link: 'https://example.com/news' });
  publishOtaPackage(gw.cloud, { deviceTypeName: 'C9', otaPkgType: 'firmware', otaPkgVersion: '2.0.1', s3FileId: '40000099' });
});
afterAll(async () => {
  await gw.close();
});


/**
 * The same array is sent and then compared with the stored record. The empty `answerInfo` of
 * question 2 must arrive as an empty string, not be dropped.
 */
const SURVEY = [
  { questionNum: 1, answerInfo: 'Dental lab', answerNum: 'A' },
  { questionNum: 2, answerInfo: '', answerNum: 'C' },
  { questionNum: 3, answerInfo: 'More materials', answerNum: 'B' },
];

/**
 * This table is built while the file loads, before `beforeAll` has set `gw` and `api`. Only the
 * functions `call` and `then` may use them; `expected` is evaluated at once and must do without.
 */
const commonRows: ServiceRow[] = [
  {
    name: 'generateId',
    call: () => api.generateId(3),
    expected: { method: 'GET', path: `${BASIC}V1/common/generateId/3`, body: undefined },
    then: (a) => {
      expect(a.data).toHaveLength(3);
      // A set drops duplicates, so a size of 3 shows that the three ids differ.
      expect(new Set(a.data).size).toBe(3);
    },
  },
  {
    name: 'getPermission',
    call: () => api.getPermission(),
    expected: { method: 'GET', path: `${BASIC}V1/common/getPermission`, body: undefined },
    then: (a) => expect(a.data).toBe(false),
  },
  {
    name: 'getMenuSeries',
    call: () => api.getMenuSeries(),
    expected: { method: 'GET', path: `${BASIC}v1/menu/getSeries`, body: undefined },
    then: (a) => expect(a.data).toContain('D'),
  },
  {
    name: 'gather',
    // The caller gives two fields and `gather` adds `dataType: 'project'`. The stored list is
    // compared whole, so another `gather` for this user in an earlier test would break the row.
    call: () => api.gather({ s3FileId: '40000001', printId: 'print-7' }),
    expected: { method: 'POST', path: `${BASIC}V1/common/recordData`, body: { dataType: 'project', s3FileId: '40000001', printId: 'print-7' } },
    then: () => expect(gatheredData(gw.cloud, gw.userCode)).toEqual([{ dataType: 'project', s3FileId: '40000001', printId: 'print-7' }]),
  },
  {
    name: 'country, whatever the caller asks',
    // The cast lets the test pass an argument the method's type doesn't offer. The 2 must be
    // ignored and `orderBy: 1` sent.
    call: () => (api.country as (arg?: unknown) => Promise<CloudAnswer<any>>)({ orderBy: 2 }),
    expected: { method: 'POST', path: '/user-basic/country/v1/list', body: { orderBy: 1 } },
    then: (a) => expect(a.data).toContainEqual({ mobilePrefix: '86', countryEn: 'China', countryJa: '中国', countryName: '中国' }),
  },
  {
    name: 'getOtaPkgAttributeListPSeries',
    call: () => api.getOtaPkgAttributeListPSeries(EMAIL),
    expected: { method: 'GET', path: `${DEVICE}V2/otaPkg/getOtaPkgAttributeList`, body: undefined, query: { email: EMAIL } },
    then: (a) => {
      expect(a.data.deviceTypeList).toContainEqual({ deviceTypeName: 'Zephlon Palisan 2 Max' });
      expect(a.data.materialList.length).toBeGreaterThan(0);
      expect(a.data.appTypeList[0]).toEqual({ appTypeName: expect.any(String), appTypeNick: expect.any(String) });
    },
  },
  {
    name: 'getOtaPkgAttributeListMSeries2D',
    call: () => api.getOtaPkgAttributeListMSeries2D(EMAIL),
    expected: { method: 'GET', path: `${DEVICE}v1/d/canvas/otaPkg/getOtaPkgAttributeList`, body: undefined, query: { email: EMAIL } },
    // Sorting makes the order of the answer's keys irrelevant, while an added or absent key still
    // fails.
    then: (a) => expect(Object.keys(a.data).sort()).toEqual(['deviceTypes', 'flatbeds', 'inks', 'nozzles']),
  },
  {
    name: 'getOtaPkgAttributeListMSeries3D',
    call: () => api.getOtaPkgAttributeListMSeries3D(EMAIL),
    expected: { method: 'GET', path: `${DEVICE}v1/d/3d/otaPkg/getOtaPkgAttributeList`, body: undefined, query: { email: EMAIL } },
    then: (a) => expect(a.data.flatbeds).toContainEqual({ flatbedName: 'Transfer flatbed', flatbedCode: 'F3' }),
  },
  {
    name: 'setUserClientVersion',
    call: () => api.setUserClientVersion({ platform: 'linux', version: '1.4.2' }),
    expected: { method: 'POST', path: `${BASIC}V1/system/setUserClientVersion`, body: { platform: 'linux', version: '1.4.2' } },
    then: () => expect(clientVersion(gw.cloud, gw.userCode)).toEqual({ platform: 'linux', version: '1.4.2' }),
  },
  {
    name: 'getAppDownloadUrls',
    call: () => api.getAppDownloadUrls(),
    expected: { method: 'GET', path: `${BASIC}V1/system/getAppDownloadUrls`, body: undefined },
    // Without a sort, this check also fixes the order of the two keys.
    then: (a) => expect(Object.keys(a.data.ios)).toEqual(['downloadUrl', 'downloadUrlEn']),
  },
  {
    name: 'getAiModel',
    call: () => api.getAiModel(),
    expected: { method: 'POST', path: `${BASIC}v1/system/getAiModel`, body: { appVersion: '1.4.2' } },
    // Compared as a whole list, so it relies on the setup publishing exactly one model.
    then: (a) =>
      expect(a.data).toEqual([{ type: 'placement', aiModelVersion: '1.0.3', modelUrl: 'https://models.example.com/placement-1.0.3.zip' }]),
  },
  {
    name: 'getSystemNotice',
    call: () => api.getSystemNotice(),
    expected: { method: 'GET', path: `${BASIC}V2/systemNotice/getSystemNotice`, body: undefined },
    // The seed sets neither `noticeId` nor `modifyTime`, so only their type is checked.
    then: (a) => expect(a.data).toMatchObject({ noticeId: expect.any(Number), content: 'The cloud rests on Sunday.', modifyTime: expect.any(Number) }),
  },
  {
    name: 'getKnowledgeUrl',
    call: () => api.getKnowledgeUrl(),
    expected: { method: 'GET', path: `${BASIC}V1/know/getKnowledgeUrl`, body: undefined },
    then: (a) => expect(Object.keys(a.data).sort()).toEqual(['en-US', 'ja-JP', 'zh-CN']),
  },
  {
    name: 'getHomePageBanner',
    call: () => api.getHomePageBanner(),
    expected: { method: 'GET', path: `${BASIC}V1/system/getHomePageOperations`, body: undefined },
    then: (a) => expect(a.data).toEqual([{ imageUrl: 'https://cdn.example.com/banner.png', link: 'https://example.com/news' }]),
  },
  {
    name: 'queryCraftSupportParams',
    // The body gains `appVersion` here, unlike `queryCraftSliceParams` below, which sends the
    // caller's fields alone, even an unfamiliar one such as `extra`.
    call: () =>
      api.queryCraftSupportParams({ appTypeNick: 'dental', deviceTypeName: 'Zephlon Palisan 2 Max', materialName: 'Model Resin', tankType: 1, thick: '0.05' }),
    expected: {
      method: 'POST',
      path: `${PRE}V1/craft/queryCraftSupportParams`,
      body: { appTypeNick: 'dental', deviceTypeName: 'Zephlon Palisan 2 Max', materialName: 'Model Resin', tankType: 1, thick: '0.05', appVersion: '1.4.2' },
    },
    then: (a) => expect(a.data).toMatchObject({ supportType: 'scaffold', mergeSupport: true, scaffoldParam: expect.any(Object) }),
  },
  {
    name: 'queryCraftSliceParams',
    call: () => api.queryCraftSliceParams({ deviceTypeName: 'Zephlon Palisan 2', materialName: 'Model Resin', thick: '0.025', extra: [1] }),
    expected: {
      method: 'POST',
      path: `${PRE}V1/craft/queryCraftSliceParams`,
      body: { deviceTypeName: 'Zephlon Palisan 2', materialName: 'Model Resin', thick: '0.025', extra: [1] },
    },
  },
  {
    name: 'processPackageS3FileId',
    // These three values match the package published in the setup, which is where the id 40000099
    // comes from.
    call: () => api.processPackageS3FileId({ deviceTypeName: 'C9', otaPkgType: 'firmware', otaPkgVersion: '2.0.1' }),
    expected: { method: 'POST', path: `${DEVICE}V2/ota/getPackageS3FileId`, body: { deviceTypeName: 'C9', otaPkgType: 'firmware', otaPkgVersion: '2.0.1' } },
    then: (a) => expect(a.data).toEqual({ s3FileId: '40000099' }),
  },
  {
    name: 'addSurveyRecord',
    // The expected body spells the survey code out, so changing the constant fails this row; the
    // stored record is compared with the constant itself.
    call: () => api.addSurveyRecord({ surveyCode: AppConstants.SURVEY_CODE, surveyInfos: SURVEY }),
    expected: { method: 'POST', path: `${BASIC}V1/survey/addSurveyRecord`, body: { surveyCode: 'SURVEY_1.1.0-beta.3_2024-07-17', surveyInfos: SURVEY } },
    then: () => expect(surveyRecords(gw.cloud, gw.userCode)).toEqual([{ surveyCode: AppConstants.SURVEY_CODE, surveyInfos: SURVEY }]),
  },
];

describe('CommonApi against the stand-in', () => {
  it.each(commonRows)('$name', (row) => runRow(gw, row));

  it('waits for the shell’s version before it asks for the AI models', async () => {
    // A promise's executor runs at once, so `answer` is set before anything uses it, which the `!`
    // tells the compiler.
    let answer!: (version: string) => void;
    const shellVersion = new Promise<string>((resolve) => (answer = resolve));
    const { desktop, options } = gw.desktopFor(gw.token, { 'app:version': () => shellVersion });
    const early = new CommonApi(options);
    const models = early.getAiModel();
    // Polling makes sure the shell has been asked before the requests are counted; otherwise zero
    // could just mean that nothing had happened yet. The count also needs earlier tests to have
    // left no request behind.
    await expect.poll(() => desktop.calls.filter((c) => c.channel === 'app:version').length).toBe(2);
    expect(gw.requests).toHaveLength(0);
    // 1.5.0 differs from the 1.4.2 of the shared clients, so the body below proves that the
    // version came from this late answer.
    answer('1.5.0');
    expect((await models).code).toBe(200);
    expect(gw.take().body).toEqual({ appVersion: '1.5.0' });
  });
});

// what the stand-in recommended for each operation, beyond the caller's own fields
const recommended = new Map<ParamsOperation, string>();

/**
 * A new entry in `PARAMS_PATHS` gets its row by itself. As the expected path comes from that same
 * table, a row can't notice two operations sharing a path; the comparison of answers further down
 * does.
 */
const paramRows = (Object.keys(PARAMS_PATHS) as ParamsOperation[]).map(
  (operation): ServiceRow => ({
    name: operation,
    call: () => params[operation]({ processCode: `CODE_${operation}`, projectId: 'p-1', thick: 0.05 }),
    expected: {
      method: 'POST',
      path: `${PRE}${PARAMS_PATHS[operation]}`,
      body: { appVersion: '1.4.2', processCode: `CODE_${operation}`, projectId: 'p-1', thick: 0.05 },
    },
    // The caller's fields are taken out before the rest is stored. `processCode` differs per
    // operation, so leaving it in would make every answer look unique.
    then: (answer) => {
      // the recommended parameters come back completed by the caller's fields
      const { processCode, projectId, thick, appVersion, ...rest } = answer.data;
      expect({ processCode, projectId, thick, appVersion }).toEqual({ processCode: `CODE_${operation}`, projectId: 'p-1', thick: 0.05, appVersion: '1.4.2' });
      expect(Object.keys(rest).length, `${operation} got no recommended values`).toBeGreaterThan(0);
      recommended.set(operation, JSON.stringify(rest));
    },
  }),
);

describe('ParamsApi against the stand-in', () => {
  it.each(paramRows)('$name', (row) => runRow(gw, row));

  // Needs the rows above to have run: on its own the map is empty and the last check fails. `seen`
  // maps each answer to the first operation that got it, so a repeat names both operations.
  it('reaches the service’s own operation for each operation', () => {
    const seen = new Map<string, ParamsOperation>();
    for (const [operation, values] of recommended) {
      expect(seen.get(values), `${operation} went where ${seen.get(values)} goes`).toBeUndefined();
      seen.set(values, operation);
    }
    // A map keeps insertion order, so this holds only when every operation recorded its answer, in
    // the table's order.
    expect([...recommended.keys()]).toEqual(Object.keys(PARAMS_PATHS));
  });

  // `params` already holds 1.4.2 from the setup, yet the caller's 9.9.9 must be what is sent.
  it('lets a caller’s own appVersion win', async () => {
    await params.support({ appVersion: '9.9.9', processCode: 'ADD_SUPPORT', supportType: 'light' });
    expect(gw.take().body).toEqual({ appVersion: '9.9.9', processCode: 'ADD_SUPPORT', supportType: 'light' });
  });

  it('goes without appVersion before the shell has answered', async () => {
    // This version promise never settles. Unlike `getAiModel`, `place` must not wait for it, or
    // the test would hang until its timeout.
    const early = new ParamsApi(gw.desktopFor(gw.token, { 'app:version': () => new Promise<string>(() => undefined) }).options);
    // the stand-in wants the version and refuses; what matters is what was sent
    await expect(early.place({ processCode: 'PLACE' })).rejects.toMatchObject({ code: 400 });
    expect(gw.take().body).toEqual({ processCode: 'PLACE' });
  });
});
