// The colour viewer's set-up: the workspace's state comes in as props and is bound to the
// toolkit's page singletons (scene facade, model API, gizmo, dragging, mark tool, face picking),
// the plates, the pointer glue and the status icons. Nothing flows back by component events.
import { nextTick, onBeforeUnmount, onMounted, ref, watch } from 'vue';
import type { Object3D } from 'three';
import { sceneEventBus } from '../events/scene-event-bus.js';
import { modelFormController } from '../interaction/model-form.js';
import { editorSelectionStore, useFps } from '../interaction/selection-store.js';
import { useSelectionBoundsHelper, useViewerSelectionSync } from '../interaction/selection-sync.js';
import { useMarkPicking, useSplitPiecePicking, useSurfacePointerRaycast } from '../interaction/surface-picking.js';
import { colorModelSdkProxy as colorModelSdk } from '../models/color-model-sdk.js';
import { createExternalModelUpdateNormalizer } from '../models/external-model-update-normalizer.js';
import { TransformControlsManager } from '../models/transform-controls-manager.js';
import { computeSliceClippingConfig } from '../scene/cameras.js';
import { setSupportBaseUrl } from '../scene/materials.js';
import { planeFlagsFromPlatformList, type PlatformOptions } from '../scene/platform.js';
import { SceneFacadeManager } from '../scene/scene-facade-manager.js';
import { useCanvasViewInteraction, useStatusIconSync } from './use-canvas-view-interaction.js';
import { usePlatformLayer } from './use-platform-layer.js';

/**
 * Several props distinguish undefined from other values: an undefined transformMode or modelActive
 * leaves that state to the editor store, while a defined value makes the prop the authority.
 * Entries of platformList may be null, and in guide mode the non-null ones are written to after a
 * drag.
 */
export interface ColorViewerProps {
  loading?: unknown;
  meshes?: unknown[];
  platformOptions?: Partial<PlatformOptions> | null;
  platformList?: Array<{ _id: string; _modelIds?: string[] } | null>;
  platformActive?: string | null;
  mode?: string;
  transformMode?: string;
  modelActive?: string;
  toneMappingExposure?: number;
  iconsOptions?: unknown[];
  supportModeOptions?: { baseUrl?: string } | null;
  scaleLockSnap?: boolean | null;
  modelformMode?: string;
  shaderState?: boolean;
  sliceNumbers?: readonly number[];
  thickness?: number;
  markOptions?: Record<string, unknown> | null;
}

type TransformMode = 'translate' | 'rotate' | 'scale';
const TRANSFORM_FIELDS = ['matrix', 'position', 'rotation', 'scale'] as const;
/**
 * Both helpers fall back to timers where animation frames do not exist. The handle is cast to
 * number, so callers must treat it as opaque and hand it back only to cancelRaf.
 */
const raf = (fn: () => void): number => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(fn) : (setTimeout(fn, 16) as unknown as number));
const cancelRaf = (id: number) => (typeof cancelAnimationFrame === 'function' ? cancelAnimationFrame(id) : clearTimeout(id));

/** Whether an update payload moves the model (itself or a member). */
export function changesTransform(payload: unknown): boolean {
  // A field counts as soon as it is not undefined, so { position: null } gives true. { children:
  // [{ scale: s }] } is also true, through the recursion, while { name: 'x' } is false.
  const p = payload as Record<string, unknown> | null | undefined;
  if (!p || typeof p !== 'object') return false;
  if (TRANSFORM_FIELDS.some((f) => p[f] !== undefined)) return true;
  return Array.isArray(p.children) && p.children.some((c) => changesTransform(c));
}

/** Plate ascription answers written into the slots' model lists, in place. */
export function applyGuideAscription(list: Array<{ _id: string; _modelIds?: string[] } | null>, answers: Array<{ _id: string | null; _modelId: string }>): boolean {
  // Answers without a model id are dropped, but those with a null _id stay, because they mean the
  // model has left its plate. With slots a:[m1] and b:[], the answer { _id: 'b', _modelId: 'm1' }
  // ends as a:[] and b:[m1]; with a null _id both end empty.
  const moved = answers.filter((a) => typeof a?._modelId === 'string' && a._modelId !== '');
  if (moved.length === 0) return false;
  const ids = new Set(moved.map((a) => String(a._modelId)));
  // The ids are first removed from every slot, so a moved model does not stay listed on its former
  // plate. This pass also gives each non-null slot an array, which the non-null assertions below
  // depend on. The slot objects are kept, but their _modelIds arrays are replaced.
  for (const slot of list) if (slot) slot._modelIds = (slot._modelIds ?? []).filter((id) => !ids.has(String(id)));
  for (const answer of moved) {
    if (!answer._id) continue;
    const slot = list.find((s) => s?._id === answer._id);
    // The includes check keeps a repeated answer from listing the model twice. An answer naming an
    // unknown plate is passed over, which leaves that model on no plate.
    if (slot && !slot._modelIds!.includes(answer._modelId)) slot._modelIds!.push(answer._modelId);
  }
  return true;
}

/**
 * Must be called synchronously in a component's setup, because it registers mount and unmount
 * hooks. Listeners and watchers are wired at once, before any canvas exists; the canvas-bound half
 * runs in onMounted, and so some steps appear in both places.
 */
export function useColorViewer(props: ColorViewerProps) {
  const canvasContainer = ref<HTMLElement | null>(null);
  const store = editorSelectionStore;
  const unsubscribers: Array<() => void> = [];
  // Subscribing through this helper puts the release function into unsubscribers, which the
  // unmount hook empties. A direct colorModelSdk.on call would outlive the component.
  const on = (event: string, handler: (payload: any) => void) => void unsubscribers.push(colorModelSdk.on(event, handler as never));
  let resizeObserver: ResizeObserver | null = null;
  let resizeFrame: number | null = null;
  let maxHeightFrame: number | null = null;
  let maxHeightChain: Promise<unknown> = Promise.resolve();
  // One-way latch: once slicing has been applied, later values are passed on too, even cleared
  // ones.
  let clippingStarted = false;
  // Set by code here that has just written store.transformMode itself, so that the store watcher
  // skips the resulting change instead of applying the mode a second time.
  let skipEcho = false;
  // Ids of models whose running update hides the selection box; the box returns when the set is
  // empty again.
  const hidingUpdates = new Set<string>();
  const { setFps, fps } = useFps();

  // set-up, in order: the first facade is built with the editor's plate options
  SceneFacadeManager.setPlatformOptions(props.platformOptions);
  const facade = SceneFacadeManager.getInstance();
  // The prewarm is not awaited, and its failure is swallowed, so set-up goes on either way.
  if (typeof window !== 'undefined') void facade.prewarmWorker().catch(() => false);
  colorModelSdk.attachSceneFacadeManager(facade);
  // The meshes are read through a getter, so the normalizer sees the current prop rather than the
  // list given at set-up.
  colorModelSdk.setExternalModelUpdateNormalizer(createExternalModelUpdateNormalizer({ getMeshes: () => (props.meshes ?? []) as never }) as never);

  const thickness = () => (typeof props.thickness === 'number' ? props.thickness : 1000);
  // Only an explicit false unlocks scaling; undefined and null both count as locked.
  const scaleLock = () => props.scaleLockSnap !== false;
  // Tests for undefined, not for falsiness: a defined but falsy transformMode is still controlled
  // and means that no gizmo is shown.
  const transformControlled = () => props.transformMode !== undefined;
  const modelformMode = () => props.modelformMode ?? '';
  const toolBlocked = () => store.selectedTool === 'mark' || !!modelformMode();
  // Scaling uses world axes while the lock is on and the object's own axes when it is off. The
  // other modes stay in world space.
  const spaceFor = (mode: string): 'world' | 'local' => (mode === 'scale' ? (scaleLock() ? 'world' : 'local') : 'world');

  const selection = useViewerSelectionSync({
    sceneManagerInstance: facade,
    editorStore: store,
    getModelActive: () => props.modelActive ?? null,
    getModelformMode: modelformMode,
    isSplitMode: () => props.mode === 'split',
    isModelInteractionLocked: () => false,
    resolveTransformControlsSpace: () => spaceFor(store.transformMode),
    // In guide mode the selection is not controlled by the prop, even when modelActive is passed.
    isModelActiveControlled: () => props.modelActive !== undefined && props.mode !== 'guide',
    isTransformModeControlled: transformControlled,
  });
  const plates = usePlatformLayer({
    props,
    sceneManagerInstance: facade,
    getFPS: () => fps.value,
    getSelectedObject: () => store.selectedObject as Object3D | null,
    getToolMode: () => store.selectedTool,
    getTransformMode: () => store.transformMode,
    resolveLiveObject: selection.resolveLiveObject,
    resolveLiveObjectByModelId: selection.resolveLiveObjectByModelId,
  });
  const icons = useStatusIconSync(facade);
  const interaction = useCanvasViewInteraction({
    canvasContainer,
    editorStore: store,
    getInteractionObjects: selection.getInteractionObjects,
    handleObjectDeselect: selection.handleObjectDeselect,
    handleObjectSelect: selection.handleObjectSelect,
    handleObjectsSelect: selection.handleObjectsSelect,
    syncDragControlsAvailability: selection.syncDragControlsAvailability,
    syncSelectedObjectFromModelActive: selection.syncSelectedObjectFromModelActive,
    getModelformMode: modelformMode,
    isModelInteractionLocked: () => false,
    isSplitMode: () => props.mode === 'split',
    getToolMode: () => store.selectedTool,
    modelAutoLayoutController: plates.modelAutoLayoutController,
    platformInteractionAdapter: plates.platformInteractionAdapter,
    on,
    sceneManagerInstance: facade,
    // Requests from the interaction layer are ignored while the parent controls the mode;
    // otherwise the gizmo would drift from the prop.
    setTransformMode: (mode) => {
      if (!transformControlled()) applyTransformMode(mode);
    },
    shouldSkipLoadedAutoLayout: (payload) => typeof payload?.filePath === 'string' && payload.filePath.startsWith('sdk-copy://'),
  });
  const picking = { sceneManagerInstance: facade, getInteractionObjects: selection.getInteractionObjects, isModelInteractionLocked: () => false };
  const markPicking = useMarkPicking(picking);
  const surfaceRaycast = useSurfacePointerRaycast(picking);
  const splitPicking = useSplitPiecePicking({ sceneManagerInstance: facade, isSplitMode: () => props.mode === 'split', getPieces: () => colorModelSdk.getSplitPreviewObjects() });
  const bounds = useSelectionBoundsHelper(facade, () => (props.modelActive !== undefined && props.modelActive === '' ? null : selection.getTransformControlsAttachObject()));

  const gizmo = () => TransformControlsManager.getInstance();
  const detach = () => {
    colorModelSdk.detachTransformControls();
    selection.syncDragControlsAvailability();
  };
  // With nothing to attach to, the gizmo is detached, so it does not stay on the previously
  // selected object.
  const attachToTarget = () => {
    const target = selection.getTransformControlsAttachObject();
    if (target) selection.attachTransformControls(target);
    else colorModelSdk.detachTransformControls();
  };
  const pushScaleLock = () => gizmo().setScaleSwitch(scaleLock());

  // The default for previous is evaluated on entry, before the store is written, so it still holds
  // the old mode. Going from 'translate' to 'rotate' stores 'rotate', sets skipEcho and emits {
  // tool: 'rotate', previous: 'translate' }. Callers that have already updated the store pass
  // syncStore: false and supply the previous mode themselves.
  function applyTransformMode(mode: string, previous: string = store.transformMode, opts: { syncStore?: boolean } = {}): void {
    if (opts.syncStore !== false && store.transformMode !== mode) {
      store.setTransformMode(mode);
      skipEcho = true;
    }
    if (mode === 'scale') pushScaleLock();
    // While marking or a model form is active, the new mode stays in the store but the gizmo is
    // kept off and no tool:change is emitted. applyToolMode attaches it again once the block is
    // gone.
    if (toolBlocked()) return detach();
    colorModelSdk.setTransformControlsMode(mode as TransformMode);
    gizmo().setSpace(spaceFor(mode));
    attachToTarget();
    selection.syncDragControlsAvailability();
    if (mode !== previous) sceneEventBus.emit('tool:change', { tool: mode, previous: previous || 'unknown' } as never);
  }

  const clearNotAllowedCursor = () => {
    // Only the 'not-allowed' cursor is removed, so a cursor set for another purpose survives.
    for (const el of [canvasContainer.value, facade.getCanvasElement()]) if (el && el.style.cursor === 'not-allowed') el.style.cursor = '';
  };

  // Brings the pointer tools and the gizmo in line with the selected tool, the form mode and split
  // mode. Callers change the store first, since everything here is read from current state.
  function applyToolMode(): void {
    interaction.setToolMode(store.selectedTool);
    // An active form mode forces mark picking to 'select', so that a click on a surface does not
    // serve both tools.
    markPicking.setToolMode(modelformMode() ? 'select' : store.selectedTool);
    surfaceRaycast.setMode(modelformMode() as never);
    if (props.mode === 'split' || toolBlocked()) {
      detach();
      clearNotAllowedCursor();
      return;
    }
    if (store.transformMode) {
      gizmo().setSpace(spaceFor(store.transformMode));
      attachToTarget();
    }
    selection.syncDragControlsAvailability();
    clearNotAllowedCursor();
  }

  const syncViewerSelection = () => {
    selection.syncSelectedObjectFromModelActive();
    selection.syncMouseInteractionState();
    // Immediate watchers reach this before the facade has a canvas, so the box is refreshed only
    // when one exists; onMounted calls this function again later.
    if (facade.getCanvasElement()) bounds.refresh();
  };

  const applySurfaceShaderConfig = () =>
    facade.setModelSurfaceShaderConfig({ platformOptions: props.platformOptions ?? undefined, planeCount: planeFlagsFromPlatformList(props.platformList), shaderState: props.shaderState === true, renderStencil: true } as never);

  const syncSliceClipping = () => {
    const upper = props.sliceNumbers?.[1];
    // Nothing is sent until the upper slice number is finite and above zero. With [0, 0] first,
    // the call returns; [0, 120] starts clipping; if the prop is then removed, null still goes to
    // the config function, so the facade hears of the change.
    if (!clippingStarted && !(typeof upper === 'number' && Number.isFinite(upper) && upper > 0)) return;
    clippingStarted = true;
    facade.setSliceClipping(computeSliceClippingConfig(props.sliceNumbers ?? null, thickness()));
  };

  // Requests within one frame collapse into one: three load events before the next frame cause a
  // single measurement. The measurements are chained, so they never overlap, and the catch keeps
  // the chain resolved so that one failure does not block the next.
  const scheduleMaxHeightUpdate = () => {
    if (maxHeightFrame !== null) return;
    maxHeightFrame = raf(() => {
      maxHeightFrame = null;
      maxHeightChain = maxHeightChain
        .then(() => colorModelSdk.getCurrentModelMaxHeight(thickness()))
        .catch((error: unknown) => console.warn('[ColorViewer] Failed to update model max height.', error));
    });
  };

  const scheduleViewerResize = () => {
    if (resizeFrame !== null) return;
    // The size is read inside the frame, after the burst of resize events. A hidden or collapsed
    // container measures zero and is skipped, leaving the last usable size in place.
    resizeFrame = raf(() => {
      resizeFrame = null;
      const el = canvasContainer.value;
      if (!el || el.clientWidth <= 0 || el.clientHeight <= 0) return;
      facade.resize(el.clientWidth, el.clientHeight);
      icons.refresh();
    });
  };

  // After a drag in guide mode, asks the model API which plate now holds the model and writes the
  // answer into the list. Callers do not await it, so errors are caught here rather than becoming
  // unhandled rejections.
  async function syncGuidePlateAscription(id: string | undefined): Promise<void> {
    if (props.mode !== 'guide' || !id) return;
    try {
      const answers = await colorModelSdk.checkModelsAscription([id], true);
      // Checked after the await, because the prop may have changed in the meantime.
      if (!Array.isArray(props.platformList)) return;
      applyGuideAscription(props.platformList, answers);
    } catch (error) {
      console.warn('[ColorViewer] Failed to sync guide model platform ascription.', error);
    }
  }

  const refreshSelection = () => {
    syncViewerSelection();
    interaction.refreshInteractionObjects();
  };
  const releaseBox = (p: { _id?: string }) => {
    // delete returns false for an id that was never tracked, so an unrelated update cannot bring
    // the box back. If m1 and m2 are both updating, finishing m1 leaves one entry and the box
    // hidden; finishing m2 shows it.
    if (!p?._id || !hidingUpdates.delete(p._id)) return;
    if (hidingUpdates.size === 0) bounds.showFor('model-update');
  };
  on('model:update:start', (p: { _id?: string; payload?: unknown }) => {
    // The box is hidden only for updates that can move the model, and only when something is
    // selected for the gizmo. Other updates would just make it flicker.
    if (!p?._id || !selection.getTransformControlsAttachObject() || !changesTransform(p.payload)) return;
    hidingUpdates.add(p._id);
    bounds.hideFor('model-update');
  });
  on('model:update:loaded', refreshSelection);
  on('model:update:loaded', releaseBox);
  on('model:update:applied', refreshSelection);
  on('model:update:error', releaseBox);
  on('model:update:complete', () => {
    refreshSelection();
    scheduleMaxHeightUpdate();
  });
  for (const name of ['model:load:loaded', 'model:delete:loaded', 'support:load:loaded', 'support:delete:loaded']) on(name, scheduleMaxHeightUpdate);
  unsubscribers.push(colorModelSdk.onTransformControlsStart(() => bounds.hide()));
  unsubscribers.push(
    colorModelSdk.onTransformControlsEnd((change) => {
      bounds.show();
      void syncGuidePlateAscription((change as { _id?: string })?._id);
      scheduleMaxHeightUpdate();
    }),
  );

  // The form controller is shared beyond this component, so this callback is taken back on
  // unmount.
  modelFormController.setSupportInspector((id: string) => {
    const supports = colorModelSdk.getSupports(id);
    return { hasSupports: supports.length > 0, supportIds: supports.map((s) => s._id) };
  });

  const watchers: Array<() => void> = [];
  const immediate = { immediate: true };
  watchers.push(watch(() => props.iconsOptions, (list) => icons.setIcons(list ?? []), { ...immediate, deep: true }));
  watchers.push(
    watch(
      () => props.scaleLockSnap,
      () => {
        pushScaleLock();
        gizmo().setSpace(spaceFor(store.transformMode));
      },
      immediate,
    ),
  );
  watchers.push(watch(() => props.supportModeOptions?.baseUrl, (base) => setSupportBaseUrl(typeof base === 'string' ? base.trim() : ''), immediate));
  // Not immediate: the starting options already went to SceneFacadeManager before the facade was
  // obtained, and the shader config is applied in onMounted.
  watchers.push(
    watch(
      () => props.platformOptions,
      (options) => {
        plates.applyPlatformOptions(options);
        applySurfaceShaderConfig();
        colorModelSdk.cameraReset(false);
      },
      { deep: true },
    ),
  );
  watchers.push(
    watch(
      () => props.platformList,
      (list) => {
        plates.platformStateController.setExternalPlatformList(list as never);
        applySurfaceShaderConfig();
      },
      { deep: true },
    ),
  );
  watchers.push(watch(() => props.shaderState, applySurfaceShaderConfig, immediate));
  // Not immediate either; onMounted makes the first two calls once the facade is initialised.
  watchers.push(
    watch(
      () => [props.sliceNumbers?.[0], props.sliceNumbers?.[1], props.thickness],
      () => {
        syncSliceClipping();
        scheduleMaxHeightUpdate();
      },
    ),
  );
  watchers.push(watch(() => props.platformActive, (active) => plates.platformStateController.setExternalPlatformActive(active ?? null)));
  watchers.push(
    watch(
      () => props.mode,
      (mode) => {
        if (mode === 'mark') {
          store.selectTool('mark');
          plates.platformStateController.setMode('default');
        } else {
          store.selectTool('select');
          // Leaving mark mode for 'split' or another named mode does not touch the plate
          // controller's mode; only the listed modes reset it.
          if (!mode || mode === 'default' || mode === 'guide') plates.platformStateController.setMode('default');
        }
        applyToolMode();
      },
      immediate,
    ),
  );
  watchers.push(watch(() => props.markOptions, (options) => colorModelSdk.setMarkOptions((options ?? null) as never), { ...immediate, deep: true }));
  // The value of loading is not used. Any change is a signal that the models may differ, so
  // selection, lock and pickable objects are rebuilt.
  watchers.push(
    watch(
      () => props.loading,
      () => {
        syncViewerSelection();
        interaction.setModelInteractionLocked();
        interaction.refreshInteractionObjects();
        clearNotAllowedCursor();
      },
    ),
  );
  watchers.push(
    watch(
      () => props.transformMode,
      (mode, old) => {
        // Undefined hands the mode back to the store and leaves the gizmo as it is.
        if (mode === undefined) return;
        if (store.transformMode !== mode) {
          store.setTransformMode(mode);
          skipEcho = true;
        }
        if (toolBlocked()) detach();
        else if (mode) applyTransformMode(mode, old ?? '', { syncStore: false });
        else detach();
      },
      immediate,
    ),
  );
  watchers.push(watch(() => props.modelActive, syncViewerSelection, immediate));
  watchers.push(
    watch(
      modelformMode,
      () => {
        applyToolMode();
        syncViewerSelection();
        interaction.refreshInteractionObjects();
      },
      immediate,
    ),
  );
  watchers.push(watch(() => (store.selectedObject as Object3D | null)?.uuid, () => facade.getCanvasElement() && bounds.refresh()));
  // Joining the uuids gives a string to compare, so the box is refreshed when the members or their
  // order change, even if the array is modified in place.
  watchers.push(watch(() => ((store.selectedObjects ?? []) as Object3D[]).map((o) => o.uuid).join('|'), () => facade.getCanvasElement() && bounds.refresh()));
  watchers.push(
    watch(
      () => store.transformMode,
      (mode, old) => {
        // The flag is consumed by one run. Without it, a mode set by applyTransformMode would be
        // applied again from here.
        if (skipEcho) {
          skipEcho = false;
          return;
        }
        if (transformControlled()) return;
        if (toolBlocked()) detach();
        else if (mode) applyTransformMode(mode, old, { syncStore: false });
        else detach();
      },
    ),
  );

  // Kept in a constant, because removeEventListener needs the same function reference on unmount.
  const onKeyDown = (event: KeyboardEvent) => interaction.handleKeyDown(event);
  let mounted = false;
  onMounted(async () => {
    await nextTick();
    const el = canvasContainer.value;
    if (el) {
      try {
        await facade.init(el, 'orthographic', { toneMappingExposure: props.toneMappingExposure, fpsCallback: setFps });
      } catch {
        // reported by the facade's "scene:init:error"
        return;
      }
      // Plates and pickers come after init, because the canvas they bind to is taken from the
      // initialised facade.
      await plates.initPlatformLayer();
      applySurfaceShaderConfig();
      interaction.initInteractionSystem();
      markPicking.bindCanvas(facade.getCanvasElement());
      surfaceRaycast.bindCanvas(facade.getCanvasElement());
      splitPicking.bindCanvas(facade.getCanvasElement());
      icons.init();
      scheduleViewerResize();
      syncSliceClipping();
      scheduleMaxHeightUpdate();
    }
    // Repeats what the immediate watchers did before the canvas existed, this time with the
    // canvas, plates and pickers in place.
    applyToolMode();
    syncViewerSelection();
    interaction.setModelInteractionLocked();
    interaction.refreshInteractionObjects();
    clearNotAllowedCursor();
    plates.threeDebugController.init();
    window.addEventListener('keydown', onKeyDown);
    window.addEventListener('resize', scheduleViewerResize);
    // The observer catches container changes that happen without a window resize. Both sources
    // feed the same scheduler, so together they cause at most one resize per frame.
    if (typeof ResizeObserver === 'function' && el) {
      resizeObserver = new ResizeObserver(scheduleViewerResize);
      resizeObserver.observe(el);
    }
    mounted = true;
  });

  onBeforeUnmount(() => {
    // The selection store is a module singleton, so the tool is put back to 'select' to keep mark
    // mode from carrying over to the next viewer.
    store.selectTool('select');
    plates.threeDebugController.dispose();
    bounds.dispose();
    icons.dispose();
    if (mounted) {
      window.removeEventListener('keydown', onKeyDown);
      window.removeEventListener('resize', scheduleViewerResize);
    }
    resizeObserver?.disconnect();
    resizeObserver = null;
    // Frames still queued are cancelled, as they would otherwise run against a facade that has
    // been reset.
    if (resizeFrame !== null) cancelRaf(resizeFrame);
    if (maxHeightFrame !== null) cancelRaf(maxHeightFrame);
    resizeFrame = maxHeightFrame = null;
    interaction.dispose();
    markPicking.dispose();
    surfaceRaycast.dispose();
    splitPicking.dispose();
    modelFormController.setSupportInspector(null);
    for (const stop of watchers) stop();
    while (unsubscribers.length) unsubscribers.pop()!();
    plates.dispose();
    colorModelSdk.setExternalModelUpdateNormalizer(null);
    colorModelSdk.clearSplitPreview();
    // The model API lets go of the facade before the singleton is reset, and every part that uses
    // the facade is disposed earlier still. Keep the reset last.
    colorModelSdk.detachSceneFacadeManager(facade);
    SceneFacadeManager.reset();
  });

  return { canvasContainer, facade, plates, interaction, applyTransformMode };
}
