/*
 * Pins down where copies of a model land: the cell order and directions of a grid copy, and the
 * random shift of a plain copy, with the random source passed in to make results exact.
 */
import { describe, expect, it } from 'vitest';
import { cellStart, copyGridLayout, copyGridOf, copyOffset, randomCopyOffset } from './copy-layout.js';

const grid = (nx: number, ny: number, nz: number, gap = 2) => ({ x: { value: nx, spaceBetween: gap }, y: { value: ny, spaceBetween: gap }, z: { value: nz, spaceBetween: gap } });
const size = { x: 10, y: 20, z: 30 };

describe('grid copy cells', () => {
  it('corner 1, 2 × 1 × 1, size 10 and gap 5: cells start at x and x + 15', () => {
    expect(copyGridLayout(1, 4, 6, 8, 10, 10, 10, 5, 5, 5, 2, 1, 1)).toEqual([
      { startX: 4, startY: 6, startZ: 8, endX: 14, endY: 16, endZ: 18 },
      { startX: 19, startY: 6, startZ: 8, endX: 29, endY: 16, endZ: 18 },
    ]);
  });

  it.each([
    [0, [-1, 1]],
    [1, [1, 1]],
    [2, [1, -1]],
    [3, [-1, -1]],
  ])('corner %s turns columns and rows towards %j', (corner, [dx, dy]) => {
    const cells = copyGridOf(corner, [0, 0, 0], size, grid(2, 2, 1, 0));
    // Cell 3 of a 2 × 2 grid is one step along both axes, so it shows both directions at once:
    // corner 3 gives [-10, -20, 0].
    expect(cellStart(cells[3]!)).toEqual([dx! * 10, dy! * 20, 0]);
  });

  it('runs layers outermost and columns innermost', () => {
    const cells = copyGridOf(2, [0, 0, 0], size, grid(2, 2, 2, 0));
    expect(cells.map(cellStart)).toEqual([
      [0, 0, 0], [10, 0, 0], [0, -20, 0], [10, -20, 0],
      [0, 0, 30], [10, 0, 30], [0, -20, 30], [10, -20, 30],
    ]);
  });
});

describe('random copy offset', () => {
  it('stays within whole numbers of [-30, 30] and moves the children with the record', () => {
    // 0.999999 × 61 floors to 60, less 30 is 30; 0.5 gives 30 − 30 = 0.
    expect([copyOffset(() => 0), copyOffset(() => 0.999999), copyOffset(() => 0.5)]).toEqual([-30, 30, 0]);
    const seq = [0, 0.999999];
    const record = { matrix: [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 1, 2, 3, 1], children: [{ matrix: [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 10, 20, 30, 1] }] };
    // Two draws serve the whole tree: x moves by -30, y by 30, and the child reuses them.
    expect(randomCopyOffset(record, () => seq.shift()!)).toBe(record);
    expect(record.matrix.slice(12, 15)).toEqual([-29, 32, 3]);
    expect(record.children[0]!.matrix.slice(12, 15)).toEqual([-20, 50, 30]);
  });
});
