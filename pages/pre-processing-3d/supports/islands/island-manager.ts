// The islands of manual support mode in the scene: drawn in two colours by whether contact
// points lie on them, the membership of contact points kept up to date, the camera flown to a
// focused island with a pulse, and contact point candidates laid on selected islands.
import {
  Box3,
  BufferAttribute,
  BufferGeometry,
  DoubleSide,
  Euler,
  Matrix3,
  Matrix4,
  Mesh,
  MeshBasicMaterial,
  MeshStandardMaterial,
  Raycaster,
  Sphere,
  Vector3,
  type Camera,
  type InstancedMesh,
  type Material,
  type Object3D,
  type OrthographicCamera,
  type PerspectiveCamera,
  type Scene,
  type WebGLRenderer,
} from 'three';
import { MeshBVH } from 'three-mesh-bvh';
import { Group as TweenGroup, Tween } from '@tweenjs/tween.js';
import { PolygonGridPointGenerator } from '../contour-tracing.js';
import { tiltDirection, type ScatterPoint } from '../contact-point-generators.js';
import { sectionClippingPlanes } from '../edit-state.js';
import { intersectModels } from '../../viewport/instanced-raycast.js';

type XYZ = { x: number; y: number; z: number };

/** One element of `supportModeOptions.island`, as far as the manager reads it. */
export interface IslandEntryLike {
  index: number;
  /**
   * The first list holds x, y, z per vertex, the second three vertex numbers per triangle;
   * `buildIslandMap` copies both into typed arrays, so the caller's lists stay as they were.
   */
  islandMesh: [ArrayLike<number>, ArrayLike<number>];
  [field: string]: unknown;
}

/** A contact point as the manual editor keeps it: `position` in the support group's frame. */
export interface IslandContactPoint {
  position: ArrayLike<number>;
  radiusSphere: unknown;
}

/**
 * The vertices are already turned by the support group's rotation but lack its position. That is
 * why contact points are turned before they are compared with an island, and why the meshes drawn
 * from it are moved to the group's position.
 */
export interface IslandState {
  vertices: Float32Array;
  indices: Uint32Array;
  geometry: BufferGeometry;
  box: Box3;
  minz: number;
  focus: boolean;
  supports: string[];
  /** [x, y, z, sphere radius] per entry of `supports`, in the same order */
  supportsData: number[][];
  haveSupport: boolean;
  /**
   * First and last vertex number of the island inside the merged geometry, both inclusive. An end
   * below the start, as in 0 and -1, means that no vertex belongs to it.
   */
  startIndex: number;
  endIndex: number;
}

export interface IslandSupportReport {
  key: number;
  haveSupport: boolean;
}

interface OrbitControlsLike {
  target: Vector3;
  update(): unknown;
}

export interface TargetInstance {
  object: Object3D;
  matrix?: Matrix4;
}

export const ISLAND_COLOR = '#D3D6DC';
export const FOCUS_COLOR = '#FCFF3F';
export const SUPPORTED_OPACITY = 0.4;
export const FLY_MS = 500;
const PULSE_MS = 800;
const PULSE_RUNS = 3;
const RENDER_ORDER = 3;
const TILT_DEGREES = 55;

/** The key of a contact point: its coordinates with two decimals and its radius as a plain number. */
export function contactPointKey(position: ArrayLike<number>, radius: unknown): string {
  // Position [1.234, -2, 0.5] with radius 0.4 gives "1.23--2.00-0.50-0.4". The key is made from
  // the position before it is turned, so a removal finds its contact only when it passes the same
  // position and radius as the addition did. Contacts that round to the same text count as one.
  return `${Number(position[0]).toFixed(2)}-${Number(position[1]).toFixed(2)}-${Number(position[2]).toFixed(2)}-${Number(radius)}`;
}

/** The direction with `degrees` (as radians) added to or taken from its z, normalised again. */
export function adjustDirection(direction: Vector3, degrees: number, operation: 'add' | 'sub'): Vector3 {
  if (degrees === TILT_DEGREES) return tiltDirection(direction, operation);
  const out = direction.clone();
  // With 30 degrees the amount is about 0.524, so (1, 0, 0) with 'add' becomes (1, 0, 0.524) and,
  // once normalised, about (0.886, 0, 0.464).
  const amount = (degrees * Math.PI) / 180;
  out.z += operation === 'add' ? amount : -amount;
  return out.normalize();
}

/** Islands merged into one geometry, in the given order, each with its vertex range. */
export function mergeBufferGeometry(islands: readonly IslandState[]): { geometry: BufferGeometry; ranges: Array<[number, number]> } {
  // Islands of 4 and 3 vertices get the ranges [0, 3] and [4, 6], and index 2 of the second island
  // becomes 6. An island without vertices gets a range that ends before it starts, so no vertex
  // number falls in it.
  const vertexCount = islands.reduce((n, i) => n + i.vertices.length / 3, 0);
  const indexCount = islands.reduce((n, i) => n + i.indices.length, 0);
  const positions = new Float32Array(vertexCount * 3);
  const index = new Uint32Array(indexCount);
  const ranges: Array<[number, number]> = [];
  let v = 0;
  let k = 0;
  for (const island of islands) {
    positions.set(island.vertices, v * 3);
    for (let j = 0; j < island.indices.length; j++) index[k + j] = island.indices[j]! + v;
    const count = island.vertices.length / 3;
    ranges.push([v, v + count - 1]);
    v += count;
    k += island.indices.length;
  }
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new BufferAttribute(positions, 3));
  geometry.setIndex(new BufferAttribute(index, 1));
  geometry.computeVertexNormals();
  geometry.computeBoundingBox();
  // Building the tree reorders the triangles in the index but leaves the vertex numbers alone. An
  // island is therefore found again by vertex number, never by a triangle's place in the index.
  geometry.boundsTree = new MeshBVH(geometry);
  return { geometry, ranges };
}

function islandGeometry(vertices: Float32Array, indices: Uint32Array): BufferGeometry {
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new BufferAttribute(vertices, 3));
  geometry.setIndex(new BufferAttribute(indices, 1));
  geometry.computeVertexNormals();
  geometry.computeBoundingBox();
  // The index attribute wraps `indices` itself, so the tree also reorders the triangles in the
  // island's own array. Merging copes with that, since it needs whole triangles but no particular
  // order of them.
  geometry.boundsTree = new MeshBVH(geometry);
  return geometry;
}

/** The cut above a flat island meets nothing; its rim stood up this high gives the cut its outline. */
const RIM_HEIGHT = 0.002;

/**
 * Upright walls along the rim of a flat island: one quad on each edge that only one of its
 * triangles uses (vertices that share a place count as one). Null when the island has no rim.
 */
export function islandRim(geometry: BufferGeometry, height = RIM_HEIGHT): BufferGeometry | null {
  const position = geometry.getAttribute('position');
  const index = geometry.getIndex();
  if (!position) return null;
  const count = index ? index.count : position.count;
  // Without an index the vertices are taken in threes as they lie, and the rest of the loop need
  // not know the difference.
  const at = (i: number) => (index ? index.getX(i) : i);
  const keyOf = (v: number) => `${position.getX(v)},${position.getY(v)},${position.getZ(v)}`;
  const edges = new Map<string, { a: number; b: number; uses: number }>();
  for (let t = 0; t + 2 < count; t += 3) {
    const corners = [at(t), at(t + 1), at(t + 2)];
    for (let e = 0; e < 3; e++) {
      const a = corners[e]!;
      const b = corners[(e + 1) % 3]!;
      const ka = keyOf(a);
      const kb = keyOf(b);
      // An edge whose two ends share a place has no length, and a wall on it would have no area.
      if (ka === kb) continue;
      // The two ends are put in a fixed order, so neighbouring triangles that run along an edge in
      // opposite directions count the same entry. A square of two triangles has five edges: the
      // diagonal is used twice and drops out, the other four become walls.
      const key = ka < kb ? `${ka}|${kb}` : `${kb}|${ka}`;
      const edge = edges.get(key);
      if (edge) edge.uses++;
      else edges.set(key, { a, b, uses: 1 });
    }
  }
  const walls: number[] = [];
  for (const { a, b, uses } of edges.values()) {
    if (uses !== 1) continue;
    const [ax, ay, az] = [position.getX(a), position.getY(a), position.getZ(a)];
    const [bx, by, bz] = [position.getX(b), position.getY(b), position.getZ(b)];
    // Each wall is two triangles, a, b, raised b and a, raised b, raised a, rising along z. The
    // corners are not shared between walls, so the index below simply counts up from 0.
    walls.push(ax, ay, az, bx, by, bz, bx, by, bz + height, ax, ay, az, bx, by, bz + height, ax, ay, az + height);
  }
  if (!walls.length) return null;
  const rim = new BufferGeometry();
  rim.setAttribute('position', new BufferAttribute(new Float32Array(walls), 3));
  rim.setIndex([...Array(walls.length / 3).keys()]);
  rim.computeVertexNormals();
  rim.computeBoundingBox();
  rim.boundsTree = new MeshBVH(rim);
  return rim;
}

function islandMaterial(color: string, transparent: boolean): MeshStandardMaterial {
  // The array of clipping planes is copied while its planes stay the shared objects: moving a
  // plane moves the cut here too, but a plane added to the shared array later does not reach a
  // material already made. The negative offset factor draws sloping faces nearer to the camera,
  // which helps them win over a model surface in the same place.
  return new MeshStandardMaterial({
    color,
    roughness: 0.35,
    metalness: 0.45,
    flatShading: true,
    transparent,
    opacity: transparent ? SUPPORTED_OPACITY : 1,
    polygonOffset: true,
    polygonOffsetFactor: -1,
    polygonOffsetUnits: 1,
    clippingPlanes: [...sectionClippingPlanes],
  });
}

// ---- per-frame animations, all on one loop

type Animation = (dtSeconds: number) => boolean;
const animations = new Set<Animation>();
let looping = false;
let lastFrame = 0;
/**
 * Where there is no `requestAnimationFrame`, a timer of 16 ms stands in and passes the same kind
 * of timestamp.
 */
const frame = (step: (time: number) => void) =>
  typeof requestAnimationFrame === 'function' ? requestAnimationFrame(step) : setTimeout(() => step(performance.now()), 16);

/** Runs every animation once a frame, dropping those that report they are done; stops when none is left. */
export function startAnimationLoop(animation?: Animation): void {
  if (animation) animations.add(animation);
  // A running loop finds the new animation in the set at its next pass; a second loop would
  // advance everything twice per frame.
  if (looping) return;
  looping = true;
  lastFrame = performance.now();
  const step = (time: number) => {
    // The frame's timestamp can be slightly earlier than the `performance.now()` taken at the
    // start, so the difference is kept from going negative.
    const dt = Math.max(0, (time - lastFrame) / 1000);
    lastFrame = time;
    // The pass goes over a copy, so an animation added by another one waits for the next frame.
    // The size is checked only after the pass, which keeps the loop alive when a flight ends and
    // starts the pulse from its last step.
    for (const a of [...animations]) if (a(dt)) animations.delete(a);
    if (animations.size) frame(step);
    else looping = false;
  };
  frame(step);
}

/** The pulse: the copy grows by g mm in x and y and fades, three times, then leaves the scene. */
export function createDissolveAnimation(copy: Mesh, width: number, depth: number, scene: Scene | null, render: () => void): () => void {
  // An island of 12 by 6 has g = 10 and grows to 22 by 16: the scales end at 1 + 10/12 and 1 +
  // 10/6, so both sides gain the same length. From a longer side of 18 upwards, g stays at 15.
  const g = Math.min(Math.max(width, depth) / 1.2, 15);
  const material = copy.material as Material;
  let progress = 0;
  let runs = 0;
  let stopped = false;
  // The copy's geometry and material belong to the animation and are freed with it, so the caller
  // must not hand in ones that something else still draws.
  const remove = () => {
    scene?.remove(copy);
    copy.geometry.dispose();
    material.dispose();
  };
  const animation: Animation = (dt) => {
    if (stopped) return true;
    // A frame counts for 0.1 s at most, which is 0.125 of a run. After a long pause the pulse goes
    // on from where it was instead of jumping to its end.
    progress = Math.min(1, progress + Math.min(dt, 0.1) / (PULSE_MS / 1000));
    // The scale works about the copy's own origin, so its geometry has to be centred there or it
    // would drift while growing. A side of length 0 is divided as 1 to keep the scale finite.
    copy.scale.set(1 + (progress * g) / (width || 1), 1 + (progress * g) / (depth || 1), 1);
    material.opacity = 0.5 - 0.5 * progress;
    render();
    if (progress < 1) return false;
    runs++;
    if (runs >= PULSE_RUNS) {
      stopped = true;
      remove();
      render();
      return true;
    }
    progress = 0;
    copy.scale.set(1, 1, 1);
    material.opacity = 0.5;
    return false;
  };
  startAnimationLoop(animation);
  // Cancelling takes the copy away at once, while the animation leaves the set at its next frame,
  // when it sees `stopped`. After the last run the call does nothing, and it does not render by
  // itself.
  return () => {
    if (stopped) return;
    stopped = true;
    remove();
  };
}

/** Canvas pixels the box takes in the camera's view at zoom 1: [width, height]. */
export function getModelProjectionInView(box: Box3, camera: OrthographicCamera, canvas: { width: number; height: number }): [number, number] {
  // The zoom is changed on a clone, so the camera in use keeps its own until the caller decides on
  // a new one.
  const probe = camera.clone();
  probe.zoom = 1;
  probe.updateProjectionMatrix();
  probe.updateMatrixWorld(true);
  const min = new Vector3(Infinity, Infinity, 0);
  const max = new Vector3(-Infinity, -Infinity, 0);
  const p = new Vector3();
  // The three low bits of i choose between min and max on x, y and z, which gives the eight
  // corners; i = 5 is max x, min y, max z. All eight are needed because a turned camera can put
  // any of them at the edge of the view.
  for (let i = 0; i < 8; i++) {
    p.set(i & 1 ? box.max.x : box.min.x, i & 2 ? box.max.y : box.min.y, i & 4 ? box.max.z : box.min.z).project(probe);
    min.min(p);
    max.max(p);
  }
  // Projected coordinates run from -1 to 1, so the full canvas is 2 wide: a span of 0.5 on 800
  // pixels is 200 pixels.
  return [((max.x - min.x) * canvas.width) / 2, ((max.y - min.y) * canvas.height) / 2];
}

/** The zoom that fits the projected extent with room to spare. */
export function calculateContainZoom(projected: [number, number], canvas: { width: number; height: number }): number {
  // The lower bound keeps an extent seen edge-on, with no width or height, from dividing by zero.
  const w = Math.max(projected[0], 1e-6);
  const h = Math.max(projected[1], 1e-6);
  // The tighter side decides. For 20 by 30 pixels on a canvas of 800 by 600 the two values are
  // 400/200 = 2 and 300/300 = 1, so the zoom is 1, and the island's height takes a twentieth of
  // the canvas.
  return Math.min((0.5 * canvas.width) / (w * 10), (0.5 * canvas.height) / (h * 10));
}

const noop = () => undefined;

/**
 * `initIslandMapData` has to run first; until then, and again after `dispose`, checks, focus and
 * grid return without doing anything. Contacts are tested against one merged geometry that is not
 * drawn itself, while the drawn meshes are merged separately for each side.
 */
export class IslandManager {
  islandMap = new Map<number, IslandState>();
  private merged: BufferGeometry | null = null;
  private mergedBox = new Box3();
  /** start vertex index of each island in map order, for the range lookup of a hit */
  private starts: number[] = [];
  private keys: number[] = [];
  private ordered: IslandState[] = [];
  /**
   * The map that `ordered` and `keys` were taken from. `islandMap` is public and may be replaced,
   * and comparing the two tells `report` whether the lists still fit.
   */
  private orderedFor: Map<number, IslandState> | null = null;
  /** Each ordered island's report items, one a side, made once: frozen, so a listener may keep them. */
  private reportItems: Array<[IslandSupportReport, IslandSupportReport] | undefined> = [];
  private groupPos: Vector3 | null = null;
  private groupRotation = new Matrix4();
  private models: TargetInstance[] = [];
  private scene: Scene | null = null;
  private render: () => void = noop;
  private updateIslandData: (list: IslandSupportReport[]) => void = noop;
  private camera: Camera | null = null;
  private controls: OrbitControlsLike | null = null;
  private updateClippingMinZ: (z: number) => void = noop;
  private renderer: WebGLRenderer | null = null;
  private ready = false;
  private focusKey: number | null = null;
  /** the supported and unsupported meshes hold every island, the focused one included */
  private drawnAll = false;

  private unsupportedMesh: Mesh | null = null;
  private supportedMesh: Mesh | null = null;
  private focusMesh: Mesh | null = null;
  /**
   * The materials come from functions because `updateIslandMesh` disposes a mesh's material when
   * its side runs empty; the next mesh on that side then starts with a new one.
   */
  private readonly unsupportedMaterial = () => islandMaterial(ISLAND_COLOR, false);
  private readonly supportedMaterial = () => islandMaterial(ISLAND_COLOR, true);
  private focusMaterial: MeshStandardMaterial | null = null;
  private pulse: Mesh | null = null;
  private cancelPulse: (() => void) | null = null;
  private readonly tweens = new TweenGroup();
  private readonly grid = new PolygonGridPointGenerator();

  initIslandMapData(
    islands: IslandEntryLike[],
    contactPoints: Map<unknown, IslandContactPoint> | Iterable<IslandContactPoint> | null | undefined,
    groupPosition: XYZ | null | undefined,
    groupRotation: XYZ | null | undefined,
    models: TargetInstance[] | null | undefined,
    scene: Scene | null | undefined,
    render: (() => void) | null | undefined,
    updateIslandData: ((list: IslandSupportReport[]) => void) | null | undefined,
    camera: Camera | null | undefined,
    controls: OrbitControlsLike | null | undefined,
    updateClippingMinZ: ((z: number) => void) | null | undefined,
    renderer: WebGLRenderer | null | undefined,
  ): void {
    // A missing position or rotation counts as zero, which leaves the islands at the origin and
    // contact points unturned.
    this.groupPos = new Vector3(groupPosition?.x ?? 0, groupPosition?.y ?? 0, groupPosition?.z ?? 0);
    this.groupRotation = new Matrix4().makeRotationFromEuler(new Euler(groupRotation?.x ?? 0, groupRotation?.y ?? 0, groupRotation?.z ?? 0));
    this.models = Array.isArray(models) ? [...models] : [];
    this.scene = scene ?? null;
    this.render = render ?? noop;
    this.updateIslandData = updateIslandData ?? noop;
    this.camera = camera ?? null;
    this.controls = controls ?? null;
    this.updateClippingMinZ = updateClippingMinZ ?? noop;
    this.renderer = renderer ?? null;
    // The map is built before the contacts are assigned, since it supplies the merged tree and the
    // vertex ranges they are looked up in. Each island starts without supports, so nothing from an
    // earlier call is carried over.
    this.buildIslandMap(islands);
    this.focusKey = null;
    this.ready = true;
    const points = contactPoints instanceof Map ? [...contactPoints.values()] : [...(contactPoints ?? [])];
    this.assignHits(this.getPointInFaceIndex(points));
    this.redraw([...this.islandMap.values()].filter((i) => i.haveSupport), [...this.islandMap.values()].filter((i) => !i.haveSupport));
  }

  private buildIslandMap(islands: readonly IslandEntryLike[]): void {
    this.islandMap = new Map();
    for (const entry of islands) {
      const [v, i] = entry.islandMesh ?? [[], []];
      const vertices = Float32Array.from(v ?? []);
      const indices = Uint32Array.from(i ?? []);
      const geometry = islandGeometry(vertices, indices);
      const box = geometry.boundingBox!.clone();
      // When two entries have the same index, the later one replaces the earlier. The range 0 to
      // -1 holds no vertex until the merge below fills it in.
      this.islandMap.set(Number(entry.index), { vertices, indices, geometry, box, minz: box.min.z, focus: false, supports: [], supportsData: [], haveSupport: false, startIndex: 0, endIndex: -1 });
    }
    const list = [...this.islandMap.values()];
    const { geometry, ranges } = mergeBufferGeometry(list);
    // The merge follows the map's order, so the start numbers rise along `starts` and `keys`. The
    // binary search in `islandOfVertex` relies on that order.
    list.forEach((island, k) => ([island.startIndex, island.endIndex] = ranges[k]!));
    this.merged = geometry;
    this.mergedBox = geometry.boundingBox?.clone() ?? new Box3();
    this.keys = [...this.islandMap.keys()];
    this.ordered = list;
    this.orderedFor = this.islandMap;
    this.reportItems = [];
    this.starts = list.map((i) => i.startIndex);
  }

  private turned(position: ArrayLike<number>): Vector3 {
    // Only the rotation is applied, as the merged geometry lacks the group's position as well;
    // adding it here would shift the contacts off their islands.
    return new Vector3(Number(position[0]), Number(position[1]), Number(position[2])).applyMatrix4(this.groupRotation);
  }

  /** Every merged triangle a contact's sphere meets: [first vertex index, key, [x, y, z, radius]]. */
  getPointInFaceIndex(points: readonly IslandContactPoint[]): Array<[number, string, number[]]> {
    const hits: Array<[number, string, number[]]> = [];
    const tree = this.merged?.boundsTree as MeshBVH | undefined;
    const index = this.merged?.index;
    if (!tree || !index) return hits;
    const probe = this.probe;
    probe.hits = hits;
    probe.index = index;
    for (const point of points) {
      if (!point?.position) continue;
      const at = this.turned(point.position);
      // The contact's centre decides, not its sphere: one centred outside the merged box is passed
      // over whatever its radius. Removal in `checkIslandPoint` makes the same test.
      if (!this.mergedBox.containsPoint(at)) continue;
      // A radius that is missing, negative or not a number is tested as 0, while the key keeps the
      // radius as it was given.
      const radius = Math.max(0, Number(point.radiusSphere) || 0);
      probe.key = contactPointKey(point.position, point.radiusSphere);
      probe.data = [at.x, at.y, at.z, radius];
      probe.sphere.set(at, radius);
      tree.shapecast(probe.callbacks);
    }
    // The probe lets go of the list just returned, so the caller alone holds it. As the probe is
    // shared, one query has to finish before the next begins.
    probe.hits = [];
    return hits;
  }

  /** The sphere query's state and callbacks, made once: a check runs on every added contact. */
  private readonly probe = (() => {
    const probe = {
      sphere: new Sphere(),
      hits: [] as Array<[number, string, number[]]>,
      index: null as BufferAttribute | null,
      key: '',
      data: [] as number[],
      callbacks: {
        intersectsBounds: (box: Box3) => box.intersectsSphere(probe.sphere),
        intersectsTriangle: (triangle: { intersectsSphere(s: Sphere): boolean }, triangleIndex: number) => {
          // The triangle's first vertex number stands for the whole triangle, which is enough
          // because islands share no vertices in the merged geometry. Returning false lets the
          // search go on, so a sphere that touches two islands is recorded for both.
          if (triangle.intersectsSphere(probe.sphere)) probe.hits.push([probe.index!.getX(triangleIndex * 3), probe.key, probe.data]);
          return false;
        },
      },
    };
    return probe;
  })();

  /** The island whose vertex range holds the index. */
  private islandOfVertex(vertex: number): IslandState | undefined {
    let lo = 0;
    let hi = this.starts.length - 1;
    while (lo < hi) {
      // Rounding up is needed because `lo` may be set to `mid`; rounding down would repeat forever
      // once the two are neighbours. With starts 0, 4, 7 and vertex 5, mid is 1 (4 fits), then 2
      // (7 is too high), and the search ends at 1. Among equal starts the last wins, which passes
      // over islands without vertices.
      const mid = (lo + hi + 1) >> 1;
      if (this.starts[mid]! <= vertex) lo = mid;
      else hi = mid - 1;
    }
    const island = this.islandMap.get(this.keys[lo]!);
    return island && vertex >= island.startIndex && vertex <= island.endIndex ? island : undefined;
  }

  /** The island's keys as a set, kept with its list: built again whenever the list was replaced or grew elsewhere. */
  private keysOf(island: IslandState): Set<string> {
    const held = this.keySets.get(island);
    // `assignHits` adds to the list and the set together, so their sizes stay equal. A removal
    // puts a new array in place, which this comparison notices, and the set is built afresh.
    if (held && held.list === island.supports && held.keys.size === island.supports.length) return held.keys;
    const keys = new Set(island.supports);
    this.keySets.set(island, { list: island.supports, keys });
    return keys;
  }

  /**
   * Held weakly, so the sets can go together with their islands once the map is built anew.
   */
  private keySets = new WeakMap<IslandState, { list: string[]; keys: Set<string> }>();

  /** Adds each hit to the island whose range holds it, noting in `before` how each island hit stood. */
  private assignHits(hits: Array<[number, string, number[]]>, before?: Map<IslandState, boolean>): void {
    // a contact's hits are mostly faces of one island, one after another
    let last: IslandState | undefined;
    let lastKey = '';
    for (const [vertex, key, data] of hits) {
      const island = last && key === lastKey && vertex >= last.startIndex && vertex <= last.endIndex ? last : this.islandOfVertex(vertex);
      if (!island) continue;
      if (island === last && key === lastKey) continue;
      last = island;
      lastKey = key;
      // The state is noted before it can change, and a state already noted by the removal step is
      // kept, so the comparison at the end is with how the island stood before the whole check.
      if (before && !before.has(island)) before.set(island, island.haveSupport);
      const keys = this.keysOf(island);
      if (keys.has(key)) continue;
      keys.add(key);
      island.supports.push(key);
      island.supportsData.push(data);
      island.haveSupport = true;
    }
  }

  checkIslandPoint(addedPoints: unknown[] = [], removedPoints: unknown[] = [], deleteAll = false): void {
    if (!this.ready) return;
    const added = addedPoints as IslandContactPoint[];
    const removed = removedPoints as IslandContactPoint[];
    // This iterator can be walked only once, which suffices because just one of the two branches
    // below uses it.
    const islands = this.islandMap.values();
    // only islands whose points changed can change side
    const before = new Map<IslandState, boolean>();
    if (deleteAll) {
      for (const island of islands) {
        before.set(island, island.haveSupport);
        Object.assign(island, { supports: [], supportsData: [], haveSupport: false });
      }
    } else {
      // Additions are looked up here but assigned only after the removals. A contact that is in
      // both lists therefore ends up on its island instead of being taken off again.
      const hits = added.length ? this.getPointInFaceIndex(added) : [];
      const gone = new Set<string>();
      for (const point of removed) {
        if (point?.position && this.mergedBox.containsPoint(this.turned(point.position))) gone.add(contactPointKey(point.position, point.radiusSphere));
      }
      if (gone.size) {
        for (const island of islands) {
          if (!island.supports.some((key) => gone.has(key))) continue;
          before.set(island, island.haveSupport);
          const keep = island.supports.map((key) => !gone.has(key));
          island.supports = island.supports.filter((_, k) => keep[k]);
          // the data sits at its key's place: its turned [x, y, z] would no longer give the key
          island.supportsData = island.supportsData.filter((_, k) => keep[k]);
          island.haveSupport = island.supports.length > 0;
        }
      }
      this.assignHits(hits, before);
    }
    let flipped = false;
    // Only the state before and after counts. If an island loses its one contact and gains another
    // in the same call, `haveSupport` goes from true to false and back to true, and nothing has to
    // be merged again.
    for (const [island, was] of before) if (island.haveSupport !== was) flipped = true;
    const focused = this.focusKey === null ? undefined : this.islandMap.get(this.focusKey);
    // The focused island has its own mesh and material, so its opacity has to follow `haveSupport`
    // separately from the two shared meshes.
    if (focused) this.drawFocus(focused);
    // the two meshes already hold every island on its side: merging them again would draw the same
    if (flipped || !this.drawnAll) {
      const all = [...this.islandMap.values()];
      this.redraw(all.filter((i) => i.haveSupport), all.filter((i) => !i.haveSupport));
    } else this.report();
  }

  private redraw(supported: IslandState[], unsupported: IslandState[]): void {
    this.supportedMesh = this.updateIslandMesh(this.supportedMesh, this.supportedMaterial, supported);
    this.unsupportedMesh = this.updateIslandMesh(this.unsupportedMesh, this.unsupportedMaterial, unsupported);
    this.drawnAll = true;
    this.report();
  }

  private report(): void {
    this.render();
    const list: IslandSupportReport[] = [];
    // the map as built, in its order, without walking its entries; a map changed since is walked
    const islands = this.islandMap.size === this.ordered.length && this.islandMap === this.orderedFor ? this.ordered : [...this.islandMap.values()];
    const keys = islands === this.ordered ? this.keys : [...this.islandMap.keys()];
    if (islands === this.ordered) {
      // a check runs on every added contact: the report's items are the same few objects each time
      list.length = islands.length;
      for (let k = 0; k < islands.length; k++) {
        // Both possible items of an island are made at once, and the state picks one of them. The
        // list around them is new for each report, so a listener that keeps an earlier list does
        // not see it change.
        const items = (this.reportItems[k] ??= [Object.freeze({ key: keys[k]!, haveSupport: false }), Object.freeze({ key: keys[k]!, haveSupport: true })]);
        list[k] = items[islands[k]!.haveSupport ? 1 : 0];
      }
    } else for (let k = 0; k < islands.length; k++) list.push({ key: keys[k]!, haveSupport: islands[k]!.haveSupport });
    this.updateIslandData(list);
  }

  /** The islands merged into the mesh (made with the material on first use), or the mesh taken out without any. */
  private updateIslandMesh(mesh: Mesh | null, material: () => Material, islands: IslandState[]): Mesh | null {
    if (!islands.length) {
      if (mesh) {
        mesh.removeFromParent();
        mesh.geometry.dispose();
        (mesh.material as Material).dispose();
      }
      return null;
    }
    const { geometry } = mergeBufferGeometry(islands);
    if (mesh) {
      // The mesh and its material stay and only the geometry is exchanged. The old one is disposed
      // explicitly because its GPU buffers are not freed by garbage collection.
      mesh.geometry.dispose();
      mesh.geometry = geometry;
    } else {
      mesh = new Mesh(geometry, material());
      mesh.renderOrder = RENDER_ORDER;
      mesh.name = 'islandMesh';
    }
    if (this.groupPos) mesh.position.copy(this.groupPos);
    // Adding a mesh to a scene takes it out of its former parent, so after a new start with
    // another scene the existing meshes move over.
    if (this.scene && mesh.parent !== this.scene) this.scene.add(mesh);
    return mesh;
  }

  private drawFocus(island: IslandState): void {
    const bare = !island.haveSupport;
    // One focus material serves whichever island is focused: opaque without supports, see-through
    // with them. It is adjusted on each call because both the island and its state may have
    // changed.
    const material = (this.focusMaterial ??= islandMaterial(FOCUS_COLOR, !bare));
    material.transparent = !bare;
    material.opacity = bare ? 1 : SUPPORTED_OPACITY;
    material.needsUpdate = true;
    this.focusMesh = this.updateIslandMesh(this.focusMesh, () => material, [island]);
    if (this.focusMesh) this.focusMesh.material = material;
  }

  /** Focus one island: drawn alone in yellow, the clipping lowered to it, the camera flown to it and the pulse started. */
  focusSelectedIsland(key: number | string): void {
    // The key may arrive as text, while the map uses numbers. An unknown key returns before
    // anything changes, so the earlier focus stays.
    const island = this.islandMap.get(Number(key));
    if (!this.ready || !island || !this.groupPos || !this.camera || !this.controls || !this.scene) return;
    for (const [k, i] of this.islandMap) i.focus = k === Number(key);
    this.focusKey = Number(key);
    const others = [...this.islandMap.values()].filter((i) => !i.focus);
    // The focused island is left out of both shared meshes here, so the next check has to merge
    // them again even if no island changes side.
    this.drawnAll = false;
    this.supportedMesh = this.updateIslandMesh(this.supportedMesh, this.supportedMaterial, others.filter((i) => i.haveSupport));
    this.unsupportedMesh = this.updateIslandMesh(this.unsupportedMesh, this.unsupportedMaterial, others.filter((i) => !i.haveSupport));
    this.drawFocus(island);

    const centre = island.box.getCenter(new Vector3());
    const size = island.box.getSize(new Vector3());
    // The earlier pulse may still be waiting for its flight to end, with no animation to cancel
    // yet, so its mesh is also taken out and freed directly.
    if (this.pulse) {
      this.cancelPulse?.();
      this.cancelPulse = null;
      this.pulse.removeFromParent();
      this.pulse.geometry.dispose();
      (this.pulse.material as Material).dispose();
    }
    // The copy is centred on its own origin so that the pulse grows evenly around it; the mesh
    // position below adds the centre back.
    const copy = island.geometry.clone().translate(-centre.x, -centre.y, -centre.z);
    copy.computeBoundingBox();
    const pulse = new Mesh(copy, new MeshBasicMaterial({ color: '#FFFFFF', transparent: true, opacity: 0.5, depthTest: false, depthWrite: false }));
    pulse.renderOrder = RENDER_ORDER;
    pulse.name = 'islandPulse';
    pulse.position.copy(this.groupPos).add(centre);
    this.scene.add(pulse);
    this.pulse = pulse;

    // The clipping goes 0.05 below the island's lowest point but not under 0. With the group at z
    // = 5 and the island's minimum at 2 it becomes 6.95.
    this.updateClippingMinZ(Math.max(this.groupPos.z + island.box.min.z - 0.05, 0));

    const target = this.groupPos.clone().add(centre);
    const camera = this.camera;
    const end = new Vector3();
    if ((camera as PerspectiveCamera).isPerspectiveCamera) {
      const fov = ((camera as PerspectiveCamera).fov * Math.PI) / 180;
      const f = Math.max(size.x, size.y, size.z);
      // The camera goes d to the side and d below the target, so the cosine of 45 degrees makes
      // the straight distance equal to the first factor. With a field of view of 90 degrees and a
      // longest side of 10 that factor is 90 and d is about 63.6.
      const d = ((f * 18) / (2 * Math.tan(fov / 2))) * Math.cos(Math.PI / 4);
      const away = new Vector3(camera.position.x - target.x, camera.position.y - target.y, 0);
      // A camera straight above or below the target has no sideways direction to keep, and
      // normalising a zero vector would leave it at zero, so -y is taken.
      if (away.lengthSq() < 1e-12) away.set(0, -1, 0);
      away.normalize().multiplyScalar(d);
      end.set(target.x + away.x, target.y + away.y, target.z - d);
    } else {
      const ortho = camera as OrthographicCamera;
      const canvas = this.canvasSize();
      // The pulse has just been added and not yet been rendered, so its world matrix must be
      // brought up to date before the box is moved by it.
      pulse.updateMatrixWorld(true);
      const box = copy.boundingBox!.clone().applyMatrix4(pulse.matrixWorld);
      ortho.zoom = calculateContainZoom(getModelProjectionInView(box, ortho, canvas), canvas);
      ortho.updateProjectionMatrix();
      const horizontal = Math.hypot(ortho.position.x - target.x, ortho.position.y - target.y);
      // An orthographic camera keeps its x and y and goes as far below the target as it is away
      // sideways, which makes it look up at 45 degrees. Its zoom was already set at once above;
      // only the position is flown.
      end.set(ortho.position.x, ortho.position.y, target.z - horizontal);
    }
    this.flyTo(target, end, () => {
      // A flight that ends after its pulse was replaced or disposed must not start animating a
      // mesh that is gone.
      if (this.pulse !== pulse) return;
      this.cancelPulse?.();
      this.cancelPulse = createDissolveAnimation(pulse, size.x, size.y, this.scene, () => this.render());
    });
  }

  private canvasSize(): { width: number; height: number } {
    const el = this.renderer?.domElement;
    // An element without a laid-out size falls back to its own width and height, then to 1, so the
    // projected size and the zoom do not become zero.
    const width = el?.clientWidth || el?.width || 1;
    const height = el?.clientHeight || el?.height || 1;
    return { width, height };
  }

  private flyTo(target: Vector3, end: Vector3, done: () => void): void {
    const controls = this.controls!;
    const camera = this.camera!;
    this.tweens.removeAll();
    // The tween changes this plain copy of the start values; the vectors of the camera and
    // controls are written only in `onUpdate`.
    const from = { tx: controls.target.x, ty: controls.target.y, tz: controls.target.z, cx: camera.position.x, cy: camera.position.y, cz: camera.position.z };
    const tween = new Tween(from, this.tweens)
      .to({ tx: target.x, ty: target.y, tz: target.z, cx: end.x, cy: end.y, cz: end.z }, FLY_MS)
      .onUpdate((v) => {
        controls.target.set(v.tx, v.ty, v.tz);
        camera.position.set(v.cx, v.cy, v.cz);
        controls.update();
        this.render();
      })
      .onComplete(done);
    // Start and updates read the same clock, so the progress does not depend on the timestamp that
    // the loop passes to its frames.
    tween.start(performance.now());
    startAnimationLoop(() => {
      this.tweens.update(performance.now());
      return !tween.isPlaying();
    });
  }

  /** Contact point candidates on a grid over the selected islands, each under a down-facing model face. */
  createGridBySelected(keys: readonly (number | string)[], spacing = 2, offset = 0.05): ScatterPoint[] {
    const models = this.models.filter((m) => (m.object as InstancedMesh | undefined)?.isInstancedMesh);
    if (!this.ready || !this.groupPos || models.length === 0) return [];
    const pos = this.groupPos;
    const placed = new Matrix4().makeTranslation(pos.x, pos.y, pos.z);
    const selected: IslandState[] = [];
    const candidates: Vector3[] = [];
    for (const key of keys) {
      const island = this.islandMap.get(Number(key));
      if (!island) continue;
      selected.push(island);
      const z = pos.z + island.minz;
      const box = island.geometry.boundingBox;
      // The cut lies 0.001 above the lowest point, so an island no thicker than that has nothing
      // reaching past it. Its rim walls are 0.002 high and start at most 0.001 up, so the cut
      // meets them all. The three values belong together.
      const flat = !box || box.max.z - box.min.z <= 0.001;
      // the down faces of a part floating free lie in one plane: the cut meets their rim instead
      const rim = flat ? islandRim(island.geometry) : null;
      const points = this.grid.getPlaneEdgesPoint([{ geometry: rim ?? island.geometry, matrix: placed }], new Vector3(0, 0, z + 0.001), spacing);
      rim?.dispose();
      // The stored data is turned but lacks the group's position, which is added here because the
      // grid points are in world coordinates.
      const held = island.supportsData.map(([x, y, zz, r]) => ({ x: x! + pos.x, y: y! + pos.y, z: zz! + pos.z, r: r! }));
      for (const [x, y] of points) {
        // Distance is measured in x and y only. A contact at (10, 10) with radius 1.5 drops a
        // candidate at (11, 11), which is about 1.41 away.
        if (held.some((c) => Math.hypot(c.x - x, c.y - y) <= c.r)) continue;
        candidates.push(new Vector3(x, y, z));
      }
    }
    if (!candidates.length) return [];
    const { geometry } = mergeBufferGeometry(selected);
    // This mesh is not added to the scene; it only supplies the matrix that takes rays into the
    // islands' frame.
    const under = new Mesh(geometry);
    under.position.copy(pos);
    under.updateMatrixWorld(true);
    const tree = geometry.boundsTree as MeshBVH;
    const toLocal = new Matrix4().copy(under.matrixWorld).invert();
    const up = new Vector3(0, 0, 1);
    const caster = new Raycaster();
    (caster as Raycaster & { firstHitOnly?: boolean }).firstHitOnly = true;
    const objects = models.map((m) => m.object);
    const instance = new Matrix4();
    const normalMatrix = new Matrix3();
    const down = new Vector3(0, 0, -1);
    const out: ScatterPoint[] = [];
    for (const c of candidates) {
      // The first ray rises from just below z = 0 and asks only whether a selected island lies
      // above the point; grid points beside the islands drop out here. The matrix is a pure
      // translation, so the direction needs no change.
      caster.ray.origin.set(c.x, c.y, -0.1).applyMatrix4(toLocal);
      caster.ray.direction.copy(up);
      if (!tree.raycastFirst(caster.ray, DoubleSide)) continue;
      caster.ray.origin.set(c.x, c.y, c.z - offset);
      caster.ray.direction.copy(up);
      const hit = intersectModels(caster, objects)[0];
      if (!hit?.face || !(hit.object as InstancedMesh).isInstancedMesh) continue;
      const mesh = hit.object as InstancedMesh;
      mesh.getMatrixAt(hit.instanceId ?? 0, instance);
      // The instance matrix is relative to its mesh, and the mesh's world matrix has to come in
      // front of it to place the face in the scene.
      instance.premultiply(mesh.matrixWorld);
      // The normal matrix keeps the normal upright on the face even under uneven scaling. Faces
      // that point upwards are skipped by the next test, while vertical ones, with a product of 0,
      // pass.
      const worldNormal = hit.face.normal.clone().applyMatrix3(normalMatrix.getNormalMatrix(instance)).normalize();
      if (worldNormal.dot(down) < 0) continue;
      const direction = hit.face.normal.clone().transformDirection(instance);
      const normal = adjustDirection(direction, TILT_DEGREES, 'sub');
      const point = hit.point.clone();
      out.push({ tPoint: point.clone(), position: [point.x, point.y, point.z], normal, nearPoint: point.clone().add(normal) });
    }
    geometry.dispose();
    return out;
  }

  dispose(): void {
    for (const island of this.islandMap.values()) island.geometry.dispose();
    this.islandMap = new Map();
    this.merged?.dispose();
    this.merged = null;
    this.mergedBox = new Box3();
    this.starts = [];
    this.keys = [];
    this.reportItems = [];
    for (const mesh of [this.supportedMesh, this.unsupportedMesh, this.focusMesh]) {
      if (!mesh) continue;
      mesh.removeFromParent();
      mesh.geometry.dispose();
      (mesh.material as Material).dispose();
    }
    this.supportedMesh = this.unsupportedMesh = this.focusMesh = null;
    // The loop above has disposed this material along with the focus mesh, so the next focus must
    // make its own.
    this.focusMaterial = null;
    this.cancelPulse?.();
    this.cancelPulse = null;
    if (this.pulse) {
      this.pulse.removeFromParent();
      this.pulse.geometry.dispose();
      (this.pulse.material as Material).dispose();
      this.pulse = null;
    }
    // A flight under way is dropped, so its updates no longer reach for the camera and controls
    // released below.
    this.tweens.removeAll();
    this.scene = null;
    this.models = [];
    this.camera = null;
    this.controls = null;
    this.renderer = null;
    this.groupPos = null;
    this.render = noop;
    this.updateIslandData = noop;
    this.updateClippingMinZ = noop;
    this.ready = false;
    this.drawnAll = false;
    this.focusKey = null;
  }
}

/** The page's one island manager, shared by the viewport and the island panel. */
export const islandManager = new IslandManager();
