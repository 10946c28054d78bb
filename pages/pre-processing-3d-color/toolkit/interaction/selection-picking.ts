// What a pointer hit or a worker answer selects: the hit classification shared by the
// arbitrator, the selectors and the surface pickers, and the mapping of worker ids back onto
// the page's selectable objects.
import { Matrix4, Vector3, type Intersection, type Material, type Object3D, type Plane } from 'three';
import { getInstanceSelectionMap, getSelectionId, getSelectionTargetId, MODEL_TYPE_KEY, NON_SELECTABLE_KEY, resolveSelectionKey, SELECTABLE_PROXY_KEY } from '../scene/object-keys.js';
import { isObjectVisibleInHierarchy, readStatusIconFromSprite, type StatusIcon } from '../scene/status-icons.js';
import { findFirstSelectableHit, findPlatformHit, findSelectableObject, resolveSelectionRoot, type PlatformHit } from './selection-store.js';

type Maybe<T> = T | null | undefined;

export const findSelectableById = findSelectableObject;

function clippingPlanesOf(object: Object3D): Plane[] {
  const material = (object as Object3D & { material?: Material | Material[] }).material;
  const list = Array.isArray(material) ? material : material ? [material] : [];
  return list.flatMap((m) => m.clippingPlanes ?? []);
}

/** Hits left after the clipping planes of the hit objects' materials cut their side away. */
export function filterUnclippedIntersections<T extends Pick<Intersection, 'object' | 'point'>>(hits: readonly T[]): T[] {
  return hits.filter((hit) => clippingPlanesOf(hit.object).every((plane) => plane.distanceToPoint(hit.point) >= 0));
}

/** The selection root that a raycast hit stands for, instanced copies through their id map. */
export function resolveSelectionTargetFromIntersection(hit: Maybe<Pick<Intersection, 'object' | 'instanceId'>>, selectables: readonly Object3D[]): Object3D | null {
  const object = hit?.object;
  if (!object || !isObjectVisibleInHierarchy(object)) return null;
  if (typeof hit.instanceId === 'number') {
    const id = getInstanceSelectionMap(object)?.[hit.instanceId];
    const found = findSelectableById(selectables, id);
    if (found) return resolveSelectionRoot(found, selectables);
    if (object.userData?.[MODEL_TYPE_KEY] === 'instanced-mesh') return null;
  }
  const target = findSelectableById(selectables, getSelectionTargetId(object));
  if (target) return resolveSelectionRoot(target, selectables);
  return resolveSelectionRoot(object, selectables);
}

export type ClickTarget = { kind: 'icon'; icon: StatusIcon } | { kind: 'platform'; hit: PlatformHit } | { kind: 'model'; object: Object3D };

/** What a click on these hits (nearest first) means: a status icon wins over nearer hits. */
export function resolveSingleClickTarget(hits: readonly Intersection[], selectables: readonly Object3D[]): ClickTarget | null {
  const first = findFirstSelectableHit(hits);
  if (!first) return null;
  for (const hit of hits) {
    const icon = readStatusIconFromSprite(hit.object);
    if (icon) return { kind: 'icon', icon };
  }
  for (const hit of hits) {
    const plate = findPlatformHit(hit.object);
    if (plate) return { kind: 'platform', hit: plate };
    const root = resolveSelectionTargetFromIntersection(hit, selectables);
    if (root) return { kind: 'model', object: root };
  }
  const root = resolveSelectionTargetFromIntersection(first, selectables);
  return root ? { kind: 'model', object: root } : null;
}

/** Every visible node under the selectables, each once; the scene's children when there are none. */
export function collectCandidates(selectables: readonly Object3D[], sceneChildren: readonly Object3D[] = []): Object3D[] {
  const seen = new Set<string>();
  const out: Object3D[] = [];
  const roots = selectables.length ? selectables : sceneChildren;
  for (const root of roots)
    root.traverseVisible((node) => {
      if (seen.has(node.uuid) || !isObjectVisibleInHierarchy(node)) return;
      seen.add(node.uuid);
      out.push(node);
    });
  return out;
}

/** The uuid of the selectable that a worker id names, or the id itself when none does. */
export function resolveSelectableId(id: string, selectables: readonly Object3D[]): string {
  const visible = selectables.filter(isObjectVisibleInHierarchy);
  const direct = visible.find((o) => o.uuid === id || getSelectionId(o) === id);
  if (direct) return direct.uuid;
  for (const root of visible) {
    let found = false;
    root.traverseVisible((node) => {
      if (found || !isObjectVisibleInHierarchy(node)) return;
      const data = node.userData ?? {};
      found = getSelectionId(node) === id || getSelectionTargetId(node) === id || data.instanceGroupSelectionId === id || data.instanceGroupUuid === id;
    });
    if (found) return root.uuid;
  }
  return id;
}

const text = (v: unknown): v is string => typeof v === 'string' && v.length > 0;

/** The id a worker model answer names: its selection id, the target ids it carries, its uuid. */
export function readAnswerTargetId(answer: Record<string, unknown>): string | null {
  const data = (answer.userData ?? {}) as Record<string, unknown>;
  return [answer.selectionId, data.selectionTargetId, data.selectionTargetUuid, answer.uuid].find(text) ?? null;
}

/** The selection root a worker model answer stands for, or none. */
export function resolveAnswerObject(answer: Record<string, unknown>, selectables: readonly Object3D[], sceneChildren: readonly Object3D[] = []): Object3D | null {
  if (answer.selected !== true) return null;
  const id = readAnswerTargetId(answer);
  if (!id) return null;
  const uuid = resolveSelectableId(id, selectables);
  const match = collectCandidates(selectables, sceneChildren).find((o) => o.uuid === uuid || getSelectionId(o) === uuid);
  return match ? resolveSelectionRoot(match, selectables) : null;
}

/** The uuid, target id, selection id and selection key of an object, without repeats. */
export function stableKeysOf(object: Object3D): string[] {
  return [...new Set([object.uuid, getSelectionTargetId(object), getSelectionId(object), resolveSelectionKey(object)].filter(text))];
}

/** Gizmo parts, explicit refusals and invisible meshes are never selected. */
export function isSelectable(object: Maybe<Object3D>): boolean {
  if (!object) return false;
  if (object.type === 'TransformControlsPlane' || object.name.startsWith('TransformControls') || object.parent?.type === 'TransformControls') return false;
  if (object.userData?.[NON_SELECTABLE_KEY]) return false;
  if (object.userData?.[SELECTABLE_PROXY_KEY]) return true;
  return (object as Object3D & { isMesh?: boolean }).isMesh === true && object.visible;
}

const origin = new Vector3();
const viewProjection = new Matrix4();
export interface ScreenRect {
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
}

/**
 * The visible objects whose world origin, projected into a viewport of this size, lies in the
 * rectangle, borders included, in list order. Models mostly share a parent: its visibility walk
 * and matrix update are done once for a run of siblings instead of once per model.
 */
export function originsInRect(objects: readonly Object3D[], camera: Parameters<Vector3['project']>[0], width: number, height: number, rect: ScreenRect): Object3D[] {
  const inside: Object3D[] = [];
  // one matrix from world to clip space instead of two products per origin
  viewProjection.multiplyMatrices(camera.projectionMatrix, camera.matrixWorldInverse);
  let parent: Object3D | null | undefined;
  let parentVisible = false;
  for (const object of objects) {
    if (object.parent !== parent || parent === undefined) {
      parent = object.parent;
      parentVisible = parent === null || isObjectVisibleInHierarchy(parent);
      if (parent && parentVisible) parent.updateWorldMatrix(true, false);
    }
    if (!parentVisible || !object.visible) continue;
    object.updateWorldMatrix(false, false);
    origin.setFromMatrixPosition(object.matrixWorld).applyMatrix4(viewProjection);
    const x = ((origin.x + 1) / 2) * width;
    const y = ((1 - origin.y) / 2) * height;
    if (x >= rect.minX && x <= rect.maxX && y >= rect.minY && y <= rect.maxY) inside.push(object);
  }
  return inside;
}
