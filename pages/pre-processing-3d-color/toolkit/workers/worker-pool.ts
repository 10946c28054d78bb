// The small worker pools of the checks: sized from the reported cores, grown on demand,
// emptied after a failure so that the next check starts fresh workers.

export interface PoolSlot<Api> {
  instance: { terminate(): void };
  api: Api;
}

// the page's count is read once: it stays for the page's life, and each read asks the system
let pageCores: { count: number | undefined } | null = null;
const readPageCores = () => (pageCores ??= { count: typeof navigator !== 'undefined' ? navigator.hardwareConcurrency : undefined }).count;
let readCores: () => number | undefined = readPageCores;

/** Tests and benches set the reported cores; null goes back to the page's. */
export function setHardwareConcurrencyReader(reader: (() => number | undefined) | null): void {
  readCores = reader ?? readPageCores;
}

/** min(max(cores − 1, 1), 4), with 4 cores where none are reported: one core stays free. */
export function resolveWorkerCount(cores: number | undefined = readCores()): number {
  const n = typeof cores === 'number' && cores > 0 ? cores : 4;
  return Math.min(Math.max(n - 1, 1), 4);
}

/** Grows the pool to `size` (as far as the factory gives workers) and answers its first `size`. */
export function growPool<Api>(pool: PoolSlot<Api>[], size: number, factory: () => PoolSlot<Api> | null): PoolSlot<Api>[] {
  while (pool.length < size) {
    const slot = factory();
    if (!slot) break;
    pool.push(slot);
  }
  return pool.slice(0, size);
}

export function terminatePool<Api>(pool: PoolSlot<Api>[]): void {
  for (const slot of pool.splice(0)) {
    try {
      slot.instance.terminate();
    } catch {
      // already gone
    }
  }
}

/** A worker's answer when it no longer holds geometries a request named: nothing was tested. */
export interface MissingKeys {
  missing: string[];
}

// the keys of the geometries each worker was sent and holds, while it lives
const heldByWorker = new WeakMap<object, Set<string>>();

/**
 * Asks a worker that keeps what it is sent: `build` makes the request against the keys the
 * worker holds and names the keys it sends along. Keys the worker reports missing (given way
 * to others) are sent again, once; a failure forgets what it held.
 */
export async function askHoldingWorker<T>(
  worker: object,
  build: (held: ReadonlySet<string>) => { sent: readonly string[]; send: () => Promise<T | MissingKeys> },
): Promise<T> {
  let held = heldByWorker.get(worker);
  if (!held) heldByWorker.set(worker, (held = new Set()));
  for (let attempt = 0; ; attempt++) {
    const { sent, send } = build(held);
    for (const key of sent) held.add(key);
    let answer: T | MissingKeys;
    try {
      answer = await send();
    } catch (error) {
      heldByWorker.delete(worker);
      throw error;
    }
    const missing = answer && typeof answer === 'object' && !Array.isArray(answer) && Array.isArray((answer as MissingKeys).missing) ? (answer as MissingKeys).missing : null;
    if (!missing) return answer as T;
    if (attempt) throw new Error(`The worker lacks geometries it was sent: ${missing.join(', ')}`);
    for (const key of missing) held.delete(key);
  }
}
