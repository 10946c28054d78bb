// The layer band of the 3-D view: two handles as fractions of the tallest model's height,
// set by dragging, by a layer number, by the arrow keys, or stepped up by the play animation.
import { computed, reactive, watch, type WatchStopHandle } from 'vue';

export const PLAY_INTERVAL = 200;
export const ARROW_INTERVAL = 100;

/** What the band needs of the editor's store. */
export interface LayerBandStore {
  viewSliderValue: number[];
  viewMaxHeight: number;
  readonly viewSlider: readonly number[];
  readonly isLoading: boolean;
  mode: string;
}

export interface LayerBandState {
  active: 0 | 1;
  popoverShown: boolean;
  popover: { x: number; y: number };
  playing: boolean;
  playTarget: number;
}

/** A track's box on the screen. */
export interface TrackBox {
  left: number;
  top: number;
  height: number;
}

const clamp01 = (value: number) => Math.min(1, Math.max(0, value));

/** The fraction under the pointer: 0 at the track's bottom, 1 at its top. */
export function fractionAt(track: TrackBox, pointerY: number): number {
  if (!(track.height > 0)) return 0;
  return clamp01((track.top + track.height - pointerY) / track.height);
}

/** The popover's corner beside a handle at this fraction of the track. */
export function popoverAt(track: TrackBox, fraction: number): { x: number; y: number } {
  return { x: track.left - 5, y: track.top + track.height * (1 - fraction) - 5 };
}

/** The band on the track as CSS percentages from the top. */
export function bandStyle(values: readonly number[]): { top: string; height: string } {
  const [a = 0, b = 1] = values;
  return { top: `${100 * (1 - Math.max(a, b))}%`, height: `${100 * Math.abs(a - b)}%` };
}

export interface LayerBandOptions {
  /**
   * Playback ends on the tick after the one that reached the top (the colour editor's way, so
   * Pause stays for one more step) instead of on that tick (the resin editor's).
   */
  endAfterTop?: boolean;
}

/** `micronsPerLayer` turns a layer number into the height shown beside it. */
export function createLayerBand(store: LayerBandStore, micronsPerLayer: () => number, options: LayerBandOptions = {}) {
  const state = reactive<LayerBandState>({ active: 0, popoverShown: false, popover: { x: 0, y: 0 }, playing: false, playTarget: 0 });
  let playTimer: ReturnType<typeof setInterval> | null = null;
  const arrowTimers: Record<'up' | 'down', ReturnType<typeof setInterval> | null> = { up: null, down: null };

  // no model means no layers: one layer is then no finite fraction, so nothing moves
  const layers = () => (Number.isFinite(store.viewMaxHeight) && store.viewMaxHeight > 0 ? store.viewMaxHeight : 0);
  const fractionOf = (index: 0 | 1) => store.viewSliderValue[index] ?? index;
  const write = (index: 0 | 1, fraction: number) => {
    const next = [fractionOf(0), fractionOf(1)];
    next[index] = fraction;
    store.viewSliderValue = next;
  };

  const currentLayer = computed(() => Math.round(fractionOf(state.active) * layers()));
  const currentHeight = computed(() => ((currentLayer.value * micronsPerLayer()) / 1000).toFixed(2));

  function stopTimer(): void {
    if (playTimer !== null) clearInterval(playTimer);
    playTimer = null;
  }

  function stopPlaying(): void {
    state.playing = false;
    state.playTarget = 0;
    stopTimer();
  }

  /** Handle 1 one layer up while below the target; answers whether it may go on. */
  function stepUp(): boolean {
    const max = layers();
    if (!state.playing || max === 0) return false;
    const target = Math.round(state.playTarget * max);
    const layer = Math.round(fractionOf(1) * max);
    if (layer >= target) return false;
    write(1, (layer + 1) / max);
    return options.endAfterTop === true || layer + 1 < target;
  }

  function play(): void {
    const max = layers();
    if (max === 0) return;
    if (fractionOf(1) >= state.playTarget) {
      const [, upper] = store.viewSlider;
      const lower = Math.min(fractionOf(0), fractionOf(1));
      state.playTarget = upper / max;
      store.viewSliderValue = [lower, Math.min(1, lower + 1 / max)];
    }
    state.playing = true;
    stopTimer();
    if (fractionOf(1) >= state.playTarget) {
      state.playing = false;
      return;
    }
    playTimer = setInterval(() => {
      if (!stepUp()) {
        state.playing = false;
        stopTimer();
      }
    }, PLAY_INTERVAL);
  }

  function pause(): void {
    state.playing = false;
    stopTimer();
  }

  /** The active handle to layer n; out of range (or with no layers) the band stays. */
  function setLayer(n: number | null | undefined): void {
    stopPlaying();
    const max = layers();
    if (max === 0 || typeof n !== 'number' || !Number.isFinite(n) || n < 0 || n > max) return;
    write(state.active, n / max);
  }

  /** A press on a handle: it becomes the active one and the popover opens beside it. */
  function press(index: 0 | 1, track: TrackBox): boolean {
    if (store.isLoading) return false;
    state.active = index;
    stopPlaying();
    state.popover = popoverAt(track, fractionOf(index));
    state.popoverShown = true;
    return true;
  }

  function drag(track: TrackBox, pointerY: number): void {
    const fraction = fractionAt(track, pointerY);
    write(state.active, fraction);
    state.popover = popoverAt(track, fraction);
  }

  /** An arrow key went down: one layer at once, then one every 100 ms until it is released. */
  function arrowDown(direction: 'up' | 'down', allowed: boolean): void {
    if (!allowed || !state.popoverShown || arrowTimers[direction] !== null) return;
    const delta = direction === 'up' ? 1 : -1;
    setLayer(currentLayer.value + delta);
    arrowTimers[direction] = setInterval(() => setLayer(currentLayer.value + delta), ARROW_INTERVAL);
  }

  function arrowUp(direction: 'up' | 'down'): void {
    const timer = arrowTimers[direction];
    if (timer !== null) clearInterval(timer);
    arrowTimers[direction] = null;
  }

  // a workflow or tool mode shows the whole height again
  const stopMode: WatchStopHandle = watch(
    () => store.mode,
    (mode) => {
      if (mode !== 'default') store.viewSliderValue = [0, 1];
    },
  );

  function dispose(): void {
    stopMode();
    stopTimer();
    arrowUp('up');
    arrowUp('down');
  }

  return { state, currentLayer, currentHeight, play, pause, setLayer, press, drag, arrowDown, arrowUp, dispose };
}

export type LayerBand = ReturnType<typeof createLayerBand>;
