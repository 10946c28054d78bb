// The call layer between the page and the relief workers: each worker's methods behind a proxy,
// answers shared or moved, and calls that never hang on a worker that died or was stopped.
import { releaseProxy, transfer, wrap, type Endpoint, type Remote } from 'comlink';
import { requireSharedMemory, sharedMemoryAvailable } from './relief-memory.js';

/** What the page needs of a worker: a module worker, or a stand-in with the same surface. */
export interface ReliefWorkerLike extends Endpoint {
  terminate(): void;
}

export type ReliefWorkerFactory = () => ReliefWorkerLike;

type Method<T> = { [K in keyof T]: T[K] extends (arg: never) => unknown ? K : never }[keyof T];

/** One started worker with its proxy; `call` rejects once the worker dies or is stopped. */
export class ReliefWorkerHandle<T extends object> {
  private readonly api: Remote<T>;
  private readonly pending = new Set<(err: Error) => void>();
  private ended: Error | null = null;

  constructor(private readonly worker: ReliefWorkerLike) {
    this.api = wrap<T>(worker);
    // an uncaught error, a failed load or a lost context: every call it held fails
    const died = (event: Event) => this.end(deathOf(event));
    worker.addEventListener('error', died as EventListener);
    worker.addEventListener('messageerror', died as EventListener);
  }

  get alive(): boolean {
    return this.ended === null;
  }

  call<R>(method: Method<T>, arg: unknown, transfers: readonly Transferable[] = []): Promise<R> {
    if (this.ended) return Promise.reject(this.ended);
    return new Promise<R>((resolve, reject) => {
      this.pending.add(reject);
      const fn = this.api[method] as unknown as (a: unknown) => Promise<R>;
      const sent = transfers.length > 0 ? transfer(arg, [...transfers]) : arg;
      Promise.resolve()
        .then(() => fn(sent))
        .then(resolve, reject)
        .finally(() => this.pending.delete(reject));
    });
  }

  /** Releases the proxy, then stops the worker; calls still held fail with `reason`. */
  stop(reason: Error = new Error('Relief worker was stopped')): void {
    if (this.ended) return;
    try {
      void (this.api[releaseProxy] as () => void)();
    } catch {
      // a proxy of a worker that never loaded has nothing to release
    }
    this.end(reason);
  }

  private end(reason: Error): void {
    if (this.ended) return;
    this.ended = reason;
    this.worker.terminate();
    for (const reject of [...this.pending]) reject(reason);
    this.pending.clear();
  }
}

function deathOf(event: Event): Error {
  const e = event as ErrorEvent;
  if (e.error instanceof Error) return e.error;
  return new Error(e.message ? `Relief worker failed: ${e.message}` : `Relief worker failed (${event.type})`);
}

type AnyArray = ArrayBufferView & { buffer: ArrayBufferLike; length: number };

const isSharedBuffer = (b: ArrayBufferLike) => typeof SharedArrayBuffer === 'function' && b instanceof SharedArrayBuffer;

/**
 * A worker's answer: with shared memory every named array that is not shared yet is copied into
 * shared memory; the rest travel moved, never copied. Other arrays go as the message carries them.
 */
export function reliefAnswer<R extends object>(result: R, keys: readonly (keyof R)[]): R {
  const shared = sharedMemoryAvailable();
  const moves: ArrayBuffer[] = [];
  for (const key of keys) {
    const array = result[key] as unknown as AnyArray | null | undefined;
    if (!array || !ArrayBuffer.isView(array) || isSharedBuffer(array.buffer)) continue;
    if (shared) {
      const Type = array.constructor as new (b: SharedArrayBuffer) => AnyArray & { set(a: ArrayLike<number>): void };
      const copy = new Type(new SharedArrayBuffer(array.byteLength));
      copy.set(array as unknown as ArrayLike<number>);
      (result as Record<keyof R, unknown>)[key] = copy;
    } else if (!moves.includes(array.buffer as ArrayBuffer)) moves.push(array.buffer as ArrayBuffer);
  }
  return moves.length > 0 ? transfer(result, moves) : result;
}

/** Item k to group k mod n; empty groups dropped. */
export function dealInTurn<T>(items: readonly T[], n: number): T[][] {
  const groups: T[][] = Array.from({ length: Math.max(1, n) }, () => []);
  items.forEach((item, k) => groups[k % groups.length]!.push(item));
  return groups.filter((g) => g.length > 0);
}

/**
 * A pool of workers started together over shared memory, driven in phases: every group's worker
 * called at once, the next phase only after all answered. `destroyed` names the stopped pool.
 */
export class ReliefPhasePool<A extends object> {
  protected readonly workers: ReliefWorkerHandle<A>[];
  protected destroyed = false;

  constructor(
    factory: ReliefWorkerFactory,
    count: number,
    private readonly texts: { missing: string; destroyed: string },
  ) {
    requireSharedMemory();
    this.workers = Array.from({ length: count }, () => new ReliefWorkerHandle<A>(factory()));
  }

  get size(): number {
    return this.workers.length;
  }

  protected ensureAlive(): void {
    if (this.destroyed) throw new Error(this.texts.destroyed);
  }

  protected phase<G, R>(groups: G[][], method: keyof A, arg: (group: G[]) => unknown): Promise<R[]> {
    return Promise.all(
      groups.map((group, g) => {
        const worker = this.workers[g];
        if (!worker) return Promise.reject(new Error(this.texts.missing));
        return worker.call<R>(method as never, arg(group));
      }),
    );
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    const reason = new Error(this.texts.destroyed);
    for (const w of this.workers) w.stop(reason);
  }
}
