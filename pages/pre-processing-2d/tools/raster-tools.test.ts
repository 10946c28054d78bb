// The raster tools' arithmetic: the eraser's stroke history, the grid cut's pieces, placement
// decomposition, the editor's own filters on RGBA bytes and the filter lists of the image tools.
import { describe, expect, it } from 'vitest';
import { classRegistry, filters, util } from 'fabric';
import { EraserHistory } from './eraser-history.js';
import { cutPieces, gridLines, presetLabel, sliceLabel, CUT_PRESETS } from './cut-geometry.js';
import { decompose } from './raster-frame.js';
import { highlights2d, shadows2d, SharpnessFilter, temperature2d, temperatureGpu, tint2d } from './image-filters.js';
import { getCurrentEffect, getPresetFilter, ImageTools } from './image-tools.js';

describe('the eraser history', () => {
  // The fake canvas keeps each handler whatever event it was registered for, and `fire` calls them
  // all, so one `fire()` stands for one finished stroke. `snapshot` hands out 0, 1, 2 and so on,
  // which lets a test name a state by its number. The `fire('add')` before the return makes state
  // 0, the base that undo can't go below.
  function history() {
    const listeners: Array<(a?: unknown) => void> = [];
    const canvas = { on: (_n: string, h: (a?: unknown) => void) => listeners.push(h), off: () => {}, requestRenderAll: () => {} };
    let n = 0;
    const loaded: number[] = [];
    const counts: Array<{ undoCount: number; redoCount: number }> = [];
    const h = new EraserHistory<number>(canvas, { snapshot: () => n++, load: async (s) => void loaded.push(s) }, (c) => counts.push(c));
    const fire = (arg?: unknown) => listeners.forEach((l) => l(arg));
    fire('add');
    return { h, fire, loaded, counts };
  }

  it('offers no undo at the start, at most 49 undos after 60 strokes, and a new stroke clears redo', async () => {
    const { h, fire, counts } = history();
    expect(h.counts()).toEqual({ undoCount: 0, redoCount: 0 });
    await h.undo();
    expect(h.counts()).toEqual({ undoCount: 0, redoCount: 0 });
    // Sixty strokes on top of state 0 make 61 states, yet 49 undos are all there are: 50 states
    // are kept, and the lowest of them is the base, not an undo step.
    for (let i = 0; i < 60; i++) fire();
    let undone = 0;
    while (h.counts().undoCount > 0) {
      await h.undo();
      undone++;
    }
    expect(undone).toBe(49);
    await h.redo();
    expect(h.counts().redoCount).toBe(48);
    // A stroke after an undo starts a new branch, so the 48 states still waiting for redo have to
    // go.
    fire();
    expect(h.counts().redoCount).toBe(0);
    // The callback's last report must agree with `counts()`, or buttons fed by the callback would
    // show stale numbers.
    expect(counts.at(-1)).toEqual(h.counts());
  });

  it('loads the state below the undone one, and makes no states while loading', async () => {
    const { h, fire, loaded } = history();
    fire();
    fire();
    // The stack holds 0, 1 and 2 here. Undo takes 2 off and loads the one below it, 1, and redo
    // loads 2 itself again.
    await h.undo();
    expect(loaded).toEqual([1]);
    await h.redo();
    expect(loaded).toEqual([1, 2]);
    // Loading a state can make the canvas fire the same events as a stroke. With the flag up such
    // an event must add nothing, so the stack stays at states 0, 1 and 2.
    h.loading = true;
    fire();
    expect(h.undoStack.length).toBe(3);
  });
});

describe('the grid cut', () => {
  // A scale of 0.1 makes one pixel 0.1 mm, so the default picture is 100 × 50 mm and centred on
  // the origin. Each test overrides just the fields it is about.
  const pic = (o: Partial<Parameters<typeof cutPieces>[0]> = {}) => ({ width: 1000, height: 500, scaleX: 0.1, scaleY: 0.1, angle: 0, flipX: false, flipY: false, centerX: 0, centerY: 0, ...o });

  it('cuts 1000 × 500 px shown 100 × 50 mm into 500 × 250 px pieces, 5 mm apart, the first in place', () => {
    const p = cutPieces(pic(), 2, 2)!;
    expect(p.map((x) => [x.pixelWidth, x.pixelHeight])).toEqual([[500, 250], [500, 250], [500, 250], [500, 250]]);
    // Without a gap the column centres would be -25 and 25. The first stays in place and the
    // second moves by the 5 mm gap to 30; the rows go from -12.5 and 12.5 to -12.5 and 17.5. The
    // pieces come row by row, left to right.
    expect(p.map((x) => [x.centerX, x.centerY])).toEqual([[-25, -12.5], [30, -12.5], [-25, 17.5], [30, 17.5]]);
  });

  // A piece's pixel size is whole while its source strip keeps the fraction: 100 px in 3 columns
  // gives pieces of 33 px read from strips 33.33 px wide. Nine pixels in ten columns leave less
  // than one pixel for a piece, and then the whole cut is refused with null.
  it.each([
    ['100 px in 3 columns', { width: 100, height: 100 }, 1, 3, 33, 100 / 3],
    ['9 px in 10 columns', { width: 9, height: 100 }, 1, 10, null, null],
  ])('%s', (_n, size, rows, cols, px, strip) => {
    const p = cutPieces(pic(size), rows, cols);
    if (px === null) expect(p).toBeNull();
    else {
      expect(p![0]!.pixelWidth).toBe(px);
      expect(p![1]!.sw).toBeCloseTo(strip!, 10);
    }
  });

  it('lays pieces of a picture turned by 30° along its own axes, and takes a mirrored picture’s strips from the other side', () => {
    const [first, second] = cutPieces(pic({ angle: 30 }), 1, 2)!;
    // The distance between the two centres is half the width plus the gap, 50 + 5 = 55 mm, and its
    // direction must be the picture's own 30°. A gap added along the canvas axes would fail one of
    // the two checks.
    const step = Math.hypot(second!.centerX - first!.centerX, second!.centerY - first!.centerY);
    expect(step).toBeCloseTo(55, 10);
    expect((Math.atan2(second!.centerY - first!.centerY, second!.centerX - first!.centerX) * 180) / Math.PI).toBeCloseTo(30, 10);
    // In a mirrored picture the piece on the left shows the right half of the source, so the first
    // piece reads from x = 500 and the second from 0.
    expect(cutPieces(pic({ flipX: true }), 1, 2)!.map((x) => x.sx)).toEqual([500, 0]);
  });

  it('draws no lines for 1 × 1, labels tiles rows*columns and sizes one slice with two decimals', () => {
    expect(gridLines(100, 50, 0, 0, 0, 1, 1)).toEqual([]);
    // Two rows need one line between them and three columns need two, which makes three; the outer
    // border gets no line.
    expect(gridLines(100, 50, 0, 0, 0, 2, 3)).toHaveLength(3);
    expect(CUT_PRESETS.map(presetLabel)).toEqual(['2*2', '3*1', '1*3', '3*2', '2*3', '3*3']);
    expect(sliceLabel(100, 50, 3, 3)).toBe('33.33mm × 16.67mm');
  });
});

describe('placement decomposition', () => {
  it('gives a mirrored matrix back as a negative vertical scale with the angle turned', () => {
    // A mirror across the vertical axis at 30° is the same matrix as a mirror across the
    // horizontal axis at 30° - 180° = -150°. `decompose` can't tell the two apart and settles on
    // the second form, so callers must expect a negative `scaleY` and not a `flipX`.
    const m = util.composeMatrix({ angle: 30, scaleX: 2, scaleY: 3, flipX: true, translateX: 5, translateY: 6 });
    const d = decompose(m);
    expect(d.scaleY).toBeLessThan(0);
    expect(d.scaleX).toBeCloseTo(2, 10);
    expect(d.angle).toBeCloseTo(-150, 10);
    expect([d.centerX, d.centerY]).toEqual([5, 6]);
    // The numbers differ from those put in, so what counts is that composing them again gives the
    // same matrix, entry by entry.
    const back = util.composeMatrix({ angle: d.angle, scaleX: d.scaleX, scaleY: d.scaleY, skewX: d.skewX, translateX: 5, translateY: 6 });
    back.forEach((v, i) => expect(v).toBeCloseTo(m[i]!, 10));
  });
});

describe('the editor’s own filters on RGBA bytes', () => {
  const px = (...rgba: number[]) => Uint8ClampedArray.from(rgba);
  // The filters get the slider value divided by 100. Tint 20 moves each pixel a fifth of the way
  // to pure red: 100 + 0.2 × 155 = 131 for red and 100 × 0.8 = 80 for the others. Alpha is left as
  // it is, and a fully transparent pixel is tinted all the same. Highlights lift 200 to 250 but
  // leave 128 alone.
  it.each([
    ['temperature 100', (d: Uint8ClampedArray) => temperature2d(d, 1), px(100, 100, 100, 255), [200, 100, 0, 255]],
    ['tint 20', (d: Uint8ClampedArray) => tint2d(d, 0.2), px(100, 100, 100, 255), [131, 80, 80, 255]],
    ['tint on a transparent pixel', (d: Uint8ClampedArray) => tint2d(d, 0.2), px(100, 100, 100, 0), [131, 80, 80, 0]],
    ['highlights 100 on a light pixel', (d: Uint8ClampedArray) => highlights2d(d, 1), px(200, 200, 200, 255), [250, 250, 250, 255]],
    ['highlights 100 on mid grey', (d: Uint8ClampedArray) => highlights2d(d, 1), px(128, 128, 128, 255), [128, 128, 128, 255]],
    ['shadows 100', (d: Uint8ClampedArray) => shadows2d(d, 1), px(100, 100, 100, 255), [50, 50, 50, 255]],
  ])('%s', (_n, run, data, want) => {
    // The filters write into the array they are given, so the test compares `data` afterwards.
    run(data);
    expect([...data]).toEqual(want);
  });

  it('the GPU temperature form turns (100, 100, 100) into (151, 100, 49)', () => {
    // This form works on channels from 0 to 1 and shifts red and blue by 0.2, which is 51 of 255.
    // The byte form above moves them by 100 at the same setting, so the two have separate expected
    // values.
    expect(temperatureGpu([100 / 255, 100 / 255, 100 / 255, 1], 1).slice(0, 3).map((v) => Math.round(v * 255))).toEqual([151, 100, 49]);
  });

  it('builds the clarity kernel, clamps sharpness and comes back as itself from a saved scene', async () => {
    const f = new SharpnessFilter({ sharpness: 0.5 });
    // The centre is 1 + 4 × 0.5 = 3 and the four neighbours are -0.5 each. The sum stays 1, so an
    // evenly coloured area keeps its brightness.
    expect(f.getCurrentKernel()).toEqual([0, -0.5, 0, -0.5, 3, -0.5, 0, -0.5, 0]);
    expect(f.setSharpness(3).sharpness).toBe(2);
    const saved = JSON.parse(JSON.stringify(f.setSharpness(0.3)));
    // The filter is saved under fabric's own name, so the class registered as 'Convolute' has to
    // decide on loading whether the data is a sharpness filter or a plain kernel. Both ways are
    // checked here.
    expect(saved.type).toBe('Convolute');
    const back = await classRegistry.getClass<typeof filters.Convolute>('Convolute').fromObject(saved);
    expect(back).toBeInstanceOf(SharpnessFilter);
    expect((back as SharpnessFilter).sharpness).toBe(0.3);
    const plain = await classRegistry.getClass<typeof filters.Convolute>('Convolute').fromObject({ type: 'Convolute', matrix: [0, 0, 0, 0, 1, 0, 0, 0, 0] } as never);
    expect(plain).not.toBeInstanceOf(SharpnessFilter);
  });
});

describe('the image tools’ filter lists', () => {
  // `applyFilters` does nothing, so these tests look at the order and content of the filter list
  // and not at pixels. `fired` collects the event names, one for each change that reaches the
  // history.
  function tools() {
    const fired: string[] = [];
    const image = { filters: [] as any[], opacity: 1, filterType: undefined as string | undefined, applyFilters() {} };
    const canvas = { getActiveObject: () => image, requestRenderAll() {}, fire: (n: string) => fired.push(n) };
    return { t: new ImageTools(canvas as never), image, fired };
  }
  // A null in the second place marks an effect; a preset carries its key there.
  const kinds = (list: any[]) => list.map((f) => [f.type, f.filterType ?? null]);

  it('keeps the preset last: brightness 30 then Sepia', () => {
    const { t, image, fired } = tools();
    t.setImageEffect('brightness', 30);
    t.applyFilterByType('Sepia');
    expect(kinds(image.filters)).toEqual([['Brightness', null], ['Sepia', 'Sepia']]);
    expect(image.filterType).toBe('Sepia');
    expect(t.getImageEffectDatas()!.brightness).toBeCloseTo(30, 10);
    expect(fired).toEqual(['history:update', 'history:update']);
  });

  it('keeps the effect hue before the preset hue, and "none" drops only the preset', () => {
    const { t, image } = tools();
    t.applyFilterByType('HueRotation');
    t.setImageEffect('hue', 40);
    // Both filters have the same type, so place and key are what tell them apart. The effect is
    // set second but goes in front of the preset, and reading the hue back gives the effect's 40,
    // not the preset's 50.
    expect(image.filters.map((f) => [f.type, f.rotation])).toEqual([['HueRotation', 0.4], ['HueRotation', 0.5]]);
    expect(t.getImageEffectDatas()!.hue).toBeCloseTo(40, 10);
    t.applyFilterByType('none');
    expect(image.filters.map((f) => [f.type, f.rotation])).toEqual([['HueRotation', 0.4]]);
    // An effect set to 0 is taken out of the list, not kept as a filter that does nothing.
    t.setImageEffect('hue', 0);
    expect(image.filters).toEqual([]);
  });

  it('ignores an unknown key, and reset keeps the preset and the opacity', () => {
    const { t, image, fired } = tools();
    t.applyFilterByType('Vintage');
    t.applyFilterByType('NoSuchFilter');
    // The one event comes from 'Vintage'. The unknown key leaves both the list and the history
    // untouched.
    expect(fired).toHaveLength(1);
    t.setImageEffect('contrast', -20);
    image.opacity = 0.5;
    t.resetImageEffect();
    expect(kinds(image.filters)).toEqual([['Vintage', 'Vintage']]);
    expect(image.opacity).toBe(0.5);
  });

  it('treats the last filter as the preset when it lost its key but the object still names one', () => {
    // This filter has no `filterType` of its own. The object's `filterType` vouches for it, so it
    // must be left out when the effects are read.
    const lost = new filters.Vintage();
    const effect = new filters.Brightness({ brightness: 0.1 });
    const o = { filters: [effect, lost], filterType: 'Vintage', opacity: 1 } as never;
    expect(getPresetFilter(o)).toBe(lost);
    expect(getCurrentEffect(o).brightness).toBeCloseTo(10, 10);
  });

  it('keeps a preset’s key through saving', async () => {
    const { t, image } = tools();
    t.applyFilterByType('Emboss');
    const saved = JSON.parse(JSON.stringify(image.filters[0]));
    // The key has to survive both halves of the trip: written out by the filter's JSON form and
    // put back by `fromObject`.
    expect(saved.filterType).toBe('Emboss');
    const back = await classRegistry.getClass<typeof filters.Convolute>('Convolute').fromObject(saved);
    expect((back as unknown as { filterType: string }).filterType).toBe('Emboss');
  });
});
