// Moving the slice cache to a folder the user picks, and exporting the logs as one archive.
// Both run on the shell's file channels, handed in so the bench can drive them without a page.
import { joinLocalPath } from '../../../common/local-path.js';

export const SLICES_CACHE_NAME = 'SlicesCache';

/** The shell's side of a cache move. */
export interface CacheMoveFiles {
  openDirectory(): Promise<{ canceled?: boolean; filePaths?: string[] }>;
  access(path: string): Promise<boolean>;
  mkdir(dir: string): Promise<unknown>;
  cp(dir: string, targetDir: string): Promise<unknown>;
}

export interface CacheMoveHooks {
  /** A slice or sync job is running or waiting: moving now would leave its result behind. */
  busy(): boolean;
  /** The copy begins (the progress dialog shows). */
  start?(): void;
  /** The copy ended either way (the progress dialog hides). */
  end?(): void;
  /** The new directory is written to the settings. */
  save(dir: string): void;
}

export type CacheMoveResult =
  | { moved: true; dir: string }
  | { moved: false; reason: 'busy' | 'cancelled' | 'unavailable' | 'same' }
  | { moved: false; reason: 'failed'; message: string };

/**
 * The cache folder inside a chosen directory, joined with the platform's separator: a backslash
 * would be part of the folder's name on macOS and Linux.
 */
export function cacheDirUnder(chosen: string, windows: boolean): string {
  const sep = windows ? '\\' : '/';
  const base = chosen.length > 1 ? chosen.replace(/[\\/]+$/, '') : chosen;
  return base.endsWith(sep) ? `${base}${SLICES_CACHE_NAME}` : `${base}${sep}${SLICES_CACHE_NAME}`;
}

const messageOf = (error: unknown): string =>
  error && typeof error === 'object' && 'message' in error ? String((error as { message: unknown }).message) : String(error);

/**
 * Copies the current cache into "<chosen>/SlicesCache" and records it as the cache to use after
 * the restart. The old folder keeps its files.
 */
export async function moveSliceCache(current: string, files: CacheMoveFiles, hooks: CacheMoveHooks, windows: boolean): Promise<CacheMoveResult> {
  if (hooks.busy()) return { moved: false, reason: 'busy' };
  let started = false;
  try {
    const picked = await files.openDirectory();
    const chosen = picked.filePaths?.[0];
    if (picked.canceled || !chosen) return { moved: false, reason: 'cancelled' };
    if (!(await files.access(chosen))) return { moved: false, reason: 'unavailable' };
    const target = cacheDirUnder(chosen, windows);
    if (target === current) return { moved: false, reason: 'same' };
    // a job may have been queued while the folder dialog was open
    if (hooks.busy()) return { moved: false, reason: 'busy' };
    started = true;
    hooks.start?.();
    await files.mkdir(target);
    await files.cp(current, target);
    hooks.save(target);
    return { moved: true, dir: target };
  } catch (error) {
    return { moved: false, reason: 'failed', message: messageOf(error) };
  } finally {
    if (started) hooks.end?.();
  }
}

/** The shell's side of a log export. */
export interface LogExportFiles {
  saveDialog(fileName: string): Promise<{ canceled?: boolean; filePath?: string }>;
  parse(path: string): Promise<{ dir: string; name: string }>;
  logPath(): Promise<string>;
  readDir(dir: string): Promise<string[]>;
  zip(arg: { dir: string; paths: string[]; zipName: string; suffix: string }): Promise<{ zipPath: string }>;
  mv(oldPath: string, newPath: string): Promise<unknown>;
}

export type LogExportResult = { saved: true; path: string } | { saved: false; reason: 'cancelled' } | { saved: false; reason: 'failed'; message: string };

/** Zips every entry of the log directory and moves the archive to "<chosen folder>/<chosen name>.zip". */
export async function exportLogs(files: LogExportFiles, now: number = Date.now()): Promise<LogExportResult> {
  try {
    const picked = await files.saveDialog(`logs-${now}`);
    if (picked.canceled || !picked.filePath) return { saved: false, reason: 'cancelled' };
    const { dir, name } = await files.parse(picked.filePath);
    const logDir = await files.logPath();
    const entries = await files.readDir(logDir);
    const { zipPath } = await files.zip({ dir: logDir, paths: entries, zipName: name, suffix: 'zip' });
    const path = joinLocalPath(dir, `${name}.zip`);
    await files.mv(zipPath, path);
    return { saved: true, path };
  } catch (error) {
    return { saved: false, reason: 'failed', message: messageOf(error) };
  }
}
