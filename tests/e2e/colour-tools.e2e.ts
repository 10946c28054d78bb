// The colour viewer's tools in Chromium (software WebGL 2) on the page thread, driven by the
// pointer and keys: badges, labels, select-face, split pieces, the view cube and palettes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureReady, openFixturePage, type FixturePage } from './fixture-page.js';

/**
 * One page serves the whole file, so the tool, camera and pieces a case leaves behind are what the
 * next one meets; that is why cases put the tool back to "select".
 */
let fp: FixturePage;
/**
 * Handed to fixtureReady once and checked only in the last case, so that check covers the whole
 * run and not just the palettes.
 */
const errors: string[] = [];
/**
 * Runs a function of window.fixture in the page by its name. page.evaluate passes a single
 * argument, so name and arguments travel as one tuple; they and the result must survive
 * serialisation.
 */
const call = <T = any>(name: string, ...args: unknown[]): Promise<T> =>
  fp.page.evaluate(([n, a]) => (window as any).fixture[n as string](...(a as unknown[])), [name, args] as const);


beforeAll(async () => {
  fp = await openFixturePage({ entry: 'tests/e2e/fixtures/colour-tools.ts', vite: true });
  await fixtureReady(fp.page, fp.url, errors);
  await call('start');
}, 90000);
afterAll(async () => {
  // fp is still undefined when opening the page failed, and the optional call keeps that first
  // error from being followed by a second one here.
  await fp?.close();
});

describe('status badges', () => {
  it('stay 44 px high while zooming, and a click on an "error" badge emits "icon:click"', async () => {
    // The bound works out as 44 × 76 / 96 ≈ 34.8, less 3 px of tolerance: a measured height must
    // exceed about 31.8 px.
    const { heights, badge } = await call('badgeHeights');
    // the black square is 76 of the sprite's 96 pixels
    for (const h of heights) expect(h).toBeGreaterThan(44 * (76 / 96) - 3);
    expect(Math.abs(heights[0] - heights[1])).toBeLessThanOrEqual(2);
    // The result is dropped on purpose: reading the log here clears earlier entries, so the list
    // compared after the click holds that click alone.
    await call('events');
    try {
      await fp.page.mouse.click(badge.x + 5, badge.y - 5);
      expect(await call('events')).toEqual([['icon:click', { _id: 'a', position: [0, 0, 0], status: 'error', visible: true }]]);
    } finally {
      // Runs even when the check fails, so no badge is left over the model to catch the clicks of
      // later cases.
      await call('clearBadges');
    }
  });
});

describe('labels', () => {
  // A null kind means a text label, 2.56 high; the picture label is 5.12 high and 10.24 wide, a
  // ratio of 2 to 1.
  it.each([
    ['text', null, 2.56 * 1],
    ['picture', 'picture', 5.12],
  ])('a two-click %s label leaves one mark placement', async (_, kind, height) => {
    const picture = kind ? await call<string>('picture') : null;
    await call('setTool', 'mark');
    await fp.page.evaluate((p) => (window as any).fixture.marks(p), picture); // options only
    const top = await call('screenOf', 60, 60, 20);
    await fp.page.mouse.click(top.x, top.y);
    await call('settle');
    await new Promise((done) => setTimeout(done, 600)); // the camera's turn
    // The same scene point is projected again because the first click turned the camera; the old
    // pixel would now lie over another spot.
    const centre = await call('screenOf', 60, 60, 20);
    await fp.page.mouse.click(centre.x, centre.y);
    const r = await fp.page.evaluate((p) => (window as any).fixture.marks(p), picture);
    expect(r.matrix).toHaveLength(1);
    expect(r.matrix[0]._modelId).toBe('a');
    expect(r.matrix[0].normalCorrdinate).toEqual([0, 0, 1]);
    expect(r.height).toBeCloseTo(height, 6);
    if (picture) expect(r.width).toBeCloseTo(10.24, 6);
    // Element 14 of a column-major 4×4 matrix is the Z translation: the point clicked is at 20, so
    // the mark sits 0.3 above the face.
    expect(r.matrix[0].ttMatrix[14]).toBeCloseTo(20.3, 3);
    await call('setTool', 'select');
  });
});

describe('select-face and split pieces', () => {
  it('"Facing Down" on a side face emits "changeModelUnderside" with a quarter turn', async () => {
    const side = await call('lookFromFront');
    await call('setTool', 'face');
    await call('events');
    await fp.page.mouse.click(side.x, side.y);
    const seen = await call('events');
    expect(seen).toHaveLength(1);
    expect(seen[0][0]).toBe('changeModelUnderside');
    expect(seen[0][1]._id).toBe('a');
    // the −Y face goes down: a quarter turn about X
    expect(Math.abs(seen[0][1].rotation.x)).toBeCloseTo(Math.PI / 2, 6);
    await call('setTool', 'select');
  });

  it('split pieces show, and a click on one emits "split:select"', async () => {
    const r = await call('splitPieces');
    expect(r.result.createdPreviewIds).toEqual(['a:left', 'a:right']);
    // The X and Z distances are added, so a piece passes when, say, it is 40 away on one axis and
    // 25 on the other (65 > 60).
    for (const p of r.pieces) expect(Math.abs(p[2] - r.plate[2]) + Math.abs(p[0] - r.plate[0])).toBeGreaterThan(60);
    await call('events');
    await fp.page.mouse.click(r.right.x, r.right.y);
    expect(await call('events')).toEqual([['split:select', { _modelId: 'a', _meshId: 'right', selected: false }]]);
  });
});

describe('view cube', () => {
  it('F1 looks straight down; the "Front" face turns the camera to −Y; a remount keeps one key listener', async () => {
    // The direction read in this case points from the target to the camera: looking straight down
    // gives Z = 1, and the front view gives −Y.
    expect(await call('mountCube')).toBe(true);
    await fp.page.keyboard.press('F1');
    // the turn is animated, so each check waits for the camera to settle rather than a fixed time
    await expect.poll(async () => (await call('cameraDirection')).direction[2], { timeout: 15_000 }).toBeCloseTo(1, 3);
    expect((await call('cameraDirection')).up).toEqual([0, 0, 1]);

    // F7 goes back to the plate's view from the front and above, where the cube shows its "Front" face
    await fp.page.keyboard.press('F7');
    // The top view (0, 0, 1) fails both conditions, so the poll cannot pass before F7 has moved
    // the camera.
    await expect
      .poll(async () => {
        const d = (await call('cameraDirection')).direction;
        return d[1] < -0.1 && d[2] < 0.999;
      }, { timeout: 15_000 })
      .toBe(true);
    // The second frame's callback runs after the first frame had its chance to draw, so the face
    // position is not asked for straight after the turn.
    await fp.page.evaluate(() => new Promise((d) => requestAnimationFrame(() => requestAnimationFrame(d))));
    const front = await call('cubeFace');
    await fp.page.mouse.click(front.x, front.y);
    await expect.poll(async () => (await call('cameraDirection')).direction, { timeout: 15_000 }).toEqual([0, -1, 0]);

    expect(await call('remountCube')).toBe(true);
    // A remount that left the old listener in place would count 2 here.
    expect(await call('cubeKeyListeners')).toBe(1);
    await fp.page.keyboard.press('F2');
    await expect.poll(async () => (await call('cameraDirection')).direction[2], { timeout: 15_000 }).toBeCloseTo(-1, 3);
  });
});

describe('palettes', () => {
  it('a real screenshot gives its colours through the read-back, and the same with WebGL forced off', async () => {
    const on = await call('palettes', true);
    const off = await call('palettes', false);
    expect(on.shotType).toBe('image/png');
    expect(on.colours).toHaveLength(3);
    expect(on.info.name).toBe('material');
    // Only the three hex colours may vary, in capitals; the centre, the radii and the stops are
    // matched exactly.
    expect(on.info.colors).toMatch(/^radial-gradient\(100\.63% 86\.61% at 77\.68% 7\.14%, #[0-9A-F]{6} 0\.91%, #[0-9A-F]{6} 51\.73%, #[0-9A-F]{6} 85%\)$/);
    expect(off.colours).toEqual(on.colours);
    expect(off.info.colors).toBe(on.info.colors);
    // not the fixed fallbacks
    expect(on.colours).not.toEqual([{ r: 61, g: 97, b: 133 }, { r: 143, g: 134, b: 184 }, { r: 42, g: 37, b: 85 }]);
    expect(on.colours).not.toEqual([{ r: 100, g: 130, b: 180 }, { r: 150, g: 140, b: 200 }, { r: 50, g: 45, b: 90 }]);
    // the plate page asks for no environment map files; any other failed load is a fault
    expect(errors.filter((e) => !/404/.test(e))).toEqual([]);
  });
});
