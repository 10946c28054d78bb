// The colour model SDK's pipelines as the built render worker draws them (software WebGL 2): the
// transparent ink on one of two copies, an animated move that ends where a direct placement draws
// the model with one matrix post a step, a reopened project drawn once, supports that turn and
// hide with their owners, and copies landing on their preview. Pixels are read as colour classes
// in regions of the canvas; the page's own camera is not the worker's, so places are found in
// the pictures.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureReady, openFixturePage, type FixturePage } from './fixture-page.js';
import { ROOT } from './harness.js';

let fixturePage: FixturePage;
const errors: string[] = [];
const W = 480;
const H = 320;

beforeAll(async () => {
  fixturePage = await openFixturePage({ entry: 'tests/e2e/fixtures/colour-model-pipelines.ts', vite: true });
  await fixtureReady(fixturePage.page, fixturePage.url, errors);
}, 60000);
afterAll(async () => {
  await fixturePage?.close();
});

const fixture = <T = any>(name: string, ...args: unknown[]) =>
  fixturePage.page.evaluate(([n, a]) => (window as any).fixture[n as string](...(a as unknown[])), [name, args] as const) as Promise<T>;
/** The canvas as RGBA rows; with a name it is also kept under .test-output/shots to look at. */
const shot = async (name?: string) => {
  const png = await fixturePage.page.screenshot({ clip: { x: 0, y: 0, width: W, height: H } });
  if (name) {
    mkdirSync(join(ROOT, '.test-output/shots'), { recursive: true });
    writeFileSync(join(ROOT, `.test-output/shots/colour-pipelines-${name}.png`), png);
  }
  return PNG.sync.read(png).data;
};

type Rgb = readonly [number, number, number];
const classes = {
  /** a lit or shaded grey of an opaque model */
  grey: ([r, g, b]: Rgb) => Math.abs(r - g) < 26 && Math.abs(g - b) < 26 && r < 0x9a && r > 0x30,
  /** the plate's blue through a see-through model: blue, but darker than the bare plate */
  tinted: ([r, , b]: Rgb) => b > r + 50 && b < 190,
  /** the light grey of a hard-shell support */
  light: ([r, g, b]: Rgb) => Math.abs(r - g) < 12 && Math.abs(g - b) < 12 && r > 0xaa && r < 0xe8,
  /** the worker's see-through copy preview: the model's grey over the plate's blue */
  veiled: ([r, g, b]: Rgb) => b > r + 20 && g >= r && r > 0x60 && r < 0xb8,
};
type Region = [number, number, number, number];
const LEFT: Region = [0, 0, W / 2, H];
const RIGHT: Region = [W / 2, 0, W, H];
/** The pixels of a class in a region: how many, and their centre. */
function find(p: Buffer, test: (c: Rgb) => boolean, [x0, y0, x1, y1]: Region) {
  let n = 0;
  let sx = 0;
  let sy = 0;
  for (let y = Math.max(0, Math.round(y0)); y < Math.min(H, Math.round(y1)); y++)
    for (let x = Math.max(0, Math.round(x0)); x < Math.min(W, Math.round(x1)); x++) {
      const i = (y * W + x) * 4;
      if (test([p[i]!, p[i + 1]!, p[i + 2]!])) n++, (sx += x), (sy += y);
    }
  return { n, x: n ? sx / n : NaN, y: n ? sy / n : NaN };
}
/** The share of a class in a square of side 2 × half around a point. */
const share = (p: Buffer, test: (c: Rgb) => boolean, x: number, y: number, half = 8) => find(p, test, [x - half, y - half, x + half, y + half]).n / (4 * half * half);
const at = (x: number, y: number, z = 10) => [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, x, y, z, 1];

describe('model pipelines drawn by the render worker', () => {
  let a1: { n: number; x: number; y: number };
  let a2: { n: number; x: number; y: number };
  let lowRow = 0;

  it('of two copies of one mesh, the one given the transparent ink shows the plate through it; the other stays solid', async () => {
    const r = await fixture('start');
    expect([r.mode, [...r.created].sort()]).toEqual(['offscreen', ['a1', 'a2']]);
    const before = await shot('start');
    a1 = find(before, classes.grey, LEFT);
    a2 = find(before, classes.grey, RIGHT);
    expect([a1.n, a2.n].every((n) => n > 1500)).toBe(true);
    expect(await fixture('ink', 'a2', 'TRANSPARENT')).toEqual({ success: [true], runtimes: ['big', 'big__material__transparent'] });
    const after = await shot('transparent-ink');
    expect(share(after, classes.grey, a1.x, a1.y)).toBeGreaterThan(0.8);
    expect(share(after, classes.tinted, a2.x, a2.y)).toBeGreaterThan(0.6);
    expect(find(after, classes.grey, RIGHT).n).toBeLessThan(a2.n * 0.05);
    await fixture('ink', 'a2', 'SOLID');
    expect(share(await shot(), classes.grey, a2.x, a2.y)).toBeGreaterThan(0.8);
  }, 60000);

  it('an animated move ends exactly on its target, one matrix posted a step, drawn where a direct placement draws it', async () => {
    const target = at(50, 30);
    const r = await fixture('animate', 'a1', target);
    expect(r.success).toEqual([true]);
    expect(r.world).toEqual(target);
    expect(r.steps).toBeGreaterThan(5);
    expect(Math.abs(r.matrixPosts - r.steps)).toBeLessThanOrEqual(2);
    const tweened = find(await shot('tweened'), classes.grey, LEFT);
    expect(await fixture('place', 'a1', at(50, 70))).toEqual(at(50, 70));
    expect(await fixture('place', 'a1', target)).toEqual(target);
    const placed = find(await shot(), classes.grey, LEFT);
    expect(Math.abs(tweened.x - placed.x) + Math.abs(tweened.y - placed.y)).toBeLessThan(1);
    expect(Math.abs(tweened.n - placed.n)).toBeLessThan(placed.n * 0.02);
    expect(placed.y - a1.y).toBeGreaterThan(40);
    lowRow = placed.y;
    await fixture('place', 'a1', at(50, 70));
  }, 60000);

  it('reopening the project draws every model once', async () => {
    const r = await fixture('reopen');
    expect([[...r.created].sort(), r.entries, r.instances]).toEqual([['a1', 'a2'], ['a1', 'a2'], 2]);
    const p = await shot('reopened');
    const [left, right] = [find(p, classes.grey, LEFT), find(p, classes.grey, RIGHT)];
    expect(Math.abs(left.n - a1.n)).toBeLessThan(a1.n * 0.03);
    expect(Math.abs(right.n - a2.n)).toBeLessThan(a2.n * 0.03);
  }, 60000);

  it('supports load for two models, turn with one and hide with it', async () => {
    const r = await fixture('supports');
    expect([r.created, r.skipped]).toEqual([['s-a1', 's-a2'], []]);
    const loaded = await shot('supports');
    const [s1, s2] = [find(loaded, classes.light, LEFT), find(loaded, classes.light, RIGHT)];
    expect([s1.n, s2.n].every((n) => n > 10)).toBe(true);
    expect(await fixture('supportState', 'a1')).toEqual({ position: [50, 95, 0], yaw: 0, visible: true });
    await fixture('update', { _id: 'a1', rotation: [0, 0, Math.PI / 2] });
    // a quarter turn about the owner's centre swings the support from behind it to its left
    expect(await fixture('supportState', 'a1')).toEqual({ position: [25, 70, 0], yaw: 90, visible: true });
    const turned = await shot('supports-turned');
    const swung = find(turned, classes.light, LEFT);
    expect(swung.n).toBeGreaterThan(10);
    expect(s1.x - swung.x).toBeGreaterThan(10);
    await fixture('update', { _id: 'a1', visible: false });
    const hidden = await shot('supports-hidden');
    expect([(await fixture('supportState', 'a1')).visible, (await fixture('supportState', 'a2')).visible]).toEqual([false, true]);
    expect(find(hidden, classes.light, LEFT).n).toBeLessThan(5);
    expect(find(hidden, classes.light, RIGHT).n).toBeGreaterThan(s2.n * 0.9);
    // rotations turn by the given angles: turn it back
    await fixture('update', { _id: 'a1', visible: true, rotation: [0, 0, -Math.PI / 2] });
  }, 60000);

  it('a three-place copy preview shows the worker\'s see-through copies; the copies land there with their supports and the preview goes', async () => {
    const xs = [20, 95, 170];
    const thirds = xs.map((_, i): Region => [(i * W) / 3, lowRow - 25, ((i + 1) * W) / 3, lowRow + 25]);
    const before = await shot();
    expect(await fixture('preview', xs.map((x) => at(x, 30)))).toEqual({ success: true, count: 3, supports: true });
    const shown = await shot('copy-preview');
    for (const third of thirds) {
      expect(find(before, classes.veiled, third).n).toBeLessThan(20);
      expect(find(shown, classes.veiled, third).n).toBeGreaterThan(800);
      expect(find(shown, classes.grey, third).n).toBeLessThan(100);
    }
    const r = await fixture('copy');
    expect(r.success).toBe(true);
    expect(r.places).toEqual(xs.map((x) => [x, 30, 10]));
    expect(r.supports).toEqual([1, 1, 1]);
    expect(r.preview).toBeNull();
    const landed = await shot('copies');
    for (const third of thirds) {
      expect(find(landed, classes.grey, third).n).toBeGreaterThan(1500);
      expect(find(landed, classes.veiled, third).n).toBeLessThan(50);
    }
  }, 60000);

  it('a geometry of its own on one copy leaves the other copy as it was', async () => {
    const upper = (half: Region): Region => [half[0], 0, half[2], lowRow - 30];
    const before = await shot();
    const [left, right] = [find(before, classes.grey, upper(LEFT)), find(before, classes.grey, upper(RIGHT))];
    const r = await fixture('reshape', 'a2', 30);
    expect(r.success).toEqual([true]);
    expect(r.runtimes).toContain('big__split__a2');
    const after = await shot('own-geometry');
    expect(find(after, classes.grey, upper(RIGHT)).n).toBeGreaterThan(right.n * 1.6);
    expect(Math.abs(find(after, classes.grey, upper(LEFT)).n - left.n)).toBeLessThan(left.n * 0.02);
    // the mesh's own size again, still in a runtime of its own
    expect((await fixture('reshape', 'a2', 20)).success).toEqual([true]);
    expect(Math.abs(find(await shot(), classes.grey, upper(RIGHT)).n - right.n)).toBeLessThan(right.n * 0.03);
  }, 60000);

  it('a grouped pair, one of them moved to another runtime and back, moves as one', async () => {
    const upper = (half: Region): Region => [half[0], 0, half[2], lowRow - 30];
    expect(await fixture('group', ['a1', 'a2'])).toBe(true);
    await fixture('ink', 'a1', 'TRANSPARENT');
    await fixture('ink', 'a1', 'SOLID');
    const before = await shot();
    const [l0, r0] = [find(before, classes.grey, upper(LEFT)), find(before, classes.grey, upper(RIGHT))];
    expect(await fixture('shift', 'pair', 10)).toEqual([true]);
    const after = await shot('group-moved');
    const [l1, r1] = [find(after, classes.grey, upper(LEFT)), find(after, classes.grey, upper(RIGHT))];
    expect(l1.x - l0.x).toBeGreaterThan(20);
    expect(Math.abs(l1.x - l0.x - (r1.x - r0.x))).toBeLessThan(1.5);
    expect(Math.abs(l1.y - l0.y) + Math.abs(r1.y - r0.y)).toBeLessThan(2);
  }, 60000);

  it('split pieces show in the worker; choosing one emits "split:select" and marks it alone', async () => {
    // between the pair, below the supports behind them and above the copies' supports
    const band = [85, 150] as const;
    const middle: Region = [190, band[0], 350, band[1]];
    const before = find(await shot(), classes.light, middle);
    expect(await fixture('split')).toEqual(['a2:left', 'a2:right']);
    const shown = await shot('split-pieces');
    const left = find(shown, classes.light, [190, band[0], 275, band[1]]);
    const right = find(shown, classes.light, [275, band[0], 350, band[1]]);
    expect([before.n < 20, left.n > 300, right.n > 300]).toEqual([true, true, true]);
    // the pick itself is the viewer's (covered on the page thread); here the worker draws the choice
    const chosen = await fixture('choosePiece', 'right');
    expect(chosen.seen).toEqual([['split:select', { _modelId: 'a2', _meshId: 'right', selected: false }]]);
    expect([chosen.changed, chosen.flags]).toEqual([true, [['left', false], ['right', true]]]);
    await fixture('clearSplit');
    expect(find(await shot(), classes.light, middle).n).toBeLessThan(20);
  }, 60000);

  it('the swatch of a red-and-blue model comes from a worker screenshot, its stops near both colours', async () => {
    const info = await fixture('swatch');
    expect(info.name).toBe('material');
    const stops = [...(info.colors as string).matchAll(/#([0-9A-F]{6})/g)].map((m) => [0, 2, 4].map((k) => parseInt(m[1]!.slice(k, k + 2), 16)));
    expect(stops).toHaveLength(3);
    // the box's faces shade from red into blue: the stops run from the red end towards the blue one
    const redLead = stops.map(([r, , b]) => r! - b!);
    const bluish = ([r, g, b]: number[]) => b! > r! + 40 && b! > g! + 20;
    expect([Math.max(...redLead) - Math.min(...redLead) > 100, stops.every(([r, g]) => r! > g! || g! < 80), stops.some(bluish)]).toEqual([true, true, true]);
    expect(errors).toEqual([]);
  }, 60000);
});
