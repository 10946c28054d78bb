// The worker's plain log without the drag controls' chatter; warnings and errors stay as they are.

// the stock drag controls of the 3-D library log under their class name
export const DRAG_LOG_TAGS: readonly string[] = Object.freeze(['THREE.DragControls', '[DragControls]', '[!!! DRAG !!!]', '[!!! DragControls']);

export function consoleLogFilter(target: { log: (...args: unknown[]) => void } = console): void {
  const log = target.log.bind(target);
  target.log = (...args: unknown[]) => {
    const first = args[0];
    if (typeof first === 'string' && DRAG_LOG_TAGS.some((tag) => first.includes(tag))) return;
    log(...args);
  };
}
