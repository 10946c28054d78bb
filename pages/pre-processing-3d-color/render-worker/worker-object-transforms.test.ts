/*
 * Checks how id-based changes to a worker scene end up on objects, materials and instance slots,
 * and how a preview of copies is built, reused and torn down. A shared setup builds a fresh scene
 * with real managers and a mocked render request, so the expectations read the actual matrices and
 * attributes. Tests fill the scene first, through the model or copy helpers, then send a change by
 * id and compare the result with worked numbers. The root set ties the parts together: both
 * helpers end up adding to it, and the lookups and the preview read it.
 */
import { BoxGeometry, Group, InstancedMesh, Matrix4, Mesh, MeshBasicMaterial, MeshStandardMaterial, Scene, type InstancedBufferAttribute, type Material, type Object3D } from 'three';
import { describe, expect, it, vi } from 'vitest';
import { boxPayload } from '../toolkit/models/mesh-payload.test-kit.js';
import { createMeshTransmissionMaterial } from '../toolkit/scene/transmission.js';
import { WorkerCopyPreviewManager } from './worker-copy-preview.js';
import { WorkerInstancedManager } from './worker-instanced-manager.js';
import { WorkerObjectTransforms } from './worker-object-transforms.js';

/**
 * The array is column-major, so x lands at index 12 and y at 13; the expectations below read those
 * places.
 */
const at = (x: number, y = 0) => new Matrix4().makeTranslation(x, y, 0).toArray();

/** A worker scene with the three parts wired as the scene manager wires them. */
function setup() {
  // Nothing is shared between tests: each call gives its own scene, root set and render mock, so
  // call counts and waiting statuses can't leak from one test to the next.
  const scene = new Scene();
  const roots = new Set<Object3D>();
  const render = vi.fn();
  let transforms: WorkerObjectTransforms;
  // The manager and the transforms need each other, so this callback closes over a variable that
  // is filled only after the constructor returns. That holds as long as no copy is registered
  // during construction. The defer and send hooks do nothing here, so work handed to them does not
  // run.
  const instanced = new WorkerInstancedManager(
    () => scene,
    (o) => {
      roots.add(o);
      transforms.applyPendingObjectStatuses(o);
    },
    (o) => roots.delete(o),
    () => {},
    { requestRender: render, defer: () => {}, send: () => {} },
  );
  transforms = new WorkerObjectTransforms(() => scene, () => roots, instanced, render);
  const preview = new WorkerCopyPreviewManager(() => scene, () => [...roots], instanced, render);
  const addModel = (object: Object3D) => {
    scene.add(object);
    roots.add(object);
    // Mirrors the callback for copies above: an object has to be offered to the waiting statuses
    // once it is in the scene, or a status that came early would stay in the map.
    transforms.applyPendingObjectStatuses(object);
    return object;
  };
  // Creates copies one after another under a single controller, at x = 0, 20, 40 and so on. Only
  // the first brings the mesh payload, which is why each creation is awaited before the next.
  // Values in fields are spread last and so win over the defaults.
  const copies = async (n: number, fields: Record<string, unknown> = {}) => {
    for (let i = 0; i < n; i++)
      await instanced.create({
        controllerUuid: 'ctrl', groupUuid: `g${i}`, groupSelectionId: `sel-${i}`, proxyUuid: `p${i}`, proxySelectionId: `psel-${i}`, instanceIndex: i, modelType: 'model',
        baseName: `Box-${i + 1}`, capacity: 8, matrixWorld: at(i * 20), visible: true, opacity: 1, ...(i === 0 ? { meshPayload: boxPayload('m', 10) } : {}), ...fields,
      });
  };
  // Looked up at each call instead of being kept, and usable only once a copy exists, since the
  // controller is missing before that.
  const mesh = () => instanced.controllers.get('ctrl')!.instancedMesh;
  const attr = (name: string) => mesh().geometry.getAttribute(name) as InstancedBufferAttribute;
  // Each slot takes 16 numbers and x is the 13th of them, so slot 1 is read at 1 * 16 + 12 = 28.
  const slotX = (i: number) => mesh().instanceMatrix.array[i * 16 + 12];
  return { scene, roots, render, instanced, transforms, preview, addModel, copies, mesh, attr, slotX };
}

/**
 * Only the group carries the selection id. The mesh below it has none, so a lookup by id stops at
 * the group and a fade has to travel down to the material.
 */
const model = (id: string, material: Material = new MeshStandardMaterial()) => {
  const group = new Group();
  group.userData = { modelType: 'model', selectionId: id };
  const mesh = new Mesh(new BoxGeometry(10, 10, 10), material);
  mesh.userData.modelType = 'model';
  group.add(mesh);
  return { group, mesh };
};

describe('object setters', () => {
  it('a rotation in degrees turns about Z and is kept where the object keeps one', () => {
    const t = setup();
    const { group } = model('m1');
    group.userData.rotationEuler = { x: 0, y: 0, z: 0 };
    t.addModel(group);
    t.transforms.setObjectRotation('m1', { x: 0, y: 0, z: 90 });
    // The object turns in radians, 90 degrees being about 1.5708, while the stored copy of the
    // rotation stays in degrees.
    expect(group.rotation.z).toBeCloseTo(Math.PI / 2, 9);
    expect(group.userData.rotationEuler).toEqual({ x: 0, y: 0, z: 90 });
  });

  it('a transform of a group of copies writes every copy\u2019s new world matrix into its slot', async () => {
    const t = setup();
    await t.copies(2);
    const parent = t.instanced.createParentGroup('parent', 'G', ['g0', 'g1'], ['sel-0', 'sel-1'], 'psel', null)!;
    // The copies stand at 0 and 20, ten to either side of the group's centre at 10. Moving that
    // centre to 110 must therefore give 100 and 120, not 110 twice.
    t.transforms.setObjectTransform('psel', { position: { x: 110, y: 0, z: 0 }, rotation: { x: 0, y: 0, z: 0 }, scale: { x: 1, y: 1, z: 1 } });
    expect(parent.position.x).toBe(110);
    expect([t.slotX(0), t.slotX(1)]).toEqual([100, 120]);
  });

  // The middle row sits just over the 0.999 limit: it counts as opaque for the flags, yet the
  // material still gets 0.9995 as its opacity.
  it.each([
    [0.5, true, false],
    [0.9995, false, true],
    [1, false, true],
  ])('opacity %s of a model: transparent %s, depth test %s', (value, transparent, depthTest) => {
    const t = setup();
    const { group, mesh } = model('m1');
    t.addModel(group);
    // Fading first switches the depth test off, so the opaque rows prove that the flags come back
    // from the recorded originals and not from the faded state.
    t.transforms.setObjectOpacity('m1', 0.3);
    t.transforms.setObjectOpacity('m1', value);
    const m = mesh.material as Material;
    expect([m.transparent, m.depthTest, m.opacity]).toEqual([transparent, depthTest, value]);
  });

  it('a support of one transmission material hides at 0 and shows again just above; a see-through ink only records', () => {
    const t = setup();
    const material = createMeshTransmissionMaterial();
    const support = new Mesh(new BoxGeometry(), material);
    support.userData = { modelType: 'support', selectionId: 's1' };
    t.addModel(support);
    const opacity = material.opacity;
    t.transforms.setObjectOpacity('s1', 0);
    expect(support.visible).toBe(false);
    // The limit is 0.001, so 0.002 is enough to show the mesh. The material's opacity must stay as
    // it was, since such a support is only switched on or off.
    t.transforms.setObjectOpacity('s1', 0.002);
    expect([support.visible, material.opacity]).toEqual([true, opacity]);
    const { group, mesh } = model('ink');
    group.userData.inkType = 'TRANSPARENT';
    t.addModel(group);
    t.transforms.setObjectOpacity('ink', 0.2);
    expect([group.userData.sdkOpacity, (mesh.material as Material).opacity]).toEqual([0.2, 1]);
  });

  it('a status for an object not there yet waits for it; one set directly drops what waited', async () => {
    const t = setup();
    t.transforms.setObjectStatus('sel-1', 'error');
    t.transforms.setObjectStatus('m1', 'loading');
    // Creating the copies runs the add callback from the setup, which hands the waiting status to
    // the second copy's group.
    await t.copies(2);
    expect(t.instanced.links.get('g1')!.group.userData.externalStatus).toBe('error');
    const { group } = model('m1');
    group.userData._id = 'm1';
    // The model is still not in the scene, so this replaces "loading" under the same key, and
    // adding the group then applies "repair" and empties the map.
    t.transforms.setObjectStatus('m1', 'repair');
    t.addModel(group);
    expect(group.userData.externalStatus).toBe('repair');
    expect(t.transforms.pendingObjectStatuses.size).toBe(0);
  });

  it('hiding and fading a group of copies reaches every slot under it; overlap flags too', async () => {
    const t = setup();
    await t.copies(3);
    t.instanced.createParentGroup('parent', 'G', ['g0', 'g1'], ['sel-0', 'sel-1'], 'psel', null);
    // The group answers to both "parent" and "psel", so the three calls cover two ways of naming
    // it. The third copy stays outside the group and must keep its defaults of 1, 1 and 0.
    t.transforms.setObjectVisible('parent', false);
    t.transforms.setObjectOpacity('parent', 0.5);
    t.transforms.setObjectOverlapping('psel', true);
    expect([0, 1, 2].map((i) => t.attr('instanceVisible').getX(i))).toEqual([0, 0, 1]);
    expect([0, 1, 2].map((i) => t.attr('instanceOpacity').getX(i))).toEqual([0.5, 0.5, 1]);
    expect([0, 1, 2].map((i) => t.attr('instanceOverlapMix').getX(i))).toEqual([1, 1, 0]);
    // a copy is found by its page uuid, too
    t.transforms.setObjectVisible('g2', false);
    expect(t.attr('instanceVisible').getX(2)).toBe(0);
  });

  it('an id that matches nothing changes nothing and asks for no frame', () => {
    const t = setup();
    // Requests made during setup are wiped, so the check at the end counts only those from the
    // four setters.
    t.render.mockClear();
    t.transforms.setObjectPosition('none', { x: 1, y: 2, z: 3 });
    t.transforms.setObjectVisible('none', false);
    t.transforms.setObjectOpacity('none', 0.5);
    t.transforms.setObjectOverlapping('none', true);
    expect(t.render).not.toHaveBeenCalled();
  });
});

describe('the copy preview', () => {
  // Gives an empty list when there is no preview. It reads the current root each time, because a
  // rebuild replaces the root and its meshes.
  const previewMeshes = (t: ReturnType<typeof setup>) => (t.preview.preview?.previewRoot.children ?? []) as InstancedMesh[];

  it('takes the valid matrices, reuses its meshes for as many copies or fewer, and rebuilds for more', async () => {
    const t = setup();
    await t.copies(1);
    const bad = at(0);
    bad[3] = Number.NaN;
    // Five matrices go in; the one with NaN and the one starting with Infinity are dropped, which
    // leaves a count of 3.
    t.preview.setPreview({ enable: true, _id: 'sel-0', matrices: [at(0), bad, at(30), [Infinity, ...at(0).slice(1)], at(60)] });
    const root = t.preview.preview!.previewRoot;
    expect([previewMeshes(t).length, previewMeshes(t)[0]!.count, root.parent, root.name]).toEqual([1, 3, t.scene, 'CopyPreview-sel-0']);
    // the copy's own geometry, every copy fully shown
    const geometry = previewMeshes(t)[0]!.geometry;
    expect([geometry.index, (geometry.getAttribute('instanceVisible') as InstancedBufferAttribute).array[2]]).toEqual([t.mesh().geometry.index, 1]);
    // Two copies fit into the room made for three, so the root stays and only the count and
    // matrices change. Index 28 holds the second copy's x, 2.
    t.preview.setPreview({ enable: true, _id: 'sel-0', matrices: [at(1), at(2)] });
    expect([t.preview.preview!.previewRoot, previewMeshes(t)[0]!.count, previewMeshes(t)[0]!.instanceMatrix.array[16 + 12]]).toEqual([root, 2, 2]);
    // Five exceed the room for three, so a new root with capacity 5 takes over and the old one
    // must have left the scene.
    t.preview.setPreview({ enable: true, _id: 'sel-0', matrices: [0, 1, 2, 3, 4].map((i) => at(i)) });
    expect([t.preview.preview!.previewRoot === root, t.preview.preview!.capacity, root.parent]).toEqual([false, 5, null]);
  });

  it('a group of two copies gives two meshes placed within the group; supports come after, faded further, their own material untouched', async () => {
    const t = setup();
    await t.copies(2);
    t.instanced.createParentGroup('parent', 'G', ['g0', 'g1'], ['sel-0', 'sel-1'], 'psel', null);
    const supportMaterial = new MeshBasicMaterial();
    const support = new Mesh(new BoxGeometry(), supportMaterial);
    support.userData = { modelType: 'support', supportOwner: 'sel-1' };
    t.scene.add(support);
    // The group's centre goes to 100, so copies ten to either side land at 90 and 110. The support
    // stands at 0, ten left of the old centre at 10, and so lands at 90 as well.
    t.preview.setPreview({ enable: true, _id: 'psel', matrices: [at(100)] });
    const meshes = previewMeshes(t);
    expect(meshes.map((m) => [m.userData.copyPreviewSupport, m.instanceMatrix.array[12]])).toEqual([
      [false, 90],
      [false, 110],
      [true, 90],
    ]);
    const faded = meshes.map((m) => m.material as MeshBasicMaterial);
    expect(faded.map((m) => [m.opacity, m.transparent, m.depthWrite])).toEqual([
      [0.4, true, false],
      [0.4, true, false],
      [0.3, true, false],
    ]);
    // Fading must happen on clones. If the preview changed the shared materials, the real copies
    // and supports would turn see-through with it.
    expect([faded[2] === supportMaterial, meshes[0]!.material === t.mesh().material, supportMaterial.opacity]).toEqual([false, false, 1]);
    const disposed = vi.fn();
    faded[2]!.addEventListener('dispose', disposed);
    t.preview.clear();
    // the preview's own copies go with it; the support and its material stay
    expect([disposed.mock.calls.length, support.parent, t.preview.preview, supportMaterial.opacity]).toEqual([1, t.scene, null, 1]);
  });

  it('a model without copies draws its meshes with an unlit, see-through copy of their look; a cut-out threshold fades along', () => {
    const t = setup();
    const { group } = model('m1', new MeshStandardMaterial({ color: 0x336699, opacity: 0.5, transparent: true, alphaTest: 0.5 }));
    group.position.set(10, 0, 0);
    t.addModel(group);
    t.preview.setPreview({ enable: true, _id: 'm1', matrices: [at(40)] });
    const material = previewMeshes(t)[0]!.material as MeshBasicMaterial;
    // Opacity 0.5 times the preview's 0.4 gives 0.2, and the threshold shrinks by the same factor.
    // Left at 0.5, it would discard each fragment, as none would reach that alpha any more.
    expect([material.type, material.color.getHex(), material.opacity, material.transparent, material.depthWrite, material.alphaTest]).toEqual(['MeshBasicMaterial', 0x336699, 0.2, true, false, 0.2]);
  });

  it.each([
    ['disabled', { enable: false, _id: 'sel-0', matrices: [at(0)] }],
    ['an empty id', { enable: true, _id: '', matrices: [at(0)] }],
    ['no valid matrix', { enable: true, _id: 'sel-0', matrices: [[1, 2, 3]] }],
    ['an unknown model', { enable: true, _id: 'nobody', matrices: [at(0)] }],
  ])('%s clears the preview', async (_, payload) => {
    const t = setup();
    await t.copies(1);
    // Starts from a live preview, so the rows show that an unusable payload removes the old one
    // instead of leaving it standing.
    t.preview.setPreview({ enable: true, _id: 'sel-0', matrices: [at(0)] });
    t.preview.setPreview(payload);
    expect([t.preview.preview, t.scene.children.some((c) => c.userData.copyPreview)]).toEqual([null, false]);
  });
});
