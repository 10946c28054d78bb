// The layout editor's Print step in Chromium with the shell and the stand-ins: the layout in 3-D
// with its estimate, and "Slice" handing the layout to the main window's queue, which slices it.
import { mkdirSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { entriesOf, type Entry } from '../../standins/cloud/library.js';
import { seedCloudSlices, seedUser, slicerRecord, type SignIn } from '../../standins/cloud/seed.js';
import { invoke, SHOTS, startApp, type AppRun } from './harness.js';
import { addLanPrinter, colourHome, newLayoutProject } from './layout-tab.js';
import { recordToasts } from './resin-tab.js';
import { ColourLanPrinter } from '../../standins/printers/colour-lan.js';
import { openLanDevice, taskShown } from './lan-device-kit.js';

/**
 * These five are shared by the whole suite. newLayoutTab reassigns main, tab and projectId, and
 * the helpers below read them at call time, so they follow the newest project. The first three
 * tests share the project opened in beforeAll, and the third closes it, so their order matters.
 */
let world: AppRun;
let user: SignIn;
let main: Frame;
let tab: Frame;
let projectId: string;

// a red square, 200 × 200 px
const RED = PNG.sync.write(Object.assign(new PNG({ width: 200, height: 200 }), { data: Buffer.alloc(200 * 200 * 4).map((_, i) => [230, 30, 30, 255][i % 4]!) }));
const layoutProjects = (): Entry[] => entriesOf(world.cloud!.ctx, { userCode: user.userCode, library: 'project', series: '2D' });
const layoutSlices = (): Entry[] => entriesOf(world.cloud!.ctx, { userCode: user.userCode, library: 'slice', series: '2D' });
const text = (selector: string) => tab.textContent(selector).then((t) => t?.trim() ?? '');

/**
 * The body travels as source text and is compiled inside the main window, so it can't close over
 * anything in this test. It sees just `store` and `arg`, and whatever it returns has to survive
 * serialisation on the way back.
 */
function onMain(body: string, arg?: unknown): Promise<any> {
  return main.evaluate(
    ([source, a]) => {
      // Pinia keeps its live stores in `_s`, a map by store id. Reaching it through the mounted
      // app gives the very store the window uses, where importing the module here would create
      // another one.
      const vue = (document.querySelector('#app') as unknown as { __vue_app__: any }).__vue_app__;
      return new Function('store', 'arg', source)(vue.config.globalProperties.$pinia._s.get('slice'), a);
    },
    [body, arg] as const,
  );
}

/** Runs a function body over the 3-D view canvas's pixels (d, width, height) in the page; `none` without a drawn canvas. */
const inView = <T>(body: string, none: T): Promise<T> =>
  tab.evaluate(
    ([source, empty]) => {
      // A view that isn't drawn yet yields the caller's `none`, which keeps polls running. Going
      // on with a zero width would make getImageData throw.
      const canvas = document.querySelector('[data-role="viewer-3d"] canvas') as HTMLCanvasElement | null;
      if (!canvas || canvas.width === 0) return empty;
      const c = document.createElement('canvas');
      c.width = canvas.width;
      c.height = canvas.height;
      const g = c.getContext('2d')!;
      // The pixels are read from a 2-D copy because a canvas that already holds another kind of
      // context returns null for '2d'.
      g.drawImage(canvas, 0, 0);
      return new Function('d', 'width', 'height', source)(g.getImageData(0, 0, c.width, c.height).data, c.width, c.height);
    },
    [body, none] as const,
  ) as Promise<T>;

/** Red pixels of the 3-D view's canvas. */
const redPixels = () => inView('let n = 0; for (let i = 0; i < d.length; i += 4) if (d[i] > 150 && d[i + 1] < 90 && d[i + 2] < 90) n++; return n;', 0);

/** Where the platform's body (0x3B3F46) lies in the 3-D view's canvas, and the canvas size. */
const plateExtent = () =>
  inView(
    `let x0 = Infinity, y0 = Infinity, x1 = -1, y1 = -1;
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) {
        const i = (y * width + x) * 4;
        if (Math.abs(d[i] - 0x3b) < 12 && Math.abs(d[i + 1] - 0x3f) < 12 && Math.abs(d[i + 2] - 0x46) < 12) {
          x0 = Math.min(x0, x); x1 = Math.max(x1, x); y0 = Math.min(y0, y); y1 = Math.max(y1, y);
        }
      }
    return { width, height, x0, y0, x1, y1 };`,
    { width: 0, height: 0, x0: Infinity, y0: Infinity, x1: -1, y1: -1 },
  );

/** A new flat project from Home with the red square on its canvas. */
async function newLayoutTab(): Promise<void> {
  // The main frame comes first because newLayoutProject works from it, and toasts are recorded
  // before the import so that any it raises are caught.
  main = await colourHome(world, user);
  // The parentheses are required: a statement starting with a brace would parse as a block instead
  // of assigning to the shared variables.
  ({ projectId, tab } = await newLayoutProject(world, user, main));
  await recordToasts(tab);
  await tab.locator('[data-role="import-input"]').setInputFiles({ name: 'red.png', mimeType: 'image/png', buffer: RED });
  // The layer's tree node is the sign that the import has finished. Going to the Print step
  // earlier could show and slice an empty layout.
  await tab.waitForSelector('[data-panel="layer-tree"] .n-tree-node', { timeout: 20000 });
}

/**
 * One printer serves the last two tests, so its list of printed jobs carries over from one to the
 * other.
 */
let printer: ColourLanPrinter;

beforeAll(async () => {
  printer = await ColourLanPrinter.start({ sn: 'MC0103', host: '127.0.0.6', layerMs: 5, setUp: true });
  world = await startApp({ cloud: {} });
  user = seedUser(world.cloud!, { email: 'layout-print@example.com' });
  await newLayoutTab();
}, 180000);

afterAll(async () => {
  // Optional calls let the teardown run even when beforeAll failed half way, so the original error
  // isn't buried under a second one.
  await world?.stop();
  await printer?.stop();
});

describe('the Print step', () => {
  it('shows the layout in 3-D, the print panel and the estimate, in each language', async () => {
    await tab.click('[data-step="PRINT"]');
    await tab.waitForSelector('[data-role="viewer-3d"] canvas', { state: 'visible' });
    // A visible canvas may still be blank, so the test waits for the red square itself to appear
    // in it.
    await expect.poll(redPixels, { timeout: 30000 }).toBeGreaterThan(200);
    expect(await tab.isVisible('[data-panel="print"] [data-action="slice"]')).toBe(true);
    // the estimate runs by itself on entering the step
    await expect.poll(() => text('[data-field="estimated-time"]'), { timeout: 60000 }).toMatch(/^\d{2,}:\d{2}:\d{2}$/);
    // Material is read once without polling, so it has to be on the page as soon as the time is.
    expect(await text('[data-field="estimated-material"]')).toMatch(/^\d+\.\d{2} mL$/);
    expect(await tab.$$eval('[data-role="estimate-channels"] [data-channel]', (els) => els.length)).toBeGreaterThan(0);

    mkdirSync(SHOTS, { recursive: true });
    // no step tooltip over the picture
    await world.app.page.mouse.move(640, 700);
    for (const lang of ['en-US', 'zh-CN', 'ja-JP']) {
      // The locale is changed in the main window while the label is checked in the tab, so this
      // also covers the language travelling between the two. The locale may be exposed as a string
      // or as a ref, and the branch writes to whichever it finds.
      await main.evaluate((to) => {
        const i18n = (document.querySelector('#app') as unknown as { __vue_app__?: any }).__vue_app__.config.globalProperties.$i18n;
        if (typeof i18n.locale === 'string') i18n.locale = to;
        else i18n.locale.value = to;
      }, lang);
      const sliceLabel = { 'en-US': 'Slice', 'zh-CN': '切片', 'ja-JP': 'スライス' }[lang]!;
      // The new language reaches the tab asynchronously. Waiting for the button's label keeps the
      // screenshot from showing the previous language.
      await expect.poll(() => text('[data-action="slice"]')).toBe(sliceLabel);
      await tab.evaluate(() => document.fonts.ready);
      await tab.waitForTimeout(300);
      await world.app.page.screenshot({ path: join(SHOTS, `layout-print-${lang}.png`) });
    }
    // English is restored because later tests find controls and dialogs by their English text,
    // such as "Turn On Cloud Sync".
    await main.evaluate(() => {
      const i18n = (document.querySelector('#app') as unknown as { __vue_app__?: any }).__vue_app__.config.globalProperties.$i18n;
      if (typeof i18n.locale === 'string') i18n.locale = 'en-US';
      else i18n.locale.value = 'en-US';
    });
  }, 180000);

  it('frames the whole platform with a margin on every side, at 1280 × 768 and at 1920 × 1080', async () => {
    // The large size comes first, so the second pass also checks that the view shrinks again, and
    // the window is left at 1280 × 768.
    for (const size of [{ width: 1920, height: 1080 }, { width: 1280, height: 768 }]) {
      await world.app.page.setViewportSize(size);
      // the view follows the new window size: the plate stays clear of all four canvas edges
      await expect
        .poll(async () => {
          const e = await plateExtent();
          // With a canvas 1000 px wide, x0 must be at least 5 and x1 at most 994, which leaves
          // five clear columns on either side. The last condition also rejects a view without a
          // plate: x0 is then Infinity and x1 is -1, so the difference is -Infinity, although the
          // edge checks alone could pass.
          return e.x0 > 4 && e.y0 > 4 && e.x1 < e.width - 5 && e.y1 < e.height - 5 && e.x1 - e.x0 > e.width * 0.5;
        }, { timeout: 20000 })
        .toBe(true);
      await expect.poll(redPixels, { timeout: 10000 }).toBeGreaterThan(100);
      await world.app.page.mouse.move(size.width / 2, size.height - 20);
      await tab.waitForTimeout(300);
      await world.app.page.screenshot({ path: join(SHOTS, `layout-print-frame-${size.width}x${size.height}.png`) });
    }
  }, 120000);

  it('"Slice" writes the files and the record, closes the tab, and the queue slices it to "tasking"', async () => {
    // Files are looked up in the project's folder under the user data path, because the job names
    // its parameter file relative to that folder.
    const folder = `${await invoke(main, 'app:userDataPath')}/${projectId}`;
    await tab.click('[data-action="slice"]');
    // Once the project id leaves the view list its tab is closed, so the checks from here on go
    // through the main window, the disk and the cloud.
    await expect.poll(() => invoke(main, 'view:get-all'), { timeout: 60000 }).not.toContain(projectId);
    // Exactly one record is expected because nothing earlier in this suite has sliced for this
    // freshly seeded user.
    expect(layoutSlices()).toHaveLength(1);
    // The JSON round trip turns the reactive queue entries into plain data before they cross back
    // to the test.
    const jobs = await onMain('return JSON.parse(JSON.stringify(store.sliceQueue.filter((j) => j.projectId === arg)))', projectId);
    expect(jobs).toHaveLength(1);
    const job = jobs[0];
    // The job carries the cloud record's id as a string, which ties the two together. `false`
    // marks a slice without printing; the "Print" test expects the printer's serial number in the
    // same field.
    expect(job).toMatchObject({ type: '2d', projectId, sendToPrinterAfterSuccess: false, slicerRecordId: String(layoutSlices()[0]!.id) });
    expect(job.slicePackageFilePath).toMatch(/^slice-\d+\.pp$/);
    const params = JSON.parse(await readFile(join(folder, job.sliceParamsFilePath), 'utf8'));
    expect(params.sliceData).toHaveLength(1);
    expect(params.sliceData[0].imageDataPaths.length).toBeGreaterThan(0);

    // Comparing the whole list checks two things at once: the project still has a single job, and
    // that job has reached "tasking".
    await expect.poll(() => onMain('return store.sliceQueue.filter((j) => j.projectId === arg).map((j) => j.status)', projectId), { timeout: 120000 }).toEqual(['tasking']);
    const cache = await onMain('return store.sliceCacheDir');
    // The preview folder is named after the slice record's id, not the project's, so two slices of
    // one project don't share a folder.
    const previews = (await readdir(join(cache, `Preview-${job.slicerRecordId}`))).sort();
    expect(previews).toHaveLength(10);
    expect(previews).toContain('Preview_Top.png');
    // The cloud record has to show the same status as the local queue, not just the queue entry.
    expect(layoutSlices()[0]!.record.taskStatus).toBe('tasking');
  }, 240000);

  it('"Print" slices for the chosen printer, which prints the layout to its last pass', async () => {
    // The previous test closed its tab by slicing, so this one needs a project of its own.
    await newLayoutTab();
    await addLanPrinter(main, printer);
    await tab.click('[data-step="PRINT"]');
    await expect.poll(redPixels, { timeout: 30000 }).toBeGreaterThan(200);
    // the tab learns of the printer and offers it
    await tab.click('[data-role="device-picker"]');
    const options = tab.locator('[data-role="device-list"] [data-sn]:not([data-sn=""])');
    await expect.poll(() => options.count(), { timeout: 20000 }).toBe(1);
    await options.first().click();
    await tab.click('[data-action="print"]');
    await expect.poll(() => invoke(main, 'view:get-all'), { timeout: 60000 }).not.toContain(projectId);
    // The count starts from zero because no earlier test prints on this printer. The poll covers
    // slicing, sending and printing together, hence the long timeout.
    await expect.poll(() => printer.printed.length, { timeout: 120000 }).toBe(1);
    const jobs = await onMain('return JSON.parse(JSON.stringify(store.sliceQueue.filter((j) => j.projectId === arg)))', projectId);
    // "Print" puts the chosen printer's serial number where "Slice" leaves `false`, which is what
    // sends the finished slice on to the device.
    expect(jobs[0]).toMatchObject({ type: '2d', sendToPrinterAfterSuccess: printer.options.sn, status: 'tasking' });
    const last = printer.printed[0]!;
    expect(last.status).toBe(2);
    expect(last.layers).toBeGreaterThan(0);
    // the device page shows the UV job finished
    await openLanDevice(main, printer.options.sn);
    await expect.poll(() => taskShown(main, last.taskId), { timeout: 30000 }).toEqual({ state: '1', text: 'UV\nFinished' });
  }, 240000);

  it('at 50 cloud slice files "Files Limit" opens, and deleting one lets the slice go on', async () => {
    await newLayoutTab();
    await addLanPrinter(main, printer);
    // the project goes to the cloud through the header's switch
    await tab.getByRole('switch', { name: 'Cloud Sync' }).click();
    await tab.locator('.n-dialog').getByRole('button', { name: 'Turn On Cloud Sync' }).click();
    // The project has to be stored in the cloud before slicing, or the cloud file limit wouldn't
    // be what this test meets. Until the record exists the lookup yields the text "undefined", so
    // the poll simply goes on.
    await expect.poll(() => String(layoutProjects().find((p) => String(p.id) === projectId)?.record.storageType), { timeout: 20000 }).toBe('1');
    const seeded = seedCloudSlices(world.cloud!, user.userCode, 50, 'Cloud layout', '2D');
    // Earlier tests have left slice records too, so the later check compares with this baseline
    // instead of a fixed number.
    const records = layoutSlices().length;
    await tab.click('[data-step="PRINT"]');
    await tab.click('[data-panel="print"] [data-action="slice"]');
    const limit = tab.locator('[data-dialog="slicer-limit"]');
    await limit.waitFor({ timeout: 60000 });
    // oldest first, the oldest chosen
    await expect.poll(() => limit.locator('[data-row]').count(), { timeout: 20000 }).toBe(50);
    expect(await limit.locator('[data-row]').first().getAttribute('data-row')).toBe(String(seeded[0]!.id));
    // nothing is sliced before a file is deleted
    await expect(invoke(main, 'view:get-all')).resolves.toContain(projectId);
    expect(layoutSlices()).toHaveLength(records);
    // No row is clicked first: confirming relies on the dialog having chosen the oldest file by
    // itself.
    await limit.locator('[data-action="confirm"]').click();
    await tab.locator('.n-dialog', { hasText: 'Delete selected slicing file(s)' }).getByRole('button', { name: 'Confirm' }).click();

    // "Slice" isn't pressed again. The tab closing shows that the interrupted slice resumed after
    // the deletion.
    await expect.poll(() => invoke(main, 'view:get-all'), { timeout: 60000 }).not.toContain(projectId);
    expect(slicerRecord(world.cloud!, user.userCode, seeded[0]!.id)).toBeNull();
    // The other 49 seeded records must survive, which shows that the deletion took the chosen file
    // and nothing else.
    expect(seeded.slice(1).every((r) => slicerRecord(world.cloud!, user.userCode, r.id))).toBe(true);
    const jobs = await onMain('return JSON.parse(JSON.stringify(store.sliceQueue.filter((j) => j.projectId === arg)))', projectId);
    expect(jobs).toHaveLength(1);
    expect(jobs[0]).toMatchObject({ type: '2d', projectId });
  }, 240000);
});
