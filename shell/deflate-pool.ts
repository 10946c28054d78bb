// Raw deflate of large inputs on worker threads. An input is cut into pieces that are deflated
// on their own and ended with a sync flush, the last one finished: laid end to end they make one
// valid deflate stream, so an archive member of any size deflates on all the threads at once.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/** How much of an input one thread deflates at a time. */
export const DEFLATE_PIECE = 1024 * 1024;

// plain JavaScript, so the pool needs no script of its own beside the bundle
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const zlib = require('node:zlib');
parentPort.on('message', ({ id, bytes, last, level }) => {
  try {
    const out = zlib.deflateRawSync(bytes, { level, finishFlush: last ? zlib.constants.Z_FINISH : zlib.constants.Z_SYNC_FLUSH });
    const copy = new Uint8Array(out.length);
    copy.set(out);
    parentPort.postMessage({ id, out: copy }, [copy.buffer]);
  } catch (error) {
    parentPort.postMessage({ id, error: String(error && error.message || error) });
  }
});
`;

interface Job {
  id: number;
  bytes: Uint8Array;
  last: boolean;
  level: number;
  resolve(out: Uint8Array): void;
  reject(error: Error): void;
}

// threads that stay idle this long end; the next archive starts them again
const IDLE_MS = 20_000;

class DeflatePool {
  private idle: Worker[] = [];
  private busy = new Map<Worker, Job>();
  private queue: Job[] = [];
  private count = 0;
  private nextId = 1;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  readonly size = Math.max(2, Math.min(8, availableParallelism() - 1));

  deflate(bytes: Uint8Array, last: boolean, level: number): Promise<Uint8Array> {
    return new Promise((resolve, reject) => {
      this.queue.push({ id: this.nextId++, bytes, last, level, resolve, reject });
      this.pump();
    });
  }

  private pump(): void {
    if (this.idleTimer !== null) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    while (this.queue.length > 0) {
      const worker = this.idle.pop() ?? (this.count < this.size ? this.spawn() : null);
      if (!worker) break;
      const job = this.queue.shift()!;
      this.busy.set(worker, job);
      // a thread at work keeps the process alive; an idle one does not
      worker.ref();
      // the piece is the pool's now: moved, not copied
      const bytes = job.bytes.byteOffset === 0 && job.bytes.byteLength === job.bytes.buffer.byteLength ? job.bytes : job.bytes.slice();
      worker.postMessage({ id: job.id, bytes, last: job.last, level: job.level }, [bytes.buffer as ArrayBuffer]);
    }
    if (this.busy.size === 0 && this.queue.length === 0 && this.count > 0) {
      this.idleTimer = setTimeout(() => this.close(), IDLE_MS);
      this.idleTimer.unref();
    }
  }

  private spawn(): Worker {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    this.count++;
    worker.on('message', (m: { id: number; out?: Uint8Array; error?: string }) => {
      const job = this.busy.get(worker);
      this.busy.delete(worker);
      this.idle.push(worker);
      worker.unref();
      if (job) {
        if (m.error !== undefined) job.reject(new Error(`deflate failed: ${m.error}`));
        else job.resolve(m.out!);
      }
      this.pump();
    });
    worker.on('error', (error) => this.lost(worker, error));
    worker.on('exit', () => this.lost(worker, new Error('deflate thread ended')));
    // after its listeners: adding a message listener refs the thread again
    worker.unref();
    return worker;
  }

  private lost(worker: Worker, error: Error): void {
    const job = this.busy.get(worker);
    const known = this.busy.delete(worker) || this.idle.includes(worker);
    this.idle = this.idle.filter((w) => w !== worker);
    if (!known) return;
    this.count--;
    job?.reject(error);
    this.pump();
  }

  private close(): void {
    this.idleTimer = null;
    const ending = this.idle;
    this.idle = [];
    this.count -= ending.length;
    for (const w of ending) {
      w.removeAllListeners('exit');
      void w.terminate();
    }
  }
}

let pool: DeflatePool | null = null;
const sharedPool = () => (pool ??= new DeflatePool());

/** Deflates one piece of a longer input (`last` for its final piece) on a pool thread. */
export function deflatePiece(bytes: Uint8Array, last: boolean, level = 6): Promise<Uint8Array> {
  return sharedPool().deflate(bytes, last, level);
}

/** How many pieces may be on their way at once without the pool waiting for input. */
export function deflatePoolSize(): number {
  return sharedPool().size;
}
