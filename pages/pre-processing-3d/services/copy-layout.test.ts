import { describe, expect, it } from 'vitest';
import { copyOffset, gridCopyCells, jitterCopyPosition } from './copy-layout.js';

const grid = (nx: number, ny: number, nz: number, gap = 2) => ({ x: { value: nx, spaceBetween: gap }, y: { value: ny, spaceBetween: gap }, z: { value: nz, spaceBetween: gap } });
const size = { x: 10, y: 20, z: 30 };

describe('grid copy cells', () => {
  it.each([
    [1, [[5, 6, 7], [17, 6, 7], [29, 6, 7]]],
    [0, [[5, 6, 7], [-7, 6, 7], [-19, 6, 7]]],
  ])('3 x 1 x 1 from corner %s', (corner, starts) => {
    const cells = gridCopyCells(corner, [5, 6, 7], size, grid(3, 1, 1));
    expect(cells.map((c) => c.start)).toEqual(starts);
    expect(cells[1]!.end).toEqual([starts[1]![0]! + 10, 26, 37]);
  });

  it('runs x fastest, then y, then z, with y and x directions of the corner', () => {
    const cells = gridCopyCells(2, [0, 0, 0], size, grid(2, 2, 2, 0));
    expect(cells.map((c) => c.start)).toEqual([
      [0, 0, 0], [10, 0, 0], [0, -20, 0], [10, -20, 0],
      [0, 0, 30], [10, 0, 30], [0, -20, 30], [10, -20, 30],
    ]);
    expect(gridCopyCells(3, [0, 0, 0], size, grid(2, 2, 1, 0))[3]!.start).toEqual([-10, -20, 0]);
  });
});

describe('random copy offset', () => {
  it('stays within whole numbers of [-30, 30] and moves the children with the record', () => {
    expect([copyOffset(() => 0), copyOffset(() => 0.999999), copyOffset(() => 0.5)]).toEqual([-30, 30, 0]);
    const seq = [0, 0.999999];
    const record = { matrix: [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 1, 2, 3, 1], children: [{ matrix: [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 10, 20, 30, 1] }] };
    jitterCopyPosition(record, () => seq.shift()!);
    expect(record.matrix.slice(12, 15)).toEqual([-29, 32, 3]);
    expect(record.children[0]!.matrix.slice(12, 15)).toEqual([-20, 50, 30]);
  });
});
