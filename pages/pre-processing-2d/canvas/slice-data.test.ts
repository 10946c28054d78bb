/*
 * Pins down the arithmetic around slicing with small inputs, and no test here builds a pool or
 * starts a worker. Worker counts, tile cuts and pixel conversion are plain calls compared with
 * worked results. The gate test instead depends on promise order, so its steps share one gate and
 * must run in sequence.
 */
import { describe, expect, it } from 'vitest';
import { exrToRgbaBytes } from '../relief/layer-maps.js';
import { byteGate, sliceWorkerCount, tileGrid } from './slice-data.js';

describe('slice-data pool size and tiles', () => {
  it.each([
    [20, 8, 7],
    [20, 1, 3],
    [20, undefined, 3],
    [1, 8, 1],
    [0, 8, 0],
  ])('%d tiles on %s processors use %d workers', (tasks, cores, want) => expect(sliceWorkerCount(tasks, cores)).toBe(want));

  it('cuts a region row by row from the top left, the last ones holding the rest', () => {
    expect(tileGrid(250, 120, 100).map((t) => [t.x, t.y, t.width, t.height])).toEqual([
      [0, 0, 100, 100], [100, 0, 100, 100], [200, 0, 50, 100],
      [0, 100, 100, 20], [100, 100, 100, 20], [200, 100, 50, 20],
    ]);
    // A side equal to the tile size gives one tile, while 0.4 rounds to zero columns and so gives
    // none.
    expect(tileGrid(10000, 10000, 10000)).toHaveLength(1);
    expect(tileGrid(0.4, 10, 10000)).toEqual([]);
  });
});

describe('EXR layer pixels to bytes', () => {
  const px = (...values: number[]) => new Float32Array(values);

  it.each([
    ['the mean of the colours', px(0.2, 0.4, 0.6, 1), [102, 102, 102, 255]],
    ['red alone when the others are not finite', px(0.5, NaN, NaN, 0.5), [128, 128, 128, 128]],
    ['nothing without a finite red', px(NaN, 1, 1, 1), [0, 0, 0, 0]],
    ['nothing without alpha', px(1, 1, 1, 0), [0, 0, 0, 0]],
    ['full alpha when alpha is not finite', px(2, 2, 2, NaN), [255, 255, 255, 255]],
  ])('depth: %s', (_, pixels, want) => expect([...exrToRgbaBytes(pixels, 1, 1, 'depth')]).toEqual(want));

  it('rescales a texture whose channels leave 0..1, and clamps one that does not', () => {
    // Colours run from -1 to 3 across both pixels, so 0 becomes 1/4 of 255, rounded to 64; alpha
    // stays outside the scaling.
    expect([...exrToRgbaBytes(px(-1, 0, 1, 1, 3, 1, 1, 1), 2, 1, 'texture')]).toEqual([0, 64, 128, 255, 255, 128, 128, 255]);
    expect([...exrToRgbaBytes(px(0.5, 0, 1, 1, NaN, 1, 1, 1), 2, 1, 'texture')]).toEqual([128, 0, 255, 255, 0, 255, 255, 0]);
  });
});

describe('the tile bytes under way', () => {
  it('lets tiles in while they fit, always one however large, and the rest as room comes back', async () => {
    const gate = byteGate(100);
    const order: string[] = [];
    const go = (name: string, bytes: number) => gate.enter(bytes).then(() => order.push(name));
    await go('huge', 500);
    const small = go('small', 10);
    await Promise.resolve();
    expect(order).toEqual(['huge']);
    gate.leave(500);
    await small;
    // The 10 bytes of small are still held: a makes 70 and fits, b would make 130 and waits.
    const a = go('a', 60);
    const b = go('b', 60);
    await a;
    await Promise.resolve();
    expect(order).toEqual(['huge', 'small', 'a']);
    // Both calls finish before b, woken by the first, rechecks the budget, so it finds 0 bytes
    // used.
    gate.leave(10);
    gate.leave(60);
    await b;
    expect(gate.used).toBe(60);
  });
});
