import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { useWorkspaceStore } from '../../stores/workspace.js';
import { ToolsHandler } from '../../tools/tools-handler.js';
import { createManualHost, createStrutHost, EMPTY_SUPPORT_WARNING, FEEDBACK_WARNING, feedbackFilePath, NO_BACKUP_WARNING, STRUT_FAILED } from './manual-host.js';

type Json = Record<string, any>;
/**
 * Has the shape feedbackFilePath accepts, and differs from the id the ToolsHandler hands out, so a
 * record id and a file id cannot be mixed up unnoticed.
 */
const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const bar = { uuid: 'r1', position: [[0, 0, 1], [0, 0, 2]] };

/**
 * Members of view replace the default view methods one by one, and writeFile replaces the
 * collector that fills written.
 */
function setup(view: Json = {}, writeFile?: (p: string, t: string) => Promise<void>) {
  setActivePinia(createPinia());
  const store = useWorkspaceStore();
  store.supports = [
    { _id: 'old', type: 'support', owner: 'm1', data: '{}' } as never,
    { _id: 'other', type: 'support', owner: 'm2', data: '{}' } as never,
  ];
  store.modelActive = 'm1' as never;
  const backups = new Map<string, unknown[]>();
  const written: Array<[string, string]> = [];
  const toasts: Array<[string, string]> = [];
  const logs: Array<[string, unknown]> = [];
  const updateStatus = vi.fn();
  // Its log goes into the same logs array as the host's, so the order of messages across both can
  // be checked.
  const handler = new ToolsHandler({ store, services: {} as never, toast: () => {}, app: { randomUUID: async () => '11111111-2222-4333-8444-555555555555' }, log: { info: (t) => logs.push([t, undefined]) } });
  const host = createManualHost({
    store,
    view: () => ({
      // Indexes 0, 5, 10 and 15 are the multiples of 5 below 16, so this makes the identity
      // matrix.
      getSupportJson: async () => ({ data: { touchBarsRafts: { r1: bar } }, matrix: { elements: Array.from({ length: 16 }, (_, i) => (i % 5 === 0 ? 1 : 0)) } }),
      getFootPoints: () => [[0, 0]],
      consumeDeletedSupportContactPoints: () => [{ meshType: -1, position: [1, 2, 3] }],
      ...view,
    }),
    services: {
      loading: { open: vi.fn(), close: vi.fn() },
      part: { updateStatus },
      step: { save: vi.fn(async () => 'step') },
      preprocess: { supportPackageParams: async () => ({ scaffoldBaseHeight: 1 }), supportOptimize: vi.fn(async () => {}), supportBaseRebuild: vi.fn(async () => {}) },
    },
    backups: { get: async (k) => backups.get(k), set: async (k, v) => void backups.set(k, v), remove: async (k) => void backups.delete(k) },
    app: { randomUUID: async () => UUID, logPath: async () => '/logs/' },
    writeFile: writeFile ?? (async (p, t) => void written.push([p, t])),
    // Goes to the actual handler, so Apply really replaces records in the store.
    saveAndClear: (...args) => handler.supportSaveAndClear(...args),
    buildPackageParams: () => ({}),
    toast: (t, type) => void toasts.push([t, type]),
    log: { info: (t, data) => void logs.push([t, data]) },
    // Removes the pause of 800 ms that start() makes.
    wait: async () => {},
  });
  return { store, host, backups, written, toasts, logs, updateStatus };
}

describe('manual support host', () => {
  let f: ReturnType<typeof setup>;
  // Tests that need another view or writer call setup again and overwrite f.
  beforeEach(() => {
    f = setup();
  });

  it('starts on the active model with its backup kept', async () => {
    await f.host.start();
    // The existing record 'old' is taken up for editing, so no empty entry is made.
    expect(f.store.supportModeOptions).toMatchObject({ _supportId: 'old', _modelId: 'm1', state: true, opacity: 0.5, toolMode: 0, visibleMode: 0 });
    // 'other' belongs to m2 and stays out of m1's backup.
    expect((f.backups.get('m1') as Json[]).map((s) => s._id)).toEqual(['old']);
  });

  it('Apply leaves one new record, one undo step and the feedback file in the log folder', async () => {
    await f.host.start();
    // Set by hand, since start() does not touch the mode; otherwise the check for 'default' below
    // might pass without Apply doing anything.
    f.store.mode = 'support';
    expect(await f.host.apply()).toBe(true);
    const mine = f.store.supports.filter((s) => s.owner === 'm1');
    // 'old' is gone, and the one record left carries the handler's id.
    expect(mine.map((s) => s._id)).toEqual(['11111111-2222-4333-8444-555555555555']);
    expect(JSON.parse(mine[0]!.data)).toEqual({ touchBarsRafts: { r1: bar } });
    expect(f.store.mode).toBe('default');
    expect(f.backups.has('m1')).toBe(false);
    // logPath answers '/logs/', yet the path has a single slash because trailing separators are
    // cut. The file names the new record's id, not 'old'.
    expect(f.written).toEqual([[`/logs/manual-support-deletion-feedback-${UUID}.json`, JSON.stringify({ modelId: 'm1', supportId: mine[0]!._id, deletedSupportContactPoints: [{ meshType: -1, position: [1, 2, 3] }] })]]);
    // The first message comes from the handler's log while the record is stored; the feedback is
    // written after that.
    expect(f.logs.map(([t]) => t)).toEqual(['Support edited: support', 'Manual support deletion feedback saved']);
  });

  it.each([
    ['nothing deleted', [], 0],
    ['three points deleted', [{ meshType: -1, position: [1, 2, 3] }, { meshType: -1, position: [4, 5, 6] }, { meshType: 2, position: [7, 8, 9] }], 1],
  ])('Apply with %s writes %i feedback files', async (_, deleted, files) => {
    // Replaces the fixture from beforeEach, because the view has to be given before the host is
    // created.
    f = setup({ consumeDeletedSupportContactPoints: () => deleted });
    await f.host.start();
    expect(await f.host.apply()).toBe(true);
    expect(f.written).toHaveLength(files);
    // The three points share one file; they are not split by point or by mesh type.
    if (files) expect(JSON.parse(f.written[0]![1]).deletedSupportContactPoints).toHaveLength(3);
  });

  it('a feedback file that cannot be written warns; the model keeps its new supports and is loaded again', async () => {
    // The failure happens after the new record is stored, which is why Apply still answers true.
    f = setup({}, async () => {
      throw new Error('disk full');
    });
    await f.host.start();
    expect(await f.host.apply()).toBe(true);
    expect(f.store.supports.filter((s) => s.owner === 'm1').map((s) => s._id)).toEqual(['11111111-2222-4333-8444-555555555555']);
    expect(f.toasts).toEqual([[FEEDBACK_WARNING, 'warning']]);
    // writeFeedback handles its own failure and reports 'loaded', so the error branch of Apply is
    // not reached.
    expect(f.updateStatus.mock.calls.at(-1)).toEqual([['m1'], 'loaded']);
    expect(f.updateStatus.mock.calls.some(([, status]) => status === 'error')).toBe(false);
    expect(f.logs.map(([t]) => t)).toContain('Manual support deletion feedback not saved');
  });

  it('Apply without any contact warns and stays in manual mode', async () => {
    // Empty touchBarsRafts, with the other two maps absent, counts as no contact.
    f = setup({ getSupportJson: async () => ({ data: { touchBarsRafts: {} }, matrix: { elements: [] } }) });
    await f.host.start();
    expect(await f.host.apply()).toBe(false);
    expect(f.toasts).toEqual([[EMPTY_SUPPORT_WARNING, 'warning']]);
    // The pass is refused before end() runs, so the user can go on editing.
    expect(f.store.supportModeOptions.state).toBe(true);
  });

  it('Discard brings the backup back; without a readable one the records stay and it warns', async () => {
    await f.host.start();
    // Stands for an edit that removed m1's records; only the backup can bring 'old' back.
    f.store.supports = f.store.supports.filter((s) => s.owner !== 'm1');
    Object.assign(f.store.supportModeOptions, { islandEnable: true, island: [{ index: 0 }] });
    expect(await f.host.discard()).toBe(true);
    // Sorted because Discard appends the restored records after those of other models, which gives
    // 'other', 'old'.
    expect(f.store.supports.map((s) => s._id).sort()).toEqual(['old', 'other']);
    // the island tool ends with the mode, its list with it
    expect(f.store.supportModeOptions).toMatchObject({ islandEnable: false, island: [] });

    await f.host.start();
    // The second pass has written its backup by now; clearing the map makes it unreadable only for
    // Discard.
    f.backups.clear();
    expect(await f.host.discard()).toBe(false);
    expect(f.store.supports.map((s) => s._id).sort()).toEqual(['old', 'other']);
    expect(f.toasts).toEqual([[NO_BACKUP_WARNING, 'warning']]);
    // The mode ends even though nothing was restored.
    expect(f.store.supportModeOptions.state).toBe(false);
  });

  it.each([
    ['a path', '../../etc/passwd'],
    ['an empty answer', ''],
  ])('the feedback file name refuses %s for a UUID', async (_, uuid) => {
    // The id is checked before the folder is asked for, so neither answer gets as far as a file
    // path.
    await expect(feedbackFilePath({ randomUUID: async () => uuid, logPath: async () => '/logs' })).rejects.toThrow();
  });
});

describe('the start and end of a pass, and strut mode', () => {
  // The struts are stored under the uuid of this bar; its positions only have to survive the JSON
  // round trip.
  const strut = { uuid: 's1', position: [[0, 0, 3], [0, 0, 2], [1, 0, 3], [1, 0, 2]] };
  const identity = { elements: [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1] };

  // Both hosts are built on one set of deps, so they share store, backups and the step counter.
  // drawn is what the strut view reports at Apply, and supports is what the model has before the
  // pass.
  function strutSetup(drawn: Json | null, supports: Json[] = []) {
    setActivePinia(createPinia());
    const store = useWorkspaceStore();
    store.supports = supports as never;
    store.partsList = [
      { _id: 'm1', selected: true, visible: true },
      { _id: 'm2', selected: false, visible: true },
    ] as never;
    store.modelActive = 'm1' as never;
    const backups = new Map<string, unknown[]>();
    const toasts: Array<[string, string]> = [];
    const status: Array<[string[], string]> = [];
    const save = vi.fn(async () => 'step');
    // The id follows the number of records at the moment of asking: id-0 with an empty store, id-1
    // with one record.
    const handler = new ToolsHandler({ store, services: {} as never, toast: () => {}, app: { randomUUID: async () => `id-${store.supports.length}` } });
    const deps = {
      store,
      services: {
        loading: { open: vi.fn(), close: vi.fn() },
        part: { updateStatus: (ids: string[], s: string) => void status.push([ids, s]), updateMatrix: vi.fn(async () => {}) },
        step: { save },
        preprocess: { supportPackageParams: async () => ({}), supportOptimize: vi.fn(), supportBaseRebuild: vi.fn() },
      },
      backups: { get: async (k: string) => backups.get(k), set: async (k: string, v: unknown[]) => void backups.set(k, v), remove: async (k: string) => void backups.delete(k) },
      app: { randomUUID: async () => UUID, logPath: async () => '/logs' },
      writeFile: vi.fn(),
      saveAndClear: (...args: Parameters<ToolsHandler['supportSaveAndClear']>) => handler.supportSaveAndClear(...args),
      buildPackageParams: () => ({}),
      toast: (t: string, type: string) => void toasts.push([t, type]),
      log: { info: () => {} },
      // No pause here either, so start() settles without timers.
      wait: async () => {},
    };
    // The hosts differ in their emptyData, which lets a test tell whose empty entry was stored.
    const strutHost = createStrutHost({
      ...deps,
      emptyData: { freeTouchBarTouchs: null },
      view: () => ({ getStrutJson: async () => ({ data: drawn, matrix: identity }) }),
    });
    const manualHost = createManualHost({
      ...deps,
      emptyData: { touchBarsRafts: null },
      view: () => ({ getSupportJson: async () => ({ data: {}, matrix: identity }), getFootPoints: () => [], consumeDeletedSupportContactPoints: () => [] }),
    });
    return { store, strutHost, manualHost, backups, toasts, status, save };
  }

  it('a model without supports gets an empty entry, the only thing shown; Discard leaves it without one', async () => {
    const f = strutSetup(null, [{ _id: 'x', type: 'support', owner: 'm2', visible: true }]);
    await f.manualHost.start();
    const mine = f.store.supports.filter((s) => s.owner === 'm1');
    // The data equals the manual host's emptyData, which shows that the entry was made by start().
    expect(mine.map((s) => [s.type, JSON.parse(s.data)])).toEqual([['support', { touchBarsRafts: null }]]);
    expect(f.store.supportModeOptions._supportId).toBe(mine[0]!._id);
    // The backup is taken before the empty entry is made. An empty array is still a valid backup,
    // so Discard takes the entry away again without a warning.
    expect(f.backups.get('m1')).toEqual([]);
    // Only the part being edited is shown during the pass; m2 comes back at the end.
    expect(f.store.partsList.map((p) => p.visible)).toEqual([true, false]);
    expect(f.store.supports.find((s) => s._id === 'x')!.visible).toBe(false);
    await f.manualHost.discard();
    expect(f.store.supports.map((s) => s._id)).toEqual(['x']);
    // m1 was selected at the outset, but ending a pass clears the selection of every part.
    expect(f.store.partsList.map((p) => [p.visible, p.selected])).toEqual([[true, false], [true, false]]);
    expect(f.store.supportModeOptions).toMatchObject({ state: false, critical: false, islandEnable: false, island: [] });
    expect(f.store.mode).toBe('default');
  });

  it('Discard in manual support brings back both the supports and the struts as they were', async () => {
    const before = [
      { _id: 'sup', type: 'support', owner: 'm1', data: '{"a":1}', visible: true },
      { _id: 'str', type: 'strut', owner: 'm1', data: '{"b":2}', visible: true },
    ];
    // The store gets a copy, so before stays untouched by the pass and can serve as the expected
    // value.
    const f = strutSetup(null, structuredClone(before));
    await f.manualHost.start();
    // Only the support is removed, yet the backup covers the strut too, so Discard has to bring
    // back both without doubling the strut.
    f.store.supports = f.store.supports.filter((s) => s._id !== 'sup');
    await f.manualHost.discard();
    expect(f.store.supports).toEqual(before);
  });

  it('strut Apply stores the drawn struts as the strut record, with one undo step', async () => {
    const f = strutSetup({ freeTouchBarTouchs: { s1: strut } });
    await f.strutHost.start();
    // The model had no strut, so this is the id of the empty entry start() made; Apply must
    // replace that entry rather than keep it.
    const empty = String(f.store.supportModeOptions._supportId);
    f.store.mode = 'strut';
    expect(await f.strutHost.apply()).toBe(true);
    const struts = f.store.supports.filter((s) => s.type === 'strut');
    expect(struts).toHaveLength(1);
    expect(struts[0]!._id).not.toBe(empty);
    expect(JSON.parse(struts[0]!.data)).toEqual({ freeTouchBarTouchs: { s1: strut } });
    expect(f.save).toHaveBeenCalledTimes(1);
    // start() reports no status, so both values come from Apply.
    expect(f.status.map(([, s]) => s)).toEqual(['pending', 'loaded']);
    expect(f.store.mode).toBe('default');
    expect(f.store.supportModeOptions.strutType).toBe('default');
    expect(f.backups.has('m1')).toBe(false);
  });

  it.each([
    ['nothing drawn', { freeTouchBarTouchs: null }],
    ['no record at all', null],
  ])('strut Apply with %s removes the strut entry and still saves an undo step', async (_, drawn) => {
    const f = strutSetup(drawn);
    await f.strutHost.start();
    // The empty entry has to exist first, or its absence after Apply would prove nothing.
    expect(f.store.supports.filter((s) => s.type === 'strut')).toHaveLength(1);
    expect(await f.strutHost.apply()).toBe(true);
    expect(f.store.supports.filter((s) => s.type === 'strut')).toHaveLength(0);
    // Dropping the entry changes the project as well, so it gets an undo step of its own.
    expect(f.save).toHaveBeenCalledTimes(1);
  });

  it('a failing strut Apply marks the model failed and says so', async () => {
    const f = strutSetup({ freeTouchBarTouchs: { s1: strut } });
    await f.strutHost.start();
    // An object without a message makes messageOf return an empty string, so the toast falls back
    // to STRUT_FAILED. Only the next save is rejected.
    f.save.mockRejectedValueOnce({});
    expect(await f.strutHost.apply()).toBe(false);
    // 'pending' was reported before the failure, so the last status is the one that counts.
    expect(f.status.at(-1)).toEqual([['m1'], 'error']);
    expect(f.toasts).toEqual([[STRUT_FAILED, 'error']]);
  });

  it('strut Discard puts back the struts kept before the pass', async () => {
    const before = [{ _id: 'str', type: 'strut', owner: 'm1', data: '{"b":2}', visible: true }];
    const f = strutSetup(null, structuredClone(before));
    await f.strutHost.start();
    // An existing strut is edited under its own id, and no empty entry is added.
    expect(f.store.supportModeOptions._supportId).toBe('str');
    // With the store emptied, whatever Discard leaves must come from the backup.
    f.store.supports = [];
    await f.strutHost.discard();
    expect(f.store.supports).toEqual(before);
    expect(f.store.supportModeOptions.state).toBe(false);
  });
});
