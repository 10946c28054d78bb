/*
 * Collects what a caller can show about models' looks: texture blobs of their materials and colour
 * gradients taken from screenshots. Materials are read from the shared mesh runtime where
 * possible, else from the scene object, and a group answers with its members' materials. Materials
 * are gathered in parallel, palettes strictly one after another.
 */
import type { Material, Mesh, Object3D } from 'three';
import { getEntryRuntimeKey, MODEL_TYPE_KEY } from '../scene/object-keys.js';
import type { ModelEntry } from './mesh-payload.js';
import type { MeshRuntime } from './mesh-runtime.js';
import { extractPaletteFromImage, materialTexturesToBlobs, paletteGradientText } from './texture-palette.js';

type Blobs = Blob | null | Array<Blob | null>;
/**
 * A group carries children in place of material, so testing for children tells the two shapes
 * apart.
 */
export type ModelMaterialInfo = { _id: string; material: Blobs } | { _id: string; children: ModelMaterialInfo[] };
export interface ModelPaletteInfo {
  id: string;
  name: 'material';
  colors: string | null;
}

export interface ModelMaterialSource {
  getModelEntry(id: string): ModelEntry | null;
  getMeshRuntime(key: string): MeshRuntime | null;
  getModelScreenShot(id: string, options: Record<string, unknown>): Promise<Blob>;
}

/**
 * Supports and proxy meshes can sit under a model, but their materials are not the model's own.
 */
const SKIPPED_MESH_TYPES = new Set(['support', 'instanced-proxy-convex', 'instanced-proxy-box']);

function firstModelMesh(root: Object3D): Mesh | null {
  let found: Mesh | null = null;
  root.traverse((node) => {
    // The found check keeps the first suitable mesh in traversal order, since traverse runs to the
    // end regardless.
    if (!found && (node as Mesh).isMesh && !SKIPPED_MESH_TYPES.has(node.userData?.[MODEL_TYPE_KEY])) found = node as Mesh;
  });
  return found;
}

async function entryMaterial(source: ModelMaterialSource, entry: ModelEntry): Promise<Blobs> {
  const object = entry.object;
  if (object.userData?.[MODEL_TYPE_KEY] === 'support') return null;
  const runtime = source.getMeshRuntime(getEntryRuntimeKey(entry));
  // The runtime's template is preferred over the object's own material; only a runtime of type
  // 'model' that has a template qualifies.
  if (runtime?.modelType === 'model' && runtime.materialTemplate) return materialTexturesToBlobs(runtime.materialTemplate);
  const mesh = (object as Mesh).isMesh ? (object as Mesh) : firstModelMesh(object);
  return mesh ? materialTexturesToBlobs(mesh.material as Material | Material[]) : null;
}

async function materialInfo(source: ModelMaterialSource, entry: ModelEntry): Promise<ModelMaterialInfo> {
  if (entry.kind !== 'group') return { _id: entry._id, material: await entryMaterial(source, entry) };
  // Missing members and nested groups are left out, so the recursion goes one level deep at most.
  const members = entry.childIds.map((id) => source.getModelEntry(id)).filter((e): e is ModelEntry => !!e && e.kind !== 'group');
  return { _id: entry._id, children: await Promise.all(members.map((m) => materialInfo(source, m))) };
}

/** Texture blobs of each model's materials, in parallel; unknown ids are dropped. */
export function getModelMaterials(source: ModelMaterialSource, ids: readonly string[]): Promise<ModelMaterialInfo[]> {
  // The order of the ids is kept and a repeated id is answered each time.
  const entries = ids.map((id) => source.getModelEntry(id)).filter((e): e is ModelEntry => !!e);
  return Promise.all(entries.map((entry) => materialInfo(source, entry)));
}

/**
 * Falls back to a zero timeout where requestAnimationFrame does not exist, so awaiting it still
 * resolves outside a browser page.
 */
export const nextFrame = () =>
  new Promise<void>((done) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => done()) : setTimeout(done, 0)));

/** The dominant colours of each model's screenshot, one model a frame so a long list keeps the page responsive. */
export async function getModelPalettes(source: ModelMaterialSource, ids: readonly string[]): Promise<ModelPaletteInfo[]> {
  const out: ModelPaletteInfo[] = [];
  for (const id of ids) {
    // Taken outside the try: a rejected screenshot rejects the whole call, while a failed
    // extraction only leaves that model's colors null.
    const shot = await source.getModelScreenShot(id, { transparentBackground: true });
    let colors: string | null = null;
    try {
      const [first, middle, last] = await extractPaletteFromImage(shot);
      colors = paletteGradientText(first, middle, last);
    } catch (error) {
      console.warn(`Failed to extract colors for model ${id}:`, error);
    }
    out.push({ id, name: 'material', colors });
    await nextFrame();
  }
  return out;
}
