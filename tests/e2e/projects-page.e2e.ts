// The signed-in projects page in Chromium with the shell and the cloud stand-in: the grid loads
// in pages as it scrolls, the tree panel enters folders and shows their detail, the filter
// narrows the grid, a search result jumps to its project, the m-series' "UV" shows the layout
// library, and a task panel's jump lands in the layout folder with the project's detail.
import type { Frame } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFolder } from '../../standins/cloud/library.js';
import { createProject } from '../../standins/cloud/projects.js';
import { seedUser, type SignIn } from '../../standins/cloud/seed.js';
import type { CloudStandin } from '../../standins/cloud/server.js';
import { configSet, restartMain, screen, startApp, type AppRun } from './harness.js';

/**
 * Filled once in beforeAll and shared by the tests below, which run in order on the same page.
 * Several start from what the one before left behind, such as the open folder, the closed tree or
 * the chosen mode, so moving or skipping one can break the next.
 */
let world: AppRun;
let standin: CloudStandin;
let user: SignIn;
let main: Frame;
let brackets: { id: number };
let inner: { id: number };
let layoutFolder: { id: number };
let layoutTarget: { id: number };

/**
 * Reads user when called, so it works only after beforeAll has seeded the account. The series
 * picks one of three separate shelves of that user.
 */
const shelf = (series: 'P' | '3D' | '2D') => ({ userCode: user.userCode, library: 'project' as const, series });
/**
 * Titles come in document order, so a toEqual on them checks the order of folders and projects as
 * well as their names.
 */
const cards = () => main.$$eval('[data-screen="main-projects"] [data-role="card-title"]', (els) => els.map((e) => e.textContent ?? ''));
const cardCount = async () => (await cards()).length;
// the grid draws only the cards in view; it holds every loaded entry
const loadedCount = () => main.$eval('[data-screen="main-projects"] [data-role="grid"]', (el) => Number(el.getAttribute('data-count')));
const drawnIndices = () => main.$$eval('[data-screen="main-projects"] [data-role="card"]', (els) => els.map((e) => Number(e.getAttribute('data-index'))));
const project = (series: 'P' | '3D' | '2D', folderId: number, name: string, deviceTypeName = 'Zephlon Palisan 2') =>
  createProject(standin.ctx, shelf(series), folderId, name, { deviceTypeName, projectName: name }, 1);

/**
 * Runs body inside the page as a function whose one argument is the Pinia store registered under
 * name. A body has to say return for its value to come back. Playwright carries arguments and not
 * closures across, so the code travels as a string and is built there with new Function.
 */
function onStore(name: string, body: string): Promise<unknown> {
  return main.evaluate(
    ([store, fn]) => {
      const vue = (document.querySelector('#app') as unknown as { __vue_app__: any }).__vue_app__;
      return new Function('store', fn)(vue.config.globalProperties.$pinia._s.get(store));
    },
    [name, body] as const,
  );
}

/**
 * scrollHeight covers what is laid out at this moment, so one call reaches the end of the entries
 * loaded so far and has to be repeated after the next page has arrived.
 */
async function scrollToEnd(): Promise<void> {
  await main.$eval('.projects-page__scroll', (el) => el.scrollTo(0, el.scrollHeight));
}

beforeAll(async () => {
  world = await startApp({ cloud: {} });
  standin = world.cloud!;
  user = seedUser(standin, { email: 'browse@example.com' });
  // 247 parts, 2 with another device type and the folder Brackets make 250 entries in the root of
  // the P shelf, which the paging test counts as 100, 100 and 50.
  for (let i = 0; i < 247; i++) project('P', -1, `Part ${String(i).padStart(3, '0')}`);
  for (let i = 0; i < 2; i++) project('P', -1, `Pro part ${i}`, 'Zephlon Palisan 2 Pro');
  brackets = createFolder(standin.ctx, shelf('P'), -1, 'Brackets');
  inner = createFolder(standin.ctx, shelf('P'), brackets.id, 'Inner');
  project('P', brackets.id, 'Hinge bracket');
  project('3D', -1, 'Colour vase');
  layoutFolder = createFolder(standin.ctx, shelf('2D'), -1, 'Signs');
  project('2D', -1, 'Layout board');
  layoutTarget = project('2D', layoutFolder.id, 'Door sign');
  // Token and user id both come from the seeded account, so seeding has to come before this. The
  // Frame returned here is the one the helpers use from then on.
  main = await restartMain(world.app, async (f) => {
    await configSet(f, { area: 'US', 'userInfo.accessToken': user.accessToken });
    await f.evaluate((code) => localStorage.setItem('NB_USER_ID', code), String(user.userCode));
  });
  await screen(main, 'main-home');
});

afterAll(async () => {
  await world?.stop();
});

/** The button's ground (a pixel inside its rim) and its share of white pixels (icon, label). */
async function buttonLook(label: string): Promise<{ ground: number[]; white: number; width: number }> {
  const button = main.locator('.projects-page__header').getByRole('button', { name: label, exact: true });
  const png = PNG.sync.read(await button.screenshot());
  // Four bytes a pixel, row after row, and the fourth, alpha, is left off. In a picture 40 wide,
  // the pixel at (3, 10) starts at byte (10 * 40 + 3) * 4 = 1612, and bytes 1612 to 1614 come
  // back.
  const at = (x: number, y: number) => [...png.data.subarray((y * png.width + x) * 4, (y * png.width + x) * 4 + 3)];
  let white = 0;
  for (let y = 0; y < png.height; y++) for (let x = 0; x < png.width; x++) if (at(x, y).every((v) => v > 235)) white++;
  return { ground: at(3, Math.floor(png.height / 2)), white: white / (png.width * png.height), width: png.width };
}

describe('the projects page', () => {
  it('draws "Import" and "New" in their colours with a white icon, wide and with the folder tree open', async () => {
    await main.click('[data-nav="main-projects"]');
    await screen(main, 'main-projects');
    const treeOpen = () => main.$('[data-role="tree-panel"]').then(Boolean);
    for (const tree of [false, true]) {
      // The toggle flips the panel, so it is clicked only when the state differs from the wanted
      // one.
      if ((await treeOpen()) !== tree) await main.click('[data-role="tree-toggle"]');
      for (const role of ['Import', 'New']) {
        const look = await buttonLook(role);
        // a coloured ground, not the page's near-white, under a white icon
        expect(Math.min(...look.ground), `${role} ${tree}`).toBeLessThan(180);
        expect(look.white, `${role} ${tree}`).toBeGreaterThan(0.02);
        if (tree) expect(look.width).toBeLessThanOrEqual(42);
      }
    }
    // Leaves the tree closed, since the folder test further down opens it with a single toggle
    // click.
    if (await treeOpen()) await main.click('[data-role="tree-toggle"]');
  });

  it('loads 250 projects in three pages as the grid scrolls', async () => {
    await main.click('[data-nav="main-projects"]');
    await screen(main, 'main-projects');
    await expect.poll(loadedCount, { timeout: 20000 }).toBe(100);
    // the folder comes first, then the projects
    expect((await cards())[0]).toBe('Brackets');
    await scrollToEnd();
    await expect.poll(loadedCount, { timeout: 20000 }).toBe(200);
    // The second scroll has to wait for the 200 above, because before that the end of the grid is
    // still the end of the first page.
    await scrollToEnd();
    await expect.poll(loadedCount, { timeout: 20000 }).toBe(250);
    expect(await main.textContent('[data-role="total"]')).toBe('250 Files');
    // at the end the last cards are drawn, the first ones are not
    await scrollToEnd();
    await expect.poll(async () => (await drawnIndices()).includes(249), { timeout: 20000 }).toBe(true);
    const drawn = await drawnIndices();
    expect(drawn).not.toContain(0);
    // Fewer than one page of 100 drawn shows that cards out of view are dropped although 250
    // entries are loaded.
    expect(drawn.length).toBeLessThan(100);
    expect(await cardCount()).toBe(drawn.length);
  });

  it('brings a jump\'s card into view though the grid had not drawn it', async () => {
    // the hundredth entry of the root folder, drawn only once scrolled to
    await main.$eval('.projects-page__scroll', (el) => {
      const drawn = [...el.querySelectorAll<HTMLElement>('[data-role="card"]')];
      // Cards that share the first drawn card's offsetTop make up one row, so their number is the
      // column count, and drawn[columns] is the first card of the second row. With 5 columns and
      // rows 220 pixels apart, index 99 sits in row floor(99 / 5) = 19 and scrollTop becomes 4180.
      // This needs at least two drawn rows, the first of them complete from its start.
      const columns = drawn.filter((c) => c.offsetTop === drawn[0]!.offsetTop).length;
      const row = drawn[columns]!.offsetTop - drawn[0]!.offsetTop;
      el.scrollTop = Math.floor(99 / columns) * row;
    });
    await expect.poll(async () => (await drawnIndices()).includes(99), { timeout: 20000 }).toBe(true);
    const id = await main.getAttribute('[data-screen="main-projects"] [data-role="card"][data-index="99"]', 'data-id');
    await main.evaluate(() => (location.hash = '#/main/home'));
    await screen(main, 'main-home');
    await main.evaluate((q) => (location.hash = `#/main/projects?${q}`), `progressType=default&progressFolderId=-1&progressDataId=${id}&progressRequestId=${Date.now()}`);
    await screen(main, 'main-projects');
    // True only when the card's top and bottom both lie inside the scroll area. A card that is not
    // drawn gives an undefined box and so false, which keeps the poll going instead of throwing.
    const inView = () =>
      main.evaluate((dataId) => {
        const card = document.querySelector(`[data-screen="main-projects"] [data-role="card"][data-id="${dataId}"]`);
        const view = document.querySelector('.projects-page__scroll')!.getBoundingClientRect();
        const box = card?.getBoundingClientRect();
        return box !== undefined && box.top >= view.top && box.bottom <= view.bottom;
      }, id);
    await expect.poll(inView, { timeout: 20000 }).toBe(true);
    expect(await drawnIndices()).not.toContain(0);
  });

  it('enters a folder from the tree and shows a node\'s folder detail on a single click', async () => {
    await main.click('[data-role="tree-toggle"]');
    const node = main.locator('[data-role="tree-panel"] [data-role="tree-row"]', { hasText: 'Brackets' }).first();
    await node.waitFor();
    await node.dblclick();
    await expect.poll(cards, { timeout: 20000 }).toEqual(['Inner', 'Hinge bracket']);
    expect(await main.textContent('[data-role="folder-name"]')).toBe('Brackets');
    // no detail from the double click
    expect(await main.$('[data-detail="folder"]')).toBeNull();

    await node.click();
    const detail = main.locator('[data-detail="folder"]');
    await detail.waitFor({ timeout: 5000 });
    expect(await detail.textContent()).toContain('File number');
    expect(await detail.textContent()).toContain('Path');
    // Inner and Hinge bracket are the two entries counted, so subfolders count along with
    // projects.
    expect(await detail.locator('[data-row="count"] dd').textContent()).toBe('2');
    expect(await detail.locator('[data-row="path"] dd').textContent()).toBe('/');
    // a tree node's detail is shown from its parent folder: the root
    expect(await main.textContent('[data-role="folder-name"]')).toBe('Project');
  });

  it('narrows the grid by "Device Model"', async () => {
    await main.click('[data-role="filter-open"]');
    const row = main.locator('[data-role="filter-panel"] [data-row="deviceTypeName"]');
    await row.locator('.n-base-selection').click();
    // Naive UI puts the open menu outside the select's own element, so the option is looked up
    // from the page and not from row. The anchored pattern matches the whole name, so a longer
    // name containing it is not taken.
    await main.locator('.n-base-select-option', { hasText: /^Zephlon Palisan 2 Pro$/ }).click();
    await main.click('[data-role="filter-confirm"]');
    // folders are not narrowed by a filter
    await expect.poll(async () => (await cards()).sort(), { timeout: 20000 }).toEqual(['Brackets', 'Pro part 0', 'Pro part 1']);
    expect(await main.getAttribute('[data-role="filter-trigger"]', 'data-active')).toBe('true');
    await main.click('[data-role="filter-clear"]');
    await expect.poll(loadedCount, { timeout: 20000 }).toBe(100);
  });

  it('finds a project with its path and jumps to its folder and detail', async () => {
    await main.click('[data-role="open-search"]');
    const field = main.locator('[data-role="search-keyword"] input');
    await field.waitFor();
    await field.fill('hinge');
    const row = main.locator('.browser-search [data-role="result-name"]', { hasText: 'Hinge bracket' });
    await row.waitFor({ timeout: 20000 });
    expect(await main.textContent('.browser-search [data-role="result-path"]')).toContain('Brackets');
    await main.click('.browser-search [data-role="result-jump"]');
    await expect.poll(cards, { timeout: 20000 }).toEqual(['Inner', 'Hinge bracket']);
    const detail = main.locator('[data-detail="project"]');
    await detail.waitFor();
    // waitFor promises a visible panel but not its text, so the title is polled until it is the
    // project's.
    await expect.poll(() => detail.locator('.detail-title__text').textContent(), { timeout: 20000 }).toBe('Hinge bracket');
    expect(await detail.textContent()).toContain('Slicing Record');
  });

  it('shows the layout library under "UV" on the m-series', async () => {
    await onStore('global', 'store.setSeries("m-series"); store.setMSeriesMode("3D", null)');
    await main.evaluate(() => (location.hash = '#/main/home'));
    await screen(main, 'main-home');
    await main.click('[data-nav="main-projects"]');
    await screen(main, 'main-projects');
    await expect.poll(cards, { timeout: 20000 }).toEqual(['Colour vase']);
    await main.click('[data-mode="2D"]');
    await expect.poll(cards, { timeout: 20000 }).toEqual(['Signs', 'Layout board']);
    // Back to 3D, the mode from which the next test's jump has to switch away.
    await main.click('[data-mode="3D"]');
    await expect.poll(cards, { timeout: 20000 }).toEqual(['Colour vase']);
  });

  it('lands a task panel\'s layout jump from mode "3D" in the layout folder with the detail open', async () => {
    // progressType 2d sends the jump to the layout shelf, where the ids of Signs and Door sign
    // belong. The time serves as a request id that differs from the one used by the earlier jump.
    const query = `progressType=2d&progressFolderId=${layoutFolder.id}&progressDataId=${layoutTarget.id}&progressRequestId=${Date.now()}`;
    await main.evaluate((q) => (location.hash = `#/main/projects?${q}`), query);
    await expect.poll(cards, { timeout: 20000 }).toEqual(['Door sign']);
    // The jump has to change the stored mode itself, as nothing in this test clicks the 2D tab.
    expect(await onStore('global', 'return store.mSeriesMode')).toBe('2D');
    const detail = main.locator('[data-detail="project"]');
    await expect.poll(() => detail.locator('.detail-title__text').textContent(), { timeout: 20000 }).toBe('Door sign');
    expect(await main.getAttribute('[data-mode="2D"]', 'aria-selected')).toBe('true');
  });
});
