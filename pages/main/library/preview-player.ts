// The slice preview's playback: a step timer that plays the frames once through and rewinds.

/** Playback speeds: label, speed. One frame lasts 200 ms ÷ speed. */
export const PREVIEW_SPEEDS: ReadonlyArray<{ label: string; value: number }> = [
  { label: '0.5', value: 0.5 },
  { label: 'Normal', value: 1 },
  { label: '1.25', value: 1.25 },
  { label: '1.5', value: 1.5 },
  { label: '2', value: 2 },
];
export const FRAME_MS = 200;

/** Where an image of the given size is drawn so that it covers the canvas, centred, overflow cut. */
export function coverRect(imageW: number, imageH: number, canvasW: number, canvasH: number) {
  const a = imageW / imageH;
  const c = canvasW / canvasH;
  const width = a > c ? canvasH * a : canvasW;
  const height = a > c ? canvasH : canvasW / a;
  return { x: (canvasW - width) * 0.5, y: (canvasH - height) * 0.5, width, height };
}

/** The footer's layer text: the record's thickness is in micrometres. */
export const layerText = (thickMicrometres: number): string => `${Number(thickMicrometres || 0) / 1000}mm/Layer`;

export interface PlaybackState {
  frames: string[];
  position: number;
  playing: boolean;
  loading: boolean;
  speed: number;
}

/**
 * Playback of a list of frames. `draw` shows frame n (1-based); the state object may be a
 * reactive one so that a view follows it. At most one step is pending.
 */
export class PreviewPlayback {
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly state: PlaybackState,
    private readonly draw: (position: number) => void,
  ) {}

  goTo(n: number): void {
    if (n <= 0 || n > this.state.frames.length) return;
    this.state.position = n;
    this.draw(n);
  }

  toggle(): void {
    if (this.state.loading) return;
    if (this.state.playing) this.pause();
    else {
      this.state.playing = true;
      this.schedule();
    }
  }

  pause(): void {
    this.state.playing = false;
    this.clear();
  }

  /** Stops and rewinds, as on closing. */
  reset(): void {
    this.pause();
    this.state.position = 1;
  }

  private schedule(): void {
    this.clear();
    this.timer = setTimeout(() => this.step(), FRAME_MS / this.state.speed);
  }

  private step(): void {
    this.timer = null;
    if (!this.state.playing) return;
    if (this.state.position < this.state.frames.length) {
      this.goTo(this.state.position + 1);
      this.schedule();
    } else {
      this.state.playing = false;
      this.state.position = 1;
      if (this.state.frames.length) this.draw(1);
    }
  }

  private clear(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
