/*
 * Checks how copies are counted, spaced, built and reported, and how a shown preview steers them.
 * Most tests open a fresh harness with one 10 mm box model, `a`, at the origin, run a copy through
 * the SDK, then read ids and world positions back from its registries. The expected positions
 * follow from one step being the model's size along the direction plus the spacing. Later tests
 * cover payloads rebuilt from a loaded mesh and the events and adds that end a preview.
 */
import { describe, expect, it, vi } from 'vitest';
import { BoxGeometry, Vector3 } from 'three';
import { sceneEventBus } from '../events/scene-event-bus.js';
import { computeSupportTransformForOwner, extractMeshArrays, normalizeCopyOptions } from './model-copy.js';
import { boxPayload } from './mesh-payload.test-kit.js';
import { harnessPerTest, leaf } from './sdk-harness.test-kit.js';
import type { SupportPayload } from './supports.js';

const per = harnessPerTest();

async function harness() {
  const h = await per.open();
  // Replaces the loader of support files with a small cube, so the `/supports/…` paths need not
  // exist.
  h.sdk.loadSupportGeometry = async () => new BoxGeometry(2, 2, 2);
  // Keeps the model at the position in its matrix, x = 0, from which the expected positions are
  // counted.
  await h.sdk.addModels([boxPayload('box', 10)], [leaf('a', 'box', 0)], { keepOriginalPosition: true });
  return h;
}
/**
 * Rounded to six decimals, so float noise does not break the exact comparisons.
 */
const worldX = (h: { sdk: any }, id: string) => Math.round(h.sdk.getModelObject(id)!.getWorldPosition(new Vector3()).x * 1e6) / 1e6;
/**
 * Column-major order, as three.js stores it: the translation takes elements 12 to 14.
 */
const at = (x: number, y = 0) => [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, x, y, 0, 1];
const support = (id: string, owner: string, position: [number, number, number]): SupportPayload => ({ _id: id, type: 'tree', data: `/supports/${id}.stl`, owner, ownerType: 'model', position, rotation: [0, 0, 0], visible: true });

describe('copy options', () => {
  // Counts below one, missing, given as text or infinite fall back to 1; 250 is capped at 100, and
  // 2.9 loses its fraction.
  it.each([
    [{ count: 0 }, 1],
    [{ count: -5 }, 1],
    [{}, 1],
    [{ count: '3' }, 1],
    [{ count: 250 }, 100],
    [{ count: 2.9 }, 2],
    [{ count: Infinity }, 1],
  ])('count of %j gives %i', (options, count) => expect(normalizeCopyOptions(options as never).count).toBe(count));

  // One bad component discards the whole direction: (0, NaN, 1) becomes +X and does not keep its
  // z. Spacing is handled per axis, so the bad `offsetY` becomes 3 while 1.5 stays.
  it('a direction with a component that is no number, or all zero, goes along +X; spacing clamps at 0 and defaults to 3', () => {
    expect(normalizeCopyOptions({ direction: { x: 0, y: NaN, z: 1 } }).direction).toEqual({ x: 1, y: 0, z: 0 });
    expect(normalizeCopyOptions({ direction: { x: 0, y: 0, z: 0 } }).direction).toEqual({ x: 1, y: 0, z: 0 });
    expect(normalizeCopyOptions({ spacing: { offsetX: -4, offsetY: 'x' as never, offsetZ: 1.5 } }).spacing).toEqual({ offsetX: 0, offsetY: 3, offsetZ: 1.5 });
  });

  // Without an index, the box's 12 triangles hold 36 vertices of their own: 36 × 3 = 108
  // coordinates, and an index that counts 0, 1, 2 up to 35.
  it('an unindexed geometry is given the index of its vertices', () => {
    const [positions, index] = extractMeshArrays(new BoxGeometry(1, 1, 1).toNonIndexed());
    expect([positions!.length, [...index.slice(0, 4)], index.length]).toEqual([108, [0, 1, 2, 3], 36]);
  });
});

describe('copying models in a row', () => {
  // With the default spacing a step is 10 + 3 = 13. The length of the direction has no say: −2
  // still gives −13 and −26. With spacing 0 the step is the bare 10.
  it.each([
    ['direction (−2, 0, 0) on a 10 mm model, default spacing', { count: 2, direction: { x: -2, y: 0, z: 0 } }, [-13, -26]],
    ['direction (0, 0, 0) goes along +X', { count: 1, direction: { x: 0, y: 0, z: 0 } }, [13]],
    ['count 2.9 makes two, spacing 0 puts them edge to edge', { count: 2.9, spacing: { offsetX: 0 } }, [10, 20]],
  ])('%s', async (_name, options, xs) => {
    const h = await harness();
    const result = await h.sdk.copyModels('a', options);
    expect(result.success).toBe(true);
    expect(result.createdModelIds.map((id) => worldX(h, id))).toEqual(xs);
    // the copies share the source's mesh and runtime
    expect([h.sdk.meshRuntimes.size, h.sdk.meshRegistry.size]).toEqual([1, 1]);
    // The copies point to the mesh `box` and not to a mesh of their own, which is why both
    // registries still hold one entry.
    expect(result.createdModelIds.every((id) => h.sdk.getModelEntry(id)!._meshId === 'box')).toBe(true);
  });

  it('loads copies with source "sdk-copy"; an unknown id is skipped while the others are copied', async () => {
    const h = await harness();
    const sources: string[] = [];
    // Records the part before "://" in the path, which names the source of the load.
    per.listen('model:load:start', (p: any) => void sources.push(p.filePath.split('://')[0]));
    // ' a ' is trimmed and so repeats 'a', which is copied once. The blank id is dropped silently,
    // while 'ghost' is reported as skipped.
    const result = await h.sdk.copyModels([' a ', 'ghost', 'a', ''], { count: 1 });
    expect([result.success, result.createdModelIds.length, result.skippedIds, sources]).toEqual([true, 1, ['ghost'], ['sdk-copy']]);
    const copy = h.sdk.getModelInfo(result.createdModelIds[0]!)!;
    expect([copy.selected, copy.status, copy.visible]).toEqual([false, 'loaded', true]);
  });

  // Two failures are told apart: ids that are blank or no strings give `invalid-model-ids`, while
  // well-formed but unknown ids give `copy-no-objects-created` and are listed as skipped.
  it('no usable id, or none known, fails and adds nothing', async () => {
    const h = await harness();
    expect(await h.sdk.copyModels(['', ' ', 5 as never])).toEqual({ success: false, createdModelIds: [], createdGroupIds: [], createdSupportIds: [], skippedIds: [], skippedSupportIds: [], reason: 'invalid-model-ids' });
    const unknown = await h.sdk.copyModels(['x', 'y']);
    expect([unknown.reason, unknown.skippedIds]).toEqual(['copy-no-objects-created', ['x', 'y']]);
    expect(h.sdk.modelEntries.size).toBe(1);
    expect((await h.sdk.copyModelsByData({ meshes: [], models: [] })).reason).toBe('invalid-copy-data');
  });

  it('a group copied with its member is copied once, as a group, the member at the same place in it', async () => {
    const h = await harness();
    // The members are 10 wide and stand at x = 0 and 20, so the group spans −5 to 25. They share y
    // = 50.
    await h.sdk.addModels([boxPayload('box', 10)], [{ _id: 'g', _meshId: 'box', matrix: at(0, 50), visible: true, opacity: 1, children: [leaf('m1', 'box', 0, { matrix: at(0, 50) }), leaf('m2', 'box', 0, { matrix: at(20, 50) })] }], { keepOriginalPosition: true });
    // `m1` is named beside its group, yet it must not be copied a second time on its own: two new
    // models are expected, not three.
    const result = await h.sdk.copyModels(['g', 'm1'], { count: 1, direction: { x: 0, y: 1, z: 0 }, spacing: { offsetY: 0 } });
    expect([result.success, result.createdGroupIds.length, result.createdModelIds.length, result.skippedIds]).toEqual([true, 1, 2, []]);
    const group = h.sdk.getModelEntry(result.createdGroupIds[0]!)!;
    // Ids are compared sorted, since the order in which members are created is not part of the
    // promise.
    expect(group.childIds.sort()).toEqual([...result.createdModelIds].sort());
    const places = group.childIds.map((id) => h.sdk.getModelObject(id)!.getWorldPosition(new Vector3()).toArray().map((v) => Math.round(v)));
    // the group is 30 × 10 mm: one step along +Y is its 10 mm depth
    expect(places.sort((p, q) => p[0]! - q[0]!)).toEqual([
      [0, 60, 0],
      [20, 60, 0],
    ]);
  });

  it('copies each support onto its copy, at the same offset, reusing the source support', async () => {
    const h = await harness();
    await h.sdk.addSupports([support('s', 'a', [4, 0, 0])]);
    // The spy is set after the source support was added, so it counts the loads made by copying
    // alone.
    const load = vi.spyOn(h.sdk, 'loadSupportGeometry');
    const result = await h.sdk.copyModels('a', { count: 2 });
    expect([result.createdSupportIds.length, result.skippedSupportIds, load.mock.calls.length]).toEqual([2, [], 0]);
    // The support sits 4 from its owner. The copies stand at 13 and 26, so theirs are expected at
    // 17 and 30.
    const placed = result.createdModelIds.map((id) => h.sdk.getSupports(id).map((s) => [s.position!.map(Math.round), s.sourceSupportId]));
    expect(placed).toEqual([[[[17, 0, 0], 's']], [[[30, 0, 0], 's']]]);
  });

  it('a see-through copy comes from the registered record; a group that lost a member is skipped; a support keeps an unwrapped yaw', async () => {
    const h = await harness();
    await h.sdk.addModels([boxPayload('glass', 6)], [leaf('t', 'glass', 40, { inkType: 'TRANSPARENT' })], { keepOriginalPosition: true });
    const seeThrough = await h.sdk.copyModels('t', { count: 1 });
    expect([seeThrough.success, h.sdk.getModelEntry(seeThrough.createdModelIds[0]!)!.inkType]).toEqual([true, 'TRANSPARENT']);

    await h.sdk.addModels([boxPayload('box', 10)], [{ _id: 'g', _meshId: 'box', matrix: at(0, 50), visible: true, opacity: 1, children: [leaf('m1', 'box', 0, { matrix: at(0, 50) }), leaf('m2', 'box', 0, { matrix: at(20, 50) })] }], { keepOriginalPosition: true });
    // Takes the member out of the registry while the group still lists it. The group is then
    // skipped as a whole, and `a`, asked for in the same call, is still copied.
    h.sdk.modelEntries.delete('m2');
    const lost = await h.sdk.copyModels(['g', 'a'], { count: 1 });
    expect([lost.skippedIds, lost.createdGroupIds, lost.createdModelIds.length]).toEqual([['g'], [], 1]);

    await h.sdk.addSupports([{ ...support('s', 'a', [4, 0, 0]), rotation: [0, 0, 3] }]);
    const turned = h.sdk.getModelObject('a')!;
    turned.rotation.z = Math.PI / 2;
    // The test reads `matrixWorld` itself below, so the new rotation has to be written into it
    // first.
    turned.updateMatrixWorld(true);
    // the copy's record carries yaw + offset as it is; the registry wraps it once placed
    const yaw = computeSupportTransformForOwner(h.sdk.supportRegistry.get('s')!, turned.matrixWorld.toArray()).rotation[2];
    // 3 + π/2 is about 4.571, which is past π; a wrapped yaw would be about −1.712 and fail here.
    expect(Math.round((yaw - (3 + Math.PI / 2)) * 1e6)).toBe(0);
  });

  // The preview's places take precedence over the count, so three matrices give three copies
  // although ten were asked for.
  it('with a preview of the model at three places, count 10 makes three copies there and ends the preview', async () => {
    const h = await harness();
    const shown = await h.sdk.setCopyPreview({ enable: true, _id: 'a', matrices: [at(30), at(60), at(90)] });
    expect([shown.success, shown.instanceCount]).toEqual([true, 3]);
    // the source moved after the preview was set: the copies move with it
    h.sdk.getModelObject('a')!.position.x = 5;
    const result = await h.sdk.copyModels('a', { count: 10 });
    // Each place is shifted by the 5 that the source moved after the preview was set: 30, 60 and
    // 90 become 35, 65 and 95.
    expect(result.createdModelIds.map((id) => worldX(h, id))).toEqual([35, 65, 95]);
    expect(h.sdk.copyPreviewManager!.getSnapshot()).toBeNull();
    expect(h.scene.getObjectByName('CopyPreview-a')).toBeUndefined();
  });

  it('copy by data adds records built elsewhere onto a registered mesh', async () => {
    const h = await harness();
    const payload = h.sdk.getMeshPayload('box')!;
    // Records passed in this way keep their own id and matrix, so the model is expected as `b` at
    // x = 40, with no step added.
    const result = await h.sdk.copyModelsByData({ meshes: [payload], models: [leaf('b', 'box', 40)] });
    expect([result.success, result.createdModelIds, worldX(h, 'b')]).toEqual([true, ['b'], 40]);
  });
});

describe('mesh payloads rebuilt from a runtime', () => {
  it('takes the template arrays and fills the rest from the registered payload', async () => {
    const h = await harness();
    const payload = h.sdk.getMeshPayload('box')!;
    // An indexed box has 24 vertices, four for each of its six faces: 24 × 3 = 72 coordinates, and
    // 12 triangles × 3 = 36 indices.
    expect([payload._id, (payload.mesh[0] as Float32Array).length, (payload.mesh[1] as Uint32Array).length]).toEqual(['box', 72, 36]);
    expect(payload.mesh[1]).toBeInstanceOf(Uint32Array);
    expect(payload.attr).toMatchObject({ type: 'stl', faces: 12, vertices: 24, compress: false, volume: null });
    // The bounds tree is compared by identity: the payload has to hand over the registered one and
    // not build another.
    expect([payload.texture, payload.uvOrient, payload.bvh === h.sdk.meshRegistry.get('box')!.bvh]).toEqual([{ data: null }, { flipU: false, flipV: false }, true]);
    expect(h.sdk.getMeshPayload('nothing')).toBeNull();
  });
});

describe('the copy preview and the add path', () => {
  it('an ordinary add ends a shown preview before it starts; a copy, or an add of the previewed mesh, keeps it until its add has finished', async () => {
    const h = await harness();
    await h.sdk.setCopyPreview({ enable: true, _id: 'a', matrices: [at(30)] });
    const during: boolean[] = [];
    // Notes, at the moment each add reports a model, whether the preview is still there. The three
    // adds in this test give one value each.
    per.listen('model:load:added', () => void during.push(h.sdk.copyPreviewManager!.getSnapshot() !== null));
    await h.sdk.copyModels('a');
    // the editor's copy grid adds its copies through the ordinary add: copies of the previewed mesh keep it too
    await h.sdk.setCopyPreview({ enable: true, _id: 'a', matrices: [at(30)] });
    // True for a record on the previewed mesh; false for another mesh and for an empty list, which
    // gives no reason to keep the preview.
    expect([h.sdk.isActiveCopyPreviewAppend([leaf('n', 'box')]), h.sdk.isActiveCopyPreviewAppend([leaf('o', 'other')]), h.sdk.isActiveCopyPreviewAppend([])]).toEqual([true, false, false]);
    await h.sdk.addModels([], [leaf('n', 'box', 30)]);
    await h.sdk.setCopyPreview({ enable: true, _id: 'a', matrices: [at(30)] });
    await h.sdk.addModels([boxPayload('other', 4)], [leaf('o', 'other', 80)]);
    // In order: the copy, the add on the previewed mesh, and the add of another mesh, whose
    // preview was gone before its model arrived.
    expect(during).toEqual([true, true, false]);
    expect(h.sdk.copyPreviewManager!.getSnapshot()).toBeNull();
  });

  it('ends with a model deleted and at scene start', async () => {
    const h = await harness();
    await h.sdk.setCopyPreview({ enable: true, _id: 'a', matrices: [at(30)] });
    // The deleted id is not the previewed model, so the deletion of an unrelated model is enough
    // to end the preview.
    sceneEventBus.emit('model:delete:loaded', { _id: 'zz', success: true, object: null, childIds: [] });
    expect(h.sdk.copyPreviewManager!.getSnapshot()).toBeNull();
    // The preview is shown again, as the deletion ended the first one and the scene start needs
    // one to end.
    await h.sdk.setCopyPreview({ enable: true, _id: 'a', matrices: [at(30)] });
    sceneEventBus.emit('scene:init:start', {} as never);
    expect(h.sdk.copyPreviewManager!.getSnapshot()).toBeNull();
  });
});
