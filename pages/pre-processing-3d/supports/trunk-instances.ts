// Trunks drawn as instances: one unit base geometry shared by every support, and per trunk a
// matrix that carries its own length and lean, so trunks of one kind may differ. The same matrix
// rule runs in the meshing workers and on the page (the piece module's `trunkMatrix`). The
// instanced meshes grow their slots with the trunks.
import { BufferAttribute, BufferGeometry, Matrix4, type InstancedMesh, type Material } from 'three';
import { MeshBVH } from 'three-mesh-bvh';
import { VISIBILITY_ATTRIBUTE, VisibilityInstancedMesh } from '../viewport/instanced-model-mesh.js';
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
} from '../../../shared/support-pieces.js';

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

/** A new unit base geometry of that radius: the piece module's unit trunk, normals and white colours. */
export function trunkBaseGeometry(radius: number): BufferGeometry {
  const m = unitTrunk(radius);
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new BufferAttribute(Float32Array.from(m.positions), 3));
  geometry.setIndex(new BufferAttribute(Uint16Array.from(m.index), 1));
  geometry.computeVertexNormals();
  return setGeometryColor(geometry);
}

// one unit trunk per radius for every support: its buffers are held and uploaded once
const sharedBases = new Map<number, BufferGeometry>();

function sharedBase(radius: number): BufferGeometry {
  let base = sharedBases.get(radius);
  if (!base) {
    base = trunkBaseGeometry(radius);
    base.computeBoundingBox();
    base.computeBoundingSphere();
    (base as BufferGeometry & { boundsTree?: MeshBVH }).boundsTree = new MeshBVH(base);
    sharedBases.set(radius, base);
  }
  return base;
}

/**
 * A trunk mesh's own geometry: the shared unit trunk's buffers and bounds tree, plus the mesh's
 * per-instance visibility. Disposing it frees only what is its own, so a renderer keeps the
 * shared buffers for the other supports.
 */
export class TrunkGeometry extends BufferGeometry {
  readonly base: BufferGeometry;

  // a clone is made without arguments
  constructor(radius = DEFAULT_TRUNK_RADIUS) {
    super();
    const base = sharedBase(radius);
    this.base = base;
    this.setIndex(base.index);
    for (const name of Object.keys(base.attributes)) this.setAttribute(name, base.getAttribute(name));
    // the bounds only ever get recomputed from the shared positions, to the same values
    this.boundingBox = base.boundingBox;
    this.boundingSphere = base.boundingSphere;
    (this as BufferGeometry & { boundsTree?: MeshBVH }).boundsTree = (base as BufferGeometry & { boundsTree?: MeshBVH }).boundsTree;
  }

  override dispose(): void {
    const index = this.index;
    const shared: Array<[string, BufferGeometry['attributes'][string]]> = [];
    for (const [name, attribute] of Object.entries(this.attributes)) {
      if (this.base.attributes[name] !== attribute) continue;
      shared.push([name, attribute]);
      this.deleteAttribute(name);
    }
    if (index === this.base.index) this.setIndex(null);
    super.dispose();
    // still drawable after disposal, as any geometry is
    this.setIndex(index);
    for (const [name, attribute] of shared) this.setAttribute(name, attribute);
  }
}

/**
 * Trunk id → slot of one trunk mesh. The ids are kept by slot; the lookup by id is built only
 * when first asked for (editing), so a support that is only shown holds no hash table.
 */
export class TrunkSlotIndex implements Iterable<[string, number]> {
  private ids: string[] = [];
  private lookup: Map<string, number> | null = null;

  get size(): number {
    return this.lookup ? this.lookup.size : this.ids.length;
  }

  /** The id drawn at a slot (picking). */
  idAt(slot: number): string | undefined {
    return this.ids[slot];
  }

  get(id: string): number | undefined {
    return this.table().get(id);
  }

  has(id: string): boolean {
    return this.table().has(id);
  }

  set(id: string, slot: number): this {
    // the load sets the worker's matrices over the same ids: those need no lookup
    if (!this.lookup && this.ids[slot] === id) return this;
    this.table().set(id, slot);
    this.ids[slot] = id;
    return this;
  }

  /** Fills an empty index with ids at slots 0, 1, …; repeated ids fall back to `set`. */
  assign(ids: readonly string[]): void {
    if (this.size === 0 && new Set(ids).size === ids.length) {
      this.ids = ids.slice();
      return;
    }
    ids.forEach((id, slot) => this.set(id, slot));
  }

  /** Ids in first-set order, as a map's keys. */
  keys(): IterableIterator<string> {
    return this.lookup ? this.lookup.keys() : this.ids.values();
  }

  entries(): IterableIterator<[string, number]> {
    return this.lookup ? this.lookup.entries() : this.ids.map((id, slot): [string, number] => [id, slot]).values();
  }

  [Symbol.iterator](): IterableIterator<[string, number]> {
    return this.entries();
  }

  private table(): Map<string, number> {
    if (!this.lookup) {
      this.lookup = new Map();
      this.ids.forEach((id, slot) => this.lookup!.set(id, slot));
    }
    return this.lookup;
  }
}

export interface TrunkMeshUserData {
  type: 'pipes';
  pipeType: PipeKind;
  pipeUuidMapping: TrunkSlotIndex;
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
    const mesh = new VisibilityInstancedMesh(new TrunkGeometry(radius), material, trunks.length) as TrunkMesh;
    mesh.instanceMatrix.setUsage(35048 /* DynamicDrawUsage */);
    mesh.userData = { type: 'pipes', pipeType: kind, pipeUuidMapping: new TrunkSlotIndex() };
    const given = matrices[`${kind}Matrix`];
    const values = given && given.byteLength === trunks.length * 64 ? (given instanceof Float32Array ? given : new Float32Array(given)) : trunkMatrices(pipes?.[kind]);
    (mesh.instanceMatrix.array as Float32Array).set(values);
    (mesh.geometry.getAttribute(VISIBILITY_ATTRIBUTE).array as Float32Array).fill(1);
    mesh.userData.pipeUuidMapping.assign(trunks.map(([id]) => id));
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
