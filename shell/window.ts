// The main window, its close rule and window channels, the macOS application menu,
// the splash window and the system-information line.
import { join } from 'node:path';
import { getHost, type HostWindow, type MenuItemTemplate } from './host/index.js';
import { IpcHelper } from './ipc-helper.js';
import { argRecord, noArg, optionalText } from './channel-args.js';
import { Logger } from './logger.js';
import { SettingsStore } from './settings.js';
import type { SessionKeeper } from './session.js';

export const MAIN_WINDOW = { minWidth: 1280, minHeight: 768 } as const;
export const SPLASH_WINDOW = { width: 800, height: 500 } as const;

const MENU_LABELS: Record<string, Record<string, string>> = {
  'en-US': {
    myApplication: 'myApplication',
    about: 'About',
    hide: 'Hide',
    hideOthers: 'Hide Others',
    quit: 'Quit',
    edit: 'Edit',
    copy: 'Copy',
    paste: 'Paste',
    cut: 'Cut',
    undo: 'Undo',
    redo: 'Redo',
    selectAll: 'SelectAll',
  },
  'zh-CN': {
    myApplication: '我的应用',
    about: '关于',
    hide: '隐藏',
    hideOthers: '隐藏其他',
    quit: '退出',
    edit: '编辑',
    copy: '复制',
    paste: '粘贴',
    cut: '剪切',
    undo: '撤销',
    redo: '重做',
    selectAll: '全选',
  },
};

/** The menu's translator; a language without a table shows the keys themselves. */
export class MenuTranslator {
  lang = 'zh-CN';
  t(key: string): string {
    return MENU_LABELS[this.lang]?.[key] ?? key;
  }
}

export function buildApplicationMenu(tr: MenuTranslator): MenuItemTemplate[] {
  return [
    {
      label: tr.t('myApplication'),
      submenu: [
        { label: tr.t('about'), role: 'about', accelerator: 'CmdOrCtrl+I' },
        { type: 'separator' },
        { label: tr.t('hide'), role: 'hide' },
        { label: tr.t('hideOthers'), role: 'hideOthers' },
        { type: 'separator' },
        { label: tr.t('quit'), role: 'quit', accelerator: 'Command+Q' },
      ],
    },
    {
      label: tr.t('edit'),
      submenu: [
        { label: tr.t('copy'), role: 'copy', accelerator: 'CmdOrCtrl+C' },
        { label: tr.t('paste'), role: 'paste', accelerator: 'CmdOrCtrl+V' },
        { label: tr.t('cut'), role: 'cut', accelerator: 'CmdOrCtrl+X' },
        { label: tr.t('undo'), role: 'undo', accelerator: 'CmdOrCtrl+Z' },
        { label: tr.t('redo'), role: 'redo', accelerator: 'Shift+CmdOrCtrl+Z' },
        { label: tr.t('selectAll'), role: 'selectAll', accelerator: 'CmdOrCtrl+A' },
      ],
    },
  ];
}

/** The `window:*` operations act on the application's first window, the main window. */
export class WindowController {
  readonly config = new SettingsStore();
  readonly ipc = new IpcHelper();

  private win(): HostWindow | null {
    return this.ipc.getCurrentWindow();
  }

  minimize(): void {
    this.win()?.minimize();
  }

  maximize(): void {
    const w = this.win();
    if (!w) return;
    if (w.isMaximized()) w.unmaximize();
    else w.maximize();
  }

  close(): void {
    this.win()?.close();
  }

  isMaximized(): boolean {
    return this.win()?.isMaximized() ?? false;
  }
}

export function registerWindowChannels(): WindowController {
  const controller = new WindowController();
  const ipc = new IpcHelper();
  ipc.handle('window:minimize', (a: unknown) => (noArg('window:minimize', a), void controller.minimize()));
  ipc.handle('window:maximize', (a: unknown) => (noArg('window:maximize', a), void controller.maximize()));
  ipc.handle('window:close', (a: unknown) => (noArg('window:close', a), void controller.close()));
  return controller;
}

export interface MainWindowContext {
  devMode: boolean;
  sessionKeeper: SessionKeeper;
  settings: SettingsStore;
  logger: Logger;
  /** AppCache under the user-data folder. */
  cacheRoot: string;
}

let menuChannelRegistered = false;

export async function createMainWindow(ctx: MainWindowContext): Promise<HostWindow> {
  const host = getHost();
  const ipc = new IpcHelper();
  const win = host.createWindow({
    kind: 'main',
    show: false,
    width: MAIN_WINDOW.minWidth,
    height: MAIN_WINDOW.minHeight,
    minWidth: MAIN_WINDOW.minWidth,
    minHeight: MAIN_WINDOW.minHeight,
    frame: false,
    trafficLightPosition: { x: 10, y: 12 },
  });

  if (!ctx.settings.get('slicesCacheDir')) ctx.settings.set('slicesCacheDir', join(ctx.cacheRoot, 'SlicesCache'));
  if (!ctx.settings.get('partsCacheDir')) ctx.settings.set('partsCacheDir', join(ctx.cacheRoot, 'PartsCache'));

  try {
    await ctx.sessionKeeper.setupKeepLogin();
  } catch (err) {
    ctx.logger.error(`keep login fail: ${(err as Error)?.message ?? String(err)}`);
  }

  if (ctx.devMode) {
    const rules = ctx.settings.get('server.proxyRules');
    if (typeof rules === 'string' && rules) await win.setProxyRules(rules);
    const index = ctx.settings.get('server.index');
    if (typeof index !== 'string' || !index) {
      ctx.logger.error('development mode: setting server.index is missing');
      throw new Error('server.index is missing: set the development page address in the settings');
    }
    await win.loadURL(index);
  } else {
    await win.loadFile('dist-web/main/index.html');
  }

  win.page.setWindowOpenHandler(({ url }) => {
    if (url.startsWith('https:')) void host.openExternal(url).catch(() => {});
  });

  win.on('close', (e) => {
    if (ctx.settings.get('interceptWindowClose') === true) {
      e.preventDefault();
      ipc.sendBare('window:intercept');
    } else {
      ipc.sendBare('window:close');
    }
  });
  win.on('maximize', () => ipc.sendBare('window:maximize'));
  win.on('unmaximize', () => ipc.sendBare('window:unmaximize'));

  if (host.platform === 'win32') host.setApplicationMenu(null);

  if (!menuChannelRegistered) {
    menuChannelRegistered = true;
    const tr = new MenuTranslator();
    ipc.handle('app:setApplicationMenu', (arg: unknown) => {
      const lang = arg === undefined || arg === null ? undefined : optionalText('app:setApplicationMenu', argRecord('app:setApplicationMenu', arg), 'lang');
      if (host.platform !== 'darwin') return;
      if (lang) tr.lang = lang;
      host.setApplicationMenu(buildApplicationMenu(tr));
    });
  }
  return win;
}

export function createSplashWindow(devMode: boolean): HostWindow {
  const win = getHost().createWindow({
    kind: 'splash',
    show: true,
    width: SPLASH_WINDOW.width,
    height: SPLASH_WINDOW.height,
    resizable: false,
    frame: false,
    transparent: true,
    alwaysOnTop: true,
  });
  void win.loadFile(devMode ? 'splash/index.html' : 'dist/splash/index.html');
  return win;
}

export async function logSystemInfo(logger: Logger): Promise<void> {
  const f = await getHost().systemFigures();
  logger.info('System Info', undefined, {
    platform: f.model,
    arch: getHost().arch,
    system: `${f.os.codename} ${f.os.release}`,
    cpu: `${f.cpu.manufacturer} ${f.cpu.brand}`,
    memory: `${Math.round(f.mem.total / 1024 / 1024)} MB`,
  });
}
