// Plate checks in a guest's drawn resin tab: a cube over the gap between plates 0 and 1 stands on
// neither plate but touches both, a model at plate 0's edge over its inset outline is reported by
// the edge check, and Ctrl+] draws the red box the plate ascription measured.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import { binaryStl, boxTriangles } from '../../standins/compute/mesh-fixtures.test-kit.js';
import { startApp, type AppRun } from './harness.js';
import { dropStl, idOf, inHub, inTab, names, openDrawnGuestProject, untilIdle } from './resin-tab.js';

let world: AppRun;

type Box = { min: { x: number; y: number; z: number }; max: { x: number; y: number; z: number } };

/** The plate volume boxes of slots 0 and 1, as the plate box index holds them. */
const plateBoxes = (tab: Frame) =>
  inHub(tab, (hub) => {
    const found: any[] = [];
    hub.scene.getObjectByName('platformGroup').traverse((o: any) => found.push(o));
    const slot = (i: number) => found.find((o) => o.userData?.type === 'extrude' && o.userData.platformIndex === i).userData.box3;
    const plain = (b: any) => ({ min: { ...b.min }, max: { ...b.max } });
    return { slot0: plain(slot(0)), slot1: plain(slot(1)) };
  }) as Promise<{ slot0: Box; slot1: Box }>;

/** Scales the model along x, then moves it so that its box starts at minX and is centred on centreY. */
async function place(tab: Frame, id: string, scaleX: number, minX: number, centreY: number): Promise<void> {
  await inTab(
    tab,
    async (_s, store, a: { id: string; scaleX: number; minX: number; centreY: number }) => {
      const view = store.viewOperate;
      await view.updateModels([{ _id: a.id, scale: [a.scaleX, 1, 1] }], { isAnimation: false });
      const [{ boundingBox: box }] = view.getSelectModelsBox3([a.id]);
      const [{ matrix }] = await view.queryModels([a.id]);
      const dx = a.minX - box.min.x;
      const dy = a.centreY - (box.min.y + box.max.y) / 2;
      await view.updateModels([{ _id: a.id, position: [matrix[12] + dx, matrix[13] + dy, matrix[14]] }], { isAnimation: false });
    },
    { id, scaleX, minX, centreY },
  );
}

const CUBE = [...binaryStl(boxTriangles([0, 0, 0], [10, 10, 10]))];

describe('plate checks in the drawn viewport', () => {
  let tab: Frame;
  let cube: string;
  let plates: string[];

  beforeAll(async () => {
    world = await startApp({});
  });
  afterAll(() => world?.stop());

  it('a dropped cube is ascribed to the active plate', async () => {
    ({ tab } = await openDrawnGuestProject(world));
    await inTab(tab, (s) => s.platform.adder(1));
    plates = await inTab(tab, (_s, store) => store.platformList.slice(0, 2).map((p: any) => p?._id ?? null));
    await dropStl(tab, 'cube.stl', CUBE);
    await expect.poll(() => names(tab), { timeout: 30000 }).toEqual([['cube #0', 'loaded']]);
    await untilIdle(tab);
    cube = await idOf(tab, 'cube #0');
    await inTab(tab, (s) => s.platform.check());
    expect(await inTab(tab, (_s, store) => store.platformList.slice(0, 2).map((p: any) => [...p._modelIds]))).toEqual([[cube], []]);
  });

  it('a cube straddling plates 0 and 1 is on neither plate list and weakly on both', async () => {
    expect(plates.every(Boolean)).toBe(true);
    const { slot0, slot1 } = await plateBoxes(tab);
    const gap = slot1.min.x - slot0.max.x;
    // three millimetres over each plate
    await place(tab, cube, Math.max(1, (gap + 6) / 10), slot0.max.x - 3, (slot0.min.y + slot0.max.y) / 2);
    await inTab(tab, (s) => s.platform.check());
    const lists = await inTab(tab, (_s, store) => store.platformList.slice(0, 2).map((p: any) => [...p._modelIds]));
    expect(lists).toEqual([[], []]);
    const listed = (plate: string, weak: boolean) =>
      inTab(tab, (_s, store, a: { plate: string; weak: boolean }) => store.viewOperate.checkPlatformIdAscription(a.plate, a.weak).map((m: any) => m._modelId), { plate, weak });
    for (const plate of plates) {
      expect(await listed(plate, false)).toEqual([]);
      expect(await listed(plate, true)).toEqual([cube]);
    }
  });

  it('the edge check finds a model over the inset outline, and not one inside it', async () => {
    const { slot0 } = await plateBoxes(tab);
    const middleY = (slot0.min.y + slot0.max.y) / 2;
    const tooClose = () => inTab(tab, (s, _st, plate: string) => s.part.isTooCloseToEdge(plate), plates[0]!);
    await place(tab, cube, 1, (slot0.min.x + slot0.max.x) / 2 - 5, middleY);
    expect(await tooClose()).toBe(false);
    // at the plate's very edge (within the corner tolerance), over the inset outline 1 mm in
    await place(tab, cube, 1, slot0.min.x - 0.003, middleY);
    expect(await tooClose()).toBe(true);
    await inTab(tab, (s) => s.platform.check());
    expect(await inTab(tab, (_s, store) => [...store.platformList[0]._modelIds])).toEqual([cube]);
  });

  it('Ctrl+] draws the red box of the plate ascription, and Ctrl+] again takes it away', async () => {
    const page = world.app.page;
    // the key goes to the tab's page: a click on an empty corner of the canvas gives it the focus
    // (the top right one: the side panel lies over the left)
    const view = (await tab.locator('[data-viewport="three-view"]').boundingBox())!;
    await tab.click('[data-viewport="three-view"]', { position: { x: view.width - 3, y: 3 } });
    await page.keyboard.press('Control+BracketRight');
    expect(await inTab(tab, (_s, store) => store.viewOperate.checkPlatformState())).toBe(true);
    await inTab(tab, (s) => s.platform.check());
    const helper = await inHub(tab, (hub) => {
      const box = hub.scene.getObjectByName('tempCheckBox3Helper');
      return box ? { colour: box.material.color.getHex() as number, min: { ...box.box.min }, max: { ...box.box.max } } : null;
    });
    expect(helper).toMatchObject({ colour: 0xff0000 });

    // the red pixels the box adds when it is drawn: counted just before and just after it
    const red = await inHub(
      tab,
      (hub, store) =>
        new Promise<number>((resolve) => {
          const box = hub.scene.getObjectByName('tempCheckBox3Helper');
          const count = (renderer: any) => {
            const gl = renderer.getContext();
            const w = gl.drawingBufferWidth;
            const h = gl.drawingBufferHeight;
            const data = new Uint8Array(w * h * 4);
            gl.readPixels(0, 0, w, h, gl.RGBA, gl.UNSIGNED_BYTE, data);
            let n = 0;
            // red hue class: red well above both other channels
            for (let i = 0; i < data.length; i += 4) if (data[i]! > 150 && data[i]! > 2.5 * data[i + 1]! && data[i]! > 2.5 * data[i + 2]!) n++;
            return n;
          };
          let before = 0;
          box.onBeforeRender = (renderer: any) => (before = count(renderer));
          box.onAfterRender = (renderer: any) => {
            box.onBeforeRender = box.onAfterRender = () => undefined;
            resolve(count(renderer) - before);
          };
          // any change that asks for a frame
          store.viewOperate.updateInstancedBoundingBox([]);
        }),
    );
    expect(red).toBeGreaterThan(50);

    await page.keyboard.press('Control+BracketRight');
    expect(await inTab(tab, (_s, store) => store.viewOperate.checkPlatformState())).toBe(false);
    await inTab(tab, (s) => s.platform.check());
    expect(await inHub(tab, (hub) => !!hub.scene.getObjectByName('tempCheckBox3Helper'))).toBe(false);
  });
});
