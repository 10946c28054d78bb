// Places models that enter the scene without a position of their own on the active unlocked
// plate, free of every other model: the plate centre first, then the lines through the other
// models' box edges, then a grid of cells, then rows beyond the plate's far edge. Boxes sort the
// pairs out in X and Y; the bounds trees decide the pairs whose boxes overlap.
import { Box3, Matrix4, Mesh, Quaternion, Vector3, type BufferGeometry, type Object3D } from 'three';
import type { MeshBVH } from 'three-mesh-bvh';
import { getSelectionId, getSelectionTargetId, resolveSelectionKey } from '../scene/object-keys.js';
import { colorModelSdkProxy } from './color-model-sdk.js';
import { SKIP_NEXT_AUTO_LAYOUT_KEY } from './mesh-payload.js';
import type { PlatformStateSnapshot } from './platform-state.js';
import { sdkEventFacade, type LayoutResolver } from './sdk-event-facade.js';

/**
 * A later event with the same `_id` replaces an earlier one that still waits for a plate. Without
 * `object` there is nothing to measure, so `placeLoaded` leaves the model where it is.
 */
export interface ModelLoadedEvent {
  _id: string;
  filePath?: string;
  modelType?: string;
  object?: Object3D | null;
}

/**
 * `matrix` is taken as a world matrix, which holds for entries without a parent; those with a
 * `parentId` are passed over and move with their parent.
 */
export interface PreloadLayoutEntry {
  _id: string;
  _meshId?: string;
  parentId: string | null;
  matrix: ArrayLike<number>;
  meshFileType?: string;
  geometry: BufferGeometry;
}

/**
 * `localMatrix`, `localBox` and `geometryBox` stay fixed for the life of a part. `worldMatrix` and
 * `worldBox` are derived from them and are rewritten whenever `moveSnapshot` gives the root a new
 * matrix.
 */
export interface LayoutPart {
  mesh: Mesh;
  localMatrix: Matrix4;
  localBox: Box3;
  worldMatrix: Matrix4;
  worldBox: Box3;
  /** the geometry's own box, moved into each new placement */
  geometryBox: Box3;
}

/**
 * `localBox` is measured in the root's own frame and `worldBox` in the scene. `root` is null for
 * preload entries, which are measured from their geometry and matrix before any scene object is at
 * hand.
 */
export interface LayoutSnapshot {
  id: string;
  root: Object3D | null;
  parts: LayoutPart[];
  rootMatrix: Matrix4;
  localBox: Box3;
  worldBox: Box3;
  meshFileType: string;
}

/** What placement reads of the model API. */
export interface AutoLayoutSdk {
  getAllModelInfos(): Array<{ _id: string }>;
  getModelObject(id: string): Object3D | null;
  /**
   * A null or undefined result makes `layoutMeshes` skip that node; if no node yields a geometry,
   * it falls back to the meshes in the scene.
   */
  getMeshLayoutGeometry(meshId: string): BufferGeometry | null | undefined;
  updateModel(update: { _id: string; matrix: number[] }): Promise<unknown> | unknown;
}

export interface AutoLayoutResolverHost {
  setPreloadModelLayoutResolver(fn: LayoutResolver<unknown> | null): void;
  setRootModelLayoutResolver(fn: LayoutResolver<{ _id: string; object: Object3D }> | null): void;
}

export interface ModelAutoLayoutOptions {
  platformStateController: { getSnapshot(): PlatformStateSnapshot };
  resolveLiveObject: (object: Object3D) => Object3D | null;
  /** the model API; the page's one by default */
  sdk?: AutoLayoutSdk;
  /** where the resolvers are registered; the SDK's event facade by default */
  resolverHost?: AutoLayoutResolverHost;
}

/** Counts of one search, for the benches and the debug pane. */
export interface LayoutStats {
  candidates: number;
  exactTests: number;
}

type Alignment = 'bbox-center' | 'bbox-min';

const LOG = '[ModelAutoLayoutController]';
const IDENTITY_EPSILON = 1e-6;
/**
 * These nodes are left out of the pass over registered meshes. The two proxy types come back in
 * the fallback pass, where they are preferred over ordinary meshes.
 */
const SKIP_MESH_TYPES = new Set(['instanced-proxy-convex', 'instanced-proxy-box', 'instanced-mesh']);
const NON_CANDIDATE_TYPES = new Set(['support', 'helper', 'instanced-mesh', 'instanced-proxy-convex']);
const PROXY_TYPES = new Set(['instanced-proxy-convex', 'instanced-proxy-box']);
const isPlatformType = (value: unknown) => typeof value === 'string' && value.startsWith('platform');
/**
 * Looks at the direct parent alone, so an object nested deeper inside such a group does not match.
 */
const inInstancedParent = (object: Object3D) => object.parent?.userData?.modelType === 'instanced-proxy-parent-group';

/**
 * Decides both what may be moved and what counts as an obstacle. Besides the listed model types it
 * turns down anything marked `nonSelectable` and anything whose `type` starts with "platform", so
 * the plates themselves never block a placement.
 */
export function isLayoutCandidate(object: Object3D | null | undefined): object is Object3D {
  if (!object) return false;
  const data = object.userData ?? {};
  if (data.nonSelectable === true) return false;
  if (typeof data.modelType === 'string' && NON_CANDIDATE_TYPES.has(data.modelType)) return false;
  return !isPlatformType(data.type);
}

/** Finite values, ascending, without values within 0.001 of the last one kept. */
export function uniqueSortedCoordinates(values: number[]): number[] {
  // An empty box has infinite edges, and the filter drops them before they can become candidate
  // lines.
  const sorted = values.filter(Number.isFinite).sort((a, b) => a - b);
  const out: number[] = [];
  // The comparison is with the last kept value, not the previous input: 0, 0.0008, 0.0016 keeps 0
  // and 0.0016, because the second is dropped and the third is 0.0016 away from 0.
  for (const v of sorted) if (!out.length || Math.abs(v - out[out.length - 1]!) > 0.001) out.push(v);
  return out;
}

// boxes of float geometry carry noise of a few millionths: within this they only touch
const TOUCH_TOLERANCE = 1e-4;

/** Strict overlap in X and Y: boxes that only touch do not overlap. */
export const boxesOverlapXY = (a: Box3, b: Box3) =>
  a.min.x < b.max.x - TOUCH_TOLERANCE && a.max.x > b.min.x + TOUCH_TOLERANCE && a.min.y < b.max.y - TOUCH_TOLERANCE && a.max.y > b.min.y + TOUCH_TOLERANCE;

/** `boxesOverlapXY` of `a` shifted by `t` against `b`, without building the shifted box. */
function overlapsShifted(a: Box3, t: Vector3, b: Box3): boolean {
  // With `a` ending at x = 10 after the shift and `b` starting at 10, the test 10 > 10.0001 fails,
  // so models may stand edge to edge. An empty box has infinite limits the wrong way round and
  // overlaps nothing.
  return (
    a.min.x + t.x < b.max.x - TOUCH_TOLERANCE && a.max.x + t.x > b.min.x + TOUCH_TOLERANCE && a.min.y + t.y < b.max.y - TOUCH_TOLERANCE && a.max.y + t.y > b.min.y + TOUCH_TOLERANCE
  );
}

/**
 * The box is computed once and stays cached on the geometry. Callers transform the result, so they
 * get a clone and the cache keeps its values.
 */
function geometryBoxOf(geometry: BufferGeometry): Box3 {
  if (!geometry.boundingBox) geometry.computeBoundingBox();
  return geometry.boundingBox ? geometry.boundingBox.clone() : new Box3();
}

/**
 * The local matrix is root⁻¹ × world, so root × local gives the world matrix back. With the root
 * at x = 10 and the part at 13, local x is 3; moving the root to 50 puts the part at 53.
 */
function makePart(mesh: Mesh, worldMatrix: Matrix4, inverseRoot: Matrix4): LayoutPart {
  const geometryBox = geometryBoxOf(mesh.geometry);
  const localMatrix = inverseRoot.clone().multiply(worldMatrix);
  return {
    mesh,
    localMatrix,
    localBox: geometryBox.clone().applyMatrix4(localMatrix),
    worldMatrix: worldMatrix.clone(),
    worldBox: geometryBox.clone().applyMatrix4(worldMatrix),
    geometryBox,
  };
}

function unionBoxes(boxes: Box3[]): Box3 {
  const out = new Box3();
  // If every box is empty the union stays empty too, which `findPlacement` treats as a model of
  // zero size.
  for (const b of boxes) if (!b.isEmpty()) out.union(b);
  return out;
}

function snapshotFromParts(id: string, root: Object3D | null, rootMatrix: Matrix4, meshes: Array<{ mesh: Mesh; world: Matrix4 }>, meshFileType: string): LayoutSnapshot {
  // Inverted once for all parts. The root matrix must be invertible, since every local matrix is
  // built on this inverse.
  const inverse = rootMatrix.clone().invert();
  const parts = meshes.map(({ mesh, world }) => makePart(mesh, world, inverse));
  return {
    id,
    root,
    parts,
    rootMatrix: rootMatrix.clone(),
    localBox: unionBoxes(parts.map((p) => p.localBox)),
    worldBox: unionBoxes(parts.map((p) => p.worldBox)),
    meshFileType,
  };
}

/** Moves the parts of a snapshot to a root matrix, in place. */
function moveSnapshot(snapshot: LayoutSnapshot, matrix: Matrix4): LayoutSnapshot {
  snapshot.rootMatrix.copy(matrix);
  for (const part of snapshot.parts) {
    // The world matrix has to be renewed before the box, which is computed from it on the next
    // line.
    part.worldMatrix.multiplyMatrices(matrix, part.localMatrix);
    // Starts from the geometry's own box each time. Transforming the previous world box again
    // would make it grow with every rotation, because a box is refitted around its turned corners.
    part.worldBox.copy(part.geometryBox).applyMatrix4(part.worldMatrix);
  }
  snapshot.worldBox = unionBoxes(snapshot.parts.map((p) => p.worldBox));
  return snapshot;
}

/**
 * Copies just what `moveSnapshot` writes to. Meshes, local matrices and local boxes stay shared
 * with the source, so they must not be changed through the clone.
 */
function cloneSnapshot(snapshot: LayoutSnapshot): LayoutSnapshot {
  return {
    ...snapshot,
    rootMatrix: snapshot.rootMatrix.clone(),
    parts: snapshot.parts.map((p) => ({ ...p, worldMatrix: p.worldMatrix.clone(), worldBox: p.worldBox.clone() })),
    worldBox: snapshot.worldBox.clone(),
  };
}

/**
 * In a 4 × 4 array the diagonal sits at 0, 5, 10 and 15, the indices divisible by 5. A missing
 * element becomes NaN, whose comparison fails, so an array that is too short is not an identity.
 */
const isIdentity = (matrix: ArrayLike<number>) => Array.from({ length: 16 }, (_, i) => Math.abs((matrix[i] ?? NaN) - (i % 5 === 0 ? 1 : 0)) <= IDENTITY_EPSILON).every(Boolean);
export { isIdentity as isIdentityMatrix };

/**
 * Models arrive by two routes. The resolvers registered on the host are asked for matrices of
 * whole batches, and `handleModelLoaded` moves single models already in the scene. Both end in
 * `findPlacement`, with the other models as obstacles. Work that goes through `enqueue` runs one
 * task at a time, so a search does not overlap an update another task is still making.
 */
export class ModelAutoLayoutController {
  readonly options: ModelAutoLayoutOptions;
  platformHelperObjects: Object3D[] = [];
  /**
   * The tail of the queue of tasks. It is kept free of rejections, so one failed task does not
   * block those behind it.
   */
  taskChain: Promise<unknown> = Promise.resolve();
  disposed = false;
  /**
   * Holds the newest event per model, while `queue` holds the ids in the order they first arrived.
   * Both wait for a usable plate.
   */
  pending = new Map<string, ModelLoadedEvent>();
  queue: string[] = [];
  /** counts of the searches since the last reset */
  stats: LayoutStats = { candidates: 0, exactTests: 0 };

  /**
   * Answers at once with a map, outside the task chain. The root resolver below returns a promise
   * and waits its turn.
   */
  private readonly preloadResolver = (items: unknown[]) => this.resolvePreloadLayouts(items as PreloadLayoutEntry[]);
  /**
   * If planning throws, the caller receives an empty map, so no model in the batch gets a planned
   * matrix.
   */
  private readonly rootResolver = (items: Array<{ _id: string; object: Object3D }>) =>
    this.enqueue(() => this.planRootLayouts(items), new Map<string, number[]>(), `${LOG} Failed to plan root layouts:`);

  constructor(options: ModelAutoLayoutOptions) {
    this.options = options;
    this.resolverHost.setPreloadModelLayoutResolver(this.preloadResolver);
    this.resolverHost.setRootModelLayoutResolver(this.rootResolver);
  }

  private get resolverHost(): AutoLayoutResolverHost {
    return this.options.resolverHost ?? sdkEventFacade;
  }

  private get sdk(): AutoLayoutSdk {
    return this.options.sdk ?? (colorModelSdkProxy as unknown as AutoLayoutSdk);
  }

  // ---- public ----

  setPlatformHelperObjects(objects: Object3D[]): void {
    // Keeps its own array, so later changes to the caller's list have no effect until this is
    // called again.
    this.platformHelperObjects = Array.isArray(objects) ? [...objects] : [];
    // New helper objects may be what the waiting models lacked, so this is the point where they
    // are placed.
    if (this.isPlatformAvailable()) void this.enqueue(() => this.flush(), undefined, `${LOG} Failed to flush pending auto layout models:`);
  }

  handleModelLoaded(event: ModelLoadedEvent): Promise<void> {
    if (this.disposed) return Promise.resolve();
    // Checked here to park the event without a task, and again in `placeLoaded`, since the plate
    // can be locked or removed while the task waits in the chain.
    if (!this.isPlatformAvailable()) {
      this.keepWaiting(event);
      return Promise.resolve();
    }
    return this.enqueue(() => this.placeLoaded(event), undefined, `${LOG} Failed to auto layout model:`);
  }

  dispose(): void {
    // Tasks already in the chain still get their turn; they read this flag and return without
    // placing anything.
    this.disposed = true;
    this.platformHelperObjects = [];
    this.pending.clear();
    this.queue = [];
    this.resolverHost.setPreloadModelLayoutResolver(null);
    this.resolverHost.setRootModelLayoutResolver(null);
  }

  // ---- plates ----

  resolveLayoutPlatformIndex(): number | null {
    const { platformList, platformActive } = this.options.platformStateController.getSnapshot();
    // The first existing plate stands in only when the active one is not in the list. An active
    // plate that is locked gives null, even if another plate is unlocked, so models wait instead
    // of landing on a plate the user is not working on.
    let slot = platformList.findIndex((p) => !!p && p._id === platformActive);
    if (slot < 0) slot = platformList.findIndex((p) => !!p);
    if (slot < 0) return null;
    const plate = platformList[slot];
    return plate && plate.locked !== true ? slot : null;
  }

  getPlatformBox(slot: number): Box3 | null {
    const guide = this.platformHelperObjects.find((o) => o.userData?.platformIndex === slot);
    if (!guide) return null;
    // Brings the guide's ancestors up to date first; otherwise the box could be measured from a
    // stale parent matrix.
    guide.updateWorldMatrix(true, false);
    return new Box3().setFromObject(guide);
  }

  /**
   * Needs both an unlocked plate in the snapshot and a helper object for its slot, because the
   * plate's size comes from that helper.
   */
  isPlatformAvailable(): boolean {
    const slot = this.resolveLayoutPlatformIndex();
    return slot !== null && this.getPlatformBox(slot) !== null;
  }

  // ---- snapshots ----

  private layoutMeshes(object: Object3D): Array<{ mesh: Mesh; world: Matrix4 }> {
    // Later steps read `matrixWorld` directly, so ancestors and descendants are refreshed before
    // the walk.
    object.updateWorldMatrix(true, true);
    const found: Array<{ mesh: Mesh; world: Matrix4 }> = [];
    const keys = new Set<string>();
    object.traverse((node) => {
      const meshId = node.userData?._meshId;
      if (typeof meshId !== 'string' || !meshId || SKIP_MESH_TYPES.has(node.userData?.modelType)) return;
      // Nodes that resolve to the same selection key count once. The key is recorded only after a
      // geometry was found, so a node without one does not shut out a later node with the same
      // key.
      const key = resolveSelectionKey(node) ?? node.uuid;
      if (keys.has(key)) return;
      const geometry = this.sdk.getMeshLayoutGeometry(meshId);
      if (!geometry) return;
      // A detached mesh that carries the layout geometry, which is shared and not copied. The
      // world matrix is handed over separately, as a clone of the node's own.
      const mesh = new Mesh(geometry);
      node.matrixWorld.decompose(mesh.position, mesh.quaternion, mesh.scale);
      mesh.updateMatrixWorld(true);
      keys.add(key);
      found.push({ mesh, world: node.matrixWorld.clone() });
    });
    // The meshes of the scene are used only if no registered layout geometry was found anywhere
    // under the object.
    if (found.length) return found;
    const proxies: Array<{ mesh: Mesh; world: Matrix4 }> = [];
    const others: Array<{ mesh: Mesh; world: Matrix4 }> = [];
    object.traverse((node) => {
      const mesh = node as Mesh;
      if (!mesh.isMesh || !mesh.geometry || isPlatformType(mesh.userData?.type) || mesh.userData?.modelType === 'instanced-mesh') return;
      (PROXY_TYPES.has(mesh.userData?.modelType) ? proxies : others).push({ mesh, world: mesh.matrixWorld.clone() });
    });
    // One proxy is enough for the other meshes to be ignored; the two kinds are not mixed in a
    // snapshot.
    return proxies.length ? proxies : others;
  }

  snapshotObject(object: Object3D): LayoutSnapshot | null {
    const meshes = this.layoutMeshes(object);
    if (!meshes.length) return null;
    // The object's own file type wins; otherwise the first one met among its descendants is taken.
    // It is lowercased at the end because `findPlacement` compares it with "stl" and "obj".
    let fileType = typeof object.userData?.meshFileType === 'string' ? object.userData.meshFileType : '';
    if (!fileType)
      object.traverse((node) => {
        if (!fileType && typeof node.userData?.meshFileType === 'string') fileType = node.userData.meshFileType;
      });
    const id = getSelectionTargetId(object) ?? getSelectionId(object) ?? object.uuid;
    return snapshotFromParts(id, object, object.matrixWorld, meshes, fileType.toLowerCase());
  }

  /**
   * A model can be left out by selection key or by the uuid of its live object. Both are offered
   * because the id a caller knows need not be the key that the live object resolves to.
   */
  collectLayoutObstacles(leaveOutIds: Iterable<string> = [], leaveOutUuids: Iterable<string> = []): LayoutSnapshot[] {
    const ids = new Set(leaveOutIds);
    const uuids = new Set(leaveOutUuids);
    const seen = new Set<string>();
    const out: LayoutSnapshot[] = [];
    for (const info of this.sdk.getAllModelInfos()) {
      const source = this.sdk.getModelObject(info._id);
      const live = source ? this.options.resolveLiveObject(source) : null;
      // Several model infos can lead to the same live object; it is measured once, so its parts
      // are not tested twice.
      if (!isLayoutCandidate(live) || inInstancedParent(live) || seen.has(live.uuid)) continue;
      seen.add(live.uuid);
      if (uuids.has(live.uuid)) continue;
      const key = getSelectionTargetId(live) ?? getSelectionId(live);
      if (key && ids.has(key)) continue;
      const snapshot = this.snapshotObject(live);
      if (snapshot) out.push(snapshot);
    }
    return out;
  }

  // ---- search ----

  /**
   * Whether the model, its root moved to translation `t` (rotation and scale kept, so every
   * part only shifts by `t` from its place at the origin), meets an obstacle.
   */
  private collidesAt(base: LayoutSnapshot, t: Vector3, obstacles: LayoutSnapshot[]): boolean {
    const box = base.worldBox;
    const toCopy = new Matrix4();
    const inverse = new Matrix4();
    for (const obstacle of obstacles) {
      // Three tests from cheap to costly: whole boxes, part boxes, then triangles through the
      // bounds trees. Height plays no role in the first two, but it does in the third, through
      // `t.z`.
      if (!overlapsShifted(box, t, obstacle.worldBox)) continue;
      for (const part of base.parts) {
        // The inverse depends on the part and on `t`, not on the obstacle's part, so it is
        // computed once for this inner loop and only if a pair gets as far as the exact test.
        let inverted = false;
        for (const other of obstacle.parts) {
          if (!overlapsShifted(part.worldBox, t, other.worldBox)) continue;
          const tree = (part.mesh.geometry as BufferGeometry & { boundsTree?: MeshBVH }).boundsTree;
          const otherTree = (other.mesh.geometry as BufferGeometry & { boundsTree?: MeshBVH }).boundsTree;
          // Without both trees the overlap of the boxes has to decide, so the spot is refused even
          // if the shapes might miss each other.
          if (!tree || !otherTree) return true;
          if (!inverted) {
            // (T(t) × part)⁻¹ = part⁻¹ × T(−t)
            inverse.copy(part.worldMatrix).invert().multiply(new Matrix4().makeTranslation(-t.x, -t.y, -t.z));
            inverted = true;
          }
          // Takes the other part into the frame of this part, where its tree lives. With the part
          // at the origin, `t` = (30, 0, 0) and the other part at x = 35, the other one is tested
          // at x = 5.
          toCopy.multiplyMatrices(inverse, other.worldMatrix);
          this.stats.exactTests += 1;
          try {
            if (tree.intersectsGeometry(other.mesh.geometry, toCopy)) return true;
          } catch {
            // A pair that cannot be tested counts as a collision, so the search moves on to
            // another spot.
            return true;
          }
        }
      }
    }
    return false;
  }

  /** One candidate point: the model's box corner or centre put there, then the plate and collision tests. */
  private tryCandidate(base: LayoutSnapshot, point: Vector3, inside: boolean, align: Alignment, plate: Box3, obstacles: LayoutSnapshot[]): Vector3 | null {
    this.stats.candidates += 1;
    const b = base.worldBox;
    const p = point.clone();
    // Turns a point for the box into a root position. For a box from x = 2 to 12 and the point 20,
    // "bbox-min" gives root x 18, so the box spans 20 to 30; "bbox-center" gives 13, so it spans
    // 15 to 25.
    const offset = align === 'bbox-min' ? new Vector3(-b.min.x, -b.min.y, 0) : new Vector3(-(b.min.x + b.max.x) / 2, -(b.min.y + b.max.y) / 2, 0);
    if (offset.lengthSq() > 1e-6) p.add(offset);
    // A box flush with the plate's edge is accepted. The rows beyond the plate pass `inside` as
    // false, since they lie outside by design.
    if (inside && (b.min.x + p.x < plate.min.x || b.max.x + p.x > plate.max.x || b.min.y + p.y < plate.min.y || b.max.y + p.y > plate.max.y)) return null;
    return this.collidesAt(base, p, obstacles) ? null : p;
  }

  /** A root position on the plate of `slot` that collides with none of the obstacles. */
  findPlacement(snapshot: LayoutSnapshot, slot: number, obstacles: LayoutSnapshot[]): Vector3 | null {
    const B = this.getPlatformBox(slot);
    // The single case that gives null; once the plate has a box, the search ends with a position.
    if (!B) return null;
    const rotation = new Quaternion();
    const scale = new Vector3();
    snapshot.rootMatrix.decompose(new Vector3(), rotation, scale);
    // the model with its rotation and scale at the origin: every candidate is a shift of it
    const base = moveSnapshot(cloneSnapshot(snapshot), new Matrix4().compose(new Vector3(), rotation, scale));
    // The size is taken before the shift to the origin, which leaves the extents as they are.
    const size = snapshot.worldBox.isEmpty() ? new Vector3() : snapshot.worldBox.getSize(new Vector3());
    const m = size.x;
    const f = size.y;
    const local = snapshot.localBox;
    // The root height depends on the file type. For a local box from z = −2 to 8, stl and obj give
    // 2, which cancels the low edge, and other types give 5, half the height.
    const zr = local.isEmpty() ? 0 : snapshot.meshFileType === 'stl' || snapshot.meshFileType === 'obj' ? -local.min.z : (local.max.z - local.min.z) / 2;
    const attempt = (x: number, y: number, inside: boolean, align: Alignment) => this.tryCandidate(base, new Vector3(x, y, zr), inside, align, B, obstacles);

    const centre = attempt((B.min.x + B.max.x) / 2, (B.min.y + B.max.y) / 2, true, 'bbox-center');
    if (centre) return centre;
    // Together with the plate's low edge, these lines let the model's low corner meet the far side
    // of an obstacle, so models pack edge to edge. Lines outside the plate do no harm, as the
    // plate test rejects them.
    const xs = uniqueSortedCoordinates([B.min.x, ...obstacles.flatMap((o) => [o.worldBox.min.x, o.worldBox.max.x])]);
    const ys = uniqueSortedCoordinates([B.min.y, ...obstacles.flatMap((o) => [o.worldBox.min.y, o.worldBox.max.y])]);
    // Y is the outer loop, so free spots are taken along X first, from the plate's low Y edge
    // upwards.
    for (const y of ys)
      for (const x of xs) {
        const found = attempt(x, y, true, 'bbox-min');
        if (found) return found;
      }
    // The lower limit on `side` prevents a division by zero. An extent of 100 with a side of 30
    // gives ceil(3.33) + 1 = 5 cells.
    const cells = (extent: number, side: number) => Math.max(0, Math.ceil(extent / Math.max(side, 0.000001))) + 1;
    const cx = cells(B.max.x - B.min.x, m);
    const cy = cells(B.max.y - B.min.y, f);
    for (let r = 0; r < cy; r++)
      for (let c = 0; c < cx; c++) {
        // Cells start a fifth of a model size in from the edge: with a width of 30 on a plate from
        // 0, the corners are tried at 6, 36, 66 and so on.
        const found = attempt(B.min.x + (c + 0.2) * m, B.min.y + (r + 0.2) * f, true, 'bbox-min');
        if (found) return found;
      }
    // The number of rows grows with the obstacles and the grid, but is never below 8: three
    // obstacles and `cy` = 5 give max(4, 6, 8) = 8.
    const rows = Math.max(obstacles.length + 1, cy + 1, 8);
    for (let n = 0; n < rows; n++) {
      const found = attempt(B.min.x, B.max.y + n * f, false, 'bbox-min');
      if (found) return found;
    }
    return new Vector3(B.min.x, B.max.y, zr);
  }

  /**
   * Replaces just the translation; the model keeps the rotation and scale that the search assumed.
   */
  private composeAt(snapshot: LayoutSnapshot, position: Vector3): Matrix4 {
    const rotation = new Quaternion();
    const scale = new Vector3();
    snapshot.rootMatrix.decompose(new Vector3(), rotation, scale);
    return new Matrix4().compose(position, rotation, scale);
  }

  // ---- resolvers ----

  resolvePreloadLayouts(entries: PreloadLayoutEntry[]): Map<string, number[]> {
    const result = new Map<string, number[]>();
    if (this.disposed || !entries?.length) return result;
    const slot = this.resolveLayoutPlatformIndex();
    if (slot === null) return result;
    // One list for the whole batch. `placeInPlan` adds to it, so the order of the entries decides
    // who gets the better spot.
    const obstacles = this.collectLayoutObstacles();
    for (const entry of entries) {
      if (entry.parentId !== null && entry.parentId !== undefined) continue;
      const root = new Matrix4().fromArray(Array.from(entry.matrix));
      const mesh = new Mesh(entry.geometry);
      this.placeInPlan(snapshotFromParts(entry._id, null, root, [{ mesh, world: root }], (entry.meshFileType ?? '').toLowerCase()), entry._id, slot, obstacles, result);
    }
    return result;
  }

  planRootLayouts(items: Array<{ _id: string; object: Object3D }>): Map<string, number[]> {
    const result = new Map<string, number[]>();
    if (this.disposed || !items?.length) return result;
    const slot = this.resolveLayoutPlatformIndex();
    if (slot === null) return result;
    // The batch's own models are left out, as their present positions are about to change and
    // would block both themselves and each other.
    const obstacles = this.collectLayoutObstacles(
      items.map((i) => i._id),
      items.flatMap((i) => (i.object ? [i.object.uuid] : [])),
    );
    for (const item of items) {
      const live = item.object ? this.options.resolveLiveObject(item.object) : null;
      if (!isLayoutCandidate(live)) continue;
      const snapshot = this.snapshotObject(live);
      if (snapshot) this.placeInPlan(snapshot, item._id, slot, obstacles, result);
    }
    return result;
  }

  /** Places one model of a batch: its matrix goes into the plan, and it stands in the way of the next. */
  private placeInPlan(snapshot: LayoutSnapshot, id: string, slot: number, obstacles: LayoutSnapshot[], plan: Map<string, number[]>): void {
    const found = this.findPlacement(snapshot, slot, obstacles);
    // A model without a position gets no entry in the plan and is not added to the obstacles.
    if (!found) return;
    const matrix = this.composeAt(snapshot, found);
    plan.set(id, matrix.toArray());
    // The snapshot is moved in place and belongs to the obstacle list from here on, so callers
    // must not reuse it.
    obstacles.push(moveSnapshot(snapshot, matrix));
  }

  // ---- loaded models ----

  private keepWaiting(event: ModelLoadedEvent): void {
    // A repeated id keeps its place in the queue while the newer event replaces the old one.
    if (!this.pending.has(event._id)) this.queue.push(event._id);
    this.pending.set(event._id, event);
  }

  async placeLoaded(event: ModelLoadedEvent): Promise<void> {
    if (this.disposed) return;
    if (!this.isPlatformAvailable()) {
      this.keepWaiting(event);
      return;
    }
    const live = event.object ? this.options.resolveLiveObject(event.object) : null;
    if (!isLayoutCandidate(live)) return;
    // The flag holds for one load: it is removed when read, so a later load of the same object is
    // laid out as usual.
    if (live.userData[SKIP_NEXT_AUTO_LAYOUT_KEY] === true) {
      delete live.userData[SKIP_NEXT_AUTO_LAYOUT_KEY];
      return;
    }
    if (inInstancedParent(live)) return;
    const snapshot = this.snapshotObject(live);
    if (!snapshot) return;
    // The model is in the scene already, so without both exclusions it would collide with itself.
    const obstacles = this.collectLayoutObstacles([event._id], [live.uuid]);
    const slot = this.resolveLayoutPlatformIndex();
    if (slot === null) return;
    const found = this.findPlacement(snapshot, slot, obstacles);
    if (!found) return;
    const current = new Vector3().setFromMatrixPosition(snapshot.rootMatrix);
    // The limit is a squared distance: 0.0001 means 0.01 units. A model already that close is not
    // updated.
    if (found.distanceToSquared(current) <= 0.0001) return;
    // Awaited, so that the chain starts the next search only after this update has settled.
    await this.sdk.updateModel({ _id: event._id, matrix: this.composeAt(snapshot, found).toArray() });
  }

  private async flush(): Promise<void> {
    if (this.disposed || !this.isPlatformAvailable() || !this.queue.length) return;
    // The batch is taken over and the queue replaced, so ids that arrive during an await collect
    // in the new queue.
    const batch = this.queue;
    this.queue = [];
    for (let i = 0; i < batch.length; i++) {
      const id = batch[i]!;
      // The plate can disappear between two models. The current id and the later ones still
      // pending go back into the queue, without duplicates, for the next flush.
      if (!this.isPlatformAvailable()) {
        if (!this.queue.includes(id)) this.queue.unshift(id);
        for (const later of batch.slice(i + 1)) if (this.pending.has(later) && !this.queue.includes(later)) this.queue.push(later);
        return;
      }
      const event = this.pending.get(id);
      // Removed before placing: if `placeLoaded` has to park the event again, `keepWaiting` must
      // find the id absent or it would not put it back in the queue.
      this.pending.delete(id);
      if (event) await this.placeLoaded(event);
    }
  }

  // ---- task chain ----

  private enqueue<T>(task: () => T | Promise<T>, fallback: T, message: string): Promise<T> {
    // Runs the task once the one before it has settled. An error is logged and turned into the
    // fallback, so callers get a value and not a rejection.
    const run = this.taskChain.then(task).catch((error: unknown) => {
      console.error(message, error);
      return fallback;
    });
    // The chain keeps only the order, not the results, so the value of a finished task is not held
    // by it.
    this.taskChain = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }
}
