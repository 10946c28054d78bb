// Both full-colour editors follow the language chosen in the main window's preferences, in Chromium
// with the shell and the cloud stand-in: a layout tab on its print panel and a colour tab on its
// slicing panel read Japanese after 日本語 and Chinese after 简体中文; the library, projects and
// devices pages read Japanese.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedUser, type SignIn } from '../../standins/cloud/seed.js';
import { invoke, SHOTS, startApp, type AppRun } from './harness.js';
import { boxTriangles } from '../../standins/compute/mesh-fixtures.test-kit.js';
import { allLoaded } from './colour-editor-kit.js';
import { chooseLanguage } from './layout-files-kit.js';
import { colourHome, newColourProjectTab, newLayoutProject } from './layout-tab.js';
import { pickFiles, scratchWithStls } from './resin-tab.js';

/**
 * The box starts at -10 with a size of 20, so it spans -10 to 10 in x and y and stands on z = 0.
 */
const stls = scratchWithStls('tessary-editor-locale-', { 'cube.stl': boxTriangles([-10, -10, 0], [20, 20, 20]) });

let world: AppRun;
let user: SignIn;
let main: Frame;
let colour: Frame;
let layout: Frame;
let colourId: string;
let layoutId: string;

/**
 * innerText leaves out hidden text, and runs of whitespace become one space, so a label wrapped
 * over two lines still matches.
 */
const words = (frame: Frame, selector: string) => frame.locator(selector).innerText().then((t) => t.replace(/\s+/g, ' ').trim());
/**
 * The range covers hiragana and katakana only. Kanji are left out because Chinese shares them:
 * 'スライス' counts as Japanese, '切片' does not.
 */
const kana = (text: string) => /[\u3040-\u30ff]/.test(text);

async function shot(id: string, name: string): Promise<void> {
  // The tab is selected first because a view in the background may not be painted. The waits for
  // fonts and panel then keep the picture from showing fallback glyphs or an empty tab.
  await invoke(main, 'view:select', { id });
  const frame = id === colourId ? colour : layout;
  await frame.evaluate(() => document.fonts.ready);
  // the tab is drawn once it is shown
  await frame.locator(id === colourId ? '[data-panel="slicer"]' : '[data-panel="print"]').waitFor({ state: 'visible' });
  mkdirSync(SHOTS, { recursive: true });
  await world.app.page.screenshot({ path: join(SHOTS, name) });
}

/**
 * `main` is read when the function is called, not here, where it is still undefined; it is
 * assigned once the tabs are opened.
 */
const choose = (language: string, heading: string) => chooseLanguage(main, language, heading);

beforeAll(async () => {
  world = await startApp({ cloud: {} });
  user = seedUser(world.cloud!, { email: 'editor-locale@example.com' });
}, 120000);

afterAll(() => world?.stop());

/** A colour tab on its slicing panel and a layout tab on its print panel, both opened from Home's tiles, in English. */
async function openTabs(): Promise<void> {
  main = await colourHome(world, user);
  colour = await newColourProjectTab(world, main);
  // Taken before the layout tab exists, while the colour tab is the only view; later the first
  // entry would no longer be certain to be this one.
  colourId = ((await invoke(main, 'view:get-all')) as string[])[0]!;
  // the slice step wants a model: one cube through the header's import button
  await colour.click('[data-action="import"]');
  await pickFiles(world.app, stls(), ['cube.stl']);
  // Both waits come before the change of step: the models must be loaded and the loading message
  // gone, so that it cannot be in the way of the click.
  await expect.poll(() => allLoaded(colour), { timeout: 60000 }).toBe(true);
  await colour.waitForSelector('[data-role="loading-message"]', { state: 'detached', timeout: 30000 });
  await colour.click('[data-step="SLICE"]');
  await colour.waitForSelector('[data-panel="slicer"]');

  // The main window goes back to Home first, since the layout project is started from there as
  // well.
  await main.click('[data-role="header-home"]');
  // The parentheses are required: a statement opening with a brace would be parsed as a block, not
  // as an assignment to the two existing variables.
  ({ projectId: layoutId, tab: layout } = await newLayoutProject(world, user, main));
  // the print step wants something on the canvas: a red square
  const red = PNG.sync.write(Object.assign(new PNG({ width: 200, height: 200 }), { data: Buffer.alloc(200 * 200 * 4).map((_, i) => [230, 30, 30, 255][i % 4]!) }));
  await layout.locator('[data-role="import-input"]').setInputFiles({ name: 'red.png', mimeType: 'image/png', buffer: red });
  await layout.waitForSelector('[data-panel="layer-tree"] .n-tree-node', { timeout: 20000 });
  await layout.click('[data-step="PRINT"]');
  await layout.waitForSelector('[data-panel="print"] [data-action="slice"]');
}

// The second test relies on the first, which sets `main` and leaves the main window signed in; run
// alone it would have no frame to work with.
describe('the editors follow the chosen language', () => {
  it('日本語 relabels the layout print panel and the colour slicing panel; 简体中文 relabels both again', async () => {
    await openTabs();
    // The English labels are checked first, so that the later Japanese text is shown to come from
    // the change of language and not from the starting state.
    expect(await words(colour, '[data-panel="slicer"]')).toContain('Plate to Slice');
    expect(await words(layout, '[data-panel="print"] [data-action="slice"]')).toBe('Slice');
    await shot(colourId, 'editor-locale-colour-en-US.png');
    await shot(layoutId, 'editor-locale-layout-en-US.png');

    await choose('日本語', '環境設定');
    // The tabs are separate pages and take up the new language some time after the choice, hence
    // the poll. Once this label has changed, the remaining ones are checked against a single
    // reading of the panel.
    await expect.poll(() => words(colour, '[data-panel="slicer"]'), { timeout: 20000 }).toContain('スライスレイアウト');
    const slicer = await words(colour, '[data-panel="slicer"]');
    for (const text of ['全スライス', '現在の版面', 'クラウドに同期', '印刷']) expect(slicer).toContain(text);
    // Looking for Japanese alone would miss a label left in English beside it, so the old texts
    // must be gone too.
    for (const english of ['Plate to Slice', 'All plates', 'Sync to Cloud', 'Print']) expect(slicer).not.toContain(english);
    await expect.poll(() => words(layout, '[data-panel="print"] [data-action="slice"]'), { timeout: 20000 }).toBe('スライス');
    expect(kana(await words(layout, '[data-panel="print"]'))).toBe(true);
    await shot(colourId, 'editor-locale-colour-ja-JP.png');
    await shot(layoutId, 'editor-locale-layout-ja-JP.png');

    await choose('简体中文', '设置');
    await expect.poll(() => words(colour, '[data-panel="slicer"]'), { timeout: 20000 }).toContain('切片版面');
    // Finding the Chinese label does not prove that the whole panel changed; a single kana left
    // anywhere in it would reveal a label still in Japanese.
    expect(kana(await words(colour, '[data-panel="slicer"]'))).toBe(false);
    await expect.poll(() => words(layout, '[data-panel="print"] [data-action="slice"]'), { timeout: 20000 }).toBe('切片');
    await shot(colourId, 'editor-locale-colour-zh-CN.png');
    await shot(layoutId, 'editor-locale-layout-zh-CN.png');
  }, 400000);

  it('in Japanese, the library, projects and devices pages read Japanese', async () => {
    // The previous test ended in Chinese, so Japanese has to be chosen again.
    await choose('日本語', '環境設定');
    for (const [nav, page] of [['main-library', 'main-library'], ['main-projects', 'main-projects'], ['main-devices', 'main-devices']] as const) {
      await main.click(`[data-nav="${nav}"]`);
      await main.waitForSelector(`[data-screen="${page}"]`, { timeout: 20000 });
      // One kana character anywhere on the page is enough, so this shows that the page follows the
      // language, not that each label is translated. Polling allows for content that arrives after
      // the screen itself.
      await expect.poll(async () => kana(await words(main, `[data-screen="${page}"]`)), { timeout: 20000 }).toBe(true);
      mkdirSync(SHOTS, { recursive: true });
      await world.app.page.screenshot({ path: join(SHOTS, `editor-locale-${page}-ja-JP.png`) });
    }
  }, 120000);
});
