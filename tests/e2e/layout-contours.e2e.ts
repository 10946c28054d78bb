// Substrate contours on a real canvas in Chromium: contour objects from detection data and back,
// clips cleared by a new scan, dragging an object into a contour by mouse, matching, the auto
// layouts, matrix copy and copy to base.
import { describe, expect, it } from 'vitest';
import { LAYOUT_KIT, useLayoutFixture } from './layout-fixture.js';


/** A grey base picture w × h px shown at `scale` mm per px about (left, top); square outlines by corner and side. */
const CONTOUR_KIT = `${LAYOUT_KIT}
  const baseImage = (w, h, scale, left = 0, top = 0) => {
    const el = document.createElement('canvas'); el.width = w; el.height = h;
    const g = el.getContext('2d'); g.fillStyle = '#777'; g.fillRect(0, 0, w, h);
    const b = new (f.FabricImageClass())(el, { mark: 'base', name: 'base', id: 'base-' + left + '-' + top, left, top, originX: 'center', originY: 'center', scaleX: scale, scaleY: scale, selectable: false, evented: false });
    c.insertAt(1, b); return b;
  };
  const box = (x, y, w, h = w) => [x, y, x + w, y, x + w, y + h, x, y + h];
  const contour = (x, y, w, h = w, holes = []) => ({ outerContours: box(x, y, w, h), innerContours: holes, minRects: box(x, y, w, h) });
  const item = (o) => put({ autoAlign: true, alignType: 'min', ...o });
  const contours = () => c.getObjects().filter((o) => o.mark === 'contour');
  class Clipping extends f.Group { static type = 'clipping'; }
`;
/**
 * run takes a script body as text and executes it in the page with the kit's helpers in scope; its
 * optional second argument is read there as arg. Fabric objects are compared by identity inside
 * the scripts, which hand back flags, numbers and ids for the assertions here.
 */
const { fx: fixture, inPage, run } = useLayoutFixture(CONTOUR_KIT);

describe('contour objects', () => {
  // The two entries sit at rows y = 50 and y = 400, with contours at x = 50, 300 and 550, so all
  // six lie inside the 1000 × 800 px picture. The event log is emptied after the base image is
  // added, which leaves only what addContour itself fires.
  it('makes six contours of two entries of three, each with its own absolute clip and rectangle, then records and relists', async () => {
    const got = await run<any>(`
      baseImage(1000, 800, 0.2);
      const three = (y) => ({ contours: [contour(50, y, 100), contour(300, y, 100), contour(550, y, 100)] });
      f.canvasFired.length = 0;
      d.addContour([three(50), three(400)]);
      const all = contours();
      return { n: all.length, clips: all.map((o) => [o.contourPath.absolutePositioned, o.contourPath.mark, o.contourPath !== o, !!o.minRects, o.selectable, o.evented]),
        ids: new Set(all.map((o) => o.id)).size, fired: f.canvasFired.filter((e) => e !== 'dblclick') };`);
    expect(got.n).toBe(6);
    // Each tuple is turned into a string, so the set collapses to one member only if all six
    // contours have the same flags. In order: absolute clip, clip marked as contour, clip distinct
    // from the visible object, rectangle present, not selectable, not evented.
    expect(new Set(got.clips.map(String))).toEqual(new Set([String([true, 'contour', true, true, false, false])]));
    expect(got.ids).toBe(6);
    // The list is exact and ordered: one history update and one layer change for the whole call,
    // not one per entry or per contour.
    expect(got.fired).toEqual(['history:update', 'layer:change']);
  });

  // The picture measures 400 × 200 mm about (12, -7), so its top left edge is at (-188, -107). The
  // small contour runs from 1990 to 2010 px across and 990 to 1010 px down, which puts its centre
  // at (2000, 1000) px. Its left and top are therefore expected to describe that centre, not a
  // corner.
  it('reads a contour with two holes back in base pixels, and maps (2000, 1000) px of a 0.1 scale picture to (200, 100) mm from its edge', async () => {
    const got = await run<any>(`
      const b = baseImage(4000, 2000, 0.1, 12, -7);
      const holes = [box(1150, 650, 50), box(1300, 800, 80, 40)];
      d.addContour([{ contours: [contour(1100, 600, 400, 300, holes)] }, { contours: [contour(1990, 990, 20)] }]);
      const [first, small] = contours();
      const edge = [12 - 200, -7 - 100];
      const subpaths = first.path.filter((p) => p[0] === 'M').length;
      return { subpaths, data: d.getContourData(), at: [small.left - edge[0], small.top - edge[1]], holes };`);
    // Every closed ring opens with its own M command: one outline plus two holes.
    expect(got.subpaths).toBe(3);
    const [entry] = got.data;
    expect(entry).toMatchObject({ baseWidth: 4000, baseHeight: 2000 });
    const { outerContours, innerContours, minRects } = entry.contours[0];
    const want = [[1100, 600, 1500, 600, 1500, 900, 1100, 900], ...got.holes];
    // The lists are flat, x and y alternating, and want holds the outline first and then the
    // holes, in the same order as the list built here. The values have gone from pixels to scene
    // units and back, hence the tolerance.
    [outerContours, ...innerContours].forEach((list: number[], i: number) => list.forEach((v, k) => expect(v).toBeCloseTo(want[i][k], 6)));
    // The loop above walks only the rings that came back, so a lost hole would pass unnoticed
    // without this length check.
    expect(innerContours).toHaveLength(2);
    // the same four corners, starting where the rectangle's own frame starts
    const corners = (l: number[]) => l.map((v) => Math.round(v)).join();
    // Two starting corners are accepted, (1100, 600) and (1500, 600), both running round in the
    // same direction. The expected list begins at the second corner, and minRects is compared once
    // as it stands and once shifted by one corner, that is by two numbers.
    expect([corners(minRects.slice(2)) + ',' + corners(minRects.slice(0, 2)), corners(minRects)]).toContain(corners(want[0].slice(2)) + ',' + corners(want[0].slice(0, 2)));
    expect(got.at[0]).toBeCloseTo(200, 6);
    expect(got.at[1]).toBeCloseTo(100, 6);
  });

  // Both objects have a clip when the second scan arrives, but only the one borrowed from an old
  // contour is dropped; the clip of type clipping survives. The second scan also replaces the
  // first, leaving one contour instead of two. With the base image gone, a third scan removes the
  // existing contour and adds none, as there is no picture to place it on.
  it('without a base image reads nothing back and a new scan leaves no contour; a scan clears contour clips only', async () => {
    const got = await run<any>(`
      const b = baseImage(1000, 800, 0.2);
      d.addContour([{ contours: [contour(100, 100, 200)] }]);
      const [old] = contours();
      const clipped = item({ id: 'clipped' }); clipped.clipPath = old.contourPath;
      const erased = item({ id: 'erased', left: 60 }); erased.clipPath = new Clipping([rect({ width: 10, height: 10 })]);
      d.addContour([{ contours: [contour(400, 100, 200)] }]);
      const after = [byId('clipped').clipPath ?? null, byId('erased').clipPath?.type, contours().length];
      c.remove(b);
      const data = d.getContourData();
      d.addContour([{ contours: [contour(100, 100, 200)] }]);
      return { after, data, left: contours().length };`);
    expect(got).toEqual({ after: [null, 'clipping', 1], data: [], left: 0 });
  });

  // The stroke width is in scene units, so it has to be 2 / zoom: doubling the zoom must halve it.
  // The helper renders before reading, so the width need only be right once the canvas has been
  // drawn at the new zoom.
  it('keeps the outline 2 screen pixels wide at any zoom, and hides and shows the contours', async () => {
    const got = await run<any>(`
      baseImage(1000, 800, 0.2);
      d.addContour([{ contours: [contour(100, 100, 200)] }]);
      const at = () => { c.renderAll(); return contours()[0].strokeWidth * c.getZoom(); };
      const first = at(); c.setZoom(c.getZoom() * 2); const doubled = at();
      d.changeContourVisible(false); const hidden = contours()[0].visible;
      d.changeContourVisible(true);
      return [first, doubled, hidden, contours()[0].visible];`);
    expect(got[0]).toBeCloseTo(2, 9);
    expect(got[1]).toBeCloseTo(2, 9);
    expect(got.slice(2)).toEqual([false, true]);
  });
});

describe('developer members', () => {
  // The object count is taken after testAddBase, so the slice holds only what testContourPath
  // draws: one polygon each for the outline, the hole and the rectangle, every list of eight
  // numbers giving four points. Rasterising has to leave the object's own clip absolute and add
  // its image as the last object on the canvas.
  it('adds a copy of the selection as the base image, draws detection data, and rasterises a clipped object beside it', async () => {
    const got = await run<any>(`
      const r = item({ id: 'r' }); c.setActiveObject(r);
      await d.testAddBase();
      const base = c.getObjects().find((o) => o.mark === 'base');
      const before = c.getObjects().length;
      d.testContourPath([{ contours: [contour(0, 0, 10, 10, [box(2, 2, 2)])] }]);
      const drawn = c.getObjects().slice(before).map((o) => [o.type, o.stroke, o.points.length]);
      r.clipPath = new f.Path('M -5 -5 L 5 -5 L 5 5 Z', { left: r.left, top: r.top, absolutePositioned: true, mark: 'contour' });
      await d.testContourClipIamge();
      return { base: [base.mark, base.name, base.id !== 'r', base.selectable], drawn, kept: r.clipPath.absolutePositioned, raster: c.getObjects().at(-1).type };`);
    expect(got).toEqual({
      base: ['base', 'base', true, false],
      drawn: [['polygon', '#1976D2', 4], ['polygon', '#D32F2F', 4], ['polygon', '#388E3C', 4]],
      kept: true,
      raster: 'image',
    });
  });

  // The picture covers 200 × 160 mm about (10, 5), so its top left corner is (-90, -75). Pixel
  // (100, 100) lands 20 mm further in, at (-70, -55). The second contour ends at pixel (700, 600),
  // which is (50, 45), and the shift by (4, -2) takes that to (54, 43). The joined box is thus 124
  // mm wide and 98 mm high.
  it('joins every contour clip, each on its rectangle, into one clip of the selection at the base picture\'s scale', async () => {
    const got = await run<any>(`
      baseImage(1000, 800, 0.2, 10, 5);
      d.addContour([{ contours: [contour(100, 100, 200, 100, [box(150, 120, 50)]), contour(600, 500, 100)] }]);
      const r = item({ id: 'r' });
      c.discardActiveObject();
      d.testClipByGroup();
      const unselected = r.clipPath ?? null;
      // the second rectangle moved by (4, -2) mm: its outline follows it
      const moved = contours()[1].minRects;
      moved.set({ left: moved.left + 4, top: moved.top - 2 }); moved.setCoords();
      c.setActiveObject(r);
      d.testClipByGroup();
      const k = r.clipPath, q = k.getBoundingRect();
      return { unselected, k: [k.type, k.mark, k.name, k.absolutePositioned, k.scaleX, k.scaleY, k.path.filter((p) => p[0] === 'M').length], box: [q.left, q.top, q.width, q.height] };`);
    // With nothing selected the call has to leave the object unclipped.
    expect(got.unselected).toBeNull();
    // The scale of 0.2 shows that the joined path keeps its points in base pixels. Its three
    // subpaths are the first outline, its hole and the second outline.
    expect(got.k).toEqual(['path', 'contour', 'contour', true, 0.2, 0.2, 3]);
    // from the first outline's corner (-70, -55) to the moved second one's far corner (54, 43)
    [-70, -55, 124, 98].forEach((v, i) => expect(got.box[i]).toBeCloseTo(v, 6));
  });
});

// The picture spans 300 × 200 mm about the origin, so pixels 900 to 1100 become x = 30 to 70 mm
// and pixels 250 to 750 become y = -50 to 50 mm. The object starts well to the left of that, at x
// = -80.
describe('dragging into a contour', () => {
  // a portrait rectangle 40 × 100 mm about the scene point (50, 0), turned 0°
  const setUp = (autoRotate = true) =>
    run<void>(`
      baseImage(1500, 1000, 0.2);
      d.addContour([{ contours: [contour(900, 250, 200, 500)] }]);
      d.toggleAutoRotate(arg);
      const r = item({ id: 'r', left: -80, top: 0, width: 40, height: 20 });
      c.setActiveObject(r); c.renderAll();`, autoRotate);
  // Both ends are given in scene units and converted to screen points before the mouse moves. The
  // pointer then passes eight evenly spaced points, the last being exactly the target, and the
  // canvas is left to settle so that a state read afterwards includes the fitting done on release.
  const drag = async (from: [number, number], to: [number, number]) => {
    const a = await fixture().screenOf(...from);
    const b = await fixture().screenOf(...to);
    await fixture().page.mouse.move(a.x, a.y);
    await fixture().page.mouse.down();
    for (let i = 1; i <= 8; i++) await fixture().page.mouse.move(a.x + ((b.x - a.x) * i) / 8, a.y + ((b.y - a.y) * i) / 8);
    await fixture().page.mouse.up();
    await fixture().settle();
  };
  // Expects a single contour on the canvas. The clip is compared by identity, so an equal copy of
  // the contour's path would count as not clipped.
  const state = () => run<any>(`const r = byId('r'), [k] = contours();
    return { clipped: r.clipPath === k.contourPath, scale: [r.scaleX, r.scaleY], angle: r.angle, centre: [r.getCenterPoint().x, r.getCenterPoint().y], look: [k.stroke, k.strokeDashArray] };`);

  // The object is 40 × 20 mm and the rectangle 40 × 100 mm, so the object's height is paired with
  // the rectangle's width and its width with the height. The straight pairing would give min(40 /
  // 40, 100 / 20) = 1 instead of 2. The factor stays crossed with auto-rotate off, although the
  // angle then remains 0.
  it.each([
    [true, 90],
    [false, 0],
  ])('fits a landscape object dropped on a portrait contour by the crossed factor (auto-rotate %s → %d°)', async (autoRotate, angle) => {
    await setUp(autoRotate);
    await drag([-80, 0], [50, 0]);
    const got = await state();
    expect(got.clipped).toBe(true);
    // min(40 / 20, 100 / 40)
    expect(got.scale[0]).toBeCloseTo(2, 9);
    expect(got.scale[1]).toBeCloseTo(2, 9);
    expect(got.angle).toBeCloseTo(angle, 9);
    expect(got.centre[0]).toBeCloseTo(50, 6);
    expect(got.centre[1]).toBeCloseTo(0, 6);
  });

  // The second drag moves the object by (2, 3) mm within its contour, so the centre is
  // deliberately not compared, only clip, scale and angle. The third starts where the second ended
  // and releases at (-120, 150), far outside the rectangle.
  it('changes nothing for a drop on its own contour, and a drag out of every contour drops the clip', async () => {
    await setUp();
    await drag([-80, 0], [50, 0]);
    const before = await state();
    await drag([50, 0], [52, 3]);
    const again = await state();
    expect([again.clipped, again.scale, again.angle]).toEqual([true, before.scale, before.angle]);
    await drag([52, 3], [-120, 150]);
    expect((await state()).clipped).toBe(false);
  });

  // The flag is switched off on the object already on the canvas, before the same drag that fits
  // it in the tests above.
  it('never fits an object whose auto-align is off', async () => {
    await setUp();
    await run(`byId('r').autoAlign = false;`);
    await drag([-80, 0], [50, 0]);
    expect(await state()).toMatchObject({ clipped: false, scale: [1, 1], angle: 0 });
  });
});

describe('matching and layouts', () => {
  // three portrait contours side by side, 40 × 100, 60 × 80 and 20 × 100 mm
  const THREE = `baseImage(1500, 1000, 0.2);
    d.addContour([{ contours: [contour(100, 250, 200, 500), contour(500, 250, 300, 400), contour(1000, 250, 100, 500)] }]);
    const [k1, k2, k3] = contours();`;

  // The first contour is taken by the clip of an object inside a group, the second by an unclipped
  // image lying on its rectangle's corner, so only the third is free. The selected object waits at
  // y = 180, below the picture's lower edge at y = 100, and so covers no contour itself.
  it(`"empty" places one copy, into the one contour neither clipped into nor overlapped; a group member's clip counts`, async () => {
    const got = await run<any>(`${THREE}
      const held = rect({ id: 'held', width: 5, height: 5 }); held.clipPath = k1.contourPath; held.setPositionByOrigin(k1.minRects.getCenterPoint(), 'center', 'center');
      c.add(group([held, rect({ id: 'side', left: 0, top: 150, width: 5, height: 5 })], { id: 'g' }));
      c.add(rect({ id: 'over', mark: 'image', width: 10, height: 10, left: k2.minRects.left, top: k2.minRects.top }));
      const r = item({ id: 'r', left: -150, top: 180, width: 20, height: 10 }); c.setActiveObject(r);
      const before = c.getObjects().length;
      await d.applyMatchType('empty', 'min');
      const placed = c.getObjects().slice(before);
      return { n: placed.length, into: placed.map((o) => [o.clipPath === k3.contourPath, o.id !== 'r']) };`);
    expect(got).toEqual({ n: 1, into: [[true, true]] });
  });

  // Short over long gives 0.4, 0.75 and 0.2 for the three rectangles and 30 / 40 = 0.75 for the
  // object, an exact match with the second. Width over height would give the object 1.33, which
  // none of these portrait contours comes near.
  it('"match" compares short over long sides: a landscape object goes to the most nearly square contour', async () => {
    const got = await run<any>(`${THREE}
      const r = item({ id: 'r', left: -150, top: 180, width: 40, height: 30 }); c.setActiveObject(r);
      await d.applyMatchType('match', 'min');
      const copy = c.getObjects().at(-1);
      return [copy.clipPath === k2.contourPath, copy.id !== 'r'];`);
    expect(got).toEqual([true, true]);
  });

  it('"all" places nothing for an object with auto-align off, but still records the step', async () => {
    const got = await run<any>(`${THREE}
      const r = item({ id: 'r', left: -150, top: 180, autoAlign: false }); c.setActiveObject(r);
      const before = c.getObjects().length; f.canvasFired.length = 0;
      await d.applyMatchType('all', 'min');
      return [c.getObjects().length - before, f.canvasFired.filter((e) => e !== 'dblclick')];`);
    // No layer change is expected here, unlike for a scan, since no object was added.
    expect(got).toEqual([0, ['history:update']]);
  });

  // With fewer contours than objects, asc takes the last added objects and leaves the other three
  // where they were. With five contours and two objects, both move in and two copies join them, so
  // four contours are filled and the one left over from an even share stays empty.
  it.each([
    ['asc', 2, 5, { moved: ['o5', 'o4'], stayed: 3, copies: 0 }],
    ['desc', 5, 2, { moved: ['o1', 'o2'], stayed: 0, copies: 2 }],
  ])('average layout %s with %d contours and %d objects', async (order, N, M, want) => {
    const got = await run<any>(`
      baseImage(1500, 1000, 0.2);
      d.addContour([{ contours: Array.from({ length: arg.N }, (_, i) => contour(50 + i * 280, 300, 100, 200)) }]);
      for (let i = 1; i <= arg.M; i++) item({ id: 'o' + i, left: -150 + i * 10, top: 190, width: 20, height: 10 });
      await d.setupAverageLayout(arg.order);
      const ks = contours().map((k) => k.contourPath);
      const users = c.getObjects().filter((o) => o.mark === 'shape-rect');
      const home = (o) => ks.indexOf(o.clipPath);
      return { moved: users.filter((o) => o.id.startsWith('o') && home(o) >= 0).sort((p, q) => home(p) - home(q)).map((o) => o.id),
        stayed: users.filter((o) => home(o) < 0).length, copies: users.filter((o) => !o.id.startsWith('o')).length,
        homes: new Set(users.map(home).filter((i) => i >= 0)).size };`, { order, N, M });
    // Compared as sets, so which of the moved objects gets which contour is left open.
    expect(new Set(got.moved)).toEqual(new Set(want.moved));
    expect({ stayed: got.stayed, copies: got.copies }).toEqual({ stayed: want.stayed, copies: want.copies });
    // every placed object in a contour of its own
    expect(got.homes).toBe(want.moved.length + want.copies);
  });

  it('the ratio layout moves one object into the first contour and copies it into the others', async () => {
    const got = await run<any>(`${THREE}
      const r = item({ id: 'r', left: -150, top: 180 });
      await d.setupContourRatioLayout();
      const users = c.getObjects().filter((o) => o.mark === 'shape-rect');
      return users.map((o) => [o.id === 'r', [k1, k2, k3].findIndex((k) => k.contourPath === o.clipPath)]);`);
    // An index of -1 would mean an object without a contour's clip. The order matters too: the
    // original comes first, followed by the copies in contour order.
    expect(got).toEqual([[true, 0], [false, 1], [false, 2]]);
  });
});

describe('matrix copy and copy to base', () => {
  // a base picture whose box runs from (−100, −80) to (100, 80)
  const GRID = `baseImage(2000, 1600, 0.1);
    const r = item({ id: 'r', left: -50, top: -40, width: 20, height: 10 }); c.setActiveObject(r);
    const options = (position) => ({ position, margin: { x: 5, y: 5 }, count: { x: 3, y: 2 }, gap: { x: 2, y: 4 } });
    const centres = () => a.LayoutTools._matrixCopy.map((o) => [o.getCenterPoint().x, o.getCenterPoint().y].map((v) => Math.round(v * 1e6) / 1e6));`;

  // From the left top, the first centre is -100 + 5 + 10 = -85 across and -80 + 5 + 5 = -70 down:
  // edge, margin, half the object. Columns step by 20 + 2 = 22 and rows by 10 + 4 = 14. From the
  // right bottom the same steps run inwards with the signs reversed. The list is filled column by
  // column, and that order is part of the check.
  it.each([
    ['left-top', [[-85, -70], [-85, -56], [-63, -70], [-63, -56], [-41, -70], [-41, -56]]],
    ['right-bottom', [[85, 70], [85, 56], [63, 70], [63, 56], [41, 70], [41, 56]]],
  ])('"%s" lays three columns of two from that corner', async (position, want) => {
    const got = await run<any>(`${GRID} await d.matrixCopy(options(arg)); return centres();`, position);
    expect(got).toEqual(want);
  });

  // The first grid's list is kept aside because the second call replaces _matrixCopy. Applying
  // twice must still leave each of the 3 × 2 copies on the canvas exactly once. The undo stack
  // grows by two over the removal and both applies together.
  it('shows only the latest grid; remove then apply puts it back once in one history step', async () => {
    const got = await run<any>(`${GRID}
      await d.matrixCopy(options('left-top')); const first = a.LayoutTools._matrixCopy;
      await d.matrixCopy(options('right-top'));
      const gone = first.filter((o) => c.getObjects().includes(o)).length;
      const steps = a.CanvasHistory.undoStack.length;
      d.removeMatrixCopy(); const removed = a.LayoutTools._matrixCopy.filter((o) => c.getObjects().includes(o)).length;
      d.applyMatrixCopy(); d.applyMatrixCopy();
      const copies = a.LayoutTools._matrixCopy;
      return { gone, removed, once: copies.map((o) => c.getObjects().filter((x) => x === o).length), steps: a.CanvasHistory.undoStack.length - steps, ids: new Set(copies.map((o) => o.id)).size };`);
    expect(got).toEqual({ gone: 0, removed: 0, once: [1, 1, 1, 1, 1, 1], steps: 2, ids: 6 });
  });

  // The object's box starts at (-60, -45) and the base image's at (-100, -80), hence the offset
  // (40, 35). The target's box starts at (200, -80), which the script subtracts from the copy's
  // position. The offset is also stored on the original as relativePosition.
  it('copies the selection onto a target at its offset from its base image', async () => {
    const got = await run<any>(`${GRID}
      const target = item({ id: 'target', left: 300, top: 0, width: 200, height: 160 });
      c.setActiveObject(r);
      await d.copyToBaseById('target');
      const copy = c.getObjects().at(-1), bb = copy.getBoundingRect();
      return [bb.left - 200, bb.top + 80, copy.id !== 'r', r.relativePosition];`);
    // the object's box starts 40 mm right of and 35 mm below its base image's
    expect(got).toEqual([40, 35, true, { x: 40, y: 35 }]);
  });
});
