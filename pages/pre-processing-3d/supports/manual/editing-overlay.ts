// The editing overlay closes when the edited model's supports report loaded; a pass whose
// supports never report (nothing to rebuild) is not left behind a stuck overlay.
import type { WorkspaceStore } from '../../stores/workspace.js';

export const LOADED_FALLBACK_MS = 10000;

export function closeWhenLoaded(store: WorkspaceStore, modelId: string, done: () => void, fallbackMs = LOADED_FALLBACK_MS): void {
  let closed = false;
  const once = () => {
    if (closed) return;
    closed = true;
    clearTimeout(timer);
    done();
  };
  const timer = setTimeout(() => {
    store.deleteLoadedQueueItemByName(modelId);
    once();
  }, fallbackMs);
  store.loadedQueue.push({ name: modelId, func: once });
}
