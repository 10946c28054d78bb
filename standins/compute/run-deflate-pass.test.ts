// The run coder compiled (assembly/run-deflate.ts) against the script it stands for: the same
// stops and pieces to the byte on images of every kind of run, and the script where it cannot run.
import { inflateRawSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { Scratch } from './colour-slice-engine.js';
import { RunCoder, changeStops, deflateRuns } from './run-deflate.js';

interface Image {
  raw: Uint8Array;
  width: number;
  rows: number;
  bpp: 1 | 4;
  changes: Uint32Array;
  words: number;
}

/**
 * Rows of `width` pixels from `pixel(x, y)`, each row its filter byte 0 first, with a change bit
 * wherever a pixel differs from the one before it, and at `extra` columns too (a change that may
 * be, and is not); bit 0 and the bits past the width set, which the stops leave out.
 */
function image(bpp: 1 | 4, width: number, rows: number, pixel: (x: number, y: number) => number[], extra: (x: number, y: number) => boolean = () => false): Image {
  const stride = 1 + bpp * width, words = Math.ceil(width / 32) + 1;
  const raw = new Uint8Array(stride * rows), changes = new Uint32Array(words * rows);
  for (let y = 0; y < rows; y++) {
    for (let x = 0; x < width; x++) raw.set(pixel(x, y), y * stride + 1 + bpp * x);
    changes[y * words] = 1;
    for (let x = 1; x < width; x++) {
      const q = y * stride + 1 + bpp * x;
      if (extra(x, y) || raw.subarray(q, q + bpp).some((v, k) => v !== raw[q - bpp + k])) changes[y * words + (x >> 5)]! |= 1 << (x & 31);
    }
    for (let x = width; x < 32 * words; x++) changes[y * words + (x >> 5)]! |= 1 << (x & 31);
  }
  return { raw, width, rows, bpp, changes, words };
}

/** A small seeded generator, so that a failing case comes back the same. */
function seeded(seed: number) {
  let s = seed >>> 0;
  return (n: number) => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s % n;
  };
}

/** Stretches of random length, each a pixel from a small palette: neighbours and the pixel four bytes back often alike. */
function stretches(bpp: 1 | 4, width: number, rows: number, seed: number): Image {
  const next = seeded(seed);
  const palette = bpp === 1 ? [[0], [255], [7], [128]] : [[0, 0, 0, 0], [245, 245, 245, 245], [9, 9, 9, 5], [5, 5, 5, 5], [10, 200, 30, 255], [255, 254, 255, 255]];
  const grid: number[][] = [];
  for (let y = 0; y < rows; y++) {
    const row: number[] = [];
    while (row.length < width) {
      const colour = next(palette.length), len = 1 + next(next(4) === 0 ? 600 : 5);
      for (let k = 0; k < len && row.length < width; k++) row.push(colour);
    }
    grid.push(row);
  }
  return image(bpp, width, rows, (x, y) => palette[grid[y]![x]!]!, () => next(9) === 0);
}

const cases: Record<string, () => Image> = {
  'stretches of bytes': () => stretches(1, 1500, 7, 1),
  'stretches of pixels': () => stretches(4, 900, 6, 2),
  'a blank image': () => image(1, 300, 4, () => [0]),
  'no rows': () => image(4, 20, 0, () => [1, 2, 3, 4]),
  // runs past the length summed unreduced, and one crossing rows through their filter bytes
  'a long run of a byte': () => image(1, 2 ** 21 + 5, 1, () => [255]),
  'a long run of a grey pixel': () => image(4, 300_001, 1, () => [200, 200, 200, 200]),
  'a long run of a pixel': () => image(4, 2 ** 19 + 3, 1, () => [255, 254, 255, 255]),
  'a long run across rows': () => image(1, 400_000, 3, () => [0]),
  // pieces larger than the coded room is at first
  'a row of all different pixels': () => image(4, 30_000, 1, (x) => [x & 255, (x >> 8) & 255, (7 * x) & 255, 255]),
  'a row of all different bytes': () => image(1, 80_000, 1, (x) => [(x % 2) * 128 + ((x >> 1) % 128)]),
};

const bytesOf = (a: ArrayBufferView) => Buffer.from(a.buffer, a.byteOffset, a.byteLength);

/** The image's arrays copied into rooms of a fresh scratch, with a coder over it. */
function inScratch(img: Image, compiled = true) {
  const scratch = new Scratch(compiled);
  const raw = scratch.take('raw', Uint8Array, img.raw.length);
  raw.set(img.raw);
  const changes = scratch.take('changes', Uint32Array, img.changes.length);
  changes.set(img.changes);
  const into = { stops: scratch.take('changeStops', Int32Array, img.rows * (img.width + 1)), at: scratch.take('changeAt', Int32Array, img.rows + 1) };
  const coder = new RunCoder(scratch);
  return { scratch, raw, changes, into, coder };
}

describe('the compiled run coder', () => {
  it('codes the very pieces the script does, its stops, bytes, Adler-32 and length', () => {
    for (const [name, make] of Object.entries(cases)) {
      const img = make();
      const { width, rows, bpp, words } = img;
      const stops = changeStops(img.changes, words, width, rows);
      const expected = deflateRuns(img.raw, width, rows, bpp, stops);
      const { scratch, raw, changes, into, coder } = inScratch(img);
      expect(scratch.holds([raw, changes, into.stops, into.at]), name).toBe(true);
      const got = coder.changeStops(changes, words, width, rows, into);
      const n = stops.at[rows]!;
      expect(Array.from(got.at.subarray(0, rows + 1)), name).toEqual(Array.from(stops.at));
      expect(Buffer.compare(bytesOf(got.stops.subarray(0, n)), bytesOf(stops.stops.subarray(0, n))), name).toBe(0);
      const piece = coder.deflateRuns(raw, width, rows, bpp, got);
      expect(coder.pieces, name).toEqual({ compiled: 1, script: 0 });
      expect(Buffer.compare(piece.data, expected.data), name).toBe(0);
      expect([piece.adler, piece.length], name).toEqual([expected.adler, expected.length]);
      // a piece of its own, as the writer frees it
      expect(piece.data.byteLength, name).toBe(piece.data.buffer.byteLength);
      if (name.startsWith('a row of all different')) expect(piece.data.length, name).toBeGreaterThan(1 << 16);
    }
    // and the script's pieces are the images (the bands' tests check the rest)
    const img = cases['stretches of pixels']!();
    const piece = deflateRuns(img.raw, img.width, img.rows, img.bpp, changeStops(img.changes, img.words, img.width, img.rows));
    expect(Buffer.compare(inflateRawSync(Buffer.concat([piece.data, Uint8Array.of(3, 0)])), img.raw)).toBe(0);
  });

  it('codes one piece after another the same, the room grown for one kept for the next', () => {
    const imgs = [cases['a row of all different pixels']!(), cases['stretches of bytes']!(), cases['a row of all different bytes']!()];
    const scratch = new Scratch();
    const coder = new RunCoder(scratch);
    for (const img of imgs) {
      const raw = scratch.grow('raw', Uint8Array, img.raw.length);
      raw.set(img.raw);
      const changes = scratch.grow('changes', Uint32Array, img.changes.length);
      changes.set(img.changes);
      const into = { stops: scratch.grow('changeStops', Int32Array, img.rows * (img.width + 1)), at: scratch.grow('changeAt', Int32Array, img.rows + 1) };
      const piece = coder.deflateRuns(raw, img.width, img.rows, img.bpp, coder.changeStops(changes, img.words, img.width, img.rows, into));
      const expected = deflateRuns(img.raw, img.width, img.rows, img.bpp, changeStops(img.changes, img.words, img.width, img.rows));
      expect(Buffer.compare(piece.data, expected.data)).toBe(0);
      expect(piece.adler).toBe(expected.adler);
    }
    expect(coder.pieces).toEqual({ compiled: 3, script: 0 });
  });

  it('codes by the script where the compiled passes are off or the arrays lie outside the memory', () => {
    const img = cases['stretches of pixels']!();
    const { width, rows, bpp, words } = img;
    const expected = deflateRuns(img.raw, width, rows, bpp, changeStops(img.changes, words, width, rows));
    const off = inScratch(img, false);
    const outside = inScratch(img);
    for (const [name, { raw, changes, into, coder }] of [['off', off], ['outside', { ...outside, raw: img.raw.slice() }]] as const) {
      const piece = coder.deflateRuns(raw, width, rows, bpp, coder.changeStops(changes, words, width, rows, into));
      expect(coder.pieces, name).toEqual({ compiled: 0, script: 1 });
      expect(Buffer.compare(piece.data, expected.data), name).toBe(0);
      expect(piece.adler, name).toBe(expected.adler);
    }
  });
});
