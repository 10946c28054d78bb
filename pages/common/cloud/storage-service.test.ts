import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runRow, startStandinGateway, type StandinGateway } from './standin-gateway.test-kit.js';
import {
  completeStorageUpload,
  contentMd5,
  getAvatarUploadUrl,
  PREVIEW_IMAGE_NAMES,
  previewImagesInOrder,
  StorageApi,
  uploadPercent,
  uploadPreviewImages,
  uploadToStorage,
} from './storage-service.js';
import { UserApi } from './user-service.js';

let gw: StandinGateway;
let api: StorageApi;
const S3 = '/nimbrel-basic-service/api/V1/s3/';

beforeAll(async () => {
  gw = await startStandinGateway();
  api = new StorageApi(gw.options);
});
afterAll(async () => {
  await gw.close();
});

// large enough to go out in several chunks
const archive = Uint8Array.from({ length: 600_000 }, (_, i) => (i * 31) % 251);
const digest = createHash('md5').update(archive).digest('base64');

describe('StorageApi against the stand-in', () => {
  const ids = {} as Record<string, string>;

  it('sends each gateway operation as the service expects', async () => {
    await runRow(gw, {
      name: 'uploadDefaultConfig',
      call: () => api.uploadDefaultConfig({ objectSuffix: 'tesp', contentMd5: digest }),
      expected: () => ({ method: 'POST', path: `${S3}getUploadUrl`, body: { objectSuffix: 'tesp', contentMd5: digest } }),
      then: (a) => {
        ids.url = a.data.url;
        ids.urlUuid = a.data.urlUuid;
        expect(a.data.url.startsWith(`${gw.cloud.url}/`)).toBe(true);
      },
    });
    await runRow(gw, {
      name: 'uploadConfig',
      call: () => api.uploadConfig({ objectSuffix: 'tesx', contentMd5: digest }),
      expected: () => ({
        method: 'POST',
        path: '/nimbrel-pre-service/api/V1/part/generatePartId',
        body: { s3UploadDtoList: [{ objectSuffix: 'tesx', contentMd5: digest }] },
      }),
      then: (a) => expect(a.data[0]).toMatchObject({ partId: expect.any(String), urlUuid: expect.stringMatching(/\.tesx$/) }),
    });

    // the PUT goes to the presigned address itself, past the gateway
    const percents: number[] = [];
    await api.upload({ url: ids.url!, data: new File([archive], ids.urlUuid!), headers: { 'Content-MD5': digest }, onUploadProgress: (p) => percents.push(p) });
    expect(gw.requests).toEqual([]);
    expect(percents.at(-1)).toBe(100);

    await runRow(gw, {
      name: 'uploadDefaultComplete',
      call: () => api.uploadDefaultComplete({ urlUuid: ids.urlUuid!, objId: '31', projectId: '31' }),
      expected: () => ({ method: 'POST', path: `${S3}completeUpload`, body: { urlUuid: ids.urlUuid, objId: '31', projectId: '31' } }),
      then: (a) => void (ids.s3FileId = a.data.s3FileId),
    });
    await runRow(gw, {
      name: 'downloadConfig',
      call: () => api.downloadConfig({ s3FileId: ids.s3FileId!, s3FileName: `${ids.s3FileId}.tesp` }),
      expected: () => ({ method: 'POST', path: `${S3}getPreSignedDownloadUrl`, body: { s3FileId: ids.s3FileId, s3FileName: `${ids.s3FileId}.tesp` } }),
      then: (a) => void (ids.download = a.data.url),
    });
    // the same bytes come back from the presigned address
    const res = await fetch(ids.download!);
    expect(res.headers.get('content-length')).toBe(String(archive.length));
    expect(createHash('md5').update(new Uint8Array(await res.arrayBuffer())).digest('base64')).toBe(digest);
  });

  it('reads a presigned address as a blob (text in node)', async () => {
    const note = 'layer log: 1200 layers';
    const { urlUuid } = await uploadToStorage({ data: new TextEncoder().encode(note), suffix: 'txt' }, api);
    const { s3FileId } = await completeStorageUpload({ urlUuid }, api);
    const { data } = await api.downloadConfig({ s3FileId, s3FileName: 'log.txt' });
    gw.requests.splice(0);
    const body = await api.downloadFileByUrl({ url: data.url });
    expect(gw.requests).toEqual([]);
    expect(body instanceof Blob ? await body.text() : String(body)).toBe(note);
  });
});

describe('the upload sequence', () => {
  it('uploads the bytes under the returned name with their Base64 digest and whole-percent progress', async () => {
    const percents: number[] = [];
    const { url, urlUuid } = await uploadToStorage({ data: new Blob([archive]), suffix: 'tesp', onUploadProgress: (p) => percents.push(p) }, api);
    expect(gw.take().body).toEqual({ objectSuffix: 'tesp', contentMd5: digest });
    expect(url).toContain(urlUuid);
    expect(readFileSync(join(gw.cloud.storage.dir, urlUuid)).equals(archive)).toBe(true);
    expect(percents.length).toBeGreaterThan(0);
    expect(percents.every((p) => Number.isInteger(p) && p >= 0 && p <= 100)).toBe(true);
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);
    expect(percents.at(-1)).toBe(100);

    const file = await completeStorageUpload({ urlUuid, objId: '9', projectId: '9' }, api);
    expect(gw.take().body).toEqual({ urlUuid, objId: '9', projectId: '9' });
    expect(file.s3FileId).toMatch(/^\d+$/);
  });

  it('stores exactly the bytes of a view into a larger buffer', async () => {
    const wide = new Uint8Array(archive.byteLength + 64);
    wide.set(archive, 32);
    const { urlUuid } = await uploadToStorage({ data: wide.subarray(32, 32 + archive.byteLength), suffix: 'tesp' }, api);
    expect(gw.take().body).toEqual({ objectSuffix: 'tesp', contentMd5: digest });
    expect(readFileSync(join(gw.cloud.storage.dir, urlUuid)).equals(archive)).toBe(true);
  });

  it('takes the digest of exactly the bytes given, also of a view into a larger buffer', () => {
    const whole = new TextEncoder().encode('xxabcxx');
    expect(contentMd5(whole.subarray(2, 5))).toBe('kAFQmDzST7DWlj99KOF/cg==');
    expect(contentMd5(new TextEncoder().encode('abc'))).toBe(createHash('md5').update('abc').digest('base64'));
  });

  it.each([
    [50, 200, 25],
    [199, 200, 99],
    [200, 200, 100],
    [10, 0, null],
    [10, undefined, null],
  ])('%i of %s bytes is %s percent', (loaded, total, percent) => {
    expect(uploadPercent(loaded, total)).toBe(percent);
  });

  it('turns a refused step into an error carrying only its message', async () => {
    // the base shows the service's message in the UI language
    const refused = await uploadToStorage({ data: archive, suffix: 'not/a suffix' }, api).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(Error);
    expect(refused).toMatchObject({ message: 'Invalid request parameters' });
    expect(Object.keys(refused as object)).toEqual([]);
    gw.requests.splice(0);
    const failure = await completeStorageUpload({ urlUuid: 'f0000000-0000-4000-8000-000000000000.tesp' }, api).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toMatch(/does not exist/);
    gw.requests.splice(0);
  });

  it('uploads the previews a run left in the order of the list', async () => {
    expect(PREVIEW_IMAGE_NAMES).toHaveLength(10);
    expect(previewImagesInOrder(['Preview_Top.png', 'notes.txt', 'Preview_TFR.png'])).toEqual(['Preview_TFR.png', 'Preview_Top.png']);
    const images = new Map<string, Uint8Array>([
      ['Preview_Top.png', new Uint8Array([1, 2, 3])],
      ['Preview_TFR.png', new Uint8Array([4, 5, 6])],
    ]);
    const uploaded = await uploadPreviewImages(images, { objId: '41', projectId: '7' }, api);
    expect(uploaded.map((u) => u.name)).toEqual(['Preview_TFR.png', 'Preview_Top.png']);
    const made = gw.requests.splice(0);
    expect(made.map((r) => `${r.path} ${(r.body as any).objectSuffix ?? (r.body as any).objId}`)).toEqual([
      `${S3}getUploadUrl png`,
      `${S3}completeUpload 41`,
      `${S3}getUploadUrl png`,
      `${S3}completeUpload 41`,
    ]);
    expect((made[0]!.body as any).contentMd5).toBe(contentMd5(new Uint8Array([4, 5, 6])));
  });

  it('asks the user service for an avatar address', async () => {
    const md5 = contentMd5(new Uint8Array([9]));
    const address = await getAvatarUploadUrl('png', md5, new UserApi(gw.options));
    expect(address.urlUuid).toMatch(/\.png$/);
    expect(gw.take()).toMatchObject({ method: 'POST', path: '/user-basic/platformS3/v1/getUploadUrl', body: { objectSuffix: 'png', contentMd5: md5 } });
  });
});
