// Instanced meshes of the plate grid: nine instances in slot order, so a hit's instance number
// is the slot index, each with its own colour, opacity and visibility. Opacity and visibility
// are per-instance attributes read by a small patch of the material's shaders.
import {
  Color,
  InstancedBufferAttribute,
  InstancedMesh,
  Matrix4,
  MeshBasicMaterial,
  type BufferGeometry,
  type ColorRepresentation,
  type MeshBasicMaterialParameters,
} from 'three';
import { SLOT_COUNT } from '../plate-geometry.js';

export type SlotMesh = InstancedMesh<BufferGeometry, MeshBasicMaterial>;

export interface SlotMaterialOptions extends MeshBasicMaterialParameters {
  /** Cut the quad to a rounded rectangle (corner radius in texture units). */
  roundedCorner?: number;
}

const VERTEX_HEAD = /* glsl */ `
attribute float slotOpacity;
attribute float slotVisibility;
varying float vSlotOpacity;
varying float vSlotVisibility;
`;

/** An unlit material whose instances carry their own opacity and visibility. */
export function slotMaterial({ roundedCorner, ...parameters }: SlotMaterialOptions = {}): MeshBasicMaterial {
  const material = new MeshBasicMaterial({ transparent: true, ...parameters });
  if (roundedCorner !== undefined) material.defines = { ...material.defines, USE_UV: '' };
  material.onBeforeCompile = (shader) => {
    shader.vertexShader = shader.vertexShader
      .replace('#include <common>', `#include <common>\n${VERTEX_HEAD}`)
      .replace('#include <begin_vertex>', '#include <begin_vertex>\nvSlotOpacity = slotOpacity;\nvSlotVisibility = slotVisibility;');
    const corner =
      roundedCorner === undefined
        ? ''
        : `{ float r = ${roundedCorner.toFixed(4)}; vec2 q = abs(vUv - 0.5) - 0.5 + r; float d = length(max(q, 0.0)) - r; diffuseColor.a *= smoothstep(0.005, 0.0, d); }\n`;
    shader.fragmentShader = shader.fragmentShader
      .replace('#include <common>', '#include <common>\nvarying float vSlotOpacity;\nvarying float vSlotVisibility;')
      .replace('#include <alphamap_fragment>', `#include <alphamap_fragment>\nif (vSlotVisibility < 0.5) discard;\ndiffuseColor.a *= vSlotOpacity;\n${corner}`);
  };
  material.customProgramCacheKey = () => `plate-slot-${roundedCorner ?? 'plain'}`;
  return material;
}

/**
 * Nine instances of the geometry at the given positions. The geometry becomes the mesh's own,
 * since the per-instance attributes live on it.
 */
export function createSlotMesh(
  geometry: BufferGeometry,
  material: MeshBasicMaterial,
  positions: ReadonlyArray<readonly [number, number, number]>,
  { colour = '#ffffff', opacity = 1, visible = false }: { colour?: ColorRepresentation; opacity?: number; visible?: boolean } = {},
): SlotMesh {
  const mesh = new InstancedMesh(geometry, material, SLOT_COUNT);
  const matrix = new Matrix4();
  const c = new Color(colour);
  for (let i = 0; i < SLOT_COUNT; i++) {
    const [x, y, z] = positions[i] ?? [0, 0, 0];
    mesh.setMatrixAt(i, matrix.makeTranslation(x, y, z));
    mesh.setColorAt(i, c);
  }
  geometry.setAttribute('slotOpacity', new InstancedBufferAttribute(new Float32Array(SLOT_COUNT).fill(opacity), 1));
  geometry.setAttribute('slotVisibility', new InstancedBufferAttribute(new Float32Array(SLOT_COUNT).fill(visible ? 1 : 0), 1));
  mesh.computeBoundingSphere();
  mesh.computeBoundingBox();
  return mesh;
}

const attribute = (mesh: InstancedMesh, name: string) => mesh.geometry.getAttribute(name) as InstancedBufferAttribute;

export function setSlotVisible(mesh: InstancedMesh, slot: number, visible: boolean): void {
  const a = attribute(mesh, 'slotVisibility');
  a.setX(slot, visible ? 1 : 0);
  a.needsUpdate = true;
}

export function isSlotVisible(mesh: InstancedMesh, slot: number): boolean {
  return attribute(mesh, 'slotVisibility').getX(slot) >= 0.5;
}

export function setSlotOpacity(mesh: InstancedMesh, slot: number, opacity: number): void {
  const a = attribute(mesh, 'slotOpacity');
  a.setX(slot, opacity);
  a.needsUpdate = true;
}

export function slotOpacity(mesh: InstancedMesh, slot: number): number {
  return attribute(mesh, 'slotOpacity').getX(slot);
}

const scratch = new Color();

export function setSlotColor(mesh: InstancedMesh, slot: number, colour: ColorRepresentation): void {
  mesh.setColorAt(slot, scratch.set(colour));
  if (mesh.instanceColor) mesh.instanceColor.needsUpdate = true;
}

export function slotColor(mesh: InstancedMesh, slot: number): string {
  mesh.getColorAt(slot, scratch);
  return `#${scratch.getHexString()}`;
}

/** Frees the mesh's geometry (with its tree), material and the material's picture. */
export function disposeSlotMesh(mesh: InstancedMesh | null | undefined): void {
  if (!mesh) return;
  mesh.removeFromParent();
  mesh.geometry.boundsTree = undefined;
  mesh.geometry.dispose();
  const material = mesh.material as MeshBasicMaterial;
  material.map?.dispose();
  material.dispose();
  mesh.dispose();
}
