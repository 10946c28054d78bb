// Broad phase of the resin viewport: hull meshes filed into cubic cells by their world box,
// so the overlap test only pairs models that share a cell. Also keeps each member's last
// world box for the overlap test and the height search, and sets aside hulls too large to be
// real models on a plate.
import { Box3, Vector3, type BufferGeometry, type Object3D } from 'three';
import { transfer } from 'comlink';
import { createOperateWorker, defaultWorkerFactory, type OperateWorker, type WorkerFactory } from './hub-workers.js';
import type { BoxRequest, WorldBox } from './workers/model-box.js';

/** A hull mesh filed in the grid. */
export type GridMember = Object3D & { geometry: BufferGeometry };

export interface CellCoords {
  x: number;
  y: number;
  z: number;
}

export interface SpatialHashGridOptions {
  /** Makes the grid's private use-operate worker; node tests hand an in-process stand-in. */
  workerFactory?: WorkerFactory;
}

/** Boxes larger than this many times the limit on some axis are set aside. */
const LIMIT_FACTOR = 2.5;

/**
 * The viewport's object check: a live scene object, and for a mesh one whose geometry still
 * has vertices (a disposed or emptied hull cannot be boxed or tested).
 */
export function isViewportObject(object: unknown): object is Object3D {
  if (!object || (object as Object3D).isObject3D !== true) return false;
  const geometry = (object as { geometry?: BufferGeometry }).geometry;
  return geometry === undefined || !!geometry.getAttribute?.('position');
}

const attached = (mesh: Object3D | null | undefined): mesh is Object3D => !!mesh && mesh.parent !== null;
const countable = (mesh: Object3D): boolean => attached(mesh) && isViewportObject(mesh);
const cellKey = (c: CellCoords) => `${c.x},${c.y},${c.z}`;
const sameCells = (a: readonly CellCoords[], b: readonly CellCoords[]) => {
  if (a.length !== b.length) return false;
  let i = 0;
  while (i < a.length && a[i]!.x === b[i]!.x && a[i]!.y === b[i]!.y && a[i]!.z === b[i]!.z) i++;
  if (i === a.length) return true;
  const keys = new Set(a.map(cellKey));
  return b.every((c) => keys.has(cellKey(c)));
};
const scratch = new Box3();

/** An exact copy of a typed array's bytes: the worker never gets the scene's own buffer. */
function copyBuffer(array: ArrayLike<number> & { buffer: ArrayBufferLike; byteOffset: number; byteLength: number }): ArrayBuffer {
  const bytes = new Uint8Array(array.buffer, array.byteOffset, array.byteLength);
  return bytes.slice().buffer;
}

export class ResinSpatialHashGrid {
  readonly cellSize: number;
  readonly cells = new Map<string, Set<GridMember>>();
  readonly limitBox3Size: Vector3;
  readonly filterMeshes = new Set<GridMember>();
  readonly overlappingWorker: OperateWorker;
  readonly worker: (request: BoxRequest) => Promise<WorldBox>;
  private disposed = false;

  constructor(cellSize: number, limit: [number, number, number] | readonly number[], options: SpatialHashGridOptions = {}) {
    this.cellSize = cellSize;
    this.limitBox3Size = new Vector3(limit[0] ?? 0, limit[1] ?? 0, limit[2] ?? 0);
    this.overlappingWorker = createOperateWorker(options.workerFactory ?? defaultWorkerFactory);
    const ops = this.overlappingWorker;
    this.worker = (request) => {
      // an ended worker would never answer
      if (this.disposed) return Promise.reject(new Error('The spatial grid has been disposed'));
      const buffers = [request.position, request.index]
        .map((b) => (ArrayBuffer.isView(b) ? b.buffer : b))
        .filter((b): b is ArrayBuffer => b instanceof ArrayBuffer);
      return ops.proxy ? ops.proxy.getModelBoundingBox(transfer(request, buffers)) : ops.getModelBoundingBox(request);
    };
  }

  /** The mesh's world box after the size test, or null when it is set aside. Stores an accepted box. */
  private computeBox(mesh: GridMember, useWorker: boolean): Promise<WorldBox | null> | WorldBox | null {
    // page-thread boxes stay synchronous: a batch of them does not wait a turn per mesh
    return useWorker ? this.workerBox(mesh).then((box) => this.accept(mesh, box, true)) : this.accept(mesh, this.localBox(mesh), false);
  }

  private workerBox(mesh: GridMember): Promise<WorldBox> {
    const position = mesh.geometry.getAttribute('position');
    if (!position) return Promise.reject(new Error('getModelBoundingBox: no vertex positions'));
    const index = mesh.geometry.getIndex();
    // the world matrix is taken as it stands
    return this.worker({
      position: copyBuffer(position.array as Float32Array),
      // a typed copy keeps the index's width: a 32-bit index of a small mesh is not misread
      index: index ? (index.array as Uint16Array | Uint32Array).slice() : null,
      matrixWorld: new Float32Array(mesh.matrixWorld.elements),
    });
  }

  /** The transformed local box: quick, and never smaller than the exact one. */
  private localBox(mesh: GridMember): WorldBox {
    mesh.updateWorldMatrix(true, false);
    if (!mesh.geometry.boundingBox) mesh.geometry.computeBoundingBox();
    return scratch.copy(mesh.geometry.boundingBox!).applyMatrix4(mesh.matrixWorld);
  }

  private accept(mesh: GridMember, box: WorldBox, fromWorker: boolean): WorldBox | null {
    const limit = this.limitBox3Size;
    const tooLarge =
      box.max.x - box.min.x > LIMIT_FACTOR * limit.x || box.max.y - box.min.y > LIMIT_FACTOR * limit.y || box.max.z - box.min.z > LIMIT_FACTOR * limit.z;
    if (tooLarge) {
      this.filterMeshes.add(mesh);
      if (!fromWorker && mesh.userData.hashCoords) mesh.userData.hashCoords = [];
      return null;
    }
    this.filterMeshes.delete(mesh);
    const { min, max } = box;
    const stored = { min: { x: min.x, y: min.y, z: min.z }, max: { x: max.x, y: max.y, z: max.z } };
    mesh.userData.gridBoundingBox = stored;
    mesh.userData.boundingBox = { min: { x: min.x, y: min.y, z: min.z }, max: { x: max.x, y: max.y, z: max.z } };
    return stored;
  }

  /** Cells a box covers, both ends included, x first, then y, then z. */
  cellsOf(box: WorldBox): CellCoords[] {
    const s = this.cellSize;
    const x0 = Math.floor(box.min.x / s), y0 = Math.floor(box.min.y / s), z0 = Math.floor(box.min.z / s);
    const x1 = Math.floor(box.max.x / s), y1 = Math.floor(box.max.y / s), z1 = Math.floor(box.max.z / s);
    const coords: CellCoords[] = [];
    for (let x = x0; x <= x1; x++) for (let y = y0; y <= y1; y++) for (let z = z0; z <= z1; z++) coords.push({ x, y, z });
    return coords;
  }

  private file(mesh: GridMember, box: WorldBox): void {
    this.fileAt(mesh, this.cellsOf(box));
  }

  private fileAt(mesh: GridMember, coords: CellCoords[]): void {
    for (const c of coords) {
      const key = cellKey(c);
      let set = this.cells.get(key);
      if (!set) this.cells.set(key, (set = new Set()));
      set.add(mesh);
    }
    mesh.userData.hashCoords = coords;
  }

  async insert(mesh: GridMember, useWorker = true): Promise<void> {
    await this.inserts([mesh], useWorker);
  }

  async inserts(meshes: readonly GridMember[], useWorker = true): Promise<void> {
    for (const mesh of meshes) {
      const next = this.computeBox(mesh, useWorker);
      const box = next instanceof Promise ? await next : next;
      if (box) this.file(mesh, box);
      // a set-aside hull stays known, so a later update can file it once it fits
      else if (!mesh.userData.hashCoords) mesh.userData.hashCoords = [];
    }
  }

  /** Takes the mesh out of the given cells; answers the attached members that shared them. */
  private unfile(mesh: GridMember, coords: readonly CellCoords[] = mesh.userData.hashCoords ?? [], collect = true): Set<GridMember> {
    this.filterMeshes.delete(mesh);
    const neighbours = new Set<GridMember>();
    // a cell listed twice is found empty of the mesh, or gone, the second time
    for (const c of coords) {
      const key = cellKey(c);
      const set = this.cells.get(key);
      if (!set) continue;
      set.delete(mesh);
      if (collect) for (const other of set) if (other.id !== mesh.id && attached(other)) neighbours.add(other);
      if (set.size === 0) this.cells.delete(key);
    }
    return neighbours;
  }

  remove(mesh: GridMember): GridMember[] | undefined {
    if (!mesh.userData.hashCoords) {
      this.filterMeshes.delete(mesh);
      return undefined;
    }
    const neighbours = this.unfile(mesh);
    delete mesh.userData.hashCoords;
    delete mesh.userData.gridBoundingBox;
    return [...neighbours];
  }

  removes(meshes: readonly GridMember[]): GridMember[] {
    const all = new Set<GridMember>();
    for (const mesh of meshes) for (const other of this.remove(mesh) ?? []) all.add(other);
    for (const mesh of meshes) all.delete(mesh);
    return [...all];
  }

  async update(meshes: readonly GridMember[], useWorker = true): Promise<void> {
    for (const mesh of meshes) {
      const old: CellCoords[] | undefined = mesh.userData.hashCoords;
      if (!old) continue;
      const next = this.computeBox(mesh, useWorker);
      const box = next instanceof Promise ? await next : next;
      if (!box) {
        // the old cells are read before the box test can clear them
        this.unfile(mesh, old, false);
        this.filterMeshes.add(mesh);
        mesh.userData.hashCoords = [];
        continue;
      }
      const cells = this.cellsOf(box);
      if (sameCells(old, cells)) continue;
      this.unfile(mesh, old, false);
      // the box just taken is the one filing would compute again
      this.fileAt(mesh, cells);
    }
  }

  private membersOf(coords: readonly CellCoords[], self: GridMember): Set<GridMember> {
    const found = new Set<GridMember>();
    for (const c of coords) for (const other of this.cells.get(cellKey(c)) ?? []) if (other !== self && countable(other)) found.add(other);
    return found;
  }

  async query(mesh: GridMember): Promise<GridMember[]> {
    if (!isViewportObject(mesh)) return [];
    const box = await this.computeBox(mesh, true);
    if (!box) return [];
    return [...this.membersOf(this.cellsOf(box), mesh)];
  }

  async batchQuery(meshes: readonly (GridMember | null | undefined)[], useWorker = true): Promise<Map<GridMember, Set<GridMember>>> {
    const result = new Map<GridMember, Set<GridMember>>();
    for (const mesh of meshes) {
      if (!mesh || !countable(mesh)) continue;
      const next = this.computeBox(mesh, useWorker);
      const box = next instanceof Promise ? await next : next;
      if (!box || !attached(mesh)) continue;
      result.set(mesh, this.membersOf(this.cellsOf(box), mesh));
    }
    return result;
  }

  /** Members of the two highest layers of cells, plus every set-aside hull. */
  async getHighestLayerData(): Promise<GridMember[]> {
    const everyone = new Set<GridMember>();
    for (const set of this.cells.values()) for (const mesh of set) everyone.add(mesh);
    await Promise.all([...everyone].filter((m) => countable(m) && !m.userData.boundingBox).map((m) => this.computeBox(m, true)));

    const layers = new Map<number, { top: number; members: Set<GridMember> }>();
    for (const [key, set] of this.cells) {
      const z = Number(key.slice(key.lastIndexOf(',') + 1));
      let layer = layers.get(z);
      if (!layer) layers.set(z, (layer = { top: -Infinity, members: new Set() }));
      for (const mesh of set) {
        if (!countable(mesh)) continue;
        layer.members.add(mesh);
        const top = (mesh.userData.boundingBox as WorldBox | undefined)?.max.z;
        if (top !== undefined && top > layer.top) layer.top = top;
      }
    }
    // a stable sort keeps layers of equal top in the order their first cell was made
    const ranked = [...layers.values()].filter((l) => l.members.size > 0).sort((a, b) => (a.top === b.top ? 0 : b.top > a.top ? 1 : -1));
    const picked = new Set<GridMember>();
    for (const layer of ranked.slice(0, 2)) for (const mesh of layer.members) picked.add(mesh);
    for (const mesh of this.filterMeshes) if (countable(mesh)) picked.add(mesh);
    return [...picked];
  }

  /** Drops members that left the scene from every cell; empty cells stay. */
  filterNullParent(): void {
    for (const set of this.cells.values()) for (const mesh of set) if (!attached(mesh)) set.delete(mesh);
  }

  dispose(): void {
    this.disposed = true;
    this.cells.clear();
    this.filterMeshes.clear();
    this.overlappingWorker.terminate();
  }
}
