// The geometry of the 3 × 3 plate grid, worked out once from the printer's plate options:
// slot origins and centres, the chamfered plate outline, the grid lines, the plate volumes
// and the boxes the plate ascription indexes, and the page-side mirror of the shaders'
// plate polygon test. Every plate component builds on these, so they agree to the millimetre.
import { Box3, BufferGeometry, ExtrudeGeometry, Float32BufferAttribute, Shape, Vector2, Vector3 } from 'three';
import { MeshBVH } from 'three-mesh-bvh';

/** The fields of the plate options these functions read; margins may come as texts. */
export interface PlateFormat {
  formatX: unknown;
  formatY: unknown;
  formatZ?: unknown;
  leftMargin?: unknown;
  rightMargin?: unknown;
  frontMargin?: unknown;
  behindMargin?: unknown;
  distalAngleLength?: unknown;
  proximalAngleLength?: unknown;
  spacingX?: unknown;
}

export interface SlotOrigin {
  offsetX: number;
  offsetY: number;
}

export interface PlanePoint {
  x: number;
  y: number;
}

/** Width, depth and height taken when the options give none (or margins eat the whole plate). */
export const FALLBACK_PLATE_SIZE: readonly [number, number, number] = Object.freeze([192, 121, 220]) as readonly [number, number, number];

export const SLOT_COUNT = 9;

/** Grid divisions per axis, and the height of the grid lines under the models. */
export const GRID_DIVISIONS = 20;
export const GRID_LINE_Z = -0.02;

/** Index of the plate surface's nine outline points (the first corner repeated last). */
export const PLATE_SURFACE_INDEX: readonly number[] = Object.freeze([0, 1, 2, 2, 3, 0, 0, 3, 4, 4, 5, 0, 5, 6, 7, 7, 8, 5]);

/** Distance below which the polygon test counts a point as on an edge. */
export const PLATE_EDGE_TOLERANCE = 1e-4;

const num = (value: unknown): number => {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
};

const orFallback = (value: number, fallback: number): number => (value === 0 || Number.isNaN(value) ? fallback : value);

/** The usable plate size (width, depth, height) in mm. */
export function usablePlateSize(options: PlateFormat): [number, number, number] {
  const width = num(options.formatX) - (num(options.leftMargin) + num(options.rightMargin));
  const depth = num(options.formatY) - (num(options.behindMargin) + num(options.frontMargin));
  return [orFallback(width, FALLBACK_PLATE_SIZE[0]), orFallback(depth, FALLBACK_PLATE_SIZE[1]), orFallback(num(options.formatZ), FALLBACK_PLATE_SIZE[2])];
}

/** The origin of slot i: columns along +X, rows towards −Y, pitched by the full format. */
export function slotOrigin(index: number, options: PlateFormat): SlotOrigin {
  const spacing = num(options.spacingX);
  const column = index % 3;
  const row = Math.floor(index / 3);
  // +0 keeps row 0 at 0 rather than −0
  return { offsetX: column * (num(options.formatX) + spacing), offsetY: -row * (num(options.formatY) + spacing) + 0 };
}

export function slotOrigins(options: PlateFormat): SlotOrigin[] {
  return Array.from({ length: SLOT_COUNT }, (_, i) => slotOrigin(i, options));
}

/** The centre of every slot's plate, as [x, y]. */
export function planePosition(options: PlateFormat): Array<[number, number]> {
  const [width, depth] = usablePlateSize(options);
  return slotOrigins(options).map(({ offsetX, offsetY }) => [offsetX + width / 2, offsetY + depth / 2]);
}

function chamfers(options: PlateFormat): { distal: number; proximal: number } {
  return { distal: num(options.distalAngleLength), proximal: num(options.proximalAngleLength) };
}

/**
 * The plate outline in slot coordinates, inset by `inset` on every side, closed (nine points).
 * The back corners (y = depth) are cut by the distal chamfer, the front ones by the proximal.
 */
export function plateOutline(options: PlateFormat, inset = 0): PlanePoint[] {
  const [w, d] = usablePlateSize(options);
  const { distal, proximal } = chamfers(options);
  const i = inset;
  // a chamfer shorter than the inset would turn the inset corner outwards, crossing the outline
  const a = Math.max(distal, i);
  const s = Math.max(proximal, i);
  const corners: PlanePoint[] = [
    { x: w - a, y: d - i },
    { x: w - i, y: d - a },
    { x: w - i, y: s },
    { x: w - s, y: i },
    { x: s, y: i },
    { x: i, y: s },
    { x: i, y: d - a },
    { x: a, y: d - i },
  ];
  return [...corners, { ...corners[0] }];
}

/** The eight corners of every slot's plate, rows outer and columns inner, in scene coordinates. */
export function allPlateVertices(options: PlateFormat): Vector3[] {
  const corners = plateOutline(options).slice(0, 8);
  return slotOrigins(options).flatMap(({ offsetX, offsetY }) => corners.map((c) => new Vector3(c.x + offsetX, c.y + offsetY, 0)));
}

/** The plate surface: the closed outline as a triangle list, with normals and a BVH. */
export function plateSurfaceGeometry(outline: readonly PlanePoint[]): BufferGeometry {
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new Float32BufferAttribute(outline.flatMap((p) => [p.x, p.y, 0]), 3));
  geometry.setIndex([...PLATE_SURFACE_INDEX]);
  geometry.computeVertexNormals();
  geometry.boundsTree = new MeshBVH(geometry);
  return geometry;
}

/**
 * The grid lines of one slot as segment end points (x, y, z pairs), in slot coordinates.
 * A line with an end in a chamfer's corner zone is dropped whole, never clipped.
 */
export function gridLinePositions(options: PlateFormat): Float32Array {
  const [w, d] = usablePlateSize(options);
  const { distal, proximal } = chamfers(options);
  const p = Math.max(distal, proximal);
  const inCorner = (x: number, y: number) => Math.min(x, w - x) + Math.min(y, d - y) < p;
  const points: number[] = [];
  for (let k = 0; k <= GRID_DIVISIONS; k++) {
    const y = (k * d) / GRID_DIVISIONS;
    if (y <= d && !inCorner(0, y) && !inCorner(w, y)) points.push(0, y, GRID_LINE_Z, w, y, GRID_LINE_Z);
  }
  for (let k = 0; k <= GRID_DIVISIONS; k++) {
    const x = (k * w) / GRID_DIVISIONS;
    if (x <= w && !inCorner(x, 0) && !inCorner(x, d)) points.push(x, 0, GRID_LINE_Z, x, d, GRID_LINE_Z);
  }
  return new Float32Array(points);
}

function extrudeOutline(outline: readonly PlanePoint[], depth: number): ExtrudeGeometry {
  // the closing point would give the shape a zero-length edge
  // a corner without chamfer comes as two equal points
  const points = outline.slice(0, -1).filter((p, k, all) => k === 0 || p.x !== all[k - 1]!.x || p.y !== all[k - 1]!.y);
  const shape = new Shape(points.map((p) => new Vector2(p.x, p.y)));
  return new ExtrudeGeometry(shape, { depth, steps: 1, bevelEnabled: false });
}

function withBounds<T extends BufferGeometry>(geometry: T): T {
  geometry.boundsTree = new MeshBVH(geometry);
  geometry.computeBoundingBox();
  return geometry;
}

/** The plate volume: the outline extruded from z = 0 to the build height + 5. */
export function plateVolumeGeometry(outline: readonly PlanePoint[], platformHeight: number): ExtrudeGeometry {
  return withBounds(extrudeOutline(outline, platformHeight + 5));
}

/** The inset volume the edge check measures against: z = −10 to the build height + 90. */
export function smallVolumeGeometry(insetOutline: readonly PlanePoint[], platformHeight: number): ExtrudeGeometry {
  const geometry = extrudeOutline(insetOutline, platformHeight + 100);
  geometry.translate(0, 0, -10);
  return withBounds(geometry);
}

/** Each slot's box: the plate volume's box moved to the slot origin. */
export function slotBoxes(volume: BufferGeometry, origins: readonly SlotOrigin[]): Box3[] {
  const local = new Box3().setFromBufferAttribute(volume.getAttribute('position') as Float32BufferAttribute);
  return origins.map(({ offsetX, offsetY }) => local.clone().translate(new Vector3(offsetX, offsetY, 0)));
}

function onSegment(x: number, y: number, a: PlanePoint, b: PlanePoint): boolean {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const lengthSq = dx * dx + dy * dy;
  const t = lengthSq === 0 ? 0 : Math.min(1, Math.max(0, ((x - a.x) * dx + (y - a.y) * dy) / lengthSq));
  return Math.hypot(x - (a.x + t * dx), y - (a.y + t * dy)) < PLATE_EDGE_TOLERANCE;
}

/**
 * Whether (x, y) lies in the plate of eight corners starting at `start`: on one of its edges,
 * or by the even-odd rule. The same test the model shaders run, so page checks agree with colours.
 */
export function pointInPlate(x: number, y: number, vertices: readonly PlanePoint[], start = 0): boolean {
  let inside = false;
  for (let i = 0, j = 7; i < 8; j = i++) {
    const a = vertices[start + i];
    const b = vertices[start + j];
    if (onSegment(x, y, a, b)) return true;
    if (a.y > y !== b.y > y && x < ((b.x - a.x) * (y - a.y)) / (b.y - a.y) + a.x) inside = !inside;
  }
  return inside;
}

/** Whether (x, y) lies in any plate whose slot counter is not 0 (72 corners, nine counters). */
export function pointInPlates(x: number, y: number, allVertices: readonly PlanePoint[], planeCount: readonly number[]): boolean {
  for (let plate = 0; plate < SLOT_COUNT; plate++) {
    if (planeCount[plate] && pointInPlate(x, y, allVertices, plate * 8)) return true;
  }
  return false;
}

/** Whether the segment a–b meets the closed rectangle (Liang–Barsky clipping). */
function segmentMeetsRect(a: PlanePoint, b: PlanePoint, minX: number, minY: number, maxX: number, maxY: number): boolean {
  let t0 = 0;
  let t1 = 1;
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  for (const [p, q] of [
    [-dx, a.x - minX],
    [dx, maxX - a.x],
    [-dy, a.y - minY],
    [dy, maxY - a.y],
  ] as const) {
    if (p === 0) {
      if (q < 0) return false;
    } else {
      const t = q / p;
      if (p < 0) t0 = Math.max(t0, t);
      else t1 = Math.min(t1, t);
      if (t0 > t1) return false;
    }
  }
  return true;
}

/**
 * The slot (0–8) whose plate outline holds the whole rectangle, or -1: its corners inside and
 * no outline edge touching it, which for a simple outline leaves every point of it inside.
 * Empty slots count too; whether a slot holds a plate is read where the answer is used.
 */
export function plateHoldingRect(minX: number, minY: number, maxX: number, maxY: number, allVertices: readonly PlanePoint[]): number {
  if (!(minX <= maxX && minY <= maxY)) return -1;
  for (let plate = 0; plate < SLOT_COUNT; plate++) {
    const start = plate * 8;
    if (allVertices.length < start + 8) break;
    if (!pointInPlate(minX, minY, allVertices, start) || !pointInPlate(maxX, minY, allVertices, start)) continue;
    if (!pointInPlate(maxX, maxY, allVertices, start) || !pointInPlate(minX, maxY, allVertices, start)) continue;
    let touches = false;
    for (let i = 0, j = 7; i < 8 && !touches; j = i++) touches = segmentMeetsRect(allVertices[start + i], allVertices[start + j], minX, minY, maxX, maxY);
    if (!touches) return plate;
  }
  return -1;
}

/** Where the per-slot plate elements sit, from the slot origin and the usable size. */
export interface SlotPlacement {
  origin: SlotOrigin;
  centre: [number, number];
  /** 5 mm in front of the plate's front edge, centred */
  frontMarker: [number, number, number];
  /** the add icon over an empty slot */
  addIcon: [number, number, number];
  /** the front right corner moved 6 mm forward; the buttons line up to its left */
  buttonAnchor: [number, number, number];
  /** the plate name label before its own width is known */
  label: [number, number, number];
}

export function slotPlacements(options: PlateFormat): SlotPlacement[] {
  const [w, d] = usablePlateSize(options);
  return slotOrigins(options).map((origin) => {
    const { offsetX, offsetY } = origin;
    return {
      origin,
      centre: [offsetX + w / 2, offsetY + d / 2],
      frontMarker: [offsetX + w / 2, offsetY - 5, 0],
      addIcon: [offsetX + w / 2, offsetY + d / 2, 0.5],
      buttonAnchor: [offsetX + w, offsetY - 6, 0],
      label: [offsetX, offsetY - 5, 0],
    };
  });
}

export type PlateButtonType = 'deleteBtn' | 'lockBtn' | 'addBtn' | 'autoLayoutBtn';

export interface PlateButtonLayout {
  type: PlateButtonType;
  /** how far left of the anchor the button's centre is */
  back: number;
  /** the icon plane's width and height */
  icon: [number, number];
}

export const PLATE_BUTTON_SIZE: readonly [number, number] = Object.freeze([13, 10]) as readonly [number, number];

export const PLATE_BUTTONS: readonly PlateButtonLayout[] = Object.freeze([
  { type: 'deleteBtn', back: 52, icon: [5, 6.5] },
  { type: 'lockBtn', back: 37, icon: [5, 6] },
  { type: 'addBtn', back: 22, icon: [5, 6] },
  { type: 'autoLayoutBtn', back: 7, icon: [5, 6] },
]);

/** Where the printer's plate model sits: under the active plate's slot centre, else where it was. */
export function plateMeshPosition(
  current: readonly [number, number, number],
  centres: ReadonlyArray<readonly [number, number]>,
  platformList: ReadonlyArray<{ _id: string } | null>,
  platformActive: string | null | undefined,
): [number, number, number] {
  const slot = platformList.findIndex((p) => p !== null && p._id === platformActive);
  if (slot < 0 || !centres[slot]) return [current[0], current[1], current[2]];
  return [centres[slot][0], centres[slot][1], current[2]];
}

/** Occupied and empty slot numbers of a plate list, each ascending. */
export function slotIndices(platformList: ReadonlyArray<unknown>): { nonNullIndices: number[]; nullIndices: number[] } {
  const nonNullIndices: number[] = [];
  const nullIndices: number[] = [];
  platformList.forEach((p, i) => (p === null || p === undefined ? nullIndices : nonNullIndices).push(i));
  return { nonNullIndices, nullIndices };
}
