/*
 * Runs registerSchemeHandler against a throwaway data folder and checks what it leaves behind: the
 * desktop entry, the arguments the command received and the boolean answer. The environment passed
 * in points the lookup of the command and of the data folder at that root. Each case therefore
 * sets up its command first, then registers, then reads the files back.
 */
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { applicationsDir, registerSchemeHandler } from './scheme-handler.js';

// A temporary data folder and a stand-in xdg-mime on PATH (a real child process): the user's
// own desktop settings are never touched.
let root: string;
let bin: string;
let calls: string;

/**
 * The script appends each argument on a line of its own to the calls file and ends with the given
 * code, which decides what registerSchemeHandler answers.
 */
function fakeXdgMime(exitCode: number): void {
  const script = join(bin, 'xdg-mime');
  writeFileSync(script, `#!/bin/sh\nprintf '%s\\n' "$@" >> "${calls}"\nexit ${exitCode}\n`);
  chmodSync(script, 0o755);
}

/**
 * Functions rather than constants, because root and bin change before each test. bin comes first
 * in PATH, so the script is found ahead of an installed command.
 */
const env = () => ({ PATH: `${bin}:/usr/bin:/bin`, HOME: join(root, 'home'), XDG_DATA_HOME: join(root, 'data') });
const entryPath = () => join(root, 'data', 'applications', 'tessary-studio.desktop');
const register = (over: Partial<Parameters<typeof registerSchemeHandler>[0]> = {}) =>
  registerSchemeHandler({
    scheme: 'tessary-studio',
    exe: '/usr/bin/node',
    args: ['/opt/tessary studio/dist/shell/entry.js', '--'],
    appName: 'Tessary Studio',
    env: env(),
    platform: 'linux',
    ...over,
  });

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tessary-scheme-'));
  bin = join(root, 'bin');
  mkdirSync(bin);
  calls = join(root, 'calls.txt');
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('registerSchemeHandler', () => {
  it('writes a desktop entry for the scheme and makes it the default through xdg-mime', () => {
    fakeXdgMime(0);
    expect(register()).toBe(true);
    const entry = readFileSync(entryPath(), 'utf8');
    expect(entry).toMatch(/^\[Desktop Entry\]\n/);
    expect(entry).toContain('\nMimeType=x-scheme-handler/tessary-studio;\n');
    expect(entry).toContain('\nExec="/usr/bin/node" "/opt/tessary studio/dist/shell/entry.js" "--" %u\n');
    // The last empty string follows the final line break; an exact match also proves the command
    // ran just once.
    expect(readFileSync(calls, 'utf8').split('\n')).toEqual(['default', 'tessary-studio.desktop', 'x-scheme-handler/tessary-studio', '']);
  });

  it('escapes what the Exec line reserves', () => {
    fakeXdgMime(0);
    expect(register({ exe: '/opt/a"b$c\\d%e', args: [] })).toBe(true);
    // Escaping happens twice: a quote first becomes \" and then \\", a single backslash ends as
    // four, and % is doubled.
    expect(readFileSync(entryPath(), 'utf8')).toContain('\nExec="/opt/a\\\\"b\\\\$c\\\\\\\\d%%e" %u\n');
  });

  // Only the failing command gets as far as writing the entry; the other cases are turned down
  // before the disk is touched. Where the script would exit with 0, the false can only come from
  // the check under test.
  it.each([
    ['xdg-mime fails', () => fakeXdgMime(3), {}],
    ['xdg-mime is missing', () => undefined, { env: { PATH: bin, XDG_DATA_HOME: join(tmpdir(), 'never-used') } }],
    ['the platform is not Linux', () => fakeXdgMime(0), { platform: 'win32' as const }],
    ['the scheme is not a scheme', () => fakeXdgMime(0), { scheme: 'no scheme' }],
    ['an argument has a line break', () => fakeXdgMime(0), { args: ['a\nb'] }],
  ])('answers false when %s', (_case, setUp, over) => {
    setUp();
    expect(register(over)).toBe(false);
  });

  it('replaces a link standing at the entry name instead of writing through it', () => {
    fakeXdgMime(0);
    const elsewhere = join(root, 'elsewhere.desktop');
    writeFileSync(elsewhere, 'keep');
    mkdirSync(join(root, 'data', 'applications'), { recursive: true });
    // Renaming over this name replaces the link itself, so the file it points to keeps its text.
    symlinkSync(elsewhere, entryPath());
    expect(register()).toBe(true);
    expect(readFileSync(elsewhere, 'utf8')).toBe('keep');
    expect(lstatSync(entryPath()).isSymbolicLink()).toBe(false);
  });

  it('uses ~/.local/share/applications without XDG_DATA_HOME', () => {
    expect(applicationsDir({ HOME: '/home/ann' })).toBe('/home/ann/.local/share/applications');
    // A relative XDG_DATA_HOME is ignored as if it were unset, so the folder never depends on the
    // working directory.
    expect(applicationsDir({ HOME: '/home/ann', XDG_DATA_HOME: 'relative' })).toBe('/home/ann/.local/share/applications');
    expect(applicationsDir({ HOME: '/home/ann', XDG_DATA_HOME: '/data' })).toBe('/data/applications');
    expect(existsSync(join(root, 'home'))).toBe(false);
  });
});
