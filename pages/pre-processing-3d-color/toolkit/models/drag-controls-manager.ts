// Dragging models on the plate. Until dragging is built it takes the scene managers' calls and
// does nothing with them.
import type { Camera } from 'three';
import type { ControlsStart } from './transform-controls-manager.js';

export class DragControlsManager {
  init(_start: ControlsStart): void {}
  updateCamera(_camera: Camera): void {}
  dispose(): void {}
}
