// The printer command line as its own process: the LAN colour printer comes up on the address
// it is given, answers a client, and ends cleanly when its standard input closes.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { processAlive } from '../../shell/shell.test-kit.js';

const CLI = join(dirname(fileURLToPath(import.meta.url)), 'cli.ts');

/**
 * Collects both outputs from the start; `ready` resolves with the JSON of the "ready" line, or
 * rejects with the exit code and the error output if the process ends first.
 */
function start(args: string[]) {
  const child = spawn(process.execPath, ['--import', 'tsx', CLI, ...args], { stdio: ['pipe', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout.on('data', (d: Buffer) => (out += d));
  child.stderr.on('data', (d: Buffer) => (err += d));
  const ready = new Promise<any>((resolve, reject) => {
    child.stdout.on('data', () => {
      const line = /^ready (.*)$/m.exec(out);
      if (line) resolve(JSON.parse(line[1]!));
    });
    // An exit after the ready line changes nothing, since a settled promise ignores the later
    // reject.
    child.once('exit', (code) => reject(new Error(`exited ${code}: ${err}`)));
  });
  return { child, ready, stderr: () => err };
}

describe('printer command line', () => {
  it('runs the LAN colour printer until its input ends', async () => {
    const { child, ready } = start(['colour-lan', '--sn', 'MCLI0001', '--host', '127.0.0.6', '--token', 'tok-c', '--layer-ms', '20', '--softversion', '0.9.0', '--inks', 'W=0,K=9000']);
    const info = await ready;
    expect(info).toMatchObject({ host: '127.0.0.6', seed: { deviceSn: 'MCLI0001', address: '127.0.0.6', port: info.port, token: 'tok-c' } });

    // No --port was given, so cli.ts passes 0 on and the port to dial is known only from the ready
    // line.
    const ws = new WebSocket(`ws://127.0.0.6:${info.port}/?token=tok-c`);
    const frames: any[] = [];
    // Attached before the wait below, so the frame that ends the wait is already in `frames`.
    ws.on('message', (raw) => frames.push(JSON.parse(raw.toString())));
    await once(ws, 'message');
    expect(frames[0]).toMatchObject({ action: 'ctrl/device/status', data: { simpleState: 0 } });
    ws.send(JSON.stringify({ action: 'sys/version/get', seq: 'v1', data: {} }));
    await expect.poll(() => frames.find((f) => f.seq === 'v1')?.data).toEqual({ softversion: '0.9.0' });
    // Read without polling: the ink event has to be in by the time the version reply was seen.
    expect(frames.find((f) => f.action === 'slave/relay_ink_cartridge/event')?.data.levelValues).toEqual([
      { colorName: 'W', value: 0, state: 2 },
      { colorName: 'K', value: 9000, state: 0 },
    ]);
    ws.close();

    // The end of input makes cli.ts stop the printer and then exit with 0.
    child.stdin.end();
    const [code] = await once(child, 'exit');
    expect(code).toBe(0);
  });

  it('ends when the process that started it is killed, though its input stays open', async () => {
    // the parent hands its own input on, so only the parent's death tells the printer
    const parent = spawn(
      process.execPath,
      ['-e', `const c = require('node:child_process').spawn(process.execPath, ['--import', 'tsx', ${JSON.stringify(CLI)}, 'colour-lan', '--sn', 'MCLI0005', '--host', '127.0.0.6'], { stdio: 'inherit' }); process.stdout.write('child ' + c.pid + '\\n');`],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    let out = '';
    parent.stdout.on('data', (d: Buffer) => (out += d));
    // The printer inherits the parent's output, so both lines arrive on this one pipe, in either
    // order.
    await expect.poll(() => /^ready (.*)$/m.test(out) && /^child (\d+)$/m.test(out), { timeout: 30_000 }).toBe(true);
    const pid = Number(/^child (\d+)$/m.exec(out)![1]);
    const { port } = JSON.parse(/^ready (.*)$/m.exec(out)![1]!) as { port: number };
    parent.kill('SIGKILL');
    // The test still holds the input pipe open, so the printer sees no end of input and has to
    // notice the lost parent through endWithParent.
    await expect.poll(() => processAlive(pid), { timeout: 10_000 }).toBe(false);
    // its port is free again
    const probe = new WebSocket(`ws://127.0.0.6:${port}/`);
    // `once` rejects when the socket emits an error, as it does on a refused connection.
    await expect(once(probe, 'open')).rejects.toThrow();
    // Closed only now: done earlier, the end of input could have stopped the printer instead.
    parent.stdin.end();
  }, 40_000);

  // Each case throws in main before a ready line is printed, and its catch writes the message and
  // exits with 1. 'fast' becomes NaN, which fails the `> 0` check.
  it.each([
    [['colour-lan', '--sn', 'MCLI0002'], '--host is required'],
    [['colour-lan', '--sn', 'MCLI0003', '--host', '127.0.0.6', '--layer-ms', 'fast'], '--layer-ms must be a positive number'],
    [['colour-lan', '--sn', 'MCLI0004', '--host', '127.0.0.6', '--faults', 'lid'], 'unknown fault "lid"'],
  ])('refuses %j', async (args, message) => {
    const { child, ready, stderr } = start(args);
    await expect(ready).rejects.toThrow(/exited 1/);
    expect(child.exitCode).toBe(1);
    expect(stderr()).toContain(message);
  });
});
