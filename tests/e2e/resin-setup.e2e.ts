// The resin project setup screen in Chromium with the shell and the stand-ins: a guest sets up a
// project from Home's tile over the local packages folder and later edits its setup from the
// editor's summary; a signed-in user's screen reads the cloud's tree and pictures.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { SEED_PASSWORD_MD5, seedUser } from '../../standins/cloud/seed.js';
import { configSet, invoke, restartMain, screen, startApp, tabFrame, type AppRun } from './harness.js';
import { createdProjectTab, exposeServices, guestAtHome, inTab } from './resin-tab.js';

/**
 * Picks one card per level (device, tank, app, material, layer), then compares the summary rows,
 * the apply button and the stored project with those picks. The helpers take a frame and address
 * cards by level, so they work on the create tab and on the drawer inside an open project's tab
 * alike. Both suites start an app of their own and stop it afterwards. Within a test the order
 * matters: a later step reuses the project, tab or row values an earlier one produced.
 */
const cards = (frame: Frame, level: string) => frame.locator(`[data-level="${level}"] [data-card]`);
/**
 * Returns the values in document order, so comparing with a plain array also checks the order of
 * the rows. A row without text gives an empty string.
 */
const rowValues = (frame: Frame) => frame.$$eval('[data-row] [data-role="value"]', (els) => els.map((e) => e.textContent?.trim() ?? ''));
/** Whether every picture of a level's cards has loaded (a missing file shows the default picture). */
const picturesLoaded = (frame: Frame, level: string) =>
  frame.$$eval(`[data-level="${level}"] [data-card] img`, (imgs) => imgs.map((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth === 160));

/** Records toasts of a frame on the page's console, since the create tab goes away once the project opens. */
async function reportToasts(frame: Frame): Promise<void> {
  await frame.evaluate(() => {
    // Any DOM change rescans every toast still on screen, so without this set one toast would be
    // logged many times. A second toast with the same text is not logged again.
    const seen = new Set<string>();
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.nb-toast__text')) {
        const text = el.textContent?.trim() ?? '';
        if (text && !seen.has(text)) {
          seen.add(text);
          // The prefix is a contract with the console listener in the guest test, which filters on
          // it and cuts its 7 characters: "toast: Created" arrives there as "Created".
          console.log(`toast: ${text}`);
        }
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

describe('project setup, guest', () => {
  let world: AppRun;
  beforeAll(async () => {
    world = await startApp({});
  });
  // The optional call covers a failed start, where world was never assigned.
  afterAll(() => world?.stop());

  it('sets up a project from Home over the local packages, opens it, and edits its setup from the summary', async () => {
    const { app } = world;
    const toasts: string[] = [];
    // The array lives in the test process, so its entries outlast the create tab that logged them.
    app.page.on('console', (m) => m.text().startsWith('toast: ') && toasts.push(m.text().slice(7)));
    const main = await guestAtHome(app, await restartMain(app, (f) => configSet(f, { area: 'US', 'userInfo.accessToken': '' })));
    await main.click('[data-editor="3d"]');
    const create = await tabFrame(app, '/guest/create');
    // The card count below reads the page once without waiting, so the list must be complete by
    // then.
    await create.waitForSelector('[data-screen="project-config"][data-loaded="true"]');
    await reportToasts(create);

    expect(await cards(create, 'device').count()).toBe(6);
    // Pictures finish loading after the cards appear, hence the poll. A picture counts when it is
    // 160 pixels wide, which the default one is not.
    await expect.poll(() => picturesLoaded(create, 'device')).toEqual(Array(6).fill(true));
    // Tanks depend on the device, so this level has no cards until a printer is picked.
    expect(await create.$$('[data-level="tank"]')).toHaveLength(0);
    // the fourth printer has a heated tank, with a picture of its own
    await cards(create, 'device').nth(3).click();
    expect(await cards(create, 'tank').allTextContents()).toEqual([expect.stringContaining('Standard tank'), expect.stringContaining('Heated tank')]);
    // The standard tank has no picture of its own, so its entry stays false while the heated
    // tank's turns true.
    await expect.poll(() => picturesLoaded(create, 'tank')).toEqual([false, true]);
    await cards(create, 'tank').nth(1).click();
    await cards(create, 'app').nth(0).click();
    await expect.poll(() => picturesLoaded(create, 'app')).toEqual([true, true]);
    await cards(create, 'material').nth(0).click();
    await cards(create, 'layer').nth(1).click();
    // The layer card at index 1 is "50μm Fast"; the stored row further down holds the same
    // thickness as 0.05, which is 50 μm in millimetres.
    expect(await rowValues(create)).toEqual(['Zephlon Palisan 2 Pro', 'Heated tank', 'Dental', 'Model Resin', '50μm Fast']);
    // The selector matches an enabled button only, so the click waits until the choices are
    // accepted as complete.
    await create.click('[data-role="apply"]:not([disabled])');

    const projectId = await createdProjectTab(main);
    expect(toasts).toContain('Created');
    const row = await invoke(main, 'database:projects:detail', { projectId });
    expect(row).toMatchObject({ deviceTypeName: 'Zephlon Palisan 2 Pro', tankType: 'heated', materialName: 'Model Resin', thick: 0.05, formatX: 196, latestCon: 'EDIT' });

    // the open project's summary opens the setup in a drawer, its device fixed
    const tab = await tabFrame(app, `/project/${projectId}`);
    await tab.waitForSelector('[data-screen="workspace"]');
    await exposeServices(tab);
    // Opening the setup before the store has a positive pid would race with the project still
    // loading.
    await expect.poll(() => inTab(tab, (_s, store) => store.pid as number), { timeout: 20000 }).toBeGreaterThan(0);
    await tab.click('[data-panel="print-setting"] [data-role="edit-setup"]');
    expect((await tab.waitForSelector('.n-dialog__title').then((t) => t.textContent()))?.trim()).toBe('Edit project setup?');
    await tab.click('.n-dialog__action .n-button--primary-type');
    const drawer = await tab.waitForSelector('[data-screen="project-config"][data-mode="setup"][data-loaded="true"]');
    // A tabindex of -1 takes a card out of keyboard focus order; with it on all six, the printer
    // can't be reached by tabbing.
    expect(await drawer.$$eval('[data-level="device"] [data-card]', (els) => els.map((e) => e.getAttribute('tabindex')))).toEqual(Array(6).fill('-1'));
    expect(await rowValues(tab)).toEqual(['Zephlon Palisan 2 Pro', 'Heated tank', 'Dental', 'Model Resin', '50μm Fast']);
    await cards(tab, 'material').nth(2).click();
    // Changing the material leaves no valid layer chosen, so apply stays disabled until the layer
    // click below.
    expect(await tab.$eval('[data-role="apply"]', (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    expect(await tab.textContent('[data-note="open-material"]')).toContain('The use of third-party materials may pose the following risks:');
    await cards(tab, 'layer').nth(0).click();
    await tab.click('[data-role="apply"]:not([disabled])');
    await tab.waitForSelector('[data-screen="project-config"]', { state: 'detached' });

    // Asks the database through the main window rather than the tab's store, and polls because the
    // write may land after the drawer has closed.
    await expect.poll(() => invoke(main, 'database:projects:detail', { projectId }).then((r: any) => r.materialName), { timeout: 20000 }).toBe('Open Material');
    // Comparing the three values in one poll requires them to hold at the same moment.
    await expect.poll(() => inTab(tab, (_s, store) => [store.mainStep, store.nbProject.materialName, store.steps.length])).toEqual(['EDIT', 'Open Material', 0]);
    expect(await tab.textContent('[data-panel="print-setting"]')).toContain('Open Material');
  });
});

describe('project setup, signed in', () => {
  let world: AppRun;
  let packagesDir: string;
  beforeAll(async () => {
    // an empty packages folder: the signed-in screen must not need it
    packagesDir = mkdtempSync(join(tmpdir(), 'tessary-packages-'));
    // Were the screen to fall back to local packages, this folder would give it no printers and
    // the count of six would fail.
    world = await startApp({ cloud: {}, env: { TESSARY_PACKAGES_DIR: packagesDir } });
  });
  afterAll(async () => {
    // The app stops before its packages folder is removed, so it never runs with the folder gone.
    await world?.stop();
    rmSync(packagesDir, { recursive: true, force: true });
  });

  it('reads the cloud tree and its pictures, and offers the last setup again', async () => {
    const { app } = world;
    const cloud = world.cloud!;
    const user = seedUser(cloud, { email: 'setup@example.com', passwordMd5: SEED_PASSWORD_MD5 });
    const asked: string[] = [];
    // Keeps cloud requests made by frames of the 3D editor and drops those of the main window.
    // Storing the pathname without its query lets the checks below compare exact paths.
    app.page.on('request', (r) => r.url().startsWith(cloud.url) && r.frame().url().includes('/pre-processing-3d/') && asked.push(new URL(r.url()).pathname));
    let main = await restartMain(app, async (f) => {
      await configSet(f, { area: 'US', guest: false, 'userInfo.accessToken': user.accessToken, series: 0 });
      await f.evaluate((code) => localStorage.setItem('NB_USER_ID', code), String(user.userCode));
    });
    await screen(main, 'main-home');
    // Takes the main frame afresh once home is showing. openCreate reads this variable when
    // called, so it uses the new frame.
    main = await app.main();

    const openCreate = async () => {
      const query = new URLSearchParams({ guest: 'false', email: 'setup@example.com', tzName: '', lang: 'en-US', type: '1', folderId: '-1' });
      // The timestamp gives the second create tab an id different from the first.
      const id = `create-3d-${Date.now()}`;
      await invoke(main, 'view:create', { id, url: 'pre-processing-3d', hash: `/create?${query}` });
      await invoke(main, 'view:select', { id });
      // Finds the tab by a URL part that every create tab shares, not by its id, so an earlier
      // create tab should be gone before this runs again.
      const frame = await tabFrame(app, '/create?');
      await frame.waitForSelector('[data-screen="project-config"][data-loaded="true"]');
      return frame;
    };

    const create = await openCreate();
    expect(asked).toContain('/gw/nimbrel-device-service/api/V2/otaPkg/getOtaPkgTreeList');
    expect(await cards(create, 'device').count()).toBe(6);
    const src = await create.$eval('[data-level="device"] [data-card] img', (i) => (i as HTMLImageElement).src);
    // The src property is an absolute URL even if the attribute is relative, so the prefix shows
    // which server the picture comes from.
    expect(src.startsWith(`${cloud.url}/web/images/packages/`)).toBe(true);
    await expect.poll(() => picturesLoaded(create, 'device')).toEqual(Array(6).fill(true));
    // no project yet: nothing to reuse
    expect(await create.$eval('[data-role="recent"]', (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    await cards(create, 'device').nth(1).click();
    await cards(create, 'tank').nth(0).click();
    await cards(create, 'app').nth(1).click();
    await cards(create, 'material').nth(0).click();
    await cards(create, 'layer').nth(0).click();
    // Kept as the expected result for the reuse check at the end.
    const chosen = await rowValues(create);
    await create.click('[data-role="apply"]:not([disabled])');
    const projectId = await createdProjectTab(main);
    expect(asked).toContain('/gw/nimbrel-pre-service/api/v2/capacity/getUserCurrentCapacity');
    // Waits for the project's own tab before another create tab is opened.
    await tabFrame(app, `/project/${projectId}`);

    // the next project's screen offers the last setup
    const again = await openCreate();
    // One click has to restore all five levels: the rows match the earlier picks and apply is
    // enabled without touching a card.
    await again.click('[data-role="recent"]:not([disabled])');
    expect(await rowValues(again)).toEqual(chosen);
    expect(await again.$eval('[data-role="apply"]', (b) => (b as HTMLButtonElement).disabled)).toBe(false);
  });
});
