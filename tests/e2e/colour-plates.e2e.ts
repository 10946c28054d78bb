// The colour viewer's build plates in Chromium (software WebGL 2) on the page thread: nine
// slots with three plates (one locked), read back by colour classes; the compressed plate mesh
// under the active plate; plate buttons clicked with the mouse; renderer resources after many
// lock toggles.
import { mkdir, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PLATFORM_COLORS } from '../../pages/pre-processing-3d-color/toolkit/scene/platform.js';
import { exportPlateModel } from '../../scripts/platform-models.js';
import { fixtureReady, openFixturePage, type FixturePage } from './fixture-page.js';
import { ROOT } from './harness.js';

/**
 * All four tests share this one page and run in order, so a test that changes the active plate or
 * a lock must put it back: the later ones expect p0 active and slot 8 unlocked.
 */
let fp: FixturePage;
const errors: string[] = [];
// the studio environment map is not served here: the scene goes on without it
const missing: string[] = [];
/**
 * Runs one function of the page's `fixture` object by name. Arguments and result cross between
 * Node and the browser serialised, so pass plain data only, no functions or live scene objects.
 */
const call = <T = any>(name: string, ...args: unknown[]): Promise<T> =>
  fp.page.evaluate(([n, a]) => (window as any).fixture[n as string](...(a as unknown[])), [name, args] as const);

/**
 * Equals the formatX given to exportPlateModel below. Button positions are measured back from it,
 * so the delete button at X - 52 sits at 140.
 */
const X = 192;
type RGB = [number, number, number];
/**
 * Splits a packed colour into bytes: 0x1980ff gives [25, 128, 255].
 */
const rgb = (hex: number): RGB => [(hex >> 16) & 255, (hex >> 8) & 255, hex & 255];
/**
 * Colour `a` laid over `b` at the given opacity: 100 over 200 at 0.6 gives 100 × 0.6 + 200 × 0.4 =
 * 140. The result is not rounded, hence the Math.round in the failure messages.
 */
const mix = (a: RGB, b: RGB, alpha: number): RGB => a.map((v, i) => v * alpha + b[i]! * (1 - alpha)) as RGB;
const distance = (a: number[], b: number[]) => Math.hypot(a[0]! - b[0]!, a[1]! - b[1]!, a[2]! - b[2]!);
/** How far a pixel has moved from the background towards a colour: 1 is all the way. */
const towards = (got: number[], bg: number[], want: number[]) => {
  // Projects the pixel's shift onto the line from background to wanted colour. With background
  // 200, wanted 100 and a pixel of 150 in each channel, that is 15000 / 30000 = 0.5. The two
  // colours must differ, or this divides zero by zero.
  const d = want.map((v, i) => v - bg[i]!);
  return d.reduce((sum, v, i) => sum + v * (got[i]! - bg[i]!), 0) / d.reduce((sum, v) => sum + v * v, 0);
};

beforeAll(async () => {
  // An ES module has no `require` of its own. Resolving three's entry and going one folder up from
  // it reaches the package root, where the Draco decoder lies under examples.
  const require = createRequire(import.meta.url);
  const draco = join(dirname(require.resolve('three')), '..', 'examples', 'jsm', 'libs', 'draco');
  // Built in memory at each run and served as a GLB. It is compressed, so the page also needs the
  // decoder folder served below.
  const plate = Buffer.from(await exportPlateModel({ formatX: 192, formatY: 121, compressed: true }));
  fp = await openFixturePage({
    entry: 'tests/e2e/fixtures/colour-plates.ts',
    vite: true,
    folders: { '/libs/draco/': `${draco}/` },
    files: { '/model/plate-fixture.glb': { type: 'model/gltf-binary', body: plate } },
  });
  await fp.page.setViewportSize({ width: 1280, height: 768 });
  // Attached before the page loads, so that 404s during loading are recorded too. The last check
  // of the mesh test reads this list.
  fp.page.on('response', (r) => r.status() === 404 && missing.push(new URL(r.url()).pathname));
  await fixtureReady(fp.page, fp.url, errors);
  await call('start');
}, 120000);
afterAll(async () => {
  await fp?.close();
});

describe('build plates', () => {
  it('draw three of nine slots: the active panel, grids, the locked colours, buttons, outline and labels', async () => {
    const shot = join(ROOT, '.test-output', 'colour-plates.png');
    await mkdir(dirname(shot), { recursive: true });
    await writeFile(shot, await fp.page.screenshot());
    // Slot 1 holds no plate, so this pixel is the bare background. The translucent colours below
    // are blended over it and the empty places compared with it.
    const [bg] = await call<RGB[]>('colours', [[1, 45, 45]]);
    // Each point is a slot followed by a position on its plate. Slots 0, 4 and 8 hold plates, and
    // 4 is the locked one. The 4.5 added on buttons samples the button's own colour beside its
    // icon, which sits at the centre.
    const classes: Array<[string, [number, number, number], RGB]> = [
      ['active panel', [0, 45, 45], mix(rgb(PLATFORM_COLORS.planeActive), bg!, 0.6)],
      ['inactive panel', [8, 45, 45], bg!],
      ['locked plate panel', [4, 45, 45], bg!],
      ['empty slot', [2, 50, 45], bg!],
      ['delete button', [0, X - 52 + 4.5, -6], mix(rgb(PLATFORM_COLORS.button), bg!, 0.9)],
      ['locked lock button', [4, X - 37 + 4.5, -6], mix(rgb(PLATFORM_COLORS.buttonLocked), bg!, 0.9)],
      ['open lock button', [8, X - 37 + 4.5, -6], mix(rgb(PLATFORM_COLORS.button), bg!, 0.9)],
      ['no buttons on an empty slot', [5, X - 22 + 4.5, -6], bg!],
    ];
    // thin lines cover their pixels only in part: they lean from the background towards their colour
    const lines: Array<[string, [number, number, number, number?], RGB, number]> = [
      ['grid', [8, 50, 45], rgb(PLATFORM_COLORS.grid), 0.35],
      ['locked grid', [4, 50, 45], rgb(PLATFORM_COLORS.gridLocked), 0.35],
      ['active outline', [0, 96, 121, 0.02], mix(rgb(PLATFORM_COLORS.planeOutline), bg!, 0.6), 0.35],
      ['inactive outline', [8, 96, 121, 0.02], mix([0, 0, 0], bg!, 0.6), 0.35],
    ];
    // A line passes once its pixel has gone more than 0.35 of the way: from a background of 240
    // towards 140, a grey of 204 passes and 206 does not.
    for (const [name, point, want, least] of lines) {
      const [got] = await call<number[][]>('colours', [point], want);
      expect(towards(got!, bg!, want), `${name}: ${got} against ${want.map(Math.round)}`).toBeGreaterThan(least);
    }
    for (const [name, point, want] of classes) {
      const [got] = await call<number[][]>('colours', [point], want);
      // The limit is a distance over all three channels: 13 off in each gives about 22.5 and
      // passes, 14 in each gives about 24.2 and fails.
      expect(distance(got!, want), `${name}: ${got} against ${want.map(Math.round)}`).toBeLessThan(24);
    }
    // the labels' dark text beside the plate's near edge, none on an empty slot
    expect(await call<number>('darkest', 0, 12.2, -8.5, 16, -2)).toBeLessThan(90);
    // The same rectangle as on slot 0, so only the label can make the difference.
    expect(await call<number>('darkest', 1, 12.2, -8.5, 16, -2)).toBeGreaterThan(150);
    // the delete icon is a light glyph on the dark button
    const [icon] = await call<number[][]>('colours', [[0, X - 52, -6, 0.3]], [255, 255, 255]);
    // An average above 120 per channel is enough, since a thin glyph need not reach full white.
    expect(icon![0]! + icon![1]! + icon![2]!).toBeGreaterThan(3 * 120);
  });

  it('mouse clicks on a lock button and a panel lock and select that plate', async () => {
    const lock = await call<{ x: number; y: number }>('screenOf', 8, X - 37, -6);
    await fp.page.mouse.click(lock.x, lock.y);
    // Each reading is expected to hold only the notices since the one before, so leaving out a
    // reading would shift the later expectations.
    expect(await call('notices')).toEqual([['lock', 8, true]]);
    const [red] = await call<number[][]>('colours', [[8, X - 37 + 4.5, -6]], rgb(PLATFORM_COLORS.buttonLocked));
    // Compares red with green instead of an exact colour, so blending with the background does not
    // matter.
    expect(red![0]!).toBeGreaterThan(red![1]! + 80);
    const panel = await call<{ x: number; y: number }>('screenOf', 4, 45, 45);
    await fp.page.mouse.click(panel.x, panel.y);
    // Plate 4 is locked, and a click on its panel still selects it.
    expect(await call('notices')).toEqual([['select', 4, true]]);
    expect((await call('snapshot')).platformActive).toBe('p4');
    // A second click at the same spot unlocks slot 8, and p0 becomes active again for the next
    // tests. Only the unlock is expected as a notice: setting the active plate from the program
    // reports none.
    await fp.page.mouse.click(lock.x, lock.y);
    await call('setActive', 'p0');
    expect(await call('notices')).toEqual([['lock', 8, false]]);
  });

  it('shows the compressed plate mesh under the active plate and moves it with the active plate', async () => {
    const [bg] = await call<RGB[]>('colours', [[1, 45, 45]]);
    expect(await call('showMesh', '/model/plate-fixture.glb')).toEqual({ groups: 2, url: '/model/plate-fixture.glb' });
    // Distance from the background at the same place on slots 0 and 8, in that order. After p8
    // becomes active the first value must drop and the second rise.
    const under = async () => (await call<number[][]>('colours', [[0, 45, 45], [8, 45, 45]])).map((c) => distance(c, bg!));
    await writeFile(join(ROOT, '.test-output', 'colour-plates-mesh.png'), await fp.page.screenshot());
    const [active, other] = await under();
    expect(active).toBeGreaterThan(20);
    expect(other).toBeLessThan(6);
    await call('setActive', 'p8');
    const [before, now] = await under();
    expect(before).toBeLessThan(6);
    expect(now).toBeGreaterThan(20);
    await call('setActive', 'p0');
    await call('hideMesh');
    // Only paths under /hdr/ may be missing. The browser's general "Failed to load resource"
    // errors carry no such check, so they are dropped below and this list stands in for them.
    expect(missing.filter((p) => !p.startsWith('/hdr/'))).toEqual([]);
    const failures = errors.filter((e) => !e.startsWith('Failed to load resource'));
    expect(failures, failures.join('\n')).toEqual([]);
  });

  it('keeps the renderer geometry and texture counts after a hundred lock toggles', async () => {
    // The counts after one toggle are the baseline, so whatever the first toggle creates once is
    // not taken for a leak. A hundred toggles must match it exactly, while the last reading may
    // hold fewer geometries.
    const { one, hundred, after } = await call('lockToggleCounts');
    expect(hundred).toEqual(one);
    expect(after.geometries).toBeLessThanOrEqual(one.geometries);
  });
});
