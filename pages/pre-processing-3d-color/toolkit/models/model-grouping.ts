// Groups of models: the runtime joins or dissolves the scene objects, and the SDK's entries
// follow (one group entry, its members pointing at it). A group the entries cannot describe
// is dissolved again, so the scene never holds a group the SDK does not know.
import type { Group, Object3D } from 'three';
import type { GroupingOptions } from '../scene/instanced-grouping.js';
import { EXTERNAL_STATUS_KEY, ensureSelectionId, getSelectionId, getSelectionTargetId, normalizeInkType, setSelectionId, toMeshRuntimeKey } from '../scene/object-keys.js';
import { resolveGroupMeshId, resolveGroupStatus, type ModelEntry } from './mesh-payload.js';

/**
 * The scene and entry access that both operations need. modelEntries is the live map and is
 * changed in place.
 */
export interface GroupModelsContext {
  modelEntries: Map<string, ModelEntry>;
  getAllModels(): Object3D[];
  groupObjects(objects: Object3D[], name: string, id: string, options?: GroupingOptions): Group | null;
  ungroupObject(object: Object3D, options?: GroupingOptions): boolean;
  emitSceneUpdate(): void;
}

/**
 * skippedIds lists the given ids that have no entry, on success as well. groupId is empty when no
 * group object was made.
 */
export interface GroupResult {
  success: boolean;
  groupId: string;
  childIds: string[];
  skippedIds: string[];
  reason?: string;
}

export interface UngroupResult {
  success: boolean;
  groupId: string;
  childIds: string[];
  reason?: string;
}

/**
 * Rejects empty strings but does not trim, so a padded model id is looked up as it stands.
 */
const text = (v: unknown): string | null => (typeof v === 'string' && v ? v : null);

/** The members a group object holds, by their ids; too few of them: the given ids that are known. */
export function resolveGroupChildIds(object: Object3D, modelEntries: Map<string, ModelEntry>, fallback: string[]): string[] {
  const found: string[] = [];
  for (const child of object.children) {
    // The selection target id comes first, then the child's own selection id, then its uuid; an id
    // counts only if an entry exists for it.
    const id = getSelectionTargetId(child) ?? getSelectionId(child) ?? child.uuid;
    if (id && modelEntries.has(id) && !found.includes(id)) found.push(id);
  }
  // Fewer than two recognised children cannot describe a group, so the given ids are used instead,
  // again limited to known ones.
  if (found.length >= 2) return found;
  return [...new Set(fallback.filter((id) => modelEntries.has(id)))];
}

/**
 * Groups in two stages: the runtime joins the objects first, and the entries are rewritten only
 * once at least two members can be named. Failures before that leave the entries as they were.
 */
export function groupModelsInternal(context: GroupModelsContext, ids: unknown, options: { name?: unknown; groupId?: unknown } = {}): GroupResult {
  const given = [...new Set((Array.isArray(ids) ? ids : []).map(text).filter((id): id is string => !!id))];
  const entries = given.flatMap((id) => (context.modelEntries.has(id) ? [context.modelEntries.get(id)!] : []));
  const skippedIds = given.filter((id) => !context.modelEntries.has(id));
  const fail = (reason: string, groupId = '', childIds: string[] = []): GroupResult => ({ success: false, groupId, childIds, skippedIds, reason });
  // Counted after duplicates and unknown ids are gone, so ['a', 'a'] is one model and fails.
  if (entries.length < 2) return fail('insufficient-models');
  const wantedId = typeof options?.groupId === 'string' ? options.groupId.trim() : '';
  const object = context.groupObjects(
    entries.map((e) => e.object),
    typeof options?.name === 'string' ? options.name : '',
    wantedId,
  );
  if (!object) return fail('group-failed');
  // A requested id is written onto the object; otherwise its uuid is offered as the id.
  const groupId = wantedId ? setSelectionId(object, wantedId) : ensureSelectionId(object, object.uuid);
  const childIds = resolveGroupChildIds(
    object,
    context.modelEntries,
    entries.map((e) => e._id),
  );
  if (childIds.length < 2) {
    // the members go back to where they were before the failure is answered
    context.ungroupObject(object);
    return fail('group-children-not-found', groupId, childIds);
  }
  // Groups absorbed into the new one lose their entries. One with the same id is left alone here
  // because the set below replaces it.
  for (const entry of entries) if (entry.kind === 'group' && entry._id !== groupId) context.modelEntries.delete(entry._id);
  const members = childIds.map((id) => context.modelEntries.get(id)!);
  const meshId = resolveGroupMeshId(members);
  // The first member's ink type stands for the group and, together with the mesh id, forms its
  // runtime key.
  const inkType = normalizeInkType(members[0]?.inkType);
  context.modelEntries.set(groupId, { _id: groupId, _meshId: meshId, inkType, runtimeKey: toMeshRuntimeKey(meshId, inkType), object, kind: 'group', parentId: null, childIds });
  object.userData._id = groupId;
  object.userData._meshId = meshId;
  const status = resolveGroupStatus(members);
  // Without a resolved status the key is removed, so no earlier value stays on the object.
  if (status === undefined) delete object.userData[EXTERNAL_STATUS_KEY];
  else object.userData[EXTERNAL_STATUS_KEY] = status;
  for (const member of members) member.parentId = groupId;
  // Emitted last, so listeners find the group entry and the members' parent ids already in place.
  context.emitSceneUpdate();
  return { success: true, groupId, childIds, skippedIds };
}

function findObjectById(models: Object3D[], id: string): Object3D | null {
  for (const model of models) {
    let found: Object3D | null = null;
    model.traverse((o) => {
      // traverse cannot be stopped early, so the guard keeps the first match. Both the selection
      // id and the uuid are accepted.
      if (!found && (getSelectionId(o) === id || o.uuid === id)) found = o;
    });
    if (found) return found;
  }
  return null;
}

export function ungroupModelInternal(context: GroupModelsContext, id: unknown): UngroupResult {
  const groupId = typeof id === 'string' ? id : '';
  const entry = groupId ? context.modelEntries.get(groupId) : undefined;
  // The entry's object is preferred; the scene is searched only for groups that have no entry.
  const object = entry?.object ?? (groupId ? findObjectById(context.getAllModels(), groupId) : null);
  if (!object) return { success: false, groupId, childIds: [], reason: 'group-not-found' };
  // Read before the group is dissolved, while the object still holds its children, and copied so
  // the result does not share the entry's list.
  const childIds = entry?.childIds.length ? [...entry.childIds] : resolveGroupChildIds(object, context.modelEntries, []);
  // The entries are touched only after the runtime has agreed, so a refusal leaves the group as it
  // was.
  if (!context.ungroupObject(object)) return { success: false, groupId, childIds, reason: 'ungroup-failed' };
  context.modelEntries.delete(groupId);
  for (const childId of childIds) {
    const child = context.modelEntries.get(childId);
    // A member whose entry has gone meanwhile is passed over, though its id stays in the result.
    if (child) child.parentId = null;
  }
  context.emitSceneUpdate();
  return { success: true, groupId, childIds };
}
