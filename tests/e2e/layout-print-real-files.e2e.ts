// The layout editor's Print step with files as a user brings them, in Chromium with the shell and
// the cloud stand-in: two photos, a logo, a 29-page PDF and a 22-layer PSD through the Import
// button, saved and opened again from Home; "Print" shows the plate while the objects are still being prepared, counts them in,
// and tells the estimate's steps; in three languages.
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedUser } from '../../standins/cloud/seed.js';
import { SHOTS, startApp, type AppRun } from './harness.js';
import { LAYER_ROWS, importOneByOne, layerRowsAre, posterFileSet } from './layout-files-kit.js';
import { colourHome, newLayoutProject, reopenFromHome, setMainLocale } from './layout-tab.js';

let world: AppRun;
let main: Frame;
let tab: Frame;
let rows: number;

// the pictures of the poster set, each layer of the PSD its own
const OBJECTS = 54;
const text = (selector: string) => tab.locator(selector).textContent({ timeout: 1000 }).then((t) => t?.trim() ?? '').catch(() => '');

/** Pixels of the 3-D view, as on screen, in the platform body's colour (0x3B3F46). */
async function platePixels(): Promise<number> {
  const png = PNG.sync.read(await tab.locator('[data-role="viewer-3d"]').screenshot());
  let n = 0;
  for (let i = 0; i < png.data.length; i += 4) if (Math.abs(png.data[i]! - 0x3b) < 12 && Math.abs(png.data[i + 1]! - 0x3f) < 12 && Math.abs(png.data[i + 2]! - 0x46) < 12) n++;
  return n;
}

/** Every text the preview's counter and the estimate's progress showed since the call. */
async function watchProgress(): Promise<void> {
  await tab.evaluate(() => {
    const seen: string[] = ((window as unknown as { __progress: string[] }).__progress = []);
    const take = () => {
      for (const el of document.querySelectorAll('[data-role="preview-progress"], [data-role="estimate-progress"]')) {
        const t = el.textContent?.trim() ?? '';
        if (t && seen.at(-1) !== t) seen.push(t);
      }
    };
    take();
    new MutationObserver(take).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}
const progressSeen = () => tab.evaluate(() => (window as unknown as { __progress: string[] }).__progress);

async function shot(name: string): Promise<void> {
  await tab.evaluate(() => document.fonts.ready);
  await world.app.page.mouse.move(640, 700);
  await world.app.page.screenshot({ path: join(SHOTS, `layout-print-real-files-${name}.png`) });
}

// a crashed page shows nothing more: the case fails at once rather than at its timeout
let crashed: Promise<never>;

beforeAll(async () => {
  world = await startApp({ cloud: {} });
  crashed = new Promise((_, fail) => world.app.page.once('crash', () => fail(new Error('the page crashed'))));
  crashed.catch(() => undefined);
  const user = seedUser(world.cloud!, { email: 'layout-print-files@example.com' });
  main = await colourHome(world, user);
  let projectId: string;
  ({ projectId, tab } = await newLayoutProject(world, user, main));
  rows = await importOneByOne(tab, await posterFileSet(), { pdfPages: 29, psdLayers: 22 });
  // saved, and opened again from Home as the user comes back to it
  await tab.click('[data-action="save"]');
  await tab.waitForSelector('.nb-toast__text:has-text("Project saved.")', { timeout: 120000 });
  main = await world.app.main();
  tab = await reopenFromHome(world, main, projectId);
  await layerRowsAre(tab, rows);
  mkdirSync(SHOTS, { recursive: true });
}, 900000);

afterAll(async () => {
  await world?.stop();
});

const LANGUAGES: Array<[string, RegExp, RegExp]> = [
  ['en-US', /^Preparing the 3D preview: (\d+) of 54$/, /^Estimating: step \d of 4$/],
  ['zh-CN', /^正在准备3D预览：(\d+)\/54$/, /^正在估算：第 \d 步，共 4 步$/],
  ['ja-JP', /^3Dプレビューを準備中：(\d+)\/54$/, /^見積もり中：ステップ \d\/4$/],
];

/**
 * "Print" clicked with the page in the language: the objects counted in, told in that language
 * and taken as a picture then, the plate on screen meanwhile the first time; until the view is drawn.
 */
async function printCountingIn(lang: string, counted: RegExp, firstTime: boolean): Promise<void> {
  await setMainLocale(main, lang);
  await tab.click('[data-step="PRINT"]');
  let counter = '';
  for (const end = Date.now() + 120000; ; await tab.waitForTimeout(50)) {
    counter = await text('[data-role="preview-progress"]');
    const m = counted.exec(counter);
    if (m && Number(m[1]) < OBJECTS) break;
    if (Date.now() > end) throw new Error(`no counter below ${OBJECTS}; last seen "${counter}"`);
  }
  // the objects come in within seconds and cover the plate: it is read while they are counted (a
  // view shown before keeps its objects meanwhile)
  if (firstTime) expect(await platePixels()).toBeGreaterThan(1000);
  await shot(`${lang}-preparing`);
  await expect.poll(() => tab.getAttribute('[data-role="viewer-3d"]', 'data-preview'), { timeout: 600000 }).toBe('drawn');
  expect(await tab.isVisible('[data-role="preview-progress"]')).toBe(false);
  await shot(`${lang}-drawn`);
}

describe('the Print step with real files', () => {
  it('shows the plate while the objects are counted in, then the estimate\'s steps, in each language', async () => {
    await watchProgress();
    // while objects are still being prepared, the view already shows the plate
    await printCountingIn('en-US', LANGUAGES[0]![1], true);
    // the estimate, begun while the project was open on the Design step, may be shown before the
    // view is drawn: its steps came in order from the first, and the page stayed alive
    const shown = () => expect.poll(() => text('[data-field="estimated-time"]'), { timeout: 600000, interval: 250 }).toMatch(/^\d{2,}:\d{2}:\d{2}$/);
    await Promise.race([crashed, shown()]);
    const seen = await progressSeen();
    // the counter rose with the objects, and the steps came in order
    const counts = seen.flatMap((s) => /^Preparing the 3D preview: (\d+) of 54$/.exec(s)?.[1] ?? []).map(Number);
    expect(counts.length).toBeGreaterThan(2);
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
    const steps = seen.flatMap((s) => /^Estimating: step (\d) of 4$/.exec(s)?.[1] ?? []).map(Number);
    expect(steps[0]).toBe(1);
    expect(steps).toEqual([...steps].sort((a, b) => a - b));
    expect(await tab.isVisible('[data-role="estimate-progress"]')).toBe(false);
    // the refresh button runs it again, telling its steps while it runs, in each language
    await tab.click('[data-action="refresh-estimate"]');
    await expect.poll(() => text('[data-role="estimate-progress"]'), { timeout: 120000, interval: 50 }).toMatch(/^Estimating: step [1-4] of 4$/);
    for (const [lang, , steps] of LANGUAGES) {
      await setMainLocale(main, lang);
      await expect.poll(() => text('[data-role="estimate-progress"]'), { timeout: 5000, interval: 50 }).toMatch(steps);
      await shot(`${lang}-estimating`);
    }
    await setMainLocale(main, 'en-US');
    // then the estimate itself, made from the print data of every picture, with the page alive
    await Promise.race([crashed, expect.poll(() => tab.isVisible('[data-role="estimate-progress"]'), { timeout: 600000, interval: 250 }).toBe(false)]);
    await Promise.race([crashed, shown()]);
    expect(await text('[data-field="estimated-material"]')).toMatch(/^\d+\.\d{2} mL$/);
    expect(Number.parseFloat(await text('[data-field="estimated-material"]'))).toBeGreaterThan(0);
    expect(await tab.$$eval('[data-role="estimate-channels"] [data-channel]', (els) => els.length)).toBeGreaterThan(0);
    // back on the Design step and to Print again in each other language: the objects are counted in anew
    for (const [lang, counted] of LANGUAGES.slice(1)) {
      await tab.click('[data-step="DESIGN"]');
      await expect.poll(() => tab.isVisible('[data-role="viewer-3d"]')).toBe(false);
      await printCountingIn(lang, counted, false);
    }
    await setMainLocale(main, 'en-US');
  }, 900000);

  it('estimates a changed layout from its own print data, and lets the tiles of the old one go', async () => {
    // the tiles the shell keeps for the estimate, in its own temporary folder
    const dir = join(world.run.userData, 'temp', 'print-tiles');
    const kept = () => (existsSync(dir) ? readdirSync(dir) : []);
    const before = await text('[data-field="estimated-material"]');
    await tab.click('[data-step="DESIGN"]');
    // an object removed from the layer tree
    await tab.locator(LAYER_ROWS).last().click();
    await world.app.page.keyboard.press('Delete');
    await expect.poll(() => tab.locator(LAYER_ROWS).count(), { timeout: 60000 }).toBeLessThan(rows);
    // while the user is still on the Design step, the new layout's tiles go over, and only they stay
    await expect.poll(() => kept().length, { timeout: 300000, interval: 500 }).toBeGreaterThan(0);
    let names = kept();
    for (;; names = kept()) {
      await tab.waitForTimeout(2000);
      if (kept().join() === names.join()) break;
    }
    await tab.click('[data-step="PRINT"]');
    // the panel was rebuilt while an object was selected: "--" until the estimate of the new layout
    const material = () => text('[data-field="estimated-material"]').then((t) => (/^\d+\.\d{2} mL$/.test(t) ? t : ''));
    await Promise.race([crashed, expect.poll(material, { timeout: 600000, interval: 250 }).not.toBe('')]);
    expect(await material()).not.toBe(before);
    expect(await tab.isVisible('[data-role="estimate-stale"]')).toBe(false);
    // undone on the Design step: none of the tiles of the layout as it was are kept
    await tab.click('[data-step="DESIGN"]');
    await world.app.page.keyboard.press('Control+z');
    await expect.poll(() => tab.locator(LAYER_ROWS).count(), { timeout: 60000 }).toBe(rows);
    await expect.poll(() => kept().filter((n) => names.includes(n)), { timeout: 60000 }).toEqual([]);
  }, 900000);
});
