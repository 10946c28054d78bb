// Starts the built shell with --no-browser on a fresh user-data folder and drives the
// printed address with Playwright in Debian's Chromium.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { mkdtempSync, rmSync, rmdirSync, mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Unpackr } from 'msgpackr';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { createRequire } from 'node:module';
import { startCloudStandin, type CloudStandin, type CloudStandinOptions } from '../../standins/cloud/server.js';

// loaded as CommonJS: an ES import of the package has Node scan its bundle for export names
// first, a tenth of a second in every process that starts the app
const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');

export const ROOT = resolve(import.meta.dirname, '..', '..');
/**
 * Test pages: the shell serves them in front of dist-web (TESSARY_TEST_PAGES), never built into it.
 * A folder of this test file's own, so that a page one file puts in front of a built page (or
 * takes away) is never seen by the shells of the files running beside it.
 */
export const TEST_PAGES = join(ROOT, 'dist-test', `${process.pid}-${randomBytes(4).toString('hex')}`);

/** Where the screens' pictures go: in this checkout, never in a folder other runs write to. */
export const SHOTS = join(ROOT, '.test-output', 'shots');

// made at once, so that the checkout's top folder stays as it is while files run beside each other
for (const dir of [join(ROOT, 'dist-test'), join(ROOT, '.test-output')]) mkdirSync(dir, { recursive: true });

/** A TCP port nobody listens on at the moment of asking, on loopback (`port` checks that one). */
export async function freePort(host = '127.0.0.1', port = 0): Promise<number> {
  const probe = createServer();
  await new Promise<void>((done, fail) => probe.once('error', fail).listen(port, host, done));
  const bound = (probe.address() as { port: number }).port;
  await new Promise((done) => probe.close(done));
  return bound;
}

/**
 * A loopback address of its own for a printer stand-in that must listen on a printer's fixed
 * ports: a random one of 127.0.0.0/8 where nobody listens on `ports` at the moment of asking.
 */
export async function freeLoopbackHost(ports: number[]): Promise<string> {
  const byte = (low: number, high: number) => low + Math.floor(Math.random() * (high - low + 1));
  for (let attempt = 0; attempt < 20; attempt++) {
    // 127.0.0.x stays for the files that name their printers' addresses
    const host = `127.${byte(1, 254)}.${byte(0, 255)}.${byte(1, 254)}`;
    const free = await Promise.all(ports.map((port) => freePort(host, port).then(() => true, () => false)));
    if (free.every(Boolean)) return host;
  }
  throw new Error(`no loopback address with ports ${ports.join(', ')} free`);
}

/** A UDP port nobody is bound to at the moment of asking. */
export async function freeUdpPort(): Promise<number> {
  const probe = createSocket('udp4');
  await new Promise<void>((done, fail) => probe.once('error', fail).bind(0, done));
  const { port } = probe.address();
  await new Promise<void>((done) => probe.close(done));
  return port;
}

export function chromiumPath(): string {
  if (process.env.TESSARY_CHROMIUM) return process.env.TESSARY_CHROMIUM;
  const which = spawnSync('which', ['chromium'], { encoding: 'utf8' });
  if (which.status !== 0) throw new Error('chromium is not on PATH: install Debian chromium');
  return which.stdout.trim();
}

export interface ShellRun {
  child: ChildProcess;
  /** the first one-time address the shell printed */
  address: string;
  /** An address not used yet: the first printed one, then a new one the shell prints on request. */
  nextAddress(): Promise<string>;
  origin: string;
  userData: string;
  output: () => string;
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

export async function startShell(options: { userData?: string; env?: Record<string, string>; args?: string[] } = {}): Promise<ShellRun> {
  const userData = options.userData ?? mkdtempSync(join(tmpdir(), 'tessary-e2e-'));
  // what the shell and its children put in the system's temporary folder stays with this run
  const temp = join(userData, 'tmp');
  mkdirSync(temp, { recursive: true });
  const child = spawn(process.execPath, [join(ROOT, 'dist/shell/main.js'), '--no-browser', ...(options.args ?? [])], {
    env: {
      ...process.env,
      TESSARY_USER_DATA: userData,
      // the link scheme registers with the desktop: here, in folders of the run's own
      XDG_DATA_HOME: join(userData, 'xdg-data'),
      XDG_CONFIG_HOME: join(userData, 'xdg-config'),
      TESSARY_PORT: '0',
      TESSARY_OPEN_LINKS: '0',
      TESSARY_NO_CLOUD_STANDIN: '1',
      TESSARY_TEST_PAGES: TEST_PAGES,
      TMPDIR: temp,
      // printer discovery stays on loopback, on ports of this run's own: shells running side by
      // side never hear each other's queries, and none leaves the machine
      TESSARY_MDNS_TEST_PORT: String(await freeUdpPort()),
      TESSARY_BROADCAST_ADDRESSES: '127.0.0.1',
      TESSARY_BROADCAST_PORT: String(await freeUdpPort()),
      ...options.env,
    },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.setEncoding('utf8').on('data', (d) => (out += d));
  child.stderr!.setEncoding('utf8').on('data', (d) => (out += d));
  const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  const ADDRESS = /^(http:\/\/127\.0\.0\.1:\d+\S*)$/gm;
  const printed = () => [...out.matchAll(ADDRESS)].map((m) => m[1]);
  const waitForAddress = (n: number) =>
    new Promise<string>((res, rej) => {
      const timer = setTimeout(() => rej(new Error(`shell printed no address:\n${out}`)), 30000);
      const check = () => {
        const list = printed();
        if (list.length >= n) {
          clearTimeout(timer);
          child.stdout!.off('data', check);
          res(list[n - 1]);
        }
      };
      child.stdout!.on('data', check);
      check();
      void exited.then((code) => rej(new Error(`shell exited with ${code}:\n${out}`)));
    });
  const address = await waitForAddress(1);
  let handedOut = 0;
  const nextAddress = async () => {
    handedOut += 1;
    // each address opens the application once: ask the shell for another
    if (handedOut > 1) child.stdin!.write('\n');
    return waitForAddress(handedOut);
  };
  return {
    child,
    address,
    nextAddress,
    origin: new URL(address).origin,
    userData,
    output: () => out,
    exited,
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      if (!options.userData) rmSync(userData, { recursive: true, force: true });
    },
  };
}

let browser: Browser | null = null;

export async function launchBrowser(): Promise<Browser> {
  if (!browser || !browser.isConnected()) {
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic', '--no-first-run'],
    });
  }
  return browser;
}

export async function closeBrowser(): Promise<void> {
  await browser?.close();
  browser = null;
}

/** A frame a page of the window sent the shell: an invoke, or a window it asked to open. */
export type SentFrame = { kind: 'invoke'; channel: string; arg: unknown } | { kind: 'window-open'; url: string };

export interface AppPage {
  context: BrowserContext;
  page: Page;
  /** the main window's own page */
  main: () => Promise<Frame>;
  /** Every frame the pages of this window sent on their sockets, in order. */
  sent: SentFrame[];
  /** The invokes sent on a channel, in order. */
  invokes(channel: string): Array<{ channel: string; arg: unknown }>;
  /** Every event the shell sent the pages of this window, in order: its channel and, unless it came bare, its value. */
  received: Array<{ channel: string; bare: boolean; value?: unknown }>;
}

const unpackr = new Unpackr({ useRecords: false, mapsAsObjects: true, moreTypes: true });

export async function openApp(run: ShellRun, viewport = { width: 1280, height: 768 }): Promise<AppPage> {
  const b = await launchBrowser();
  const context = await b.newContext({ viewport });
  // as the shell's host does for its own origin: the text panel lists the installed fonts
  await context.grantPermissions(['local-fonts']).catch(() => {});
  const page = await context.newPage();
  const sent: SentFrame[] = [];
  const received: AppPage['received'] = [];
  page.on('websocket', (ws) => {
    // what reached a page's socket was sent, whether or not the page lived to run its listeners
    ws.on('framereceived', (frame) => {
      if (typeof frame.payload === 'string') return;
      try {
        const f = unpackr.unpack(frame.payload) as { t?: string; ch?: string; v?: unknown; n?: boolean };
        if (f.t === 'e' && f.ch) received.push(f.n ? { channel: f.ch, bare: true } : { channel: f.ch, bare: false, value: f.v });
      } catch {
        /* not a frame of ours */
      }
    });
    ws.on('framesent', (frame) => {
      if (typeof frame.payload === 'string') return;
      try {
        const f = unpackr.unpack(frame.payload) as { t?: string; ch?: string; a?: unknown; url?: string };
        if (f.t === 'i' && f.ch) sent.push({ kind: 'invoke', channel: f.ch, arg: f.a });
        if (f.t === 'wo' && f.url) sent.push({ kind: 'window-open', url: f.url });
      } catch {
        /* not a frame of ours */
      }
    });
  });
  await page.goto(await run.nextAddress());
  const main = async () => {
    const handle = await page.waitForSelector('[data-kind="main"] iframe[data-role="window-page"]', { state: 'attached' });
    const frame = (await handle.contentFrame())!;
    await frame.waitForFunction(() => (window as any).desktopApi !== undefined);
    return frame;
  };
  const invokes = (channel: string) =>
    sent.flatMap((f) => (f.kind === 'invoke' && f.channel === channel ? [{ channel: f.channel, arg: f.arg }] : []));
  return { context, page, main, sent, invokes, received };
}

export interface AppRun {
  /** The cloud stand-in every server area points at, when one was asked for. */
  cloud: CloudStandin | undefined;
  run: ShellRun;
  app: AppPage;
  /** Closes the window's browser context, the shell, the stand-in and the browser. */
  stop(): Promise<void>;
}

/**
 * The application as a person meets it: a shell on a fresh user-data folder (pointed at a cloud
 * stand-in of its own when `cloud` is given) and its window opened in Chromium.
 */
export async function startApp(
  options: {
    cloud?: Partial<CloudStandinOptions>;
    /** Puts records into the stand-in before the shell starts. */
    seed?: (cloud: CloudStandin) => void;
    env?: Record<string, string>;
    viewport?: { width: number; height: number };
  } = {},
): Promise<AppRun> {
  const cloud = options.cloud || options.seed ? await startCloudStandin({ port: 0, dbFile: ':memory:', ...options.cloud }) : undefined;
  if (cloud) options.seed?.(cloud);
  let run: ShellRun | undefined;
  let app: AppPage | undefined;
  const stop = async () => {
    await app?.context.close();
    await run?.stop();
    await cloud?.close();
    await closeBrowser();
  };
  try {
    run = await startShell({ env: { ...(cloud ? { TESSARY_CLOUD_BASE: cloud.url } : {}), ...options.env } });
    app = await openApp(run, options.viewport);
  } catch (error) {
    await stop();
    throw error;
  }
  return { cloud, run, app, stop };
}

/**
 * Quits the application from its main page, as a person does, and starts it again on the same
 * user data (pointed at the same cloud stand-in, with `env` added): a new shell, its window opened afresh. The
 * answer's `stop` also removes that folder.
 */
export async function restartApp(world: AppRun, env: Record<string, string> = {}): Promise<AppRun> {
  const main = await world.app.main();
  // the page goes with the shell, so the exit's answer never comes
  await main.evaluate(() => void (window as unknown as { desktopApi: InvokeApi }).desktopApi.ipc.invoke('app:exit').catch(() => undefined));
  await world.run.exited;
  await world.app.context.close();
  const userData = world.run.userData;
  let run: ShellRun | undefined;
  let app: AppPage | undefined;
  const stop = async () => {
    await app?.context.close();
    await run?.stop();
    rmSync(userData, { recursive: true, force: true });
    await world.cloud?.close();
    await closeBrowser();
  };
  try {
    run = await startShell({ userData, env: { ...(world.cloud ? { TESSARY_CLOUD_BASE: world.cloud.url } : {}), ...env } });
    app = await openApp(run);
  } catch (error) {
    // a failed start leaves no shell running; the stand-in and the browser stay the caller's to close
    await app?.context.close();
    await run?.stop();
    throw error;
  }
  return { cloud: world.cloud, run, app, stop };
}

type InvokeApi = { ipc: { invoke(channel: string, arg?: unknown): Promise<unknown> } };

/** Waits until the frame's finite animations and transitions (a dialog's fade or growth) have ended. */
export const animationsDone = (frame: Page | Frame): Promise<unknown> =>
  frame.evaluate(() => Promise.all(document.getAnimations().filter((a) => a.effect?.getComputedTiming().iterations !== Infinity).map((a) => a.finished.catch(() => undefined))));

/** An invoke as a page makes it. */
export const invoke = (frame: Frame, channel: string, arg?: unknown): Promise<any> =>
  frame.evaluate(([c, a]) => (window as unknown as { desktopApi: InvokeApi }).desktopApi.ipc.invoke(c, a), [channel, arg] as const);

/** An invoke as a page makes it, settled: its value, or the message it failed with. */
export const invokeSettled = (frame: Frame, channel: string, arg?: unknown): Promise<{ ok: boolean; v?: any; e?: string }> =>
  frame.evaluate(
    ([c, a]) =>
      (window as unknown as { desktopApi: InvokeApi }).desktopApi.ipc.invoke(c, a).then(
        (v: unknown) => ({ ok: true, v }),
        (e: Error) => ({ ok: false, e: e.message }),
      ),
    [channel, arg] as const,
  );

/** Waits for a screen of the main page by its name. */
export const screen = (frame: Frame, name: string) => frame.waitForSelector(`[data-screen="${name}"]`, { timeout: 20000 });

/** Reloads the main page so that its start-up runs again, after `prepare` (settings, storage) when given. */
export async function restartMain(app: AppPage, prepare?: (frame: Frame) => Promise<void>, { folders = true } = {}): Promise<Frame> {
  const frame = await app.main();
  if (prepare) await prepare(frame);
  await reloadPage(frame);
  if (!folders) return frame;
  // the first screen shows before start-up has made its folders: a case that went on at once
  // read an empty slice folder and wrote its files into the working directory
  await frame.waitForFunction(
    () => Boolean((document.querySelector('#app') as any)?.__vue_app__?.config.globalProperties.$pinia?._s.get('slice')?.sliceCacheDir),
    undefined,
    { polling: 50, timeout: 30000 },
  );
  return frame;
}

/** Frame of a child view by its host-side view id order (the n-th view frame). */
export async function viewFrames(page: Page): Promise<Frame[]> {
  const handles = await page.$$('iframe[data-view]');
  const frames: Frame[] = [];
  for (const h of handles) {
    const f = await h.contentFrame();
    if (f) frames.push(f);
  }
  return frames;
}

/** The frame of the tab view whose address contains `part`, once it is there. */
/** Starts the application again with a link: the running one gets it, the second quits. */
export async function sendLink(run: Pick<ShellRun, 'userData'>, link: string): Promise<void> {
  const { userData } = run;
  const second = spawn(process.execPath, [join(ROOT, 'dist/shell/main.js'), '--no-browser', '--', link], {
    env: { ...process.env, TESSARY_USER_DATA: userData, XDG_DATA_HOME: join(userData, 'xdg-data'), XDG_CONFIG_HOME: join(userData, 'xdg-config'), TESSARY_PORT: '0', TESSARY_NO_CLOUD_STANDIN: '1' },
    stdio: 'ignore',
  });
  const code = await new Promise((r) => second.on('exit', r));
  if (code !== 0) throw new Error(`the second launch ended with ${String(code)}`);
}

export async function tabFrame(app: AppPage, part: string, timeout = 30000): Promise<Frame> {
  const { page } = app;
  // looked for again on each frame that comes or moves (a router's hash change is one)
  let moved = () => undefined as void;
  const onFrame = () => moved();
  page.on('frameattached', onFrame);
  page.on('framenavigated', onFrame);
  const deadline = Date.now() + timeout;
  try {
    for (;;) {
      const next = new Promise<void>((r) => (moved = r));
      const frames = await viewFrames(page);
      const frame = frames.find((f) => f.url().includes(part));
      if (frame) return frame;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no tab view at ${part}; the views show ${JSON.stringify(frames.map((f) => f.url()))}`);
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([next, new Promise((r) => (timer = setTimeout(r, left)))]);
      clearTimeout(timer);
    }
  } finally {
    page.off('frameattached', onFrame);
    page.off('framenavigated', onFrame);
  }
}

/** Takes a test page away, and the file's test-page folder with its last page. */
function removeTestPage(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
  try {
    rmdirSync(TEST_PAGES);
  } catch {
    /* another page of this file is still there */
  }
}

/** A small local page for tests of views (served as dist-web/<name>), written for the run and removed after. */
export function writeFixturePage(name: string, html: string): () => void {
  const dir = join(TEST_PAGES, name);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'index.html'), html);
  return () => removeTestPage(dir);
}

/**
 * A test page built from a TypeScript entry (bundled with esbuild, Vue files included) into
 * the test pages, so pages' shared modules run in a real page at dist-web/<name>/ (in front of
 * a built page of that name); removed after.
 */
export async function buildFixturePage(name: string, entry: string, title = name): Promise<() => void> {
  const { build } = await import('esbuild');
  const dir = join(TEST_PAGES, name);
  mkdirSync(dir, { recursive: true });
  await build({
    entryPoints: [entry],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'chrome120',
    outfile: join(dir, 'page.js'),
    define: { __VUE_OPTIONS_API__: 'true', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
    logLevel: 'error',
  });
  writeFileSync(
    join(dir, 'index.html'),
    `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body><div id="app"></div><script type="module" src="./page.js"></script></body></html>`,
  );
  return () => removeTestPage(dir);
}

/**
 * Opens a test page (see buildFixturePage) in tab views of the main window, shows the first,
 * and waits until each has its bridge and its `window.fixture`; the views' frames, in order.
 */
export async function openFixtureViews(app: AppPage, name: string, ids: string[]): Promise<Frame[]> {
  const main = await app.main();
  for (const id of ids) await invoke(main, 'view:create', { id, url: `/${name}/` });
  await invoke(main, 'view:select', { id: ids[0] });
  for (let i = 0; i < 200 && (await viewFrames(app.page)).length < ids.length; i++) await new Promise((r) => setTimeout(r, 50));
  const frames = await viewFrames(app.page);
  if (frames.length !== ids.length) throw new Error(`expected ${ids.length} tab views, found ${frames.length}`);
  for (const frame of frames) await frame.waitForFunction(() => (window as any).fixture !== undefined && (window as any).desktopApi !== undefined);
  return frames;
}

type PageApi = { config: { get(k: string): unknown; set(k: string, v: unknown): void } };

/** A setting as the page reads it. */
export const configGet = (frame: Frame, key: string) =>
  frame.evaluate((k) => (window as unknown as { desktopApi: PageApi }).desktopApi.config.get(k), key);

/** Writes settings through the page's own settings access. */
export const configSet = (frame: Frame, values: Record<string, unknown>) =>
  frame.evaluate((v) => {
    for (const [k, value] of Object.entries(v)) (window as unknown as { desktopApi: PageApi }).desktopApi.config.set(k, value);
  }, values);

/** Reloads a page so that its start-up runs again, and waits for the new document's bridge. */
export async function reloadPage(frame: Frame): Promise<Frame> {
  await frame.evaluate(() => {
    (window as unknown as { beforeRestart: boolean }).beforeRestart = true;
    setTimeout(() => location.reload(), 0);
  });
  await frame.waitForFunction(
    () => !(window as unknown as { beforeRestart?: boolean }).beforeRestart && (window as unknown as { desktopApi?: unknown }).desktopApi !== undefined,
    undefined,
    { polling: 100 },
  );
  return frame;
}

/** Hue in degrees, saturation and value of an RGB pixel, for hue-class checks of drawn scenes. */
export function hsv([r, g, b]: number[]) {
  const max = Math.max(r!, g!, b!);
  const min = Math.min(r!, g!, b!);
  const d = max - min;
  let h = 0;
  if (d > 0) {
    if (max === r) h = ((g! - b!) / d) % 6;
    else if (max === g) h = (b! - r!) / d + 2;
    else h = (r! - g!) / d + 4;
  }
  return { h: (h * 60 + 360) % 360, s: max ? d / max : 0, v: max / 255 };
}

/** The distance between two hues in degrees, round the colour wheel. */
export const hueGap = (a: number, b: number) => Math.min(Math.abs(a - b), 360 - Math.abs(a - b));
