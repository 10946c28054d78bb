// The desktop host the shell is written against. Nothing outside shell/host/
// touches windows, views, sockets or child processes directly.
import type { EventEmitter } from 'node:events';

export type Platform = 'win32' | 'darwin' | 'linux';

export interface Rect { x: number; y: number; width: number; height: number }

/** One end of an entangled message channel. Ends can be moved to pages and child processes. */
export interface HostMessagePort extends EventEmitter {
  readonly id: number;
  /** Delivers to the other end, wherever it lives. */
  postMessage(data: unknown, transfer?: HostMessagePort[]): void;
  start(): void;
  close(): void;
  readonly closed: boolean;
  on(event: 'message', listener: (ev: { data: unknown; ports: HostMessagePort[] }) => void): this;
  on(event: 'close', listener: () => void): this;
}

/** A page loaded in a window or a view: the sender of its invokes. */
export interface HostPage {
  readonly id: number;
  readonly kind: 'window' | 'view';
  /** The window that holds the page (for a view, the window it was created in). */
  readonly windowId: number;
  isDestroyed(): boolean;
  getURL(): string;
  /** Sends an event; `hasValue` false sends an event with no value at all. */
  send(channel: string, ...value: unknown[]): void;
  postMessage(channel: string, message: unknown, transfer?: HostMessagePort[]): void;
  openDevTools(): void;
  /** Called for a page's request to open a new window; the request is always refused. */
  setWindowOpenHandler(handler: (details: { url: string }) => void): void;
  on(event: 'destroyed', listener: () => void): this;
  once(event: 'destroyed', listener: () => void): this;
}

export interface WindowOptions {
  kind: 'main' | 'splash';
  show: boolean;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  resizable?: boolean;
  frame?: boolean;
  transparent?: boolean;
  alwaysOnTop?: boolean;
  trafficLightPosition?: { x: number; y: number };
}

export interface CloseEvent { preventDefault(): void; readonly defaultPrevented: boolean }

export interface HostView {
  readonly id: number;
  readonly page: HostPage;
  setBounds(rect: Rect): void;
  getBounds(): Rect;
  setVisible(visible: boolean): void;
  isVisible(): boolean;
  /** Loads a remote address (no bridge, no session secret) or a local page path. */
  loadURL(url: string): void;
  setUserAgent(ua: string): void;
  close(): void;
}

export interface HostWindow extends EventEmitter {
  readonly id: number;
  readonly kind: 'main' | 'splash';
  readonly page: HostPage;
  isDestroyed(): boolean;
  isVisible(): boolean;
  show(): void;
  hide(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  /** Asks to close: emits 'close' (cancellable), then 'closed'. */
  close(): void;
  destroy(): void;
  getContentBounds(): Rect;
  /** Loads a page of the application folder (a path below the served root) with an optional fragment. */
  loadFile(relPath: string, options?: { hash?: string }): Promise<void>;
  loadURL(url: string): Promise<void>;
  createView(): HostView;
  addChildView(view: HostView, index?: number): void;
  removeChildView(view: HostView): void;
  readonly childViews: readonly HostView[];
  setProxyRules(rules: string): Promise<void>;
  on(event: 'close', listener: (e: CloseEvent) => void): this;
  on(event: 'closed' | 'resize' | 'maximize' | 'unmaximize' | 'show' | 'hide' | 'minimize' | 'restore', listener: () => void): this;
}

import type {
  FileFilter,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from '../../shared-contract/host-dialogs.js';

export type { FileFilter, MessageBoxOptions, MessageBoxResult, OpenDialogOptions, OpenDialogResult, SaveDialogOptions, SaveDialogResult };

export interface UtilityProcess extends EventEmitter {
  /** Undefined until the process has started, and again once it has exited. */
  readonly pid: number | undefined;
  postMessage(message: unknown, transfer?: HostMessagePort[]): void;
  kill(): boolean;
  on(event: 'spawn', listener: () => void): this;
  on(event: 'exit', listener: (code: number) => void): this;
  on(event: 'message', listener: (message: unknown) => void): this;
  on(event: 'error', listener: (err: Error) => void): this;
}

export interface MenuItemTemplate {
  label?: string;
  role?: string;
  accelerator?: string;
  type?: 'separator' | 'normal';
  submenu?: MenuItemTemplate[];
}

export interface SystemFigures {
  mem: { total: number; free: number; used: number; available: number };
  currentLoad: { currentLoad: number };
  model: string;
  cpu: { manufacturer: string; brand: string };
  os: { codename: string; release: string };
}

export interface DesktopHost extends EventEmitter {
  readonly platform: Platform;
  readonly arch: string;
  readonly appName: string;
  /** Folder that holds dist/, dist-web/, libs/, model/, hdr/. */
  readonly appRoot: string;
  readonly isPackaged: boolean;
  getVersion(): string;
  getPath(name: 'userData' | 'logs' | 'temp' | 'home' | 'exe' | 'appData' | 'downloads' | 'desktop' | 'documents'): string;
  osRelease(): string;

  // start-up switches
  disableHardwareAcceleration(): void;
  appendSwitch(name: string, value?: string): void;
  setAppUserModelId(id: string): void;
  /** False when another instance holds the lock; that one then receives 'second-instance'. */
  requestSingleInstanceLock(argv: string[]): Promise<boolean>;
  whenReady(): Promise<void>;
  quit(): void;
  exit(code?: number): void;
  relaunch(): void;
  on(event: 'second-instance', listener: (argv: string[]) => void): this;
  on(event: 'open-url', listener: (url: string) => void): this;
  on(event: 'before-quit' | 'will-quit' | 'window-all-closed' | 'activate', listener: () => void): this;

  // windows
  createWindow(options: WindowOptions): HostWindow;
  getAllWindows(): HostWindow[];
  /** The application's first window that is still open. */
  firstWindow(): HostWindow | null;
  setApplicationMenu(template: MenuItemTemplate[] | null): void;

  // channels
  handle(channel: string, handler: (sender: HostPage, arg: unknown) => unknown): void;
  removeHandler(channel: string): void;
  createMessageChannel(): [HostMessagePort, HostMessagePort];

  forkUtility(script: string, args: string[], options?: { cwd?: string; env?: NodeJS.ProcessEnv }): UtilityProcess;

  dialog: {
    showOpenDialog(win: HostWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
    showSaveDialog(win: HostWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult>;
    showMessageBox(win: HostWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
  };
  clipboard: { readText(): Promise<string>; writeText(text: string): Promise<void> };
  globalShortcut: {
    register(accelerator: string, callback: () => void): boolean;
    unregister(accelerator: string): void;
    isRegistered(accelerator: string): boolean;
    unregisterAll(): void;
  };
  openExternal(url: string): Promise<void>;
  /** True only when the system now sends the scheme's links to this application. */
  setAsDefaultProtocolClient(scheme: string, exe: string, args: string[]): boolean;
  safeStorage: {
    isEncryptionAvailable(): boolean;
    encryptString(plain: string): Buffer;
    decryptString(encrypted: Buffer): string;
  };
  isOnline(): boolean;
  systemFigures(): Promise<SystemFigures>;
}
