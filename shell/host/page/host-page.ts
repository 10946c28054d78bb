// The host page: draws the shell's windows (their pages and child views) as frames at the
// bounds the shell gives, answers the bridge handshake of its own frames, and draws dialogs.
import { Packr } from 'msgpackr';
import { installFonts } from '../../../pages/common/ui/fonts.js';
import { showHostDialog } from './dialogs.js';
import type {
  FrameState,
  HandshakeMessage,
  HostToShellFrame,
  ScreenState,
  ShellToHostFrame,
  ViewState,
  WindowState,
} from '../../../shared-contract/frames.js';
import type { HostAnswer, Listing, PathState } from '../../../shared-contract/host-dialogs.js';

/**
 * Without records, objects are written as ordinary msgpack maps, and `mapsAsObjects` reads maps
 * back as plain objects, so a frame's fields can be used directly.
 */
const packr = new Packr({ structuredClone: false, useRecords: false, moreTypes: true, mapsAsObjects: true });

const style = document.createElement('style');
// A hidden window keeps its layout and only turns invisible, while a view that is off is not laid
// out at all. The splash is centred by negative margins of half its 800 by 500 size.
style.textContent = `
.tsh-window{position:fixed;inset:0;overflow:hidden}
.tsh-window.tsh-hidden{visibility:hidden;pointer-events:none}
.tsh-splash{position:fixed;left:50%;top:50%;width:800px;height:500px;margin:-250px 0 0 -400px;z-index:1000;border-radius:8px;overflow:hidden}
.tsh-frame{position:absolute;border:0;margin:0;padding:0;background:transparent}
.tsh-page{inset:0;width:100%;height:100%}
.tsh-view.tsh-off{display:none}
`;
document.head.appendChild(style);
installFonts();

/** token → frame element, for the handshake */
const framesByToken = new Map<string, HTMLIFrameElement>();
const windowEls = new Map<number, HTMLDivElement>();
/**
 * Holds the views of all windows together, keyed by view id. A view's window is found through its
 * parent element.
 */
const viewEls = new Map<number, HTMLIFrameElement>();
/**
 * The last state drawn, kept because the `beforeunload` handler needs it outside any drawing.
 */
let screen: ScreenState = { windows: [], productName: document.title };
let socket: WebSocket | null = null;

function send(frame: HostToShellFrame): void {
  // A frame sent while the socket is not open is dropped, not queued.
  if (socket?.readyState === WebSocket.OPEN) socket.send(packr.pack(frame) as Uint8Array<ArrayBuffer>);
}

function setFrameSource(el: HTMLIFrameElement, state: FrameState): void {
  const src = state.src ?? 'about:blank';
  // Assigning `src` again would reload the page inside, and this runs for every screen state. The
  // comparison uses the stored value because `el.src` reads back as a resolved address.
  if (el.dataset.src === src) return;
  el.dataset.src = src;
  // remote pages load without our credentials and without the bridge
  if (state.remote) el.setAttribute('credentialless', '');
  else el.removeAttribute('credentialless');
  // Set last, since `credentialless` takes effect only for a navigation that starts after it is in
  // place.
  el.src = src;
}

function bindToken(el: HTMLIFrameElement, state: FrameState): void {
  const old = el.dataset.token;
  // A replaced token leaves the map first, so the handshake can no longer hand it out.
  if (old && old !== state.token) framesByToken.delete(old);
  if (state.token && !state.remote) {
    el.dataset.token = state.token;
    framesByToken.set(state.token, el);
  } else delete el.dataset.token;
}

function makeFrame(cls: string): HTMLIFrameElement {
  const el = document.createElement('iframe');
  el.className = `tsh-frame ${cls}`;
  el.setAttribute('allow', 'cross-origin-isolated; clipboard-read; clipboard-write; fullscreen');
  return el;
}

function drawWindow(w: WindowState): void {
  // The element is built the first time an id appears and reused afterwards, so later states
  // change its position and classes without reloading its page.
  let el = windowEls.get(w.id);
  if (!el) {
    el = document.createElement('div');
    el.dataset.window = String(w.id);
    el.dataset.kind = w.kind;
    const page = makeFrame('tsh-page');
    page.dataset.role = 'window-page';
    el.appendChild(page);
    document.body.appendChild(el);
    windowEls.set(w.id, el);
  }
  el.className = `tsh-window ${w.kind === 'splash' ? 'tsh-splash' : ''} ${w.visible ? '' : 'tsh-hidden'}`;
  el.dataset.maximized = String(w.maximized);
  el.dataset.minimized = String(w.minimized);
  const page = el.querySelector<HTMLIFrameElement>('iframe[data-role="window-page"]')!;
  bindToken(page, w.page);
  setFrameSource(page, w.page);

  const seen = new Set<number>();
  w.views.forEach((v: ViewState, order) => {
    seen.add(v.id);
    let f = viewEls.get(v.id);
    if (!f) {
      f = makeFrame('tsh-view');
      f.dataset.view = String(v.id);
      el!.appendChild(f);
      viewEls.set(v.id, f);
    }
    bindToken(f, v);
    setFrameSource(f, v);
    // The order in the array is the stacking order: the first view gets 10, the third 12, so later
    // views lie on top.
    Object.assign(f.style, {
      left: `${v.bounds.x}px`,
      top: `${v.bounds.y}px`,
      width: `${v.bounds.width}px`,
      height: `${v.bounds.height}px`,
      zIndex: String(10 + order),
    });
    // A detached or invisible view is only hidden. Its frame stays in the document, so the page in
    // it keeps its state.
    f.classList.toggle('tsh-off', !(v.attached && v.visible));
    f.dataset.attached = String(v.attached);
    f.dataset.visible = String(v.visible);
  });
  for (const [id, f] of viewEls) {
    // `viewEls` spans all windows, so the parent check is needed: without it, drawing one window
    // would remove the views of the others.
    if (f.parentElement === el && !seen.has(id)) {
      if (f.dataset.token) framesByToken.delete(f.dataset.token);
      f.remove();
      viewEls.delete(id);
    }
  }
}

function draw(next: ScreenState): void {
  screen = next;
  document.title = next.productName;
  const ids = new Set(next.windows.map((w) => w.id));
  for (const [id, el] of windowEls) {
    if (!ids.has(id)) {
      // Tokens and view entries are cleared while the frames are still in the element, because
      // both are found through it.
      for (const f of el.querySelectorAll('iframe')) if (f.dataset.token) framesByToken.delete(f.dataset.token);
      for (const [vid, f] of viewEls) if (f.parentElement === el) viewEls.delete(vid);
      el.remove();
      windowEls.delete(id);
    }
  }
  for (const w of next.windows) drawWindow(w);
  const main = next.windows.find((w) => w.kind === 'main');
  // "closed" also matters to the socket: its close handler stops reconnecting in that state.
  document.body.dataset.screen = next.windows.length === 0 ? 'closed' : main?.visible ? 'main' : 'splash';
}

// A page's bridge asks who it is; only frames drawn here for local pages get an answer.
window.addEventListener('message', (ev) => {
  if (ev.origin !== location.origin) return;
  const data = ev.data as { tessary?: string } | null;
  if (data?.tessary !== 'hello') return;
  for (const [token, el] of framesByToken) {
    // The sender is recognised by its window object, not by anything it says, so a frame learns
    // only its own token.
    if (el.contentWindow === ev.source) {
      (ev.source as Window).postMessage({ tessary: 'token', token } satisfies HandshakeMessage, location.origin);
      return;
    }
  }
});

window.addEventListener('beforeunload', (ev) => {
  const main = screen.windows.find((w) => w.kind === 'main');
  if (main?.guardClose) {
    // Both steps ask the browser to confirm before leaving; browsers differ in which one they
    // heed.
    ev.preventDefault();
    ev.returnValue = '';
  }
});

const reportSize = () => send({ t: 'size', w: window.innerWidth, h: window.innerHeight });
window.addEventListener('resize', reportSize);

async function answerOf<T>(response: Response): Promise<T> {
  const r = (await response.json()) as HostAnswer<T>;
  // A refusal from the shell becomes a rejected promise carrying its text, so callers handle it
  // like a failed request.
  if (!r.ok) throw new Error(r.e);
  return r.v;
}

const listing = {
  list(path?: string, showHidden?: boolean): Promise<Listing> {
    const q = new URLSearchParams();
    // An absent or empty path is left out of the query altogether.
    if (path) q.set('path', path);
    if (showHidden) q.set('hidden', '1');
    return fetch(`/__host/fs/list?${q}`).then((r) => answerOf<Listing>(r));
  },
  mkdir(parent: string, name: string): Promise<string> {
    return fetch('/__host/fs/mkdir', { method: 'POST', body: JSON.stringify({ parent, name }) }).then((r) => answerOf<string>(r));
  },
  stat(path: string): Promise<PathState> {
    return fetch(`/__host/fs/stat?path=${encodeURIComponent(path)}`).then((r) => answerOf<PathState>(r));
  },
};

function connect(): void {
  // Only the leading "http" is replaced, so a page on https gets wss.
  const ws = new WebSocket(`${location.origin.replace(/^http/, 'ws')}/__ws?role=host`);
  // Needed by `onmessage`, which wraps the data as an ArrayBuffer; the default would deliver a
  // Blob.
  ws.binaryType = 'arraybuffer';
  ws.onopen = () => {
    // Must come before `reportSize`, because `send` drops frames while `socket` is null.
    socket = ws;
    reportSize();
  };
  ws.onmessage = (ev) => {
    const frame = packr.unpack(new Uint8Array(ev.data as ArrayBuffer)) as ShellToHostFrame;
    if (frame.t === 'screen') draw(frame.s);
    else if (frame.t === 'dlg') {
      // Not awaited, so screen states are still drawn while a dialog is open. The id goes back
      // with the result to match it to its request.
      void showHostDialog(frame.req, listing, document.body).then((result) => send({ t: 'dlgr', id: frame.id, result }));
    }
  };
  ws.onclose = () => {
    // A failed attempt ends here too, so connecting is tried again a second later until it
    // succeeds.
    socket = null;
    // the shell went away: the application has ended
    if (document.body.dataset.screen !== 'closed') setTimeout(connect, 1000);
  };
}
connect();
