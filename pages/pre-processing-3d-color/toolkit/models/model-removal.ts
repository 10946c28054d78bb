// Taking models out of the scene and out of the SDK's stores: removal with its events, the
// replacement of same-id models before an add, and the silent removal used by recreations.
import type { Object3D } from 'three';
import { removeInstancedObject } from '../scene/instanced-grouping.js';
import type { InstancedSceneHost } from '../scene/instanced-proxy-controller.js';
import type { ModelEntry } from './mesh-payload.js';
import type { MeshRuntime } from './mesh-runtime.js';

export type ModelRemovalHost = InstancedSceneHost;

export function objectDepth(object: Object3D | null | undefined): number {
  let depth = 0;
  for (let o = object?.parent ?? null; o; o = o.parent) depth++;
  return depth;
}

/** Deepest first; equal depths keep their order (the sort is stable). */
export function sortDeepestFirst<T>(items: T[], objectOf: (item: T) => Object3D | null | undefined): T[] {
  return items
    .map((item) => ({ item, depth: objectDepth(objectOf(item)) }))
    .sort((a, b) => b.depth - a.depth)
    .map((x) => x.item);
}

export function removeObjectFromScene(host: ModelRemovalHost, object: Object3D | null | undefined): boolean {
  if (!object) return false;
  if (removeInstancedObject(host, object)) return true;
  const hadParent = !!object.parent;
  const wasModel = host.getAllModels().includes(object);
  object.removeFromParent();
  host.removeModel(object);
  return hadParent || wasModel;
}

export function dropModelEntry(id: string, entries: Map<string, ModelEntry>, runtimes: Map<string, MeshRuntime>, cancel: (id: string) => void): void {
  const entry = entries.get(id);
  if (!entry) return;
  for (const member of entry.childIds) {
    cancel(member);
    entries.delete(member);
  }
  const gone = new Set([id, ...entry.childIds]);
  // a runtime per mesh is the common case: those without the ids keep their lists as they are
  for (const [key, runtime] of [...runtimes]) {
    if (runtime.modelIds.some((m) => gone.has(m))) runtime.modelIds = runtime.modelIds.filter((m) => !gone.has(m));
    if (!runtime.modelIds.length) {
      runtime.controller.dispose();
      runtimes.delete(key);
    }
  }
  entries.delete(id);
}

/** The top-level entry above an id; none when an entry on the way is missing or the parents loop. */
export function resolveTopLevelModelEntry(id: string, entries: Map<string, ModelEntry>): ModelEntry | null {
  const seen = new Set<string>();
  let entry = entries.get(id) ?? null;
  while (entry && entry.parentId !== null) {
    if (seen.has(entry._id)) return null;
    seen.add(entry._id);
    entry = entries.get(entry.parentId) ?? null;
  }
  return entry;
}

/** A removal's ids: only a list counts; its non-empty texts, once each. */
export function normalizeRemovalIds(ids: unknown): string[] {
  if (!Array.isArray(ids)) return [];
  return [...new Set(ids.filter((id): id is string => typeof id === 'string' && id.length > 0))];
}

/**
 * Work still running per model id. A removal waits for what runs on its own ids, so a model
 * being added or rebuilt cannot come back after it was deleted; other ids are not held up.
 */
export class ModelOperationTracker {
  private readonly running = new Map<string, Set<Promise<unknown>>>();

  track<T>(ids: string[], work: Promise<T>): Promise<T> {
    const settled = work.then(
      () => undefined,
      () => undefined,
    );
    for (const id of ids) {
      let set = this.running.get(id);
      if (!set) this.running.set(id, (set = new Set()));
      set.add(settled);
    }
    void settled.then(() => {
      for (const id of ids) {
        const set = this.running.get(id);
        set?.delete(settled);
        if (set && !set.size) this.running.delete(id);
      }
    });
    return work;
  }

  async waitFor(ids: string[]): Promise<void> {
    for (;;) {
      const pending = ids.flatMap((id) => [...(this.running.get(id) ?? [])]);
      if (!pending.length) return;
      await Promise.all(pending);
    }
  }
}
