// A worker scene on a fake renderer, loop and timers: frames and zero-delay turns run when the
// test says, posts are recorded.
import { Vector2, type WebGLRenderer } from 'three';
import { vi } from 'vitest';
import { WorkerInternalEventBus } from './worker-comm-manager.js';
import { WorkerRenderLoop } from './worker-render-loop.js';
import { loadSelectionOutline, WorkerThreadSceneManager, type WorkerSceneDeps } from './worker-scene-manager.js';
import { loadTransformControls } from './worker-gizmo.js';
import * as rest from './worker-scene-rest.js';

// the gizmo's and the outline's code loaded up front: a started scene has both at once, as after the first start
await Promise.all([loadTransformControls(), loadSelectionOutline()]);

export const PLATE = { formatX: 192, formatY: 121, formatZ: 220, spacingX: 10 };

/** Enough of a WebGL renderer for the scene's bookkeeping: draws are counted, nothing reaches a GPU. */
export function fakeRenderer() {
  const draws: unknown[] = [];
  const renderer = {
    domElement: new EventTarget(),
    toneMappingExposure: 1,
    capabilities: { getMaxAnisotropy: () => 4 },
    extensions: { has: () => true },
    render: (scene: unknown) => void draws.push(scene),
    setSize: vi.fn(),
    resetState: vi.fn(),
    getPixelRatio: () => 1,
    getDrawingBufferSize: (v: Vector2) => v.set(300, 200),
    getSize: (v: Vector2) => v.set(300, 200),
  };
  return { renderer: renderer as unknown as WebGLRenderer, draws };
}

export function setup(deps: Partial<WorkerSceneDeps> = {}) {
  const frames: (() => void)[] = [];
  const timers: (() => void)[] = [];
  const posted: [string, Record<string, any>][] = [];
  const send = (name: string, payload: Record<string, unknown> = {}) => void posted.push([name, payload]);
  // frames drawn at once and at the animation frame run in one queue, in order
  const loop = new WorkerRenderLoop({ requestFrame: (step) => void frames.push(step), runSoon: (step) => void frames.push(step), now: () => 0, send });
  const { renderer, draws } = fakeRenderer();
  const bus = new WorkerInternalEventBus();
  const manager = new WorkerThreadSceneManager({ loop, send, bus, defer: (t) => void timers.push(t), createRenderer: () => renderer, rest, ...deps });
  const flush = () => frames.splice(0).forEach((f) => f());
  const start = (fields: Record<string, unknown> = {}) =>
    manager.init({ canvas: {} as OffscreenCanvas, width: 300, height: 200, pixelRatio: 1, cameraType: 'orthographic', platformOptions: PLATE, ...fields } as never);
  const names = () => posted.map(([n]) => n);
  return { manager, loop, posted, names, flush, frames, timers, start, draws, bus, renderer };
}

