// Part record updates both editors make the same way.

interface MeshUser {
  _meshId: string;
  children?: Array<{ _meshId: string }>;
}

/**
 * A conversion of meshes to another file type: every list entry and top-level part record that
 * uses one of them (itself or through a member) takes the new type at once.
 */
export function applyConvertedType(
  lists: { partsList: Array<MeshUser & { fileType: string }>; nbProjectPartInfos: Array<MeshUser & { modelType: string }> },
  meshIds: readonly string[],
  modelType: string,
): void {
  const uses = (r: MeshUser) => meshIds.includes(r._meshId) || (r.children ?? []).some((c) => meshIds.includes(c._meshId));
  for (const e of lists.partsList) if (uses(e)) e.fileType = modelType;
  for (const p of lists.nbProjectPartInfos) if (uses(p)) p.modelType = modelType;
}

/** A result mesh goes into the store (without the model it was made for), replacing its older record. */
export function putMeshRecord<M extends { _id: string }>(meshes: M[], record: M & { _modelId?: string }): void {
  const { _modelId: _dropped, ...mesh } = record;
  const at = meshes.findIndex((m) => m._id === mesh._id);
  if (at >= 0) meshes.splice(at, 1, mesh as unknown as M);
  else meshes.push(mesh as unknown as M);
}

interface ExportedPart {
  _id: string;
  _meshId: string;
  matrix: number[];
  modelName: string;
  children?: Array<{ _id: string; _meshId: string; matrix: number[] }>;
}

/** The models an export job writes: each part with its members' meshes and matrices. */
export function exportModelRecords(parts: readonly ExportedPart[]) {
  return parts.map((p) => ({
    _id: p._id,
    _meshId: p._meshId,
    matrix: p.matrix,
    modelName: p.modelName,
    children: (p.children ?? []).map((c) => ({ _id: c._id, _meshId: c._meshId, matrix: c.matrix })),
  }));
}
