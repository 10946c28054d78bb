// The layout canvas spine on a real canvas in Chromium, mounted as the 2-D viewer mounts it:
// the facade's lifecycle, the three workspaces, zoom and pan by real input, group isolation,
// locked objects and whole-canvas undo.
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CUP, FLAT, openLayoutFixture, type LayoutFixture } from './layout-fixture.js';

/**
 * Drives the layout canvas in a browser page that all tests share, and compares its state, drawn
 * pixels, events and history with worked values. Test code reaches the canvas through snippets of
 * source run in the page, while pointer and keyboard tests send real input at screen positions
 * computed from scene points. A test mounts the workspace it needs before checking it, so it does
 * not build on objects left by the one before. The numbers assume a 1000 × 700 container, whose
 * centre is at pixel (500, 350).
 */
let fx: LayoutFixture;
let page: LayoutFixture['page'];
/**
 * The body is source text that runs in the page, so it sees nothing of this file: it reaches the
 * fixture as `f` and the passed value as `arg`. Results come back as data, which is why snippets
 * return ids, numbers and names rather than canvas objects.
 */
const inPage = <T>(body: string, arg?: unknown) => fx.inPage<T>(body, arg);
const mount = (params: object) => fx.mount(params);
const counts = () => inPage<{ undoCount: number; redoCount: number }>('return f.davinciCanvas.getAddons().CanvasHistory.getState()');
const settle = () => fx.settle();
const grab = (path?: string) => fx.grab(path);
/**
 * Takes a new picture for every point. Tests that read many points call `grab` once and reuse the
 * reader it returns.
 */
const pixel = async (x: number, y: number) => (await grab())(x, y);

beforeAll(async () => {
  fx = await openLayoutFixture();
  page = fx.page;
});

afterAll(async () => {
  await fx?.close();
});

beforeEach(() => {
  // The array is emptied in place, because the fixture holds the same array and would not see a
  // replacement.
  fx.errors.length = 0;
});

describe('facade lifecycle', () => {
  it('refuses work before init, mounts and disposes in order', async () => {
    // The leading `dispose` shows that disposing an unmounted canvas is harmless. `undo` must
    // throw, while `lockObjectWH` and a second `dispose` must not, so the two groups are caught
    // separately.
    const before = await inPage<{ isInit: boolean; error: string; lock: string }>(`
      f.davinciCanvas.dispose();
      let error = '';
      try { f.davinciCanvas.undo(); } catch (e) { error = e.message; }
      let lock = 'ok';
      try { f.davinciCanvas.lockObjectWH(true); f.davinciCanvas.dispose(); } catch (e) { lock = e.message; }
      return { isInit: f.davinciCanvas.isInit(), error, lock };`);
    expect(before).toEqual({ isInit: false, error: 'DavinciCanvas is not initialized. Please call init first.', lock: 'ok' });
    await mount(FLAT);
    const after = await inPage<Record<string, unknown>>(`
      const c = f.canvas();
      const stage = c.getObjects()[0];
      return { isInit: f.davinciCanvas.isInit(), stage: stage.name, index: c.getObjects().indexOf(stage), registered: f.registered(), fixed: [stage.selectable, stage.evented] };`);
    // The workspace lies at index 0, beneath everything else, and takes neither selection nor
    // events, so a click on empty workspace does not select it.
    expect(after).toEqual({ isInit: true, stage: 'stage', index: 0, registered: true, fixed: [false, false] });
    expect(await counts()).toEqual({ undoCount: 0, redoCount: 0 });
  });

  it('shows and hides the side handles of every object, older ones included', async () => {
    await mount(FLAT);
    const seen = await inPage<boolean[][]>(`
      const r = f.addRect({ left: 0, top: 0 }, false);
      const t = f.addText({ left: 50, top: 50 });
      const read = () => [r.isControlVisible('ml'), r.isControlVisible('mt'), t.isControlVisible('ml'), t.isControlVisible('mt'), r.isControlVisible('mtr'), r.isControlVisible('mbr')];
      const start = read();
      f.davinciCanvas.lockObjectWH(false);
      const shown = read();
      f.davinciCanvas.lockObjectWH(true);
      return [start, shown, read()];`);
    // Columns are the rectangle's `ml` and `mt`, the text's `ml` and `mt`, then the rectangle's
    // `mtr` and `mbr`. Unlocking shows the side handles of objects that already exist, but a text
    // never gets `mt`; `mtr` stays hidden and `mbr` stays visible in all three states.
    expect(seen).toEqual([
      [false, false, false, false, false, true],
      [true, true, true, false, false, true],
      [false, false, false, false, false, true],
    ]);
  });

  it('exports the canvas JSON with the custom properties and 8 fraction digits at most', async () => {
    await mount(CUP);
    // 1/3, π and 10/7 have no short decimal form, so unrounded output would show far more than 8
    // fraction digits.
    const json = await inPage<any>(`f.addRect({ left: 1 / 3, top: Math.PI, angle: 10 / 7 }, false); return f.davinciCanvas.exportFiles('json');`);
    const text = JSON.stringify(json);
    expect(text).not.toMatch(/\d\.\d{9,}/);
    // Flattens nested groups, so the children of the workspace must carry an `id` as well as the
    // top-level objects.
    const walk = (list: any[]): any[] => list.flatMap((o) => [o, ...(o.objects ? walk(o.objects) : [])]);
    for (const o of walk(json.objects)) expect(o).toHaveProperty('id');
    expect(json.objects[0]).toMatchObject({ name: 'stage', workspaceParams: CUP });
  });
});

describe('workspace', () => {
  it('fits a 330 × 420 flatbed into 90 % of the container, white and centred', async () => {
    await mount(FLAT);
    // Corners are in scene units, and the viewport transform turns them into pixels. The third
    // corner is the bottom right, so the first and third span the whole rectangle.
    const fit = await inPage<any>(`
      f.davinciCanvas.resizeCanvas();
      const c = f.canvas();
      const rect = c.getObjects()[0].getObjects()[0];
      const [tl, , br] = rect.getCoords().map((p) => p.transform(c.viewportTransform));
      return { fill: rect.fill, w: rect.width, h: rect.height, tl, br, zoom: f.events.filter((e) => e.name === 'zoomChange').at(-1).payload };`);
    // Height is the tighter side: 90 % of 700 is 630 px for 420 units, a factor of 1.5, at which
    // the width takes 495 of the 900 px allowed. The reported zoom is still 1, because it is
    // relative to the fit.
    expect(fit).toMatchObject({ fill: 'rgba(255,255,255,1)', w: 330, h: 420, zoom: 1 });
    expect(fit.br.y - fit.tl.y).toBeCloseTo(630, 3);
    expect((fit.tl.x + fit.br.x) / 2).toBeCloseTo(500, 3);
    expect((fit.tl.y + fit.br.y) / 2).toBeCloseTo(350, 3);
    await settle();
    expect(await pixel(500, 350)).toEqual([255, 255, 255, 255]);
    // beside the left ruler
    expect((await pixel(40, 350)).slice(0, 3)).toEqual([0x2b, 0x2f, 0x36]);
  });

  const cup = (extra: object) => ({ ...CUP, ...extra });
  // The columns are surface width, printable width, printable height and vertical centre. The
  // surface is the circumference, π × 80 = 251.327, and a handle takes 41.97 from each side,
  // leaving 167.384. Offsets of 10 and 5 leave 100 − 15 = 85 and push the centre down by (10 − 5)
  // / 2 = 2.5.
  it.each([
    ['no handle', cup({}), 251.327, 251.327, 100, 0],
    ['a handle', cup({ hasHandle: true }), 251.327, 167.384, 100, 0],
    ['offsets 10 and 5', cup({ topOffset: 10, bottomOffset: 5 }), 251.327, 251.327, 85, 2.5],
  ])('an 80 mm cup 100 mm high with %s', async (_name, params, surface, printable, height, centreY) => {
    await mount(params);
    const got = await inPage<any>(`
      const ws = f.canvas().getObjects()[0];
      const by = (n) => ws.getObjects().filter((o) => o.name === n);
      const s = by('work-space')[0], p = by('printable-area')[0];
      return { s: s.width, p: p.width, h: p.height, y: p.getCenterPoint().y, x: p.getCenterPoint().x, lines: by('center-line').length + by('left-line').length, views: by('left').length, slant: by('slant-background').length, linked: s.rangeData === p };`);
    expect(got.s).toBeCloseTo(surface, 3);
    expect(got.p).toBeCloseTo(printable, 3);
    expect((got.s - got.p) / 2).toBeCloseTo(params.hasHandle ? 41.97 : 0, 2);
    expect(got.h).toBeCloseTo(height, 6);
    expect(got.y).toBeCloseTo(centreY, 6);
    expect(got.x).toBeCloseTo(0, 6);
    // `linked` demands the very same object: `rangeData` on the surface must be the printable area
    // drawn in this workspace, not a copy of it.
    expect(got).toMatchObject({ lines: 3, views: 3, slant: 1, linked: true });
  });

  it('refuses a rotary record without hasHandle and keeps shape, record and history', async () => {
    await mount(CUP);
    await inPage('f.addRect({ left: 0, top: 0 });');
    // Only `hasHandle` is left out, while `topR` is changed to 120 below. If part of the record
    // were applied before the refusal, the stored parameters would no longer equal `CUP`.
    const { hasHandle: _drop, ...broken } = CUP;
    // The facade call is not awaited, so the 100 ms pause gives a wrongly started build time to
    // show in the children.
    const got = await inPage<any>(`
      f.warnings.length = 0;
      f.davinciCanvas.updateWorkspaceByParams(arg);
      await new Promise((r) => setTimeout(r, 100));
      const ws = f.canvas().getObjects()[0];
      return { warnings: f.warnings, params: ws.workspaceParams, children: ws.getObjects().length };`, { ...broken, topR: 120 });
    expect(got.warnings).toContain('not get topR or bottomR or spaceHeight or hasHandle');
    expect(got.params).toEqual(CUP);
    expect(got.children).toBe(9);
    // The single undo step belongs to the rectangle; the refused update adds none.
    expect(await counts()).toEqual({ undoCount: 1, redoCount: 0 });
  });

  // `isFan` alone does not decide the shape. With 80 and 80 there is no slope and the cylinder's
  // centre line appears; with 90 and 60 the fan outline takes its place.
  it.each([
    ['equal diameters build a cylinder', { isFan: true, topR: 80, bottomR: 80 }, false],
    ['a wider top builds a cone sector', { isFan: true, topR: 90, bottomR: 60 }, true],
  ])('isFan: %s', async (_n, extra, fan) => {
    await mount({ ...CUP, ...extra });
    const names = await inPage<string[]>('return f.canvas().getObjects()[0].getObjects().map((o) => o.name);');
    expect(names.includes('fan-outline')).toBe(fan);
    expect(names.includes('center-line')).toBe(!fan);
  });

  it('a rotary build that ends after a newer one began adds nothing', async () => {
    await mount(CUP);
    // Both builds start before either is awaited, so they overlap. If each added its parts, there
    // would be two surfaces and more than the 9 children of a single cup.
    const names = await inPage<string[]>(`
      const space = f.davinciCanvas.getAddons().CanvasSpace;
      await Promise.all([space.updateWorkspaceByParams({ ...arg, spaceHeight: 120 }), space.updateWorkspaceByParams({ ...arg, hasHandle: true })]);
      return f.canvas().getObjects()[0].getObjects().map((o) => o.name);`, CUP);
    expect(names.filter((n) => n === 'work-space')).toHaveLength(1);
    expect(names).toHaveLength(9);
  });

  it('keeps a hidden hatch across a rebuild, and the toggle acts on the workspace an undo restored', async () => {
    await mount(CUP);
    // The undo replaces the workspace object with a restored one, so a toggle that held on to the
    // earlier object would change something no longer on the canvas. `vis` looks the workspace up
    // at each call for the same reason.
    const got = await inPage<any>(`
      const vis = () => f.canvas().getObjects()[0].getObjects().filter((o) => o.name === 'slant-background' || o.name === 'work-space').map((o) => o.visible);
      f.davinciCanvas.toggleNonPrintingAreaVisible(false);
      await f.davinciCanvas.getAddons().CanvasSpace.updateWorkspaceByParams({ ...arg, spaceHeight: 110 });
      const rebuilt = vis();
      f.addRect({ left: 0, top: 0 });
      await f.davinciCanvas.getAddons().CanvasHistory.undo();
      f.davinciCanvas.toggleNonPrintingAreaVisible(true);
      return { rebuilt, restored: vis() };`, CUP);
    expect(got).toEqual({ rebuilt: [false, false], restored: [true, true] });
  });

  it('an undo to a cup gives back its hatch pixel for pixel, the snapshot holding it as a PNG', async () => {
    await mount(CUP);
    // Both hatches are copied to a fresh canvas and compared byte by byte, with a difference of 1
    // per channel tolerated. Every fourth byte is alpha, so `ink` counts the pixels that are not
    // fully transparent.
    const got = await inPage<any>(`
      const hatch = () => f.canvas().getObjects()[0].getObjects().find((o) => o.name === 'slant-background');
      const pixels = (el) => { const k = document.createElement('canvas'); k.width = el.width; k.height = el.height; const x = k.getContext('2d'); x.drawImage(el, 0, 0); return x.getImageData(0, 0, k.width, k.height).data; };
      const drawn = pixels(hatch().getElement());
      f.addRect({ left: 0, top: 0 });
      await f.davinciCanvas.getAddons().CanvasHistory.undo();
      const back = pixels(hatch().getElement());
      let differ = 0, ink = 0;
      for (let i = 0; i < drawn.length; i++) { if (Math.abs(drawn[i] - back[i]) > 1) differ++; if (i % 4 === 3 && drawn[i]) ink++; }
      const stored = f.davinciCanvas.getAddons().CanvasHistory.undoStack[0].objects[0].objects.find((o) => o.name === 'slant-background').src;
      return { size: [back.length, drawn.length], differ, ink, stored: stored.slice(0, 22) };`);
    // The loop runs over the length of the first image. Against a shorter second one it would
    // compare with `undefined`, and the resulting NaN never counts as a difference, so equal sizes
    // must be checked separately.
    expect(got.size[0]).toBe(got.size[1]);
    // Two blank images would also match exactly; this proves that the hatch was drawn at all.
    expect(got.ink).toBeGreaterThan(1000);
    expect(got).toMatchObject({ differ: 0, stored: 'data:image/png;base64,' });
  });

  it('an object only in the handle zone leaves the workspace empty across an undo; one on the printable area does not', async () => {
    await mount({ ...CUP, hasHandle: true });
    // The surface reaches from −125.7 to 125.7 and the printable area from −83.7 to 83.7, so a
    // text at −115 sits in the left handle zone and a rectangle at 400 is outside altogether. The
    // undo removes only the rectangle, so the check then runs on restored objects.
    const got = await inPage<boolean[]>(`
      const d = f.davinciCanvas;
      f.addText({ left: -115, top: 0, width: 10 });
      f.addRect({ left: 400, top: 0 });
      const before = d.isWorkspaceEmpty();
      await d.getAddons().CanvasHistory.undo();
      const after = d.isWorkspaceEmpty();
      f.addText({ left: 0, top: 0 });
      return [before, after, d.isWorkspaceEmpty()];`);
    expect(got).toEqual([true, true, false]);
  });

  it('zooms with Ctrl and the wheel within 0.1–20 × the fit zoom; setCanvasZoom is not limited', async () => {
    await mount(FLAT);
    // Reads the zoom from the last `zoomChange`, so it reflects what listeners are told, relative
    // to the fit.
    const zoomNow = () => inPage<number>('return f.events.filter((e) => e.name === "zoomChange").at(-1).payload');
    await page.mouse.move(500, 350);
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -200);
    await settle();
    const one = await zoomNow();
    // One wheel step multiplies the zoom by 0.999 to the power of its delta: −200 gives about
    // 1.22.
    expect(one).toBeCloseTo(0.999 ** -200, 4);
    // Each −2000 step would multiply by about 7.4, so eight of them run well past the upper limit
    // and must stop at 20. The steps of 3000 below then run into 0.1 in the same way.
    for (let i = 0; i < 8; i++) await page.mouse.wheel(0, -2000);
    await settle();
    expect(await zoomNow()).toBeCloseTo(20, 6);
    for (let i = 0; i < 8; i++) await page.mouse.wheel(0, 3000);
    await settle();
    expect(await zoomNow()).toBeCloseTo(0.1, 6);
    await page.keyboard.up('Control');
    // 0.05 is below the wheel's lower limit, which shows that the limits belong to the wheel and
    // not to the setter.
    await inPage('f.davinciCanvas.setCanvasZoom(0.05)');
    expect(await zoomNow()).toBeCloseTo(0.05, 6);
  });

  it('a wheel over the mask canvas leaves both views equal', async () => {
    await mount(FLAT);
    await inPage('f.showMask(true)');
    await page.mouse.move(300, 200);
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -300);
    await page.keyboard.up('Control');
    // This second wheel comes after Ctrl is released, so the views must stay equal for a plain
    // wheel too.
    await page.mouse.wheel(0, 40);
    await settle();
    const got = await inPage<any>('f.showMask(false); return { main: f.canvas().viewportTransform, mask: f.mask().viewportTransform, last: f.events.at(-1).name };');
    expect(got.main).toEqual(got.mask);
    expect(got.main[0]).not.toBeCloseTo(1, 3);
    expect(got.last).toBe('hideRotateInput');
  });
});

describe('the three workspaces as drawn', () => {
  const shots = process.env.TEST_REPORT_DIR ?? '/tmp';
  // Only the channels listed in `want` are compared, so three values ignore alpha. The tolerance
  // applies to each channel: with the default of 40, 215 still passes for 255.
  const near = (got: number[], want: number[], tolerance = 40) => want.every((v, i) => Math.abs(got[i] - v) <= tolerance);

  it('a flatbed is white inside and the container outside', async () => {
    await mount({ mode: 'normal', spaceWidth: 600, spaceHeight: 300 });
    await settle();
    const at = await grab(join(shots, 'layout-flat.png'));
    expect(near(at(500, 350), [255, 255, 255])).toBe(true);
    // Here the width is the tighter side: 900 / 600 = 1.5, so the bed is 450 px high and spans y
    // 125 to 575. Row 60 is therefore clearly above it.
    expect(near(at(500, 60), [0x2b, 0x2f, 0x36], 4)).toBe(true);
  });

  it('a cup shows its white printable band between the grey hatched handle strips', async () => {
    await mount({ ...CUP, hasHandle: true, topOffset: 10, bottomOffset: 5 });
    await settle();
    const at = await grab(join(shots, 'layout-cup.png'));
    // Corners are refreshed before they are read, then turned into pixels. `strip` lies between
    // the left edges of the surface and the printable area; `top` is the band left free by the
    // upper offset, 20 px in from the printable edge.
    const { strip, top } = await inPage<any>(`
      const c = f.canvas(), ws = c.getObjects()[0];
      ws.getObjects().forEach((o) => o.setCoords());
      const s = ws.getObjects().find((o) => o.name === 'work-space').getCoords().map((p) => p.transform(c.viewportTransform));
      const p = ws.getObjects().find((o) => o.name === 'printable-area').getCoords().map((p) => p.transform(c.viewportTransform));
      return { strip: { x0: s[0].x, x1: p[0].x, y0: s[0].y, y1: s[2].y }, top: { x: p[0].x + 20, y0: s[0].y, y1: p[0].y } };`);
    // inside the printable band, off the dashed centre line
    expect(near(at(strip.x1 + 20, (strip.y0 + strip.y1) / 2), [255, 255, 255], 8)).toBe(true);
    // the hatch: light line pixels over the dark surface of the handle strip
    const column: number[][] = [];
    // Samples one column down the middle of the left strip, keeping 2 px away from its ends so
    // that edge pixels do not count as hatch.
    const x = (strip.x0 + strip.x1) / 2;
    for (let y = Math.ceil(strip.y0) + 2; y < strip.y1 - 2; y += 1) column.push(at(x, y));
    const lines = column.filter((p) => p[0] > 0x46).length;
    // More than 3 bright pixels show that lines are there, and fewer than half of the column shows
    // that they are separate lines and not a light fill.
    expect(lines).toBeGreaterThan(3);
    expect(lines).toBeLessThan(column.length / 2);
    // the top band above the printable area does not print
    expect(near(at(top.x, (top.y0 + top.y1) / 2), [255, 255, 255], 8)).toBe(false);
  });

  it('a cone sector draws its white printable fan, curved at the top', async () => {
    await mount({ ...CUP, isFan: true, topR: 90, bottomR: 60, hasHandle: false });
    await settle();
    const at = await grab(join(shots, 'layout-fan.png'));
    const box = await inPage<any>(`
      const c = f.canvas(), o = f.canvas().getObjects()[0].getObjects().find((o) => o.name === 'fan-outline');
      o.setCoords();
      const [tl, tr, br] = o.getCoords().map((p) => p.transform(c.viewportTransform));
      return { x0: tl.x, x1: tr.x, y0: tl.y, y1: br.y };`);
    const cx = Math.round((box.x0 + box.x1) / 2);
    // just below the top of the arc at the middle is inside; at the box's top corners it is not
    expect(near(at(cx, box.y0 + 4), [255, 255, 255], 8)).toBe(true);
    expect(near(at(box.x0 + 3, box.y0 + 3), [255, 255, 255], 8)).toBe(false);
    // The lower edge is an arc as well, and its middle lies above the bottom of the bounding box,
    // so a point 3 px above the box's bottom edge is already outside the fan.
    expect(near(at(cx, box.y1 - 3), [255, 255, 255], 8)).toBe(false);
  });
});

describe('history', () => {
  // Put in front of the page snippets below, so that each one has the history addon as `h`.
  const history = 'const h = f.davinciCanvas.getAddons().CanvasHistory;';

  it('counts changes, undoes to the protected states and no further, and redoes', async () => {
    await mount(FLAT);
    // `step` collects the counts after each phase. Four undos are asked for after three changes,
    // so the last one must do nothing.
    const got = await inPage<any>(`${history}
      const step = [h.getState()];
      await h.saveState('add');
      step.push(h.getState());
      for (let i = 0; i < 3; i++) f.addRect({ left: i * 50, top: 0 });
      step.push(h.getState());
      for (let i = 0; i < 4; i++) await h.undo();
      step.push(h.getState());
      const left = f.canvas().getObjects().length;
      await h.redo();
      const redone = f.canvas().getObjects().length;
      f.addRect({ left: 0, top: 90 });
      step.push(h.getState());
      const last = f.events.filter((e) => e.name === 'historyChange').at(-1).payload;
      return { step, left, redone, last, layer: f.canvasFired.filter((e) => e === 'layer:change').length };`);
    // Mounting and the explicit save both leave the counts at 0, since protected states are not
    // offered for undo. Three rectangles give 3, the undos turn them into 3 redos, and after one
    // redo a new rectangle makes 2 undos and discards the remaining redos.
    expect(got.step).toEqual([
      { undoCount: 0, redoCount: 0 },
      { undoCount: 0, redoCount: 0 },
      { undoCount: 3, redoCount: 0 },
      { undoCount: 0, redoCount: 3 },
      { undoCount: 2, redoCount: 0 },
    ]);
    // `left` is the workspace alone after all undos, and `redone` adds the one rectangle brought
    // back.
    expect(got).toMatchObject({ left: 1, redone: 2, last: { undoCount: 2, redoCount: 0 } });
    expect(got.layer).toBeGreaterThanOrEqual(4);
  });

  it('keeps 50 states after 60 changes on two protected ones', async () => {
    await mount(FLAT);
    const got = await inPage<any>(`${history}
      await h.saveState('add');
      for (let i = 0; i < 60; i++) f.addRect({ left: i, top: 0 });
      const full = { length: h.undoStack.length, protected: h._startCount, ...h.getState() };
      for (let i = 0; i < 50; i++) await h.undo();
      return { full, end: h.getState(), objects: f.canvas().getObjects().length };`);
    // Two protected states and 60 changes make 62; the cap of 50 drops the 12 oldest, the
    // protected ones among them, so the protected count falls to 0 and all 50 states count.
    expect(got.full).toEqual({ length: 50, protected: 0, undoCount: 50, redoCount: 0 });
    // Fifty undos were requested but only 49 took effect: one state has to remain as the one
    // shown.
    expect(got.end).toEqual({ undoCount: 1, redoCount: 49 });
    // the oldest kept state: 11 rectangles over the workspace
    expect(got.objects).toBe(12);
  });

  it('keeps a later base image at index 1, re-locks fixed objects and records nothing while loading', async () => {
    await mount(FLAT);
    // The base image is added without a history entry, so the state being restored does not know
    // it, yet it must survive the undo. The listener fires `history:update` during the load, which
    // would add a state if loading did not block recording.
    const got = await inPage<any>(`${history}
      f.addRect({ left: 0, top: 0 });
      const base = f.addRect({ left: 0, top: 0, width: 300, height: 400, mark: 'base', name: 'base', fill: '#8080ff' }, false);
      f.canvas().moveObjectTo(base, 1);
      const seen = [];
      const c = f.canvas();
      const during = () => { c.fire('history:update'); seen.push(h.processing); };
      c.on('object:added', during);
      await h.undo();
      c.off('object:added', during);
      const objs = c.getObjects();
      return { index: objs.findIndex((o) => o.mark === 'base'), seen: seen.length > 0 && seen.every(Boolean), counts: h.getState(),
        fixed: objs.filter((o) => o.mark === 'base' || o.mark === 'workspace').map((o) => [o.selectable, o.evented]),
        params: f.events.filter((e) => e.name === 'workspaceChange').at(-1).payload };`);
    // `seen` requires at least one call, because `every` is true for an empty list. Counts of 0
    // and 1 show that the updates fired during the load recorded nothing.
    expect(got).toMatchObject({ index: 1, seen: true, counts: { undoCount: 0, redoCount: 1 }, params: FLAT });
    // The two entries are the workspace and the base image. Both must come back neither selectable
    // nor evented after the load.
    expect(got.fixed).toEqual([[false, false], [false, false]]);
  });

  it('an undo takes the element of a picture it keeps, filters and all, loads one whose source changed, and never takes a tool\'s canvas', async () => {
    await mount(FLAT);
    // The first `history:update` records all four pictures, the second comes after `changed` went
    // from green to magenta, and the undo returns to the first. `_originalElement` is compared by
    // identity, which tells an element taken over from one loaded again with the same content.
    const got = await inPage<any>(`${history}
      const c = f.canvas(), Img = f.FabricImageClass();
      const square = (color) => { const k = document.createElement('canvas'); k.width = k.height = 8; const x = k.getContext('2d'); x.fillStyle = color; x.fillRect(0, 0, 8, 8); return k; };
      const colour = (el) => { const k = document.createElement('canvas'); k.width = k.height = 1; const x = k.getContext('2d'); x.drawImage(el, 0, 0, 1, 1); return [...x.getImageData(0, 0, 1, 1).data]; };
      const byId = (id) => f.marks.findObjectById(c.getObjects(), id);
      const kept = await Img.fromURL(square('#ff0000').toDataURL());
      kept.set({ id: 'kept', mark: 'image', left: -60, filters: [new (f.classRegistry.getClass('Invert'))()] });
      kept.applyFilters();
      const member = await Img.fromURL(square('#0000ff').toDataURL());
      member.set({ id: 'member', mark: 'image' });
      const changed = await Img.fromURL(square('#00ff00').toDataURL());
      changed.set({ id: 'changed', mark: 'image', left: 60 });
      const drawn = square('#ffff00');
      const tool = new Img(drawn, { id: 'tool', mark: 'image', top: 60 });
      c.add(kept, new f.Group([member], { id: 'group', mark: 'group' }), changed, tool);
      c.fire('history:update');
      const before = { kept: kept._originalElement, member: member._originalElement, changed: changed._originalElement };
      await changed.setSrc(square('#ff00ff').toDataURL());
      c.fire('history:update');
      await h.undo();
      const el = (id) => byId(id)._originalElement;
      return {
        same: { kept: el('kept') === before.kept, member: el('member') === before.member, changed: el('changed') === before.changed },
        changed: colour(el('changed')), tool: { canvas: el('tool') === drawn, colour: colour(el('tool')) },
        kept: colour(byId('kept').getElement()),
      };`);
    // kept pictures, at the top and in a group, take the element they had; a changed one loads its old source
    expect(got.same).toEqual({ kept: true, member: true, changed: false });
    // Green is the source the picture had in the restored state; magenta here would mean that the
    // current element was reused.
    expect(got.changed).toEqual([0, 255, 0, 255]);
    // a kept picture's filters apply to the element it kept: red inverted
    expect(got.kept).toEqual([0, 255, 255, 255]);
    // a tool's canvas is drawn into: the undo has the picture from its encoded source
    expect(got.tool).toEqual({ canvas: false, colour: [255, 255, 0, 255] });
  });

  it('a failed load propagates and clears the processing flag', async () => {
    await mount(FLAT);
    // An unregistered type makes the load reject. The rectangle added afterwards tests recovery:
    // if the processing flag stayed set, its change would go unrecorded and `undoCount` would be
    // 0.
    const got = await inPage<any>(`${history}
      let error = '';
      try { await h.loadState({ version: '7', objects: [{ type: 'NoSuchKind' }] }); } catch (e) { error = String(e); }
      f.addRect({ left: 0, top: 0 });
      return { error, processing: h.processing, counts: h.getState() };`);
    expect(got.error).not.toBe('');
    expect(got).toMatchObject({ processing: false, counts: { undoCount: 1, redoCount: 0 } });
  });
});

describe('pointer', () => {
  /** Screen position of a scene point. */
  const screenOf = (x: number, y: number) => fx.screenOf(x, y);
  // Returns the id because the canvas object itself cannot leave the page; null means that nothing
  // is selected.
  const active = () => inPage<string | null>('const a = f.canvas().getActiveObject(); return a ? a.id : null;');
  const isolated = () => inPage<string | null>('return f.canvas().isolatedObject?.id ?? null;');

  it('a double click steps into a group and selects the member under the pointer; a click elsewhere leaves', async () => {
    await mount(FLAT);
    await inPage("f.addGroup({ left: 0, top: 0 }); f.addRect({ left: 0, top: 120, id: 'other' }, false); f.canvas().requestRenderAll();");
    await settle();
    // Scene point (25, 0) lies over `member-b`. The same point is used for the single and the
    // double click, so only the kind of click explains why first the group and then its member is
    // selected.
    const b = await screenOf(25, 0);
    await page.mouse.click(b.x, b.y);
    expect(await active()).toBe('user-group');
    await page.mouse.dblclick(b.x, b.y);
    expect([await isolated(), await active()]).toEqual(['user-group', 'member-b']);
    const other = await screenOf(0, 120);
    await page.mouse.click(other.x, other.y);
    expect([await isolated(), await active()]).toEqual([null, 'other']);
    // a double click on empty workspace ends the isolation with nothing selected
    await page.mouse.dblclick(b.x, b.y);
    expect(await isolated()).toBe('user-group');
    // The flatbed spans ±165 by ±210, so (100, −150) is on the workspace but away from the group
    // and the other rectangle.
    const empty = await screenOf(100, -150);
    await page.mouse.dblclick(empty.x, empty.y);
    expect([await isolated(), await active()]).toEqual([null, null]);
  });

  // Isolation is meant for user groups. A group marked `svg` is a group too, so its mark must keep
  // the double click from stepping inside.
  it.each([
    ['a vector group', "f.addGroup({ left: 0, top: 0, mark: 'svg', id: 'vector' })"],
    ['a text box', "f.addText({ left: 0, top: 0, width: 60, fontSize: 20, id: 'text' })"],
  ])('a double click on %s fires the double-click event instead of isolating', async (_n, add) => {
    await mount(FLAT);
    // Adding the object fires canvas events of its own; the list is emptied so that it holds only
    // what happens from here on.
    await inPage(`${add}; f.canvasFired.length = 0; f.canvas().requestRenderAll();`);
    const at = await screenOf(5, 2);
    await page.mouse.dblclick(at.x, at.y);
    expect(await isolated()).toBe(null);
    expect(await inPage<string[]>('return f.canvasFired')).toContain('dblclick');
  });

  it('a locked object above another is never hit: the one below is selected', async () => {
    await mount(FLAT);
    // The locked rectangle is added last and therefore lies on top. It is also larger than the
    // lower one, which leaves a rim where only the locked one can be hit.
    await inPage("f.addRect({ left: 0, top: 0, id: 'below' }, false); f.addRect({ left: 0, top: 0, width: 60, height: 60, id: 'locked', locked: true, fill: '#333' }, false); f.canvas().requestRenderAll();");
    const at = await screenOf(0, 0);
    await page.mouse.click(at.x, at.y);
    expect(await active()).toBe('below');
    // The locked square reaches 30 units from its centre, so (27, 27) is on its rim, outside the
    // lower rectangle.
    const edge = await screenOf(27, 27);
    // Clicks elsewhere first to drop the selection of `below`, so that the null afterwards comes
    // from the click on the rim and not from an earlier state.
    await page.mouse.click(at.x + 300, at.y + 300);
    await page.mouse.click(edge.x, edge.y);
    expect(await active()).toBe(null);
  });

  it('outlines the hovered object on the overlay, never the active one or a guide line, and clears on leaving', async () => {
    await mount(FLAT);
    await inPage("f.addRect({ left: -60, top: 0, id: 'a' }, false); f.addRect({ left: 60, top: 0, id: 'b' }, false); f.addRect({ left: 0, top: 120, id: 'guide', mark: 'ruler-guide' }, false); f.canvas().requestRenderAll();");
    const a = await screenOf(-60, 0);
    const b = await screenOf(60, 0);
    const guide = await screenOf(0, 120);
    // Settles before counting overlay pixels, because the outline is drawn with a frame and not at
    // the moment of the pointer event.
    const ink = async () => {
      await settle();
      return inPage<number>('return f.overlayInk()');
    };
    await page.mouse.move(b.x, b.y);
    const one = await ink();
    expect(one).toBeGreaterThan(100);
    await page.mouse.move(b.x + 3, b.y + 3, { steps: 3 });
    // Moving within the same object must give exactly the same count; outlines drawn over each
    // other or left behind would change it.
    expect(await ink()).toBe(one);
    await page.mouse.move(guide.x, guide.y);
    expect(await ink()).toBe(0);
    await page.mouse.click(a.x, a.y);
    // The pointer is over the object just selected, which must not be outlined again as hovered.
    await page.mouse.move(a.x + 2, a.y);
    expect(await ink()).toBe(0);
    await page.mouse.move(b.x, b.y);
    expect(await ink()).toBeGreaterThan(100);
    await page.mouse.move(b.x, 900);
    // The `mouseout` is sent explicitly, so the clearing does not depend on whether the move to y
    // = 900, below the container, raises one.
    await page.dispatchEvent('canvas.upper-canvas', 'mouseout');
    expect(await ink()).toBe(0);
  });

  it('draws at most one outline per frame while the pointer crosses objects', async () => {
    await mount(FLAT);
    // Wraps `stroke` on the top context to count drawn outlines. Four moves per rectangle are
    // dispatched in one go, before any frame can run, and the two nested animation frames then let
    // the drawing happen before the count is read.
    const got = await inPage<any>(`
      for (let i = 0; i < 5; i++) f.addRect({ left: -100 + i * 45, top: 0, width: 40, id: 'r' + i }, false);
      const c = f.canvas();
      let strokes = 0;
      const ctx = c.contextTop, stroke = ctx.stroke.bind(ctx);
      ctx.stroke = (...s) => { strokes++; return stroke(...s); };
      const v = c.viewportTransform;
      const frames = [];
      for (let i = 0; i < 5; i++) {
        for (let k = 0; k < 4; k++) {
          const x = (-100 + i * 45) * v[0] + v[4] + k, y = v[5];
          c.upperCanvasEl.dispatchEvent(new MouseEvent('mousemove', { clientX: x, clientY: y, bubbles: true }));
        }
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        frames.push(strokes);
        strokes = 0;
      }
      ctx.stroke = stroke;
      return frames;`);
    // Each round waits across two frames, so one outline per frame allows 2. Drawing on every move
    // would give at least 4.
    for (const n of got) expect(n).toBeLessThanOrEqual(2);
    // The lower bound keeps the test from passing when nothing is outlined: five rectangles need
    // at least one stroke each.
    expect(got.reduce((s: number, n: number) => s + n, 0)).toBeGreaterThanOrEqual(5);
  });

  it('the middle button pans in any mode; afterwards user objects are selectable and locked ones not', async () => {
    await mount(FLAT);
    // `fixed` stands for an object the user has locked. Panning must not simply make everything
    // selectable at its end, so both kinds are present.
    await inPage("f.addRect({ left: 0, top: 0, id: 'free' }, false); f.addRect({ left: 60, top: 60, id: 'fixed', hasControls: false, selectable: false }, false);");
    const before = await inPage<number[]>('return [...f.canvas().viewportTransform]');
    await page.mouse.move(400, 300);
    await page.mouse.down({ button: 'middle' });
    await page.mouse.move(450, 320, { steps: 4 });
    await page.mouse.move(520, 360, { steps: 4 });
    await page.mouse.up({ button: 'middle' });
    const after = await inPage<any>("const c = f.canvas(); const by = (id) => c.getObjects().find((o) => o.id === id); return { vpt: [...c.viewportTransform], free: by('free').selectable, fixed: by('fixed').selectable, stage: c.getObjects()[0].selectable, selection: c.selection };");
    // Elements 4 and 5 of the transform are the offset in pixels, so the pan equals the pointer
    // travel whatever the scale: 520 − 400 = 120 and 360 − 300 = 60.
    expect(after.vpt[4] - before[4]).toBeCloseTo(120, 6);
    expect(after.vpt[5] - before[5]).toBeCloseTo(60, 6);
    expect(after).toMatchObject({ free: true, fixed: false, stage: false, selection: true });
    // A pan changes the offset only, so listeners must not be told of a zoom.
    expect(await inPage<boolean>("return f.events.some((e) => e.name === 'zoomChange')")).toBe(false);
  });

  it('holding the space bar pans with the left button and selects nothing', async () => {
    await mount(FLAT);
    await inPage("f.addRect({ left: 0, top: 0, id: 'free' }, false);");
    const at = await screenOf(0, 0);
    // Selects the object first, so that pressing the space bar has a selection to drop; otherwise
    // the null below would hold from the start.
    await page.mouse.click(at.x, at.y);
    expect(await active()).toBe('free');
    // Earlier events are discarded here, so the `selectChange` found later is the one caused by
    // the space bar and not by the click.
    const before = await inPage<number[]>('f.events.length = 0; return [...f.canvas().viewportTransform]');
    await page.keyboard.down('Space');
    expect(await active()).toBe(null);
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    await page.mouse.move(at.x - 80, at.y + 30, { steps: 5 });
    await page.mouse.up();
    await page.keyboard.up('Space');
    const got = await inPage<any>("const c = f.canvas(); return { vpt: [...c.viewportTransform], active: c.getActiveObject()?.id ?? null, events: f.events.map((e) => e.name), selectChange: f.events.find((e) => e.name === 'selectChange')?.payload, mode: f.davinciCanvas.getAddons().CanvasDrag.dragMode };");
    expect(got.vpt[4] - before[4]).toBeCloseTo(-80, 6);
    expect(got.vpt[5] - before[5]).toBeCloseTo(30, 6);
    // The empty `selectChange` payload tells listeners that the selection is gone, and `mode` is
    // false again once the key is released.
    expect(got).toMatchObject({ active: null, selectChange: [], mode: false });
    expect(got.events).toContain('hideRotateInput');
    // the object did not move with the pan: it is where the view shows it
    const moved = await screenOf(0, 0);
    // The scene origin is now drawn 80 px further left, in step with the view. Had the drag also
    // moved the view by another amount, this position would differ.
    expect(moved.x - at.x).toBeCloseTo(-80, 6);
  });
});
