// Runs first in every local page and gives it `desktopApi`: its one way to the shell.
// Everything else here stays inside this closure.
import { Packr } from 'msgpackr';
import type { BridgeGlobals, DesktopApi, DesktopGlobal, IpcListener } from '../../shared-contract/desktop-api.js';
import type { HandshakeMessage, PageToShellFrame, ShellToPageFrame } from '../../shared-contract/frames.js';
import { splitMessage } from '../host/parcel.js';
import { fetchParcel, postParcel } from './large-payload.js';

(() => {
  const scope = self as unknown as Record<string, unknown>;
  if (scope.desktopApi) return;
  const globals = (scope.__tessaryGlobals ?? {}) as Partial<BridgeGlobals>;
  delete scope.__tessaryGlobals;

  const packr = new Packr({ structuredClone: false, useRecords: false, moreTypes: true, mapsAsObjects: true });
  const listeners = new Map<string, IpcListener[]>();
  const pending = new Map<number, { res: (v: unknown) => void; rej: (e: Error) => void }>();
  const ports = new Map<number, PagePort>();
  let nextId = 1;
  let socket: WebSocket | null = null;
  let pageToken = '';
  // frames wait here, in order, while the socket is not open or a large one is being posted
  const outbound: PageToShellFrame[] = [];
  let posting = false;
  let computePort: PagePort | null = null;
  let computeListener: ((value: unknown) => void) | null = null;

  const flushOutbound = () => {
    while (!posting && outbound.length && socket && socket.readyState === WebSocket.OPEN) {
      const frame = outbound.shift()!;
      const split = frame.t === 'i' || frame.t === 'pm' ? splitMessage(frame) : null;
      if (!split) {
        socket.send(packr.pack(frame) as Uint8Array<ArrayBuffer>);
        continue;
      }
      // a large frame goes as a POST body; what follows waits for it to arrive
      posting = true;
      postParcel(pageToken, split)
        .catch((err: Error) => {
          const id = frame.t === 'i' ? frame.id : undefined;
          const w = id === undefined ? undefined : pending.get(id);
          if (w) {
            pending.delete(id!);
            w.rej(new Error(`A large request could not be handed to the application: ${err.message}`));
          } else console.error('A large message could not be handed to the application', err);
        })
        .finally(() => {
          posting = false;
          flushOutbound();
        });
    }
  };

  const sendFrame = (frame: PageToShellFrame) => {
    if (!posting && !outbound.length && socket && socket.readyState === WebSocket.OPEN && frame.t !== 'i' && frame.t !== 'pm') {
      socket.send(packr.pack(frame) as Uint8Array<ArrayBuffer>);
      return;
    }
    outbound.push(frame);
    flushOutbound();
  };

  // frames from the shell are handled in order: those behind a large one wait until it is fetched
  const inbound: ShellToPageFrame[] = [];
  let fetching = false;
  const pumpInbound = () => {
    while (!fetching && inbound.length) {
      const frame = inbound.shift()!;
      if (frame.t !== 'L') {
        onFrame(frame);
        continue;
      }
      fetching = true;
      const inner = frame.f;
      fetchParcel(pageToken, String(frame.k))
        .then(
          (value) => {
            if (inner.t === 'pm') inner.d = value;
            else if (inner.t === 'r' && inner.ok) inner.v = value;
            else if (inner.t === 'e') inner.v = value;
            onFrame(inner);
          },
          (err: Error) => {
            if (inner.t === 'r') onFrame({ t: 'r', id: inner.id, ok: false, e: err.message });
            else console.error(err);
          },
        )
        .finally(() => {
          fetching = false;
          pumpInbound();
        });
    }
  };
  const receive = (frame: ShellToPageFrame) => {
    if (!fetching && !inbound.length && frame.t !== 'L') return onFrame(frame);
    inbound.push(frame);
    pumpInbound();
  };

  class PagePort {
    private handler: ((ev: { data: unknown }) => void) | null = null;
    private early: unknown[] = [];
    closed = false;
    constructor(readonly id: number) {}
    set onmessage(fn: ((ev: { data: unknown }) => void) | null) {
      this.handler = fn;
      if (fn) for (const d of this.early.splice(0)) fn({ data: d });
    }
    get onmessage() {
      return this.handler;
    }
    receive(data: unknown) {
      if (this.handler) this.handler({ data });
      else this.early.push(data);
    }
    postMessage(data: unknown) {
      if (!this.closed) sendFrame({ t: 'pm', p: this.id, d: data });
    }
    start() {}
    close() {
      if (this.closed) return;
      this.closed = true;
      ports.delete(this.id);
      sendFrame({ t: 'pc', p: this.id });
    }
  }

  const portFor = (id: number) => {
    let p = ports.get(id);
    if (!p) ports.set(id, (p = new PagePort(id)));
    return p;
  };

  const dispatch = (channel: string, hasValue: boolean, value: unknown, withPorts: PagePort[]) => {
    if (channel === 'algs:port2' && withPorts.length) {
      internalPort2?.(withPorts[0]);
      internalPort2 = null;
    }
    for (const l of [...(listeners.get(channel) ?? [])]) {
      try {
        if (hasValue) l(value);
        else l();
      } catch (err) {
        setTimeout(() => {
          throw err;
        });
      }
    }
  };
  let internalPort2: ((port: PagePort) => void) | null = null;

  const onFrame = (frame: ShellToPageFrame) => {
    if (frame.t === 'r') {
      const w = pending.get(frame.id);
      if (!w) return;
      pending.delete(frame.id);
      if (frame.ok) w.res(frame.v);
      else w.rej(new Error(frame.e));
    } else if (frame.t === 'e') {
      dispatch(frame.ch, !frame.n, frame.v, (frame.ports ?? []).map(portFor));
    } else if (frame.t === 'pm') {
      ports.get(frame.p)?.receive(frame.d);
    } else if (frame.t === 'pc') {
      const p = ports.get(frame.p);
      if (p) {
        p.closed = true;
        ports.delete(frame.p);
      }
    }
  };

  const connect = (token: string) => {
    const ws = new WebSocket(`${location.origin.replace(/^http/, 'ws')}/__ws?role=page&token=${encodeURIComponent(token)}`);
    ws.binaryType = 'arraybuffer';
    pageToken = token;
    ws.onopen = () => {
      socket = ws;
      flushOutbound();
    };
    ws.onmessage = (ev) => receive(packr.unpack(new Uint8Array(ev.data as ArrayBuffer)) as ShellToPageFrame);
    ws.onclose = () => {
      if (socket === ws) socket = null;
      for (const [, w] of pending) w.rej(new Error('The connection to the application was lost'));
      pending.clear();
    };
  };

  // The host page that framed us knows which page we are; it answers only its own frames.
  if (window.parent !== window) {
    const onToken = (ev: MessageEvent) => {
      if (ev.source !== window.parent || ev.origin !== location.origin) return;
      const data = ev.data as { tessary?: unknown; token?: unknown } | null;
      if (data?.tessary !== 'token' || typeof data.token !== 'string' || !data.token) return;
      window.removeEventListener('message', onToken);
      connect(data.token);
    };
    window.addEventListener('message', onToken);
    window.parent.postMessage({ tessary: 'hello' } satisfies HandshakeMessage, location.origin);
  }

  const syncRequest = (method: 'GET' | 'POST', url: string, body?: XMLHttpRequestBodyInit): unknown => {
    const xhr = new XMLHttpRequest();
    xhr.open(method, url, false);
    if (typeof body === 'string') xhr.setRequestHeader('Content-Type', 'application/json');
    xhr.send(body ?? null);
    if (xhr.status !== 200) throw new Error(`request failed with status ${xhr.status}`);
    return JSON.parse(xhr.responseText);
  };

  const invoke = (channel: string, arg?: unknown): Promise<unknown> =>
    new Promise((res, rej) => {
      if (window.parent === window) {
        rej(new Error('This page is not shown by the application'));
        return;
      }
      const id = nextId++;
      pending.set(id, { res, rej });
      sendFrame({ t: 'i', id, ch: channel, a: arg });
    });

  const dropped = new WeakMap<File, string>();

  const deepFreeze = <T>(o: T): T => {
    if (o && typeof o === 'object' && !Object.isFrozen(o)) {
      Object.freeze(o);
      for (const v of Object.values(o as object)) deepFreeze(v);
    }
    return o;
  };

  // the shell always gives the globals; a host without them (its own tests) gives an empty record
  const api = {
    global: deepFreeze({ ...globals.global } as DesktopGlobal),
    ipc: {
      invoke: (channel: string, arg?: unknown) => invoke(channel, arg),
      on: (channel: string, listener: IpcListener) => {
        const list = listeners.get(channel) ?? [];
        list.push(listener);
        listeners.set(channel, list);
      },
      off: (channel: string) => {
        listeners.delete(channel);
      },
      port2: {
        open: () =>
          new Promise<boolean>((res, rej) => {
            internalPort2 = (port) => {
              computePort = port;
              port.onmessage = (ev) => computeListener?.(ev.data);
              res(true);
            };
            invoke('algs:port2:open').catch((err) => {
              internalPort2 = null;
              rej(err);
            });
          }),
        onmessage: (listener: (value: unknown) => void) => {
          if (!computePort) throw new Error('The compute port is not open; call port2.open first');
          computeListener = listener;
        },
      },
    },
    config: {
      get: (key: string): unknown => {
        try {
          return (syncRequest('GET', `/__config?key=${encodeURIComponent(key)}`) as { value?: unknown }).value;
        } catch {
          return undefined;
        }
      },
      set: (key: string, value: unknown): void => {
        try {
          syncRequest('POST', '/__config', JSON.stringify(value === undefined ? { key } : { key, value }));
        } catch {
          /* the settings store never fails towards its caller */
        }
      },
    },
    webUtils: {
      getPathForFile: (file: File): string => {
        const known = dropped.get(file);
        if (known) return known;
        const rel = (file as File & { webkitRelativePath?: string }).webkitRelativePath ?? '';
        const dir = rel.includes('/') ? rel.slice(0, rel.lastIndexOf('/')) : '';
        const answer = syncRequest(
          'POST',
          `/__host/drop?name=${encodeURIComponent(file.name)}&dir=${encodeURIComponent(dir)}`,
          file,
        ) as { path?: string; error?: string };
        if (!answer.path) throw new Error(answer.error ?? 'The file could not be handed to the application');
        dropped.set(file, answer.path);
        return answer.path;
      },
    },
  } satisfies DesktopApi;
  Object.freeze(api.ipc.port2);
  Object.freeze(api.ipc);
  Object.freeze(api.config);
  Object.freeze(api.webUtils);
  Object.freeze(api);
  Object.defineProperty(window, 'desktopApi', { value: api, writable: false, configurable: false, enumerable: true });

  // ---- file:// addresses load through the shell's local-file route ----------------------
  const mapUrl = (value: unknown): unknown => {
    if (typeof value !== 'string' || !/^file:\/\//i.test(value)) return value;
    try {
      const u = new URL(value);
      return `${location.origin}/__file${u.pathname}${u.search}${u.hash}`;
    } catch {
      return value;
    }
  };
  const origFetch = window.fetch.bind(window);
  window.fetch = ((input: RequestInfo | URL, init?: RequestInit) => {
    if (typeof input === 'string' || input instanceof URL) return origFetch(mapUrl(String(input)) as string, init);
    return origFetch(input, init);
  }) as typeof fetch;
  const origOpen = XMLHttpRequest.prototype.open;
  XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, method: string, url: string | URL, ...rest: unknown[]) {
    return (origOpen as (...a: unknown[]) => void).call(this, method, mapUrl(String(url)), ...rest);
  } as typeof XMLHttpRequest.prototype.open;
  const patchProp = (proto: object, prop: string) => {
    const desc = Object.getOwnPropertyDescriptor(proto, prop);
    if (!desc?.set) return;
    Object.defineProperty(proto, prop, {
      ...desc,
      set(this: unknown, v: unknown) {
        desc.set!.call(this, mapUrl(v));
      },
    });
  };
  for (const [ctor, prop] of [
    [HTMLImageElement, 'src'],
    [HTMLScriptElement, 'src'],
    [HTMLSourceElement, 'src'],
    [HTMLMediaElement, 'src'],
    [HTMLIFrameElement, 'src'],
    [HTMLEmbedElement, 'src'],
    [HTMLLinkElement, 'href'],
    [SVGImageElement, 'href'],
  ] as const) {
    patchProp((ctor as unknown as { prototype: object }).prototype, prop);
  }
  const origSetAttribute = Element.prototype.setAttribute;
  Element.prototype.setAttribute = function (this: Element, name: string, value: string) {
    const n = name.toLowerCase();
    return origSetAttribute.call(this, name, n === 'src' || n === 'href' || n === 'xlink:href' ? (mapUrl(value) as string) : value);
  };
  const OrigWorker = window.Worker;
  window.Worker = class extends OrigWorker {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(mapUrl(String(url)) as string, options);
    }
  } as typeof Worker;

  // ---- new windows never open: the shell decides (a web address goes to the system's browser)
  window.open = ((url?: string | URL) => {
    if (url !== undefined) sendFrame({ t: 'wo', url: new URL(String(url), location.href).href });
    return null;
  }) as typeof window.open;
  document.addEventListener(
    'click',
    (ev) => {
      const a = (ev.target as Element | null)?.closest?.('a[target="_blank"]') as HTMLAnchorElement | null;
      if (!a || !a.href) return;
      ev.preventDefault();
      sendFrame({ t: 'wo', url: a.href });
    },
    true,
  );

  // ---- key combinations reach the shell's application-wide shortcuts --------------------
  window.addEventListener(
    'keydown',
    (ev) => {
      if (!(ev.ctrlKey || ev.altKey || ev.metaKey || /^F\d{1,2}$/.test(ev.key))) return;
      if (window.parent === window) return;
      sendFrame({
        t: 'k',
        k: { key: ev.key, code: ev.code, ctrl: ev.ctrlKey, alt: ev.altKey, shift: ev.shiftKey, meta: ev.metaKey },
      });
    },
    true,
  );
})();
