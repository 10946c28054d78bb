// The shell's temporary folder, private to the user, so that dropped files and the pages'
// temporary caches never land where another user can read, plant or replace them.
import { constants, lstatSync, mkdirSync, promises as fsp } from 'node:fs';
import { basename, join } from 'node:path';
import { randomBytes } from 'node:crypto';

/** A folder that only this user may use: ours, a real folder (no link), no access for others. */
export function checkPrivateFolder(path: string, what: string): void {
  const st = lstatSync(path);
  if (st.isSymbolicLink() || !st.isDirectory()) throw new Error(`The ${what} ${path} is not a folder of its own (a link or a file is in its place)`);
  const uid = process.getuid?.();
  // Windows keeps access in lists, not modes: there the folder below the user's own temp is enough
  if (uid === undefined) return;
  if (st.uid !== uid || (st.mode & 0o077) !== 0) {
    throw new Error(
      `The ${what} ${path} is not private to this user (owner ${st.uid}, mode ${(st.mode & 0o777).toString(8)}); remove it and start again`,
    );
  }
}

/** Makes `dir` with mode 0700 when it is missing, then checks it is ours alone. */
function privateFolder(dir: string, what: string): string {
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  // checked on every use: the folder may have been replaced since
  checkPrivateFolder(dir, what);
  return dir;
}

export class PrivateTemp {
  /** `dir` lies in the user-data folder: kept between runs, like the system's temporary folder. */
  constructor(readonly dir: string) {}

  /** The shell's temporary folder, made on first use with mode 0700 and checked every time. */
  root(): string {
    return privateFolder(this.dir, 'temporary folder');
  }

  /** Where dropped files are kept; refuses to work in a folder that is not ours alone. */
  dropFolder(): string {
    return privateFolder(join(this.root(), 'drop'), 'drop folder');
  }

  /**
   * Keeps a dropped file's bytes under a fresh folder of the drop folder (with the folder path
   * it had inside a dropped folder) and answers its path. Never opens a file that is there already.
   */
  async keepDropped(relDir: string[], rawName: string, bytes: Uint8Array): Promise<string> {
    const name = basename(rawName || 'file').replace(/[\\/:*?"<>|\0]/g, '_') || 'file';
    const segments = relDir.filter((s) => s && s !== '.' && s !== '..').map((s) => s.replace(/[:*?"<>|\0]/g, '_'));
    const fresh = join(this.dropFolder(), randomBytes(8).toString('hex'));
    await fsp.mkdir(fresh, { mode: 0o700 });
    const folder = join(fresh, ...segments);
    if (segments.length > 0) await fsp.mkdir(folder, { recursive: true, mode: 0o700 });
    const target = join(folder, name);
    const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);
    const file = await fsp.open(target, flags, 0o600);
    try {
      await file.writeFile(bytes);
    } finally {
      await file.close();
    }
    return target;
  }
}
