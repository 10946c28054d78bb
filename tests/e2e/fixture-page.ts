// A fixture script bundled for the browser and served on loopback (so that module URLs resolve
// as in the built pages), opened in Chromium with software WebGL 2: scene components driven
// without the shell.
import { build } from 'esbuild';
import { build as viteBuild, type Rolldown } from 'vite';
import { chromium, type Browser, type Page } from 'playwright-core';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import { chromiumPath, ROOT } from './harness.js';
import { styledVueFiles, vueFiles } from './vue-files.js';

const TYPES: Record<string, string> = {
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
  '.glb': 'model/gltf-binary',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
};

export interface FixturePageOptions {
  /** The fixture script, below the repository root. */
  entry: string;
  /** Bundles single-file components. */
  vue?: boolean;
  /** Puts the components' styles into the page (with `vue`). */
  vueStyles?: boolean;
  /** Sets Vue's build flags. */
  vueFlags?: boolean;
  /** Bundles with vite as the pages are built, module workers (`new Worker(new URL(…))`) included. */
  vite?: boolean;
  /** URL prefixes served from folders; nothing above a folder is served. */
  folders?: Record<string, string>;
  /** Single files by URL. */
  files?: Record<string, { type: string; body: string | Buffer }>;
  /** Headers on every answer (cross-origin isolation, for one). */
  headers?: Record<string, string>;
}

export interface FixturePage {
  browser: Browser;
  page: Page;
  server: Server;
  url: string;
  close(): Promise<void>;
}

/** The fixture's scripts by URL and the entry's URL. */
async function bundle(options: FixturePageOptions): Promise<{ entry: string; scripts: Map<string, string | Uint8Array> }> {
  if (options.vite) {
    const output = (await viteBuild({
      configFile: false,
      root: ROOT,
      base: '/',
      logLevel: 'error',
      build: { write: false, rolldownOptions: { input: join(ROOT, options.entry) } },
      worker: { format: 'es' },
    })) as Rolldown.RolldownOutput;
    const entry = output.output.find((f) => f.type === 'chunk' && f.isEntry)!.fileName;
    return { entry: `/${entry}`, scripts: new Map(output.output.map((f) => [`/${f.fileName}`, f.type === 'chunk' ? f.code : f.source])) };
  }
  const built = await build({
    entryPoints: [join(ROOT, options.entry)],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'chrome120',
    write: false,
    plugins: options.vue ? [options.vueStyles ? styledVueFiles : vueFiles] : [],
    define: options.vueFlags ? { __VUE_OPTIONS_API__: 'true', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' } : {},
    logLevel: 'error',
  });
  return { entry: '/page.js', scripts: new Map([['/page.js', built.outputFiles![0]!.text]]) };
}

export async function openFixturePage(options: FixturePageOptions): Promise<FixturePage> {
  const { entry, scripts } = await bundle(options);
  const folders = options.folders ?? {};
  const files = options.files ?? {};
  const server = createServer((req, res) => {
    for (const [name, value] of Object.entries(options.headers ?? {})) res.setHeader(name, value);
    const url = new URL(req.url ?? '/', 'http://x').pathname;
    if (url === '/') return res.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><html><body style="margin:0"><div id="app"></div><script type="module" src="${entry}"></script></body></html>`);
    if (url === '/favicon.ico') return res.writeHead(204).end();
    const script = scripts.get(url);
    if (script !== undefined) return res.writeHead(200, { 'content-type': TYPES[extname(url)] ?? 'application/octet-stream' }).end(script);
    const single = files[url];
    if (single) return res.writeHead(200, { 'content-type': single.type }).end(single.body);
    const prefix = Object.keys(folders).find((p) => url.startsWith(p));
    const file = prefix && normalize(join(folders[prefix]!, url.slice(prefix.length)));
    if (!file || !file.startsWith(folders[prefix!]!)) return res.writeHead(404).end();
    readFile(file).then(
      (body) => res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body),
      () => res.writeHead(404).end(),
    );
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--no-first-run'] });
  const page = await browser.newPage();
  return {
    browser,
    page,
    server,
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    async close() {
      await browser.close();
      server.close();
    },
  };
}

/** Opens the page and waits for its `fixture.ready()`; a failure names the page's errors. */
export async function fixtureReady(page: Page, url: string, errors: string[]): Promise<void> {
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(url);
  await page.waitForFunction(() => (window as any).fixture?.ready(), undefined, { timeout: 20000 }).catch((e) => {
    throw new Error(`${e.message}\n${errors.join('\n')}`);
  });
}

/** A fixture page opened with the bundler at the given size, once its `fixture.ready()` holds. */
export async function openReadyFixture(entry: string, errors: string[], size = { width: 800, height: 600 }): Promise<FixturePage> {
  const served = await openFixturePage({ entry, vite: true });
  await served.page.setViewportSize(size);
  await fixtureReady(served.page, served.url, errors);
  return served;
}

/** Calls the fixture page's own function `name` with `args`. */
export function callFixture<T>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(([n, a]) => (window as any).fixture[n as string](...(a as unknown[])), [name, args] as const) as Promise<T>;
}
