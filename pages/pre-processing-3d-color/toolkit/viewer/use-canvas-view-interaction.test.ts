// @vitest-environment happy-dom
import { ref } from 'vue';
import { Mesh, PerspectiveCamera, Scene, type Object3D } from 'three';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { editorSelectionStore } from '../interaction/selection-store.js';
import { DragControlsManager } from '../models/drag-controls-manager.js';
import { useCanvasViewInteraction } from './use-canvas-view-interaction.js';

/**
 * Runs the interaction glue against real DOM elements and three.js objects, with the drag
 * manager's dragging state and frames under the test's control. Each test builds its setup through
 * glue, then fires a recorded event handler or changes the tool and looks at what reached the drag
 * manager, the front or the placement list. Frames run only when a test empties the list, so
 * waiting for a drag to end can be followed frame by frame.
 */
let frames: Array<() => void> = [];
beforeEach(() => {
  frames = [];
  vi.stubGlobal('requestAnimationFrame', (fn: () => void) => frames.push(fn));
  vi.stubGlobal('cancelAnimationFrame', () => undefined);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Returns the levers a test pulls: handlers holds the callback registered for each event name,
 * objects is the live array the glue reads again on every refresh, and setDragging changes what
 * the drag manager reports.
 */
function glue(tool = 'select') {
  // The manager is a singleton that the glue fetches for itself, so spying on this instance is
  // enough to reach it.
  const drag = DragControlsManager.getInstance();
  let dragging = false;
  vi.spyOn(drag, 'isDraggingActive').mockImplementation(() => dragging);
  const handed = vi.spyOn(drag, 'setDraggableObjects').mockImplementation(() => undefined);
  const handlers = new Map<string, (p: any) => void>();
  const placed: string[] = [];
  const objects: Object3D[] = [new Mesh()];
  const state = { tool };
  const canvas = document.createElement('canvas');
  const container = document.createElement('div');
  container.append(canvas);
  const interaction = useCanvasViewInteraction({
    canvasContainer: ref(container),
    editorStore: editorSelectionStore,
    sceneManagerInstance: { scene: new Scene(), camera: new PerspectiveCamera(), getCanvasElement: () => canvas, isUsingWorker: () => false, getStatusIconObjects: () => [], orbitControls: null } as never,
    getInteractionObjects: () => objects,
    handleObjectSelect: () => undefined,
    handleObjectsSelect: () => undefined,
    handleObjectDeselect: () => undefined,
    syncDragControlsAvailability: () => undefined,
    syncSelectedObjectFromModelActive: () => undefined,
    getModelformMode: () => '',
    getToolMode: () => state.tool,
    isModelInteractionLocked: () => false,
    isSplitMode: () => false,
    modelAutoLayoutController: { handleModelLoaded: async (p: { _id: string }) => void placed.push(p._id) },
    platformInteractionAdapter: { getInteractiveObjects: () => [], handleHit: () => false },
    on: (name, fn) => void handlers.set(name, fn),
    setTransformMode: () => undefined,
    shouldSkipLoadedAutoLayout: (p) => String(p.filePath).startsWith('sdk-copy://'),
  });
  interaction.initInteractionSystem();
  return { interaction, handlers, placed, objects, handed, state, setDragging: (v: boolean) => (dragging = v) };
}

describe('the viewer interaction glue', () => {
  it('a scene update during a drag keeps the draggable set until the frame after the drag', () => {
    const g = glue();
    // Setting up already hands over a draggable set, so the record is cleared to count only what
    // follows.
    g.handed.mockClear();
    g.setDragging(true);
    g.objects.push(new Mesh());
    g.handlers.get('scene:update')!({});
    expect(g.handed).not.toHaveBeenCalled();
    // This retry still finds a drag in progress, so it changes nothing and queues another frame,
    // which the second splice below will run.
    frames.splice(0).forEach((fn) => fn());
    expect(g.handed).not.toHaveBeenCalled();
    g.setDragging(false);
    frames.splice(0).forEach((fn) => fn());
    expect(g.handed).toHaveBeenCalledTimes(1);
    // Both meshes arrive, which shows the set is read afresh when applied and not remembered from
    // the update.
    expect(g.handed.mock.calls[0]![0]).toHaveLength(2);
    g.interaction.dispose();
  });

  it('the mark tool turns pointer interaction off and leaving it turns it back on', () => {
    const g = glue();
    const front = g.interaction.getInteractionFront()!;
    // The tool is passed as an argument while state.tool stays at select; turning interaction off
    // follows the argument.
    g.interaction.setToolMode('mark');
    expect(front.currentMode.value).toBe('none');
    g.interaction.setToolMode('select');
    expect(front.currentMode.value).toBe('point');
    g.interaction.dispose();
  });

  it('copies made by the model API are not placed; other loaded models are', () => {
    const g = glue();
    // The stub records the id before any await, so the placement list can be checked straight
    // after the events.
    g.handlers.get('model:load:loaded')!({ _id: 'copy', filePath: 'sdk-copy://m' });
    g.handlers.get('model:load:loaded')!({ _id: 'mine', filePath: '/models/m.nbm' });
    expect(g.placed).toEqual(['mine']);
    g.interaction.dispose();
  });
});
