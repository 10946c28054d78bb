// Editing on the layout fixture page as a user does it, by mouse and keys: shapes and text from
// the tool bar, a text set on a circle, Alt-drag copies, Ctrl+G, arrow nudges, Ctrl+H, snapping
// with its lines, the half-opacity drag, one undo state per drag, guide lines and side handles.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SHOTS } from './harness.js';
import { FLAT, LAYOUT_KIT, openLayoutFixture, type LayoutFixture } from './layout-fixture.js';

/**
 * Assigned in beforeAll and shared by every test here; the helpers below are arrow functions, so
 * they read it only when called and can be declared before the fixture exists.
 */
let fx: LayoutFixture;
const inPage = <T>(body: string, arg?: unknown) => fx.inPage<T>(body, arg);
const mouse = () => fx.page.mouse;
/**
 * Puts LAYOUT_KIT in front of the body. Bodies that use c, d, a, put or byId have to go through
 * here; those given straight to inPage use only f.
 */
const run = <T>(body: string, arg?: unknown) => inPage<T>(LAYOUT_KIT + body, arg);
const undoCount = () => inPage<number>('return f.davinciCanvas.getAddons().CanvasHistory.getState().undoCount');

/** Presses at a scene point, moves by screen pixels in steps, and releases. */
async function drag(from: { x: number; y: number }, dx: number, dy: number, beforeUp?: () => Promise<void>) {
  // Only the starting point is in scene units. The distance stays in screen pixels, so how far an
  // object moves depends on the zoom: at 1.5 px per mm, a dx of 90 moves it 60 mm.
  const at = await fx.screenOf(from.x, from.y);
  await mouse().move(at.x, at.y);
  await mouse().down();
  await mouse().move(at.x + dx, at.y + dy, { steps: 8 });
  // Runs while the button is still down, the one moment at which a test can read what a drag shows
  // only for its duration, such as the half opacity and the snap lines.
  await beforeUp?.();
  await mouse().up();
}

beforeAll(async () => {
  fx = await openLayoutFixture({ width: 1280, height: 768 });
});

afterAll(async () => {
  // If opening the fixture failed, fx is still undefined; the optional call keeps that first error
  // from being followed by a second one here.
  await fx?.close();
});

beforeEach(async () => {
  await fx.mount(FLAT);
  // Setting the length to zero empties the arrays in place, so the page code that writes to them
  // keeps the same arrays. A later warnings.at(-1) then comes from the current test.
  await inPage('f.warnings.length = 0; f.canvasFired.length = 0;');
});

describe('tool bar', () => {
  it('places a star where the canvas is clicked, once, and then selects as before', async () => {
    await fx.page.getByRole('button', { name: 'Star' }).click();
    const at = await fx.screenOf(30, -40);
    // A right click must neither place the star nor disarm the tool: the count stays 0 here, and
    // the left click at the same point still places one.
    await mouse().click(at.x, at.y, { button: 'right' });
    expect(await run<number>("return c.getObjects().filter((o) => o.mark === 'shape-star').length")).toBe(0);
    await mouse().click(at.x, at.y);
    const got = await run<any>(`
      const s = c.getObjects().filter((o) => o.mark === 'shape-star');
      return { count: s.length, at: [s[0].left, s[0].top], points: s[0].points.length, fill: s[0].fill, active: c.getActiveObject() === s[0], cursor: c.defaultCursor, selection: c.selection, print: [s[0].printMode, s[0].inkType] };`);
    // With 0 digits toBeCloseTo accepts a difference below 0.5 mm, which leaves room for the click
    // falling on a screen pixel.
    expect(got.at[0]).toBeCloseTo(30, 0);
    expect(got.at[1]).toBeCloseTo(-40, 0);
    expect(got).toMatchObject({ count: 1, points: 10, fill: '#ccc', active: true, cursor: 'default', selection: true, print: [0, 'WHITE_CMYK'] });
    // an unknown shape keeps the tool armed
    await run("d.drawPolygon('hexagon');");
    await mouse().click(at.x + 100, at.y);
    expect(await run<any>('return [f.warnings.at(-1), a.DrawPolygon._enabled]')).toEqual(['no polygon', true]);
  });

  it('places a text box and lays it on a circle', async () => {
    await fx.page.getByRole('button', { name: 'Text' }).click();
    const at = await fx.screenOf(0, 100);
    await mouse().click(at.x, at.y);
    const placed = await run<any>(`const t = c.getActiveObject(); return { type: t.type, text: t.text, font: t.fontFamily, name: t.name, mark: t.mark };`);
    expect(placed).toEqual({ type: 'textbox', text: 'Text', font: 'Arial, "Liberation Sans", sans-serif', name: 'Text', mark: 'text' });
    // The three calls go in this order: enter the mode, choose the shape, confirm. The active
    // object is read again afterwards because it is the result that carries the path. "hidden"
    // would also be true with no path at all, so the check of the path's name is what proves there
    // is one.
    const got = await run<any>(`
      d.enterTextTransformMode(); d.setTextTransformType('circle'); d.confirmTextTransform();
      const p = c.getActiveObject();
      return { path: p.path?.name, hidden: !p.path?.visible, mark: p.mark, text: p.text, layers: f.events.filter((e) => e.name === 'layerChange').at(-1).payload.map((n) => n.label) };`);
    expect(got).toMatchObject({ path: 'circle', hidden: true, mark: 'text', text: 'Text' });
    expect(got.layers[0]).toBe('Text');
    // a double click edits it in its box; the words keep their space, the line break becomes one
    const path = await run<{ x: number; y: number }>('const p = c.getActiveObject(); const v = c.viewportTransform; const b = p.getBoundingRect(); return { x: (b.left + b.width / 2) * v[0] + v[4], y: b.top * v[3] + v[5] + 4 };');
    // The point is half way along the text's bounding box and 4 px below its top edge, as the
    // middle of a ring of text may be empty. The viewport transform gives canvas pixels, which
    // serve as page coordinates only while the canvas starts at the page's top left corner.
    await mouse().dblclick(path.x, path.y);
    await fx.page.keyboard.press('Control+a');
    await fx.page.keyboard.type('two words');
    await fx.page.keyboard.press('Enter');
    await fx.page.keyboard.type('here');
    // Clicking an empty spot ends the editing; the text and its visibility are read only after
    // that.
    const empty = await fx.screenOf(-140, 190);
    await mouse().click(empty.x, empty.y);
    expect(await run<any>("const p = c.getObjects().find((o) => o.path?.name === 'circle'); return [p.text, p.visible];")).toEqual(['two words here', true]);
  });

  it('toggles the grid from its button, under the objects already placed', async () => {
    // The text box has to be there before the grid is switched on, or the index could not tell a
    // grid slipped in underneath from one added on top.
    await run("c.add(new f.Textbox('over the grid', { mark: 'text', id: 't' }));");
    await fx.page.getByRole('button', { name: 'Grid' }).click();
    await fx.settle();
    expect(await run<any>("const g = c.getObjects().find((o) => o.mark === 'grid'); return [g.visible, g.getObjects().length > 0, c.getObjects().indexOf(g)];")).toEqual([true, true, 1]);
    await fx.page.getByRole('button', { name: 'Grid' }).click();
    // The second press hides the grid and keeps the object; were it removed, find would return
    // undefined and this read would throw.
    expect(await run<boolean>("return c.getObjects().find((o) => o.mark === 'grid').visible")).toBe(false);
  });
});

describe('keys', () => {
  it('Alt-drag copies: the source stays, the copy follows the pointer with new ids', async () => {
    await run("put({ id: 'src', left: 0, top: 0 }); c.renderAll();");
    await fx.page.keyboard.down('Alt');
    await drag({ x: 0, y: 0 }, 90, 60);
    await fx.page.keyboard.up('Alt');
    const got = await run<any>(`
      const rects = c.getObjects().filter((o) => o.mark === 'shape-rect');
      const copy = rects.find((o) => o.id !== 'src');
      return { count: rects.length, src: [byId('src').left, byId('src').top], copy: [copy.left, copy.top], fresh: !!copy.id, active: c.getActiveObject() === copy, opacity: copy.opacity };`);
    expect(got).toMatchObject({ count: 2, src: [0, 0], fresh: true, active: true, opacity: 1 });
    // At 1.5 px per mm, 90 px and 60 px come to 60 mm and 40 mm.
    expect(got.copy[0]).toBeCloseTo(60, 0);
    expect(got.copy[1]).toBeCloseTo(40, 0);
  });

  it('Ctrl+G groups a shift-click selection; arrows nudge by 0.1 mm each press; Ctrl+H hides without the browser history', async () => {
    await run("put({ id: 'p', left: -50, top: 0 }); put({ id: 'q', left: 50, top: 0 }); c.renderAll();");
    const p = await fx.screenOf(-50, 0);
    const q = await fx.screenOf(50, 0);
    await mouse().click(p.x, p.y);
    await fx.page.keyboard.down('Shift');
    await mouse().click(q.x, q.y);
    await fx.page.keyboard.up('Shift');
    await fx.page.keyboard.press('Control+g');
    const grouped = await run<any>("const g = c.getActiveObject(); return { type: g.type, mark: g.mark, members: g.getObjects().map((o) => o.id) };");
    expect(grouped).toEqual({ type: 'group', mark: 'group', members: ['p', 'q'] });
    // Read after the grouping, so that its own history entry is left out. Three presses right and
    // one up must then add four states, one per press.
    const before = await undoCount();
    for (let i = 0; i < 3; i++) await fx.page.keyboard.press('ArrowRight');
    await fx.page.keyboard.press('ArrowUp');
    const moved = await run<number[]>('const g = c.getActiveObject(); return [g.left, g.top];');
    // The group starts at 0, half way between p and q. Three steps of 0.1 do not add up to exactly
    // 0.3 in floating point, hence the comparison by digits; up is negative because y grows
    // downwards.
    expect(moved[0]).toBeCloseTo(0.3, 6);
    expect(moved[1]).toBeCloseTo(-0.1, 6);
    expect((await undoCount()) - before).toBe(4);
    const url = fx.page.url();
    const pages = fx.page.context().pages().length;
    await fx.page.keyboard.press('Control+h');
    await fx.settle();
    // The members themselves must be hidden, not just the group around them. The ?? null lets a
    // cleared selection compare the same whether it is reported as undefined or null.
    expect(await run<any>("return [c.getActiveObject() ?? null, ...['p', 'q'].map((id) => byId(id).visible)]")).toEqual([null, false, false]);
    expect([fx.page.url(), fx.page.context().pages().length]).toEqual([url, pages]);
  });

  it('right-click reports the object for the menu; Ctrl+C, Ctrl+V and Delete copy, paste and delete', async () => {
    await run("put({ id: 'r', left: 0, top: 0 }); c.renderAll();");
    const at = await fx.screenOf(0, 0);
    await mouse().click(at.x, at.y, { button: 'right' });
    const menu = await run<any>("const m = f.events.filter((e) => e.name === 'contentMenuChange').at(-1)?.payload; return [m?.layerId, m?.event?.button ?? 'event', c.getActiveObject()?.id];");
    expect([menu[0], menu[2]]).toEqual(['r', 'r']);
    await fx.page.keyboard.press('Control+c');
    await fx.page.keyboard.press('Control+v');
    await fx.settle();
    const pasted = await run<any>("const p = c.getActiveObject(); return [p.id !== 'r', p.left, p.top, c.getObjects().filter((o) => o.mark === 'shape-rect').length];");
    // The paste lands 10 mm right of and below its source and becomes the active object, so the
    // Delete that follows removes the copy and leaves r.
    expect(pasted).toEqual([true, 10, 10, 2]);
    await fx.page.keyboard.press('Delete');
    expect(await run<string[]>("return c.getObjects().filter((o) => o.mark === 'shape-rect').map((o) => o.id)")).toEqual(['r']);
  });

  it('leaves the keys to a text field', async () => {
    // The object has to be selected first: otherwise the arrow and Ctrl+H would have nothing to
    // act on and the test would pass whoever got the keys.
    await run("const r = put({ id: 'r' }); c.setActiveObject(r);");
    await fx.page.locator('#name-input').focus();
    await fx.page.keyboard.press('ArrowRight');
    await fx.page.keyboard.press('Control+h');
    expect(await run<any>("return [byId('r').left, byId('r').visible]")).toEqual([0, true]);
  });
});

describe('dragging', () => {
  /** A at the origin, its right edge at x = 20; B 100 mm below, its left edge at x = 80. At the fit zoom 1.5 px per mm. */
  const SCENE = "put({ id: 'A', left: 0, top: 0 }); put({ id: 'B', left: 100, top: 100 }); c.renderAll();";

  // 87 px is 58 mm, which brings B's left edge from 80 to 22; snapping takes it on to A's edge at
  // 20, so the centre ends at 40. 85 px is 56.67 mm, the edge stops at 23.33 and the centre stays
  // at 43.33.
  it.each([
    // 87 px left leaves a 2 mm gap, 3 px on screen: it snaps; 85 px leaves 5 px: it stays
    [-87, 40, true],
    [-85, 100 - 85 / 1.5, false],
  ])('dragging B by %d px puts its centre at %d mm (snapped: %s)', async (dx, centre, snapped) => {
    await run(SCENE);
    let during: any;
    // the snap line runs down x = 20 mm from B's corner to A's: read the top layer half way
    const line = await fx.screenOf(20, 40);
    // Reads three pixels side by side across the line and returns the highest of their alpha
    // bytes, so a line drawn one pixel off still counts. The text is spliced in as the body of a
    // function, which keeps its d and its return apart from the code around it.
    const ink = `const d = c.contextTop.getImageData(Math.round(${line.x}) - 1, Math.round(${line.y}), 3, 1).data; return Math.max(d[3], d[7], d[11]);`;
    await drag({ x: 100, y: 100 }, dx, 0, async () => {
      during = await run(`return { v: a.Guidelines.verticalLines.size, opacity: byId("B").opacity, ink: (() => { ${ink} })() };`);
    });
    const after = await run<any>(`c.renderAll(); return { left: byId("B").left, v: a.Guidelines.verticalLines.size, ink: (() => { ${ink} })(), opacity: byId("B").opacity };`);
    expect(after.left).toBeCloseTo(centre, 6);
    expect(during.opacity).toBe(0.5);
    expect(during.v > 0).toBe(snapped);
    expect(during.ink > 0).toBe(snapped);
    expect(after).toMatchObject({ v: 0, ink: 0, opacity: 1 });
  });

  it('snaps a centre to the workspace centre and never to hidden objects', async () => {
    await run("put({ id: 'B', left: 30, top: 50 }); put({ id: 'ghost', left: 2, top: 80, visible: false }); c.renderAll();");
    // The drag comes to 29.33 mm left and 49.33 mm up, leaving the centre 0.67 mm, or 1 px, off on
    // both axes. The ghost's centre at x = 2 is just 2 px away, closer than the 3 px that snap in
    // the test above, so it would be a candidate if hidden objects counted.
    await drag({ x: 30, y: 50 }, -44, -74);
    const got = await run<number[]>('return [byId("B").left, byId("B").top];');
    expect(got[0]).toBeCloseTo(0, 6);
    expect(got[1]).toBeCloseTo(0, 6);
  });

  it('records one undo state per drag and none per click', async () => {
    await run("put({ id: 'B', left: 100, top: 100 }); c.renderAll();");
    const before = await undoCount();
    const at = await fx.screenOf(100, 100);
    await mouse().click(at.x, at.y);
    expect(await undoCount()).toBe(before);
    await drag({ x: 100, y: 100 }, 30, 30);
    // The drag sends eight moves, yet the history grows by one.
    expect(await undoCount()).toBe(before + 1);
  });

  it('removes a guide line dropped on its own ruler', async () => {
    await run(`const z = c.getZoom(); c.add(new f.RulerGuideLine([{ x: -999999, y: 60 }, { x: 999999, y: 60 }], { stroke: '#3760EA', strokeWidth: 1 / z, strokeUniform: true, originX: 'center', originY: 'center', mark: 'ruler-guide', id: 'guide' })); c.renderAll();`);
    const at = await fx.screenOf(0, 60);
    await mouse().move(at.x, at.y);
    await mouse().down();
    // The bottom ruler takes up the 24 px above y = 700, so 690 falls inside it.
    await mouse().move(at.x, 690, { steps: 6 });
    await mouse().up();
    expect(await run<boolean>("return !!byId('guide')")).toBe(false);
  });

  it.each([
    [30, false],
    [90, true],
  ])('a side handle of an object turned %d° snaps with markers only: %s', async (angle, snaps) => {
    // the right side's middle handle of a 40 mm wide object at (100, 100) turned 90° lies at (100, 120); A's left edge is 1 mm off
    await run("d.lockObjectWH(false); put({ id: 'A', left: 121, top: 0 }); const r = put({ id: 'T', left: 100, top: 100, angle: arg }); c.setActiveObject(r); c.renderAll();", angle);
    const handle = await run<{ x: number; y: number }>("const r = byId('T'); r.setCoords(); return r.oCoords.mr;");
    const rad = (angle * Math.PI) / 180;
    let during: any;
    await mouse().move(handle.x, handle.y);
    await mouse().down();
    // Pulls the handle 6 px outwards along the object's own turned axis. At 90° that is straight
    // down, so the handle keeps its x, 1 mm from A's edge at 101; at 30° it is about 5.2 px right
    // and 3 px down.
    await mouse().move(handle.x + 6 * Math.cos(rad), handle.y + 6 * Math.sin(rad), { steps: 4 });
    during = await run('const g = a.Guidelines; return { lines: g.verticalLines.size + g.horizontalLines.size, markers: g.onlyDrawPoint };');
    await mouse().up();
    await run('d.lockObjectWH(true);');
    // A's left edge gives two corners at the same distance
    expect(during).toEqual({ lines: snaps ? 2 : 0, markers: true });
  });
});

describe('the page as drawn', () => {
  it('shows shapes, text, rulers with a selection band and the grid at 1280 × 768', async () => {
    await fx.page.getByRole('button', { name: 'Grid' }).click();
    for (const [label, x, y] of [['Rectangle', -90, -120], ['Ellipse', 0, -120], ['Triangle', 90, -120], ['Star', 0, 0]] as const) {
      // The tool goes back to selecting after one placement, so the button is pressed again for
      // each shape. The new shape is then the active object, which is how the fill below reaches
      // it.
      await fx.page.getByRole('button', { name: label }).click();
      const at = await fx.screenOf(x, y);
      await mouse().click(at.x, at.y);
      await run("c.getActiveObject().set({ fill: arg }); c.renderAll();", label === 'Star' ? '#e0a030' : '#5a8fd0');
    }
    await run(`
      const t = new f.Textbox('Tessary layout', { left: 0, top: 110, width: 160, fontSize: 18, fontFamily: 'Arial, "Liberation Sans", sans-serif', textAlign: 'center', mark: 'text' });
      c.add(t);
      c.setActiveObject(c.getObjects().find((o) => o.mark === 'shape-star'));
      c.renderAll();`);
    await fx.settle();
    mkdirSync(SHOTS, { recursive: true });
    const at = await fx.grab(join(SHOTS, 'layout-editing.png'));
    // The star's x gives the column to sample; the row, 700 - 24 + 4 = 680, is 4 px below the
    // ruler's top edge. The band is there because the star was made the active object before the
    // picture was taken.
    const star = await fx.screenOf(0, 0);
    // the selection band on the bottom ruler under the star, in the accent colour
    expect(at(star.x, 700 - 24 + 4).slice(0, 3)).toEqual([0x37, 0x60, 0xea]);
    // the corner dot of the rulers
    expect(at(12, 700 - 12).slice(0, 3)).toEqual([0x37, 0x60, 0xea]);
  });
});
