/*
 * Checks which settings make a valid report target and what one report looks like when it arrives.
 * The sending tests use a real HTTP server on the loopback address, which stores each request once
 * its body is complete. Both the server and its list of received requests are shared by the tests
 * of that group.
 */
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configuredTarget, crashReportTarget, sendCrashReport } from './crash-report.js';

/**
 * Exactly 32 hexadecimal digits, the only length accepted. The upper-case row below shows that
 * letter case doesn't matter.
 */
const KEY = '0123456789abcdef0123456789abcdef';

describe('the crash-report target', () => {
  it.each([
    [{ address: 'http://127.0.0.1:17831/api/0/report', publicKey: KEY }, true],
    [{ address: 'https://reports.example/api/0/report', publicKey: KEY.toUpperCase() }, true],
    [{ address: 'http://127.0.0.1:17831/api/0/report', publicKey: 'short' }, false],
    [{ address: 'ftp://127.0.0.1/report', publicKey: KEY }, false],
    [{ address: 'not an address', publicKey: KEY }, false],
    [{ publicKey: KEY }, false],
    [null, false],
    ['http://127.0.0.1:17831', false],
  ])('%j is valid: %s', (value, valid) => {
    expect(crashReportTarget(value) !== null).toBe(valid);
  });

  // Relies on the test run not defining `__CRASH_REPORT__`; the `typeof` check then yields
  // undefined instead of throwing.
  it('is none in a page built without the installation’s setting', () => {
    expect(configuredTarget()).toBeNull();
  });
});

describe('sending a crash report', () => {
  const received: { url?: string; method?: string; headers: IncomingHttpHeaders; body: string }[] = [];
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      received.push({ url: req.url, method: req.method, headers: req.headers, body });
      res.end();
    });
  });
  let base = '';
  beforeAll(async () => {
    // Port 0 lets the system choose a free port, so the address can be read only after the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('posts the shell’s report form to the configured address with the key in its header', async () => {
    const error = new TypeError('boom');
    await sendCrashReport({ address: `${base}/api/0/report`, publicKey: KEY }, '1.0.0-beta.3', error);
    // Holds because this is the only test whose report reaches the server; the list is never
    // emptied.
    expect(received).toHaveLength(1);
    const [report] = received;
    expect(report!.method).toBe('POST');
    expect(report!.url).toBe('/api/0/report');
    expect(report!.headers['x-report-key']).toBe(KEY);
    expect(report!.headers['content-type']).toBe('application/json');
    const body = JSON.parse(report!.body);
    expect(body).toMatchObject({ release: '1.0.0-beta.3', exception: { type: 'TypeError', message: 'boom' } });
    expect(body.exception.stack).toContain('boom');
    expect(Math.abs(body.timestamp - Date.now())).toBeLessThan(60_000);
  });

  it('drops a report the server cannot take, without throwing', async () => {
    // The request to port 1 fails, and the promise must still resolve. The error is a plain
    // string, which has no name, message or stack of its own.
    await expect(sendCrashReport({ address: 'http://127.0.0.1:1/report', publicKey: KEY }, '1.0.0', 'text')).resolves.toBeUndefined();
  });
});
