// The full-colour slice of a plate: per layer one image per ink group (the shell's colour,
// white, clear and support coverage) over the plate's occupied box at the printer's dots per
// inch, on worker threads in runs of layers written in layer order as they come; equal images
// stored once; the inks each layer takes summed by the separation rule of colour-inks.ts.
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { setFlagsFromString } from 'node:v8';
import { createXXHash128, type IHasher } from 'hash-wasm';
import { crc32 } from 'node:zlib';
import { COLOUR_INKS, InkTally, inkSetOf, type InkSet } from './colour-inks.js';
import { bandBuckets, bucketPlan, joinBands, type CastCells, type ColourJob, type LayerBuckets } from './colour-slice-engine.js';
import { bucketsOn, castCellsOn, onThread, planIn } from './colour-slice-prep.js';
import {
  DEFAULT_INKS, DEFAULT_PASSES, DEFAULT_PASS_SECONDS, DEFAULT_SHELL_DEPTH, DEFAULT_XDPI, DEFAULT_YDPI, InkMissing, checkInks, colourJob, colourLayers, gridOfBox, settleJob, supportTarget, type ColourModel,
} from './colour-slice-job.js';
import { JobMemory } from './job-memory.js';
import type { Bounds } from './mesh-io.js';
import { CHANNEL_NAMES, ColourRunner, bandsOf, type BandLayer, type ChannelName, type ImagePiece } from './colour-slice-run.js';
import { FINAL_BLOCK, PNG_SIGNATURE, ZLIB_HEAD, adlerCombine, chunk, crc32Combine } from './png.js';
import {
  Members, SLICE_EXIT, SliceFailure, applyScale, boundsOf, locatePlate, plateHeader, plateMeshes, resolveSettings, type PlacedMesh, type SupportMesher,
} from './slice-inputs.js';
import { COLOUR_SLICE_FORMAT, PREVIEW_PASSWORD_ENV, PreviewArchive, SliceFileWriter, commitOutputs, outputNames, previewZipTemp, writePreviews } from './slice-output.js';
import type { PreviewViews } from './slice-previews.js';
import { Previews } from './slice-previews.js';
import { availableParallelism } from 'node:os';
import { threadStart } from './code-cache.js';
import { askedThreads } from './thread-count.js';
import { freeNow } from './apart-block.js';

type Json = Record<string, unknown>;

/** The colour slice format's version: version 1 was a 1-bit picture of the resin sweep. */
export const COLOUR_SLICE_VERSION = 2;
/** Layers a thread takes at a time. */
const RUN_LAYERS = 48;
/**
 * Runs past the earliest one not yet written that a thread may start: with only the next, the
 * threads done with theirs wait idle while one band of the earliest is still being sliced.
 */
const RUNS_AHEAD = 2;
/** Rows of a band of the image a thread slices at a time. */
const BAND_ROWS = 160;
/** Each thread's young generation, MB. */
const THREAD_YOUNG_MB = 2;
/** Where each thread's old generation first collects, MB. */
const THREAD_OLD_START_MB = 8;
/**
 * Cores not given a slice thread: the process's own thread joins and writes every layer while
 * the threads slice (about half a core, and the I/O threads' writes), and each thread holds
 * some 17-22 MiB (its heap, its band's buffers). On 15 cores 13 threads sliced a 1M-triangle
 * plate 3.5 % sooner than 12, at 1.40× the resin sweep's peak memory (the goal is 1.5×).
 */
const SPARE_CORES = 2;
/**
 * Threads that build the cast cells and bucket the bands, half each, a range of triangles each:
 * a thread that takes a share compiles the walks and keeps what that grew of its heap for the
 * whole slice, some 0.7 MiB each. Eight built them some 20 ms sooner than four; twelve no sooner.
 */
const PREP_THREADS = 8;
/** Slack for coordinates on the plate's edge, mm. */
const EDGE_SLACK = 1e-3;

export const colourEntryName = (i: number, channel: ChannelName) => `layers/${String(i).padStart(5, '0')}-${channel}.png`;

const numberOf = (v: unknown): number | null => {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : null;
};

export interface ColourSliceJob {
  folder: string;
  projectId: string;
  stepId: string;
  pkg: Json;
  params: Json;
  wasmPath: string;
  key: string;
  supportMesher: SupportMesher;
  /** A warning line for the log (standard error). */
  warn: (line: string) => void;
  /**
   * Given the slice's answer as soon as its files are in place, before the threads end (the
   * slice resolves once they have).
   */
  answer?: (result: { modelIds: string[]; value: Json }) => void;
}

function checkPlatform(meshes: PlacedMesh[], boxes: Bounds[], x0: number, y0: number, s: { formatX: number; formatY: number; formatZ: number }): void {
  for (const [k, { label }] of meshes.entries()) {
    const { min, max } = boxes[k]!;
    if (min[0] < x0 - EDGE_SLACK || max[0] > x0 + s.formatX + EDGE_SLACK || min[1] < y0 - EDGE_SLACK || max[1] > y0 + s.formatY + EDGE_SLACK) {
      throw new SliceFailure(
        SLICE_EXIT.OUT_OF_PLATFORM,
        `${label} lies outside the plate: x ${min[0].toFixed(2)}…${max[0].toFixed(2)}, y ${min[1].toFixed(2)}…${max[1].toFixed(2)} mm; ` +
          `the plate spans x ${x0}…${x0 + s.formatX}, y ${y0}…${y0 + s.formatY} mm`,
      );
    }
    if (max[2] > s.formatZ + EDGE_SLACK) throw new SliceFailure(SLICE_EXIT.OUT_OF_PLATFORM, `${label} reaches ${max[2].toFixed(2)} mm, above the build height of ${s.formatZ} mm`);
  }
}

/**
 * The threads a slice of `layers` layers cut in `bands` bands starts: the setting where it asks
 * for some, else all but SPARE_CORES of the cores (two at least), and no more than its tasks.
 */
export function colourThreads(layers: number, bands: number, cores = availableParallelism()): number {
  const tasks = Math.ceil(layers / RUN_LAYERS) * bands;
  return Math.max(1, Math.min(askedThreads() ?? Math.max(Math.min(cores, 2), cores - SPARE_CORES), tasks));
}

interface Task {
  band: number;
  from: number;
  to: number;
}

/**
 * Runs every layer of the job band by band, in runs of RUN_LAYERS on the threads (or this one),
 * handing each layer's bands to `take` in layer order and each thread's preview views to `merge`.
 * A thread takes a task only within a run of the layers not yet taken, so what waits stays
 * bounded whatever the layer count; it keeps to its band where it can, whose buffers it holds.
 */
async function runLayers(
  job: ColourJob,
  channels: ChannelName[],
  bands: Array<[number, number]>,
  pool: Threads | null,
  take: (layer: BandLayer[]) => void,
  merge: (views: PreviewViews) => void,
): Promise<void> {
  const layers = job.planes.length;
  const tasks: Task[] = [];
  for (let from = 0; from < layers; from += RUN_LAYERS) {
    const run = bands.map((_, band) => ({ band, from, to: Math.min(layers, from + RUN_LAYERS) }));
    // the bands of a run that cut the most triangles first: the threads that finish the run
    // then take the lighter ones, and fewer wait for one heavy band at the slice's end
    const cuts = (t: Task) => {
      const b = job.bands?.[t.band]?.tris;
      return b ? b.start[Math.min(t.to, b.start.length - 1)]! - b.start[Math.max(0, t.from - b.span)]! : 0;
    };
    tasks.push(...run.sort((x, y) => cuts(y) - cuts(x)));
  }
  const waiting = new Map<number, BandLayer[]>();
  let next = 0;
  const put = (l: BandLayer) => {
    const list = waiting.get(l.index) ?? [];
    list.push(l);
    waiting.set(l.index, list);
  };
  const ready = () => waiting.get(next)?.length === bands.length;
  const takeNext = () => {
    const got = waiting.get(next)!;
    waiting.delete(next++);
    take(got.sort((x, y) => x.band - y.band));
  };
  if (!pool) {
    const runner = new ColourRunner(job, channels, bands);
    for (const t of tasks) {
      runner.run(t.band, t.from, t.to, (l) => {
        put(l);
        while (ready()) takeNext();
      });
    }
    merge(runner.views());
    return;
  }
  const early = pool.failure();
  if (early) throw early;
  const workers = pool.workers;
  await new Promise<void>((resolve, reject) => {
    const lastBand = new Map<Worker, number>();
    const idle = new Set<Worker>();
    const finished = new Set<Worker>();
    let running = 0, merged = 0;
    let failed = false;
    const fail = (err: unknown) => {
      if (!failed) reject(err);
      failed = true;
    };
    const ended = (code: number) => fail(new Error(`a colour slice thread ended with code ${code}`));
    /**
     * A thread with no task: it waits for one while tasks are left; else it hands its views over
     * at once, merged while the others finish their last tasks rather than all at the end.
     */
    const park = (w: Worker) => {
      if (tasks.length > 0) idle.add(w);
      else if (!finished.has(w)) {
        finished.add(w);
        w.postMessage({ finish: true });
      }
    };
    /**
     * The next task for a thread: of the earliest run not yet all taken, its own band's if that
     * is left, else the first. A run further ahead waits: a layer is written only when every
     * band of it is done, and what the other bands finish meanwhile waits in memory.
     */
    const assign = (w: Worker): boolean => {
      const reach = (t: Task) => t.from <= next + RUNS_AHEAD * RUN_LAYERS;
      let k = tasks.findIndex((t) => t.from === tasks[0]!.from && reach(t) && t.band === lastBand.get(w));
      if (k < 0 && tasks.length > 0 && reach(tasks[0]!)) k = 0;
      if (k < 0) return false;
      const [t] = tasks.splice(k, 1);
      lastBand.set(w, t!.band);
      running++;
      w.postMessage({ task: t });
      return true;
    };
    /**
     * The layers done, written one an event loop turn: the last band of a run completes many at
     * once, and written all at once, they kept the threads' reports of tasks done, and so their
     * next tasks, waiting behind them.
     */
    let writing = false;
    const writeSoon = () => {
      if (writing || !ready()) return;
      writing = true;
      setImmediate(() => {
        writing = false;
        if (failed) return;
        try {
          takeNext();
        } catch (err) {
          return fail(err);
        }
        wake();
        writeSoon();
        settle();
      });
    };
    // every thread done: once the last layer is written; a layer no thread gave would leave it waiting
    const settle = () => {
      if (merged !== workers.length || writing) return;
      if (ready()) return writeSoon();
      if (next === layers) resolve();
      else fail(new Error(`the colour slice threads gave ${next} of ${layers} layers`));
    };
    const wake = () => {
      for (const w of [...idle]) {
        if (assign(w)) idle.delete(w);
        else if (tasks.length === 0) {
          idle.delete(w);
          park(w);
        }
      }
    };
    for (const w of workers) {
      w.on('message', (m: { layer?: BandLayer; done?: boolean; views?: PreviewViews; error?: string }) => {
        if (failed) return;
        if (m.error) return fail(new Error(`a colour slice thread failed: ${m.error}`));
        if (m.views) {
          try {
            merge(m.views);
          } catch (err) {
            return fail(err);
          }
          // the views' copies are let go of now; the thread, parked, ends once the slice is answered
          // (ended here, its teardown kept this thread from the last layers)
          freeNow([m.views.top.buffer as ArrayBuffer, m.views.front.buffer as ArrayBuffer, m.views.side.buffer as ArrayBuffer]);
          w.off('exit', ended);
          merged++;
          return settle();
        }
        if (m.layer) {
          put(m.layer);
          return writeSoon();
        }
        running--;
        if (!assign(w)) park(w);
        wake();
      });
      w.on('error', fail);
      w.on('exit', ended);
      // each thread its own room in the job's memory
      w.postMessage({ job: job.memory ? { ...job, memory: { ...job.memory, room: workers.indexOf(w) } } : job, channels, bands });
    }
    for (const w of workers) if (!assign(w)) park(w);
  });
}

interface Threads {
  workers: Worker[];
  /** What ended a thread before its job came, if anything did. */
  failure: () => Error | null;
  /** Ends all but the first `count` threads. */
  keep: (count: number) => void;
  /** Ends a thread that is done. */
  end: (w: Worker) => void;
  stop: () => Promise<void>;
}

/** The slice threads, started before their job is made so that they load meanwhile. */
function startThreads(count: number): Threads {
  // each thread compiles its hot code itself: queued on the process's few compiler threads, the
  // optimising compiles of many threads leave each running slow code for its first second
  setFlagsFromString('--no-concurrent-recompilation');
  // and compiles less of it: each thread compiles the same hot functions for itself, some 100 ms
  // of each one's time, and less inlined into them made those compiles a fifth cheaper for
  // the same code speed (the slice some 3 % sooner)
  setFlagsFromString('--max-inlined-bytecode-size-cumulative=300');
  // a worker's old generation is first collected only once it has grown far past what a slice
  // thread holds live (a few MiB), so each thread's garbage piled up to the end of the slice;
  // a small first limit collects it as it goes
  setFlagsFromString(`--initial-old-space-size=${THREAD_OLD_START_MB}`);
  let failure: Error | null = null;
  const { script, options } = threadStart('colour-slice-worker', import.meta.url);
  // a thread's garbage is a layer's worth and short-lived: a small young generation keeps each
  // of the many threads' heaps small at no cost in time
  const workers = Array.from({ length: count }, () => {
    const w = new Worker(script, { resourceLimits: { maxYoungGenerationSizeMb: THREAD_YOUNG_MB }, ...options });
    w.on('error', (err) => (failure ??= err));
    w.on('exit', (code) => (failure ??= new Error(`a colour slice thread ended with code ${code}`)));
    return w;
  });
  const ending: Array<Promise<number>> = [];
  const end = (w: Worker) => {
    w.removeAllListeners();
    ending.push(w.terminate());
  };
  const keep = (n: number) => workers.splice(n).forEach(end);
  let stopped: Promise<void> | null = null;
  return { workers, failure: () => failure, keep, end, stop: () => (stopped ??= Promise.all([...ending, ...workers.map((w) => w.terminate())]).then(() => undefined)) };
}


/**
 * The PNG of a layer's channel from its bands' pieces, joined into one zlib stream: the bytes
 * before and after the pieces, which go to the file as they came, and the CRC-32 of the whole
 * from the pieces' own; and a digest of its image data by `hasher`, made here: made on the
 * threads, it gave each its own hashing state, more memory than the time it saved. The digest
 * only tells a slice's layers apart, from the same slice's: no one else's bytes are hashed.
 */
function joinedPng(width: number, height: number, rgba: boolean, pieces: ImagePiece[], hasher: IHasher | null): { parts: Uint8Array[]; crc: number; digest: string } {
  const head = Buffer.alloc(13);
  head.writeUInt32BE(width, 0);
  head.writeUInt32BE(height, 4);
  head[8] = 8;
  head[9] = rgba ? 6 : 0;
  hasher?.init();
  hasher?.update(head);
  // the pieces' adler, CRC and bytes
  let adler = 1, crc = 0, bytes = 0;
  for (const p of pieces) {
    adler = adlerCombine(adler, p.adler, p.length);
    crc = crc32Combine(crc, p.crc, p.data.length);
    hasher?.update(p.data);
    bytes += p.data.length;
  }
  const ihdr = chunk('IHDR', head), iend = chunk('IEND', new Uint8Array(0));
  const before = Buffer.allocUnsafe(PNG_SIGNATURE.length + ihdr.length + 8 + ZLIB_HEAD.length);
  before.set(PNG_SIGNATURE, 0);
  before.set(ihdr, PNG_SIGNATURE.length);
  const typeAt = PNG_SIGNATURE.length + ihdr.length + 4;
  before.writeUInt32BE(ZLIB_HEAD.length + bytes + FINAL_BLOCK.length + 4, typeAt - 4);
  before.write('IDAT', typeAt, 'latin1');
  before.set(ZLIB_HEAD, typeAt + 4);
  const after = Buffer.allocUnsafe(FINAL_BLOCK.length + 8 + iend.length);
  after.set(FINAL_BLOCK, 0);
  after.writeUInt32BE(adler, FINAL_BLOCK.length);
  // the IDAT chunk's CRC, of its type and data
  const chunkCrc = crc32(after.subarray(0, FINAL_BLOCK.length + 4), crc32Combine(crc32(before.subarray(typeAt)), crc, bytes));
  after.writeUInt32BE(chunkCrc, FINAL_BLOCK.length + 4);
  after.set(iend, FINAL_BLOCK.length + 8);
  return { parts: [before, ...pieces.map((p) => p.data), after], crc: crc32(after, crc32Combine(crc32(before), crc, bytes)), digest: hasher?.digest('hex') ?? '' };
}

const modelsOf = (placed: PlacedMesh[]): ColourModel[] => placed.filter((m) => !m.support).map((m) => ({ label: m.label, mesh: m.mesh, look: m.look ?? null, inkType: m.inkType }));

/** The ink the supports take, the layers and the grid of the plate's meshes; fails when the set lacks an ink the plate needs. */
function platePlan(placed: PlacedMesh[], boxes: Bounds[], set: InkSet, pkg: Json, plate: { _id: string; x0: number }, layerHeight: number, plateY1: number, px: number, py: number) {
  let supportInk: string | null;
  try {
    supportInk = checkInks(modelsOf(placed), placed.filter((m) => m.support), set, pkg);
  } catch (err) {
    if (err instanceof InkMissing) throw new SliceFailure(SLICE_EXIT.INPUTS, err.message);
    throw err;
  }
  const top = boxes.reduce((t, b) => Math.max(t, b.max[2]), 0);
  if (!(top > 0)) throw new SliceFailure(SLICE_EXIT.NO_MODELS, `nothing on the plate "${plate._id}" lies above the build plate`);
  const [x0, x1, y0, y1] = boxes.reduce(([a, b, c, d], { min, max }) => [Math.min(a, min[0]), Math.max(b, max[0]), Math.min(c, min[1]), Math.max(d, max[1])], [Infinity, -Infinity, Infinity, -Infinity]);
  return { supportInk, ...colourLayers(top, layerHeight), ...gridOfBox(x0, x1, y0, y1, plate.x0, plateY1, px, py) };
}

/**
 * The job of the plate's meshes. It holds the meshes and looks read into shared memory, or its
 * own copies of them, so the loaded ones are let go of here, before the threads' working sets
 * grow; in a helper, so that no register of the slice's frame keeps one alive.
 */
function jobOf(placed: PlacedMesh[], options: Parameters<typeof colourJob>[2]): ReturnType<typeof colourJob> {
  const made = colourJob(modelsOf(placed), placed.filter((m) => m.support).map((s) => s.mesh), options);
  placed.length = 0;
  return made;
}

export async function sliceColour(job: ColourSliceJob): Promise<{ modelIds: string[]; value: Json }> {
  const started = performance.now();
  // the threads load while the meshes are read: as many as a slice of many layers takes, the
  // extras ended once the layers are known
  const likely = colourThreads(Number.MAX_SAFE_INTEGER, 1);
  const pool = likely > 1 ? startThreads(likely) : null;
  try {
    const result = await slicePlate(job, started, pool);
    // the answer first: ending a thread frees its heap page by page, and each unmapping stops
    // every core the process runs on; the threads' ends took main some 3 ms each
    job.answer?.(result);
    return result;
  } finally {
    await pool?.stop();
  }
}

async function slicePlate(job: ColourSliceJob, started: number, threadsStarted: Threads | null): Promise<{ modelIds: string[]; value: Json }> {
  const { folder, pkg, params, projectId, stepId } = job;
  // the colour grid comes from the printer's dots per inch, not from a pixel count
  const settings = resolveSettings({ pixelX: 1, pixelY: 1, ...pkg }, params);
  const xdpi = numberOf(pkg.xdpi) ?? numberOf(params.xdpi) ?? DEFAULT_XDPI;
  const ydpi = numberOf(pkg.ydpi) ?? numberOf(params.ydpi) ?? DEFAULT_YDPI;
  const px = 25.4 / xdpi, py = 25.4 / ydpi;
  const depth = numberOf(pkg.shellDepth) ?? numberOf(params.shellDepth) ?? DEFAULT_SHELL_DEPTH;
  const set = inkSetOf(params, pkg) ?? inkSetOf({ inksCode: DEFAULT_INKS })!;

  const members = await Members.open(folder, job.wasmPath, job.key);
  const plate = locatePlate(params, await members.read('platforms.tesc'), settings);
  // the job's memory: the mesh read into it, and its cast cells made there, for the threads' compiled casts
  const memory = new JobMemory();
  const placed = await plateMeshes(folder, members, plate, job.supportMesher, undefined, memory);
  applyScale(placed, settings.scale, plate.x0 + settings.formatX / 2, plate.y0 + settings.formatY / 2);
  // each mesh's box walked once, for the plate's edges, the layers and the grid
  const boxes = placed.map((m) => boundsOf(m.mesh));
  if (settings.checkOutOfPlatform) checkPlatform(placed, boxes, plate.x0, plate.y0, settings);
  const { supportInk, planes, thickness, grid, column, row } = platePlan(placed, boxes, set, pkg, plate, settings.layerHeight, plate.y0 + settings.formatY, px, py);
  const supportTo = supportTarget(supportInk, set);
  const layerCount = planes.length;
  const previewsFactor = new Previews(grid.width, grid.height, layerCount).factor;
  const bands = bandsOf(grid.height, previewsFactor, BAND_ROWS);
  const threads = colourThreads(layerCount, bands.length);

  const names = outputNames(stepId, 'color');
  const sliceTemp = join(folder, `${names.sliceFileName}.part`);
  const temps = [sliceTemp, join(folder, `${stepId}-preview.part`), previewZipTemp(folder, stepId)];
  // the threads this slice takes; the others end now (the caller stops them all in the end)
  const pool = threads > 1 ? threadsStarted : null;
  if (pool) pool.keep(threads);
  else void threadsStarted?.stop();
  let archive: PreviewArchive | null = null;
  try {
    // some threads build the cast cells and others bucket the bands while this one decodes the
    // pictures; each band's triangles are found once, not by every thread that takes the band
    // in the job's memory once, for the models' and the supports' compiled walks
    const plan = planIn(bucketPlan({ grid, depth, planes }, bands), memory);
    const preps = pool ? pool.workers.slice(0, PREP_THREADS).map((w) => onThread(w, pool.failure)) : [];
    const cellThreads = preps.slice(0, Math.ceil(preps.length / 2)), bucketThreads = preps.slice(cellThreads.length);
    let made: Promise<[CastCells, LayerBuckets[]]> | null = null;
    const castCellsLater = pool
      ? (positions: Float32Array, index: Uint32Array) => {
          made = Promise.all([castCellsOn(cellThreads, { positions, index }, grid, memory), bucketsOn(bucketThreads, { positions, index }, plan, memory)]);
          // awaited below; a failure meanwhile must not go unhandled
          made.catch(() => undefined);
        }
      : undefined;
    const { job: colour, warnings } = jobOf(placed, { set, supportTo, planes, thickness, grid, depth, castCellsLater, memory });
    for (const w of warnings) job.warn(w);
    const anyLook = colour.models.some((m) => m.hasLook);
    const channels: ChannelName[] = CHANNEL_NAMES.filter((c) =>
      c === 'colour' ? anyLook && set.hasCmy : c === 'white' ? !!set.white : c === 'clear' ? !!set.clear && (colour.models.some((m) => m.transparent) || supportTo === 'clear') : supportTo === 'support',
    );
    if (made) {
      const supports = colour.support ? bucketsOn(bucketThreads, colour.support, plan, memory) : null;
      const [[cells, tris], supportBuckets] = await Promise.all([made as Promise<[CastCells, LayerBuckets[]]>, supports]);
      colour.cells = cells;
      colour.bands = joinBands(bands, tris, supportBuckets);
    } else colour.bands = bandBuckets(colour, bands);
    // a room for each thread's casts, and the cells (made since the job was) seen to lie in the memory
    settleJob(colour, memory, pool ? pool.workers.length : 1);

    const writer = new SliceFileWriter(sliceTemp);
    // the frames go to the archive's file as they come
    const frames = (archive = new PreviewArchive(process.env[PREVIEW_PASSWORD_ENV] ?? '', previewZipTemp(folder, stepId)));
    const previews = new Previews(grid.width, grid.height, layerCount);
    const stored = new Map<string, string>();
    const hasher = await createXXHash128();
    const tally = new InkTally();
    const voxel = px * py;
    let volume = 0;
    const layerEntries: Json[] = [];
    await runLayers(colour, channels, bands, pool, (parts) => {
      const index = parts[0]!.index;
      const entries: Json = {};
      for (const c of channels) {
        const pieces = parts.map((p) => p.pieces[c]!);
        const { parts: png, crc, digest } = joinedPng(grid.width, grid.height, c === 'colour', pieces, hasher);
        // the bands' copies, some 0.3 MB a layer: let go of once written, else kept until this thread collects
        const buffers = pieces.map((p) => p.data.buffer as ArrayBuffer);
        let name = stored.get(digest);
        if (!name) {
          name = colourEntryName(index, c);
          writer.addParts(name, png, crc, buffers);
          stored.set(digest, name);
        } else freeNow(buffers);
        entries[c] = name;
      }
      // the frame: the bands' pieces joined, as the layer's images are
      const frame = Buffer.concat(joinedPng(previews.width, previews.height, true, parts.map((p) => p.framePiece), null).parts);
      frames.add(index, frame);
      if (previews.wants(index)) previews.setLayer(index, frame);
      const v = voxel * thickness[index]!;
      let filled = 0;
      for (const p of parts) {
        const t = new InkTally();
        p.tally.colour.forEach((x, k) => (t.colour[k] = x));
        t.white = p.tally.white;
        t.clear = p.tally.clear;
        t.support = p.tally.support;
        tally.add(t, v);
        filled += p.filled;
      }
      volume += filled * v;
      layerEntries.push({ z: Number(planes[index]!.toFixed(6)), thickness: Number(thickness[index]!.toFixed(6)), filledPixels: filled, entries });
      freeNow(parts.map((p) => p.frame.buffer as ArrayBuffer));
    }, (v) => previews.mergeViews(v));
    const inkMl = tally.millilitres(set, supportInk);
    const printEstimateMaterials = [{ id: plate._id, ...inkMl }];
    const passes = numberOf(params.passesPerLayer) ?? DEFAULT_PASSES;
    const passSeconds = numberOf(params.secondsPerPass) ?? DEFAULT_PASS_SECONDS;
    const printEstimateTime = Math.round(layerCount * passes * passSeconds);
    // the slice file drains to disk while the previews are drawn and written
    const header = {
      format: COLOUR_SLICE_FORMAT,
      version: COLOUR_SLICE_VERSION,
      projectId,
      stepId,
      plate: plateHeader(plate, settings),
      layerCount,
      layerHeight: settings.layerHeight,
      pitch: { xdpi, ydpi, x: px, y: py },
      box: {
        column,
        row,
        width: grid.width,
        height: grid.height,
        x: Number((grid.x0 - plate.x0).toFixed(6)),
        y: Number((grid.y1 - grid.height * py - plate.y0).toFixed(6)),
        sceneX0: Number(grid.x0.toFixed(6)),
        sceneY1: Number(grid.y1.toFixed(6)),
      },
      image: { width: grid.width, height: grid.height, origin: 'the top left pixel is the box corner at the least x and the greatest y' },
      shellDepthMm: depth,
      inks: set.names,
      separation: {
        rule: 'gcr',
        text:
          'c, m, y = 1 − r, g, b (sRGB / 255); k = min(c, m, y) taken off c, m, y where the set has K; ' +
          'light inks carry a third of the dye: a tone t ≤ 1/3 prints as 3t light ink, above as 1.5 (t − 1/3) full and 1 − 1.5 (t − 1/3) light ink; ' +
          'inks over one voxel are scaled to one; the rest of the voxel takes the base ink (white, or clear for a transparent model)',
      },
      channels: channels.map((c) => channelRecord(c, set, supportInk)),
      layers: layerEntries,
      printEstimateMaterials,
      estimates: { printTimeSeconds: printEstimateTime, inkMl, volumeMm3: Number(volume.toFixed(3)) },
      warnings,
    };
    const [sliceDone, previewsDone] = await Promise.allSettled([writer.finish(header), (async () => writePreviews(folder, stepId, await previews.images(), frames))()]);
    if (sliceDone.status === 'rejected') throw sliceDone.reason;
    if (previewsDone.status === 'rejected') throw previewsDone.reason;
    const previewFiles = previewsDone.value;
    await commitOutputs([
      [sliceTemp, join(folder, names.sliceFileName)],
      [previewFiles.dir, join(folder, names.previewImageFilePath)],
      [previewFiles.zip, join(folder, names.previewFilePath)],
    ]);
    return {
      modelIds: plate.modelIds,
      value: {
        _stepId: stepId,
        _projectId: projectId,
        ...names,
        printEstimateTime,
        printEstimateMaterials,
        numberOfSlices: layerCount,
        sliceTotalTime: Math.round(performance.now() - started),
        ...(warnings.length > 0 ? { warnings } : {}),
      },
    };
  } catch (err) {
    archive?.abandon();
    await Promise.all(temps.map((t) => rm(t, { recursive: true, force: true }).catch(() => undefined)));
    if (err instanceof SliceFailure) throw err;
    if (typeof (err as NodeJS.ErrnoException)?.code === 'string') throw new SliceFailure(SLICE_EXIT.WRITE_FAILED, `cannot write the slice into "${folder}": ${(err as Error).message}`);
    throw err;
  }
}

function channelRecord(c: ChannelName, set: NonNullable<ReturnType<typeof inkSetOf>>, supportInk: string | null): Json {
  switch (c) {
    case 'colour':
      return { name: c, type: 'rgba8', inks: COLOUR_INKS.filter((k) => set.colour.includes(k)), holds: 'the shell colour (sRGB, straight alpha): alpha 255 on coloured shell pixels, 0 elsewhere; separated into the inks by the separation rule' };
    case 'white':
      return { name: c, type: 'grey8', ink: set.white, holds: `white ink coverage (255: a full voxel): the core, the rest of coloured shell voxels${supportInk === set.white ? ', the supports' : ''}` };
    case 'clear':
      return { name: c, type: 'grey8', ink: set.clear, holds: `clear ink coverage: transparent models' cores and the rest of their shell voxels${supportInk === set.clear ? ', the supports' : ''}` };
    default:
      return { name: c, type: 'grey8', ink: supportInk, holds: 'support ink coverage: support pixels outside the models' };
  }
}
