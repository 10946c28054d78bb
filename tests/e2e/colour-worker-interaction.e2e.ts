// Picking, moving, box selection and captures of the colour viewer in worker mode, in Chromium
// (software WebGL 2), driven by Playwright's mouse over three loaded boxes and a pending one on
// the real build plates: the hover cursor, a click selecting with its outline, the gizmo and the
// plate drag moving a model and its page copy, a rotate drag's ring and angle label, a turn the
// page takes in radians while a following group goes back in degrees, a Shift rubber band, a plate's
// add button, a model screenshot, a sized view image, the ten plate views, the collision ring, a
// refused Z drag and the view cube.
import { PNG } from 'pngjs';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callFixture, fixtureReady, openFixturePage, type FixturePage } from './fixture-page.js';
import { ROOT } from './harness.js';

let served: FixturePage;
let page: Page;
const errors: string[] = [];
const W = 480;
const H = 240;

beforeAll(async () => {
  served = await openFixturePage({ entry: 'tests/e2e/fixtures/colour-worker-interaction.ts', vite: true, folders: { '/hdr/': join(ROOT, 'hdr') } });
  page = served.page;
  await page.setViewportSize({ width: 800, height: 600 });
  await fixtureReady(page, served.url, errors);
}, 60000);
afterAll(() => served?.close());

const fixture = <T>(name: string, ...args: unknown[]) => callFixture<T>(page, name, ...args);
const where = (id: string) => fixture<[number, number]>('where', id);
/** Near-white outline pixels in a square around a page point, read from what the canvas shows. */
async function whiteAround([x, y]: [number, number], r = 30): Promise<number> {
  const png = PNG.sync.read(await page.screenshot({ clip: { x: 0, y: 0, width: W, height: H } }));
  let n = 0;
  for (let j = Math.max(0, Math.round(y - r)); j < Math.min(H, y + r); j++)
    for (let i = Math.max(0, Math.round(x - r)); i < Math.min(W, x + r); i++) {
      const k = (j * W + i) * 4;
      if (png.data[k]! > 245 && png.data[k + 1]! > 245 && png.data[k + 2]! > 245) n++;
    }
  return n;
}
/** Pixels of the collision red in a square around a page point. */
async function redAround([x, y]: [number, number], r = 40): Promise<number> {
  const png = PNG.sync.read(await page.screenshot({ clip: { x: 0, y: 0, width: W, height: H } }));
  let n = 0;
  for (let j = Math.max(0, Math.round(y - r)); j < Math.min(H, y + r); j++)
    for (let i = Math.max(0, Math.round(x - r)); i < Math.min(W, x + r); i++) {
      const k = (j * W + i) * 4;
      if (png.data[k]! > 200 && png.data[k + 1]! < 90 && png.data[k + 2]! < 90) n++;
    }
  return n;
}
/** Near-black pixels (a badge's ground) in a square around a page point. */
async function blackAround([x, y]: [number, number], save?: string, r = 30): Promise<number> {
  const shot = await page.screenshot({ clip: { x: 0, y: 0, width: W, height: H } });
  if (save) {
    mkdirSync(join(ROOT, '.test-output', 'shots'), { recursive: true });
    writeFileSync(join(ROOT, '.test-output', 'shots', save), shot);
  }
  const png = PNG.sync.read(shot);
  let n = 0;
  for (let j = Math.max(0, Math.round(y - r)); j < Math.min(H, y + r); j++)
    for (let i = Math.max(0, Math.round(x - r)); i < Math.min(W, x + r); i++) {
      const k = (j * W + i) * 4;
      if (png.data[k]! < 16 && png.data[k + 1]! < 16 && png.data[k + 2]! < 16) n++;
    }
  return n;
}
async function dragMouse(from: [number, number], to: [number, number], steps = 6) {
  await page.mouse.move(from[0], from[1]);
  await page.mouse.down();
  for (let i = 1; i <= steps; i++) await page.mouse.move(from[0] + ((to[0] - from[0]) * i) / steps, from[1] + ((to[1] - from[1]) * i) / steps);
  await page.mouse.up();
}

describe('the colour viewer drawing and picking in the render worker', () => {
  it('starts in worker mode', async () => {
    expect(await fixture('start')).toEqual({ mode: 'offscreen' });
  }, 60000);

  it('hover shows "pointer" over a loaded model and "not-allowed" over a pending one', async () => {
    await page.mouse.move(...(await where('a')));
    await expect.poll(() => fixture('cursor'), { timeout: 10000 }).toBe('pointer');
    await page.mouse.move(...(await where('d')));
    await expect.poll(() => fixture('cursor'), { timeout: 10000 }).toBe('not-allowed');
  });

  it('a click selects a model and the worker outlines it', async () => {
    const a = await where('a');
    const before = await whiteAround(a);
    await page.mouse.click(...a);
    await expect.poll(() => fixture('events'), { timeout: 10000 }).toEqual(['select a']);
    await fixture('settle');
    expect(await whiteAround(a)).toBeGreaterThan(before + 20);
  });

  it('the gizmo moves the selected model: the page hears start, changes and end', async () => {
    await fixture('attachGizmo', 'a');
    await fixture('settle');
    await fixture('reports');
    const handle = await fixture<[number, number] | null>('gizmoHandle', 'a');
    expect(handle).not.toBeNull();
    await dragMouse(handle!, [handle![0] + 40, handle![1]]);
    const seen: [string, string, number | null][] = [];
    await expect.poll(async () => seen.push(...(await fixture<[string, string, number | null][]>('reports'))) && seen.at(-1)?.[0], { timeout: 10000 }).toBe('transform:end');
    expect(seen.map(([n]) => n).filter((n, i, all) => all.indexOf(n) === i)).toEqual(['transform:start', 'transform:change', 'transform:end']);
    // the last step reached is more than 5 mm to the right of where the model stood
    expect(seen.filter(([n]) => n === 'transform:change').at(-1)![2]).toBeGreaterThan(55);
    await expect.poll(async () => (await fixture<number[]>('position', 'a'))[0], { timeout: 10000 }).toBe(seen.filter(([n]) => n === 'transform:change').at(-1)![2]);
  });

  it('a Z rotate drag shows the blue dashed ring and, by the pointer, a label of the turn; release and W hide it', async () => {
    type Label = { text: string | null; shown: boolean; at: [number, number] | null; turn: number | null; others: number[] | null };
    const label = () => fixture<Label>('angleLabel');
    /** Ring-blue pixels (the Z colour) on the canvas. */
    /** Pixels of the Z ring's hue (#5075ee: green above red, blue well above both) on the canvas. */
    const blue = async (save: string) => {
      const shot = await page.screenshot({ clip: { x: 0, y: 0, width: W, height: H } });
      mkdirSync(join(ROOT, '.test-output', 'shots'), { recursive: true });
      writeFileSync(join(ROOT, '.test-output', 'shots', save), shot);
      const png = PNG.sync.read(shot);
      let n = 0;
      for (let k = 0; k < png.data.length; k += 4) {
        const [r, g, b] = [png.data[k]!, png.data[k + 1]!, png.data[k + 2]!];
        if (b > 130 && b - g > 40 && g - r >= 10) n++;
      }
      return n;
    };
    // a failed try can leave the button down, and the worker then ignores the next press
    await page.mouse.up();
    await fixture('setMode', 'rotate');
    await fixture('settle');
    const handlesOnly = await blue('worker-rotate-before.png');
    const ring = await fixture<[number, number][]>('rotateRing', [-60, -55, -50, -45, -40, -35, -30]);
    await page.mouse.move(...ring[0]!);
    await page.mouse.down();
    for (const point of ring.slice(1)) await page.mouse.move(...point);
    // the label shows the model's own turn, to a tenth of a degree, by the pointer; the worker
    // takes the moves in its own time, so wait until it has reached the last of them
    const last = ring.at(-1)!;
    await expect.poll(async () => {
      const l = await label();
      return l.shown && l.turn !== null && l.text === `${Math.abs(l.turn).toFixed(1)}°` && l.at !== null && Math.hypot(l.at[0] - last[0], l.at[1] - last[1]) < 25;
    }, { timeout: 10000 }).toBe(true);
    const during = await label();
    expect(Math.abs(during.turn!)).toBeGreaterThan(15);
    expect(during.others!.map((v) => Math.abs(v) < 1e-6)).toEqual([true, true]);
    await fixture('settle');
    // the dashed ring in the Z colour stands in for the handles, whose own Z ring is pure blue
    expect(await blue('worker-rotate-ring.png')).toBeGreaterThan(Math.max(10, 3 * handlesOnly));
    await page.mouse.up();
    await expect.poll(async () => (await label()).shown, { timeout: 10000 }).toBe(false);

    // W in the middle of a drag ends it and takes the label away
    await page.mouse.move(...ring[0]!);
    await page.mouse.down();
    for (const point of ring.slice(1, 4)) await page.mouse.move(...point);
    await expect.poll(async () => (await label()).shown, { timeout: 10000 }).toBe(true);
    await fixture('setMode', 'translate');
    await expect.poll(async () => (await label()).shown, { timeout: 10000 }).toBe(false);
    await page.mouse.up();
    await fixture('settle');
    expect((await label()).shown).toBe(false);
  });

  it('dragging another model on the plate moves it', async () => {
    await fixture('reports');
    const c = await where('c');
    await dragMouse(c, [c[0] + 30, c[1] + 10]);
    const seen: [string, string, number | null][] = [];
    await expect.poll(async () => seen.push(...(await fixture<[string, string, number | null][]>('reports'))) && seen.at(-1)?.[0], { timeout: 10000 }).toBe('drag:end');
    expect(seen[0]).toEqual(['drag:start', 'c', null]);
    expect(seen.at(-1)![1]).toBe('c');
    expect(seen.at(-1)![2]).toBeGreaterThan(155);
    // the page's copy of the model ends where the worker put it
    await expect.poll(async () => (await fixture<number[]>('position', 'c'))[0], { timeout: 10000 }).toBe(seen.at(-1)![2]);
  });

  it('a Shift rubber band selects two of the three loaded models', async () => {
    await fixture('events');
    const a = await where('a');
    const b = await where('b');
    await page.keyboard.down('Shift');
    await dragMouse([a[0] - 30, a[1] - 30], [b[0] + 20, b[1] + 20]);
    await page.keyboard.up('Shift');
    await expect.poll(async () => (await fixture<string[]>('events')).filter((e) => e.startsWith('objects')), { timeout: 10000 }).toEqual(['objects a,b']);
  });

  it('a gizmo turn reaches the page in radians and a combined group following it reaches the worker in degrees, as the same turn', async () => {
    // both unturned first, also on a retry
    await fixture('unturn', { a: [50, 60], b: [100, 60] });
    expect(await fixture('addGroup')).toBe('g');
    await fixture('select', ['a', 'b', 'g']);
    await fixture('attachGizmo', 'a');
    await fixture('setMode', 'rotate');
    await fixture('settle');
    for (const name of ['reports', 'pushed']) await fixture(name);
    const ring = await fixture<[number, number][]>('rotateRing', [-60, -55, -50, -45, -40, -35]);
    await page.mouse.move(...ring[0]!);
    await page.mouse.down();
    for (const point of ring.slice(1)) await page.mouse.move(...point);
    await page.mouse.up();
    const seen: string[] = [];
    await expect.poll(async () => seen.push(...(await fixture<[string][]>('reports')).map(([n]) => n)) && seen.at(-1), { timeout: 10000 }).toBe('transform:end');
    const worker = (await fixture<number[]>('lastTurn'))!.slice(0, 3);
    // a turn of some 10° to 90°: radians, not degrees
    expect(Math.abs(worker[2]!)).toBeGreaterThan(0.17);
    expect(Math.abs(worker[2]!)).toBeLessThan(Math.PI / 2);
    const near = (a: number[], b: number[]) => a.every((v, i) => Math.abs(v - b[i]!) < 1e-9);
    await expect.poll(async () => near(await fixture<number[]>('turn', 'a'), worker), { timeout: 10000 }).toBe(true);
    // the other model turns with it on the page; the group's last step went out in degrees
    expect(near(await fixture<number[]>('turn', 'b'), worker)).toBe(true);
    const group = (await fixture<Array<{ id: string; rotation: number[] }>>('pushed')).filter((p) => p.id === 'g').at(-1);
    expect(group).toBeDefined();
    expect(near(group!.rotation.map((d) => (d * Math.PI) / 180), worker)).toBe(true);
    expect(near(await fixture<number[]>('turn', 'g'), worker)).toBe(true);
    await fixture('setMode', 'translate');
    await fixture('removeGroup');
    await fixture('unturn', { a: [50, 60], b: [100, 60] });
  });

  it('a model screenshot is a 1024 × 1024 PNG with transparent corners; a view image 1000 wide on a 2:1 canvas is 1000 × 500', async () => {
    expect(await fixture('screenshot', 'b')).toEqual({ type: 'image/png', width: 1024, height: 1024, cornerAlpha: 0, centreAlpha: 255 });
    expect(await fixture('rendererImage', 1000)).toMatchObject({ type: 'image/png', width: 1000, height: 500 });
  });

  it('the ten plate views come in preset order; afterwards the live view shows the same copies and collision ring', async () => {
    const shot = async () => PNG.sync.read(await page.screenshot({ clip: { x: 0, y: 0, width: W, height: H } })).data;
    const differing = (x: Buffer, y: Buffer) => x.filter((v, i) => i % 4 !== 3 && Math.abs(v - y[i]!) > 12).length;
    await fixture('settle');
    const plain = await shot();
    await fixture('overlap', 'b', true);
    const tinted = await shot();
    expect(differing(plain, tinted)).toBeGreaterThan(50);
    const r = await fixture<{ keys: string[]; sizes: number[] }>('plateViews');
    expect(r.keys).toEqual(['Preview_TFR', 'Preview_TLE', 'Preview_Top', 'Preview_Bottom', 'Preview_Front', 'Preview_Back', 'Preview_Left', 'Preview_Right', 'Preview_TRI', 'Preview_TBA']);
    expect(r.sizes).toEqual(new Array(10).fill(256));
    expect(differing(tinted, await shot())).toBe(0);
    await fixture('overlap', 'b', false);
    expect(errors).toEqual([]);
  });

  it('a badge floats over its model and hides with it; a click on an "error" badge reaches the page', async () => {
    const c = await where('c');
    await fixture('settle');
    const bare = await blackAround(c);
    await fixture('badges', [{ _id: 'c', status: 'error' }]);
    // drawn: the badge's black ground, some 35 px square less its red cross, covers the model there
    await expect.poll(() => blackAround(c, 'worker-badge.png'), { timeout: 10000 }).toBeGreaterThan(bare + 400);
    expect(await fixture('pickAt', ...c)).toBe('icon');
    await fixture('events');
    await page.mouse.click(...c);
    await expect.poll(async () => (await fixture<string[]>('events')).filter((e) => e.startsWith('icon')), { timeout: 10000 }).toEqual(['icon c error']);
    await fixture('showModel', 'c', false);
    expect(await fixture('pickAt', ...c)).not.toBe('icon');
    await expect.poll(() => blackAround(c), { timeout: 10000 }).toBeLessThan(bare + 100);
    await fixture('showModel', 'c', true);
    expect(await fixture('pickAt', ...c)).toBe('icon');
    await fixture('badges', []);
  });

  it("a click on a plate's add button reaches the page with that plate's index", async () => {
    await fixture('panorama');
    await fixture('events');
    await page.mouse.click(...(await fixture<[number, number]>('addButton', 0)));
    await expect.poll(async () => (await fixture<string[]>('events')).filter((e) => e.startsWith('platform')), { timeout: 10000 }).toEqual(['platform addBtn 0']);
  });

  it('a model dragged out past the canvas edge goes on moving and the release there ends the drag', async () => {
    await fixture('plateView');
    await fixture('deselect');
    await fixture('reports');
    const b = await where('b');
    await dragMouse(b, [b[0] + 40, H + 80], 10);
    const seen: [string, string, number | null][] = [];
    await expect.poll(async () => seen.push(...(await fixture<[string, string, number | null][]>('reports'))) && seen.at(-1)?.[0], { timeout: 10000 }).toBe('drag:end');
    expect(seen[0]).toEqual(['drag:start', 'b', null]);
    // the pointer leaves the canvas after about a third of the way; the moves beyond still arrive
    expect(seen.filter(([n]) => n === 'drag:change').length).toBeGreaterThan(5);
    expect(seen.at(-1)![2]).toBeGreaterThan(110);
    // the page's copy follows the worker's, the release out there included
    await expect.poll(async () => (await fixture<number[]>('position', 'b'))[0], { timeout: 10000 }).toBe(seen.at(-1)![2]);
    // the press is over: a move back over the canvas drags nothing
    await page.mouse.move(...b);
    await page.mouse.move(b[0] + 20, b[1]);
    await fixture('settle');
    expect(await fixture('reports')).toEqual([]);
    await fixture('placeAndCheck', 'b', 100, 60);
  });

  it("a full check rings two overlapping models in the worker's red and the ring goes once they are apart", async () => {
    // the plate's own markings and a support's shading may hold a little red: a ring adds far more
    const plain = await redAround(await where('a'));
    expect(await fixture('placeAndCheck', 'b', 62, 60)).toEqual(['a', 'b']);
    await expect.poll(async () => redAround(await where('a')), { timeout: 8000 }).toBeGreaterThan(plain + 40);
    expect(await fixture('placeAndCheck', 'b', 100, 60)).toEqual([]);
    await expect.poll(async () => redAround(await where('a')), { timeout: 8000 }).toBeLessThanOrEqual(plain + 20);
  });

  it('a support touching its own model is no collision and draws no ring', async () => {
    const plain = await redAround(await where('a'));
    expect(await fixture('supportBeside', 'a')).toEqual([]);
    await expect.poll(async () => redAround(await where('a')), { timeout: 8000 }).toBeLessThanOrEqual(plain + 20);
    // it does touch: counted, it rings its owner
    expect(await fixture('ownerContact', 'a', true)).toEqual(['a']);
    await expect.poll(async () => redAround(await where('a')), { timeout: 8000 }).toBeGreaterThan(plain + 40);
    expect(await fixture('ownerContact', 'a', false)).toEqual([]);
  });

  it('a Z drag of a model with a support is refused: the worker is told "transform:cancel", the model stays and the view orbits again', async () => {
    await fixture('frontView');
    await fixture('attachGizmo', 'a');
    await fixture('settle');
    for (const name of ['reports', 'events', 'posted', 'axes']) await fixture(name);
    const before = await fixture<number[]>('position', 'a');
    const handle = await fixture<[number, number] | null>('gizmoHandle', 'a', true);
    expect(handle).not.toBeNull();
    await dragMouse(handle!, [handle![0], handle![1] - 40]);
    await fixture('settle');
    expect(await fixture('axes')).toEqual(['Z']);
    const sent: string[] = [];
    await expect.poll(async () => sent.push(...(await fixture<string[]>('posted'))) && sent.includes('transform:cancel'), { timeout: 10000 }).toBe(true);
    expect(await fixture('events')).toContain('support:check translate-z-not-allowed');
    await fixture('settle');
    expect(await fixture('position', 'a')).toEqual(before);
    const seen = await where('b');
    await dragMouse([20, 200], [120, 170], 8);
    await expect.poll(async () => Math.hypot(...(await where('b')).map((v, i) => v - seen[i]!)), { timeout: 10000 }).toBeGreaterThan(5);
    expect(await fixture('position', 'a')).toEqual(before);
  });

  it("a click on the view cube turns the worker's camera", async () => {
    await fixture('plateView');
    const [x, y] = await fixture<[number, number]>('mountCube');
    const seen = await where('b');
    await page.mouse.click(x, y - 24);
    await expect.poll(async () => Math.hypot(...(await where('b')).map((v, i) => v - seen[i]!)), { timeout: 10000 }).toBeGreaterThan(5);
    expect(errors).toEqual([]);
  });
});
