// Benchmark of the colour editor's undo history, run by bench/run.ts in a process of its own:
// `save` of 500 models with 2,000 wrap supports into the pages' local store (IndexedDB, in
// memory) against a bare deep copy, JSON text, SHA-256 digest and IndexedDB write of the same
// records; and a rollback that reloads nothing against a bare read from the store, parse and store
// assignment (its watchers run).
// Prints one JSON line.
import 'fake-indexeddb/auto';
import { nextTick } from 'vue';
import { createLocalStores, snapshotKey } from '../pages/common/local-stores.js';
import { at, colorWorld, partInfo, seedParts } from '../pages/pre-processing-3d-color/workspace/color-jobs.test-kit.js';
import { ColorPreprocessService } from '../pages/pre-processing-3d-color/workspace/preprocess-service.js';
import { ColorStepHistory } from '../pages/pre-processing-3d-color/workspace/step-history.js';
import { bareStepText } from './step-snapshot.js';

const PARTS = 500;
const SUPPORTS = 2000;
const ROUNDS = Number(process.env.BENCH_STEP_ROUNDS ?? 7);

async function main(): Promise<void> {
  const w = colorWorld();
  const stores = createLocalStores({ name: 'colour-steps-bench' });
  const supports = new ColorPreprocessService({
    store: w.store, report: () => undefined, randomUUID: w.randomUUID, part: w.part, scene: w.scene as never,
    platform: { adder: async () => undefined, remove: async () => undefined, select: () => undefined, check: () => undefined },
    step: { save: async () => undefined }, paramsApi: { support: async () => ({}) }, loading: { close: () => undefined }, log: w.log,
  });
  const history = new ColorStepHistory({
    store: w.store, snapshots: stores.steps, invoke: async () => undefined, part: w.part, scene: w.scene as never, supports,
    platform: { check: () => undefined }, loading: { open: () => undefined, close: () => undefined },
    isLoaded: () => true, whenLoaded: (run) => run(), log: w.log,
  });
  await seedParts(w, Array.from({ length: PARTS }, (_, i) => partInfo(`part-${i}`, `mesh-${i}`, { matrix: at((i % 20) * 12, Math.floor(i / 20) * 12, 5) })));
  w.store.supports = Array.from({ length: SUPPORTS }, (_, i) => ({
    _id: `support-${i}`, type: 'wrapMesh', owner: `part-${i % PARTS}`, ownerType: 'model', volume: 1, data: `support-${i}.stl`,
    position: [i % 300, i % 200, 0], rotation: [0, 0, 0], scale: [1, 1, 1], visible: true, opacity: 1, status: 'loaded',
  })) as never;
  w.store.nbProjectPlatformInfos = [{ platformId: 'plate-1', taskStatus: 'INIT' }] as never;

  let save = Infinity;
  for (let r = 0; r < ROUNDS; r++) {
    history.clear();
    await history.forgetStored();
    w.store.partsList[0]!.matrix = at(r, 0, 5);
    const t0 = performance.now();
    await history.save();
    save = Math.min(save, performance.now() - t0);
  }

  const s = w.store;
  let bareSave = Infinity;
  for (let r = 0; r < ROUNDS; r++) {
    const t0 = performance.now();
    const text = bareStepText(s);
    const key = await snapshotKey(text);
    await stores.steps.set(`bare:${key}`, { value: text, createTime: Date.now() });
    bareSave = Math.min(bareSave, performance.now() - t0);
  }

  // two steps that differ by one move: the rollback moves a model and reloads nothing
  let rollback = Infinity;
  let bareRollback = Infinity;
  for (let r = 0; r < ROUNDS; r++) {
    history.clear();
    await history.forgetStored();
    w.store.partsList[0]!.matrix = at(1, 0, 5);
    await history.save();
    w.store.partsList[0]!.matrix = at(100 + r, 0, 5);
    await history.save();
    const t0 = performance.now();
    await history.rollback({ stepValue: -1 });
    rollback = Math.min(rollback, performance.now() - t0);

    // the bare side reads the step from the store too, as the rollback does
    const t1 = performance.now();
    const stored = (await stores.steps.get(w.store.steps[1]!))!;
    const snap = JSON.parse(stored.value);
    s.nbProjectPartInfos = snap.nbProjectPartInfos;
    s.nbProjectPlatformInfos = snap.nbProjectPlatformInfos;
    s.partsList = snap.partsList;
    s.supports = snap.supports;
    s.mainStep = snap.mainStep;
    // the store's watchers of the assigned lists run as part of the assignment, on both sides
    await nextTick();
    bareRollback = Math.min(bareRollback, performance.now() - t1);
  }
  const loads = w.invoked.filter(([channel]) => channel === 'algs:loader' || channel === 'algs:removeMesh').length;
  const bytes = (await stores.steps.get(w.store.steps[0]!))!.value.length;
  console.log(JSON.stringify({ parts: PARTS, supports: SUPPORTS, megabytes: bytes / 1048576, save, bareSave, rollback, bareRollback, loads }));
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
