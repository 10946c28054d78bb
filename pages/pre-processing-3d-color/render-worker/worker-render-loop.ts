// The render worker's on-demand loop: a frame only when something asked for one since the last,
// however many asked, and at most one per animation frame; per-frame hooks around the draw,
// callbacks queued for after the next frame, the worker's orbit controls, and "frame:rendered"
// and "fps" to the page. No frame is sent while the GL still draws the last one, and while models
// arrive one after another (a project's open) frames are held back to a progress frame now and
// then and one once they stop.
import type { BufferGeometry, Camera, Object3D, Vector3 } from 'three';
import type { OrbitControls } from 'three/examples/jsm/controls/OrbitControls.js';
import { OrbitControlsManager } from '../toolkit/scene/renderer.js';
import type { ToMainEventType } from '../toolkit/worker/worker-messages.js';
import { sendToMain } from './worker-comm-manager.js';

export type FrameHook = (seconds: number) => void;

export interface RenderLoopDeps {
  requestFrame(step: () => void): void;
  /** Runs step in a task of its own, after the messages already waiting. */
  runSoon(step: () => void): void;
  now(): number;
  send(eventName: ToMainEventType, payload?: Record<string, unknown>): void;
  /** Runs step after ms; a timer when absent. */
  later?(step: () => void, ms: number): void;
}

/** Arrivals closer than this to the one before make a run of them. */
export const ARRIVAL_RUN_MS = 1000;
/** A run of arrivals has ended once none came for this long. */
export const ARRIVAL_QUIET_MS = 150;
/** While a run goes on, a progress frame at most this long after the last frame ended… */
export const ARRIVAL_PROGRESS_MS = 750;
/** …and never sooner than this many times what the next one is likely to cost (the GL's share kept to a third). */
const ARRIVAL_PROGRESS_COST_FACTOR = 2;
/** While the last frame cost less than this, frames are drawn as models arrive, not held back. */
export const ARRIVAL_HOLD_FROM_MS = 250;
/** How often a frame asked for while the GL still draws the last one looks again. */
const GPU_POLL_MS = 4;
/** A fence unsignalled this long is not waited for any more (a whole heavy scene takes software GL over 10 s under load). */
const GPU_WAIT_LIMIT_MS = 30_000;

const timer = (step: () => void, ms: number) => void setTimeout(step, ms);

interface Drawer {
  render(scene: Object3D, camera: Camera): void;
  getContext?(): WebGLRenderingContext | WebGL2RenderingContext;
}

/** A task after those already queued, without a timer's clamping. */
function taskQueue(): (step: () => void) => void {
  if (typeof MessageChannel !== 'function') return (step) => void setTimeout(step, 0);
  const steps: (() => void)[] = [];
  let port: MessagePort | null = null;
  return (step) => {
    if (!port) {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => steps.shift()?.();
      port = channel.port2;
    }
    steps.push(step);
    port.postMessage(null);
  };
}

const workerDeps: RenderLoopDeps = {
  requestFrame: (step) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => step()) : setTimeout(step, 16)),
  runSoon: taskQueue(),
  now: () => performance.now(),
  send: sendToMain,
};

/** The vertices a frame of the scene draws: its visible meshes', times their copies. */
export function sceneWeight(scene: Object3D | null): number {
  let weight = 0;
  scene?.traverseVisible((object) => {
    const mesh = object as Object3D & { isMesh?: boolean; count?: number; isInstancedMesh?: boolean; geometry?: BufferGeometry };
    const geometry = mesh.isMesh ? mesh.geometry : undefined;
    if (!geometry) return;
    const vertices = geometry.index?.count ?? geometry.getAttribute?.('position')?.count ?? 0;
    weight += vertices * (mesh.isInstancedMesh ? (mesh.count ?? 1) : 1);
  });
  return weight;
}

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
  /** A frame was drawn (or is on its way) since the last animation frame. */
  drewThisInterval = false;
  /** The scheduled frame waits for the next animation frame. */
  private frameAtAnimationFrame = false;
  private animationFramePending = false;
  readonly orbitControlsManager = new OrbitControlsManager();
  private orbitChangeListener: (() => void) | null = null;
  /** Every ask for a frame but input's, drawn or not: what the scene shows changes only with one. */
  requests = 0;
  private lastArrival = -Infinity;
  /** An arrival came within a run of them: frames wait (see `holdUntil`). */
  private arriving = false;
  private lastFrameEnd = -Infinity;
  private lastFrameCost = 0;
  /** What the last frame had to draw (see `sceneWeight`). */
  private lastFrameWeight = 0;
  /** A timer is set for a held frame. */
  private held = false;
  private fence: { gl: WebGL2RenderingContext; sync: WebGLSync; since: number } | null = null;

  constructor(private readonly deps: RenderLoopDeps = workerDeps) {}

  /**
   * The first request after an animation frame with nothing drawn draws as soon as the current
   * message is handled, so input shows without waiting for the display; until the next animation
   * frame further requests wait for it. Either way one frame per animation frame at most.
   */
  requestRender = (): void => {
    this.requests++;
    this.requestInputRender();
  };

  /**
   * A frame for forwarded input, not counted as a change to the scene: what input changes shows
   * in the view (the orbit controls' camera) or asks for its own frame.
   */
  requestInputRender = (): void => {
    if (this.paused || this.frameScheduled || this.holdFrame()) return;
    this.frameScheduled = true;
    if (this.drewThisInterval) this.frameAtAnimationFrame = true;
    else {
      this.drewThisInterval = true;
      this.deps.runSoon(() => this.drawScheduled());
    }
    this.awaitAnimationFrame();
  };

  /**
   * A model came in. Each frame of a heavy scene can take seconds in software GL; drawn on every
   * arrival, it would keep the next models (and the last one's frame) waiting behind frames that
   * are stale at once. So within a run of arrivals the loop draws a progress frame now and then
   * and the rest once they stop.
   */
  noteArrival(): void {
    const now = this.deps.now();
    if (now - this.lastArrival < ARRIVAL_RUN_MS) this.arriving = true;
    this.lastArrival = now;
  }

  /** When a frame asked for now may be drawn; 0 when at once. */
  private holdUntil(): number {
    const now = this.deps.now();
    // the GL still drawing the last frame: one queued behind it would only hold up what comes next
    if (this.gpuBusy(now)) return now + GPU_POLL_MS;
    if (!this.arriving) return 0;
    // models stall while the GL draws (the page waits on the same GL), so the quiet time counts
    // from when it was done too: a pause behind a frame is not the run's end
    const quiet = Math.max(this.lastArrival, this.lastFrameEnd) + ARRIVAL_QUIET_MS;
    if (now >= quiet) {
      this.arriving = false;
      return 0;
    }
    // while the frames drawn cost little, one holds no model up: drawn at once, as without a run
    if (this.lastFrameCost < ARRIVAL_HOLD_FROM_MS) return 0;
    // the next frame costs about what the last did, grown with the scene: heavier models since
    // then make it dearer in proportion
    const grown = this.lastFrameWeight > 0 ? Math.max(1, sceneWeight(this.scene) / this.lastFrameWeight) : 1;
    const progress = this.lastFrameEnd + Math.max(ARRIVAL_PROGRESS_MS, ARRIVAL_PROGRESS_COST_FACTOR * this.lastFrameCost * grown);
    return now >= progress ? 0 : Math.min(quiet, progress);
  }

  /** True when the frame waits for a timer set for its time (one at a time). */
  private holdFrame(): boolean {
    if (this.held) return true;
    const until = this.holdUntil();
    if (until === 0) return false;
    this.held = true;
    (this.deps.later ?? timer)(() => {
      this.held = false;
      this.requestInputRender();
    }, until - this.deps.now());
    return true;
  }

  /** The last frame's fence: still unsignalled while the GL works on that frame. Its cost is then known. */
  private gpuBusy(now: number): boolean {
    const pending = this.fence;
    if (!pending) return false;
    const { gl, sync, since } = pending;
    // a fence from before a context loss is no longer the context's: its status reads null. Not
    // asked with isSync, a call that waits for the GL to take every command sent before it
    const status = gl.isContextLost() ? null : gl.getSyncParameter(sync, gl.SYNC_STATUS);
    if (status !== null && now - since < GPU_WAIT_LIMIT_MS && status !== gl.SIGNALED) return true;
    this.fence = null;
    if (status !== null) gl.deleteSync(sync);
    // looked at every few milliseconds (`watchFence`), so now is about when the GL finished
    this.lastFrameCost = Math.max(this.lastFrameCost, now - since);
    this.lastFrameEnd = now;
    return false;
  }

  /** A fence after the frame's commands, when the context can make one. */
  private fenceFrame(start: number): void {
    const gl = this.renderer?.getContext?.();
    if (!gl || typeof (gl as Partial<WebGL2RenderingContext>).fenceSync !== 'function' || gl.isContextLost()) return;
    const gl2 = gl as WebGL2RenderingContext;
    const sync = gl2.fenceSync(gl2.SYNC_GPU_COMMANDS_COMPLETE, 0);
    if (!sync) return;
    gl2.flush();
    // a frame drawn without being held (a scheduled one, input) replaces the fence before it
    if (this.fence && !this.fence.gl.isContextLost()) this.fence.gl.deleteSync(this.fence.sync);
    const fence = { gl: gl2, sync, since: start };
    this.fence = fence;
    this.watchFence(fence);
  }

  /** Looks at the fence until it signals, so that the frame's cost is known when the next is weighed. */
  private watchFence(fence: NonNullable<WorkerRenderLoop['fence']>): void {
    (this.deps.later ?? timer)(() => {
      if (this.fence === fence && this.gpuBusy(this.deps.now())) this.watchFence(fence);
    }, GPU_POLL_MS);
  }

  private awaitAnimationFrame(): void {
    if (this.animationFramePending) return;
    this.animationFramePending = true;
    this.deps.requestFrame(() => this.onAnimationFrame());
  }

  /** Draws a frame that waited; one drawn here counts for the interval it opens. */
  private onAnimationFrame(): void {
    this.animationFramePending = false;
    if (!this.frameAtAnimationFrame) {
      this.drewThisInterval = false;
      return;
    }
    this.frameAtAnimationFrame = false;
    this.drewThisInterval = true;
    this.awaitAnimationFrame();
    this.drawScheduled();
  }

  /**
   * A frame asked for earlier, drawn now unless held: the messages queued ahead of it may have
   * brought models that started a run since, which holds it as it would a frame asked for now.
   */
  private drawScheduled(): void {
    if (this.arriving && !this.paused && this.holdFrame()) {
      this.frameAtAnimationFrame = false;
      this.frameScheduled = false;
      return;
    }
    this.renderFrame();
  }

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
    this.fence = null;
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
    // whichever call draws answers every request made so far
    this.frameAtAnimationFrame = false;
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
      const start = this.deps.now();
      const seconds = start * 0.001;
      for (const hook of [...this.beforeRenderHooks]) hook(seconds);
      renderer.render(scene, camera);
      this.lastFrameEnd = this.deps.now();
      this.lastFrameCost = this.lastFrameEnd - start;
      // weighed only where a held frame's next cost is asked for (a walk of the scene each frame is
      // not free), and after the frame's cost is taken, which the walk is no part of. The first
      // model of a run is drawn before the run is known, and its GL time is known only later: a
      // frame right after a model came is weighed too, or the run's next frames would be thought
      // no dearer than it
      const afterArrival = start - this.lastArrival < ARRIVAL_RUN_MS;
      this.lastFrameWeight = this.arriving || afterArrival || this.lastFrameCost >= ARRIVAL_HOLD_FROM_MS ? sceneWeight(scene) : 0;
      for (const hook of [...this.afterRenderHooks]) hook(seconds);
      if (this.afterFrameQueue.length) {
        const queued = this.afterFrameQueue;
        this.afterFrameQueue = [];
        for (const callback of queued) callback();
      }
      this.deps.send('to-main:frame:rendered');
      // fenced once the reports are out (an orbit's camera report need not wait on the fence's
      // flush and timer), after the after-render draws, which are the frame's commands too
      this.fenceFrame(start);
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
export const requestInputRender = workerRenderLoop.requestInputRender;
