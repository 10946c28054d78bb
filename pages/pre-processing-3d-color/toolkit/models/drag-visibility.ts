// Whether an object shows on screen (it and every ancestor visible), and its material list.
import type { Material, Object3D } from 'three';

export function isObjectVisibleInHierarchy(object: Object3D | null | undefined): boolean {
  if (!object) return false;
  for (let o: Object3D | null = object; o; o = o.parent) if (o.visible === false) return false;
  return true;
}

/** The object's materials as a list, or null when it has none. */
export function getMaterialList(object: Object3D): Material[] | null {
  const material = (object as { material?: Material | Material[] }).material;
  if (!material) return null;
  return Array.isArray(material) ? material : [material];
}
