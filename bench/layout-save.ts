// Benchmark of the layout project save, run by bench/run.ts in a process of its own: `save` of a
// scene of 20 pictures of 4000 × 3000 px (without the cloud's record call) through the shell's
// file channels, against a bare serialisation, five scrambled writes and one scrambled zip of the
// same members; and the heap growth while saving against the scene text. Prints one JSON line.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { createPinia, setActivePinia } from 'pinia';
import { writePiecesThrough } from '../pages/common/bridge.js';
import { createLayoutProjectService } from '../pages/pre-processing-2d/workspace/project-service.js';
import { LayoutProjectLogger } from '../pages/pre-processing-2d/workspace/services.js';
import { useLayoutProjectStore, useLayoutWorkspaceStore } from '../pages/pre-processing-2d/workspace/stores.js';
import { startFileChannels } from './file-channels.js';
import { median, inTurn } from './rounds.js';

/**
 * A scene of 20 pictures at 3 MiB of base64 each comes to about 62.9 million characters of text,
 * so raising either figure raises the memory and disk space a round takes.
 */
const PICTURES = 20;
/** About what a 4000 × 3000 photograph takes as a PNG data URL. */
const PICTURE_BYTES = Number(process.env.BENCH_LAYOUT_PICTURE_BYTES ?? 3 * 1024 * 1024);
const ROUNDS = 5;


/**
 * Base64 writes four characters for three bytes, hence the factor 3/4: 3,145,728 wanted characters
 * take 2,359,296 random bytes. Random content also keeps the zip from squeezing the pictures down
 * to next to nothing, as a repeated filler would.
 */
function sceneOf(): Record<string, unknown> {
  const objects = Array.from({ length: PICTURES }, (_, i) => ({
    type: 'Image',
    mark: 'image',
    id: `picture-${i}`,
    width: 4000,
    height: 3000,
    src: `data:image/png;base64,${randomBytes((PICTURE_BYTES * 3) / 4).toString('base64')}`,
  }));
  return { version: '6.0.0', objects };
}

async function main(): Promise<void> {
  const { root, invoke } = await startFileChannels('tessary-layout-save-');
  const file = {
    exists: (a: unknown) => invoke('file:exists', a),
    access: (a: unknown) => invoke('file:access', a),
    // The default stands before the spread, so a caller's own `obf` wins; `write` below works the
    // same way.
    read: (a: { filePath: string; obf?: boolean }) => invoke('file:read', { obf: false, ...a }),
    write: (a: { filePath: string; value: unknown; obf?: boolean }) => invoke('file:write', { obf: false, ...a }),
    writePieces: (a: { filePath: string; pieces: Iterable<string | Uint8Array>; obf?: boolean }) => writePiecesThrough(invoke, a),
    mkdir: (a: unknown) => invoke('file:mkdir', a),
    rm: (a: unknown) => invoke('file:rm', a),
    zip: (a: unknown) => invoke('file:zip', a),
    readDir: (a: unknown) => invoke('file:readDir', a),
    mv: (a: unknown) => invoke('file:mv', a),
    pathToFileURL: async (p: string) => `file://${p}`,
  };
  // Only the members listed here exist. The `as never` at the service's creation switches off type
  // checking, so a bridge call added to the save shows up at run time, not when compiling.
  const bridge = {
    file,
    app: { userDataPath: async () => join(root, 'AppCache'), logPath: async () => join(root, 'logs'), getPath: async () => join(root, 'tmp'), randomUUID: async () => 'x', assetsDir: () => join(root, 'assets') },
    view: { emitToHost: async () => undefined },
  };
  // The stores are used outside a Vue app, so a Pinia must be active before the first
  // `use…Store()` call.
  setActivePinia(createPinia());
  const project = useLayoutProjectStore();
  const workspace = useLayoutWorkspaceStore();
  project.$patch({ projectId: 'bench', projectName: 'Bench', storageType: '0', flatbedCode: 'EnclosedFlatbed', formatX: 300, formatY: 200 });
  const scene = sceneOf();
  // Only the length is kept; the serialised text itself can be collected and does not weigh on the
  // heap readings later.
  const sceneText = JSON.stringify(scene).length;
  const service = createLayoutProjectService({
    bridge: bridge as never,
    project,
    workspace,
    logger: new LayoutProjectLogger({ register: () => undefined, unregister: () => undefined, info: () => undefined, error: () => undefined }),
    scene: { exportScene: () => scene, screenshot: async () => null },
    projectApi: { save: async () => ({ code: 200, message: 'ok', data: null }) },
    storage: {} as never,
  });
  // Naming and making the folders happens once, ahead of the rounds, so neither side's time
  // includes it.
  await service.nameLocalFolders('bench');
  await service.makeLocalFolders();
  const bareDir = join(root, 'bare');
  await file.mkdir({ dir: bareDir });
  // The five members are serialised and written one after another, and the zip comes last because
  // it is given their file names. The scene's `JSON.stringify` counts in this time.
  const bare = async () => {
    const members: Array<[string, unknown]> = [['config.tesc', {}], ['print.tesc', { inkType: null, inkTypeParams: [] }], ['project.tesc', { projectId: 'bench' }], ['platforms.tesc', []], ['scene.tesc', scene]];
    for (const [name, value] of members) await file.write({ filePath: join(bareDir, name), value: JSON.stringify(value), obf: true });
    await file.zip({ dir: bareDir, paths: members.map(([n]) => n), suffix: 'tes2d', obf: true });
  };

  const ours: number[] = [];
  const bares: number[] = [];
  let peak = 0;
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const runOurs = async () => {
        // `gc` exists only when Node runs with `--expose-gc`. Without it the base may still hold
        // garbage of the round before, and the growth measured from it is less exact.
        global.gc?.();
        const base = process.memoryUsage().heapUsed;
        let top = base;
        // The timer fires only when the event loop is free, so a long synchronous stretch goes
        // unsampled; the reading taken after the save adds the heap as it stands at the end.
        const sampler = setInterval(() => (top = Math.max(top, process.memoryUsage().heapUsed)), 2);
        const start = performance.now();
        await service.save({ projectId: 'bench', thumbnail: false });
        // the save's own packing: the bare side zips as well
        await service.packager('bench', false);
        ours.push(performance.now() - start);
        clearInterval(sampler);
        // The largest growth of all rounds is kept, not a median. `heapUsed` covers the script
        // heap, strings included, but not the memory behind Buffers.
        peak = Math.max(peak, Math.max(top, process.memoryUsage().heapUsed) - base);
      };
      const runBare = async () => {
        const start = performance.now();
        await bare();
        bares.push(performance.now() - start);
      };
      await inTurn(round, runOurs, runBare);
    }
  } finally {
    // Everything both sides wrote lies under `root`, and it goes even when a round throws; the
    // JSON line is then not printed.
    rmSync(root, { recursive: true, force: true });
  }
  // Times are in milliseconds, `peak` in bytes and `sceneText` in characters, which equal bytes
  // here as the scene is plain ASCII.
  console.log(JSON.stringify({ pictures: PICTURES, ours: median(ours), bare: median(bares), peak, sceneText }));
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
