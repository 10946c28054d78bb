// What the colour header adds to the shared header rules: its file menu, the bound-printer check
// through the main window's device list, the model export job and "Save Project As".
import type { Bridge } from '../../common/bridge.js';
import type { FileMenuEntry } from '../../common/editor/file-menu.js';
import { exportModelRecords } from '../../common/editor/part-records.js';
import { generateExportNames } from '../../common/editor/part-names.js';
import type { ColorPartInfo, ProcessQueueEntry } from '../stores/workspace.js';
import { projectIdOf } from './preprocess-helpers.js';
import type { PartImportRequest, PartLibraryRecord } from './part-files.js';

/** How long the main window has to answer a device-list request. */
export const DEVICE_LIST_WAIT_MS = 1500;
export const COLOUR_ARCHIVE_SUFFIX = 'tescm';

export function colorFileMenuEntries({ t, g }: { t(key: string): string; g(key: string): string }): FileMenuEntry[] {
  return [
    { key: 'save', label: () => t('Save Project') },
    { key: 'export', label: () => t('Save Project As') },
    {
      key: 'export-models',
      label: () => t('Export Selected Model As'),
      children: [
        {
          key: 'export-models-glb',
          label: () => `${t('GLB File')} (*.glb)`,
          children: [
            { key: 'export-models-glb-group', label: () => `${t('One GLB File')} (*.glb)` },
            { key: 'export-models-glb-single', label: () => `${t('Multiple GLB Files')} (*.glb)` },
          ],
        },
        {
          key: 'export-models-obj',
          label: () => `${t('OBJ File')} (*.obj)`,
          children: [
            { key: 'export-models-obj-group', label: () => `${t('One OBJ File')} (*.obj)` },
            { key: 'export-models-obj-single', label: () => `${t('Multiple OBJ Files')} (*.obj)` },
          ],
        },
        { key: 'export-models-tesx', label: () => `${t('Multiple Tessary Studio Part Files')} (*.tesx)` },
      ],
    },
    { key: 'rename', label: () => g('Rename') },
    { key: 'shortcut', label: () => g('Shortcut') },
  ];
}

/**
 * Asks the main window for its printers and answers whether any is bound: true once a fresh list
 * with a printer arrives, false when the list is empty, the request cannot be sent or no list
 * comes within the wait.
 */
export function waitForDeviceList(d: {
  devices: { readonly syncVersion: number; readonly hasBoundDevice: boolean };
  /** Calls back on every change of the device store. */
  subscribe(changed: () => void): () => void;
  request(): Promise<unknown>;
  waitMs?: number;
}): Promise<boolean> {
  const before = d.devices.syncVersion;
  return new Promise((resolve) => {
    let done = false;
    const finish = (value: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      stop();
      resolve(value);
    };
    const stop = d.subscribe(() => {
      if (d.devices.syncVersion !== before) finish(d.devices.hasBoundDevice);
    });
    const timer = setTimeout(() => finish(false), d.waitMs ?? DEVICE_LIST_WAIT_MS);
    d.request().catch(() => finish(false));
  });
}

export interface ModelExportContext {
  store: { nbProjectPartInfos: ColorPartInfo[]; nbProject: { projectId?: string | number }; processQueue: ProcessQueueEntry[] };
  readDir(dir: string): Promise<string[]>;
  runner(operation: string, payload: Record<string, unknown>, onRefused?: (error: Error) => void): Promise<string>;
}

/**
 * The selected models written by the compute process as GLB or OBJ, one file or one per model,
 * each under a name the folder does not hold yet. Resolves with the job's result message and
 * rejects when the job fails.
 */
export function exportModelsJob(ctx: ModelExportContext) {
  return async (ids: string[], options: { format?: string; isMerge?: boolean; fileName?: string; targetDir: string }): Promise<unknown> => {
    const format = options.format ?? 'glb';
    const parts = ctx.store.nbProjectPartInfos.filter((p) => ids.includes(p._id));
    if (parts.length === 0) throw new Error('PreProcess/exporter: No models');
    const entries = await ctx.readDir(options.targetDir).catch(() => [] as string[]);
    const names = generateExportNames(options.isMerge ? [options.fileName ?? ''] : parts.map((p) => p.modelName), entries, format);
    return new Promise((resolve, reject) => {
      ctx
        .runner(
          'exportModel',
          {
            _projectId: projectIdOf(ctx.store),
            processCode: 'EXPORT',
            format,
            models: exportModelRecords(parts),
            supports: [],
            filePaths: names.map((n) => `${options.targetDir}/${n}`),
          },
          reject,
        )
        .then((stepId) => {
          ctx.store.processQueue.push({ _stepId: stepId, func: (data: { message?: unknown; value?: unknown }) => resolve(data?.message ?? data?.value), errorHandler: reject, modelIds: [...ids] });
        }, reject);
    });
  };
}

/** Members the page root joins to the part and project services (part files, exports). */
export interface ColorPartExtras {
  exporter: ReturnType<typeof exportModelsJob>;
  exportToPartLibrary(ids: string[], options: { exportDir: string; rename?: boolean; screenshot?: boolean }): Promise<PartLibraryRecord[]>;
  importFromPartLibrary(request: PartImportRequest): Promise<ColorPartInfo>;
}
