// Build-plate geometry of the 3 × 3 plate layout: options and their number rules, the chamfered
// outline of one plate with its inset copy, the nine slot offsets and the plane flags.
export interface PlatformOptions {
  formatX: number;
  formatY: number;
  formatZ: number;
  spacingX: number;
  /** carried with the options; slot placement uses spacingX in both directions */
  spacingY: number;
  /**
   * Length cut off the two corners at y = 0; the distal length does the same at the far edge. 0
   * leaves square corners.
   */
  proximalAngleLength: number;
  distalAngleLength: number;
  /**
   * Margins only shrink the outline, which still starts at x = 0 and y = 0.
   */
  leftMargin: number;
  rightMargin: number;
  behindMargin: number;
  frontMargin: number;
  visible: boolean;
  mesh: string;
}

export const defaultPlatformOptions: Readonly<PlatformOptions> = Object.freeze({
  formatX: 192,
  formatY: 121,
  formatZ: 220,
  spacingX: 0,
  spacingY: 0,
  proximalAngleLength: 0,
  distalAngleLength: 0,
  leftMargin: 0,
  rightMargin: 0,
  behindMargin: 0,
  frontMargin: 0,
  visible: true,
  mesh: '',
});

export const PLATFORM_SLOT_COUNT = 9;
export const DEFAULT_PLANE_FLAGS: readonly number[] = Object.freeze([1, 0, 0, 0, 0, 0, 0, 0, 0]);

export const PLATFORM_COLORS = Object.freeze({
  plane: 0xe1e5ea,
  planeActive: 0xa5a4a4,
  planeOutline: 0x4f7de0,
  button: 0x292b31,
  buttonLocked: 0x920000,
  grid: 0x6e7481,
  gridLocked: 0xcccccc,
  helper: 0xff0000,
  platform: 0xa3a3a3,
});

/**
 * Numeric strings, NaN and infinities all give the fallback; negative numbers pass.
 */
export const finiteOrDefault = (value: unknown, fallback = 0): number => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);
export const nonNegativeOrZero = (value: unknown): number => Math.max(0, finiteOrDefault(value, 0));
/**
 * With size 192 and margin 1, 0 becomes 1 and 192 becomes 191. When the margins leave no room, the
 * lower bound wins: size 1 with margin 1 gives 1.
 */
export function clampInsideMargin(value: number, size: number, margin: number): number {
  const m = nonNegativeOrZero(margin);
  return Math.min(Math.max(value, m), Math.max(m, size - m));
}

const NUMERIC_FIELDS = [
  'formatX',
  'formatY',
  'formatZ',
  'spacingX',
  'spacingY',
  'proximalAngleLength',
  'distalAngleLength',
  'leftMargin',
  'rightMargin',
  'behindMargin',
  'frontMargin',
] as const;

/**
 * Returns a fresh object and repairs each field on its own, so one bad number does not discard the
 * others. Negative numbers survive; the geometry functions below clamp them where needed.
 */
export function normalizePlatformOptions(options?: Partial<PlatformOptions> | null): PlatformOptions {
  const given = (options ?? {}) as Partial<Record<keyof PlatformOptions, unknown>>;
  const out = { ...defaultPlatformOptions } as PlatformOptions;
  for (const key of NUMERIC_FIELDS) out[key] = finiteOrDefault(given[key], defaultPlatformOptions[key]);
  out.visible = typeof given.visible === 'boolean' ? given.visible : true;
  out.mesh = typeof given.mesh === 'string' ? given.mesh : '';
  return out;
}

export interface SlotOffset {
  offsetX: number;
  offsetY: number;
}

/**
 * Row by row, columns to the right and rows towards negative y. With a 192 × 121 format and a gap
 * of 10, index 4 (row 1, column 1) lies at (202, -131).
 */
export function computePlatformSlotOffsets(options: Partial<PlatformOptions>, rows = 3, columns = 3): SlotOffset[] {
  const o = normalizePlatformOptions(options);
  const gap = nonNegativeOrZero(o.spacingX);
  const offsets: SlotOffset[] = [];
  for (let row = 0; row < rows; row++) {
    for (let column = 0; column < columns; column++) offsets.push({ offsetX: column * (o.formatX + gap), offsetY: -row * (o.formatY + gap) });
  }
  return offsets;
}

export interface Point2 {
  x: number;
  y: number;
}
export interface Point3 extends Point2 {
  z: number;
}

export interface PlatformOutline {
  formatXEffective: number;
  formatYEffective: number;
  formatZ: number;
  vertices: Point2[];
  verticesSmall: Point2[];
  allVertices: Point3[];
}

/** The eight corners of a closed nine-point outline, moved by a slot offset, at height z. */
export function outlineToSlotVertices(points: Point2[], dx = 0, dy = 0, z = 0): Point3[] {
  return points.slice(0, -1).map((p) => ({ x: p.x + dx, y: p.y + dy, z }));
}

/**
 * Runs from the far right corner down the right side and back round. For 192 × 121 with distal 10
 * and proximal 5: (182,121), (192,111), (192,5), (187,0), (5,0), (0,5), (0,111), (10,121), then
 * the first again.
 */
export function computePlatformOutline(options: Partial<PlatformOptions>, inset = 1): PlatformOutline {
  const o = normalizePlatformOptions(options);
  const W = Math.max(0, o.formatX - (nonNegativeOrZero(o.rightMargin) + nonNegativeOrZero(o.leftMargin)));
  const H = Math.max(0, o.formatY - (nonNegativeOrZero(o.behindMargin) + nonNegativeOrZero(o.frontMargin)));
  const d = nonNegativeOrZero(o.distalAngleLength);
  const p = nonNegativeOrZero(o.proximalAngleLength);
  const l = nonNegativeOrZero(inset);
  const pt = (x: number, y: number): Point2 => ({ x, y });
  const vertices = [pt(W - d, H), pt(W, H - d), pt(W, p), pt(W - p, 0), pt(p, 0), pt(0, p), pt(0, H - d), pt(d, H)];
  // The closing point is a copy, so changing it does not move the first one.
  vertices.push({ ...vertices[0]! });
  // The clamp matters for square corners: with no cut and inset 1, (192,120) and (191,121) both
  // become (191,120), so the count stays at eight, with coinciding pairs.
  const small = [pt(W - d, H - l), pt(W - l, H - d), pt(W - l, p), pt(W - p, l), pt(p, l), pt(l, p), pt(l, H - d), pt(d, H - l)].map((q) =>
    pt(clampInsideMargin(q.x, W, l), clampInsideMargin(q.y, H, l)),
  );
  small.push({ ...small[0]! });
  // Nine slots of eight corners give 72 points in slot order. Slots are spaced by the full format,
  // not by the size left after margins.
  const allVertices = computePlatformSlotOffsets(o).flatMap((s) => outlineToSlotVertices(vertices, s.offsetX, s.offsetY, 0));
  return { formatXEffective: W, formatYEffective: H, formatZ: Math.max(0, o.formatZ), vertices, verticesSmall: small, allVertices };
}

/**
 * Gives nine flags with at least one set: missing places become 0, extra ones are dropped, and an
 * all-zero list gets its first plate switched on.
 */
export function normalizePlaneFlags(list: unknown): number[] {
  if (!Array.isArray(list) || list.length === 0) return [...DEFAULT_PLANE_FLAGS];
  const flags = Array.from({ length: PLATFORM_SLOT_COUNT }, (_, i) => (list[i] ? 1 : 0));
  if (!flags.includes(1)) flags[0] = 1;
  return flags;
}

/**
 * A place counts as used unless it is null or undefined, so 0 or an empty string counts too.
 * [null, {}] gives 0, 1 and then seven zeros.
 */
export function planeFlagsFromPlatformList(list: unknown): number[] {
  if (!Array.isArray(list)) return [...DEFAULT_PLANE_FLAGS];
  return normalizePlaneFlags(Array.from({ length: PLATFORM_SLOT_COUNT }, (_, i) => (list[i] !== null && list[i] !== undefined ? 1 : 0)));
}
