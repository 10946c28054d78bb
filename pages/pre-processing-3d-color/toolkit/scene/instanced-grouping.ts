// What works across all instance controllers: finding the owner of an object, manual groups of
// models (made, dissolved, removed), transforms, and visibility, opacity and overlap of an
// object or of a group and everything below it; in worker mode each posts its message.
import { Group, Matrix4, type Object3D } from 'three';
import { sceneEventBus } from '../events/scene-event-bus.js';
import { EXTERNAL_OVERLAPPING_KEY, getSelectionId, getSelectionTargetId, ensureSelectionId, MODEL_TYPE_KEY, SDK_OPACITY_KEY, SELECTABLE_PROXY_KEY } from './object-keys.js';
import {
  clampInstanceOpacity,
  computeObjectsCenter,
  detachToSceneRoot,
  collectSparseParentGroups,
  batchInstanceDisplay,
  instancedControllerByUuid,
  instancedControllers,
  instancedProxyLink,
  instancedProxyOwner,
  isInstancedParentGroup,
  isInstancedProxyGroup,
  objectDepth,
  PARENT_GROUP_TYPE,
  PROXY_BOX_TYPE,
  PROXY_CONVEX_TYPE,
  shouldEmitSceneUpdate,
  type InstanceProxyLink,
  type InstancedProxyController,
  type InstancedSceneHost,
} from './instanced-proxy-controller.js';

/**
 * groupObjects hands these on to ungroupObject, and that to dissolveProxyParentGroups, so one
 * setting governs the scene updates of the inner steps too.
 */
export interface GroupingOptions {
  emitSceneUpdate?: boolean;
}

/**
 * Shared by the whole module. It moves on as soon as an unnamed group takes its name, so a group
 * that then fails to form leaves a gap in the numbers.
 */
let groupNameCounter = 1;

/**
 * Does nothing outside worker mode, so callers may post without asking first.
 */
const post = (host: InstancedSceneHost, type: 'instanced:group' | 'instanced:ungroup' | 'instanced:updateMatrix' | 'object:setVisible' | 'object:setOpacity' | 'object:setOverlapping', data: Record<string, unknown>) => {
  if (host.isUsingWorker()) host.workerClient?.postMessage(type, data);
};

/**
 * Empty strings and non-strings become null, so that a ?? chain moves on to the next candidate
 * key.
 */
const text = (value: unknown): string | null => (typeof value === 'string' && value ? value : null);

/** The key the worker knows an object by: its selection target, else its uuid. */
const postKey = (object: Object3D) => text(getSelectionTargetId(object)) ?? object.uuid;

/**
 * Looks in three places of rising cost: the object's direct owner, the uuid map, then every live
 * controller. Null means that no controller links the object.
 */
export function findInstancedControllerForObject(object: Object3D | null | undefined): InstancedProxyController | null {
  if (!object) return null;
  const owner = instancedProxyOwner(object);
  if (owner) return owner;
  // The parent's keys are tried as well, so an object directly below a registered one can be found
  // without the scan.
  const keys = [object.uuid, getSelectionTargetId(object), getSelectionId(object), object.parent?.uuid, getSelectionId(object.parent)];
  for (const key of keys) {
    if (!key) continue;
    const controller = instancedControllerByUuid.get(key);
    if (!controller) continue;
    if (instancedControllers.has(controller) && controller.hasProxyLinkForObject(object)) return controller;
    // The entry is stale for this object: its controller has left the live set or does not link
    // the object. Dropping it lets the remaining keys, and then the scan, decide.
    instancedControllerByUuid.delete(key);
  }
  for (const controller of instancedControllers) {
    if (!controller.hasProxyLinkForObject(object)) continue;
    // Stored under the object's own keys only, not the parent's, so that the next lookup can skip
    // the scan.
    for (const key of [object.uuid, getSelectionTargetId(object), getSelectionId(object)]) if (key) instancedControllerByUuid.set(key, controller);
    return controller;
  }
  return null;
}

/**
 * Replaces each object by the one its selection target names and returns every root once, in order
 * of first appearance. Two parts with the same target therefore count as one root. Parent groups
 * stand for themselves.
 */
export function resolveGroupingRoots(objects: Array<Object3D | null | undefined>, models: Object3D[], isParent: (o: Object3D) => boolean = isInstancedParentGroup): Object3D[] {
  const roots = new Map<string, Object3D>();
  for (const object of objects) {
    if (!object) continue;
    let root: Object3D = object;
    const target = getSelectionTargetId(object);
    if (!isParent(object) && target) {
      let found: Object3D | undefined;
      for (const model of models) {
        found = model.getObjectByProperty('uuid', target);
        if (found) break;
      }
      // When no uuid in the models matches, a model whose selection id equals the target is taken,
      // and failing that the object itself, so no non-null input is dropped without a root.
      root = found ?? models.find((m) => getSelectionId(m) === target) ?? object;
    }
    if (!roots.has(root.uuid)) roots.set(root.uuid, root);
  }
  return [...roots.values()];
}

/**
 * Refreshes the ancestors and the object but not its children. The clone keeps later matrix
 * updates from changing the result.
 */
function worldMatrixOf(object: Object3D): Matrix4 {
  object.updateWorldMatrix(true, false);
  return object.matrixWorld.clone();
}

/** Out of its group with its world transform kept: back through its controller, else plainly. */
function restoreOrDetach(child: Object3D, parent: Object3D, host: InstancedSceneHost): void {
  const controller = findInstancedControllerForObject(child);
  if (controller?.restoreGroupedProxyByObject(child)) return;
  detachToSceneRoot(child, parent, host);
}

/**
 * Opens the chosen groups down to their leaves, dissolves those groups, then moves the members
 * into one new group. The minimum of two is checked again after each step that can merge or lose
 * members, and null is returned when it is not met.
 */
export function groupObjects(host: InstancedSceneHost, objects: Array<Object3D | null | undefined>, name?: string, selectionId?: string, options: GroupingOptions = {}): Group | null {
  if (objects.filter(Boolean).length < 2) return null;
  const roots = resolveGroupingRoots(objects, host.getAllModels());
  const parents: Object3D[] = [];
  const leaves = new Map<string, Object3D>();
  const expand = (object: Object3D) => {
    if (isInstancedParentGroup(object)) {
      parents.push(object);
      for (const child of [...object.children]) expand(child);
    } else if (!leaves.has(object.uuid)) leaves.set(object.uuid, object);
  };
  // A chosen group holding A and B together with a single C gives the leaves A, B and C, so old
  // groups are not nested in the new one.
  roots.forEach(expand);
  const leafSet = new Set(leaves.values());
  // A leaf below another leaf is left out, because moving the upper one carries it along.
  const kept = [...leafSet].filter((leaf) => {
    for (let o = leaf.parent; o; o = o.parent) if (leafSet.has(o)) return false;
    return true;
  });
  if (kept.length < 2) return null;
  // Deepest first, so that an inner group has released its children before the group around it is
  // dissolved.
  for (const parent of [...parents].sort((a, b) => objectDepth(b) - objectDepth(a))) ungroupObject(host, parent, options);
  // Ungrouping has just changed the scene, so the leaves are resolved against the current models,
  // and several may now share a root.
  const members = resolveGroupingRoots(kept, host.getAllModels());
  if (members.length < 2) return null;
  const groupName = name?.trim() ? name : `Group-${groupNameCounter++}`;
  // Noted before any member moves; each of these controllers cleans up its combined groups once
  // the new group stands.
  const controllers = new Set<InstancedProxyController>();
  for (const root of members) {
    const controller = findInstancedControllerForObject(root);
    if (controller) controllers.add(controller);
  }
  // A copy is named to the worker by its instance group: the member's own uuid if it is that
  // group, else the one recorded in its userData, else its own uuid again. The set merges parts of
  // the same copy.
  const childUuids = [...new Set(members.map((root) => (isInstancedProxyGroup(root) ? root.uuid : (text(root.userData.instanceGroupUuid) ?? root.uuid))))];
  const childSelectionIds = [
    ...new Set(
      members.map((root) =>
        isInstancedProxyGroup(root) ? ensureSelectionId(root, root.uuid) : (text(root.userData.instanceGroupSelectionId) ?? getSelectionTargetId(root) ?? ensureSelectionId(root)),
      ),
    ),
  ];
  const worker = host.isUsingWorker();
  // Two members can still share a key, as two parts of one copy do, which would leave the worker a
  // group of one. This stops before the new group is created.
  if (worker && (childUuids.length < 2 || childSelectionIds.length < 2)) return null;
  const group = new Group();
  group.name = groupName;
  Object.assign(group.userData, { [MODEL_TYPE_KEY]: PARENT_GROUP_TYPE, [SELECTABLE_PROXY_KEY]: true, manualCombinedGroup: true });
  ensureSelectionId(group, selectionId?.trim() ? selectionId : group.uuid);
  const centre = computeObjectsCenter(members.map((root) => findInstancedControllerForObject(root)?.getBoundsProxyForObject(root) ?? root));
  // The group is placed before anything joins it. attach derives each local transform from the
  // group's world matrix, so moving the group afterwards would drag the members along.
  if (centre) group.position.copy(centre);
  group.updateMatrixWorld(true);
  host.addModel(group);
  const joined: Object3D[] = [];
  for (const root of members) {
    const controller = findInstancedControllerForObject(root);
    if (controller) {
      // A member its controller does not absorb is not attached by other means and does not count
      // as joined.
      if (controller.absorbObjectIntoCombinedGroup(root, group)) joined.push(root);
      continue;
    }
    if (isInstancedProxyGroup(root)) {
      // No controller was found for this proxy group itself, so its convex or box hull child leads
      // to the one that can absorb it.
      const hull = root.children.find((c) => c.userData[MODEL_TYPE_KEY] === PROXY_CONVEX_TYPE || c.userData[MODEL_TYPE_KEY] === PROXY_BOX_TYPE);
      const owner = hull ? findInstancedControllerForObject(hull) : null;
      if (owner?.absorbObjectIntoCombinedGroup(hull, group)) joined.push(root);
      continue;
    }
    // attach keeps the member's world transform; add would keep the local one and make the member
    // jump.
    group.attach(root);
    joined.push(root);
  }
  if (joined.length < 2) {
    // a failed group gives its members back before it goes
    for (const child of [...group.children]) restoreOrDetach(child, group, host);
    host.removeModel(group);
    return null;
  }
  if (worker) {
    // Posted only after the joined count has passed, so a group that failed to form is never
    // announced to the worker.
    post(host, 'instanced:group', {
      parentUuid: group.uuid,
      parentSelectionId: getSelectionId(group) ?? group.uuid,
      name: groupName,
      childUuids,
      childSelectionIds,
      matrixWorld: worldMatrixOf(group).toArray(),
    });
  }
  for (const controller of controllers) controller.cleanupCombinedGroups();
  if (shouldEmitSceneUpdate(options)) sceneEventBus.emit('scene:update', undefined);
  return group;
}

/**
 * A group can be registered under its uuid and its selection id, so both go; otherwise a lookup
 * could still reach a controller through a removed group.
 */
function forgetGroup(group: Object3D): void {
  instancedControllerByUuid.delete(group.uuid);
  const id = getSelectionId(group);
  if (id) instancedControllerByUuid.delete(id);
}

/**
 * Every controller is asked first, and one that reports success ends the call. Otherwise the
 * object may be a parent group or a direct child of one, so passing a member dissolves the group
 * around it.
 */
export function ungroupObject(host: InstancedSceneHost, object: Object3D | null | undefined, options: GroupingOptions = {}): boolean {
  if (!object) return false;
  for (const controller of instancedControllers) if (controller.ungroupByObject(object, options)) return true;
  const group = isInstancedParentGroup(object) ? object : isInstancedParentGroup(object.parent) ? object.parent! : null;
  if (!group) return false;
  // Iterates over a copy, since each restored child leaves the live children array.
  for (const child of [...group.children]) restoreOrDetach(child, group, host);
  post(host, 'instanced:ungroup', { parentUuid: group.uuid });
  host.removeModel(group);
  group.removeFromParent();
  // Removing this group can leave another, such as the one around it, with a single child or none,
  // and those are dissolved as well.
  dissolveProxyParentGroups(collectSparseParentGroups(host), host, options);
  if (shouldEmitSceneUpdate(options)) sceneEventBus.emit('scene:update', undefined);
  return true;
}

/**
 * Dissolves those of the given groups that hold at most one child. Deepest first matters: if the
 * outer group holds X and an inner group whose only child is Y, the inner one goes first, which
 * leaves the outer with X alone, so it goes in the same pass.
 */
export function dissolveProxyParentGroups(groups: Object3D[], host: InstancedSceneHost, options: GroupingOptions = {}): void {
  if (!groups.length) return;
  let changed = false;
  for (const group of [...groups].sort((a, b) => objectDepth(b) - objectDepth(a))) {
    if (!isInstancedParentGroup(group) || group.children.length > 1) continue;
    if (group.children.length === 1) restoreOrDetach(group.children[0]!, group, host);
    post(host, 'instanced:ungroup', { parentUuid: group.uuid });
    group.removeFromParent();
    host.removeModel(group);
    forgetGroup(group);
    changed = true;
  }
  // One event covers the whole batch, and none is sent when every group was kept.
  if (changed && shouldEmitSceneUpdate(options)) sceneEventBus.emit('scene:update', undefined);
}

/** Parent groups whose content is being removed: a copy leaving one must not dissolve it meanwhile. */
const groupsBeingRemoved = new Set<Object3D>();

/**
 * Removes a copy, or a parent group with all its content. False for a real object means that no
 * controller removed it, so the caller has to take it out of the scene itself, as removeGroup does
 * below.
 */
export function removeInstancedObject(host: InstancedSceneHost, object: Object3D | null | undefined): boolean {
  if (!object) return false;
  // a copy's own group or hull, as a delete takes them one by one: its link is at hand
  const link = instancedProxyLink(object);
  if (link) {
    // Collected before the removal, which can cut the parent chain that this walks.
    const touched = groupsAboveRemoval(link.controller, object, link);
    const removed = link.controller.removeLink(link);
    // Groups under removal are left out, because removeGroup is still emptying them and takes them
    // out itself.
    if (removed && touched) dissolveProxyParentGroups(touched.filter((g) => !groupsBeingRemoved.has(g)), host);
    return removed;
  }
  if (isInstancedParentGroup(object)) {
    // The group is already being emptied further up the call stack, so this reports success and
    // leaves the work to that call.
    if (groupsBeingRemoved.has(object)) return true;
    const removeGroup = (group: Object3D) => {
      groupsBeingRemoved.add(group);
      for (const child of [...group.children]) {
        if (isInstancedParentGroup(child)) removeGroup(child);
        else if (!removeInstancedObject(host, child)) {
          // No controller removed the child, but copies may sit directly below it. They are
          // offered to their controllers before the child itself goes.
          for (const inner of [...child.children]) removeInstancedObject(host, inner);
          child.removeFromParent();
          host.removeModel(child);
        }
      }
      post(host, 'instanced:ungroup', { parentUuid: group.uuid });
      group.removeFromParent();
      host.removeModel(group);
      forgetGroup(group);
    };
    // Only the call that found the set empty clears it; a nested call doing so would unmark groups
    // still being emptied. The finally block clears it after an error too, so that no group stays
    // marked and escapes later removals.
    const outermost = groupsBeingRemoved.size === 0;
    try {
      removeGroup(object);
    } finally {
      if (outermost) groupsBeingRemoved.clear();
    }
    return true;
  }
  // Without a direct link the controller is searched for and resolves the link itself, which is
  // null when it finds none.
  const controller = findInstancedControllerForObject(object);
  if (!controller) return false;
  const touched = groupsAboveRemoval(controller, object, controller.resolveLinkFromObject(object));
  const removed = controller.removeByObject(object);
  if (removed && touched) dissolveProxyParentGroups(touched.filter((g) => !groupsBeingRemoved.has(g)), host);
  return removed;
}

/**
 * The parent groups a copy's removal can leave with one child or none: those above the copy, and,
 * when the copy is its controller's last, those above everything the controller takes with it.
 * Found from the copy rather than by walking every model, so removing copies one by one costs
 * each removal its own work; null when there are none, as for most copies.
 */
function groupsAboveRemoval(controller: InstancedProxyController, object: Object3D, link: InstanceProxyLink | null): Object3D[] | null {
  let found = parentGroupsAbove(object, null);
  if (link && link.group !== object) found = parentGroupsAbove(link.group, found);
  // The test is at most one rather than zero because this runs before the removal, while the copy
  // is still counted.
  if (controller.count <= 1 || controller.proxyLinksByIndex.size <= 1) {
    for (const other of controller.proxyLinksByIndex.values()) found = parentGroupsAbove(other.group, found);
    for (const group of controller.combinedGroups) found = parentGroupsAbove(group, found);
  }
  return found;
}

/**
 * Adds to the list without duplicates and creates it on the first find, so null keeps meaning
 * none. Callers pass the result back in to gather over several starting points.
 */
function parentGroupsAbove(object: Object3D, into: Object3D[] | null): Object3D[] | null {
  for (let p = object.parent; p; p = p.parent) if (isInstancedParentGroup(p) && !into?.includes(p)) (into ??= []).push(p);
  return into;
}

/**
 * With an owner only that controller syncs. Otherwise the object may stand above copies of several
 * controllers, so each of them is offered it.
 */
export function syncInstancedObjectTransform(host: InstancedSceneHost, object: Object3D | null | undefined): void {
  if (!object) return;
  const owner = instancedProxyOwner(object) ?? instancedControllerByUuid.get(object.uuid);
  if (owner) return owner.syncFromObject(object);
  if (host.isUsingWorker()) {
    // The matrices sent below are read straight from matrixWorld, so the whole subtree has to be
    // refreshed first.
    object.updateWorldMatrix(true, true);
    object.traverse((o) => isInstancedProxyGroup(o) && post(host, 'instanced:updateMatrix', { groupUuid: o.uuid, matrixWorld: o.matrixWorld.toArray() }));
  }
  for (const controller of instancedControllers) controller.syncFromObject(object);
}

type DisplayKind = 'visible' | 'opacity' | 'overlap';

/**
 * Visibility lands on three's own flag, while opacity and overlap are only noted in userData and
 * leave the object's material alone.
 */
function setPlain(object: Object3D, kind: DisplayKind, value: boolean | number): void {
  if (kind === 'visible') object.visible = value as boolean;
  else if (kind === 'opacity') object.userData[SDK_OPACITY_KEY] = value;
  else object.userData[EXTERNAL_OVERLAPPING_KEY] = value;
}

/**
 * The message type and the name of its value field: overlap with true posts object:setOverlapping
 * with the uuid and isOverlapping true.
 */
const DISPLAY_MESSAGES = {
  visible: ['object:setVisible', 'visible'],
  opacity: ['object:setOpacity', 'opacity'],
  overlap: ['object:setOverlapping', 'isOverlapping'],
} as const;

function postDisplay(host: InstancedSceneHost, kind: DisplayKind, uuid: string, value: boolean | number): void {
  const [type, field] = DISPLAY_MESSAGES[kind];
  post(host, type, { uuid, [field]: value });
}

/**
 * A parent group and its subtree, one post per object reached. `direct` takes a copy's own proxy
 * first, which is never a parent group, so the many copies of a group skip that check.
 */
function setOnGroup(host: InstancedSceneHost, group: Object3D, kind: DisplayKind, value: boolean | number, handle: (child: Object3D) => boolean, sync: boolean, direct?: (child: Object3D) => boolean): void {
  setPlain(group, kind, value);
  if (sync) postDisplay(host, kind, group.uuid, value);
  for (const child of group.children) {
    if (direct?.(child)) continue;
    if (isInstancedParentGroup(child)) setOnGroup(host, child, kind, value, handle, sync, direct);
    else if (!handle(child)) {
      // No controller took the child, so the value is kept on the child itself and posted under
      // its uuid. A child that was handled is not posted here, since its handler has seen to that.
      setPlain(child, kind, value);
      if (sync) postDisplay(host, kind, child.uuid, value);
    }
  }
}

/**
 * A parent group passes the value to everything it reaches and returns true; any other object
 * needs a controller, and false means none accepted the change.
 */
export function setInstancedObjectVisible(host: InstancedSceneHost, object: Object3D | null | undefined, visible: boolean): boolean {
  if (!object) return false;
  if (isInstancedParentGroup(object)) {
    const worker = host.isUsingWorker();
    // a copy's own proxy goes straight to its controller, the rest the long way
    const direct = (child: Object3D) => {
      const link = instancedProxyLink(child);
      if (!link) return false;
      link.controller.setLinkVisible(link, visible);
      if (worker) postDisplay(host, 'visible', postKey(child), visible);
      return true;
    };
    const handle = (child: Object3D) => setInstancedObjectVisible(host, child, visible);
    // sync can be true without a worker check here, because post makes that check itself.
    batchInstanceDisplay(() => setOnGroup(host, object, 'visible', visible, handle, true, direct));
    return true;
  }
  const controller = findInstancedControllerForObject(object);
  if (!controller) return false;
  const done = controller.setVisibleByObject(object, visible);
  // Posted only after the controller has accepted the change, and under the selection target where
  // there is one, not the uuid of the part that was passed in.
  if (done && host.isUsingWorker()) postDisplay(host, 'visible', postKey(object), visible);
  return done;
}

export function setInstancedObjectOpacity(host: InstancedSceneHost, object: Object3D | null | undefined, opacity: number, options: { applyToRender?: boolean; syncToWorker?: boolean } = {}): boolean {
  if (!object) return false;
  // Clamped once up front, so the controller, the userData and the worker all get the same number.
  const value = clampInstanceOpacity(opacity);
  const applyToRender = options.applyToRender !== false;
  // Without an explicit choice the worker follows the rendering: applyToRender false keeps the
  // change from it as well. A given syncToWorker wins over both conditions.
  const syncToWorker = options.syncToWorker ?? (host.isUsingWorker() && applyToRender);
  // Settled once and handed to every child, so the nested calls do not work out the defaults
  // again.
  const resolved = { applyToRender, syncToWorker };
  if (isInstancedParentGroup(object)) {
    batchInstanceDisplay(() => setOnGroup(host, object, 'opacity', value, (child) => setInstancedObjectOpacity(host, child, value, resolved), syncToWorker));
    return true;
  }
  const controller = findInstancedControllerForObject(object);
  if (!controller) return false;
  const done = controller.setOpacityByObject(object, value, { applyToRender });
  if (done && syncToWorker) postDisplay(host, 'opacity', postKey(object), value);
  return done;
}

export function setInstancedObjectOverlapping(host: InstancedSceneHost, object: Object3D | null | undefined, overlapping: boolean): boolean {
  if (!object) return false;
  if (isInstancedParentGroup(object)) {
    // Children come back through this same function, so a copy goes to its controller and is
    // posted under its own key, while a child no controller takes gets the plain flag from
    // setOnGroup.
    setOnGroup(host, object, 'overlap', overlapping, (child) => setInstancedObjectOverlapping(host, child, overlapping), true);
    return true;
  }
  const controller = findInstancedControllerForObject(object);
  if (!controller) return false;
  const done = controller.setOverlappingByObject(object, overlapping);
  if (done && host.isUsingWorker()) postDisplay(host, 'overlap', postKey(object), overlapping);
  return done;
}

export { prepareGeometryForUpload } from './instanced-proxy-controller.js';
