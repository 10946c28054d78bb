/*
 * Exercises the SDK's model operations through a harness: removals with their delete events, adds
 * over existing ids, queries, screenshots, selection, camera resets and world-box measurements.
 * Each test opens a harness of its own, puts models in it, calls the SDK, and compares the answer
 * with the entries, the stores and the events that listeners wrote down. The listeners are set
 * before the adds, so an empty event list also shows that adding raised none of those events.
 * Facade methods are replaced by spies where the test is about which call goes out and not about
 * what it draws.
 */
import { describe, expect, it, vi } from 'vitest';
import { BoxGeometry, Mesh, MeshBasicMaterial, Object3D } from 'three';
import { sceneEventBus } from '../events/scene-event-bus.js';
import { computeObjectWorldBoxes } from './model-world-boxes.js';
import { boxPayload } from './mesh-payload.test-kit.js';
import { harnessPerTest, leaf } from './sdk-harness.test-kit.js';

const per = harnessPerTest();

/** A harness that also records the delete events as "name id reason". */
async function harness() {
  const h = await per.open();
  const deletes: string[] = [];
  // The third word falls back to what the event carried when it has no reason: a start for a known
  // id reads "object", while a start for an unknown id and a finished removal read "null".
  for (const name of ['model:delete:start', 'model:delete:loaded', 'model:delete:error'] as const)
    per.listen(name, (p) => void deletes.push([name, p._id, p.reason ?? (p.object ? 'object' : 'null')].join(' ')));
  return { ...h, deletes };
}
/**
 * Members are spaced 10 apart along X from 0, so two members stand at 0 and 10. The group's own
 * matrix is borrowed from a throwaway leaf at the default position.
 */
const group = (id: string, members: string[]) => ({ _id: id, _meshId: 'box', matrix: leaf(id, '').matrix, visible: true, opacity: 1, children: members.map((m, i) => leaf(m, 'box', 10 * i)) });

describe('removing models', () => {
  // By the rule in normalizeRemovalIds, ['a', 'a', '', 1] comes down to ['a'], hence one answer
  // and not four. The bare text 'a' is no list, so it names nothing and the answer is empty.
  it.each([
    ['repeats, empty texts and non-texts count once or not at all', ['a', 'a', '', 1], [true]],
    ['a lone id not in a list', 'a', []],
  ])('%s', async (_name, ids, answer) => {
    const { sdk, deletes } = await harness();
    await sdk.addModels([boxPayload('box')], [leaf('a', 'box'), leaf('b', 'box', 20)]);
    expect(await sdk.removeModels(ids as string[])).toEqual(answer);
    // The expected answer also steers the checks: a non-empty one means 'a' must be gone, an empty
    // one means it must still be there and no delete event was raised.
    expect(sdk.getModelEntry('a') === null).toBe(answer.length > 0);
    expect(sdk.getModelEntry('b')).not.toBeNull();
    if (!answer.length) expect(deletes).toEqual([]);
  });

  it('an unknown id starts with no object and ends in "model-not-found"', async () => {
    const { sdk, deletes } = await harness();
    expect(await sdk.removeModel('ghost')).toBe(false);
    // The start is raised even for an id nobody knows, and the error closes it, so a listener that
    // pairs a start with an end is not left waiting.
    expect(deletes).toEqual(['model:delete:start ghost null', 'model:delete:error ghost model-not-found']);
  });

  it('a group and its member in one call: the member goes first, both are answered removed, the runtime goes too', async () => {
    const { sdk, deletes, scene } = await harness();
    await sdk.addModels([boxPayload('box')], [group('g', ['m1', 'm2'])]);
    expect(await sdk.removeModels(['g', 'm1'])).toEqual([true, true]);
    // Both starts come before the first end, and the ends follow the order asked, g then m1,
    // although m1 is taken out first. Were g dropped first, dropModelEntry would delete the entry
    // of m1 along with it and leave nothing to find m1 by.
    expect(deletes).toEqual(['model:delete:start g object', 'model:delete:start m1 object', 'model:delete:loaded g null', 'model:delete:loaded m1 null']);
    // m2 was not named but goes with its group, as one of the childIds. That leaves the runtime
    // without ids, so its controller is disposed, and the mesh record leaves the registry too.
    expect([sdk.modelEntries.size, sdk.meshRuntimes.size, sdk.meshRegistry.size]).toEqual([0, 0, 0]);
    expect(scene.children.filter((o) => o.userData?.selectionId)).toEqual([]);
  });

  it('waits for an add of the same id still running, so the model does not come back; other ids are not held up', async () => {
    const { sdk } = await harness();
    await sdk.addModels([boxPayload('box')], [leaf('other', 'box', 50)]);
    // Not awaited on purpose: the removal has to arrive while the add is still running. One that
    // looked at the entries straight away would find no 'a', answer false, and the add would then
    // put the model in.
    const adding = sdk.addModels([boxPayload('box')], [leaf('a', 'box')]);
    const [gone, otherGone] = await Promise.all([sdk.removeModel('a'), sdk.removeModel('other')]);
    await adding;
    // The first true shows that the removal waited and really found 'a'; an id it had not found
    // would be answered false.
    expect([gone, otherGone, sdk.getModelEntry('a'), sdk.getModelEntry('other')]).toEqual([true, true, null, null]);
    expect(sdk.meshRuntimes.size).toBe(0);
  });
});

describe('adding over existing models', () => {
  it('clear mode "none" replaces a model of the same id without delete events; a member id takes its whole group out', async () => {
    const { sdk, deletes } = await harness();
    await sdk.addModels([boxPayload('box')], [leaf('a', 'box'), group('g', ['m1', 'm2'])]);
    // The old object is kept to tell a replacement from a move: a model merely shifted to 5 would
    // pass the position check but still be the same object.
    const first = sdk.getModelEntry('a')!.object;
    await sdk.addModels([boxPayload('box')], [leaf('a', 'box', 5), leaf('m1', 'box', 30)], { clearMode: 'none' });
    expect(deletes).toEqual([]);
    expect(sdk.getModelEntry('a')!.object).not.toBe(first);
    expect(sdk.getModelEntry('a')!.object.position.x).toBe(5);
    // The m1 found here is the new leaf, so its parent is null and no longer 'g'. A missing m1
    // would give undefined through the optional chaining, so the last null also proves that the
    // entry exists.
    expect([sdk.getModelEntry('g'), sdk.getModelEntry('m2'), sdk.getModelEntry('m1')?.parentId]).toEqual([null, null, null]);
    expect(sdk.getTopLevelModelIds().sort()).toEqual(['a', 'm1']);
  });

  it('new ids on a registered mesh only append: the registered payload is kept and the others stay put', async () => {
    const { sdk } = await harness();
    await sdk.addModels([boxPayload('box')], [leaf('a', 'box', 3)]);
    // Kept for an identity check: the second add brings a payload of the same id and the same
    // content, which only toBe can tell from the registered one.
    const registered = sdk.meshRegistry.get('box');
    // Append-only needs ids that are all new and a clear mode that leaves existing models in
    // place: 'b' qualifies, 'a' is already there, and 'all' rules out even a new id.
    expect(sdk.isAppendOnlyExistingMeshAdd([leaf('b', 'box')])).toBe(true);
    expect(sdk.isAppendOnlyExistingMeshAdd([leaf('a', 'box')])).toBe(false);
    expect(sdk.isAppendOnlyExistingMeshAdd([leaf('b', 'box')], 'all')).toBe(false);
    await sdk.addModels([boxPayload('box')], [leaf('b', 'box', 9)]);
    expect(sdk.meshRegistry.get('box')).toBe(registered);
    expect([sdk.getModelEntry('a')!.object.position.x, sdk.getModelEntry('b')!.object.position.x]).toEqual([3, 9]);
  });
});

describe('queries, screenshots, selection and camera', () => {
  it('infos keep the given order and repeats; unknown ids are dropped', async () => {
    const { sdk } = await harness();
    await sdk.addModels([boxPayload('box')], [leaf('a', 'box'), group('g', ['m1', 'm2'])]);
    // With unknown ids dropped, four ids give three infos, so a caller must match them by _id and
    // not by index.
    expect(sdk.getModelInfos(['g', 'ghost', 'a', 'a']).map((i) => i._id)).toEqual(['g', 'a', 'a']);
    expect(sdk.getAllModelInfos().map((i) => i._id).sort()).toEqual(['a', 'g', 'm1', 'm2']);
    expect([sdk.getModelInfo('ghost'), sdk.getModelObject('ghost')]).toEqual([null, null]);
    expect(sdk.getMeshLayoutGeometry('box')).not.toBeNull();
  });

  it('a failed screenshot does not block the next; a group is shot with its members; an unknown id is refused', async () => {
    const { sdk, facade } = await harness();
    await sdk.addModels([boxPayload('box')], [leaf('a', 'box'), group('g', ['m1', 'm2'])]);
    const shots: string[][] = [];
    vi.spyOn(facade, 'getModelScreenShot').mockImplementation(async (ids) => {
      // The ids are noted before the throw, so the failed shot shows up in the list as well.
      shots.push(ids);
      if (ids[0] === 'a') throw new Error('gpu lost');
      return new Blob(['png']);
    });
    // Both shots are asked for before either is awaited, so the second is already in line when the
    // first fails. A queue that simply chained on the first promise would pass its rejection on to
    // the second.
    const first = sdk.getModelScreenShot('a');
    const second = sdk.getModelScreenShot('g');
    await expect(first).rejects.toThrow('gpu lost');
    await expect(second).resolves.toBeInstanceOf(Blob);
    await expect(sdk.getModelScreenShot('ghost')).rejects.toThrow('[colorModelSdk] Model screenshot target not found: ghost');
    // No third entry: the unknown id is refused before the facade is called.
    expect(shots).toEqual([['a'], ['g', 'm1', 'm2']]);
  });

  it('selecting: an unknown id deselects, two members of one group select the group once, two models select both', async () => {
    const { sdk } = await harness();
    await sdk.addModels([boxPayload('box')], [leaf('a', 'box'), group('g', ['m1', 'm2'])]);
    const seen: string[] = [];
    per.listen('object:select', (p) => void seen.push(`one ${p.object?.userData.selectionId}`));
    per.listen('objects:select', (p) => void seen.push(`many ${p.objects.map((o) => o.userData.selectionId).join(',')}`));
    per.listen('object:deselect', () => void seen.push('none'));
    // The leading space in ' m1' does no harm, and all three texts lead up to the top-level g,
    // which is selected once, with the event for a single object.
    sdk.selectModels([' m1', 'm2', 'm1']);
    expect(sdk.selectedModelOrder).toEqual(['g']);
    sdk.selectModels(['a', 'g']);
    sdk.selectModels(['ghost']);
    // Nothing is selected any more at this point, yet the empty list raises a deselect again,
    // hence the two "none" at the end.
    sdk.selectModels([]);
    expect(seen).toEqual(['one g', 'many a,g', 'none', 'none']);
    expect(sdk.selectedModelOrder).toEqual([]);
  });

  it.each([false, true])('selecting after the scene changed behind the entries (worker %s): a node put in place of a model is selected, a model taken out is not', async (worker) => {
    const { sdk, facade } = await per.open({ worker });
    const box = () => new Mesh(new BoxGeometry(4, 4, 4), new MeshBasicMaterial());
    const models = new Map<string, Object3D>();
    for (const id of ['a', 'b', 'c']) {
      const o = box();
      facade.addModel(o);
      sdk.setModelId(o, id);
      models.set(id, o);
    }
    // The new node carries only the selectionId; setModelId is not called for it, so the entry of
    // 'a' still refers to the node that is about to leave the scene.
    const now = box();
    now.userData.selectionId = 'a';
    facade.removeModel(models.get('a')!);
    facade.addModel(now);
    facade.removeModel(models.get('c')!);
    const seen: Object3D[][] = [];
    per.listen('objects:select', (p) => void seen.push(p.objects));
    sdk.selectModels(['a', 'b', 'c']);
    expect(seen).toEqual([[now, models.get('b')]]);
    // The selection itself brings the entries up to date: c, whose node is gone, loses its entry
    // and is left out of the order.
    expect([sdk.getModelEntry('c'), sdk.selectedModelOrder]).toEqual([null, ['a', 'b']]);
    // nothing changed since: the same roots, in the order asked
    sdk.clearSelection();
    sdk.selectModels(['b', 'a']);
    expect(seen[1]).toEqual([models.get('b'), now]);
  });

  // The slot index counts empty slots: in [null, P] the plate is in slot 1, and 1 is what the
  // facade receives. The last value of each expected call is the flag, true unless the caller
  // passes false.
  it.each([
    ['cameraReset with no plate in any slot goes home', (s: any) => s.cameraReset(), [], ['resetPosition', true]],
    ['cameraReset with the active plate in slot 1', (s: any) => s.cameraReset(false), [null, { _id: 'P' }], ['resetCameraToPlatform', 1, false]],
    ['camerapPanoramaReset without arguments', (s: any) => s.camerapPanoramaReset(), [], ['resetCameraToPanorama', 4, true]],
  ])('%s', async (_name, act, plates, call) => {
    const { sdk, facade } = await harness();
    sdk.syncPlatformState({ platformList: plates });
    const calls: unknown[][] = [];
    for (const name of ['resetPosition', 'resetCameraToPlatform', 'resetCameraToPanorama'] as const) vi.spyOn(facade, name).mockImplementation((...args: unknown[]) => void calls.push([name, ...args]));
    act(sdk);
    expect(calls).toEqual([call]);
  });
});

describe('world boxes, scale and build height', () => {
  /** A leaf whose world matrix scales the 10 mm box by s and places it at t. */
  const placed = (id: string, [sx, sy, sz]: number[], [x, y, z]: number[]) => leaf(id, 'box', 0, { matrix: [sx, 0, 0, 0, 0, sy, 0, 0, 0, 0, sz, 0, x, y, z, 1] });
  // A plate helper reduced to what the height check needs: the type that marks it and its bounds,
  // of which the tests choose the top.
  const plateBox = (top: number) => {
    const o = new Object3D();
    o.userData = { type: 'platformBoxHelper', cameraSafetyBounds: { min: [0, 0, 0], max: [200, 200, top] } };
    return o;
  };

  it('sizes: per id with null for an unknown one, repeats kept; the union of a list; nothing gives zero', async () => {
    const { sdk } = await harness();
    // keepOriginalPosition holds b at X 100, which the union below depends on.
    await sdk.addModels([boxPayload('box')], [placed('a', [10, 5, 2], [0, 0, 0]), placed('b', [1, 1, 1], [100, 0, 0])], { keepOriginalPosition: true });
    expect(await sdk.getModelBox3Size(['a', 'ghost', 'a'])).toEqual([
      { _id: 'a', size: { x: 100, y: 50, z: 20 } },
      { _id: 'ghost', size: null },
      { _id: 'a', size: { x: 100, y: 50, z: 20 } },
    ]);
    // On X, a reaches from -50 to 50 and b from 95 to 105, so the union is 105 + 50 = 155. On Y
    // and Z b lies within a.
    expect(await sdk.getAllModelBox3Size(['a', 'b'])).toEqual({ x: 155, y: 50, z: 20 });
    expect(await sdk.getAllModelBox3Size([])).toEqual({ x: 0, y: 0, z: 0 });
    expect(await sdk.getModelBox3Size([])).toEqual([]);
  });

  it('the union size right after the records reuses their pass over the scene; after an await it looks again', async () => {
    const { sdk } = await harness();
    await sdk.addModels([boxPayload('box')], [placed('a', [10, 5, 2], [0, 0, 0]), placed('b', [1, 1, 1], [100, 0, 0])], { keepOriginalPosition: true });
    const passes = vi.spyOn(sdk, 'refreshLiveEntries');
    sdk.getModelInfos(['a', 'b']);
    // Called in the same turn as getModelInfos and awaited only later, so that the count below is
    // taken before any turn has passed.
    const size = sdk.getAllModelBox3Size(['a', 'b']);
    expect(passes).toHaveBeenCalledTimes(1);
    expect(await size).toEqual({ x: 155, y: 50, z: 20 });
    // Takes b out through the controller, behind the entries. Only a new pass can notice it, and
    // the size falls from 155 to 100.
    sdk.getMeshRuntime('box')!.controller.removeByObject(sdk.getModelEntry('b')!.object);
    expect(await sdk.getAllModelBox3Size(['a', 'b'])).toEqual({ x: 100, y: 50, z: 20 });
    expect(passes).toHaveBeenCalledTimes(2);
  });

  it('adaptiveScale fits 100 × 50 × 20 on a 200 mm cube at 1.938 and refuses what it cannot measure', async () => {
    const { sdk } = await harness();
    await sdk.addModels([boxPayload('box')], [placed('a', [10, 5, 2], [0, 0, 0])]);
    // The numbers work out as (200 - 6.2) / 100 = 1.938 on X, the tightest axis; Y would allow
    // 3.876 and Z 9.69. In the next case X decides again: (192 - 6.2) / 100 = 1.858.
    expect(await sdk.adaptiveScale('a', { x: 200, y: 200, z: 200 })).toBeCloseTo(1.938, 9);
    expect(await sdk.adaptiveScale('a', { x: 192, y: 121, z: 220 })).toBeCloseTo(1.858, 9);
    await expect(sdk.adaptiveScale('a', { x: 6, y: 100, z: 100 })).rejects.toThrow('[colorModelSdk] Invalid platform size for adaptive scale');
    // 6.2 less the same 6.2 leaves no room at all, so the limit itself is refused, not just sizes
    // below it.
    await expect(sdk.adaptiveScale('a', { x: 200, y: 6.2, z: 200 })).rejects.toThrow('[colorModelSdk] Invalid platform size for adaptive scale');
    await expect(sdk.adaptiveScale('ghost', { x: 200, y: 200, z: 200 })).rejects.toThrow('[colorModelSdk] Model not found: ghost');
  });

  // The box is 10 high and centred on its position, so 210.009 puts its top at 215.009. The plate
  // box ends at 220, the check works against 215, and an excess is forgiven only below 0.01.
  it.each([
    ['a top of 215.009 passes under a plate top lowered to 215', 210.009, true, true],
    ['a top of 215.01 fails', 210.01, true, false],
    ['no plate box fails', 0, false, false],
  ])('%s', async (_name, z, withPlate, answer) => {
    const { sdk } = await harness();
    await sdk.addModels([boxPayload('box')], [placed('a', [1, 1, 1], [50, 50, z])], { keepOriginalPosition: true });
    if (withPlate) sdk.platformHelperObjects = [plateBox(220)];
    expect(await sdk.checkObjectZAxis(['a'])).toBe(answer);
  });

  it('with no models the height check passes; Z is the position over the box bottom; a model without proxies has no box', async () => {
    const { sdk } = await harness();
    sdk.platformHelperObjects = [plateBox(220)];
    expect(await sdk.checkObjectZAxis([])).toBe(true);
    // Scaled by 2 the box is 20 high; centred at 12 it reaches from 2 to 22. Z is therefore 12 - 2
    // = 10, and 22 is the top expected below.
    await sdk.addModels([boxPayload('box')], [placed('a', [1, 1, 2], [0, 0, 12])], { keepOriginalPosition: true });
    expect(await sdk.calculateZ('a')).toBeCloseTo(10, 9);
    const bare = new Mesh(new BoxGeometry(1, 1, 1), new MeshBasicMaterial());
    // The null stays in the place of the object asked for, so boxes and objects can be matched by
    // index.
    expect((await computeObjectWorldBoxes([sdk.getModelObject('a'), bare])).map((b) => b && b.max.z)).toEqual([22, null]);
  });
});
