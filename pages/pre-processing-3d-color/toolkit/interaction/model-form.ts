import { Euler, Quaternion, Vector3 } from 'three';
import { sceneEventBus } from '../events/scene-event-bus.js';

export type ModelFormMode = '' | 'underside' | 'topSurface';
export interface SurfaceHit {
  _modelId: string;
  normal: readonly [number, number, number] | number[];
}
export type SupportInspector = (modelId: string) => { hasSupports: boolean; supportIds: string[] };
/** The model's current rotation, so the announced one keeps its turn about Z. */
export type RotationSource = (modelId: string) => Quaternion | null;

const TARGETS: Record<Exclude<ModelFormMode, ''>, Vector3> = {
  underside: new Vector3(0, 0, -1),
  topSurface: new Vector3(0, 0, 1),
};

/** The rotation that turns n onto t: about n × t, or about X when they are parallel. */
export function faceTurn(normal: Vector3, target: Vector3): Quaternion {
  const n = normal.clone().normalize();
  const axis = new Vector3().crossVectors(n, target);
  let angle = Math.asin(Math.min(1, axis.length()));
  if (angle === 0) axis.set(1, 0, 0);
  if (n.dot(target) < 0) angle = Math.PI - angle;
  return new Quaternion().setFromAxisAngle(axis.normalize(), angle);
}

const Z_QUARTER = new Quaternion(0, 0, 1, 0);
/**
 * Of the turns Rz(θ)·base that all lay the face on the target, the one nearest the current rotation:
 * the dot product with it is c·A + s·B over (c, s) = (cos θ/2, sin θ/2), largest along (A, B).
 */
export function nearestAboutZ(base: Quaternion, current: Quaternion | null): Quaternion {
  if (!current) return base.clone();
  const spun = Z_QUARTER.clone().multiply(base);
  const a = current.dot(base);
  const b = current.dot(spun);
  const len = Math.hypot(a, b);
  if (len < 1e-12) return base.clone();
  const [c, s] = [a / len, b / len];
  return new Quaternion(base.x * c + spun.x * s, base.y * c + spun.y * s, base.z * c + spun.z * s, base.w * c + spun.w * s).normalize();
}

export class ModelFormController {
  private mode: ModelFormMode = '';
  private inspectSupports: SupportInspector | null = null;
  private rotationSource: RotationSource | null = null;

  setMode(mode: ModelFormMode): void {
    this.mode = mode === 'underside' || mode === 'topSurface' ? mode : '';
  }
  getMode(): ModelFormMode {
    return this.mode;
  }
  isActive(): boolean {
    return this.mode !== '';
  }
  setSupportInspector(callback: SupportInspector | null): void {
    this.inspectSupports = callback;
  }
  setRotationSource(source: RotationSource | null): void {
    this.rotationSource = source;
  }

  handleSurfaceHit(hit: SurfaceHit): boolean {
    if (!this.mode) return false;
    const id = hit._modelId;
    const supports = this.inspectSupports?.(id) ?? { hasSupports: false, supportIds: [] };
    if (supports.hasSupports) {
      sceneEventBus.emit('support:check', { ownerIds: [id], supportIds: supports.supportIds, mode: this.mode, axis: null, reason: 'model-form-not-allowed' });
      sceneEventBus.emit('checkModelSupportAxis', { state: true, _id: id });
      return false;
    }
    const normal = new Vector3(...(hit.normal as [number, number, number]));
    if (!(normal.lengthSq() > 0)) return false;
    const turn = nearestAboutZ(faceTurn(normal, TARGETS[this.mode]), this.rotationSource?.(id) ?? null);
    const e = new Euler().setFromQuaternion(turn, 'XYZ');
    sceneEventBus.emit('changeModelUnderside', { _id: id, rotation: { x: e.x, y: e.y, z: e.z } });
    return true;
  }
}

export const modelFormController = new ModelFormController();
