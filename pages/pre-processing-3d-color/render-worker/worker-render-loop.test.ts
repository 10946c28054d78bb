import { PerspectiveCamera, Scene, Vector3 } from 'three';
import { describe, expect, it, vi } from 'vitest';
import { EventReceiver } from './event-receiver.js';
import { WorkerRenderLoop } from './worker-render-loop.js';

/** A loop over a fake animation frame, clock and page. */
function setup(bind = true) {
  const frames: (() => void)[] = [];
  const clock = { now: 0 };
  const posted: [string, unknown][] = [];
  const loop = new WorkerRenderLoop({ requestFrame: (step) => void frames.push(step), now: () => clock.now, send: (name, payload) => void posted.push([name, payload]) });
  const draws: number[] = [];
  const renderer = { render: () => void draws.push(clock.now) };
  if (bind) loop.startRenderLoop(renderer, new Scene(), new PerspectiveCamera());
  const flush = () => frames.splice(0).forEach((step) => step());
  const names = () => posted.map(([n]) => n);
  return { loop, frames, clock, posted, draws, flush, names, renderer };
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

  it('drops requests while paused; resuming draws only on the next request', () => {
    const { loop, flush, draws, frames } = setup();
    flush();
    loop.setRenderPaused(true);
    loop.requestRender();
    expect(frames).toHaveLength(0);
    loop.setRenderPaused(false);
    flush();
    expect(draws).toHaveLength(1);
    loop.requestRender();
    flush();
    expect(draws).toHaveLength(2);
  });

  it('a frame without a camera posts nothing and the next request still schedules', () => {
    const { loop, flush, names, frames } = setup(false);
    loop.requestRender();
    flush();
    expect(names()).toEqual([]);
    loop.requestRender();
    expect(frames).toHaveLength(1);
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
    const { loop, flush, frames } = setup();
    flush();
    const camera = new PerspectiveCamera();
    camera.position.set(0, -100, 0);
    const controls = loop.initWorkerOrbitControls(camera, new EventReceiver(), new Vector3());
    controls.enableDamping = true;
    // a turn as the pointer gives it: the damped remainder is spent over later frames
    (controls as unknown as { _sphericalDelta: { theta: number } })._sphericalDelta.theta = 0.5;
    loop.requestRender();
    let count = 0;
    while (frames.length && count < 500) {
      flush();
      count++;
    }
    expect(count).toBeGreaterThan(5);
    expect(count).toBeLessThan(500);
  });
});
