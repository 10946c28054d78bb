// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { useWorkspaceStore } from '../../stores/workspace.js';
import { chunks, createOneClick, EMPTY_PLATE, type OneClickDeps } from './one-click.js';

const MB = 1024 * 1024;
/**
 * Uses a timer and not a resolved promise: the fake jobs end on zero timers too, so those already
 * queued run before this one resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * What a case can vary. Left empty, it gives two models on two unlocked plates, a signed-in user
 * without a bound printer, consent given and packages ready.
 */
interface WorldOptions {
  models?: number;
  plates?: number;
  guest?: boolean;
  hasBindPrinter?: boolean;
  locked?: boolean[];
  consent?: boolean;
  packagesReady?: boolean;
  supportsRemoved?: boolean;
  straightenRejects?: string[];
  quota?: unknown;
  supported?: boolean;
  suctionCups?: boolean;
  size?: number;
  projectName?: string;
}

/**
 * A real store with `models` models spread over `plates` plates and fake services whose jobs
 * finish on the next timer turn, the way the compute process answers.
 */
function world(o: WorldOptions = {}) {
  setActivePinia(createPinia());
  const store = useWorkspaceStore();
  const n = o.models ?? 2;
  const p = o.plates ?? 2;
  const ids = Array.from({ length: n }, (_, i) => `m${i + 1}`);
  // Deals the models out in turn: with three models and two plates, m1 and m3 go to p1 and m2 to
  // p2.
  const plateOf: Record<string, string> = Object.fromEntries(ids.map((id, i) => [id, `p${(i % p) + 1}`]));
  // Nine slots, null past the last plate. The labels return in the slice names, as in
  // BigPart-Plate01.
  store.platformList = Array.from({ length: 9 }, (_, i) =>
    i < p ? { _id: `p${i + 1}`, _modelIds: ids.filter((id) => plateOf[id] === `p${i + 1}`), label: `Plate0${i + 1}`, locked: o.locked?.[i] ?? false } : null,
  );
  store.nbProject = { projectId: 'proj', projectName: o.projectName ?? 'Big Part' } as never;
  // The z offset, index 14 of the matrix, starts at 3, so a lift that merely added 5 to it would
  // give 8 and not the 6 expected below.
  store.partsList = ids.map((id) => ({ _id: id, _meshId: `mesh-${id}`, name: id, fileType: 'stl', fileName: '', matrix: [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 3, 1], status: 'loaded', visible: true, opacity: 1, selected: true, children: [] })) as never;
  const size = o.size ?? MB;
  // The first model carries the whole size and the others 0, so the project's total equals `size`
  // and a case can hit a limit to the byte.
  store.nbProjectPartInfos = ids.map((id, i) => ({ _id: id, _meshId: `mesh-${id}`, matrix: [], modelName: id, modelSize: i === 0 ? size : 0, modelType: 'stl', modelParam: null, children: [] })) as never;
  store.mode = 'guide';
  // These values differ from the ones Reset is expected to give, such as spacing 5 against 2, so a
  // reset can be seen. Layer thickness is 50 in both.
  store.nbProjectParam = {
    layoutParam: { edgeDistance: 5, partSpacing: 5, isZRotation: false, zRotationStep: 4, enableQuickMode: false },
    sliceParam: { iSmooth: false, zcompensationNum: 3, feather: 2, layerThickness: 50 },
    supportParam: { supportType: 'scaffold', liftHeightSwitch: false, liftHeight: 5, scaffoldParam: { trunk: 2 } },
  } as never;
  store.defaultProjectParam = { supportParam: { supportType: 'scaffold', liftHeightSwitch: true, liftHeight: 3, scaffoldParam: { trunk: 1.2 } } } as never;
  // Answers from the fixed plate map, not from the store, so moving models in the store does not
  // change which plate they belong to.
  store.viewOperate = {
    checkPlatformIdAscription: (plate: string) => ids.filter((id) => plateOf[id] === plate).map((_modelId) => ({ _id: plate, _modelId })),
    calculateZ: async () => 1,
  } as never;

  // One journal shared by the fakes, which lets a case compare the order of calls across services.
  const log: string[] = [];
  // Ends a job on a later timer turn, when the request itself has already resolved, so the run has
  // to wait for the status and not for the request.
  const finish = (id: string, status = 'loaded') =>
    setTimeout(() => {
      const e = store.partsList.find((x) => x._id === id);
      if (e) e.status = status;
    }, 0);
  // Really changes the store, because the cases and the run both read the part statuses from
  // there.
  const updateStatus = vi.fn((list: string[], status: string) => store.partsList.forEach((e) => list.includes(e._id) && (e.status = status)));
  const requests: any[] = [];
  const records = { report: vi.fn(async () => ({})), update: vi.fn(async (_r: { stepId: string; status: string }) => ({})) };
  // An omitted quota answers with room left, which this reply expresses as outOfCapacity true; the
  // quota cases below show both values.
  const capacity = { getCurrentCapacity: vi.fn(async () => ({ data: o.quota === undefined ? { slicerQuantity: { outOfCapacity: true } } : o.quota })) };
  const emitToHost = vi.fn(async () => undefined);
  const toasts: Array<[string, string]> = [];
  const gate = {
    aiConsentState: { pending: false },
    requestAiConsent: vi.fn(async () => o.consent ?? true),
    ensureAiModelsReady: vi.fn((..._names: string[]) => o.packagesReady ?? true),
  };
  // The answers are chosen so that an unchanged world passes every check; a case alters one of
  // them to reach its branch.
  const services = {
    part: {
      updateSelected: vi.fn((list: string[], v: boolean) => store.partsList.forEach((e) => list.includes(e._id) && (e.selected = v))),
      updateStatus,
      dialogSupportedByModels: vi.fn(async () => o.supportsRemoved ?? true),
      updateTransform: vi.fn(async (moves: Array<{ _id: string; matrix: number[] }>) => {
        // One entry for each call, with the new z of every moved model, so a batch of two reads
        // "lift 6,6".
        log.push(`lift ${moves.map((m) => m.matrix[14]).join(',')}`);
        for (const m of moves) store.partsList.find((e) => e._id === m._id)!.matrix = m.matrix;
      }),
      updateMatrix: vi.fn(async () => undefined),
      isOutOfRange: vi.fn(() => false),
      isOutOfZAxis: vi.fn(async () => false),
      isOverlap: vi.fn(async () => false),
      isSupported: vi.fn(() => o.supported ?? true),
      isTooCloseToEdge: vi.fn(async () => false),
    },
    preprocess: {
      repair: vi.fn(async (id: string, _options?: unknown): Promise<unknown> => (log.push(`repair ${id}`), finish(id))),
      straighten: vi.fn(async (id: string, options: Record<string, unknown>) => {
        log.push(`straighten ${id}`);
        // Thrown after the log entry and before `finish`, so the journal shows the attempt and the
        // error status has to come from the run.
        if (o.straightenRejects?.includes(id)) throw new Error(`cannot orient ${id}`);
        finish(id);
        return options;
      }),
      support: vi.fn(async (id: string, _options?: unknown): Promise<unknown> => (log.push(`support ${id}`), finish(id))),
      supportPackageParams: vi.fn(async () => ({ recommended: true })),
      supportScaffoldRadiusConvert: vi.fn((param: any) => ({ ...param, radius: true })),
      supportDataConvert: vi.fn((entries: unknown[]) => entries),
      place: vi.fn(async () => {
        log.push('place');
        // One timer sets all parts back to loaded, since a single place request stands for the
        // whole layout and not for one model.
        setTimeout(() => store.partsList.forEach((e) => (e.status = 'loaded')), 0);
      }),
      printabilityForFastSuctionCupChecker: vi.fn(async () => o.suctionCups ?? false),
      slicer: vi.fn(async (request: any) => {
        log.push(`slice ${request._platformId}`);
        // Keeps the running flag as it was at the moment of the request. `oc` is declared further
        // down, which works because no slice is requested before createOneClick has returned.
        requests.push({ ...request, runningAtRequest: oc.state.running });
      }),
    },
    step: { save: vi.fn(async () => undefined) },
    loading: { open: vi.fn(async () => (log.push('overlay'), undefined)), close: vi.fn(), openLoadingAI: vi.fn((list: string[]) => (store.loadingAI = { modelIds: list, startedAt: 1, endedAt: null, messages: [], errorMessage: null })) },
    project: { save: vi.fn(async () => (log.push('save'), undefined)) },
  };
  // Reports 64 GB of available memory, and `delay` resolves at once, so waits inside the run take
  // no real time.
  const deps: OneClickDeps = {
    store: store as never,
    global: { guest: o.guest ?? false, hasBindPrinter: o.hasBindPrinter ?? false },
    services: services as never,
    bridge: { app: { randomUUID: vi.fn(async () => `uuid-${Math.random()}`), system: vi.fn(async () => ({ mem: { available: 64 * 1024 * MB } })) }, view: { emitToHost } },
    gate: gate as never,
    records,
    capacity,
    presets: { list: vi.fn(async () => ({ data: [{ paramInfoId: 'a', supportParam: { supportType: 'scaffold', liftHeight: 7 } }] })) },
    confirmExit: vi.fn(async () => true),
    toast: (text, type) => void toasts.push([text, type]),
    t: (k) => k,
    // Leaves a mark in the journal, from which the chunk case reads where one group of supports
    // ends.
    tick: () => (log.push('tick'), Promise.resolve()),
    delay: async () => undefined,
  };
  const oc = createOneClick(deps);
  const statuses = () => records.update.mock.calls.map((c) => c[0].status);
  // Waits for the running flag to drop, for at most 200 turns, so a run that hangs fails in the
  // assertions instead of blocking the suite. The last flush lets work queued at the very end
  // finish.
  const ended = async () => {
    for (let i = 0; i < 200 && oc.state.running; i++) await flush();
    await flush();
  };
  return { store, oc, services, gate, records, capacity, emitToHost, toasts, log, requests, statuses, ended, deps };
}

/**
 * Expects every switch-off to be accepted. Since the last enabled step cannot be turned off,
 * passing all five ids would fail here.
 */
const stepsOff = (oc: ReturnType<typeof world>['oc'], ...ids: number[]) => ids.forEach((id) => expect(oc.setStepEnabled(id, false)).toBe(true));

describe('One-Click Slice Start', () => {
  // The rows show the order of the gates: consent, packages, supports, then the printer dialog or
  // the run. Either AI switch needs "classify", orient adds "placement" and support adds
  // "support"; for a guest, or with its step off, a switch counts as unset.
  it.each([
    // name, options, switches; then consent asked, packages checked, supports checked, printer dialog, run started
    ['smart orient only', {}, { smartOrient: true }, true, ['classify', 'placement'], true, false, true],
    ['both AI switches', {}, { smartOrient: true, smartSupport: true }, true, ['classify', 'placement', 'support'], true, false, true],
    ['smart orient with Orient off', {}, { smartOrient: true, off: [2] }, false, null, true, false, true],
    ['guest with AI switches and send on', { guest: true, hasBindPrinter: true }, { smartOrient: true, smartSupport: true, send: true }, false, null, true, false, true],
    ['send to printer, Slice on', { hasBindPrinter: true }, { send: true }, false, null, true, true, false],
    ['send to printer, Slice off', { hasBindPrinter: true }, { send: true, off: [5] }, false, null, true, false, true],
    ['consent declined', { consent: false }, { smartSupport: true }, true, null, false, false, false],
    ['packages missing', { packagesReady: false }, { smartSupport: true }, true, ['classify', 'support'], false, false, false],
    ['support removal cancelled, Support off', { supportsRemoved: false }, { off: [3] }, false, null, true, false, false],
  ] as const)('%s', async (_name, options, sw, consent, packages, supportsCheck, printer, runs) => {
    const { oc, gate, services, deps } = world(options);
    // A row names only the switches that are on; a missing key assigns false, whatever the state
    // began with.
    oc.state.smartOrient = 'smartOrient' in sw;
    oc.state.smartSupport = 'smartSupport' in sw;
    oc.state.sendToPrinter = 'send' in sw;
    if ('off' in sw) stepsOff(oc, ...sw.off);
    await oc.startOneClickSlice();
    expect(gate.requestAiConsent).toHaveBeenCalledTimes(consent ? 1 : 0);
    if (packages) expect(gate.ensureAiModelsReady).toHaveBeenCalledWith(...packages);
    else expect(gate.ensureAiModelsReady).not.toHaveBeenCalled();
    expect(services.part.dialogSupportedByModels).toHaveBeenCalledTimes(supportsCheck ? 1 : 0);
    expect(oc.state.printerDialogVisible).toBe(printer);
    // The first uuid is requested when a run begins, so a call here is the sign of a started run.
    // An open printer dialog alone must not cause one.
    expect(vi.mocked(deps.bridge.app.randomUUID).mock.calls.length > 0).toBe(runs);
  });

  it('a switch changed while the consent dialog was open starts nothing; a pending gate ignores Start', async () => {
    const { oc, gate, deps } = world();
    oc.state.smartOrient = true;
    // Flips the switch while the dialog is open and still answers true, so only a second look
    // after the await can stop the start.
    gate.requestAiConsent.mockImplementationOnce(async () => {
      oc.state.smartOrient = false;
      return true;
    });
    await oc.startOneClickSlice();
    expect(gate.ensureAiModelsReady).not.toHaveBeenCalled();
    // The second Start meets the pending gate and asks nothing, which keeps the count of consent
    // calls at one.
    gate.aiConsentState.pending = true;
    await oc.startOneClickSlice();
    expect(gate.requestAiConsent).toHaveBeenCalledTimes(1);
    expect(deps.bridge.app.randomUUID).not.toHaveBeenCalled();
  });

  it('the printer choice starts the run with its serial number; closing it starts nothing', async () => {
    const { oc, requests, ended, deps } = world({ hasBindPrinter: true });
    // With a bound printer the send switch is on from the beginning, without a click.
    expect(oc.state.sendToPrinter).toBe(true);
    await oc.startOneClickSlice();
    oc.closePrinter();
    expect(deps.bridge.app.randomUUID).not.toHaveBeenCalled();
    // A new Start offers the choice again after a close; the run waits for a confirmed serial
    // number.
    await oc.startOneClickSlice();
    await oc.confirmPrinter('SN-7');
    await ended();
    // Choosing a printer turns the cloud sync on as well, and each plate's request carries the
    // serial number where a run without printer has false.
    expect(requests.map((r) => [r.syncCloudAfterSuccess, r.sendToPrinterAfterSuccess])).toEqual([
      [true, 'SN-7'],
      [true, 'SN-7'],
    ]);
  });

  it('unticking the last enabled step is refused', () => {
    const { oc } = world();
    // Step 5 is now the last one enabled, so turning it off is refused until step 1 is back on.
    stepsOff(oc, 1, 2, 3, 4);
    expect(oc.setStepEnabled(5, false)).toBe(false);
    expect(oc.state.steps.map((s) => s.enable)).toEqual([false, false, false, false, true]);
    expect(oc.setStepEnabled(1, true)).toBe(true);
    expect(oc.setStepEnabled(5, false)).toBe(true);
  });

  it('Reset restores the choices and the project parameters, keeping slice name and suction-cup check', () => {
    const { oc, store } = world({ hasBindPrinter: false });
    // Moves the choices away from their defaults, so that a default found afterwards proves that
    // Reset reached it.
    Object.assign(oc.state, { smartOrient: true, smartSupport: true, repairChoices: ['fixHoles'], orientGoal: 5, randomFactor: false, placeStyle: 4, sliceName: 'Mine', suctionCupChecker: true, activeStepId: 3 });
    stepsOff(oc, 1, 3);
    oc.resetOneClickSlice();
    expect(oc.state).toMatchObject({
      activeStepId: 0,
      smartOrient: false,
      smartSupport: false,
      repairChoices: ['reorientNormal', 'removeNoiseShells', 'removeIntersectShells', 'removeSmallShells'],
      orientGoal: 9,
      randomFactor: true,
      placeStyle: 0,
      sendToPrinter: false,
      sliceName: 'Mine',
      suctionCupChecker: true,
    });
    expect(oc.state.steps.every((s) => s.enable)).toBe(true);
    expect(store.nbProjectParam.layoutParam).toEqual({ edgeDistance: 2, partSpacing: 2, isZRotation: true, zRotationStep: 8, enableQuickMode: true });
    expect(store.nbProjectParam.sliceParam).toEqual({ iSmooth: true, zcompensationNum: 0, feather: 0, layerThickness: 50 });
    expect(store.nbProjectParam.supportParam).toEqual(store.defaultProjectParam.supportParam);
    // Equal but not the same object: with a shared one, later edits in the project would change
    // the defaults too.
    expect(store.nbProjectParam.supportParam.scaffoldParam).not.toBe((store.defaultProjectParam.supportParam as any).scaffoldParam);
  });
});

describe('One-Click Slice run', () => {
  it('a full run walks the steps in order, hands one job per plate in one batch, closes the tab and records success', async () => {
    const { oc, log, requests, statuses, emitToHost, records, services, ended, store } = world({ projectName: 'Big Part' });
    const seen: number[] = [];
    const { watch } = await import('vue');
    // A sync watcher records each single step; with the usual batching, quick steps could merge
    // into one callback.
    watch(() => oc.state.activeStepId, (v) => seen.push(v), { flush: 'sync' });
    await oc.startOneClickSlice();
    await ended();
    expect(seen).toEqual([1, 2, 3, 4, 5]);
    // Every model finishes a step before the next step begins, and the project is saved once,
    // between the placing and the first slice request.
    expect(log.filter((l) => !['tick', 'overlay'].includes(l))).toEqual([
      'repair m1', 'repair m2', 'straighten m1', 'straighten m2', 'support m1', 'support m2', 'place', 'save', 'slice p1', 'slice p2',
    ]);
    // The name joins project name and plate label with the spaces removed, so "Big Part" gives
    // BigPart-Plate01.
    expect(requests.map((r) => [r.sliceName, r._modelIds])).toEqual([
      ['BigPart-Plate01', ['m1']],
      ['BigPart-Plate02', ['m2']],
    ]);
    expect(requests[0]._batchId).toEqual(expect.any(String));
    // Plates of one run share the batch id; the single-plate case below expects no such key at
    // all.
    expect(requests[1]._batchId).toBe(requests[0]._batchId);
    expect(requests[0]).toMatchObject({ syncCloudAfterSuccess: false, sendToPrinterAfterSuccess: false, allowExceedingBuildVolume: false, useDownCupStrategy: false });
    expect(records.report).toHaveBeenCalledWith({ projectId: 'proj', stepId: oc.state.timeRecordStepId, processCode: 'ONE_CLICK_SLICE' });
    expect(statuses()).toEqual(['running', 'succeed']);
    expect(emitToHost).toHaveBeenCalledWith({ type: 'workspace:tab-close-request' });
    expect(services.project.save).toHaveBeenCalledWith({ projectId: 'proj', saveType: 'processStep', thumbnail: true });
    expect(store.mainStep).toBe('SLICE');
    // The fake slicer never finishes a model, so the run ends once the requests are handed over
    // and does not wait for the slices.
    expect(store.partsList.map((e) => e.status)).toEqual(['slicing', 'slicing']);
    // the request options of each step
    expect(services.preprocess.repair.mock.calls[0]![1]).toEqual({ repairType: 'nomalRepair', fixHoles: false, reorientNormal: true, removeNoiseShells: true, removeIntersectShells: true, removeSmallShells: true });
    expect(services.preprocess.straighten.mock.calls[0]![1]).toEqual({ modelPostrue: 9, rotateTuning: true, randomNoise: true });
    // The lift settings of the project stay out of the request; `radius` is what the fake
    // converter adds to the scaffold parameters.
    expect(services.preprocess.support.mock.calls[0]![1]).toEqual({ ai: false, localParams: {}, remoteParams: { supportType: 'scaffold', scaffoldParam: { trunk: 2, radius: true } } });
    // Step 4 comes from the project, while rotation is on although the project stores false.
    // Overlap 1 differs from the 0 that the Auto Layout panel starts with.
    expect((services.preprocess.place.mock.calls[0] as any)[0].params).toMatchObject({ placeSortOrder: 6, placeOverlapObject: 1, isZRotation: true, zRotationStep: 4, multyPlatformPlace: true, placeStyle: 0 });
  });

  // The last column holds the record statuses: a run without the Slice step ends as "exception"
  // even though its steps went well, and skipping Layout does not skip the save.
  it.each([
    ['Repair, Orient and Support off', [1, 2, 3], ['place', 'save', 'slice p1', 'slice p2'], ['running', 'succeed']],
    ['all preparation off', [1, 2, 3, 4], ['save', 'slice p1', 'slice p2'], ['running', 'succeed']],
    ['Slice off', [5], ['repair m1', 'repair m2', 'straighten m1', 'straighten m2', 'support m1', 'support m2', 'place'], ['running', 'exception']],
    ['Orient and Layout off', [2, 4], ['repair m1', 'repair m2', 'support m1', 'support m2', 'save', 'slice p1', 'slice p2'], ['running', 'succeed']],
  ])('%s', async (_name, off, calls, records) => {
    const { oc, log, statuses, ended, store } = world();
    stepsOff(oc, ...off);
    await oc.startOneClickSlice();
    await ended();
    expect(log.filter((l) => !['tick', 'overlay'].includes(l))).toEqual(calls);
    expect(statuses()).toEqual(records);
    if (off.includes(5)) {
      // Without slicing the panel returns to step 0 and the models stay loaded, as nothing was
      // handed to the slicer.
      expect(oc.state.activeStepId).toBe(0);
      expect(store.partsList.map((e) => e.status)).toEqual(['loaded', 'loaded']);
    }
  });

  it('one model failing to orient stops the run after Orient with its error mark, the others oriented', async () => {
    const { oc, log, statuses, ended, store, toasts } = world({ models: 3, straightenRejects: ['m2'] });
    await oc.startOneClickSlice();
    await ended();
    expect(log.some((l) => l.startsWith('support'))).toBe(false);
    expect(store.partsList.map((e) => e.status)).toEqual(['loaded', 'error', 'loaded']);
    expect(store.errorQueue).toEqual([{ _id: 'm2', content: 'cannot orient m2' }]);
    expect(toasts).toContainEqual(['cannot orient m2', 'error']);
    // The step stays at Orient, where the run stopped, instead of going back to 0.
    expect(oc.state.activeStepId).toBe(2);
    expect(statuses()).toEqual(['running', 'fail']);
  });

  it.each([
    ['no repair choice', (oc: any) => (oc.state.repairChoices = []), 'Please select the repair option.', 1],
    ['all plates locked', (oc: any) => oc.setStepEnabled(1, false) && oc.setStepEnabled(2, false) && oc.setStepEnabled(3, false), 'All plates locked. Cannot lay out. Please unlock first.', 4],
  ])('%s ends the run with a toast, models loaded', async (_name, arrange, text, step) => {
    const { oc, toasts, statuses, ended, store, services } = world({ locked: [true, true] });
    // The world starts with both plates locked; the repair row unlocks them, so its failure can
    // only come from the empty choice.
    if (text.startsWith('Please')) store.platformList.forEach((p) => p && (p.locked = false));
    arrange(oc);
    await oc.startOneClickSlice();
    await ended();
    expect(toasts).toContainEqual([text, 'error']);
    expect(statuses()).toEqual(['running', 'fail']);
    expect(oc.state).toMatchObject({ running: false, activeStepId: step });
    expect(store.partsList.every((e) => e.status === 'loaded')).toBe(true);
    expect(services.preprocess.place).not.toHaveBeenCalled();
    expect(services.preprocess.slicer).not.toHaveBeenCalled();
  });

  it('models on a locked plate stay out of the place request', async () => {
    // m1 and m3 fall on locked p1, which leaves m2 and m4 for the request.
    const { oc, services, ended } = world({ models: 4, locked: [true, false] });
    stepsOff(oc, 1, 2, 3);
    await oc.startOneClickSlice();
    await ended();
    expect((services.preprocess.place.mock.calls[0] as any)[0].models.map((m: any) => m._id)).toEqual(['m2', 'm4']);
  });

  it('twenty models get their supports in chunks of 8, 8 and 4, after a 5 mm lift', async () => {
    const { oc, log, ended, store } = world({ models: 20, plates: 1 });
    // The world has the lift switched off; its height of 5 is already set.
    store.nbProjectParam.supportParam.liftHeightSwitch = true;
    stepsOff(oc, 1, 2, 4);
    await oc.startOneClickSlice();
    await ended();
    const support = log.filter((l) => l.startsWith('support') || l === 'tick' || l.startsWith('lift'));
    // calculateZ answers 1: the lowest point sits on the plate at z 1, so 1 + 5
    expect(support[0]).toBe(`lift ${Array(20).fill(6).join(',')}`);
    // Splitting the journal at "tick" gives one piece per chunk, in which the words starting with
    // m are the model ids. Pieces without any model count 0 and are dropped, leaving 8, 8 and 4.
    const runs = support.slice(1).join(' ').split('tick').map((s) => s.trim().split(' ').filter((w) => w.startsWith('m')).length).filter(Boolean);
    expect(runs).toEqual([8, 8, 4]);
    // The last chunk holds the remainder and may be shorter than the rest.
    expect(chunks([1, 2, 3], 2)).toEqual([[1, 2], [3]]);
  });

  it('AI support failing for two models shows both messages on separate lines', async () => {
    const { oc, ended, store, services } = world();
    oc.state.smartSupport = true;
    // The request itself resolves; the failure arrives through the error queue and a later error
    // status, as for a job that breaks after its start.
    services.preprocess.support.mockImplementation(async (id: string) => {
      store.addErrorQueueItemByPartIds([id], `no room under ${id}`);
      setTimeout(() => (store.partsList.find((e) => e._id === id)!.status = 'error'), 0);
    });
    stepsOff(oc, 1, 2);
    await oc.startOneClickSlice();
    await ended();
    // The AI request adds the recommended package parameters and sends no scaffold parameters,
    // unlike the request of a normal run.
    expect(services.preprocess.support.mock.calls[0]![1]).toEqual({ ai: true, packageParams: { recommended: true }, localParams: {}, remoteParams: { supportType: 'scaffold' } });
    expect(store.loadingAI?.errorMessage).toBe('no room under m1\nno room under m2');
  });

  it('a guest run asks no quota and sends no time record', async () => {
    const { oc, records, capacity, requests, ended } = world({ guest: true });
    await oc.startOneClickSlice();
    await ended();
    expect(records.report).not.toHaveBeenCalled();
    expect(records.update).not.toHaveBeenCalled();
    expect(capacity.getCurrentCapacity).not.toHaveBeenCalled();
    // Both plates are still sliced, so a guest's run does not wait for a quota answer.
    expect(requests).toHaveLength(2);
    expect(requests.every((r) => r.syncCloudAfterSuccess === false)).toBe(true);
  });

  it('one plate named "My Slice" gives MySlice without a batch id', async () => {
    const { oc, requests, ended } = world({ plates: 1 });
    // With a single plate the chosen name stands alone, without the plate label, and only its
    // space is removed.
    oc.state.sliceName = 'My Slice';
    stepsOff(oc, 1, 2, 3, 4);
    await oc.startOneClickSlice();
    await ended();
    expect(requests).toHaveLength(1);
    expect(requests[0].sliceName).toBe('MySlice');
    // Tests for the key itself, since comparing the value with undefined would also accept a key
    // that is present but undefined.
    expect('_batchId' in requests[0]).toBe(false);
  });
});

describe('One-Click Slice slice step', () => {
  // Runs the Slice step alone and returns after twenty turns. It does not use `ended`, because a
  // run held by the risk dialog keeps running until the dialog is answered.
  const sliceOnly = async (o: WorldOptions) => {
    const w = world(o);
    stepsOff(w.oc, 1, 2, 3, 4);
    await w.oc.startOneClickSlice();
    for (let i = 0; i < 20; i++) await flush();
    return w;
  };

  // The size limit is inclusive: 2048 MB opens the dialog and one byte less does not. Suction cups
  // alone neither open it nor turn the strategy on.
  it.each([
    ['suction cups alone', { suctionCups: true }, false],
    ['2048 MB of models', { size: 2048 * MB }, true],
    ['just under 2048 MB', { size: 2048 * MB - 1 }, false],
    ['models without supports', { supported: false }, true],
  ])('%s: dialog %s', async (_name, o, dialog) => {
    const w = world(o);
    // On in every row, though only the first one has suction cups to find.
    w.oc.state.suctionCupChecker = true;
    stepsOff(w.oc, 1, 2, 3, 4);
    await w.oc.startOneClickSlice();
    for (let i = 0; i < 20; i++) await flush();
    expect(w.oc.state.riskDialogVisible).toBe(dialog);
    expect(w.requests.length).toBe(dialog ? 0 : 2);
    if (!dialog) expect(w.requests.every((r) => r.useDownCupStrategy === false)).toBe(true);
    if (dialog) expect(w.oc.state).toMatchObject({ running: true, activeStepId: 5 });
  });

  it('Continue resumes the run as running with the overlay, and slices once', async () => {
    const w = await sliceOnly({ supported: false });
    // The strategy is set plate by plate: only p2 changes, so p1 must still go out with false.
    w.oc.updateRisk({ _id: 'p2', useDownCupStrategy: true });
    // Forgets the overlay opened at the start, so the check below sees only the one that Continue
    // opens.
    w.services.loading.open.mockClear();
    // the dialog sends close, then continue
    w.oc.closeRiskDialog();
    // Follows the close without an await, and the state is read before the promise settles, so the
    // close must not leave the run ended.
    const going = w.oc.continueAfterRisks();
    expect(w.oc.state).toMatchObject({ running: true, activeStepId: 5, riskDialogVisible: false });
    expect(w.services.loading.open).toHaveBeenCalled();
    await going;
    await w.ended();
    // Two entries mean one request per plate, so close and Continue together do not slice twice.
    expect(w.requests.map((r) => [r._platformId, r.useDownCupStrategy, r.runningAtRequest])).toEqual([
      ['p1', false, true],
      ['p2', true, true],
    ]);
    expect(w.statuses()).toEqual(['running', 'succeed']);
  });

  it('closing the risk dialog ends the run unsliced and unsaved, with an exception record', async () => {
    const w = await sliceOnly({ supported: false });
    w.oc.closeRiskDialog();
    // No Continue follows here, so the close counts as the end of the run.
    await w.ended();
    expect(w.oc.state).toMatchObject({ running: false, activeStepId: 0 });
    // The risks are checked before the save, so a run given up in the dialog leaves the project
    // unsaved.
    expect(w.services.project.save).not.toHaveBeenCalled();
    expect(w.services.preprocess.slicer).not.toHaveBeenCalled();
    expect(w.statuses()).toEqual(['running', 'exception']);
  });

  // outOfCapacity true means that there is room, and a reply without slicerQuantity counts as no
  // room, so an incomplete answer blocks slicing.
  it.each([
    ['room left', { slicerQuantity: { outOfCapacity: true, currentNum: 3, totalNum: 50 } }, true],
    ['no room', { slicerQuantity: { outOfCapacity: false, currentNum: 50, totalNum: 50 } }, false],
    ['no slicerQuantity', {}, false],
  ])('quota with %s', async (_name, quota, room) => {
    const w = await sliceOnly({ quota });
    expect(w.capacity.getCurrentCapacity).toHaveBeenCalledWith({ series: 'P', projectId: 'proj', quantityType: 'tes_slicer_quantity' });
    expect(w.oc.state.quotaDialogVisible).toBe(!room);
    expect(w.requests).toHaveLength(room ? 2 : 0);
    // False in both outcomes: with room the requests are already out, without room the quota
    // dialog ends the run.
    expect(w.oc.state.running).toBe(false);
  });

  it('after "Files Limit" answers next the requests go out while running, and only once', async () => {
    const w = await sliceOnly({ quota: { slicerQuantity: { outOfCapacity: false } } });
    // The first answer has already ended the run; from here on the quota reports room, so the next
    // attempt can send.
    w.capacity.getCurrentCapacity.mockResolvedValue({ data: { slicerQuantity: { outOfCapacity: true } } });
    // the dialog closes itself before it deletes and sends next
    w.oc.closeQuotaDialog();
    const first = w.oc.quotaNext();
    // Comes before the first call has settled and must not start a second pass: two requests are
    // expected, one per plate, and not four.
    const second = w.oc.quotaNext();
    expect(w.oc.state.running).toBe(true);
    await Promise.all([first, second]);
    await w.ended();
    expect(w.requests.map((r) => r.runningAtRequest)).toEqual([true, true]);
    // The exception of the stopped attempt stays in the sequence, and the resumed run adds
    // "succeed" without another "running".
    expect(w.statuses()).toEqual(['running', 'exception', 'succeed']);
  });

  it('an empty plate ends the run with its toast and an exception record', async () => {
    const w = world();
    // p1 has a model and p2 answers an empty list: a single empty plate ends the whole run.
    (w.store.viewOperate as any).checkPlatformIdAscription = (plate: string) => (plate === 'p1' ? [{ _modelId: 'm1' }] : []);
    stepsOff(w.oc, 1, 2, 3, 4);
    await w.oc.startOneClickSlice();
    await w.ended();
    expect(w.toasts).toContainEqual([EMPTY_PLATE, 'error']);
    // The step stays at 5, while closing the risk dialog sets it back to 0.
    expect(w.oc.state).toMatchObject({ running: false, activeStepId: 5 });
    expect(w.statuses()).toEqual(['running', 'exception']);
  });

  it('a failing slice request ends the run as failed, models loaded, the tab open', async () => {
    const w = world();
    // Only the first request rejects, which is enough to fail the run and to set the models of
    // both plates back to loaded.
    w.services.preprocess.slicer.mockRejectedValueOnce(new Error('package missing'));
    stepsOff(w.oc, 1, 2, 3, 4);
    await w.oc.startOneClickSlice();
    await w.ended();
    expect(w.toasts).toContainEqual(['package missing', 'error']);
    expect(w.statuses()).toEqual(['running', 'fail']);
    expect(w.store.partsList.every((e) => e.status === 'loaded')).toBe(true);
    // The request to close the tab belongs to a successful run; after a failure the workspace
    // stays open with its models.
    expect(w.emitToHost).not.toHaveBeenCalled();
  });
});
