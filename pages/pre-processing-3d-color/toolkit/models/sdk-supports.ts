// The SDK's supports: adding and deleting them through the support cores, reading them by owner,
// waiting for an owner to load, and keeping their meshes with their owners on both render paths.
import { type Mesh, type Object3D } from 'three';
import { sceneEventBus } from '../events/scene-event-bus.js';
import { MODEL_TYPE_KEY } from '../scene/object-keys.js';
import { sdkEventFacade } from './sdk-event-facade.js';
import { addSupportsInternal, deleteSupportsInternal as deleteSupportsCore, eulerDegreesOf, resolveObjectModelId, toSupportInfo as toSupportInfoCore, toSupportPayload, type AddSupportsResult, type SupportPayload } from './supports.js';
import type { colorModelSdk } from './color-model-sdk.js';
import { preOrder } from './scene-preorder.js';

export function addSupports(sdk: colorModelSdk, supports: SupportPayload[]): Promise<AddSupportsResult> {
  // Read once, so adding and any later removal within this call go through the same facade.
  const facade = sdk.sceneFacadeManager;
  return addSupportsInternal(
    {
      registry: sdk.supportRegistry,
      addModel: (o) => facade.addModel(o),
      removeModel: (o) => facade.removeModel(o),
      // Lets a support wait for an owner whose model is still loading; the wait ends with null if
      // the owner has not turned up by the time-out.
      waitForSupportOwnerLoaded: (owner) => sdk.waitForSupportOwnerLoaded(owner),
      waitObjectRenderComplete: (uuid) => sdk.waitObjectRenderComplete(uuid),
      loadStl: (support) => sdk.loadSupportGeometry(support),
    },
    supports,
    sdk.loadingSupportIds,
  );
}

/**
 * Takes one id or a list: 's1' becomes ['s1']. Events are always emitted on this path.
 */
export function deleteSupports(sdk: colorModelSdk, ids: string | string[]) {
  return sdk.deleteSupportsInternal(Array.isArray(ids) ? ids : [ids], true);
}

export async function deleteSupportsByOwnerIds(sdk: colorModelSdk, ownerIds: string[], emitEvents = true) {
  const owners = (ownerIds ?? []).filter((id): id is string => typeof id === 'string' && id.length > 0);
  const ids = sdk.supportRegistry.getSupportIdsByOwnerIds(owners);
  // Owners without supports resolve with two empty lists, and the deletion core, with its wait for
  // a render, is not entered.
  if (!ids.length) return { deletedSupportIds: [] as string[], skippedSupportIds: [] as string[] };
  return sdk.deleteSupportsInternal(ids, emitEvents);
}

/**
 * Both public ways of deleting end here. The core gets the registry, the facade and the collision
 * stores as callbacks, and waits for the next completed render through afterRemoval.
 */
export function deleteSupportsInternal(sdk: colorModelSdk, ids: string[], emitEvents: boolean) {
  const facade = sdk.sceneFacadeManager;
  return deleteSupportsCore(
    {
      registry: sdk.supportRegistry,
      removeModel: (o) => facade.removeModel(o),
      clearCollisionState: (list) => sdk.clearCollisionState(list),
      clearCollisionPolicyOverride: (id) => void sdk.collisionPolicyStore.clearOverride(id),
      afterRemoval: () => sdk.waitUpdateRenderComplete(),
    },
    ids,
    emitEvents,
  );
}

export function getSupportById(sdk: colorModelSdk, id: string): SupportPayload | null {
  const entry = typeof id === 'string' && id ? sdk.supportRegistry.get(id) : null;
  return entry ? toSupportPayload(entry) : null;
}

/**
 * Null means no filter was asked for, while an empty list means a filter that names no owner. So
 * undefined selects all supports, but '' or [] must not.
 */
function ownerIdList(sdk: colorModelSdk, owners?: string | string[]): string[] | null {
  if (owners === undefined) return null;
  return (Array.isArray(owners) ? owners : [owners]).filter((id): id is string => typeof id === 'string' && id.length > 0);
}

export function getSupports(sdk: colorModelSdk, owners?: string | string[]): SupportPayload[] {
  const ids = ownerIdList(sdk, owners);
  return (ids ? sdk.supportRegistry.getByOwnerIds(ids) : sdk.supportRegistry.getAll()).map(toSupportPayload);
}

export function hasSupports(sdk: colorModelSdk, owners?: string | string[]): boolean {
  const ids = ownerIdList(sdk, owners);
  return ids ? sdk.supportRegistry.hasSupports(ids) : sdk.supportRegistry.size() > 0;
}

/**
 * The listener's payload is typed `never` so that a listener for any payload type can be passed.
 */
export function checkSupport(sdk: colorModelSdk, listener: (payload: never) => void): () => void {
  return sdkEventFacade.onEvent('support:check', listener);
}

export function toSupportInfo(sdk: colorModelSdk, mesh: Object3D, owner: string) {
  return toSupportInfoCore(mesh, owner);
}

/** The owner's scene object once it has loaded; after the time-out whatever exists then. */
export function waitForSupportOwnerLoaded(sdk: colorModelSdk, ownerId: string, timeoutMs = 10000): Promise<Object3D | null> {
  // A known loaded id settles the wait even when its object is gone by now, which gives null.
  if (sdk.loadedModelIds.has(ownerId)) return Promise.resolve(sdk.getModelObject(ownerId));
  const existing = sdk.getModelObject(ownerId);
  if (existing) return Promise.resolve(existing);
  return new Promise((resolve) => {
    // Whichever comes first, the load or the time-out, cancels the other, so neither listener nor
    // timer outlives the wait.
    const finish = (object: Object3D | null) => {
      off();
      clearTimeout(timer);
      resolve(object);
    };
    const off = sceneEventBus.on('model:load:loaded', (record) => {
      if (record?._id !== ownerId) return;
      const object = sdk.getModelObject(ownerId);
      // A load event whose object cannot be found yet does not end the wait; the time-out still
      // will.
      if (object) finish(object);
    });
    const timer = setTimeout(() => finish(sdk.getModelObject(ownerId)), timeoutMs);
  });
}

/**
 * Widens the given objects to all their non-support nodes, then narrows these to the ones that own
 * supports. If none does, all nodes are returned. The set keeps a node single when a parent and
 * its child are both passed.
 */
export function expandSupportOwnerObjects(sdk: colorModelSdk, objects: Object3D[]): Object3D[] {
  const seen = new Set<Object3D>();
  for (const object of objects ?? []) if (object) preOrder(object, (o) => o.userData?.[MODEL_TYPE_KEY] !== 'support' && seen.add(o));
  const all = [...seen];
  const owning = all.filter((o) => sdk.supportRegistry.hasSupports([resolveObjectModelId(o) ?? '']));
  return owning.length ? owning : all;
}

export function syncSupportsForOwnerObjects(sdk: colorModelSdk, objects: Object3D[], workerMode: boolean): Mesh[] {
  // Leaves before the subtree walk, which would otherwise run on every transform in a scene
  // without supports.
  if (!sdk.supportRegistry.size()) return [];
  const meshes = sdk.supportRegistry.syncForOwnerObjects(sdk.expandSupportOwnerObjects(objects));
  if (!meshes.length) return meshes;
  // Without the worker the meshes just moved are the ones drawn, so asking for a frame is enough.
  if (!workerMode) {
    sdk.facadeOrNull?.requestRenderOnDemand();
    return meshes;
  }
  const posts = sdk.posts();
  for (const mesh of meshes) {
    const { x, y, z } = mesh.position;
    // The rotation is posted in degrees, and the scale is a fixed 1 on each axis, whatever the
    // mesh carries.
    posts.postSetTransform({ uuid: mesh.uuid, position: { x, y, z }, rotation: (([rx, ry, rz]) => ({ x: rx, y: ry, z: rz }))(eulerDegreesOf(mesh)), scale: { x: 1, y: 1, z: 1 } });
    posts.postSetVisible({ uuid: mesh.uuid, visible: mesh.visible });
    const transmission = (Array.isArray(mesh.material) ? mesh.material : [mesh.material]).some((m) => ((m as { transmission?: number }).transmission ?? 0) > 0);
    // No opacity is posted for a transmissive support. Recording 1 means that if transmission
    // later ends with sdkOpacity at 0.5, the difference of 0.5 gets posted.
    if (transmission) {
      mesh.userData.workerSyncedOpacity = 1;
      continue;
    }
    const opacity = typeof mesh.userData.sdkOpacity === 'number' ? mesh.userData.sdkOpacity : 1;
    const last = mesh.userData.workerSyncedOpacity;
    // The first sync posts because nothing is recorded yet. After that 0.5 to 0.5 stays silent and
    // 0.5 to 0.6 is sent, which spares a message per support on each step of a drag.
    if (typeof last !== 'number' || Math.abs(last - opacity) > 1e-4) {
      posts.postSetOpacity({ uuid: mesh.uuid, opacity });
      mesh.userData.workerSyncedOpacity = opacity;
    }
  }
  return meshes;
}
