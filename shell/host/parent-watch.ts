// A child of the shell ends with it, however the shell ended (a crash, SIGKILL): an orphan
// would keep its port or spin on a job nobody waits for.
import { Worker } from 'node:worker_threads';

export interface ParentWatchOptions {
  /** Runs on the main thread once the parent is gone; by default the process exits. */
  onGone?: () => void;
  intervalMs?: number;
  /** How long `onGone` has before the process is killed from the watching thread. */
  graceMs?: number;
}

// On a thread of its own, so that it still acts while the main thread is stuck in a long job.
const WATCHER = `
const { workerData } = require('node:worker_threads');
const { parent, pid, intervalMs, graceMs } = workerData;
let goneAt = 0;
setInterval(() => {
  if (process.ppid === parent) return;
  if (goneAt === 0) goneAt = Date.now();
  else if (Date.now() - goneAt >= graceMs) process.kill(pid, 'SIGKILL');
}, intervalMs);
`;

/**
 * Ends this process when its parent goes away: an IPC channel's end or a new parent process
 * id tells it (an orphan is taken over by another process); a main thread that cannot act on
 * it in time is killed from a watching thread.
 */
export function endWithParent(options: ParentWatchOptions = {}): void {
  const parent = process.ppid;
  const intervalMs = options.intervalMs ?? 500;
  const graceMs = options.graceMs ?? 3000;
  let gone = false;
  const onGone = () => {
    if (gone) return;
    gone = true;
    if (options.onGone) options.onGone();
    else process.exit(0);
  };
  process.on('disconnect', onGone);
  setInterval(() => {
    if (process.ppid !== parent) onGone();
  }, intervalMs).unref();
  try {
    const watcher = new Worker(WATCHER, {
      eval: true,
      workerData: { parent, pid: process.pid, intervalMs, graceMs },
      resourceLimits: { maxOldGenerationSizeMb: 8, maxYoungGenerationSizeMb: 2 },
      stdout: false,
      stderr: false,
    });
    watcher.on('error', () => undefined);
    watcher.unref();
  } catch {
    /* the main thread's watch still holds */
  }
}
