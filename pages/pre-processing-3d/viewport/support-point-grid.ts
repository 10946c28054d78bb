// Contact points of manual support editing bucketed by cell, for quick neighbour lookups.
import { Vector3, type Vector3Like } from 'three';

/** Points closer than this to a deleted point go with it. */
const SAME_POINT = 1e-4;

export class SupportPointGrid {
  readonly cells = new Map<string, Vector3[]>();

  constructor(readonly gridSize = 2) {}

  cellKey(point: Vector3Like): string {
    const s = this.gridSize;
    return `${Math.floor(point.x / s)},${Math.floor(point.y / s)},${Math.floor(point.z / s)}`;
  }

  /** Keeps a copy of the point in its cell unless an equal point is there already. */
  addPointToGrid(point: Vector3Like): void {
    const key = this.cellKey(point);
    const cell = this.cells.get(key);
    const copy = new Vector3(point.x, point.y, point.z);
    if (!cell) this.cells.set(key, [copy]);
    else if (!cell.some((p) => p.equals(copy))) cell.push(copy);
  }

  /** Removes the cell's points close to the point; an emptied cell goes. */
  deletePointFromGrid(point: Vector3Like): void {
    const key = this.cellKey(point);
    const cell = this.cells.get(key);
    if (!cell) return;
    const target = new Vector3(point.x, point.y, point.z);
    const kept = cell.filter((p) => p.distanceTo(target) >= SAME_POINT);
    if (kept.length) this.cells.set(key, kept);
    else this.cells.delete(key);
  }

  get size(): number {
    let n = 0;
    for (const cell of this.cells.values()) n += cell.length;
    return n;
  }
}
