// Slice process: one per slice step. Arguments: mesh library path, project id,
// step id, slice package file, slice parameter file, type ("default", "color"
// or "2d"), path of index.wasm, scrambling key. File names are relative to the
// project folder. It slices the plate of the parameter file into the slice file,
// the preview archive and the preview folder in the project folder, posts one
// result with code 0 on its parent port and exits 0. Any failure ends it with a
// non-zero code (SLICE_EXIT) and the reason on standard error.
import { appendFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { isAbsolute, join, resolve } from 'node:path';
import { APP_CACHE_ENV, isSafeId, parentPort, projectFolder, scriptArgs } from './protocol.js';
import { LayerPngEncoder } from './png.js';
import {
  Members, SLICE_EXIT, SliceFailure, applyScale, boundsOf, locatePlate, mergeMeshes, plateMeshes, readJsonFile, resolveSettings,
  type PlacedMesh, type SliceSettings, type SupportMesher,
} from './slice-inputs.js';
import { COLOUR_SLICE_FORMAT, Previews, SLICE_FORMAT, SLICE_FORMAT_VERSION, SliceFileWriter, commitOutputs, layerEntryName, outputNames, writePreviews } from './slice-output.js';
import { LayerSlicer } from './slice-sweep.js';
import { meshSupportRecord } from './support-mesh.js';

const SLICE_TYPES = ['default', 'color', '2d'];
/** Slack for coordinates on the plate's edge, mm. */
const EDGE_SLACK = 1e-3;
/** Deflate level of the layer images: they are mostly one colour, a fast level packs them well. */
const LAYER_PNG_LEVEL = 1;
/** Colour layers: empty pixels black, a part's pixels its colour (white without vertex colours). */
const BLANK_RGB = [0, 0, 0] as const;
const PART_RGB = [255, 255, 255] as const;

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

const supportMesher: SupportMesher = (record, folder) => meshSupportRecord(record, folder);

/** Seconds of one layer: its exposure, then the lift and the retract. */
export function layerSeconds(s: SliceSettings, i: number): number {
  let exposure: number;
  if (i === 0) exposure = s.firstLayerExposure;
  else if (i < s.bottomLayers) exposure = s.bottomLayerExposure;
  else if (i < s.bottomLayers + s.transitionLayers) {
    const k = (i - s.bottomLayers + 1) / (s.transitionLayers + 1);
    exposure = s.bottomLayerExposure + (s.normalLayerExposure - s.bottomLayerExposure) * k;
  } else exposure = s.normalLayerExposure;
  const move = s.liftSpeed > 0 && s.retractSpeed > 0 ? (s.liftDistance / s.liftSpeed + s.liftDistance / s.retractSpeed) * 60 : 0;
  return exposure / 1000 + move;
}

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

async function main(): Promise<void> {
  stages.start = performance.now();
  stage('start');
  const parent = parentPort('slice');
  const pkg = await readJsonFile(inProject(packageFile), 'slice package');
  const params = await readJsonFile(inProject(paramsFile), 'slice parameters');
  if (type === '2d') {
    throw new SliceFailure(SLICE_EXIT.TYPE_NOT_AVAILABLE, `this compute package cannot slice type 2d: the layout editor's slice input is not defined (project ${projectId}, step ${stepId})`);
  }
  const colour = type === 'color';
  const settings = resolveSettings(pkg, params);
  const folder = folderOf(paramsFile);
  const members = await Members.open(folder, wasmPath, key);
  const plate = locatePlate(params, await members.read('platforms.tesc'), settings);
  stage('inputs');
  const meshes = await plateMeshes(folder, members, plate, supportMesher);
  stage('meshes');
  applyScale(meshes, settings.scale, plate.x0 + settings.formatX / 2, plate.y0 + settings.formatY / 2);
  if (settings.checkOutOfPlatform) checkPlatform(meshes, plate.x0, plate.y0, settings);
  const mesh = mergeMeshes(meshes);
  stage('place');
  const top = boundsOf(mesh).max[2];
  if (!(top > 0)) throw new SliceFailure(SLICE_EXIT.NO_MODELS, `nothing on the plate "${plate._id}" lies above the build plate`);
  const h = settings.layerHeight;
  // layers from z = 0 up to the top of the highest part; a tiny overshoot from rounding adds none
  const layerCount = Math.max(1, Math.ceil(top / h - 1e-6));

  const raster = {
    x0: plate.x0,
    y1: plate.y0 + settings.formatY,
    width: settings.pixelX,
    height: settings.pixelY,
    pxPerMmX: settings.pixelX / settings.formatX,
    pxPerMmY: settings.pixelY / settings.formatY,
  };
  const previews = new Previews(raster.width, raster.height, layerCount);
  let current = 0;
  const slicer = new LayerSlicer(mesh, h, layerCount, raster, (row, c0, c1) => previews.span(current, row, c0, c1));
  stage('bucket');

  const names = outputNames(stepId, type);
  const sliceTemp = join(folder, `${names.sliceFileName}.part`);
  const temps = [sliceTemp, join(folder, `${stepId}-preview.part`), join(folder, `${stepId}-preview.zip.part`)];
  try {
    const writer = new SliceFileWriter(sliceTemp);
    let filledTotal = 0;
    let openContours = 0;
    let seconds = 0;
    const layers: Array<{ file: string; z: number; filledPixels: number }> = [];
    // colour layers: the same bits as indexed colour, filled pixels in the part's colour
    const encoder = new LayerPngEncoder(raster.width, raster.height, LAYER_PNG_LEVEL, colour ? [BLANK_RGB, PART_RGB] : undefined);
    for (let i = 0; i < layerCount; i++) {
      current = i;
      const layer = slicer.next();
      stage('sweep');
      writer.addLayer(i, encoder.encode(layer.raw, layer.rows, layer.columns));
      stage('encode');
      if (previews.wants(i)) previews.keepLayer(i, layer.raw, layer.rows);
      stage('preview');
      filledTotal += layer.filled;
      openContours += layer.openContours;
      seconds += layerSeconds(settings, i);
      layers.push({ file: layerEntryName(i), z: Number(layer.z.toFixed(6)), filledPixels: layer.filled });
    }
    const pixelArea = (settings.formatX / settings.pixelX) * (settings.formatY / settings.pixelY);
    const volume = filledTotal * pixelArea * h;
    const printEstimateTime = Math.round(seconds);
    const ml = Math.round(volume) / 1000;
    // colour slices: per-channel ink lists, one record per plate; white parts take white ink
    const printEstimateMaterials = colour ? [{ id: plate._id, wVol: ml }] : ml;
    await writer.finish({
      format: colour ? COLOUR_SLICE_FORMAT : SLICE_FORMAT,
      version: SLICE_FORMAT_VERSION,
      projectId,
      stepId,
      plate: { _id: plate._id, slot: plate.slot, x0: plate.x0, y0: plate.y0, formatX: settings.formatX, formatY: settings.formatY, formatZ: settings.formatZ === Infinity ? null : settings.formatZ },
      layerCount,
      layerHeight: h,
      // the colour printer reads the ink each channel takes from here
      ...(colour ? { printEstimateMaterials } : {}),
      image: {
        width: raster.width,
        height: raster.height,
        bitDepth: 1,
        ...(colour ? { colourType: 'indexed', palette: [BLANK_RGB, PART_RGB], colours: 'vertex colours where a mesh has them; these meshes carry none, so white' } : { white: 'exposed' }),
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
      },
      scale: settings.scale,
      antiAliasing: { requested: settings.antiAliasing, applied: false },
      estimates: {
        printTimeSeconds: printEstimateTime,
        ...(colour ? { inkMl: { wVol: ml } } : { materialMl: ml }),
        volumeMm3: Number(volume.toFixed(3)),
      },
      openContours,
    });
    stage('zip');
    const previewImages = previews.images();
    stage('preview');
    const previewFiles = await writePreviews(folder, stepId, previewImages);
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
      printEstimateMaterials,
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
  if (timingsFile) appendFileSync(timingsFile, JSON.stringify(stages) + '\n');
  await flushed();
  process.exit(0);
}

main().catch((err: unknown) => {
  if (err instanceof SliceFailure) fail(err.exitCode, err.message);
  fail(SLICE_EXIT.INTERNAL, `unexpected fault: ${(err as Error)?.stack ?? String(err)}`);
});
