// The meshes that stand for a model or group in plate tests (its hull meshes and, on request,
// its raft plates and strut), and the build-height check over them.
import { Box3, type Mesh, type Object3D, type Scene } from 'three';
import { BASE_PLATE_TYPES, CONVEX_HULL_NAME } from './scene-constants.js';
import { findByName, getObjectsByType } from './scene-state.js';
import { isViewportObject } from './spatial-hash-grid.js';

export interface HullRecordLike {
  _modelId: string;
  convexMesh?: Mesh | null;
}

export interface RelationEntryLike {
  parentId: string;
  children?: readonly string[];
}

export interface HullSet {
  parentId: string | null;
  childrenConvexHull: Object3D[];
}

const isBasePlate = (object: Object3D) => (BASE_PLATE_TYPES as readonly string[]).includes(object.userData.type);
const hasPositions = (object: Object3D) => !!(object as Mesh).geometry?.getAttribute?.('position');

/** The attached hull meshes of an entry's members, or of the entry's own id for a single model. */
export function getParentConvexHulls(entry: RelationEntryLike, records: readonly HullRecordLike[], relations: readonly RelationEntryLike[]): HullSet {
  const id = entry.parentId;
  const relation = relations.find((r) => r.parentId === id || r.children?.includes(id));
  const ids = relation?.children?.length ? relation.children : [id];
  const childrenConvexHull: Object3D[] = [];
  for (const member of ids) {
    const mesh = records.find((r) => r._modelId === member)?.convexMesh;
    if (mesh && mesh.parent && isViewportObject(mesh)) childrenConvexHull.push(mesh);
  }
  return { parentId: id, childrenConvexHull };
}

/** A model's or group's hull meshes, then, with supports, its strut, raft plates and alone raft. */
export function collectModelHulls(
  x: string | RelationEntryLike,
  records: readonly HullRecordLike[],
  relations: readonly RelationEntryLike[],
  supportGroups: readonly Object3D[] = [],
  strutObjects: readonly Object3D[] = [],
  withSupports = false,
): HullSet {
  const entry = typeof x === 'string' ? relations.find((r) => r.parentId === x) : x;
  if (!entry) return { parentId: null, childrenConvexHull: [] };
  const id = entry.parentId;
  const set = getParentConvexHulls(entry, records, relations);
  if (!withSupports) return set;
  const strut = strutObjects.find((o) => o.userData.name === id);
  if (strut?.children.length) set.childrenConvexHull.push(strut.children[0]!);
  const group = supportGroups.find((o) => o.userData.name === id);
  if (group) {
    for (const child of group.children) if (isBasePlate(child) && hasPositions(child)) set.childrenConvexHull.push(child);
    const alone = group.children.find((c) => c.userData.type === 'aloneBasePlate' || c.name === 'aloneBasePlate');
    if (alone) set.childrenConvexHull.push(alone);
  }
  return set;
}

/** The z range models may take: from just below the plate up to the build height. */
export function buildRange(scene: Object3D): Box3 | null {
  const helper = scene.getObjectByName('platformHelper');
  if (!helper) return null;
  const range = new Box3().setFromObject(helper);
  range.max.z -= 5;
  range.min.z -= 0.05;
  return range;
}

/**
 * Whether the models (all, or those of the ids) lie within the build height. Tops are cut to
 * whole hundredths of a millimetre first, so a rounding hair above the height still fits.
 */
export function checkObjectsZRange(scene: Scene | Object3D, relations: readonly RelationEntryLike[], ids?: string | readonly string[] | null, force = true): boolean {
  const range = buildRange(scene);
  // without plates nothing can be confirmed to fit
  if (!range) return false;
  const candidates: Object3D[] = [
    ...getObjectsByType(CONVEX_HULL_NAME, scene),
    ...getObjectsByType('support', scene).flatMap((group) => group.children.filter(isBasePlate)),
  ];
  let objects: Object3D[];
  if (ids === undefined || ids === null) objects = candidates;
  else {
    objects = [];
    for (const id of typeof ids === 'string' ? [ids] : ids) {
      const entry = relations.find((r) => r.parentId === id);
      const names = entry?.children?.length ? entry.children : [id];
      for (const name of names) {
        const found = findByName(name, candidates);
        if (found) objects.push(found);
      }
    }
  }
  const box = new Box3();
  return objects.every((object) => {
    object.updateMatrixWorld(force);
    box.setFromObject(object, true);
    return range.max.z >= Math.floor(100 * box.max.z) / 100 && range.min.z <= box.min.z;
  });
}
