// Model files into the resin project: the cloud capacity check, the oversize question, part
// files through the part library import, mesh files as new parts loaded by the workspace
// process, and after the batch the undo step and the offer to scale models of a wrong unit.
import { watch } from 'vue';
import type { Bridge } from '../../common/bridge.js';
import { WORKSPACE_MODEL_CAPACITY_LIMIT } from '../core/constants.js';
import { useI18nScope } from '../i18n/index.js';
import type { WorkspaceStore } from '../stores/workspace.js';
import type { PartService } from './part-service.js';
import { PART_FILE_SUFFIX } from './part-service.js';

const { t } = useI18nScope('workspace');

export const CLOUD_CAPACITY_BYTES = WORKSPACE_MODEL_CAPACITY_LIMIT * 1024 * 1024;
export const OVERSIZED_BYTES = 1073741824;
/** Models smaller than this in every dimension (mm) were probably drawn in another unit. */
export const SMALL_MODEL_MM = 3;

export interface ImportQuestions {
  /** "Oversized Model Detected": true goes on (the large files are simplified). */
  confirmOversize(): Promise<boolean>;
  /** "Scale to fit" for models of a suspicious size: true scales them. */
  confirmScaleToFit(ids: string[]): Promise<boolean>;
}

export interface ModelImporterContext {
  store: WorkspaceStore;
  bridge: Pick<Bridge, 'app' | 'file' | 'config'>;
  /** A shell invocation whose answer is awaited. */
  invoke(channel: string, arg: unknown): Promise<unknown>;
  part: PartService;
  step: { save(): Promise<unknown> };
  loading: { open(text?: string): Promise<unknown>; setPercentage(value: number): void; close(): void };
  toast(text: string, type: 'error' | 'warning'): void;
  log: { error(message: string, custom?: unknown): void };
}

const SETTLED = ['loaded', 'error'];

/** Without a screen to ask on: large files are simplified, sizes are kept. */
const UNASKED: ImportQuestions = { confirmOversize: async () => true, confirmScaleToFit: async () => false };

export class ModelImporter {
  private running = 0;

  constructor(private readonly ctx: ModelImporterContext) {}

  /** True from the call of a file import until it has finished. */
  get importing(): boolean {
    return this.running > 0;
  }

  /**
   * Imports the files; resolves once every model of the batch is shown (or failed), true when
   * nothing failed. A capacity breach or a declined oversize question changes nothing.
   */
  async importFiles(paths: string[], questions: ImportQuestions = UNASKED): Promise<boolean> {
    this.running++;
    try {
      return await this.importBatch(paths, questions);
    } finally {
      this.running--;
    }
  }

  private async importBatch(paths: string[], questions: ImportQuestions): Promise<boolean> {
    const { store, bridge, part } = this.ctx;
    if (paths.length === 0) return true;
    store.importTipsShow = false;
    const files = await Promise.all(paths.map((filePath) => bridge.file.getInfo({ filePath })));
    const incoming = files.reduce((n, f) => n + (Number(f.fileSize) || 0), 0);
    if (store.isCloudBased && part.size(store.nbProjectPartInfos.map((p) => p._id)) + incoming > CLOUD_CAPACITY_BYTES) {
      this.ctx.toast(t('The selected model exceeds the capacity limit.'), 'warning');
      return false;
    }
    if (files.some((f) => f.fileSize >= OVERSIZED_BYTES) && !(await questions.confirmOversize())) return false;

    await this.ctx.loading.open(t('Importing'));
    store.mainStep = 'EDIT';
    store.currentStep = 'EDIT';
    let failed = false;
    const batch: string[] = [];
    const small: string[] = [];
    const unitCheck = (id: string) => () => {
      const size = part.dimensions([id]);
      if (size.x < SMALL_MODEL_MM && size.y < SMALL_MODEL_MM && size.z < SMALL_MODEL_MM) small.push(id);
    };
    const settled = this.progress(batch);

    const isPartFile = (f: { suffix?: string; fileName: string }) =>
      (f.suffix ?? '').replace(/^\./, '').toLowerCase() === PART_FILE_SUFFIX || f.fileName.toLowerCase().endsWith(`.${PART_FILE_SUFFIX}`);
    for (const f of files.filter(isPartFile)) {
      try {
        const record = await part.importFromPartLibrary({
          _id: await bridge.app.randomUUID(),
          fileName: part.renameByDuplicate(f.fileName),
          filePath: f.filePath,
          partName: f.fileName,
          partSize: f.fileSize,
        });
        batch.push(record._id);
        store.loadedQueue.push({ name: record._id, func: unitCheck(record._id) });
        await part.loader([record]);
      } catch (error) {
        failed = true;
        this.ctx.toast((error as Error)?.message ?? String(error), 'error');
      }
    }

    const meshFiles = files.filter((f) => !isPartFile(f));
    const registered: Array<{ id: string; file: (typeof files)[number] }> = [];
    for (const f of meshFiles) {
      const id = await bridge.app.randomUUID();
      const fields = { _id: id, _meshId: id, modelName: `${part.renameByDuplicate(f.fileName)} #0`, modelPath: f.filePath, modelType: 'nbm' };
      part.init({ ...fields, modelSize: f.fileSize });
      part.preview(fields);
      registered.push({ id, file: f });
    }
    const precision = bridge.config.get<string>('CNCPrecision') ?? 'med';
    for (const { id, file } of registered) {
      const stepId = await bridge.app.randomUUID();
      batch.push(id);
      store.processQueue.push({ _stepId: stepId, func: () => undefined, errorHandler: () => store.deleteLoadedQueueItemByName(id) });
      store.loadedQueue.push({ name: id, func: unitCheck(id) });
      try {
        await this.ctx.invoke('algs:loader', {
          _projectId: String(store.nbProject.projectId ?? ''),
          _id: id,
          _stepId: stepId,
          modelPath: file.filePath,
          modelType: 'nbm',
          cache: true,
          compress: store.isCloudBased,
          CNCPrecision: precision,
          simplify: file.fileSize > OVERSIZED_BYTES,
        });
      } catch (error) {
        failed = true;
        console.error('[uploader] load failed', error);
        store.processQueue = store.processQueue.filter((q) => q._stepId !== stepId);
        store.deleteLoadedQueueItemByName(id);
        await part.remove([id], { resetStep: true });
        try {
          await part.clearMeshes();
        } catch (clearError) {
          this.ctx.log.error(`part/clearMeshes: ${(clearError as Error)?.message ?? String(clearError)}`);
        }
        this.ctx.toast(`${file.fileName} ${t('Import failed.')}`, 'warning');
      }
    }

    await settled();
    try {
      await this.ctx.step.save();
    } finally {
      this.ctx.loading.close();
    }
    const smallNow = small.filter((id) => part.findByPartId(id));
    if (smallNow.length > 0 && (await questions.confirmScaleToFit(smallNow))) {
      for (const id of smallNow) await part.scale(id);
    }
    return !failed;
  }

  /** A wait for the batch's models to be shown or failed (or removed), with the overlay's percentage. */
  private progress(batch: string[]): () => Promise<void> {
    const { store, part, loading } = this.ctx;
    const done = () => batch.filter((id) => {
      const entry = part.findByPartId(id);
      return !entry || SETTLED.includes(entry.status);
    }).length;
    return () =>
      new Promise<void>((resolve) => {
        const check = () => {
          const n = done();
          if (batch.length > 0) loading.setPercentage(Math.round((n / batch.length) * 100));
          if (n < batch.length) return false;
          resolve();
          return true;
        };
        if (check()) return;
        const stop = watch(
          () => store.partsList.map((e) => `${e._id}:${e.status}`).join(','),
          () => {
            if (check()) stop();
          },
        );
      });
  }
}
