// Stand-in full-colour printer on the LAN: one WebSocket service of JSON frames (sessions,
// replies by `seq`, events), its own web pages and an HTTP upload (colour-upload.ts) on the same
// host and port, stored print tasks made from uploaded colour slice files (colour-archives.ts),
// prints that run layer by layer (colour-print-runs.ts), its log, and a firmware service on a
// second port (colour-firmware.ts). Self-check, calibration, set-up, storage, name, version and
// pre-print answers all come from its own state, which tests change through its switches.
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { inkOf, passInkOf, readHeader, zipOf } from './colour-archives.js';
import { DEFAULT_SCENE, flatScan, rotaryScan, type CameraScene } from './colour-camera.js';
import { serveFirmware } from './colour-firmware.js';
import {
  COLOUR_SLICE_FORMAT,
  LAYOUT_SLICE_FORMAT,
  FULL_CARTRIDGE,
  isRecord,
  LAN_CODES,
  NO_FAULTS,
  PLAIN_NAME,
  UPGRADE_FAILED_ERRORS,
  type ColourFaults,
  type ColourLanOptions,
  type HeldFile,
  type PrintRecord,
  type StoredTask,
  type TimeLapseClip,
} from './colour-lan-codes.js';
import { printerPage } from './colour-pages.js';
import { PrintRuns } from './colour-print-runs.js';
import { allowOrigin, answerPreflight, receiveUpload, type Preauth } from './colour-upload.js';
import { runSliceJob, type SliceThread } from './slice-thread.js';
import type { SliceJobResult } from './slice-worker.js';
import { readFirmwareHeader } from './firmware-package.js';

export { COLOUR_SLICE_FORMAT, FIRMWARE_PORT, FULL_CARTRIDGE, LAN_CODES, UPGRADE_FAILED_ERRORS, WEB_PORT } from './colour-lan-codes.js';
export type { CameraScene, Substrate } from './colour-camera.js';
export type { ColourFaults, ColourLanOptions, HeldFile, PrintRecord, StoredTask, TimeLapseClip } from './colour-lan-codes.js';

/**
 * One request after `onClient` has checked it: `action` and `seq` are strings for certain and
 * `data` is a record, empty if the client sent none. `session` stays unknown because `answer`
 * tests it itself.
 */
interface Frame {
  action: string;
  seq: string;
  data: Record<string, unknown>;
  session?: unknown;
}

/**
 * The first two flags each gate one flatbed scan; a rotary scan needs both rotary flags (see
 * `scan`).
 */
type CalibFlag = 'enclosedFlatbedCalib' | 'openFlatbedCalib' | 'rotaryCalib' | 'rotaryLocate';

/**
 * UTC time for file names, without colons or fractions: 2024-05-06T07:08:09.123Z loses its dashes
 * and colons, then everything from the dot on, then swaps the T, which leaves 20240506-070809.
 */
const stamp = (ms: number) => new Date(ms).toISOString().replace(/[-:]/g, '').replace(/\..*$/, '').replace('T', '-');

export class ColourLanPrinter {
  /**
   * Uploaded files by id. `preauth` searches them for a duplicate, `createTask` builds tasks on
   * them, and their sizes make up the used storage.
   */
  readonly files = new Map<string, HeldFile>();
  /**
   * Stored tasks by id. A Map keeps insertion order, so "file/task/list" names the oldest task
   * first.
   */
  readonly tasks = new Map<string, StoredTask>();
  /** Every frame received, in order (tests read what arrived). */
  readonly received: Frame[] = [];
  /** Finished prints, in order of their end: task id and end status. */
  readonly printed: Array<{ taskId: string; status: number; layers: number }> = [];
  /** Its log, one line per entry, as "sys/logs/export" packs it. */
  readonly logLines: string[] = [];
  /**
   * Filled by the print runs, which hold this same array; "print/record/list" reads one task's
   * entries from it, last added first.
   */
  readonly records: PrintRecord[] = [];
  readonly clips: TimeLapseClip[] = [];
  /** Packages received by the firmware service, by file name. */
  readonly packages = new Map<string, Buffer>();
  /** Test switch: actions answered with this error code in their data. */
  readonly refusals: Record<string, number> = {};
  /**
   * Level per colour, in hundredths of a millilitre. A test may replace the whole object, since
   * the print runs fetch it through a function; only `setInk` also sends the events.
   */
  inks: Record<string, number>;
  /**
   * Null means no refill station: its event then says not connected, and the self-check leaves the
   * station's field out.
   */
  refill: Record<string, number> | null;
  deviceName: string;
  softversion: string;
  /**
   * 1 once the initial setup is done, 0 before.
   */
  setupState: number;
  /** The camera's four calibration flags; calibrating on its page sets them all. */
  readonly calibration: Record<CalibFlag, boolean>;
  /** What its camera sees: the substrates on the bed and the cup on the rotary platform. */
  scene: CameraScene;
  /**
   * Read afresh by the self-check, the pre-print check and the waste tank events. Writing a field
   * directly takes effect but tells no client; `setFaults` does both.
   */
  faults: ColourFaults;
  /**
   * True while a firmware install runs: new WebSocket connections are dropped and the print runs
   * can ask for it.
   */
  private installing = false;
  /**
   * Zips made by `exportLogs`, by file name, kept in memory for the download under /logs/.
   */
  private readonly logArchives = new Map<string, Buffer>();
  /**
   * Ids given out by "session/create". They are not tied to a socket, so a client that reconnects
   * can go on with its session until "session/end" removes it.
   */
  private readonly sessions = new Set<string>();
  /**
   * What a client announced for each upload id (md5, size, name), kept from `preauth` until the
   * upload handler needs it.
   */
  private readonly preauths = new Map<string, Preauth>();
  /** Answers held back by `hold`, by action. */
  private readonly holds = new Map<string, Promise<void>>();
  private readonly clients = new Set<WebSocket>();
  /**
   * Timers still pending, so that `stop` can cancel them and none fires on a printer that is gone.
   */
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly runs: PrintRuns;
  /** Checks of new tasks' files under way. */
  private readonly checking = new Set<SliceThread<unknown>>();
  /** Each held file's check, by file id: a held file never changes, so a later task of it is not checked again. */
  private readonly checked = new Map<string, Extract<SliceJobResult, { kind: 'accept' }>>();
  /**
   * Numbers the `seq` of events. Broadcasts and the greeting of a new client share it, so no two
   * events from this printer carry the same number.
   */
  private counter = 0;
  /**
   * Private because a printer is of use only once its servers listen, which takes awaiting:
   * `start` is the way in. Field initialisers run before this body, so the maps and arrays handed
   * to the print runs exist already.
   */
  private constructor(
    readonly options: ColourLanOptions,
    private readonly server: Server,
    private readonly firmware: Server,
    private readonly wss: WebSocketServer,
    private readonly dir: string,
  ) {
    this.deviceName = options.deviceName ?? `Tessary M ${options.sn.slice(-4)}`;
    // A copy, because `setInk` writes into it and would otherwise change the caller's options.
    this.inks = { ...(options.inks ?? { W: FULL_CARTRIDGE, C: FULL_CARTRIDGE, M: FULL_CARTRIDGE, Y: FULL_CARTRIDGE, K: FULL_CARTRIDGE }) };
    this.refill = options.refill ? { ...options.refill } : null;
    this.softversion = options.softversion ?? '1.0.0';
    this.setupState = options.setUp ? 1 : 0;
    const calibrated = options.calibrated ?? true;
    this.calibration = { enclosedFlatbedCalib: calibrated, openFlatbedCalib: calibrated, rotaryCalib: calibrated, rotaryLocate: calibrated };
    // A deep copy: a test that moves a substrate must not alter the shared default scene for the
    // next printer.
    this.scene = structuredClone(options.scene ?? DEFAULT_SCENE);
    // Options override the fault-free defaults one by one. The new object also keeps `setFaults`
    // from writing into the shared NO_FAULTS.
    this.faults = { ...NO_FAULTS, ...options.faults };
    this.runs = new PrintRuns({
      options,
      tasks: this.tasks,
      files: this.files,
      records: this.records,
      printed: this.printed,
      clips: this.clips,
      // The maps and arrays above are shared by reference, but the next three are functions:
      // `inks` and `installing` are reassigned later, and `origin` needs a port that is known only
      // once the server listens.
      inks: () => this.inks,
      origin: () => this.origin,
      installing: () => this.installing,
      preprint: (task) => this.preprint(task),
      inkEvent: () => this.inkEvent(),
      broadcast: (action, data) => this.broadcast(action, data),
      log: (line) => this.log(line),
    });
  }

  /** Every flag set. */
  get calibrated(): boolean {
    return Object.values(this.calibration).every(Boolean);
  }

  /** Test switch: sets or clears every flag (`calibration` holds them one by one). */
  set calibrated(on: boolean) {
    for (const flag of Object.keys(this.calibration) as CalibFlag[]) this.calibration[flag] = on;
  }

  /**
   * Test switch: answers to `action` wait until the returned release is called, so a step the app
   * shows while it waits for that answer stays on screen until the test has seen it.
   */
  hold(action: string): () => void {
    // The Promise constructor runs its callback at once, so `release` is set before this method
    // returns; the `!` only tells the type checker so.
    let release!: () => void;
    this.holds.set(action, new Promise<void>((resolve) => (release = resolve)));
    return () => {
      // The hold is removed before its promise resolves: frames that arrive from now on are
      // answered directly, and those already waiting go on.
      this.holds.delete(action);
      release();
    };
  }

  /**
   * Builds the servers, attaches every handler and only then listens, so no request can arrive
   * before there is something to answer it. If either port can't be opened, the error is thrown on
   * after the clean-up.
   */
  static async start(options: ColourLanOptions): Promise<ColourLanPrinter> {
    const dir = await mkdtemp(join(tmpdir(), 'colour-printer-'));
    const server = createServer();
    const firmware = createServer();
    // With `noServer` the WebSocket service opens no port of its own; the upgrade handler below
    // passes connections on, which lets it share the HTTP port and turn a client away before the
    // handshake. A message over 1 MiB makes `ws` close that connection.
    const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
    const printer = new ColourLanPrinter(options, server, firmware, wss, dir);
    server.on('request', (req, res) => void printer.onHttp(req, res));
    firmware.on('request', (req, res) =>
      void serveFirmware(req, res, { host: options.host, packages: printer.packages, cors: (q, s) => printer.cors(q, s), log: (line) => printer.log(line) }),
    );
    server.on('upgrade', (req, socket, head) => {
      // No HTTP answer at all: during an install the printer looks as if it were down.
      if (printer.installing) return socket.destroy();
      // `req.url` is only a path with a query, so URL needs some base to parse it; the host is
      // never used.
      const url = new URL(req.url ?? '/', 'http://printer.invalid');
      // The token comes in the query, as in /?token=abc. Without a token option every client is
      // let in.
      if (options.token !== undefined && url.searchParams.get('token') !== options.token) {
        socket.end('HTTP/1.1 401 Unauthorized\r\n\r\n');
        return;
      }
      wss.handleUpgrade(req, socket, head, (ws) => printer.onClient(ws));
    });
    // Turns the listen callback into a promise. Port 0, the default for both servers, makes the
    // system pick a free port, so several printers can run side by side.
    const listen = (s: Server, port: number) =>
      new Promise<void>((resolve, reject) => {
        s.once('error', reject);
        s.listen(port, options.host, () => {
          // Left in place, this one-time handler would swallow a later server error, as rejecting
          // a settled promise does nothing.
          s.off('error', reject);
          resolve();
        });
      });
    try {
      await listen(server, options.port ?? 0);
      await listen(firmware, options.firmwarePort ?? 0);
    } catch (err) {
      // The first server may be listening already when the second port fails, and would keep the
      // process alive.
      server.close();
      await rm(dir, { recursive: true, force: true });
      throw err;
    }
    printer.log(`boot sn=${options.sn} softversion=${printer.softversion}`);
    return printer;
  }

  /**
   * The port really in use, which differs from the option when that is 0. Valid only while the
   * server listens: before that `address()` is null and this throws.
   */
  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  get firmwarePort(): number {
    return (this.firmware.address() as AddressInfo).port;
  }

  /**
   * Worked out on each read, as the port is settled only by `start`. Upload, log and picture links
   * begin with it, and `onPage` compares the Origin header of a POST with it.
   */
  private get origin(): string {
    return `http://${this.options.host}:${this.port}`;
  }

  /** A seed the centre can keep for this printer. */
  seed(extra: Record<string, unknown> = {}): Record<string, unknown> {
    // `extra` is spread last, so a caller can override any field. The token is left out, not sent
    // as undefined, when the printer has none.
    return {
      deviceSn: this.options.sn,
      deviceName: this.deviceName,
      address: this.options.host,
      port: this.port,
      deviceTypeCode: this.options.deviceTypeCode ?? 31,
      deviceTypeName: this.options.deviceTypeName ?? 'C9',
      machineTypeName: 'Printer',
      ...(this.options.token !== undefined ? { token: this.options.token } : {}),
      ...extra,
    };
  }

  /**
   * Falls only when a socket's 'close' event has come, so it can lag a moment behind
   * `dropConnections`.
   */
  get connections(): number {
    return this.clients.size;
  }

  /** Drops every connection, as a printer that restarts. */
  dropConnections(): void {
    // `terminate` cuts the socket without a closing handshake. Sessions stay valid; the set
    // empties through the 'close' handlers.
    for (const ws of this.clients) ws.terminate();
  }

  /** Sends one event to every connected client. */
  broadcast(action: string, data: Record<string, unknown>): void {
    // Serialised once, so every client gets the same text with the same `seq`. The timestamp is in
    // whole seconds.
    const text = JSON.stringify({ action, seq: `event-${++this.counter}`, data, timestamp: Math.floor(Date.now() / 1000) });
    for (const ws of this.clients) if (ws.readyState === ws.OPEN) ws.send(text);
  }

  /** Changes fault switches and reports what a client would see of them. */
  setFaults(faults: Partial<ColourFaults>): void {
    Object.assign(this.faults, faults);
    this.log(`faults ${JSON.stringify(this.faults)}`);
    // Tests whether the switch was named, not its value: `{ wasteTankFull: false }` still sends
    // the tank event, now with state 0, while `{ laser: 5 }` sends nothing.
    if ('wasteTankFull' in faults) {
      this.broadcast('slave/waste_liquid_tank/event', this.wasteEvent());
      if (this.faults.wasteTankFull) this.broadcast('slave/waste_liquid_tank/full', this.wasteFullEvent());
    }
  }

  /** Sets one cartridge's level (hundredths of a millilitre) and reports it. */
  setInk(colorName: string, value: number): void {
    // Must come first, because both events below read the level from `inks`. It is also why the
    // `!` holds: with a value of 0 or less at least this colour is empty, so `lackOfInkEvent`
    // can't return null.
    this.inks[colorName] = value;
    this.broadcast('slave/relay_ink_cartridge/event', this.inkEvent());
    if (value <= 0) this.broadcast('slave/relay_ink_cartridge/lackOfInk', this.lackOfInkEvent()!);
  }

  /** Finishes the initial setup, as its guide page does. */
  completeSetup(): void {
    // A second call changes nothing and sends no second event, so the guide page may post twice.
    if (this.setupState === 1) return;
    this.setupState = 1;
    this.log('initial installation wizard completed');
    this.broadcast('sys/initial_installation_wizard_state/event', { state: 1 });
  }

  /**
   * The order matters: what still produces work (runs, checks, timers) ends first, then the
   * connections, then the servers, and the directory goes last, when nothing should need its files
   * any more.
   */
  async stop(): Promise<void> {
    await this.runs.halt();
    await Promise.all([...this.checking].map((t) => t.stop()));
    for (const t of this.timers) clearTimeout(t);
    // `closeAllConnections` below doesn't reach sockets upgraded to WebSocket, so these are ended
    // by hand; left open, they would keep the server from closing.
    for (const ws of this.clients) ws.terminate();
    this.wss.close();
    this.server.closeAllConnections();
    this.firmware.closeAllConnections();
    await Promise.all([this.server, this.firmware].map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
    await rm(this.dir, { recursive: true, force: true });
  }

  /**
   * Use this instead of a bare setTimeout for anything delayed, so that `stop` can cancel it. A
   * timer leaves the set as it fires, before `fn`, which may itself plan another.
   */
  private later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
  }

  private log(line: string): void {
    this.logLines.push(`${new Date().toISOString()} ${line}`);
    // Keeps the newest 10000 lines: the 10001st pushes out the oldest. Trimmed in place, so a test
    // holding the array goes on seeing the log.
    if (this.logLines.length > 10000) this.logLines.splice(0, this.logLines.length - 10000);
  }

  // ---- WebSocket ------------------------------------------------------------------------------

  private onClient(ws: WebSocket): void {
    // Handlers are attached before the greeting is sent, so a socket that fails meanwhile is still
    // handled and leaves the set.
    this.clients.add(ws);
    ws.on('close', () => this.clients.delete(ws));
    // An 'error' event without a listener would throw and end the process; 'close' follows it and
    // does the tidying.
    ws.on('error', () => undefined);
    ws.on('message', (raw, isBinary) => {
      // Binary frames, broken JSON and frames without a string `action` and `seq` are dropped
      // silently: there would be no `seq` to match a reply to.
      if (isBinary) return;
      let frame: unknown;
      try {
        frame = JSON.parse(raw.toString());
      } catch {
        return;
      }
      if (!isRecord(frame) || typeof frame.action !== 'string' || typeof frame.seq !== 'string') return;
      const f: Frame = { action: frame.action, seq: frame.seq, data: isRecord(frame.data) ? frame.data : {}, session: frame.session };
      // Recorded before the `unanswered` and `hold` switches act, so a test also sees the requests
      // that get no answer or a late one.
      this.received.push(f);
      if (f.action !== 'session/create' && f.action !== 'session/end') this.log(`request ${f.action}`);
      if (this.options.unanswered?.includes(f.action)) return;
      const held = this.holds.get(f.action);
      // Frames don't queue: each is answered on its own, so a slow "file/task/create" can be
      // overtaken by a later request, and clients must match replies by `seq`. A null reply sends
      // nothing, and neither does an answer that throws.
      void (held ? held.then(() => this.answer(f)) : this.answer(f)).then(
        (reply) => {
          // The socket may have closed while the answer was being worked out or held.
          if (reply && ws.readyState === ws.OPEN) ws.send(JSON.stringify({ action: f.action, seq: f.seq, timestamp: Math.floor(Date.now() / 1000), ...reply }));
        },
        () => undefined,
      );
    });
    // what a printer tells a new client at once
    const send = (action: string, data: Record<string, unknown>) =>
      ws.send(JSON.stringify({ action, seq: `event-${++this.counter}`, data, timestamp: Math.floor(Date.now() / 1000) }));
    // Current state, sent without being asked and before any session exists, so a client that
    // connects late needs no earlier events.
    send('ctrl/device/status', { simpleState: this.simpleState() });
    send('slave/relay_ink_cartridge/event', this.inkEvent());
    send('refill_station/event', this.refillEvent());
    send('slave/state/event', { platform_type: this.options.platformType ?? 0, platform_ready: 1, temperature: 24, humidity: 40 });
    send('inkjet/printhead/event', { type: 'TS-UV8' });
    send('slave/waste_liquid_tank/event', this.wasteEvent());
    const lack = this.lackOfInkEvent();
    if (lack) send('slave/relay_ink_cartridge/lackOfInk', lack);
    if (this.faults.wasteTankFull) send('slave/waste_liquid_tank/full', this.wasteFullEvent());
    // A client that joins during a print gets its present report, one that joins later the last
    // report, and on a printer that has reported no print nothing is sent.
    if (this.runs.running) send('print/report/event', this.runs.reportData(this.runs.running));
    else if (this.runs.lastReport) send('print/report/event', this.runs.lastReport);
  }

  private simpleState(): number {
    const r = this.runs.running;
    return r && (r.status === 1 || r.status === 4) ? 1 : 0;
  }

  private inkEvent(): Record<string, unknown> {
    const full = FULL_CARTRIDGE;
    // Levels are rounded and never negative for the client, but the state is judged on the raw
    // value: -3 gives value 0 and state 2, while 0.4 gives value 0 with state 1. A tenth of a
    // cartridge exactly is still state 0.
    const levelValues = Object.entries(this.inks).map(([colorName, value]) => ({
      colorName,
      value: Math.max(0, Math.round(value)),
      state: value <= 0 ? 2 : value < full / 10 ? 1 : 0,
    }));
    return { levelValues, totalLevelValue: full };
  }

  private refillEvent(): Record<string, unknown> {
    if (!this.refill) return { connected: false, levelValues: [], pumps: [], totalLevelValue: 0 };
    const levelValues = Object.entries(this.refill).map(([colorName, value]) => ({ colorName, value: Math.max(0, Math.round(value)) }));
    // `pumps` runs parallel to `levelValues`, one entry per colour in the same order. It goes by
    // the rounded level, so 0.4 counts as empty.
    return { connected: true, levelValues, pumps: levelValues.map((l) => (l.value > 0 ? 1 : 0)), totalLevelValue: 100000 };
  }

  private wasteEvent(): Record<string, unknown> {
    return { connected: true, state: this.faults.wasteTankFull ? 2 : 0 };
  }

  private wasteFullEvent(): Record<string, unknown> {
    return { error: LAN_CODES.WASTE_FULL, err_msg: 'Possible waste box full, please clean the waste box' };
  }

  /**
   * Null when no cartridge is empty. With C at 0, K at -5 and W at 100 the message reads "Out of
   * ink: C, K".
   */
  private lackOfInkEvent(): Record<string, unknown> | null {
    const empty = Object.keys(this.inks).filter((c) => this.inks[c]! <= 0);
    return empty.length ? { error: LAN_CODES.INK_LOW, err_msg: `Out of ink: ${empty.join(', ')}` } : null;
  }

  private selfCheck(): Record<string, unknown> {
    const f = this.faults;
    // The fault codes go out as they are set, so a client sees exactly what the test switched on.
    // The other connection fields are fixed.
    return {
      carriage_connected: !f.carriageMissing,
      slave_connected: true,
      print_head_connected: true,
      lld_connected: true,
      ...(this.refill ? { refill_station_connected: true } : {}),
      waste_liquid_connected: true,
      xAxis: f.xAxis,
      yAxis: f.yAxis,
      zAxis: f.zAxis,
      laser: f.laser,
      linear: f.linear,
      error: f.selfCheckError,
      err_msg: '',
    };
  }

  /** What stops a print now (errors) or may spoil it (warnings). */
  private preprint(task: StoredTask): { errors: number[]; warnings: number[] } {
    // Worked out from the present state on each call and never stored, so the check request and
    // the print runs, which get this method too, judge alike.
    const f = this.faults;
    const errors: number[] = [];
    if (this.runs.running) errors.push(LAN_CODES.BUSY);
    if (f.carriageMissing) errors.push(LAN_CODES.CARRIAGE);
    // Parts that share a code are reported once: the same code on `yAxis` and `zAxis` gives one
    // error.
    for (const code of [f.yAxis, f.zAxis, f.xAxis, f.laser, f.linear]) if (code && !errors.includes(code)) errors.push(code);
    if (f.wasteTankFull) errors.push(LAN_CODES.WASTE_FULL);
    const needed = Object.entries(task.ink);
    // A colour the task names but the printer doesn't have counts as level 0, so it stops the
    // print too.
    if (needed.some(([c]) => (this.inks[c] ?? 0) <= 0)) errors.push(LAN_CODES.INK_LOW);
    // Warns only of a colour that has some ink but too little: with 500 needed, 300 warns, 500 is
    // enough, and 0 is left to the error above. One colour can raise the error while another
    // raises the warning.
    const warnings = needed.some(([c, need]) => (this.inks[c] ?? 0) > 0 && this.inks[c]! < need) ? [LAN_CODES.INK_MAYBE_LOW] : [];
    return { errors, warnings };
  }

  /**
   * Checks run in a fixed order: session frames first, then the need for a session, then the
   * `refusals` switch, then the action itself. So a refused action without a session still gets
   * NO_SESSION. Null means no reply is sent.
   */
  private async answer(f: Frame): Promise<{ data?: Record<string, unknown>; error?: number; err_msg?: string } | null> {
    // Failures of an action go inside `data`; a bad session request, a lacking session or an
    // unknown action puts `error` at the top level of the reply. Clients have to look in both
    // places.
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
    // These reads are answered without a session; anything else past this point needs one.
    const SESSIONLESS = ['sys/storage/get', 'sys/version/get', 'file/task/list', 'file/task/query'];
    if (!SESSIONLESS.includes(f.action) && !inSession) return { error: LAN_CODES.NO_SESSION, err_msg: `${f.action} needs a session`, data: {} };
    const refusal = this.refusals[f.action];
    // Compared with undefined, so a refusal code of 0 would count as well.
    if (refusal !== undefined) return fail(refusal, `${f.action} refused`);
    switch (f.action) {
      case 'sys/storage/get': {
        // Only held files take space, not tasks or clips. With a capacity of 1000 and files of 300
        // and 900 bytes, `available` is 0 and not -200. The default is 8 GiB.
        const used = [...this.files.values()].reduce((s, file) => s + file.size, 0);
        const capacity = this.options.capacity ?? 8 * 1024 ** 3;
        return { data: { capacity, available: Math.max(0, capacity - used) } };
      }
      case 'sys/version/get':
        return { data: { softversion: this.softversion } };
      case 'sys/initial_installation_wizard_state/get':
        return { data: { state: this.setupState } };
      case 'sys/self_check/start':
        return { data: this.selfCheck() };
      case 'camera/calib/check/HMat':
        return { data: { ...this.calibration } };
      case 'camera/calib/slice/params':
      case 'camera/calib/slice/BigParams':
      case 'camera/calib/slice/RotaryParams':
        return this.scan(f.action);
      case 'sys/device_name/get':
        return { data: { device_name: this.deviceName } };
      case 'sys/device_name/set': {
        const name = typeof f.data.device_name === 'string' ? f.data.device_name.trim() : '';
        if (!name) return fail(LAN_CODES.BAD_REQUEST, 'device_name is required');
        // Measured after trimming and in UTF-16 units, so an emoji counts as two or more; 64
        // passes, 65 is refused.
        if (name.length > 64) return fail(LAN_CODES.BAD_REQUEST, 'device_name is longer than 64 characters');
        this.log(`device name "${this.deviceName}" -> "${name}"`);
        this.deviceName = name;
        return { data: {} };
      }
      case 'sys/logs/export':
        return this.exportLogs(f.data.days_ago);
      case 'sys/upgrade/start':
        return this.upgrade(f.data.filename);
      case 'file/preauth':
        return this.preauth(f.data);
      case 'file/task/create':
        return this.createTask(f.data);
      case 'file/task/list':
        return { data: { taskIdList: [...this.tasks.keys()] } };
      case 'file/task/query': {
        const ids = Array.isArray(f.data.taskIdList) ? f.data.taskIdList : [];
        // Follows the order of the request. Unknown ids are left out without an error, so the
        // reply may be shorter than the list asked for.
        const taskInfoList = ids.flatMap((id) => {
          const t = typeof id === 'string' ? this.tasks.get(id) : undefined;
          const Preview_TFR = t?.picture ? `${this.origin}/tasks/${t.taskId}/picture.png` : '';
          return t ? [{ ...t.described, taskId: t.taskId, taskName: t.taskName, taskType: t.taskType, importTime: t.importTime, layers: t.layers, Preview_TFR }] : [];
        });
        return { data: { taskInfoList } };
      }
      case 'file/task/remove': {
        const id = f.data.taskId;
        if (typeof id !== 'string' || !this.tasks.has(id)) return fail(LAN_CODES.NO_FILE, 'No such task');
        if (this.runs.running?.task.taskId === id) return fail(LAN_CODES.BUSY, 'The task is printing');
        // Only the task goes. Its file stays held: it still counts as used storage, and a new task
        // can be made from it without another upload.
        this.tasks.delete(id);
        return { data: {} };
      }
      case 'print/preprint/check': {
        const task = typeof f.data.taskId === 'string' ? this.tasks.get(f.data.taskId) : undefined;
        if (!task) return fail(LAN_CODES.NO_FILE, 'No such task');
        return { data: this.preprint(task) };
      }
      case 'print/start':
        return this.runs.start(f.data.taskId);
      case 'print/stop':
      case 'print/pause':
      case 'print/continue':
        return this.runs.control(f.action, f.data.taskId);
      case 'print/record/list': {
        // Spelt `taskID` in this request, unlike the `taskId` of the others.
        const id = f.data.taskID;
        if (typeof id !== 'string' || !id) return fail(LAN_CODES.BAD_REQUEST, 'taskID is required');
        // `filter` returns a new array, so `reverse` puts the newest first without reordering
        // `records`.
        return { data: { printRecordList: this.records.filter((r) => r.taskId === id).reverse() } };
      }
      case 'ctrl/time_lapse/query':
        // The clips' bytes stay out of the reply; a client gets the size and fetches the video
        // from `url`.
        return { data: { fileInfos: this.clips.map((c) => ({ taskId: c.taskId, fileName: c.fileName, url: c.url, size: c.bytes.length })) } };
      default:
        return { error: LAN_CODES.UNKNOWN_ACTION, err_msg: `Unknown action ${f.action}`, data: {} };
    }
  }

  private scan(action: string) {
    // The mode is read from the end of the action name. The plain one ends in a lower-case
    // "params", matches neither test and so means the enclosed flatbed.
    const rotary = action.endsWith('RotaryParams');
    const open = action.endsWith('BigParams');
    const ready = rotary ? this.calibration.rotaryCalib && this.calibration.rotaryLocate : open ? this.calibration.openFlatbedCalib : this.calibration.enclosedFlatbedCalib;
    if (!ready) return { data: { error: LAN_CODES.CALIBRATION_FAILED, err_msg: 'Camera Calibration Failed' } };
    this.log(`camera scan ${rotary ? 'rotary' : open ? 'open flatbed' : 'enclosed flatbed'}`);
    return { data: rotary ? rotaryScan(this.scene) : flatScan(open ? 'open' : 'enclosed', this.scene) };
  }

  /**
   * An empty list is refused like a wrong type, and one entry that is no whole number refuses the
   * whole request.
   */
  private async exportLogs(daysAgo: unknown) {
    if (!Array.isArray(daysAgo) || daysAgo.length === 0 || !daysAgo.every((d) => Number.isInteger(d))) {
      return { data: { error: LAN_CODES.BAD_REQUEST, err_msg: 'days_ago must be a list of whole numbers' } };
    }
    // Logged before the zip is made, so an archive contains the line of its own export.
    this.log(`logs exported days_ago=${JSON.stringify(daysAgo)}`);
    const name = `${this.options.sn}_logs_${stamp(Date.now())}.zip`;
    const info = { sn: this.options.sn, deviceName: this.deviceName, softversion: this.softversion };
    // Awaited and stored before the reply, so the link works as soon as the client has it.
    this.logArchives.set(name, await zipOf({ 'printer.log': Buffer.from(`${this.logLines.join('\n')}\n`), 'device.json': Buffer.from(JSON.stringify(info)) }));
    return { data: { url: `${this.origin}/logs/${encodeURIComponent(name)}` } };
  }

  /**
   * An empty reply means only that the request was taken. A package whose header is refused is
   * reported 50 ms later by an event; a good one shows by the connections closing and the new
   * version afterwards.
   */
  private upgrade(filename: unknown) {
    const bytes = typeof filename === 'string' ? this.packages.get(filename) : undefined;
    if (!bytes) return { data: { error: LAN_CODES.NO_FILE, err_msg: 'No uploaded package with this name' } };
    // An install would cut off a running print, so it has to wait until that has ended.
    if (this.runs.running) return { data: { error: LAN_CODES.BUSY, err_msg: 'Device Busy' } };
    const read = readFirmwareHeader(bytes, this.options.deviceTypeCode ?? 31);
    if ('problem' in read) {
      this.log(`upgrade of ${String(filename)} refused: ${read.problem}`);
      this.later(50, () => this.broadcast('sys/upgrade/result_report', { errors: UPGRADE_FAILED_ERRORS, err_msg: read.problem }));
      return { data: {} };
    }
    this.log(`upgrade ${this.softversion} -> ${read.header.version} from ${String(filename)}`);
    // the reply goes out before the printer goes down to install
    this.later(50, () => {
      // Set before the sockets are closed, so a client that reconnects at once is turned away
      // until the install is over. Close code 1012 stands for a service restart.
      this.installing = true;
      for (const ws of this.clients) ws.close(1012, 'installing firmware');
      // Planned from inside the first timer, so the install time (500 ms by default) counts from
      // the moment the printer goes down. Clients have to reconnect by themselves.
      this.later(this.options.installMs ?? 500, () => {
        this.softversion = read.header.version;
        this.installing = false;
        this.log(`upgraded to ${this.softversion}`);
      });
    });
    return { data: {} };
  }

  private preauth(data: Record<string, unknown>) {
    const { md5, size, filename } = data;
    // Node's Base64 decoder skips stray characters and accepts missing padding, so a length of 16
    // bytes alone proves little. Encoding again must give the same text: a digest sent as 22
    // characters without its "==" decodes to 16 bytes but is refused.
    if (typeof md5 !== 'string' || Buffer.from(md5, 'base64').length !== 16 || Buffer.from(md5, 'base64').toString('base64') !== md5) {
      return { data: { error: LAN_CODES.BAD_REQUEST, err_msg: 'md5 must be the Base64 MD5 digest' } };
    }
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0) return { data: { error: LAN_CODES.BAD_REQUEST, err_msg: 'size must be a byte count' } };
    if (typeof filename !== 'string' || !PLAIN_NAME.test(filename)) return { data: { error: LAN_CODES.BAD_REQUEST, err_msg: 'filename must be a plain name' } };
    // Same digest and size mean the same content, whatever its name. The client gets the id of the
    // held file and can create a task from it without uploading.
    const held = [...this.files.values()].find((f) => f.md5 === md5 && f.size === size);
    if (held) return { data: { error: LAN_CODES.FILE_HELD, err_msg: 'The file is already on the printer', id: held.id } };
    const id = randomUUID();
    // Kept under the id that ends the upload link, which is how the later PUT is matched with what
    // was announced here.
    this.preauths.set(id, { md5, size, filename });
    return { data: { url: `${this.origin}/upload/${id}` } };
  }

  /**
   * Cheap checks come first (id, md5, suffix, header), and the thread starts only when they pass.
   * No task is stored until the last check has succeeded, so a refusal leaves nothing behind.
   */
  private async createTask(data: Record<string, unknown>) {
    const fail = (error: number, err_msg: string) => ({ data: { error, err_msg } });
    const file = typeof data.id === 'string' ? this.files.get(data.id) : undefined;
    if (!file) return fail(LAN_CODES.NO_FILE, 'No uploaded file with this id');
    if (data.md5 !== file.md5) return fail(LAN_CODES.MD5_MISMATCH, 'md5 does not match the uploaded file');
    if (data.suffix !== '.cpf') return fail(LAN_CODES.NOT_A_SLICE, 'Only .cpf colour slices can be printed');
    const header = await readHeader(file.path);
    // A count given as text, such as "120", is accepted as 120. An unreadable header gives NaN,
    // which the integer test below refuses.
    const layers = header ? Number(header.layerCount) : NaN;
    const layout = header?.format === LAYOUT_SLICE_FORMAT;
    if (!header || (header.format !== COLOUR_SLICE_FORMAT && !layout) || !Number.isSafeInteger(layers) || layers <= 0) {
      return fail(LAN_CODES.NOT_A_SLICE, 'The file is not a colour slice');
    }
    let accepted = this.checked.get(file.id);
    if (!accepted) {
      // the file's entries are checked and its picture drawn on a thread: other answers go on
      const thread = runSliceJob({ kind: 'accept', path: file.path, header });
      this.checking.add(thread);
      try {
        accepted = await thread.result;
      } catch (err) {
        return fail(LAN_CODES.SLICE_REFUSED, `The file could not be checked: ${(err as Error).message}`);
      } finally {
        this.checking.delete(thread);
      }
      // A refusal is remembered too, so the same bad file is refused again without a new thread. A
      // check that threw never gets here, and the next attempt runs it afresh.
      this.checked.set(file.id, accepted);
    }
    if (accepted.problem) {
      this.log(`file ${file.filename} refused: ${accepted.problem}`);
      return fail(LAN_CODES.SLICE_REFUSED, accepted.problem);
    }
    // A view of the same memory, not a copy. Offset and length are needed because the picture may
    // be only part of a larger buffer.
    const picture = accepted.picture ? Buffer.from(accepted.picture.buffer, accepted.picture.byteOffset, accepted.picture.byteLength) : null;
    // 32 hex digits: the dashes have to go because the picture and time-lapse paths match ids with
    // [0-9a-f]+ only.
    const taskId = randomUUID().replace(/-/g, '');
    const importTime = typeof data.importTime === 'number' ? data.importTime : Math.floor(Date.now() / 1000);
    // A missing or empty name falls back to that of the uploaded file.
    const taskName = typeof data.taskName === 'string' && data.taskName ? data.taskName : file.filename;
    const described: Record<string, string | number> = {};
    // Only these four header fields are copied for "file/task/query", and only as text or finite
    // numbers, so nested values in a header can't reach the reply.
    for (const key of ['inkCombination', 'printHead', 'platformType', 'app']) {
      const v = header[key];
      if (typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v))) described[key] = v;
    }
    // Null for a plain colour slice; the field is then left off the task altogether.
    const passInk = layout ? passInkOf(header) : null;
    this.tasks.set(taskId, {
      taskId,
      taskName,
      taskType: layout ? 2 : 1,
      importTime,
      fileId: file.id,
      layers,
      ink: inkOf(header),
      ...(passInk ? { passInk } : {}),
      described,
      picture,
      pictureLayer: accepted.pictureLayer,
    });
    this.log(`task ${taskId} "${taskName}" created, ${layers} layers`);
    return { data: { taskId } };
  }

  // ---- HTTP: upload, pages, downloads ---------------------------------------------------------

  private cors(req: IncomingMessage, res: ServerResponse): void {
    allowOrigin(req, res, this.options.allowedOrigins);
  }

  private async onHttp(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const json = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    // Set before anything is answered, so refusals and 404s carry the headers too and a page from
    // an allowed origin can read them.
    this.cors(req, res);
    if (req.method === 'OPTIONS') return answerPreflight(req, res, 'content-type, ws-token');
    const path = new URL(req.url ?? '/', 'http://printer.invalid').pathname;
    if (req.method === 'GET' || req.method === 'POST') {
      // Nothing here reads a request body, so it is drained; otherwise it could block the
      // connection for the next request.
      req.resume();
      return this.onPage(req, res, path, json);
    }
    // Matches only the shape of a randomUUID, 36 characters of hex digits and dashes. Whether the
    // id was given out is a question for the `preauths` passed along below.
    const match = /^\/upload\/([0-9a-f-]{36})$/.exec(path);
    if (req.method !== 'PUT' || !match) {
      req.resume();
      return json(404, { error: LAN_CODES.BAD_REQUEST, err_msg: 'Not found' });
    }
    return receiveUpload(req, res, match[1]!, { preauths: this.preauths, files: this.files, dir: this.dir, log: (line) => this.log(line) });
  }

  private onPage(req: IncomingMessage, res: ServerResponse, path: string, json: (status: number, body: unknown) => void): void {
    const send = (type: string, bytes: Buffer | string, name?: string) => {
      // Quotes, backslashes and anything outside printable ASCII become "_", so a"b.mp4 is offered
      // as a_b.mp4. A quote would end the name early, and Node refuses header values with
      // characters such as a line break.
      res.writeHead(200, { 'content-type': type, ...(name ? { 'content-disposition': `attachment; filename="${name.replace(/[^\x20-\x7e]|["\\]/g, '_')}"` } : {}) });
      res.end(bytes);
    };
    if (req.method === 'POST') {
      // the pages post only from their own origin
      const origin = req.headers.origin;
      // A request without an Origin header, as from a test or a script, passes; one that names
      // another origin gets 403 before it can change any state.
      if (origin !== undefined && origin !== this.origin) return json(403, { error: LAN_CODES.BAD_REQUEST, err_msg: 'Forbidden' });
      if (path === '/api/guide/complete') {
        this.completeSetup();
        return json(200, { state: this.setupState });
      }
      if (path === '/api/calibration/complete') {
        // Goes through the setter, so all four flags are set at once.
        this.calibrated = true;
        this.log('camera calibration completed');
        return json(200, { calibrated: true });
      }
      return json(404, { error: LAN_CODES.BAD_REQUEST, err_msg: 'Not found' });
    }
    if (path === '/') return send('text/html; charset=utf-8', printerPage(this.deviceName));
    if (path === '/api/state') {
      return json(200, { deviceName: this.deviceName, setupState: this.setupState, calibrated: this.calibrated, softversion: this.softversion });
    }
    let m = /^\/logs\/([^/]+)$/.exec(path);
    // Looked up by name in memory, so the path of a request never turns into a path on disk.
    const archive = m ? this.logArchives.get(decodeURIComponent(m[1]!)) : undefined;
    if (archive) return send('application/zip', archive, decodeURIComponent(m![1]!));
    m = /^\/tasks\/([0-9a-f]+)\/picture\.png$/.exec(path);
    // An unknown task and a task without a picture both fall through to the 404 at the end.
    const picture = m ? this.tasks.get(m[1]!)?.picture : undefined;
    if (picture) {
      // the app's pages load it as a picture from another origin
      res.setHeader('Cross-Origin-Resource-Policy', 'cross-origin');
      return send('image/png', picture);
    }
    m = /^\/time-lapse\/([0-9a-f]+)\/([^/]+)$/.exec(path);
    // Searched among the clips and not through `tasks`, so a clip doesn't depend on its task still
    // being stored.
    const clip = m ? this.clips.find((c) => c.taskId === m![1] && c.fileName === decodeURIComponent(m![2]!)) : undefined;
    if (clip) return send('video/mp4', clip.bytes, clip.fileName);
    json(404, { error: LAN_CODES.NO_FILE, err_msg: 'Not found' });
  }
}
