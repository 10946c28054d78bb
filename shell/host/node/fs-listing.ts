// Folder listings for the dialogs the host page draws. The page has no disk
// of its own, so it browses the shell's file system through these calls.
import { promises as fs, type Stats } from 'node:fs';
import path from 'node:path';

import type { Listing, ListingEntry, PathState } from '../../../shared-contract/host-dialogs.js';

export type { Listing, ListingEntry, PathState };

export interface ListOptions {
  showHidden?: boolean;
  home: string;
}

// Numeric so "part2" sorts before "part10", as file managers do.
const collator = new Intl.Collator('en', { sensitivity: 'base', numeric: true });

function byName(a: ListingEntry, b: ListingEntry): number {
  return collator.compare(a.name, b.name) || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);
}

function reasonOf(err: unknown): string {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  switch (code) {
    case 'ENOENT': return 'it does not exist';
    case 'ENOTDIR': return 'it is not a folder';
    case 'EACCES':
    case 'EPERM': return 'permission denied';
    case 'ELOOP': return 'too many symbolic links';
    case 'ENAMETOOLONG': return 'the path is too long';
    case 'EEXIST': return 'it already exists';
    default: return err instanceof Error ? err.message : String(err);
  }
}

function isHidden(name: string): boolean {
  return name.startsWith('.');
}

/** "~" and "~/x" are the user's home; other relative paths are taken from home, never from the shell's working folder. */
function resolveInput(p: string, home: string): string {
  if (p === '~') return path.resolve(home);
  if (p.startsWith('~/') || (path.sep === '\\' && p.startsWith('~\\'))) return path.resolve(home, p.slice(2));
  return path.resolve(home, p);
}

async function listRoots(): Promise<string[]> {
  if (process.platform !== 'win32') return ['/'];
  const letters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'.split('');
  const found = await Promise.all(letters.map(async (l) => {
    const root = `${l}:\\`;
    try { await fs.access(root); return root; } catch { return null; }
  }));
  return found.filter((r): r is string => r !== null);
}

async function entryOf(dir: string, name: string): Promise<ListingEntry | null> {
  const full = path.join(dir, name);
  let st: Stats;
  try {
    // stat, not lstat: a link to a folder has to be browsable as a folder.
    st = await fs.stat(full);
  } catch {
    return null; // a broken link or an entry we may not look at: leave it out
  }
  const isDirectory = st.isDirectory();
  return { name, path: full, isDirectory, size: isDirectory ? 0 : st.size, mtimeMs: st.mtimeMs };
}

export async function listDirectory(target: string | undefined, opts: ListOptions): Promise<Listing> {
  const asked = target === undefined || target.trim() === '' ? path.resolve(opts.home) : resolveInput(target.trim(), opts.home);
  let dir = asked;
  let selected: string | undefined;
  let names: string[];
  try {
    const st = await fs.stat(asked);
    if (!st.isDirectory()) {
      dir = path.dirname(asked);
      selected = asked;
    }
    names = await fs.readdir(dir);
  } catch (err) {
    throw new Error(`Cannot open folder ${dir}: ${reasonOf(err)}`);
  }

  const wanted = names.filter((n) => opts.showHidden || !isHidden(n) || (selected !== undefined && path.join(dir, n) === selected));
  const found = (await Promise.all(wanted.map((n) => entryOf(dir, n)))).filter((e): e is ListingEntry => e !== null);
  const dirs = found.filter((e) => e.isDirectory).sort(byName);
  const files = found.filter((e) => !e.isDirectory).sort(byName);

  const up = path.dirname(dir);
  const listing: Listing = {
    path: dir,
    parent: up === dir ? null : up,
    sep: path.sep,
    roots: await listRoots(),
    entries: [...dirs, ...files],
  };
  if (selected !== undefined) listing.selected = selected;
  return listing;
}

/** Creates one folder inside `parent` for the dialogs' "New Folder"; answers its path. */
export async function mkdir(parent: string, name: string): Promise<string> {
  const clean = name.trim();
  if (clean === '') throw new Error('Cannot create folder: the name is empty');
  if (clean === '.' || clean === '..') throw new Error(`Cannot create folder "${clean}": the name is not allowed`);
  if (/[\\/\0]/.test(clean)) throw new Error(`Cannot create folder "${clean}": a folder name cannot contain "/" or "\\"`);
  if (!path.isAbsolute(parent)) throw new Error(`Cannot create folder "${clean}": ${parent} is not an absolute path`);
  const full = path.join(parent, clean);
  try {
    await fs.mkdir(full);
  } catch (err) {
    throw new Error(`Cannot create folder ${full}: ${reasonOf(err)}`);
  }
  return full;
}

/** For the save dialog's overwrite check. A dangling link counts as existing: writing would go through it. */
export async function statPath(p: string): Promise<PathState> {
  try {
    const st = await fs.stat(p);
    return { exists: true, isDirectory: st.isDirectory() };
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT' && code !== 'ENOTDIR') throw new Error(`Cannot check ${p}: ${reasonOf(err)}`);
  }
  try {
    await fs.lstat(p);
    return { exists: true, isDirectory: false };
  } catch {
    return { exists: false, isDirectory: false };
  }
}
