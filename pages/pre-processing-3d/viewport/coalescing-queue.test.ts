/*
 * Drives the queue with a hand-fired frame list in place of animation frames, so a test decides
 * exactly when a run starts. Items go in through enqueue, the queue pushes a run onto the list,
 * and the recorded runs show what was merged and in which order. The last test alone uses the
 * default scheduler.
 */
import { describe, expect, it } from 'vitest';
import { createCoalescingQueue } from './coalescing-queue.js';

type Item = { _id: string; v: number };

/** A queue whose frames the test fires by hand. */
function manual(process: (items: Item[]) => Promise<unknown>) {
  const frames: Array<() => void> = [];
  const queue = createCoalescingQueue<Item>({ process, schedule: (run) => frames.push(run) });
  const frame = async () => {
    frames.shift()?.();
    // A zero timeout lets the promise callbacks of the run finish before the test goes on.
    await new Promise((r) => setTimeout(r, 0));
  };
  return { queue, frames, frame };
}

describe('coalescing queue', () => {
  it('items of one frame go to one call; a later item of the same id replaces the earlier in its place', async () => {
    const runs: Item[][] = [];
    const { queue, frames, frame } = manual(async (items) => void runs.push(items));
    const first = queue.enqueue([{ _id: 'a', v: 1 }, { _id: 'b', v: 1 }]);
    const second = queue.enqueue([{ _id: 'a', v: 2 }]);
    // Two enqueue calls share one scheduled frame.
    expect(frames).toHaveLength(1);
    await frame();
    await Promise.all([first, second]);
    expect(runs).toEqual([[{ _id: 'a', v: 2 }, { _id: 'b', v: 1 }]]);
  });

  it('an empty list resolves at once and schedules nothing', async () => {
    const { queue, frames } = manual(async () => {});
    await queue.enqueue([]);
    expect(frames).toHaveLength(0);
  });

  it('a failing run rejects only its own waiters; items queued meanwhile run after it', async () => {
    let release!: () => void;
    const runs: number[][] = [];
    const { queue, frames, frame } = manual((items) => {
      runs.push(items.map((i) => i.v));
      // Only the first run hangs, until release rejects it, leaving time to queue more work while
      // it is busy.
      if (runs.length === 1) return new Promise((_, reject) => (release = () => reject(new Error('load failed'))));
      return Promise.resolve();
    });
    const failing = queue.enqueue([{ _id: 'a', v: 1 }]);
    await frame();
    const later = queue.enqueue([{ _id: 'a', v: 2 }]);
    // the frame during the run finds it busy and waits
    await frame();
    expect(runs).toEqual([[1]]);
    release();
    await expect(failing).rejects.toThrow('load failed');
    // The busy frame was used up without a run, so this one was requested when the failed run
    // ended; without it the later item would wait forever.
    expect(frames).toHaveLength(1);
    await frame();
    await expect(later).resolves.toBeUndefined();
    expect(runs).toEqual([[1], [2]]);
  });

  it('runs on the next frame by default', async () => {
    const runs: Item[][] = [];
    const queue = createCoalescingQueue<Item>({ process: async (items) => void runs.push(items) });
    await Promise.all([queue.enqueue([{ _id: 'a', v: 1 }]), queue.enqueue([{ _id: 'b', v: 1 }])]);
    expect(runs).toHaveLength(1);
  });
});
