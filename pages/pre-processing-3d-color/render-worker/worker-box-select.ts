// Rubber-band selection in the worker: rays through the rectangle, on a 15 px grid and at points
// sampled inside each model's projected bounds, and what they hit first. A model showing only
// through a gap between grid rays is still found by its samples.
import { Box3, Raycaster, Vector2, Vector3, type BufferGeometry, type Camera, type Intersection, type Matrix4, type Mesh, type Object3D } from 'three';
import { isObjectVisibleInHierarchy } from '../toolkit/models/drag-visibility.js';
import { filterClippedIntersections } from '../toolkit/models/xy-drag-controls.js';
import { getInstanceSelectionMap, getSelectionId, getSelectionTargetId } from '../toolkit/scene/object-keys.js';

/**
 * Pixels from the top left corner, with y growing downwards.
 */
export interface ScreenPoint {
  x: number;
  y: number;
}

/**
 * What the selection asks of the worker scene: whether an object may be picked, and which id
 * belongs to one slot of an instanced mesh. A null slot id falls back to the map stored for the
 * mesh.
 */
export interface BoxSelectHost {
  isMouseInteractiveObject(object: Object3D | null | undefined): boolean;
  resolveInstancedSelectionUuid(mesh: Object3D, slot: number): string | null;
}

/**
 * The two points may be any opposite corners, measured in the same pixels as clientWidth and
 * clientHeight. The camera should be part of the scene, since its world matrix is refreshed along
 * with the scene's at the start.
 */
export interface BoxSelectRequest {
  camera: Camera;
  scene: Object3D;
  targets: Object3D[];
  startPoint: ScreenPoint;
  endPoint: ScreenPoint;
  clientWidth: number;
  clientHeight: number;
  debug?: { enabled: boolean; addRay(origin: Vector3, direction: Vector3, length: number, color?: number): void };
  /** Counts the rays cast, for the bench. */
  onRay?: () => void;
}

const GRID_STEP_PX = 15;
const DEBUG_STEP_PX = 20;
const TRIANGLE_BUDGET = 24;
/**
 * Blank text becomes null, which lets ?? move on to the next source of an id.
 */
const text = (value: unknown): string | null => (typeof value === 'string' && value.trim() ? value.trim() : null);

export function projectToScreenPoint(point: Vector3, camera: Camera, width: number, height: number): ScreenPoint | null {
  // project overwrites its vector, so a copy protects the caller's point.
  const p = point.clone().project(camera);
  if (!Number.isFinite(p.x) || !Number.isFinite(p.y) || !Number.isFinite(p.z)) return null;
  return { x: ((p.x + 1) / 2) * width, y: ((1 - p.y) / 2) * height };
}

/** The start alone for an empty span, else up to 11 values about 2 px apart, both ends included. */
export function spanSamples(start: number, end: number): number[] {
  const span = Math.max(0, end - start);
  if (span === 0) return [start];
  // Up to 20 px the steps are 2 px or less; beyond that the cap of 10 widens them, so a 100 px
  // span is sampled every 10 px.
  const steps = Math.max(1, Math.min(10, Math.ceil(span / 2)));
  return Array.from({ length: steps + 1 }, (_, i) => start + (span * i) / steps);
}

/**
 * Three decimals merge points that differ only by rounding, so they share one ray.
 */
export const screenPointKey = (p: ScreenPoint) => `${p.x.toFixed(3)}:${p.y.toFixed(3)}`;

/**
 * Two is the least because the grid loops divide by the count less one. The real spacing is wider
 * than the step: 60 px at a step of 15 gives 4 columns, 20 px apart.
 */
const gridSize = (span: number, step: number) => Math.max(2, Math.ceil(span / step));

/** The selection ids under the rectangle, each once, in the order found. */
export function selectObjectsInBox(host: BoxSelectHost, request: BoxSelectRequest): string[] {
  const { camera, scene, clientWidth: cw, clientHeight: ch } = request;
  // Rays and projections both read world matrices, so these must be current before the first of
  // them.
  scene.updateMatrixWorld(true);
  const left = Math.min(request.startPoint.x, request.endPoint.x);
  const right = Math.max(request.startPoint.x, request.endPoint.x);
  const top = Math.min(request.startPoint.y, request.endPoint.y);
  const bottom = Math.max(request.startPoint.y, request.endPoint.y);
  const width = right - left;
  const height = bottom - top;
  const inside = (p: ScreenPoint) => p.x >= left && p.x <= right && p.y >= top && p.y <= bottom;

  const models = request.targets.filter((o) => isObjectVisibleInHierarchy(o));
  const index = new Map<string, Object3D>();
  // Hidden parts stay out of the index, so an id that leads only to a hidden object is not found
  // and cannot be selected.
  for (const model of models) model.traverse((o) => isObjectVisibleInHierarchy(o) && index.set(o.uuid, o));
  // A uuid match wins over a selection id, and that over the ids of an instance group; among
  // equals the first one indexed is taken.
  const findObject = (id: string): Object3D | null => {
    const byUuid = index.get(id);
    if (byUuid) return byUuid;
    for (const o of index.values()) if (getSelectionId(o) === id) return o;
    for (const o of index.values()) if (o.userData?.instanceGroupUuid === id || o.userData?.instanceGroupSelectionId === id) return o;
    return null;
  };
  const normalizeId = (id: string): string => {
    const object = findObject(id);
    if (!object) return id;
    // The nearest enclosing parent group takes over the id, so hitting one member selects the
    // group. An id that matches no object comes back unchanged and is turned down in resolveHit.
    for (let o = object.parent; o; o = o.parent) if (o.userData?.modelType === 'instanced-proxy-parent-group') return getSelectionId(o) ?? o.uuid;
    if (object.userData?.modelType === 'instanced-proxy-parent-group') return getSelectionId(object) ?? object.uuid;
    return getSelectionTargetId(object) ?? getSelectionId(object) ?? object.uuid;
  };
  const resolveHit = (hit: Intersection): string | null => {
    const object = hit.object;
    const type = object.userData?.modelType;
    // Null means "look through this": castAt goes on to the next hit behind it.
    if (!isObjectVisibleInHierarchy(object) || type === 'instanced-proxy-box' || type === 'instanced-proxy-convex' || object.userData?.nonSelectable === true) return null;
    let candidate: string | null;
    if (type === 'instanced-mesh') {
      // Slot 0 is a valid instance, hence the type test. With no id for the slot the hit is
      // skipped, so that the instanced mesh as a whole is not selected in its place.
      if (typeof hit.instanceId !== 'number') return null;
      candidate = text(host.resolveInstancedSelectionUuid(object, hit.instanceId)) ?? text(getInstanceSelectionMap(object)?.[hit.instanceId]);
      if (!candidate) return null;
    } else candidate = getSelectionTargetId(object) ?? getSelectionId(object) ?? object.uuid;
    const id = normalizeId(candidate);
    // The host is asked about the object the final id stands for, which may be the group, not
    // about the mesh the ray met.
    const found = findObject(id);
    return found && host.isMouseInteractiveObject(found) ? id : null;
  };

  const raycaster = new Raycaster();
  const ndc = new Vector2();
  const castAt = (p: ScreenPoint): string | null => {
    request.onRay?.();
    // The inverse of projectToScreenPoint: in a 200 × 200 view, pixel (100, 100) becomes (0, 0),
    // the middle of the view.
    raycaster.setFromCamera(ndc.set((p.x * 2) / cw - 1, 1 - (p.y * 2) / ch), camera);
    const hits = filterClippedIntersections(raycaster.intersectObjects(models, true));
    // three.js sorts the hits by distance, so the first one that resolves is the selectable object
    // in front.
    for (const hit of hits) {
      const id = resolveHit(hit);
      if (id) return id;
    }
    return null;
  };

  const result = new Set<string>();
  const columns = gridSize(width, GRID_STEP_PX);
  const rows = gridSize(height, GRID_STEP_PX);
  for (let c = 0; c < columns; c++)
    for (let r = 0; r < rows; r++) {
      const id = castAt({ x: left + (width * c) / (columns - 1), y: top + (height * r) / (rows - 1) });
      if (id) result.add(id);
    }

  // Shared by all models, since a pixel gives the same answer whichever model asked for it. Misses
  // are stored as null, so only undefined means "not cast yet".
  const cache = new Map<string, string | null>();
  const box = new Box3();
  const corner = new Vector3();
  for (const model of models) {
    model.updateWorldMatrix(true, true);
    // The precise mode measures the vertices themselves, giving a tighter box for rotated models
    // and fewer samples beside them.
    box.setFromObject(model, true);
    if (box.isEmpty()) continue;
    const corners: ScreenPoint[] = [];
    for (let i = 0; i < 8; i++) {
      // The three bits of i pick the corner: 5 is binary 101, so max x, min y and max z.
      const p = projectToScreenPoint(corner.set(i & 1 ? box.max.x : box.min.x, i & 2 ? box.max.y : box.min.y, i & 4 ? box.max.z : box.min.z), camera, cw, ch);
      if (p) corners.push(p);
    }
    if (!corners.length) continue;
    const pl = Math.min(...corners.map((p) => p.x));
    const pr = Math.max(...corners.map((p) => p.x));
    const pt = Math.min(...corners.map((p) => p.y));
    const pb = Math.max(...corners.map((p) => p.y));
    // Bounds that merely touch the rectangle's edge still count as overlapping.
    if (pr < left || pl > right || pb < top || pt > bottom) continue;
    const ol = Math.max(pl, left);
    const or = Math.min(pr, right);
    const ot = Math.max(pt, top);
    const ob = Math.min(pb, bottom);
    const candidates: ScreenPoint[] = [];
    const centre = projectToScreenPoint(box.getCenter(corner), camera, cw, ch);
    // The centre may lie outside the rectangle; the inside test in the loop below drops it then.
    if (centre) candidates.push(centre);
    if (ol <= or && ot <= ob) {
      const mx = (ol + or) / 2;
      const my = (ot + ob) / 2;
      candidates.push({ x: mx, y: my }, { x: ol, y: ot }, { x: or, y: ot }, { x: ol, y: ob }, { x: or, y: ob }, { x: mx, y: ot }, { x: mx, y: ob }, { x: ol, y: my }, { x: or, y: my });
    }
    candidates.push(...triangleSamples(model, camera, cw, ch, inside));
    // At most 11 × 11 = 121 more points, spread over the overlap of bounds and rectangle.
    if (ol <= or && ot <= ob) for (const x of spanSamples(ol, or)) for (const y of spanSamples(ot, ob)) candidates.push({ x, y });
    const counted = new Set<string>();
    for (const p of candidates) {
      if (!inside(p)) continue;
      const key = screenPointKey(p);
      if (counted.has(key)) continue;
      counted.add(key);
      let id = cache.get(key);
      if (id === undefined) {
        id = castAt(p);
        cache.set(key, id);
      }
      // The id is that of whatever the ray met first, which may be another model than the one
      // being sampled.
      if (id) result.add(id);
    }
  }

  if (request.debug?.enabled) {
    const dc = gridSize(width, DEBUG_STEP_PX);
    const dr = gridSize(height, DEBUG_STEP_PX);
    const origin = camera.getWorldPosition(new Vector3());
    for (let c = 0; c < dc; c++)
      for (let r = 0; r < dr; r++) {
        // Only the grid's border is drawn, and these rays select nothing.
        if (c !== 0 && c !== dc - 1 && r !== 0 && r !== dr - 1) continue;
        const x = left + (width * c) / (dc - 1);
        const y = top + (height * r) / (dr - 1);
        raycaster.setFromCamera(ndc.set((x * 2) / cw - 1, 1 - (y * 2) / ch), camera);
        // The raycaster reuses its ray for the next point, so the direction is handed over as a
        // copy.
        request.debug.addRay(origin.clone(), raycaster.ray.direction.clone(), 100, 0x00ffff);
      }
  }
  return [...result];
}

/** Centroids of up to 24 triangles of the model's shown meshes, spread over each mesh, inside the rectangle. */
function triangleSamples(model: Object3D, camera: Camera, width: number, height: number, inside: (p: ScreenPoint) => boolean): ScreenPoint[] {
  const found: ScreenPoint[] = [];
  let budget = TRIANGLE_BUDGET;
  const a = new Vector3();
  const b = new Vector3();
  const c = new Vector3();
  model.traverse((node) => {
    const mesh = node as Mesh;
    if (budget <= 0 || !mesh.isMesh || !(mesh.geometry as BufferGeometry | undefined)?.isBufferGeometry || !isObjectVisibleInHierarchy(node)) return;
    const geometry = mesh.geometry;
    const position = geometry.getAttribute('position');
    if (!position) return;
    const indexAttr = geometry.index;
    // Three entries make a triangle, taken from the index when there is one; leftovers are
    // dropped.
    const count = Math.floor((indexAttr ? indexAttr.count : position.count) / 3);
    if (count <= 0) return;
    const n = Math.min(budget, count);
    const vertex = (i: number) => (indexAttr ? indexAttr.getX(i) : i);
    const world: Matrix4 = mesh.matrixWorld;
    for (let i = 0; i < n; i++) {
      // Spreads the picks over the mesh: with 100 triangles and 24 picks, i = 1 takes triangle 4
      // and i = 23 takes triangle 95.
      const t = Math.min(count - 1, Math.floor((i * count) / n));
      a.fromBufferAttribute(position, vertex(t * 3));
      b.fromBufferAttribute(position, vertex(t * 3 + 1));
      c.fromBufferAttribute(position, vertex(t * 3 + 2));
      // A centroid lies on the surface, so it can hit a ring or a hollow shape whose box centre is
      // empty space.
      a.add(b).add(c).divideScalar(3).applyMatrix4(world);
      const p = projectToScreenPoint(a, camera, width, height);
      if (p && inside(p)) found.push(p);
    }
    // The budget is per model and is spent even on centroids outside the rectangle, so a first
    // mesh with 24 triangles leaves none for the others.
    budget -= n;
  });
  return found;
}
