// Runs first in every utility process: gives the script a `process.parentPort` and port
// objects over the IPC channel, then loads the script with its own arguments.
import { EventEmitter } from 'node:events';
import { pathToFileURL } from 'node:url';

type Frame =
  | { t: 'm'; d: unknown; ports?: number[] }
  | { t: 'pm'; p: number; d: unknown; ports?: number[] }
  | { t: 'pc'; p: number };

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
    if (!this.closed) send({ t: 'pm', p: this.id, d: data });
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
// the shell going away ends the child too
process.on('disconnect', () => process.exit(0));

const [script, ...args] = process.argv.slice(2);
process.argv = [process.argv[0], script, ...args];
await import(pathToFileURL(script).href);
