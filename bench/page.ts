// A bench page in Chromium: its files served on loopback, a browser for it, and fresh pages that
// are ready once the page's `window.bench.ready()` says so.
// the bundlers load when a bench first builds a page: under tsx's loader Vite alone takes about
// a second to import, and many benches use neither
import type { PluginOption, Rolldown } from 'vite';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { createRequire } from 'node:module';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { spawnSync } from 'node:child_process';

// loaded as CommonJS: an ES import of the package has Node scan its 3.6 MB bundle for export
// names first, a tenth of a second in every row's process
const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');

/** The page's V8 heap plus its array buffer backing stores. */
export async function heapBytes(cdp: CDPSession): Promise<number> {
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
  return usage.usedSize + (usage.backingStorageSize ?? 0);
}

/** The page's peak heap growth over its heap after a full collection while `run` goes on, sampled every 2 ms. */
export async function peakHeapGrowth<T>(page: Page, cdp: CDPSession, run: () => Promise<T>): Promise<{ result: T; growth: number }> {
  await page.evaluate('gc(), gc()');
  const base = await heapBytes(cdp);
  let peak = base;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, await heapBytes(cdp).catch(() => peak));
      await new Promise((r) => setTimeout(r, 2));
    }
  })();
  const result = await run();
  sampling = false;
  await sampler;
  peak = Math.max(peak, await heapBytes(cdp));
  return { result, growth: peak - base };
}

/** The page thread's task time so far, from the DevTools metrics. */
export async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

/** Chromium flags for software WebGL 2. */
export const SOFTWARE_GL = ['--use-angle=swiftshader', '--enable-unsafe-swiftshader'];

/**
 * Headers that serve a page cross-origin isolated: shared memory for its workers, and a clock
 * read to 5 µs rather than 100 µs, which a step of tens of microseconds needs.
 */
export const ISOLATED = { 'cross-origin-opener-policy': 'same-origin', 'cross-origin-embedder-policy': 'require-corp', 'cross-origin-resource-policy': 'same-origin' };

/**
 * Pages built ahead for the whole run (bench/prebuild-pages.ts), by what they were built from: a
 * row then reads its page instead of loading a bundler and building it, a second or so a row.
 */
export interface BuiltPage {
  entry: string;
  files: Array<{ name: string; text?: string; bytes?: Uint8Array }>;
}

const builtKey = (parts: unknown[]) => createHash('sha1').update(JSON.stringify(parts)).digest('hex');
/** The key of an esbuild page, and of a Vite page built with named plugins only (given other plugins, a row builds its own). */
export const bundleKey = (entry: string) => builtKey(['bundle', resolve(entry)]);
export const viteKey = (root: string, fixture: string, minify: boolean, plugins: NamedPlugin[] = []) => builtKey(['vite', resolve(root, fixture), minify, ...plugins]);

/** Plugins a page is built with, by name: a page built with these alone can be built ahead. */
export type NamedPlugin = 'vue' | 'ascii-workers';
async function namedPlugin(name: NamedPlugin): Promise<PluginOption> {
  if (name === 'vue') return (await import('@vitejs/plugin-vue')).default();
  // The app builds the render worker with esbuild, whose output is ASCII only; Vite's keeps
  // non-ASCII text as it is, which makes a worker's script a two-byte string to decode and scan
  return { name: 'ascii-workers', config: () => ({ worker: { rolldownOptions: { output: { charset: 'ascii' } } } }) };
}

function readBuilt(key: string): BuiltPage | null {
  const dir = process.env.BENCH_PAGE_CACHE;
  if (!dir || !existsSync(join(dir, key, 'page.json'))) return null;
  const { entry, files } = JSON.parse(readFileSync(join(dir, key, 'page.json'), 'utf8')) as { entry: string; files: Array<{ name: string; binary: boolean }> };
  return {
    entry,
    files: files.map((f, i) => (f.binary ? { name: f.name, bytes: new Uint8Array(readFileSync(join(dir, key, String(i)))) } : { name: f.name, text: readFileSync(join(dir, key, String(i)), 'utf8') })),
  };
}

/** Stores a built page under `key` in `dir`. */
export function writeBuilt(dir: string, key: string, page: BuiltPage): void {
  mkdirSync(join(dir, key), { recursive: true });
  page.files.forEach((f, i) => writeFileSync(join(dir, key, String(i)), f.bytes ?? f.text!));
  writeFileSync(join(dir, key, 'page.json'), JSON.stringify({ entry: page.entry, files: page.files.map((f) => ({ name: f.name, binary: f.bytes !== undefined })) }));
}

/** One minified browser bundle of `entry`, with its Vue files compiled for production. */
export async function bundlePage(entry: string): Promise<string> {
  const built = readBuilt(bundleKey(entry));
  if (built) return built.files[0]!.text!;
  return buildBundle(entry);
}

/** `bundlePage`'s own build, which the pages built ahead are made with. */
export async function buildBundle(entry: string): Promise<string> {
  const [{ build }, { vueFiles }] = await Promise.all([import('esbuild'), import('../tests/e2e/vue-files.js')]);
  const bundle = await build({
    entryPoints: [entry],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'chrome120',
    write: false,
    minify: true,
    plugins: [vueFiles],
    // the bench pages time behaviour, not looks
    loader: { '.css': 'empty' },
    define: { __VUE_OPTIONS_API__: 'true', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false', 'process.env.NODE_ENV': '"production"' },
    logLevel: 'error',
  });
  return bundle.outputFiles[0]!.text;
}

/** A worker's script, bundled for a bench page that serves it where the page's bundle looks for it. */
export async function bundleWorker(entry: string): Promise<string> {
  const { build } = await import('esbuild');
  return (await build({ entryPoints: [entry], bundle: true, format: 'esm', write: false, minify: true, logLevel: 'error' })).outputFiles[0]!.text;
}

export interface BenchPage {
  /** A new page on the bench, loaded and ready. */
  fresh(): Promise<Page>;
  /** Throws the page errors seen so far, if any. */
  check(): void;
  close(): Promise<void>;
}

/** Serves `html` at `/` and the scripts in `scripts` by path, with `headers` on each, and starts Chromium with `args`. */
export async function openBenchPage(html: string, scripts: Map<string, string | Uint8Array>, args: string[], headers: Record<string, string> = {}): Promise<BenchPage> {
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/') return res.writeHead(200, { 'content-type': 'text/html', ...headers }).end(html);
    const body = scripts.get(path);
    if (body === undefined) return res.writeHead(404).end();
    res.writeHead(200, { 'content-type': path.endsWith('.css') ? 'text/css' : 'text/javascript', ...headers }).end(body);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const executablePath = process.env.TESSARY_CHROMIUM ?? spawnSync('which', ['chromium'], { encoding: 'utf8' }).stdout.trim();
  // a browser of its own that is killed at the end: after software WebGL work a graceful close
  // waits some 30 s on the GPU process, and the figures are in by then
  const launched = await chromium.launchServer({ executablePath, args: [...args, '--no-first-run'] }).catch((error) => {
    server.close();
    throw error;
  });
  const browser = await chromium.connect(launched.wsEndpoint()).catch(async (error) => {
    await launched.kill();
    server.close();
    throw error;
  });
  const errors: string[] = [];
  return {
    async fresh() {
      const page = await browser.newPage();
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto(url);
      await page.waitForFunction('window.bench && window.bench.ready()', undefined, { timeout: 30000 });
      return page;
    },
    check() {
      if (errors.length) throw new Error(errors.join('\n'));
    },
    async close() {
      await launched.kill();
      server.close();
    },
  };
}

/** Evaluates one call on a fresh page of the bench and closes the page: its figures. */
export async function onFreshPage(bench: BenchPage, call: string): Promise<Record<string, number>> {
  let t = Date.now();
  const page = await bench.fresh();
  trace('fresh page', t);
  t = Date.now();
  const result = (await page.evaluate(call)) as Record<string, number>;
  trace(call, t);
  t = Date.now();
  await page.close();
  trace('page closed', t);
  return result;
}

/**
 * Waits until `test` holds, asking every `everyMs`; a test that throws counts as not yet. Set-up
 * waits are many a run: a coarse poll would add its half-period to each.
 */
export async function until(what: string, test: () => Promise<boolean>, timeout = 60_000, everyMs = 20): Promise<void> {
  const t0 = Date.now();
  const end = t0 + timeout;
  while (!(await test().catch(() => false))) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, everyMs));
  }
  trace(what, t0);
}
const TRACE_T0 = Date.now();
/** With BENCH_TRACE set, a step's time on stderr: where a bench's own time goes. */
export function trace(what: string, since: number): void {
  if (process.env.BENCH_TRACE) process.stderr.write(`[trace ${((Date.now() - TRACE_T0) / 1000).toFixed(1)} s] ${what}: ${Date.now() - since} ms\n`);
}

/** Runs a bench's main and exits with its outcome. */
export function runBench(main: () => Promise<void>): void {
  main().then(
    () => process.exit(0),
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}

/** Builds a fixture page with Vite (its workers bundled as the app bundles them) and opens it. */
/** `headers` go on every answer (cross-origin isolation, for one). */
export async function openViteBenchPage(root: string, fixture: string, args: string[], minify = true, plugins: Array<PluginOption | NamedPlugin> = [], headers: Record<string, string> = {}): Promise<BenchPage> {
  const t0 = Date.now();
  const named = plugins.every((p): p is NamedPlugin => typeof p === 'string');
  const built = (named ? readBuilt(viteKey(root, fixture, minify, plugins)) : null) ?? (await buildVitePage(root, fixture, minify, plugins));
  const scripts = new Map(built.files.map((f) => [`/${f.name}`, f.text ?? f.bytes!]));
  trace(`built ${fixture}`, t0);
  // the page's components lay out by their styles: a scroll container without them is no container
  const styles = built.files.filter((f) => f.name.endsWith('.css')).map((f) => `<link rel="stylesheet" href="/${f.name}">`);
  return openBenchPage(`<!doctype html><html><head>${styles.join('')}</head><body><script type="module" src="/${built.entry}"></script></body></html>`, scripts, args, headers);
}

/** A fixture page built with Vite, its workers bundled as the app bundles them. */
export async function buildVitePage(root: string, fixture: string, minify = true, plugins: Array<PluginOption | NamedPlugin> = []): Promise<BuiltPage> {
  const { build: viteBuild } = await import('vite');
  const output = (await viteBuild({
    configFile: false,
    plugins: await Promise.all(plugins.map((p) => (typeof p === 'string' ? namedPlugin(p) : p))),
    root,
    base: '/',
    logLevel: 'error',
    define: { __VUE_OPTIONS_API__: 'true', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
    build: { write: false, minify, rolldownOptions: { input: join(root, fixture) } },
    worker: { format: 'es' },
  })) as Rolldown.RolldownOutput;
  return {
    entry: output.output.find((f) => f.type === 'chunk' && f.isEntry)!.fileName,
    files: output.output.map((f) => (f.type === 'chunk' ? { name: f.fileName, text: f.code } : typeof f.source === 'string' ? { name: f.fileName, text: f.source } : { name: f.fileName, bytes: f.source })),
  };
}
