// What a rotation drag shows besides the handles: a dashed ring in the plane of the turn (the
// rotate handles hide meanwhile), a dashed and a solid line from the centre to the pointer, and
// the angle turned as a label beside the pointer.
import {
  BufferGeometry,
  Color,
  DoubleSide,
  Float32BufferAttribute,
  Line,
  LineBasicMaterial,
  LineDashedMaterial,
  Matrix4,
  Mesh,
  Object3D,
  OrthographicCamera,
  PerspectiveCamera,
  Quaternion,
  ShaderMaterial,
  TorusGeometry,
  Vector2,
  Vector3,
  type Camera,
  type WebGLRenderer,
} from 'three';
import type { ResinTransformGizmo } from './transform-gizmo.js';

const RING_COLORS: Record<string, string> = { X: '#f17777', Y: '#10d6a8', Z: '#5075ee', E: '#8b8fa3' };
const RING_OTHER_COLOR = '#6E7481';

const _v = new Vector3();
const _v2 = new Vector3();
const _v3 = new Vector3();
const _m = new Matrix4();
const _q2 = new Quaternion();
const _size = new Vector2();
const _zAxis = new Vector3(0, 0, 1);
const TEXT_NODE = 3;

/** Where the angle label goes instead of the page (a render worker posts it): position in normalised device coordinates. */
export interface AngleLabelUpdate {
  text: string;
  x: number;
  y: number;
  visible: boolean;
}
let angleLabelSink: ((update: AngleLabelUpdate) => void) | null = null;
export function setAngleLabelSink(sink: ((update: AngleLabelUpdate) => void) | null): void {
  angleLabelSink = sink;
}

/** The angle label's text: the magnitude of `deg` with one decimal. */
export function angleLabelText(deg: number): string {
  return `${Math.abs(deg).toFixed(1)}°`;
}

/** The angle label's look, on the page's own gizmo and over the render worker's canvas alike. */
export const ANGLE_LABEL_STYLE = [
  'position:fixed',
  'z-index:99999',
  'padding:2px 6px',
  'border-radius:6px',
  'background:rgba(0,0,0,0.9)',
  'color:#fff',
  'font:12px/1.4 monospace',
  'pointer-events:none',
  'white-space:nowrap',
  'transform:translate(-50%,-120%)',
  'display:none',
].join(';');

/** A hidden label element on the page's body. */
export function createAngleLabelElement(): HTMLDivElement {
  const label = document.createElement('div');
  label.className = 'transform-angle-label';
  label.style.cssText = ANGLE_LABEL_STYLE;
  document.body.appendChild(label);
  return label;
}

/** What the aids read from the controls they draw for. */
export interface RotationAidsHost {
  gizmo: ResinTransformGizmo;
  renderer: WebGLRenderer | null;
  /** the element the pointer drags on */
  element: HTMLElement;
  camera(): Camera;
  mode(): string;
  /** the object's world position when the drag began: the turn's centre */
  centre(): Vector3;
  /** the axis letter's unit vector in the controls' current space */
  axisVector(axis: string, target: Vector3): Vector3;
  /** the handles' world scale at the object */
  worldRadius(): number;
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

function placeLine(line: Line, a: Vector3, b: Vector3): void {
  const position = line.geometry.getAttribute('position') as Float32BufferAttribute;
  position.setXYZ(0, a.x, a.y, a.z);
  position.setXYZ(1, b.x, b.y, b.z);
  position.needsUpdate = true;
  line.geometry.computeBoundingSphere();
  line.visible = true;
}

export class RotationAids {
  private ring: Mesh<TorusGeometry, ShaderMaterial> | null = null;
  private ringRadius = 1;
  private dashedLine: Line<BufferGeometry, LineDashedMaterial> | null = null;
  private solidLine: Line<BufferGeometry, LineBasicMaterial> | null = null;
  private angleLabel: HTMLDivElement | null = null;
  private labelText = '';
  /** the element's client box, read once per rotation drag: reading it each step forces a layout */
  private labelBox: { left: number; top: number; width: number; height: number } | null = null;
  /** where the label was put last, so that a step that leaves it there writes no style */
  private labelLeft = NaN;
  private labelTop = NaN;

  constructor(private readonly host: RotationAidsHost) {}

  /** Whether the ring shows: a rotation drag with its aids is running. */
  get ringShown(): boolean {
    return this.ring?.visible === true;
  }

  /** A new drag: the element may have moved since the last. */
  begin(): void {
    this.labelBox = null;
  }

  showRing(axis: string): void {
    if (!this.ring) {
      const ring = new Mesh(new TorusGeometry(1, 0.01, 8, 256), ringMaterial());
      ring.name = 'CustomRotateRing';
      ring.renderOrder = 999999;
      ring.frustumCulled = false;
      ring.visible = false;
      this.host.gizmo.add(ring);
      this.ring = ring;
    }
    this.ring.material.uniforms.color.value.set(RING_COLORS[axis] ?? RING_OTHER_COLOR);
    this.ring.userData.axis = axis;
    this.ring.visible = true;
    this.host.gizmo.ringShown = true;
    this.host.gizmo.gizmo.rotate.visible = false;
  }

  hideRotationAids(): void {
    if (this.ring) this.ring.visible = false;
    this.host.gizmo.ringShown = false;
    this.host.gizmo.gizmo.rotate.visible = this.host.mode() === 'rotate';
    if (this.dashedLine) this.dashedLine.visible = false;
    if (this.solidLine) this.solidLine.visible = false;
    if (this.angleLabel) this.angleLabel.style.display = 'none';
    if (angleLabelSink) {
      angleLabelSink({ text: '', x: 0, y: 0, visible: false });
    }
  }

  /** Places and sizes the ring in the rotate handles' frame; only while it shows. */
  syncCustomRingTransform(refresh: boolean): void {
    const ring = this.ring;
    if (!ring?.visible) return;
    const frame = this.host.gizmo.gizmo.rotate ?? this.host.gizmo;
    if (refresh) frame.updateMatrixWorld(true);
    const axis = String(ring.userData.axis);
    ring.position.copy(frame.worldToLocal(_v.copy(this.host.centre())));
    const direction = axis === 'X' || axis === 'Y' || axis === 'Z' ? this.host.axisVector(axis, _v) : this.host.camera().getWorldDirection(_v);
    // the frame's world turn and scale from one walk up its parents, as getWorldQuaternion and getWorldScale would each take them
    frame.updateWorldMatrix(true, false);
    frame.matrixWorld.decompose(_v3, _q2, _v2);
    direction.applyQuaternion(_q2.invert()).normalize();
    ring.quaternion.setFromUnitVectors(_zAxis, direction);
    const frameScale = _v2.x || 1;
    if (axis === 'E') {
      const size = this.viewRingWorldSize(frame);
      ring.scale.setScalar(size / ring.geometry.parameters.radius / frameScale);
    } else {
      this.ringRadius = this.host.worldRadius() / frameScale;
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
    return this.host.worldRadius();
  }

  drawHelperLines(point: Vector3, atStart: boolean): void {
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
        this.host.gizmo.add(line);
      }
      this.dashedLine = dashed;
      this.solidLine = solid;
    }
    const local = this.host.gizmo;
    local.updateWorldMatrix(true, false);
    const toLocal = _m.copy(local.matrixWorld).invert();
    const a = _v3.copy(this.host.centre()).applyMatrix4(toLocal);
    const b = _v.copy(point).applyMatrix4(toLocal);
    placeLine(this.dashedLine, a, b);
    if (atStart) placeLine(this.solidLine, a, b);
    this.sizeDashes(point);
  }

  /** 8 px dashes and 5 px gaps at the dashed line's midpoint. */
  private sizeDashes(point: Vector3): void {
    const line = this.dashedLine!;
    const middle = _v.copy(this.host.centre()).add(point).multiplyScalar(0.5);
    const height = this.host.renderer ? this.host.renderer.getSize(_size).y || 1 : 1;
    const camera = this.host.camera() as PerspectiveCamera & OrthographicCamera;
    let pixel: number;
    if (camera.isPerspectiveCamera) pixel = (2 * camera.getWorldPosition(_v2).distanceTo(middle) * Math.tan((camera.fov * Math.PI) / 360)) / height / camera.zoom;
    else if (camera.isOrthographicCamera) pixel = (camera.top - camera.bottom) / (camera.zoom * height);
    else pixel = 1 / height;
    line.material.dashSize = 8 * pixel;
    line.material.gapSize = 5 * pixel;
    // written in place: a new attribute each step would cost a new GPU buffer and vertex setup
    const position = line.geometry.getAttribute('position') as Float32BufferAttribute;
    let distances = line.geometry.getAttribute('lineDistance') as Float32BufferAttribute | undefined;
    if (!distances) line.geometry.setAttribute('lineDistance', (distances = new Float32BufferAttribute(2, 1)));
    distances.setX(0, 0);
    distances.setX(1, _v.fromBufferAttribute(position, 0).distanceTo(_v2.fromBufferAttribute(position, 1)));
    distances.needsUpdate = true;
  }

  private elementBox(): { left: number; top: number; width: number; height: number } {
    const element = this.host.element;
    return typeof element.getBoundingClientRect === 'function' ? element.getBoundingClientRect() : { left: 0, top: 0, width: innerWidth, height: innerHeight };
  }

  /** The label's last text, kept for the sink, which gets it with the next position. */
  get angleLabelText(): string {
    return this.labelText;
  }

  /** Sets the label's text for `deg`; the position follows with `moveAngleLabelToWorldPoint`. */
  setAngleLabelText(deg: number): void {
    const text = angleLabelText(deg);
    this.labelText = text;
    if (angleLabelSink) return;
    if (!this.angleLabel) {
      this.angleLabel = createAngleLabelElement();
      this.labelLeft = this.labelTop = NaN;
    }
    const label = this.angleLabel;
    // a step whose angle reads as the last one's writes nothing; one that does not changes the
    // label's text node instead of putting a new one in its place
    const node = label.firstChild as { data?: string; nodeType: number } | null;
    if (node && node === label.lastChild && node.nodeType === TEXT_NODE) {
      if (node.data !== text) node.data = text;
    } else label.textContent = text;
    if (label.style.display !== 'block') label.style.display = 'block';
  }

  moveAngleLabelToWorldPoint(point: Vector3): void {
    const ndc = _v.copy(point).project(this.host.camera());
    if (angleLabelSink) {
      angleLabelSink({ text: this.labelText, x: ndc.x, y: ndc.y, visible: true });
      return;
    }
    const label = this.angleLabel;
    if (!label) return;
    const rect = (this.labelBox ??= this.elementBox());
    const left = rect.left + ((ndc.x + 1) / 2) * rect.width;
    const top = rect.top + ((1 - ndc.y) / 2) * rect.height;
    if (left !== this.labelLeft) label.style.left = `${(this.labelLeft = left)}px`;
    if (top !== this.labelTop) label.style.top = `${(this.labelTop = top)}px`;
  }

  /** One rotate step's label: its own angle at its own point. */
  setAngleLabel(deg: number, point: Vector3): void {
    // the box is read before the step shows the label: after that write, reading it would lay
    // the page out at once
    if (!angleLabelSink) this.labelBox ??= this.elementBox();
    this.setAngleLabelText(deg);
    this.moveAngleLabelToWorldPoint(point);
  }

  /** Takes the label off the page; the ring and lines go with the handle object's disposal. */
  dispose(): void {
    this.angleLabel?.remove();
    this.angleLabel = null;
  }
}
