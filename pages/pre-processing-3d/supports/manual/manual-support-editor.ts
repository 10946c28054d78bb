// The manual support editor of one viewport, put together from its parts: the shared context
// (manual-editor-context), selection, removal, the commit of new items, the rebuild on a
// parameter change, the truss lattice and planner, and the input with the start and end of a
// pass. The selection and bulk tools plug in through `setToolHandlers`.
import { effectScope, getCurrentInstance, onBeforeUnmount } from 'vue';
import { editingSupportPoint } from '../edit-state.js';
import type { XY } from '../support-graph.js';
import { createEditorContext, type ManualSupportEditorCallbacks, type ManualSupportEditorOptions, type ManualToolHandlers } from './manual-editor-context.js';
import { useEditorSelection } from './manual-editor-selection.js';
import { useEditorRemoval } from './manual-editor-removal.js';
import { useEditorCommit } from './manual-editor-commit.js';
import { useEditorRebuild } from './manual-editor-rebuild.js';
import { useEditorTruss } from './manual-editor-truss.js';
import { useEditorInput } from './manual-editor-input.js';

export {
  STRUT_ELEMENT_TYPES,
  SUPPORT_ELEMENT_TYPES,
  TOOL_BRUSH,
  TOOL_CLICK,
  TOOL_CONTOUR,
  TOOL_MARQUEE,
  TOOL_POLYLINE,
  type DetachedBar,
  type DetachedConnect,
  type ElementType,
  type ManualSupportEditorCallbacks,
  type ManualSupportEditorOptions,
  type ManualToolHandlers,
} from './manual-editor-context.js';

/** The editor of one viewport; its watchers end with `destroy`, or with the component that made it. */
export function useManualSupportEditor(options: ManualSupportEditorOptions, callbacks: ManualSupportEditorCallbacks = {}) {
  const scope = effectScope();
  const editor = scope.run(() => createManualSupportEditor(options, callbacks))!;
  const destroy = (): void => {
    editor.destroy();
    scope.stop();
  };
  if (getCurrentInstance()) onBeforeUnmount(destroy);
  return { ...editor, destroy };
}

function createManualSupportEditor(options: ManualSupportEditorOptions, callbacks: ManualSupportEditorCallbacks) {
  const ctx = createEditorContext(options, callbacks);
  const selection = useEditorSelection(ctx);
  const removal = useEditorRemoval(ctx, selection);
  const commit = useEditorCommit(ctx, selection, removal);
  useEditorRebuild(ctx, selection, removal, commit);
  const truss = useEditorTruss(ctx);
  const input = useEditorInput(ctx, selection, removal, commit, truss);
  const { editTools, held, raftBaseHeight, s, selectionMap, storedRecord, supportFrameMatrix, supportWorldMatrix } = ctx;
  const { clearSelection, deselect, downClickResetMeshesState, getUuidAttributes, selectedCount, toggle } = selection;
  const { consumeDeletedSupportContactPoints, deleteFn, detachSelected, mouseUpAndDeleteKey } = removal;
  const { connectBarAt, createConnectBars, createRaftBars, createStruts, createTouchBars, trussWaiting } = commit;
  const { initPipesPoints, setSupportPipesGridMatrix } = truss;
  const { destroy, disposeSupportEvent, ndc, pickItem, setScatterPoints, switchBoxSelectionHelperCamera } = input;

  /** What the selection and placement tools work with. */
  const internals = {
    selectionMap,
    get contactGrid() {
      return s.contactGrid;
    },
    get connectGrid() {
      return s.connectGrid;
    },
    get planner() {
      return s.planner;
    },
    get ready() {
      return s.ready;
    },
    get coneHeight() {
      return s.coneHeight;
    },
    get modelCopies() {
      return s.modelCopies;
    },
    held,
    trussWaiting,
    editTools,
    ndc,
    pickItem,
    supportFrameMatrix,
    supportWorldMatrix,
    raftBaseHeight,
    selectedCount,
    clearSelection,
    deselect,
    toggle,
    createRaftBars,
    createConnectBars,
    createTouchBars,
    createStruts,
    connectBarAt,
    detachSelected,
    setDragging(on: boolean) {
      s.dragging = on;
      editingSupportPoint.value = on;
    },
    setParamsGuard() {
      s.paramsGuard = true;
    },
    /** A dragged connect bar stays in the graph until its replacement is applied; a dragged raft bar keeps its feet until the drop. */
    markDragged(type: string, uuid: string) {
      if (type === 'touchBarsConnects' && !s.connectsReplacedByDrag.includes(uuid)) s.connectsReplacedByDrag.push(uuid);
      if (type === 'touchBarsRafts' && !s.raftsMoving.some((r) => r.uuid === uuid)) {
        const at = storedRecord(type, uuid)?.position?.[0];
        if (Array.isArray(at)) s.raftsMoving.push({ uuid, position: [at[0], at[1]] as XY });
      }
    },
    get currentEditParams() {
      return s.currentEditParams;
    },
  };

  return {
    initPipesPoints,
    setSupportPipesGridMatrix,
    mouseUpAndDeleteKey,
    disposeSupportEvent,
    downClickResetMeshesState,
    deleteFn,
    consumeDeletedSupportContactPoints,
    getUuidAttributes,
    switchBoxSelectionHelperCamera,
    setScatterPoints,
    setToolHandlers(handlers: ManualToolHandlers & { setScatterPoints?: (points: unknown) => unknown }) {
      s.toolHandlers = handlers;
    },
    destroy,
    internals,
  };
}

export type ManualSupportEditor = ReturnType<typeof useManualSupportEditor>;
