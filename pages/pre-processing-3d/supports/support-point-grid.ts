// A spatial hash of points for hand editing of supports: contact points (is a new one too
// close to another?) and truss connect points (which lie around a point?), with connect ids
// kept by exact position.
import { Vector3, type Vector3Like } from 'three';

/** Stored points this close to a deleted point go with it. */
const SAME_POINT = 1e-6;

const positionKey = (p: Vector3Like) => `${p.x},${p.y},${p.z}`;

// Cell indices packed into one exact integer (17 bits an axis, 51 in all) for the hot lookups;
// cells beyond that range live in the string map only.
const BIAS = 1 << 16;
const SPAN = 1 << 17;
const packable = (i: number) => i >= -BIAS && i < BIAS;
const packKey = (ix: number, iy: number, iz: number) => ((ix + BIAS) * SPAN + (iy + BIAS)) * SPAN + (iz + BIAS);
// The first and last of the three cells about `at` that reach the bound; a bound that is not a
// number leaves them all.
const firstCell = (lo: number, s: number, at: number) => (lo >= -Infinity ? Math.max(at - 1, Math.floor(lo / s)) : at - 1);
const lastCell = (hi: number, s: number, at: number) => (hi <= Infinity ? Math.min(at + 1, Math.floor(hi / s)) : at + 1);

export class SupportPointGrid {
  gridSize: number;
  readonly grid = new Map<string, Vector3[]>();
  readonly connectIDMap = new Map<string, string>();
  private idOfNode = new WeakMap<Vector3Like, string>();
  /** The position each connect id was last stored at, whether one was ever stored at two, and the keys stored. */
  private keyOfId = new Map<string, string>();
  private idsShared = false;
  private storedKeys = 0;
  /** The same cell arrays as grid, under packed numeric keys. */
  private readonly packed = new Map<number, Vector3[]>();
  /** Set once a resize leaves stored points in cells of the old size: their cells' boxes no longer bound them. */
  private rebucketed = false;

  constructor(gridSize = 0.5) {
    this.gridSize = gridSize;
  }

  /** The cells map under its older name. */
  get cells(): Map<string, Vector3[]> {
    return this.grid;
  }

  /** Points stored over all cells. */
  get size(): number {
    let n = 0;
    for (const cell of this.grid.values()) n += cell.length;
    return n;
  }

  /** Points already stored keep their cells. */
  setGridSize(size: number): void {
    if (size !== this.gridSize && this.packed.size + this.grid.size > 0) this.rebucketed = true;
    this.gridSize = size;
  }

  getGridKey(point: Vector3Like): string {
    const s = this.gridSize;
    return `${Math.floor(point.x / s)},${Math.floor(point.y / s)},${Math.floor(point.z / s)}`;
  }

  /** The cell and its 26 neighbours; dx slowest, dz fastest. */
  getNearbyKeys(cellKey: string): string[] {
    const [cx, cy, cz] = parseKey(cellKey);
    const keys: string[] = [];
    for (let dx = -1; dx <= 1; dx++) for (let dy = -1; dy <= 1; dy++) for (let dz = -1; dz <= 1; dz++) keys.push(`${cx + dx},${cy + dy},${cz + dz}`);
    return keys;
  }

  /** Stores a copy unless that cell holds a point with the same three coordinates. */
  addPointToGrid(point: Vector3Like): void {
    const cell = this.cellOf(point);
    if (!cell) this.setCell(point, [new Vector3(point.x, point.y, point.z)]);
    else if (!cell.some((p) => p.x === point.x && p.y === point.y && p.z === point.z)) cell.push(new Vector3(point.x, point.y, point.z));
  }

  addPointsToGrid(points: Iterable<Vector3Like>): void {
    for (const p of points) this.addPointToGrid(p);
  }

  /** Removes every point of the point's cell closer than 1e-6 to it; an emptied cell goes. */
  deletePointFromGrid(point: Vector3Like): void {
    const cell = this.cellOf(point);
    if (!cell) return;
    const target = new Vector3(point.x, point.y, point.z);
    let kept = 0;
    for (const p of cell) if (!(p.distanceTo(target) < SAME_POINT)) cell[kept++] = p;
    cell.length = kept;
    if (!kept) this.dropCell(point);
  }

  deletePointsFromGrid(points: Iterable<Vector3Like>): void {
    for (const p of points) this.deletePointFromGrid(p);
  }

  /** Removes each given point (exact coordinates) from its cell; an unknown point changes nothing. */
  clearPointToGrid(points: Iterable<Vector3Like>): void {
    for (const point of points) {
      const cell = this.cellOf(point);
      if (!cell) continue;
      const at = cell.findIndex((p) => p.x === point.x && p.y === point.y && p.z === point.z);
      if (at < 0) continue;
      cell.splice(at, 1);
      if (cell.length === 0) this.dropCell(point);
    }
  }

  storeConnectID(point: Vector3Like, id: string): void {
    const key = positionKey(point);
    if (!this.connectIDMap.has(key)) this.storedKeys++;
    this.connectIDMap.set(key, id);
    const held = this.keyOfId.get(id);
    if (held !== undefined && held !== key) this.idsShared = true;
    this.keyOfId.set(id, key);
    const stored = this.cellOf(point)?.find((p) => p.x === point.x && p.y === point.y && p.z === point.z);
    if (stored) this.idOfNode.set(stored, id);
  }

  /**
   * True while no connect id was ever stored at two positions: distinct stored points then have
   * distinct ids. Writes to `connectIDMap` past `storeConnectID` make it false.
   */
  connectIdsDistinct(): boolean {
    return !this.idsShared && this.storedKeys === this.connectIDMap.size;
  }

  /** Whether any point is stored (cells emptied are dropped). */
  hasPoints(): boolean {
    return this.grid.size > 0;
  }

  getConnectIDForPosition(point: Vector3Like): string | undefined {
    // the nodes `getNearbyPoints` hands out are the stored ones: their id needs no key text
    return this.idOfNode.get(point as Vector3) ?? this.connectIDMap.get(positionKey(point));
  }

  /** False when a stored point in the 27 cells around lies strictly closer than minDistance. */
  isPointFarEnough(point: Vector3Like, minDistance: number): boolean {
    const { x, y, z } = point;
    const limit = minDistance * minDistance;
    const s = this.gridSize;
    const ix = Math.floor(x / s), iy = Math.floor(y / s), iz = Math.floor(z / s);
    if (packable(ix - 1) && packable(ix + 1) && packable(iy - 1) && packable(iy + 1) && packable(iz - 1) && packable(iz + 1)) {
      for (let dx = -1; dx <= 1; dx++) {
        for (let dy = -1; dy <= 1; dy++) {
          const row = packKey(ix + dx, iy + dy, iz);
          for (let dz = -1; dz <= 1; dz++) {
            const cell = this.packed.get(row + dz);
            if (!cell) continue;
            for (const p of cell) {
              const ex = p.x - x, ey = p.y - y, ez = p.z - z;
              if (ex * ex + ey * ey + ez * ez < limit) return false;
            }
          }
        }
      }
      return true;
    }
    const at = new Vector3(x, y, z);
    for (const key of this.getNearbyKeys(this.getGridKey(point))) {
      const cell = this.grid.get(key);
      if (cell?.some((p) => p.distanceToSquared(at) < limit)) return false;
    }
    return true;
  }

  /** The points stored in the 27 cells around the point's cell, in cell order. */
  getNearbyPoints(point: Vector3Like): Vector3[] {
    const out: Vector3[] = [];
    const s = this.gridSize;
    const ix = Math.floor(point.x / s), iy = Math.floor(point.y / s), iz = Math.floor(point.z / s);
    if (packable(ix - 1) && packable(ix + 1) && packable(iy - 1) && packable(iy + 1) && packable(iz - 1) && packable(iz + 1)) {
      for (let dx = -1; dx <= 1; dx++)
        for (let dy = -1; dy <= 1; dy++)
          for (let dz = -1; dz <= 1; dz++) {
            const cell = this.packed.get(packKey(ix + dx, iy + dy, iz + dz));
            if (cell) for (const p of cell) out.push(p);
          }
      return out;
    }
    for (const key of this.getNearbyKeys(this.getGridKey(point))) {
      const cell = this.grid.get(key);
      if (cell) out.push(...cell);
    }
    return out;
  }

  /**
   * The points `getNearbyPoints` gives, in its order, from only those of the 27 cells that
   * overlap the box [min, max]; into `out`, emptied first.
   */
  getNearbyPointsInBox(point: Vector3Like, min: Vector3Like, max: Vector3Like, out: Vector3[] = []): Vector3[] {
    out.length = 0;
    const s = this.gridSize;
    const ix = Math.floor(point.x / s), iy = Math.floor(point.y / s), iz = Math.floor(point.z / s);
    // after a resize of a filled grid its cells no longer bound their points: walk them all
    if (this.rebucketed || !(s > 0) || !(packable(ix - 1) && packable(ix + 1) && packable(iy - 1) && packable(iy + 1) && packable(iz - 1) && packable(iz + 1))) {
      for (const p of this.getNearbyPoints(point)) out.push(p);
      return out;
    }
    const x1 = lastCell(max.x, s, ix), y0 = firstCell(min.y, s, iy), y1 = lastCell(max.y, s, iy), z0 = firstCell(min.z, s, iz), z1 = lastCell(max.z, s, iz);
    for (let cx = firstCell(min.x, s, ix); cx <= x1; cx++) {
      for (let cy = y0; cy <= y1; cy++) {
        for (let cz = z0; cz <= z1; cz++) {
          const cell = this.packed.get(packKey(cx, cy, cz));
          if (cell) for (const p of cell) out.push(p);
        }
      }
    }
    return out;
  }

  /**
   * Cell keys of an ellipsoid of rx, ry, rz cells around the cell: the layers below first
   * (nearest layer first), then its own layer and those above unless belowOnly; within a
   * layer by growing horizontal weight.
   */
  *iterateNearbyKeysEllipsoidBelowFirstByCells(cellKey: string, rx: number, ry: number, rz: number, belowOnly = false): Generator<string> {
    const [cx, cy, cz] = parseKey(cellKey);
    const A = rx * rx || 1;
    const B = ry * ry || 1;
    const C = rz * rz || 1;
    const layer = function* (dz: number): Generator<string> {
      if ((dz * dz) / C > 1) return;
      const s = Math.sqrt(1 - (dz * dz) / C);
      const hx = Math.max(0, Math.floor(rx * s));
      const hy = Math.max(0, Math.floor(ry * s));
      const cells: Array<{ dx: number; dy: number; w: number }> = [];
      for (let dx = -hx; dx <= hx; dx++) {
        for (let dy = -hy; dy <= hy; dy++) {
          const w = (dx * dx) / A + (dy * dy) / B;
          if (w <= 1) cells.push({ dx, dy, w });
        }
      }
      cells.sort((a, b) => a.w - b.w);
      for (const { dx, dy } of cells) yield `${cx + dx},${cy + dy},${cz + dz}`;
    };
    for (let dz = -1; dz >= -rz; dz--) yield* layer(dz);
    if (belowOnly) return;
    for (let dz = 0; dz <= rz; dz++) yield* layer(dz);
  }

  /** The point's cell array, or undefined. */
  private cellOf(point: Vector3Like): Vector3[] | undefined {
    const s = this.gridSize;
    const ix = Math.floor(point.x / s), iy = Math.floor(point.y / s), iz = Math.floor(point.z / s);
    if (packable(ix) && packable(iy) && packable(iz)) return this.packed.get(packKey(ix, iy, iz));
    return this.grid.get(`${ix},${iy},${iz}`);
  }

  private setCell(point: Vector3Like, cell: Vector3[]): void {
    const s = this.gridSize;
    const ix = Math.floor(point.x / s), iy = Math.floor(point.y / s), iz = Math.floor(point.z / s);
    this.grid.set(`${ix},${iy},${iz}`, cell);
    if (packable(ix) && packable(iy) && packable(iz)) this.packed.set(packKey(ix, iy, iz), cell);
  }

  private dropCell(point: Vector3Like): void {
    const s = this.gridSize;
    const ix = Math.floor(point.x / s), iy = Math.floor(point.y / s), iz = Math.floor(point.z / s);
    this.grid.delete(`${ix},${iy},${iz}`);
    if (packable(ix) && packable(iy) && packable(iz)) this.packed.delete(packKey(ix, iy, iz));
  }

  dispose(): void {
    this.packed.clear();
    this.grid.clear();
    this.connectIDMap.clear();
    this.keyOfId.clear();
    this.idsShared = false;
    this.storedKeys = 0;
    this.idOfNode = new WeakMap();
  }
}

function parseKey(cellKey: string): [number, number, number] {
  const [x = 0, y = 0, z = 0] = cellKey.split(',').map(Number);
  return [x, y, z];
}
