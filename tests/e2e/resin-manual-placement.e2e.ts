// Placing by hand in the drawn resin editor with the shell and the compute stand-in: in manual
// support mode a click under a low cube adds a contact on its own raft bar, dragging the contact's
// end handle moves it, and in strut mode two clicks draw a strut that "Apply" saves as the strut
// record.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { boxTriangles } from '../../standins/compute/mesh-fixtures.test-kit.js';
import { startApp, type AppRun } from './harness.js';
import { clickAt, contacts, pageAt, startMode, viewFromBelow } from './manual-support-kit.js';
import { inHub, inTab, liftedModel, scratchWithStls } from './resin-tab.js';

/**
 * Each describe block's beforeAll assigns a fresh run here and its afterAll stops it, so tests
 * must read the variable inside their bodies, not while the file is being collected.
 */
let world: AppRun;
const work = scratchWithStls('tessary-manual-placement-e2e-', { 'cube.stl': boxTriangles([0, 0, 0], [10, 10, 10]) });

describe('placing contacts and struts by hand', () => {
  beforeAll(async () => {
    world = await startApp({});
  });
  afterAll(() => world?.stop());

  it('a click adds a contact on its raft bar, its end handle drags it, and strut mode draws and saves a strut', async () => {
    const { tab, model: cube } = await liftedModel(world, join(work(), 'cube.stl'), 'cube #0', { lift: 5, support: false });

    await startMode(tab, cube, 'manual-support', 'support');
    await inTab(tab, (_s, store) => (store.supportModeOptions.isCheckLowestPoint = false));
    // The first spot takes the click and the second is the drag target. In x and y they lie
    // hypot(4, 3) = 5 apart, which leaves room for the "more than 3" checks below even if the drop
    // lands a little off.
    const [first, moved] = await viewFromBelow(tab, [
      [1, 1],
      [-3, -2],
    ]);
    expect(first!.z).toBeLessThan(12);
    await clickAt(tab, first!);
    await expect.poll(async () => (await contacts(tab)).length, { timeout: 20000 }).toBe(1);
    // The position before the drag is the baseline for both the live contact and the saved raft
    // bar.
    const [[, before]] = await contacts(tab);

    // the contact's end handle, dragged along the bottom
    const handleAt = () =>
      inHub(tab, (hub) => {
        const found: number[][] = [];
        hub.scene.traverse((o: any) => {
          // getWorldPosition writes into the vector it is given, so it gets a clone; passing
          // o.position itself would overwrite the handle's local position. toArray turns the
          // result into plain numbers that can leave the page.
          if (o.userData?.type === 'editSupportPoint' && o.userData.posType === 'tesPoint') found.push(o.getWorldPosition(o.position.clone()).toArray());
        });
        return found;
      });
    // The handle is looked up in the scene until exactly one is there, since its position is
    // needed to aim the mouse.
    await expect.poll(async () => (await handleAt()).length, { timeout: 20000 }).toBe(1);
    const [handle] = await pageAt(tab, (await handleAt())[0]!);
    const mouse = tab.page().mouse;
    await mouse.move(handle!.x, handle!.y);
    await mouse.down();
    // The drag goes through the midpoint in small steps, so the editor receives a run of moves
    // with the button held instead of one jump.
    await mouse.move((handle!.x + moved!.x) / 2, (handle!.y + moved!.y) / 2, { steps: 3 });
    await mouse.move(moved!.x, moved!.y, { steps: 3 });
    await mouse.up();
    await expect
      .poll(async () => {
        const list = await contacts(tab);
        // Requiring a single contact shows that the drag moved the existing one and added none; it
        // also guards list[0] against an empty list.
        return list.length === 1 && Math.hypot(list[0]![1][0]! - before![0]!, list[0]![1][1]! - before![1]!) > 3;
      }, { timeout: 20000 })
      .toBe(true);
    // the moved bar is in the support's mesh again, and nothing loads, before Apply reads the support
    await expect
      .poll(() => inHub(tab, (hub, store) => store.loading === null && hub.scene.getObjectByName(store.supportModeOptions._supportId)?.children.find((c: any) => c.userData.type === 'touchBarsRafts')?.geometry.userData.geoInfo?.size), { timeout: 20000 })
      .toBe(1);

    await tab.click('[data-action="apply"]');
    await expect.poll(() => inTab(tab, (_s, store) => store.mode), { timeout: 30000 }).toBe('default');
    const saved = await inTab(tab, (_s, store, id: string) => store.supports.filter((s: any) => s.owner === id && s.type === 'support').map((s: any) => JSON.parse(s.data)), cube);
    expect(saved).toHaveLength(1);
    const rafts = Object.values(saved[0].touchBarsRafts ?? {}) as any[];
    expect(rafts).toHaveLength(1);
    // the dragged contact, carried by its own raft bar
    expect(Math.hypot(rafts[0].position[1][0] - before![0]!, rafts[0].position[1][1] - before![1]!)).toBeGreaterThan(3);

    await startMode(tab, cube, 'strut', 'strut');
    await tab.waitForSelector('[data-panel="left-strut"]', { state: 'attached' });
    const [a, b] = await viewFromBelow(tab, [
      [-3, 3],
      [3, -3],
    ]);
    await clickAt(tab, a!);
    await clickAt(tab, b!);
    // Only keys ending in -0 or -1 count here, which keeps contacts with other keys out of the
    // strut's two ends.
    await expect.poll(async () => (await contacts(tab)).filter(([k]) => /-[01]$/.test(k)).length, { timeout: 20000 }).toBe(2);
    await tab.click('[data-panel="left-strut"] [data-action="apply"]');
    await expect.poll(() => inTab(tab, (_s, store) => store.mode), { timeout: 30000 }).toBe('default');
    // the strut's record takes its bars once the apply's mesh job answers, which may come after the mode
    const strutBars = () =>
      inTab(tab, (_s, store, id: string) => store.supports.filter((s: any) => s.owner === id && s.type === 'strut').map((s: any) => Object.keys(JSON.parse(s.data).freeTouchBarTouchs ?? {}).length), cube);
    // The list has one number per strut record: [] means no record yet, [0] a record without bars,
    // and [1] one record with its single bar.
    await expect.poll(strutBars, { timeout: 20000 }).toEqual([1]);
  });
});

// a world of its own: the first check's tab would stay in front
describe('brushing contacts', () => {
  beforeAll(async () => {
    world = await startApp({});
  });
  afterAll(() => world?.stop());

  it('a Brush press released in place adds one contact; a stroke adds contacts no closer than the spacing', async () => {
    const { tab, model: cube } = await liftedModel(world, join(work(), 'cube.stl'), 'cube #0', { lift: 5, support: false });
    await startMode(tab, cube, 'manual-support', 'support');
    await inTab(tab, (_s, store) => Object.assign(store.supportModeOptions, { isCheckLowestPoint: false, toolMode: 2, brushRadius: 2, brushContactSpacing: 2 }));
    const [spot, from, to] = await viewFromBelow(tab, [
      [2, 2],
      [-4, -3],
      [4, -3],
    ]);
    await clickAt(tab, spot!);
    await expect.poll(async () => (await contacts(tab)).length, { timeout: 20000 }).toBe(1);

    const mouse = tab.page().mouse;
    await mouse.move(from!.x, from!.y);
    await mouse.down();
    // The stroke covers 8 units in 12 moves, about 0.67 per move and well under the spacing of 2,
    // so a contact at every move would fail the distance check.
    await mouse.move(to!.x, to!.y, { steps: 12 });
    await mouse.up();
    // One contact comes from the earlier press, so more than two means the stroke added at least
    // two.
    await expect.poll(async () => (await contacts(tab)).length, { timeout: 20000 }).toBeGreaterThan(2);
    const points = (await contacts(tab)).map(([, p]) => p);
    // Starting j at i + 1 compares each pair once and never a point with itself. The 1e-6 allows
    // for rounding when two contacts sit exactly at the spacing.
    for (let i = 0; i < points.length; i++)
      for (let j = i + 1; j < points.length; j++) expect(Math.hypot(points[i]![0]! - points[j]![0]!, points[i]![1]! - points[j]![1]!, points[i]![2]! - points[j]![2]!)).toBeGreaterThanOrEqual(2 - 1e-6);
  });
});

// a world of its own: the first check's tab would stay in front
describe('brushing beside automatic supports', () => {
  beforeAll(async () => {
    world = await startApp({});
  });
  afterAll(() => world?.stop());

  it('a Brush stroke under a supported cube keeps the contact spacing from the contacts Auto-Support made', async () => {
    const { tab, model: cube } = await liftedModel(world, join(work(), 'cube.stl'), 'cube #0', { lift: 10, support: true });
    await startMode(tab, cube);
    // The automatic contacts must be present before the snapshot below, or they would later pass
    // for brushed ones.
    await expect.poll(async () => (await contacts(tab)).length, { timeout: 30000 }).toBeGreaterThan(0);
    await inTab(tab, (_s, store) => (store.supportModeOptions.isCheckLowestPoint = false));
    await tab.click('[data-tool="support-selector"] [data-key="2"]');
    const spacing = tab.locator('[data-setting="brushContactSpacing"] input');
    await spacing.fill('1');
    await spacing.press('Enter');
    // The expected 1 is a number, so this also fails if the field stored its text "1".
    await expect.poll(() => inTab(tab, (_s, store) => [store.supportModeOptions.toolMode, store.supportModeOptions.brushContactSpacing])).toEqual([2, 1]);
    const before = new Map(await contacts(tab));

    const [from, to] = await viewFromBelow(tab, [
      [-4, -3],
      [4, 3],
    ]);
    const mouse = tab.page().mouse;
    await mouse.move(from!.x, from!.y);
    await mouse.down();
    await mouse.move(to!.x, to!.y, { steps: 16 });
    await mouse.up();
    // Growth past the snapshot guarantees at least one new key, so the distance loops below have
    // something to check.
    await expect.poll(async () => (await contacts(tab)).length, { timeout: 20000 }).toBeGreaterThan(before.size);
    const added = (await contacts(tab)).filter(([k]) => !before.has(k)).map(([, p]) => p);
    const old = [...before.values()];
    // Only new contacts are measured against old ones; distances within either group are not
    // checked here.
    for (const p of added)
      for (const q of old) expect(Math.hypot(p[0]! - q[0]!, p[1]! - q[1]!, p[2]! - q[2]!)).toBeGreaterThanOrEqual(1 - 1e-6);
  });
});
