/*
 * Tests the message tables, the hub between page and worker, the worker's internal bus and the
 * console log filter. The hub tests pass in a fake scope, send raw messages through the listener
 * the hub registered, and read what it posts back. One test reads source files from disk to pin
 * down what the worker entry imports statically. The development flag is shared module state, so
 * it is set back to true after each test.
 */
import { readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FromMainEventTypes, MainToWorkerMessageTypes, ToMainEventTypes, WorkerToMainMessageTypes } from '../toolkit/worker/worker-messages.js';
import { consoleLogFilter } from './console-log-filter.js';
import { workerBuild, WorkerCommManager, WorkerInternalEventBus, type WorkerScopeLike } from './worker-comm-manager.js';

/** A worker scope whose messages the test sends and whose posts it reads. */
function fakeScope() {
  // The listener is captured when a hub is constructed on this scope, so send() works only after
  // that.
  const posted: unknown[] = [];
  let listener: ((event: { data: unknown }) => void) | null = null;
  const scope: WorkerScopeLike = { postMessage: (m) => void posted.push(m), addEventListener: (_t, l) => void (listener = l) };
  return { scope, posted, send: (data: unknown) => listener!({ data }) };
}

/**
 * Turns 'scene:clear' into 'sceneClear'. The second replace removes separators that no letter
 * follows, such as one before a digit.
 */
const keyOf = (type: string) => type.replace(/[:-]([a-zA-Z])/g, (_, c: string) => c.toUpperCase()).replace(/[:-]/g, '');

afterEach(() => {
  vi.restoreAllMocks();
  workerBuild.dev = true;
});

describe('the message tables', () => {
  // The fixed counts make adding or removing a type a deliberate change here too.
  it('hold 68 page and 23 worker types, each keyed by its type without ":" and "-"', () => {
    expect(Object.keys(MainToWorkerMessageTypes)).toHaveLength(68);
    expect(Object.keys(WorkerToMainMessageTypes)).toHaveLength(23);
    for (const [key, type] of [...Object.entries(MainToWorkerMessageTypes), ...Object.entries(WorkerToMainMessageTypes)]) expect(key).toBe(keyOf(type));
    for (const [key, type] of Object.entries(MainToWorkerMessageTypes)) expect(FromMainEventTypes[key as keyof typeof FromMainEventTypes]).toBe(`from-main:${type}`);
    for (const [key, type] of Object.entries(WorkerToMainMessageTypes)) expect(ToMainEventTypes[key as keyof typeof ToMainEventTypes]).toBe(`to-main:${type}`);
  });

  it('are all the worker entry loads ahead of its main module, with the log filter', () => {
    // whatever the entry imports statically is fetched, parsed and run before the main module's fetch begins
    const seen = new Set<string>();
    const walk = (file: string) => {
      // Without this check, two files importing each other would be walked forever.
      if (seen.has(file)) return;
      seen.add(file);
      const source = readFileSync(file, 'utf8');
      // Matches static imports and re-exports at the start of a line. Those beginning with "import
      // type" are passed over, as they vanish at build time, and a dynamic import() doesn't match
      // because no space follows the word.
      for (const [, specifier] of source.matchAll(/^(?:import|export)\s+(?!type\b)[^'";]*?from\s+'([^']+)'|^import\s+'([^']+)'/gm)) {
        // Relative specifiers name .js files while the sources on disk are .ts. A package name is
        // passed on unchanged, and reading it as a file fails the test as well.
        if (specifier) walk(specifier.startsWith('.') ? join(dirname(file), specifier.replace(/\.js$/, '.ts')) : specifier);
      }
    };
    walk(join(import.meta.dirname, 'renderer-worker.ts'));
    expect([...seen].map((f) => relative(import.meta.dirname, f)).sort()).toEqual(['../toolkit/worker/worker-message-types.ts', 'console-log-filter.ts', 'renderer-worker.ts']);
  });
});

describe('the hub', () => {
  // Data is unwrapped only when type and data are the sole keys, even if data is null; one extra
  // key makes data an ordinary field of the payload.
  it.each([
    [{ type: 'resize', data: { width: 10, height: 20 } }, { width: 10, height: 20 }],
    [{ type: 'resize', width: 10, height: 20 }, { width: 10, height: 20 }],
    [{ type: 'resize', data: { width: 10 }, extra: 1 }, { data: { width: 10 }, extra: 1 }],
    [{ type: 'resize' }, {}],
    [{ type: 'resize', data: null }, null],
  ])('%j reaches the handler as %j', (message, payload) => {
    const { scope, send } = fakeScope();
    const hub = new WorkerCommManager(scope);
    const seen: unknown[] = [];
    hub.onFromMain('from-main:resize', (p) => seen.push(p));
    send(message);
    expect(seen).toEqual([payload]);
  });

  // The last row is well formed, but its name was never registered with onFromMain, which is what
  // makes a name known to the hub.
  it.each([
    [null, '[WorkerCommManager] Dropped malformed message: expected object payload'],
    ['start', '[WorkerCommManager] Dropped malformed message: expected object payload'],
    [{}, '[WorkerCommManager] Dropped malformed message: missing message type'],
    [{ type: '' }, '[WorkerCommManager] Dropped malformed message: missing message type'],
    [{ type: 5 }, '[WorkerCommManager] Dropped malformed message: missing message type'],
    [{ type: 'resise' }, '[WorkerCommManager] Dropped unknown from-main message: resise'],
  ])('drops %j with a warning', (message, warning) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { scope, send } = fakeScope();
    const hub = new WorkerCommManager(scope);
    const handler = vi.fn();
    hub.onFromMain('from-main:resize', handler);
    send(message);
    expect(warn).toHaveBeenCalledWith(warning);
    expect(handler).not.toHaveBeenCalled();
  });

  it('logs a throwing handler, runs the next one and takes the next message', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { scope, send } = fakeScope();
    const hub = new WorkerCommManager(scope);
    const seen: string[] = [];
    hub.onFromMain('from-main:scene:clear', () => {
      throw new Error('boom');
    });
    hub.onFromMain('from-main:scene:clear', () => seen.push('second'));
    send({ type: 'scene:clear' });
    send({ type: 'scene:clear' });
    // Two sends give two entries: the throw neither stops the later handler nor unregisters
    // anything.
    expect(seen).toEqual(['second', 'second']);
    expect(error).toHaveBeenCalledWith('[WorkerCommManager] Handler failed:', 'scene:clear', expect.objectContaining({ message: 'boom' }));
  });

  it('keeps a removed handler\'s name allowed, flattens what it sends, and sends nothing outside a worker', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { scope, send, posted } = fakeScope();
    const hub = new WorkerCommManager(scope);
    const handler = vi.fn();
    const remove = hub.onFromMain('from-main:resize', handler);
    // Takes the handler off its list but leaves the name allowed, so the message below is dropped
    // without the unknown-message warning.
    remove();
    send({ type: 'resize' });
    expect(handler).not.toHaveBeenCalled();
    expect(warn).not.toHaveBeenCalled();
    hub.sendToMain('to-main:fps', { fps: 60 });
    expect(posted).toEqual([{ type: 'fps', fps: 60 }]);
    // The emptied list stays in the table, hence one event type with no listeners.
    expect(hub.getStats()).toEqual({ eventTypes: 1, totalListeners: 0, isWorkerContext: true, eventCounts: { 'from-main:resize': 0 } });
    // An explicit null is needed: leaving the argument out would run the scope detection instead.
    const outside = new WorkerCommManager(null);
    expect(outside.isWorkerContext).toBe(false);
    outside.sendToMain('to-main:fps', { fps: 1 });
  });

  it.each([
    ['its wait ends', (done: { resolve(): void; reject(e: Error): void }) => done.resolve()],
    ['its wait fails', (done: { resolve(): void; reject(e: Error): void }) => done.reject(new Error('no code'))],
  ])('holds a message its gate holds, and every one after it, in order until %s', async (_, settle) => {
    const { scope, send } = fakeScope();
    const hub = new WorkerCommManager(scope);
    const seen: string[] = [];
    for (const type of ['start', 'resize', 'scene:clear']) hub.onFromMain(`from-main:${type}`, (p) => seen.push(`${type} ${JSON.stringify(p)}`));
    let done!: { resolve(): void; reject(e: Error): void };
    // The promise callback runs at once, so done is filled before anything uses it.
    const wait = new Promise<void>((resolve, reject) => (done = { resolve, reject }));
    const asked: string[] = [];
    let open = false;
    // the gate lets "start" through; "resize" waits, and "start" behind it waits too
    hub.setGate((type) => (asked.push(type), open || type === 'start' ? null : wait));
    send({ type: 'start', data: { n: 1 } });
    send({ type: 'resize', data: { n: 2 } });
    send({ type: 'start', data: { n: 3 } });
    send({ type: 'scene:clear', data: { n: 4 } });
    expect(seen).toEqual(['start {"n":1}']);
    // The gate is asked only when nothing is held. The second "start" and "scene:clear" join the
    // queue behind "resize" without a question.
    expect(asked).toEqual(['start', 'resize']);
    // Affects only the message sent after the release; held ones are handled without asking the
    // gate again.
    open = true;
    settle(done);
    // The hub attached its own callbacks to this promise earlier, so they run before this await
    // resumes. The catch keeps the failing case from throwing here.
    await wait.catch(() => {});
    await Promise.resolve();
    expect(seen).toEqual(['start {"n":1}', 'resize {"n":2}', 'start {"n":3}', 'scene:clear {"n":4}']);
    // open again: the next one is asked and handled at once
    send({ type: 'resize', data: { n: 5 } });
    expect(seen.at(-1)).toBe('resize {"n":5}');
    // Only one more "resize" is added, which shows that the released messages were not asked about
    // a second time.
    expect(asked).toEqual(['start', 'resize', 'resize']);
  });

  it('clears its handlers only when forced in the shipped build', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Imitates the shipped build; afterEach sets it back.
    workerBuild.dev = false;
    for (const target of [new WorkerCommManager(fakeScope().scope), new WorkerInternalEventBus()]) {
      // Bound because a method taken off its object would lose this.
      const on = target instanceof WorkerCommManager ? target.onFromMain.bind(target) : target.on.bind(target);
      on('from-main:resize', () => {});
      target.clear();
      expect(target.getStats().totalListeners).toBe(1);
      target.clear({ force: true });
      expect(target.getStats().totalListeners).toBe(0);
    }
    expect(warn.mock.calls.map((c) => c[0])).toEqual([
      '[WorkerCommManager] clear() is blocked outside DEV. Use force: true only for debugging cleanup.',
      '[WorkerInternalEventBus] clear() is blocked outside DEV. Use force: true only for debugging cleanup.',
    ]);
  });
});

describe('the internal bus', () => {
  it('runs handlers inside emit; once runs at most once, also when it throws', () => {
    const bus = new WorkerInternalEventBus();
    const seen: string[] = [];
    bus.on('scene:clear', () => seen.push('on'));
    bus.once('scene:clear', () => {
      seen.push('once');
      throw new Error('x');
    });
    // The bus doesn't catch errors, so a throw reaches whoever emits, whereas the hub logs it and
    // carries on.
    expect(() => bus.emit('scene:clear', {})).toThrow('x');
    bus.emit('scene:clear', {});
    // The once handler was removed before it ran, so its throw couldn't leave it registered and
    // the second emit adds only 'on'.
    expect(seen).toEqual(['on', 'once', 'on']);
  });
});

describe('the log filter', () => {
  it('swallows plain logs that start with a drag tag, nothing else', () => {
    const log = vi.fn();
    // The filter is given a plain object, which leaves the real console untouched.
    const target = { log };
    consoleLogFilter(target);
    target.log('[DragControls] moved', 1);
    target.log('THREE.DragControls: x');
    // Passes through because the tag isn't in the first argument.
    target.log({ a: 1 }, '[DragControls]');
    target.log('plain', 2);
    // The mock is the log function from before filtering, so it records exactly the calls that
    // were let through.
    expect(log.mock.calls).toEqual([[{ a: 1 }, '[DragControls]'], ['plain', 2]]);
  });
});
