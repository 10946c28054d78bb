// A WebGL context's teardown waits until the GPU has done all the work sent to it, other
// contexts' included: a page that drops a context while a worker's long frame is drawn
// (seconds in software GL) stops until that frame is done. Pages that can wait without stopping
// ask here first.

/** The longest a release waits for the GPU before it goes on anyway. */
export const SETTLE_CAP_MS = 60_000;
const POLL_MS = 50;

const pending = new Set<Promise<void>>();

/**
 * Settles once the GPU has done what `gl` sent before now, checked between tasks, so the page
 * stays free; at once without WebGL 2 or when the context is lost.
 */
export function gpuDone(gl: WebGL2RenderingContext, capMs = SETTLE_CAP_MS): Promise<void> {
  if (gl.isContextLost()) return Promise.resolve();
  const sync = gl.fenceSync(gl.SYNC_GPU_COMMANDS_COMPLETE, 0);
  if (!sync) return Promise.resolve();
  gl.flush();
  const until = Date.now() + capMs;
  return new Promise((resolve) => {
    const check = () => {
      if (gl.isContextLost() || Date.now() >= until || gl.getSyncParameter(sync, gl.SYNC_STATUS) === gl.SIGNALED) {
        if (!gl.isContextLost()) gl.deleteSync(sync);
        resolve();
      } else setTimeout(check, POLL_MS);
    };
    setTimeout(check, POLL_MS);
  });
}

/** A context about to be let go: `settled()` waits for the GPU work sent to it so far. */
export function settleBeforeRelease(gl: WebGLRenderingContext | WebGL2RenderingContext | null | undefined): void {
  if (typeof WebGL2RenderingContext === 'undefined' || !(gl instanceof WebGL2RenderingContext)) return;
  const done = gpuDone(gl).finally(() => pending.delete(done));
  pending.add(done);
}

/** Once every context handed to `settleBeforeRelease` has settled. */
export async function settled(): Promise<void> {
  while (pending.size) await Promise.all([...pending]);
}
