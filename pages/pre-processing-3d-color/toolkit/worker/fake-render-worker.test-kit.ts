// A scripted stand-in for the render worker in Node tests: it records what the page posts and
// says only what a test makes it say (boot, ready, reports, errors).
import type { RenderWorkerHandle } from './worker-manager.js';

export interface Posted {
  message: Record<string, unknown>;
  transfer: Transferable[];
}

export class FakeRenderWorker implements RenderWorkerHandle {
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  readonly posted: Posted[] = [];
  terminated = false;

  postMessage(message: unknown, transfer: Transferable[] = []): void {
    this.posted.push({ message: message as Record<string, unknown>, transfer });
  }

  terminate(): void {
    this.terminated = true;
  }

  /** A worker report, flat as the worker posts it. */
  say(message: Record<string, unknown>): void {
    this.onmessage?.({ data: message } as MessageEvent);
  }

  /** An uncaught error inside the worker. */
  crash(message: string): void {
    this.onerror?.({ message, filename: 'render-worker.js', lineno: 3, colno: 7 } as ErrorEvent);
  }

  types(): string[] {
    return this.posted.map((p) => p.message.type as string);
  }

  last(type: string): Record<string, unknown> | undefined {
    return [...this.posted].reverse().find((p) => p.message.type === type)?.message;
  }
}

/** A factory that hands out fresh fakes and keeps them in order; `script` runs on each at creation. */
export function fakeWorkers(script: (worker: FakeRenderWorker) => void = () => {}) {
  const made: FakeRenderWorker[] = [];
  const factory = () => {
    const worker = new FakeRenderWorker();
    made.push(worker);
    script(worker);
    return worker;
  };
  return { made, factory };
}
