// The page's one way to the shell: typed members over `desktopApi`, each filling in its
// channel's argument record and handing back the shell's answer.

import type { AreaAddress, DesktopApi, DesktopGlobal } from '../../shared-contract/desktop-api.js';
import type { OpenDialogResult, SaveDialogResult } from '../../shared-contract/host-dialogs.js';
import { TAB_CHANNELS, type RelayEnvelope } from '../../shared-contract/tab-relay.js';

export type { AreaAddress, DesktopApi, DesktopGlobal, OpenDialogResult, RelayEnvelope, SaveDialogResult };
export { TAB_CHANNELS };

/** The `desktopApi` the shell's bridge script gave this page. */
export function desktopApi(): DesktopApi {
  const api = (globalThis as { desktopApi?: DesktopApi }).desktopApi;
  if (!api) throw new Error('desktopApi is not available: this page is not shown by the application');
  return api;
}

// ---- records ------------------------------------------------------------------------------

export type LogLevel = 'error' | 'warn' | 'info' | 'debug';

export interface LogEntry {
  /** The log's name; the page's own log when absent. */
  name?: string;
  level: LogLevel;
  message: string;
  stepId?: string;
  custom?: Record<string, unknown> | unknown;
}

export type LevelLogEntry = Omit<LogEntry, 'level'>;

export interface LoggerOptions {
  name: string;
  [option: string]: unknown;
}

export interface FileInfo {
  filePath: string;
  fileName: string;
  fileSize: number;
  suffix: string;
  /** Last change, milliseconds since the epoch. */
  modifiedAt?: number;
}

export interface ParsedPath {
  root: string;
  dir: string;
  base: string;
  ext: string;
  name: string;
}

export interface SystemInfo {
  mem: { total: number; free: number; used: number; available: number };
  currentLoad: { currentLoad: number };
}

export interface DownloadProgress {
  loaded: number;
  total?: number;
}

export interface DownloadRequest {
  url: string;
  dir: string;
  fileName: string;
  /** Cancels the download when raised. */
  signal?: AbortSignal;
  onProgress?: (progress: DownloadProgress) => void;
}

/** A compute operation's request: the project it runs in, and the job's step id. */
export interface ComputePayload {
  _projectId?: string;
  _stepId?: string;
  processCode?: string;
  [field: string]: unknown;
}

/** A message between the main window and a tab, as the tab relays carry it. */
export interface TabMessage {
  type: string;
  tabId?: string;
  payload?: unknown;
  requestId?: string;
  [field: string]: unknown;
}

/** The failure of a watched download that was cancelled. */
export function downloadCancelledError(): Error {
  const error = new Error('Download cancelled');
  error.name = 'AbortError';
  return error;
}

export function isDownloadCancelled(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError' && error.message === 'Download cancelled';
}

// ---- the bridge ---------------------------------------------------------------------------

type PageConsole = Pick<Console, 'log' | 'warn' | 'error'>;

export interface BridgeOptions {
  /** The shell's API; the page's own `desktopApi` when absent, looked up at each call. */
  api?: DesktopApi | (() => DesktopApi);
  /** The log that entries without a name go to. */
  logName?: string;
  /** Where log lines and download warnings are printed for the developer. */
  console?: PageConsole;
}

const INFO_MARK = '\u2139\uFE0F ';
const ERROR_MARK = '\u{1F198} ';

// Fields whose values must never reach a log file: sign-in secrets and mailed codes.
const SECRET_KEY = /token|password|passwd|pwd|secret|authorization|cookie|verif\w*code|captcha|emailcode|smscode/i;
const REDACTED = '***';

/** A copy of a log record with every secret-looking field masked, at any depth. */
export function redactSecrets(value: unknown, seen = new WeakSet<object>()): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) return '[circular]';
  seen.add(value);
  if (Array.isArray(value)) return value.map((v) => redactSecrets(v, seen));
  if (value instanceof Error) return { name: value.name, message: value.message };
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return value;
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value as Record<string, unknown>)) {
    out[key] = SECRET_KEY.test(key) && v !== undefined && v !== null && v !== '' ? REDACTED : redactSecrets(v, seen);
  }
  return out;
}

/**
 * Writes a large file piece by piece over the `file:write*` channels: each piece is made and sent
 * only once the one before is written, so the page never holds the whole file. The file appears
 * at `filePath` whole, once every piece is written, or not at all.
 */
export async function writePiecesThrough(
  invoke: <T>(channel: string, arg: unknown) => Promise<T>,
  arg: { filePath: string; pieces: Iterable<string | Uint8Array>; obf?: boolean },
): Promise<{ filePath: string }> {
  const { handle } = await invoke<{ handle: string }>('file:writeOpen', { filePath: arg.filePath, obf: arg.obf ?? false });
  try {
    for (const value of arg.pieces) await invoke('file:writePiece', { handle, value });
  } catch (error) {
    await invoke('file:writeClose', { handle, keep: false }).catch(() => undefined);
    throw error;
  }
  return invoke<{ filePath: string }>('file:writeClose', { handle, keep: true });
}

/** Copies only the named fields that the caller set. */
function pick<T extends object, K extends keyof T>(record: T | undefined, keys: readonly K[]): Pick<T, K> {
  const out = {} as Pick<T, K>;
  if (!record) return out;
  for (const key of keys) if (record[key] !== undefined) out[key] = record[key];
  return out;
}

export function createBridge(options: BridgeOptions = {}) {
  const logName = options.logName ?? 'webview';
  const out: PageConsole = options.console ?? console;
  const api = (): DesktopApi => {
    const given = options.api;
    if (!given) return desktopApi();
    return typeof given === 'function' ? given() : given;
  };

  const invoke = <T = unknown>(channel: string, arg?: unknown): Promise<T> => {
    try {
      return api().ipc.invoke(channel, arg) as Promise<T>;
    } catch (error) {
      return Promise.reject(error);
    }
  };

  /** Sent and forgotten: the caller never learns of a failure. */
  const send = (channel: string, arg?: unknown): void => {
    invoke(channel, arg).catch(() => undefined);
  };

  const listen = (channel: string, listener: (value?: unknown) => void): void => {
    api().ipc.on(channel, listener);
  };

  const app = {
    openDevTools: (): void => send('app:openDevTools'),
    version: (arg?: { isComplete?: boolean }): Promise<string> => invoke('app:version', arg),
    getPath: (name: string): Promise<string> => invoke('app:getPath', { name }),
    logPath: (): Promise<string> => invoke('app:logPath'),
    userDataPath: (): Promise<string> => invoke('app:userDataPath'),
    /** The shell's assets folder ('' where the shell gave none). */
    assetsDir: (): string => {
      try {
        return String(api().global?.assetsDir ?? '');
      } catch {
        return '';
      }
    },
    relaunch: (): void => send('app:relaunch'),
    ready: (): Promise<unknown> => invoke('app:ready'),
    checkEnv: (): Promise<boolean> => invoke('app:checkEnv'),
    exit: (): void => send('app:exit'),
    setApplicationMenu: (arg: { lang: string }): void => send('app:setApplicationMenu', arg),
    system: (): Promise<SystemInfo> => invoke('app:system'),
    randomUUID: (): Promise<string> => invoke('app:randomUUID'),
  };

  const updater = {
    checkForUpdates: (arg?: { email?: string }): void => send('updater:checkForUpdates', arg),
    download: (): void => send('updater:download'),
    // this host may refuse to install: the page shows why
    quitAndInstall: (): Promise<unknown> => invoke('updater:quitAndInstall'),
  };

  const download = async (request: DownloadRequest): Promise<{ filePath: string }> => {
    const { url, dir, fileName, signal, onProgress } = request;
    if (!signal && !onProgress) return invoke('file:download', { url, dir, fileName });
    if (signal?.aborted) throw downloadCancelledError();
    const taskId = await app.randomUUID();
    if (signal?.aborted) throw downloadCancelledError();

    const progressChannel = `file:download:progress:${taskId}`;
    // the shell registers the task before its first progress event: a cancel sent earlier
    // would find nothing to stop, so it waits for that event
    let started = false;
    let cancelSent = false;
    const requestCancel = () => {
      if (cancelSent) return;
      cancelSent = true;
      invoke('file:download:cancel', { taskId }).catch((error: unknown) => out.error('[file:download] cancel failed', error));
    };
    const onAbort = () => {
      if (started) requestCancel();
    };
    try {
      listen(progressChannel, (value?: unknown) => {
        started = true;
        if (signal?.aborted) requestCancel();
        const { loaded, total } = (value ?? {}) as Partial<DownloadProgress>;
        try {
          onProgress?.({ loaded: loaded ?? 0, total });
        } catch (error) {
          out.error('[file:download] progress callback failed', error);
        }
      });
      signal?.addEventListener('abort', onAbort);
      const answer = await invoke<{ filePath: string } | { canceled: true }>('file:download', { url, dir, fileName, taskId });
      if (answer && typeof answer === 'object' && 'canceled' in answer) throw downloadCancelledError();
      return answer as { filePath: string };
    } finally {
      try {
        api().ipc.off(progressChannel);
      } catch {
        /* nothing was listening */
      }
      signal?.removeEventListener('abort', onAbort);
    }
  };

  const file = {
    openDialog: (arg: { fileWhitelist?: string[]; multiple?: boolean } = {}): Promise<OpenDialogResult> =>
      invoke('file:openDialog', { ...pick(arg, ['fileWhitelist']), multiple: arg.multiple ?? false }),
    openDirectory: (): Promise<OpenDialogResult> => invoke('file:openDirectory'),
    saveDialog: (arg: { fileName?: string } = {}): Promise<SaveDialogResult> => invoke('file:saveDialog', pick(arg, ['fileName'])),
    getInfo: (arg: { filePath: string }): Promise<FileInfo> => invoke('file:getInfo', pick(arg, ['filePath'])),
    exists: (arg: { filePath: string }): Promise<boolean> => invoke('file:exists', pick(arg, ['filePath'])),
    access: (arg: { path: string }): Promise<boolean> => invoke('file:access', pick(arg, ['path'])),
    read: (arg: { filePath: string; obf?: boolean }): Promise<{ filePath: string; obf: boolean; data: Uint8Array }> =>
      invoke('file:read', { ...pick(arg, ['filePath']), obf: arg.obf ?? false }),
    mkdir: (arg: { dir: string }): Promise<string> => invoke('file:mkdir', pick(arg, ['dir'])),
    /** With `atomic`, copies one file so that the target is replaced whole or left as it was. */
    cp: (arg: { dir: string; targetDir: string; atomic?: boolean }): Promise<string> => invoke('file:cp', pick(arg, ['dir', 'targetDir', 'atomic'])),
    copyFolderToFolders: (arg: { inputFolder: string; outputFolders: string[] }): Promise<void> =>
      invoke('file:copyFolderToFolders', pick(arg, ['inputFolder', 'outputFolders'])),
    mv: (arg: { oldPath: string; newPath: string }): Promise<true> => invoke('file:mv', pick(arg, ['oldPath', 'newPath'])),
    readDir: (arg: { dir: string }): Promise<string[]> => invoke('file:readDir', pick(arg, ['dir'])),
    /** PUTs a file from disk to an upload address with the given headers; the bytes never come to the page. */
    put: (arg: { filePath: string; url: string; headers?: Record<string, string> }): Promise<{ status: number }> =>
      invoke('file:put', pick(arg, ['filePath', 'url', 'headers'])),
    write: (arg: { filePath: string; value: string | Uint8Array; obf?: boolean }): Promise<{ filePath: string }> =>
      invoke('file:write', { ...pick(arg, ['filePath', 'value']), obf: arg.obf ?? false }),
    /** A large file written piece by piece (`writePiecesThrough`). */
    writePieces: (arg: { filePath: string; pieces: Iterable<string | Uint8Array>; obf?: boolean }): Promise<{ filePath: string }> =>
      writePiecesThrough(invoke, arg),
    rm: (arg: { paths?: string[]; remark?: string }): Promise<true> => invoke('file:rm', pick(arg, ['paths', 'remark'])),
    zip: (arg: { dir: string; paths: string[]; zipName?: string; suffix?: string; obf?: boolean }): Promise<{ zipPath: string; md5: string }> =>
      invoke('file:zip', pick(arg, ['dir', 'paths', 'zipName', 'suffix', 'obf'])),
    unzip: (arg: { filePath: string; dir: string; obf?: boolean }): Promise<true> => invoke('file:unzip', pick(arg, ['filePath', 'dir', 'obf'])),
    download,
    parse: (path: string): Promise<ParsedPath> => invoke('file:parse', { url: path }),
    md5: (filePath: string): Promise<{ md5: string }> => invoke('file:md5', { filePath }),
    pathToFileURL: (filePath: string): Promise<string> => invoke('file:pathToFileURL', { filePath }),
  };

  const algs = {
    /**
     * Hands the operation to the shell and answers the payload's step id at once. Results come on
     * the page's compute port; a shell that refuses the operation (no process for the project)
     * tells `onRefused`, since no result will ever come for that step.
     */
    runner: (operation: string, payload: ComputePayload, onRefused?: (error: Error) => void): Promise<string | undefined> => {
      invoke(`algs:${operation}`, payload).catch((error: unknown) => {
        onRefused?.(error instanceof Error ? error : new Error(String((error as { message?: unknown })?.message ?? error)));
      });
      return Promise.resolve(payload._stepId);
    },
    kill0: (pid: number): Promise<boolean> => invoke('algs:kill0', { pid }),
    script: (payload: ComputePayload): Promise<unknown> => invoke('algs:script', payload),
    /** Hands a print tile to the shell ahead of a script call, which names it `{ staged: name }`. */
    putTile: (bytes: Uint8Array): Promise<string> => invoke('algs:tiles:put', { bytes }),
    releaseTiles: (names: string[]): Promise<boolean> => invoke('algs:tiles:release', { names }),
  };

  const window = {
    minimize: (): void => send('window:minimize'),
    maximize: (): void => send('window:maximize'),
    close: (): void => send('window:close'),
  };

  const config = {
    get: <T = unknown>(key: string): T | undefined => {
      try {
        return api().config.get(key) as T | undefined;
      } catch {
        return undefined;
      }
    },
    set: (key: string, value: unknown): void => {
      try {
        api().config.set(key, value);
      } catch {
        /* the settings store never fails towards its caller */
      }
    },
  };

  const log = (entry: LogEntry): void => {
    const record: LogEntry = { ...entry, name: entry.name || logName };
    if (record.custom !== undefined) record.custom = redactSecrets(record.custom);
    send('logger:log', record);
    if (record.level === 'error') out.error(`${ERROR_MARK}${record.message}`);
    else out.log(`${INFO_MARK}${record.message}`);
  };

  const logger = {
    register: (arg: LoggerOptions): void => {
      send('logger:register', arg);
      out.log(`${INFO_MARK}Logger setup: ${arg.name}`);
    },
    unregister: (arg: { name: string }): void => {
      send('logger:unregister', arg);
      out.log(`${INFO_MARK}Logger remove: ${arg.name}`);
    },
    log,
    error: (entry: LevelLogEntry): void => log({ ...entry, level: 'error' }),
    warn: (entry: LevelLogEntry): void => log({ ...entry, level: 'warn' }),
    info: (entry: LevelLogEntry): void => log({ ...entry, level: 'info' }),
    debug: (entry: LevelLogEntry): void => log({ ...entry, level: 'debug' }),
  };

  const user = {
    loggedIn: (): void => send('user:logged-in'),
  };

  const broadcast = {
    /** One `true` per broadcast address reached. */
    send: (arg: { sn: string; data: unknown }): Promise<boolean[]> => invoke('broadcast:send', arg),
  };

  const clipboard = {
    readText: (): Promise<string> => invoke('clipboard:readText'),
    write: (arg: { text: string }): void => send('clipboard:write', arg),
  };

  const force = {
    decode: (value: unknown): Promise<unknown> => invoke('force:decode', value),
  };

  const view = {
    create: (arg: { id: string; url: string; hash?: string }): Promise<unknown> => invoke('view:create', arg),
    remove: (arg: { id: string }): Promise<unknown> => invoke('view:remove', arg),
    select: (arg: { id: string | null }): Promise<unknown> => invoke('view:select', arg),
    openDevTools: (arg: { id: string }): Promise<unknown> => invoke('view:openDevTools', arg),
    getAll: (): Promise<string[]> => invoke('view:get-all'),
    getCurrent: (): Promise<string | null> => invoke('view:get-current'),
    emitToHost: (message: TabMessage): Promise<RelayEnvelope> => invoke(TAB_CHANNELS.emitToHost, message),
    emitToChild: (message: TabMessage): Promise<RelayEnvelope> => invoke(TAB_CHANNELS.emitToChild, message),
    onChildMessage: (listener: (envelope: RelayEnvelope) => void): void =>
      listen(TAB_CHANNELS.messageFromChild, listener as (value?: unknown) => void),
    onHostMessage: (listener: (envelope: RelayEnvelope) => void): void =>
      listen(TAB_CHANNELS.messageFromHost, listener as (value?: unknown) => void),
  };

  return { app, updater, file, algs, window, config, logger, user, broadcast, clipboard, force, view };
}

export type Bridge = ReturnType<typeof createBridge>;

/** The main window's bridge, writing to the "webview" log. */
export const bridge: Bridge = createBridge();
