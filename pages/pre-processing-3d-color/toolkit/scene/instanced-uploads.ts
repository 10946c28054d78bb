// What the copies' instanced mesh uploads: geometry that shares its template's arrays and bounds
// tree, materials cloned with what rebuilds their imported textures, and matrix upload ranges.
import { BufferGeometry, Material, type InstancedBufferAttribute, type InstancedMesh } from 'three';
import { attachBoundsTree, installBvhRaycast, RUNTIME_MATERIAL_FLAGS, RUNTIME_TEXTURE_KIND_KEY, RUNTIME_TEXTURE_META_KEY } from './object-keys.js';
import { prepareMeshGeometry } from './serialize.js';

/** Attributes whose whole array waits for its upload; slot writes then add no ranges of their own. */
const wholeMatrixUploads = new WeakSet<InstancedBufferAttribute>();

/** The whole matrix array goes up with the next frame. */
export function markInstanceMatricesChanged(mesh: InstancedMesh): void {
  const attribute = mesh.instanceMatrix;
  // already whole: slot writes since have added no ranges, and removals come many in a row
  if (!wholeMatrixUploads.has(attribute)) {
    attribute.clearUpdateRanges();
    wholeMatrixUploads.add(attribute);
    attribute.onUpload(() => wholeMatrixUploads.delete(attribute));
  }
  attribute.needsUpdate = true;
}

/** Only this slot's matrix goes up: a drag of a few copies of a large mesh uploads those alone. */
export function markInstanceMatrixSlotChanged(mesh: InstancedMesh, slot: number): void {
  const attribute = mesh.instanceMatrix;
  if (!wholeMatrixUploads.has(attribute)) attribute.addUpdateRange(slot * 16, 16);
  attribute.needsUpdate = true;
}

/** A clone carrying a bounds tree, with bounds, prepared for upload. */
export function prepareGeometryForUpload(geometry: BufferGeometry): BufferGeometry {
  installBvhRaycast();
  const clone = geometry.clone();
  if (geometry.boundsTree) clone.boundsTree = geometry.boundsTree;
  else attachBoundsTree(clone, null);
  if (!clone.boundingBox) clone.computeBoundingBox();
  if (!clone.boundingSphere) clone.computeBoundingSphere();
  clone.userData.__runtimeUploadPrepared = true;
  return clone;
}

/**
 * A geometry of its own over the given one's attributes and bounds tree, prepared for upload:
 * the copies' mesh adds its per-copy attributes to it, while the arrays (never written in place)
 * stay one set with the mesh's template.
 */
function shareGeometryForUpload(geometry: BufferGeometry): BufferGeometry {
  installBvhRaycast();
  const shared = new BufferGeometry();
  shared.name = geometry.name;
  if (geometry.index) shared.setIndex(geometry.index);
  for (const [name, attribute] of Object.entries(geometry.attributes)) shared.setAttribute(name, attribute);
  for (const [name, list] of Object.entries(geometry.morphAttributes)) (shared.morphAttributes as Record<string, unknown[]>)[name] = [...list];
  shared.morphTargetsRelative = geometry.morphTargetsRelative;
  for (const group of geometry.groups) shared.addGroup(group.start, group.count, group.materialIndex);
  shared.setDrawRange(geometry.drawRange.start, geometry.drawRange.count);
  shared.userData = JSON.parse(JSON.stringify(geometry.userData));
  if (geometry.boundsTree) shared.boundsTree = geometry.boundsTree;
  else attachBoundsTree(shared, null);
  shared.boundingBox = geometry.boundingBox?.clone() ?? null;
  shared.boundingSphere = geometry.boundingSphere?.clone() ?? null;
  if (!shared.boundingBox) shared.computeBoundingBox();
  if (!shared.boundingSphere) shared.computeBoundingSphere();
  shared.userData.__runtimeUploadPrepared = true;
  return shared;
}

export const prepareInstancedGeometry = (geometry: BufferGeometry) => prepareMeshGeometry(shareGeometryForUpload(geometry));


export const TEXTURE_SLOTS = ['map', 'alphaMap', 'aoMap', 'bumpMap', 'displacementMap', 'emissiveMap', 'envMap', 'lightMap', 'metalnessMap', 'normalMap', 'roughnessMap'] as const;

function isRuntimeMeta(meta: unknown): boolean {
  if (!meta || typeof meta !== 'object') return false;
  const m = meta as Record<string, unknown>;
  const data = m.data;
  const dataOk = data == null || typeof data === 'string' || data instanceof Uint8Array || data instanceof ArrayBuffer;
  const num = (v: unknown) => v === undefined || typeof v === 'number';
  return dataOk && (m.mimeType === undefined || typeof m.mimeType === 'string') && num(m.wrapS) && num(m.wrapT);
}

/** Clones that the receiver patches afresh, keeping what it needs to rebuild imported textures. */
export function cloneMaterialWithRuntimeMeta<T extends Material | Material[]>(material: T): T {
  const cloneOne = (source: Material) => {
    const clone = source.clone();
    if (source.userData[RUNTIME_TEXTURE_KIND_KEY] === 'mesh-import-texture' && isRuntimeMeta(source.userData[RUNTIME_TEXTURE_META_KEY]))
      clone.userData[RUNTIME_TEXTURE_META_KEY] = { ...(source.userData[RUNTIME_TEXTURE_META_KEY] as object) };
    for (const flag of RUNTIME_MATERIAL_FLAGS) delete clone.userData[flag];
    clone.onBeforeCompile = Material.prototype.onBeforeCompile;
    return clone;
  };
  return (Array.isArray(material) ? material.map(cloneOne) : cloneOne(material as Material)) as T;
}
