// The cloud side of a stand-in resin printer: it keeps a link to the cloud stand-in open,
// fetches every print file the cloud hands it, and stores it when it is a resin slice this
// printer can print (the slice format of standins/compute/README.md, its pixel grid when the
// printer has one); anything else it refuses with the reason.
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import yauzl from 'yauzl';

export const RESIN_SLICE_FORMAT = 'tessary-resin-slice';

export interface ResinCloudLinkOptions {
  sn: string;
  /** The cloud stand-in's base address ("http://localhost:1234"). */
  cloudUrl: string;
  /** Folder the printer stores its files in. */
  storeDir: string;
  /** The light engine's grid; a slice for another grid is refused. */
  pixels?: { x: number; y: number };
}

export interface StoredPrintFile {
  taskId: number;
  fileName: string;
  path: string;
  bytes: Buffer;
}

function readHeader(bytes: Buffer): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(bytes, { lazyEntries: true }, (err, zip) => {
      if (err || !zip) return reject(new Error('not a zip archive'));
      let found = false;
      zip.on('entry', (entry: yauzl.Entry) => {
        if (entry.fileName !== 'header.json') return zip.readEntry();
        found = true;
        zip.openReadStream(entry, (e, stream) => {
          if (e || !stream) return reject(new Error('header.json is unreadable'));
          const chunks: Buffer[] = [];
          stream.on('data', (c: Buffer) => chunks.push(c));
          stream.on('end', () => {
            try {
              resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
            } catch {
              reject(new Error('header.json is not JSON'));
            }
            zip.close();
          });
        });
      });
      zip.on('end', () => {
        if (!found) reject(new Error('no header.json'));
      });
      zip.readEntry();
    });
  });
}

export class ResinCloudLink {
  readonly stored: StoredPrintFile[] = [];
  readonly refused: Array<{ taskId: number; reason: string }> = [];
  private socket: WebSocket | null = null;
  private readonly listeners: Array<(frame: Record<string, unknown>) => void> = [];
  /** While set, print files wait before they are fetched: a transfer that takes its time. */
  private gate: Promise<void> | null = null;

  private constructor(readonly options: ResinCloudLinkOptions) {}

  static async start(options: ResinCloudLinkOptions): Promise<ResinCloudLink> {
    mkdirSync(options.storeDir, { recursive: true });
    const link = new ResinCloudLink(options);
    const url = `${options.cloudUrl.replace(/^http/, 'ws')}/standin/printer-link?sn=${encodeURIComponent(options.sn)}`;
    const socket = new WebSocket(url);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
      socket.once('unexpected-response', (_req, res) => reject(new Error(`printer link refused: HTTP ${res.statusCode}`)));
    });
    socket.on('error', () => undefined);
    socket.on('message', (raw) => void link.onFrame(raw.toString()));
    link.socket = socket;
    return link;
  }

  /** Why a file is not one this printer prints, or null when it is. */
  check(bytes: Buffer): Promise<string | null> {
    return resinSliceProblem(bytes, this.options.pixels);
  }

  private async onFrame(text: string): Promise<void> {
    let frame: { type?: unknown; taskId?: unknown; url?: unknown; fileName?: unknown };
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (frame.type !== 'print-file') {
      for (const listen of this.listeners) listen(frame as Record<string, unknown>);
      return;
    }
    if (typeof frame.url !== 'string') return;
    const taskId = Number(frame.taskId);
    const reply = (body: Record<string, unknown>) => this.socket?.send(JSON.stringify({ taskId, ...body }));
    try {
      await this.gate;
      const fileName = String(frame.fileName ?? '');
      // stored under its own name only: a name with a path would reach outside the store
      if (!/^[^/\\\0]+$/.test(fileName) || fileName === '.' || fileName === '..') throw new Error(`bad file name ${JSON.stringify(fileName)}`);
      const res = await fetch(frame.url);
      if (!res.ok) throw new Error(`download failed: HTTP ${res.status}`);
      const bytes = Buffer.from(await res.arrayBuffer());
      const why = await this.check(bytes);
      if (why) {
        this.refused.push({ taskId, reason: why });
        return reply({ type: 'refused', reason: why });
      }
      const path = join(this.options.storeDir, fileName);
      writeFileSync(`${path}.part`, bytes);
      renameSync(`${path}.part`, path);
      this.stored.push({ taskId, fileName, path, bytes });
      reply({ type: 'stored' });
    } catch (error) {
      const reason = (error as Error).message;
      this.refused.push({ taskId, reason });
      reply({ type: 'refused', reason });
    }
  }

  /** Holds print files back until the answered function is called. */
  holdFiles(): () => void {
    let release = () => undefined as void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    this.gate = gate;
    return () => {
      if (this.gate === gate) this.gate = null;
      release();
    };
  }

  /** Frames of the cloud other than print files (remote start, answers, print control). */
  listen(listen: (frame: Record<string, unknown>) => void): void {
    this.listeners.push(listen);
  }

  say(frame: Record<string, unknown>): void {
    if (!this.socket) throw new Error('the printer is not linked');
    this.socket.send(JSON.stringify(frame));
  }

  /** State and monitor properties as the printer reads them now. */
  report(report: { state?: Record<string, unknown>; properties?: Record<string, unknown> }): void {
    this.say({ type: 'report', ...report });
  }

  /** A fresh five-digit binding code shown on the printer's screen. */
  showBindingCode(code = String(Math.floor(10000 + Math.random() * 90000))): string {
    this.say({ type: 'binding-code', code });
    return code;
  }

  message(content: string): void {
    this.say({ type: 'message', content });
  }

  /** At the end of a print: its raw force log and job summary go to the cloud. */
  endJob(result: { taskId: string | number; summary: Record<string, unknown>; forceLog?: string; taskLog?: string }): void {
    this.say({ type: 'job-ended', ...result, taskId: Number(result.taskId) });
  }

  /** The user confirmed the sent firmware on the printer's screen. */
  confirmUpgrade(): void {
    this.say({ type: 'upgrade-installed' });
  }

  stop(): void {
    this.socket?.close();
    this.socket = null;
  }
}

/** Why a file is not a resin slice for a light engine of `pixels`, or null when it is one. */
export async function resinSliceProblem(bytes: Buffer, pixels?: { x: number; y: number }): Promise<string | null> {
  let header: Record<string, unknown>;
  try {
    header = await readHeader(bytes);
  } catch (error) {
    return `not a resin slice: ${(error as Error).message}`;
  }
  if (header.format !== RESIN_SLICE_FORMAT || header.version !== 1) return `not a resin slice: format ${JSON.stringify(header.format)} version ${JSON.stringify(header.version)}`;
  const image = (header.image ?? {}) as { width?: unknown; height?: unknown };
  if (pixels && (image.width !== pixels.x || image.height !== pixels.y)) {
    return `sliced for ${String(image.width)} × ${String(image.height)} pixels, this printer has ${pixels.x} × ${pixels.y}`;
  }
  return null;
}
