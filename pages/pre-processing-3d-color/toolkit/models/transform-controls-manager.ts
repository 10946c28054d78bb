// The transform gizmo of the colour editor. Until the gizmo is built it takes the calls the
// scene managers make and does nothing with them.
import type { Camera, Object3D, WebGLRenderer } from 'three';

export interface ControlsStart {
  scene: Object3D;
  camera: Camera;
  renderer?: WebGLRenderer | null;
  orbitControls?: unknown;
  canvas?: HTMLElement | null;
}

export class TransformControlsManager {
  init(_start: ControlsStart): void {}
  initWorkerMode(_scene: Object3D, _orbitControls: unknown, _canvas: HTMLElement | null): void {}
  updateCamera(_camera: Camera): void {}
  dispose(): void {}
}
