/*
 * Drives the copy preview through a harnessed SDK: a payload goes into `setCopyPreview`, and the
 * tests check the answer it resolves to, the manager's snapshot and the instanced meshes found
 * under the `CopyPreview-<id>` root. Page-thread tests read those meshes directly, while the
 * worker test reads the messages posted instead. The last group calls the material and mesh-filter
 * helpers on their own, without a harness. Each harness test opens its own scene, so a preview has
 * to be set inside the test before clearing or reuse can be observed.
 */
import { describe, expect, it } from 'vitest';
import { BoxGeometry, InstancedMesh, Matrix4, Mesh, MeshStandardMaterial, Object3D, type Material } from 'three';
import { WorkerSceneBridgeManager } from '../worker/worker-scene-bridge.js';
import { createCopyPreviewMaterial, isSelectableModelMesh } from './copy-preview.js';
import { boxPayload } from './mesh-payload.test-kit.js';
import { harnessPerTest, leaf } from './sdk-harness.test-kit.js';

const per = harnessPerTest();
/**
 * Sixteen numbers in the column-major order of `Matrix4.toArray()`, so the translation sits at
 * indices 12 to 14. `at(30)` is a pure shift of 30 along x, without rotation or scale.
 */
const at = (x: number, y = 0) => [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, x, y, 0, 1];

async function harness() {
  const h = await per.open();
  // Has to be replaced before any `addSupports` call. Every support then becomes a 2-unit cube
  // centred on its own origin, which the centre check further down relies on.
  h.sdk.loadSupportGeometry = async () => new BoxGeometry(2, 2, 2);
  await h.sdk.addModels([boxPayload('box', 10)], [leaf('a', 'box', 0), leaf('b', 'box', 40)], { keepOriginalPosition: true });
  return h;
}
/**
 * A missing root yields an empty list, so "no preview" can be compared with `[]`.
 */
const previewMeshes = (h: { scene: Object3D }, id = 'a') => (h.scene.getObjectByName(`CopyPreview-${id}`)?.children ?? []) as InstancedMesh[];

describe('payloads the preview refuses or empties', () => {
  // In the dropped-matrices row, the first entry fails by length (15 numbers), while the second
  // has the full 16 and fails only because its last is NaN. `toEqual` treats an undefined key as
  // absent, so answers listed without `_id` may still carry it as undefined.
  it.each([
    ['enable false clears', { enable: false, _id: 'a', matrices: [at(1)] }, { success: true, instanceCount: 0, hasSupportPreview: false }],
    ['no id', { enable: true, _id: '', matrices: [at(1)] }, { success: false, instanceCount: 0, hasSupportPreview: false, reason: 'invalid-copy-preview-payload' }],
    ['matrices not a list', { enable: true, _id: 'a', matrices: { 0: at(1) } }, { success: false, instanceCount: 0, hasSupportPreview: false, reason: 'invalid-copy-preview-payload' }],
    ['15 numbers or a NaN are dropped; none left still succeeds', { enable: true, _id: 'a', matrices: [at(1).slice(1), [...at(1).slice(1), NaN]] }, { success: true, _id: 'a', instanceCount: 0, hasSupportPreview: false }],
    ['an unknown model', { enable: true, _id: 'ghost', matrices: [at(1)] }, { success: false, _id: 'ghost', instanceCount: 0, hasSupportPreview: false, reason: 'model-not-found' }],
  ])('%s, and no preview remains', async (_name, payload, answer) => {
    const h = await harness();
    // A valid preview goes up first; otherwise the null snapshot below would also hold if the
    // refused payload had left everything untouched.
    await h.sdk.setCopyPreview({ enable: true, _id: 'a', matrices: [at(30)] });
    expect(await h.sdk.setCopyPreview(payload)).toEqual(answer);
    expect([h.sdk.copyPreviewManager!.getSnapshot(), previewMeshes(h)]).toEqual([null, []]);
  });

  it('a model with nothing to draw gives "preview-source-empty"', async () => {
    const h = await harness();
    // Registered and given an id, so the lookup succeeds and the refusal comes from the object
    // holding no mesh, not from `model-not-found`.
    const bare = new Object3D();
    h.facade.addModel(bare);
    h.sdk.setModelId(bare, 'bare');
    expect((await h.sdk.setCopyPreview({ enable: true, _id: 'bare', matrices: [at(1)] })).reason).toBe('preview-source-empty');
    expect(h.sdk.copyPreviewManager!.getSnapshot()).toBeNull();
  });
});

describe('the preview on the page thread', () => {
  it('draws the model at 0.4 and its supports at 0.3 of their opacity, one instanced mesh each, never selectable', async () => {
    const h = await harness();
    await h.sdk.addSupports([{ _id: 's', type: 'tree', data: '/s.stl', owner: 'a', ownerType: 'model', position: [4, 0, 0], rotation: [0, 0, 0], visible: true }]);
    const result = await h.sdk.setCopyPreview({ enable: true, _id: 'a', matrices: [at(30), at(60), at(90)] });
    expect(result).toEqual({ success: true, _id: 'a', instanceCount: 3, hasSupportPreview: true });
    const root = h.scene.getObjectByName('CopyPreview-a')!;
    expect(root.userData).toMatchObject({ nonSelectable: true, modelType: 'copy-preview-root', copyPreview: true, copyPreviewSourceId: 'a' });
    // Relies on child order: the model's mesh first, its support's second.
    const [model, supportMesh] = previewMeshes(h);
    expect([model!.count, supportMesh!.count, model!.castShadow, model!.receiveShadow]).toEqual([3, 3, false, false]);
    expect([model!.userData.copyPreviewSupport, supportMesh!.userData.copyPreviewSupport, supportMesh!.name]).toEqual([undefined, true, 'CopyPreview-Support-s']);
    const opacity = (m: Mesh) => (m.material as Material).opacity;
    const runtimeOpacity = (h.sdk.meshRuntimes.get('box')!.materialTemplate as Material).opacity;
    expect([opacity(model!), opacity(supportMesh!)]).toEqual([0.4 * runtimeOpacity, 0.3 * (h.sdk.supportRegistry.get('s')!.object.material as Material).opacity]);
    // the support template sits at its offset from the model: 4 mm, and the third copy at 90
    const m = new Matrix4();
    supportMesh!.getMatrixAt(2, m);
    // `boundingBox` stays null until it is computed.
    supportMesh!.geometry.computeBoundingBox();
    const centre = supportMesh!.geometry.boundingBox!.getCenter(new (model!.position.constructor as any)()).applyMatrix4(m);
    // The geometry's centre is carried through the instance matrix, so the sum is the same
    // whichever of the two holds the offset: 4 + 90 = 94.
    expect(Math.round(centre.x)).toBe(94);
    // The preview must not show up as a model of its own.
    expect(h.sdk.getAllModelInfos().map((i) => i._id).sort()).toEqual(['a', 'b']);
  });

  it('fewer places of the same model reuse the meshes; more, or another model, build them anew; clear disposes', async () => {
    const h = await harness();
    await h.sdk.setCopyPreview({ enable: true, _id: 'a', matrices: [at(30), at(60)] });
    const first = previewMeshes(h)[0]!;
    // One place fits in the buffer made for two, so only `count` drops. Three places would not
    // fit, as an `InstancedMesh` fixes its capacity when constructed.
    await h.sdk.setCopyPreview({ enable: true, _id: 'a', matrices: [at(70)] });
    expect([previewMeshes(h)[0] === first, first.count]).toEqual([true, 1]);
    expect(h.sdk.copyPreviewManager!.getSnapshot()).toMatchObject({ sourceId: 'a', instanceCount: 1, matrices: [at(70)], deltaMatrices: [at(70)] });
    await h.sdk.setCopyPreview({ enable: true, _id: 'a', matrices: [at(30), at(60), at(90)] });
    const grown = previewMeshes(h)[0]!;
    expect([grown === first, grown.count]).toEqual([false, 3]);
    await h.sdk.setCopyPreview({ enable: true, _id: 'b', matrices: [at(30)] });
    expect([previewMeshes(h, 'a'), previewMeshes(h, 'b').length]).toEqual([[], 1]);
    let disposed = 0;
    // Attached before the clear, since the event fires during disposal. A count of 1 also rules
    // out disposing the geometry twice.
    previewMeshes(h, 'b')[0]!.geometry.addEventListener('dispose', () => disposed++);
    h.sdk.clearCopyPreview();
    expect([disposed, h.scene.getObjectByName('CopyPreview-b')]).toEqual([1, undefined]);
  });

  it('a group previews each member at its place in the group', async () => {
    const h = await harness();
    // Member matrices are in the same space as the group's own: `m1` at y 50 inside a group at y
    // 50 is expected at 50, not 100.
    await h.sdk.addModels([boxPayload('box', 10)], [{ _id: 'g', _meshId: 'box', matrix: at(0, 50), visible: true, opacity: 1, children: [leaf('m1', 'box', 0, { matrix: at(0, 50) }), leaf('m2', 'box', 0, { matrix: at(20, 50) })] }], { keepOriginalPosition: true });
    const group = h.sdk.getModelObject('g')!;
    // The target is the place where the group already stands, so each copy must land exactly on
    // its member.
    await h.sdk.setCopyPreview({ enable: true, _id: 'g', matrices: [group.matrixWorld.toArray()] });
    const centres = previewMeshes(h, 'g').map((mesh) => {
      mesh.geometry.computeBoundingBox();
      const m = new Matrix4();
      mesh.getMatrixAt(0, m);
      return mesh.geometry.boundingBox!.getCenter(mesh.position.clone()).applyMatrix4(m).toArray().map(Math.round);
    });
    // Sorted by x, so the order in which members are drawn doesn't matter.
    expect(centres.sort((p, q) => p[0]! - q[0]!)).toEqual([
      [0, 50, 0],
      [20, 50, 0],
    ]);
  });
});

describe('the preview in worker mode', () => {
  it('posts a copy of the places and a clear, and keeps only the places on the page', async () => {
    const h = await per.open({ worker: true });
    const bridge = new WorkerSceneBridgeManager(h.facade.workerClient!);
    // Routes the scene manager's preview calls through the bridge, so they end up as messages the
    // fake worker records.
    Object.assign(h.facade.sceneManagerImpl!, { setCopyPreview: (r: unknown) => bridge.setCopyPreview(r), clearCopyPreview: () => bridge.clearCopyPreview() });
    const model = new Mesh(new BoxGeometry(1, 1, 1), new MeshStandardMaterial());
    h.facade.addModel(model);
    h.sdk.setModelId(model, 'w');
    const matrices = [at(30), at(60)];
    expect(await h.sdk.setCopyPreview({ enable: true, _id: 'w', matrices })).toEqual({ success: true, _id: 'w', instanceCount: 2, hasSupportPreview: false });
    // Changes the caller's own array after the call (index 12 is x). Both the posted message and
    // the page's snapshot must still say 30, which proves neither shares that array.
    matrices[0]![12] = 999;
    const posted = h.worker!.last('copyPreview:set')!;
    expect(posted.data).toEqual({ enable: true, _id: 'w', matrices: [at(30), at(60)] });
    expect(h.sdk.copyPreviewManager!.getSnapshot()!.deltaMatrices).toEqual([at(30), at(60)]);
    h.sdk.clearCopyPreview();
    expect([h.worker!.last('copyPreview:clear')!.data, h.sdk.copyPreviewManager!.getSnapshot()]).toEqual([{}, null]);
  });
});

describe('preview materials and selectable meshes', () => {
  it('clones with the factor (its cut-out threshold too), transparent, no depth writes, single pass; keeps an import-texture tag', () => {
    // Both values scale alike: 0.5 × 0.4 = 0.2. Had the threshold stayed at 0.5, fragments with
    // alpha 0.2 would all be discarded.
    const source = new MeshStandardMaterial({ opacity: 0.5, alphaTest: 0.5 });
    source.userData.runtimeTextureKind = 'mesh-import-texture';
    const clone = createCopyPreviewMaterial(source, 0.4);
    expect([clone === source, clone.opacity, clone.transparent, clone.depthWrite, clone.alphaHash, clone.forceSinglePass]).toEqual([false, 0.2, true, false, false, true]);
    // a cut-out threshold above the scaled opacity would hide the whole copy
    expect(clone.alphaTest).toBeCloseTo(0.2, 9);
    expect(clone.userData.runtimeTextureKind).toBe('mesh-import-texture');
    // The source material still draws the real model, so it must come through unchanged.
    expect([source.opacity, source.depthWrite]).toEqual([0.5, true]);
  });

  it.each([
    [{}, true],
    [{ nonSelectable: true }, false],
    [{ modelType: 'support' }, false],
    [{ modelType: 'instanced-proxy-box' }, false],
    [{ modelType: 'instanced-proxy-convex' }, false],
  ])('a mesh with %j is selectable: %s', (userData, selectable) => {
    // The keys and type names in the rows are spelled out rather than imported, so changing a
    // constant's value fails here. With empty `userData` neither exclusion applies and the mesh
    // counts as selectable.
    const mesh = new Mesh(new BoxGeometry());
    Object.assign(mesh.userData, userData);
    expect(isSelectableModelMesh(mesh)).toBe(selectable);
    expect(isSelectableModelMesh(new Object3D())).toBe(false);
  });
});
