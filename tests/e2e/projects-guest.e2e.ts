// A guest's "Workspace" in Chromium with the shell: a project made in a resin tab is packed,
// imported again through "Open Project", duplicated, renamed and deleted; a bad archive and a
// project still open are refused; a waiting slice job asks before it is cancelled.
import { copyFileSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { configSet, invoke, restartMain, screen, startApp, tabFrame, type AppRun } from './harness.js';
import { applyFirstSetup, createdProjectTab, exposeServices, inTab } from './resin-tab.js';

/**
 * The cases share one app run and must run in order. The first sets `main` and `made` and leaves
 * made.tesp in `folder`, the second gets `imported` from that archive, and the later ones use
 * these ids until the delete case removes `made`. Run alone, a later case would find them
 * undefined.
 */
let world: AppRun;
let folder: string;
let main: Frame;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'tessary-guest-projects-'));
  // Plain text under an archive's suffix: the import case picks it for the failure path, from the
  // same folder that later holds made.tesp.
  writeFileSync(join(folder, 'broken.tesp'), 'not an archive');
  world = await startApp();
});
afterAll(async () => {
  // `world` is still unset when the start itself failed, and the folder must be removed even then.
  await world?.stop();
  rmSync(folder, { recursive: true, force: true });
});

const toasts = (frame: Frame) => frame.$$eval('.nb-toast__text', (els) => els.map((e) => e.textContent ?? ''));
/**
 * The ids come in the order of the cards, so callers that don't test the order sort both sides.
 */
const cardIds = (frame: Frame) => frame.$$eval('[data-project-id]', (els) => els.map((e) => e.getAttribute('data-project-id') ?? ''));
/**
 * A project's tab has the project's id as its view id, while a tab still creating one has an id
 * starting with "create-".
 */
const views = (frame: Frame) => invoke(frame, 'view:get-all') as Promise<string[]>;

/** Shows the page anew, so that it reads the list again. */
async function reshow(): Promise<void> {
  // Setting the hash to the value it already has causes no navigation, so the page is left for the
  // slice page first and then entered again.
  await main.evaluate(() => (location.hash = '#/guest/slice'));
  await screen(main, 'guest-slice');
  await main.evaluate(() => (location.hash = '#/guest/project'));
  await main.waitForSelector('[data-screen="guest-project"][data-busy="false"]');
}

/** Picks a file in the host page's open dialog. */
async function pick(dir: string, name: string): Promise<void> {
  // This dialog belongs to the host page around the app, so it is sought in `world.app.page` and
  // not in the `main` frame.
  const dialog = world.app.page.getByRole('dialog', { name: 'Open' });
  await dialog.waitFor();
  const path = dialog.getByRole('textbox', { name: 'Path' });
  await path.fill(dir);
  await path.press('Enter');
  await dialog.getByRole('listbox', { name: 'Files' }).getByRole('option', { name }).click();
  await dialog.getByRole('button', { name: 'Open' }).click();
  // Waits until the dialog is gone, so that the caller's next click can't land on it.
  await dialog.waitFor({ state: 'detached' });
}

async function cardAction(projectId: string, action: string): Promise<void> {
  const card = main.locator(`[data-project-id="${projectId}"]`);
  await card.hover();
  await card.locator(`[data-action="${action}"]`).click();
}

async function closeTabs(): Promise<void> {
  // The ids are read once before the loop, so tabs that vanish meanwhile don't disturb it. A click
  // doesn't wait for its tab to close; the poll below does that for all of them.
  for (const id of await views(main)) await main.click(`[data-tab-id="${id}"] [data-role="tab-close"]`);
  await expect.poll(() => views(main), { timeout: 20000 }).toEqual([]);
}

describe('guest Workspace', () => {
  let made: string;
  let imported: string;

  // a test that failed with a tab or a dialog still open must not take the next ones with it
  afterEach(async (ctx) => {
    // `main` is unset if the first case failed before its window came up, and then there is
    // nothing to tidy.
    if (ctx.task.result?.state !== 'fail' || !main) return;
    // Removes the views by a shell call and not by the close buttons, which an open dialog could
    // cover. Failures are swallowed, so tidying adds no second error to the one that matters.
    for (const id of await views(main).catch(() => [] as string[])) await invoke(main, 'view:remove', { id }).catch(() => {});
    await main.evaluate(async () => {
      const app = (document.querySelector('#app') as any).__vue_app__;
      await (window as any).desktopApi.ipc.invoke('view:select', { id: null });
      const global = app.config.globalProperties.$pinia._s.get('global');
      // The views were removed without the page's tab buttons, so the page's own list and current
      // id are emptied by hand to match the shell.
      global.setViews([]);
      global.setCurrentViewId(null);
    }).catch(() => {});
  });

  it('lists a project made in a resin tab and refuses to delete it while its tab is open', async () => {
    // With an empty access token the window comes up on the login screen, and from there the guest
    // is entered by ticking the agreement, choosing guest and confirming the dialog.
    main = await restartMain(world.app, (f) => configSet(f, { area: 'US', 'userInfo.accessToken': '' }));
    await screen(main, 'user-login');
    await main.click('[data-role="agreement"] .n-checkbox');
    await main.click('[data-role="guest"]');
    await main.click('.n-dialog .n-button--primary-type');
    await main.waitForSelector('[data-screen="guest-project"][data-busy="false"]');
    // The list must start empty, since the check further down expects exactly `[made]`.
    expect(await main.textContent('[data-screen="guest-project"]')).toContain('No projects');

    await main.click('[data-action="new"]');
    const create = await tabFrame(world.app, '/guest/create');
    await applyFirstSetup(create);
    made = await createdProjectTab(main);
    const tab = await tabFrame(world.app, `/project/${made}`);
    await tab.waitForSelector('[data-screen="workspace"]');
    await exposeServices(tab);
    // The project id is read from the store just below. Before it is there, `String(undefined)`
    // would ask for a project called "undefined".
    await expect.poll(() => inTab(tab, (_s, store) => Boolean(store.nbProject?.projectId) && store.pid > 0), { timeout: 20000 }).toBe(true);
    const archive = await inTab(tab, async (s, store) => {
      // Saved before packing, so that the archive is made from a project whose current step has
      // been stored.
      await s.project.save({ saveType: 'currentStep' });
      return s.project.packager(String(store.nbProject.projectId), false) as string;
    });
    // The copy gets a fixed name in the test's folder, where the next case can pick it without
    // knowing where the packager wrote it.
    copyFileSync(archive, join(folder, 'made.tesp'));

    // the guest header has no home button: the page is brought back over the tab directly
    await main.evaluate(async () => {
      const app = (document.querySelector('#app') as any).__vue_app__;
      await (window as any).desktopApi.ipc.invoke('view:select', { id: null });
      app.config.globalProperties.$pinia._s.get('global').setCurrentViewId(null);
    });
    await expect.poll(() => invoke(main, 'view:get-current')).toBeNull();
    await reshow();
    expect(await cardIds(main)).toEqual([made]);
    await cardAction(made, 'delete');
    await expect.poll(() => toasts(main)).toContain('Opened projects cannot be deleted. Please close the tabs first.');
    // The refusal must come instead of the question, so no confirm dialog may stand beside the
    // toast.
    expect(await main.$('.n-dialog')).toBeNull();
    // The next case waits for exactly one tab, which works only if this one leaves none open.
    await closeTabs();
  });

  it('imports an archive through "Open Project" into a guest resin tab; a bad one shows the failure', async () => {
    await main.click('[data-action="import"]');
    await pick(folder, 'made.tesp');
    await expect.poll(async () => (await views(main)).length, { timeout: 30000 }).toBe(1);
    // No tab was open before the import, so the only view is the imported project's.
    imported = (await views(main))[0]!;
    // Importing must create a project of its own, although the archive came from `made`, which
    // still exists.
    expect(imported).not.toBe(made);
    const tab = await tabFrame(world.app, `/project/${imported}`);
    expect(tab.url()).toContain('guest=true');
    const dataDir = await invoke(main, 'app:userDataPath');
    expect(existsSync(join(dataDir, imported, 'project.tesc'))).toBe(true);
    await closeTabs();

    await main.click('[data-action="import"]');
    await pick(folder, 'broken.tesp');
    await main.waitForSelector('.n-dialog:has-text("Project import failed")');
    await main.click('.n-dialog .n-button--primary-type');
    await main.waitForSelector('[data-screen="guest-project"][data-busy="false"]');
    expect(await views(main)).toEqual([]);
  });

  it('offers Duplicate only for a current project, asks before copying, and opens the copy', async () => {
    // The version is set straight in the database to turn the import into an outdated project. The
    // page shows this only after reading its list again, hence the reshow.
    await invoke(main, 'database:projects:update', { projectId: imported, versionNum: '1.0' });
    await reshow();
    expect((await cardIds(main)).sort()).toEqual([made, imported].sort());
    // The pointer is put on the card first, so that a missing button can't be explained by a card
    // that wasn't hovered.
    await main.hover(`[data-project-id="${imported}"]`);
    expect(await main.$(`[data-project-id="${imported}"] [data-action="copy"]`)).toBeNull();
    // each action is drawn as an icon, never as a character the font may lack
    await main.hover(`[data-project-id="${made}"]`);
    for (const action of ['open', 'copy', 'delete', 'rename']) {
      const button = main.locator(`[data-project-id="${made}"] [data-action="${action}"]`);
      // The second argument of `expect` names the action in a failure, as the loop alone wouldn't
      // tell which button broke.
      expect((await button.textContent())?.trim(), action).toBe('');
      expect(await button.locator('svg').count(), action).toBe(1);
    }
    for (const [action, label] of [['import', 'Open Project'], ['new', 'New Project']]) {
      const button = main.locator(`button[data-action="${action}"]`).first();
      expect((await button.textContent())?.trim(), action).toBe(label);
      expect(await button.locator('svg').count(), action).toBe(1);
    }
    await cardAction(made, 'copy');
    await main.waitForSelector('.n-dialog:has-text("Duplicate this project?")');
    // Declines the question: the selector takes a negative button or else one that isn't primary,
    // and the primary button is the one that confirms.
    await main.click('.n-dialog .n-button--negative-type, .n-dialog .n-button:not(.n-button--primary-type)');
    await main.waitForSelector('.n-dialog', { state: 'detached' });
    expect(await views(main)).toEqual([]);

    // confirmed, the copy is a project of its own and opens in its tab
    await cardAction(made, 'copy');
    await main.waitForSelector('.n-dialog:has-text("Duplicate this project?")');
    await main.click('.n-dialog .n-button--primary-type');
    let copy = '';
    await expect
      .poll(async () => {
        // The copy's id isn't known beforehand, so it is the view that is neither `made` nor
        // `imported`. An empty string means not there yet and keeps the poll going.
        copy = (await views(main)).find((id) => id !== made && id !== imported) ?? '';
        return copy;
      }, { timeout: 30000 })
      .not.toBe('');
    const tab = await tabFrame(world.app, `/project/${copy}`);
    await tab.waitForSelector('[data-screen="workspace"]');
    await closeTabs();
    await reshow();
    expect((await cardIds(main)).sort()).toEqual([made, imported, copy].sort());
    // The copy is deleted again so that the later cases find just the two projects.
    await cardAction(copy, 'delete');
    await main.click('.n-dialog .n-button--primary-type');
    await expect.poll(() => cardIds(main)).not.toContain(copy);
  });

  it('renames to two words, and takes no full stop while typing', async () => {
    await cardAction(imported, 'rename');
    const field = main.locator('[data-dialog="rename"] input');
    await field.fill('');
    // Typed key by key, as a person would, so the field handles each character: "Crown a.b" loses
    // its full stop and ends as "Crown ab", while the space stays.
    await field.pressSequentially('Crown a.b');
    expect(await field.inputValue()).toBe('Crown ab');
    await field.fill('Lower crown');
    await main.click('[data-action="save-name"]');
    await main.waitForSelector('[data-dialog="rename"]', { state: 'detached' });
    await expect.poll(() => main.textContent(`[data-project-id="${imported}"] [data-role="name"]`)).toBe('Lower crown');
    // The first check sees the card right after saving; after the reshow, the name must also come
    // back with the newly read list.
    await reshow();
    expect(await main.textContent(`[data-project-id="${imported}"] [data-role="name"]`)).toBe('Lower crown');
  });

  it('deletes a project with its folder', async () => {
    const dataDir = await invoke(main, 'app:userDataPath');
    // Checked beforehand, so that the missing folder at the end proves a deletion and not a wrong
    // path.
    expect(existsSync(join(dataDir, made))).toBe(true);
    await cardAction(made, 'delete');
    await main.waitForSelector('.n-dialog:has-text("Cannot recover the record once deleted.")');
    await main.click('.n-dialog .n-button--primary-type');
    await expect.poll(() => toasts(main)).toContain('The project has been successfully deleted.');
    await expect.poll(() => cardIds(main)).not.toContain(made);
    expect(existsSync(join(dataDir, made))).toBe(false);
  });

  it('asks before cancelling a waiting slice job and then drops it', async () => {
    // No real slicing is started. A waiting entry is pushed into the page's own queue, and its
    // `projectId` ties it to the card, which then reports `data-slicing="true"`.
    await main.evaluate((projectId) => {
      const app = (document.querySelector('#app') as any).__vue_app__;
      app.config.globalProperties.$pinia._s.get('slice').sliceQueue.push({ projectId, slicerRecordId: 'S-wait', status: 'waiting', _stepId: 'step-wait' });
    }, imported);
    await main.waitForSelector(`[data-project-id="${imported}"][data-slicing="true"]`);
    await main.click(`[data-project-id="${imported}"] [data-action="cancel-slicing"]`);
    await main.waitForSelector('.n-dialog:has-text("Sure to cancel in-process slicing?")');
    await main.click('.n-dialog .n-button--primary-type');
    await expect.poll(() => toasts(main)).toContain('Slicing process has been canceled.');
    await main.waitForSelector(`[data-project-id="${imported}"][data-slicing="false"]`);
  });

  it('a project saved in a tab shows on the page once the tab is quit, without switching pages', async () => {
    const before = await cardIds(main);
    await main.click('[data-action="new"]');
    const create = await tabFrame(world.app, '/guest/create');
    await applyFirstSetup(create);
    // The tab may first be listed under a "create-" id, which doesn't count, so the poll ends once
    // exactly one real project id is there.
    await expect.poll(async () => (await views(main)).filter((id) => !id.startsWith('create-')), { timeout: 20000 }).toHaveLength(1);
    const [fresh] = (await views(main)).filter((id) => !id.startsWith('create-'));
    const tab = await tabFrame(world.app, `/project/${fresh}`);
    await tab.waitForSelector('[data-screen="workspace"]');
    await exposeServices(tab);
    await expect.poll(() => inTab(tab, (_s, store) => store.pid > 0), { timeout: 20000 }).toBe(true);
    // unsaved work, then the tab's close: "Save and quit"
    await inTab(tab, (_s, store) => (store.nbProject.name = `${store.nbProject.name}`));
    await main.click(`[data-tab-id="${fresh}"] [data-role="tab-close"]`);
    // The question is optional here. If it doesn't appear within 5 seconds the wait gives null,
    // the click is skipped, and the tab still has to close.
    const save = await tab.waitForSelector('.n-dialog .n-button--primary-type:has-text("Save and quit")', { timeout: 5000 }).catch(() => null);
    await save?.click();
    await expect.poll(() => views(main), { timeout: 20000 }).toEqual([]);
    // No reshow comes before this, as the page must update by itself. `arrayContaining` ignores
    // the order but still requires every earlier card along with the new one.
    await expect.poll(() => cardIds(main), { timeout: 10000 }).toEqual(expect.arrayContaining([...before, fresh!]));
  });
});
