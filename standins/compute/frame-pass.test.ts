// A band's frame rows drawn by the compiled pass are the script's to the byte, layer after layer:
// the runs handed to the writer, their box, and the deflated piece, on bands that show the edge
// cases; and where a room lies outside the scratch's block, the script draws them.
import { inflateRawSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { Scratch } from './colour-slice-engine.js';
import { BandFrame, putFrameRuns, type BandLayer } from './colour-slice-run.js';
import { FINAL_BLOCK } from './png.js';
import { RunCoder, changeStops } from './run-deflate.js';

type Ink = 'colour' | 'white' | 'clear' | 'support' | 'ramp';
/** A rectangle of one ink, columns [x0, x1) and rows [y0, y1); colour as r | g << 8 | b << 16. */
type Rect = [x0: number, x1: number, y0: number, y1: number, ink: Ink, rgb?: number];

interface Case {
  width: number;
  rows: number;
  factor: number;
  /** Each layer's rectangles, drawn in order over a blank band. */
  layers: Rect[][];
  /** Layers after which the scratch moves on to a new block, leaving the band's rooms in the old one. */
  spillAfter?: number;
  /** What the case must show of the frames drawn, so that it tests what it names. */
  shows?: (frames: Drawn[]) => void;
}

type Drawn = Pick<BandLayer, 'frame' | 'frameBox' | 'framePiece'>;

/** A band's images and change stops in `scratch`'s rooms, redrawn layer after layer. */
function bandIn(scratch: Scratch, width: number, rows: number) {
  const CS = 1 + 4 * width, GS = 1 + width, words = (width + 31) >> 5;
  const images = {
    colour: scratch.take('colour', Uint8Array, CS * rows),
    white: scratch.take('white', Uint8Array, GS * rows),
    clear: scratch.take('clear', Uint8Array, GS * rows),
    support: scratch.take('support', Uint8Array, GS * rows),
  };
  const changes = scratch.take('changes', Uint32Array, words * rows);
  const into = { stops: scratch.take('changeStops', Int32Array, rows * (width + 1)), at: scratch.take('changeAt', Int32Array, rows + 1) };
  const draw = (rects: Rect[]) => {
    for (const image of Object.values(images)) image.fill(0);
    for (const [x0, x1, y0, y1, ink, rgb = 0] of rects) {
      for (let y = y0; y < y1; y++) {
        for (let x = x0; x < x1; x++) {
          if (ink === 'colour' || ink === 'ramp') {
            const v = ink === 'ramp' ? ((x * 7) & 255) | (((y * 13 + x) & 255) << 8) | (((x >> 2) & 255) << 16) : rgb;
            images.colour.set([v & 255, (v >> 8) & 255, (v >> 16) & 255, 255], y * CS + 1 + 4 * x);
          } else images[ink][y * GS + 1 + x] = 1;
        }
      }
    }
    // a change bit wherever a pixel differs from the one before it
    changes.fill(0);
    for (let y = 0; y < rows; y++) {
      for (let x = 1; x < width; x++) {
        const differs =
          images.colour.subarray(y * CS + 1 + 4 * x, y * CS + 5 + 4 * x).some((b, i) => b !== images.colour[y * CS + 1 + 4 * (x - 1) + i]) ||
          (['white', 'clear', 'support'] as const).some((ink) => images[ink][y * GS + 1 + x] !== images[ink][y * GS + x]);
        if (differs) changes[y * words + (x >> 5)]! |= 1 << (x & 31);
      }
    }
    return changeStops(changes, words, width, rows, into);
  };
  return { images, draw };
}

/** Each layer of `c` drawn through a band's frame on a scratch (compiled passes on or off). */
function drawAll(c: Case, compiled: boolean) {
  const scratch = new Scratch(compiled);
  const band = bandIn(scratch, c.width, c.rows);
  const frame = new BandFrame(scratch, new RunCoder(scratch), c.width, c.rows, { factor: c.factor, width: Math.ceil(c.width / c.factor) });
  const drawn = c.layers.map((rects, i) => {
    if (i === c.spillAfter) scratch.take('spill', Uint8Array, 64 * 2 ** 20);
    const out = frame.draw(band.images, band.draw(rects));
    return { ...out, frame: out.frame.slice() };
  });
  return { drawn, layers: frame.layers };
}

/** The band's frame rows as scanlines, inflated from a piece. */
const inflated = (piece: Drawn['framePiece']) => inflateRawSync(Buffer.concat([piece.data, FINAL_BLOCK]));

const longest = (runs: Uint8Array) => Math.max(0, ...runs.filter((_, k) => k % 5 === 0)) + 1;

const cases: Record<string, Case> = {
  'an empty layer, and one after a drawn one clears its box': {
    width: 40, rows: 12, factor: 4,
    layers: [[], [[5, 30, 2, 9, 'colour', 0x204080]], [], [[1, 3, 4, 5, 'white']]],
    shows: (f) => expect(f.map((d) => d.frameBox)).toEqual([[0, 0, 0, 0], [1, 8, 1, 3], [0, 0, 0, 0], [0, 1, 1, 2]]),
  },
  'a box reaching the band\'s last, partial frame row': {
    width: 33, rows: 10, factor: 3,
    layers: [[[0, 33, 9, 10, 'ramp']], [[4, 20, 6, 10, 'clear'], [10, 12, 9, 10, 'colour', 0xff00ff]]],
    shows: (f) => expect(f.map((d) => d.frameBox[3])).toEqual([4, 4]),
  },
  'widths not a multiple of the factor, strokes cutting frame pixels': {
    width: 101, rows: 23, factor: 5,
    layers: [
      [[0, 101, 0, 23, 'white'], [3, 98, 2, 21, 'ramp'], [47, 49, 0, 23, 'support'], [99, 101, 5, 15, 'colour', 0x3377aa]],
      [[13, 14, 0, 23, 'colour', 0x0a0b0c], [96, 101, 0, 23, 'clear'], [90, 98, 0, 12, 'white']],
      [[2, 7, 1, 22, 'support'], [4, 5, 1, 22, 'white'], [62, 63, 10, 11, 'ramp']],
    ],
    shows: (f) => expect(f[0]!.frameBox).toEqual([0, 21, 0, 5]),
  },
  'runs longer than 256 pixels, and rows wholly blank inside the box': {
    width: 1500, rows: 9, factor: 2,
    layers: [[[0, 1500, 0, 1, 'white'], [1, 1499, 8, 9, 'colour', 0x102030]], [[0, 1500, 0, 9, 'colour', 0]]],
    shows: (f) => {
      expect(longest(f[0]!.frame)).toBe(256);
      expect(f[0]!.frameBox).toEqual([0, 750, 0, 5]);
    },
  },
  'a band of one image row at a factor above it': {
    width: 17, rows: 1, factor: 6,
    layers: [[[0, 17, 0, 1, 'ramp']], [[16, 17, 0, 1, 'support']]],
  },
  'rooms left in an older block after the band outgrew it': {
    width: 64, rows: 16, factor: 4,
    layers: [[[2, 40, 1, 15, 'ramp']], [[10, 64, 0, 16, 'white']], [[0, 8, 4, 5, 'clear']], [[30, 31, 8, 9, 'colour', 0x808080]]],
    spillAfter: 2,
  },
};

describe('a band\'s frame rows drawn compiled', () => {
  it.each(Object.entries(cases))('draws %s as the script does', (_, c) => {
    const script = drawAll(c, false), compiled = drawAll(c, true);
    expect(script.layers).toEqual({ compiled: 0, script: c.layers.length });
    const spilled = c.spillAfter ?? c.layers.length;
    expect(compiled.layers).toEqual({ compiled: spilled, script: c.layers.length - spilled });
    c.shows?.(compiled.drawn);
    const fw = Math.ceil(c.width / c.factor), line = 1 + 4 * fw, frameRows = Math.ceil(c.rows / c.factor);
    compiled.drawn.forEach((d, i) => {
      const s = script.drawn[i]!;
      expect(d.frameBox, `layer ${i}`).toEqual(s.frameBox);
      expect(Buffer.from(d.frame).equals(Buffer.from(s.frame)), `layer ${i} runs`).toBe(true);
      expect({ ...d.framePiece, data: Buffer.from(d.framePiece.data) }, `layer ${i} piece`).toEqual({ ...s.framePiece, data: Buffer.from(s.framePiece.data) });
      // the piece is the runs drawn over a blank frame: nothing of the layer before is left
      const raw = new Uint8Array(line * frameRows);
      putFrameRuns(raw, line, frameRows, 0, d.frame, d.frameBox);
      expect(inflated(d.framePiece).equals(raw), `layer ${i} scanlines`).toBe(true);
    });
  });
});
