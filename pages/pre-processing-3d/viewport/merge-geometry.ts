// Geometry helpers of the support structures that the viewport shares: one merged geometry
// out of many meshes, and one colour written into every vertex.
import { BufferAttribute, Color, type BufferGeometry, type ColorRepresentation, type Mesh } from 'three';
import { MeshBVH } from 'three-mesh-bvh';
import { mergeGeometries } from 'three/examples/jsm/utils/BufferGeometryUtils.js';

/** Writes the colour into the geometry's per-vertex colour attribute, creating it when missing. */
export function setGeometryColor(geometry: BufferGeometry, colour: ColorRepresentation = '#ffffff'): BufferGeometry {
  const count = geometry.getAttribute('position')?.count ?? 0;
  let attribute = geometry.getAttribute('color') as BufferAttribute | undefined;
  if (!attribute || attribute.count !== count || attribute.itemSize !== 3) {
    attribute = new BufferAttribute(new Float32Array(count * 3), 3);
    geometry.setAttribute('color', attribute);
  }
  const c = new Color(colour);
  const values = attribute.array as Float32Array;
  if (c.r === c.g && c.g === c.b) values.fill(c.r);
  else for (let i = 0; i < count; i++) attribute.setXYZ(i, c.r, c.g, c.b);
  attribute.needsUpdate = true;
  return geometry;
}

/**
 * The meshes' own geometries merged into one (their transforms are not applied), with a BVH
 * and white vertex colours. Fails with a clear message when the geometries cannot be merged.
 */
export function getMergeGeometry(meshes: readonly Mesh[]): BufferGeometry {
  if (!meshes.length) throw new Error('No meshes to merge');
  // only what every child has can be merged; the colour is written afresh
  const common = meshes
    .map((mesh) => new Set(Object.keys(mesh.geometry.attributes)))
    .reduce((a, b) => new Set([...a].filter((name) => b.has(name))));
  common.delete('color');
  let parts = meshes.map((mesh) => {
    const copy = mesh.geometry.clone();
    for (const name of Object.keys(copy.attributes)) if (!common.has(name)) copy.deleteAttribute(name);
    copy.morphAttributes = {};
    return copy;
  });
  if (parts.some((g) => g.index) && parts.some((g) => !g.index)) parts = parts.map((g) => (g.index ? g.toNonIndexed() : g));
  const merged = common.has('position') ? mergeGeometries(parts, false) : null;
  parts.forEach((g) => g.dispose());
  if (!merged) throw new Error('The meshes have different attributes and cannot be merged');
  setGeometryColor(merged);
  merged.boundsTree = new MeshBVH(merged);
  return merged;
}
