// Support geometry on the page: worker answers as geometries with one draw group and one
// `geoInfo` entry per contact, vertex welding, appending contacts as new groups, the
// instanced trunks and connect points, and page-built pieces from the shared piece module.
import {
  Box3,
  BufferAttribute,
  BufferGeometry,
  Euler,
  InstancedBufferAttribute,
  InstancedMesh,
  Matrix3,
  Matrix4,
  Mesh,
  Quaternion,
  Raycaster,
  SphereGeometry,
  Vector3,
  type Material,
  type Object3D,
} from 'three';
import { MeshBVH } from 'three-mesh-bvh';
import { convertGeometry, updateSupportGeometry, type GroupIndex } from '../viewport/model-loaders.js';
import { getMergeGeometry, setGeometryColor } from '../viewport/merge-geometry.js';
import { convertToIndexed } from './vertex-weld.js';
import {
  connectTouch,
  contourPlate,
  cylinderGeometryVolume,
  DEFAULT_PIPE_RADIUS,
  entries,
  isPoint,
  modelBar,
  PieceError,
  PieceMesh,
  raftBar,
  trunkMatrix,
  trunkVolume,
  unitTrunk,
  type Point,
} from '../../../shared/support-pieces.js';

type Json = Record<string, any>;

export { convertToIndexed };

export interface GeoInfoItem {
  attributes: GroupIndex;
  index: number;
  uuid: string;
}
export type GeoInfo = Map<string, GeoInfoItem>;

/** A piece mesh as an indexed geometry: 32-bit positions, a 16-bit index up to 65,535 vertices. */
export function pieceGeometry(m: PieceMesh): BufferGeometry {
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new BufferAttribute(Float32Array.from(m.positions), 3));
  geometry.setIndex(new BufferAttribute(m.vertexCount <= 65535 ? Uint16Array.from(m.index) : Uint32Array.from(m.index), 1));
  m.groups.forEach((g, i) => geometry.addGroup(g.start, g.count, i));
  if (m.groups.length) addGeoInfo(geometry, geometry.groups, m.groups.map((g) => g.uuid));
  return setGeometryColor(geometry);
}

/** Fills `geoInfo` anew: group i belongs to ids[i]. */
export function addGeoInfo(geometry: BufferGeometry, groups: ReadonlyArray<{ start: number; count: number }>, ids: readonly string[]): GeoInfo {
  const index = geometry.getIndex();
  const info: GeoInfo = new Map();
  groups.forEach((g, i) => {
    const uuid = ids[i];
    if (uuid === undefined) return;
    const attributes = index ? (index.array as Uint32Array).slice(g.start, g.start + g.count) : new Uint32Array(0);
    info.set(uuid, { attributes, index: i, uuid });
  });
  geometry.userData.geoInfo = info;
  return info;
}

/** Removes those contacts from `geoInfo`. */
export function updateGeoInfo(geometry: BufferGeometry, items: ReadonlyArray<{ uuid: string }>): void {
  const info = geometry.userData.geoInfo as GeoInfo | undefined;
  for (const item of items) info?.delete(item.uuid);
}

/**
 * Appends the geometries to `existing` as new draw groups, new vertices white, their index
 * entries offset by the vertices before them. Frees `existing` and its hierarchy and builds
 * one for the result, which keeps `existing`'s user data.
 */
export function updateAttributeData(existing: BufferGeometry | null, geometries: readonly BufferGeometry[]): BufferGeometry {
  const parts = [existing, ...geometries].filter((g): g is BufferGeometry => Boolean(g));
  const vertices = parts.reduce((s, g) => s + g.getAttribute('position').count, 0);
  const indexCount = parts.reduce((s, g) => s + (g.getIndex()?.count ?? g.getAttribute('position').count), 0);
  const position = new Float32Array(vertices * 3);
  const color = new Float32Array(vertices * 3);
  const index = new Uint32Array(indexCount);
  const result = new BufferGeometry();
  let vertexAt = 0;
  let indexAt = 0;
  parts.forEach((g) => {
    const p = g.getAttribute('position');
    const count = p.count;
    for (let i = 0; i < count; i++) {
      position[(vertexAt + i) * 3] = p.getX(i);
      position[(vertexAt + i) * 3 + 1] = p.getY(i);
      position[(vertexAt + i) * 3 + 2] = p.getZ(i);
    }
    const ownColour = g === existing ? g.getAttribute('color') : null;
    for (let i = 0; i < count; i++) {
      color[(vertexAt + i) * 3] = ownColour ? ownColour.getX(i) : 1;
      color[(vertexAt + i) * 3 + 1] = ownColour ? ownColour.getY(i) : 1;
      color[(vertexAt + i) * 3 + 2] = ownColour ? ownColour.getZ(i) : 1;
    }
    const own = g.getIndex();
    const entries = own ? own.count : count;
    for (let i = 0; i < entries; i++) index[indexAt + i] = (own ? own.getX(i) : i) + vertexAt;
    if (g === existing) {
      for (const group of g.groups) result.addGroup(group.start, group.count, group.materialIndex);
    } else {
      const last = result.groups[result.groups.length - 1];
      const start = last ? last.start + last.count : indexAt;
      result.addGroup(start, entries, result.groups.length);
    }
    vertexAt += count;
    indexAt += entries;
  });
  result.setAttribute('position', new BufferAttribute(position, 3));
  result.setAttribute('color', new BufferAttribute(color, 3));
  result.setIndex(new BufferAttribute(index, 1));
  if (existing) {
    result.userData = existing.userData;
    existing.boundsTree = undefined;
    existing.dispose();
  }
  // indirect, so that the index and the groups stay as built
  result.boundsTree = new MeshBVH(result, { indirect: true });
  return result;
}

/** The placement of a matrix given as 16 numbers, column by column. */
export function matrixTransform(values: ArrayLike<number>): { position: number[]; rotation: number[]; scale: number[] } {
  const position = new Vector3(), quaternion = new Quaternion(), scale = new Vector3();
  new Matrix4().fromArray(Array.from(values)).decompose(position, quaternion, scale);
  const euler = new Euler().setFromQuaternion(quaternion, 'XYZ');
  return { position: position.toArray(), rotation: [euler.x, euler.y, euler.z], scale: scale.toArray() };
}

/** Sets the colour of those vertices. */
export function setArrData(vertices: Iterable<number>, colour: { r: number; g: number; b: number }, mesh: Mesh): void {
  const attribute = mesh.geometry.getAttribute('color') as BufferAttribute | undefined;
  if (!attribute) return;
  for (const v of vertices) attribute.setXYZ(v, colour.r, colour.g, colour.b);
  attribute.needsUpdate = true;
}

export const findAttributesOnIndex = (ordinals: readonly number[], items: Iterable<GeoInfoItem>): GeoInfoItem[] => [...items].filter((item) => ordinals.includes(item.index));
export const findAttributesOnFace = (value: number, items: Iterable<GeoInfoItem>): GeoInfoItem | undefined => [...items].find((item) => (item.attributes as number[]).includes(value));

/** The lift that puts the object's lowest point at z = 0. */
export function getMinZ(object: Object3D): number {
  object.updateMatrixWorld(true);
  let min = Infinity;
  const v = new Vector3();
  object.traverse((child) => {
    const position = (child as Mesh).geometry?.getAttribute?.('position');
    if (!position) return;
    for (let i = 0; i < position.count; i++) min = Math.min(min, v.fromBufferAttribute(position, i).applyMatrix4(child.matrixWorld).z);
  });
  return Number.isFinite(min) ? -min : 0;
}

/** Whether a ray from the point along +z crosses the meshes an odd number of times. */
export function isPointInsideMesh(point: Vector3, meshes: readonly Mesh[]): boolean {
  const caster = new Raycaster(point, new Vector3(0, 0, 1));
  return caster.intersectObjects(meshes as Mesh[], false).length % 2 === 1;
}

export function useSupportGeometry() {
  return {
    convertGeometry,
    addGeoInfo,
    updateGeoInfo,
    updateSupportGeometry,
    setGeometryColor,
    getMergeGeometry,
    matrixTransform,
    convertToIndexed,
    setArrData,
    findAttributesOnIndex,
    findAttributesOnFace,
    getMinZ,
    isPointInsideMesh,
  };
}

// ---- page builders

// the trunk helpers live with the trunk instances, one module for the page and the workers' rule
export { cylinderGeometryVolume, ensureTrunkSlots, getPipesBaseGeometry, setPipeMatrix, splitMatricesEfficient } from './trunk-instances.js';

/**
 * One instance mesh of the truss editor's connect points: balls of 8 × 8 segments, all
 * hidden at first; those on the lowest level (k = 0) are inactive.
 */
export function getConnectIdPointsMesh(
  pointsData: Record<string, { data: number[]; ijk: number[] }>,
  radius: number,
  material: Material,
  typeSource?: { type?: string } | null,
): InstancedMesh {
  const keys = Object.keys(pointsData);
  const geometry = new SphereGeometry(radius, 8, 8);
  geometry.boundsTree = new MeshBVH(geometry);
  const mesh = new InstancedMesh(geometry, material, keys.length);
  const grid = new Float32Array(keys.length * 3);
  const visibility = new Float32Array(keys.length);
  const inactive = new Set<number>();
  const matrix = new Matrix4();
  const instanceIds = new Map<string, number>();
  keys.forEach((key, i) => {
    const { data, ijk } = pointsData[key]!;
    mesh.setMatrixAt(i, matrix.makeTranslation(data[0]!, data[1]!, data[2]!));
    grid.set([ijk[0]!, ijk[1]!, ijk[2]!], i * 3);
    if (ijk[2] === 0) inactive.add(i);
    instanceIds.set(key, i);
  });
  geometry.setAttribute('gridIndex', new InstancedBufferAttribute(grid, 3));
  geometry.setAttribute('instanceVisibility', new InstancedBufferAttribute(visibility, 1));
  mesh.frustumCulled = false;
  mesh.userData.inactive = inactive;
  if (typeSource) {
    Object.assign(mesh.userData, {
      pos: keys.map((k) => pointsData[k]!.data),
      connectIds: keys,
      ijkByIndex: keys.map((k) => pointsData[k]!.ijk),
      type: typeSource.type,
      instanceIds,
    });
  }
  return mesh;
}

/** A raft bar built on the page, as the worker builds it. */
export function createTouchBarsRaft(entry: Json, raftHeight: number, material: Material): Mesh {
  const m = new PieceMesh();
  raftBar(m, entry, raftHeight);
  const mesh = new Mesh(pieceGeometry(m), material);
  const p0 = entry.position[0] as Point;
  mesh.userData = { ...entry, downPoint: [p0[0], p0[1], raftHeight], uuid: entry.uuid };
  return mesh;
}

export function createTouchBarTouchs(entry: Json, material: Material): Mesh {
  const m = new PieceMesh();
  modelBar(m, entry);
  const mesh = new Mesh(pieceGeometry(m), material);
  mesh.userData = { ...entry, uuid: entry.uuid };
  return mesh;
}

/** One mesh per touch of the connect entries: tip set and rod from the truss node. */
export function createTouchBarsConnectsOrPipeBarTouchs(map: Record<string, Json>, connects: Record<string, unknown>, material: Material, rodSides = 12): Mesh[] {
  const meshes: Mesh[] = [];
  for (const [, entry] of entries(map)) {
    const node = connects[entry.connectID];
    if (!isPoint(node)) continue;
    for (const touch of Array.isArray(entry.touches) ? (entry.touches as Json[]) : []) {
      const m = new PieceMesh();
      connectTouch(m, touch, node, rodSides);
      const mesh = new Mesh(pieceGeometry(m), material);
      mesh.userData = { connectIDPos: node, uuid: touch.uuid };
      meshes.push(mesh);
    }
  }
  return meshes;
}

export function createTouchBarsConnectsMesh(entry: Json, connects: Record<string, unknown>, material: Material): Mesh | null {
  return createTouchBarsConnectsOrPipeBarTouchs({ entry }, connects, material, 32)[0] ?? null;
}

function plateGeometry(rafts: Json, raftHeight: number): { geometry: BufferGeometry; volume: number } {
  const m = new PieceMesh();
  contourPlate(m, rafts, raftHeight);
  const geometry = pieceGeometry(m);
  geometry.computeVertexNormals();
  return { geometry, volume: m.volume };
}

/** The contour plate with its drain holes, faces by ear clipping. */
export function createBasePlate(rafts: Json, raftHeight: number, material: Material): Mesh {
  const { geometry, volume } = plateGeometry(rafts, raftHeight);
  const mesh = new Mesh(geometry, material);
  mesh.userData = { type: 'basePlate', volume };
  return mesh;
}

/**
 * The contour plate of a raft record rebuilt while editing; the drain holes span the raft
 * height, by default the height between the outlines. Null for outlines it cannot build.
 */
export function buildContourRaftPlate(rafts: Json, raftHeight?: number): BufferGeometry | null {
  const meanZ = (list: unknown) => (Array.isArray(list) && list.length ? list.reduce((sum: number, p: unknown) => sum + (isPoint(p) ? p[2] : 0), 0) / list.length : 0);
  const height = raftHeight ?? meanZ(rafts?.contoursUp) - meanZ(rafts?.contoursDown);
  try {
    return plateGeometry(rafts ?? {}, height).geometry;
  } catch (error) {
    if (error instanceof PieceError) return null;
    throw error;
  }
}

/** The first child of that type, every child without a type; null for a missing or empty group. */
export function getCurrentSupportMesh(group: Object3D | null | undefined, type?: string): Object3D | Object3D[] | null {
  if (!group || group.children.length === 0) return null;
  if (type === undefined) return group.children;
  return group.children.find((child) => child.userData.type === type) ?? null;
}

/** Camera, controls and object placement that frame the object. */
export function setContent(object: Object3D, target: Vector3) {
  const box = new Box3().setFromObject(object);
  const d = box.getSize(new Vector3()).length();
  const c = box.getCenter(new Vector3());
  target.copy(c);
  return {
    cameraInfo: { position: [c.x + d, c.y + d, c.z + d / 2], near: d / 100, far: 100 * d, lookAt: c.clone() },
    controlsInfo: { maxDistance: 10 * d, minDistance: 0.5 * d, target: c.clone() },
    objectInfo: { position: [0, 0, -box.min.z] },
  };
}

/** Whether the face, its normal turned by the matrix's normal matrix, faces the ray. */
export function checkFrontFace(face: { normal: Vector3 }, matrix: Matrix4, caster: Raycaster): boolean {
  const normal = face.normal.clone().applyMatrix3(new Matrix3().getNormalMatrix(matrix)).normalize();
  return normal.dot(caster.ray.direction) < 0;
}

// ---- draw groups of merged support geometries

type Rgb = { r: number; g: number; b: number };

/**
 * The group operations on merged support geometries: one draw group per support element,
 * `geoInfo` naming each, and the colour attribute marking selections.
 */
export function useSupportAttributes() {
  return {
    /** The first vertex list of the geometry's `attriubtes` record holding that index; null without the record. */
    findAttributesOnFace(geometry: BufferGeometry, index: number): number[] | null | undefined {
      const lists = geometry.userData.attriubtes as Record<string, number[]> | undefined;
      if (!lists || Object.keys(lists).length === 0) return null;
      return Object.values(lists).find((list) => list.includes(index));
    },
    setAttributeColor(lists: Iterable<Iterable<number>>, colour: Rgb, attribute: BufferAttribute): void {
      for (const list of lists) for (const v of list) attribute.setXYZ(v, colour.r, colour.g, colour.b);
      attribute.needsUpdate = true;
    },
    /** The draw group holding that face; all -1 when none does. */
    findGroupsData(geometry: BufferGeometry, { materialIndex: face }: { materialIndex: number }) {
      const group = geometry.groups.find((g) => g.start / 3 <= face && face < (g.start + g.count) / 3);
      return group ? { start: group.start, count: group.count, materialIndex: group.materialIndex ?? 0 } : { start: -1, count: -1, materialIndex: -1 };
    },
    /** Rebuilds the index and the groups from the `geoInfo` entries not among the items; `geoInfo` keeps every entry. */
    removeAttributeData(geometry: BufferGeometry, items: ReadonlyArray<{ uuid: string }>): BufferGeometry {
      const gone = new Set(items.map((item) => item.uuid));
      const kept = [...((geometry.userData.geoInfo as GeoInfo | undefined)?.values() ?? [])].filter((item) => !gone.has(item.uuid)).sort((a, b) => a.index - b.index);
      const total = kept.reduce((s, item) => s + item.attributes.length, 0);
      const index = new Uint32Array(total);
      geometry.clearGroups();
      let at = 0;
      kept.forEach((item, i) => {
        index.set(item.attributes as ArrayLike<number>, at);
        geometry.addGroup(at, item.attributes.length, i);
        at += item.attributes.length;
      });
      geometry.setIndex(new BufferAttribute(index, 1));
      // indirect: the index keeps the order `geoInfo` names
      geometry.boundsTree = total ? new MeshBVH(geometry, { indirect: true }) : undefined;
      return geometry;
    },
    resetAttributeDataColor(map: Record<string, Iterable<number>>, keys: readonly string[], attribute: BufferAttribute): void {
      for (const key of keys) for (const v of map[key] ?? []) attribute.setXYZ(v, 1, 1, 1);
      attribute.needsUpdate = true;
    },
    arrayBufferToString: (buffer: ArrayBuffer) => new TextDecoder().decode(new Uint8Array(buffer)),
    updateAttributeData,
  };
}
