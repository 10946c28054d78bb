// The model SDK over a scene facade in Node: page-thread mode over a recording scene manager,
// or worker mode over a worker client whose render worker is a scripted fake. One SDK lives
// per test file (its subscriptions stay for the page's life), so `resetSdk` empties it.
import { Scene, type Object3D } from 'three';
import { afterEach, vi } from 'vitest';
import { SceneFacadeManager } from '../scene/scene-facade-manager.js';
import { StampedSet } from '../scene/stamped-set.js';
import { instancedControllers } from '../scene/instanced-proxy-controller.js';
import { fakeWorkers } from '../worker/fake-render-worker.test-kit.js';
import { WorkerManager } from '../worker/worker-manager.js';
import { colorModelSdk, colorModelSdkProxy } from './color-model-sdk.js';
import { sdkEventFacade } from './sdk-event-facade.js';
import { sceneEventBus, type SceneEventName } from '../events/scene-event-bus.js';

export interface Harness {
  facade: SceneFacadeManager;
  sdk: colorModelSdk;
  scene: Scene;
  outline: { selection: string[][]; collision: string[][] };
  worker: ReturnType<typeof fakeWorkers>['made'][number] | null;
  /** The scene manager's model roots. */
  roots: Set<Object3D>;
  /** Scene events seen since the harness was made, as [name, payload]. */
  events: Array<[string, any]>;
  stop(): void;
}

const WATCHED: SceneEventName[] = ['model:load:start', 'model:load:added', 'model:load:error', 'model:load:loaded', 'scene:update', 'split:select', 'model:bvh:ready'];

export async function sdkHarness(options: { worker?: boolean } = {}): Promise<Harness> {
  const scene = new Scene();
  const models = new StampedSet<Object3D>();
  const outline = { selection: [] as string[][], collision: [] as string[][] };
  const facade = new SceneFacadeManager({});
  facade.scene = scene;
  facade.initialized = true;
  facade.useWorker = options.worker === true;
  facade.sceneManagerImpl = {
    addModel: (o: Object3D) => {
      models.add(o);
      if (!options.worker) scene.add(o);
    },
    removeModel: (o: Object3D) => {
      models.delete(o);
      o.removeFromParent();
    },
    getAllModels: () => [...models],
    modelRootsStamp: () => models.stamp,
    hasModelRoot: (o: Object3D) => models.has(o),
    setOutlineSelectionIds: (ids: string[]) => void outline.selection.push(ids),
    setOutlineCollisionIds: (ids: string[]) => void outline.collision.push(ids),
    invalidateOutlineTargets: () => {},
  } as never;
  let worker: Harness['worker'] = null;
  if (options.worker) {
    const fakes = fakeWorkers((w) => queueMicrotask(() => w.say({ type: 'boot' })));
    const client = new WorkerManager(fakes.factory);
    await client.prewarm();
    worker = fakes.made[0]!;
    facade.workerClient = client;
  }
  SceneFacadeManager.instance = facade;
  // the first read through the proxy makes the SDK, as it does for every caller
  colorModelSdkProxy.attachSceneFacadeManager(facade);
  const sdk = colorModelSdk.instance!;
  resetSdk(sdk);
  sdk.attachSceneFacadeManager(facade);
  const events: Harness['events'] = [];
  const offs = WATCHED.map((name) => sceneEventBus.on(name, (payload) => void events.push([name, payload])));
  return {
    facade,
    sdk,
    scene,
    outline,
    worker,
    roots: models,
    events,
    stop: () => {
      offs.forEach((off) => off());
      sdkEventFacade.setPreloadModelLayoutResolver(null);
      sdkEventFacade.setRootModelLayoutResolver(null);
      resetSdk(sdk);
      SceneFacadeManager.instance = null;
    },
  };
}

export function resetSdk(sdk: colorModelSdk): void {
  for (const runtime of sdk.meshRuntimes.values()) runtime.controller.dispose();
  for (const c of [...instancedControllers]) c.dispose();
  sdk.meshRuntimes.clear();
  sdk.modelEntries.clear();
  sdk.meshRegistry.clear();
  sdk.spatialHashGrid.clear();
  sdk.supportRegistry.clear();
  sdk.loadedModelIds.clear();
  sdk.selectedModelOrder = [];
  sdk.selectedLiveObjects = [];
  sdk.platformList = [];
  sdk.platformActive = null;
  sdk.platformHelperObjects = [];
  sdk.sceneInitReady = false;
  sdk.platformListReady = false;
  sdk.meshRegistryOperationDepth = 0;
  sdk.meshRegistryPrunePending = false;
  sdk.detachSceneFacadeManager();
}

/** A leaf record at x with the usual display fields. */
export const leaf = (id: string, meshId: string, x = 0, extra: Record<string, unknown> = {}) => ({
  _id: id,
  _meshId: meshId,
  matrix: [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, x, 0, 0, 1],
  visible: true,
  opacity: 1,
  status: 'loaded',
  ...extra,
});

/**
 * A harness per test: `open` makes it, `listen` subscribes for the test's length; after each
 * test both end, fake timers stop and mocks are restored.
 */
export function harnessPerTest() {
  let current: Harness | null = null;
  let offs: Array<() => void> = [];
  afterEach(() => {
    offs.forEach((off) => off());
    offs = [];
    current?.stop();
    current = null;
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
  return {
    open: async (options?: { worker?: boolean }) => (current = await sdkHarness(options)),
    listen: <N extends SceneEventName>(name: N, handler: Parameters<typeof sceneEventBus.on<N>>[1]) => void offs.push(sceneEventBus.on(name, handler)),
  };
}
