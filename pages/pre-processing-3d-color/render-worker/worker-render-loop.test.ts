import { BoxGeometry, Mesh, PerspectiveCamera, Scene, Vector3 } from 'three';
import { describe, expect, it, vi } from 'vitest';
import { EventReceiver } from './event-receiver.js';
import { ARRIVAL_HOLD_FROM_MS, ARRIVAL_PROGRESS_MS, ARRIVAL_QUIET_MS, WorkerRenderLoop } from './worker-render-loop.js';

/** A loop over a fake task queue, animation frame, clock and page. */
function setup(bind = true) {
  const tasks: (() => void)[] = [];
  const frames: (() => void)[] = [];
  const clock = { now: 0 };
  const posted: [string, unknown][] = [];
  const loop = new WorkerRenderLoop({
    requestFrame: (step) => void frames.push(step),
    runSoon: (step) => void tasks.push(step),
    now: () => clock.now,
    send: (name, payload) => void posted.push([name, payload]),
  });
  const draws: number[] = [];
  const renderer = { render: () => void draws.push(clock.now) };
  if (bind) loop.startRenderLoop(renderer, new Scene(), new PerspectiveCamera());
  /** The queued tasks, then one animation frame. */
  const flush = () => {
    tasks.splice(0).forEach((step) => step());
    frames.splice(0).forEach((step) => step());
  };
  const runTasks = () => tasks.splice(0).forEach((step) => step());
  const animationFrame = () => frames.splice(0).forEach((step) => step());
  const names = () => posted.map(([n]) => n);
  const pending = () => tasks.length + frames.length;
  return { loop, tasks, frames, clock, posted, draws, flush, runTasks, animationFrame, names, renderer, pending };
}

describe('the worker render loop', () => {
  it('folds any number of requests into one frame, and draws nothing unasked', () => {
    const { loop, flush, draws, names } = setup();
    for (let i = 0; i < 10; i++) loop.requestRender();
    flush();
    flush();
    expect(draws).toHaveLength(1);
    expect(names()).toEqual(['to-main:frame:rendered']);
  });

  it('counts every request but forwarded input as a change to the scene; input still draws a frame', () => {
    const { loop, flush, draws } = setup();
    flush();
    const before = loop.requests;
    loop.requestRender();
    loop.requestRender();
    flush();
    loop.requestInputRender();
    flush();
    expect([loop.requests - before, draws.length]).toEqual([2, 3]);
  });

  it('drops requests while paused; resuming draws only on the next request', () => {
    const { loop, flush, draws, pending } = setup();
    flush();
    loop.setRenderPaused(true);
    loop.requestRender();
    expect(pending()).toBe(0);
    loop.setRenderPaused(false);
    flush();
    expect(draws).toHaveLength(1);
    loop.requestRender();
    flush();
    expect(draws).toHaveLength(2);
  });

  it('a frame without a camera posts nothing and the next request still schedules', () => {
    const { loop, flush, names, tasks } = setup(false);
    loop.requestRender();
    flush();
    expect(names()).toEqual([]);
    loop.requestRender();
    expect(tasks).toHaveLength(1);
  });

  it('draws the first request of an idle interval at once, later ones at the animation frame, never two in one interval', () => {
    const { loop, flush, runTasks, animationFrame, draws, pending } = setup();
    flush();
    flush();
    const steps: [string, () => void, number][] = [
      // idle: the request draws in its own task, before any animation frame
      ['request', loop.requestRender, 1],
      ['tasks', runTasks, 2],
      // drawn this interval: the next request waits for the animation frame
      ['request', loop.requestRender, 2],
      ['tasks', runTasks, 2],
      ['request', loop.requestRender, 2],
      ['frame', animationFrame, 3],
      // that frame opened the new interval, so a request now waits again
      ['request', loop.requestRender, 3],
      ['tasks', runTasks, 3],
      ['frame', animationFrame, 4],
      // an animation frame with nothing to draw ends the interval: the next request is at once again
      ['frame', animationFrame, 4],
      ['request', loop.requestRender, 4],
      ['tasks', runTasks, 5],
    ];
    steps.forEach(([step, run, count], i) => {
      run();
      expect([i, step, draws.length]).toEqual([i, step, count]);
    });
    flush();
    expect(pending()).toBe(0);
  });

  it('reports fps from the frames drawn: 3 frames in 5200 ms give 1, and the first report waits a second', () => {
    const { loop, flush, clock, posted } = setup();
    clock.now = 0;
    flush();
    loop.windowStart = 0;
    loop.frameCount = 0;
    posted.length = 0;
    for (const t of [100, 200, 5200]) {
      clock.now = t;
      loop.requestRender();
      flush();
    }
    expect(posted.filter(([n]) => n === 'to-main:fps')).toEqual([['to-main:fps', { fps: 1 }]]);
  });

  it('runs hooks once each around the draw, queued callbacks after it, a callback queued inside waits for a later frame', () => {
    const { loop, flush, draws } = setup();
    flush();
    const order: string[] = [];
    const before = (t: number) => order.push(`before:${typeof t}`);
    loop.addBeforeRenderHook(before);
    loop.addBeforeRenderHook(before);
    loop.addAfterRenderHook(() => order.push(`after:${draws.length}`));
    loop.runAfterFrame(() => {
      order.push('queued');
      loop.runAfterFrame(() => order.push('later'));
    });
    flush();
    expect(order).toEqual(['before:number', 'after:2', 'queued']);
    // the inner request was absorbed by the running frame
    flush();
    expect(order).toHaveLength(3);
    loop.requestRender();
    flush();
    expect(order.slice(3)).toEqual(['before:number', 'after:3', 'later']);
    loop.resetRenderLoop();
    loop.startRenderLoop({ render: () => {} }, new Scene(), new PerspectiveCamera());
    flush();
    expect(order).toHaveLength(6);
  });

  it('a throwing hook is logged, and later requests still draw', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { loop, flush, draws, names } = setup();
    flush();
    const hook = () => {
      throw new Error('hook');
    };
    loop.addBeforeRenderHook(hook);
    loop.requestRender();
    flush();
    expect(error).toHaveBeenCalledWith('[WorkerRenderLoop] Frame failed:', expect.objectContaining({ message: 'hook' }));
    loop.removeBeforeRenderHook(hook);
    loop.requestRender();
    flush();
    expect(draws).toHaveLength(2);
    expect(names()).toEqual(['to-main:frame:rendered', 'to-main:frame:rendered']);
    error.mockRestore();
  });

  it('with damping on, a frame whose orbit update moved the camera asks for the next one until it settles', () => {
    const { loop, flush, pending } = setup();
    flush();
    const camera = new PerspectiveCamera();
    camera.position.set(0, -100, 0);
    const controls = loop.initWorkerOrbitControls(camera, new EventReceiver(), new Vector3());
    controls.enableDamping = true;
    // a turn as the pointer gives it: the damped remainder is spent over later frames
    (controls as unknown as { _sphericalDelta: { theta: number } })._sphericalDelta.theta = 0.5;
    loop.requestRender();
    let count = 0;
    while (pending() && count < 500) {
      flush();
      count++;
    }
    expect(count).toBeGreaterThan(5);
    expect(count).toBeLessThan(500);
  });
});

/**
 * A loop on a clock that only moves when told: timers, tasks and animation frames run as the
 * clock passes them (a frame every 16 ms); each draw costs `cost` ms of its clock, and the GL's
 * fence signals when `gpuDone` says so.
 */
function timed(options: { cost?: number; fences?: boolean } = {}) {
  const clock = { now: 0 };
  const timers: { at: number; step: () => void }[] = [];
  const tasks: (() => void)[] = [];
  let frame: (() => void) | null = null;
  const posted: string[] = [];
  const fences: { signalled: boolean }[] = [];
  const gl = {
    SYNC_GPU_COMMANDS_COMPLETE: 1,
    SYNC_STATUS: 2,
    SIGNALED: 3,
    isContextLost: () => false,
    // no isSync: it waits on the GL's whole queue, so the loop must not ask it
    fenceSync: () => (posted.push('fence'), fences.push({ signalled: false }), fences[fences.length - 1]),
    // a fence the context no longer has reads null, as WebGL answers for an object not its own
    getSyncParameter: (sync: { signalled: boolean }) => (fences.includes(sync) ? (sync.signalled ? 3 : 0) : null),
    deleteSync: () => {},
    flush: () => {},
  };
  const scene = new Scene();
  const loop = new WorkerRenderLoop({
    requestFrame: (step) => void (frame = step),
    runSoon: (step) => void tasks.push(step),
    now: () => clock.now,
    send: (name) => void posted.push(name),
    later: (step, ms) => void timers.push({ at: clock.now + Math.max(0, ms), step }),
  });
  const draws: number[] = [];
  const renderer = {
    render: () => {
      draws.push(clock.now);
      clock.now += options.cost ?? 0;
    },
    getContext: () => (options.fences ? gl : undefined) as never,
  };
  loop.startRenderLoop(renderer, scene, new PerspectiveCamera());
  /** Runs what is due, moving the clock ms on in 1 ms steps. */
  const advance = (ms: number) => {
    const end = clock.now + ms;
    for (;;) {
      tasks.splice(0).forEach((step) => step());
      const due = timers.filter((t) => t.at <= clock.now);
      for (const t of due) timers.splice(timers.indexOf(t), 1);
      due.forEach((t) => t.step());
      if (frame && clock.now % 16 === 0) {
        const step = frame;
        frame = null;
        step();
      }
      if (clock.now >= end && !tasks.length) return;
      clock.now++;
    }
  };
  advance(100);
  fences.splice(0).forEach((f) => (f.signalled = true));
  advance(100);
  draws.length = 0;
  posted.length = 0;
  return { loop, clock, draws, advance, fences, scene, posted };
}

/** A model arriving as the scene manager takes one: noted, then a frame asked for after it. */
const arrive = (loop: WorkerRenderLoop, onDrawn: () => void) => {
  loop.noteArrival();
  loop.runAfterFrame(onDrawn);
};

/** A model added to the scene and arriving as above. */
const arriveModel = (loop: WorkerRenderLoop, scene: Scene) => {
  scene.add(new Mesh(new BoxGeometry()));
  arrive(loop, () => {});
};

describe('the worker render loop while models arrive', () => {
  it('draws a lone model at once, but a run of 40 (one each 50 ms, frames of 300 ms) in a few progress frames and one right after the last', () => {
    const { loop, draws, advance, clock } = timed({ cost: 300 });
    const shown: number[] = [];
    arrive(loop, () => shown.push(clock.now));
    advance(10);
    expect(draws).toHaveLength(1);
    advance(3000);
    draws.length = 0;
    const start = clock.now;
    let last = 0;
    for (let i = 0; i < 40; i++) {
      arrive(loop, () => shown.push(clock.now));
      last = clock.now;
      advance(50);
    }
    advance(2000);
    // the first of the run is drawn at once; then at most one per progress gap, and the last once they stop
    expect(draws[0]).toBe(start);
    for (let i = 1; i < draws.length - 1; i++) expect(draws[i]! - (draws[i - 1]! + 300)).toBeGreaterThanOrEqual(ARRIVAL_PROGRESS_MS - 1);
    expect(draws.length).toBeLessThanOrEqual(2 + Math.ceil((last - start) / ARRIVAL_PROGRESS_MS));
    // the last model waits no longer than the quiet time (or a progress frame drawn meanwhile)
    expect(draws.at(-1)! - last).toBeLessThanOrEqual(ARRIVAL_QUIET_MS + 300);
    // every model is reported drawn, none before a frame holding it
    expect(shown).toHaveLength(41);
    expect(shown.at(-1)).toBe(draws.at(-1)! + 300);
  });

  it('holds nothing back while frames are cheap: each of a run of models is drawn as it comes', () => {
    const { loop, draws, advance, clock } = timed({ cost: ARRIVAL_HOLD_FROM_MS / 10 });
    const shown: number[] = [];
    const came: number[] = [];
    for (let i = 0; i < 10; i++) {
      came.push(clock.now);
      arrive(loop, () => shown.push(clock.now));
      advance(48);
    }
    expect(draws).toHaveLength(10);
    // each within a frame interval of its arrival, with no quiet time waited for
    shown.forEach((at, i) => expect(at - came[i]!).toBeLessThan(16 + ARRIVAL_HOLD_FROM_MS / 10 + 1));
  });

  it('spaces progress frames by what the next frame will cost: the last one\'s, grown with the models since', () => {
    const { loop, draws, advance, scene } = timed({ cost: ARRIVAL_HOLD_FROM_MS });
    const model = () => scene.add(new Mesh(new BoxGeometry()));
    model();
    arrive(loop, () => {});
    advance(10);
    // twenty models more in a second: the next frame would cost about 21 times the first, so none is drawn until they stop
    for (let i = 0; i < 20; i++) {
      model();
      arrive(loop, () => {});
      advance(50);
    }
    advance(1000);
    expect(draws).toHaveLength(2);
    expect(draws[1]! - draws[0]!).toBeGreaterThan(1000);
  });

  it('weighs the run\'s first model, drawn before the run was known, so that its GL time grown with the models since spaces the progress frames', () => {
    const { loop, draws, advance, fences, scene } = timed({ fences: true });
    arriveModel(loop, scene);
    // cheap to send, 400 ms in the GL; then thirty models, one each 40 ms
    advance(400);
    fences.at(-1)!.signalled = true;
    for (let i = 0; i < 30; i++) {
      arriveModel(loop, scene);
      advance(40);
    }
    // a frame of 31 models would cost some 31 times the first: none until they stop
    expect(draws).toHaveLength(1);
    advance(ARRIVAL_QUIET_MS + 20);
    expect(draws).toHaveLength(2);
  });

  it('a pause in arrivals while the GL draws is not their end: the quiet time counts from when it was done', () => {
    const { loop, draws, advance, fences, scene, clock } = timed({ fences: true });
    const model = () => scene.add(new Mesh(new BoxGeometry()));
    const arriveFor = (ms: number) => {
      for (let t = 0; t < ms; t += 50) {
        model();
        arrive(loop, () => {});
        advance(50);
      }
    };
    arriveFor(100);
    expect(draws).toHaveLength(1);
    // the GL takes 800 ms over that first frame, and no model arrives meanwhile nor for 60 ms after
    advance(700);
    fences.at(-1)!.signalled = true;
    advance(60);
    arriveFor(1000);
    const last = clock.now;
    advance(2000);
    expect(draws).toHaveLength(2);
    expect(draws[1]).toBeGreaterThanOrEqual(last);
  });

  it('a frame asked for before a burst of models reached the worker is held once they are in, not drawn with them as the run\'s end', () => {
    const { loop, draws, advance, fences, scene } = timed({ fences: true });
    arriveModel(loop, scene);
    advance(1);
    expect(draws).toHaveLength(1);
    // the GL takes 400 ms over that frame; once it is done nothing holds the next one back
    advance(400);
    fences.at(-1)!.signalled = true;
    advance(10);
    loop.requestRender();
    // ten models queued ahead of that frame's task: they arrive before it runs
    for (let i = 0; i < 10; i++) arriveModel(loop, scene);
    advance(ARRIVAL_QUIET_MS - 20);
    expect(draws).toHaveLength(1);
    advance(200);
    expect(draws).toHaveLength(2);
    // a frame drawn on purpose is drawn at once, run or none
    for (let i = 0; i < 3; i++) arriveModel(loop, scene);
    loop.renderFrame();
    expect(draws).toHaveLength(3);
  });

  it('fences a frame after its after-render draws and its reports: a camera report waits on no fence', () => {
    const { loop, advance, fences, posted } = timed({ fences: true });
    loop.addAfterRenderHook(() => void posted.push('outline drawn'));
    loop.runAfterFrame(() => void posted.push('to-main:camera:update'));
    advance(1);
    expect(posted).toEqual(['outline drawn', 'to-main:camera:update', 'to-main:frame:rendered', 'fence']);
    // the fence still holds the next frame while the GL works
    loop.requestRender();
    advance(20);
    expect(posted.filter((n) => n === 'fence')).toHaveLength(1);
    fences[0]!.signalled = true;
    advance(20);
    expect(posted.filter((n) => n === 'fence')).toHaveLength(2);
  });

  it('a fence the context lost (or gave up on) holds no frame', () => {
    const { loop, draws, advance, fences } = timed({ fences: true });
    loop.requestRender();
    advance(1);
    // a loss and restore: the context's fences are gone
    fences.splice(0);
    loop.requestRender();
    advance(20);
    expect(draws).toHaveLength(2);
    // a fence that never signals is waited for thirty seconds at most
    loop.requestRender();
    advance(29_000);
    expect(draws).toHaveLength(2);
    advance(1100);
    expect(draws).toHaveLength(3);
  });

  it('asks for no frame while the GL still draws the last one, and spaces progress frames by twice what it took', () => {
    const { loop, draws, advance, fences, clock } = timed({ fences: true });
    loop.requestRender();
    advance(1);
    expect([draws.length, fences.length]).toEqual([1, 1]);
    // the GL takes 400 ms over that frame: asks meanwhile wait, then one frame answers them all
    for (let i = 0; i < 5; i++) {
      loop.requestRender();
      advance(50);
    }
    expect(draws).toHaveLength(1);
    fences[0]!.signalled = true;
    advance(150);
    expect(draws).toHaveLength(2);
    fences[1]!.signalled = true;
    advance(1000);
    // a run of 80 arrivals, one each 50 ms, the GL taking 1200 ms over each frame
    draws.length = 0;
    const gl = () => {
      const f = fences.at(-1)!;
      f.signalled ||= clock.now - draws.at(-1)! >= 1200;
    };
    for (let i = 0; i < 80; i++) {
      arrive(loop, () => {});
      for (let t = 0; t < 50; t++, gl()) advance(1);
    }
    const last = clock.now - 1;
    for (let t = 0; t < 3000; t++, gl()) advance(1);
    // progress frames come a frame's GL time and twice that again after the one before
    for (let i = 1; i < draws.length - 1; i++) expect(draws[i]! - draws[i - 1]!).toBeGreaterThanOrEqual(3 * 1200);
    expect(draws.length).toBeGreaterThanOrEqual(2);
    // the one after the last arrival waits only for the GL to finish the frame in hand (and the quiet time)
    const finalAt = draws.at(-1)!;
    expect(finalAt).toBeGreaterThanOrEqual(last);
    expect(finalAt - Math.max(last, draws.at(-2)! + 1200) - ARRIVAL_QUIET_MS).toBeLessThanOrEqual(20);
  });
});
