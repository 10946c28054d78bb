// Benchmark of saving an undo step, run by bench/run.ts in a process of its own: 500 models with a
// 100 KB support text each through `step.save` of the page's services (matrices read back from
// the scene, snapshot text, digest, store) against a bare deep copy, JSON text and SHA-256 of the
// same snapshot. Prints one JSON line.
import { createPinia, setActivePinia } from 'pinia';
import { snapshotKey } from '../pages/common/local-stores.js';
import { boxMeshRecord, matrixAt, resinServices } from '../pages/pre-processing-3d/core/resin-services.test-kit.js';
import type { PartInfo } from '../pages/pre-processing-3d/stores/workspace.js';
import { bareStepText } from './step-snapshot.js';

const PARTS = 500;
const SUPPORT_BYTES = 100 * 1024;
const ROUNDS = Number(process.env.BENCH_STEP_ROUNDS ?? 3);

async function main(): Promise<void> {
  setActivePinia(createPinia());
  const kit = resinServices({ handlers: { 'algs:loader': () => true } });
  const parts: PartInfo[] = Array.from({ length: PARTS }, (_, i) => ({
    _id: `part-${i}`, _meshId: `mesh-${i}`, matrix: matrixAt((i % 20) * 12, Math.floor(i / 20) * 12, 5), modelName: `part ${i} #0`, modelSize: 1000, modelType: 'stl', modelParam: null, children: [],
  }));
  kit.store.meshes.push(...parts.map((p) => boxMeshRecord(p._meshId)));
  kit.store.nbProjectPartInfos.push(...parts);
  await kit.part.loader(parts);
  const filler = 'x'.repeat(SUPPORT_BYTES - 16);
  kit.supports.supportLoader(parts.map((p, i) => ({ _id: `support-${i}`, type: 'support', owner: p._id, ownerType: 'model', volume: 1, data: `${i}:${filler}`, matrix: p.matrix })));

  let ours = Infinity;
  for (let r = 0; r < ROUNDS; r++) {
    kit.store.$patch({ steps: [], stepIndex: 0 });
    kit.steps.map.clear();
    const t0 = performance.now();
    await kit.step.save();
    ours = Math.min(ours, performance.now() - t0);
  }

  let bare = Infinity;
  const s = kit.store;
  for (let r = 0; r < ROUNDS; r++) {
    const t0 = performance.now();
    await snapshotKey(bareStepText(s));
    bare = Math.min(bare, performance.now() - t0);
  }
  const bytes = kit.steps.map.values().next().value!.value.length;
  console.log(JSON.stringify({ parts: PARTS, megabytes: bytes / 1048576, ours, bare }));
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
