/*
 * Exercises the transform gizmo and the dragging of models on the plate in the worker scene,
 * driven by pointer events and page messages. World points are projected to pixels, sent through
 * the proxied event path, and the outcome is read from the posted messages, the models' positions
 * and the state of the controls. Timers and frames are collected by the test kit and run by hand,
 * so a test decides when the drag controls are made. The event receivers are shared by the whole
 * module and must be emptied after each test.
 */
import { Box3, BoxGeometry, Group, Mesh, MeshBasicMaterial, Object3D, Vector3 } from 'three';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { eventReceivers, handleProxiedEvent } from './event-receiver.js';
import { registerFromMainHandlers } from './from-main-handlers.js';
import { setup } from './worker-scene.test-kit.js';

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  eventReceivers.clear();
  vi.restoreAllMocks();
});

/**
 * Stands on the plate: with size 20 the centre is at z 10 and the top face at z 20. The tests
 * press on that top face, and the loaded status is what lets a model be dragged.
 */
function box(id: string, x: number, size = 20, status = 'loaded'): Mesh {
  const mesh = new Mesh(new BoxGeometry(size, size, size), new MeshBasicMaterial());
  mesh.position.set(x, 60, size / 2);
  Object.assign(mesh.userData, { modelType: 'model', selectionId: id, externalStatus: status });
  return mesh;
}

/** A started scene with models; the drag controls made on the first timer turn. */
function started(...models: Object3D[]) {
  const world = setup();
  world.start();
  for (const m of models) world.manager.addModel(m);
  // splice empties the queue before running it, so a timer requested during a callback waits for
  // the next turn.
  world.timers.splice(0).forEach((t) => t());
  // Messages from the set-up are dropped, so a test sees those it caused.
  world.posted.length = 0;
  return world;
}

/**
 * Must agree with the viewport the test world starts with, or the computed pixels miss their
 * targets.
 */
const W = 300;
const H = 200;
/**
 * Projection gives -1 to 1 on both axes. The centre (0, 0) becomes pixel (150, 100), and y is
 * flipped because screen y grows downwards. The camera's matrices are refreshed first, since
 * project reads them.
 */
function pixelOf(world: ReturnType<typeof setup>, point: Vector3) {
  const camera = world.manager.camera!;
  camera.updateMatrixWorld(true);
  const p = point.clone().project(camera);
  return { clientX: ((p.x + 1) / 2) * W, clientY: ((1 - p.y) / 2) * H };
}
/**
 * A move carries button -1 as in the DOM, other events 0. The extra fields are spread last, so
 * they can override any of these.
 */
const pointer = (type: string, at: { clientX: number; clientY: number }, extra: Record<string, unknown> = {}) =>
  handleProxiedEvent({ id: 0, eventType: type, data: { ...at, button: type === 'pointermove' ? -1 : 0, pointerType: 'mouse', pointerId: 1, ...extra } }, () => {});

/** The screen point of a handle of the gizmo's current mode. */
function handlePixel(world: ReturnType<typeof setup>, name: string) {
  // Looks in the picker group of the current mode, so the mode has to be set before asking. The
  // pixel is the centre of the handle's bounding box.
  const gizmo = world.manager.gizmo.gizmo!;
  gizmo.updateMatrixWorld(true);
  const handle = gizmo.gizmoObject.picker[gizmo.getMode()]!.children.find((c) => c.name === name)!;
  return pixelOf(world, new Box3().setFromObject(handle).getCenter(new Vector3()));
}

describe('the worker gizmo', () => {
  it('a handle drag posts its reports in order, moves the model and pushes a proxy group matrix', () => {
    const model = box('a', 96);
    const world = started(model);
    const pushed: string[] = [];
    // The original is kept and still called, so the wrapper records uuids without changing what
    // happens.
    const update = world.manager.updateInstancedProxyMatrix.bind(world.manager);
    world.manager.updateInstancedProxyMatrix = (uuid, m) => {
      pushed.push(uuid);
      update(uuid, m);
    };
    const proxy = new Object3D();
    // Marks the child as a proxy group. It moves with its parent, so dragging the model has to
    // push its matrix too.
    proxy.userData.instancedProxyGroup = true;
    model.add(proxy);
    world.manager.gizmo.attachGizmo(model.uuid);
    const at = handlePixel(world, 'X');
    pointer('pointermove', at);
    pointer('pointerdown', at);
    pointer('pointermove', { clientX: at.clientX + 30, clientY: at.clientY });
    pointer('pointerup', { clientX: at.clientX + 30, clientY: at.clientY }, { button: 0 });
    const names = world.names().filter((n) => n.startsWith('to-main:transform'));
    const first = names.indexOf('to-main:transform:change');
    expect(names.slice(0, 2)).toEqual(['to-main:transform:dragging-changed', 'to-main:transform:start']);
    // Index 2 means no change was posted before the start; the checks after it pin the last two
    // messages and allow nothing but changes between.
    expect(first).toBe(2);
    expect(names.slice(-2)).toEqual(['to-main:transform:dragging-changed', 'to-main:transform:end']);
    expect(names.slice(2, -2).every((n) => n === 'to-main:transform:change')).toBe(true);
    const [down, up] = world.posted.filter(([n]) => n === 'to-main:transform:dragging-changed').map(([, p]) => p);
    expect(down).toEqual({ isDragging: true, mode: 'translate', axis: 'X' });
    expect(up!.isDragging).toBe(false);
    // The distance depends on the camera, so the test asks for a clear move from 96. The unchanged
    // y shows that the drag kept to the X axis.
    expect(model.position.x).toBeGreaterThan(100);
    expect(model.position.y).toBe(60);
    // The last report must carry the final pose, or the page would end up with an older position
    // than the worker.
    const last = world.posted.filter(([n]) => n === 'to-main:transform:change').at(-1)![1];
    expect(last).toMatchObject({ objectUuid: model.uuid, mode: 'translate', position: model.position.toArray(), rotation: [0, 0, 0], scale: [1, 1, 1] });
    expect(pushed).toContain(proxy.uuid);
    // the orbit controls are back once the drag ended
    expect(world.loop.getWorkerOrbitControls()!.enabled).toBe(true);
  });

  it('a camera switch during a drag ends it and keeps the object attached in the same mode', () => {
    const model = box('a', 96);
    const world = started(model);
    world.manager.gizmo.setGizmoMode('rotate');
    world.manager.gizmo.attachGizmo(model.uuid);
    const at = handlePixel(world, 'Z');
    pointer('pointermove', at);
    pointer('pointerdown', at);
    // The press alone starts the drag. No release is sent, so the ending messages below can come
    // from nothing but the camera switch.
    expect(world.manager.gizmo.gizmoDragging).toBe(true);
    world.posted.length = 0;
    world.manager.changeCamera({ cameraType: 'perspective' });
    expect(world.names().filter((n) => n === 'to-main:transform:dragging-changed' || n === 'to-main:transform:end')).toEqual(['to-main:transform:dragging-changed', 'to-main:transform:end']);
    const gizmo = world.manager.gizmo.gizmo!;
    // The object and mode survive the switch, while the camera the gizmo works with is the new
    // one.
    expect([gizmo.object, gizmo.getMode(), gizmo.camera, world.manager.gizmo.gizmoDragging]).toEqual([model, 'rotate', world.manager.perspectiveCamera, false]);
  });

  it('a gizmo whose code is still loading takes the attach, mode, space and drag asked for meanwhile, then the drag controls after it', async () => {
    let release!: () => void;
    // Holds the import back until release is called, which keeps the gizmo in its loading state
    // while the requests below are made.
    const gate = new Promise<void>((done) => (release = done));
    const world = setup({ loadTransformControls: () => gate.then(() => import('../../common/transform-controls.js')) });
    world.start();
    const model = box('a', 96);
    world.manager.addModel(model);
    const gizmo = world.manager.gizmo;
    gizmo.setGizmoMode('rotate');
    gizmo.setGizmoSpace('local');
    gizmo.attachGizmo(model.uuid);
    gizmo.disableDrag();
    // This timer turn comes too early: with no gizmo yet, the drag controls are not made either.
    world.timers.splice(0).forEach((t) => t());
    expect([gizmo.gizmo, gizmo.dragControls]).toEqual([null, null]);
    release();
    // The import finishes at an unknown later moment, so the gizmo is polled for instead of
    // expected at once.
    await vi.waitFor(() => expect(gizmo.gizmo).not.toBeNull());
    const made = gizmo.gizmo!;
    // All the requests made during loading are applied to the new gizmo, which has also joined the
    // scene.
    expect([made.object, made.getMode(), made.space, made.parent]).toEqual([model, 'rotate', 'local', world.manager.scene]);
    // The drag controls arrive on a timer turn after the gizmo, and start disabled because
    // disableDrag was called before they existed.
    world.timers.splice(0).forEach((t) => t());
    expect(gizmo.dragControls?.enabled).toBe(false);
  });

  it('a gizmo disposed while its code loads is never made', async () => {
    let release!: () => void;
    const gate = new Promise<void>((done) => (release = done));
    const world = setup({ loadTransformControls: () => gate.then(() => import('../../common/transform-controls.js')) });
    world.start();
    // Disposed while the import is still held, so the code arrives for a world that is already
    // gone.
    world.manager.dispose();
    release();
    await gate;
    // One real timer turn lets waiting promise callbacks run before the check.
    await new Promise((done) => setTimeout(done, 0));
    expect(world.manager.gizmo.gizmo).toBeNull();
  });

  it('attaches by uuid only; a scale switch set before start is read when the gizmo is made', () => {
    const world = setup();
    // Called before start, when there is no gizmo to change, so the value has to be remembered.
    world.manager.gizmo.setGizmoScaleSwitch(false);
    const model = box('sel-a', 96);
    world.start();
    world.manager.addModel(model);
    const gizmo = world.manager.gizmo.gizmo!;
    expect([gizmo.showCVN, gizmo.showX]).toEqual([false, true]);
    // Emptied so that the failed attach can be shown to request no frame.
    world.frames.length = 0;
    // This is the model's selection id, not its uuid, so nothing is attached.
    world.manager.gizmo.attachGizmo('sel-a');
    expect([gizmo.object, world.frames.length]).toEqual([undefined, 0]);
    world.manager.gizmo.attachGizmo(model.uuid);
    expect(gizmo.object).toBe(model);
    world.manager.gizmo.setGizmoMode('scale');
    // The switch still holds after a change to scale mode, while the single-axis handle stays
    // visible.
    expect([gizmo.showX, gizmo.showCVN, gizmo.showCVNX]).toEqual([true, false, false]);
  });
});

describe('dragging models on the plate in the worker', () => {
  it('a press drags the model: start, changes with dz 0, end; modifiers and a running gizmo drag refuse', () => {
    const model = box('a', 96);
    const world = started(model);
    // The centre of the model's top face: its centre is at z 10 and half its size is 10.
    const at = pixelOf(world, new Vector3(96, 60, 20));
    for (const modifier of ['shiftKey', 'ctrlKey', 'metaKey']) {
      pointer('pointerdown', at, { [modifier]: true });
      pointer('pointerup', at);
    }
    // Set by hand to stand for a gizmo drag in progress, then reset so that the real press below
    // is accepted.
    world.manager.gizmo.gizmoDragging = true;
    pointer('pointerdown', at);
    pointer('pointerup', at);
    world.manager.gizmo.gizmoDragging = false;
    expect(world.names().filter((n) => n.startsWith('to-main:drag'))).toEqual([]);

    pointer('pointerdown', at);
    // The orbit controls go off at the press, before any movement; otherwise the same pointer
    // would turn the camera too.
    expect(world.loop.getWorkerOrbitControls()!.enabled).toBe(false);
    pointer('pointermove', { clientX: at.clientX + 20, clientY: at.clientY });
    // Disabling while the button is down must finish the drag: the end message and the orbit
    // controls come back without a release.
    world.manager.gizmo.disableDrag();
    const drag = world.posted.filter(([n]) => n.startsWith('to-main:drag'));
    expect(drag.map(([n]) => n)).toEqual(['to-main:drag:start', 'to-main:drag:change', 'to-main:drag:end']);
    expect(drag[0]![1]).toEqual({ objectUuid: model.uuid, objectSelectionId: 'a' });
    const change = drag[1]![1];
    // Exactly 0, because a plate drag must not lift the model.
    expect(change.positionDiff[2]).toBe(0);
    expect(change.positionDiff[0]).toBeGreaterThan(0);
    expect(drag[2]![1].position).toEqual(model.position.toArray());
    expect(model.position.x).toBeGreaterThan(96);
    expect(world.loop.getWorkerOrbitControls()!.enabled).toBe(true);
  });

  it('the drag target: an instance gives its registered object, a combined group whole, a cycle of targets ends', () => {
    const world = started();
    const scene = world.manager.scene!;
    const gizmo = world.manager.gizmo;
    const group = new Group();
    group.userData.modelType = 'instanced-proxy-parent-group';
    const member = new Object3D();
    member.userData.selectionId = 'm1';
    group.add(member);
    const a = new Object3D();
    const b = new Object3D();
    // The two objects point at each other. Following the targets from a leads to b and back to a,
    // and the search has to stop there and give a.
    a.userData.selectionTargetId = b.uuid;
    b.userData.selectionTargetId = a.uuid;
    const pending = new Object3D();
    pending.userData.externalStatus = 'pending';
    scene.add(group, a, b, pending);
    const mesh = new Mesh();
    // The instance id is an index into this map: 0 gives m1, which is in the scene, and 1 gives an
    // id that no object has.
    mesh.userData = { modelType: 'instanced-mesh', instanceSelectionMap: ['m1', 'nobody'] };
    // The manager's own lookup is silenced, so the answers must come from the map on the mesh.
    world.manager.resolveInstancedSelectionUuid = () => null;
    // A minimal hit record; the cast stands in for the rest of an intersection.
    const hit = (object: Object3D, instanceId?: number) => gizmo.resolveWorkerDragTarget({ object, instanceId, distance: 1, point: new Vector3() } as never);
    // Instance 0 leads to the member m1, and the member leads to its combined group, which moves
    // as one.
    expect(hit(mesh, 0)).toBe(group);
    // No instance id and an unregistered id both give no target.
    expect([hit(mesh), hit(mesh, 1)]).toEqual([null, null]);
    expect(hit(member)).toBe(group);
    expect(hit(a)).toBe(a);
    expect(hit(pending)).toBeNull();
  });

  it('a press without a move posts start and end only; a loading model is not dragged; the object messages change nothing', () => {
    const loading = box('l', 40, 20, 'loading');
    const model = box('a', 96);
    const world = started(loading, model);
    const handlers = new Map<string, (p: unknown) => void>();
    // Collects the message handlers by name, so the test can call them as if the page had sent the
    // message.
    registerFromMainHandlers(world.manager, (name, handler) => void handlers.set(name, handler as never), () => {});
    // A copy, since comparing the live array with itself would prove nothing.
    const before = world.manager.gizmo.dragControls!.draggableObjects.slice();
    handlers.get('from-main:drag:setObject')!({ objectUuid: loading.uuid });
    handlers.get('from-main:drag:clearObjects')!({});
    expect(world.manager.gizmo.dragControls!.draggableObjects).toEqual(before);
    const at = pixelOf(world, new Vector3(96, 60, 20));
    pointer('pointerdown', at);
    pointer('pointerup', at);
    // The top of the loading model, which is pressed and moved like the other but must stay at x
    // 40.
    const still = pixelOf(world, new Vector3(40, 60, 20));
    pointer('pointerdown', still);
    pointer('pointermove', { clientX: still.clientX + 20, clientY: still.clientY });
    pointer('pointerup', still);
    // Both messages belong to model a: its press had no movement and so no change, and the loading
    // model posted nothing.
    expect(world.posted.filter(([n]) => n.startsWith('to-main:drag')).map(([n, p]) => [n, p.objectSelectionId])).toEqual([
      ['to-main:drag:start', 'a'],
      ['to-main:drag:end', 'a'],
    ]);
    expect(loading.position.x).toBe(40);
    expect(world.manager.gizmo.refreshWorkerDraggableObjects).toBeTypeOf('function');
  });

  it('a model added while it loads drags once its status says loaded, with no other refresh between', () => {
    const model = box('a', 96, 20, 'loading');
    const world = started(model);
    const handlers = new Map<string, (p: unknown) => void>();
    registerFromMainHandlers(world.manager, (name, handler) => void handlers.set(name, handler as never), () => {});
    const at = pixelOf(world, new Vector3(96, 60, 20));
    // The same gesture is repeated under each status, so a different outcome comes from the status
    // and not from the input.
    const press = () => {
      pointer('pointerdown', at);
      pointer('pointermove', { clientX: at.clientX + 20, clientY: at.clientY });
      pointer('pointerup', at);
    };
    press();
    expect(world.names().filter((n) => n.startsWith('to-main:drag'))).toEqual([]);
    // The status message alone has to make the model draggable; the test calls no refresh itself.
    handlers.get('from-main:object:setStatus')!({ uuid: model.uuid, status: 'loaded' });
    press();
    expect(world.names().filter((n) => n.startsWith('to-main:drag'))).toEqual(['to-main:drag:start', 'to-main:drag:change', 'to-main:drag:end']);
    expect(model.position.x).toBeGreaterThan(96);
    // and back: a model loading again is let go
    world.posted.length = 0;
    handlers.get('from-main:object:setStatus')!({ uuid: model.uuid, status: 'loading' });
    press();
    expect(world.names().filter((n) => n.startsWith('to-main:drag'))).toEqual([]);
  });

  it('a hidden model leaves the draggable models and a model shown again comes back', () => {
    const model = box('a', 96);
    const world = started(model);
    const handlers = new Map<string, (p: unknown) => void>();
    registerFromMainHandlers(world.manager, (name, handler) => void handlers.set(name, handler as never), () => {});
    // Reads the list anew on each call, so it also holds if the array is replaced.
    const draggable = () => world.manager.gizmo.dragControls!.draggableObjects.includes(model);
    expect(draggable()).toBe(true);
    handlers.get('from-main:object:setVisible')!({ uuid: model.uuid, visible: false });
    expect(draggable()).toBe(false);
    // something else refreshing the list while it is hidden
    world.manager.gizmo.refreshDraggableObjects();
    // The model has to return even though the list was rebuilt while it was hidden.
    handlers.get('from-main:object:setVisible')!({ uuid: model.uuid, visible: true });
    expect(draggable()).toBe(true);
  });

  it('a set-up failure on the timer is logged and the worker goes on without plate dragging', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const world = setup();
    world.start();
    // With the receivers gone after start, the drag set-up on the timer finds none and fails.
    eventReceivers.clear();
    expect(() => world.timers.splice(0).forEach((t) => t())).not.toThrow();
    expect(error).toHaveBeenCalledWith('[WorkerDrag] Set-up failed:', expect.objectContaining({ message: 'EventReceiver not initialized' }));
    expect(world.manager.gizmo.dragControls).toBeNull();
    // Both calls must cope with drag controls that were never made; a throw here would fail the
    // test.
    world.manager.gizmo.enableDrag();
    world.manager.gizmo.refreshDraggableObjects();
  });
});
