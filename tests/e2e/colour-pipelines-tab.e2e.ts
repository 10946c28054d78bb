// The model pipelines as a user meets them in a colour tab drawn by the render worker, with the
// shell and every stand-in: two copies of one cube, one given the transparent ink in "Model
// information"; a text label cut into the cube, its copies drawn as before; a move typed into the
// Move panel, animated to exactly its target with one matrix posted to the worker a frame, drawn
// where a placement without tween puts it; a grouped pair
// whose inks moved them between runtimes moving as one; and the project saved, closed and
// reopened, every model drawn once.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { boxTriangles } from '../../standins/compute/mesh-fixtures.test-kit.js';
import { seedUser, type SignIn } from '../../standins/cloud/seed.js';
import { SHOTS, invoke, startApp, type AppRun } from './harness.js';
import { pickFiles, scratchWithStls } from './resin-tab.js';
import { allLoaded, createProject, partsOf as parts, pressKey, storeValue, untilIdle as idle, withServices } from './colour-editor-kit.js';
import { cameraAtRest, openWorkerTab, placeTextLabel, ringOf, selectedIds, viewPixels, type Rgb, type Ring } from './colour-worker-view.js';

const folder = scratchWithStls('tessary-colour-pipelines-tab-', { 'cube.stl': boxTriangles([-10, -10, 0], [20, 20, 20]) });

let world: AppRun;
let user: SignIn;
let main: Frame;
let projectId = '';
let tab: Frame;

beforeAll(async () => {
  world = await startApp({ cloud: {} });
  user = seedUser(world.cloud!, { email: 'pipelines-tab@example.com' });
}, 120000);
afterAll(() => world?.stop());

const shot = async (name: string) => {
  mkdirSync(SHOTS, { recursive: true });
  await world.app.page.screenshot({ path: join(SHOTS, name) });
};
const key = (name: string) => pressKey(world.app.page, tab, name);
const pixels = () => viewPixels(world.app.page, tab);
/** The Move panel closed, if it is open (its tool button opens and closes it). */
const closeMove = async () => {
  if (await tab.locator('[data-panel="translate"]').isVisible()) await tab.click('[data-tool="translate"]');
};
const ring = (id: string) => ringOf(world.app.page, tab, id);

const openTab = () => openWorkerTab(world, main, projectId, 'pipelines-tab@example.com');

/** The plate's light ground and grid: what is not a model. */
const plateLike = ([r, g, b]: Rgb) => r > 200 && g > 200 && b > 205;
/** A lit or shaded side of an opaque grey model. */
const solidGrey = ([r, g, b]: Rgb) => Math.abs(r - g) < 14 && Math.abs(g - b) < 14 && r < 200 && r > 60;
/** Shares of the square of side 2 × half about a point that are solid grey and plate-like. */
async function look(at: [number, number], half = 7) {
  const p = await pixels();
  const all = 4 * half * half;
  const sum = [0, 0, 0];
  p.count(at, half, (c) => (c.forEach((v, i) => (sum[i]! += v)), true));
  return { grey: p.count(at, half, solidGrey) / all, plate: p.count(at, half, plateLike) / all, mean: sum.map((v) => v / all) };
}
const distance = (a: number[], b: number[]) => Math.hypot(...a.map((v, i) => v - b[i]!));

/** The page's count of matrix posts to the worker and of animation frames, from the moment it is called. */
async function tallyPosts(): Promise<void> {
  await withServices(
    tab,
    `const client = services.scene.sdk.sceneFacadeManager.workerClient;
     const tally = (window.__tally = { posts: [], frame: 0, running: true });
     const tick = () => { if (!tally.running) return; tally.frame++; requestAnimationFrame(tick); };
     requestAnimationFrame(tick);
     if (!client.__post) client.__post = client.postMessage.bind(client);
     client.postMessage = (type, ...rest) => { tally.posts.push([type, tally.frame]); return client.__post(type, ...rest); };
     return true;`,
  );
}
const peekTally = (): Promise<Array<[string, number]>> => withServices(tab, 'return window.__tally.posts;');
async function readTally(): Promise<Array<[string, number]>> {
  return withServices(
    tab,
    `const client = services.scene.sdk.sceneFacadeManager.workerClient;
     client.postMessage = client.__post; window.__tally.running = false;
     return window.__tally.posts;`,
  );
}

describe('model pipelines in a colour tab drawn by the render worker', () => {
  let first = '';
  let second = '';
  let third = '';
  let firstAt: Ring;
  let secondAt: Ring;

  it('copies, a label, inks, an animated move, a regrouped pair and a reopen, as the user sees them', async () => {
    // of two copies of one cube, the one given the transparent ink shows the plate through it; the other stays solid
    onTestFailed(() => shot('colour-pipelines-tab-failed.png'));
    ({ main, projectId } = await createProject(world, user));
    tab = await openTab();
    await tab.click('[data-action="import"]');
    await pickFiles(world.app, folder(), ['cube.stl']);
    await expect.poll(async () => (await parts(tab)).map((p) => p.status), { timeout: 60000 }).toEqual(['loaded']);
    await idle(tab);
    first = (await parts(tab))[0]!._id;
    await tab.click(`[data-panel="files"] [data-model="${first}"]`);
    await key('c');
    await tab.waitForSelector('[data-panel="MODEL_COPY"]');
    for (const n of [2, 3]) {
      await tab.click('[data-action="clone-confirm"]:not([disabled])');
      await expect.poll(async () => (await parts(tab)).length, { timeout: 60000 }).toBe(n);
      await expect.poll(() => allLoaded(tab), { timeout: 60000 }).toBe(true);
      await idle(tab);
    }
    await tab.click('[data-panel="MODEL_COPY"] [data-action="close"]');
    // the label goes on the imported cube; its two copies keep its mesh
    third = first;
    [first, second] = (await parts(tab)).filter((p) => p._id !== third).map((p) => p._id) as [string, string];
    // the copies draw from one mesh
    expect(new Set(((await storeValue(tab, 'nbProjectPartInfos')) as Array<{ _meshId: string }>).map((p) => p._meshId)).size).toBe(1);
    await key('l');
    await tab.waitForSelector('[data-panel="auto-layout"]');
    const places = async () => (await parts(tab)).map((p) => `${Math.round(p.matrix[12]!)},${Math.round(p.matrix[13]!)}`);
    const stacked = await places();
    await tab.click('[data-action="auto-layout"]');
    await expect.poll(places, { timeout: 60000 }).not.toEqual(stacked);
    expect(new Set(await places()).size).toBe(3);
    await idle(tab);
    await tab.click('[data-step="EDIT"]');
    firstAt = await ring(first);
    secondAt = await ring(second);
    let before = [await look(firstAt.middle), await look(secondAt.middle)];
    expect(before.map((l) => l.grey > 0.5)).toEqual([true, true]);

    // a label cut into one copy leaves the other drawn as it was
    const page = world.app.page;
    const mesh = async (id: string) => ((await storeValue(tab, 'nbProjectPartInfos')) as Array<{ _id: string; _meshId: string }>).find((p) => p._id === id)!._meshId;
    // the whole plate, as F7 shows it before and after
    await key('F7');
    await cameraAtRest(tab);
    const otherBefore = await ring(second);
    const otherLook = (await look(otherBefore.middle)).mean;
    await key('F1');
    await cameraAtRest(tab);
    const top = await ring(third);
    const meshBefore = await mesh(third);
    await placeTextLabel(page, tab, third, top.middle, 'AB');
    await tab.click('[data-piece="confirm"] [data-action="confirm"]');
    await expect.poll(() => storeValue(tab, 'mode')).toBe('default');
    // a failed job turns the model to "error"
    await expect
      .poll(async () => ((await mesh(third)) !== meshBefore ? 'cut' : (await parts(tab)).find((p) => p._id === third)?.status), { timeout: 120000 })
      .toBe('cut');
    await expect.poll(() => allLoaded(tab), { timeout: 30000 }).toBe(true);
    await idle(tab);
    expect([await mesh(first), await mesh(second)]).toEqual([meshBefore, meshBefore]);
    await tab.click('[data-panel="edit-marking"] [data-action="close"]');
    // back to the view the other copy was found in: it is drawn pixel for pixel as before
    await key('F7');
    await cameraAtRest(tab);
    const otherAfter = await ring(second);
    expect(Math.abs(otherAfter.middle[0] - otherBefore.middle[0]) + Math.abs(otherAfter.middle[1] - otherBefore.middle[1])).toBeLessThan(1.5);
    expect(Math.abs(otherAfter.width - otherBefore.width)).toBeLessThan(1.5);
    expect(distance((await look(otherAfter.middle)).mean, otherLook)).toBeLessThan(8);
    await shot('colour-pipelines-tab-label-en-US.png');

    firstAt = await ring(first);
    secondAt = await ring(second);
    before = [await look(firstAt.middle), await look(secondAt.middle)];

    // the second copy's ink, from its facts panel's dialog
    await tab.click(`[data-panel="files"] [data-model="${second}"]`);
    await tab.click('[data-view="model-info"]');
    await tab.click('[data-dialog="model-info"] [data-field="ink-type"]');
    await tab.click('.n-base-select-option:has-text("Transparent")');
    await world.app.page.keyboard.press('Escape');
    await tab.waitForSelector('[data-dialog="model-info"]', { state: 'detached', timeout: 10000 }).catch(() => undefined);
    await expect.poll(() => tab.textContent('[data-view="model-info"] [data-line="ink-mode"]')).toContain('Transparent');
    // the plate beside the pair, grid lines and all
    const plate = (await look([secondAt.middle[0] + secondAt.width * 2, secondAt.middle[1]], 20)).mean;
    const blend = async () => distance((await look(secondAt.middle)).mean, plate) / distance(before[1]!.mean, plate);
    await expect.poll(blend, { timeout: 20000 }).toBeLessThan(0.75);
    const after = [await look(firstAt.middle), await look(secondAt.middle)];
    await shot('colour-pipelines-tab-transparent-en-US.png');
    // the other copy drawn as it was
    expect(distance(after[0]!.mean, before[0]!.mean)).toBeLessThan(6);

    // a move typed into the Move panel animates to exactly its target, one matrix posted a frame, drawn where a direct placement draws it
    const record = async () => (await parts(tab)).find((p) => p._id === first)!.matrix;
    const start = (await record())[12]!;
    await tab.click(`[data-panel="files"] [data-model="${first}"]`);
    await expect.poll(() => selectedIds(tab)).toEqual([first]);
    await tab.click('[data-tool="translate"]');
    await tab.waitForSelector('[data-panel="translate"]');
    await tallyPosts();
    const x = tab.locator('[data-field="move-X"] input');
    await x.fill(String(Math.round(start) + 8));
    await x.press('Enter');
    await expect.poll(async () => (await record())[12], { timeout: 20000 }).toBe(Math.round(start) + 8);
    await idle(tab);
    // the record takes its target at once; the tween's steps follow, one a frame, until they stop
    const matrixPosts = async () => (await peekTally()).filter(([type]) => type === 'instanced:updateMatrix');
    let seen = -1;
    await expect
      .poll(async () => {
        const n = (await matrixPosts()).length;
        const still = n > 0 && n === seen;
        seen = n;
        return still;
      }, { timeout: 30000, interval: 700 })
      .toBe(true);
    const posts = (await readTally()).filter(([type]) => type === 'instanced:updateMatrix');
    const frames = posts.map(([, f]) => f);
    // a tween of several steps, one post a frame (the last step's exact target may share its frame)
    expect(posts.length).toBeGreaterThan(1);
    expect(posts.length - new Set(frames).size).toBeLessThanOrEqual(1);
    const animated = await ring(first);

    // the harness puts it away and back without a tween: the same pixels
    const target = await record();
    for (const dx of [-8, 0]) {
      const matrix = [...target];
      matrix[12] = target[12]! + dx;
      await withServices(tab, 'return services.scene.sdk.updateModels([{ _id: arg.id, matrix: arg.matrix }], { isAnimation: false }).then(() => true);', { id: first, matrix });
      // away, the worker draws it elsewhere
      if (dx !== 0) expect(Math.abs((await ring(first)).middle[0] - animated.middle[0])).toBeGreaterThan(5);
    }
    const placed = await ring(first);
    expect(Math.abs(animated.middle[0] - placed.middle[0]) + Math.abs(animated.middle[1] - placed.middle[1])).toBeLessThan(1.5);
    expect(Math.abs(animated.width - placed.width)).toBeLessThan(1.5);
    await closeMove();
    firstAt = placed;

    // a grouped pair whose inks moved it between runtimes moves as one
    const a = await ring(first);
    const b = await ring(second);
    // the first copy stayed solid throughout: the look both take once the group is solid
    const solidLook = (await look(a.middle)).mean;
    await key('Control+a');
    await expect.poll(async () => (await selectedIds(tab)).length).toBe(3);
    await key('Control+g');
    await expect.poll(async () => (await parts(tab)).length, { timeout: 20000 }).toBe(1);
    const group = (await parts(tab))[0]!;
    expect((group.children ?? []).map((c) => c._id).sort()).toEqual([first, second, third].sort());
    // the group's ring spans both copies
    const together = await ring(group._id);
    // both children to the transparent ink and back: each leaves its runtime and comes back
    for (const ink of ['Transparent', 'Solid']) {
      await tab.click(`[data-panel="files"] [data-model="${group._id}"]`);
      await tab.click('[data-view="model-info"]');
      await tab.click('[data-dialog="model-info"] [data-field="ink-type"]');
      await tab.click(`.n-base-select-option:has-text("${ink}")`);
      await world.app.page.keyboard.press('Escape');
      await tab.waitForSelector('[data-dialog="model-info"]', { state: 'detached', timeout: 10000 }).catch(() => undefined);
      await expect.poll(() => tab.textContent('[data-view="model-info"] [data-line="ink-mode"]')).toContain(ink);
    }
    // solid again: the once-transparent copy drawn as the other
    await expect.poll(async () => distance((await look(b.middle)).mean, solidLook), { timeout: 20000 }).toBeLessThan(12);
    await tab.click(`[data-panel="files"] [data-model="${group._id}"]`);
    await tab.click('[data-tool="translate"]');
    const y = tab.locator('[data-field="move-Y"] input');
    const gy = group.matrix[13]!;
    await y.fill(String(Math.round(gy) - 20));
    await y.press('Enter');
    await expect.poll(async () => Math.round((await parts(tab))[0]!.matrix[13]!), { timeout: 20000 }).toBe(Math.round(gy) - 20);
    await idle(tab);
    await closeMove();
    // the ring moved, its size the same: neither copy stayed behind
    const moved = await ring(group._id);
    expect(Math.hypot(moved.middle[0] - together.middle[0], moved.middle[1] - together.middle[1])).toBeGreaterThan(10);
    expect(Math.abs(moved.width - together.width)).toBeLessThan(2);
    expect(Math.abs(moved.bottom - moved.middle[1] - (together.bottom - together.middle[1]))).toBeLessThan(2);
    await shot('colour-pipelines-tab-group-en-US.png');

    // saved, closed and reopened, the project draws every model once
    const groupId = (await parts(tab))[0]!._id;
    const ra = await ring(groupId);
    const drawn = async () => (await pixels()).count(ra.middle, ra.width, solidGrey);
    const greyBefore = await drawn();
    await main.click(`[data-tab-id="${projectId}"] [data-role="tab-close"]`);
    await tab.waitForSelector('.n-dialog__title');
    await tab.click('.n-dialog__action .n-button:last-child');
    await expect.poll(async () => ((await invoke(main, 'view:get-all')) as string[]).length, { timeout: 30000 }).toBe(0);
    tab = await openTab();
    await expect.poll(() => allLoaded(tab), { timeout: 60000 }).toBe(true);
    await idle(tab);
    const again = await parts(tab);
    expect(again.length).toBe(1);
    expect((again[0]!.children ?? []).map((c) => c._id).sort()).toEqual([first, second, third].sort());
    // one scene entry and one drawn instance for each model
    const counts = await withServices(
      tab,
      `const sdk = services.scene.sdk;
       const ids = [...sdk.meshRuntimes.values()].flatMap((r) => r.modelIds);
       return { ids: ids.sort(), unique: new Set(ids).size };`,
    );
    expect(counts).toEqual({ ids: [first, second, third].sort(), unique: 3 });
    // the worker's own scene: the plates, the cube's instanced mesh drawing its two copies, the labelled cube's own
    const tree = (await withServices(tab, 'return services.scene.sdk.sceneFacadeManager.getSceneChildrenDebugInfo();')) as Array<Record<string, any>>;
    const flat: Array<Record<string, any>> = [];
    const walk = (nodes: Array<Record<string, any>>) => nodes.forEach((n) => (flat.push(n), walk(n.children ?? [])));
    walk(tree);
    expect(flat.filter((n) => typeof n.instanceCount === 'number' && n.instanceCount > 0).map((n) => n.instanceCount).sort()).toEqual([1, 2]);
    expect(flat.some((n) => String(n.modelType ?? '').startsWith('platform'))).toBe(true);
    const ra2 = await ring(groupId);
    expect(Math.abs(ra2.middle[0] - ra.middle[0]) + Math.abs(ra2.middle[1] - ra.middle[1]) + Math.abs(ra2.width - ra.width)).toBeLessThan(3);
    await expect.poll(drawn, { timeout: 20000 }).toBeGreaterThan(greyBefore * 0.9);
    expect(await drawn()).toBeLessThan(greyBefore * 1.1);
    await shot('colour-pipelines-tab-reopened-en-US.png');
  }, 900000);
});
