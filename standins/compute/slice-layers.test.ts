// A run's layer images and preview frames against plain definitions: the 1-bit layers against
// the fill drawn pixel by pixel, each frame pixel against the share of the layer's pixels under it.
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import type { IndexedMesh } from './mesh-io.js';
import { centredBox } from './slice-fixtures.test-kit.js';
import { sweepLayers, type LayerOutput, type SweepJob, type SweepScratch } from './slice-layers.js';
import { torus } from './slice-meshes.test-kit.js';
import { LayerSlicer, type PlateRaster } from './slice-sweep.js';

/** A greyscale PNG's pixels, one byte each (1-bit ones 0 or 1), its rows unfiltered. */
function pixels(png: Uint8Array): { width: number; height: number; px: Uint8Array } {
  const b = Buffer.from(png);
  // The first 8 bytes are the PNG signature. Each chunk after it is a 4-byte length, a 4-byte
  // type, the data and a 4-byte checksum, so the walk moves on by 12 plus the length; checksums
  // are not verified.
  let at = 8, width = 0, height = 0, depth = 0;
  const idat: Buffer[] = [];
  while (at < b.length) {
    const len = b.readUInt32BE(at), type = b.toString('latin1', at + 4, at + 8);
    if (type === 'IHDR') [width, height, depth] = [b.readUInt32BE(at + 8), b.readUInt32BE(at + 12), b[at + 16]];
    if (type === 'IDAT') idat.push(b.subarray(at + 8, at + 8 + len));
    at += 12 + len;
  }
  // The IDAT chunks are pieces of one zlib stream, so they are joined before inflating.
  const raw = inflateSync(Buffer.concat(idat));
  // A row is one filter byte plus its pixels, 1-bit ones packed eight to a byte and rounded up:
  // 1283 pixels take 1 + 161 = 162 bytes.
  const stride = depth === 1 ? 1 + ((width + 7) >> 3) : 1 + width;
  expect(raw.length).toBe(stride * height);
  const px = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    const o = y * stride;
    // unfiltered, or Up: each byte added to the one above
    expect([0, 2]).toContain(raw[o]);
    // Undone in place, top row first, so the row above already holds its final bytes.
    if (raw[o] === 2) for (let k = 1; k < stride; k++) raw[o + k] = (raw[o + k] + raw[o - stride + k]) & 255;
    // The leftmost pixel is the highest bit: x = 9 reads bit 6 of the row's second byte.
    for (let x = 0; x < width; x++) px[y * width + x] = depth === 1 ? (raw[o + 1 + (x >> 3)] >> (7 - (x & 7))) & 1 : raw[o + 1 + x];
  }
  return { width, height, px };
}

/** Meshes joined into one. */
function joined(meshes: Array<{ mesh: IndexedMesh; at: [number, number, number] }>): IndexedMesh {
  const positions: number[] = [], index: number[] = [];
  for (const { mesh, at } of meshes) {
    // Corners already written; the mesh's own indices start from 0 and are shifted by this to keep
    // pointing at its corners.
    const base = positions.length / 3;
    mesh.positions.forEach((v, i) => positions.push(v + at[i % 3]));
    for (const v of mesh.index) index.push(base + v);
  }
  return { positions: Float32Array.from(positions), index: Uint32Array.from(index) };
}

// 10 pixels a mm on a screen that the previews shrink by 3 with part cells on the right and at
// the bottom; a torus cut by the right edge; boxes whose runs share a byte (pixels 97–98 and
// 100–101), end on a byte's end and meet the next run there (104–111, 112–114)
const raster: PlateRaster = { x0: 0, y1: 64.3, width: 1283, height: 643, pxPerMmX: 10, pxPerMmY: 10 };
/**
 * The offset is the middle of each range: x from 9.72 to 9.88 gives a width of 0.16 centred on
 * 9.8.
 */
const box = (x0: number, x1: number, y0: number, y1: number, h: number) => ({ mesh: centredBox([x1 - x0, y1 - y0, h]), at: [(x0 + x1) / 2, (y0 + y1) / 2, h / 2] as [number, number, number] });
const mesh = joined([
  { mesh: torus(64, 24, 10, 3), at: [122, 40, 0] },
  box(9.72, 9.88, 20.02, 30.08, 2),
  box(10.02, 10.18, 22.02, 32.08, 2.5),
  box(10.42, 11.18, 20.02, 30.08, 1.5),
  box(11.22, 11.48, 25.02, 35.08, 3),
]);
const LAYERS = 40;
/**
 * Each plane cuts its layer at half height: 0.075 for the first, 5.925 for the last.
 */
const planes = Float64Array.from({ length: LAYERS }, (_, i) => (i + 0.5) * 0.15);

function sweep(antiAliasing: number): LayerOutput[] {
  const job: SweepJob = {
    mesh, support: null, layerHeight: 0.15, planes, raster, antiAliasing, zCompensation: 0,
    compensation: { outer: 0, inner: 0, baseLayers: 0, base: 0 }, cups: false,
  };
  const out: LayerOutput[] = [];
  // The list is returned right after the call, so this relies on the callback having run for the
  // whole range by then. Images are copied so that later layers cannot change those kept.
  sweepLayers(job, 0, LAYERS, (l) => out.push({ ...l, png: l.png.slice(), frame: l.frame.slice() }));
  return out;
}

describe('a run of layers', () => {
  it('encodes each 1-bit layer to the pixels its fill draws', () => {
    const drawn = new LayerSlicer(mesh, 0.15, LAYERS, raster, undefined, { planes });
    const stride = drawn.stride;
    for (const layer of sweep(1)) {
      // The reference slicer has no layer argument: one call per swept layer, in order, keeps the
      // two in step.
      const want = drawn.next();
      const got = pixels(layer.png);
      let set = 0, wrong = 0;
      for (let y = 0; y < raster.height; y++) {
        for (let x = 0; x < raster.width; x++) {
          const bit = (want.raw[y * stride + 1 + (x >> 3)] >> (7 - (x & 7))) & 1;
          set += bit;
          // Mismatches are counted and asserted once a layer, as there are 824,969 pixels in each.
          if (got.px[y * raster.width + x] !== bit) wrong++;
        }
      }
      expect(wrong, `layer ${layer.index}`).toBe(0);
      expect(layer.filled).toBe(set);
    }
  });

  it.each([
    ['1-bit', 1, 1],
    ['grey', 2, 255],
  ])('shrinks each %s layer into its frame, a frame pixel the share of the pixels under it', (_, antiAliasing, full) => {
    // Neither side divides by 3: the frame is 428 by 215, its last column covering two pixels and
    // its last row one.
    const f = 3;
    let lit = 0;
    for (const layer of sweep(antiAliasing)) {
      const img = pixels(layer.png), frame = pixels(layer.frame);
      expect([frame.width, frame.height]).toEqual([Math.ceil(raster.width / f), Math.ceil(raster.height / f)]);
      const want = new Uint8Array(frame.width * frame.height);
      for (let y = 0; y < frame.height; y++) {
        for (let x = 0; x < frame.width; x++) {
          let n = 0, cells = 0;
          for (let r = y * f; r < Math.min(raster.height, y * f + f); r++) {
            for (let c = x * f; c < Math.min(raster.width, x * f + f); c++, cells++) n += img.px[r * raster.width + c];
          }
          // Only pixels inside the image count as cells, so edge cells are not darkened: 4 of 9
          // lit gives 113, and 1 of 2 in the bottom right corner gives 128.
          want[y * frame.width + x] = Math.round((255 * n) / (cells * full));
        }
      }
      expect(Buffer.from(frame.px).equals(Buffer.from(want)), `layer ${layer.index}`).toBe(true);
      lit += want.reduce((a, v) => a + (v > 0 ? 1 : 0), 0);
    }
    // Blank layers would match blank frames, so enough lit frame pixels must have been compared.
    expect(lit).toBeGreaterThan(1000);
  });

  it.each([
    ['1-bit layers', 1, 0, false],
    ['grey layers', 2, 0, false],
    ['layers the cup search reads', 1, 0, true],
    ['Z-compensated layers', 1, 2, false],
    ['Z-compensated grey layers', 2, 2, false],
  ])('gives the same %s and views in runs that share a thread\'s scratch, taken out of order, as in runs of their own', (_, antiAliasing, zCompensation, cups) => {
    const job: SweepJob = {
      mesh, support: null, layerHeight: 0.15, planes, raster, antiAliasing, zCompensation,
      compensation: { outer: 0, inner: 0, baseLayers: 0, base: 0 }, cups,
    };
    // the last run starts where the one before ended: the thread goes on into it
    const runs: Array<[number, number]> = [[20, 30], [0, 10], [30, 40], [5, 20], [20, 25]];
    // A scratch passed in is the same object for all five runs, which jump back, skip ahead and
    // repeat layers 5–9 and 20–24; without one, each run stands alone.
    const swept = (scratch?: SweepScratch) =>
      runs.map(([from, to]) => {
        const layers: LayerOutput[] = [];
        const views = sweepLayers(job, from, to, (l) => layers.push({ ...l, png: l.png.slice(), frame: l.frame.slice() }), scratch);
        return { layers, views };
      });
    const shared = swept({});
    expect(shared).toEqual(swept());
    // Two null boxes would also compare equal, so every run must have found one.
    expect(shared.every((r) => r.views.box !== null)).toBe(true);
  });
});
