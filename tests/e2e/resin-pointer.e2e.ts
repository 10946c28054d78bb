// Pointer interaction with the drawn resin viewport, driven by Playwright's mouse over a guest
// project of two cubes: clicks, Shift and Ctrl clicks select; Alt leaves the models alone; a
// resize keeps picks right. Colours are judged by hue class.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { binaryStl, boxTriangles } from '../../standins/compute/mesh-fixtures.test-kit.js';
import { hsv, startApp, type AppRun } from './harness.js';
import { dropStls, idOf, inHub, inTab, names, openDrawnGuestProject, untilIdle } from './resin-tab.js';

/**
 * Works out where a model or plate control appears on the page, sends real mouse and key events
 * there, and reads the outcome from the store, the model matrices or the screen's colours. The
 * first case opens the project, fills the shared tab and ids, and sets the cubes' places and the
 * camera; the later cases carry on from whatever state the one before left, so their order
 * matters. Screen points go stale as soon as the camera, the window or a model moves, which is why
 * they are worked out afresh before use and often after a wait for the view to rest.
 */
let world: AppRun;
let tab: Frame;
let page: Page;
let ids: string[] = [];

/**
 * Twelve units a side: with the two cubes placed 30 apart in x, a gap of 18 stays between them, so
 * a click on one cannot land on the other.
 */
const CUBE = [...binaryStl(boxTriangles([0, 0, 0], [12, 12, 12]))];
const BLUE = '#2152f1';

/** Page coordinates where the centre of the model's top face (or of its box) shows. */
async function screenOf(id: string, at: 'top' | 'centre' = 'top'): Promise<{ x: number; y: number }> {
  // The scene gives coordinates inside the frame, but the mouse is driven in page coordinates, so
  // the frame's own offset is added at the end.
  const frameBox = (await (await tab.frameElement()).boundingBox())!;
  const local = await inHub(
    tab,
    (hub, _store, [modelId, where]: [string, string]) => {
      // Models are drawn as instances of shared meshes. The position of an id in countIndexes is
      // its instance number, which selects the matrix read below.
      const mesh = (hub.scene.children as any[]).find((o) => o.userData?.type === 'tes' && o.userData.countIndexes.includes(modelId));
      // The scene's own objects supply the matrix and vector constructors, because code running in
      // the tab cannot reach this file's imports.
      const m = new mesh.matrix.constructor();
      mesh.getMatrixAt(mesh.userData.countIndexes.indexOf(modelId), m);
      if (!mesh.geometry.boundingBox) mesh.geometry.computeBoundingBox();
      // The box is cloned first, since applyMatrix4 changes it in place and the geometry is shared
      // by the other instances.
      const box = mesh.geometry.boundingBox.clone().applyMatrix4(m);
      const camera = hub.cameras.activeCamera.value;
      const point = box.getCenter(new box.min.constructor());
      // Seen from above, the centre of the box lies behind the top face; raising the point to the
      // top gives a spot on the visible surface.
      if (where === 'top') point.z = box.max.z;
      point.project(camera);
      const rect = (document.querySelector('[data-viewport="three-view"] canvas') as HTMLCanvasElement).getBoundingClientRect();
      // Projection yields -1 to 1 on both axes with y pointing up, while pixels run downwards,
      // hence the flipped sign. On an 800 × 600 canvas, (0.5, 0.5) lands at 600 from the left and
      // 150 from the top.
      return { x: rect.left + ((point.x + 1) / 2) * rect.width, y: rect.top + ((1 - point.y) / 2) * rect.height };
    },
    [id, at] as [string, string],
  );
  return { x: frameBox.x + local.x, y: frameBox.y + local.y };
}

/** `screenOf` once the view has come to rest (a camera still easing in would move the model under the pointer). */
async function restingScreenOf(id: string): Promise<{ x: number; y: number }> {
  let last = await screenOf(id);
  // Up to 40 waits of 250 ms, about ten seconds. If the view is still moving then, the latest
  // point is returned without an error, and the caller's own checks have to notice.
  for (let tries = 0; tries < 40; tries++) {
    await new Promise((r) => setTimeout(r, 250));
    const now = await screenOf(id);
    if (Math.abs(now.x - last.x) < 0.5 && Math.abs(now.y - last.y) < 0.5) return now;
    last = now;
  }
  return last;
}

/** Page coordinates of the centre of a plate control's instance for the given plate slot. */
async function screenOfControl(type: string, slot = 0): Promise<{ x: number; y: number } | null> {
  const frameBox = (await (await tab.frameElement()).boundingBox())!;
  const local = await inHub(
    tab,
    (hub, _store, [kind, index]: [string, number]) => {
      let found: any = null;
      hub.scene.traverse((o: any) => {
        // A traversal cannot be cut short, so the guard keeps the first match. Only the object's
        // own visible flag is looked at, not those of its parents.
        if (!found && o.userData?.type === kind && o.visible) found = o;
      });
      // Null means no visible control of that type. Callers assert it away, so a missing control
      // shows up as a failure in the click.
      if (!found) return null;
      // Brings the matrices of the object and its parents up to date, in case a change has not
      // been rendered yet.
      found.updateWorldMatrix(true, false);
      const m = found.matrixWorld.clone();
      if (found.isInstancedMesh) {
        const own = new m.constructor();
        found.getMatrixAt(index, own);
        // World matrix times instance matrix, in that order: the instance is placed within the
        // mesh, then the mesh within the scene. Working on a clone leaves the object's own world
        // matrix untouched. For an object that is not instanced the slot has no effect.
        m.multiply(own);
      }
      if (!found.geometry.boundingBox) found.geometry.computeBoundingBox();
      const point = found.geometry.boundingBox.getCenter(new found.position.constructor()).applyMatrix4(m);
      point.project(hub.cameras.activeCamera.value);
      const rect = (document.querySelector('[data-viewport="three-view"] canvas') as HTMLCanvasElement).getBoundingClientRect();
      return { x: rect.left + ((point.x + 1) / 2) * rect.width, y: rect.top + ((1 - point.y) / 2) * rect.height };
    },
    [type, slot] as [string, number],
  );
  return local && { x: frameBox.x + local.x, y: frameBox.y + local.y };
}

/** Every log line the run wrote so far, from all its log files (a line may land in more than one). */
const allLogs = () => {
  const dir = join(world.run.userData, 'logs');
  // Before anything is logged the folder may not exist; an empty text then gives a count of zero.
  if (!existsSync(dir)) return '';
  // The recursive listing also returns directories, which the filter below removes before reading.
  return (readdirSync(dir, { recursive: true }) as string[])
    .map((name) => join(dir, name))
    .filter((file) => statSync(file).isFile())
    .map((file) => readFileSync(file, 'utf8'))
    .join('\n');
};
/**
 * The set counts a line once even when several files hold it. Callers compare the count before and
 * after an action, so earlier lines do no harm.
 */
const transformLines = () => new Set(allLogs().split('\n').filter((line) => line.includes('|Transform|'))).size;
/**
 * Waits until the camera and the canvas hold still: the orbit's damping goes on moving the camera
 * after a change, and a restored window size reaches the canvas a frame or more later, so a point
 * worked out before then is not where the model is drawn.
 */
async function viewSettled(): Promise<void> {
  const state = () =>
    inHub(tab, (hub) => {
      const rect = (document.querySelector('[data-viewport="three-view"] canvas') as HTMLCanvasElement).getBoundingClientRect();
      const camera = hub.cameras.activeCamera.value;
      // An orthographic camera has no aspect, so 0 stands in for it. Rounding to four decimals
      // lets the damping's last tiny movements count as rest.
      return [...camera.position.toArray(), ...camera.quaternion.toArray(), camera.aspect ?? 0, rect.width, rect.height].map((v: number) => v.toFixed(4)).join(' ');
    });
  // Starting from an empty text makes the first sample differ, so at least two equal samples 150
  // ms apart are needed.
  let last = '';
  await expect
    .poll(async () => {
      const now = await state();
      const still = now === last;
      last = now;
      return still;
    }, { timeout: 10000, interval: 150 })
    .toBe(true);
}

/**
 * Sorted, so that checks do not depend on the order of selection; an expected list of several ids
 * has to be sorted too.
 */
const selected = () => inTab(tab, (_s, store) => [...store._modelIdsSelected].sort() as string[]);
/**
 * The 16 numbers are column by column: entries 12, 13 and 14 are the x, y and z of the position,
 * and entry 10 is the z part of the model's own z axis.
 */
const matrixOf = (id: string) => inTab(tab, async (_s, store, modelId: string) => [...(await store.viewOperate.queryModels([modelId]))[0].matrix] as number[], id);

/**
 * Modifiers go down before the pointer moves and come up after the release, so they are held
 * throughout the press. With moveBy the pointer travels that many pixels to the right between
 * press and release, which probes the limit between click and drag.
 */
async function click(at: { x: number; y: number }, modifiers: Array<'Shift' | 'Control' | 'Alt'> = [], moveBy = 0) {
  for (const key of modifiers) await page.keyboard.down(key);
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  if (moveBy) await page.mouse.move(at.x + moveBy, at.y, { steps: 2 });
  await page.mouse.up();
  for (const key of modifiers) await page.keyboard.up(key);
}

/** The colour shown at a page point, as read back from the screen. */
async function colourAt(at: { x: number; y: number }): Promise<number[]> {
  const png = PNG.sync.read(await page.screenshot({ clip: { x: Math.round(at.x) - 1, y: Math.round(at.y) - 1, width: 3, height: 3 } }));
  // Index of the middle pixel of the 3 × 3 clip: (1 × 3 + 1) × 4 = 16.
  const i = (1 * png.width + 1) * 4;
  return [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!];
}

function isBlue(pixel: number[]): boolean {
  const got = hsv(pixel);
  const want = hsv([0x21, 0x52, 0xf1]);
  // Hue is a circle, so the shorter way round counts: 350 and 10 are 20 apart, not 340.
  const gap = Math.min(Math.abs(got.h - want.h), 360 - Math.abs(got.h - want.h));
  // Shading changes brightness much more than hue, so hue decides: the wanted blue is near 226
  // degrees, which admits roughly 201 to 251. The floors on saturation and value keep out greys
  // and near blacks, whose hue means little.
  return got.s > 0.35 && got.v > 0.1 && gap < 25;
}

describe('pointer interaction in the drawn viewport', () => {
  beforeAll(async () => {
    world = await startApp({});
    page = world.app.page;
  });
  afterAll(() => world?.stop());

  it('a click selects in blue, Shift appends, Ctrl removes', async () => {
    ({ tab } = await openDrawnGuestProject(world));
    await dropStls(tab, [
      ['a.stl', CUBE],
      ['b.stl', CUBE],
    ]);
    await expect.poll(async () => (await names(tab)).map((n) => n[1]), { timeout: 30000 }).toEqual(['loaded', 'loaded']);
    await untilIdle(tab);
    // Looked up by name, so ids[0] is cube a and ids[1] cube b whichever import finished first.
    // The later cases rely on this.
    ids = [await idOf(tab, 'a #0'), await idOf(tab, 'b #0')];
    // the drop's layout hands out its spots in the order the imports finish, so the checks set both places
    await inTab(
      tab,
      async (_s, store, [first, second]: string[]) => {
        // The current matrices are read first so that the new positions can keep each cube's
        // height and change only x and y.
        const [a, b] = await store.viewOperate.queryModels([first, second]);
        return await store.viewOperate.updateModels(
          [
            { _id: first, position: [45, 40, a.matrix[14]] },
            { _id: second, position: [75, 40, b.matrix[14]] },
          ],
          { isAnimation: false },
        );
      },
      ids,
    );
    // and the camera, which flies to whichever model landed first
    await untilIdle(tab);
    await inHub(tab, (hub) => {
      const controls = hub.orbitControls();
      const camera = hub.cameras.activeCamera.value;
      // Aims midway between the cubes, (45 + 75) / 2 = 60, at half their height of 12. The camera
      // then looks from the front and above, so both top faces are in view.
      controls.target.set(60, 40, 6);
      camera.position.set(60, -370, 460);
      camera.zoom = 1;
      camera.updateProjectionMatrix();
      controls.update();
    });
    await inTab(tab, (s) => s.step.save());

    const [a, b] = [await restingScreenOf(ids[0]!), await restingScreenOf(ids[1]!)];
    // Checked before the click, so that the blue seen afterwards can only come from the selection.
    expect(isBlue(await colourAt(a))).toBe(false);
    await click(a);
    await expect.poll(selected, { timeout: 10000 }).toEqual([ids[0]]);
    await expect.poll(async () => isBlue(await colourAt(a)), { timeout: 5000 }).toBe(true);
    expect(isBlue(await colourAt(b))).toBe(false);
    await click(b, ['Shift']);
    await expect.poll(selected, { timeout: 10000 }).toEqual([...ids].sort());
    await click(a, ['Control']);
    await expect.poll(selected, { timeout: 10000 }).toEqual([ids[1]]);
    await expect.poll(async () => isBlue(await colourAt(a)), { timeout: 5000 }).toBe(false);
  });

  it('a Shift marquee takes both models', async () => {
    // A plain click first narrows the selection to one cube, so the second can only be added by
    // the marquee.
    await click(await screenOf(ids[0]!));
    await expect.poll(selected, { timeout: 10000 }).toEqual([ids[0]]);
    const [a, b] = [await screenOf(ids[0]!, 'centre'), await screenOf(ids[1]!, 'centre')];
    // A margin of 60 px outside both centres starts the press off the cubes; a press on one of
    // them would act on that model instead.
    const from = { x: Math.min(a.x, b.x) - 60, y: Math.min(a.y, b.y) - 60 };
    const to = { x: Math.max(a.x, b.x) + 60, y: Math.max(a.y, b.y) + 60 };
    await page.keyboard.down('Shift');
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(to.x, to.y, { steps: 6 });
    await page.mouse.up();
    await page.keyboard.up('Shift');
    await expect.poll(selected, { timeout: 10000 }).toEqual([...ids].sort());
  });

  it('a release 4 px from the press is a click, 5 px is not', async () => {
    for (const [gap, want] of [
      [4, [ids[0]]],
      [5, [ids[1]]],
    ] as const) {
      // Resets the selection to the other cube on both rounds, so 4 px must change it to ids[0]
      // and 5 px must leave it at ids[1].
      await click(await screenOf(ids[1]!));
      await expect.poll(selected, { timeout: 10000 }).toEqual([ids[1]]);
      await click(await screenOf(ids[0]!), [], gap);
      // A fixed wait, not a poll: in the 5 px round the expected selection is already there, so a
      // poll would pass before a late change could show.
      await new Promise((r) => setTimeout(r, 200));
      expect(await selected()).toEqual(want);
    }
  });

  it('dragging a selected model moves it across the plate in one undo step logged "Transform"', async () => {
    const id = ids[0]!;
    const at = await screenOf(id);
    await click(at);
    await expect.poll(selected, { timeout: 10000 }).toEqual([id]);
    const before = await matrixOf(id);
    // Read after the selecting click, so the drag alone has to account for the one further step.
    const stepsBefore = await inTab(tab, (_s, store) => store.stepIndex as number);
    const logged = transformLines();
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    await page.mouse.move(at.x + 30, at.y + 10, { steps: 4 });
    // Together the two moves carry the pointer 60 px right and 20 px down, which is the end point
    // the check below measures from.
    await page.mouse.move(at.x + 60, at.y + 20, { steps: 4 });
    await page.mouse.up();
    await expect.poll(() => inTab(tab, (_s, store) => store.stepIndex as number), { timeout: 10000 }).toBe(stepsBefore + 1);
    const after = await matrixOf(id);
    expect(after[12]).toBeGreaterThan(before[12]! + 1);
    expect(after[13]).not.toBeCloseTo(before[13]!, 1);
    // A drag seen from above slides the model over the plate, so its height must stay.
    expect(after[14]).toBeCloseTo(before[14]!, 5);
    // the model kept up with the pointer, no faster
    const now = await screenOf(id);
    // The model's projected point must end within 3 px of the pointer, which also ties the drag's
    // scale to the camera.
    expect(Math.hypot(now.x - (at.x + 60), now.y - (at.y + 20))).toBeLessThan(3);
    await expect.poll(transformLines).toBe(logged + 1);
  });

  it('with Alt held a drag moves nothing', async () => {
    const id = ids[0]!;
    const before = await matrixOf(id);
    const at = await screenOf(id);
    await page.keyboard.down('Alt');
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    await page.mouse.move(at.x + 40, at.y, { steps: 4 });
    await page.mouse.up();
    await page.keyboard.up('Alt');
    // Gives a wrongly started move time to arrive, as nothing observable marks the end of an
    // ignored drag.
    await new Promise((r) => setTimeout(r, 300));
    expect(await matrixOf(id)).toEqual(before);
  });

  it('an "underside" face click lays that face on the plate', async () => {
    const id = ids[1]!;
    const before = await matrixOf(id);
    await inTab(tab, (_s, store) => {
      store.modelformMode = 'underside';
    });
    try {
      await click(await screenOf(id));
      // the top face goes down: the model turns half a turn about a level axis
      await expect.poll(async () => (await matrixOf(id))[10], { timeout: 10000 }).toBeCloseTo(-1, 3);
      expect((await matrixOf(id))[14]).toBeCloseTo(before[14]!, 3);
    } finally {
      // The mode lives in the store the later cases share; left on, their clicks would go on
      // laying faces down instead of just selecting. Hence the reset even when a check fails.
      await inTab(tab, (_s, store) => {
        store.modelformMode = '';
      });
    }
  });

  it('after the window is resized a click still picks the model under the pointer', async () => {
    const size = page.viewportSize()!;
    await page.setViewportSize({ width: size.width - 240, height: size.height - 120 });
    try {
      // The point must be computed after the canvas has taken its new size, or it would belong to
      // the old layout.
      await viewSettled();
      const b = await screenOf(ids[1]!);
      await click(b);
      await expect.poll(selected, { timeout: 10000 }).toEqual([ids[1]]);
    } finally {
      await page.setViewportSize(size);
      // The old size is restored and awaited even after a failure, since the following cases work
      // out their points on the same page.
      await viewSettled();
    }
  });

  it('in the front view a drag moves the model along x only', async () => {
    const id = ids[0]!;
    await inHub(tab, (hub) => {
      const controls = hub.orbitControls();
      const camera = hub.cameras.activeCamera.value;
      const distance = camera.position.distanceTo(controls.target);
      // half a degree round from straight ahead, safely inside the front-view range
      const turn = Math.PI / 360;
      // Keeps the distance to the target and sets the camera level with it. At a distance of 600
      // the offset is about 5.2 in x and -600 in y.
      camera.position.copy(controls.target).add(new controls.target.constructor(distance * Math.sin(turn), -distance * Math.cos(turn), 0));
      controls.update();
    });
    await expect.poll(() => inHub(tab, (hub) => hub.cameras.frontView.value), { timeout: 5000 }).toBe(true);
    await viewSettled();
    // From a level view the top face is seen edge on, so the middle of the box is the point to
    // press.
    const at = await screenOf(id, 'centre');
    await click(at);
    await expect.poll(selected, { timeout: 10000 }).toEqual([id]);
    const before = await matrixOf(id);
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    // The pointer also climbs 30 px, so the unchanged y and z below show that the vertical part of
    // the drag is dropped.
    await page.mouse.move(at.x + 40, at.y - 30, { steps: 6 });
    await page.mouse.up();
    await expect.poll(async () => (await matrixOf(id))[12]).toBeGreaterThan(before[12]! + 1);
    const after = await matrixOf(id);
    expect(after[13]).toBeCloseTo(before[13]!, 5);
    expect(after[14]).toBeCloseTo(before[14]!, 5);
  });

  it('the plate buttons add, select, lock, lay out and delete plates', async () => {
    // Empty slots are filtered out here, so an index in this list is not a slot number; slotOf
    // searches the unfiltered list for that.
    const plates = () => inTab(tab, (_s, store) => (store.platformList as any[]).filter(Boolean).map((p) => ({ _id: p._id, locked: !!p.locked })));
    const active = () => inTab(tab, (_s, store) => store.platformActive as string);
    await inHub(tab, (hub) => {
      // straight down over the first two plate slots, where all their controls show
      const controls = hub.orbitControls();
      const camera = hub.cameras.activeCamera.value;
      controls.target.set(150, 0, 0);
      // The y of -1 leaves the camera just off the vertical, so the direction that points up on
      // the screen stays defined.
      camera.position.set(150, -1, 600);
      if (camera.isOrthographicCamera) {
        // An orthographic view shows (right - left) / zoom units across, so this fits 480 units: a
        // span of 960 gives a zoom of 2. With a perspective camera the height of 600 sets the
        // extent instead.
        camera.zoom = (camera.right - camera.left) / 480;
        camera.updateProjectionMatrix();
      }
      controls.update();
    });
    await new Promise((r) => setTimeout(r, 300));
    const first = await plates();
    await click((await screenOfControl('addBtn'))!);
    await expect.poll(async () => (await plates()).length, { timeout: 10000 }).toBe(first.length + 1);
    // The new plate is recognised by its id being absent from the earlier list, whichever slot it
    // was given.
    const second = (await plates()).find((p) => !first.some((f) => f._id === p._id))!;
    const slotOf = (plateId: string) => inTab(tab, (_s, store, pid: string) => (store.platformList as any[]).findIndex((p) => p?._id === pid), plateId);
    await new Promise((r) => setTimeout(r, 300));
    const slot = await slotOf(second._id);
    // If adding already made the new plate active, clicking it would prove nothing, so the first
    // plate is activated beforehand.
    if ((await active()) === second._id) {
      await click((await screenOfControl('platformPlane', await slotOf(first[0]!._id)))!);
      await expect.poll(active).toBe(first[0]!._id);
    }
    await click((await screenOfControl('platformPlane', slot))!);
    await expect.poll(active).toBe(second._id);
    await click((await screenOfControl('lockBtn', slot))!);
    await expect.poll(async () => (await plates()).find((p) => p._id === second._id)?.locked).toBe(true);
    await click((await screenOfControl('lockBtn', slot))!);
    await expect.poll(async () => (await plates()).find((p) => p._id === second._id)?.locked).toBe(false);
    // The second plate was made active above, so the switch to the first shows that its layout
    // button also activates it.
    await click((await screenOfControl('autoLayoutBtn', await slotOf(first[0]!._id)))!);
    await expect.poll(active).toBe(first[0]!._id);
    await click((await screenOfControl('deleteBtn', slot))!);
    // Comparing the whole id list shows both that the added plate is gone and that the original
    // ones remain in order.
    await expect.poll(async () => (await plates()).map((p) => p._id), { timeout: 10000 }).toEqual(first.map((p) => p._id));
  });
});
