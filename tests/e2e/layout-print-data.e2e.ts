// What the layout hands on for printing, on a real canvas in Chromium: texture and depth
// pictures at 10 px per mm, cropped and erased depth, slice tiles through the slice-data workers,
// and the picture and scene exports.
import { describe, expect, it } from 'vitest';
import { CUP, LAYOUT_KIT, useLayoutFixture } from './layout-fixture.js';


/**
 * Page-side script text placed ahead of the test bodies, so a body can use its helpers as locals.
 * The clipping class is registered and the browser's real anchor click saved in `f` only if
 * neither was done before; if the script runs again in the same page, the stub is not mistaken for
 * the real click. The stub records file names in `downloads` and starts no download, which is why
 * a test that needs a real one must first put `f.anchorClick` back.
 */
const PRINT_KIT = `${LAYOUT_KIT}
  const picture = (w, h, paint = (g) => { g.fillStyle = '#fff'; g.fillRect(0, 0, w, h); }) => {
    const el = document.createElement('canvas'); el.width = w; el.height = h; paint(el.getContext('2d')); return el;
  };
  const dataUrl = (w, h, paint) => picture(w, h, paint).toDataURL('image/png');
  const image = (el, o) => new (f.FabricImageClass())(el, { mark: 'image', name: 'image', id: crypto.randomUUID(), originX: 'center', originY: 'center', ...o });
  const pixels = (blob) => f.pixelsOf(blob);
  class Clipping extends f.Group { static type = 'clipping'; }
  if (!f.ClippingRegistered) { f.classRegistry.setClass(Clipping, 'clipping'); f.ClippingRegistered = true; }
  const downloads = [];
  f.anchorClick ??= HTMLAnchorElement.prototype.click;
  HTMLAnchorElement.prototype.click = function () { downloads.push(this.download); };
`;
/**
 * `fixture()` is called inside the tests, not here, so a test that mounts another workspace goes
 * through the fixture current at that moment.
 */
const { fx: fixture, inPage, run } = useLayoutFixture(PRINT_KIT);

// The expected numbers rest on two sizes: `put` without a size makes a 40 × 30 mm object placed by
// its centre, and the workspace of these tests is 330 × 420 mm around the origin. At 10 px per mm
// such an object gives a 400 × 300 px picture.
describe('texture and depth pictures', () => {
  // The object at left 400 spans 380 to 420 mm while the workspace ends at 165 mm, so nothing of
  // it overlaps.
  it('lists nothing for an empty workspace or one whose objects lie outside it', async () => {
    const got = await run<number[]>(`
      const empty = (await d.getAllTextureAndDepthMap()).length;
      put({ left: 400, top: 0 });
      return [empty, (await d.getAllTextureAndDepthMap()).length];`);
    expect(got).toEqual([0, 0]);
  });

  // The base image is inserted at index 1, under everything added later, so it must come last. A
  // group gives no record of its own: its members take its place in the list, again the upper one
  // first, hence m2 before m1.
  it('takes the base image and printable objects, upper first, leaving out hidden ones, contours and guides', async () => {
    const got = await run<any>(`
      c.insertAt(1, image(picture(100, 100), { id: 'base', mark: 'base', scaleX: 0.5, scaleY: 0.5 }));
      put({ id: 'lower' }); put({ id: 'upper', left: 10 }); put({ id: 'hidden', visible: false });
      put({ id: 'contour', mark: 'contour' }); put({ id: 'guide', mark: 'ruler-guide' });
      c.add(group([rect({ id: 'm1', left: -30 }), rect({ id: 'm2', left: 30 })], { id: 'g', top: 60 }));
      return (await d.getAllTextureAndDepthMap()).map((r) => r.id);`);
    // The list runs from top to bottom of the stack; slice data below runs the other way, in the
    // order the objects were added.
    expect(got).toEqual(['m2', 'm1', 'upper', 'lower', 'base']);
  });

  // Two different records are compared: the list frames an object as it lies on the workspace,
  // while the selected object's record ignores its angle and place. `corner` was added last and
  // therefore comes first in the list.
  it('frames a 45° box by its rotated bounds, from the lower-left corner of the workspace; its own record is unrotated', async () => {
    const got = await run<any>(`
      put({ id: 'turned', width: 40, height: 40, angle: 45, left: 0, top: 0 });
      put({ id: 'corner', left: -165 + 20, top: 210 - 15 });
      const [corner, turned] = await d.getAllTextureAndDepthMap();
      const t = await pixels(turned.textureMap);
      c.setActiveObject(byId('turned'));
      const own = await d.getSelectedTextureAndDepthMap();
      const o = await pixels(own.textureMap);
      return { corner: [corner.position.x, corner.position.y], turned: [turned.width, turned.height], tex: [t.width, t.at(5, 5)[3], t.at(t.width >> 1, 5)[3]],
        own: [own.width, own.height, own.position, o.at(2, 2)[3]] };`);
    // The box is centred at (-165 + 20, 210 - 15) and is 40 × 30 mm, so its left edge is at -165
    // and its bottom edge at 210: exactly the workspace's lower-left corner, which is the zero
    // point of `position`.
    expect(got.corner[0]).toBeCloseTo(0, 6);
    expect(got.corner[1]).toBeCloseTo(0, 6);
    // A 40 mm square turned by 45° is 40 × √2 = 56.57 mm wide, which is 565.7 px; the record keeps
    // the fraction.
    expect(got.turned[0]).toBeCloseTo(400 * Math.SQRT2, 6);
    // a corner of the box is empty, the top tip is not
    expect(got.tex.slice(1)).toEqual([0, 255]);
    // Without the rotation the picture is 40 mm × 10 = 400 px each way and filled up to its
    // corners, so the pixel at (2, 2) is opaque here although the corner of the list's picture is
    // empty.
    expect(got.own).toEqual([400, 400, { x: 0, y: 0 }, 255]);
  });

  // `plane` carries a relief picture and still gives no depth, so the print mode decides first and
  // the picture second. `bare` has the mode but no picture.
  it(`gives no depth in plane mode or without the mode's picture, and a fitted one with it`, async () => {
    const got = await run<any>(`
      const white = dataUrl(10, 10);
      put({ id: 'plane', printMode: 0, reliefTexture: white });
      put({ id: 'bare', printMode: 3 });
      put({ id: 'relief', printMode: 3, reliefTexture: white, inkType: 'COLOR_EMBOSS', depthHeight: 0.5 });
      const list = await d.getAllTextureAndDepthMap();
      const relief = list.find((r) => r.id === 'relief');
      const p = await pixels(relief.depthMap);
      return { nulls: list.filter((r) => r.id !== 'relief').map((r) => r.depthMap), size: [p.width, p.height], fields: [relief.inkType, relief.depthHeight, relief.inversion, relief.onContour, 'printMode' in relief] };`);
    // The 10 × 10 px source is stretched to the object's 400 × 300 px and does not keep its own
    // proportions. `inversion` and `onContour` were never set on the object, so the record fills
    // in their defaults, and it does not carry `printMode` itself.
    expect(got).toEqual({ nulls: [null, null], size: [400, 300], fields: ['COLOR_EMBOSS', 0.5, 'Default', false, false] });
  });

  // The crop's source and polygon are stored relative to the cropped image: each matrix is the
  // inverse of the image's own matrix times that of the source or the polygon. If they were stored
  // in canvas coordinates, the crop would not follow the image when it moves.
  it(`cuts a cropped image's depth to its circle, and an erased object's depth as its texture`, async () => {
    const got = await run<any>(`
      // the crop source: 100 × 100 px shown 40 mm wide; the cropped image stands where it stood
      const source = image(picture(100, 100), { scaleX: 0.4, scaleY: 0.4 });
      const circle = new f.Polygon(f.cropShapePoints(40, 40, 'ellipse'), { originX: 'center', originY: 'center', left: 0, top: 0 });
      const cropped = image(picture(100, 100), { id: 'cropped', scaleX: 0.4, scaleY: 0.4, printMode: 3, reliefTexture: dataUrl(100, 100) });
      const inv = f.util.invertTransform(cropped.calcTransformMatrix());
      Object.assign(cropped, { cropType: 'ellipse', cropImage: source, cropPolygon: circle,
        cropImageMatrix: f.util.multiplyTransformMatrices(inv, source.calcTransformMatrix()), cropPolygonMatrix: f.util.multiplyTransformMatrices(inv, circle.calcTransformMatrix()) });
      c.add(cropped); c.setActiveObject(cropped);
      const own = await pixels((await d.getSelectedTextureAndDepthMap()).depthMap);
      // the eraser kept the left half
      const erased = put({ id: 'erased', left: 100, width: 40, height: 20, printMode: 1, flatRaisedTexture: dataUrl(40, 20) });
      erased.clippingGroup = new Clipping([rect({ width: 20, height: 20, left: -10, top: 0 })]);
      erased.clipPath = new Clipping([rect({ width: 20, height: 20, left: -10, top: 0 })]);
      const record = (await d.getAllTextureAndDepthMap()).find((r) => r.id === 'erased');
      const [t, dp] = [await pixels(record.textureMap), await pixels(record.depthMap)];
      return { circle: [own.width, own.at(200, 200)[3], own.at(20, 20)[3], own.at(12, 200)[3]], erased: [t.at(100, 100)[3], t.at(300, 100)[3], dp.at(100, 100)[3], dp.at(300, 100)[3]] };`);
    // The 40 mm circle is 400 px across, with centre (200, 200) and radius 200. Pixel (20, 20) is
    // about 255 px from the centre and is cut; pixel (12, 200) is 188 px away and stays, which
    // also shows that the circle fills the whole width.
    expect(got.circle).toEqual([400, 255, 0, 255]);
    // The kept rectangle is 20 mm wide around -10, so it covers -20 to 0 of an object 400 px wide:
    // x = 100 is kept and x = 300 erased, in texture and depth alike.
    expect(got.erased).toEqual([255, 0, 255, 0]);
  });

  // The soft picture has three pixels to tell apart: clear, alpha 0.004 (about 1 of 255) and
  // opaque. The middle one would be lost under any threshold above the smallest alpha.
  it('gives 2048 px on the longer side of a 40 × 20 mm shape, and flat-stacking depth white wherever any alpha is', async () => {
    const got = await run<any>(`
      const r = put({ id: 'r', width: 40, height: 20 }); c.setActiveObject(r);
      const relief = await d.getReliefImageData(2048);
      const p = await pixels(new Blob([relief.textureData], { type: 'image/png' }));
      const soft = image(picture(4, 1, (g) => { g.fillStyle = 'rgba(255,0,0,0.004)'; g.fillRect(1, 0, 1, 1); g.fillStyle = '#f00'; g.fillRect(2, 0, 1, 1); }));
      c.add(soft); c.setActiveObject(soft);
      const flat = await pixels(await d.generateSelectedTextureDepthMap());
      return { relief: [relief.resolution, p.width, p.height], flat: [0, 1, 2].map((x) => flat.at(x, 0)) };`);
    // The longer side gets the full 2048 px and the other follows the shape's proportions: 2048 ×
    // 20 / 40 = 1024.
    expect(got.relief).toEqual([2048, 2048, 1024]);
    // The result is opaque everywhere, so an empty pixel is black rather than clear, and a nearly
    // clear one is as white as a full one.
    expect(got.flat).toEqual([[0, 0, 0, 255], [255, 255, 255, 255], [255, 255, 255, 255]]);
  });

  // The plane call comes first on the untouched object, so `after0` proves that it left both the
  // mode and the picture alone. The call with mode 1 changes the object itself: it sets
  // `printMode` and keeps the blob as a PNG data URL in that mode's own field.
  it('stores a depth picture for the mode and answers the record; plane mode stores nothing', async () => {
    const got = await run<any>(`
      const r = put({ id: 'r' }); c.setActiveObject(r);
      const blob = await (await fetch(dataUrl(8, 6))).blob();
      const plane = await d.updateDepthMap(0, blob);
      const after0 = [r.printMode, r.flatRaisedTexture ?? null];
      const record = await d.updateDepthMap(1, blob);
      return { plane: plane ?? null, after0, stored: r.printMode === 1 && r.flatRaisedTexture.startsWith('data:image/png'), record: !!record?.depthMap };`);
    expect(got).toEqual({ plane: null, after0: [0, null], stored: true, record: true });
  });

  // The clip is a path in canvas coordinates drawn exactly around the left member. Each member is
  // rendered into its own picture, so the clip has to be shifted by that member's position; a clip
  // merely centred on each picture would leave the right member visible too.
  it(`cuts each member of a clipped group by the group's clip where it lies, not where another member lies`, async () => {
    const got = await run<any>(`
      const left = rect({ id: 'left', left: -30 }), right = rect({ id: 'right', left: 30 });
      const g = group([left, right], { id: 'g' });
      c.add(g);
      const b = left.getBoundingRect();
      g.clipPath = new f.Path(\`M \${b.left} \${b.top} h \${b.width} v \${b.height} h \${-b.width} z\`, { absolutePositioned: true });
      const list = await d.getAllTextureAndDepthMap();
      const alpha = async (id) => { const p = await pixels(list.find((r) => r.id === id).textureMap); return p.at(Math.floor(p.width / 2), Math.floor(p.height / 2))[3]; };
      return [await alpha('left'), await alpha('right')];`);
    // The centre pixel of each picture is read: opaque for the member under the clip, clear for
    // the one 60 mm away from it.
    expect(got).toEqual([255, 0]);
  });

  // The update has to look inside groups, since `member` is not on the canvas directly, and has to
  // skip by `mark`, since the base image and the contour are ordinary rectangles otherwise.
  it('gives the ink type to a grouped shape, not to the base image or a contour', async () => {
    const got = await run<any>(`
      c.add(group([rect({ id: 'member' })], { id: 'g' }));
      put({ id: 'base', mark: 'base' }); put({ id: 'k', mark: 'contour' });
      d.updateAllInkTypeParams({ inkType: 'CMYK_ONLY', inkTypeParams: [{ key: 'CMYK_1', value: 2 }] });
      return ['member', 'base', 'k'].map((id) => byId(id).inkType ?? null);`);
    expect(got).toEqual(['CMYK_ONLY', null, null]);
  });
});

// After the two resolutions the pool's `computeSliceData` takes the tile side in pixels, an abort
// signal, a function telling whether the data is made ahead, and a listener for finished tiles.
// The canvas method `getSliceData` differs: its third argument is a list of depth maps by object
// id. Most tests use 254 dpi because that is exactly 10 px per mm.
describe('slice data', () => {
  // The workspace is mounted at 500 mm so that the 400 mm object fits; on the default one it would
  // be cut at the edges and the tile widths would differ.
  it('tiles 400 × 100 mm at 720 dpi into 10000 px and the rest, 2835 px high; 50 mm is one 1417 px tile; the base, contours and hidden objects give none', async () => {
    await fixture().mount({ mode: 'normal', spaceWidth: 500, spaceHeight: 300 });
    const got = await run<any>(`
      put({ id: 'wide', width: 400, height: 100, top: -80 });
      put({ id: 'small', width: 50, height: 50, top: 80, left: -200 });
      put({ id: 'base', mark: 'base' }); put({ id: 'k', mark: 'contour' }); put({ id: 'hidden', visible: false });
      const items = await d.getSliceData(720, 720);
      const sizes = async (list) => Promise.all(list.map(async (bytes) => { const p = await pixels(new Blob([bytes], { type: 'image/png' })); return [p.width, p.height, p.at(10, 10)[3]]; }));
      return Promise.all(items.map(async (i) => ({ id: i.id, x: i.x, y: i.y, w: i.width, tiles: await sizes(i.imageData), depth: i.depthData.length, effect: i.printingEffect })));`);
    expect(got.map((i: any) => i.id)).toEqual(['wide', 'small']);
    const [wide, small] = got;
    // 400 mm at 720 dpi is 400 / 25.4 × 720 = 11338.6, rounded to 11339 px, so a full tile of
    // 10000 leaves 1339. The height of 2834.6 rounds to 2835 and needs no second row.
    expect(wide.tiles).toEqual([[10000, 2835, 255], [1339, 2835, 255]]);
    // The object's left edge lies (500 - 400) / 2 = 50 mm from the workspace's left edge. `x` is
    // counted from there in pixels and, unlike the tile sizes, is not rounded.
    expect(wide.x).toBeCloseTo(50 * (720 / 25.4), 6);
    expect(small.tiles).toEqual([[1417, 1417, 255]]);
    // An object without a depth picture still gives an item; its depth list is empty and its
    // effect 0.
    expect([small.depth, small.effect]).toEqual([0, 0]);
  });

  // `half` is centred on the left edge of the printable area, so 20 of its 40 mm lie inside. `out`
  // ends 25 mm before that edge and must give no item at all, not an empty one.
  it(`cuts an object half outside a cup's printable area to the part inside`, async () => {
    await fixture().mount(CUP);
    const got = await run<any>(`
      const ws = c.getObjects().find((o) => o.mark === 'workspace');
      const area = ws.getObjects().find((o) => o.name === 'printable-area').getBoundingRect();
      const wsRect = ws.getObjects().find((o) => o.name === 'work-space');
      put({ id: 'half', width: 40, height: 20, left: area.left, top: 0 });
      put({ id: 'out', width: 10, height: 10, left: area.left - 30, top: 0 });
      const items = await d.getSliceData(254, 254);
      return { ids: items.map((i) => i.id), item: items[0], area, W: wsRect.getScaledWidth() };`);
    expect(got.ids).toEqual(['half']);
    // 10 px per mm: the right half, from the area's left edge
    expect(got.item.width).toBeCloseTo(200, 6);
    // `x` is measured from the left edge of the whole workspace, not of the printable area. The
    // area's left is relative to the workspace's centre, so half the workspace width is added
    // before turning mm into pixels.
    expect(got.item.x).toBeCloseTo((got.W / 2 + got.area.left) * 10, 6);
  });

  // The EXR holds 2 × 2 pixels of four floats, with every fourth value the alpha of 1. The broken
  // one is ten zero bytes under the same mime type, so it fails only when it is read.
  it('stores an EXR layer map as PNG depth tiles; a map that cannot be read fails the call by object', async () => {
    const got = await run<any>(`
      put({ id: 'r', width: 10, height: 10 });
      const exr = await f.exrBlob(Array.from({ length: 4 * 4 }, (_, i) => (i % 4 === 3 ? 1 : 0.5)), 2, 2);
      const items = await d.getSliceData(254, 254, [{ id: 'r', depthMap: exr }]);
      const p = await pixels(new Blob([items[0].depthData[0]], { type: 'image/png' }));
      const stored = byId('r').sliceTexture.startsWith('data:image/png');
      let failure = null;
      try { await d.getSliceData(254, 254, [{ id: 'r', depthMap: new Blob([new Uint8Array(10)], { type: 'image/x-exr' }) }]); } catch (e) { failure = e.message; }
      return { stored, depth: [p.width, p.at(50, 50)], failure };`);
    expect(got.stored).toBe(true);
    // The 2 px map is stretched to the object's 10 mm = 100 px, and 0.5 becomes 128 by plain
    // scaling (0.5 × 255, rounded); a gamma curve on the way would give a different grey.
    expect(got.depth).toEqual([100, [128, 128, 128, 255]]);
    expect(got.failure).toBe('Failed to update depth map for object r');
  });

  // The stub worker throws as long as failures are left and otherwise answers the tile's width, so
  // a result shows which object it belongs to. With one failure the retry succeeds; with two, the
  // first try and the retry both fail and the whole call rejects.
  it('retries a failed tile once on another worker and rejects, naming the object, when it fails again', async () => {
    const got = await run<any>(`
      put({ id: 'r', width: 10, height: 10 }); put({ id: 's', width: 20, height: 20, left: 40 });
      // only the tiles of r (100 px wide) fail
      const pool = (failures) => {
        const calls = [];
        let left = failures;
        const p = new f.slice.SliceDataPool(c, { cores: 8, createWorker: () => { const w = calls.length; calls.push([]); return {
          api: { computeSliceData: async (buf, width, height) => { calls[w].push(width); if (width === 100 && left-- > 0) throw new Error('lost'); return new Uint8Array([width]); } }, terminate() {} }; } });
        return { p, calls };
      };
      const once = pool(1);
      const items = await once.p.computeSliceData(254, 254);
      const twice = pool(2);
      let failure = null;
      try { await twice.p.computeSliceData(254, 254); } catch (e) { failure = e.message; }
      return { workers: once.calls.length, retried: once.calls.map((l) => l.filter((x) => x === 100).length), slots: items.map((i) => Array.from(i.imageData[0])), failure };`);
    // Eight cores are offered but there are only two tiles, and the pool starts no more workers
    // than it has tiles.
    expect(got.workers).toBe(2);
    // Each worker saw the 100 px tile once: the second try did not go back to the worker that had
    // lost it.
    expect(got.retried).toEqual([1, 1]);
    // The retried tile may finish after the other one, yet it still lands in its own object's slot
    // and the items keep the objects' order.
    expect(got.slots).toEqual([[100], [200]]);
    expect(got.failure).toMatch(/^Slice data failed for object r/);
  });

  // The encode of `t` is held until the listener has heard of `s`. If the pool told of its tiles
  // only when all were done, the two would wait for each other, so the 3 s timer ends the wait and
  // `sBeforeT` turns out false instead of the test hanging.
  it('tells of each tile as soon as it is encoded, with the bytes its item holds; a retried tile once, and a listener that throws fails nothing', async () => {
    const got = await run<any>(`
      put({ id: 'r', width: 10, height: 10 }); put({ id: 's', width: 20, height: 20, left: 40 }); put({ id: 't', width: 30, height: 30, left: -60 });
      const told = [];
      let failures = 1, encodes = 0, toldS, sBeforeT = false;
      const sTold = new Promise((r) => (toldS = r));
      const p = new f.slice.SliceDataPool(c, { cores: 8, createWorker: () => ({
        api: { computeSliceData: async (buf, width) => {
          encodes++;
          if (width === 100 && failures-- > 0) throw new Error('lost');
          // t's encode ends only once s was told of, or a while later without it
          if (width === 300) sBeforeT = await Promise.race([sTold.then(() => true), new Promise((r) => setTimeout(() => r(false), 3000))]);
          return new Uint8Array([width / 100]);
        } }, terminate() {} }) });
      const items = await p.computeSliceData(254, 254, undefined, undefined, undefined, (bytes) => {
        told.push(bytes);
        if (bytes[0] === 2) toldS();
        if (told.length === 1) throw new Error('listener');
      });
      const held = items.map((i) => i.imageData[0]);
      return { told: told.map((b) => [b[0], held.includes(b)]).sort((x, y) => x[0] - y[0]), sBeforeT, encodes };`);
    // The stub answers width / 100, so 1, 2 and 3 stand for r, s and t; they are sorted because
    // the order of finishing is not fixed. `true` means the listener got the very array the item
    // holds, not an equal copy. Four encodes are three tiles plus the one retry of r.
    expect(got).toEqual({ told: [[1, true], [2, true], [3, true]], sBeforeT: true, encodes: 4 });
  });

  // The object lies wholly left of the workspace, which the pool finds out only while going
  // through the objects. By then one worker has been started, and it must be ended on this path
  // too or it would outlive the call.
  it('ends the worker started ahead of rendering when no object gives an item', async () => {
    const got = await run<any>(`
      const ws = c.getObjects().find((o) => o.mark === 'workspace').getBoundingRect();
      put({ id: 'away', width: 10, height: 10, left: ws.left - 100 });
      let started = 0, ended = 0;
      const p = new f.slice.SliceDataPool(c, { cores: 8, createWorker: () => (started++, { api: { computeSliceData: async () => new Uint8Array(1) }, terminate: () => ended++ }) });
      const items = await p.computeSliceData(254, 254);
      return { items: items.length, started, ended, left: p._workerInstances.length };`);
    // One worker was started and the same number ended, and the pool keeps no reference to it.
    expect(got).toEqual({ items: 0, started: 1, ended: 1, left: 0 });
  });

  // The stub worker answers its own number as the tile, so the results show which worker encoded
  // what. Two cores give each call a single worker.
  it('hands the worker started with the pool to the next call alone, starts another after it, and ends that one with the pool', async () => {
    const got = await run<any>(`
      put({ id: 'r', width: 30, height: 30 }); put({ id: 's', width: 30, height: 30, left: 50 });
      const ended = [];
      let made = 0;
      const p = new f.slice.SliceDataPool(c, { cores: 2, prewarm: true, createWorker: () => { const w = made++; return {
        api: { computeSliceData: async () => new Uint8Array([w]) }, terminate: () => ended.push(w) }; } });
      const atStart = made;
      const calls = await Promise.all([p.computeSliceData(254, 254), p.computeSliceData(254, 254)]);
      const afterCalls = { made, ended: [...ended].sort(), left: p._workerInstances.length };
      p.dispose();
      return { atStart, tiles: calls.map((items) => items.map((i) => i.imageData[0][0])), afterCalls, ended: [...ended].sort() };`);
    // of two overlapping calls on one worker each, the first takes worker 0 and the second starts 1; 2 waits for the next call
    expect(got.atStart).toBe(1);
    // Both tiles of the first call come from worker 0 and both of the second from worker 1, so
    // overlapping calls never share a worker.
    expect(got.tiles).toEqual([[0, 0], [1, 1]]);
    // Worker 2 has been made but is not counted in `left`: it belongs to the pool rather than to a
    // call, and only `dispose` ends it.
    expect(got.afterCalls).toEqual({ made: 3, ended: [0, 1], left: 0 });
    expect(got.ended).toEqual([0, 1, 2]);
  });

  // A band limit of 2 ** 30 pixels is larger than any tile here, so that pool draws each tile in
  // one go; 997 forces many bands. Both shapes are turned so that band edges cut through slanted
  // sides, where smoothing is most sensitive to how the drawing is split.
  it('draws a tile band by band as it draws it whole, but for the smoothing of a few edge pixels', async () => {
    const got = await run<any>(`
      const paint = (g) => { const l = g.createLinearGradient(0, 0, 300, 200); l.addColorStop(0, '#f00'); l.addColorStop(0.5, '#0c8'); l.addColorStop(1, '#22c'); g.fillStyle = l; g.fillRect(0, 0, 300, 200); };
      c.add(image(picture(300, 200, paint), { id: 'photo', scaleX: 0.1, scaleY: 0.1, angle: 30 }));
      put({ id: 'r', width: 12, height: 7, angle: 15, left: 25 });
      const tiles = async (bandPixels) => (await new f.slice.SliceDataPool(c, { bandPixels }).computeSliceData(254, 254)).map((i) => i.imageData[0]);
      const [whole, banded] = [await tiles(2 ** 30), await tiles(997)];
      const data = async (bytes) => { const b = await createImageBitmap(new Blob([bytes], { type: 'image/png' })); const el = new OffscreenCanvas(b.width, b.height); const g = el.getContext('2d'); g.drawImage(b, 0, 0); return g.getImageData(0, 0, b.width, b.height).data; };
      const out = [];
      for (let i = 0; i < whole.length; i++) {
        const [x, y] = [await data(whole[i]), await data(banded[i])];
        // colours weighed by their alpha: a nearly clear pixel's own colour says little
        let most = 0, painted = 0, inside = 0;
        for (let k = 0; k < x.length; k += 4) {
          if (x[k + 3] > 0) painted++;
          let d = 0;
          for (let j = 0; j < 4; j++) d = Math.max(d, Math.abs((j === 3 ? x[k + 3] : (x[k + j] * x[k + 3]) / 255) - (j === 3 ? y[k + 3] : (y[k + j] * y[k + 3]) / 255)));
          if (x[k + 3] === 255 && y[k + 3] === 255) inside = Math.max(inside, d);
          most = Math.max(most, d);
        }
        out.push({ same: x.length === y.length, edgeSmoothing: most <= 32, painted: painted > 0, inside: inside <= 2 });
      }
      return out;`);
    // two tiles, as many bands as rows: the band edges cut through both shapes many times
    expect(got).toHaveLength(2);
    // inside the shapes a level of rounding at most
    for (const t of got) {
      // `inside` compares only pixels opaque in both pictures and allows a difference of 2 levels
      // out of 255, while pixels at the edges may differ by up to 32. `painted` is there because
      // two empty tiles would also count as equal.
      expect(t).toEqual({ same: true, edgeSmoothing: true, painted: true, inside: true });
    }
  });

  // The abort is raised from inside the second encode, so it falls in the middle of the call with
  // six tiles to do. The signal belongs to the call and not to the pool, which is why the same
  // pool can be used again without one.
  it('stops a call that is aborted between tiles, its workers ended, and the next call still runs', async () => {
    const got = await run<any>(`
      for (let i = 0; i < 6; i++) put({ id: 'r' + i, width: 10, height: 10, left: -100 + 30 * i });
      const stop = new AbortController();
      let sent = 0, started = 0, ended = 0;
      const p = new f.slice.SliceDataPool(c, { cores: 2, createWorker: () => (started++, { api: { computeSliceData: async (buf, w) => { if (++sent === 2) stop.abort(new DOMException('changed', 'AbortError')); return new Uint8Array([w]); } }, terminate: () => ended++ }) });
      let failure = null;
      try { await p.computeSliceData(254, 254, undefined, stop.signal); } catch (e) { failure = e.name; }
      const after = { sent, left: p._workerInstances.length, ended: ended === started };
      const again = await p.computeSliceData(254, 254);
      return { failure, after, again: again.map((i) => i.imageData[0][0]) };`);
    // The call rejects with the reason given to `abort`, so the caller can tell a stop from a real
    // failure by its name.
    expect(got.failure).toBe('AbortError');
    // the tile under way on the other worker may finish; nothing more is drawn or sent
    expect(got.after.sent).toBeLessThanOrEqual(3);
    expect([got.after.left, got.after.ended]).toEqual([0, true]);
    // Six tiles of 10 mm × 10 = 100 px each: nothing left from the aborted call shortens or mixes
    // up the new one.
    expect(got.again).toEqual([100, 100, 100, 100, 100, 100]);
  });

  // 50 × 40 mm is 500 × 400 px, and a tile side of 100 makes 5 × 4 = 20 tiles. The page's tasks
  // are posted through message channels because promise callbacks would run before any task and
  // prove nothing about giving way to the page.
  it(`lets the page's waiting tasks go first between the tiles of a call, made ahead or waited on`, async () => {
    const got = await run<any>(`
      put({ id: 'r', width: 50, height: 40 });
      const order = async (ahead) => {
        const seen = [];
        const p = new f.slice.SliceDataPool(c, { cores: 2, createWorker: () => ({ api: { computeSliceData: async () => (seen.push('tile'), new Uint8Array([1])) }, terminate() {} }) });
        // twenty tiles of 100 px, and twenty of the page's own tasks waiting when the call begins
        const call = p.computeSliceData(254, 254, 100, undefined, ahead);
        let ran = 0, all;
        const tasks = new Promise((r) => (all = r));
        for (let i = 0; i < 20; i++) { const { port1, port2 } = new MessageChannel(); port1.onmessage = () => (seen.push('task'), port1.close(), ++ran === 20 && all()); port2.postMessage(null); }
        await Promise.all([call, tasks]);
        p.dispose();
        // runs of the same entry, as "tile×20"
        const runs = [];
        for (const w of seen) runs.at(-1)?.[0] === w ? runs.at(-1)[1]++ : runs.push([w, 1]);
        return runs.map(([w, n]) => w + '×' + n).join(' ');
      };
      return { ahead: await order(() => true), waited: await order(() => false) };`);
    // The run lengths would break up, as in "tile×1 task×20 tile×19", if even one tile were
    // encoded before the page's tasks had run.
    expect(got).toEqual({ ahead: 'task×20 tile×20', waited: 'task×20 tile×20' });
  });

  // `holdDrawingWhile` takes a function that answers a promise while drawing must rest and null
  // otherwise. It is shared by the pools, not set on one of them, so the `finally` has to put back
  // a function answering null or later tests could stall. `hold` is cleared before `release` so
  // that code which wakes up and asks again is not sent back to wait.
  it('draws and encodes nothing made ahead from a hold begun by a task of the page to its end, and the data equals data made at once', async () => {
    const got = await run<any>(`
      const paint = (g) => { const l = g.createLinearGradient(0, 0, 300, 200); l.addColorStop(0, '#f00'); l.addColorStop(1, '#22c'); g.fillStyle = l; g.fillRect(0, 0, 300, 200); };
      c.add(image(picture(300, 200, paint), { id: 'photo', scaleX: 0.1, scaleY: 0.1, angle: 30 }));
      put({ id: 'r', width: 12, height: 7, angle: 15, left: 25 });
      // the worker gives back the pixels it was sent, as they were drawn
      const pool = (sent) => new f.slice.SliceDataPool(c, { cores: 2, bandPixels: 997, createWorker: () => ({ api: { computeSliceData: async (buf) => (sent.push(1), new Uint8Array(buf)) }, terminate() {} }) });
      let hold = null, release, heldAt = 0;
      f.slice.holdDrawingWhile(() => hold);
      try {
        const sent = [];
        const call = pool(sent).computeSliceData(254, 254, undefined, undefined, () => true);
        // a click that starts the 3-D view while the first tile's bands are drawn: the page's own
        // tasks, a few turns after the call began
        const { port1, port2 } = new MessageChannel();
        let hops = 0;
        port1.onmessage = () => {
          if (++hops < 5) return port2.postMessage(null);
          port1.close();
          heldAt = performance.now();
          hold = new Promise((r) => (release = r));
        };
        port2.postMessage(null);
        await new Promise((r) => setTimeout(r, 300));
        const whileHeld = sent.length;
        hold = null;
        release();
        const ahead = await call;
        const now = await pool([]).computeSliceData(254, 254);
        const equal = (x, y) => x.length === y.length && x.every((b, k) => b === y[k]);
        return { held: heldAt > 0, whileHeld, sent: sent.length, same: ahead.length === now.length && ahead.every((item, i) => equal(item.imageData[0], now[i].imageData[0])) };
      } finally {
        f.slice.holdDrawingWhile(() => null);
      }`);
    // The hold starts on the fifth message, when no tile has reached a worker yet, and lasts for
    // most of the 300 ms wait; `whileHeld` 0 means the tile begun was not finished meanwhile.
    // Since the worker returns the raw pixels, `same` compares the drawing byte by byte, with no
    // PNG encoding in between.
    expect(got).toEqual({ held: true, whileHeld: 0, sent: 2, same: true });
  });

  // This one goes through the canvas's own pool and real workers. A length over 100 bytes rules
  // out tiles that are missing or empty; each call must end up with one tile for each of its two
  // objects.
  it('finishes two overlapping calls on one pool', async () => {
    const got = await run<any>(`
      put({ id: 'r', width: 30, height: 30 }); put({ id: 's', width: 30, height: 30, left: 50 });
      const [a1, a2] = await Promise.all([d.getSliceData(720, 720), d.getSliceData(720, 720)]);
      return [a1, a2].map((items) => items.map((i) => i.imageData.filter((t) => t && t.length > 100).length));`);
    expect(got).toEqual([[1, 1], [1, 1]]);
  });
});

// File names are read from `downloads`, filled by the stubbed anchor click. The tests empty it
// with `splice(0)` between exports so that each list belongs to one export only.
describe('picture and scene export', () => {
  // The contours are flat lists of x and y in turn: the outer one is 100 × 50 units and becomes 10
  // × 5 on the canvas. Outline and hole form a single path, hence its two "M" commands.
  it('draws model outlines with their holes at a tenth of their size in translucent red, and warns without a workspace', async () => {
    await fixture().mount({ mode: 'normal', spaceWidth: 50, spaceHeight: 20 });
    const got = await run<any>(`
      const before = c.getObjects().length;
      d.testCounterModelData([{ outerContours: [0, 0, 100, 0, 100, 50, 0, 50], innerContours: [[10, 10, 30, 10, 30, 30, 10, 30]], posX: 100, posY: 50 }]);
      const [p] = c.getObjects().slice(before), q = p.getBoundingRect();
      c.remove(c.getObjects().find((o) => o.mark === 'workspace'));
      const n = c.getObjects().length;
      d.testCounterModelData([{ outerContours: [0, 0, 1, 0, 1, 1], posX: 0, posY: 0 }]);
      return { p: [p.type, p.fill, p.strokeWidth, p.selectable, p.evented, p.path.filter((s) => s[0] === 'M').length], box: [q.left, q.top, q.width, q.height],
        none: [c.getObjects().length - n, f.warnings.at(-1)] };`);
    expect(got.p).toEqual(['path', 'rgba(255,0,0,0.5)', 0, false, false, 2]);
    // its top left corner at (100 / 10 - 50 / 4, 20 / 4 - 50 / 10)
    [-2.5, 0, 10, 5].forEach((v, i) => expect(got.box[i]).toBeCloseTo(v, 6));
    // The workspace is removed for the second call because the position is worked out from its
    // size; without it nothing is added and only the warning tells why.
    expect(got.none).toEqual([0, 'workspace is null']);
  });

  // 250 / 100 and 120 / 100 are rounded up to 3 columns and 2 rows, with the row first in the name
  // and both counted from 1. 50 mm at 1440 dpi is 2835 px: a limit of 2835 still gives one file
  // without a tile suffix, and 2834 splits the width in two.
  it('names the tiles of an export 2.5 × 1.2 tiles large by row and column, and keeps one file up to the limit', async () => {
    await fixture().mount({ mode: 'normal', spaceWidth: 50, spaceHeight: 20 });
    const got = await run<any>(`
      await a.ExportFiles.exportTiled(c, 250, 120, 'png', 1440, 0, 0, 250, 120, 1, 100);
      const tiled = downloads.splice(0);
      const W = Math.round(50 * 1440 / 25.4);
      await a.ExportFiles.downImage('png', undefined, W);
      const one = downloads.splice(0);
      await a.ExportFiles.downImage('jpeg', undefined, W - 1);
      return { tiled, one, split: downloads.splice(0) };`);
    expect(got.tiled).toEqual(['image_1440dpi_1_1.png', 'image_1440dpi_1_2.png', 'image_1440dpi_1_3.png', 'image_1440dpi_2_1.png', 'image_1440dpi_2_2.png', 'image_1440dpi_2_3.png']);
    expect(got.one).toEqual(['image_1440dpi.png']);
    expect(got.split).toEqual(['image_1440dpi_1_1.jpeg', 'image_1440dpi_1_2.jpeg']);
  });

  // At a limit of 1500 the 2835 × 1134 px picture needs two columns and one row. The stub is set
  // on the canvas object itself, so deleting it uncovers the real method again; it throws on its
  // first call only.
  it('restores the view and clip after a failed tile and still downloads the others', async () => {
    await fixture().mount({ mode: 'normal', spaceWidth: 50, spaceHeight: 20 });
    const got = await run<any>(`
      const view = [...c.viewportTransform], clip = c.clipPath;
      const render = c.toCanvasElement.bind(c);
      let n = 0;
      c.toCanvasElement = (...args) => { if (n++ === 0) throw new Error('no memory'); return render(...args); };
      await a.ExportFiles.downImage('png', undefined, 1500);
      delete c.toCanvasElement;
      return { names: downloads.splice(0), same: c.viewportTransform.every((v, i) => v === view[i]) && c.clipPath === clip, warned: f.warnings.some((w) => w.startsWith('Tile 生成失败:')) };`);
    // The second file keeps the name of its place, 1_2, although the first is missing. View and
    // clip are changed for the tiles, so they must come back even when drawing throws, or the
    // editor would stay shifted to one tile.
    expect(got).toEqual({ names: ['image_1440dpi_1_2.png'], same: true, warned: true });
  });

  // The two clips differ in what they mean: a contour clip refers to another object that a
  // one-object scene does not contain, while an eraser clip is part of the object's own shape.
  it('answers json without a download, refuses gif, and a one-object scene drops a contour clip but keeps an eraser clip', async () => {
    const got = await run<any>(`
      const k = new f.Path('M 0 0 L 10 0 L 10 10 Z', { mark: 'contour', absolutePositioned: true });
      const a1 = put({ id: 'a1' }); a1.clipPath = k;
      const a2 = put({ id: 'a2', left: 50 }); a2.clipPath = new Clipping([rect({ width: 10, height: 10 })]);
      const json = d.exportFiles('json');
      d.exportFiles('gif');
      const one = await d.getSelectedObjectJson('a1'), two = await d.getSelectedObjectJson('a2');
      return { json: Array.isArray(json.objects), downloads: downloads.length, gif: f.warnings.at(-1), one: [one.objects.length, one.objects[0].clipPath ?? null, a1.clipPath === k],
        two: two.objects[0].clipPath?.type, missing: await d.getSelectedObjectJson('nobody') };`);
    // The contour clip is gone from the exported scene but `a1` on the canvas still has the same
    // one, so the export must not strip it for good. An unknown id answers null rather than an
    // empty scene.
    expect(got).toEqual({ json: true, downloads: 0, gif: 'export format not support!', one: [1, null, true], two: 'clipping', missing: null });
  });

  // The object's clip is a 1 mm triangle. Its 40 × 20 mm become 200 × 100 px, so pixel (190, 90)
  // near the far corner is opaque only if the clip was left out of the drawing; the last value
  // checks that the object has it back afterwards.
  it('takes a 400 px screenshot whatever the zoom, and an unclipped one of a clipped object', async () => {
    const got = await run<any>(`
      c.setZoom(3);
      const whole = await pixels(await d.exportScreenshot(400));
      const r = put({ id: 'r', width: 40, height: 20 }); r.clipPath = new f.Path('M 0 0 L 1 0 L 1 1 Z', { mark: 'contour', absolutePositioned: true });
      const own = await pixels(await d.exportScreenshotBySelected('r', 200));
      return [whole.width, own.width, own.at(190, 90)[3], !!r.clipPath];`);
    expect(got).toEqual([400, 200, 255, true]);
  });

  it('downloads "image_1440dpi.png" for a small workspace from the export button', async () => {
    await fixture().mount({ mode: 'normal', spaceWidth: 40, spaceHeight: 30 });
    // The kit's stub would swallow the click, so the browser's own is restored to let a real
    // download happen.
    await inPage('if (f.anchorClick) HTMLAnchorElement.prototype.click = f.anchorClick;');
    // The wait for the download is set up before the click in the same `Promise.all`; a wait begun
    // after the click could miss the event.
    const [download] = await Promise.all([fixture().page.waitForEvent('download'), fixture().page.click('#export-png')]);
    expect(download.suggestedFilename()).toBe('image_1440dpi.png');
    const { PNG } = await import('pngjs');
    const png = PNG.sync.read(await import('node:fs/promises').then(async (fs) => fs.readFile((await download.path())!)));
    // 40 × 1440 / 25.4 = 2267.7 and 30 × 1440 / 25.4 = 1700.8, so the saved file itself must be
    // 2268 × 1701 px.
    expect([png.width, png.height]).toEqual([Math.round((40 * 1440) / 25.4), Math.round((30 * 1440) / 25.4)]);
  });
});
