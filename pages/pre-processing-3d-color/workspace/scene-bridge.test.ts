/*
 * Runs the scene bridge against a fake SDK and small stores, plain or reactive. The selection
 * tests compare the ids the SDK was sent with the flags left on entries, members and the active
 * model. Several of them repeat selections over one list, because the bridge remembers a list's
 * ids and places between calls and takes another path once it has them. The record tests check
 * what leaves the store for the SDK: order, fallbacks, null answers and freedom from Vue proxies.
 */
import { describe, expect, it } from 'vitest';
import { isProxy, reactive } from 'vue';
import { collectStoreMeshes, dedupeById, getSceneModelBoxSize, resolveModelInkType, selectSceneModels, toSceneModelRecord, type BridgeSdk } from './scene-bridge.js';

function sdk(ready: boolean) {
  const selected: string[][] = [];
  return {
    selected,
    sdk: {
      isReady: () => ready,
      selectModels: (ids: string[]) => void selected.push(ids),
      // A zero in one axis is enough to make a box flat; null stands for a model the scene does
      // not hold. Other ids get the same full box.
      getModelBox3Size: async (ids: string[]) => ids.map((_id) => ({ _id, size: _id === 'flat' ? { x: 1, y: 0, z: 1 } : _id === 'gone' ? null : { x: 1, y: 2, z: 3 } })),
    } as unknown as BridgeSdk,
  };
}

const entry = (id: string, children: string[] = []) => ({ _id: id, selected: false, children: children.map((c) => ({ _id: c, selected: false })) });

function store() {
  // The active id starts at one no case selects, so a selection that fails to write it shows up.
  // Each call builds a new list, so no remembered ids pass from one test to another.
  return { partsList: [entry('a'), entry('b'), entry('g', ['c1', 'c2'])], modelActive: 'x', meshes: [{ _id: 'm1' }], nbProjectPartInfos: [{ _id: 'p', inkType: 'TRANSPARENT' }] } as any;
}

describe('selection', () => {
  it.each([
    ['ids kept once, in order, the last active', ['a', '', 'b', 'a'], ['a', 'b'], { a: true, b: true, g: false }, 'b'],
    ['an empty list clears all', [], [], { a: false, b: false, g: false }, ''],
    ['members chosen by id leave their group unselected', ['c1', 'c2'], ['c1', 'c2'], { a: false, b: false, g: false }, 'c2'],
  ])('%s', async (_name, ids, sent, flags, active) => {
    const { sdk: scene, selected } = sdk(true);
    const s = store();
    expect(await selectSceneModels(scene, s, ids)).toEqual([]);
    // One inner array means one SDK call. In the first case the second 'a' adds nothing to the set
    // and does not move it, so 'b' stays last and becomes active.
    expect(selected).toEqual([sent]);
    expect(Object.fromEntries(s.partsList.map((e: any) => [e._id, e.selected]))).toEqual(flags);
    expect(s.modelActive).toBe(active);
    if (ids[0] === 'c1') expect(s.partsList[2].children.map((c: any) => c.selected)).toEqual([true, true]);
  });

  // each list change comes after selections that found the list unchanged, so the selection
  // after it runs with the places of the list before
  it.each([
    ['an entry of another id put in a place', (l: any[]) => (l[1] = entry('z')), ['z', 'a'], { a: true, z: true, g: false }],
    ['an entry put in front', (l: any[]) => l.unshift(entry('z')), ['b'], { z: false, a: false, b: true, g: false }],
    ['an id changed in place', (l: any[]) => (l[0]._id = 'y'), ['y', 'b'], { y: true, b: true, g: false }],
    ['an entry removed', (l: any[]) => l.splice(0, 1), ['g'], { b: false, g: true }],
    ['an id held twice', (l: any[]) => (l[1] = entry('a')), ['a'], { a: true, g: false }],
  ])('selection after a list change: %s', async (_name, change, ids, flags) => {
    const { sdk: scene } = sdk(true);
    const s = reactive(store());
    // Three rounds are needed to reach the fast path: the first records the ids, the second finds
    // them unchanged and keeps their places, the third selects by those places.
    for (const round of [['a', 'c1'], ['b'], ['a', 'c1']]) await selectSceneModels(scene, s, round);
    change(s.partsList);
    // The first pass meets the changed list, the second finds it unchanged and the third may use
    // new places. With 'z' put over 'b', the first pass still reads 'a' by its place, then looks
    // up 'z' and 'g'.
    for (let n = 0; n < 3; n++) {
      await selectSceneModels(scene, s, ids);
      const shown = s.partsList.map((e: any) => [e._id, e.selected]);
      // Building an object from pairs keeps just the last flag of a repeated id, so the places are
      // also checked one by one below.
      expect(Object.fromEntries(shown)).toEqual(flags);
      // an id held twice is selected in every place
      expect(shown.filter(([id]: any) => ids.includes(id)).every(([, on]: any) => on)).toBe(true);
      // The group stays last under each of these changes. Its member 'c1' was selected in the
      // third round above, so this also shows that old member flags are cleared.
      expect(s.partsList.at(-1).children.map((c: any) => c.selected)).toEqual([false, false]);
    }
  });

  it('over an unchanged list each selection replaces the last, members too', async () => {
    const { sdk: scene } = sdk(true);
    const s = reactive(store());
    // From the third row on, selection goes by kept places. Were the marks not cleared after a
    // pass, 'g' from the third row would still be selected in the fourth.
    for (const [ids, flags, members] of [
      [['a'], [true, false, false], [false, false]],
      [['b', 'c2'], [false, true, false], [false, true]],
      [['g', 'a'], [true, false, true], [false, false]],
      [[], [false, false, false], [false, false]],
      [['b'], [false, true, false], [false, false]],
    ] as const) {
      await selectSceneModels(scene, s, [...ids]);
      expect([s.partsList.map((e: any) => e.selected), s.partsList[2].children.map((c: any) => c.selected)]).toEqual([flags, members]);
    }
  });

  it('before the scene is ready only the store changes', async () => {
    const { sdk: scene, selected } = sdk(false);
    const s = store();
    await selectSceneModels(scene, s, ['b']);
    expect([selected, s.partsList[1].selected, s.modelActive]).toEqual([[], true, 'b']);
  });
});

describe('records', () => {
  it('missing meshes fail naming them; found ones come in the order asked', () => {
    // Only the absent id is named: 'm1' is found, yet the whole request fails.
    expect(() => collectStoreMeshes(store(), ['m1', 'm9'])).toThrow('[workspace.scene] Missing meshes in store: m9');
    expect(collectStoreMeshes({ meshes: [{ _id: 'b' }, { _id: 'a' }] }, ['a', 'b']).map((m) => m._id)).toEqual(['a', 'b']);
  });

  // The match is exact, so 'transparent' is no ink type and the part 'p' decides. No part has the
  // id 'q', which leaves undefined.
  it.each([
    ['its own ink type', { inkType: 'SOLID', _modelId: 'p' }, 'SOLID'],
    ['lower case falls back to the part', { inkType: 'transparent', _modelId: 'p' }, 'TRANSPARENT'],
    ['neither gives none', { _modelId: 'q' }, undefined],
  ])('ink type: %s', (_n, item, expected) => {
    expect(resolveModelInkType(store(), item)).toBe(expected);
  });

  it('a later record takes the earlier one\'s place', () => {
    // The third record overwrites index 0, where 'a' was first put, so 'b' keeps index 1.
    expect(dedupeById([{ _id: 'a', v: 1 }, { _id: 'b', v: 2 }, { _id: 'a', v: 3 }])).toEqual([{ _id: 'a', v: 3 }, { _id: 'b', v: 2 }]);
  });

  it('box sizes leave out ids that are no texts and answer null for flat boxes and missing models', async () => {
    // The number 7 is dropped before the SDK is asked, while 'flat' and 'gone' keep their rows
    // with a null size.
    expect(await getSceneModelBoxSize(sdk(true).sdk, ['a', '', 7, 'flat', 'gone'])).toEqual([
      { _id: 'a', size: { x: 1, y: 2, z: 3 } },
      { _id: 'flat', size: null },
      { _id: 'gone', size: null },
    ]);
  });

  it('a group record carries its members with the same eleven fields', () => {
    const leaf = { _id: 'c', _meshId: 'm', name: 'c', fileName: 'C', fileType: 'nbm', matrix: [1], visible: true, opacity: 1, selected: false, status: 'loaded', inkType: 'SOLID' };
    const record = toSceneModelRecord({ ...leaf, _id: 'g', children: [{ ...leaf, children: [] }] } as any);
    expect(Object.keys(record)).toEqual([...Object.keys(leaf), 'children']);
    expect((record.children as object[])[0]).toEqual(leaf);
    // Tested by key, because toEqual treats a key holding undefined like a missing one.
    expect('children' in toSceneModelRecord({ ...leaf, children: [] } as any)).toBe(false);
  });

  it('records and meshes from the reactive store reach the SDK plain, the matrices copied', () => {
    const leaf = { _id: 'c', _meshId: 'm', matrix: [1, 2], children: [] as unknown[] };
    // Reactive is deep: members and matrices read through this entry would come out as proxies
    // too, unless the record is built from the raw entry.
    const entry = reactive({ ...leaf, _id: 'g', children: [{ ...leaf }] });
    const record = toSceneModelRecord(entry as any);
    const member = (record.children as Array<Record<string, unknown>>)[0]!;
    for (const value of [record, record.matrix, member, member.matrix]) expect(isProxy(value)).toBe(false);
    // Writing to the record must not reach the store's entry, which holds only if the matrix was
    // copied and not shared.
    (record.matrix as number[])[0] = 9;
    expect(entry.matrix).toEqual([1, 2]);
    const [mesh] = collectStoreMeshes(reactive({ meshes: [{ _id: 'm', attr: {} }] }) as any, ['m']);
    expect(isProxy(mesh)).toBe(false);
  });
});
