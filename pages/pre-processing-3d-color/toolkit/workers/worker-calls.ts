// Calls to the checks' background workers as bare messages matched by id: the page end posts
// each call under an id of its own and settles it by the answer with that id; the worker end
// answers each call with its result, or with its failure's message. A general call layer
// costs the page more per call than a small request's own work.

/** Either end of a worker's channel: the worker's global scope, a port or the worker. */
export interface MessageEndpoint {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent) => void) | null;
}

/** The page's end: a worker, or a port in tests. Errors outside any call fail every call waiting. */
export interface CallerEndpoint extends MessageEndpoint {
  onerror?: ((event: ErrorEvent) => void) | null;
  onmessageerror?: ((event: MessageEvent) => void) | null;
}

export type WorkerCall<M extends object = object> = M & { id: number };
export type WorkerAnswer<T = unknown> = { id: number; result: T } | { id: number; error: string };

export interface WorkerCaller {
  /** Posts the message under a new id, its `transfer` buffers moved; resolves with the answer's result. */
  call<T>(message: object, transfer?: Transferable[]): Promise<T>;
  /** Rejects every call still waiting. */
  failAll(error: unknown): void;
}

/** The page's end over `endpoint`; `name` goes into the failures it reports. */
export function createWorkerCaller(endpoint: CallerEndpoint, name: string): WorkerCaller {
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: unknown): void }>();
  let lastId = 0;
  const failAll = (error: unknown) => {
    const all = [...waiting.values()];
    waiting.clear();
    for (const w of all) w.reject(error);
  };
  endpoint.onmessage = (event: MessageEvent) => {
    const answer = event.data as WorkerAnswer;
    const w = waiting.get(answer?.id);
    if (!w) return;
    waiting.delete(answer.id);
    if ('error' in answer) w.reject(new Error(answer.error));
    else w.resolve(answer.result);
  };
  // a worker that fails to load or throws outside a call answers nothing more
  endpoint.onerror = (event) => failAll(event?.error ?? new Error(event?.message || `The ${name} worker failed`));
  endpoint.onmessageerror = () => failAll(new Error(`The ${name} worker sent an unreadable answer`));
  return {
    call: <T>(message: object, transfer: Transferable[] = []) =>
      new Promise<T>((resolve, reject) => {
        const id = ++lastId;
        waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
        try {
          endpoint.postMessage({ ...message, id }, transfer);
        } catch (error) {
          waiting.delete(id);
          reject(error);
        }
      }),
    failAll,
  };
}

/** The worker's end: each call on `endpoint` is answered with what `handle` gives for it, or its failure. */
export function serveWorkerCalls<M extends object>(endpoint: MessageEndpoint, handle: (call: Partial<M>) => unknown): void {
  endpoint.onmessage = (event: MessageEvent) => {
    const call = (event.data ?? {}) as Partial<WorkerCall<M>>;
    const id = call.id;
    const answer = (result: unknown) => endpoint.postMessage({ id, result } as WorkerAnswer);
    const fail = (error: unknown) => endpoint.postMessage({ id, error: error instanceof Error ? error.message : String(error) } as WorkerAnswer);
    try {
      const result = handle(call);
      if (result instanceof Promise) result.then(answer, fail);
      else answer(result);
    } catch (error) {
      fail(error);
    }
  };
}
