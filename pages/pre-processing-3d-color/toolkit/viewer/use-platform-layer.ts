// The viewer's build plates: the plate state and its layer, the plate buttons' adapter, the
// automatic placement of loaded models, and the developer pane behind Ctrl+Shift+O.
import type { Object3D } from 'three';
import { colorModelSdkProxy as colorModelSdk } from '../models/color-model-sdk.js';
import { ModelAutoLayoutController } from '../models/model-auto-layout.js';
import { PlatformLayer } from '../models/platform-layer.js';
import { normalizePlatformList } from '../models/platform-list.js';
import { createPlatformInteractionAdapter, PlatformStateController, type PlatformStateSnapshot } from '../models/platform-state.js';
import { normalizePlatformOptions, type PlatformOptions } from '../scene/platform.js';
import { PLATFORM_BUTTON_IMAGES } from '../scene/platform-textures.js';
import { SceneFacadeManager } from '../scene/scene-facade-manager.js';
import { cloneAppearanceState, type AppearanceState } from '../../workspace/appearance-state.js';
import { createThreeDebugBindings, type ThreeDebugBindingSet } from '../../workspace/three-debug-bindings.js';
import { ThreeDebugPane } from '../../workspace/three-debug-pane.js';

type Maybe<T> = T | null | undefined;

/**
 * The object is kept and its fields are read anew at each use, so a change must be made on this
 * same object to be seen. An array in platformList, or a string or null in platformActive, makes
 * that part controlled by the props; undefined leaves it to the state controller.
 */
export interface PlatformLayerProps {
  platformOptions?: Partial<PlatformOptions> | null;
  platformList?: unknown;
  platformActive?: string | null;
  modelActive?: string;
}

export interface UsePlatformLayerOptions {
  props: PlatformLayerProps;
  sceneManagerInstance: SceneFacadeManager;
  getFPS: () => number;
  getSelectedObject: () => Maybe<Object3D>;
  getToolMode: () => string;
  getTransformMode: () => string;
  resolveLiveObject: (object: Object3D) => Object3D | null;
  resolveLiveObjectByModelId: (id: string) => Object3D | null;
}

/**
 * Each slot is copied one level deep, so a receiver that sets a slot's field does not change the
 * controller's snapshot. Empty slots stay null and keep their place in the list.
 */
const copies = (snapshot: PlatformStateSnapshot) => snapshot.platformList.map((slot) => (slot ? { ...slot } : null));

// one decode per address; a failed one is forgotten so that a later try decodes again
const decodes = new Map<string, Promise<HTMLImageElement>>();
/**
 * The promise itself is stored, so calls made while a picture is still loading share one decode
 * instead of starting another.
 */
function decodeImage(url: string): Promise<HTMLImageElement> {
  let pending = decodes.get(url);
  if (!pending) {
    const image = new Image();
    image.decoding = 'async';
    pending = new Promise<HTMLImageElement>((resolve, reject) => {
      image.onload = () => resolve(image);
      image.onerror = () => reject(new Error(`[CanvasView] Failed to load platform texture: ${url}`));
      image.src = url;
    }).catch((error: unknown) => {
      // This runs in a later microtask, after the set below, so the failed entry is really in the
      // map when it is removed.
      decodes.delete(url);
      // Thrown again so that waiting callers see the failure; without it they would get undefined
      // as their image.
      throw error;
    });
    decodes.set(url, pending);
  }
  return pending;
}

/** Button pictures as bitmaps for the render worker; those that fail are left out. */
export async function preloadPlatformTextureAssets(assets: Readonly<Record<string, string>> = PLATFORM_BUTTON_IMAGES): Promise<Record<string, ImageBitmap> | null> {
  if (typeof createImageBitmap !== 'function') {
    console.warn('[CanvasView] createImageBitmap unavailable, skip worker platform texture preload');
    return null;
  }
  const found: Record<string, ImageBitmap> = {};
  // Each entry catches its own error, so one bad picture cannot reject the whole batch. With three
  // addresses and one failure, the result has two keys.
  await Promise.all(
    Object.entries(assets).map(async ([key, url]) => {
      try {
        found[key] = await createImageBitmap(await decodeImage(url));
      } catch (error) {
        console.error('[CanvasView] Failed to preload platform texture for worker:', key, error);
      }
    }),
  );
  return found;
}

export interface ThreeDebugControllerFacade {
  getDebugState(): AppearanceState;
  setDebugState(state: AppearanceState): void;
  getModelMaterialDebugState(id: unknown): Promise<unknown>;
}

/** The developer pane, toggled by Ctrl+Shift+O. */
export function createThreeDebugController(facade: ThreeDebugControllerFacade, getFPS: () => number, bindings: ThreeDebugBindingSet, createPane = (b: ConstructorParameters<typeof ThreeDebugPane>[0]) => new ThreeDebugPane(b)) {
  // An empty or absent target id falls back to the model in the transform info, and to null when
  // that names none either.
  const targetId = (): string | null => {
    const id = bindings.getCurrentModelTargetId?.();
    if (id) return id;
    return bindings.getCurrentModelTransformInfo?.()?.modelId ?? null;
  };
  const passed = [
    'getCurrentModelTransformInfo', 'applyCurrentModelTransform', 'getCurrentMarkText', 'applyDebugMarkText', 'clearDebugMarkData', 'readDebugMarkMatrix',
    'readSceneChildren', 'toggleSelectedModelInkType', 'simulateSupportUpload', 'cloneWrapHardShellMeshSupport', 'deleteDebugSupports', 'runCopyModelsTest',
    'runCopyModelsByDataTest', 'runSetCopyPreviewTest', 'runClearCopyPreviewTest', 'runAdaptiveScaleTest', 'runReadModelMaterialsTest', 'runReadAllModelMaterialsTest',
    'toggleConvexHullVisibility', 'runCheckAllCollisionTest', 'runReadCollisionCacheTest', 'clearCollisionDebugBounds', 'captureRendererImage', 'captureModelScreenshot',
    'exportSelectedModel', 'capturePlatformSceneViews',
  ] as const;
  // The functions are looked up by name once, here; a binding replaced later is not picked up. The
  // cast hides a misspelled name from the type checker, and it would arrive as undefined.
  const members = Object.fromEntries(passed.map((name) => [name, (bindings as Record<string, unknown>)[name]]));
  const pane = createPane({
    ...members,
    getState: () => facade.getDebugState(),
    getFPS,
    applyState: (state: AppearanceState) => {
      // The target id is written into a clone, so the state object the pane passed in stays
      // unchanged.
      const next = cloneAppearanceState(state);
      // The target is looked up at the moment of applying. For any scope other than 'selected' it
      // is cleared, so an id from an earlier selection does not travel along.
      next.modelMaterialTargetId = next.modelMaterialApplyScope === 'selected' ? targetId() : null;
      facade.setDebugState(next);
    },
    getCurrentModelMaterialTargetId: targetId,
    getCurrentModelMaterialState: (id: string) => facade.getModelMaterialDebugState(id) as never,
  } as ConstructorParameters<typeof ThreeDebugPane>[0]);
  const onKeyDown = (event: KeyboardEvent) => {
    // With Shift held the key usually arrives as 'O', hence the lower-casing.
    if (!event.ctrlKey || !event.shiftKey || event.key?.toLowerCase() !== 'o') return;
    event.preventDefault();
    pane.toggle();
  };
  return {
    pane,
    // Nothing listens until this is called. Repeated calls add one listener only, because the same
    // function is passed each time.
    init() {
      window.addEventListener('keydown', onKeyDown);
    },
    dispose() {
      window.removeEventListener('keydown', onKeyDown);
      pane.dispose();
    },
  };
}

/**
 * The state controller is the centre: its subscription passes each published snapshot to the plate
 * layer, the scene facade and the SDK. The layer does not exist until initPlatformLayer runs, so
 * whatever needs it asks through a closure.
 */
export function usePlatformLayer(options: UsePlatformLayerOptions) {
  const { props, sceneManagerInstance: facade } = options;
  const platformOptions = () => normalizePlatformOptions(props.platformOptions);
  // Nine matches the 3 rows × 3 columns given to the layer below; change them together.
  const platformList = () => normalizePlatformList(props.platformList, 9);
  const platformActive = () => props.platformActive ?? null;
  const modelActive = () => props.modelActive ?? null;

  const platformStateController = new PlatformStateController({
    initialPlatformList: platformList(),
    initialPlatformActive: platformActive(),
    initialMode: 'default',
    isPlatformListControlled: () => Array.isArray(props.platformList),
    // The raw prop is tested, since platformActive() turns undefined into null and would hide the
    // difference: null is a controlled "none active", undefined is uncontrolled.
    isPlatformActiveControlled: () => typeof props.platformActive === 'string' || props.platformActive === null,
  });
  let layer: PlatformLayer | null = null;
  const unsubscribe = platformStateController.subscribe((snapshot) => {
    // Before the layer exists this is skipped, while the facade and the SDK still get the
    // snapshot.
    layer?.applyState(snapshot);
    facade.setPlatformState(snapshot as never);
    colorModelSdk.syncPlatformState({ platformList: copies(snapshot), platformActive: snapshot.platformActive });
  });
  const platformInteractionAdapter = createPlatformInteractionAdapter({
    getMode: () => platformStateController.mode,
    getToolMode: options.getToolMode,
    getTransformMode: options.getTransformMode,
    getPlatformLayer: () => layer,
    platformStateController,
  });
  const modelAutoLayoutController = new ModelAutoLayoutController({ platformStateController, resolveLiveObject: options.resolveLiveObject });
  const threeDebugActions = createThreeDebugBindings({
    getModelActive: modelActive,
    getPlatformActive: platformActive,
    getSelectedObject: options.getSelectedObject,
    resolveLiveObject: options.resolveLiveObject,
    resolveLiveObjectByModelId: options.resolveLiveObjectByModelId,
    getAdaptiveScalePlatformSize: () => {
      const o = platformOptions();
      return { x: o.formatX || 0, y: o.formatY || 0, z: o.formatZ || 0 };
    },
  });
  // Its init and dispose are left to the caller; the dispose returned below does not touch it.
  const threeDebugController = createThreeDebugController(facade, options.getFPS, threeDebugActions);

  // The value is not written back to the props, and initPlatformLayer reads its options from
  // there.
  const applyPlatformOptions = (next: Maybe<Partial<PlatformOptions>>) => {
    const normalized = normalizePlatformOptions(next);
    // kept for a facade made later, and handed to the current one
    SceneFacadeManager.setPlatformOptions(normalized);
    layer?.setPlatformOptions(normalized);
  };

  async function initPlatformLayer(): Promise<void> {
    // A repeated call replaces the layer, so the old one is released first.
    layer?.dispose();
    const snapshot = platformStateController.getSnapshot();
    const created: PlatformLayer = new PlatformLayer({
      rows: 3,
      cols: 3,
      useTextures: true,
      sceneManager: {
        addModel: (o) => facade.addModel(o),
        removeModel: (o) => facade.removeModel(o),
        requestRender: () => facade.requestRenderOnDemand(),
        // With a worker the plates are built on its side, so the page's root group stays out of
        // the scene.
        attachRootGroupToScene: () => !facade.isUsingWorker(),
        getMaxTextureAnisotropy: () => facade.getMaxTextureAnisotropy(),
      },
      platformOptions: platformOptions(),
      platformList: snapshot.platformList,
      platformActive: snapshot.platformActive,
      mode: snapshot.mode,
      onPlatformLoaded: (id) => colorModelSdk.notifyPlatformLoaded({ _id: id }),
      onPlatformListLoaded: (objects) => {
        // The layout controller gets the plate objects before the SDK is told, so code reacting to
        // that notice finds them in place.
        modelAutoLayoutController.setPlatformHelperObjects(objects);
        // Loading may end after the state has moved on, so the snapshot taken at the start is not
        // reused.
        const fresh = platformStateController.getSnapshot();
        colorModelSdk.notifyPlatformListLoaded({ objects, platformList: copies(fresh), platformActive: fresh.platformActive });
      },
    });
    // Assigned before init(), so a state change or an adapter call during init already reaches the
    // new layer.
    layer = created;
    created.init();
    if (facade.isUsingWorker()) {
      // the worker builds its plates on this message, so it goes out even when nothing decoded
      const assets = await preloadPlatformTextureAssets();
      facade.setPlatformTextureAssets(assets ?? {});
    }
    // Read again because the state may have changed during the await above. In worker mode it
    // follows the textures.
    facade.setPlatformState(platformStateController.getSnapshot() as never);
  }

  return {
    applyPlatformOptions,
    initPlatformLayer,
    modelAutoLayoutController,
    platformInteractionAdapter,
    platformStateController,
    threeDebugActions,
    threeDebugController,
    getPlatformLayer: () => layer,
    // The layer is cleared before the subscription ends, so a snapshot published in between skips
    // the disposed layer.
    dispose() {
      layer?.dispose();
      layer = null;
      modelAutoLayoutController.dispose();
      unsubscribe();
    },
  };
}
