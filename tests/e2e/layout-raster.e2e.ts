// The raster tools on a real layout canvas in Chromium, driven through the edit bar, the tool
// panels and the pointer: crop, eraser, grid cut, filters, rasterisation and background removal.
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fixtureReady, openFixturePage, type FixturePage } from './fixture-page.js';
import { ROOT, TEST_PAGES } from './harness.js';

let served: FixturePage;
let page: Page;
/**
 * fixtureReady receives this very array, so it must be emptied in place and never replaced, or the
 * page's errors would land in a list no test reads.
 */
const errors: string[] = [];
const FLAT = { mode: 'normal', spaceWidth: 330, spaceHeight: 420 };

/**
 * Wraps the body in an async function inside the page, so it may use await. It sees `f` (the
 * fixture), `d` (the canvas wrapper), `c` (the canvas, or null before it is initialised) and
 * `arg`. `c` is looked up before the body runs, so a body that mounts a new canvas must not go on
 * using it. Results have to be serialisable.
 */
const inPage = <T>(body: string, arg?: unknown): Promise<T> =>
  page.evaluate(([b, a]) => new Function('f', 'arg', `return (async () => { const d = f.davinciCanvas, c = d.isInit() ? f.canvas() : null; ${b} })()`)((window as any).fixture, a), [body, arg] as const) as Promise<T>;
/**
 * Counts steps in the layout's own history. The eraser keeps a separate one while it is open,
 * which is why its tests read both.
 */
const undoCount = () => inPage<number>('return d.getAddons().CanvasHistory.getState().undoCount;');
const mode = () => inPage<string | null>('return f.workspace.activeEditMode;');
const click = (selector: string) => page.locator(selector).first().click();
/**
 * Goes through the visible edit bar, so a test using it also proves that the bar is shown and
 * offers the tool. The click waits for the button to appear.
 */
const tool = (label: string) => click(`[data-role="edit-bar"] [data-tool="${label}"]`);

/**
 * Bundles a worker in memory and serves it as JavaScript under its .ts address, because a browser
 * can't run TypeScript or resolve the worker's imports on its own. A build error rejects and stops
 * the suite before any test starts.
 */
const workerFile = async (path: string) => ({ type: 'text/javascript', body: (await build({ entryPoints: [join(ROOT, path)], bundle: true, format: 'esm', write: false, logLevel: 'error' })).outputFiles[0]!.text });

beforeAll(async () => {
  served = await openFixturePage({
    entry: 'tests/e2e/fixtures/layout-raster.ts',
    vue: true,
    vueStyles: true,
    vueFlags: true,
    folders: { '/fontsource/': join(ROOT, 'node_modules/@fontsource'), '/pictures/': join(ROOT, 'pages/pre-processing-2d/canvas/pictures'), '/preset-pictures/': join(ROOT, 'pages/pre-processing-2d/panels/raster/preset-pictures') },
    files: {
      '/eraser-transparency.worker.ts': await workerFile('pages/pre-processing-2d/tools/eraser-transparency.worker.ts'),
      '/raster-source.worker.ts': await workerFile('pages/pre-processing-2d/canvas/raster-source.worker.ts'),
    },
  });
  page = served.page;
  // A fixed window size keeps pointer positions and screenshots comparable from run to run.
  await page.setViewportSize({ width: 1280, height: 768 });
  await fixtureReady(page, served.url, errors);
});
afterAll(() => served?.close());

beforeEach(async () => {
  // Setting the length empties the array that the page's error reporting was given, so errors from
  // one test don't count against the next.
  errors.length = 0;
  // Page and fixture live on between tests, so each starts from a newly mounted canvas, and
  // recorded events, host calls and workspace modes are cleared by hand. The readiness of AI
  // models isn't touched here; tests that depend on it set it themselves.
  await inPage('f.mount(arg); f.events.length = 0; f.ended.length = 0; f.host.scripts.length = 0; f.host.prompts.length = 0; f.host.answer = null; f.workspace.activeEditMode = null; f.workspace.rightPanelType = "raster"; f.workspace.viewerMode = "2D";', FLAT);
  // The first history entry arrives some time after mounting. Without this wait it could land
  // after a test took its undo baseline and make "one undo step" look like two.
  await page.waitForFunction(() => (window as any).fixture.davinciCanvas.getAddons().CanvasHistory.undoStack.length > 0);
});

/** The active image's pixel width, displayed size and id. */
const active = () =>
  inPage<{ id: string; px: number; w: number; h: number; cropType?: string; angle: number }>(
    'const o = c.getActiveObject(); return o && { id: o.id, px: o.width, w: Math.abs(o.getScaledWidth()), h: Math.abs(o.getScaledHeight()), cropType: o.cropType, angle: o.angle };',
  );
/**
 * Field values come back as the displayed text with two decimals, so tests compare strings like
 * '112.50' and not numbers.
 */
const fieldValue = (name: string) => page.locator(`[data-field="${name}"] input`).inputValue();

describe('crop', () => {
  it('fits the ratios to a 400 × 200 picture and follows typed sizes', async () => {
    // A picture added without a scale shows ten pixels per canvas unit, so 4000 × 2000 px appears
    // as 400 × 200.
    await inPage('await f.addPicture({ w: 4000, h: 2000 });');
    await tool('Crop');
    await expect.poll(mode).toBe('rasterCrop');
    await expect.poll(() => fieldValue('crop-w')).toBe('400.00');
    await click('[data-crop="9:16"]');
    // Height is the limit here: 200 × 9 / 16 = 112.5. The next ratio gives 200 × 200, wider than
    // this frame, so each ratio is fitted to the whole picture and not to the crop before it.
    await expect.poll(async () => [await fieldValue('crop-w'), await fieldValue('crop-h')]).toEqual(['112.50', '200.00']);
    await click('[data-crop="1:1"]');
    await expect.poll(async () => [await fieldValue('crop-w'), await fieldValue('crop-h')]).toEqual(['200.00', '200.00']);
    await click('[data-crop="16:9"]');
    // Under a locked 16:9 ratio, typing one side sets the other: 40 × 9 / 16 = 22.5. The value is
    // committed with Enter.
    await page.locator('[data-field="crop-w"] input').fill('40');
    await page.locator('[data-field="crop-w"] input').press('Enter');
    await expect.poll(() => fieldValue('crop-h')).toBe('22.50');
  });

  it('leaves an untouched picture as it was, and halves a 1000 px picture into 500 px with one undo', async () => {
    const id = await inPage<string>('return (await f.addPicture({ w: 1000, h: 500 })).id;');
    const before = await undoCount();
    // Entering and applying without a change must do nothing: same object, no history entry. The
    // tool is called directly, so the edit bar plays no part in this.
    await inPage('d.selectEnabed(false); await d.getAddons().ImageCrop.enter(); await d.getAddons().ImageCrop.apply();');
    expect((await active()).id).toBe(id);
    expect(await undoCount()).toBe(before);
    await inPage('await d.getAddons().ImageCrop.enter(); d.changeCropImageSize(50, 50); await d.getAddons().ImageCrop.apply();');
    const after = await active();
    // The picture shows as 100 × 50, so a 50 × 50 crop keeps its full height and half its width,
    // which is 500 of the 1000 source pixels. The displayed size equals the crop, so nothing is
    // rescaled.
    expect([after.px, after.w, after.h]).toEqual([500, 50, 50]);
    // A real crop swaps in a new object. Code that holds on to the old picture's id has to look it
    // up again after applying.
    expect(after.id).not.toBe(id);
    expect(await undoCount()).toBe(before + 1);
  });

  it('reopens a cropped heart with the whole source, and a turned, mirrored crop exactly where it was', async () => {
    await inPage('await f.addPicture({ w: 1000, h: 500, angle: 30, flipX: true });');
    await tool('Crop');
    await click('[data-crop="heart"]');
    // A click on the empty corner, away from the picture, ends the mode and applies the crop, as
    // the two polls after it confirm.
    await page.mouse.click(20, 20);
    await expect.poll(mode).toBe(null);
    await expect.poll(async () => (await active())?.cropType).toBe('heart');
    const cropped = await active();
    expect(cropped.angle).toBeCloseTo(30, 6);
    // An image width of 1000 shows that reopening brings back the whole source and not the cropped
    // pixels. The polygon's angle, centre and width are kept as the reference for the second
    // opening.
    const first = await inPage<number[]>('await d.getAddons().ImageCrop.enter(); const t = d.getAddons().ImageCrop; const p = t.polygon.getCenterPoint(); return [t.image.width, t.polygon.angle, p.x, p.y, t.polygon.getScaledWidth()];');
    expect(first[0]).toBe(1000);
    // Leaving without applying keeps the cropped picture as it is, so the second opening starts
    // from the same state as the first.
    await inPage('d.getAddons().ImageCrop.exit();');
    await tool('Crop');
    await expect.poll(() => page.locator('[data-crop="heart"]').getAttribute('data-on')).toBe('true');
    // Opened from the bar, the tool prepares itself asynchronously, so the body waits until the
    // polygon exists before measuring it.
    const again = await inPage<number[]>('const t = d.getAddons().ImageCrop; await new Promise((r) => setTimeout(r, 0)); while (!t.polygon) await new Promise((r) => setTimeout(r, 20)); const p = t.polygon.getCenterPoint(); return [t.image.width, t.polygon.angle, p.x, p.y, t.polygon.getScaledWidth()];');
    // Six decimals leave no room for drift: a mirror or rotation handled slightly wrongly on
    // reopening would move the centre or change the width.
    again.forEach((v, i) => expect(v).toBeCloseTo(first[i]!, 6));
  });

  it('keeps a grouped picture in its group at its index', async () => {
    // groups come from the canvas fixture's helper: two rectangles, then the picture swapped in
    const result = await inPage<{ index: number; group: boolean }>(`
      const g = f.addGroup({});
      const img = await f.addPicture({ w: 200, h: 200 });
      c.remove(img);
      g.insertAt(1, img);
      c.setActiveObject(img);
      await d.getAddons().ImageCrop.enter();
      d.cropImageByType('1:1');
      d.changeCropImageSize(10, 10);
      await d.getAddons().ImageCrop.apply();
      const now = c.getActiveObject();
      return { index: g.getObjects().indexOf(now), group: now.group === g };`);
    // Cropping replaces the picture object, so its place must be handed to the replacement. Index
    // 1 puts it between the group's two rectangles; appended or moved to the top level, it would
    // change the stacking.
    expect(result).toEqual({ index: 1, group: true });
  });
});

describe('eraser', () => {
  it('erases with strokes, steps them with Ctrl+Z, and confirms in one undo step', async () => {
    // Scale 0.2 shows the 1000 px picture 200 units wide, and at zoom 1 a screen pixel covers five
    // source pixels.
    await inPage('await f.addPicture({ w: 1000, h: 1000, scale: 0.2 }); d.setCanvasZoom(1);');
    const before = await undoCount();
    await tool('Eraser');
    await expect.poll(mode).toBe('rasterEraser');
    // The tool opens asynchronously, and its history is the sign that it is ready. Strokes drawn
    // earlier could be lost.
    await expect.poll(() => inPage<boolean>('return !!d.getAddons().EraserTools.history;')).toBe(true);
    // The last two entries of the viewport transform are where the canvas origin lies on screen,
    // and the picture is centred there.
    const centre = await inPage<{ x: number; y: number }>('const v = c.viewportTransform; return { x: v[4], y: v[5] };');
    // Two separate horizontal strokes, 20 px above and 20 px below the centre. The intermediate
    // steps give the tool real move events instead of one jump.
    for (const dy of [-20, 20]) {
      await page.mouse.move(centre.x - 60, centre.y + dy);
      await page.mouse.down();
      await page.mouse.move(centre.x + 60, centre.y + dy, { steps: 8 });
      await page.mouse.up();
    }
    // A stroke is finished asynchronously, so settled() is awaited before the history is counted.
    await expect.poll(() => inPage<number>('await d.getAddons().EraserTools.settled(); return d.getAddons().EraserTools.history.counts().undoCount;')).toBe(2);
    // While the eraser is open, Ctrl+Z takes back a stroke in its own history. The lower stroke
    // goes and the upper one stays.
    await page.keyboard.press('Control+z');
    await expect.poll(() => inPage<number>('return d.getAddons().EraserTools.history.counts().undoCount;')).toBe(1);
    await page.mouse.move(centre.x, centre.y);
    await expect.poll(() => page.locator('[data-role="eraser-cursor"]').count()).toBe(1);
    await click('[data-action="eraser-confirm"]');
    await expect.poll(mode).toBe(null);
    // However many strokes were drawn or taken back, confirming adds one step to the layout's
    // history.
    expect(await undoCount()).toBe(before + 1);
    // Samples the middle of the stroke that is left: 20 px above the centre at scale 0.2 is 100
    // source pixels, hence row 500 - 100 = 400. The clipping group must be there as well, since it
    // holds the strokes as objects beside the erased pixels.
    const erased = await inPage<{ clipping: string; transparentAtStroke: boolean }>(`
      const o = c.getActiveObject();
      const el = o.getElement();
      const px = el.getContext('2d').getImageData(500, 500 - 100, 1, 1).data;
      return { clipping: o.clippingGroup?.type, transparentAtStroke: px[3] === 0 };`);
    expect(erased).toEqual({ clipping: 'clipping', transparentAtStroke: true });
  });

  it('erases the hidden source of a cropped picture past the crop polygon', async () => {
    // The picture shows as 100 × 100, and the crop keeps a strip 50 wide, so half of the 1000
    // source columns are hidden.
    await inPage('await f.addPicture({ w: 1000, h: 1000 }); d.setCanvasZoom(1); await d.getAddons().ImageCrop.enter(); d.changeCropImageSize(50, 100); await d.getAddons().ImageCrop.apply();');
    expect((await active()).px).toBe(500);
    await tool('Eraser');
    await expect.poll(() => inPage<boolean>('return !!d.getAddons().EraserTools.history;')).toBe(true);
    // Converts canvas positions -45 and 45 to screen x by the viewport's zoom and offset. The
    // stroke therefore runs well past the strip, which reaches about 25 to each side of the
    // centre.
    const ends = await inPage<number[]>('const v = c.viewportTransform; return [-45 * v[0] + v[4], 45 * v[0] + v[4], v[5]];');
    await page.mouse.move(ends[0]!, ends[2]!);
    await page.mouse.down();
    await page.mouse.move(ends[1]!, ends[2]!, { steps: 10 });
    await page.mouse.up();
    await expect.poll(() => inPage<number>('await d.getAddons().EraserTools.settled(); return d.getAddons().EraserTools.history.counts().undoCount;')).toBe(1);
    await click('[data-action="eraser-confirm"]');
    await expect.poll(mode).toBe(null);
    // The pixel a tenth of the way across the full source lies at -50 + 10 = -40, outside the crop
    // but inside the stroke's -45 to 45. If erasing touched the visible part alone, it would still
    // be opaque. The crop tool is left without applying, so the picture's own width and crop type
    // can be read unchanged.
    const seen = await inPage<{ px: number; cropType: string; strokes: number; hiddenErased: boolean }>(`
      const o = c.getActiveObject();
      // the whole source comes back through the crop, erased beyond the polygon too
      await d.getAddons().ImageCrop.enter();
      const src = d.getAddons().ImageCrop.image;
      const el = src.toCanvasElement({ withoutTransform: true, enableRetinaScaling: false });
      const px = el.getContext('2d').getImageData(Math.round(el.width * 0.1), Math.round(el.height / 2), 1, 1).data;
      d.getAddons().ImageCrop.exit();
      return { px: o.width, cropType: o.cropType, strokes: o.clippingGroup.objects.filter((x) => x.type.toLowerCase() === 'path').length, hiddenErased: px[3] === 0 };`);
    expect(seen).toEqual({ px: 500, cropType: 'free', strokes: 1, hiddenErased: true });
  });

  it('shows a cursor 200 px across for size 100 at zoom 2', async () => {
    await inPage('await f.addPicture({ w: 500, h: 500 }); d.setCanvasZoom(1);');
    await tool('Eraser');
    await expect.poll(() => inPage<boolean>('return !!d.getAddons().EraserTools.history;')).toBe(true);
    await page.locator('[data-field="brush-size"] input').fill('100');
    await page.locator('[data-field="brush-size"] input').press('Enter');
    // The eraser's mask is a canvas with its own zoom, so it is set there directly and not through
    // the layout canvas.
    await inPage('const m = f.mask(); m.setZoom(2 / 1); m.requestRenderAll();');
    const zoom = await inPage<number>('return f.mask().getZoom();');
    const centre = await inPage<{ x: number; y: number }>('const v = c.viewportTransform; return { x: v[4], y: v[5] };');
    await page.mouse.move(centre.x, centre.y);
    // The second, slightly different position makes sure that a move reaches the mask after the
    // zoom change and the cursor takes its new size.
    await page.mouse.move(centre.x + 3, centre.y + 3);
    // Brush size is in canvas units, so the cursor must be 100 × 2 = 200 screen pixels wide. With
    // zero decimals the comparison allows less than half a pixel of difference.
    await expect.poll(() => page.locator('[data-role="eraser-cursor"]').evaluate((e) => (e as HTMLElement).getBoundingClientRect().width)).toBeCloseTo(100 * zoom, 0);
    expect(zoom).toBe(2);
    await click('[data-action="eraser-cancel"]');
    await expect.poll(mode).toBe(null);
  });
});

describe('grid cut', () => {
  it('cuts a mirrored, grouped picture into pieces at the top level with one undo', async () => {
    // Moves the picture from the top level into a group before counting, so the baseline holds the
    // group but not the picture itself.
    const before = await inPage<number>(`
      const g = f.addGroup({});
      const img = await f.addPicture({ w: 1000, h: 500, flipX: true });
      c.remove(img); g.add(img); c.setActiveObject(img);
      return c.getObjects().length;`);
    const undo = await undoCount();
    await tool('Image Cutting');
    await expect.poll(mode).toBe('rasterCut');
    await click('[data-action="cut-confirm"]');
    await expect.poll(mode).toBe(null);
    // The last four objects are the topmost ones, so this also checks that the pieces land on top.
    // A negative determinant of the transform means that a piece is mirrored, whichever axis the
    // flip is stored on.
    const pieces = await inPage<Array<{ px: number; mirrored: boolean; mark: string; printMode: number }>>(
      'return c.getObjects().slice(-4).map((o) => { const m = o.calcTransformMatrix(); return { px: o.width, mirrored: m[0] * m[3] - m[1] * m[2] < 0, mark: o.mark, printMode: o.printMode }; });',
    );
    // The default grid gives two columns and two rows, so a 1000 px picture yields pieces 500 px
    // wide.
    expect(pieces).toEqual(Array(4).fill({ px: 500, mirrored: true, mark: 'image', printMode: 0 }));
    // the piece from the picture's left half shows on the right, as the mirrored picture did
    const xs = await inPage<number[]>('return c.getObjects().slice(-4).map((o) => o.getCenterPoint().x);');
    // Pieces are listed in source order, row by row. The first comes from the left half and the
    // second from the right, and mirroring swaps them on screen. Placing them by source position
    // alone would tear the picture apart.
    expect(xs[0]!).toBeGreaterThan(xs[1]!);
    expect(await inPage<number>('return c.getObjects().length;')).toBe(before + 4);
    // Removing the source and adding four pieces must be a single step, or one undo would leave a
    // half-cut layout.
    expect(await undoCount()).toBe(undo + 1);
  });

  it('keeps the pieces pixel for pixel through the saved scene, undo and redo', async () => {
    await inPage('await f.addPicture({ w: 800, h: 400 });');
    await tool('Image Cutting');
    await click('[data-action="cut-confirm"]');
    await expect.poll(mode).toBe(null);
    // every piece's own pixels, as a list of digests in canvas order
    const digests = `return c.getObjects().filter((o) => o.mark === 'image').map((o) => {
      const el = o._originalElement; const t = document.createElement('canvas'); t.width = el.width; t.height = el.height;
      const x = t.getContext('2d'); x.drawImage(el, 0, 0); let h = 0;
      for (const v of x.getImageData(0, 0, t.width, t.height).data) h = (Math.imul(h, 31) + v) >>> 0;
      return t.width + 'x' + t.height + ':' + h; });`;
    // Each digest joins a picture's pixel size with a rolling hash of its bytes, so equal lists
    // mean the same pieces in the same order, without sending whole images back to the test.
    const cut = await inPage<string[]>(digests);
    expect(cut).toHaveLength(4);
    // saved at once, while the pieces may still be encoding: the scene carries their data
    const sources = await inPage<string[]>("return d.exportFiles('json').objects.filter((o) => o.mark === 'image').map((o) => o.src.slice(0, 22));");
    // The first 22 characters are exactly the length of the PNG data address prefix, so the check
    // proves embedded data and not a temporary reference that would die with the page.
    expect(sources).toEqual(Array(4).fill('data:image/png;base64,'));
    await inPage('await d.getAddons().CanvasHistory.undo();');
    // Undo brings back the one uncut picture in place of the four pieces.
    expect(await inPage<string[]>(digests)).toHaveLength(1);
    await inPage('await d.getAddons().CanvasHistory.redo();');
    expect(await inPage<string[]>(digests)).toEqual(cut);
    // The history entry must hold embedded data too, since redo and later undo steps rebuild the
    // pictures from it.
    const kept = await inPage<string[]>("return d.getAddons().CanvasHistory.undoStack.at(-1).objects.filter((o) => o.mark === 'image').map((o) => o.src.slice(0, 22));");
    expect(kept).toEqual(Array(4).fill('data:image/png;base64,'));
    // the encodings ran in the page's worker
    expect(await inPage<boolean>("return performance.getEntriesByType('resource').some((e) => e.name.endsWith('/raster-source.worker.ts'));")).toBe(true);
  });

  it('refuses a picture too small for the grid and stays open', async () => {
    // Nine pixels can't fill ten columns with at least one pixel each, so this is just below the
    // smallest picture that would fit.
    await inPage('await f.addPicture({ w: 9, h: 9 });');
    await tool('Image Cutting');
    await page.locator('[data-field="cut-columns"] input').fill('10');
    await page.locator('[data-field="cut-columns"] input').press('Enter');
    await click('[data-action="cut-confirm"]');
    await expect.poll(() => page.getByText('Image Cutting failed, Image resolution too low.').count()).toBeGreaterThan(0);
    // After a refusal the tool stays open, so the user can lower the number of columns and try
    // again.
    expect(await mode()).toBe('rasterCut');
    await click('[data-action="cut-exit"]');
  });
});

describe('filters and rasterisation', () => {
  it('runs the GPU temperature form to (151, 100, 49)', async () => {
    const px = await inPage<number[]>(`
      const src = document.createElement('canvas'); src.width = 2; src.height = 2;
      const x = src.getContext('2d'); x.fillStyle = 'rgb(100,100,100)'; x.fillRect(0, 0, 2, 2);
      const out = document.createElement('canvas'); out.width = 2; out.height = 2;
      const backend = new f.WebGLFilterBackend({ tileSize: 16 });
      backend.applyFilters([new (f.classRegistry.getClass('Temperature'))({ temperature: 1 })], src, 2, 2, out);
      return [...out.getContext('2d').getImageData(0, 0, 1, 1).data];`);
    // Full temperature moves red up and blue down by the same 51, a fifth of the 255 range, and
    // leaves green alone: 100 + 51 = 151 and 100 - 51 = 49. The backend is run directly, so no
    // canvas or panel can alter the result, and alpha is left out of the comparison.
    expect(px.slice(0, 3)).toEqual([151, 100, 49]);
  });

  it('rasterises three objects into one "Merged" picture on top', async () => {
    const seen = await inPage<{ name: string; mark: string; count: number }>(`
      const objs = [f.addRect({ left: 0, top: 0 }), f.addRect({ left: 60, top: 0 }), f.addText({ left: 0, top: 60 })];
      c.setActiveObject(new f.ActiveSelection(objs, { canvas: c }));
      const before = c.getObjects().length;
      await d.rasterizedObject();
      const top = c.getObjects().at(-1);
      return { name: top.name, mark: top.mark, count: before - c.getObjects().length };`);
    // Three objects go and one comes, so the top-level count falls by two. The merged picture is
    // read from the end of the list, which is the top of the stack.
    expect(seen).toEqual({ name: 'Merged', mark: 'image', count: 2 });
  });
});

describe('edit bar', () => {
  it('hides in an edit mode and in 3-D, and starts one background removal for a double click', async () => {
    // The model is marked as ready first; otherwise the tool would ask for it instead of starting,
    // as the end of this test shows.
    await inPage('await f.addPicture({ w: 64, h: 64 }); f.workspace.aiModelsReady.background_remove = true;');
    await expect.poll(() => page.locator('[data-role="edit-bar"]').count()).toBe(1);
    await inPage('f.workspace.viewerMode = "3D";');
    await expect.poll(() => page.locator('[data-role="edit-bar"]').count()).toBe(0);
    // Back in 2-D, the bar must still stay hidden while the right panel isn't the raster one, so
    // each condition is checked apart from the other.
    await inPage('f.workspace.viewerMode = "2D"; f.workspace.rightPanelType = "default";');
    await expect.poll(() => page.locator('[data-role="edit-bar"]').count()).toBe(0);
    // The host's answer waits on a gate that the test opens by hand. That keeps the first removal
    // running during the second click; an instant answer could finish in between and hide a double
    // start.
    await inPage(`f.workspace.rightPanelType = "raster";
      let release; const gate = new Promise((r) => (release = r)); f.release = release;
      f.host.answer = async (type, data) => { await gate; return { code: 0, data: { outImage: data.image } }; };`);
    const id = (await active()).id;
    await page.locator('[data-tool="Remove background"]').dblclick();
    await inPage('f.release();');
    // The result replaces the picture with a new object, so a changed id means that the removal is
    // complete.
    await expect.poll(async () => (await active())?.id).not.toBe(id);
    // Two clicks must leave exactly one recorded script, started with the model's own folder.
    expect(await inPage<string[]>('return f.host.scripts.map((s) => s.type + ":" + s.data.modelDir);')).toEqual(['image-background-removal:/models/background_remove']);
    // With the model missing, the tool must ask for it by name and neither start a script nor
    // enter its edit mode.
    await inPage('f.workspace.aiModelsReady.super_resolution = false;');
    await tool('Boost resolution');
    expect(await inPage<string[]>('return f.host.prompts;')).toEqual(['super_resolution']);
    expect(await mode()).toBe(null);
  });

  it.each([
    ['Remove background', { flipX: true }],
    ['Boost resolution', { flipX: true, flipY: true }],
  ])('%s leaves a flipped picture looking as it did', async (label, flips) => {
    // background removal echoes the picture; the enlargement answers it drawn 2x as large
    const id = await inPage<string>(
      `f.workspace.aiModelsReady.background_remove = true; f.workspace.aiModelsReady.super_resolution = true;
      f.host.answer = async (type, data) => {
        if (type !== 'image-super-resolution') return { code: 0, data: { outImage: data.image } };
        const bitmap = await createImageBitmap(new Blob([data.image], { type: 'image/png' }));
        const el = document.createElement('canvas'); el.width = bitmap.width * 2; el.height = bitmap.height * 2;
        el.getContext('2d').drawImage(bitmap, 0, 0, el.width, el.height);
        const blob = await new Promise((r) => el.toBlob(r, 'image/png'));
        return { code: 0, data: [{ outImage: new Uint8Array(await blob.arrayBuffer()) }] };
      };
      return (await f.addPicture({ w: 200, h: 100, scale: 0.5, ...arg })).id;`,
      flips,
    );
    // the colours on screen at the centres of the active picture's four quarters
    const shown = () =>
      inPage<number[][]>(`
        const o = c.getActiveObject(); c.renderAll();
        const t = o.calcTransformMatrix(), v = c.viewportTransform, r = c.getRetinaScaling();
        const ctx = c.lowerCanvasEl.getContext('2d');
        return [[-1, -1], [1, -1], [-1, 1], [1, 1]].map(([sx, sy]) => {
          const x = (sx * o.width) / 4, y = (sy * o.height) / 4;
          const X = t[0] * x + t[2] * y + t[4], Y = t[1] * x + t[3] * y + t[5];
          return [...ctx.getImageData(Math.round((v[0] * X + v[2] * Y + v[4]) * r), Math.round((v[1] * X + v[3] * Y + v[5]) * r), 1, 1).data].slice(0, 3);
        });`);
    // Samples are taken at a quarter of the object's own width and height, so they don't depend on
    // resolution: ±50 and ±25 in the 200 × 100 picture match ±100 and ±50 once it is enlarged.
    const before = await shown();
    // All four quarters must differ in colour, or a result mirrored the wrong way could pass the
    // final comparison.
    expect(new Set(before.map(String)).size).toBe(4);
    const size = await active();
    await tool(label);
    // Enlargement opens a mode with a preview to confirm, and its button stays disabled until the
    // result is there. Background removal replaces the picture without asking.
    if (label === 'Boost resolution') {
      await expect.poll(() => page.locator('[data-action="sr-confirm"]').isDisabled()).toBe(false);
      await click('[data-action="sr-confirm"]');
      await expect.poll(mode).toBe(null);
    }
    await expect.poll(async () => (await active())?.id).not.toBe(id);
    const after = await active();
    // Enlarging doubles the pixels to 400 while the displayed size stays at 100 × 50, so the scale
    // has to drop from 0.5 to 0.25. Background removal keeps both.
    expect([after.px, after.w, after.h]).toEqual([label === 'Boost resolution' ? 400 : 200, size.w, size.h]);
    // Equal colours in the same quarters prove that the flips were applied exactly once: neither
    // lost nor baked into the pixels and then applied again.
    expect(await shown()).toEqual(before);
  });

  it('is shown at 1280 × 768 in each language with the filter panel', async () => {
    await inPage('await f.addPicture({ w: 400, h: 300, scale: 0.5 });');
    for (const locale of ['en-US', 'zh-CN', 'ja-JP']) {
      // The previous round ends in the regulate mode, so it is cleared here to bring the edit bar
      // back for the next language.
      await inPage('f.setLocale(arg); f.workspace.activeEditMode = null;', locale);
      await expect.poll(() => page.locator('[data-role="edit-bar"]').count()).toBe(1);
      await page.locator('[data-tool="Crop"]').hover();
      // Loading with sample characters fetches the font subsets that contain them. Without it, the
      // screenshot could be taken with fallback glyphs.
      await page.evaluate(async () => {
        await document.fonts.load('14px "Noto Sans SC"', '裁剪预设滤镜');
        await document.fonts.load('14px "Noto Sans JP"', 'プリセットフィルター');
        await document.fonts.ready;
      });
      await page.screenshot({ path: join(TEST_PAGES, `raster-edit-bar-${locale}.png`) });
      await tool('Filter');
      // Waits for the fourteen preset thumbnails, so the screenshot doesn't show a half-filled
      // panel.
      await expect.poll(() => page.locator('[data-role="raster-filter"] img').count()).toBe(14);
      await click('[data-preset="Sepia"]');
      await page.screenshot({ path: join(TEST_PAGES, `raster-filter-${locale}.png`) });
      // The mode is set directly in the workspace, which moves from the filter panel to the
      // regulate panel without going back to the bar.
      await inPage('f.workspace.activeEditMode = "rasterRegulate";');
      await expect.poll(() => page.locator('[data-role="raster-regulate"]').count()).toBe(1);
      await page.screenshot({ path: join(TEST_PAGES, `raster-regulate-${locale}.png`) });
    }
    // Covers the three languages in one check, since the list was last emptied before this test
    // began.
    expect(errors).toEqual([]);
  });
});
