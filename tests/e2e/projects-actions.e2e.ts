// The projects page's actions in Chromium with the shell and the cloud stand-in: a new folder,
// two box-selected projects dragged onto it, a rename from the entry menu, a delete refused
// while a project inside is open in a tab and then done, and the page in Chinese.
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createProject } from '../../standins/cloud/projects.js';
import { seedUser, type SignIn } from '../../standins/cloud/seed.js';
import type { CloudStandin } from '../../standins/cloud/server.js';
import { configSet, restartMain, screen, startApp, type AppRun } from './harness.js';

/**
 * Set in beforeAll, with `main` replaced again by every `signIn`. The helpers below read these
 * variables when they are called, so they follow a restart without being rebuilt.
 */
let world: AppRun;
let standin: CloudStandin;
let user: SignIn;
let main: Frame;
let alpha: { id: number };

/**
 * A function and not a constant, because `user` has no value yet when this module is loaded.
 */
const shelf = () => ({ userCode: user.userCode, library: 'project' as const, series: 'P' as const });
/**
 * Gives the titles in page order. Tests that do not care about the order sort the list first.
 */
const cards = () => main.$$eval('[data-screen="main-projects"] [data-role="card-title"]', (els) => els.map((e) => e.textContent ?? ''));
/**
 * `hasText` matches part of a text and ignores case, so "Alpha" would also find "Alpha two". Names
 * in these tests must not contain one another while both cards are shown.
 */
const card = (name: string) => main.locator('[data-role="grid"] > [data-role="card"]', { has: main.locator('[data-role="card-title"]', { hasText: name }) });
/**
 * A dialog that is still closing can catch the next click or drag, so tests wait here for it to
 * leave the page.
 */
const noModal = () => expect.poll(() => main.locator('.n-modal-scroll-content').count(), { timeout: 5000 }).toBe(0);
/**
 * Takes the newest message, since an older one may still be on the screen.
 */
const toast = () => main.locator('.nb-toast__text').last().textContent();

function onStore(name: string, body: string): Promise<unknown> {
  // The body is compiled in the page and gets nothing but the store, so any value it needs must be
  // written into its text.
  return main.evaluate(
    ([store, fn]) => {
      const vue = (document.querySelector('#app') as unknown as { __vue_app__: any }).__vue_app__;
      return new Function('store', fn)(vue.config.globalProperties.$pinia._s.get(store));
    },
    [name, body] as const,
  );
}

async function signIn(locale: string): Promise<void> {
  // May be called again to change the language. The values are stored during the restart, so the
  // page that comes up reads them from its start.
  main = await restartMain(world.app, async (f) => {
    await configSet(f, { area: 'US', 'userInfo.accessToken': user.accessToken });
    await f.evaluate(([code, lang]) => {
      localStorage.setItem('NB_USER_ID', code!);
      localStorage.setItem('NB_LANG', lang!);
    }, [String(user.userCode), locale]);
  });
  await screen(main, 'main-home');
  await main.click('[data-nav="main-projects"]');
  await screen(main, 'main-projects');
}

beforeAll(async () => {
  world = await startApp({ cloud: {} });
  standin = world.cloud!;
  user = seedUser(standin, { email: 'actions@example.com' });
  // Only this project's answer is kept, because the delete test needs its id to mark it as open.
  alpha = createProject(standin.ctx, shelf(), -1, 'Alpha', { projectName: 'Alpha', storageType: '1' }, 1);
  createProject(standin.ctx, shelf(), -1, 'Beta', { projectName: 'Beta', storageType: '1' }, 1);
  await signIn('en-US');
});

afterAll(async () => {
  await world?.stop();
});

describe('project actions', () => {
  it('makes a folder and moves two box-selected projects onto it by dragging', async () => {
    // The cards load from the cloud after the page is shown, so they are polled; sorting leaves
    // their order out of the check.
    await expect.poll(async () => (await cards()).sort(), { timeout: 20000 }).toEqual(['Alpha', 'Beta']);
    await main.click('[data-role="new-folder"]');
    await main.click('[data-dialog="mkdir"] [data-action="confirm"]');
    // The folder is expected ahead of the projects, and the card positions used for the box
    // selection rely on that.
    await expect.poll(async () => (await cards())[0], { timeout: 20000 }).toBe('New folder');
    // There are three cards by now, but the total counts only the two projects and not the folder.
    expect(await main.textContent('[data-role="total"]')).toBe('2 Files');
    await noModal();

    // from the free area right of the last card up into the middle of the first project
    const grid = main.locator('[data-role="grid"] > [data-role="card"]');
    // Index 0 is the new folder, so 1 and 2 are the two projects.
    const first = (await grid.nth(1).boundingBox())!;
    const last = (await grid.nth(2).boundingBox())!;
    const page = world.app.page;
    await page.mouse.move(last.x + last.width + 40, last.y + last.height + 20);
    await page.mouse.down();
    // The eight steps give the page a run of move events between press and release, as a real drag
    // would, instead of a single jump.
    await page.mouse.move(first.x + first.width / 2, first.y + first.height / 2, { steps: 8 });
    await page.mouse.up();
    await expect.poll(() => main.locator('[data-role="select-all"]').count(), { timeout: 5000 }).toBe(1);
    // The folder is neither selected nor counted, which makes it 2 of 2.
    expect(await main.textContent('[data-role="select-count"]')).toContain('2/2');

    // Only one of the selected cards is dragged, yet both projects must move, as the next two
    // checks show.
    await card('Alpha').dragTo(card('New folder'));
    await expect.poll(cards, { timeout: 20000 }).toEqual(['New folder']);
    await card('New folder').dblclick();
    await expect.poll(async () => (await cards()).sort(), { timeout: 20000 }).toEqual(['Alpha', 'Beta']);
  });

  it('renames a project from its entry menu', async () => {
    // The page is still inside the folder that the test before opened, which is where Alpha now
    // lies.
    await noModal();
    await card('Alpha').click({ button: 'right' });
    await main.click('[data-key="rename"]');
    const field = main.locator('[data-dialog="rename"] input');
    // `fill` replaces the old name in the field and does not add to it.
    await field.fill('Alpha two');
    await main.click('[data-dialog="rename"] [data-action="confirm"]');
    await expect.poll(async () => (await cards()).sort(), { timeout: 20000 }).toEqual(['Alpha two', 'Beta']);
  });

  it('refuses to delete a folder while a project inside is open in a tab, then deletes it', async () => {
    // The first crumb leads back to the top level, where the folder itself can be chosen.
    await main.locator('[data-role="crumb"]').first().click();
    await expect.poll(cards, { timeout: 20000 }).toEqual(['New folder']);
    await noModal();
    // Marks the project as open by its id without opening a real tab. The rename changed only its
    // name, so the id from the setup still fits.
    await onStore('global', `store.setViews(["${alpha.id}"])`);
    await card('New folder').click({ button: 'right' });
    await main.click('[data-key="delete"]');
    await main.click('[data-dialog="delete"] [data-action="confirm"]');
    await expect.poll(toast, { timeout: 20000 }).toBe('Opened projects cannot be deleted. Please close the tabs first.');
    expect(await cards()).toEqual(['New folder']);

    await onStore('global', 'store.setViews([])');
    // The refusal leaves the dialog open, so once the tab list is empty the same dialog is
    // confirmed a second time.
    await main.click('[data-dialog="delete"] [data-action="confirm"]');
    await expect.poll(toast, { timeout: 20000 }).toBe('The project has been successfully deleted.');
    // The empty state proves that the folder went together with the projects in it, as nothing
    // else was left at the top level.
    await expect.poll(() => main.locator('[data-role="empty"]').count(), { timeout: 20000 }).toBe(1);
  });

  it('reads Chinese with zh-CN chosen', async () => {
    // The delete test emptied the list, so a new project is needed for the page to have a card to
    // show. It is created before the new sign-in loads the list.
    createProject(standin.ctx, shelf(), -1, 'Gamma', { projectName: 'Gamma' }, 1);
    await signIn('zh-CN');
    await expect.poll(cards, { timeout: 20000 }).toContain('Gamma');
    const header = await main.textContent('.projects-page__header');
    expect(header).toContain('导入');
    expect(header).toContain('新建');
  });
});
