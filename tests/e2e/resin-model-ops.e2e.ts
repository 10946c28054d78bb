// The resin editor's model operations in Chromium with the shell and the compute stand-in: a
// guest's models are oriented, split with the rest joined, copied on a grid and mirrored,
// hollowed, punched with plugs kept, repaired and laid out, each as a real compute job.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { boxTriangles } from '../../standins/compute/mesh-fixtures.test-kit.js';
import { startApp, type AppRun } from './harness.js';
import { idOf, importFiles, inTab, names, openGuestResinProject, scratchWithStls } from './resin-tab.js';

let world: AppRun;

const work = scratchWithStls('tessary-model-ops-e2e-', {
  'cube.stl': boxTriangles([0, 0, 0], [20, 20, 20]),
  // three cubes apart: three shells
  'trio.stl': [0, 15, 30].flatMap((x) => boxTriangles([x, 0, 0], [10, 10, 10])),
  // a cube with its top missing
  'open.stl': boxTriangles([0, 0, 0], [10, 10, 10]).filter((t) => !t.every((v) => v[2] === 10)),
});

/** Waits until no job is queued and answers the models' names and statuses. */
async function settled(tab: Parameters<typeof names>[0]): Promise<string[][]> {
  await expect.poll(() => inTab(tab, (_s, store) => store.processQueue.length), { timeout: 60000 }).toBe(0);
  return names(tab);
}

const meshVolume = (tab: Parameters<typeof names>[0], id: string) =>
  inTab(tab, (_s, store, modelId: string) => {
    const entry = store.partsList.find((p: any) => p._id === modelId);
    return store.meshes.find((m: any) => m._id === entry._meshId)?.attr?.volume as number;
  }, id);

describe('resin model operations, guest', () => {
  beforeAll(async () => {
    world = await startApp({});
  });
  afterAll(() => world?.stop());

  it('orients, splits and joins, copies, hollows, punches, repairs and lays out through the workspace process', async () => {
    const { tab } = await openGuestResinProject(world);
    const files = ['cube.stl', 'trio.stl', 'open.stl'].map((f) => join(work(), f));
    expect(await importFiles(tab, files)).toBe(true);
    expect(await names(tab)).toEqual([['cube #0', 'loaded'], ['trio #0', 'loaded'], ['open #0', 'loaded']]);
    const cube = await idOf(tab, 'cube #0');
    const trio = await idOf(tab, 'trio #0');
    const open = await idOf(tab, 'open #0');
    const errors = () => inTab(tab, (_s, store) => store.errorQueue);

    // orientation by the smallest projected area: a cube stays a standing cube
    expect(await inTab(tab, (s, _st, id: string) => s.preprocess.straighten(id, { modelPostrue: 5, rotateTuning: true }), cube)).toMatchObject({ code: 0, message: 'success' });
    expect((await settled(tab))[0]).toEqual(['cube #0', 'loaded']);
    expect(await errors()).toEqual([]);

    // split into three pieces; one chosen, the other two joined
    await inTab(tab, (s, _st, id: string) => s.preprocess.split(id), trio);
    await settled(tab);
    const pieces = await inTab(tab, (_s, store) => store.splitDefaultModeOptions);
    expect(pieces).toHaveLength(3);
    await inTab(tab, (s, store, id: string) => {
      const list = store.splitDefaultModeOptions.map((p: any, i: number) => ({ ...p, isSelected: i === 0 }));
      return s.preprocess.splitHandler(id, list);
    }, trio);
    const afterSplit = (await settled(tab)).map((n) => n[0]);
    expect(afterSplit).toEqual(expect.arrayContaining(['trio #0 @1', 'trio #0 @0']));
    expect(afterSplit).not.toContain('trio #0');
    expect(await meshVolume(tab, await idOf(tab, 'trio #0 @0'))).toBeCloseTo(2000, 0);

    // a grid copy of two cells, then a mirror copy along y
    await inTab(tab, (s, _st, id: string) => s.preprocess.copy(id, { gridCopy: true, gridType: 1, gridOptions: { x: { value: 2, spaceBetween: 5 }, y: { value: 1, spaceBetween: 5 }, z: { value: 1, spaceBetween: 5 } } }), cube);
    expect((await settled(tab)).map((n) => n[0])).toContain('cube #1');
    expect(await inTab(tab, (s, _st, id: string) => s.preprocess.copyByMirror(id, true, { axis: 1 }), cube)).toMatchObject({ code: 0 });
    const mirrored = (await settled(tab)).find((n) => n[0].includes('Y mirror'));
    expect(mirrored).toEqual(['cube Y mirror #2', 'loaded']);
    expect(await meshVolume(tab, await idOf(tab, 'cube Y mirror #2'))).toBeCloseTo(8000, 0);

    // hollowed at 2 mm: 20³ − 16³ mm³ of resin left
    await inTab(tab, (s, _st, id: string) => s.preprocess.hollow(id, { thickness: 2 }), cube);
    await settled(tab);
    expect(Math.abs((await meshVolume(tab, cube)) - (8000 - 4096)) / (8000 - 4096)).toBeLessThan(0.02);

    // a drain hole through the copy's floor, its plug kept as a model
    const copy = await idOf(tab, 'cube #1');
    const before = await meshVolume(tab, copy);
    await inTab(tab, (s, store, id: string) => {
      const m = store.partsList.find((p: any) => p._id === id).matrix;
      // a hole upright at the model's centre
      const hole = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, m[12], m[13], m[14] - 10, 1];
      return s.preprocess.punch(id, [{ _modelId: id, holeMatrixArray: [hole] }], { holeType: 'round', reservePlug: true, isTryPunchThrough: true, holePlugOffset: 0.1 });
    }, copy);
    const afterPunch = await settled(tab);
    expect(await meshVolume(tab, copy)).toBeLessThan(before);
    expect(afterPunch).toContainEqual(['cube_plug0', 'loaded']);
    expect(await errors()).toEqual([]);

    // the open cube comes back closed
    await inTab(tab, (s, _st, id: string) => s.preprocess.repair(id, { repairType: 'nomalRepair', fixHoles: true, reorientNormal: true, removeNoiseShells: true, removeIntersectShells: false, removeSmallShells: true }), open);
    await settled(tab);
    expect(await meshVolume(tab, open)).toBeCloseTo(1000, 0);

    // auto layout on the first plate: the models keep their spacing
    await inTab(tab, (s, store) => {
      const models = store.nbProjectPartInfos.map((p: any) => ({ _id: p._id, _meshId: p._meshId, matrix: p.matrix, children: p.children }));
      return s.preprocess.place({ models, supports: [], params: { partSpacing: 5, edgeDistance: 3, isZRotation: false, multyPlatformPlace: false, needAdditionalPlatform: false } });
    });
    await settled(tab);
    const boxes = await inTab(tab, (s, store) =>
      store.partsList.map((p: any) => {
        const size = s.part.dimensions([p._id]);
        return { x: p.matrix[12], y: p.matrix[13], sx: size.x, sy: size.y };
      }),
    );
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i]!;
        const b = boxes[j]!;
        const gapX = Math.abs(a.x - b.x) - (a.sx + b.sx) / 2;
        const gapY = Math.abs(a.y - b.y) - (a.sy + b.sy) / 2;
        expect(Math.max(gapX, gapY)).toBeGreaterThanOrEqual(5 - 0.01);
      }
    }
    expect(await errors()).toEqual([]);
  });
});
