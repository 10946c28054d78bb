import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import axios from 'axios';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFirmwareUpgrade, type FirmwareUpgradeDeps } from './firmware-upgrade.js';
import type { DeviceReply } from '../stores/local-device-center.js';

// a real HTTP receiver on loopback; the printer's fixed port is mapped to it
let server: Server;
let port = 0;
let received: Array<{ url: string; headers: IncomingMessage['headers']; body: Buffer }> = [];
let answer: (req: IncomingMessage) => unknown = () => ({});
let hold = false;

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      received.push({ url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      if (hold) return; // never answers: the upload can only end by abort
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify(answer(req)));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
});
afterAll(() => {
  server.closeAllConnections();
  server.close();
});

const PACKAGE = new Uint8Array([1, 2, 3, 4, 5, 6, 7]);

function harness(over: Partial<FirmwareUpgradeDeps> = {}) {
  received = [];
  answer = () => ({});
  hold = false;
  const toasts: Array<[string, string]> = [];
  const sent: Array<[string, unknown]> = [];
  const cleared: string[] = [];
  const downloads: Array<{ url: string; dir: string; fileName: string }> = [];
  const deps: FirmwareUpgradeDeps = {
    request: async (_sn, action): Promise<DeviceReply> => ({ action, data: { softversion: 'v1.2.3' } }),
    requestWithSession: async (_sn, action, data): Promise<DeviceReply> => {
      sent.push([action, data]);
      return { action, data: {} };
    },
    clearSnapshotByAction: (_sn, action) => void cleared.push(action),
    latestVersion: async () => ({ verNumber: '1.2.4', url: 'https://cloud.test/ota/pkg%20v1.2.4.cvn' }),
    openDialog: async () => '/files/chosen.cvn',
    fileInfo: async (filePath) => ({ fileName: filePath.split('/').pop()!, fileSize: PACKAGE.byteLength }),
    readFile: async () => PACKAGE,
    download: async (req) => {
      downloads.push(req);
      req.onProgress({ loaded: 5, total: 10 });
      return { filePath: `${req.dir}/${req.fileName}` };
    },
    tempCacheDir: () => '/tmp/cache',
    t: (key) => key,
    lang: () => 'en-US',
    toast: (text, type) => void toasts.push([text, type]),
    put: (url, body, headers, signal) =>
      axios
        .put(url.replace(":9993", `:${port}`), Buffer.from(body), { headers, signal })
        .then((r) => r.data),
    log: () => undefined,
    ...over,
  };
  const upgrade = createFirmwareUpgrade(deps);
  return { upgrade, toasts, sent, cleared, downloads };
}

const printer = { deviceSn: 'SN1', address: '127.0.0.1', deviceTypeCode: 9 };

describe('firmware upgrade over the LAN', () => {
  it('downloads the newest package under its decoded name, sends it with its checks and starts it', async () => {
    const h = harness();
    await h.upgrade.readVersions(printer);
    expect(h.upgrade.hasUpgrade()).toBe(true);
    await h.upgrade.upgradeLatest(printer);
    expect(h.downloads[0]).toMatchObject({ dir: '/tmp/cache', fileName: 'pkg v1.2.4.cvn' });
    const put = received[0]!;
    expect(put.url).toBe('/upload/pkg%20v1.2.4.cvn');
    expect(put.headers).toMatchObject({
      'content-type': 'application/octet-stream',
      'x-upload-meta': 'pkg v1.2.4.cvn',
      'x-upload-md5': createHash('md5').update(PACKAGE).digest('base64'),
      'x-upload-filesize': '7',
      'x-upload-type': 'upgrade',
    });
    expect(put.headers['x-upload-captcha']).toMatch(/^\d+$/);
    expect([...put.body]).toEqual([...PACKAGE]);
    expect(h.sent).toEqual([['sys/upgrade/start', { filename: 'pkg v1.2.4.cvn' }]]);
    expect(h.toasts).toEqual([['Upgrading, please do not disconnect the device power...', 'success']]);
    expect(h.upgrade.state).toMatchObject({ upgradingDeviceSn: '', progressText: '', retrySource: { mode: 'latest' } });
  });

  it('shows a refused package by the text of its code, else its message', async () => {
    const h = harness();
    answer = () => ({ error: 10031, err_msg: 'bad header' });
    await h.upgrade.upgradeManual(printer);
    answer = () => ({ error: 'nope', err_msg: 'bad header' });
    await h.upgrade.upgradeManual(printer);
    expect(h.toasts.map((t) => t[0])).toEqual(['Invalid upgrade package', 'bad header']);
    expect(h.sent).toEqual([]);
  });

  it('retries the same chosen file even when a newer package is offered', async () => {
    const h = harness();
    await h.upgrade.readVersions(printer);
    answer = () => ({ error: 10031 });
    await h.upgrade.upgradeManual(printer);
    answer = () => ({});
    await h.upgrade.retry(printer);
    expect(h.downloads).toEqual([]);
    expect(h.cleared).toEqual(['sys/upgrade/result_report']);
    expect(received.map((r) => r.url)).toEqual(['/upload/chosen.cvn', '/upload/chosen.cvn']);
    expect(await (h.upgrade.retry({ ...printer, deviceSn: 'OTHER' }), received.length)).toBe(2);
  });

  it('ends a cancelled upload without a toast and keeps the retry source', async () => {
    const h = harness();
    hold = true;
    const running = h.upgrade.upgradeManual(printer);
    while (!h.upgrade.state.cancellable) await new Promise((r) => setTimeout(r, 5));
    h.upgrade.cancelUpload();
    await running;
    expect(h.toasts).toEqual([]);
    expect(h.upgrade.state).toMatchObject({ upgradingDeviceSn: '', cancellable: false, retrySource: { mode: 'manual', filePath: '/files/chosen.cvn' } });
  });

  it.each([
    ['no temporary folder', { tempCacheDir: () => '' }, printer, 'The temporary folder is unavailable'],
    ['an address that is no IPv4 address', {}, { ...printer, address: 'printer.local' }, 'The device IP address is invalid'],
    ['no address', {}, { ...printer, address: '' }, 'Missing device address'],
    ['no package address', { latestVersion: async () => ({ verNumber: '2.0.0' }) }, printer, 'Missing upgrade package url'],
  ] as const)('refuses with %s', async (_case, over, device, text) => {
    const h = harness(over as Partial<FirmwareUpgradeDeps>);
    await h.upgrade.readVersions(device);
    await h.upgrade.upgradeLatest(device);
    expect(h.toasts).toEqual([[text, 'error']]);
    expect(received).toEqual([]);
  });

  it('keeps one version when the other read fails, and drops answers of another printer', async () => {
    const h = harness({ latestVersion: () => Promise.reject(new Error('offline')) });
    await h.upgrade.readVersions(printer);
    expect(h.upgrade.state).toMatchObject({ currentVersion: 'v1.2.3', latest: null });
    const late = h.upgrade.readVersions({ ...printer, deviceSn: 'A' });
    h.upgrade.clearVersions();
    await late;
    expect(h.upgrade.state.currentVersion).toBeNull();
  });
});
