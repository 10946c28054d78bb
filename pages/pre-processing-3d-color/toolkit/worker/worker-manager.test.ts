/*
 * Exercises WorkerManager against scripted workers on a fake clock, from start through reports,
 * requests and posts to the page's end. A test plays the worker's side by hand: it reads what the
 * manager posted, then says a message back or crashes the worker. The usual start is init, then
 * boot, then a flush of pending promise steps, then ready; the order matters, since the manager
 * moves through its states as these arrive. Time-outs and time windows are checked by moving the
 * clock, and the console is silenced because failed starts and dropped posts write to it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeWorkers, type FakeRenderWorker } from './fake-render-worker.test-kit.js';
import { WorkerManager } from './worker-manager.js';
import { WORKER_REQUEST_KINDS } from './worker-messages.js';

const START = { width: 800, height: 600, pixelRatio: 1, cameraType: 'orthographic', backgroundColor: 0xe1e5ea, environmentUrl: 'a', environmentFallbackUrl: 'b', platformOptions: {} } as const;
/**
 * A plain named object stands for a canvas. toEqual compares by content, so a second canvas('a')
 * matches the first, while the name tells two canvases apart in the posted messages.
 */
const canvas = (name = 'canvas') => ({ name }) as unknown as OffscreenCanvas;

// The fake clock also drives Date.now, so the window for recent model loads moves with the same
// advances as the time-outs. It has to be in place before a manager sets its first timer.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Each call has its own factory, so made[0] is this manager's first worker and made[1] the one
 * spawned after the first was dropped.
 */
function client() {
  const workers = fakeWorkers();
  return { manager: new WorkerManager(workers.factory), made: workers.made };
}

/** A client whose worker has booted and reported ready. */
async function readyClient() {
  const { manager, made } = client();
  const started = manager.init(canvas(), START);
  // init runs synchronously as far as the wait for boot, so the worker already exists here and its
  // boot report finds a listener.
  made[0]!.say({ type: 'boot' });
  // Moves no time, but lets init resume after boot, post its start and begin waiting for ready. A
  // ready said before this would be lost: the resumed steps would set the state to booted and then
  // starting, and init would wait until its time-out.
  await vi.advanceTimersByTimeAsync(0);
  made[0]!.say({ type: 'ready', capabilities: { offscreenCanvas: true, webgl2: true } });
  expect(await started).toBe(true);
  return { manager, worker: made[0]!, made };
}

describe('starting the render worker', () => {
  it('posts one start for two inits before ready, with the canvas transferred, and both get the answer', async () => {
    const { manager, made } = client();
    const first = manager.init(canvas('a'), START);
    // The second call joins the run already in flight, so its canvas is never posted; canvas 'a'
    // alone travels in the start message.
    const second = manager.init(canvas('b'), START);
    made[0]!.say({ type: 'boot' });
    await vi.advanceTimersByTimeAsync(0);
    expect(made).toHaveLength(1);
    const starts = made[0]!.posted.filter((p) => p.message.type === 'start');
    expect(starts).toHaveLength(1);
    // flat, with every start option beside the canvas, and the canvas moved
    expect(starts[0]!.message).toEqual({ type: 'start', canvas: canvas('a'), ...START });
    expect(starts[0]!.transfer).toEqual([canvas('a')]);
    made[0]!.say({ type: 'ready', capabilities: { offscreenCanvas: true, webgl2: true } });
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(manager.getState()).toBe('ready');
    expect(manager.getCapabilities()).toEqual({ offscreenCanvas: true, webgl2: true });
    // a later init posts nothing
    expect(await manager.init(canvas('c'), START)).toBe(true);
    expect(made[0]!.types().filter((t) => t === 'start')).toHaveLength(1);
  });

  it('gives up a worker that never boots after 8000 ms and terminates it', async () => {
    const { manager, made } = client();
    const booting = manager.prewarm();
    expect(manager.getState()).toBe('booting');
    // The two advances bracket the limit: at 7999 ms the boot is still pending, and the one
    // further millisecond fires the timer. The failed start then drops the worker but keeps the
    // reason readable.
    await vi.advanceTimersByTimeAsync(7999);
    expect(manager.getState()).toBe('booting');
    await vi.advanceTimersByTimeAsync(1);
    expect(await booting).toBe(false);
    expect(manager.getState()).toBe('error');
    expect(manager.getLastErrorMessage()).toBe('Worker bootstrap timeout');
    expect(made[0]!.terminated).toBe(true);
    expect(manager.getWorker()).toBeNull();
    // the next prewarm starts again with a new worker
    const again = manager.prewarm();
    // The shared promise of the failed prewarm was cleared when that run ended, so the second call
    // spawns made[1] instead of handing back the old false.
    made[1]!.say({ type: 'boot' });
    expect(await again).toBe(true);
    expect(manager.getState()).toBe('booted');
  });

  it.each([
    ['its text', { type: 'error', error: 'WebGL2 unavailable', stack: 's' }, 'WebGL2 unavailable'],
    ['the failure text', { type: 'error' }, 'Worker initialization failed'],
  ])('fails init on an error report while waiting for ready, with %s', async (_what, report, text) => {
    const { manager, made } = client();
    const started = manager.init(canvas(), START);
    made[0]!.say({ type: 'boot' });
    await vi.advanceTimersByTimeAsync(0);
    // Before ready, an error report ends the wait, and the failed start drops the worker. The same
    // report after a completed start leaves the worker running.
    made[0]!.say(report);
    expect(await started).toBe(false);
    expect(manager.getState()).toBe('error');
    expect(manager.getLastErrorMessage()).toBe(text);
    expect(made[0]!.terminated).toBe(true);
  });

  it('fails a boot on an error report with its text, and a ready that never comes after 15000 ms', async () => {
    const { manager, made } = client();
    const booting = manager.prewarm();
    made[0]!.say({ type: 'error', error: 'module failed to load' });
    expect(await booting).toBe(false);
    expect(manager.getLastErrorMessage()).toBe('module failed to load');

    const started = manager.init(canvas(), START);
    made[1]!.say({ type: 'boot' });
    // The async advance first lets init pass boot and set the ready timer, so that timer falls due
    // at exactly 15000 ms. The 8000 ms boot timer was cleared when boot arrived and cannot end the
    // run earlier.
    await vi.advanceTimersByTimeAsync(15000);
    expect(await started).toBe(false);
    expect(manager.getLastErrorMessage()).toBe('Worker initialization timeout');
  });

  it('takes a crash inside the worker: error event, open requests rejected, worker dropped', async () => {
    const { manager, worker } = await readyClient();
    const errors: unknown[] = [];
    manager.on('to-main:error', (p) => errors.push(p));
    const shot = manager.requestModelScreenshot(['m1'], {});
    worker.crash('out of memory');
    // The request was rejected inside crash, with the crash text as the last error. The handler is
    // attached in the same synchronous turn, so the rejection does not count as unhandled.
    await expect(shot).rejects.toThrow('out of memory');
    expect(errors).toEqual([{ error: 'out of memory', stack: 'render-worker.js:3:7' }]);
    expect(manager.getState()).toBe('error');
    expect(worker.terminated).toBe(true);
    expect(manager.getWorker()).toBeNull();
  });

  it('after dispose starts a fresh worker with the new canvas', async () => {
    const { manager, made } = await readyClient();
    manager.dispose();
    expect(manager.getState()).toBe('disposed');
    // Dispose leaves a state other than ready and clears the shared init promise, so this init is
    // a full new run. It needs a new canvas because a transferred one cannot be handed over again.
    const started = manager.init(canvas('second'), START);
    made[1]!.say({ type: 'boot' });
    await vi.advanceTimersByTimeAsync(0);
    expect(made[1]!.last('start')?.canvas).toEqual(canvas('second'));
    made[1]!.say({ type: 'ready', capabilities: { offscreenCanvas: true, webgl2: true } });
    expect(await started).toBe(true);
    expect(made[0]!.terminated).toBe(true);
  });

  it('leaves a start that dispose interrupted disposed', async () => {
    const { manager, made } = client();
    const started = manager.init(canvas(), START);
    // Dispose ends the open boot wait with an error and raises the generation from 0 to 1. The
    // interrupted run still holds 0, so its failure handling returns false without touching the
    // state; otherwise disposed would turn into error.
    manager.dispose();
    expect(await started).toBe(false);
    expect(manager.getState()).toBe('disposed');
    expect(made[0]!.terminated).toBe(true);
  });
});

describe('worker reports', () => {
  it('remembers each model load once, within a window of at least 1 ms', async () => {
    const { manager, worker } = await readyClient();
    // Two reports of one uuid make one entry, and consuming removes it, hence true and then false.
    worker.say({ type: 'model:loaded', uuid: 'u1' });
    worker.say({ type: 'model:loaded', uuid: 'u1' });
    expect([manager.consumeRecentModelLoaded('u1'), manager.consumeRecentModelLoaded('u1')]).toEqual([true, false]);

    worker.say({ type: 'model:loaded', uuid: 'u2' });
    vi.advanceTimersByTime(1);
    // A window of 0 is raised to 1 ms: u2 is 1 ms old and 1 <= 1 passes, while u3 below is 2 ms
    // old and fails.
    expect(manager.consumeRecentModelLoaded('u2', 0)).toBe(true);
    worker.say({ type: 'model:loaded', uuid: 'u3' });
    vi.advanceTimersByTime(2);
    expect(manager.consumeRecentModelLoaded('u3', 0)).toBe(false);
    worker.say({ type: 'model:loaded', uuid: 'u4' });
    vi.advanceTimersByTime(5001);
    expect(manager.consumeRecentModelLoaded('u4')).toBe(false);
    expect(manager.consumeRecentModelLoaded('')).toBe(false);
  });

  it('a model reported again keeps its newer report while older ones run out around it', async () => {
    const { manager, worker } = await readyClient();
    for (const uuid of ['a', 'b', 'c']) worker.say({ type: 'model:loaded', uuid });
    vi.advanceTimersByTime(3000);
    // Reporting 'a' again moves it behind b and c, so the order becomes b, c, a, d. At 5500 ms b
    // and c are 5500 ms old and get pruned, and the walk stops at a, which is only 2500 ms old.
    // Left in its old front place with the new time, a would stop the walk before b and c were
    // dropped.
    worker.say({ type: 'model:loaded', uuid: 'a' });
    worker.say({ type: 'model:loaded', uuid: 'd' });
    vi.advanceTimersByTime(2500);
    expect(['a', 'b', 'c', 'd'].map((uuid) => manager.consumeRecentModelLoaded(uuid))).toEqual([true, false, false, true]);
  });

  it('re-emits known reports with every field but type, and nothing for an unknown type', async () => {
    const { manager, worker } = await readyClient();
    const seen: Array<[string, unknown]> = [];
    for (const name of ['to-main:fps', 'to-main:frame:rendered', 'to-main:telemetry']) manager.on(name, (p) => seen.push([name, p]));
    worker.say({ type: 'fps', fps: 58 });
    worker.say({ type: 'frame:rendered' });
    // An unknown type is dropped even though a listener for its would-be event name is registered
    // above.
    worker.say({ type: 'telemetry', fps: 1 });
    expect(seen).toEqual([
      ['to-main:fps', { fps: 58 }],
      ['to-main:frame:rendered', {}],
    ]);
    expect(manager.getState()).toBe('ready');
  });

  it('keeps the worker and its open requests on an error report after start', async () => {
    const { manager, worker } = await readyClient();
    const image = manager.requestRendererImage();
    worker.say({ type: 'error', error: 'lost context' });
    // The report changes the state alone. No start is waiting for it, so nothing drops the worker,
    // and the image request stays open to be settled by its answer.
    expect(manager.getState()).toBe('error');
    expect(worker.terminated).toBe(false);
    // Request ids are generated, usually at random, so a test reads the id back from the posted
    // message to answer it.
    const { requestId } = worker.last('renderer:image')!.data as { requestId: string };
    const blob = new Blob(['png'], { type: 'image/png' });
    worker.say({ type: 'renderer:image:result', requestId, success: true, blob });
    expect(await image).toBe(blob);
  });
});

describe('requests', () => {
  it('rejects a screenshot at once without a worker, after 15000 ms unanswered, and ignores the late answer', async () => {
    const idle = new WorkerManager(fakeWorkers().factory);
    // With no worker the request is rejected before an id or a timer is made, so no entry is left
    // behind.
    await expect(idle.requestModelScreenshot(['m1'], {})).rejects.toThrow('[WorkerManager] Worker is not initialized for screenshot.');

    const { manager, worker } = await readyClient();
    const shot = manager.requestModelScreenshot(['m1'], { transparentBackground: true });
    const posted = worker.last('model:screenshot')!;
    expect(posted.data).toEqual({ requestId: expect.any(String), targetSelectionIds: ['m1'], options: { transparentBackground: true } });
    const settled = vi.fn();
    // Passing the spy as both handlers records either outcome, and it also handles the rejection
    // that fires while the clock is being advanced, before the expectation below is attached.
    shot.then(settled, settled);
    await vi.advanceTimersByTimeAsync(14999);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(shot).rejects.toThrow('Worker model screenshot timeout');
    // the late answer finds no open request and changes nothing
    worker.say({ type: 'model:screenshot:result', requestId: (posted.data as { requestId: string }).requestId, success: true, blob: new Blob(['x']) });
  });

  it.each([
    ['a failed result with a text', { success: false, error: 'no target' }, 'no target'],
    ['a failed result without one', { success: false }, 'Worker failed to capture platform scene views'],
    ['a success without a list', { success: true, items: 'nope' }, 'Worker failed to capture platform scene views'],
  ])('rejects plate views on %s', async (_what, answer, text) => {
    const { manager, worker } = await readyClient();
    const views = manager.requestPlatformSceneViews(2, ['a']);
    // Anything but an accepted success rejects: the answer's own error text is used when there is
    // one, otherwise the fixed text for this kind of request.
    worker.say({ type: 'platform:scene-views:result', requestId: (worker.last('platform:scene-views')!.data as { requestId: string }).requestId, ...answer });
    await expect(views).rejects.toThrow(text);
  });

  it('matches results by id whatever their order, and a missing material as null', async () => {
    const { manager, worker } = await readyClient();
    const first = manager.requestModelMaterialDebugState('m1');
    const second = manager.requestSceneChildrenDebugInfo();
    const id = (type: string) => (worker.last(type)!.data as { requestId: string }).requestId;
    worker.say({ type: 'scene:children:result', requestId: id('scene:children'), success: true, children: [{ uuid: 'c' }] });
    // A success without a material resolves to null rather than rejecting, so a caller can tell
    // "nothing found" from a failed request.
    worker.say({ type: 'model-material-debug:result', requestId: id('model-material-debug'), success: true });
    expect(await second).toEqual([{ uuid: 'c' }]);
    expect(await first).toBeNull();
  });

  it('rejects every open request with its disposal text and starts a new worker on prewarm', async () => {
    const { manager, made } = await readyClient();
    const open = [manager.requestModelScreenshot(['m1']), manager.requestRendererImage(), manager.requestSceneChildrenDebugInfo()];
    manager.dispose();
    const results = await Promise.allSettled(open);
    // Dispose gives each kind of request its own text, unlike a crash, where open requests share
    // the last error message.
    expect(results.map((r) => (r as PromiseRejectedResult).reason.message)).toEqual([
      WORKER_REQUEST_KINDS.screenshot.disposed,
      WORKER_REQUEST_KINDS.rendererImage.disposed,
      WORKER_REQUEST_KINDS.sceneChildren.disposed,
    ]);
    expect(manager.getState()).toBe('disposed');
    expect(made[0]!.terminated).toBe(true);
    const booting = manager.prewarm();
    expect(made).toHaveLength(2);
    made[1]!.say({ type: 'boot' });
    expect(await booting).toBe(true);
  });
});

describe('posting', () => {
  it('posts the standard envelope with the defaults of the operations', async () => {
    const { manager, worker } = await readyClient();
    const snapshot = { position: [1, 2, 3], target: [0, 0, 0], zoom: 2 };
    manager.applyCameraSnapshot(snapshot);
    manager.debugAddLine([{ x: 0, y: 0, z: 0 }]);
    manager.debugAddRay({ x: 0, y: 0, z: 0 }, { x: 0, y: 0, z: 1 }, 5);
    manager.debugAddBox({ x: 0, y: 0, z: 0 }, { x: 1, y: 1, z: 1 });
    // This request is never answered here, so the catch keeps a later rejection from surfacing as
    // unhandled. The second argument is not an array and is posted as an empty list.
    manager.requestPlatformSceneViews(0, 'not a list').catch(() => {});
    manager.rotateCamera({ x: 0, y: -1, z: 0 });
    manager.resetPosition();
    // Each of the seven calls above posts exactly once, so the last seven messages are theirs. The
    // start message is left out, being flat instead of wrapped in type and data.
    const posted = worker.posted.slice(-7).map((p) => p.message);
    expect(posted.every((m) => Object.keys(m).sort().join() === 'data,type')).toBe(true);
    const data = posted.map((m) => m.data as Record<string, unknown>);
    expect(data[0]).toEqual({ snapshot, animate: true });
    // The snapshot is posted as a copy, so a caller that goes on changing its own object does not
    // alter what was handed over.
    expect(data[0]!.snapshot).not.toBe(snapshot);
    expect([data[1]!.color, data[2]!.color, data[3]!.color]).toEqual([0xff0000, 0xff0000, 0x00ff00]);
    expect(data[4]!.selectionIds).toEqual([]);
    expect(data[5]).toEqual({ dir: [0, -1, 0] });
    expect(posted[6]).toEqual({ type: 'camera:resetPosition', data: {} });
  });

  it('drops a post without a worker with a warning naming the type', () => {
    const manager = new WorkerManager(fakeWorkers().factory);
    manager.resize(10, 20);
    expect(console.warn).toHaveBeenCalledWith('[WorkerManager] postMessage called but worker is null, type:', 'resize');
  });
});

describe('the page going', () => {
  it('ends the worker before the page\'s own pagehide steps, so what they post reaches no worker; a worker never started is left alone', async () => {
    const page = new EventTarget();
    const workers = fakeWorkers();
    const manager = new WorkerManager(workers.factory, page);
    const events: string[] = [];
    // the page's unmount, registered first, as the editor's start does
    page.addEventListener('pagehide', () => {
      events.push('unmount');
      manager.postMessage('instanced:dispose', { controllerUuid: 'c' });
    });
    const started = manager.init(canvas(), START);
    const worker = workers.made[0]!;
    // Replaces the scripted terminate so that the worker's end lands in the same list as the
    // unmount step, which makes their order checkable.
    worker.terminate = () => void events.push('worker ended');
    worker.say({ type: 'boot' });
    await vi.advanceTimersByTimeAsync(0);
    worker.say({ type: 'ready', capabilities: { offscreenCanvas: true, webgl2: true } });
    await started;
    const sent = worker.posted.length;
    page.dispatchEvent(new Event('pagehide'));
    // The manager listens for pagehide in the capture phase, so it disposes the worker before the
    // plain listener runs. The unmount's post then finds no worker and is dropped, and with the
    // page marked as gone it is dropped without the usual warning.
    expect(events).toEqual(['worker ended', 'unmount']);
    expect(worker.posted).toHaveLength(sent);
    expect(manager.getState()).toBe('disposed');
    expect(console.warn).not.toHaveBeenCalled();

    const idle = new WorkerManager(fakeWorkers().factory, page);
    page.dispatchEvent(new Event('pagehide'));
    // Pagehide disposes only a manager that holds a worker; without that check this state would
    // read disposed.
    expect(idle.getState()).toBe('idle');
  });
});
