/*
 * Checks when a frame request reaches the renderer: at once without a hold, or once per renderer
 * after the last hold has ended. Mock renderers count the calls to advance and invalidate. Holds
 * act across renderers, so a case must release what it takes or the next one starts held.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { frameRequestOf, holdFrames, type FrameRenderer } from './frame.js';

const renderer = (mode = 'manual') => ({ mode, advance: vi.fn(), invalidate: vi.fn() }) satisfies FrameRenderer;

afterEach(() => {
  // Done here rather than in the case, so that real timers return even if an assertion fails.
  vi.useRealTimers();
});

describe('frame requests and holds', () => {
  it('asks at once without a hold: advance in manual mode, invalidate on demand', () => {
    const manual = renderer();
    const onDemand = renderer('on-demand');
    frameRequestOf(manual)();
    frameRequestOf(onDemand)();
    expect([manual.advance.mock.calls.length, manual.invalidate.mock.calls.length]).toEqual([1, 0]);
    expect([onDemand.advance.mock.calls.length, onDemand.invalidate.mock.calls.length]).toEqual([0, 1]);
  });

  it('keeps requests through nested holds and asks once per canvas when the last ends', () => {
    const a = renderer();
    const b = renderer();
    const outer = holdFrames();
    const inner = holdFrames();
    for (let i = 0; i < 5; i++) frameRequestOf(a)();
    frameRequestOf(b)();
    inner();
    // Releasing the same hold twice must count once; otherwise this call would end the outer hold
    // and a would draw too early.
    inner();
    expect(a.advance).not.toHaveBeenCalled();
    outer();
    // Five requests for a and one for b each come down to a single advance.
    expect([a.advance.mock.calls.length, b.advance.mock.calls.length]).toEqual([1, 1]);
    // a canvas nobody asked about during the hold is left alone
    const quiet = renderer();
    holdFrames()();
    expect(quiet.advance).not.toHaveBeenCalled();
  });

  it('lets a hold go that was never released, so the canvas draws again', () => {
    vi.useFakeTimers();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const a = renderer();
    const release = holdFrames(1000);
    frameRequestOf(a)();
    // At 999 of 1000 ms the hold still stands; the next millisecond ends it, draws the kept
    // request and warns once.
    vi.advanceTimersByTime(999);
    expect(a.advance).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(a.advance).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledOnce();
    warn.mockRestore();
    // the late release changes nothing, and requests go straight through again
    release();
    frameRequestOf(a)();
    expect(a.advance).toHaveBeenCalledTimes(2);
  });
});
