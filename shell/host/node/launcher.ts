// Starts Chromium in an app window with a profile of its own and steers it over the DevTools
// protocol on a pipe: the session cookie goes in through the pipe before the first navigation,
// so nothing on the browser's command line opens the application.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Readable, Writable } from 'node:stream';
import type { BrowserControl } from './host.js';
import type { BrowserHostWindow, BrowserPage } from './windows.js';

export interface LaunchOptions {
  executable: string;
  /** the host page's address, which opens only with the session cookie */
  url: string;
  cookie: { name: string; value: string; url: string };
  userData: string;
  headless: boolean;
  hardwareAcceleration: boolean;
  width: number;
  height: number;
  extraArgs?: string[];
  /** where a page's link downloads land; the user's downloads folder when not given */
  downloadsDir?: string;
}

export function chromiumArgs(o: LaunchOptions): string[] {
  const args = [
    `--user-data-dir=${join(o.userData, 'chromium-profile')}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-popup-blocking',
    '--disable-features=Translate,MediaRouter',
    // WebGL 2 in pages and workers without a GPU
    '--use-angle=swiftshader',
    '--enable-unsafe-swiftshader',
    '--ignore-gpu-blocklist',
    '--enable-features=SharedArrayBuffer',
    '--remote-debugging-pipe',
    `--window-size=${o.width},${o.height}`,
  ];
  if (!o.hardwareAcceleration) args.push('--disable-gpu');
  // an empty app window: the application's address follows through the pipe
  if (o.headless) args.push('--headless=new');
  args.push('--app=about:blank');
  // the browser refuses to start as root with its sandbox on; users are never root
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return [...args, ...(o.extraArgs ?? [])];
}

/**
 * Prints a one-time address that opens the application, and a new one for every line the user
 * types (an address in a scroll-back or a log opens nothing once used).
 */
export function printLaunchAddresses(newAddress: () => string, out: Writable, input: Readable | null): void {
  out.write(`${newAddress()}\n`);
  if (!input) return;
  input.on('error', () => {});
  createInterface({ input, terminal: false }).on('line', () => out.write(`${newAddress()}\n`));
}

export function findChromium(): string | null {
  const named = process.env.TESSARY_CHROMIUM;
  if (named) return named;
  const candidates =
    process.platform === 'win32'
      ? ['chrome.exe', 'msedge.exe']
      : process.platform === 'darwin'
        ? ['/Applications/Chromium.app/Contents/MacOS/Chromium', '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome']
        : ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  for (const c of candidates) {
    if (c.startsWith('/')) {
      if (spawnSync('test', ['-x', c]).status === 0) return c;
      continue;
    }
    const which = spawnSync(process.platform === 'win32' ? 'where' : 'which', [c], { encoding: 'utf8' });
    if (which.status === 0 && which.stdout.trim()) return which.stdout.trim().split(/\r?\n/)[0];
  }
  return null;
}

/** A DevTools protocol session over the browser's pipe (file descriptors 3 and 4). */
class CdpPipe extends EventEmitter {
  private nextId = 1;
  private waiting = new Map<number, { res: (v: any) => void; rej: (e: Error) => void }>();
  private buffer = '';

  constructor(
    private out: Writable,
    input: Readable,
  ) {
    super();
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => {
      this.buffer += chunk;
      let end: number;
      while ((end = this.buffer.indexOf('\0')) >= 0) {
        const msg = this.buffer.slice(0, end);
        this.buffer = this.buffer.slice(end + 1);
        this.dispatch(msg);
      }
    });
    input.on('error', () => {});
    input.on('close', () => {
      for (const w of this.waiting.values()) w.rej(new Error('the browser went away'));
      this.waiting.clear();
    });
    out.on('error', () => {});
  }

  private dispatch(text: string): void {
    let msg: any;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (msg.id && this.waiting.has(msg.id)) {
      const w = this.waiting.get(msg.id)!;
      this.waiting.delete(msg.id);
      if (msg.error) w.rej(new Error(msg.error.message));
      else w.res(msg.result);
    } else if (msg.method) this.emit(msg.method, msg.params, msg.sessionId);
  }

  send<T = any>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    const id = this.nextId++;
    return new Promise((res, rej) => {
      this.waiting.set(id, { res, rej });
      this.out.write(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }) + '\0');
    });
  }
}

export class ChromiumWindowControl extends EventEmitter implements BrowserControl {
  private child: ChildProcess;
  private cdp: CdpPipe;
  private closing = false;

  constructor(o: LaunchOptions) {
    super();
    this.child = spawn(o.executable, chromiumArgs(o), { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
    const [, , stderr, toBrowser, fromBrowser] = this.child.stdio as [null, null, Readable, Writable, Readable];
    stderr.on('data', () => {});
    this.cdp = new CdpPipe(toBrowser, fromBrowser);
    this.child.on('exit', (code) => this.emit('exit', code));
    this.child.on('error', (err) => this.emit('error', err));
    this.opened = this.openApplication(o).catch((err: Error) => {
      if (!this.closing) this.emit('error', err);
    });
  }

  /** Settles once the app window shows the host page (or failed to). */
  readonly opened: Promise<void>;

  private async openApplication(o: LaunchOptions): Promise<void> {
    const { name, value, url } = o.cookie;
    await this.cdp.send('Storage.setCookies', { cookies: [{ name, value, url, path: '/', httpOnly: true, sameSite: 'Strict' }] });
    // link downloads, several in a row (picture tiles), go straight to the folder without asking
    await this.cdp
      .send('Browser.setDownloadBehavior', { behavior: 'allow', downloadPath: o.downloadsDir ?? join(homedir(), 'Downloads') })
      .catch(() => {});
    // the text panel lists the installed fonts; only the application's own origin may
    await this.cdp.send('Browser.grantPermissions', { origin: new URL(o.url).origin, permissions: ['localFonts'] }).catch(() => {});
    const until = Date.now() + 20_000;
    let targetId: string | undefined;
    while (!targetId) {
      const { targetInfos } = await this.cdp.send<{ targetInfos: Array<{ targetId: string; type: string }> }>('Target.getTargets');
      targetId = targetInfos.find((t) => t.type === 'page')?.targetId;
      if (targetId) break;
      if (Date.now() > until) throw new Error('the browser opened no window');
      await new Promise((r) => setTimeout(r, 100));
    }
    const { sessionId } = await this.cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    await this.cdp.send('Page.navigate', { url: o.url }, sessionId);
    await this.cdp.send('Target.detachFromTarget', { sessionId }).catch(() => {});
  }

  private async hostWindowId(): Promise<number | null> {
    try {
      const { targetInfos } = await this.cdp.send<{ targetInfos: Array<{ targetId: string; type: string; url: string }> }>('Target.getTargets');
      const page = targetInfos.find((t) => t.type === 'page' && t.url.includes('/__host/'));
      if (!page) return null;
      const { windowId } = await this.cdp.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: page.targetId });
      return windowId;
    } catch {
      return null;
    }
  }

  windowOp(win: BrowserHostWindow | null, op: 'minimize' | 'maximize' | 'restore' | 'show' | 'close'): void {
    if (op === 'close') {
      if (win && win.kind !== 'main') return;
      this.close();
      return;
    }
    void this.hostWindowId().then(async (windowId) => {
      if (windowId === null) return;
      const state = op === 'minimize' ? 'minimized' : op === 'maximize' ? 'maximized' : 'normal';
      try {
        await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
        if (op === 'show' && win) {
          const { width, height } = win.options;
          await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
        }
      } catch {
        /* a headless browser has no window states */
      }
    });
  }

  openDevTools(_page: BrowserPage): void {
    // an app window has no docked tools; the developer opens them with the browser's own keys
  }

  close(): void {
    if (this.closing) return;
    this.closing = true;
    void this.cdp.send('Browser.close').catch(() => {});
    setTimeout(() => this.child.kill(), 2000).unref();
  }
}
