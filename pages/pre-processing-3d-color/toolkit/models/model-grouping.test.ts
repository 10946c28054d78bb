/*
 * Exercises grouping and ungrouping through the SDK, checking both the SDK's entries and the scene
 * graph after each call. Most cases start from the same three box models in a fresh harness, while
 * the worker case adds its own meshes and reads the messages posted to the worker. Spies on the
 * runtime's group and ungroup calls force failures that ordinary input would not reach. World
 * positions are compared to show that joining and dissolving do not move the members.
 */
import { describe, expect, it, vi } from 'vitest';
import { BoxGeometry, Mesh, MeshStandardMaterial, Vector3, type Object3D } from 'three';
import { isInstancedParentGroup } from '../scene/instanced-proxy-controller.js';
import { boxPayload } from './mesh-payload.test-kit.js';
import { harnessPerTest, leaf } from './sdk-harness.test-kit.js';

const per = harnessPerTest();

/**
 * Loads a, b and c at x 0, 30 and 60, all drawing one mesh. Only a and b are given the 'sliced'
 * status, so a group of those two has a common status to take over.
 */
async function harness(options?: { worker?: boolean }) {
  const h = await per.open(options);
  await h.sdk.addModels([boxPayload('box', 10)], [leaf('a', 'box', 0, { status: 'sliced' }), leaf('b', 'box', 30, { status: 'sliced' }), leaf('c', 'box', 60)], { keepOriginalPosition: true });
  return h;
}
/**
 * Rounds to six decimals so that floating-point noise from matrix work does not fail an exact
 * comparison.
 */
const place = (h: { sdk: any }, id: string) => h.sdk.getModelObject(id)!.getWorldPosition(new Vector3()).toArray().map((v: number) => Math.round(v * 1e6) / 1e6);
/**
 * Walks whole subtrees instead of top-level objects only, so a group left nested inside another is
 * found too.
 */
const groupsIn = (models: Object3D[]) => {
  const found: Object3D[] = [];
  for (const m of models) m.traverse((o) => isInstancedParentGroup(o) && found.push(o));
  return found;
};

describe('grouping models', () => {
  it('joins two models under one entry with their mesh id and status; the members keep their world places', async () => {
    const h = await harness();
    // Remembers how many events loading has already caused, so the later check sees only those
    // from the grouping.
    const updates = h.events.length;
    const result = await h.sdk.groupModels(['a', 'b'], { name: 'Pair' });
    expect(result).toMatchObject({ success: true, skippedIds: [] });
    expect(result.childIds.sort()).toEqual(['a', 'b']);
    const entry = h.sdk.getModelEntry(result.groupId)!;
    // The models have no special ink type, so the runtime key equals the plain mesh id.
    expect([entry.kind, entry._meshId, entry.runtimeKey, entry.parentId, entry.object.name]).toEqual(['group', 'box', 'box', null, 'Pair']);
    expect([entry.object.userData._id, entry.object.userData._meshId, entry.object.userData.externalStatus]).toEqual([result.groupId, 'box', 'sliced']);
    expect([h.sdk.getModelEntry('a')!.parentId, h.sdk.getModelEntry('b')!.parentId]).toEqual([result.groupId, result.groupId]);
    expect([place(h, 'a'), place(h, 'b')]).toEqual([
      [0, 0, 0],
      [30, 0, 0],
    ]);
    expect(h.events.slice(updates).some(([name]) => name === 'scene:update')).toBe(true);
    // Members of a group no longer count as top level; the group stands in for a and b.
    expect(h.sdk.getTopLevelModelIds().sort()).toEqual(['c', result.groupId].sort());
  });

  // The unknown id is reported as skipped. In the second row the duplicate collapses and the empty
  // string is dropped, which leaves one model and nothing to report.
  it.each([
    ['one known id and one unknown', ['a', 'ghost'], 'insufficient-models', ['ghost']],
    ['one id twice', ['a', 'a', ''], 'insufficient-models', []],
  ])('%s: insufficient models', async (_name, ids, reason, skippedIds) => {
    const h = await harness();
    // groupId is empty because the call ends before the runtime is asked to group.
    expect(await h.sdk.groupModels(ids)).toEqual({ success: false, groupId: '', childIds: [], skippedIds, reason });
    expect(groupsIn(h.facade.getAllModels())).toEqual([]);
  });

  it('a padded group id is trimmed and becomes the selection id', async () => {
    const h = await harness();
    const result = await h.sdk.groupModels(['a', 'b'], { groupId: '  g1  ' });
    // The entry is looked up under the trimmed id, and the scene object has to carry that same id.
    expect([result.groupId, h.sdk.getModelEntry('g1')?.object.userData.selectionId]).toEqual(['g1', 'g1']);
  });

  it('regrouping a group with another model replaces its entry; the new children are the new group\u2019s', async () => {
    const h = await harness();
    await h.sdk.groupModels(['a', 'b'], { groupId: 'old' });
    // Only 'old' and 'c' are passed, yet three children come back, because the members are read
    // from the new group object and not from the given ids.
    const result = await h.sdk.groupModels(['old', 'c'], { groupId: 'new' });
    expect([result.success, h.sdk.getModelEntry('old'), result.childIds.sort()]).toEqual([true, null, ['a', 'b', 'c']]);
    expect(['a', 'b', 'c'].map((id) => h.sdk.getModelEntry(id)!.parentId)).toEqual(['new', 'new', 'new']);
    // One group in the scene shows that the old one was taken apart, not nested in the new one.
    expect(groupsIn(h.facade.getAllModels()).length).toBe(1);
  });

  it('"group-failed" when the runtime does not group', async () => {
    const h = await harness();
    vi.spyOn(h.sdk, 'groupObjects').mockReturnValue(null);
    expect((await h.sdk.groupModels(['a', 'b'])).reason).toBe('group-failed');
    // Still the three loaded models: a refused grouping must not leave a group entry behind.
    expect(h.sdk.modelEntries.size).toBe(3);
  });

  it('"group-children-not-found" after the runtime grouped: the group is dissolved again before the answer', async () => {
    const h = await harness();
    // Bound before the spy replaces the method, so the mock can still run the real grouping with
    // the right receiver.
    const real = h.sdk.groupObjects.bind(h.sdk);
    // a member's entry goes while the runtime groups, so only one member is left to name
    vi.spyOn(h.sdk, 'groupObjects').mockImplementation((objects, name, id, options) => {
      const group = real(objects, name, id, options);
      // Deleting after the real call lets the grouping itself succeed and makes only the later
      // member lookup come up short.
      h.sdk.modelEntries.delete('b');
      return group;
    });
    const result = await h.sdk.groupModels(['a', 'b'], { groupId: 'g' });
    // The answer still names the group and the one member found, although the group has been
    // dissolved by then.
    expect([result.success, result.reason, result.groupId, result.childIds]).toEqual([false, 'group-children-not-found', 'g', ['a']]);
    expect([groupsIn(h.facade.getAllModels()), h.sdk.getModelEntry('g'), h.sdk.getModelEntry('a')!.parentId]).toEqual([[], null, null]);
    expect(place(h, 'a')).toEqual([0, 0, 0]);
  });

  it('in worker mode the group and its dissolving are posted to the render worker', async () => {
    const h = await per.open({ worker: true });
    // These meshes go in through the facade and get their ids by setModelId, so the case does not
    // depend on addModels.
    for (const [id, x] of [['p', 0], ['q', 20]] as const) {
      const o = new Mesh(new BoxGeometry(4, 4, 4), new MeshStandardMaterial());
      o.position.x = x;
      h.facade.addModel(o);
      h.sdk.setModelId(o, id);
    }
    const result = await h.sdk.groupModels(['p', 'q'], { groupId: 'wg' });
    expect(h.worker!.last('instanced:group')!.data).toMatchObject({ parentSelectionId: 'wg', childSelectionIds: ['p', 'q'] });
    expect([result.success, result.childIds]).toEqual([true, ['p', 'q']]);
    expect((await h.sdk.ungroupModel('wg')).success).toBe(true);
    const grouped = h.worker!.last('instanced:group')!.data as { parentUuid: string };
    // The ungroup message must name the same parent the group message announced, or the worker
    // would dissolve something else.
    expect(h.worker!.last('instanced:ungroup')!.data).toEqual({ parentUuid: grouped.parentUuid });
  });
});

describe('ungrouping', () => {
  it('dissolves the group: members at their world places, top level again, the entry gone', async () => {
    const h = await harness();
    const { groupId } = await h.sdk.groupModels(['a', 'b']);
    // The group is moved by 5 before it is dissolved. Members expected at x 5 and 35, not 0 and
    // 30, prove that their current world places are kept.
    h.sdk.getModelObject(groupId)!.position.x += 5;
    h.sdk.getModelObject(groupId)!.updateMatrixWorld(true);
    const result = await h.sdk.ungroupModel(groupId);
    expect(result.success).toBe(true);
    expect(result.childIds.sort()).toEqual(['a', 'b']);
    expect([h.sdk.getModelEntry(groupId), h.sdk.getModelEntry('a')!.parentId, h.sdk.getTopLevelModelIds().sort()]).toEqual([null, null, ['a', 'b', 'c']]);
    expect([place(h, 'a'), place(h, 'b')]).toEqual([
      [5, 0, 0],
      [35, 0, 0],
    ]);
    expect(groupsIn(h.facade.getAllModels())).toEqual([]);
  });

  it('finds a scene group the entries do not know by its id', async () => {
    const h = await harness();
    // Calling the runtime directly creates a group in the scene without an entry, so ungroupModel
    // has to find it by searching the scene.
    const group = h.sdk.groupObjects([h.sdk.getModelObject('a')!, h.sdk.getModelObject('c')!], 'loose', 'loose')!;
    expect(group).not.toBeNull();
    const result = await h.sdk.ungroupModel('loose');
    expect([result.success, result.childIds.sort()]).toEqual([true, ['a', 'c']]);
    expect(groupsIn(h.facade.getAllModels())).toEqual([]);
  });

  it.each([
    ['an unknown id', 'ghost', false, { success: false, groupId: 'ghost', childIds: [], reason: 'group-not-found' }],
    ['a refusing runtime', 'g', true, { success: false, groupId: 'g', childIds: ['a', 'b'], reason: 'ungroup-failed' }],
  ])('%s fails and changes nothing', async (_name, id, refuse, answer) => {
    // The group g exists in both rows, so the last check can show that a still belongs to it after
    // either failure.
    const h = await harness();
    await h.sdk.groupModels(['a', 'b'], { groupId: 'g' });
    if (refuse) vi.spyOn(h.sdk, 'ungroupObject').mockReturnValue(false);
    const result = await h.sdk.ungroupModel(id);
    // Sorted because the order of the members is not part of what is checked.
    expect({ ...result, childIds: [...result.childIds].sort() }).toEqual(answer);
    expect(h.sdk.getModelEntry('a')!.parentId).toBe('g');
  });
});
