// The process manager against real forked compute processes: the stand-in compute package
// and the host's utility bootstrap are built into a temporary application folder.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { closeSync, constants, openSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import WebSocket from 'ws';
import { BrowserHost } from './host/node/host.js';
import { decode, type PageFrame } from './host/node/wire.js';
import type { HostMessagePort, UtilityProcess } from './host/index.js';
import { ProcessManager, toResultEnvelope } from './process-manager.js';
import { MMAP_THRESHOLD } from './compute-allocator.js';
import { connectPage, startTestHost, type TestHost } from './shell.test-kit.js';

/**
 * Built once for the whole file because starting it is slow. Tests that rename files in its folder
 * must put them back, or the tests after them fail.
 */
let testHost: TestHost;
let root: string;
let host: BrowserHost;
/**
 * Replaced with a new array before each test. The page listener reads the variable at every
 * message, so it fills the current array without being registered again.
 */
let events: Array<{ ch: string; v: unknown }>;
let pageSocket: WebSocket;


/** Connects as the main window's page and collects the events the shell sends it. */
async function connectMainPage(): Promise<void> {
  const win = host.createWindow({ kind: 'main', show: false, width: 1280, height: 768 });
  await win.loadFile('dist-web/main/index.html');
  host.screen();
  pageSocket = await connectPage(host, win);
  // The socket carries other frames too; those with `t` equal to `e` are shell events, and they
  // are kept with their channel so that tests can filter on `algs:slice`.
  pageSocket.on('message', (raw: Buffer) => {
    const frame = decode<PageFrame>(raw);
    if (frame.t === 'e') events.push({ ch: frame.ch, v: frame.v });
  });
}

// The longer limit covers building and starting the host. The page is connected here too, so slice
// events have a receiver from the first test on.
beforeAll(async () => {
  testHost = await startTestHost('tessary-pm-', { compute: true });
  ({ root, host } = testHost);
  await connectMainPage();
}, 60_000);

// The optional calls let the cleanup run even when `beforeAll` failed before setting these
// variables.
afterAll(async () => {
  pageSocket?.close();
  await testHost?.close();
});

/**
 * A fresh manager per test gives an empty process table and starts the message numbers again at
 * `_message_1`, which several tests rely on.
 */
let pm: ProcessManager;
/**
 * Child processes whose end `afterEach` has to wait for, so that none of them runs on into the
 * next test.
 */
const started: UtilityProcess[] = [];

beforeEach(() => {
  events = [];
  pm = new ProcessManager();
});

const fifos: string[] = [];

/** A named pipe: a slice reading it as its package waits until the test writes into it. */
function fifo(name: string): string {
  const path = join(root, name);
  // `mkfifo` fails on an existing path, so a leftover from an earlier run is removed first.
  rmSync(path, { force: true });
  expect(spawnSync('mkfifo', [path]).status).toBe(0);
  fifos.push(path);
  return path;
}

afterEach(async () => {
  // The children are collected before `killAll`, which empties the table and would leave nothing
  // to wait for.
  for (const child of pm.processesQueue.values()) started.push(child);
  pm.killAll();
  // A child without a pid is left out, since waiting for its `exit` event could hang the cleanup.
  const live = started.splice(0).filter((c) => c.pid !== undefined);
  await Promise.all(live.map((c) => (c.kill(), once(c, 'exit'))));
  // a reader still blocked on a pipe (a process the table lost) gets its end of file and can exit
  for (const path of fifos.splice(0)) {
    try {
      // With `O_NONBLOCK`, opening a pipe that has no reader fails at once instead of blocking the
      // test run. When there is a reader, opening and closing without writing gives it an end of
      // file.
      closeSync(openSync(path, constants.O_WRONLY | constants.O_NONBLOCK));
    } catch {
      /* no reader left */
    }
    rmSync(path, { force: true });
  }
});

/** The page's end of a compute port, with the results that reach it. */
function pagePort(): { port1: HostMessagePort; port2: HostMessagePort; results: any[]; next(match: (m: any) => boolean): Promise<any> } {
  const [port1, port2] = host.createMessageChannel();
  const results: any[] = [];
  // The listener is in place before `start`, so messages that are already queued are collected
  // too.
  port2.on('message', ({ data }) => results.push(data));
  port2.start();
  return {
    port1,
    port2,
    results,
    // Searches everything received so far, so a result that came before the call is found too.
    // Messages are not used up: the same condition gives the same first match again, which is why
    // the tests tell results apart by step id or pid.
    async next(match) {
      await expect.poll(() => results.some(match), { timeout: 10_000 }).toBe(true);
      return results.find(match);
    },
  };
}

/**
 * Matching on the pid separates the start message of a replacement process from the one its
 * predecessor sent on the same port.
 */
const isStarted = (pid: number) => (m: any) => m.data?.type === 'started' && m.data.value === pid;
/**
 * Signal 0 delivers nothing and just checks that the process exists; `process.kill` throws when it
 * does not.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('result envelope', () => {
  it('moves the process data to value and gives an empty message when there is none', () => {
    expect(
      toResultEnvelope({ code: 7, _messageId: '_message_4', _stepId: 's', _projectId: 'p', _modelIds: ['m'], type: 'split', data: { a: 1 } }),
    ).toEqual({
      code: 7,
      message: '',
      data: { _messageId: '_message_4', _stepId: 's', _projectId: 'p', _modelIds: ['m'], type: 'split', value: { a: 1 } },
    });
    // A data value of 0 and a given message go in together here, so the message must come through
    // unchanged and not be replaced by the empty default.
    expect(toResultEnvelope({ code: 0, message: 'fine', type: 't', data: 0 }).message).toBe('fine');
  });
});

describe('workspace processes', () => {
  it('answers the process id, hands the process the page port and its results reach the page', async () => {
    const page = pagePort();
    const pid = await pm.setupWorkspaceProcess({ _projectId: 'p-basic' }, page.port1);
    expect(pid).toBeGreaterThan(0);
    const started = await page.next(isStarted(pid));
    expect(started).toMatchObject({ code: 0, data: { type: 'started', value: pid } });
    // The table key is the project id followed by `-default`; the tests below look processes up by
    // that form.
    expect([...pm.projectRuntimeMap.get('p-basic')!.processKeys]).toEqual(['p-basic-default']);
    expect(pm.projectRuntimeMap.get('p-basic')!.port1).toBe(page.port1);
  });

  it('gives a workspace process and a slice process a compiler thread per core for their threads, and a colour slice alone the allocator pinned', async () => {
    const page = pagePort();
    const pid = await pm.setupWorkspaceProcess({ _projectId: 'p-pool' }, page.port1);
    // The start message shows that the process is running before its environment is read.
    await page.next(isStarted(pid));
    // the slices wait on their packages while they are looked at
    const pipes = { default: fifo('slice-pool.fifo'), color: fifo('slice-pool-colour.fifo') };
    // The slice blocks on its pipe, so it is certain to be alive when its entry under `/proc` is
    // read. The parameters file does not exist, which lets the slice end soon after it is
    // released.
    const slicePid = await pm.setupSliceProcess({ _projectId: 'p-pool', _stepId: 'st-pool', slicePackageFilePath: pipes.default, sliceParamsFilePath: join(root, 'none.json'), type: 'default' });
    const colourPid = await pm.setupSliceProcess({ _projectId: 'p-pool', _stepId: 'st-colour', slicePackageFilePath: pipes.color, sliceParamsFilePath: join(root, 'none.json'), type: 'color' });
    // Each pid is paired with whether the allocator setting is expected: no for the workspace and
    // the default slice, yes for the colour slice.
    for (const [p, pinned] of [[pid, false], [slicePid, false], [colourPid, true]] as const) {
      // Linux lists a process's starting environment here, with the entries separated by NUL
      // characters.
      const environ = readFileSync(`/proc/${p}/environ`, 'utf8').split('\0');
      const options = environ.find((v) => v.startsWith('NODE_OPTIONS='));
      expect(options).toMatch(/--v8-pool-size=(\d+)/);
      // The exact size depends on the machine's cores, so just the lower bound of 4 is checked.
      expect(Number(/--v8-pool-size=(\d+)/.exec(options!)![1])).toBeGreaterThanOrEqual(4);
      expect(environ.includes(`MALLOC_MMAP_THRESHOLD_=${MMAP_THRESHOLD}`), `process ${p}`).toBe(pinned);
    }
    // The exit listeners are attached before the pipes are written; a slice that ended first would
    // otherwise leave its promise waiting for good.
    const exits = ['p-pool-st-pool-slice', 'p-pool-st-colour-slice'].map((key) => once(pm.processesQueue.get(key)!, 'exit'));
    // Opening a pipe for writing waits for its reader, so the writes are asynchronous and run side
    // by side and the test's own event loop stays free.
    await Promise.all(Object.values(pipes).map((pipe) => writeFile(pipe, 'package')));
    await Promise.all(exits);
  });

  it('a second setup replaces the running process, and the first exit leaves the new entry alone', async () => {
    const page = pagePort();
    const pid1 = await pm.setupWorkspaceProcess({ _projectId: 'p-repl' }, page.port1);
    // The handle is taken now because the second setup puts another process under the same key.
    const first = pm.processesQueue.get('p-repl-default')!;
    await page.next(isStarted(pid1));
    const firstExit = once(first, 'exit');

    const pid2 = await pm.setupWorkspaceProcess({ _projectId: 'p-repl' }, page.port1);
    // Waiting for the old process to be gone makes the checks below meaningful: its exit handler
    // has had its chance to remove the entry that now belongs to the second process.
    await firstExit;
    expect(pid2).not.toBe(pid1);
    const second = pm.processesQueue.get('p-repl-default')!;
    expect(second).not.toBe(first);
    expect(second.pid).toBe(pid2);
    expect([...pm.projectRuntimeMap.get('p-repl')!.processKeys]).toEqual(['p-repl-default']);
    // Both setups use the same port, so cleaning up after the first process must not close it.
    expect(page.port2.closed).toBe(false);

    await page.next(isStarted(pid2));
    // An open port alone does not show that the new process received it, so a request is sent
    // through and its result awaited on the page.
    pm.sendToChildProcess('p-repl', { type: 'removeMesh', data: { _projectId: 'p-repl', _stepId: 'step-r', _meshId: 'm1' } });
    const result = await page.next((m) => m.data?._stepId === 'step-r');
    expect(result).toMatchObject({ code: 0, data: { type: 'removeMesh', value: { _meshId: 'm1' } } });
  });

  it('a second page takes the project over; the first page port closing later kills nothing', async () => {
    const pageA = pagePort();
    const pageB = pagePort();
    const warn = vi.spyOn(pm.logger, 'warn');
    // The process is started for page A first, so the next setup meets a runtime that already
    // holds another port.
    const pidA = await pm.setupWorkspaceProcess({ _projectId: 'p-take' }, pageA.port1);
    const first = pm.processesQueue.get('p-take-default')!;
    const firstExit = once(first, 'exit');
    const pidB = await pm.setupWorkspaceProcess({ _projectId: 'p-take' }, pageB.port1);
    // The warning marks the change of port; the count of 1 is the workspace process registered for
    // the project at that moment.
    expect(warn).toHaveBeenCalledWith('Project runtime port rebind', undefined, { projectId: 'p-take', processCount: 1 });
    await firstExit;
    // Page A's port no longer belongs to the runtime, so its closing must not trigger the cleanup
    // that closing the current port does.
    pageA.port2.close();

    expect(pm.projectRuntimeMap.get('p-take')!.port1).toBe(pageB.port1);
    expect(pm.processesQueue.get('p-take-default')!.pid).toBe(pidB);
    expect(alive(pidB)).toBe(true);
    await pageB.next(isStarted(pidB));
    // Checked after page B has received the start message, so the missing message on page A is not
    // just a late one.
    expect(pageA.results.some(isStarted(pidB))).toBe(false);
    expect(pidA).not.toBe(pidB);
  });

  it('the page port closing kills the workspace process and drops the runtime; slice processes go on', async () => {
    // The test needs `mkfifo`, which Windows does not have.
    if (process.platform === 'win32') return;
    const page = pagePort();
    const pid = await pm.setupWorkspaceProcess({ _projectId: 'p-close' }, page.port1);
    const workspace = pm.processesQueue.get('p-close-default')!;
    // The pipe holds the slice at its first read, so it is still running while the workspace
    // process is being ended.
    const pipe = fifo('slice-package.fifo');
    const slicePid = await pm.setupSliceProcess({
      _projectId: 'p-close',
      _stepId: 'st-close',
      slicePackageFilePath: pipe,
      sliceParamsFilePath: join(root, 'no-such-params.json'),
      type: 'default',
    });
    const slice = pm.processesQueue.get('p-close-st-close-slice')!;
    // The exit listener and the log spy both come before the port is closed, so neither the exit
    // nor the first cleanup message can be missed.
    const workspaceExit = once(workspace, 'exit');
    const info = vi.spyOn(pm.logger, 'info');

    page.port2.close();
    await workspaceExit;
    expect(alive(pid)).toBe(false);
    expect(pm.projectRuntimeMap.has('p-close')).toBe(false);
    expect(pm.processesQueue.has('p-close-default')).toBe(false);
    // Two processes are running but the count is 1: slice processes are not among the runtime's
    // process keys, which is why the cleanup leaves them alone.
    expect(info).toHaveBeenCalledWith('Project runtime cleanup start', undefined, { projectId: 'p-close', processCount: 1 });
    expect(info).toHaveBeenCalledWith('Project runtime cleanup done', undefined, { projectId: 'p-close', cleanedCount: 1 });

    expect(pm.processesQueue.get('p-close-st-close-slice')).toBe(slice);
    expect(alive(slicePid)).toBe(true);
    // the slice goes on to its own end: it reads the package, then misses its parameters
    const sliceExit = once(slice, 'exit');
    // Writing and closing the pipe gives the slice its package and lets it continue.
    await writeFile(pipe, 'package');
    // `once` resolves to the list of event arguments, and the first of them is the exit code.
    expect((await sliceExit)[0]).toBe(3);
    expect(pm.processesQueue.has('p-close-st-close-slice')).toBe(false);
  });

  it('relays what a process sends the shell to the page port in the result envelope', async () => {
    // a workspace that answers through the shell instead of on the page port
    const script = join(root, 'dist', 'processes', 'workspace.js');
    // The real script is set aside and not overwritten, so the `finally` block can bring it back
    // for the tests that follow.
    renameSync(script, `${script}.real`);
    writeFileSync(
      script,
      `const parent = process.parentPort;
parent.on('message', ({ data }) => {
  if (data === 'port1') return;
  parent.postMessage({ code: 5, _messageId: data._messageId, _stepId: data.data._stepId, _projectId: data.data._projectId,
    _modelIds: ['m1'], type: data.type, data: { seen: data.data.n } });
});
`,
    );
    try {
      const page = pagePort();
      await pm.setupWorkspaceProcess({ _projectId: 'p-relay' }, page.port1);
      pm.sendToChildProcess('p-relay', { type: 'scale', data: { _projectId: 'p-relay', _stepId: 'st-relay', n: 42 } });
      // The comparison is exact: the script sent no message, so an empty one is added, and its
      // `data` has moved to `value`. The id is `_message_1` because this is the first request of a
      // new manager.
      expect(await page.next((m) => m.data?._stepId === 'st-relay')).toEqual({
        code: 5,
        message: '',
        data: { _messageId: '_message_1', _stepId: 'st-relay', _projectId: 'p-relay', _modelIds: ['m1'], type: 'scale', value: { seen: 42 } },
      });
    } finally {
      rmSync(script);
      renameSync(`${script}.real`, script);
    }
  });

  // A missing project id and an empty one must fail in the same way.
  it.each([
    ['Invalid params', {}],
    ['Invalid params', { _projectId: '' }],
  ])('fails with "%s" for %j', async (text, request) => {
    const page = pagePort();
    await expect(pm.setupWorkspaceProcess(request, page.port1)).rejects.toThrow(text);
    // The request is refused before anything is entered in the table, so there is no process to
    // clean up.
    expect(pm.processesQueue.size).toBe(0);
  });

  // The paths are functions because the table is evaluated while tests are being collected, before
  // `beforeAll` has set `root`.
  it.each([
    ['Invalid algPath path', () => join(root, 'libs', process.platform, 'addon-mesh')],
    ['Invalid processPath path', () => join(root, 'dist', 'processes', 'workspace.js')],
  ])('fails with "%s" when that file is missing', async (text, file) => {
    const page = pagePort();
    const error = vi.spyOn(pm.logger, 'error');
    renameSync(file(), `${file()}.away`);
    try {
      await expect(pm.setupWorkspaceProcess({ _projectId: 'p-missing' }, page.port1)).rejects.toThrow(text);
    } finally {
      // Restored even when the expectation fails, since every later setup needs the file.
      renameSync(`${file()}.away`, file());
    }
    expect(error).toHaveBeenCalledWith(text, undefined, expect.objectContaining({ _projectId: 'p-missing', processKey: 'p-missing-default' }));
    // A failed check must leave no entry behind, or a later send would find a process that was
    // never started.
    expect(pm.processesQueue.has('p-missing-default')).toBe(false);
  });
});

describe('forwarding requests', () => {
  it('numbers the messages of a run from _message_1 and the results echo them', async () => {
    const page = pagePort();
    const pid = await pm.setupWorkspaceProcess({ _projectId: 'p-ids' }, page.port1);
    await page.next(isStarted(pid));
    const a = pm.sendToChildProcess('p-ids', { type: 'removeMesh', data: { _projectId: 'p-ids', _stepId: 'sa', _meshId: 'a' } });
    const b = pm.sendToChildProcess('p-ids', { type: 'hollow', data: { _projectId: 'p-ids', _stepId: 'sb', _modelIds: ['m7'] } });
    // The number counts requests across message types and steps; it does not start again for each
    // step.
    expect([a, b]).toEqual([{ _messageId: '_message_1' }, { _messageId: '_message_2' }]);
    expect((await page.next((m) => m.data?._stepId === 'sa')).data._messageId).toBe('_message_1');
    const hollow = await page.next((m) => m.data?._stepId === 'sb');
    expect(hollow.data).toMatchObject({ _messageId: '_message_2', _modelIds: ['m7'], type: 'hollow' });
    expect(hollow.code).not.toBe(0);
  });

  it('fails before the process has started, and for a project without a process', async () => {
    const page = pagePort();
    // Left unawaited on purpose: the process is already in the table but not yet running. That
    // gives the "not connected" error, unlike the unknown project below, which has no entry at
    // all.
    const setup = pm.setupWorkspaceProcess({ _projectId: 'p-early' }, page.port1);
    expect(() => pm.sendToChildProcess('p-early', { type: 'loader', data: {} })).toThrow('Child process is not connected');
    await setup;
    expect(() => pm.sendToChildProcess('p-none', { type: 'loader', data: {} })).toThrow(
      'No child process found for projectId "p-none" (processKey: "p-none-default")',
    );
    // failed sends use up no message id
    expect(pm.sendToChildProcess('p-early', { type: 'removeMesh', data: { _meshId: 'x' } })).toEqual({ _messageId: '_message_1' });
  });
});

describe('killing', () => {
  it('fails with "Invalid Key" for an unknown process and kills a known one', async () => {
    expect(() => pm.kill('abc', 'default')).toThrow('Invalid Key');
    const page = pagePort();
    const pid = await pm.setupWorkspaceProcess({ _projectId: 'p-kill' }, page.port1);
    const child = pm.processesQueue.get('p-kill-default')!;
    // Attached before the kill so that the exit cannot be missed.
    const exit = once(child, 'exit');
    expect(pm.kill('p-kill', 'default')).toBe(true);
    // The entry goes at once, without waiting for the process to end, so a second kill of the same
    // key fails with "Invalid Key" further down.
    expect(pm.processesQueue.size).toBe(0);
    // The project's only process is gone, so its runtime entry is dropped along with it.
    expect(pm.projectRuntimeMap.has('p-kill')).toBe(false);
    await exit;
    expect(alive(pid)).toBe(false);
    expect(() => pm.kill('p-kill', 'default')).toThrow('Invalid Key');
  });

  it('killAll ends every process of the table and empties the runtimes', async () => {
    const page = pagePort();
    // Two projects share one page port here, so `killAll` has two runtimes and two processes to
    // clear.
    const pids = await Promise.all([
      pm.setupWorkspaceProcess({ _projectId: 'p-all-1' }, page.port1),
      pm.setupWorkspaceProcess({ _projectId: 'p-all-2' }, page.port1),
    ]);
    // The exit promises are made from the table before `killAll` empties it.
    const exits = [...pm.processesQueue.values()].map((c) => once(c, 'exit'));
    expect(pm.killAll()).toBe(true);
    expect(pm.processesQueue.size).toBe(0);
    expect(pm.projectRuntimeMap.size).toBe(0);
    await Promise.all(exits);
    expect(pids.map(alive)).toEqual([false, false]);
  });
});

describe('slice processes', () => {
  it('a slice exiting with code 3 sends its reason, then its exit envelope, on algs:slice', async () => {
    const pid = await pm.setupSliceProcess({
      _projectId: 'p-slice',
      _stepId: 'st-3',
      slicePackageFilePath: join(root, 'no-such-package.zip'),
      sliceParamsFilePath: join(root, 'no-such-params.json'),
      type: 'default',
    });
    // Two events are expected for one slice: the reason it sends itself and the envelope the
    // manager adds when it exits. The first two entries are then read in order of arrival.
    await expect.poll(() => events.filter((e) => e.ch === 'algs:slice').length, { timeout: 10_000 }).toBe(2);
    const [reason, exit] = events.filter((e) => e.ch === 'algs:slice').map((e) => e.v as { code: number; message: string });
    // the process tells why before it ends
    expect(reason).toMatchObject({ code: 3 });
    expect(reason!.message).not.toBe('');
    // For a slice exit the message id is the process id as text, and `value` holds the ids of the
    // project and step. The message is empty because the reason went ahead in its own event.
    expect(exit).toEqual({
      code: 3,
      message: '',
      data: {
        _messageId: String(pid),
        _stepId: 'st-3',
        _projectId: 'p-slice',
        type: 'slice',
        value: { _projectId: 'p-slice', _stepId: 'st-3' },
      },
    });
    expect(pm.processesQueue.has('p-slice-st-3-slice')).toBe(false);
  });

  it('a second setup of one step replaces its process, and a kill is reported as a failed exit', async () => {
    if (process.platform === 'win32') return;
    const pipe = fifo('slice-kill.fifo');
    // Both setups use this one request, so they share a key, and the pipe keeps each process
    // waiting until it is killed.
    const request = { _projectId: 'p-sk', _stepId: 'st-k', slicePackageFilePath: pipe, sliceParamsFilePath: join(root, 'none.json'), type: 'color' };
    const pid1 = await pm.setupSliceProcess(request);
    const first = pm.processesQueue.get('p-sk-st-k-slice')!;
    const pid2 = await pm.setupSliceProcess(request);
    const second = pm.processesQueue.get('p-sk-st-k-slice')!;
    expect(second).not.toBe(first);
    // Just the replaced process has ended at this point, so exactly one exit event is expected.
    await expect.poll(() => events.filter((e) => e.ch === 'algs:slice').length, { timeout: 10_000 }).toBe(1);
    expect(events[0].v).toMatchObject({ code: expect.any(Number), data: { _messageId: String(pid1), type: 'slice' } });
    // The first process was killed before finishing, so its exit must not look like a successful
    // slice to the page.
    expect((events[0].v as { code: number }).code).not.toBe(0);
    // The late exit of the first process has been handled by now, and the entry under the shared
    // key must still be the second one.
    expect(pm.processesQueue.get('p-sk-st-k-slice')).toBe(second);
    const exit = once(second, 'exit');
    // The first argument is the project and step joined by a dash; with `slice` added it forms the
    // table key `p-sk-st-k-slice`.
    expect(pm.kill('p-sk-st-k', 'slice')).toBe(true);
    await exit;
    await expect.poll(() => events.filter((e) => e.ch === 'algs:slice').length, { timeout: 10_000 }).toBe(2);
    // The process id in the message id tells the two exits apart, although project and step are
    // the same.
    expect(events[1].v).toMatchObject({ data: { _messageId: String(pid2) } });
  });
});

describe('script processes', () => {
  it('answers with the first message of the script, which is then ended', async () => {
    // The spy is set before the script runs, because the exit is logged some time after the answer
    // has been returned.
    const error = vi.spyOn(pm.logger, 'error');
    const answer = await pm.script({ type: 'converter', data: { x: 1 } });
    expect(answer).toMatchObject({ code: expect.any(Number), message: expect.stringContaining('converter') });
    // The table is already empty when the answer arrives; the process itself may still be ending,
    // which is why the log entry is polled for.
    expect(pm.processesQueue.size).toBe(0);
    // the kill after the answer ends it with a failure code: logged, the answer stands
    await expect.poll(() => error.mock.calls.some(([m]) => m === 'Script process exit'), { timeout: 10_000 }).toBe(true);
  });
});
