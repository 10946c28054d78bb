// @vitest-environment happy-dom
import { BoxGeometry, Group, InstancedMesh, MeshBasicMaterial, Object3D, OrthographicCamera, Plane, Scene, Vector3, type Camera, type Intersection } from 'three';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DragControlsManager } from './drag-controls-manager.js';
import { boxModel, deselect, fakeWorkerClient, recordTransformEvents, round, selectObjects } from './gizmo-drag.test-kit.js';
import { chooseDragPlaneNormal, XYDragControls } from './xy-drag-controls.js';

/**
 * Each kit pushes its disposer here, and the hook below runs them after every test, whether it
 * passed or failed.
 */
const cleanups: Array<() => void> = [];
// The selection is shared between tests, so it is dropped first; a model left selected would join
// the drag batch of the next test.
afterEach(() => {
  deselect();
  // splice(0) hands over the queued disposers and empties the list in one go, so no disposer runs
  // again after a later test.
  for (const clean of cleanups.splice(0)) clean();
  document.body.innerHTML = '';
});

/**
 * Looks straight down the z axis at a square of 20 × 20 units. Nothing renders in these tests, so
 * the world matrix is brought up to date by hand; rays cast from the camera would otherwise start
 * from the origin.
 */
function topCamera(): OrthographicCamera {
  const camera = new OrthographicCamera(-10, 10, 10, -10, 0.1, 1000);
  camera.position.set(0, 0, 100);
  camera.lookAt(0, 0, 0);
  camera.updateMatrixWorld();
  return camera;
}

/** A 200 × 200 px element; pointers are given in world x, y of the top view (10 px a unit). */
function element() {
  // happy-dom does no layout, so the box is stubbed. With 200 px for the camera's 20 units, one
  // unit is 10 px and world (0, 0) lies at client (100, 100).
  const el = document.createElement('div');
  el.getBoundingClientRect = () => ({ left: 0, top: 0, width: 200, height: 200, right: 200, bottom: 200, x: 0, y: 0 }) as DOMRect;
  document.body.appendChild(el);
  return el;
}

type Keys = { shiftKey?: boolean; ctrlKey?: boolean; metaKey?: boolean; button?: number };
/**
 * Client y grows downwards, hence the minus: world (3, 2) becomes client (130, 80). The event
 * bubbles, so listeners on the element's ancestors get it too.
 */
function pointer(el: HTMLElement, type: string, x: number, y: number, keys: Keys = {}) {
  el.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, clientX: 100 + 10 * x, clientY: 100 - 10 * y, button: keys.button ?? 0, ...keys }));
}

/** A drag of a with b in its batch, one step: start, step and end events in order. */
const ONE_STEP_OF_A_AND_B = [
  'object:transform-start a',
  'object:transform-start b',
  'transform-controls:start a',
  'object:transform a',
  'object:transform b',
  'transform-controls:change a',
  'object:transform a',
  'object:transform b',
  'transform-controls:end a',
];

/**
 * Three models in a diagonal row, centred at z 5 and far enough apart that a press at one centre
 * meets no other. World matrices are updated here because raycasting reads them, not the
 * positions.
 */
function scene3(): { scene: Scene; a: Object3D; b: Object3D; c: Object3D } {
  const scene = new Scene();
  const a = boxModel('a', 0, 0);
  const b = boxModel('b', 5, 5);
  const c = boxModel('c', -5, -5);
  scene.add(a, b, c);
  scene.updateMatrixWorld(true);
  return { scene, a, b, c };
}

describe('XYDragControls', () => {
  // Builds the controls with callbacks that log into `seen`. The options are spread last, so a
  // test can replace any default, callbacks included.
  function controls(objects: Object3D[], options: Partial<ConstructorParameters<typeof XYDragControls>[0]> = {}, camera: Camera = topCamera()) {
    const el = element();
    const seen: { starts: Object3D[]; steps: number[][]; ends: Object3D[] } = { starts: [], steps: [], ends: [] };
    const drag = new XYDragControls({
      camera,
      domElement: el,
      draggableObjects: objects,
      onStart: (t) => seen.starts.push(t),
      // The offset is turned into a plain array at once, so the log keeps its value even if the
      // vector is used again for a later move.
      onDrag: (offset) => seen.steps.push(round(offset.toArray())),
      onEnd: (t) => seen.ends.push(t),
      ...options,
    });
    // Tests that dispose the controls themselves get a second dispose from here, so calling it
    // twice must do no harm.
    cleanups.push(() => drag.dispose());
    return { drag, el, seen };
  }

  it.each([
    ['Shift held', { shiftKey: true }, {}],
    ['Ctrl held', { ctrlKey: true }, {}],
    ['Meta held', { metaKey: true }, {}],
    ['the secondary button', { button: 2 }, {}],
    ['disabled', {}, { enabled: false }],
    ['refused by the test', {}, { shouldDisableDrag: () => true }],
  ])('a press with %s starts no drag', (_case, keys, options) => {
    // The press lands on the centre of a, so only the key, button or option under test can be what
    // holds the drag back.
    const { a } = scene3();
    const { el, seen, drag } = controls([a], options);
    pointer(el, 'pointerdown', 0, 0, keys);
    // Both signs of a drag are checked: the start callback and the active state, which could
    // otherwise drift apart.
    expect([seen.starts.length, drag.isDraggingActive()]).toEqual([0, false]);
  });

  it('a plain press grabs, each move reports a flat offset, a cancel ends', () => {
    const { a } = scene3();
    const { el, seen, drag } = controls([a]);
    // The press is off centre on purpose. The first offset runs from the press point: (1, 1) to
    // (3, 0) gives [2, -1, 0], whatever the model's own centre.
    pointer(el, 'pointerdown', 1, 1);
    expect([seen.starts, drag.isDraggingActive()]).toEqual([[a], true]);
    pointer(el, 'pointermove', 3, 0);
    // The same point again reports [0, 0, 0]: offsets are counted from the previous move, not from
    // the press, and a move of zero length is still passed on.
    pointer(el, 'pointermove', 3, 0);
    // A cancelled pointer has to end the drag as a release does; otherwise the controls would stay
    // active with no pointer down.
    pointer(el, 'pointercancel', 3, 0);
    expect(seen.steps).toEqual([
      [2, -1, 0],
      [0, 0, 0],
    ]);
    expect([seen.ends, drag.isDraggingActive()]).toEqual([[a], false]);
  });

  // The ray comes from z 100 and meets ghost (z 30), then proxy (z 20), then a. Stopping at the
  // first hit would start nothing; taking it unchecked would grab the ghost.
  it('hits it may not take are passed over for the next one behind', () => {
    const { scene, a } = scene3();
    const proxy = boxModel('proxy', 0, 0);
    proxy.position.z = 20;
    proxy.userData.modelType = 'instanced-proxy-convex';
    const ghost = boxModel('ghost', 0, 0);
    ghost.position.z = 30;
    ghost.userData.nonSelectable = true;
    scene.add(proxy, ghost);
    scene.updateMatrixWorld(true);
    const { el, seen } = controls([ghost, proxy, a]);
    pointer(el, 'pointerdown', 0, 0);
    expect(seen.starts).toEqual([a]);
  });

  // Here a is an ordinary mesh that is only labelled as instanced, so its hit carries no
  // instanceId. Without one there is no telling which copy was pressed, and the press must be
  // ignored.
  it('an instanced mesh hit without an instance index starts nothing', () => {
    const { a } = scene3();
    a.userData.modelType = 'instanced-mesh';
    const { el, seen } = controls([a]);
    pointer(el, 'pointerdown', 0, 0);
    expect(seen.starts).toEqual([]);
  });

  // The raycaster of three looks neither at clipping planes nor at `visible`, so each of these
  // three presses does yield a hit that the controls have to turn down themselves.
  it('a part cut away by the slice preview and a hidden model are never grabbed', () => {
    const { scene, a, b } = scene3();
    // keeps z ≤ 4: the top face the ray meets lies at z 10
    (a as any).material.clippingPlanes = [new Plane(new Vector3(0, 0, -1), 4)];
    b.visible = false;
    const hidden = new Group();
    // The box inside stays visible in its own right; only its parent is hidden. A check of the hit
    // object alone would let it through.
    hidden.visible = false;
    const c = boxModel('inner', -5, 5);
    hidden.add(c);
    scene.add(hidden);
    scene.updateMatrixWorld(true);
    const { el, seen } = controls([a, b, hidden]);
    for (const [x, y] of [[0, 0], [5, 5], [-5, 5]] as const) {
      // Each press is followed by a release, so that a drag wrongly started on one model could not
      // swallow the presses on the next ones.
      pointer(el, 'pointerdown', x, y);
      pointer(el, 'pointerup', x, y);
    }
    expect(seen.starts).toEqual([]);
    // the same model below the cut is taken
    (a as any).material.clippingPlanes = [new Plane(new Vector3(0, 0, -1), 12)];
    // A plane keeps points where normal · point + constant is not negative. At the top face, z 10,
    // that is -10 + 12 = 2, so it stays; with the constant 4 above it was -6, so it was cut.
    pointer(el, 'pointerdown', 0, 0);
    expect(seen.starts).toEqual([a]);
  });

  // Tables list polar and azimuth in degrees where that reads better, while the orbit getters
  // return radians.
  const deg = (d: number) => (d * Math.PI) / 180;
  // The normal turns horizontal only while the view is within one degree of level, both ends
  // included; otherwise it is z and the model slides on the floor. For a level view, azimuths up
  // to and including 45° either side of the y axis give y and the rest give x.
  it.each([
    ['no orbit controls', null, [0, 0, 1]],
    ['controls without angles', {}, [0, 0, 1]],
    ['polar at the lower limit, azimuth 0', { polar: deg(89), azimuth: 0 }, [0, 1, 0]],
    ['polar at the upper limit, azimuth π', { polar: deg(91), azimuth: Math.PI }, [0, 1, 0]],
    ['polar past the limit', { polar: deg(88.9), azimuth: 0 }, [0, 0, 1]],
    ['azimuth exactly π/4', { polar: Math.PI / 2, azimuth: Math.PI / 4 }, [0, 1, 0]],
    ['azimuth 46°', { polar: Math.PI / 2, azimuth: deg(46) }, [1, 0, 0]],
    ['azimuth −30° (330°)', { polar: Math.PI / 2, azimuth: deg(-30) }, [0, 1, 0]],
    ['azimuth −90°', { polar: Math.PI / 2, azimuth: deg(-90) }, [1, 0, 0]],
  ])('plane normal: %s', (_case, angles, expected) => {
    // Rows with angles become a stub with the two getters. The null and {} rows are passed on as
    // they are, to show that absent controls or absent getters fall back to the z normal.
    const orbit = angles && 'polar' in angles ? { getPolarAngle: () => angles.polar!, getAzimuthalAngle: () => angles.azimuth! } : angles;
    expect(round(chooseDragPlaneNormal(orbit as never).toArray())).toEqual(expected);
  });

  // A level view sees the floor edge on, so a floor plane would give no usable point under the
  // pointer. The drag plane stands upright instead, and the vertical part of each move has to be
  // dropped.
  it('seen from the front the model slides along one horizontal axis, never up', () => {
    const { a } = scene3();
    const camera = new OrthographicCamera(-10, 10, 10, -10, 0.1, 1000);
    // This must come before lookAt, which reads it. The default up, y, would be parallel to this
    // view direction and leave the camera's roll undefined.
    camera.up.set(0, 0, 1);
    camera.position.set(0, -100, 5);
    camera.lookAt(0, 0, 5);
    camera.updateMatrixWorld();
    const { el, seen } = controls([a], { orbitControls: { getPolarAngle: () => Math.PI / 2, getAzimuthalAngle: () => 0 } }, camera);
    // in this view pointer y is world z
    pointer(el, 'pointerdown', 1, 5);
    // The pointer goes 3 units right and 4 up; only the 3 along x may reach the offset.
    pointer(el, 'pointermove', 4, 9);
    expect(seen.starts).toEqual([a]);
    expect(seen.steps).toEqual([[3, 0, 0]]);
  });

  // Disposing in mid-drag calls onEnd once, so whoever was told of the start also learns of the
  // end. The second press adds no start, and the list of draggable objects is empty.
  it('dispose ends a drag and stops listening', () => {
    const { a } = scene3();
    const { el, seen, drag } = controls([a]);
    pointer(el, 'pointerdown', 0, 0);
    drag.dispose();
    pointer(el, 'pointerdown', 0, 0);
    expect([seen.starts.length, seen.ends.length, drag.getDraggableObjects()]).toEqual([1, 1, []]);
  });
});

describe('DragControlsManager, page thread', () => {
  // A manager wired up as on the page: the client first, then init, objects and enable, since
  // presses only count once it is enabled. The event recorder comes last, so its log begins with
  // the test's own actions.
  function pageKit() {
    const { scene, a, b, c } = scene3();
    const manager = new DragControlsManager();
    manager.workerClient = fakeWorkerClient(false);
    const el = element();
    // A bare flag is enough: the manager switches orbiting off while a model is dragged, so the
    // camera does not turn along with it.
    const orbit = { enabled: true };
    manager.init({ scene, camera: topCamera(), renderer: null, orbitControls: orbit, canvas: el });
    manager.setDraggableObjects([a, b, c]);
    manager.enable();
    const arbitrator: string[] = [];
    manager.setInteractionArbitrator({ notifyDragStart: () => arbitrator.push('start'), notifyDragEnd: () => arbitrator.push('end') });
    cleanups.push(() => manager.dispose());
    return { manager, el, scene, a, b, c, orbit, arbitrator, events: recordTransformEvents() };
  }

  // Both a and b are selected and a is grabbed, so the move (3, 2) applies to both: b goes from
  // (5, 5) to (8, 7). c is not selected and stays.
  it('a grabbed selected model drags the visible selection; an unselected one drags alone', () => {
    const kit = pageKit();
    selectObjects([kit.a, kit.b]);
    pointer(kit.el, 'pointerdown', 0, 0);
    expect(kit.orbit.enabled).toBe(false);
    pointer(kit.el, 'pointermove', 3, 2);
    pointer(kit.el, 'pointerup', 3, 2);
    expect([round(kit.a.position.toArray()), round(kit.b.position.toArray()), round(kit.c.position.toArray())]).toEqual([
      [3, 2, 5],
      [8, 7, 5],
      [-5, -5, 5],
    ]);
    expect(kit.events.log).toEqual(ONE_STEP_OF_A_AND_B);
    expect(kit.orbit.enabled).toBe(true);
    kit.events.clear();
    // The models have moved and nothing renders, so their world matrices are refreshed before the
    // next ray is cast.
    kit.scene.updateMatrixWorld(true);
    pointer(kit.el, 'pointerdown', -7, -7);
    pointer(kit.el, 'pointermove', -6, -7);
    pointer(kit.el, 'pointerup', -6, -7);
    // The trailing space in the prefix leaves out the transform-start events. Two remain for one
    // step: one sent with the change and one at the end. a and b are still selected, yet neither
    // appears.
    expect(kit.events.log.filter((e) => e.startsWith('object:transform '))).toEqual(['object:transform c', 'object:transform c']);
  });

  it('a hidden selected model stays behind', () => {
    const kit = pageKit();
    selectObjects([kit.a, kit.b, kit.c]);
    kit.c.visible = false;
    // The batch is filtered at the time of the drag, not of the selection: c was hidden after it
    // was selected. If the grabbed model itself is hidden, the batch is empty.
    expect(kit.manager.resolveDragBatch(kit.a)).toEqual([kit.a, kit.b]);
    expect(kit.manager.resolveDragBatch(kit.c)).toEqual([]);
  });

  // The start events wait for the first step that really moves something. A press with no travel
  // therefore logs no start, and its release logs no end that would lack a partner.
  it('steps that do not move emit change events only', () => {
    const kit = pageKit();
    pointer(kit.el, 'pointerdown', 0, 0);
    pointer(kit.el, 'pointermove', 0, 0);
    pointer(kit.el, 'pointermove', 0, 0);
    pointer(kit.el, 'pointerup', 0, 0);
    expect(kit.events.log).toEqual(['object:transform a', 'transform-controls:change a', 'object:transform a', 'transform-controls:change a']);
  });

  it('the releasing pointer event still sees the drag; the microtask after it does not', async () => {
    const kit = pageKit();
    const seen: boolean[] = [];
    // A listener handling the release can still ask whether a drag was going on, and so tell a
    // drop from a plain click.
    kit.el.addEventListener('pointerup', () => seen.push(kit.manager.isDraggingActive()));
    pointer(kit.el, 'pointerdown', 0, 0);
    pointer(kit.el, 'pointermove', 1, 0);
    pointer(kit.el, 'pointerup', 1, 0);
    expect([seen, kit.arbitrator]).toEqual([[true], ['start']]);
    // One microtask turn is all that is granted: the flag and the arbitrator's end notice must
    // both be settled by then.
    await Promise.resolve();
    expect([kit.manager.isDraggingActive(), kit.arbitrator]).toEqual([false, ['start', 'end']]);
  });

  // The grabbed a gets the closing events and b, though it moved along, gets none; a normal
  // release names both. Listeners that need every moved model must not count on the end after a
  // disable.
  it('disable mid-drag ends it at once, naming only the grabbed model', async () => {
    const kit = pageKit();
    selectObjects([kit.a, kit.b]);
    pointer(kit.el, 'pointerdown', 0, 0);
    pointer(kit.el, 'pointermove', 1, 0);
    kit.events.clear();
    kit.manager.disable();
    expect(kit.events.log).toEqual(['object:transform a', 'transform-controls:end a']);
    await Promise.resolve();
    expect(kit.manager.isDraggingActive()).toBe(false);
    pointer(kit.el, 'pointerdown', 0, 0);
    expect(kit.manager.isDraggingActive()).toBe(false);
  });

  it('a part of a combined group drags the group; a stand-in drags the object it names', () => {
    const kit = pageKit();
    const group = new Group();
    group.userData.modelType = 'instanced-proxy-parent-group';
    group.userData.selectionId = 'g';
    // Adding to the group takes both models out of the scene. The group sits at the origin, so
    // their positions stay the same in world terms and a press at (0, 0) still meets a.
    group.add(kit.a, kit.b);
    const standIn = boxModel('stand-in', -5, 5);
    standIn.userData.selectionTargetId = kit.c.uuid;
    kit.scene.add(group, standIn);
    kit.scene.updateMatrixWorld(true);
    kit.manager.setDraggableObjects([group, standIn, kit.c]);
    pointer(kit.el, 'pointerdown', 0, 0);
    pointer(kit.el, 'pointermove', 2, 0);
    pointer(kit.el, 'pointerup', 2, 0);
    // The group carries the move, so a keeps its local position. Moving both would shift a twice
    // on screen.
    expect([round(group.position.toArray()), round(kit.a.position.toArray())]).toEqual([
      [2, 0, 0],
      [0, 0, 5],
    ]);
    kit.scene.updateMatrixWorld(true);
    pointer(kit.el, 'pointerdown', -6, 6);
    pointer(kit.el, 'pointermove', -6, 7);
    pointer(kit.el, 'pointerup', -6, 7);
    expect([round(kit.c.position.toArray()), round(standIn.position.toArray())]).toEqual([
      [-5, -4, 5],
      [-5, 5, 5],
    ]);
  });

  it('an instanced copy resolves through its instance map', () => {
    const kit = pageKit();
    const mesh = new InstancedMesh(new BoxGeometry(1, 1, 1), new MeshBasicMaterial(), 2);
    mesh.userData.modelType = 'instanced-mesh';
    mesh.userData.instanceSelectionMap = ['a', 'b'];
    kit.scene.add(mesh);
    // The hit is written by hand, so no ray is needed and the instance index can be left out at
    // will.
    const hit = (instanceId?: number) => ({ object: mesh, instanceId, point: new Vector3(), distance: 1 }) as Intersection;
    // Index 1 picks 'b' from the map, and that selection id leads to the model b, not to the
    // instanced mesh. Without an index the answer is null.
    expect([kit.manager.resolveDragTargetFromIntersect(hit(1)), kit.manager.resolveDragTargetFromIntersect(hit())]).toEqual([kit.b, null]);
  });
});

describe('DragControlsManager, render worker', () => {
  // Here pointer events play no part: `play` delivers drag messages as the worker would send them,
  // and `client.posts` holds what the page sends back.
  function workerKit() {
    const { scene, a, b, c } = scene3();
    const manager = new DragControlsManager();
    const client = fakeWorkerClient(true);
    manager.workerClient = client;
    manager.initWorkerMode(null, { enabled: true });
    manager.setDraggableObjects([a, b, c]);
    const arbitrator: string[] = [];
    manager.setInteractionArbitrator({ notifyDragStart: () => arbitrator.push('start'), notifyDragEnd: () => arbitrator.push('end') });
    const play = (name: string, payload: object) => client.play(`drag:${name}`, payload);
    return { manager, client, scene, a, b, c, arbitrator, play, events: recordTransformEvents() };
  }

  // The worker names only the grabbed model. The page sets a to the reported position and adds the
  // difference to each follower: b goes from (5, 5, 5) by (2, 1, 0) to (7, 6, 5).
  it('mirrors the worker drag on the page copies and hands the followers back', () => {
    const kit = workerKit();
    expect(kit.client.types()).toEqual(['drag:enable', 'drag:updateObjects']);
    selectObjects([kit.a, kit.b]);
    kit.play('start', { objectUuid: kit.a.uuid, objectSelectionId: 'a' });
    kit.play('change', { objectUuid: kit.a.uuid, objectSelectionId: 'a', position: [2, 1, 5], positionDiff: [2, 1, 0] });
    kit.play('end', { objectUuid: kit.a.uuid, objectSelectionId: 'a', position: [2, 1, 5] });
    expect([round(kit.a.position.toArray()), round(kit.b.position.toArray())]).toEqual([
      [2, 1, 5],
      [7, 6, 5],
    ]);
    // The first two posts are the setup messages checked above. Only b is sent back, because the
    // position of a came from the worker in the first place.
    expect(kit.client.posts.slice(2)).toEqual([['object:setPosition', { uuid: kit.b.uuid, position: { x: 7, y: 6, z: 5 } }]]);
    expect(kit.events.log).toEqual(ONE_STEP_OF_A_AND_B);
    expect([kit.arbitrator, kit.manager.isDraggingActive()]).toEqual([['start', 'end'], false]);
  });

  // Position and difference are handled apart: a takes the absolute position even when the
  // difference is zero, while b gets zero added. Start events depend on the difference, so none
  // are logged.
  it('a zero difference moves only the target, still posts the others, and starts nothing', () => {
    const kit = workerKit();
    selectObjects([kit.a, kit.b]);
    kit.play('start', { objectUuid: kit.a.uuid, objectSelectionId: 'a' });
    kit.play('change', { objectUuid: kit.a.uuid, objectSelectionId: 'a', position: [0.5, 0, 5], positionDiff: [0, 0, 0] });
    expect([round(kit.a.position.toArray()), round(kit.b.position.toArray())]).toEqual([
      [0.5, 0, 5],
      [5, 5, 5],
    ]);
    expect(kit.client.types().at(-1)).toBe('object:setPosition');
    expect(kit.events.log).toEqual(['object:transform a', 'object:transform b', 'transform-controls:change a']);
  });

  it('an end for an object it cannot find clears the drag, tells the arbitrator and emits nothing', () => {
    const kit = workerKit();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    kit.play('start', { objectUuid: kit.a.uuid, objectSelectionId: 'a' });
    // This change has no position and is turned down with a warning, although its uuid belongs to
    // a known model; a therefore stays put and no event is sent.
    kit.play('change', { objectUuid: kit.a.uuid, objectSelectionId: 'a', positionDiff: [1, 0, 0] });
    kit.play('end', { objectUuid: 'gone' });
    expect(warn.mock.calls).toEqual([
      ['[DragControls] Worker drag:change, object not found:', { objectUuid: kit.a.uuid, objectSelectionId: 'a' }],
      ['[DragControls] Worker drag:end, object not found:', { objectUuid: 'gone', objectSelectionId: null }],
    ]);
    warn.mockRestore();
    // The arbitrator must hear the end even when the object is gone, or it would go on treating
    // the drag as running.
    expect([kit.manager.isDraggingActive(), kit.arbitrator, kit.events.log]).toEqual([false, ['start', 'end'], []]);
  });

  it('finds a grabbed part by selection id and uuid, climbing to its combined group', () => {
    const kit = workerKit();
    const group = new Group();
    group.userData.modelType = 'instanced-proxy-parent-group';
    const part = boxModel('part');
    group.add(part);
    kit.manager.setDraggableObjects([group, kit.a]);
    // An empty selection id finds nothing, rather than matching some object that has no id.
    expect([kit.manager.findObjectBySelectionId('part'), kit.manager.findObjectByUUID(part.uuid), kit.manager.findObjectBySelectionId('')]).toEqual([part, part, null]);
    // the map keys descendants to themselves; an uncached search climbs
    kit.manager.objectMap.clear();
    expect(kit.manager.findObjectBySelectionId('part')).toBe(group);
    // The new uuid is stored for whatever the selection id leads to, which after the climb is the
    // group and not the part.
    kit.manager.updateObjectUuid('part', 'renamed');
    expect(kit.manager.objectMap.get('renamed')).toBe(group);
  });
});
