// The viewport's orbit controls component on a real canvas in Chromium: created on the canvas's
// camera and element with the viewport's settings, the default controls of the scene, a frame
// asked for on every change, the target following its prop, and nothing left behind on removal.
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MOUSE } from 'three';
import { buildFixturePage, closeBrowser, launchBrowser, ROOT, TEST_PAGES } from './harness.js';

/**
 * Builds the fixture page, serves it from a local HTTP server and steers the mounted component
 * through `window.fixture`. `set` patches its props, and `snapshot` reports the state of the
 * controls, the scene and the counters. All tests share that one page, and `events`, `frames` and
 * `loadedCount` carry over between them. The order therefore matters: the controls are loaded once
 * up to the third test and a second time in the fourth.
 */
const PAGE = 'e2e-orbit-controls';

let removePage: () => void;
let server: Server;
let page: Page;

type Snapshot = {
  events: string[];
  frames: number;
  loadedCount: number;
  exposed: boolean;
  isDefault: boolean;
  contextControls: boolean;
  onCanvas: boolean;
  onCamera: boolean;
  target: number[] | null;
  mouseButtons: Record<string, number> | null;
  zoomToCursor: boolean | null;
  enableDamping: boolean | null;
  enablePan: boolean | null;
};

/**
 * The result is a serialised copy, so an earlier snapshot does not change when the page moves on
 * and can be compared with a later one.
 */
const snapshot = () => page.evaluate(() => (window as any).fixture.snapshot()) as Promise<Snapshot>;
const set = (patch: Record<string, unknown>) => page.evaluate((p) => (window as any).fixture.set(p), patch);

beforeAll(async () => {
  removePage = await buildFixturePage(PAGE, join(ROOT, 'tests/e2e/fixtures/orbit-controls.ts'));
  const dir = join(TEST_PAGES, PAGE);
  server = createServer((req, res) => {
    // Any path other than `/page.js` gets the HTML page, so a stray browser request does not cause
    // a 404; that is left for a file that cannot be read.
    const file = req.url === '/page.js' ? 'page.js' : 'index.html';
    readFile(join(dir, file)).then(
      (body) => res.writeHead(200, { 'Content-Type': file.endsWith('.js') ? 'text/javascript' : 'text/html' }).end(body),
      () => res.writeHead(404).end(),
    );
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  page = await (await launchBrowser()).newPage();
  const errors: string[] = [];
  // Attached before navigation, so errors thrown while the page loads are caught and can be added
  // to the timeout message below.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`http://127.0.0.1:${port}/`);
  await page.waitForFunction(() => (window as any).fixture?.ready(), undefined, { timeout: 20000 }).catch((e) => {
    throw new Error(`${e.message}\n${errors.join('\n')}`);
  });
});

afterAll(async () => {
  // The page and browser go before the server, because the close callback waits for open
  // connections to end.
  await page?.close();
  await closeBrowser();
  await new Promise((r) => server?.close(r));
  removePage?.();
});

describe('orbit controls on the canvas', () => {
  it('drives the canvas camera from its element with the viewport settings, as the scene default', async () => {
    const s = await snapshot();
    // the first update turns the camera to the target, which is a change
    expect(s.events).toEqual(['change', 'controlsLoaded']);
    expect(s).toMatchObject({ exposed: true, isDefault: true, onCanvas: true, onCamera: true, zoomToCursor: true, enableDamping: false, enablePan: true });
    expect(s.target).toEqual([10, 20, 0]);
    expect(s.mouseButtons).toEqual({ LEFT: MOUSE.PAN, MIDDLE: MOUSE.PAN, RIGHT: MOUSE.ROTATE });
  });

  it('reports start, change and end of a turn and asks for a frame for it', async () => {
    const before = await snapshot();
    await page.evaluate(() => (window as any).fixture.turn());
    const after = await snapshot();
    // The list keeps the events of the first mount, so only those added since `before` are
    // compared.
    expect(after.events.slice(before.events.length)).toEqual(['start', 'change', 'end']);
    expect(after.frames).toBeGreaterThan(before.frames);
  });

  it('follows its target and settings without being made again', async () => {
    await set({ target: [1, 2, 3], enablePan: false });
    const s = await snapshot();
    // A `loadedCount` still at 1 shows that the existing controls took the new values instead of
    // being replaced.
    expect(s).toMatchObject({ target: [1, 2, 3], enablePan: false, loadedCount: 1 });
  });

  it('leaves the scene without default controls when not the default', async () => {
    await set({ shown: false });
    // The component was removed first, so it mounts afresh with `makeDefault` already false, which
    // raises `loadedCount` from 1 to 2.
    await set({ makeDefault: false, shown: true });
    const s = await snapshot();
    expect(s).toMatchObject({ exposed: true, isDefault: false, contextControls: false, loadedCount: 2 });
  });

  it('stops reporting and gives up the scene once removed', async () => {
    // The previous test left controls that are not the default. Remounting them as the default
    // gives the scene something to lose; otherwise `contextControls` would be false even before
    // `unmount`.
    await set({ makeDefault: true, shown: false });
    await set({ shown: true });
    const result = await page.evaluate(() => (window as any).fixture.unmount());
    expect(result).toEqual({ reported: false, contextControls: false });
  });
});
