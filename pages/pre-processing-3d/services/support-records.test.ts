/*
 * Checks how support entries and split pieces are changed in the workspace store and turned into
 * stored records. Each test gets a fresh pinia, takes the store and the service from
 * `resinServices`, fills the store by hand, calls the service and then reads the store or the
 * returned records. The fresh pinia matters because the tests push into shared arrays such as
 * `supports`, and leftovers would change the expected lists.
 */
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it } from 'vitest';
import { matrixAt, resinServices } from '../core/resin-services.test-kit.js';
import type { SupportEntry } from '../stores/workspace.js';

beforeEach(() => setActivePinia(createPinia()));

/**
 * The placement is chosen so that each part shows up in a composed matrix: a move by 1, 2, 3, a
 * quarter turn about Z, and a doubled Z scale.
 */
const entry = (id: string, type: string, owner: string, data = '{}'): SupportEntry => ({
  _id: id,
  type,
  data,
  visible: true,
  opacity: 1,
  position: [1, 2, 3],
  rotation: [0, 0, Math.PI / 2],
  scale: [1, 1, 2],
  volume: 4,
  status: 'loaded',
  owner,
  ownerType: 'model',
});

describe('support records', () => {
  it('turns entries into records once per id, with the matrix composed and shells under the support folder when exported', () => {
    const { store, supports } = resinServices();
    store.supportModeOptions.baseUrl = '/projects/p-1/supports';
    // Two entries share the id s1 but differ in owner, so the expected owner a proves that the
    // first one is kept.
    const list = [entry('s1', 'support', 'a'), entry('s1', 'support', 'b'), entry('h1', 'shell', 'a', 'h1.stl')];
    const plain = supports.supportDataConvert(list);
    expect(plain.map((r) => [r._id, r.owner, r.data])).toEqual([['s1', 'a', '{}'], ['h1', 'a', 'h1.stl']]);
    // The matrix is column-major: 12 to 14 hold the move, 0 and 1 the cosine and sine of 90
    // degrees, 10 the Z scale of 2. The cosine is not exactly 0 in floating point, hence
    // `toBeCloseTo`.
    const m = plain[0]!.matrix!;
    expect(m.slice(12, 15)).toEqual([1, 2, 3]);
    expect(m[0]).toBeCloseTo(0);
    expect(m[1]).toBeCloseTo(1);
    expect(m[10]).toBeCloseTo(2);
    expect(supports.supportDataConvert(list, true).map((r) => r.data)).toEqual(['{}', '/projects/p-1/supports/h1.stl']);
  });

  it('loads records after the existing entries, decomposed, as loading until the scene shows them; an empty list changes nothing', () => {
    const { store, supports } = resinServices();
    // With no viewer nothing can mark the new entries as shown, so they are still `loading` when
    // checked.
    store.viewOperate = null;
    store.opacity = 0.5;
    store.supports.push(entry('old', 'support', 'a'));
    supports.supportLoader([]);
    expect(store.supports).toHaveLength(1);
    supports.supportLoader([
      { _id: 'n1', type: 'strut', owner: 'b', ownerType: 'model', volume: 2, data: 'x', matrix: matrixAt(5, 6, 7, 2) },
      { _id: 'n2', type: 'support', owner: 'b', ownerType: 'model', volume: 1, data: 'y', matrix: matrixAt(0, 0, 0) },
    ]);
    expect(store.supports.map((s) => s._id)).toEqual(['old', 'n1', 'n2']);
    expect(store.supports[1]).toMatchObject({ position: [5, 6, 7], scale: [2, 2, 2], visible: true, opacity: 0.5, status: 'loading' });
    // `=== 0` also accepts -0, which `toEqual` would treat as different from 0.
    expect(store.supports[1]!.rotation.every((r) => r === 0)).toBe(true);
  });

  it('sets opacity and visibility of one owner or of all, and removes the supports of models', () => {
    const { store, supports } = resinServices();
    store.supports.push(entry('s1', 'support', 'a'), entry('s2', 'support', 'b'), entry('s3', 'shell', 'a'));
    supports.supportOpacity(0.3, 'a');
    // Leaving out the owner hides every entry, while the opacity set before it touched just those
    // of a.
    supports.supportVisible(false);
    expect(store.supports.map((s) => [s.opacity, s.visible])).toEqual([[0.3, false], [1, false], [0.3, false]]);
    supports.supportRemoveByModels(['a']);
    expect(store.supports.map((s) => s._id)).toEqual(['s2']);
  });

  it("sets the split results' opacity, and drops a model's split pieces keeping meshes a part uses", () => {
    const { store, supports } = resinServices();
    store.splitDefaultModeOptions = [{ _modelId: 'a', _meshId: 'piece-1', opacity: 1 }, { _modelId: 'b', _meshId: 'piece-2', opacity: 1 }];
    store.splitPreSupportModeOptions = [{ _modelId: 'a', _meshId: 'pre-1', opacity: 1 }];
    supports.splitOptionOpacity(0.4, 'a');
    expect([...store.splitDefaultModeOptions, ...store.splitPreSupportModeOptions].map((o) => o.opacity)).toEqual([0.4, 1, 0.4]);
    supports.splitOptionOpacity(0.2);
    expect(store.splitDefaultModeOptions.map((o) => o.opacity)).toEqual([0.2, 0.2]);
    store.meshes = [{ _id: 'piece-1' }, { _id: 'piece-2' }] as never;
    // Part p uses piece-1, so that mesh must survive the removal of a's pieces, while piece-2 has
    // no user and goes with b.
    store.nbProjectPartInfos = [{ _id: 'p', _meshId: 'piece-1', matrix: matrixAt(0, 0, 0), modelName: 'p', modelSize: 0, modelType: 'nbm', modelParam: null, children: [] }];
    supports.splitOptionRemove('a');
    supports.splitOptionRemove('b');
    expect(store.splitDefaultModeOptions).toEqual([]);
    expect(store.meshes.map((m) => m._id)).toEqual(['piece-1']);
  });
});
