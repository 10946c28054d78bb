// A colour slice cut into bands of rows gives each band the pixels the whole image has there,
// whatever the bands' height, and the cast cells and band buckets the threads build in shares
// are the very lists one thread builds alone: the threads' share of the work must not show in
// the print.
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { inkSetOf } from './colour-inks.js';
import { ColourLayers, Scratch, bandBuckets, bucketPlan, buildCastCells, type LayerBuckets } from './colour-slice-engine.js';
import { bucketsOn, castCellsOn, prepStep, type Prep } from './colour-slice-prep.js';
import { boxGrid, colourJob, colourLayers } from './colour-slice-job.js';
import { ColourRunner, adlerOf, bandsOf, frameRuns, putFrameRuns, type BandLayer } from './colour-slice-run.js';
import { freeNow } from './apart-block.js';
import { crc32, inflateRawSync } from 'node:zlib';
import { FINAL_BLOCK } from './png.js';
import { Previews } from './slice-previews.js';
import { changeStops, deflateRuns } from './run-deflate.js';
import { boxTriangles } from './mesh-fixtures.test-kit.js';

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

  it('slices the same layers whatever runs they come in, up the part or back down it', () => {
    // a box with a hollow: below the hollow the surface above is its floor, above it the box's top
    const walls = [...boxTriangles([0.013, 0.007, 0], [3, 3, 3]), ...boxTriangles([1, 1, 1.2], [1, 1, 0.9]).map((t) => [t[0]!, t[2]!, t[1]!])];
    const positions = Float32Array.from(walls.flat(2));
    const colors = Float32Array.from(walls.flat().flatMap(([x, y, z]) => [0.2 + 0.2 * x, 0.9 - 0.2 * y, 0.1 + 0.25 * z, 1]));
    const mesh = { positions, index: Uint32Array.from({ length: positions.length / 3 }, (_, k) => k) };
    const { planes, thickness } = colourLayers(3, 0.1);
    const { grid } = boxGrid([mesh], 0, 4, 25.4 / 720, 25.4 / 1200);
    const { job } = colourJob([{ label: 'hollow box', mesh, look: { colors, uv: null, texture: null } }], [], {
      set: inkSetOf({ inksCode: 'W-C-M-Y-K' })!, supportTo: 'white', planes, thickness, grid, depth: 0.5,
    });
    const picture = (l: { colour: Uint8Array; white: Uint8Array }) => createHash('sha1').update(l.colour).update(l.white).digest('hex');
    const whole = new ColourLayers(job);
    whole.begin(0, planes.length);
    const expected = Array.from(planes, () => picture(whole.layer()));
    const runs = new ColourLayers(job);
    for (const [from, to] of [[0, 12], [12, planes.length], [3, 10], [10, 14]] as const) {
      runs.begin(from, to);
      for (let i = from; i < to; i++) expect(picture(runs.layer()), `layer ${i} of the run ${from}…${to}`).toBe(expected[i]);
    }
  });

  it('buckets each triangle by the first and last plane it reaches, however unevenly the planes lie', () => {
    const { job } = ballJob();
    // wide gaps then a crowd of planes, two planes alike, and planes past both ends
    const planes = Float64Array.of(-1, 0.1, 0.1001, 0.8, 2.4, 2.4, ...Array.from({ length: 24 }, (_, k) => 3 + 0.01 * k), 4.69, 9);
    const uneven = { ...job, planes, thickness: new Float64Array(planes.length).fill(0.1) };
    const p = job.positions, idx = job.index;
    // the count of planes at or below z, one by one
    const below = (z: number) => planes.filter((q) => q <= z).length;
    const expected: Array<[first: number, t: number, last: number]> = [];
    for (let t = 0; t < idx.length / 3; t++) {
      const zs = [0, 1, 2].map((k) => p[idx[t * 3 + k]! * 3 + 2]!);
      const first = below(Math.min(...zs)), last = below(Math.max(...zs)) - 1;
      if (first <= last) expected.push([first, t, last]);
    }
    expected.sort((x, y) => x[0] - y[0] || x[1] - y[1]);
    const [{ tris }] = bandBuckets(uneven, [[0, job.grid.height]]);
    expect(Array.from(tris.order)).toEqual(expected.map((e) => e[1]));
    expect(Array.from(tris.order, (t) => tris.last[t])).toEqual(expected.map((e) => e[2]));
    expect(Array.from(tris.start)).toEqual(Array.from({ length: planes.length + 1 }, (_, i) => expected.filter((e) => e[0] < i).length));
  });

  it('deflates each band\'s images from their runs to the very bytes, with their Adler-32', () => {
    const { job, grid, planes } = ballJob();
    for (const [r0, r1] of bandsOf(grid.height, 1, 50)) {
      const band = new ColourLayers(job, r0, r1);
      band.begin(0, planes.length);
      for (let i = 0; i < planes.length; i++) {
        const l = band.layer();
        for (const [raw, bpp] of [[l.colour, 4], [l.white, 1]] as const) {
          const piece = deflateRuns(raw, grid.width, r1 - r0, bpp, changeStops(l.changes, l.words, grid.width, r1 - r0));
          // the piece ends on a sync flush: an empty last block closes it
          expect(Buffer.compare(inflateRawSync(Buffer.concat([piece.data, Uint8Array.of(3, 0)])), raw), `layer ${i}, rows ${r0}…${r1}`).toBe(0);
          expect(piece.adler).toBe(adlerOf(raw));
        }
      }
    }
  });

  it('sums the Adler-32 of runs so long that their sums pass a double\'s exact integers unreduced', () => {
    // one row, no changes in it: a single run of a grey byte or of a pixel, each far past the
    // length that is summed unreduced
    const cases = [
      { bpp: 1, width: 16_777_213, pixel: [255] },
      { bpp: 4, width: 3_000_017, pixel: [255, 254, 255, 255] },
    ] as const;
    for (const { bpp, width, pixel } of cases) {
      const raw = new Uint8Array(1 + bpp * width);
      for (let k = 1; k < raw.length; k += bpp) raw.set(pixel, k);
      const words = Math.ceil(width / 32);
      const piece = deflateRuns(raw, width, 1, bpp, changeStops(new Uint32Array(words), words, width, 1));
      expect(Buffer.compare(inflateRawSync(Buffer.concat([piece.data, Uint8Array.of(3, 0)])), raw), `${bpp} bytes a pixel`).toBe(0);
      expect(piece.adler, `${bpp} bytes a pixel`).toBe(adlerOf(raw));
    }
  });

  it('sends a band\'s frame box as runs that put back its very pixels at its place', () => {
    // a long row of one colour (runs past 256 pixels, and rows that end on a full run), pixels
    // that all differ, a box of one pixel
    const pixel = (x: number, y: number, kind: string) =>
      kind === 'flat' ? [245, 245, 245, 255] : kind === 'mixed' ? [(x * 7) & 255, y, x % 3 === 0 ? 0 : 200, x % 5 === 0 ? 0 : 255] : [1, 2, 3, 4];
    const cases = [
      { kind: 'flat', width: 600, height: 3 },
      { kind: 'flat', width: 256, height: 2 },
      { kind: 'flat', width: 512, height: 2 },
      { kind: 'mixed', width: 300, height: 4 },
      { kind: 'one', width: 1, height: 1 },
    ];
    for (const { kind, width, height } of cases) {
      const box = new Uint8Array(width * height * 4);
      for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) box.set(pixel(x, y, kind), (y * width + x) * 4);
      const runs = frameRuns(box, width, height);
      // into a frame two columns wider than the box, at column 2 and from row 1 of a band starting at row 3
      const fw = width + 2, line = 1 + 4 * fw, rows = 3 + 1 + height;
      const raw = new Uint8Array(line * rows);
      putFrameRuns(raw, line, rows, 3, runs, [2, 2 + width, 1, 1 + height]);
      for (let y = 0; y < height; y++) {
        const at = (3 + 1 + y) * line + 1 + 8;
        expect(Buffer.compare(raw.subarray(at, at + 4 * width), box.subarray(y * width * 4, (y + 1) * width * 4)), `${kind} row ${y}`).toBe(0);
      }
      // nothing else written: the filter bytes, the two columns before the box and the rows above stay 0
      const written = raw.reduce((n, v) => n + v, 0), expected = box.reduce((n, v) => n + v, 0);
      expect(written).toBe(expected);
      // a frame shorter than the band leaves out the rows past its end
      const short = new Uint8Array(line * (rows - 1));
      putFrameRuns(short, line, rows - 1, 3, runs, [2, 2 + width, 1, 1 + height]);
      expect(short.reduce((n, v) => n + v, 0)).toBe(expected - box.subarray((height - 1) * width * 4).reduce((n, v) => n + v, 0));
    }
  });

  it('hands each band of a layer over in buffers of its own, which the writer frees as it writes them', () => {
    const { job, grid, planes } = ballJob();
    // bands of a few rows: the ball's top and bottom layers leave many of them blank
    const bands = bandsOf(grid.height, 1, 6);
    const runner = new ColourRunner(job, ['colour', 'white'], bands);
    const layers = Array.from({ length: planes.length }, (): BandLayer[] => []);
    for (let b = 0; b < bands.length; b++) runner.run(b, 0, planes.length, (l) => layers[l.index]!.push(l));
    expect(layers.some((l) => l.filter((b) => b.frame.length === 0).length > 1)).toBe(true);
    // as the slice's own thread does with a layer's bands once it is written
    for (const l of layers) freeNow(l.flatMap((b) => [...Object.values(b.pieces).map((p) => p.data.buffer as ArrayBuffer), b.frame.buffer as ArrayBuffer]));
  });

  it('deflates each band\'s frame rows into a piece that reads back as its runs drawn, whichever path codes it', () => {
    const { job, grid, planes } = ballJob();
    const previews = new Previews(grid.width, grid.height, planes.length);
    const f = previews.factor, bands = bandsOf(grid.height, f, 40);
    for (const compiled of [true, false]) {
      const runner = new ColourRunner(job, ['colour', 'white'], bands, new Scratch(compiled));
      const line = 1 + 4 * previews.width;
      let drawnBoxes = 0;
      for (let b = 0; b < bands.length; b++) {
        // the band's frame rows, as many as the frame has there
        const rows = Math.min(previews.height, Math.ceil(bands[b]![1] / f)) - bands[b]![0] / f;
        runner.run(b, 0, planes.length, (l) => {
          const drawn = new Uint8Array(line * rows);
          putFrameRuns(drawn, line, rows, 0, l.frame, l.frameBox);
          const piece = l.framePiece;
          expect(Buffer.compare(inflateRawSync(Buffer.concat([piece.data, FINAL_BLOCK])), drawn), `band ${b} layer ${l.index}`).toBe(0);
          expect([piece.adler, piece.length, piece.crc]).toEqual([adlerOf(drawn), drawn.length, crc32(piece.data)]);
          if (l.frameBox[1] > l.frameBox[0]) drawnBoxes++;
        });
      }
      expect(drawnBoxes).toBeGreaterThan(planes.length);
    }
  });

  it('gives a thread\'s buffers rooms apart in its block, grown ones blank and as large at the next band', () => {
    const scratch = new Scratch();
    scratch.renew();
    const list = scratch.takeAll('list', Int32Array, 16).fill(-1);
    const pixels = scratch.take('pixels', Float32Array, 300).fill(2);
    const grown = scratch.grow('list', Int32Array, 1024);
    expect(grown.every((v) => v === 0)).toBe(true);
    grown.fill(-3);
    expect(pixels.every((v) => v === 2)).toBe(true);
    // the next band: laid out again over what the last left, the list as large as it grew
    scratch.renew();
    const again = scratch.takeAll('list', Int32Array, 16);
    expect(again.length).toBe(1024);
    again.fill(5);
    const pixelsAgain = scratch.take('pixels', Float32Array, 300).fill(4);
    expect(again.every((v) => v === 5)).toBe(true);
    // grown over bytes the last band wrote, a room is still blank
    const more = scratch.grow('pixels', Float32Array, 2048);
    expect(more.every((v) => v === 0)).toBe(true);
    expect(pixelsAgain.every((v) => v === 4) && again.every((v) => v === 5)).toBe(true);
  });
});

/** A post beside the ball as its support: a box of 12 triangles. */
function post() {
  const soup = boxTriangles([1, 1, 0], [0.6, 0.6, 3]).flat(2);
  return { positions: Float32Array.from(soup), index: Uint32Array.from({ length: soup.length / 3 }, (_, i) => i) };
}

function plateJob() {
  const { mesh } = ball(40, 20, 2.3, [5.013, 4.987, 2.4]);
  const support = post();
  const { planes, thickness } = colourLayers(4.7, 0.1);
  const { grid } = boxGrid([mesh, support], 0, 10, 25.4 / 720, 25.4 / 1200);
  const { job } = colourJob([{ label: 'ball', mesh, look: null }], [support], {
    set: inkSetOf({ inksCode: 'W-C-M-Y-K' })!, supportTo: 'white', planes, thickness, grid, depth: 0.5,
  });
  return job;
}

/** `parts` threads taken here, one after another in whatever order the steps come. */
const threadsHere = (parts: number): Prep[] => Array.from({ length: parts }, () => async (step) => prepStep(step));

const listsOf = (b: LayerBuckets) => ({ order: Array.from(b.order), start: Array.from(b.start), span: b.span, last: Array.from(b.last) });

describe('the lists the threads build in shares', () => {
  // one share; a few; more than the support's 12 triangles, so that some are empty
  it.each([1, 2, 3, 16])('builds the cast cells and the band buckets in %i shares as in one', async (parts) => {
    const job = plateJob();
    const whole = buildCastCells(job.positions, job.index, job.grid);
    const cells = await castCellsOn(threadsHere(parts), job, job.grid);
    expect({ ...cells, start: Array.from(cells.start), tris: Array.from(cells.tris) }).toEqual({ ...whole, start: Array.from(whole.start), tris: Array.from(whole.tris) });
    expect(whole.tris.length).toBeGreaterThan(job.index.length / 3);

    const bands = bandsOf(job.grid.height, 1, 40);
    expect(bands.length).toBeGreaterThan(3);
    const alone = bandBuckets(job, bands);
    const plan = bucketPlan(job, bands);
    const [tris, supports] = await Promise.all([bucketsOn(threadsHere(parts), job, plan), bucketsOn(threadsHere(parts), job.support!, plan)]);
    expect(tris.map(listsOf)).toEqual(alone.map((b) => listsOf(b.tris)));
    expect(supports.map(listsOf)).toEqual(alone.map((b) => listsOf(b.supports!)));
    // bands past the post hold none of it
    const holdsPost = alone.map((b) => b.supports!.order.length > 0);
    expect(holdsPost).toContain(true);
    expect(holdsPost).toContain(false);
  });
});
