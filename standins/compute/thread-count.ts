// How many worker threads a compute process starts.
import { availableParallelism } from 'node:os';

/** Environment setting with the number of worker threads of a slice or layout job (1: the process's own thread). */
export const SLICE_THREADS_ENV = 'TESSARY_SLICE_THREADS';
const MOST_THREADS = 8;

/** The threads a job starts: the setting, else the machine's cores up to MOST_THREADS. */
export function poolThreads(): number {
  const asked = Number(process.env[SLICE_THREADS_ENV]);
  return Number.isInteger(asked) && asked > 0 ? asked : Math.min(MOST_THREADS, availableParallelism());
}
