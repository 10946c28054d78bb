// The scene manager of worker mode: the facade's scene calls become posts to the render
// worker, with the models kept on the page only as the set of objects handed over.
import { Color, type BufferGeometry, type ColorRepresentation, type InstancedMesh, type Mesh, type Object3D } from 'three';
import { cloneAppearanceState, createDefaultAppearanceState, type AppearanceState } from '../../workspace/appearance-state.js';
import { MODEL_TYPE_KEY, INSTANCED_PROXY_GROUP_KEY } from '../scene/object-keys.js';
import { snapshotForPost } from '../scene/serialize.js';
import { clonePostPayload, type CameraSnapshot } from './worker-messages.js';
import { workerManager, type WorkerManager } from './worker-manager.js';

/**
 * An object counts as a proxy by either mark: the group flag in its userData or one of these type
 * names. A new kind of proxy needs its name here, or addModel would serialize it and post it as a
 * model.
 */
const PROXY_MODEL_TYPES = new Set(['instanced-proxy-parent-group', 'instanced-proxy-convex', 'instanced-proxy-box']);

/** Instanced copies post their own messages: their groups and hulls never go as models. */
export function isInstancedProxyObject(object: Object3D | null | undefined): boolean {
  const data = object?.userData;
  if (!data) return false;
  return data[INSTANCED_PROXY_GROUP_KEY] === true || PROXY_MODEL_TYPES.has(data[MODEL_TYPE_KEY] as string);
}

export interface SceneStats {
  count: number;
  vertices: number;
  triangles: number;
}

const label = (object: Object3D) => object.name || object.uuid;

/**
 * Several members can match, since the set tells objects apart by identity and not by uuid. The
 * spread gives a fresh array, so a caller may delete from the set while walking the result.
 */
export const findModelsByUuid = (models: Set<Object3D>, uuid: string) => [...models].filter((member) => member.uuid === uuid);

/**
 * Collects into a Set because a member may sit below another member; both traversals then reach
 * the same object, which must be listed once. traverse starts at the member itself, so a matching
 * root is found too.
 */
export function findDescendantsByUuid(models: Set<Object3D>, uuid: string): Object3D[] {
  const found = new Set<Object3D>();
  for (const member of models) member.traverse((o) => o.uuid === uuid && found.add(o));
  return [...found];
}

/** What a removal takes: the object and the other roots of its uuid, else those roots, else what lies below a root with it. */
export function modelsToRemove(models: Set<Object3D>, object: Object3D): Object3D[] {
  // The three cases run from narrow to wide. With the object held, it comes first and its
  // namesakes follow; with only namesakes held, those are returned; the trees are walked only when
  // no root matches. An unknown uuid gives an empty array.
  const roots = findModelsByUuid(models, object.uuid);
  if (models.has(object)) return [object, ...roots.filter((m) => m !== object)];
  return roots.length ? roots : findDescendantsByUuid(models, object.uuid);
}

/**
 * Holds the page's half of the scene: the handed-over objects, a ready flag and the debug
 * appearance. The set is what lookups, removals and statistics read, so it has to change together
 * with the posts that add, remove or clear models.
 */
export class WorkerSceneBridgeManager {
  private readonly modelSet = new Set<Object3D>();
  private isInitialized = false;
  private debugState: AppearanceState = createDefaultAppearanceState();

  constructor(private readonly client: WorkerManager = workerManager) {}

  init(): void {
    this.isInitialized = true;
  }

  getIsInitialized(): boolean {
    return this.isInitialized;
  }

  /**
   * Adding the same object twice is a warning and nothing more. A different object with a known
   * uuid takes the old one's place, which keeps the set at one member per uuid.
   */
  addModel(object: Object3D): void {
    if (this.modelSet.has(object)) {
      console.warn('[WorkerSceneBridgeManager] Model already added:', label(object));
      return;
    }
    // Deleting during a for-of over a Set is allowed. Only the page's set changes here: no removal
    // is posted, and the replaced object stays under whatever parent it has.
    for (const member of this.modelSet) if (member.uuid === object.uuid) this.modelSet.delete(member);
    // Proxies skip the post but still join the set below, so they can be found, removed and
    // counted like the others.
    if (!isInstancedProxyObject(object)) {
      const snapshot = snapshotForPost(object);
      if (snapshot) this.client.postMessage('model:add', snapshot.record, snapshot.transfer);
      else console.error('[WorkerSceneBridgeManager] Failed to serialize model:', label(object));
    }
    this.modelSet.add(object);
  }

  removeModel(object: Object3D): void {
    // The targets are fixed in an array before anything changes, so the loop below can shrink the
    // set freely. No match means no post at all.
    const targets = modelsToRemove(this.modelSet, object);
    if (!targets.length) return;
    // One post is enough for several targets, since they all share the uuid of the object passed
    // in. The first target decides whether this is a proxy, in which case nothing is posted here.
    if (!isInstancedProxyObject(targets[0])) this.client.postMessage('model:remove', { uuid: object.uuid });
    for (const target of targets) {
      // Detaching matters for targets found below a root: they are not members themselves, so the
      // delete after it does nothing for them, and they would otherwise stay in the root's tree
      // and in its statistics.
      target.removeFromParent();
      this.modelSet.delete(target);
    }
  }

  /** Top-level models only, one per uuid (a later member wins). */
  getAllModels(): Object3D[] {
    // A Map keeps the place of a key's first insertion while its value is overwritten, so a later
    // namesake appears at the earlier one's position.
    const byUuid = new Map<string, Object3D>();
    for (const member of this.modelSet) if (!member.parent) byUuid.set(member.uuid, member);
    return [...byUuid.values()];
  }

  /** Whether getAllModels holds this very object (one member per uuid: addModel keeps it so). */
  hasModelRoot(object: Object3D): boolean {
    return !object.parent && this.modelSet.has(object);
  }

  findModelsByUuid(uuid: string): Object3D[] {
    return findModelsByUuid(this.modelSet, uuid);
  }

  findDescendantsByUuid(uuid: string): Object3D[] {
    return findDescendantsByUuid(this.modelSet, uuid);
  }

  /**
   * Empties the worker's scene by one message instead of a removal per model. The page objects
   * keep their parents, unlike in removeModel.
   */
  clearModels(): void {
    this.client.postMessage('scene:clear', {});
    this.modelSet.clear();
  }

  dispose(): void {
    this.clearModels();
    this.isInitialized = false;
  }

  setBackground(color: ColorRepresentation): void {
    // Numbers pass unchanged; other forms become a plain number that can be posted, so '#ff0000'
    // is sent as 16711680.
    this.client.postMessage('scene:setBackground', { color: typeof color === 'number' ? color : new Color(color).getHex() });
  }

  getBackground(): null {
    console.warn('[WorkerSceneBridgeManager] Cannot get background in Worker mode');
    return null;
  }

  switchCamera(cameraType: string): void {
    this.client.postMessage('camera:change', { cameraType });
  }

  resetPosition(): void {
    this.client.postMessage('camera:resetPosition', {});
  }

  resetCameraToPlatform(activeIndex: number): void {
    this.client.postMessage('camera:reset', { activeIndex });
  }

  applyCameraSnapshot(snapshot: CameraSnapshot, animate = true): void {
    this.client.applyCameraSnapshot(snapshot, animate);
  }

  resize(width: number, height: number): void {
    this.client.resize(width, height);
  }

  addObject(object: Object3D): void {
    this.client.addObject(object);
  }

  removeObject(target: Object3D | string): void {
    this.client.removeObject(target);
  }

  getModelScreenShot(targetSelectionIds: string[], options: Record<string, unknown> = {}): Promise<Blob> {
    return this.client.requestModelScreenshot(targetSelectionIds, options);
  }

  getRendererImage(options: Record<string, unknown> = {}): Promise<Blob> {
    return this.client.requestRendererImage(options);
  }

  getPlatformSceneViews(platformId: unknown, selectionIds: unknown, options: Record<string, unknown> = {}) {
    return this.client.requestPlatformSceneViews(platformId, selectionIds, options);
  }

  getSceneChildrenDebugInfo(): Promise<unknown[]> {
    return this.client.requestSceneChildrenDebugInfo();
  }

  getModelMaterialDebugState(targetId: unknown) {
    return this.client.requestModelMaterialDebugState(targetId);
  }

  setConvexHullDebugVisible(visible: boolean): void {
    this.client.postMessage('debug:setConvexHullVisible', { visible });
  }

  setCopyPreview(record: unknown): void {
    this.client.postMessage('copyPreview:set', clonePostPayload(record));
  }

  clearCopyPreview(): void {
    this.client.postMessage('copyPreview:clear', {});
  }

  /** Counted on the page, over the meshes of the handed-over trees, copies included. */
  getSceneStats(): SceneStats {
    // The count is the number of handed-over objects, proxies included, not the number of meshes
    // found below them.
    const stats: SceneStats = { count: this.modelSet.size, vertices: 0, triangles: 0 };
    for (const member of this.modelSet) {
      member.traverse((object) => {
        const mesh = object as Mesh;
        if (!mesh.isMesh) return;
        const geometry = mesh.geometry as BufferGeometry | undefined;
        // A mesh without geometry or positions adds 0 vertices instead of failing.
        const positions = geometry?.getAttribute('position')?.count ?? 0;
        // An instanced box with 24 positions, 36 index entries and a count of 10 adds 240 vertices
        // and 36 / 3 * 10 = 120 triangles.
        const copies = (object as InstancedMesh).isInstancedMesh ? (object as InstancedMesh).count : 1;
        stats.vertices += positions * copies;
        stats.triangles += ((geometry?.index ? geometry.index.count : positions) / 3) * copies;
      });
    }
    return stats;
  }

  setGridVisible(visible: boolean): void {
    this.client.postMessage('grid:setVisible', { visible });
  }

  setPlatformState(state: unknown): void {
    this.client.postMessage('platform:set-state', clonePostPayload(state));
  }

  setPlatformOptions(platformOptions: unknown): void {
    this.client.postMessage('platform:set-options', { platformOptions: clonePostPayload(platformOptions) });
  }

  setStatusIcons(icons: unknown[]): void {
    this.client.postMessage('status-icons:set', { icons: clonePostPayload(icons) });
  }

  setOutlineSelectionIds(selectionIds: string[]): void {
    // plain strings (the facade normalised them): the post's own clone is enough
    this.client.postMessage('outline:setSelection', { selectionIds });
  }

  setOutlineCollisionIds(collisionIds: string[]): void {
    this.client.postMessage('outline:setCollision', { collisionIds: clonePostPayload(collisionIds) });
  }

  invalidateOutlineTargets(): void {}

  setModelSurfaceShaderConfig(config: unknown): void {
    this.client.postMessage('shader:set-model-surface', { config: clonePostPayload(config) });
  }

  setSliceClipping(config: unknown): void {
    this.client.postMessage('slice:setClipping', { config: clonePostPayload(config) });
  }

  /** Plate pictures move to the worker: every present asset is transferred. */
  setPlatformTextureAssets(assets: Record<string, ImageBitmap | null | undefined>): void {
    // Empty entries stay in the posted record but must not enter the transfer list, which takes
    // only real transferable objects. A transferred bitmap is detached, so the caller can't draw
    // it afterwards.
    const transfer = Object.values(assets).filter((asset): asset is ImageBitmap => asset != null);
    this.client.postMessage('platform:set-texture-assets', { assets }, transfer);
  }

  getDebugState(): AppearanceState {
    // Copies go out here and come in through setDebugState, so a caller that edits its own state
    // object can't change the stored one without a post.
    return cloneAppearanceState(this.debugState);
  }

  setDebugState(state: AppearanceState): void {
    this.debugState = cloneAppearanceState(state);
    this.client.postMessage('debug:set-state', { state: clonePostPayload(this.debugState) });
  }
}
