// A new frame of the canvas on request: the viewport draws only when something changed.
import { useTresContext } from '@tresjs/core';

export function useFrameRequest(): () => void {
  const { renderer } = useTresContext();
  return () => {
    if (renderer.mode === 'manual') renderer.advance();
    else renderer.invalidate();
  };
}
