/*
 * Drives a bridge built on a fake desktop and checks both directions of its traffic. Calls go out
 * through `bridge`, are answered by handlers keyed by channel name, and are read back from
 * `desk.calls` as channel and record. Events come in through `desk.emit`, and what the bridge
 * prints lands in `out.lines`. Each `setup` call builds its own desktop, console and bridge, so no
 * test sees another's calls. Where the bridge goes on working after a member has returned, the
 * test awaits `tick` before reading the records.
 */
import { describe, expect, it } from 'vitest';
import { createBridge, TAB_CHANNELS, isDownloadCancelled, redactSecrets } from './bridge.js';
import { fakeDesktop } from './fake-desktop-api.test-kit.js';

/**
 * The three methods push into one shared array, so `lines` keeps the order of output across kinds,
 * and a test can read it at any time after the calls.
 */
function quietConsole() {
  const lines: Array<{ kind: 'log' | 'warn' | 'error'; args: unknown[] }> = [];
  return {
    lines,
    console: {
      log: (...args: unknown[]) => void lines.push({ kind: 'log', args }),
      warn: (...args: unknown[]) => void lines.push({ kind: 'warn', args }),
      error: (...args: unknown[]) => void lines.push({ kind: 'error', args }),
    },
  };
}

/**
 * The caller's handlers are spread last, so a test can replace the default `app:randomUUID`. The
 * fixed id `task-1` makes a watched download's progress channel predictable:
 * `file:download:progress:task-1`. A test that runs two downloads has to supply its own ids, or
 * both would listen on the same channel.
 */
function setup(handlers: Record<string, (arg: unknown) => unknown> = {}, logName?: string) {
  const desk = fakeDesktop({ 'app:randomUUID': () => 'task-1', ...handlers });
  const out = quietConsole();
  const bridge = createBridge({ api: desk.api, console: out.console, logName });
  return { desk, out, bridge };
}

/**
 * A zero timer fires only after the promise callbacks already queued, and those they queue in
 * turn, have run. That is enough for a fake shell whose handlers answer without timers of their
 * own.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('members fill in their channel records', () => {
  // The handler answers with the record it was given, so the one expected record in a row checks
  // both what was sent and that the answer came back unchanged.
  const echo = (arg: unknown) => arg;
  type B = ReturnType<typeof createBridge>;
  // A row holds the title, the call, the channel and the expected record. The `as never` casts let
  // a row pass fields the member's type refuses, to show that they are dropped: `cp` given `mode:
  // 1` sends only `dir` and `targetDir`. `toEqual` treats a field holding undefined as absent, so
  // these rows do not tell the two apart.
  const cases: Array<[string, (b: B) => Promise<unknown>, string, unknown]> = [
    ['openDialog defaults multiple to false', (b) => b.file.openDialog({ fileWhitelist: ['stl', 'obj'] }), 'file:openDialog', { fileWhitelist: ['stl', 'obj'], multiple: false }],
    ['openDialog keeps multiple', (b) => b.file.openDialog({ fileWhitelist: ['stl'], multiple: true }), 'file:openDialog', { fileWhitelist: ['stl'], multiple: true }],
    ['read defaults obf to false and drops others', (b) => b.file.read({ filePath: '/p/a.json', extra: 1 } as never), 'file:read', { filePath: '/p/a.json', obf: false }],
    ['write defaults obf to false', (b) => b.file.write({ filePath: '/p/a.json', value: '{}' }), 'file:write', { filePath: '/p/a.json', value: '{}', obf: false }],
    ['write keeps obf', (b) => b.file.write({ filePath: '/p/a', value: 'x', obf: true }), 'file:write', { filePath: '/p/a', value: 'x', obf: true }],
    ['getInfo keeps filePath only', (b) => b.file.getInfo({ filePath: '/a.stl', name: 'x' } as never), 'file:getInfo', { filePath: '/a.stl' }],
    ['access keeps path only', (b) => b.file.access({ path: '/d', filePath: '/x' } as never), 'file:access', { path: '/d' }],
    ['cp', (b) => b.file.cp({ dir: '/a', targetDir: '/b', mode: 1 } as never), 'file:cp', { dir: '/a', targetDir: '/b' }],
    ['mv', (b) => b.file.mv({ oldPath: '/a', newPath: '/b' }), 'file:mv', { oldPath: '/a', newPath: '/b' }],
    ['rm', (b) => b.file.rm({ paths: ['/a'], remark: 'clean' }), 'file:rm', { paths: ['/a'], remark: 'clean' }],
    ['zip passes its five fields', (b) => b.file.zip({ dir: '/d', paths: ['a'], zipName: '', suffix: 'tesp', obf: true, x: 1 } as never), 'file:zip', { dir: '/d', paths: ['a'], zipName: '', suffix: 'tesp', obf: true }],
    ['unzip', (b) => b.file.unzip({ filePath: '/a.zip', dir: '/d' }), 'file:unzip', { filePath: '/a.zip', dir: '/d' }],
    ['parse wraps the path text', (b) => b.file.parse('/a/b.stl'), 'file:parse', { url: '/a/b.stl' }],
    ['md5 wraps the path text', (b) => b.file.md5('/a/b.stl'), 'file:md5', { filePath: '/a/b.stl' }],
    ['pathToFileURL wraps the path text', (b) => b.file.pathToFileURL('/a#b'), 'file:pathToFileURL', { filePath: '/a#b' }],
    ['getPath wraps the name', (b) => b.app.getPath('temp'), 'app:getPath', { name: 'temp' }],
    ['version passes its record unchanged', (b) => b.app.version({ isComplete: true }), 'app:version', { isComplete: true }],
    ['kill0 wraps the process id', (b) => b.algs.kill0(4242), 'algs:kill0', { pid: 4242 }],
    ['script passes its payload unchanged', (b) => b.algs.script({ _projectId: 'p', a: [1] }), 'algs:script', { _projectId: 'p', a: [1] }],
    ['broadcast send passes its record unchanged', (b) => b.broadcast.send({ sn: 'SN1', data: { a: 1 } }), 'broadcast:send', { sn: 'SN1', data: { a: 1 } }],
    ['view create', (b) => b.view.create({ id: 't1', url: '/colour/', hash: '/project/1' }), 'view:create', { id: 't1', url: '/colour/', hash: '/project/1' }],
    ['view getAll', (b) => b.view.getAll(), 'view:get-all', undefined],
    ['view getCurrent', (b) => b.view.getCurrent(), 'view:get-current', undefined],
    ['emitToHost', (b) => b.view.emitToHost({ type: 'session:auth-expired' }), TAB_CHANNELS.emitToHost, { type: 'session:auth-expired' }],
    ['emitToChild', (b) => b.view.emitToChild({ tabId: 't1', type: 'workspace:locale-sync', payload: 'en-US' }), 'tabs:emit-to-child', { tabId: 't1', type: 'workspace:locale-sync', payload: 'en-US' }],
  ];

  it.each(cases)('%s', async (_name, call, channel, arg) => {
    // Only the row's own channel gets the echo, so a member that invoked another one would be
    // refused instead of answered.
    const { desk, bridge } = setup({ [channel]: echo });
    await expect(call(bridge)).resolves.toEqual(arg);
    // Comparing the whole list also proves that the member made exactly one call.
    expect(desk.calls).toEqual([{ channel, arg }]);
  });

  it('fails with the shell’s own message and adds nothing', async () => {
    const { bridge } = setup({
      'file:write': () => {
        throw new Error('file:write error: filePath is empty');
      },
    });
    // The pattern is anchored at both ends because a plain string given to `toThrow` matches any
    // part of the message and would let an added prefix through.
    await expect(bridge.file.write({ filePath: '', value: 'x' })).rejects.toThrow(/^file:write error: filePath is empty$/);
    // This channel has no handler here, so the refusal is the fake desktop's own and must come
    // through as well.
    await expect(bridge.broadcast.send({ sn: '', data: {} })).rejects.toThrow("No handler registered for 'broadcast:send'");
  });

  // Two kinds of failure are covered: `app:relaunch` has a handler that throws, while the other
  // four channels have no handler at all.
  it('members without a result swallow the shell’s failure', async () => {
    const { desk, bridge } = setup({
      'app:relaunch': () => {
        throw new Error('refused');
      },
    });
    expect(bridge.app.relaunch()).toBeUndefined();
    bridge.window.minimize();
    bridge.updater.checkForUpdates({ email: 'a@b.c' });
    bridge.clipboard.write({ text: 'x' });
    bridge.user.loggedIn();
    // Gives late rejections time to surface. One that nobody handled would be reported by vitest
    // as an error of the run.
    await tick();
    expect(desk.calls.map((c) => c.channel)).toEqual(['app:relaunch', 'window:minimize', 'updater:checkForUpdates', 'clipboard:write', 'user:logged-in']);
  });

  // The listeners receive the whole envelope with `code` and `message`, not just its `data`. They
  // run during `emit`, so `seen` can be read without waiting.
  it('tab listeners go on the relay channels', () => {
    const { desk, bridge } = setup();
    const seen: unknown[] = [];
    bridge.view.onChildMessage((e) => seen.push(['child', e]));
    bridge.view.onHostMessage((e) => seen.push(['host', e]));
    desk.emit(TAB_CHANNELS.messageFromChild, { code: 0, message: 'ok', data: { type: 'a' } });
    desk.emit(TAB_CHANNELS.messageFromHost, { code: 0, message: 'ok', data: { type: 'b' } });
    expect(seen).toEqual([
      ['child', { code: 0, message: 'ok', data: { type: 'a' } }],
      ['host', { code: 0, message: 'ok', data: { type: 'b' } }],
    ]);
  });
});

describe('settings', () => {
  it('reads and writes the store directly and never fails', () => {
    const { desk, bridge } = setup();
    bridge.config.set('userInfo.accessToken', 'abc');
    expect(bridge.config.get('userInfo.accessToken')).toBe('abc');
    expect(bridge.config.get('missing')).toBeUndefined();
    // Settings bypass the channels: two reads and a write leave no call behind.
    expect(desk.calls).toEqual([]);
    // `api` may be a function, and this one throws when asked. Creating the bridge must survive
    // that too, since it happens outside any expectation: a read then gives undefined and a write
    // does nothing visible.
    const broken = createBridge({
      api: () => {
        throw new Error('not in the application');
      },
    });
    expect(broken.config.get('area')).toBeUndefined();
    expect(() => broken.config.set('area', 'CN')).not.toThrow();
  });
});

describe('plain compute runner', () => {
  it('answers the payload’s step id at once, even when the shell refuses later', async () => {
    const { desk, bridge } = setup({
      'algs:repair': () => {
        throw new Error('No child process found for projectId p1');
      },
    });
    const payload = { _projectId: 'p1', _stepId: 's-1', processCode: 'REPAIR', modelId: 'm1' };
    // The answer `s-1` is the payload's own `_stepId`, not something the shell returned, so it
    // arrives although the repair call is refused.
    await expect(bridge.algs.runner('repair', payload)).resolves.toBe('s-1');
    await tick();
    expect(desk.calls).toEqual([{ channel: 'algs:repair', arg: payload }]);

    // a caller that asks hears the refusal
    const refused: string[] = [];
    // The third argument is the only way the refusal is heard. The runner's promise still
    // resolves, otherwise this await would throw.
    await bridge.algs.runner('repair', payload, (error) => refused.push(error.message));
    await tick();
    expect(refused).toEqual(['No child process found for projectId p1']);
  });
});

describe('logging', () => {
  it('defaults the log name to "webview" and sets the level', async () => {
    const { desk, out, bridge } = setup({ 'logger:log': () => undefined });
    bridge.logger.info({ message: 'hello' });
    bridge.logger.error({ message: 'broke', stepId: 's1', custom: { a: 1 } });
    bridge.logger.log({ name: 'p1/default', level: 'warn', message: 'mine' });
    expect(desk.calls.map((c) => c.arg)).toEqual([
      { name: 'webview', level: 'info', message: 'hello' },
      { name: 'webview', level: 'error', message: 'broke', stepId: 's1', custom: { a: 1 } },
      { name: 'p1/default', level: 'warn', message: 'mine' },
    ]);
    // The printed line follows the method called, not the record's level: the third record reaches
    // the shell as `warn` but is printed like an info line. Fields such as `stepId` and `custom`
    // are not printed.
    expect(out.lines).toEqual([
      { kind: 'log', args: ['\u2139\uFE0F hello'] },
      { kind: 'error', args: ['\u{1F198} broke'] },
      { kind: 'log', args: ['\u2139\uFE0F mine'] },
    ]);
  });

  it('uses the page’s own log name when it gives one', () => {
    const { desk, bridge } = setup({ 'logger:log': () => undefined }, 'p9/default');
    bridge.logger.debug({ message: 'x' });
    expect(desk.calls[0]!.arg).toEqual({ name: 'p9/default', level: 'debug', message: 'x' });
  });

  it('register and unregister print their lines and pass the record on', () => {
    // Neither channel has a handler, so both calls are refused by the desktop. They are still
    // recorded, and the refusal does not reach the caller.
    const { desk, out, bridge } = setup();
    bridge.logger.register({ name: 'webview' });
    bridge.logger.unregister({ name: 'webview' });
    expect(desk.calls).toEqual([
      { channel: 'logger:register', arg: { name: 'webview' } },
      { channel: 'logger:unregister', arg: { name: 'webview' } },
    ]);
    expect(out.lines.map((l) => l.args[0])).toEqual(['\u2139\uFE0F Logger setup: webview', '\u2139\uFE0F Logger remove: webview']);
  });

  it('never writes a token, password digest or verification code', () => {
    const { desk, bridge } = setup({ 'logger:log': () => undefined });
    const body = {
      code: 70110001,
      message: 'wrong password',
      data: { accessToken: 'tok-123', user: { password: '5f4dcc3b5aa765d61d8327deb882cf99', verifyCode: '123456', email: 'a@b.c' } },
      headers: { authorization: 'Bearer tok-123' },
    };
    bridge.logger.info({ message: 'service error: /x', custom: body });
    const sent = JSON.stringify(desk.calls[0]!.arg);
    // Searching the serialized record finds a leak at any depth and under any key. `tok-123`
    // occurs twice in the body, as `accessToken` and inside the `authorization` header, and both
    // must be gone.
    for (const secret of ['tok-123', '5f4dcc3b5aa765d61d8327deb882cf99', '123456']) expect(sent).not.toContain(secret);
    // Masking must leave the harmless fields readable, including those that sit beside a secret.
    expect(desk.calls[0]!.arg).toMatchObject({ custom: { code: 70110001, message: 'wrong password', data: { user: { email: 'a@b.c' } } } });
    // the caller's record is left as it was
    expect(body.data.accessToken).toBe('tok-123');
  });

  it('masks secrets at any depth without looping on shared records', () => {
    const shared: Record<string, unknown> = { token: 't' };
    // The record contains itself, so a plain recursive walk would never end. The inner reference
    // becomes `[circular]`.
    shared.self = shared;
    // `emailCode` is masked while `code: 200` stays, so status codes remain readable in the log.
    expect(redactSecrets({ list: [{ newPassword: 'p' }, { emailCode: 'c', code: 200 }], shared })).toEqual({
      list: [{ newPassword: '***' }, { emailCode: '***', code: 200 }],
      shared: { token: '***', self: '[circular]' },
    });
  });
});

describe('watched download', () => {
  const request = { url: 'https://cdn.example/a.zip', dir: '/tmp/d', fileName: 'a.zip' };

  it('without signal or progress callback sends the three fields only', async () => {
    const { desk, bridge } = setup({ 'file:download': () => ({ filePath: '/tmp/d/a.zip' }) });
    await expect(bridge.file.download(request)).resolves.toEqual({ filePath: '/tmp/d/a.zip' });
    // No task id is requested or sent on this path, which is why the list holds a single call.
    expect(desk.calls).toEqual([{ channel: 'file:download', arg: request }]);
  });

  it('fails at once, without any request, when the signal is already raised', async () => {
    const { desk, bridge } = setup({ 'file:download': () => ({ filePath: '/x' }) });
    const signal = AbortSignal.abort();
    // Turning the rejection into a value allows several checks on one error. Had the download
    // succeeded, its result would fail the first of them.
    const error = await bridge.file.download({ ...request, signal }).catch((e: unknown) => e);
    expect(isDownloadCancelled(error)).toBe(true);
    expect(error).toMatchObject({ name: 'AbortError', message: 'Download cancelled' });
    expect(desk.calls).toEqual([]);
  });

  it('fails without downloading when the signal is raised while the task id is made', async () => {
    const controller = new AbortController();
    const { desk, bridge } = setup({
      'app:randomUUID': () => {
        // Raising the signal here lands between the check at the start and the download request,
        // so the signal has to be looked at again once the id is there.
        controller.abort();
        return 'task-2';
      },
      'file:download': () => ({ filePath: '/x' }),
    });
    await expect(bridge.file.download({ ...request, signal: controller.signal })).rejects.toMatchObject({ name: 'AbortError' });
    expect(desk.channels()).toEqual(['app:randomUUID']);
  });

  it('holds a cancel back until the first progress event, then fails with the cancellation error', async () => {
    const controller = new AbortController();
    // Settles the pending download by hand. It is assigned only when the `file:download` handler
    // runs, so a test has to wait for that call before using it.
    let answer!: (v: unknown) => void;
    const { desk, bridge } = setup({
      'file:download': () => new Promise((r) => (answer = r)),
      'file:download:cancel': () => {
        answer({ canceled: true });
        return true;
      },
    });
    const progress: unknown[] = [];
    // The catch is attached at once so that the rejection already has a handler while the test is
    // busy with other steps.
    const result = bridge.file.download({ ...request, signal: controller.signal, onProgress: (p) => progress.push(p) }).catch((e: unknown) => e);
    await tick();
    expect(desk.calls.at(-1)).toEqual({ channel: 'file:download', arg: { ...request, taskId: 'task-1' } });

    controller.abort();
    await tick();
    // No progress event has arrived yet, so the cancel is held back and the shell has heard
    // nothing of it.
    expect(desk.channels()).not.toContain('file:download:cancel');

    // The first event, even with 0 bytes loaded, releases the held cancel during the emit itself,
    // as the next check reads it without a tick.
    desk.emit('file:download:progress:task-1', { loaded: 0 });
    expect(desk.calls.filter((c) => c.channel === 'file:download:cancel')).toEqual([{ channel: 'file:download:cancel', arg: { taskId: 'task-1' } }]);
    // The shell answers `{ canceled: true }` as a normal result, and the bridge turns it into the
    // cancellation error.
    expect(await result).toMatchObject({ name: 'AbortError', message: 'Download cancelled' });
    expect(progress).toEqual([{ loaded: 0, total: undefined }]);
    expect(desk.offs).toEqual(['file:download:progress:task-1']);
    expect(desk.listenerCount('file:download:progress:task-1')).toBe(0);
  });

  it('cancels at most once, reports progress, and survives a failing callback', async () => {
    const controller = new AbortController();
    let answer!: (v: unknown) => void;
    const { desk, out, bridge } = setup({
      'file:download': () => new Promise((r) => (answer = r)),
      'file:download:cancel': () => {
        throw new Error('gone');
      },
    });
    const seen: unknown[] = [];
    const result = bridge.file.download({
      ...request,
      signal: controller.signal,
      onProgress: (p) => {
        seen.push(p);
        if (p.loaded === 10) throw new Error('callback broke');
      },
    });
    await tick();
    desk.emit('file:download:progress:task-1', { loaded: 0 });
    desk.emit('file:download:progress:task-1', { loaded: 10, total: 100 });
    controller.abort();
    // Progress has already been seen when the signal is raised, so the cancel goes out then. This
    // later event must not send a second one, even though the first failed.
    desk.emit('file:download:progress:task-1', { loaded: 20, total: 100 });
    await tick();
    expect(desk.channels().filter((c) => c === 'file:download:cancel')).toHaveLength(1);
    // The failing callback is logged and does not end the reporting: the event with 20 loaded
    // still reaches `seen`.
    expect(out.lines.map((l) => [l.kind, l.args[0]])).toEqual([
      ['error', '[file:download] progress callback failed'],
      ['error', '[file:download] cancel failed'],
    ]);
    // the shell finished before it could stop: the file is the answer
    answer({ filePath: '/tmp/d/a.zip' });
    await expect(result).resolves.toEqual({ filePath: '/tmp/d/a.zip' });
    expect(seen).toEqual([
      { loaded: 0, total: undefined },
      { loaded: 10, total: 100 },
      { loaded: 20, total: 100 },
    ]);
  });

  it('stops listening when the download fails, and keeps downloads apart', async () => {
    let n = 0;
    const { desk, bridge } = setup({
      'app:randomUUID': () => `task-${++n}`,
      'file:download': (arg) => {
        const { taskId } = arg as { taskId: string };
        if (taskId === 'task-1') throw new Error('file:download error: request failed with status 404');
        return { filePath: '/tmp/d/b.zip' };
      },
    });
    // The progress callback makes this a watched download, with a task id and a listener of its
    // own to remove.
    const a = bridge.file.download({ ...request, onProgress: () => undefined });
    const b = bridge.file.download({ ...request, fileName: 'b.zip', onProgress: () => undefined });
    await expect(a).rejects.toThrow('file:download error: request failed with status 404');
    await expect(b).resolves.toEqual({ filePath: '/tmp/d/b.zip' });
    // Sorted because the order in which the two downloads end is not part of the check. The failed
    // one must stop listening just as the finished one does.
    expect(desk.offs.sort()).toEqual(['file:download:progress:task-1', 'file:download:progress:task-2']);
  });
});
