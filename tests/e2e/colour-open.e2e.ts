// Opening a colour project in Chromium with the shell, the compute stand-in and the cloud
// stand-in: a signed-in full-colour user opens a project from the projects page, its model is
// shown and the host hears "init"; a drag moves the model, saves an undo step and marks the
// tab unsaved; undo and redo put it back and forth; "Exit" and "Save and quit" close the tab;
// a killed compute process is reported once; a language switch in the main window reaches the
// editor; a refused cloud detail shows "Can not open".
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { PNG } from 'pngjs';
import { boxTriangles, binaryStl } from '../../standins/compute/mesh-fixtures.test-kit.js';
import { parseStl, weld } from '../../standins/compute/mesh-io.js';
import { encodeBinaryStl, encodeNbm } from '../../standins/compute/nbm.js';
import { forceColourDetailCode } from '../../standins/cloud/routes/project.js';
import { seedUser, type SignIn } from '../../standins/cloud/seed.js';
import { configSet, invoke, screen, SHOTS, startApp, tabFrame, type AppRun } from './harness.js';
import { colourHome } from './layout-tab.js';
import { closeTabs, drag, modelCentre, OPENED, seedColourProject } from './colour-editor-kit.js';

/**
 * One app and one signed-in user serve every case, so a tab, a setting or a forced cloud answer
 * left over from one case would meet the next.
 */
let world: AppRun;
let user: SignIn;

/**
 * Reads one key of the tab's "workspace" store through the Vue app hung on the mount element. The
 * JSON round trip turns reactive objects into plain data that can cross from the page to the test.
 * An app, store or key that is not there yet gives null, so a poll can start before the editor is
 * ready.
 */
const storeValue = (frame: Frame, key: string) =>
  frame.evaluate((k) => {
    const app = (document.querySelector('#app') as unknown as { __vue_app__?: any }).__vue_app__;
    return JSON.parse(JSON.stringify(app?.config.globalProperties.$pinia?._s.get('workspace')?.[k] ?? null));
  }, key);
/**
 * The locale is either a plain string or an object holding it in `value`, depending on how the
 * page set up its i18n; both forms come back as a string.
 */
const tabLocale = (frame: Frame) =>
  frame.evaluate(() => {
    const i18n = (document.querySelector('#app') as unknown as { __vue_app__?: any }).__vue_app__.config.globalProperties.$i18n;
    return typeof i18n.locale === 'string' ? i18n.locale : i18n.locale.value;
  });
const tabIds = (main: Frame) => invoke(main, 'view:get-all') as Promise<string[]>;
/**
 * Gives the attribute's text, not a boolean: the cases compare it with 'true' for a saved tab and
 * 'false' for one with unsaved changes.
 */
const closable = (main: Frame, id: string) => main.getAttribute(`[data-tab-id="${id}"]`, 'data-closable');
/**
 * Empty text while the log does not exist yet, so polls and counts work before the first line is
 * written.
 */
const projectLog = (projectId: string) => {
  const file = join(world.run.userData, 'logs', projectId, 'default.log');
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
};

let seeded = 0;
/**
 * Cards are found by their title but tabs by project id, so the title given to each id is kept
 * here for openFromProjects.
 */
const titles = new Map<string, string>();
/**
 * Matches the whole text, ignoring space around it. A plain string would match part of a title in
 * either case, so "Bracket 1" would also find "Saved bracket 12". The title goes into the pattern
 * unescaped and must hold no regular expression signs.
 */
const exactly = (title: string) => new RegExp(`^\\s*${title}\\s*$`);

/** A local colour project in the cloud with one 40 mm cube in its folder, titled by `name` and a number. */
async function seededProject(main: Frame, name: string): Promise<string> {
  // a retried case seeds again: its cards must not share a title with the first attempt's
  const title = `${name} ${++seeded}`;
  // The matrix is stored column by column, so its last four numbers place the part at x 150, y
  // 100, z 20. The cube reaches 20 below its own origin, which puts its underside at z 0. The mesh
  // id "cube" is also the stem of the two file names written below.
  const part = { _id: 'part-1', _meshId: 'cube', matrix: [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 150, 100, 20, 1], modelName: 'Cube #0', modelSize: 684, modelType: 'nbm', modelParam: null, inkType: 'SOLID', children: [] };
  const { projectId, folder } = await seedColourProject(world, main, user, title, [part]);
  titles.set(projectId, title);
  // STL repeats the corners for each triangle; welding joins them into shared vertices. A box is
  // its own convex hull, so the one welded mesh serves for both files.
  const box = weld(parseStl(binaryStl(boxTriangles([-20, -20, -20], [40, 40, 40]))));
  writeFileSync(join(folder, 'models', 'cube.nbm'), encodeNbm(box));
  writeFileSync(join(folder, 'models', 'cube-hull.stl'), encodeBinaryStl(box));
  return projectId;
}

/** Opens the project by its card on the projects page. */
async function openFromProjects(main: Frame, projectId: string): Promise<Frame> {
  // Going to the projects page again on each call lets a case open a project from wherever the
  // main window was left, a reopening included.
  await main.click('[data-nav="main-projects"]');
  await screen(main, 'main-projects');
  // The child selector takes only cards directly in the grid, and the exact title picks one of
  // them. Cards of earlier cases may still be there, which is why the titles are numbered.
  const card = main.locator('[data-role="grid"] > [data-role="card"]', { has: main.locator('[data-role="card-title"]', { hasText: exactly(titles.get(projectId)!) }) });
  await card.dblclick();
  const tab = await tabFrame(world.app, `#/project/${projectId}`);
  await tab.waitForSelector(OPENED, { timeout: 30000 });
  return tab;
}

/**
 * Index 12 of the matrix is the x translation. Only the first part is read, which is enough
 * because each seeded project holds a single cube.
 */
const x = async (tab: Frame) => ((await storeValue(tab, 'partsList')) as Array<{ matrix: number[] }>)[0]!.matrix[12]!;

beforeAll(async () => {
  world = await startApp({ cloud: {} });
  user = seedUser(world.cloud!, { email: 'opener@example.com' });
}, 120000);
// Runs even when startApp failed, and then there is no world to stop.
afterAll(() => world?.stop());
// a case that fails leaves no tab over the main window for its retry or the next case
afterEach(async () => {
  // A rejection from closeTabs is swallowed, so tidying up does not turn a passed case into a
  // failed one or hide the real failure.
  if (world) await closeTabs(await world.app.main()).catch(() => undefined);
});

describe('opening a colour project', () => {
  it('opens from the projects page; a move is an undo step; undo and redo; "Exit" closes the tab', async () => {
    const main = await colourHome(world, user);
    const projectId = await seededProject(main, 'Bracket');
    const tab = await openFromProjects(main, projectId);
    await expect.poll(() => tab.getAttribute('[data-model="part-1"]', 'data-status'), { timeout: 20000 }).toBe('loaded');
    // the open has finished: its first step, and the host holds the tab as saved
    await expect.poll(() => storeValue(tab, 'stepIndex'), { timeout: 20000 }).toBe(1);
    await expect.poll(() => projectLog(projectId)).toContain('Save step: 1');
    // the host hears the tab is saved after its first step is kept, by a message of its own
    await expect.poll(() => closable(main, projectId)).toBe('true');
    // Step 1 is the state as opened, so there is nothing before it to go back to.
    expect(await tab.locator('[data-action="undo"]').isDisabled()).toBe(true);

    const start = await x(tab);
    const from = await modelCentre(tab);
    // The drag is given in screen pixels while x is in the model's units. How far 120 pixels carry
    // the model depends on the camera, so the check below asks only for more than 5 units.
    await drag(world.app.page, from, [from[0] + 120, from[1]]);
    await expect.poll(() => storeValue(tab, 'stepIndex'), { timeout: 10000 }).toBe(2);
    const moved = await x(tab);
    expect(Math.abs(moved - start)).toBeGreaterThan(5);
    await expect.poll(() => closable(main, projectId)).toBe('false');

    // The `:not([disabled])` part makes the click wait until the button is enabled, which follows
    // the new step.
    await tab.click('[data-action="undo"]:not([disabled])');
    // Three decimals means within 0.0005, which allows for rounding in the matrix but not for a
    // step that was only partly undone.
    await expect.poll(() => x(tab), { timeout: 10000 }).toBeCloseTo(start, 3);
    expect(await storeValue(tab, 'stepIndex')).toBe(1);
    // the command runs until its loading message goes; a click before then is not taken
    await expect.poll(() => tab.locator('[data-role="loading-message"]').count(), { timeout: 10000 }).toBe(0);
    await tab.click('[data-action="redo"]:not([disabled])');
    await expect.poll(() => x(tab), { timeout: 10000 }).toBeCloseTo(moved, 3);
    await expect.poll(() => tab.locator('[data-role="loading-message"]').count(), { timeout: 10000 }).toBe(0);
    await tab.evaluate(() => document.fonts.ready);
    mkdirSync(SHOTS, { recursive: true });
    await world.app.page.screenshot({ path: join(SHOTS, 'colour-open-moved-en-US.png') });

    // the language of the main window reaches the tab
    for (const lang of ['zh-CN', 'ja-JP', 'en-US']) {
      // The locale is set in the main window only, so the poll on the tab passes only if the
      // change travels there. English comes last because the dialog title checked afterwards is
      // the English one.
      await main.evaluate((l) => {
        const i18n = (document.querySelector('#app') as unknown as { __vue_app__?: any }).__vue_app__.config.globalProperties.$i18n;
        if (typeof i18n.locale === 'string') i18n.locale = l;
        else i18n.locale.value = l;
      }, lang);
      await expect.poll(() => tabLocale(tab)).toBe(lang);
      // The English picture was already taken before the loop.
      if (lang !== 'en-US') {
        await tab.evaluate(() => document.fonts.ready);
        await world.app.page.screenshot({ path: join(SHOTS, `colour-open-moved-${lang}.png`) });
      }
    }

    // "Exit": the tab goes without saving
    await main.click(`[data-tab-id="${projectId}"] [data-role="tab-close"]`);
    await tab.waitForSelector('.n-dialog__title');
    expect((await tab.textContent('.n-dialog__title'))?.trim()).toBe('Quit project?');
    // The first button leaves without saving; the last one, used in the next case, saves and
    // quits.
    await tab.click('.n-dialog__action .n-button:first-child');
    await expect.poll(() => tabIds(main), { timeout: 20000 }).toEqual([]);
  });

  it('"Save and quit" saves the moved model and closes the tab; it reopens where it was left', { timeout: 120000 }, async () => {
    const saves: string[] = [];
    // Listening starts before the project is opened, so the count of one below covers the whole
    // case: opening and dragging must send no save of their own.
    world.app.page.on('request', (r) => {
      if (r.url().startsWith(world.cloud!.url) && new URL(r.url()).pathname.endsWith('/d/3d/project/saveProject')) saves.push(r.postData() ?? '');
    });
    const main = await colourHome(world, user);
    const projectId = await seededProject(main, 'Saved bracket');
    let tab = await openFromProjects(main, projectId);
    // the open has finished, as in the first case: a drag before that may find nothing to move
    await expect.poll(() => tab.getAttribute('[data-model="part-1"]', 'data-status'), { timeout: 20000 }).toBe('loaded');
    await expect.poll(() => storeValue(tab, 'stepIndex'), { timeout: 20000 }).toBe(1);
    await expect.poll(() => projectLog(projectId)).toContain('Save step: 1');
    const from = await modelCentre(tab);
    await drag(world.app.page, from, [from[0] - 100, from[1]]);
    await expect.poll(() => closable(main, projectId), { timeout: 10000 }).toBe('false');
    // Read only after the tab is marked unsaved, so the drag has taken effect and this is the
    // position that the save must keep.
    const moved = await x(tab);
    await main.click(`[data-tab-id="${projectId}"] [data-role="tab-close"]`);
    await tab.waitForSelector('.n-dialog__title');
    await tab.click('.n-dialog__action .n-button:last-child');
    await expect.poll(() => tabIds(main), { timeout: 30000 }).toEqual([]);
    expect(saves).toHaveLength(1);
    // Only the named fields are compared; the request may carry others.
    expect(JSON.parse(saves[0]!)).toMatchObject({ projectId, saveType: 'currentStep', projectParam: { layoutParam: { edgeDistance: 10 } } });
    const folder = join(await invoke(main, 'app:userDataPath'), projectId);
    const models = JSON.parse(Buffer.from((await invoke(main, 'file:read', { filePath: join(folder, 'models.tesc'), obf: true })).data).toString('utf8'));
    // Checks the file in the project folder as well as the request, so a save that reached the
    // cloud but not the disk fails here.
    expect(models[0].matrix[12]).toBeCloseTo(moved, 3);

    // The first frame went with its tab, so `tab` must point to the new one before anything is
    // read.
    tab = await openFromProjects(main, projectId);
    await expect.poll(() => tab.getAttribute('[data-model="part-1"]', 'data-status'), { timeout: 20000 }).toBe('loaded');
    expect(await x(tab)).toBeCloseTo(moved, 3);
    // Removing the view through the host closes the tab without the quit dialog.
    for (const id of await tabIds(main)) await invoke(main, 'view:remove', { id });
  });

  it('a killed compute process is reported once', async () => {
    const main = await colourHome(world, user);
    // Shortened before the project opens so that the dead process is noticed soon, and set to
    // 30000 at the end for the cases that follow.
    await configSet(main, { 'development.livenessInterval': 400 });
    const projectId = await seededProject(main, 'Fragile');
    const tab = await openFromProjects(main, projectId);
    await expect.poll(() => storeValue(tab, 'stepIndex'), { timeout: 20000 }).toBe(1);
    const pid = (await storeValue(tab, 'pid')) as number;
    // Guards the kill below: on POSIX systems a pid of 0 would signal the test's own process
    // group.
    expect(pid).toBeGreaterThan(0);
    // With no dialog before the kill, the one found afterwards must come from it.
    expect(await tab.$$('.n-dialog')).toHaveLength(0);
    process.kill(pid, 'SIGKILL');
    const title = await tab.waitForSelector('.n-dialog__title', { timeout: 20000 });
    expect((await title.textContent())?.trim()).toBe('Warning');
    expect((await tab.$eval('.n-dialog__content', (e) => e.textContent))?.trim()).toBe('An error occurred. Please exit the project and try again.');
    // Leaves time for further checks of the dead process to raise a second dialog, which the next
    // line would then count.
    await new Promise((r) => setTimeout(r, 2000));
    expect(await tab.$$('.n-dialog')).toHaveLength(1);
    // Splitting gives one piece more than there are matches: one message makes two pieces, so 2 −
    // 1 = 1, and an empty log gives 0.
    await expect.poll(() => projectLog(projectId).split('Process exited for an unknown reason.').length - 1).toBe(1);
    await configSet(main, { 'development.livenessInterval': 30000 });
    for (const id of await tabIds(main)) await invoke(main, 'view:remove', { id });
  });

  it('a render worker that fails is reported once, the project stays saved, and reopening brings the view back', async () => {
    const main = await colourHome(world, user);
    const projectId = await seededProject(main, 'Blank view');
    let tab = await openFromProjects(main, projectId);
    await expect.poll(() => tab.getAttribute('[data-model="part-1"]', 'data-status'), { timeout: 20000 }).toBe('loaded');
    const folder = join(await invoke(main, 'app:userDataPath'), projectId);
    // The raw bytes before the fault, compared below to show that the failure wrote nothing over
    // the saved models.
    const saved = readFileSync(join(folder, 'models.tesc'));
    // Earlier cases closed their tabs, so the worker found belongs to this project. The error is
    // thrown from a timer because one thrown directly would be handed back to the test by
    // `evaluate` and never reach the worker's own error event.
    const render = world.app.page.workers().find((w) => w.url().includes('render-worker'))!;
    // an error nothing in the worker catches, as a fault in its drawing would be
    await render.evaluate(() => void setTimeout(() => { throw new Error('render worker fault'); }, 0));
    const title = await tab.waitForSelector('.n-dialog__title', { timeout: 20000 });
    expect((await title.textContent())?.trim()).toBe('Warning');
    expect((await tab.$eval('.n-dialog__content', (e) => e.textContent))?.trim()).toBe('An error occurred. Please exit the project and try again.');
    await new Promise((r) => setTimeout(r, 1000));
    expect(await tab.$$('.n-dialog')).toHaveLength(1);
    expect(readFileSync(join(folder, 'models.tesc')).equals(saved)).toBe(true);

    for (const id of await tabIds(main)) await invoke(main, 'view:remove', { id });
    tab = await openFromProjects(main, projectId);
    await expect.poll(() => tab.getAttribute('[data-model="part-1"]', 'data-status'), { timeout: 20000 }).toBe('loaded');
    // The failure must not follow the project into its new tab.
    expect(await tab.$$('.n-dialog')).toHaveLength(0);
    for (const id of await tabIds(main)) await invoke(main, 'view:remove', { id });
  });

  it('a refused cloud detail shows "Can not open" with the answer\'s text', async () => {
    const main = await colourHome(world, user);
    const projectId = await seededProject(main, 'Refused');
    forceColourDetailCode(world.cloud!.ctx, 59999, 'The project was removed');
    try {
      await main.click('[data-nav="main-projects"]');
      await screen(main, 'main-projects');
      // openFromProjects is not used here because it waits for an opened editor, which a refused
      // project does not reach.
      await main.locator('[data-role="grid"] > [data-role="card"]', { has: main.locator('[data-role="card-title"]', { hasText: exactly(titles.get(projectId)!) }) }).dblclick();
      const tab = await tabFrame(world.app, `#/project/${projectId}`);
      const title = await tab.waitForSelector('.n-dialog__title', { timeout: 20000 });
      expect((await title.textContent())?.trim()).toBe('Can not open');
      expect((await tab.$eval('.n-dialog__content', (e) => e.textContent))?.trim()).toBe('The project was removed');
      // The refusal must also end the loading state, not leave its message under the dialog.
      await expect.poll(() => tab.locator('[data-role="loading-message"]').count(), { timeout: 10000 }).toBe(0);
    } finally {
      forceColourDetailCode(world.cloud!.ctx, null);
    }
    for (const id of await tabIds(main)) await invoke(main, 'view:remove', { id });
  });
});
