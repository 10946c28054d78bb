// Runs first in every utility process: gives the script a `process.parentPort` and port
// objects over the IPC channel, then loads the script with its own arguments.
import { EventEmitter } from 'node:events';
import { closeSync, openSync, renameSync, writevSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { splitMessage } from './parcel.js';
import { endWithParent } from './parent-watch.js';

type Frame =
  | { t: 'm'; d: unknown; ports?: number[] }
  | { t: 'pm'; p: number; d: unknown; ports?: number[] }
  | { t: 'pc'; p: number }
  | { t: 'pf'; p: number; n: string; size: number };

// large port messages are written once to a parcel file in the folder the shell gave us,
// which the shell hands on to the page without reading them: no copy through the channel
const parcelDir = process.env.TESSARY_PARCEL_DIR;
delete process.env.TESSARY_PARCEL_DIR;

function writeParcel(port: number, data: unknown): boolean {
  if (!parcelDir) return false;
  const split = splitMessage(data);
  if (!split) return false;
  const name = `${randomBytes(16).toString('hex')}.parcel`;
  const tmp = join(parcelDir, `${name}.part`);
  const fd = openSync(tmp, 'wx', 0o600);
  try {
    const parts = [split.head, ...split.segments];
    // writev takes a bounded number of buffers per call and may write short
    let written = 0;
    let i = 0;
    let skip = 0;
    while (i < parts.length) {
      const batch = parts.slice(i, i + 512).map((b, k) => (k === 0 ? b.subarray(skip) : b));
      let n = writevSync(fd, batch);
      written += n;
      while (i < parts.length && n >= parts[i].byteLength - skip) {
        n -= parts[i].byteLength - skip;
        skip = 0;
        i++;
      }
      skip += n;
    }
    if (written !== split.size) throw new Error('short parcel write');
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, join(parcelDir, name));
  send({ t: 'pf', p: port, n: name, size: split.size });
  return true;
}

const send = (frame: Frame) => {
  if (process.connected) process.send!(frame);
};

class ChildPort extends EventEmitter {
  private started = false;
  private pending: unknown[] = [];
  closed = false;
  constructor(readonly id: number) {
    super();
  }
  postMessage(data: unknown): void {
    if (this.closed) return;
    if (!writeParcel(this.id, data)) send({ t: 'pm', p: this.id, d: data });
  }
  start(): void {
    this.started = true;
    for (const d of this.pending.splice(0)) this.emit('message', { data: d, ports: [] });
  }
  receive(data: unknown): void {
    if (!this.started && this.listenerCount('message') === 0) this.pending.push(data);
    else this.emit('message', { data, ports: [] });
  }
  close(): void {
    if (this.closed) return;
    this.closed = true;
    ports.delete(this.id);
    send({ t: 'pc', p: this.id });
    this.emit('close');
  }
  remoteClosed(): void {
    if (this.closed) return;
    this.closed = true;
    ports.delete(this.id);
    this.emit('close');
  }
}

const ports = new Map<number, ChildPort>();
const portFor = (id: number) => {
  let p = ports.get(id);
  if (!p) ports.set(id, (p = new ChildPort(id)));
  return p;
};

// messages that arrive while the script is still loading wait for its first listener
class ParentPort extends EventEmitter {
  private early: Array<{ data: unknown; ports: ChildPort[] }> | null = [];
  private flushing = false;
  constructor() {
    super();
    this.on('newListener', (event) => {
      if (event !== 'message' || !this.early || this.flushing) return;
      this.flushing = true;
      // later arrivals keep queuing until the queue is out, so the order holds
      setImmediate(() => {
        while (this.early && this.early.length) this.emit('message', this.early.shift()!);
        this.early = null;
      });
    });
  }
  deliver(m: { data: unknown; ports: ChildPort[] }): void {
    if (this.early) this.early.push(m);
    else this.emit('message', m);
  }
  postMessage(data: unknown): void {
    send({ t: 'm', d: data });
  }
}
const parentPort = new ParentPort();
(process as unknown as { parentPort: ParentPort }).parentPort = parentPort;

process.on('message', (frame: Frame) => {
  if (frame.t === 'm') parentPort.deliver({ data: frame.d, ports: (frame.ports ?? []).map(portFor) });
  else if (frame.t === 'pm') portFor(frame.p).receive(frame.d);
  else if (frame.t === 'pc') ports.get(frame.p)?.remoteClosed();
});
// the shell going away ends the child too, even mid-job
endWithParent();
// output the shell's terminal no longer takes is dropped: an EPIPE must not end the child
for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);

const [script, ...args] = process.argv.slice(2);
process.argv = [process.argv[0], script, ...args];
await import(pathToFileURL(script).href);
