// The browser host: the desktop host made of a loopback server, Chromium windows drawing
// the shell's window model, page sockets, forked utility processes and small OS services.
import { EventEmitter } from 'node:events';
import { mkdirSync } from 'node:fs';
import { homedir, networkInterfaces, release } from 'node:os';
import { join, resolve } from 'node:path';
import { spawn } from 'node:child_process';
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
import { LoopbackServer } from './server.js';
import { HostRoutes, errorText, type ConfigAccess } from './routes.js';
import { PrivateTemp } from './private-temp.js';
import { BrowserUtilityProcess } from './utility.js';
import { BrowserHostWindow, BrowserPage } from './windows.js';
import { decode, encode, type HostFrame, type ScreenState, type ShellToPageFrame } from './wire.js';
import { checkHostFrame, checkPageFrame, FrameError, type HostInbound, type PageInbound } from './frame-checks.js';
import { dropAllParcels, frameBytes, parcelRoute } from './parking.js';
import { PARCEL_ROUTE } from '../parcel.js';
import { ShortcutRegistry } from './shortcuts.js';
import { SystemClipboard } from './clipboard.js';
import { SingleInstance } from './single-instance.js';
import { openExternally } from './external.js';
import { registerSchemeHandler } from './scheme-handler.js';
import { SecretBox } from '../secret-box.js';
import type { BridgeGlobals } from '../../../shared-contract/desktop-api.js';
import type { HostDialogRequest } from '../../../shared-contract/host-dialogs.js';

/**
 * Only userData, appRoot, version, appName and port are required. Left out, platform becomes this
 * process's own, isPackaged counts as true and logs go to a folder inside userData. The port is
 * not opened until whenReady is called.
 */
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
  /** Where the host's own warnings go (dropped frames); standard error when not given. */
  log?: (line: string) => void;
  /** A folder of test pages served in front of dist-web (end-to-end tests only). */
  testPages?: string;
  /** Test pages (folder names) served without cross-origin isolation. */
  plainTestPages?: readonly string[];
}

/** Control over a browser the shell started itself (window states, developer tools, closing). */
export interface BrowserControl {
  /**
   * An implementation must accept null for win when op is 'close': shutdown calls it that way,
   * with no particular window to name.
   */
  windowOp(win: BrowserHostWindow, op: 'minimize' | 'maximize' | 'restore' | 'show' | 'close'): void;
  /**
   * When this is absent, the host sends a 'devtools' frame with the page's token to the connected
   * host pages instead.
   */
  openDevTools?(page: BrowserPage): void;
}

export type { ConfigAccess } from './routes.js';

/**
 * May return a plain value or a promise; pageFrame answers at once or on settling. A throw or a
 * rejection reaches the page as an answer with ok false.
 */
type Handler = (sender: HostPage, arg: unknown) => unknown;

/**
 * Serves two kinds of socket. Host sockets show the window model: a window change goes out to them
 * as a complete screen state, and sizes, dialog results and close requests come back. A page
 * socket is tied to one page by its token, and its frames are checked and then passed to handlers,
 * ports, shortcuts or window opening. Nothing listens until whenReady is called.
 */
export class BrowserHost extends EventEmitter implements DesktopHost {
  readonly platform: Platform;
  readonly arch = process.arch;
  readonly appName: string;
  readonly appRoot: string;
  readonly isPackaged: boolean;
  readonly server: LoopbackServer;
  private routes: HostRoutes;
  /** temporary files of this user alone (drops, the pages' temporary caches) */
  readonly temp: PrivateTemp;
  private handlers = new Map<string, Handler>();
  private windows: BrowserHostWindow[] = [];
  private hostSockets = new Set<WebSocket>();
  /**
   * The pages a socket or parcel may name. It is filled by screen() alone, so a page missing there
   * cannot connect.
   */
  private pagesByToken = new Map<string, BrowserPage>();
  /**
   * Resolvers of dialogs still without an answer, by dialog id.
   */
  private dialogs = new Map<number, (r: unknown) => void>();
  /**
   * Dialogs asked for while no host socket was open; the next host page to connect takes them all.
   */
  private pendingDialogs: Array<{ id: number; req: HostDialogRequest }> = [];
  private nextDialogId = 1;
  private readyPromise: Promise<void> | null = null;
  private config: ConfigAccess | null = null;
  private bridgeGlobals: () => Partial<BridgeGlobals> = () => ({});
  private control: BrowserControl | null = null;
  private single: SingleInstance;
  private secrets: SecretBox;
  /**
   * Makes a second quit() do nothing, and keeps 'window-all-closed' from firing while quit()
   * destroys the windows.
   */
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
    // Comes first because the temporary folder, the instance lock and the secret key are all given
    // places based on this folder.
    mkdirSync(options.userData, { recursive: true });
    this.temp = new PrivateTemp(join(options.userData, 'temp'));
    // The server and the routes need each other. The server is built first and gets closures that
    // look up this.routes only when a request comes, which cannot happen before whenReady, when
    // the constructor has long finished.
    this.server = new LoopbackServer(options.appRoot, {
      bridgeScript: () => this.routes.bridgeScript(),
      hostPage: () => this.routes.hostPage(),
      route: async (req, res, url) => {
        // Parcels are answered here because they need the token map and the frame dispatch of this
        // class; other paths go to the routes.
        if (url.pathname !== PARCEL_ROUTE) return this.routes.route(req, res, url);
        parcelRoute(req, res, url, {
          pageFor: (token) => this.pagesByToken.get(token),
          // a posted frame is checked like one from the socket
          dispatch: (page, frame) => page.socket && this.onPageFrame(page, page.socket, frame, true),
          headers: () => this.server.isolationHeaders(),
        });
        return true;
      },
      socket: (ws, url) => this.onSocket(ws, url),
    }, { testPages: options.testPages, plainTestPages: options.plainTestPages });
    this.routes = new HostRoutes({
      appRoot: options.appRoot,
      appName: options.appName,
      server: this.server,
      temp: this.temp,
      // A getter and not a value, as with the bridge globals below: both are set by calls made
      // after construction.
      config: () => this.config,
      bridgeGlobals: () => this.bridgeGlobals(),
      settingsChanged: () => this.pushScreen(),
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

  /**
   * 'userData' and 'appData' give the same folder, and 'temp' is this host's private folder, not
   * the system's. The personal folders are fixed names under the home directory, whatever platform
   * the pages are told.
   */
  getPath(name: Parameters<DesktopHost['getPath']>[0]): string {
    switch (name) {
      case 'userData':
      case 'appData':
        return this.options.userData;
      case 'logs':
        return this.options.logsDir ?? join(this.options.userData, 'logs');
      case 'temp':
        return this.temp.root();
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
    // Forwarding is set up only for the instance that got the lock. Each successful call adds
    // another listener, so call this once, or later starts are reported more than once.
    if (got) this.single.on('second-instance', (args: string[]) => this.emit('second-instance', args));
    return got;
  }

  whenReady(): Promise<void> {
    // Keeping the promise lets repeated calls share one listen. A failed listen is kept too, so
    // later calls get the same rejection.
    if (!this.readyPromise) this.readyPromise = this.server.listen(this.options.port);
    return this.readyPromise;
  }

  /** Quits: 'before-quit', then windows close, then 'will-quit' and the process ends. */
  quit(): void {
    if (this.quitting) return;
    // Must be set before the windows are destroyed, or the last one to close would emit
    // 'window-all-closed' in the middle of quitting.
    this.quitting = true;
    this.emit('before-quit');
    // Loops over a copy because the closed callback changes this.windows while the loop runs.
    for (const w of [...this.windows]) w.destroy();
    this.emit('will-quit');
    void this.shutdown().then(() => process.exit(0));
  }

  /**
   * Skips 'before-quit', 'will-quit' and the destroying of windows, but still runs the shutdown
   * steps. A later quit() does nothing, since the flag is set.
   */
  exit(code = 0): void {
    this.quitting = true;
    void this.shutdown().then(() => process.exit(code));
  }

  private relaunchRequested = false;

  /** A new instance starts once this one has let go of its lock and port. */
  relaunch(): void {
    // Only a flag: nothing starts until shutdown reads it, so a quit or exit has to follow.
    this.relaunchRequested = true;
  }

  private exitTasks: Array<() => Promise<void> | void> = [];

  /** Work that must finish before the process ends (flushing logs). */
  addExitTask(task: () => Promise<void> | void): void {
    this.exitTasks.push(task);
  }

  /**
   * The order matters: the browser closes first, exit tasks run while the server is still up, then
   * the lock and the port are released, and only then may a successor start.
   */
  async shutdown(): Promise<void> {
    this.control?.windowOp(null as unknown as BrowserHostWindow, 'close');
    // Tasks run one after another in the order they were added, and a failing one does not keep
    // the rest from running.
    for (const task of this.exitTasks) {
      try {
        await task();
      } catch {
        /* ending goes on */
      }
    }
    // The lock goes here and the port two steps on, both before the spawn below. A new instance
    // started sooner could find the lock held or a fixed port in use.
    await this.single.release();
    dropAllParcels();
    await this.server.close();
    this.emit('shutdown');
    // a test run starts the next instance itself, on the same folders, so none outlives it
    if (this.relaunchRequested && process.env.TESSARY_RELAUNCH === 'exit') {
      // Clearing the flag here makes the next block skip its spawn; the printed line takes the
      // place of the new process.
      this.relaunchRequested = false;
      console.log('relaunch requested');
    }
    if (this.relaunchRequested) {
      this.relaunchRequested = false;
      // The first argument is dropped because execPath already names the program: [node, main.js,
      // --x] is started again as node main.js --x, with Node's own flags in front. Being detached,
      // without shared streams and unreferenced, the child outlives this process.
      spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], { detached: true, stdio: 'ignore', env: process.env }).unref();
    }
  }

  // ---- windows -------------------------------------------------------------------------

  createWindow(options: WindowOptions): BrowserHostWindow {
    const win = new BrowserHostWindow(options, {
      changed: () => this.pushScreen(),
      closed: (w) => {
        // The window leaves the list before the screen is pushed and the event emitted, so
        // listeners already see the list without it.
        this.windows = this.windows.filter((x) => x !== w);
        this.pushScreen();
        if (this.windows.length === 0 && !this.quitting) this.emit('window-all-closed');
      },
      windowOp: (w, op) => this.control?.windowOp(w, op),
      openDevTools: (p) => (this.control?.openDevTools ? this.control.openDevTools(p) : this.broadcastHost({ t: 'devtools', token: p.token })),
      // Evaluated on each call, so a changed setting applies to windows already open. It holds for
      // main windows only, and only when the setting is exactly true; without a config it is
      // false.
      closeGuard: (w) => w.kind === 'main' && this.config?.get('interceptWindowClose') === true,
    });
    this.windows.push(win);
    // Also registers the new page's token, because pushScreen runs screen() whether or not a host
    // page is connected.
    this.pushScreen();
    return win;
  }

  getAllWindows(): HostWindow[] {
    // A copy, so a caller can close windows while looping over the result.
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

  setBridgeGlobals(fn: () => BridgeGlobals): void {
    this.bridgeGlobals = fn;
  }

  /** Whether some browser shows the host page now. */
  hasBrowserClient(): boolean {
    return this.hostSockets.size > 0;
  }

  /**
   * Not a plain getter: each call also rebuilds the token map from the present windows and their
   * views. Sockets that are already bound are not touched by this.
   */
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
      // Called for its effect on the token map; the returned state has no receiver.
      this.screen();
      return;
    }
    this.broadcastHost({ t: 'screen', s: this.screen() });
  }

  private broadcastHost(frame: HostFrame): void {
    const bytes = encode(frame);
    // The frame is encoded once for all sockets. State 1 is open; a socket that is closing stays
    // in the set until its close event, so it has to be skipped here.
    for (const s of this.hostSockets) if (s.readyState === 1) s.send(bytes);
  }

  // ---- channels ------------------------------------------------------------------------

  handle(channel: string, handler: Handler): void {
    // A second handler is an error and not a replacement; call removeHandler first to swap one.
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
    // An absolute path, so a cwd given in the options does not change where the bootstrap script
    // is found.
    const bootstrap = resolve(this.appRoot, 'dist', 'host', 'utility-bootstrap.js');
    return new BrowserUtilityProcess(bootstrap, script, args, options);
  }

  private log(line: string): void {
    if (this.options.log) this.options.log(line);
    else process.stderr.write(`${line}\n`);
  }

  /** Where the host's own warnings go from now on. */
  setLog(log: (line: string) => void): void {
    // Writes into the options object handed to the constructor, which was not copied. The log
    // method reads it on each line, so the change applies from the next one.
    this.options.log = log;
  }

  private invoke(page: BrowserPage, channel: string, arg: unknown): unknown {
    const handler = this.handlers.get(channel);
    // pageFrame catches this throw and sends its text back, so calling an unknown channel fails at
    // the page and not in the host.
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler(page, arg);
  }

  // ---- sockets -------------------------------------------------------------------------

  private onSocket(ws: WebSocket, url: URL): void {
    ws.binaryType = 'nodebuffer';
    const role = url.searchParams.get('role');
    // Decided before the token lookup because the host page is not one of the pages in the map.
    if (role === 'host') return this.onHostSocket(ws);
    const page = this.pagesByToken.get(url.searchParams.get('token') ?? '');
    if (!page || page.isDestroyed() || page.remote) {
      // An unknown token, a destroyed page and a remote page all get the same code and reason, so
      // the reply does not tell which it was.
      ws.close(4003, 'unknown page');
      return;
    }
    // Bound before messages are listened for, because sendToPage drops answers unless this socket
    // is the page's current one.
    page.bind(ws);
    ws.on('message', (raw: Buffer) => {
      // nothing a page sends may reach past this handler
      try {
        this.onPageFrame(page, ws, raw);
      } catch (err) {
        this.log(`Dropped a frame from page ${page.id}: ${errorText(err)}`);
      }
    });
    ws.on('close', () => page.unbind(ws));
  }

  /** Checks a frame from a page's socket, or one it posted as a parcel, before any use. */
  private onPageFrame(page: BrowserPage, ws: WebSocket, raw: unknown, decoded = false): void {
    let frame: PageInbound;
    try {
      // A parcel arrives already decoded and a socket message as bytes, but both pass the same
      // check.
      frame = checkPageFrame(decoded ? raw : decode(raw as Buffer));
    } catch (err) {
      const reason = err instanceof FrameError ? err.message : `the frame cannot be read (${errorText(err)})`;
      this.log(`Dropped a frame from page ${page.id}: ${reason}`);
      // Only a refusal that carries an invoke id is answered, since a call is waiting for it at
      // the page. Other bad frames are just logged.
      if (err instanceof FrameError && err.id !== undefined) this.sendToPage(page, ws, { t: 'r', id: err.id, ok: false, e: `Refused frame: ${reason}` });
      return;
    }
    this.pageFrame(page, ws, frame);
  }

  private sendToPage(page: BrowserPage, ws: WebSocket, frame: ShellToPageFrame): void {
    // The page may have reconnected or gone while a handler was working. Its answer is then
    // dropped, as a new socket did not ask for it and may use the same id for a call of its own.
    if (page.socket !== ws) return;
    let bytes: Uint8Array;
    try {
      // large answers go as parcels the page fetches by HTTP
      bytes = frameBytes(page, frame);
    } catch (err) {
      // Only an answer can be turned into a failure. If a handler returns something that cannot be
      // encoded, the page gets ok false with the reason and its call still ends; for other frames
      // the caller gets the error.
      if (frame.t !== 'r') throw err;
      bytes = encode({ t: 'r', id: frame.id, ok: false, e: `the answer cannot be sent: ${errorText(err)}` });
    }
    ws.send(bytes);
  }

  /** A checked frame; answers go on the socket it came by. */
  private pageFrame(page: BrowserPage, ws: WebSocket, frame: PageInbound): void {
    if (frame.t === 'i') {
      const { id, ch, a } = frame;
      const answer = (v: unknown) => this.sendToPage(page, ws, { t: 'r', id, ok: true, v });
      const fail = (err: unknown) => this.sendToPage(page, ws, { t: 'r', id, ok: false, e: errorText(err) });
      let result: unknown;
      try {
        result = this.invoke(page, ch, a);
      } catch (err) {
        fail(err);
        return;
      }
      // a plain answer goes back at once; a promise when it settles
      if (result && typeof (result as Promise<unknown>).then === 'function') {
        // `fail` is the second argument of then, not a catch after it, so an error thrown while
        // sending an answer does not cause a second answer for the same id. The final catch logs
        // such an error, which would otherwise be an unhandled rejection.
        (result as Promise<unknown>).then(answer, fail).catch((err) => this.log(`An answer on '${ch}' was lost: ${errorText(err)}`));
      } else answer(result);
    } else if (frame.t === 'pm' || frame.t === 'pc') {
      // Given to the page the frame came from, because the frame itself names a port but not its
      // sender.
      page.portFrame(frame);
    } else if (frame.t === 'k') {
      this.globalShortcut.press(frame.k);
    } else {
      // What remains is the frame asking to open a window. A new frame type needs its own branch
      // above this one.
      page.requestWindowOpen(frame.url);
    }
  }

  private onHostSocket(ws: WebSocket): void {
    this.hostSockets.add(ws);
    // A new host page gets the full state at once and does not wait for the next change. It goes
    // before the waiting dialogs.
    ws.send(encode({ t: 'screen', s: this.screen() }));
    // splice(0) empties the list as it hands it over, so a second host page is not sent the same
    // dialogs.
    for (const d of this.pendingDialogs.splice(0)) ws.send(encode({ t: 'dlg', id: d.id, req: d.req }));
    ws.on('message', (raw: Buffer) => {
      try {
        this.onHostFrame(raw);
      } catch (err) {
        this.log(`Dropped a frame from the host page: ${errorText(err)}`);
      }
    });
    ws.on('close', () => {
      this.hostSockets.delete(ws);
      // Fires only when the last host page goes: with two open, closing one leaves a size of 1 and
      // no event.
      if (this.hostSockets.size === 0) this.emit('browser-gone');
    });
  }

  private onHostFrame(raw: Buffer): void {
    let frame: HostInbound;
    try {
      frame = checkHostFrame(decode(raw));
    } catch (err) {
      const reason = err instanceof FrameError ? err.message : `the frame cannot be read (${errorText(err)})`;
      // Unlike a page, the host page gets no answer to a refused frame; the log is the only trace.
      this.log(`Dropped a frame from the host page: ${reason}`);
      return;
    }
    if (frame.t === 'size') {
      for (const w of this.windows) if (w.kind === 'main') w.reportSize(frame.w, frame.h);
    } else if (frame.t === 'dlgr') {
      const done = this.dialogs.get(frame.id);
      // Removed before it is resolved, so a repeated or unknown id finds nothing and is ignored.
      this.dialogs.delete(frame.id);
      done?.(frame.result);
    } else if (frame.t === 'close-request') {
      this.windows.find((w) => w.id === frame.win)?.close();
    } else {
      const w = this.windows.find((x) => x.id === frame.win);
      // The window may have closed while the frame was on its way.
      if (!w) return;
      if (frame.op === 'minimize') w.minimize();
      else if (frame.op === 'maximize') w.noteMaximized(true);
      else w.noteMaximized(false);
    }
  }

  // ---- dialogs -------------------------------------------------------------------------

  private showDialog<T>(req: HostDialogRequest): Promise<T> {
    // Ids count up from 1 and are not reused, so a late result cannot settle another dialog. The
    // promise settles when a 'dlgr' frame with this id arrives; T is assumed here, not checked.
    const id = this.nextDialogId++;
    return new Promise<T>((resolveDialog) => {
      this.dialogs.set(id, resolveDialog as (r: unknown) => void);
      const bytes = encode({ t: 'dlg', id, req });
      // A set keeps insertion order, so the dialog goes to the longest-connected open host page
      // and to no other. With two pages open the user is still asked once.
      const open = [...this.hostSockets].filter((s) => s.readyState === 1);
      // a dialog waits for a browser when none shows the application yet
      if (open.length === 0) this.pendingDialogs.push({ id, req });
      else open[0].send(bytes);
    });
  }

  /**
   * The window argument is ignored in all three: a dialog belongs to the host page, not to one
   * window.
   */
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
    // Recorded and emitted before the option is looked at, so both also happen when openLinks is
    // false. Leaving the option out counts as true.
    this.openedExternally.push(url);
    this.emit('open-external', url);
    if (this.options.openLinks !== false) await openExternally(url, process.platform as Platform);
  }

  setAsDefaultProtocolClient(scheme: string, exe: string, args: string[]): boolean {
    // Recorded whether or not the registration succeeds; the same scheme given again replaces the
    // entry.
    this.protocolClients.set(scheme, { exe, args });
    return registerSchemeHandler({ scheme, exe, args, appName: this.appName });
  }

  isOnline(): boolean {
    return Object.values(networkInterfaces()).some((list) => list?.some((i) => !i.internal));
  }

  async systemFigures(): Promise<SystemFigures> {
    // Loaded on the first call, so starting the host does not pay for it; later calls get the
    // cached module.
    const si = await import('systeminformation');
    // The five queries run side by side, and if one of them fails the whole call rejects without
    // partial figures.
    const [mem, load, system, cpu, os] = await Promise.all([si.mem(), si.currentLoad(), si.system(), si.cpu(), si.osInfo()]);
    return {
      mem: { total: mem.total, free: mem.free, used: mem.used, available: mem.available },
      currentLoad: { currentLoad: load.currentLoad },
      model: system.model,
      cpu: { manufacturer: cpu.manufacturer, brand: cpu.brand },
      os: { codename: os.codename, release: os.release },
    };
  }
}
