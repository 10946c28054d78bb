/*
 * Runs small made-up bundles through the code cache in child processes, then compares what each
 * child prints with the files it leaves in the cache folder. The entry scripts and a bundled copy
 * of the cache module are written once at load into a temporary folder, while each test writes the
 * bundle text it needs beside them. A real process per start matters, because the main thread
 * writes its cache only on exit. Each test that fills a cache has its own cache root, so its first
 * start finds none.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildSync } from 'esbuild';
import { afterAll, describe, expect, it } from 'vitest';
import { CODE_CACHE_FOLDER, codeCacheFile } from './code-cache.js';
import { APP_CACHE_ENV } from './protocol.js';

const dir = mkdtempSync(join(tmpdir(), 'tessary-code-cache-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const entry = join(dir, 'entry.mjs');
// The entry lives in the temporary folder, so it imports the cache module by absolute file URL. It
// prints the state after `runCached` returns, and so after anything the body prints.
writeFileSync(
  entry,
  `import { runCached } from ${JSON.stringify(pathToFileURL(join(import.meta.dirname, 'code-cache.ts')).href)};\n` +
    `const state = runCached('body', import.meta.url);\nconsole.log(JSON.stringify({ state }));\n`,
);
/**
 * The text differs only in `answer`, which is enough to change the content hash and so the cache's
 * name. The sum is one more than the answer: `body(41)` prints 42. The other fields show that the
 * body sees the entry's file name and URL, and runs in strict mode.
 */
const body = (answer: number) =>
  `const { basename } = require('node:path');\n` +
  `function add(a, b) { return a + b; }\n` +
  `console.log(JSON.stringify({ sum: add(${answer}, 1), file: basename(__filename), url: __bundleUrl.endsWith('/entry.mjs'), strict: this === undefined }));\n`;

/** The entry run in a process of its own: its body's answer and the cache's state. */
function run(root: string | undefined) {
  const env = { ...process.env };
  // A cache folder inherited from the test's own environment would turn the "off" case into a
  // cached run.
  delete env[APP_CACHE_ENV];
  if (root) env[APP_CACHE_ENV] = root;
  const child = spawnSync(process.execPath, ['--import', 'tsx', entry], { encoding: 'utf8', env });
  // A cache that fails must also stay silent, so anything on stderr fails the run.
  expect(child.stderr).toBe('');
  expect(child.status).toBe(0);
  // Two lines are expected in this order: the body's own, then the entry's state.
  const [answer, state] = child.stdout.trim().split('\n').map((l) => JSON.parse(l));
  return { ...answer, state: state.state };
}

const cached = (root: string) => readdirSync(join(root, CODE_CACHE_FOLDER)).sort();

// a thread's entry: its bundle leaves a function uncalled at its top level, which the thread's work calls later
const threadEntry = join(dir, 'thread-entry.mjs');
// a thread does not take the TypeScript loader: it runs the cache's module bundled
const codeCacheModule = join(dir, 'code-cache.mjs');
buildSync({ entryPoints: [join(import.meta.dirname, 'code-cache.ts')], bundle: true, platform: 'node', format: 'esm', outfile: codeCacheModule, logLevel: 'silent' });
const codeCacheUrl = JSON.stringify(pathToFileURL(codeCacheModule).href);
// The size is taken after `runCached`, which in a thread has already written a new cache. The
// second `saveCompiledCode` call finds nothing to do, as the first removes the stored callback.
writeFileSync(
  threadEntry,
  `import { statSync } from 'node:fs';\nimport { Worker, isMainThread, parentPort } from 'node:worker_threads';\n` +
    `if (isMainThread) new Worker(new URL(import.meta.url)).on('message', (m) => console.log(JSON.stringify(m)));\n` +
    `else {\n  const { codeCacheFile, runCached, saveCompiledCode } = await import(${codeCacheUrl});\n` +
    `  const state = runCached('work', import.meta.url);\n` +
    `  const file = codeCacheFile(process.env.${APP_CACHE_ENV}, 'work', (await import('node:fs')).readFileSync(new URL('./work.cjs', import.meta.url)));\n` +
    `  const before = statSync(file).size;\n  const sum = globalThis.work(20);\n  saveCompiledCode();\n  saveCompiledCode();\n` +
    `  parentPort.postMessage({ state, sum, grew: statSync(file).size - before });\n}\n`,
);
/**
 * The forty inner functions are compiled only when `work` is called, so a cache written before
 * that call lacks them and the later one is larger.
 */
const workBody =
  `globalThis.work = function (n) {\n` +
  Array.from({ length: 40 }, (_, k) => `  const f${k} = (x) => x * ${k + 1} + Math.sqrt(x + ${k});\n`).join('') +
  `  let s = 0;\n  for (let i = 0; i < n; i++) s += ${Array.from({ length: 40 }, (_, k) => `f${k}(i)`).join(' + ')};\n  return Math.round(s);\n};\n`;

// threads handed their bundle by the process that starts them, which then changes the file on disk
const handedEntry = join(dir, 'handed-entry.mjs');
// The file is overwritten with -1 after the bundle is read, so an answer of 42 can come only from
// the handed bytes. The threads run one after the other: the first posts its message after writing
// the cache, so the second finds it.
writeFileSync(
  handedEntry,
  `import { writeFileSync } from 'node:fs';\nimport { Worker, isMainThread, parentPort } from 'node:worker_threads';\n` +
    `const { bundleForThreads, runCached } = await import(${codeCacheUrl});\n` +
    `if (isMainThread) {\n  const workerData = bundleForThreads('handed', import.meta.url);\n` +
    `  writeFileSync(new URL('./handed.cjs', import.meta.url), 'globalThis.answer = -1;');\n` +
    `  const answers = [];\n  for (let k = 0; k < 2; k++) answers.push(await new Promise((r) => new Worker(new URL(import.meta.url), { workerData }).once('message', r)));\n` +
    `  console.log(JSON.stringify(answers));\n} else {\n  const state = runCached('handed', import.meta.url);\n` +
    `  parentPort.postMessage({ state, answer: globalThis.answer, crypto: process.moduleLoadList.some((m) => m.includes('crypto')) });\n}\n`,
);

describe('the code cache of a bundle', () => {
  it('is written on the first start, used on the next, and rewritten when it is damaged or the bundle changes', () => {
    const root = join(dir, 'cache');
    writeFileSync(join(dir, 'body.cjs'), body(41));
    expect(run(root)).toEqual({ sum: 42, file: 'entry.mjs', url: true, strict: true, state: 'compiled' });
    // The name can be worked out here because the child runs on the same Node binary, so hash and
    // runtime both agree.
    const file = codeCacheFile(root, 'body', body(41));
    expect(cached(root)).toEqual([file.split('/').at(-1)]);
    expect(run(root)).toMatchObject({ sum: 42, state: 'used' });
    // compiled code, run as this user: kept private, and not taken once others may write it
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(join(root, CODE_CACHE_FOLDER)).mode & 0o777).toBe(0o700);
    chmodSync(file, 0o666);
    // Mode 0666 has the group and other write bits (0022) set, so the file is passed over; the
    // rename then puts a new private file in its place.
    expect(run(root)).toMatchObject({ sum: 42, state: 'compiled' });
    expect(statSync(file).mode & 0o777).toBe(0o600);

    // V8 turns down a cache that is not its own: the bundle compiles and the cache is written anew
    writeFileSync(file, Buffer.alloc(readFileSync(file).length, 7));
    // Overwriting keeps the file's 0600 mode, so it passes the permission check and is turned down
    // only when the script is compiled.
    expect(run(root)).toMatchObject({ sum: 42, state: 'compiled' });
    expect(run(root)).toMatchObject({ sum: 42, state: 'used' });

    // another build has another cache, and the old one goes, as does one an older build named by a
    // 32-digit hash; another bundle's whose name begins with this one's stays
    const other = codeCacheFile(root, 'body-worker', 'other').split('/').at(-1)!;
    writeFileSync(join(root, CODE_CACHE_FOLDER, other), 'x', { mode: 0o600 });
    const longNamed = file.split('/').at(-1)!.replace(/-[0-9a-f]{8}-/, `-${'c'.repeat(32)}-`);
    writeFileSync(join(root, CODE_CACHE_FOLDER, longNamed), 'x', { mode: 0o600 });
    writeFileSync(join(dir, 'body.cjs'), body(99));
    expect(run(root)).toMatchObject({ sum: 100, state: 'compiled' });
    // `body-worker-…` survives because the pattern wants hex digits straight after `body-`.
    expect(cached(root)).toEqual([codeCacheFile(root, 'body', body(99)).split('/').at(-1), other].sort());
    expect(run(root)).toMatchObject({ sum: 100, state: 'used' });
  });

  it.each([
    ['no cache folder is set', undefined],
    ['the cache folder cannot be made', 'a file'],
  ])('runs the bundle all the same when %s', (_, root) => {
    writeFileSync(join(dir, 'body.cjs'), body(1));
    let folder: string | undefined;
    if (root) writeFileSync((folder = join(dir, 'blocked')), 'not a folder');
    // With a plain file as the root, making the folder fails and the error is swallowed. The state
    // is still "compiled", which tells how the bundle ran, not that a cache was stored.
    expect(run(folder)).toMatchObject({ sum: 2, state: root ? 'compiled' : 'off' });
  });

  it('of a thread is written again once the thread has compiled its work, and only while it is new', () => {
    const root = join(dir, 'thread-cache');
    writeFileSync(join(dir, 'work.cjs'), workBody);
    const start = () => {
      const env = { ...process.env, [APP_CACHE_ENV]: root };
      const child = spawnSync(process.execPath, ['--import', 'tsx', threadEntry], { encoding: 'utf8', env });
      expect(child.stderr).toBe('');
      expect(child.status).toBe(0);
      return JSON.parse(child.stdout.trim()) as { state: string; sum: number; grew: number };
    };
    const first = start();
    expect(first).toMatchObject({ state: 'compiled' });
    // the work's functions are in the cache now
    expect(first.grew).toBeGreaterThan(0);
    // A used cache registers no second save, so the file keeps its size.
    expect(start()).toEqual({ state: 'used', sum: first.sum, grew: 0 });
  });

  it('of threads is read and named once by the process that starts them: they run what it read, without hashing', () => {
    const root = join(dir, 'handed-cache');
    const start = () => {
      // Written on each start, since the entry leaves the -1 text behind.
      writeFileSync(join(dir, 'handed.cjs'), 'globalThis.answer = 42;');
      const env = { ...process.env, [APP_CACHE_ENV]: root };
      const child = spawnSync(process.execPath, [handedEntry], { encoding: 'utf8', env });
      expect(child.stderr).toBe('');
      expect(child.status).toBe(0);
      return JSON.parse(child.stdout.trim()) as Array<{ state: string; answer: number; crypto: boolean }>;
    };
    // the first writes the cache, under a random temporary name
    expect(start()).toEqual([
      { state: 'compiled', answer: 42, crypto: true },
      { state: 'used', answer: 42, crypto: false },
    ]);
    // The one file is named after the text that was read, not the text that replaced it on disk.
    expect(cached(root)).toEqual([codeCacheFile(root, 'handed', 'globalThis.answer = 42;').split('/').at(-1)]);
  });
});
