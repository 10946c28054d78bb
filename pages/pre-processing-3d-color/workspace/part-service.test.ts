import { describe, expect, it } from 'vitest';
import type { ColorPartInfo, ColorWorkspaceState } from '../stores/workspace.js';
import { useColorWorkspaceStore } from '../stores/workspace.js';
import { createPinia, setActivePinia } from 'pinia';
import { ColorPartService, IDENTITY, releasedName, renameExtract, renameExtractByCount, type PartServiceContext } from './part-service.js';

const scaled = (k: number, x = 0, y = 0) => [k, 0, 0, 0, 0, k, 0, 0, 0, 0, k, 0, x, y, 0, 1];

function part(id: string, mesh: string, extra: Partial<ColorPartInfo> = {}): ColorPartInfo {
  return { _id: id, _meshId: mesh, matrix: [...IDENTITY], modelName: `${id} #0`, modelSize: 10, modelType: 'nbm', modelParam: null, inkType: 'SOLID', children: [], ...extra };
}

function world(scene: Partial<PartServiceContext['scene']> = {}) {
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
      addStoreModels: async (entries) => void shown.push(entries.map((e) => e._id)) as never,
      removeModels: async () => [] as never,
      groupModels: async (_ids, o) => ({ success: true, groupId: o.groupId }),
      ungroupModel: async () => ({ success: true, childIds: [] }),
      getModelInfo: () => null,
      getModelInfos: () => [],
      updateModels: async (u) => void updates.push(u) as never,
      ...scene,
    },
    invoke: async (channel, arg) => void calls.push([channel, arg]),
    randomUUID: async () => 'g-new',
  };
  return { store, calls, shown, updates, parts: new ColorPartService(ctx) };
}

describe('loader', () => {
  it('asks the compute process once per mesh, and shows at once what is already loaded', async () => {
    const { store, calls, shown, parts } = world();
    store.meshes = [{ _id: 'm9' }];
    const group = part('g', '', { children: [part('c1', 'm2', { modelType: 'stl' }), part('c2', 'm1')] });
    await parts.loader([part('a', 'm1'), part('b', 'm1'), group, part('z', 'm9')]);
    expect(calls).toEqual([
      ['algs:loader', { _projectId: 'p1', _id: 'm1', cache: false, modelPath: '/data/p1/models/m1.nbm', modelType: 'nbm' }],
      ['algs:loader', { _projectId: 'p1', _id: 'm2', cache: false, modelPath: '/data/p1/models/m2.stl', modelType: 'stl' }],
    ]);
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
    void parts.loader([part('a', 'm1'), part('g', '', { children: [part('c1', 'm1'), part('c2', 'm2')] })]);
    const origin = scaled(1, 5, 6);
    expect(parts.markImported('m1', origin).map((e) => e._id)).toEqual(['a']);
    expect(store.partsList[0]!.matrix).toEqual(origin);
    expect(store.partsList[1]!.status).toBe('importing');
    expect(parts.markImported('m2').map((e) => e._id)).toEqual(['g']);
  });

  it('a failed load without step id turns the waiting entries of that mesh "error"', () => {
    const { store, parts } = world();
    void parts.loader([part('a', 'm1'), part('b', 'm2'), part('g', '', { children: [part('c1', 'm1')] })]);
    expect(parts.markMeshFailed('m1')).toEqual(['a', 'g']);
    expect(store.partsList.map((p) => p.status)).toEqual(['error', 'importing', 'error']);
  });
});

describe('volume', () => {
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
    void parts.loader([
      part('a', 'm1'),
      part('g', '', { children: [part('c1', 'm1', { matrix: scaled(2) }), part('c2', 'm2', { matrix: scaled(2) })] }),
      part('h', '', { children: [part('c3', 'm7')] }),
    ]);
    store.supports = [{ _id: 's', type: 'wrapMesh', owner: 'g', volume: 7, position: [], rotation: [], scale: [] }];
    expect(parts.volume(ids)).toBeCloseTo(expected);
  });
});

describe('names', () => {
  it.each([
    ['Part #0', 'Part', 0],
    ['Part X mirror #3', 'Part', 3],
    ['Group', 'Group', 0],
    ['Group #x', 'Group', Number.NaN],
  ])('%s: base %s, count %s', (name, base, count) => {
    expect(renameExtract(name)).toBe(base);
    expect(renameExtractByCount(name)).toBe(count);
  });

  it.each([
    [['Group #0', 'Group #3', 'Part #7'], 'Group #4'],
    [['Part #0', 'Groups #9'], 'Group #0'],
  ])('a group next to %j is named %s', (names, expected) => {
    const { store, parts } = world();
    store.nbProjectPartInfos = names.map((n, i) => part(`p${i}`, 'm', { modelName: n }));
    expect(parts.groupName()).toBe(expected);
  });

  it('a released member carries its group name', () => {
    expect(releasedName('Part #0', 'Group #1')).toBe('Part_0_Group #1');
    expect(releasedName('My @part #2', 'Group #0')).toBe('My_part_2_Group #0');
  });
});

describe('group and ungroup', () => {
  it('groups two models under the scene group and releases them again with their new names', async () => {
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
    const { store, parts } = world({
      getModelInfo: () => sceneGroup as never,
      ungroupModel: async () => ({ success: true, childIds: ['a', 'b'] }),
      getModelInfos: () => sceneGroup.children as never,
    });
    for (const p of [part('a', 'm1', { modelName: 'Part #0' }), part('b', 'm2', { modelName: 'Part #1' })]) parts.init(p), parts.preview(p);
    store.platformList[0] = { _id: 'pl', _modelIds: ['a', 'b'], label: '', locked: false };
    expect(await parts.group(['a', 'b'])).toBe('g-new');
    expect(store.nbProjectPartInfos).toHaveLength(1);
    expect(store.nbProjectPartInfos[0]).toMatchObject({ _id: 'g-new', _meshId: '', modelName: 'Group #0', modelSize: 0, modelType: 'nbm', inkType: 'SOLID', matrix: scaled(1, 10, 0) });
    expect(store.nbProjectPartInfos[0]!.children.map((c) => [c._id, c.matrix[12]])).toEqual([
      ['a', 1],
      ['b', 2],
    ]);
    expect(store.partsList.map((p) => [p._id, p.status, p.children.map((c) => c.status)])).toEqual([['g-new', 'loaded', ['importing', 'loaded']]]);
    expect(store.platformList[0]!._modelIds).toEqual([]);

    expect(await parts.ungroup(['g-new', 'missing'])).toEqual(['a', 'b']);
    expect(store.nbProjectPartInfos.map((p) => p.modelName)).toEqual(['Part_0_Group #0', 'Part_1_Group #0']);
    expect(store.partsList.map((p) => p.fileName)).toEqual(['Part_0_Group #0', 'Part_1_Group #0']);
  });

  it('changes nothing when the scene refuses, or does not report the group afterwards', async () => {
    let undone = '';
    for (const scene of [
      { groupModels: async () => ({ success: false }) },
      { getModelInfo: () => null, ungroupModel: async (id: string) => ((undone = id), { success: true, childIds: [] }) },
    ]) {
      const { store, parts } = world(scene as never);
      for (const p of [part('a', 'm1'), part('b', 'm2')]) parts.init(p), parts.preview(p);
      expect(await parts.group(['a', 'b'])).toBeNull();
      expect(store.partsList.map((p) => p._id)).toEqual(['a', 'b']);
    }
    expect(undone).toBe('g-new');
  });
});

describe('status', () => {
  it('a member\'s status reaches its group only once all members have it', async () => {
    const { store, parts, updates } = world();
    void parts.loader([part('g', '', { children: [part('c1', 'm1'), part('c2', 'm2')] }), part('a', 'm3')]);
    expect(await parts.updateStatus(['c1'], 'loaded')).toEqual([]);
    expect(store.partsList[0]!.status).toBe('importing');
    expect(await parts.updateStatus(['c2'], 'loaded')).toEqual(['g']);
    expect(store.partsList[0]!.status).toBe('loaded');
    expect(updates.at(-1)).toEqual([{ _id: 'g', status: 'loaded' }]);
  });

  it('shows icons for top-level models in error only, and a later status removes them', async () => {
    const { store, parts } = world();
    void parts.loader([part('g', '', { children: [part('c1', 'm1')] }), part('a', 'm3', { matrix: scaled(1, 4, 5) })]);
    store.partsList[1]!.matrix = scaled(1, 4, 5);
    await parts.updateStatus(['a', 'c1'], 'error');
    expect(store.iconsOptions).toEqual([{ _id: 'a', status: 'error', position: [4, 5, 0], visible: true }]);
    await parts.updateStatus(['a'], 'loaded');
    expect(store.iconsOptions).toEqual([]);
  });
});

describe('remove and meshes', () => {
  it('the last model removed with resetStep puts the editor back to "UPLOADED"; without it the steps stay', async () => {
    for (const [options, step] of [[{ resetStep: true }, 'UPLOADED'], [{}, 'EDIT']] as const) {
      const { store, parts } = world();
      store.mainStep = store.currentStep = 'EDIT';
      for (const p of [part('a', 'm1')]) parts.init(p), parts.preview(p);
      store.platformList[4] = { _id: 'pl', _modelIds: ['a', 'x'], label: '', locked: false };
      await parts.remove(['a'], options);
      expect([store.partsList.length, store.nbProjectPartInfos.length, store.platformList[4]!._modelIds, store.mainStep]).toEqual([0, 0, ['x'], step]);
    }
  });

  it('drops from the compute process only the meshes nothing uses', async () => {
    const { store, calls, parts } = world();
    void parts.loader([part('a', 'm1'), part('g', '', { children: [part('c', 'm2')] })]);
    calls.length = 0;
    store.meshes = [{ _id: 'm1' }, { _id: 'm2' }, { _id: 'm3' }, { _id: 'm4' }];
    store.splitDefaultModeOptions = [{ _modelId: 'a', _meshId: 'm4' }];
    await parts.clearMeshes();
    expect(calls).toEqual([['algs:removeMesh', { _projectId: 'p1', _meshId: 'm3' }]]);
  });
});
