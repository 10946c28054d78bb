// Every copy of one mesh with one ink is a slot of one instanced mesh. A controller keeps, per
// slot, a selectable proxy group (the model's scene object) with an invisible hull for picking,
// and copies the group's world matrix into its slot; in worker mode the render worker owns the
// instanced mesh and mirrors the controller through the "instanced:*" messages.
import {
  Box3,
  BoxGeometry,
  BufferGeometry,
  DynamicDrawUsage,
  Euler,
  Group,
  InstancedBufferAttribute,
  InstancedMesh,
  Material,
  MathUtils,
  Matrix4,
  Mesh,
  MeshBasicMaterial,
  MeshStandardMaterial,
  Object3D,
  Quaternion,
  Vector3,
  type Scene,
  type Sphere,
} from 'three';
import { sceneEventBus } from '../events/scene-event-bus.js';
import type { MainToWorkerMessageType } from '../worker/worker-messages.js';
import {
  INSTANCE_ATTRIBUTE_DEFAULTS,
  INSTANCE_OPACITY_ATTRIBUTE,
  INSTANCE_OVERLAP_ATTRIBUTE,
  INSTANCE_VISIBLE_ATTRIBUTE,
  allInstancesOpaque,
  syncInstancedMaterialTransparency,
} from './instance-attributes.js';
import {
  createBoxProxyGeometry,
  ensureSelectionId,
  EXTERNAL_OVERLAPPING_KEY,
  EXTERNAL_SELECTED_KEY,
  EXTERNAL_STATUS_KEY,
  getSelectionId,
  getSelectionTargetId,
  INK_TYPE_KEY,
  INSTANCE_CONTROLLER_UUID_KEY,
  INSTANCE_INDEX_KEY,
  INSTANCE_SELECTION_MAP_KEY,
  INSTANCED_PROXY_GROUP_KEY,
  MODEL_TYPE_KEY,
  NON_SELECTABLE_KEY,
  SDK_OPACITY_KEY,
  SELECTABLE_PROXY_KEY,
  setSelectionTargetId,
  type InkType,
} from './object-keys.js';
import { deserializeObject, prepareMeshGeometry, sanitizeMaterialGroups, serializeObject, type SerializedObject } from './serialize.js';
import {
  applyInstancedMaterialPatches,
  clampInstanceOpacity,
  ensureInstanceColorAttribute,
  INSTANCED_MESH_TYPE,
  PARENT_GROUP_TYPE,
  PROXY_BOX_TYPE,
  PROXY_CONVEX_TYPE,
  resetInstanceColor,
  resolveRenderOpacity,
  shareHullGeometry,
  sharedHullGeometry,
} from './instanced-proxy-basics.js';
import { cloneMaterialWithRuntimeMeta, markInstanceMatricesChanged, markInstanceMatrixSlotChanged, prepareInstancedGeometry, TEXTURE_SLOTS } from './instanced-uploads.js';
import { countName, instanceNameNumber, readInstanceName, type NameScan } from './instance-names.js';

// the helpers' old home: callers keep importing them from here
export * from './instanced-proxy-basics.js';
export * from './instanced-uploads.js';

export const DEFAULT_INSTANCE_CAPACITY = 1000;
const INSTANCED_MESH_NAME = 'InstancedMeshProxyTarget';

/** What a controller needs of the scene facade. */
export interface InstancedSceneHost {
  scene: Scene | Object3D;
  isUsingWorker(): boolean;
  addModel(object: Object3D): void;
  removeModel(object: Object3D): void;
  getAllModels(): Object3D[];
  /** The render-worker client the messages go through in worker mode. */
  workerClient?: { postMessage(type: MainToWorkerMessageType, payload?: unknown, transfer?: Transferable[]): void } | null;
}

export interface InstanceState {
  visible: boolean;
  opacity: number;
  renderOpacity: number;
  selected: boolean;
  status?: string;
  inkType?: InkType | string;
}

export interface InstanceProxyLink {
  instanceIndex: number;
  group: Group;
  box: Mesh;
  convex: Mesh;
  /** Carried by the link so hot paths reach both from a proxy group or hull in one step. */
  readonly controller: InstancedProxyController;
  /** False once the copy has left its controller. */
  live: boolean;
  /** The keys it was filed under, so leaving forgets them without reading the objects again: the
   * group's uuid, and any selection ids besides (most copies have none). */
  groupKey?: string;
  /** The hull's uuid, answered by a look-up by key but not filed: the hull carries its link. */
  hullKey?: string;
  keys?: string[];
  /** The name and base last counted and what the name counted for: read again only once either changes. */
  nameSeen: string | undefined;
  nameBase: string | undefined;
  nameValue: number;
}

type MatrixInput = Matrix4 | ArrayLike<number> | null | undefined;

export interface InstancedCreateOptions {
  geometry?: BufferGeometry | null;
  material?: Material | Material[] | null;
  proxyGeometry?: BufferGeometry | null;
  meshPayload?: unknown;
  inkType?: InkType | string;
  count?: number;
  capacity?: number;
  matrices?: MatrixInput[];
  selectionIds?: Array<string | null | undefined>;
  opacities?: Array<number | null | undefined>;
  initialStates?: Array<Partial<InstanceState> | null | undefined>;
  modelType?: string;
  baseName?: string;
}

export interface ReplaceTemplateOptions {
  geometry?: BufferGeometry | null;
  proxyGeometry?: BufferGeometry | null;
  material?: Material | Material[] | null;
  meshPayload?: unknown;
  inkType?: InkType | string;
  baseName?: string;
  modelType?: string;
}

// ---- module state -----------------------------------------------------------------------

/** The live controllers, in creation order. */
export const instancedControllers = new Set<InstancedProxyController>();
/** Object keys (uuids and selection ids) to the controller that owns the object. */
export const instancedControllerByUuid = new Map<string, InstancedProxyController>();
// Kept on the object itself (a weak map costs a hash lookup per copy on the hot paths), the link
// itself rather than a record pointing at it (one object less to reach per copy); marked dead
// when the link goes rather than deleted.
const PROXY_OWNER = Symbol('instancedProxyOwner');
type OwnedObject = Object3D & { [PROXY_OWNER]?: InstanceProxyLink };

// Renames of copies, changes to their children, and copies leaving or coming back, counted: a
// name scan keeps what it read of the copies until the count moves. A copy being made is counted
// by the controller's own scan instead, which reads each new copy once.
let copyChanges = 0;
const noteCopyChange = (object: Object3D) => {
  if ((object as OwnedObject)[PROXY_OWNER]?.live) copyChanges++;
};

const COPY_NAME = Symbol('copyName');

/** A copy's proxy group: its renames and child changes are counted (three's add and remove carry every child change). */
class CopyGroup extends Group {
  declare [COPY_NAME]: string;

  override add(...objects: Object3D[]): this {
    noteCopyChange(this);
    return super.add(...objects);
  }

  override remove(...objects: Object3D[]): this {
    noteCopyChange(this);
    return super.remove(...objects);
  }
}
// on the prototype, so that the name the base constructor gives goes through it too
Object.defineProperty(CopyGroup.prototype, 'name', {
  configurable: true,
  get(this: CopyGroup) {
    return this[COPY_NAME];
  },
  set(this: CopyGroup, name: string) {
    noteCopyChange(this);
    this[COPY_NAME] = name;
  },
});

/** What one controller's last name scan kept, valid while `copyChanges` and its base stay. */
interface NameMemo {
  base: string;
  changes: number;
  /** The model list as the host gave it last. */
  roots: Object3D[];
  /** Those of its roots that are not plain copies of this controller: read again on every scan. */
  others: Object3D[];
  /** The slots below this were counted in `own`, and `links` copies among them. */
  slots: number;
  links: number;
  /** Over the names of every copy of the controller. */
  own: NameScan;
}

/** The live link, with its controller, of a copy's proxy group or hull, else null. */
export function instancedProxyLink(object: Object3D): InstanceProxyLink | null {
  const link = (object as OwnedObject)[PROXY_OWNER];
  return link?.live && link.controller.listed ? link : null;
}

export const instancedProxyOwner = (object: Object3D) => instancedProxyLink(object)?.controller ?? null;

let displayBatch: InstancedProxyController[] | null = null;

/** Display changes to many copies: each touched controller rescans its transparency once, at the end. */
export function batchInstanceDisplay<T>(run: () => T): T {
  if (displayBatch) return run();
  const touched: InstancedProxyController[] = (displayBatch = []);
  try {
    return run();
  } finally {
    displayBatch = null;
    for (const controller of touched) controller.flushTransparency();
  }
}


/** The display state of one copy from what the caller gave, the copy's fallback opacity and ink. */
export function resolveInstanceState(initial: Partial<InstanceState> | null | undefined, opacity: unknown, inkType?: InkType | string | null): InstanceState {
  const ink = initial?.inkType ?? inkType ?? undefined;
  const value = clampInstanceOpacity(initial?.opacity ?? opacity);
  const state: InstanceState = { visible: initial?.visible !== false, opacity: value, renderOpacity: resolveRenderOpacity(value, ink), selected: initial?.selected === true };
  if (initial?.status !== undefined && initial.status !== null) state.status = initial.status;
  if (ink) state.inkType = ink;
  return state;
}

export const isInstancedParentGroup = (object: Object3D | null | undefined): boolean =>
  !!object && (object as Group).isGroup === true && object.userData?.[MODEL_TYPE_KEY] === PARENT_GROUP_TYPE;

export const isInstancedProxyGroup = (object: Object3D | null | undefined): boolean => object?.userData?.[INSTANCED_PROXY_GROUP_KEY] === true;

export function objectDepth(object: Object3D): number {
  let depth = 0;
  for (let o = object.parent; o; o = o.parent) depth++;
  return depth;
}

export function computeObjectsCenter(objects: Iterable<Object3D | null | undefined>): Vector3 | null {
  const union = new Box3();
  for (const object of objects) {
    if (!object) continue;
    object.updateWorldMatrix(true, true);
    const box = new Box3().setFromObject(object, true);
    if (!box.isEmpty()) union.union(box);
  }
  return union.isEmpty() ? null : union.getCenter(new Vector3());
}

export const shouldEmitSceneUpdate = (options?: { emitSceneUpdate?: boolean } | null) => options?.emitSceneUpdate !== false;

/** Takes a child out of a parent group, keeping where it is in the world. */
export function detachToSceneRoot(child: Object3D, parent: Object3D, host: InstancedSceneHost): void {
  if (child.parent !== parent) return;
  if (!host.isUsingWorker()) {
    host.scene.attach(child);
    return;
  }
  child.updateWorldMatrix(true, false);
  const world = child.matrixWorld.clone();
  parent.remove(child);
  world.decompose(child.position, child.quaternion, child.scale);
  child.updateMatrix();
  child.updateMatrixWorld(true);
}

/** Parent groups anywhere under the models that hold one child or none. */
export function collectSparseParentGroups(host: InstancedSceneHost): Group[] {
  const found = new Set<Group>();
  for (const model of host.getAllModels()) model.traverse((o) => isInstancedParentGroup(o) && o.children.length <= 1 && found.add(o as Group));
  return [...found];
}

// the name the render worker's instancing knows it by
export { ensureInstanceColorAttribute as ensureInstanceColors };


export function collectScreenshotIds(ids: Set<string>, object: Object3D | null | undefined): void {
  if (!object) return;
  const add = (value: unknown) => typeof value === 'string' && value && ids.add(value);
  add(object.uuid);
  add(getSelectionId(object));
  add(getSelectionTargetId(object));
  add(object.userData.instanceGroupSelectionId);
  add(object.userData.instanceGroupUuid);
}

export const shouldMoveLastIntoSlot = (removed: InstanceProxyLink, last: InstanceProxyLink | undefined, removedSlot: number, lastSlot: number) =>
  !!last && removedSlot !== lastSlot && removed !== last;


function disposeMaterials(material: Material | Material[] | null | undefined): void {
  if (material && !Array.isArray(material)) return material.dispose();
  for (const m of Array.isArray(material) ? material : material ? [material] : []) m.dispose();
}

function toMatrix(input: MatrixInput, out = new Matrix4()): Matrix4 {
  if (input instanceof Matrix4) return out.copy(input);
  if (input && input.length === 16) return out.fromArray(Array.from(input as ArrayLike<number>));
  return out.identity();
}

/** A copy's own name as counted, kept on its link while its name and the base stay the same. */
function readLinkName(link: InstanceProxyLink, base: string, state: NameScan): void {
  const name = link.group.name;
  // kept on the link itself rather than in a record of its own: one object less to reach per copy
  if (link.nameSeen !== name || link.nameBase !== base) {
    link.nameSeen = name;
    link.nameBase = base;
    link.nameValue = instanceNameNumber(name, base);
  }
  countName(link.nameValue, state);
}

/** Whether `list` begins with every member of `start`, in order. */
function startsWith(list: readonly Object3D[], start: readonly Object3D[]): boolean {
  for (let i = 0; i < start.length; i++) if (list[i] !== start[i]) return false;
  return true;
}

function floatAttribute(capacity: number, fill: number): InstancedBufferAttribute {
  const attribute = new InstancedBufferAttribute(new Float32Array(capacity).fill(fill), 1);
  attribute.setUsage(DynamicDrawUsage);
  return attribute;
}

const FLOAT_ATTRIBUTES = [INSTANCE_VISIBLE_ATTRIBUTE, INSTANCE_OPACITY_ATTRIBUTE, INSTANCE_OVERLAP_ATTRIBUTE] as const;

/** Never drawn (no draw call per copy), still hit by raycasts. */
function proxyMaterial(): MeshBasicMaterial {
  return new MeshBasicMaterial({ color: 0x000000, transparent: true, opacity: 0, depthWrite: false, colorWrite: false, visible: false });
}

const placedCentre = new Vector3();

/**
 * The copies' sphere grown, about its centre, to hold `own` (the shape's sphere) placed by
 * `matrix`: kept from frame to frame rather than rebuilt from every copy at the next one, as a
 * drag moves its copies every step. A sphere too large only culls less.
 */
function growSphere(sphere: Sphere, own: Sphere, matrix: Matrix4): void {
  const reach = placedCentre.copy(own.center).applyMatrix4(matrix).distanceTo(sphere.center) + own.radius * matrix.getMaxScaleOnAxis();
  if (reach > sphere.radius) sphere.radius = reach;
}

// ---- the controller -----------------------------------------------------------------------

export class InstancedProxyController {
  instancedMesh: InstancedMesh | null = null;
  proxyGeometryTemplate: BufferGeometry | null = null;
  capacity = DEFAULT_INSTANCE_CAPACITY;
  count = 0;
  readonly proxyLinksByIndex = new Map<number, InstanceProxyLink>();
  readonly proxyLinksByUuid = new Map<string, InstanceProxyLink>();
  readonly proxyBoxMaterial = proxyMaterial();
  readonly proxyConvexMaterial = proxyMaterial();
  readonly combinedGroups = new Set<Group>();
  modelType = 'model';
  baseName = 'Instance';
  readonly controllerUuid = MathUtils.generateUUID();
  serializedMeshForWorker: SerializedObject | null = null;
  serializedProxyMeshForWorker: SerializedObject | null = null;
  workerMeshPayload: unknown = null;
  workerInkType: InkType | string | undefined;
  workerCreateTemplatesPosted = false;
  private readonly tempMatrix = new Matrix4();
  private readonly tempParentInverse = new Matrix4();
  private readonly tempVector = new Vector3();
  private readonly tempQuaternion = new Quaternion();
  private readonly tempScale = new Vector3();
  private transparencyPending = false;
  /** The opacities last checked, by attribute, version and active count, and whether all were opaque: which copies are shown cannot matter then. */
  private opacityChecked: InstancedBufferAttribute | null = null;
  private opacityCheckedVersion = -1;
  private opacityCheckedCount = -1;
  private allOpaque = false;
  /** In `instancedControllers`; read per copy where a set lookup would cost more. */
  listed = false;
  /** The visibility attribute a display batch writes into (null in worker mode), undefined outside one. */
  private batchVisible: InstancedBufferAttribute | null | undefined = undefined;
  private nameMemo: NameMemo | null = null;

  constructor(readonly sceneManager: InstancedSceneHost) {}

  private get worker(): boolean {
    return this.sceneManager.isUsingWorker();
  }

  // ---- create ----

  create(options: InstancedCreateOptions): void {
    this.dispose();
    const capacity = Math.floor(Number(options.capacity));
    this.capacity = capacity > 0 ? capacity : DEFAULT_INSTANCE_CAPACITY;
    const count = Math.max(0, Math.floor(Number(options.count) || 0));
    this.modelType = options.modelType || 'model';
    this.baseName = options.baseName?.trim() ? options.baseName : 'Instance';
    this.workerMeshPayload = options.meshPayload ?? null;
    this.workerInkType = options.inkType;
    this.workerCreateTemplatesPosted = false;
    const slots = Math.min(count, this.capacity);
    const slotData = Array.from({ length: slots }, (_, i) => ({
      matrix: toMatrix(options.matrices?.[i]),
      selectionId: options.selectionIds?.[i] ?? undefined,
      state: resolveInstanceState(options.initialStates?.[i], options.opacities?.[i], options.inkType),
    }));
    const proxyGeometry = options.proxyGeometry
      ? options.proxyGeometry.clone()
      : options.geometry
        ? createBoxProxyGeometry(options.geometry)
        : new BoxGeometry(1, 1, 1);
    this.proxyGeometryTemplate = proxyGeometry.clone();
    // the hulls of one shape share one geometry and tree, as after a template change
    let hullGeometry: BufferGeometry | null = null;
    const hullOf = () => (hullGeometry ??= sharedHullGeometry(proxyGeometry));
    try {
      const payloadOnly = this.worker && this.workerMeshPayload != null;
      let geometry = !payloadOnly && options.geometry ? prepareInstancedGeometry(options.geometry) : null;
      let material = geometry && options.material ? sanitizeMaterialGroups(geometry, options.material) : null;
      if (this.worker) {
        if (Array.isArray(material)) material = this.reduceToOne(geometry!, material);
        if (!payloadOnly) {
          if (!geometry || !material) {
            geometry?.dispose();
            return;
          }
          this.storeSerializedTemplates(geometry, material as Material, proxyGeometry);
        }
        geometry?.dispose();
        disposeMaterials(material);
        for (let i = 0; i < slots; i++) {
          const group = this.createProxyPair(i, slotData[i]!.matrix, slotData[i]!.selectionId, slotData[i]!.state, this.slotName(i, slots), hullOf(), undefined, true);
          this.postInstancedCreate(group);
        }
        this.count = slots;
        this.setListed(true);
        return;
      }
      this.clearWorkerFields();
      if (!geometry || !material) {
        geometry?.dispose();
        return;
      }
      this.buildInstancedMesh(geometry, material, slots, slotData);
      for (let i = 0; i < slots; i++) {
        const d = slotData[i]!;
        const group = this.createProxyPair(i, d.matrix, d.selectionId, d.state, this.slotName(i, slots), hullOf(), undefined, true);
        this.writeSelectionEntry(i, getSelectionId(group)!);
        this.syncLinkToInstance(this.proxyLinksByIndex.get(i)!);
      }
      this.count = slots;
      this.instancedMesh!.computeBoundingBox();
      this.instancedMesh!.computeBoundingSphere();
      this.setListed(true);
    } finally {
      proxyGeometry.dispose();
    }
  }

  private slotName(slot: number, total: number): string {
    return total === 1 ? this.baseName : `${this.baseName}-${slot + 1}`;
  }

  private reduceToOne(geometry: BufferGeometry, list: Material[]): Material {
    geometry.clearGroups();
    const [first, ...rest] = list;
    for (const m of rest) m.dispose();
    return first ?? new MeshStandardMaterial({ color: 0xffffff });
  }

  private clearWorkerFields(): void {
    this.serializedMeshForWorker = null;
    this.serializedProxyMeshForWorker = null;
    this.workerMeshPayload = null;
  }

  private storeSerializedTemplates(geometry: BufferGeometry, material: Material, proxyGeometry: BufferGeometry): void {
    const mesh = new Mesh(geometry, material);
    mesh.name = this.baseName;
    const hull = new Mesh(proxyGeometry.clone(), this.proxyConvexMaterial.clone());
    hull.name = `${this.baseName}-convex`;
    this.serializedMeshForWorker = serializeObject(mesh);
    this.serializedProxyMeshForWorker = serializeObject(hull);
    hull.geometry.dispose();
    (hull.material as Material).dispose();
  }

  private buildInstancedMesh(geometry: BufferGeometry, material: Material | Material[], slots: number, data: Array<{ matrix: Matrix4; state: InstanceState }>): void {
    const capacity = this.capacity;
    const visible = floatAttribute(capacity, 1);
    const opacity = floatAttribute(capacity, 1);
    const overlap = floatAttribute(capacity, 0);
    for (let i = 0; i < slots; i++) {
      visible.setX(i, data[i]!.state.visible ? 1 : 0);
      opacity.setX(i, data[i]!.state.renderOpacity);
    }
    geometry.setAttribute(INSTANCE_VISIBLE_ATTRIBUTE, visible);
    geometry.setAttribute(INSTANCE_OPACITY_ATTRIBUTE, opacity);
    geometry.setAttribute(INSTANCE_OVERLAP_ATTRIBUTE, overlap);
    applyInstancedMaterialPatches(material, this.workerInkType);
    const mesh = new InstancedMesh(geometry, material, capacity);
    mesh.name = INSTANCED_MESH_NAME;
    mesh.count = slots;
    mesh.instanceMatrix.setUsage(DynamicDrawUsage);
    mesh.userData[MODEL_TYPE_KEY] = INSTANCED_MESH_TYPE;
    mesh.userData[INSTANCE_CONTROLLER_UUID_KEY] = this.controllerUuid;
    mesh.userData[NON_SELECTABLE_KEY] = false;
    if (this.workerInkType) mesh.userData[INK_TYPE_KEY] = this.workerInkType;
    mesh.userData[INSTANCE_SELECTION_MAP_KEY] = new Array<string>(capacity).fill('');
    ensureInstanceColorAttribute(mesh, capacity);
    for (let i = 0; i < slots; i++) mesh.setMatrixAt(i, data[i]!.matrix);
    this.instancedMesh = mesh;
    instancedControllerByUuid.set(mesh.uuid, this);
    this.syncTransparency();
    this.sceneManager.addModel(mesh);
  }

  /** `shared`: the geometry is one prepared for every hull of the shape, taken as it is. */
  private createProxyPair(slot: number, matrix: Matrix4, selectionId: string | undefined, state: InstanceState | null, name: string, geometry: BufferGeometry, material = this.proxyConvexMaterial, shared = false): Group {
    const group = new CopyGroup();
    group.name = name;
    Object.assign(group.userData, {
      [MODEL_TYPE_KEY]: this.modelType,
      [INSTANCE_INDEX_KEY]: slot,
      [INSTANCE_CONTROLLER_UUID_KEY]: this.controllerUuid,
      [SELECTABLE_PROXY_KEY]: true,
      [INSTANCED_PROXY_GROUP_KEY]: true,
    });
    ensureSelectionId(group, selectionId);
    matrix.decompose(group.position, group.quaternion, group.scale);
    const hullGeometry = shared ? geometry : sharedHullGeometry(geometry);
    const hull = new Mesh(hullGeometry, material.clone());
    hull.name = `InstanceConvexProxy-${slot}`;
    Object.assign(hull.userData, {
      [MODEL_TYPE_KEY]: material === this.proxyBoxMaterial ? PROXY_BOX_TYPE : PROXY_CONVEX_TYPE,
      [INSTANCE_INDEX_KEY]: slot,
      [INSTANCE_CONTROLLER_UUID_KEY]: this.controllerUuid,
      instanceGroupUuid: group.uuid,
      instanceGroupSelectionId: getSelectionId(group),
      instanceLabel: group.name,
      sourceModelType: this.modelType,
      [SELECTABLE_PROXY_KEY]: true,
      [NON_SELECTABLE_KEY]: true,
      dragProxy: true,
    });
    group.add(hull);
    if (state) applyInstanceInfoToProxy(group, hull, state);
    ensureSelectionId(hull, hull.uuid);
    setSelectionTargetId(hull, getSelectionId(group));
    group.updateMatrixWorld(true);
    this.sceneManager.addModel(group);
    // every field from the start: links of one shape keep the name scan's reads monomorphic
    const link: InstanceProxyLink = { instanceIndex: slot, group, box: hull, convex: hull, controller: this, live: false, groupKey: undefined, hullKey: undefined, keys: undefined, nameSeen: undefined, nameBase: undefined, nameValue: -1 };
    this.proxyLinksByIndex.set(slot, link);
    this.registerLinkRefs(link, true);
    return group;
  }

  // A copy's own objects find their controller through the link they carry: the shared registry
  // is left to meshes, parent groups and the other objects a lookup files there, so a thousand
  // copies cost it nothing to add or remove.
  /** `fresh`: a copy just made, in the slot after the last. */
  private registerLinkRefs(link: InstanceProxyLink, fresh = false): void {
    if (!fresh) copyChanges++;
    link.live = true;
    const { group, convex } = link;
    (group as OwnedObject)[PROXY_OWNER] = link;
    (convex as OwnedObject)[PROXY_OWNER] = link;
    link.groupKey = group.uuid;
    link.hullKey = convex.uuid;
    link.keys = undefined;
    this.proxyLinksByUuid.set(group.uuid, link);
    for (const id of [ensureSelectionId(group), ensureSelectionId(convex)]) {
      if (id === group.uuid || id === convex.uuid || link.keys?.includes(id)) continue;
      (link.keys ??= []).push(id);
      this.proxyLinksByUuid.set(id, link);
    }
  }

  private unregisterLinkRefs(link: InstanceProxyLink): void {
    copyChanges++;
    if ((link.group as OwnedObject)[PROXY_OWNER] === link || (link.convex as OwnedObject)[PROXY_OWNER] === link) link.live = false;
    if (link.groupKey !== undefined) this.forgetKey(link, link.groupKey);
    if (link.keys) for (const key of link.keys) this.forgetKey(link, key);
  }

  /** The live copy of this controller that an object is the group or hull of. */
  private ownLink(object: Object3D): InstanceProxyLink | null {
    const owned = (object as OwnedObject)[PROXY_OWNER];
    return owned?.live && owned.controller === this ? owned : null;
  }

  private forgetKey(link: InstanceProxyLink, key: string): void {
    if (this.proxyLinksByUuid.get(key) === link) this.proxyLinksByUuid.delete(key);
    if (instancedControllerByUuid.get(key) === this) instancedControllerByUuid.delete(key);
  }

  private selectionMap(): string[] | null {
    const mesh = this.instancedMesh;
    if (!mesh) return null;
    let map = mesh.userData[INSTANCE_SELECTION_MAP_KEY] as string[] | undefined;
    if (!Array.isArray(map)) map = mesh.userData[INSTANCE_SELECTION_MAP_KEY] = new Array<string>(this.capacity).fill('');
    return map;
  }

  private writeSelectionEntry(slot: number, id: string): void {
    const map = this.selectionMap();
    if (map) map[slot] = id;
  }

  private attribute(name: (typeof FLOAT_ATTRIBUTES)[number]): InstancedBufferAttribute | null {
    return (this.instancedMesh?.geometry.getAttribute(name) as InstancedBufferAttribute | undefined) ?? null;
  }

  /** The rescan a display batch held back. */
  flushTransparency(): void {
    const written = this.batchVisible;
    if (written !== undefined) {
      this.batchVisible = undefined;
      if (written) written.needsUpdate = true;
    }
    if (!this.transparencyPending) return;
    this.transparencyPending = false;
    this.syncTransparency();
  }

  syncTransparency(): void {
    const mesh = this.instancedMesh;
    if (!mesh) return;
    if (displayBatch) {
      if (!this.transparencyPending) displayBatch.push(this);
      this.transparencyPending = true;
      return;
    }
    const opacity = this.attribute(INSTANCE_OPACITY_ATTRIBUTE);
    if (opacity && (opacity !== this.opacityChecked || opacity.version !== this.opacityCheckedVersion || mesh.count !== this.opacityCheckedCount)) {
      this.opacityChecked = opacity;
      this.opacityCheckedVersion = opacity.version;
      this.opacityCheckedCount = mesh.count;
      this.allOpaque = allInstancesOpaque(opacity, mesh.count);
    }
    // the materials are set either way; only the scan over the copies is saved
    if (opacity && this.allOpaque) syncInstancedMaterialTransparency(mesh.material, null);
    else syncInstancedMaterialTransparency(mesh.material, opacity, { activeCount: mesh.count, visibleAttribute: this.attribute(INSTANCE_VISIBLE_ATTRIBUTE) });
  }

  private writeSlotDefaults(slot: number, visible: number, opacity: number): void {
    const mesh = this.instancedMesh!;
    const values = [visible, opacity, 0];
    FLOAT_ATTRIBUTES.forEach((name, i) => {
      const attribute = this.attribute(name);
      if (!attribute) return;
      attribute.setX(slot, values[i]!);
      attribute.needsUpdate = true;
    });
    resetInstanceColor(mesh, slot);
  }

  // ---- worker messages ----

  private postInstancedWorkerMessage(type: MainToWorkerMessageType, data: Record<string, unknown> | (() => Record<string, unknown>)): void {
    if (!this.worker) return;
    this.sceneManager.workerClient?.postMessage(type, typeof data === 'function' ? data() : data);
  }

  private postInstancedCreate(group: Group): void {
    if (!this.workerCreateTemplatesPosted && this.workerMeshPayload == null && !this.serializedMeshForWorker) return;
    const hull = group.children.find((c) => c.userData[MODEL_TYPE_KEY] === PROXY_CONVEX_TYPE || c.userData[MODEL_TYPE_KEY] === PROXY_BOX_TYPE);
    group.updateWorldMatrix(true, false);
    const data: Record<string, unknown> = {
      controllerUuid: this.controllerUuid,
      groupUuid: group.uuid,
      groupSelectionId: getSelectionId(group),
      proxyUuid: hull?.uuid ?? group.uuid,
      proxySelectionId: (hull && getSelectionId(hull)) ?? getSelectionId(group),
      instanceIndex: typeof group.userData[INSTANCE_INDEX_KEY] === 'number' ? group.userData[INSTANCE_INDEX_KEY] : 0,
      modelType: this.modelType,
      baseName: group.name,
      capacity: this.capacity,
      matrixWorld: group.matrixWorld.toArray(),
      visible: group.visible,
      opacity: clampInstanceOpacity(group.userData[SDK_OPACITY_KEY]),
      selected: group.userData[EXTERNAL_SELECTED_KEY] === true,
    };
    if (typeof group.userData[EXTERNAL_STATUS_KEY] === 'string') data.status = group.userData[EXTERNAL_STATUS_KEY];
    if (!this.workerCreateTemplatesPosted) {
      if (this.workerMeshPayload != null) data.meshPayload = this.workerMeshPayload;
      else data.mesh = this.serializedMeshForWorker;
      data.inkType = this.workerInkType;
      if (this.serializedProxyMeshForWorker) data.proxyMesh = this.serializedProxyMeshForWorker;
      this.workerCreateTemplatesPosted = true;
      this.serializedProxyMeshForWorker = null;
    } else data.inkType = this.workerInkType;
    this.postInstancedWorkerMessage('instanced:create', data);
  }

  private postInstancedUngroup(parent: Object3D): void {
    this.postInstancedWorkerMessage('instanced:ungroup', { parentUuid: parent.uuid });
  }

  // ---- slots ----

  private proxyTemplate(): BufferGeometry | null {
    return this.proxyGeometryTemplate ?? this.proxyLinksByIndex.get(0)?.convex.geometry ?? null;
  }

  appendInstance(matrixWorld: MatrixInput, selectionId?: string, initialState?: Partial<InstanceState> | null, opacity?: number, name?: string): Group | null {
    const template = this.proxyTemplate();
    // checked before the proxy is made: a copy with nothing drawn behind it would still be picked
    // and dragged (on the page: no instanced mesh; in the worker: a create that found no templates)
    if (this.count >= this.capacity || !template || (this.worker ? !this.listed : !this.instancedMesh)) return null;
    const slot = this.count;
    const state = resolveInstanceState(initialState, opacity, this.workerInkType);
    const matrix = toMatrix(matrixWorld, this.tempMatrix.clone());
    // the hulls of one shape share one geometry and tree, as the copies made with the mesh do: a
    // grid of a thousand appended copies builds one tree, not a thousand
    const hull = this.proxyLinksByIndex.get(0)?.convex.geometry;
    const group = this.createProxyPair(slot, matrix, selectionId, state, name || (slot === 0 ? this.baseName : `${this.baseName}-${slot + 1}`), hull ?? template, undefined, hull !== undefined);
    if (this.worker) {
      this.postInstancedCreate(group);
      this.count++;
      return group;
    }
    const mesh = this.instancedMesh!;
    mesh.setMatrixAt(slot, matrix);
    mesh.count = slot + 1;
    markInstanceMatricesChanged(mesh);
    mesh.boundingBox = mesh.boundingSphere = null;
    this.writeSlotDefaults(slot, state.visible ? 1 : 0, state.renderOpacity);
    this.writeSelectionEntry(slot, getSelectionId(group)!);
    this.count++;
    this.syncTransparency();
    return group;
  }

  /**
   * The next free name after the base: "base-N" after the highest N among every name in the
   * scene (the base alone counts as 1) and the copies of this controller, wherever they are. A
   * copy's hull bears its slot number, not a name, and is left out.
   */
  nextInstanceName(): string {
    const base = this.baseName.trim() || 'Instance';
    const models = this.sceneManager.getAllModels();
    const links = this.proxyLinksByIndex;
    // duplicates come many in a row, each adding one copy to the list: what the scan before read
    // of the copies still holds unless one changed since, so only the new copies and roots, and
    // the roots that are not plain copies, are read again
    let memo = this.nameMemo;
    if (memo && !(memo.base === base && memo.changes === copyChanges && memo.roots !== models && memo.roots.length <= models.length && memo.slots <= this.count && startsWith(models, memo.roots))) memo = null;
    if (!memo) {
      memo = { base, changes: copyChanges, roots: [], others: [], slots: 0, links: 0, own: { taken: false, highest: 0 } };
      // kept for the duplicates of one run of code only: it holds the model list, which may hold
      // models removed since
      queueMicrotask(() => (this.nameMemo = null));
    }
    for (let slot = memo.slots; slot < this.count; slot++) {
      const link = links.get(slot);
      if (!link) continue;
      readLinkName(link, base, memo.own);
      memo.links++;
    }
    memo.slots = this.count;
    if (memo.links !== links.size) {
      // a copy outside the slots counted: read them all
      memo.own = { taken: false, highest: 0 };
      for (const link of links.values()) readLinkName(link, base, memo.own);
      memo.links = links.size;
    }
    for (let m = memo.roots.length; m < models.length; m++) {
      const model = models[m]!;
      const link = (model as OwnedObject)[PROXY_OWNER];
      // the usual model, a copy of this controller with only its hull under it, is in `own`
      const plain = link !== undefined && link.group === model && link.live && link.controller === this && model.children.length === 1 && model.children[0] === link.convex;
      if (!plain) memo.others.push(model);
    }
    memo.roots = models;
    this.nameMemo = memo;
    const state = { taken: memo.own.taken, highest: memo.own.highest };
    const stack: Object3D[] = [];
    for (const model of memo.others) {
      stack.push(model);
      while (stack.length) {
        const object = stack.pop()!;
        const own = (object as OwnedObject)[PROXY_OWNER];
        // a copy of this controller is counted in `own`, wherever it sits
        const mine = own !== undefined && own.group === object && own.live && own.controller === this;
        if (!mine) readInstanceName(object.name, base, state);
        const children = object.children;
        for (let i = children.length - 1; i >= 0; i--) if (!mine || children[i] !== own.convex) stack.push(children[i]!);
      }
    }
    const n = state.highest === 0 && state.taken ? 1 : state.highest;
    return `${base}-${n + 1}`;
  }

  duplicateByObject(object: Object3D | null | undefined, offset = new Vector3(1, 0, 0)): Group | null {
    const link = this.resolveLinkFromObject(object);
    if (!link) return null;
    if (this.count >= this.capacity) {
      console.warn('[InstancedProxyController] Cannot duplicate: capacity reached');
      return null;
    }
    link.group.updateWorldMatrix(true, false);
    link.group.matrixWorld.decompose(this.tempVector, this.tempQuaternion, this.tempScale);
    const matrix = new Matrix4().compose(this.tempVector.clone().add(offset), this.tempQuaternion, this.tempScale);
    const slot = this.count;
    const material = link.convex.userData[MODEL_TYPE_KEY] === PROXY_BOX_TYPE ? this.proxyBoxMaterial : this.proxyConvexMaterial;
    // the copy's hull takes its source's geometry and tree, as appended copies do: none is built per copy
    const group = this.createProxyPair(slot, matrix, undefined, null, this.nextInstanceName(), link.convex.geometry, material, true);
    if (this.worker) {
      this.postInstancedCreate(group);
      this.syncLinkToInstance(this.proxyLinksByIndex.get(slot)!);
    } else if (this.instancedMesh) {
      const mesh = this.instancedMesh;
      mesh.setMatrixAt(slot, matrix);
      mesh.count = slot + 1;
      markInstanceMatricesChanged(mesh);
      mesh.boundingBox = mesh.boundingSphere = null;
      this.writeSlotDefaults(slot, 1, 1);
      this.writeSelectionEntry(slot, getSelectionId(group)!);
      this.syncTransparency();
    }
    this.count++;
    return group;
  }

  removeByObject(object: Object3D | null | undefined, options?: { disposeOnEmpty?: boolean }): boolean {
    if (!object) return false;
    if (object === this.instancedMesh) {
      this.dispose();
      return true;
    }
    const link = this.resolveLinkFromObject(object);
    return link ? this.removeLink(link, options) : false;
  }

  /** Takes one live copy of this controller out: the last copy moves into its slot. */
  removeLink(link: InstanceProxyLink, options?: { disposeOnEmpty?: boolean }): boolean {
    const disposeOnEmpty = options?.disposeOnEmpty;
    if (disposeOnEmpty !== false && (this.count <= 1 || this.proxyLinksByIndex.size <= 1)) {
      this.dispose();
      return true;
    }
    // removals come many in a row: the slot work goes straight to the arrays, and nothing
    // here allocates
    const gap = link.instanceIndex;
    const lastSlot = this.count - 1;
    const last = this.proxyLinksByIndex.get(lastSlot) ?? link;
    const move = shouldMoveLastIntoSlot(link, last, gap, lastSlot);
    const mesh = this.instancedMesh;
    const worker = this.worker;
    const shown = this.attribute(INSTANCE_VISIBLE_ATTRIBUTE);
    const opacity = this.attribute(INSTANCE_OPACITY_ATTRIBUTE);
    // only a see-through visible copy leaving can change how the material draws
    const wasTranslucent = !!opacity && opacity.getX(gap) < 0.999 && (!shown || shown.getX(gap) >= 0.5);
    if (mesh && !worker) {
      const overlap = this.attribute(INSTANCE_OVERLAP_ATTRIBUTE);
      if (move) this.moveInstanceSlot(last, gap, lastSlot, shown, opacity, overlap);
      clearSlot(shown, lastSlot);
      clearSlot(opacity, lastSlot);
      clearSlot(overlap, lastSlot);
      resetInstanceColor(mesh, lastSlot);
      this.writeSelectionEntry(lastSlot, '');
    }
    this.unregisterLinkRefs(link);
    // the copy moved into this slot would otherwise answer for the removed one; written rather
    // than deleted, which would turn each user data into a slow dictionary
    forgetSlot(link.group);
    forgetSlot(link.convex);
    link.convex.removeFromParent();
    link.group.removeFromParent();
    this.sceneManager.removeModel(link.group);
    if (worker) this.postInstancedWorkerMessage('instanced:dispose', { groupUuid: link.group.uuid, disposeOnEmpty });
    // the hulls of one shape share one geometry: it goes with the last of them
    const other = move ? last : this.proxyLinksByIndex.get(lastSlot - 1);
    if (other?.convex.geometry !== link.convex.geometry) link.convex.geometry.dispose();
    disposeMaterials(link.convex.material);
    if (move) {
      this.proxyLinksByIndex.delete(lastSlot);
      last.instanceIndex = gap;
      this.proxyLinksByIndex.set(gap, last);
      last.group.userData[INSTANCE_INDEX_KEY] = gap;
      last.convex.userData[INSTANCE_INDEX_KEY] = gap;
    } else this.proxyLinksByIndex.delete(gap);
    this.count = Math.max(this.count - 1, 0);
    if (mesh) {
      mesh.count = this.count;
      markInstanceMatricesChanged(mesh);
      mesh.boundingBox = mesh.boundingSphere = null;
      if (wasTranslucent) this.syncTransparency();
    }
    this.pruneEmptyCombinedGroups();
    return true;
  }

  private moveInstanceSlot(moving: InstanceProxyLink, target: number, source: number, shown: InstancedBufferAttribute | null, opacity: InstancedBufferAttribute | null, overlap: InstancedBufferAttribute | null): void {
    const mesh = this.instancedMesh!;
    moveSlot(mesh.instanceMatrix, target, source);
    moveSlot(shown, target, source);
    moveSlot(opacity, target, source);
    moveSlot(overlap, target, source);
    moveSlot(mesh.instanceColor, target, source);
    const map = this.selectionMap()!;
    const entry = map[source];
    map[target] = entry ? entry : (getSelectionTargetId(moving.convex) ?? getSelectionId(moving.group) ?? moving.group.uuid);
  }

  // ---- matrices ----

  /** `fresh`: the caller has just brought the link's world matrix up to date, so its parents are not walked again. */
  getLinkWorldMatrix(link: InstanceProxyLink, fresh = false): Matrix4 {
    const source = isInstancedParentGroup(link.convex.parent) ? link.convex : link.group;
    if (!fresh) source.updateWorldMatrix(true, false);
    return this.tempMatrix.copy(source.matrixWorld);
  }

  syncLinkToInstance(link: InstanceProxyLink, fresh = false): void {
    const matrix = this.getLinkWorldMatrix(link, fresh);
    if (this.worker) {
      this.postInstancedWorkerMessage('instanced:updateMatrix', { groupUuid: link.group.uuid, matrixWorld: matrix.toArray() });
      return;
    }
    const mesh = this.instancedMesh;
    if (!mesh) return;
    mesh.setMatrixAt(link.instanceIndex, matrix);
    markInstanceMatrixSlotChanged(mesh, link.instanceIndex);
    mesh.boundingBox = null;
    const sphere = mesh.boundingSphere, own = mesh.geometry.boundingSphere;
    if (sphere && own && !sphere.isEmpty()) growSphere(sphere, own, matrix);
    else mesh.boundingSphere = null;
  }

  /** `fresh`: the object's world matrices, its descendants' too, are already up to date. */
  syncFromObject(object: Object3D | null | undefined, fresh = false): void {
    if (!object) return;
    const direct = this.ownLink(object) ?? this.proxyLinksByUuid.get(object.uuid) ?? this.proxyLinksByUuid.get(getSelectionId(object) ?? '');
    if (direct) return this.syncLinkToInstance(direct, fresh);
    const seen = new Set<InstanceProxyLink>();
    object.traverse((o) => {
      const link = this.ownLink(o) ?? this.proxyLinksByUuid.get(o.uuid) ?? this.proxyLinksByUuid.get(getSelectionId(o) ?? '');
      if (link && !seen.has(link)) {
        seen.add(link);
        this.syncLinkToInstance(link, fresh);
      }
    });
  }

  syncAll(): void {
    for (const link of this.proxyLinksByIndex.values()) this.syncLinkToInstance(link);
  }

  setInfo(key: number | string, info: { matrixWorld?: ArrayLike<number>; position?: Vector3Like; rotation?: Vector3Like; scale?: Vector3Like }): void {
    const link = this.resolveLink(key);
    if (!link) return;
    const group = link.group;
    if (info.matrixWorld && info.matrixWorld.length === 16) {
      const world = new Matrix4().fromArray(Array.from(info.matrixWorld));
      if (group.parent) {
        group.parent.updateWorldMatrix(true, false);
        world.premultiply(this.tempParentInverse.copy(group.parent.matrixWorld).invert());
      }
      world.decompose(group.position, group.quaternion, group.scale);
    } else {
      if (info.position) group.position.set(info.position.x, info.position.y, info.position.z);
      if (info.rotation) group.rotation.copy(new Euler(MathUtils.degToRad(info.rotation.x), MathUtils.degToRad(info.rotation.y), MathUtils.degToRad(info.rotation.z), 'XYZ'));
      if (info.scale) group.scale.set(info.scale.x, info.scale.y, info.scale.z);
    }
    group.updateMatrixWorld(true);
    this.syncLinkToInstance(link);
  }

  // ---- grouping ----

  moveProxyToCombinedParent(link: InstanceProxyLink, parent: Object3D): Group {
    const parentId = ensureSelectionId(parent);
    setSelectionTargetId(link.convex, parentId);
    Object.assign(link.convex.userData, { instanceGroupUuid: link.group.uuid, instanceGroupSelectionId: getSelectionId(link.group), instanceLabel: link.group.name });
    this.writeSelectionEntry(link.instanceIndex, parentId);
    parent.attach(link.group);
    return link.group;
  }

  absorbObjectIntoCombinedGroup(object: Object3D | null | undefined, parent: Object3D): Object3D | null {
    if (!object) return null;
    const link = this.resolveLinkFromObject(object);
    if (link) return this.moveProxyToCombinedParent(link, parent);
    if (isInstancedProxyGroup(object)) {
      let childLink: InstanceProxyLink | null = null;
      for (const child of object.children) if ((childLink = this.ownLink(child) ?? this.proxyLinksByUuid.get(child.uuid) ?? null)) break;
      return childLink ? this.moveProxyToCombinedParent(childLink, parent) : null;
    }
    parent.attach(object);
    return object;
  }

  restoreGroupedProxyByObject(object: Object3D | null | undefined): Group | null {
    const link = this.resolveLinkFromObject(object);
    if (!link) return null;
    const group = link.group;
    const parent = group.parent;
    if (parent && parent !== this.sceneManager.scene) detachToSceneRoot(group, parent, this.sceneManager);
    this.registerLinkRefs(link);
    const id = getSelectionId(group)!;
    setSelectionTargetId(link.convex, id);
    Object.assign(link.convex.userData, { instanceGroupUuid: group.uuid, instanceGroupSelectionId: id, instanceLabel: group.name });
    this.writeSelectionEntry(link.instanceIndex, id);
    this.syncLinkToInstance(link);
    return group;
  }

  groupInstances(indices: number[], name = 'InstancedGroup'): Group | null {
    const links = [...new Set(indices.map((i) => this.proxyLinksByIndex.get(i)).filter((l): l is InstanceProxyLink => !!l))];
    if (indices.length < 2 || links.length < 2) return null;
    const parent = new Group();
    parent.name = name;
    Object.assign(parent.userData, { [MODEL_TYPE_KEY]: PARENT_GROUP_TYPE, [SELECTABLE_PROXY_KEY]: true });
    ensureSelectionId(parent);
    const centre = computeObjectsCenter(links.map((l) => l.convex));
    if (centre) parent.position.copy(centre);
    parent.updateMatrixWorld(true);
    this.sceneManager.addModel(parent);
    for (const link of links) this.moveProxyToCombinedParent(link, parent);
    this.postInstancedWorkerMessage('instanced:group', {
      parentUuid: parent.uuid,
      parentSelectionId: getSelectionId(parent),
      name,
      childUuids: links.map((l) => l.group.uuid),
      childSelectionIds: links.map((l) => getSelectionId(l.group)),
      matrixWorld: parent.matrixWorld.toArray(),
    });
    this.combinedGroups.add(parent);
    instancedControllerByUuid.set(parent.uuid, this);
    instancedControllerByUuid.set(getSelectionId(parent)!, this);
    this.pruneEmptyCombinedGroups();
    this.syncAll();
    sceneEventBus.emit('scene:update', undefined);
    sceneEventBus.emit('object:add', { object: parent });
    return parent;
  }

  groupByObjects(objects: Array<Object3D | null | undefined>, name = 'InstancedGroup'): Group | null {
    const indices = objects.map((o) => this.resolveLinkFromObject(o)?.instanceIndex).filter((i): i is number => i !== undefined);
    return this.groupInstances(indices, name);
  }

  private forgetParent(parent: Object3D): void {
    for (const key of [parent.uuid, getSelectionId(parent)]) if (key && instancedControllerByUuid.get(key) === this) instancedControllerByUuid.delete(key);
  }

  ungroup(parent: Group, options: { emitSceneUpdate?: boolean } = {}): void {
    if (!this.combinedGroups.has(parent)) return;
    this.postInstancedUngroup(parent);
    for (const child of [...parent.children]) {
      if (!this.restoreGroupedProxyByObject(child) && child.parent === parent) detachToSceneRoot(child, parent, this.sceneManager);
    }
    parent.removeFromParent();
    this.sceneManager.removeModel(parent);
    this.combinedGroups.delete(parent);
    this.forgetParent(parent);
    this.syncAll();
    if (shouldEmitSceneUpdate(options)) sceneEventBus.emit('scene:update', undefined);
    sceneEventBus.emit('object:remove', { object: parent });
  }

  ungroupByObject(object: Object3D | null | undefined, options: { emitSceneUpdate?: boolean } = {}): boolean {
    if (!object) return false;
    const parent = this.combinedGroups.has(object as Group) ? (object as Group) : this.combinedGroups.has(object.parent as Group) ? (object.parent as Group) : null;
    if (!parent) return false;
    this.ungroup(parent, options);
    return true;
  }

  pruneEmptyCombinedGroups(): void {
    if (!this.combinedGroups.size) return;
    for (const parent of [...this.combinedGroups]) {
      if (parent.children.length) continue;
      this.postInstancedUngroup(parent);
      parent.removeFromParent();
      this.sceneManager.removeModel(parent);
      this.combinedGroups.delete(parent);
      this.forgetParent(parent);
    }
  }

  cleanupCombinedGroups(): void {
    this.pruneEmptyCombinedGroups();
  }

  // ---- display state ----

  setInstanceVisible(slot: number, visible: boolean): void {
    this.writeFloat(INSTANCE_VISIBLE_ATTRIBUTE, slot, visible ? 1 : 0);
    this.syncTransparency();
  }

  setInstanceOpacity(slot: number, opacity: number): void {
    this.writeFloat(INSTANCE_OPACITY_ATTRIBUTE, slot, clampInstanceOpacity(opacity));
    this.syncTransparency();
  }

  setInstanceOverlap(slot: number, value: number | boolean): void {
    this.writeFloat(INSTANCE_OVERLAP_ATTRIBUTE, slot, typeof value === 'number' ? Math.min(1, Math.max(0, value || 0)) : value ? 1 : 0);
  }

  private writeFloat(name: (typeof FLOAT_ATTRIBUTES)[number], slot: number, value: number): void {
    if (this.worker) return;
    const attribute = this.attribute(name);
    if (!attribute || slot < 0 || slot >= attribute.count) return;
    attribute.setX(slot, value);
    attribute.needsUpdate = true;
  }

  setVisibleByObject(object: Object3D | null | undefined, visible: boolean): boolean {
    const link = this.resolveLinkFromObject(object);
    if (!link) return false;
    this.setLinkVisible(link, visible);
    return true;
  }

  setLinkVisible(link: InstanceProxyLink, visible: boolean): void {
    link.group.visible = link.convex.visible = visible;
    if (displayBatch && this.instancedMesh) {
      // uploaded at the end of the batch, once per controller
      let attribute = this.batchVisible;
      if (attribute === undefined) attribute = this.batchVisible = this.worker ? null : this.attribute(INSTANCE_VISIBLE_ATTRIBUTE);
      const slot = link.instanceIndex;
      if (attribute && slot >= 0 && slot < attribute.count) attribute.setX(slot, visible ? 1 : 0);
      if (!this.transparencyPending) {
        displayBatch.push(this);
        this.transparencyPending = true;
      }
      return;
    }
    this.setInstanceVisible(link.instanceIndex, visible);
  }

  setOpacityByObject(object: Object3D | null | undefined, opacity: number, options: { applyToRender?: boolean } = {}): boolean {
    const link = this.resolveLinkFromObject(object);
    if (!link) return false;
    const value = clampInstanceOpacity(opacity);
    link.group.userData[SDK_OPACITY_KEY] = link.convex.userData[SDK_OPACITY_KEY] = value;
    if (options.applyToRender !== false) this.setInstanceOpacity(link.instanceIndex, value);
    return true;
  }

  setOverlappingByObject(object: Object3D | null | undefined, overlapping: boolean): boolean {
    const link = this.resolveLinkFromObject(object);
    if (!link) return false;
    link.group.userData[EXTERNAL_OVERLAPPING_KEY] = link.convex.userData[EXTERNAL_OVERLAPPING_KEY] = overlapping;
    this.setInstanceOverlap(link.instanceIndex, overlapping);
    return true;
  }

  isVisibleByObject(object: Object3D | null | undefined): boolean {
    const link = this.resolveLinkFromObject(object);
    if (!link) return object?.visible !== false;
    if (!link.group.visible) return false;
    const attribute = this.worker ? null : this.attribute(INSTANCE_VISIBLE_ATTRIBUTE);
    return attribute ? attribute.getX(link.instanceIndex) >= 0.5 : true;
  }

  setCount(count: number): void {
    if (this.worker) return;
    this.count = Math.min(Math.max(0, Math.floor(count) || 0), this.capacity);
    if (this.instancedMesh) this.instancedMesh.count = this.count;
  }

  // ---- templates ----

  replaceTemplates(options: ReplaceTemplateOptions): boolean {
    if (!options.geometry && !options.proxyGeometry && !options.material && options.meshPayload == null) return false;
    if (options.baseName) this.baseName = options.baseName;
    if (options.modelType) this.modelType = options.modelType;
    return this.worker ? this.replaceTemplatesInWorker(options) : this.replaceTemplatesInMainThread(options);
  }

  private replaceTemplatesInMainThread(options: ReplaceTemplateOptions): boolean {
    const mesh = this.instancedMesh;
    if (!mesh) return false;
    const oldGeometry = mesh.geometry;
    let geometry = oldGeometry;
    if (options.geometry) {
      geometry = prepareMeshGeometry(options.geometry);
      for (const name of FLOAT_ATTRIBUTES) {
        const fresh = floatAttribute(this.capacity, INSTANCE_ATTRIBUTE_DEFAULTS[name]);
        const old = oldGeometry.getAttribute(name);
        if (old) for (let i = 0; i < Math.min(old.count, this.capacity); i++) fresh.setX(i, old.getX(i));
        geometry.setAttribute(name, fresh);
      }
    }
    const oldMaterial = mesh.material;
    let material = oldMaterial;
    if (options.material) material = sanitizeMaterialGroups(geometry, options.material);
    else if (geometry !== oldGeometry) material = sanitizeMaterialGroups(geometry, oldMaterial);
    if (material !== oldMaterial) applyInstancedMaterialPatches(material, options.inkType);
    for (const m of Array.isArray(material) ? material : [material]) {
      for (const slot of TEXTURE_SLOTS) {
        const texture = (m as unknown as Record<string, { image?: unknown; source?: { data?: unknown }; needsUpdate: boolean } | null>)[slot];
        if (texture && (texture.image || texture.source?.data)) texture.needsUpdate = true;
      }
    }
    if (geometry !== oldGeometry) {
      mesh.geometry = geometry;
      oldGeometry.dispose();
    }
    if (material !== oldMaterial) {
      mesh.material = material;
      const kept = new Set(Array.isArray(material) ? material : [material]);
      for (const m of Array.isArray(oldMaterial) ? oldMaterial : [oldMaterial]) if (!kept.has(m)) m.dispose();
    }
    if (options.inkType) {
      this.workerInkType = options.inkType;
      mesh.userData[INK_TYPE_KEY] = options.inkType;
    }
    if (geometry !== oldGeometry || options.proxyGeometry) {
      const proxy = options.proxyGeometry ?? createBoxProxyGeometry(geometry);
      this.replaceProxyGeometries(proxy);
      if (!options.proxyGeometry) proxy.dispose();
    }
    this.syncTransparency();
    markInstanceMatricesChanged(mesh);
    mesh.computeBoundingBox();
    mesh.computeBoundingSphere();
    sceneEventBus.emit('scene:update', undefined);
    return true;
  }

  private replaceTemplatesInWorker(options: ReplaceTemplateOptions): boolean {
    let built: { serializedMesh: SerializedObject; serializedProxyMesh: SerializedObject; proxyGeometryTemplate: BufferGeometry } | null = null;
    if (options.meshPayload == null) {
      built = this.createWorkerSerializedTemplates(options);
      if (!built) return false;
      this.serializedMeshForWorker = built.serializedMesh;
      this.serializedProxyMeshForWorker = built.serializedProxyMesh;
      this.workerMeshPayload = null;
    } else {
      this.serializedMeshForWorker = this.serializedProxyMeshForWorker = null;
      this.workerMeshPayload = options.meshPayload;
    }
    if (options.inkType) this.workerInkType = options.inkType;
    const proxy = options.proxyGeometry ?? built?.proxyGeometryTemplate ?? null;
    if (proxy) this.replaceProxyGeometries(proxy);
    if (!options.proxyGeometry) built?.proxyGeometryTemplate.dispose();
    const data: Record<string, unknown> = { controllerUuid: this.controllerUuid };
    if (options.meshPayload != null) Object.assign(data, { meshPayload: options.meshPayload, inkType: this.workerInkType, baseName: this.baseName, modelType: this.modelType });
    else Object.assign(data, { mesh: this.serializedMeshForWorker, inkType: this.workerInkType, proxyMesh: this.serializedProxyMeshForWorker });
    this.postInstancedWorkerMessage('instanced:replaceTemplate', data);
    sceneEventBus.emit('scene:update', undefined);
    return true;
  }

  private createWorkerSerializedTemplates(options: ReplaceTemplateOptions) {
    let material: Material | Material[] | null = options.material ? cloneMaterialWithRuntimeMeta(options.material) : null;
    // the render worker prepares what it receives, and a record holds no bounds tree: the given
    // geometry is serialised as it is, its arrays shared with the kept record (the post copies
    // them; a copy here as well would be a second one)
    const given = options.geometry ?? null;
    let geometry: BufferGeometry | null = null;
    if (!given && this.serializedMeshForWorker) {
      const restored = deserializeObject(this.serializedMeshForWorker) as Mesh | null;
      if (restored?.isMesh) {
        geometry = restored.geometry;
        if (!material) material = cloneMaterialWithRuntimeMeta(restored.material);
        disposeMaterials(restored.material);
      }
    }
    const source = given ?? geometry;
    if (!source || !material) {
      geometry?.dispose();
      disposeMaterials(material);
      return null;
    }
    // one material travels; its groups would name the others
    if (Array.isArray(material)) {
      const [first, ...rest] = material;
      for (const m of rest) m.dispose();
      material = first ?? new MeshStandardMaterial({ color: 0xffffff });
    }
    // a given shape is used as it is (the caller keeps it; the links get their own copy)
    const proxy = options.proxyGeometry ?? this.proxyGeometryTemplate?.clone() ?? createBoxProxyGeometry(source);
    const mesh = new Mesh(source, material);
    mesh.name = this.baseName;
    const hull = new Mesh(proxy, this.proxyConvexMaterial.clone());
    hull.name = `${this.baseName}-convex`;
    const serializedMesh = serializeObject(mesh, { shareArrays: true });
    if (serializedMesh.geometry) delete serializedMesh.geometry.groups;
    const serializedProxyMesh = serializeObject(hull);
    geometry?.dispose();
    disposeMaterials(material);
    (hull.material as Material).dispose();
    return { serializedMesh, serializedProxyMesh, proxyGeometryTemplate: proxy };
  }

  replaceProxyGeometries(geometry: BufferGeometry): void {
    this.proxyGeometryTemplate?.dispose();
    this.proxyGeometryTemplate = geometry.clone();
    shareHullGeometry([...this.proxyLinksByIndex.values()].map((link) => link.convex), geometry);
  }

  // ---- snapshots and screenshots ----

  createSnapshotMeshByObject(object: Object3D | null | undefined): Mesh | null {
    const link = this.resolveLinkFromObject(object);
    if (!link) return null;
    let mesh: Mesh | null = null;
    if (this.worker) {
      if (!this.serializedMeshForWorker) return null;
      const restored = deserializeObject(this.serializedMeshForWorker) as Mesh | null;
      if (!restored?.isMesh) return null;
      mesh = new Mesh(restored.geometry.clone(), Array.isArray(restored.material) ? restored.material.map((m) => m.clone()) : restored.material.clone());
    } else {
      const source = this.instancedMesh;
      if (!source) return null;
      const geometry = source.geometry.clone();
      for (const name of FLOAT_ATTRIBUTES) geometry.deleteAttribute(name);
      mesh = new Mesh(geometry, Array.isArray(source.material) ? source.material.map((m) => m.clone()) : source.material.clone());
    }
    const group = link.group;
    group.updateWorldMatrix(true, false);
    group.matrixWorld.decompose(mesh.position, mesh.quaternion, mesh.scale);
    mesh.name = group.name || this.baseName || 'InstanceSnapshot';
    const rotation = group.userData.rotationEuler as object | undefined;
    mesh.userData = { ...group.userData, [MODEL_TYPE_KEY]: group.userData[MODEL_TYPE_KEY] ?? this.modelType, rotationEuler: rotation ? { ...rotation } : { x: 0, y: 0, z: 0 } };
    return mesh;
  }

  getScreenshotSelectionIdsForInstance(slot: number): string[] {
    const link = this.proxyLinksByIndex.get(slot);
    if (!link || slot >= this.count) return [];
    const ids = new Set<string>();
    for (const object of [link.group, link.convex, link.group.parent, link.convex.parent]) collectScreenshotIds(ids, object);
    return [...ids];
  }

  getInstancedMesh(): InstancedMesh | null {
    return this.instancedMesh;
  }

  getInstanceGroup(slot: number): Group | null {
    return this.proxyLinksByIndex.get(slot)?.group ?? null;
  }

  getInstanceCapacity(): number {
    return this.capacity;
  }

  // ---- link resolution ----

  resolveLink(key: number | string | null | undefined): InstanceProxyLink | null {
    if (typeof key === 'number') return this.proxyLinksByIndex.get(key) ?? null;
    if (typeof key !== 'string' || !key) return null;
    const filed = this.proxyLinksByUuid.get(key);
    if (filed) return filed;
    for (const link of this.proxyLinksByIndex.values()) if (link.hullKey === key) return link;
    return null;
  }

  resolveLinkByUuidCandidates(keys: Array<string | null | undefined>): InstanceProxyLink | null {
    for (const key of keys) if (typeof key === 'string' && key && this.proxyLinksByUuid.has(key)) return this.proxyLinksByUuid.get(key)!;
    return null;
  }

  resolveLinkByUserData(object: Object3D): InstanceProxyLink | null {
    const data = object.userData;
    const byGroup = this.resolveLinkByUuidCandidates([data.instanceGroupSelectionId as string, data.instanceGroupUuid as string]);
    if (byGroup) return byGroup;
    // a slot number names a copy of this controller only
    const slot = data[INSTANCE_INDEX_KEY];
    if (data[INSTANCE_CONTROLLER_UUID_KEY] === this.controllerUuid && typeof slot === 'number' && Number.isInteger(slot) && slot >= 0) return this.proxyLinksByIndex.get(slot) ?? null;
    return null;
  }

  resolveLinkFromProxyGroup(object: Object3D): InstanceProxyLink | null {
    if (!isInstancedProxyGroup(object)) return null;
    for (const child of object.children) {
      const link = this.ownLink(child) ?? this.proxyLinksByUuid.get(child.uuid);
      if (link) return link;
    }
    return null;
  }

  resolveLinkFromObject(object: Object3D | null | undefined): InstanceProxyLink | null {
    if (!object) return null;
    const owned = (object as OwnedObject)[PROXY_OWNER];
    if (owned?.live && owned.controller === this) return owned;
    return (
      this.resolveLinkByUuidCandidates([object.uuid, getSelectionTargetId(object), getSelectionId(object), object.parent?.uuid, getSelectionId(object.parent)]) ??
      this.resolveLinkByUserData(object) ??
      this.resolveLinkFromProxyGroup(object) ??
      [...this.proxyLinksByIndex.values()].find((l) => l.group === object || l.box === object || l.convex === object) ??
      null
    );
  }

  getBoundsProxyForObject(object: Object3D | null | undefined): Object3D | null {
    const link = this.resolveLinkFromObject(object);
    return link ? (link.convex ?? link.group) : null;
  }

  hasProxyLinkForObject(object: Object3D | null | undefined): boolean {
    return this.resolveLinkFromObject(object) !== null;
  }

  // ---- dispose ----

  dispose(): void {
    const sendControllerDispose = this.worker && this.proxyLinksByIndex.size === 0 && (this.workerMeshPayload != null || !!this.serializedMeshForWorker);
    for (const parent of this.combinedGroups) {
      this.forgetParent(parent);
      parent.removeFromParent();
      this.sceneManager.removeModel(parent);
      this.postInstancedUngroup(parent);
    }
    this.combinedGroups.clear();
    for (const link of this.proxyLinksByIndex.values()) {
      this.unregisterLinkRefs(link);
      link.convex.removeFromParent();
      link.group.removeFromParent();
      this.sceneManager.removeModel(link.group);
      link.convex.geometry.dispose();
      disposeMaterials(link.convex.material);
      this.postInstancedWorkerMessage('instanced:dispose', { groupUuid: link.group.uuid });
    }
    this.proxyLinksByIndex.clear();
    this.proxyLinksByUuid.clear();
    const mesh = this.instancedMesh;
    if (mesh) {
      if (instancedControllerByUuid.get(mesh.uuid) === this) instancedControllerByUuid.delete(mesh.uuid);
      mesh.removeFromParent();
      this.sceneManager.removeModel(mesh);
      mesh.geometry.dispose();
      disposeMaterials(mesh.material);
      this.instancedMesh = null;
    }
    if (sendControllerDispose) this.postInstancedWorkerMessage('instanced:dispose', { controllerUuid: this.controllerUuid });
    this.count = 0;
    this.capacity = DEFAULT_INSTANCE_CAPACITY;
    this.proxyGeometryTemplate?.dispose();
    this.proxyGeometryTemplate = null;
    this.serializedMeshForWorker = this.serializedProxyMeshForWorker = null;
    this.workerMeshPayload = null;
    this.workerInkType = undefined;
    this.workerCreateTemplatesPosted = false;
    this.nameMemo = null;
    this.setListed(false);
  }

  /** The controller set and the flag the per-copy owner check reads change together. */
  private setListed(listed: boolean): void {
    if (listed) instancedControllers.add(this);
    else instancedControllers.delete(this);
    this.listed = listed;
  }
}

type Vector3Like = { x: number; y: number; z: number };

/** Copies one slot of a per-instance attribute over another, flagging the upload. */
function moveSlot(attribute: InstancedBufferAttribute | null, target: number, source: number): void {
  if (!attribute) return;
  const { array, itemSize } = attribute;
  // a loop: copyWithin costs more than it saves on a few numbers
  for (let i = 0, to = target * itemSize, from = source * itemSize; i < itemSize; i++) array[to + i] = array[from + i]!;
  attribute.needsUpdate = true;
}

function clearSlot(attribute: InstancedBufferAttribute | null, slot: number): void {
  if (!attribute) return;
  attribute.setX(slot, 0);
  attribute.needsUpdate = true;
}

function forgetSlot(object: Object3D): void {
  object.userData[INSTANCE_INDEX_KEY] = undefined;
  object.userData[INSTANCE_CONTROLLER_UUID_KEY] = undefined;
}

export function applyInstanceInfoToProxy(group: Object3D, hull: Object3D, state: InstanceState): void {
  for (const object of [group, hull]) {
    object.visible = state.visible;
    object.userData[SDK_OPACITY_KEY] = state.opacity;
    object.userData[EXTERNAL_SELECTED_KEY] = state.selected;
    if (state.status !== undefined) object.userData[EXTERNAL_STATUS_KEY] = state.status;
    if (state.inkType) object.userData[INK_TYPE_KEY] = state.inkType;
  }
}

/** The plain mesh of one copy, for export. */
export function createSnapshotMesh(object: Object3D, find: (object: Object3D) => InstancedProxyController | null): Mesh | null {
  return find(object)?.createSnapshotMeshByObject(object) ?? null;
}
