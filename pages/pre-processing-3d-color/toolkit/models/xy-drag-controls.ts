// Press-and-drag of a model over the plate: which object the pointer grabbed, the plane the
// pointer is followed on, and each step as a horizontal offset. The controls never move the
// target; their callbacks do.
import { Plane, Raycaster, Vector2, Vector3, type Camera, type Intersection, type Material, type Object3D } from 'three';
import { isObjectVisibleInHierarchy } from './drag-visibility.js';
import { MODEL_TYPE_KEY, NON_SELECTABLE_KEY } from '../scene/object-keys.js';

export interface DragCallbacks {
  onStart?: (target: Object3D) => void;
  /**
   * `offset` is the step since the previous move, not since the press. It is one vector reused for
   * each step, so a callback that keeps it must copy it.
   */
  onDrag?: (offset: Vector3, target: Object3D) => void;
  onEnd?: (target: Object3D) => void;
}

/** Orbit controls as far as the plane choice reads them. */
export interface PolarOrbitControls {
  getPolarAngle?: () => number;
  getAzimuthalAngle?: () => number;
}

export interface XYDragControlsOptions extends DragCallbacks {
  camera: Camera;
  domElement: HTMLElement;
  planeNormal?: Vector3;
  draggableObjects?: Object3D[];
  enabled?: boolean;
  onRequestRender?: () => void;
  orbitControls?: PolarOrbitControls | null;
  /**
   * Asked on the press alone; a drag already under way is not stopped by it.
   */
  shouldDisableDrag?: () => boolean;
  resolveDragTarget?: (hit: Intersection) => Object3D | null | undefined;
  /** Called on a press before the pick, so a list kept up to date lazily is current. */
  beforePress?: () => void;
}

const TWO_PI = Math.PI * 2;
/**
 * Shared by all instances, so it is cloned or copied from and not handed out for writing.
 */
const Z_UP = new Vector3(0, 0, 1);

/** The drag plane's normal for a view: level views slide along the axis that faces the camera least. */
export function chooseDragPlaneNormal(orbit: PolarOrbitControls | null | undefined, target = new Vector3()): Vector3 {
  // Without both angle getters the view can't be judged, so the drag stays on a horizontal plane.
  if (!orbit || typeof orbit.getPolarAngle !== 'function' || typeof orbit.getAzimuthalAngle !== 'function') return target.copy(Z_UP);
  const polar = orbit.getPolarAngle();
  let azimuth = orbit.getAzimuthalAngle();
  // Brings a negative azimuth into the 0 to 2π range the comparisons below expect: -π/2 becomes
  // 3π/2.
  if (azimuth < 0) azimuth += TWO_PI;
  // Seen nearly edge-on, a horizontal plane would turn a small pointer move into a huge step, so
  // level views use an upright plane. A polar angle of 90° counts as level and one of 80° does
  // not.
  const horizontal = polar >= XYDragControls.HORIZONTAL_LOWER_LIMIT && polar <= XYDragControls.HORIZONTAL_UPPER_LIMIT;
  if (!horizontal) return target.copy(Z_UP);
  const tol = XYDragControls.AZIMUTH_TOLERANCE;
  // Takes in the 45° on both sides of 0 and of π. An azimuth of 30° gives the Y normal, so the
  // model slides along X; 90° gives the X normal, so it slides along Y.
  const nearY = azimuth <= tol || (azimuth >= Math.PI - tol && azimuth <= Math.PI + tol) || azimuth >= TWO_PI - tol;
  return nearY ? target.set(0, 1, 0) : target.set(1, 0, 0);
}

/** Drops hits cut away by the slice preview's clipping planes, then hits on hidden objects. */
export function filterClippedIntersections(hits: Intersection[]): Intersection[] {
  return hits.filter(isShownHit);
}

/** A hit that no clipping plane cuts away, on an object that shows. */
export function isShownHit(hit: Intersection): boolean {
  return !isClippedAway(hit) && isObjectVisibleInHierarchy(hit.object);
}

/** Whether the hit lies on the cut side of a clipping plane of its object's materials. */
export function isClippedAway(hit: Intersection): boolean {
  const planes = clippingPlanesOf(hit.object);
  // One cutting plane is enough, and a point exactly on a plane stays. For a plane that keeps z up
  // to 5, a hit at z = 7 has distance -2 and is cut, while z = 3 has distance 2.
  if (planes) for (const plane of planes) if (plane.distanceToPoint(hit.point) < 0) return true;
  return false;
}

/** The clipping planes of the nearest object up the chain that has materials (picking reads this on every hit). */
function clippingPlanesOf(object: Object3D): Plane[] | null {
  for (let o: Object3D | null = object; o; o = o.parent) {
    const material = (o as { material?: Material | Material[] }).material;
    if (!material) continue;
    // The search ends at the first object with a material, even if that has no planes; an
    // ancestor's planes are then not consulted.
    if (!Array.isArray(material)) return hasPlanes(material) ? material.clippingPlanes : null;
    // In a material array the first entry with planes speaks for the whole object, whichever
    // material the hit face uses.
    const withPlanes = material.find(hasPlanes);
    return withPlanes ? withPlanes.clippingPlanes! : null;
  }
  return null;
}

const hasPlanes = (m: Material): m is Material & { clippingPlanes: Plane[] } => Array.isArray(m.clippingPlanes) && m.clippingPlanes.length > 0;

/**
 * Proxy shapes can't be grabbed, and an instanced mesh needs an instance id to tell which copy was
 * hit. The non-selectable mark is read for other types only.
 */
function isAcceptableHit(hit: Intersection): boolean {
  const type = hit.object.userData?.[MODEL_TYPE_KEY];
  if (type === 'instanced-proxy-box' || type === 'instanced-proxy-convex') return false;
  if (type === 'instanced-mesh') return typeof hit.instanceId === 'number';
  return hit.object.userData?.[NON_SELECTABLE_KEY] !== true;
}

/**
 * A press picks the target and fixes the plane, moves turn pointer positions into offsets, and a
 * release or `disable` ends the drag. `isDragging` and `currentDragObject` are set and cleared
 * together.
 */
export class XYDragControls {
  /**
   * One degree on either side of a level view.
   */
  static readonly HORIZONTAL_LOWER_LIMIT = Math.PI / 2 - Math.PI / 180;
  static readonly HORIZONTAL_UPPER_LIMIT = Math.PI / 2 + Math.PI / 180;
  static readonly AZIMUTH_TOLERANCE = Math.PI / 4;

  camera: Camera;
  domElement: HTMLElement;
  planeNormal: Vector3;
  draggableObjects: Object3D[] = [];
  enabled: boolean;
  onRequestRender?: () => void;
  orbitControls: PolarOrbitControls | null;
  shouldDisableDrag?: () => boolean;
  resolveDragTarget?: (hit: Intersection) => Object3D | null | undefined;
  beforePress?: () => void;
  readonly plane = new Plane();
  readonly shiftPos = new Vector3();
  /**
   * Where the pointer has taken the target so far, starting from its position at the press.
   * Offsets are measured against this, so a callback that snaps or limits the model does not
   * disturb later steps.
   */
  readonly tempV1 = new Vector3();
  readonly positionDiff = new Vector3();
  isDragging = false;
  currentDragObject: Object3D | null = null;
  callbacks: DragCallbacks = {};

  private readonly raycaster = new Raycaster();
  private readonly pointer = new Vector2();
  private readonly hitPoint = new Vector3();
  /**
   * The function objects are kept because `removeEventListener` needs the very same ones.
   */
  private readonly listeners: Array<[string, (event: PointerEvent) => void]>;

  constructor(options: XYDragControlsOptions) {
    this.camera = options.camera;
    this.domElement = options.domElement;
    // Cloned because each press writes the chosen normal into this vector, which would otherwise
    // change the caller's vector or `Z_UP`. A normal passed as an option is therefore replaced at
    // the first press.
    this.planeNormal = (options.planeNormal ?? Z_UP).clone();
    this.setDraggableObjects(options.draggableObjects ?? []);
    this.enabled = options.enabled !== false;
    this.onRequestRender = options.onRequestRender;
    this.orbitControls = options.orbitControls ?? null;
    this.shouldDisableDrag = options.shouldDisableDrag;
    this.resolveDragTarget = options.resolveDragTarget;
    this.beforePress = options.beforePress;
    if (options.onStart || options.onDrag || options.onEnd) this.setCallbacks({ onStart: options.onStart, onDrag: options.onDrag, onEnd: options.onEnd });
    const release = (event: PointerEvent) => this.onPointerUp(event);
    this.listeners = [
      ['pointerdown', (event) => this.onPointerDown(event)],
      ['pointermove', (event) => this.onPointerMove(event)],
      ['pointerup', release],
      ['pointercancel', release],
    ];
    // Registered for the capture phase, so these run before bubbling listeners further down the
    // tree. The removal in `dispose` must pass the same flag.
    for (const [name, listener] of this.listeners) this.domElement.addEventListener(name, listener as EventListener, true);
  }

  setCallbacks(callbacks: DragCallbacks): void {
    // Callbacks left out keep their earlier value, so passing undefined does not remove one.
    for (const key of ['onStart', 'onDrag', 'onEnd'] as const) if (callbacks[key]) (this.callbacks as Record<string, unknown>)[key] = callbacks[key];
  }

  setDraggableObjects(objects: Object3D[]): void {
    // Objects hidden at this moment are dropped for good, so showing one later needs a new list or
    // `addDraggableObject`.
    this.draggableObjects = (objects ?? []).filter((o) => isObjectVisibleInHierarchy(o));
  }

  getDraggableObjects(): Object3D[] {
    return this.draggableObjects;
  }

  addDraggableObject(object: Object3D): void {
    if (object && !this.draggableObjects.includes(object)) this.draggableObjects.push(object);
  }

  removeDraggableObject(object: Object3D): void {
    this.draggableObjects = this.draggableObjects.filter((o) => o !== object);
  }

  enable(): void {
    this.enabled = true;
  }

  disable(): void {
    this.enabled = false;
    // Ends a running drag properly, so `onEnd` is still called for its target.
    this.endDrag();
  }

  isEnabled(): boolean {
    return this.enabled;
  }

  isDraggingActive(): boolean {
    return this.isDragging;
  }

  updateCamera(camera: Camera): void {
    this.camera = camera;
  }

  setOrbitControls(controls: PolarOrbitControls | null): void {
    this.orbitControls = controls;
  }

  dispose(): void {
    // Must come before the callbacks are emptied, or a drag in progress would end without its
    // `onEnd`.
    this.disable();
    for (const [name, listener] of this.listeners) this.domElement.removeEventListener(name, listener as EventListener, true);
    this.draggableObjects = [];
    this.callbacks = {};
  }

  private castRay(event: PointerEvent): void {
    const rect = typeof this.domElement.getBoundingClientRect === 'function' ? this.domElement.getBoundingClientRect() : { left: 0, top: 0, width: innerWidth, height: innerHeight };
    // Maps the pointer to the -1 to 1 range with y pointing up. In an element 800 wide starting at
    // 100, a `clientX` of 300 gives 200 / 800 * 2 - 1 = -0.5, and the top edge gives y = 1.
    this.pointer.set(((event.clientX - rect.left) / rect.width) * 2 - 1, (-(event.clientY - rect.top) / rect.height) * 2 + 1);
    this.raycaster.setFromCamera(this.pointer, this.camera);
  }

  private onPointerDown(event: PointerEvent): void {
    if (!this.enabled || event.button !== 0 || event.shiftKey || event.ctrlKey || event.metaKey) return;
    if (this.shouldDisableDrag?.() === true) return;
    // Has to run before the draggable list is read below, since it may replace that list.
    this.beforePress?.();
    // Chosen once per press; the plane stays the same for the whole drag.
    chooseDragPlaneNormal(this.orbitControls, this.planeNormal);
    this.castRay(event);
    const visible = this.draggableObjects.filter((o) => isObjectVisibleInHierarchy(o));
    const hits = filterClippedIntersections(this.raycaster.intersectObjects(visible, true));
    // Hits that can't be grabbed are passed over, so a model behind a proxy shape is still found.
    const hit = hits.find(isAcceptableHit);
    if (!hit) return;
    // The resolver can swap the part that was hit for the object to move, or refuse by returning
    // nothing.
    const target = this.resolveDragTarget ? this.resolveDragTarget(hit) : hit.object;
    if (!target || !isObjectVisibleInHierarchy(target)) return;
    this.isDragging = true;
    this.currentDragObject = target;
    this.tempV1.copy(target.position);
    this.plane.setFromNormalAndCoplanarPoint(this.planeNormal, hit.point);
    // Keeps the grabbed point under the pointer. With the target at (10, 0, 0) and a hit at (12,
    // 3, 5) the shift is (-2, -3, -5), so the first move does not make the model jump.
    this.shiftPos.copy(target.position).sub(hit.point);
    // Reached only when something was grabbed, so presses on empty space go on to other listeners
    // such as camera controls.
    event.stopPropagation();
    this.callbacks.onStart?.(target);
  }

  private onPointerMove(event: PointerEvent): void {
    const target = this.currentDragObject;
    if (!this.isDragging || !target) return;
    this.castRay(event);
    // A ray that misses the plane skips this step; the next one that meets it covers the whole
    // distance since the last good step.
    if (!this.raycaster.ray.intersectPlane(this.plane, this.hitPoint)) return;
    // `add` changes `hitPoint` itself, so `next` is that same vector. Continuing the press
    // example, a hit at (15, 3, 5) gives (13, 0, 0) and an offset of (3, 0, 0).
    const next = this.hitPoint.add(this.shiftPos);
    this.positionDiff.subVectors(next, this.tempV1);
    // On an upright plane the pointer also travels in height, which is removed here so the model
    // stays on the plate.
    this.positionDiff.z = 0;
    this.tempV1.copy(next);
    this.callbacks.onDrag?.(this.positionDiff, target);
    this.onRequestRender?.();
  }

  private onPointerUp(_event: PointerEvent): void {
    this.endDrag();
  }

  private endDrag(): void {
    const target = this.currentDragObject;
    if (!this.isDragging || !target) return;
    // Called before the state is cleared, so `isDraggingActive()` still answers true inside the
    // callback.
    this.callbacks.onEnd?.(target);
    this.onRequestRender?.();
    this.isDragging = false;
    this.currentDragObject = null;
  }
}
