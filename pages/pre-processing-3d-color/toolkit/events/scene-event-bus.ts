// The page-wide bus of the colour toolkit's scene events: selection, transforms, model and
// support lifecycles, scene start-up and tool changes. One emitter for the page; the render
// worker's build has its own, and events never cross the worker boundary.
import type { Object3D } from 'three';
import { SyncEmitter, type Handler } from './emitter.js';

/**
 * Either a tuple or an object with x, y and z, so a handler has to tell the two forms apart before
 * reading a component. Other positions in these payloads are tuples only.
 */
type Vec3 = [number, number, number] | { x: number; y: number; z: number };

export interface ObjectRef { object: Object3D }
/**
 * `object` is null when nothing is selected; `emitObjectDeselect` sends both fields as null.
 */
export interface SelectionPayload { object: Object3D | null; previous: Object3D | null }
/**
 * `previous` may be a list, a single object or null, so check for an array before iterating over
 * it.
 */
export interface MultiSelectionPayload { objects: Object3D[]; previous: Object3D[] | Object3D | null }
/**
 * The old and new values are typed as null, so they carry no transform data; a handler that needs
 * the current value has to read it from `object`.
 */
export interface TransformStepPayload { object: Object3D; type: 'position' | 'rotation' | 'scale'; oldValue: null; newValue: null }
export interface ContextMenuPayload {
  _id: string;
  object: Object3D;
  selectedObjectIds: string[];
  ctrlKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
  clientX: number;
  clientY: number;
}
export interface StatusIconPayload { _id: string; position: [number, number, number]; status: string; visible: boolean }
export interface SplitSelectPayload { _modelId: string; _meshId: string; object: Object3D; selected: boolean }
/**
 * One shape serves the start, added, loaded and error events of a load, so `object` and `reason`
 * are optional and must be checked before use.
 */
export interface ModelLoadPayload { _id: string; filePath: string; modelType: string; object?: Object3D; reason?: string }
export interface ModelUpdateResultPayload {
  _id: string;
  object: Object3D | null;
  success: boolean;
  updatedFields: string[];
  skippedFields: string[];
  reason?: string;
}
/**
 * `success` is either true or absent, never false, so test it for truthiness instead of comparing
 * it with false.
 */
export interface ModelDeletePayload { _id: string; object: Object3D | null; childIds: string[]; success?: true; reason?: string }
export interface SupportLifecyclePayload { _id: string; owner: string; ownerType: string; dataUrl?: string; object?: Object3D; success?: true; reason?: string; error?: unknown }
export interface SupportInfoPayload { _id: string; position: [number, number, number]; rotation: [number, number, number]; owner: string }
export interface SupportCheckPayload { ownerIds: string[]; supportIds: string[]; mode: string; axis: string | null; reason: string }
export interface CameraChangePayload { type: 'perspective' | 'orthographic'; position: Vec3; target: Vec3; zoom: number }
export interface SceneInitInfo {
  cameraType: string;
  renderMode: string;
  useWorker: boolean;
  width?: number;
  height?: number;
  message?: string;
  error?: unknown;
}
/**
 * Shared by `model:update:batch:complete` and `model:update:complete`, so a handler on both tells
 * them apart by the event name it registered for, or by `source`.
 */
export interface UpdateCompletePayload {
  source: string;
  ids: string[];
  successCount: number;
  failureCount: number;
  requestedAnimation?: boolean;
  hadAnimation?: boolean;
  results: unknown[];
}
export interface AnimationPayload { source: string; _id: string; object: Object3D | null; targetMatrix?: number[]; duration?: number; ease?: string }

/** Each event's payload as its emitters write it. */
export interface SceneEventPayloads {
  'object:click': unknown;
  'object:select': SelectionPayload;
  'object:contextmenu': ContextMenuPayload;
  'object:deselect': null;
  'object:add': ObjectRef;
  'object:remove-request': ObjectRef;
  'object:remove': ObjectRef;
  'object:update': ObjectRef;
  'object:transform-start': ObjectRef;
  'object:transform': TransformStepPayload;
  'transform-controls:start': ObjectRef;
  'transform-controls:change': TransformStepPayload;
  'transform-controls:end': TransformStepPayload;
  'model:load:start': ModelLoadPayload;
  'model:load:added': ModelLoadPayload;
  'model:load:loaded': ModelLoadPayload;
  'model:load:error': ModelLoadPayload;
  'model:bvh:ready': { _id: string; uuid: string; object: Object3D | null };
  'model:max-height': number;
  'model:update:start': { _id: string; payload: unknown };
  'model:update:applied': ModelUpdateResultPayload;
  'model:update:loaded': ModelUpdateResultPayload;
  'model:update:error': { _id: string; reason: string; payload: unknown };
  'model:update:batch:start': { source: 'updateModels'; ids: string[] };
  'model:update:batch:complete': UpdateCompletePayload;
  'model:update:complete': UpdateCompletePayload;
  'model:update:animation:start': AnimationPayload;
  'model:update:animation:complete': AnimationPayload;
  'model:update:animation:interrupt': AnimationPayload;
  'model:delete:start': ModelDeletePayload;
  'model:delete:loaded': ModelDeletePayload;
  'model:delete:error': ModelDeletePayload;
  'support:load:start': SupportLifecyclePayload;
  'support:load:added': SupportInfoPayload;
  'support:load:loaded': SupportInfoPayload;
  'support:load:error': SupportLifecyclePayload;
  'support:delete:start': SupportLifecyclePayload;
  'support:delete:loaded': SupportLifecyclePayload;
  'support:delete:error': SupportLifecyclePayload;
  'support:check': SupportCheckPayload;
  /**
   * This name has no colon-separated form. The string must match the value in `SCENE_EVENT_PAIRS`
   * exactly, as it is also the key the emitter stores handlers under.
   */
  checkModelSupportAxis: { state: true; _id: string };
  'camera:change': CameraChangePayload;
  'scene:update': undefined;
  'scene:init:start': SceneInitInfo;
  'scene:init:ready': SceneInitInfo;
  'scene:init:error': SceneInitInfo;
  'tool:change': { tool: string; previous: string };
  'selection:change': SelectionPayload;
  'objects:select': MultiSelectionPayload;
  'icon:click': StatusIconPayload;
  'split:select': SplitSelectPayload;
  changeModelUnderside: { _id: string; rotation: Vec3 };
  /**
   * Null is a legal payload here, so a handler must accept it as well as a string.
   */
  mouseTextChange: string | null;
  'history:undo': undefined;
  'history:redo': undefined;
  'view:reset': undefined;
}

/**
 * Derived from the payload map, so a new event starts there. `satisfies` on the pair table rejects
 * a value that is not a name in this union, but does not demand a pair for every name. A name
 * without a pair still works with `on` and `emit`, yet gets no typed methods and is absent from
 * `SCENE_EVENT_NAMES`.
 */
export type SceneEventName = keyof SceneEventPayloads;

/** The typed pair of each event: `emit<Key>` / `on<Key>`, in the order of the event table. */
export const SCENE_EVENT_PAIRS = Object.freeze({
  ObjectClick: 'object:click',
  ObjectSelect: 'object:select',
  ObjectContextMenu: 'object:contextmenu',
  ObjectDeselect: 'object:deselect',
  ObjectAdd: 'object:add',
  ObjectRemoveRequest: 'object:remove-request',
  ObjectRemove: 'object:remove',
  ObjectUpdate: 'object:update',
  ObjectTransformStart: 'object:transform-start',
  ObjectTransform: 'object:transform',
  TransformControlsStart: 'transform-controls:start',
  TransformControlsChange: 'transform-controls:change',
  TransformControlsEnd: 'transform-controls:end',
  ModelLoadStart: 'model:load:start',
  ModelLoadAdded: 'model:load:added',
  ModelLoadLoaded: 'model:load:loaded',
  ModelLoadError: 'model:load:error',
  ModelBvhReady: 'model:bvh:ready',
  ModelMaxHeight: 'model:max-height',
  ModelUpdateStart: 'model:update:start',
  ModelUpdateApplied: 'model:update:applied',
  ModelUpdateLoaded: 'model:update:loaded',
  ModelUpdateError: 'model:update:error',
  ModelUpdateBatchStart: 'model:update:batch:start',
  ModelUpdateBatchComplete: 'model:update:batch:complete',
  ModelUpdateComplete: 'model:update:complete',
  ModelUpdateAnimationStart: 'model:update:animation:start',
  ModelUpdateAnimationComplete: 'model:update:animation:complete',
  ModelUpdateAnimationInterrupt: 'model:update:animation:interrupt',
  ModelDeleteStart: 'model:delete:start',
  ModelDeleteLoaded: 'model:delete:loaded',
  ModelDeleteError: 'model:delete:error',
  SupportLoadStart: 'support:load:start',
  SupportLoadAdded: 'support:load:added',
  SupportLoadLoaded: 'support:load:loaded',
  SupportLoadError: 'support:load:error',
  SupportDeleteStart: 'support:delete:start',
  SupportDeleteLoaded: 'support:delete:loaded',
  SupportDeleteError: 'support:delete:error',
  SupportCheck: 'support:check',
  CheckModelSupportAxis: 'checkModelSupportAxis',
  CameraChange: 'camera:change',
  SceneUpdate: 'scene:update',
  SceneInitStart: 'scene:init:start',
  SceneInitReady: 'scene:init:ready',
  SceneInitError: 'scene:init:error',
  ToolChange: 'tool:change',
  SelectionChange: 'selection:change',
  ObjectsSelect: 'objects:select',
  IconClick: 'icon:click',
  SplitSelect: 'split:select',
  ChangeModelUnderside: 'changeModelUnderside',
  MouseTextChange: 'mouseTextChange',
  Undo: 'history:undo',
  Redo: 'history:redo',
  ViewReset: 'view:reset',
} as const satisfies Record<string, SceneEventName>);

/**
 * Follows the key order of the pair table. Two keys with the same value would put that name in the
 * list twice.
 */
export const SCENE_EVENT_NAMES: readonly SceneEventName[] = Object.freeze(Object.values(SCENE_EVENT_PAIRS));

/** The plate events that the toolkit's event facade keeps off this bus. */
export const PLATFORM_EVENT_NAMES = Object.freeze([
  'platform:select',
  'platform:add',
  'platform:delete',
  'platform:lock',
  'platform:auto-layout',
  'platform:loaded',
  'platform:list-loaded',
] as const);

type Pairs = typeof SCENE_EVENT_PAIRS;
type PairKey = keyof Pairs;
/**
 * Type-level partner of `NO_ARGUMENT` in `createSceneEventBus`. `ObjectDeselect` appears only
 * here, because its emitter is written by hand and sends null. The bus is cast at the end, so the
 * compiler will not notice if the type and the runtime list drift apart.
 */
type NoArgumentKey = 'SceneUpdate' | 'Undo' | 'Redo' | 'ViewReset' | 'ObjectDeselect';
/**
 * Must list the same keys as `WRAPPED` in `createSceneEventBus`; otherwise the declared parameter
 * and the payload actually sent would differ.
 */
type WrappedKey = 'ObjectAdd' | 'ObjectRemoveRequest' | 'ObjectRemove' | 'ObjectUpdate';
/**
 * Goes from key to name to payload: `ModelMaxHeight` gives 'model:max-height', which gives number.
 */
type PayloadOf<K extends PairKey> = SceneEventPayloads[Pairs[K]];

/**
 * Derives each emitter's signature from its key: `emitUndo` takes nothing, `emitObjectAdd` takes
 * the bare object, and `emitModelMaxHeight` takes the payload itself, a number. `SelectionChange`
 * is excluded, so that event goes out through the select and deselect emitters or the generic
 * `emit`.
 */
export type SceneEventEmitters = {
  [K in Exclude<PairKey, 'SelectionChange'> as `emit${K}`]: K extends NoArgumentKey ? () => void : K extends WrappedKey ? (object: Object3D) => void : (payload: PayloadOf<K>) => void;
};
/**
 * Every key has a listener method, `SelectionChange` included. Each returns a function that
 * removes just that registration.
 */
export type SceneEventListeners = { [K in PairKey as `on${K}`]: (handler: Handler<PayloadOf<K>>) => () => void };

/**
 * The single store of handlers behind both exports below, so clearing through either one drops the
 * handlers registered through the other. The tag starts the log line of a failed handler.
 */
const emitter = new SyncEmitter('[sceneEventBus]');

/** The emitter under the bus (`off` without a handler clears that name only; `clear` empties it). */
export const sceneEventEmitter = Object.freeze({
  // These are arrow functions over `emitter` and do not use `this`, which lets the bus reuse them
  // as its own members and callers pass them around detached.
  on: <N extends SceneEventName>(name: N, handler: Handler<SceneEventPayloads[N]>) => emitter.on(name, handler),
  once: <N extends SceneEventName>(name: N, handler: Handler<SceneEventPayloads[N]>) => emitter.once(name, handler),
  off: <N extends SceneEventName>(name: N, handler?: Handler<SceneEventPayloads[N]>) => emitter.off(name, handler),
  // The payload is a required parameter even for events that carry none: 'scene:update' has to be
  // sent with an explicit undefined.
  emit: <N extends SceneEventName>(name: N, payload: SceneEventPayloads[N]) => emitter.emit(name, payload),
  clear: () => emitter.clear(),
  // Hands out the raw emitter, whose methods accept any string as a name, so the name and payload
  // checks of this module no longer apply.
  getEmitter: () => emitter,
});

/**
 * The generic calls act on exactly the name given. `emit('object:select', payload)` does not send
 * 'selection:change' afterwards; only `emitObjectSelect` does both.
 */
export interface SceneEventBusCore {
  on<N extends SceneEventName>(name: N, handler: Handler<SceneEventPayloads[N]>): () => void;
  once<N extends SceneEventName>(name: N, handler: Handler<SceneEventPayloads[N]>): void;
  off<N extends SceneEventName>(name: N, handler?: Handler<SceneEventPayloads[N]>): void;
  emit<N extends SceneEventName>(name: N, payload: SceneEventPayloads[N]): void;
  removeAllListeners(): void;
}
export type SceneEventBus = SceneEventBusCore & SceneEventEmitters & SceneEventListeners;

/**
 * Builds the bus in layers: the generic members, then a plain on/emit pair for each key, then
 * replacements for the emitters that need a different argument or a second event. The replacements
 * must come after the loop, which would otherwise overwrite them with the plain versions.
 */
function createSceneEventBus(): SceneEventBus {
  const bus: Record<string, unknown> = {
    on: sceneEventEmitter.on,
    once: sceneEventEmitter.once,
    off: sceneEventEmitter.off,
    emit: sceneEventEmitter.emit,
    removeAllListeners: sceneEventEmitter.clear,
  };
  for (const [key, name] of Object.entries(SCENE_EVENT_PAIRS)) {
    // `Handler<never>` accepts a handler of any payload type, since the key is just a string
    // inside this loop; the exact types come from `SceneEventListeners`.
    bus[`on${key}`] = (handler: Handler<never>) => emitter.on(name, handler);
    if (key !== 'SelectionChange') bus[`emit${key}`] = (payload?: unknown) => emitter.emit(name, payload);
  }
  // Replaces the plain emitters so that a stray argument is dropped. If `emitUndo` is passed
  // directly as a callback and called with a value, handlers still receive undefined.
  const NO_ARGUMENT = ['SceneUpdate', 'Undo', 'Redo', 'ViewReset'] as const;
  for (const key of NO_ARGUMENT) bus[`emit${key}`] = () => emitter.emit(SCENE_EVENT_PAIRS[key], undefined);
  // Callers pass the bare object and handlers get it wrapped: `emitObjectAdd(mesh)` delivers `{
  // object: mesh }`.
  const WRAPPED = ['ObjectAdd', 'ObjectRemoveRequest', 'ObjectRemove', 'ObjectUpdate'] as const;
  for (const key of WRAPPED) bus[`emit${key}`] = (object: Object3D) => emitter.emit(SCENE_EVENT_PAIRS[key], { object });
  // Every 'object:select' handler finishes before the first 'selection:change' handler starts,
  // because emits are synchronous. A handler that throws in the first emit is caught there, so the
  // second still goes out. Both receive the same payload object, so a change made by one handler
  // is visible to later ones.
  bus.emitObjectSelect = (payload: SelectionPayload) => {
    emitter.emit('object:select', payload);
    emitter.emit('selection:change', payload);
  };
  // `previous` is null here as well, so listeners that need the object that was deselected have to
  // remember it themselves.
  bus.emitObjectDeselect = () => {
    emitter.emit('object:deselect', null);
    emitter.emit('selection:change', { object: null, previous: null });
  };
  // Freezing comes last because the assignments above would throw on a frozen object. The cast
  // through unknown means a method missing at runtime shows up only when it is called.
  return Object.freeze(bus) as unknown as SceneEventBus;
}

/**
 * Created when the module is first evaluated, so all importers in the same module graph share this
 * bus and its handlers.
 */
export const sceneEventBus: SceneEventBus = createSceneEventBus();
