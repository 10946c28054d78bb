// @vitest-environment node
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ResinLanPrinter } from '../../../standins/printers/resin-lan-http.js';
import { createResinLanClient, endpointFromReply, fileSuffix, ownUploadUrl, uploadPercent, type LanPrinterEndpoint } from './resin-lan.js';

const slice = (header: Record<string, unknown>) => Buffer.from(zipSync({ 'header.json': strToU8(JSON.stringify(header)), 'layers/00000.png': new Uint8Array(4) }));
const md5 = (b: Uint8Array) => createHash('md5').update(b).digest('base64');
const good = slice({ format: 'tessary-resin-slice', version: 1, image: { width: 64, height: 32 } });

describe('discovery answers and small rules', () => {
  const env = (message: string) => ({ code: 0, message: '', data: { address: '10.0.0.7', port: 30303, message } });
  it.each([
    ['a printer answer', env('{"sn":"SN1","port":8080,"token":"t"}'), { sn: 'SN1', address: '10.0.0.7', port: 8080, token: 't' }],
    ['text that is not JSON', env('nope'), null],
    ['JSON that is not an object', env('[1]'), null],
    ['an answer without a port', env('{"sn":"SN1","token":"t"}'), null],
    ['an undecipherable answer', { code: -1, message: 'bad frame', data: {} }, null],
  ])('%s', (_n, envelope, want) => expect(endpointFromReply(envelope)).toEqual(want));

  it.each([
    ['part.NBS', 'nbs'],
    ['a.b.ZIP', 'zip'],
    ['noext', ''],
  ])('suffix of %s is %s', (name, want) => expect(fileSuffix(name)).toBe(want));

  it('counts a total of 0 as 1 and rounds', () => {
    expect(uploadPercent(0, 0)).toBe(0);
    expect(uploadPercent(1, 3)).toBe(33);
    expect(uploadPercent(5, undefined)).toBe(500);
  });

  it.each([
    ['http://10.0.0.7:80/upload/1', true],
    ['http://10.0.0.8:80/upload/1', false],
    ['http://user:pw@10.0.0.7/upload', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
  ])('upload address %s on the printer: %s', (url, ok) => {
    const check = () => ownUploadUrl(url, { address: '10.0.0.7' });
    if (ok) expect(check()).toBe(url);
    else expect(check).toThrow();
  });
});

describe('against the stand-in printer', () => {
  let dir: string;
  let printer: ResinLanPrinter;
  let endpoint: LanPrinterEndpoint;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'resin-lan-'));
    printer = await ResinLanPrinter.start({ sn: 'P1', token: 'tok-1', storeDir: dir, capacityBytes: 4096, pixels: { x: 64, y: 32 } });
    endpoint = { sn: 'P1', address: '127.0.0.1', port: printer.port, token: 'tok-1' };
  });
  afterEach(async () => {
    await printer.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('takes a slice, holds it by MD5 and makes a task from it', async () => {
    const lan = createResinLanClient(endpoint);
    const pre = await lan.preauth({ md5: md5(good), size: good.length, filename: 'Part.NBS' });
    expect(pre.code).toBe(0);
    const seen: number[] = [];
    const put = await lan.upload(pre.url, good, { onProgress: (p) => seen.push(p) });
    expect(put).toMatchObject({ code: 0 });
    expect(seen.at(-1)).toBe(100);
    expect(md5(readFileSync(printer.files[0]!.path))).toBe(md5(good));

    const again = await lan.preauth({ md5: md5(good), size: good.length, filename: 'Part.NBS' });
    expect(again).toMatchObject({ code: 1002, id: put.id });

    const task = await lan.createTask({ id: String(put.id), md5: md5(good), taskName: 'Part', suffix: 'nbs' });
    expect(task.code).toBe(0);
    expect(printer.tasks).toEqual([{ taskId: task.taskId, fileId: put.id, taskName: 'Part', suffix: 'nbs' }]);
  });

  it('answers each failure with its code', async () => {
    const lan = createResinLanClient(endpoint);
    expect((await createResinLanClient({ ...endpoint, token: 'wrong' }).preauth({ md5: md5(good), size: good.length, filename: 'a.nbs' })).code).toBe(1001);
    expect((await lan.preauth({ md5: md5(good), size: 5000, filename: 'big.nbs' })).code).toBe(1004);

    const pre = await lan.preauth({ md5: md5(Buffer.from('other')), size: good.length, filename: 'a.nbs' });
    expect((await lan.upload(pre.url, good)).code).toBe(2001);
    expect((await lan.upload(pre.url, good)).code).toBe(2003);

    const notSlice = Buffer.from('plain bytes');
    const pre2 = await lan.preauth({ md5: md5(notSlice), size: notSlice.length, filename: 'x.nbs' });
    const put = await lan.upload(pre2.url, notSlice);
    const task = await lan.createTask({ id: String(put.id), md5: md5(notSlice), taskName: 'x', suffix: 'nbs' });
    expect(task.code).toBe(-1);
    expect(task.msg).toMatch(/not a resin slice/);

    const wrongGrid = slice({ format: 'tessary-resin-slice', version: 1, image: { width: 10, height: 10 } });
    const pre3 = await lan.preauth({ md5: md5(wrongGrid), size: wrongGrid.length, filename: 'g.nbs' });
    const put3 = await lan.upload(pre3.url, wrongGrid);
    expect((await lan.createTask({ id: String(put3.id), md5: md5(wrongGrid), taskName: 'g', suffix: 'nbs' })).msg).toMatch(/64 × 32/);
  });

  it('refuses a second file while it receives one', async () => {
    const lan = createResinLanClient(endpoint);
    const pre = await lan.preauth({ md5: md5(good), size: good.length, filename: 'a.nbs' });
    // hold a PUT open by sending only part of the body
    const url = new URL(String(pre.url));
    const { request } = await import('node:http');
    const open = request({ host: url.hostname, port: url.port, path: url.pathname, method: 'PUT', headers: { 'lfs-token': 'tok-1', 'content-length': good.length } });
    open.on('error', () => undefined);
    open.write(good.subarray(0, 10));
    await expect.poll(() => printer.busy).toBe(true);
    expect((await lan.preauth({ md5: md5(Buffer.from('b')), size: 1, filename: 'b.nbs' })).code).toBe(1003);
    open.destroy();
    await expect.poll(() => printer.busy).toBe(false);
  });

  it('answers CORS for the page origin only', async () => {
    const ask = (origin: string) =>
      fetch(`http://127.0.0.1:${printer.port}/preauth`, { method: 'OPTIONS', headers: { origin, 'access-control-request-headers': 'lfs-token' } });
    expect((await ask('http://localhost:5173')).headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    expect((await ask('http://evil.example')).headers.get('access-control-allow-origin')).toBeNull();
  });

  it('keeps no token in its request records', async () => {
    await createResinLanClient(endpoint).preauth({ md5: md5(good), size: good.length, filename: 'a.nbs' });
    expect(JSON.stringify(printer.requests)).not.toContain('tok-1');
  });
});
