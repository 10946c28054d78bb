// Copies of one mesh in the colour editor in Chromium with the shell and the stand-ins, the render
// worker drawing: twenty copies are one instanced mesh there; deleting copies 3 and 7 from the
// model list leaves the other eighteen where they were (pixel reads at their places); a group made
// in the list moves as one under a drag on the canvas; switching the copies to transparent ink
// through the debug pane keeps hidden copies hidden.
import { PNG } from 'pngjs';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import { seedUser, type SignIn } from '../../standins/cloud/seed.js';
import { invoke, SHOTS, startApp, tabFrame, type AppRun } from './harness.js';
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

/** The models' world middles and visibility, from the page's copies. */
const WORLD = `
  const sdk = services.scene.sdk;
  return arg.map((id) => {
    const object = sdk.getModelEntry(id)?.object;
    if (!object) return null;
    const hull = object.children.find((c) => c.userData.modelType === 'instanced-proxy-convex') ?? object;
    hull.updateWorldMatrix(true, false);
    if (!hull.geometry.boundingBox) hull.geometry.computeBoundingBox();
    return { world: hull.geometry.boundingBox.getCenter(hull.position.clone()).applyMatrix4(hull.matrixWorld).toArray(), visible: object.visible };
  });`;
type Place = { world: number[]; visible: boolean };
const placesOf = (tab: Frame, which: string[]) => withServices(tab, WORLD, which) as Promise<Place[]>;

type Spot = [number, number];
/**
 * The cubes' top faces as the user sees them: the middles of the regions of their grey (the
 * plate is bluish and lighter, the cubes' sides lighter still), in the view's pixels.
 */
async function topFaces(tab: Frame): Promise<Spot[]> {
  await world.app.page.mouse.move(1, 1);
  const view = tab.locator('[data-role="view"]');
  const png = PNG.sync.read(await view.screenshot({ style: SCENE_ONLY }));
  const box = (await view.boundingBox())!;
  const scale = png.width / box.width;
  const { width, height, data } = png;
  const grey = new Uint8Array(width * height);
  for (let i = 0; i < width * height; i++) {
    const [r, g, b] = [data[i * 4]!, data[i * 4 + 1]!, data[i * 4 + 2]!];
    grey[i] = r > 135 && r < 178 && Math.abs(r - g) < 6 && Math.abs(r - b) < 7 ? 1 : 0;
  }
  const spots: Spot[] = [];
  const stack: number[] = [];
  for (let start = 0; start < grey.length; start++) {
    if (grey[start] !== 1) continue;
    grey[start] = 2;
    stack.push(start);
    let [n, sx, sy] = [0, 0, 0];
    while (stack.length) {
      const i = stack.pop()!;
      const [x, y] = [i % width, Math.floor(i / width)];
      n++;
      sx += x;
      sy += y;
      for (const j of [x > 0 ? i - 1 : -1, x < width - 1 ? i + 1 : -1, i - width, i + width]) {
        if (j >= 0 && j < grey.length && grey[j] === 1) {
          grey[j] = 2;
          stack.push(j);
        }
      }
    }
    // glyphs and grid crossings are small; a 20 mm face is hundreds of pixels
    if (n > 400 * scale * scale) spots.push([sx / n / scale, sy / n / scale]);
  }
  return spots;
}
/** The scene's colour at each spot (a 5 × 5 average). */
async function coloursAt(tab: Frame, spots: Spot[]): Promise<number[][]> {
  await world.app.page.mouse.move(1, 1);
  const view = tab.locator('[data-role="view"]');
  const png = PNG.sync.read(await view.screenshot({ style: SCENE_ONLY }));
  const scale = png.width / (await view.boundingBox())!.width;
  return spots.map(([x, y]) => {
    const sum = [0, 0, 0];
    for (let dy = -2; dy <= 2; dy++)
      for (let dx = -2; dx <= 2; dx++) {
        const i = ((Math.round(y * scale) + dy) * png.width + Math.round(x * scale) + dx) * 4;
        for (let k = 0; k < 3; k++) sum[k] += png.data[i + k]!;
      }
    return sum.map((v) => v / 25);
  });
}
const differ = (a: number[], b: number[]) => Math.max(...a.map((v, i) => Math.abs(v - b[i]!)));
const near = (a: Spot, b: Spot, tolerance = 8) => Math.hypot(a[0] - b[0], a[1] - b[1]) <= tolerance;
/** The twenty faces by copy: rows from the front (screen bottom), left to right. */
function byCopy(spots: Spot[]): Map<string, Spot> {
  const rows = [...spots].sort((a, b) => b[1] - a[1]);
  const map = new Map<string, Spot>();
  for (let r = 0; r < 4; r++) rows.slice(r * 5, r * 5 + 5).sort((a, b) => a[0] - b[0]).forEach((spot, c) => map.set(ids[r * 5 + c]!, spot));
  return map;
}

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
    // a frame after the last load: every top face shows
    await expect.poll(async () => (await topFaces(tab)).length, { timeout: 20000 }).toBe(20);
    mkdirSync(SHOTS, { recursive: true });
    await world.app.page.screenshot({ path: join(SHOTS, 'colour-instanced-copies-en-US.png') });
    const at = byCopy(await topFaces(tab));
    const before = await placesOf(tab, ids);

    // deleting copies 3 and 7 through the model list: the other eighteen stay where they were
    await removeFromList(tab, 'c3');
    await removeFromList(tab, 'c7');
    await expect.poll(() => allLoaded(tab), { timeout: 30000 }).toBe(true);
    const kept = ids.filter((id) => id !== 'c3' && id !== 'c7');
    const placed = async () => {
      const now = await topFaces(tab);
      return { count: now.length, kept: kept.filter((id) => now.some((s) => near(s, at.get(id)!))).length, gone: ['c3', 'c7'].filter((id) => !now.some((s) => near(s, at.get(id)!))).length };
    };
    await expect.poll(placed, { timeout: 20000 }).toEqual({ count: 18, kept: 18, gone: 2 });
    expect(instancedMeshes(await workerScene(tab))).toEqual([18]);

    // a group of copies 1 and 2, made with Ctrl+G in the list, dragged on the canvas towards the front
    await tab.click('[data-panel="files"] [data-model="c1"]');
    await tab.click('[data-panel="files"] [data-model="c2"]', { modifiers: ['Shift'] });
    await world.app.page.keyboard.press('Control+G');
    await expect.poll(async () => ((await storeValue(tab, 'partsList')) as Array<{ children: Array<{ _id: string }> }>).some((p) => p.children?.length === 2), { timeout: 30000 }).toBe(true);
    const box = (await tab.locator('[data-role="view"]').boundingBox())!;
    const [c1, c2] = [at.get('c1')!, at.get('c2')!];
    // a row is 40 mm deep on the screen: 30 mm is three quarters of that
    const step = ((c1[1] - at.get('c6')![1]) * 3) / 4;
    await world.app.page.mouse.move(box.x + c1[0], box.y + c1[1]);
    await drag(world.app.page, [box.x + c1[0], box.y + c1[1]], [box.x + c1[0], box.y + c1[1] + step]);
    // the worker reports the drag step by step, after the mouse is up: its first steps are short of the whole way
    const groupMoved = async () => {
      const moved = await placesOf(tab, ['c1', 'c2']);
      const [a, b] = [0, 1].map((k) => moved[k]!.world.map((v, i) => v - before[k]!.world[i]!));
      return { far: Math.hypot(...a!) > 5, together: a!.every((v, i) => Math.abs(v - b![i]!) < 0.05) };
    };
    await expect.poll(groupMoved, { timeout: 20000 }).toEqual({ far: true, together: true });
    const together = async () => {
      const now = await topFaces(tab);
      const fresh = now.filter((s) => ![...at.values()].some((o) => near(s, o))).sort((a, b) => a[0] - b[0]);
      const offsets = fresh.map((s, k) => [s[0] - [c1, c2][k]![0], s[1] - [c1, c2][k]![1]] as Spot);
      return { count: now.length, fresh: fresh.length, together: fresh.length === 2 && near(offsets[0]!, offsets[1]!, 4), oldGone: [c1, c2].every((o) => !now.some((s) => near(s, o))) };
    };
    await expect.poll(together, { timeout: 20000 }).toEqual({ count: 18, fresh: 2, together: true, oldGone: true });

    // copies 10 and 11 hidden, then 10 to 12 grouped and the group switched to see-through ink by the pane
    await call(tab, 'part', 'updateVisible', ['c10', 'c11'], false);
    const hiddenShown = async () => {
      const now = await topFaces(tab);
      return ['c10', 'c11'].filter((id) => now.some((s) => near(s, at.get(id)!)));
    };
    await expect.poll(hiddenShown, { timeout: 20000 }).toEqual([]);
    await tab.click('[data-panel="files"] [data-model="c10"]');
    for (const id of ['c11', 'c12']) await tab.click(`[data-panel="files"] [data-model="${id}"]`, { modifiers: ['Shift'] });
    await world.app.page.keyboard.press('Control+G');
    const glassGroup = async () => ((await storeValue(tab, 'partsList')) as Array<{ children: Array<{ _id: string; inkType: string }> }>).find((p) => p.children?.some((c) => c._id === 'c10'));
    await expect.poll(async () => (await glassGroup())?.children.length, { timeout: 30000 }).toBe(3);
    expect(await hiddenShown()).toEqual([]);
    const hiddenLook = await coloursAt(tab, [at.get('c10')!, at.get('c11')!]);
    // the pane's switch acts on the selected model: the group, picked in the list
    const glassId = ((await storeValue(tab, 'partsList')) as Array<{ _id: string; children: Array<{ _id: string }> }>).find((p) => p.children?.some((c) => c._id === 'c10'))!._id;
    await tab.click(`[data-panel="files"] [data-model="${glassId}"]`);
    await tab.click('[data-screen="color-workspace"]', { position: { x: 2, y: 2 } });
    await world.app.page.keyboard.press('Control+Shift+O');
    await tab.locator('[data-role="three-debug-pane"] .tp-btnv_b', { hasText: /^Toggle Material Type$/ }).click();
    await world.app.page.keyboard.press('Control+Shift+O');
    // the pane's switch goes to the scene's models (the list keeps its records)
    const inks = () => withServices(tab, 'return arg.map((id) => services.scene.sdk.getModelInfo(id)?.inkType)', ['c10', 'c11', 'c12']);
    await expect.poll(inks, { timeout: 30000 }).toEqual(['TRANSPARENT', 'TRANSPARENT', 'TRANSPARENT']);
    await expect.poll(() => allLoaded(tab), { timeout: 30000 }).toBe(true);
    // a frame with the new ink: copy 12 no longer shows its solid grey top
    await expect.poll(async () => (await topFaces(tab)).some((s) => near(s, at.get('c12')!)), { timeout: 20000 }).toBe(false);
    // the hidden two still show what was behind them
    const glassLook = await coloursAt(tab, [at.get('c10')!, at.get('c11')!]);
    expect(glassLook.map((c, i) => differ(c, hiddenLook[i]!) < 12)).toEqual([true, true]);
    await world.app.page.screenshot({ path: join(SHOTS, 'colour-instanced-copies-glass-en-US.png') });
  }, 400000);
});
