// Supports loaded from STL files: one registry, loading and deleting, and the sync that keeps
// each support on its owner in XY and yaw while it stays upright at scale 1.
import { Euler, Matrix4, Mesh, Quaternion, Vector3, type BufferGeometry, type Material, type Object3D } from 'three';
import { sceneEventBus, type SupportLifecyclePayload } from '../events/scene-event-bus.js';
import { findInstancedControllerForObject } from '../scene/instanced-grouping.js';
import { getSupportMaterial, loadSupportStl, SUPPORT_MATERIAL_KINDS, supportMaterialKind } from '../scene/materials.js';
import { patchModelSurfaceShader } from '../scene/model-surface-shader.js';
import { cloneMaterials, getSelectionId, getSelectionTargetId, MODEL_TYPE_KEY, readObjectOpacity, setSelectionId } from '../scene/object-keys.js';

export type Vec3 = [number, number, number];

/**
 * Caller and registry share this record: `syncEntry` writes position, rotation and scale back into
 * it on each sync. Position is read as world coordinates and rotation as radians, of which
 * `createEntry` uses the z angle alone.
 */
export interface SupportPayload {
  _id: string;
  type: string;
  data: string;
  owner: string;
  ownerType: 'model' | 'group' | string;
  position?: Vec3;
  rotation?: Vec3;
  scale?: Vec3;
  visible?: boolean;
  opacity?: number;
  volume?: number;
  status?: string;
  sourceSupportId?: string;
  __sourceSupportId?: string;
}

/**
 * `positionOffset` lies in the local space of the owner's root, and `rotationOffsetZ` is the
 * support's yaw less the owner's, within [−π, π). `ownerId` is the key under which the entry is
 * filed, so it must not change while the entry is registered.
 */
export interface SupportRegistryEntry {
  support: SupportPayload;
  object: Mesh;
  ownerId: string;
  ownerType: string;
  positionOffset: Vec3;
  rotationOffsetZ: number;
}

export interface SupportInfo {
  _id: string;
  position: Vec3;
  rotation: Vec3;
  owner: string;
}

const TWO_PI = Math.PI * 2;
const FOUR_PI = TWO_PI * 2;
/**
 * Brings an angle into [−π, π), so π itself comes out as −π. For 3π/2, t is 5π/2, its remainder is
 * π/2, and the result is −π/2.
 */
export function wrapAngle(a: number): number {
  // the usual angle already in range, without the two remainders: the same bits, as
  // t % 2π = t on [0, 2π) and u % 2π = u − 2π exactly on [2π, 4π)
  const t = a + Math.PI;
  if (t >= 0 && t < TWO_PI) {
    const u = t + TWO_PI;
    // For a t just below 2π the sum can round up to 4π. That case must go on to the remainders,
    // which turn it into −π and so keep the upper end open.
    if (u < FOUR_PI) return u - TWO_PI - Math.PI;
  }
  // A JavaScript remainder keeps the sign of its left side, hence the added turn. For a = −3π/2, t
  // is −π/2, the sum is 3π/2 and the result π/2.
  return (((t % TWO_PI) + TWO_PI) % TWO_PI) - Math.PI;
}

/**
 * Elements are column-major, so m[0] and m[1] are the x and y of the object's X axis. Their angle
 * is the yaw, and a positive scale does not alter it.
 */
export function matrixYaw(m: ArrayLike<number>): number {
  if (Math.hypot(m[0]!, m[1]!) > 1e-8) return Math.atan2(m[1]!, m[0]!);
  // With the X axis standing along world Z its angle means nothing, so the Y axis answers instead,
  // less the quarter turn it leads by. A Y axis along −X has the angle π and gives a yaw of π/2.
  if (Math.hypot(m[4]!, m[5]!) > 1e-8) return wrapAngle(Math.atan2(m[5]!, m[4]!) - Math.PI / 2);
  return 0;
}

/**
 * A selection target id wins over the object's own selection id, then `userData._id`, then the
 * uuid. The result is therefore null only when there is no object.
 */
export function resolveObjectModelId(object: Object3D | null | undefined): string | null {
  if (!object) return null;
  const own = object.userData?._id;
  return getSelectionTargetId(object) ?? getSelectionId(object) ?? (typeof own === 'string' ? own : object.uuid);
}

/**
 * Climbs to the nearest object that itself carries the resolved id. The own selection id is asked
 * first here, so a part that points at a different target is passed over and the climb reaches
 * that target. An id that came from the uuid matches nothing on the way, and the object itself is
 * returned.
 */
export function resolveModelRootObject(object: Object3D): Object3D {
  const id = resolveObjectModelId(object);
  for (let o: Object3D | null = object; o; o = o.parent) {
    const own = getSelectionId(o) ?? getSelectionTargetId(o) ?? (typeof o.userData?._id === 'string' ? o.userData._id : null);
    if (own === id) return o;
  }
  return object;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isTransmission = (m: Material) => ((m as unknown as { transmission?: unknown }).transmission as number) > 0;

/**
 * An instanced object can be hidden through its controller while its own `visible` flag stays
 * true, so both are asked at each level up to the scene root.
 */
function shownWithAncestors(object: Object3D): boolean {
  for (let o: Object3D | null = object; o; o = o.parent) {
    if (!o.visible) return false;
    const controller = findInstancedControllerForObject(o);
    if (controller && !controller.isVisibleByObject(o)) return false;
  }
  return true;
}

/**
 * `byId` and `byOwner` hold the same entries and must change together, which is why `register`,
 * `unregister` and `clear` do the writing. A change to an owner's entries also drops its cached
 * list, or the next sync would still walk the old one.
 */
export class SupportRegistry {
  private readonly byId = new Map<string, SupportRegistryEntry>();
  // each owner's entries by support id, in the order they were registered
  private readonly byOwner = new Map<string, Map<string, SupportRegistryEntry>>();
  // the same entries as a list, made when an owner's supports are first synced after a change:
  // an owner step walks them on every frame of a drag
  private readonly ownerLists = new Map<string, SupportRegistryEntry[]>();

  register(entry: SupportRegistryEntry): void {
    // Removing the earlier entry first matters when the id returns under another owner: it would
    // otherwise stay in the former owner's map and be moved by both. It also puts a repeated id at
    // the end of its owner's order.
    this.unregister(entry.support._id);
    this.byId.set(entry.support._id, entry);
    let set = this.byOwner.get(entry.ownerId);
    if (!set) this.byOwner.set(entry.ownerId, (set = new Map()));
    set.set(entry.support._id, entry);
    this.ownerLists.delete(entry.ownerId);
  }

  unregister(id: string): SupportRegistryEntry | null {
    const entry = this.byId.get(id);
    if (!entry) return null;
    this.byId.delete(id);
    const set = this.byOwner.get(entry.ownerId);
    set?.delete(id);
    this.ownerLists.delete(entry.ownerId);
    // An owner with no supports left must lose its map, since `hasSupports` and
    // `getFirstOwnerIdWithSupports` test only whether the key is there.
    if (set && !set.size) this.byOwner.delete(entry.ownerId);
    return entry;
  }

  clear(): void {
    this.byId.clear();
    this.byOwner.clear();
    this.ownerLists.clear();
  }

  size(): number {
    return this.byId.size;
  }

  getAll(): SupportRegistryEntry[] {
    return [...this.byId.values()];
  }

  get(id: string): SupportRegistryEntry | null {
    return this.byId.get(id) ?? null;
  }

  getByOwnerIds(ids: string[]): SupportRegistryEntry[] {
    // one owner's ids are distinct already
    if (ids.length === 1) return [...(this.byOwner.get(ids[0]!)?.values() ?? [])];
    const seen = new Set<string>();
    const out: SupportRegistryEntry[] = [];
    // Owners are taken in the order asked for, each with its supports in registration order. The
    // `seen` set keeps an owner named twice from giving its supports twice.
    for (const owner of ids) for (const [id, entry] of this.byOwner.get(owner) ?? []) if (!seen.has(id)) seen.add(id), out.push(entry);
    return out;
  }

  getSupportIdsByOwnerIds(ids: string[]): string[] {
    return this.getByOwnerIds(ids).map((e) => e.support._id);
  }

  hasSupports(ids: string[]): boolean {
    return ids.some((id) => this.byOwner.has(id));
  }

  getFirstOwnerIdWithSupports(ids: string[]): string | null {
    return ids.find((id) => this.byOwner.has(id)) ?? null;
  }

  /**
   * Uses the same id rule as the sync, so the parts of one model that point at the same target
   * give a single id, in order of first appearance.
   */
  getOwnerIdsFromObjects(objects: Array<Object3D | null | undefined>): string[] {
    const ids: string[] = [];
    for (const object of objects ?? []) {
      const id = resolveObjectModelId(object);
      if (id && !ids.includes(id)) ids.push(id);
    }
    return ids;
  }

  /** Offsets of the support's stored placement against the owner's root. */
  createEntry(support: SupportPayload, mesh: Mesh, owner: Object3D): SupportRegistryEntry {
    const root = resolveModelRootObject(owner);
    // Brings the root and its ancestors up to date but not its children. The world matrix may be
    // stale between renders, and an offset taken from it would shift the support at the first
    // sync.
    root.updateWorldMatrix(true, false);
    const p = new Vector3().setFromMatrixPosition(root.matrixWorld);
    const yaw = matrixYaw(root.matrixWorld.elements);
    const [x, y, z] = support.position ?? [];
    // A missing or non-finite x or y falls back to the owner's own position, but a missing z
    // becomes world height 0, not the owner's height.
    const world = new Vector3(finite(x) ? x : p.x, finite(y) ? y : p.y, finite(z) ? z : 0);
    // The inverse turns the world point into an offset that `syncEntry` can multiply back. For an
    // unrotated owner at (10, 0, 0) with scale 2, a support at (14, 0, 0) gets the offset (2, 0,
    // 0), and 10 + 2 · 2 gives 14 again.
    const local = world.applyMatrix4(new Matrix4().copy(root.matrixWorld).invert());
    const rz = support.rotation?.[2];
    // With the owner at 90° and the support stored at 30°, the offset is −60°. When the owner
    // later turns to 120°, the sync puts the support at 60°.
    return { support, object: mesh, ownerId: support.owner, ownerType: support.ownerType, positionOffset: local.toArray() as Vec3, rotationOffsetZ: wrapAngle((finite(rz) ? rz : 0) - yaw) };
  }

  /**
   * Places each support of the owner and returns their meshes, or an empty list when it has none.
   * A child of the owner may be passed, as the root is looked up first. The root's matrix must be
   * current before `syncEntry` reads it.
   */
  syncForOwnerObject(owner: Object3D): Mesh[] {
    const root = resolveModelRootObject(owner);
    const id = resolveObjectModelId(root);
    if (!id) return [];
    root.updateWorldMatrix(true, false);
    const yaw = matrixYaw(root.matrixWorld.elements);
    const entries = this.byOwner.get(id);
    if (!entries) return [];
    let list = this.ownerLists.get(id);
    if (!list) this.ownerLists.set(id, (list = [...entries.values()]));
    // the owner's own visibility is the same for each of its supports
    const ownerShown = shownWithAncestors(owner);
    const meshes: Mesh[] = [];
    // Lives for one call only, so a material altered between two syncs is checked again. Its null
    // material matches no mesh, which makes the first single-material support always go through.
    const seen: SyncedMaterial = { material: null, opacity: 0, forced: false };
    for (let i = 0; i < list.length; i++) {
      const entry = list[i]!;
      syncEntry(entry, root, ownerShown, yaw, seen);
      meshes.push(entry.object);
    }
    return meshes;
  }

  syncForOwnerObjects(objects: Object3D[]): Mesh[] {
    const ids = new Set<string>();
    // a support has one owner: the meshes of one owner have no repeats and need no set
    let first: Mesh[] | null = null;
    let meshes: Set<Mesh> | null = null;
    for (const object of objects) {
      const id = resolveObjectModelId(resolveModelRootObject(object));
      // Several selected parts can share one root; its supports are moved once for the whole list.
      if (!id || ids.has(id)) continue;
      ids.add(id);
      const synced = this.syncForOwnerObject(object);
      if (!first) first = synced;
      else for (const mesh of synced) (meshes ??= new Set(first)).add(mesh);
    }
    return meshes ? [...meshes] : (first ?? []);
  }
}

/** The shared material the step synced last, and with what: the supports of a kind share one. */
interface SyncedMaterial {
  material: Material | null;
  opacity: number;
  forced: boolean;
}

// an owner's supports are nearly always of one type: its kind is looked up once
let lastType: unknown = null;
/**
 * These start as the answer for a null type, in agreement with `lastType`, so the three are
 * consistent before the first support is synced.
 */
let lastKindName = supportMaterialKind(null);
let lastKind = SUPPORT_MATERIAL_KINDS[lastKindName];

/** A fresh record array only when a value changed: one is never written in place, as a payload copied from the record may share it. */
function placed(old: Vec3 | undefined, x: number, y: number, z: number): Vec3 {
  return old && old[0] === x && old[1] === y && old[2] === z ? old : [x, y, z];
}

/**
 * Puts one mesh in place from its offsets, then settles visibility and material. The caller must
 * have updated the root's world matrix and worked out `yaw` from it.
 */
function syncEntry(entry: SupportRegistryEntry, root: Object3D, ownerShown: boolean, yaw: number, seen: SyncedMaterial): void {
  const mesh = entry.object;
  const support = entry.support;
  const type = support.type;
  if (type !== lastType) {
    lastKindName = supportMaterialKind(type);
    lastKind = SUPPORT_MATERIAL_KINDS[lastKindName];
    lastType = type;
  }
  const kind = lastKind;
  const data = mesh.userData;
  if (data.supportType !== type) data.supportType = type;
  // the render order of rank 0
  mesh.renderOrder = RENDER_ORDER[lastKindName]!;
  // The hard shell type has a visibility switch of its own. An unset switch counts as shown; only
  // an explicit false hides the support.
  const debugShown = type === 'wrapHardShellMesh' ? data.debugWrapHardShellMeshVisible !== false : data.debugSupportVisible !== false;
  const asked = data.debugSupportOpacity;
  // An opacity that is not a number counts as 1, as does that of a kind which takes no support
  // opacity. Numbers are held to 0…1, so 1.7 becomes 1.
  const opacity = Math.min(1, Math.max(0, kind.usesSupportOpacity && typeof asked === 'number' ? asked : 1));
  const offset = entry.positionOffset;
  // The offset goes through the owner's full matrix, so its tilt and scale move the support's
  // position although they never tilt or scale the mesh. The result is a world position stored as
  // a local one, which holds only while the mesh's parent adds no transform.
  const position = mesh.position.set(offset[0], offset[1], offset[2]).applyMatrix4(root.matrixWorld);
  mesh.rotation.set(0, 0, wrapAngle(yaw + entry.rotationOffsetZ));
  mesh.scale.set(1, 1, 1);
  support.position = placed(support.position, position.x, position.y, position.z);
  support.rotation = placed(support.rotation, 0, 0, mesh.rotation.z);
  support.scale = placed(support.scale, 1, 1, 1);
  const material = mesh.material;
  const transmission = Array.isArray(material) ? material.some(isTransmission) : isTransmission(material);
  // A nearly invisible support is taken out of drawing altogether. Transmission materials are
  // exempt because `syncSupportMaterial` holds them at opacity 1 whatever was asked.
  mesh.visible = support.visible !== false && debugShown && ownerShown && (transmission || !kind.usesSupportOpacity || opacity > 0.001);
  const sdkOpacity = transmission ? 1 : opacity;
  if (data.sdkOpacity !== sdkOpacity) data.sdkOpacity = sdkOpacity;
  // Material arrays skip the comparison with the previous support, as the record has room for one
  // material only.
  if (Array.isArray(material)) for (const m of material) syncSupportMaterial(mesh, m, opacity);
  else {
    // the same shared material with the same inputs as the support before: already in step
    const forced = data.debugSupportTransparent === true;
    // These inputs decide the outcome together with flags on the material itself, which cannot
    // differ for the same material within one pass.
    if (material !== seen.material || opacity !== seen.opacity || forced !== seen.forced) {
      syncSupportMaterial(mesh, material, opacity);
      seen.material = material;
      seen.opacity = opacity;
      seen.forced = forced;
    }
  }
  // Forced, so the mesh and its children have current world matrices at once, without waiting for
  // the next render.
  mesh.updateMatrixWorld(true);
}

/**
 * Sets blending for one material. A transmission material is kept opaque and out of the
 * transparent list; another one becomes transparent when a flag demands it or its opacity is below
 * 0.9999.
 */
function syncSupportMaterial(mesh: Mesh, m: Material, opacity: number): void {
  const opacityBefore = m.opacity;
  const transparentBefore = m.transparent;
  if (isTransmission(m)) {
    if (Math.abs(m.opacity - 1) > 1e-4) m.opacity = 1;
    m.transparent = false;
  } else {
    if (Math.abs(m.opacity - opacity) > 1e-4) m.opacity = opacity;
    m.transparent = mesh.userData.debugSupportTransparent === true || m.userData.__supportTransparentRenderQueue === true || opacity < 0.9999;
  }
  m.alphaToCoverage = false;
  // Raising `needsUpdate` makes three.js check the material's program again, so it is done only
  // when a value really changed and not on each drag frame.
  if (opacityBefore !== m.opacity || transparentBefore !== m.transparent) m.needsUpdate = true;
}

/**
 * Lower values are drawn first within a render list. The gaps of 10 leave room for the tiny rank
 * steps: rank 3 of a solid white support gives 10.000003, still well before the grey ones. A
 * negative rank counts as 0.
 */
const RENDER_ORDER: Record<string, number> = { defaultTransmission: 0, solidWhiteStandard: 10, solidGrayStandard: 20 };
export const supportRenderOrder = (type: unknown, rank: number) => RENDER_ORDER[supportMaterialKind(type)]! + 1e-6 * Math.max(0, rank);

export function toSupportInfo(mesh: Object3D, owner: string): SupportInfo {
  const id = typeof mesh.userData?._id === 'string' ? mesh.userData._id : mesh.uuid;
  return { _id: id, position: mesh.position.toArray() as Vec3, rotation: [mesh.rotation.x, mesh.rotation.y, mesh.rotation.z], owner };
}

/**
 * Placement comes from the mesh as fresh arrays, so the copy does not follow later moves.
 * `visible` is the effective state: a support hidden along with its owner is reported as hidden.
 */
export function toSupportPayload(entry: SupportRegistryEntry): SupportPayload {
  const { support, object } = entry;
  return {
    _id: support._id,
    type: support.type,
    data: support.data,
    sourceSupportId: support.sourceSupportId,
    volume: support.volume,
    status: support.status,
    owner: support.owner,
    ownerType: support.ownerType,
    visible: object.visible,
    opacity: readObjectOpacity(object),
    position: object.position.toArray() as Vec3,
    rotation: [object.rotation.x, object.rotation.y, object.rotation.z],
    scale: object.scale.toArray() as Vec3,
  };
}

export interface SupportLoadContext {
  registry: SupportRegistry;
  addModel(object: Object3D): void;
  removeModel(object: Object3D): void;
  waitForSupportOwnerLoaded(ownerId: string): Promise<Object3D | null>;
  waitObjectRenderComplete(uuid: string): Promise<void>;
  loadStl?: (support: SupportPayload) => Promise<BufferGeometry>;
}

/**
 * The two created lists match index by index. Skipped ids stand in the order the failures came up,
 * so a failed draw may follow a later record that was refused at once.
 */
export interface AddSupportsResult {
  createdSupports: SupportInfo[];
  createdSupportIds: string[];
  skippedSupportIds: string[];
}

/**
 * One support after the other; an id is taken as soon as its load starts, so a second one of the
 * same id is refused. The wait until a support is drawn runs beside the loads of the ones after
 * it (a batch would otherwise cost two frames a support); its loaded event and its place in the
 * result still come in input order.
 */
export async function addSupportsInternal(context: SupportLoadContext, supports: SupportPayload[], loading: Set<string>): Promise<AddSupportsResult> {
  const result: AddSupportsResult = { createdSupports: [], createdSupportIds: [], skippedSupportIds: [] };
  let drawnInOrder: Promise<void> = Promise.resolve();
  for (const support of supports ?? []) {
    const id = typeof support?._id === 'string' ? support._id : '';
    const base: SupportLifecyclePayload = { _id: id, owner: support?.owner ?? '', ownerType: support?.ownerType ?? 'model', dataUrl: support?.data };
    const fail = (reason: string, error?: unknown) => {
      result.skippedSupportIds.push(id);
      sceneEventBus.emit('support:load:error', { ...base, reason, ...(error === undefined ? {} : { error }) });
    };
    sceneEventBus.emit('support:load:start', base);
    if (!support || typeof support.type !== 'string' || !support.type.trim()) {
      fail('invalid-support-payload');
      continue;
    }
    // `loading` belongs to the caller, so calls that share the set also refuse each other's ids.
    // No await lies between this test and the `add` below, hence two calls cannot both pass it.
    if (context.registry.get(id) || loading.has(id)) {
      fail('support-already-exists');
      continue;
    }
    loading.add(id);
    let registered: Mesh | null = null;
    let waiting = false;
    const undo = () => {
      // a support that failed after its registration leaves no entry without a mesh behind
      if (registered && context.registry.get(id)?.object === registered) {
        context.registry.unregister(id);
        registered.removeFromParent();
        context.removeModel(registered);
      }
    };
    try {
      const owner = await context.waitForSupportOwnerLoaded(support.owner);
      if (!owner) {
        fail('owner-not-loaded');
        // Leaving from inside the `try` still runs `finally`, which frees the id for another
        // attempt.
        continue;
      }
      const sourceId = typeof support.sourceSupportId === 'string' && support.sourceSupportId ? support.sourceSupportId : support.__sourceSupportId;
      const source = sourceId ? context.registry.get(sourceId) : null;
      // A copy uses the source's geometry object itself and loads nothing, so a change to that
      // geometry shows in both.
      const geometry = source ? source.object.geometry : await (context.loadStl ?? loadSupportStl)(support);
      const kind = SUPPORT_MATERIAL_KINDS[supportMaterialKind(support.type)];
      // A copy of the same type clones the source's material to keep its current look. Kinds
      // marked shared, a changed type and supports without a source get theirs from
      // `getSupportMaterial`.
      const material = source && source.support.type === support.type && !kind.shared ? cloneMaterials(source.object.material) : getSupportMaterial(support);
      for (const m of Array.isArray(material) ? material : [material]) patchModelSurfaceShader(m);
      const mesh = new Mesh(geometry, material);
      mesh.name = `Support-${id}`;
      mesh.renderOrder = supportRenderOrder(support.type, 0);
      geometry.computeBoundingBox();
      const box = geometry.boundingBox;
      mesh.userData = {
        _id: id,
        [MODEL_TYPE_KEY]: 'support',
        nonSelectable: true,
        supportOwner: support.owner,
        supportOwnerType: support.ownerType,
        supportType: support.type,
        // a record without a numeric opacity is opaque
        sdkOpacity: finite(support.opacity) ? Math.min(1, Math.max(0, support.opacity)) : 1,
        ...(box && !box.isEmpty() ? { cameraSafetyBounds: { min: box.min.toArray(), max: box.max.toArray() } } : {}),
      };
      setSelectionId(mesh, id);
      context.registry.register(context.registry.createEntry(support, mesh, owner));
      registered = mesh;
      // Placement comes before `addModel` and the added event, so neither sees the mesh at the
      // origin. The owner's other supports are synced in the same pass.
      context.registry.syncForOwnerObject(owner);
      context.addModel(mesh);
      sceneEventBus.emit('support:load:added', { ...base, ...toSupportInfo(mesh, support.owner) });
      // Starting inside `then` turns a synchronous throw into a rejection, and the second handler
      // turns that into a value. The chain below therefore never breaks on a failed draw, and
      // later supports still finish.
      const drawn = Promise.resolve().then(() => context.waitObjectRenderComplete(mesh.uuid)).then(
        () => null,
        (error: unknown) => ({ error }),
      );
      // From here the chained callback frees the id; `finally` must leave it taken until the draw
      // is settled.
      waiting = true;
      // Each link waits for the one before and for its own draw. If the second support is drawn
      // before the first, its loaded event is held back until the first has succeeded or failed.
      drawnInOrder = Promise.all([drawnInOrder, drawn]).then(([, failed]) => {
        loading.delete(id);
        if (failed) {
          undo();
          fail('support-load-failed', failed.error);
          return;
        }
        // Read after the wait, so a support moved with its owner in the meantime is reported where
        // it now stands.
        result.createdSupports.push(toSupportInfo(mesh, support.owner));
        result.createdSupportIds.push(id);
        sceneEventBus.emit('support:load:loaded', { ...base, ...toSupportInfo(mesh, support.owner) });
      });
    } catch (error) {
      undo();
      fail('support-load-failed', error);
    } finally {
      if (!waiting) loading.delete(id);
    }
  }
  // The last link includes the earlier ones; before it settles the result may still lack supports
  // or failures.
  await drawnInOrder;
  return result;
}

export interface SupportDeleteContext {
  registry: SupportRegistry;
  removeModel(object: Object3D): void;
  clearCollisionState(ids: string[]): void;
  clearCollisionPolicyOverride(id: string): void;
  afterRemoval(): Promise<void>;
}

export async function deleteSupportsInternal(context: SupportDeleteContext, ids: string[], emitEvents: boolean): Promise<{ deletedSupportIds: string[]; skippedSupportIds: string[] }> {
  const wanted = [...new Set((ids ?? []).filter((id): id is string => typeof id === 'string' && id.length > 0))];
  // Owner and mesh are noted before anything is removed, because the closing events still need
  // them once the registry has forgotten the entry.
  const records = wanted.map((id) => {
    const entry = context.registry.get(id);
    return { id, entry, base: { _id: id, owner: entry?.ownerId ?? '', ownerType: entry?.ownerType ?? 'model', object: entry?.object ?? null } };
  });
  if (emitEvents) for (const r of records) sceneEventBus.emit('support:delete:start', r.base as SupportLifecyclePayload);
  context.clearCollisionState(records.filter((r) => r.entry).map((r) => r.id));
  const depth = (o: Object3D) => {
    let d = 0;
    for (let p = o.parent; p; p = p.parent) d++;
    return d;
  };
  const deleted: string[] = [];
  // Deepest first, so a support nested under another goes before its ancestor. The sort finishes
  // before the first removal, while the parent links are still whole, and it works on a filtered
  // copy that leaves `records` in request order.
  for (const r of records.filter((x) => x.entry).sort((a, b) => depth(b.entry!.object) - depth(a.entry!.object))) {
    context.registry.unregister(r.id);
    r.entry!.object.removeFromParent();
    context.removeModel(r.entry!.object);
    context.clearCollisionPolicyOverride(r.id);
    deleted.push(r.id);
  }
  const skipped = records.filter((r) => !r.entry).map((r) => r.id);
  // One scene update serves the whole batch, and it is sent even with `emitEvents` off. When
  // nothing was removed, both the update and the wait are skipped.
  if (deleted.length) {
    sceneEventBus.emit('scene:update', undefined);
    await context.afterRemoval();
  }
  // Closing events follow the order of the request, not of removal, and come after `afterRemoval`
  // has settled.
  if (emitEvents) {
    for (const r of records) {
      if (deleted.includes(r.id)) sceneEventBus.emit('support:delete:loaded', { ...(r.base as SupportLifecyclePayload), success: true });
      else sceneEventBus.emit('support:delete:error', { ...(r.base as SupportLifecyclePayload), reason: 'support-not-found' });
    }
  }
  return { deletedSupportIds: deleted, skippedSupportIds: skipped };
}

/**
 * Takes the world rotation, parents included, unlike `toSupportInfo`, which gives the mesh's own
 * angles in radians. A yaw of π/2 comes out as 90.
 */
export const eulerDegreesOf = (mesh: Object3D): Vec3 => {
  const e = new Euler().setFromQuaternion(mesh.getWorldQuaternion(new Quaternion()), 'XYZ');
  return [(e.x * 180) / Math.PI, (e.y * 180) / Math.PI, (e.z * 180) / Math.PI];
};
