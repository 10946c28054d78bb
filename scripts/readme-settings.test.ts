// The README's settings tables are the only place a user learns what the environment can change:
// every name the shell, the stand-ins, the scripts and the benches read must be listed there.
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..');
const FOLDERS = ['shell', 'standins', 'scripts', 'bench'];
// the operating system's and Node's own variables, read to find folders, displays and clocks:
// they are not this application's settings
const PLATFORM = new Set(['APPDATA', 'LOCALAPPDATA', 'HOME', 'USERPROFILE', 'PATH', 'DISPLAY', 'WAYLAND_DISPLAY', 'TZ', 'NODE_ENV', 'NODE_OPTIONS', 'TMPDIR', 'CI']);

/** Environment names a source text reads: `process.env.X`, `env.X`, `env['X']`. */
export function environmentNames(text: string): string[] {
  const found = new Set<string>();
  for (const m of text.matchAll(/\benv(?:\.([A-Z][A-Z0-9_]*)\b|\[\s*['"`]([A-Z][A-Z0-9_]*)['"`]\s*\])/g)) found.add((m[1] ?? m[2])!);
  return [...found];
}

function sources(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules') continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sources(path));
    else if (/\.[cm]?[jt]s$/.test(entry.name) && !/\.test(-kit)?\.[cm]?[jt]s$/.test(entry.name) && !entry.name.endsWith('.d.ts')) out.push(path);
  }
  return out;
}

describe('README settings', () => {
  it('finds names however they are read', () => {
    expect(environmentNames("process.env.TESSARY_A ?? env['BENCH_B'] + env.C_D; env.lower; process.env[`E`]").sort()).toEqual(['BENCH_B', 'C_D', 'E', 'TESSARY_A']);
  });

  it('lists every environment name the application, stand-ins, scripts and benches read', () => {
    const readme = readFileSync(join(ROOT, 'README.md'), 'utf8');
    const listed = new Set([...readme.matchAll(/`([A-Z][A-Z0-9_]*)`/g)].map((m) => m[1]!));
    const missing = new Map<string, string>();
    for (const folder of FOLDERS) {
      for (const file of sources(join(ROOT, folder))) {
        for (const name of environmentNames(readFileSync(file, 'utf8'))) {
          if (!listed.has(name) && !PLATFORM.has(name) && !missing.has(name)) missing.set(name, file.slice(ROOT.length + 1));
        }
      }
    }
    expect(Object.fromEntries(missing)).toEqual({});
  });
});
