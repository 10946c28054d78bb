// A full-colour print from the colour editor to its end, in Chromium with the shell and the
// stand-ins: a textured model of our own imported into a new "3D Print" project, "Print" to a LAN
// colour printer, the printer's picture of the job's first coloured layer, the device page
// showing the job finished, the library's player and ink list of the slice, its second "Print"
// from the library, and a broken slice refused with its reason; in each language.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedUser, type SignIn } from '../../standins/cloud/seed.js';
import { materialBoxObj } from '../../standins/compute/colour-fixtures.test-kit.js';
import { ColourLanPrinter } from '../../standins/printers/colour-lan.js';
import { colourSliceV2Bytes } from '../../standins/printers/colour-slice.test-kit.js';
import { freeLoopbackHost, invoke, SHOTS, startApp, tabFrame, type AppRun } from './harness.js';
import { allLoaded, onSliceStore, untilIdle } from './colour-editor-kit.js';
import { openLanDevice, taskCard, taskShown } from './lan-device-kit.js';
import { addLanPrinter, colourHome, setupCards } from './layout-tab.js';
import { pickFiles } from './resin-tab.js';

/**
 * The one serial by which the slicer's printer list, the device page and the library's device
 * selector all find this printer.
 */
const SN = 'MC0122';
/**
 * Chosen well inside the blue test of colouredPixels: 230 is more than 25 + 60 and more than 75 +
 * 40.
 */
const BLUE: [number, number, number] = [25, 75, 230];
const OWN_SHOTS = join(SHOTS, 'colour-print-finished');

/**
 * The tests share this app, printer and main window and build on each other: the slice made by the
 * first is what the next two open in the library.
 */
let world: AppRun;
let user: SignIn;
let printer: ColourLanPrinter;
let files = '';
let main: Frame;

/** The cube's picture: blue, with a red and yellow checker in one quarter. */
function picture(): Buffer {
  const png = new PNG({ width: 32, height: 32 });
  for (let y = 0; y < 32; y++) {
    for (let x = 0; x < 32; x++) {
      // Shifting by 2 makes squares of 4 pixels. At (16, 16) the sum is 4 + 4, even, so yellow; at
      // (20, 16) it is 5 + 4, odd, so red. The other three quarters stay blue.
      const checker = x >= 16 && y >= 16 ? (((x >> 2) + (y >> 2)) % 2 ? [230, 30, 30] : [240, 220, 20]) : BLUE;
      // Four bytes a pixel, row by row, with full opacity as the fourth.
      png.data.set([...checker, 255], (y * 32 + x) * 4);
    }
  }
  return PNG.sync.write(png);
}

/** Pixels of a picture whose colour is far from grey, how many of them are blue, and the white ones. */
function colouredPixels(png: { data: Uint8Array }): { coloured: number; blue: number; white: number } {
  let coloured = 0;
  let blue = 0;
  let white = 0;
  for (let i = 0; i < png.data.length; i += 4) {
    const [r, g, b, a] = [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!, png.data[i + 3]!];
    // Counted before the next line, which skips every pixel with little spread between its
    // channels, white included.
    if (a >= 128 && Math.min(r, g, b) > 230) white++;
    // A spread under 80 counts as grey. BLUE has 230 - 25 = 205 and stays in; the checker's yellow
    // also counts as coloured but fails the blue test below.
    if (a < 128 || Math.max(r, g, b) - Math.min(r, g, b) < 80) continue;
    coloured++;
    if (b > r + 60 && b > g + 40) blue++;
  }
  return { coloured, blue, white };
}

async function setLanguage(lang: string): Promise<void> {
  await main.evaluate((to) => {
    // Vue leaves the mounted app on its root element, which gives a way to the translations
    // without going through the settings page.
    const i18n = (document.querySelector('#app') as unknown as { __vue_app__?: any }).__vue_app__.config.globalProperties.$i18n;
    // The locale is a plain string or a ref depending on how vue-i18n was set up; assigning a
    // string over a ref would replace the ref and change no text.
    if (typeof i18n.locale === 'string') i18n.locale = to;
    else i18n.locale.value = to;
  }, lang);
  // A new language can bring in fonts not loaded yet, and a screenshot taken earlier would show
  // fallback glyphs.
  await main.evaluate(() => document.fonts.ready);
}

/** A new "3D Print" project from Home's tile, on an ink set with white (the core is white ink): its tab once its viewer draws. */
async function newWhiteInkProject(): Promise<Frame> {
  await main.click('[data-role="tiles"] [data-editor="3dc"]');
  const create = await tabFrame(world.app, 'pre-processing-3d-color/index.html#/create?');
  await create.waitForSelector('[data-screen="color-project-config"][data-loaded="true"]');
  // The first card is taken at each level except the inks, where the first set naming "White" is
  // picked, as the tests below look for a white core.
  for (const level of ['device', 'nozzle', 'flatbed', 'inks', 'appType']) {
    await (level === 'inks' ? setupCards(create, level).filter({ hasText: 'White' }).first() : setupCards(create, level).nth(0)).click();
  }
  await create.click('[data-role="apply"]:not([disabled])');
  let ids: string[] = [];
  // While the setup page is open its view id starts with "create-". The project is ready to be
  // looked up once a single view is left and its id has lost that prefix.
  await expect.poll(async () => (ids = await invoke(main, 'view:get-all')).length === 1 && !ids[0]!.startsWith('create-'), { timeout: 60000 }).toBe(true);
  const tab = await tabFrame(world.app, `pre-processing-3d-color/index.html#/project/${ids[0]}`);
  await tab.waitForSelector('[data-screen="color-workspace"][data-opened="true"]', { timeout: 60000 });
  await tab.waitForSelector('[data-role="color-viewer"] > canvas', { timeout: 60000 });
  return tab;
}

beforeAll(async () => {
  // The model names its material file and that file names the picture, both without a folder, so
  // all three must lie side by side here.
  files = mkdtempSync(join(tmpdir(), 'tessary-colour-print-'));
  // every face carries the picture
  writeFileSync(join(files, 'paint.mtl'), 'newmtl pic\nKd 1 1 1\nmap_Kd picture.png\n');
  writeFileSync(join(files, 'picture.png'), picture());
  writeFileSync(join(files, 'cube.obj'), materialBoxObj(10, { mtllib: 'paint.mtl', sides: 'pic', top: 'pic' }));
  printer = await ColourLanPrinter.start({ sn: SN, host: await freeLoopbackHost([]), layerMs: 5, setUp: true, deviceName: 'Colour bench' });
  world = await startApp({ cloud: {} });
  user = seedUser(world.cloud!, { email: 'colour-print@example.com' });
}, 120000);

// The optional calls cover a setup that failed halfway, when the app or the printer was never
// started.
afterAll(async () => {
  await world?.stop();
  await printer?.stop();
  rmSync(files, { recursive: true, force: true });
});

describe('a full-colour print to its end', () => {
  // Set by the first test and read by the library's second print, to compare the files behind the
  // two tasks.
  let taskId = '';

  it('"Print" from the colour editor slices the textured model, and the printer prints it to "Finished" with its coloured first layer as its picture', async () => {
    main = await colourHome(world, user);
    await addLanPrinter(main, printer);
    const tab = await newWhiteInkProject();
    await tab.click('[data-action="import"]');
    await pickFiles(world.app, files, ['cube.obj']);
    // Slicing starts only after the import has both loaded and settled.
    await expect.poll(() => allLoaded(tab), { timeout: 60000 }).toBe(true);
    await untilIdle(tab);

    await tab.click('[data-step="SLICE"]');
    await tab.waitForSelector('[data-panel="slicer"]');
    await tab.click('[data-panel="slicer"] [data-field="printer"]');
    await tab.click(`.n-base-select-option:has([data-device="${SN}"])`);
    await tab.click('[data-panel="slicer"] [data-action="print"]:not([disabled])');
    await tab.waitForSelector('[data-role="print-risk"]', { timeout: 30000 });
    // The button shows before it can be pressed, so the test waits for it to become enabled and
    // does not click at once.
    await expect.poll(() => tab.isDisabled('[data-action="risk-continue"]'), { timeout: 60000 }).toBe(false);
    await tab.click('[data-action="risk-continue"]');

    // the slice job, its upload and the print, to the printer's end; a failed slice ends the wait
    const queues = () => onSliceStore(main, 'return JSON.parse(JSON.stringify({ slice: store.sliceQueue, send: store.sendQueue, auto: store.autoPrintQueue }))');
    // A loop of its own instead of expect.poll, so that a failed job stops the wait at once rather
    // than after the full three minutes. It looks every 250 ms until the printer has recorded a
    // finished print.
    for (const end = Date.now() + 180000; printer.printed.length === 0; await new Promise((r) => setTimeout(r, 250))) {
      const q = await queues();
      if (Date.now() > end || q.slice.some((j: { status: string }) => j.status === 'fail') || q.send.some((t: { taskStatus: string }) => t.taskStatus === 'issue_fail')) {
        // Carries both sides' state, the app's queues and the printer's last 15 log lines, to show
        // at which stage the job stopped.
        throw new Error(`the print did not end: ${JSON.stringify(q).slice(0, 3000)}\nprinter: ${printer.logLines.slice(-15).join('\n')}`);
      }
    }
    const [task] = [...printer.tasks.values()];
    taskId = task!.taskId;
    // The printed layers must equal the task's own count, so a print that broke off early does not
    // pass.
    expect(printer.printed[0]).toEqual({ taskId, status: 2, layers: task!.layers });
    // the printer's picture of the job: the bottom layer, the cube's picture around its white core
    expect(task!.pictureLayer).toBe(0);
    // The white core has no spread between its channels and stays out of the coloured count, so
    // the blue share is measured over the painted area alone.
    const shown = colouredPixels(PNG.sync.read(task!.picture!));
    expect(shown.coloured).toBeGreaterThan(2000);
    // Three quarters of the source picture are blue, 768 of 1024 pixels, so one half leaves room
    // for ink conversion and blurred edges.
    expect(shown.blue / shown.coloured).toBeGreaterThan(0.5);

    // the device page: the job's card reads "Finished" and shows that picture
    await openLanDevice(main, SN);
    await expect.poll(() => taskShown(main, taskId), { timeout: 30000 }).toEqual({ state: '1', text: '3D\nFinished' });
    const img = taskCard(main, taskId).locator('img');
    expect(await img.getAttribute('src')).toContain(`/tasks/${taskId}/picture.png`);
    // A broken image also reports itself complete, but with a natural width of 0, so a positive
    // width shows that the picture really arrived and decoded.
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth), { timeout: 15000 }).toBeGreaterThan(0);
    mkdirSync(OWN_SHOTS, { recursive: true });
    for (const [lang, finished] of [['en-US', 'Finished'], ['zh-CN', '已完成'], ['ja-JP', '完了']] as const) {
      await setLanguage(lang);
      // Waits for the card to be drawn in the new language before the screenshot.
      await expect.poll(() => taskShown(main, taskId)).toMatchObject({ text: expect.stringContaining(finished) });
      await world.app.page.screenshot({ path: join(OWN_SHOTS, `device-finished-${lang}.png`) });
    }
    // The later tests find buttons and messages by their English text, so the language must go
    // back.
    await setLanguage('en-US');
  }, 300000);

  it('the library shows the slice\'s inks and plays its layers in their colours', async () => {
    await main.locator('[data-nav="main-library"]').click();
    const card = main.locator('[data-role="card"]').first();
    await card.waitFor({ timeout: 30000 });
    await card.click();
    const inks = main.locator('[data-role="detail-panel"] [data-ink]');
    await expect.poll(() => inks.count(), { timeout: 30000 }).toBeGreaterThan(0);
    // parseFloat reads the leading number and ignores a unit after it. Text without a number gives
    // NaN, which fails the comparison below instead of passing as zero.
    const amounts = Object.fromEntries(
      await inks.evaluateAll((els) => els.map((el) => [el.getAttribute('data-ink'), Number.parseFloat(el.textContent ?? '')] as const)),
    ) as Record<string, number>;
    // a blue model takes cyan and magenta beside its white core
    for (const ink of ['W', 'C', 'M']) expect(amounts[ink]).toBeGreaterThan(0);

    await main.locator('[data-role="detail-panel"] [data-action="preview"]').click();
    await expect.poll(() => main.locator('[data-role="preview-counter"]').innerText(), { timeout: 30000 }).toMatch(/^1 \/ \d+$/);
    await expect.poll(() => main.locator('[data-role="preview-layer"]').innerText()).toBe('0.1mm/Layer');
    // Reads the canvas as PNG and decodes it here, so the player's layers are judged by the same
    // colour rules as the printer's picture.
    const frame = async () => {
      const url = await main.locator('[data-role="slice-preview"] canvas').evaluate((c: HTMLCanvasElement) => c.toDataURL('image/png'));
      return colouredPixels(PNG.sync.read(Buffer.from(url.split(',')[1]!, 'base64')));
    };
    // Polled because the counter can show before the layer's image is painted.
    await expect.poll(async () => (await frame()).blue, { timeout: 15000 }).toBeGreaterThan(500);
    // a middle layer: the picture's colours in a shell around the white core
    await main.locator('[data-role="preview-slider"]').click();
    await expect.poll(() => main.locator('[data-role="preview-counter"]').innerText()).not.toMatch(/^1 \//);
    // The rise in white pixels tells that the middle layer is painted; only then is the coloured
    // shell read, without polling.
    await expect.poll(async () => (await frame()).white, { timeout: 15000 }).toBeGreaterThan(2000);
    expect((await frame()).coloured).toBeGreaterThan(200);
    for (const lang of ['en-US', 'zh-CN', 'ja-JP']) {
      await setLanguage(lang);
      await world.app.page.screenshot({ path: join(OWN_SHOTS, `player-colour-layer-${lang}.png`) });
    }
    await setLanguage('en-US');
    await main.locator('.nb-default-modal__close').click();
    // The next test clicks in the detail panel behind this dialog, so the dialog has to be gone
    // first.
    await main.locator('[data-role="slice-preview"]').waitFor({ state: 'detached' });
  }, 120000);

  it('"Print" from the library sends the same slice again, which the printer already holds, and prints it to its end', async () => {
    // Marks how many requests the printer has had so far; the slice below then holds only those of
    // this second print.
    const received = printer.received.length;
    // The detail panel is still open on the slice from the test before.
    await main.locator('[data-role="detail-panel"] [data-action="send"]').click();
    const selector = main.locator('[data-testid="modal-device-selector"]');
    await selector.locator(`[data-sn="${SN}"]`).click({ timeout: 20000 });
    await selector.locator('[data-testid="selector-print"]:not([disabled])').click({ timeout: 20000 });
    await main.locator('.n-dialog').filter({ hasText: 'Preprint check passed. Continue printing?' }).getByRole('button', { name: 'Continue' }).click({ timeout: 30000 });
    await expect.poll(() => printer.printed.length, { timeout: 60000 }).toBe(2);
    // Keeps just these four steps, in the order they arrived, so other requests in between do not
    // disturb the comparison.
    const asked = printer.received.slice(received).map((f) => f.action).filter((a) => ['file/preauth', 'file/task/create', 'print/preprint/check', 'print/start'].includes(a));
    expect(asked).toEqual(['file/preauth', 'file/task/create', 'print/preprint/check', 'print/start']);
    // nothing uploaded twice: one file, two tasks made from it
    expect(printer.files.size).toBe(1);
    const second = printer.printed[1]!;
    expect(second.status).toBe(2);
    // A new task was made, yet it points at the file the first print uploaded.
    expect(printer.tasks.get(second.taskId)!.fileId).toBe(printer.tasks.get(taskId)!.fileId);
    await openLanDevice(main, SN);
    await expect.poll(() => taskShown(main, second.taskId), { timeout: 30000 }).toEqual({ state: '1', text: '3D\nFinished' });
  }, 120000);

  it('a slice whose image is not at its stated size is refused on upload, and the user reads why', async () => {
    // Replaces one layer image in an otherwise ordinary slice with a 10 × 10 picture, while the
    // header goes on stating 40 × 24.
    const small = PNG.sync.write(new PNG({ width: 10, height: 10 }));
    writeFileSync(join(files, 'Broken.cpf'), await colourSliceV2Bytes({ entries: { 'layers/00002-colour.png': small } }));
    // Taken before the upload, to show at the end that the refused slice made no task on the
    // printer.
    const tasks = printer.tasks.size;
    await main.locator('[data-action="menu"]').click();
    await main.getByText('Upload slice').click();
    await pickFiles(world.app, files, ['Broken.cpf']);
    // The message has to name the entry and both sizes; a general failure text would not satisfy
    // the filter and the wait would time out.
    await main.locator('.n-message, [role="alert"]').filter({ hasText: 'layers/00002-colour.png is 10 × 10 pixels, not the 40 × 24 the header states' }).first().waitFor({ timeout: 20000 });
    expect(printer.tasks.size).toBe(tasks);
  }, 60000);
});
