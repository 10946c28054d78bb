// How many worker threads a compute process starts.
import { availableParallelism } from 'node:os';

/** Environment setting with the number of worker threads of a slice or layout job (1: the process's own thread). */
export const SLICE_THREADS_ENV = 'TESSARY_SLICE_THREADS';

/** The threads the setting asks for, or null when it asks for none. */
export function askedThreads(): number | null {
  const asked = Number(process.env[SLICE_THREADS_ENV]);
  return Number.isInteger(asked) && asked > 0 ? asked : null;
}

/** The threads a job starts: the setting, else one per core of the machine. */
export function poolThreads(): number {
  return askedThreads() ?? availableParallelism();
}
