// The layout canvas fixture page served on loopback with the workspace pictures, and the small
// helpers its tests share: running code in the page, mounting, settling, reading pixels.
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { fixtureReady } from './fixture-page.js';
import { buildFixturePage, closeBrowser, launchBrowser, ROOT, TEST_PAGES } from './harness.js';

const PAGE = 'e2e-layout-canvas';
const PICTURES = join(ROOT, 'pages/pre-processing-2d/canvas/pictures');
export const FLAT = { mode: 'normal', spaceWidth: 330, spaceHeight: 420 };
export const CUP = { mode: 'rotate', topR: 80, bottomR: 80, spaceHeight: 100, hasHandle: false, topOffset: 0, bottomOffset: 0, isFan: false };

/** Page-side helpers for test bodies: `c`, `d`, `a`, `rect` (made), `put` (made and added), `group`, `byId`. */
export const LAYOUT_KIT = `
  const c = f.canvas(), d = f.davinciCanvas, a = f.addons();
  const rect = (o) => new f.Rect({ width: 40, height: 30, strokeWidth: 0, fill: '#d03030', mark: 'shape-rect', name: 'rect', ...o });
  const put = (o) => { const r = rect(o); c.add(r); return r; };
  const group = (members, o) => new f.Group(members, { mark: 'group', name: 'group', subTargetCheck: true, interactive: true, ...o });
  const byId = (id) => f.marks.findObjectById(c.getObjects(), id);
`;

export interface LayoutFixture {
  page: Page;
  errors: string[];
  /** Runs `body` in the page with the fixture as `f` and `arg`. */
  inPage<T>(body: string, arg?: unknown): Promise<T>;
  mount(params: object): Promise<void>;
  settle(): Promise<void>;
  /** The page as the user sees it: [r, g, b, a] at (x, y); saved under `path` when given. */
  grab(path?: string): Promise<(x: number, y: number) => number[]>;
  /** Screen position of a scene point. */
  screenOf(x: number, y: number): Promise<{ x: number; y: number }>;
  close(): Promise<void>;
}

export async function openLayoutFixture(viewport = { width: 1000, height: 700 }): Promise<LayoutFixture> {
  const removePage = await buildFixturePage(PAGE, join(ROOT, 'tests/e2e/fixtures/layout-canvas.ts'));
  const dir = join(TEST_PAGES, PAGE);
  // the slice-data and picture-encoding workers, where the page's bundle looks for them beside itself
  const { build } = await import('esbuild');
  const workers: Record<string, string> = { '/slice-data-worker.ts': 'slice-data-worker', '/raster-source.worker.ts': 'raster-source.worker' };
  for (const name of Object.values(workers))
    await build({ entryPoints: [join(ROOT, 'pages/pre-processing-2d/canvas', `${name}.ts`)], bundle: true, format: 'esm', platform: 'browser', target: 'chrome120', outfile: join(dir, `${name}.js`), logLevel: 'error' });
  const server: Server = createServer((req, res) => {
    const url = req.url ?? '/';
    const own = url === '/page.js' ? 'page.js' : workers[url] ? `${workers[url]}.js` : 'index.html';
    const file = url.startsWith('/pictures/') ? join(PICTURES, url.slice('/pictures/'.length).replace(/[^a-z.]/g, '')) : join(dir, own);
    const type = file.endsWith('.js') ? 'text/javascript' : file.endsWith('.png') ? 'image/png' : 'text/html';
    readFile(file).then(
      (body) => res.writeHead(200, { 'Content-Type': type }).end(body),
      () => res.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  const page = await (await launchBrowser()).newPage({ viewport });
  const errors: string[] = [];
  await fixtureReady(page, `http://127.0.0.1:${port}/`, errors);
  const inPage = <T>(body: string, arg?: unknown): Promise<T> =>
    page.evaluate(([b, a]) => new Function('f', 'arg', `return (async () => { ${b} })()`)((window as any).fixture, a), [body, arg] as const) as Promise<T>;
  return {
    page,
    errors,
    inPage,
    async mount(params) {
      await inPage('f.mount(arg); f.events.length = 0;', params);
      // rotary builds finish once their pictures load
      await page.waitForFunction(() => (window as any).fixture.davinciCanvas.getAddons().CanvasHistory.undoStack.length > 0);
    },
    settle: () => inPage('await new Promise((r) => setTimeout(r, 50)); await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));'),
    async grab(path) {
      const { PNG } = await import('pngjs');
      const png = PNG.sync.read(await page.screenshot(path ? { path } : {}));
      return (x, y) => {
        const i = (Math.round(y) * png.width + Math.round(x)) * 4;
        return [...png.data.subarray(i, i + 4)];
      };
    },
    screenOf: (x, y) => inPage('const v = f.canvas().viewportTransform; return { x: arg[0] * v[0] + v[4], y: arg[1] * v[3] + v[5] };', [x, y]),
    async close() {
      await page?.close();
      await closeBrowser();
      server.close();
      removePage();
    },
  };
}

/** One fixture page for a test file, mounted on `params` with cleared records before each test; its page code runs with `kit` first. */
export function useLayoutFixture(kit: string, params: object = FLAT) {
  const held: { fx?: LayoutFixture } = {};
  beforeAll(async () => {
    held.fx = await openLayoutFixture();
  });
  afterAll(async () => {
    await held.fx?.close();
  });
  beforeEach(async () => {
    await held.fx!.mount(params);
    await held.fx!.inPage('f.warnings.length = 0; f.canvasFired.length = 0;');
  });
  const fx = () => held.fx!;
  return { fx, inPage: <T>(body: string, arg?: unknown) => fx().inPage<T>(body, arg), run: <T>(body: string, arg?: unknown) => fx().inPage<T>(kit + body, arg) };
}
