// The read-out of the selected models: triangles, file size, dimensions and volume.
/** The stored mesh of a part: [positions, indices] or {positions, index}. */
export interface FactsMesh {
  _id: string;
  mesh?: unknown;
}
export interface FactsEntry {
  _meshId: string;
  children?: ReadonlyArray<{ _meshId: string }>;
}

/** The index list of a stored mesh ([positions, indices] or {positions, index}); none when not loaded. */
export function indexCount(record: FactsMesh | undefined): number {
  const mesh = record?.mesh as unknown;
  const list = Array.isArray(mesh) ? mesh[1] : ((mesh as { index?: unknown; indices?: unknown } | undefined)?.index ?? (mesh as { indices?: unknown } | undefined)?.indices);
  const length = (list as ArrayLike<number> | undefined)?.length;
  return typeof length === 'number' ? length : 0;
}

/** Triangles of the entries; a group counts its children, a mesh not loaded counts 0. */
export function triangleCount(entries: readonly FactsEntry[], meshes: readonly FactsMesh[]): number {
  const byId = new Map(meshes.map((m) => [m._id, m]));
  const of = (meshId: string) => Math.floor(indexCount(byId.get(meshId)) / 3);
  let total = 0;
  for (const entry of entries) {
    if (entry.children?.length) for (const child of entry.children) total += of(child._meshId);
    else total += of(entry._meshId);
  }
  return total;
}

const two = (value: number) => (Number.isFinite(value) ? value : 0).toFixed(2);

export const formatFileSize = (bytes: number) => `${two(bytes / 1024 / 1024)}M`;
export const formatDimensions = (size: { x: number; y: number; z: number }) => `${[size.x, size.y, size.z].map(two).join(' x ')} mm`;
export const formatVolume = (cubicMillimetres: number) => `${two(cubicMillimetres / 1000)} mL`;

/** One line: the text, " :", the value. */
export const infoLine = (text: string, value: string | number) => `${text} :${value}`;

/** Shown only in normal editing, outside hole and label placement, with a selection. */
export function modelInfoShown(s: { mode: string; transformMode: string; _modelIdsSelected: readonly string[] }): boolean {
  return s.mode === 'default' && s.transformMode !== 'punch' && s.transformMode !== 'mark' && s._modelIdsSelected.length > 0;
}
