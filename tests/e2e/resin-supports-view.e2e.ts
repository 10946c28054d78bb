// Supports of every element kind shown in a resin tab with the shell and the stand-ins: split
// and flat trunks, every contact kind, a contour raft with drain holes, a line base and alone
// rafts. Each support is one group in the scene with its trunks as instances, and the project's
// volume is the models' plus every support's by the meshing methods' own figures.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { boxTriangles } from '../../standins/compute/mesh-fixtures.test-kit.js';
import { supportMeshers, type SupportWorkerResult } from '../../pages/pre-processing-3d/workers/support-meshers.js';
import { trunkVolume, splitPipes } from '../../pages/pre-processing-3d/supports/trunk-instances.js';
import { startApp, type AppRun } from './harness.js';
import { exposeHub, idOf, importFiles, inHub, inTab, openGuestResinProject, scratchWithStls } from './resin-tab.js';

let world: AppRun;
type Json = Record<string, any>;

/**
 * Both points are stored base first, tip second. The remaining sizes are the same for each
 * contact, so the contacts in `full` differ only in id and place, apart from what an entry
 * overrides itself.
 */
const touch = (uuid: string, base: number[], tip: number[]) => ({ uuid, position: [base, tip], radius: 0.35, radiusTop: 0.15, radiusSphere: 0.1, embeddedDepth: 0.2, edgeCone: 12, edgeCylinder: 12 });

/** Split trunks, every contact kind, a contour raft with two drain holes and alone rafts. */
const full: Json = {
  supportParameters: JSON.stringify({ scaffoldBaseHeight: 1.5 }),
  commonParameter: { supportRadiusPipe: 0.5 },
  connects: { n1: [0, 0, 6], n2: [4, 0, 6] },
  pipes: {
    incline: { a: { pipes: [[0, 0, 6], [2, 1, 1.5]], connectID: 'n1' }, b: { pipes: [[4, 0, 6], [5, -1, 1.5]], connectID: 'n2' } },
    vertical: { c: { pipes: [[6, 3, 7], [6, 3, 1.5]] }, d: { pipes: [[-2, 3, 5], [-2, 3, 1.5]] }, e: { pipes: [[1, -3, 8], [1, -3, 1.5]] } },
  },
  touchBarsConnects: { t1: { connectID: 'n1', touches: [touch('tc1', [0, 0, 7], [0, 0, 9]), touch('tc2', [0.5, 0, 7], [0.6, 0.2, 9])] } },
  pipeBarTouchs: { p1: { connectID: 'n2', touches: [touch('pb1', [4, 0, 7], [4, 0.5, 9])] } },
  touchBarTouchs: { m1: { ...touch('m1', [3, 2, 8], [3, 2, 9]), radiusDown: 0.15, position: [[3, 2, 8], [3, 2, 9], [3, 2, 4], [3, 2, 3]] } },
  touchBarsRafts: { r1: touch('r1', [1, 2, 3], [1, 2, 5]), r2: touch('r2', [-1, 2, 3], [-1.2, 2, 5]) },
  rafts: {
    contoursUp: [[-6, -6, 1.5], [9, -6, 1.5], [9, 6, 1.5], [-6, 6, 1.5]],
    contoursDown: [[-6, -6, 0], [9, -6, 0], [9, 6, 0], [-6, 6, 0]],
    holes: [{ pos: [-3, -3, 0] }, { pos: [6, -3, 0] }],
    radiusHole: 1,
    radiusDownHole: 1,
    radiusFootPrint: 0.1,
    edgeHole: 16,
    aloneRafts: { q1: [12, 0], q2: [12, 4] },
    radiusDownAloneRaft: 1.5,
    radiusAloneRaft: 2,
    edgeAloneRaft: 12,
    heightRaft: 1.5,
  },
};

/** Flat trunks (split by the pool) standing on a line base. */
const lined: Json = {
  supportParameters: JSON.stringify({ scaffoldBaseHeight: 1 }),
  commonParameter: { supportRadiusPipe: 0.4 },
  pipes: { f: { pipes: [[0, 0, 6], [0, 0, 1]] }, g: { pipes: [[5, 0, 6], [5, 0, 1]] }, h: { pipes: [[2, 2, 6], [3, 1, 1]] } },
  rafts: { raftType: 'line', connectLine: [[[0, 0, 0], [5, 0, 0]], [[5, 0, 0], [3, 1, 0]]], radiusConnectLine: 1, heightRaft: 1 },
};

/** A support's volume as the view sums it: every element result's own figure and the trunks' cylinders. */
function expectedVolume(data: Json): number {
  // Runs the same meshing methods directly in Node, so the expected figure comes from the code's
  // own results and not from numbers copied into the test. It checks that the view adds up the
  // pieces completely, not that each mesher's volume is right.
  const m = supportMeshers('threads');
  // A section the support does not have is passed as an empty object, so one list of calls serves
  // both `full` and `lined`.
  const t = (key: string) => JSON.stringify(data[key] ?? {});
  const height = JSON.parse(data.supportParameters).scaffoldBaseHeight as number;
  const results: Array<SupportWorkerResult | null> = [
    m.createRaftsWorker(t('rafts'), height),
    m.createTouchBarsRaftsWorker(t('touchBarsRafts'), height),
    m.createTouchBarsConnectsWorker(t('touchBarsConnects'), t('connects')),
    m.createConnectIDPointWorker(t('touchBarsConnects'), t('connects'), t('commonParameter')),
    m.createTouchBarTouchsWorker(t('touchBarTouchs')),
    m.createAloneRaftsWorker(t('rafts'), height),
    m.createPipeBarTouchWorker(t('pipeBarTouchs'), t('connects')),
    m.createPipeBarTouchPointsWorker!(t('pipeBarTouchs'), t('connects')),
  ];
  // Each volume is a 32-bit little-endian float at the start of its own buffer. A method that
  // answers null, or a result without that buffer, counts as 0.
  const pieces = results.reduce((sum, r) => sum + (r?.floatVolumeBuffer ? new DataView(r.floatVolumeBuffer).getFloat32(0, true) : 0), 0);
  // `full` already has its trunks split and is taken as it is. `lined` is flat and gets split
  // here: `f` and `g` keep their x and y and are vertical, while `h` runs from (2, 2) to (3, 1)
  // and is inclined.
  const pipes = 'incline' in data.pipes ? data.pipes : splitPipes(data.pipes);
  const r = data.commonParameter.supportRadiusPipe as number;
  // Rounded to two decimals, so 12.346 becomes 12.35; the comparisons in the test allow less than
  // 0.05 and are not disturbed by it.
  return Math.round((pieces + trunkVolume(pipes.incline, r) + trunkVolume(pipes.vertical, r)) * 100) / 100;
}

/**
 * Two equal cubes under different names, so that each support gets an owner of its own that can be
 * found by name.
 */
const work = scratchWithStls('tessary-supports-view-e2e-', {
  'one.stl': boxTriangles([0, 0, 0], [10, 10, 10]),
  'two.stl': boxTriangles([0, 0, 0], [10, 10, 10]),
});

const supportsOf = (tab: Frame) => inTab(tab, (_s, store) => store.supports.map((e: any) => ({ _id: e._id, status: e.status, volume: e.volume })));

describe('supports shown in the viewport', () => {
  beforeAll(async () => {
    world = await startApp({});
  });
  afterAll(() => world?.stop());

  it('opens supports of every element kind as one group each, trunks as instances, with the volume of models and supports', async () => {
    const { tab } = await openGuestResinProject(world);
    expect(await importFiles(tab, [join(work(), 'one.stl'), join(work(), 'two.stl')])).toBe(true);
    const one = await idOf(tab, 'one #0');
    const two = await idOf(tab, 'two #0');
    await exposeHub(tab);
    // The baseline below is read only once no load is in progress, so that it holds both models.
    await expect.poll(() => inTab(tab, (_s, store) => store.loading === null), { timeout: 20000 }).toBe(true);
    const modelsOnly = await inTab(tab, (_s, store) => store.modelVolumeTotalSum as number);
    // Two cubes of 10 × 10 × 10 make 2000; with 0 digits the check allows a difference below 0.5.
    expect(modelsOnly).toBeCloseTo(2000, 0);

    // The translations keep the supports apart: `full` reaches up to about x = 34 with its outer
    // rafts, while `lined` begins near 59. The volumes start at 0, so the figures compared later
    // have to come from the meshing.
    const records = [
      { _id: 'sup-full', type: 'support', owner: one, ownerType: 'model', volume: 0, data: JSON.stringify(full), matrix: [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 20, 20, 0, 1] },
      { _id: 'sup-lined', type: 'support', owner: two, ownerType: 'model', volume: 0, data: JSON.stringify(lined), matrix: [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 60, 20, 0, 1] },
    ];
    // The loader's promise is dropped here and the poll on the statuses does the waiting.
    await inTab(tab, (s, _st, list: unknown[]) => void s.preprocess.supportLoader(list), records);
    await expect.poll(() => supportsOf(tab), { timeout: 30000 }).toEqual([
      { _id: 'sup-full', status: 'loaded', volume: expect.any(Number) },
      { _id: 'sup-lined', status: 'loaded', volume: expect.any(Number) },
    ]);

    // Reduces the scene to plain data that can pass through JSON: one entry per support group,
    // with its trunk counts and the kinds of its other children.
    const scene = await inHub(tab, (hub) => {
      const root = hub.scene?.value ?? hub.scene;
      const groups: Json[] = [];
      root.traverse((o: any) => {
        if (o.userData?.type !== 'support') return;
        const trunks: Record<string, number> = {};
        const kinds: string[] = [];
        for (const c of o.children) {
          // The trunks of one type are a single instanced object, so its `count` is the number of
          // trunks. Other children are listed by kind, leaving out those marked as placeholders.
          if (c.userData?.type === 'pipes') trunks[c.userData.pipeType] = c.count;
          else if (c.userData?.type && !c.userData.placeholder) kinds.push(c.userData.type);
        }
        // Kinds are sorted, as the groups are below, so that the order in which pieces were added
        // to the scene does not matter.
        groups.push({ name: o.name, owner: o.userData.name, trunks, kinds: kinds.sort() });
      });
      return groups.sort((a, b) => (a.name < b.name ? -1 : 1));
    });
    // The counts follow from the data: `a` and `b` are inclined and `c`, `d` and `e` vertical in
    // `full`; `h` is inclined and `f` and `g` vertical in `lined`.
    expect(scene).toEqual([
      {
        name: 'sup-full',
        owner: one,
        trunks: { incline: 2, vertical: 3 },
        kinds: ['aloneBasePlate', 'basePlate', 'connectIDPoint', 'pipeBarTouchs', 'pipeBarTouchsPoints', 'touchBarTouchs', 'touchBarsConnects', 'touchBarsRafts'],
      },
      { name: 'sup-lined', owner: two, trunks: { incline: 1, vertical: 2 }, kinds: ['lineBasePlate'] },
    ]);

    // Taking them by position is sound because the poll above has already fixed the order of the
    // two records.
    const [shownFull, shownLined] = await supportsOf(tab);
    const wantFull = expectedVolume(full);
    const wantLined = expectedVolume(lined);
    expect(shownFull!.volume).toBeCloseTo(wantFull, 1);
    expect(shownLined!.volume).toBeCloseTo(wantLined, 1);
    const total = await inTab(tab, (_s, store) => store.modelVolumeTotalSum as number);
    // The total must grow by exactly the two supports, within 0.05, so a piece counted twice or
    // left out shows up here.
    expect(total).toBeCloseTo(modelsOnly + wantFull + wantLined, 1);

    // pixels the vertical trunks change when drawn over a cleared depth, with every trunk shown
    // and again with one hidden by its slot: fewer, but not none
    const drawn = await inHub(tab, async (hub, store) => {
      const trunks = hub.scene.getObjectByName('sup-full').children.find((c: any) => c.userData.type === 'pipes' && c.userData.pipeType === 'vertical');
      // Reads the whole drawing buffer, four bytes per pixel. It is called from within the render
      // hooks because WebGL may discard the buffer's content once the frame has been presented.
      const snapshot = (renderer: any) => {
        const gl = renderer.getContext();
        const data = new Uint8Array(gl.drawingBufferWidth * gl.drawingBufferHeight * 4);
        gl.readPixels(0, 0, gl.drawingBufferWidth, gl.drawingBufferHeight, gl.RGBA, gl.UNSIGNED_BYTE, data);
        return data;
      };
      // Counts the pixels one draw of the trunks changes. The hooks are set before a frame is
      // asked for, so that the frame cannot slip by unmeasured.
      const changed = () =>
        new Promise<number>((resolve) => {
          let before: Uint8Array;
          // Called just before the trunks are drawn. Clearing the depth keeps whatever was drawn
          // earlier from covering them, and the picture taken then is the one to compare with.
          trunks.onBeforeRender = (renderer: any) => {
            renderer.clearDepth();
            before = snapshot(renderer);
          };
          trunks.onAfterRender = (renderer: any) => {
            // Both hooks are replaced by empty ones at the first draw, so one call measures one
            // draw and later frames are not read back or cleared again.
            trunks.onBeforeRender = trunks.onAfterRender = () => undefined;
            const after = snapshot(renderer);
            let n = 0;
            // A pixel counts once if its red, green or blue differs; alpha is ignored.
            for (let i = 0; i < after.length; i += 4) if (after[i] !== before[i] || after[i + 1] !== before[i + 1] || after[i + 2] !== before[i + 2]) n++;
            resolve(n);
          };
          // any change that asks for a frame
          store.viewOperate.updateInstancedBoundingBox([]);
        });
      // Has to be awaited before the trunk is hidden, because the measured frame is drawn later
      // than the call that asks for it.
      const all = await changed();
      // `c` is the id of a vertical trunk in `full`; the mapping turns it into the instance slot
      // that the visibility call needs.
      const slot = trunks.userData.pipeUuidMapping.get('c');
      trunks.setInstanceVisibility(slot, false);
      const without = await changed();
      // Shown again, so the scene is left as it was found.
      trunks.setInstanceVisibility(slot, true);
      return { all, without };
    });
    // `d` and `e` must still be drawn, which rules out that hiding one slot hides the whole
    // object; the next check requires that `c` itself took a visible share with it.
    expect(drawn.without).toBeGreaterThan(20);
    expect(drawn.all - drawn.without).toBeGreaterThan(20);
  });
});
