// The viewport's one pointer state machine: click, Ctrl/Meta toggle and Shift box selection,
// right-click menus, status icon and plate clicks and the hover cursor, beside the gizmo and the
// drag controls, which report their gestures so that none is also read as a click or a box. On
// the page thread it raycasts the page's scene; in worker mode it asks the render worker.
import { Raycaster, Vector2, type Camera, type Intersection, type Object3D, type Scene } from 'three';
import { sceneEventBus } from '../events/scene-event-bus.js';
import { getObjectStatus, getSelectionId, getSelectionTargetId, MODEL_TYPE_KEY, resolveSelectionKey } from '../scene/object-keys.js';
import { SceneFacadeManager } from '../scene/scene-facade-manager.js';
import { uniqueObjects } from '../scene/unique-objects.js';
import { filterVisibleObjects, isClickableIconStatus, isObjectVisibleInHierarchy, pickStatusIconAtPoint, type StatusIcon } from '../scene/status-icons.js';
import { collectSelectionRoots, InteractionState, isDragControlsLike, normalizeTransformControlsSource, resolveTransformControlsTarget } from './selection-store.js';
import {
  collectCandidates,
  filterUnclippedIntersections,
  originsInRect,
  resolveAnswerObject,
  resolveSelectableId,
  resolveSelectionTargetFromIntersection,
  resolveSingleClickTarget,
  stableKeysOf,
} from './selection-picking.js';
import { ElementRectCache } from './element-rect.js';
import { InteractionWorkerBridge, type FacadeLike } from './interaction-worker-bridge.js';

type Maybe<T> = T | null | undefined;
/**
 * Raw reply of the render worker. Its fields are unknown to the type system, so handleWorkerAnswer
 * tests the cursor, plate type and plate index with typeof before using them.
 */
type Answer = Record<string, unknown>;
type Point = { x: number; y: number };
/**
 * Why a raycast was asked, which decides what its answer may do: "down" can select early, "up"
 * completes a click, "hover" sets the cursor, "contextup" opens the right-click menu.
 */
export type RaycastKind = 'down' | 'up' | 'hover' | 'contextup';

/**
 * Both sides are strict: a click needs a distance below 5, a box one above 5. A release at exactly
 * 5 px is neither, and a right click of exactly 5 px opens no menu.
 */
export const GESTURE_THRESHOLD_PX = 5;
export const SELECTION_BOX_CLASS = 'interaction-selection-box';

/**
 * Each method is optional and called with "?.", so partial controls work. Without isDraggingActive
 * the arbitrator takes it that no drag is running.
 */
export interface DragControlsLike {
  enable?(): void;
  disable?(): void;
  isDraggingActive?(): boolean;
}
/**
 * Plain numbers copied out of the object, so a snapshot already handed out does not follow later
 * movement.
 */
export interface TransformSnapshot {
  position: { x: number; y: number; z: number };
  rotation: { x: number; y: number; z: number };
  scale: { x: number; y: number; z: number };
}
export interface PlatformInteraction {
  type: string;
  index: number;
  /**
   * Filled in for clicks resolved on the page thread. The render worker's answer carries type and
   * index but no object.
   */
  object?: Object3D;
}
export interface ArbitratorOptions {
  transformControls?: unknown;
  dragControls?: unknown;
  getSelectableObjects: () => Object3D[];
  getPlatformInteractiveObjects?: () => Object3D[];
  onPlatformInteraction?: (hit: PlatformInteraction) => boolean;
  /**
   * When set, it decides alone whether a plain click on an object leaves the selection as it is,
   * in place of the built-in rule in keepsMultiSelection.
   */
  keepMultiSelectionPredicate?: ((object: Object3D) => boolean) | null;
  onStateChange?: (state: InteractionState) => void;
  /**
   * Called on entering TRANSFORMING and also on entering DRAGGING, provided there is a primary
   * object.
   */
  onTransformStart?: (object: Object3D) => void;
  onTransformEnd?: (object: Object3D, snapshot: TransformSnapshot) => void;
}

/**
 * Left button gesture. It is not cleared at the release: resolveClick and a late "up" answer still
 * read it. The next press replaces it; cancel() and disable() empty it.
 */
interface LeftGesture {
  start: Point | null;
  end: Point | null;
  distance: number;
  hasDragged: boolean;
  /**
   * Set by worker answers; on the page thread it stays false. While true it keeps a Shift drag in
   * worker mode from opening a box.
   */
  hasHitObjectOnMouseDown: boolean;
}
/**
 * Lives from the right press until the menu is resolved or refused. The modifiers are those held
 * at the press, since the worker's answer may come after the keys are released.
 */
interface RightGesture {
  start: Point;
  end: Point;
  distance: number;
  dragged: boolean;
  contextRaycastPending: boolean;
  ctrlKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
}

/**
 * A function rather than a shared constant, because the handlers write into the gesture object in
 * place.
 */
const emptyLeft = (): LeftGesture => ({ start: null, end: null, distance: 0, hasDragged: false, hasHitObjectOnMouseDown: false });
const point = (e: { clientX: number; clientY: number }): Point => ({ x: e.clientX, y: e.clientY });
const distanceOf = (a: Point, b: Point) => Math.hypot(b.x - a.x, b.y - a.y);
// the camera controls listen on the same element: only an immediate stop keeps a Shift gesture from them
const stop = (e: Event) => {
  e.preventDefault();
  e.stopImmediatePropagation();
};

/**
 * Call init() and then enable(). A left press leads from IDLE to PENDING. From there a short
 * release becomes SINGLE_CLICK on the page thread, or a wait for the "up" answer in worker mode; a
 * Shift drag becomes BOX_SELECTING; a report from the controls becomes DRAGGING or TRANSFORMING.
 * Each of these returns to IDLE. The selection is kept in step through the event bus, so changes
 * made elsewhere arrive the same way as its own.
 */
export class InteractionArbitrator {
  private state: InteractionState = InteractionState.IDLE;
  private canvasElement: HTMLElement | null;
  /**
   * Where the pointer listeners and the cursor style go: the canvas, or the facade's container in
   * worker mode if there is one. Picking coordinates are still measured against canvasElement.
   */
  private eventElement: HTMLElement | null;
  private boxHost: HTMLElement | null = null;
  private scene: Scene;
  private camera: Camera;
  private readonly facade: FacadeLike | null;
  /**
   * Decided once in the constructor. A facade that changes mode later is not noticed.
   */
  private readonly useWorker: boolean;
  private bridge: InteractionWorkerBridge | null = null;
  private transformControls: object | null = null;
  private dragControls: DragControlsLike | null = null;
  /**
   * The very object the listener was added to, kept so that it can be removed there even after
   * transformControls has been replaced.
   */
  private gizmoListenedOn: { removeEventListener(type: string, fn: (e: { value?: unknown }) => void): void } | null = null;
  private getSelectables: () => Object3D[] = () => [];
  private getPlatformObjects: () => Object3D[] = () => [];
  private onPlatformInteraction: ArbitratorOptions['onPlatformInteraction'] | null = null;
  private keepMultiSelectionPredicate: ((object: Object3D) => boolean) | null = null;
  private selectables: Object3D[] = [];
  // no two selectables share a uuid (the usual case)
  private selectablesDistinct = true;
  private left: LeftGesture = emptyLeft();
  /**
   * Last known pointer position, used to refresh the hover on return to IDLE. Leaving the element
   * does not clear it.
   */
  private lastPointer: Point | null = null;
  /**
   * This flag and the next are never both true: with Shift held, Ctrl or Meta is ignored. They are
   * cleared on entering IDLE, so selection rules that read them have to run first.
   */
  private boxSelectModifierPressedOnPointerDown = false;
  private toggleSelectModifierPressedOnPointerDown = false;
  private right: RightGesture | null = null;
  /**
   * The primary object, by convention the last of the selected set. It, the box list and the
   * snapshot together form the selection that currentTargets() reads.
   */
  private selectedObject: Object3D | null = null;
  private lastBoxSelectedObjects: Object3D[] = [];
  private selectedObjectsSnapshot: Object3D[] = [];
  /**
   * Worker requests still waiting for an answer. Removing an entry is what cancels a request: an
   * answer whose id is not found here is dropped.
   */
  private raycastQueue: Array<{ id: string; kind: RaycastKind }> = [];
  private cursor = 'default';
  /**
   * True while the last hover result was a status icon. The next left press then starts no raycast
   * and no drag.
   */
  private hoveringIcon = false;
  private boxStart: Point | null = null;
  private boxEnd: Point | null = null;
  private overlay: HTMLDivElement | null = null;
  private rectangle: HTMLDivElement | null = null;
  private stateListeners: Array<(state: InteractionState) => void> = [];
  /**
   * Holds the list of a box notice while it is being sent, so the bus handler can tell by identity
   * that it need not remove duplicates.
   */
  private ownBoxNotice: readonly Object3D[] | null = null;
  // above zero while a selection notice of our own goes out
  private ownNotices = 0;
  /**
   * One vector reused for each pick. A result of ndc() is valid until ndc() is called again.
   */
  private readonly pointerNdc = new Vector2();
  private onTransformStart: ArbitratorOptions['onTransformStart'] | null = null;
  private onTransformEnd: ArbitratorOptions['onTransformEnd'] | null = null;
  private enabled = false;
  private busSubscriptions: Array<() => void> = [];
  /**
   * Hits nearer than 0.1 or farther than 1000 world units are left out. The ray itself is set from
   * the camera before each cast.
   */
  private readonly raycaster = new Raycaster(undefined, undefined, 0.1, 1000);
  private readonly rectCache: ElementRectCache;

  constructor(canvasElement: HTMLElement | null, scene: Scene, camera: Camera) {
    this.canvasElement = canvasElement;
    this.rectCache = new ElementRectCache(canvasElement);
    this.eventElement = canvasElement;
    this.scene = scene;
    this.camera = camera;
    this.facade = (SceneFacadeManager.getExistingInstance() as FacadeLike | null) ?? null;
    this.useWorker = this.facade?.isUsingWorker() === true;
    if (this.useWorker && this.facade) {
      this.bridge = new InteractionWorkerBridge(this.facade, (answer, kind, id) => this.handleWorkerAnswer(answer, kind as RaycastKind, id));
      const container = this.bridge.getContainer();
      // Without a container the listeners stay on the canvas, and boxHost stays null.
      if (container) this.eventElement = this.boxHost = container;
    }
    // These subscriptions run from construction to dispose(), whether or not the arbitrator is
    // enabled, so the selection is current when enable() is called.
    this.busSubscriptions = [
      sceneEventBus.on('object:select', (p) => {
        this.supersedeClick();
        this.selectedObject = p?.object ?? null;
        // Both fields point at one array. That works because these lists are replaced on change,
        // not edited in place.
        this.selectedObjectsSnapshot = this.lastBoxSelectedObjects = this.selectedObject ? [this.selectedObject] : [];
      }),
      sceneEventBus.on('objects:select', (p) => {
        this.supersedeClick();
        // a box result of our own holds each root once already
        const list = p?.objects && p.objects === this.ownBoxNotice ? [...p.objects] : uniqueObjects(p?.objects ?? []);
        this.selectedObjectsSnapshot = list;
        this.lastBoxSelectedObjects = [...list];
        // The last object becomes the primary one, and an empty list leaves none.
        this.selectedObject = list.at(-1) ?? null;
      }),
      sceneEventBus.on('object:deselect', () => {
        this.supersedeClick();
        this.selectedObject = null;
        this.selectedObjectsSnapshot = [];
        this.lastBoxSelectedObjects = [];
      }),
      sceneEventBus.on('object:remove', (p) => {
        // Matched by uuid. If the primary object goes, no other member is promoted; the remaining
        // ones stay in the two lists.
        const uuid = p?.object?.uuid;
        if (!uuid) return;
        if (this.selectedObject?.uuid === uuid) this.selectedObject = null;
        this.selectedObjectsSnapshot = this.selectedObjectsSnapshot.filter((o) => o.uuid !== uuid);
        this.lastBoxSelectedObjects = this.lastBoxSelectedObjects.filter((o) => o.uuid !== uuid);
      }),
    ];
  }

  init(options: ArbitratorOptions): void {
    this.setTransformControls(options.transformControls);
    this.setDragControls(options.dragControls);
    this.getSelectables = options.getSelectableObjects;
    this.getPlatformObjects = options.getPlatformInteractiveObjects ?? (() => []);
    this.onPlatformInteraction = options.onPlatformInteraction ?? null;
    this.keepMultiSelectionPredicate = options.keepMultiSelectionPredicate ?? null;
    // Adds to the listeners instead of replacing them, unlike the other options here.
    if (options.onStateChange) this.stateListeners.push(options.onStateChange);
    this.onTransformStart = options.onTransformStart ?? null;
    this.onTransformEnd = options.onTransformEnd ?? null;
    // Comes after getSelectables is stored, since it calls it; until then the list is empty.
    this.updateSelectableObjects();
    this.listenToGizmo();
  }

  /**
   * The state checks let the gizmo event and notifyTransformStart or notifyTransformEnd report the
   * same gesture: whichever comes second finds the state already changed and does nothing.
   */
  private readonly onGizmoDragging = (e: { value?: unknown }) => {
    if (e.value === true && (this.state === InteractionState.IDLE || this.state === InteractionState.PENDING)) this.setState(InteractionState.TRANSFORMING);
    else if (e.value === false && this.state === InteractionState.TRANSFORMING) this.endTransform();
  };

  private listenToGizmo(): void {
    // Letting go of the earlier gizmo first means a second init() does not leave two listeners
    // behind.
    this.gizmoListenedOn?.removeEventListener('dragging-changed', this.onGizmoDragging);
    this.gizmoListenedOn = null;
    const gizmo = resolveTransformControlsTarget(this.transformControls) as Maybe<{ addEventListener?: Function; removeEventListener?: Function }>;
    if (gizmo && typeof gizmo.addEventListener === 'function' && typeof gizmo.removeEventListener === 'function') {
      gizmo.addEventListener('dragging-changed', this.onGizmoDragging);
      this.gizmoListenedOn = gizmo as never;
    }
  }

  // ---- lifecycle

  enable(): void {
    if (!this.eventElement) {
      console.warn('[InteractionArbitrator] Cannot enable: no DOM element');
      return;
    }
    if (this.enabled) return;
    this.enabled = true;
    const el = this.eventElement;
    // Capture phase, so these handlers run ahead of bubbling listeners on the element and can stop
    // a Shift gesture before it gets to them.
    el.addEventListener('pointerdown', this.onPointerDown, true);
    el.addEventListener('pointermove', this.onPointerMove, true);
    el.addEventListener('pointerleave', this.onPointerLeave, true);
    el.addEventListener('pointerup', this.onPointerUp, true);
    el.addEventListener('contextmenu', this.onContextMenu);
    // A release outside the element does not reach the handler above, and neither does a cancelled
    // pointer or a window that loses focus. Without these three a gesture could stay open.
    window.addEventListener('pointerup', this.onWindowPointerUp);
    window.addEventListener('pointercancel', this.onWindowCancel);
    window.addEventListener('blur', this.onWindowCancel);
  }

  disable(): void {
    // Makes a repeated call harmless, which dispose() relies on.
    if (!this.enabled) return;
    this.enabled = false;
    this.writeCursor('default');
    const el = this.eventElement!;
    el.removeEventListener('pointerdown', this.onPointerDown, true);
    el.removeEventListener('pointermove', this.onPointerMove, true);
    el.removeEventListener('pointerleave', this.onPointerLeave, true);
    el.removeEventListener('pointerup', this.onPointerUp, true);
    el.removeEventListener('contextmenu', this.onContextMenu);
    window.removeEventListener('pointerup', this.onWindowPointerUp);
    window.removeEventListener('pointercancel', this.onWindowCancel);
    window.removeEventListener('blur', this.onWindowCancel);
    this.removeRectangle();
    // Going to IDLE can refresh the hover, which may queue a worker request and read the canvas
    // box again. That is why the queue is cleared and the box cache disposed after this step and
    // not before.
    this.setState(InteractionState.IDLE);
    this.left = emptyLeft();
    this.right = null;
    this.boxSelectModifierPressedOnPointerDown = this.toggleSelectModifierPressedOnPointerDown = false;
    this.clearRaycastQueue();
    this.rectCache.dispose();
  }

  isEnabled(): boolean {
    return this.enabled;
  }

  dispose(): void {
    // First, while the bridge and the state listeners are still there: disable() abandons open
    // requests through the one and reports IDLE to the others.
    this.disable();
    this.gizmoListenedOn?.removeEventListener('dragging-changed', this.onGizmoDragging);
    this.gizmoListenedOn = null;
    this.stateListeners = [];
    this.onTransformStart = this.onTransformEnd = null;
    this.onPlatformInteraction = null;
    this.lastBoxSelectedObjects = [];
    this.raycastQueue = [];
    this.transformControls = null;
    this.dragControls = null;
    this.bridge?.dispose();
    this.bridge = null;
    for (const off of this.busSubscriptions) off();
    this.busSubscriptions = [];
    this.selectedObjectsSnapshot = [];
    this.cursor = 'default';
    this.hoveringIcon = false;
    this.overlay?.remove();
    this.overlay = null;
  }

  // ---- notices from the controls

  notifyDragStart(): void {
    // The drag controls win over a box that has already opened; its rectangle is removed and no
    // box result is applied. From IDLE a drag start is ignored, as there was no press.
    if (this.state === InteractionState.BOX_SELECTING) {
      this.removeRectangle();
      this.setState(InteractionState.DRAGGING);
    } else if (this.state === InteractionState.PENDING) this.setState(InteractionState.DRAGGING);
  }
  notifyDragEnd(): void {
    if (this.state === InteractionState.DRAGGING) this.setState(InteractionState.IDLE);
  }
  notifyTransformStart(): void {
    if (this.state === InteractionState.IDLE || this.state === InteractionState.PENDING) this.setState(InteractionState.TRANSFORMING);
  }
  notifyTransformEnd(): void {
    if (this.state === InteractionState.TRANSFORMING) this.endTransform();
  }

  // ---- accessors

  onStateChange(listener: (state: InteractionState) => void): void {
    this.stateListeners.push(listener);
  }
  /**
   * The state listener is added to those present, while the two transform callbacks replace the
   * current ones. A callback left out stays as it was.
   */
  setCallbacks(callbacks: Pick<ArbitratorOptions, 'onStateChange' | 'onTransformStart' | 'onTransformEnd'>): void {
    if (callbacks.onStateChange) this.stateListeners.push(callbacks.onStateChange);
    if (callbacks.onTransformStart) this.onTransformStart = callbacks.onTransformStart;
    if (callbacks.onTransformEnd) this.onTransformEnd = callbacks.onTransformEnd;
  }
  setTransformControls(controls: unknown): void {
    this.transformControls = normalizeTransformControlsSource(controls);
  }
  setDragControls(controls: unknown): void {
    this.dragControls = isDragControlsLike(controls) ? (controls as DragControlsLike) : null;
  }
  updateCamera(camera: Camera): void {
    this.camera = camera;
  }
  getState(): InteractionState {
    return this.state;
  }
  getSelectedObject(): Object3D | null {
    return this.selectedObject;
  }
  getLastBoxSelectedObjects(): Object3D[] {
    // A copy, so a caller can change the array without altering the selection.
    return [...this.lastBoxSelectedObjects];
  }
  /**
   * Sets the primary object silently: no notice goes out and the two lists stay as they are.
   */
  setSelectedObject(object: Object3D | null): void {
    this.selectedObject = object;
  }
  setKeepMultiSelectionPredicate(predicate: ((object: Object3D) => boolean) | null | undefined): void {
    this.keepMultiSelectionPredicate = predicate ?? null;
  }

  /** Re-reads the list and carries the selection over to objects rebuilt under the same ids. */
  updateSelectableObjects(): void {
    // A copy: changes to the caller's array count from the next call on. Worker answers trigger
    // that call themselves.
    this.selectables = [...(this.getSelectables() ?? [])];
    const uuids = new Set(this.selectables.map((o) => o.uuid));
    this.selectablesDistinct = uuids.size === this.selectables.length;
    const byKey = new Map<string, Object3D>();
    // If two objects share a stable key, the first in the list keeps it.
    for (const object of this.selectables) for (const key of stableKeysOf(object)) if (!byKey.has(key)) byKey.set(key, object);
    // An object still in the list is kept as it is. Otherwise its stable keys are tried in turn,
    // so a model rebuilt with a new uuid under selection id "A" takes the old one's place. With no
    // match it leaves the selection.
    const carry = (object: Object3D): Object3D | null => {
      if (uuids.has(object.uuid)) return object;
      for (const key of stableKeysOf(object)) {
        const found = byKey.get(key);
        if (found) return found;
      }
      return null;
    };
    this.selectedObject = this.selectedObject ? carry(this.selectedObject) : null;
    const carryList = (list: Object3D[]) => list.map(carry).filter((o): o is Object3D => !!o);
    this.lastBoxSelectedObjects = carryList(this.lastBoxSelectedObjects);
    this.selectedObjectsSnapshot = carryList(this.selectedObjectsSnapshot);
  }

  // ---- states

  private setState(next: InteractionState): void {
    if (next === this.state) return;
    this.state = next;
    // Walks a copy, so a listener that adds another does not extend the current round.
    for (const listener of [...this.stateListeners]) listener(next);
    switch (next) {
      case InteractionState.IDLE:
        this.boxSelectModifierPressedOnPointerDown = this.toggleSelectModifierPressedOnPointerDown = false;
        // The picture under the pointer may have changed during the gesture, so the cursor is
        // worked out again at the last known position.
        if (this.lastPointer) this.refreshHover(this.lastPointer);
        else this.writeCursor('default');
        break;
      case InteractionState.SINGLE_CLICK:
        this.resolveClick();
        break;
      case InteractionState.BOX_SELECTING:
        this.startBox();
        break;
      case InteractionState.TRANSFORMING:
        this.writeCursor('default');
        if (this.selectedObject) this.onTransformStart?.(this.selectedObject);
        break;
      case InteractionState.DRAGGING:
        this.writeCursor('all-scroll');
        this.dragControls?.enable?.();
        if (this.selectedObject) this.onTransformStart?.(this.selectedObject);
        break;
    }
  }

  private snapshotOf(object: Object3D): TransformSnapshot {
    const { position: p, rotation: r, scale: s } = object;
    return { position: { x: p.x, y: p.y, z: p.z }, rotation: { x: r.x, y: r.y, z: r.z }, scale: { x: s.x, y: s.y, z: s.z } };
  }

  /** Without a primary object there is no one to call back, but the gesture still ends. */
  private endTransform(): void {
    // The callback comes before the state change, so it still sees the gesture's own state.
    if (this.selectedObject) this.onTransformEnd?.(this.selectedObject, this.snapshotOf(this.selectedObject));
    this.setState(InteractionState.IDLE);
  }

  private isDragging(): boolean {
    return this.dragControls?.isDraggingActive?.() === true;
  }

  // ---- coordinates and picks

  private canvasRect(): DOMRect | null {
    return this.rectCache.get();
  }

  private local(p: Point): Point {
    const rect = this.canvasRect();
    // Without a canvas the client coordinates are passed on unchanged.
    return rect ? { x: p.x - rect.left, y: p.y - rect.top } : { ...p };
  }

  /**
   * Client pixels to the -1 to 1 range the raycaster expects, with y pointing up. On a 200 by 200
   * px canvas at the page origin, (150, 50) gives x = 0.5 and y = 0.5. A canvas without area gives
   * null, which avoids a division by zero.
   */
  private ndc(p: Point): Vector2 | null {
    const rect = this.canvasRect();
    if (!rect || !(rect.width > 0) || !(rect.height > 0)) return null;
    return this.pointerNdc.set(((p.x - rect.left) / rect.width) * 2 - 1, -((p.y - rect.top) / rect.height) * 2 + 1);
  }

  /**
   * With visibleAlready the objects are not filtered beforehand. The result is the same, because
   * hits on hidden objects are removed at the end in either case.
   */
  private intersect(p: Point, objects: Object3D[], visibleAlready = false): Intersection[] {
    const ndc = this.ndc(p);
    if (!ndc) return [];
    this.raycaster.setFromCamera(ndc, this.camera);
    const hits = this.raycaster.intersectObjects(visibleAlready ? objects : filterVisibleObjects(objects), true);
    return filterUnclippedIntersections(hits).filter((h) => isObjectVisibleInHierarchy(h.object));
  }

  private pick(p: Point): Intersection[] {
    // Plates and models go through one cast, so their hits come back in one list ordered by
    // distance.
    return this.intersect(p, [...(this.getPlatformObjects() ?? []), ...this.selectables]);
  }

  private statusIconSprites(): Object3D[] {
    // the facade keeps the badges' visibility in step with their models; walking the models
    // again on every pointer move is what `getStatusIconObjects` would add
    const kept = (this.facade as { statusIconObjects?: Map<string, Object3D> } | null)?.statusIconObjects;
    // The map is used when the facade has one; otherwise its method is asked, and without that
    // there are no icons.
    if (kept instanceof Map) {
      const visible: Object3D[] = [];
      for (const sprite of kept.values()) if (isObjectVisibleInHierarchy(sprite)) visible.push(sprite);
      return visible;
    }
    return this.facade?.getStatusIconObjects?.() ?? [];
  }

  /**
   * Works in canvas pixels, not with a ray. It gives null without a facade, since the icons come
   * from there.
   */
  private pickStatusIcon(p: Point): StatusIcon | null {
    const rect = this.canvasRect();
    if (!rect || !this.facade) return null;
    const sprites = this.statusIconSprites();
    return sprites.length ? pickStatusIconAtPoint(sprites, this.camera, rect.width, rect.height, p.x - rect.left, p.y - rect.top) : null;
  }

  // ---- pointer handlers

  private readonly onPointerDown = (e: PointerEvent) => {
    // A right press just records where it began and with which keys. The menu is decided at the
    // release or at the contextmenu event.
    if (e.button === 2) {
      const p = point(e);
      this.right = { start: p, end: p, distance: 0, dragged: false, contextRaycastPending: false, ctrlKey: e.ctrlKey, shiftKey: e.shiftKey, metaKey: e.metaKey };
      return;
    }
    if (e.button !== 0) return;
    this.boxSelectModifierPressedOnPointerDown = e.shiftKey;
    this.toggleSelectModifierPressedOnPointerDown = (e.ctrlKey || e.metaKey) && !e.shiftKey;
    const p = point(e);
    // read before the gesture draws anything, so the release forces no layout
    this.canvasRect();
    this.left = { start: p, end: p, distance: 0, hasDragged: false, hasHitObjectOnMouseDown: false };
    this.lastPointer = p;
    if (e.shiftKey) stop(e);
    // A press during another gesture starts nothing new, although the gesture record above has
    // been replaced by then.
    if (this.state !== InteractionState.IDLE) return;
    if (this.hoveringIcon) {
      // Stopping the press keeps it from later listeners, so a press on an icon moves neither a
      // model nor the camera.
      stop(e);
      this.setState(InteractionState.PENDING);
    } else if (this.boxSelectModifierPressedOnPointerDown || this.toggleSelectModifierPressedOnPointerDown) this.setState(InteractionState.PENDING);
    else if (this.useWorker) {
      // The answer may select the model while the button is still down. A press with a modifier
      // sends no "down", as that would select too early and hold back the box.
      this.requestRaycast(p, 'down');
      this.setState(InteractionState.PENDING);
    } else {
      // Drag controls are enabled when a model lies under the press. The state stays PENDING until
      // notifyDragStart() says that a drag has really begun.
      if (this.intersect(p, this.selectables).length) this.dragControls?.enable?.();
      this.setState(InteractionState.PENDING);
    }
  };

  private readonly onPointerMove = (e: PointerEvent) => {
    const p = point(e);
    this.lastPointer = p;
    // With a button held the pointer belongs to a gesture, so the hover is left alone.
    if (e.buttons === 0) this.refreshHover(p);
    if (this.right) {
      this.right.end = p;
      this.right.distance = distanceOf(this.right.start, p);
      this.right.dragged = this.right.distance > GESTURE_THRESHOLD_PX;
    }
    if (this.boxSelectModifierPressedOnPointerDown && this.left.start) stop(e);
    if (this.left.start) {
      this.left.end = p;
      this.left.distance = distanceOf(this.left.start, p);
      this.left.hasDragged = this.left.distance > GESTURE_THRESHOLD_PX;
    }
    // No button is down but the gesture is still open: either the release was missed, or it is a
    // click waiting for its "up" answer. Both end here.
    if (e.buttons === 0 && (this.state === InteractionState.PENDING || this.state === InteractionState.BOX_SELECTING)) {
      this.finishInterrupted();
      return;
    }
    if (this.state === InteractionState.BOX_SELECTING && this.boxStart) {
      this.boxEnd = p;
      this.drawRectangle();
    }
    // A box opens for a press made with Shift, moved by more than 5 px, while no drag is active.
    // In worker mode there must also be no "down" waiting and no hit recorded, as the press might
    // belong to a model or the gizmo.
    if (
      this.state === InteractionState.PENDING &&
      this.left.distance > GESTURE_THRESHOLD_PX &&
      this.boxSelectModifierPressedOnPointerDown &&
      !this.isDragging() &&
      (!this.useWorker || (!this.raycastQueue.some((q) => q.kind === 'down') && !this.left.hasHitObjectOnMouseDown))
    )
      this.setState(InteractionState.BOX_SELECTING);
  };

  private readonly onPointerLeave = () => {
    // Otherwise a press after coming back could be taken for one on the icon last hovered.
    this.hoveringIcon = false;
    this.writeCursor(this.state === InteractionState.DRAGGING ? 'all-scroll' : 'default');
  };

  private readonly onPointerUp = (e: PointerEvent) => {
    if (e.button === 2) {
      this.handleContext(point(e));
      return;
    }
    if (e.button !== 0) return;
    // The release is stopped like the press and the moves, so later listeners see no part of a
    // Shift gesture.
    if (this.boxSelectModifierPressedOnPointerDown) stop(e);
    const p = point(e);
    this.lastPointer = p;
    if (this.left.start) {
      this.left.end = p;
      this.left.distance = distanceOf(this.left.start, p);
      this.left.hasDragged = this.left.distance > GESTURE_THRESHOLD_PX;
    }
    switch (this.state) {
      case InteractionState.PENDING:
        // The drag controls have taken this press, so its release is not read as a click even if
        // the pointer hardly moved.
        if (this.isDragging()) this.setState(InteractionState.IDLE);
        else if (this.left.start && this.left.distance < GESTURE_THRESHOLD_PX) {
          // In worker mode the state stays PENDING until the "up" answer arrives, which then
          // applies the click and returns to IDLE.
          if (this.useWorker) this.requestRaycast(p, 'up');
          else this.setState(InteractionState.SINGLE_CLICK);
        } else this.setState(InteractionState.IDLE);
        break;
      case InteractionState.BOX_SELECTING:
        this.endBox();
        break;
      case InteractionState.TRANSFORMING:
        this.endTransform();
        break;
      case InteractionState.DRAGGING:
        this.endTransform();
        break;
      default:
        this.setState(InteractionState.IDLE);
    }
  };

  private readonly onWindowPointerUp = (e: PointerEvent) => {
    if (this.state !== InteractionState.PENDING && this.state !== InteractionState.BOX_SELECTING) return;
    const target = e.target as Node | null;
    // Releases inside are the element handler's business. Without this check the same event, on
    // its way up to the window, would cancel a worker click that has just begun waiting for its
    // answer.
    const inside = [this.eventElement, this.boxHost, this.canvasElement].some((el) => el && target && (el === target || el.contains(target)));
    if (!inside) this.finishInterrupted();
  };

  /**
   * Unlike a release outside, this drops an open box without applying it.
   */
  private readonly onWindowCancel = () => {
    if (this.state === InteractionState.PENDING || this.state === InteractionState.BOX_SELECTING) this.cancel();
  };

  private readonly onContextMenu = (e: MouseEvent) => {
    // The browser's own menu is suppressed in every case, including those where handleContext
    // opens none.
    e.preventDefault();
    this.handleContext(point(e));
  };

  /**
   * A box with both corners is finished as if released at its last point; a pending click is given
   * up.
   */
  private finishInterrupted(): void {
    if (this.state === InteractionState.BOX_SELECTING && this.boxStart && this.boxEnd) this.endBox();
    else this.cancel();
  }

  private cancel(): void {
    this.removeRectangle();
    // Before the change to IDLE, because that sends a fresh hover, which has to stay in the queue.
    this.clearRaycastQueue();
    this.left = emptyLeft();
    this.boxSelectModifierPressedOnPointerDown = this.toggleSelectModifierPressedOnPointerDown = false;
    this.hoveringIcon = false;
    this.writeCursor('default');
    this.setState(InteractionState.IDLE);
  }

  // ---- clicks

  private resolveClick(): void {
    const end = this.left.end;
    if (!end || !this.canvasElement) return this.setState(InteractionState.IDLE);
    const icon = this.pickStatusIcon(end);
    if (icon) {
      if (isClickableIconStatus(icon.status)) sceneEventBus.emit('icon:click', icon);
      return this.setState(InteractionState.IDLE);
    }
    const target = resolveSingleClickTarget(this.pick(end), this.selectables);
    if (target?.kind === 'icon') {
      if (isClickableIconStatus(target.icon.status)) sceneEventBus.emit('icon:click', target.icon);
    } else if (target?.kind === 'platform') {
      // Ahead of the handler, so a selection the handler makes is not wiped out afterwards.
      this.deselect();
      this.onPlatformInteraction?.({ type: target.hit.type, index: target.hit.index, object: target.hit.object });
    } else this.applyPointerSelection(target?.kind === 'model' ? target.object : null);
    // After the selection rules, because entering IDLE clears the modifier flags they read.
    this.setState(InteractionState.IDLE);
  }

  // ---- selection rules

  private currentTargets(): Object3D[] {
    // No single field holds the whole selection at each moment: emitSelectionSet, for one, empties
    // the box list for a single object. So the three are joined and then reduced to selection
    // roots.
    const list = [...this.selectedObjectsSnapshot, ...this.lastBoxSelectedObjects, ...(this.selectedObject ? [this.selectedObject] : [])];
    return collectSelectionRoots(list, this.selectables);
  }

  private static same(a: Maybe<Object3D>, b: Maybe<Object3D>): boolean {
    // Compares selection keys, so a rebuilt object counts as the one it replaces. A missing object
    // equals nothing.
    return !!a && !!b && resolveSelectionKey(a) === resolveSelectionKey(b);
  }

  private keepsMultiSelection(target: Object3D): boolean {
    if (this.keepMultiSelectionPredicate) return this.keepMultiSelectionPredicate(target);
    const current = this.currentTargets();
    // The built-in rule: at least two objects are selected and the target is one of them.
    return current.length >= 2 && current.some((o) => InteractionArbitrator.same(o, target));
  }

  /**
   * The default for "previous" is read before the fields change. Ctrl-clicking B with A selected
   * gives the list A, B: B becomes primary, "object:select" goes out for B and then
   * "objects:select" for both. An empty set turns into a deselect.
   */
  private emitSelectionSet(next: Object3D[], previous: Object3D[] = this.currentTargets(), emitPrimarySelect = true): void {
    const list = collectSelectionRoots(next, this.selectables);
    const before = collectSelectionRoots(previous, this.selectables);
    if (!list.length) return this.deselect();
    this.selectedObject = list.at(-1)!;
    this.lastBoxSelectedObjects = list.length >= 2 ? list : [];
    const primary = this.selectedObject;
    this.notice(() => {
      if (emitPrimarySelect) sceneEventBus.emitObjectSelect({ object: primary, previous: before.at(-1) ?? null });
      // Has to follow the primary notice: the handler for "object:select" shrinks the stored
      // selection to one object, and this one restores the full list.
      if (list.length >= 2) sceneEventBus.emit('objects:select', { objects: list, previous: before });
    });
  }

  private notice(emit: () => void): void {
    // A counter and not a flag, so a notice sent from within another does not end the outer one
    // early. The finally block keeps it right if a listener throws.
    this.ownNotices++;
    try {
      emit();
    } finally {
      this.ownNotices--;
    }
  }

  /**
   * A selection made elsewhere (a key, the model list) after the button came up is the user's
   * later choice: the click still waiting for the render worker's answer gives way, as its late
   * answer would undo that choice.
   */
  private supersedeClick(): void {
    // An "up" in the queue shows that the button has been released. A press still held is not
    // disturbed, and notices of our own are excluded, as the "down" answer sends one while its
    // "up" is waiting.
    if (this.ownNotices === 0 && this.state === InteractionState.PENDING && this.raycastQueue.some((q) => q.kind === 'up')) this.cancel();
  }

  /**
   * The fields are emptied before the notice, so a listener that asks sees no selection. The
   * notice goes out even if nothing was selected.
   */
  private deselect(): void {
    this.selectedObject = null;
    this.selectedObjectsSnapshot = [];
    this.lastBoxSelectedObjects = [];
    this.notice(() => sceneEventBus.emitObjectDeselect());
  }

  private selectObject(object: Object3D): void {
    // Compares by identity and stays silent for the current primary object. This is what keeps
    // "down" and "up" answers naming the same model from reporting it twice.
    if (object === this.selectedObject) return;
    const previous = this.selectedObject;
    this.selectedObject = object;
    this.notice(() => sceneEventBus.emitObjectSelect({ object, previous }));
  }

  private applyPointerSelection(target: Object3D | null): void {
    const current = this.currentTargets();
    if (this.toggleSelectModifierPressedOnPointerDown) {
      if (!target) return;
      const member = current.find((o) => InteractionArbitrator.same(o, target));
      // Toggle: with A, B, C selected, a click on B leaves A, C, and a click on a new D gives A,
      // B, C, D. Removing the last member leaves an empty set, which deselects.
      this.emitSelectionSet(member ? current.filter((o) => o.uuid !== member.uuid) : [...current, target], current);
      return;
    }
    if (this.boxSelectModifierPressedOnPointerDown) {
      if (!target) return;
      // Shift adds and does not remove. A target that is already a member moves to the end, which
      // makes it the primary object.
      this.emitSelectionSet([...current.filter((o) => !InteractionArbitrator.same(o, target)), target], current);
      return;
    }
    if (!target) return this.deselect();
    // A plain click on the sole selected object, or on a member of a kept multi-selection, changes
    // nothing and sends nothing.
    if ((current.length === 1 && InteractionArbitrator.same(current[0], target)) || this.keepsMultiSelection(target)) return;
    this.lastBoxSelectedObjects = [];
    this.emitSelectionSet([target], current);
  }

  // ---- box

  private startBox(): void {
    // Also clears both corners, so it has to come before they are set.
    this.removeRectangle();
    // The box starts where the button went down, not where the pointer crossed the 5 px threshold.
    this.boxStart = this.left.start ? { ...this.left.start } : null;
    this.boxEnd = this.boxStart ? { ...(this.left.end ?? this.boxStart) } : null;
    this.drawRectangle();
  }

  private rectangleHost(): HTMLElement | null {
    if (this.useWorker) return this.boxHost ?? this.eventElement ?? this.canvasElement;
    // A canvas does not display child elements, so its parent carries the overlay.
    return this.canvasElement?.parentElement ?? this.canvasElement;
  }

  private drawRectangle(): void {
    const host = this.rectangleHost();
    if (!host || !this.boxStart || !this.boxEnd) return;
    if (!this.overlay) {
      this.overlay = document.createElement('div');
      this.overlay.style.cssText = 'position:fixed;pointer-events:none;z-index:10000;';
    }
    if (this.overlay.parentElement !== host) host.append(this.overlay);
    // Measured directly, as the cached box belongs to the canvas and the host may be another
    // element.
    const rect = host.getBoundingClientRect();
    Object.assign(this.overlay.style, { left: `${rect.left}px`, top: `${rect.top}px`, width: `${rect.width}px`, height: `${rect.height}px` });
    if (!this.rectangle) {
      this.rectangle = document.createElement('div');
      this.rectangle.className = SELECTION_BOX_CLASS;
      this.rectangle.style.cssText = 'position:absolute;border:1px dashed #4f7de0;background:rgba(79,125,224,0.12);pointer-events:none;z-index:10001;';
      this.overlay.append(this.rectangle);
    }
    // The corners may come in either order. From (180, 120) to (20, 80) in a host at the page
    // origin, the rectangle sits at (20, 80) and is 160 by 40 px.
    const x = Math.min(this.boxStart.x, this.boxEnd.x) - rect.left;
    const y = Math.min(this.boxStart.y, this.boxEnd.y) - rect.top;
    Object.assign(this.rectangle.style, {
      left: `${x}px`,
      top: `${y}px`,
      width: `${Math.abs(this.boxEnd.x - this.boxStart.x)}px`,
      height: `${Math.abs(this.boxEnd.y - this.boxStart.y)}px`,
    });
  }

  private removeRectangle(): void {
    // the rectangle leaves with the overlay that holds it: one change to the page
    if (this.rectangle?.parentElement !== this.overlay) this.rectangle?.remove();
    this.rectangle = null;
    this.overlay?.remove();
    this.overlay = null;
    // Callers that still need the corners have to read them first, as endBox() does.
    this.boxStart = this.boxEnd = null;
  }

  /** `distinct`: no two of the found share a uuid. */
  private applyBoxResult(found: Object3D[], before: Object3D[], disableDragWhenEmpty: boolean, distinct: boolean): void {
    const hits = collectSelectionRoots(found, this.selectables, distinct);
    if (!hits.length) {
      this.deselect();
      if (disableDragWhenEmpty) this.dragControls?.disable?.();
      return;
    }
    this.lastBoxSelectedObjects = hits;
    this.selectObject(hits.at(-1)!);
    // Set again because the notice in selectObject comes back through the "object:select" handler,
    // which cuts the list down to the primary object.
    this.lastBoxSelectedObjects = hits;
    if (hits.length >= 2) {
      // Valid for the length of this one notice. The bus handler then takes the list as it is
      // instead of checking it for duplicates again.
      this.ownBoxNotice = hits;
      try {
        this.notice(() => sceneEventBus.emit('objects:select', { objects: hits, previous: before }));
      } finally {
        this.ownBoxNotice = null;
      }
    }
    this.dragControls?.enable?.();
  }

  private endBox(): void {
    const start = this.boxStart;
    const end = this.boxEnd;
    if (!start || !end) {
      if (this.useWorker) this.setState(InteractionState.IDLE);
      return;
    }
    if (this.useWorker) {
      const host = this.boxHost ?? this.eventElement ?? this.canvasElement;
      const rect = host!.getBoundingClientRect();
      // Taken when the question is sent, so the notice names the selection the user saw while
      // drawing the box.
      const before = [...this.lastBoxSelectedObjects];
      this.bridge?.selectInBox(
        { x: start.x - rect.left, y: start.y - rect.top },
        { x: end.x - rect.left, y: end.y - rect.top },
        host!.clientWidth,
        host!.clientHeight,
        (ids) => {
          // The answer comes later, with the state already back in IDLE. Models may have been
          // rebuilt by then, so the list is read again before the ids are matched.
          this.updateSelectableObjects();
          const uuids = new Set(ids.map((id) => resolveSelectableId(id, this.selectables)));
          const matched = collectCandidates(this.selectables, this.scene.children).filter((o) => uuids.has(o.uuid) || uuids.has(getSelectionId(o) ?? ''));
          // candidates are collected once per uuid
          this.applyBoxResult(matched, before, false, true);
        },
      );
      // The rectangle goes at once, without waiting for the worker. The next gesture can begin
      // while this answer is still on its way.
      this.removeRectangle();
      this.setState(InteractionState.IDLE);
      return;
    }
    const rect = this.canvasRect()!;
    // Sorts the corners and makes them relative to the canvas. From (160, 140) to (50, 100) with
    // the canvas at the page origin gives x 50 to 160 and y 100 to 140.
    const box = {
      minX: Math.min(start.x, end.x) - rect.left,
      maxX: Math.max(start.x, end.x) - rect.left,
      minY: Math.min(start.y, end.y) - rect.top,
      maxY: Math.max(start.y, end.y) - rect.top,
    };
    // The camera may have moved since the last render, and the origins are projected with its
    // matrices.
    this.camera.updateMatrixWorld();
    const inside = originsInRect(this.selectables, this.camera, rect.width, rect.height, box);
    this.applyBoxResult(inside, [...this.lastBoxSelectedObjects], true, this.selectablesDistinct);
    this.removeRectangle();
    this.setState(InteractionState.IDLE);
  }

  // ---- right click

  private handleContext(p: Point): void {
    const right = this.right;
    // One right click can arrive twice, as pointerup and as contextmenu. On the page thread the
    // first has already cleared the record, so the second stops here.
    if (!right) return;
    right.end = p;
    right.distance = distanceOf(right.start, p);
    right.dragged = right.dragged || right.distance > GESTURE_THRESHOLD_PX;
    const busy = this.state === InteractionState.TRANSFORMING || this.state === InteractionState.DRAGGING || this.state === InteractionState.BOX_SELECTING;
    if (right.dragged || right.distance >= GESTURE_THRESHOLD_PX || this.isDragging() || busy) {
      this.right = null;
      return;
    }
    if (this.useWorker) {
      // In worker mode the record has to survive until the answer, so this flag is what stops the
      // second event.
      if (right.contextRaycastPending) return;
      right.contextRaycastPending = true;
      this.requestRaycast(p, 'contextup');
      return;
    }
    const target = resolveSingleClickTarget(this.pick(p), this.selectables);
    this.finishContext(target?.kind === 'model' ? target.object : null);
  }

  private finishContext(target: Object3D | null): void {
    const right = this.right;
    // Cleared before anything is sent, so a listener that triggers another context event cannot
    // open a second menu.
    this.right = null;
    if (!right) return;
    // Empty space, plates and icons arrive here as null on the page thread: the selection is
    // cleared and no menu opens.
    if (!target) return this.deselect();
    const current = this.currentTargets();
    const member = current.some((o) => InteractionArbitrator.same(o, target));
    if (right.ctrlKey || right.shiftKey || right.metaKey) {
      if (!member) {
        const next = [...current, target];
        // The primary notice is left out unless the target is the sole object. With A selected, a
        // Ctrl right click on B sends just "objects:select" for A, B before the menu.
        this.emitSelectionSet(next, current, next.length === 1);
      }
    } else if (!member && !(current.length === 1 && InteractionArbitrator.same(current[0], target))) {
      this.lastBoxSelectedObjects = [];
      this.emitSelectionSet([target], current);
    }
    const at = right.end ?? right.start;
    // Sent after the selection has been updated, so the ids listed below include the object the
    // menu is for.
    sceneEventBus.emit('object:contextmenu', {
      _id: resolveSelectionKey(target) ?? target.uuid,
      object: target,
      selectedObjectIds: this.currentTargets()
        .map((o) => resolveSelectionKey(o))
        .filter((k): k is string => !!k),
      ctrlKey: right.ctrlKey,
      shiftKey: right.shiftKey,
      metaKey: right.metaKey,
      clientX: at?.x ?? 0,
      clientY: at?.y ?? 0,
    });
  }

  // ---- worker raycasts

  private requestRaycast(p: Point, kind: RaycastKind): void {
    if (!this.bridge) return;
    // A second "down" means a new press, so what is left of the earlier click, its "up" included,
    // must not act any more.
    if (kind === 'down' && this.raycastQueue.some((q) => q.kind === 'down')) this.clearRaycastQueue();
    // A press, release or right click makes a waiting hover pointless, and its late answer would
    // set an outdated cursor.
    if (kind !== 'hover') this.trimHovers();
    const local = this.local(p);
    // The bridge reports the id it gave the request. Queueing it with its kind is what lets the
    // answer be accepted later.
    this.bridge.raycast(local.x, local.y, kind, (id) => this.raycastQueue.push({ id, kind }));
  }

  private trimHovers(): void {
    for (const q of this.raycastQueue) if (q.kind === 'hover') this.bridge?.abandon(q.id);
    this.raycastQueue = this.raycastQueue.filter((q) => q.kind !== 'hover');
  }

  private clearRaycastQueue(): void {
    for (const q of this.raycastQueue) this.bridge?.abandon(q.id);
    this.raycastQueue = [];
  }

  private handleWorkerAnswer(answer: Answer, kind: RaycastKind, requestId: string): void {
    // Models may have been rebuilt since the question was sent, so the list is refreshed before
    // the answer's ids are matched against it.
    this.updateSelectableObjects();
    const index = this.raycastQueue.findIndex((q) => q.id === requestId);
    if (index < 0) return;
    this.raycastQueue.splice(index, 1);
    if (kind === 'hover') {
      // On the page thread refreshHover sets this; here the worker's answer does. The next press
      // reads it.
      this.hoveringIcon = answer.interactionKind === 'icon';
      this.writeCursor(typeof answer.hoverCursor === 'string' ? answer.hoverCursor : 'default');
      return;
    }
    if (kind === 'contextup' && this.right) this.right.contextRaycastPending = false;
    const toIdleAfterUp = () => {
      // Checks the state first, because a listener called in between may already have moved it on.
      if (kind === 'up' && this.state === InteractionState.PENDING) this.setState(InteractionState.IDLE);
    };
    // The gizmo owns this press: nothing is selected or deselected, a right click opens no menu,
    // and the recorded hit keeps a Shift drag from opening a box.
    if (answer.hittingGizmo === true) {
      this.left.hasHitObjectOnMouseDown = true;
      if (this.state === InteractionState.BOX_SELECTING) {
        this.removeRectangle();
        this.setState(InteractionState.PENDING);
      }
      if (kind === 'contextup') this.right = null;
      if (kind === 'up') this.setState(InteractionState.IDLE);
      return;
    }
    if (answer.interactionKind === 'icon' && answer.iconData) {
      this.left.hasHitObjectOnMouseDown = true;
      if (kind === 'contextup') this.right = null;
      // The click is reported on the "up" answer alone. The "down" answer for an icon just records
      // the hit.
      if (kind === 'up') {
        const icon = answer.iconData as StatusIcon;
        if (isClickableIconStatus(icon.status)) sceneEventBus.emit('icon:click', icon);
        toIdleAfterUp();
      }
      return;
    }
    if (answer.interactionKind === 'platform' && typeof answer.interactionType === 'string' && typeof answer.platformIndex === 'number') {
      // A right click on a plate counts as one on empty space: it deselects and opens no menu.
      if (kind === 'contextup') this.finishContext(null);
      if (kind === 'up') {
        this.deselect();
        this.onPlatformInteraction?.({ type: answer.interactionType, index: answer.platformIndex });
        toIdleAfterUp();
      }
      return;
    }
    const target = resolveAnswerObject(answer, this.selectables, this.scene.children);
    if (target) {
      if (kind === 'contextup') return this.finishContext(target);
      this.left.hasHitObjectOnMouseDown = true;
      // Selecting on the "down" answer means that a drag begun before the release already has the
      // pressed model as its primary object for onTransformStart. Modifier presses wait for "up",
      // and a kept multi-selection is not broken up.
      if (kind === 'down' && !this.boxSelectModifierPressedOnPointerDown && !this.toggleSelectModifierPressedOnPointerDown && !this.keepsMultiSelection(target)) {
        this.lastBoxSelectedObjects = [];
        this.selectObject(target);
      }
      if (kind === 'up') this.applyPointerSelection(target);
      // The answer shows that the press was on an object after all, so an open box is taken back.
      if (this.state === InteractionState.BOX_SELECTING) {
        this.removeRectangle();
        this.setState(InteractionState.PENDING);
      }
    } else if (kind === 'up' && !this.left.hasDragged && !this.isDragging()) this.applyPointerSelection(null);
    else if (kind === 'contextup' && this.right && !this.right.dragged && this.right.distance < GESTURE_THRESHOLD_PX && !this.isDragging()) this.finishContext(null);
    toIdleAfterUp();
  }

  // ---- hover

  private refreshHover(p: Point): void {
    if (this.state === InteractionState.BOX_SELECTING || this.state === InteractionState.DRAGGING || this.state === InteractionState.TRANSFORMING || this.isDragging()) {
      this.writeCursor('default');
      return;
    }
    if (this.useWorker) {
      // One hover at a time. Moves made while it is out are not queued; a later move asks for its
      // own position once the answer is in.
      if (!this.raycastQueue.some((q) => q.kind === 'hover')) this.requestRaycast(p, 'hover');
      return;
    }
    // Icons take precedence over the models behind them.
    if (this.pickStatusIcon(p)) {
      this.hoveringIcon = true;
      this.writeCursor('pointer');
      return;
    }
    this.hoveringIcon = false;
    if (!this.selectables.length) return this.writeCursor('default');
    // hidden models are few: casting at all of them and dropping hidden hits is cheaper than
    // walking every model's parents first, and finds the same hits
    for (const hit of this.intersect(p, this.selectables, true)) {
      const target = resolveSelectionTargetFromIntersection(hit, this.selectables);
      let marked = false;
      // Climbs from the hit target to the scene root. The first status found decides: "loaded"
      // gives the pointer, another status "not-allowed". A selection id or model type on the way
      // is just remembered, since a parent may still carry a status.
      for (let node: Object3D | null = target; node; node = node.parent) {
        const status = getObjectStatus(node);
        if (status !== undefined) return this.writeCursor(status === 'loaded' ? 'pointer' : 'not-allowed');
        if (getSelectionId(node) || getSelectionTargetId(node) || typeof node.userData?.[MODEL_TYPE_KEY] === 'string') marked = true;
      }
      // Something selectable without a status on it or its parents. If nothing was marked either,
      // the next hit behind it is tried.
      if (marked) return this.writeCursor('pointer');
    }
    this.writeCursor('default');
  }

  private writeCursor(cursor: string): void {
    // Skips equal values, which spares a style write on each pointer move. The starting value is
    // "default", so the element's style stays untouched until another cursor is needed.
    if (cursor === this.cursor) return;
    this.cursor = cursor;
    if (this.eventElement) this.eventElement.style.cursor = cursor;
  }

  getCursor(): string {
    return this.cursor;
  }
}
