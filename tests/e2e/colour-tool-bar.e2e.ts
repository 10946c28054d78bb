// The colour editor's left tool bar in Chromium with the shell and the stand-ins: the edit tools by
// their letter keys and buttons (orient, move, grid clone) and wrap supports; the panels looked at
// in three languages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { PNG } from 'pngjs';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { seedUser, type SignIn } from '../../standins/cloud/seed.js';
import { invoke, SHOTS, startApp, type AppRun } from './harness.js';
import { pickFiles } from './resin-tab.js';
import { OPENED, allLoaded, call, modelCentre, onSliceStore, openFromProjects, pressKey, sharedProject, storeValue, writePairMesh } from './colour-editor-kit.js';

let world: AppRun;
let user: SignIn;
/**
 * Each of these is a function that takes a language and resolves to the main frame and a project
 * id. They are made once in beforeAll, so the tests of this file work on the same two projects.
 */
let plainProject: ReturnType<typeof sharedProject>;
let whiteProject: ReturnType<typeof sharedProject>;

beforeAll(async () => {
  world = await startApp({ cloud: {} });
  user = seedUser(world.cloud!, { email: 'toolbar@example.com' });
  plainProject = sharedProject(() => world, user);
  whiteProject = sharedProject(() => world, user, { whiteInk: true });
}, 120000);
// If startApp failed there is no world; the optional call then lets the first error stand alone
// instead of adding a second one.
afterAll(() => world?.stop());

/** The file's project (on an ink set with white when asked) opened afresh holding two 20 mm cubes, both loaded. */
async function openCubes(lang = 'en-US', choice: { whiteInk?: boolean } = {}): Promise<{ main: Frame; tab: Frame; projectId: string; folder: string }> {
  // The language goes to the chosen project's function at each call, so one project serves tests
  // in several languages.
  const { main, projectId } = await (choice.whiteInk ? whiteProject : plainProject)(lang);
  const folder = join(await invoke(main, 'app:userDataPath'), projectId);
  // Both meshes and the model list have to be on disk before the project is opened below, as the
  // tab is expected to load them from there.
  writePairMesh(folder, 'cube-a', true);
  writePairMesh(folder, 'cube-b', true);
  // the first cube stands tilted by 45° about X, so that orienting turns it
  const c = Math.SQRT1_2;
  // The first twelve of sixteen matrix numbers, column by column: the images of the X, Y and Z
  // axes, each with a closing 0. With c = cos 45° = sin 45°, Y goes to (0, c, c) and Z to (0, -c,
  // c). The other cube gets the identity.
  const tilt = (id: string) => (id === 'cube-a' ? [1, 0, 0, 0, 0, c, c, 0, 0, -c, c, 0] : [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0]);
  // The last column is the position. The cubes stand at x = 120 and x = 180, 60 mm apart, so
  // neither touches the other; a tilt about X leaves their width in X as it is.
  const part = (id: string, x: number) => ({ _id: id, _meshId: id, matrix: [...tilt(id), x, 100, 20, 1], modelName: id, modelSize: 8000, modelType: 'nbm', modelParam: null, inkType: 'SOLID', children: [] });
  // The whole list is written anew, so a test starts from these two parts and not from clones or
  // labelled meshes that an earlier test left in the shared project.
  await invoke(main, 'file:write', { filePath: join(folder, 'models.tesc'), value: JSON.stringify([part('cube-a', 120), part('cube-b', 180)]), obf: true });
  const tab = await openFromProjects(world, main, projectId);
  await tab.waitForSelector(OPENED, { timeout: 90000 });
  await expect.poll(() => allLoaded(tab), { timeout: 60000 }).toBe(true);
  await tab.waitForSelector('[data-panel="general-tools"]');
  // the keys wait for the open's loading message to go
  await expect.poll(() => storeValue(tab, 'loading'), { timeout: 30000 }).toBeNull();
  return { main, tab, projectId, folder };
}

/**
 * Selecting takes two steps: the part store gets the ids, then the workspace store's active model
 * becomes the last of them. The list must not be empty, or modelActive would be set to undefined.
 */
const select = async (tab: Frame, ids: string[]) => {
  await call(tab, 'part', 'updateSelected', ids, true);
  // The page's stores are reached through the Vue app kept on its root element; `_s` is Pinia's
  // map of stores by id. A store that the page has not created yet is not in it, so this is used
  // only once the editor is open.
  await tab.evaluate((id) => {
    const app = (document.querySelector('#app') as any).__vue_app__;
    app.config.globalProperties.$pinia._s.get('workspace').modelActive = id;
  }, ids[ids.length - 1]);
};
/**
 * $patch merges the given fields into the workspace store and leaves the others alone. Tests use
 * it to reach a step such as EDIT without going through the interface.
 */
const setStore = (tab: Frame, fields: Record<string, unknown>) =>
  tab.evaluate((f) => (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia._s.get('workspace').$patch(f), fields);
const key = (tab: Frame, letter: string) => pressKey(world.app.page, tab, letter);
const shot = async (name: string) => {
  mkdirSync(SHOTS, { recursive: true });
  await world.app.page.screenshot({ path: join(SHOTS, name) });
};

describe('colour tool bar', () => {
  it('O orients, T opens Move and Escape closes it, C grid-clones, I wraps supports', async () => {
    const { tab, folder } = await openCubes();
    await setStore(tab, { mainStep: 'EDIT' });
    await select(tab, ['cube-a']);

    // O: the orient panel; Confirm turns the model by a compute job that saves a step
    const matrixOf = async (id: string) => ((await storeValue(tab, 'partsList')) as Array<{ _id: string; matrix: number[] }>).find((e) => e._id === id)!.matrix.map((v) => Math.round(v * 1000) / 1000).join();
    // The matrix is compared as text, each number rounded to three decimals (0.70710678 becomes
    // 0.707), so rounding noise does not count as a turn.
    const tilted = await matrixOf('cube-a');
    await key(tab, 'o');
    await expect.poll(() => storeValue(tab, 'toolCollapsed')).toBe('auto-orient');
    await tab.waitForSelector('[data-panel="auto-orient"]');
    expect(await storeValue(tab, 'toolCollapsed')).toBe('auto-orient');
    await tab.click('[data-action="orient-confirm"]');
    // This proves that the pose changed, not which pose was chosen.
    await expect.poll(() => matrixOf('cube-a'), { timeout: 60000 }).not.toBe(tilted);
    await expect.poll(() => allLoaded(tab), { timeout: 20000 }).toBe(true);
    // Escape closes a panel without a gizmo
    await key(tab, 'Escape');
    await expect.poll(() => storeValue(tab, 'toolCollapsed')).toBe('');

    // T: the move panel stays open on Escape while its gizmo is on
    await key(tab, 't');
    await tab.waitForSelector('[data-panel="translate"]');
    await key(tab, 'Escape');
    // One plain read is enough: the value should stay what it already was, so a poll would pass on
    // its first read as well.
    expect(await storeValue(tab, 'toolCollapsed')).toBe('translate');
    // With Escape without effect here, the tool's own button closes the panel before the next tool
    // is tried.
    await tab.click('[data-tool="translate"] .nb-item__face, [data-tool="translate"]');
    await expect.poll(() => storeValue(tab, 'toolCollapsed')).toBe('');

    // C: a 3 × 1 × 1 grid makes two more cubes beside the first
    await select(tab, ['cube-a']);
    await key(tab, 'c');
    await tab.waitForSelector('[data-panel="MODEL_COPY"]');
    await tab.click('[data-field="clone-grid"]');
    const count = async (axis: string, value: string) => {
      const input = tab.locator(`[data-field="clone-${axis}-value"] input`);
      await input.fill(value);
      // Leaving the field with Tab makes the browser report the change, as it would for a user who
      // types and moves on.
      await input.press('Tab');
    };
    await count('x', '3');
    await count('y', '1');
    await count('z', '1');
    await tab.click('[data-action="clone-confirm"]');
    // The grid's three places include the original, so the two cubes become 2 + 3 - 1 = 4.
    await expect.poll(async () => ((await storeValue(tab, 'partsList')) as unknown[]).length, { timeout: 30000 }).toBe(4);
    await expect.poll(() => allLoaded(tab), { timeout: 30000 }).toBe(true);
    await key(tab, 'Escape');

    // I: the support step; Generate wraps the selected cube
    await key(tab, 'i');
    expect(await storeValue(tab, 'mainStep')).toBe('SUPPORT');
    await tab.waitForSelector('[data-panel="support"]');
    // Selected again so that Generate works on one known cube, whatever the cloning left selected.
    await select(tab, ['cube-a']);
    await tab.click('[data-action="support-generate"]');
    await expect.poll(async () => ((await storeValue(tab, 'supports')) as unknown[]).length, { timeout: 40000 }).toBeGreaterThan(0);
    await expect.poll(() => allLoaded(tab), { timeout: 30000 }).toBe(true);
    // The store's list alone would not show that a support was written out; the project's folder
    // must hold its mesh too.
    expect(readdirSync(join(folder, 'supports')).some((f) => f.endsWith('.stl'))).toBe(true);
  }, 400000);

  it('X opens Label; a text label and then a picture label, each placed in two clicks and applied, give the model new meshes', async () => {
    // a black square in the middle of a white picture
    const scratch = mkdtempSync(join(tmpdir(), 'colour-label-'));
    const png = new PNG({ width: 60, height: 40 });
    // Pixel i lies in column i % 60 and row i / 60, whose fraction does no harm to the bounds.
    // Black covers columns 20 to 39 and rows 10 to 29: i = 620 is column 20, row 10 and black, i =
    // 619 is still white.
    for (let i = 0; i < 60 * 40; i++) png.data.set((i % 60) >= 20 && (i % 60) < 40 && i / 60 >= 10 && i / 60 < 30 ? [0, 0, 0, 255] : [255, 255, 255, 255], i * 4);
    writeFileSync(join(scratch, 'square.png'), PNG.sync.write(png));
    const { tab, folder } = await openCubes();
    await setStore(tab, { mainStep: 'EDIT' });
    await select(tab, ['cube-b']);
    await key(tab, 'x');
    await tab.waitForSelector('[data-panel="edit-marking"]');
    expect(await storeValue(tab, 'toolCollapsed')).toBe('SET_TAG');
    // a blank and "!" are refused as they are typed
    await tab.locator('[data-field="label-text"] textarea').pressSequentially('A B!C');
    // The text was typed key by key, so each character met the field's own check; "A B!C" leaves
    // "ABC".
    expect(await tab.locator('[data-field="label-text"] textarea').inputValue()).toBe('ABC');
    await tab.click('[data-action="label"]');
    await expect.poll(() => storeValue(tab, 'mode')).toBe('mark');
    await tab.waitForSelector('[data-piece="confirm"]');
    // Apply before a label is placed warns and stays placing
    await tab.click('[data-piece="confirm"] [data-action="confirm"]');
    await tab.waitForSelector('text=Please select a label location');
    expect(await storeValue(tab, 'mode')).toBe('mark');

    const page = world.app.page;
    const meshOf = async () => ((await storeValue(tab, 'nbProjectPartInfos')) as Array<{ _id: string; _meshId: string }>).find((p) => p._id === 'cube-b')!._meshId;
    /** The first click turns the camera to the surface, the second puts the label there; Apply makes the new mesh. */
    const placeAndApply = async () => {
      // Read at each call: for the picture label this is the mesh that the text label made, so the
      // second label has to bring a further one.
      const before = await meshOf();
      let placed: unknown[] = [];
      // Up to four clicks, ending as soon as the scene reports a placed label; a null answer
      // counts as none. If none of them places it, the length check below fails.
      for (let attempt = 0; attempt < 4 && placed.length === 0; attempt++) {
        // The centre is worked out afresh for each click, because the camera turn moves the model
        // on screen.
        const [x, y] = await modelCentre(tab);
        await page.mouse.click(x, y);
        // Gives the camera time to finish turning before the scene is asked and the next click is
        // aimed.
        await page.waitForTimeout(1200);
        placed = (await call(tab, 'scene', 'getMarkMatrix')) ?? [];
      }
      expect(placed).toHaveLength(1);
      await tab.click('[data-piece="confirm"] [data-action="confirm"]');
      await expect.poll(() => storeValue(tab, 'mode')).toBe('default');
      await expect.poll(meshOf, { timeout: 60000 }).not.toBe(before);
      await expect.poll(() => allLoaded(tab), { timeout: 30000 }).toBe(true);
      // The id is read again here, since the mesh now in use is the new one; its file must be in
      // the project's models folder.
      expect(existsSync(join(folder, 'models', `${await meshOf()}.nbm`))).toBe(true);
      await expect.poll(() => storeValue(tab, 'toolCollapsed')).toBe('SET_TAG');
    };
    await placeAndApply();
    // the panel opens again with its text
    expect(await tab.locator('[data-field="label-text"] textarea').inputValue()).toBe('ABC');

    await tab.click('[data-panel="edit-marking"] .n-tabs-tab[data-name="image"]');
    await tab.click('[data-action="upload-image"]');
    await pickFiles(world.app, scratch, ['square.png']);
    await tab.waitForSelector('[data-field="label-image"]');
    await tab.click('[data-action="label"]');
    await expect.poll(() => storeValue(tab, 'mode')).toBe('mark');
    await placeAndApply();
    // the panel opens again with its picture
    await expect.poll(() => storeValue(tab, 'toolCollapsed')).toBe('SET_TAG');
    await tab.waitForSelector('[data-field="label-image"]');
  }, 300000);

  it('L, then "Auto Layout" spreads two wide models over two plates; P, then "Slice" slices both in one batch and the tab closes', async () => {
    // a slice needs white ink for the cubes' core
    const { main, tab, projectId } = await openCubes('en-US', { whiteInk: true });
    // each model 0.6 of the plate wide, so that no two fit on one plate, and 0.5 mm high: the
    // slice's work grows with its layers
    const [sizeX, sizeY] = (await Promise.all(['platformSizeX', 'platformSizeY'].map((k) => storeValue(tab, k)))) as number[];
    // The cubes are 20 mm wide, so these factors give the wanted sizes: on a plate 300 mm wide,
    // 0.6 × 300 / 20 = 9 makes 180 mm, and 0.025 × 20 makes 0.5 mm of height.
    const s = [(0.6 * sizeX!) / 20, (0.6 * sizeY!) / 20, 0.025];
    // The zero rotation also takes away the first cube's 45° tilt, which would stand the wide slab
    // far higher than 0.5 mm. The height 0.25 is half the slab's, and the models overlap at first,
    // only 10 mm apart.
    await call(tab, 'part', 'updateTransform', [
      { _id: 'cube-a', position: [sizeX! / 2, sizeY! / 2, 0.25], rotation: [0, 0, 0], scale: s },
      { _id: 'cube-b', position: [sizeX! / 2 + 10, sizeY! / 2, 0.25], rotation: [0, 0, 0], scale: s },
    ]);
    await call(tab, 'platform', 'check');
    // The plate list can hold null entries, so its raw length is not the number of plates.
    const plates = async () => ((await storeValue(tab, 'platformList')) as Array<{ _id: string; _modelIds: string[] } | null>).filter((p) => p !== null);
    expect(await plates()).toHaveLength(1);

    await key(tab, 'l');
    await expect.poll(() => storeValue(tab, 'mainStep')).toBe('LAYOUT');
    await tab.waitForSelector('[data-panel="auto-layout"]');
    await tab.click('[data-action="auto-layout"]');
    await expect.poll(async () => (await plates()).length, { timeout: 60000 }).toBe(2);
    await expect.poll(() => allLoaded(tab), { timeout: 30000 }).toBe(true);
    await call(tab, 'platform', 'check');
    // Two plates alone would not do, as one could be empty: each must hold exactly one model.
    expect((await plates()).map((p) => p._modelIds.length)).toEqual([1, 1]);

    await key(tab, 'p');
    await expect.poll(() => storeValue(tab, 'mainStep')).toBe('SLICE');
    await tab.waitForSelector('[data-panel="slicer"]');
    await tab.click('[data-field="plates-all"]');
    await tab.click('[data-action="slice"]');
    // the plates carry no supports: the risk drawer asks first
    await tab.click('[data-action="risk-continue"]', { timeout: 60000 });
    // the tab closes once both plates are handed to the queue
    await expect.poll(async () => ((await invoke(main, 'view:get-all')) as string[]).includes(projectId), { timeout: 120000 }).toBe(false);
    // The queue is read through the main frame, since the project's tab is gone by now. The round
    // trip through JSON turns the store's reactive objects into plain data that can leave the
    // page.
    const jobs = (await onSliceStore(main, 'return JSON.parse(JSON.stringify(store.sliceQueue.filter((j) => j.projectId === arg)))', projectId)) as Array<Record<string, any>>;
    expect(jobs).toHaveLength(2);
    // One batch id over two plate ids: the plates were sent together, yet each has its own job.
    expect(new Set(jobs.map((j) => j._batchId)).size).toBe(1);
    expect(new Set(jobs.map((j) => j.platformId)).size).toBe(2);
    const settled = () => onSliceStore(main, 'return JSON.parse(JSON.stringify(store.sliceQueue.filter((j) => j.projectId === arg).map((j) => [j.status, j.statusCode])))', projectId);
    // A failed job ends the wait too, so that the comparison below shows its status code at once
    // instead of the poll running into its timeout.
    await expect.poll(async () => (await settled()).every(([status]: [string]) => status === 'tasking' || status === 'fail'), { timeout: 180000 }).toBe(true);
    expect(await settled()).toEqual([['tasking', 0], ['tasking', 0]]);
    const cache = await onSliceStore(main, 'return store.sliceCacheDir');
    const slices = readdirSync(cache).filter((f) => f.endsWith('.cpf'));
    // Looked up by each job's own step id, so slices of other jobs in the same cache folder make
    // no difference.
    expect(jobs.map((j) => slices.includes(`${j._stepId}.cpf`))).toEqual([true, true]);
  }, 400000);

  it.each(['en-US', 'zh-CN', 'ja-JP'])('the scale, label and slice panels in %s', async (lang) => {
    const { tab } = await openCubes(lang);
    await setStore(tab, { mainStep: 'EDIT' });
    await select(tab, ['cube-a']);
    await key(tab, 's');
    await tab.waitForSelector('[data-panel="scale"]');
    // Waits for the page's fonts, or the picture could show the text in a fallback face.
    await tab.evaluate(() => document.fonts.ready);
    await shot(`colour-tool-bar-scale-${lang}.png`);
    // The same key pressed again closes its panel, which leaves no tool open before Label is
    // called.
    await key(tab, 's');
    await expect.poll(() => storeValue(tab, 'toolCollapsed')).toBe('');
    await key(tab, 'x');
    await tab.waitForSelector('[data-panel="edit-marking"]');
    await tab.waitForTimeout(500);
    await shot(`colour-tool-bar-label-${lang}.png`);
    // the help mark's popover: its text and a picture that keeps moving
    await tab.hover('[data-panel="edit-marking"] .marking__help');
    const picture = tab.locator('[data-illustration="label"]');
    await picture.waitFor();
    // The mark's computed opacity stands for the movement: any later value that differs from the
    // first shows that the animation runs.
    const turn = () => picture.locator('.help-illustration__mark').evaluate((e) => getComputedStyle(e).opacity);
    const first = await turn();
    await expect.poll(turn, { timeout: 5000 }).not.toBe(first);
    await shot(`colour-tool-bar-label-help-${lang}.png`);
    // The popover lasts only while the pointer rests on the help mark; it has to be gone before
    // the image tab is clicked and pictured.
    await world.app.page.mouse.move(1000, 700);
    await picture.waitFor({ state: 'hidden' });
    await tab.click('[data-panel="edit-marking"] .n-tabs-tab[data-name="image"]');
    await tab.waitForTimeout(500);
    await shot(`colour-tool-bar-label-image-${lang}.png`);
    await tab.click('[data-panel="edit-marking"] [data-action="close"]');
    await expect.poll(() => storeValue(tab, 'toolCollapsed')).toBe('');
    await setStore(tab, { mainStep: 'SLICE' });
    await tab.waitForSelector('[data-panel="slicer"]');
    await shot(`colour-tool-bar-slice-${lang}.png`);
  }, 200000);
});
