// Benchmark of a One-Click Slice run, run by bench/run.ts in a process of its own:
// - a run over 50 models on 9 plates (repair, orient, support, layout, slice hand-off) against a
//   compute process that runs one job at a time and reports each job's own run time; the run's
//   wall time is set against the sum of those times (its 1000 ms pause after Layout included);
// - `checkPrintRisks` over the 9 plates against the same plate checks called directly in a loop.
// BENCH_ONE_CLICK_JOB_MS sets a job's run time (40 by default). Prints one JSON line.
import { markRaw, reactive } from 'vue';
import { createOneClick, type OneClickDeps } from '../pages/pre-processing-3d/tools/guide/one-click.js';

const MODELS = 50;
/**
 * With models dealt out by index modulo 9, plates p0 to p4 get six models and p5 to p8 get five.
 * The platform list in `world` must have as many entries as this.
 */
const PLATES = 9;
const JOB_MS = Number(process.env.BENCH_ONE_CLICK_JOB_MS ?? 40);
/**
 * Applies to the risk checks alone; the full run is timed once.
 */
const ROUNDS = Number(process.env.BENCH_ONE_CLICK_ROUNDS ?? 20);

/** One job at a time, as the project's compute process runs them; each reports its own time. */
function computeProcess() {
  const own: number[] = [];
  let tail: Promise<unknown> = Promise.resolve();
  const run = (done: () => void) => {
    tail = tail.then(async () => {
      // Read inside the chained step, so time spent waiting in the queue is not counted. The
      // measured time is kept rather than JOB_MS because a timer can fire late.
      const t0 = performance.now();
      await new Promise((r) => setTimeout(r, JOB_MS));
      own.push(performance.now() - t0);
      done();
    });
  };
  return { own, run };
}

/** Boxes of the models on one plate, checked pairwise: the kind of work a plate check does. */
function boxesOverlap(boxes: number[][]): boolean {
  // No early exit on a hit: six boxes cost 15 comparisons whatever the outcome.
  let hit = false;
  for (let i = 0; i < boxes.length; i++)
    for (let j = i + 1; j < boxes.length; j++) {
      const a = boxes[i]!;
      const b = boxes[j]!;
      // Boxes are min x, y, z then max x, y, z, and only x and y are compared. The comparisons are
      // strict, so boxes that merely touch do not count as overlapping.
      if (a[0]! < b[3]! && b[0]! < a[3]! && a[1]! < b[4]! && b[1]! < a[4]!) hit = true;
    }
  return hit;
}

function world() {
  const ids = Array.from({ length: MODELS }, (_, i) => `m${i}`);
  // Model m13 lands on p4, since 13 % 9 is 4.
  const plateOf = (id: string) => `p${Number(id.slice(1)) % PLATES}`;
  const state = reactive({
    mode: 'guide',
    mainStep: 'EDIT',
    currentStep: 'EDIT',
    partsList: ids.map((id, i) => ({ _id: id, _meshId: `mesh-${id}`, matrix: [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, (i % 6) * 20, Math.floor(i / 6) * 20, 0, 1], status: 'loaded' })),
    platformList: Array.from({ length: 9 }, (_, i) => ({ _id: `p${i}`, _modelIds: [] as string[], label: `Plate0${i + 1}`, locked: false })),
    supports: [] as unknown[],
    errorQueue: [] as Array<{ _id: string; content: string }>,
    loadingAI: null,
    nbProject: { projectId: 'bench', projectName: 'Bench Part' },
    nbProjectParam: { layoutParam: { partSpacing: 2, edgeDistance: 2, zRotationStep: 8, enableQuickMode: true }, sliceParam: {}, supportParam: { scaffoldParam: {} } },
    defaultProjectParam: { supportParam: {} },
    modelSizeTotalSum: 10 * 1024 * 1024,
  });
  // getters on the reactive record itself, so that watches of them see every status change
  const store = Object.defineProperties(state, {
    _modelIds: { get: () => state.partsList.map((p) => p._id) },
    isPending: { get: () => state.partsList.some((p) => p.status === 'pending') },
    isLoaded: { get: () => !state.partsList.some((p) => p.status === 'loading') },
  }) as typeof state & { _modelIds: string[]; isPending: boolean; isLoaded: boolean };
  Object.assign(store, {
    isUnprocessedResults: false,
    // Queues one entry per model id, all with the same content.
    addErrorQueueItemByPartIds: (list: string[], content: string) => list.forEach((_id) => state.errorQueue.push({ _id, content })),
  });
  const viewOperate = {
    // Membership is worked out from the ids on each call; the plates' own `_modelIds` stay empty.
    checkPlatformIdAscription: (plate: string) => ids.filter((id) => plateOf(id) === plate).map((_modelId) => ({ _id: plate, _modelId })),
    calculateZ: () => 0,
  };
  // `markRaw` keeps Vue from wrapping this object in a reactive proxy when it is read from the
  // store.
  (store as unknown as { viewOperate: unknown }).viewOperate = markRaw(viewOperate);
  const boxesOf = (list: string[]) =>
    list.map((id) => {
      const m = state.partsList.find((p) => p._id === id)!.matrix;
      // Elements 12 and 13 hold the x and y translation. Model m7 sits at 20, 20 and gets the box
      // 20 to 30 on both axes, so the 20 mm grid leaves gaps of 10 between neighbours.
      return [m[12]!, m[13]!, 0, m[12]! + 10, m[13]! + 10, 10];
    });
  const compute = computeProcess();
  // Returns a callback rather than acting at once, so the status flips when the queued job ends.
  const loaded = (list: string[]) => () => state.partsList.forEach((p) => list.includes(p._id) && (p.status = 'loaded'));
  const part = {
    updateSelected: () => undefined,
    updateStatus: (list: string[], status: string) => state.partsList.forEach((p) => list.includes(p._id) && (p.status = status)),
    dialogSupportedByModels: async () => true,
    updateTransform: async () => undefined,
    updateMatrix: async () => undefined,
    // The grid's last column starts at x 100, so the largest edge is 110 and this finds nothing.
    // The other geometric checks find nothing either, so a run has no risk to report from them.
    isOutOfRange: (_plate: string, list: string[]) => boxesOf(list).some((b) => b[3]! > 200),
    isOutOfZAxis: async (list: string[]) => boxesOf(list).some((b) => b[5]! > 200),
    isOverlap: async (list: string[]) => boxesOverlap(boxesOf(list)),
    isSupported: () => true,
    isTooCloseToEdge: async (plate: string) => boxesOf(viewOperate.checkPlatformIdAscription(plate).map((m) => m._modelId)).some((b) => b[0]! < 0),
  };
  let handedOver = 0;
  const deps: OneClickDeps = {
    store: store as never,
    global: { guest: true, hasBindPrinter: false },
    services: {
      part,
      preprocess: {
        // The promise resolves once the job is queued, not when it is done; the model's status
        // turning to "loaded" marks the end.
        repair: async (id: string) => compute.run(loaded([id])),
        straighten: async (id: string) => compute.run(loaded([id])),
        support: async (id: string) => compute.run(loaded([id])),
        supportPackageParams: async () => ({}),
        supportScaffoldRadiusConvert: (p: unknown) => p,
        supportDataConvert: () => [],
        // One job covers all the models, where the steps above queue one per call.
        place: async () => compute.run(loaded(ids)),
        printabilityForFastSuctionCupChecker: async () => false,
        // Counts the hand-off without queuing a compute job, so it adds nothing to the summed job
        // times.
        slicer: async () => void handedOver++,
      },
      step: { save: async () => undefined },
      loading: { open: async () => undefined, close: () => undefined, openLoadingAI: () => undefined },
      project: { save: async () => undefined },
    },
    bridge: { app: { randomUUID: async () => 'batch', system: async () => ({ mem: { available: 64 * 1024 * 1024 * 1024 } }) }, view: { emitToHost: async () => undefined } },
    gate: { aiConsentState: { pending: false }, requestAiConsent: async () => true, ensureAiModelsReady: () => true },
    records: { report: async () => undefined, update: async () => undefined },
    capacity: { getCurrentCapacity: async () => ({ data: { slicerQuantity: { outOfCapacity: true } } }) },
    presets: { list: async () => ({ data: [] }) },
    confirmExit: async () => true,
    toast: () => undefined,
    t: (k) => k,
  };
  const oc = createOneClick(deps);
  // `handed` is a function because the counter is a local that changes later; a plain property
  // would stay at 0.
  return { oc, compute, part, store, viewOperate, handed: () => handedOver };
}

async function runBench() {
  const w = world();
  const t0 = performance.now();
  await w.oc.startOneClickSlice();
  // Waits out a run still marked as running after the start call has resolved, at the price of
  // about one timer tick in the wall time.
  while (w.oc.state.running) await new Promise((r) => setTimeout(r, 1));
  const wall = performance.now() - t0;
  // A run that stopped early would otherwise pass for a fast one.
  if (w.handed() !== PLATES) throw new Error(`handed over ${w.handed()} of ${PLATES} plates`);
  return { wall, jobs: w.compute.own.length, own: w.compute.own.reduce((a, b) => a + b, 0) };
}

async function risksBench() {
  const w = world();
  // Set by hand, since this world starts no run of its own.
  w.oc.state.running = true;
  const plates = w.store.platformList.map((p) => p._id);
  // The baseline calls the same checks on the same world, one after another, so the difference
  // from `checkPrintRisks` is what that adds around them.
  const direct = async () => {
    for (const plate of plates) {
      const list = w.viewOperate.checkPlatformIdAscription(plate).map((m) => m._modelId);
      w.part.isOutOfRange(plate, list);
      await w.part.isOutOfZAxis(list);
      await w.part.isOverlap(list);
      w.part.isSupported();
      await w.part.isTooCloseToEdge(plate);
    }
  };
  const time = async (fn: () => Promise<unknown>) => {
    const t0 = performance.now();
    for (let i = 0; i < ROUNDS; i++) await fn();
    // The mean of one pass over all plates, in milliseconds.
    return (performance.now() - t0) / ROUNDS;
  };
  // One untimed pass of each first, so that neither figure carries first-call costs.
  await direct();
  await w.oc.checkPrintRisks();
  const bare = await time(direct);
  const ours = await time(() => w.oc.checkPrintRisks());
  return { plates: plates.length, ours, bare };
}

/**
 * Awaited before the risk checks start, so the two do not compete for the thread; each builds its
 * own world.
 */
const run = await runBench();
const risks = await risksBench();
console.log(JSON.stringify({ models: MODELS, plates: PLATES, run, risks }));
