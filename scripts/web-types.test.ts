// Page code runs in Chromium: the web compiler configuration must not know Node's globals or
// modules, or a page could call them and pass the type check. One package's types pulling in
// @types/node is enough to open them to every page, so this checks the whole web program.
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..');

// one line a Node API a page might reach for
const PROBES = [
  'export const cwd: string = process.cwd();',
  "export const fs: unknown = require('node:fs');",
  "export const bytes: unknown = Buffer.from('x');",
  'export const here: string = __dirname;',
];

/** The web configuration's own file list with one more page file: the probe. */
async function probeProgram(dir: string, probe: string): Promise<string> {
  const { config } = ts.readConfigFile(join(ROOT, 'tsconfig.web.json'), ts.sys.readFile) as {
    config: { include: string[]; exclude?: string[] };
  };
  const project = join(dir, 'tsconfig.json');
  await writeFile(
    project,
    JSON.stringify({
      extends: join(ROOT, 'tsconfig.web.json'),
      include: [...config.include.map((p) => join(ROOT, p)), probe],
      exclude: (config.exclude ?? []).map((p) => join(ROOT, p)),
    }),
  );
  return project;
}

describe('the web type check', () => {
  let dir = '';
  let output = '';
  let exitCode = 0;
  let probe = '';

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tessary-web-types-'));
    probe = join(dir, 'page-probe.ts');
    await writeFile(probe, PROBES.join('\n') + '\n');
    const project = await probeProgram(dir, probe);
    try {
      await promisify(execFile)(process.execPath, [join(ROOT, 'node_modules/vue-tsc/bin/vue-tsc.js'), '-p', project, '--pretty', 'false'], {
        cwd: ROOT,
        maxBuffer: 16 * 1024 * 1024,
      });
    } catch (error) {
      const failed = error as { code?: number; stdout?: string };
      exitCode = failed.code ?? 1;
      output = failed.stdout ?? '';
    }
  }, 300_000);

  afterAll(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('fails on every Node global in a page file, and on nothing else', () => {
    expect(exitCode).not.toBe(0);
    const errors = output.split('\n').filter((line) => /error TS\d+/.test(line));
    const probeLines = new Set<number>();
    const elsewhere: string[] = [];
    for (const line of errors) {
      const at = /^(.*)\((\d+),\d+\): error/.exec(line);
      if (at && resolve(ROOT, at[1]!) === probe) probeLines.add(Number(at[2]));
      else elsewhere.push(line);
    }
    // the pages themselves type-check; only the probe fails, on each of its lines
    expect(elsewhere).toEqual([]);
    expect([...probeLines].sort((a, b) => a - b)).toEqual(PROBES.map((_, i) => i + 1));
  });
});
