// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { useWorkspaceStore } from '../../stores/workspace.js';
import { riskBlocks, riskLines } from '../../../common/editor/print-risk.js';
import { createSliceRun, needsRiskDialog, PLATES_CURRENT, sliceNames, type PrintRiskItem, type SliceRunDeps } from './slice-run.js';

/**
 * Model sizes and free memory in these tests are both built from this byte count, so the code
 * under test compares like with like.
 */
const MB = 1024 * 1024;

/**
 * Fills the first n of nine slots and leaves the rest null, as a store with unused plates would
 * hold them. With n = 2 the slots are p1 with m1, p2 with m2, then seven nulls.
 */
function plates(n: number) {
  return Array.from({ length: 9 }, (_, i) => (i < n ? { _id: `p${i + 1}`, _modelIds: [`m${i + 1}`], label: `Plate 0${i + 1}`, locked: false } : null));
}

/** A real store with `n` plates of one model each and fake services around it. */
function setup(n = 2, patch: { quota?: { currentNum: number; totalNum: number } | null; emitFails?: boolean } = {}) {
  // A new Pinia must be active before the store is asked for; otherwise plates and statuses from
  // the previous test would leak into this one.
  setActivePinia(createPinia());
  const store = useWorkspaceStore();
  store.platformList = plates(n);
  store.platformActive = 'p1';
  // This storage type, together with the signed-in user and bound printer below, makes mount()
  // switch cloud sync on, so runs ask for the quota by default.
  store.nbProject = { projectId: 'proj', projectName: 'Part A', storageType: '1' };
  store.nbProjectPartInfos = Array.from({ length: n }, (_, i) => ({ _id: `m${i + 1}`, _meshId: `mesh${i + 1}`, matrix: [], modelName: '', modelSize: MB, modelType: 'stl', modelParam: null, children: [] }));
  // Parts start selected and 'loaded', so a test can see the hand-off deselect them and move their
  // status on.
  store.partsList = store.nbProjectPartInfos.map((p) => ({ _id: p._id, _meshId: p._meshId, name: '', fileType: 'stl', fileName: '', matrix: [], status: 'loaded', visible: true, opacity: 1, selected: true, children: [] }));
  // One support per part keeps the support check quiet; without it, runs would stop at the risk
  // dialog.
  store.supports = store.partsList.map((p) => ({ _id: `s-${p._id}`, type: 'support', owner: p._id } as never));
  store.isCollisionDetectionEnabled = false;
  // The scene's answer is a copy of the plates' model ids. Tests that need an empty plate replace
  // the whole viewOperate object.
  const onPlate: Record<string, string[]> = Object.fromEntries(store.platformList.filter(Boolean).map((s) => [s!._id, [...s!._modelIds]]));
  store.viewOperate = { checkPlatformIdAscription: (id: string) => (onPlate[id] ?? []).map((_modelId) => ({ _modelId })) };
  const requests: any[] = [];
  const toasts: Array<[string, string]> = [];
  const emitted: unknown[] = [];
  // The defaults report no risk, so start() runs straight through to the slice requests. The part
  // updates write to the real store, while the slicer call just records its request.
  const services = {
    tools: { checkModelPending: vi.fn(() => false) },
    loading: { open: vi.fn(async () => undefined), close: vi.fn() },
    part: {
      updateSelected: vi.fn((ids: string[], v: boolean) => store.partsList.forEach((p) => ids.includes(p._id) && (p.selected = v))),
      updateStatus: vi.fn((ids: string[], s: string) => store.partsList.forEach((p) => ids.includes(p._id) && (p.status = s))),
      resetSupportPosition: vi.fn(),
      isOutOfRange: vi.fn(() => false),
      isOutOfZAxis: vi.fn(async () => false),
      isOverlap: vi.fn(async () => false),
      isSupported: vi.fn((ids: string[], all?: boolean) => Boolean(all) && ids.every((id) => store.supports.some((s) => s.owner === id))),
      isTooCloseToEdge: vi.fn(async () => false),
    },
    project: { save: vi.fn(async () => undefined) },
    preprocess: {
      printabilityForFastSuctionCupChecker: vi.fn(async () => false),
      slicer: vi.fn(async (r: unknown) => void requests.push(r)),
    },
  };
  // The returned deps object is the one the run reads, so a test may change global flags after
  // setup. A quota of null yields an answer without a quantity, and leaving it out yields 0 of 50.
  const deps: SliceRunDeps = {
    store,
    global: { guest: false, hasBindPrinter: true },
    services,
    bridge: {
      app: { system: async () => ({ mem: { available: 64 * 1024 * MB } }), randomUUID: async () => 'batch-1' },
      view: {
        // Throwing inside the async function gives a rejected promise, which is how a refused
        // close request reaches the caller.
        emitToHost: async (m) => {
          if (patch.emitFails) throw new Error('gone');
          emitted.push(m);
        },
      },
    },
    capacity: { getCurrentCapacity: vi.fn(async () => ({ data: patch.quota === null ? {} : { slicerQuantity: patch.quota ?? { currentNum: 0, totalNum: 50 } } })) },
    toast: (text, type) => void toasts.push([text, type]),
    // Translation returns the key itself, so toast assertions can compare the English text.
    t: (k) => k,
  };
  const run = createSliceRun(deps);
  // Mounting derives the cloud sync flag from the globals; a test that changes them afterwards has
  // to mount again.
  run.mount();
  return { store, run, services, requests, toasts, emitted, deps };
}

/**
 * A plate item that raises nothing. Note that isSupported is quiet when true, unlike the other
 * flags, so a patch of false is what makes it a risk.
 */
const risk = (patch: Partial<PrintRiskItem> = {}): PrintRiskItem => ({
  _id: 'p1', label: 'Plate 01', allowExceedingBuildVolume: false, useDownCupStrategy: false, isOutOfRange: false, isOverlap: false, isPending: false,
  isUnprocessedResults: false, isLargeSpace: false, isLowMemory: false, isSupported: true, isSuctionCup: 0, isTooCloseToEdge: false, ...patch,
});

describe('slice names', () => {
  it.each([
    ['', 'Part A', ['Plate 01', 'Plate 02', 'Plate 03'], ['PartA-Plate01', 'PartA-Plate02', 'PartA-Plate03']],
    ['', 'Part A', ['Plate 01'], ['PartA']],
    ['my  slice', 'Part A', ['Plate 01', 'Plate 02'], ['myslice-Plate01', 'myslice-Plate02']],
  ])('typed %j, project %j', (typed, project, labels, names) => {
    // White space is dropped from both the name and the label, and the plate suffix appears when
    // there is more than one label. A typed name takes the place of the project name.
    expect(sliceNames(typed, project, labels)).toEqual(names);
  });
});

describe('risk gate', () => {
  it.each([
    [{}, false],
    [{ isPending: true }, true],
    [{ isUnprocessedResults: true }, true],
    [{ isLargeSpace: true }, true],
    [{ isLowMemory: true }, true],
    [{ isOutOfRange: true }, true],
    [{ isOverlap: true }, true],
    [{ isSupported: false }, true],
    [{ isSuctionCup: 1 as const }, true],
    [{ isSuctionCup: 2 as const }, true],
    [{ isTooCloseToEdge: true }, true],
  ])('%j opens the dialog: %s', (patch, opens) => {
    // The patched item comes second, behind a quiet one, so a check that looked at the first plate
    // alone would fail here.
    expect(needsRiskDialog([risk(), risk({ _id: 'p2', ...patch })])).toBe(opens);
  });

  it('blocks Continue on an unallowed out-of-range plate, pending models or unhandled results only', () => {
    expect(riskBlocks([risk({ isOutOfRange: true })])).toBe(true);
    // The allowance lifts the block for this plate although it is still out of range.
    expect(riskBlocks([risk({ isOutOfRange: true, allowExceedingBuildVolume: true })])).toBe(false);
    expect(riskBlocks([risk({ isPending: true })])).toBe(true);
    expect(riskBlocks([risk({ isUnprocessedResults: true })])).toBe(true);
    // These four findings would open the dialog, yet the user may continue past them.
    expect(riskBlocks([risk({ isOverlap: true, isSupported: false, isSuctionCup: 2, isLowMemory: true })])).toBe(false);
    expect(riskLines(risk({ isSuctionCup: 1 })).map((l) => l.title)).toEqual(['No Suction cups detected.']);
  });
});

describe('slice run', () => {
  // Clears recorded calls between tests; setup() also builds new mocks each time.
  beforeEach(() => vi.clearAllMocks());

  it('three plates: one request each with PartA-Plate01…03 and one batch id, then the tab close request', async () => {
    const f = setup(3);
    await f.run.start();
    expect(f.run.state.riskShow).toBe(false);
    // The model ids in each request come from the scene's answer for that plate, and the shared
    // batch id ties the three requests together.
    expect(f.requests.map((r) => [r.sliceName, r._batchId, r._platformId, r._modelIds])).toEqual([
      ['PartA-Plate01', 'batch-1', 'p1', ['m1']],
      ['PartA-Plate02', 'batch-1', 'p2', ['m2']],
      ['PartA-Plate03', 'batch-1', 'p3', ['m3']],
    ]);
    expect(f.services.project.save).toHaveBeenCalledWith({ projectId: 'proj', saveType: 'currentStep', thumbnail: true });
    // Status and selection are changed for the whole project before the first request goes out,
    // and success leaves them that way.
    expect(f.store.partsList.every((p) => p.status === 'slicing' && !p.selected)).toBe(true);
    expect(f.emitted).toEqual([{ type: 'workspace:tab-close-request' }]);
    expect(f.run.state.busy).toBe(false);
  });

  it('one plate: the name alone and no batch id', async () => {
    const f = setup(1);
    await f.run.start();
    expect(f.requests).toHaveLength(1);
    expect(f.requests[0].sliceName).toBe('PartA');
    // Tests for the key itself, since a property set to undefined would still be present in the
    // request.
    expect('_batchId' in f.requests[0]).toBe(false);
  });

  it('quota 48 of 50 opens "Files Limit" with three plates and nothing is sliced; two plates go on', async () => {
    // 48 used plus 3 plates is 51, which exceeds 50, so the run stops before the models or the
    // queue are touched.
    const three = setup(3, { quota: { currentNum: 48, totalNum: 50 } });
    await three.run.start();
    expect(three.run.state.limitShow).toBe(true);
    expect(three.requests).toEqual([]);
    // The loading overlay opens before the quota is asked, so the early exit has to close it
    // again.
    expect(three.services.loading.close).toHaveBeenCalled();
    expect(three.run.state.busy).toBe(false);
    // 48 plus 2 is exactly 50, and reaching the total is still allowed.
    const two = setup(2, { quota: { currentNum: 48, totalNum: 50 } });
    await two.run.start();
    expect(two.run.state.limitShow).toBe(false);
    expect(two.requests).toHaveLength(2);
  });

  it('asks no quota with "Sync to Cloud" off (guests, local projects)', async () => {
    // The quota is already used up, so this run would stop at the limit dialog if it were asked at
    // all.
    const f = setup(1, { quota: { currentNum: 50, totalNum: 50 } });
    f.deps.global.guest = true;
    // The second mount picks up the guest flag that was changed after setup.
    f.run.mount();
    expect(f.run.state.syncCloud).toBe(false);
    await f.run.start();
    expect(f.deps.capacity.getCurrentCapacity).not.toHaveBeenCalled();
    expect(f.requests[0].syncCloudAfterSuccess).toBe(false);
  });

  it.each([
    [2100, true],
    [2047, false],
  ])('"Current plate" with %i MB on the active plate: isLargeSpace %s', async (mb, large) => {
    const f = setup(2);
    // Just the active plate's model is resized, so the result depends on the size being summed for
    // that plate. Five times 2100 MB is 10500 MB, well under the 65536 MB of free memory, so the
    // low memory flag stays out of the result.
    f.store.nbProjectPartInfos[0].modelSize = mb * MB;
    f.run.state.plates = PLATES_CURRENT;
    await f.run.start();
    expect(f.run.state.risks).toHaveLength(1);
    expect(f.run.state.risks[0].isLargeSpace).toBe(large);
    expect(f.run.state.riskShow).toBe(large);
  });

  it('forces the overlap check without touching the collision setting', async () => {
    const f = setup(1);
    await f.run.start();
    // The second argument forces the check even though the store's collision setting is off.
    expect(f.services.part.isOverlap).toHaveBeenCalledWith(['m1'], true);
    expect(f.store.isCollisionDetectionEnabled).toBe(false);
  });

  it('suction-cup check on with no cups: the dialog opens with only the success line, Continue hands off', async () => {
    const f = setup(2);
    f.run.state.suctionCupChecker = true;
    await f.run.start();
    expect(f.run.state.riskShow).toBe(true);
    // 1 means the check ran and found no cups, which differs from 0, where it did not run.
    expect(f.run.state.risks.map((r) => r.isSuctionCup)).toEqual([1, 1]);
    expect(riskBlocks(f.run.state.risks)).toBe(false);
    f.run.onContinue();
    // onContinue() returns nothing to await, so the test polls until the hand-off has sent both
    // requests.
    await vi.waitFor(() => expect(f.requests).toHaveLength(2));
  });

  it('an out-of-range plate carries the allowance ticked in the dialog; the others false', async () => {
    const f = setup(2);
    // The mock was declared without parameters, so an implementation that reads the plate id needs
    // the cast.
    f.services.part.isOutOfRange.mockImplementation(((id: string) => id === 'p2') as never);
    f.run.state.suctionCupChecker = true;
    // Both plates now report suction cups, which alone would not block Continue; the block comes
    // from p2 being out of range.
    f.services.preprocess.printabilityForFastSuctionCupChecker.mockResolvedValue(true);
    await f.run.start();
    expect(riskBlocks(f.run.state.risks)).toBe(true);
    // The two choices go to different plates, so the request check below can show that neither
    // leaks into the other.
    f.run.updateRisk({ _id: 'p2', allowExceedingBuildVolume: true });
    f.run.updateRisk({ _id: 'p1', useDownCupStrategy: true });
    expect(riskBlocks(f.run.state.risks)).toBe(false);
    f.run.onContinue();
    await vi.waitFor(() => expect(f.requests).toHaveLength(2));
    expect(f.requests.map((r) => [r.allowExceedingBuildVolume, r.useDownCupStrategy])).toEqual([
      [false, true],
      [true, false],
    ]);
  });

  it('an empty plate stops the run with one error toast', async () => {
    const f = setup(2);
    // p1 passes its check before p2 comes back empty. The partial result is discarded, so no
    // dialog opens for it.
    f.store.viewOperate = { checkPlatformIdAscription: (id: string) => (id === 'p1' ? [{ _modelId: 'm1' }] : []) };
    await f.run.start();
    expect(f.toasts).toEqual([['No model detected on the plate(s) for this operation. Please add a model or delete the empty plate(s) first.', 'error']]);
    expect(f.run.state.riskShow).toBe(false);
    expect(f.run.state.busy).toBe(false);
    expect(f.requests).toEqual([]);
  });

  it('a failing slice request shows its message and puts the models back to "loaded"; earlier plates stay queued', async () => {
    const f = setup(2);
    // The first call is recorded as queued and the second rejects, which places the failure in the
    // middle of the loop.
    f.services.preprocess.slicer.mockImplementationOnce(async (r: unknown) => void f.requests.push(r)).mockRejectedValueOnce(new Error('disk full'));
    await f.run.start();
    expect(f.requests).toHaveLength(1);
    expect(f.toasts).toEqual([['disk full', 'error']]);
    // The reset covers the whole project, so m1 returns to 'loaded' as well although its request
    // was already queued.
    expect(f.store.partsList.every((p) => p.status === 'loaded')).toBe(true);
    expect(f.emitted).toEqual([]);
  });

  it('a failed close request says "Operation failed"', async () => {
    const f = setup(1, { emitFails: true });
    await f.run.start();
    // The request was sent before the tab was asked to close, so the refusal does not undo it.
    expect(f.requests).toHaveLength(1);
    expect(f.toasts).toEqual([['Operation failed', 'error']]);
  });

  it('a pending model at hand-off stops it', async () => {
    const f = setup(1);
    // The risk check reads the store's own pending flag, so this mock takes effect later, at the
    // start of the hand-off.
    f.services.tools.checkModelPending.mockReturnValue(true);
    await f.run.start();
    expect(f.requests).toEqual([]);
    expect(f.run.state.busy).toBe(false);
  });
});
