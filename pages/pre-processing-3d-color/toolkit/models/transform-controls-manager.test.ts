// @vitest-environment happy-dom
import { Group, MathUtils, Matrix4, Object3D, OrthographicCamera, Quaternion, Scene, Vector3 } from 'three';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { boxModel, deselect, fakeWorkerClient, recordTransformEvents, round, selectObjects, type FakeWorkerClient } from './gizmo-drag.test-kit.js';
import { sceneEventBus } from '../events/scene-event-bus.js';
import { MultiTransformSession } from './multi-transform-session.js';
import { SupportRegistry } from './supports.js';
import { supportBlockReason, TransformControlsManager, type TransformMode } from './transform-controls-manager.js';

/**
 * Each manager made by `common` is listed here, so a test need not dispose of its own, even when
 * it fails halfway.
 */
const managers: TransformControlsManager[] = [];
afterEach(() => {
  deselect();
  // splice(0) empties the list and returns what was in it, so no manager is carried into the next
  // test's cleanup.
  for (const manager of managers.splice(0)) {
    manager.useWorker = false;
    manager.dispose();
  }
  // The kits append their canvas and box to the shared document, which would otherwise pile up
  // across tests.
  document.body.innerHTML = '';
});

/** Seen at a slant, so that every ring can be grabbed. */
function topCamera(): OrthographicCamera {
  // The view is 20 units wide and high, so one view unit is a tenth of the way from the centre to
  // the edge.
  const camera = new OrthographicCamera(-10, 10, 10, -10, 0.1, 1000);
  camera.up.set(0, 0, 1);
  // Off to the side as well as above: looking straight down, the rings around X and Y would be
  // seen edge-on.
  camera.position.set(20, -60, 80);
  camera.lookAt(0, 0, 0);
  return camera;
}

/** Support "s-<owner>" for each owner id. */
function registryWith(...owners: string[]): SupportRegistry {
  const registry = new SupportRegistry();
  // Only the support's id and its owner are filled in, hence the cast. With no owners the registry
  // stays empty and no drag is restricted.
  for (const owner of owners) registry.register({ support: { _id: `s-${owner}` }, ownerId: owner } as never);
  return registry;
}

function common(client: FakeWorkerClient, registry: SupportRegistry) {
  const manager = new TransformControlsManager();
  managers.push(manager);
  manager.workerClient = client;
  manager.setSupportRegistry(registry);
  const modes: string[] = [];
  const arbitrator: string[] = [];
  // Keeps each mode in order, so a test can check both the last one and that no extra switch took
  // place.
  manager.setInteractionManager({ setMode: (mode) => void modes.push(mode) });
  manager.setInteractionArbitrator({ notifyTransformStart: () => arbitrator.push('start'), notifyTransformEnd: () => arbitrator.push('end') });
  const scene = new Scene();
  const a = boxModel('a');
  const b = boxModel('b', 6, 0);
  const c = boxModel('c', -6, 3);
  scene.add(a, b, c);
  // Nothing renders here, so world matrices must be brought up to date by hand before anything
  // reads them.
  scene.updateMatrixWorld(true);
  const orbit = { enabled: true };
  return { manager, modes, arbitrator, scene, a, b, c, orbit, events: recordTransformEvents() };
}

/** The page-thread gizmo over three box models; pointer positions in view units. */
function pageKit(registry = registryWith()) {
  const client = fakeWorkerClient(false);
  const base = common(client, registry);
  const canvas = document.createElement('div');
  // The test DOM does no layout, so the canvas is given a fixed size.
  canvas.getBoundingClientRect = () => ({ left: 0, top: 0, width: 200, height: 200, right: 200, bottom: 200, x: 0, y: 0 }) as DOMRect;
  document.body.appendChild(canvas);
  base.manager.init({ scene: base.scene, camera: topCamera(), renderer: null, orbitControls: base.orbit, canvas });
  // Looked up on each use, because a camera switch replaces the gizmo and a stored one would be
  // stale.
  const gizmo = () => base.manager.getTransformControls()!;
  const frame = () => base.scene.updateMatrixWorld(true);
  // View units to the -1 to 1 range of the view: 5, 3 becomes 0.5, 0.3.
  const at = (x: number, y: number, button: number) => ({ x: x / 10, y: y / 10, button });
  return {
    ...base,
    client,
    canvas,
    gizmo,
    grab(axis: string, x = 0, y = 0) {
      frame();
      // The handle is named directly instead of being found by hovering, so a test picks its axis
      // without aiming at it.
      gizmo().axis = axis;
      gizmo().pointerDown(at(x, y, 0));
      frame();
    },
    move(x: number, y: number) {
      // -1 is the button value pointer events carry when a move changes no button; 0 is the main
      // button.
      gizmo().pointerMove(at(x, y, -1));
      frame();
    },
    release() {
      // The release is reported at the view centre wherever the last move ended, so tests that
      // read positions afterwards also rely on a release not moving the model.
      gizmo().pointerUp(at(0, 0, 0));
      frame();
    },
  };
}

function workerKit(registry = registryWith()) {
  const client = fakeWorkerClient(true);
  const base = common(client, registry);
  const canvas = document.createElement('canvas');
  const box = document.createElement('div');
  // The size is set on the parent, not on the canvas, and starts away from the page corner, so
  // that a label placed without the offset would be noticed.
  box.getBoundingClientRect = () => ({ left: 100, top: 50, width: 400, height: 200, right: 500, bottom: 250, x: 100, y: 50 }) as DOMRect;
  box.appendChild(canvas);
  document.body.appendChild(box);
  base.manager.initWorkerMode(base.scene, base.orbit, canvas);
  const play = (name: string, payload: object) => client.play(`transform:${name}`, payload);
  return {
    ...base,
    client,
    play,
    /** A whole worker drag: grab, the given change reports, release. */
    drag(mode: string, axis: string, changes: object[], uuid: string) {
      // The order matters: the drag flag comes before `start`, and its reset comes before `end`. A
      // blocked drag has to swallow the later messages in this sequence.
      play('dragging-changed', { isDragging: true, mode, axis });
      play('start', { objectUuid: uuid, mode });
      // Each change holds only the parts it reports, such as a position, and is spread last over
      // the uuid and mode.
      for (const change of changes) play('change', { objectUuid: uuid, mode, ...change });
      play('dragging-changed', { isDragging: false, mode, axis });
      play('end', { objectUuid: uuid, mode });
    },
  };
}

describe('the support rule', () => {
  it.each([
    ['translate', 'X', null],
    ['translate', 'Y', null],
    ['translate', 'XY', null],
    ['translate', 'Z', 'translate-z-not-allowed'],
    ['translate', 'XZ', 'translate-z-not-allowed'],
    ['translate', 'YZ', 'translate-z-not-allowed'],
    ['translate', 'XYZ', 'translate-z-not-allowed'],
    ['rotate', 'Z', null],
    ['rotate', 'X', 'rotate-non-z-not-allowed'],
    ['rotate', 'Y', 'rotate-non-z-not-allowed'],
    ['rotate', 'E', 'rotate-non-z-not-allowed'],
    ['rotate', 'XYZE', 'rotate-non-z-not-allowed'],
    ['scale', 'X', 'scale-not-allowed'],
    ['scale', 'XYZ', 'scale-not-allowed'],
  ])('page gizmo, a supported model, %s by %s → %s', (mode, axis, reason) => {
    // Model a has a support, so just moves within the XY plane and turns about Z may pass; null in
    // the table marks those.
    const kit = pageKit(registryWith('a'));
    kit.manager.attach(kit.a);
    kit.manager.setMode(mode as TransformMode);
    const before = kit.a.matrix.clone();
    kit.grab(axis, 2, 1);
    // From 2, 1 to 1, 2 sweeps about 37° around the view centre, enough for a clear turn.
    if (mode === 'rotate') kit.move(1, 2);
    else kit.move(5, 4);
    kit.release();
    if (reason) {
      // A refusal gives these two events and nothing else: no start, step or end of a transform.
      expect(kit.events.log).toEqual(['support:check', 'checkModelSupportAxis']);
      expect(kit.events.payloads.map(([, p]) => p)).toEqual([
        { ownerIds: ['a'], supportIds: ['s-a'], mode, axis, reason },
        { state: true, _id: 'a' },
      ]);
      expect(kit.a.matrix.equals(before)).toBe(true);
      // the swallowed end leaves picking on and the orbit free; the arbitrator heard of no drag
      expect([kit.modes.at(-1), kit.orbit.enabled, kit.arbitrator, kit.manager.skipNextMainTransformEnd]).toEqual(['point', true, [], false]);
    } else {
      expect(kit.events.log[0]).toBe('object:transform-start a');
      expect(kit.events.log.at(-1)).toBe('transform-controls:end a');
      // Guards against a drag that is allowed yet has no effect, which the event checks alone
      // would not show.
      expect(kit.a.matrix.equals(before)).toBe(false);
      expect(kit.arbitrator).toEqual(['start', 'end']);
    }
  });

  it('the first owner with supports decides: only the second selected model has them', () => {
    const kit = pageKit(registryWith('b'));
    // Both owners are listed in the report, but only b brings a support, so the warning names b
    // although a is the one held.
    selectObjects([kit.a, kit.b]);
    kit.manager.attach(kit.a);
    kit.grab('Z');
    // There was no move, so the check must already take place at the grab.
    kit.release();
    expect(kit.events.payloads).toEqual([
      ['support:check', { ownerIds: ['a', 'b'], supportIds: ['s-b'], mode: 'translate', axis: 'Z', reason: 'translate-z-not-allowed' }],
      ['checkModelSupportAxis', { state: true, _id: 'b' }],
    ]);
  });

  it('a blocked worker drag is cancelled and swallowed, and leaves nothing behind for the next', () => {
    const kit = workerKit(registryWith('a'));
    kit.manager.attach(kit.a);
    // The report's height of 9 must not reach the page.
    const before = kit.a.position.toArray();
    // the worker moved the model before the refusal reached it: the page keeps its place and tells the worker
    kit.drag('translate', 'Z', [{ position: [0, 0, 9] }], kit.a.uuid);
    expect(kit.a.position.toArray()).toEqual(before);
    // The final message sends the page's unchanged position back, because the worker's copy has
    // already moved.
    expect(kit.client.types()).toEqual(['transform:attach', 'transform:cancel', 'object:setTransform']);
    expect(kit.client.posts.at(-1)![1]).toMatchObject({ uuid: kit.a.uuid, position: { x: before[0], y: before[1], z: before[2] } });
    expect(kit.events.log).toEqual(['support:check', 'checkModelSupportAxis']);
    expect(kit.arbitrator).toEqual([]);
    // Each flag swallows one late message of the blocked drag. One left set would swallow a
    // message of the next, allowed drag, which is what the second half tries.
    expect([kit.manager.skipBlockedWorkerTransformStart, kit.manager.skipBlockedWorkerTransformEnd, kit.manager.skipBlockedWorkerDraggingReset]).toEqual([false, false, false]);
    kit.events.clear();
    kit.drag('translate', 'X', [{ position: [3, 0, 5] }], kit.a.uuid);
    // The driver is reported twice, once for its single step and once more just before the end.
    expect(kit.events.log).toEqual(['object:transform-start a', 'transform-controls:start a', 'object:transform a', 'transform-controls:change a', 'object:transform a', 'transform-controls:end a']);
    expect(kit.arbitrator).toEqual(['start', 'end']);
    // The blocked drag adds only the first `point`; the allowed one switches picking off and on
    // again.
    expect(kit.modes).toEqual(['point', 'none', 'point']);
  });

  it('the rule by itself', () => {
    // Without an axis a turn is refused but a translation is not, and mark mode is never refused,
    // even along Z.
    expect([supportBlockReason('translate', null), supportBlockReason('rotate', null), supportBlockReason('mark', 'Z')]).toEqual([null, 'rotate-non-z-not-allowed', null]);
  });
});

describe('page gizmo drags', () => {
  it('an X drag moves the selection with the driver and reports start, steps and end in order', () => {
    const kit = pageKit();
    selectObjects([kit.a, kit.b]);
    kit.manager.attach(kit.a);
    kit.grab('X', 2, 0);
    // The pointer also goes up by 3, which an X handle has to ignore.
    kit.move(5, 3);
    kit.release();
    const dx = kit.a.position.x;
    expect(dx).toBeGreaterThan(1);
    // b started at x = 6, so its x less 6 and less dx is 0 when it moved exactly as far as a. Both
    // keep their height of 5.
    expect(round([kit.a.position.y, kit.a.position.z, kit.b.position.x - 6 - dx, kit.b.position.y, kit.b.position.z])).toEqual([0, 5, 0, 0, 5]);
    // Each step reports the models one by one and then a single change for the driver; the end
    // repeats the driver alone.
    expect(kit.events.log).toEqual([
      'object:transform-start a',
      'transform-controls:start a',
      'object:transform a',
      'object:transform b',
      'transform-controls:change a',
      'object:transform a',
      'transform-controls:end a',
    ]);
    expect([kit.orbit.enabled, kit.modes]).toEqual([true, ['none', 'point']]);
  });

  it('a model removed in the middle of a drag has no step events from then on, and the next drag names the new selection', () => {
    const kit = pageKit();
    selectObjects([kit.a, kit.b, kit.c]);
    kit.manager.attach(kit.a);
    kit.grab('X', 2, 0);
    kit.move(4, 0);
    // Removal is announced on the bus while the drag goes on, so the followers must be updated
    // without a new grab.
    sceneEventBus.emit('object:remove', { object: kit.b });
    kit.events.clear();
    kit.move(5, 0);
    // The trailing space keeps `object:transform-start` out of the filter.
    const steps = () => kit.events.log.filter((e) => e.startsWith('object:transform '));
    expect(steps()).toEqual(['object:transform a', 'object:transform c']);
    kit.release();
    // The selection changes without a new attach, so the grab itself has to pick up the current
    // one.
    selectObjects([kit.a, kit.b]);
    kit.grab('X', 2, 0);
    kit.events.clear();
    kit.move(4, 0);
    expect(steps()).toEqual(['object:transform a', 'object:transform b']);
  });

  it('a grab that leaves the model where it was emits nothing', () => {
    const kit = pageKit();
    kit.manager.attach(kit.a);
    kit.grab('X', 2, 0);
    // Moves to the very point of the grab, so the pointer reports a step with no distance.
    kit.move(2, 0);
    kit.release();
    expect(kit.events.log).toEqual([]);
    // The arbitrator follows the pointer and hears of the drag anyway, while model events wait for
    // a real change.
    expect(kit.arbitrator).toEqual(['start', 'end']);
  });

  it('a camera switch keeps mode, size, space, scale switch and the held model', () => {
    const kit = pageKit();
    kit.manager.setMode('scale');
    kit.manager.setScaleSwitch(false);
    kit.manager.setSpace('local');
    kit.manager.attach(kit.a);
    const old = kit.gizmo();
    const camera = topCamera();
    kit.manager.updateCamera(camera);
    const gizmo = kit.gizmo();
    // A new gizmo is made, so each setting has to be carried over, and the old one must leave the
    // scene.
    expect(gizmo).not.toBe(old);
    expect([old.parent, gizmo.parent]).toEqual([null, kit.scene]);
    // With the scale switch off, the scale gizmo shows its axis handles and hides the CVN ones.
    // The size of 0.6 is not set by the test; it is what the manager gives.
    expect([gizmo.camera, gizmo.getMode(), gizmo.size, gizmo.space, gizmo.showCVN, gizmo.showX, gizmo.object]).toEqual([camera, 'scale', 0.6, 'local', false, true, kit.a]);
    expect([kit.manager.getMode(), kit.manager.getScaleSwitch(), kit.manager.getObject()]).toEqual(['scale', false, kit.a]);
  });

  it('the scale switch only shapes a scale gizmo; translate keeps its axis handles', () => {
    const kit = pageKit();
    expect(kit.gizmo().showX).toBe(true);
    kit.manager.setMode('scale');
    // The switch is on by default, which swaps the axis handles for the CVN ones in scale mode.
    expect([kit.gizmo().showX, kit.gizmo().showCVN]).toEqual([false, true]);
    kit.manager.setMode('translate');
    expect(kit.gizmo().showX).toBe(true);
  });

  it('mark mode moves the label without model events and leaves picking off; another uuid does not end it', () => {
    const kit = pageKit();
    const label = new Group();
    kit.scene.add(label);
    kit.manager.activateMarkObject(label);
    kit.grab('markXZ', 0, 0);
    kit.move(3, 2);
    kit.release();
    expect(kit.events.log).toEqual([]);
    expect(label.position.length()).toBeGreaterThan(0);
    // A model drag ends with `point`; mark mode keeps `none` after the release.
    expect(kit.modes.at(-1)).toBe('none');
    // A late call for some other label must not end the mode of the current one.
    kit.manager.deactivateMarkObject('someone-else');
    expect([kit.manager.markModeActive, kit.manager.getObject()]).toEqual([true, label]);
    kit.manager.deactivateMarkObject(label.uuid);
    expect([kit.manager.markModeActive, kit.manager.getObject(), kit.gizmo().getMode()]).toEqual([false, null, 'translate']);
  });

  it('a turn step moves the selection once, though the step also sets the gizmo angle', () => {
    const kit = pageKit();
    selectObjects([kit.a, kit.b]);
    kit.manager.setMode('rotate');
    kit.manager.attach(kit.a);
    kit.grab('Z', 2, 1);
    // Only the log is emptied here. Start events come with the first real step, not the grab, so
    // the filter below drops them.
    kit.events.log.length = 0;
    kit.move(1, 2);
    kit.move(0, 2);
    const turn = ['object:transform a', 'object:transform b', 'transform-controls:change a'];
    // Two moves must give exactly two rounds; handling the angle change as a step of its own would
    // double them.
    expect(kit.events.log.filter((e) => !e.split(' ')[0].endsWith('start'))).toEqual([...turn, ...turn]);
    expect(kit.b.quaternion.angleTo(kit.a.quaternion)).toBeCloseTo(0, 9);
    // Equal rotations would also hold if nothing had turned, so this asks for a real turn.
    expect(kit.a.quaternion.angleTo(new Quaternion())).toBeGreaterThan(0.1);
    kit.release();
  });
});

describe('worker gizmo', () => {
  it('commands go out as worker messages; attaching the held model again posts nothing', () => {
    const kit = workerKit();
    kit.manager.attach(kit.a);
    kit.manager.attach(kit.a);
    kit.manager.setMode('scale');
    kit.manager.setSpace('local');
    kit.manager.setScaleSwitch(false);
    kit.manager.detach();
    // The whole list is compared, so the second attach must add nothing. Scale mode sends the
    // current switch state along, which is on until it is changed.
    expect(kit.client.posts).toEqual([
      ['transform:attach', { uuid: kit.a.uuid }],
      ['transform:setMode', { mode: 'scale' }],
      ['transform:setScaleSwitch', { enabled: true }],
      ['transform:setSpace', { space: 'local' }],
      ['transform:setScaleSwitch', { enabled: false }],
      ['transform:detach', {}],
    ]);
  });

  it('answers the mode last set', () => {
    const kit = workerKit();
    expect(kit.manager.getMode()).toBe('translate');
    kit.manager.setMode('rotate');
    expect(kit.manager.getMode()).toBe('rotate');
    kit.manager.activateMarkObject(kit.a);
    // Mark mode moves the object, so the earlier rotate mode no longer shows.
    expect(kit.manager.getMode()).toBe('translate');
  });

  it('three models turned 30° each turn about their own origin', () => {
    const kit = workerKit();
    selectObjects([kit.a, kit.b, kit.c]);
    kit.manager.attach(kit.a);
    // Drops the attach message, leaving just what the drag sends.
    kit.client.posts.length = 0;
    kit.drag('rotate', 'Z', [{ rotation: [0, 0, Math.PI / 6] }], kit.a.uuid);
    for (const model of [kit.a, kit.b, kit.c]) expect(round([MathUtils.radToDeg(model.rotation.z)], 6)).toEqual([30]);
    // Positions stay put: turning around the driver instead would swing b and c about the origin.
    expect(round(kit.b.position.toArray())).toEqual([6, 0, 5]);
    expect(round(kit.c.position.toArray())).toEqual([-6, 3, 5]);
    // The driver is not sent back, since the worker reported its turn in the first place; the
    // followers are unknown to the worker until they are posted.
    const transforms = kit.client.posts.filter(([type]) => type === 'object:setTransform').map(([, d]) => [d.uuid === kit.b.uuid ? 'b' : 'c', round([d.rotation.z], 6)[0], d.position]);
    expect(transforms).toEqual([
      ['b', 30, { x: 6, y: 0, z: 5 }],
      ['c', 30, { x: -6, y: 3, z: 5 }],
    ]);
  });

  it('a drag whose steps stay within 1e-8 of the start emits nothing, not even an end', () => {
    const kit = workerKit();
    kit.manager.attach(kit.a);
    // The first step is off by 1e-9, under the limit, and the second returns to the start. Neither
    // counts as a change.
    kit.drag('translate', 'X', [{ position: [1e-9, 0, 5] }, { position: [0, 0, 5] }], kit.a.uuid);
    expect(kit.events.log).toEqual([]);
    expect(kit.a.position.x).toBe(0);
  });

  it('an instanced proxy group follows through its matrix, and a report for an unknown uuid moves the driver', () => {
    const kit = workerKit();
    // This flag makes the follower go out as a matrix message for the group rather than as
    // position and rotation.
    kit.b.userData.instancedProxyGroup = true;
    selectObjects([kit.a, kit.b]);
    kit.manager.attach(kit.a);
    kit.client.posts.length = 0;
    kit.drag('translate', 'X', [{ position: [2, 0, 5] }], 'not-in-the-page');
    const [type, data] = kit.client.posts[0]!;
    // Elements 12 to 14 of a column-major matrix are the translation: b starts at x = 6 and
    // follows the driver's 2, giving 8.
    expect([type, data.groupUuid, round(data.matrixWorld).slice(12, 15)]).toEqual(['instanced:updateMatrix', kit.b.uuid, [8, 0, 5]]);
    expect(kit.events.log.at(-1)).toBe('transform-controls:end a');
  });

  it('the angle label follows the reports: hidden on visible false, text kept on an empty one', () => {
    const kit = workerKit();
    kit.play('angleLabel', { text: '30.0°', x: 0, y: 0, visible: true });
    const label = kit.manager.angleLabelElement!;
    // Coordinates run from -1 to 1 with y upwards. For 0, 0 the label is at 100 + 400 / 2 = 300
    // and 50 + 200 / 2 = 150.
    expect([label.textContent, label.style.display, label.style.left, label.style.top]).toEqual(['30.0°', 'block', '300px', '150px']);
    kit.play('angleLabel', { text: '', x: 1, y: 1, visible: true });
    // 1, 1 is the top right corner, 100 + 400 = 500 and 50. The position is updated although the
    // empty text is ignored.
    expect([label.textContent, label.style.left, label.style.top]).toEqual(['30.0°', '500px', '50px']);
    kit.play('angleLabel', { text: '45.0°', x: 0, y: 0, visible: false });
    // A hidden report changes the display alone, so 45.0° is not taken over.
    expect([label.textContent, label.style.display]).toEqual(['30.0°', 'none']);
    kit.manager.dispose();
    expect(label.isConnected).toBe(false);
  });

  it('without an interaction manager a worker drag warns and goes on', () => {
    const kit = workerKit();
    kit.manager.setInteractionManager(null);
    kit.manager.attach(kit.a);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    kit.drag('translate', 'X', [{ position: [1, 0, 5] }], kit.a.uuid);
    expect(warn).toHaveBeenCalledWith('[TransformControlsManager] interactionManager is null!');
    warn.mockRestore();
    // The drag must run to its end, not stop at the warning.
    expect(kit.events.log.at(-1)).toBe('transform-controls:end a');
  });
});

describe('followers', () => {
  // The selection has to be set before `begin`, which records the start transforms that later
  // steps are measured from.
  function session(driver: Object3D, ...followers: Object3D[]) {
    const s = new MultiTransformSession();
    s.setSelectedObjects([driver, ...followers]);
    s.begin(driver);
    return s;
  }

  it('a zero start scale leaves that axis of every follower alone', () => {
    const driver = new Object3D();
    // The factors are current over start scale: 3 / 1 and 4 / 2. X would be 0 / 0, so the
    // follower's x keeps its 1.
    driver.scale.set(0, 1, 2);
    const follower = new Object3D();
    const s = session(driver, follower);
    driver.scale.set(0, 3, 4);
    s.applyFromCurrent({ currentObject: driver, mode: 'scale', syncToWorker: false });
    expect(round(follower.scale.toArray())).toEqual([1, 3, 2]);
  });

  it('a follower under a turned and scaled parent ends at the table world transform', () => {
    // The parent turns local X into world Y and doubles it, so the follower at local 1, 0, 0
    // stands at world 10, 2, 0. Adding the driver's step to its local position would go wrong.
    const parent = new Group();
    parent.rotation.z = Math.PI / 2;
    parent.scale.set(2, 2, 2);
    parent.position.set(10, 0, 0);
    const follower = new Object3D();
    follower.position.set(1, 0, 0);
    parent.add(follower);
    const scene = new Scene();
    const driver = new Object3D();
    scene.add(parent, driver);
    scene.updateMatrixWorld(true);
    const startWorld = follower.matrixWorld.clone();
    const s = session(driver, follower);

    driver.position.set(5, -1, 0);
    s.applyFromCurrent({ currentObject: driver, mode: 'translate', syncToWorker: false });
    // The move is multiplied from the left, so it applies in world space: 10, 2, 0 goes to 15, 1,
    // 0.
    const expected = new Matrix4().makeTranslation(5, -1, 0).multiply(startWorld);
    expect(round(follower.matrixWorld.elements)).toEqual(round(expected.elements));

    // Returning the driver to its start place shows that each step is measured from the grab, not
    // from the previous step.
    driver.position.set(0, 0, 0);
    driver.quaternion.setFromAxisAngle(new Vector3(1, 0, 0), Math.PI / 2);
    s.applyFromCurrent({ currentObject: driver, mode: 'rotate', syncToWorker: false });
    const p = new Vector3();
    const q = new Quaternion();
    follower.matrixWorld.decompose(p, q, new Vector3());
    // turned in place about its own origin
    expect(round(p.toArray())).toEqual(round(new Vector3().setFromMatrixPosition(startWorld).toArray()));
    // The expected turn is the driver's turn in front of the world rotation at the grab.
    // extractRotation strips the parent's scale of 2, which would spoil the quaternion.
    const turned = new Quaternion().setFromAxisAngle(new Vector3(1, 0, 0), Math.PI / 2).multiply(new Quaternion().setFromRotationMatrix(new Matrix4().extractRotation(startWorld)));
    expect(q.angleTo(turned)).toBeLessThan(1e-6);
  });

  // the driver's step as a world transform: each follower's world place, turn and scale at the grab
  // (p0, q0, s0) become p0 + offset, turn q0 and s0 × ratio, its children carried along
  const parents = {
    'the scene': () => null,
    'a shifted group': () => {
      const g = new Group();
      g.position.set(7, -3, -2);
      return g;
    },
    'a turned and scaled group': () => {
      const g = new Group();
      g.rotation.set(0.3, -0.2, 0.9);
      // The same factor on all axes: uneven scale above a rotated follower would shear it, and
      // position, rotation and scale can't express a shear.
      g.scale.setScalar(2);
      g.position.set(1, 2, 3);
      return g;
    },
  };
  it.each((['translate', 'rotate', 'scale'] as const).flatMap((mode) => Object.keys(parents).map((parent) => [mode, parent as keyof typeof parents] as const)))(
    'a %s step puts a follower under %s and its child where the world step takes them',
    (mode, parentKind) => {
      const scene = new Scene();
      // A fresh group per case, so no transform leaks between them; null puts the follower
      // straight into the scene.
      const parent = parents[parentKind]();
      if (parent) scene.add(parent);
      const driver = new Object3D();
      driver.position.set(3, 4, 5);
      // The start scale is not 1 on every axis, so a step to 3, 1, 2 gives the factors 3, 0.5, 2
      // and not the new scale itself.
      driver.scale.set(1, 2, 1);
      const follower = new Group();
      follower.position.set(-4, 9, 1);
      follower.rotation.set(0.1, 0.5, -0.7);
      follower.scale.set(1.5, 1, 0.8);
      const child = new Object3D();
      // The child's offset shows whether world matrices below the follower are refreshed as well.
      child.position.set(0.5, 0, 2);
      follower.add(child);
      (parent ?? scene).add(follower);
      scene.add(driver);
      scene.updateMatrixWorld(true);
      const p0 = new Vector3();
      const q0 = new Quaternion();
      const s0 = new Vector3();
      follower.matrixWorld.decompose(p0, q0, s0);
      const s = session(driver, follower);

      const turn = new Quaternion().setFromAxisAngle(new Vector3(0, 0, 1), 0.4);
      if (mode === 'translate') driver.position.add(new Vector3(2, -1, 0.5));
      // Multiplied from the left, so the turn is about the world's Z axis.
      if (mode === 'rotate') driver.quaternion.premultiply(turn);
      if (mode === 'scale') driver.scale.set(3, 1, 2);
      // The same driver state is applied twice and must give the same place; adding up steps would
      // move a follower by 4, -2, 1 rather than 2, -1, 0.5.
      for (let step = 0; step < 2; step++) s.applyFromCurrent({ currentObject: driver, mode, syncToWorker: false });

      const expected = new Matrix4().compose(
        mode === 'translate' ? p0.clone().add(new Vector3(2, -1, 0.5)) : p0,
        mode === 'rotate' ? q0.clone().premultiply(turn) : q0,
        mode === 'scale' ? s0.clone().multiply(new Vector3(3, 0.5, 2)) : s0,
      );
      const near = (a: Matrix4, b: Matrix4) => a.elements.every((v, i) => Math.abs(v - b.elements[i]!) < 1e-9);
      // Copied before the scene is updated, so these are the matrices the session itself left.
      const followerWorld = follower.matrixWorld.clone();
      const childWorld = child.matrixWorld.clone();
      expect(near(followerWorld, expected)).toBe(true);
      expect(near(childWorld, expected.clone().multiply(child.matrix))).toBe(true);
      // the local transform, its Euler angles too, says the same as the world matrices left
      follower.quaternion.setFromEuler(follower.rotation);
      // Rebuilds the world matrices from the local values; a difference would mean the follower
      // jumps at the next render.
      scene.updateMatrixWorld(true);
      expect([near(follower.matrixWorld, followerWorld), near(child.matrixWorld, childWorld)]).toEqual([true, true]);
    },
  );

  it('a removed follower is dropped and nothing moves before a begin', () => {
    const driver = new Object3D();
    const a = new Object3D();
    const s = new MultiTransformSession();
    s.setSelectedObjects([driver, a]);
    driver.position.x = 4;
    // Without a `begin` there is no start transform to measure from, so the driver's 4 units are
    // ignored.
    s.applyFromCurrent({ currentObject: driver, mode: 'translate', syncToWorker: false });
    expect(a.position.x).toBe(0);
    s.begin(driver);
    // Removed after the start transforms were recorded, so dropping it from the selection alone
    // would not be enough.
    s.removeObject(a.uuid);
    driver.position.x = 8;
    s.applyFromCurrent({ currentObject: driver, mode: 'translate', syncToWorker: false });
    expect(a.position.x).toBe(0);
  });
});

