// A steps store in memory, as the pages' local store behaves.
import type { KeyValueStore, StepSnapshot } from './local-stores.js';

export function memorySteps(): KeyValueStore<StepSnapshot> & { map: Map<string, StepSnapshot> } {
  const map = new Map<string, StepSnapshot>();
  return {
    map,
    get: async (k) => map.get(k),
    set: async (k, v) => void map.set(k, v),
    remove: async (k) => void map.delete(k),
    clear: async () => map.clear(),
    keys: async () => [...map.keys()],
  };
}
