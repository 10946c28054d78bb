// The viewer's pointer front and what it is wired to: which objects are clicked, boxed and
// dragged, selection events into the selection sync, W/E/R, automatic placement of loaded
// models; and the status icons kept equal to the editor's list.
import { ref, type Ref } from 'vue';
import type { Camera, Object3D, Scene } from 'three';
import { sceneEventBus } from '../events/scene-event-bus.js';
import { InteractionManager, type InteractionManagerOptions } from '../interaction/interaction-manager.js';
import type { editorSelectionStore as EditorStore } from '../interaction/selection-store.js';
import { DragControlsManager } from '../models/drag-controls-manager.js';
import type { ModelAutoLayoutController, ModelLoadedEvent } from '../models/model-auto-layout.js';
import type { PlatformInteractionAdapter } from '../models/platform-state.js';
import { findSplitPreviewRoot } from '../models/split-preview.js';
import { TransformControlsManager } from '../models/transform-controls-manager.js';
import { isObjectVisibleInHierarchy } from '../scene/status-icons.js';
import type { SceneFacadeManager } from '../scene/scene-facade-manager.js';

/**
 * Connects pointer input, selection, dragging and transform keys to the viewer, and separately
 * keeps the status icons in step with a list. useCanvasViewInteraction needs initInteractionSystem
 * first; that builds the pointer front and subscribes to scene events. Tool, lock and scene
 * changes then lead to a refresh of the selectable and draggable objects, which is retried frame
 * by frame while a drag is running. Locks, split mode, the mark tool and face modes take
 * precedence and switch dragging off. useStatusIconSync works on its own, pushing its normalized
 * icons again on each scene update.
 */
type Maybe<T> = T | null | undefined;

/**
 * Wraps the manager with a Vue ref of the current mode. The ref is written only by this wrapper's
 * setMode, so a mode set directly on interactionManager would leave currentMode behind.
 */
export function useInteractionManager(scene: Scene, camera: Camera, canvas: HTMLElement | null, options: InteractionManagerOptions = {}) {
  const interactionManager = new InteractionManager(scene, camera, canvas, options);
  const currentMode = ref('point');
  return {
    interactionManager,
    currentMode,
    setMode(mode: string) {
      interactionManager.setMode(mode);
      currentMode.value = mode;
    },
    enable: () => interactionManager.enable(),
    disable: () => interactionManager.disable(),
    setSelectableObjects: (objects: Object3D[]) => interactionManager.setSelectableObjects(objects),
    setKeepMultiSelectionPredicate: (p: Parameters<InteractionManager['setKeepMultiSelectionPredicate']>[0]) => interactionManager.setKeepMultiSelectionPredicate(p),
    getMode: () => interactionManager.getMode(),
    getLastBoxSelectedObjects: () => interactionManager.getLastBoxSelectedObjects(),
    getPointSelector: () => interactionManager.getPointSelector(),
    getBoxSelector: () => interactionManager.getBoxSelector(),
    enableDebugVisualization: () => interactionManager.enableDebugVisualization(),
    disableDebugVisualization: () => interactionManager.disableDebugVisualization(),
    dispose: () => interactionManager.dispose(),
  };
}
export type InteractionFront = ReturnType<typeof useInteractionManager>;

type InteractionFacade = Pick<SceneFacadeManager, 'getCanvasElement' | 'isUsingWorker' | 'getStatusIconObjects' | 'orbitControls'> & { scene: Scene; camera: Camera };

/**
 * State is passed as getters, not values, because the front outlives many tool, lock and model
 * changes and has to read the present state each time.
 */
export interface CanvasViewInteractionOptions {
  canvasContainer: Ref<HTMLElement | null>;
  editorStore: typeof EditorStore;
  sceneManagerInstance: InteractionFacade;
  getInteractionObjects: () => Object3D[];
  handleObjectSelect: (object: Object3D) => void;
  handleObjectsSelect: (objects: Object3D[]) => void;
  handleObjectDeselect: () => void;
  syncDragControlsAvailability: () => void;
  syncSelectedObjectFromModelActive: () => void;
  getModelformMode: () => string;
  getToolMode: () => string;
  isModelInteractionLocked: () => boolean;
  isSplitMode: () => boolean;
  modelAutoLayoutController: Pick<ModelAutoLayoutController, 'handleModelLoaded'>;
  platformInteractionAdapter: Pick<PlatformInteractionAdapter, 'getInteractiveObjects' | 'handleHit'>;
  on: (event: string, handler: (payload: any) => void) => void;
  setTransformMode: (mode: 'translate' | 'rotate' | 'scale') => void;
  shouldSkipLoadedAutoLayout: (payload: ModelLoadedEvent) => boolean;
}

/**
 * Without animation frames a 16 ms timer stands in, about one frame at 60 Hz; cancelRaf chooses
 * its counterpart by the same kind of test.
 */
const raf = (fn: () => void): number => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(fn) : (setTimeout(fn, 16) as unknown as number));
const cancelRaf = (id: number) => (typeof cancelAnimationFrame === 'function' ? cancelAnimationFrame(id) : clearTimeout(id));

/** Keys typed into a field belong to the field. */
export function isTextEntryTarget(target: EventTarget | null): boolean {
  const el = target as Maybe<HTMLElement>;
  // Targets such as window or document have no tagName and are therefore not fields.
  if (!el || typeof el.tagName !== 'string') return false;
  const tag = el.tagName.toUpperCase();
  return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT' || el.isContentEditable === true;
}

const TRANSFORM_KEYS: Readonly<Record<string, 'translate' | 'rotate' | 'scale'>> = { w: 'translate', e: 'rotate', r: 'scale' };

export function useCanvasViewInteraction(options: CanvasViewInteractionOptions) {
  const facade = options.sceneManagerInstance;
  const drag = () => DragControlsManager.getInstance();
  // Read from the live controls each time; missing controls count as not dragging.
  const gizmoDragging = () => TransformControlsManager.getInstance().transformControls?.dragging === true;
  let front: InteractionFront | null = null;
  let disposeFront: (() => void) | null = null;
  let refreshPending = false;
  let retryFrame: number | null = null;

  const blocked = () => options.isModelInteractionLocked() || options.isSplitMode();
  // Any non-empty face mode blocks, as does the mark tool. Kept apart from blocked() because
  // setToolMode judges the tool by its argument instead.
  const toolBlocked = () => options.getToolMode() === 'mark' || !!options.getModelformMode();
  // Hidden objects and parts of a split preview can still be in the selectable list but must not
  // be dragged.
  const draggables = () => options.getInteractionObjects().filter((o) => isObjectVisibleInHierarchy(o) && !findSplitPreviewRoot(o));

  // Returns true when the matter is settled, which includes a block that switched dragging off,
  // and false when it must be tried again later. Selectable objects are updated in every case;
  // only the draggable set waits.
  const tryApplyInteractionObjects = (): boolean => {
    front?.setSelectableObjects(options.getInteractionObjects());
    if (blocked() || toolBlocked()) {
      drag().disable();
      return true;
    }
    // Replacing the draggable set in the middle of a drag could pull the dragged object out from
    // under it, so the caller is told to retry.
    if (drag().isDraggingActive() || gizmoDragging() || front?.getMode() === 'none') return false;
    drag().setDraggableObjects(draggables());
    options.syncDragControlsAvailability();
    return true;
  };

  // Repeats once per frame until the objects are accepted. Clearing retryFrame first marks the
  // frame as spent, so a refresh may book a new one.
  const retry = () => {
    retryFrame = null;
    if (!refreshPending) return;
    if (tryApplyInteractionObjects()) refreshPending = false;
    else retryFrame = raf(retry);
  };

  function refreshInteractionObjects(): void {
    if (tryApplyInteractionObjects()) {
      refreshPending = false;
      // An update that succeeds at once makes the queued retry pointless.
      if (retryFrame !== null) cancelRaf(retryFrame);
      retryFrame = null;
      return;
    }
    refreshPending = true;
    // At most one retry is queued, however many scene updates arrive during a drag.
    if (retryFrame === null) retryFrame = raf(retry);
  }

  function setToolMode(tool: string): void {
    if (!front) return;
    // The tool is taken from the argument, but the refresh below asks getToolMode, so callers
    // should have updated the tool state before calling.
    if (blocked() || tool === 'mark' || options.getModelformMode()) {
      front.setMode('none');
      drag().disable();
      return;
    }
    // During a gizmo drag the mode is left as it is, so the pointer is not handed to point
    // selection halfway through.
    if (!gizmoDragging()) front.setMode('point');
    refreshInteractionObjects();
  }

  // Takes no argument: the lock is read through the options. Once nothing blocks any more, the
  // current tool decides what is turned back on.
  function setModelInteractionLocked(): void {
    if (!front) return;
    if (blocked()) {
      front.setMode('none');
      drag().disable();
      return;
    }
    setToolMode(options.getToolMode());
  }

  function initInteractionSystem(): void {
    if (!options.canvasContainer.value) return;
    const canvas = facade.getCanvasElement();
    if (!canvas) {
      console.error('[CanvasView] No canvas element found!');
      return;
    }
    const made = useInteractionManager(facade.scene, facade.camera, canvas, {
      runtime: 'arbitrator',
      arbitrator: {
        transformControls: TransformControlsManager.getInstance(),
        dragControls: DragControlsManager.getInstance(),
        // Called as a function so that platform objects and status icons added after start-up are
        // found too.
        getPlatformInteractiveObjects: () => [...options.platformInteractionAdapter.getInteractiveObjects(), ...facade.getStatusIconObjects()],
        onPlatformInteraction: (hit) => options.platformInteractionAdapter.handleHit(hit as never),
      },
    });
    front = made;
    disposeFront = made.dispose;
    made.setMode('point');
    made.setSelectableObjects(options.getInteractionObjects());
    // Keeps a multi-selection when one of its own members is pressed. It needs at least two
    // selected objects, and compares uuids rather than references.
    made.setKeepMultiSelectionPredicate((object) => {
      const selected = (options.editorStore.selectedObjects ?? []) as Object3D[];
      return selected.length >= 2 && selected.some((o) => o.uuid === object.uuid);
    });
    TransformControlsManager.getInstance().setInteractionManager(made);
    if (facade.isUsingWorker()) drag().initWorkerMode(facade.scene, facade.orbitControls);

    // A select event without an object means that empty space was chosen and is treated as a
    // deselect.
    options.on('object:select', (p: { object?: Object3D | null }) => (p?.object ? options.handleObjectSelect(p.object) : options.handleObjectDeselect()));
    options.on('objects:select', (p: { objects: Object3D[] }) => options.handleObjectsSelect(p.objects));
    options.on('object:deselect', () => options.handleObjectDeselect());
    options.on('model:load:loaded', (p: ModelLoadedEvent) => {
      if (!options.shouldSkipLoadedAutoLayout(p)) void options.modelAutoLayoutController.handleModelLoaded(p);
    });
    options.on('scene:update', () => {
      // The selection is brought up to date first, so the refresh that follows works with the
      // current selected object.
      options.syncSelectedObjectFromModelActive();
      refreshInteractionObjects();
    });

    drag().setDraggableObjects(draggables());
    // On the page thread dragging is switched off again after the set is handed over; the refresh
    // below then calls syncDragControlsAvailability, unless a tool or lock blocks it.
    if (!facade.isUsingWorker()) drag().disable();
    refreshInteractionObjects();
    setToolMode(options.getToolMode());
  }

  function handleKeyDown(event: KeyboardEvent): void {
    if (isTextEntryTarget(event.target)) return;
    // The same conditions that keep the pointer from dragging also keep W, E and R from changing
    // the gizmo.
    if (options.isSplitMode() || toolBlocked() || options.isModelInteractionLocked()) return;
    // Lowercased so that Shift or Caps Lock makes no difference: both e and E give rotate.
    const mode = TRANSFORM_KEYS[String(event.key ?? '').toLowerCase()];
    if (mode && event.key.length === 1) options.setTransformMode(mode);
  }

  return {
    initInteractionSystem,
    refreshInteractionObjects,
    setToolMode,
    setModelInteractionLocked,
    handleKeyDown,
    getInteractionFront: () => front,
    // Cancels the pending retry before letting go of the front, so no later frame touches it.
    // Subscriptions made through options.on are not ended here, as that function returns no way to
    // do so; they belong to whoever supplies it.
    dispose() {
      if (retryFrame !== null) cancelRaf(retryFrame);
      retryFrame = null;
      refreshPending = false;
      disposeFront?.();
      disposeFront = null;
      front = null;
    },
  };
}

export interface ViewerStatusIcon {
  _id: string;
  position: [number, number, number];
  status: string;
  visible: boolean;
}

/**
 * Accepts unchecked input and returns a full record for each entry. A short or non-numeric
 * position is filled with zeros, so [1, "a"] becomes [1, 0, 0], and only an explicit false hides
 * an icon.
 */
export function normalizeViewerIcons(list: unknown): ViewerStatusIcon[] {
  if (!Array.isArray(list)) return [];
  return list.map((icon: Record<string, unknown>) => {
    const p = Array.isArray(icon?.position) ? icon.position : [0, 0, 0];
    return { _id: String(icon?._id ?? ''), position: [Number(p[0]) || 0, Number(p[1]) || 0, Number(p[2]) || 0], status: String(icon?.status ?? ''), visible: icon?.visible !== false };
  });
}

export function useStatusIconSync(sceneManagerInstance: Pick<SceneFacadeManager, 'setStatusIcons'>) {
  let icons: ViewerStatusIcon[] = [];
  let unsubscribe: (() => void) | null = null;
  const push = () => sceneManagerInstance.setStatusIcons(icons);
  return {
    init() {
      push();
      // The assignment runs only while nothing is subscribed, so a second init pushes again but
      // does not listen twice.
      unsubscribe ??= sceneEventBus.on('scene:update', push);
    },
    setIcons(list: unknown) {
      icons = normalizeViewerIcons(list);
      push();
    },
    refresh: push,
    // Unsubscribes first, then pushes an empty list, so the icons leave the scene and no later
    // update can bring them back.
    dispose() {
      unsubscribe?.();
      unsubscribe = null;
      icons = [];
      push();
    },
  };
}
