// The viewport's plate grid in Chromium (software WebGL 2): pixels at scene points are read
// back and judged by colour class with tolerance, never against stored pictures.
import type { Page } from 'playwright-core';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exportPlateModel } from '../../scripts/platform-models.js';
import { fixtureReady, openFixturePage, type FixturePage } from './fixture-page.js';
import { ROOT, hsv } from './harness.js';

let served: FixturePage;
let page: Page;
/**
 * Handed to fixtureReady and shared by the whole file; the last test expects it to be still empty.
 */
const errors: string[] = [];

beforeAll(async () => {
  // The served plate model is made for 100 by 60, the same size as one slot of the grid.
  served = await openFixturePage({
    entry: 'tests/e2e/fixtures/platform-scene.ts',
    vueFlags: true,
    // only these folders are served, and nothing above them
    folders: {
      '/assets/': join(ROOT, 'pages/pre-processing-3d/assets'),
      '/libs/draco/': join(ROOT, 'node_modules/three/examples/jsm/libs/draco'),
    },
    files: { '/model/plate.glb': { type: 'model/gltf-binary', body: Buffer.from(await exportPlateModel({ formatX: 100, formatY: 60 })) } },
  });
  page = served.page;
  await fixtureReady(page, served.url, errors);
  // the pictures arrive after the first frame
  await page.waitForTimeout(300);
});

afterAll(() => served?.close());

/**
 * A snapshot of the scene as the fixture page reports it. planeCount and grids are indexed by
 * slot, while labels hold entries for drawn plates only. plateModel is null until the model has
 * loaded and again after removal.
 */
type Info = {
  events: Array<[string, unknown]>;
  labels: Array<{ name: string; x: number; y: number; scale: number }>;
  planeCount: number[];
  grids: Array<{ visible: boolean; colour: string }>;
  boxes: number;
  extrudeSmall: number;
  plateModel: { x: number; y: number; z: number; visible: boolean } | null;
  cells: Record<string, boolean>;
};

/**
 * Calls a function of the page's fixture by name. An evaluate takes a single argument, so name and
 * arguments travel as one tuple. T is a cast that nothing checks at run time.
 */
const fixture = <T>(name: string, ...args: unknown[]) => page.evaluate(([n, a]) => (window as any).fixture[n as string](...(a as unknown[])), [name, args] as const) as Promise<T>;
const pixels = (points: Array<[number, number]>) => fixture<number[][]>('pixels', points);
const info = () => fixture<Info>('info');
/**
 * The number gives both id and label: plate(5) has the id p5 and the label 'Plate 05'. The tests
 * put plate n in slot n − 1.
 */
const plate = (n: number, locked = false) => ({ _id: `p${n}`, label: `Plate ${String(n).padStart(2, '0')}`, locked, _modelIds: [] });
/**
 * Builds the nine entries the grid expects, with null for an empty slot: list({ 0: plate(1), 4:
 * plate(5) }) has plates at 0 and 4 and null at the other seven.
 */
const list = (slots: Record<number, ReturnType<typeof plate>>) => Array.from({ length: 9 }, (_, i) => slots[i] ?? null);

/**
 * Plain mean of red, green and blue on the 0 to 255 scale. For the background that is (225 + 229 +
 * 234) / 3, about 229, from which the thresholds below subtract.
 */
const brightness = (p: number[]) => (p[0] + p[1] + p[2]) / 3;
const BACKGROUND = [0xe1, 0xe5, 0xea];
/**
 * Expects three channels per pixel. A fourth would be compared with undefined, and the NaN that
 * results would make every pixel fail.
 */
const isBackground = (p: number[]) => p.every((v, i) => Math.abs(v - BACKGROUND[i]) <= 6);
const describePixels = (ps: number[][]) => ps.map((p) => `[${p}]`).join(' ');

// slot 0 spans x 0..100, y 0..60; slot 4 spans x 110..210, y −70..−10; slot 2 x 220..320, y 0..60
const CENTRE = { 0: [52.5, 32.5], 2: [272.5, 32.5], 4: [162.5, -37.5] } as Record<number, [number, number]>;
/** A point on a grid line (x = 25 is line 5 of 20), away from the chamfers. */
const GRID = (ox: number, oy: number): [number, number] => [ox + 25, oy + 12.5];
/** The right edge of the plate outline. */
const EDGE = (ox: number, oy: number): [number, number] => [ox + 100, oy + 32.5];
/**
 * The middle of the strip below the slot, 3 units under its lower edge: (50, −3) for slot 0 and
 * (160, −73) for slot 4.
 */
const MARKER = (ox: number, oy: number): [number, number] => [ox + 50, oy - 3];
/** Inside the delete and lock backgrounds, beside their icons. */
const DELETE_BG = (ox: number, oy: number): [number, number] => [ox + 100 - 52 - 4.5, oy - 6];
/**
 * Sits 15 units to the right of the delete point: for slot 0 the x values are 58.5 and 43.5.
 */
const LOCK_BG = (ox: number, oy: number): [number, number] => [ox + 100 - 37 - 4.5, oy - 6];

describe('plate grid', () => {
  it('with nine empty slots shows nothing but the add icon of the hovered slot', async () => {
    await fixture('hover', 4);
    // The first point is the centre of hovered slot 4, where the icon is drawn. The second lies in
    // the same slot away from the icon, and the others are places where a plate would show its
    // parts.
    const [addIcon, ...rest] = await pixels([
      [160, -40],
      [125, -20],
      CENTRE[0],
      GRID(0, 0),
      EDGE(0, 0),
      MARKER(0, 0),
      DELETE_BG(0, 0),
      GRID(110, -70),
      MARKER(110, -70),
    ]);
    expect(brightness(addIcon), `add icon ${addIcon}`).toBeLessThan(60);
    expect(rest.every(isBackground), describePixels(rest)).toBe(true);
    const i = await info();
    expect(i.labels).toEqual([]);
    expect(i.grids.every((g) => !g.visible)).toBe(true);
    // No slot has the index −1, so this ends the hover.
    await fixture('hover', -1);
    const [gone] = await pixels([[160, -40]]);
    expect(isBackground(gone), `${gone}`).toBe(true);
  });

  it('draws plates in slots 0 and 4 with surfaces, outlines, grids, markers, buttons and labels', async () => {
    await fixture('set', { list: list({ 0: plate(1), 4: plate(5) }), active: 'p1' });
    for (const [ox, oy] of [[0, 0], [110, -70]]) {
      // The last point has the same place in its slot as the active-surface sample below. Its x of
      // 27.5 falls midway between the grid lines at 25 and 30, so it reads bare surface.
      const [grid, edge, marker, deleteBg, between] = await pixels([GRID(ox, oy), EDGE(ox, oy), MARKER(ox, oy), DELETE_BG(ox, oy), [ox + 27.5, oy + 32.5]]);
      // Grid and outline are measured against the surface of the same plate, because the active
      // plate is darker and one fixed limit would not suit both.
      expect(brightness(grid), `grid ${grid} vs ${between}`).toBeLessThan(brightness(between) - 15);
      expect(brightness(edge), `outline ${edge}`).toBeLessThan(brightness(between) - 30);
      // the marker's blue-grey tint
      expect(hsv(marker).h, `marker ${marker}`).toBeGreaterThan(190);
      expect(hsv(marker).h).toBeLessThan(240);
      expect(brightness(marker)).toBeLessThan(brightness(BACKGROUND) - 20);
      expect(brightness(deleteBg), `button ${deleteBg}`).toBeLessThan(110);
    }
    // the active plate's surface is darker than the other one
    const [active, other, empty] = await pixels([[27.5, 32.5], [137.5, -37.5], CENTRE[2]]);
    expect(brightness(active)).toBeLessThan(brightness(other) - 10);
    expect(isBackground(empty), `${empty}`).toBe(true);
    const i = await info();
    expect(i.labels.map((l) => l.name)).toEqual(['Plate 01', 'Plate 05']);
    expect(i.labels.every((l) => l.scale === 2.5 && l.x > 12)).toBe(true);
    // Labels sit 5 units below the slot's lower edge: 0 − 5 and −70 − 5.
    expect(i.labels.map((l) => l.y)).toEqual([-5, -75]);
    expect(i.planeCount).toEqual([1, 0, 0, 0, 1, 0, 0, 0, 0]);
    expect(i.grids.map((g) => g.visible)).toEqual([true, false, false, false, true, false, false, false, false]);
    expect(i).toMatchObject({ boxes: 9, extrudeSmall: 9, cells: { plane: true, lock: true, add: true } });
    expect(i.events).toContainEqual(['platformListLoaded', 9]);
    expect(i.events).toContainEqual(['platformLoaded', 'p1']);
  });

  it('draws a locked plate with the light grey grid and the dark red lock background', async () => {
    // Read before the list changes, while slot 4 still holds the unlocked plate from the test
    // above. Running this test alone would leave nothing to compare with.
    const [gridBefore] = await pixels([GRID(110, -70)]);
    await fixture('set', { list: list({ 0: plate(1), 4: plate(5, true) }) });
    const [lockedBg, unlockedBg, gridAfter] = await pixels([LOCK_BG(110, -70), LOCK_BG(0, 0), GRID(110, -70)]);
    const red = hsv(lockedBg);
    // Red lies at both ends of the hue circle, so 10 and 350 must both pass.
    expect(red.h < 20 || red.h > 340, `lock ${lockedBg}`).toBe(true);
    expect(red.s).toBeGreaterThan(0.5);
    // The same spot on the unlocked plate must be close to grey, which shows that the red comes
    // from the lock.
    expect(hsv(unlockedBg).s, `unlocked ${unlockedBg}`).toBeLessThan(0.3);
    expect(brightness(gridAfter)).toBeGreaterThan(brightness(gridBefore) + 15);
    expect((await info()).grids[4].colour).toBe('#cccccc');
  });

  it('shows a plate added to the list on the next frame, and reports it', async () => {
    await fixture('set', { list: list({ 0: plate(1), 2: plate(3), 4: plate(5, true) }) });
    const [edge, marker, deleteBg] = await pixels([EDGE(220, 0), MARKER(220, 0), DELETE_BG(220, 0)]);
    expect(brightness(edge)).toBeLessThan(brightness(BACKGROUND) - 30);
    expect(brightness(marker)).toBeLessThan(brightness(BACKGROUND) - 20);
    expect(brightness(deleteBg)).toBeLessThan(110);
    const i = await info();
    expect(i.events).toContainEqual(['platformLoaded', 'p3']);
    // Labels follow the slot order, so the new plate comes between the two older ones.
    expect(i.labels.map((l) => l.name)).toEqual(['Plate 01', 'Plate 03', 'Plate 05']);
  });

  it('puts the printer plate model under the active plate, just below the surface', async () => {
    await fixture('set', { mesh: '/model/plate.glb', active: 'p5' });
    // The model loads asynchronously after the setting is made, so its position can be read only
    // once it is there.
    await page.waitForFunction(() => (window as any).fixture.info().plateModel !== null, undefined, { timeout: 10000 });
    // The centre of slot 4: 110 + 50 and −70 + 30. The half unit below zero keeps the model under
    // the drawn surface.
    expect((await info()).plateModel).toEqual({ x: 160, y: -40, z: -0.5, visible: true });
    await fixture('set', { active: 'p1' });
    // Slot 0 has its centre at (50, 30), so the loaded model moves when the active plate changes.
    expect((await info()).plateModel).toMatchObject({ x: 50, y: 30 });
    // an id that is not in the list moves nothing
    await fixture('set', { active: 'nope' });
    expect((await info()).plateModel).toMatchObject({ x: 50, y: 30 });
  });

  it('frees what it made when removed', async () => {
    await fixture('set', { shown: false });
    const i = await info();
    expect(i.labels).toEqual([]);
    // These three flags were true while the plates were drawn, so the change to false comes from
    // the removal.
    expect(i.cells).toEqual({ plane: false, lock: false, add: false });
    expect(i.plateModel).toBeNull();
    // Covers the whole run and not only this test, so it belongs at the end.
    expect(errors).toEqual([]);
  });
});
