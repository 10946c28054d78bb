// The transform gizmo of both 3-D editors, adapted from three.js's TransformControls (MIT): the
// library's handle object and drag plane, with uniform scale and label handles added, rotation
// drags that accumulate their angle and show a dashed ring, helper lines and an angle label, and
// a trackball for the free rotation handle.
import {
  BoxGeometry,
  BufferGeometry,
  Camera,
  Color,
  DoubleSide,
  Float32BufferAttribute,
  Line,
  LineBasicMaterial,
  LineDashedMaterial,
  Mesh,
  MeshBasicMaterial,
  Object3D,
  OctahedronGeometry,
  OrthographicCamera,
  PerspectiveCamera,
  Plane,
  Quaternion,
  Raycaster,
  Ray,
  ShaderMaterial,
  SphereGeometry,
  TorusGeometry,
  Vector2,
  Vector3,
  type Material,
  type WebGLRenderer,
} from 'three';
import { TransformControlsGizmo, TransformControlsPlane } from 'three/examples/jsm/controls/TransformControls.js';

export type TransformMode = 'translate' | 'rotate' | 'scale' | 'mark';

export interface GizmoPointer {
  x: number;
  y: number;
  button: number;
}

export interface TransformControlsOptions {
  /** `detach` and `setMode` first end a running drag as a left-button release. */
  endDragOnDetach?: boolean;
}

const raycaster = new Raycaster();
const unit = { X: new Vector3(1, 0, 0), Y: new Vector3(0, 1, 0), Z: new Vector3(0, 0, 1) } as const;
const changeEvent = { type: 'change' };
const mouseDownEvent: { type: 'mouseDown'; mode: string | null } = { type: 'mouseDown', mode: null };
const mouseUpEvent: { type: 'mouseUp'; mode: string | null } = { type: 'mouseUp', mode: null };
const objectChangeEvent = { type: 'objectChange' };

const RING_COLORS: Record<string, string> = { X: '#f17777', Y: '#10d6a8', Z: '#5075ee', E: '#8b8fa3' };
const RING_OTHER_COLOR = '#6E7481';
const TWO_PI = Math.PI * 2;

const _v = new Vector3();
const _v2 = new Vector3();
const _q = new Quaternion();
const _q2 = new Quaternion();
const _plane = new Plane();
const _size = new Vector2();
const _zAxis = new Vector3(0, 0, 1);

/**
 * The unit vector from `centre` to where `ray` enters the sphere of `radius` about it (or leaves
 * it, when the origin is inside); on a miss or a sphere behind the origin, towards the ray's
 * point closest to the centre.
 */
export function pickRingDirection(ray: Ray, centre: Vector3, radius = 1, target = new Vector3()): Vector3 {
  const toCentre = _v.copy(centre).sub(ray.origin);
  const tca = toCentre.dot(ray.direction);
  const d2 = toCentre.lengthSq() - tca * tca;
  const r2 = radius * radius;
  if (d2 <= r2) {
    const half = Math.sqrt(r2 - d2);
    const t = tca - half > 0 ? tca - half : tca + half;
    if (t >= 0) return ray.at(t, target).sub(centre).normalize();
  }
  return ray.closestPointToPoint(centre, target).sub(centre).normalize();
}

/** The angle label's text: the magnitude of `deg` with one decimal. */
export function angleLabelText(deg: number): string {
  return `${Math.abs(deg).toFixed(1)}°`;
}

/** The remainder of an angle in degrees after whole turns, its sign kept. */
export function turnRemainder(degrees: number): number {
  return degrees % 360;
}

type Handle = Mesh & { tag?: string };
type Groups = { translate: Object3D; rotate: Object3D; scale: Object3D; mark: Object3D; [mode: string]: Object3D };
type HandleMap = Record<string, Array<[Object3D, number[]?, number[]?, number[]?, string?]>>;

function buildGroup(map: HandleMap): Object3D {
  const group = new Object3D();
  for (const name of Object.keys(map)) {
    for (const [source, position, rotation, scale, tag] of map[name]) {
      const handle = source.clone() as Handle;
      handle.name = name;
      handle.tag = tag;
      if (position) handle.position.fromArray(position);
      if (rotation) handle.rotation.fromArray(rotation as [number, number, number]);
      if (scale) handle.scale.fromArray(scale);
      handle.updateMatrix();
      handle.geometry = handle.geometry.clone().applyMatrix4(handle.matrix);
      handle.position.set(0, 0, 0);
      handle.rotation.set(0, 0, 0);
      handle.scale.set(1, 1, 1);
      group.add(handle);
    }
  }
  return group;
}

function handleMaterial(color: number, opacity = 1): MeshBasicMaterial {
  return new MeshBasicMaterial({ color, opacity, depthTest: false, depthWrite: false, fog: false, toneMapped: false, transparent: true });
}

/** The library's handle object with the uniform scale handles and the label handles added. */
export class ResinTransformGizmo extends TransformControlsGizmo {
  declare gizmo: Groups;
  declare picker: Groups;
  declare helper: Groups;
  declare mode: string;
  declare axis: string | null;
  showCVN = true;
  showCVNX = true;
  showCVNY = true;
  showCVNZ = true;
  /** set while the dashed ring stands in for the rotate handles */
  ringShown = false;

  constructor() {
    super();
    const invisible = handleMaterial(0xffffff, 0.15);
    const corner = new BoxGeometry(0.09, 0.09, 0.09);
    const pick = new SphereGeometry(0.12, 8, 6);
    // uniform scale: one cube past the end of each axis, all scaling the three axes alike
    this.gizmo.scale.add(
      ...(buildGroup({
        CVNxyzx: [[new Mesh(corner, handleMaterial(0xf17777)), [0.7, 0, 0]]],
        CVNxyzy: [[new Mesh(corner, handleMaterial(0x10d6a8)), [0, 0.7, 0]]],
        CVNxyzz: [[new Mesh(corner, handleMaterial(0x5075ee)), [0, 0, 0.7]]],
      }).children.slice()),
    );
    this.picker.scale.add(
      ...(buildGroup({
        CVNxyzx: [[new Mesh(pick, invisible), [0.7, 0, 0]]],
        CVNxyzy: [[new Mesh(pick, invisible), [0, 0.7, 0]]],
        CVNxyzz: [[new Mesh(pick, invisible), [0, 0, 0.7]]],
      }).children.slice()),
    );
    // label handles: a centre to move, a ring to turn and a corner to scale in the label plane
    const ring = new TorusGeometry(0.55, 0.0075, 3, 64);
    this.add(
      (this.gizmo.mark = buildGroup({
        markXZ: [[new Mesh(new OctahedronGeometry(0.1, 0), handleMaterial(0xffffff, 0.5))]],
        markE: [[new Mesh(ring, handleMaterial(0x8b8fa3))]],
        markSXZ: [[new Mesh(corner, handleMaterial(0xffff00)), [0.4, 0.4, 0]]],
      })),
    );
    this.add(
      (this.picker.mark = buildGroup({
        markXZ: [[new Mesh(new OctahedronGeometry(0.2, 0), invisible)]],
        markE: [[new Mesh(new TorusGeometry(0.55, 0.1, 4, 24), invisible)]],
        markSXZ: [[new Mesh(pick, invisible), [0.4, 0.4, 0]]],
      })),
    );
    this.add((this.helper.mark = new Object3D()));
    this.picker.mark.visible = false;
  }

  override updateMatrixWorld(force?: boolean): void {
    this.gizmo.mark.visible = this.mode === 'mark';
    this.helper.mark.visible = this.mode === 'mark';
    super.updateMatrixWorld(force);
    if (this.mode === 'scale') {
      const shown: Record<string, boolean> = { CVNxyzx: this.showCVNX, CVNxyzy: this.showCVNY, CVNxyzz: this.showCVNZ };
      for (const group of [this.gizmo.scale, this.picker.scale]) {
        for (const handle of group.children) if (handle.name in shown) handle.visible = handle.visible && this.showCVN && shown[handle.name];
      }
    }
    if (this.ringShown) this.gizmo.rotate.visible = false;
  }
}

/** The library's drag plane; a uniform scale handle drags on a plane facing the camera. */
export class ResinTransformPlane extends TransformControlsPlane {
  declare axis: any;
  declare mode: any;
  declare cameraQuaternion: Quaternion;

  override updateMatrixWorld(force?: boolean): void {
    const uniform = this.mode === 'scale' && typeof this.axis === 'string' && this.axis.includes('CVN');
    // the library leaves its direction from the last call for names it does not know
    if (uniform) this.axis = 'XYZ';
    super.updateMatrixWorld(force);
    if (uniform) this.axis = 'CVN';
  }
}

function ringMaterial(): ShaderMaterial {
  return new ShaderMaterial({
    transparent: true,
    depthTest: false,
    depthWrite: false,
    side: DoubleSide,
    uniforms: {
      color: { value: new Color('#4cc9f0') },
      dashCount: { value: 48 },
      dashLength: { value: 0.35 },
      gapLength: { value: 0.2 },
      lineWidth: { value: 1 },
      highlight: { value: 1 },
    },
    vertexShader: /* glsl */ `
      varying float vAngle;
      void main() {
        vec3 p = normalize(position);
        float a = atan(p.y, p.x);
        if (a < 0.0) a += 6.28318530718;
        vAngle = a;
        gl_Position = projectionMatrix * modelViewMatrix * vec4(position, 1.0);
      }`,
    fragmentShader: /* glsl */ `
      uniform vec3 color;
      uniform float dashCount;
      uniform float dashLength;
      uniform float gapLength;
      uniform float highlight;
      varying float vAngle;
      void main() {
        float pattern = mod(vAngle / 6.28318530718 * dashCount, 1.0);
        if (pattern > dashLength / (dashLength + gapLength)) discard;
        gl_FragColor = vec4(color, mix(0.6, 1.0, highlight));
      }`,
  });
}

type Listener = (event: any) => void;

export class TransformControls extends Object3D {
  readonly isTransformControls = true;
  declare camera: Camera;
  declare object: Object3D | undefined;
  declare enabled: boolean;
  declare axis: string | null;
  declare mode: TransformMode;
  declare translationSnap: number | null;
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
  declare deg: number;
  declare eye: Vector3;

  readonly domElement: HTMLElement;
  readonly gizmoObject: ResinTransformGizmo;
  readonly dragPlane: ResinTransformPlane;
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
  private readonly positionStart = new Vector3();
  private readonly quaternionStart = new Quaternion();
  private readonly scaleStart = new Vector3();
  private readonly cameraScale = new Vector3();
  // rotation drags
  private readonly dragAxis = new Vector3();
  private readonly dragDirection = new Vector3();
  private readonly rotationStart = new Quaternion();
  private accumulatedAngle = 0;
  private trackballRadius: number | null = null;
  private ringRadius = 1;
  private ring: Mesh<TorusGeometry, ShaderMaterial> | null = null;
  private dashedLine: Line<BufferGeometry, LineDashedMaterial> | null = null;
  private solidLine: Line<BufferGeometry, LineBasicMaterial> | null = null;
  private angleLabel: HTMLDivElement | null = null;
  /** the element's client box, read once per rotation drag: reading it each step forces a layout */
  private labelBox: { left: number; top: number; width: number; height: number } | null = null;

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

    const gizmo = new ResinTransformGizmo();
    const plane = new ResinTransformPlane();
    this.gizmoObject = gizmo;
    this.dragPlane = plane;
    this.add(gizmo, plane);

    const define = (name: string, initial: unknown) => {
      let value = initial;
      Object.defineProperty(this, name, {
        get: () => value,
        set: (next: unknown) => {
          if (value === next) return;
          value = next;
          (plane as any)[name] = next;
          (gizmo as any)[name] = next;
          this.dispatchEvent({ type: `${name}-changed`, value: next } as never);
          this.dispatchEvent(changeEvent as never);
        },
      });
      (plane as any)[name] = initial;
      (gizmo as any)[name] = initial;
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
        if (!document.pointerLockElement) this.domElement.setPointerCapture?.(event.pointerId);
      } catch {
        // a pointer already gone
      }
      this.domElement.addEventListener('pointermove', this.onPointerMove);
      this.pointerHover(this.getPointer(event));
      this.pointerDown(this.getPointer(event));
    };
    this.onPointerHover = (event: PointerEvent) => {
      if (!this.enabled) return;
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
    if (domElement.style) domElement.style.touchAction = 'none';
  }

  // ---- per frame

  override updateMatrixWorld(force?: boolean): void {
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

  attach(object: Object3D): this {
    this.object = object;
    this.visible = true;
    return this;
  }

  detach(): this {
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
    this.pointerUp({ x: 0, y: 0, button: 0 });
  }

  getRaycaster(): Raycaster {
    return raycaster;
  }
  getMode(): TransformMode {
    return this.mode;
  }
  setMode(mode: TransformMode): void {
    if (this.endDragOnDetach && mode !== this.mode) this.finishDrag();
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

  /** On: only the uniform scale handles; off: only the per-axis ones. */
  setScaleSwitch(on: boolean): void {
    this.showCVN = on;
    this.showX = this.showY = this.showZ = !on;
    this.showCVNX = this.showCVNY = this.showCVNZ = on;
  }

  // ---- drag steps

  private getPointer(event: PointerEvent): GizmoPointer {
    if (this.domElement.ownerDocument?.pointerLockElement) return { x: 0, y: 0, button: event.button };
    // read each time: the canvas may have moved or changed size since the last event
    const rect = this.domElement.getBoundingClientRect?.() ?? { left: 0, top: 0, width: innerWidth, height: innerHeight };
    return {
      x: ((event.clientX - rect.left) / rect.width) * 2 - 1,
      y: (-(event.clientY - rect.top) / rect.height) * 2 + 1,
      button: event.button,
    };
  }

  private castAt(pointer: GizmoPointer | null): void {
    if (pointer !== null) raycaster.setFromCamera(new Vector2(pointer.x, pointer.y), this.camera);
  }

  pointerHover(pointer: GizmoPointer | null): void {
    if (this.object === undefined || this.dragging) return;
    this.castAt(pointer);
    const hit = firstVisibleHit(this.gizmoObject.picker[this.mode], false);
    this.axis = hit ? hit.object.name : null;
  }

  pointerDown(pointer: GizmoPointer | null): void {
    if (this.object === undefined || this.dragging || (pointer != null && pointer.button !== 0)) return;
    if (this.axis === null) return;
    this.castAt(pointer);
    const hit = firstVisibleHit(this.dragPlane, true);
    if (hit) {
      const object = this.object;
      object.updateMatrixWorld();
      object.parent?.updateMatrixWorld();
      this.positionStart.copy(object.position);
      this.quaternionStart.copy(object.quaternion);
      this.scaleStart.copy(object.scale);
      object.matrixWorld.decompose(this.worldPositionStart, this.worldQuaternionStart, this.worldScaleStart);
      this.pointStart.copy(hit.point).sub(this.worldPositionStart);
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
    this.labelBox = null;
    if (axis === 'XYZE') {
      this.trackballRadius = this.computeWorldRadius();
      pickRingDirection(raycaster.ray, centre, this.trackballRadius, this.dragDirection);
      return true;
    }
    if (axis === 'E') this.camera.getWorldDirection(this.dragAxis);
    else this.axisVector(axis, this.dragAxis);
    this.dragDirection.copy(hitPoint).sub(centre).normalize();
    const onPlane = raycaster.ray.intersectPlane(_plane.setFromNormalAndCoplanarPoint(this.dragAxis, centre), new Vector3());
    if (!onPlane) return false;
    this.drawHelperLines(onPlane, true);
    this.showRing(axis);
    this.syncCustomRingTransform(true);
    return true;
  }

  pointerMove(pointer: GizmoPointer | null): void {
    const axis = this.axis;
    const mode = this.mode;
    const object = this.object;
    let space = this.space;
    if (mode === 'scale') space = 'local';
    else if (axis === 'E' || axis === 'XYZE' || axis === 'XYZ') space = 'world';
    if (object === undefined || axis === null || !this.dragging || (pointer !== null && pointer.button !== -1)) return;
    this.castAt(pointer);
    const hit = firstVisibleHit(this.dragPlane, true);
    if (!hit) return;
    this.pointEnd.copy(hit.point).sub(this.worldPositionStart);

    if (mode === 'translate') this.translateStep(object, axis, space);
    else if (mode === 'scale') {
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
    if (local) offset.applyQuaternion(this.worldQuaternionInv);
    if (!axis.includes('X')) offset.x = 0;
    if (!axis.includes('Y')) offset.y = 0;
    if (!axis.includes('Z')) offset.z = 0;
    if (local) offset.applyQuaternion(this.quaternionStart).divide(this.parentScale);
    else offset.applyQuaternion(this.parentQuaternionInv).divide(this.parentScale);
    object.position.copy(offset).add(this.positionStart);
    const snap = this.translationSnap;
    if (!snap) return;
    const round = (v: Vector3) => {
      if (axis.includes('X')) v.x = Math.round(v.x / snap) * snap;
      if (axis.includes('Y')) v.y = Math.round(v.y / snap) * snap;
      if (axis.includes('Z')) v.z = Math.round(v.z / snap) * snap;
    };
    if (space === 'local') {
      object.position.applyQuaternion(_q.copy(this.quaternionStart).invert());
      round(object.position);
      object.position.applyQuaternion(this.quaternionStart);
    } else {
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
      factor.copy(this.pointEnd).applyQuaternion(this.worldQuaternionInv).divide(_v);
      if (!axis.includes('X')) factor.x = 1;
      if (!axis.includes('Y')) factor.y = 1;
      if (!axis.includes('Z')) factor.z = 1;
    }
    object.scale.copy(this.scaleStart).multiply(factor);
    const snap = this.scaleSnap;
    if (snap) {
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
      const arc = _q.setFromUnitVectors(this.dragDirection, current);
      object.quaternion.copy(this.parentQuaternionInv).multiply(arc).multiply(this.parentQuaternion).multiply(this.rotationStart);
      this.deg = (this.dragDirection.angleTo(current) * 180) / Math.PI;
      return true;
    }
    const rotationAxis = axis === 'E' ? _v.copy(this.eye) : this.axisVector(axis, _v, true);
    const planePoint = raycaster.ray.intersectPlane(_plane.setFromNormalAndCoplanarPoint(rotationAxis, centre), new Vector3());
    if (!planePoint) return false;
    const current = _v2.copy(this.pointEnd).normalize();
    let step = Math.acos(Math.min(1, Math.max(-1, this.dragDirection.dot(current))));
    if (new Vector3().crossVectors(this.dragDirection, current).dot(rotationAxis) < 0) step = -step;
    if (Number.isFinite(step)) this.accumulatedAngle += step;
    this.dragDirection.copy(current);
    let applied = this.accumulatedAngle;
    if (this.rotationSnap) {
      applied = Math.round(applied / this.rotationSnap) * this.rotationSnap;
      this.rotationAngle = Math.round(this.rotationAngle / this.rotationSnap) * this.rotationSnap;
    }
    object.quaternion.copy(_q.setFromAxisAngle(rotationAxis, applied)).multiply(this.rotationStart);
    object.rotation.setFromQuaternion(object.quaternion);
    this.deg = turnRemainder((applied * 180) / Math.PI);
    if (this.ring?.visible) {
      this.syncCustomRingTransform(false);
      this.drawHelperLines(planePoint, false);
      this.setAngleLabel(this.deg, planePoint);
    }
    return true;
  }

  private markStep(object: Object3D, axis: string): boolean {
    if (axis === 'markXZ') {
      const offset = this.offset.copy(this.pointEnd).sub(this.pointStart);
      offset.applyQuaternion(this.parentQuaternionInv).divide(this.parentScale);
      object.position.copy(offset).add(this.positionStart);
      return true;
    }
    if (axis === 'markE') {
      this.rotationAxis.copy(this.eye);
      let angle = this.pointEnd.angleTo(this.pointStart);
      const cross = _v.copy(this.pointEnd).normalize().cross(_v2.copy(this.pointStart).normalize());
      angle *= cross.dot(this.eye) < 0 ? 1 : -1;
      this.rotationAngle = angle;
      const localAxis = _v.copy(this.rotationAxis).applyQuaternion(this.parentQuaternionInv);
      object.quaternion.copy(_q.setFromAxisAngle(localAxis, angle)).multiply(this.quaternionStart).normalize();
      return true;
    }
    if (axis === 'markSXZ') {
      const d = this.uniformFactor();
      if (d === null) return false;
      object.scale.copy(this.scaleStart).multiply(_v.set(d, d, 1));
      return true;
    }
    return false;
  }

  pointerUp(pointer: GizmoPointer | null): void {
    if (pointer !== null && pointer.button !== 0) return;
    if (this.dragging && this.axis !== null) {
      // also when the mode changed while the ring showed
      if (this.mode === 'rotate' || this.ring?.visible) this.hideRotationAids();
      mouseUpEvent.mode = this.mode;
      this.dispatchEvent(mouseUpEvent as never);
    }
    this.dragging = false;
    this.axis = null;
  }

  // ---- ring, helper lines and label

  /** The axis letter's unit vector, turned by the object's world rotation in local space. */
  private axisVector(axis: string, target: Vector3, current = false): Vector3 {
    target.copy(unit[axis as 'X' | 'Y' | 'Z'] ?? unit.Z);
    if (this.space === 'local') target.applyQuaternion(current ? this.worldQuaternion : this.worldQuaternionStart);
    return target;
  }

  /** The library's handle scale at the object, for the ring and the trackball. */
  private computeWorldRadius(): number {
    const camera = this.camera as PerspectiveCamera & OrthographicCamera;
    const factor = camera.isOrthographicCamera
      ? (camera.top - camera.bottom) / camera.zoom
      : this.worldPosition.distanceTo(this.cameraPosition) * Math.min((1.9 * Math.tan((Math.PI * camera.fov) / 360)) / camera.zoom, 7);
    return (factor * this.size) / 8;
  }

  private showRing(axis: string): void {
    if (!this.ring) {
      const ring = new Mesh(new TorusGeometry(1, 0.01, 8, 256), ringMaterial());
      ring.name = 'CustomRotateRing';
      ring.renderOrder = 999999;
      ring.frustumCulled = false;
      ring.visible = false;
      this.gizmoObject.add(ring);
      this.ring = ring;
    }
    this.ring.material.uniforms.color.value.set(RING_COLORS[axis] ?? RING_OTHER_COLOR);
    this.ring.userData.axis = axis;
    this.ring.visible = true;
    this.gizmoObject.ringShown = true;
    this.gizmoObject.gizmo.rotate.visible = false;
  }

  private hideRotationAids(): void {
    if (this.ring) this.ring.visible = false;
    this.gizmoObject.ringShown = false;
    this.gizmoObject.gizmo.rotate.visible = this.mode === 'rotate';
    if (this.dashedLine) this.dashedLine.visible = false;
    if (this.solidLine) this.solidLine.visible = false;
    if (this.angleLabel) this.angleLabel.style.display = 'none';
  }

  /** Places and sizes the ring in the rotate handles' frame; only while it shows. */
  private syncCustomRingTransform(refresh: boolean): void {
    const ring = this.ring;
    if (!ring?.visible) return;
    const frame = this.gizmoObject.gizmo.rotate ?? this.gizmoObject;
    if (refresh) frame.updateMatrixWorld(true);
    const axis = String(ring.userData.axis);
    ring.position.copy(frame.worldToLocal(_v.copy(this.worldPositionStart)));
    const direction = axis === 'X' || axis === 'Y' || axis === 'Z' ? this.axisVector(axis, _v, true) : this.camera.getWorldDirection(_v);
    frame.getWorldQuaternion(_q2);
    direction.applyQuaternion(_q2.invert()).normalize();
    ring.quaternion.setFromUnitVectors(_zAxis, direction);
    const frameScale = frame.getWorldScale(_v2).x || 1;
    if (axis === 'E') {
      const size = this.viewRingWorldSize(frame);
      ring.scale.setScalar(size / ring.geometry.parameters.radius / frameScale);
    } else {
      this.ringRadius = this.computeWorldRadius() / frameScale;
      ring.scale.setScalar(this.ringRadius);
    }
    // the ring hangs from the handle object: from the frame's coordinates into its parent's
    ring.position.applyMatrix4(frame.matrix);
    ring.quaternion.premultiply(frame.quaternion);
  }

  private viewRingWorldSize(frame: Object3D): number {
    const handle = frame.getObjectByName('E') ?? frame.children.find((child) => child.name.toUpperCase() === 'E') ?? frame;
    handle.updateWorldMatrix(true, false);
    const origin = new Vector3().setFromMatrixPosition(handle.matrixWorld);
    const positions = (handle as Mesh).geometry?.getAttribute?.('position');
    if (positions && positions.count > 0) {
      const k = Math.max(1, Math.floor(positions.count / 64));
      let sum = 0;
      let n = 0;
      for (let i = 0; i < positions.count; i += k) {
        sum += _v.fromBufferAttribute(positions, i).applyMatrix4(handle.matrixWorld).distanceTo(origin);
        n++;
      }
      return sum / n;
    }
    const geometry = (handle as Mesh).geometry;
    if (geometry) {
      if (!geometry.boundingSphere) geometry.computeBoundingSphere();
      const radius = geometry.boundingSphere?.radius ?? 0;
      if (radius > 0) return radius * handle.getWorldScale(_v).x;
    }
    return this.computeWorldRadius();
  }

  private drawHelperLines(point: Vector3, atStart: boolean): void {
    if (!this.dashedLine || !this.solidLine) {
      const dashed = new Line(
        new BufferGeometry().setAttribute('position', new Float32BufferAttribute(6, 3)),
        new LineDashedMaterial({ color: 0x000000, transparent: true, opacity: 0.9, depthTest: false, dashSize: 0.1, gapSize: 0.1 }),
      );
      const solid = new Line(
        new BufferGeometry().setAttribute('position', new Float32BufferAttribute(6, 3)),
        new LineBasicMaterial({ color: 0x000000, transparent: true, opacity: 0.9, depthTest: false }),
      );
      for (const line of [dashed, solid]) {
        line.renderOrder = 9999;
        line.frustumCulled = false;
        this.gizmoObject.add(line);
      }
      this.dashedLine = dashed;
      this.solidLine = solid;
    }
    const lines: Line[] = atStart ? [this.dashedLine, this.solidLine] : [this.dashedLine];
    for (const line of lines) {
      const local = this.gizmoObject;
      local.updateWorldMatrix(true, false);
      const a = local.worldToLocal(_v.copy(this.worldPositionStart));
      const position = line.geometry.getAttribute('position') as Float32BufferAttribute;
      position.setXYZ(0, a.x, a.y, a.z);
      const b = local.worldToLocal(_v.copy(point));
      position.setXYZ(1, b.x, b.y, b.z);
      position.needsUpdate = true;
      line.geometry.computeBoundingSphere();
      line.visible = true;
    }
    this.sizeDashes(point);
  }

  /** 8 px dashes and 5 px gaps at the dashed line's midpoint. */
  private sizeDashes(point: Vector3): void {
    const line = this.dashedLine!;
    const middle = _v.copy(this.worldPositionStart).add(point).multiplyScalar(0.5);
    const height = this.renderer ? this.renderer.getSize(_size).y || 1 : 1;
    const camera = this.camera as PerspectiveCamera & OrthographicCamera;
    let pixel: number;
    if (camera.isPerspectiveCamera) pixel = (2 * camera.getWorldPosition(_v2).distanceTo(middle) * Math.tan((camera.fov * Math.PI) / 360)) / height / camera.zoom;
    else if (camera.isOrthographicCamera) pixel = (camera.top - camera.bottom) / (camera.zoom * height);
    else pixel = 1 / height;
    line.material.dashSize = 8 * pixel;
    line.material.gapSize = 5 * pixel;
    line.computeLineDistances();
  }

  private elementBox(): { left: number; top: number; width: number; height: number } {
    const element = this.domElement;
    return typeof element.getBoundingClientRect === 'function' ? element.getBoundingClientRect() : { left: 0, top: 0, width: innerWidth, height: innerHeight };
  }

  private setAngleLabel(deg: number, point: Vector3): void {
    if (!this.angleLabel) {
      const label = document.createElement('div');
      label.className = 'transform-angle-label';
      Object.assign(label.style, {
        position: 'fixed',
        zIndex: '99999',
        pointerEvents: 'none',
        whiteSpace: 'nowrap',
        padding: '2px 6px',
        borderRadius: '4px',
        background: 'rgba(30, 32, 38, 0.85)',
        color: '#fff',
        font: '12px monospace',
        transform: 'translate(-50%, -120%)',
      });
      document.body.appendChild(label);
      this.angleLabel = label;
    }
    const label = this.angleLabel;
    label.textContent = angleLabelText(deg);
    const ndc = _v.copy(point).project(this.camera);
    const rect = (this.labelBox ??= this.elementBox());
    label.style.left = `${rect.left + ((ndc.x + 1) / 2) * rect.width}px`;
    label.style.top = `${rect.top + ((1 - ndc.y) / 2) * rect.height}px`;
    label.style.display = 'block';
  }

  // ---- teardown

  dispose(): void {
    this.domElement.removeEventListener('pointerdown', this.onPointerDown);
    this.domElement.removeEventListener('pointermove', this.onPointerHover);
    this.domElement.removeEventListener('pointermove', this.onPointerMove);
    this.domElement.removeEventListener('pointerup', this.onPointerUp);
    this.traverse((child) => {
      const mesh = child as Mesh;
      mesh.geometry?.dispose();
      for (const material of ([] as Material[]).concat((mesh.material as Material | Material[] | undefined) ?? [])) material.dispose();
    });
    this.angleLabel?.remove();
    this.angleLabel = null;
  }
}

function firstVisibleHit(object: Object3D, includeInvisible: boolean) {
  for (const hit of raycaster.intersectObject(object, true)) if (hit.object.visible || includeInvisible) return hit;
  return null;
}

