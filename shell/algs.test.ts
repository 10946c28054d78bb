// The algs channels from a real page socket, the quit hook and the scrambling of project
// files, against the stand-in compute package built into a temporary application folder.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { once } from 'node:events';
import { existsSync, readFileSync, readdirSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';
import { compileWat } from '../standins/compute/build.js';
import { runModule } from '../standins/compute/wasm.js';
import { BrowserHost } from './host/node/host.js';
import { decode, encode, type PageFrame } from './host/node/wire.js';
import { installation } from './installation.js';
import {
  WORKSPACE_OPERATIONS,
  deobfuscateBytes,
  loadComputeWasm,
  logSystemLoad,
  obfuscateBytes,
  registerAlgs,
  runScramble,
  scramblePages,
} from './algs.js';
import type { ProcessManager } from './process-manager.js';
import { connectPage, startTestHost, type TestHost } from './shell.test-kit.js';
import { INK_MODEL_PATH, layoutPackage, memoryItem, slicerParameters, solidTile } from '../standins/compute/layout-slice-fixtures.test-kit.js';

/**
 * One host and one process manager serve all the tests below, so what a test leaves behind
 * (processes, open windows, staged tiles) would show up in the next one. The checks on an empty
 * process table, on the first open window and on the exact listing of the tile folder depend on
 * the cleanup after each test.
 */
let testHost: TestHost;
let root: string;
let host: BrowserHost;
let manager: ProcessManager;

beforeAll(async () => {
  testHost = await startTestHost('tessary-algs-', { compute: true });
  ({ root, host } = testHost);
  manager = registerAlgs();
}, 60_000);

afterAll(async () => {
  // Optional calls, because this hook also runs when the setup above failed before the two were
  // assigned; a plain call would then hide the real error behind a TypeError.
  manager?.killAll();
  await testHost?.close();
});

/** A page of its own window, connected over its socket like a bridge would be. */
class TestPage {
  /**
   * Every frame since the connection, in order of arrival and never trimmed. The finders below
   * search this history, so a message that came before anyone asked for it is still found.
   */
  frames: PageFrame[] = [];
  private nextId = 1;
  constructor(
    readonly ws: WebSocket,
    readonly win: ReturnType<BrowserHost['createWindow']>,
  ) {
    // Stays attached for the life of the socket, next to the short-lived listeners that invoke
    // adds.
    ws.on('message', (raw: Buffer) => this.frames.push(decode<PageFrame>(raw)));
  }

  static async open(kind: 'main' | 'splash' = 'main'): Promise<TestPage> {
    const win = host.createWindow({ kind, show: false, width: 800, height: 600 });
    await win.loadFile('dist-web/main/index.html');
    host.screen();
    return new TestPage(await connectPage(host, win), win);
  }

  invoke(channel: string, arg?: unknown): Promise<{ ok: boolean; v?: any; e?: string }> {
    // The id pairs an answer with its call, so answers may come back in any order among events and
    // port messages. It counts per page; two pages may use the same id because each has its own
    // socket.
    const id = this.nextId++;
    const answer = new Promise<Extract<PageFrame, { t: 'r' }>>((resolve) => {
      const onFrame = (raw: Buffer) => {
        const f = decode<PageFrame>(raw);
        if (f.t !== 'r' || f.id !== id) return;
        this.ws.off('message', onFrame);
        resolve(f);
      };
      // The listener is in place before the request is sent, so a quick answer cannot slip past
      // it.
      this.ws.on('message', onFrame);
    });
    this.ws.send(encode({ t: 'i', id, ch: channel, a: arg }));
    // A refused call resolves with ok false and the error text instead of rejecting, which lets
    // the tests compare refusals with toEqual.
    return answer.then((r) => (r.ok ? { ok: true, v: r.v } : { ok: false, e: r.e }));
  }

  /** Opens the compute port and answers the id of the page's end. */
  async openPort(): Promise<number> {
    // The count before the call is also the index of the event to come: with one earlier open it
    // is 1, the poll waits for two events, and entry 1 is the new port rather than the old one.
    const before = this.port2Events().length;
    expect(await this.invoke('algs:port2:open')).toEqual({ ok: true, v: undefined });
    await expect.poll(() => this.port2Events().length).toBe(before + 1);
    return this.port2Events()[before].ports![0];
  }

  port2Events() {
    return this.frames.filter((f): f is Extract<PageFrame, { t: 'e' }> => f.t === 'e' && f.ch === 'algs:port2');
  }

  /**
   * Answers the first recorded message that matches, even one from long ago, so the predicate has
   * to be narrow enough (a pid, a step id) not to pick up an earlier result on the same port.
   */
  async portMessage(portId: number, match: (d: any) => boolean): Promise<any> {
    const find = () => this.frames.find((f) => f.t === 'pm' && f.p === portId && match(f.d)) as Extract<PageFrame, { t: 'pm' }> | undefined;
    await expect.poll(() => Boolean(find()), { timeout: 10_000 }).toBe(true);
    return find()!.d;
  }

  portClosed(portId: number): boolean {
    return this.frames.some((f) => f.t === 'pc' && f.p === portId);
  }

  /**
   * May run on a window that a test has already destroyed or closed, since the cleanup after each
   * test goes through every page again.
   */
  close(): void {
    this.ws.close();
    this.win.destroy();
  }
}

const pages: TestPage[] = [];
async function page(): Promise<TestPage> {
  const p = await TestPage.open();
  pages.push(p);
  return p;
}

afterEach(async () => {
  // Copied before killAll, which empties the table; afterwards there would be nothing left to wait
  // for.
  const running = [...manager.processesQueue.values()];
  manager.killAll();
  // Listening starts in the same turn as the kill, before an exit event can be delivered. A child
  // without a pid never started and may never emit exit, so waiting for it could hang the hook.
  await Promise.all(running.filter((c) => c.pid !== undefined).map((c) => once(c, 'exit')));
  // splice(0) hands over the pages and empties the list in one go, so the next test begins without
  // old windows.
  for (const p of pages.splice(0)) p.close();
});

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing; it only asks whether the process can be signalled, and throws
    // when it no longer exists.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};
/**
 * Optional chaining, because the predicate is tried on every message of the port, including those
 * with no data or another shape.
 */
const isStarted = (pid: number) => (d: any) => d?.data?.type === 'started' && d.data.value === pid;

describe('compute port and workspace setup', () => {
  it('refuses a setup before the page has opened its port', async () => {
    const p = await page();
    expect(await p.invoke('algs:setupWorkspaceProcess', { _projectId: 'w0' })).toEqual({
      ok: false,
      e: 'Missing port1 for current renderer. Call algs:port2:open first.',
    });
    // The refusal has to come before a process is spawned, otherwise one would be left with no
    // port to report to.
    expect(manager.processesQueue.size).toBe(0);
  });

  it('sends the port with no value; the started message and results arrive on it', async () => {
    const p = await page();
    const portId = await p.openPort();
    expect(p.port2Events()[0]).toMatchObject({ t: 'e', ch: 'algs:port2', ports: [portId] });
    expect(p.port2Events()[0].v).toBeUndefined();
    const setup = await p.invoke('algs:setupWorkspaceProcess', { _projectId: 'w1' });
    expect(setup.ok).toBe(true);
    const pid = setup.v as number;
    expect(await p.portMessage(portId, isStarted(pid))).toMatchObject({ code: 0, data: { value: pid } });

    // The call answers at once with a message id only. The result comes later over the port and
    // carries the same _messageId, which is how a page matches the two.
    const sent = await p.invoke('algs:removeMesh', { _projectId: 'w1', _stepId: 'st-1', _meshId: 'mesh-9' });
    expect(sent).toEqual({ ok: true, v: { _messageId: expect.stringMatching(/^_message_\d+$/) } });
    const result = await p.portMessage(portId, (d) => d?.data?._stepId === 'st-1');
    expect(result).toMatchObject({ code: 0, data: { _messageId: sent.v._messageId, _projectId: 'w1', type: 'removeMesh', value: { _meshId: 'mesh-9' } } });
  });

  it('a second port2:open closes the first port, and the project on it loses its process', async () => {
    const p = await page();
    const first = await p.openPort();
    const pid = (await p.invoke('algs:setupWorkspaceProcess', { _projectId: 'w2' })).v as number;
    await p.portMessage(first, isStarted(pid));
    const second = await p.openPort();
    expect(second).not.toBe(first);
    await expect.poll(() => p.portClosed(first)).toBe(true);
    await expect.poll(() => alive(pid), { timeout: 10000 }).toBe(false);
    // The two tables use different keys: processes are stored under project id plus type
    // ('w2-default'), the runtime map under the bare project id ('w2'). Both entries must go, or a
    // new setup of w2 would meet stale state.
    expect(manager.processesQueue.has('w2-default')).toBe(false);
    expect(manager.projectRuntimeMap.has('w2')).toBe(false);
    // the new port serves a new setup
    const pid2 = (await p.invoke('algs:setupWorkspaceProcess', { _projectId: 'w2' })).v as number;
    await p.portMessage(second, isStarted(pid2));
  });

  it('a destroyed page loses its port and its project process', async () => {
    const p = await page();
    await p.openPort();
    const pid = (await p.invoke('algs:setupWorkspaceProcess', { _projectId: 'w3' })).v as number;
    // Only the window is destroyed here; the test neither closes the socket nor sends a
    // port-closed frame.
    p.win.destroy();
    await expect.poll(() => alive(pid), { timeout: 10000 }).toBe(false);
    expect(manager.projectRuntimeMap.has('w3')).toBe(false);
  });

  it('a page whose port closed must open a new one before the next setup', async () => {
    const p = await page();
    const portId = await p.openPort();
    // The close frame gets no answer, so the setup is retried until the refusal shows. An early
    // try may still succeed and start a process for w4, which the cleanup after the test kills.
    p.ws.send(encode({ t: 'pc', p: portId }));
    await expect
      .poll(async () => (await p.invoke('algs:setupWorkspaceProcess', { _projectId: 'w4' })).e)
      .toBe('Missing port1 for current renderer. Call algs:port2:open first.');
  });
});

describe('operation channels', () => {
  it('has one channel per operation, each failing for a project without a process', async () => {
    expect(WORKSPACE_OPERATIONS).toHaveLength(25);
    const p = await page();
    for (const op of WORKSPACE_OPERATIONS) {
      const r = await p.invoke(`algs:${op}`, { _projectId: 'nobody', _stepId: 's' });
      expect(r.ok, op).toBe(false);
      // The error names the process, not the port: this page never opened one, and the lookup by
      // project fails with its own message.
      expect(r.e, op).toBe('No child process found for projectId "nobody" (processKey: "nobody-default")');
    }
  });

  it('kill, kill0 and killAll', async () => {
    const p = await page();
    expect(await p.invoke('algs:kill', { key: 'abc', type: 'default' })).toEqual({ ok: false, e: 'Invalid Key' });
    await p.openPort();
    const pid = (await p.invoke('algs:setupWorkspaceProcess', { _projectId: 'k1' })).v as number;
    expect(await p.invoke('algs:kill0', { pid })).toEqual({ ok: true, v: true });
    expect(await p.invoke('algs:kill0', { pid: String(pid) })).toEqual({ ok: true, v: true });
    expect(await p.invoke('algs:kill', { key: 'k1', type: 'default' })).toEqual({ ok: true, v: true });
    await expect.poll(() => alive(pid), { timeout: 10000 }).toBe(false);
    expect(await p.invoke('algs:kill0', { pid })).toEqual({ ok: true, v: false });
    // To the system, pid 0 means the caller's own process group and -1 every process it may
    // signal, so passing them on could answer true. They must be turned down like fractions and
    // text that is no number, while a numeric string such as the one above is accepted.
    for (const pidArg of [0, -1, 1.5, 'x', '-1', undefined]) expect(await p.invoke('algs:kill0', { pid: pidArg })).toEqual({ ok: true, v: false });
    expect(await p.invoke('algs:killAll')).toEqual({ ok: true, v: true });
  });

  it('setupSliceProcess answers the process id; the slice failure arrives on algs:slice at the main window', async () => {
    const p = await page();
    // events go to the first open window: this page's, the others are closed
    expect(host.firstWindow()).toBe(p.win);
    // Neither input file exists, so the process starts and answers normally, and the failure can
    // only show later as an event.
    const r = await p.invoke('algs:setupSliceProcess', {
      _projectId: 's1',
      _stepId: 'st-s1',
      slicePackageFilePath: join(root, 'nothing.zip'),
      sliceParamsFilePath: join(root, 'nothing.json'),
      type: 'default',
    });
    expect(r.ok).toBe(true);
    await expect.poll(() => p.frames.some((f) => f.t === 'e' && f.ch === 'algs:slice'), { timeout: 10_000 }).toBe(true);
    const ev = p.frames.find((f) => f.t === 'e' && f.ch === 'algs:slice') as Extract<PageFrame, { t: 'e' }>;
    expect(ev.v).toMatchObject({ code: 3, data: { _messageId: String(r.v), type: 'slice', value: { _projectId: 's1', _stepId: 'st-s1' } } });
  });

  it('algs:script answers the script message', async () => {
    const p = await page();
    const r = await p.invoke('algs:script', { type: 'support-converter', _projectId: 'sc', _stepId: 'st' });
    expect(r.ok).toBe(true);
    expect(r.v).toMatchObject({ code: expect.any(Number), message: expect.stringContaining('support-converter') });
  });
});

describe('print tiles handed over ahead of the estimate', () => {
  const tilesDir = () => join(host.getPath('temp'), 'print-tiles');
  // Runs the estimate with one object per entry of tiles, each either raw bytes or a { staged:
  // name } reference. Objects are 200 wide and start 250 apart, so the first covers x 10 to 210
  // and the second begins at 260, with no overlap.
  const estimate = (p: TestPage, tiles: unknown[]) => {
    const pkg = join(root, 'tiles-pkg.pp');
    writeFileSync(pkg, JSON.stringify(layoutPackage()));
    // an object a tile, side by side
    const items = tiles.map((t, n) => ({ ...memoryItem({ id: `o${n}`, x: 10 + 250 * n, y: 20, width: 200, height: 100, tiles: [] }), imageData: [t] }));
    return p.invoke('algs:script', { type: 'estimate-2d', data: { stepId: 'e', imageInfo: items, irmPath: INK_MODEL_PATH, logPath: root, techBagPath: pkg, slicerConfigs: [], slicerParameters: slicerParameters() } });
  };
  const tile = new Uint8Array(solidTile(200, 100, [200, 30, 90, 255]));
  const tile2 = new Uint8Array(solidTile(200, 100, [0, 120, 40, 255]));

  it('estimates from tiles named by the names they were given, as from their bytes, and never by a path', async () => {
    const p = await page();
    const put = await p.invoke('algs:tiles:put', { bytes: tile });
    expect(put.ok, put.e).toBe(true);
    const name = put.v as string;
    const other = (await p.invoke('algs:tiles:put', { bytes: tile2 })).v as string;
    // the shell's own private folder, under the name it made
    expect(readdirSync(tilesDir())).toEqual(expect.arrayContaining([name, other]));
    // The mask drops the file-type bits of the mode; 0700 leaves access to the owner alone.
    expect(statSync(tilesDir()).mode & 0o777).toBe(0o700);
    // tiles named and carried side by side, and enough objects that the compute package's threads take some
    const byName = await estimate(p, [{ staged: name }, tile2, { staged: other }, ...Array(30).fill({ staged: name })]);
    const byBytes = await estimate(p, [tile, tile2, tile2, ...Array(30).fill(tile)]);
    expect(byName.v.code, byName.v.message).toBe(0);
    expect(byName.v.data).toEqual(byBytes.v.data);
    // The first two paths lead to a tile that really exists, so they show that only the given name
    // counts, not where a path ends up. The refusal comes from the channel itself, hence e rather
    // than v.
    for (const bad of [join(tilesDir(), name), `../print-tiles/${name}`, '/etc/passwd']) expect((await estimate(p, [{ staged: bad }])).e).toContain('gone');
    // no name: not a tile of ours, and the compute package refuses it as it is
    expect((await estimate(p, [{ staged: { path: '/etc/passwd' } }])).v.code).not.toBe(0);
    expect((await p.invoke('algs:tiles:put', { bytes: 'text' })).ok).toBe(false);
  }, 30_000);

  it("keeps a page's tiles from other pages, and lets them go on release and when the page closes", async () => {
    const [a, b] = [await page(), await page()];
    const first = (await a.invoke('algs:tiles:put', { bytes: tile })).v as string;
    const second = (await a.invoke('algs:tiles:put', { bytes: tile })).v as string;
    expect((await estimate(b, [{ staged: first }])).e).toContain('gone');
    // Page b does not own these names, so its release must change nothing; the next estimate from
    // page a proves it.
    await b.invoke('algs:tiles:release', { names: [first, second] });
    expect((await estimate(a, [{ staged: first }])).v.code).toBe(0);
    await a.invoke('algs:tiles:release', { names: [first] });
    // The same bytes were staged twice under two names, so releasing one must leave the other in
    // place.
    await expect.poll(() => readdirSync(tilesDir())).toEqual([second]);
    expect((await estimate(a, [{ staged: first }])).ok).toBe(false);
    a.close();
    await expect.poll(() => readdirSync(tilesDir())).toEqual([]);
  }, 30_000);

  it('leaves no tile behind when the application quits', async () => {
    const p = await page();
    await p.invoke('algs:tiles:put', { bytes: tile });
    host.emit('will-quit');
    // Checked without polling: the folder has to be gone by the time the event handlers return,
    // since a quitting application may not get to finish later work.
    expect(existsSync(tilesDir())).toBe(false);
  });
});

describe('quit hook', () => {
  it('kills every process of the table before the application quits', async () => {
    const p = await page();
    await p.openPort();
    const pid = (await p.invoke('algs:setupWorkspaceProcess', { _projectId: 'q1' })).v as number;
    host.emit('before-quit');
    // The table must be empty as soon as the handlers return, while the death of the process
    // itself is awaited by polling.
    expect(manager.processesQueue.size).toBe(0);
    await expect.poll(() => alive(pid), { timeout: 10000 }).toBe(false);
  });
});

describe('system-load line', () => {
  it('logs the load with two decimals and the available memory in MB', async () => {
    await logSystemLoad('proj-load');
    await logSystemLoad(null);
    const file = join(root, 'logs', 'algs.log');
    // The null line is logged second, so once it is in the file the line of the first call can be
    // read too.
    await expect.poll(() => existsSync(file) && readFileSync(file, 'utf8').includes('System checker: null')).toBe(true);
    const line = readFileSync(file, 'utf8').split('\n').find((l) => l.includes('|System checker: proj-load|'))!;
    // Five fields stand before the JSON. Joining the rest with the same bar restores any bar that
    // the JSON itself contains.
    const custom = JSON.parse(line.split('|').slice(5).join('|'));
    expect(custom.cpuLoad).toMatch(/^\d+\.\d{2}%$/);
    expect(custom.memoryAvailable).toMatch(/^\d+ MB$/);
  });
});

describe('project-file scrambling', () => {
  // A repeatable pattern (7, 38, 69, ...) that runs through all 256 byte values before it repeats,
  // so any longer sample covers each of them.
  const sample = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + 7) & 0xff);

  it.each([
    [0, 0],
    [1, 3],
    [65536, 3],
    [65537, 6],
    [200_000, 12],
  ])('%i bytes run in a module memory of %i pages', async (length, pages) => {
    // Three pages for each started block of 65536 bytes: 65536 bytes fill one block and need 3,
    // one byte more starts a second and needs 6, and 200,000 bytes touch four blocks and need 12.
    expect(scramblePages(length)).toBe(pages);
    const data = sample(length);
    const run = await runScramble('obfuscate', data);
    // an empty input still needs room for the key
    expect(run.pages).toBe(Math.max(pages, 1));
    const back = await runScramble('deobfuscate', run.bytes);
    expect(Buffer.from(back.bytes).equals(Buffer.from(data))).toBe(true);
  });

  it('round-trips and leaves the input untouched; the text {} comes back as {}', async () => {
    const data = sample(4099);
    const copy = Uint8Array.from(data);
    const scrambled = await obfuscateBytes(data);
    expect(data).toEqual(copy);
    expect(Buffer.from(scrambled).equals(Buffer.from(data))).toBe(false);
    expect(await deobfuscateBytes(scrambled)).toEqual(data);
    const text = new TextEncoder().encode('{}');
    expect(new TextDecoder().decode(await deobfuscateBytes(await obfuscateBytes(text)))).toBe('{}');
  });

  it('scrambles as the compute package itself does with the installation key, so slice processes read the files', async () => {
    const wasm = await compileWat();
    const data = sample(70_000);
    const key = installation().xorKey;
    expect(key).toMatch(/^[A-Za-z0-9]{30}$/);
    // 70,000 bytes start a second block, so the direct run is given 6 pages, in line with the
    // table above.
    expect(Buffer.from(await obfuscateBytes(data)).equals(Buffer.from(runModule(wasm, 'obfuscate', data, key, 6)))).toBe(true);
  });

  it('gives each call a fresh instance and memory of the asked size', async () => {
    const a = await loadComputeWasm({ initial: 2 });
    const b = await loadComputeWasm({ initial: 2 });
    expect(a.memory).not.toBe(b.memory);
    expect(a.memory.buffer.byteLength).toBe(2 * 65536);
  });

  it('fails when the module cannot be read', async () => {
    const wasm = join(root, 'dist', 'processes', 'index.wasm');
    // Earlier tests have already loaded the module, so the failure also shows that each call reads
    // it from disk again.
    renameSync(wasm, `${wasm}.away`);
    try {
      await expect(obfuscateBytes(sample(10))).rejects.toThrow(/Cannot read the compute module/);
    } finally {
      // Put back even when the expectation fails, because the application folder is shared by the
      // whole run.
      renameSync(`${wasm}.away`, wasm);
    }
  });
});
