// The opening sequence of a layout project: folder, cloud record and craft parameters, the
// cloud archive, the canvas, the print set-up and the scene, then a protocol task's assets.
import type { Bridge } from '../../common/bridge.js';
import { parseProtocolTask, protocolTaskDir, protocolTaskFile } from '../../common/editor/protocol-task.js';
import { isPlainFileName } from '../../common/project-archive.js';
import { isDiskFull, isUnpackFailure } from '../../common/unpack-failure.js';
import { applyPrintConfig } from '../print/print-config.js';
import type { DavinciCanvas } from '../canvas/davinci-canvas.js';
import type { LayoutProjectApi } from '../project-setup/layout-cloud.js';
import type { CraftApi } from './craft-api.js';
import type { LayoutProjectService } from './project-service.js';
import type { LayoutLoading, LayoutProjectLogger } from './services.js';
import type { DpiPair, LayoutProjectStore, LayoutWorkspaceStore } from './stores.js';

/** Extension to media type of the files built from paths; anything else gets the empty type. */
export const FILE_TYPES: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  bmp: 'image/bmp',
  pdf: 'application/pdf',
  psd: 'image/vnd.adobe.photoshop',
};
export const PART_EXTENSION = 'tesx';
export const isPartFile = (name: string) => name.slice(name.lastIndexOf('.') + 1).toLowerCase() === PART_EXTENSION;

export interface PartEntry {
  name: string;
  path: string;
}

/** What the opening asks of the canvas facade. */
export type OpeningCanvas = Pick<DavinciCanvas, 'isInit' | 'loadSchemeFromJson' | 'changeBaseImageVisible' | 'changeContourVisible' | 'updateAllInkTypeParams' | 'loadFiles'>;

export interface OpeningContext {
  bridge: Pick<Bridge, 'file' | 'app'>;
  project: LayoutProjectStore;
  workspace: LayoutWorkspaceStore;
  service: Pick<LayoutProjectService, 'nameLocalFolders' | 'makeLocalFolders' | 'initCloudFiles' | 'loadPrintConfig' | 'refuseSaves' | 'storedMembers' | 'markOpenedAsStored'>;
  loading: Pick<LayoutLoading, 'open' | 'close' | 'setPercentage'>;
  logger: Pick<LayoutProjectLogger, 'register'>;
  projectApi: Pick<LayoutProjectApi, 'queryDetail'>;
  craftApi: Pick<CraftApi, 'queryCraftSliceParams'>;
  t: (key: string) => string;
  toast: (text: string, type: 'success' | 'error') => void;
  /** Rebuilds the canvas with the store's workspace (the 2-D viewer's `initialize`). */
  initializeViewer: () => void;
  canvas: OpeningCanvas;
  /** Reports the tab closable ("init") and sets the view's `opened`. */
  markOpened: () => Promise<unknown>;
  /** Imports one part file. */
  importPart: (entry: PartEntry & { _id: string }) => Promise<unknown>;
  /** The page address's `assetTaskId`. */
  assetTaskId: () => string | undefined;
}

const isDpi = (v: unknown): v is DpiPair => !!v && typeof (v as DpiPair).xdpi === 'number' && typeof (v as DpiPair).ydpi === 'number';
const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
const messageOf = (error: unknown) => String((error as { message?: unknown } | null)?.message ?? error);

/** The store's values from a cloud record. */
export function fillProjectStore(store: LayoutProjectStore, info: Record<string, any>, platformInfos: unknown): void {
  store.$patch({
    projectId: text(info.projectId),
    projectName: text(info.projectName),
    projectImg: text(info.projectImg),
    projectImgUUID: text(info.projectImgUUID),
    storageType: info.storageType ? String(info.storageType) : '0',
    infoZip: text(info.infoZip),
    formatX: Number(info.formatX) || 0,
    formatY: Number(info.formatY) || 0,
    rotaryTd: info.rotaryTd ?? null,
    rotaryBd: info.rotaryBd ?? null,
    rotaryHeight: info.rotaryHeight ?? null,
    rotaryHasHandle: info.withHandle ?? null,
    rotaryTopOffset: info.forbidAreaTopMargin ?? null,
    rotaryBottomOffset: info.forbidAreaBottomMargin ?? null,
    deviceTypeId: info.deviceTypeId ? String(info.deviceTypeId) : '',
    deviceTypeName: text(info.deviceTypeName),
    flatbedCode: text(info.flatbedCode),
    flatbedName: text(info.flatbedName),
    inksCode: text(info.inksCode),
    inksName: text(info.inksName),
    nozzleCode: text(info.nozzleCode),
    nozzleName: text(info.nozzleName),
    appTypeCode: text(info.appTypeCode),
    appTypeName: text(info.appTypeName),
    platformInfos: Array.isArray(platformInfos) ? platformInfos : [],
  });
}

export function createOpening(ctx: OpeningContext) {
  const { project, workspace, bridge } = ctx;

  async function craftParameters(info: Record<string, any>, techParam: Record<string, any> | undefined): Promise<void> {
    try {
      const { data } = await ctx.craftApi.queryCraftSliceParams({
        appVersion: await bridge.app.version({ isComplete: false }),
        deviceTypeName: text(info.deviceTypeName),
        flatbedCode: text(info.flatbedCode),
        inksCode: text(info.inksCode),
        nozzleCode: text(info.nozzleCode),
        appTypeCode: text(info.appTypeCode),
      });
      project.dpi = isDpi(data?.dpi) ? { xdpi: data.dpi.xdpi, ydpi: data.dpi.ydpi } : null;
      project.dpiOptions = Array.isArray(data?.dpis) ? data.dpis : [];
      if (typeof data?.scanDirection === 'number') project.printDirection = data.scanDirection;
    } catch (error) {
      console.error('[pp2d] query craft slice params failed', messageOf(error));
    }
    // the project's own choice wins over the cloud's suggestion
    if (typeof techParam?.scanDirection === 'number') project.printDirection = techParam.scanDirection;
    if (techParam?.xdpi && techParam?.ydpi) project.dpi = { xdpi: Number(techParam.xdpi), ydpi: Number(techParam.ydpi) };
  }

  async function readScene(): Promise<Record<string, unknown> | undefined> {
    const path = `${workspace.userDataPath}/scene.tesc`;
    // read at once, the read being a round trip of its own: only a read that fails asks whether
    // there is a scene at all
    let data: Uint8Array;
    try {
      ({ data } = await bridge.file.read({ filePath: path, obf: true }));
    } catch (error) {
      if (!(await bridge.file.exists({ filePath: path }))) return undefined;
      throw error;
    }
    const scene = JSON.parse(new TextDecoder().decode(data)) as unknown;
    // anything else would load as an empty canvas and be saved over the stored scene
    if (!Array.isArray((scene as { objects?: unknown } | null)?.objects)) throw new Error('The scene holds no object list.');
    return scene as Record<string, unknown>;
  }

  async function openLayoutProject(projectId: string): Promise<void> {
    // the id names the project folder: anything but one plain name opens nothing
    if (!isPlainFileName(projectId)) throw new Error(`The project id "${projectId}" is not a plain file name.`);
    ctx.logger.register(projectId);
    ctx.loading.open(ctx.t('Opening project ...'));
    try {
      // the folders are made while the cloud is asked for the record; a local project's members
      // are read without waiting for them
      const named = ctx.service.nameLocalFolders(projectId);
      const made = named.then(() => ctx.service.makeLocalFolders());
      made.catch(() => undefined);
      let archive: { id: string | null } | undefined;
      try {
        const { data } = await ctx.projectApi.queryDetail(projectId);
        const info = data?.projectInfo as Record<string, any> | undefined;
        if (info) {
          fillProjectStore(project, info, data.platformInfos);
          await craftParameters(info, (data as { projectParam?: { techParam?: Record<string, any> } }).projectParam?.techParam);
          if (String(info.storageType) === '1') archive = { id: info.infoZip ? String(info.infoZip) : null };
        }
      } catch (error) {
        console.error('[pp2d] query project detail failed', messageOf(error));
      }
      await named;
      if (archive) {
        await made;
        try {
          await ctx.service.initCloudFiles(projectId, archive.id);
        } catch (error) {
          console.error('[pp2d] cloud files failed', messageOf(error));
        }
      }
      // the folder's set-up, scene and save outputs are read while the viewer is built and draws
      // its first frame
      const printConfig = ctx.service.loadPrintConfig();
      const reading = readScene();
      const seen = ctx.service.storedMembers();
      // awaited below, in their turn
      for (const p of [reading, seen]) p.catch(() => undefined);
      ctx.initializeViewer();
      // nothing is loaded into a project without its folders
      await made;
      // the scene is not loaded yet: only the store takes the set-up here
      await applyPrintConfig({ project }, await printConfig);
      try {
        const scene = await reading;
        // the workspace the viewer just built stays; the load is history's protected first state
        if (scene !== undefined) await ctx.canvas.loadSchemeFromJson(scene);
      } catch (error) {
        // saving now would write the empty canvas over the stored scene
        const message = `${ctx.t('Failed to open the project.')} ${messageOf(error)}`;
        ctx.service.refuseSaves(message);
        ctx.toast(message, 'error');
        throw error;
      }
      ctx.canvas.changeBaseImageVisible(true);
      ctx.canvas.changeContourVisible(true);
      // the folder holds the project as loaded; the task's pictures below are a change
      await ctx.service.markOpenedAsStored(seen);
      await ctx.markOpened();
      try {
        await importProtocolAssets(ctx.assetTaskId());
      } catch (error) {
        console.error('[pp2d] import protocol assets failed', messageOf(error));
        ctx.toast(messageOf(error), 'error');
      }
      // the stored ink layers reach every print object, the task's pictures included
      if (ctx.canvas.isInit() && project.inkType) {
        ctx.canvas.updateAllInkTypeParams({ inkType: project.inkType, inkTypeParams: project.inkTypeParams as Array<{ key: string; value: number }> }, false);
      }
    } finally {
      ctx.loading.close();
    }
  }

  async function importPartFiles(parts: PartEntry[]): Promise<void> {
    if (parts.length === 0) return;
    ctx.loading.open(ctx.t('Processing ...'));
    try {
      for (const part of parts) {
        try {
          await ctx.importPart({ _id: await bridge.app.randomUUID(), ...part });
        } catch (error) {
          // a part file the shell would not unpack, or could not for want of disk space, is
          // named; the parts after it are not imported
          if (isDiskFull(error)) ctx.toast(`${part.name} ${ctx.t('could not be imported: there is no space left on the disk.')}`, 'error');
          else if (isUnpackFailure(error)) ctx.toast(`${part.name} ${ctx.t('is damaged or too large to open.')}`, 'error');
          else throw error;
          return;
        }
      }
      ctx.toast(ctx.t('Imported successfully!'), 'success');
    } finally {
      ctx.loading.close();
    }
  }

  /**
   * Pictures and documents go to the canvas in one list, the bar showing how far it has come, then
   * the part files one by one. A file that fails ends the list: one message names it, why, and
   * the files after it; what was loaded before it stays.
   */
  async function importFiles(files: File[], parts: PartEntry[]): Promise<void> {
    if (files.length > 0) {
      ctx.loading.open(ctx.t('Processing ...'));
      let result: Awaited<ReturnType<OpeningCanvas['loadFiles']>>;
      try {
        result = await ctx.canvas.loadFiles(files, (done) => ctx.loading.setPercentage(Math.round(done * 100)));
      } finally {
        ctx.loading.close();
      }
      if (result.failed) ctx.toast(importFailureText(ctx.t, result.failed, result.notLoaded), 'error');
    }
    await importPartFiles(parts);
  }

  async function importProtocolAssets(taskId: string | undefined): Promise<void> {
    if (!taskId) return;
    // only a task id the main window could have made names a folder here
    const dir = protocolTaskDir(workspace.tempPath, taskId);
    try {
      const { data } = await bridge.file.read({ filePath: protocolTaskFile(dir) });
      const task = parseProtocolTask(JSON.parse(new TextDecoder().decode(data)));
      const files: File[] = [];
      const parts: PartEntry[] = [];
      for (const asset of task.assets) {
        if (asset.extension === PART_EXTENSION) {
          parts.push({ name: asset.name, path: asset.path });
          continue;
        }
        const bytes = (await bridge.file.read({ filePath: asset.path })).data;
        files.push(new File([bytes as BlobPart], asset.name, { type: FILE_TYPES[asset.extension] ?? '', lastModified: Date.now() }));
      }
      await importFiles(files, parts);
    } finally {
      await bridge.file.rm({ paths: [dir] }).catch((error: unknown) => console.warn('[protocol] cleanup task failed', messageOf(error)));
    }
  }

  return { openLayoutProject, importProtocolAssets, importPartFiles, importFiles };
}

/** The one message of an import list that stopped at a file. */
export function importFailureText(t: OpeningContext['t'], failed: { name: string; reason: string }, notLoaded: string[]): string {
  const first = `${t('Import failed:')} ${failed.name} — ${t(failed.reason)}`;
  return notLoaded.length ? `${first} ${t('Not imported:')} ${notLoaded.join(', ')}` : first;
}
