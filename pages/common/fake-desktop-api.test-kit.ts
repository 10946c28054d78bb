// A stand-in for the shell's `desktopApi` in unit tests: records every invoke, answers from
// the handlers given, and lets a test fire events.
import type { AreaAddress, DesktopApi } from './bridge.js';

export type FakeHandler = (arg: unknown) => unknown;

export interface FakeDesktop {
  api: DesktopApi;
  /** Every invoke in the order the page made them. */
  calls: Array<{ channel: string; arg: unknown }>;
  /** Channels the page removed its listeners from, in order. */
  offs: string[];
  settings: Map<string, unknown>;
  handle(channel: string, handler: FakeHandler): void;
  emit(channel: string, value?: unknown): void;
  listenerCount(channel: string): number;
  channels(): string[];
}

export function fakeDesktop(handlers: Record<string, FakeHandler> = {}, apiAddress: Record<string, AreaAddress> = {}): FakeDesktop {
  // The handlers are copied into a map, so a later `handle` call replaces or adds an answer
  // without touching the object the test passed in.
  const table = new Map(Object.entries(handlers));
  const calls: FakeDesktop['calls'] = [];
  const offs: string[] = [];
  const listeners = new Map<string, Array<(value?: unknown) => void>>();
  const settings = new Map<string, unknown>();

  const api: DesktopApi = {
    global: {
      apiAddress,
      arch: 'x64',
      assetsDir: '/app/libs/assets',
      isDev: false,
      isMac: false,
      isWindows: false,
      libDir: '/app/libs/linux',
      packagesDir: '/app/libs/packages',
      platform: 'linux',
      processesDir: '/app/dist/processes',
      serverAlphaArea: ['DEV', 'SIT', 'UAT'],
      serverProdArea: ['CN', 'US', 'JP', 'FR'],
      webResourcesPath: '/app/dist-web',
    },
    ipc: {
      // The call is recorded before its handler is looked up, so `calls` also holds invokes that
      // end in a rejection. A missing handler and a throwing one both come back as rejected
      // promises, not as a synchronous throw, and a promise returned by a handler is passed on
      // with its outcome.
      invoke(channel, arg) {
        calls.push({ channel, arg });
        const handler = table.get(channel);
        if (!handler) return Promise.reject(new Error(`No handler registered for '${channel}'`));
        try {
          return Promise.resolve(handler(arg));
        } catch (error) {
          return Promise.reject(error);
        }
      },
      on(channel, listener) {
        // Nothing is deduplicated: a listener added twice is counted twice and fires twice.
        listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
      },
      // Drops all listeners of the channel at once, and records the channel even when it had none.
      off(channel) {
        offs.push(channel);
        listeners.delete(channel);
      },
      port2: {
        open: () => Promise.resolve(true),
        onmessage: () => undefined,
      },
    },
    config: {
      get: (key) => settings.get(key),
      // Setting undefined removes the key, so `settings.has` then answers false; null is stored
      // like other values.
      set: (key, value) => {
        if (value === undefined) settings.delete(key);
        else settings.set(key, value);
      },
    },
    webUtils: { getPathForFile: (f) => `/dropped/${f.name}` },
  };

  return {
    api,
    calls,
    offs,
    settings,
    handle: (channel, handler) => void table.set(channel, handler),
    emit(channel, value) {
      // Runs over a copy, so a listener that calls `on` or `off` meanwhile does not change who
      // hears this event. A throwing listener stops the rest.
      for (const l of [...(listeners.get(channel) ?? [])]) l(value);
    },
    listenerCount: (channel) => listeners.get(channel)?.length ?? 0,
    channels: () => calls.map((c) => c.channel),
  };
}
