// When a compute process's user has its result: the shell hands the process's answer to the page
// as it comes (shell/process-manager.ts), so the user's wait ends there; the threads' and the
// process's own teardown after it is no wait of theirs. Both ends are read, the exit too.
import type { ForkedScript } from '../standins/compute/fork-script.test-kit.js';

export interface AnswerTime<T> {
  exit: { code: number | null; signal: NodeJS.Signals | null };
  /** Spawn to exit, ms. */
  exitMs: number;
  /** The first message and its time from spawn, ms; null when the process ended without one. */
  answer: { data: T; ms: number } | null;
}

/** Waits for `proc` to end; `t0` is when it was spawned (performance.now()). */
export async function answerAndExit<T = unknown>(proc: ForkedScript, t0: number): Promise<AnswerTime<T>> {
  const answered = proc.inbox.take().then(
    (data) => ({ data: data as T, ms: performance.now() - t0 }),
    () => null,
  );
  const exit = await proc.exited;
  const exitMs = performance.now() - t0;
  return { exit, exitMs, answer: await answered };
}
