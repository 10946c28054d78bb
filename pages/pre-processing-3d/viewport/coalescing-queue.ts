// A batch queue in front of bursty asynchronous work: items queued between two frames go to
// one run, later items with the same id replace earlier ones, and each caller's promise
// settles with the run that took its items.
import { scheduleFrame } from './scene-state.js';

export interface CoalescingQueueOptions<T> {
  process: (items: T[]) => Promise<unknown> | unknown;
  /** Defers a run; the next animation frame without it. */
  schedule?: (run: () => void) => void;
}

export interface CoalescingQueue<T> {
  enqueue(items: readonly T[]): Promise<void>;
}

interface Waiter {
  resolve: () => void;
  reject: (error: unknown) => void;
}

export function createCoalescingQueue<T extends { _id: string }>({ process, schedule = scheduleFrame }: CoalescingQueueOptions<T>): CoalescingQueue<T> {
  const pending = new Map<string, T>();
  let waiters: Waiter[] = [];
  let scheduled = false;
  let running = false;

  const request = () => {
    if (scheduled) return;
    scheduled = true;
    schedule(() => void run());
  };

  async function run(): Promise<void> {
    scheduled = false;
    // items that came in during a run wait for the end of that run
    if (running || pending.size === 0) return;
    running = true;
    const items = [...pending.values()];
    pending.clear();
    const taken = waiters;
    waiters = [];
    try {
      await process(items);
      for (const w of taken) w.resolve();
    } catch (error) {
      for (const w of taken) w.reject(error);
    } finally {
      running = false;
      if (pending.size > 0) request();
    }
  }

  return {
    enqueue(items) {
      if (!items.length) return Promise.resolve();
      // a later item keeps the place of the one it replaces
      for (const item of items) pending.set(item._id, item);
      const promise = new Promise<void>((resolve, reject) => waiters.push({ resolve, reject }));
      request();
      return promise;
    },
  };
}
