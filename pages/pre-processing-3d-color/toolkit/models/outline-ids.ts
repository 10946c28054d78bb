// The outline ids of one selection root: its own id, then the instance tokens of its subtree in
// pre-order, trimmed, each once. Kept per root: selecting a few hundred copies walks no subtree
// and formats no token. A root's list is rebuilt once any watched node gains or loses a child
// (three's childadded / childremoved), or once the root's ids or a node's instance slot changed.
import type { Object3D } from 'three';
import { formatInstanceSelectionToken, INSTANCE_CONTROLLER_UUID_KEY, INSTANCE_INDEX_KEY, SELECTION_ID_KEY, SELECTION_TARGET_ID_KEY, SELECTION_TARGET_UUID_KEY } from '../scene/object-keys.js';

interface CachedOutline {
  structure: number;
  target: unknown;
  targetUuid: unknown;
  selectionId: unknown;
  nodes: Object3D[];
  slots: unknown[];
  ids: readonly string[];
}

let structure = 0;
const bump = () => void structure++;
const watched = new WeakSet<Object3D>();
const cache = new WeakMap<Object3D, CachedOutline>();

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

function watch(node: Object3D): void {
  if (watched.has(node)) return;
  watched.add(node);
  node.addEventListener('childadded', bump);
  node.addEventListener('childremoved', bump);
}

function fresh(root: Object3D, cached: CachedOutline): boolean {
  if (cached.structure !== structure) return false;
  const data = root.userData ?? {};
  if (data[SELECTION_TARGET_ID_KEY] !== cached.target || data[SELECTION_TARGET_UUID_KEY] !== cached.targetUuid || data[SELECTION_ID_KEY] !== cached.selectionId) return false;
  const { nodes, slots } = cached;
  for (let i = 0, n = nodes.length; i < n; i++) {
    const d = nodes[i]!.userData ?? {};
    if (d[INSTANCE_CONTROLLER_UUID_KEY] !== slots[2 * i] || d[INSTANCE_INDEX_KEY] !== slots[2 * i + 1]) return false;
  }
  return true;
}

function build(root: Object3D): CachedOutline {
  const data = root.userData ?? {};
  const nodes: Object3D[] = [];
  const slots: unknown[] = [];
  const ids: string[] = [];
  const seen = new Set<string>();
  const add = (id: string) => id && !seen.has(id) && (seen.add(id), ids.push(id));
  add(text(data[SELECTION_TARGET_ID_KEY]) || text(data[SELECTION_TARGET_UUID_KEY]) || text(data[SELECTION_ID_KEY]));
  const stack = [root];
  while (stack.length) {
    const node = stack.pop()!;
    watch(node);
    nodes.push(node);
    const uuid = node.userData?.[INSTANCE_CONTROLLER_UUID_KEY];
    const index = node.userData?.[INSTANCE_INDEX_KEY];
    slots.push(uuid, index);
    add(text(formatInstanceSelectionToken(uuid, index)));
    for (let i = node.children.length - 1; i >= 0; i--) stack.push(node.children[i]!);
  }
  return { structure, target: data[SELECTION_TARGET_ID_KEY], targetUuid: data[SELECTION_TARGET_UUID_KEY], selectionId: data[SELECTION_ID_KEY], nodes, slots, ids };
}

/** The root's outline ids (do not change the list). */
export function outlineIdsOf(root: Object3D): readonly string[] {
  let cached = cache.get(root);
  if (!cached || !fresh(root, cached)) cache.set(root, (cached = build(root)));
  return cached.ids;
}
