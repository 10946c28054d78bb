/*
 * Builds preview meshes for the pieces of a split model and keeps them in step with a list of
 * items. A sync pairs each item with the payload of the same mesh id, then creates, updates or
 * skips the piece, and at the end prunes pieces no longer listed. Meshes reach the scene through
 * an adapter, which also relays updates when a worker is in use. Creation is asynchronous, so a
 * version counter shared by sync and clear lets an overtaken call drop its unfinished mesh.
 */
import { BufferAttribute, DoubleSide, Matrix4, Mesh, MeshStandardMaterial, type Object3D } from 'three';
import { attachBoundsTree, createIndexedGeometry, EXTERNAL_SELECTED_KEY, setSelectionId } from '../scene/object-keys.js';
import { prepareMeshGeometry } from '../scene/serialize.js';
import { ResourceDisposer } from '../scene/renderer.js';
import { createTextureFromPayload, tagMeshImportTexture, type TexturePayload } from '../scene/texture-payload.js';
import { findIndexFault, type MeshPayload } from './mesh-payload.js';
import { eulerDegreesOf } from './supports.js';

export interface SplitPreviewItem {
  _modelId: string;
  _meshId: string;
  matrixArray: number[];
  opacity?: number;
  isSelected?: boolean;
  inkType?: string;
}
/**
 * The lists hold "model:mesh" keys and may overlap: a rebuilt piece is in both removed and
 * created, and a shown piece whose payload has gone bad is in both removed and skipped.
 */
export interface SplitPreviewSyncResult {
  createdPreviewIds: string[];
  updatedPreviewIds: string[];
  removedPreviewIds: string[];
  skippedPreviewIds: string[];
}
/**
 * The controller's link to the scene. Objects are removed by their three.js uuid, not by the
 * preview key.
 */
export interface SplitPreviewAdapter {
  addTemporaryObject(object: Object3D): void;
  removeTemporaryObject(uuid: string): void;
  requestRender(): void;
  isUsingWorker(): boolean;
  postSetTransform(payload: { uuid: string; position: Vec3; rotation: Vec3; scale: Vec3 }): void;
  postSetOpacity(payload: { uuid: string; opacity: number }): void;
  postSetVisible(payload: { uuid: string; visible: boolean }): void;
}
type Vec3 = { x: number; y: number; z: number };

/**
 * Stamped on each new mesh. Raise it when the way materials are built changes, so that sync
 * rebuilds meshes with another stamp instead of updating them in place.
 */
export const SPLIT_PREVIEW_MATERIAL_VERSION = 2;
/**
 * Model "m" and mesh "p1" give "m:p1". The same string is the map key, the selection id and
 * userData._id, so the three must not drift apart.
 */
export const splitPreviewKey = (item: { _modelId: string; _meshId: string }) => `${item._modelId}:${item._meshId}`;
/**
 * Returns new arrays on each call, because the callers push into them.
 */
export const emptySplitPreviewResult = (): SplitPreviewSyncResult => ({ createdPreviewIds: [], updatedPreviewIds: [], removedPreviewIds: [], skippedPreviewIds: [] });

export function setSplitPreviewSelected(mesh: Object3D, flag: boolean): void {
  mesh.userData[EXTERNAL_SELECTED_KEY] = flag;
  mesh.userData.splitPreviewSelected = flag;
}

/** The split preview mesh at or above the object, or null. */
export function findSplitPreviewRoot(object: Object3D | null | undefined): Object3D | null {
  // The search begins at the object itself, and either marker is enough. A null or undefined
  // argument skips the loop.
  for (let o = object ?? null; o; o = o.parent) if (o.userData?.splitPreview === true || o.userData?.type === 'splitMesh') return o;
  return null;
}

/**
 * Shared by all calls. It is filled and decomposed in one statement with no await between, so
 * calls cannot mix; do not hold a reference to it.
 */
const SCRATCH = new Matrix4();
/**
 * Runs for a new mesh and for an update alike, so both end with the same pose, visibility and
 * selection state.
 */
export function applySplitPreviewItem(mesh: Object3D, item: SplitPreviewItem): void {
  mesh.visible = true;
  Object.assign(mesh.userData, { _modelId: item._modelId, _meshId: item._meshId, splitPreviewKey: splitPreviewKey(item), sdkOpacity: 1 });
  const m = item.matrixArray;
  // Anything but 16 finite numbers leaves the pose alone: a new mesh stays at the identity and an
  // existing one stays where it was. A NaN would otherwise spread into the world matrix.
  if (Array.isArray(m) && m.length === 16 && m.every(Number.isFinite)) {
    SCRATCH.fromArray(m).decompose(mesh.position, mesh.quaternion, mesh.scale);
    // updateMatrixWorld recomposes the local matrix only while matrixAutoUpdate is on, so
    // updateMatrix comes first to cover meshes that have it off.
    mesh.updateMatrix();
    mesh.updateMatrixWorld(true);
  }
  // A missing isSelected counts as not selected, so an update without the field clears an earlier
  // selection.
  setSplitPreviewSelected(mesh, item.isSelected === true);
}

/**
 * Asynchronous because of the texture step. The caller must have checked the index beforehand, and
 * it owns the returned mesh: it either adds it to the scene or disposes of it.
 */
export async function createSplitPreviewMesh(payload: MeshPayload, item: SplitPreviewItem): Promise<Mesh> {
  // Float32Array.from copies, so later changes to the geometry's positions do not reach the
  // payload.
  const positions = Float32Array.from(payload.mesh[0] ?? []);
  const index = Uint32Array.from(payload.mesh[1] ?? []);
  const geometry = createIndexedGeometry(positions, index);
  const v = positions.length / 3;
  const normals = payload.normals;
  // Normals are used when they cover every position float. Otherwise they are computed, and the
  // material below is flat shaded.
  const hasNormals = !!normals && normals.length >= positions.length;
  if (hasNormals) geometry.setAttribute('normal', new BufferAttribute(Float32Array.from(normals), 3));
  else geometry.computeVertexNormals();
  const hasUv = !!payload.uv && payload.uv.length >= 2 * v;
  if (hasUv) geometry.setAttribute('uv', new BufferAttribute(Float32Array.from(payload.uv!), 2));
  let hasColors = false;
  if (payload.colors && payload.colors.length) {
    // With 4 vertices, 16 floats are read as four per vertex and 12 as three. Ten floats also pick
    // three but fall short of 12, so the colours are dropped.
    const size = payload.colors.length === 4 * v ? 4 : 3;
    if (payload.colors.length >= v * size) {
      geometry.setAttribute('color', new BufferAttribute(Float32Array.from(payload.colors), size));
      hasColors = true;
    }
  }
  attachBoundsTree(geometry, payload.bvh ?? null);
  prepareMeshGeometry(geometry);

  // DoubleSide draws back faces too, so the inside of an open piece stays visible.
  const material = new MeshStandardMaterial({ color: 0xffffff, side: DoubleSide, flatShading: !hasNormals });
  const texture = payload.texture as Partial<TexturePayload> | null | undefined;
  // A texture needs the "nbm" type, data and a full uv set together. If loading then fails, the
  // material stays plain white, because the colour branch belongs to this outer test.
  if (payload.attr?.type === 'nbm' && texture?.data != null && hasUv) {
    try {
      const map = await createTextureFromPayload(texture);
      // Turns a missing map into an error, so that it takes the same warning path as a failed
      // load.
      if (!map) throw new Error('empty texture');
      material.map = map;
      tagMeshImportTexture(material, texture);
    } catch (error) {
      console.warn('[three] Failed to load split preview texture, fallback to plain material.', error);
    }
  } else if (hasColors) material.vertexColors = true;
  if (item.inkType) material.userData.inkType = item.inkType;
  material.needsUpdate = true;

  const mesh = new Mesh(geometry, material);
  const key = splitPreviewKey(item);
  mesh.name = item._meshId;
  setSelectionId(mesh, key);
  // findSplitPreviewRoot relies on type and splitPreview, and sync compares the version stamp, so
  // these fields are more than labels.
  Object.assign(mesh.userData, {
    type: 'splitMesh',
    modelType: 'split-preview',
    sourceModelType: 'model',
    splitPreview: true,
    splitPreviewKey: key,
    splitPreviewMaterialVersion: SPLIT_PREVIEW_MATERIAL_VERSION,
    _id: key,
    _modelId: item._modelId,
    _meshId: item._meshId,
    sdkOpacity: 1,
  });
  applySplitPreviewItem(mesh, item);
  return mesh;
}

/**
 * The option field is the controller's own copy of the last applied item; setSelected writes to
 * it.
 */
interface Entry {
  object: Mesh;
  meshId: string;
  option: SplitPreviewItem;
}

/** The pieces of a split model shown in its place; the newest sync wins. */
export class SplitPreviewController {
  /**
   * Map order is creation order. An update keeps a piece's place, while a rebuilt piece moves to
   * the end of getObjects.
   */
  private readonly entries = new Map<string, Entry>();
  /**
   * Raised by sync and by clear. A sync holding a lower number after an await has been overtaken.
   */
  private syncVersion = 0;

  constructor(private readonly adapter: SplitPreviewAdapter) {}

  getObjects(): Mesh[] {
    return [...this.entries.values()].map((e) => e.object);
  }

  /**
   * An unknown key is ignored and not reported, so callers may ask for removal without checking
   * first.
   */
  private remove(key: string, result: SplitPreviewSyncResult): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    this.adapter.removeTemporaryObject(entry.object.uuid);
    result.removedPreviewIds.push(key);
  }

  /**
   * Items are handled one after another. A key listed twice is created by the first item and
   * updated by the second, so it appears in both lists.
   */
  async sync(payloads: readonly MeshPayload[], items: readonly SplitPreviewItem[]): Promise<SplitPreviewSyncResult> {
    const version = ++this.syncVersion;
    // When two payloads share an id, the later one wins.
    const byId = new Map(payloads.map((p) => [p._id, p]));
    const result = emptySplitPreviewResult();
    const seen = new Set<string>();
    for (const item of items) {
      const key = splitPreviewKey(item);
      seen.add(key);
      const payload = byId.get(item._meshId);
      if (!payload) {
        // A piece shown earlier must not outlive its payload, so its mesh goes as well.
        this.remove(key, result);
        result.skippedPreviewIds.push(key);
        continue;
      }
      // a piece whose index names a vertex it lacks never reaches a bounds tree or the worker
      const fault = !Array.isArray(payload.mesh) || !payload.mesh[0] || !payload.mesh[1] ? 'no mesh pair' : findIndexFault(payload.mesh[0], payload.mesh[1]);
      if (fault) {
        console.warn(`[colorModelSdk] Split preview piece "${key}" skipped: ${fault}.`);
        this.remove(key, result);
        result.skippedPreviewIds.push(key);
        continue;
      }
      let entry = this.entries.get(key);
      if (entry && entry.object.userData.splitPreviewMaterialVersion !== SPLIT_PREVIEW_MATERIAL_VERSION) {
        this.remove(key, result);
        entry = undefined;
      }
      // Copies the item and its matrix, so neither a later change by the caller nor setSelected
      // alters the other's data.
      const option = { ...item, matrixArray: [...(item.matrixArray ?? [])] };
      if (!entry) {
        // The one await in the loop, and so the point where another sync or a clear can step in.
        const mesh = await createSplitPreviewMesh(payload, item);
        // The mesh never reached the scene, so nobody else would free it. Pieces this call added
        // earlier stay in the map, where the newer sync updates or prunes them.
        if (this.syncVersion !== version) {
          ResourceDisposer.disposeObject(mesh, { disposeGeometries: true, disposeMaterials: true, disposeTextures: true });
          return result;
        }
        this.adapter.addTemporaryObject(mesh);
        this.entries.set(key, { object: mesh, meshId: item._meshId, option });
        result.createdPreviewIds.push(key);
        continue;
      }
      applySplitPreviewItem(entry.object, item);
      // New pieces go through addTemporaryObject; changes to an existing one have to be posted
      // separately.
      if (this.adapter.isUsingWorker()) {
        const mesh = entry.object;
        const [x, y, z] = eulerDegreesOf(mesh) as unknown as [number, number, number];
        // The spreads yield plain x, y, z objects that do not follow the mesh if it moves later.
        this.adapter.postSetTransform({ uuid: mesh.uuid, position: { ...mesh.position }, rotation: { x, y, z }, scale: { ...mesh.scale } });
        this.adapter.postSetVisible({ uuid: mesh.uuid, visible: mesh.visible });
      }
      entry.option = option;
      result.updatedPreviewIds.push(key);
    }
    if (this.syncVersion === version) {
      // The keys are copied first because remove deletes from the map during the loop.
      for (const key of [...this.entries.keys()]) if (!seen.has(key)) this.remove(key, result);
      // A sync that merely skipped pieces changed nothing on screen and asks for no render.
      if (result.createdPreviewIds.length || result.updatedPreviewIds.length || result.removedPreviewIds.length) this.adapter.requestRender();
    }
    return result;
  }

  clear(): SplitPreviewSyncResult {
    // Overtakes any sync still building a mesh, which would otherwise add its piece after the
    // clear.
    this.syncVersion++;
    const result = emptySplitPreviewResult();
    for (const key of [...this.entries.keys()]) this.remove(key, result);
    if (result.removedPreviewIds.length) this.adapter.requestRender();
    return result;
  }

  setSelected(modelId: string, meshId: string, selected: boolean): boolean {
    const entry = this.entries.get(splitPreviewKey({ _modelId: modelId, _meshId: meshId }));
    if (!entry) return false;
    // Both the stored option and the mesh flag must already agree; if either differs, both are
    // rewritten.
    if (entry.option.isSelected === selected && entry.object.userData.splitPreviewSelected === selected) return false;
    entry.option.isSelected = selected;
    setSplitPreviewSelected(entry.object, selected);
    this.adapter.requestRender();
    return true;
  }
}
