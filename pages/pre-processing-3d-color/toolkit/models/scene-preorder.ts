// A whole-scene walk in pre-order, parent before children.
import type { Object3D } from 'three';

// by index: an iterator per node of a whole-scene walk is garbage on every helper lookup
export function preOrder(root: Object3D, visit: (node: Object3D) => void): void {
  visit(root);
  const children = root.children;
  for (let i = 0; i < children.length; i++) preOrder(children[i]!, visit);
}
