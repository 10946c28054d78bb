// The colour workspace store's own work against the same work on plain arrays: 50 mesh records of
// 200k triangles added, a selection of 100 ids over 2000 entries, and the volume total of 500 parts.
import type { ColorPartListEntry, MeshRecord } from '../pages/pre-processing-3d-color/stores/workspace.js';
import { spawnSync } from 'node:child_process';
import { inTurn, pair } from './rounds.js';

// the page ships Vue's production build
process.env.NODE_ENV = 'production';
const { createPinia, setActivePinia } = await import('pinia');
const { useColorWorkspaceStore, scaleProductOf } = await import('../pages/pre-processing-3d-color/stores/workspace.js');
const { ColorSceneService } = await import('../pages/pre-processing-3d-color/workspace/scene-service.js');

const ROUNDS = 11;
const TRIANGLES = 200_000;
// one vertex buffer shared by every record: the records' count, not the machine's memory, is measured
const positions = new Float32Array(TRIANGLES * 9);
const meshRecord = (i: number): MeshRecord => ({ _id: `mesh-${i}`, attr: { volume: 1000 + i }, positions, indices: null });
const matrix = (k: number) => [k, 0, 0, 0, 0, k, 0, 0, 0, 0, k, 0, k, k, 0, 1];
const entry = (i: number, meshes: number): ColorPartListEntry => ({
  _id: `p${i}`, _meshId: `mesh-${i % meshes}`, name: `p${i}`, fileType: 'nbm', fileName: `p${i}`, matrix: matrix(1 + (i % 3)), status: 'loaded', visible: true, opacity: 1, selected: false, inkType: 'SOLID', children: [],
});

setActivePinia(createPinia());
const store = useColorWorkspaceStore();
const time = (run: () => unknown, repeat: number) => {
  const start = performance.now();
  for (let i = 0; i < repeat; i++) run();
  return performance.now() - start;
};
// run with --expose-gc: a side then starts on a collected heap
const collected = (run: () => unknown, repeat: number) => {
  (globalThis as { gc?: () => void }).gc?.();
  return time(run, repeat);
};
const SELECT_RUNS = 1200;
const SELECT_WARM = 4;
const SELECT_ROUNDS = 9;
const SELECT_PROCESSES = 3;

/** 100 ids selected over 2000 entries, the scene not yet started: both sides' rounds, as `pair` reports them. */
function selectionRounds() {
  store.partsList = Array.from({ length: 2000 }, (_, i) => entry(i, 50));
  const plainList = Array.from({ length: 2000 }, (_, i) => entry(i, 50));
  const ids = Array.from({ length: 100 }, (_, i) => `p${i * 20}`);
  const scene = new ColorSceneService({ isReady: () => false } as never, store);
  const selection = { ours: [] as number[], bare: [] as number[] };
  const selectOurs = () => void scene.selectModels(ids);
  const selectBare = () => {
    const wanted = [...new Set(ids.filter((id) => typeof id === 'string' && id !== ''))];
    const set = new Set(wanted);
    for (const e of plainList) {
      e.selected = set.has(e._id);
      for (const c of e.children) c.selected = set.has(c._id);
    }
  };
  // a side runs some 30 µs: both are warmed alike first, for a few stretches each, so that the
  // compiler's top tier is reached before the rounds even on a loaded machine, and each round times
  // some 40 ms a side, in turn, each side on a collected heap, so neither side's figure depends on
  // the other's garbage, on whose code the compiler reached first or on one preempted stretch
  for (let w = 0; w < SELECT_WARM; w++) {
    time(selectOurs, SELECT_RUNS);
    time(selectBare, SELECT_RUNS);
  }
  for (let r = 0; r < SELECT_ROUNDS; r++) {
    const sides = [() => selection.ours.push(collected(selectOurs, SELECT_RUNS)), () => selection.bare.push(collected(selectBare, SELECT_RUNS))];
    if (r % 2 === 1) sides.reverse();
    for (const side of sides) side();
  }
  return pair(selection.ours, selection.bare);
}

if (process.argv[2] === 'selection') {
  console.log(JSON.stringify(selectionRounds()));
  process.exit(0);
}

// 50 mesh records in, 1000 times over a round (some 5 ms a side), the sides in turn and each on
// a collected heap: at 200 times, a round's ratio ran 0.8–4.3× as a collection fell in one side
const MESH_REPEAT = 1000;
const meshes = { ours: [] as number[], bare: [] as number[], push: [] as number[] };
const putMeshes = () => {
  store.meshes = [];
  store.putMeshes(Array.from({ length: 50 }, (_, i) => meshRecord(i)));
};
// the same work: a record whose id is already in the list replaces it in its place
const plainPut = () => {
  const plain: MeshRecord[] = [];
  const at = new Map<string, number>();
  for (const record of Array.from({ length: 50 }, (_, i) => meshRecord(i))) {
    const i = at.get(record._id);
    if (i !== undefined) plain[i] = record;
    else {
      at.set(record._id, plain.length);
      plain.push(record);
    }
  }
};
// for scale: a push with no id check
const plainPush = () => {
  const plain: MeshRecord[] = [];
  plain.push(...Array.from({ length: 50 }, (_, i) => meshRecord(i)));
};
for (let r = 0; r < ROUNDS; r++) {
  await inTurn(r, () => meshes.ours.push(collected(putMeshes, MESH_REPEAT)), () => meshes.bare.push(collected(plainPut, MESH_REPEAT)));
  meshes.push.push(collected(plainPush, MESH_REPEAT));
}

// the selection's rounds in processes of their own, the median process's standing: now and then
// a process runs one side a third slower or faster throughout, from its first round to its last
// (its compiled code or its place on the machine), which more rounds in it do not mend
const selections = Array.from({ length: SELECT_PROCESSES }, () => {
  const child = spawnSync(process.execPath, [...process.execArgv, import.meta.filename, 'selection'], { encoding: 'utf8' });
  if (child.status !== 0) throw new Error(`the selection's process ended with ${child.status ?? child.signal}: ${child.stderr}`);
  return JSON.parse(child.stdout.trim().split('\n').at(-1)!) as ReturnType<typeof pair>;
});
const processRatios = selections.map((r) => r.ours / r.bare);
const selection = [...selections].sort((a, b) => a.ours / a.bare - b.ours / b.bare)[Math.floor(selections.length / 2)]!;

// the volume total of 500 parts over 50 meshes, recomputed after each change of the supports
store.partsList = Array.from({ length: 500 }, (_, i) => entry(i, 50));
const plainParts = Array.from({ length: 500 }, (_, i) => entry(i, 50));
const plainMeshes = Array.from({ length: 50 }, (_, i) => meshRecord(i));
store.meshes = [];
store.putMeshes(plainMeshes);
const volume = { ours: [] as number[], bare: [] as number[] };
let sink = 0;
for (let r = 0; r < ROUNDS; r++) {
  volume.ours.push(time(() => {
    store.supports = [];
    sink += store.modelVolumeTotalSum;
  }, 200));
  volume.bare.push(time(() => {
    const volumes = new Map(plainMeshes.map((m) => [m._id, Number(m.attr?.volume) || 0]));
    let sum = 0;
    for (const p of plainParts) sum += (volumes.get(p._meshId) ?? 0) * scaleProductOf(p.matrix);
    sink += sum;
  }, 200));
}

console.log(JSON.stringify({ meshes: { ...pair(meshes.ours, meshes.bare), push: pair(meshes.ours, meshes.push) }, selection: { ...selection, processes: processRatios }, volume: pair(volume.ours, volume.bare), sink: sink > 0 }));
