// The layout project setup in Chromium with the shell and the cloud stand-in: a signed-in
// full-colour user opens Home's "UV Print" tile, picks a setup from the cloud's catalogue, and
// the main window opens the new project's tab in place of the create tab.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { entriesOf } from '../../standins/cloud/library.js';
import { seedUser, type SignIn } from '../../standins/cloud/seed.js';
import { invoke, screen, SHOTS, startApp, tabFrame, type AppRun } from './harness.js';
import { colourHome as colourHomeOf, openCreateTab as openCreateTabOf, setupCards } from './layout-tab.js';
import { recordToasts, toastShown } from './resin-tab.js';

const cards = setupCards;
/**
 * Reads the summary's values in DOM order, one string for each row; an element with null text
 * gives an empty string, so positions still line up when two results are compared.
 */
const rowValues = (frame: Frame) => frame.$$eval('[data-row] [data-role="value"]', (els) => els.map((e) => e.textContent?.trim() ?? ''));
const tabIds = (main: Frame) => invoke(main, 'view:get-all') as Promise<string[]>;

let world: AppRun;
let user: SignIn;
/**
 * The world and user are read when the function is called, not here: both are still unassigned
 * until beforeAll has run.
 */
const colourHome = (lang = 'en-US') => colourHomeOf(world, user, lang);
const openCreateTab = (main: Frame) => openCreateTabOf(world, main);

// The order matters: the user is seeded into the cloud that startApp brings up. All cases below
// share this one app and user, so tabs and projects left by one case are there for the next.
beforeAll(async () => {
  world = await startApp({ cloud: {} });
  user = seedUser(world.cloud!, { email: 'layout@example.com' });
}, 120000);
// When startApp fails, world stays undefined; the optional call keeps the teardown from adding a
// second error.
afterAll(() => world?.stop());

describe('layout project setup from Home', () => {
  it('creates a project from the catalogue and the main window opens it in place of the create tab', async () => {
    const main = await colourHome();
    expect(await main.textContent('[data-role="tiles"] [data-editor="2d"]')).toContain('UV Print');
    const create = await openCreateTab(main);
    // Recording has to start before the click on apply, or the "Created" toast checked later could
    // come and go unseen.
    await recordToasts(create);

    // "C9" is also contained in "C9X", so it is the second entry and the exact length of the list
    // that tell the two cards apart.
    expect(await cards(create, 'device').allTextContents()).toEqual([expect.stringContaining('C9'), expect.stringContaining('C9X')]);
    // no project yet: nothing to reuse, and nothing to apply
    expect(await create.$eval('[data-role="recent"]', (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    expect(await create.$eval('[data-role="apply"]', (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    // the served pictures load; the blank one is the placeholder
    await cards(create, 'device').nth(0).click();
    await cards(create, 'nozzle').nth(0).click();
    await cards(create, 'flatbed').filter({ hasText: 'Rotary' }).click();
    await cards(create, 'inks').nth(1).click();
    await cards(create, 'appType').filter({ hasText: 'Gifts' }).click();
    // A picture that failed to load also counts as complete, but its natural width is 0; both
    // conditions together mean it was really decoded.
    await expect
      .poll(() => create.$$eval('[data-card] img', (imgs) => imgs.map((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0)))
      .not.toContain(false);
    expect(await create.getAttribute('[data-level="appType"] [data-code="Gifts"] img', 'data-placeholder')).toBe('true');
    const chosen = await rowValues(create);
    expect(chosen).toEqual(['C9', 'Standard printhead', 'Rotary', 'CMYK + White + Varnish', 'Gifts & Crafts']);

    // the summary rows bring their sections into view
    const scrolled = () => create.$eval('.layout-setup__choices .n-scrollbar-container', (e) => e.scrollTop);
    await create.click('[data-row="appType"]');
    // The section's top must come to 688 px or less from the top of the frame; it is polled
    // because scrolling may take a moment.
    await expect.poll(async () => (await create.$eval('[data-level="appType"]', (e) => e.getBoundingClientRect().top)) <= 768 - 80).toBe(true);
    expect(await scrolled()).toBeGreaterThan(0);
    await create.click('[data-row="device"]');
    await expect.poll(scrolled).toBe(0);

    // The selector matches only an enabled button, so the click waits until the five choices have
    // made the setup applicable.
    await create.click('[data-role="apply"]:not([disabled])');
    await toastShown(create, 'Created');
    // The user was seeded for this run, so the first 2D entry is the project just created. If
    // there were none, the optional access gives undefined and the match below fails.
    const [project] = entriesOf(world.cloud!.ctx, { userCode: user.userCode, library: 'project', series: '2D' });
    expect(project?.record).toMatchObject({ deviceTypeId: 12, nozzleCode: 'Standard', flatbedCode: 'Rotary', inksCode: 'W-C-M-Y-K-V', appTypeCode: 'Gifts', storageType: '0' });
    const projectId = String(project!.id);
    // The exact list proves two things at once: the project's tab is open and the create tab is
    // gone.
    await expect.poll(() => tabIds(main), { timeout: 20000 }).toEqual([projectId]);
    const tab = await tabFrame(world.app, `pre-processing-2d/index.html#/project/${projectId}`);
    // Anything after a question mark in the hash is dropped before comparing: "#/project/7?a=1"
    // becomes "#/project/7".
    expect(new URL(tab.url()).hash.split('?')[0]).toBe(`#/project/${projectId}`);
    expect(await main.textContent(`[data-tab-id="${projectId}"]`)).toContain(project!.name);

    // the next create tab offers this setup again; its close icon closes it
    await main.click('[data-role="header-home"]');
    await screen(main, 'main-home');
    const again = await openCreateTab(main);
    await again.click('[data-role="recent"]:not([disabled])');
    expect(await rowValues(again)).toEqual(chosen);
    expect(await again.$eval('[data-role="apply"]', (b) => (b as HTMLButtonElement).disabled)).toBe(false);
    await again.click('[data-role="close"]');
    await expect.poll(() => tabIds(main), { timeout: 20000 }).toEqual([projectId]);
  });

  it.each(['en-US', 'zh-CN', 'ja-JP'])('shows the create tab in %s', async (lang) => {
    const before = await world.app.main();
    // Closes what earlier cases left open, such as the project's tab or the previous language's
    // create tab. The ids are fetched once, before the first removal, so the loop does not run
    // over a changing list.
    for (const id of await tabIds(before)) await invoke(before, 'view:remove', { id });
    const create = await openCreateTab(await colourHome(lang));
    await cards(create, 'device').nth(0).click();
    await cards(create, 'nozzle').nth(0).click();
    // The flatbed section is waited for after the device and nozzle clicks, so the picture shows
    // the form partly filled in.
    await create.locator(`[data-level="flatbed"]`).waitFor();
    const titles = await create.$$eval('section[data-level] h3', (els) => els.map((e) => e.textContent?.trim()));
    expect(titles[0]).toBe({ 'en-US': 'Choose Device Type', 'zh-CN': '请选择设备型号', 'ja-JP': 'デバイスモデルを選択してください' }[lang]);
    // Without this wait the screenshot could be taken with fallback glyphs.
    await create.evaluate(() => document.fonts.ready);
    mkdirSync(SHOTS, { recursive: true });
    await world.app.page.screenshot({ path: join(SHOTS, `layout-create-${lang}.png`) });
  });
});
