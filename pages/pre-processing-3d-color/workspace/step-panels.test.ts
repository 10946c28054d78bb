// @vitest-environment happy-dom
// Wrap supports, auto layout and the slice run of the colour step panels over the real colour
// store with a fake facade.
import { describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { useColorWorkspaceStore, type ColorPartInfo, type ColorPartListEntry } from '../stores/workspace.js';
import { ColorToolGuards } from './services.js';
import { generateSupports, runAutoLayout, defaultLayoutChoices, type SupportDeps } from './step-panels.js';
import { continueAllowed, createColorSliceRun, quotaExceeded, sortDevices, type ColorPrintRiskItem } from './slice-run.js';

/**
 * Builds a flat 16-number matrix with no rotation or scale. Index 14 holds the height, which is
 * why the lift test reads matrix[14]; at(1.5) is a model raised 1.5 above the plate.
 */
const at = (z: number) => [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, z, 1];
/**
 * A loaded top-level model whose mesh id equals its own id and whose children list is empty, so it
 * is never treated as a group. It starts selected because support generation works on the
 * selection and otherwise stops with a warning.
 */
const entry = (id: string, z = 0, selected = true) =>
  ({ _id: id, _meshId: id, name: id, fileType: 'nbm', fileName: id, matrix: at(z), status: 'loaded', visible: true, opacity: 1, selected, inkType: 'SOLID', children: [] }) as ColorPartListEntry;
const info = (id: string, modelSize = 0) => ({ _id: id, _meshId: id, matrix: at(0), modelName: id, modelSize, modelType: 'nbm', modelParam: null, inkType: 'SOLID', children: [] }) as ColorPartInfo;

/**
 * Every call activates a new Pinia, so no state leaks from one test world into the next. Each list
 * entry gets a part info with the same id, keeping the two lists in step.
 */
function store(parts: ColorPartListEntry[]) {
  setActivePinia(createPinia());
  const s = useColorWorkspaceStore();
  s.partsList = parts;
  s.nbProjectPartInfos = parts.map((p) => info(p._id));
  return s;
}

/**
 * The fakes for status and transform write back into the real store, so a test can check the
 * resulting state as well as the calls. The supported flag is one answer for all models.
 */
function supportWorld(count: number, supported = false) {
  const s = store(Array.from({ length: count }, (_, i) => entry(`m${i}`, 0)));
  const warnings: string[] = [];
  const toasts: Array<[string, string]> = [];
  const calls: string[][] = [];
  // Collects the ids of jobs started since the last render; afterRender closes the batch and
  // starts the next.
  let batch: string[] = [];
  const services = {
    tools: new ColorToolGuards(s, (t) => warnings.push(t)),
    part: {
      isSupported: () => supported,
      updateSelected: vi.fn(),
      updateStatus: vi.fn(async (ids: string[], status: string) => s.partsList.forEach((p) => ids.includes(p._id) && (p.status = status))),
      updateTransform: vi.fn(async (moves: Array<{ _id: string; position: number[] }>) => moves.forEach((m) => (s.partsList.find((p) => p._id === m._id)!.matrix = at(m.position[2]!)))),
      updateMatrix: vi.fn(async () => undefined),
      isOutOfZAxis: vi.fn(async () => false),
    },
    scene: { calculateZs: async (ids: string[]) => ids.map(() => ({ status: 'fulfilled' as const, value: 0 })) },
    preprocess: {
      supportRemoveByModels: vi.fn(async () => undefined),
      support: vi.fn(async (id: string) => {
        batch.push(id);
        return true;
      }),
    },
    platform: { check: vi.fn() },
    step: { save: vi.fn(async () => undefined) },
    loading: { open: vi.fn(), close: vi.fn() },
  };
  // The user always agrees here, so a run that asks first goes on to its work.
  const confirm = vi.fn(async () => true);
  const d: SupportDeps = {
    store: s as never,
    services: services as never,
    // Returns the key itself, so the expected texts below are translation keys and depend on no
    // language.
    t: (k) => k,
    g: (k) => k,
    toast: (text, type) => toasts.push([text, type]),
    confirm,
    // Marks the end of a chunk. Twenty models give the lengths 8, 8 and 4 only if this is awaited
    // exactly once after each chunk; an extra call would add a batch of length 0.
    afterRender: async () => {
      calls.push(batch);
      batch = [];
    },
  };
  return { s, d, services, warnings, toasts, calls, confirm };
}

describe('wrap supports', () => {
  it('starts twenty models as chunks of 8, 8 and 4 after lifting them 1.5 mm', async () => {
    const w = supportWorld(20);
    await generateSupports(w.d);
    expect(w.calls.map((c) => c.length)).toEqual([8, 8, 4]);
    // All models start at height 0, so the value is the lift alone, written by the fake
    // updateTransform from position[2].
    expect(w.s.partsList.every((p) => p.matrix[14] === 1.5)).toBe(true);
    // the list's rows change ten at a time, in order
    const ids = w.s.partsList.map((p) => p._id);
    // Row updates and job chunks are split independently: twenty rows change as 10 and 10 while
    // the jobs start as 8, 8 and 4.
    expect(w.services.part.updateSelected.mock.calls).toEqual([[ids.slice(0, 10), false], [ids.slice(10), false]]);
    expect(w.services.part.updateStatus.mock.calls).toEqual([[ids.slice(0, 10), 'pending'], [ids.slice(10), 'pending']]);
  });

  it('with the lift off and a base plate, a model on the plate gets the raise warning and no job', async () => {
    const w = supportWorld(1);
    // Without the lift the model stays at height 0, directly on the plate, which is the case the
    // warning covers.
    w.s.nbProjectParam.supportParam.liftHeightSwitch = false;
    await generateSupports(w.d);
    expect(w.toasts).toEqual([['It is recommended to raise the height before adding support and raft.', 'warning']]);
    expect(w.services.preprocess.support).not.toHaveBeenCalled();
    // The check has to come before the status change: a model set to pending with no job started
    // would have nothing here to bring it back.
    expect(w.s.partsList[0]!.status).toBe('loaded');
  });

  it('asks "Re-generate support" first for supported models; nothing selected warns', async () => {
    const w = supportWorld(1, true);
    await generateSupports(w.d);
    expect(w.confirm).toHaveBeenCalledWith(expect.objectContaining({ title: 'Re-generate support' }));
    // The confirm fake answers yes, so the old supports of m0 are removed and exactly one new job
    // starts.
    expect(w.services.preprocess.supportRemoveByModels).toHaveBeenCalledWith(['m0']);
    expect(w.services.preprocess.support).toHaveBeenCalledTimes(1);
    const none = supportWorld(1);
    none.s.partsList[0]!.selected = false;
    await generateSupports(none.d);
    // This message arrives through the tool guards' callback, not through the toast function,
    // hence the separate list.
    expect(none.warnings).toEqual(['No model is selected']);
  });
});

/**
 * The store always holds models a, b and c; the plates argument only decides which plate claims
 * which of them. A null plate stays as an empty slot, so the positions of the others do not shift.
 */
function layoutWorld(plates: Array<{ _id: string; locked: boolean; ids: string[] } | null>) {
  const s = store(['a', 'b', 'c'].map((id) => entry(id)));
  s.platformList = plates.map((p) => (p ? { _id: p._id, _modelIds: p.ids, label: p._id, locked: p.locked } : null)) as never;
  const place = vi.fn(async () => true);
  const toasts: string[] = [];
  const services = {
    tools: new ColorToolGuards(s, (t) => toasts.push(t)),
    platform: { getModelIdsByPlatform: async (id: string) => plates.find((p) => p?._id === id)?.ids ?? [] },
    preprocess: { supportDataConvert: () => [], place },
    part: { updateSelected: vi.fn(), updateStatus: vi.fn(async (ids: string[], status: string) => s.partsList.forEach((p) => ids.includes(p._id) && (p.status = status))) },
    loading: { open: vi.fn() },
  };
  // Starts from the default choices and overrides only the scope, so the request also pins those
  // defaults.
  return { s, run: (scope: 0 | 1) => runAutoLayout({ store: s as never, services: services as never, t: (k) => k, toast: (t) => toasts.push(t) }, { ...defaultLayoutChoices(), scope }), place, toasts };
}

describe('auto layout', () => {
  it("leaves a locked plate's models out, yet sets them pending", async () => {
    const w = layoutWorld([{ _id: 'p1', locked: true, ids: ['a'] }, { _id: 'p2', locked: false, ids: ['b', 'c'] }]);
    await w.run(0);
    const request = (w.place.mock.calls[0] as unknown as [{ models: Array<{ _id: string }>; params: Record<string, unknown> }])[0];
    // Model a sits on the locked p1 and is not sent, while b and c on p2 are.
    expect(request.models.map((m) => m._id)).toEqual(['b', 'c']);
    expect(request.params).toMatchObject({ multyPlatformPlace: true, needAdditionalPlatform: true, placeStyle: 4, partSpacing: 10 });
    // Status covers a wider set than the request: a turns pending as well, though it is absent
    // from the models sent.
    expect(w.s.partsList.map((p) => p.status)).toEqual(['pending', 'pending', 'pending']);
  });

  it.each([
    ['all plates locked', [{ _id: 'p1', locked: true, ids: ['a'] }], 0, 'All plates locked. Cannot lay out. Please unlock first.'],
    ['an empty current plate', [{ _id: 'p1', locked: false, ids: [] }], 1, 'No model detected on the plate(s) for this operation. Please add a model or delete the empty plate(s) first.'],
  ] as const)('%s warns and sends nothing', async (_, plates, scope, text) => {
    const w = layoutWorld(plates as never);
    // Scope 1 lays out only the current plate, so an active plate must be set; the scope 0 row
    // does not depend on it.
    w.s.platformActive = 'p1';
    await w.run(scope);
    expect([w.toasts, w.place.mock.calls.length]).toEqual([[text], 0]);
  });
});

/**
 * Baseline with every risk off, so a test names just the flag it is about.
 */
const risk = (over: Partial<ColorPrintRiskItem>): ColorPrintRiskItem => ({
  _id: 'p',
  label: 'Plate 01',
  allowExceedingBuildVolume: false,
  isOutOfRange: false,
  isOverlap: false,
  isPending: false,
  isUnprocessedResults: false,
  isLargeSpace: false,
  isLowMemory: false,
  isSupported: false,
  isTooCloseToEdge: false,
  ...over,
});

function sliceWorld(plates: Array<{ _id: string; label: string; ids: string[] }>, options: { quota?: unknown; devices?: boolean; size?: number } = {}) {
  const s = store(['a', 'b', 'c'].map((id) => entry(id)));
  // Replaces the infos made by store(), whose size is 0, so that a test can choose the bytes per
  // model.
  s.nbProjectPartInfos = s.partsList.map((p) => info(p._id, options.size ?? 0));
  s.platformList = plates.map((p) => ({ _id: p._id, _modelIds: p.ids, label: p.label, locked: false })) as never;
  s.platformActive = plates[0]?._id ?? null;
  s.nbProject = { projectId: 7, projectName: 'My Cubes' } as never;
  const slicer = vi.fn(async () => true);
  const toasts: string[] = [];
  const closeTab = vi.fn(async () => undefined);
  const run = createColorSliceRun({
    store: s as never,
    services: {
      tools: new ColorToolGuards(s, (t) => toasts.push(t)),
      loading: { open: vi.fn(), close: vi.fn() },
      platform: { getModelIdsByPlatform: async (id: string) => plates.find((p) => p._id === id)?.ids ?? [] },
      part: { updateSelected: vi.fn(), updateStatus: vi.fn(), isOutOfRange: () => false, isOutOfZAxis: async () => false, isOverlap: async () => false, isSupported: () => false, isTooCloseToEdge: async () => false },
      project: { save: vi.fn(async () => undefined) },
      preprocess: { slicer },
    } as never,
    devices: { hasBoundDevice: options.devices ?? false },
    system: async () => ({ mem: { available: 64 * 2 ** 30 } }),
    randomUUID: async () => 'batch-1',
    // The default answer has no slicerQuantity, which quotaExceeded treats as over the limit. The
    // three-plate run still slices with it, because the quota stops a run only when syncing.
    capacity: async () => (options.quota as never) ?? { data: {} },
    closeTab,
    toast: (t) => toasts.push(t),
    t: (k) => k,
  });
  return { s, run, slicer, toasts, closeTab };
}

describe('slice run', () => {
  it('an empty current plate gives the toast and no drawer', async () => {
    const w = sliceWorld([{ _id: 'p1', label: 'Plate 01', ids: [] }]);
    w.run.state.plates = 0;
    await w.run.precheck('');
    expect([w.toasts, w.run.state.riskShow]).toEqual([['No model detected on the plate(s) for this operation. Please add a model or delete the empty plate(s) first.'], false]);
  });

  it('three plates named Run1-Plate01 to Run1-Plate03, one batch, then the tab closes', async () => {
    // Gives each plate one model: p0 holds a, p1 holds b and p2 holds c.
    const w = sliceWorld(['01', '02', '03'].map((n, i) => ({ _id: `p${i}`, label: `Plate ${n}`, ids: [['a', 'b', 'c'][i]!] })));
    w.run.state.sliceName = 'Run 1';
    await w.run.precheck('');
    expect(w.run.state.riskShow).toBe(true);
    await w.run.run();
    // Spaces are dropped from both names before joining, so "Run 1" and "Plate 01" become
    // Run1-Plate01. All three jobs carry the one id from randomUUID, which ties them into a batch.
    expect(w.slicer.mock.calls.map((c) => (c as unknown as [Record<string, unknown>])[0]).map((r) => [r.sliceName, r._batchId, r.sendToPrinterAfterSuccess])).toEqual([
      ['Run1-Plate01', 'batch-1', false],
      ['Run1-Plate02', 'batch-1', false],
      ['Run1-Plate03', 'batch-1', false],
    ]);
    expect(w.closeTab).toHaveBeenCalled();
  });

  // The limit is inclusive: 2147483648 bytes (2 GiB) counts as large, one byte less does not.
  it.each([
    [2 * 2 ** 30, true],
    [2 * 2 ** 30 - 1, false],
  ])('models of %i bytes: isLargeSpace %s', async (bytes, large) => {
    const w = sliceWorld([{ _id: 'p1', label: 'Plate 01', ids: ['a'] }], { size: bytes });
    await w.run.precheck('');
    expect(w.run.state.risks[0]!.isLargeSpace).toBe(large);
  });

  it('an out-of-range plate blocks Continue until it may exceed the build volume', () => {
    expect(continueAllowed([risk({ isOutOfRange: true })])).toBe(false);
    expect(continueAllowed([risk({ isOutOfRange: true, allowExceedingBuildVolume: true })])).toBe(true);
    // The build volume permission lifts only the out-of-range block; a pending plate blocks by
    // itself.
    expect(continueAllowed([risk({ isPending: true })])).toBe(false);
  });

  // The plates about to be sliced are added to the current number: 49 + 2 = 51 exceeds 50, while
  // 48 + 2 = 50 just fits. Both rows have outOfCapacity true, so that flag does not decide. An
  // answer without figures counts as exceeded.
  it.each([
    ['49 of 50 with two plates', { data: { slicerQuantity: { outOfCapacity: true, currentNum: 49, totalNum: 50 } } }, true],
    ['48 of 50 with two plates', { data: { slicerQuantity: { outOfCapacity: true, currentNum: 48, totalNum: 50 } } }, false],
    ['an answer without slicerQuantity', { data: {} }, true],
  ])('%s: quota exceeded %s', (_, answer, exceeded) => {
    expect(quotaExceeded(answer, 2)).toBe(exceeded);
  });

  // Both plates must be counted for this to stop, since 49 + 1 would still fit in 50. The run
  // checks the quota itself, without a precheck before it.
  it('opens "Files Limit" instead of slicing when syncing over the quota', async () => {
    const w = sliceWorld(
      [
        { _id: 'p1', label: 'Plate 01', ids: ['a'] },
        { _id: 'p2', label: 'Plate 02', ids: ['b'] },
      ],
      { devices: true, quota: { data: { slicerQuantity: { currentNum: 49, totalNum: 50 } } } },
    );
    w.run.state.syncCloud = true;
    await w.run.run();
    expect([w.run.state.limitShow, w.slicer.mock.calls.length]).toEqual([true, 0]);
  });

  it('sorts printers Idle, In progress, Error, Maintain, Offline', () => {
    // The input order matches neither the state numbers nor the expected ranking, so an unsorted
    // or purely numeric result fails. Error (4) comes before Maintain (3), and Offline (0) goes
    // last.
    const rows = [0, 3, 4, 2, 1].map((state) => ({ deviceName: `d${state}`, state }));
    expect(sortDevices(rows).map((r) => r.state)).toEqual([1, 2, 4, 3, 0]);
  });
});
