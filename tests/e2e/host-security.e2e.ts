// The browser host against a local user who is not the user: nothing readable by others opens
// the application, bad frames do not end it, temporary files stay private, and the session
// cookie never travels to the stand-ins.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { IncomingHttpHeaders } from 'node:http';
import NodeWebSocket from 'ws';
import { Packr } from 'msgpackr';
import type { Frame } from 'playwright-core';
import { startCloudStandin, type CloudStandin } from '../../standins/cloud/server.js';
import { closeBrowser, openApp, ROOT, startShell, type AppPage, type ShellRun } from './harness.js';

type Api = any;
/**
 * Folds a rejected invoke into `{ ok: false, e }`, so a test can compare a refusal as a plain
 * value instead of catching it. Channel and argument travel as one tuple because `evaluate` passes
 * a single argument into the page.
 */
const call = (frame: Frame, channel: string, arg?: unknown) =>
  frame.evaluate(
    ([c, a]) => (window as unknown as { desktopApi: Api }).desktopApi.ipc.invoke(c, a).then(
      (v: unknown) => ({ ok: true, v }),
      (e: Error) => ({ ok: false, e: e.message }),
    ),
    [channel, arg] as const,
  );

/**
 * One codec serves both directions of the raw sockets. Without records, objects are written as
 * ordinary msgpack maps, and `mapsAsObjects` turns received maps into plain objects, so fields
 * such as `f.t` can be read directly.
 */
const packr = new Packr({ structuredClone: false, useRecords: false, moreTypes: true, mapsAsObjects: true });
const pack = (v: unknown) => packr.pack(v);

/**
 * Collects all descendants of a process, without the process itself, by scanning `/proc` again at
 * every level. The result is a snapshot: a process that ends during the scan is skipped, and one
 * started afterwards is absent.
 */
function children(pid: number): number[] {
  const out: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The command name may itself hold spaces or parentheses, so the split starts after the last
      // `)`. For `12 (a b) S 7 ...` the rest is `S 7 ...`, and index 1 gives parent 7.
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // the parent is the second field after the command name in parentheses
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === pid) out.push(Number(name), ...children(Number(name)));
    } catch {
      /* the process ended meanwhile */
    }
  }
  return out;
}

/**
 * Arguments in `cmdline` are separated by NUL bytes, and the filter removes the empty piece after
 * the last one. A process that has ended gives an empty list, which is why the caller reads
 * `args[0] ?? ''`.
 */
const commandLine = (pid: number) => {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
  } catch {
    return [];
  }
};

describe('a shell that starts its own browser', () => {
  it('puts no secret and no address that still opens the application on any command line', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'tessary-cmdline-'));
    const child = spawn(process.execPath, [join(ROOT, 'dist/shell/main.js'), '--headless'], {
      env: { ...process.env, TESSARY_USER_DATA: userData, TESSARY_PORT: '0', TESSARY_OPEN_LINKS: '0', TESSARY_NO_CLOUD_STANDIN: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both pipes are drained while the shell runs, and the collected text becomes the failure
    // message if no browser process is found.
    let out = '';
    child.stdout!.on('data', (d) => (out += d));
    child.stderr!.on('data', (d) => (out += d));
    const log = join(userData, 'logs', 'app.log');
    let pids: number[] = [];
    try {
      // the main page announced itself: the browser holds the session
      await expect
        .poll(() => (existsSync(log) ? readFileSync(log, 'utf8') : ''), { timeout: 60_000, interval: 250 })
        .toContain('Main window shown');
      // The tree is read only after the window is reported, when the browser has been launched.
      // The shell's own pid stays at index 0, and the cleanup relies on that.
      pids = [child.pid!, ...children(child.pid!)];
      const lines = pids.map(commandLine);
      // Without a browser in the list, the empty results below would prove nothing about its
      // command line.
      expect(lines.some((args) => /chromium/.test(args[0] ?? '')), out).toBe(true);
      const args = lines.flat();
      expect(args.filter((a) => a.includes('__auth'))).toEqual([]);
      // nothing shaped like the session secret (64 hex digits)
      expect(args.filter((a) => /[0-9a-f]{64}/i.test(a))).toEqual([]);
      for (const a of args) {
        for (const [url] of a.matchAll(/https?:\/\/127\.0\.0\.1:\d+\S*/g)) {
          // Redirects are not followed, so an address that still opened the application would show
          // its own 302 here instead of the status of the page behind it.
          const res = await fetch(url, { redirect: 'manual' });
          expect(res.status, url).toBe(403);
        }
      }
    } finally {
      child.kill('SIGTERM');
      // The folder may be removed only once the shell has stopped writing to it. The `exitCode`
      // test covers a shell that had exited before this listener was attached, when no further
      // `exit` event would come.
      await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
      // Browser processes can outlive their parent, so each recorded descendant is killed as well.
      // If start-up failed before the snapshot, the list is empty and nothing happens here.
      for (const pid of pids.slice(1)) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          /* already gone */
        }
      }
      rmSync(userData, { recursive: true, force: true });
    }
  });
});

describe('a shell opened from its printed address', () => {
  let standin: CloudStandin;
  let run: ShellRun;
  let app: AppPage;
  let main: Frame;
  let temp: string;
  const standinRequests: IncomingHttpHeaders[] = [];

  beforeAll(async () => {
    standin = await startCloudStandin({ port: 0, dbFile: ':memory:' });
    standin.server.prependListener('request', (req) => standinRequests.push(req.headers));
    standin.server.prependListener('upgrade', (req) => standinRequests.push(req.headers));
    temp = mkdtempSync(join(tmpdir(), 'tessary-tmp-'));
    // where drops and caches used to go, planted by someone else
    mkdirSync(join(temp, 'victim'));
    // The link must exist before the shell starts, since the shell makes its cache folder at
    // start-up. Anything written through the link would land in `victim`, which the folder test
    // expects to stay empty.
    symlinkSync(join(temp, 'victim'), join(temp, 'Tessary Studio'));
    run = await startShell({ env: { TESSARY_CLOUD_BASE: standin.url, TMPDIR: temp } });
    app = await openApp(run);
    main = await app.main();
  });

  afterAll(async () => {
    await app?.context.close();
    await run?.stop();
    await standin?.close();
    rmSync(temp, { recursive: true, force: true });
    await closeBrowser();
  });

  it('opens once from each printed address, and a used one answers 403', async () => {
    const address = await run.nextAddress();
    const first = await fetch(address, { redirect: 'manual' });
    expect(first.status).toBe(302);
    expect(first.headers.get('set-cookie')).toMatch(/^tessary_session_\d+=\w+; HttpOnly; SameSite=Strict/);
    // The identical address is requested again: the first use consumed it, so the answer must
    // carry neither a redirect nor a new cookie.
    const again = await fetch(address, { redirect: 'manual' });
    expect(again.status).toBe(403);
    expect(again.headers.get('set-cookie')).toBeNull();
    expect(await again.text()).toContain('This address was used already or has expired.');
    // the first printed address went to the browser already
    expect((await fetch(run.address, { redirect: 'manual' })).status).toBe(403);
  });

  it('drops every malformed frame on both kinds of socket with one log line each, and goes on', async () => {
    // A fresh printed address is spent to get a session for the raw sockets. Only the part before
    // the first `;` is kept, because a Cookie header takes the name and value without attributes.
    const cookie = (await fetch(await run.nextAddress(), { redirect: 'manual' })).headers.get('set-cookie')!.split(';')[0];
    const origin = run.origin;
    const open = (query: string) =>
      new Promise<{ ws: NodeWebSocket; got: any[] }>((resolve, reject) => {
        const ws = new NodeWebSocket(`${origin.replace('http', 'ws')}/__ws?${query}`, { headers: { cookie, origin } });
        const got: any[] = [];
        // The listener is attached before the socket opens, so frames the shell sends straight
        // after the handshake are collected too.
        ws.on('message', (raw: Buffer) => got.push(packr.unpack(raw)));
        ws.once('open', () => resolve({ ws, got }));
        ws.once('error', reject);
      });
    // a view whose page never loads a bridge: its socket is ours to play with
    expect(await call(main, 'view:create', { id: 'sink', url: 'no-such-page' })).toEqual({ ok: true, v: undefined });
    const host = await open('role=host');
    await expect.poll(() => host.got.some((f) => f.t === 'screen' && JSON.stringify(f).includes('no-such-page'))).toBe(true);
    // Several screen frames may have arrived, so a reversed copy is searched to get the newest.
    // The page socket can be opened only after this, because its token comes from that frame.
    const screen = [...host.got].reverse().find((f) => f.t === 'screen');
    const token = screen.s.windows.flatMap((w: any) => w.views).find((v: any) => String(v.src).includes('no-such-page')).token;
    const page = await open(`role=page&token=${token}`);

    // Seven bytes of a well-formed invoke: the outer map announces more entries than the bytes
    // contain, so decoding itself fails rather than a field check.
    const truncated = Buffer.from(pack({ t: 'i', id: 1, ch: 'app:getPath', a: { name: 'temp' } })).subarray(0, 7);
    const either: Array<[string, Uint8Array]> = [
      ['nil', Buffer.from([0xc0])],
      ['a number', pack(42)],
      ['a list', pack([{ t: 'i' }])],
      ['a text', pack('i')],
      ['bytes', pack(new Uint8Array([1, 2]))],
      ['an unknown type', pack({ t: 'zz' })],
      ['no type', pack({})],
      ['truncated msgpack', truncated],
    ];
    const pageOnly: Array<[string, Uint8Array]> = [
      ['an invoke without an id', pack({ t: 'i', ch: 'app:getPath' })],
      ['an invoke with a text id', pack({ t: 'i', id: '7', ch: 'app:getPath' })],
      ['an invoke without a channel', pack({ t: 'i', id: 8 })],
      ['an invoke with a huge channel', pack({ t: 'i', id: 9, ch: 'x'.repeat(4_000_000) })],
      ['a key without a key', pack({ t: 'k', k: {} })],
      ['a key frame without k', pack({ t: 'k' })],
      ['a key with text modifiers', pack({ t: 'k', k: { key: 'a', code: 'KeyA', ctrl: 'yes', alt: false, shift: false, meta: false } })],
      ['a port message with a text port', pack({ t: 'pm', p: 'x', d: 1 })],
      ['a port close without a port', pack({ t: 'pc' })],
      ['a window open with a number', pack({ t: 'wo', url: 5 })],
    ];
    const hostOnly: Array<[string, Uint8Array]> = [
      ['a size of texts', pack({ t: 'size', w: 'wide', h: 1 })],
      ['a size without height', pack({ t: 'size', w: 10 })],
      ['a dialog answer without an id', pack({ t: 'dlgr', result: {} })],
      ['a close request with a text window', pack({ t: 'close-request', win: 'main' })],
      ['an unknown window operation', pack({ t: 'window-op', win: 1, op: 'explode' })],
    ];
    for (const [, bytes] of [...either, ...pageOnly]) page.ws.send(bytes);
    for (const [, bytes] of [...either, ...hostOnly]) host.ws.send(bytes);
    // With 8 shared, 10 page and 5 host frames this is 8 × 2 + 10 + 5 = 31. A frame added to a
    // list changes the expected log count by itself.
    const dropped = either.length * 2 + pageOnly.length + hostOnly.length;

    // invokes with a usable id hear why they were refused
    await expect.poll(() => page.got.filter((f) => f.t === 'r').map((f) => f.id).sort()).toEqual([8, 9]);
    // The refusal reports the length of the channel, not its content, so four million characters
    // are not echoed back.
    expect(page.got.find((f) => f.id === 9).e).toBe("Refused frame: field 'ch' must be a text of 1 to 200 characters, not 4000000 characters");
    // the sockets and the shell go on: a good frame on the hostile socket, then another page
    page.ws.send(pack({ t: 'i', id: 10, ch: 'view:get-all', a: null }));
    await expect.poll(() => page.got.find((f) => f.id === 10)).toMatchObject({ ok: true, v: ['sink'] });
    expect(await call(main, 'view:get-all')).toEqual({ ok: true, v: ['sink'] });
    expect(run.child.exitCode).toBeNull();
    const log = join(run.userData, 'logs', 'app.log');
    await expect
      .poll(() => readFileSync(log, 'utf8').split('\n').filter((l) => l.includes('Dropped a frame from')).length)
      .toBe(dropped);
    const lines = readFileSync(log, 'utf8').split('\n');
    // 8 + 5 = 13 of the 31 lines belong to the host socket, which leaves 18 for the page socket.
    expect(lines.filter((l) => l.includes('Dropped a frame from the host page')).length).toBe(either.length + hostOnly.length);
    expect(lines.some((l) => l.includes("field 'k.key' must be a text"))).toBe(true);
    // no line carries the huge text
    expect(lines.every((l) => l.length < 2000)).toBe(true);
    page.ws.close();
    host.ws.close();
    // The view is removed so that the tests after this one do not find `sink` still open.
    await call(main, 'view:remove', { id: 'sink' });
  });

  it('keeps dropped and cached files in folders of mode 0700 that the user owns, never through a planted link', async () => {
    const root = (await call(main, 'app:getPath', { name: 'temp' })) as { ok: boolean; v: string };
    expect(root.ok).toBe(true);
    expect(root.v.startsWith(temp)).toBe(false);
    // the main page made its temporary cache there at start-up
    await expect.poll(() => existsSync(join(root.v, 'Tessary Studio'))).toBe(true);
    const dropped = await main.evaluate(async () => {
      const res = await fetch('/__host/drop?name=part.stl&dir=parts', { method: 'POST', body: 'solid part' });
      return (await res.json()) as { path?: string; error?: string };
    });
    expect(dropped.error).toBeUndefined();
    expect(readFileSync(dropped.path!, 'utf8')).toBe('solid part');
    // `mode` also holds the file type bits; the mask keeps the permissions, so 0o100600 becomes
    // 0o600.
    expect(statSync(dropped.path!).mode & 0o777).toBe(0o600);
    for (const dir of [root.v, join(root.v, 'drop'), dirname(dropped.path!), dirname(dirname(dropped.path!))]) {
      const st = statSync(dir);
      expect(st.mode & 0o777, dir).toBe(0o700);
      expect(st.uid, dir).toBe(process.getuid!());
    }
    // `lstat` describes the link itself where `stat` would follow it. The link must still be
    // there, and its target must have received nothing.
    expect(lstatSync(join(temp, 'Tessary Studio')).isSymbolicLink()).toBe(true);
    expect(readdirSync(join(temp, 'victim'))).toEqual([]);
  });

  it('sends the session cookie to no stand-in, while the shell itself has it', async () => {
    const cookies = await app.context.cookies();
    expect(cookies.some((c) => c.name.startsWith('tessary_session_') && c.domain === '127.0.0.1')).toBe(true);
    expect(new URL(standin.url).hostname).toBe('localhost');
    const before = standinRequests.length;
    // Three kinds of request leave the page: a fetch with credentials, a WebSocket handshake and
    // an image. Each one also settles on failure, because only the headers that arrive matter.
    await main.evaluate(async (base) => {
      await fetch(`${base}/gw/anything`, { credentials: 'include' }).catch(() => undefined);
      await new Promise<void>((resolve) => {
        const ws = new WebSocket(`${base.replace('http', 'ws')}/platform-notify-connection/websocket`);
        ws.onopen = ws.onerror = ws.onclose = () => resolve();
      });
      await new Promise<void>((resolve) => {
        const img = new Image();
        img.onload = img.onerror = () => resolve();
        img.src = `${base}/picture.png`;
      });
    }, standin.url);
    await expect.poll(() => standinRequests.length - before).toBeGreaterThanOrEqual(3);
    expect(standinRequests.filter((h) => String(h.cookie ?? '').includes('tessary_session'))).toEqual([]);
  });
});
