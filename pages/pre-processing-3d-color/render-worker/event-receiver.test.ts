/*
 * Checks the receiver by two routes: events dispatched on it directly, for listener order,
 * stopping and failing listeners, and messages passed through `handleProxiedEvent`, for the lookup
 * by id, the size and the frame request. `createEventReceiver` stores receivers in a module-wide
 * map and some tests replace console methods, so both are reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createEventReceiver, eventReceivers, EventReceiver, handleProxiedEvent, ProxiedEvent } from './event-receiver.js';

afterEach(() => {
  eventReceivers.clear();
  vi.restoreAllMocks();
});

describe('the event receiver', () => {
  // The last column follows `preventDefault` alone, not stopping: the capture listener stops the
  // event and the result is still true, while the second row also prevents the default and gets
  // false.
  it.each([
    ['a capture listener stops it', 'capture', false, ['capture'], true],
    ['a normal listener prevents and stops it', 'first', true, ['capture', 'first'], false],
    ['nobody stops it', null, false, ['capture', 'first', 'second'], true],
  ])('%s', (_, stopper, prevent, ran, result) => {
    const receiver = new EventReceiver();
    const order: string[] = [];
    const listener = (name: string) => (event: ProxiedEvent) => {
      order.push(name);
      if (name === stopper) {
        if (prevent) event.preventDefault();
        event.stopPropagation();
      }
    };
    receiver.addCaptureListener('pointerdown', listener('capture'));
    const first = listener('first');
    receiver.addEventListener('pointerdown', first);
    // The same function is added twice on purpose. Listeners are kept in a Set, so 'first' runs
    // once, as the expected orders show.
    receiver.addEventListener('pointerdown', first);
    receiver.addEventListener('pointerdown', listener('second'));
    expect(receiver.dispatchEvent(new ProxiedEvent('pointerdown', {}, receiver))).toBe(result);
    expect(order).toEqual(ran);
  });

  it('a throwing listener is logged and the next one still runs', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const receiver = new EventReceiver();
    const seen: string[] = [];
    receiver.addEventListener('wheel', () => {
      throw new Error('x');
    });
    receiver.addEventListener('wheel', () => seen.push('next'));
    receiver.dispatchEvent(new ProxiedEvent('wheel', {}, receiver));
    expect(seen).toEqual(['next']);
    expect(error).toHaveBeenCalledWith('[EventReceiver] Error in event handler:', expect.any(Error));
  });

  it('builds the event from the forwarded record: a wheel has no buttons, defaults for the rest', () => {
    const receiver = new EventReceiver();
    const wheel = new ProxiedEvent('wheel', { clientX: 5, clientY: 6, deltaX: 0, deltaY: -3, deltaZ: 0, deltaMode: 0 }, receiver);
    expect([wheel.clientX, wheel.clientY, wheel.deltaY, wheel.button, wheel.buttons, wheel.pointerType, wheel.pointerId, wheel.ctrlKey]).toEqual([5, 6, -3, 0, 0, 'mouse', 0, false]);
    expect(wheel.target).toBe(receiver);
    const touches = [{ clientX: 1, clientY: 2 }];
    const touch = new ProxiedEvent('touchstart', { touches }, receiver);
    expect(touch.touches).toEqual(touches);
    expect(touch.touches).not.toBe(touches);
    // Wheel fields have no default, unlike `button` or `clientX`, so a touch event leaves `deltaY`
    // undefined instead of 0.
    expect(touch.deltaY).toBeUndefined();
  });

  it('dispatches forwarded events to receiver 0, sizes its rect at 0,0 and asks for a frame in every case', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const receiver = createEventReceiver(0);
    const frames = vi.fn();
    const seen: number[] = [];
    receiver.addEventListener('pointermove', (e) => seen.push(e.clientX));
    // The 40 and 30 are dropped and the rect starts at 0,0; only the 300 by 200 size is kept.
    handleProxiedEvent({ id: 0, eventType: 'size', data: { left: 40, top: 30, width: 300, height: 200 } }, frames);
    handleProxiedEvent({ id: 0, eventType: 'pointermove', data: { clientX: 12 } }, frames);
    handleProxiedEvent({ id: 1, eventType: 'pointermove', data: { clientX: 13 } }, frames);
    expect(receiver.getBoundingClientRect()).toEqual({ left: 0, top: 0, width: 300, height: 200 });
    expect([receiver.clientWidth, receiver.clientHeight]).toEqual([300, 200]);
    expect(seen).toEqual([12]);
    expect(warn).toHaveBeenCalledWith('[EventReceiver] No receiver found for id:', 1);
    // Three messages give three frames, including the one for id 1, which has no receiver and only
    // logs a warning.
    expect(frames).toHaveBeenCalledTimes(3);
    expect(receiver.hasEventListener('pointermove')).toBe(true);
    expect(receiver.ownerDocument).toBe(receiver);
  });
});
