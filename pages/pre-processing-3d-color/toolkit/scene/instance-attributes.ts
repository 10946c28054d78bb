// Per-instance visibility and opacity of instanced model copies: a shader patch that honours
// the two per-instance floats, and the rule that draws the whole mesh transparent while any
// visible copy is translucent.
import { InstancedBufferAttribute, InstancedMesh, type BufferAttribute, type BufferGeometry, type InterleavedBufferAttribute, type Material } from 'three';
import { chainCompileHook } from './shader-hooks.js';

export const INSTANCE_VISIBLE_ATTRIBUTE = 'instanceVisible';
export const INSTANCE_OPACITY_ATTRIBUTE = 'instanceOpacity';
export const INSTANCE_OVERLAP_ATTRIBUTE = 'instanceOverlapMix';
/** Per-instance floats and the value a slot takes when nothing says otherwise. */
export const INSTANCE_ATTRIBUTE_DEFAULTS = { instanceVisible: 1, instanceOpacity: 1, instanceOverlapMix: 0 } as const;

const TRANSLUCENT_BELOW = 0.999;

const VERTEX_HEAD = `attribute float instanceVisible;
attribute float instanceOpacity;
varying float vInstanceVisible;
varying float vInstanceOpacity;
`;
const VERTEX_PASS = `
vInstanceVisible = instanceVisible;
vInstanceOpacity = instanceOpacity;`;
const FRAGMENT_HEAD = `varying float vInstanceVisible;
varying float vInstanceOpacity;
`;

/**
 * An instanced mesh of `capacity` identity matrices, as three makes it, filled in one pass: three's
 * constructor writes each copy's matrix through a call, which for a thousand-copy capacity per
 * mesh costs more than the rest of the mesh.
 */
export function createInstancedMesh(geometry: BufferGeometry, material: Material | Material[], capacity: number): InstancedMesh {
  const mesh = new InstancedMesh(geometry, material, 0);
  const matrices = new Float32Array(capacity * 16);
  for (let i = 0; i < matrices.length; i += 16) matrices[i] = matrices[i + 5] = matrices[i + 10] = matrices[i + 15] = 1;
  mesh.instanceMatrix = new InstancedBufferAttribute(matrices, 16);
  mesh.count = capacity;
  return mesh;
}

/** The text with the prefix in front, unless the prefix is in it already. */
export const ensurePrefix = (text: string, prefix: string): string => (text.includes(prefix) ? text : prefix + text);

/** Copies one instance's colour to another when both are inside the colour attribute. */
export function copyInstanceColor(mesh: InstancedMesh, from: number, to: number): void {
  const colour = mesh.instanceColor;
  const inside = (i: number) => Number.isInteger(i) && i >= 0 && i < (colour?.count ?? 0);
  if (!colour || !inside(from) || !inside(to)) return;
  colour.setXYZ(to, colour.getX(from), colour.getY(from), colour.getZ(from));
  colour.needsUpdate = true;
}

/** The per-instance visibility and opacity patch on one material or each of a list. */
export function applyInstanceAttributePatch(material: Material | readonly Material[] | null | undefined): void {
  for (const m of Array.isArray(material) ? material : material ? [material as Material] : []) patchInstanceAttributeShader(m);
}

export function patchInstanceAttributeShader(material: Material): void {
  const data = material.userData;
  if (data.__instanceAttributePatched) return;
  data.__instanceOriginalTransparent = material.transparent === true;
  data.__instanceOriginalDepthTest = material.depthTest !== false;
  chainCompileHook(material, (shader) => {
    let vertex = shader.vertexShader;
    vertex = ensurePrefix(vertex, VERTEX_HEAD);
    if (vertex.includes('#include <begin_vertex>')) vertex = vertex.replace('#include <begin_vertex>', `#include <begin_vertex>${VERTEX_PASS}`);
    else if (vertex.includes('#include <project_vertex>')) vertex = vertex.replace('#include <project_vertex>', `${VERTEX_PASS}\n#include <project_vertex>`);
    shader.vertexShader = vertex;
    let fragment = shader.fragmentShader;
    if (fragment.includes('#include <alphatest_fragment>')) {
      fragment = ensurePrefix(fragment, FRAGMENT_HEAD);
      fragment = fragment.replace(
        '#include <alphatest_fragment>',
        'if (vInstanceVisible < 0.5) discard;\n#include <alphatest_fragment>\ndiffuseColor.a *= vInstanceOpacity;',
      );
    }
    shader.fragmentShader = fragment;
  });
  data.__instanceAttributePatched = true;
  material.needsUpdate = true;
}

type FloatAttribute = BufferAttribute | InterleavedBufferAttribute;

/** Whether no slot below `activeCount` is see-through, shown or not. */
export function allInstancesOpaque(opacityAttribute: FloatAttribute, activeCount: number): boolean {
  const n = Math.max(0, Math.min(opacityAttribute.count, activeCount));
  for (let i = 0; i < n; i++) if (opacityAttribute.getX(i) < TRANSLUCENT_BELOW) return false;
  return true;
}

export function syncInstancedMaterialTransparency(
  materials: Material | Material[],
  opacityAttribute: FloatAttribute | null | undefined,
  options: { activeCount?: number; visibleAttribute?: FloatAttribute | null } = {},
): void {
  let translucent = false;
  if (opacityAttribute) {
    const count = opacityAttribute.count;
    const n = Math.max(0, Math.min(count, options.activeCount ?? count));
    const visible = options.visibleAttribute;
    for (let i = 0; i < n; i++) {
      if (visible && visible.getX(i) < 0.5) continue;
      if (opacityAttribute.getX(i) < TRANSLUCENT_BELOW) {
        translucent = true;
        break;
      }
    }
  }
  for (const material of Array.isArray(materials) ? materials : [materials]) {
    const data = material.userData;
    const transparent = data.__instanceOriginalTransparent === true || translucent;
    const depthTest = !translucent && data.__instanceOriginalDepthTest !== false;
    if (material.transparent !== transparent || material.depthTest !== depthTest) {
      material.transparent = transparent;
      material.depthTest = depthTest;
      material.needsUpdate = true;
    }
  }
}
