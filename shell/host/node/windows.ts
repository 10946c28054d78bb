// The shell's authoritative model of windows, their pages and child views. Host pages in
// Chromium only draw what this model says, so the shell can be tested without a browser.
import { EventEmitter } from 'node:events';
import { randomBytes } from 'node:crypto';
import type WebSocket from 'ws';
import type { CloseEvent, HostMessagePort, HostPage, HostView, HostWindow, Rect, WindowOptions } from '../types.js';
import { closePortsHeldBy, findPort, type PortEnd, type PortHolder } from './ports.js';
import { type FrameState, type PageFrame, type ShellToPageFrame, type ViewState, type WindowState } from './wire.js';
import { frameBytes } from './parking.js';

/**
 * Each counter runs for the life of the process, so an id is not reused after a close. The three
 * series are separate: a window, a view and a page can carry the same number.
 */
let nextPageId = 1;
let nextWindowId = 1;
let nextViewId = 1;

/**
 * What the window model needs from its surroundings. The calls are synchronous and come after the
 * model's fields are set, so an implementation can read state() at once.
 */
export interface WindowHostHooks {
  /**
   * May come more than once for one action, and no longer comes once the window is destroyed.
   */
  changed(win: BrowserHostWindow): void;
  closed(win: BrowserHostWindow): void;
  /** Operating the real browser window (minimise, maximise, close), where a browser is under our control. */
  windowOp(win: BrowserHostWindow, op: 'minimize' | 'maximize' | 'restore' | 'show' | 'close'): void;
  /**
   * Receives the pages of child views as well as the window's own page.
   */
  openDevTools(page: BrowserPage): void;
  /**
   * Asked anew on each state() call and passed on as guardClose; the window keeps no copy.
   */
  closeGuard(win: BrowserHostWindow): boolean;
}

/**
 * Only an http or https start counts, in any letter case; a path such as "/index.html" is not
 * remote.
 */
export function isRemoteAddress(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

/**
 * The shell's side of one page, belonging to a window or a view. Frames go out through sendFrame
 * to the one bound socket, and ports moved to the page name it as their holder. The object
 * outlives its sockets: reloads replace them, and only destroy() ends it.
 */
export class BrowserPage extends EventEmitter implements HostPage, PortHolder {
  readonly id = nextPageId++;
  /** The handshake token a local page's bridge presents to bind its socket. */
  readonly token = randomBytes(16).toString('hex');
  readonly takesFileParcels = true;
  src: string | null = null;
  remote = false;
  socket: WebSocket | null = null;
  private destroyed = false;
  /**
   * Already encoded frames from before the first connection, sent in order by bind().
   */
  private queued: Uint8Array[] = [];
  private everConnected = false;
  private windowOpenHandler: ((d: { url: string }) => void) | null = null;

  constructor(
    readonly kind: 'window' | 'view',
    readonly windowId: number,
    private hooks: { devtools(page: BrowserPage): void },
  ) {
    super();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getURL(): string {
    return this.src ?? '';
  }

  /**
   * A remote page gets no token, and neither does a page with no address yet, so the token is only
   * given out along with a local address.
   */
  frameState(): FrameState {
    return { token: this.remote || !this.src ? null : this.token, src: this.src, remote: this.remote };
  }

  /** A new socket from this page's bridge (first load or reload). */
  bind(socket: WebSocket): void {
    if (this.destroyed) {
      socket.close(4001, 'page destroyed');
      return;
    }
    const previous = this.socket;
    // Set before the old socket is closed, so that a late unbind() for the old one no longer
    // matches and cannot drop the new connection.
    this.socket = socket;
    if (previous && previous !== socket) {
      // the page reloaded: what the old document held is gone
      closePortsHeldBy(this);
      previous.close(4000, 'replaced');
    }
    // The queue is flushed on the first connection only; a reload starts without a backlog.
    if (!this.everConnected) {
      this.everConnected = true;
      for (const f of this.queued.splice(0)) socket.send(f);
    }
    // Emitted after the flush, so frames a listener sends follow the queued ones.
    this.emit('did-connect');
  }

  /**
   * Acts only for the current socket. A socket already replaced by bind() or let go by destroy()
   * is ignored, and no did-disconnect is emitted for it.
   */
  unbind(socket: WebSocket): void {
    if (this.socket === socket) {
      this.socket = null;
      closePortsHeldBy(this);
      this.emit('did-disconnect');
    }
  }

  private sendFrame(frame: ShellToPageFrame): void {
    if (this.destroyed) return;
    const bytes = frameBytes(this, frame);
    // In ws, readyState 1 means open; a socket that is still closing is treated like none at all.
    if (this.socket && this.socket.readyState === 1) this.socket.send(bytes);
    // events sent before the page first connects wait for it; later ones to a page that is reloading are lost
    else if (!this.everConnected && this.queued.length < 1000) this.queued.push(bytes);
  }

  /**
   * Only the first value is sent. The n flag tells a call without a value from send(channel,
   * undefined), which takes the other branch.
   */
  send(channel: string, ...value: unknown[]): void {
    if (value.length === 0) this.sendFrame({ t: 'e', ch: channel, n: true });
    else this.sendFrame({ t: 'e', ch: channel, v: value[0] });
  }

  postMessage(channel: string, message: unknown, transfer: HostMessagePort[] = []): void {
    // Ports change holder before the frame leaves, so an answer on one of them already passes the
    // holder check in portFrame(). The frame carries only their ids.
    const ports = (transfer as PortEnd[]).map((p) => {
      p.moveTo(this);
      return p.id;
    });
    this.sendFrame({ t: 'e', ch: channel, v: message, ports });
  }

  deliverPortMessage(portId: number, data: unknown, ports: PortEnd[]): void {
    this.sendFrame({ t: 'pm', p: portId, d: data, ports: ports.map((p) => p.id) });
  }

  deliverPortClose(portId: number): void {
    this.sendFrame({ t: 'pc', p: portId });
  }

  /** A port frame from this page's socket: only ends this page holds may be used. */
  portFrame(frame: Extract<PageFrame, { t: 'pm' } | { t: 'pc' }>): void {
    const end = findPort(frame.p);
    if (!end || end.holder !== this) return;
    if (frame.t === 'pc') end.close();
    else end.postMessage(frame.d);
  }

  openDevTools(): void {
    this.hooks.devtools(this);
  }

  setWindowOpenHandler(handler: (details: { url: string }) => void): void {
    this.windowOpenHandler = handler;
  }

  /** The page asked to open a window: never opens one, the handler decides what else happens. */
  requestWindowOpen(url: string): void {
    this.windowOpenHandler?.({ url });
  }

  destroy(): void {
    if (this.destroyed) return;
    // Set first, so that sendFrame() drops whatever closing the ports might still try to send.
    this.destroyed = true;
    closePortsHeldBy(this);
    const s = this.socket;
    // Cleared before the close, so the unbind() that may follow finds no match and did-disconnect
    // is not emitted on top of destroyed.
    this.socket = null;
    s?.close(4001, 'page destroyed');
    this.emit('destroyed');
  }
}

/**
 * A child view: its own page plus bounds and visibility. It has no hook for changes itself but
 * reports them through its owner window, and it exists in the owner's list whether attached or
 * not.
 */
export class BrowserHostView implements HostView {
  readonly id = nextViewId++;
  readonly page: BrowserPage;
  private bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  private visible = true;
  userAgent: string | null = null;
  attachedTo: BrowserHostWindow | null = null;

  constructor(
    readonly owner: BrowserHostWindow,
    hooks: { devtools(page: BrowserPage): void },
  ) {
    this.page = new BrowserPage('view', owner.id, hooks);
  }

  setBounds(rect: Rect): void {
    // Copied here and in getBounds(), so a caller that later alters its rectangle cannot change
    // the model without a report.
    this.bounds = { ...rect };
    this.owner.changed();
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  setVisible(visible: boolean): void {
    this.visible = visible;
    this.owner.changed();
  }

  isVisible(): boolean {
    return this.visible;
  }

  loadURL(url: string): void {
    // The remote flag and the address must change together before the report, since frameState()
    // derives the token from both.
    this.page.remote = isRemoteAddress(url);
    this.page.src = url;
    this.owner.changed();
  }

  setUserAgent(ua: string): void {
    this.userAgent = ua;
  }

  /**
   * The page ends first, closing its ports and socket, and then the window drops the view from
   * both of its lists.
   */
  close(): void {
    this.page.destroy();
    this.owner.forgetView(this);
  }

  state(): ViewState {
    return {
      id: this.id,
      ...this.page.frameState(),
      bounds: this.getBounds(),
      visible: this.visible,
      attached: this.attachedTo !== null,
    };
  }
}

/**
 * Model of one window: flags, size, its own page and its views. Most setters follow one pattern:
 * return early if destroyed, update the fields, call the hooks, then emit events. The list of all
 * views decides what exists, the attached list what is stacked and in which order.
 */
export class BrowserHostWindow extends EventEmitter implements HostWindow {
  readonly id = nextWindowId++;
  readonly kind: 'main' | 'splash';
  readonly page: BrowserPage;
  private destroyed = false;
  private visible: boolean;
  private maximized = false;
  private minimized = false;
  private size: { width: number; height: number };
  /** every view made for this window, in creation order */
  private views: BrowserHostView[] = [];
  /** attached views, bottom first */
  private attached: BrowserHostView[] = [];
  proxyRules = '';

  constructor(
    readonly options: WindowOptions,
    private hooks: WindowHostHooks,
  ) {
    super();
    this.kind = options.kind;
    this.visible = options.show;
    this.size = { width: options.width, height: options.height };
    this.page = new BrowserPage('window', this.id, { devtools: (p) => hooks.openDevTools(p) });
  }

  changed(): void {
    if (!this.destroyed) this.hooks.changed(this);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  /**
   * The window operation and the change report go out even if the window was already visible, as
   * it may have been minimised; the show event fires only on a real change from hidden.
   */
  show(): void {
    if (this.destroyed) return;
    const was = this.visible;
    this.visible = true;
    this.minimized = false;
    this.hooks.windowOp(this, 'show');
    this.changed();
    if (!was) this.emit('show');
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.changed();
    this.emit('hide');
  }

  minimize(): void {
    if (this.destroyed) return;
    this.minimized = true;
    this.hooks.windowOp(this, 'minimize');
    this.changed();
    this.emit('minimize');
  }

  maximize(): void {
    if (this.destroyed || this.maximized) return;
    // Set before the operation, so that a report of the same state coming back through
    // noteMaximized() finds no difference and emits nothing twice.
    this.maximized = true;
    this.hooks.windowOp(this, 'maximize');
    this.changed();
    this.emit('maximize');
    this.emit('resize');
  }

  unmaximize(): void {
    if (this.destroyed || !this.maximized) return;
    this.maximized = false;
    this.hooks.windowOp(this, 'restore');
    this.changed();
    this.emit('unmaximize');
    this.emit('resize');
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  /** The browser window was maximised or restored by the user (its own controls). */
  noteMaximized(maximized: boolean): void {
    // Unlike maximize(), this asks for no window operation, because the browser window has already
    // changed.
    if (this.destroyed || this.maximized === maximized) return;
    this.maximized = maximized;
    this.changed();
    this.emit(maximized ? 'maximize' : 'unmaximize');
  }

  close(): void {
    if (this.destroyed) return;
    // Listeners must call preventDefault while the event is being emitted; a call made later,
    // after an await for instance, comes too late to keep the window. The getter reads the live
    // value, so later listeners see what earlier ones decided.
    let prevented = false;
    const ev: CloseEvent = {
      preventDefault: () => {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
    };
    this.emit('close', ev);
    if (prevented) return;
    this.destroy();
  }

  /**
   * Skips the close event, so it cannot be prevented. The flag goes up first, which silences
   * changed() during the teardown; the closed hook then runs before the closed event.
   */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    // Walks a copy, so that a listener on a page's destroyed event can alter the list without
    // disturbing the loop.
    for (const v of [...this.views]) v.page.destroy();
    this.views = [];
    this.attached = [];
    this.page.destroy();
    this.hooks.closed(this);
    this.emit('closed');
  }

  /** The drawable area as the host page reports it. */
  reportSize(width: number, height: number): void {
    if (this.destroyed) return;
    const w = Math.max(0, Math.round(width));
    const h = Math.max(0, Math.round(height));
    // Sizes are compared after rounding: a report of 800.4 by 600 for a window of 800 by 600
    // causes no resize event.
    if (w === this.size.width && h === this.size.height) return;
    this.size = { width: w, height: h };
    this.emit('resize');
    this.changed();
  }

  getContentBounds(): Rect {
    return { x: 0, y: 0, width: this.size.width, height: this.size.height };
  }

  async loadFile(relPath: string, options: { hash?: string } = {}): Promise<void> {
    // Gives a path with exactly one leading slash: "ui\index.html" with hash "#/a" becomes
    // "/ui/index.html#/a". Two leading slashes would make a URL name another host.
    const path = '/' + relPath.replace(/\\/g, '/').replace(/^\/+/, '');
    const hash = options.hash ? '#' + options.hash.replace(/^#/, '') : '';
    this.page.remote = false;
    this.page.src = path + hash;
    this.changed();
  }

  async loadURL(url: string): Promise<void> {
    this.page.remote = isRemoteAddress(url);
    this.page.src = url;
    this.changed();
  }

  /**
   * The new view is known to the window but not attached; addChildView() puts it into the stack.
   */
  createView(): BrowserHostView {
    const view = new BrowserHostView(this, { devtools: (p) => this.hooks.openDevTools(p) });
    this.views.push(view);
    this.changed();
    return view;
  }

  forgetView(view: BrowserHostView): void {
    // For an attached view this already reports a change, in which the view still appears as
    // detached; the second report below is without it.
    this.removeChildView(view);
    this.views = this.views.filter((v) => v !== view);
    this.changed();
  }

  addChildView(view: HostView, index?: number): void {
    const v = view as BrowserHostView;
    // An attached view is taken out first, so the index counts the remaining ones. With A, B, C
    // attached, adding A at 1 gives B, A, C, and adding it at 2 gives B, C, A. No index means on
    // top, and a negative one means the bottom.
    if (this.attached.includes(v)) this.attached = this.attached.filter((x) => x !== v);
    if (index === undefined || index >= this.attached.length) this.attached.push(v);
    else this.attached.splice(Math.max(0, index), 0, v);
    v.attachedTo = this;
    this.changed();
  }

  removeChildView(view: HostView): void {
    const v = view as BrowserHostView;
    if (!this.attached.includes(v)) return;
    this.attached = this.attached.filter((x) => x !== v);
    v.attachedTo = null;
    this.changed();
  }

  get childViews(): readonly HostView[] {
    // A copy, so callers cannot restack views past addChildView() and its report.
    return [...this.attached];
  }

  allViews(): readonly BrowserHostView[] {
    return this.views;
  }

  async setProxyRules(rules: string): Promise<void> {
    // pages are served by the shell itself; remote views load directly in the browser
    this.proxyRules = rules;
  }

  state(): WindowState {
    // Detached views come first, in creation order, followed by the attached ones from bottom to
    // top, so the order of the list carries the stacking.
    const detached = this.views.filter((v) => !this.attached.includes(v));
    return {
      id: this.id,
      kind: this.kind,
      visible: this.isVisible(),
      maximized: this.maximized,
      minimized: this.minimized,
      guardClose: this.hooks.closeGuard(this),
      width: this.size.width,
      height: this.size.height,
      page: this.page.frameState(),
      views: [...detached, ...this.attached].map((v) => v.state()),
    };
  }
}
