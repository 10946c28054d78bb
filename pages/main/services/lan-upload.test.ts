import { createHash } from 'node:crypto';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import axios from 'axios';
import { fakeDesktop } from '../../common/fake-desktop-api.test-kit.js';
import { ColourLanPrinter } from '../../../standins/printers/colour-lan.js';
import { colourSliceBytes } from '../../../standins/printers/colour-slice.test-kit.js';
import { useLocalDeviceCenterStore, type DeviceSeed } from '../stores/local-device-center.js';
import { md5Base64, uploadSliceToLanDevice } from './lan-upload.js';

let printer: ColourLanPrinter;
/**
 * Stands for the disk: a test must put its bytes here under the path before uploading, since both
 * file channels look them up here.
 */
const files = new Map<string, Buffer>();
/**
 * Collects what goes to the log channel over the whole file, so the token check can search it.
 */
const logged: unknown[] = [];

beforeEach(async () => {
  setActivePinia(createPinia());
  (globalThis as { WebSocket?: unknown }).WebSocket = NodeWebSocket;
  const desktop = fakeDesktop({
    'file:getInfo': (arg) => {
      const { filePath } = arg as { filePath: string };
      const name = filePath.split('/').pop()!;
      return { filePath, fileName: name, fileSize: files.get(filePath)!.length, suffix: name.split('.').pop() };
    },
    'file:read': (arg) => ({ ...(arg as object), data: files.get((arg as { filePath: string }).filePath) }),
    'logger:log': (arg) => void logged.push(arg),
  });
  (globalThis as { desktopApi?: unknown }).desktopApi = desktop.api;
  printer = await ColourLanPrinter.start({ sn: 'SN1', host: '127.0.0.1', token: 'seed-secret', layerMs: 10 });
  const centre = useLocalDeviceCenterStore();
  centre.upsertSeed(printer.seed() as DeviceSeed);
  // Adding the seed does not wait for the connection, so the tests hold here until the printer can
  // answer requests.
  await vi.waitFor(() => expect(centre.deviceList[0]?.connectionState).toBe('online'));
});

afterEach(async () => {
  // The active Pinia is still this test's, so this resets the same store the test used, while its
  // printer is still running.
  useLocalDeviceCenterStore().reset();
  vi.restoreAllMocks();
  await printer.stop();
  files.clear();
});

describe('the chunked fingerprint', () => {
  it('is the Base64 MD5 of the bytes whatever the chunk size', async () => {
    const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
    const want = createHash('md5').update(bytes).digest('base64');
    // Size 7 leaves a last chunk of 6 bytes, 999 leaves a single byte, 1000 fits exactly and 4096
    // exceeds the input.
    for (const chunk of [7, 999, 1000, 4096]) expect(await md5Base64(bytes, chunk)).toBe(want);
    expect(await md5Base64(new Uint8Array(0))).toBe(createHash('md5').digest('base64'));
  });
});

describe('uploading a slice to a LAN printer', () => {
  it('uploads, creates the task under the file name, and skips the upload for a file the printer holds', async () => {
    files.set('/cache/Plate 1.cpf', await colourSliceBytes({ layers: 3 }));
    const progress: number[] = [];
    const put = vi.spyOn(axios, 'put');
    const taskId = await uploadSliceToLanDevice({ deviceSn: 'SN1', filePath: '/cache/Plate 1.cpf', onUploadProgress: (p) => progress.push(p) });
    expect(printer.tasks.get(taskId)).toMatchObject({ taskName: 'Plate 1.cpf', layers: 3 });
    // The closing 100 is reported once the task exists, not merely when the bytes have gone out.
    expect(progress.at(-1)).toBe(100);
    expect(put).toHaveBeenCalledTimes(1);
    const md5 = createHash('md5').update(files.get('/cache/Plate 1.cpf')!).digest('base64');
    expect(printer.received.find((f) => f.action === 'file/preauth')?.data).toEqual({ md5, size: files.get('/cache/Plate 1.cpf')!.length, filename: 'Plate 1.cpf' });

    const again: number[] = [];
    const second = await uploadSliceToLanDevice({ deviceSn: 'SN1', filePath: '/cache/Plate 1.cpf', taskName: 'Again', onUploadProgress: (p) => again.push(p) });
    expect(second).not.toBe(taskId);
    expect(printer.tasks.get(second)?.taskName).toBe('Again');
    // Still the one call of the first upload: the printer answers pre-authorisation with the id of
    // the file it holds, so no bytes are sent and the only progress is the final 100.
    expect(put).toHaveBeenCalledTimes(1);
    expect(again).toEqual([100]);
    expect(printer.files.size).toBe(1);
    expect(JSON.stringify(logged)).not.toContain('seed-secret');
  });

  it('fails with the readable text for a file that is not a colour slice, keeping the uploaded file', async () => {
    files.set('/cache/bad.cpf', await colourSliceBytes({ format: 'tessary-resin-slice' }));
    await expect(uploadSliceToLanDevice({ deviceSn: 'SN1', filePath: '/cache/bad.cpf' })).rejects.toThrow('Slicing Verification Failed');
    // The bytes were accepted and it is the task creation that fails; nothing in the upload
    // removes the file afterwards.
    expect(printer.files.size).toBe(1);
    expect(printer.tasks.size).toBe(0);
  });

  it('refuses an upload address outside the printer and a wrong fingerprint, and surfaces an abort as the client cancel', async () => {
    files.set('/cache/a.cpf', await colourSliceBytes({ salt: 'a' }));
    const centre = useLocalDeviceCenterStore();
    // Bound before the spy is installed; taken later, it would be the spy itself and call itself
    // without end.
    const real = centre.requestWithSession.bind(centre);
    const elsewhere = vi.spyOn(centre, 'requestWithSession').mockImplementation(async (sn, action, data, ms, options) => {
      const reply = await real(sn, action, data, ms, options);
      // The name localhost reaches the same machine, but the host is compared as text with the
      // printer's address, so the upload stops before any request.
      if (action === 'file/preauth') (reply.data as { url: string }).url = (reply.data as { url: string }).url.replace('127.0.0.1', 'localhost');
      return reply;
    });
    const put = vi.spyOn(axios, 'put');
    await expect(uploadSliceToLanDevice({ deviceSn: 'SN1', filePath: '/cache/a.cpf' })).rejects.toThrow("The printer's upload address is not on the printer itself");
    expect(put).not.toHaveBeenCalled();
    elsewhere.mockRestore();

    // bytes that changed after the fingerprint was taken
    put.mockRestore();
    const realPut = axios.put.bind(axios);
    // A copy, so the stored file and its fingerprint stay as they were; only the bytes put on the
    // wire differ, at equal length.
    const tampered = Buffer.from(files.get('/cache/a.cpf')!);
    tampered[0]! ^= 0xff;
    // Replaces a single call, so the abort case below goes through the real axios again.
    vi.spyOn(axios, 'put').mockImplementationOnce((url, _data, config) => realPut(url, tampered, config));
    await expect(uploadSliceToLanDevice({ deviceSn: 'SN1', filePath: '/cache/a.cpf' })).rejects.toThrow('The MD5 does not match while sending file');

    const abort = new AbortController();
    abort.abort();
    // The signal is handed to axios alone, so pre-authorisation still runs first. The printer must
    // not have kept the altered upload: a held file would skip the put, and the abort would go
    // unnoticed.
    const cancelled = await uploadSliceToLanDevice({ deviceSn: 'SN1', filePath: '/cache/a.cpf', uploadSignal: abort.signal }).catch((e: unknown) => e);
    expect(axios.isCancel(cancelled)).toBe(true);
    expect(printer.tasks.size).toBe(0);
  });
});
