/*
 * Runs the workspace store on a new Pinia per test, covering its getters, mesh list, queues and
 * reset. Most tests write state fields directly and read a getter back, while mesh records mainly
 * go in through `putMeshes`. The mesh tests also guard two promises that its readers depend on:
 * records stay raw, and each batch is a single write of a new list.
 */
import { createPinia, setActivePinia } from 'pinia';
import { isReactive, watch } from 'vue';
import { beforeEach, describe, expect, it } from 'vitest';
import { useWorkspace } from '../workspace/accessors.js';
import { useColorWorkspaceStore, type ColorPartListEntry, type MeshRecord } from './workspace.js';

/**
 * A column-major matrix with the scales on its diagonal. The translation 5, 6, 7 is there to show
 * that position leaves volumes unchanged.
 */
const at = (sx = 1, sy = 1, sz = 1) => [sx, 0, 0, 0, 0, sy, 0, 0, 0, 0, sz, 0, 5, 6, 7, 1];
function entry(id: string, fields: Partial<ColorPartListEntry> = {}): ColorPartListEntry {
  return { _id: id, _meshId: `m-${id}`, name: id, fileType: 'nbm', fileName: id, matrix: at(), status: 'loaded', visible: true, opacity: 1, selected: false, inkType: 'SOLID', children: [], ...fields };
}

let store: ReturnType<typeof useColorWorkspaceStore>;
// The store instance belongs to the active Pinia, so the Pinia must be set before the store is
// fetched.
beforeEach(() => {
  setActivePinia(createPinia());
  store = useColorWorkspaceStore();
});

describe('colour workspace store', () => {
  // 'imported' counts both as busy and as pending, hence false and true in its row. An empty list
  // is not loaded, although nothing in it is busy.
  it.each([
    ['no parts', [], false, false],
    ['an error and a loaded part', ['error', 'loaded'], true, false],
    ['a pending part', ['pending'], true, true],
    ['an imported part', ['loaded', 'imported'], false, true],
    ['a part still loading', ['loading'], false, false],
  ])('with %s: isLoaded %s, isPending %s', (_name, statuses, loaded, pending) => {
    store.partsList = statuses.map((status, i) => entry(`p${i}`, { status }));
    expect([store.isLoaded, store.isPending]).toEqual([loaded, pending]);
  });

  it.each([
    ['nothing selected', [], true],
    ['one plain part', ['a'], true],
    ['two plain parts', ['a', 'b'], true],
    ['one group', ['g'], false],
    ['a part and a group', ['a', 'g'], false],
  ])('groupOrNot with %s is %s', (_name, selected, expected) => {
    store.partsList = [entry('a'), entry('b'), entry('g', { children: [entry('c')] })].map((e) => ({ ...e, selected: selected.includes(e._id) }));
    expect(store.groupOrNot).toBe(expected);
  });

  it('gives the clipping range in ascending whole units, halves up', () => {
    store.viewMaxHeight = 25;
    store.viewSliderValue = [0.8, 0.1];
    // The ends are sorted first, then scaled: 0.1 * 25 = 2.5 rounds up to 3, and 0.8 * 25 = 20.
    expect(store.viewSlider).toEqual([3, 20]);
  });

  it('sums volumes by the scale of each matrix, skipping children without one and meshes not loaded', () => {
    store.putMeshes([
      { _id: 'm-a', attr: { volume: 10 } },
      { _id: 'm-c', attr: { volume: 3 } },
    ]);
    store.partsList = [
      entry('a', { matrix: at(2, 1, 1) }),
      entry('g', { children: [entry('c', { matrix: at(1, 1, 2) }), entry('d', { _meshId: 'm-c', matrix: undefined as never })] }),
      entry('e', { _meshId: 'unloaded' }),
    ];
    store.supports = [{ _id: 's', type: 'wrapMesh', owner: 'a', volume: 4, position: [], rotation: [], scale: [] }];
    // Part a gives 10 * 2 = 20, child c gives 3 * 2 = 6 and the support adds 4. Child d has no
    // matrix and e no mesh record, so both add 0. A group counts through its children, not its own
    // mesh.
    expect(store.modelVolumeTotalSum).toBeCloseTo(20 + 6 + 4);
    expect(isReactive(store.meshes[0])).toBe(false);
  });

  it('keeps mesh records raw and in place when one is replaced', () => {
    store.putMeshes([{ _id: 'x', attr: { volume: 1 } }, { _id: 'y' }]);
    store.putMeshes([{ _id: 'x', attr: { volume: 2 } }]);
    expect(store.meshes.map((m) => [m._id, m.attr?.volume])).toEqual([
      ['x', 2],
      ['y', undefined],
    ]);
    expect(store.meshes.some((m) => isReactive(m))).toBe(false);
  });

  // The first row takes the plain append path. The others repeat an id, within the batch, within
  // the old list or across both, and so go through the map, where an id keeps its first place and
  // its last record.
  it.each<[string, MeshRecord[], MeshRecord[], Array<[string, unknown]>]>([
    ['new ids appended', [{ _id: 'x' }], [{ _id: 'y' }, { _id: 'z' }], [['x', undefined], ['y', undefined], ['z', undefined]]],
    ['a known id replaced in place', [{ _id: 'x' }, { _id: 'y' }], [{ _id: 'z' }, { _id: 'x', attr: { volume: 2 } }], [['x', 2], ['y', undefined], ['z', undefined]]],
    ['an id twice in a batch: the first place, the last record', [], [{ _id: 'x', attr: { volume: 1 } }, { _id: 'y' }, { _id: 'x', attr: { volume: 3 } }], [['x', 3], ['y', undefined]]],
    ['an id twice in a written list folds into one', [{ _id: 'x' }, { _id: 'x', attr: { volume: 4 } }], [{ _id: 'y' }], [['x', 4], ['y', undefined]]],
  ])('puts mesh records in one new list a batch: %s', (_name, before, batch, expected) => {
    store.meshes = before;
    const lists: unknown[] = [];
    // A sync watcher runs at every write. With the default flush, two writes in one batch would
    // merge into one call and go unnoticed.
    watch(() => store.meshes, (list) => lists.push(list), { flush: 'sync' });
    store.putMeshes(batch);
    expect(lists).toHaveLength(1);
    expect(lists[0]).not.toBe(before);
    // The caller's batch must not become the store's list, or later changes to that array would
    // reach the state unseen.
    expect(lists[0]).not.toBe(batch);
    expect(store.meshes.map((m) => [m._id, m.attr?.volume])).toEqual(expected);
  });

  it('puts mesh records into the fresh list after a reset, its watchers told', () => {
    store.putMeshes([{ _id: 'old' }]);
    let runs = 0;
    watch(() => store.meshes, () => runs++, { flush: 'sync' });
    store.resetWorkspace();
    store.putMeshes([{ _id: 'new' }]);
    expect(store.meshes.map((m) => m._id)).toEqual(['new']);
    // One run for the reset and one for the put. `$reset` swaps in a new list ref, so a
    // `putMeshes` holding on to the old ref would write where no reader looks.
    expect(runs).toBe(2);
  });

  it.each([
    ['Zephlon K4M', '/model/platform_k4m_d.glb'],
    ['Zephlon Palisan 2 Pro', '/model/platform_palisan_2_d.glb'],
    ['C9', '/model/platform_d.glb'],
    [undefined, '/model/platform_d.glb'],
  ])('printer %s draws the plate %s', (deviceTypeName, mesh) => {
    store.nbProject = { deviceTypeName, leftMargin: 3 };
    store.platformSizeX = 192;
    // `spacingX` is the initial 20 and `leftMargin` comes from the project record. An undefined
    // printer type falls back to the default plate.
    expect(store.platformOptions).toMatchObject({ mesh, formatX: 192, leftMargin: 3, spacingX: 20, visible: false });
  });

  it.each([
    [{}, [1, true, 'orthographic']],
    [{ '3dc.opacity': 0.2, '3dc.collision': false, '3dc.projection': 'perspective' }, [0.2, false, 'perspective']],
  ])('reads the view settings %j', (settings: Record<string, unknown>, expected) => {
    // Only undefined and null take the fallback, so a stored false for collision must survive. The
    // object passed in stands in for the page bridge's settings.
    store.loadViewConfig({ get: (key) => settings[key] });
    expect([store.opacity, store.isCollisionDetectionEnabled, store.projection]).toEqual(expected);
  });

  it('keeps the queues by name and by part, and resets to the initial state', () => {
    store.loadedQueue.push({ name: 'a', func: () => 1 }, { name: 'b', func: () => 2 }, { name: 'a', func: () => 3 });
    // Names may repeat: the search returns the first 'a', while the delete removes both. The error
    // queue likewise drops both entries of 'x'.
    expect(store.findLoadedQueueItemByName('a')?.func()).toBe(1);
    store.deleteLoadedQueueItemByName('a');
    expect(store.loadedQueue.map((q) => q.name)).toEqual(['b']);
    store.addErrorQueueItemByPartIds(['x', 'y', 'x'], 'broken');
    store.deleteErrorQueueItemByPartId('x');
    expect(store.errorQueue).toEqual([{ _id: 'y', content: 'broken' }]);
    store.platformActive = 'p';
    store.resetWorkspace();
    expect([store.loadedQueue, store.errorQueue, store.platformActive, store.loading, store.nbProjectParam.punchParam.depth]).toEqual([[], [], null, null, 5]);
  });

  it('lets only views below the page root reach the facade', () => {
    // Called outside any component, so there is no page root above it to provide the facade.
    expect(() => useWorkspace()).toThrow('Only allowed on Workspace');
  });
});
