// Attaching mesh payloads to model updates that only name a mesh, for the update normaliser:
// a mesh found this way is marked inferred, so the update registers it without counting it
// as a mesh change.
import type { MeshPayload } from './mesh-payload.js';

/**
 * Being a symbol, the mark is passed on by object spread but skipped by `Object.keys` and
 * `JSON.stringify`.
 */
export const INFERRED_MODEL_UPDATE_MESH = Symbol('tessary.modelSdk.inferredModelUpdateMesh');

type Keyed = { _id: string } & Record<string, any>;
type UpdateLike = Record<string | symbol, any> & { children?: UpdateLike[] };

export const sleepMs = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const text = (v: unknown): v is string => typeof v === 'string' && v.length > 0;

/**
 * The first non-empty string wins: the update's own `_meshId`, then its model's, then the id of
 * the mesh it carries. Empty strings are passed over like missing ones.
 */
export const resolveUpdateTargetMeshId = (payload: UpdateLike | null | undefined): string | null =>
  [payload?._meshId, payload?.model?._meshId, payload?.mesh?._id].find(text) ?? null;

/**
 * Records without a usable id are left out, and a later duplicate replaces an earlier one.
 */
export function indexById<T extends Keyed>(records: T[] | null | undefined): Map<string, T> {
  const map = new Map<string, T>();
  for (const r of records ?? []) if (r && text(r._id)) map.set(r._id, r);
  return map;
}

/**
 * Later lists win: with `a` in both the first and second list, the second list's record is kept.
 */
export function mergeIdMaps<T extends Keyed>(...lists: Array<T[] | null | undefined>): Map<string, T> {
  const map = new Map<string, T>();
  for (const list of lists) for (const [id, r] of indexById(list)) map.set(id, r);
  return map;
}

/**
 * Replaced records keep their position in `base`. If an id is repeated in `overrides`, the last
 * one replaces a base record, but for an id new to the list the first one is appended, since
 * `used` then blocks the others.
 */
export function mergeIdLists<T extends Keyed>(base: T[], overrides: T[]): T[] {
  const byId = indexById(overrides);
  const used = new Set<string>();
  const merged = (base ?? []).map((r) => {
    const o = r && byId.get(r._id);
    if (!o) return r;
    used.add(r._id);
    return o;
  });
  for (const o of overrides ?? []) if (o && !used.has(o._id)) merged.push(o), used.add(o._id);
  return merged;
}

/**
 * An existing Float32Array is returned as is, so the result can share memory with the input. Empty
 * input counts as absent and gives null.
 */
export function toFloat32ArrayOrNull(values: ArrayLike<number> | null | undefined): Float32Array | null {
  if (!values || !values.length) return null;
  return values instanceof Float32Array ? values : Float32Array.from(values);
}

// only the picture itself counts: a texture record with size or name alone keeps the stored one
const textureHasData = (t: unknown) => {
  const data = (t as { data?: unknown } | null | undefined)?.data;
  if (typeof data === 'string') return data.length > 0;
  return data instanceof ArrayBuffer || ArrayBuffer.isView(data) ? data.byteLength > 0 : false;
};

/** The new payload over the stored one: per-vertex arrays and texture only where the new one brings them. */
export function mergeMeshPayload(next: MeshPayload, stored: MeshPayload | null | undefined): MeshPayload {
  if (!stored || stored === next) return next;
  // The spread alone would let a null or empty field in `next` wipe out stored data, so texture,
  // uv, normals and colours are decided again below.
  const merged: Record<string, any> = { ...stored, ...next, attr: { ...(stored.attr ?? {}), ...(next.attr ?? {}) } };
  const n = next as Record<string, any>;
  const s = stored as Record<string, any>;
  merged.texture = textureHasData(n.texture) ? n.texture : s.texture;
  const newUv = toFloat32ArrayOrNull(n.uv);
  merged.uv = newUv ?? s.uv ?? null;
  // The orientation belongs to the uv array it came with, so both are taken from the same payload.
  merged.uvOrient = newUv ? n.uvOrient : s.uvOrient;
  merged.normals = toFloat32ArrayOrNull(n.normals) ?? s.normals ?? null;
  merged.colors = toFloat32ArrayOrNull(n.colors) ?? s.colors ?? null;
  return merged as MeshPayload;
}

export function resolveUpdateMesh(payload: UpdateLike, meshMap: Map<string, MeshPayload>, storedMap: Map<string, MeshPayload>): MeshPayload | undefined {
  const target = resolveUpdateTargetMeshId(payload);
  // A mesh the update brings is completed from `storedMap`, first under the target id and then
  // under the mesh's own id. `meshMap` serves just the updates that name a mesh without carrying
  // one.
  if (payload.mesh) return mergeMeshPayload(payload.mesh, storedMap.get(target ?? '') ?? storedMap.get(payload.mesh._id));
  return target ? meshMap.get(target) : undefined;
}

export function attachUpdateMesh<T extends UpdateLike>(payload: T, mesh: MeshPayload | undefined, inferred: boolean): T {
  // Returning the same object is the signal for "nothing changed" that `attachUpdateMeshes`
  // compares against.
  if (!mesh || mesh === payload.mesh) return payload;
  const copy: UpdateLike = { ...payload, mesh };
  if (inferred) copy[INFERRED_MODEL_UPDATE_MESH] = true;
  return copy as T;
}

export function attachUpdateMeshes<T extends UpdateLike>(payloads: T[], meshMap: Map<string, MeshPayload>, storedMap: Map<string, MeshPayload> = meshMap): T[] {
  return (payloads ?? []).map((payload) => {
    const mesh = resolveUpdateMesh(payload, meshMap, storedMap);
    let childChanged = false;
    const children = Array.isArray(payload.children)
      ? payload.children.map((child) => {
          // A child counts as inferred when it brought no mesh itself. Only direct children are
          // visited; deeper levels pass through as they are.
          const next = attachUpdateMesh(child, resolveUpdateMesh(child, meshMap, storedMap), !child.mesh);
          if (next !== child) childChanged = true;
          return next;
        })
      : payload.children;
    const meshChanged = !!mesh && mesh !== payload.mesh;
    if (!meshChanged && !childChanged) return payload;
    // The new children go in first, so that the copy made for the mesh carries them too.
    const base = childChanged ? ({ ...payload, children } as T) : payload;
    const attached = attachUpdateMesh(base, mesh, !payload.mesh);
    return attached === payload ? ({ ...payload, children } as T) : attached;
  });
}
