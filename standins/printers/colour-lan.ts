// Stand-in full-colour printer on the LAN: one WebSocket service of JSON frames (sessions,
// replies by `seq`, events), an HTTP upload on the same host and port, stored print tasks made
// from uploaded colour slice files, and a print that runs layer by layer with its events.
import { createHash, randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import yauzl from 'yauzl';
import { WebSocketServer, type WebSocket } from 'ws';

/** The `format` of a colour slice file's `header.json`. */
export const COLOUR_SLICE_FORMAT = 'tessary-colour-slice';

/** Codes this printer answers with; the 10xxx ones are the printers' own error table. */
export const LAN_CODES = Object.freeze({
  FILE_HELD: 1002,
  BAD_REQUEST: 1,
  NO_SESSION: 2,
  UNKNOWN_ACTION: 3,
  MD5_MISMATCH: 2001,
  NO_PREAUTH: 2003,
  NO_FILE: 4001,
  NOT_A_SLICE: 10013,
  BUSY: 10027,
  CANCELED: 10028,
});

// volume keys of a slice's ink estimate and the cartridge each one draws on
const INK_KEYS: ReadonlyArray<[key: string, colorName: string]> = [
  ['wVol', 'W'],
  ['cVol', 'C'],
  ['mVol', 'M'],
  ['yVol', 'Y'],
  ['kVol', 'K'],
  ['lcVol', 'LC'],
  ['lmVol', 'LM'],
  ['varnishVol', 'V'],
  ['supportVol', 'Sup'],
  ['tVol', 'T'],
];

export interface ColourLanOptions {
  sn: string;
  /** Its own loopback address, e.g. 127.0.0.2. */
  host: string;
  /** 0 picks a free one. */
  port?: number;
  deviceName?: string;
  /** When set, a connection must carry it as the `token` query value. */
  token?: string;
  /** Page origins the upload answers CORS for; by default any loopback http origin. */
  allowedOrigins?: string[];
  /** Time per printed layer. */
  layerMs?: number;
  /** Cartridge levels in hundredths of a millilitre, by colour name. */
  inks?: Record<string, number>;
  capacity?: number;
  /** Test switch: actions it reads and never answers. */
  unanswered?: string[];
}

export interface HeldFile {
  id: string;
  md5: string;
  size: number;
  filename: string;
  path: string;
}

export interface StoredTask {
  taskId: string;
  taskName: string;
  taskType: number;
  importTime: number;
  fileId: string;
  layers: number;
  /** Ink the whole print takes, hundredths of a millilitre by colour name. */
  ink: Record<string, number>;
}

interface Running {
  task: StoredTask;
  curLayer: number;
  status: number;
  timer: NodeJS.Timeout | null;
}

interface Frame {
  action: string;
  seq: string;
  data: Record<string, unknown>;
  session?: unknown;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const PLAIN_NAME = /^[^/\\\0]{1,255}$/;

function readHeader(path: string): Promise<Record<string, unknown> | null> {
  return new Promise((resolve) => {
    yauzl.open(path, { lazyEntries: true }, (err, zip) => {
      if (err || !zip) return resolve(null);
      let done = false;
      const finish = (v: Record<string, unknown> | null) => {
        if (done) return;
        done = true;
        zip.close();
        resolve(v);
      };
      zip.on('entry', (entry: yauzl.Entry) => {
        if (entry.fileName !== 'header.json') return zip.readEntry();
        if (entry.uncompressedSize > 4 * 1024 * 1024) return finish(null);
        zip.openReadStream(entry, (e, stream) => {
          if (e || !stream) return finish(null);
          const parts: Buffer[] = [];
          stream.on('data', (d: Buffer) => parts.push(d));
          stream.on('error', () => finish(null));
          stream.on('end', () => {
            try {
              const v: unknown = JSON.parse(Buffer.concat(parts).toString('utf8'));
              finish(isRecord(v) ? v : null);
            } catch {
              finish(null);
            }
          });
        });
      });
      zip.on('end', () => finish(null));
      zip.on('error', () => finish(null));
      zip.readEntry();
    });
  });
}

/** The ink a slice's estimate asks for, hundredths of a millilitre by colour name. */
function inkOf(header: Record<string, unknown>): Record<string, number> {
  const list = header.printEstimateMaterials ?? (isRecord(header.estimates) ? header.estimates.printEstimateMaterials : undefined);
  const out: Record<string, number> = {};
  for (const entry of Array.isArray(list) ? list : []) {
    if (!isRecord(entry)) continue;
    for (const [key, colorName] of INK_KEYS) {
      const ml = Number(entry[key]);
      if (Number.isFinite(ml) && ml > 0) out[colorName] = (out[colorName] ?? 0) + ml * 100;
    }
  }
  return out;
}

function loopbackOrigin(origin: string): boolean {
  try {
    const u = new URL(origin);
    return u.protocol === 'http:' && (u.hostname === 'localhost' || /^127\.\d+\.\d+\.\d+$/.test(u.hostname)) && u.origin === origin;
  } catch {
    return false;
  }
}

export class ColourLanPrinter {
  readonly files = new Map<string, HeldFile>();
  readonly tasks = new Map<string, StoredTask>();
  /** Every frame received, in order (tests read what arrived). */
  readonly received: Frame[] = [];
  /** Finished prints, in order of their end: task id and end status. */
  readonly printed: Array<{ taskId: string; status: number; layers: number }> = [];
  inks: Record<string, number>;
  deviceName: string;
  private readonly sessions = new Set<string>();
  private readonly preauths = new Map<string, { md5: string; size: number; filename: string }>();
  private readonly clients = new Set<WebSocket>();
  private running: Running | null = null;
  private counter = 0;
  private constructor(
    readonly options: ColourLanOptions,
    private readonly server: Server,
    private readonly wss: WebSocketServer,
    private readonly dir: string,
  ) {
    this.deviceName = options.deviceName ?? `Tessary M ${options.sn.slice(-4)}`;
    this.inks = { ...(options.inks ?? { W: 50000, C: 50000, M: 50000, Y: 50000, K: 50000 }) };
  }

  static async start(options: ColourLanOptions): Promise<ColourLanPrinter> {
    const dir = await mkdtemp(join(tmpdir(), 'colour-printer-'));
    const server = createServer();
    const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
    const printer = new ColourLanPrinter(options, server, wss, dir);
    server.on('request', (req, res) => void printer.onHttp(req, res));
    server.on('upgrade', (req, socket, head) => {
      const url = new URL(req.url ?? '/', 'http://printer.invalid');
      if (options.token !== undefined && url.searchParams.get('token') !== options.token) {
        socket.end('HTTP/1.1 401 Unauthorized\r\n\r\n');
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => printer.onClient(ws));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, options.host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    return printer;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /** A seed the centre can keep for this printer. */
  seed(extra: Record<string, unknown> = {}): Record<string, unknown> {
    return {
      deviceSn: this.options.sn,
      deviceName: this.deviceName,
      address: this.options.host,
      port: this.port,
      deviceTypeCode: 31,
      deviceTypeName: 'Tessary M1',
      machineTypeName: 'Printer',
      ...(this.options.token !== undefined ? { token: this.options.token } : {}),
      ...extra,
    };
  }

  get connections(): number {
    return this.clients.size;
  }

  /** Drops every connection, as a printer that restarts. */
  dropConnections(): void {
    for (const ws of this.clients) ws.terminate();
  }

  /** Sends one event to every connected client. */
  broadcast(action: string, data: Record<string, unknown>): void {
    const text = JSON.stringify({ action, seq: `event-${++this.counter}`, data, timestamp: Math.floor(Date.now() / 1000) });
    for (const ws of this.clients) if (ws.readyState === ws.OPEN) ws.send(text);
  }

  async stop(): Promise<void> {
    if (this.running?.timer) clearTimeout(this.running.timer);
    this.running = null;
    for (const ws of this.clients) ws.terminate();
    this.wss.close();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    await rm(this.dir, { recursive: true, force: true });
  }

  // ---- WebSocket ------------------------------------------------------------------------------

  private onClient(ws: WebSocket): void {
    this.clients.add(ws);
    ws.on('close', () => this.clients.delete(ws));
    ws.on('error', () => undefined);
    ws.on('message', (raw, isBinary) => {
      if (isBinary) return;
      let frame: unknown;
      try {
        frame = JSON.parse(raw.toString());
      } catch {
        return;
      }
      if (!isRecord(frame) || typeof frame.action !== 'string' || typeof frame.seq !== 'string') return;
      const f: Frame = { action: frame.action, seq: frame.seq, data: isRecord(frame.data) ? frame.data : {}, session: frame.session };
      this.received.push(f);
      if (this.options.unanswered?.includes(f.action)) return;
      void this.answer(f).then(
        (reply) => {
          if (reply && ws.readyState === ws.OPEN) ws.send(JSON.stringify({ action: f.action, seq: f.seq, timestamp: Math.floor(Date.now() / 1000), ...reply }));
        },
        () => undefined,
      );
    });
    // what a printer tells a new client at once
    const send = (action: string, data: Record<string, unknown>) =>
      ws.send(JSON.stringify({ action, seq: `event-${++this.counter}`, data, timestamp: Math.floor(Date.now() / 1000) }));
    send('ctrl/device/status', { simpleState: this.simpleState() });
    send('slave/relay_ink_cartridge/event', this.inkEvent());
    send('slave/state/event', { platform_type: 0, platform_ready: 1, temperature: 24, humidity: 40 });
  }

  private simpleState(): number {
    return this.running && (this.running.status === 1 || this.running.status === 4) ? 1 : 0;
  }

  private inkEvent(): Record<string, unknown> {
    const levelValues = Object.entries(this.inks).map(([colorName, value]) => ({ colorName, value: Math.max(0, Math.round(value)), state: value <= 0 ? 2 : 0 }));
    return { levelValues, totalLevelValue: levelValues.reduce((s, l) => s + l.value, 0) };
  }

  private async answer(f: Frame): Promise<{ data?: Record<string, unknown>; error?: number; err_msg?: string } | null> {
    const fail = (error: number, err_msg: string) => ({ data: { error, err_msg } });
    if (f.action === 'session/create') {
      if (typeof f.data.client !== 'string' || !f.data.client) return { error: LAN_CODES.BAD_REQUEST, err_msg: 'client is required', data: {} };
      const session = randomUUID();
      this.sessions.add(session);
      return { data: { session } };
    }
    if (f.action === 'session/end') {
      if (typeof f.session === 'string') this.sessions.delete(f.session);
      return null;
    }
    const inSession = typeof f.session === 'string' && this.sessions.has(f.session);
    const SESSIONLESS = ['sys/storage/get', 'sys/version/get', 'file/task/list', 'file/task/query'];
    if (!SESSIONLESS.includes(f.action) && !inSession) return { error: LAN_CODES.NO_SESSION, err_msg: `${f.action} needs a session`, data: {} };
    switch (f.action) {
      case 'sys/storage/get': {
        const used = [...this.files.values()].reduce((s, file) => s + file.size, 0);
        const capacity = this.options.capacity ?? 8 * 1024 ** 3;
        return { data: { capacity, available: capacity - used } };
      }
      case 'sys/version/get':
        return { data: { softversion: '1.0.0' } };
      case 'sys/device_name/get':
        return { data: { device_name: this.deviceName } };
      case 'sys/device_name/set':
        if (typeof f.data.device_name !== 'string' || !f.data.device_name) return fail(LAN_CODES.BAD_REQUEST, 'device_name is required');
        this.deviceName = f.data.device_name;
        return { data: {} };
      case 'file/preauth':
        return this.preauth(f.data);
      case 'file/task/create':
        return this.createTask(f.data);
      case 'file/task/list':
        return { data: { taskIdList: [...this.tasks.keys()] } };
      case 'file/task/query': {
        const ids = Array.isArray(f.data.taskIdList) ? f.data.taskIdList : [];
        const taskInfoList = ids.flatMap((id) => {
          const t = typeof id === 'string' ? this.tasks.get(id) : undefined;
          return t ? [{ taskId: t.taskId, taskName: t.taskName, taskType: t.taskType, importTime: t.importTime, layers: t.layers, Preview_TFR: '' }] : [];
        });
        return { data: { taskInfoList } };
      }
      case 'file/task/remove': {
        const id = f.data.taskId;
        if (typeof id !== 'string' || !this.tasks.has(id)) return fail(LAN_CODES.NO_FILE, 'No such task');
        if (this.running?.task.taskId === id) return fail(LAN_CODES.BUSY, 'The task is printing');
        this.tasks.delete(id);
        return { data: {} };
      }
      case 'print/preprint/check': {
        const task = typeof f.data.taskId === 'string' ? this.tasks.get(f.data.taskId) : undefined;
        if (!task) return fail(LAN_CODES.NO_FILE, 'No such task');
        const errors = this.running ? [LAN_CODES.BUSY] : [];
        const warnings = Object.entries(task.ink).some(([c, need]) => (this.inks[c] ?? 0) < need) ? [10020] : [];
        return { data: { errors, warnings } };
      }
      case 'print/start':
        return this.startPrint(f.data.taskId);
      case 'print/stop':
      case 'print/pause':
      case 'print/continue':
        return this.control(f.action, f.data.taskId);
      default:
        return { error: LAN_CODES.UNKNOWN_ACTION, err_msg: `Unknown action ${f.action}`, data: {} };
    }
  }

  private preauth(data: Record<string, unknown>) {
    const { md5, size, filename } = data;
    if (typeof md5 !== 'string' || Buffer.from(md5, 'base64').length !== 16 || Buffer.from(md5, 'base64').toString('base64') !== md5) {
      return { data: { error: LAN_CODES.BAD_REQUEST, err_msg: 'md5 must be the Base64 MD5 digest' } };
    }
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0) return { data: { error: LAN_CODES.BAD_REQUEST, err_msg: 'size must be a byte count' } };
    if (typeof filename !== 'string' || !PLAIN_NAME.test(filename)) return { data: { error: LAN_CODES.BAD_REQUEST, err_msg: 'filename must be a plain name' } };
    const held = [...this.files.values()].find((f) => f.md5 === md5 && f.size === size);
    if (held) return { data: { error: LAN_CODES.FILE_HELD, err_msg: 'The file is already on the printer', id: held.id } };
    const id = randomUUID();
    this.preauths.set(id, { md5, size, filename });
    return { data: { url: `http://${this.options.host}:${this.port}/upload/${id}` } };
  }

  private async createTask(data: Record<string, unknown>) {
    const fail = (error: number, err_msg: string) => ({ data: { error, err_msg } });
    const file = typeof data.id === 'string' ? this.files.get(data.id) : undefined;
    if (!file) return fail(LAN_CODES.NO_FILE, 'No uploaded file with this id');
    if (data.md5 !== file.md5) return fail(LAN_CODES.MD5_MISMATCH, 'md5 does not match the uploaded file');
    if (data.suffix !== '.cpf') return fail(LAN_CODES.NOT_A_SLICE, 'Only .cpf colour slices can be printed');
    const header = await readHeader(file.path);
    const layers = header ? Number(header.layerCount) : NaN;
    if (!header || header.format !== COLOUR_SLICE_FORMAT || !Number.isSafeInteger(layers) || layers <= 0) {
      return fail(LAN_CODES.NOT_A_SLICE, 'The file is not a colour slice');
    }
    const taskId = randomUUID().replace(/-/g, '');
    const importTime = typeof data.importTime === 'number' ? data.importTime : Math.floor(Date.now() / 1000);
    const taskName = typeof data.taskName === 'string' && data.taskName ? data.taskName : file.filename;
    this.tasks.set(taskId, { taskId, taskName, taskType: 1, importTime, fileId: file.id, layers, ink: inkOf(header) });
    return { data: { taskId } };
  }

  // ---- printing -------------------------------------------------------------------------------

  private report(r: Running, errorCode = 0, message = ''): void {
    const left = r.task.layers - r.curLayer;
    this.broadcast('print/report/event', {
      taskId: r.task.taskId,
      taskName: r.task.taskName,
      status: r.status,
      step: r.status === 1 ? 3 : 5,
      cur_layer: r.curLayer,
      layers: r.task.layers,
      remaining_time: Math.round((left * (this.options.layerMs ?? 200)) / 1000),
      timestamp: Math.floor(Date.now() / 1000),
      error_code: errorCode,
      message,
    });
  }

  private startPrint(taskId: unknown) {
    const task = typeof taskId === 'string' ? this.tasks.get(taskId) : undefined;
    if (!task) return { data: { error: LAN_CODES.NO_FILE, err_msg: 'No such task' } };
    if (this.running) return { data: { error: LAN_CODES.BUSY, err_msg: 'Device Busy' } };
    const r: Running = { task, curLayer: 0, status: 1, timer: null };
    this.running = r;
    this.broadcast('ctrl/device/status', { simpleState: 1 });
    this.report(r);
    this.schedule(r);
    return { data: {} };
  }

  private schedule(r: Running): void {
    r.timer = setTimeout(() => this.printLayer(r), this.options.layerMs ?? 200);
  }

  private printLayer(r: Running): void {
    if (this.running !== r || r.status !== 1) return;
    r.curLayer += 1;
    for (const [colour, need] of Object.entries(r.task.ink)) {
      if (colour in this.inks) this.inks[colour] = Math.max(0, this.inks[colour]! - need / r.task.layers);
    }
    this.broadcast('slave/relay_ink_cartridge/event', this.inkEvent());
    if (r.curLayer >= r.task.layers) {
      r.status = 2;
      this.finish(r);
      return;
    }
    this.report(r);
    this.schedule(r);
  }

  private finish(r: Running, errorCode = 0, message = ''): void {
    if (r.timer) clearTimeout(r.timer);
    this.running = null;
    this.printed.push({ taskId: r.task.taskId, status: r.status, layers: r.curLayer });
    this.report(r, errorCode, message);
    this.broadcast('ctrl/device/status', { simpleState: 0 });
  }

  private control(action: string, taskId: unknown) {
    const r = this.running;
    if (!r || r.task.taskId !== taskId) return { data: { error: LAN_CODES.NO_FILE, err_msg: 'The task is not printing' } };
    if (action === 'print/stop') {
      r.status = 3;
      this.finish(r, LAN_CODES.CANCELED, 'Print job canceled');
    } else if (action === 'print/pause') {
      if (r.status !== 1) return { data: { error: LAN_CODES.BAD_REQUEST, err_msg: 'The task is not printing' } };
      r.status = 4;
      if (r.timer) clearTimeout(r.timer);
      r.timer = null;
      this.report(r);
    } else {
      if (r.status !== 4) return { data: { error: LAN_CODES.BAD_REQUEST, err_msg: 'The task is not paused' } };
      r.status = 1;
      this.report(r);
      this.schedule(r);
    }
    return { data: {} };
  }

  // ---- HTTP upload ----------------------------------------------------------------------------

  private cors(req: IncomingMessage, res: ServerResponse): void {
    const origin = req.headers.origin;
    if (typeof origin !== 'string') return;
    const allowed = this.options.allowedOrigins ? this.options.allowedOrigins.includes(origin) : loopbackOrigin(origin);
    if (!allowed) return;
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Vary', 'Origin');
  }

  private async onHttp(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const json = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    this.cors(req, res);
    if (req.method === 'OPTIONS') {
      if (res.hasHeader('Access-Control-Allow-Origin')) {
        res.setHeader('Access-Control-Allow-Methods', 'PUT, OPTIONS');
        res.setHeader('Access-Control-Allow-Headers', 'content-type, ws-token');
        res.setHeader('Access-Control-Max-Age', '600');
      }
      req.resume();
      res.writeHead(204).end();
      return;
    }
    const match = /^\/upload\/([0-9a-f-]{36})$/.exec(new URL(req.url ?? '/', 'http://printer.invalid').pathname);
    if (req.method !== 'PUT' || !match) {
      req.resume();
      return json(404, { error: LAN_CODES.BAD_REQUEST, err_msg: 'Not found' });
    }
    const id = match[1]!;
    const auth = this.preauths.get(id);
    if (!auth) {
      req.resume();
      return json(403, { error: LAN_CODES.NO_PREAUTH, err_msg: 'Pre-authorization does not exist while uploading file' });
    }
    this.preauths.delete(id);
    const path = join(this.dir, `${id}.bin`);
    const hash = createHash('md5');
    let size = 0;
    const tally = new Transform({
      transform(chunk: Buffer, _enc, done) {
        size += chunk.length;
        if (size > auth.size) return done(new Error('more bytes than announced'));
        hash.update(chunk);
        done(null, chunk);
      },
    });
    try {
      await pipeline(req, tally, createWriteStream(path));
    } catch {
      await rm(path, { force: true });
      if (!res.headersSent) json(400, { error: LAN_CODES.BAD_REQUEST, err_msg: 'Upload broken off or larger than announced' });
      req.socket.destroySoon?.();
      return;
    }
    const md5 = hash.digest('base64');
    if (md5 !== auth.md5 || size !== auth.size) {
      await rm(path, { force: true });
      return json(400, { error: LAN_CODES.MD5_MISMATCH, err_msg: 'The MD5 does not match while sending file' });
    }
    const fileId = randomUUID();
    this.files.set(fileId, { id: fileId, md5, size: (await stat(path)).size, filename: auth.filename, path });
    json(200, { id: fileId });
  }
}
