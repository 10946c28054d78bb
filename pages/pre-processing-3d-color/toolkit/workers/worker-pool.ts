// The small worker pools of the checks: sized from the reported cores, grown on demand,
// emptied after a failure so that the next check starts fresh workers.

export interface PoolSlot<Api> {
  instance: { terminate(): void };
  api: Api;
}

let readCores: () => number | undefined = () => (typeof navigator !== 'undefined' ? navigator.hardwareConcurrency : undefined);

/** Tests and benches set the reported cores; null goes back to the page's. */
export function setHardwareConcurrencyReader(reader: (() => number | undefined) | null): void {
  readCores = reader ?? (() => (typeof navigator !== 'undefined' ? navigator.hardwareConcurrency : undefined));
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
