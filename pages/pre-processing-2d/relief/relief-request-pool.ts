// A pool of up to four workers for single requests, grown as requests wait: the first failure
// stops it for good and sends that request and every waiting one to the client's single worker.
import { reliefWorkerCount } from './relief-memory.js';
import { ReliefWorkerHandle, type ReliefWorkerFactory } from './relief-worker-calls.js';

interface Entry<A extends object> {
  worker: ReliefWorkerHandle<A>;
  busy: boolean;
}

interface Queued<I, R> {
  input: I;
  method: string;
  resolve(result: R): void;
  reject(err: unknown): void;
}

export interface RequestPoolOptions<I, R> {
  factory: ReliefWorkerFactory;
  method: string;
  /** Logged once, with the error, when the pool fails. */
  warning: string;
  /** The client's single worker: where requests go once the pool has failed. */
  single(input: I, method: string): Promise<R>;
  destroyedError(): Error;
  failed?: boolean;
  workerCount?: number;
}

export class ReliefRequestPool<A extends object, I, R> {
  private readonly entries: Entry<A>[] = [];
  private readonly queue: Queued<I, R>[] = [];
  private destroyed = false;
  failed: boolean;

  constructor(private readonly options: RequestPoolOptions<I, R>) {
    this.failed = options.failed === true;
  }

  get workerCount(): number {
    return this.entries.length;
  }

  /** A call of the pool's method, or of another method of the same workers. */
  request<T = R>(input: I, method = this.options.method): Promise<T> {
    if (this.destroyed) return Promise.reject(this.options.destroyedError());
    if (this.failed) return this.options.single(input, method) as unknown as Promise<T>;
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ input, method, resolve: resolve as unknown as (result: R) => void, reject });
      this.dispatch();
    });
  }

  private dispatch(): void {
    if (this.destroyed || this.failed || this.queue.length === 0) return;
    const busy = this.entries.filter((e) => e.busy).length;
    const target = Math.max(1, Math.min(4, this.options.workerCount ?? reliefWorkerCount(), this.queue.length + busy));
    while (this.entries.length < target) this.entries.push({ worker: new ReliefWorkerHandle<A>(this.options.factory()), busy: false });
    for (const entry of this.entries) {
      if (entry.busy) continue;
      const next = this.queue.shift();
      if (!next) break;
      entry.busy = true;
      entry.worker.call<R>(next.method as never, next.input).then(
        (result) => {
          entry.busy = false;
          next.resolve(result);
          this.dispatch();
        },
        (err) => {
          entry.busy = false;
          this.settleFailed(next, err);
        },
      );
    }
  }

  /** A call that failed, or that was held by a worker stopped for another's failure, is sent again to the single worker. */
  private settleFailed(request: Queued<I, R>, err: unknown): void {
    if (this.destroyed) return request.reject(this.options.destroyedError());
    if (!this.failed) this.fail(err);
    this.options.single(request.input, request.method).then(request.resolve, request.reject);
  }

  private fail(err: unknown): void {
    this.failed = true;
    console.warn(this.options.warning, err);
    const waiting = this.queue.splice(0);
    this.stopWorkers();
    for (const q of waiting) this.options.single(q.input, q.method).then(q.resolve, q.reject);
  }

  private stopWorkers(): void {
    for (const e of this.entries.splice(0)) e.worker.stop();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    const error = this.options.destroyedError();
    for (const q of this.queue.splice(0)) q.reject(error);
    this.stopWorkers();
  }
}
