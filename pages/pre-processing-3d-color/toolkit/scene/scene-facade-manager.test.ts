/*
 * Drives the scene facade and the page-thread scene manager with fake elements, frames and
 * workers, so no GPU and no real worker takes part. The facade is first tested alone for its mode
 * choice, stored state, cameras and render waits, then through a whole worker handshake of boot,
 * start and ready; the page-thread manager comes last, with its frame request replaced. State
 * given to the facade before init is held and posted once the worker is ready. The singleton,
 * event bus, globals and console are shared between tests, so afterEach has to undo each of them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BoxGeometry, InstancedMesh, Mesh, MeshBasicMaterial, MeshStandardMaterial, Object3D, OrthographicCamera, Texture, Vector3, type WebGLRenderer } from 'three';
import { fitOrthographicFrustumToViewport } from './cameras.js';
import { sceneEventBus } from '../events/scene-event-bus.js';
import { fakeWorkers } from '../worker/fake-render-worker.test-kit.js';
import { WorkerManager } from '../worker/worker-manager.js';
import { SceneEnvironmentLoader } from './environment.js';
import { fakeFrames } from './fake-frames.test-kit.js';
import { MainThreadSceneManager } from './main-thread-scene-manager.js';
import { normalizeOutlineIds, normalizeStatusIcons, readModelMaterialDebugState, SceneFacadeManager } from './scene-facade-manager.js';

/** An element that takes listeners and styles, as controls and the facade use them. */
function fakeElement(width = 640, height = 480) {
  const listeners = new Map<string, Set<(e: unknown) => void>>();
  const element = {
    clientWidth: width,
    clientHeight: height,
    width: 0,
    height: 0,
    style: {} as Record<string, string>,
    children: [] as unknown[],
    ownerDocument: null as unknown,
    // Map.set returns the map, which is why get follows it: the first listener of a type creates
    // its set. As in the DOM, adding the same function twice keeps it once.
    addEventListener: (type: string, fn: (e: unknown) => void) => void (listeners.get(type) ?? listeners.set(type, new Set()).get(type)!).add(fn),
    removeEventListener: (type: string, fn: (e: unknown) => void) => void listeners.get(type)?.delete(fn),
    getRootNode: () => element,
    appendChild: (child: unknown) => void element.children.push(child),
    // A plain marker object is enough, because the fake worker only receives it and never draws to
    // it.
    transferControlToOffscreen: () => ({ offscreen: true }),
    getBoundingClientRect: () => ({ left: 0, top: 0, width, height }),
  };
  element.ownerDocument = { addEventListener() {}, removeEventListener() {} };
  return element;
}

/**
 * Records payloads from the moment it is called, so it has to run before the action under test.
 * The returned array fills up later, and the unsubscribe function goes to offs for afterEach.
 */
const events = (name: 'scene:init:start' | 'scene:init:ready' | 'scene:init:error') => {
  const seen: Array<Record<string, unknown>> = [];
  offs.push(sceneEventBus.on(name, (payload) => void seen.push(payload as unknown as Record<string, unknown>)));
  return seen;
};
const offs: Array<() => void> = [];

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  // splice(0) empties the list while handing its entries over, so no subscription is ended twice
  // or carried into the next test.
  offs.splice(0).forEach((off) => off());
  // getInstance would otherwise give the next test this test's facade, with its options and
  // worker.
  SceneFacadeManager.instance = null;
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('render mode and stored state', () => {
  // With canvas support and workers enabled the result is 'offscreen' even when 'webgl' is
  // requested; switching workers off is what gives 'webgl' there. An explicit 'offscreen' request
  // holds even without the canvas support, as the last row shows.
  it.each([
    [true, undefined, true, 'offscreen'],
    [true, 'webgl', true, 'offscreen'],
    [true, undefined, false, 'webgl'],
    [false, undefined, true, 'webgl'],
    [false, 'offscreen', true, 'offscreen'],
  ])('offscreen canvases %s, requested %s, enableWorker %s → %s', (platform, requested, enableWorker, mode) => {
    // Rows with false stub nothing and rely on the test environment having no offscreen canvas.
    // afterEach removes the stubs, so a true row does not affect the false rows after it.
    if (platform) {
      vi.stubGlobal('OffscreenCanvas', class {});
      vi.stubGlobal('Worker', class {});
      vi.stubGlobal('HTMLCanvasElement', class { transferControlToOffscreen() {} });
    }
    expect(new SceneFacadeManager({}).detectRenderMode(requested, enableWorker)).toBe(mode);
  });

  it('keeps outline ids as trimmed distinct strings, and icons with their defaults', () => {
    // Trimming comes before the duplicate check, so ' a ' and 'a' count as one. Empty text and
    // non-strings are dropped, and a bare string is no list and gives an empty result.
    expect(normalizeOutlineIds([' a ', 'a', '', 5, 'b'])).toEqual(['a', 'b']);
    expect(normalizeOutlineIds('a')).toEqual([]);
    expect(normalizeStatusIcons([{ _id: 'm', status: 'warn' }, { _id: 'n', position: [1, 2, 3], status: 's', visible: false }])).toEqual([
      { _id: 'm', position: [0, 0, 0], status: 'warn', visible: true },
      { _id: 'n', position: [1, 2, 3], status: 's', visible: false },
    ]);
  });

  it('reads the look of a target model on the page, by its own id or a copy in its map; supports and plates are passed over', () => {
    const root = new Object3D();
    const support = new Mesh(new BoxGeometry(), new MeshStandardMaterial({ color: 0x00ff00 }));
    // The support has the wanted id and is added ahead of the model, so its green would be found
    // first if supports were not passed over.
    support.userData = { modelType: 'support', selectionId: 'm1' };
    const model = new Mesh(new BoxGeometry(), new MeshStandardMaterial({ color: 0xff8000, roughness: 0.3 }));
    model.userData = { instanceSelectionMap: ['m2', ''] };
    // The model mesh has no selectionId of its own; it is reached for 'm1' through this parent.
    // For 'm2' it is matched by its own instance map.
    root.userData.selectionId = 'm1';
    root.add(support, model);
    const plate = Object.assign(new Object3D(), { userData: { modelType: 'platform-root', selectionId: 'm1' } });
    // The plate root comes first and also has the id 'm1', yet the search moves on to the model's
    // orange.
    expect(readModelMaterialDebugState([plate, root], 'm1')).toMatchObject({ solidColor: '#ff8000', roughness: 0.3 });
    expect(readModelMaterialDebugState([root], 'm2')).toMatchObject({ solidColor: '#ff8000' });
    expect([readModelMaterialDebugState([root], 'nobody'), readModelMaterialDebugState([root], null)]).toEqual([null, null]);
  });

  it('warns once when the first instance comes without plate options; new options reach the instance', () => {
    const first = SceneFacadeManager.getInstance();
    expect(console.warn).toHaveBeenCalledWith('[SceneFacadeManager] Missing platformOptions on first getInstance(), fallback defaults applied');
    // Options passed to a later getInstance call change the existing facade; they do not create
    // another one.
    expect(SceneFacadeManager.getInstance({ formatX: 300 })).toBe(first);
    expect(first.getPlatformOptions().formatX).toBe(300);
    // Facade and camera manager hold the very same options object, so a change of plate size
    // cannot leave the cameras with the old one.
    expect(first.cameraManager.platformOptions).toBe(first.platformOptions);
  });
});

describe('camera tweens and sizes', () => {
  // Sets the flag by hand in place of init, so the camera methods can run without a canvas,
  // renderer or worker.
  const initialised = () => {
    const facade = new SceneFacadeManager({});
    facade.initialized = true;
    return facade;
  };

  it('a snapshot without zoom tweens to zoom 1; a missing target part counts as 0', () => {
    const facade = initialised();
    // Starts away from 1, since otherwise a zoom left untouched would pass as well.
    facade.camera.zoom = 3;
    facade.animateCameraSnapshot({ position: [10, -200, 300], target: [5, 6] } as never, false);
    // Tweens are advanced by hand to a time one second ahead, past their end, so the test waits
    // for no frames. A finished tween also clears its reference, as the last check shows.
    facade.tweens.update(performance.now() + 1000);
    expect(facade.camera.zoom).toBe(1);
    expect(facade.cameraManager.target.toArray()).toEqual([5, 6, 0]);
    expect(facade.camera.position.toArray()).toEqual([10, -200, 300]);
    expect(facade.cameraTransitionTween).toBeNull();
  });

  // Looking straight along z is parallel to the camera's up vector (0, 0, 1), which leaves the
  // roll undefined. A shift of −0.0001 in y avoids that for both z directions; the x direction
  // needs none.
  it.each([
    [[0, 0, 1], -0.0001],
    [[0, 0, -1], -0.0001],
    [[1, 0, 0], 0],
  ])('rotating towards %j ends %d off the line in y', (dir, dy) => {
    const facade = initialised();
    const target = new Vector3(96, 60.5, 0);
    facade.orbitControls = { target, update: vi.fn(), object: facade.camera } as never;
    facade.camera.position.set(96, -300, 60.5);
    // Taken before the rotation because the camera must keep its distance. Here it is √(360.5² +
    // 60.5²), about 365.54, so the direction (0, 0, 1) ends near (96, 60.4999, 365.54).
    const distance = facade.camera.position.distanceTo(target);
    facade.rotateCamera({ x: dir[0]!, y: dir[1]!, z: dir[2]! });
    facade.tweens.update(performance.now() + 1000);
    const expected = new Vector3(...(dir as [number, number, number])).multiplyScalar(distance).add(target);
    expect(facade.camera.position.x).toBeCloseTo(expected.x, 9);
    expect(facade.camera.position.y - expected.y).toBeCloseTo(dy, 9);
    expect(facade.camera.position.z).toBeCloseTo(expected.z, 9);
    expect(facade.camera.up.toArray()).toEqual([0, 0, 1]);
  });

  it('resize (0, 300) does nothing; without sizes it takes the container', () => {
    const facade = initialised();
    const resize = vi.fn();
    facade.sceneManagerImpl = { resize } as never;
    facade.container = fakeElement(320, 200) as never;
    facade.useWorker = true;
    // A width of 0 is not the same as no width: it stops the resize and is not replaced by the
    // container's 320.
    facade.resize(0, 300);
    expect(resize).not.toHaveBeenCalled();
    facade.resize();
    expect(resize).toHaveBeenCalledWith(320, 200);
  });

  it("in worker mode the page's cameras take the worker's frustum, so a point projects where the worker draws it", () => {
    const facade = initialised();
    facade.sceneManagerImpl = { resize: vi.fn() } as never;
    facade.useWorker = true;
    facade.resize(480, 300);
    // the worker's orthographic camera for the same canvas
    const worker = new OrthographicCamera(-1, 1, 1, -1, 0.1, 10000);
    // Uses the same fitting function for the same 480 × 300 canvas, so any difference below comes
    // from what the facade did to its own camera.
    fitOrthographicFrustumToViewport(worker, 480, 300);
    // Done by hand for this camera only. The facade's camera gets no such call here, so its resize
    // must have refreshed the projection matrix itself.
    worker.updateProjectionMatrix();
    worker.up.set(0, 0, 1);
    for (const camera of [worker, facade.orthographicCamera]) {
      // up is set before lookAt, which reads it, and updateMatrixWorld comes last because project
      // uses the inverse world matrix refreshed there.
      camera.position.set(0, -400, 300);
      camera.lookAt(0, 0, 0);
      camera.updateMatrixWorld(true);
    }
    // Depth is left out, as only the place on the canvas matters for picking a point. Rounding to
    // nine digits hides floating-point noise.
    const seen = (camera: OrthographicCamera) => new Vector3(30, -20, 0).project(camera).toArray().slice(0, 2).map((v) => +v.toFixed(9));
    expect(seen(facade.orthographicCamera)).toEqual(seen(worker));
    // 480 / 300 = 1.6; the perspective camera is kept up to date even while the orthographic one
    // is in use.
    expect(facade.perspectiveCamera.aspect).toBe(1.6);
  });

  it('dispose twice, or without init, leaves it disposed without error', () => {
    const facade = new SceneFacadeManager({});
    facade.dispose();
    facade.dispose();
    expect(facade.initialized).toBe(false);
  });
});

describe('waiting for the page render', () => {
  // A timer callback runs after the queued promise callbacks, so a wait that is already resolved
  // has set the flag by then. One still open gives false and does not hang the test.
  const settledSoon = async (wait: Promise<void>) => {
    let settled = false;
    void wait.then(() => (settled = true));
    await new Promise((resolve) => setTimeout(resolve, 0));
    return settled;
  };

  // Disposal is among the endings because its cancelled frame will never run, and callers would
  // otherwise wait for good.
  it.each([
    ['the next frame renders', (_f: SceneFacadeManager, run: () => void) => run()],
    ['a render is forced before it', (f: SceneFacadeManager) => f.render()],
    ['the facade is disposed, its render cancelled', (f: SceneFacadeManager) => f.dispose()],
  ])('settles once %s, and not before', async (_name, end) => {
    const f = fakeFrames();
    const facade = new SceneFacadeManager({});
    facade.requestRender();
    const waits = [facade.nextPageRender(), facade.nextPageRender()];
    // one render serves every wait, the one already asked for
    expect(f.pending).toBe(1);
    // race settles as soon as either wait does, so false means that neither has. Afterwards
    // Promise.all demands both.
    expect(await settledSoon(Promise.race(waits))).toBe(false);
    end(facade, () => f.run());
    expect(await settledSoon(Promise.all(waits).then(() => {}))).toBe(true);
    // and a later wait is the next render's, not the one gone
    const later = facade.nextPageRender();
    expect(await settledSoon(later)).toBe(false);
    f.run();
    expect(await settledSoon(later)).toBe(true);
  });

  it('settles at once where no frame will come (no animation frames, worker mode); frames that come later serve the next wait', async () => {
    const facade = new SceneFacadeManager({});
    expect(await settledSoon(facade.nextPageRender())).toBe(true);
    // frames from here on: the request made without them is none pending
    const f = fakeFrames();
    const wait = facade.nextPageRender();
    // Were the earlier request still marked as pending, no frame would be asked for here and the
    // wait would never settle.
    expect(f.pending).toBe(1);
    f.run();
    expect(await settledSoon(wait)).toBe(true);
    // The page draws no frames of its own in worker mode, so a wait tied to one has nothing to
    // wait for.
    facade.useWorker = true;
    expect(await settledSoon(facade.nextPageRender())).toBe(true);
  });
});

describe('worker mode', () => {
  // Builds a facade on fake workers. With script on, a worker boots and answers start with ready;
  // with it off, it stays silent, which is how the timeout is reached.
  function worker(script = true) {
    const workers = fakeWorkers((w) => {
      if (!script) return;
      // Deferred to a microtask so that the message comes after the code creating the worker has
      // finished its synchronous part.
      queueMicrotask(() => w.say({ type: 'boot' }));
      // The fake's own postMessage is kept and called first, so messages are still recorded for
      // the checks before ready is sent.
      const post = w.postMessage.bind(w);
      w.postMessage = (message: unknown, transfer?: Transferable[]) => {
        post(message, transfer);
        if ((message as { type: string }).type === 'start') queueMicrotask(() => w.say({ type: 'ready', capabilities: { offscreenCanvas: true, webgl2: true } }));
      };
    });
    vi.stubGlobal('OffscreenCanvas', class {});
    vi.stubGlobal('Worker', class {});
    vi.stubGlobal('HTMLCanvasElement', class { transferControlToOffscreen() {} });
    vi.stubGlobal('document', { createElement: () => fakeElement(), baseURI: 'http://localhost/editor/' });
    const facade = SceneFacadeManager.getInstance({});
    // Replaced before init, which is when the worker gets started; the factory then supplies
    // fakes.
    facade.workerClient = new WorkerManager(workers.factory);
    const proxies: unknown[] = [];
    // Collects the proxies with a dispose spy, so tests can count them and see them released.
    facade.createElementProxy = (canvas) => {
      const proxy = { canvas, dispose: vi.fn() };
      proxies.push(proxy);
      return proxy as never;
    };
    return { facade, made: workers.made, proxies };
  }

  it('after ready the stored state goes out as the six posts, in order, then the ready event with the size', async () => {
    const { facade, made } = worker();
    const ready = events('scene:init:ready');
    // Set before init, when there is no worker to tell. The ids can reach it only from the stored
    // state, already trimmed to a single 'a'.
    facade.setOutlineSelectionIds([' a ', 'a']);
    await facade.init(fakeElement(640, 480) as never);
    const types = made[0]!.types();
    // Cutting the list after 'start' leaves exactly what was sent once the worker was ready. The
    // comparison covers order and number, so a new post has to be added here.
    expect(types.slice(types.indexOf('start') + 1)).toEqual(['debug:set-state', 'status-icons:set', 'shader:set-model-surface', 'slice:setClipping', 'outline:setSelection', 'outline:setCollision']);
    expect(made[0]!.last('outline:setSelection')!.data).toEqual({ selectionIds: ['a'] });
    expect(ready).toEqual([{ cameraType: 'orthographic', renderMode: 'offscreen', useWorker: true, width: 640, height: 480 }]);
    // The page still has its own controls in worker mode, but disabled, so that they do not move
    // the page camera as well.
    expect(facade.orbitControls!.enabled).toBe(false);
  });

  it('a worker that never readies rejects with the init failure and emits it', async () => {
    // The fake clock must be in place before init starts its timeout; a timer already set on the
    // real clock would not be moved.
    vi.useFakeTimers();
    const { facade } = worker(false);
    const errors = events('scene:init:error');
    // The catch is attached at once. Added only after the clock had moved, the rejection would
    // count as unhandled in the meantime.
    const started = facade.init(fakeElement() as never).catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(8001);
    expect(await started).toBe('[SceneFacadeManager] Worker initialization failed');
    expect(errors[0]).toMatchObject({ renderMode: 'offscreen', message: '[SceneFacadeManager] Worker initialization failed' });
    expect(facade.initialized).toBe(false);
  });

  it('a worker failing after start is reported with its message and the viewer is no longer initialised', async () => {
    const { facade, made } = worker();
    await facade.init(fakeElement() as never);
    // Subscribed after init has finished, so the list can hold only failures from the running
    // worker. toMatchObject also compares array length, so exactly one event is expected.
    const errors = events('scene:init:error');
    made[0]!.say({ type: 'error', error: 'GPU process lost', stack: '' });
    expect(errors).toMatchObject([{ message: 'GPU process lost', useWorker: true }]);
    expect(facade.initialized).toBe(false);
  });

  it('reset lets the worker go: a second viewer starts a new worker with its new canvas', async () => {
    const first = worker();
    await first.facade.init(fakeElement() as never);
    SceneFacadeManager.reset();
    expect(first.made[0]!.terminated).toBe(true);
    expect((first.proxies[0] as { dispose: () => void }).dispose).toHaveBeenCalled();
    const second = SceneFacadeManager.getInstance();
    // The second facade gets the same worker manager on purpose: having let one worker go, the
    // manager must be able to start another.
    second.workerClient = first.facade.workerClient;
    second.createElementProxy = first.facade.createElementProxy;
    // A new canvas is needed because control of a canvas can be transferred only once.
    await second.init(fakeElement() as never);
    expect(first.made).toHaveLength(2);
    expect(first.made[1]!.types()).toContain('start');
    expect(first.proxies).toHaveLength(2);
  });
});

describe('the page-thread scene manager', () => {
  function manager() {
    const m = new MainThreadSceneManager({});
    const frames = vi.fn(() => 1);
    // Returns a frame id but never calls back, so nothing is rendered and the calls simply count
    // the requested frames.
    m.requestFrame = frames;
    return { m, frames };
  }
  const box = () => new Mesh(new BoxGeometry(), new MeshBasicMaterial());

  it('replaces a root of the same uuid, refuses the same object twice, and a removal that finds nothing asks no frame', () => {
    const { m, frames } = manager();
    const a = box();
    const b = box();
    b.uuid = a.uuid;
    m.addModel(a);
    m.addModel(b);
    // The new object takes the old one's place under the shared uuid, and the old one also leaves
    // the scene graph.
    expect(m.getAllModels()).toEqual([b]);
    expect(a.parent).toBeNull();
    m.addModel(b);
    // The calls are filtered by message, so unrelated warnings do not affect the count. The second
    // add changes nothing.
    expect(vi.mocked(console.warn).mock.calls.filter((c) => c[0] === '[MainThreadSceneManager] Model already added:')).toHaveLength(1);
    // The frames asked for by the adds never ran, so a request is still open and later ones would
    // be folded into it. Without this reset, the missing call below would prove nothing.
    m.renderRequested = false;
    frames.mockClear();
    m.removeModel(new Object3D());
    expect(frames).not.toHaveBeenCalled();
    const child = new Object3D();
    b.add(child);
    // Another object with the child's uuid is passed, so removal goes by uuid and reaches nested
    // objects as well as roots.
    m.removeModel(Object.assign(new Object3D(), { uuid: child.uuid }));
    expect(child.parent).toBeNull();
    expect(frames).toHaveBeenCalledTimes(1);
  });

  it('counts 4 copies of a 12-triangle mesh as 48 triangles, hidden ones too', () => {
    const { m } = manager();
    const mesh = new InstancedMesh(new BoxGeometry(), new MeshBasicMaterial(), 8);
    // The mesh has room for 8 copies but uses 4, and only those count: 4 × 12 = 48 triangles, not
    // 96. A box has 24 vertices, four for each of its six faces.
    mesh.count = 4;
    m.addModel(mesh);
    expect(m.getSceneStats()).toEqual({ count: 1, vertices: 24 * 4, triangles: 48 });
  });

  it('loads the environment through the shared loader, addresses resolved, and then puts the state\'s strength over it', async () => {
    const { m } = manager();
    m.renderer = { toneMappingExposure: 1 } as unknown as WebGLRenderer;
    // The loader is created inside the manager, so its prototype is mocked instead of an instance.
    const load = vi.spyOn(SceneEnvironmentLoader.prototype, 'load').mockImplementation(async function (this: unknown) {
      m.scene.environment = new Texture();
      // Leaves a strength that the state does not use. If the manager applied its own value before
      // loading, this 0.123 would remain and the comparison below would fail.
      m.scene.environmentIntensity = 0.123;
      return true;
    });
    await m.loadSceneEnvironment();
    expect(load.mock.calls[0]![0]).toMatchObject({ mode: 'asset', url: 'http://localhost/hdr/studio-environment.pmrem', fallbackUrl: 'http://localhost/hdr/studio-environment.hdr' });
    expect(m.scene.environmentIntensity).toBe(m.getDebugState().scene.environmentIntensity);
    // The manager keeps its loader after loading, and disposing of the manager has to release the
    // loader too. The spy is placed first, while the reference is certain to exist.
    const released = vi.spyOn(m.environmentLoader!, 'dispose');
    m.dispose();
    expect(released).toHaveBeenCalled();
  });
});

