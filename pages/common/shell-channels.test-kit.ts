// For page service tests: the shell's real file and database channels (with the
// compute stand-in's scrambling module) behind a fake desktop, in a temporary application
// folder with its own user data, temp and log folders.
import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { compileWat } from '../../standins/compute/build.js';
import { databaseHandlers, LocalDatabase } from '../../shell/database.js';
import { registerFile } from '../../shell/file.js';
import { setHost, type DesktopHost } from '../../shell/host/index.js';
import { startStandinGateway, type StandinGateway } from './cloud/standin-gateway.test-kit.js';
import type { FakeDesktop } from './fake-desktop-api.test-kit.js';

/** The sender the shell sees: download progress goes to it. */
class TestPage extends EventEmitter {
  readonly id = 1;
  readonly kind = 'window' as const;
  readonly windowId = 1;
  isDestroyed() {
    return false;
  }
  send() {
    /* progress events are not watched here */
  }
}

class ChannelHost extends EventEmitter {
  readonly platform = process.platform;
  readonly handlers = new Map<string, (sender: unknown, arg: unknown) => unknown>();
  readonly mainWindow = { id: 1, isDestroyed: () => false, page: new TestPage() };
  constructor(readonly appRoot: string) {
    super();
  }
  handle(channel: string, handler: (sender: unknown, arg: unknown) => unknown) {
    this.handlers.set(channel, handler);
  }
  firstWindow() {
    return this.mainWindow;
  }
}

export interface ShellChannels {
  root: string;
  appData: string;
  temp: string;
  logs: string;
  /** Messages the page sent to the main window. */
  hostMessages: Array<{ type: string; payload?: unknown }>;
  logLines: Array<{ level: string; message: string; custom?: unknown }>;
  /** Puts the shell's channels on the desktop (over whatever it already answers). */
  attach(desktop: FakeDesktop): void;
  close(): void;
}

export async function startShellChannels(): Promise<ShellChannels> {
  const root = mkdtempSync(join(tmpdir(), 'tessary-resin-'));
  mkdirSync(join(root, 'dist', 'processes'), { recursive: true });
  writeFileSync(join(root, 'dist', 'processes', 'index.wasm'), await compileWat());
  cpSync(join(import.meta.dirname, '..', '..', 'libs', 'migrations'), join(root, 'libs', 'migrations'), { recursive: true });
  const appData = join(root, 'user', 'AppCache');
  const temp = join(root, 'tmp');
  const logs = join(root, 'logs');
  for (const dir of [appData, temp, logs]) mkdirSync(dir, { recursive: true });

  const host = new ChannelHost(root);
  setHost(host as unknown as DesktopHost);
  const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
  registerFile({ logger: quiet as never });
  const db = new LocalDatabase({ file: join(root, 'user', 'local.db'), migrationsDir: join(root, 'libs', 'migrations') });
  const database = databaseHandlers(db, quiet as never);
  const page = host.mainWindow.page;
  const hostMessages: ShellChannels['hostMessages'] = [];
  const logLines: ShellChannels['logLines'] = [];

  const app: Record<string, (arg: unknown) => unknown> = {
    'app:userDataPath': () => appData,
    'app:getPath': () => temp,
    'app:logPath': () => logs,
    'app:randomUUID': () => randomUUID(),
    'app:version': () => '1.4.2',
    'logger:log': (entry) => void logLines.push(entry as ShellChannels['logLines'][number]),
    'tabs:emit-to-host': (message) => {
      hostMessages.push(message as { type: string });
      return { code: 0, message: 'ok', data: null };
    },
  };

  return {
    root,
    appData,
    temp,
    logs,
    hostMessages,
    logLines,
    attach(desktop) {
      for (const [channel, handler] of host.handlers) desktop.handle(channel, (arg) => handler(page, arg));
      for (const [channel, handler] of Object.entries(database)) desktop.handle(channel, handler);
      for (const [channel, handler] of Object.entries(app)) desktop.handle(channel, handler);
    },
    close() {
      db.close();
      setHost(null);
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** The cloud stand-in's gateway with the shell's channels on its fake desktop. */
export async function startShellOnGateway(): Promise<{ gw: StandinGateway; shell: ShellChannels }> {
  const gw = await startStandinGateway();
  const shell = await startShellChannels();
  shell.attach(gw.desktop);
  return { gw, shell };
}

/** Stops what `startShellOnGateway` started. */
export async function stopShellOnGateway({ gw, shell }: { gw: StandinGateway; shell: ShellChannels }): Promise<void> {
  shell.close();
  await gw.close();
}
