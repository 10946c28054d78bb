// Model files into the resin project: the cloud capacity check, the oversize question, part
// files through the part library import, mesh files as new parts loaded by the workspace
// process, and after the batch the undo step and the offer to scale models of a wrong unit.
import { watch } from 'vue';
import type { Bridge } from '../../common/bridge.js';
import { WORKSPACE_MODEL_CAPACITY_LIMIT } from '../core/constants.js';
import { useI18nScope } from '../i18n/index.js';
import type { PartInfo, WorkspaceStore } from '../stores/workspace.js';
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

/** Without a screen to ask on: large files are simplified, sizes are kept. */
const UNASKED: ImportQuestions = { confirmOversize: async () => true, confirmScaleToFit: async () => false };

/** Points of one file once it is done; the overlay shows points / files. */
const FILE_POINTS = 100;
/** The overlay stays at 100 % this long before the batch ends. */
export const BATCH_END_DELAY_MS = 800;

export interface ModelImporterOptions {
  /** Milliseconds between reaching 100 % and the batch end. */
  endDelay?: number;
  /** Removes a folder (a deep link's assets) once the batch has ended. */
  removeFolder?: (path: string) => Promise<unknown>;
}

export class ModelImporter {
  private running = 0;
  private points = 0;
  private files = 0;
  private small: string[] = [];
  private questions: ImportQuestions = UNASKED;
  private waiting: Array<() => void> = [];
  private cleanup: string | null = null;
  private ending = false;

  constructor(
    private readonly ctx: ModelImporterContext,
    private readonly options: ModelImporterOptions = {},
  ) {}

  /** True from the call of a file import until its batch has ended. */
  get importing(): boolean {
    return this.running > 0 || this.files > 0;
  }

  /** The batch's progress points (100 per finished file). */
  get progressPoints(): number {
    return this.points;
  }

  /** A folder to remove when the running batch ends; removed now when none runs. */
  removeAfterBatch(path: string): void {
    if (this.importing) this.cleanup = path;
    else void this.removeCleanup(path);
  }

  /**
   * Imports the files; resolves once the batch has ended (overlay closed, undo step saved, the
   * size question answered), true when nothing failed. A capacity breach or a declined
   * oversize question changes nothing.
   */
  async importFiles(paths: string[], questions: ImportQuestions = UNASKED): Promise<boolean> {
    this.running++;
    try {
      const succeeded = await this.importBatch(paths, questions);
      if (succeeded === null) return false;
      await this.batchEnded();
      return succeeded();
    } finally {
      this.running--;
    }
  }

  private batchEnded(): Promise<void> {
    if (this.files === 0) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** Adds points; at 100 % the batch ends after the delay. */
  private add(points: number): void {
    if (this.files === 0) return;
    this.points += points;
    const percent = this.points / this.files;
    this.ctx.loading.setPercentage(percent);
    if (percent === FILE_POINTS && !this.ending) {
      this.ending = true;
      setTimeout(() => void this.endBatch(), this.options.endDelay ?? BATCH_END_DELAY_MS);
    }
  }

  private async endBatch(): Promise<void> {
    const { part } = this.ctx;
    try {
      try {
        await this.ctx.step.save();
      } finally {
        this.ctx.loading.close();
      }
      const small = this.small.filter((id) => part.findByPartId(id));
      if (small.length > 0 && (await this.questions.confirmScaleToFit(small))) {
        for (const id of small) await part.scale(id);
      }
    } catch (error) {
      this.ctx.log.error(`uploader/batch end: ${(error as Error)?.message ?? String(error)}`);
    } finally {
      this.small = [];
      this.points = 0;
      this.files = 0;
      this.ending = false;
      const dir = this.cleanup;
      this.cleanup = null;
      if (dir) await this.removeCleanup(dir);
      for (const resolve of this.waiting.splice(0)) resolve();
    }
  }

  private async removeCleanup(dir: string): Promise<void> {
    try {
      await (this.options.removeFolder ?? ((path: string) => this.ctx.bridge.file.rm({ paths: [path] })))(dir);
    } catch (error) {
      console.warn('[protocol] cleanup task failed', error);
    }
  }

  /** Null when the batch never started; else whether nothing failed (a job may still fail later). */
  private async importBatch(paths: string[], questions: ImportQuestions): Promise<(() => boolean) | null> {
    const { store, bridge, part } = this.ctx;
    if (paths.length === 0) return null;
    this.small = [];
    store.importTipsShow = false;
    const files = await Promise.all(paths.map((filePath) => bridge.file.getInfo({ filePath })));
    const incoming = files.reduce((n, f) => n + (Number(f.fileSize) || 0), 0);
    if (store.isCloudBased && store.modelSizeTotalSum + incoming > CLOUD_CAPACITY_BYTES) {
      this.ctx.toast(t('The selected model exceeds the capacity limit.'), 'warning');
      return null;
    }
    if (files.some((f) => f.fileSize >= OVERSIZED_BYTES) && !(await questions.confirmOversize())) return null;

    this.questions = questions;
    await this.ctx.loading.open(t('Importing'));
    store.mainStep = 'EDIT';
    store.currentStep = 'EDIT';
    this.points = 0;
    this.files = files.length;
    let failed = false;
    const unitCheck = (id: string) => {
      const size = part.dimensions([id]);
      if (size.x < SMALL_MODEL_MM && size.y < SMALL_MODEL_MM && size.z < SMALL_MODEL_MM) this.small.push(id);
    };

    const isPartFile = (f: { suffix?: string; fileName: string }) =>
      (f.suffix ?? '').replace(/^\./, '').toLowerCase() === PART_FILE_SUFFIX || f.fileName.toLowerCase().endsWith(`.${PART_FILE_SUFFIX}`);
    for (const f of files.filter(isPartFile)) {
      const fail = (error: unknown) => {
        failed = true;
        this.add(FILE_POINTS);
        this.ctx.toast((error as Error)?.message ?? String(error), 'error');
      };
      let record: PartInfo;
      try {
        record = await part.importFromPartLibrary({
          _id: await bridge.app.randomUUID(),
          fileName: part.renameByDuplicate(f.fileName),
          filePath: f.filePath,
          partName: f.fileName,
          partSize: f.fileSize,
        });
      } catch (error) {
        fail(error);
        continue;
      }
      const id = record._id;
      const waits = () => store.loadedQueue.some((q) => q.name === id);
      // a model whose mesh fails to load still finishes its file, or the batch would never end
      const stepId = await bridge.app.randomUUID();
      store.loadedQueue.push({
        name: id,
        func: () => {
          store.processQueue = store.processQueue.filter((q) => q._stepId !== stepId);
          unitCheck(id);
          this.add(FILE_POINTS);
        },
      });
      store.processQueue.push({
        _stepId: stepId,
        modelIds: [id],
        func: () => undefined,
        errorHandler: () => {
          if (!waits()) return;
          failed = true;
          store.deleteLoadedQueueItemByName(id);
          this.add(FILE_POINTS);
        },
      });
      try {
        await part.loader([record], { stepId });
      } catch (error) {
        store.processQueue = store.processQueue.filter((q) => q._stepId !== stepId);
        if (!waits()) continue;
        store.deleteLoadedQueueItemByName(id);
        fail(error);
      }
    }

    const meshFiles = files.filter((f) => !isPartFile(f));
    // every id of the batch in one go: one shell round trip per file adds up in a large batch
    const uuids = () => Promise.all(meshFiles.map(() => bridge.app.randomUUID()));
    const modelIds = await uuids();
    const registered: Array<{ id: string; file: (typeof files)[number] }> = [];
    for (const [i, f] of meshFiles.entries()) {
      const id = modelIds[i]!;
      const fields = { _id: id, _meshId: id, modelName: `${part.renameByDuplicate(f.fileName)} #0`, modelPath: f.filePath, modelType: 'nbm' };
      part.init({ ...fields, modelSize: f.fileSize });
      part.preview(fields);
      registered.push({ id, file: f });
    }
    const precision = bridge.config.get<string>('CNCPrecision') ?? 'med';
    const stepIds = await uuids();
    // all jobs are sent in order without waiting for each answer, so the process starts on the
    // last file as early as on the first; failures are then handled one after another
    const sent = registered.map(({ id, file }, i) => {
      const stepId = stepIds[i]!;
      store.processQueue.push({
        _stepId: stepId,
        // a file that cannot be read fails its own model alone: the others of the batch, still
        // loading, stay waiting for their meshes
        modelIds: [id],
        func: () => this.add(50),
        errorHandler: (error) => {
          failed = true;
          store.deleteLoadedQueueItemByName(id);
          // a model without a mesh has no badge to click for the reason
          this.ctx.toast(error.message, 'error');
          this.add(80);
        },
      });
      store.loadedQueue.push({ name: id, func: () => (unitCheck(id), this.add(30)) });
      return this.ctx
        .invoke('algs:loader', {
          _projectId: String(store.nbProject.projectId ?? ''),
          _id: id,
          _stepId: stepId,
          modelPath: file.filePath,
          modelType: 'nbm',
          cache: true,
          compress: store.isCloudBased,
          CNCPrecision: precision,
          simplify: file.fileSize > OVERSIZED_BYTES,
        })
        .then(
          () => {
            this.add(20);
            return null;
          },
          (error: unknown) => ({ error }),
        );
    });
    for (const [i, outcome] of (await Promise.all(sent)).entries()) {
      if (!outcome) continue;
      const { id, file } = registered[i]!;
      const stepId = stepIds[i]!;
      failed = true;
      console.error('[uploader] load failed', outcome.error);
      store.processQueue = store.processQueue.filter((q) => q._stepId !== stepId);
      store.deleteLoadedQueueItemByName(id);
      await part.remove([id], { resetStep: true });
      try {
        await part.clearMeshes();
      } catch (clearError) {
        this.ctx.log.error(`part/clearMeshes: ${(clearError as Error)?.message ?? String(clearError)}`);
      }
      this.add(FILE_POINTS);
      this.ctx.toast(`${file.fileName} ${t('Import failed.')}`, 'warning');
    }
    return () => !failed;
  }
}
