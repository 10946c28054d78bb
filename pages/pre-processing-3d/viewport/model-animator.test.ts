/*
 * The tests drive a real ModelAnimator and TimelineTicker with a hand-made clock, so no test waits
 * for real frames. setUp joins the two: the ticker asks the fake source for frames, and they
 * arrive only while a test calls pass. The targets are a real three.js Group with spied follow-up
 * methods, so both the resulting pose and the reported reasons can be checked. Promises are
 * awaited after time has passed, because an animation settles inside a frame or inside a stop.
 */
import { describe, expect, it, vi } from 'vitest';
import { Group } from 'three';
import { ModelAnimator, TimelineTicker, type FrameSource } from './model-animator.js';

/** Frames that come only when the test lets time pass. */
function fakeFrames() {
  let time = 1000;
  let waiting: Array<(time: number) => void> = [];
  const source: FrameSource = { request: (callback) => void waiting.push(callback), now: () => time };
  return {
    source,
    /** Lets the time pass in frames of 16 ms. */
    pass(ms: number) {
      // The last frame is shortened to what is left, so the clock lands on the exact time: 125 ms
      // is seven frames of 16 ms and one of 13 ms.
      for (let left = ms; left > 0; left -= 16) {
        time += Math.min(16, left);
        // The queue is swapped before the callbacks run, because a playing ticker asks for its
        // next frame from inside the callback. Looping over the live queue would serve that
        // request at once and never end while a timeline plays.
        const due = waiting;
        waiting = [];
        for (const callback of due) callback(time);
      }
    },
    // A getter, so each read counts the requests waiting at that moment.
    get pending() {
      return waiting.length;
    },
  };
}

function makeTarget() {
  const group = new Group();
  return {
    group,
    opacity: 1,
    updateGroupPosition: vi.fn<(reason: string) => void>(),
    updateGroupRotation: vi.fn<(reason: string, degrees?: number) => void>(),
    updateGroupScale: vi.fn<(reason: string) => void>(),
  };
}

function setUp() {
  const frames = fakeFrames();
  const animator = new ModelAnimator({ ticker: new TimelineTicker(frames.source) });
  return { frames, animator };
}

describe('ModelAnimator', () => {
  it('moves, turns and scales on frames with the cubic in-out ease, reporting each step', async () => {
    const { frames, animator } = setUp();
    const target = makeTarget();
    const done = animator.addAnimation(target, { position: { x: 16, y: 0, z: 0 }, rotation: { x: 0, y: 0, z: Math.PI / 2 }, scale: { x: 2, y: 2, z: 2 }, opacity: 0 });

    frames.pass(125); // a quarter of 0.5 s: the ease has done 4 × 0.25³ of the way
    expect(target.group.position.x).toBeCloseTo(16 * 0.0625, 6);
    expect(target.opacity).toBeCloseTo(1 - 0.0625, 6);
    // The clock goes to 625 ms, past the 500 ms duration, so the end values must be exact and not
    // overshoot.
    frames.pass(500);

    await expect(done).resolves.toBe(true);
    expect(target.group.position.x).toBe(16);
    expect(target.group.rotation.z).toBeCloseTo(Math.PI / 2, 9);
    expect(target.group.scale.toArray()).toEqual([2, 2, 2]);
    expect(target.opacity).toBe(0);
    expect(new Set(target.updateGroupPosition.mock.calls.map(([reason]) => reason))).toEqual(new Set(['animation-position']));
    expect(new Set(target.updateGroupScale.mock.calls.map(([reason]) => reason))).toEqual(new Set(['animation-scale']));
    // the steps of the Z angle add up to the whole turn
    const steps = target.updateGroupRotation.mock.calls.map(([reason, degrees]) => (expect(reason).toBe('animation-rotation'), degrees ?? NaN));
    // Each step is the difference from the previous angle, so the sum collapses to end minus
    // start, here 90 degrees.
    expect(steps.reduce((a, b) => a + b, 0)).toBeCloseTo(90, 9);
    expect(animator.activeAnimations.size).toBe(0);
    // The finished timeline has left the ticker, so the ticker no longer asks for frames.
    expect(frames.pending).toBe(0);
  });

  it('a second animation of the same target replaces the first, which resolves false', async () => {
    const { frames, animator } = setUp();
    const target = makeTarget();
    const first = animator.addAnimation(target, { position: { x: 10, y: 0, z: 0 } });
    frames.pass(200);
    const second = animator.addAnimation(target, { position: { x: -5, y: 0, z: 0 } });
    // The new animation stops the old one before it starts, so the first promise is already
    // settled here without another frame.
    await expect(first).resolves.toBe(false);
    frames.pass(600);
    await expect(second).resolves.toBe(true);
    expect(target.group.position.x).toBe(-5);
  });

  it('without animation applies the values at once with the no-animation reasons', () => {
    const { frames, animator } = setUp();
    const target = makeTarget();
    // Starting at 45 degrees shows that the reported angle is the change, 90 − 45 = 45, and not
    // the target angle.
    target.group.rotation.z = Math.PI / 4;
    const result = animator.addAnimation(target, { position: { x: 1, y: 2, z: 3 }, rotation: { x: 0, y: 0, z: Math.PI / 2 }, scale: { x: 3, y: 3, z: 3 } }, false);

    expect(result).toBeUndefined();
    expect(target.group.position.toArray()).toEqual([1, 2, 3]);
    expect(target.group.scale.toArray()).toEqual([3, 3, 3]);
    expect(target.updateGroupPosition.mock.calls).toEqual([['no-animation-position']]);
    expect(target.updateGroupRotation).toHaveBeenCalledTimes(1);
    const [reason, degrees] = target.updateGroupRotation.mock.calls[0]!;
    expect(reason).toBe('no-animation-rotation');
    expect(degrees).toBeCloseTo(45, 9);
    expect(target.updateGroupScale.mock.calls).toEqual([['no-animation-scale']]);
    expect(frames.pending).toBe(0);
  });

  it('stops, pauses and resets', async () => {
    const { frames, animator } = setUp();
    const stopped = makeTarget();
    const stopping = animator.addAnimation(stopped, { position: { x: 10, y: 0, z: 0 } });
    frames.pass(160);
    animator.stopAnimation(stopped);
    await expect(stopping).resolves.toBe(false);
    // After 160 of 500 ms the ease has done 4 × 0.32³, about 0.13 of the way, so the group is held
    // near x = 1.3.
    const at = stopped.group.position.x;
    frames.pass(600);
    expect(stopped.group.position.x).toBe(at);

    const paused = makeTarget();
    const pausedDone = animator.addAnimation(paused, { position: { x: 10, y: 0, z: 0 } });
    frames.pass(160);
    animator.pause();
    const held = paused.group.position.x;
    // A frame was already asked for when the pause came; it still arrives, but a paused timeline
    // ignores it.
    frames.pass(600);
    expect(paused.group.position.x).toBe(held);
    expect(held).toBeGreaterThan(0);

    animator.reset();
    expect(paused.group.position.x).toBe(0);
    // A reset leaves the timeline paused at its start, so passing time must not move the group
    // again.
    frames.pass(600);
    expect(paused.group.position.x).toBe(0);
    // A paused animation leaves its promise open; stopping it settles the promise with false.
    animator.stopAnimation(paused);
    await expect(pausedDone).resolves.toBe(false);
  });
});
