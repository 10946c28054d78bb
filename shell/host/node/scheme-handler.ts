// Makes this application the desktop's handler of a URL scheme. On Linux that is a desktop entry
// naming the scheme in its MimeType, made the default with xdg-mime; the Windows registry and
// macOS bundles are out of reach of this host, so there the answer is false.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, isAbsolute, join } from 'node:path';

export interface SchemeHandlerOptions {
  scheme: string;
  /** The program and the arguments before the link. */
  exe: string;
  args: readonly string[];
  appName: string;
  /** Where XDG_DATA_HOME, HOME and PATH are read; the process's own by default. */
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

const SCHEME = /^[a-z][a-z0-9+.-]*$/i;

/** The folder of the user's desktop entries: $XDG_DATA_HOME/applications, else ~/.local/share/applications. */
export function applicationsDir(env: NodeJS.ProcessEnv = process.env): string {
  const data = env.XDG_DATA_HOME && isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : join(env.HOME || homedir(), '.local', 'share');
  return join(data, 'applications');
}

/** The desktop entry's file name for a scheme. */
export function desktopFileName(scheme: string): string {
  return `${scheme.toLowerCase()}.desktop`;
}

/** One argument of an Exec line: always quoted, with the characters the entry format reserves escaped. */
function execArg(arg: string): string {
  const quoted = `"${arg.replace(/[\\"`$]/g, '\\$&')}"`;
  // the value itself is read with backslash escapes, and % starts a field code
  return quoted.replace(/\\/g, '\\\\').replace(/%/g, '%%');
}

export function desktopEntry(o: Pick<SchemeHandlerOptions, 'scheme' | 'exe' | 'args' | 'appName'>): string {
  const exec = [o.exe, ...o.args].map(execArg).join(' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${o.appName}`,
    `Exec=${exec} %u`,
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=x-scheme-handler/${o.scheme};`,
    '',
  ].join('\n');
}

function onPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

/** True only when the system now sends the scheme's links to this application. */
export function registerSchemeHandler(o: SchemeHandlerOptions): boolean {
  const env = o.env ?? process.env;
  if ((o.platform ?? process.platform) !== 'linux') return false;
  if (!SCHEME.test(o.scheme)) return false;
  if ([o.exe, ...o.args, o.appName].some((text) => /[\r\n\0]/.test(text))) return false;
  const xdgMime = onPath('xdg-mime', env);
  if (!xdgMime) return false;

  const dir = applicationsDir(env);
  const name = desktopFileName(o.scheme);
  const file = join(dir, name);
  const temp = `${file}.${process.pid}.tmp`;
  try {
    mkdirSync(dir, { recursive: true });
    // written beside and renamed over: a link standing at the entry's name is replaced, never followed
    writeFileSync(temp, desktopEntry(o), { flag: 'wx', mode: 0o644 });
    renameSync(temp, file);
  } catch {
    rmSync(temp, { force: true });
    return false;
  }
  const run = spawnSync(xdgMime, ['default', name, `x-scheme-handler/${o.scheme}`], { env, stdio: 'ignore', timeout: 10_000 });
  return run.status === 0;
}
