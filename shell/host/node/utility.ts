// Utility processes: node children over advanced-serialisation IPC, with ports relayed by the shell.
import { fork, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { accessSync, constants, mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { HostMessagePort, UtilityProcess } from '../types.js';
import { closePortsHeldBy, findPort, type PortEnd, type PortHolder } from './ports.js';
import { claimParcelFile, PARCEL_TTL_MS, parkedIn, removeParcelFolder } from './parking.js';

/** The child writes its large port messages as parcel files into the private folder this names. */
export const PARCEL_DIR_ENV = 'TESSARY_PARCEL_DIR';
const parcelDirs = new Set<string>();

/** Parcel files live in memory where the system has a memory file system; folders are private (mkdtemp: 0700). */
function parcelRoot(): string {
  try {
    accessSync('/dev/shm', constants.W_OK);
    if (statSync('/dev/shm').isDirectory()) return '/dev/shm';
  } catch {
    /* the temporary folder, then */
  }
  return tmpdir();
}
process.once('exit', () => {
  for (const dir of parcelDirs) removeParcelFolder(dir);
});

/** Child ↔ shell frames on the IPC channel. */
export type ChildFrame =
  | { t: 'm'; d: unknown; ports?: number[] }
  | { t: 'pm'; p: number; d: unknown; ports?: number[] }
  | { t: 'pc'; p: number }
  /** child → shell: a port message written to the parcel file `n` of `size` bytes */
  | { t: 'pf'; p: number; n: string; size: number };

export class BrowserUtilityProcess extends EventEmitter implements UtilityProcess, PortHolder {
  private child: ChildProcess;
  private spawned = false;
  private exited = false;
  private parcelDir = mkdtempSync(join(parcelRoot(), 'tessary-parcels-'));

  constructor(
    bootstrap: string,
    script: string,
    args: string[],
    options: { cwd?: string; env?: NodeJS.ProcessEnv; execArgv?: string[] } = {},
  ) {
    super();
    parcelDirs.add(this.parcelDir);
    this.child = fork(bootstrap, [script, ...args], {
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      cwd: options.cwd,
      env: { ...(options.env ?? process.env), [PARCEL_DIR_ENV]: this.parcelDir },
      execArgv: options.execArgv ?? [],
    });
    this.child.on('spawn', () => {
      this.spawned = true;
      this.emit('spawn');
    });
    this.child.on('message', (frame: ChildFrame) => this.onFrame(frame));
    this.child.on('error', (err) => {
      if (this.listenerCount('error')) this.emit('error', err);
    });
    this.child.on('exit', (code, signal) => {
      this.exited = true;
      closePortsHeldBy(this);
      // parcels it sent last may still be on their way to a page
      const dir = this.parcelDir;
      const remove = () => {
        removeParcelFolder(dir);
        parcelDirs.delete(dir);
      };
      if (parkedIn(dir)) setTimeout(remove, PARCEL_TTL_MS + 1000).unref();
      else remove();
      // a signalled process has no exit code; report it as a failure all the same
      this.emit('exit', code ?? (signal ? 1 : 0));
    });
  }

  get pid(): number | undefined {
    return this.spawned && !this.exited ? this.child.pid : undefined;
  }

  postMessage(message: unknown, transfer: HostMessagePort[] = []): void {
    if (this.exited || !this.child.connected) throw new Error('Child process is not connected');
    const ports = (transfer as PortEnd[]).map((p) => {
      p.moveTo(this);
      return p.id;
    });
    this.child.send({ t: 'm', d: message, ports } satisfies ChildFrame);
  }

  kill(): boolean {
    if (this.exited) return false;
    return this.child.kill();
  }

  deliverPortMessage(portId: number, data: unknown, ports: PortEnd[]): void {
    if (this.exited || !this.child.connected) return;
    this.child.send({ t: 'pm', p: portId, d: data, ports: ports.map((p) => p.id) } satisfies ChildFrame);
  }

  deliverPortClose(portId: number): void {
    if (this.exited || !this.child.connected) return;
    this.child.send({ t: 'pc', p: portId } satisfies ChildFrame);
  }

  private onFrame(frame: ChildFrame): void {
    if (frame.t === 'm') {
      this.emit('message', frame.d);
    } else if (frame.t === 'pm') {
      const end = findPort(frame.p);
      if (end && end.holder === this) end.postMessage(frame.d, (frame.ports ?? []).map((id) => findPort(id)!).filter(Boolean));
    } else if (frame.t === 'pc') {
      const end = findPort(frame.p);
      if (end && end.holder === this) end.close();
    } else if (frame.t === 'pf') {
      const end = findPort(frame.p);
      const parcel = claimParcelFile(this.parcelDir, frame.n, frame.size);
      if (end && end.holder === this && parcel) end.postMessage(parcel);
      else parcel?.discard();
    }
  }
}
