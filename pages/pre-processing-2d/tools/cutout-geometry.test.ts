// The cut-out tool's arithmetic: preview softening, history cap, inversion, the wand's fills,
// pin clicks, pen path geometry, view zoom, cursors and the out-painting range size.
import { describe, expect, it } from 'vitest';
import {
  circleDiameter,
  clampScale,
  clampThreshold,
  clickPins,
  deleteAnchorAt,
  findClosestPointOnPath,
  hasSelection,
  insertAnchor,
  invertMask,
  isClick,
  MaskHistory,
  mergeMask,
  previewPixels,
  rangePictureSize,
  selectGlobal,
  selectLocal,
  wheelScale,
  workingSize,
  zoomCentre,
  type Anchor,
} from './cutout-geometry.js';
import { gridPoints, gridTriangles, triangleMap } from './mesh-warp.js';

/** A w × h RGBA array, every pixel [r, g, b, a] unless `at` says otherwise. */
function pixels(w: number, h: number, fill: number[], at: (x: number, y: number) => number[] | undefined = () => undefined): Uint8ClampedArray {
  const out = new Uint8ClampedArray(w * h * 4);
  // A callback answer of undefined falls back to the fill, so a test names only the pixels that
  // differ.
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) out.set(at(x, y) ?? fill, (y * w + x) * 4);
  return out;
}

describe('preview', () => {
  // one pixel alone, so softening takes its own alpha as the neighbour mean
  it.each([
    ['mask 10 shows nothing', 10, 255, 0],
    ['mask 11 is softened', 11, 255, 11],
    ['mask 150 is averaged with itself', 150, 255, 150],
    ['mask 240 shows 240', 240, 255, 240],
    ['a clear source pixel stays clear', 255, 0, 0],
    ['a half-clear source pixel stays half clear', 255, 128, 128],
    ['and half of a softened selection', 200, 128, 100],
  ])('%s', (_n, maskAlpha, sourceAlpha, shown) => {
    const out = new Uint8ClampedArray(4);
    // In the last row 200 softens to itself, then 200 × 128 / 255 = 100.39 is stored as 100. At
    // 240 softening is skipped altogether.
    previewPixels(pixels(1, 1, [0, 162, 232, maskAlpha]), pixels(1, 1, [9, 8, 7, sourceAlpha]), 1, 1, out);
    expect(out[3]).toBe(shown);
    // The mask has its own colour here, so a preview that copied it instead of the source's would
    // fail.
    if (shown) expect([...out.slice(0, 3)]).toEqual([9, 8, 7]);
  });

  it('softens a low edge up towards its selected neighbours', () => {
    // centre 50 among four neighbours of 255: max(50, 0.5 × 255) → 128 (127.5 to even)
    const mask = pixels(3, 3, [0, 0, 0, 0], (x, y) => (x === 1 && y === 1 ? [0, 0, 0, 50] : x === 1 || y === 1 ? [0, 0, 0, 255] : undefined));
    const out = new Uint8ClampedArray(36);
    previewPixels(mask, pixels(3, 3, [1, 2, 3, 255]), 3, 3, out);
    // Pixel 4 is the centre of the 3 × 3 square, and the 3 added reaches its alpha byte.
    expect(out[4 * 4 + 3]).toBe(128);
  });
});

describe('mask edits', () => {
  it('keeps 100 entries: 101 records leave 99 undos, none at opening', () => {
    const h = new MaskHistory(100);
    h.record({ mask: new Uint8ClampedArray(4), pathAnchors: [], aiPoints: [] });
    // The opening state sits at index 0, and undo needs an index above 0, so there is nothing to
    // go back to.
    expect([h.canUndo(), h.canRedo()]).toEqual([false, false]);
    for (let i = 1; i < 101; i++) h.record({ mask: new Uint8ClampedArray([i, 0, 0, 0]), pathAnchors: [], aiPoints: [] });
    let undos = 0;
    while (h.undo()) undos++;
    // Record 101 pushes out the opening entry, leaving masks 1 to 100 with the index at 99. Undo
    // stops at index 0, whose mask starts with 1, and the redo after it gives 2.
    expect([undos, h.entries.length, h.entries[0]!.mask[0]]).toEqual([99, 100, 1]);
    expect(h.redo()?.mask[0]).toBe(2);
  });

  it('inverting an empty mask selects all; inverting twice keeps only what had any alpha', () => {
    const empty = pixels(2, 1, [0, 0, 0, 0]);
    invertMask(empty);
    expect([empty[3], empty[7]]).toEqual([255, 255]);
    const faint = pixels(3, 1, [0, 0, 0, 0], (x) => (x === 0 ? [0, 0, 0, 5] : x === 1 ? [0, 0, 0, 100] : undefined));
    expect(hasSelection(faint)).toBe(true);
    // Inversion asks for any alpha, not for alpha above 10: 5, 100, 0 become 0, 0, 255 and then
    // 255, 255, 0. The faint 5 therefore comes back fully selected.
    invertMask(faint);
    invertMask(faint);
    expect([faint[3], faint[7], faint[11]]).toEqual([255, 255, 0]);
    // alpha 1 to 10 is unselected, and after one inversion it is clear
    const low = pixels(1, 1, [0, 0, 0, 10]);
    expect(hasSelection(low)).toBe(false);
    invertMask(low);
    expect(low[3]).toBe(0);
  });

  it('merges an outside mask as a union: alpha 1 counts, nothing is taken away, a second merge changes nothing', () => {
    const mask = pixels(3, 1, [0, 0, 0, 0], (x) => (x === 2 ? [0, 162, 232, 255] : undefined));
    const outside = pixels(3, 1, [0, 0, 0, 0], (x) => (x === 0 ? [1, 1, 1, 1] : undefined));
    mergeMask(mask, outside);
    // Copied because mergeMask writes into the array it is given; comparing the array with itself
    // would prove nothing.
    const once = [...mask];
    mergeMask(mask, outside);
    expect([mask[3], mask[7], mask[11]]).toEqual([255, 0, 255]);
    expect([...mask]).toEqual(once);
  });

  it.each([
    ['a small picture keeps its size', 300, 200, { width: 300, height: 200 }],
    ['a wide one is fitted, sides rounded halves up', 1001, 400, { width: 800, height: 320 }],
    ['a tall one', 500, 1200, { width: 250, height: 600 }],
  ])('working size: %s', (_n, w, h, size) => {
    // For 1001 × 400 the width decides: the factor is 800 / 1001 = 0.799, and 400 × 0.799 = 319.7
    // rounds to 320. For 500 × 1200 the height decides, with a factor of 0.5.
    expect(workingSize(w, h, 800, 600)).toEqual(size);
  });
});

describe('magic wand', () => {
  // Values are only limited to 0 to 255, never rounded, so a fractional tolerance survives.
  it.each([
    [-5, 0],
    [300, 255],
    [12.5, 12.5],
  ])('stores tolerance %s as %s', (v, stored) => expect(clampThreshold(v)).toBe(stored));

  // Summing works as a count only while taken pixels are 1 and others 0; a looked-at mark of 2
  // left behind by selectLocal would show up here.
  const count = (a: Uint8Array) => a.reduce((s, v) => s + v, 0);

  it('does not cross a one-pixel line, straight or diagonal, nor a corner contact', () => {
    const W = 7;
    // a vertical dark line at x = 3
    const straight = pixels(W, W, [250, 250, 250, 255], (x) => (x === 3 ? [0, 0, 0, 255] : undefined));
    // The fill starts at the left edge and takes the three columns before the line, 21 pixels.
    expect(count(selectLocal(straight, W, W, 0, 0, 30))).toBe(3 * W);
    // a diagonal dark line x = y: four-neighbour steps cannot pass it
    const diagonal = pixels(W, W, [250, 250, 250, 255], (x, y) => (x === y ? [0, 0, 0, 255] : undefined));
    // The seed is the top right corner; of the 42 light pixels only the 21 on its side of the
    // diagonal are reached.
    expect(count(selectLocal(diagonal, W, W, 6, 0, 30))).toBe((W * W - W) / 2);
    // two light pixels touching only at a corner
    const corner = pixels(2, 2, [0, 0, 0, 255], (x, y) => (x === y ? [250, 250, 250, 255] : undefined));
    expect(count(selectLocal(corner, 2, 2, 0, 0, 30))).toBe(1);
    // global mode takes the far side of the line as well, transparency playing no part
    const clear = pixels(W, W, [250, 250, 250, 0], (x) => (x === 3 ? [0, 0, 0, 255] : undefined));
    // Alpha is 0 at the seed and 255 on the line, yet only red, green and blue are compared, so
    // all 42 light pixels are taken.
    expect(count(selectGlobal(clear, W, W, 0, 30))).toBe(W * W - W);
  });

  it('fills a 2000 × 2000 even region to its border', () => {
    const n = 2000;
    const even = new Uint8ClampedArray(n * n * 4).fill(200);
    // The fill keeps its own stack with one slot per pixel. That suffices even for these four
    // million, because a pixel is marked when pushed and never pushed again.
    expect(count(selectLocal(even, n, n, 1000, 1000, 30))).toBe(n * n);
  });
});

describe('AI pins', () => {
  it('counts a click only within 3 px of its press and inside the picture', () => {
    // The travel is measured in a straight line: 2 and 2 give 2.83, within 3, while 3 and 2 in the
    // next case give 3.61.
    expect(isClick({ x: 10, y: 10 }, { x: 12, y: 12 }, true)).toBe(true);
    expect(isClick({ x: 10, y: 10 }, { x: 13, y: 12 }, true)).toBe(false);
    expect(isClick({ x: 10, y: 10 }, { x: 10, y: 10 }, false)).toBe(false);
    expect(isClick(null, { x: 10, y: 10 }, true)).toBe(false);
  });

  it('removes a pin within 8 px, and sends all three with the third', () => {
    let state = clickPins([], { x: 10, y: 10 }, 3);
    state = clickPins(state.pins, { x: 50, y: 10 }, 3);
    // The click lies 7.07 px from the first pin, so it removes that pin instead of adding one.
    // clickPins returns a new list, which lets the same two-pin state serve the calls that follow.
    expect(clickPins(state.pins, { x: 15, y: 15 }, 3)).toEqual({ pins: [{ x: 50, y: 10 }], send: false });
    expect(clickPins(state.pins, { x: 90, y: 90 }, 3)).toEqual({ pins: [{ x: 10, y: 10 }, { x: 50, y: 10 }, { x: 90, y: 90 }], send: true });
    // Mode 1 ignores the pins already there and sends the new one at once; a mode other than 1 or
    // 3 changes nothing and never sends.
    expect(clickPins(state.pins, { x: 90, y: 90 }, 1)).toEqual({ pins: [{ x: 90, y: 90 }], send: true });
    expect(clickPins(state.pins, { x: 90, y: 90 }, 2).send).toBe(false);
  });
});

describe('pen path', () => {
  const line = (x2: number): Anchor[] => [
    { x: 0, y: 0 },
    { x: x2, y: 0 },
  ];

  it.each([
    [12, 8],
    [300, 60],
    [90, 30],
  ])('an anchor inserted on a %s px segment gets handles of %s', (length, handle) => {
    const path = line(length);
    // Handles are a third of the chord, held between 8 and 60: 12 gives 4 and is raised to 8, 300
    // gives 100 and is cut to 60, and 90 gives 30.
    const a = insertAnchor(path, 0, 0.5);
    expect(path).toHaveLength(3);
    expect(a.x).toBeCloseTo(length / 2, 9);
    expect(a.handleOut!.x).toBeCloseTo(handle, 9);
    expect(a.handleIn!.x).toBeCloseTo(-handle, 9);
  });

  it('gives zero-length handles where the tangent vanishes', () => {
    // both controls on the far end: the curve starts with zero speed
    const path: Anchor[] = [{ x: 0, y: 0, handleOut: { x: 10, y: 0 } }, { x: 10, y: 0 }];
    // At t = 1 the tangent is three times the end point minus the second control, which coincide
    // here. The direction becomes zero instead of a division by zero, and negating it for handleIn
    // yields the -0 that toEqual tells apart from 0.
    const a = insertAnchor(path, 0, 1);
    expect([a.handleIn!.x, a.handleOut!.x, a.handleOut!.y]).toEqual([-0, 0, 0]);
  });

  it('deletes the only, the first and a middle anchor', () => {
    const one: Anchor[] = [{ x: 1, y: 1 }];
    expect([deleteAnchorAt(one, 0), one.length]).toEqual([null, 0]);
    const three: Anchor[] = [
      { x: 0, y: 0, handleOut: { x: 1, y: 0 } },
      { x: 10, y: 0, handleIn: { x: -2, y: 3 }, handleOut: { x: 2, y: 3 } },
      { x: 20, y: 0, handleIn: { x: -1, y: 0 } },
    ];
    // Deletion changes the list and its anchors in place, so the first case works on a deep copy
    // and leaves the original for the middle one.
    const first = structuredClone(three);
    expect(deleteAnchorAt(first, 0)).toBe(first[0]);
    // The new first anchor loses its incoming handle, as no segment leads into it any more.
    expect([first.length, first[0]!.handleIn]).toEqual([2, null]);
    // the deleted anchor's handle ends become the joined segment's controls
    const current = deleteAnchorAt(three, 1);
    expect(current).toBe(three[1]);
    // Handles are offsets from their own anchor. The deleted one at (10, 0) has handle ends at (8,
    // 3) and (12, 3); seen from (0, 0) and (20, 0) these are (8, 3) and (-8, 3).
    expect([three[0]!.handleOut, three[1]!.handleIn]).toEqual([
      { x: 8, y: 3 },
      { x: -8, y: 3 },
    ]);
    // without handles the outer anchors lose theirs
    const bare: Anchor[] = [{ x: 0, y: 0, handleOut: { x: 1, y: 1 } }, { x: 5, y: 5 }, { x: 9, y: 0, handleIn: { x: 1, y: 1 } }];
    deleteAnchorAt(bare, 1);
    expect([bare[0]!.handleOut, bare[1]!.handleIn]).toEqual([null, null]);
  });

  it('finds the nearest point on the open segments only, within 10 px', () => {
    const square: Anchor[] = [{ x: 0, y: 0 }, { x: 100, y: 0 }, { x: 100, y: 100 }];
    // Only y is checked, since the search closes in on x by sampling and need not hit 40 exactly.
    expect(findClosestPointOnPath(square, { x: 40, y: 6 })).toMatchObject({ segmentIndex: 0, y: 0 });
    // the closing segment (100, 100) → (0, 0) is not offered
    expect(findClosestPointOnPath(square, { x: 50, y: 52 })).toBeNull();
    // A single anchor forms no segment, so even a point right on it finds nothing.
    expect(findClosestPointOnPath([{ x: 0, y: 0 }], { x: 0, y: 0 })).toBeNull();
  });
});

describe('view', () => {
  it('ten wheel steps out from 1 end near 0.35; a step in at 10 stays; no vertical movement zooms in', () => {
    let s = 1;
    for (let i = 0; i < 10; i++) s = wheelScale(s, 1);
    // Compared loosely because ten separate multiplications may round differently from one power.
    expect(s).toBeCloseTo(0.9 ** 10, 12);
    expect(wheelScale(10, -1)).toBe(10);
    // Only a movement above 0 zooms out, so 0 falls to the 1.1 side.
    expect(wheelScale(1, 0)).toBeCloseTo(1.1, 12);
  });

  it('clamps a set zoom and keeps the centre put', () => {
    expect(clampScale(0.05)).toBe(0.1);
    expect(clampScale(20)).toBe(10);
    // a 200 px picture at offset 100 zoomed from 1 to 2 keeps its centre at 200
    expect(zoomCentre(100, 200, 1, 2)).toBe(0);
  });

  // Sizes round halves up and never fall below 4: 2.5 becomes 3 and is raised to 4, while 3.5
  // rounds to 4 by itself.
  it.each([
    [5, 0.5, 4],
    [5, 1, 5],
    [30, 2, 60],
    [7, 0.5, 4],
  ])('brush %s at scale %s shows a circle %s across', (size, scale, d) => expect(circleDiameter(size, scale)).toBe(d));
});

describe('out-painting and mesh warp', () => {
  it('renders a 100 × 50 frame at 2048 × 1024', () => {
    // The factor is 2048 / 100 = 20.48, so the height is 50 × 20.48 = 1024. The second case shows
    // that the longer side decides, whichever it is.
    expect(rangePictureSize(100, 50)).toMatchObject({ width: 2048, height: 1024 });
    expect(rangePictureSize(30, 60)).toMatchObject({ width: 1024, height: 2048 });
  });

  it('maps each source triangle onto its destination', () => {
    const s: [{ x: number; y: number }, { x: number; y: number }, { x: number; y: number }] = [{ x: 0, y: 0 }, { x: 10, y: 0 }, { x: 0, y: 10 }];
    const d: typeof s = [{ x: 5, y: 5 }, { x: 25, y: 5 }, { x: 8, y: 15 }];
    const m = triangleMap(s, d)!;
    // Three corners fix an affine map completely, so checking them covers the whole triangle. The
    // six numbers are read column by column, with the shift in the last two.
    s.forEach((p, i) => {
      expect(m[0] * p.x + m[2] * p.y + m[4]).toBeCloseTo(d[i]!.x, 9);
      expect(m[1] * p.x + m[3] * p.y + m[5]).toBeCloseTo(d[i]!.y, 9);
    });
    // Two equal source corners leave a triangle without area, for which no such map exists.
    expect(triangleMap([s[0], s[0], s[1]], d)).toBeNull();
    // Three by three cells have 4 × 4 = 16 corner points, and each of the 9 cells is split into
    // two triangles.
    expect([gridPoints(30, 30, 3, 3).length, gridTriangles(3, 3).length]).toEqual([16, 18]);
  });
});
