// The HTTP interface a stand-in resin printer offers on the LAN once it has been found: it takes a
// slice after a pre-authorisation, checks its MD5, keeps it, and makes print tasks from the files
// it holds. Every request must carry the token the printer told in its discovery answer.
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { resinSliceProblem } from './resin-cloud-link.js';
import { mjpegMp4, timeLapseFrames } from './time-lapse.js';

export interface ResinLanOptions {
  sn: string;
  token: string;
  /** Folder the printer keeps its files in. */
  storeDir: string;
  /** 127.0.0.1 by default; 0.0.0.0 inside a network namespace. */
  host?: string;
  port?: number;
  /** Bytes the printer can hold in all. */
  capacityBytes?: number;
  /** The light engine's grid; a task from a slice for another grid is refused. */
  pixels?: { x: number; y: number };
  /** Page origins answered for CORS; by default any loopback http origin and the shell's own scheme. */
  allowedOrigins?: string[];
  /** Model name; Palisan 2 Max models keep a time-lapse clip of every print. */
  model?: string;
}

export interface HeldFile {
  id: string;
  fileName: string;
  md5: string;
  size: number;
  path: string;
}

export interface PrinterTask {
  taskId: string;
  fileId: string;
  taskName: string;
  suffix: string;
}

/** One request as the printer saw it; the token is kept only as whether it matched. */
export interface LanRequestRecord {
  method: string;
  path: string;
  tokenOk: boolean;
  code: number;
}

interface Preauth {
  md5: string;
  size: number;
  filename: string;
}

const CODES = {
  BAD_TOKEN: 1001,
  HELD: 1002,
  BUSY: 1003,
  FULL: 1004,
  OTHER: -1,
  MD5: 2001,
  NO_PREAUTH: 2003,
  NO_FILE: 4001,
  NO_TASK: 3001,
} as const;

function allowedByDefault(origin: string): boolean {
  try {
    const u = new URL(origin);
    if (u.origin !== origin && origin !== `${u.protocol}//${u.host}`) return false;
    if (u.protocol === 'http:') return u.hostname === 'localhost' || /^127\.\d+\.\d+\.\d+$/.test(u.hostname);
    return u.protocol === 'app:' || u.protocol === 'file:';
  } catch {
    return false;
  }
}

function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      try {
        const v: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        resolve(v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
      } catch {
        resolve({});
      }
    });
    req.on('error', () => resolve({}));
  });
}

export class ResinLanPrinter {
  readonly files: HeldFile[] = [];
  readonly tasks: PrinterTask[] = [];
  readonly requests: LanRequestRecord[] = [];
  private readonly preauths = new Map<string, Preauth>();
  private receiving: string | null = null;
  private nextFile = 1;
  private nextTask = 1;
  /** Time-lapse clips by task id: the file path. */
  private readonly clips = new Map<string, string>();

  private constructor(
    private readonly server: Server,
    readonly options: ResinLanOptions,
  ) {}

  static start(options: ResinLanOptions): Promise<ResinLanPrinter> {
    mkdirSync(options.storeDir, { recursive: true });
    const server = createServer();
    const printer = new ResinLanPrinter(server, options);
    server.on('request', (req, res) => void printer.handle(req, res));
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => {
        server.removeListener('error', reject);
        resolve(printer);
      });
    });
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /** Whether a PUT is being received now. */
  get busy(): boolean {
    return this.receiving !== null;
  }

  private usedBytes(): number {
    return this.files.reduce((n, f) => n + f.size, 0);
  }

  private cors(req: IncomingMessage, res: ServerResponse): void {
    const origin = req.headers.origin;
    if (typeof origin !== 'string') return;
    const allowed = this.options.allowedOrigins ? this.options.allowedOrigins.includes(origin) : allowedByDefault(origin);
    if (!allowed) return;
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Vary', 'Origin');
    res.setHeader('Access-Control-Allow-Headers', 'lfs-token, content-type');
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, OPTIONS');
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://printer');
    const method = req.method ?? 'GET';
    this.cors(req, res);
    if (method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    const tokenOk = req.headers['lfs-token'] === this.options.token;
    const answer = (body: Record<string, unknown> & { code: number }) => {
      this.requests.push({ method, path: url.pathname, tokenOk, code: body.code });
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    };
    // the clip address is fetched by a plain download: it carries its own token instead of the header
    if (method === 'GET' && url.pathname.startsWith('/video/')) return this.serveClip(url.pathname.slice('/video/'.length), url.searchParams.get('token') ?? '', res, method);
    if (!tokenOk) {
      req.resume();
      return answer({ code: CODES.BAD_TOKEN, msg: 'lfs-token does not match' });
    }
    if (method === 'POST' && url.pathname === '/preauth') return answer(this.preauth(await readJson(req), req));
    if (method === 'PUT' && url.pathname.startsWith('/upload/')) return answer(await this.receive(url.pathname.slice('/upload/'.length), req));
    if (method === 'POST' && url.pathname === '/create/task') return answer(await this.createTask(await readJson(req)));
    if (method === 'GET' && url.pathname === '/query/video') return answer(this.queryVideo(url.searchParams.get('id') ?? '', req));
    req.resume();
    this.requests.push({ method, path: url.pathname, tokenOk, code: 404 });
    res.writeHead(404, { 'content-type': 'application/json' }).end(JSON.stringify({ code: CODES.OTHER, msg: 'no such request' }));
  }

  private preauth(body: Record<string, unknown>, req: IncomingMessage): Record<string, unknown> & { code: number } {
    const { md5, size, filename } = body;
    if (typeof md5 !== 'string' || typeof size !== 'number' || !(size >= 0) || typeof filename !== 'string' || !/^[^/\\\0]+$/.test(filename)) {
      return { code: CODES.OTHER, msg: 'md5, size and filename are required' };
    }
    const held = this.files.find((f) => f.md5 === md5 && f.size === size);
    if (held) return { code: CODES.HELD, id: held.id };
    if (this.receiving) return { code: CODES.BUSY, msg: 'receiving another file' };
    if (this.options.capacityBytes !== undefined && this.usedBytes() + size > this.options.capacityBytes) return { code: CODES.FULL, msg: 'storage full' };
    const key = randomBytes(8).toString('hex');
    this.preauths.set(key, { md5, size, filename });
    // the address the page reached this printer on: inside a namespace the printer listens on all
    const local = (req.socket.localAddress ?? '127.0.0.1').replace(/^::ffff:/, '');
    return { code: 0, url: `http://${local}:${this.port}/upload/${key}` };
  }

  private async receive(key: string, req: IncomingMessage): Promise<Record<string, unknown> & { code: number }> {
    const pre = this.preauths.get(key);
    if (!pre) {
      req.resume();
      return { code: CODES.NO_PREAUTH, msg: 'no pre-authorisation for this upload' };
    }
    if (this.receiving) {
      req.resume();
      return { code: CODES.BUSY, msg: 'receiving another file' };
    }
    this.receiving = key;
    const id = String(this.nextFile++);
    const path = join(this.options.storeDir, `${id}-${pre.filename}`);
    const hash = createHash('md5');
    let size = 0;
    try {
      await new Promise<void>((resolve, reject) => {
        const out = createWriteStream(`${path}.part`);
        req.on('data', (c: Buffer) => {
          hash.update(c);
          size += c.length;
        });
        req.on('aborted', () => reject(new Error('upload aborted')));
        req.on('error', reject);
        out.on('error', reject);
        out.on('finish', () => resolve());
        req.pipe(out);
      });
    } catch (error) {
      rmSync(`${path}.part`, { force: true });
      this.receiving = null;
      return { code: 2002, msg: (error as Error).message };
    }
    this.receiving = null;
    this.preauths.delete(key);
    const md5 = hash.digest('base64');
    if (md5 !== pre.md5 || size !== pre.size) {
      rmSync(`${path}.part`, { force: true });
      return { code: CODES.MD5, msg: 'md5 mismatch' };
    }
    renameSync(`${path}.part`, path);
    this.files.push({ id, fileName: pre.filename, md5, size, path });
    return { code: 0, id };
  }

  private async createTask(body: Record<string, unknown>): Promise<Record<string, unknown> & { code: number }> {
    const file = this.files.find((f) => f.id === String(body.id ?? ''));
    if (!file) return { code: CODES.NO_FILE, msg: 'file does not exist' };
    if (body.md5 !== file.md5) return { code: CODES.MD5, msg: 'md5 mismatch' };
    const why = await resinSliceProblem(readFileSync(file.path), this.options.pixels);
    if (why) return { code: CODES.OTHER, msg: why };
    const task: PrinterTask = {
      taskId: String(this.nextTask++),
      fileId: file.id,
      taskName: typeof body.taskName === 'string' ? body.taskName : file.fileName,
      suffix: typeof body.suffix === 'string' ? body.suffix : '',
    };
    this.tasks.push(task);
    return { code: 0, taskId: task.taskId };
  }

  /** Whether this model records time-lapse clips. */
  get keepsTimeLapse(): boolean {
    return (this.options.model ?? '').includes('Palisan 2 Max');
  }

  /** Adds a task the printer ran (a print started from the cloud), so its clip can be asked for. */
  addTask(task: { taskId: string; taskName: string }): void {
    if (!this.tasks.some((t) => t.taskId === task.taskId)) this.tasks.push({ taskId: task.taskId, fileId: '', taskName: task.taskName, suffix: '' });
  }

  /** At the end of a print: the clip of its printed layers (layer pictures, or a progress bar where none). */
  recordTimeLapse(taskId: string, layers: Array<Buffer | null>, printed: number): void {
    if (!this.keepsTimeLapse) return;
    const path = join(this.options.storeDir, `time-lapse-${taskId.replace(/[^A-Za-z0-9_-]/g, '_')}.mp4`);
    writeFileSync(path, mjpegMp4(timeLapseFrames(layers, printed)));
    this.clips.set(taskId, path);
  }

  private queryVideo(id: string, req: IncomingMessage): Record<string, unknown> & { code: number } {
    if (!this.tasks.some((t) => t.taskId === id)) return { code: CODES.NO_TASK, msg: 'task does not exist' };
    if (!this.clips.has(id)) return { code: 0, result: [] };
    const local = (req.socket.localAddress ?? '127.0.0.1').replace(/^::ffff:/, '');
    return { code: 0, result: [{ url: `http://${local}:${this.port}/video/${encodeURIComponent(id)}?token=${encodeURIComponent(this.clipToken(id))}`, fmt: 'mp4' }] };
  }

  private clipToken(id: string): string {
    return createHash('sha256').update(`${this.options.token}:${id}`).digest('hex').slice(0, 32);
  }

  private serveClip(id: string, token: string, res: ServerResponse, method: string): void {
    let taskId = '';
    try {
      taskId = decodeURIComponent(id);
    } catch {
      /* a broken escape names no clip */
    }
    const tokenOk = token === this.clipToken(taskId);
    const path = tokenOk ? this.clips.get(taskId) : undefined;
    this.requests.push({ method, path: `/video/${id}`, tokenOk, code: path ? 0 : 404 });
    if (!path) {
      res.writeHead(404).end();
      return;
    }
    const bytes = readFileSync(path);
    res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(bytes.length) }).end(bytes);
  }

  stop(): Promise<void> {
    return new Promise((resolve) => {
      this.server.closeAllConnections();
      this.server.close(() => resolve());
    });
  }
}
