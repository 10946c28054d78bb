/*
 * Tests the part service and the name helpers exported beside it against a real Pinia store, with
 * the scene, the compute process and the job runner replaced by stubs that record what they are
 * asked. A typical test builds a fresh world, puts records and entries into the store, calls one
 * service method, then compares the store with the recorded calls. The project's records
 * (nbProjectPartInfos) and the displayed entries (partsList) are separate lists, and many tests
 * check that both changed alike. Jobs take a longer way: the runner hands out a step id, and the
 * result comes back as a port message through a page root joined to the same store and service.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ColorPartInfo, ColorWorkspaceState } from '../stores/workspace.js';
import { useColorWorkspaceStore } from '../stores/workspace.js';
import { createPinia, setActivePinia } from 'pinia';
import { ColorPageRoot, type ColorPageRootDeps } from './page-root.js';
import { ColorPartService, IDENTITY, releasedName, renameExtract, renameExtractByCount, type PartServiceContext } from './part-service.js';

/**
 * Builds a 16-number matrix with the translation in slots 12 to 14 and k on the diagonal, so
 * scaled(2) multiplies a volume by 2 * 2 * 2 = 8 and scaled(1, 5, 6) is a pure move. Z stays 0,
 * which lets tests see when a height was added.
 */
const scaled = (k: number, x = 0, y = 0) => [k, 0, 0, 0, 0, k, 0, 0, 0, 0, k, 0, x, y, 0, 1];

/**
 * Makes a complete record from two ids. The extra fields are spread last and so replace the
 * defaults, and the identity matrix is copied, because a shared array changed by one test would
 * leak into the next.
 */
function part(id: string, mesh: string, extra: Partial<ColorPartInfo> = {}): ColorPartInfo {
  return { _id: id, _meshId: mesh, matrix: [...IDENTITY], modelName: `${id} #0`, modelSize: 10, modelType: 'nbm', modelParam: null, inkType: 'SOLID', children: [], ...extra };
}

/**
 * Builds one isolated setup. The overrides are spread after the stubs, so a test replaces just the
 * scene or context functions it cares about and keeps recording with the others.
 */
function world(scene: Partial<PartServiceContext['scene']> = {}, extra: Partial<PartServiceContext> = {}) {
  // A new Pinia has to be active before the store is looked up; otherwise the parts, meshes and
  // queues of an earlier test would still be there.
  setActivePinia(createPinia());
  const store = useColorWorkspaceStore() as unknown as ColorWorkspaceState;
  store.nbProject = { projectId: 'p1' };
  store.userDataPath = '/data/p1';
  const calls: Array<[string, Record<string, unknown>]> = [];
  const shown: string[][] = [];
  const updates: unknown[] = [];
  const ctx: PartServiceContext = {
    store,
    scene: {
      // Keeps the ids of each call as one inner list, so a test can tell one call with two models
      // from two calls with one.
      addStoreModels: async (entries) => void shown.push(entries.map((e) => e._id)) as never,
      removeModels: async () => [] as never,
      groupModels: async (_ids, o) => ({ success: true, groupId: o!.groupId }) as never,
      ungroupModel: async () => ({ success: true, childIds: [] }) as never,
      getModelInfo: () => null,
      getModelInfos: () => [],
      updateModels: async (u) => void updates.push(u) as never,
      ...scene,
    },
    invoke: async (channel, arg) => void calls.push([channel, arg]),
    // A fixed id makes the group's id predictable: the groupModels stub echoes the id it is given,
    // and tests can expect "g-new".
    randomUUID: async () => 'g-new',
    ...extra,
  };
  // The store returned here is the very object the service writes to, so tests may prepare state
  // through it and read results from it without going through the service.
  return { store, calls, shown, updates, ctx, parts: new ColorPartService(ctx) };
}

describe('loader', () => {
  it('asks the compute process once per mesh, and shows at once what is already loaded', async () => {
    const { store, calls, shown, parts } = world();
    store.meshes = [{ _id: 'm9' }];
    // Member c2 uses the mesh that a and b already asked for, while c1 brings a new one of another
    // type. Five mesh users outside z's thus come down to two requests.
    const group = part('g', '', { children: [part('c1', 'm2', { modelType: 'stl' }), part('c2', 'm1')] });
    await parts.loader([part('a', 'm1'), part('b', 'm1'), group, part('z', 'm9')]);
    // The requests follow the first use of each mesh: m1 from a, then m2 from c1. The file path is
    // built from the user data path, the mesh id and the model type of the part that uses it,
    // hence m2.stl.
    expect(calls).toEqual([
      ['algs:loader', { _projectId: 'p1', _id: 'm1', cache: false, modelPath: '/data/p1/models/m1.nbm', modelType: 'nbm' }],
      ['algs:loader', { _projectId: 'p1', _id: 'm2', cache: false, modelPath: '/data/p1/models/m2.stl', modelType: 'stl' }],
    ]);
    // Mesh m9 is already in the store, so z goes to the scene without a request and its entry
    // starts as "imported"; the others have to wait for their mesh.
    expect(shown).toEqual([['z']]);
    expect(store.partsList.map((p) => [p._id, p.status, p.name, p.fileName])).toEqual([
      ['a', 'importing', 'a', 'a #0'],
      ['b', 'importing', 'b', 'b #0'],
      ['g', 'importing', 'g', 'g #0'],
      ['z', 'imported', 'z', 'z #0'],
    ]);
  });

  it('a loaded mesh marks its entries imported; a group once none of its members waits', () => {
    const { store, parts } = world();
    store.partsList = [];
    // The promise is deliberately not awaited. The next lines read the entries at once, so the
    // loader has to add them before it first gives up control.
    void parts.loader([part('a', 'm1'), part('g', '', { children: [part('c1', 'm1'), part('c2', 'm2')] })]);
    const origin = scaled(1, 5, 6);
    // Mesh m1 completes a but not g, whose member c2 still waits for m2. The answer holds the
    // top-level entries that became complete with this mesh, not the members.
    expect(parts.markImported('m1', origin).map((e) => e._id)).toEqual(['a']);
    // The matrix passed along with the loaded mesh becomes the matrix of the waiting single model.
    expect(store.partsList[0]!.matrix).toEqual(origin);
    expect(store.partsList[1]!.status).toBe('importing');
    expect(parts.markImported('m2').map((e) => e._id)).toEqual(['g']);
  });

  it('a failed load without step id turns the waiting entries of that mesh "error"', () => {
    const { store, parts } = world();
    void parts.loader([part('a', 'm1'), part('b', 'm2'), part('g', '', { children: [part('c1', 'm1')] })]);
    // One failed member is enough to fail its whole group, unlike success, which needs all
    // members. Entry b waits for another mesh and stays "importing".
    expect(parts.markMeshFailed('m1')).toEqual(['a', 'g']);
    expect(store.partsList.map((p) => p.status)).toEqual(['error', 'importing', 'error']);
  });
});

describe('volume', () => {
  // The expected numbers show how volumes add up: scale 2 turns 100 + 50 into 8 * 150 = 1200, and
  // the support of g adds its own 7 without being scaled, giving 1207.
  it.each([
    ['a single model at scale 1', ['a'], 100],
    ['a group whose members are scaled by 2: eight times, plus its supports', ['g'], 8 * (100 + 50) + 7],
    ['a member whose mesh is not loaded adds nothing', ['h'], 0],
  ])('%s', (_name, ids, expected) => {
    const { store, parts } = world();
    store.meshes = [
      { _id: 'm1', attr: { volume: 100 } },
      { _id: 'm2', attr: { volume: 50 } },
    ];
    // Mesh m7 has no record in the store, so c3 has no volume to offer; the sum must come out as 0
    // and not as NaN.
    void parts.loader([
      part('a', 'm1'),
      part('g', '', { children: [part('c1', 'm1', { matrix: scaled(2) }), part('c2', 'm2', { matrix: scaled(2) })] }),
      part('h', '', { children: [part('c3', 'm7')] }),
    ]);
    store.supports = [{ _id: 's', type: 'wrapMesh', owner: 'g', volume: 7, position: [], rotation: [], scale: [] }];
    expect(parts.volume(ids)).toBeCloseTo(expected);
  });

  // Guards the total against going stale: each step changes one of its inputs by another route,
  // and the total must be right directly afterwards.
  it('the store\'s volume total follows each transform, matrix read-back, added or removed part and new mesh record', async () => {
    // The list starts empty and is filled by the second step; the stub filters it on each call, so
    // updateMatrix sees the matrix pushed just before.
    const scene: Array<{ _id: string; matrix: number[] }> = [];
    const { store, parts } = world({ getModelInfos: (ids: string[]) => scene.filter((m) => ids.includes(m._id)) as never });
    const total = () => useColorWorkspaceStore().modelVolumeTotalSum;
    store.meshes = [
      { _id: 'm1', attr: { volume: 100 } },
      { _id: 'm2', attr: { volume: 50 } },
    ];
    for (const p of [part('a', 'm1'), part('b', 'm2')]) parts.init(p), parts.preview(p);
    // The steps build on each other, so their order matters. At scale 2 part a counts 100 * 8 =
    // 800, at scale 3 part b counts 50 * 27 = 1350, and once a is gone c is the last user of m1,
    // which is why shrinking that mesh to 10 changes the sum by 90.
    const steps: Array<[string, () => unknown, number]> = [
      ['a scaled by 2', () => parts.updateTransform([{ _id: 'a', scale: [2, 2, 2] }]), 800 + 50],
      ['b read back from the scene at scale 3', () => (scene.push({ _id: 'b', matrix: scaled(3) }), parts.updateMatrix(['b'])), 800 + 50 * 27],
      ['c added', () => (parts.init(part('c', 'm1')), parts.preview(part('c', 'm1'))), 800 + 1350 + 100],
      ['a removed', () => parts.remove(['a']), 1350 + 100],
      ['m1 replaced by a smaller mesh', () => useColorWorkspaceStore().putMeshes([{ _id: 'm1', attr: { volume: 10 } }]), 1350 + 10],
      ['m2 dropped', () => (store.meshes = store.meshes.filter((m) => m._id !== 'm2')), 10],
    ];
    const seen: Array<[string, number]> = [['start', total()]];
    for (const [name, run] of steps) {
      await run();
      // Rounding removes the small floating-point error that matrix arithmetic can leave, so whole
      // numbers can be compared exactly.
      seen.push([name, Math.round(total())]);
    }
    // Comparing the full list of named steps makes a failure show which step went wrong and what
    // all the others gave.
    expect(seen).toEqual([['start', 150], ...steps.map(([name, , sum]): [string, number] => [name, sum])]);
  });
});

describe('names', () => {
  // The base is the name without its count and without a mirror suffix. A name whose "#" is
  // missing or followed by text has the count NaN, so callers have to test for NaN before
  // calculating with it.
  it.each([
    ['Part #0', 'Part', 0],
    ['Part X mirror #3', 'Part', 3],
    ['Group', 'Group', Number.NaN],
    ['Group #x', 'Group', Number.NaN],
  ])('%s: base %s, count %s', (name, base, count) => {
    expect(renameExtract(name)).toBe(base);
    // toBe compares with Object.is, under which NaN equals NaN; a comparison with === would fail
    // for the two rows without a count.
    expect(renameExtractByCount(name)).toBe(count);
  });

  // The new name takes the highest count among names whose base is exactly "Group", plus one: 0
  // and 3 give 4, and Part #7 is ignored. "Groups" is a different base, so the second row starts
  // at 0.
  it.each([
    [['Group #0', 'Group #3', 'Part #7'], 'Group #4'],
    [['Part #0', 'Groups #9'], 'Group #0'],
  ])('a group next to %j is named %s', (names, expected) => {
    const { store, parts } = world();
    store.nbProjectPartInfos = names.map((n, i) => part(`p${i}`, 'm', { modelName: n }));
    expect(parts.groupName()).toBe(expected);
  });

  it('a released member carries its group name', () => {
    // The member's own name is reduced to letters, digits and underscores, with " #" becoming one
    // underscore, while the group's name is appended as it stands.
    expect(releasedName('Part #0', 'Group #1')).toBe('Part_0_Group #1');
    expect(releasedName('My @part #2', 'Group #0')).toBe('My_part_2_Group #0');
  });
});

describe('group and ungroup', () => {
  it('groups two models under the scene group and releases them again with their new names', async () => {
    // What the scene reports once the group exists. The children carry new matrices and b has a
    // status while a has none, so the test can tell which values are taken from the scene and
    // which fall back to a default.
    const sceneGroup = {
      _id: 'g-new',
      matrix: scaled(1, 10, 0),
      visible: true,
      opacity: 1,
      selected: false,
      children: [
        { _id: 'a', _meshId: 'm1', matrix: scaled(1, 1, 0) },
        { _id: 'b', _meshId: 'm2', matrix: scaled(1, 2, 0), status: 'loaded' },
      ],
    };
    // The same children answer both the read after grouping and the read after releasing, so
    // ungroup finds matrices for the two ids the scene says it freed.
    const { store, parts } = world({
      getModelInfo: () => sceneGroup as never,
      ungroupModel: async () => ({ success: true, childIds: ['a', 'b'] }) as never,
      getModelInfos: () => sceneGroup.children as never,
    });
    for (const p of [part('a', 'm1', { modelName: 'Part #0' }), part('b', 'm2', { modelName: 'Part #1' })]) parts.init(p), parts.preview(p);
    // Both models sit on a plate before grouping; their ids must leave it, since they stop being
    // top-level models.
    store.platformList[0] = { _id: 'pl', _modelIds: ['a', 'b'], label: '', locked: false };
    expect(await parts.group(['a', 'b'])).toBe('g-new');
    expect(store.nbProjectPartInfos).toHaveLength(1);
    // The group's record has an empty mesh id and size 0, because mesh and size belong to its
    // members. Its matrix is the one reported by the scene, here moved by 10 in X.
    expect(store.nbProjectPartInfos[0]).toMatchObject({ _id: 'g-new', _meshId: '', modelName: 'Group #0', modelSize: 0, modelType: 'nbm', inkType: 'SOLID', matrix: scaled(1, 10, 0) });
    expect(store.nbProjectPartInfos[0]!.children.map((c) => [c._id, c.matrix[12]])).toEqual([
      ['a', 1],
      ['b', 2],
    ]);
    // Member a has no status in the scene's report and comes out as "importing", while b keeps
    // "loaded".
    expect(store.partsList.map((p) => [p._id, p.status, p.children.map((c) => c.status)])).toEqual([['g-new', 'loaded', ['importing', 'loaded']]]);
    expect(store.platformList[0]!._modelIds).toEqual([]);

    // An id without a group contributes nothing and does not stop the others from being released.
    expect(await parts.ungroup(['g-new', 'missing'])).toEqual(['a', 'b']);
    expect(store.nbProjectPartInfos.map((p) => p.modelName)).toEqual(['Part_0_Group #0', 'Part_1_Group #0']);
    expect(store.partsList.map((p) => p.fileName)).toEqual(['Part_0_Group #0', 'Part_1_Group #0']);
  });

  it('changes nothing when the scene refuses, or does not report the group afterwards', async () => {
    let undone = '';
    // Two ways to fail: in the first round the scene refuses the group; in the second it accepts
    // but cannot describe it, so the service has to undo the grouping in the scene before it gives
    // up.
    for (const scene of [
      { groupModels: async () => ({ success: false }) },
      { getModelInfo: () => null, ungroupModel: async (id: string) => ((undone = id), { success: true, childIds: [] }) },
    ]) {
      const { store, parts } = world(scene as never);
      for (const p of [part('a', 'm1'), part('b', 'm2')]) parts.init(p), parts.preview(p);
      expect(await parts.group(['a', 'b'])).toBeNull();
      // The list must be the same as before in content and order, so nothing may be removed from
      // it until the scene's report is in hand.
      expect(store.partsList.map((p) => p._id)).toEqual(['a', 'b']);
    }
    // Only the second scene sets this variable, so it proves that the half-made group was released
    // under the id it had been given.
    expect(undone).toBe('g-new');
  });
});

describe('status', () => {
  it('a member\'s status reaches its group only once all members have it', async () => {
    const { store, parts, updates } = world();
    void parts.loader([part('g', '', { children: [part('c1', 'm1'), part('c2', 'm2')] }), part('a', 'm3')]);
    // One of two members is loaded, so no top-level entry changes and the answer is empty.
    expect(await parts.updateStatus(['c1'], 'loaded')).toEqual([]);
    expect(store.partsList[0]!.status).toBe('importing');
    expect(await parts.updateStatus(['c2'], 'loaded')).toEqual(['g']);
    expect(store.partsList[0]!.status).toBe('loaded');
    // The scene is told about the group's id, not about the member whose status completed it.
    expect(updates.at(-1)).toEqual([{ _id: 'g', status: 'loaded' }]);
  });

  it('models drawn in one turn are loaded in one scene update; a later turn gets its own', async () => {
    const { store, parts, updates } = world();
    void parts.loader([part('g', '', { children: [part('c1', 'm1'), part('c2', 'm2')] }), part('a', 'm3'), part('b', 'm4')]);
    // All three calls are made without an await between them, so they belong to one turn. Members
    // c1 and c2 together complete g, and a completes itself.
    const turn = ['c1', 'a', 'c2'].map((id) => parts.markLoaded(id));
    // Nothing may have been sent yet: the calls are collected first and flushed after the running
    // code has finished. A flush inside each call would give three updates.
    expect(updates).toEqual([]);
    await Promise.all(turn);
    expect(store.partsList.map((e) => [e._id, e.status])).toEqual([['g', 'loaded'], ['a', 'loaded'], ['b', 'importing']]);
    // One update covers both models, in the order of the parts list and not in the order in which
    // they were drawn.
    expect(updates).toEqual([[{ _id: 'g', status: 'loaded' }, { _id: 'a', status: 'loaded' }]]);
    await parts.markLoaded('b');
    expect(updates.at(-1)).toEqual([{ _id: 'b', status: 'loaded' }]);
    expect(updates).toHaveLength(2);
  });

  it('shows icons for top-level models in error only, and a later status removes them', async () => {
    const { store, parts } = world();
    void parts.loader([part('g', '', { children: [part('c1', 'm1')] }), part('a', 'm3', { matrix: scaled(1, 4, 5) })]);
    // An entry starts at the identity even though its record has a position, so the test sets the
    // entry's matrix itself; the icon's position is read from there.
    store.partsList[1]!.matrix = scaled(1, 4, 5);
    // Member c1 fails as well, yet neither it nor its group gets an icon; a is a single top-level
    // model and does.
    await parts.updateStatus(['a', 'c1'], 'error');
    expect(store.iconsOptions).toEqual([{ _id: 'a', status: 'error', position: [4, 5, 0], visible: true }]);
    await parts.updateStatus(['a'], 'loaded');
    expect(store.iconsOptions).toEqual([]);
  });
});

describe('remove and meshes', () => {
  it('the last model removed with resetStep puts the editor back to "UPLOADED"; without it the steps stay', async () => {
    // The same removal runs with and without the option, so the difference in the step can come
    // from nothing else.
    for (const [options, step] of [[{ resetStep: true }, 'UPLOADED'], [{}, 'EDIT']] as const) {
      const { store, parts } = world();
      store.mainStep = store.currentStep = 'EDIT';
      for (const p of [part('a', 'm1')]) parts.init(p), parts.preview(p);
      // The plate also holds x, which has no entry. Removing a must take out that one id and leave
      // x where it is.
      store.platformList[4] = { _id: 'pl', _modelIds: ['a', 'x'], label: '', locked: false };
      await parts.remove(['a'], options);
      expect([store.partsList.length, store.nbProjectPartInfos.length, store.platformList[4]!._modelIds, store.mainStep]).toEqual([0, 0, ['x'], step]);
    }
  });

  it('drops from the compute process only the meshes nothing uses', async () => {
    const { store, calls, parts } = world();
    // Mesh m1 is held by a single model and m2 by a group's member; both kinds of use have to
    // protect a mesh from removal.
    void parts.loader([part('a', 'm1'), part('g', '', { children: [part('c', 'm2')] })]);
    // Empties the array in place, because the invoke stub holds this same array; the load requests
    // would otherwise be mixed with the removals.
    calls.length = 0;
    store.meshes = [{ _id: 'm1' }, { _id: 'm2' }, { _id: 'm3' }, { _id: 'm4' }];
    // Mesh m4 belongs to no part, but a split option refers to it, which counts as use. That
    // leaves m3 as the one mesh to drop.
    store.splitDefaultModeOptions = [{ _modelId: 'a', _meshId: 'm4' }];
    await parts.clearMeshes();
    expect(calls).toEqual([['algs:removeMesh', { _projectId: 'p1', _meshId: 'm3' }]]);
  });
});

/** A runner that records each job and answers step ids s1, s2, …; results come through the page root's port. */
function jobs(refuse?: Error) {
  const started: Array<[string, Record<string, unknown>]> = [];
  const runner: NonNullable<PartServiceContext['runner']> = async (operation, payload, onRefused) => {
    started.push([operation, payload]);
    // The refusal is reported before the step id is returned, so the service has to cope with a
    // failure for a job whose id it does not know yet.
    if (refuse) onRefused?.(refuse);
    return `s${started.length}`;
  };
  return { started, runner };
}

/**
 * Joins a page root to the world's own store and service, so a port message takes the full way
 * back to the waiting job. It may be created after the job has started, since what the job waits
 * on is not kept in the root.
 */
function rootOf(w: ReturnType<typeof world>) {
  const toasts: string[] = [];
  const root = new ColorPageRoot({ store: w.store, part: w.parts, scene: w.ctx.scene, toast: (t: string) => void toasts.push(t), loading: { open() {}, close() {} }, log: { info() {}, error() {} } } as unknown as ColorPageRootDeps);
  return { root, toasts };
}

describe('scale', () => {
  it('starts the job with the entry and the options, and applies its result: new mesh, on the floor, old mesh dropped, step saved and closed', async () => {
    const { started, runner } = jobs();
    const reports: unknown[][] = [];
    let saves = 0;
    // The stubbed resting height of 2.5 differs from the part's Z of 0, so the final matrix shows
    // whether the scaled model was set down again.
    const w = world({ calculateZ: async () => 2.5 }, { runner, report: (...a) => void reports.push(a), step: { save: async () => void saves++ } });
    const { store, parts, calls, updates } = w;
    for (const p of [part('a', 'm1', { matrix: scaled(1, 4, 5) })]) parts.init(p), parts.preview(p);
    store.partsList[0]!.matrix = scaled(1, 4, 5);
    store.meshes = [{ _id: 'm1' }];
    const options = { factor: { unit: 'inch' } };
    expect(await parts.scale('a', options)).toBe(true);
    // Changes the nested object after the start. The recorded payload must still say "inch", so
    // the service has to copy the options deeply and not just at the top level.
    options.factor.unit = 'changed later';
    // The entry supplies model id, mesh id and matrix, the caller's options are merged in, and the
    // service adds the process code and the project id.
    expect(started).toEqual([['scale', { _id: 'a', _meshId: 'm1', matrix: scaled(1, 4, 5), factor: { unit: 'inch' }, processCode: 'SCALE', _projectId: 'p1' }]]);
    expect(store.processQueue.map((q) => [q._stepId, q.modelIds])).toEqual([['s1', ['a']]]);
    expect(store.loadedQueue.map((q) => q.name)).toEqual(['a']);

    // Code 0 means success. The step id ties the message to the queued job, and the value names
    // both the new mesh and the model that receives it.
    await rootOf(w).root.onPortMessage({ code: 0, data: { type: 'scale', _stepId: 's1', value: { _id: 'm2', _modelId: 'a', attr: { volume: 3 } } } });
    // The field _modelId serves to address the result and is stripped before the record is stored.
    // The record of m1 stays in this list although the compute process is told to drop that mesh.
    expect(store.meshes).toEqual([{ _id: 'm1' }, { _id: 'm2', attr: { volume: 3 } }]);
    expect([store.partsList[0]!._meshId, store.nbProjectPartInfos[0]!._meshId, store.partsList[0]!.status]).toEqual(['m2', 'm2', 'imported']);
    // X and Y keep their 4 and 5; just the height is replaced by the scene's resting height.
    expect(store.partsList[0]!.matrix.slice(12, 15)).toEqual([4, 5, 2.5]);
    // The mesh swap has to be the first scene update, ahead of the move to the floor, whose height
    // depends on the new shape.
    expect(updates[0]).toEqual([{ _id: 'a', _meshId: 'm2' }]);
    expect(calls).toEqual([['algs:removeMesh', { _projectId: 'p1', _meshId: 'm1' }]]);
    expect([saves, reports, store.processQueue]).toEqual([1, [['s1', 'succeed']], []]);

    // The queued entry carries a function that selects the model and makes it the active one.
    store.loadedQueue[0]!.func();
    expect([store.partsList[0]!.selected, store.modelActive]).toEqual([true, 'a']);
  });

  it('rejects an id without entry; a failed job drops the action and marks the model "error"', async () => {
    const { started, runner } = jobs();
    const w = world({}, { runner });
    for (const p of [part('a', 'm1')]) w.parts.init(p), w.parts.preview(p);
    // The id is checked before the runner is called, so an unknown model rejects without leaving a
    // job behind.
    await expect(w.parts.scale('nope', {})).rejects.toThrow('PreProcess/scale: Invalid _modelId');
    expect(started).toEqual([]);
    await w.parts.scale('a');
    // A code other than 0 is a failure: the old mesh stays, the entry turns to "error" and the
    // message is queued under the model's id.
    await rootOf(w).root.onPortMessage({ code: 7, message: 'scale: bad mesh', data: { type: 'scale', _stepId: 's1' } });
    expect([w.store.partsList[0]!._meshId, w.store.partsList[0]!.status, w.store.errorQueue]).toEqual(['m1', 'error', [{ _id: 'a', content: 'scale: bad mesh' }]]);
  });
});

describe('exporter', () => {
  const setup = (runner: ReturnType<typeof jobs>, taken: string[]) => {
    const w = world({}, { runner: runner.runner, readDir: async (dir) => (dir === '/out' ? taken : []) });
    // These parts get records but no entries, so the export has to take its names, matrices and
    // members from the project's records.
    for (const p of [part('a', 'm1', { modelName: 'Part #0' }), part('g', '', { modelName: 'Group #1', children: [part('c', 'm2', { matrix: scaled(2) })] }), part('z', 'm3')]) w.parts.init(p);
    return w;
  };

  // The folder already contains Part_0.glb, so the first row has to move to Part_0(1).glb, whereas
  // Group_1.glb is free. Merging yields a single path however many models are chosen.
  it.each([
    ['one file per model, names that take nothing over', false, undefined, ['/out/Part_0(1).glb', '/out/Group_1.glb']],
    ['one merged file under the given name', true, 'All', ['/out/All.glb']],
    ['a merged file without a name', true, undefined, ['/out/.glb']],
  ])('%s', async (_name, isMerge, fileName, filePaths) => {
    const run = jobs();
    const w = setup(run, ['Part_0.glb']);
    // The ids are given as g, a, but the payload lists a before g: the order comes from the
    // records. Part z is not asked for and must be absent.
    const wait = w.parts.exporter(['g', 'a'], { format: 'glb', isMerge, fileName, targetDir: '/out' });
    // The service first reads the target folder asynchronously. Waiting for a timer lets those
    // promise steps finish, so the runner has been called before it is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(run.started).toEqual([
      [
        'exportModel',
        {
          _projectId: 'p1',
          processCode: 'EXPORT',
          format: 'glb',
          supports: [],
          filePaths,
          models: [
            { _id: 'a', _meshId: 'm1', matrix: IDENTITY, modelName: 'Part #0', children: [] },
            { _id: 'g', _meshId: '', matrix: IDENTITY, modelName: 'Group #1', children: [{ _id: 'c', _meshId: 'm2', matrix: scaled(2) }] },
          ],
        },
      ],
    ]);
    const message = { code: 0, data: { type: 'exportModel', _stepId: 's1', value: { filePaths } } };
    // The export's promise stays open after the job has started and is settled by this message,
    // with the message's data as its value.
    await rootOf(w).root.onPortMessage(message);
    await expect(wait).resolves.toEqual(message.data);
  });

  it('the wait ends with the failure of the job, or of the shell refusing it', async () => {
    const w = setup(jobs(), []);
    const wait = w.parts.exporter(['a'], { format: 'obj', targetDir: '/out' });
    await new Promise((r) => setTimeout(r, 0));
    const { root, toasts } = rootOf(w);
    await root.onPortMessage({ code: 9, message: 'export: disk full', data: { type: 'exportModel', _stepId: 's1' } });
    // A failed job ends the wait with the message's text, removes the job from the queue and shows
    // the same text once as a toast.
    await expect(wait).rejects.toThrow('export: disk full');
    expect([w.store.processQueue, toasts]).toEqual([[], ['export: disk full']]);

    // Here no message ever arrives, as the runner itself refuses. The wait must end all the same,
    // and no job may remain queued.
    const refused = setup(jobs(new Error('no process for the project')), []);
    await expect(refused.parts.exporter(['a'], { format: 'obj', targetDir: '/out' })).rejects.toThrow('no process for the project');
    expect(refused.store.processQueue).toEqual([]);
  });
});

describe('updateMesh', () => {
  // Writes mesh records as pairs of mesh id and owning model id, which keeps the table below
  // readable.
  const meshes = (...pairs: Array<[string, string]>) => pairs.map(([_id, _modelId]) => ({ _id, _modelId, attr: { volume: 1 } }));
  // Each row gives the model asked for, the records, the mesh ids afterwards, the scene update and
  // the meshes stored. For a group the scene gets all members, including the unchanged c1. A
  // record addressed to another model, or an unknown id, leaves everything as it was.
  it.each([
    ['a single model takes the first mesh', 'a', meshes(['n1', 'a']), { a: 'n1', c1: 'm2', c2: 'm3' }, [{ _id: 'a', _meshId: 'n1' }], ['n1']],
    ['a group\'s named members take theirs', 'g', meshes(['n2', 'c2']), { a: 'm1', c1: 'm2', c2: 'n2' }, [{ _id: 'g', children: [{ _id: 'c1', _meshId: 'm2' }, { _id: 'c2', _meshId: 'n2' }] }], ['n2']],
    ['a single model given another model\'s mesh', 'a', meshes(['n1', 'b']), { a: 'm1', c1: 'm2', c2: 'm3' }, [], []],
    ['an unknown id', 'x', meshes(['n1', 'x']), { a: 'm1', c1: 'm2', c2: 'm3' }, [], []],
  ])('%s', async (_name, id, records, meshIds, sceneUpdates, stored) => {
    const { store, parts, updates } = world();
    for (const p of [part('a', 'm1'), part('g', '', { children: [part('c1', 'm2'), part('c2', 'm3')] })]) parts.init(p), parts.preview(p);
    store.meshes = [{ _id: 'm1' }];
    await parts.updateMesh(id, records);
    const listed = Object.fromEntries([store.partsList[0]!, ...store.partsList[1]!.children].map((e) => [e._id, e._meshId]));
    const recorded = Object.fromEntries([store.nbProjectPartInfos[0]!, ...store.nbProjectPartInfos[1]!.children].map((e) => [e._id, e._meshId]));
    // Entries and records are compared with the same expectation, because a mesh id changed in
    // just one of the lists would make display and saved project disagree.
    expect([listed, recorded]).toEqual([meshIds, meshIds]);
    expect(updates).toEqual(sceneUpdates.length ? [sceneUpdates] : []);
    expect(store.meshes.map((m) => m._id)).toEqual(['m1', ...stored]);
    // The owner's id must not end up in the stored mesh records.
    expect(store.meshes.some((m) => '_modelId' in m)).toBe(false);
    if (stored.length) expect(store.partsList.find((p) => p._id === id)!.status).toBe('imported');
  });
});

describe('matrices', () => {
  // Sets up a single model, a group with one member, and a support for each owner. The supports
  // differ in height so that a changed Z would be noticed.
  function placed(scene: Partial<PartServiceContext['scene']> = {}) {
    const w = world(scene);
    for (const p of [part('a', 'm1'), part('g', '', { children: [part('c', 'm2')] })]) w.parts.init(p), w.parts.preview(p);
    w.store.supports = [
      { _id: 's1', type: 'wrapMesh', owner: 'a', volume: 1, position: [0, 0, 3], rotation: [0, 0, 0], scale: [1, 1, 1] },
      { _id: 's2', type: 'wrapMesh', owner: 'g', volume: 1, position: [0, 0, 4], rotation: [0, 0, 0], scale: [1, 1, 1] },
    ];
    return w;
  }

  // With the list ["g"], part a keeps X 0 although the scene has it at 5, and its support stays
  // put. The support of g moves to 10, 20 but keeps its own height of 4.
  it.each([
    ['of the given models only', ['g'], { a: 0, g: 10, c: 11 }, { s1: [0, 0, 3], s2: [10, 20, 4] }],
    ['of all models without a list', undefined, { a: 5, g: 10, c: 11 }, { s1: [5, 6, 3], s2: [10, 20, 4] }],
  ])('updateMatrix reads the scene\'s matrices %s; their supports follow in X and Y', async (_name, ids, x, supports) => {
    // The member's X of 11 differs from the group's 10, so a group matrix copied onto its member
    // would be caught.
    const infos = [
      { _id: 'a', matrix: scaled(1, 5, 6) },
      { _id: 'g', matrix: scaled(1, 10, 20), children: [{ _id: 'c', matrix: scaled(1, 11, 0) }] },
    ];
    const { store, parts } = placed({ getModelInfos: (list: string[]) => infos.filter((i) => list.includes(i._id)) as never, getAllModelInfos: () => infos as never });
    await parts.updateMatrix(ids);
    const seen = (list: Array<{ _id: string; matrix: number[]; children: Array<{ _id: string; matrix: number[] }> }>) =>
      Object.fromEntries(list.flatMap((e) => [e, ...e.children]).map((e) => [e._id, e.matrix[12]]));
    expect([seen(store.partsList), seen(store.nbProjectPartInfos)]).toEqual([x, x]);
    expect(Object.fromEntries(store.supports.map((s) => [s._id, s.position]))).toEqual(supports);
  });

  it('updateTransform writes matrices or changed parts of a transform, skips unknown ids, and syncs the supports of moved models', async () => {
    const sent: unknown[] = [];
    const synced: unknown[] = [];
    const { store, parts } = placed({ updateModels: async (u, o) => (sent.push([u, o]), 'answer') as never, syncSupportsToStore: (owners) => (synced.push(owners), []) });
    const turned = [0, 1, 0, 0, -1, 0, 0, 0, 0, 0, 1, 0, 1, 2, 3, 1];
    // Gives a quarter turn about Z to the entry, so the test can tell whether a change of position
    // and scale preserves the rotation.
    store.partsList[0]!.matrix = [...turned];
    // Covers three forms in one call: parts of a transform for a, a full matrix for g, and an id
    // without entry, which must be skipped without failing the rest.
    const answer = await parts.updateTransform([{ _id: 'a', position: [7, 8, 9], scale: [2, 2, 2] }, { _id: 'g', matrix: [...IDENTITY] }, { _id: 'nope', matrix: scaled(3) }], { animate: true });
    expect(answer).toBe('answer');
    const a = store.partsList[0]!.matrix;
    // the quarter turn about Z stays, scaled by 2, at the new position
    const expected = [0, 2, 0, 0, -2, 0, 0, 0, 0, 0, 2, 0, 7, 8, 9, 1];
    // Taking a matrix apart and composing it again leaves tiny rounding errors, hence the
    // comparison within a tolerance.
    a.forEach((v, i) => expect(v).toBeCloseTo(expected[i]!));
    expect(store.nbProjectPartInfos[0]!.matrix).toEqual(a);
    // The matrix of g equals its present one, yet it is still sent to the scene; whether a model
    // moved decides just about its supports.
    expect(sent).toEqual([[[{ _id: 'a', matrix: a }, { _id: 'g', matrix: IDENTITY }], { isAnimation: true }]]);
    // g did not move: only a's supports are read back
    expect(synced).toEqual([['a']]);
    await parts.updateTransform([{ _id: 'a', matrix: scaled(1) }]);
    // Without the option the flag is sent as false and not left undefined.
    expect((sent.at(-1) as unknown[])[1]).toEqual({ isAnimation: false });
  });
});

describe('updateTransform in time slices', () => {
  // Between two slices other code may replace the lists. Positions found before a pause are then
  // out of date: with b gone, c moves from index 2 to index 1, and a remembered index would write
  // c's matrix to d.
  it('yields between moves past its slice; a model removed meanwhile is skipped and the others keep their own records', async () => {
    const { store, parts } = world();
    for (const id of ['a', 'b', 'c', 'd']) {
      const p = part(id, 'm1');
      parts.init(p);
      parts.preview(p);
    }
    let clock = 0;
    // Each reading of the clock advances it by 5, so the time slice runs out without real waiting
    // and at the same point in each run.
    const now = vi.spyOn(performance, 'now').mockImplementation(() => (clock += 5));
    try {
      const moving = parts.updateTransform(['a', 'b', 'c', 'd'].map((id, i) => ({ _id: id, position: [i + 1, 0, 0] })));
      // a turn after the first move: another task takes "b" out of both lists
      await Promise.resolve();
      // Both lists are replaced by new arrays, so references to the old arrays are stale as well
      // as the indexes.
      store.partsList = store.partsList.filter((p) => p._id !== 'b');
      store.nbProjectPartInfos = store.nbProjectPartInfos.filter((p) => p._id !== 'b');
      await moving;
    } finally {
      // Restored in a finally block, so a failed expectation cannot leave the fake clock running
      // for later tests.
      now.mockRestore();
    }
    const x = (list: Array<{ _id: string; matrix: number[] }>) => Object.fromEntries(list.map((e) => [e._id, e.matrix[12]]));
    expect([x(store.partsList), x(store.nbProjectPartInfos)]).toEqual([
      { a: 1, c: 3, d: 4 },
      { a: 1, c: 3, d: 4 },
    ]);
  });
});

describe('dialogSupportedByModels', () => {
  function asked(withSupports: string[], extra: Partial<PartServiceContext> = {}) {
    const dialogs: Array<Record<string, any>> = [];
    const removed: string[][] = [];
    let saves = 0;
    const w = world(
      { hasSupports: ((id: string) => withSupports.includes(id)) as never },
      { dialog: ((o: Record<string, any>) => void dialogs.push(o)) as never, supportRemoveByModels: (ids) => void removed.push(ids), step: { save: async () => void saves++ }, ...extra },
    );
    for (const p of [part('a', 'm1'), part('b', 'm2')]) w.parts.init(p), w.parts.preview(p);
    // The counter is returned as a function, because a plain number would be copied now and stay
    // 0.
    return { ...w, dialogs, removed, saves: () => saves };
  }

  it('goes on at once when no model has supports', async () => {
    const { parts, dialogs } = asked([]);
    expect(await parts.dialogSupportedByModels()).toBe(true);
    expect(dialogs).toEqual([]);
  });

  // The rows name the dialog callback to call, the answer, the ids whose supports go and the
  // number of saves. Confirming removes for both models though just b has supports.
  it.each([
    ['Confirm removes the supports of the models, saves a step and goes on', 'onPositiveClick', true, [['a', 'b']], 1],
    ['Cancel stops', 'onNegativeClick', false, [], 0],
    ['closing the dialog stops', 'onClose', false, [], 0],
  ])('%s', async (_name, button, expected, removedIds, saveCount) => {
    const { store, parts, dialogs, removed, saves } = asked(['b']);
    const answer = parts.dialogSupportedByModels();
    // The dialog is opened asynchronously, so the test waits one timer turn before it looks at the
    // recorded options.
    await new Promise((r) => setTimeout(r, 0));
    expect(dialogs.map((d) => [d.type, d.title, d.content, d.negativeText, d.positiveText])).toEqual([
      ['warning', 'Reminder', 'The selected model(s) already has supports in place, and the supports will be removed if continue. Do you wish to proceed?', 'Cancel', 'Confirm'],
    ]);
    // a second ask while the question is open stops at once
    expect(await parts.dialogSupportedByModels(['b'])).toBe(false);
    dialogs[0]![button]();
    expect(await answer).toBe(expected);
    expect([removed, saves()]).toEqual([removedIds, saveCount]);
    dialogs[0]!.onAfterLeave();
    expect(store.dialogSupportClearVisible).toBe(false);
  });
});

describe('collectSplitPreviewItems', () => {
  const m = [...IDENTITY];
  // Fields fall into two groups: a bad matrix or mesh id drops the whole item, while a bad
  // opacity, flag or ink type is replaced by 1, false or the part's own ink type. The NaN row
  // keeps 16 numbers, so it tests the values and not the length.
  it.each([
    ['a well-formed item keeps its opacity, flag and ink type', { _modelId: 'a', _meshId: 's1', matrixArray: m, opacity: 0.4, isSelected: true, inkType: 'TRANSPARENT' }, { _modelId: 'a', _meshId: 's1', matrixArray: m, opacity: 0.4, isSelected: true, inkType: 'TRANSPARENT' }],
    ['a typed array becomes a plain list; a truthy flag is not true', { _modelId: 'a', _meshId: 's1', matrixArray: new Float32Array(m), isSelected: 1 }, { _modelId: 'a', _meshId: 's1', matrixArray: m, opacity: 1, isSelected: false, inkType: 'SOLID' }],
    ['a lower-case ink type falls back to the part\'s', { _modelId: 'a', _meshId: 's1', matrixArray: m, opacity: Number.NaN, inkType: 'transparent' }, { _modelId: 'a', _meshId: 's1', matrixArray: m, opacity: 1, isSelected: false, inkType: 'SOLID' }],
    ['an unknown part and no ink type leave it out', { _modelId: 'x', _meshId: 's1', matrixArray: m }, { _modelId: 'x', _meshId: 's1', matrixArray: m, opacity: 1, isSelected: false }],
    ['a matrix of 15 numbers is dropped', { _modelId: 'a', _meshId: 's1', matrixArray: m.slice(1) }, null],
    ['a NaN in the matrix is dropped', { _modelId: 'a', _meshId: 's1', matrixArray: [...m.slice(1), Number.NaN] }, null],
    ['a mesh id that is no text is dropped', { _modelId: 'a', _meshId: 7, matrixArray: m }, null],
  ])('%s', (_name, item, expected) => {
    const { parts } = world();
    parts.init(part('a', 'm1'));
    expect(parts.collectSplitPreviewItems([item])).toEqual(expected ? [expected] : []);
  });

  it('without a list: the store\'s shells of the model being split, opaque', () => {
    const { store, parts } = world();
    store.splitDefaultModeOptions = [
      { _modelId: 'a', _meshId: 's1', matrixArray: m, opacity: 0.2 },
      { _modelId: 'b', _meshId: 's2', matrixArray: m },
    ];
    // The stored opacity of 0.2 is ignored here, whereas an item passed in explicitly keeps its
    // own.
    expect(parts.collectSplitPreviewItems().map((i) => [i._meshId, i.opacity])).toEqual([
      ['s1', 1],
      ['s2', 1],
    ]);
    // With a model set as the one being split, the shells of the others are left out.
    store.split = 'b';
    expect(parts.collectSplitPreviewItems().map((i) => i._meshId)).toEqual(['s2']);
  });
});

describe('questions about models', () => {
  const inked = (inkType: string) => part(`${inkType}-x`, 'm', { inkType: inkType as never });

  // The group's answer is derived from its children's inks, so a solid and a transparent child
  // make "Mix" although the group's own record says SOLID.
  it.each([
    ['a group of a solid and a transparent child', [part('g', '', { children: [inked('SOLID'), inked('TRANSPARENT')] })], ['g'], 'Mix'],
    ['two solid models', [part('a', 'm'), part('b', 'm')], ['a', 'b'], 'Solid'],
    ['one transparent model', [inked('TRANSPARENT')], ['TRANSPARENT-x'], 'Transparent'],
    ['no models', [part('a', 'm')], [], '--'],
  ])('inkModes of %s is %s', async (_name, records, ids, expected) => {
    const { store, parts } = world();
    store.meshes = [{ _id: 'm' }];
    await parts.loader(records);
    expect(parts.inkModes(ids)).toBe(expected);
  });

  it('size adds a group\'s own size and its children\'s, skipping other models', () => {
    const { store, parts } = world();
    store.nbProjectPartInfos = [part('g', '', { modelSize: 0, children: [part('c1', 'm1', { modelSize: 4 }), part('c2', 'm2', { modelSize: 6 })] }), part('a', 'm3', { modelSize: 100 })];
    // The sum is 0 for the group itself plus 4 and 6 for its children; the 100 of part a is not
    // asked for.
    expect(parts.size(['g'])).toBe(10);
  });

  // A "#" with nothing after it counts as 0, while a name without "#" gives NaN.
  it.each([
    ['Cube #3', 'Cube', 3],
    ['Cube #', 'Cube', 0],
    ['Cube', 'Cube', Number.NaN],
    ['Part Y mirror #12', 'Part', 12],
  ])('%s: base %s, count %s', (name, base, count) => {
    const { parts } = world();
    expect([parts.renameExtract(name), parts.renameExtractByCount(name)]).toEqual([base, count]);
  });

  it('a freed child keeps its group\'s name after its own', () => {
    expect(world().parts.renameUngroupedChild('Cube #0', 'Group #1')).toBe('Cube_0_Group #1');
  });

  // Only a has supports. With the flag true every model must have them, with false one is enough;
  // an empty list therefore gives true and false respectively.
  it.each([
    [[], true, true],
    [[], false, false],
    [['a', 'b'], true, false],
    [['a', 'b'], false, true],
  ])('isSupported of %j with all=%s is %s', (ids, all, expected) => {
    const { parts } = world({ hasSupports: (id?: string | string[]) => id === 'a' });
    expect(parts.isSupported(ids, all)).toBe(expected);
  });

  // Order does not matter, but an id the plate does not list does, even when the number of ids is
  // the same. A plate id found in no slot gives false.
  it.each([
    ['the plate\'s own list in another order', 'p', ['b', 'a'], false],
    ['a model more', 'p', ['a', 'b', 'c'], true],
    ['another model', 'p', ['a', 'c'], true],
    ['a plate no slot holds', 'nope', ['x'], false],
  ])('isOutOfRange with %s is %s', (_name, plate, ids, expected) => {
    const { store, parts } = world();
    store.platformList[2] = { _id: 'p', _modelIds: ['a', 'b'], label: 'Plate 03', locked: false };
    expect(parts.isOutOfRange(plate, ids)).toBe(expected);
  });

  it('asks the scene for overlap, height, edges and the common box', async () => {
    const asked: unknown[] = [];
    const { store, parts } = world({
      checkAllCollision: async (ids, enabled) => (asked.push(['collision', ids, enabled]), ['a']),
      checkObjectZAxis: async (ids, flag) => (asked.push(['z', ids, flag]), true),
      checkPlatformEdgeDistance: async () => [],
      getAllModelBox3Size: async () => ({ x: 1, y: 2, z: 3 }),
    });
    store.isCollisionDetectionEnabled = false;
    // The scene's answers are turned into yes or no: a non-empty list means overlap, an empty one
    // means no model is near the edge, and the height check is inverted, so true from the scene
    // becomes false here.
    expect([await parts.isOverlap(), await parts.isOutOfZAxis(['a']), await parts.isTooCloseToEdge('p'), await parts.dimensions(['a'])]).toEqual([true, false, false, { x: 1, y: 2, z: 3 }]);
    // With detection switched off the scene is still asked, and the store's setting is passed on
    // as the second argument.
    expect(asked).toEqual([['collision', undefined, false], ['z', ['a'], true]]);
  });
});

describe('entries', () => {
  it('preview starts at the identity, "importing", whatever matrix it is given', () => {
    const { parts } = world();
    const entry = parts.preview(part('a', 'm', { matrix: scaled(3) }));
    expect([entry.matrix, entry.status, entry.name]).toEqual([IDENTITY, 'importing', 'a']);
  });

  it('selection flags and the active model; clearing empties it whichever ids are given', async () => {
    const { store, parts } = world();
    store.meshes = [{ _id: 'm' }];
    await parts.loader([part('a', 'm'), part('b', 'm')]);
    parts.updateSelected(['a', 'b', 'ghost'], true);
    // An id without entry sets no flag, yet the last id given becomes the active model, even
    // though it is unknown.
    expect([store.partsList.map((e) => e.selected), store.modelActive]).toEqual([[true, true], 'ghost']);
    parts.updateSelected(['a'], false);
    // Part b stays selected, but clearing any selection empties the active model.
    expect([store.partsList.map((e) => e.selected), store.modelActive]).toEqual([[false, true], '']);
  });

  it('visibility reaches the scene for the entries that have it', async () => {
    const { store, updates, parts } = world();
    store.meshes = [{ _id: 'm' }];
    await parts.loader([part('a', 'm'), part('b', 'm')]);
    await parts.updateVisible(['b', 'ghost'], false);
    expect([store.partsList.map((e) => e.visible), updates]).toEqual([[true, false], [[{ _id: 'b', visible: false }]]]);
  });

  it('sets models down at once at their resting heights, and fails with the scene', async () => {
    let started = 0;
    // Counts the height requests and rejects for one id, so the same stub serves both the normal
    // and the failing case.
    const { store, updates, parts } = world({ calculateZ: async (id: string) => (started++, id === 'bad' ? Promise.reject(new Error('[colorModelSdk] Model not found: bad')) : 5) });
    store.meshes = [{ _id: 'm' }];
    await parts.loader([part('a', 'm', {}), part('b', 'm')]);
    store.partsList[0]!.matrix = scaled(1, 7, 8);
    await parts.placeOnFloor([{ _id: 'a' }, { _id: 'b' }]);
    const moved = updates.at(-1) as Array<{ _id: string; matrix: number[] }>;
    // X and Y come from each entry's matrix and Z from the scene, and both models travel in one
    // update.
    expect(moved.map((u) => [u._id, ...u.matrix.slice(12, 15)])).toEqual([
      ['a', 7, 8, 5],
      ['b', 0, 0, 5],
    ]);
    expect(started).toBe(2);
    // The scene's error is passed on to the caller and not swallowed, while an empty list simply
    // resolves.
    await expect(parts.placeOnFloor([{ _id: 'bad' }])).rejects.toThrow('Model not found: bad');
    await expect(parts.placeOnFloor([])).resolves.toBeUndefined();
  });
});
