// The shell as a process among others: its terminal going away, signals, and a shell killed
// outright, with the stand-ins and compute processes it started.
import { afterEach, describe, expect, it } from 'vitest';
import { once } from 'node:events';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import WebSocket from 'ws';
import { closeBrowser, freePort, invokeSettled, openApp, startShell, type ShellRun } from './harness.js';
import { processAlive as alive } from '../../shell/shell.test-kit.js';

/**
 * A run is pushed as soon as it has started, so afterEach stops it even when a later expectation
 * fails.
 */
const runs: ShellRun[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing out its entries, so no run is carried into the next
  // test. stop() is also called here on runs that have already ended.
  for (const run of runs.splice(0)) await run.stop();
  await closeBrowser();
});

/**
 * Resident memory in kB, from Linux's /proc. It gives 0 when the status has no VmRSS line and
 * throws when the process is gone.
 */
const rssKb = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
const logLines = (run: ShellRun) => {
  const file = join(run.userData, 'logs', 'app.log');
  return existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean) : [];
};
/** The processes whose parent is `pid`. */
const childrenOf = (pid: number): number[] => {
  try {
    // pgrep exits with 1 when nothing matches, which execFileSync turns into an exception. The
    // catch makes that an empty list.
    return execFileSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' }).split('\n').filter(Boolean).map(Number);
  } catch {
    return [];
  }
};
/**
 * Gives the HTTP status, or 0 when nothing answers within three seconds. Above 0 therefore means
 * that something is listening, whatever it replied.
 */
const answers = async (url: string, init?: RequestInit) => {
  try {
    const res = await fetch(url, { ...init, signal: AbortSignal.timeout(3000) });
    await res.body?.cancel();
    return res.status;
  } catch {
    return 0;
  }
};

/** The host page's socket, as the window's browser opens it; its first frame is the screen. */
async function hostSocket(run: ShellRun, cookie: string): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${new URL(run.origin).port}/__ws?role=host`, { headers: { cookie, origin: run.origin } });
  // once also rejects on an error event, so a refused connection fails the test here and does not
  // leave it hanging.
  await once(ws, 'message');
  return ws;
}

/**
 * Gives the exit code, null for a process ended by a signal, or 'running' when the time is up. It
 * only watches and does not stop the shell.
 */
async function exitWithin(run: ShellRun, ms: number): Promise<number | null | 'running'> {
  return Promise.race([run.exited, new Promise<'running'>((r) => setTimeout(() => r('running'), ms))]);
}

describe('a shell whose output goes away', () => {
  it('drops its output, keeps serving, writes a repeated line once and still quits on SIGTERM', async () => {
    const cloudPort = await freePort();
    const run = await startShell({ env: { TESSARY_NO_CLOUD_STANDIN: '0', TESSARY_CLOUD_STANDIN_PORT: String(cloudPort) } });
    runs.push(run);
    const pid = run.child.pid!;
    // Following the redirect would hide the first response, and that is the one carrying the
    // session cookie. Only the name=value part before the first semicolon is sent back.
    const launch = await fetch(run.address, { redirect: 'manual' });
    const cookie = launch.headers.get('set-cookie')!.split(';')[0]!;
    const ws = await hostSocket(run, cookie);
    await expect.poll(() => answers(`http://localhost:${cloudPort}/`)).toBeGreaterThan(0);

    // the terminal goes away (`| head`): both pipes close on the shell
    run.child.stdout!.destroy();
    run.child.stderr!.destroy();
    // each asks for an address on standard output, and each bad frame writes a log line
    for (let i = 0; i < 20; i++) run.child.stdin!.write('\n');
    for (let i = 0; i < 300; i++) ws.send(Buffer.from([0xc1, 0xc1]));
    await new Promise((r) => setTimeout(r, 1500));
    // The baseline is taken after a first batch of 300 frames has settled, so memory and log lines
    // from warming up do not count as growth.
    const rssBefore = rssKb(pid);
    const linesBefore = logLines(run).length;
    for (let round = 0; round < 5; round++) {
      for (let i = 0; i < 300; i++) ws.send(Buffer.from([0xc1, 0xc1]));
      run.child.stdin!.write('\n');
      await new Promise((r) => setTimeout(r, 400));
    }
    await new Promise((r) => setTimeout(r, 1500));
    // Both readings are in kB, so the limit is 64 MB over the 1500 bad frames of the five rounds.
    expect(rssKb(pid) - rssBefore).toBeLessThan(64 * 1024);
    const added = logLines(run).slice(linesBefore);
    // Those 1500 frames may add four lines at most, which holds only if repeats are folded into a
    // count. The next check looks for that count.
    expect(added.length).toBeLessThanOrEqual(4);
    expect(logLines(run).some((l) => /Dropped a frame from the host page: .* \(repeated \d+ more times?\)/.test(l))).toBe(true);
    expect(logLines(run).filter((l) => l.includes('Uncaught exception'))).toEqual([]);

    // it still answers its windows, and the cloud stand-in it started is still there
    const again = await hostSocket(run, cookie);
    again.close();
    expect(await answers(`${run.origin}/__host/`, { headers: { cookie } })).toBe(200);
    expect(await answers(`http://localhost:${cloudPort}/`)).toBeGreaterThan(0);
    ws.close();

    // The children must be listed before the signal. Once the shell is dead they get another
    // parent, and pgrep -P would no longer find them.
    const children = childrenOf(pid);
    run.child.kill('SIGTERM');
    // A code of 0 shows that the shell handled the signal and quit by itself, since dying from it
    // would give null.
    expect(await exitWithin(run, 5000)).toBe(0);
    await expect.poll(() => children.filter(alive), { timeout: 5000 }).toEqual([]);
    expect(logLines(run).some((l) => l.includes('Quitting on SIGTERM'))).toBe(true);
  });

  it.each(['SIGINT', 'SIGHUP'] as const)('quits cleanly on %s, its stand-in with it', async (signal) => {
    const cloudPort = await freePort();
    const run = await startShell({ env: { TESSARY_NO_CLOUD_STANDIN: '0', TESSARY_CLOUD_STANDIN_PORT: String(cloudPort) } });
    runs.push(run);
    await expect.poll(() => answers(`http://localhost:${cloudPort}/`)).toBeGreaterThan(0);
    const children = childrenOf(run.child.pid!);
    run.child.kill(signal);
    expect(await exitWithin(run, 5000)).toBe(0);
    await expect.poll(() => children.filter(alive), { timeout: 5000 }).toEqual([]);
    expect(logLines(run).some((l) => l.includes(`Quitting on ${signal}`))).toBe(true);
  });
});

describe('a shell killed outright', () => {
  it('takes its compute process and cloud stand-in with it, and the next start finds its ports free', async () => {
    // Both ports are fixed beforehand because the second start is given the same env and must be
    // able to bind them again.
    const [shellPort, cloudPort] = [await freePort(), await freePort()];
    const env = { TESSARY_PORT: String(shellPort), TESSARY_NO_CLOUD_STANDIN: '0', TESSARY_CLOUD_STANDIN_PORT: String(cloudPort) };
    const first = await startShell({ env });
    runs.push(first);
    await expect.poll(() => answers(`http://localhost:${cloudPort}/`)).toBeGreaterThan(0);
    const app = await openApp(first);
    const main = await app.main();
    await main.evaluate(() => (window as any).desktopApi.ipc.port2.open());
    const workspace = await invokeSettled(main, 'algs:setupWorkspaceProcess', { _projectId: 'killed-shell' });
    expect(workspace).toMatchObject({ ok: true });
    const children = childrenOf(first.child.pid!);
    expect(children.length).toBeGreaterThanOrEqual(2);
    await app.context.close();

    // SIGKILL cannot be caught, so none of the shell's own quitting code runs and the children
    // have to end without it.
    first.child.kill('SIGKILL');
    await first.exited;
    await expect.poll(() => children.filter(alive), { timeout: 8000 }).toEqual([]);
    expect(await answers(`http://localhost:${cloudPort}/`)).toBe(0);

    const second = await startShell({ env, userData: first.userData });
    runs.push(second);
    expect(new URL(second.origin).port).toBe(String(shellPort));
    await expect.poll(() => answers(`http://localhost:${cloudPort}/`)).toBeGreaterThan(0);
    // The second shell uses the first one's user-data folder, so it is stopped before the folder
    // is removed.
    await second.stop();
    rmSync(first.userData, { recursive: true, force: true });
  });
});
