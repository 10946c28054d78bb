// Tab views: the editors and web pages shown below the main page's header, one at a time,
// and the two relays between the main page (host) and the tab pages (children).
import { getHost, type HostPage, type HostView, type HostWindow, type Rect } from './host/index.js';
import { IpcHelper } from './ipc-helper.js';
import { TAB_CHANNELS, type RelayEnvelope, type RelayedTabMessage } from '../shared-contract/tab-relay.js';
import { argRecord, noArg, optionalText, textField } from './channel-args.js';

/**
 * Strip at the top of the window's content that no view covers; viewArea uses it both as the top
 * offset and as the height to take off.
 */
export const HEADER_HEIGHT = 40;

/**
 * The fields come from a page and stay unknown: the relays pass them on without looking at their
 * contents.
 */
export interface TabMessage {
  type?: unknown;
  payload?: unknown;
  requestId?: unknown;
}

interface ViewEntry {
  view: HostView;
  window: HostWindow;
}

/** A local page path below dist-web: folders mean their `index` page. */
export function normalizeLocalPagePath(path: string): string {
  // Spaces go before slashes, since the slash patterns only match at the very ends: '  //a//  '
  // becomes 'a'.
  const trimmed = String(path ?? '').trim().replace(/^\/+/, '').replace(/\/+$/, '');
  if (!trimmed) return 'index.html';
  if (trimmed.includes('..')) throw new Error('view target cannot include ".."');
  const last = trimmed.split('/').pop()!;
  // A last segment with an extension counts as a file, so 'remote/page.html' stays as it is while
  // 'pre-processing-3d' gets '/index.html'. A folder with a dot in its name, such as 'v1.2', would
  // count as a file too.
  return /\.[^./]+$/.test(last) ? trimmed : `${trimmed}/index.html`;
}

/**
 * A content area of 1600 by 1000 gives y 40 and height 960; one lower than the header gives height
 * 0, not a negative number.
 */
export function viewArea(win: HostWindow): Rect {
  const b = win.getContentBounds();
  return { x: 0, y: HEADER_HEIGHT, width: b.width, height: Math.max(0, b.height - HEADER_HEIGHT) };
}

/**
 * Keeps the views by id and at most one of them as current. A view stays attached to its window
 * after its first selection and is then only hidden or shown, so switching tabs does not load its
 * page again.
 */
export class TabViewManager {
  readonly views = new Map<string, ViewEntry>();
  readonly ipc = new IpcHelper();
  currentViewId: string | null = null;
  win: HostWindow | null = null;
  /**
   * Kept in a field because off must be given the same function that on was given; a fresh closure
   * for each call would leave the old listeners in place.
   */
  private resize = () => this.resizeCurrent();

  constructor(
    private options: { version: string; platform: string; arch: string },
  ) {
    this.ipc.handle(TAB_CHANNELS.emitToHost, (sender: HostPage, req: TabMessage) => this.relayToHost(sender, req));
    this.ipc.handle(TAB_CHANNELS.emitToChild, (sender: HostPage, req: TabMessage & { tabId?: string }) =>
      this.relayToChild(sender, req),
    );
  }

  useWindow(win: HostWindow): void {
    // Called on each create and select, so without this return the listeners would pile up on the
    // same window.
    if (this.win === win) return;
    if (this.win) for (const ev of ['resize', 'maximize', 'unmaximize', 'show'] as const) this.win.off(ev, this.resize);
    this.win = win;
    for (const ev of ['resize', 'maximize', 'unmaximize', 'show'] as const) win.on(ev, this.resize);
  }

  private resizeCurrent(): void {
    // Hidden views are not resized here; select gives a view its bounds when it shows it.
    if (!this.currentViewId || !this.win || this.win.isDestroyed()) return;
    this.views.get(this.currentViewId)?.view.setBounds(viewArea(this.win));
  }

  /**
   * Makes and loads a view but does not show it. An id already in use keeps its view and address,
   * even when another url is given.
   */
  create(win: HostWindow, id: string, url: string, hash?: string): void {
    this.useWindow(win);
    if (this.views.has(id)) return;
    const remote = /^https?:\/\//.test(url);
    // a refused path must leave no view behind
    const address = remote ? new URL(url) : null;
    const localPath = remote ? '' : normalizeLocalPagePath(url);
    const view = win.createView();
    view.page.setWindowOpenHandler(({ url: target }) => {
      // Only https targets are passed on to be opened outside the shell; others are dropped here,
      // and a failure to open is ignored.
      if (target.startsWith('https:')) void getHost().openExternal(target).catch(() => {});
    });
    if (address) {
      // The setter of URL adds the '#' itself and replaces a fragment already in the address, so
      // '/status' ends up as '#/status'.
      if (hash) address.hash = hash;
      view.setUserAgent(`TessaryStudio/${this.options.version} (${this.options.platform}; ${this.options.arch})`);
      view.loadURL(address.href);
    } else {
      // One leading '#' is removed before one is added, so '/project/1' and '#/project/1' give the
      // same address.
      const fragment = hash ? '#' + String(hash).replace(/^#/, '') : '';
      // local pages are served from the application folder, which the host serves as its root
      view.loadURL(`/dist-web/${localPath}${fragment}`);
    }
    if (!win.isDestroyed()) view.setBounds(viewArea(win));
    this.views.set(id, { view, window: win });
  }

  select(win: HostWindow, id: string | null): void {
    this.useWindow(win);
    // Selecting the current view again only refits it to the window, without hiding and showing
    // it.
    if (id !== null && id === this.currentViewId) {
      this.resizeCurrent();
      return;
    }
    const current = this.currentViewId ? this.views.get(this.currentViewId) : undefined;
    // Hidden before the next view is looked up, so null or an unknown id leaves no view showing
    // and the window's own page is seen.
    current?.view.setVisible(false);
    const next = id === null ? undefined : this.views.get(id);
    if (!next) {
      this.currentViewId = null;
      return;
    }
    // Index 0 puts the view beneath those already attached; it can be seen there because the
    // previously current one has just been hidden.
    if (!win.childViews.includes(next.view)) win.addChildView(next.view, 0);
    next.view.setVisible(true);
    this.currentViewId = id;
    next.view.setBounds(viewArea(win));
  }

  remove(win: HostWindow, id: string): void {
    const entry = this.views.get(id);
    if (!entry) return;
    if (win.childViews.includes(entry.view)) win.removeChildView(entry.view);
    // No other view is chosen in its place, so the main page shows until the next select.
    if (this.currentViewId === id) this.currentViewId = null;
    // The page may already be gone; then only the map entry is left to drop.
    if (!entry.view.page.isDestroyed()) entry.view.close();
    this.views.delete(id);
  }

  getAll(): string[] {
    return [...this.views.keys()];
  }

  getCurrent(): string | null {
    return this.currentViewId;
  }

  /**
   * Unlike remove, which ignores an unknown id, this throws.
   */
  openDevTools(id: string): void {
    const entry = this.views.get(id);
    if (!entry) throw new Error(`view ${id} not found`);
    entry.view.page.openDevTools();
  }

  tabIdOf(page: HostPage): string | null {
    for (const [id, entry] of this.views) if (entry.view.page === page) return id;
    return null;
  }

  /**
   * The tab id is found from the sending page itself, not read from the message, so a child cannot
   * speak under another tab's id. The answer only says that the message was sent on, not that the
   * host page handled it.
   */
  private relayToHost(sender: HostPage, req: TabMessage): RelayEnvelope<{ tabId: string } | null> {
    const tabId = this.tabIdOf(sender);
    if (tabId === null) return { code: 404, message: 'sender is not a registered child tab view', data: null };
    const relayed: RelayEnvelope<RelayedTabMessage> = {
      code: 0,
      message: 'ok',
      data: { tabId, type: req?.type, payload: req?.payload, requestId: req?.requestId },
    };
    this.ipc.send(TAB_CHANNELS.messageFromChild, relayed);
    return { code: 0, message: 'ok', data: { tabId } };
  }

  /**
   * Accepts only a page that is a window's own; a tab page asking to reach another tab gets 403. A
   * missing id, an unknown id and a destroyed page all give 404.
   */
  private relayToChild(sender: HostPage, req: TabMessage & { tabId?: string }): RelayEnvelope<{ tabId: string } | null> {
    const isHostPage = getHost()
      .getAllWindows()
      .some((w) => w.page === sender);
    if (!isHostPage) return { code: 403, message: 'sender is not host page', data: null };
    const tabId = req?.tabId as string;
    const entry = tabId === undefined ? undefined : this.views.get(tabId);
    if (!entry || entry.view.page.isDestroyed()) return { code: 404, message: 'target tab view not found', data: null };
    const relayed: RelayEnvelope<RelayedTabMessage> = {
      code: 0,
      message: 'ok',
      data: { tabId, type: req.type, payload: req.payload, requestId: req.requestId },
    };
    entry.view.page.send(TAB_CHANNELS.messageFromHost, relayed);
    return { code: 0, message: 'ok', data: { tabId } };
  }
}

/** The window a page belongs to: its own window, or the window a view of it sits in. */
function windowOfPage(page: HostPage): HostWindow | null {
  return getHost().getAllWindows().find((w) => w.id === page.windowId && !w.isDestroyed()) ?? null;
}

export function registerViewChannels(options: ConstructorParameters<typeof TabViewManager>[0]): TabViewManager {
  const manager = new TabViewManager(options);
  const ipc = new IpcHelper();
  // Turns a handler of window and argument into one of sender and argument. When the sender has no
  // living window the result is undefined and the handler does not run, so its argument is not
  // checked either.
  const withWindow = <A>(fn: (win: HostWindow, arg: A) => unknown) => (sender: HostPage, arg: A) => {
    const win = windowOfPage(sender);
    if (!win) return undefined;
    return fn(win, arg);
  };
  ipc.handle(
    'view:create',
    withWindow((win, a: unknown) => {
      const rec = argRecord('view:create', a);
      const id = textField('view:create', rec, 'id');
      const url = textField('view:create', rec, 'url');
      manager.create(win, id, url, optionalText('view:create', rec, 'hash'));
    }),
  );
  ipc.handle('view:remove', withWindow((win, a: unknown) => void manager.remove(win, textField('view:remove', argRecord('view:remove', a), 'id'))));
  ipc.handle(
    'view:select',
    withWindow((win, a: unknown) => {
      const rec = argRecord('view:select', a);
      // null shows the main window's own page
      manager.select(win, rec.id === null ? null : textField('view:select', rec, 'id'));
    }),
  );
  // The comma runs noArg first and then answers with the list.
  ipc.handle('view:get-all', withWindow((_win, a: unknown) => (noArg('view:get-all', a), manager.getAll())));
  ipc.handle('view:get-current', withWindow((_win, a: unknown) => (noArg('view:get-current', a), manager.getCurrent())));
  ipc.handle(
    'view:openDevTools',
    withWindow((_win, a: unknown) => void manager.openDevTools(textField('view:openDevTools', argRecord('view:openDevTools', a), 'id'))),
  );
  return manager;
}
