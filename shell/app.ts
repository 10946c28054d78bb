// The `app:*` channels: the application's version and folders, leaving and restarting, the
// stored server area against this build, the network and the machine's figures.
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import semver from 'semver';
import { isAlphaBuild, serverAlphaArea, serverProdArea } from './areas.js';
import { getHost, type DesktopHost } from './host/index.js';
import { IpcHelper } from './ipc-helper.js';
import { SettingsStore } from './settings.js';

export interface SettingsReader {
  get(key: string): unknown;
}

export interface RegisterAppOptions {
  settings?: SettingsReader;
}

/** "<major>.<minor>.<patch>" of a version text, or the whole text with `isComplete`. */
export function versionText(version: string, isComplete: boolean): string {
  if (isComplete) return version;
  const parsed = semver.parse(version);
  if (parsed) return `${parsed.major}.${parsed.minor}.${parsed.patch}`;
  return version.split(/[-+]/)[0] ?? version;
}

/** Whether the stored area is one that a build of this version accepts. */
export function areaFitsBuild(version: string, area: unknown): boolean {
  if (typeof area !== 'string' || area === '') return false;
  const accepted: readonly string[] = isAlphaBuild(version) ? serverAlphaArea : serverProdArea;
  return accepted.includes(area);
}

type PathName = Parameters<DesktopHost['getPath']>[0];

export function registerApp(options: RegisterAppOptions = {}): void {
  const ipc = new IpcHelper();
  const host = getHost();
  const settings: SettingsReader = options.settings ?? new SettingsStore();
  // bound to the main window, which is the first window when the family registers
  const boundWindow = host.firstWindow();

  ipc.handle('app:openDevTools', () => {
    const win = boundWindow && !boundWindow.isDestroyed() ? boundWindow : null;
    if (!win) throw new Error('app:openDevTools error: the main window is not open');
    win.page.openDevTools();
  });

  ipc.handle('app:version', (arg: { isComplete?: unknown } | undefined) =>
    versionText(getHost().getVersion(), arg?.isComplete === true),
  );

  ipc.handle('app:getPath', (arg: { name?: unknown } | undefined) => {
    const name = arg?.name;
    const path = typeof name === 'string' && name !== '' ? getHost().getPath(name as PathName) : undefined;
    if (typeof path !== 'string') throw new Error(`Failed to get '${String(name)}' path`);
    return path;
  });

  ipc.handle('app:logPath', () => process.env.TESSARY_LOGS_DIR || getHost().getPath('logs'));

  ipc.handle('app:userDataPath', () => process.env.TESSARY_CACHE_ROOT || join(getHost().getPath('userData'), 'AppCache'));

  ipc.handle('app:resourcesPath', () => getHost().appRoot);

  ipc.handle('app:relaunch', () => {
    const h = getHost();
    h.relaunch();
    h.exit(0);
  });

  ipc.handle('app:exit', () => {
    getHost().exit(0);
  });

  ipc.handle('app:checkEnv', () => areaFitsBuild(getHost().getVersion(), settings.get('area')));

  ipc.handle('app:isOnline', () => getHost().isOnline());

  ipc.handle('app:system', async () => {
    const { mem, currentLoad } = await getHost().systemFigures();
    return {
      mem: { total: mem.total, free: mem.free, used: mem.used, available: mem.available },
      currentLoad: { currentLoad: currentLoad.currentLoad },
    };
  });

  ipc.handle('app:randomUUID', () => randomUUID());
}
