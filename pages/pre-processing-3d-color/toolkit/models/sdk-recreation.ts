// Re-creating a model through the add path: a leaf, or a group with one member, re-added under
// the same ids with a new mesh, and put back as it was when the re-add fails.
import { getObjectInkType, getObjectStatus, getWorldMatrixArray, readObjectOpacity, isObjectSelected } from '../scene/object-keys.js';
import { type ModelEntry, type ModelPayload, type NormalizedMeshPayload } from './mesh-payload.js';
import type { colorModelSdk } from './color-model-sdk.js';

const text = (value: unknown): string | null => (typeof value === 'string' && value ? value : null);

/** A model record that re-creates the entry's current state. */
export function createLeafModelPayloadFromEntry(sdk: colorModelSdk, entry: ModelEntry, mesh: NormalizedMeshPayload | null | undefined, meshId = entry._meshId): ModelPayload & { fileType: string } {
  const object = entry.object;
  const data = object.userData ?? {};
  const name = text(object.name);
  const storedType = data.meshFileType === 'stl' || data.meshFileType === 'nbm' ? data.meshFileType : null;
  return {
    _id: entry._id,
    _meshId: meshId,
    name: name ?? entry._id,
    fileType: text(mesh?.attr?.type) ?? storedType ?? 'nbm',
    fileName: text(data.fileName) ?? name ?? entry._id,
    matrix: getWorldMatrixArray(object),
    visible: object.visible !== false,
    opacity: readObjectOpacity(object),
    selected: isObjectSelected(object),
    status: getObjectStatus(object) ?? 'imported',
    inkType: getObjectInkType(object),
  } as ModelPayload & { fileType: string };
}

/** Gives a leaf a new mesh under the same id; a failed re-add puts the previous model back. */
export async function recreateLeafModelViaAddPath(sdk: colorModelSdk, entry: ModelEntry, mesh: NormalizedMeshPayload): Promise<boolean> {
  if (!entry || entry.kind !== 'leaf' || entry.childIds.length) return false;
  // a member of a group takes its whole group with it
  if (entry.parentId !== null) return sdk.recreateGroupChildModelViaAddPath(entry, mesh);
  const previous = sdk.meshRegistry.get(entry._meshId) ?? null;
  // without the mesh it was made from, a failed re-add could not be undone: the update
  // pipeline takes its next way and the model stays as it is
  if (!previous) return false;
  const backup = { ...sdk.createLeafModelPayloadFromEntry(entry, previous), children: [] };
  const next = { ...backup, _meshId: mesh._id, fileType: text(mesh.attr?.type) ?? backup.fileType };
  if (!sdk.removeModelRootSilently(entry._id)) return false;
  const options = { clearMode: 'none', modelType: 'model' };
  const pipeline = { skipAutoLayout: true, emitLoadEvents: false };
  try {
    const result = await sdk.addModelsInternal([mesh], [next], options, 'sdk-update-rebuild', pipeline);
    if (result.createdModelIds.includes(entry._id)) return true;
    if (sdk.modelEntries.has(entry._id)) sdk.removeModelRootSilently(entry._id);
  } catch (error) {
    console.warn('[colorModelSdk] Failed to recreate leaf model via add path, try rollback.', error);
  }
  try {
    await sdk.addModelsInternal([previous], [backup], options, 'sdk-update-rollback', pipeline);
  } catch (error) {
    console.warn('[colorModelSdk] Failed to rollback leaf model after add-path rebuild error.', error);
  }
  return false;
}

/** Records and payloads that re-create a group with its members; `replace` gives one member a new mesh. */
export function createGroupModelPayloadFromEntry(sdk: colorModelSdk, group: ModelEntry, replace?: { childId: string; mesh: NormalizedMeshPayload }): { model: ModelPayload & { _id: string }; meshes: NormalizedMeshPayload[] } | null {
  if (!group || group.kind !== 'group') return null;
  const children: ModelPayload[] = [];
  const meshes = new Map<string, NormalizedMeshPayload>();
  for (const id of group.childIds) {
    const member = sdk.modelEntries.get(id);
    if (!member || member.kind !== 'leaf') return null;
    const mesh = replace?.childId === id ? replace.mesh : sdk.meshRegistry.get(member._meshId);
    if (!mesh) return null;
    children.push({ ...sdk.createLeafModelPayloadFromEntry(member, mesh, mesh._id), children: [] });
    meshes.set(mesh._id, mesh);
  }
  const own = sdk.meshRegistry.get(group._meshId) ?? null;
  return { model: { ...sdk.createLeafModelPayloadFromEntry(group, own), _id: group._id, children }, meshes: [...meshes.values()] };
}

/** Takes out whatever a failed rebuild left: the root, else the members it made. */
export function removeRebuildPayloadSilently(sdk: colorModelSdk, model: { _id: string; children?: unknown }): void {
  if (sdk.modelEntries.has(model._id)) {
    sdk.removeModelRootSilently(model._id);
    return;
  }
  for (const child of Array.isArray(model.children) ? (model.children as Array<{ _id: string }>) : []) if (sdk.modelEntries.has(child._id)) sdk.removeModelRootSilently(child._id);
}

/** Re-adds a member's whole group with the member's new mesh; a failed re-add puts the group back as it was. */
export async function recreateGroupChildModelViaAddPath(sdk: colorModelSdk, entry: ModelEntry, mesh: NormalizedMeshPayload): Promise<boolean> {
  const group = entry.parentId ? sdk.modelEntries.get(entry.parentId) : undefined;
  if (!group) return false;
  const backup = sdk.createGroupModelPayloadFromEntry(group);
  const next = sdk.createGroupModelPayloadFromEntry(group, { childId: entry._id, mesh });
  if (!backup || !next) return false;
  if (!sdk.removeModelRootSilently(group._id)) return false;
  const options = { clearMode: 'none', modelType: 'model' };
  const pipeline = { skipAutoLayout: true, emitLoadEvents: false };
  try {
    const result = await sdk.addModelsInternal(next.meshes, [next.model], options, 'sdk-update-rebuild', pipeline);
    if (result.createdGroupIds.includes(group._id) && result.createdModelIds.includes(entry._id)) return true;
    sdk.removeRebuildPayloadSilently(next.model);
  } catch (error) {
    console.warn('[colorModelSdk] Failed to recreate group child model via add path, try rollback.', error);
    sdk.removeRebuildPayloadSilently(next.model);
  }
  try {
    await sdk.addModelsInternal(backup.meshes, [backup.model], options, 'sdk-update-rollback', pipeline);
  } catch (error) {
    console.warn('[colorModelSdk] Failed to rollback group child model after add-path rebuild error.', error);
  }
  return false;
}
