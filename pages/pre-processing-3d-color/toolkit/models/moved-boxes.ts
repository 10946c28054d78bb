// The last measured world box of each mesh, with what it was measured from, so that a mesh
// that only moved since (a drag) takes that box moved along instead of a new pass over its
// vertices: under an affine map every vertex moves by the same offset, and so does the box.
import type { BoundsRecord } from '../workers/model-bounds.js';

interface Measured {
  /** The positions' array or attribute, and its version. */
  source: object;
  version: number;
  matrix: number[];
  box: BoundsRecord | null;
}

// the linear part of a column-major matrix; 3, 7, 11 and 15 make the projective row
const LINEAR = [0, 1, 2, 4, 5, 6, 8, 9, 10] as const;
const affine = (m: ArrayLike<number>) => m[3] === 0 && m[7] === 0 && m[11] === 0 && m[15] === 1;

/** Grows `into` ([minX, minY, minZ, maxX, maxY, maxZ]) by the box from (x0, y0, z0) to (x1, y1, z1). */
export function growBy(into: number[], x0: number, y0: number, z0: number, x1: number, y1: number, z1: number): void {
  if (x0 < into[0]!) into[0] = x0;
  if (y0 < into[1]!) into[1] = y0;
  if (z0 < into[2]!) into[2] = z0;
  if (x1 > into[3]!) into[3] = x1;
  if (y1 > into[4]!) into[4] = y1;
  if (z1 > into[5]!) into[5] = z1;
}

export class MovedBoxes {
  private readonly measured = new WeakMap<object, Measured>();

  // the translation found by the last `since`
  private dx = 0;
  private dy = 0;
  private dz = 0;

  /** The mesh's last measure when only a translation (kept in dx, dy, dz) moved it since. */
  private since(mesh: object, source: object, version: number, m: ArrayLike<number>): Measured | undefined {
    const last = this.measured.get(mesh);
    if (!last || last.source !== source || last.version !== version || !affine(m) || !affine(last.matrix)) return undefined;
    const l = last.matrix;
    for (let k = 0; k < LINEAR.length; k++) if (m[LINEAR[k]!] !== l[LINEAR[k]!]) return undefined;
    const dx = m[12]! - l[12]!, dy = m[13]! - l[13]!, dz = m[14]! - l[14]!;
    if (!Number.isFinite(dx + dy + dz)) return undefined;
    this.dx = dx;
    this.dy = dy;
    this.dz = dz;
    return last;
  }

  /**
   * The mesh's box moved by the translation since it was measured (null when it had none), or
   * undefined when it must be measured again: other positions, or a turn, scale or projection.
   */
  moved(mesh: object, source: object, version: number, m: ArrayLike<number>): BoundsRecord | null | undefined {
    const last = this.since(mesh, source, version, m);
    if (!last) return undefined;
    const b = last.box;
    if (!b) return null;
    const { dx, dy, dz } = this;
    return { min: [b.min[0] + dx, b.min[1] + dy, b.min[2] + dz], max: [b.max[0] + dx, b.max[1] + dy, b.max[2] + dz] };
  }

  /**
   * `moved`, written into `into` ([minX, minY, minZ, maxX, maxY, maxZ]) without a record of its
   * own: true when moved along, false when the mesh had no box, undefined when it must be measured again.
   */
  movedInto(mesh: object, source: object, version: number, m: ArrayLike<number>, into: number[]): boolean | undefined {
    const last = this.since(mesh, source, version, m);
    if (!last) return undefined;
    const b = last.box;
    if (!b) return false;
    into[0] = b.min[0] + this.dx;
    into[1] = b.min[1] + this.dy;
    into[2] = b.min[2] + this.dz;
    into[3] = b.max[0] + this.dx;
    into[4] = b.max[1] + this.dy;
    into[5] = b.max[2] + this.dz;
    return true;
  }

  /**
   * `moved`, grown into `into` ([minX, minY, minZ, maxX, maxY, maxZ]) without a record of its
   * own: true when the mesh was answered (one without a box adds nothing), false when it must
   * be measured again.
   */
  growMoved(mesh: object, source: object, version: number, m: ArrayLike<number>, into: number[]): boolean {
    const last = this.since(mesh, source, version, m);
    if (!last) return false;
    const b = last.box;
    if (b) growBy(into, b.min[0] + this.dx, b.min[1] + this.dy, b.min[2] + this.dz, b.max[0] + this.dx, b.max[1] + this.dy, b.max[2] + this.dz);
    return true;
  }

  /** Keeps the box measured from `source` at `version` under `matrix` (copied). */
  remember(mesh: object, source: object, version: number, matrix: ArrayLike<number>, box: BoundsRecord | null): void {
    this.measured.set(mesh, { source, version, matrix: Array.from(matrix), box: box && { min: [...box.min], max: [...box.max] } });
  }

  forget(mesh: object): void {
    this.measured.delete(mesh);
  }
}
