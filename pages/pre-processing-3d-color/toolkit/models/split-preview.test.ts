/*
 * Checks how split-preview pieces are built, updated, dropped and selected. The first suite drives
 * the controller against a fake adapter that records additions, removals and render requests, so
 * scene traffic can be counted without a renderer. The second suite sends the same pieces through
 * the SDK harness and looks at the real scene children, the outline selection and the emitted
 * events. Payloads supply geometry, items supply pose and selection, and the two meet on the mesh
 * id.
 */
import { describe, expect, it, vi } from 'vitest';
import { Mesh, MeshStandardMaterial, Object3D } from 'three';
import { boxPayload } from './mesh-payload.test-kit.js';
import { harnessPerTest } from './sdk-harness.test-kit.js';
import { findSplitPreviewRoot, SplitPreviewController, type SplitPreviewAdapter, type SplitPreviewItem } from './split-preview.js';

const per = harnessPerTest();
/**
 * Column-major identity matrix with the X translation in element 12, the layout that
 * Matrix4.fromArray reads, so at(10) puts a piece at X 10.
 */
const at = (x: number) => [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, x, 0, 0, 1];
/**
 * The extra fields are spread last, so a test can override any default, the matrix included.
 */
const item = (meshId: string, x = 0, extra: Partial<SplitPreviewItem> = {}): SplitPreviewItem => ({ _modelId: 'm', _meshId: meshId, matrixArray: at(x), opacity: 1, isSelected: false, ...extra });
const pieces = [boxPayload('p1', 4), boxPayload('p2', 6)];

/**
 * Both arrays fill as the controller calls the adapter. The renders field is the same mock as
 * a.requestRender, returned separately so its calls can be counted or cleared.
 */
function adapter() {
  const added: Object3D[] = [];
  const removed: string[] = [];
  const a: SplitPreviewAdapter = {
    addTemporaryObject: (o) => void added.push(o),
    removeTemporaryObject: (uuid) => void removed.push(uuid),
    requestRender: vi.fn(),
    isUsingWorker: () => false,
    postSetTransform: vi.fn(),
    postSetOpacity: vi.fn(),
    postSetVisible: vi.fn(),
  };
  return { a, added, removed, renders: a.requestRender as ReturnType<typeof vi.fn> };
}

describe('split preview controller', () => {
  it('builds pieces once, then updates them in place; a dropped piece goes; a missing payload is skipped', async () => {
    const { a, added, removed, renders } = adapter();
    const c = new SplitPreviewController(a);
    expect(await c.sync(pieces, [item('p1', 10), item('p2', 20, { inkType: 'TRANSPARENT' })])).toMatchObject({ createdPreviewIds: ['m:p1', 'm:p2'] });
    const [one, two] = c.getObjects() as Mesh[];
    expect(one.userData).toMatchObject({ type: 'splitMesh', modelType: 'split-preview', splitPreview: true, _id: 'm:p1', selectionId: 'm:p1', splitPreviewMaterialVersion: 2 });
    expect([one.name, one.position.x, (two.material as MeshStandardMaterial).userData.inkType]).toEqual(['p1', 10, 'TRANSPARENT']);

    const again = await c.sync(pieces, [item('p1', 30), item('p2', 20)]);
    expect(again).toEqual({ createdPreviewIds: [], updatedPreviewIds: ['m:p1', 'm:p2'], removedPreviewIds: [], skippedPreviewIds: [] });
    // Two additions after two syncs show that the second one moved the existing meshes instead of
    // adding new ones.
    expect(added).toHaveLength(2);
    expect(c.getObjects()[0]).toBe(one);
    expect(one.position.x).toBe(30);

    // The id "gone" has no payload and never had a mesh, so it is skipped but not removed. The
    // piece p2 is absent from the items, so it is pruned at the end.
    expect(await c.sync(pieces, [item('p1'), item('gone')])).toMatchObject({ removedPreviewIds: ['m:p2'], skippedPreviewIds: ['m:gone'] });
    expect(removed).toEqual([two.uuid]);
    // One render per sync, however many pieces it touched: the first created two, the second
    // updated two, the third updated one and removed one.
    expect(renders).toHaveBeenCalledTimes(3);
  });

  it('a piece whose index names a vertex it lacks is skipped and logged with its key; an old-material piece is rebuilt', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { a, added } = adapter();
    const c = new SplitPreviewController(a);
    // Nine floats make three vertices, so the valid indices are 0 to 2; the value 3 at index
    // position 2 is the fault named in the warning.
    const bad = { ...boxPayload('bad', 4), mesh: [new Float32Array(9), new Uint32Array([0, 1, 3])] } as typeof pieces[number];
    expect(await c.sync([bad, pieces[0]!], [item('bad'), item('p1')])).toMatchObject({ createdPreviewIds: ['m:p1'], skippedPreviewIds: ['m:bad'] });
    expect(added).toHaveLength(1);
    expect(warn).toHaveBeenCalledWith('[colorModelSdk] Split preview piece "m:bad" skipped: index 2 names vertex 3 of 3.');
    // An older stamp on the mesh makes the next sync drop and rebuild it, which is why the same
    // key is then expected under both removed and created.
    c.getObjects()[0]!.userData.splitPreviewMaterialVersion = 1;
    expect(await c.sync(pieces, [item('p1')])).toMatchObject({ createdPreviewIds: ['m:p1'], removedPreviewIds: ['m:p1'], updatedPreviewIds: [] });
  });

  // Columns: test name, colour floats per vertex, attr.type, expected item size of the colour
  // attribute, and whether a texture map is expected.
  it.each([
    ['3 × V colours', 3, 'nbm', 3, false],
    ['4 × V colours', 4, 'nbm', 4, false],
    ['an "stl" piece with texture and uv', 3, 'stl', 3, false],
    ['a textured "nbm" piece', 0, 'nbm', null, true],
  ])('%s', async (_name, size, type, colourSize, textured) => {
    const base = boxPayload('p', 4);
    const V = base.mesh[0]!.length / 3;
    // The uv array is present in every row, so the texture and attr.type decide the outcome. The
    // "stl" row carries a texture too, which shows that the type alone can turn it away and leave
    // the vertex colours in use.
    const payload = {
      ...base,
      attr: { type },
      colors: size ? new Float32Array(V * size).fill(0.5) : undefined,
      uv: new Float32Array(V * 2),
      texture: type === 'stl' || textured ? { data: new Uint8Array([255, 0, 0, 255]), width: 1, height: 1, channels: 4, mimeType: 'raw' } : undefined,
    } as unknown as typeof base;
    const c = new SplitPreviewController(adapter().a);
    await c.sync([payload], [item('p')]);
    const mesh = c.getObjects()[0] as Mesh;
    const material = mesh.material as MeshStandardMaterial;
    expect([mesh.geometry.getAttribute('color')?.itemSize ?? null, material.vertexColors, !!material.map]).toEqual([colourSize, !textured && colourSize !== null, textured]);
  });

  it('setSelected answers false, without a render, when nothing changes or the piece is unknown', async () => {
    const { a, renders } = adapter();
    const c = new SplitPreviewController(a);
    await c.sync(pieces, [item('p1')]);
    // The sync above asked for a render of its own; clearing the mock lets the counts below cover
    // setSelected alone.
    renders.mockClear();
    expect(c.setSelected('m', 'p1', false)).toBe(false);
    expect(c.setSelected('m', 'nope', true)).toBe(false);
    expect(renders).not.toHaveBeenCalled();
    expect(c.setSelected('m', 'p1', true)).toBe(true);
    expect(c.getObjects()[0].userData).toMatchObject({ externalSelected: true, splitPreviewSelected: true });
    expect(renders).toHaveBeenCalledTimes(1);
  });

  it('a newer sync wins: the older one adds nothing and prunes nothing', async () => {
    const { a, added } = adapter();
    const c = new SplitPreviewController(a);
    // Not awaited on purpose. The older sync runs until it waits for its first mesh, then the
    // newer one starts and raises the version, so the older finds itself outdated when it resumes.
    const older = c.sync(pieces, [item('p1'), item('p2')]);
    const newer = c.sync(pieces, [item('p2', 5)]);
    const [o, n] = await Promise.all([older, newer]);
    expect(o.createdPreviewIds.length).toBeLessThan(2);
    expect(n.createdPreviewIds).toEqual(['m:p2']);
    expect(c.getObjects().map((m) => m.userData._id)).toEqual(['m:p2']);
    // Both syncs list p2, so a count of one proves that the outdated call did not add a second
    // mesh for it.
    expect(added.filter((m) => m.userData._id === 'm:p2')).toHaveLength(1);
  });

  it('in worker mode an update posts the piece\'s transform in degrees and its visibility', async () => {
    const { a } = adapter();
    a.isUsingWorker = () => true;
    const c = new SplitPreviewController(a);
    // This sync creates the piece and posts nothing, because the posts belong to the update path;
    // the second sync is the one under test.
    await c.sync(pieces, [item('p1')]);
    // The first column (0, 1, 0) sends X to Y and the second (-1, 0, 0) sends Y to minus X: a
    // quarter turn about Z, with X translation 7.
    const quarter = [0, 1, 0, 0, -1, 0, 0, 0, 0, 0, 1, 0, 7, 0, 0, 1];
    await c.sync(pieces, [item('p1', 0, { matrixArray: quarter })]);
    const [post] = (a.postSetTransform as ReturnType<typeof vi.fn>).mock.calls[0];
    expect(post.position).toEqual({ x: 7, y: 0, z: 0 });
    // The angle comes from a decomposed quaternion, so it is compared within a tolerance and not
    // exactly.
    expect(post.rotation.z).toBeCloseTo(90, 9);
    expect(a.postSetVisible).toHaveBeenCalledWith({ uuid: c.getObjects()[0].uuid, visible: true });
  });

  it('findSplitPreviewRoot climbs to the preview mesh', async () => {
    const c = new SplitPreviewController(adapter().a);
    await c.sync(pieces, [item('p1')]);
    const child = new Object3D();
    c.getObjects()[0].add(child);
    // The child carries neither marker itself, so the answer must come from its parent.
    expect(findSplitPreviewRoot(child)).toBe(c.getObjects()[0]);
    expect(findSplitPreviewRoot(new Object3D())).toBeNull();
  });
});

describe('split preview through the SDK', () => {
  it('shows pieces in the scene, outlines the selected ones, and an empty list clears', async () => {
    const h = await per.open();
    expect(h.sdk.clearSplitPreview()).toEqual({ createdPreviewIds: [], updatedPreviewIds: [], removedPreviewIds: [], skippedPreviewIds: [] });
    await h.sdk.setSplitPreview(pieces, [item('p1'), item('p2')]);
    expect(h.scene.children.filter((o) => o.userData.splitPreview)).toHaveLength(2);
    expect(h.sdk.setSplitPreviewSelected('m', 'p2', true)).toBe(true);
    // The selection holds p2 by its full key and leaves out p1, which was synced as unselected.
    expect(h.outline.selection.at(-1)).toEqual(['m:p2']);
    // a click on a piece reports the piece, not a model selection
    h.sdk.getSplitPreviewObjects()[1].add(Object.assign(new Object3D(), { name: 'inner' }));
    const { sceneEventBus } = await import('../events/scene-event-bus.js');
    // The event names the nested child, yet the report must carry the ids of the piece above it.
    sceneEventBus.emit('object:select', { object: h.sdk.getSplitPreviewObjects()[1].getObjectByName('inner')! } as never);
    expect(h.events.filter(([n]) => n === 'split:select').map(([, p]) => [p._modelId, p._meshId, p.selected])).toEqual([['m', 'p2', true]]);
    // With no items nothing is marked as seen, so the final prune takes out both pieces, in the
    // order they were created.
    expect((await h.sdk.setSplitPreview(pieces, [])).removedPreviewIds).toEqual(['m:p1', 'm:p2']);
    expect(h.scene.children.filter((o) => o.userData.splitPreview)).toHaveLength(0);
  });
});
