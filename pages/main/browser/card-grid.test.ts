// The card grid's rows: how many cards a width holds, and the list cut into rows that keep
// each entry's place in the whole list.
import { describe, expect, it } from 'vitest';
import { columnsFor, gridRows } from './card-grid.js';

describe('the card grid', () => {
  it.each([
    [0, 1],
    [239, 1],
    [240, 1],
    [495, 1],
    [496, 2],
    [992, 3],
    [1008, 4],
  ])('%i px hold %i cards a row', (width, columns) => {
    expect(columnsFor(width)).toBe(columns);
  });

  it.each([
    [0, 3, []],
    [2, 3, [[0, 1]]],
    [7, 3, [[0, 1, 2], [3, 4, 5], [6]]],
    [4, 1, [[0], [1], [2], [3]]],
  ])('%i entries in rows of %i', (count, columns, rows) => {
    const entries = Array.from({ length: count }, (_, i) => `e${i}`);
    const cut = gridRows(entries, columns);
    expect(cut.map((row) => row.map((cell) => cell.index))).toEqual(rows);
    expect(cut.flat().map((cell) => cell.entry)).toEqual(entries);
  });
});
