// Shared by the shell's tests: a log sink that records its lines, a host stand-in that keeps the
// channel handlers families register, and a real browser host on a temporary application folder
// with a page socket connected to it.
import { EventEmitter, once } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { setHost } from './host/index.js';
import { BrowserHost } from './host/node/host.js';
import { decode, type PageFrame } from './host/node/wire.js';
import type { LogSink } from './logger.js';

export interface RecordedLine {
  level: 'info' | 'warn' | 'error';
  message: string;
  custom?: any;
}

export function recordingLogger(onLine?: (line: RecordedLine) => void): { sink: LogSink; lines: RecordedLine[] } {
  const lines: RecordedLine[] = [];
  const record = (level: RecordedLine['level']) => (message: string, _stepId?: string | null, custom?: unknown) => {
    const line = { level, message, custom };
    lines.push(line);
    onLine?.(line);
  };
  const sink = { info: record('info'), warn: record('warn'), error: record('error') } as LogSink;
  return { sink, lines };
}

/** An application folder with the compute stand-in and the utility bootstrap built into it. */
export async function buildComputeAppRoot(dir: string): Promise<void> {
  const { build } = await import('esbuild');
  const { mkdirSync, writeFileSync } = await import('node:fs');
  const { join } = await import('node:path');
  const { buildCompute } = await import('../standins/compute/build.js');
  await buildCompute(join(dir, 'dist', 'processes'));
  await build({
    entryPoints: [join(import.meta.dirname, 'host', 'utility-bootstrap.ts')],
    outfile: join(dir, 'dist', 'host', 'utility-bootstrap.js'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
  });
  mkdirSync(join(dir, 'libs', process.platform), { recursive: true });
  writeFileSync(join(dir, 'libs', process.platform, 'addon-mesh'), 'no native library\n');
  mkdirSync(join(dir, 'libs', 'assets'), { recursive: true });
}

type ChannelHandler = (sender: unknown, arg: unknown) => unknown;

/** The part of a host the channel families register on: tests extend it with what else they need. */
export class RecordingChannels extends EventEmitter {
  readonly handlers = new Map<string, ChannelHandler>();
  handle(channel: string, handler: ChannelHandler): void {
    this.handlers.set(channel, handler);
  }
  /** The page that asks when no sender is named: it tells when it goes away, as a host page does. */
  readonly askingPage = Object.assign(new EventEmitter(), { id: 1 });
  /** Invokes a channel as `sender` would through its bridge. */
  async invoke(channel: string, arg?: unknown, sender: unknown = this.askingPage): Promise<any> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler(sender, arg);
  }
}

export interface TestHost {
  /** The temporary application folder; the user data is its `user` folder, the logs its `logs`. */
  root: string;
  host: BrowserHost;
  /** Shuts the host down and removes the folder. */
  close(): Promise<void>;
}

/** A browser host on a fresh application folder (with the compute stand-in built into it when asked), set as the shell's host. */
export async function startTestHost(prefix: string, options: { compute?: boolean } = {}): Promise<TestHost> {
  const root = mkdtempSync(join(tmpdir(), prefix));
  const savedLogs = process.env.TESSARY_LOGS_DIR;
  process.env.TESSARY_LOGS_DIR = join(root, 'logs');
  if (options.compute) await buildComputeAppRoot(root);
  const host = new BrowserHost({ appRoot: root, userData: join(root, 'user'), version: '1.0.0', appName: 'Tessary Studio', port: 0, openLinks: false });
  setHost(host);
  await host.whenReady();
  return {
    root,
    host,
    async close() {
      await host.shutdown();
      setHost(null);
      if (savedLogs === undefined) delete process.env.TESSARY_LOGS_DIR;
      else process.env.TESSARY_LOGS_DIR = savedLogs;
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** The socket of a window's page, connected with the session as the page's bridge would. */
export async function connectPage(host: BrowserHost, win: ReturnType<BrowserHost['createWindow']>): Promise<WebSocket> {
  const res = await fetch(host.server.newLaunchUrl(), { redirect: 'manual' });
  const cookie = res.headers.get('set-cookie')!.split(';')[0]!;
  const ws = new WebSocket(`ws://127.0.0.1:${host.server.port}/__ws?role=page&token=${win.page.token}`, {
    headers: { cookie, origin: host.server.origin },
  });
  await once(ws, 'open');
  return ws;
}

/** A temporary application folder holding just a main page and a bridge script. */
export function makePageRoot(prefix: string): string {
  const root = mkdtempSync(join(tmpdir(), prefix));
  mkdirSync(join(root, 'dist-web', 'main'), { recursive: true });
  mkdirSync(join(root, 'dist', 'bridge'), { recursive: true });
  writeFileSync(join(root, 'dist-web', 'main', 'index.html'), '<!doctype html><html><head><title>m</title></head><body>x</body></html>');
  writeFileSync(join(root, 'dist', 'bridge', 'bridge.js'), '/* bridge */');
  return root;
}

/** A host on a folder of `makePageRoot`, not set as the shell's host. */
export async function startPageHost(root: string): Promise<BrowserHost> {
  const host = new BrowserHost({ appRoot: root, userData: join(root, 'user'), version: '1.0.0', appName: 'Tessary Studio', port: 0, openLinks: false });
  await host.whenReady();
  return host;
}

/** The session cookie a one-time launch address hands out. */
export async function sessionCookie(host: BrowserHost): Promise<{ status: number; cookie: string }> {
  const res = await fetch(host.server.newLaunchUrl(), { redirect: 'manual' });
  return { status: res.status, cookie: res.headers.get('set-cookie')!.split(';')[0]! };
}

/** A page socket opened with `cookie` for the page of `token`, recording every frame it receives. */
export async function recordingPageSocket(host: BrowserHost, token: string, cookie: string): Promise<{ ws: WebSocket; got: PageFrame[] }> {
  const ws = new WebSocket(`ws://127.0.0.1:${host.server.port}/__ws?role=page&token=${token}`, { headers: { cookie, origin: host.server.origin } });
  const got: PageFrame[] = [];
  ws.on('message', (raw: Buffer) => got.push(decode<PageFrame>(raw)));
  await new Promise((r, j) => {
    ws.once('open', r);
    ws.once('error', j);
  });
  return { ws, got };
}

/** Whether a process of this id is still there (signal 0 asks without sending anything). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
