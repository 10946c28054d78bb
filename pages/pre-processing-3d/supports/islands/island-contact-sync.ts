// Tells the island manager which contact points came and went. The editor changes its map of
// contact points in place, so it asks for a sync after each change; changes made in one task
// are compared with the previous copy of the map once, by key.
import { contactPointRegistry } from '../edit-state.js';
import { islandManager, type IslandContactPoint } from './island-manager.js';

interface IslandPointListener {
  checkIslandPoint(added: IslandContactPoint[], removed: IslandContactPoint[], deleteAll?: boolean): void;
}

export function createIslandContactSync(read: () => Map<string, IslandContactPoint>, listener: IslandPointListener) {
  let previous: Map<string, IslandContactPoint> | null = null;
  let pending = false;

  /** Reports the difference to the previous copy; the first run reports every point as added. */
  function sync(): void {
    pending = false;
    const current = read();
    const before = previous ?? new Map<string, IslandContactPoint>();
    const added: IslandContactPoint[] = [];
    const removed: IslandContactPoint[] = [];
    for (const [key, point] of current) if (before.get(key) !== point) added.push(point);
    for (const [key, point] of before) if (current.get(key) !== point) removed.push(point);
    previous = new Map(current);
    if (added.length || removed.length) listener.checkIslandPoint(added, removed);
  }

  function schedule(): void {
    if (pending) return;
    pending = true;
    queueMicrotask(sync);
  }

  return { sync, schedule };
}

const pageSync = createIslandContactSync(() => contactPointRegistry.value, islandManager);

/** After the editor changed its contact points: the island manager hears of it once this task ends. */
export const scheduleIslandContactSync = pageSync.schedule;
