// Slicing a layout: package, slicer parameters, tiles at the slice resolution, the parameter file,
// the preview pictures and the cloud record, then the job goes to the main window's queue. A run
// that fails takes back what it made, so no orphan counts against the user's cloud files.
import type { SliceDataItem } from '../canvas/slice-data.js';
import type { LayerMapEntry } from '../canvas/relief-export.js';
import { holdViewFrames } from '../relief/frame-hold.js';
import { safeLayerId } from '../relief/preview-utils.js';
import type { SlicerParamsAnswer, NewSlicerRecord } from './slicer-api.js';
import { projectInfoOf } from '../workspace/project-service.js';
import type { LayoutProjectState } from '../workspace/stores.js';
import { VIEWER_NOT_READY, type Viewer3DHandle } from '../workspace/viewer-3d.js';

type Answer<T> = Promise<{ data: T }>;

/** The project store's fields a run reads. */
export type SliceProject = LayoutProjectState;

export interface SliceFiles {
  randomUUID(): Promise<string>;
  download(arg: { url: string; dir: string; fileName: string }): Promise<{ filePath: string }>;
  write(arg: { filePath: string; value: string | Uint8Array }): Promise<unknown>;
  mkdir(arg: { dir: string }): Promise<unknown>;
  rm(arg: { paths: string[]; remark?: string }): Promise<unknown>;
}

export interface SliceCloud {
  getPackageS3FileId(body: Record<string, unknown>): Answer<{ s3FileUrl: string }>;
  slicer(body: Record<string, unknown>): Answer<SlicerParamsAnswer>;
  getCurrentCapacity(body: { projectId: string; quantityType: string }): Answer<{ slicerQuantity?: { currentNum: number; totalNum: number } } | null>;
  add(body: { projectInfo: unknown; platformInfo: unknown; slicerName: string }): Answer<NewSlicerRecord>;
  slicerDelete(ids: string[]): Promise<unknown>;
}

export interface SliceContext {
  project: SliceProject;
  workspace: { userDataPath: string; tempPath: string; logPath: string; assetsPath: string; loading: unknown };
  hasBoundDevice: () => boolean;
  files: SliceFiles;
  cloud: SliceCloud;
  viewer: () => Viewer3DHandle | null;
  getSliceData(xDpi: number, yDpi: number, layerMaps: LayerMapEntry[]): Promise<SliceDataItem[]>;
  loading: { open(): void; close(): void };
  save(): Promise<unknown>;
  logger: { info(message: string, custom?: unknown): void; error(message: string, custom?: unknown): void };
  emitToHost(message: { type: string; payload?: unknown }): Promise<unknown>;
  toast(text: string, kind: 'error' | 'warning'): void;
  t(key: string): string;
  now?: () => number;
}

export const SLICER_QUANTITY = 'tes_slicer_quantity';
export const PREVIEW_SIZE = 1024;

export const join = (dir: string, name: string) => `${dir.replace(/[\\/]+$/, '')}/${name}`;

/** The project record that goes with a slice record and its job: the stored record without its storage. */
export function sliceProjectInfo(p: SliceProject) {
  const { storageType: _storage, infoZip: _archive, ...info } = projectInfoOf(p);
  return { ...info, deviceTypeId: p.deviceTypeId };
}

/** The machine codes the cloud keys packages and slicer parameters by. */
export const machineCodes = (p: SliceProject) => ({ deviceTypeName: p.deviceTypeName, flatbedCode: p.flatbedCode, inksCode: p.inksCode, nozzleCode: p.nozzleCode, appTypeCode: p.appTypeCode });

/** Only a web address is fetched as a technology package. */
export function packageUrl(url: unknown): string {
  let parsed: URL | null = null;
  try {
    parsed = typeof url === 'string' ? new URL(url) : null;
  } catch {
    parsed = null;
  }
  if (!parsed || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')) throw new Error('Invalid technology package address');
  return parsed.href;
}

/** Downloads the package for the project's set-up and resolution into the project folder. */
export async function fetchTechPackage(ctx: Pick<SliceContext, 'cloud' | 'files' | 'workspace'>, project: SliceProject, fileName: string): Promise<string> {
  const dpi = project.dpi!;
  const { data } = await ctx.cloud.getPackageS3FileId({ ...machineCodes(project), xdpi: dpi.xdpi, ydpi: dpi.ydpi });
  const { filePath } = await ctx.files.download({ url: packageUrl(data?.s3FileUrl), dir: ctx.workspace.userDataPath, fileName });
  return filePath;
}

export async function slicerParameters(ctx: Pick<SliceContext, 'cloud' | 'workspace'>, project: SliceProject, techBagPath: string): Promise<SlicerParamsAnswer> {
  const dpi = project.dpi!;
  const { data } = await ctx.cloud.slicer({
    configPath: ctx.workspace.assetsPath,
    deviceTypeName: project.deviceTypeName,
    flatbedCode: project.flatbedCode,
    inksCode: project.inksCode,
    logPath: ctx.workspace.logPath,
    nozzleCode: project.nozzleCode,
    processCode: 'SLICE',
    projectId: project.projectId,
    rootPath: ctx.workspace.userDataPath,
    appTypeCode: project.appTypeCode,
    techBagPath,
    xdpi: dpi.xdpi,
    ydpi: dpi.ydpi,
    sliceParam: { scanDirection: project.printDirection },
  });
  if (!data || typeof data !== 'object') throw new Error('Slicer parameters are unavailable');
  return data;
}

/** A slicer parameter's value as a positive number; anything else fails naming the key. */
export function sliceDpi(params: SlicerParamsAnswer, key: 'XSliceDPI' | 'YSliceDPI'): number {
  const entry = params.slicerParameters?.find((p) => p?.key === key);
  const value = Number(entry?.value);
  if (!entry || !(value > 0)) throw new Error(`${key} is missing from slicer parameters`);
  return value;
}

/** On the rotary platform the bottle's geometry replaces the cloud's upD, dwD and len. */
export function withBottle(params: SlicerParamsAnswer, project: SliceProject): SlicerParamsAnswer {
  if (project.flatbedCode !== 'Rotary') return params;
  const list = (params.slicerParameters ?? []).map((p) => ({ ...p }));
  for (const [key, value] of [['upD', project.rotaryTd], ['dwD', project.rotaryBd], ['len', project.rotaryHeight]] as const) {
    const entry = list.find((p) => p.key === key);
    if (!entry) throw new Error(`${key} is missing from slicer parameters`);
    entry.value = String(value);
  }
  return { ...params, slicerParameters: list };
}

/** The page's layer maps, or none without a 3-D view. */
async function layerMaps(viewer: Viewer3DHandle | null): Promise<LayerMapEntry[]> {
  return viewer ? viewer.exportLayerMaps() : [];
}

const tileCounts = (items: Array<{ id: string; image: number; depth: number }>) => ({
  imageCount: items.reduce((s, i) => s + i.image, 0),
  depthCount: items.reduce((s, i) => s + i.depth, 0),
  itemsCount: items.length,
  items: items.map((i) => ({ id: i.id, imageCount: i.image, depthCount: i.depth })),
});

/** Passes when the user has room for one more cloud slice file; opens the limit dialog otherwise. */
export async function checkSliceCapacity(ctx: Pick<SliceContext, 'project' | 'hasBoundDevice' | 'cloud' | 'toast' | 't'>, openLimit: () => void): Promise<boolean> {
  if (!ctx.hasBoundDevice() || ctx.project.storageType === '0') return true;
  try {
    const { data } = await ctx.cloud.getCurrentCapacity({ projectId: String(ctx.project.projectId), quantityType: SLICER_QUANTITY });
    const q = data?.slicerQuantity;
    if (q && q.currentNum + 1 > q.totalNum) {
      openLimit();
      return false;
    }
    return true;
  } catch (error) {
    ctx.toast(messageText(error, ctx.t), 'error');
    return false;
  }
}

const messageText = (error: unknown, t: (k: string) => string) => {
  const m = (error as { message?: unknown })?.message;
  return typeof m === 'string' && m ? t(m) : t('Error');
};

/** One slicing run; never rejects. The job goes to the printer named by deviceSn when given. */
export async function sliceLayoutProject(ctx: SliceContext, deviceSn = '', syncToCloud = false): Promise<boolean> {
  if (ctx.workspace.loading) return false;
  const project = ctx.project;
  if (!project.dpi) {
    ctx.toast(ctx.t('Print resolution is not configured'), 'error');
    return false;
  }
  const platformInfo = project.platformInfos[0];
  if (!platformInfo) return false;
  ctx.loading.open();
  // nothing of the live view shows behind the overlay: its frames would only take the cores the writes need
  const releaseFrames = holdViewFrames();
  // what this run made, removed again when it fails
  const made: string[] = [];
  let recordId: string | null = null;
  // work under way: a failed run waits for all of it before it takes anything back
  const underWay: Promise<unknown>[] = [];
  const begun = <T>(work: Promise<T>): Promise<T> => {
    underWay.push(work.catch(() => undefined));
    return work;
  };
  try {
    // the save, the package, the parameters, the tiles and the previews wait on none of the others
    const saved = begun(ctx.save());
    const runId = await ctx.files.randomUUID();
    const base = `slice-${(ctx.now ?? Date.now)()}`;
    const packageName = `${base}.pp`;
    const paramsName = `${base}.json`;
    const previewDir = `Slice-Preview-${runId}`;
    const folder = ctx.workspace.userDataPath;

    made.push(join(folder, packageName));
    // the parameters name the package's file, not its bytes: both go out at once
    const fetched = begun(fetchTechPackage(ctx, project, packageName));
    const params = withBottle(await begun(slicerParameters(ctx, project, packageName)), project);
    const xDpi = sliceDpi(params, 'XSliceDPI');
    const yDpi = sliceDpi(params, 'YSliceDPI');

    const viewer = ctx.viewer();
    const maps = await layerMaps(viewer);
    const previewPath = join(folder, previewDir);
    made.push(previewPath);
    const previews = begun(writePreviews(ctx, viewer, previewPath));
    const items = await ctx.getSliceData(xDpi, yDpi, maps);
    ctx.logger.info('slice/getSliceData', tileCounts(items.map((i) => ({ id: i.id, image: i.imageData.length, depth: i.depthData.length }))));

    const sliceData = [];
    const tileWrites: Array<() => Promise<unknown>> = [];
    for (const item of items) {
      const id = safeLayerId(item.id);
      const imageDataPaths: string[] = [];
      const depthDataPaths: string[] = [];
      for (const [kind, tiles, paths] of [['image', item.imageData, imageDataPaths], ['depth', item.depthData, depthDataPaths]] as const) {
        for (let n = 0; n < tiles.length; n++) {
          const filePath = join(ctx.workspace.tempPath, `${base}-${id}-${kind}-${n}`);
          const bytes = tiles[n];
          if (!bytes || bytes.length === 0) throw new Error(`Empty ${kind} tile ${n} of ${item.id}`);
          made.push(filePath);
          tileWrites.push(() => ctx.files.write({ filePath, value: bytes }));
          paths.push(filePath);
        }
      }
      sliceData.push({
        id: item.id,
        x: item.x,
        y: item.y,
        width: item.width,
        height: item.height,
        depthHeight: item.depthHeight,
        inkSavingMode: item.inkSavingMode,
        inversion: item.inversion,
        smoothness: item.smoothness,
        inkType: item.inkType,
        inkTypeParams: item.inkTypeParams,
        printingEffect: item.printingEffect,
        imageDataPaths,
        depthDataPaths,
      });
    }
    const paramsFile = { ...params, printEstimateIrmPath: join(ctx.workspace.assetsPath, 'inkEst2D16.irm'), sliceData, previewImageFilePath: previewDir };
    made.push(join(folder, paramsName));
    // the queue reads the parameter file only once the job is handed over, after every write has ended
    const paramsWritten = begun(ctx.files.write({ filePath: join(folder, paramsName), value: JSON.stringify(paramsFile) }));
    await begun(settleAll(tileWrites));
    ctx.logger.info('slice/files', tileCounts(sliceData.map((i) => ({ id: i.id, image: i.imageDataPaths.length, depth: i.depthDataPaths.length }))));
    await Promise.all([previews, paramsWritten, fetched, saved]);

    // after the save: its thumbnail is the record's picture
    const projectInfo = sliceProjectInfo(project);
    const { data: record } = await ctx.cloud.add({ projectInfo, platformInfo, slicerName: project.projectName });
    if (!record?.slicerRecordId) throw new Error('Slice record was not created');
    recordId = String(record.slicerRecordId);

    const job = {
      slicerRecordId: record.slicerRecordId,
      slicerName: record.slicerS3fileName,
      _stepId: runId,
      type: '2d',
      pid: 0,
      projectId: String(project.projectId),
      projectInfo,
      modelInfos: [],
      platformId: (platformInfo as { platformId?: unknown }).platformId,
      status: 'waiting',
      statusCode: 0,
      detail: null,
      slicePackageFilePath: packageName,
      sliceParamsFilePath: paramsName,
      syncCloudAfterSuccess: ctx.hasBoundDevice() && syncToCloud,
      sendToPrinterAfterSuccess: deviceSn || false,
    };
    await ctx.emitToHost({ type: 'slice:queue:add', payload: job });
    // from here the queue owns the files and the record
    made.length = 0;
    recordId = null;
    await ctx.emitToHost({ type: 'workspace:tab-close-request' }).catch(() => undefined);
    return true;
  } catch (error) {
    ctx.logger.error('slice/failed', error);
    ctx.toast(messageText(error, ctx.t), 'error');
    await Promise.all(underWay);
    await undo(ctx, made, recordId);
    return false;
  } finally {
    releaseFrames();
    ctx.loading.close();
  }
}

/** The 3-D view's pictures of the layout into the preview folder; without a view or views the folder stays empty. */
async function writePreviews(ctx: Pick<SliceContext, 'files'>, viewer: Viewer3DHandle | null, dir: string): Promise<void> {
  const views = viewer ? await viewer.getSceneViews({ width: PREVIEW_SIZE, height: PREVIEW_SIZE }) : [];
  await ctx.files.mkdir({ dir });
  await settleAll(views.map((view) => async () => ctx.files.write({ filePath: join(dir, `${view.key}.png`), value: new Uint8Array(await view.blob.arrayBuffer()) })));
}

/** Writes at once, a few at a time; ends when every one has ended, so nothing is still being written when a failure is undone. */
async function settleAll(tasks: Array<() => Promise<unknown>>, atOnce = 8): Promise<void> {
  let next = 0;
  let failure: { error: unknown } | null = null;
  const lane = async () => {
    // after a failure no further write starts
    while (!failure && next < tasks.length) {
      const task = tasks[next++]!;
      try {
        await task();
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(atOnce, tasks.length) }, lane));
  if (failure) throw (failure as { error: unknown }).error;
}

async function undo(ctx: SliceContext, paths: string[], recordId: string | null): Promise<void> {
  if (recordId) {
    try {
      await ctx.cloud.slicerDelete([recordId]);
    } catch (error) {
      ctx.logger.error('slice/failed: record not removed', error);
    }
  }
  if (paths.length === 0) return;
  try {
    await ctx.files.rm({ paths, remark: 'slice/failed' });
  } catch (error) {
    ctx.logger.error('slice/failed: files not removed', error);
  }
}

export { VIEWER_NOT_READY };
