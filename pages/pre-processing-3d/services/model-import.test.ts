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

let files: ShellFiles;
let out: string;
let models: string;
const running: ForkedScript[] = [];

beforeAll(async () => {
  files = await startShellFiles();
  out = join(files.dir, 'processes');
  models = join(files.dir, 'in');
  mkdirSync(models);
  await buildCompute(out);
  writeFileSync(join(models, 'cube.stl'), binaryStl(boxTriangles([100, 100, 0], [10, 10, 10])));
  writeFileSync(join(models, 'tiny.stl'), binaryStl(boxTriangles([0, 0, 0], [2, 2, 2])));
  writeFileSync(join(models, 'tall.stl'), binaryStl(boxTriangles([0, 0, 0], [2, 2, 5])));
});
afterAll(() => files.close());
beforeEach(() => setActivePinia(createPinia()));
afterEach(() => {
  for (const p of running.splice(0)) p.kill();
});

/** A workspace process for project p-1 whose port messages the page dispatches. */
async function workspace(kit: ResinKit): Promise<void> {
  const proc = forkScript(join(out, 'workspace.js'), ['/nowhere/addon-mesh.node', '/nowhere/assets', 'p-1'], {
    env: { ...process.env, [APP_CACHE_ENV]: join(files.dir, 'AppCache') },
  });
  running.push(proc);
  const port: PagePort = proc.createPort();
  proc.post('port1', [port]);
  let n = 0;
  kit.handlers['algs:loader'] = (arg) => {
    proc.post({ _messageId: `m${++n}`, type: 'loader', data: arg });
    return { _messageId: `m${n}` };
  };
  kit.handlers['algs:removeMesh'] = (arg) => {
    proc.post({ _messageId: `m${++n}`, type: 'removeMesh', data: arg });
    return true;
  };
  void (async () => {
    for (;;) {
      const message = await port.inbox.take().catch(() => null);
      if (!message) return;
      await kit.dispatch(message as never);
    }
  })();
}

function importer() {
  const kit = resinServices({ fallback: (c, a) => files.invoke(c, a) });
  let id = 0;
  kit.handlers['app:randomUUID'] = () => `u${++id}`;
  const questions = { confirmOversize: vi.fn(async () => true), confirmScaleToFit: vi.fn(async () => false) };
  return { kit, questions };
}

describe('model import', () => {
  it('imports mesh files as numbered parts, loads them in the process, and offers to scale a tiny one', async () => {
    const { kit, questions } = importer();
    await workspace(kit);
    const paths = ['cube.stl', 'cube.stl', 'tiny.stl', 'tall.stl'].map((f) => join(models, f));
    await expect(kit.importer.importFiles(paths, questions)).resolves.toBe(true);

    expect(kit.store.nbProjectPartInfos.map((p) => p.modelName)).toEqual(['cube #0', 'cube(1) #0', 'tiny #0', 'tall #0']);
    expect(kit.store.partsList.map((p) => p.status)).toEqual(['loaded', 'loaded', 'loaded', 'loaded']);
    expect(kit.store.meshes.map((m) => m._id).sort()).toEqual(['u1', 'u2', 'u3', 'u4']);
    const loads = kit.calls.filter((c) => c.channel === 'algs:loader').map((c) => c.arg);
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
    expect(kit.store.processQueue).toEqual([]);
    expect(kit.store.loadedQueue).toEqual([]);
    expect(kit.store.mainStep).toBe('EDIT');
    expect(kit.store.steps).toHaveLength(1);
    expect(kit.loading.percent).toBe(100);
    // only the model under 3 mm in every dimension
    expect(questions.confirmScaleToFit).toHaveBeenCalledWith(['u3']);
    expect(questions.confirmOversize).not.toHaveBeenCalled();
    // a model on the floor stays where the file put it, centred by the loader
    expect(kit.part.dimensions(['u1'])).toEqual({ x: 10, y: 10, z: 10 });
  });

  it('changes nothing when the cloud capacity would be passed or the oversize question is declined', async () => {
    const { kit, questions } = importer();
    kit.store.nbProject.storageType = '1';
    kit.store.nbProjectPartInfos.push({ _id: 'big', _meshId: 'big', matrix: [], modelName: 'big #0', modelSize: CLOUD_CAPACITY_BYTES - 10, modelType: 'nbm', modelParam: null, children: [] });
    await expect(kit.importer.importFiles([join(models, 'cube.stl')], questions)).resolves.toBe(false);
    expect(kit.toasts).toEqual([['The selected model exceeds the capacity limit.', 'warning']]);

    const huge = join(models, 'huge.stl');
    const fd = openSync(huge, 'w');
    ftruncateSync(fd, 1073741824);
    closeSync(fd);
    kit.store.nbProject.storageType = '0';
    questions.confirmOversize.mockResolvedValueOnce(false);
    await expect(kit.importer.importFiles([huge], questions)).resolves.toBe(false);
    expect(kit.store.nbProjectPartInfos.map((p) => p._id)).toEqual(['big']);
    expect(kit.calls.some((c) => c.channel === 'algs:loader')).toBe(false);
  });

  it('takes a model back out when its load cannot be sent', async () => {
    const { kit, questions } = importer();
    await expect(kit.importer.importFiles([join(models, 'cube.stl')], questions)).resolves.toBe(false);
    expect(kit.store.nbProjectPartInfos).toEqual([]);
    expect(kit.store.partsList).toEqual([]);
    expect(kit.store.mainStep).toBe('UPLOADED');
    expect(kit.toasts).toEqual([['cube.stl Import failed.', 'warning']]);
  });

  it('imports a dropped file, and ignores a drop while that import runs or in a tool mode', async () => {
    const { kit } = importer();
    await workspace(kit);
    const drop = createResinDropImport({
      store: kit.store,
      importer: kit.importer,
      pathForFile: (f) => join(models, f.name),
      hideOverlay: () => undefined,
      onError: (e) => { throw e; },
    });
    const event = (name: string) =>
      ({ preventDefault() {}, stopPropagation() {}, dataTransfer: { items: [], files: [new File(['x'], name)] } }) as unknown as DragEvent;
    await drop(event('cube.stl'));
    expect(kit.importer.importing).toBe(true);
    await drop(event('tall.stl'));
    await vi.waitFor(() => expect(kit.importer.importing).toBe(false), { timeout: 50000 });
    expect(kit.store.partsList.map((p) => [p.fileName, p.status])).toEqual([['cube #0', 'loaded']]);
    kit.store.mode = 'punch';
    await drop(event('tall.stl'));
    expect(kit.importer.importing).toBe(false);
    expect(kit.store.partsList).toHaveLength(1);
  }, 60000);
});
