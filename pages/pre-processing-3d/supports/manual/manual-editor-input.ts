// Canvas and key input of the manual support editor, the tool and view changes, and the start
// and end (or restart) of an editing pass.
import { BufferGeometry, MathUtils, type Mesh } from 'three';
import { toValue, watch } from 'vue';
import {
  aloneRaftPositions,
  anchorStack,
  anchorThumbtack,
  brushLoopRunning,
  brushPainting,
  brushStrokeQueue,
  connectBarsApplied,
  contactPointRegistry,
  editTargetMode,
  footPointRegistry,
  lowestPointSelection,
  pendingScatterPoints,
  raftBarsApplied,
  selectedContactInstances,
  strutClickPhase,
  touchBarsApplied,
} from '../edit-state.js';
import { SupportPointGrid } from '../support-point-grid.js';
import { scheduleIslandContactSync } from '../islands/island-contact-sync.js';
import { type GeoInfo } from '../support-geometry.js';
import { type EditorContext, GRID_CELL, type GroupRecord, type Json, TOOL_BRUSH, TOOL_CLICK, TOOL_MARQUEE, TOOL_POLYLINE, tick } from './manual-editor-context.js';
import type { EditorSelection } from './manual-editor-selection.js';
import type { EditorRemoval } from './manual-editor-removal.js';
import type { EditorCommit } from './manual-editor-commit.js';
import type { EditorTruss } from './manual-editor-truss.js';

/**
 * Turns canvas and window events into calls on whichever handlers the active tool has put in
 * s.toolHandlers, and falls back to picking and selecting items itself. A watcher on the edit
 * state and mode calls start, which measures the canvas, builds fresh point grids, attaches the
 * mouse listeners and copies the models. Key events run from creation on and keep the shared held
 * flags, from which camera pan and rotate are derived. disposeSupportEvent ends a pass, or resets
 * it when editing is still on. destroy has to be called at the end, since the window listeners
 * outlive a pass.
 */
export function useEditorInput(ctx: EditorContext, selection: EditorSelection, removal: EditorRemoval, commit: EditorCommit, truss: EditorTruss) {
  const { callbacks, editTools, editing, elementTypes, held, instances, meshOf, mode, options, render, s, scene, selectionMap, smo, strutMode, supportId, toolMode } = ctx;
  const { clearSelection, downClickResetMeshesState, getUuidAttributes, selectedCount, toggle } = selection;
  const { deleteFn } = removal;
  const { syncContactGrid } = commit;
  const { initPipesPoints } = truss;

  // ---- input

  function ndc(event: { clientX: number; clientY: number }): { x: number; y: number } {
    // Maps client pixels to the -1 to 1 range that the raycaster expects, with y flipped because
    // screen y grows downward. With left 100 and width 800, clientX 300 gives (200 / 800) * 2 - 1
    // = -0.5. It relies on the rectangle that start measured.
    return { x: ((event.clientX - s.rect.left) / s.rect.width) * 2 - 1, y: -((event.clientY - s.rect.top) / s.rect.height) * 2 + 1 };
  }

  // Anything but null or undefined in loading blocks input, even false or 0.
  const blocked = () => toValue(options.loading) != null || !s.ready || held.alt;
  // One flag still down is enough to keep mouse input open, so presses are refused only when all
  // three kinds of bars are applied.
  const allApplied = () => connectBarsApplied.value && raftBarsApplied.value && touchBarsApplied.value;

  function onPointerMove(event: PointerEvent): void {
    // Alt is tested both as tracked and on the event, because the key press may have gone to
    // another window and never reached held.
    if (held.alt || event.altKey || !s.ready || !editing() || !supportId()) return;
    s.toolHandlers.pointerMove?.(event);
  }

  function onMouseDown(event: MouseEvent): void {
    if (blocked() || event.altKey || allApplied()) return;
    if (event.button !== 0 || !editing() || !supportId()) return;
    // Items left in the lowest-point list are deselected before the tool sees the press, so the
    // tool starts from a selection without them.
    downClickResetMeshesState();
    s.toolHandlers.mouseDown?.(event);
  }

  function onStrutPointerMove(event: PointerEvent): void {
    // Strut moves go straight to the tool, without the Alt, ready and support id checks of
    // onPointerMove.
    s.toolHandlers.pointerMove?.(event);
  }

  function onStrutMouseDown(event: MouseEvent): void {
    // The mode is checked again here because the listeners were chosen at attach time and the mode
    // can change before they are replaced.
    if (event.button !== 0 || !editing() || mode() !== 'strut') return;
    s.toolHandlers.mouseDown?.(event);
  }

  /** The first support item under the pointer: {type, record}. */
  function pickItem(event: { clientX: number; clientY: number }): { type: string; record: GroupRecord } | null {
    const caster = options.raycaster;
    const camera = toValue(options.cameraRef);
    if (!caster || !camera) return null;
    // Types that have no mesh at the moment are dropped, so the raycaster gets real objects only.
    const meshes = elementTypes().map((t) => meshOf(t)).filter((m): m is Mesh => Boolean(m));
    if (!meshes.length) return null;
    const { x, y } = ndc(event);
    caster.setFromCamera({ x, y } as never, camera);
    // Hits come back sorted by distance. Those outside the visible section are removed first, so a
    // bar hidden by the section cannot take the click from one behind it.
    const hits = caster.intersectObjects(meshes, false).filter((h) => !options.isInSectionRange || options.isInSectionRange(h.point));
    const hit = hits[0];
    if (!hit?.face) return null;
    const type = String(hit.object.userData?.type);
    // All items of a type share one mesh, so the hit triangle must be traced to its owner. One
    // corner is enough: if face.a is 120, the owner is the item whose attributes list contains
    // 120.
    const vertex = hit.face.a;
    const info = (hit.object as Mesh).geometry.userData.geoInfo as GeoInfo | undefined;
    // includes is borrowed from Array so that the search works on any array-like list of vertex
    // indices. It scans item by item and stops at the first match.
    for (const item of info?.values() ?? []) if (Array.prototype.includes.call(item.attributes, vertex)) return { type, record: item as GroupRecord };
    return null;
  }

  /** Click-tool release over the bars: select (Shift toggles); elsewhere clear. */
  function clickSelect(event: MouseEvent): void {
    const item = pickItem(event);
    if (!item) {
      // Called without force, so a click on empty space keeps the selection while Shift is held.
      clearSelection();
      return;
    }
    const opts = { isCheckLowestPoint: true, isShowEditPoint: true };
    if (event.shiftKey || held.shift) toggle(item.type, item.record.uuid, opts);
    else {
      clearSelection(true);
      // Must be set before getUuidAttributes, which pushes the item's parameters to the panel. The
      // parameter watcher in useEditorRebuild uses up this flag and skips one rebuild, so picking
      // a bar does not rebuild it.
      if (!strutMode()) s.paramsGuard = true;
      getUuidAttributes({ [item.type]: [item.record.uuid] }, opts);
    }
  }

  function onMouseUp(event: MouseEvent): void {
    if (blocked() || event.altKey || allApplied()) return;
    // Drops a guard left over from an earlier click that no parameter change used up; otherwise it
    // would swallow the next real edit.
    s.paramsGuard = false;
    if (event.button === 2) {
      if (selectedCount() === 0) return;
      const item = pickItem(event);
      // A right click opens the menu only on an item that is already selected. On anything else it
      // leaves the selection as it is.
      if (item && selectionMap.get(item.type)?.has(item.record.uuid)) {
        // Stored before the callback; deleteFn later passes the same value to the lowest-point
        // popup.
        s.rightClicked = { record: item.record, type: item.type };
        callbacks.supportRightClick?.();
      }
      return;
    }
    if (event.button !== 0) return;
    // A tool that returns exactly true has dealt with the release, for example at the end of a
    // drag, and the click selection is skipped.
    if (s.toolHandlers.mouseUp?.(event) === true) return;
    if (toolMode() === TOOL_CLICK) clickSelect(event);
  }

  const canvas = () => toValue(options.domElement) ?? null;
  let attached: { element: HTMLElement; pairs: Array<[string, EventListener]> } | null = null;

  // Uses the element and functions remembered at attach time, so the right listeners go away even
  // if the canvas option has changed since.
  function detachListeners(): void {
    if (!attached) return;
    for (const [name, fn] of attached.pairs) attached.element.removeEventListener(name, fn);
    attached = null;
  }

  function attachListeners(): void {
    // Detaching first keeps a repeated start from registering the handlers twice.
    detachListeners();
    const element = canvas();
    if (!element) return;
    // The handler set is fixed here by the current mode, so a switch between support and strut
    // mode needs a new attach. Both sets share onMouseUp.
    const pairs: Array<[string, EventListener]> = strutMode()
      ? [
          ['pointermove', onStrutPointerMove as EventListener],
          ['mousedown', onStrutMouseDown as EventListener],
          ['mouseup', onMouseUp as EventListener],
        ]
      : [
          ['pointermove', onPointerMove as EventListener],
          ['mousedown', onMouseDown as EventListener],
          ['mouseup', onMouseUp as EventListener],
        ];
    for (const [name, fn] of pairs) element.addEventListener(name, fn);
    attached = { element, pairs };
  }

  async function start(): Promise<void> {
    const element = canvas();
    if (element) {
      const r = element.getBoundingClientRect();
      // A snapshot that ndc reads for each event. The fallback to 1 keeps a canvas without size
      // from causing a division by zero.
      s.rect = { left: r.left, top: r.top, width: element.clientWidth || r.width || 1, height: element.clientHeight || r.height || 1 };
    }
    s.contactGrid = new SupportPointGrid(GRID_CELL);
    s.connectGrid = new SupportPointGrid(GRID_CELL);
    s.gridCopy = new Map();
    // Runs once the new grid and the empty copy are in place, so nothing from the previous pass is
    // mixed in.
    syncContactGrid();
    attachListeners();
    // Only strut mode becomes ready here. In support mode this method leaves the flag alone, and
    // blocked and onPointerMove keep refusing input until it is set.
    if (strutMode()) s.ready = true;
    editTools.setGeometryComputeBoundsTree(supportId());
    s.modelCopies = copyModels();
  }

  // Clones the model geometries and bakes their matrices in, so that updateFreeTouchBarTouchsData
  // can work on them in world coordinates. The originals stay untouched, and the copies belong to
  // the editor, which disposes them when the pass ends.
  function copyModels(): BufferGeometry[] {
    const out: BufferGeometry[] = [];
    for (const { object, matrix } of instances()) {
      const geometry = (object as Mesh).geometry;
      // Objects without a position attribute, such as groups, have nothing to copy.
      if (!geometry?.getAttribute?.('position')) continue;
      const copy = geometry.clone();
      copy.applyMatrix4(matrix ?? object.matrixWorld);
      try {
        // The method exists only if a bounds tree extension is installed on the geometry. A
        // failure is tolerated and the copy is still added to the list.
        (copy as Json).computeBoundsTree?.();
      } catch {
        // strut ends then keep their cone ends
      }
      out.push(copy);
    }
    return out;
  }

  watch(
    () => [smo().state, mode()],
    async () => {
      await tick();
      // Edit state and mode are read after the tick, so a change that was reverted in the meantime
      // starts nothing.
      if (editing() && (mode() === 'support' || mode() === 'strut')) await start();
    },
  );

  // ---- keys

  function applyPanRotate(): void {
    // Sets camera pan and rotate from the held keys, the tool and the edit state. Alt wins over
    // the rest, because it hands the mouse back to the camera.
    const click = toolMode() === TOOL_CLICK;
    if (held.alt) {
      options.controlsEnablePan.value = true;
      // With scatter points pending, a polyline may be panned under Alt but not rotated.
      if (toolMode() === TOOL_POLYLINE && pendingScatterPoints.value.length > 0) options.controlsEnableRotate.value = false;
      return;
    }
    // Shift stops rotation in any state, Ctrl only while editing. With neither held, rotation
    // comes back.
    options.controlsEnableRotate.value = !(held.shift || (held.ctrl && editing()));
    if (!editing()) {
      options.controlsEnablePan.value = true;
      return;
    }
    // Only the click tool pans with the plain mouse; other tools need the drag for themselves.
    if (held.shift && toolMode() === TOOL_MARQUEE) options.controlsEnablePan.value = false;
    else options.controlsEnablePan.value = click;
  }

  function onKeyDown(event: KeyboardEvent): void {
    // held is changed in place, so the old values have to be copied to detect a change.
    const before = { ...held };
    held.shift = event.shiftKey || event.key === 'Shift';
    held.ctrl = event.ctrlKey || event.key === 'Control';
    held.alt = event.altKey || event.key === 'Alt';
    // Delete works everywhere, Cmd+Backspace on a Mac only. The early return keeps the key from
    // the tool handlers.
    if (editing() && (event.key === 'Delete' || (event.key === 'Backspace' && event.metaKey && (options.isMac ?? isMacPlatform())))) {
      deleteFn();
      render();
      return;
    }
    // Acts on the moment Alt goes down; key repeats find before.alt already set. The marquee box
    // and the brush stroke are given up so that the camera can use the mouse.
    if (held.alt && !before.alt) {
      if (toolMode() === TOOL_MARQUEE) s.toolHandlers.disposeBoxSelector?.();
      brushPainting.value = false;
    }
    if (held.shift !== before.shift || held.ctrl !== before.ctrl || held.alt !== before.alt) applyPanRotate();
    if (editing()) s.toolHandlers.keydown?.(event);
  }

  function onKeyUp(event: KeyboardEvent): void {
    const before = { ...held };
    // The released key itself counts as up whatever the event flag says; the other modifiers are
    // taken from the event.
    held.shift = event.key === 'Shift' ? false : event.shiftKey;
    held.ctrl = event.key === 'Control' ? false : event.ctrlKey;
    held.alt = event.key === 'Alt' ? false : event.altKey;
    // Counterpart of the Alt press: the marquee box is created anew, while the brush stays off
    // until the next stroke.
    if (before.alt && !held.alt) {
      brushPainting.value = false;
      if (toolMode() === TOOL_MARQUEE) s.toolHandlers.createBoxSelector?.();
    }
    if (held.shift !== before.shift || held.ctrl !== before.ctrl || held.alt !== before.alt) applyPanRotate();
  }

  // Without a window, as in server rendering, no key listeners are registered.
  const keyTarget = typeof window !== 'undefined' ? window : null;
  keyTarget?.addEventListener('keydown', onKeyDown);
  keyTarget?.addEventListener('keyup', onKeyUp);
  function destroy(): void {
    keyTarget?.removeEventListener('keydown', onKeyDown);
    keyTarget?.removeEventListener('keyup', onKeyUp);
    detachListeners();
    s.planner?.dispose();
    s.planner = null;
  }

  // ---- tool and view changes

  function onToolChange(): void {
    // Sets the pan default of the new tool; applyPanRotate refines it at the next modifier change.
    options.controlsEnablePan.value = toolMode() === TOOL_CLICK;
    if (toolMode() === TOOL_MARQUEE) s.toolHandlers.createBoxSelector?.();
    else s.toolHandlers.disposeBoxSelector?.();
    editTools.updateThumbtackVisible(false);
    editTools.updateThumbtackRightVisible(false);
    editTools.updatePillarPrimitiveVisible(false);
    editTools.updateTempSupportPointLeftVisible(false);
    editTools.updateTempSupportPointRightVisible(false);
    editTools.updateAloneRaftsVisible(false);
    editTools.updateAloneRaftsCylinderVisible(false);
    const platform = options.platformData as Json | null | undefined;
    // Marquee and brush switch the platform line state off; the other tools leave it as it was.
    if (toolMode() === TOOL_MARQUEE || toolMode() === TOOL_BRUSH) {
      if (platform?.lineState) platform.lineState.value = false;
    }
    // Has to follow the block that hides all helpers, or the brush marker would be hidden again.
    if (toolMode() === TOOL_BRUSH) editTools.updateTempSupportPointLeftVisible(true);
    s.toolHandlers.toolChanged?.(toolMode());
    render();
  }
  watch(() => [smo().toolMode, smo().visibleMode], onToolChange);

  const setThreshold = (angle: unknown) => {
    const platform = options.platformData as Json | null | undefined;
    // The angle arrives in degrees and is stored in radians, so 45 becomes about 0.785. Zero and
    // non-numeric values are ignored and the previous threshold stays.
    if (platform?.horizontalThreshold && Number(angle)) platform.horizontalThreshold.value = MathUtils.degToRad(Number(angle));
  };
  // Applied once by hand because the watcher below only fires on later changes.
  setThreshold(smo().criticalAngle);
  watch(() => smo().criticalAngle, setThreshold);
  watch(
    () => smo().isCheckLowestPoint,
    (on) => {
      if (!on) lowestPointSelection.value = [];
    },
  );

  // ---- end or restart

  async function disposeSupportEvent(): Promise<void> {
    // While editing is on, this is a restart that keeps listeners and model copies; otherwise the
    // pass is torn down. The resets after the branch apply to both.
    if (editing()) {
      const group = scene()?.getObjectByName(supportId());
      // New grids are made only if no support is left in the scene.
      if (!group || group.children.length === 0) {
        s.contactGrid = new SupportPointGrid(GRID_CELL);
        s.connectGrid = new SupportPointGrid(GRID_CELL);
      }
      // Deliberately not awaited: the code below runs without a pause, so the truss points are set
      // up after all the resets.
      void tick().then(() => initPipesPoints());
    } else {
      detachListeners();
      const platform = options.platformData as Json | null | undefined;
      if (platform?.lineState) platform.lineState.value = false;
      options.controlsEnablePan.value = true;
      options.controlsEnableRotate.value = true;
      s.toolHandlers.disposeBoxSelector?.();
      // Geometry buffers on the GPU are not garbage collected, so the copies are disposed before
      // the list is dropped.
      for (const g of s.modelCopies) g.dispose();
      s.modelCopies = [];
      s.contactGrid = null;
      s.connectGrid = null;
      s.planner?.dispose();
      s.planner = null;
      // Closes the pointer handlers until the next pass declares itself ready.
      s.ready = false;
      s.toolHandlers.stop?.();
    }
    anchorStack.value = [];
    // the truss connect points stay: the next pass's grid build replaces them
    editTools.updateThumbtackVisible(false);
    editTools.updateThumbtackRightVisible(false);
    aloneRaftPositions.value = [];
    contactPointRegistry.value = new Map();
    scheduleIslandContactSync();
    pendingScatterPoints.value = [];
    selectedContactInstances.value = new Set();
    brushStrokeQueue.value = [];
    footPointRegistry.value = { touchBarsRafts: new Map(), pipes: new Map() };
    strutClickPhase.value = 1;
    editTargetMode.value = 'default';
    brushPainting.value = false;
    brushLoopRunning.value = false;
    callbacks.setEditSupportData?.(null);
    if (anchorThumbtack.value) anchorThumbtack.value.visible = false;
    editTools.updateAloneRaftsCylinderVisible(false);
    // Must come before the selection map is cleared, since deselect finds the record to repaint in
    // that map.
    downClickResetMeshesState();
    // Releases still queued are discarded, so a later delete does not carry them out.
    s.feetToRelease = { touchBarsRafts: [], pipes: [] };
    s.connectIdsToRelease = new Set();
    selectionMap.clear();
    s.contactGrid?.dispose();
    s.connectGrid?.dispose();
    s.gridCopy = new Map();
    render();
  }

  function switchBoxSelectionHelperCamera(): void {
    // The box selector exists for the marquee tool only, so a camera switch matters to no other
    // tool.
    if (toolMode() === TOOL_MARQUEE) s.toolHandlers.setBoxSelectorCamera?.(toValue(options.cameraRef));
  }

  async function setScatterPoints(points: unknown): Promise<void> {
    // A tool without this handler makes the call a no-op; otherwise the promise waits for the
    // tool's own work.
    await (s.toolHandlers as { setScatterPoints?: (p: unknown) => unknown }).setScatterPoints?.(points);
  }

  return { allApplied, applyPanRotate, attachListeners, blocked, canvas, clickSelect, copyModels, destroy, detachListeners, disposeSupportEvent, keyTarget, ndc, onKeyDown, onKeyUp, onMouseDown, onMouseUp, onPointerMove, onStrutMouseDown, onStrutPointerMove, onToolChange, pickItem, setScatterPoints, setThreshold, start, switchBoxSelectionHelperCamera };
}

function isMacPlatform(): boolean {
  const nav = typeof navigator !== 'undefined' ? navigator : null;
  // Prefers the newer userAgentData and falls back to navigator.platform, where a value such as
  // MacIntel matches regardless of case.
  return /mac/i.test(String((nav as { userAgentData?: { platform?: string } } | null)?.userAgentData?.platform ?? nav?.platform ?? ''));
}

export type EditorInput = ReturnType<typeof useEditorInput>;
