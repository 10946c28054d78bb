// The render worker against the page thread in Chromium (software WebGL 2): the same textured
// planes, a two-line CJK label and a picture label drawn by the real render worker and by the
// facade with the worker off look alike; the surface shader tints only what leaves the plate;
// a texture decoded after its model arrived shows without anything else asking for a frame; a
// picture that fails to decode is logged and its label stays.
import { PNG } from 'pngjs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildEnvironmentMaps } from '../../scripts/environment-maps.js';
import { fixtureReady, openFixturePage, type FixturePage } from './fixture-page.js';
import { ROOT } from './harness.js';

const W = 480;
const H = 320;
let served: FixturePage;
let maps: string;
let pagePage: Page;
const errors: string[] = [];
const logs: string[] = [];

function picture(width: number, height: number, [r, g, b]: number[]): Buffer {
  const png = new PNG({ width, height });
  for (let i = 0; i < width * height; i++) png.data.set([r!, g!, b!, 255], i * 4);
  return PNG.sync.write(png);
}

beforeAll(async () => {
  // the studio maps made afresh: both sides light their scene with it whether or not the tree was built
  maps = await mkdtemp(join(tmpdir(), 'worker-look-maps-'));
  await buildEnvironmentMaps(maps);
  served = await openFixturePage({
    entry: 'tests/e2e/fixtures/colour-worker-look.ts',
    vite: true,
    folders: { '/hdr/': maps },
    files: { '/pictures/blue.png': { type: 'image/png', body: picture(400, 200, [0, 0, 255]) } },
  });
  served.page.on('console', (m) => void logs.push(m.text()));
  await served.page.setViewportSize({ width: W, height: H });
  await fixtureReady(served.page, `${served.url}?mode=worker`, errors);
  pagePage = await served.browser.newPage();
  await pagePage.setViewportSize({ width: W, height: H });
  await fixtureReady(pagePage, `${served.url}?mode=page`, errors);
}, 90000);

afterAll(async () => {
  await served?.close();
  if (maps) await rm(maps, { recursive: true, force: true });
});

const call = <T = any>(page: Page, name: string, ...args: unknown[]) =>
  page.evaluate(([n, a]) => (window as any).fixture[n as string](...(a as unknown[])), [name, args] as const) as Promise<T>;
const both = async <T = any>(name: string, ...args: unknown[]) => [await call<T>(served.page, name, ...args), await call<T>(pagePage, name, ...args)] as const;

const shot = async (page: Page, name?: string) => {
  const buffer = await page.screenshot({ clip: { x: 0, y: 0, width: W, height: H } });
  if (name) await import('node:fs/promises').then((fs) => fs.writeFile(join(ROOT, '.test-output/shots', `${name}.png`), buffer));
  return PNG.sync.read(buffer).data;
};

type Test = (c: [number, number, number]) => boolean;
const neutral = (r: number, g: number, b: number, within: number) => Math.max(r, g, b) - Math.min(r, g, b) < within;
const CLASSES: Record<string, Test> = {
  red: ([r, g, b]) => r > 180 && g < 80 && b < 80,
  green: ([r, g, b]) => g > 140 && r < 80 && b < 80,
  yellow: ([r, g, b]) => r > 180 && g > 180 && b < 90,
  blue: ([r, g, b]) => b > 180 && r < 80 && g < 80,
  /** the lit blue model */
  model: ([r, g, b]) => b > r + 50 && b > 90 && g > r,
  /** the plate label's dark ink */
  dark: ([r, g, b]) => r < 60 && g < 60 && b < 90,
  /** the out-of-volume tint over a lit grey */
  tinted: ([r, g, b]) => r > g + 60 && r > b + 60,
  /** the contact band's green-teal, lit */
  contact: ([r, g, b]) => g > 150 && r < 130 && b > 100 && b < g - 30,
  /** cut faces drawn in the stencil colour, exactly as set */
  stencil: ([r, g, b]) => Math.abs(r - 0x9c) < 14 && Math.abs(g - 0xdd) < 14 && Math.abs(b - 0xf5) < 14,
  orange: ([r, g, b]) => r > 200 && r - g > 40 && g - b > 60,
  /** a light grey box in the studio map's light (without the map it stays near 150) */
  lit: ([r, g, b]) => neutral(r, g, b, 6) && r > 185 && r < 215,
  /** the grey base support, lit */
  grey: ([r, g, b]) => neutral(r, g, b, 8) && r > 120 && r < 190,
  /** the white hard shell, lit: neutral and lighter than the bluish background */
  white: ([r, g, b]) => neutral(r, g, b, 5) && r > 227 && r < 250,
  /** the blue backdrop seen through the transparent ink: blue, lightened */
  seen: ([r, g, b]) => b > 170 && r > 25 && r < 120 && Math.abs(r - g) < 20 && b > r + 90,
  /** the vertex colours, lit: red below, green above */
  vertexRed: ([r, g, b]) => r > 170 && r > g + 50 && b < 90,
  vertexGreen: ([r, g, b]) => g > 160 && g > r + 60 && g > b + 90,
  /** the glass support: neutral, as light as the background but without its blue */
  glass: ([r, g, b]) => neutral(r, g, b, 4) && r > 212 && r <= 227,
};
const half = (p: Buffer, left: boolean) => {
  const out = Buffer.alloc(p.length);
  for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) if (x < W / 2 === left) p.copy(out, (y * W + x) * 4, (y * W + x) * 4, (y * W + x) * 4 + 4);
  return out;
};
function counts(p: Buffer) {
  const out: Record<string, number> = Object.fromEntries(Object.keys(CLASSES).map((k) => [k, 0]));
  for (let i = 0; i < W * H; i++) {
    const c: [number, number, number] = [p[i * 4]!, p[i * 4 + 1]!, p[i * 4 + 2]!];
    for (const [k, test] of Object.entries(CLASSES)) if (test(c)) out[k]!++;
  }
  return out;
}
const differing = (a: Buffer, b: Buffer) => {
  let n = 0;
  for (let i = 0; i < W * H; i++) if (Math.abs(a[i * 4]! - b[i * 4]!) + Math.abs(a[i * 4 + 1]! - b[i * 4 + 1]!) + Math.abs(a[i * 4 + 2]! - b[i * 4 + 2]!) > 24) n++;
  return n;
};
/** The view once two reads 300 ms apart agree: the last change has been drawn. */
async function steady(page: Page): Promise<Buffer> {
  let last = await shot(page);
  await expect
    .poll(async () => {
      const next = await shot(page);
      const n = differing(last, next);
      last = next;
      return n;
    }, { timeout: 20000, interval: 300 })
    .toBeLessThan(10);
  return last;
}
const alike = (a: number, b: number) => Math.abs(a - b) <= Math.max(60, 0.15 * Math.max(a, b));

describe('the render worker draws as the page does', () => {
  it('starts in worker mode on one side and on the page thread on the other', async () => {
    const [w, p] = await both('start');
    expect(w.faces).toBeGreaterThan(0);
    expect([w.usingWorker, p.usingWorker]).toEqual([true, false]);
    // the studio map lights the scene once loaded: a grey box turns from dull to light grey
    await both('probe', true);
    for (const page of [served.page, pagePage]) {
      await expect.poll(async () => counts(await shot(page)).lit, { timeout: 30000, interval: 300 }).toBeGreaterThan(600);
    }
    await both('probe', false);
  }, 60000);

  it('textured planes, a two-line CJK label, a plate label and a picture label look alike', async () => {
    await both('clear');
    const [w, p] = await both('textured', `${served.url}pictures/blue.png`);
    expect(w).toEqual(p);
    expect(w.labelHeight).toBe(256);
    expect(w.pictureSize).toEqual([10.24, 5.12]);
    // PNG signature bytes: the picture crosses to the worker as its PNG
    expect(w.picturePng).toEqual([0x50, 0x4e, 0x47]);
    const [cw, cp] = [counts(await shot(served.page, 'colour-worker-look-worker')), counts(await shot(pagePage, 'colour-worker-look-page'))];
    // the labels' CJK glyphs drawn in the served faces, not as boxes, on both sides
    for (const k of ['red', 'green', 'yellow', 'blue', 'dark']) {
      expect(cw[k], k).toBeGreaterThan(k === 'yellow' || k === 'dark' ? 150 : 1000);
      expect(alike(cw[k]!, cp[k]!), `${k}: worker ${cw[k]}, page ${cp[k]}`).toBe(true);
    }
    await both('clear');
  }, 60000);

  it('a box straddling the plate edge is tinted red outside it on both sides', async () => {
    await both('clear');
    await both('straddling');
    const [cw, cp] = [counts(await shot(served.page, 'colour-worker-shader-worker')), counts(await shot(pagePage, 'colour-worker-shader-page'))];
    expect(cw.tinted).toBeGreaterThan(1000);
    expect(alike(cw.tinted!, cp.tinted!), `worker ${cw.tinted}, page ${cp.tinted}`).toBe(true);
    await both('clear');
  }, 60000);

  it('a texture that decodes after its model arrived shows at once in the worker', async () => {
    await call(served.page, 'clear');
    const r = await call(served.page, 'lateTexture');
    expect(r.framesAfter).toBeGreaterThan(0);
    expect(counts(await shot(served.page, 'colour-worker-late-texture')).green).toBeGreaterThan(1500);
    await call(served.page, 'clear');
  }, 60000);

  it('answers material and scene-tree queries for the worker scene', async () => {
    await both('clear');
    const [w, p] = await both('queries');
    expect(w.material).toMatchObject({ solidColor: '#336699', metalness: 0, roughness: 1 });
    expect(w.supportOnly).toBeNull();
    expect(w.listed).toEqual(expect.arrayContaining([['m1', 'model'], ['s40', 'support'], ['s90', 'support']]));
    expect(w.material).toEqual(p.material);
  }, 60000);

  it('the appearance state swaps the glass supports to physical and back alike on both sides', async () => {
    await both('clear');
    await both('queries');
    const pages = [served.page, pagePage];
    const before = [await steady(served.page), await steady(pagePage)];
    await both('supportMode', 'physical');
    for (const side of [0, 1]) {
      await expect.poll(async () => differing(before[side]!, await shot(pages[side]!, side ? undefined : 'colour-worker-support-physical')), { timeout: 20000, message: `side ${side} physical` }).toBeGreaterThan(200);
    }
    await both('supportMode', 'transmission');
    for (const side of [0, 1]) {
      await expect.poll(async () => differing(before[side]!, await shot(pages[side]!)), { timeout: 20000, message: `side ${side} back` }).toBeLessThan(60);
    }
  }, 60000);

  it('physical and back: the supports share one look each way and get their first one back; a lost context redraws the glass', async () => {
    await both('clear');
    await both('queries');
    // the studio map arrives on its own time, and the frame after it compiles the lit programs:
    // counts are taken once the map is in and two reads a while apart agree
    let first: Record<string, any> = {};
    const held = (l: Record<string, any>) => [l.programs, l.textures, l.geometries].join();
    await expect
      .poll(
        async () => {
          const last = first;
          first = await call(served.page, 'supportMaterials');
          return first.environment === true && held(first) === held(last);
        },
        { timeout: 30000, interval: 500 },
      )
      .toBe(true);
    const before = await steady(served.page);
    const looks: Array<Record<string, any>> = [];
    for (const mode of ['physical', 'transmission', 'physical', 'transmission']) {
      await call(served.page, 'supportMode', mode);
      looks.push(await call(served.page, 'supportMaterials'));
    }
    const shared = looks.map((l) => [...new Set(l.supportMaterials as string[])]);
    // each swap gives both supports one shared material; the second swap each way reuses the first's
    expect(shared.map((m) => m.length)).toEqual([1, 1, 1, 1]);
    expect([shared[2]![0] === shared[0]![0], shared[3]![0] === shared[1]![0], shared[0]![0] !== shared[1]![0]]).toEqual([true, true, true]);
    // nothing the renderer holds grew or went
    for (const l of looks) expect([l.programs, l.textures, l.geometries]).toEqual([first.programs, first.textures, first.geometries]);
    const glass = counts(before).glass;
    expect(glass).toBeGreaterThan(200);
    const lost = await call(served.page, 'loseContext', 300);
    expect([lost.lost, lost.framesAfter > 0]).toEqual([true, true]);
    // the studio map is fetched and uploaded again after the restore: a slow machine draws a
    // dull frame or two first, and that frame can hold still for a while
    let after = before;
    await expect
      .poll(async () => differing(before, (after = await shot(served.page))), { timeout: 30000, interval: 300 })
      .toBeLessThan(60);
    await shot(served.page, 'colour-worker-glass-restored');
    expect(alike(counts(after).glass, glass)).toBe(true);
  }, 120000);

  it('the contact band shows just above −0.01 and not above 0.01, alike on both sides', async () => {
    await both('clear');
    await both('frame');
    // the band's own edges hold for a point, not for a value interpolated across a face
    await both('contactPlanes', -0.009, 0.011);
    const band = async (page: Page, name: string) => {
      const pixels = await shot(page, name);
      return [counts(half(pixels, true)).contact!, counts(half(pixels, false)).contact!];
    };
    const seen: number[][] = [];
    for (const [side, page] of [['worker', served.page], ['page', pagePage]] as const) {
      // waits for the frame with both squares drawn: the right one, lit grey, shows no band
      await expect.poll(async () => (await band(page, `colour-worker-contact-${side}`))[0], { timeout: 20000, message: `${side}: band at −0.01` }).toBeGreaterThan(800);
      const [low, high] = await band(page, `colour-worker-contact-${side}`);
      expect(high, `${side}: nothing at 0.01`).toBeLessThan(40);
      seen.push([low!, high!]);
    }
    expect(alike(seen[0]![0]!, seen[1]![0]!), `worker ${seen[0]}, page ${seen[1]}`).toBe(true);
    await both('clear');
  }, 60000);

  it('slice clipping opens a box onto its stencil-coloured inside, on both sides', async () => {
    await both('clear');
    await both('frame');
    await both('slicedBox', null);
    const closed = [counts(await shot(served.page)).stencil!, counts(await shot(pagePage)).stencil!];
    await both('slicedBox', 30);
    const cut = [counts(await shot(served.page, 'colour-worker-sliced-worker')).stencil!, counts(await shot(pagePage, 'colour-worker-sliced-page')).stencil!];
    expect(closed.every((n) => n < 40), `closed ${closed}`).toBe(true);
    expect(cut.every((n) => n > 800), `cut ${cut}`).toBe(true);
    expect(alike(cut[0]!, cut[1]!), `cut ${cut}`).toBe(true);
    await both('clear');
  }, 60000);

  it('glass, white and grey supports look alike on both sides', async () => {
    await both('clear');
    await both('frame');
    await both('supportLooks');
    const looks = ['glass', 'grey', 'white'] as const;
    const seen: Record<string, number>[] = [];
    for (const [side, page] of [['worker', served.page], ['page', pagePage]] as const) {
      let last: Record<string, number> = {};
      await expect
        .poll(async () => ((last = counts(await shot(page, `colour-worker-supports-${side}`))), Math.min(...looks.map((k) => last[k]!))), { timeout: 20000, message: `${side}: ${JSON.stringify(last)}` })
        .toBeGreaterThan(300);
      seen.push(last);
    }
    for (const k of looks) expect(alike(seen[0]![k]!, seen[1]![k]!), `${k}: worker ${seen[0]![k]}, page ${seen[1]![k]}`).toBe(true);
    await both('clear');
  }, 60000);

  it('vertex-coloured, grey and transparent-ink models look alike on both sides', async () => {
    await both('clear');
    await both('frame');
    await both('inks');
    const looks = ['vertexRed', 'vertexGreen', 'lit', 'seen'] as const;
    const seen: Record<string, number>[] = [];
    for (const [side, page] of [['worker', served.page], ['page', pagePage]] as const) {
      let last: Record<string, number> = {};
      await expect
        .poll(async () => ((last = counts(await shot(page, `colour-worker-inks-${side}`))), Math.min(...looks.map((k) => last[k]!))), { timeout: 20000, message: side })
        .toBeGreaterThan(150);
      seen.push(last);
    }
    for (const k of looks) expect(alike(seen[0]![k]!, seen[1]![k]!), `${k}: worker ${seen[0]![k]}, page ${seen[1]![k]}`).toBe(true);
    await both('clear');
  }, 60000);

  it('an appearance change reaches a model added after it, alike on both sides', async () => {
    await both('clear');
    await both('frame');
    await both('laterModel');
    const seen: number[] = [];
    for (const [side, page] of [['worker', served.page], ['page', pagePage]] as const) {
      await expect.poll(async () => counts(await shot(page, `colour-worker-later-${side}`)).orange!, { timeout: 20000, message: side }).toBeGreaterThan(1500);
      seen.push(counts(await shot(page)).orange!);
    }
    expect(alike(seen[0]!, seen[1]!), `worker ${seen[0]}, page ${seen[1]}`).toBe(true);
    await both('resetLook');
    await both('clear');
  }, 60000);

  it('the ten plate views come in preset order on both sides', async () => {
    await both('clear');
    await both('frame');
    const [w, p] = await both('plateViews');
    const keys = ['Preview_TFR', 'Preview_TLE', 'Preview_Top', 'Preview_Bottom', 'Preview_Front', 'Preview_Back', 'Preview_Left', 'Preview_Right', 'Preview_TRI', 'Preview_TBA'];
    expect(w).toEqual(keys.map((k) => [k, true]));
    expect(p).toEqual(w);
    await both('clear');
  }, 60000);

  it('turning orthographic to perspective keeps the model\'s pixel extent within 5 %', async () => {
    await call(served.page, 'clear');
    await call(served.page, 'flatModel');
    await call(served.page, 'camera', 'orthographic');
    const ortho = counts(await shot(served.page, 'colour-worker-ortho')).model!;
    await call(served.page, 'camera', 'perspective');
    const persp = counts(await shot(served.page, 'colour-worker-persp')).model!;
    expect(ortho).toBeGreaterThan(500);
    expect(Math.abs(persp - ortho) / ortho, `ortho ${ortho}, perspective ${persp}`).toBeLessThan(0.05);
    await both('clear');
  }, 60000);

  it('a picture label whose bytes do not decode is logged; the label stays', async () => {
    expect(await call(served.page, 'brokenPicture')).toBe(true);
    expect(logs.join('\n')).toContain('[three] Failed to hydrate mark label image texture.');
    await call(served.page, 'clear');
  }, 60000);
});
