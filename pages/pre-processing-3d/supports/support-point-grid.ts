// A spatial hash of points for hand editing of supports: contact points (is a new one too
// close to another?) and truss connect points (which lie around a point?), with connect ids
// kept by exact position.
import { Vector3, type Vector3Like } from 'three';

/** Stored points this close to a deleted point go with it. */
const SAME_POINT = 1e-6;

const positionKey = (p: Vector3Like) => `${p.x},${p.y},${p.z}`;

// Cell indices packed into one exact integer for the hot lookups: 10 bits an axis (a small
// integer, the map's fastest key) near the origin, else 17 bits an axis above 2^30; cells beyond
// that range live in the string map only.
const BIAS = 1 << 16;
const SPAN = 1 << 17;
const NEAR = 512;
const packable = (i: number) => i >= -BIAS && i < BIAS;
/** Whether the cell and its 26 neighbours all have packed keys. */
const aroundPackable = (ix: number, iy: number, iz: number) => packable(ix - 1) && packable(ix + 1) && packable(iy - 1) && packable(iy + 1) && packable(iz - 1) && packable(iz + 1);
const packKey = (ix: number, iy: number, iz: number) =>
  ix >= -NEAR && ix < NEAR && iy >= -NEAR && iy < NEAR && iz >= -NEAR && iz < NEAR
    ? ((ix + NEAR) * 1024 + (iy + NEAR)) * 1024 + (iz + NEAR)
    : 1073741824 + ((ix + BIAS) * SPAN + (iy + BIAS)) * SPAN + (iz + BIAS);
// The first and last of the three cells about `at` that reach the bound; a bound that is not a
// number leaves them all.
const firstCell = (lo: number, s: number, at: number) => (lo >= -Infinity ? Math.max(at - 1, Math.floor(lo / s)) : at - 1);
const lastCell = (hi: number, s: number, at: number) => (hi <= Infinity ? Math.min(at + 1, Math.floor(hi / s)) : at + 1);

const EMPTY: Vector3[] = [];
const boxCells: Vector3[][] = [];

interface DenseCells {
  x0: number;
  y0: number;
  z0: number;
  nx: number;
  ny: number;
  nz: number;
  /** Where each cell's points begin (x slowest, z fastest); one more at the end. */
  start: Int32Array;
  coords: Float64Array;
  points: Vector3[];
  ids: Array<string | undefined>;
}

export interface DenseRanges {
  coords: Float64Array;
  points: readonly Vector3[];
  /** Each point's connect id, as `getConnectIDForPosition` gives it. */
  ids: ReadonlyArray<string | undefined>;
  ranges: Int32Array;
  count: number;
}

const denseRanges: DenseRanges = { coords: new Float64Array(0), points: [], ids: [], ranges: new Int32Array(18), count: 0 };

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
  /** The points laid out densely by cell, built on demand and dropped on any change; null where it cannot be. */
  private dense: DenseCells | null | undefined;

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
    this.dense = undefined;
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
    this.dense = undefined;
    const cell = this.cellOf(point);
    if (!cell) this.setCell(point, [new Vector3(point.x, point.y, point.z)]);
    else if (!cell.some((p) => p.x === point.x && p.y === point.y && p.z === point.z)) cell.push(new Vector3(point.x, point.y, point.z));
  }

  addPointsToGrid(points: Iterable<Vector3Like>): void {
    for (const p of points) this.addPointToGrid(p);
  }

  /** Removes every point of the point's cell closer than 1e-6 to it; an emptied cell goes. */
  deletePointFromGrid(point: Vector3Like): void {
    this.dense = undefined;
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
    this.dense = undefined;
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
    this.dense = undefined;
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
    if (aroundPackable(ix, iy, iz)) {
      for (let dx = -1; dx <= 1; dx++) {
        for (let dy = -1; dy <= 1; dy++) {
          for (let dz = -1; dz <= 1; dz++) {
            const cell = this.packed.get(packKey(ix + dx, iy + dy, iz + dz));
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
    if (aroundPackable(ix, iy, iz)) {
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
    const n = this.cellsInBox(point, min, max, boxCells);
    if (n < 0) {
      out.length = 0;
      for (const p of this.getNearbyPoints(point)) out.push(p);
      return out;
    }
    let k = 0;
    for (let c = 0; c < n; c++) for (const p of boxCells[c]!) out[k++] = p;
    out.length = k;
    boxCells.fill(EMPTY, 0, n);
    return out;
  }

  /**
   * The non-empty cells among the 27 around the point's cell that overlap the box [min, max], in
   * `getNearbyPoints`' order, written to `out` from its start (past the count it is left as it
   * was); their count. -1 when cells cannot bound their points here (after a resize of a filled
   * grid, or far from the origin): `getNearbyPoints` answers then.
   */
  cellsInBox(point: Vector3Like, min: Vector3Like, max: Vector3Like, out: Vector3[][]): number {
    const s = this.gridSize;
    const ix = Math.floor(point.x / s), iy = Math.floor(point.y / s), iz = Math.floor(point.z / s);
    if (this.rebucketed || !(s > 0) || !aroundPackable(ix, iy, iz)) return -1;
    const x1 = lastCell(max.x, s, ix), y0 = firstCell(min.y, s, iy), y1 = lastCell(max.y, s, iy), z0 = firstCell(min.z, s, iz), z1 = lastCell(max.z, s, iz);
    let n = 0;
    for (let cx = firstCell(min.x, s, ix); cx <= x1; cx++) {
      for (let cy = y0; cy <= y1; cy++) {
        for (let cz = z0; cz <= z1; cz++) {
          const cell = this.packed.get(packKey(cx, cy, cz));
          if (cell) out[n++] = cell;
        }
      }
    }
    return n;
  }

  /**
   * The points `cellsInBox` would give, as ranges into a dense copy of the grid: `coords` holds
   * x, y, z of each point and `points` the stored points, in cell order; `ranges` holds [from, to)
   * pairs, `count` numbers in all (one pair a column of cells). Shared scratch, valid until the
   * next call or change. Null when the dense copy cannot be made (cells that no longer bound their
   * points, cells far from the origin, or cells so sparse that a copy would waste memory):
   * `cellsInBox` answers then.
   */
  rangesInBox(point: Vector3Like, min: Vector3Like, max: Vector3Like): DenseRanges | null {
    if (this.dense === undefined) this.dense = this.buildDense();
    const d = this.dense;
    if (!d) return null;
    const s = this.gridSize;
    const ix = Math.floor(point.x / s), iy = Math.floor(point.y / s), iz = Math.floor(point.z / s);
    if (!aroundPackable(ix, iy, iz)) return null;
    const out = denseRanges;
    out.coords = d.coords;
    out.points = d.points;
    out.ids = d.ids;
    out.count = 0;
    const x0 = Math.max(firstCell(min.x, s, ix), d.x0), x1 = Math.min(lastCell(max.x, s, ix), d.x0 + d.nx - 1);
    const y0 = Math.max(firstCell(min.y, s, iy), d.y0), y1 = Math.min(lastCell(max.y, s, iy), d.y0 + d.ny - 1);
    const z0 = Math.max(firstCell(min.z, s, iz), d.z0), z1 = Math.min(lastCell(max.z, s, iz), d.z0 + d.nz - 1);
    if (z0 > z1) return out;
    for (let cx = x0; cx <= x1; cx++) {
      for (let cy = y0; cy <= y1; cy++) {
        const column = ((cx - d.x0) * d.ny + (cy - d.y0)) * d.nz - d.z0;
        const from = d.start[column + z0]!;
        const to = d.start[column + z1 + 1]!;
        if (from === to) continue;
        out.ranges[out.count++] = from;
        out.ranges[out.count++] = to;
      }
    }
    return out;
  }

  private buildDense(): DenseCells | null {
    const s = this.gridSize;
    // cells outside the packed range, or cells of an older size, do not bound their points
    if (this.rebucketed || !(s > 0) || this.packed.size !== this.grid.size || this.packed.size === 0) return null;
    let x0 = Infinity, y0 = Infinity, z0 = Infinity, x1 = -Infinity, y1 = -Infinity, z1 = -Infinity;
    let total = 0;
    for (const cell of this.packed.values()) {
      const p = cell[0]!;
      const ix = Math.floor(p.x / s), iy = Math.floor(p.y / s), iz = Math.floor(p.z / s);
      if (ix < x0) x0 = ix;
      if (ix > x1) x1 = ix;
      if (iy < y0) y0 = iy;
      if (iy > y1) y1 = iy;
      if (iz < z0) z0 = iz;
      if (iz > z1) z1 = iz;
      total += cell.length;
    }
    const nx = x1 - x0 + 1, ny = y1 - y0 + 1, nz = z1 - z0 + 1;
    if (!(nx * ny * nz <= 4 * total + 65536)) return null;
    const start = new Int32Array(nx * ny * nz + 1);
    const at = (p: Vector3) => ((Math.floor(p.x / s) - x0) * ny + (Math.floor(p.y / s) - y0)) * nz + (Math.floor(p.z / s) - z0);
    for (const cell of this.packed.values()) start[at(cell[0]!) + 1] = cell.length;
    for (let c = 1; c < start.length; c++) start[c]! += start[c - 1]!;
    const coords = new Float64Array(total * 3);
    const points: Vector3[] = new Array(total);
    const ids: Array<string | undefined> = new Array(total);
    for (const cell of this.packed.values()) {
      let k = start[at(cell[0]!)]!;
      for (const p of cell) {
        coords[k * 3] = p.x;
        coords[k * 3 + 1] = p.y;
        coords[k * 3 + 2] = p.z;
        ids[k] = this.getConnectIDForPosition(p);
        points[k++] = p;
      }
    }
    return { x0, y0, z0, nx, ny, nz, start, coords, points, ids };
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
    this.dense = undefined;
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
