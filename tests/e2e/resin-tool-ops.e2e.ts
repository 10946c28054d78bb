// A guest's resin tab with the drawn viewport: a model lifted and placed on the floor rests its
// lowest point on the plate, and still does after a rotation of the selection; a selection set
// through the view operations reaches the part records and is what a rotation turns.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import { binaryStl, boxTriangles } from '../../standins/compute/mesh-fixtures.test-kit.js';
import { startApp, type AppRun } from './harness.js';
import { dropStl, idOf, inHub, inTab, names, openDrawnGuestProject, untilIdle } from './resin-tab.js';

let world: AppRun;

/** The model's lowest and highest world z, width and depth (its hull's vertices under the hull's world matrix), and its drawn instance's z. */
const heights = (tab: Frame, id: string) =>
  inHub(
    tab,
    (hub, _store, modelId: string) => {
      const hull = (hub.scene.children as any[]).find((o) => o.userData?.type === 'convexHull' && o.name === modelId);
      hull.updateWorldMatrix(true, false);
      const e = hull.matrixWorld.elements as number[];
      const p = hull.geometry.getAttribute('position');
      const span = (row: number) => {
        let min = Infinity;
        let max = -Infinity;
        for (let i = 0; i < p.count; i++) {
          const v = e[row]! * p.getX(i) + e[row + 4]! * p.getY(i) + e[row + 8]! * p.getZ(i) + e[row + 12]!;
          min = Math.min(min, v);
          max = Math.max(max, v);
        }
        return [min, max] as const;
      };
      const [low, high] = span(2);
      const [x0, x1] = span(0);
      const [y0, y1] = span(1);
      const mesh = (hub.scene.children as any[]).find((o) => o.userData?.type === 'tes' && o.userData.countIndexes.includes(modelId));
      const m = new mesh.matrix.constructor();
      mesh.getMatrixAt(mesh.userData.countIndexes.indexOf(modelId), m);
      return { low, high, width: x1 - x0, depth: y1 - y0, hullZ: e[14]!, drawnZ: m.elements[14] as number };
    },
    id,
  );

const CUBE = [...binaryStl(boxTriangles([0, 0, 0], [10, 10, 10]))];
const BLOCK = [...binaryStl(boxTriangles([0, 0, 0], [20, 10, 6]))];

describe('tool operations in the drawn viewport', () => {
  let tab: Frame;
  let cube: string;

  beforeAll(async () => {
    world = await startApp({});
  });
  afterAll(() => world?.stop());

  it('placing on the floor rests the lowest point on the plate, also after a rotation of the selection', async () => {
    ({ tab } = await openDrawnGuestProject(world));
    await dropStl(tab, 'cube.stl', CUBE);
    await expect.poll(() => names(tab), { timeout: 30000 }).toEqual([['cube #0', 'loaded']]);
    cube = await idOf(tab, 'cube #0');

    await inTab(
      tab,
      async (_s, store, id: string) => {
        const [{ matrix }] = await store.viewOperate.queryModels([id]);
        return await store.viewOperate.updateModels([{ _id: id, position: [matrix[12], matrix[13], 30] }], { isAnimation: false });
      },
      cube,
    );
    expect((await heights(tab, cube)).low).toBeCloseTo(25, 3);
    await inTab(tab, (s, _st, id: string) => s.part.placeOnFloor([{ _id: id }]), cube);
    await expect.poll(async () => (await heights(tab, cube)).low, { timeout: 10000 }).toBeCloseTo(0, 3);

    // the rotate tool: turn the selection, then put it back on the floor
    await inTab(tab, (_s, store, id: string) => store.viewOperate.selectModels([id]), cube);
    await inTab(tab, async (_s, store) => await store.viewOperate.updateModelWorldAngle({ x: 45, y: 0, z: 0 }, false));
    const turned = await heights(tab, cube);
    // a 10 mm cube on its edge is 10√2 high and now reaches below the plate
    expect(turned.high - turned.low).toBeCloseTo(10 * Math.SQRT2, 3);
    expect(turned.low).toBeLessThan(-1);
    await inTab(tab, (s, _st, id: string) => s.part.placeOnFloor([{ _id: id }]), cube);
    await expect.poll(async () => (await heights(tab, cube)).low, { timeout: 10000 }).toBeCloseTo(0, 3);
    const rested = await heights(tab, cube);
    expect(rested.high).toBeCloseTo(10 * Math.SQRT2, 3);
    // the drawn instance stands where the hull stands
    expect(rested.drawnZ).toBeCloseTo(rested.hullZ, 3);
    const [{ matrix }] = await inTab(tab, async (_s, store, id: string) => await store.viewOperate.queryModels([id]), cube);
    // column-major: the turned y axis is (0, cos 45°, sin 45°)
    expect([matrix[5], matrix[6]]).toEqual([expect.closeTo(Math.SQRT1_2, 5), expect.closeTo(Math.SQRT1_2, 5)]);
  });

  it('a selection set through the view operations reaches the part records and is what the rotate tool turns', async () => {
    await dropStl(tab, 'block.stl', BLOCK);
    await expect.poll(() => names(tab), { timeout: 30000 }).toContainEqual(['block #0', 'loaded']);
    await untilIdle(tab);
    const block = await idOf(tab, 'block #0');
    const selected = () => inTab(tab, (_s, store) => [[...store._modelIdsSelected].sort(), store.modelActive]);
    const cubeMatrix = async () => (await inTab(tab, async (_s, store, id: string) => await store.viewOperate.queryModels([id]), cube))[0].matrix as number[];
    const turn = () => inTab(tab, async (_s, store) => await store.viewOperate.updateModelWorldAngle({ x: 0, y: 0, z: 90 }, false));

    await inTab(tab, (_s, store, ids: string[]) => store.viewOperate.selectModels(ids), [block, block, cube]);
    await expect.poll(selected, { timeout: 10000 }).toEqual([[block, cube].sort(), cube]);

    await inTab(tab, (_s, store, ids: string[]) => store.viewOperate.selectModels(ids), [block]);
    await expect.poll(selected, { timeout: 10000 }).toEqual([[block], block]);
    const before = await heights(tab, block);
    expect([before.width, before.depth]).toEqual([expect.closeTo(20, 3), expect.closeTo(10, 3)]);
    const cubeBefore = await cubeMatrix();
    await turn();
    const after = await heights(tab, block);
    expect([after.width, after.depth]).toEqual([expect.closeTo(10, 3), expect.closeTo(20, 3)]);
    expect(await cubeMatrix()).toEqual(cubeBefore);

    // with nothing selected the rotate tool turns nothing
    await inTab(tab, (_s, store) => store.viewOperate.selectModels([]));
    await expect.poll(selected, { timeout: 10000 }).toEqual([[], '']);
    await turn();
    const still = await heights(tab, block);
    expect([still.width, still.depth]).toEqual([expect.closeTo(10, 3), expect.closeTo(20, 3)]);
  });
});
