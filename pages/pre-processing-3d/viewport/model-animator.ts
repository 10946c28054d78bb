// Smooth moves, turns and scalings of model groups. Each animation is a timeline: a group of
// tweens that all start at the timeline's time 0 and advance on animation frames.
import { Easing, Group, Tween } from '@tweenjs/tween.js';
import { toRaw } from 'vue';
import { MathUtils } from 'three';

export type EasingFunction = (amount: number) => number;

// ---- Frames and timelines

/** Where the frames come from: animation frames on the page, a fake in tests. */
export interface FrameSource {
  request(callback: (time: number) => void): void;
  now(): number;
}

export const animationFrames: FrameSource = {
  request(callback) {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(callback);
    else setTimeout(() => callback(animationFrames.now()), 16);
  },
  now: () => (typeof performance !== 'undefined' ? performance.now() : Date.now()),
};

/** Drives its playing timelines while any is playing; one per page by default. */
export class TimelineTicker {
  readonly timelines = new Set<Timeline>();
  private frameRequested = false;

  constructor(readonly frames: FrameSource = animationFrames) {}

  add(timeline: Timeline): void {
    this.timelines.add(timeline);
    this.wake();
  }

  remove(timeline: Timeline): void {
    this.timelines.delete(timeline);
  }

  /** Asks for a frame when a timeline is playing and none is asked for yet. */
  wake(): void {
    if (this.frameRequested || ![...this.timelines].some((t) => t.playing)) return;
    this.frameRequested = true;
    this.frames.request((time) => {
      this.frameRequested = false;
      for (const timeline of [...this.timelines]) timeline.tick(time);
      this.wake();
    });
  }

  pauseAll(): void {
    for (const timeline of this.timelines) timeline.pause();
  }

  /** Every timeline back to its beginning, paused. */
  resetAll(): void {
    for (const timeline of this.timelines) timeline.restart(true);
  }
}

export const pageTicker = new TimelineTicker();

export class Timeline {
  readonly group = new Group();
  /** Local time in milliseconds. */
  time = 0;
  playing = false;
  private lastFrame = 0;
  private completed = new Set<Tween>();
  private ended = false;

  constructor(
    private readonly ticker: TimelineTicker,
    private readonly onComplete: () => void,
  ) {}

  add(tween: Tween): void {
    this.group.add(tween);
    tween.onComplete(() => {
      this.completed.add(tween);
      if (this.completed.size === this.group.getAll().length) this.complete();
    });
  }

  play(): void {
    if (this.ended) return;
    for (const tween of this.group.getAll()) if (!tween.isPlaying() && !this.completed.has(tween)) tween.start(0);
    this.playing = true;
    this.lastFrame = this.ticker.frames.now();
    this.ticker.add(this);
    // the first values are applied at once, not one frame late
    this.group.update(this.time);
  }

  pause(): void {
    this.playing = false;
  }

  restart(paused: boolean): void {
    if (this.ended) return;
    this.time = 0;
    this.completed.clear();
    for (const tween of this.group.getAll()) {
      tween.stop();
      tween.start(0);
    }
    this.group.update(0);
    if (paused) this.pause();
    else this.play();
  }

  tick(frameTime: number): void {
    if (!this.playing || this.ended) return;
    this.time += Math.max(0, frameTime - this.lastFrame);
    this.lastFrame = frameTime;
    this.group.update(this.time);
  }

  /** Stops the tweens where they are; the completion never comes. */
  kill(): void {
    this.ended = true;
    this.playing = false;
    for (const tween of this.group.getAll()) tween.stop();
    this.group.removeAll();
    this.ticker.remove(this);
  }

  private complete(): void {
    if (this.ended) return;
    this.ended = true;
    this.playing = false;
    this.ticker.remove(this);
    this.onComplete();
  }
}

// ---- Eases

const EASES: Record<string, EasingFunction> = {
  none: Easing.Linear.None,
  linear: Easing.Linear.None,
  'power1.in': Easing.Quadratic.In,
  'power1.out': Easing.Quadratic.Out,
  'power1.inOut': Easing.Quadratic.InOut,
  'power2.in': Easing.Cubic.In,
  'power2.out': Easing.Cubic.Out,
  'power2.inOut': Easing.Cubic.InOut,
  'power3.in': Easing.Quartic.In,
  'power3.out': Easing.Quartic.Out,
  'power3.inOut': Easing.Quartic.InOut,
  'power4.in': Easing.Quintic.In,
  'power4.out': Easing.Quintic.Out,
  'power4.inOut': Easing.Quintic.InOut,
};

/** The ease of a name; an unknown name falls back to the cubic in-out ease. */
export function easeByName(ease: string | EasingFunction): EasingFunction {
  if (typeof ease === 'function') return ease;
  return EASES[ease] ?? Easing.Cubic.InOut;
}

// ---- Animator

export interface XYZ {
  x: number;
  y: number;
  z: number;
}

/** A relational group record: its scene group and the follow-up of each kind of change. */
export interface AnimationTarget {
  group: { position: XYZ; rotation: XYZ; scale: XYZ };
  updateGroupPosition(reason: string): void;
  updateGroupRotation(reason: string, degrees?: number): void;
  updateGroupScale(reason: string): void;
}

export interface AnimationProperties {
  position?: Partial<XYZ>;
  rotation?: Partial<XYZ>;
  scale?: Partial<XYZ>;
  [property: string]: Partial<XYZ> | number | undefined;
}

interface AnimationEntry {
  timeline: Timeline;
  finish: (value: boolean) => void;
}

const TRANSFORM_KEYS = new Set(['position', 'rotation', 'scale']);

/** Only the numeric axes: anything else would be tweened into NaN. */
function axes(values: Partial<XYZ>): Partial<XYZ> {
  const out: Partial<XYZ> = {};
  for (const axis of ['x', 'y', 'z'] as const) {
    const value = values[axis];
    if (typeof value === 'number' && Number.isFinite(value)) out[axis] = value;
  }
  return out;
}

export interface ModelAnimatorOptions {
  ticker?: TimelineTicker;
}

export class ModelAnimator {
  readonly activeAnimations = new Map<object, AnimationEntry>();
  private readonly ticker: TimelineTicker;

  constructor({ ticker = pageTicker }: ModelAnimatorOptions = {}) {
    this.ticker = ticker;
  }

  /**
   * Resolves true when the animation completes and false when it is stopped or replaced.
   * Without animation the values apply at once and nothing is returned.
   */
  addAnimation(
    target: AnimationTarget,
    properties: AnimationProperties,
    animate = true,
    duration = 0.5,
    delay = 0,
    ease: string | EasingFunction = 'power2.inOut',
  ): Promise<boolean> | undefined {
    const key = toRaw(target) as object;
    this.stopAnimation(target);
    const group = target.group;
    const position = toRaw(group.position);
    const rotation = toRaw(group.rotation);
    const scale = toRaw(group.scale);

    if (!animate) {
      if (properties.position) {
        Object.assign(position, axes(properties.position));
        target.updateGroupPosition('no-animation-position');
      }
      if (properties.rotation) {
        const before = rotation.z;
        Object.assign(rotation, axes(properties.rotation));
        target.updateGroupRotation('no-animation-rotation', MathUtils.radToDeg(rotation.z - before));
      }
      if (properties.scale) {
        Object.assign(scale, axes(properties.scale));
        target.updateGroupScale('no-animation-scale');
      }
      return undefined;
    }

    return new Promise<boolean>((resolve) => {
      let done = false;
      const finish = (value: boolean) => {
        if (done) return;
        done = true;
        if (this.activeAnimations.get(key)?.timeline === timeline) this.activeAnimations.delete(key);
        resolve(value);
      };
      const timeline = new Timeline(this.ticker, () => finish(true));
      const easing = easeByName(ease);
      const tween = (object: object, to: Record<string, number>) =>
        new Tween(object)
          .to(to, duration * 1000)
          .delay(delay * 1000)
          .easing(easing);

      if (properties.position) {
        timeline.add(tween(position, axes(properties.position)).onUpdate(() => target.updateGroupPosition('animation-position')));
      }
      if (properties.rotation) {
        let previousZ = rotation.z;
        timeline.add(
          tween(rotation, axes(properties.rotation)).onUpdate(() => {
            const step = MathUtils.radToDeg(rotation.z - previousZ);
            previousZ = rotation.z;
            target.updateGroupRotation('animation-rotation', step);
          }),
        );
      }
      if (properties.scale) {
        timeline.add(tween(scale, axes(properties.scale)).onUpdate(() => target.updateGroupScale('animation-scale')));
      }
      const others: Record<string, number> = {};
      for (const [name, value] of Object.entries(properties)) {
        if (!TRANSFORM_KEYS.has(name) && typeof value === 'number' && Number.isFinite(value)) others[name] = value;
      }
      if (Object.keys(others).length) timeline.add(tween(target, others));

      this.activeAnimations.set(key, { timeline, finish });
      if (timeline.group.getAll().length === 0) {
        // nothing to animate: complete at once
        timeline.kill();
        finish(true);
        return;
      }
      timeline.play();
    });
  }

  stopAnimation(target: AnimationTarget): void {
    const entry = this.activeAnimations.get(toRaw(target) as object);
    if (!entry) return;
    entry.timeline.kill();
    entry.finish(false);
  }

  /** Pauses every running timeline of the page. */
  pause(): void {
    this.ticker.pauseAll();
  }

  /** Every timeline of the page back to its beginning, paused. */
  reset(): void {
    this.ticker.resetAll();
  }
}
