// The toolkit's synchronous emitter, under the scene event bus and the render-worker client's
// "to-main:" bus: handlers run inside `emit`, in registration order, over the list as it was when
// the emit began, and one handler's failure is logged without keeping the others of that emit
// from running. A list is never changed in place, only replaced: an emit (a drag step sends
// dozens) walks it without copying it.

export type Handler<T = unknown> = (payload: T) => void;

interface Registration {
  /** What `off(name, handler)` matches: the caller's handler (a `once` wrapper for `once`). */
  handler: Handler<never>;
  call: Handler<unknown>;
}

export class SyncEmitter {
  private readonly registrations = new Map<string, Registration[]>();

  /** `tag` names the emitter in the log line of a failed handler. */
  constructor(private readonly tag = '[EventEmitter]') {}

  on<T = unknown>(name: string, handler: Handler<T>): () => void {
    const registration: Registration = { handler, call: handler as Handler<unknown> };
    this.add(name, registration);
    return () => this.remove(name, registration);
  }

  /** Runs once: the wrapper goes before the handler runs, so a throwing handler is not kept either. */
  once<T = unknown>(name: string, handler: Handler<T>): void {
    const call: Handler<unknown> = (payload) => {
      this.remove(name, registration);
      handler(payload as T);
    };
    // `off` with the caller's handler leaves the wrapper: it is a registration of its own
    const registration: Registration = { handler: call, call };
    this.add(name, registration);
  }

  /** One registration of the handler; without a handler, every handler of that name only. */
  off<T = unknown>(name: string, handler?: Handler<T>): void {
    const list = this.registrations.get(name);
    if (!list) return;
    if (!handler) {
      this.registrations.delete(name);
      return;
    }
    const index = list.findIndex((r) => r.handler === handler);
    if (index >= 0) this.dropAt(name, list, index);
  }

  emit<T = unknown>(name: string, payload?: T): void {
    const list = this.registrations.get(name);
    if (!list?.length) return;
    for (const registration of list) {
      try {
        registration.call(payload);
      } catch (error) {
        console.error(`${this.tag} Handler of "${name}" failed:`, error);
      }
    }
  }

  clear(): void {
    this.registrations.clear();
  }

  listenerCount(name: string): number {
    return this.registrations.get(name)?.length ?? 0;
  }

  /** Handlers of every name together. */
  totalListenerCount(): number {
    let total = 0;
    for (const list of this.registrations.values()) total += list.length;
    return total;
  }

  private add(name: string, registration: Registration): void {
    const list = this.registrations.get(name);
    this.registrations.set(name, list ? [...list, registration] : [registration]);
  }

  private remove(name: string, registration: Registration): void {
    const list = this.registrations.get(name);
    const index = list ? list.indexOf(registration) : -1;
    if (list && index >= 0) this.dropAt(name, list, index);
  }

  private dropAt(name: string, list: Registration[], index: number): void {
    if (list.length === 1) this.registrations.delete(name);
    else this.registrations.set(name, list.filter((_, i) => i !== index));
  }
}
