// The four name tables between the colour editor page and its render worker, with the type guards
// over them. Nothing is imported here: the worker entry defines these before its main module loads,
// and whatever they pulled in would load, and be parsed, ahead of it.

/** Page→worker types by key; five of them the worker accepts but the page never posts. */
export const MainToWorkerMessageTypes = Object.freeze({
  start: 'start',
  resize: 'resize',
  cameraChange: 'camera:change',
  cameraResetPosition: 'camera:resetPosition',
  cameraReset: 'camera:reset',
  cameraApplySnapshot: 'camera:applySnapshot',
  rotateCamera: 'rotateCamera',
  objectAdd: 'object:add',
  objectRemove: 'object:remove',
  objectSetPosition: 'object:setPosition',
  objectSetRotation: 'object:setRotation',
  objectSetScale: 'object:setScale',
  objectSetVisible: 'object:setVisible',
  objectSetOpacity: 'object:setOpacity',
  objectSetStatus: 'object:setStatus',
  objectSetOverlapping: 'object:setOverlapping',
  objectSetTransform: 'object:setTransform',
  sceneClear: 'scene:clear',
  sceneSetBackground: 'scene:setBackground',
  sceneChildren: 'scene:children',
  modelMaterialDebug: 'model-material-debug',
  gridSetVisible: 'grid:setVisible',
  platformSetTextureAssets: 'platform:set-texture-assets',
  platformSetOptions: 'platform:set-options',
  platformSetState: 'platform:set-state',
  platformSceneViews: 'platform:scene-views',
  debugSetState: 'debug:set-state',
  statusIconsSet: 'status-icons:set',
  outlineSetSelection: 'outline:setSelection',
  outlineSetCollision: 'outline:setCollision',
  sliceSetClipping: 'slice:setClipping',
  shaderSetModelSurface: 'shader:set-model-surface',
  modelAdd: 'model:add',
  modelRemove: 'model:remove',
  modelScreenshot: 'model:screenshot',
  rendererImage: 'renderer:image',
  copyPreviewSet: 'copyPreview:set',
  copyPreviewClear: 'copyPreview:clear',
  instancedCreate: 'instanced:create',
  instancedUpdateMatrix: 'instanced:updateMatrix',
  instancedReplaceTemplate: 'instanced:replaceTemplate',
  instancedDispose: 'instanced:dispose',
  instancedGroup: 'instanced:group',
  instancedUngroup: 'instanced:ungroup',
  makeProxy: 'makeProxy',
  event: 'event',
  transformAttach: 'transform:attach',
  transformDetach: 'transform:detach',
  transformCancel: 'transform:cancel',
  transformSetMode: 'transform:setMode',
  transformSetSpace: 'transform:setSpace',
  transformSetScaleSwitch: 'transform:setScaleSwitch',
  dragEnable: 'drag:enable',
  dragDisable: 'drag:disable',
  dragSetObject: 'drag:setObject',
  dragClearObjects: 'drag:clearObjects',
  dragUpdateObjects: 'drag:updateObjects',
  raycast: 'raycast',
  supportSetTransmissionFrozen: 'support:setTransmissionFrozen',
  debugEnable: 'debug:enable',
  debugDisable: 'debug:disable',
  debugClearLines: 'debug:clearLines',
  debugAddLine: 'debug:addLine',
  debugAddRay: 'debug:addRay',
  debugAddBox: 'debug:addBox',
  debugApplyState: 'debug:apply-state',
  debugSetConvexHullVisible: 'debug:setConvexHullVisible',
  boxSelectSelectInBox: 'boxSelect:selectInBox',
} as const);

/**
 * Union of the table's values, not of its keys. `as const` keeps each value a literal, so
 * cameraChange contributes 'camera:change', and an entry added to the table joins the union
 * without an edit here.
 */
export type MainToWorkerMessageType = (typeof MainToWorkerMessageTypes)[keyof typeof MainToWorkerMessageTypes];

/** The worker hub's bus name of each page message: "from-main:" and its type. */
export const FromMainEventTypes = Object.freeze(
  Object.fromEntries(Object.entries(MainToWorkerMessageTypes).map(([key, type]) => [key, `from-main:${type}`])) as {
    /**
     * Object.fromEntries is typed with plain string keys, so the cast restores the link from each
     * key to its own name, such as cameraChange to 'from-main:camera:change'. The compiler does
     * not compare it with the strings built above, so the prefix has to change in both places
     * together.
     */
    [K in keyof typeof MainToWorkerMessageTypes]: `from-main:${(typeof MainToWorkerMessageTypes)[K]}`;
  },
);
/**
 * The template type spreads over the union and gives one bus name per page type. The prefix is
 * spelled out again here and must match the one in the table above.
 */
export type FromMainEventType = `from-main:${MainToWorkerMessageType}`;

/** Accepted by the worker, never sent by the editor page. */
export const UNPOSTED_MAIN_TO_WORKER_TYPES: readonly MainToWorkerMessageType[] = Object.freeze([
  'object:setRotation',
  'object:setScale',
  'drag:setObject',
  'drag:clearObjects',
  'debug:apply-state',
]);

/** Carry their fields beside `type`; everything else goes as {type, data}. */
export const FLAT_MAIN_TO_WORKER_TYPES: readonly MainToWorkerMessageType[] = Object.freeze(['start', 'makeProxy', 'event']);

/**
 * Worker→page types by key. The union, the guard's set and the "to-main:" names all derive from
 * this table, so an entry added here is at once accepted and re-emitted by workerToPageDispatch.
 * The strings are what travels in messages; the keys exist only in code.
 */
export const WorkerToMainMessageTypes = Object.freeze({
  boot: 'boot',
  ready: 'ready',
  error: 'error',
  fps: 'fps',
  raycastResult: 'raycast:result',
  modelLoaded: 'model:loaded',
  modelBvhReady: 'model:bvh-ready',
  transformDraggingChanged: 'transform:dragging-changed',
  transformStart: 'transform:start',
  transformEnd: 'transform:end',
  transformChange: 'transform:change',
  transformAngleLabel: 'transform:angleLabel',
  dragStart: 'drag:start',
  dragChange: 'drag:change',
  dragEnd: 'drag:end',
  boxSelectResult: 'boxSelect:result',
  cameraUpdate: 'camera:update',
  frameRendered: 'frame:rendered',
  sceneChildrenResult: 'scene:children:result',
  modelMaterialDebugResult: 'model-material-debug:result',
  modelScreenshotResult: 'model:screenshot:result',
  rendererImageResult: 'renderer:image:result',
  platformSceneViewsResult: 'platform:scene-views:result',
} as const);

export type WorkerToMainMessageType = (typeof WorkerToMainMessageTypes)[keyof typeof WorkerToMainMessageTypes];
export type ToMainEventType = `to-main:${WorkerToMainMessageType}`;

/**
 * The type parameter together with `as const` keeps the literal, so toMain('boot') is typed
 * 'to-main:boot'; without `as const` the result would widen to string.
 */
const toMain = <T extends WorkerToMainMessageType>(type: T) => `to-main:${type}` as const;

/** The page-bus name of each worker report: "to-main:" and its type. */
export const ToMainEventTypes = Object.freeze(
  Object.fromEntries(Object.entries(WorkerToMainMessageTypes).map(([key, type]) => [key, toMain(type)])) as {
    /**
     * Mapping over entries leaves only a union of names under string keys. This type ties each key
     * back to its own name, so raycastResult reads as 'to-main:raycast:result'.
     */
    [K in keyof typeof WorkerToMainMessageTypes]: `to-main:${(typeof WorkerToMainMessageTypes)[K]}`;
  },
);

/**
 * Typed as a set of plain strings so that has() takes text not yet known to be a message type. It
 * holds values, not keys: 'raycast:result' is a member, 'raycastResult' is not.
 */
const WORKER_TYPES = new Set<string>(Object.values(WorkerToMainMessageTypes));
/**
 * Built from the whole page table, so the types listed as never posted pass the guard too.
 */
const PAGE_TYPES = new Set<string>(Object.values(MainToWorkerMessageTypes));
/**
 * The typeof test comes first because a message's `type` may be anything; undefined or a number
 * gives false instead of an error. workerToPageDispatch needs the narrowing before it can build
 * the event name.
 */
export const isWorkerToMainMessageType = (type: unknown): type is WorkerToMainMessageType => typeof type === 'string' && WORKER_TYPES.has(type);
/**
 * Matches the whole bare type: 'resize' passes, 'from-main:resize' does not. The two tables share
 * no string, so a value passes at most one of the guards.
 */
export const isMainToWorkerMessageType = (type: unknown): type is MainToWorkerMessageType => typeof type === 'string' && PAGE_TYPES.has(type);
