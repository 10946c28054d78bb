// Benchmark of the model uploader, run by bench/run.ts in a process of its own: importing 20 STL
// files of 50,000 triangles each until the batch ends (overlay closed, undo step saved) through
// the page's importer, against bare `algs:loader` requests to the same workspace process and
// `addModels` of the scene for each loaded mesh, in rounds of one each on fresh processes, the
// best of each kept (the processes' start-up varies most on a busy machine). Prints one JSON line.
// BENCH_UPLOADER_FILES and BENCH_UPLOADER_TRIANGLES make it smaller, BENCH_UPLOADER_ROUNDS shorter.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createPinia, setActivePinia } from 'pinia';
import { buildCompute } from '../standins/compute/build.js';
import { forkScript, type ForkedScript, type PagePort } from '../standins/compute/fork-script.test-kit.js';
import { terrainStl } from '../standins/compute/mesh-fixtures.test-kit.js';
import { APP_CACHE_ENV } from '../standins/compute/protocol.js';
import { startShellFiles } from '../pages/pre-processing-3d/core/shell-files.test-kit.js';
/** The importer's wait between 100 % and the batch end. */
const BATCH_END_DELAY_MS = 800;

// the page's kit is loaded at run time: its page types do not belong in this Node program
const KIT = '../pages/pre-processing-3d/core/resin-services.test-kit.js';
type ResinKit = any;

const FILES = Number(process.env.BENCH_UPLOADER_FILES ?? 20);
const TRIANGLES = Number(process.env.BENCH_UPLOADER_TRIANGLES ?? 50_000);
const ROUNDS = Math.max(1, Number(process.env.BENCH_UPLOADER_ROUNDS ?? 3));

async function main(): Promise<void> {
  const { resinServices } = (await import(KIT)) as { resinServices(options: unknown): ResinKit };
  const files = await startShellFiles();
  const out = join(files.dir, 'processes');
  const models = join(files.dir, 'in');
  mkdirSync(models);
  await buildCompute(out);
  const stl = terrainStl(TRIANGLES).stl;
  const paths = Array.from({ length: FILES }, (_, i) => {
    const path = join(models, `terrain-${i}.stl`);
    writeFileSync(path, stl);
    return path;
  });
  const procs: ForkedScript[] = [];
  let forked = 0;

  /** A fresh page kit on its own workspace process. */
  const workspace = (): { kit: ResinKit; started: Promise<void> } => {
    setActivePinia(createPinia());
    const kit = resinServices({ fallback: (c: string, a: unknown) => files.invoke(c, a) });
    let id = 0;
    kit.handlers['app:randomUUID'] = () => `u${++id}`;
    // the page's liveness poll must not see a process of an earlier round killed
    kit.handlers['algs:kill0'] = () => true;
    const proc = forkScript(join(out, 'workspace.js'), ['/nowhere/addon-mesh.node', '/nowhere/assets', 'p-1'], {
      env: { ...process.env, [APP_CACHE_ENV]: join(files.dir, `AppCache-${++forked}`) },
    });
    procs.push(proc);
    const port: PagePort = proc.createPort();
    proc.post('port1', [port]);
    let n = 0;
    kit.handlers['algs:loader'] = (arg: unknown) => {
      proc.post({ _messageId: `m${++n}`, type: 'loader', data: arg });
      return { _messageId: `m${n}` };
    };
    let isUp: () => void = () => undefined;
    const started = new Promise<void>((resolve) => (isUp = resolve));
    void (async () => {
      for (;;) {
        const message = (await port.inbox.take().catch(() => null)) as any;
        if (!message) return;
        if (message?.data?.type === 'started') isUp();
        await kit.dispatch(message as never);
      }
    })();
    return { kit, started };
  };
  /** Lets the process's mesh threads start before the clock runs. */
  const ready = async (w: { kit: ResinKit; started: Promise<void> }) => {
    await Promise.race([w.started, new Promise((r) => setTimeout(r, 3000))]);
    return w.kit;
  };

  const oursRun = async (): Promise<number> => {
    // ours: the importer until its batch has ended
    const ours = await ready(workspace());
    const t0 = performance.now();
    const ok = await ours.importer.importFiles(paths);
    const oursMs = performance.now() - t0;
    if (!ok || ours.store.partsList.some((p: { status: string }) => p.status !== 'loaded')) throw new Error('the import did not load every model');
    return oursMs;
  };
  const bareRun = async (): Promise<number> => {
    // bare: the load requests straight to a process, each mesh handed to the scene as it arrives
    const bare = await ready(workspace());
    const t1 = performance.now();
    await new Promise<void>((resolve, reject) => {
      let left = paths.length;
      bare.store.partsList = paths.map((p, i) => ({ _id: `b${i}`, _meshId: `b${i}`, name: p, fileName: p, fileType: 'nbm', matrix: [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1], status: 'importing', visible: true, opacity: 1, selected: false, children: [] }));
      // the page root's loader handling without the queues: the mesh in, the model to the scene
      bare.dispatch = async (message: any) => {
        if (message?.data?.type !== 'loader') return;
        if (Number(message.code ?? 0) !== 0) return reject(new Error(message.message));
        const record = message.data.value;
        bare.store.meshes.push(record);
        const entry = bare.store.partsList.find((e: { _meshId: string }) => e._meshId === record._id)!;
        entry.status = 'imported';
        await bare.store.viewOperate!.addModels!([entry]);
        if (--left === 0) resolve();
      };
      for (const [i, p] of paths.entries()) void bare.invoke('algs:loader', { _projectId: 'p-1', _id: `b${i}`, _stepId: `s${i}`, modelPath: p, modelType: 'nbm', cache: true, compress: false, CNCPrecision: 'high', simplify: false });
    });
    return performance.now() - t1;
  };
  const stop = () => {
    for (const p of procs.splice(0)) p.kill();
  };

  try {
    let ours = Infinity;
    let bare = Infinity;
    for (let round = 0; round < ROUNDS; round++) {
      ours = Math.min(ours, await oursRun());
      stop();
      bare = Math.min(bare, await bareRun());
      stop();
    }
    console.log(JSON.stringify({ files: FILES, triangles: TRIANGLES, rounds: ROUNDS, ours, bare, delay: BATCH_END_DELAY_MS }));
  } finally {
    stop();
    files.close();
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
