// The region extraction dialog and the cut-out tool on a real layout canvas in Chromium, over the
// raster fixture's stand-in host: pins, brush, history, Confirm; the tool's mask rules through the
// facade; and the warp and out-painting tools, which no screen opens.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fixtureReady, openFixturePage, type FixturePage } from './fixture-page.js';
import { animationsDone, ROOT, SHOTS } from './harness.js';

/**
 * The tests share one page, opened once in beforeAll. State left on it reaches the next test
 * unless beforeEach resets it.
 */
let served: FixturePage;
let page: Page;
/**
 * fixtureReady gets this very array, so beforeEach empties it in place through its length instead
 * of swapping in a new one.
 */
const errors: string[] = [];
/**
 * Mount options for a fresh canvas. They travel to the page as `arg`, because a body run there
 * cannot see the constants of this module.
 */
const FLAT = { mode: 'normal', spaceWidth: 330, spaceHeight: 420 };

/**
 * Runs `body` as the text of an async function in the page, with `f` the fixture, `d` the canvas
 * facade, `c` the canvas and `t` the cut-out tool. The last two are null until the canvas is
 * initialised. The body needs its own `return`, may use `await`, and can answer only what survives
 * serialisation, so canvas objects have to be reduced to numbers, strings or flags first. Values
 * from the test come in through `arg` or by being written into the text.
 */
const inPage = <T>(body: string, arg?: unknown): Promise<T> =>
  page.evaluate(([b, a]) => new Function('f', 'arg', `return (async () => { const d = f.davinciCanvas, c = d.isInit() ? f.canvas() : null, t = d.isInit() ? d.getAddons().ImageCutout : null; ${b} })()`)((window as any).fixture, a), [body, arg] as const) as Promise<T>;
/**
 * Depth of the canvas history, which is separate from the mask history inside the dialog. Tests
 * compare it with a value taken earlier rather than with a fixed number.
 */
const undoCount = () => inPage<number>('return d.getAddons().CanvasHistory.getState().undoCount;');
/** Mask pixels above alpha 10. */
const selected = () => inPage<number>('if (!t._maskCtx) return -1; const m = t._maskCtx.getImageData(0, 0, t._initialWidth, t._initialHeight).data; let n = 0; for (let i = 3; i < m.length; i += 4) if (m[i] > 10) n++; return n;');
/**
 * The box is in page pixels while the mask canvas counts picture pixels, so the two differ
 * whenever the dialog scales the picture. It is measured again on each call and throws on first
 * use when the mask is not visible.
 */
const maskBox = async () => (await page.locator('[data-role="cutout-mask"]').boundingBox())!;

// the stand-in model: a feature record, then the top-left quarter of the picture as its mask
const MODEL = `f.host.answer = async (type, data) => {
  if (type !== 'image-extract') return { code: 0, data: null };
  if (data.runningStep === 0) return { code: 0, data: [{ grid: 'coarse' }] };
  const bitmap = await createImageBitmap(new Blob([data.image], { type: 'image/png' }));
  const el = document.createElement('canvas'); el.width = bitmap.width; el.height = bitmap.height;
  el.getContext('2d').fillRect(0, 0, bitmap.width / 2, bitmap.height / 2);
  const blob = await new Promise((r) => el.toBlob(r, 'image/png'));
  return { code: 0, data: [{ outImage: new Uint8Array(await blob.arrayBuffer()) }] };
};`;

beforeAll(async () => {
  // The worker is bundled in memory (`write: false`) and served below under its own `.ts` path as
  // JavaScript, since a browser cannot run the TypeScript source.
  const worker = await build({ entryPoints: [join(ROOT, 'pages/pre-processing-2d/tools/eraser-transparency.worker.ts')], bundle: true, format: 'esm', write: false, logLevel: 'error' });
  served = await openFixturePage({
    entry: 'tests/e2e/fixtures/layout-raster.ts',
    vue: true,
    vueStyles: true,
    vueFlags: true,
    folders: { '/fontsource/': join(ROOT, 'node_modules/@fontsource'), '/pictures/': join(ROOT, 'pages/pre-processing-2d/canvas/pictures'), '/preset-pictures/': join(ROOT, 'pages/pre-processing-2d/panels/raster/preset-pictures') },
    files: { '/eraser-transparency.worker.ts': { type: 'text/javascript', body: worker.outputFiles[0]!.text } },
  });
  page = served.page;
  // The size is fixed because the first test checks the dialog's measurements against it, and the
  // language test its screenshots.
  await page.setViewportSize({ width: 1280, height: 768 });
  await fixtureReady(page, served.url, errors);
});
// `served` is still undefined when the build or the page opening failed. The optional call keeps
// that first error from being joined by a second one here.
afterAll(() => served?.close());

beforeEach(async () => {
  errors.length = 0;
  // the edit bar, and the dialog with it, starts afresh
  await inPage('f.workspace.rightPanelType = "default";');
  // The bar has to be gone before the panel type returns to "raster" below. Vue batches changes
  // made in one tick, so setting both values together would leave the old bar and its state
  // mounted.
  await page.waitForSelector('[data-role="edit-bar"]', { state: 'detached' });
  // MODEL stands last because it assigns `f.host.answer`, which the same text clears before it.
  // The script list is emptied here too, so a test that reads it finds only its own requests.
  await inPage(`f.mount(arg); f.host.scripts.length = 0; f.host.prompts.length = 0; f.host.answer = null; f.workspace.activeEditMode = null; f.workspace.rightPanelType = "raster"; f.workspace.viewerMode = "2D"; f.workspace.aiModelsReady.extraction = true; ${MODEL}`, FLAT);
  // Waits for the history's first entry. Were it to arrive later, it could shift the undo count a
  // test takes as its starting point.
  await page.waitForFunction(() => (window as any).fixture.davinciCanvas.getAddons().CanvasHistory.undoStack.length > 0);
});

/** Opens the dialog from the edit bar and waits for the feature step to end. */
async function openDialog(): Promise<void> {
  await page.locator('[data-role="edit-bar"] [data-tool="Extract region"]').click();
  await page.waitForSelector('[data-role="raster-extraction"] [data-role="cutout-mask"]');
  await page.waitForSelector('[data-role="extract-processing"]', { state: 'detached' });
  // the dialog grows in from a smaller scale: its box is its own once the transition has ended
  await animationsDone(page);
}

/**
 * Takes fractions of the mask's box, so a test can name a spot in the picture whatever the display
 * scale: 0.1 across a 360 px picture is pixel 36.
 */
async function clickAt(fx: number, fy: number): Promise<void> {
  const box = await maskBox();
  await page.mouse.click(box.x + box.width * fx, box.y + box.height * fy);
}

describe('the extraction dialog', () => {
  it('three pins bring the region, the brush refines it, history acts, and Confirm adds the cut-out on top in one undo', async () => {
    await inPage('await f.addPicture({ w: 360, h: 270 });');
    const objects = await inPage<number>('return c.getObjects().length;');
    // The ids in stacking order, compared again after the undo. A count alone would miss a picture
    // that was replaced or moved.
    const listed = await inPage<string>('return c.getObjects().filter((o) => o.mark === "image").map((o) => o.id).join(",");');
    const before = await undoCount();
    await openDialog();
    const dialog = (await page.locator('[data-role="raster-extraction"]').boundingBox())!;
    // 90 % of the 1280 × 768 viewport: 1152 wide, and 691.2 rounded to 691 high.
    expect([Math.round(dialog.width), Math.round(dialog.height)]).toEqual([1152, 691]);
    expect(await inPage<number[]>('return [t._initialWidth, t._initialHeight];')).toEqual([360, 270]);
    expect(await page.locator('[data-action="extract-undo"]').isDisabled()).toBe(true);
    for (const [x, y] of [[0.1, 0.1], [0.3, 0.1], [0.2, 0.3]]) await clickAt(x, y);
    await expect.poll(selected).toBe(180 * 135);
    const sent = await inPage<Array<{ type: string; step: number; points: number[][]; feature: unknown }>>(
      'return f.host.scripts.map((s) => ({ type: s.type, step: s.data.runningStep, points: s.data.inputPointsFlat, feature: s.data.featureInfo }));',
    );
    // Step 0 goes out without points or a feature. The record it answers comes back as
    // `featureInfo` in step 1, which carries the three pins together instead of one request for
    // each.
    expect(sent.map((s) => [s.type, s.step, s.points.length, s.feature])).toEqual([
      ['image-extract', 0, 0, null],
      ['image-extract', 1, 3, { grid: 'coarse' }],
    ]);
    // Points are sent in picture pixels: 0.1 × 360 = 36. Precision 0 lets the value be off by less
    // than half a pixel, which the rounding of a mouse position on a scaled mask needs.
    expect(sent[1]!.points[0]![0]).toBeCloseTo(36, 0);
    expect(await page.locator('[data-role="cutout-pin"]').count()).toBe(0);
    // the brush over the bottom right
    await page.locator('[data-tile="draw"]').click();
    await page.locator('[data-field="extract-brush-size"] input').fill('30');
    await page.locator('[data-field="extract-brush-size"] input').press('Enter');
    const box = await maskBox();
    // The stroke runs right of and below the marked quarter, so the pixels it adds do not overlap
    // the region and the growth can be measured.
    await page.mouse.move(box.x + box.width * 0.6, box.y + box.height * 0.8);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.9, box.y + box.height * 0.8, { steps: 10 });
    await page.mouse.up();
    const brushed = await selected();
    expect(brushed).toBeGreaterThan(180 * 135 + 3000);
    await page.locator('[data-action="extract-undo"]').click();
    await expect.poll(selected).toBe(180 * 135);
    await page.locator('[data-action="extract-redo"]').click();
    await expect.poll(selected).toBe(brushed);
    await page.locator('[data-action="extract-invert"]').click();
    // A half-transparent edge pixel can count as selected both before and after the inversion, so
    // the two counts may add up to more than the 97,200 px of the picture. The extra 1000 px allow
    // for that.
    await expect.poll(selected).toBeLessThan(360 * 270 - brushed + 1000);
    const inverted = await selected();
    // Reset is a history step like the others: it empties the mask, and the undo after it must
    // bring back the inverted one.
    await page.locator('[data-action="extract-reset"]').click();
    await expect.poll(selected).toBe(0);
    await page.locator('[data-action="extract-undo"]').click();
    await expect.poll(selected).toBe(inverted);
    await page.locator('[data-action="extract-confirm"]').click();
    await page.waitForSelector('[data-role="raster-extraction"]', { state: 'detached' });
    // The mask was inverted, so the cut-out is clear at (50, 50), inside the model's quarter, and
    // opaque at (50, 250), which lies outside both the quarter and the brush stroke.
    const top = await inPage<{ count: number; name: string; px: number; clearAtPinned: boolean; opaqueBottomLeft: boolean; active: boolean }>(`
      const o = c.getObjects().at(-1);
      const px = o.getElement().getContext('2d').getImageData(0, 0, 360, 270).data;
      const a = (x, y) => px[(y * 360 + x) * 4 + 3];
      return { count: c.getObjects().length, name: o.name, px: o.width, clearAtPinned: a(50, 50) === 0, opaqueBottomLeft: a(50, 250) === 255, active: c.getActiveObject() === o };`);
    expect(top).toEqual({ count: objects + 1, name: 'picture', px: 360, clearAtPinned: true, opaqueBottomLeft: true, active: true });
    // The pins, stroke, inversion and reset went into the mask's own history. The canvas history
    // gains a single entry, at Confirm.
    expect(await undoCount()).toBe(before + 1);
    await inPage('await d.getAddons().CanvasHistory.undo();');
    await expect.poll(() => inPage<string>('return c.getObjects().filter((o) => o.mark === "image").map((o) => o.id).join(",");')).toBe(listed);
    expect(errors).toEqual([]);
  });

  it('the first stroke waits for its fourth point; an empty mask confirms to nothing', async () => {
    await inPage('await f.addPicture({ w: 400, h: 300 });');
    const objects = await inPage<number>('return c.getObjects().length;');
    await openDialog();
    await page.locator('[data-tile="draw"]').click();
    const box = await maskBox();
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + 100, y);
    await page.mouse.down();
    const dot = await selected();
    // The press is the first point and these two moves are the second and third, so the mask must
    // still equal the count taken after the press. The move to 220 is the fourth and draws.
    for (const x of [140, 180]) await page.mouse.move(box.x + x, y);
    expect(await selected()).toBe(dot);
    await page.mouse.move(box.x + 220, y);
    expect(await selected()).toBeGreaterThan(dot);
    await page.mouse.up();
    await page.locator('[data-action="extract-reset"]').click();
    await page.locator('[data-action="extract-confirm"]').click();
    await page.waitForSelector('[data-role="raster-extraction"]', { state: 'detached' });
    expect(await inPage<number>('return c.getObjects().length;')).toBe(objects);
  });

  it('puts a flipped picture’s cut-out over the region marked in the mirrored view', async () => {
    await inPage('await f.addPicture({ w: 400, h: 300, flipX: true });');
    await openDialog();
    // the left quarter of the mirrored view shows the picture's right side
    await inPage('t.setSelectMode("draw"); const m = t._maskCtx; m.fillStyle = "#00a2e8"; m.fillRect(0, 0, 100, 300); t.updateCutout(); await t.applyPreview(); t.exit();');
    // Mask columns 0 to 100 of the mirrored view are picture columns 300 to 400. Column 350 is
    // therefore kept and column 50 is clear, while the new object keeps its flip.
    const alpha = await inPage<number[]>(`
      const o = c.getObjects().at(-1);
      const px = o.getElement().getContext('2d').getImageData(0, 0, 400, 300).data;
      return [o.flipX ? 1 : 0, px[(150 * 400 + 350) * 4 + 3], px[(150 * 400 + 50) * 4 + 3]];`);
    expect(alpha).toEqual([1, 255, 0]);
    await inPage('f.mount(arg);', FLAT);
  });

  it('merges a double-size mask: alpha 1 counts, a second merge changes nothing and records again', async () => {
    await inPage('await f.addPicture({ w: 200, h: 100 });');
    await openDialog();
    // The left half of a 400 × 200 mask becomes 100 × 100 px on the 200 × 100 picture. Counting
    // only alpha 255 shows that the faint alpha 1 was raised to full opacity and not copied.
    const seen = await inPage<number[]>(`
      const el = document.createElement('canvas'); el.width = 400; el.height = 200;
      const ctx = el.getContext('2d'); ctx.fillStyle = 'rgba(0, 0, 0, ${1 / 255})'; ctx.fillRect(0, 0, 200, 200);
      const bytes = new Uint8Array(await (await new Promise((r) => el.toBlob(r, 'image/png'))).arrayBuffer());
      const count = () => { const m = t._maskCtx.getImageData(0, 0, 200, 100).data; let n = 0; for (let i = 3; i < m.length; i += 4) if (m[i] === 255) n++; return n; };
      await d.applyExternalMask(bytes);
      const once = count(), entries = t._history.entries.length;
      await d.applyExternalMask(bytes);
      return [once, count(), t._history.entries.length - entries, t._canEmitAIPath ? 1 : 0];`);
    expect(seen).toEqual([100 * 100, 100 * 100, 1, 1]);
    await page.locator('[data-action="extract-close"]').click();
    // Leaving with a changed mask asks first, and the dialog closes only after the primary button
    // is pressed.
    await expect.poll(() => page.locator('.n-dialog').textContent()).toContain('The current layer changes will not be saved. Are you sure you want to exit?');
    await page.locator('.n-dialog .n-button--primary-type').click();
    await page.waitForSelector('[data-role="raster-extraction"]', { state: 'detached' });
  });

  it('the wand and the pen write the mask through the facade', async () => {
    await inPage('await f.addPicture({ w: 200, h: 100 });');
    await openDialog();
    const seen = await inPage<number[]>(`
      const count = () => { const m = t._maskCtx.getImageData(0, 0, 200, 100).data; let n = 0; for (let i = 3; i < m.length; i += 4) if (m[i] > 10) n++; return n; };
      d.setExtractImageSelectMode('magic'); d.setMagicThreshold(30); d.setMagicMode('local');
      t.magicSelect(10, 10, true);
      const local = count();
      d.resetExtractImage(); d.setMagicMode('global');
      // the white quarter only: the global pick of one colour
      t.magicSelect(150, 80, true);
      const global = count();
      d.resetExtractImage(); d.setExtractImageSelectMode('pen'); d.setExtractImageTool('remove');
      for (const p of [[20, 20], [80, 20], [80, 80]]) { t.penDown({ x: p[0], y: p[1] }); t.penUp(); }
      d.closePath();
      return [local, global, count(), t._pathAnchors.length];`);
    // Both picks cover one quarter of the 200 × 100 picture, 5000 px. The mask is reset between
    // them, so the second count holds nothing of the first.
    expect(seen[0]).toBe(100 * 50);
    expect(seen[1]).toBe(100 * 50);
    // a right triangle of 60 × 60 px, added although the tool removes
    expect(seen[2]).toBeGreaterThan(1700);
    // Half of 60 × 60 is 1800 px. The bounds leave 100 px on either side for the softened edge.
    expect(seen[2]).toBeLessThan(1900);
    // Closing the path also drops its anchors, so the next pen press begins a new path.
    expect(seen[3]).toBe(0);
    await inPage('d.exitExtractionMode();');
    await inPage('f.mount(arg);', FLAT);
  });

  it('is shown at 1280 × 768 in each language', async () => {
    await inPage('await f.addPicture({ w: 400, h: 300 });');
    mkdirSync(SHOTS, { recursive: true });
    for (const locale of ['en-US', 'zh-CN', 'ja-JP']) {
      await inPage('f.setLocale(arg);', locale);
      await openDialog();
      await clickAt(0.3, 0.3);
      // Passing sample text makes the browser fetch the font subsets that hold those characters.
      // Without it a screenshot could be taken with fallback glyphs.
      await page.evaluate(async () => {
        await document.fonts.load('14px "Noto Sans SC"', '局部提取三点选区');
        await document.fonts.load('14px "Noto Sans JP"', 'リージョンを抽出');
        await document.fonts.ready;
      });
      // Parks the pointer in the corner, so that no hover state or tooltip gets into the picture.
      await page.mouse.move(5, 5);
      await page.screenshot({ path: join(SHOTS, `layout-extraction-${locale}.png`) });
      await page.locator('[data-tile="draw"]').click();
      await page.mouse.move(5, 5);
      await page.screenshot({ path: join(SHOTS, `layout-extraction-brush-${locale}.png`) });
      await page.locator('[data-action="extract-exit"]').click();
      await page.waitForSelector('[data-role="raster-extraction"]', { state: 'detached' });
    }
    // The page outlives this test, so the language is put back for those that follow.
    await inPage('f.setLocale("en-US");');
    expect(errors).toEqual([]);
  });
});

describe('warp and out-painting through the facade', () => {
  it('a grouped picture’s warp lands on top with its print parameters and one undo', async () => {
    // The picture is moved from the canvas into the group and made active there. `getObjects`
    // lists the group as one object, so the count taken here leaves the picture out.
    const before = await inPage<{ objects: number }>(`
      const g = f.addGroup({});
      const img = await f.addPicture({ w: 200, h: 200, printMode: 1, depthHeight: 0.7 });
      c.remove(img); g.add(img); c.setActiveObject(img);
      return { objects: c.getObjects().length };`);
    // Read after the group is built, so entries from the set-up are not counted as the warp's.
    const undo = await undoCount();
    const seen = await inPage<{ top: boolean; inGroup: boolean; printMode: number; depth: number; mark: string; name: string; idNew: boolean; objects: number }>(`
      const img = c.getActiveObject(); const id = img.id; const g = img.group;
      d.initImageTransform();
      const warp = d.getAddons().ImageTransform.warp;
      const p = warp.points()[5]; warp.movePoint(5, { x: p.x + 3, y: p.y + 2 });
      await d.applyImageTransform();
      const o = c.getObjects().at(-1);
      return { top: c.getActiveObject() === o, inGroup: g.getObjects().includes(img), printMode: o.printMode, depth: o.depthHeight, mark: o.mark, name: o.name, idNew: o.id !== id, objects: c.getObjects().length };`);
    // The warp takes the source out of its group and puts a new object with a new id on the canvas
    // itself, hence one object more. The print mode and depth must be carried over.
    expect(seen).toEqual({ top: true, inGroup: false, printMode: 1, depth: 0.7, mark: 'image', name: 'picture', idNew: true, objects: before.objects + 1 });
    expect(await undoCount()).toBe(undo + 1);
  });

  it('renders a 100 × 50 mm range at 2048 × 1024 twice alike, and puts an inward pull back', async () => {
    // The frame appears some time after the tool is entered, hence the polling loop. Widening it
    // from scale 0.1 to 0.14 is accepted. At 0.12 it is 120 mm wide, and moved by 30 it no longer
    // covers the 100 mm picture, so `checkFrame` returns it to 0.14, the last accepted scale. The
    // 1e-9 tolerance absorbs floating-point error.
    const seen = await inPage<{ sizes: number[][]; same: boolean; restored: boolean; accepted: boolean }>(`
      // 100 × 50 mm with the frame's 1-px outline before scaling: a 999 × 499 px picture at 0.1
      await f.addPicture({ w: 999, h: 499 });
      d.enterImageOutpainting();
      const tool = d.getAddons().ImageOutpainting;
      while (!tool.state.frame) await new Promise((r) => setTimeout(r, 10));
      const size = async (url) => { const b = await createImageBitmap(await (await fetch(url)).blob()); return [b.width, b.height]; };
      const a = await d.getImageOutpaintingRangeMap(), b = await d.getImageOutpaintingRangeMap();
      const frame = tool.state.frame;
      frame.set({ scaleX: frame.scaleX * 1.4 }); tool.checkFrame();
      const accepted = Math.abs(frame.scaleX - 0.14) < 1e-9;
      frame.set({ scaleX: 0.12, left: frame.left + 30 }); frame.setCoords(); tool.checkFrame();
      const restored = Math.abs(frame.scaleX - 0.14) < 1e-9;
      d.exitImageOutpainting();
      return { sizes: [await size(a), await size(b)], same: a === b, restored, accepted };`);
    // The output keeps the 2:1 shape of the 100 × 50 mm range. `same` compares the two returned
    // URLs as strings, so both renders have to give an identical one.
    expect(seen).toEqual({ sizes: [[2048, 1024], [2048, 1024]], same: true, restored: true, accepted: true });
  });
});
