// The colour toolkit's scene layer in Chromium (software WebGL 2), built as the app builds pages
// and workers: surface shader colours, hidden copies, the glass pass's buffer, label sizes, an
// image label from a loopback address, and scene records rebuilt and drawn in a module worker.
// Pixels are judged by hue class with a tolerance, never against stored pictures.
import { build, type Rolldown } from 'vite';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, hsv, hueGap, ROOT } from './harness.js';

let browser: Browser;
let page: Page;
let server: Server;
let origin: string;
/**
 * Collects uncaught page errors and console errors for the whole run and is not emptied between
 * tests. A later check that it is empty therefore also fails on an error raised in an earlier
 * test.
 */
const errors: string[] = [];
/**
 * Paths under /remote/ in the order the server answered them, so a test can count how often a
 * picture was really fetched.
 */
const imageRequests: string[] = [];

/**
 * PNG data holds four bytes a pixel, so pixel i starts at i * 4; alpha is 255 throughout to keep
 * the picture opaque.
 */
function picture(width: number, height: number, [r, g, b]: number[]): Buffer {
  const png = new PNG({ width, height });
  for (let i = 0; i < width * height; i++) png.data.set([r!, g!, b!, 255], i * 4);
  return PNG.sync.write(png);
}
/**
 * Twice as wide as high, which the image label must keep as its proportion. The colour [30, 60,
 * 230] is #1e3ce6, the hue expected later of the image drawn by the worker.
 */
const BLUE_PICTURE = picture(400, 200, [30, 60, 230]);

beforeAll(async () => {
  // Nothing is written to disk: with write off, the bundle comes back as objects that the server
  // below hands out from memory.
  const output = (await build({
    configFile: false,
    root: ROOT,
    base: '/',
    logLevel: 'error',
    build: { write: false, rolldownOptions: { input: join(ROOT, 'tests/e2e/fixtures/colour-scene.ts') } },
    worker: { format: 'es' },
  })) as Rolldown.RolldownOutput;
  // Chunks carry their text in code and assets theirs in source. The leading slash makes each key
  // equal to the pathname of a request.
  const files = new Map(output.output.map((f) => [`/${f.fileName}`, f.type === 'chunk' ? f.code : f.source]));
  const entry = output.output.find((f) => f.type === 'chunk' && f.isEntry)!.fileName;
  // The build starts from a script, not an HTML page, so no page links the extracted style sheets;
  // they are linked by hand in the page served at the root.
  const styles = output.output.filter((f) => f.fileName.endsWith('.css')).map((f) => `<link rel="stylesheet" href="/${f.fileName}">`);
  const types: Record<string, string> = { js: 'text/javascript', css: 'text/css', woff2: 'font/woff2', woff: 'font/woff' };
  server = createServer((req, res) => {
    // The base address only lets a bare path be parsed. Taking the pathname drops a query, which
    // would otherwise miss the key in the map.
    const url = new URL(req.url ?? '/', 'http://x').pathname;
    if (url === '/') return res.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><html><head>${styles.join('')}</head><body style="margin:0"><script type="module" src="/${entry}"></script></body></html>`);
    // Answered with an empty success, because a 404 could be logged as a console error and spoil
    // the checks for an empty error list.
    if (url === '/favicon.ico') return res.writeHead(204).end();
    // Whatever name follows /remote/, the same blue picture comes back; only the recorded path
    // tells requests apart.
    if (url.startsWith('/remote/')) {
      imageRequests.push(url);
      return res.writeHead(200, { 'content-type': 'image/png', 'access-control-allow-origin': '*' }).end(BLUE_PICTURE);
    }
    const body = files.get(url);
    // Compares with undefined rather than testing for falsiness, so an empty file in the bundle is
    // still served with status 200.
    if (body === undefined) return res.writeHead(404).end();
    // The type matters for scripts: a browser refuses to run a module that is not served with a
    // JavaScript type.
    res.writeHead(200, { 'content-type': types[url.split('.').pop()!] ?? 'application/octet-stream' }).end(body);
  });
  // Port 0 lets the system choose a free port, so the origin can be put together only once
  // listening has begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--no-first-run'] });
  page = await browser.newPage();
  // Both listeners are attached before the page is opened, so errors during loading are kept too.
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
  await page.goto(`${origin}/`);
  // The fixture object does not exist until the module has run, hence the optional call. On a
  // timeout the errors gathered so far are added to the message, since the timeout alone would not
  // say why the page never became ready.
  await page.waitForFunction(() => (window as any).fixture?.ready(), undefined, { timeout: 20000 }).catch((e) => {
    throw new Error(`${e.message}\n${errors.join('\n')}`);
  });
});

// The optional calls cover a setup that failed halfway, when browser or server may still be unset.
afterAll(async () => {
  await browser?.close();
  server?.close();
});

/**
 * Playwright's evaluate passes a single argument to the page, so name and arguments travel
 * together as one pair and must be serialisable.
 */
const fixture = <T>(name: string, ...args: unknown[]) => page.evaluate(([n, a]) => (window as any).fixture[n as string](...(a as unknown[])), [name, args] as const) as Promise<T>;
/**
 * Reads two hex digits after the # for each channel: '#1e3ce6' gives [30, 60, 230].
 */
const hex = (text: string) => [1, 3, 5].map((i) => parseInt(text.slice(i, i + 2), 16));

/**
 * Saturation and brightness are checked before hue, because the hue of a grey or near-black pixel
 * means little. Both must exceed 60 % of the wanted colour's values by default; a caller passes a
 * lower saturation for a colour that is mixed with grey.
 */
function expectHue(pixel: number[], colour: string, saturation = hsv(hex(colour)).s * 0.6) {
  const got = hsv(pixel);
  const want = hsv(hex(colour));
  expect(got.s, `pixel ${pixel} is grey`).toBeGreaterThan(saturation);
  expect(got.v, `pixel ${pixel} is dark`).toBeGreaterThan(want.v * 0.6);
  expect(hueGap(got.h, want.h), `pixel ${pixel} hue ${got.h.toFixed(0)} vs ${colour}`).toBeLessThan(12);
}
/** The model's own grey: no tint at all. */
const expectGrey = (pixel: number[]) => expect(hsv(pixel).s, `pixel ${pixel} is tinted`).toBeLessThan(0.08);
/**
 * Judges by the channel that is furthest off, not by a sum, and a difference equal to the
 * tolerance still passes.
 */
const expectClose = (pixel: number[], colour: string, tolerance = 6) =>
  expect(Math.max(...pixel.map((v, i) => Math.abs(v - hex(colour)[i]!))), `pixel ${pixel} vs ${colour}`).toBeLessThanOrEqual(tolerance);

describe('model surface shader', () => {
  it('tints outside the volume red, paints the contact layer and keeps the own colour inside', async () => {
    // The results come back in the order of the probes. A height of -0.02 counts as below the
    // plate, while 0.005 lies in the contact layer. The two probes with state off repeat earlier
    // points, which shows that tint and contact colour depend on the state and not on the place
    // alone.
    const [above, below, outside, contact, inside, offAbove, offContact, edge] = await fixture<number[][]>('surface', [
      { at: [50, 50, 230], state: true },
      { at: [50, 50, -0.02], state: true },
      { at: [250, 50, 100], state: true },
      { at: [50, 50, 0.005], state: true },
      { at: [50, 50, 100], state: true },
      { at: [50, 50, 230], state: false },
      { at: [50, 50, 0.005], state: false },
      // on the outline edge, within the tolerance: inside
      { at: [192, 50, 100], state: true },
    ]);
    // the tint mixes the lit grey 0.68 of the way to red
    for (const red of [above!, below!, outside!]) expectHue(red, '#ff0000', 0.4);
    expectClose(contact!, '#00c178', 10);
    for (const grey of [inside!, offAbove!, offContact!, edge!]) expectGrey(grey);
  });

  it('a lower build height tints above it', async () => {
    // With formatZ at 100 a point at 150 is already outside. In the test before, which passes no
    // formatZ, a point at 100 keeps its grey.
    const [above] = await fixture<number[][]>('surface', [{ at: [50, 50, 150], state: true, formatZ: 100 }]);
    expectHue(above!, '#ff0000', 0.4);
  });

  it('draws opaque back faces in the stencil colour, with the check on or off, and never translucent ones', async () => {
    const [on, off, translucent] = await fixture<number[][]>('surface', [
      { at: [50, 50, 100], state: true, back: true },
      { at: [50, 50, 100], state: false, back: true },
      { at: [50, 50, 100], state: false, back: true, opacity: 0.99 },
    ]);
    expectClose(on!, '#9cddf5', 3);
    expectClose(off!, '#9cddf5', 3);
    // An opacity of 0.99 is already enough to count as translucent. One channel more than 20 away
    // from the stencil colour suffices.
    expect(Math.max(...translucent!.map((v, i) => Math.abs(v - hex('#9cddf5')[i]!)))).toBeGreaterThan(20);
  });
});

describe('instances and glass', () => {
  it('a hidden copy draws nothing', async () => {
    const got = await fixture<{ left: number; right: number; mean: number[] }>('hiddenInstance');
    expect(got.left).toBeGreaterThan(200);
    // Must be exactly zero; the count on the left proves that the frame was drawn at all, so an
    // empty picture cannot pass.
    expect(got.right).toBe(0);
    expectHue(got.mean, '#2050ff');
  });

  it('no glass mesh sees itself in the buffer; frozen meshes add no render; supports order by distance', async () => {
    const got = await fixture<{ bufferCentre: number[]; buffered: boolean; orders: number[]; renders: number; afterFrozen: number; visible: boolean[]; drawn: number[] }>('glass');
    // the blue wall, not the red glass nor the green copy preview in front of it
    expectHue(got.bufferCentre, '#0000ff');
    expect(got.buffered).toBe(true);
    // The two orders differ by only a millionth. Nine digits allow an error below 0.0000000005, so
    // losing that small offset would fail here.
    expect(got.orders[0]).toBeCloseTo(20.000001, 9);
    expect(got.orders[1]).toBe(20);
    // The count of renders is the same after the frozen meshes as before them.
    expect([got.renders, got.afterFrozen]).toEqual([1, 1]);
    expect(got.visible).toEqual([true, true, true]);
    expect(errors.join('\n')).toBe('');
  });

  it('the buffer pass draws only the part the glass reads, texel for texel as a whole render', async () => {
    const got = await fixture<{ rect: { x: number; y: number; w: number; h: number }; size: number[]; compared: number; differing: number; cutTriangles: number; wholeTriangles: number; twinsLeft: number; visible: boolean[] }>('glassCut');
    // An empty rectangle would meet the upper limit below without anything having been drawn.
    expect(got.rect.w * got.rect.h).toBeGreaterThan(0);
    expect(got.rect.w * got.rect.h).toBeLessThan(got.size[0]! * got.size[1]! * 0.25);
    // Guards the next check: with no texels compared, zero differences would prove nothing.
    expect(got.compared).toBeGreaterThan(100);
    expect(got.differing).toBe(0);
    // copies and walls out of reach left out; nothing left behind in the scene
    expect(got.cutTriangles).toBeLessThan(got.wholeTriangles * 0.25);
    expect([got.twinsLeft, got.visible.every(Boolean)]).toEqual([0, true]);
    expect(errors.join('\n')).toBe('');
  });
});

describe('labels', () => {
  it('two lines are 256 px high, an empty text 4 × 128', async () => {
    const got = await fixture<{ two: number[]; empty: number[]; plate: number[] }>('labels');
    expect(got.two[1]).toBe(256);
    // World size is canvas pixels times 0.02: 256 × 0.02 = 5.12. The empty label follows the same
    // rule, with 4 × 0.02 = 0.08 and 128 × 0.02 = 2.56.
    expect(got.two[3]).toBe(5.12);
    expect(got.two[2]).toBeCloseTo(got.two[0]! * 0.02, 6);
    expect(got.empty).toEqual([4, 128, 0.08, 2.56]);
    expect(got.plate[1]).toBe(256);
  });

  it('a 400 × 200 picture from a remote address gives a 10.24 × 5.12 label with a PNG payload, fetched once', async () => {
    // Emptied in place, since the server keeps pushing to this same array.
    imageRequests.length = 0;
    const got = await fixture<{ size: number[]; userHeight: number; png: number[] | null; mimeType: string; sameSecond: boolean }>('imageLabel', `${origin}/remote/a.png`);
    // The height is 5.12 and the width follows from the picture: 400 / 200 × 5.12 = 10.24.
    expect(got.size).toEqual([10.24, 5.12]);
    expect(got.userHeight).toBe(5.12);
    // The first four bytes of the PNG signature, the last three of them the letters PNG.
    expect(got.png).toEqual([0x89, 0x50, 0x4e, 0x47]);
    expect(got.mimeType).toBe('image/png');
    expect(got.sameSecond).toBe(true);
    expect(imageRequests).toEqual(['/remote/a.png']);
  });
});

describe('scene records in a worker', () => {
  it('arrive with their looks, and only the records’ buffers detach on the page', async () => {
    await fixture('whenWorkerReady');
    type Look = { left: number; right: number; mean: number[]; type: string; mapSize: number[] | null; hasMap: boolean };
    const got = await fixture<{
      fonts: { added: number; ready: boolean };
      looks: Record<string, Look>;
      recordsDetached: boolean;
      transferred: number;
      pageIntact: boolean;
      pageRawIntact: boolean;
      pagePlateSize: number[];
    }>('toWorker', `${origin}/remote/b.png`);
    // the page's CJK faces, loaded into the worker's own font set
    expect(got.fonts.added).toBeGreaterThan(0);
    expect(got.fonts.ready).toBe(true);
    const { raw, png, instanced, line, plate, image } = got.looks;
    expectHue(raw!.mean, '#ff0000');
    expectHue(png!.mean, '#00c000');
    // the left copy only; the record carried no opacity, yet the copy is drawn
    expect([instanced!.type, instanced!.left > 100, instanced!.right]).toEqual(['InstancedMesh', true, 0]);
    expectHue(line!.mean, '#ff8000');
    // Adds both halves, as the line may fall on either side of the picture.
    expect(line!.left + line!.right).toBeGreaterThan(0);
    // the same faces on both sides: the same canvas size, drawn dark on the plane
    expect(plate!.mapSize).toEqual(got.pagePlateSize);
    expect(hsv(plate!.mean).v).toBeLessThan(0.5);
    expectHue(image!.mean, '#1e3ce6');
    expect(got.recordsDetached).toBe(true);
    expect(got.transferred).toBeGreaterThan(10);
    // Transferring a buffer detaches it on the sending side. The page goes on using its own
    // geometry, so only the buffers made for the records may be given away.
    expect([got.pageIntact, got.pageRawIntact]).toEqual([true, true]);
    expect(errors.join('\n')).toBe('');
  });
});
