// @vitest-environment happy-dom
// One-Click Slice of the colour editor over the real colour store with a fake facade: which
// steps run, where a run stops, and what the slice jobs ask for.
import { describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { createPinia, setActivePinia } from 'pinia';
import { useColorWorkspaceStore, type ColorPartInfo, type ColorPartListEntry } from '../stores/workspace.js';
import { ColorToolGuards } from './services.js';
import { createColorOneClick, enterGuide } from './one-click.js';

/**
 * A 16-number matrix with the translation in the last four places: at(10) is an unrotated,
 * unscaled model at x 0, y 0, z 10.
 */
const at = (z: number) => [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, z, 1];
/**
 * The mesh id equals the model id. The default height of 10 keeps a model clear of the floor;
 * tests of the raise warning replace the matrix with at(0).
 */
const entry = (id: string, z = 10) =>
  ({ _id: id, _meshId: id, name: id, fileType: 'nbm', fileName: id, matrix: at(z), status: 'loaded', visible: true, opacity: 1, selected: false, inkType: 'SOLID', children: [] }) as ColorPartListEntry;
const info = (id: string) => ({ _id: id, _meshId: id, matrix: at(10), modelName: id, modelSize: 0, modelType: 'nbm', modelParam: null, inkType: 'SOLID', children: [] }) as ColorPartInfo;

/**
 * Builds one run's surroundings: two loaded models, each on its own plate, and services that
 * record what was asked of them. The options bend one point each: both plates locked, a refused
 * report, the status every job ends in, or the whole quota answer.
 */
function world(options: { locked?: boolean; reportFails?: boolean; outcome?: string; quota?: unknown } = {}) {
  // A new Pinia for each world, so no store state leaks from one test into the next.
  setActivePinia(createPinia());
  const s = useColorWorkspaceStore();
  s.partsList = [entry('a'), entry('b')];
  s.nbProjectPartInfos = [info('a'), info('b')];
  // Seven empty slots follow the two plates, so the code under test has to skip nulls wherever it
  // walks the list.
  s.platformList = [
    { _id: 'p1', _modelIds: ['a'], label: 'Plate 01', locked: !!options.locked },
    { _id: 'p2', _modelIds: ['b'], label: 'Plate 02', locked: !!options.locked },
    ...Array(7).fill(null),
  ] as never;
  s.nbProject = { projectId: 5, projectName: 'Cubes' } as never;
  // The runs start as if enterGuide had already succeeded; the test of the button sets the mode
  // back itself.
  s.mode = 'guide';
  // Holds the jobs and the placing in the order they were asked for. Slice requests are not in it;
  // they are read from the slicer mock.
  const calls: string[] = [];
  const toasts: Array<[string, string]> = [];
  // every job ends at once with the given outcome for its model
  const job = (name: string) =>
    vi.fn(async (id: string) => {
      // The call is noted before the first await, so the list shows the order in which jobs were
      // started, not the order in which they ended.
      calls.push(`${name} ${id}`);
      const e = s.partsList.find((p) => p._id === id)!;
      e.status = 'pending';
      await Promise.resolve();
      e.status = options.outcome ?? 'loaded';
      return { code: 0, message: 'success' };
    });
  const slicer = vi.fn(async (_request: Record<string, unknown>) => true);
  const services = {
    tools: new ColorToolGuards(s, (t) => toasts.push([t, 'warning'])),
    part: {
      dialogSupportedByModels: vi.fn(async () => true),
      updateSelected: vi.fn(),
      updateStatus: vi.fn(async (ids: string[], status: string) => s.partsList.forEach((p) => ids.includes(p._id) && (p.status = status))),
      updateTransform: vi.fn(async (moves: Array<{ _id: string; position: number[] }>) => moves.forEach((m) => (s.partsList.find((p) => p._id === m._id)!.matrix = at(m.position[2]!)))),
      updateMatrix: vi.fn(async () => undefined),
      isOutOfRange: () => false,
      isOutOfZAxis: async () => false,
      isOverlap: async () => false,
      isSupported: () => false,
      isTooCloseToEdge: async () => false,
    },
    scene: { calculateZ: async () => 0 },
    preprocess: {
      repair: job('repair'),
      straighten: job('straighten'),
      support: job('support'),
      supportDataConvert: () => [],
      place: vi.fn(async () => {
        calls.push('place');
        await Promise.resolve();
        s.partsList.forEach((p) => (p.status = 'loaded'));
        return true;
      }),
      slicer,
    },
    platform: { getModelIdsByPlatform: async (id: string) => (id === 'p1' ? ['a'] : ['b']) },
    project: { save: vi.fn(async () => undefined) },
    loading: { open: vi.fn(), close: vi.fn() },
  };
  const updates: string[] = [];
  const closeTab = vi.fn(async () => undefined);
  const guide = createColorOneClick({
    store: s as never,
    services: services as never,
    slice: {
      services: services as never,
      system: async () => ({ mem: { available: 2 ** 34 } }),
      randomUUID: async () => 'uuid',
      // The default answer has outOfCapacity true, the one value with which the run goes on to
      // slicing.
      capacity: async () => (options.quota as never) ?? { data: { slicerQuantity: { outOfCapacity: true, currentNum: 0, totalNum: 50 } } },
      closeTab,
    },
    records: {
      report: async () => {
        if (options.reportFails) throw new Error('report refused');
      },
      // Keeps the statuses alone, so a test can compare the whole history of a record, such as
      // running then succeed.
      update: async (r) => void updates.push(r.status),
    },
    toast: (text, type) => toasts.push([text, type]),
    t: (k) => k,
    // Without this the Layout step would really wait LAYOUT_PAUSE_MS, a full second.
    delay: async () => undefined,
  });
  return { s, guide, calls, toasts, updates, slicer, closeTab, services };
}

/**
 * Sets the switches directly instead of through toggle, which would refuse to turn off the last
 * enabled step on the way.
 */
const only = (g: ReturnType<typeof world>['guide'], ids: number[]) => {
  for (const step of g.state.steps) step.enable = ids.includes(step.id);
};

describe('One-Click Slice', () => {
  it('with only Slice on goes straight to the risk check; Print sends the serial and no sync', async () => {
    const w = world();
    only(w.guide, [5]);
    await w.guide.start('SN-1');
    // No job ran, because start skips each step that is off and goes on to the pre-check.
    expect(w.calls).toEqual([]);
    expect(w.guide.slice.state.riskShow).toBe(true);
    await w.guide.riskContinue();
    // One request per plate, in plate order. Two plates share a batch id, and the target given to
    // start arrives as the printer field.
    expect(w.slicer.mock.calls.map(([r]) => [r._platformId, r.sendToPrinterAfterSuccess, r.syncCloudAfterSuccess, r._batchId])).toEqual([
      ['p1', 'SN-1', false, 'uuid'],
      ['p2', 'SN-1', false, 'uuid'],
    ]);
    expect([w.updates, w.closeTab.mock.calls.length, w.s.mainStep]).toEqual([['running', 'succeed'], 1, 'SLICE']);
  });

  it('with Slice off ends after Layout, models loaded, the record left running', async () => {
    const w = world();
    // Steps are numbered from 1, so index 4 is step 5, Slice.
    w.guide.state.steps[4]!.enable = false;
    await w.guide.start('');
    // Each step waits for both models before the next begins, hence a and b side by side; the
    // layout is a single call for all models.
    expect(w.calls).toEqual(['repair a', 'repair b', 'straighten a', 'straighten b', 'support a', 'support b', 'place']);
    // Ending without Slice is no failure, but it sends no closing status either, so running stays
    // the only entry.
    expect([w.guide.state.running, w.guide.slice.state.riskShow, w.updates]).toEqual([false, false, ['running']]);
    expect(w.s.partsList.map((p) => p.status)).toEqual(['loaded', 'loaded']);
  });

  it('the last enabled step cannot be switched off', () => {
    const w = world();
    only(w.guide, [3]);
    expect(w.guide.toggle(3, false)).toBe(false);
    expect(w.guide.state.steps[2]!.enable).toBe(true);
  });

  it('a model on the floor with a base plate and no lift stops at Support with the raise warning', async () => {
    const w = world();
    only(w.guide, [3, 5]);
    // Both models sit at z 0 and calculateZ answers 0, so the difference is 0, which is not above
    // any positive base height.
    w.s.partsList.forEach((p) => (p.matrix = at(0)));
    w.s.nbProjectParam.supportParam.liftHeightSwitch = false;
    await w.guide.start('');
    expect(w.toasts).toEqual([['It is recommended to raise the height before adding support and raft.', 'warning']]);
    // The stop comes before the first support job, and the record gets no fail status.
    expect([w.calls, w.updates]).toEqual([[], ['running']]);
  });

  // Columns: the case, the options of the world, the enabled steps, the last toast expected and
  // the record statuses expected. A refused report leaves no status at all, since it throws before
  // running is sent. The status importing is not an error, so the wait itself passes and the check
  // for loaded models is what ends that run.
  it.each([
    ['all plates locked', { locked: true }, [4], 'All plates locked. Cannot lay out. Please unlock first.', ['running', 'fail']],
    ['a start report the cloud refuses', { reportFails: true }, [1, 2, 3, 4, 5], 'report refused', []],
    ['a Repair wait ending with a model not loaded', { outcome: 'importing' }, [1, 5], 'Operation failed', ['running', 'fail']],
  ])('%s ends the run with its message', async (_, options, steps, message, updates) => {
    const w = world(options);
    only(w.guide, steps);
    await w.guide.start('');
    await nextTick();
    expect(w.toasts.at(-1)).toEqual([message, 'error']);
    expect([w.guide.state.running, w.updates, w.slicer.mock.calls.length]).toEqual([false, updates, 0]);
    expect(w.services.loading.close).toHaveBeenCalled();
  });

  // The missing field reads as undefined, which is not true, so the limit dialog opens and no
  // slice job is sent.
  it('a quota answer without slicerQuantity counts as no room', async () => {
    const w = world({ quota: { data: {} } });
    only(w.guide, [5]);
    await w.guide.start('');
    await w.guide.riskContinue();
    expect([w.guide.state.limitShow, w.slicer.mock.calls.length]).toEqual([true, 0]);
  });

  // In the first row plate p2 answers with no models. In the second every plate has one, so the
  // plate check passes and the group guard is reached.
  it.each([
    ['an empty plate', (s: ReturnType<typeof world>['s']) => void s, async (id: string) => (id === 'p1' ? ['a'] : []), 'No model detected on the plate(s) for this operation. Please add a model or delete the empty plate(s) first.'],
    ['a group anywhere', (s: ReturnType<typeof world>['s']) => (s.partsList[1]!.children = [entry('c')]), async () => ['a'], 'The operation does not support grouped models. Please ungroup and try again.'],
  ])('the button refuses %s', async (_, change, ids, text) => {
    const w = world();
    // Back to the ordinary mode, so the last expectation proves that a refusal does not switch to
    // guide.
    w.s.mode = 'default';
    change(w.s);
    const toasts: string[] = [];
    // These guards write into the same list as enterGuide, so the test sees one message whichever
    // of the two raised it.
    const tools = new ColorToolGuards(w.s, (t) => toasts.push(t));
    expect(await enterGuide({ store: w.s as never, tools, platform: { getModelIdsByPlatform: ids }, toast: (t) => toasts.push(t), t: (k) => k })).toBe(false);
    expect([toasts, w.s.mode]).toEqual([[text], 'default']);
  });
});
