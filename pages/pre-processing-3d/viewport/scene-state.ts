// Page-wide viewport state: scene set-up, section planes and caps, plate meshes, registry,
// interaction and support-loading cells, the reset of the loading cells, and small scene
// functions. One instance per page, created when the page's code loads.
import { isRef, ref, shallowRef, type Ref } from 'vue';
import {
  BufferGeometry,
  Color,
  DirectionalLight,
  DoubleSide,
  Matrix3,
  Matrix4,
  Mesh,
  MeshStandardMaterial,
  NotEqualStencilFunc,
  Object3D,
  Plane,
  PlaneGeometry,
  Raycaster,
  ReplaceStencilOp,
  SRGBColorSpace,
  Vector3,
  type Face,
  type Material,
} from 'three';
import { acceleratedRaycast, computeBoundsTree, disposeBoundsTree } from 'three-mesh-bvh';
import { SECTION_COLOR } from './scene-constants.js';

// ---- Scene set-up

/** Accelerated ray casts on meshes, and tree building on geometries. */
export function installMeshBvh(): void {
  Mesh.prototype.raycast = acceleratedRaycast;
  BufferGeometry.prototype.computeBoundsTree = computeBoundsTree;
  BufferGeometry.prototype.disposeBoundsTree = disposeBoundsTree;
}

export function useLights() {
  return {
    directionalLight(_a?: unknown, _b?: unknown): DirectionalLight {
      const light = new DirectionalLight(0xffffff, 0.7);
      light.name = 'lightHelper';
      light.castShadow = false;
      return light;
    },
  };
}

/** Reused by the support geometry functions for inside-mesh tests. */
export const sharedRaycaster = new Raycaster();

// ---- Section planes and caps

/** The layer the caps are drawn in, apart from the models. */
export const CAP_LAYER = 6;

/** Keeps points with z at or below its constant. */
export const upperClippingPlane = new Plane(new Vector3(0, 0, -1), 0);
/** Keeps points with z at or above minus its constant. */
export const lowerClippingPlane = upperClippingPlane.clone().negate();

/** Whether a world point lies between the two section planes (what they leave drawn). */
export function isInSectionRange(point: Vector3): boolean {
  return upperClippingPlane.distanceToPoint(point) >= 0 && lowerClippingPlane.distanceToPoint(point) >= 0;
}

export const sectionCapGeometry = shallowRef<BufferGeometry>(new PlaneGeometry(1000, 1000));

/** Moves the shared cap geometry by (x, y, 0): the caps are centred on the plate. */
export function translateSectionCapGeometry([x, y]: [number, number] | number[]): void {
  sectionCapGeometry.value.translate(x, y, 0);
}

export const sectionCapMaterial = new MeshStandardMaterial({
  side: DoubleSide,
  color: new Color().setStyle(SECTION_COLOR, SRGBColorSpace),
  roughness: 0.65,
  metalness: 0.75,
  emissive: 0x000000,
  // drawn only where the stencil marks an open cut face
  stencilWrite: true,
  stencilRef: 0,
  stencilFunc: NotEqualStencilFunc,
  stencilFail: ReplaceStencilOp,
  stencilZFail: ReplaceStencilOp,
  stencilZPass: ReplaceStencilOp,
});

export type SectionCap = Mesh<BufferGeometry, MeshStandardMaterial>;

function makeCap(name: string, renderOrder: number): SectionCap {
  const mesh = new Mesh(sectionCapGeometry.value.clone(), sectionCapMaterial);
  mesh.name = name;
  mesh.userData.type = 'planeHelper';
  mesh.renderOrder = renderOrder;
  mesh.layers.set(CAP_LAYER);
  mesh.visible = false;
  // the next cap starts from a clean stencil
  mesh.onAfterRender = (renderer) => renderer.clearStencil();
  return mesh;
}

export const upperSectionCap = shallowRef<SectionCap>(makeCap('planeHelper', 1));
export const lowerSectionCap = shallowRef<SectionCap>(makeCap('planeDownHelper', 2));

/** A new upper cap from the current cap geometry; it takes the old one's place in its cell. */
export function createUpperSectionCap(): SectionCap {
  upperSectionCap.value.geometry.dispose();
  return (upperSectionCap.value = makeCap('planeHelper', 1));
}

export function createLowerSectionCap(): SectionCap {
  lowerSectionCap.value.geometry.dispose();
  return (lowerSectionCap.value = makeCap('planeDownHelper', 2));
}

// ---- Plate meshes (hit-tested by the pointer handling)

export type PlateMesh = Mesh<BufferGeometry, Material | Material[]>;
export const platformPlaneMesh = shallowRef<PlateMesh | null>(null);
export const deleteButtonMesh = shallowRef<PlateMesh | null>(null);
export const lockButtonMesh = shallowRef<PlateMesh | null>(null);
export const addButtonMesh = shallowRef<PlateMesh | null>(null);
export const autoLayoutButtonMesh = shallowRef<PlateMesh | null>(null);
/** Plate slot under the pointer, -1 for none. */
export const hoveredPlatformIndex = ref(-1);

// ---- Viewport registry

export const modelViewsRef = shallowRef<unknown[]>([]);
export const modelViewsComRef = shallowRef<unknown[]>([]);
export const threeViewState = ref(false);
/** Visibility by model id; a hidden model drops out of the selection. */
export const modelVisibility = ref(new Map<string, boolean>());
export const spatialHashGrid = shallowRef<unknown>(null);
/** Scene height in layers, 0 without models. */
export const modelMaxHeight = ref(0);
/** Per model id, raised each time an overlap recheck covers the model. */
export const modelChangeCounters = ref(new Map<string, number>());
/** Model id → the ids of the models it overlaps; an entry only while its set is non-empty. */
export const overlapMap = shallowRef(new Map<string, Set<string>>());
/** The keys of the overlap map after the last applied overlap check. */
export const overlappingModelIds = ref<string[]>([]);

export function clearThreeGlobal(): void {
  modelViewsRef.value = [];
  modelViewsComRef.value = [];
  threeViewState.value = false;
  modelVisibility.value = new Map();
  spatialHashGrid.value = null;
  modelMaxHeight.value = 0;
  modelChangeCounters.value = new Map();
  overlapMap.value = new Map();
  overlappingModelIds.value = [];
}

// ---- Interaction

export interface PendingLabel {
  position: Vector3;
  object: Object3D;
  point: Vector3;
  normal: Vector3;
  _modelId: string;
}
export const labelPlacementArmed = ref(false);
export const pendingLabels = shallowRef<PendingLabel[]>([]);
export const viewportBusy = ref(false);
export const gizmoDragging = ref(false);

export function setGizmoDragging(on: boolean): void {
  gizmoDragging.value = on;
}

const normalMatrix = new Matrix3();
const faceNormal = new Vector3();

/** Whether the ray meets the face's front side, the face placed by the instance matrix. */
export function isFrontFaceHit(face: Pick<Face, 'normal'>, instanceMatrix: Matrix4, rayDirection: Vector3): boolean {
  normalMatrix.getNormalMatrix(instanceMatrix);
  faceNormal.copy(face.normal).applyMatrix3(normalMatrix).normalize();
  return faceNormal.dot(rayDirection) < 0;
}

// ---- Support loading and scene height

export interface LoadingSupportEntry {
  _id: string;
  [key: string]: unknown;
}
export const viewMode = ref('default');
export const supportLoadQueue = shallowRef<LoadingSupportEntry[]>([]);
export const supportLoadingCount = ref(0);
export const supportLoadingList = ref<LoadingSupportEntry[]>([]) as Ref<LoadingSupportEntry[]>;
export const supportVolumeTotal = ref(0);
export const supportVolumeById = ref(new Map<string, number>());
export const highestLayerModelNames = ref<string[]>([]);
export const platformListSnapshot = ref<unknown[]>([]);
export const overlapRecord = ref<string[]>([]);

export function resetSupportLoadState(): void {
  viewMode.value = 'default';
  overlapRecord.value = [];
  supportLoadQueue.value = [];
  supportLoadingList.value = [];
  highestLayerModelNames.value = [];
  platformListSnapshot.value = [];
  supportLoadingCount.value = 0;
  supportVolumeTotal.value = 0;
  supportVolumeById.value = new Map();
}

// ---- Scene functions

/** The parsed value, or null for anything that is not JSON text. */
export function safeJsonParse<T = unknown>(text: unknown): T | null {
  if (typeof text !== 'string') return null;
  try {
    return JSON.parse(text) as T;
  } catch {
    return null;
  }
}

/** First direct child of the type; grandchildren are not looked at. */
export function findChildByType(object: Object3D | null | undefined, type: string): Object3D | null {
  return object?.children.find((child) => child.userData.type === type) ?? null;
}

export function disposeGeometry(geometry: BufferGeometry | null | undefined): void {
  if (!geometry) return;
  // a tree set directly (built in a worker, or before the scene's set-up) is simply dropped
  if (geometry.boundsTree && typeof geometry.disposeBoundsTree !== 'function') geometry.boundsTree = undefined;
  if (geometry.boundsTree) {
    try {
      geometry.disposeBoundsTree();
    } catch (error) {
      console.error('disposeBoundsTree error', error);
    }
  }
  geometry.dispose();
}

/**
 * Descendants of the root whose type tag matches. The walk goes through everything; with
 * `visibleOnly` it skips hidden objects and their subtrees.
 */
export function getObjectsByType<T extends Object3D = Object3D>(type: string, root: Object3D | null | undefined, visibleOnly = false): T[] {
  const found: T[] = [];
  if (!root) return found;
  const visit = (object: Object3D) => {
    for (const child of object.children) {
      if (visibleOnly && !child.visible) continue;
      if (child.userData.type === type) found.push(child as T);
      visit(child);
    }
  };
  visit(root);
  return found;
}

export function getObjectByName(name: string, root: Object3D | null | undefined): Object3D | undefined {
  return root?.getObjectByName(name);
}

export function findByName<T extends { name?: string; userData?: { name?: unknown } }>(name: string, list: readonly T[] | null | undefined): T | undefined {
  return list?.find((object) => object.name === name || object.userData?.name === name);
}

/** Next animation frame, or a zero-delay timer where there are no frames. */
export function scheduleFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
  else setTimeout(callback, 0);
}

export interface SupportOwnerEntry {
  owner: string;
  type: string;
}

export function useSupportChecks(supports: Ref<readonly SupportOwnerEntry[]> | readonly SupportOwnerEntry[]) {
  const list = () => (isRef(supports) ? supports.value : supports);
  return {
    checkSupport: (ownerId: string) => list().some((entry) => entry.owner === ownerId),
    checkFrontFace: (ownerId: string) => list().some((entry) => entry.owner === ownerId && entry.type === 'support'),
  };
}

export function useEmitData() {
  return { getEmitData: (ids: readonly string[]) => ids.map((_id) => ({ _id })) };
}
