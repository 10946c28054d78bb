// The SDK's event facade: plate events kept on a listener map of their own, every other event
// on the scene event bus, and the layout resolvers through which the auto layout places models.
import type { Object3D } from 'three';
import { PLATFORM_EVENT_NAMES, sceneEventBus, type SceneEventName, type SceneEventPayloads } from '../events/scene-event-bus.js';
import { TransformControlsManager, type TransformMode } from './transform-controls-manager.js';

/**
 * Splits subscriptions by name: a name in `PLATFORM_EVENT_NAMES` goes to the local listener map,
 * any other to the bus. The exported object is put together once at module load from selected bus
 * methods, the gizmo forwards and its own methods. Plate listeners and the two resolver slots are
 * module variables, so all importers share them until they are removed or set to null. Both
 * resolve methods go through one helper that turns a missing resolver or an empty list into an
 * empty map.
 */
export { PLATFORM_EVENT_NAMES };
export type PlatformEventName = (typeof PLATFORM_EVENT_NAMES)[number];
type AnyHandler = (payload: never) => void;
export type LayoutResolver<T> = (items: T[]) => Promise<Map<string, number[]>> | Map<string, number[]>;

const platformListeners = new Map<string, Set<AnyHandler>>();
const isPlatformEvent = (name: string): name is PlatformEventName => (PLATFORM_EVENT_NAMES as readonly string[]).includes(name);

let preloadResolver: LayoutResolver<unknown> | null = null;
let rootResolver: LayoutResolver<{ _id: string; object: Object3D }> | null = null;

/**
 * Being async, it turns a resolver's synchronous throw into a rejection, which is left to the
 * caller. An answer that is not a Map becomes an empty one, so callers can look up ids without
 * checking.
 */
async function resolveWith<T>(resolver: LayoutResolver<T> | null, items: T[]): Promise<Map<string, number[]>> {
  if (!resolver || !items?.length) return new Map();
  const answer = await resolver(items);
  return answer instanceof Map ? answer : new Map();
}

const bus = sceneEventBus as unknown as Record<string, unknown>;
/**
 * Copies the bus's own enumerable methods whose whole name matches; for example
 * `emitModelLoadStart` would pass through `ModelLoad\w*`, while plain `emit` would not. The copy
 * is taken at load, so a method put on the bus later does not appear here. The functions are
 * copied unbound: called through the facade, their `this` is the facade.
 */
const boundBusMethods = Object.fromEntries(
  Object.keys(bus)
    .filter((k) => /^(on(ObjectTransformStart|ObjectTransform|TransformControlsStart|TransformControlsChange|TransformControlsEnd|ObjectSelect|ObjectsSelect|ObjectDeselect|IconClick|SplitSelect|ChangeModelUnderside)|emit(ObjectSelect|ObjectsSelect|ObjectDeselect|IconClick|SplitSelect|ChangeModelUnderside|ModelDelete\w*|ModelLoad\w*|SupportLoad\w*|SupportDelete\w*|ModelUpdate\w*|SupportCheck|ModelBvhReady|ModelMaxHeight|SceneUpdate))$/.test(k))
    .map((k) => [k, bus[k]]),
) as Partial<typeof sceneEventBus>;

const gizmo = () => TransformControlsManager.getInstance();

/** The SDK's gizmo members, forwarded to the page's one gizmo manager. */
const gizmoForwarders = {
  attachTransformControls: (object: Object3D) => gizmo().attach(object),
  detachTransformControls: () => gizmo().detach(),
  setTransformControlsMode: (mode: TransformMode) => gizmo().setMode(mode),
  getTransformControlsMode: () => gizmo().getMode(),
  setTransformControlsScaleSwitch: (value: boolean) => gizmo().setScaleSwitch(value),
  getTransformControlsScaleSwitch: () => gizmo().getScaleSwitch(),
  setTransformControlsSpace: (space: 'world' | 'local') => gizmo().setSpace(space),
  getAttachedTransformObject: (): Object3D | null => gizmo().getObject() ?? null,
};

export const sdkEventFacade = {
  ...boundBusMethods,
  ...gizmoForwarders,
  onEvent(name: string, handler: AnyHandler): () => void {
    if (!isPlatformEvent(name)) return sceneEventBus.on(name as SceneEventName, handler as (p: SceneEventPayloads[SceneEventName]) => void);
    let set = platformListeners.get(name);
    if (!set) platformListeners.set(name, (set = new Set()));
    // A set holds a handler once, so registering the same function twice gives one call per emit,
    // and either off function removes it.
    set.add(handler);
    return () => {
      // Looked up again by name, because the set made at subscription may have been dropped when
      // it emptied and a new one stored since. A second call of the off function then does no harm
      // to other handlers.
      const current = platformListeners.get(name);
      if (!current) return;
      current.delete(handler);
      if (!current.size) platformListeners.delete(name);
    };
  },
  emitPlatformEvent(name: PlatformEventName, payload: unknown): void {
    const set = platformListeners.get(name);
    if (!set) return;
    // Iterates over a copy, so handlers may subscribe or unsubscribe during the emit without
    // changing this round. One removed midway is still called, and a throw stops those after it.
    for (const handler of [...set]) (handler as (p: unknown) => void)(payload);
  },
  setPreloadModelLayoutResolver(fn: LayoutResolver<unknown> | null): void {
    preloadResolver = typeof fn === 'function' ? fn : null;
  },
  resolvePreloadModelMatrices<T>(items: T[]): Promise<Map<string, number[]>> {
    // The resolver is picked at the moment of the call; setting another while the answer is
    // pending affects later calls only.
    return resolveWith(preloadResolver as LayoutResolver<T> | null, items);
  },
  setRootModelLayoutResolver(fn: LayoutResolver<{ _id: string; object: Object3D }> | null): void {
    rootResolver = typeof fn === 'function' ? fn : null;
  },
  resolveRootModelMatrices(items: Array<{ _id: string; object: Object3D }>): Promise<Map<string, number[]>> {
    return resolveWith(rootResolver, items);
  },
} as typeof sceneEventBus & typeof gizmoForwarders & {
  onEvent(name: string, handler: AnyHandler): () => void;
  emitPlatformEvent(name: PlatformEventName, payload: unknown): void;
  setPreloadModelLayoutResolver(fn: LayoutResolver<unknown> | null): void;
  resolvePreloadModelMatrices<T>(items: T[]): Promise<Map<string, number[]>>;
  setRootModelLayoutResolver(fn: LayoutResolver<{ _id: string; object: Object3D }> | null): void;
  resolveRootModelMatrices(items: Array<{ _id: string; object: Object3D }>): Promise<Map<string, number[]>>;
};
