// Hole and label previews in the drawn resin viewport, fed as the pointer handling feeds them
// (hole records and pending labels): a hole is drawn in its colour over the model, recoloured in
// place and answered by the hole poses, and goes with its record; a pending label is placed in
// "tempGroup" with the marking job's options and goes when the list empties. Pixels are read
// right after a frame and judged by hue class.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import { binaryStl, boxTriangles } from '../../standins/compute/mesh-fixtures.test-kit.js';
import { hsv, hueGap, startApp, type AppRun } from './harness.js';
import { dropStl, exposeHub, idOf, inHub, inTab, names, openGuestResinProject, pixelsAt, untilIdle } from './resin-tab.js';

let world: AppRun;

const HOVER = hsv([0xf3, 0x06, 0x3f]);
const isHoverRed = (pixel: number[]) => {
  const c = hsv(pixel);
  return c.v > 0.1 && c.s > 0.35 && hueGap(c.h, HOVER.h) < 25;
};
const isUncoloured = (pixel: number[]) => hsv(pixel).s < 0.15;

const CUBE = [...binaryStl(boxTriangles([0, 0, 0], [20, 20, 10]))];

describe('hole and label previews in the drawn viewport', () => {
  let tab: Frame;
  let id: string;
  let top: [number, number, number];
  let front: [number, number, number];

  beforeAll(async () => {
    world = await startApp({});
  });
  afterAll(() => world?.stop());

  /** A guest project with one 20 × 20 × 10 mm block; `top` is the centre of its top face. */
  async function openWithBlock(): Promise<void> {
    ({ tab } = await openGuestResinProject(world));
    await untilIdle(tab);
    await exposeHub(tab);
    await dropStl(tab, 'block.stl', CUBE);
    await expect.poll(() => names(tab), { timeout: 30000 }).toEqual([['block #0', 'loaded']]);
    id = await idOf(tab, 'block #0');
    const [box] = (await inTab(tab, (_s, store, list: string[]) => store.viewOperate.getSelectModelsBox3(list), [id])) as Array<{ boundingBox: { min: any; max: any } }>;
    const { min, max } = box!.boundingBox;
    top = [(min.x + max.x) / 2, (min.y + max.y) / 2, max.z];
    // the upper section plane stands at the scene's top: a hole shows where it stands out of a side
    front = [(min.x + max.x) / 2, min.y, (min.z + max.z) / 2];
  }

  const holes = () => inTab(tab, (_s, store) => store.viewOperate.getHoleMatrix() as Array<{ matrix4: number[]; type: string; _modelId: string }>);
  const tempObjects = () => inHub(tab, (hub) => (hub.tempObjects as any[]).map((o) => o.name as string));

  it('draws a placed hole over the model, recolours it in place and removes it with its record', async () => {
    await openWithBlock();
    expect(await tab.getAttribute('[data-viewport="three-view"]', 'data-drawn')).toBe('true');
    await inTab(tab, (_s, store) => (store.transformMode = 'punch'));
    await inHub(
      tab,
      (hub, _store, [at, modelId]: [number[], string]) => {
        hub.tempGroupData = [{ uuid: 'hole-1', position: at, rotation: [0, 0, 0], scale: [8, 8, 6], color: '#f3063f', userData: { type: 'round', modelType: 'punch', _modelId: modelId, point: at } }];
      },
      [front, id] as [number[], string],
    );
    await expect.poll(tempObjects, { timeout: 10000 }).toEqual(['hole-1']);
    const [pose, ...more] = await holes();
    expect(more).toEqual([]);
    expect(pose).toMatchObject({ type: 'round', _modelId: id });
    expect(pose!.matrix4.slice(12, 15).map((v) => +v.toFixed(3))).toEqual(front.map((v) => +v.toFixed(3)));
    expect(isHoverRed((await pixelsAt(tab, [front], id))[0]!)).toBe(true);

    await inHub(tab, (hub) => {
      hub.tempGroupData = hub.tempGroupData.map((r: any) => ({ ...r, color: '#ffffff' }));
    });
    await expect.poll(async () => isUncoloured((await pixelsAt(tab, [front], id))[0]!), { timeout: 10000 }).toBe(true);
    const kept = await inHub(tab, (hub) => hub.tempObjects[0].uuid as string);

    await inHub(tab, (hub) => {
      hub.tempGroupData = hub.tempGroupData.map((r: any) => ({ ...r, color: '#f3063f' }));
    });
    await expect.poll(async () => isHoverRed((await pixelsAt(tab, [front], id))[0]!), { timeout: 10000 }).toBe(true);
    expect(await inHub(tab, (hub) => hub.tempObjects[0].uuid as string)).toBe(kept);

    await inHub(tab, (hub) => (hub.tempGroupData = []));
    await expect.poll(tempObjects, { timeout: 10000 }).toEqual([]);
    expect(await holes()).toEqual([]);
    expect(isUncoloured((await pixelsAt(tab, [front], id))[0]!)).toBe(true);
  });

  it('places a pending label in "tempGroup" with the marking options, and drops it when the list empties', async () => {
    await inTab(tab, (_s, store) => (store.transformMode = 'mark'));
    await inHub(
      tab,
      (hub, _store, [at, modelId]: [number[], string]) => {
        const Vector = hub.scene.position.constructor;
        const Object3D = Object.getPrototypeOf(Object.getPrototypeOf(hub.scene)).constructor;
        const object = new Object3D();
        const position = new Vector(at[0], at[1], at[2] + 0.3);
        hub.pendingLabels = [{ position, object, point: new Vector(...at), normal: new Vector(0, 0, 1), _modelId: modelId }];
      },
      [top, id] as [number[], string],
    );
    const marks = () => inTab(tab, (_s, store) => store.viewOperate.getMarkMatrix() as Array<Record<string, any>>);
    await expect.poll(async () => (await marks()).length, { timeout: 10000 }).toBe(1);
    const [mark] = await marks();
    expect(mark).toMatchObject({ centerCoordinate: top, normalCorrdinate: [0, 0, 1], _modelId: id });
    expect(mark!.ttMatrix).toHaveLength(16);
    expect(mark!.ttMatrix[14]).toBeCloseTo(top[2] + 0.3, 3);

    await inHub(tab, (hub) => (hub.pendingLabels = []));
    await expect.poll(async () => (await marks()).length, { timeout: 10000 }).toBe(0);
    await inTab(tab, (_s, store) => (store.transformMode = ''));
  });
});
