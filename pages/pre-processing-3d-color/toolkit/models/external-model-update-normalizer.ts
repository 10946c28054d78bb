// Attaches the mesh payloads that model updates only name, before the model API applies them:
// from the editor's mesh list, after a short wait for meshes still coming, optionally after
// having the carried meshes loaded again; else with the payloads at hand. Never fails.
import type { MeshPayload } from './mesh-payload.js';
import { attachUpdateMeshes, indexById, mergeIdLists, mergeMeshPayload, resolveUpdateTargetMeshId, sleepMs } from './update-payload-meshes.js';

export { mergeMeshPayload };

type Update = Record<string | symbol, any> & { children?: Update[] };
type Keyed = MeshPayload & { _id: string };

/**
 * Only getMeshes is required. A reload needs setMeshes, loadMeshes, getProjectId and
 * getUserDataPath together; if one is absent, an unresolved call ends in the fallback after the
 * short wait.
 */
export interface ExternalModelUpdateNormalizerOptions {
  getMeshes: () => MeshPayload[] | null | undefined;
  setMeshes?: (meshes: MeshPayload[]) => void;
  loadMeshes?: (request: { projectId: string; userDataPath: string; meshes: Array<{ _meshId: string; modelType: unknown }>; cache: false }) => unknown;
  getProjectId?: () => string | null | undefined;
  getUserDataPath?: () => string | null | undefined;
  timeoutMs?: number;
  pollIntervalMs?: number;
  logPrefix?: string;
}

/**
 * Upper bound of the first wait. A smaller timeoutMs shortens it: 300 waits 300 ms, while the
 * default of 10000 waits 1000.
 */
export const SHORT_WAIT_MS = 1000;

/**
 * Collects the meshes that updates and their direct children bring along, one per id. A later
 * payload replaces an earlier one in the earlier one's place: a, b, then a again gives the second
 * a followed by b.
 */
function carriedPayloads(updates: Update[]): Keyed[] {
  const list: Keyed[] = [];
  const at = new Map<string, number>();
  const take = (mesh: unknown) => {
    const m = mesh as Keyed | undefined;
    if (!m || typeof m._id !== 'string' || !m._id) return;
    const index = at.get(m._id);
    // push returns the new length, so one less is the index of the entry just added.
    if (index === undefined) at.set(m._id, list.push(m) - 1);
    else list[index] = m;
  };
  for (const u of updates) {
    take(u?.mesh);
    for (const c of u?.children ?? []) take(c?.mesh);
  }
  return list;
}

function wantedIds(updates: Update[]): string[] {
  const ids = new Set<string>();
  for (const u of updates) {
    for (const each of [u, ...(u?.children ?? [])]) {
      const id = resolveUpdateTargetMeshId(each);
      if (id) ids.add(id);
    }
  }
  return [...ids];
}

export function createExternalModelUpdateNormalizer(options: ExternalModelUpdateNormalizerOptions): <T extends Update>(updates: T[]) => Promise<T[]> {
  const timeoutMs = options.timeoutMs ?? 10000;
  const poll = options.pollIntervalMs ?? 50;
  const prefix = options.logPrefix ?? '[external-model-update-normalizer]';
  // Read afresh at each check, because the editor may fill or replace its list while this call
  // sleeps. A null list counts as empty.
  const read = () => (options.getMeshes() ?? []) as Keyed[];

  return async <T extends Update>(updates: T[]): Promise<T[]> => {
    const carried = carriedPayloads(updates);
    const wanted = wantedIds(updates);
    // Carried meshes are laid over stored ones, so a wanted id counts as found if it is in either.
    // The stored index is kept apart so that a carried mesh can still be completed from its stored
    // namesake.
    const indexes = (stored: Keyed[]) => {
      const storedIndex = indexById(stored) as Map<string, MeshPayload>;
      const combined = new Map(storedIndex);
      for (const c of carried) combined.set(c._id, c);
      return { storedIndex, combined, complete: wanted.every((id) => combined.has(id)) };
    };
    const first = indexes(read());
    // Must come before the completeness test, which an empty list of wanted ids would pass as
    // well.
    if (!wanted.length) return updates;
    if (first.complete) return attachUpdateMeshes(updates, first.combined, first.storedIndex);

    const shortDeadline = Date.now() + Math.min(timeoutMs, SHORT_WAIT_MS);
    while (Date.now() < shortDeadline) {
      await sleepMs(poll);
      const now = indexes(read());
      if (now.complete) return attachUpdateMeshes(updates, now.combined, now.storedIndex);
    }

    const fallback = () => {
      // Reads the list again instead of using the first reading, so meshes that arrived during the
      // waits are not dropped when the carried ones are stored.
      if (options.setMeshes && carried.length) options.setMeshes(mergeIdLists(read(), carried));
      return attachUpdateMeshes(updates, first.combined, first.storedIndex);
    };
    const { setMeshes, loadMeshes, getProjectId, getUserDataPath } = options;
    if (!setMeshes || !loadMeshes || !getProjectId || !getUserDataPath || !carried.length) return fallback();
    const projectId = getProjectId();
    const userDataPath = getUserDataPath();
    if (!projectId || !userDataPath) return fallback();
    try {
      // Just id and type are sent, not geometry. The await accepts a plain return value too, and
      // the try also catches a loader that throws synchronously.
      await loadMeshes({ projectId, userDataPath, meshes: carried.map((m) => ({ _meshId: m._id, modelType: m.attr?.type })), cache: false });
    } catch (error) {
      console.warn(`${prefix} Failed to normalize external update meshes, fallback to direct payloads.`, error);
      return fallback();
    }
    // A new deadline with the full timeoutMs, counted from the end of the load, since the loader
    // may resolve before its meshes reach the list.
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const loaded = read();
      const now = indexes(loaded);
      if (now.complete) {
        // Fields of the carried payload win and the loaded form fills the gaps. The lookup can
        // give undefined, because a carried id counts as found without being stored.
        const merged = carried.map((c) => mergeMeshPayload(c, now.storedIndex.get(c._id)) as Keyed);
        setMeshes(mergeIdLists(loaded, merged));
        return attachUpdateMeshes(updates, now.combined, now.storedIndex);
      }
      // Tested after the check, so even a timeoutMs of 0 gets one look at the list.
      if (Date.now() >= deadline) break;
      await sleepMs(poll);
    }
    console.warn(`${prefix} Timed out while waiting for normalized meshes, fallback to direct payloads.`);
    return fallback();
  };
}
