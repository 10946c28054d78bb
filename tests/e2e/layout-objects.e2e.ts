// The editing addons of the layout canvas on a real canvas in Chromium: print parameters through
// rasterising and re-baking, selection and object state, the layer tree, clipboard and grouping,
// shape attributes, text paths, the rulers' extent band and the grid.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FLAT, LAYOUT_KIT, openLayoutFixture, type LayoutFixture } from './layout-fixture.js';

/**
 * One fixture serves the whole run. The canvas inside it is replaced before each test, so no test
 * may keep object references for a later one.
 */
let fx: LayoutFixture;
const inPage = <T>(body: string, arg?: unknown) => fx.inPage<T>(body, arg);
/**
 * Gives the payload of the latest event with that name, or undefined if there was none. Earlier
 * events stay in the log, so a test must trigger the event itself before reading it.
 */
const lastEvent = (name: string) => inPage<any>('return f.events.filter((e) => e.name === arg).at(-1)?.payload', name);
/**
 * Tests compare two readings of this count instead of expecting a fixed number, so states recorded
 * while the canvas was set up do not matter.
 */
const undoCount = () => inPage<number>('return f.davinciCanvas.getAddons().CanvasHistory.getState().undoCount');

/**
 * LAYOUT_KIT supplies the helpers that the bodies use without declaring them, such as rect, group
 * and byId. Calls through inPage alone do not have them.
 */
const run = <T>(body: string, arg?: unknown) => inPage<T>(LAYOUT_KIT + body, arg);

beforeAll(async () => {
  fx = await openLayoutFixture();
});

afterAll(async () => {
  // If opening the fixture failed there is nothing to close, and the optional call lets the
  // original error stand.
  await fx?.close();
});

beforeEach(async () => {
  await fx.mount(FLAT);
  // The logs are emptied in place after mounting, so entries made by the mount itself do not show
  // up in a test's expectations.
  await inPage('f.warnings.length = 0; f.canvasFired.length = 0;');
});

describe('print parameters', () => {
  it('rasterises 20 × 10 mm at 10 px per mm into 200 × 100 px shown at 0.1, with the print parameters and a new id', async () => {
    // The picture is 20 × 10 = 200 px wide and 10 × 10 = 100 px high. A scale of 0.1 then shows it
    // at the original 20 × 10 mm in the same position. The source sets locked and cropType on
    // purpose, to show that these two are not carried over while the print parameters and the name
    // are.
    const got = await run<any>(`
      const r = rect({ id: 'src', width: 20, height: 10, left: 5, top: 6, printMode: 1, inkType: 'COLOR_EMBOSS', inkTypeParams: [], depthHeight: 0.3, flatRaisedTexture: 'data:image/png;base64,AA', locked: true, cropType: 'circle', name: 'pic', suffix: 2, autoAlign: false });
      const img = await f.printParams.rasterizeObject(r, 10, 10, true, false, true);
      return { w: img.width, h: img.height, sx: img.scaleX, sy: img.scaleY, at: [img.left, img.top], fresh: img.id && img.id !== 'src', mark: img.mark,
        params: [img.printMode, img.inkType, img.depthHeight, img.flatRaisedTexture, img.name, img.suffix, img.autoAlign, img.alignType], dropped: [img.locked, img.cropType, img.reliefTexture] };`);
    expect(got).toEqual({
      w: 200, h: 100, sx: 0.1, sy: 0.1, at: [5, 6], fresh: true, mark: 'image',
      params: [1, 'COLOR_EMBOSS', 0.3, 'data:image/png;base64,AA', 'pic', 2, false, 'min'], dropped: [undefined, undefined, undefined],
    });
  });

  it('loses half a pixel on each fractional edge unless the size is exact', async () => {
    // A canvas holds whole pixels, so the fraction is dropped in both cases: 199.4 becomes 199 and
    // 200.4 becomes 200. The last argument of the second call is what asks for the exact size.
    const widths = await run<number[]>(`
      const r = rect({ width: 20.04, height: 10 });
      return [(await f.printParams.renderObjectToCanvas(r, 10, 10)).width, (await f.printParams.renderObjectToCanvas(r, 10, 10, false, true)).width];`);
    // 200.4 px: 199.4 from 0.5 without the flag, the whole 200.4 with it
    expect(widths).toEqual([199, 200]);
  });

  it('re-bakes the depth picture of an image to its opaque part and clears the textures the source lacks; a text keeps its own', async () => {
    // The image is opaque in its left half only, while the depth picture covers the full 20 × 10.
    // After the copy, the pixel at x 2 must be opaque and the one at x 17 empty, which shows that
    // the depth picture was cut to the shape of the image. The result is decoded through a new
    // Image first, because reliefTexture is a data URL whose pixels cannot be read directly.
    const got = await run<any>(`
      const el = document.createElement('canvas'); el.width = 20; el.height = 10;
      const g = el.getContext('2d'); g.fillStyle = '#fff'; g.fillRect(0, 0, 20, 10);
      const texture = el.toDataURL('image/png');
      const half = document.createElement('canvas'); half.width = 20; half.height = 10;
      half.getContext('2d').fillRect(0, 0, 10, 10);
      const image = new (f.FabricImageClass())(half, { mark: 'image', flatRaisedTexture: 'old', sliceTexture: 'old' });
      const text = new f.Textbox('Hi', { mark: 'text', flatRaisedTexture: 'old' });
      const source = rect({ printMode: 3, inkType: 'COLOR_EMBOSS', inkTypeParams: [{ key: 'CMYK_1', value: 2 }], reliefTexture: texture });
      await f.printParams.copyPrintParams(image, source, true);
      await f.printParams.copyPrintParams(text, source, true);
      const baked = await new Promise((ok) => { const i = new Image(); i.onload = () => ok(i); i.src = image.reliefTexture; });
      const out = document.createElement('canvas'); out.width = 20; out.height = 10;
      const o = out.getContext('2d'); o.drawImage(baked, 0, 0);
      return { alpha: [o.getImageData(2, 5, 1, 1).data[3], o.getImageData(17, 5, 1, 1).data[3]], cleared: [image.flatRaisedTexture, image.sliceTexture],
        params: [image.printMode, image.inkTypeParams, image.inkTypeParams === source.inkTypeParams], text: [text.flatRaisedTexture, text.reliefTexture, text.printMode],
        depth: [await f.printParams.depthTextureForMode(rect({ printMode: 1 })), await f.printParams.depthTextureForMode(rect({ printMode: 0, reliefTexture: texture, flatRaisedTexture: texture }))] };`);
    // The ink parameters are equal but not the same array, so a later edit of one object does not
    // reach the other. The text takes the print mode yet keeps its old texture and receives no
    // relief texture. No depth texture comes back for mode 1 without a picture, nor for mode 0
    // even with two pictures set.
    expect(got).toEqual({
      alpha: [255, 0], cleared: [undefined, undefined],
      params: [3, [{ key: 'CMYK_1', value: 2 }], false], text: ['old', undefined, 3],
      depth: [null, null],
    });
  });

  it('removes a group and its outer group once both are empty', async () => {
    // Taking the rectangle out leaves inner empty, but outer still holds inner. Outer becomes
    // empty only once inner is gone, so the clean-up has to work from the inside outwards. The
    // count looks at the mark as well as the type, because other groups such as the grid overlay
    // may be on the canvas.
    const left = await run<number>(`
      const r = rect({ id: 'r' });
      const inner = group([r], { id: 'inner' }), outer = group([inner], { id: 'outer' });
      c.add(outer);
      inner.remove(r);
      f.printParams.removeEmptyGroups(c, c.getObjects());
      return c.getObjects().filter((o) => o.type === 'group' && o.mark === 'group').length;`);
    expect(left).toBe(0);
  });
});

describe('selection and object state', () => {
  it('drops locked and hidden objects from a new selection and reports the rest', async () => {
    // With two of three objects dropped, the selection shrinks to the remaining object itself, so
    // its id can be read directly. When nothing is left, as with p and q, there is no active
    // object at all.
    const got = await run<any>(`
      const [p, q, r] = [rect({ id: 'p', locked: true }), rect({ id: 'q', visible: false }), rect({ id: 'r', mark: 'text' })];
      c.add(p, q, r);
      c.setActiveObject(new f.ActiveSelection([p, q, r], { canvas: c }));
      const one = c.getActiveObject().id;
      c.discardActiveObject();
      c.setActiveObject(new f.ActiveSelection([p, q], { canvas: c }));
      return { one, none: c.getActiveObject() ?? null, reported: f.events.filter((e) => e.name === 'selectChange').map((e) => e.payload) };`);
    expect(got.one).toBe('r');
    expect(got.none).toBe(null);
    // The event carries the marks of the selected objects and not their ids, hence text for the
    // rectangle that was given that mark.
    expect(got.reported).toContainEqual(['text']);
  });

  it('selects by ids: an empty list reports [], drag mode clears, group members alone only', async () => {
    // The event log is cleared after the objects are added, so the reports counted are those of
    // the empty selection. Drag mode is switched off again before the last step, since selecting
    // by id yields nothing while it is on.
    const got = await run<any>(`
      f.addGroup({ left: 0, top: 0 }); c.add(rect({ id: 'other', left: 0, top: 100 }));
      f.events.length = 0;
      d.selectCanvasObjectByIds([]);
      const empty = f.events.filter((e) => e.name === 'selectChange').map((e) => e.payload);
      d.selectCanvasObjectByIds(['member-a', 'other']);
      const refused = [c.getActiveObject() ?? null, f.warnings.at(-1)];
      d.enableCanvasDrag(true); d.selectCanvasObjectByIds(['other']);
      const dragged = c.getActiveObject() ?? null;
      d.enableCanvasDrag(false);
      d.selectCanvasObjectByIds(['member-a']);
      return { empty, refused, dragged, member: c.getActiveObject()?.id, isolated: c.isolatedObject?.id, ids: d.getSelectedIds() };`);
    // The warning says that children of a group cannot be selected together with others. A member
    // selected alone becomes the active object, and its group is noted as the isolated object.
    expect(got).toEqual({ empty: [[]], refused: [null, '组合下的子对象不能多选'], dragged: null, member: 'member-a', isolated: 'user-group', ids: ['member-a'] });
  });

  // Display angles run against canvas angles, so a given value is turned into 360 minus that
  // value: 0 gives 360, and -45 gives 405, which is reduced to 45. The start angle has no effect
  // there. The quarter turn adds 90: 300 + 90 = 390 becomes 30, while a result of exactly 360
  // stays 360 and is not turned into 0.
  it.each([
    ['rotate90Degree', 270, null, 360],
    ['rotate90Degree', 300, null, 30],
    ['changeObjectAngle', 10, 0, 360],
    ['changeObjectAngle', 10, -45, 45],
  ])('%s from %d (%s) gives the canvas angle %d', async (op, start, arg, angle) => {
    // A null argument marks the operations that are called without a value. An explicit comparison
    // is needed because 0 is a valid angle.
    const got = await run<number>(`
      const r = rect({ id: 'r', angle: arg.start }); c.add(r); c.setActiveObject(r);
      arg.arg === null ? d[arg.op]() : d[arg.op](arg.arg);
      return r.angle;`, { op, start, arg });
    expect(got).toBe(angle);
  });

  it('reads display angles and positions from the lower-left corner, against 420 × 330 without a workspace', async () => {
    // The first object on the canvas is the workspace. Removing it forces the fallback size for
    // the last reading, so this must come after the other readings.
    const got = await run<any>(`
      const r = rect({ id: 'r', left: 0, top: 0, angle: 30 }); c.add(r); c.setActiveObject(r);
      const read = () => { const [s] = d.getSelectData(); return [s.angle, s.positionX, s.positionY]; };
      const at30 = read();
      r.rotate(200); const at200 = read()[0];
      r.rotate(0); const flat = read();
      c.remove(c.getObjects()[0]);
      const bare = read();
      return { at30: at30[0], at200, flat, bare };`);
    // The workspace is 330 × 420 around the origin and the rectangle is 40 × 30. Its left edge is
    // 165 - 20 = 145 from the workspace's left edge, and its lower edge is 210 - 15 = 195 from the
    // bottom. With the fallback of 420 × 330 this becomes 210 - 20 = 190 and 165 - 15 = 150. The
    // angle is -0 because the sign is reversed, and toEqual tells -0 from 0.
    expect(got).toEqual({ at30: -30, at200: 160, flat: [-0, 145, 195], bare: [-0, 190, 150] });
  });

  it('places, sizes and nudges a group member in canvas millimetres and leaves it in its group', async () => {
    // Values are read back through getSelectData and not from the member itself, whose own left
    // and top are relative to its group. The keypad key 8 counts as arrow up, so both presses move
    // the object.
    const got = await run<any>(`
      const g = f.addGroup({ left: 0, top: 0 });
      d.selectCanvasObjectByIds(['member-a']);
      const m = byId('member-a');
      d.changeObjectPosition('x', 10);
      const placed = d.getSelectData()[0];
      d.changeObjectSize('WH', [60, 15]);
      const sized = d.getSelectData()[0];
      d.moveSelectedByArrow({ code: 'ArrowUp' });
      d.moveSelectedByArrow({ code: 'Numpad8' });
      const after = d.getSelectData()[0];
      return { x: placed.positionX, size: [sized.scaleWidth, sized.scaleHeight], dy: after.top - sized.top, inGroup: m.parent === g, index: g.getObjects().indexOf(m) };`);
    expect(got.x).toBeCloseTo(10, 6);
    expect(got.size[0]).toBeCloseTo(60, 6);
    expect(got.size[1]).toBeCloseTo(15, 6);
    // The two presses together move the member 0.1 mm up, and up is negative on the canvas.
    expect(got.dy).toBeCloseTo(-0.1, 6);
    // The member must keep both its parent and its place in the stack, since editing it should not
    // lift it out of the group.
    expect(got).toMatchObject({ inGroup: true, index: 0 });
  });

  it('records one undo state per arrow press', async () => {
    const before = await undoCount();
    // The presses follow each other without a pause, so the count of three shows that quick
    // presses are not merged into one state.
    await run(`const r = rect({ id: 'r' }); c.add(r); c.setActiveObject(r); for (let i = 0; i < 3; i++) d.moveSelectedByArrow({ code: 'ArrowLeft' });`);
    expect((await undoCount()) - before).toBe(3);
  });

  it('locks a group at every depth and keeps a member of a locked group locked; hiding clears the selection', async () => {
    // Locking the outer group has to reach deep, two levels down. Unlocking deep alone is then
    // ignored because the groups around it are still locked. The canvas log is cleared right
    // before hiding, so the order of events below belongs to that call alone.
    const got = await run<any>(`
      const deep = rect({ id: 'deep' });
      const inner = group([deep], { id: 'inner' });
      const outer = group([inner, rect({ id: 'side', left: 60 })], { id: 'outer' });
      c.add(outer);
      d.lockObjects(['outer'], true);
      const locked = ['outer', 'inner', 'deep', 'side'].map((id) => [byId(id).locked, byId(id).selectable]);
      d.lockObjects(['deep'], false);
      const still = byId('deep').locked;
      c.add(rect({ id: 'h' })); d.selectCanvasObjectByIds(['h']);
      f.canvasFired.length = 0;
      d.hideSelectedObjects();
      return { locked, still, hidden: byId('h').visible, active: c.getActiveObject() ?? null, order: f.canvasFired.filter((e) => e !== 'dblclick') };`);
    // Locked objects are also not selectable. On hiding, the history is told before the layer
    // list, and the object is no longer active afterwards.
    expect(got).toEqual({
      locked: [[true, false], [true, false], [true, false], [true, false]], still: true, hidden: false, active: null,
      order: ['history:update', 'layer:change'],
    });
  });

  it('changes nothing and records nothing for ids that match no object', async () => {
    // Calls with unknown ids must not leave empty steps in the undo stack, which the user would
    // otherwise have to step through without seeing a change.
    const before = await undoCount();
    await run(`d.lockObjects(['nobody'], true); d.visibleObjects(['nobody'], true); d.selectCanvasObjectByIds(['nobody']);`);
    expect(await undoCount()).toBe(before);
  });
});

describe('layer tree', () => {
  // The tree is the payload of the latest layerChange event, so updateLayerData has to run before
  // this is read.
  const tree = () => lastEvent('layerChange');

  it('lists nothing for a canvas of fixed objects only', async () => {
    // Workspace, grid and base all count as fixed, which is why the expected tree is an empty list
    // and not one with three nodes.
    await run(`d.setGridVisible(true); c.add(rect({ mark: 'base', name: 'base', id: 'base' })); d.updateLayerData();`);
    expect(await tree()).toEqual([]);
  });

  it('lists the higher group first with its members top-most first; a vector group has no children', async () => {
    // The groups are added from the lowest to the highest, and the tree lists them the other way
    // round, as a layer panel shows the top layer first. The same holds for the members, so a2
    // comes before a1.
    await run(`
      c.add(group([rect({ id: 'a1' }), rect({ id: 'a2', left: 50 })], { id: 'low', suffix: 1 }));
      c.add(group([rect({ id: 'b1' }), rect({ id: 'b2', left: 50 })], { id: 'high', suffix: 2 }));
      c.add(group([rect({ id: 's1', mark: 'svg' })], { id: 'art', mark: 'svg', name: 'svg' }));
      d.updateLayerData();`);
    const nodes = await tree();
    // The label joins the name and the number of a group, as in group2. The vector group is one
    // layer to the user: its children are undefined and not an empty list.
    expect(nodes.map((n: any) => [n.key, n.label, n.children?.map((m: any) => m.key)])).toEqual([
      ['art', 'svg', undefined],
      ['high', 'group2', ['b2', 'b1']],
      ['low', 'group1', ['a2', 'a1']],
    ]);
  });

  it('puts the contours under "Auto Alignment", numbered from the top, with a new key and the same numbers each rebuild', async () => {
    // Each call rebuilds the tree and then reads the last node, where the contours are gathered.
    // Two readings without a change in between show what stays the same across a rebuild.
    const read = async () => {
      await run('d.updateLayerData();');
      const nodes = await tree();
      const last = nodes.at(-1);
      return { label: last.label, key: last.key, children: last.children.map((n: any) => [n.key, n.label]), count: nodes.length };
    };
    await run(`for (const id of ['c1', 'c2', 'c3']) c.add(rect({ id, mark: 'contour', name: id })); c.add(rect({ id: 'user' }));`);
    const first = await read();
    const second = await read();
    // Three contours and one other rectangle give two nodes, as the contours share one. The
    // numbers count from the top, so c3, added last, is contour 1.
    expect(first).toMatchObject({ label: 'Auto Alignment', count: 2, children: [['c3', 'contour 1'], ['c2', 'contour 2'], ['c1', 'contour 3']] });
    expect(second.children).toEqual(first.children);
    // The parent node gets a new key on each rebuild, so the key cannot be used to recognise it
    // later. The children keep the ids of their objects.
    expect(second.key).not.toBe(first.key);
  });

  it('sends "back" to just above the fixed objects', async () => {
    // The fixed objects are added between x and y, so a plain move to the bottom would put y below
    // the base. Workspace and grid are shown by their mark and the others by id.
    const order = await run<string[]>(`
      c.add(rect({ id: 'x' }), rect({ id: 'base', mark: 'base' }), rect({ id: 'k', mark: 'contour' }), rect({ id: 'y' }));
      c.setActiveObject(byId('y'));
      d.changeLayer('back');
      return c.getObjects().map((o) => ['workspace', 'grid'].includes(o.mark) ? o.mark : o.id);`);
    // The moved object y sits directly above the contour k and below x, and the workspace stays at
    // the very bottom.
    expect(order).toEqual(['workspace', 'grid', 'base', 'k', 'y', 'x']);
  });

  it('drops layers into locked and hidden groups, keeps their order, and removes the group the last member left', async () => {
    // The ids are passed as B, A against their order on the canvas, yet the group receives A below
    // B, so the stack decides and not the list. Without a target the layers go to the top of the
    // canvas. The last two calls name a target and a layer that do not exist.
    const got = await run<any>(`
      c.add(group([rect({ id: 'in' })], { id: 'locked', locked: true }));
      c.add(group([rect({ id: 'in2' })], { id: 'hidden', visible: false }));
      c.add(rect({ id: 'A', left: 0 }), rect({ id: 'B', left: 50 }));
      const lower = byId('A'), higher = byId('B');
      d.updateLayerOrder({ selfId: ['B', 'A'], order: 0, targeId: 'locked' });
      const locked = byId('locked').getObjects().map((o) => [o.id, o.locked]);
      d.updateLayerOrder({ selfId: ['A'], order: 0, targeId: 'hidden' });
      const hidden = [byId('A').visible, byId('A').parent?.id];
      f.addGroup({ left: 0, top: 150 });
      d.updateLayerOrder({ selfId: ['member-a', 'member-b'], order: 0 });
      const top = c.getObjects().slice(-2).map((o) => o.id);
      d.updateLayerOrder({ selfId: ['A'], order: 0, targeId: 'nowhere' });
      d.updateLayerOrder({ selfId: ['A', 'ghost'], order: 0 });
      return { locked, hidden, top, gone: !byId('user-group'), warnings: f.warnings.slice(-2) };`);
    // Dropped layers take on the state of their new group: locked in the first, invisible in the
    // second. The member in was built with the group and never locked itself, so its value stays
    // undefined. The warnings say that the target was not found and that some of the objects to
    // move were not found.
    expect(got).toEqual({
      locked: [['in', undefined], ['A', true], ['B', true]],
      hidden: [false, 'hidden'],
      top: ['member-a', 'member-b'],
      gone: true,
      warnings: ['图层移动：找不到图层移动到的目标对象', '图层移动：需要移动的对象有些没找到'],
    });
  });
});

describe('clipboard, grouping and shapes', () => {
  it('pastes 10 and then 20 mm right and down with fresh ids throughout, and into a selected group', async () => {
    // The selection is cleared before the first two pastes because a selected group receives the
    // copy as its member, which the third paste then does on purpose. The walk goes into groups,
    // so members of the pasted copies are checked for repeated ids as well. Objects without an id
    // are left out.
    const got = await run<any>(`
      c.add(group([rect({ id: 'm1' }), rect({ id: 'm2', left: 50 })], { id: 'g', left: 0, top: 0 }));
      c.setActiveObject(byId('g'));
      await d.copyObject();
      c.discardActiveObject();
      await d.pasteObject(); const p1 = c.getActiveObject();
      c.discardActiveObject();
      await d.pasteObject(); const p2 = c.getActiveObject();
      c.add(group([rect({ id: 'n1' })], { id: 'target', left: 0, top: 200 }));
      c.setActiveObject(byId('target'));
      await d.pasteObject();
      const walk = (list) => list.flatMap((o) => [o.id, ...(o.type === 'group' ? walk(o.getObjects()) : [])]);
      const ids = walk(c.getObjects()).filter(Boolean);
      return { at: [[p1.left, p1.top], [p2.left, p2.top]], unique: new Set(ids).size === ids.length, count: ids.length, into: byId('target').getObjects().length, suffix: [p1.suffix, p2.suffix] };`);
    // Both offsets are measured from the copied group at 0, 0, so the distance grows with each
    // paste and copies do not cover one another.
    expect(got.at[0][0]).toBeCloseTo(10, 6);
    expect(got.at[0][1]).toBeCloseTo(10, 6);
    expect(got.at[1][0]).toBeCloseTo(20, 6);
    expect(got.at[1][1]).toBeCloseTo(20, 6);
    // The target held one member and has two after the paste. The copies are numbered 1 and 2, as
    // the copied group carries no number itself.
    expect(got).toMatchObject({ unique: true, into: 2, suffix: [1, 2] });
  });

  it('groups members of two groups into the upper point the walk finds, and removes the groups left empty', async () => {
    // The selection takes one member from each of two groups. G1 keeps a1 and therefore survives,
    // while G2 loses its single member and has to go.
    const got = await run<any>(`
      c.add(group([rect({ id: 'a1' }), rect({ id: 'a2', left: 50 })], { id: 'G1' }));
      c.add(group([rect({ id: 'b1', top: 80 })], { id: 'G2' }));
      c.add(rect({ id: 'top', left: 200 }));
      c.setActiveObject(new f.ActiveSelection([byId('a2'), byId('b1')], { canvas: c }));
      await d.groupObject('group');
      const g = c.getActiveObject();
      return { parent: g.parent?.id ?? 'canvas', index: (g.parent ?? c).getObjects().indexOf(g), members: g.getObjects().map((o) => o.id),
        G2: !!byId('G2'), align: [g.autoAlign, g.alignType, g.mark, g.name], fresh: g.id?.length };`);
    // The new group takes the place of a2, at index 1 above a1. Its id has 36 characters, the
    // length of a UUID, so the length can be checked although the value differs on each run.
    expect(got).toEqual({ parent: 'G1', index: 1, members: ['a2', 'b1'], G2: false, align: [true, 'min', 'group', 'group'], fresh: 36 });
  });

  it('groups selected objects where the top-most of them stood', async () => {
    // With c above both selected objects, the new group must end up below c, where b was, and not
    // at the top of the canvas. The slice drops the workspace, and the grid is filtered out by its
    // mark.
    const order = await run<string[]>(`
      c.add(rect({ id: 'a' }), rect({ id: 'b' }), rect({ id: 'c' }));
      c.setActiveObject(new f.ActiveSelection([byId('a'), byId('b')], { canvas: c }));
      await d.groupObject('group');
      return c.getObjects().slice(1).map((o) => o.id === undefined ? o.mark : (o.mark === 'group' ? 'G' : o.id));`);
    expect(order.filter((id) => id !== 'grid')).toEqual(['G', 'c']);
  });

  it('groups one object in its place and moves its clip to the group', async () => {
    // The clip has to move from the object to the group, since leaving it on both would cut the
    // picture twice. It is marked as absolutely positioned, so it is read in canvas coordinates
    // and not in those of the group.
    const got = await run<any>(`
      c.add(rect({ id: 'a' }), rect({ id: 'b', clipPath: new f.Rect({ width: 10, height: 10 }) }), rect({ id: 'c' }));
      c.setActiveObject(byId('b'));
      await d.groupObject('group');
      const g = c.getActiveObject();
      const one = { order: c.getObjects().map((o) => o.id).slice(-3), clip: !!g.clipPath && g.clipPath.absolutePositioned, own: byId('b').clipPath ?? null, align: g.autoAlign, suffix: g.suffix };
      c.setActiveObject(new f.ActiveSelection([byId('a'), byId('c')], { canvas: c }));
      await d.groupObject('group');
      return { ...one, second: c.getActiveObject().suffix };`);
    // A group made from one object has no autoAlign value, unlike the group of several members
    // above, which has true. The next group counts on from the first and gets number 2.
    expect(got).toMatchObject({ clip: true, own: null, align: undefined, suffix: 1, second: 2 });
    // The middle entry is the id of the new group, which differs on each run, so only its
    // neighbours are compared to prove that it kept the place of b.
    expect(got.order[0]).toBe('a');
    expect(got.order[2]).toBe('c');
  });

  it('numbers the first group 1 when the grid overlay is on the canvas', async () => {
    // The grid overlay is itself a group on the canvas. Counting it would start the user's groups
    // at 2.
    const suffix = await run<number>(`
      d.setGridVisible(true);
      c.add(rect({ id: 'a' }), rect({ id: 'b' }));
      c.setActiveObject(new f.ActiveSelection([byId('a'), byId('b')], { canvas: c }));
      await d.groupObject('group');
      return c.getActiveObject().suffix;`);
    expect(suffix).toBe(1);
  });

  it('ungroups vector art into its elements, all selected, and deleting the last member removes a group', async () => {
    // Art marked svg can be ungrouped like a normal group, and its elements become the new
    // selection. In the second part the group must outlive the first deletion and vanish with the
    // second, when no member is left.
    const got = await run<any>(`
      c.add(group([rect({ id: 'p1', mark: 'svg' }), rect({ id: 'p2', mark: 'svg', left: 60 })], { id: 'art', mark: 'svg' }));
      c.setActiveObject(byId('art'));
      await d.groupObject('ungroup');
      const selected = d.getSelectedIds();
      f.addGroup({ left: 0, top: 150 });
      d.deleteByID('member-a'); d.deleteByID('member-b');
      return { selected, art: !!byId('art'), group: !!byId('user-group') };`);
    expect(got).toEqual({ selected: ['p1', 'p2'], art: false, group: false });
  });

  it('flips the selection and records nothing when nothing is selected', async () => {
    // This one count serves both halves. The flip without a selection must leave it unchanged, so
    // the later flip of a real object has to end exactly one above it.
    const before = await undoCount();
    await run('d.flipObject("flipX");');
    expect(await undoCount()).toBe(before);
    const flipped = await run<boolean>(`const r = rect({ id: 'r' }); c.add(r); c.setActiveObject(r); d.flipObject('flipY'); return r.flipY;`);
    expect(flipped).toBe(true);
    expect(await undoCount()).toBe(before + 1);
  });

  // The workspace reaches from -165 to 165 across and from -210 to 210 down, and the rectangle is
  // 40 × 30. Left gives -165 + 20 = -145 and bottom gives 210 - 15 = 195. The other axis keeps its
  // value of 0.
  it.each([
    ['left', [-145, 0]],
    ['center-h', [0, 0]],
    ['bottom', [0, 195]],
  ])('aligns to the workspace: %s', async (where, at) => {
    const got = await run<number[]>(`const r = rect({ id: 'r', left: 0, top: 0 }); c.add(r); c.setActiveObject(r); d.alignObject(arg); return [r.left, r.top];`, where);
    expect(got[0]).toBeCloseTo(at[0], 6);
    expect(got[1]).toBeCloseTo(at[1], 6);
  });

  // Each row holds the attribute, the value, how to read the result and what it should be. The
  // test starts from a five-pointed star with 10 points, so 7 gives 14 points, while the refused
  // values 6, 4 and 2 leave the 10 as they were. Four corners give a square standing on its tip
  // with radius 25. The value -1 for the dash removes it.
  it.each([
    ['cornerCount', 4, (g: any) => g.points.map((p: number[]) => p.map(Math.round)), [[0, -25], [25, 0], [0, 25], [-25, 0]]],
    ['starCount', 7, (g: any) => g.points.length, 14],
    ['starCount', 6, (g: any) => g.points.length, 10],
    ['starCount', 4, (g: any) => g.points.length, 10],
    ['cornerCount', 2, (g: any) => g.points.length, 10],
    ['strokeDashArray', 'dash', (g: any) => g.dash, [1, 1]],
    ['strokeDashArray', '-1', (g: any) => g.dash, null],
    ['rounded', 4, (g: any) => g.rx, 4],
  ])('shape attribute %s = %s', async (name, value, read, want) => {
    const before = await undoCount();
    const got = await run<any>(`
      const star = new f.Polygon(f.starPoints(5, 25, 12.5), { id: 's', strokeWidth: 0, mark: 'shape-star' }); c.add(star); c.setActiveObject(star);
      d.changeShapeAttribute(arg[0], arg[1]);
      return { points: star.points.map((p) => [p.x, p.y]), dash: star.strokeDashArray, rx: star.rx, paint: star.paintFirst };`, [name, value]);
    expect(read(got)).toEqual(want);
    // An expected value of 10 stands for an unchanged star, so such rows must record nothing. A
    // new row whose accepted change also gives 10 would be taken for a refusal here.
    const refused = typeof want === 'number' && want === 10;
    expect((await undoCount()) - before).toBe(refused ? 0 : 1);
  });
});

describe('text on a path', () => {
  /** A text box at (100, 50) whose text measures 40 units, entered into the path mode. */
  const ENTER = `
    const box = new f.Textbox('Hello', { left: 100, top: 50, width: 50, fontSize: 18, mark: 'text', id: 'box', printMode: 1, inkType: 'COLOR_EMBOSS', inkTypeParams: [], ...(arg ?? {}) });
    c.add(box); c.setActiveObject(box);
    const t = a.TextTransform;
    t.measureText = () => 40;
    d.enterTextTransformMode();
    const at = (n) => { const h = t.localCache['point' + n]; return [h.left, h.top]; };
  `;

  // The text box centre is (100, 50) and the text is taken as 40 wide, so line and curve run from
  // 80 to 120. The circle uses 40 as its radius, which puts its four handles at that distance from
  // the centre. For the handle kind, points 1, 3 and 5 lie on the line, and the others are
  // controls 10 across and 5 up or down from it.
  it.each([
    ['line', { 1: [80, 50], 2: [120, 50] }],
    ['curve', { 1: [80, 50], 2: [100, 50], 3: [120, 50] }],
    ['handle', { 1: [80, 50], 0: [90, 55], 3: [100, 50], 2: [90, 45], 6: [110, 55], 5: [120, 50], 4: [110, 55] }],
    ['circle', { 0: [100, 10], 1: [140, 50], 2: [100, 90], 3: [60, 50] }],
  ])('lays out the %s handles about the text', async (kind, handles) => {
    // ENTER replaces measureText with a fixed 40, so the layout does not depend on the fonts of
    // the machine. It also spreads arg into the options of the text box, so the keys passed here
    // must not be names of text box properties.
    const got = await run<Record<string, number[]>>(`${ENTER} d.setTextTransformType(arg.kind); return Object.fromEntries(Object.keys(arg.handles).map((n) => [n, at(n)]));`, { kind, handles });
    expect(got).toEqual(handles);
  });

  it('keeps the circle round when its top handle is dragged up by 10', async () => {
    // The handle is moved first and then handed to dealControls, which works out the others from
    // its new position, the way a drag on the canvas would.
    const got = await run<any>(`${ENTER}
      d.setTextTransformType('circle');
      const top = t.localCache.point0; top.set({ top: top.top - 10 });
      t.dealControls(top);
      return { right: at(1), left: at(3), bottom: at(2), top: at(0) };`);
    // The bottom handle at 90 stays where it is. With the top at 0 the diameter is 90, so the
    // centre moves to y 45 and the radius grows to 45, which puts the sides at 100 + 45 = 145 and
    // 100 - 45 = 55.
    expect(got).toEqual({ right: [145, 45], left: [55, 45], bottom: [100, 90], top: [100, 0] });
  });

  it('moves both controls with the middle handle and mirrors one control to the other', async () => {
    // The second move starts from the result of the first, so the expected mirror point depends on
    // both.
    const got = await run<any>(`${ENTER}
      d.setTextTransformType('handle');
      const mid = t.localCache.point3; mid.set({ left: mid.left + 4, top: mid.top + 2 }); t.dealControls(mid);
      const moved = [at(2), at(6)];
      const p2 = t.localCache.point2; p2.set({ left: p2.left - 6 }); t.dealControls(p2);
      return { moved, mirror: at(6) };`);
    // The middle moves by (4, 2) to (104, 52) and takes both controls with it. Point 2 then goes
    // from (94, 47) to (88, 47), 16 left of the middle and 5 above it, so its mirror lies 16 right
    // and 5 below, at (120, 57).
    expect(got).toEqual({ moved: [[94, 47], [114, 57]], mirror: [120, 57] });
  });

  it('sizes the path text by the box scale and confirms it as a layer of its own with the source print parameters', async () => {
    // The options passed as arg scale the box by 2. The size is read before confirming, and the
    // canvas log is cleared at that point so that it holds the events of the confirmation alone.
    const got = await run<any>(`${ENTER}
      d.setTextTransformType('line');
      const size = [t.textPath.fontSize, t.textPath.scaleX];
      f.canvasFired.length = 0;
      d.confirmTextTransform();
      const p = c.getActiveObject();
      return { size, path: !!p.path, mark: p.mark, id: p.id?.length, name: p.name, params: [p.printMode, p.inkType, p.locked, p.autoAlign], selectable: p.selectable,
        source: [box.visible, c.getObjects().includes(box)], fired: f.canvasFired.filter((e) => e !== 'dblclick'), mode: c.currentMode, kind: t.type };`, { scaleX: 2, scaleY: 2 });
    // The scale is worked into the font size, 18 × 2 = 36, and the path text itself has scale 1.
    // The source box is hidden but stays on the canvas. The layer list is told before the history
    // here, the reverse of hiding an object. Mode and kind are back at their resting values.
    expect(got).toEqual({
      size: [36, 1], path: true, mark: 'text', id: 36, name: 'Hello', params: [1, 'COLOR_EMBOSS', false, true], selectable: true,
      source: [false, true], fired: ['layer:change', 'history:update'], mode: 'select', kind: 'none',
    });
  });

  it('shows the source again when confirmed without a kind, still recording an undo state', async () => {
    // The count is taken before the text box is added. The whole run of adding, entering and
    // confirming must therefore leave exactly one new state.
    const before = await undoCount();
    const got = await run<any>(`${ENTER} d.confirmTextTransform(); return [box.visible, c.getActiveObject()?.id];`);
    expect(got).toEqual([true, 'box']);
    expect(await undoCount()).toBe(before + 1);
  });
});

describe('rulers and grid', () => {
  it('draws the selection extent as one band on the bottom ruler in the accent colour', async () => {
    // The rectangle is centred on the origin, so the screen position of (0, 0) lies within its
    // extent and is a valid place to look for the band.
    await run(`const r = rect({ id: 'r', left: 0, top: 0, width: 40 }); c.add(r); c.setActiveObject(r); c.renderAll();`);
    // the band runs 8 px deep along the ruler's inner edge under the object, the ruler elsewhere;
    // read where the object is at the time of the picture, as a late layout may still move the view
    const band = async () => {
      await fx.settle();
      // The position is worked out anew for every picture, because one taken earlier may no longer
      // match the view.
      const x = await fx.screenOf(0, 0);
      const at = await fx.grab();
      // The ruler is 24 px high at the bottom of a 700 px view, and 4 px into it is the middle of
      // the 8 px band. The second point, 150 px to the right, lies beyond the 40 mm wide object.
      // The slice drops the alpha value.
      return [at(x.x, 700 - 24 + 4).slice(0, 3), at(x.x + 150, 700 - 24 + 4).slice(0, 3)];
    };
    // Polling repeats the whole picture until the band appears, which covers a ruler that is
    // redrawn a little after the selection.
    await expect.poll(async () => (await band())[0]).toEqual([0x37, 0x60, 0xea]);
    expect((await band())[1]).not.toEqual([0x37, 0x60, 0xea]);
  });

  it('numbers the bottom ruler from the left edge and the left ruler upward from the bottom edge', async () => {
    // The drawing call is wrapped to note each label with the offset of the current transform. It
    // is put back in finally, so later draws are not recorded even if this one throws. Labels with
    // an offset below 24 px across belong to the left ruler and the rest to the bottom one, which
    // is how the two labels reading 0 are told apart.
    const got = await run<any>(`
      const texts = [];
      const ctx = a.Ruler._ctx, fill = ctx.fillText;
      ctx.fillText = function (t, x, y) { texts.push([t, this.getTransform().e, this.getTransform().f]); return fill.call(this, t, x, y); };
      try { a.Ruler.draw(); } finally { ctx.fillText = fill; }
      const v = c.viewportTransform;
      const at = (t, i) => texts.find((e) => e[0] === t && e[1] < 24 === (i === 'v'));
      // a vertical label is anchored half its estimated width plus 2 px past its tick
      const tick = (t) => at(t, 'v')?.[2] - (10 * t.length) / 8 - 2;
      return { zero: [at('0', 'h')?.[1], v[4] - 165 * v[0]], vertical: [tick('0'), tick('100'), tick('200')], bottom: 210 * v[3] + v[5] };`);
    // The zero belongs at the workspace's left edge, 165 mm left of the origin. A few pixels of
    // difference are allowed because the label is placed near its tick and not exactly on it.
    expect(Math.abs(got.zero[0] - got.zero[1])).toBeLessThan(8);
    const [y0, y100, y200] = got.vertical;
    expect(y0).toBeCloseTo(got.bottom, 3);
    // Screen coordinates grow downwards, so a larger number on the ruler has a smaller y. At 1.5
    // px per mm, 100 mm take up 150 px.
    expect(y0 - y100).toBeCloseTo(150, 3);
    expect(y100 - y200).toBeCloseTo(150, 3);
  });

  it('keeps guide lines through the canvas JSON', async () => {
    // The guide is found again by id after the load, because loading replaces the objects on the
    // canvas and an old reference would prove nothing. The far end points make the line cross any
    // view.
    const got = await run<any>(`
      c.add(new f.RulerGuideLine([{ x: -999999, y: 60 }, { x: 999999, y: 60 }], { mark: 'ruler-guide', id: 'guide', stroke: '#3760EA' }));
      const json = d.exportFiles('json');
      await c.loadFromJSON(json);
      const g = byId('guide');
      return { type: json.objects.find((o) => o.id === 'guide').type, guide: g instanceof f.RulerGuideLine, axis: g?.axis, lock: g?.lockMovementX, top: g?.top };`);
    // The class must come back as well as the shape, since axis and lock belong to the guide line.
    // A horizontal guide is locked across and can be moved up and down.
    expect(got).toEqual({ type: 'RulerGuideLine', guide: true, axis: 'horizontal', lock: true, top: 60 });
  });

  it('lays the grid 100 and 10 mm apart at zoom 2 from the lower-left corner, rebuilt on zoom, not on pan', async () => {
    // The helper xs picks the vertical lines of a path: a move whose next command has the same x.
    // The first layer is compared by identity, so panned is true if the same object is still there
    // and zoomed is true if it was replaced. The grid group itself stays the same object, which is
    // why one reference serves all the checks.
    const got = await run<any>(`
      d.setGridVisible(true);
      c.setViewportTransform([2, 0, 0, 2, 500, 350]); c.renderAll();
      const grid = c.getObjects().find((o) => o.mark === 'grid');
      const xs = (p) => p.path.filter((s) => s[0] === 'M' && p.path[p.path.indexOf(s) + 1][1] === s[1]).map((s) => s[1]);
      const [minor, major] = grid.getObjects();
      const layers = grid.getObjects();
      c.setViewportTransform([2, 0, 0, 2, 420, 300]); c.renderAll();
      const panned = grid.getObjects()[0] === layers[0];
      c.setViewportTransform([3, 0, 0, 3, 500, 350]); c.renderAll();
      const zoomed = grid.getObjects()[0] !== layers[0];
      const json = JSON.stringify(d.exportFiles('json'));
      d.updateLayerData();
      const r = rect({ id: 'probe' }); c.add(r);
      const candidates = a.Guidelines.getObjectsByTarget(r);
      return { index: c.getObjects().indexOf(grid), major: xs(major), minorCount: xs(minor).length, opacity: [minor.opacity, major.opacity], panned, zoomed,
        inJson: json.includes('"grid"'), inTree: JSON.stringify(f.events.filter((e) => e.name === 'layerChange').at(-1).payload).includes('grid'),
        inCandidates: candidates.some((o) => o === grid || layers.includes(o)) };`);
    // Lines start at the workspace's left edge, -165, and follow every 100 mm up to 135, as the
    // next one at 235 would lie outside.
    expect(got.major.map((x: number) => Math.round(x))).toEqual([-165, -65, 35, 135]);
    // 330 mm divided by 10 gives 33 vertical lines. Counting a line at both edges would give 34.
    expect(got.minorCount).toBe(33);
    // The grid sits at index 1, directly above the workspace. It is a drawing aid, so it must stay
    // out of the exported JSON, the layer tree and the objects that others can align to.
    expect(got).toMatchObject({ index: 1, opacity: [0.08, 0.16], panned: true, zoomed: true, inJson: false, inTree: false, inCandidates: false });
  });
});
