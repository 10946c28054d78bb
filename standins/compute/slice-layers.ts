// One run of layers of a slice, cut, filled and encoded: the work a sweep thread does. Layers
// are independent but for Z compensation, which reads the layers below: a run that starts
// higher cuts those first and keeps nothing of them. Runs on one thread or on several give the
// same bytes.
import type { IndexedMesh } from './mesh-io.js';
import { LayerPngEncoder } from './png.js';
import { mergeRow } from './row-runs.js';
import { Previews, type PreviewViews } from './slice-previews.js';
import { LayerSlicer, type PlateRaster, type SweepOptions, type TriangleBuckets } from './slice-sweep.js';

/** Deflate level of the layer images: they are mostly one colour, a fast level packs them well. */
const LAYER_PNG_LEVEL = 1;
/** Everything a run needs, as plain data a thread can be handed. */
export interface SweepJob {
  mesh: IndexedMesh;
  /** The supports alone, when their pixels take an extra exposure. */
  support: IndexedMesh | null;
  layerHeight: number;
  planes: Float64Array;
  raster: PlateRaster;
  antiAliasing: number;
  zCompensation: number;
  compensation: { outer: number; inner: number; baseLayers: number; base: number };
  /** The cup search reads each layer's runs. */
  cups: boolean;
  /** The mesh's triangles bucketed once for every run (else each run buckets them). */
  buckets?: TriangleBuckets;
  /** Shared with the process: once its first value is set, a run stops after its current layer. */
  stop?: Int32Array;
}

export interface LayerOutput {
  index: number;
  z: number;
  png: Uint8Array;
  /** The layer shrunk, as the preview archive's frame. */
  frame: Uint8Array;
  filled: number;
  lit: number;
  openContours: number;
  unclosed: number;
  unclosedVertex: number;
  supportPixels: number;
  /** A preview layer's image, where the previews keep this layer. */
  kept: Uint8Array | null;
  /** The layer's merged runs per row, one empty pixel all round, for the cup search. */
  cupRuns: Array<Array<[number, number]>> | null;
}

/** The per-layer contour offsets, or undefined when nothing is compensated. */
function compensationOf(c: SweepJob['compensation']): SweepOptions['compensation'] {
  const base = c.baseLayers > 0 && c.base !== 0;
  if (c.outer === 0 && c.inner === 0 && !base) return undefined;
  return (i) => {
    const extra = base && i < c.baseLayers ? c.base : 0;
    return { outer: c.outer + extra, inner: c.inner + extra };
  };
}

const emptyRows = (n: number): Array<Array<[number, number]>> => Array.from({ length: n }, () => []);

/** The run a thread is sweeping, as the fill's hooks below read it. */
interface RunState {
  current: number;
  from: number;
  previews: Previews;
  grey: boolean;
  cupRows: Array<Array<[number, number]>> | null;
}
let run: RunState | null = null;

// the fill's hooks are the same functions from run to run: a new closure a run would throw the
// fill's compiled code away at each run's first layer
function runSpan(row: number, c0: number, c1: number): void {
  const r = run!;
  // the layers below a run are cut for Z compensation only
  if (r.current < r.from) return;
  r.previews.span(r.current, row, c0, c1);
  if (!r.grey) r.previews.addSpan(row, c0, c1);
  r.cupRows?.[row + 1].push([c0 + 1, c1 + 1]);
}

/**
 * A thread's slicer and encoders, kept from one of its runs to the next of the same slice: built
 * anew each run, their scratch would grow again and the compiled sweep be thrown away at the
 * run's first layer.
 */
export interface SweepScratch {
  kept?: { job: SweepJob; slicer: LayerSlicer; encoder: LayerPngEncoder; frames: LayerPngEncoder; previews: Previews };
}

/**
 * Layers [from, to) of the job, each handed to `emit` in order; answers the views the previews
 * gathered. With `scratch`, a later run of the same job reuses what this one built.
 */
export function sweepLayers(job: SweepJob, from: number, to: number, emit: (layer: LayerOutput) => void, scratch?: SweepScratch): PreviewViews {
  const { raster, planes } = job;
  const layerCount = planes.length;
  const kept = scratch?.kept?.job === job ? scratch.kept : undefined;
  // a run that starts where the thread's last one ended goes on as one sweep: Z compensation
  // has the layers below it already
  const goesOn = kept?.slicer.standsAt(from) === true;
  const start = goesOn ? from : Math.max(0, from - job.zCompensation);
  const previews = kept?.previews ?? new Previews(raster.width, raster.height, layerCount);
  const grey = job.antiAliasing > 1;
  const state: RunState = { current: start, from, previews, grey, cupRows: job.cups ? emptyRows(raster.height + 2) : null };
  run = state;
  if (goesOn) kept!.slicer.goOn(to);
  else kept?.slicer.restart(start, to);
  const slicer = kept?.slicer ?? new LayerSlicer(job.mesh, job.layerHeight, layerCount, raster, runSpan, {
    planes,
    compensation: compensationOf(job.compensation),
    antiAliasing: job.antiAliasing,
    zCompensation: job.zCompensation,
    range: [start, to],
    buckets: job.buckets,
    // layers are encoded and shrunk from their runs: no image is drawn
    runsOnly: true,
  });
  const supportSlicer = job.support ? new LayerSlicer(job.support, job.layerHeight, layerCount, raster, undefined, { planes, range: [from, to] }) : null;
  const encoder = kept?.encoder ?? new LayerPngEncoder(raster.width, raster.height, LAYER_PNG_LEVEL, undefined, slicer.bitDepth);
  // the frames are grey with long runs, as grey layers are
  const frames = kept?.frames ?? new LayerPngEncoder(previews.width, previews.height, LAYER_PNG_LEVEL, undefined, 8);
  if (scratch) scratch.kept = { job, slicer, encoder, frames, previews };
  for (let current = start; current < to; current++) {
    if (job.stop && Atomics.load(job.stop, 0) !== 0) break;
    state.current = current;
    const layer = slicer.next();
    if (current < from) continue;
    if (slicer.emitsGreyRuns && layer.runs) previews.addGreyRuns(layer.runs, layer.runCount);
    const supportPixels = supportSlicer ? supportSlicer.next().filled : 0;
    // grey rows are long runs: written as runs, they cost a fraction of a pass of the compressor.
    // Z-compensated grey layers keep their rows unfiltered, as their files have always had them.
    const zGrey = grey && job.zCompensation > 0;
    const png = layer.runs
      ? encoder.encodeRunList(layer.rows, layer.runs, layer.runCount, !zGrey)
      : slicer.bitDepth === 8
        ? encoder.encodeRuns(layer.raw, layer.rows, layer.columns)
        : encoder.encode(layer.raw, layer.rows, layer.columns);
    if (zGrey && slicer.emitsGreyRuns && layer.rows) for (let r = layer.rows[0]; r <= layer.rows[1]; r++) previews.touchGreyRow(r, layer.columns[r * 2], layer.columns[r * 2 + 1]);
    if (grey && !slicer.emitsGreyRuns && layer.rows) for (let r = layer.rows[0]; r <= layer.rows[1]; r++) previews.addGreyRow(layer.raw, r, layer.columns[r * 2], layer.columns[r * 2 + 1]);
    const shrunk = previews.takeShrunk(slicer.bitDepth);
    let cupRuns: LayerOutput['cupRuns'] = null;
    if (state.cupRows) {
      cupRuns = state.cupRows.map(mergeRow);
      state.cupRows = emptyRows(raster.height + 2);
    }
    emit({
      index: current,
      z: layer.z,
      png,
      frame: frames.encodeRunList(shrunk.rows, shrunk.runs, shrunk.runCount, false),
      filled: layer.filled,
      lit: layer.lit,
      openContours: layer.openContours,
      unclosed: layer.unclosed,
      unclosedVertex: layer.unclosedVertex,
      supportPixels,
      kept: previews.wants(current) ? previews.encodeLayer(previews.shrunkImage()) : null,
      cupRuns,
    });
  }
  // a kept run's views start blank for the next
  return scratch?.kept ? previews.takeViews() : previews.views();
}
