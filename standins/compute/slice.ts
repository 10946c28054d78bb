// Slice process: one per slice step. Arguments: mesh library path, project id,
// step id, slice package file, slice parameter file, type ("default", "color"
// or "2d"), path of index.wasm, scrambling key. File names are relative to the
// project folder. It slices the plate of the parameter file into the slice file,
// the preview archive and the preview folder in the project folder, posts one
// result with code 0 on its parent port and exits 0. Any failure ends it with a
// non-zero code (SLICE_EXIT) and the reason on standard error, posted on the parent
// port first (code and reason as `message`).
import { rm } from 'node:fs/promises';
import { isAbsolute, join, resolve } from 'node:path';
import { appendDiagnostic } from './diagnostics.js';
import { APP_CACHE_ENV, isSafeId, parentPort, projectFolder, scriptArgs } from './protocol.js';
import {
  Members, SLICE_EXIT, SliceFailure, applyScale, boundsOf, locatePlate, mergeMeshes, plateHeader, plateMeshes, readJsonFile, resolveSettings,
  type PlacedMesh, type SliceSettings, type SupportMesher,
} from './slice-inputs.js';
import { Previews } from './slice-previews.js';
import { PreviewArchive, SLICE_FORMAT, SLICE_FORMAT_VERSION, SliceFileWriter, commitOutputs, layerEntryName, outputNames, PREVIEW_PASSWORD_ENV, writePreviews } from './slice-output.js';
import type { PlateRaster } from './slice-sweep.js';
import type { CupParts } from './printability.js';
import type { SweepJob } from './slice-layers.js';
import { SweepPool, earlySweepThreads, sweepThreads } from './slice-threads.js';

const SLICE_TYPES = ['default', 'color', '2d'];
/** Slack for coordinates on the plate's edge, mm. */
const EDGE_SLACK = 1e-3;

function fail(code: number, message: string): never {
  process.stderr.write(`slice: ${message}\n`);
  process.exit(code);
}

const args = scriptArgs(import.meta.url);
if (args.length !== 8) fail(SLICE_EXIT.ARGUMENTS, `expected 8 arguments (mesh library, project id, step id, package file, parameter file, type, index.wasm, key), got ${args.length}`);
const [, projectId, stepId, packageFile, paramsFile, type, wasmPath, key] = args;
if (!isSafeId(projectId)) fail(SLICE_EXIT.ARGUMENTS, `invalid project id "${projectId}"`);
if (!stepId) fail(SLICE_EXIT.ARGUMENTS, 'step id is empty');
// the step id names the output files
if (!isSafeId(stepId)) fail(SLICE_EXIT.ARGUMENTS, `invalid step id "${stepId}"`);
if (!SLICE_TYPES.includes(type)) fail(SLICE_EXIT.ARGUMENTS, `unknown slice type "${type}" (expected default, color or 2d)`);

function folderOf(name: string): string {
  const folder = projectFolder(projectId);
  if (!folder) fail(SLICE_EXIT.INPUTS, `cannot find "${name}": the application data directory is unknown (${APP_CACHE_ENV} is not set)`);
  return folder;
}
const inProject = (name: string): string => (isAbsolute(name) ? name : resolve(folderOf(name), name));

// the layout, colour, cup and support code loads only where a slice needs it: most need none, and every slice waits for its start
const supportMesher: SupportMesher = async (record, folder) => (await import('./support-mesh.js')).meshSupportRecord(record, folder);

/** Exposure of layer i, ms: the first layer, the bottom (second) ones, the linear transition, then regular. */
export function layerExposure(s: SliceSettings, i: number): number {
  if (i === 0) return s.firstLayerExposure;
  if (i < s.bottomLayers) return s.bottomLayerExposure;
  if (i < s.bottomLayers + s.transitionLayers) {
    const k = (i - s.bottomLayers + 1) / (s.transitionLayers + 1);
    return s.bottomLayerExposure + (s.normalLayerExposure - s.bottomLayerExposure) * k;
  }
  return s.normalLayerExposure;
}

/** Light intensity of layer i: the bottom intensity below the regular layers. */
export function layerIntensity(s: SliceSettings, i: number): number | null {
  return i < s.bottomLayers + s.transitionLayers ? s.bottomLayerIntensity : s.normalLayerIntensity;
}

/** Seconds of one layer: its exposure (and the supports' extra), then the lift and the retract. */
export function layerSeconds(s: SliceSettings, i: number, supportPixels = 0): number {
  const move = s.liftSpeed > 0 && s.retractSpeed > 0 ? (s.liftDistance / s.liftSpeed + s.liftDistance / s.retractSpeed) * 60 : 0;
  const extra = supportPixels > 0 ? s.supportExtraExposure : 0;
  return (layerExposure(s, i) + extra) / 1000 + move;
}

/**
 * The layers up to `top`: their cut heights (each slab's middle) and thicknesses. With the
 * adaptive raft, slabs are two layers thick while they end at or below the raft height. The
 * last slab, where the part ends inside it, is cut at the middle of what the part fills of it:
 * its middle may lie above the top, and a cut there would be blank.
 */
export function layerPlan(top: number, s: SliceSettings): { planes: Float64Array; thickness: Float64Array } {
  const h = s.layerHeight;
  // a tiny overshoot from rounding adds no layer
  const steps = Math.max(1, Math.ceil(top / h - 1e-6));
  const planes: number[] = [];
  const thickness: number[] = [];
  let k = 0;
  while (k < steps) {
    const double = s.adaptive && (k + 2) * h <= s.adaptiveHeight + 1e-9 && k + 1 < steps;
    const n = double ? 2 : 1;
    planes.push(k * h + (n * h) / 2);
    thickness.push(n * h);
    k += n;
  }
  const last = planes.length - 1;
  const from = planes[last] - thickness[last] / 2;
  if (top < from + thickness[last]) planes[last] = (from + Math.max(from, top)) / 2;
  return { planes: Float64Array.from(planes), thickness: Float64Array.from(thickness) };
}

/** Cups smaller than this (mm³) are not marked. */
const CUP_FILTER = 10;

function checkPlatform(meshes: PlacedMesh[], x0: number, y0: number, s: SliceSettings): void {
  for (const { label, mesh } of meshes) {
    const { min, max } = boundsOf(mesh);
    const outside =
      min[0] < x0 - EDGE_SLACK || max[0] > x0 + s.formatX + EDGE_SLACK || min[1] < y0 - EDGE_SLACK || max[1] > y0 + s.formatY + EDGE_SLACK;
    if (outside) {
      throw new SliceFailure(
        SLICE_EXIT.OUT_OF_PLATFORM,
        `${label} lies outside the plate: x ${min[0].toFixed(2)}…${max[0].toFixed(2)}, y ${min[1].toFixed(2)}…${max[1].toFixed(2)} mm; ` +
          `the plate spans x ${x0}…${x0 + s.formatX}, y ${y0}…${y0 + s.formatY} mm`,
      );
    }
    if (max[2] > s.formatZ + EDGE_SLACK) {
      throw new SliceFailure(SLICE_EXIT.OUT_OF_PLATFORM, `${label} reaches ${max[2].toFixed(2)} mm, above the build height of ${s.formatZ} mm`);
    }
  }
}

/** The placed mesh a vertex of the merged plate mesh comes from, by its label. */
function labelOfVertex(meshes: PlacedMesh[], vertex: number): string {
  let from = 0;
  for (const m of meshes) {
    from += m.mesh.positions.length / 3;
    if (vertex < from) return m.label;
  }
  return 'a model';
}

interface LayerEntry {
  file: string;
  z: number;
  thickness: number;
  filledPixels: number;
  exposureMs: number;
  intensity: number | null;
  supportPixels?: number;
  supportExposureMs?: number;
  closesCup?: boolean;
}

/** The cups of at least CUP_FILTER mm³; the layer over each (its roof) is marked as closing it. */
function markCups(found: CupParts[], layers: LayerEntry[], thickness: Float64Array, pixelArea: number, raster: PlateRaster, runCells: (runs: CupParts['parts'][number]['runs']) => number) {
  const out: Array<Record<string, number>> = [];
  for (const { parts, first, last } of found) {
    const volume = parts.reduce((n, p) => n + runCells(p.runs) * pixelArea * thickness[p.layer], 0);
    if (volume < CUP_FILTER) continue;
    let n = 0, sx = 0, sy = 0;
    for (const p of parts) {
      if (p.layer !== first) continue;
      // one empty pixel all round: columns and rows are one over the image's
      for (const [r, c0, c1] of p.runs) {
        n += c1 - c0;
        sx += (c1 - c0) * (raster.x0 + ((c0 + c1) / 2 - 1) / raster.pxPerMmX);
        sy += (c1 - c0) * (raster.y1 - (r - 0.5) / raster.pxPerMmY);
      }
    }
    const z = layers[first].z - thickness[first] / 2;
    const height = layers[last].z + thickness[last] / 2 - z;
    const closingLayer = Math.min(last + 1, layers.length - 1);
    layers[closingLayer].closesCup = true;
    out.push({ volume: Number(volume.toFixed(3)), height: Number(height.toFixed(6)), x: Number((sx / n).toFixed(3)), y: Number((sy / n).toFixed(3)), z: Number(z.toFixed(6)), closingLayer });
  }
  return out;
}

/** Resolves once the parent port's queued messages are handed to the system (or after 5 s). */
async function flushed(): Promise<void> {
  const channel = (process as unknown as { channel?: { writeQueueSize?: number } }).channel;
  for (let i = 0; i < 500 && channel && (channel.writeQueueSize ?? 0) > 0; i++) await new Promise((r) => setTimeout(r, 10));
}

/** Benchmarks name a file here to get each slice's stage times. */
const timingsFile = process.env.TESSARY_COMPUTE_TIMINGS;
const stages: Record<string, number> = {};
let stageFrom = performance.now();
const stage = (name: string) => {
  const now = performance.now();
  stages[name] = (stages[name] ?? 0) + now - stageFrom;
  stageFrom = now;
};

/** The sweep threads, closed before a failing run exits: exiting while one still boots can crash the process. */
let sweepPool: SweepPool | undefined;

/** A layout: its objects' tiles printed pass by pass (slice-2d.ts); no meshes, no sweep threads. */
async function mainLayout(): Promise<void> {
  const parent = parentPort('slice');
  const pkg = await readJsonFile(inProject(packageFile), 'slice package');
  const params = await readJsonFile(inProject(paramsFile), 'slice parameters');
  const { slice2d } = await import('./slice-2d.js');
  const { modelIds, value } = await slice2d({ folder: folderOf(paramsFile), projectId, stepId, pkg, params });
  parent.postMessage({ code: 0, message: '', _messageId: String(process.pid), _stepId: stepId, _projectId: projectId, _modelIds: modelIds, type: 'slice', data: value });
  await flushed();
  process.exit(0);
}

/** A full-colour plate: colour shell, white core, clear and support inks (colour-slice.ts); its own threads. */
async function mainColour(): Promise<void> {
  const parent = parentPort('slice');
  const pkg = await readJsonFile(inProject(packageFile), 'slice package');
  const params = await readJsonFile(inProject(paramsFile), 'slice parameters');
  const warn = (line: string) => process.stderr.write(`slice: warning: ${line}\n`);
  const { sliceColour } = await import('./colour-slice.js');
  // answered before the slice's threads end
  const answer = ({ modelIds, value }: { modelIds: string[]; value: Record<string, unknown> }) =>
    parent.postMessage({ code: 0, message: '', _messageId: String(process.pid), _stepId: stepId, _projectId: projectId, _modelIds: modelIds, type: 'slice', data: value });
  await sliceColour({ folder: folderOf(paramsFile), projectId, stepId, pkg, params, wasmPath, key, supportMesher, warn, answer });
  await flushed();
  process.exit(0);
}

async function main(): Promise<void> {
  if (type === '2d') return mainLayout();
  if (type === 'color') return mainColour();
  stages.start = performance.now();
  stage('start');
  const parent = parentPort('slice');
  const pkg = await readJsonFile(inProject(packageFile), 'slice package');
  const params = await readJsonFile(inProject(paramsFile), 'slice parameters');
  const settings = resolveSettings(pkg, params);
  const folder = folderOf(paramsFile);
  const members = await Members.open(folder, wasmPath, key);
  const plate = locatePlate(params, await members.read('platforms.tesc'), settings);
  stage('inputs');
  // the threads the models are worth boot while the meshes are read and placed
  const early = (triangles: number, top: number | null) => {
    const size = top !== null && top > 0 ? { layers: layerPlan(top * settings.scale[2], settings).planes.length, pixels: settings.pixelX * settings.pixelY * (settings.iSmooth ? 2 : 1) } : undefined;
    sweepPool = new SweepPool(earlySweepThreads(triangles, size));
  };
  const meshes = await plateMeshes(folder, members, plate, supportMesher, early);
  stage('meshes');
  applyScale(meshes, settings.scale, plate.x0 + settings.formatX / 2, plate.y0 + settings.formatY / 2);
  if (settings.checkOutOfPlatform) checkPlatform(meshes, plate.x0, plate.y0, settings);
  const mesh = mergeMeshes(meshes);
  stage('place');
  const top = boundsOf(mesh).max[2];
  if (!(top > 0)) throw new SliceFailure(SLICE_EXIT.NO_MODELS, `nothing on the plate "${plate._id}" lies above the build plate`);
  const h = settings.layerHeight;
  // layers from z = 0 up to the top of the highest part
  const plan = layerPlan(top, settings);
  const layerCount = plan.planes.length;

  const raster = {
    x0: plate.x0,
    y1: plate.y0 + settings.formatY,
    width: settings.pixelX,
    height: settings.pixelY,
    pxPerMmX: settings.pixelX / settings.formatX,
    pxPerMmY: settings.pixelY / settings.formatY,
  };
  const previews = new Previews(raster.width, raster.height, layerCount);
  // grey edges are each pixel's exact share inside, whatever the package's level
  const grey = settings.iSmooth;
  const bitDepth = grey ? 8 : 1;
  const supportMeshes = meshes.filter((m) => m.support);
  const job: SweepJob = {
    mesh,
    // support pixels take the extra exposure: the supports are swept alone to count them
    support: settings.supportExtraExposure > 0 && supportMeshes.length > 0 ? mergeMeshes(supportMeshes) : null,
    layerHeight: h,
    planes: plan.planes,
    raster,
    antiAliasing: grey ? 2 : 1,
    zCompensation: settings.zCompensation,
    compensation: { outer: settings.outerCompensation, inner: settings.innerCompensation, baseLayers: settings.baseCompensationLayers, base: settings.baseCompensation },
    cups: settings.useDownCupStrategy,
  };
  // the cup search reads each final layer's runs, one empty pixel all round
  const cupCode = settings.useDownCupStrategy ? await import('./printability.js') : null;
  const cups = cupCode ? new cupCode.CupSearch(raster.width + 2, raster.height + 2) : null;
  // threads as the work can use them
  const pool = (sweepPool = (sweepPool ?? new SweepPool(0)).resize(sweepThreads(job)));
  stage('bucket');

  const names = outputNames(stepId, type);
  const sliceTemp = join(folder, `${names.sliceFileName}.part`);
  const temps = [sliceTemp, join(folder, `${stepId}-preview.part`), join(folder, `${stepId}-preview.zip.part`)];
  try {
    const writer = new SliceFileWriter(sliceTemp);
    const archive = new PreviewArchive(process.env[PREVIEW_PASSWORD_ENV] ?? '');
    let filledTotal = 0;
    let openContours = 0;
    let seconds = 0;
    let volume = 0;
    const pixelArea = (settings.formatX / settings.pixelX) * (settings.formatY / settings.pixelY);
    const layers: LayerEntry[] = [];
    // the layers come in order, from this thread or the sweep threads; each run's views as it ends
    await pool.sweep(
      job,
      (layer) => {
        const i = layer.index;
        if (layer.unclosed > 0) {
          throw new SliceFailure(
            SLICE_EXIT.MESH_UNREADABLE,
            `${labelOfVertex(meshes, layer.unclosedVertex)} is open at z ${layer.z.toFixed(3)} mm and its opening cannot be closed ` +
              `(${layer.unclosed} of ${layer.openContours} open contours there): repair the model before slicing it`,
          );
        }
        writer.addLayer(i, layer.png);
        archive.add(i, layer.frame);
        if (layer.kept) previews.setLayer(i, layer.kept);
        if (cups && layer.cupRuns) cups.add(layer.cupRuns);
        filledTotal += layer.filled;
        openContours += layer.openContours;
        // the material is the exposed voxels, grey ones by their share
        volume += layer.lit * pixelArea * plan.thickness[i];
        seconds += layerSeconds(settings, i, layer.supportPixels);
        const exposureMs = layerExposure(settings, i);
        const entry: LayerEntry = {
          file: layerEntryName(i),
          z: Number(layer.z.toFixed(6)),
          thickness: Number(plan.thickness[i].toFixed(6)),
          filledPixels: layer.filled,
          exposureMs: Number(exposureMs.toFixed(3)),
          intensity: layerIntensity(settings, i),
        };
        if (layer.supportPixels > 0) Object.assign(entry, { supportPixels: layer.supportPixels, supportExposureMs: Number((exposureMs + settings.supportExtraExposure).toFixed(3)) });
        layers.push(entry);
      },
      (views) => previews.mergeViews(views),
    );
    stage('sweep');
    const downCups = cups && cupCode ? markCups(cups.finish(), layers, plan.thickness, pixelArea, raster, cupCode.runCells) : undefined;
    const printEstimateTime = Math.round(seconds);
    const ml = Math.round(volume) / 1000;
    await writer.finish({
      format: SLICE_FORMAT,
      version: SLICE_FORMAT_VERSION,
      projectId,
      stepId,
      plate: plateHeader(plate, settings),
      layerCount,
      layerHeight: h,
      image: {
        width: raster.width,
        height: raster.height,
        bitDepth,
        white: 'exposed',
        pixelSizeX: settings.formatX / settings.pixelX,
        pixelSizeY: settings.formatY / settings.pixelY,
        origin: 'the top left pixel is the plate corner at the least x and the greatest y',
      },
      layers,
      exposure: {
        bottomLayers: settings.bottomLayers,
        firstLayerExposureMs: settings.firstLayerExposure,
        bottomLayerExposureMs: settings.bottomLayerExposure,
        normalLayerExposureMs: settings.normalLayerExposure,
        transitionLayers: settings.transitionLayers,
        liftDistanceMm: settings.liftDistance,
        liftSpeedMmPerMin: settings.liftSpeed,
        retractSpeedMmPerMin: settings.retractSpeed,
        normalLayerIntensity: settings.normalLayerIntensity,
        bottomLayerIntensity: settings.bottomLayerIntensity,
        supportExtraExposureMs: settings.supportExtraExposure,
      },
      scale: settings.scale,
      antiAliasing: { requested: settings.antiAliasing, applied: grey },
      compensation: {
        zLayers: settings.zCompensation,
        outerMm: settings.outerCompensation,
        innerMm: settings.innerCompensation,
        baseLayers: settings.baseCompensationLayers,
        baseMm: settings.baseCompensation,
      },
      adaptive: settings.adaptive ? { raftHeightMm: settings.adaptiveHeight, layerHeightMm: 2 * h } : null,
      ...(downCups ? { downCups } : {}),
      estimates: {
        printTimeSeconds: printEstimateTime,
        materialMl: ml,
        volumeMm3: Number(volume.toFixed(3)),
      },
      openContours,
    });
    stage('zip');
    const previewImages = await previews.images();
    stage('preview');
    const previewFiles = await writePreviews(folder, stepId, previewImages, archive);
    stage('write previews');
    await commitOutputs([
      [sliceTemp, join(folder, names.sliceFileName)],
      [previewFiles.dir, join(folder, names.previewImageFilePath)],
      [previewFiles.zip, join(folder, names.previewFilePath)],
    ]);
    const value = {
      _stepId: stepId,
      _projectId: projectId,
      ...names,
      printEstimateTime,
      printEstimateMaterials: ml,
      numberOfSlices: layerCount,
      sliceTotalTime: Math.round(performance.now()),
    };
    parent.postMessage({ code: 0, message: '', _messageId: String(process.pid), _stepId: stepId, _projectId: projectId, _modelIds: plate.modelIds, type: 'slice', data: value });
  } catch (err) {
    await Promise.all(temps.map((t) => rm(t, { recursive: true, force: true }).catch(() => undefined)));
    if (err instanceof SliceFailure) throw err;
    // file system faults carry a code (ENOSPC, EACCES …); anything else is ours
    if (typeof (err as NodeJS.ErrnoException)?.code === 'string') {
      throw new SliceFailure(SLICE_EXIT.WRITE_FAILED, `cannot write the slice into "${folder}": ${(err as Error).message}`);
    }
    throw err;
  }
  // exiting while a thread still ends can crash the process
  await pool.close();
  appendDiagnostic(timingsFile, stages);
  await flushed();
  process.exit(0);
}

main().catch(async (err: unknown) => {
  await sweepPool?.close().catch(() => undefined);
  const [code, message] = err instanceof SliceFailure ? [err.exitCode, err.message] : [SLICE_EXIT.INTERNAL, `unexpected fault: ${(err as Error)?.stack ?? String(err)}`];
  // the reason goes to the parent too, so that the user sees it and not only the log
  const parent = (process as unknown as { parentPort?: { postMessage(data: unknown): void } }).parentPort;
  try {
    parent?.postMessage({ code, message: err instanceof SliceFailure ? message : 'unexpected fault', _messageId: String(process.pid), _stepId: stepId, _projectId: projectId, type: 'slice', data: { _projectId: projectId, _stepId: stepId } });
    await flushed();
  } catch {
    // the exit code still tells the parent
  }
  fail(code, message);
});
