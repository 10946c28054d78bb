/*
 * Checks how a failed upload is worded for the user, first on hand-made errors and then through a
 * real upload sequence. The first group passes errors straight to the classifier and the wording
 * function, covering broken connections as well as refusals the cloud did answer. The second has
 * the gateway's cloud drop a connection, expects the localized text, and repeats the same upload
 * to show that nothing lingers from the failure.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cutStorageUploads } from '../../../standins/cloud/seed.js';
import { startStandinGateway, type StandinGateway } from './standin-gateway.test-kit.js';
import { StorageApi, uploadToStorage } from './storage-service.js';
import { isNetworkFailure, uploadFailure, UPLOAD_NETWORK_FAILURE } from './upload-failure.js';

/**
 * Falls back to the value itself when there is no message, so null or a bare string also gives
 * text.
 */
const messageOf = (error: unknown) => String((error as { message?: unknown })?.message ?? error);

describe('an upload failure in the user\'s words', () => {
  // Each row holds a title, the error, and whether it counts as a network failure. The refusal row
  // has the message 'Network Error' on purpose: the response it carries must outweigh the wording.
  it.each([
    ['the browser client without an answer', Object.assign(new Error('Network Error'), { code: 'ERR_NETWORK' }), true],
    ['a cut connection through the shell, message only', new Error('socket hang up'), true],
    ['a refused connection', Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:9'), { code: 'ECONNREFUSED' }), true],
    ['a timed-out request', new Error('timeout of 30000ms exceeded'), true],
    ['an answered refusal keeps its reason', Object.assign(new Error('Network Error'), { response: { status: 403 } }), false],
    ['a status the shell passes on', new Error('file:put error: the upload answered 403'), false],
    ['a cloud envelope', { code: 500, message: 'internal error' }, false],
  ])('%s', (_, error, network) => {
    expect(isNetworkFailure(error)).toBe(network);
    // A Japanese locale keeps the translated text clearly apart from the English messages of the
    // errors themselves.
    const shown = uploadFailure(error, 'ja-JP', messageOf).message;
    expect(shown).toBe(network ? UPLOAD_NETWORK_FAILURE['ja-JP'] : messageOf(error));
  });

  it('falls back to English for a locale without tables', () => {
    expect(uploadFailure(new Error('socket hang up'), 'de-DE', messageOf).message).toBe(UPLOAD_NETWORK_FAILURE['en-US']);
  });
});

describe('an upload whose connection the cloud drops', () => {
  let gw: StandinGateway;
  beforeAll(async () => {
    gw = await startStandinGateway();
  });
  afterAll(() => gw.close());

  it.each(['en-US', 'zh-CN', 'ja-JP'] as const)('fails in %s with the clear text, and the next try goes through', async (locale) => {
    const api = new StorageApi({ ...gw.options, locale: () => locale });
    const data = Uint8Array.from({ length: 300_000 }, (_, i) => i % 251);
    // One cut only: the first attempt uses it up, which is why the identical second call can
    // succeed.
    cutStorageUploads(gw.cloud, 1);
    await expect(uploadToStorage({ data, suffix: 'tes2d' }, api)).rejects.toThrow(UPLOAD_NETWORK_FAILURE[locale]);
    await expect(uploadToStorage({ data, suffix: 'tes2d' }, api)).resolves.toMatchObject({ urlUuid: expect.stringMatching(/\.tes2d$/) });
  });
});
