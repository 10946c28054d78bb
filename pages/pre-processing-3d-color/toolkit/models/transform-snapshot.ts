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

const moved = (now: number, then: number | undefined) => Math.abs(now - (then ?? 0)) > TRANSFORM_MODE_EPSILON;

/** Against no snapshot nothing counts as changed. Asked every drag step: it takes no snapshot of its own. */
export function hasTransformChanged(object: Object3D, snapshot: TransformSnapshot | null | undefined): boolean {
  if (!snapshot) return false;
  const { position: p, rotation: r, scale: s } = object;
  const { position: p0, rotation: r0, scale: s0 } = snapshot;
  return (
    moved(p.x, p0?.[0]) || moved(p.y, p0?.[1]) || moved(p.z, p0?.[2]) ||
    moved(r.x, r0?.[0]) || moved(r.y, r0?.[1]) || moved(r.z, r0?.[2]) ||
    moved(s.x, s0?.[0]) || moved(s.y, s0?.[1]) || moved(s.z, s0?.[2])
  );
}
