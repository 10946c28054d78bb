// Facts of the selected colour models: the floating panel's totals over the selection, and the
// dialog's per-model rows (a group's children apart), its swatch and its ink-type choice.
import { indexCount } from '../../common/editor/model-facts.js';
import type { ColorPartInfo, ColorPartListEntry, ColorSupportRecord, MeshRecord } from '../stores/workspace.js';

export interface SceneInfo {
  _id: string;
  _meshId: string;
  matrix: ArrayLike<number>;
  children?: Array<{ _meshId: string; matrix: ArrayLike<number> }>;
}

export interface Facts {
  id: string;
  triangles: number;
  fileSize: number;
  dimensions: { x: number; y: number; z: number };
  volume: number;
}

export const emptyFacts = (id = ''): Facts => ({ id, triangles: 0, fileSize: 0, dimensions: { x: 0, y: 0, z: 0 }, volume: 0 });

/** The swatch when a model's colours could not be taken: three violet tones. */
export const DEFAULT_SWATCH = 'radial-gradient(circle at 30% 30%, #d9c8ff 0%, #9a6cf0 50%, #5b2fb8 100%)';

/** How much the matrix scales a volume: the absolute determinant of its 3 × 3 part (a mirror copy keeps its volume). */
export function volumeScale(m: ArrayLike<number> | undefined): number {
  if (!m || m.length !== 16) return 1;
  // read one by one: a destructured list is an allocation and an iterator a model, every refresh
  const a = m[0]!, b = m[1]!, c = m[2]!, e = m[4]!, f = m[5]!, g = m[6]!, i = m[8]!, j = m[9]!, k = m[10]!;
  return Math.abs(a * (f * k - g * j) - e * (b * k - c * j) + i * (b * g - c * f));
}

/** The mesh's volume times the matrix's volume scale; 0 without the mesh. */
export function scaledVolume(meshes: readonly MeshRecord[], meshId: string, matrix: ArrayLike<number> | undefined): number {
  const mesh = meshes.find((m) => m._id === meshId);
  return mesh ? (Number(mesh.attr?.volume) || 0) * volumeScale(matrix) : 0;
}

/**
 * Each mesh's volume by id, kept per mesh list: the store replaces its list whole on every batch
 * and never changes a record in it, and the panel asks after every drag.
 */
const meshVolumes = new WeakMap<readonly MeshRecord[], Map<string, number>>();
function volumesOf(meshes: readonly MeshRecord[]): Map<string, number> {
  let volumes = meshVolumes.get(meshes);
  if (!volumes) {
    volumes = new Map();
    for (let i = 0; i < meshes.length; i++) volumes.set(meshes[i]!._id, Number(meshes[i]!.attr?.volume) || 0);
    meshVolumes.set(meshes, volumes);
  }
  return volumes;
}

/** The panel's volume: each record (a group by its children) plus the supports of the selected ids. */
export function selectionVolume(infos: readonly SceneInfo[], meshes: readonly MeshRecord[], supports: readonly ColorSupportRecord[], selected: readonly string[]): number {
  // indexed loops with no closure: the panel runs this after every drag, over the whole selection
  const volumes = volumesOf(meshes);
  let total = 0;
  for (let n = 0; n < infos.length; n++) {
    const info = infos[n]!;
    const children = info.children;
    if (children?.length) for (let i = 0; i < children.length; i++) total += (volumes.get(children[i]!._meshId) ?? 0) * volumeScale(children[i]!.matrix);
    else total += (volumes.get(info._meshId) ?? 0) * volumeScale(info.matrix);
  }
  if (supports.length === 0) return total;
  const owners = new Set(selected);
  for (const s of supports) if (owners.has(String(s.owner))) total += Number((s as { volume?: number }).volume) || 0;
  return total;
}

const meshTriangles = (meshes: readonly MeshRecord[], meshId: string, useFaces: boolean): number => {
  const mesh = meshes.find((m) => m._id === meshId);
  if (!mesh) return 0;
  const faces = Number(mesh.attr?.faces);
  if (useFaces && faces) return faces;
  return Math.floor(indexCount(mesh as never) / 3);
};

/** The dialog's triangles of one entry: `faces` where the mesh has them, else its index list. */
export function entryTriangles(entry: Pick<ColorPartListEntry, '_meshId' | 'children'>, meshes: readonly MeshRecord[]): number {
  if (entry.children?.length) return entry.children.reduce((n, c) => n + meshTriangles(meshes, c._meshId, true), 0);
  return meshTriangles(meshes, entry._meshId, true);
}

/** A top-level record's size with its children's, else a child's own, else 0. */
export function entryFileSize(infos: readonly ColorPartInfo[], id: string): number {
  const top = infos.find((p) => p._id === id);
  if (top) return (Number(top.modelSize) || 0) + (top.children ?? []).reduce((n, c) => n + (Number(c.modelSize) || 0), 0);
  for (const p of infos) {
    const child = p.children?.find((c) => c._id === id);
    if (child) return Number(child.modelSize) || 0;
  }
  return 0;
}

/** The dialog's volume of one entry: a group's children, supports not counted. */
export function entryVolume(entry: Pick<ColorPartListEntry, '_meshId' | 'matrix' | 'children'>, meshes: readonly MeshRecord[]): number {
  if (entry.children?.length) return entry.children.reduce((n, c) => n + scaledVolume(meshes, c._meshId, c.matrix), 0);
  return scaledVolume(meshes, entry._meshId, entry.matrix);
}

/** The selected entries, each followed by its children; ids without repeats. */
export function describedEntries(selected: readonly ColorPartListEntry[]): ColorPartListEntry[] {
  const seen = new Set<string>();
  const out: ColorPartListEntry[] = [];
  for (const e of selected)
    for (const x of [e, ...(e.children ?? [])]) {
      if (seen.has(x._id)) continue;
      seen.add(x._id);
      out.push(x);
    }
  return out;
}

export interface InfoRow {
  entry: ColorPartListEntry;
  isChild: boolean;
  expanded: boolean;
}

/** The rows shown: each top-level row, then its children when they are listed. */
export function visibleRows(rows: ReadonlyArray<{ entry: ColorPartListEntry; expanded: boolean }>): InfoRow[] {
  const out: InfoRow[] = [];
  for (const r of rows) {
    out.push({ entry: r.entry, isChild: false, expanded: r.expanded });
    if (r.expanded) for (const c of r.entry.children ?? []) out.push({ entry: c, isChild: true, expanded: false });
  }
  return out;
}

/** After a fold: the choice stays when still shown, else moves to the folded group. */
export function choiceAfterFold(rows: ReadonlyArray<{ entry: ColorPartListEntry; expanded: boolean }>, chosen: string, groupId: string): string {
  return visibleRows(rows).some((r) => r.entry._id === chosen) ? chosen : groupId;
}

export interface InkChoice {
  record: ColorPartInfo | null;
  mixed: boolean;
  value: string | null;
}

/** The ink-type control of one id: its record, whether its children mix types, the value shown. */
export function inkChoice(infos: readonly ColorPartInfo[], id: string): InkChoice {
  let record: ColorPartInfo | null = infos.find((p) => p._id === id) ?? null;
  let children: readonly ColorPartInfo[] = record?.children ?? [];
  if (!record) {
    for (const p of infos) {
      const child = p.children?.find((c) => c._id === id);
      if (child) {
        record = child;
        children = [];
        break;
      }
    }
  }
  if (!record) return { record: null, mixed: false, value: null };
  const first = children[0]?.inkType;
  const known = first === 'SOLID' || first === 'TRANSPARENT';
  if (children.length > 0 && known && children.some((c) => c.inkType !== first)) return { record, mixed: true, value: null };
  if (children.length === 0 || !first) return { record, mixed: false, value: record.inkType ?? null };
  return { record, mixed: false, value: children.every((c) => c.inkType === first) ? first : null };
}

/** The swatch's name key: "material" reads as "Material", no record as "Material name". */
export const swatchName = (record: { name?: string } | null | undefined) => (!record ? 'Material name' : record.name === 'material' ? 'Material' : String(record.name ?? 'Material name'));
