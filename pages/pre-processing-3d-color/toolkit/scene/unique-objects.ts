// Each object of a list once (by uuid, first kept). A list its maker marks as already holding
// each object once is copied as it is: the listeners of one selection notice skip their passes.
import type { Object3D } from 'three';

const unique = new WeakSet<readonly unknown[]>();

/** Marks a list that holds each object once; the maker keeps it unchanged from then on. */
export function markUniqueObjects<T extends readonly Object3D[]>(list: T): T {
  unique.add(list);
  return list;
}

export function uniqueObjects(objects: ReadonlyArray<Object3D | null | undefined> | null | undefined): Object3D[] {
  if (!objects) return [];
  if (unique.has(objects)) return objects.slice() as Object3D[];
  const seen = new Set<string>();
  const out: Object3D[] = [];
  for (const object of objects) if (object && !seen.has(object.uuid)) seen.add(object.uuid), out.push(object);
  return out;
}
