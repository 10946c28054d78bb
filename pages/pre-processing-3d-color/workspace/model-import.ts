// Bringing model files into a colour project: mesh files through the compute process's loader,
// part files through the part service; the progress of the whole batch, its end (undo step,
// the unit-mismatch offer, the launch task's folder) and the checks before it starts.
import { watch } from 'vue';
import type { ColorPartInfo, ColorWorkspaceStore } from '../stores/workspace.js';

/**
 * In bytes, 1024 × 1024 × 1024. A file of exactly this size raises the question but is not
 * simplified; one byte more does both.
 */
export const LARGE_FILE_BYTES = 1073741824;
/**
 * Counted in MiB: the check multiplies it by 1024 × 1024 before comparing it with byte sizes.
 */
export const WORKSPACE_MODEL_CAPACITY_LIMIT = 4096;
/**
 * The pause between the last point and the undo step; the overlay stays open during it.
 */
export const IMPORT_END_DELAY_MS = 800;
/**
 * What one file is worth. A mesh file earns it as 20 for the job sent, 50 for the result and 30
 * for the loaded model; a part file gets it in one sum.
 */
const FILE_POINTS = 100;

/**
 * One chosen file, with the gaps in the bridge's answer filled. fileSize is in bytes and 0 when
 * unknown; suffix is lower case without its dot, and empty for a name that has none.
 */
export interface ImportRecord {
  _id: string;
  fileName: string;
  filePath: string;
  fileSize: number;
  suffix: string;
}

/**
 * Everything the importer needs from outside comes in here, so it can run without a scene or a
 * compute process. The store is shared: its two queues are how results find their way back.
 */
export interface ModelImportContext {
  store: ColorWorkspaceStore;
  bridge: {
    randomUUID(): Promise<string>;
    getInfo(filePath: string): Promise<{ fileName?: string; fileSize?: number; suffix?: string }>;
    rm(paths: string[]): Promise<unknown>;
    config(key: string): unknown;
  };
  invoke(channel: 'algs:loader', arg: Record<string, unknown>): Promise<unknown>;
  part: {
    renameByDuplicate(fileName: string): string;
    importFromPartLibrary(request: { _id: string; fileName: string; filePath: string; partName: string; partSize: number }): Promise<ColorPartInfo>;
    init(fields: Partial<ColorPartInfo> & { _id: string; modelPath?: string }): ColorPartInfo;
    preview(part: ColorPartInfo): unknown;
    loader(parts: ColorPartInfo[]): Promise<unknown>;
    remove(ids: string[], options?: { resetStep?: boolean }): Promise<void>;
    clearMeshes(): Promise<void>;
    dimensions(ids: string[]): Promise<{ x: number; y: number; z: number }>;
    scale(id: string, options?: Record<string, unknown>): Promise<unknown>;
  };
  step: { save(): Promise<unknown> };
  loading: { open(text?: string): unknown; close(): void; setPercentage(value: number): void };
  warn(text: string): void;
  toast(text: string, kind: 'error' | 'warning'): void;
  /** The oversize question; true to go on. */
  askOversize(): Promise<boolean>;
  /** The unit-mismatch offer; true to scale. */
  askScaleToFit(): Promise<boolean>;
  t(key: string, params?: Record<string, string | number>): string;
  /** Waits the end delay (tests pass a quicker one). */
  delay?(ms: number): Promise<void>;
}

/**
 * Accepts both kinds of slash. With neither, lastIndexOf gives -1 and the slice starts at 0, so
 * the whole string is kept.
 */
const baseName = (path: string) => path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
const suffixOf = (name: string) => (name.includes('.') ? name.slice(name.lastIndexOf('.') + 1).toLowerCase() : '');
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The pictures the compute process left out of a loaded model, as it names them. */
function faultyPictures(faults: unknown): string[] {
  if (!Array.isArray(faults)) return [];
  // An entry without a picture name as text is dropped, and the others are still told.
  return faults.flatMap((f) => (f && typeof f === 'object' && typeof (f as { picture?: unknown }).picture === 'string' ? [(f as { picture: string }).picture] : []));
}

export const PICTURE_LEFT_OUT = 'The picture is damaged or cut short; the model is imported without it.';
export const PICTURES_NOT_FOUND = 'Picture(s) used by {model} not found: {files}. The model was imported without them; put them beside the model file and import it again.';
export const MATERIALS_NOT_FOUND = 'Material file(s) used by {model} not found: {files}. The model was imported without their colours and pictures; put them beside the model file and import it again.';

const NOT_FOUND: Record<string, string> = { 'picture-missing': PICTURES_NOT_FOUND, 'materials-missing': MATERIALS_NOT_FOUND };

/** The files a loaded model names that the compute process did not find, by kind, as it names them. */
function missingFiles(missing: unknown): Map<string, string[]> {
  const byCode = new Map<string, string[]>();
  if (!Array.isArray(missing)) return byCode;
  for (const m of missing) {
    const { code, file } = (m ?? {}) as { code?: unknown; file?: unknown };
    // Object.hasOwn keeps inherited names such as "constructor" from passing as a known code. The
    // lookup in tellMissingFiles relies on this check.
    if (typeof code !== 'string' || !Object.hasOwn(NOT_FOUND, code) || typeof file !== 'string' || !file) continue;
    byCode.set(code, [...(byCode.get(code) ?? []), file]);
  }
  return byCode;
}

export function createModelImporter(ctx: ModelImportContext) {
  const { store, part, t } = ctx;
  /** One toast for a model whose pictures could not be used, naming it and them. */
  const tellPictureFaults = (fileName: string, faults: unknown) => {
    const pictures = faultyPictures(faults);
    if (pictures.length > 0) ctx.toast(`${fileName} — ${pictures.join(', ')}: ${t(PICTURE_LEFT_OUT)}`, 'warning');
  };
  /** One toast for each kind of file a model names that is not beside it (its material files, its pictures), naming them. */
  const tellMissingFiles = (fileName: string, missing: unknown) => {
    for (const [code, files] of missingFiles(missing)) ctx.toast(t(NOT_FOUND[code]!, { model: fileName, files: files.join(', ') }), 'warning');
  };
  // Doubles as the running flag: it is above 0 from the start of a batch until end() has done
  // everything.
  let fileCount = 0;
  let progress = 0;
  // Ids of models that look as if their unit is wrong, filled by sizeCheck and used up by end().
  let smallModels: string[] = [];
  let pendingTaskFolder: string | null = null;
  // points still owed per file: each file counts 100 once, whatever way it ends
  const owed = new Map<string, number>();
  // The watchers are made after an await, so Vue ties them to no component and does not stop them
  // itself. end() does.
  const stops: Array<() => void> = [];
  const wait = ctx.delay ?? ((ms: number) => new Promise<void>((done) => setTimeout(done, ms)));

  const importing = () => fileCount > 0;

  // Runs once per batch, started by the last points. The overlay closes before the scaling
  // question, and the undo step is already saved by then. The counters are reset only after the
  // scaling, so importing() stays true until that is done.
  async function end(): Promise<void> {
    await wait(IMPORT_END_DELAY_MS);
    await ctx.step.save();
    ctx.loading.close();
    const small = smallModels;
    if (small.length > 0 && (await ctx.askScaleToFit())) for (const id of small) await part.scale(id, {});
    smallModels = [];
    progress = 0;
    fileCount = 0;
    owed.clear();
    while (stops.length) stops.pop()!();
    const folder = pendingTaskFolder;
    pendingTaskFolder = null;
    // Nobody awaits end(), so a failed removal is caught and logged here instead of becoming an
    // unhandled rejection.
    if (folder) await ctx.bridge.rm([folder]).catch((error: unknown) => console.warn('[protocol] cleanup task failed', error));
  }

  // Pays a file's points and moves the progress on. An id that is unknown or already paid in full
  // gets nothing, so reports that overlap do no harm.
  function credit(id: string, points: number): void {
    const left = owed.get(id) ?? 0;
    // The cap keeps a file at 100. After 20 for sending, a failed job asks for 80 and gets 80; had
    // its result already paid 50, it would get just the 30 left.
    const given = Math.min(left, points);
    if (given <= 0) return;
    owed.set(id, left - given);
    progress += given;
    // The average over the files, from 0 to 100: three files with 60 points together show 20.
    ctx.loading.setPercentage(progress / fileCount);
    // The total is reached exactly once, since a call that gives nothing has returned above. That
    // is what keeps end() from running twice.
    if (progress === FILE_POINTS * fileCount) void end();
  }

  /** A model that ends in "error" before it loaded still counts as done. */
  function settleOnError(id: string): void {
    const stop = watch(
      () => store.partsList.find((p) => p._id === id)?.status,
      (status) => {
        if (status !== 'error') return;
        // The model will not report "loaded" any more, so its waiting entry goes before the rest
        // of its points is paid.
        store.deleteLoadedQueueItemByName(id);
        credit(id, owed.get(id) ?? 0);
      },
    );
    stops.push(stop);
  }

  async function sizeCheck(id: string): Promise<void> {
    const size = await part.dimensions([id]);
    // Each side has to be under 3: 2 × 2 × 2.9 counts as small, 2 × 2 × 3 does not.
    if (size.x < 3 && size.y < 3 && size.z < 3) smallModels.push(id);
  }

  // Checks the files, then hands each one over. The promise settles when the jobs are sent, not
  // when the models are loaded: false means a refused check or a failure up to then, and later
  // failures are told by toast. An empty list gives true and opens nothing.
  async function importFiles(paths: string[]): Promise<boolean> {
    smallModels = [];
    store.importTipsShow = false;
    const records: ImportRecord[] = [];
    for (const filePath of paths) {
      const info = await ctx.bridge.getInfo(filePath);
      const fileName = info.fileName || baseName(filePath);
      // ".STL", "STL" and "stl" all become "stl", which the comparison with "tesx" below depends
      // on.
      const suffix = String(info.suffix || suffixOf(fileName)).replace(/^\./, '').toLowerCase();
      records.push({ _id: await ctx.bridge.randomUUID(), fileName, filePath, fileSize: Number(info.fileSize) || 0, suffix });
    }
    if (records.length === 0) return true;
    const added = records.reduce((sum, r) => sum + r.fileSize, 0);
    // Sizes are added up for the whole batch, and reaching the limit exactly is still allowed.
    // This comes before the oversize question, so a batch that cannot fit raises no question.
    if (store.isCloudBased && store.modelSizeTotalSum + added > WORKSPACE_MODEL_CAPACITY_LIMIT * 1024 * 1024) {
      ctx.warn(t('The selected model exceeds the capacity limit.'));
      return false;
    }
    if (records.some((r) => r.fileSize >= LARGE_FILE_BYTES) && !(await ctx.askOversize())) return false;

    ctx.loading.open(t('Importing'));
    store.mainStep = 'EDIT';
    store.currentStep = 'EDIT';
    fileCount = records.length;
    // The points must be in place before the first job goes out, because credit() gives nothing to
    // an id it does not know.
    for (const r of records) owed.set(r._id, FILE_POINTS);
    let failed = false;
    const keepOriginalPosition = ctx.bridge.config('3dc.keepOriginalPosition') === true;

    for (const r of records.filter((f) => f.suffix === 'tesx')) {
      // Each file has its own try, so one bad part file does not keep the others from loading.
      try {
        const name = part.renameByDuplicate(r.fileName);
        const info = await part.importFromPartLibrary({ _id: r._id, fileName: name, filePath: r.filePath, partName: r.fileName, partSize: r.fileSize });
        // the part takes its own id; its points follow it
        if (info._id !== r._id) {
          owed.set(info._id, owed.get(r._id) ?? FILE_POINTS);
          owed.delete(r._id);
        }
        // The size check is awaited before the points are paid, so a small model is on the list
        // before the last points can start end(). The entry is queued before loader() runs, so it
        // is there when the scene reports the model.
        store.loadedQueue.push({ name: info._id, func: async () => (await sizeCheck(info._id), credit(info._id, FILE_POINTS)) });
        settleOnError(info._id);
        await part.loader([info]);
      } catch (error) {
        failed = true;
        ctx.toast(messageOf(error), 'error');
        for (const id of [...owed.keys()]) if (id === r._id) credit(id, FILE_POINTS);
      }
    }

    const meshes = records.filter((f) => f.suffix !== 'tesx');
    // All mesh models are set up and shown before the first job is sent. The model id also serves
    // as the mesh id.
    for (const r of meshes) {
      const name = part.renameByDuplicate(r.fileName);
      const fields = { _id: r._id, _meshId: r._id, modelName: `${name} #0`, modelPath: r.filePath, modelType: 'nbm', inkType: 'SOLID' as const };
      const info = part.init({ ...fields, modelSize: r.fileSize });
      // The preview gets a copy with size 0; the info made by init keeps the real file size.
      part.preview({ ...info, modelSize: 0 });
    }
    for (const r of meshes) {
      const stepId = await ctx.bridge.randomUUID();
      try {
        // Queued before the job is sent, so an answer that arrives while invoke is still pending
        // finds its callbacks.
        store.processQueue.push({
          _stepId: stepId,
          modelIds: [r._id],
          func: (data: { value?: { pictureFaults?: unknown; missingFiles?: unknown } } | undefined) => {
            tellMissingFiles(r.fileName, data?.value?.missingFiles);
            tellPictureFaults(r.fileName, data?.value?.pictureFaults);
            credit(r._id, 50);
          },
          errorHandler: (error: Error) => {
            failed = true;
            store.deleteLoadedQueueItemByName(r._id);
            // a model without a mesh has no badge to click for the reason
            ctx.toast(error.message, 'error');
            // With the 20 for sending this makes 100. It works in either order: if the failure
            // comes first, those 20 are still owed and are paid once invoke returns.
            credit(r._id, 80);
          },
        });
        store.loadedQueue.push({ name: r._id, func: async () => (await sizeCheck(r._id), credit(r._id, 30)) });
        settleOnError(r._id);
        await ctx.invoke('algs:loader', {
          _projectId: String(store.nbProject.projectId ?? ''),
          _id: r._id,
          _stepId: stepId,
          modelPath: r.filePath,
          modelType: 'nbm',
          cache: true,
          compress: store.isCloudBased,
          CNCPrecision: ctx.bridge.config('CNCPrecision') ?? 'med',
          keepOriginalPosition,
          simplify: r.fileSize > LARGE_FILE_BYTES,
        });
        credit(r._id, 20);
      } catch (error) {
        console.error(error);
        failed = true;
        // The job never started, so both waiting entries and the model shown in advance are taken
        // back. Paying the rest of its points lets the other files finish the batch.
        store.processQueue = store.processQueue.filter((q) => q._stepId !== stepId);
        store.deleteLoadedQueueItemByName(r._id);
        await part.remove([r._id], { resetStep: true });
        // A failure to clear the meshes is only logged; otherwise it would skip the points below
        // and the batch could not end.
        await part.clearMeshes().catch((e: unknown) => console.error(e));
        credit(r._id, FILE_POINTS);
        ctx.warn(`${r.fileName} ${t('Import failed.')}`);
      }
    }
    return !failed;
  }

  return {
    importing,
    importFiles,
    /** The task folder goes now, or once the running import has ended. */
    removeAfterImport(folder: string): void {
      if (progress > 0 && importing()) pendingTaskFolder = folder;
      else void ctx.bridge.rm([folder]).catch((error: unknown) => console.warn('[protocol] cleanup task failed', error));
    },
    /** For the tests: the running counters. */
    state: () => ({ fileCount, progress, smallModels: [...smallModels], pendingTaskFolder }),
  };
}
