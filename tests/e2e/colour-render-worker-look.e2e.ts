// The render worker's scene look and copies in Chromium (software WebGL 2), as the canvas shows
// them: two meshes as six copies on the plate; a hidden copy gone, a faded one blending with the
// plate, a collision ringed in red, clipping cutting above its top, an "error" badge of 44 px at
// any zoom, a grid-copy preview whose see-through copies show and clear, and the build plates once the
// plate pictures message has come.
import { PNG } from 'pngjs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureReady, openFixturePage, type FixturePage } from './fixture-page.js';
import { ROOT } from './harness.js';

/**
 * One page serves all cases and keeps its scene between them, so a case that changes the scene has
 * to put it back before the next one measures.
 */
let fixturePage: FixturePage;
/**
 * Filled while the page runs and checked once, at the end of the last case, so it covers the whole
 * run.
 */
const errors: string[] = [];
const W = 480;
const H = 320;

beforeAll(async () => {
  fixturePage = await openFixturePage({ entry: 'tests/e2e/fixtures/colour-render-worker-look.ts', vite: true, folders: { '/hdr/': join(ROOT, 'hdr') } });
  await fixtureReady(fixturePage.page, fixturePage.url, errors);
}, 60000);

afterAll(async () => {
  await fixturePage?.close();
});

/**
 * evaluate passes a single argument into the page, so the name and the arguments travel together
 * as one array and are unpacked there.
 */
const fixture = <T = any>(name: string, ...args: unknown[]) =>
  fixturePage.page.evaluate(([n, a]) => (window as any).fixture[n as string](...(a as unknown[])), [name, args] as const) as Promise<T>;

type Pixels = Buffer;
/**
 * Gives the top left 480 by 320 pixels as RGBA bytes, row after row. Pixel x, y has index y * W +
 * x, and rgb multiplies that by 4: x 1, y 1 is index 481 and starts at byte 1924.
 */
const shot = async (): Promise<Pixels> => PNG.sync.read(await fixturePage.page.screenshot({ clip: { x: 0, y: 0, width: W, height: H } })).data;
const rgb = (p: Pixels, i: number) => [p[i * 4]!, p[i * 4 + 1]!, p[i * 4 + 2]!] as const;
/**
 * Within 14 of #e1e5ea on each channel. The background is grey enough to pass as a model, so
 * isModel has to rule it out with this test.
 */
const isBackground = ([r, g, b]: readonly number[]) => Math.abs(r! - 0xe1) < 14 && Math.abs(g! - 0xe5) < 14 && Math.abs(b! - 0xea) < 14;
/** A model's grey, lit or in shade: neither the page background nor the blue plate. */
const isModel = ([r, g, b]: readonly number[]) => Math.abs(r! - g!) < 26 && Math.abs(g! - b!) < 26 && !isBackground([r!, g!, b!]);
/** The plate's blue seen through a faded model: lighter than the plate itself. */
const isBlended = ([r, g, b]: readonly number[]) => b! > r! + 30 && r! > 0x50;
const isCollisionRed = ([r, g, b]: readonly number[]) => r! > 200 && g! < 90 && b! < 90;
/** The badge's dark rounded square (76 of its 96 picture pixels), drawn over everything. */
const isBadgeDark = ([r, g, b]: readonly number[]) => r! < 40 && g! < 40 && b! < 40;
/**
 * 44 * 76 / 96 is about 34.8 pixels, the width expected of the dark square inside the 44 px badge.
 */
const BADGE_SQUARE_PX = (44 * 76) / 96;

/**
 * The bounds are inclusive, so a width is maxX - minX + 1. cx is the mean x of the area's pixels,
 * not the middle of its box.
 */
interface Blob {
  area: number;
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
  cx: number;
}

/** Connected areas of pixels that pass, larger than a few pixels, left to right. */
function blobs(p: Pixels, test: (c: readonly number[]) => boolean, least = 40): Blob[] {
  const seen = new Uint8Array(W * H);
  const found: Blob[] = [];
  for (let start = 0; start < W * H; start++) {
    if (seen[start] || !test(rgb(p, start))) continue;
    const stack = [start];
    // A pixel is marked when it is pushed, not when it is popped; otherwise several neighbours
    // could push it and it would be counted more than once.
    seen[start] = 1;
    const b = { area: 0, minX: W, maxX: 0, minY: H, maxY: 0, sx: 0 };
    while (stack.length) {
      const i = stack.pop()!;
      const x = i % W;
      const y = (i / W) | 0;
      b.area++;
      b.sx += x;
      b.minX = Math.min(b.minX, x);
      b.maxX = Math.max(b.maxX, x);
      b.minY = Math.min(b.minY, y);
      b.maxY = Math.max(b.maxY, y);
      // -1 stands for a neighbour outside the picture. Without the test on x the fill would run
      // over the edge: index 479 ends the first row, and 480 is already the start of the second.
      for (const j of [x > 0 ? i - 1 : -1, x < W - 1 ? i + 1 : -1, y > 0 ? i - W : -1, y < H - 1 ? i + W : -1]) {
        if (j < 0 || seen[j] || !test(rgb(p, j))) continue;
        seen[j] = 1;
        stack.push(j);
      }
    }
    if (b.area >= least) found.push({ area: b.area, minX: b.minX, maxX: b.maxX, minY: b.minY, maxY: b.maxY, cx: b.sx / b.area });
  }
  return found.sort((a, b) => a.cx - b.cx);
}

/**
 * Counts inside the box with both edges included, or over the whole picture when no box is given.
 */
const count = (p: Pixels, test: (c: readonly number[]) => boolean, box?: Blob) => {
  let n = 0;
  for (let y = box?.minY ?? 0; y <= (box?.maxY ?? H - 1); y++) for (let x = box?.minX ?? 0; x <= (box?.maxX ?? W - 1); x++) if (test(rgb(p, y * W + x))) n++;
  return n;
};

describe('copies and overlays drawn by the render worker', () => {
  // Set by the first case and used by the later ones as the resting place of each copy, left to
  // right.
  let six: Blob[];

  it('shows the plate and six copies of two meshes', async () => {
    const r = await fixture('start');
    expect([r.mode, [...r.created].sort()]).toEqual(['offscreen', ['a1', 'a2', 'a3', 'b1', 'b2', 'b3']]);
    const p = await shot();
    six = blobs(p, isModel);
    expect(six).toHaveLength(6);
    // the big copies stand out larger than the small ones
    expect(six[0]!.area).toBeGreaterThan(six[1]!.area * 1.5);
    // The plate is recognised by a blue above 150 that is also more than 1.8 times the red; 10000
    // pixels are about 6.5% of the picture.
    expect(count(p, ([r, g, b]) => b! > 150 && b! > r! * 1.8)).toBeGreaterThan(10000);
  }, 60000);

  it('hiding a copy removes its pixels; showing it brings them back', async () => {
    await fixture('update', { _id: 'a2', visible: false });
    const hidden = blobs(await shot(), isModel);
    expect(hidden).toHaveLength(5);
    // A count of five alone could mean that the wrong copy went; no area may remain within 5
    // pixels of where a2 stood.
    expect(hidden.some((b) => Math.abs(b.cx - six[2]!.cx) < 5)).toBe(false);
    await fixture('update', { _id: 'a2', visible: true });
    expect(blobs(await shot(), isModel)).toHaveLength(6);
  });

  it('a copy at opacity 0.5 blends with the plate behind it; the other mesh stays solid', async () => {
    const before = await shot();
    try {
      await fixture('update', { _id: 'a1', opacity: 0.5 });
      const after = await shot();
      expect(count(before, isBlended, six[0])).toBeLessThan(six[0]!.area * 0.05);
      expect(count(after, isBlended, six[0])).toBeGreaterThan(six[0]!.area * 0.6);
      expect(count(after, isModel, six[3])).toBeGreaterThan(six[3]!.area * 0.8);
    } finally {
      // Restored even when a check fails, so that the later cases find a1 solid again.
      await fixture('update', { _id: 'a1', opacity: 1 });
    }
    expect(count(await shot(), isBlended, six[0])).toBeLessThan(six[0]!.area * 0.05);
  });

  it('a copy moved into another is ringed in the collision red', async () => {
    expect(count(await shot(), isCollisionRed)).toBe(0);
    try {
      const overlapping = await fixture<string[]>('collide');
      expect([...overlapping].sort()).toEqual(['a1', 'b1']);
      expect(count(await shot(), isCollisionRed)).toBeGreaterThan(100);
    } finally {
      await fixture('separate');
    }
    expect(count(await shot(), isCollisionRed)).toBe(0);
  });

  it('clipping cuts the copies above its top, and lifting it gives them back', async () => {
    const whole = count(await shot(), isModel);
    // The height stays in force until null is sent, so the last part of the case also restores the
    // scene for the others.
    await fixture('clip', 4);
    const cut = count(await shot(), isModel);
    expect(cut).toBeLessThan(whole * 0.75);
    await fixture('clip', null);
    expect(count(await shot(), isModel)).toBeGreaterThan(whole * 0.9);
  });

  it('an "error" badge shows at 44 px and stays 44 px when zooming', async () => {
    await fixture('badge', 'error');
    const [badge] = blobs(await shot(), isBadgeDark, 200);
    const width = (b: Blob) => b.maxX - b.minX + 1;
    // With the margin of 4 the width has to lie between about 30.8 and 38.8 pixels, that is 31 to
    // 38 whole ones.
    expect(width(badge!)).toBeGreaterThan(BADGE_SQUARE_PX - 4);
    expect(width(badge!)).toBeLessThan(BADGE_SQUARE_PX + 4);
    try {
      await fixture('zoom', 1.6);
      const zoomed = blobs(await shot(), isBadgeDark, 200);
      expect(zoomed).toHaveLength(1);
      // A badge scaled with the scene would grow from about 35 to 56 pixels at zoom 1.6; a
      // difference of at most 2 rules that out.
      expect(Math.abs(width(zoomed[0]!) - width(badge!))).toBeLessThanOrEqual(2);
    } finally {
      await fixture('zoom', 1);
      await fixture('badge', null);
    }
    expect(blobs(await shot(), isBadgeDark, 200)).toHaveLength(0);
  });

  it('a grid-copy preview shows its copies beside the model and clears', async () => {
    // The matrix is stored column by column, so the position is in the last four numbers: x, y and
    // a height of 10.
    const at = (x: number, y: number) => [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, x, y, 10, 1];
    const seenThrough = blobs(await shot(), isBlended).length;
    expect(await fixture('preview', [at(40, 110), at(90, 110), at(140, 110)])).toEqual({ success: true, count: 3 });
    // the copies are drawn see-through, as the page draws them: the plate's blue shows through
    await expect.poll(async () => blobs(await shot(), isBlended).length).toBeGreaterThanOrEqual(seenThrough + 2);
    await fixture('preview', null);
    const cleared = await shot();
    expect([blobs(cleared, isBlended).length, blobs(cleared, isModel).length]).toEqual([seenThrough, 6]);
  });

  it('the plates wait for the plate pictures message and are drawn once it comes, even with nothing decoded', async () => {
    // Counts the pixels whose three channel differences add up to more than 30, so slight changes
    // in shading are ignored.
    const differing = (a: Pixels, b: Pixels) => {
      let n = 0;
      for (let i = 0; i < W * H; i++) if (Math.abs(a[i * 4]! - b[i * 4]!) + Math.abs(a[i * 4 + 1]! - b[i * 4 + 1]!) + Math.abs(a[i * 4 + 2]! - b[i * 4 + 2]!) > 30) n++;
      return n;
    };
    const before = await shot();
    await fixture('plates', 'state');
    const waiting = await shot();
    // The state alone must leave the picture nearly as it was; only the second message may change
    // it.
    expect(differing(before, waiting)).toBeLessThan(50);
    await fixture('plates', 'pictures');
    expect(differing(waiting, await shot())).toBeGreaterThan(1000);
    expect(errors).toEqual([]);
  });
});
