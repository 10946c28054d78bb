// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ElementProxy } from './element-proxy.js';

interface Sent {
  type: string;
  id?: number;
  eventType?: string;
  data?: Record<string, unknown>;
}

let container: HTMLDivElement;
let canvas: HTMLCanvasElement;
/**
 * The stubbed box and client sizes read this on each call, so a test resizes the canvas by
 * assigning a new value.
 */
let size: { width: number; height: number };
let sent: Sent[];
let worker: { postMessage(message: Sent): void };
/**
 * Kept for afterEach: a proxy left alive would go on hearing window events in the next test.
 */
const proxies: ElementProxy[] = [];

/** A canvas at (10, 20), 100 × 100, in a container with a margin around it. */
beforeEach(() => {
  // Set before any proxy exists, so that its size-check interval is a fake one the tests can
  // advance.
  vi.useFakeTimers();
  container = document.createElement('div');
  canvas = document.createElement('canvas');
  container.append(canvas);
  document.body.append(container);
  size = { width: 100, height: 100 };
  canvas.getBoundingClientRect = () => ({ left: 10, top: 20, right: 10 + size.width, bottom: 20 + size.height, width: size.width, height: size.height, x: 10, y: 20 }) as DOMRect;
  // The proxy takes the position from the box but width and height from the client sizes, so both
  // are stubbed from one source.
  Object.defineProperty(canvas, 'clientWidth', { get: () => size.width });
  Object.defineProperty(canvas, 'clientHeight', { get: () => size.height });
  sent = [];
  // A new worker object for each test also restarts the ids at 0, as they are counted per worker
  // object.
  worker = { postMessage: (message) => sent.push(message) };
});

afterEach(() => {
  // Disposal comes before the real timers return, so the interval is cleared by the same fake
  // clock that made it.
  for (const proxy of proxies.splice(0)) proxy.dispose();
  container.remove();
  vi.useRealTimers();
});

function proxy(target = worker) {
  const made = new ElementProxy(canvas, container, target);
  proxies.push(made);
  return made;
}

/**
 * Positions are in page view coordinates; the proxy subtracts the corner (10, 20), so (50, 60) is
 * posted as (40, 40). Bubbling carries the event from the canvas to the container and the window.
 */
const pointer = (type: string, x: number, y: number, init: PointerEventInit = {}) =>
  new PointerEvent(type, { clientX: x, clientY: y, bubbles: true, pointerId: 1, pointerType: 'mouse', ...init });
/** happy-dom's wheel events carry no position of their own. */
function wheel(x: number, y: number, init: WheelEventInit) {
  const event = new WheelEvent('wheel', { bubbles: true, ...init });
  Object.defineProperties(event, { clientX: { value: x }, clientY: { value: y } });
  return event;
}
/**
 * Size messages are dropped because a press also checks the size and could add one.
 */
const events = () => sent.filter((m) => m.type === 'event' && m.eventType !== 'size').map((m) => m.eventType);

describe('the canvas input proxy', () => {
  it('announces itself and the canvas size, with ids from 0 for each worker', () => {
    const first = proxy();
    expect(sent).toEqual([
      { type: 'makeProxy', id: 0 },
      { type: 'event', id: 0, eventType: 'size', data: { left: 10, top: 20, width: 100, height: 100 } },
    ]);
    expect(proxy().getId()).toBe(1);
    const other = { postMessage: () => {} };
    expect(proxy(other).getId()).toBe(0);
    expect(first.getId()).toBe(0);
  });

  it('keeps a drag going outside the canvas and forwards its release once', () => {
    proxy();
    canvas.dispatchEvent(pointer('pointerdown', 50, 60, { button: 0, buttons: 1 }));
    // The body lies above the container, so only the window listeners hear this. At (300, 400) the
    // point is outside the box, and the move is posted because the press is still held.
    document.body.dispatchEvent(pointer('pointermove', 300, 400));
    document.body.dispatchEvent(pointer('pointerup', 300, 400));
    // The first release cleared the pressed flag, so this one is ignored.
    document.body.dispatchEvent(pointer('pointerup', 300, 400));
    expect(events()).toEqual(['pointerdown', 'mousedown', 'pointermove', 'mousemove', 'pointerup', 'mouseup']);
    const down = sent.find((m) => m.eventType === 'pointerdown')!.data!;
    expect(down).toMatchObject({ clientX: 40, clientY: 40, button: 0, buttons: 1, pointerId: 1, pointerType: 'mouse' });
    expect(sent.find((m) => m.eventType === 'mousedown')!.data).toEqual(down);
  });

  it('forwards a release over the canvas once, though the window hears it too', () => {
    proxy();
    canvas.dispatchEvent(pointer('pointerdown', 50, 60));
    // The container's listener runs first and clears the pressed flag; the window's listener then
    // finds nothing to release.
    canvas.dispatchEvent(pointer('pointerup', 50, 60));
    expect(events()).toEqual(['pointerdown', 'mousedown', 'pointerup', 'mouseup']);
  });

  // The box spans 10 to 110 across and 20 to 120 down: (5, 5) is above and left of it, (115, 60)
  // is 5 past its right edge.
  it.each([
    ['a press and release on the margin', () => {
      container.dispatchEvent(pointer('pointerdown', 5, 5));
      container.dispatchEvent(pointer('pointerup', 5, 5));
    }],
    ['a wheel on the margin', () => container.dispatchEvent(wheel(115, 60, { deltaY: 100 }))],
  ])('forwards nothing for %s', (_what, act) => {
    proxy();
    act();
    expect(events()).toEqual([]);
  });

  it('forwards a wheel over the canvas as a wheel record', () => {
    proxy();
    // This is exactly the bottom-right corner, which counts as inside: 110 - 10 and 120 - 20 give
    // (100, 100).
    canvas.dispatchEvent(wheel(110, 120, { deltaY: -3, deltaMode: 1 }));
    expect(sent.at(-1)).toEqual({ type: 'event', id: 0, eventType: 'wheel', data: { clientX: 100, clientY: 100, deltaX: 0, deltaY: -3, deltaZ: 0, deltaMode: 1 } });
  });

  it('keeps the type and id of a pen press', () => {
    proxy();
    canvas.dispatchEvent(pointer('pointerdown', 30, 30, { pointerId: 7, pointerType: 'pen' }));
    const records = sent.filter((m) => m.eventType === 'pointerdown' || m.eventType === 'mousedown');
    expect(records.map((m) => [m.eventType, m.data!.pointerType, m.data!.pointerId])).toEqual([
      ['pointerdown', 'pen', 7],
      ['mousedown', 'pen', 7],
    ]);
  });

  it('sends one size message for a resize and none for a check without change', () => {
    const made = proxy();
    sent.length = 0;
    size = { width: 160, height: 90 };
    window.dispatchEvent(new Event('resize'));
    // The resize already stored the new box, so this call and the interval's check at 1000 ms
    // compare equal and post nothing.
    made.sendSize();
    vi.advanceTimersByTime(1000);
    expect(sent).toEqual([{ type: 'event', id: 0, eventType: 'size', data: { left: 10, top: 20, width: 160, height: 90 } }]);
  });

  it('posts nothing after dispose, neither input nor timed size checks', () => {
    const made = proxy();
    made.dispose();
    sent.length = 0;
    // The size differs on purpose, so a check that outlived dispose would have something to post.
    size = { width: 50, height: 50 };
    canvas.dispatchEvent(pointer('pointerdown', 30, 30));
    window.dispatchEvent(pointer('pointerup', 30, 30));
    window.dispatchEvent(new Event('resize'));
    vi.advanceTimersByTime(3000);
    expect(sent).toEqual([]);
  });
});
