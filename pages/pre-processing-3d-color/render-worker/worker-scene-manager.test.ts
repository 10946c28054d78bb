/*
 * Drives a WorkerThreadSceneManager through the kit that setup() returns, and checks both the
 * messages it posts to the page and the state it leaves in the scene. Time stands still unless a
 * test moves it: flush() runs a requested frame with its after-frame tasks, and deferred tasks
 * wait in timers, so the order of the posts can be compared exactly. Several tests empty posted
 * after the start so that only later messages count. Camera moves run on vitest's fake timers
 * instead. Event receivers are shared module state and are emptied after each test.
 */
import { BoxGeometry, Color, Matrix4, Mesh, MeshStandardMaterial, OrthographicCamera, PerspectiveCamera, Vector2, Vector3, type WebGLRenderer } from 'three';
import { serializeObject } from '../toolkit/scene/serialize.js';
import { PlatformTextureRegistry, platformTextureRegistry } from '../toolkit/scene/platform-textures.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { eventReceivers, getEventReceiver } from './event-receiver.js';
import { WorkerInternalEventBus } from './worker-comm-manager.js';
import { RenderFactory, WorkerCameraFactory } from './worker-factories.js';
import { WorkerRenderLoop } from './worker-render-loop.js';
import { WorkerThreadSceneManager } from './worker-scene-manager.js';
import * as rest from './worker-scene-rest.js';
import { PLATE, setup } from './worker-scene.test-kit.js';

/**
 * Compares only as many entries as `expected` has, so a longer `actual` still passes. With 6
 * digits the difference must stay under 0.0000005; with 2 digits, under 0.005.
 */
const expectClose = (actual: ArrayLike<number>, expected: readonly number[], digits = 6) => expected.forEach((v, i) => expect(actual[i]).toBeCloseTo(v, digits));

beforeEach(() => {
  // The manager reports a failed environment load through console.warn, so warnings are muted to
  // keep the test output readable.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  // Receivers sit in a module-level map and a start makes receiver 0 in it. Without this a test
  // could find the receiver, and its rectangle, that the test before it left behind.
  eventReceivers.clear();
  vi.restoreAllMocks();
});

describe('the worker cameras', () => {
  // Each row is width, height and then left, right, top, bottom. 1500 × 900 pixels give 500 × 300
  // units, a third of a unit per pixel. A size of 0 × 0 must still give a finite frustum, here 400
  // wide and about 266.67 high.
  it.each([
    [1500, 900, [-250, 250, 150, -150]],
    [0, 0, [-200, 200, 400 / 3, -400 / 3]],
  ])('an orthographic camera refitted to %i × %i', (w, h, frustum) => {
    const camera = WorkerCameraFactory.createOrthographicCamera(1, PLATE);
    // Aspect 1 is passed although the first row expects 5:3 (250 to 150), so for a real size it is
    // the pixel size that shapes the frustum and not the aspect argument.
    WorkerCameraFactory.updateCamera(camera, 1, w, h);
    [camera.left, camera.right, camera.top, camera.bottom].forEach((v, i) => expect(v).toBeCloseTo(frustum[i]!, 6));
  });

  it('puts both plate cameras at (98.5, −181.5, 660) looking at the printable centre; without options at (5, 5, 5)', () => {
    const target = new Vector3(96, 60.5, 0);
    for (const camera of [WorkerCameraFactory.createPerspectiveCamera(1.5, PLATE), WorkerCameraFactory.createOrthographicCamera(1.5, PLATE)]) {
      expect(camera.position.toArray()).toEqual([98.5, -181.5, 660]);
      const ahead = camera.getWorldDirection(new Vector3());
      // angleTo ignores length, so the line from the camera to the target need not be normalised
      // first. The tolerance is in radians and only covers rounding in the quaternion.
      expect(ahead.angleTo(target.clone().sub(camera.position))).toBeLessThan(1e-6);
    }
    // Null options stand for a scene without plate measurements. The factory then has to use its
    // own position and frustum, here 800 units wide for aspect 2.
    const ortho = WorkerCameraFactory.createOrthographicCamera(2, null);
    expect([ortho.position.toArray(), ortho.left, ortho.right, ortho.near]).toEqual([[5, 5, 5], -400, 400, 0.1]);
    const persp = WorkerCameraFactory.createPerspectiveCamera(2, null);
    expect([persp.fov, persp.near, persp.far, persp.aspect]).toEqual([50, 1, 10000, 2]);
  });

  it('the renderer needs a canvas', () => {
    // The mock both silences the error and records it: the factory logs the options it was given
    // before it throws, and the last check reads the first argument of that first call.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => RenderFactory.createRenderer({ width: 10 })).toThrow('RenderFactory: canvas is required for Worker mode');
    expect(error.mock.calls[0]![0]).toBe('[RenderFactory] No canvas provided! Options:');
  });
});

describe('the worker scene start', () => {
  it('answers ready then the camera, makes receiver 0 and draws; a second start says nothing', () => {
    const { manager, start, names, posted, flush, draws } = setup();
    start({ backgroundColor: 0x123456 });
    // No flush() comes before this check. The start posts both messages directly, "ready" first,
    // so the page knows that the worker is up before it gets a camera to copy.
    expect(names()).toEqual(['to-main:ready', 'to-main:camera:update']);
    expect(posted[0]![1]).toEqual({ capabilities: { offscreenCanvas: true, webgl2: true } });
    const camera = posted[1]![1];
    expect(camera.target).toEqual([96, 60.5, 0]);
    expect(camera.quaternion).toHaveLength(4);
    expect(manager.camera).toBe(manager.orthographicCamera);
    // The rectangle comes from the width and height of the start message, placed at 0, 0. Picking
    // and the orbit controls take it as the area the pointer moves in.
    expect(getEventReceiver(0)?.getBoundingClientRect()).toEqual({ left: 0, top: 0, width: 300, height: 200 });
    // the appearance state decides the background, not the start message
    expect((manager.scene!.background as { getHexString(): string }).getHexString()).toBe('e1e5ea');
    // Children keep the order in which they were added. The five lights go in first, and the slice
    // leaves out what the rest of the start adds behind them, such as the gizmo's helper.
    expect(manager.scene!.children.map((c) => c.name).slice(0, 5)).toEqual(['AmbientLight', 'HemisphereLight', 'DirectionalLight', 'FillDirectionalLight', 'RimDirectionalLight']);
    flush();
    // However many parts of the start asked for a frame, one flush gives one draw.
    expect(draws).toHaveLength(1);
    posted.length = 0;
    // The second init returns at its isInitialized check, so not even the camera report is sent
    // again.
    start();
    expect(posted).toEqual([]);
  });

  it('a model added later leaves the key light where the rig put it beside the camera', () => {
    const { manager, start } = setup();
    start();
    const key = manager.scene!.getObjectByName('DirectionalLight')!;
    // The clone is needed because `key.position` is the light's live vector. Kept by reference it
    // would be compared with itself, and the check at the end could not fail.
    const placed = key.position.clone();
    // the appearance state's own key position (0, 10, 8) is not where the rig puts it
    expect(placed.distanceTo(new Vector3(0, 10, 8))).toBeGreaterThan(10);
    // addModel applies the appearance state again for the new root, which sets the key light from
    // the state, and then updates the rig. Were that second step dropped, the light would end up
    // at the state's own position.
    manager.addModel(new Mesh(new BoxGeometry(), new MeshStandardMaterial()));
    expect(key.position.toArray()).toEqual(placed.toArray());
  });

  it('a start that fails answers "error" and is not initialised', () => {
    const { manager, names, posted } = setup();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // This manager shares the kit's loop and send, so its posts land in the same `posted` list,
    // but it uses the real renderer factory. It gets a bus of its own, so the kit's manager and
    // this one do not both hear the same "scene:clear".
    const failing = new WorkerThreadSceneManager({ loop: (manager as any).deps.loop, send: (manager as any).deps.send, bus: new WorkerInternalEventBus(), createRenderer: RenderFactory.createRenderer });
    failing.init({ width: 10, height: 10 });
    expect(names()).toEqual(['to-main:error']);
    expect(posted[0]![1]).toMatchObject({ error: 'RenderFactory: canvas is required for Worker mode', stack: expect.any(String) });
    // The flag is set near the end of init, after each step that builds something, so a throw on
    // the way leaves it false.
    expect(failing.isInitialized).toBe(false);
  });
});

describe('the worker scene before the rest of its code', () => {
  /** What the first frame shows: the background, exposure and each light. */
  const look = (manager: WorkerThreadSceneManager) => ({
    background: (manager.scene!.background as { getHexString(): string }).getHexString(),
    exposure: manager.renderer!.toneMappingExposure,
    lights: manager.scene!.children.map((c) => [c.name, c.position.toArray(), (c as { intensity?: number }).intensity]),
  });

  it('starts with the same first frame and posts, and the rest attached later finishes the start', () => {
    // `whole` has the rest from its construction and serves as the measure. `early` is started
    // without it and must look the same, first at the start and then again after the rest is
    // attached.
    const whole = setup();
    whole.start();
    const early = setup({ rest: undefined });
    early.start();
    expect(early.names()).toEqual(whole.names());
    // all but the gizmo's helper, which comes with the rest
    const { lights, ...scene } = look(whole.manager);
    // The gizmo's helper is the last child of the whole scene, so cutting off one entry gives the
    // list that the early scene should have.
    expect(look(early.manager)).toEqual({ ...scene, lights: lights.slice(0, -1) });
    early.flush();
    expect(early.draws).toHaveLength(1);
    // Both before-render hooks, the transmission update and the badge scaling, are added by
    // startRest, so a scene without the rest has none.
    expect(early.loop.beforeRenderHooks.size).toBe(0);
    expect(early.manager.hasRest).toBe(false);

    // The scene is already initialised here, so attachRest goes straight on to startRest. In the
    // other order, init would call it.
    early.manager.attachRest(rest);
    expect(look(early.manager)).toEqual(look(whole.manager));
    expect(early.loop.beforeRenderHooks.size).toBe(whole.loop.beforeRenderHooks.size);
    expect(early.manager.transmissionController).not.toBeNull();
    expect(early.manager.gizmo).toBeDefined();
    // models work as on a scene started whole
    early.posted.length = 0;
    early.manager.addModel(new Mesh(new BoxGeometry(), new MeshStandardMaterial()));
    early.flush();
    expect(early.names()).toContain('to-main:model:loaded');
  });

  it('a rest that fails to finish the start answers "error"', () => {
    const early = setup({ rest: undefined });
    early.start();
    early.posted.length = 0;
    early.manager.attachRest({
      ...rest,
      // This is the first thing startRest calls, so a throw here stops the remaining steps.
      // attachRest catches it and posts the message and the stack.
      installBvhRaycast: () => {
        throw new Error('no trees');
      },
    });
    expect(early.posted).toEqual([['to-main:error', { error: 'no trees', stack: expect.any(String) }]]);
  });
});

describe('models in the worker scene', () => {
  // The uuid is set by hand so that two meshes can share one, and the 'model' type is what lets
  // the manager recognise a mesh that was put straight into the scene.
  const box = (uuid: string) => {
    const mesh = new Mesh(new BoxGeometry(10, 10, 10), new MeshStandardMaterial());
    mesh.uuid = uuid;
    mesh.userData.modelType = 'model';
    return mesh;
  };

  it('"model:loaded" after the frame that draws it, "model:bvh-ready" a timer turn later; two of one uuid, removed one per call', () => {
    const { manager, start, names, posted, flush, timers, draws } = setup();
    start();
    flush();
    posted.length = 0;
    manager.addModel(box('m'));
    manager.addModel(box('m'));
    // addModel only queues its message to run after a frame, so nothing may be posted before the
    // flush.
    expect(names()).toEqual([]);
    flush();
    // The start drew once and the two models share the next frame, which makes two draws and not
    // three.
    expect(draws).toHaveLength(2);
    expect(names()).toEqual(['to-main:model:loaded', 'to-main:model:loaded', 'to-main:frame:rendered']);
    // splice(0) empties the list before the tasks run, so a task that defers another one leaves it
    // for a later turn instead of having it run in this loop.
    timers.splice(0).forEach((t) => t());
    expect(names().slice(3)).toEqual(['to-main:model:bvh-ready', 'to-main:model:bvh-ready']);
    expect(manager.getAllModels()).toHaveLength(2);
    // The set holds objects and not uuids, so two meshes with the uuid 'm' are two members and
    // each call takes out the first one it finds.
    manager.removeModel('m');
    expect(manager.getAllModels()).toHaveLength(1);
    manager.removeModel('m');
    // With no member of that uuid the call falls through to removeObject, which searches the
    // scene, finds nothing and changes nothing.
    manager.removeModel('nobody');
    expect(manager.scene!.children.filter((c) => c.uuid === 'm')).toHaveLength(0);
  });

  it('lists its models in the order they came, without one taken out of the scene and with a root put straight into it', () => {
    const { manager, start } = setup();
    start();
    const [a, b, c] = [box('a'), box('b'), box('c')];
    manager.addModel(a);
    manager.addModel(b);
    const plain = box('plain');
    plain.userData.modelType = 'helper';
    // Neither goes through addModel. `c` has a managed type and is adopted by the next listing,
    // while the 'helper' type of `plain` keeps it out.
    manager.scene!.add(plain, c);
    expect(manager.getAllModels()).toEqual([a, b, c]);
    // Asked twice on purpose: the first call rewrites the set because `c` is new, the second takes
    // the path where nothing changed. Both must give the same order.
    expect(manager.getAllModels()).toEqual([a, b, c]);
    manager.scene!.remove(a);
    expect(manager.getAllModels()).toEqual([b, c]);
    // back in the scene, it comes after the others
    manager.scene!.add(a);
    expect(manager.getAllModels()).toEqual([b, c, a]);
    // the transforms read the same models
    expect([...manager.modelSet]).toEqual([b, c, a]);
  });

  it('"scene:clear" takes models and temporary objects out and keeps the plate layer, gizmo, lights and helpers', () => {
    const { manager, start, bus } = setup();
    start();
    const plates = box('plates');
    plates.userData.modelType = 'platform-root';
    manager.addModel(plates);
    manager.addModel(box('a'));
    const temporary = box('t');
    temporary.userData.modelType = 'split-preview';
    // addObject does not enter the box in the model set itself, but 'split-preview' is a managed
    // type, so it counts as a root from the next listing on.
    manager.addObject(temporary);
    const before = manager.scene!.children.length;
    bus.emit('scene:clear', {});
    // The plate box stays in the scene and still is not listed: the clear empties the set, and
    // 'platform-root' is not among the types that are adopted from the scene.
    expect(manager.getAllModels()).toEqual([]);
    // Only the box 'a' and the temporary box go, which makes two children fewer.
    expect(manager.scene!.children.length).toBe(before - 2);
    expect(manager.scene!.children.every((c) => (c as { isLight?: boolean }).isLight || c === manager.gizmo.gizmo || ['helper', 'platform-root'].includes(c.userData.modelType))).toBe(true);
    expect(manager.gizmo.gizmo?.parent).toBe(manager.scene);
    expect(plates.parent).toBe(manager.scene);
  });

  it('pauses on a lost context and draws again on restore without a page message', () => {
    const { manager, start, flush, draws, renderer } = setup();
    start();
    flush();
    const canvas = renderer.domElement as unknown as EventTarget;
    // The event must be cancelable or defaultPrevented would stay false. Preventing the default on
    // a lost context is what allows the browser to restore it later.
    const lost = new Event('webglcontextlost', { cancelable: true });
    canvas.dispatchEvent(lost);
    expect(lost.defaultPrevented).toBe(true);
    manager.addModel(box('a'));
    // The model asked for a frame while the loop was paused, so this flush must not draw and the
    // count stays at 1.
    flush();
    expect(draws).toHaveLength(1);
    canvas.dispatchEvent(new Event('webglcontextrestored'));
    flush();
    expect(draws).toHaveLength(2);
    expect(renderer.resetState).toHaveBeenCalled();
  });
});

describe('worker camera control', () => {
  // Starts a scene, draws its first frame and empties the posts, so the tests below count only
  // messages caused by their own camera calls.
  const started = (cameraType = 'orthographic') => {
    const s = setup();
    s.start({ cameraType });
    s.flush();
    s.posted.length = 0;
    return s;
  };
  const target = (m: WorkerThreadSceneManager) => m.getCameraTarget();

  // Each row is the perspective camera's distance and the distance expected of the orthographic
  // one. At 50 it is moved out to 250 along the same line, while 150 is kept.
  it.each([
    [50, 250],
    [150, 150],
  ])('to orthographic with the perspective camera %i from the target puts it %i away on that line', (distance, expected) => {
    const { manager, names } = started('perspective');
    const t = target(manager);
    manager.camera!.position.copy(t).add(new Vector3(0, -1, 1).setLength(distance));
    manager.changeCamera({ cameraType: 'orthographic' });
    expect(manager.camera).toBeInstanceOf(OrthographicCamera);
    expect(manager.camera!.position.distanceTo(t)).toBeCloseTo(expected, 6);
    expect(names()).toEqual(['to-main:camera:update']);
  });

  it('to perspective gives a fov within 10..60, near 5 and zoom 1; the type in use is derived again and reported', () => {
    const { manager, names } = started();
    // The odd zoom on the orthographic camera shows that the switch does not carry it over, as the
    // perspective camera must come out with zoom 1.
    manager.camera!.zoom = 7;
    manager.changeCamera({ cameraType: 'perspective' });
    const p = manager.camera as PerspectiveCamera;
    expect(p.isPerspectiveCamera).toBe(true);
    expect(p.fov).toBeGreaterThanOrEqual(10);
    expect(p.fov).toBeLessThanOrEqual(60);
    expect([p.near, p.zoom]).toEqual([5, 1]);
    manager.changeCamera({ cameraType: 'perspective' });
    expect(names()).toEqual(['to-main:camera:update', 'to-main:camera:update']);
    // A type the worker does not know gives the orthographic camera, the same choice that init
    // makes for anything but 'perspective'.
    manager.changeCamera({ cameraType: 'sideways' });
    expect(manager.camera).toBe(manager.orthographicCamera);
  });

  // Index 4 aims one plate to the right and one down, each step being the plate's size plus 10:
  // 202 and −131. An index of −1 or 2.5 names no plate and gives no offset, so it aims at the
  // first plate.
  it.each([
    [4, [192 + 10, -(121 + 10), 0]],
    [-1, [0, 0, 0]],
    [2.5, [0, 0, 0]],
  ])('reset to plate %s aims at the plate centre offset by %j', async (index, offset) => {
    vi.useFakeTimers();
    try {
      const { manager } = started();
      manager.resetCameraToPlatform(index);
      // The reset is animated, so the fake clock has to run. The async form also lets promises
      // settle between timers, and one second is long enough for the move to end.
      await vi.advanceTimersByTimeAsync(1000);
      expectClose(target(manager).toArray(), [96 + offset[0]!, 60.5 + offset[1]!, 0]);
      expectClose(manager.camera!.position.toArray(), [98.5 + offset[0]!, -181.5 + offset[1]!, 660]);
    } finally {
      vi.useRealTimers();
    }
  });

  // The function works out the end position from the target and the distance `r` kept from before
  // the turn. Looking down from above shifts y by −0.0001, since the orbit controls avoid the
  // exact pole.
  it.each([
    [[0, 0, 1], (t: Vector3, r: number) => [t.x, t.y - 0.0001, t.z + r]],
    [[1, 0, 0], (t: Vector3, r: number) => [t.x + r, t.y, t.z]],
  ])('turns to %j at the same distance', async (dir, end) => {
    vi.useFakeTimers();
    try {
      const { manager } = started();
      const t = target(manager);
      const r = manager.camera!.position.distanceTo(t);
      manager.rotateCamera(dir);
      await vi.advanceTimersByTimeAsync(1000);
      // the orbit controls keep a hair's breadth off the pole
      expectClose(manager.camera!.position.toArray(), end(t, r), 2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a snapshot jumps and reports at once with animate false, and animates to it otherwise', async () => {
    vi.useFakeTimers();
    try {
      const { manager, names, flush } = started();
      manager.applyCameraSnapshot({ position: [10, -300, 400], target: [20, 30, 0], zoom: 2 }, false);
      expect(names()).toEqual(['to-main:camera:update']);
      expectClose(manager.camera!.position.toArray(), [10, -300, 400]);
      expectClose(target(manager).toArray(), [20, 30, 0]);
      expect(manager.camera!.zoom).toBe(2);
      manager.applyCameraSnapshot({ position: [0, -500, 500], target: [0, 0, 0], zoom: 1 });
      await vi.advanceTimersByTimeAsync(100);
      // After 100 ms the camera must still be under way. Without this check, a jump straight to
      // the snapshot would pass as an animation.
      expect(manager.camera!.position.y).not.toBe(-500);
      await vi.advanceTimersByTimeAsync(1000);
      expectClose(manager.camera!.position.toArray(), [0, -500, 500]);
      flush();
      // One report came from the jump, so more than one proves that the animated move reported as
      // well.
      expect(names().filter((n) => n === 'to-main:camera:update').length).toBeGreaterThan(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('pulls an orthographic camera back when its near plane cuts a model, and leaves content behind it alone', () => {
    const { manager } = started();
    const camera = manager.camera!;
    const model = new Mesh(new BoxGeometry(10, 10, 10), new MeshStandardMaterial());
    model.userData.modelType = 'model';
    // The box is centred on the camera, which puts part of it in front of the near plane and part
    // behind it.
    model.position.copy(camera.position);
    manager.addModel(model);
    manager.startControls();
    const ahead = camera.getWorldDirection(new Vector3());
    const corners = new Vector3(5, 5, 5);
    // Takes the eight corners at ±5 from the box's centre, projects the line from the camera to
    // each one on the view direction and keeps the smallest depth. After the pull-back that
    // nearest corner must lie 0.12 in front of the camera.
    const nearest = Math.min(...[-1, 1].flatMap((x) => [-1, 1].flatMap((y) => [-1, 1].map((z) => model.position.clone().add(corners.clone().multiply(new Vector3(x, y, z))).sub(camera.position).dot(ahead)))));
    expect(nearest).toBeCloseTo(0.12, 6);
    const behind = camera.position.clone().addScaledVector(ahead, -1000);
    // A thousand units behind the camera the box cannot be cut by the near plane, so the second
    // startControls must leave the position exactly as it was.
    model.position.copy(behind);
    const before = camera.position.clone();
    manager.startControls();
    expect(camera.position.equals(before)).toBe(true);
  });
});

describe('the worker scene look and overlays', () => {
  it('plate state before the pictures draws no plates; the pictures, whatever they hold, build the layer with the last state and the options', () => {
    // just enough of a 2-D canvas for the plate labels
    vi.stubGlobal('OffscreenCanvas', class {
      constructor(public width: number, public height: number) {}
      /**
       * Text is measured at 40 units a character, so "ab" is 80 wide. The drawing calls do
       * nothing, as only the layer's structure is looked at here.
       */
      getContext = () => ({ font: '', textBaseline: '', fillStyle: '', measureText: (t: string) => ({ width: 40 * t.length }), clearRect() {}, fillText() {} });
    });
    const { manager, start } = setup();
    start();
    manager.setPlatformState({ platformList: [{ _id: 'p1' }], platformActive: 'p1', mode: 'default' });
    // The second state replaces the first while both wait for the pictures, so 'p2' and the empty
    // first slot are what the layer must later show.
    manager.setPlatformState({ platformList: [null, { _id: 'p2' }], platformActive: 'p2', mode: 'default' });
    const camera = manager.camera!.position.toArray();
    manager.setPlatformOptions({ formatX: 300, formatY: 200 });
    // New options move the stored target to half of 300 × 200, which is (150, 100, 0), but leave
    // the camera where it is and make no layer.
    expect([manager.platformLayer, manager.cameraTarget.toArray(), manager.camera!.position.toArray()]).toEqual([null, [150, 100, 0], camera]);
    // nothing decoded still builds the plates, with untextured buttons
    manager.setPlatformTextureAssets({ 'platform-btn-add': null });
    const layer = manager.platformLayer!;
    expect([layer.rootGroup.parent, layer.platformOptions.formatX, layer.platformActive, layer.getPlatformList().map((p) => p?._id ?? null).slice(0, 2)]).toEqual([manager.scene, 300, 'p2', [null, 'p2']]);
    expect(manager.pendingPlatformState).toBeNull();
    manager.setPlatformState({ platformList: [{ _id: 'p3' }], platformActive: 'p3', mode: 'default' });
    expect(layer.platformActive).toBe('p3');
    // a scene clear keeps the plates
    manager.clearScene();
    expect(layer.rootGroup.parent).toBe(manager.scene);
    // restoreAllMocks in afterEach does not put stubbed globals back, so the canvas stub is taken
    // off here.
    vi.unstubAllGlobals();
  });

  it('pictures before the start make the layer at the start; a second picture message rebuilds with the new pictures; the lock shows its state', () => {
    vi.stubGlobal('OffscreenCanvas', class {
      constructor(public width: number, public height: number) {}
      getContext = () => ({ font: '', textBaseline: '', fillStyle: '', measureText: (t: string) => ({ width: 40 * t.length }), clearRect() {}, fillText() {} });
    });
    // The name travels with the picture into the texture's image, which lets the test tell which
    // picture a button shows.
    const picture = (name: string) => ({ width: 48, height: 49, name });
    const { manager, start } = setup();
    manager.setPlatformTextureAssets({ 'platform-btn-lock-open': picture('open 1'), 'platform-btn-lock-close': picture('closed 1') });
    manager.setPlatformState({ platformList: [{ _id: 'p1', locked: false }, { _id: 'p2', locked: true }], platformActive: 'p1', mode: 'default' });
    // There is no scene yet, so the pictures and the state are only remembered. The start then
    // makes the layer from them.
    expect(manager.platformLayer).toBeNull();
    start();
    const layer = manager.platformLayer!;
    expect([layer.rootGroup.parent, layer.platformActive]).toEqual([manager.scene, 'p1']);
    const lockPictures = () =>
      manager.platformLayer!.slotObjects.slice(0, 2).map((slot) => (((slot.buttons.lockIconMesh.material as MeshStandardMaterial).map?.image ?? null) as { name?: string } | null)?.name);
    // 'p1' is unlocked and 'p2' is locked, so the first two slots show the open and then the
    // closed picture.
    expect(lockPictures()).toEqual(['open 1', 'closed 1']);
    manager.setPlatformTextureAssets({ 'platform-btn-lock-open': picture('open 2'), 'platform-btn-lock-close': picture('closed 2') });
    // No state is waiting at the second message, so the existing layer is rebuilt with the new
    // pictures and not replaced by another one.
    expect(manager.platformLayer).toBe(layer);
    expect(lockPictures()).toEqual(['open 2', 'closed 2']);
    vi.unstubAllGlobals();
  });

  it('plate textures: no anisotropy takes the registry default, the renderer maximum once a worker scene starts; odd values become 1', () => {
    const registry = new PlatformTextureRegistry();
    expect(registry.getTexture('k').anisotropy).toBe(1);
    // 0, −3 and NaN are no usable anisotropy and become 1, while 3.7 is cut down to 3.
    expect([0, -3, NaN, 3.7].map((a) => registry.getTexture('k', a).anisotropy)).toEqual([1, 1, 1, 3]);
    const { start } = setup();
    start();
    // the fake renderer reports 4
    expect(platformTextureRegistry.getTexture('platform-btn-add').anisotropy).toBe(4);
    // The texture is asked for before its picture exists. The picture must then be filled into
    // this same object, as whoever holds it does not ask again.
    const waiting = platformTextureRegistry.getTexture('unknown-key');
    platformTextureRegistry.hydratePlatformTextures('unknown-key', { width: 1, height: 1 });
    expect([waiting.anisotropy, (waiting.image as { width: number }).width]).toEqual([4, 1]);
    // The registry is shared by the whole module and the start raised its default to 4, so it is
    // put back to 1 for later tests.
    platformTextureRegistry.setDefaultAnisotropy(1);
  });

  it('slice clipping reaches models, copies and a model added later, and comes off again', async () => {
    const { manager, start } = setup();
    start();
    // A material that was never clipped may have null here, which counts as no planes.
    const planes = (o: Mesh) => ((o.material as MeshStandardMaterial).clippingPlanes ?? []).length;
    const model = new Mesh(new BoxGeometry(), new MeshStandardMaterial());
    model.userData.modelType = 'model';
    manager.addModel(model);
    await manager.createInstancedProxy({
      controllerUuid: 'c', groupUuid: 'g', groupSelectionId: 'g', proxyUuid: 'p', instanceIndex: 0, modelType: 'model', capacity: 2,
      matrixWorld: new Matrix4().toArray(), mesh: serializeObject(new Mesh(new BoxGeometry(), new MeshStandardMaterial())),
    });
    const copies = manager.instanced.getInstancedMeshes()[0]!;
    manager.setSliceClipping({ enabled: true, top: 5, bottom: null });
    expect([planes(model), planes(copies)]).toEqual([2, 2]);
    // With `bottom` null there are still two planes, and the second one's constant of 10000 puts
    // it far from the models.
    expect((model.material as MeshStandardMaterial).clippingPlanes![1]!.constant).toBe(10000);
    const later = new Mesh(new BoxGeometry(), new MeshStandardMaterial());
    later.userData.modelType = 'model';
    manager.addModel(later);
    expect(planes(later)).toBe(2);
    manager.setSliceClipping({ enabled: false, top: 10000, bottom: null });
    expect([planes(model), planes(copies), planes(later)]).toEqual([0, 0, 0]);
  });

  it('without a picture canvas no badge is made; the grid message changes nothing by default; the background is set', () => {
    const { manager, start } = setup();
    start();
    // The second record has no position, and with no OffscreenCanvas there is nothing to paint a
    // badge on, so the map stays empty without an error.
    manager.setStatusIcons([{ _id: 'm', position: [0, 0, 0], status: 'error' }, { _id: 'n', status: 'loaded' }]);
    expect(manager.statusIconObjects.size).toBe(0);
    const children = manager.scene!.children.length;
    // By default no object named 'grid' is in the scene, so the message finds nothing to show or
    // hide and only asks for a frame.
    manager.setGridVisible(false);
    expect(manager.scene!.children.length).toBe(children);
    manager.setBackground(0x123456);
    expect((manager.scene!.background as Color).getHex()).toBe(0x123456);
  });

  it('outline ids and clipping sent before start reach the outline made at start; a scene clear empties the copies\u2019 tables', async () => {
    const { manager, start, bus } = setup();
    manager.setOutlineSelectionIds(['a']);
    manager.setOutlineCollisionIds(['b']);
    start();
    // Nothing is awaited between the start and this check: the ids kept from before the start are
    // handed over as soon as the outline is made.
    expect([manager.selectionOutlineController!.selectionIds, manager.selectionOutlineController!.collisionIds]).toEqual([['a'], ['b']]);
    // No group is called 'early', so its matrix waits in the pending table. The clear has to empty
    // that table too, or an old matrix could reach a later group of the same uuid.
    manager.instanced.updateMatrix('early', new Matrix4().toArray());
    bus.emit('scene:clear', {});
    expect(manager.instanced.pendingMatrixByGroupUuid.size).toBe(0);
  });
});
