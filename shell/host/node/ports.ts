// Entangled message ports whose ends can live in the shell, in a page or in a child
// process. The shell relays every message to wherever the other end is held now.
import { EventEmitter } from 'node:events';
import type { HostMessagePort } from '../types.js';
import { FileParcel } from './parking.js';

/** Where an end is held when it is not in the shell itself. */
export interface PortHolder {
  /** Whether it takes a message still in its parcel file (a page fetches it from there). */
  readonly takesFileParcels?: boolean;
  deliverPortMessage(portId: number, data: unknown, ports: PortEnd[]): void;
  deliverPortClose(portId: number): void;
}

let nextPortId = 1;
const ends = new Map<number, PortEnd>();

export class PortEnd extends EventEmitter implements HostMessagePort {
  readonly id = nextPortId++;
  peer!: PortEnd;
  holder: PortHolder | null = null;
  private started = false;
  private pending: Array<{ data: unknown; ports: PortEnd[] }> = [];
  private isClosed = false;

  constructor() {
    super();
    ends.set(this.id, this);
  }

  get closed(): boolean {
    return this.isClosed;
  }

  postMessage(data: unknown, transfer: HostMessagePort[] = []): void {
    if (this.isClosed) return;
    this.peer.receive(data, transfer as PortEnd[]);
  }

  /** A message that arrives at this end from its peer. */
  receive(data: unknown, ports: PortEnd[]): void {
    if (this.isClosed) {
      if (data instanceof FileParcel) data.discard();
      return;
    }
    if (data instanceof FileParcel && !this.holder?.takesFileParcels) {
      try {
        data = data.read();
      } catch {
        return;
      }
    }
    if (this.holder) {
      for (const p of ports) p.holder = this.holder;
      this.holder.deliverPortMessage(this.id, data, ports);
      return;
    }
    if (!this.started) {
      this.pending.push({ data, ports });
      return;
    }
    this.emit('message', { data, ports });
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    const queued = this.pending;
    this.pending = [];
    for (const m of queued) this.emit('message', m);
  }

  /** Hands this end to a page or child process; messages queued in the shell follow it. */
  moveTo(holder: PortHolder | null): void {
    this.holder = holder;
    if (holder && this.pending.length) {
      const queued = this.pending;
      this.pending = [];
      for (const m of queued) holder.deliverPortMessage(this.id, m.data, m.ports);
    }
  }

  close(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    ends.delete(this.id);
    this.pending = [];
    if (this.holder) this.holder.deliverPortClose(this.id);
    this.emit('close');
    this.peer.close();
  }
}

export function createChannel(): [PortEnd, PortEnd] {
  const a = new PortEnd();
  const b = new PortEnd();
  a.peer = b;
  b.peer = a;
  return [a, b];
}

export function findPort(id: number): PortEnd | undefined {
  return ends.get(id);
}

/** Closes every end a holder has (its page went away or its process ended). */
export function closePortsHeldBy(holder: PortHolder): void {
  for (const end of [...ends.values()]) if (end.holder === holder) end.close();
}
