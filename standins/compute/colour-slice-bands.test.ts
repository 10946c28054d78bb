// A colour slice cut into bands of rows gives each band the pixels the whole image has there,
// whatever the bands' height: the threads' share of the work must not show in the print.
import { describe, expect, it } from 'vitest';
import { inkSetOf } from './colour-inks.js';
import { ColourLayers, Scratch } from './colour-slice-engine.js';
import { boxGrid, colourJob, colourLayers } from './colour-slice-job.js';
import { adlerOf, bandsOf } from './colour-slice-run.js';
import { inflateRawSync } from 'node:zlib';
import { deflateRuns } from './run-deflate.js';

/** A coloured ball of `segments` × `rings` quads, centred off the pixel grid, colours from its corners' places. */
function ball(segments: number, rings: number, r: number, [cx, cy, cz]: [number, number, number]) {
  const positions: number[] = [];
  for (let i = 0; i <= rings; i++) {
    const phi = (Math.PI * i) / rings - Math.PI / 2;
    for (let s = 0; s < segments; s++) {
      const th = (2 * Math.PI * s) / segments + 0.1;
      positions.push(cx + r * Math.cos(phi) * Math.cos(th), cy + r * Math.cos(phi) * Math.sin(th), cz + r * Math.sin(phi));
    }
  }
  const at = (i: number, s: number) => i * segments + (s % segments);
  const index: number[] = [];
  for (let i = 0; i < rings; i++) {
    for (let s = 0; s < segments; s++) index.push(at(i, s), at(i, s + 1), at(i + 1, s + 1), at(i, s), at(i + 1, s + 1), at(i + 1, s));
  }
  const colors = Float32Array.from(index.flatMap((v) => [0.2 + (0.6 * (positions[v * 3]! - cx + r)) / (2 * r), 0.5, 0.2 + (0.6 * (positions[v * 3 + 2]! - cz + r)) / (2 * r), 1]));
  return { mesh: { positions: Float32Array.from(positions), index: Uint32Array.from(index) }, colors };
}

/** The slice job of a ball off the pixel grid at the printer's pitch. */
function ballJob() {
  const { mesh, colors } = ball(40, 20, 2.3, [5.013, 4.987, 2.4]);
  const { planes, thickness } = colourLayers(4.7, 0.1);
  const { grid } = boxGrid([mesh], 0, 10, 25.4 / 720, 25.4 / 1200);
  const { job } = colourJob([{ label: 'ball', mesh, look: { colors, uv: null, texture: null } }], [], {
    set: inkSetOf({ inksCode: 'W-C-M-Y-K' })!, supportTo: 'white', planes, thickness, grid, depth: 0.5,
  });
  return { job, grid, planes };
}

describe('colour layers in bands of rows', () => {
  it('gives every band the whole image\'s pixels and inks, for bands of any height', () => {
    const { job, grid, planes } = ballJob();
    const layers = planes.length;
    const whole = new ColourLayers(job);
    whole.begin(0, layers);
    const wholeLayers = Array.from({ length: layers }, () => {
      const l = whole.layer();
      return { colour: l.colour.slice(), white: l.white.slice(), filled: l.filled };
    });
    const CS = 1 + 4 * grid.width, GS = 1 + grid.width;
    const scratch = new Scratch();
    for (const rows of [3, 64]) {
      const filled = new Array<number>(layers).fill(0);
      for (const [r0, r1] of bandsOf(grid.height, 1, rows)) {
        const band = new ColourLayers(job, r0, r1, scratch);
        band.begin(0, layers);
        for (let i = 0; i < layers; i++) {
          const l = band.layer();
          filled[i] += l.filled;
          expect(Buffer.compare(l.colour, wholeLayers[i]!.colour.subarray(r0 * CS, r1 * CS)), `colour of layer ${i}, rows ${r0}…${r1}`).toBe(0);
          expect(Buffer.compare(l.white, wholeLayers[i]!.white.subarray(r0 * GS, r1 * GS)), `white of layer ${i}, rows ${r0}…${r1}`).toBe(0);
        }
      }
      expect(filled).toEqual(wholeLayers.map((l) => l.filled));
    }
  });

  it('deflates each band\'s images from their runs to the very bytes, with their Adler-32', () => {
    const { job, grid, planes } = ballJob();
    for (const [r0, r1] of bandsOf(grid.height, 1, 50)) {
      const band = new ColourLayers(job, r0, r1);
      band.begin(0, planes.length);
      for (let i = 0; i < planes.length; i++) {
        const l = band.layer();
        for (const [raw, bpp] of [[l.colour, 4], [l.white, 1]] as const) {
          const piece = deflateRuns(raw, grid.width, r1 - r0, bpp, l.changes, l.words);
          // the piece ends on a sync flush: an empty last block closes it
          expect(Buffer.compare(inflateRawSync(Buffer.concat([piece.data, Uint8Array.of(3, 0)])), raw), `layer ${i}, rows ${r0}…${r1}`).toBe(0);
          expect(piece.adler).toBe(adlerOf(raw));
        }
      }
    }
  });
});
