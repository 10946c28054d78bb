// The 3-D view's frame loop stands still while work behind the loading overlay needs the machine:
// with software GL each frame of the live view takes cores that the work would use.
let holds = 0;

/** Stops the live view's frames until the returned release is called (once is enough). */
export function holdViewFrames(): () => void {
  holds += 1;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holds -= 1;
  };
}

export const viewFramesHeld = () => holds > 0;
