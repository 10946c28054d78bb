// A utility process whose shell is killed outright, as real processes: a parent forks the built
// bootstrap with a script that holds a port and spins; the parent is then sent SIGKILL.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { processAlive as alive } from '../shell.test-kit.js';

let dir: string;

// The bundle is needed because plain Node children run it: bootstrap.mjs is built once from the
// real TypeScript source, and the two small scripts are written beside it. The temporary folder
// must outlive the spawned processes, so it is removed only in afterAll.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'parent-watch-'));
  const { build } = await import('esbuild');
  await build({
    entryPoints: [join(import.meta.dirname, 'utility-bootstrap.ts')],
    outfile: join(dir, 'bootstrap.mjs'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
  });
  // holds a port, then never gives its main thread back
  writeFileSync(
    join(dir, 'busy.mjs'),
    `import { createServer } from 'node:net';
const server = createServer().listen(Number(process.argv[2]), '127.0.0.1', () => {
  process.parentPort.postMessage('listening');
  setTimeout(() => { for (;;) {} }, 50);
});`,
  );
  // The bootstrap turns the busy script's 'listening' message into a frame with t 'm', so the pid
  // is printed only once the port is held.
  writeFileSync(
    join(dir, 'shell.mjs'),
    `import { fork } from 'node:child_process';
const child = fork(process.argv[2], [process.argv[3], process.argv[4]], { serialization: 'advanced', stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
child.on('message', (frame) => { if (frame.t === 'm') process.stdout.write('child ' + child.pid + '\\n'); });`,
  );
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));


/**
 * Port 0 lets the system choose; the probe is closed before returning so that the child can bind
 * the number.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
  const { port } = probe.address() as { port: number };
  await new Promise((done) => probe.close(done));
  return port;
}

/**
 * Resolves true only after the probe has closed, so the check itself does not keep the port
 * occupied.
 */
const portFree = (port: number) =>
  new Promise<boolean>((done) => {
    const probe = createServer();
    probe.once('error', () => done(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => done(true)));
  });

describe('a utility process whose shell was killed', () => {
  it('ends even while its main thread is busy, and lets go of its port', async () => {
    const port = await freePort();
    // The shell passes on the script and port, and the bootstrap shifts its arguments so that the
    // busy script finds the port at argv[2].
    const shell = spawn(process.execPath, [join(dir, 'shell.mjs'), join(dir, 'bootstrap.mjs'), join(dir, 'busy.mjs'), String(port)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    shell.stdout.setEncoding('utf8').on('data', (d) => (out += d));
    await expect.poll(() => /child (\d+)/.test(out), { timeout: 15_000 }).toBe(true);
    const child = Number(/child (\d+)/.exec(out)![1]);
    // Without this check, the final one would also pass if the port had never been taken.
    expect(await portFree(port)).toBe(false);
    // the child's main thread spins from here on
    await new Promise((r) => setTimeout(r, 300));

    // SIGKILL leaves the shell no chance to stop its child, and the spinning main thread cannot
    // run its own handlers. The watching thread polls every 500 ms and kills after a 3000 ms
    // grace, so about 3.5 to 4 seconds pass, within the 10 second limit.
    shell.kill('SIGKILL');
    await once(shell, 'exit');
    await expect.poll(() => alive(child), { timeout: 10_000, interval: 200 }).toBe(false);
    expect(await portFree(port)).toBe(true);
  }, 30_000);
});
