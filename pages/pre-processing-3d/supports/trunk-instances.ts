// Trunks drawn as instances: one unit base geometry per trunk kind, and per trunk a matrix that
// carries its own length and lean, so trunks of one kind may differ. The same matrix rule runs
// in the meshing workers and on the page. The instanced meshes grow their slots with the trunks.
import { CylinderGeometry, Matrix4, type BufferGeometry, type Material } from 'three';
import { VisibilityInstancedMesh } from '../viewport/instanced-model-mesh.js';
import { setGeometryColor } from '../viewport/merge-geometry.js';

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

export const DEFAULT_TRUNK_RADIUS = 0.4;
const TRUNK_SIDES = 12;
/** A trunk is vertical when its two points lie closer than this squared XY distance. */
const VERTICAL_XY2 = 0.0001;

const isPoint = (p: unknown): p is TrunkPoint => Array.isArray(p) && p.length >= 3 && p.slice(0, 3).every((v) => typeof v === 'number' && Number.isFinite(v));

/** The trunks of a map with both points, in key order. */
export function trunkEntries(map: unknown): Array<[string, TrunkPoint, TrunkPoint]> {
  if (!map || typeof map !== 'object' || Array.isArray(map)) return [];
  const out: Array<[string, TrunkPoint, TrunkPoint]> = [];
  for (const [key, entry] of Object.entries(map as Record<string, any>)) {
    const p = entry?.pipes;
    if (Array.isArray(p) && isPoint(p[0]) && isPoint(p[1])) out.push([key, p[0], p[1]]);
  }
  return out;
}

/** The flat trunk map in split form: vertical trunks apart from the inclined ones. */
export function splitPipes(flat: unknown): { incline: TrunkMap; vertical: TrunkMap } {
  const incline: TrunkMap = {};
  const vertical: TrunkMap = {};
  if (!flat || typeof flat !== 'object') return { incline, vertical };
  for (const [key, entry] of Object.entries(flat as Record<string, any>)) {
    const p = entry?.pipes;
    if (!Array.isArray(p) || !isPoint(p[0]) || !isPoint(p[1])) continue;
    const d2 = (p[0][0] - p[1][0]) ** 2 + (p[0][1] - p[1][1]) ** 2;
    (d2 < VERTICAL_XY2 ? vertical : incline)[key] = entry;
  }
  return { incline, vertical };
}

/**
 * The instance matrix of a trunk [upper U, lower L] over the unit base geometry (top ring at
 * z = 0, bottom ring at z = −1): turned about z toward L's XY direction, sheared so that the
 * bottom ring lies the trunk's XY distance away, stretched to its height, moved to U. The rings
 * stay horizontal; the trunk leans by shifting, not by tilting.
 */
export function setPipeMatrix([upper, lower]: [TrunkPoint, TrunkPoint], target = new Matrix4()): Matrix4 {
  const dx = lower[0] - upper[0];
  const dy = lower[1] - upper[1];
  const reach = Math.hypot(dx, dy);
  const height = Math.abs(upper[2] - lower[2]);
  const angle = reach > 0 ? Math.atan2(dy, dx) : Math.PI / 2;
  const c = Math.cos(angle), s = Math.sin(angle);
  // rotation · shear (x' = x − reach·z, z' = height·z), then the move to U
  return target.set(c, -s, -c * reach, upper[0], s, c, -s * reach, upper[1], 0, 0, height, upper[2], 0, 0, 0, 1);
}

/** The trunk matrices of one kind, 16 numbers a trunk, column by column, in key order. */
export function trunkMatrices(map: unknown): Float32Array {
  const trunks = trunkEntries(map);
  const out = new Float32Array(trunks.length * 16);
  const m = new Matrix4();
  trunks.forEach(([, u, l], i) => out.set(setPipeMatrix([u, l], m).elements, i * 16));
  return out;
}

/** Consecutive 16-number matrices, each its own array. */
export function splitMatricesEfficient(values: Float32Array): Float32Array[] {
  const out: Float32Array[] = [];
  for (let at = 0; at + 16 <= values.length; at += 16) out.push(values.slice(at, at + 16));
  return out;
}

export function cylinderGeometryVolume({ radiusTop, radiusBottom, height }: { radiusTop: number; radiusBottom: number; height: number }): number {
  const R = radiusTop, r = radiusBottom;
  return R === r ? Math.PI * R * R * height : (Math.PI * height * (R * R + r * r + R * r)) / 3;
}

/** The summed cylinders of the trunks, each of its own height. */
export function trunkVolume(map: unknown, radius: number): number {
  let sum = 0;
  for (const [, u, l] of trunkEntries(map)) sum += cylinderGeometryVolume({ radiusTop: radius, radiusBottom: radius, height: Math.abs(u[2] - l[2]) });
  return sum;
}

/** The unit base geometry: a 12-sided cylinder of the trunk radius from z = 0 down to z = −1. */
export function trunkBaseGeometry(radius: number): BufferGeometry {
  const geometry = new CylinderGeometry(radius, radius, 1, TRUNK_SIDES, 1, false);
  geometry.rotateX(Math.PI / 2);
  geometry.translate(0, 0, -0.5);
  geometry.deleteAttribute('uv');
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
 * volume. Each holds as many slots as trunks; the matrices are filled by the caller.
 */
export function getPipesBaseGeometry(pipes: SplitPipes | null | undefined, commonParameter: unknown, material: Material): { meshes: TrunkMesh[]; sumVolume: number } {
  const radius = trunkRadius(commonParameter);
  const meshes: TrunkMesh[] = [];
  let sumVolume = 0;
  for (const kind of ['incline', 'vertical'] as const) {
    const trunks = trunkEntries(pipes?.[kind]);
    if (trunks.length === 0) continue;
    const mesh = new VisibilityInstancedMesh(trunkBaseGeometry(radius), material, trunks.length) as TrunkMesh;
    mesh.count = trunks.length;
    mesh.instanceMatrix.setUsage(35048 /* DynamicDrawUsage */);
    for (let i = 0; i < trunks.length; i++) mesh.setInstanceVisibility(i, true);
    mesh.userData = { type: 'pipes', pipeType: kind, pipeUuidMapping: new Map() };
    mesh.frustumCulled = false;
    meshes.push(mesh);
    sumVolume += trunkVolume(pipes?.[kind], radius);
  }
  return { meshes, sumVolume };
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
