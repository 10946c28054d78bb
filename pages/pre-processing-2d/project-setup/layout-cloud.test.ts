import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { forceLayoutCode } from '../../../standins/cloud/routes/layout-project.js';
import { storedObjectBytes } from '../../../standins/cloud/object-storage.js';
import { startStandinGateway, type StandinGateway } from '../../common/cloud/standin-gateway.test-kit.js';
import { LayoutProjectApi, S3UploadApi, uploadToS3 } from './layout-cloud.js';
import { INK_VOLUME_CHANNELS, parseTabMessage, SERVICE_CODE_MESSAGES } from './page-tables.js';

/**
 * Set in beforeAll, so it is still undefined while the describe blocks are being collected; read
 * it inside a test or hook.
 */
let gw: StandinGateway;
const PROJECT = '/nimbrel-pre-service/api/v1/d/canvas/project/';
const hosted: Array<{ type: string }> = [];

beforeAll(async () => {
  gw = await startStandinGateway('layout@example.com');
  // Plays the main window: keeps the message and answers success, so a test can check afterwards
  // what was sent.
  gw.desktop.handle('tabs:emit-to-host', (arg) => {
    hosted.push(arg as { type: string });
    return { code: 0, message: 'ok', data: { tabId: 'create-2d-1' } };
  });
});
afterAll(async () => {
  await gw.close();
});
afterEach(() => {
  forceLayoutCode(gw.cloud.ctx, null);
  gw.desktop.settings.set('area', 'CN');
  gw.desktop.settings.set('userInfo.accessToken', gw.token);
  gw.requests.splice(0);
  hosted.splice(0);
});

const gatewayBase = () => gw.desktop.api.global.apiAddress.CN!.NB_API_ADDRESS;
/**
 * Turns a call into a string to compare: the error's message when it fails, 'resolved' when it
 * does not, so an unexpected success shows up as a mismatch instead of passing.
 */
const failure = (p: Promise<unknown>) => p.then(
  () => 'resolved',
  (e: Error) => e.message,
);

describe('the layout client on the stand-in', () => {
  it('creates, reads, edits, renames, moves and saves a layout project, and reads the catalogue and latest setup', async () => {
    const api = new LayoutProjectApi(gw.options);
    const tree = (await api.artPkgList({ email: 'layout@example.com' })).data;
    expect(tree.map((d) => [d.deviceTypeId, d.deviceTypeName])).toEqual([
      ['12', 'C9'],
      ['13', 'C9X'],
    ]);
    // take hands over the request and removes it from the log: the list of paths at the end of
    // this test begins with newProject, without this GET.
    expect(gw.take()).toMatchObject({ method: 'GET', path: '/nimbrel-device-service/api/v1/d/canvas/otaPkg/getOtaPkgTreeList' });
    expect(tree[0]!.nozzles![0]!.flatbeds!.map((f) => f.flatbedCode)).toContain('Rotary');

    const body = { deviceTypeId: 12, deviceTypeName: 'C9', flatbedCode: 'Rotary', inksCode: 'C-M-Y-K', nozzleCode: 'Standard', appTypeCode: 'Signage', folderId: -1, platformNum: 0, projectImg: '', storageType: '1' };
    const created = (await api.add(body)).data.projectInfo;
    expect(created).toMatchObject({ projectName: 'Untitled-1', storageType: '1', flatbedName: 'Rotary', formatX: 280, rotaryTd: 80 });
    const id = created.projectId;
    expect((await api.queryDetail(id)).data.projectInfo).toMatchObject({ projectId: id, deviceTypeId: 12, appTypeName: 'Signage' });
    expect((await api.latestProjectConfig()).data).toMatchObject({ projectInfo: { projectId: id, nozzleCode: 'Standard' } });

    const edited = (await api.edit({ projectId: id, deviceTypeId: 12, deviceTypeName: 'C9', flatbedCode: 'EnclosedFlatbed', inksCode: 'C-M-Y-K', nozzleCode: 'Standard', appTypeCode: 'Gifts' })).data;
    expect(edited).toMatchObject({ flatbedCode: 'EnclosedFlatbed', flatbedName: 'Enclosed flatbed', formatX: 300, formatY: 200, appTypeName: 'Gifts & Crafts' });
    expect(edited).not.toHaveProperty('projectName');
    // The rename uses the same endpoint as the setup change; what differs is the fields sent.
    // Rename, conversion and save write different fields, and the last queryDetail proves that
    // none of them undid another.
    await api.edit({ projectId: id, projectName: 'Mugs' });
    await api.storageTypeConvert({ projectId: id, storageType: '0' });
    await api.save({ projectInfo: { projectId: id, projectImgUUID: 'thumb.webp' }, platformInfos: [], projectParam: { techParam: { scanDirection: 0, xdpi: 600, ydpi: 600 } } });
    expect((await api.queryDetail(id)).data.projectInfo).toMatchObject({ projectName: 'Mugs', storageType: '0', projectImgUUID: 'thumb.webp' });
    expect(gw.requests.map((r) => r.path.slice(PROJECT.length))).toEqual([
      'newProject', 'queryProject', 'queryLatestProjectInfo', 'editProject', 'editProject', 'convertProject', 'saveProject', 'queryProject',
    ]);
  });

  it('counts cloud layout projects against the quota of 20: room is left while one more fits, then a new one is refused', async () => {
    const api = new LayoutProjectApi(gw.options);
    const room = async () => (await api.getCurrentCapacity({ quantityType: 'project_quantity' })).data.projectQuantuty;
    const body = { deviceTypeId: 13, nozzleCode: 'Standard', flatbedCode: 'OpenFlatbed', inksCode: 'C-M-Y-K', appTypeCode: 'Signage', folderId: -1, platformNum: 0, storageType: '1' };
    // outOfCapacity reads the other way round from its name: true means one more project fits. It
    // is true at 0 and at 19 of 20 used and false at 20. The count of 0 at the start holds because
    // the test above turned its one project into storageType '0', which the quota leaves out.
    expect(await room()).toMatchObject({ outOfCapacity: true, usedQuantity: 0, totalQuantity: 20 });
    expect(gw.requests.at(-1)!.body).toEqual({ series: 'D', quantityType: 'project_quantity' });
    for (let i = 0; i < 19; i++) await api.add(body);
    expect(await room()).toMatchObject({ outOfCapacity: true, usedQuantity: 19 });
    await api.add(body);
    expect(await room()).toMatchObject({ outOfCapacity: false, usedQuantity: 20 });
    expect(await failure(api.add(body))).toBe('Not enough space. Only 20 cloud projects can be stored at most. Please delete some first.');
    // a local one still goes
    expect((await api.add({ ...body, storageType: '0' })).data.projectInfo.storageType).toBe('0');
  });

  // each row: the answer the stand-in is switched to, the area, the page's language, and what the call gives
  it.each([
    ['a table code in US', 30003010, 'quota', 'CN', 'en-US', 'Not enough space. Only 20 cloud projects can be stored at most. Please delete some first.'],
    ['a table code in DEV', 30003010, 'quota', 'DEV', 'en-US', 'quota'],
    ['a code without a text', 123, 'the service says no', 'CN', 'en-US', 'the service says no'],
    ['a code without a text or message', 123, '', 'CN', 'en-US', 'Request failed'],
    ['code 0', 0, 'zero', 'CN', 'en-US', 'zero'],
    ['40010002 in zh-CN', 40010002, 'convert', 'CN', 'zh-CN', '打印参数转换失败。'],
    ['40010002 in ja-JP', 40010002, 'convert', 'CN', 'ja-JP', 'convert'],
  ] as const)('fails on %s with the right message', async (_name, code, message, area, locale, shown) => {
    // The rows show the order of choice: the table's text for the code and language, then the
    // service's message, then 'Request failed'. Area DEV skips the table, so 30003010 comes
    // through as 'quota'. Code 0 counts as a failure here, unlike in the answer of the tab handler
    // above.
    forceLayoutCode(gw.cloud.ctx, code, message);
    gw.desktop.settings.set('area', area);
    const api = new LayoutProjectApi({ ...gw.options, locale: () => locale });
    if (area === 'DEV') gw.desktop.api.global.apiAddress.DEV = gw.desktop.api.global.apiAddress.CN!;
    expect(await failure(api.latestProjectConfig())).toBe(shown);
  });

  it('ends the login on code 401 in the body: the main window is told, then the call fails "login failed"', async () => {
    forceLayoutCode(gw.cloud.ctx, 401, 'expired');
    const api = new LayoutProjectApi(gw.options);
    expect(await failure(api.artPkgList({ email: '' }))).toBe('login failed');
    expect(hosted).toEqual([{ type: 'session:auth-expired' }]);
  });

  it('fails "area is not defined" without an area, and sends nothing', async () => {
    gw.desktop.settings.delete('area');
    expect(await failure(new LayoutProjectApi(gw.options).latestProjectConfig())).toBe('area is not defined');
    expect(gw.requests).toEqual([]);
  });

  it('gives only the gateway its referer and the token', async () => {
    const api = new LayoutProjectApi(gw.options);
    // An absolute address on the gateway's own host. It still gets no referer and no token, so the
    // right host is not enough: the address has to be a path, as in the next call.
    const picture = new URL('/web/images/layout/C9.png', gatewayBase()).href;
    // a body without a code is handed back as it came
    const png = (await api.start({ url: picture, method: 'GET', responseType: 'arraybuffer' })) as unknown as ArrayBuffer;
    // A PNG file starts with the byte 0x89 followed by the letters PNG, so bytes 1 to 3 identify
    // the picture.
    expect(Buffer.from(png).subarray(1, 4).toString()).toBe('PNG');
    const absolute = gw.take().headers;
    expect([absolute['accept-language'], absolute['cvn-referer'], absolute.authorization]).toEqual(['en-US', undefined, undefined]);

    // the caller's headers win, Accept-Language too
    await api.start({ url: `${PROJECT}queryLatestProjectInfo`, method: 'GET', headers: { 'Accept-Language': 'ja-JP' } });
    const own = gw.take().headers;
    expect([own['accept-language'], own['cvn-referer'], own.authorization]).toEqual(['ja-JP', expect.any(String), `Bearer ${gw.token}`]);

    // an address of another host written like a path ("//host/…") gets no token
    const sent: Array<Record<string, unknown>> = [];
    // Throwing in the interceptor ends the call before a connection is opened, so the other host
    // is not contacted; the headers are copied first. They still have the case the client wrote,
    // hence Accept-Language here and accept-language on requests that arrived over HTTP.
    api.request.instance.interceptors.request.use((config) => {
      sent.push({ ...config.headers });
      throw new Error('stopped before it left');
    });
    expect(await failure(api.start({ url: `//elsewhere.invalid${PROJECT}queryLatestProjectInfo`, method: 'GET' }))).toBe('stopped before it left');
    expect(sent.map((h) => [h.authorization, h['cvn-referer'], h['Accept-Language']])).toEqual([[undefined, undefined, 'en-US']]);

    gw.desktop.settings.delete('userInfo.accessToken');
    // The outcome does not matter here, so a rejection is swallowed; what counts is the headers
    // that arrived. A guest still sends the referer but no authorization.
    await new LayoutProjectApi(gw.options).latestProjectConfig().catch(() => undefined);
    const guest = gw.take().headers;
    expect(guest.authorization).toBeUndefined();
    expect(guest['cvn-referer']).toBeDefined();
  });

  it('passes an HTTP 401 on as a transport failure, without ending the login', async () => {
    // The body has the same code 401 as in the login test, but under HTTP status 401. The status
    // decides: the error keeps its response and the main window hears nothing.
    const server: Server = createServer((_req, res) => {
      res.writeHead(401, { 'Content-Type': 'application/json' });
      res.end('{"code":401,"message":"no"}');
    });
    // Port 0 lets the system choose a free port, which address() can tell once the server is
    // listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/x`;
      const error = await new LayoutProjectApi(gw.options).start({ url, method: 'GET' }).catch((e: { response?: { status: number } }) => e);
      expect((error as { response?: { status: number } }).response?.status).toBe(401);
      expect(hosted).toEqual([]);
    } finally {
      server.close();
    }
  });
});

describe('the layout page tables', () => {
  it('holds 226 codes in en-US and zh-CN and 219 in ja-JP, 40010002 among the missing', () => {
    // Object.keys lists integer-like keys in ascending order whatever order the table has them in,
    // so the array comparisons below test which codes exist, not how they are arranged.
    const codes = (locale: keyof typeof SERVICE_CODE_MESSAGES) => Object.keys(SERVICE_CODE_MESSAGES[locale]).map(Number);
    expect([codes('en-US').length, codes('zh-CN').length, codes('ja-JP').length]).toEqual([226, 226, 219]);
    expect(codes('zh-CN')).toEqual(codes('en-US'));
    // Seven codes are missing, and 226 − 7 = 219, so together with the counts this also proves
    // that ja-JP has no code of its own.
    expect(codes('en-US').filter((c) => !codes('ja-JP').includes(c))).toEqual([40010002, 65000124, 70100002, 70110007, 80010005, 80010014, 80010016]);
    for (const locale of ['en-US', 'zh-CN', 'ja-JP'] as const) for (const text of Object.values(SERVICE_CODE_MESSAGES[locale])) expect(text).not.toBe('');
    expect(SERVICE_CODE_MESSAGES['en-US'][90001005]).toBe('Cannot be added to the parts library, because the library holds up to 50 parts.');
  });

  it.each([
    ['a text as data', { data: 'workspace:tab-close-request' }, undefined],
    ['an unknown type', { data: { type: 'workspace:open-everything' } }, undefined],
    ['a known type', { data: { tabId: 't1', type: 'workspace:tab-close-request', requestId: 'r' } }, { tabId: 't1', type: 'workspace:tab-close-request', payload: undefined, requestId: 'r' }],
  ])('parseTabMessage of %s', (_name, envelope, parsed) => {
    // toEqual treats an undefined property like an absent one, so the third row passes whether or
    // not payload is present.
    expect(parseTabMessage(envelope)).toEqual(parsed);
  });

  it('keeps no CL row and one W row among the ink volume channels', () => {
    expect(INK_VOLUME_CHANNELS.map((c) => c.colorName)).toEqual(['W', 'C', 'M', 'Y', 'K', 'LC', 'LM', 'V', 'Sup', 'T']);
  });
});

describe('uploads to storage from the layout page', () => {
  // Base64 rather than hex, the form that a Content-MD5 header carries.
  const md5 = (bytes: Uint8Array) => createHash('md5').update(bytes).digest('base64');

  /** Uploads, completes, and answers what the stand-in stored and what was asked for. */
  async function roundTrip(data: Blob | Uint8Array, onUploadProgress?: (p: number) => void) {
    const api = new S3UploadApi(gw.options);
    const record = await uploadToS3({ data, suffix: 'tes2d', onUploadProgress }, api);
    // Takes the log out before the upload is completed, so asked holds what the upload itself
    // requested. The PUT to storage does not appear in it: the empty buffer test finds the address
    // request alone.
    const asked = gw.requests.splice(0).map((r) => r.body as Record<string, unknown>);
    const stored = await api.uploadDefaultComplete({ urlUuid: record.urlUuid });
    gw.requests.splice(0);
    return { record, asked, bytes: storedObjectBytes(gw.cloud.ctx, stored.data.s3FileId) };
  }

  it('sends an empty buffer with the digest of no bytes', async () => {
    const { asked, bytes } = await roundTrip(new Uint8Array(0));
    expect(asked).toEqual([{ objectSuffix: 'tes2d', contentMd5: '1B2M2Y8AsgTpgAmY7PhCfg==' }]);
    // A missing object would give undefined here, so 0 proves that an empty object was really
    // stored.
    expect(bytes?.length).toBe(0);
  });

  it('gives a blob and a buffer of the same bytes the same digest, stores them under the urlUuid and reports 100 at the end', async () => {
    // 7 and 256 share no factor, so the pattern runs through all 256 byte values before it
    // repeats.
    const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 7) % 256);
    const percents: number[] = [];
    const fromBuffer = await roundTrip(bytes, (p) => percents.push(p));
    const fromBlob = await roundTrip(new Blob([bytes]));
    expect(fromBuffer.asked[0]!.contentMd5).toBe(md5(bytes));
    expect(fromBlob.asked[0]!.contentMd5).toBe(md5(bytes));
    expect(fromBlob.record.urlUuid).not.toBe(fromBuffer.record.urlUuid);
    expect(fromBuffer.record.url).toContain(fromBuffer.record.urlUuid);
    expect(Buffer.compare(fromBlob.bytes!, Buffer.from(bytes))).toBe(0);
    expect(percents.at(-1)).toBe(100);
    expect(percents.every((p) => Number.isInteger(p) && p >= 0 && p <= 100)).toBe(true);
  });

  it('is refused by storage when the Content-MD5 is wrong', async () => {
    const api = new S3UploadApi(gw.options);
    const bytes = new Uint8Array([1, 2, 3]);
    const { data } = await api.uploadDefaultConfig({ objectSuffix: 'png', contentMd5: md5(bytes) });
    gw.requests.splice(0);
    const progress: number[] = [];
    // Calls upload directly, since uploadToS3 works out the digest itself. The header's digest is
    // that of [9], which matches neither the bytes nor the digest declared when the address was
    // requested.
    await expect(api.upload({ url: data.url, data: bytes, headers: { 'Content-MD5': md5(new Uint8Array([9])) }, onUploadProgress: (p) => progress.push(p) })).rejects.toThrow();
  });
});
