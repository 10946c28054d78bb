/*
 * Tests the scene service with a real Pinia store and the real bridge, and only the SDK faked.
 * Each test builds its own world, fills the store, calls the service, then reads the logged SDK
 * calls or the store. The log keeps names and arguments in call order, so it also shows when the
 * SDK was not reached.
 */
import { createPinia, setActivePinia } from 'pinia';
import { describe, expect, it } from 'vitest';
import { useColorWorkspaceStore, type ColorPartListEntry } from '../stores/workspace.js';
import { ColorSceneService } from './scene-service.js';

/**
 * Ones fall at indexes 0, 5, 10 and 15, giving a 4 by 4 identity matrix; a length of 15 gives one
 * that is too short to be accepted.
 */
const matrix = (n = 16) => Array.from({ length: n }, (_, i) => (i % 5 === 0 ? 1 : 0));
function entry(id: string, mesh: string, children: ColorPartListEntry[] = []): ColorPartListEntry {
  return { _id: id, _meshId: mesh, name: id, fileType: 'nbm', fileName: id, matrix: matrix(), status: 'imported', visible: true, opacity: 1, selected: false, inkType: 'SOLID', children };
}
/**
 * The sourceSupportId is a field the bridge's support copy does not carry, so its absence later
 * proves that records were copied.
 */
const support = (id: string, owner: string, extra: Record<string, unknown> = {}) => ({ _id: id, owner, type: 'wrapMesh', data: `${id}.stl`, visible: true, opacity: 1, position: [1, 2, 3], rotation: [0, 0, 0], scale: [1, 1, 1], volume: 2, status: 'loaded', ownerType: 'model', sourceSupportId: 'src', ...extra });

function world(sceneSupports = [support('s1', 'A'), support('s2', 'B')]) {
  // A new Pinia must be active before the store is asked for, or state from an earlier test would
  // carry over.
  setActivePinia(createPinia());
  const store = useColorWorkspaceStore();
  const calls: Array<[string, unknown[]]> = [];
  // Logs the call and returns the one answer given at setup, so repeated calls share the same
  // promise.
  const record = (name: string, answer: unknown = undefined) => (...args: unknown[]) => (calls.push([name, args]), answer);
  const sdk = {
    isReady: () => true,
    selectModels: record('selectModels'),
    addModels: record('addModels', Promise.resolve({ success: true })),
    getSupports: (owners?: string[]) => (calls.push(['getSupports', [owners]]), owners ? sceneSupports.filter((s) => owners.includes(s.owner)) : sceneSupports),
    // Not logged, so box size queries leave no trace in the expected call lists.
    getModelBox3Size: async (ids: string[]) => ids.map((_id) => ({ _id, size: null })),
    initializeSplitPreview: record('initializeSplitPreview', Promise.resolve({ createdPreviewIds: [] })),
    cameraReset: record('cameraReset'),
    camerapPanoramaReset: record('camerapPanoramaReset'),
    getModelScreenShot: record('getModelScreenShot', Promise.resolve('png')),
    checkPlatformEdgeDistance: record('checkPlatformEdgeDistance', Promise.resolve(['a'])),
  };
  return { store, calls, scene: new ColorSceneService(sdk as never, store) };
}

describe('colour scene service', () => {
  it('adds store parts with the meshes of plain parts and of group children, never a group\'s own', async () => {
    const { store, calls, scene } = world();
    store.putMeshes([{ _id: 'm1' }, { _id: 'm2' }, { _id: 'm3' }]);
    // The mesh ids gather as m1, then m2 and a repeated m1 from the group's children, then m3.
    // 'group-mesh' is not in the store, so asking for it would throw.
    await scene.addStoreModels([entry('a', 'm1'), entry('g', 'group-mesh', [entry('c1', 'm2'), entry('c2', 'm1')]), entry('b', 'm3')], { keepOriginalPosition: true });
    const [name, [meshes, records, options]] = calls[0] as [string, [Array<{ _id: string }>, Array<Record<string, any>>, unknown]];
    expect([name, meshes.map((m) => m._id), records.map((r) => r._id), records[1]!.children.map((c: { _id: string }) => c._id), options]).toEqual([
      'addModels', ['m1', 'm2', 'm3'], ['a', 'g', 'b'], ['c1', 'c2'], { keepOriginalPosition: true },
    ]);
  });

  it('names every missing mesh in one failure and adds nothing', () => {
    const { calls, scene } = world();
    // The throw is synchronous, not a rejected promise, since the meshes are collected before the
    // SDK is called.
    expect(() => scene.addStoreModels([entry('a', 'm1'), entry('b', 'm2')])).toThrow('[workspace.scene] Missing meshes in store: m1, m2');
    expect(calls).toEqual([]);
  });

  // For 'A', both old-A records go, old-B stays and s1 is appended. The empty owner filters down
  // to an empty list, which differs from no owners: the scene is not asked, but the store's list
  // is still deduplicated.
  it.each([
    ['no owners: all the scene\'s supports replace the store\'s', undefined, ['s1', 's2'], ['s1', 's2']],
    ['owner A: only A\'s are replaced', 'A', ['old-B', 's1'], ['s1']],
    ['an empty owner: nothing added or removed, repeats merged', '', ['old-A', 'old-B'], []],
  ])('syncSupportsToStore, %s', (_name, owners, storeIds, answerIds) => {
    const { store, scene } = world();
    store.supports = [support('old-A', 'A'), support('old-B', 'B'), support('old-A', 'A', { volume: 9 })] as never;
    const answer = scene.syncSupportsToStore(owners);
    expect([store.supports.map((s) => s._id), answer.map((s) => s._id)]).toEqual([storeIds, answerIds]);
    expect(answer.every((s) => !('sourceSupportId' in s))).toBe(true);
    // The later old-A, with volume 9, has taken the first one's place.
    if (owners === '') expect(store.supports[0]!.volume).toBe(9);
  });

  it('previews only the split model\'s well-formed results, opaque, with the part\'s ink type', async () => {
    const { store, calls, scene } = world();
    // Only k1 needs a mesh: the items naming k2 and k3 are dropped before meshes are looked up, so
    // their absence does not fail the call.
    store.putMeshes([{ _id: 'k1' }]);
    store.nbProjectPartInfos = [{ _id: 'm1', inkType: 'TRANSPARENT' } as never];
    store.split = 'm1';
    // The first item passes, its typed array holding 16 finite numbers; the second has 15, and the
    // third belongs to a model other than the one being split.
    store.splitDefaultModeOptions = [
      { _modelId: 'm1', _meshId: 'k1', matrixArray: new Float32Array(matrix()), opacity: 0.3, isSelected: true },
      { _modelId: 'm1', _meshId: 'k2', matrixArray: matrix(15) },
      { _modelId: 'other', _meshId: 'k3', matrixArray: matrix() },
    ];
    await scene.initializeSplitPreview();
    const [, [meshes, items]] = calls[0] as [string, [Array<{ _id: string }>, unknown[]]];
    expect(meshes.map((m) => m._id)).toEqual(['k1']);
    // The 0.3 is ignored because the list came from the store and not from the caller. The item
    // has no ink type, so part m1 supplies it, and the matrix arrives as a plain array.
    expect(items).toEqual([{ _modelId: 'm1', _meshId: 'k1', matrixArray: matrix(), opacity: 1, isSelected: true, inkType: 'TRANSPARENT' }]);
  });

  it('passes no options to the screenshot and the camera reset, and forwards answers unchanged', async () => {
    const { calls, scene } = world();
    scene.cameraReset();
    scene.camerapPanoramaReset();
    expect([await scene.getModelScreenShot('a'), await scene.checkPlatformEdgeDistance('p'), await scene.getSingleModelBox3Size('nope')]).toEqual(['png', ['a'], null]);
    // An empty list and a list holding undefined differ in length, so this tells a call without
    // arguments from one that passes an absent slot on.
    expect(calls).toEqual([
      ['cameraReset', []],
      ['camerapPanoramaReset', [undefined]],
      ['getModelScreenShot', ['a']],
      ['checkPlatformEdgeDistance', ['p']],
    ]);
  });
});
