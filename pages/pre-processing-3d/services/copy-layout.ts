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

export interface GridCell {
  start: [number, number, number];
  end: [number, number, number];
}

/** Direction of the grid's x and y for each start corner. */
const CORNER_DIRECTIONS: ReadonlyArray<readonly [number, number]> = [
  [-1, 1],
  [1, 1],
  [1, -1],
  [-1, -1],
];

const count = (axis: GridAxis | undefined) => Math.max(0, Math.floor(Number(axis?.value ?? 0)));
const gap = (axis: GridAxis | undefined) => Number(axis?.spaceBetween ?? 0) || 0;

/**
 * The grid's cells with x varying fastest, then y, then z; cell (0, 0, 0) is the source's own
 * place. A cell starts at the position moved by whole box sizes plus gaps.
 */
export function gridCopyCells(
  corner: number,
  position: readonly number[],
  size: { x: number; y: number; z: number },
  options: GridOptions,
): GridCell[] {
  const [dx, dy] = CORNER_DIRECTIONS[corner] ?? CORNER_DIRECTIONS[1]!;
  const [x, y, z] = [position[0] ?? 0, position[1] ?? 0, position[2] ?? 0];
  const cells: GridCell[] = [];
  for (let k = 0; k < count(options.z); k++) {
    for (let j = 0; j < count(options.y); j++) {
      for (let i = 0; i < count(options.x); i++) {
        const start: [number, number, number] = [
          x + i * (size.x + gap(options.x)) * dx,
          y + j * (size.y + gap(options.y)) * dy,
          z + k * (size.z + gap(options.z)),
        ];
        cells.push({ start, end: [start[0] + size.x, start[1] + size.y, start[2] + size.z] });
      }
    }
  }
  return cells;
}

/** A whole number in [-30, 30]. */
export function copyOffset(random: () => number = Math.random): number {
  return Math.floor(random() * 61) - 30;
}

interface Placed {
  matrix: number[];
  children?: Placed[];
}

/** Adds one random shift to the x and one to the y translation of the record and its children. */
export function jitterCopyPosition<T extends Placed>(record: T, random: () => number = Math.random): T {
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
