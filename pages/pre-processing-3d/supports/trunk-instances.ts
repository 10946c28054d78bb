// Trunks drawn as instances: one unit base geometry per trunk kind, and per trunk a matrix that
// carries its own length and lean, so trunks of one kind may differ. The same matrix rule runs
// in the meshing workers and on the page (the piece module's `trunkMatrix`). The instanced meshes grow their slots with the trunks.
import { BufferAttribute, BufferGeometry, Matrix4, type InstancedMesh, type Material } from 'three';
import { MeshBVH } from 'three-mesh-bvh';
import { VisibilityInstancedMesh } from '../viewport/instanced-model-mesh.js';
import { setGeometryColor } from '../viewport/merge-geometry.js';
import {
  cylinderGeometryVolume,
  DEFAULT_PIPE_RADIUS,
  entries,
  isPoint,
  splitPipes as splitFlatPipes,
  trunkMatrix,
  trunkVolume as oneTrunkVolume,
  unitTrunk,
} from './support-pieces.js';

export type TrunkPoint = [number, number, number];
export type PipeKind = 'incline' | 'vertical';
export interface TrunkEntry {
  pipes: [TrunkPoint, TrunkPoint];
  [key: string]: unknown;
}
export type TrunkMap = Record<string, TrunkEntry>;
export interface SplitPipes {
  incline?: TrunkMap | null;
  vertical?: TrunkMap | null;
}

export const DEFAULT_TRUNK_RADIUS = DEFAULT_PIPE_RADIUS;

/** The trunks of a map with both points, in key order. */
export function trunkEntries(map: unknown): Array<[string, TrunkPoint, TrunkPoint]> {
  const out: Array<[string, TrunkPoint, TrunkPoint]> = [];
  for (const [key, entry] of entries(map)) {
    const p = entry.pipes;
    if (Array.isArray(p) && isPoint(p[0]) && isPoint(p[1])) out.push([key, p[0], p[1]]);
  }
  return out;
}

/** The flat trunk map in split form: vertical trunks apart from the inclined ones. */
export const splitPipes = (flat: unknown): { incline: TrunkMap; vertical: TrunkMap } => splitFlatPipes(flat) as { incline: TrunkMap; vertical: TrunkMap };

/**
 * The instance matrix of a trunk [upper U, lower L] over the unit base geometry (top ring at
 * z = 0, bottom ring at z = −1), by the same rule the meshing workers use: sheared so that the
 * bottom ring lies the trunk's lean away, stretched to its height, moved to U.
 */
export function setPipeMatrix([upper, lower]: readonly TrunkPoint[], target = new Matrix4()): Matrix4 {
  return target.fromArray(trunkMatrix(upper!, lower!) as number[]);
}

/** The trunk matrices of one kind, 16 numbers a trunk, column by column, in key order. */
export function trunkMatrices(map: unknown): Float32Array {
  const trunks = trunkEntries(map);
  const out = new Float32Array(trunks.length * 16);
  trunks.forEach(([, u, l], i) => trunkMatrix(u, l, out, i * 16));
  return out;
}

/** Consecutive 16-number matrices, each its own array. */
export function splitMatricesEfficient(values: Float32Array): Float32Array[] {
  const out: Float32Array[] = [];
  for (let at = 0; at + 16 <= values.length; at += 16) out.push(values.slice(at, at + 16));
  return out;
}

export { cylinderGeometryVolume };

/** The summed cylinders of the trunks, each of its own height. */
export function trunkVolume(map: unknown, radius: number): number {
  let sum = 0;
  for (const [, u, l] of trunkEntries(map)) sum += oneTrunkVolume(u, l, radius);
  return sum;
}

/** The unit base geometry every trunk instance shares: the piece module's unit trunk of that radius. */
export function trunkBaseGeometry(radius: number): BufferGeometry {
  const m = unitTrunk(radius);
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new BufferAttribute(Float32Array.from(m.positions), 3));
  geometry.setIndex(new BufferAttribute(Uint16Array.from(m.index), 1));
  geometry.computeVertexNormals();
  return setGeometryColor(geometry);
}

export interface TrunkMeshUserData {
  type: 'pipes';
  pipeType: PipeKind;
  pipeUuidMapping: Map<string, number>;
}
export type TrunkMesh = VisibilityInstancedMesh & { userData: TrunkMeshUserData };

export const trunkRadius = (commonParameter: unknown): number => {
  const r = Number((commonParameter as { supportRadiusPipe?: unknown } | null)?.supportRadiusPipe);
  return Number.isFinite(r) && r > 0 ? r : DEFAULT_TRUNK_RADIUS;
};

/**
 * The instanced trunk meshes of the kinds that have trunks (inclined first) and their summed
 * volume. Each holds as many slots as trunks, filled from the worker's matrices when they fit
 * the trunks, else by the same rule on the page; `pipeUuidMapping` maps trunk ids to slots.
 */
export function getPipesBaseGeometry(
  pipes: SplitPipes | { incline?: unknown; vertical?: unknown } | null | undefined,
  commonParameter: unknown,
  material: Material,
  matrices: { inclineMatrix?: ArrayBuffer | Float32Array | null; verticalMatrix?: ArrayBuffer | Float32Array | null } = {},
): { meshes: TrunkMesh[]; sumVolume: number } {
  const radius = trunkRadius(commonParameter);
  const meshes: TrunkMesh[] = [];
  let sumVolume = 0;
  for (const kind of ['incline', 'vertical'] as const) {
    const trunks = trunkEntries(pipes?.[kind]);
    if (trunks.length === 0) continue;
    const geometry = trunkBaseGeometry(radius);
    if (kind === 'vertical') (geometry as BufferGeometry & { boundsTree?: MeshBVH }).boundsTree = new MeshBVH(geometry);
    const mesh = new VisibilityInstancedMesh(geometry, material, trunks.length) as TrunkMesh;
    mesh.instanceMatrix.setUsage(35048 /* DynamicDrawUsage */);
    mesh.userData = { type: 'pipes', pipeType: kind, pipeUuidMapping: new Map() };
    const given = matrices[`${kind}Matrix`];
    const values = given && given.byteLength === trunks.length * 64 ? (given instanceof Float32Array ? given : new Float32Array(given)) : trunkMatrices(pipes?.[kind]);
    (mesh.instanceMatrix.array as Float32Array).set(values);
    trunks.forEach(([id], i) => {
      mesh.setInstanceVisibility(i, true);
      mesh.userData.pipeUuidMapping.set(id, i);
    });
    mesh.count = trunks.length;
    mesh.instanceMatrix.needsUpdate = true;
    mesh.frustumCulled = false;
    meshes.push(mesh);
    sumVolume += trunkVolume(pipes?.[kind], radius);
  }
  return { meshes, sumVolume };
}

/** Makes room for `count` trunks, growing the slots (matrices and visibility kept) when needed. */
export function ensureTrunkSlots(mesh: InstancedMesh, count: number): void {
  if (mesh instanceof VisibilityInstancedMesh) mesh.ensureCapacity(Math.max(count, 1));
}

/** Sets the matrices of trunk ids at their slots, growing the mesh when they do not fit. */
export function placeTrunks(mesh: TrunkMesh, trunks: Array<[string, Matrix4 | ArrayLike<number>]>, fromSlot = 0): void {
  mesh.ensureCapacity(fromSlot + trunks.length);
  const m = new Matrix4();
  trunks.forEach(([id, matrix], i) => {
    const slot = fromSlot + i;
    mesh.setMatrixAt(slot, matrix instanceof Matrix4 ? matrix : m.fromArray(matrix));
    mesh.setInstanceVisibility(slot, true);
    mesh.userData.pipeUuidMapping.set(id, slot);
  });
  mesh.count = Math.max(mesh.count, fromSlot + trunks.length);
  mesh.instanceMatrix.needsUpdate = true;
  mesh.boundingBox = null;
  mesh.boundingSphere = null;
}
