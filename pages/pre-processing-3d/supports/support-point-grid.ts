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
/** Slack on a cell's box for the rounding of floor(x / size). */
const CELL_SLACK = 1e-6;

/** Where the points a caller wants may lie: within `horizontal` of the point across, between the heights. */
export interface NearbyReach {
  horizontal: number;
  zMin: number;
  zMax: number;
}

export class SupportPointGrid {
  gridSize: number;
  readonly grid = new Map<string, Vector3[]>();
  readonly connectIDMap = new Map<string, string>();
  private idOfNode = new WeakMap<Vector3Like, string>();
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
    this.connectIDMap.set(positionKey(point), id);
    const stored = this.cellOf(point)?.find((p) => p.x === point.x && p.y === point.y && p.z === point.z);
    if (stored) this.idOfNode.set(stored, id);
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

  /**
   * The points stored in the 27 cells around the point's cell, in cell order. With `reach`, cells
   * whose box lies wholly outside it are passed over: the points it leaves out all lie outside,
   * the points it gives may lie outside too (the caller's own test decides).
   */
  getNearbyPoints(point: Vector3Like, reach?: NearbyReach | null): Vector3[] {
    const out: Vector3[] = [];
    const s = this.gridSize;
    const ix = Math.floor(point.x / s), iy = Math.floor(point.y / s), iz = Math.floor(point.z / s);
    if (packable(ix - 1) && packable(ix + 1) && packable(iy - 1) && packable(iy + 1) && packable(iz - 1) && packable(iz + 1)) {
      const bound = reach && !this.rebucketed ? reach : null;
      const limit = bound ? bound.horizontal * bound.horizontal : 0;
      // the distance across from the point to a cell's span on one axis, 0 inside it
      const gap = (v: number, i: number) => Math.max(0, i * s - CELL_SLACK - v, v - (i + 1) * s - CELL_SLACK);
      for (let dx = -1; dx <= 1; dx++) {
        const gx = bound ? gap(point.x, ix + dx) : 0;
        if (bound && gx * gx > limit) continue;
        for (let dy = -1; dy <= 1; dy++) {
          const gy = bound ? gap(point.y, iy + dy) : 0;
          if (bound && gx * gx + gy * gy > limit) continue;
          for (let dz = -1; dz <= 1; dz++) {
            if (bound && ((iz + dz) * s - CELL_SLACK > bound.zMax || (iz + dz + 1) * s + CELL_SLACK < bound.zMin)) continue;
            const cell = this.packed.get(packKey(ix + dx, iy + dy, iz + dz));
            if (cell) for (const p of cell) out.push(p);
          }
        }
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
    this.idOfNode = new WeakMap();
  }
}

function parseKey(cellKey: string): [number, number, number] {
  const [x = 0, y = 0, z = 0] = cellKey.split(',').map(Number);
  return [x, y, z];
}
