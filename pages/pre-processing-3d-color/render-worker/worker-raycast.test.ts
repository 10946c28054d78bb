/*
 * Casts rays into a real three.js scene, with no drawing, and checks the one answer each pick
 * gives. Every test builds its own world, whose arrays of models and icons are also what the
 * picker's host hands out, so an object has to be in both the scene and its list to be picked as a
 * model or badge. Positions are given in millimetres, turned into canvas pixels, and the answer is
 * compared as a record and, through `cast`, in its posted form too.
 */
import { BoxGeometry, DoubleSide, Group, InstancedMesh, Matrix4, Mesh, MeshBasicMaterial, Object3D, OrthographicCamera, Plane, PlaneGeometry, Scene, Sprite, Vector3 } from 'three';
import { describe, expect, it } from 'vitest';
import { TransformControls } from '../../common/transform-controls.js';
import { installBvhRaycast } from '../toolkit/scene/object-keys.js';
import { readRaycastAnswer } from '../toolkit/worker/raycast-answer.js';
import { EventReceiver } from './event-receiver.js';
import { WorkerRaycaster, type RaycastGizmo } from './worker-raycast.js';

installBvhRaycast();

// looking straight down on (0, 0): one pixel is one millimetre, (100, 100) is the origin
const W = 200;
const H = 200;
/**
 * Pixel y grows downwards, so y is flipped: (2, 3) becomes (102, 97), which the pick turns into
 * 0.02 and 0.03 of the half view, again 2 and 3 mm.
 */
const px = (x: number, y: number) => [x + 100, 100 - y] as const;

/**
 * The host's callbacks read the arrays and `gizmo` at each pick, so a test may change them after
 * the picker is built; `setGizmo` has to assign the local variable for that reason.
 */
function world() {
  const scene = new Scene();
  // Rays run along -z from above, so of two objects at one spot the one with the higher top is hit
  // first.
  const camera = new OrthographicCamera(-100, 100, 100, -100, 0.1, 1000);
  camera.position.set(0, 0, 500);
  camera.lookAt(0, 0, 0);
  const models: Object3D[] = [];
  const icons: Object3D[] = [];
  let gizmo: RaycastGizmo | null = null;
  // The nearest ancestor with a status text decides, the object itself first; with none the object
  // counts as interactive, and a missing object does not.
  const interactive = (o: Object3D | null | undefined) => {
    if (!o) return false;
    for (let p: Object3D | null = o; p; p = p.parent) if (typeof p.userData.externalStatus === 'string') return p.userData.externalStatus === 'loaded';
    return true;
  };
  const instanced = new Map<string, string>();
  const picker = new WorkerRaycaster({
    scene,
    getReceiverRect: () => ({ left: 0, top: 0, width: W, height: H }),
    getGizmo: () => gizmo,
    getStatusIconObjects: () => icons,
    getSelectionRaycastTargets: () => models.filter(interactive),
    getAllModels: () => models,
    isMouseInteractiveObject: interactive,
    // Null for a slot not in the map sends the picker on to the mesh's own `instanceSelectionMap`.
    resolveInstancedSelectionUuid: (mesh, slot) => instanced.get(`${mesh.uuid}:${slot}`) ?? null,
    resolveInstancedModelSelectionId: (mesh, slot) => instanced.get(`${mesh.uuid}:${slot}`) ?? null,
    getCameraTarget: () => new Vector3(),
  });
  const model = (id: string, x: number, z: number, extra: Record<string, unknown> = {}, size = 20) => {
    const mesh = new Mesh(new BoxGeometry(size, size, size), new MeshBasicMaterial());
    mesh.position.set(x, 0, z);
    // `extra` is spread last, so it can replace the model type, as the split preview below does.
    Object.assign(mesh.userData, { modelType: 'model', selectionId: id, ...extra });
    scene.add(mesh);
    models.push(mesh);
    return mesh;
  };
  const icon = (id: string, x: number, y: number, z: number) => {
    const sprite = new Sprite();
    sprite.position.set(x, y, z);
    sprite.scale.set(10, 10, 1);
    Object.assign(sprite.userData, { type: 'status-icon', iconId: id, iconPosition: [x, y, z], iconStatus: 'error' });
    scene.add(sprite);
    icons.push(sprite);
    return sprite;
  };
  // the posted form, copied across and read as the page does, is the record itself
  const cast = (x: number, y: number) => {
    const record = picker.runWorkerRaycast(camera, ...px(x, y));
    // This is a second pick at the same spot, so it also shows that repeating one changes nothing.
    expect(readRaycastAnswer(structuredClone(picker.runWorkerRaycastMessage(camera, ...px(x, y), 'ray-1')))).toStrictEqual({ ...record, requestId: 'ray-1' });
    return record;
  };
  return { scene, camera, models, icons, model, icon, cast, instanced, picker, setGizmo: (g: RaycastGizmo | null) => (gizmo = g) };
}

describe('picking in the worker', () => {
  it('the gizmo handle over a model wins and reports no model', () => {
    const w = world();
    const a = w.model('a', 0, 10);
    const gizmo = new TransformControls(w.camera, new EventReceiver() as unknown as HTMLElement, null);
    w.scene.add(gizmo);
    gizmo.attach(a);
    gizmo.updateMatrixWorld(true);
    w.setGizmo(gizmo as unknown as RaycastGizmo);
    const handle = gizmo.gizmoObject.picker.translate!.children.find((c) => c.name === 'XY') ?? gizmo.gizmoObject.picker.translate!.children[0]!;
    const centre = new Vector3();
    handle.getWorldPosition(centre);
    // Three pixels right of the handle's origin and three up, since a smaller pixel y is higher.
    const hit = w.picker.runWorkerRaycast(w.camera, centre.x + 100 + 3, 100 - centre.y - 3);
    expect(hit).toEqual({ selected: false, hittingGizmo: true });
  });

  it('a camera moved since the last pick, by itself or by a rig it hangs on, is looked through from where it is now', () => {
    const w = world();
    w.model('a', 0, 10);
    w.model('b', 50, 10);
    expect(w.cast(0, 0).uuid).toBe('a');
    // With the camera unmoved and free of a parent, this pick keeps the camera's world matrix
    // instead of updating it.
    expect(w.cast(0, 0).uuid).toBe('a');
    w.camera.position.x = 50;
    expect(w.cast(0, 0).uuid).toBe('b');
    const rig = new Group();
    w.scene.add(rig);
    rig.add(w.camera);
    // The camera keeps its own x of 50, so it now stands at 50 - 50 = 0, over 'a' again.
    rig.position.x = -50;
    expect(w.cast(0, 0).uuid).toBe('a');
  });

  it('badges: within 28 px on each axis (30 px diagonally) without a ray; on the ray one behind a model wins', () => {
    const w = world();
    w.model('a', -60, 40, {}, 80);
    w.icon('near', 50, 50, 5);
    // 20 px off on each axis is about 28.3 px diagonally, inside both limits. The exact match also
    // shows that no `point` is given without a ray.
    expect(w.cast(70, 70)).toEqual({ selected: false, interactionKind: 'icon', iconData: { _id: 'near', position: [50, 50, 5], status: 'error', visible: true }, hoverCursor: 'pointer' });
    // 29 px off in x is past the limit, and the 10 mm badge ends at x = 55, so the ray misses it
    // as well.
    expect(w.cast(79, 50).interactionKind).toBeUndefined();
    // a large badge inside the model: the pointer is 35 px off its centre, so only the ray finds it
    w.icon('behind', -60, 0, 5).scale.set(80, 80, 1);
    // The box's top at z = 80 is hit before the badge at z = 5, yet badges are looked for among
    // all hits before any model is considered.
    const hit = w.cast(-60, 35);
    expect(hit).toMatchObject({ selected: false, interactionKind: 'icon', iconData: { _id: 'behind' }, hoverCursor: 'pointer' });
    expect(hit.point).toBeDefined();
  });

  it('a model: its key, cursor, surface data and target normal; a face seen from behind has no surface data', () => {
    const w = world();
    w.model('a', 0, 10);
    const hit = w.cast(2, 3);
    expect(hit).toMatchObject({ selected: true, uuid: 'a', selectionId: 'a', hoverCursor: 'pointer', interactionKind: 'model', _modelId: 'a', cameraType: 'orthographic' });
    expect(hit.normal).toEqual([0, 0, 1]);
    expect(hit.targetNormal).toEqual([0, 0, 1]);
    expect((hit.point as number[]).map((v) => Math.round(v))).toEqual([2, 3, 20]);
    // Element 14 is the z translation: the box's centre at 10, not the hit face at 20.
    expect((hit.referenceMatrix as number[])[14]).toBe(10);

    const back = new Mesh(new PlaneGeometry(20, 20), new MeshBasicMaterial({ side: DoubleSide }));
    // Half a turn points the plane's normal down, along the ray, so the hit still selects but
    // fills no surface fields. Without `DoubleSide` the ray would pass through.
    back.rotation.x = Math.PI;
    back.position.set(50, 0, 5);
    back.userData = { modelType: 'model', selectionId: 'back' };
    w.scene.add(back);
    w.models.push(back);
    const behind = w.cast(50, 0);
    expect(behind).toMatchObject({ selected: true, uuid: 'back' });
    expect(behind._modelId).toBeUndefined();
    expect(behind.normal).toBeUndefined();
  });

  it('an instance in a combined group selects the group; its selection target is set to the group', () => {
    const w = world();
    const mesh = new InstancedMesh(new BoxGeometry(10, 10, 10), new MeshBasicMaterial(), 1);
    mesh.setMatrixAt(0, new Matrix4().makeTranslation(0, 0, 5));
    // Slot 0 names 'p1', the lookup finds the proxy by that id, and the walk up from it reaches
    // the group, whose id 'G' becomes the key.
    mesh.userData = { modelType: 'instanced-mesh', instanceSelectionMap: ['p1'] };
    w.scene.add(mesh);
    w.models.push(mesh);
    const group = new Group();
    group.userData = { modelType: 'instanced-proxy-parent-group', selectionId: 'G' };
    const proxy = new Object3D();
    proxy.userData.selectionId = 'p1';
    group.add(proxy);
    w.scene.add(group);
    const hit = w.cast(1, 1);
    expect(hit).toMatchObject({ selected: true, uuid: 'G', selectionId: 'G', instanceId: 0, userData: { selectionTargetId: 'G', selectionTargetUuid: 'G' } });
    // The mesh stands at the origin, so the 5 comes from the instance's own matrix multiplied in.
    expect((hit.referenceMatrix as number[])[14]).toBe(5);
  });

  it('a model not loaded shows "not-allowed" and the plate behind it is reported; a clipped model and a split preview are passed through', () => {
    const w = world();
    const plate = new Mesh(new PlaneGeometry(200, 200), new MeshBasicMaterial());
    plate.userData = { type: 'platformPlane', platformIndex: 3 };
    w.scene.add(plate);
    w.model('pending', 0, 10, { externalStatus: 'pending' });
    // The pending model is the nearest hit and sets the cursor, but gives no selection key, so the
    // search goes on down to the plate.
    expect(w.cast(0, 0)).toMatchObject({ selected: false, interactionKind: 'platform', interactionType: 'platformPlane', platformIndex: 3, hoverCursor: 'not-allowed' });

    const low = w.model('low', 50, 5, {}, 10);
    const clipped = w.model('clipped', 50, 30, {}, 10);
    // The plane keeps what lies below z = 20; this box spans 25 to 35, so its hits are dropped and
    // 'low', with its top at 10, is next.
    (clipped.material as MeshBasicMaterial).clippingPlanes = [new Plane(new Vector3(0, 0, -1), 20)];
    expect(w.cast(50, 0)).toMatchObject({ selected: true, uuid: 'low' });
    const preview = w.model('preview', 50, 60, { modelType: 'split-preview' }, 10);
    expect(w.cast(50, 0)).toMatchObject({ selected: true, uuid: 'low' });
    // Passing through is done by filtering, without switching visibility off.
    expect([low.visible, preview.visible]).toEqual([true, true]);
    expect(w.cast(-90, -90)).toEqual(expect.objectContaining({ selected: false, interactionKind: 'platform' }));
    w.scene.remove(plate);
    expect(w.cast(-90, -90)).toEqual({ selected: false, hoverCursor: 'default' });
  });
});
