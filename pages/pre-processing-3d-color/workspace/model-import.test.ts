/*
 * Drives the model importer over the real colour store, with fakes for the bridge, the compute
 * process, the part service and the dialogs. world() records what the importer does in one ordered
 * log, beside the jobs sent and the percentages shown. A test starts an import, plays the compute
 * process and the scene with answer(), then calls finish() to release the end delay. Without those
 * calls an import stays open, which some tests use to look at it halfway.
 */
import { createPinia, setActivePinia } from 'pinia';
import { describe, expect, it } from 'vitest';
import { useColorWorkspaceStore } from '../stores/workspace.js';
import { renameByDuplicate } from '../../common/editor/part-names.js';
import { partInfo } from './color-jobs.test-kit.js';
import { createModelImporter, LARGE_FILE_BYTES, MATERIALS_NOT_FOUND, PICTURE_LEFT_OUT, PICTURES_NOT_FOUND, type ModelImportContext } from './model-import.js';

/**
 * A zero timer fires after the waiting promise callbacks and Vue's queued watchers, so one flush
 * lets the importer run on to its next real wait.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * What differs between tests: file sizes by file name, model dimensions by model id, the answers
 * to the two questions, and where the project is stored. Left out, a file has 100 bytes, a model
 * measures 10 on each axis and both questions are answered yes.
 */
interface Options {
  sizes?: Record<string, number>;
  dims?: Record<string, { x: number; y: number; z: number }>;
  oversize?: boolean;
  scale?: boolean;
  cloud?: boolean;
}

function world(o: Options = {}) {
  setActivePinia(createPinia());
  const store = useColorWorkspaceStore();
  store.nbProject = { projectId: 'p1', storageType: o.cloud ? '1' : '0' };
  const sent: Array<Record<string, unknown>> = [];
  const log: string[] = [];
  const percent: number[] = [];
  // Ids are counted: the files of a batch take the first ones and the jobs of its mesh files
  // follow. In a fresh world the first file is therefore u1, which the dims and log checks below
  // rely on.
  let uuid = 0;
  // Holds the resolver of the end delay, so the test decides when the import may finish.
  let endWait: (() => void) | null = null;
  const ctx: ModelImportContext = {
    store,
    bridge: {
      randomUUID: async () => `u${++uuid}`,
      getInfo: async (filePath) => {
        const fileName = filePath.split('/').pop()!;
        return { fileName, fileSize: o.sizes?.[fileName] ?? 100, suffix: fileName.split('.').pop()!.toLowerCase() };
      },
      rm: async (paths) => void log.push(`rm ${paths.join(',')}`),
      config: () => undefined,
    },
    // The job is only recorded. Sending succeeds at once, which earns the file its first 20
    // points, but no result comes until answer() is called.
    invoke: async (_channel, arg) => void sent.push(arg),
    part: {
      // Uses the real renaming against the names already in the project. init below adds each new
      // model to that list, so a later import sees the earlier names.
      renameByDuplicate: (name) => renameByDuplicate(name, store.nbProjectPartInfos.map((p) => p.modelName)),
      importFromPartLibrary: async (r) => partInfo(r._id, `${r._id}-mesh`),
      init: (fields) => {
        const info = { ...partInfo(fields._id, fields._meshId ?? ''), ...fields };
        store.nbProjectPartInfos.push(info);
        return info;
      },
      preview: (p) => store.partsList.push({ _id: p._id, _meshId: p._meshId, name: p._id, fileType: 'nbm', fileName: p.modelName, matrix: p.matrix, status: 'importing', visible: true, opacity: 1, selected: false, inkType: 'SOLID', children: [] }),
      loader: async (parts) => void log.push(`loader ${parts.map((p) => p._id).join(',')}`),
      remove: async (ids) => void log.push(`remove ${ids.join(',')}`),
      clearMeshes: async () => undefined,
      dimensions: async ([id]) => o.dims?.[id!] ?? { x: 10, y: 10, z: 10 },
      scale: async (id) => void log.push(`scale ${id}`),
    },
    step: { save: async () => void log.push('save') },
    loading: { open: (text) => void log.push(`open ${text}`), close: () => void log.push('close'), setPercentage: (v) => void percent.push(v) },
    warn: (text) => void log.push(`warn ${text}`),
    toast: (text) => void log.push(`toast ${text}`),
    // Logs the question first and then answers it, so a test can tell "not asked" from "asked and
    // declined".
    askOversize: async () => (log.push('ask oversize'), o.oversize ?? true),
    askScaleToFit: async () => (log.push('ask scale'), o.scale ?? true),
    // Fills {name} placeholders in the English key and leaves an unknown one as it stands, so the
    // logged texts are the keys with their values.
    t: (k, params) => k.replace(/\{(\w+)\}/g, (whole, name: string) => String(params?.[name] ?? whole)),
    delay: () => new Promise<void>((done) => (endWait = done)),
  };
  const importer = createModelImporter(ctx);
  /** The compute process's answer for a sent job, then the scene's "loaded" for its model. */
  const answer = async (job: Record<string, unknown>, ok = true, value: Record<string, unknown> = {}) => {
    // The job's callback is found by its step id and taken off the queue before it runs. On
    // failure the story ends there: no "loaded" follows.
    const entry = store.processQueue.find((q) => q._stepId === job._stepId)!;
    store.processQueue = store.processQueue.filter((q) => q !== entry);
    if (!ok) return entry.errorHandler?.(new Error('bad mesh'));
    await entry.func({ value });
    // The loaded queue is keyed by model id, unlike the process queue. Running this entry checks
    // the size and pays the last 30 points.
    const queued = store.loadedQueue.find((q) => q.name === job._id)!;
    store.deleteLoadedQueueItemByName(String(job._id));
    await queued.func();
  };
  // The first flush lets the importer reach the end delay and store its resolver. The later ones
  // let the undo step, the overlay, the scaling and the folder removal run through.
  const finish = async () => {
    await flush();
    endWait?.();
    await flush();
    await flush();
  };
  return { store, importer, sent, log, percent, answer, finish };
}

describe('importing model files', () => {
  // Both rows raise the question; only the size above the limit switches simplifying on.
  it.each([
    ['exactly 1 GiB asks, loads without simplifying', LARGE_FILE_BYTES, false],
    ['one byte more asks and simplifies', LARGE_FILE_BYTES + 1, true],
  ])('%s', async (_what, size, simplify) => {
    const w = world({ sizes: { 'big.stl': size } });
    await w.importer.importFiles(['/in/big.stl']);
    expect(w.log).toContain('ask oversize');
    expect(w.sent[0]).toMatchObject({ simplify, modelType: 'nbm', cache: true, compress: false });
  });

  // The question comes before anything is added, so a "no" leaves neither a job nor a list entry
  // behind.
  it('a closed oversize dialog imports nothing', async () => {
    const w = world({ sizes: { 'big.stl': LARGE_FILE_BYTES }, oversize: false });
    expect(await w.importer.importFiles(['/in/big.stl'])).toBe(false);
    expect([w.sent, w.store.partsList]).toEqual([[], []]);
  });

  // The file alone is exactly 4096 MiB, which would still fit; the one byte of the model "old"
  // takes the cloud project over. The file is also above 1 GiB, so the local import asks its
  // question, which the filter removes from the log.
  it.each([
    ['a cloud project over the limit is refused', true, ['warn The selected model exceeds the capacity limit.']],
    ['a local project is not limited', false, ['open Importing']],
  ])('%s', async (_what, cloud, expected) => {
    const w = world({ cloud, sizes: { 'a.stl': 4096 * 1024 * 1024 } });
    w.store.nbProjectPartInfos.push(partInfo('old', 'old', { modelSize: 1 }));
    await w.importer.importFiles(['/in/a.stl']);
    expect(w.log.filter((l) => !l.startsWith('ask'))).toEqual(expected);
  });

  // The first import has to end before the second starts. The upper-case ending is dropped from
  // the name, and the number in brackets goes before the " #0".
  it('one file imported twice is named "part #0", then "part(1) #0"', async () => {
    const w = world();
    await w.importer.importFiles(['/in/part.STL']);
    for (const job of [...w.sent]) await w.answer(job);
    await w.finish();
    await w.importer.importFiles(['/in/part.STL']);
    expect(w.store.nbProjectPartInfos.map((p) => p.modelName)).toEqual(['part #0', 'part(1) #0']);
  });

  // Sending three jobs gives 3 × 20 = 60 of 300 points, shown as 20. The first model adds 80
  // (about 46.7), the failed one also adds 80 (about 73.3), and the third brings it to 100. A
  // failure that paid less would leave the overlay open for good.
  it('one failing loader of three still ends: the percentage only grows to 100, a step saved, the overlay closed, the reason told', async () => {
    const w = world();
    expect(await w.importer.importFiles(['/in/a.stl', '/in/b.obj', '/in/c.glb'])).toBe(true);
    // importFiles has already returned true by now: it reports on handing the jobs over, and the
    // failure below comes later.
    expect(w.sent).toHaveLength(3);
    await w.answer(w.sent[0]!);
    await w.answer(w.sent[1]!, false);
    await w.answer(w.sent[2]!);
    await w.finish();
    // the failed model has no mesh to carry its error badge: the toast is all the user sees of it
    expect(w.log.filter((l) => l.startsWith('toast'))).toEqual(['toast bad mesh']);
    expect(w.percent.at(-1)).toBe(100);
    expect(w.percent.every((p, i) => i === 0 || p >= w.percent[i - 1]!)).toBe(true);
    // The undo step is saved while the overlay still covers the editor. Nothing follows, because
    // models of size 10 are not offered scaling.
    expect(w.log.slice(-2)).toEqual(['save', 'close']);
    expect(w.importer.importing()).toBe(false);
  });

  // Two damaged pictures of one model make one toast, and the model without faults makes none.
  it('a model loaded without its pictures is told in one toast naming it and them; the import ends as usual', async () => {
    const w = world();
    await w.importer.importFiles(['/in/box.fbx', '/in/plain.obj']);
    const faults = [{ picture: 'skin.png', reason: 'cut short' }, { picture: 'lid.jpg', reason: 'cut short' }];
    await w.answer(w.sent[0]!, true, { _id: 'x', pictureFaults: faults });
    await w.answer(w.sent[1]!, true, { _id: 'y' });
    await w.finish();
    expect(w.log.filter((l) => l.startsWith('toast'))).toEqual([`toast box.fbx — skin.png, lid.jpg: ${PICTURE_LEFT_OUT}`]);
    expect(w.percent.at(-1)).toBe(100);
  });

  // Entries with an unknown code or without a file name are skipped one by one, and a value that
  // is no list counts as nothing missing. Neither may stop the points from being paid.
  it('files a model names that are not beside it are told, one toast for its material files and one for its pictures, naming them; the import ends as usual', async () => {
    const w = world();
    await w.importer.importFiles(['/in/box.obj', '/in/plain.obj']);
    const missingFiles = [
      { code: 'materials-missing', file: 'box.mtl' },
      { code: 'picture-missing', file: 'wood.png' },
      { code: 'picture-missing', file: 'oak grain.jpg' },
      // what this page does not know how to tell is left out
      { code: 'other', file: 'x' },
      { code: 'picture-missing' },
    ];
    await w.answer(w.sent[0]!, true, { _id: 'x', missingFiles });
    await w.answer(w.sent[1]!, true, { _id: 'y', missingFiles: 'not a list' });
    await w.finish();
    const fill = (text: string, files: string) => text.replace('{model}', 'box.obj').replace('{files}', files);
    expect(w.log.filter((l) => l.startsWith('toast'))).toEqual([`toast ${fill(MATERIALS_NOT_FOUND, 'box.mtl')}`, `toast ${fill(PICTURES_NOT_FOUND, 'wood.png, oak grain.jpg')}`]);
    expect(w.percent.at(-1)).toBe(100);
    expect(w.log.slice(-2)).toEqual(['save', 'close']);
  });

  // The result without a value still pays 50, so with the 20 for sending the file stands at 70.
  // The status "error" pays the other 30 and removes the waiting loaded entry.
  it('a model that ends in "error" after its result still completes the import', async () => {
    const w = world();
    await w.importer.importFiles(['/in/a.stl']);
    const entry = w.store.processQueue[0]!;
    await entry.func({});
    w.store.partsList[0]!.status = 'error';
    await w.finish();
    expect(w.percent.at(-1)).toBe(100);
    expect(w.store.loadedQueue).toEqual([]);
    expect(w.log.at(-1)).toBe('close');
  });

  // A part file earns nothing in between, so the error pays all 100 points at once. The fake
  // loader only logs, which is why the test adds the list entry by hand.
  it('a part file whose model never loads counts as done once it fails', async () => {
    const w = world();
    await w.importer.importFiles(['/in/box.tesx']);
    expect(w.log).toContain('loader u1');
    w.store.partsList.push({ _id: 'u1', _meshId: 'm', name: 'u1', fileType: 'nbm', fileName: 'box', matrix: [], status: 'importing', visible: true, opacity: 1, selected: false, inkType: 'SOLID', children: [] });
    await flush();
    w.store.partsList[0]!.status = 'error';
    await w.finish();
    expect(w.percent.at(-1)).toBe(100);
  });

  // All three sides must be below 3, so a single side of exactly 3 is enough to rule the offer
  // out.
  it.each([
    ['2 × 2 × 2.9 is offered adaptive scaling', { x: 2, y: 2, z: 2.9 }, true],
    ['2 × 2 × 3 is not', { x: 2, y: 2, z: 3 }, false],
  ])('%s', async (_what, size, offered) => {
    const w = world({ dims: { u1: size } });
    await w.importer.importFiles(['/in/tiny.stl']);
    await w.answer(w.sent[0]!);
    await w.finish();
    expect(w.log.includes('ask scale')).toBe(offered);
    expect(w.log.includes('scale u1')).toBe(offered);
  });

  // With no import the folder is removed at once. During one it is kept, and its removal must be
  // the very last entry, after the undo step and the closed overlay.
  it('a task folder waits for the running import, and goes at once without one', async () => {
    const w = world();
    w.importer.removeAfterImport('/tmp/task-a');
    await flush();
    expect(w.log).toEqual(['rm /tmp/task-a']);
    await w.importer.importFiles(['/in/a.stl']);
    w.importer.removeAfterImport('/tmp/task-b');
    await flush();
    expect(w.log).not.toContain('rm /tmp/task-b');
    await w.answer(w.sent[0]!);
    await w.finish();
    expect(w.log.at(-1)).toBe('rm /tmp/task-b');
  });
});
