// Small operations the manual support editor leans on: finding support meshes in the scene,
// driving the temporary preview objects, option helpers and small geometry, and the records of
// new contact bars built from the join rule's targets.
import { MathUtils, Matrix4, Triangle, Vector3, type BufferGeometry, type Intersection, type Mesh, type Object3D, type Scene } from 'three';
import { MeshBVH } from 'three-mesh-bvh';
import { upperFirst } from 'lodash-es';
import { nextTick, toValue, type MaybeRefOrGetter } from 'vue';
import { isViewportObject } from '../viewport/spatial-hash-grid.js';
import { createAloneCylinder, type AloneCylinderOptions } from '../viewport/primitives.js';
import type { PlacementTarget } from './connect-points.js';
import type { GeoInfo } from './support-geometry.js';
import { anchorThumbtack as sharedAnchorThumbtack } from './edit-state.js';

/**
 * Scale given to the two temporary contact points when the requested one is not above 0.
 */
export const DEFAULT_CONTACT_POINT_RADIUS = 0.19;
/**
 * Frozen, so vector methods that write in place throw on it; clone it before doing arithmetic.
 */
export const DOWN_DIRECTION = Object.freeze(new Vector3(0, 0, -1));
export const MANUAL_SUPPORT_BAR_TYPES = Object.freeze(['touchBarsRafts', 'touchBarsConnects', 'touchBarTouchs'] as const);

/** The element kinds of a support group in support mode. */
export const SUPPORT_MESH_TYPES = Object.freeze(['touchBarsRafts', 'touchBarsConnects', 'touchBarTouchs', 'basePlate', 'lineBasePlate', 'connectIDPoint', 'pipeBarTouchs']);
/**
 * Used for any `kind` other than `support` in `getSupportMeshes`.
 */
const STRUT_MESH_TYPES = Object.freeze(['freeTouchBarTouchs']);

const PILLAR_COLOR = '#37BAEA';
const PILLAR_RADIUS = 0.36;
const PILLAR_EDGES = 12;
/** 55 degrees taken as radians: a contact direction's tilt, added to or taken from its z. */
const TILT = 0.9599310885968813;
/**
 * Farthest a strut contact may lie from a model surface and still take that surface's normal.
 */
const STRUT_SNAP = 1;

export type XYZ = [number, number, number];
type PointLike = Vector3 | readonly number[];
/**
 * Accepts a plain value, a ref or a getter, and may be empty; callers resolve it with `toValue` at
 * the moment of use.
 */
type Holder<T> = MaybeRefOrGetter<T | null | undefined>;
type BvhGeometry = BufferGeometry & { boundsTree?: MeshBVH };

export interface SupportEditOptions {
  /**
   * Compared with `userData.name` of a support group, or with the object name of a hull.
   */
  _modelId?: string | null;
  connectionRadius?: number;
  [key: string]: unknown;
}

/**
 * `scale` is the pillar's length, `translate` its start, and `lookAt` a unit direction from start
 * to end, not a point to aim at.
 */
export interface PillarOptions {
  edge: number;
  color: string;
  radius: number;
  scale: number;
  translate: Vector3;
  lookAt: Vector3;
}

/**
 * Gives a fresh vector even for a vector input, so callers can change the result without touching
 * the argument.
 */
const toVector = (p: PointLike): Vector3 => (p instanceof Vector3 ? p.clone() : new Vector3(Number(p[0]), Number(p[1]), Number(p[2])));
const toArray = (v: Vector3): XYZ => [v.x, v.y, v.z];
/**
 * Browsers offer `randomUUID` only in secure contexts, so a page served over plain HTTP needs the
 * three.js generator.
 */
const newUuid = (): string => (typeof globalThis.crypto?.randomUUID === 'function' ? globalThis.crypto.randomUUID() : MathUtils.generateUUID());
const sceneType = (object: Object3D | null | undefined): unknown => object?.userData?.type;
const isInstanced = (object: Object3D): boolean => (object as { isInstancedMesh?: boolean }).isInstancedMesh === true;

/** A direction tilted down (sub) or up (add) by the contact tilt; not a rotation. */
export function tiltDirection(direction: Vector3, operation: 'add' | 'sub'): Vector3 {
  // Works on a copy, then shifts z and normalises. For (1, 0, 0) with `sub` this is (1, 0, −0.96)
  // before normalising and about (0.72, 0, −0.69) after, roughly 44 degrees below horizontal.
  const out = direction.clone();
  out.z += operation === 'add' ? TILT : -TILT;
  return out.normalize();
}

// ---- plain helpers

export const getEmbeddedDepth = (p: Vector3): Vector3 => p.clone();
/**
 * `d` is not normalised here, so the distance moved is `length` times the length of `d`; pass a
 * unit vector to move exactly `length`.
 */
export const setEndV3 = (p: Vector3, d: Vector3, length: number): Vector3 => p.clone().addScaledVector(d, length);

export function convertV3(v: PointLike, m: Matrix4, asArray?: true): XYZ;
export function convertV3(v: PointLike, m: Matrix4, asArray: false): Vector3;
export function convertV3(v: PointLike, m: Matrix4, asArray = true): XYZ | Vector3 {
  // `toVector` copies first, which keeps `applyMatrix4` from changing the caller's point.
  const out = toVector(v).applyMatrix4(m);
  return asArray ? toArray(out) : out;
}

export function checkLowestPoint(attribute: unknown): boolean {
  if (!attribute || typeof attribute !== 'object' || Object.keys(attribute).length === 0) return false;
  // `includes` compares strictly, so a missing type or a numeric string such as "2" does not
  // count.
  return [0, 2, 4].includes((attribute as { type?: unknown }).type as number);
}

/**
 * True only for an indexed geometry whose index is empty; a missing geometry or one without an
 * index gives false.
 */
export const checkBufferGeometryIndex = (g: BufferGeometry | null | undefined): boolean => !!g?.index && g.index.count === 0;
export const capitalizeFirstLetter = (s: string): string => upperFirst(s);
/**
 * One less than the number of whole steps: length 10 with step 3 gives 3 − 1 = 2, and a positive
 * length shorter than one step gives −1.
 */
export const calculatePipeLength = (length: number, step: number): number => Math.floor(length / step) - 1;

export function checkObjectLength(record: Record<string, unknown> | null | undefined): number {
  let sum = 0;
  for (const value of Object.values(record ?? {})) {
    // Maps and sets need their own branch, because their entries are not object keys and the last
    // branch would count them as 0.
    if (value instanceof Map || value instanceof Set) sum += value.size;
    else if (Array.isArray(value) || typeof value === 'string') sum += value.length;
    else if (value !== null && typeof value === 'object') sum += Object.keys(value).length;
  }
  return sum;
}

export function splitByHeight<T extends PointLike>(a: T, b: T): { max: T; min: T } {
  const z = (p: PointLike) => (p instanceof Vector3 ? p.z : Number(p[2]));
  // At equal heights `a` is taken as `max`. The results are the arguments themselves, not copies.
  return z(b) > z(a) ? { max: b, min: a } : { max: a, min: b };
}

// ---- bar data builders

type Target = Pick<PlacementTarget, 'type' | 'v3' | 'connectID' | 'batchData' | 'point' | 'normal'>;
/**
 * The assertions rely on callers having filtered out targets without a point or a normal.
 */
const coneEnd = (t: Target, len: number): Vector3 => t.point!.clone().addScaledVector(t.normal!, len);

/**
 * Each `pos` runs from the cone end to the contact, for example [0, 0, 8.5] then [0, 0, 10] for a
 * downward normal and a length of 1.5.
 */
export function createTouchBarsRaftsData(targets: readonly Target[], len: number) {
  return targets
    .filter((t) => t.type === 'touchBarsRafts' && t.point && t.normal)
    .map((t) => ({ uuid: newUuid(), pos: [toArray(coneEnd(t, len)), toArray(t.point!)], isCreateAlone: true as const }));
}

/**
 * `batch` selects one of two disjoint groups: targets with batch data when true, targets without
 * when false. The records carry the target's `connectID` instead of a new uuid.
 */
export function createTouchBarsConnectsData(targets: readonly Target[], len: number, batch = false) {
  return targets
    .filter((t) => t.type === 'touchBarsConnects' && t.point && t.normal && Boolean(t.batchData) === batch)
    .map((t) => ({ endPoint: toArray(coneEnd(t, len)), firstPoint: toArray(t.point!), connectID: t.connectID }));
}

export function createTouchBarTouchsData(targets: readonly Target[], len: number) {
  return targets
    .filter((t) => t.type === 'touchBarTouchs' && t.point && t.normal)
    .map((t) => {
      const a = coneEnd(t, len);
      // The second cone points from `v3` at the first cone end, not at the first contact, so it
      // follows the line of the bar between the cones. Should both coincide, the direction is zero
      // and the end stays on `v3`.
      const b = t.v3.clone().addScaledVector(a.clone().sub(t.v3).normalize(), len);
      // The order is cone end, contact, cone end, contact, the same layout that
      // `updateFreeTouchBarTouchsData` reads and rewrites.
      return { uuid: newUuid(), pos: [toArray(a), toArray(t.point!), toArray(b), toArray(t.v3)] };
    });
}

/**
 * Scratch object reused between calls; nothing may hold on to it, since the next lookup overwrites
 * its corners.
 */
const triangle = new Triangle();
/** The face normal of the nearest model surface within 1 mm of p, from the first geometry that has one. */
function surfaceNormal(p: Vector3, geometries: readonly BufferGeometry[]): Vector3 | null {
  // The order of the list decides, not which model is nearest overall. No matrix is applied, so
  // `p` and the geometries must share one coordinate space.
  for (const geometry of geometries) {
    const tree = (geometry as BvhGeometry).boundsTree;
    if (!tree) continue;
    const hit = tree.closestPointToPoint(p, { point: new Vector3(), distance: 0, faceIndex: 0 }, 0, STRUT_SNAP);
    // Written as a negated `<=` so that a NaN distance is refused as well.
    if (!hit || !(hit.distance <= STRUT_SNAP)) continue;
    const position = geometry.getAttribute('position');
    const index = geometry.getIndex();
    // Face f uses slots 3f to 3f + 2, so face 4 uses 12, 13 and 14. With an index these slots hold
    // the vertex numbers; without one they are the vertex numbers.
    const vertex = (k: number) => (index ? index.getX(hit.faceIndex * 3 + k) : hit.faceIndex * 3 + k);
    triangle.setFromAttributeAndIndices(position, vertex(0), vertex(1), vertex(2));
    // The normal goes into a new vector because the caller still needs the first contact's normal
    // after looking up the second.
    return triangle.getNormal(new Vector3());
  }
  return null;
}

/** Recomputes the cone ends of a strut [cone end 1, contact 1, cone end 2, contact 2] in place. */
export function updateFreeTouchBarTouchsData(pos: number[][], strutType: string, modelGeometries: readonly BufferGeometry[], len: number): number[][] {
  // Without cones each cone end collapses onto its contact. The spread makes copies, so that later
  // writes to one slot do not alter the other.
  if (strutType === 'none') {
    pos[0] = [...pos[1]!];
    pos[2] = [...pos[3]!];
    return pos;
  }
  const first = toVector(pos[1]!);
  const second = toVector(pos[3]!);
  const n1 = surfaceNormal(first, modelGeometries);
  const n2 = surfaceNormal(second, modelGeometries);
  // Both contacts need a surface. If either has none, neither end changes and the strut keeps its
  // previous shape.
  if (!n1 || !n2) return pos;
  // At equal heights the first contact counts as the higher one. The higher end is tilted down and
  // the lower one up, so exactly one of each results.
  const firstHigher = first.z >= second.z;
  pos[0] = toArray(first.clone().addScaledVector(tiltDirection(n1, firstHigher ? 'sub' : 'add'), len));
  pos[2] = toArray(second.clone().addScaledVector(tiltDirection(n2, firstHigher ? 'add' : 'sub'), len));
  return pos;
}

// ---- the editor's set

export function useSupportEditTools(
  scene: Holder<Scene | Object3D>,
  supportModeOptions: MaybeRefOrGetter<SupportEditOptions>,
  thumbtack?: Holder<Mesh>,
  aloneRaft?: Holder<Object3D>,
  aloneRaftCylinder?: Holder<Mesh>,
  thumbtackRight?: Holder<Object3D>,
  pillarPreview?: Holder<Object3D>,
  tempPointLeft?: Holder<Mesh>,
  tempPointRight?: Holder<Object3D>,
  anchorThumbtack: Holder<Object3D> = sharedAnchorThumbtack,
) {
  // Resolved on each call rather than once at set-up, so a scene that is filled in or replaced
  // later is picked up.
  const root = () => toValue(scene) ?? null;
  const options = () => toValue(supportModeOptions) ?? {};
  const group = (name: string) => root()?.getObjectByName(name);
  // For a mesh with several materials only the first is used, so a colour change leaves the others
  // as they are.
  const materialOf = (mesh: Mesh | null | undefined) => (Array.isArray(mesh?.material) ? mesh?.material[0] : mesh?.material) as { color?: { set(c: unknown): void } } | undefined;

  // Looks only at direct children of the scene; a mesh inside a support group is not found here.
  const getFindObjects = (type: string): Object3D[] => (root()?.children ?? []).filter((o) => sceneType(o) === type && isViewportObject(o));
  const checkSupportMesh = (name: string): boolean => (group(name)?.children.length ?? 0) > 0;

  // With `type` the answer is one mesh or undefined, without it a list that may be empty. Callers
  // have to narrow the result accordingly.
  function getSupportMeshes(name: string, type?: string, kind = 'support'): Mesh | Mesh[] | undefined {
    const g = group(name);
    if (!g || g.children.length === 0) return type ? undefined : [];
    const kinds = kind === 'support' ? SUPPORT_MESH_TYPES : STRUT_MESH_TYPES;
    // Instanced children are left out whatever their type; they are reached through
    // `getSupportPipesMesh`.
    const meshes = g.children.filter((c) => !isInstanced(c) && kinds.includes(sceneType(c) as string)) as Mesh[];
    if (!type) return meshes;
    const matches = type === 'basePlate' ? ['basePlate', 'lineBasePlate'] : [type];
    return meshes.find((m) => matches.includes(sceneType(m) as string));
  }

  const getSupportPipesMesh = (name: string): Object3D[] => (group(name)?.children ?? []).filter(isInstanced);
  const getAloneMesh = (name: string): Object3D | undefined => group(name)?.children.find((c) => sceneType(c) === 'aloneBasePlate');

  function setGeometryComputeBoundsTree(name: string): void {
    for (const child of group(name)?.children ?? []) {
      if (isInstanced(child) || sceneType(child) === 'supportLineHelper') continue;
      const geometry = (child as Mesh).geometry as BvhGeometry | undefined;
      // An existing tree is kept, so after changing positions in place the old one must be cleared
      // before this call can build another. The `indirect` option lets the tree leave the
      // geometry's index order alone.
      if (geometry?.getAttribute?.('position') && !geometry.boundsTree) geometry.boundsTree = new MeshBVH(geometry, { indirect: true });
    }
  }

  /** The world-to-support matrix of the edited model, once the screen has caught up. */
  async function isCheckSupportMatrixDataPromise(kind?: string): Promise<Matrix4> {
    await nextTick();
    // Read after the wait, so a model switched in the meantime is the one that counts.
    const modelId = options()._modelId;
    const candidates = getFindObjects(kind === 'strut' ? 'freeTouchBarTouchs' : 'support');
    // Matches the model name held in `userData`, which is separate from the group's own object
    // name.
    const supportGroup = candidates.find((o) => o.userData?.name === modelId);
    if (supportGroup) {
      // Refreshes the group and its parents, since `matrixWorld` may otherwise date from the last
      // render. The clone that follows matters because `invert` works in place and would spoil the
      // scene's matrix.
      supportGroup.updateWorldMatrix(true, false);
      return supportGroup.matrixWorld.clone().invert();
    }
    let hull: Object3D | undefined;
    root()?.traverse((o) => {
      // `traverse` cannot stop early, so the `!hull` test is what keeps the first match.
      if (!hull && sceneType(o) === 'convexHull' && o.name === modelId) hull = o;
    });
    if (!hull) return new Matrix4();
    const at = hull.getWorldPosition(new Vector3());
    // Only x and y are undone; z stays in world height, so a hull at (3, 4, 7) gives an offset of
    // (−3, −4, 0).
    return new Matrix4().makeTranslation(-at.x, -at.y, 0);
  }

  const findAttributes = (geometry: BufferGeometry, uuid: string) => (geometry?.userData?.geoInfo as GeoInfo | undefined)?.get(uuid);

  function findEditPointMesh(hits: readonly Intersection[]): Object3D | null {
    const i = hits.findIndex((h) => sceneType(h.object) === 'editSupportPoint');
    // The test for a negative index has to come first: with no hits the index is −1 and `hits[0]`
    // does not exist.
    if (i < 0 || i > 2 || sceneType(hits[0]!.object) === 'tes') return null;
    return hits[i]!.object;
  }

  const visible = (holder: Holder<Object3D> | undefined, v: boolean) => {
    const object = toValue(holder);
    if (object) object.visible = v;
  };
  const place = (holder: Holder<Object3D> | undefined, p: PointLike) => {
    const object = toValue(holder);
    if (object) object.position.copy(toVector(p));
  };

  function setBasicOptions(end: Vector3, start: Vector3, edges?: number): PillarOptions {
    // A missing radius becomes NaN, which fails the `> 0` test below just as 0 does and leads to
    // the default.
    const radius = Number(options().connectionRadius);
    return {
      edge: edges ?? PILLAR_EDGES,
      color: PILLAR_COLOR,
      radius: radius > 0 ? radius : PILLAR_RADIUS,
      scale: end.distanceTo(start),
      translate: start.clone(),
      lookAt: end.clone().sub(start).normalize(),
    };
  }

  return {
    getFindObjects,
    checkSupportMesh,
    getSupportMeshes,
    getSupportPipesMesh,
    getAloneMesh,
    setGeometryComputeBoundsTree,
    isCheckSupportMatrixDataPromise,
    findAttributes,
    findEditPointMesh,

    updateThumbtackVisible: (v: boolean) => visible(thumbtack, v),
    setThumbtackColor: (c: unknown) => materialOf(toValue(thumbtack))?.color?.set(c),
    // The mesh takes over `g`: the next call disposes of it, so it should not be shared with
    // another mesh. When the holder is empty, `g` is left to the caller.
    updateThumbtackGeometry(g: BufferGeometry) {
      const mesh = toValue(thumbtack);
      if (!mesh) return;
      mesh.geometry?.dispose();
      mesh.geometry = g;
    },
    updateThumbtackRightVisible: (v: boolean) => visible(thumbtackRight, v),
    updateThumbtackRight(position: PointLike, target: PointLike) {
      const object = toValue(thumbtackRight);
      if (!object) return;
      object.lookAt(toVector(target));
      object.position.copy(toVector(position));
    },
    updateAloneRaftsVisible: (v: boolean) => visible(aloneRaft, v),
    updateAloneRaftsPos: (p: PointLike) => place(aloneRaft, p),
    updateAloneRaftsCylinderVisible: (v: boolean) => visible(aloneRaftCylinder, v),
    updateAloneRaftsCylinderPos: (p: PointLike) => place(aloneRaftCylinder, p),
    updateAloneRaftsCylinder(cylinderOptions: AloneCylinderOptions) {
      const mesh = toValue(aloneRaftCylinder);
      if (!mesh) return;
      // The helper returns a complete mesh, but only its geometry is wanted. The preview keeps its
      // own material, so the new one is disposed of at once to free its resources.
      const made = createAloneCylinder(cylinderOptions);
      mesh.geometry?.dispose();
      mesh.geometry = made.geometry;
      (made.material as { dispose(): void }).dispose();
    },
    updatePillarPrimitiveVisible: (v: boolean) => visible(pillarPreview, v),
    updateTempSupportPointLeftVisible: (v: boolean) => visible(tempPointLeft, v),
    setTempSupportPointLeftColor: (c: unknown) => materialOf(toValue(tempPointLeft))?.color?.set(c),
    updateTempSupportPointLeftInfo: (p: PointLike) => place(tempPointLeft, p),
    updateTempSupportPointRightVisible: (v: boolean) => visible(tempPointRight, v),
    updateTempSupportPointRightInfo: (p: PointLike) => place(tempPointRight, p),
    updateTempSupportPointScale(s: number) {
      // NaN fails the comparison too and gets the default, which keeps the points from vanishing
      // at scale 0 or turning inside out at a negative one.
      const scale = s > 0 ? s : DEFAULT_CONTACT_POINT_RADIUS;
      for (const holder of [tempPointLeft, tempPointRight]) toValue(holder)?.scale.setScalar(scale);
    },
    // Acts on the anchor shared through the edit state unless the caller passed a holder of its
    // own.
    updateTempThumbtackObjectVisible: (v: boolean) => visible(anchorThumbtack, v),

    getEmbeddedDepth,
    setEndV3,
    convertV3,
    setBasicOptions,
    checkLowestPoint,
    checkBufferGeometryIndex,
    capitalizeFirstLetter,
    calculatePipeLength,
    checkObjectLength,
    splitByHeight,
    tiltDirection,

    createTouchBarsRaftsData,
    createTouchBarsConnectsData,
    createTouchBarTouchsData,
    updateFreeTouchBarTouchsData,
  };
}

/**
 * Derived from the returned object, so adding or removing a tool there changes this type as well.
 */
export type SupportEditTools = ReturnType<typeof useSupportEditTools>;
