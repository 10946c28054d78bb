/*
 * Pins down how a slice is divided among threads: how many start, how the layers split into runs
 * and in what order the runs are taken. The thread counts come from bare sizes and a setting in
 * the environment, which is cleared before each case and put back after it. The last cases use
 * real geometry: triangles are bucketed once, separate slicers cut consecutive runs from those
 * buckets, and the joined layers must equal those of one uninterrupted sweep.
 */
import { availableParallelism } from 'node:os';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { IndexedMesh } from './mesh-io.js';
import { flange, torus } from './slice-meshes.test-kit.js';
import { bucketTriangles, LayerSlicer, type PlateRaster } from './slice-sweep.js';
import { SLICE_THREADS_ENV, claimOrder, earlySweepThreads, sweepRuns, sweepThreads } from './slice-threads.js';

/**
 * Centres the plate on the scene origin: 130 × 80 mm gives x0 = −65 and y1 = 40.
 */
const screen = (width: number, height: number, mm: [number, number]): PlateRaster => ({ x0: -mm[0] / 2, y1: mm[1] / 2, width, height, pxPerMmX: width / mm[0], pxPerMmY: height / mm[1] });
/**
 * The same mid-layer heights `LayerSlicer` falls back to without `planes`: 0.025, 0.075, 0.125 and
 * so on for h = 0.05.
 */
const planes = (n: number, h = 0.05) => Float64Array.from({ length: n }, (_, i) => (i + 0.5) * h);
/**
 * Every index is 0, so the triangles are degenerate and only their number differs between cases.
 */
const withTriangles = (n: number): IndexedMesh => ({ positions: new Float32Array(9), index: new Uint32Array(n * 3) });

describe('the sweep threads of a slice', () => {
  // the test run sets a thread count of its own
  const given = process.env[SLICE_THREADS_ENV];
  beforeEach(() => {
    delete process.env[SLICE_THREADS_ENV];
  });
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one has to be deleted again.
    if (given === undefined) delete process.env[SLICE_THREADS_ENV];
    else process.env[SLICE_THREADS_ENV] = given;
  });

  it.each([
    ['in layer order without Z compensation', 7, 0, [0, 1, 2, 3, 4, 5, 6]],
    ['every other run first with Z compensation, the ones between last', 7, 2, [0, 2, 4, 6, 1, 3, 5]],
    ['every other run first of an even count', 4, 1, [0, 2, 1, 3]],
  ] as Array<[string, number, number, number[]]>)('takes runs %s', (_, runs, z, order) => {
    expect(Array.from(claimOrder(runs, z))).toEqual(order);
  });

  it.each([
    ['a 12-triangle cube of 200 layers on a 2560 × 1620 screen', 12, 200, screen(2560, 1620, [130, 80]), 1, 1],
    // each thread compiles the sweep's code anew: five swept this no sooner than three, in 30% more CPU time
    ['a 200k-triangle torus of 240 layers on it', 200_000, 240, screen(2560, 1620, [130, 80]), Math.min(3, availableParallelism()), 3],
    ['2,020 layers on a 7680 × 4320 screen', 20_000, 2020, screen(7680, 4320, [153, 77]), Math.min(8, availableParallelism()), 8],
    ['20 layers, whatever the screen', 1_000_000, 20, screen(7680, 4320, [153, 77]), 1, 1],
  ])('start as the work can use them: %s', (_, triangles, layers, raster, least, most) => {
    const threads = sweepThreads({ mesh: withTriangles(triangles), planes: planes(layers), raster, antiAliasing: 1 });
    expect(threads).toBeGreaterThanOrEqual(least);
    // Both bounds shrink with the machine: on two processors the torus must get exactly 2 threads,
    // not 3.
    expect(threads).toBeLessThanOrEqual(Math.min(most, availableParallelism()));
  });

  it.each([
    ['a 12-triangle cube of 200 layers on a 2560 × 1620 screen', 12, 200, 2560 * 1620],
    ['a 200k-triangle torus of 240 layers on it', 200_000, 240, 2560 * 1620],
    ['the torus with grey edges', 200_000, 240, 2 * 2560 * 1620],
    ['2,020 layers on a 7680 × 4320 screen', 20_000, 2020, 7680 * 4320],
    ['20 layers, whatever the screen', 1_000_000, 20, 7680 * 4320],
  ])('started early from the plate\'s size, are those the sweep then takes: %s', (_, triangles, layers, pixels) => {
    // The pixel count also encodes grey edges: 2 · 2560 · 1620 is no multiple of 7680 · 4320, so
    // the smaller screen is picked, and exceeding its area sets `antiAliasing` to 2 below.
    const [width, height] = pixels % (7680 * 4320) === 0 ? [7680, 4320] : [2560, 1620];
    const raster = screen(width, height, width === 7680 ? [153, 77] : [130, 80]);
    const job = { mesh: withTriangles(triangles), planes: planes(layers), raster, antiAliasing: pixels > width * height ? 2 : 1 };
    // from the triangles alone a flat plate of many would start threads its few layers leave idle
    expect(earlySweepThreads(triangles, { layers, pixels })).toBe(sweepThreads(job));
  });

  it('are as many as the setting asks, while each has layers enough', () => {
    process.env[SLICE_THREADS_ENV] = '6';
    const job = { mesh: withTriangles(12), raster: screen(256, 162, [130, 80]), antiAliasing: 1 };
    // Expected exactly, with no bound from the processors: the setting decides until the layers
    // run short, as 40 layers do for 6 threads.
    expect(sweepThreads({ ...job, planes: planes(200) })).toBe(6);
    expect(sweepThreads({ ...job, planes: planes(40) })).toBe(2);
  });

  it.each([
    ['a torus of 240 layers on 3 threads', 240, 3, 0],
    ['2,020 layers on 15', 2020, 15, 0],
    ['20 layers on 1', 20, 1, 0],
    ['240 layers with 5 layers of Z compensation', 240, 3, 5],
  ])('split %s into runs that cover every layer once, in order, shrinking to short ones at the end', (_, layers, threads, z) => {
    const runs = sweepRuns(layers, threads, z);
    const sizes: number[] = [];
    for (let k = 0; k < runs.length; k += 2) {
      // `runs` is flat pairs of [from, to), so a run must start where the pair before it ended.
      expect(runs[k]).toBe(k === 0 ? 0 : runs[k - 1]);
      sizes.push(runs[k + 1] - runs[k]);
    }
    expect(runs.at(-1)).toBe(layers);
    // the threads' first runs are long, and no run is longer than one before it
    expect(sizes.length).toBeGreaterThanOrEqual(threads);
    // The last run is left out here and below, as it takes whatever remains.
    expect(sizes.slice(0, -1).every((n, k) => k === 0 || n <= sizes[k - 1])).toBe(true);
    // For 240 layers on 3 threads this is ceil(240 / 18) = 14; with 5 layers of Z compensation 4 ·
    // 5 = 20 wins.
    const least = Math.max(8, 4 * z, Math.ceil(layers / (6 * threads)));
    // a few runs a thread, whatever the layers
    expect(sizes.length).toBeLessThanOrEqual(6 * threads + 1);
    expect(sizes.slice(0, -1).every((n) => n >= Math.min(least, layers))).toBe(true);
    // Only with layers enough do the runs have to shrink right down to the shortest: 240 ≥ 4 · 14
    // · 3 = 168 does, 20 layers on one thread (20 < 32) do not.
    if (layers >= 4 * least * threads) expect(sizes.at(-2)).toBe(least);
  });

  it('bucket each triangle by its first layer and keep the last layer each bucket reaches', () => {
    // a tall triangle from z 0 to 1 and a short one from 0 to 0.1, both first cut by layer 0; one from 0.5 to 0.6
    const positions = new Float32Array([0, 0, 0, 1, 0, 0, 0, 1, 1, 0, 0, 0, 1, 0, 0, 0, 1, 0.1, 0, 0, 0.5, 1, 0, 0.5, 0, 1, 0.6]);
    // The third triangle spans 0.5 to 0.6: the first plane above 0.5 is layer 10 (0.525) and the
    // last one up to 0.6 is layer 11 (0.575), hence reach[10] = 11. Bucket 0 keeps the 19 of its
    // tall triangle, not the 1 of its short one.
    const { order, bucketStart, reach } = bucketTriangles({ positions, index: Uint32Array.from({ length: 9 }, (_, k) => k) }, planes(20));
    expect(Array.from(bucketStart.slice(0, 12))).toEqual([0, 2, 2, 2, 2, 2, 2, 2, 2, 2, 2, 3]);
    expect(Array.from(order)).toEqual([0, 1, 2]);
    expect(Array.from(reach)).toEqual([19, -1, -1, -1, -1, -1, -1, -1, -1, -1, 11, -1, -1, -1, -1, -1, -1, -1, -1, -1]);
  });

  it.each([
    ['a flange with bolt holes', flange([60, 40, 6], 48, 6), 120, 17],
    ['a torus', torus(80, 40, 20, 5), 200, 40],
  ])('cut %s from triangles bucketed once into the same layers in runs as in one sweep', (_, mesh, layers, runs) => {
    const raster = screen(640, 400, [130, 80]);
    const cut = (range: [number, number], buckets?: ReturnType<typeof bucketTriangles>) => {
      const slicer = new LayerSlicer(mesh, 0.05, layers, raster, undefined, { planes: planes(layers), range, buckets });
      return Array.from({ length: range[1] - range[0] }, () => {
        const l = slicer.next();
        // The bytes are encoded before the next call, since `raw` is valid only until then.
        return { filled: l.filled, contours: l.contours, open: l.openContours, raw: Buffer.from(l.raw).toString('base64') };
      });
    };
    const whole = cut([0, layers]);
    const buckets = bucketTriangles(mesh, planes(layers), true);
    // 120 layers in 17 runs start at 0, 7, 14, 21…, so the slicers begin mid-mesh and must pick up
    // triangles first cut below their range.
    const parts = Array.from({ length: runs }, (_, k) => cut([Math.floor((k * layers) / runs), Math.floor(((k + 1) * layers) / runs)], buckets)).flat();
    // Without this, two sweeps that both drew nothing would pass as equal.
    expect(whole.some((l) => l.filled > 0)).toBe(true);
    expect(parts).toEqual(whole);
  });
});
