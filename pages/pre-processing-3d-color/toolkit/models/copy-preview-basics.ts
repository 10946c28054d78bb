// What the render worker's copy preview shares with the page's: the preview opacities and which
// meshes of a model are copied. Kept apart so that the worker's first chunk carries only these.
import type { Mesh, Object3D } from 'three';
import { PROXY_BOX_TYPE, PROXY_CONVEX_TYPE } from '../scene/instanced-proxy-basics.js';
import { MODEL_TYPE_KEY, NON_SELECTABLE_KEY } from '../scene/object-keys.js';

export const MODEL_PREVIEW_OPACITY = 0.4;
export const SUPPORT_PREVIEW_OPACITY = 0.3;

const EXCLUDED_MESH_TYPES = new Set(['support', PROXY_BOX_TYPE, PROXY_CONVEX_TYPE]);

export function isSelectableModelMesh(object: Object3D | null | undefined): boolean {
  const mesh = object as Mesh | null | undefined;
  if (!mesh?.isMesh) return false;
  return mesh.userData?.[NON_SELECTABLE_KEY] !== true && !EXCLUDED_MESH_TYPES.has(mesh.userData?.[MODEL_TYPE_KEY] as string);
}
