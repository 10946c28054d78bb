// Stand-ins for relief workers in Node: a worker module's methods exposed in this process over a
// message channel, with switches that make a call fail or the worker die while it holds calls.
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { expose, type Endpoint } from 'comlink';
import type { ReliefWorkerLike } from './relief-worker-calls.js';

export interface FakeWorker extends ReliefWorkerLike {
  terminated: boolean;
  /** Fires the worker's error event, as an uncaught error in it would. */
  die(message: string): void;
}

export interface FakeWorkers {
  (): FakeWorker;
  made: FakeWorker[];
  /** Calls answered so far, by method. */
  calls: string[];
}

/**
 * A factory of in-process workers exposing `api`. `hook` runs before each call: it may throw to
 * fail the call, or return a promise to hold it.
 */
export function fakeWorkers<A extends Record<string, (arg: never) => unknown>>(api: () => A, hook?: (method: string, worker: FakeWorker, arg: unknown) => unknown): FakeWorkers {
  const made: FakeWorker[] = [];
  const calls: string[] = [];
  const factory = (() => {
    const { port1, port2 } = new MessageChannel();
    const target = api();
    let worker: FakeWorker;
    const wrapped = Object.fromEntries(
      Object.entries(target).map(([name, fn]) => [
        name,
        async (arg: never) => {
          await hook?.(name, worker, arg);
          calls.push(name);
          return fn(arg);
        },
      ]),
    );
    expose(wrapped, port2 as unknown as Endpoint);
    const port = port1 as MessagePort & EventTarget;
    worker = Object.assign(port, {
      terminated: false,
      terminate() {
        worker.terminated = true;
        port1.close();
        port2.close();
      },
      die(message: string) {
        const event = new Event('error') as Event & { message: string };
        event.message = message;
        port.dispatchEvent(event);
      },
    }) as unknown as FakeWorker;
    made.push(worker);
    return worker;
  }) as FakeWorkers;
  factory.made = made;
  factory.calls = calls;
  return factory;
}

/** A promise with its resolver outside. */
export function gate(): { promise: Promise<void>; open(): void } {
  let open!: () => void;
  const promise = new Promise<void>((r) => (open = r));
  return { promise, open };
}
