// Model import against the real workspace process of the compute stand-in: the page's load
// requests go to the forked process, its answers come back through the page's port dispatch.
import { mkdirSync, openSync, closeSync, ftruncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { buildCompute } from '../../../standins/compute/build.js';
import { forkScript, type ForkedScript, type PagePort } from '../../../standins/compute/fork-script.test-kit.js';
import { binaryStl, boxTriangles } from '../../../standins/compute/mesh-fixtures.test-kit.js';
import { APP_CACHE_ENV } from '../../../standins/compute/protocol.js';
import { resinServices, type ResinKit } from '../core/resin-services.test-kit.js';
import { startShellFiles, type ShellFiles } from '../core/shell-files.test-kit.js';
import { CLOUD_CAPACITY_BYTES } from './model-import.js';
import { createResinDropImport } from '../core/resin-drop.js';

/**
 * Set once in `beforeAll` and shared by the tests below. `models` gains more files as the tests
 * run, so each test uses names of its own for the files it writes there.
 */
let files: ShellFiles;
let out: string;
let models: string;
/**
 * Processes forked by the current test. `workspace` adds to the list and `afterEach` empties it.
 */
const running: ForkedScript[] = [];

beforeAll(async () => {
  files = await startShellFiles();
  out = join(files.dir, 'processes');
  models = join(files.dir, 'in');
  mkdirSync(models);
  // Built once for the whole run, since `workspace` forks `workspace.js` from this folder in
  // several tests.
  await buildCompute(out);
  // The sizes straddle the 3 mm limit of the unit check: the cube is over it on each axis, `tiny`
  // under it on each axis, and `tall` is under it in x and y but not in z, so it must not be
  // offered for scaling.
  writeFileSync(join(models, 'cube.stl'), binaryStl(boxTriangles([100, 100, 0], [10, 10, 10])));
  writeFileSync(join(models, 'tiny.stl'), binaryStl(boxTriangles([0, 0, 0], [2, 2, 2])));
  writeFileSync(join(models, 'tall.stl'), binaryStl(boxTriangles([0, 0, 0], [2, 2, 5])));
});
afterAll(() => files.close());
beforeEach(() => setActivePinia(createPinia()));
afterEach(() => {
  // `splice(0)` empties the list while handing out its entries, so a process is killed once and
  // the next test starts with none.
  for (const p of running.splice(0)) p.kill();
});

/** A workspace process for project p-1 whose port messages the page dispatches. */
async function workspace(kit: ResinKit): Promise<void> {
  const proc = forkScript(join(out, 'workspace.js'), ['/nowhere/addon-mesh.node', '/nowhere/assets', 'p-1'], {
    env: { ...process.env, [APP_CACHE_ENV]: join(files.dir, 'AppCache') },
  });
  // Registered before any message is posted, so the process is killed even when a later line of
  // the test throws.
  running.push(proc);
  const port: PagePort = proc.createPort();
  // The process gets its end of the port before the handlers below exist, so no job can be posted
  // ahead of the channel that carries its answer.
  proc.post('port1', [port]);
  // One counter for both handlers keeps message ids unique across loads and removals.
  let n = 0;
  // Returns as soon as the request is posted, which the importer counts as sent (20 points). The
  // mesh or the failure comes later through the port and brings the remaining 80.
  kit.handlers['algs:loader'] = (arg) => {
    proc.post({ _messageId: `m${++n}`, type: 'loader', data: arg });
    return { _messageId: `m${n}` };
  };
  kit.handlers['algs:removeMesh'] = (arg) => {
    proc.post({ _messageId: `m${++n}`, type: 'removeMesh', data: arg });
    return true;
  };
  // Left running beside the test, because awaiting it would block until the process ends. Messages
  // are dispatched one after another, so a later answer cannot overtake an earlier one. A rejected
  // `take` becomes null and ends the loop.
  void (async () => {
    for (;;) {
      const message = await port.inbox.take().catch(() => null);
      if (!message) return;
      await kit.dispatch(message as never);
    }
  })();
}

/**
 * Channels without a handler go to the real shell files, so sizes and zips come from disk. The ids
 * are predictable: the importer draws the model ids of a batch first and the step ids afterwards,
 * so four mesh files become u1 to u4 and their steps u5 to u8.
 */
function importer() {
  const kit = resinServices({ fallback: (c, a) => files.invoke(c, a) });
  let id = 0;
  kit.handlers['app:randomUUID'] = () => `u${++id}`;
  // By default large files are accepted and scaling is declined. A test overrides an answer where
  // it needs the other branch.
  const questions = { confirmOversize: vi.fn(async () => true), confirmScaleToFit: vi.fn(async () => false) };
  return { kit, questions };
}

describe('model import', () => {
  it('imports mesh files as numbered parts, loads them in the process, and offers to scale a tiny one', async () => {
    const { kit, questions } = importer();
    await workspace(kit);
    // The same file twice makes the second record take a new name, `cube(1) #0`, while both still
    // load from one path.
    const paths = ['cube.stl', 'cube.stl', 'tiny.stl', 'tall.stl'].map((f) => join(models, f));
    await expect(kit.importer.importFiles(paths, questions)).resolves.toBe(true);

    expect(kit.store.nbProjectPartInfos.map((p) => p.modelName)).toEqual(['cube #0', 'cube(1) #0', 'tiny #0', 'tall #0']);
    expect(kit.store.partsList.map((p) => p.status)).toEqual(['loaded', 'loaded', 'loaded', 'loaded']);
    // Sorted, so the check does not depend on the order in which the meshes arrive.
    expect(kit.store.meshes.map((m) => m._id).sort()).toEqual(['u1', 'u2', 'u3', 'u4']);
    const loads = kit.calls.filter((c) => c.channel === 'algs:loader').map((c) => c.arg);
    // `CNCPrecision` shows that the configured value is used, as the importer's own fallback is
    // `med`. `compress` follows the storage type and is false for a local project.
    expect(loads[0]).toEqual({
      _projectId: 'p-1',
      _id: 'u1',
      _stepId: expect.any(String),
      modelPath: paths[0],
      modelType: 'nbm',
      cache: true,
      compress: false,
      CNCPrecision: 'high',
      simplify: false,
    });
    // Both queues must drain: an entry left behind would mean a job or a mesh that the page still
    // waits for.
    expect(kit.store.processQueue).toEqual([]);
    expect(kit.store.loadedQueue).toEqual([]);
    expect(kit.store.mainStep).toBe('EDIT');
    expect(kit.store.steps).toHaveLength(1);
    // Each file earns 20 points when sent, 50 when its job ends and 30 when its mesh is shown: 4 x
    // 100 points / 4 files = 100.
    expect(kit.loading.percent).toBe(100);
    // only the model under 3 mm in every dimension
    expect(questions.confirmScaleToFit).toHaveBeenCalledWith(['u3']);
    expect(questions.confirmOversize).not.toHaveBeenCalled();
    // a model on the floor stays where the file put it, centred by the loader
    expect(kit.part.dimensions(['u1'])).toEqual({ x: 10, y: 10, z: 10 });
  });

  it('changes nothing when the cloud capacity would be passed or the oversize question is declined', async () => {
    const { kit, questions } = importer();
    // The capacity is checked for cloud projects alone, so the project has to be one here.
    kit.store.nbProject.storageType = '1';
    // Leaves 10 bytes of capacity. The cube's file has 684 bytes, so the sum passes the limit by
    // 674.
    kit.store.nbProjectPartInfos.push({ _id: 'big', _meshId: 'big', matrix: [], modelName: 'big #0', modelSize: CLOUD_CAPACITY_BYTES - 10, modelType: 'nbm', modelParam: null, children: [] });
    await expect(kit.importer.importFiles([join(models, 'cube.stl')], questions)).resolves.toBe(false);
    expect(kit.toasts).toEqual([['The selected model exceeds the capacity limit.', 'warning']]);

    const huge = join(models, 'huge.stl');
    const fd = openSync(huge, 'w');
    // Sets the length without writing a gigabyte of data. Exactly 1 GiB is already enough for the
    // question, which is asked from that size on.
    ftruncateSync(fd, 1073741824);
    closeSync(fd);
    // Back to a local project, otherwise the capacity check would return before the oversize
    // question is reached.
    kit.store.nbProject.storageType = '0';
    questions.confirmOversize.mockResolvedValueOnce(false);
    await expect(kit.importer.importFiles([huge], questions)).resolves.toBe(false);
    expect(kit.store.nbProjectPartInfos.map((p) => p._id)).toEqual(['big']);
    // Both refusals come before any record is made or any job sent, so there is nothing to undo.
    expect(kit.calls.some((c) => c.channel === 'algs:loader')).toBe(false);
  });

  it('simplifies only files larger than 1 GiB, asks about both, and checks no capacity in a local project', async () => {
    const { kit, questions } = importer();
    const sized = (name: string, size: number) => {
      const path = join(models, name);
      const fd = openSync(path, 'w');
      ftruncateSync(fd, size);
      closeSync(fd);
      return path;
    };
    const loads: any[] = [];
    // Takes the requests without answering them. No process runs in this test, so the batch stays
    // open until the failures are dispatched by hand.
    kit.handlers['algs:loader'] = (arg) => void loads.push(arg);
    // a local project far over the cloud capacity
    kit.store.nbProjectPartInfos.push({ _id: 'big', _meshId: 'big', matrix: [], modelName: 'big #0', modelSize: CLOUD_CAPACITY_BYTES * 2, modelType: 'nbm', modelParam: null, children: [] });
    // Not awaited, as the promise settles only after the answers below. The sizes sit on both
    // sides of the limit: 1073741824 bytes asks but is not simplified, one byte more is simplified
    // too.
    const batch = kit.importer.importFiles([sized('edge.stl', 1073741824), sized('over.stl', 1073741825)], questions);
    await vi.waitFor(() => expect(loads).toHaveLength(2));
    // One question covers the whole batch, however many large files it has.
    expect(questions.confirmOversize).toHaveBeenCalledTimes(1);
    expect(loads.map((l) => [l.modelPath.split(/[\\/]/).pop(), l.simplify])).toEqual([['edge.stl', false], ['over.stl', true]]);
    // both jobs fail: 20 + 80 points each, and the batch still ends
    expect(kit.loading.percent).toBe(20);
    // Each failure finds its job by `_stepId` and adds 80 points: (20 + 80 + 20 + 80) / 2 files =
    // 100, which starts the end of the batch.
    for (const l of loads) await kit.dispatch({ code: 7, message: 'unreadable', data: { type: 'loader', _stepId: l._stepId, _projectId: 'p-1' } });
    expect(kit.loading.percent).toBe(100);
    await expect(batch).resolves.toBe(false);
    expect(kit.importer.importing).toBe(false);
    // The failures raise toasts of their own, so the check looks just for the capacity text.
    expect(kit.toasts.filter((t) => t[0].includes('capacity'))).toEqual([]);
  });

  // A part file earns its 100 points in one go, when its mesh is shown or when its load fails. If
  // the failure earned nothing, the percentage would stop at (0 + 100) / 2 = 50 and `importFiles`
  // would never resolve.
  it('ends the batch when a part file\'s model fails to load', async () => {
    const { kit, questions } = importer();
    await workspace(kit);
    const root = join(files.dir, 'part-case');
    kit.store.userDataPath = join(root, 'AppCache', 'p-1');
    kit.store.tempPath = join(root, 'tmp', 'p-1');
    for (const dir of [kit.store.tempPath, join(kit.store.userDataPath, 'models'), join(kit.store.userDataPath, 'supports')]) mkdirSync(dir, { recursive: true });
    const old = join(root, 'old');
    mkdirSync(old);
    writeFileSync(join(old, 'config.json'), JSON.stringify({ version: '1.0.0' }));
    writeFileSync(join(old, 'info.json'), JSON.stringify({ _id: 'x', _meshId: 'm-x', matrix: [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 5, 1], modelName: 'ring #0', modelSize: 7, modelType: 'nbm', modelParam: null, children: [] }));
    writeFileSync(join(old, 'supports.json'), '[]');
    // not a mesh the process can read
    writeFileSync(join(old, 'm-x.nbm'), 'old mesh');
    writeFileSync(join(old, 'm-x-hull.stl'), 'old hull');
    // Packed by the shell's own zip call. The suffix sends the file down the part library path
    // rather than the mesh path.
    const { zipPath } = (await files.invoke('file:zip', { dir: old, paths: ['config.json', 'info.json', 'supports.json', 'm-x.nbm', 'm-x-hull.stl'], zipName: 'ring', suffix: 'tesx' })) as { zipPath: string };
    await expect(kit.importer.importFiles([zipPath, join(models, 'cube.stl')], questions)).resolves.toBe(false);
    expect(kit.importer.importing).toBe(false);
    expect(kit.loading.percent).toBe(100);
    expect(kit.store.loadedQueue).toEqual([]);
    expect(kit.store.processQueue).toEqual([]);
    // A model whose load was sent but failed stays in the list with status `error`, unlike one
    // whose load could not be sent, which is removed.
    expect(kit.store.partsList.map((p) => [p.fileName, p.status])).toEqual([['ring #0', 'error'], ['cube #0', 'loaded']]);
    expect(kit.store.steps).toHaveLength(1);
  }, 60000);

  it('takes a model back out when its load cannot be sent', async () => {
    const { kit, questions } = importer();
    // `workspace` is not called here, so no process takes the load and the invocation itself
    // rejects.
    await expect(kit.importer.importFiles([join(models, 'cube.stl')], questions)).resolves.toBe(false);
    expect(kit.store.nbProjectPartInfos).toEqual([]);
    expect(kit.store.partsList).toEqual([]);
    // The importer had set `EDIT` before sending. Removing the model with `resetStep` brings the
    // step back, since the project is empty again.
    expect(kit.store.mainStep).toBe('UPLOADED');
    expect(kit.toasts).toEqual([['cube.stl Import failed.', 'warning']]);
  });

  it('a file the process cannot read fails its own model with the reason; the models after it in the batch still load', async () => {
    const { kit, questions } = importer();
    await workspace(kit);
    // the process answers the cut file's failure before the cube's mesh
    const cut = join(models, 'cut.stl');
    // The header still promises 12 triangles, 80 + 4 + 12 x 50 = 684 bytes, but the data stops at
    // byte 400.
    writeFileSync(cut, binaryStl(boxTriangles([0, 0, 0], [10, 10, 10])).subarray(0, 400));
    await expect(kit.importer.importFiles([cut, join(models, 'cube.stl')], questions)).resolves.toBe(false);
    expect(kit.store.partsList.map((p) => [p.fileName, p.status])).toEqual([['cut #0', 'error'], ['cube #0', 'loaded']]);
    const reason = `loader: cannot load "${cut}": truncated binary STL: the header names 12 triangles (684 bytes), the file has 400 bytes`;
    expect(kit.toasts).toEqual([[reason, 'error']]);
    // The reason is kept under the model's id as well as shown in the toast.
    expect(kit.store.errorQueue).toEqual([{ _id: 'u1', content: reason }]);
    // only the cube's mesh is held: the failure's answer is no mesh
    expect(kit.store.meshes.map((m) => m._id)).toEqual(['u2']);
    expect(kit.part.dimensions(['u2'])).toEqual({ x: 10, y: 10, z: 10 });
    expect([kit.store.processQueue, kit.store.loadedQueue, kit.loading.percent]).toEqual([[], [], 100]);
  }, 60000);

  it('sends every load of a batch without waiting for the answer before, and takes out only the one that cannot be sent', async () => {
    const { kit, questions } = importer();
    await workspace(kit);
    // The handler set by `workspace`, kept so that the replacement below can pass the second load
    // on to the process.
    const send = kit.handlers['algs:loader']!;
    let second: () => void = () => undefined;
    // Makes the order provable: if the importer waited for the first answer before sending the
    // second load, neither would ever settle and the test would time out.
    const secondSent = new Promise<void>((resolve) => (second = resolve));
    let n = 0;
    // the first send answers with a failure only once the second has gone out
    kit.handlers['algs:loader'] = (arg) => {
      // The rejection replaces the 20 points for sending. The importer adds the full 100 for this
      // file once the model is taken out.
      if (++n === 1) return secondSent.then(() => Promise.reject(new Error('host gone')));
      second();
      return send(arg);
    };
    await expect(kit.importer.importFiles(['tiny.stl', 'cube.stl'].map((f) => join(models, f)), questions)).resolves.toBe(false);
    expect(kit.store.partsList.map((p) => [p.fileName, p.status])).toEqual([['cube #0', 'loaded']]);
    expect(kit.toasts).toEqual([['tiny.stl Import failed.', 'warning']]);
    expect(kit.store.processQueue).toEqual([]);
    expect(kit.store.loadedQueue).toEqual([]);
    expect(kit.store.steps).toHaveLength(1);
    expect(kit.loading.percent).toBe(100);
  }, 60000);

  it('imports a dropped file, and ignores a drop while that import runs or in a tool mode', async () => {
    const { kit } = importer();
    await workspace(kit);
    const drop = createResinDropImport({
      store: kit.store,
      importer: kit.importer,
      pathForFile: (f) => join(models, f.name),
      hideOverlay: () => undefined,
      // Rethrown so that a failing drop fails the test instead of passing unnoticed.
      onError: (e) => { throw e; },
    });
    const event = (name: string) =>
      ({ preventDefault() {}, stopPropagation() {}, dataTransfer: { items: [], files: [new File(['x'], name)] } }) as unknown as DragEvent;
    // Resolves while the import is still running, which the next line relies on. The second drop
    // then meets a busy importer.
    await drop(event('cube.stl'));
    expect(kit.importer.importing).toBe(true);
    await drop(event('tall.stl'));
    // The wait is shorter than the test's own 60 s limit, so a stuck import is reported here.
    await vi.waitFor(() => expect(kit.importer.importing).toBe(false), { timeout: 50000 });
    expect(kit.store.partsList.map((p) => [p.fileName, p.status])).toEqual([['cube #0', 'loaded']]);
    kit.store.mode = 'punch';
    await drop(event('tall.stl'));
    // An accepted drop leaves `importing` true at this point, as the first one did, so false means
    // the drop was ignored.
    expect(kit.importer.importing).toBe(false);
    expect(kit.store.partsList).toHaveLength(1);
  }, 60000);
});
