// Where copies of a model go: the cells of a copy grid from its start corner, and the small
// random shift that keeps a plain copy from lying exactly on its source.

export interface GridAxis {
  /** Number of cells along the axis. */
  value: number;
  /** Gap between neighbouring cells. */
  spaceBetween: number;
}

export interface GridOptions {
  x: GridAxis;
  y: GridAxis;
  z: GridAxis;
}

/** The box one copy of a model takes in a grid copy. */
export interface GridCell {
  startX: number;
  startY: number;
  startZ: number;
  endX: number;
  endY: number;
  endZ: number;
}

/** Direction of the grid's columns (x) and rows (y) for each start corner. */
const CORNER_DIRECTIONS: ReadonlyArray<readonly [number, number]> = [
  [-1, 1],
  [1, 1],
  [1, -1],
  [-1, -1],
];

const whole = (n: number) => Math.max(0, Math.floor(Number(n) || 0));

/**
 * The cells of a copy grid, layers outermost and columns innermost; the first cell is the
 * source's own place. Each step is a whole box size plus the gap.
 */
export function copyGridLayout(
  corner: number,
  x: number,
  y: number,
  z: number,
  sizeX: number,
  sizeY: number,
  sizeZ: number,
  gapX: number,
  gapY: number,
  gapZ: number,
  countX: number,
  countY: number,
  countZ: number,
): GridCell[] {
  const [dx, dy] = CORNER_DIRECTIONS[corner] ?? CORNER_DIRECTIONS[1]!;
  const [stepX, stepY, stepZ] = [sizeX + gapX, sizeY + gapY, sizeZ + gapZ];
  const cells: GridCell[] = [];
  for (let k = 0; k < whole(countZ); k++) {
    for (let j = 0; j < whole(countY); j++) {
      for (let i = 0; i < whole(countX); i++) {
        const startX = x + dx * i * stepX;
        const startY = y + dy * j * stepY;
        const startZ = z + k * stepZ;
        cells.push({ startX, startY, startZ, endX: startX + sizeX, endY: startY + sizeY, endZ: startZ + sizeZ });
      }
    }
  }
  return cells;
}

/** The grid of a copy request around a model at `position` with the box `size`. */
export function copyGridOf(corner: number, position: readonly number[], size: { x: number; y: number; z: number }, options: GridOptions): GridCell[] {
  const gap = (axis: GridAxis | undefined) => Number(axis?.spaceBetween ?? 0) || 0;
  const count = (axis: GridAxis | undefined) => Number(axis?.value ?? 0);
  return copyGridLayout(
    corner,
    position[0] ?? 0,
    position[1] ?? 0,
    position[2] ?? 0,
    size.x,
    size.y,
    size.z,
    gap(options.x),
    gap(options.y),
    gap(options.z),
    count(options.x),
    count(options.y),
    count(options.z),
  );
}

export const cellStart = (cell: GridCell): [number, number, number] => [cell.startX, cell.startY, cell.startZ];

/** A whole number in [-30, 30]. */
export function copyOffset(random: () => number = Math.random): number {
  return Math.floor(random() * 61) - 30;
}

interface Placed {
  matrix: number[];
  children?: Placed[];
}

/** Adds one random shift to the x and one to the y translation of the record and its children; answers the record. */
export function randomCopyOffset<T extends Placed>(record: T, random: () => number = Math.random): T {
  const ox = copyOffset(random);
  const oy = copyOffset(random);
  const shift = (r: Placed) => {
    r.matrix[12] = (r.matrix[12] ?? 0) + ox;
    r.matrix[13] = (r.matrix[13] ?? 0) + oy;
    for (const c of r.children ?? []) shift(c);
  };
  shift(record);
  return record;
}

/** Moves the record's translation (and its children's by the same amount) to the point. */
export function moveTranslationTo(record: Placed, to: readonly number[]): void {
  const delta = [0, 1, 2].map((a) => (to[a] ?? 0) - (record.matrix[12 + a] ?? 0));
  const shift = (r: Placed) => {
    for (const a of [0, 1, 2]) r.matrix[12 + a] = (r.matrix[12 + a] ?? 0) + delta[a]!;
    for (const c of r.children ?? []) shift(c);
  };
  shift(record);
}
