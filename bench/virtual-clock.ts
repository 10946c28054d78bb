// A virtual clock for benches that count what timers do: `setTimeout` and `clearTimeout` are
// replaced until `restore`, and `advance` runs the due timers in time order, letting the
// promises each one starts settle before the next.

export interface VirtualClock {
  /** Moves the clock on by `ms`, firing every timer due on the way. */
  advance(ms: number): Promise<void>;
  /** The timers still waiting. */
  pending(): number;
  restore(): void;
}

export function installVirtualClock(): VirtualClock {
  const realSetTimeout = globalThis.setTimeout;
  const realClearTimeout = globalThis.clearTimeout;
  let now = 0;
  let nextId = 1;
  const timers = new Map<number, { at: number; fn: () => void }>();
  (globalThis as any).setTimeout = (fn: () => void, ms = 0) => {
    const id = nextId++;
    timers.set(id, { at: now + ms, fn });
    return id;
  };
  (globalThis as any).clearTimeout = (id: number) => void timers.delete(id);
  const settle = () => new Promise((r) => setImmediate(r));
  return {
    async advance(ms) {
      const end = now + ms;
      for (;;) {
        const due = [...timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        timers.delete(due[0]);
        now = due[1].at;
        due[1].fn();
        for (let i = 0; i < 5; i++) await settle();
      }
      now = end;
    },
    pending: () => timers.size,
    restore() {
      globalThis.setTimeout = realSetTimeout;
      globalThis.clearTimeout = realClearTimeout;
    },
  };
}
