// The worker side of the page's instance controllers: per controller one instanced mesh built
// from the templates of its first create, per copy an invisible proxy group under the page's
// uuids and selection ids, slots moved exactly as the page moves them, and the parent groups the
// page makes of copies. Messages for a copy can come before its controller is built (a texture
// still decoding), so creates are versioned, builds shared, and early values held.
import {
  Box3,
  Group,
  InstancedBufferAttribute,
  InstancedMesh,
  Matrix4,
  Mesh,
  MeshBasicMaterial,
  Quaternion,
  Vector3,
  type BufferGeometry,
  type Material,
  type Object3D,
  type Scene,
} from 'three';
import { boxToBoundsRecord, CAMERA_SAFETY_BOUNDS_KEY } from '../toolkit/scene/cameras.js';
import { buildProxyGeometry, createGeometryFromPayload, createMeshMaterial, normalizeMeshPayload, type MeshPayload } from '../toolkit/models/mesh-payload.js';
import {
  createInstancedMesh,
  INSTANCE_ATTRIBUTE_DEFAULTS,
  INSTANCE_OPACITY_ATTRIBUTE,
  INSTANCE_OVERLAP_ATTRIBUTE,
  INSTANCE_VISIBLE_ATTRIBUTE,
  syncInstancedMaterialTransparency,
} from '../toolkit/scene/instance-attributes.js';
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
} from '../toolkit/scene/instanced-proxy-basics.js';
import {
  computeBoundsTrees,
  createBoxProxyGeometry,
  ensureSelectionId,
  EXTERNAL_OVERLAPPING_KEY,
  EXTERNAL_SELECTED_KEY,
  EXTERNAL_STATUS_KEY,
  getInstanceSelectionMap,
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
} from '../toolkit/scene/object-keys.js';
import { deserializeObject, prepareMeshGeometry, sanitizeMaterialGroups, type SerializedObject } from '../toolkit/scene/serialize.js';
import type { ToMainEventType } from '../toolkit/worker/worker-messages.js';

/**
 * Nothing checks the shape of a message payload up front, so ids, matrices and slots are narrowed
 * where they are read, by text, isMatrix16 and an integer check.
 */
type Data = Record<string, any>;
type Materials = Material | Material[];

export interface InstanceLink {
  controllerUuid: string;
  /**
   * Not stable: when another copy is removed, the copy in the last slot takes over the freed one.
   * It has to agree with the key in `linksBySlot` and with the index kept in the userData of the
   * group and the hull.
   */
  instanceIndex: number;
  /**
   * Carries the copy's transform; the slot matrix is written from it, so a change goes to the
   * group first and then to the slot.
   */
  group: Group;
  /** Both name the one proxy mesh of a copy. */
  box: Mesh;
  convex: Mesh;
  /** The ids the copy is found by in `links`, so a removal drops them without reading them again. */
  keys: string[];
}

export interface InstancedControllerEntry {
  instancedMesh: InstancedMesh;
  /**
   * Owned by the entry, and the source of the shared hull; a template replacement disposes it and
   * puts a new one here.
   */
  proxyGeometryTemplate: BufferGeometry;
  /** The one hull geometry with its bounds tree that the copies share, made at the first copy. */
  hullGeometry: BufferGeometry | null;
  /**
   * Fixed when the controller is built. A create with a slot at or above it is refused, and a
   * template replacement allocates its new attributes at this same length.
   */
  capacity: number;
  /** Slot to link: the move-last removal finds the last copy without a scan. */
  linksBySlot: Map<number, InstanceLink>;
}

export interface ParentGroupRequest {
  /**
   * Also the key in the pending table, so a second request for the same parent takes the place of
   * the first.
   */
  parentUuid: string;
  name: string;
  childUuids: string[];
  childSelectionIds: string[] | null;
  parentSelectionId: string | null;
  /**
   * Null lets the group be placed at the centre of its children instead.
   */
  matrixWorld: number[] | null;
}

export interface PreviewTemplateSource {
  /**
   * The controller's live geometry and material, not clones: disposing them would take them from
   * the copies on screen.
   */
  geometry: BufferGeometry;
  material: Materials;
  /**
   * The copy's place relative to the parent group that was asked for, or the identity when a
   * single copy was asked for.
   */
  localMatrix: Matrix4;
  name: string;
}

export interface InstancedManagerDeps {
  requestRender(): void;
  /** A later task of the worker. */
  defer(task: () => void): void;
  send(eventName: ToMainEventType, payload?: Record<string, unknown>): void;
}

/**
 * One float per slot for each. Building, removal, moving and replacement loop over this list, so a
 * name added here takes part in all four but still needs a fitting start value in buildController
 * and replaceTemplates.
 */
const FLOAT_ATTRIBUTES = [INSTANCE_VISIBLE_ATTRIBUTE, INSTANCE_OPACITY_ATTRIBUTE, INSTANCE_OVERLAP_ATTRIBUTE] as const;
type FloatName = (typeof FLOAT_ATTRIBUTES)[number];
const TEXTURE_SLOTS = ['map', 'alphaMap', 'aoMap', 'bumpMap', 'displacementMap', 'emissiveMap', 'envMap', 'lightMap', 'metalnessMap', 'normalMap', 'roughnessMap'] as const;
const HULL_DEBUG_COLOUR = 0x37baea;

/**
 * Ids are compared trimmed: ' a ' becomes 'a', while blank strings and other types become null,
 * which callers treat as not given.
 */
const text = (value: unknown): string | null => (typeof value === 'string' && value.trim() ? value.trim() : null);
/**
 * Checks the length alone; the sixteen entries are not looked at.
 */
const isMatrix16 = (value: unknown): value is number[] => Array.isArray(value) && value.length === 16;
const materialList = (m: Materials | null | undefined): Material[] => (Array.isArray(m) ? m : m ? [m] : []);
/**
 * Frees the materials but not their textures, which three keeps apart from a material's dispose.
 */
const disposeMaterials = (m: Materials | null | undefined) => materialList(m).forEach((x) => x.dispose());
/**
 * Goes by the mark in userData and not by class, so an ordinary Group is not taken for a parent
 * group.
 */
const isParentGroup = (object: Object3D | null | undefined) => !!object && object.userData?.[MODEL_TYPE_KEY] === PARENT_GROUP_TYPE;
const isProxyMesh = (object: Object3D) => object.userData?.[MODEL_TYPE_KEY] === PROXY_CONVEX_TYPE || object.userData?.[MODEL_TYPE_KEY] === PROXY_BOX_TYPE;

function floatAttribute(capacity: number, fill: number): InstancedBufferAttribute {
  return new InstancedBufferAttribute(new Float32Array(capacity).fill(fill), 1);
}

/** Draws nothing (no draw call either), still hit by rays. */
function proxyMaterial(): MeshBasicMaterial {
  // A new material for each copy, unlike the shared hull geometry, so a removal can dispose it
  // without touching the hulls of other copies.
  return new MeshBasicMaterial({ color: HULL_DEBUG_COLOUR, transparent: true, opacity: 0, depthWrite: false, colorWrite: false, visible: false });
}

/**
 * Filled in place and not returned, so that when a build throws half way the caller still holds
 * the parts made so far and can dispose them.
 */
interface Templates {
  geometry: BufferGeometry | null;
  material: Materials | null;
  proxy: BufferGeometry | null;
}

/** A mesh payload or a serialised mesh, with an optional serialised hull; what could be built. */
async function buildTemplates(payload: Data, built: Templates): Promise<void> {
  // A mesh payload wins when both forms are sent. With neither, the result stays empty, which
  // callers take as a failed build.
  if (payload.meshPayload) {
    // normalised once: each of the three below would copy the whole mesh again
    const meshPayload = normalizeMeshPayload(payload.meshPayload as MeshPayload);
    built.geometry = createGeometryFromPayload(meshPayload);
    built.proxy = buildProxyGeometry(meshPayload, built.geometry);
    // The one wait in here. The scene, the controller or the copy can be gone by the time it ends,
    // which is why callers look everything up again afterwards.
    built.material = await createMeshMaterial(meshPayload, payload.inkType);
  } else if (payload.mesh) {
    const object = deserializeObject(payload.mesh as SerializedObject) as Mesh | null;
    if (!object || !(object as Mesh).isMesh) return;
    built.geometry = object.geometry;
    built.material = object.material;
  } else return;
  // A hull that was sent takes the place of one derived from the payload, which is freed first.
  // The sent hull's material is dropped too, since hulls get a material of their own per copy.
  if (payload.proxyMesh) {
    const hull = deserializeObject(payload.proxyMesh as SerializedObject) as Mesh | null;
    if (hull && (hull as Mesh).isMesh) {
      built.proxy?.dispose();
      built.proxy = hull.geometry;
      disposeMaterials(hull.material);
    }
  }
}

function disposeTemplates(t: Templates): void {
  t.geometry?.dispose();
  t.proxy?.dispose();
  disposeMaterials(t.material);
}

/**
 * The result can differ from the material passed in, so callers must go on with what is returned.
 * The groups are sanitised first and the patches then go on that result.
 */
function prepareMaterial(geometry: BufferGeometry, material: Materials, inkType: unknown): Materials {
  const reduced = sanitizeMaterialGroups(geometry, material);
  applyInstancedMaterialPatches(reduced, text(inkType) ?? undefined);
  return reduced;
}

// where a copy's group was last put among its parent's children: checked before a scan, so a
// removal among a thousand copies finds it without walking the scene
const childSlot = new WeakMap<Object3D, number>();

/**
 * Object3D.add pushes to the end of the children, so the last index is the object's place. The
 * note can go stale when siblings are later added or removed by other ways; the removal checks it
 * before use.
 */
function addLast(parent: Object3D, object: Object3D): void {
  parent.add(object);
  childSlot.set(object, parent.children.length - 1);
}

/**
 * Takes an object out of its parent with the last sibling put in its place: among a thousand
 * copies a plain removal shifted every later one, which made a removal's time grow with the count.
 */
function removeInPlaceOfLast(object: Object3D): void {
  const parent = object.parent;
  const siblings = parent?.children;
  const hint = childSlot.get(object);
  // The noted index counts only if the object still stands there; otherwise the siblings are
  // scanned. No parent gives -1.
  const at = !siblings ? -1 : hint !== undefined && siblings[hint] === object ? hint : siblings.indexOf(object);
  if (!parent || !siblings || at < 0) return void object.removeFromParent();
  // as Object3D.remove does, without its second scan for the object
  const moved = siblings[siblings.length - 1]!;
  // With children a, b, c, d, removing b puts d at index 1 and pops the end, leaving a, d, c, and
  // d's noted index becomes 1. When the object is itself the last, it is written onto itself and
  // popped. The order of siblings is not kept.
  siblings[at] = moved;
  siblings.pop();
  if (moved !== object) childSlot.set(moved, at);
  object.parent = null;
  object.dispatchEvent({ type: 'removed' });
  parent.dispatchEvent({ type: 'childremoved', child: object });
}

/**
 * Keeps three things in step for each copy: its proxy group in the scene, its slot in the
 * controller's instanced mesh, and its link in the tables. The page chooses the slot at create;
 * from then on removals move copies between slots. Calls that name a copy go through `links`, hits
 * on an instanced mesh go through `linksBySlot`, and both lead to the same link object.
 */
export class WorkerInstancedManager {
  /**
   * One link stands here under its group uuid and its selection ids, so loops that must handle a
   * copy once go through a Set of the values.
   */
  readonly links = new Map<string, InstanceLink>();
  readonly controllers = new Map<string, InstancedControllerEntry>();
  /**
   * Builds still under way; creates for the same controller wait on one promise and do not build
   * twice.
   */
  readonly controllerCreatePromises = new Map<string, Promise<InstancedControllerEntry | null>>();
  /**
   * Present just while a create is waiting. A missing or different number after the wait tells
   * that create that it was cancelled or overtaken.
   */
  readonly createVersionByGroupUuid = new Map<string, number>();
  readonly pendingMatrixByGroupUuid = new Map<string, number[]>();
  readonly pendingOpacityByGroupUuid = new Map<string, number>();
  readonly pendingParentGroups = new Map<string, ParentGroupRequest>();
  /** Newest template replacement per controller. */
  readonly replaceVersionByControllerUuid = new Map<string, number>();
  // one counter for all versions: a number is never taken twice, also after a dispose forgot one
  private versionCounter = 0;
  /** Raised by a clear: builds that began before it end with nothing. */
  private epoch = 0;
  /**
   * Scratch objects shared by the methods: a value in one must be used up before calling another
   * method that writes it.
   */
  private readonly tempMatrix = new Matrix4();
  private readonly tempInverse = new Matrix4();
  private readonly tempPosition = new Vector3();
  private readonly tempQuaternion = new Quaternion();
  private readonly tempScale = new Vector3();

  /**
   * The scene is handed over as a function because it can change or go while a build waits, so it
   * is read again after each wait. The deferred callback serves just the parent groups made from
   * the queue; a direct caller gets its group as the return value.
   */
  constructor(
    readonly getScene: () => Scene | null,
    readonly registerSelectable: (object: Object3D) => void,
    readonly unregisterSelectable: (object: Object3D) => void,
    readonly onDeferredParentGroupCreated: (group: Group) => void,
    private readonly deps: InstancedManagerDeps,
  ) {}

  private requestRender(): void {
    this.deps.requestRender();
  }

  // ---- controllers ----

  getOrCreateController(payload: Data): Promise<InstancedControllerEntry | null> {
    // Gives the finished controller if there is one, else the build under way, else starts a
    // build. The payload matters in the last case alone: later creates join what the first one
    // made.
    const uuid = text(payload.controllerUuid);
    if (!uuid) return Promise.resolve(null);
    const entry = this.controllers.get(uuid);
    if (entry) return Promise.resolve(entry);
    const running = this.controllerCreatePromises.get(uuid);
    if (running) return running;
    const build = this.buildController(uuid, payload);
    // Set before anything here waits, so a second create that arrives during the decode finds it.
    this.controllerCreatePromises.set(uuid, build);
    void build.finally(() => {
      // After a clear a new build can stand under the same uuid; an old one that ends later must
      // not remove it.
      if (this.controllerCreatePromises.get(uuid) === build) this.controllerCreatePromises.delete(uuid);
    });
    return build;
  }

  private async buildController(uuid: string, payload: Data): Promise<InstancedControllerEntry | null> {
    const existing = this.controllers.get(uuid);
    if (existing) return existing;
    if (!this.getScene()) return null;
    // Compared after the wait: a clear in between makes the numbers differ, and what was built is
    // then freed and not put into an emptied scene.
    const epoch = this.epoch;
    const built: Templates = { geometry: null, material: null, proxy: null };
    try {
      await buildTemplates(payload, built);
    } catch (error) {
      disposeTemplates(built);
      console.error('[WorkerInstancedManager] Failed to build instanced controller:', error);
      return null;
    }
    const scene = this.getScene();
    // Also covers a payload that held nothing buildable and a scene that went away during the
    // wait.
    if (!built.geometry || !built.material || !scene || epoch !== this.epoch) {
      disposeTemplates(built);
      return null;
    }
    const geometry = prepareMeshGeometry(built.geometry);
    const material = prepareMaterial(geometry, built.material, payload.inkType);
    // Always at least one slot: 12.7 gives 12, while 0, a negative number or something that is not
    // a number gives 1.
    const capacity = Math.max(1, Math.floor(Number(payload.capacity)) || 1);
    // Slots begin invisible, opaque and not overlapping; a copy's create writes its own values
    // over these.
    for (const name of FLOAT_ATTRIBUTES) geometry.setAttribute(name, floatAttribute(capacity, name === INSTANCE_OPACITY_ATTRIBUTE ? 1 : 0));
    const mesh = createInstancedMesh(geometry, material, capacity);
    // An InstancedMesh would otherwise draw its whole capacity; the count grows as copies take
    // their slots.
    mesh.count = 0;
    mesh.name = `${text(payload.baseName) ?? 'Instanced'}_InstancedMesh`;
    Object.assign(mesh.userData, {
      [MODEL_TYPE_KEY]: INSTANCED_MESH_TYPE,
      [INSTANCE_CONTROLLER_UUID_KEY]: uuid,
      [NON_SELECTABLE_KEY]: false,
      [INSTANCE_SELECTION_MAP_KEY]: new Array<string>(capacity).fill(''),
    });
    if (text(payload.inkType)) mesh.userData[INK_TYPE_KEY] = text(payload.inkType);
    ensureInstanceColorAttribute(mesh, capacity);
    scene.add(mesh);
    // Without a hull the copies are hit by a box around the render geometry. The shared hull is
    // left for the first copy to make.
    const entry: InstancedControllerEntry = { instancedMesh: mesh, proxyGeometryTemplate: built.proxy ?? createBoxProxyGeometry(geometry), hullGeometry: null, capacity, linksBySlot: new Map() };
    this.controllers.set(uuid, entry);
    return entry;
  }

  disposeControllerByUuid(uuid: string): void {
    this.disposeController(uuid);
    this.requestRender();
  }

  /**
   * Frees what the controller owns, the shared hull included, but leaves the copies' links alone;
   * once the entry is gone, `linked` finds nothing for them. Asks for no render, so that a removal
   * or a clear can do it as part of more work.
   */
  private disposeController(uuid: string): void {
    const entry = this.controllers.get(uuid);
    if (!entry) return;
    entry.instancedMesh.removeFromParent();
    entry.proxyGeometryTemplate.dispose();
    entry.hullGeometry?.dispose();
    entry.instancedMesh.geometry.dispose();
    disposeMaterials(entry.instancedMesh.material);
    // Frees the per-instance buffers of the mesh itself; geometry and materials have their own
    // dispose calls above.
    entry.instancedMesh.dispose();
    this.controllers.delete(uuid);
  }

  getInstancedMeshes(): InstancedMesh[] {
    const meshes: InstancedMesh[] = [];
    for (const entry of this.controllers.values()) if (entry.instancedMesh.visible && entry.instancedMesh.count > 0) meshes.push(entry.instancedMesh);
    return meshes;
  }

  // ---- copies ----

  async create(payload: Data): Promise<Group | null> {
    // Waits for the controller, then makes the copy in one go without further waits, so no other
    // message can see it half built. Null means refused, cancelled or overtaken by a newer create
    // of the same uuid.
    const groupUuid = text(payload.groupUuid);
    if (!groupUuid) return null;
    // the same copy again replaces it; its controller stays for the new one
    if (this.links.has(groupUuid)) this.dispose(groupUuid, { disposeOnEmpty: false });
    // Taken before the wait, so of two creates for one uuid the newer number stays in the table
    // and the older create ends with nothing.
    const version = ++this.versionCounter;
    this.createVersionByGroupUuid.set(groupUuid, version);
    try {
      if (!this.getScene()) return null;
      const entry = await this.getOrCreateController(payload);
      if (!entry || this.createVersionByGroupUuid.get(groupUuid) !== version) return null;
      const scene = this.getScene();
      const slot = Number(payload.instanceIndex);
      // With a capacity of 100, slots 0 to 99 are accepted. A refused slot leaves the controller
      // standing for the other copies.
      if (!scene || !Number.isInteger(slot) || slot < 0 || slot >= entry.capacity) return null;
      return this.buildInstance(scene, text(payload.controllerUuid)!, entry, groupUuid, slot, payload);
    } finally {
      // Runs on the early returns too, but leaves the number of a newer create in place, as that
      // one is still waiting.
      if (this.createVersionByGroupUuid.get(groupUuid) === version) this.createVersionByGroupUuid.delete(groupUuid);
    }
  }

  /**
   * The order matters: group and hull first, then the links, then the slot, and the held values
   * last, because they go through the public setters, which would hold them again if the link were
   * not there yet.
   */
  private buildInstance(scene: Scene, controllerUuid: string, entry: InstancedControllerEntry, groupUuid: string, slot: number, payload: Data): Group {
    const visible = payload.visible !== false;
    const opacity = clampInstanceOpacity(payload.opacity);
    const inkType = text(payload.inkType);
    // Two values on purpose: the opacity that was asked for is kept in userData, while the slot
    // gets the one worked out together with the ink type.
    const renderOpacity = resolveRenderOpacity(opacity, inkType);
    // Put on both the group and the hull, so that findLinkByObject can start from either.
    const shared: Record<string, unknown> = {
      [INSTANCE_INDEX_KEY]: slot,
      [INSTANCE_CONTROLLER_UUID_KEY]: controllerUuid,
      [SELECTABLE_PROXY_KEY]: true,
      [SDK_OPACITY_KEY]: opacity,
      [EXTERNAL_SELECTED_KEY]: payload.selected === true,
    };
    // Left out when the page sent none, so the key is absent and does not hold undefined.
    if (payload.status !== undefined) shared[EXTERNAL_STATUS_KEY] = payload.status;
    if (inkType) shared[INK_TYPE_KEY] = inkType;

    const group = new Group();
    group.uuid = groupUuid;
    group.name = text(payload.baseName) ?? 'Instance';
    group.visible = visible;
    Object.assign(group.userData, { [MODEL_TYPE_KEY]: payload.modelType, ...shared, [INSTANCED_PROXY_GROUP_KEY]: true });
    const groupSelectionId = ensureSelectionId(group, payload.groupSelectionId ?? groupUuid);
    // A missing or malformed matrix puts the copy at the origin. This is the shared scratch
    // matrix, still needed for the slot below, so nothing in between may write to it.
    const matrix = isMatrix16(payload.matrixWorld) ? this.tempMatrix.fromArray(payload.matrixWorld) : this.tempMatrix.identity();
    matrix.decompose(group.position, group.quaternion, group.scale);

    // hulls are only hit, never changed: a clone and a tree per copy were much of a create
    const geometry = (entry.hullGeometry ??= sharedHullGeometry(entry.proxyGeometryTemplate));
    const proxy = new Mesh(geometry, proxyMaterial());
    if (text(payload.proxyUuid)) proxy.uuid = text(payload.proxyUuid)!;
    proxy.name = `${group.name}_ProxyConvex`;
    Object.assign(proxy.userData, {
      [MODEL_TYPE_KEY]: PROXY_CONVEX_TYPE,
      ...shared,
      instanceGroupUuid: groupUuid,
      instanceGroupSelectionId: groupSelectionId,
      instanceLabel: group.name,
      sourceModelType: payload.modelType,
      [NON_SELECTABLE_KEY]: true,
      dragProxy: true,
      [CAMERA_SAFETY_BOUNDS_KEY]: boxToBoundsRecord(geometry.boundingBox!),
    });
    const proxySelectionId = ensureSelectionId(proxy, payload.proxySelectionId ?? payload.proxyUuid);
    // A hit on the hull selects the copy's group, until moveProxyToParentGroup points it at a
    // parent.
    setSelectionTargetId(proxy, groupSelectionId);
    group.add(proxy);
    group.updateMatrixWorld(true);
    addLast(scene, group);
    this.registerSelectable(group);

    // Equal ids fall together: if the group's selection id is its uuid, the three ids make two
    // keys.
    const keys = [...new Set([groupUuid, groupSelectionId, proxySelectionId])];
    const link: InstanceLink = { controllerUuid, instanceIndex: slot, group, box: proxy, convex: proxy, keys };
    for (const key of keys) this.links.set(key, link);
    entry.linksBySlot.set(slot, link);

    const mesh = entry.instancedMesh;
    mesh.setMatrixAt(slot, matrix);
    // Copies need not come in slot order: slot 4 arriving at a count of 2 raises it to 5, and
    // slots 2 and 3 draw nothing meanwhile because their visible value is 0.
    mesh.count = Math.max(mesh.count, slot + 1);
    this.writeFloat(mesh, INSTANCE_VISIBLE_ATTRIBUTE, slot, visible ? 1 : 0);
    this.writeFloat(mesh, INSTANCE_OPACITY_ATTRIBUTE, slot, renderOpacity);
    this.writeFloat(mesh, INSTANCE_OVERLAP_ATTRIBUTE, slot, 0);
    // Comes after the count and the floats, since the sync is handed exactly these to decide on.
    this.syncTransparency(mesh);
    resetInstanceColor(mesh, slot);
    this.selectionMap(mesh)[slot] = groupSelectionId;
    mesh.instanceMatrix.needsUpdate = true;
    // recomputed when next needed: measuring every copy on each create of a thousand adds up
    mesh.boundingBox = null;
    mesh.boundingSphere = null;

    // A matrix that came before the copy is newer than the one in the create, so it is applied
    // over it. This needs the link set above.
    const early = this.pendingMatrixByGroupUuid.get(groupUuid);
    if (early) {
      this.pendingMatrixByGroupUuid.delete(groupUuid);
      this.updateMatrix(groupUuid, early);
    }
    // The page may have named the copy by uuid or by selection id. The uuid wins if both are held,
    // and both are dropped so that neither turns up at a later create.
    const earlyOpacity = this.pendingOpacityByGroupUuid.get(groupUuid) ?? this.pendingOpacityByGroupUuid.get(groupSelectionId);
    if (earlyOpacity !== undefined) {
      this.pendingOpacityByGroupUuid.delete(groupUuid);
      this.pendingOpacityByGroupUuid.delete(groupSelectionId);
      this.setOpacity(groupUuid, earlyOpacity);
    }
    // This copy may be the last child a queued parent group was waiting for.
    this.flushPendingParentGroups();
    // The bounds trees are left to a later task so the create itself stays short; the page hears
    // that they are ready after they are made.
    this.deps.defer(() => {
      computeBoundsTrees(mesh);
      this.deps.send('to-main:model:bvh-ready', { uuid: groupUuid });
    });
    this.requestRender();
    return group;
  }

  has(key: string): boolean {
    return this.links.has(key);
  }

  private attribute(mesh: InstancedMesh, name: FloatName): InstancedBufferAttribute | null {
    return (mesh.geometry.getAttribute(name) as InstancedBufferAttribute | undefined) ?? null;
  }

  /**
   * A slot out of range or a missing attribute is passed over silently, so callers need no check
   * of their own.
   */
  private writeFloat(mesh: InstancedMesh, name: FloatName, slot: number, value: number): void {
    const attribute = this.attribute(mesh, name);
    if (!attribute || slot < 0 || slot >= attribute.count) return;
    attribute.setX(slot, value);
    attribute.needsUpdate = true;
  }

  private syncTransparency(mesh: InstancedMesh): void {
    syncInstancedMaterialTransparency(mesh.material, this.attribute(mesh, INSTANCE_OPACITY_ATTRIBUTE), {
      activeCount: mesh.count,
      visibleAttribute: this.attribute(mesh, INSTANCE_VISIBLE_ATTRIBUTE),
    });
  }

  /**
   * The slot to selection id table. For a copy in a parent group it holds the parent's id and not
   * the copy's own.
   */
  private selectionMap(mesh: InstancedMesh): string[] {
    let map = getInstanceSelectionMap(mesh);
    if (!map) map = mesh.userData[INSTANCE_SELECTION_MAP_KEY] = new Array<string>(mesh.instanceMatrix.count).fill('');
    return map;
  }

  /**
   * Gives null when either the copy or its controller is gone, so that callers can rely on having
   * both.
   */
  private linked(key: string): { link: InstanceLink; entry: InstancedControllerEntry } | null {
    const link = this.links.get(key);
    const entry = link && this.controllers.get(link.controllerUuid);
    return link && entry ? { link, entry } : null;
  }

  // ---- matrices ----

  resolveLinkMatrixWorld(link: InstanceLink): Matrix4 {
    // The hull counts as the source when it hangs directly in a parent group; otherwise the copy's
    // group does. The result is that object's live matrix, not a copy, and is to be read at once.
    const source = isParentGroup(link.convex.parent) ? link.convex : link.group;
    source.updateWorldMatrix(true, false);
    return source.matrixWorld;
  }

  /**
   * Brings the slot in line with the scene object. The bounds are dropped because they cover the
   * copies at their old places; three measures again when it needs them.
   */
  private writeSlotMatrix(link: InstanceLink, entry: InstancedControllerEntry): void {
    const mesh = entry.instancedMesh;
    mesh.setMatrixAt(link.instanceIndex, this.resolveLinkMatrixWorld(link));
    mesh.instanceMatrix.needsUpdate = true;
    mesh.boundingBox = null;
    mesh.boundingSphere = null;
  }

  updateMatrix(key: string, matrix: unknown): void {
    if (!this.links.has(key)) {
      // Held for a copy that is not there yet. The array is copied, and a later matrix for the
      // same key replaces this one.
      if (isMatrix16(matrix)) this.pendingMatrixByGroupUuid.set(key, [...matrix]);
      return;
    }
    const found = this.linked(key);
    if (!found || !isMatrix16(matrix)) return;
    const { link, entry } = found;
    const group = link.group;
    const local = this.tempMatrix.fromArray(matrix);
    if (group.parent) {
      group.parent.updateWorldMatrix(true, false);
      // The page sends world matrices but a group holds a local one: with its parent at x 10 and a
      // wanted world x of 12, the local x becomes 2.
      local.premultiply(this.tempInverse.copy(group.parent.matrixWorld).invert());
    }
    local.decompose(group.position, group.quaternion, group.scale);
    // Must come before the slot is written, which reads the group's world matrix.
    group.updateMatrixWorld(true);
    this.writeSlotMatrix(link, entry);
    this.requestRender();
  }

  syncFromObject(object: Object3D): void {
    // The other direction from updateMatrix: the transform was already changed in the scene and
    // the slot follows. The object passed in serves to find the copy; the matrix comes from the
    // link.
    const found = this.linked(object.uuid) ?? this.linked(getSelectionId(object) ?? '');
    if (!found) return;
    object.updateWorldMatrix(true, false);
    this.writeSlotMatrix(found.link, found.entry);
    this.requestRender();
  }

  // ---- display state ----

  setVisible(key: string, visible: boolean): void {
    const found = this.linked(key);
    if (!found) return;
    const { link, entry } = found;
    link.group.visible = visible;
    link.box.visible = visible;
    if (!visible) link.convex.visible = false;
    // A hidden copy keeps its slot and its place in the count; its visible value alone goes to 0.
    // The transparency is worked out again because it takes the visible values into account.
    this.writeFloat(entry.instancedMesh, INSTANCE_VISIBLE_ATTRIBUTE, link.instanceIndex, visible ? 1 : 0);
    this.syncTransparency(entry.instancedMesh);
    this.requestRender();
  }

  setOpacity(key: string, opacity: unknown): void {
    // Clamped before it is held, so a waiting value needs no further check when the copy arrives.
    const value = clampInstanceOpacity(opacity);
    if (!this.links.has(key)) {
      this.pendingOpacityByGroupUuid.set(key, value);
      return;
    }
    const found = this.linked(key);
    if (!found) return;
    const { link, entry } = found;
    link.group.userData[SDK_OPACITY_KEY] = value;
    // The copy's own ink type comes before the controller's.
    const ink = typeof link.group.userData[INK_TYPE_KEY] === 'string' ? link.group.userData[INK_TYPE_KEY] : entry.instancedMesh.userData[INK_TYPE_KEY];
    // For this ink the slot keeps the opacity resolved at create; the new value is just remembered
    // in userData.
    if (ink !== 'TRANSPARENT') {
      this.writeFloat(entry.instancedMesh, INSTANCE_OPACITY_ATTRIBUTE, link.instanceIndex, value);
      this.syncTransparency(entry.instancedMesh);
    }
    this.requestRender();
  }

  setOverlapping(key: string, overlapping: boolean): void {
    const found = this.linked(key);
    if (!found) return;
    const { link, entry } = found;
    link.group.userData[EXTERNAL_OVERLAPPING_KEY] = overlapping;
    link.convex.userData[EXTERNAL_OVERLAPPING_KEY] = overlapping;
    this.writeFloat(entry.instancedMesh, INSTANCE_OVERLAP_ATTRIBUTE, link.instanceIndex, overlapping ? 1 : 0);
    this.requestRender();
  }

  setConvexHullDebugVisible(visible: boolean): void {
    for (const link of new Set(this.links.values())) {
      // The hull mesh and its material are both switched, as either one being invisible would keep
      // the hull from being drawn.
      link.convex.visible = visible;
      for (const m of materialList(link.convex.material) as MeshBasicMaterial[]) {
        m.color.setHex(HULL_DEBUG_COLOUR);
        m.transparent = true;
        m.opacity = visible ? 0.18 : 0;
        m.colorWrite = visible;
        m.visible = visible;
        m.depthWrite = false;
        m.depthTest = true;
        m.needsUpdate = true;
      }
    }
    this.requestRender();
  }

  // ---- removal ----

  dispose(key: string, options: { disposeOnEmpty?: unknown } = {}): void {
    // a create of this key still under way ends with nothing; each table is mostly empty, and a
    // delete that leaves a Map nearly empty shrinks its table, a cost on every removal otherwise
    if (this.createVersionByGroupUuid.size) this.createVersionByGroupUuid.delete(key);
    if (this.pendingMatrixByGroupUuid.size) this.pendingMatrixByGroupUuid.delete(key);
    if (this.pendingOpacityByGroupUuid.size) this.pendingOpacityByGroupUuid.delete(key);
    if (this.pendingParentGroups.size) this.pendingParentGroups.delete(key);
    const link = this.links.get(key);
    if (!link) return;
    const entry = this.controllers.get(link.controllerUuid);
    if (!entry) return;
    const mesh = entry.instancedMesh;
    const removed = link.instanceIndex;
    const last = mesh.count - 1;
    // With a count of 5, removing slot 1 moves slot 4 into it, clears slot 4 and lowers the count
    // to 4. Removing slot 4 itself needs no move.
    if (removed !== last && last >= 0) this.moveLastInstanceIntoRemovedSlot(entry, removed, last);
    if (last >= 0) {
      // The freed slot is blanked because the count can later rise past it: a create at a higher
      // slot must not bring the removed copy back into view.
      for (const name of FLOAT_ATTRIBUTES) this.writeFloat(mesh, name, last, 0);
      resetInstanceColor(mesh, last);
      this.selectionMap(mesh)[last] = '';
    }
    // After a move the removed slot already belongs to the moved copy, whose link must stay; this
    // takes effect when there was no move.
    if (entry.linksBySlot.get(removed) === link) entry.linksBySlot.delete(removed);
    mesh.count = Math.max(0, mesh.count - 1);
    mesh.instanceMatrix.needsUpdate = true;
    mesh.boundingBox = null;
    mesh.boundingSphere = null;
    // a hull in its own group goes with it; one moved elsewhere is taken out
    if (link.convex.parent !== link.group) link.convex.removeFromParent();
    removeInPlaceOfLast(link.group);
    this.unregisterSelectable(link.group);
    // the hull geometry is the controller's, shared by every copy: it goes with the controller
    if (link.convex.geometry !== entry.hullGeometry) link.convex.geometry.dispose();
    disposeMaterials(link.convex.material);
    // A key that another copy has taken over since is left to that copy.
    for (const k of link.keys) if (this.links.get(k) === link) this.links.delete(k);
    // Just an explicit false keeps the empty controller; create passes it when a copy is replaced,
    // so the templates need not be built again.
    if (mesh.count === 0 && options.disposeOnEmpty !== false) this.disposeController(link.controllerUuid);
    this.requestRender();
  }

  private moveLastInstanceIntoRemovedSlot(entry: InstancedControllerEntry, target: number, source: number): void {
    const moving = entry.linksBySlot.get(source);
    if (!moving) return;
    const mesh = entry.instancedMesh;
    // Works for any item size. For matrices, with 16 floats each, moving slot 4 to slot 1 copies
    // floats 64 to 79 onto 16 to 31.
    const copy = (attribute: InstancedBufferAttribute | null) => {
      if (!attribute) return;
      const { array, itemSize } = attribute;
      for (let i = 0; i < itemSize; i++) array[target * itemSize + i] = array[source * itemSize + i]!;
      attribute.needsUpdate = true;
    };
    copy(mesh.instanceMatrix);
    for (const name of FLOAT_ATTRIBUTES) copy(this.attribute(mesh, name));
    copy(mesh.instanceColor);
    const map = this.selectionMap(mesh);
    // The stored id comes first because it is the parent's for a grouped copy; the others serve
    // when the table had none.
    map[target] = text(map[source]) ?? getSelectionTargetId(moving.convex) ?? getSelectionId(moving.group) ?? moving.group.uuid;
    // The index is held by the link, the group, the hull and the slot table; all four change
    // together or later lookups and writes would reach the wrong copy.
    moving.instanceIndex = target;
    moving.group.userData[INSTANCE_INDEX_KEY] = target;
    moving.convex.userData[INSTANCE_INDEX_KEY] = target;
    entry.linksBySlot.delete(source);
    entry.linksBySlot.set(target, moving);
  }

  /** Everything goes: meshes, copies, groups and every table, so a later create builds anew. */
  clear(): void {
    // Running builds cannot be stopped, so they are made to fail their check after the wait.
    this.epoch++;
    for (const link of new Set(this.links.values())) {
      link.group.removeFromParent();
      this.unregisterSelectable(link.group);
      link.convex.geometry.dispose();
      disposeMaterials(link.convex.material);
    }
    for (const uuid of [...this.controllers.keys()]) this.disposeController(uuid);
    this.links.clear();
    // Lets a create after the clear start its own build and not join one that will end with
    // nothing.
    this.controllerCreatePromises.clear();
    this.createVersionByGroupUuid.clear();
    this.replaceVersionByControllerUuid.clear();
    this.pendingMatrixByGroupUuid.clear();
    this.pendingOpacityByGroupUuid.clear();
    this.pendingParentGroups.clear();
  }

  // ---- templates ----

  async replaceTemplates(payload: Data): Promise<boolean> {
    // Swaps shape, material and hull of a living controller. Matrices, colours, ids and links
    // stay, so the copies keep their slots and places. False means that nothing on screen changed.
    const uuid = text(payload.controllerUuid);
    if (!uuid || !this.controllers.has(uuid)) return false;
    const version = ++this.versionCounter;
    this.replaceVersionByControllerUuid.set(uuid, version);
    const built: Templates = { geometry: null, material: null, proxy: null };
    try {
      await buildTemplates(payload, built);
    } catch (error) {
      disposeTemplates(built);
      console.warn('[WorkerInstancedManager] Failed to rebuild instanced template from payload.', error);
      return false;
    }
    const entry = this.controllers.get(uuid);
    // a newer replacement began meanwhile, or the controller went: this one changes nothing
    if (!built.geometry || !built.material || !entry || this.replaceVersionByControllerUuid.get(uuid) !== version) {
      disposeTemplates(built);
      return false;
    }
    // From here on nothing waits, so the swap cannot be interrupted by another message.
    this.replaceVersionByControllerUuid.delete(uuid);
    const mesh = entry.instancedMesh;
    const geometry = prepareMeshGeometry(built.geometry);
    for (const name of FLOAT_ATTRIBUTES) {
      // These attributes live on the geometry, unlike the matrices and colours on the mesh, so a
      // new geometry would lose them. The old values are carried over slot by slot; the fill shows
      // just where there were none.
      const fresh = floatAttribute(entry.capacity, name === INSTANCE_OVERLAP_ATTRIBUTE ? 0 : 1);
      const old = this.attribute(mesh, name);
      if (old) for (let i = 0; i < Math.min(old.count, entry.capacity); i++) fresh.setX(i, old.getX(i));
      geometry.setAttribute(name, fresh);
    }
    const material = prepareMaterial(geometry, built.material, payload.inkType);
    for (const m of materialList(material)) {
      for (const slot of TEXTURE_SLOTS) {
        const texture = (m as unknown as Record<string, { image?: unknown; source?: { data?: unknown }; needsUpdate: boolean } | null>)[slot];
        // A texture without image data is skipped, as three warns when asked to upload one.
        if (texture && (texture.image || texture.source?.data)) texture.needsUpdate = true;
      }
      m.needsUpdate = true;
    }
    const oldGeometry = mesh.geometry;
    const oldMaterials = materialList(mesh.material);
    mesh.geometry = geometry;
    mesh.material = material;
    if (text(payload.inkType)) mesh.userData[INK_TYPE_KEY] = text(payload.inkType);
    oldGeometry.dispose();
    // Should the new material list hold an old material again, it is now in use and must not be
    // disposed.
    const kept = new Set(materialList(material));
    for (const m of oldMaterials) if (!kept.has(m)) m.dispose();
    const source = built.proxy ?? createBoxProxyGeometry(geometry);
    entry.proxyGeometryTemplate.dispose();
    // A clone, because the source itself is disposed once the hulls have been shared out below.
    entry.proxyGeometryTemplate = source.clone();
    if (text(payload.baseName)) mesh.name = `${text(payload.baseName)}_InstancedMesh`;
    // one geometry and tree for all hulls of the one shape: a tree per copy would hold up the next frame
    shareHullGeometry([...entry.linksBySlot.values()].map((link) => link.convex), source);
    // Null when there are no copies; the next create then makes the hull from the new template.
    entry.hullGeometry = entry.linksBySlot.values().next().value?.convex.geometry ?? null;
    source.dispose();
    this.syncTransparency(mesh);
    mesh.instanceMatrix.needsUpdate = true;
    mesh.computeBoundingBox();
    mesh.computeBoundingSphere();
    this.deps.defer(() => computeBoundsTrees(mesh));
    this.requestRender();
    return true;
  }

  // ---- links ----

  findLinkByControllerInstance(controllerUuid: string, slot: number): InstanceLink | null {
    return this.controllers.get(controllerUuid)?.linksBySlot.get(slot) ?? null;
  }

  /**
   * Tries the cheap ways first: ids on the object, then controller and slot, then the children of
   * a proxy group, and last a scan over the links. A grouped hull has its parent as target id, so
   * the copy's own ids in its userData are what lead back to its link.
   */
  findLinkByObject(object: Object3D | null | undefined): InstanceLink | null {
    if (!object) return null;
    const data = object.userData ?? {};
    for (const key of [object.uuid, getSelectionId(object), getSelectionTargetId(object), text(data.instanceGroupSelectionId), text(data.instanceGroupUuid)]) {
      const link = key ? this.links.get(key) : undefined;
      if (link) return link;
    }
    const slot = data[INSTANCE_INDEX_KEY];
    const controller = text(data[INSTANCE_CONTROLLER_UUID_KEY]);
    if (controller && Number.isInteger(slot) && slot >= 0) {
      const link = this.findLinkByControllerInstance(controller, slot);
      if (link) return link;
    }
    if (data[INSTANCED_PROXY_GROUP_KEY] === true) {
      for (const child of object.children) {
        const link = this.findLinkByObject(child);
        if (link) return link;
      }
    }
    for (const link of this.links.values()) if (link.group === object || link.box === object || link.convex === object) return link;
    return null;
  }

  // ---- parent groups ----

  createParentGroup(parentUuid: string, name: string, childUuids: unknown, childSelectionIds: unknown, parentSelectionId: unknown, matrixWorld: unknown): Group | null {
    const scene = this.getScene();
    if (!scene) return null;
    const uuids = (Array.isArray(childUuids) ? childUuids : []).map(text).filter((v): v is string => !!v);
    const selectionIds = (Array.isArray(childSelectionIds) ? childSelectionIds : []).map(text).filter((v): v is string => !!v);
    // The page names each child twice, by selection id and by uuid; equal strings fall together
    // here, and two names for one copy when they are resolved.
    const ids = [...new Set([...selectionIds, ...uuids])];
    let children = this.collectParentGroupingChildren(ids);
    if (children.length < 2) children = this.collectParentGroupingChildrenFromLinks(ids);
    // The longer list sets the number: three uuids and three selection ids for the same copies
    // need 3 children, not 6, and it is never below 2.
    const needed = Math.max(2, new Set(uuids).size, new Set(selectionIds).size);
    if (children.length < needed) {
      // Too few children yet: the request waits, and each later copy's create tries it again.
      this.queueParentGroup(parentUuid, name, childUuids, childSelectionIds, parentSelectionId, matrixWorld);
      return null;
    }
    const group = new Group();
    group.uuid = parentUuid;
    group.name = typeof name === 'string' ? name : '';
    Object.assign(group.userData, { [MODEL_TYPE_KEY]: PARENT_GROUP_TYPE, [SELECTABLE_PROXY_KEY]: true });
    ensureSelectionId(group, text(parentSelectionId) ?? parentUuid);
    if (isMatrix16(matrixWorld)) new Matrix4().fromArray(matrixWorld).decompose(group.position, group.quaternion, group.scale);
    else {
      const centre = this.computeParentGroupCenter(children);
      if (centre) group.position.copy(centre);
    }
    scene.add(group);
    // The group must be in the scene with its world matrix current before children are attached,
    // since attach uses that matrix to keep them where they are.
    group.updateMatrixWorld(true);
    for (const child of children) {
      const link = this.findLinkByObject(child);
      if (link) {
        this.moveProxyToParentGroup(link, group);
        continue;
      }
      if (child.userData?.[INSTANCED_PROXY_GROUP_KEY] === true) {
        const proxy = child.children.find(isProxyMesh);
        const proxyLink = proxy ? this.findLinkByObject(proxy) : null;
        if (proxyLink) this.moveProxyToParentGroup(proxyLink, group);
        continue;
      }
      // Something other than an instanced copy goes in as it is, keeping its place in the world.
      group.attach(child);
    }
    this.registerSelectable(group);
    this.pendingParentGroups.delete(parentUuid);
    this.requestRender();
    return group;
  }

  queueParentGroup(parentUuid: string, name: string, childUuids: unknown, childSelectionIds: unknown, parentSelectionId: unknown, matrixWorld: unknown): void {
    // The lists are copied so that the caller may change its own; the entries are filtered again
    // at each try.
    this.pendingParentGroups.set(parentUuid, {
      parentUuid,
      name,
      childUuids: Array.isArray(childUuids) ? [...childUuids] : [],
      childSelectionIds: Array.isArray(childSelectionIds) ? [...childSelectionIds] : null,
      parentSelectionId: text(parentSelectionId),
      matrixWorld: isMatrix16(matrixWorld) ? [...matrixWorld] : null,
    });
  }

  flushPendingParentGroups(): void {
    if (!this.pendingParentGroups.size) return;
    // Runs over a snapshot, because each try either takes its request out of the table or puts it
    // back.
    for (const request of [...this.pendingParentGroups.values()]) {
      const group = this.createParentGroup(request.parentUuid, request.name, request.childUuids, request.childSelectionIds, request.parentSelectionId, request.matrixWorld);
      if (group) this.onDeferredParentGroupCreated(group);
    }
  }

  ungroup(parentUuid: string): void {
    // Cancels a group that was still waiting too, or the next create could bring it about after
    // the page had ungrouped it.
    this.pendingParentGroups.delete(parentUuid);
    const scene = this.getScene();
    if (!scene) return;
    const group = scene.getObjectByProperty('uuid', parentUuid);
    if (!group || group === scene || !(group as Group).isGroup) return;
    // A copy of the list, as both branches take children out of the group while the loop runs.
    for (const child of [...group.children]) {
      if (!this.restoreProxyGroupFromParentChild(group, child) && child.parent === group) scene.attach(child);
    }
    group.removeFromParent();
    this.unregisterSelectable(group);
    this.requestRender();
  }

  moveProxyToParentGroup(link: InstanceLink, parent: Object3D): void {
    const parentId = getSelectionId(parent) ?? ensureSelectionId(parent);
    const groupId = getSelectionId(link.group) ?? ensureSelectionId(link.group);
    // From now on a hit on the hull, and below also the slot's entry in the selection table, name
    // the parent; the copy's own ids stay in the hull's userData.
    setSelectionTargetId(link.convex, parentId);
    Object.assign(link.convex.userData, { instanceGroupUuid: link.group.uuid, instanceGroupSelectionId: groupId, instanceLabel: link.group.name });
    const mesh = this.controllers.get(link.controllerUuid)?.instancedMesh;
    if (mesh) this.selectionMap(mesh)[link.instanceIndex] = parentId;
    // Attach keeps the world transform, so the slot matrix still holds and is not written.
    if (link.group.parent !== parent) parent.attach(link.group);
    this.unregisterSelectable(link.group);
  }

  restoreProxyGroupFromParentChild(parent: Object3D, child: Object3D): boolean {
    const link = this.findLinkByObject(child);
    if (!link) return false;
    const group = link.group;
    group.updateWorldMatrix(true, false);
    // Taken as a clone before the group leaves its parent, as its local values mean something else
    // afterwards. With the parent at x 10 and the copy at a local x of 2, the 12 becomes the local
    // x under the scene.
    const world = group.matrixWorld.clone();
    (group.parent ?? parent).remove(group);
    world.decompose(group.position, group.quaternion, group.scale);
    if (!group.parent) this.getScene()?.add(group);
    group.updateMatrixWorld(true);
    this.registerSelectable(group);
    const groupId = getSelectionId(group) ?? ensureSelectionId(group);
    setSelectionTargetId(link.convex, groupId);
    Object.assign(link.convex.userData, { instanceGroupUuid: group.uuid, instanceGroupSelectionId: groupId, instanceLabel: group.name });
    const entry = this.controllers.get(link.controllerUuid);
    if (entry) {
      this.selectionMap(entry.instancedMesh)[link.instanceIndex] = groupId;
      this.writeSlotMatrix(link, entry);
    }
    return true;
  }

  resolveParentGroupingChild(id: string): Object3D | null {
    const scene = this.getScene();
    // Any part of a copy stands for the whole copy, so its group is returned.
    const own = (object: Object3D) => this.findLinkByObject(object)?.group ?? object;
    const byUuid = scene?.getObjectByProperty('uuid', id);
    if (byUuid && byUuid !== scene) return own(byUuid);
    const stored = this.links.get(id);
    if (stored) return stored.group;
    let bySelection: Object3D | null = null;
    scene?.traverse((o) => {
      // The first match is kept; traverse cannot be stopped, so the rest of the walk does nothing.
      if (!bySelection && o !== scene && getSelectionId(o) === id) bySelection = o;
    });
    if (bySelection) return own(bySelection);
    for (const link of this.links.values()) {
      if (link.convex.uuid === id || getSelectionId(link.convex) === id || getSelectionId(link.group) === id) return link.group;
    }
    return null;
  }

  collectParentGroupingChildren(ids: string[]): Object3D[] {
    const found: Object3D[] = [];
    for (const id of ids) {
      const child = this.resolveParentGroupingChild(id);
      // A copy named by both uuid and selection id counts once, so the number can be held against
      // what is needed.
      if (child && !found.includes(child)) found.push(child);
    }
    return found;
  }

  collectParentGroupingChildrenFromLinks(ids: string[]): Object3D[] {
    const wanted = new Set(ids);
    const found = new Map<string, Object3D>();
    for (const link of this.links.values()) {
      // The same link comes round once per key.
      if (found.has(link.group.uuid)) continue;
      const keys = [link.group.uuid, getSelectionId(link.group), link.convex.uuid, getSelectionId(link.convex), text(link.convex.userData.instanceGroupUuid), text(link.convex.userData.instanceGroupSelectionId)];
      if (keys.some((k) => k && wanted.has(k))) found.set(link.group.uuid, link.group);
    }
    return [...found.values()];
  }

  computeParentGroupCenter(children: Object3D[]): Vector3 | null {
    const union = new Box3();
    for (const child of children) {
      // For a copy the hull is measured, since the drawn shape lies in the instanced mesh and not
      // under the group.
      const object = this.links.get(child.uuid)?.convex ?? child;
      object.updateWorldMatrix(true, true);
      const box = new Box3().setFromObject(object, true);
      if (!box.isEmpty()) union.union(box);
    }
    // The middle of the joint box, not the mean of the children's centres: ranges 0 to 2 and 6 to
    // 10 give 5 and not 4.5. Null leaves the group at the origin.
    return union.isEmpty() ? null : union.getCenter(new Vector3());
  }

  // ---- hits ----

  private controllerOfMesh(mesh: Object3D): string | null {
    const uuid = text(mesh.userData?.[INSTANCE_CONTROLLER_UUID_KEY]);
    // The mark alone is not enough: the mesh must be the one the controller holds now.
    return uuid && this.controllers.get(uuid)?.instancedMesh === mesh ? uuid : null;
  }

  isHierarchyVisible(object: Object3D | null | undefined): boolean {
    for (let o = object; o; o = o.parent) if (!o.visible) return false;
    return !!object;
  }

  resolveInteractionObjectFromLink(link: InstanceLink): Object3D {
    // The nearest parent group wins, so in nested groups the innermost is chosen.
    for (let o = link.group.parent; o; o = o.parent) if (isParentGroup(o)) return o;
    return link.group;
  }

  resolveSelectionUuidByInstancedHit(mesh: Object3D, slot: number): string | null {
    // Written this way round so that NaN and undefined are refused as well as negative numbers.
    if (!(slot >= 0)) return null;
    const uuid = this.controllerOfMesh(mesh);
    const link = uuid ? this.findLinkByControllerInstance(uuid, slot) : null;
    if (!link || !this.isHierarchyVisible(link.group)) return null;
    const target = this.resolveInteractionObjectFromLink(link);
    return getSelectionId(target) ?? target.uuid;
  }

  resolveModelSelectionIdByInstancedHit(mesh: Object3D, slot: number): string | null {
    if (!(slot >= 0)) return null;
    const uuid = this.controllerOfMesh(mesh);
    const link = uuid ? this.findLinkByControllerInstance(uuid, slot) : null;
    if (!link || !this.isHierarchyVisible(link.group)) return null;
    // Names the copy itself even inside a parent group, where resolveSelectionUuidByInstancedHit
    // names the parent.
    return getSelectionId(link.group) ?? link.group.uuid;
  }

  resolveSelectionUuidByObjectHit(object: Object3D): string | null {
    const link = this.findLinkByObject(object);
    if (!link) return null;
    // The walk upwards begins at the mesh that was hit, or at the hull when the hit object is not
    // a mesh.
    const start: Object3D = (object as Mesh).isMesh ? object : link.convex;
    for (let o = start.parent; o; o = o.parent) if (isParentGroup(o)) return getSelectionId(o) ?? o.uuid;
    return getSelectionId(link.group) ?? link.group.uuid;
  }

  // ---- screenshots and previews ----

  isolateForScreenshot(selectionIds: unknown): { visibleObjects: Object3D[]; restore: () => void } {
    const wanted = new Set((Array.isArray(selectionIds) ? selectionIds : []).map(text).filter((v): v is string => !!v));
    const restores: Array<() => void> = [];
    const visibleObjects: Object3D[] = [];
    const idsOf = (object: Object3D | null | undefined): unknown[] =>
      object ? [object.uuid, getSelectionId(object), getSelectionTargetId(object), object.userData?.instanceGroupSelectionId, object.userData?.instanceGroupUuid] : [];
    for (const [uuid, entry] of this.controllers) {
      const mesh = entry.instancedMesh;
      const map = getInstanceSelectionMap(mesh);
      const shown = this.attribute(mesh, INSTANCE_VISIBLE_ATTRIBUTE);
      if (!shown || !map?.length) continue;
      const wasVisible = mesh.visible;
      // A real copy made before any slot is changed; the subarray by itself would be a view that
      // changes along.
      const saved = Float32Array.from((shown.array as Float32Array).subarray(0, map.length));
      restores.push(() => {
        mesh.visible = wasVisible;
        (shown.array as Float32Array).set(saved);
        shown.needsUpdate = true;
      });
      let any = false;
      for (let i = 0; i < map.length; i++) {
        let keep = wanted.has(map[i]!);
        if (!keep) {
          const link = this.findLinkByControllerInstance(uuid, i);
          // The table has the parent's id for a grouped copy, so a copy asked for by its own id is
          // found here, as is one named through its hull or a direct parent.
          keep = !!link && [link.group, link.convex, link.group.parent, link.convex.parent].some((o) => idsOf(o).some((id) => typeof id === 'string' && wanted.has(id)));
        }
        // A wanted copy is shown even if it was hidden before; restore puts the old value back.
        shown.setX(i, keep ? 1 : 0);
        any ||= keep;
      }
      shown.needsUpdate = true;
      mesh.visible = any;
      if (any) visibleObjects.push(mesh);
    }
    // Restore writes the saved values back by slot, so it has to run before copies are created,
    // removed or hidden again, or it would overwrite their state.
    return { visibleObjects, restore: () => restores.forEach((r) => r()) };
  }

  getPreviewTemplateSourcesForObject(object: Object3D | null | undefined): PreviewTemplateSource[] {
    if (!object) return [];
    const source = (link: InstanceLink | null, localMatrix: Matrix4): PreviewTemplateSource | null => {
      const mesh = link && this.controllers.get(link.controllerUuid)?.instancedMesh;
      return link && mesh ? { geometry: mesh.geometry, material: mesh.material, localMatrix, name: link.group.name } : null;
    };
    if (isParentGroup(object)) {
      object.updateWorldMatrix(true, true);
      const inverse = object.matrixWorld.clone().invert();
      return object.children.flatMap((child) => {
        const link = this.findLinkByObject(child);
        // The inverse of the parent's world matrix brings each copy into the parent's space: a
        // parent at x 10 and a copy at 12 give 2.
        const found = link && source(link, inverse.clone().multiply(link.group.matrixWorld));
        return found ? [found] : [];
      });
    }
    // A single copy gets the identity, so its preview does not depend on where it stands in the
    // scene.
    const found = source(this.findLinkByObject(object), new Matrix4());
    return found ? [found] : [];
  }
}
