// The hub's teardown: its workers end, the shared cells go back to their start, and the scene,
// the renderer and the meshes it made are freed.
import { toRaw, type Ref, type ShallowRef } from 'vue';
import type { Group, Mesh, Object3D, Scene, WebGLRenderer } from 'three';
import type { TresContext } from '@tresjs/core';
import { terminateCollisionWorkers } from './collision-pool.js';
import type { EdgeCache } from './edge-cache.js';
import { disposeObject, disposeSceneGraph } from './hub-setup.js';
import type { OperateWorker, SupportMeshingPool } from './hub-workers.js';
import type { HullViewRecord } from './hull-view-data.js';
import { contactPointMap, resetManualEditState, resetRaftTemplate } from './manual-support-cells.js';
import type { ModelAnimator } from './model-animator.js';
import type { RelationalTableEntry } from './relation-tables.js';
import { clearThreeGlobal, modelChangeCounters, modelViewsRef, modelMaxHeight as sharedModelMaxHeight, resetSupportLoadState } from './scene-state.js';
import type { ResinSpatialHashGrid } from './spatial-hash-grid.js';

export interface HubCells {
  edgeCache: EdgeCache;
  operateWorker: OperateWorker;
  supportPool: SupportMeshingPool;
  operate: ShallowRef<{ dispose?: () => unknown } | null>;
  animator: ModelAnimator;
  grid: ResinSpatialHashGrid;
  convexHullViewsRef: Ref<HullViewRecord[]>;
  relationalTables: Ref<RelationalTableEntry[]>;
  /** the registers of mounted children, emptied */
  mountedLists: ReadonlyArray<{ clear(): void }>;
  tempGroupSupports: Group;
  loadedAll: Ref<Set<string>>;
  loadedMeshs: ShallowRef<Map<string, Object3D>>;
  scene: ShallowRef<Scene | null>;
  renderer: ShallowRef<WebGLRenderer | null>;
  context: ShallowRef<TresContext | null>;
  advanceFn: ShallowRef<() => void>;
}

/**
 * Workers and animations stop before the objects are freed, and the scene is freed before the
 * renderer, so that the dispose events still reach a renderer with a live context. The operate,
 * scene and renderer cells may be null here.
 */
export function tearDownHub(c: HubCells): void {
  c.edgeCache.dispose();
  c.operateWorker.terminate();
  c.supportPool.terminate();
  terminateCollisionWorkers();
  c.operate.value?.dispose?.();
  c.operate.value = null;
  resetSupportLoadState();
  resetManualEditState();
  modelChangeCounters.value = new Map();
  // Loops over a copy of the keys, so stopping an animation may remove its entry without
  // disturbing the loop.
  for (const target of [...c.animator.activeAnimations.keys()]) c.animator.stopAnimation(target as never);
  sharedModelMaxHeight.value = 0;
  resetRaftTemplate();
  // the c.grid ends its private worker
  c.grid.dispose();
  // Must run before the list is emptied, as the meshes are reached through its records. toRaw
  // hands three.js the mesh itself instead of a reactive proxy.
  for (const record of c.convexHullViewsRef.value) disposeHullMesh(toRaw(record).convexMesh);
  c.convexHullViewsRef.value = [];
  c.relationalTables.value = [];
  // For a list made by useMountedList, clearing also publishes an empty list to its listener.
  for (const list of c.mountedLists) list.clear();
  // the model view records leave the shared cell here; their buffers are dropped below
  const modelViews = [...(modelViewsRef.value as Array<{ bvh?: unknown; files?: unknown } | null>)];
  clearThreeGlobal();
  c.tempGroupSupports.removeFromParent();
  contactPointMap.value = new Map();
  c.loadedAll.value = new Set();
  // Frees the bounds trees as well, which disposeSceneGraph does not do. A mesh that is also in
  // the scene gets disposed again below, which three.js tolerates.
  for (const mesh of c.loadedMeshs.value.values()) disposeObject(mesh);
  c.loadedMeshs.value = new Map();
  document.body.style.cursor = 'default';
  const root = c.scene.value;
  if (root) disposeSceneGraph(root);
  c.scene.value = null;
  const instance = c.renderer.value;
  if (instance) {
    // Dispose alone leaves the WebGL context alive until garbage collection; browsers limit how
    // many may exist, so it is given up at once.
    instance.dispose();
    instance.forceContextLoss();
    // the canvas component asks again as it goes: a c.context already lost stays quiet
    instance.forceContextLoss = () => {};
    instance.domElement.remove();
  }
  c.renderer.value = null;
  c.context.value = null;
  // A function that does nothing, not null, so a late caller can still call the cell's value
  // without a check.
  c.advanceFn.value = () => {};
  // Whoever still holds one of these records would otherwise keep its bvh and files in memory.
  for (const record of modelViews) {
    if (!record) continue;
    record.bvh = null;
    record.files = null;
  }
}

/**
 * Same slots as MATERIAL_MAP_KEYS in hub-setup.ts; a slot added to one list has to be added to the
 * other.
 */
const TEXTURE_MAPS = ['map', 'normalMap', 'roughnessMap', 'metalnessMap', 'alphaMap', 'emissiveMap', 'envMap', 'lightMap', 'aoMap'] as const;

/**
 * Detaches the mesh first, so the later walk over the scene does not meet it again. Textures are
 * freed separately because disposing a material leaves its maps alone.
 */
function disposeHullMesh(mesh: Mesh | null | undefined): void {
  if (!mesh) return;
  mesh.removeFromParent();
  mesh.geometry?.dispose();
  for (const material of ([] as Array<Record<string, unknown> & { dispose(): void }>).concat(mesh.material as never)) {
    for (const key of TEXTURE_MAPS) (material[key] as { dispose?(): void } | null | undefined)?.dispose?.();
    material.dispose();
  }
}

