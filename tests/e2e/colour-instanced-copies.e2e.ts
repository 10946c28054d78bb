// Copies of one mesh in the colour editor in Chromium with the shell and the stand-ins, the render
// worker drawing: twenty copies are one instanced mesh there; deleting copies 3 and 7 from the
// model list leaves the other eighteen where they were (pixel reads at their places); a group made
// in the list moves as one under a drag on the canvas; switching the copies to transparent ink
// through the debug pane keeps hidden copies hidden.
import { PNG } from 'pngjs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import { seedUser, type SignIn } from '../../standins/cloud/seed.js';
import { invoke, startApp, tabFrame, type AppRun } from './harness.js';
import { OPENED, SCENE_ONLY, allLoaded, call, createProject, drag, storeValue, withServices, writePairMesh } from './colour-editor-kit.js';

let world: AppRun;
let user: SignIn;

beforeAll(async () => {
  world = await startApp({ cloud: {} });
  user = seedUser(world.cloud!, { email: 'copies@example.com' });
}, 120000);
afterAll(() => world?.stop());

const ids = Array.from({ length: 20 }, (_, i) => `c${i + 1}`);

/** A project of twenty copies of one 20 mm cube in a 5 × 4 grid, opened in its tab with all loaded. */
async function openCopies(): Promise<Frame> {
  const { main, projectId } = await createProject(world, user);
  const folder = join(await invoke(main, 'app:userDataPath'), projectId);
  writePairMesh(folder, 'cube', true);
  const part = (id: string, i: number) => ({
    _id: id,
    _meshId: 'cube',
    matrix: [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 70 + (i % 5) * 40, 50 + Math.floor(i / 5) * 40, 10, 1],
    modelName: `cube ${i + 1}`,
    modelSize: 8000,
    modelType: 'nbm',
    modelParam: null,
    inkType: 'SOLID',
    children: [],
  });
  await invoke(main, 'file:write', { filePath: join(folder, 'models.tesc'), value: JSON.stringify(ids.map(part)), obf: true });
  const query = new URLSearchParams({ guest: 'false', email: 'copies@example.com', lang: 'en-US' });
  await invoke(main, 'view:create', { id: projectId, url: 'pre-processing-3d-color', hash: `/project/${projectId}?${query}` });
  await invoke(main, 'view:select', { id: projectId });
  const tab = await tabFrame(world.app, `#/project/${projectId}`);
  await tab.waitForSelector(OPENED, { timeout: 90000 });
  await expect.poll(() => allLoaded(tab), { timeout: 90000 }).toBe(true);
  await expect.poll(() => storeValue(tab, 'loading'), { timeout: 30000 }).toBeNull();
  return tab;
}

/** Where each model's middle is drawn, in the view's pixels, from the page's camera and copies. */
const PLACES = `
  const sdk = services.scene.sdk;
  const camera = sdk.sceneFacadeManager.camera;
  camera.updateMatrixWorld();
  const view = document.querySelector('[data-role="view"]').getBoundingClientRect();
  return arg.map((id) => {
    const object = sdk.getModelEntry(id)?.object;
    if (!object) return null;
    const hull = object.children.find((c) => c.userData.modelType === 'instanced-proxy-convex') ?? object;
    hull.updateWorldMatrix(true, false);
    if (!hull.geometry.boundingBox) hull.geometry.computeBoundingBox();
    const middle = hull.geometry.boundingBox.getCenter(hull.position.clone()).applyMatrix4(hull.matrixWorld);
    const world = middle.toArray();
    const seen = middle.project(camera);
    return { world, at: [((seen.x + 1) / 2) * view.width, ((1 - seen.y) / 2) * view.height], visible: object.visible };
  });`;
type Place = { world: number[]; at: [number, number]; visible: boolean };
/** Where a world point is drawn, in the view's pixels. */
const screenOf = (tab: Frame, point: number[]) =>
  withServices(
    tab,
    `const sdk = services.scene.sdk;
    const camera = sdk.sceneFacadeManager.camera;
    const view = document.querySelector('[data-role="view"]').getBoundingClientRect();
    const p = camera.position.clone().set(arg[0], arg[1], arg[2]).project(camera);
    return [((p.x + 1) / 2) * view.width, ((1 - p.y) / 2) * view.height];`,
    point,
  ) as Promise<[number, number]>;
const places = (tab: Frame, which: string[]) => withServices(tab, PLACES, which) as Promise<Array<Place | null>>;

type Rgb = [number, number, number];
/** The scene's colour at each point (a 5 × 5 average), the tool bars hidden. */
async function colours(tab: Frame, points: Array<[number, number]>): Promise<Rgb[]> {
  await world.app.page.mouse.move(1, 1);
  const png = PNG.sync.read(await tab.locator('[data-role="view"]').screenshot({ style: SCENE_ONLY }));
  const box = (await tab.locator('[data-role="view"]').boundingBox())!;
  const scale = png.width / box.width;
  return points.map(([x, y]) => {
    const sum: Rgb = [0, 0, 0];
    let n = 0;
    for (let dy = -2; dy <= 2; dy++)
      for (let dx = -2; dx <= 2; dx++) {
        const px = Math.round(x * scale) + dx;
        const py = Math.round(y * scale) + dy;
        if (px < 0 || py < 0 || px >= png.width || py >= png.height) continue;
        const i = (py * png.width + px) * 4;
        sum[0] += png.data[i]!;
        sum[1] += png.data[i + 1]!;
        sum[2] += png.data[i + 2]!;
        n++;
      }
    return sum.map((v) => v / Math.max(n, 1)) as Rgb;
  });
}
const distance = (a: Rgb, b: Rgb) => Math.max(...a.map((v, i) => Math.abs(v - b[i]!)));

/** The render worker's scene as the debug pane's "Read Scene Children" reads it. */
async function workerScene(tab: Frame): Promise<Array<Record<string, any>>> {
  await tab.click('[data-screen="color-workspace"]', { position: { x: 2, y: 2 } });
  await world.app.page.keyboard.press('Control+Shift+O');
  const pane = tab.locator('[data-role="three-debug-pane"]');
  await pane.waitFor();
  await tab.evaluate(() => delete (globalThis as any).__THREE_DEBUG_SCENE_CHILDREN__);
  await pane.locator('.tp-btnv_b', { hasText: /^Read Scene Children$/ }).click();
  await expect.poll(() => tab.evaluate(() => Array.isArray((globalThis as any).__THREE_DEBUG_SCENE_CHILDREN__))).toBe(true);
  const nodes = await tab.evaluate(() => {
    const all: Array<Record<string, unknown>> = [];
    const walk = (list: Array<Record<string, any>>) => list.forEach((n) => (all.push({ ...n, children: undefined }), walk(n.children ?? [])));
    walk((globalThis as any).__THREE_DEBUG_SCENE_CHILDREN__);
    return all;
  });
  await world.app.page.keyboard.press('Control+Shift+O');
  return nodes;
}
const instancedMeshes = (nodes: Array<Record<string, any>>) => nodes.filter((n) => n.modelType === 'instanced-mesh').map((n) => n.instanceCount);

async function removeFromList(tab: Frame, id: string): Promise<void> {
  await tab.click(`[data-panel="files"] [data-model="${id}"]`);
  await tab.click(`[data-panel="files"] [data-model="${id}"] [data-action="more"]`);
  await tab.click('.nb-popup-menu [data-key="delete"]');
  await tab.locator('.n-dialog').getByRole('button', { name: 'Confirm' }).click();
  await expect.poll(async () => ((await storeValue(tab, 'partsList')) as Array<{ _id: string }>).some((p) => p._id === id), { timeout: 30000 }).toBe(false);
}

describe('copies of one mesh, drawn by the render worker', () => {
  it('are one instanced mesh; deleting two leaves the others in place; a group moves as one; see-through ink keeps hidden copies hidden', async () => {
    const tab = await openCopies();
    expect(await call(tab, 'scene', 'forward', 'isUsingWorker')).toBe(true);
    expect(instancedMeshes(await workerScene(tab))).toEqual([20]);

    const before = (await places(tab, ids)) as Place[];
    const points = before.map((p) => p.at);
    // a frame after the last load has been drawn
    await expect.poll(async () => (await colours(tab, points)).length).toBe(20);
    const shown = await colours(tab, points);
    // the plate shows where no copy stands: halfway between the first two rows
    const plateAt = await screenOf(tab, [(before[0]!.world[0]! + before[1]!.world[0]!) / 2, (before[0]!.world[1]! + before[5]!.world[1]!) / 2, 0]);
    const [plate] = await colours(tab, [plateAt]);
    for (const colour of shown) expect(distance(colour, plate!)).toBeGreaterThan(25);

    // deleting copies 3 and 7 through the model list
    await removeFromList(tab, 'c3');
    await removeFromList(tab, 'c7');
    await expect.poll(() => allLoaded(tab), { timeout: 30000 }).toBe(true);
    const kept = ids.filter((id) => id !== 'c3' && id !== 'c7');
    await expect
      .poll(
        async () => {
          const now = await colours(tab, points);
          return ids.filter((id, i) => (kept.includes(id) ? distance(now[i]!, shown[i]!) > 20 : distance(now[i]!, plate!) > 25));
        },
        { timeout: 20000 },
      )
      .toEqual([]);
    expect(instancedMeshes(await workerScene(tab))).toEqual([18]);

    // a group of copies 1 and 2, made with Ctrl+G in the list, dragged on the canvas
    await tab.click('[data-panel="files"] [data-model="c1"]');
    await tab.click('[data-panel="files"] [data-model="c2"]', { modifiers: ['Shift'] });
    await world.app.page.keyboard.press('Control+G');
    await expect.poll(async () => ((await storeValue(tab, 'partsList')) as Array<{ children: Array<{ _id: string }> }>).some((p) => p.children?.length === 2), { timeout: 30000 }).toBe(true);
    // 30 mm towards the front, where no copy stands
    const box = (await tab.locator('[data-role="view"]').boundingBox())!;
    const from = before[0]!.at;
    const to = await screenOf(tab, [before[0]!.world[0]!, before[0]!.world[1]! - 30, before[0]!.world[2]!]);
    await drag(world.app.page, [box.x + from[0], box.y + from[1]], [box.x + to[0], box.y + to[1]]);
    await expect.poll(async () => ((await places(tab, ['c1'])) as Place[])[0]!.world[1]! !== before[0]!.world[1], { timeout: 20000 }).toBe(true);
    const moved = (await places(tab, ['c1', 'c2'])) as Place[];
    const shift = (k: number) => moved[k]!.world.map((v, i) => v - before[k]!.world[i]!);
    expect(Math.hypot(...shift(0))).toBeGreaterThan(5);
    shift(1).forEach((v, i) => expect(v).toBeCloseTo(shift(0)[i]!, 1));
    await expect
      .poll(
        async () => {
          const [n1, n2, o1, o2] = await colours(tab, [moved[0]!.at, moved[1]!.at, points[0]!, points[1]!]);
          return [distance(n1!, plate!) > 25, distance(n2!, plate!) > 25, distance(o1!, shown[0]!) > 20, distance(o2!, shown[1]!) > 20];
        },
        { timeout: 20000 },
      )
      .toEqual([true, true, true, true]);

    // two copies hidden, then every copy to transparent ink from the debug pane
    await call(tab, 'part', 'updateVisible', ['c10', 'c11'], false);
    const hiddenAt = [points[9]!, points[10]!];
    await expect.poll(async () => (await colours(tab, hiddenAt)).map((c) => distance(c, plate!) < 25), { timeout: 20000 }).toEqual([true, true]);
    // a group of copies 10 to 12, two of them hidden, switched to see-through ink by the pane
    await tab.click('[data-panel="files"] [data-model="c10"]');
    await tab.click('[data-panel="files"] [data-model="c12"]', { modifiers: ['Shift'] });
    await world.app.page.keyboard.press('Control+G');
    const glassGroup = async () => ((await storeValue(tab, 'partsList')) as Array<{ children: Array<{ _id: string; inkType: string }> }>).find((p) => p.children?.some((c) => c._id === 'c10'));
    await expect.poll(async () => (await glassGroup())?.children.length, { timeout: 30000 }).toBe(3);
    await tab.click('[data-screen="color-workspace"]', { position: { x: 2, y: 2 } });
    await world.app.page.keyboard.press('Control+Shift+O');
    await tab.locator('[data-role="three-debug-pane"] .tp-btnv_b', { hasText: /^Toggle Material Type$/ }).click();
    await world.app.page.keyboard.press('Control+Shift+O');
    await expect
      .poll(async () => (await glassGroup())?.children.map((c) => c.inkType), { timeout: 30000 })
      .toEqual(['TRANSPARENT', 'TRANSPARENT', 'TRANSPARENT']);
    await expect.poll(() => allLoaded(tab), { timeout: 30000 }).toBe(true);
    const glass = await colours(tab, [...hiddenAt, points[11]!]);
    expect([distance(glass[0]!, plate!) < 25, distance(glass[1]!, plate!) < 25]).toEqual([true, true]);
    // the shown one of them draws see-through now
    expect(distance(glass[2]!, shown[11]!)).toBeGreaterThan(10);
    expect(((await places(tab, ['c10', 'c11'])) as Place[]).map((p) => p.visible)).toEqual([false, false]);
  }, 400000);
});
