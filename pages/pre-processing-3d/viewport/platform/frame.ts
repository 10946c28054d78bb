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

let holds = 0;
const owed = new Map<FrameRenderer, () => void>();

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
export function holdFrames(): () => void {
  holds++;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holds--;
    if (holds > 0) return;
    const requests = [...owed.values()];
    owed.clear();
    for (const request of requests) request();
  };
}

export function useFrameRequest(): () => void {
  const { renderer } = useTresContext();
  return frameRequestOf(renderer as unknown as FrameRenderer);
}
