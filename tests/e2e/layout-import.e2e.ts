// Import onto the layout canvas in Chromium: the SVG check, vector colours, PDF and AI conversion,
// layered images, the import batch, scenes and parts, the base image, and files dropped by the user.
import { createServer, type Server } from 'node:http';
import { PDFDocument, rgb, StandardFonts } from 'pdf-lib';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FLAT, openLayoutFixture, type LayoutFixture } from './layout-fixture.js';

/**
 * Assigned in beforeAll, so it can be read inside hooks and tests but not while the describe
 * blocks are being collected, when it is still undefined.
 */
let fx: LayoutFixture;
/**
 * The body is source text that runs in the browser, so it cannot close over variables of the test.
 * Whatever it needs from this side travels as the single value it sees as arg, and whatever it
 * returns has to survive the trip back.
 */
const inPage = <T>(body: string, arg?: unknown) => fx.inPage<T>(body, arg);
/**
 * This text is placed in front of a test body, so its const names (k, d, c, imports, png, named,
 * psd) share the body's scope and a body must not declare them again. In psd, a layer with text
 * gets no canvas, while any other layer gets a black one of 50 × 40 unless w and h say otherwise.
 */
const KIT = `const k = f.importKit, d = f.davinciCanvas, c = f.canvas();
  const imports = () => c.getObjects().filter((o) => !f.marks.isFixedMark(o));
  const png = (w, h, colour = '#3070d0') => new Promise((r) => { const el = Object.assign(document.createElement('canvas'), { width: w, height: h });
    const g = el.getContext('2d'); g.fillStyle = colour; g.fillRect(0, 0, w, h); el.toBlob((b) => r(new File([b], 'p.png', { type: 'image/png' }))); });
  const named = (file, name, type = file.type) => new File([file], name, { type });
  const psd = (layers) => { const mk = (w, h) => { const el = Object.assign(document.createElement('canvas'), { width: w, height: h }); el.getContext('2d').fillRect(0, 0, w, h); return el; };
    return k.writePsd({ width: 200, height: 100, children: layers.map((l) => ({ left: 0, top: 0, ...l, canvas: l.text ? undefined : mk(l.w ?? 50, l.h ?? 40) })) }); };
`;
/**
 * KIT ends with a line break, so the body starts on a line of its own after the last helper.
 */
const run = <T>(body: string, arg?: unknown) => inPage<T>(KIT + body, arg);

/** A PDF made here: each page a filled rectangle and a line of text; pictures painted where asked. */
async function makePdf(pages: number, picture?: { times: number; rotate?: number }): Promise<string> {
  // Text uses a standard font, so no font file has to be found on disk and the bytes depend on
  // nothing outside this function.
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  // The raw pixel buffer takes four bytes per pixel: 40 × 40 × 4 = 6400. Filling it with 200 gives
  // a partly transparent grey, as the alpha byte is 200 too.
  const img = picture ? await doc.embedPng(PNG.sync.write(Object.assign(new PNG({ width: 40, height: 40 }), { data: Buffer.alloc(6400, 200) }))) : undefined;
  for (let i = 0; i < pages; i++) {
    const page = doc.addPage([200, 100]);
    page.drawRectangle({ x: 10, y: 10, width: 50, height: 30, color: rgb(1, 0, 0) });
    page.drawText(`Page ${i + 1}`, { x: 80, y: 50, size: 12, font });
    // The picture is embedded once and painted several times, at x 120, 150 and so on, which gives
    // the converter one shared image with several uses. On a page 200 wide, three copies of width
    // 20 still fit.
    for (let n = 0; n < (picture?.times ?? 0); n++) page.drawImage(img!, { x: 120 + n * 30, y: 10, width: 20, height: 20 });
  }
  // The bytes go into the page as the serialised arg, so they travel as base64. The tests that use
  // them pass true as the last argument of k.file, while plain text contents go without it.
  return Buffer.from(await doc.save()).toString('base64');
}

beforeAll(async () => {
  fx = await openLayoutFixture();
});

afterAll(async () => {
  // The optional call covers a fixture that failed to open: fx is then undefined, and a second
  // error here would hide the first one.
  await fx?.close();
});

beforeEach(async () => {
  // Each test starts from a newly mounted canvas, so imports and group numbers from one test do
  // not count in the next.
  await fx.mount(FLAT);
  // Setting length to 0 empties the arrays in place, so code in the page that holds the same
  // arrays keeps writing to the ones the tests read.
  await inPage('f.warnings.length = 0; f.canvasFired.length = 0;');
});

describe('SVG check', () => {
  // Both namespaces are declared on the root, so a body may use href or xlink:href and still be
  // well-formed XML.
  const svg = (body: string) => `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink">${body}</svg>`;
  // Each row is a title, the SVG text and the expected pairs of level and element. The pairs are
  // compared as a whole list, so their order counts: a use of other.svg#a gives the medium item
  // first and then the high one. The two type-rule rows differ by the class attribute alone, and
  // only the element with a class is reported.
  it.each([
    ['an empty text', '', [['high', 'SVG Document']]],
    ['text that is not XML', '%!PS-Adobe-3.0', [['high', 'SVG Document']]],
    ['three markers', svg('<path d="M0 0" marker-end="url(#m)"/><path d="M1 1" marker-end="url(#m)"/><path d="M2 2" marker-end="url(#m)"/>'), [['medium', '<path marker-*>']]],
    ['use of #a', svg('<use href="#a"/>'), [['medium', '<use href="#a">']]],
    ['use of other.svg#a', svg('<use href="other.svg#a"/>'), [['medium', '<use href="other.svg#a">'], ['high', '<use href="other.svg#a">']]],
    ['a type rule on an element without class', svg('<style>rect { filter: blur(2px) }</style><rect/>'), []],
    ['a type rule on an element with a class', svg('<style>rect { filter: blur(2px) }</style><rect class="k"/>'), [['high', '<rect class="k">']]],
    ['a stop at 0.5 in defs', svg('<defs><linearGradient id="g"><stop offset="0" stop-opacity="0.5"/></linearGradient></defs>'), [['low', '<stop offset="0">']]],
    ['display block inline', svg('<rect style="display: block"/>'), [['medium', '<rect>']]],
  ])('%s', async (_, text, want) => {
    const r = await run<any>('return k.checkSvgText(arg);', text);
    expect(r.riskItems.map((i: any) => [i.level, i.element])).toEqual(want);
    // The empty text is the one row that also checks the summary, which says that one high-risk
    // item was found and advises a preview.
    if (!text) expect(r.summary).toBe('检测到 1 个高风险项，建议预览确认效果');
  });

  it('sorts a quoted web-safe family and an unknown one', async () => {
    // The quoted name comes back without quotes and both names in lower case. House Face stands in
    // a rule for a class that no element carries, and the expected list leaves it out.
    const r = await run<any>('return k.checkSvgText(arg);', svg(`<text style="font-family: 'Noto Sans', Foo">a</text><style>.x { font-family: "House Face" }</style>`));
    expect(r.fonts.map((x: any) => [x.family, x.webSafe, x.source])).toEqual([['noto sans', true, 'inline-style'], ['foo', false, 'inline-style']]);
    expect(r.missingFonts.map((x: any) => x.family)).toEqual(['foo']);
  });
});

describe('vector colours', () => {
  const group = `<svg xmlns="http://www.w3.org/2000/svg" width="100" height="40"><rect id="A" width="10" height="10" fill="#ff0000"/>
    <rect id="B" x="20" width="10" height="10" fill="#ff0000"/><rect id="C" x="40" width="10" height="10" fill="#00ff00"/></svg>`;
  // After the load the imported art is the active object. The tests below rely on that when they
  // call getActiveObject or getSvgElementColor without selecting anything first.
  const load = (text: string) => run(`await d.loadFiles([k.file('art.svg', 'image/svg+xml', arg)]);`, text);

  it('lists red for two members and green for one, and recolours only what it is given', async () => {
    await load(group);
    // Only the first of the two red members is recoloured. The svgcolor lists are read before the
    // second call of getSvgElementColor, because that call answers with ids that no longer include
    // a, and a comparison made afterwards would not find it.
    const got = await run<any>(`
      const before = d.getSvgElementColor();
      const ids = before.map((e) => e.uuid);
      const g = c.getActiveObject();
      const [a] = ids[0];
      const undo = () => d.getAddons().CanvasHistory.undoStack.length;
      const n = undo();
      d.changeSvgElementColor([a], { data: '#00ff00' });
      const after = Object.values(g.svgcolor);
      const fills = g.getObjects().map((m) => m.fill);
      const again = d.getSvgElementColor().map((e) => e.uuid).flat();
      return { keys: before.map((e) => e.fill.data), sizes: ids.map((l) => l.length), after: [after[0].length, after[1].length, after[1][0] === a], fills, recorded: undo() - n, fresh: !again.includes(a) };`);
    // Red goes from two members to one and green from one to two, with the moved id first in the
    // green list. The other red member keeps its fill, and the whole change counts as one undo
    // state.
    expect(got).toEqual({ keys: ['#ff0000', '#00ff00'], sizes: [2, 1], after: [1, 2, true], fills: ['#00ff00', '#ff0000', '#00ff00'], recorded: 1, fresh: true });
  });

  it('leaves out what the file hides: an editor\'s hidden layer and hidden shape size nothing and list no colour', async () => {
    await load(`<svg xmlns="http://www.w3.org/2000/svg" xmlns:inkscape="http://www.inkscape.org/namespaces/inkscape" width="100" height="50" viewBox="0 0 100 50">
      <g inkscape:groupmode="layer" style="display:none"><rect width="100" height="50" fill="#000000"/></g>
      <g inkscape:groupmode="layer"><rect x="10" y="10" width="20" height="10" fill="#ff0000"/><rect x="40" y="30" width="10" height="10" fill="#00ff00"/>
      <rect x="60" y="10" width="30" height="35" fill="#0000ff" style="display:none"/></g></svg>`);
    // The visible shapes span x 10 to 50 and y 10 to 40, which gives 40 × 30. Counting the hidden
    // layer would give 100 × 50, and counting the hidden blue shape would stretch the box to x 90
    // and y 45.
    const got = await run<any>(`const g = c.getActiveObject();
      return { members: g.getObjects().length, colours: d.getSvgElementColor().map((e) => e.fill.data), size: [g.width, g.height] };`);
    expect(got).toEqual({ members: 2, colours: ['#ff0000', '#00ff00'], size: [40, 30] });
  });

  // The inner viewport is 20 × 10 at (20, 30). A 2 × 1 view box fills it at scale 10. A 1 × 1 view
  // box also scales by 10, the smaller of 20 and 10, and is centred, so it starts at 20 + (20 -
  // 10) / 2 = 25. Without a kept aspect it is stretched to the full 20 × 10.
  it.each([
    ['fitted to its viewport', '', [20, 30, 20, 10]],
    ['centred where the view box is narrower', 'viewBox="0 0 1 1"', [25, 30, 10, 10]],
    ['stretched when it keeps no aspect', 'viewBox="0 0 1 1" preserveAspectRatio="none"', [20, 30, 20, 10]],
  ])('places a nested SVG %s', async (_, box, want) => {
    // The empty string in the first row stands for this 2 × 1 view box, which has the same
    // proportions as the viewport.
    const viewBox = box || 'viewBox="0 0 2 1"';
    // The green rectangle fills its view box, so its bounds show where the view box landed. The
    // red one at the origin is the point to measure from.
    await load(`<svg xmlns="http://www.w3.org/2000/svg" width="100" height="50" viewBox="0 0 100 50"><rect width="10" height="10" fill="#ff0000"/>
      <svg x="20" y="30" width="20" height="10" ${viewBox}><rect width="${box.includes('0 0 1 1') ? 1 : 2}" height="1" fill="#00ff00"/></svg></svg>`);
    // Distances are taken from the red rectangle and divided by the group's scale, because the
    // import scales the art and moves it on the canvas. Rounding to hundredths removes
    // floating-point noise.
    const got = await run<any>(`const g = c.getActiveObject(); const [, inner] = g.getObjects();
      const r = inner.getBoundingRect(); const o = g.getObjects()[0].getBoundingRect();
      return [r.left - o.left, r.top - o.top, r.width, r.height].map((v) => Math.round(v * 100 / g.scaleX) / 100);`);
    expect(got).toEqual(want);
  });

  it('refuses a gradient on a single path and records an undo state for a colour', async () => {
    await load('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><path d="M0 0 L10 0 L10 10 Z" fill="#123456"/></svg>');
    // The stack length is read after the refused gradient, so the one recorded state belongs to
    // the plain colour. The same entry id works for both calls, as the refusal leaves the path as
    // it was.
    const got = await run<any>(`
      const [entry] = d.getSvgElementColor();
      d.changeSvgElementColor(entry.uuid, { data: { type: 'linear', colorStops: [] } });
      const n = d.getAddons().CanvasHistory.undoStack.length;
      d.changeSvgElementColor(entry.uuid, { data: '#abcdef' });
      return { type: c.getActiveObject().type, fill: c.getActiveObject().fill, recorded: d.getAddons().CanvasHistory.undoStack.length - n, warned: f.warnings };`);
    // A lone path is placed as a path and not wrapped in a group, and its colour can still be
    // listed and changed.
    expect(got).toEqual({ type: 'path', fill: '#abcdef', recorded: 1, warned: ['svg fill type different!'] });
  });
});

describe('PDF and AI conversion', () => {
  it('converts page 1 of a three-page AI with its paths and text', async () => {
    // The file is named and typed as AI, but its content is a PDF. That is the form the conversion
    // accepts.
    const got = await run<any>(`const r = await k.convertVectorDocument(k.file('a.ai', 'application/postscript', arg, true));
      return { warnings: r.warnings.map((w) => w.message), types: r.canvasJson.objects.map((o) => o.type), doc: [r.document.width, r.document.height] };`, await makePdf(3));
    expect(got.warnings).toContain('The file has 3 pages; only page 1 was converted.');
    // Converted JSON uses class names such as Path and IText, while objects on the canvas report
    // path and i-text, as the drop test at the end shows.
    expect(got.types).toEqual(expect.arrayContaining(['Path', 'IText']));
    expect(got.doc).toEqual([200, 100]);
  });

  it('stores one asset for a picture painted twice, as data URLs when asked', async () => {
    // If fewer than two images come out, the body returns the warnings and object types as a
    // string, so the failed comparison shows what was converted instead. The slice of 22
    // characters is exactly the length of the prefix data:image/png;base64, and leaves out the
    // picture data.
    const got = await run<any>(`const r = await k.convertVectorDocument(k.file('a.ai', 'application/postscript', arg, true), { assetFormat: 'data-url' });
      const imgs = r.canvasJson.objects.filter((o) => o.type === 'Image'); if (imgs.length < 2) return JSON.stringify({ w: r.warnings, o: r.canvasJson.objects.map((o) => [o.type, String(o.src).slice(0, 30)]) });
      return { assets: r.assets.length, srcs: imgs.map((o) => o.src.slice(0, 22)), same: imgs[0].src === imgs[1].src, shown: imgs.map((o) => Math.round(o.width * o.scaleX)) };`, await makePdf(1, { times: 2 }));
    expect(got).toEqual({ assets: 1, srcs: ['data:image/png;base64,', 'data:image/png;base64,'], same: true, shown: [20, 20] });
  });

  it('places a PDF page drawn as its page until its PNG decodes, with the undo state it keeps after, and undo and redo restore it', async () => {
    // The order of the reads matters. The page canvas, its pixels and the recorded undo state are
    // taken before the first await that lets the PNG take over. The zero timeout after decode
    // gives the swap a turn to run. Afterwards the element is an image with the same pixels, and
    // the page canvas has width 0.
    const got = await run<any>(`
      const h = d.getAddons().CanvasHistory;
      await d.loadFiles([k.file('one.pdf', 'application/pdf', arg, true)]);
      const [p] = imports();
      const pixels = (el) => { const t = Object.assign(document.createElement('canvas'), { width: p.width, height: p.height }); const g = t.getContext('2d');
        g.drawImage(el, 0, 0); return g.getImageData(0, 0, p.width, p.height).data; };
      const same = (a, b) => a.length === b.length && a.every((v, i) => v === b[i]);
      const page = p.getElement();
      const shown = pixels(page);
      const recorded = JSON.stringify(h.undoStack.at(-1).objects.at(-1));
      const src = p.getSrc();
      await p._originalElement.decode();
      await new Promise((r) => setTimeout(r, 0));
      const after = { drawn: p.getElement().tagName, released: page.width, same: same(pixels(p.getElement()), shown), state: JSON.stringify(h.getCurrentState().objects.at(-1)) === recorded };
      await h.undo();
      const undone = imports().length;
      await h.redo();
      const [back] = imports();
      return { at: [page.tagName, src.startsWith('data:image/png;base64,'), shown.some((v) => v !== 255), JSON.parse(recorded).crossOrigin], after, undone, back: [back.getSrc() === src, same(pixels(back.getElement()), shown)] };`, await makePdf(1));
    // The check for a value other than 255 guards against comparing two blank pages. The state is
    // equal before and after the swap, so undo and redo do not depend on whether the PNG had been
    // decoded when it was recorded.
    expect(got).toEqual({ at: ['CANVAS', true, true, 'anonymous'], after: { drawn: 'IMG', released: 0, same: true, state: true }, undone: 0, back: [true, true] });
  });

  it('keeps the paths when the render for the pictures fails', async () => {
    // The factory returns a context without any drawing methods, so the render that yields the
    // pictures fails. The PDF contains a picture, as otherwise there would be nothing to resolve
    // and no warning to count.
    const got = await run<any>(`
      class Broken { create() { return { canvas: { width: 1, height: 1 }, context: {} }; } reset() {} destroy() {} }
      const r = await k.convertVectorDocument(k.file('a.ai', 'application/postscript', arg, true), { canvasFactory: Broken });
      return { layer: r.warnings.filter((w) => w.message.startsWith('Embedded images could not be resolved')).length, paths: r.canvasJson.objects.filter((o) => o.type === 'Path').length, images: r.assets.length };`, await makePdf(1, { times: 1 }));
    // Exactly one warning is expected for the failed picture step. Paths are still converted and
    // the list of assets stays empty.
    expect(got.layer).toBe(1);
    expect(got.paths).toBeGreaterThan(0);
    expect(got.images).toBe(0);
  });

  it('refuses an AI file that is not PDF-based, adds nothing and raises no SVG notice', async () => {
    // The content starts with %!PS, the mark of PostScript, and not with a PDF header. The refusal
    // comes back in the result of loadFiles and is not thrown.
    const got = await run<any>(`const r = await d.loadFiles([k.file('old.ai', 'application/postscript', '%!PS-Adobe-3.0 EPSF')]); return { r, n: imports().length, notices: f.events.filter((e) => e.name === 'svgCheckReport').length };`);
    const message = 'This .ai file is not PDF-based. Save it again with PDF compatibility switched on.';
    expect(got).toEqual({ r: { failed: { name: 'old.ai', message, reason: message }, notLoaded: [] }, n: 0, notices: 0 });
  });
});

describe('layered images', () => {
  // the grid overlay counts among the groups, so the first import is numbered too
  it('groups an image and a text box, numbering each later import one higher', async () => {
    // The extra ending .txt and the plain text type do not stop the file from being read as a
    // layered image, and the group name loses just that last ending. The loop awaits each import,
    // so the numbers 1, 2 and 3 follow the order of loading.
    const got = await run<any>(`
      const bytes = psd([{ name: 'photo' }, { name: 'title', text: { text: 'Hi', style: { fontSize: 24, fillColor: { r: 255, g: 128, b: 0 } }, transform: [2, 0, 0, 2, 0, 0] } }]);
      const one = () => k.file('logo.psd.txt', 'text/plain', btoa(String.fromCharCode(...new Uint8Array(bytes))), true);
      for (let i = 0; i < 3; i++) await d.loadFiles([one()]);
      const groups = imports();
      const g = groups[0];
      return { n: groups.length, suffixes: groups.map((x) => x.suffix), marks: g.getObjects().map((o) => o.mark), text: g.getObjects()[1].fontSize, fill: g.getObjects()[1].fill, name: g.name, print: g.getObjects()[0].printMode };`);
    // The text size is the font size times the scale in the layer's transform: 24 × 2 = 48.
    expect(got).toEqual({ n: 3, suffixes: [1, 2, 3], marks: ['image', 'text'], text: 48, fill: 'rgb(255, 128, 0)', name: 'logo.psd', print: 0 });
  });

  it('leaves the canvas as it was when a layered image cannot be read', async () => {
    // The rectangle is added first, so the result shows both that existing work survives and that
    // no empty group is left behind by the failed read.
    const got = await run<any>(`f.addRect({ id: 'kept' });
      const r = await d.loadFiles([k.file('bad.psd', 'image/vnd.adobe.photoshop', 'not a psd')]);
      return { failed: r.failed?.name, ids: imports().map((o) => o.id) };`);
    expect(got).toEqual({ failed: 'bad.psd', ids: ['kept'] });
  });
});

describe('import batch', () => {
  // The scale is the smallest of 330 / width, 420 / height and 0.1, cut to three decimals. For
  // 1000 × 8000 the height gives 0.0525, which becomes 0.052 and a height of 416; rounding up to
  // 0.053 would give 424 and overflow the box. For 2000 × 1000 the width would allow 0.165, so the
  // limit of 0.1 applies.
  it.each([
    [5000, 3000, 0.066, [330, 198]],
    [1000, 8000, 0.052, [52, 416]],
    [2000, 1000, 0.1, [200, 100]],
  ])('fits %i × %i px inside 330 × 420', async (w, h, scale, size) => {
    const got = await run<any>(`await d.loadFiles([await png(arg[0], arg[1])]); const o = imports()[0]; return [o.scaleX, [o.getScaledWidth(), o.getScaledHeight()].map((v) => Math.round(v))];`, [w, h]);
    expect(got[0]).toBeCloseTo(scale, 6);
    expect(got[1]).toEqual(size);
  });

  it('takes photo.psd.png as a picture, by its type', async () => {
    // Here the image type outweighs the .psd inside the name, unlike the file with a plain text
    // type in the layered images above.
    const got = await run<any>(`await d.loadFiles([named(await png(20, 20), 'photo.psd.png')]); return imports().map((o) => [o.type, o.mark, o.name]);`);
    expect(got).toEqual([['image', 'image', 'photo.psd']]);
  });

  it('stops at a broken PNG: the SVG stays, the PDF is not loaded and the result names the PNG', async () => {
    // Files are handled in the given order. What loaded before the failure stays, and what comes
    // after it is listed by name in notLoaded. The failure is reduced to its file name, so the
    // wording of the decoding error does not matter.
    const got = await run<any>(`const r = await d.loadFiles([k.file('a.svg', 'image/svg+xml', '<svg xmlns="http://www.w3.org/2000/svg"><rect width="5" height="5" fill="red"/></svg>'),
      k.file('broken.png', 'image/png', 'nope'), k.file('doc.pdf', 'application/pdf', arg, true)]);
      return { r: { ...r, failed: r.failed && r.failed.name }, marks: imports().map((o) => o.mark), warned: f.warnings.filter((w) => w.includes('broken.png')).length };`, await makePdf(1));
    expect(got).toEqual({ r: { failed: 'broken.png', notLoaded: ['doc.pdf'] }, marks: ['svg'], warned: 1 });
  });

  it('makes no request for an SVG picture that points at a server', async () => {
    // The counter lives on the Node side, so it sees any request the page makes, whichever part of
    // the import causes it.
    let hits = 0;
    const server: Server = createServer((_, res) => {
      hits++;
      res.writeHead(404).end();
    });
    // Port 0 lets the system choose a free port, which the next line reads back. The promise is
    // needed because the address exists only once the server listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/x.png`;
    try {
      // The wait of 300 ms gives a late request time to arrive before the counter is read.
      const got = await run<any>(`await d.loadFiles([k.file('a.svg', 'image/svg+xml', '<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink"><image href="' + arg + '" width="5" height="5"/><rect width="5" height="5" fill="red"/></svg>')]);
        await new Promise((r) => setTimeout(r, 300)); return f.events.filter((e) => e.name === 'svgCheckReport').length;`, url);
      // One notice shows that the file went through the check, so zero hits cannot simply mean
      // that nothing was imported.
      expect(got).toBe(1);
      expect(hits).toBe(0);
    } finally {
      // Closing in finally also frees the port when an expectation fails.
      server.close();
    }
  });
});

describe('scenes, parts and the base image', () => {
  it('covers a 300 × 200 workspace with a 1000 × 800 base and keeps its height', async () => {
    // This replaces the flat canvas mounted by the hook, as the base needs a workspace of known
    // size.
    await fx.mount({ mode: 'normal', spaceWidth: 300, spaceHeight: 200 });
    const got = await run<any>(`const b = await png(1000, 800); await d.addBaseIamge(new Uint8Array(await b.arrayBuffer()), 900);
      const all = c.getObjects(), base = all.find((o) => o.mark === 'base'); return [all[0].mark, all.slice(0, all.indexOf(base)).every((o) => f.marks.isFixedMark(o)), base.scaleX, base.scaleY, d.getBaseHeight(), base.selectable];`);
    // Each axis gets its own scale, 300 / 1000 = 0.3 and 200 / 800 = 0.25, so the picture is
    // stretched to the workspace. The 900 is the value passed in and has no part in the scaling.
    expect(got).toEqual(['workspace', true, 0.3, 0.25, 900, false]);
  });

  it('adds a part on top of the scene, renewing only the part objects ids, and restores nothing lost on bad JSON', async () => {
    // The part brings a workspace object of its own, which must not end up beside the existing
    // one. The second load names an unknown type, and the counts taken after it show that a failed
    // load leaves the scene as it was.
    const got = await run<any>(`f.addRect({ id: 'mine' });
      const part = { objects: [{ type: 'Rect', width: 5, height: 5, id: 'p1', mark: 'shape-rect' }, { type: 'Rect', width: 9, height: 9, mark: 'workspace' }] };
      await d.loadSchemeFromJson(part, false, true, 'Part A');
      const after = imports().map((o) => [o.id === 'mine', o.name, o.left]);
      let failed = false;
      try { await d.loadSchemeFromJson({ objects: [{ type: 'NoSuchType' }] }); } catch { failed = true; }
      return { after, failed, still: imports().length, ws: c.getObjects().filter((o) => o.mark === 'workspace').length };`);
    expect(got).toEqual({ after: [[true, 'rect', expect.any(Number)], [false, 'Part A', 0]], failed: true, still: 2, ws: 1 });
  });
});

describe('dropped on the editor', () => {
  it('places a PNG, a risky SVG, a two-page PDF, a PSD and a PDF-based AI fitted, with one SVG notice', async () => {
    // The AI file carries a picture so that its import covers all three kinds of member: path,
    // text and image.
    const [pdf, ai] = [await makePdf(2), await makePdf(1, { times: 1 })];
    // The DataTransfer is built in the page and kept on window, because File objects cannot be
    // sent across as plain data. The two events below pick it up through handles.
    await run(`
      const bytes = psd([{ name: 'layer' }]);
      const b64 = btoa(String.fromCharCode(...new Uint8Array(bytes)));
      const dt = new DataTransfer();
      for (const file of [named(await png(6000, 300), 'wide.png'), k.file('risky.svg', 'image/svg+xml', '<svg xmlns="http://www.w3.org/2000/svg" width="50" height="50"><rect width="50" height="50" fill="#0a0" style="filter: blur(1px)"/></svg>'),
        k.file('two.pdf', 'application/pdf', arg[0], true), k.file('layers.psd', 'image/vnd.adobe.photoshop', b64, true), k.file('art.ai', 'application/postscript', arg[1], true)]) dt.items.add(file);
      window.__drop = dt;`, [pdf, ai]);
    const box = await fx.page.$('#box');
    // The dragover comes before the drop, as in a real drag, and both carry the same DataTransfer.
    await box!.dispatchEvent('dragover', { dataTransfer: await fx.page.evaluateHandle(() => (window as any).__drop) });
    await box!.dispatchEvent('drop', { dataTransfer: await fx.page.evaluateHandle(() => (window as any).__drop) });
    // Dispatching the drop does not wait for the import, so the body awaits the lastImport promise
    // before it reads the canvas. The limits have a margin of 0.001 because 6000 px × 0.055 may
    // land slightly off 330 in floating point.
    const got = await inPage<any>(`const r = await f.lastImport; const objs = f.canvas().getObjects().filter((o) => !f.marks.isFixedMark(o));
      const b = (o) => o.getBoundingRect(); return { r, kinds: objs.map((o) => [o.mark, o.name]), inside: objs.filter((o) => o.getScaledWidth() > 330.001 || o.getScaledHeight() > 420.001).map((o) => [o.name, o.width, o.height, o.scaleX]),
        notices: f.events.filter((e) => e.name === 'svgCheckReport').map((e) => e.payload.length), art: objs.at(-1).getObjects().map((o) => [o.type, o.mark]) };`);
    expect(got.r).toEqual({ notLoaded: [] });
    // Objects stand in the order the files were dropped. The PDF gives one image per page, both
    // under the file's name.
    expect(got.kinds).toEqual([['image', 'wide'], ['svg', 'risky'], ['image', 'two'], ['image', 'two'], ['group', 'layers'], ['svg', 'art']]);
    expect(got.inside).toEqual([]);
    // The list holds one entry per notice with the length of its payload, so [1] means a single
    // notice with a single item for the whole drop.
    expect(got.notices).toEqual([1]);
    expect(got.art).toEqual([['path', 'svg'], ['i-text', 'svg'], ['image', 'svg']]);
    await fx.settle();
    await fx.grab('/tmp/l98-drop.png');
  });
});
