// An object's local transform as nine numbers, so a drag can tell a real change from a return
// to where it started without comparing matrices.
import type { Object3D } from 'three';

export const TRANSFORM_MODE_EPSILON = 1e-8;

export type GizmoTransformMode = 'translate' | 'rotate' | 'scale';

export interface TransformSnapshot {
  position: number[];
  rotation: number[];
  scale: number[];
}

export const isTransformMode = (mode: unknown): mode is GizmoTransformMode => mode === 'translate' || mode === 'rotate' || mode === 'scale';

const PROPERTY = { translate: 'position', rotate: 'rotation', scale: 'scale' } as const;
export const transformModeProperty = (mode: GizmoTransformMode): 'position' | 'rotation' | 'scale' => PROPERTY[mode];

export function takeTransformSnapshot(object: Object3D): TransformSnapshot {
  const { position: p, rotation: r, scale: s } = object;
  return { position: [p.x, p.y, p.z], rotation: [r.x, r.y, r.z], scale: [s.x, s.y, s.z] };
}

/** Against no snapshot nothing counts as changed. */
export function hasTransformChanged(object: Object3D, snapshot: TransformSnapshot | null | undefined): boolean {
  if (!snapshot) return false;
  const now = takeTransformSnapshot(object);
  for (const key of ['position', 'rotation', 'scale'] as const) {
    for (let i = 0; i < 3; i++) if (Math.abs(now[key][i]! - (snapshot[key]?.[i] ?? 0)) > TRANSFORM_MODE_EPSILON) return true;
  }
  return false;
}
