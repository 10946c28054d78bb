// Save as of a cached slice file into a folder the user picks: the counted name, the model's
// suffix and the file's own extension; never replacing a file that is already there.
import { slicesExportSuffix } from '../../common/constants.js';
import { isPlainFileName } from '../../common/project-archive.js';

/** What a save as needs of a slice record or library entry. */
export interface SaveAsSource {
  /** the chosen name the copy is called after */
  name: string;
  deviceTypeName?: unknown;
  /** the file's name in the slice cache directory */
  slicerFileName?: unknown;
}

/** The shell's side of a save as. */
export interface SaveAsFiles {
  openDirectory(): Promise<{ canceled?: boolean; filePaths?: string[] }>;
  access(path: string): Promise<boolean>;
  readDir(dir: string): Promise<string[]>;
  cp(from: string, to: string): Promise<unknown>;
  mv(from: string, to: string): Promise<unknown>;
  rm(paths: string[]): Promise<unknown>;
}

export interface SaveAsHooks {
  /** the copy begins (the loading notice shows) */
  start?: () => void;
  /** the copy ended, either way (the notice hides) */
  end?: () => void;
  toast: (text: string, type: 'success' | 'error') => void;
  t: (key: string) => string;
}

export type SaveAsResult = { saved: true; path: string } | { saved: false; reason: 'cancelled' | 'unavailable' | 'failed' };

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** How many names in the folder count as copies of `base`: same text before the first ".", or `base(n)` anywhere. */
export function countCopies(base: string, names: readonly string[]): number {
  const numbered = new RegExp(`${escapeRegExp(base)}\\(\\d+\\)`);
  return names.filter((name) => name.split('.')[0] === base || numbered.test(name)).length;
}

/** The extension of a cached file's name, from its last "." on; "" without one. */
export function fileExtension(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot < 0 ? '' : fileName.slice(dot);
}

/**
 * The name the copy gets in a folder holding `names`. The counted number moves on while the
 * name it gives is taken, so an existing file is never replaced.
 */
export function saveAsFileName(source: SaveAsSource, names: readonly string[]): string {
  const base = String(source.name ?? '');
  const tail = `${slicesExportSuffix(String(source.deviceTypeName ?? ''))}${fileExtension(String(source.slicerFileName ?? ''))}`;
  const taken = new Set(names);
  let n = names.length > 0 ? countCopies(base, names) : 0;
  let candidate = n > 0 ? `${base}(${n})${tail}` : `${base}${tail}`;
  while (taken.has(candidate)) {
    n += 1;
    candidate = `${base}(${n})${tail}`;
  }
  return candidate;
}

/** The separator of paths on this machine: "\" on Windows, "/" elsewhere. */
export function platformSeparator(userAgent: string = typeof navigator === 'undefined' ? '' : navigator.userAgent): string {
  return /Windows/i.test(userAgent) ? '\\' : '/';
}

function joinPath(dir: string, name: string, separator: string): string {
  return dir.endsWith(separator) || dir.endsWith('/') ? `${dir}${name}` : `${dir}${separator}${name}`;
}

/**
 * Asks for a folder and copies `<sliceCacheDir>/<slicerFileName>` into it. The copy is written
 * under a temporary name and renamed once complete, so a failure leaves no half file behind.
 */
export async function saveSliceFileAs(
  source: SaveAsSource,
  sliceCacheDir: string,
  files: SaveAsFiles,
  hooks: SaveAsHooks,
  separator: string = platformSeparator(),
): Promise<SaveAsResult> {
  const picked = await files.openDirectory();
  const dir = picked?.filePaths?.[0];
  if (picked?.canceled || !dir) return { saved: false, reason: 'cancelled' };
  if (!(await files.access(dir).catch(() => false))) {
    hooks.toast(hooks.t('Directory is not available.'), 'error');
    return { saved: false, reason: 'unavailable' };
  }
  hooks.start?.();
  let temporary: string | undefined;
  try {
    // the cloud's name is used only as one name inside the cache
    if (!isPlainFileName(source.slicerFileName)) throw new Error(`The slice file name "${String(source.slicerFileName)}" is not a plain file name.`);
    const names = await files.readDir(dir);
    const name = saveAsFileName(source, names);
    const target = joinPath(dir, name, separator);
    temporary = joinPath(dir, `.${name}.${Date.now().toString(36)}.part`, separator);
    await files.cp(`${sliceCacheDir}/${source.slicerFileName}`, temporary);
    await files.mv(temporary, target);
    temporary = undefined;
    hooks.end?.();
    hooks.toast(hooks.t('Slice file saved!'), 'success');
    return { saved: true, path: target };
  } catch {
    if (temporary) await files.rm([temporary]).catch(() => undefined);
    hooks.end?.();
    hooks.toast(hooks.t('Save failed.'), 'error');
    return { saved: false, reason: 'failed' };
  }
}

/** The shell bridge's file channels in the shape a save as takes. */
export function bridgeSaveAsFiles(file: {
  openDirectory(): Promise<{ canceled?: boolean; filePaths?: string[] }>;
  access(arg: { path: string }): Promise<boolean>;
  readDir(arg: { dir: string }): Promise<string[]>;
  cp(arg: { dir: string; targetDir: string }): Promise<unknown>;
  mv(arg: { oldPath: string; newPath: string }): Promise<unknown>;
  rm(arg: { paths: string[] }): Promise<unknown>;
}): SaveAsFiles {
  return {
    openDirectory: () => file.openDirectory(),
    access: (path) => file.access({ path }),
    readDir: (dir) => file.readDir({ dir }),
    cp: (from, to) => file.cp({ dir: from, targetDir: to }),
    mv: (from, to) => file.mv({ oldPath: from, newPath: to }),
    rm: (paths) => file.rm({ paths }),
  };
}
