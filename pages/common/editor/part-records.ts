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
