// The render worker's on-demand loop: a frame only when something asked for one since the last,
// however many asked; per-frame hooks around the draw, callbacks queued for after the next frame,
// the worker's orbit controls, and "frame:rendered" and "fps" to the page.
import type { Camera, Object3D, Vector3 } from 'three';
import type { OrbitControls } from 'three/examples/jsm/controls/OrbitControls.js';
import { OrbitControlsManager } from '../toolkit/scene/renderer.js';
import type { ToMainEventType } from '../toolkit/worker/worker-messages.js';
import { sendToMain } from './worker-comm-manager.js';

export type FrameHook = (seconds: number) => void;

export interface RenderLoopDeps {
  requestFrame(step: () => void): void;
  now(): number;
  send(eventName: ToMainEventType, payload?: Record<string, unknown>): void;
}

interface Drawer {
  render(scene: Object3D, camera: Camera): void;
}

const workerDeps: RenderLoopDeps = {
  requestFrame: (step) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => step()) : setTimeout(step, 16)),
  now: () => performance.now(),
  send: sendToMain,
};

export class WorkerRenderLoop {
  renderer: Drawer | null = null;
  scene: Object3D | null = null;
  camera: Camera | null = null;
  frameScheduled = false;
  paused = false;
  readonly beforeRenderHooks = new Set<FrameHook>();
  readonly afterRenderHooks = new Set<FrameHook>();
  afterFrameQueue: (() => void)[] = [];
  frameCount = 0;
  windowStart = 0;
  lastFps = 0;
  readonly orbitControlsManager = new OrbitControlsManager();
  private orbitChangeListener: (() => void) | null = null;

  constructor(private readonly deps: RenderLoopDeps = workerDeps) {}

  requestRender = (): void => {
    if (this.paused || this.frameScheduled) return;
    this.frameScheduled = true;
    this.deps.requestFrame(() => this.renderFrame());
  };

  /** A frame already asked for still arrives and then does nothing; resuming asks for none. */
  setRenderPaused(paused: boolean): void {
    this.paused = paused;
    if (paused) this.frameScheduled = false;
  }

  runAfterFrame(callback: () => void): void {
    this.afterFrameQueue.push(callback);
    this.requestRender();
  }

  addBeforeRenderHook(hook: FrameHook): void {
    this.beforeRenderHooks.add(hook);
  }
  removeBeforeRenderHook(hook: FrameHook): void {
    this.beforeRenderHooks.delete(hook);
  }
  addAfterRenderHook(hook: FrameHook): void {
    this.afterRenderHooks.add(hook);
  }
  removeAfterRenderHook(hook: FrameHook): void {
    this.afterRenderHooks.delete(hook);
  }

  startRenderLoop(renderer: Drawer, scene: Object3D, camera: Camera): void {
    this.renderer = renderer;
    this.scene = scene;
    this.camera = camera;
    this.windowStart = this.deps.now();
    this.requestRender();
  }

  setRenderCamera(camera: Camera): void {
    this.camera = camera;
    this.orbitControlsManager.setCamera(camera);
  }

  /** Queued after-frame callbacks stay. */
  resetRenderLoop(): void {
    this.renderer = null;
    this.scene = null;
    this.camera = null;
    this.frameScheduled = false;
    this.paused = false;
    this.frameCount = 0;
    this.windowStart = 0;
    this.lastFps = 0;
    this.beforeRenderHooks.clear();
    this.afterRenderHooks.clear();
  }

  initWorkerOrbitControls(camera: Camera, receiver: unknown, target: Vector3): OrbitControls {
    const old = this.orbitControlsManager.getControls();
    if (old && this.orbitChangeListener) old.removeEventListener('change', this.orbitChangeListener);
    if (old) this.orbitControlsManager.dispose();
    const controls = this.orbitControlsManager.initWorker(camera, receiver, target);
    controls.target.copy(target);
    this.orbitChangeListener = () => this.requestRender();
    controls.addEventListener('change', this.orbitChangeListener);
    return controls;
  }

  getWorkerOrbitControls(): OrbitControls | null {
    return this.orbitControlsManager.getControls();
  }

  renderFrame(): void {
    if (this.paused) {
      this.frameScheduled = false;
      return;
    }
    let settling = false;
    try {
      const controls = this.getWorkerOrbitControls();
      // a damped motion goes on only while frames come: one that moved asks for the next
      settling = (controls?.update() ?? false) && controls!.enableDamping;
      const { renderer, scene, camera } = this;
      if (!renderer || !scene || !camera) return;
      const seconds = this.deps.now() * 0.001;
      for (const hook of [...this.beforeRenderHooks]) hook(seconds);
      renderer.render(scene, camera);
      for (const hook of [...this.afterRenderHooks]) hook(seconds);
      if (this.afterFrameQueue.length) {
        const queued = this.afterFrameQueue;
        this.afterFrameQueue = [];
        for (const callback of queued) callback();
      }
      this.deps.send('to-main:frame:rendered');
      this.frameScheduled = false;
      this.countFrame();
    } catch (error) {
      console.error('[WorkerRenderLoop] Frame failed:', error);
    } finally {
      // a failed frame must not leave the loop unable to draw again
      this.frameScheduled = false;
    }
    if (settling) this.requestRender();
  }

  private countFrame(): void {
    const now = this.deps.now();
    this.frameCount++;
    const elapsed = now - this.windowStart;
    if (elapsed < 1000) return;
    this.lastFps = Math.round((1000 * this.frameCount) / elapsed);
    this.frameCount = 0;
    this.windowStart = now;
    this.deps.send('to-main:fps', { fps: this.lastFps });
  }
}

export const workerRenderLoop = new WorkerRenderLoop();
export const workerOrbitControlsManager = workerRenderLoop.orbitControlsManager;
export const requestRender = workerRenderLoop.requestRender;
