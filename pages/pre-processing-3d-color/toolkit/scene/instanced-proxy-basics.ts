// What the render worker's instancing shares with the page's instanced copies: the proxies' type
// names, opacity rules, per-copy colours, shared hull geometry and the copies' material patches.
// Kept apart from the controller so that the worker's first chunk carries only these.
import { DynamicDrawUsage, InstancedBufferAttribute, type BufferGeometry, type InstancedMesh, type Material, type Mesh } from 'three';
import { patchInstanceAttributeShader } from './instance-attributes.js';
import { patchModelSurfaceShader } from './model-surface-shader.js';
import { attachBoundsTree, INK_TYPE_KEY, type InkType } from './object-keys.js';

export const PROXY_CONVEX_TYPE = 'instanced-proxy-convex';
export const PROXY_BOX_TYPE = 'instanced-proxy-box';
export const INSTANCED_MESH_TYPE = 'instanced-mesh';
export const PARENT_GROUP_TYPE = 'instanced-proxy-parent-group';

export function clampInstanceOpacity(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 1;
}

export const resolveRenderOpacity = (opacity: number, inkType: unknown) => (inkType === 'TRANSPARENT' ? 1 : opacity);

export function ensureInstanceColorAttribute(mesh: InstancedMesh, slots = mesh.instanceMatrix.count): InstancedBufferAttribute {
  const current = mesh.instanceColor;
  if (current && current.itemSize === 3 && current.count === slots) return current;
  const colour = new InstancedBufferAttribute(new Float32Array(slots * 3).fill(1), 3);
  colour.setUsage(DynamicDrawUsage);
  mesh.instanceColor = colour;
  return colour;
}

export function resetInstanceColor(mesh: InstancedMesh, slot: number): void {
  const colour = mesh.instanceColor;
  if (!colour || slot < 0 || slot >= colour.count) return;
  colour.setXYZ(slot, 1, 1, 1);
  colour.needsUpdate = true;
}

/** A copy of a hull shape with its own bounds tree and bounds. */
export function sharedHullGeometry(shape: BufferGeometry): BufferGeometry {
  const geometry = shape.clone();
  attachBoundsTree(geometry, null);
  geometry.computeBoundingBox();
  geometry.computeBoundingSphere();
  return geometry;
}

/**
 * Every hull of the given links takes one geometry of the shape with one bounds tree, and the
 * geometries they had are released. Hulls are never drawn but for debugging, nor changed, only
 * hit: a thousand copies of one shape need one set of arrays, and one tree built, not a thousand.
 */
export function shareHullGeometry(hulls: Iterable<Mesh>, shape: BufferGeometry): void {
  const shared = sharedHullGeometry(shape);
  const old = new Set<BufferGeometry>();
  for (const hull of hulls) {
    old.add(hull.geometry);
    hull.geometry = shared;
  }
  for (const geometry of old) geometry.dispose();
  if (!old.size) shared.dispose();
}

export function applyInstancedMaterialPatches(material: Material | Material[], inkType?: InkType | string): void {
  for (const m of Array.isArray(material) ? material : [material]) {
    if (inkType) m.userData[INK_TYPE_KEY] = inkType;
    patchModelSurfaceShader(m);
    patchInstanceAttributeShader(m);
  }
}
