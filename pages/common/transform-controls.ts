// The transform gizmo of both 3-D editors, adapted from three.js's TransformControls (MIT): the
// library's handle object and drag plane (transform-gizmo.ts) with uniform scale and label
// handles, drags that move, scale, turn and place a label, rotation drags that accumulate their
// angle with their ring, lines and label (rotation-aids.ts), and a trackball for the free
// rotation handle.
import {
  Camera,
  Object3D,
  OrthographicCamera,
  PerspectiveCamera,
  Plane,
  Quaternion,
  Raycaster,
  Ray,
  Vector2,
  Vector3,
  type Material,
  type Mesh,
  type WebGLRenderer,
} from 'three';
import { RotationAids } from './rotation-aids.js';
import { ResinTransformGizmo, ResinTransformPlane } from './transform-gizmo.js';

/**
 * The mode selects the picker that pointerHover tests and the step method that pointerMove runs.
 * Because it also goes out with mouseDown and mouseUp, a listener can tell which kind of drag it
 * is seeing.
 */
export type TransformMode = 'translate' | 'rotate' | 'scale' | 'mark';

/**
 * x and y are normalised device coordinates, -1 to 1 with y upwards. button follows the DOM event:
 * 0 for the primary button on press and release, -1 for a move during which no button changed.
 */
export interface GizmoPointer {
  x: number;
  y: number;
  button: number;
}

export interface TransformControlsOptions {
  /** `detach` and `setMode` first end a running drag as a left-button release. */
  endDragOnDetach?: boolean;
}

/**
 * One raycaster serves every instance in the module. castAt aims it, and later steps of the same
 * event (startRotation, rotateStep) read its ray again, so nothing may re-aim it in between.
 */
const raycaster = new Raycaster();
const unit = { X: new Vector3(1, 0, 0), Y: new Vector3(0, 1, 0), Z: new Vector3(0, 0, 1) } as const;
const changeEvent = { type: 'change' };
/**
 * These event objects are reused and mode is rewritten before each dispatch, so a listener that
 * needs the value later must copy it.
 */
const mouseDownEvent: { type: 'mouseDown'; mode: string | null } = { type: 'mouseDown', mode: null };
const mouseUpEvent: { type: 'mouseUp'; mode: string | null } = { type: 'mouseUp', mode: null };
const objectChangeEvent = { type: 'objectChange' };

/**
 * Scratch values shared by the functions below. A value left here survives only until the next
 * call that writes the same one: pickRingDirection overwrites _v, which is why rotateStep passes
 * _v2 as its target.
 */
const _v = new Vector3();
const _v2 = new Vector3();
const _q = new Quaternion();
// reused on every pointer move
const _pointer = new Vector2();
const _cross = new Vector3();
const _plane = new Plane();

/**
 * The unit vector from `centre` to where `ray` enters the sphere of `radius` about it (or leaves
 * it, when the origin is inside); on a miss or a sphere behind the origin, towards the ray's
 * point closest to the centre.
 */
export function pickRingDirection(ray: Ray, centre: Vector3, radius = 1, target = new Vector3()): Vector3 {
  // The ray direction must be of unit length. tca is then the distance along the ray to the point
  // nearest the centre, and d2 the squared distance from that point to the centre. The target must
  // not be the centre itself, since the centre is subtracted after the target is written.
  const toCentre = _v.copy(centre).sub(ray.origin);
  const tca = toCentre.dot(ray.direction);
  const d2 = toCentre.lengthSq() - tca * tca;
  const r2 = radius * radius;
  if (d2 <= r2) {
    const half = Math.sqrt(r2 - d2);
    // Takes the nearer crossing unless it lies at or behind the origin. From (0,0,5) looking down
    // -Z at a unit sphere on the origin, tca is 5 and half is 1, so t is 4 and the result (0,0,1).
    // From the centre itself t would be -1, so the far crossing at 1 is used.
    const t = tca - half > 0 ? tca - half : tca + half;
    if (t >= 0) return ray.at(t, target).sub(centre).normalize();
  }
  return ray.closestPointToPoint(centre, target).sub(centre).normalize();
}

/** The remainder of an angle in degrees after whole turns, its sign kept. */
export function turnRemainder(degrees: number): number {
  // The JavaScript remainder takes the sign of the dividend: 370 gives 10, -370 gives -10 and 360
  // gives 0.
  return degrees % 360;
}

type Listener = (event: any) => void;

/**
 * A drag runs through pointerHover, which sets axis from the handle under the pointer,
 * pointerDown, which records the start state, pointerMove, which recomputes the object from that
 * state, and pointerUp, which clears dragging and axis. updateMatrixWorld must have run
 * beforehand, because the steps use the parent, world and camera values it decomposes.
 */
export class TransformControls extends Object3D {
  readonly isTransformControls = true;
  /**
   * The declare fields carry types only. The constructor installs each one as a getter and setter,
   * so an assignment such as this.axis = null can dispatch events, while changing a vector in
   * place with copy() does not.
   */
  declare camera: Camera;
  declare object: Object3D | undefined;
  declare enabled: boolean;
  declare axis: string | null;
  declare mode: TransformMode;
  declare translationSnap: number | null;
  /**
   * In radians, since rotateStep rounds the accumulated angle to multiples of it. Null or 0 turns
   * snapping off, as it does for the other two snap values.
   */
  declare rotationSnap: number | null;
  declare scaleSnap: number | null;
  declare space: 'world' | 'local';
  declare size: number;
  declare dragging: boolean;
  declare showX: boolean;
  declare showY: boolean;
  declare showZ: boolean;
  declare showE: boolean;
  declare showXYZE: boolean;
  declare showCVNX: boolean;
  declare showCVNY: boolean;
  declare showCVNZ: boolean;
  declare showCVN: boolean;
  declare worldPosition: Vector3;
  declare worldPositionStart: Vector3;
  declare worldQuaternion: Quaternion;
  declare worldQuaternionStart: Quaternion;
  declare cameraPosition: Vector3;
  declare cameraQuaternion: Quaternion;
  declare pointStart: Vector3;
  declare pointEnd: Vector3;
  declare rotationAxis: Vector3;
  declare rotationAngle: number;
  /**
   * The angle of the current rotation in degrees. Ring drags give it a sign and drop whole turns;
   * the trackball gives 0 to 180.
   */
  declare deg: number;
  declare eye: Vector3;

  readonly domElement: HTMLElement;
  readonly dragPlane: ResinTransformPlane;
  /** built when first needed: most views start, and many stay, with nothing attached */
  private builtGizmo: ResinTransformGizmo | null = null;
  /** the shared properties' values, handed to the handle object when it is built */
  private readonly shared: Record<string, unknown> = {};
  private readonly renderer: WebGLRenderer | null;
  private readonly endDragOnDetach: boolean;

  private readonly offset = new Vector3();
  private readonly parentPosition = new Vector3();
  private readonly parentQuaternion = new Quaternion();
  private readonly parentQuaternionInv = new Quaternion();
  private readonly parentScale = new Vector3();
  private readonly worldScaleStart = new Vector3();
  private readonly worldQuaternionInv = new Quaternion();
  private readonly worldScale = new Vector3();
  /**
   * positionStart, quaternionStart and scaleStart hold the object's local transform at the press.
   * The steps build on them rather than on the current transform, and cancelDrag restores them.
   */
  private readonly positionStart = new Vector3();
  private readonly quaternionStart = new Quaternion();
  private readonly scaleStart = new Vector3();
  private readonly cameraScale = new Vector3();
  // rotation drags
  private readonly dragAxis = new Vector3();
  /**
   * For a ring drag this is the direction of the previous step and moves along with the pointer.
   * For the trackball it stays the direction of the press.
   */
  private readonly dragDirection = new Vector3();
  private readonly rotationStart = new Quaternion();
  private readonly planePoint = new Vector3();
  /**
   * Radians, unrounded and not wrapped at a full turn, so snapping and several turns both work
   * from the true total.
   */
  private accumulatedAngle = 0;
  /**
   * Fixed at the press, so that a change of camera distance during the drag does not alter the
   * sphere the pointer is mapped onto.
   */
  private trackballRadius: number | null = null;
  private readonly aids: RotationAids;

  private readonly onPointerDown: Listener;
  private readonly onPointerHover: Listener;
  private readonly onPointerMove: Listener;
  private readonly onPointerUp: Listener;

  constructor(camera: Camera, domElement?: HTMLElement | null, renderer?: WebGLRenderer | null, options: TransformControlsOptions = {}) {
    super();
    if (!domElement) {
      console.warn('THREE.TransformControls: The second parameter "domElement" is now mandatory.');
      domElement = document as unknown as HTMLElement;
    }
    this.domElement = domElement;
    this.renderer = renderer ?? null;
    this.endDragOnDetach = options.endDragOnDetach === true;
    this.visible = false;

    const plane = new ResinTransformPlane();
    this.dragPlane = plane;
    this.add(plane);
    // Inside the getter below, this would be the options object, so the controls need a name of
    // their own. Being a getter, it builds the handle object only when gizmo is read, not during
    // construction.
    const controls = this;
    this.aids = new RotationAids({
      get gizmo() {
        return controls.gizmoObject;
      },
      renderer: this.renderer,
      element: domElement,
      // Passed as functions so that each call reads the current value. The accessors behind camera
      // and mode are not defined until further down in this constructor.
      camera: () => this.camera,
      mode: () => this.mode,
      centre: () => this.worldPositionStart,
      axisVector: (axis, target) => this.axisVector(axis, target, true),
      worldRadius: () => this.computeWorldRadius(),
    });

    const shared = this.shared;
    // Installs one shared property. The value lives in shared and is passed on to the drag plane
    // and, once built, to the handle object. Initial values are stored directly, without events.
    const define = (name: string, initial: unknown) => {
      Object.defineProperty(this, name, {
        get: () => shared[name],
        set: (next: unknown) => {
          // Assigning the identical value does nothing, so hovering over the same handle again
          // raises no events. For vectors this compares the reference, not the components.
          if (shared[name] === next) return;
          shared[name] = next;
          (plane as any)[name] = next;
          if (this.builtGizmo) (this.builtGizmo as any)[name] = next;
          // Sent after the value has been stored and passed on, so a listener already reads the
          // new state. Every real change raises the named event first and then the general change
          // event.
          this.dispatchEvent({ type: `${name}-changed`, value: next } as never);
          this.dispatchEvent(changeEvent as never);
        },
      });
      shared[name] = initial;
      (plane as any)[name] = initial;
    };
    define('camera', camera);
    define('object', undefined);
    define('enabled', true);
    define('axis', null);
    define('mode', 'translate');
    define('translationSnap', null);
    define('rotationSnap', null);
    define('scaleSnap', null);
    define('space', 'world');
    define('size', 1);
    define('dragging', false);
    for (const name of ['showX', 'showY', 'showZ', 'showE', 'showXYZE', 'showCVNX', 'showCVNY', 'showCVNZ', 'showCVN']) define(name, true);
    // the library's plane-pair switches stay on
    for (const name of ['showXY', 'showYZ', 'showXZ']) define(name, true);
    define('worldPosition', new Vector3());
    define('worldPositionStart', new Vector3());
    define('worldQuaternion', new Quaternion());
    define('worldQuaternionStart', new Quaternion());
    define('cameraPosition', new Vector3());
    define('cameraQuaternion', new Quaternion());
    define('pointStart', new Vector3());
    define('pointEnd', new Vector3());
    define('rotationAxis', new Vector3());
    define('rotationAngle', 0);
    define('deg', 0);
    define('eye', new Vector3());

    this.onPointerDown = (event: PointerEvent) => {
      if (!this.enabled) return;
      try {
        // Capture keeps the move and release events coming when the pointer leaves the element. It
        // is skipped under pointer lock, where setPointerCapture throws.
        if (typeof document === 'undefined' || !document.pointerLockElement) this.domElement.setPointerCapture?.(event.pointerId);
      } catch {
        // a pointer already gone
      }
      // Listens for drag moves only between press and release; the hover listener stays attached
      // the whole time.
      this.domElement.addEventListener('pointermove', this.onPointerMove);
      // The hover runs first because pointerDown needs an axis. A touch is never picked up by the
      // hover listener, so this is the call that finds its handle.
      this.pointerHover(this.getPointer(event));
      this.pointerDown(this.getPointer(event));
    };
    this.onPointerHover = (event: PointerEvent) => {
      if (!this.enabled) return;
      // nothing attached or a drag under way: the hover would change nothing, so no element box is read
      if (this.object === undefined || this.dragging) return;
      if (event.pointerType === 'mouse' || event.pointerType === 'pen') this.pointerHover(this.getPointer(event));
    };
    this.onPointerMove = (event: PointerEvent) => {
      if (!this.enabled) return;
      this.pointerMove(this.getPointer(event));
    };
    this.onPointerUp = (event: PointerEvent) => {
      if (!this.enabled) return;
      try {
        this.domElement.releasePointerCapture?.(event.pointerId);
      } catch {
        // a capture already gone
      }
      this.domElement.removeEventListener('pointermove', this.onPointerMove);
      this.pointerUp(this.getPointer(event));
    };
    domElement.addEventListener('pointerdown', this.onPointerDown);
    domElement.addEventListener('pointermove', this.onPointerHover);
    domElement.addEventListener('pointerup', this.onPointerUp);
    // Without this the browser may take a touch drag for panning or zooming and cancel the pointer
    // events.
    if (domElement.style) domElement.style.touchAction = 'none';
  }

  // ---- per frame

  override updateMatrixWorld(force?: boolean): void {
    // While disabled the whole update is skipped, the children's matrices included, so the
    // decomposed values keep their last state.
    if (!this.enabled) return;
    const object = this.object;
    if (object !== undefined) {
      object.updateMatrixWorld();
      if (object.parent === null) console.error('TransformControls: The attached 3D object must be a part of the scene graph.');
      else object.parent.matrixWorld.decompose(this.parentPosition, this.parentQuaternion, this.parentScale);
      object.matrixWorld.decompose(this.worldPosition, this.worldQuaternion, this.worldScale);
      this.parentQuaternionInv.copy(this.parentQuaternion).invert();
      this.worldQuaternionInv.copy(this.worldQuaternion).invert();
    }
    this.camera.updateMatrixWorld();
    this.camera.matrixWorld.decompose(this.cameraPosition, this.cameraQuaternion, this.cameraScale);
    // eye points from the object towards the viewer. An orthographic camera looks the same way
    // everywhere, so its negated view direction serves; for a perspective camera at (0,0,5) and an
    // object at the origin it is (0,0,1).
    if ((this.camera as OrthographicCamera).isOrthographicCamera) this.camera.getWorldDirection(this.eye).negate();
    else this.eye.copy(this.cameraPosition).sub(this.worldPosition).normalize();
    super.updateMatrixWorld(force);
  }

  /** @deprecated */
  update(): void {
    console.warn('THREE.TransformControls: update function has no more functionality and therefore has been deprecated.');
  }

  // ---- accessors

  updateCamera(camera: Camera): void {
    this.camera = camera;
  }

  /** The handle object, built with the controls' current values on first use. */
  get gizmoObject(): ResinTransformGizmo {
    if (this.builtGizmo) return this.builtGizmo;
    const gizmo = new ResinTransformGizmo();
    // Setters that ran before this point could not reach the handle object, so it takes over all
    // the shared values at once here.
    Object.assign(gizmo, this.shared);
    this.builtGizmo = gizmo;
    // ahead of the drag plane, as the library orders them
    this.add(gizmo);
    this.children.splice(this.children.indexOf(gizmo), 1);
    this.children.unshift(gizmo);
    return gizmo;
  }

  attach(object: Object3D): this {
    // Reading the getter builds the handle object, so it exists before the controls become
    // visible.
    void this.gizmoObject;
    this.object = object;
    this.visible = true;
    return this;
  }

  detach(): this {
    // Must come before axis is cleared, because pointerUp sends mouseUp only while an axis is set.
    if (this.endDragOnDetach) this.finishDrag();
    this.object = undefined;
    this.visible = false;
    this.axis = null;
    return this;
  }

  /** Ends a running drag as a left-button release. */
  finishDrag(): void {
    if (!this.dragging) return;
    this.domElement.removeEventListener('pointermove', this.onPointerMove);
    // pointerUp looks only at the button, so the coordinates are mere fillers.
    this.pointerUp({ x: 0, y: 0, button: 0 });
  }

  /** Ends a running drag with the object put back where the press found it. */
  cancelDrag(): void {
    if (!this.dragging) return;
    const object = this.object;
    // The object is restored and announced before finishDrag sends mouseUp, so a listener that
    // stores the result on mouseUp reads the restored transform.
    if (object && this.axis !== null) {
      object.position.copy(this.positionStart);
      object.quaternion.copy(this.quaternionStart);
      object.scale.copy(this.scaleStart);
      object.updateMatrixWorld(true);
      this.dispatchEvent(changeEvent as never);
      this.dispatchEvent(objectChangeEvent as never);
    }
    this.finishDrag();
  }

  getRaycaster(): Raycaster {
    // This is the module's shared raycaster, so settings changed on it apply to every instance. A
    // caller can aim it and then pass null as the pointer to use that ray.
    return raycaster;
  }
  getMode(): TransformMode {
    return this.mode;
  }
  setMode(mode: TransformMode): void {
    // The drag ends before the mode changes, so its mouseUp still carries the mode it was started
    // in.
    if (this.endDragOnDetach) this.finishDrag();
    this.mode = mode;
  }
  setTranslationSnap(step: number | null): void {
    this.translationSnap = step;
  }
  setRotationSnap(step: number | null): void {
    this.rotationSnap = step;
  }
  setScaleSnap(step: number | null): void {
    this.scaleSnap = step;
  }
  setSize(size: number): void {
    this.size = size;
  }
  setSpace(space: 'world' | 'local'): void {
    this.space = space;
  }

  /** Shows or hides the three axis handles and the view-axis handle together. */
  showCurrentAxis(flag: boolean): void {
    this.showX = this.showY = this.showZ = this.showE = flag;
  }

  /** The other axes' handles and the ring for this one in place of the rotate handles; nothing for E. */
  _hideCurrentAxis(axis: string): void {
    if (axis !== 'X' && axis !== 'Y' && axis !== 'Z') return;
    // Shows everything first, so a handle hidden by an earlier call returns. For X this leaves Y,
    // Z and E visible, with the ring standing in for X.
    this.showCurrentAxis(true);
    this[`show${axis}`] = false;
    this.aids.showRing(axis);
  }

  /** The last angle label text, as a sink receives it with the next position. */
  get _angleLabelText(): string {
    return this.aids.angleLabelText;
  }

  _updateAngleLabel(value: number): void {
    this.deg = value;
  }

  /** On: only the uniform scale handles; off: only the per-axis ones. */
  setScaleSwitch(on: boolean): void {
    this.showCVN = on;
    this.showX = this.showY = this.showZ = !on;
    this.showCVNX = this.showCVNY = this.showCVNZ = on;
  }

  // ---- drag steps

  private getPointer(event: PointerEvent): GizmoPointer {
    // A locked pointer has no moving position, so the ray goes through the middle of the view.
    if (this.domElement.ownerDocument?.pointerLockElement) return { x: 0, y: 0, button: event.button };
    // read each time: the canvas may have moved or changed size since the last event
    const rect = this.domElement.getBoundingClientRect?.() ?? { left: 0, top: 0, width: innerWidth, height: innerHeight };
    // Maps the element's box to -1..1 and flips y. In a box 400 wide starting at 100, clientX 300
    // gives 0; in a box 200 high starting at 0, clientY 50 gives 0.5.
    return {
      x: ((event.clientX - rect.left) / rect.width) * 2 - 1,
      y: (-(event.clientY - rect.top) / rect.height) * 2 + 1,
      button: event.button,
    };
  }

  private castAt(pointer: GizmoPointer | null): void {
    // A null pointer leaves the ray as it is, for callers that aim the raycaster themselves.
    if (pointer !== null) raycaster.setFromCamera(_pointer.set(pointer.x, pointer.y), this.camera);
  }

  pointerHover(pointer: GizmoPointer | null): void {
    if (this.object === undefined || this.dragging) return;
    this.castAt(pointer);
    const hit = firstVisibleHit(this.gizmoObject.picker[this.mode], false);
    // The name of the hit picker object becomes the axis, and the steps below branch on that
    // string or search it for letters. Renaming a picker therefore changes what dragging it does.
    this.axis = hit ? hit.object.name : null;
  }

  pointerDown(pointer: GizmoPointer | null): void {
    if (this.object === undefined || this.dragging || (pointer != null && pointer.button !== 0)) return;
    if (this.axis === null) return;
    this.castAt(pointer);
    // Hits on the drag plane count even when its visible flag is off, because it serves to locate
    // the pointer and not as a handle.
    const hit = firstVisibleHit(this.dragPlane, true);
    if (hit) {
      const object = this.object;
      object.updateMatrixWorld();
      object.parent?.updateMatrixWorld();
      this.positionStart.copy(object.position);
      this.quaternionStart.copy(object.quaternion);
      this.scaleStart.copy(object.scale);
      object.matrixWorld.decompose(this.worldPositionStart, this.worldQuaternionStart, this.worldScaleStart);
      // Both pointStart and pointEnd are measured from the object's world position at the press.
      // Their difference is the movement, the ratio of their lengths the scale, and the angle
      // between them the turn about the object.
      this.pointStart.copy(hit.point).sub(this.worldPositionStart);
      // When the rotation cannot start, the press is dropped before dragging is set, so no
      // mouseDown goes out.
      if (this.mode === 'rotate' && !this.startRotation(hit.point)) return;
    }
    this.dragging = true;
    mouseDownEvent.mode = this.mode;
    this.dispatchEvent(mouseDownEvent as never);
  }

  /** Sets up a rotation drag; false when the view ray runs parallel to the rotation plane. */
  private startRotation(hitPoint: Vector3): boolean {
    const axis = this.axis as string;
    const centre = this.worldPositionStart;
    this.rotationStart.copy(this.object!.quaternion);
    this.accumulatedAngle = 0;
    this.aids.begin();
    if (axis === 'XYZE') {
      this.trackballRadius = this.computeWorldRadius();
      // The trackball uses no plane: the press is stored as a direction from the centre to the
      // point on the sphere under the pointer.
      pickRingDirection(raycaster.ray, centre, this.trackballRadius, this.dragDirection);
      return true;
    }
    if (axis === 'E') this.camera.getWorldDirection(this.dragAxis);
    else this.axisVector(axis, this.dragAxis);
    this.dragDirection.copy(hitPoint).sub(centre).normalize();
    const onPlane = raycaster.ray.intersectPlane(_plane.setFromNormalAndCoplanarPoint(this.dragAxis, centre), new Vector3());
    // intersectPlane gives null when the ray never meets the plane, and then there is no point to
    // draw the helper lines to.
    if (!onPlane) return false;
    this.aids.drawHelperLines(onPlane, true);
    this.aids.showRing(axis);
    this.aids.syncCustomRingTransform(true);
    return true;
  }

  pointerMove(pointer: GizmoPointer | null): void {
    const axis = this.axis;
    const mode = this.mode;
    const object = this.object;
    let space = this.space;
    // Only translateStep receives this local space; scaleStep always works in the object's own
    // axes, and rotateStep reads this.space through axisVector.
    if (mode === 'scale') space = 'local';
    else if (axis === 'E' || axis === 'XYZE' || axis === 'XYZ') space = 'world';
    // A drag move must report button -1. An event that reports a button being pressed or released
    // is ignored.
    if (object === undefined || axis === null || !this.dragging || (pointer !== null && pointer.button !== -1)) return;
    this.castAt(pointer);
    const hit = firstVisibleHit(this.dragPlane, true);
    if (!hit) return;
    this.pointEnd.copy(hit.point).sub(this.worldPositionStart);

    if (mode === 'translate') this.translateStep(object, axis, space);
    else if (mode === 'scale') {
      // A step that returns false left the object unchanged, so neither change nor objectChange is
      // sent.
      if (!this.scaleStep(object, axis)) return;
    } else if (mode === 'rotate') {
      if (!this.rotateStep(object, axis)) return;
    } else if (mode === 'mark') {
      if (!this.markStep(object, axis)) return;
    }
    this.dispatchEvent(changeEvent as never);
    this.dispatchEvent(objectChangeEvent as never);
  }

  private translateStep(object: Object3D, axis: string, space: string): void {
    const offset = this.offset.copy(this.pointEnd).sub(this.pointStart);
    const local = space === 'local' && axis !== 'XYZ';
    // The axis letters refer to the object's own axes here, so the offset has to be in that frame
    // before the unwanted components are zeroed.
    if (local) offset.applyQuaternion(this.worldQuaternionInv);
    if (!axis.includes('X')) offset.x = 0;
    if (!axis.includes('Y')) offset.y = 0;
    if (!axis.includes('Z')) offset.z = 0;
    // Brings the masked offset into the parent's frame, where position is expressed. Under an
    // unrotated parent scaled by 2, dragging 4 world units along X changes position.x by 2.
    if (local) offset.applyQuaternion(this.quaternionStart).divide(this.parentScale);
    else offset.applyQuaternion(this.parentQuaternionInv).divide(this.parentScale);
    object.position.copy(offset).add(this.positionStart);
    const snap = this.translationSnap;
    if (!snap) return;
    // Rounds the resulting position, not the offset, so objects land on a common grid: with a snap
    // of 0.5, 1.3 becomes 1.5. Axes that are not being dragged keep their value.
    const round = (v: Vector3) => {
      if (axis.includes('X')) v.x = Math.round(v.x / snap) * snap;
      if (axis.includes('Y')) v.y = Math.round(v.y / snap) * snap;
      if (axis.includes('Z')) v.z = Math.round(v.z / snap) * snap;
    };
    if (space === 'local') {
      // Expresses the position along the object's own axes, rounds it there and turns it back, so
      // the grid follows the object's rotation.
      object.position.applyQuaternion(_q.copy(this.quaternionStart).invert());
      round(object.position);
      object.position.applyQuaternion(this.quaternionStart);
    } else {
      // getWorldPosition refreshes the world matrices first, so it already sees the position set
      // above. The grid is then one of world coordinates, converted back to the parent's
      // afterwards.
      object.getWorldPosition(_v2);
      round(_v2);
      object.position.copy(object.parent ? object.parent.worldToLocal(_v2) : _v2);
    }
  }

  /** The uniform factor |end| / |start|, or null for a step to ignore. */
  private uniformFactor(): number | null {
    const start = this.pointStart.length();
    const end = this.pointEnd.length();
    // a step on the centre has no direction: it would scale by zero or infinity
    if (start < 1e-9 || end < 1e-9) return null;
    // Beyond the centre the pointer lies on the opposite side, as from (1,0,0) to (-2,0,0). Such
    // steps are ignored instead of scaling the object up again.
    if (this.pointEnd.dot(this.pointStart) < 0) return null;
    return end / start;
  }

  private scaleStep(object: Object3D, axis: string): boolean {
    const factor = _v2;
    if (axis.includes('CVN')) {
      const d = this.uniformFactor();
      if (d === null) return false;
      factor.set(d, d, d);
    } else {
      _v.copy(this.pointStart).applyQuaternion(this.worldQuaternionInv);
      // Divides component by component in the object's frame. A press at (2,0,0) moved to (3,0,0)
      // gives x 1.5, while y and z come out as 0/0 and are set to 1 below.
      factor.copy(this.pointEnd).applyQuaternion(this.worldQuaternionInv).divide(_v);
      // a press with no extent along an axis gives that axis no finite ratio: it stays as it was
      if (!axis.includes('X') || !Number.isFinite(factor.x) || Math.abs(_v.x) < 1e-9) factor.x = 1;
      if (!axis.includes('Y') || !Number.isFinite(factor.y) || Math.abs(_v.y) < 1e-9) factor.y = 1;
      if (!axis.includes('Z') || !Number.isFinite(factor.z) || Math.abs(_v.z) < 1e-9) factor.z = 1;
    }
    // Starts from the scale at the press, so successive steps do not multiply up.
    object.scale.copy(this.scaleStart).multiply(factor);
    const snap = this.scaleSnap;
    if (snap) {
      // A result that rounds to zero becomes one snap step instead, because a zero scale would
      // flatten the object and make its matrix impossible to invert. With a snap of 0.25, 1.1
      // becomes 1 and 0.1 becomes 0.25.
      if (axis.includes('X')) object.scale.x = Math.round(object.scale.x / snap) * snap || snap;
      if (axis.includes('Y')) object.scale.y = Math.round(object.scale.y / snap) * snap || snap;
      if (axis.includes('Z')) object.scale.z = Math.round(object.scale.z / snap) * snap || snap;
    }
    return true;
  }

  private rotateStep(object: Object3D, axis: string): boolean {
    const centre = this.worldPositionStart;
    if (axis === 'XYZE') {
      if (this.trackballRadius === null) this.trackballRadius = this.computeWorldRadius();
      const current = pickRingDirection(raycaster.ray, centre, this.trackballRadius, _v2);
      // The shortest turn from the press direction to the current one. It is measured from the
      // press each time, so moving back to the start restores the starting orientation.
      const arc = _q.setFromUnitVectors(this.dragDirection, current);
      // The arc is a world rotation while the object's quaternion is relative to its parent.
      // Enclosing it between the parent's inverse and the parent's rotation converts it before it
      // is applied to the starting orientation.
      object.quaternion.copy(this.parentQuaternionInv).multiply(arc).multiply(this.parentQuaternion).multiply(this.rotationStart);
      this.deg = (this.dragDirection.angleTo(current) * 180) / Math.PI;
      return true;
    }
    const rotationAxis = axis === 'E' ? _v.copy(this.eye) : this.axisVector(axis, _v, true);
    const planePoint = raycaster.ray.intersectPlane(_plane.setFromNormalAndCoplanarPoint(rotationAxis, centre), this.planePoint);
    if (!planePoint) return false;
    const current = _v2.copy(this.pointEnd).normalize();
    // Rounding can push the dot product of two unit vectors slightly past 1, where acos returns
    // NaN, hence the clamp.
    let step = Math.acos(Math.min(1, Math.max(-1, this.dragDirection.dot(current))));
    // acos gives no direction, so the cross product supplies the sign. Going from (1,0,0) to
    // (0,1,0) about Z is +90 degrees, the reverse -90.
    if (_cross.crossVectors(this.dragDirection, current).dot(rotationAxis) < 0) step = -step;
    // Adding up small steps lets the drag pass half a turn, which one angle from the press could
    // not show. At 350 degrees a further step of 20 gives 370, and deg reads 10.
    if (Number.isFinite(step)) this.accumulatedAngle += step;
    this.dragDirection.copy(current);
    let applied = this.accumulatedAngle;
    if (this.rotationSnap) {
      // Only the applied angle is rounded, and the running total stays exact, so slow movement
      // still adds up. With a snap of 0.5, steps of 0.1 apply 0, 0 and then 0.5 once the total
      // reaches 0.3.
      applied = Math.round(applied / this.rotationSnap) * this.rotationSnap;
      this.rotationAngle = Math.round(this.rotationAngle / this.rotationSnap) * this.rotationSnap;
    }
    // Applied to the orientation at the press, since the angle is the total of the drag and not
    // just the latest step.
    object.quaternion.copy(_q.setFromAxisAngle(rotationAxis, applied)).multiply(this.rotationStart);
    object.rotation.setFromQuaternion(object.quaternion);
    this.deg = turnRemainder((applied * 180) / Math.PI);
    if (this.aids.ringShown) {
      this.aids.syncCustomRingTransform(false);
      this.aids.drawHelperLines(planePoint, false);
      this.aids.setAngleLabel(this.deg, planePoint);
    }
    return true;
  }

  private markStep(object: Object3D, axis: string): boolean {
    if (axis === 'markXZ') {
      // Moves freely in the drag plane: unlike translateStep, no component is masked and no snap
      // applies.
      const offset = this.offset.copy(this.pointEnd).sub(this.pointStart);
      offset.applyQuaternion(this.parentQuaternionInv).divide(this.parentScale);
      object.position.copy(offset).add(this.positionStart);
      return true;
    }
    if (axis === 'markE') {
      this.rotationAxis.copy(this.eye);
      let angle = this.pointEnd.angleTo(this.pointStart);
      const cross = _v.copy(this.pointEnd).normalize().cross(_v2.copy(this.pointStart).normalize());
      // Makes a counter-clockwise turn, as seen by the viewer, positive. With eye (0,0,1), a press
      // at (1,0,0) moved to (0,1,0) gives a cross product along -Z and so +90 degrees.
      angle *= cross.dot(this.eye) < 0 ? 1 : -1;
      this.rotationAngle = angle;
      // The view axis is in world space, so it is turned into the parent's frame before the
      // object's local quaternion is built with it.
      const localAxis = _v.copy(this.rotationAxis).applyQuaternion(this.parentQuaternionInv);
      object.quaternion.copy(_q.setFromAxisAngle(localAxis, angle)).multiply(this.quaternionStart).normalize();
      return true;
    }
    if (axis === 'markSXZ') {
      const d = this.uniformFactor();
      if (d === null) return false;
      // Only x and y follow the factor; z keeps its scale from the press.
      object.scale.copy(this.scaleStart).multiply(_v.set(d, d, 1));
      return true;
    }
    return false;
  }

  pointerUp(pointer: GizmoPointer | null): void {
    if (pointer !== null && pointer.button !== 0) return;
    if (this.dragging && this.axis !== null) {
      // also when the mode changed while the ring showed
      if (this.mode === 'rotate' || this.aids.ringShown) this.aids.hideRotationAids();
      // mouseUp goes out while dragging and axis are still set, so a listener can read which
      // handle was used. A release without a drag sends no mouseUp and only clears the two.
      mouseUpEvent.mode = this.mode;
      this.dispatchEvent(mouseUpEvent as never);
    }
    this.dragging = false;
    this.axis = null;
  }

  // ---- axes and sizes

  /** The axis letter's unit vector, turned by the object's world rotation in local space. */
  private axisVector(axis: string, target: Vector3, current = false): Vector3 {
    // Copies, so the shared constants are never turned. A name other than X, Y or Z falls back to
    // the Z axis.
    target.copy(unit[axis as 'X' | 'Y' | 'Z'] ?? unit.Z);
    if (this.space === 'local') target.applyQuaternion(current ? this.worldQuaternion : this.worldQuaternionStart);
    return target;
  }

  /** The library's handle scale at the object, for the ring and the trackball. */
  private computeWorldRadius(): number {
    const camera = this.camera as PerspectiveCamera & OrthographicCamera;
    // The size grows with the visible height, or with the distance to a perspective camera, which
    // keeps the handles about equally large on screen. An orthographic view from -4 to 4 at zoom 1
    // and size 1 gives 8 / 8 = 1.
    const factor = camera.isOrthographicCamera
      ? (camera.top - camera.bottom) / camera.zoom
      : this.worldPosition.distanceTo(this.cameraPosition) * Math.min((1.9 * Math.tan((Math.PI * camera.fov) / 360)) / camera.zoom, 7);
    return (factor * this.size) / 8;
  }

  // ---- teardown

  dispose(): void {
    this.domElement.removeEventListener('pointerdown', this.onPointerDown);
    this.domElement.removeEventListener('pointermove', this.onPointerHover);
    // This listener is attached only during a drag, but it has to go too in case the controls are
    // disposed in the middle of one.
    this.domElement.removeEventListener('pointermove', this.onPointerMove);
    this.domElement.removeEventListener('pointerup', this.onPointerUp);
    this.traverse((child) => {
      const mesh = child as Mesh;
      mesh.geometry?.dispose();
      // The concat turns a single material, an array of them or none at all into one list, since
      // the traversal also visits plain groups and the controls themselves.
      for (const material of ([] as Material[]).concat((mesh.material as Material | Material[] | undefined) ?? [])) material.dispose();
    });
    this.aids.dispose();
  }
}

function firstVisibleHit(object: Object3D, includeInvisible: boolean) {
  // The raycaster returns hits nearest first but does not look at the visible flag, so hidden
  // handles are skipped here. Only the hit object's own flag is checked, not those of its parents.
  for (const hit of raycaster.intersectObject(object, true)) if (hit.object.visible || includeInvisible) return hit;
  return null;
}

