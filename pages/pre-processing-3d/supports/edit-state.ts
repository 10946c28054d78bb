// The manual editing state under the names the support tools use, mapped onto the cells the
// viewport holds (and resets with its canvas). One name, one cell: nothing here holds state.
import { isFrontFaceHit, lowerClippingPlane, modelVisibility, upperClippingPlane } from '../viewport/scene-state.js';
import {
  aloneRaftPoints,
  brushEnabled,
  brushFramePending,
  brushPoints,
  brushStrokeQueue,
  commitConnects,
  commitRaftLegs,
  commitScaffoldResult,
  commitStruts,
  commitSupports,
  commonParameterState,
  connectIdPoints,
  connectPointMeshRebuildRequest,
  connectPointMeshRebuilt,
  connectStep,
  connectTarget,
  contactCursor,
  contactPointMap,
  contactPointMesh,
  editedStrutData,
  editedSupportData,
  editingSupportPoint,
  editPointHistory,
  emptiedSupportType,
  footPointMaps,
  lowestPointSelection,
  pendingConnects,
  pendingContactPointIds,
  pendingRaftLegs,
  pendingScaffoldResult,
  pendingStruts,
  pendingSupports,
  raftTemplate,
  selectedContactInstances,
  setRaftTemplate,
  trussConnectPointsWorld,
} from '../viewport/manual-support-cells.js';

export {
  editedSupportData,
  editedStrutData,
  contactPointMesh,
  emptiedSupportType,
  connectPointMeshRebuildRequest,
  connectPointMeshRebuilt,
  trussConnectPointsWorld,
  pendingContactPointIds,
  selectedContactInstances,
  editingSupportPoint,
  lowestPointSelection,
  brushStrokeQueue,
  pendingStruts,
};

/** connect id → {id, data [x, y, z] in the support's frame, isActive} */
export const trussConnectPoints = connectIdPoints;
/** uuid → contact point record */
export const contactPointRegistry = contactPointMap;
/** {touchBarsRafts, pipes}: "x,y" → {position, keys} */
export const footPointRegistry = footPointMaps;
export const aloneRaftPositions = aloneRaftPoints;
/** The commonParameter of the support last loaded; read for the connect-point ball radius. */
export const currentCommonParameter = commonParameterState;
export const aloneRaftParams = raftTemplate;
export const setAloneRaftParams = setRaftTemplate;

// new items waiting for the support view (or the strut view) to merge and mesh them
export const pendingConnectBars = pendingConnects;
export const pendingRaftBars = pendingRaftLegs;
export const pendingTouchBars = pendingSupports;
/** {connects, cyl, diag, cones} of a truss addition, or null */
export const pendingTrussUpdate = pendingScaffoldResult;

// set by a view once the matching pending list is merged; the editor clears them
export const connectBarsApplied = commitConnects;
export const raftBarsApplied = commitRaftLegs;
export const touchBarsApplied = commitSupports;
export const trussApplied = commitScaffoldResult;
export const strutsApplied = commitStruts;

export const strutClickPhase = connectStep;
export const editTargetMode = connectTarget;
export const anchorStack = editPointHistory;
export const anchorThumbtack = contactCursor;
export const brushPainting = brushEnabled;
export const brushLoopRunning = brushFramePending;
export const pendingScatterPoints = brushPoints;

/** The section range's two planes: the upper keeps what lies below it, the lower what lies above. */
export const sectionClippingPlanes = [upperClippingPlane, lowerClippingPlane] as const;
export const isOwnerModelShown = (owner: string): boolean => modelVisibility.value.get(owner) !== false;
export const isFaceFacingViewer = isFrontFaceHit;
