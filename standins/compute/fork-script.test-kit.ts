// Test-only stand-in for the host's utility-process bootstrap: forks a compute
// script with a tiny preload that gives it `process.parentPort`, and relays
// message ports over the raw IPC channel, with the same surface the host gives.
import { fork, type ChildProcess } from 'node:child_process';
import { computeProcessEnv } from '../../shell/compute-allocator.js';

const PRELOAD = `
import { EventEmitter } from 'node:events';
const ports = new Map();
// Like a host message port: messages wait until start().
class Port extends EventEmitter {
  constructor(id) { super(); this.id = id; this.closed = false; this.queue = []; }
  postMessage(data) { if (!this.closed) process.send({ kind: 'port', id: this.id, data }); }
  deliver(data) { if (this.queue) this.queue.push(data); else this.emit('message', { data }); }
  start() {
    const q = this.queue;
    this.queue = null;
    if (q) for (const data of q) this.emit('message', { data });
  }
  close() {
    if (this.closed) return;
    this.closed = true; ports.delete(this.id);
    process.send({ kind: 'port-close', id: this.id });
    this.emit('close');
  }
}
// Messages that arrive while the script is still loading wait for its first listener.
const parentPort = new EventEmitter();
let early = [];
let flushing = false;
parentPort.postMessage = (data) => process.send({ kind: 'msg', data });
parentPort.on('newListener', (event) => {
  if (event !== 'message' || flushing) return;
  flushing = true;
  setImmediate(() => {
    const q = early;
    early = null;
    for (const ev of q) parentPort.emit('message', ev);
  });
});
process.parentPort = parentPort;
process.on('message', (m) => {
  if (m.kind === 'msg') {
    const list = (m.ports || []).map((id) => { const p = new Port(id); ports.set(id, p); return p; });
    const ev = { data: m.data, ports: list };
    if (early) early.push(ev); else parentPort.emit('message', ev);
  } else if (m.kind === 'port') {
    ports.get(m.id)?.deliver(m.data);
  } else if (m.kind === 'port-close') {
    const p = ports.get(m.id);
    if (p) { p.closed = true; ports.delete(m.id); p.emit('close'); }
  }
});
process.on('disconnect', () => process.exit(0));
`;
const PRELOAD_URL = 'data:text/javascript,' + encodeURIComponent(PRELOAD);

/** Messages in arrival order; `take` removes the first that matches, waiting for it if needed. */
export class Inbox<T = unknown> {
  private readonly items: T[] = [];
  private readonly waiters: Array<{ match: (m: T) => boolean; resolve: (m: T) => void; reject: (e: Error) => void }> = [];
  private failure: Error | null = null;

  push(item: T): void {
    const at = this.waiters.findIndex((w) => w.match(item));
    if (at >= 0) this.waiters.splice(at, 1)[0].resolve(item);
    else this.items.push(item);
  }

  take(match: (m: T) => boolean = () => true): Promise<T> {
    const at = this.items.findIndex(match);
    if (at >= 0) return Promise.resolve(this.items.splice(at, 1)[0]);
    if (this.failure) return Promise.reject(this.failure);
    return new Promise((resolve, reject) => this.waiters.push({ match, resolve, reject }));
  }

  /** Messages not taken yet. */
  pending(): readonly T[] {
    return this.items;
  }

  fail(err: Error): void {
    this.failure = err;
    for (const w of this.waiters.splice(0)) w.reject(err);
  }
}

/** The page's end of a compute port. */
export interface PagePort {
  readonly id: number;
  readonly inbox: Inbox;
  post(data: unknown): void;
  close(): void;
  readonly closed: boolean;
}

export interface ForkedScript {
  readonly child: ChildProcess;
  /** Messages the script posted on its parent port. */
  readonly inbox: Inbox;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  stderr(): string;
  stdout(): string;
  /** A port whose other end can be handed to the script with `post`. */
  createPort(): PagePort;
  post(data: unknown, ports?: PagePort[]): void;
  kill(): void;
}

let nextPortId = 1;

export function forkScript(script: string, args: string[], options: { env?: NodeJS.ProcessEnv; cwd?: string } = {}): ForkedScript {
  const child = fork(script, args, {
    execArgv: ['--import', PRELOAD_URL],
    serialization: 'advanced',
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    // the compiler threads and the allocator as the shell sets them up, so that what is measured
    // here is what users run
    env: computeProcessEnv(options.env ?? process.env, script, args),
    cwd: options.cwd,
  });
  let out = '';
  let err = '';
  child.stdout?.on('data', (d: Buffer) => { out += d.toString(); });
  child.stderr?.on('data', (d: Buffer) => { err += d.toString(); });
  const inbox = new Inbox();
  const ports = new Map<number, { inbox: Inbox; closed: boolean }>();

  child.on('message', (raw) => {
    const m = raw as { kind: string; id?: number; data?: unknown };
    if (m.kind === 'msg') inbox.push(m.data);
    else if (m.kind === 'port') ports.get(m.id!)?.inbox.push(m.data);
    else if (m.kind === 'port-close') {
      const p = ports.get(m.id!);
      if (p) p.closed = true;
    }
  });
  // once its output is all read: at 'exit' the last of standard error, where a crash says what
  // it was, may still be on its way, and so may its last messages
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('close', (code, signal) => {
      const e = new Error(`script exited (code ${code}, signal ${signal}); stderr: ${err}`);
      inbox.fail(e);
      for (const p of ports.values()) p.inbox.fail(e);
      resolve({ code, signal });
    }),
  );

  const send = (m: unknown) => {
    if (child.connected) child.send(m as never);
  };

  return {
    child,
    inbox,
    exited,
    stderr: () => err,
    stdout: () => out,
    createPort() {
      const id = nextPortId++;
      const state = { inbox: new Inbox(), closed: false };
      ports.set(id, state);
      return {
        id,
        inbox: state.inbox,
        get closed() { return state.closed; },
        post: (data: unknown) => send({ kind: 'port', id, data }),
        close: () => {
          if (state.closed) return;
          state.closed = true;
          send({ kind: 'port-close', id });
        },
      };
    },
    post(data, list = []) {
      send({ kind: 'msg', data, ports: list.map((p) => p.id) });
    },
    kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill();
    },
  };
}
