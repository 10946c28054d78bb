import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { operatorNames } from './pdf-interpreter.js';
import { keptObjects } from './vector-convert.js';
import {
  ConversionProgress, ConversionWarnings, createInterpreterState, dispatchPdfOperator, imageObjectOptions, imagePlacement, interpretOperatorList,
  listPaintedImageIds, unitSquareBounds, type Matrix,
} from './pdf-interpreter.js';

// the renderer's operator codes for the few painting operators the tests name
const OPS = { stroke: 20, fill: 22, eoFill: 23, eoFillStroke: 25, endPath: 28, paintImageXObject: 85, paintInlineImageXObject: 86, constructPath: 91 };
const names = new Map(Object.entries(OPS).map(([k, v]) => [v, k]));
type Op = [string, unknown[]?];

function run(ops: Op[], ctm: Matrix = [1, 0, 0, 1, 0, 0]) {
  const s = createInterpreterState(ctm, new ConversionWarnings(), names);
  for (const [name, args] of ops) dispatchPdfOperator(s, name, args ?? []);
  return s;
}
const glyphs = (text: string) => [...text].map((unicode) => ({ unicode }));
const line = (paint: number, buf: number[]): Op => ['constructPath', [paint, [buf]]];

describe('graphics state and paths', () => {
  it('restores the matrix saved before a transform', () => {
    const s = run([['save'], ['transform', [2, 0, 0, 2, 10, 10]], ['restore'], ['restore']]);
    expect(s.state.ctm).toEqual([1, 0, 0, 1, 0, 0]);
  });

  it.each([
    // the box takes in half the stroke each side, as the canvas library measures a stroked path
    ['stroke', OPS.stroke, [0, 0, 0, 1, 1, 1], { path: 'M 0 100 L 1 99', left: -1.5, top: 97.5, fill: null, stroke: '#000000', strokeWidth: 3 }],
    ['fill', OPS.fill, [0, 0, 0, 1, 1, 1, 3], { path: 'M 0 100 L 1 99 Z', fill: '#000000', stroke: null, strokeWidth: 0 }],
    ['rounding', OPS.fill, [0, 0.125, 99.875, 1, 1, 1], { path: 'M 0.13 0.13 L 1 99' }],
  ])('%s', (_, paint, buf, want) => {
    const s = run([['setLineWidth', [3]], line(paint as number, buf as number[])], [1, 0, 0, -1, 0, 100]);
    expect(s.objects).toHaveLength(1);
    expect(s.objects[0]).toMatchObject({ type: 'Path', originX: 'left', opacity: 1, name: 'path', ...want });
  });

  it('writes -0.125 as -0.12', () => {
    expect(run([line(OPS.fill, [0, -0.125, 0, 1, 1, 1])]).objects[0].path).toBe('M -0.12 0 L 1 1');
  });

  it('adds nothing for an end-path operator, and a decode warning for an unknown segment', () => {
    const s = run([line(OPS.endPath, [0, 0, 0, 1, 1, 1]), line(OPS.fill, [7, 1, 1]), line(OPS.fill, [0, 0, 0, 1, 5, 5])]);
    expect(s.objects).toHaveLength(1);
    expect(s.warnings.all()).toEqual([{ code: 'UNSUPPORTED_LAYER', message: 'A path used an encoding this version cannot decode.', severity: 'warning' }]);
  });
});

/** The first page of a fixture another program wrote, walked with the shadings the renderer keeps beside its list. */
async function fixturePage(name: string) {
  const lib = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const data = new Uint8Array(readFileSync(new URL(`../../../tests/e2e/fixtures/${name}`, import.meta.url)));
  const doc = await lib.getDocument({ data, isEvalSupported: false }).promise;
  try {
    const page = await doc.getPage(1);
    const list = await page.getOperatorList();
    const s = createInterpreterState(page.getViewport({ scale: 1 }).transform as Matrix, new ConversionWarnings(), operatorNames(lib.OPS as never), keptObjects(page as never));
    interpretOperatorList(s, list as never);
    return s;
  } finally {
    await doc.destroy();
  }
}
const pt = (mm: number) => (mm * 72) / 25.4;
type Gradient = { type: string; coords: Record<string, number>; colorStops: Array<{ offset: number; color: string }>; gradientTransform: Matrix };

describe('a PDF an outside program wrote, read by the renderer', () => {
  // Inkscape's (cairo's) PDF of an SVG: a gradient rectangle, a stroked green one, a circle clipped
  // from a square, a word and a turned triangle. Cairo closes every outline with "h"
  it('closes each outline and places it on the page', async () => {
    const s = await fixturePage('inkscape-art.pdf');
    const paths = s.objects.filter((o) => o.type === 'Path');
    expect(paths.map((o) => [typeof o.fill === 'string' ? o.fill : (o.fill as Gradient).type, (o.path as string).split(' ').filter((w) => /[A-Z]/.test(w)).join('')])).toEqual([
      ['linear', 'MLLLZ'],
      ['#00a000', 'MLLLZ'],
      ['#ffcc00', 'MLLLZ'],
      ['#ff00ff', 'MLLZM'],
    ]);
    expect(paths.every((o) => !(o.path as string).includes('NaN'))).toBe(true);
    // the green one's outline: 5 … 55 × 45 … 75 mm of the 120 × 80 mm page, in points from its top
    // left; its box begins half its stroke of 1 mm before
    const green = paths[1]!;
    expect(green.strokeWidth).toBeCloseTo(pt(1), 2);
    expect([green.left, green.top]).toEqual([expect.closeTo(pt(5) - pt(0.5), 1), expect.closeTo(pt(45) - pt(0.5), 1)]);
    expect(s.objects.find((o) => o.type === 'IText')?.text).toBe('Tessary');
  });

  // cairo paints a gradient as a shading inside a clip of the shape it fills: it was left out
  it('draws a shading as a gradient over the outline it is clipped to', async () => {
    const s = await fixturePage('inkscape-art.pdf');
    const [shaded] = s.objects;
    const fill = shaded!.fill as Gradient;
    // the rectangle of 5 … 55 × 5 … 35 mm, red at its left edge to blue at its right
    expect([shaded!.left, shaded!.top]).toEqual([expect.closeTo(pt(5), 1), expect.closeTo(pt(5), 1)]);
    expect(fill.colorStops).toEqual([{ offset: 0, color: '#ff0000' }, { offset: 1, color: '#0000ff' }]);
    const [a, b, c, d, e, f] = fill.gradientTransform;
    const onBox = (x: number, y: number) => [a * x + c * y + e, b * x + d * y + f];
    expect(onBox(fill.coords.x1!, fill.coords.y1!)[0]).toBeCloseTo(0, 0);
    expect(onBox(fill.coords.x2!, fill.coords.y2!)[0]).toBeCloseTo(pt(50), 0);
  });

  // Chromium's PDF (printed from a page) of an SVG's linear and radial gradients, each a shading
  // pattern the shape is filled with: the shapes were drawn in the colour before them
  it('fills a shape with the shading pattern it is painted with, as a gradient', async () => {
    const s = await fixturePage('chromium-gradients.pdf');
    const fills = s.objects.map((o) => o.fill as Gradient);
    expect(fills.map((f) => [f.type, f.colorStops.map((c) => c.color)])).toEqual([
      ['linear', ['#ff0000', '#0000ff']],
      ['radial', ['#ffff00', '#008800']],
    ]);
    // the linear one runs across its box of 150 CSS pixels (112.5 points) from its left edge
    const [a, , c, , e] = fills[0]!.gradientTransform;
    const { x1, y1, x2, y2 } = fills[0]!.coords as Record<string, number>;
    expect([a * x1! + c * y1! + e, a * x2! + c * y2! + e]).toEqual([expect.closeTo(0, 1), expect.closeTo(112.5, 1)]);
  });

  // ghostscript draws in tenths of a point: "0.1 0 0 0.1 0 0 cm", then "40 w" for a line of 4 points
  it('strokes at the width the matrix gives the line', async () => {
    const s = await fixturePage('ghostscript-shapes.pdf');
    const ring = s.objects.find((o) => o.stroke === '#0000ff')!;
    // the circle of radius 40 about (150, 60) from the page's top left, its box half the line wider
    expect(ring.strokeWidth).toBe(4);
    expect([ring.left, ring.top]).toEqual([expect.closeTo(150 - 40 - 2, 1), expect.closeTo(60 - 40 - 2, 1)]);
  });

  it.each([
    // rsvg-convert's stripes of green on nothing: the tiles' colour, where they were drawn black
    ['rsvg-convert-art.pdf', (s: ReturnType<typeof run>) => s.objects.filter((o) => o.type === 'Path').map((o) => (typeof o.fill === 'string' ? o.fill : 'gradient')), ['gradient', '#ff8800', '#00aa00']],
    // matplotlib's hatch of lines alone over a yellow bar: left out, the bar kept under its red edge
    ['matplotlib-hatch.pdf', (s: ReturnType<typeof run>) => s.objects.map((o) => [o.fill, o.stroke]), [['#ffffff', null], ['#ffcc00', '#aa0000']]],
  ] as const)('%s: a tiling pattern fills in one colour, or not at all where its tile is lines alone', async (name, read, want) => {
    expect(read(await fixturePage(name))).toEqual(want);
  });
});

describe('groups and soft masks', () => {
  it('draws nothing inside a soft mask and hands its picture to the enclosing group', () => {
    const s = run([
      ['beginGroup', [{ smask: null }]],
      ['beginGroup', [{ smask: { subtype: 'Luminosity' } }]],
      line(OPS.fill, [0, 0, 0, 1, 1, 1]),
      ['paintImageXObject', ['img_mask']],
      ['endGroup'],
      ['paintImageXObject', ['img_pic']],
      ['endGroup'],
      ['paintImageXObject', ['img_free']],
    ]);
    expect(s.objects.map((o) => o.type)).toEqual(['Image', 'Image']);
    expect(s.images).toEqual([
      expect.objectContaining({ id: 'img_pic', index: 0, maskId: 'img_mask' }),
      expect.objectContaining({ id: 'img_free', index: 1 }),
    ]);
    expect(s.images[1].maskId).toBeUndefined();
  });

  it('resets the alpha inside a group and brings it back after', () => {
    const s = run([['setGState', [[['ca', 0.5]]]], ['beginGroup', [{ smask: null }]]]);
    expect(s.state.alpha).toBe(1);
    dispatchPdfOperator(s, 'endGroup', []);
    expect(s.state.alpha).toBe(0.5);
  });
});

describe('text', () => {
  it.each([
    ['trailing spaces cut', [['showText', [glyphs('Hi  ')]]], { text: 'Hi' }],
    ['spacing numbers skipped', [['showText', [[...glyphs('A'), 120, ...glyphs('B')]]]], { text: 'AB' }],
    ['12 × 2 → 24, top above the baseline', [['setFont', ['F1', 12]], ['setTextMatrix', [[2, 0, 0, 2, 10, 50]]], ['showText', [glyphs('x')]]], { fontSize: 24, left: 10, top: 26, fontFamily: 'F1' }],
  ] as Array<[string, Op[], object]>)('%s', (_, ops, want) => {
    const s = run([['beginText'], ...ops, ['endText']]);
    expect(s.objects).toEqual([expect.objectContaining({ type: 'IText', ...want })]);
  });

  it('adds nothing for a run of spaces', () => {
    expect(run([['beginText'], ['showText', [glyphs('   ')]], ['endText']]).objects).toEqual([]);
  });
});

describe('after the walk', () => {
  it('notes clips and unhandled operators once each', () => {
    const s = createInterpreterState([1, 0, 0, 1, 0, 0], new ConversionWarnings(), new Map([[1, 'clip'], [2, 'mystery']]));
    interpretOperatorList(s, { fnArray: [1, 1, 2, 2, 2], argsArray: [null, null, null, null, null] });
    expect(s.warnings.all().map((w) => w.message)).toEqual([
      '2 clipping paths were not applied, so some artwork may extend past the edge it was cropped to.',
      'PDF operator "mystery" is not handled (3×).',
    ]);
  });

  it('lists painted picture ids in order, texts only', () => {
    const list = { fnArray: [OPS.paintImageXObject, OPS.fill, OPS.paintInlineImageXObject, OPS.paintImageXObject], argsArray: [['a'], [], ['b'], [{}]] };
    expect(listPaintedImageIds(list, OPS)).toEqual(['a', 'b']);
  });

  it('reports progress that never goes back', () => {
    const seen: number[] = [];
    const p = new ConversionProgress(({ ratio }) => seen.push(ratio));
    for (const phase of ['parsing', 'converting', 'done', 'encoding'] as const) p.phase(phase);
    expect(seen).toEqual([0, 0.2, 1, 1]);
  });
});

describe('imagePlacement', () => {
  const pic = { url: 'data:x', width: 10, height: 20 };
  it('fills the box of an upright picture', () => {
    // PDF pictures paint the unit square; the page transform flips y
    expect(imagePlacement([100, 0, 0, -50, 5, 60], pic)).toMatchObject({ left: 5, top: 10, scaleX: 10, scaleY: 2.5, flipX: false, flipY: false, angle: 0, visible: true, src: 'data:x' });
  });

  it('keeps a rotated picture its own shape instead of stretching it over the rotated box', () => {
    const r = (30 * Math.PI) / 180;
    const [c, s] = [Math.cos(r), Math.sin(r)];
    const m: Matrix = [100 * c, 100 * s, 50 * s, -50 * c, 0, 0];
    const p = imagePlacement(m, pic);
    expect(p.scaleX).toBeCloseTo(10);
    expect(p.scaleY).toBeCloseTo(2.5);
    expect(Math.abs(p.angle as number)).toBeCloseTo(30);
    // the centre of the unit square
    expect(p.left).toBeCloseTo(50 * c + 25 * s);
    expect(p.top).toBeCloseTo(50 * s - 25 * c);
  });
});

describe('forms and even-odd fills', () => {
  it('a form draws under its own matrix until its end, and its bounding box counts as a clip not applied', () => {
    const s = run([
      ['paintFormXObjectBegin', [[2, 0, 0, 2, 10, 0], [0, 0, 50, 50]]],
      line(OPS.fill, [0, 1, 1, 1, 3, 1]),
      ['paintFormXObjectEnd'],
      line(OPS.fill, [0, 1, 1, 1, 3, 1]),
    ]);
    expect(s.objects.map((o) => o.path)).toEqual(['M 12 2 L 16 2', 'M 1 1 L 3 1']);
    expect(s.state.ctm).toEqual([1, 0, 0, 1, 0, 0]);
    interpretOperatorList(s, { fnArray: [], argsArray: [] });
    expect(s.warnings.all().map((w) => w.message)).toContain('1 clipping paths were not applied, so some artwork may extend past the edge it was cropped to.');
  });

  it('an end without a begin keeps the state; a form without a matrix keeps the current one', () => {
    const s = run([['paintFormXObjectEnd'], ['paintFormXObjectBegin', [null, null]], line(OPS.fill, [0, 1, 1, 1, 3, 1])]);
    expect(s.objects[0]!.path).toBe('M 1 1 L 3 1');
    expect(s.clips).toBe(0);
  });

  it.each([
    ['fill', OPS.fill, undefined],
    ['eoFill', OPS.eoFill, 'evenodd'],
    ['eoFillStroke', OPS.eoFillStroke, 'evenodd'],
    ['stroke', OPS.stroke, undefined],
  ])('%s keeps the fill rule %s', (_, paint, rule) => {
    const [o] = run([line(paint, [0, 0, 0, 1, 9, 0, 1, 9, 9, 3])]).objects;
    expect(o!.fillRule).toBe(rule);
  });
});

describe('unitSquareBounds and imageObjectOptions', () => {
  it('fills the axis-aligned bounds with the picture', () => {
    const bounds = unitSquareBounds([-100, 0, 0, 50, 120, 10]);
    expect(bounds).toEqual({ left: 20, top: 10, width: 100, height: 50, flipX: true, flipY: true });
    expect(imageObjectOptions(bounds, { url: 'blob:x', width: 200, height: 0 })).toEqual({
      src: 'blob:x', left: 20, top: 10, width: 200, height: 0, scaleX: 0.5, scaleY: 1, flipX: true, flipY: true, visible: true, crossOrigin: null, filters: [], strokeWidth: 0,
    });
  });
});
