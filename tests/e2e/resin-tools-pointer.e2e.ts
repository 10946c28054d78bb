// The hole, label and transform tools under Playwright's mouse in the drawn resin viewport of a
// guest project, with the tool modes set on the store as the tool panels set them: the hole tool
// tips, places and removes holes; the label tool turns the camera before it takes a label; the
// gizmo moves and turns a model and refuses the "Z" arrow of a supported one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { binaryStl, boxTriangles } from '../../standins/compute/mesh-fixtures.test-kit.js';
import { startApp, type AppRun } from './harness.js';
import { dropStl, idOf, inHub, inTab, names, openDrawnGuestProject, untilIdle } from './resin-tab.js';

type Point = [number, number, number];

/**
 * The app run, tab, page, model id and the two points are shared by the whole suite. `beforeAll`
 * sets `world` and `page`; the first test sets `tab`, `id`, `front` and `centre`. Later tests read
 * them without setting them, so they depend on that test having run first, and they leave the same
 * block on the plate for each other.
 */
let world: AppRun;
let tab: Frame;
let page: Page;
let id = '';
/** The block's box as laid out: the centre of its front (−y) face and of its top. */
let front: Point;
let centre: Point;

const BLOCK = [...binaryStl(boxTriangles([0, 0, 0], [20, 20, 10]))];

/** Page coordinates where a world point shows. */
async function screenAt(point: Point): Promise<{ x: number; y: number }> {
  // The tab is a frame inside the page. The rectangle read inside it counts from the frame's own
  // corner, while the mouse works in page coordinates, so the frame's offset is added at the end.
  const frameBox = (await (await tab.frameElement()).boundingBox())!;
  const local = await inHub(
    tab,
    (hub, _store, at: Point) => {
      // The vector class is borrowed from an existing scene vector, because the callback runs in
      // the tab and cannot use an import from this module.
      const p = new hub.scene.position.constructor(...at).project(hub.cameras.activeCamera.value);
      const rect = (document.querySelector('[data-viewport="three-view"] canvas') as HTMLCanvasElement).getBoundingClientRect();
      // Projection gives −1 to 1 on both axes with y pointing up, while page y points down, hence
      // the flip. On an 800 × 600 canvas, p = (0, 0.5) lands 400 px from the left and 150 px from
      // the top.
      return { x: rect.left + ((p.x + 1) / 2) * rect.width, y: rect.top + ((1 - p.y) / 2) * rect.height };
    },
    point,
  );
  return { x: frameBox.x + local.x, y: frameBox.y + local.y };
}

async function hover(at: { x: number; y: number }) {
  // Starting 3 px away guarantees real movement even when the pointer already rests on the target,
  // so the viewport receives fresh move events after a mode or camera change.
  await page.mouse.move(at.x - 3, at.y - 3);
  await page.mouse.move(at.x, at.y, { steps: 2 });
}

async function click(at: { x: number; y: number }) {
  await hover(at);
  await page.mouse.down();
  await page.mouse.up();
}

async function drag(points: Array<{ x: number; y: number }>, during?: () => Promise<void>) {
  const [first, ...rest] = points;
  await hover(first!);
  await page.mouse.down();
  for (const p of rest) await page.mouse.move(p.x, p.y, { steps: 2 });
  // Runs with the button still held, after the last move, so a caller can observe state that
  // exists only in mid-drag.
  await during?.();
  await page.mouse.up();
}

const tip = () => inTab(tab, (_s, store) => ({ text: store.mouseTipsText as string, shown: store.mouseTipsShow as boolean }));
const holes = () => inTab(tab, (_s, store) => store.viewOperate.getHoleMatrix() as Array<{ matrix4: number[]; type: string; _modelId: string }>);
const selected = () => inTab(tab, (_s, store) => [...store._modelIdsSelected] as string[]);
/**
 * The sixteen numbers are column-major: indices 12, 13 and 14 hold the x, y and z position, which
 * the gizmo tests compare. Spreading them makes a snapshot that a later move cannot alter.
 */
const matrixOf = () => inTab(tab, async (_s, store, modelId: string) => [...(await store.viewOperate.queryModels([modelId]))[0].matrix] as number[], id);
const setModes = (transformMode: string) => inTab(tab, (_s, store, m: string) => void (store.transformMode = m), transformMode);
/** The hole preview meshes in the scene, with whether each shows. */
const previews = () =>
  inHub(tab, (hub) => {
    // The result separates three states: `[true]` is one preview showing, `[false]` is a preview
    // still in the scene but hidden, and `[]` is no preview at all. Requiring the scene as direct
    // parent and skipping instanced meshes narrows the match to loose preview meshes.
    const found: boolean[] = [];
    hub.scene.traverse((o: any) => {
      if (o.isMesh && !o.isInstancedMesh && ['round', 'square', 'hexagon', 'truncated_cone_shaped'].includes(o.userData?.type) && o.parent === hub.scene) found.push(o.visible);
    });
    return found;
  });

const allLogs = () => {
  const dir = join(world.run.userData, 'logs');
  if (!existsSync(dir)) return '';
  return (readdirSync(dir, { recursive: true }) as string[])
    .map((name) => join(dir, name))
    .filter((file) => statSync(file).isFile())
    .map((file) => readFileSync(file, 'utf8'))
    .join('\n');
};
/**
 * Counts distinct matching log lines: the set folds identical lines into one, for instance when
 * the same line stands in two files. The total covers the whole app run, so tests take it before
 * an action and compare afterwards.
 */
const transformEnds = (reason: string) => new Set(allLogs().split('\n').filter((line) => line.includes('|Transform|') && line.includes(reason))).size;

/** Page point on the gizmo of the selection: `t` handle units along an axis arrow, or on the Z ring at `deg`. */
async function gizmoPoint(at: { axis: 'x' | 'y' | 'z'; t: number } | { deg: number }): Promise<{ x: number; y: number }> {
  const world3 = await inHub(
    tab,
    (hub, _store, where: { axis?: string; t?: number; deg?: number }) => {
      const g = hub.gizmo.value;
      // The picker's scale follows the gizmo's current drawn size. Offsets measured in it stay on
      // the handle at different zooms, but only once the gizmo has been drawn for the current
      // view.
      const unit = g.gizmoObject.picker[g.mode].children[0].scale.x;
      const p = g.object.getWorldPosition(new hub.scene.position.constructor());
      // `indexOf` turns the axis letter into a component index, so "z" changes component 2. With t
      // = 0.4 and a unit of 50, the point lies 20 world units along the arrow.
      if (where.axis) p.setComponent('xyz'.indexOf(where.axis), p.getComponent('xyz'.indexOf(where.axis)) + where.t! * unit);
      else {
        const a = (where.deg! * Math.PI) / 180;
        // The ring is taken at radius 0.5 units, with 0° towards +x and 90° towards +y. At 90°
        // only y changes, by half a unit.
        p.x += 0.5 * unit * Math.cos(a);
        p.y += 0.5 * unit * Math.sin(a);
      }
      return [p.x, p.y, p.z];
    },
    at as never,
  );
  return screenAt(world3 as Point);
}

/**
 * Both conditions matter to `gizmoPoint`, which indexes the picker by mode and reads the attached
 * object's position. Without a selected model there is no object, and the poll times out.
 */
const gizmoReady = (mode: string) => expect.poll(() => inHub(tab, (hub, _s, m: string) => hub.gizmo?.value?.mode === m && Boolean(hub.gizmo.value.object), mode), { timeout: 10000 }).toBe(true);

describe('hole, label and transform tools under the mouse', () => {
  beforeAll(async () => {
    world = await startApp({});
    page = world.app.page;
  });
  afterAll(() => world?.stop());

  it('the hole tool tips "Add hole" over a side face, a click places a hole, a click on it ("Delete hole") removes it', async () => {
    // a guest project with one 20 × 20 × 10 mm block
    ({ tab } = await openDrawnGuestProject(world));
    await dropStl(tab, 'block.stl', BLOCK);
    await expect.poll(() => names(tab), { timeout: 30000 }).toEqual([['block #0', 'loaded']]);
    await untilIdle(tab);
    id = await idOf(tab, 'block #0');
    const [box] = (await inTab(tab, (_s, store, list: string[]) => store.viewOperate.getSelectModelsBox3(list), [id])) as Array<{ boundingBox: { min: any; max: any } }>;
    const { min, max } = box!.boundingBox;
    front = [(min.x + max.x) / 2, min.y, (min.z + max.z) / 2];
    // The midpoint on all three axes, so it lies inside the block at half its height. Projected to
    // the screen it still falls within the block's outline, which makes it usable for selecting
    // clicks.
    centre = [(min.x + max.x) / 2, (min.y + max.y) / 2, (min.z + max.z) / 2];
    // the panel writes its values, then turns the tool on
    await inTab(tab, (_s, store) => {
      // Spreading the current options keeps the ones not named here, including whatever decides
      // the hole's type, which is expected to be "round" below.
      store.punchOptions = { ...store.punchOptions, puchDiameter: 6, puchDepth: 4 };
      store.transformMode = 'punch';
    });
    const at = await screenAt(front);
    await hover(at);
    await expect.poll(tip, { timeout: 10000 }).toEqual({ text: 'Add hole', shown: true });
    expect(await previews()).toEqual([true]);
    await click(at);
    await expect.poll(holes, { timeout: 10000 }).toEqual([expect.objectContaining({ type: 'round', _modelId: id })]);
    const [hole] = await holes();
    // Elements 12 to 14 are the hole's position. One decimal of precision accepts a difference
    // below 0.05 on each axis, which leaves room for the pixel-sized error of a mouse click.
    hole!.matrix4.slice(12, 15).forEach((v, i) => expect(v).toBeCloseTo(front[i]!, 1));

    // over the placed hole the tip changes, and a click takes the hole away
    await hover({ x: at.x + 1, y: at.y });
    await expect.poll(tip, { timeout: 10000 }).toEqual({ text: 'Delete hole', shown: true });
    await click({ x: at.x + 1, y: at.y });
    await expect.poll(holes, { timeout: 10000 }).toEqual([]);

    // off the model the preview hides and the tip goes
    await hover({ x: at.x, y: at.y + 300 });
    await expect.poll(tip, { timeout: 10000 }).toEqual({ text: '', shown: false });
    // Hidden but still present: the mode is still on, so the mesh stays in the scene. Leaving the
    // mode is what empties the list, as the next test checks.
    expect(await previews()).toEqual([false]);
  });

  it('leaving the hole tool takes its preview away, and the tool shows it again with the same options', async () => {
    const at = await screenAt(front);
    await hover(at);
    await expect.poll(previews, { timeout: 10000 }).toEqual([true]);
    await setModes('');
    await expect.poll(previews, { timeout: 10000 }).toEqual([]);
    // on again without new values
    await setModes('punch');
    await hover({ x: at.x, y: at.y + 2 });
    await expect.poll(previews, { timeout: 10000 }).toEqual([true]);
    await click({ x: at.x, y: at.y + 2 });
    await expect.poll(async () => (await holes()).length, { timeout: 10000 }).toBe(1);
    await setModes('');
    // A placed hole that was not applied goes when the mode is cleared, so the label test starts
    // with an unpunched block.
    await expect.poll(holes, { timeout: 10000 }).toEqual([]);
    await hover({ x: at.x, y: at.y + 300 });
  });

  it('the label tool turns the camera on its first click and takes one pending label on the second', async () => {
    const pending = () => inHub(tab, (hub) => (hub.pendingLabels as any[]).map((l) => l._modelId as string));
    // Six numbers: the camera position in 0 to 2 and the orbit target in 3 to 5. Index 5 is
    // therefore the height the camera looks at.
    const view = () => inHub(tab, (hub) => [...hub.cameras.activeCamera.value.position.toArray(), ...hub.orbitControls().target.toArray()] as number[]);
    await setModes('mark');
    const before = await view();
    await click(await screenAt(front));
    // the camera comes round to face the clicked face
    await expect.poll(async () => (await view())[5], { timeout: 10000 }).toBeCloseTo(front[2], 0);
    await expect.poll(async () => (await view()).map((v) => +v.toFixed(2)), { timeout: 10000 }).not.toEqual(before.map((v) => +v.toFixed(2)));
    await expect.poll(tip).toEqual({ text: 'Select the position to label', shown: true });
    expect(await pending()).toEqual([]);
    // let the camera settle before the second click
    let last: number[] = [];
    await expect.poll(async () => {
      const now = await view();
      // The first poll has nothing to compare with and is false. After that, two samples 200 ms
      // apart must agree on all six numbers. `screenAt` projects through the camera of that
      // moment, so a click computed during the swing would miss its point.
      const still = last.length > 0 && now.every((v, i) => Math.abs(v - last[i]!) < 1e-6);
      last = now;
      return still;
    }, { timeout: 10000, interval: 200 }).toBe(true);
    await click(await screenAt(front));
    await expect.poll(pending, { timeout: 10000 }).toEqual([id]);
    const marks = await inTab(tab, (_s, store) => store.viewOperate.getMarkMatrix() as Array<{ _modelId: string }>);
    expect(marks.map((m) => m._modelId)).toEqual([id]);
    // a third click on the model adds no second label
    await click(await screenAt(front));
    // A poll would pass at once, because the expected value is already there. The fixed wait gives
    // an unwanted second label time to appear.
    await new Promise((r) => setTimeout(r, 300));
    expect(await pending()).toEqual([id]);
    await setModes('');
    await expect.poll(pending, { timeout: 10000 }).toEqual([]);
  });

  describe('the gizmo on the selected model', () => {
    it('a move along the X arrow ends with "transformMouseUp"', async () => {
      // back to the plate seen from the front and above
      await inHub(tab, (hub, _store, at: Point) => {
        const controls = hub.orbitControls();
        const camera = hub.cameras.activeCamera.value;
        controls.target.set(at[0], at[1], at[2]);
        camera.position.set(at[0] + 60, at[1] - 120, at[2] + 90);
        if (camera.isOrthographicCamera) {
          // Sets the visible width to 160 world units whatever the frustum size: with right − left
          // = 800 the zoom is 5, and 800 / 5 = 160. The projection matrix has to be rebuilt before
          // the zoom takes effect.
          camera.zoom = (camera.right - camera.left) / 160;
          camera.updateProjectionMatrix();
        }
        controls.update();
      }, centre);
      await click(await screenAt(centre));
      await expect.poll(selected).toEqual([id]);
      await setModes('translate');
      await gizmoReady('translate');
      const before = await matrixOf();
      const ends = transformEnds('transformMouseUp');
      const start = await gizmoPoint({ axis: 'x', t: 0.4 });
      await hover(start);
      // The handle has to be picked by hovering before the button goes down; otherwise the drag
      // would not belong to the X arrow.
      await expect.poll(() => inHub(tab, (hub) => hub.gizmo.value.axis as string | null)).toBe('X');
      await drag([start, { x: start.x + 40, y: start.y }, { x: start.x + 80, y: start.y }]);
      await expect.poll(() => transformEnds('transformMouseUp'), { timeout: 10000 }).toBe(ends + 1);
      const after = await matrixOf();
      // Movement must be clear along x, while y and z may differ by less than 0.0005, which shows
      // the drag was held to one axis.
      expect(after[12]).toBeGreaterThan(before[12]! + 1);
      expect(after[13]).toBeCloseTo(before[13]!, 3);
      expect(after[14]).toBeCloseTo(before[14]!, 3);
    });

    it('a rotate drag shows the dashed ring and the angle label, and hides them at release', async () => {
      await setModes('rotate');
      await gizmoReady('rotate');
      const ringShown = () => inHub(tab, (hub) => Boolean(hub.gizmo.value.getObjectByName('CustomRotateRing')?.visible));
      const label = tab.locator('.transform-angle-label');
      // seen from nearly straight above, the X and Y rings lie along the axes: points between them are on the Z ring only
      await inHub(
        tab,
        (hub, _store, at: Point) => {
          const camera = hub.cameras.activeCamera.value;
          camera.position.set(at[0] + 10, at[1] - 30, at[2] + 150);
          hub.orbitControls().update();
        },
        centre,
      );
      // the gizmo takes its size for the new view when it is next drawn
      await tab.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      const points = [];
      // Eleven points from 20° to 70°, a 50° sweep, all computed before the drag begins so that
      // they refer to the gizmo at rest. The label is then expected to read more than 20°.
      for (let deg = 20; deg <= 70; deg += 5) points.push(await gizmoPoint({ deg }));
      await hover(points[0]!);
      await expect.poll(() => inHub(tab, (hub) => hub.gizmo.value.axis as string | null)).toBe('Z');
      const ends = transformEnds('transformMouseUp');
      let during: { ring: boolean; label: boolean; text: string } | undefined;
      await drag(points, async () => {
        during = { ring: await ringShown(), label: await label.isVisible(), text: (await label.textContent()) ?? '' };
      });
      expect(during).toMatchObject({ ring: true, label: true, text: expect.stringMatching(/^\d+\.\d°$/) });
      expect(Number.parseFloat(during!.text)).toBeGreaterThan(20);
      await expect.poll(() => label.isVisible()).toBe(false);
      expect(await ringShown()).toBe(false);
      await expect.poll(() => transformEnds('transformMouseUp'), { timeout: 10000 }).toBe(ends + 1);
      // the model turned about z
      const m = await matrixOf();
      // For a turn about z at unit scale, element 1 is the sine of the angle: 50° gives about
      // 0.77, and 0.3 matches roughly 17.5°. The absolute value accepts both directions. Element
      // 10 staying at 1 shows there was no tilt.
      expect(Math.abs(m[1]!)).toBeGreaterThan(0.3);
      expect(m[10]).toBeCloseTo(1, 3);
    });

    it('a supported model refuses its "Z" arrow and asks to remove the supports', async () => {
      await setModes('');
      await inTab(tab, async (s, store, modelId: string) => {
        const scaffoldParam = s.preprocess.supportScaffoldRadiusConvert(store.defaultProjectParam.supportParam.scaffoldParam, 'd2r');
        return s.preprocess.support(modelId, { remoteParams: { supportType: 'scaffold', scaffoldParam } });
      }, id);
      await expect.poll(() => inTab(tab, (_s, store) => store.supports.map((e: any) => [e.owner, e.type, e.status])), { timeout: 30000 }).toEqual([[id, 'support', 'loaded']]);
      await untilIdle(tab);
      // The joined ids equal `id` only when this model is the sole selection, so the click is made
      // just when the earlier selection did not last.
      if ((await selected()).join() !== id) {
        await click(await screenAt(centre));
        await expect.poll(selected).toEqual([id]);
      }
      await setModes('translate');
      await gizmoReady('translate');
      const before = await matrixOf();
      const ends = transformEnds('transformMouseUp');
      const start = await gizmoPoint({ axis: 'z', t: 0.4 });
      await drag([start, { x: start.x, y: start.y - 40 }, { x: start.x, y: start.y - 80 }]);
      const dialog = tab.locator('.n-dialog');
      await expect.poll(() => dialog.textContent(), { timeout: 10000 }).toContain('already has supports in place');
      expect(await matrixOf()).toEqual(before);
      expect(await inTab(tab, (_s, store) => store.supports.length)).toBe(1);
      // Proving that no move was logged needs a wait, since the count is unchanged from the start.
      // The exact matrix comparison above likewise allows no drift at all.
      await new Promise((r) => setTimeout(r, 300));
      expect(transformEnds('transformMouseUp')).toBe(ends);
      await tab.locator('.n-dialog .n-button', { hasText: 'Cancel' }).click();
      await expect.poll(() => dialog.count()).toBe(0);
      expect(await inTab(tab, (_s, store) => store.supports.length)).toBe(1);
    });
  });
});
