// A new frame of the canvas on request: the viewport draws only when something changed.
// While a hold is on (a long run of scene changes, such as adding many models in batches),
// requests are kept and one frame per canvas is requested when the last hold ends, so the
// software renderer does not draw the whole scene between every two batches.
import { useTresContext } from '@tresjs/core';

export interface FrameRenderer {
  mode?: string;
  advance(): void;
  invalidate?(): void;
}

/** A hold still on after this long is let go, so a run that never ends cannot freeze the canvas. */
export const FRAME_HOLD_LIMIT_MS = 10_000;

let holds = 0;
const owed = new Map<FrameRenderer, () => void>();

function flush(): void {
  const requests = [...owed.values()];
  owed.clear();
  for (const request of requests) request();
}

const direct = (renderer: FrameRenderer) => () => {
  if (renderer.mode === 'manual' || !renderer.invalidate) renderer.advance();
  else renderer.invalidate();
};

/** A frame request on this renderer that waits for the end of every hold. */
export function frameRequestOf(renderer: FrameRenderer): () => void {
  const request = direct(renderer);
  return () => {
    if (holds > 0) owed.set(renderer, request);
    else request();
  };
}

/** Keeps frame requests until the returned release is called (once; later calls do nothing). */
export function holdFrames(limitMs = FRAME_HOLD_LIMIT_MS): () => void {
  holds++;
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    clearTimeout(timer);
    holds--;
    if (holds === 0) flush();
  };
  const timer = setTimeout(() => {
    if (released) return;
    console.warn(`A frame hold was still on after ${limitMs} ms; the canvas draws again`);
    release();
  }, limitMs);
  return release;
}

export function useFrameRequest(): () => void {
  const { renderer } = useTresContext();
  return frameRequestOf(renderer as unknown as FrameRenderer);
}
