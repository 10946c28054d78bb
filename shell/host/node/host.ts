// The browser host: the desktop host made of a loopback server, Chromium windows drawing
// the shell's window model, page sockets, forked utility processes and small OS services.
import { EventEmitter } from 'node:events';
import { promises as fsp, mkdirSync, readFileSync } from 'node:fs';
import { tmpdir, homedir, networkInterfaces, release } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { randomBytes } from 'node:crypto';
import { spawn } from 'node:child_process';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { WebSocket } from 'ws';
import type {
  DesktopHost,
  HostPage,
  HostWindow,
  MenuItemTemplate,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  Platform,
  SaveDialogOptions,
  SaveDialogResult,
  SystemFigures,
  UtilityProcess,
  WindowOptions,
} from '../types.js';
import { createChannel, type PortEnd } from './ports.js';
import { LoopbackServer, readBody } from './server.js';
import { BrowserUtilityProcess } from './utility.js';
import { BrowserHostWindow, BrowserPage } from './windows.js';
import { decode, encode, type HostFrame, type PageFrame, type ScreenState } from './wire.js';
import { ShortcutRegistry, type KeyPress } from './shortcuts.js';
import { SystemClipboard } from './clipboard.js';
import { SingleInstance } from './single-instance.js';
import { openExternally } from './external.js';
import { listDirectory, mkdir as makeDirectory, statPath } from './fs-listing.js';
import { SecretBox } from '../secret-box.js';

export interface BrowserHostOptions {
  appRoot: string;
  userData: string;
  logsDir?: string;
  version: string;
  appName: string;
  port: number;
  platform?: Platform;
  isPackaged?: boolean;
  /** Whether opened links really go to the system's browser (off in tests). */
  openLinks?: boolean;
}

/** Control over a browser the shell started itself (window states, developer tools, closing). */
export interface BrowserControl {
  windowOp(win: BrowserHostWindow, op: 'minimize' | 'maximize' | 'restore' | 'show' | 'close'): void;
  openDevTools?(page: BrowserPage): void;
}

export interface ConfigAccess {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

type Handler = (sender: HostPage, arg: unknown) => unknown;

export class BrowserHost extends EventEmitter implements DesktopHost {
  readonly platform: Platform;
  readonly arch = process.arch;
  readonly appName: string;
  readonly appRoot: string;
  readonly isPackaged: boolean;
  readonly server: LoopbackServer;
  private handlers = new Map<string, Handler>();
  private windows: BrowserHostWindow[] = [];
  private hostSockets = new Set<WebSocket>();
  private pagesByToken = new Map<string, BrowserPage>();
  private dialogs = new Map<number, (r: unknown) => void>();
  private pendingDialogs: Array<{ id: number; req: unknown }> = [];
  private nextDialogId = 1;
  private readyPromise: Promise<void> | null = null;
  private config: ConfigAccess | null = null;
  private bridgeGlobals: () => unknown = () => ({});
  private control: BrowserControl | null = null;
  private single: SingleInstance;
  private secrets: SecretBox;
  private quitting = false;
  readonly switches = new Map<string, string | undefined>();
  hardwareAcceleration = true;
  appUserModelId: string | null = null;
  applicationMenu: MenuItemTemplate[] | null = null;
  readonly protocolClients = new Map<string, { exe: string; args: string[] }>();
  readonly openedExternally: string[] = [];
  readonly globalShortcut: ShortcutRegistry;
  readonly clipboard: SystemClipboard;

  constructor(private options: BrowserHostOptions) {
    super();
    this.platform = options.platform ?? (process.platform as Platform);
    this.appName = options.appName;
    this.appRoot = options.appRoot;
    this.isPackaged = options.isPackaged ?? true;
    mkdirSync(options.userData, { recursive: true });
    this.server = new LoopbackServer(options.appRoot, {
      bridgeScript: () => this.bridgeScript(),
      hostPage: () => this.hostPageHtml(),
      route: (req, res, url) => this.route(req, res, url),
      socket: (ws, url) => this.onSocket(ws, url),
    });
    this.globalShortcut = new ShortcutRegistry(this.platform);
    // the tools that exist are this machine's, whatever platform the pages are told
    this.clipboard = new SystemClipboard(process.platform as Platform);
    this.single = new SingleInstance(options.userData);
    this.secrets = new SecretBox(join(options.userData, '.secret-key'));
  }

  get safeStorage() {
    return this.secrets;
  }

  // ---- application ---------------------------------------------------------------------

  getVersion(): string {
    return this.options.version;
  }

  getPath(name: Parameters<DesktopHost['getPath']>[0]): string {
    switch (name) {
      case 'userData':
      case 'appData':
        return this.options.userData;
      case 'logs':
        return this.options.logsDir ?? join(this.options.userData, 'logs');
      case 'temp':
        return tmpdir();
      case 'home':
        return homedir();
      case 'exe':
        return process.execPath;
      case 'downloads':
        return join(homedir(), 'Downloads');
      case 'desktop':
        return join(homedir(), 'Desktop');
      case 'documents':
        return join(homedir(), 'Documents');
    }
  }

  osRelease(): string {
    return release();
  }

  disableHardwareAcceleration(): void {
    this.hardwareAcceleration = false;
  }

  appendSwitch(name: string, value?: string): void {
    this.switches.set(name, value);
  }

  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }

  async requestSingleInstanceLock(argv: string[]): Promise<boolean> {
    const got = await this.single.acquire(argv);
    if (got) this.single.on('second-instance', (args: string[]) => this.emit('second-instance', args));
    return got;
  }

  whenReady(): Promise<void> {
    if (!this.readyPromise) this.readyPromise = this.server.listen(this.options.port);
    return this.readyPromise;
  }

  /** Quits: 'before-quit', then windows close, then 'will-quit' and the process ends. */
  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    this.emit('before-quit');
    for (const w of [...this.windows]) w.destroy();
    this.emit('will-quit');
    void this.shutdown().then(() => process.exit(0));
  }

  exit(code = 0): void {
    this.quitting = true;
    void this.shutdown().then(() => process.exit(code));
  }

  private relaunchRequested = false;

  /** A new instance starts once this one has let go of its lock and port. */
  relaunch(): void {
    this.relaunchRequested = true;
  }

  private exitTasks: Array<() => Promise<void> | void> = [];

  /** Work that must finish before the process ends (flushing logs). */
  addExitTask(task: () => Promise<void> | void): void {
    this.exitTasks.push(task);
  }

  async shutdown(): Promise<void> {
    this.control?.windowOp(null as unknown as BrowserHostWindow, 'close');
    for (const task of this.exitTasks) {
      try {
        await task();
      } catch {
        /* ending goes on */
      }
    }
    await this.single.release();
    await this.server.close();
    this.emit('shutdown');
    if (this.relaunchRequested) {
      this.relaunchRequested = false;
      spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], { detached: true, stdio: 'ignore', env: process.env }).unref();
    }
  }

  // ---- windows -------------------------------------------------------------------------

  createWindow(options: WindowOptions): BrowserHostWindow {
    const win = new BrowserHostWindow(options, {
      changed: () => this.pushScreen(),
      closed: (w) => {
        this.windows = this.windows.filter((x) => x !== w);
        this.pushScreen();
        if (this.windows.length === 0 && !this.quitting) this.emit('window-all-closed');
      },
      windowOp: (w, op) => this.control?.windowOp(w, op),
      openDevTools: (p) => (this.control?.openDevTools ? this.control.openDevTools(p) : this.broadcastHost({ t: 'devtools', token: p.token })),
      closeGuard: (w) => w.kind === 'main' && this.config?.get('interceptWindowClose') === true,
    });
    this.windows.push(win);
    this.pushScreen();
    return win;
  }

  getAllWindows(): HostWindow[] {
    return [...this.windows];
  }

  firstWindow(): BrowserHostWindow | null {
    return this.windows.find((w) => !w.isDestroyed()) ?? null;
  }

  setApplicationMenu(template: MenuItemTemplate[] | null): void {
    this.applicationMenu = template;
  }

  setBrowserControl(control: BrowserControl | null): void {
    this.control = control;
  }

  setConfigAccess(config: ConfigAccess): void {
    this.config = config;
  }

  setBridgeGlobals(fn: () => unknown): void {
    this.bridgeGlobals = fn;
  }

  /** Whether some browser shows the host page now. */
  hasBrowserClient(): boolean {
    return this.hostSockets.size > 0;
  }

  screen(): ScreenState {
    // only the pages drawn now may bind a socket; closed views' tokens go with them
    this.pagesByToken.clear();
    for (const w of this.windows) {
      this.pagesByToken.set(w.page.token, w.page);
      for (const v of w.allViews()) this.pagesByToken.set(v.page.token, v.page);
    }
    return { windows: this.windows.map((w) => w.state()), productName: this.appName };
  }

  private pushScreen(): void {
    if (this.hostSockets.size === 0) {
      this.screen();
      return;
    }
    this.broadcastHost({ t: 'screen', s: this.screen() });
  }

  private broadcastHost(frame: HostFrame): void {
    const bytes = encode(frame);
    for (const s of this.hostSockets) if (s.readyState === 1) s.send(bytes);
  }

  // ---- channels ------------------------------------------------------------------------

  handle(channel: string, handler: Handler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  createMessageChannel(): [PortEnd, PortEnd] {
    return createChannel();
  }

  forkUtility(script: string, args: string[], options?: { cwd?: string; env?: NodeJS.ProcessEnv }): UtilityProcess {
    const bootstrap = resolve(this.appRoot, 'dist', 'host', 'utility-bootstrap.js');
    return new BrowserUtilityProcess(bootstrap, script, args, options);
  }

  private invoke(page: BrowserPage, channel: string, arg: unknown): unknown {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler(page, arg);
  }

  // ---- sockets -------------------------------------------------------------------------

  private onSocket(ws: WebSocket, url: URL): void {
    ws.binaryType = 'nodebuffer';
    const role = url.searchParams.get('role');
    if (role === 'host') return this.onHostSocket(ws);
    const page = this.pagesByToken.get(url.searchParams.get('token') ?? '');
    if (!page || page.isDestroyed() || page.remote) {
      ws.close(4003, 'unknown page');
      return;
    }
    page.bind(ws);
    ws.on('message', (raw: Buffer) => {
      let frame: PageFrame | { t: 'k'; k: KeyPress } | { t: 'wo'; url: string };
      try {
        frame = decode(raw);
      } catch {
        return;
      }
      if (frame.t === 'i') {
        const { id, ch, a } = frame;
        const answer = (v: unknown) => page.socket === ws && ws.send(encode({ t: 'r', id, ok: true, v }));
        const fail = (err: unknown) => page.socket === ws && ws.send(encode({ t: 'r', id, ok: false, e: errorText(err) }));
        let result: unknown;
        try {
          result = this.invoke(page, ch, a);
        } catch (err) {
          fail(err);
          return;
        }
        // a plain answer goes back at once; a promise when it settles
        if (result && typeof (result as Promise<unknown>).then === 'function') (result as Promise<unknown>).then(answer, fail);
        else answer(result);
      } else if (frame.t === 'pm' || frame.t === 'pc') {
        page.portFrame(frame);
      } else if (frame.t === 'k') {
        this.globalShortcut.press(frame.k);
      } else if (frame.t === 'wo') {
        page.requestWindowOpen(String(frame.url));
      }
    });
    ws.on('close', () => page.unbind(ws));
  }

  private onHostSocket(ws: WebSocket): void {
    this.hostSockets.add(ws);
    ws.send(encode({ t: 'screen', s: this.screen() }));
    for (const d of this.pendingDialogs.splice(0)) ws.send(encode({ t: 'dlg', id: d.id, req: d.req }));
    ws.on('message', (raw: Buffer) => {
      let frame: HostFrame;
      try {
        frame = decode<HostFrame>(raw);
      } catch {
        return;
      }
      if (frame.t === 'size') {
        for (const w of this.windows) if (w.kind === 'main') w.reportSize(frame.w, frame.h);
      } else if (frame.t === 'dlgr') {
        const done = this.dialogs.get(frame.id);
        this.dialogs.delete(frame.id);
        done?.(frame.result);
      } else if (frame.t === 'close-request') {
        this.windows.find((w) => w.id === frame.win)?.close();
      } else if (frame.t === 'window-op') {
        const w = this.windows.find((x) => x.id === frame.win);
        if (!w) return;
        if (frame.op === 'minimize') w.minimize();
        else if (frame.op === 'maximize') w.noteMaximized(true);
        else w.noteMaximized(false);
      }
    });
    ws.on('close', () => {
      this.hostSockets.delete(ws);
      if (this.hostSockets.size === 0) this.emit('browser-gone');
    });
  }

  // ---- dialogs -------------------------------------------------------------------------

  private showDialog<T>(req: unknown): Promise<T> {
    const id = this.nextDialogId++;
    return new Promise<T>((resolveDialog) => {
      this.dialogs.set(id, resolveDialog as (r: unknown) => void);
      const bytes = encode({ t: 'dlg', id, req });
      const open = [...this.hostSockets].filter((s) => s.readyState === 1);
      // a dialog waits for a browser when none shows the application yet
      if (open.length === 0) this.pendingDialogs.push({ id, req });
      else open[0].send(bytes);
    });
  }

  readonly dialog = {
    showOpenDialog: (_win: HostWindow | null, options: OpenDialogOptions) =>
      this.showDialog<OpenDialogResult>({ kind: 'open', options }),
    showSaveDialog: (_win: HostWindow | null, options: SaveDialogOptions) =>
      this.showDialog<SaveDialogResult>({ kind: 'save', options }),
    showMessageBox: (_win: HostWindow | null, options: MessageBoxOptions) =>
      this.showDialog<MessageBoxResult>({ kind: 'message', options }),
  };

  // ---- small services ------------------------------------------------------------------

  async openExternal(url: string): Promise<void> {
    this.openedExternally.push(url);
    this.emit('open-external', url);
    if (this.options.openLinks !== false) await openExternally(url, process.platform as Platform);
  }

  setAsDefaultProtocolClient(scheme: string, exe: string, args: string[]): boolean {
    this.protocolClients.set(scheme, { exe, args });
    return true;
  }

  isOnline(): boolean {
    return Object.values(networkInterfaces()).some((list) => list?.some((i) => !i.internal));
  }

  async systemFigures(): Promise<SystemFigures> {
    const si = await import('systeminformation');
    const [mem, load, system, cpu, os] = await Promise.all([si.mem(), si.currentLoad(), si.system(), si.cpu(), si.osInfo()]);
    return {
      mem: { total: mem.total, free: mem.free, used: mem.used, available: mem.available },
      currentLoad: { currentLoad: load.currentLoad },
      model: system.model,
      cpu: { manufacturer: cpu.manufacturer, brand: cpu.brand },
      os: { codename: os.codename, release: os.release },
    };
  }

  // ---- routes --------------------------------------------------------------------------

  private bridgeScript(): string {
    return `self.__tessaryGlobals=${JSON.stringify(this.bridgeGlobals())};\n` + this.readBuilt('bridge/bridge.js');
  }

  private builtCache = new Map<string, string>();
  private readBuilt(rel: string): string {
    let text = this.builtCache.get(rel);
    if (text === undefined) {
      text = readFileSync(resolve(this.appRoot, 'dist', rel), 'utf8');
      this.builtCache.set(rel, text);
    }
    return text;
  }

  private hostPageHtml(): string {
    return `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(this.appName)}</title>
<meta name="viewport" content="width=device-width,initial-scale=1">
<style>html,body{margin:0;height:100%;overflow:hidden;background:transparent;font-family:system-ui,sans-serif}</style>
</head><body><script type="module" src="/dist/host/host-page.js"></script></body></html>`;
  }

  private async route(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
    const p = url.pathname;
    if (p === '/__config') return this.configRoute(req, res, url), true;
    if (p.startsWith('/__file/')) return this.fileRoute(req, res, url), true;
    if (p === '/__host/drop' && req.method === 'POST') return this.dropRoute(req, res, url), true;
    if (p === '/__host/fs/list') {
      const result = await listDirectory(url.searchParams.get('path') || undefined, {
        showHidden: url.searchParams.get('hidden') === '1',
        home: homedir(),
      }).then(
        (v) => ({ ok: true, v }),
        (e: unknown) => ({ ok: false, e: errorText(e) }),
      );
      this.json(res, result);
      return true;
    }
    if (p === '/__host/fs/mkdir' && req.method === 'POST') {
      const body = JSON.parse((await readBody(req, 1 << 16)).toString('utf8') || '{}');
      const result = await makeDirectory(String(body.parent ?? ''), String(body.name ?? '')).then(
        (v) => ({ ok: true, v }),
        (e: unknown) => ({ ok: false, e: errorText(e) }),
      );
      this.json(res, result);
      return true;
    }
    if (p === '/__host/fs/stat') {
      const result = await statPath(url.searchParams.get('path') ?? '').then(
        (v) => ({ ok: true, v }),
        (e: unknown) => ({ ok: false, e: errorText(e) }),
      );
      this.json(res, result);
      return true;
    }
    return false;
  }

  private json(res: ServerResponse, value: unknown): void {
    this.server.sendText(res, 200, JSON.stringify(value ?? null), 'application/json; charset=utf-8');
  }

  /** Synchronous settings access for pages (their `config.get`/`config.set`). */
  private configRoute(req: IncomingMessage, res: ServerResponse, url: URL): void {
    if (!this.config) return this.json(res, {});
    if (req.method === 'GET') {
      const value = this.config.get(url.searchParams.get('key') ?? '');
      return this.json(res, value === undefined ? {} : { value });
    }
    if (req.method !== 'POST') return void res.writeHead(405).end();
    readBody(req, 64 << 20).then(
      (buf) => {
        try {
          const body = JSON.parse(buf.toString('utf8'));
          this.config!.set(String(body.key), 'value' in body ? body.value : undefined);
        } catch {
          /* set never fails towards the page */
        }
        this.json(res, {});
        this.pushScreen();
      },
      () => this.json(res, {}),
    );
  }

  /** Local files by absolute path, for the file:// addresses pages use. */
  private fileRoute(req: IncomingMessage, res: ServerResponse, url: URL): void {
    let path: string;
    try {
      path = decodeURIComponent(url.pathname.slice('/__file'.length));
    } catch {
      return void res.writeHead(400).end('Bad path');
    }
    // "/C:/x" on Windows
    if (/^\/[A-Za-z]:[\\/]/.test(path)) path = path.slice(1);
    fsp.stat(path).then(
      (st) => {
        if (!st.isFile()) return void res.writeHead(404).end('Not found');
        const ext = path.slice(path.lastIndexOf('.')).toLowerCase();
        this.server.streamFile(req, res, path, st.size, mimeOf(ext));
      },
      () => res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found'),
    );
  }

  /** A dropped or picked file's bytes, kept in the drop folder so the page can name a local path. */
  private dropRoute(req: IncomingMessage, res: ServerResponse, url: URL): void {
    const name = basename(url.searchParams.get('name') || 'file').replace(/[\\/:*?"<>|\0]/g, '_') || 'file';
    const dir = join(tmpdir(), 'Tessary Studio', 'drop', randomBytes(8).toString('hex'));
    const relDir = (url.searchParams.get('dir') ?? '').split(/[\\/]+/).filter((s) => s && s !== '.' && s !== '..');
    readBody(req)
      .then(async (buf) => {
        const folder = join(dir, ...relDir.map((s) => s.replace(/[:*?"<>|\0]/g, '_')));
        await fsp.mkdir(folder, { recursive: true });
        const target = join(folder, name);
        await fsp.writeFile(target, buf);
        this.json(res, { path: target });
      })
      .catch((e) => this.json(res, { error: errorText(e) }));
  }
}


function mimeOf(ext: string): string {
  const map: Record<string, string> = {
    '.png': 'image/png',
    '.jpg': 'image/jpeg',
    '.jpeg': 'image/jpeg',
    '.webp': 'image/webp',
    '.svg': 'image/svg+xml',
    '.bmp': 'image/bmp',
    '.gif': 'image/gif',
    '.json': 'application/json',
    '.txt': 'text/plain; charset=utf-8',
    '.pdf': 'application/pdf',
    '.js': 'text/javascript',
    '.wasm': 'application/wasm',
  };
  return map[ext] ?? 'application/octet-stream';
}

function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  try {
    return JSON.stringify(err);
  } catch {
    return String(err);
  }
}

function escapeHtml(s: string): string {
  return s.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);
}
