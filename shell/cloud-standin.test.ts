/*
 * Checks how `whenAnswering` ends its polling: with success on an HTTP answer, with the last
 * refusal at the deadline, or early when the awaited process is gone. Each test takes a currently
 * unused loopback port and polls it at short intervals. The server that one test starts is kept in
 * a shared variable, so that the hook after each test can close it.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { whenAnswering } from './cloud-standin.js';

async function freePort(): Promise<number> {
  const probe = createServer();
  // Port 0 lets the system choose; the probe is closed before the number is returned, so
  // connections to it are refused until a test listens there.
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  const { port } = probe.address() as AddressInfo;
  await new Promise((r) => probe.close(r));
  return port;
}

describe('whenAnswering', () => {
  let server: Server | null = null;
  afterEach(async () => {
    if (server) await new Promise((r) => server!.close(r));
    server = null;
  });

  it('waits for a server that starts listening later, whatever status it answers', async () => {
    const port = await freePort();
    const started = Date.now();
    setTimeout(() => {
      server = createServer((_req, res) => res.writeHead(404).end());
      server.listen(port, '127.0.0.1');
    }, 300);
    expect(await whenAnswering(`http://127.0.0.1:${port}`, { intervalMs: 50 })).toEqual({ ok: true });
    // The server starts after 300 ms; the lower bound of 250 leaves room for timer inaccuracy.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
  });

  it('gives up at the deadline with the refusal as cause', async () => {
    const port = await freePort();
    const outcome = await whenAnswering(`http://127.0.0.1:${port}`, { timeoutMs: 300, intervalMs: 50 });
    expect(outcome).toEqual({ ok: false, cause: expect.stringContaining('ECONNREFUSED') });
  });

  it('stops waiting as soon as the process it waits for is gone', async () => {
    const port = await freePort();
    const started = Date.now();
    const outcome = await whenAnswering(`http://127.0.0.1:${port}`, { timeoutMs: 10_000, intervalMs: 50, gone: Promise.resolve('it ended with code 1') });
    expect(outcome).toEqual({ ok: false, cause: 'it ended with code 1' });
    expect(Date.now() - started).toBeLessThan(2000);
  });
});
