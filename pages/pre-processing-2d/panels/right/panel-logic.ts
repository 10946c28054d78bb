// What the right panel decides from the selection: which panel, its title, and the numbers its
// Position block writes back; the font faces and vector colours of the text and vector panels.
import type { RasterEditMode } from '../../workspace/stores.js';

export type RightPanelType = 'raster' | 'vector' | 'text' | 'shape' | 'default';

/** One object of a known kind opens its panel; anything else is the project panel. */
export function panelTypeForSelection(marks: unknown): RightPanelType {
  if (!Array.isArray(marks) || marks.length !== 1) return 'default';
  const mark = marks[0];
  if (mark === 'image') return 'raster';
  if (mark === 'svg') return 'vector';
  if (mark === 'text') return 'text';
  if (mark === 'shape' || (typeof mark === 'string' && mark.startsWith('shape-'))) return 'shape';
  return 'default';
}

const TITLES: Record<RightPanelType, string> = { raster: 'Image', vector: 'Vector graph', text: 'Text', shape: 'Shape', default: 'Project Setup' };

export function panelTitle(type: RightPanelType, mode: RasterEditMode): string {
  if (mode === 'rasterCut') return 'Cutting Mode';
  if (mode === 'superResolution') return 'Boost resolution';
  return TITLES[type];
}

/** The print modes a panel shows; any other stored mode reads as plane. */
export const shownPrintMode = (mode: unknown): 0 | 1 | 3 | 999 => (mode === 1 || mode === 3 || mode === 999 ? mode : 0);

/** A custom depth picture's type from its file's extension. */
export function depthPictureType(path: string): string {
  const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  return ext === 'jpg' || ext === 'jpeg' ? 'image/jpeg' : ext === 'webp' ? 'image/webp' : 'image/png';
}

export const round2 = (v: number): number => Math.round(v * 100) / 100;

/** A typed readout angle brought into range once, then rounded. */
export function normaliseAngle(v: number): number {
  let a = v;
  if (a > 180) a -= 360;
  else if (a < -180) a += 360;
  return round2(a);
}

export type SizeChange = { kind: 'width' | 'height'; value: number; width?: number; height?: number } | { kind: 'WH'; value: [number, number]; width: number; height: number };

/** One size write for a typed W or H: linked with a known ratio, both sides in one call. */
export function sizeChange(side: 'width' | 'height', typed: number, linked: boolean, ratio: number): SizeChange {
  const v = round2(typed);
  if (!linked || !ratio) return side === 'width' ? { kind: 'width', value: v, width: v } : { kind: 'height', value: v, height: v };
  const width = side === 'width' ? v : round2(v * ratio);
  const height = side === 'height' ? v : round2(v / ratio);
  return { kind: 'WH', value: [width, height], width, height };
}

export interface SelectionRecord {
  id?: string;
  positionX?: number;
  positionY?: number;
  scaleWidth?: number;
  scaleHeight?: number;
  angle?: number;
  printMode?: number;
  [field: string]: unknown;
}

export interface PositionFields {
  x: number;
  y: number;
  w: number;
  h: number;
  angle: number;
  ratio: number;
  printMode: 0 | 1 | 3 | 999;
}

/** The text panel reads a non-finite or oversized number as 0. */
const safe = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= Number.MAX_SAFE_INTEGER ? v : 0);

export function positionFromRecord(r: SelectionRecord): PositionFields {
  const w = safe(r.scaleWidth);
  const h = safe(r.scaleHeight);
  return { x: round2(safe(r.positionX)), y: round2(safe(r.positionY)), w: round2(w), h: round2(h), angle: round2(safe(r.angle)), ratio: h === 0 ? 0 : w / h, printMode: shownPrintMode(r.printMode) };
}

// ---- angle popup ----

/** The counter-clockwise readout of a stored clockwise angle, two decimals. */
export function readoutAngle(stored: unknown): string {
  if (typeof stored !== 'number' || Number.isNaN(stored)) return '0.00';
  const r = stored % 360;
  const v = r >= 180 ? 360 - r : -r;
  return (Object.is(v, -0) ? 0 : v).toFixed(2);
}

/** Digits, one leading minus, the first point with at most one digit after it. */
export function sanitizeAngleText(text: string): string {
  const allowed = text.replace(/[^\d.-]/g, '');
  const negative = allowed.startsWith('-');
  const kept = allowed.replace(/-/g, '');
  const dot = kept.indexOf('.');
  let body = dot < 0 ? kept : kept.slice(0, dot + 1) + kept.slice(dot + 1).replace(/\./g, '');
  const at = body.indexOf('.');
  if (at >= 0) body = body.slice(0, at + 2);
  return (negative ? '-' : '') + body;
}

/** The readout angle a committed field gives, and its shown text. */
export function commitAngleText(text: string): { value: number; text: string } {
  if (text === '' || text === '-' || text === '.') return { value: 0, text: '0.00' };
  const n = Number(text);
  const value = Number.isFinite(n) ? normaliseAngle(n) : 0;
  return { value, text: value.toFixed(2) };
}

// ---- font faces ----

export interface LocalFace {
  family: string;
  style: string;
  fullName: string;
}

export type FontWeight = 'normal' | 'bold' | 100 | 200 | 300 | 500 | 600 | 800 | 900;

const WEIGHTS: ReadonlyArray<[readonly string[], FontWeight]> = [
  [['thin', 'hairline'], 100],
  [['extra light', 'extralight', 'ultra light', 'ultralight'], 200],
  [['light'], 300],
  [['medium'], 500],
  [['semi bold', 'semibold', 'demi bold', 'demibold'], 600],
  [['extra bold', 'extrabold', 'ultra bold', 'ultrabold'], 800],
  [['black', 'heavy'], 900],
  [['bold'], 'bold'],
];

export function fontWeightFromStyle(style: string): FontWeight {
  const s = style.trim().toLowerCase();
  for (const [keys, weight] of WEIGHTS) if (keys.some((k) => s.includes(k))) return weight;
  return 'normal';
}

export function fontStyleFromStyle(style: string): 'italic' | 'normal' {
  const s = style.trim().toLowerCase();
  return s.includes('italic') || s.includes('oblique') ? 'italic' : 'normal';
}

const REGULAR_NAMES = ['regular', 'normal', 'roman', 'book'];

export function preferredFace(faces: readonly LocalFace[], family: string): LocalFace | undefined {
  const own = faces.filter((f) => f.family === family);
  return own.find((f) => f.style.trim().toLowerCase() === 'regular') ?? own.find((f) => REGULAR_NAMES.includes(f.style.trim().toLowerCase())) ?? own[0];
}

export function familyOptions(faces: readonly LocalFace[]): Array<{ label: string; value: string }> {
  return [...new Set(faces.map((f) => f.family))].sort((a, b) => a.localeCompare(b)).map((f) => ({ label: f, value: f }));
}

export function faceOptions(faces: readonly LocalFace[], family: string): Array<{ label: string; value: string }> {
  const seen = new Set<string>();
  const out: Array<{ label: string; value: string }> = [];
  for (const f of faces) {
    if (f.family !== family || seen.has(f.style)) continue;
    seen.add(f.style);
    out.push({ label: f.style || 'Regular', value: f.style });
  }
  return out;
}

/** The properties a chosen face sets, in the order they are written. */
export function faceProperties(face: LocalFace): [string, unknown][] {
  return [
    ['fontFamily', face.family],
    ['fontWeight', fontWeightFromStyle(face.style)],
    ['fontStyle', fontStyleFromStyle(face.style)],
  ];
}

/** The shown face: the first of the family whose weight and slant match the object's. */
export function matchingFace(faces: readonly LocalFace[], family: string, weight: unknown, slant: unknown): string {
  return faces.find((f) => f.family === family && fontWeightFromStyle(f.style) === weight && fontStyleFromStyle(f.style) === slant)?.style ?? '';
}

/** The runtime's installed faces; none when it cannot list them or the user refuses. */
export async function loadLocalFaces(win: { queryLocalFonts?: () => Promise<Array<{ family: string; style: string; fullName: string }>> } = globalThis as never): Promise<LocalFace[] | null> {
  if (typeof win.queryLocalFonts !== 'function') return null;
  try {
    const list = await win.queryLocalFonts();
    return list.map((f) => ({ family: f.family, style: f.style, fullName: f.fullName }));
  } catch {
    return null;
  }
}

// ---- vector colours ----

export interface VectorColorGroup {
  uuid: string[];
  fill: { data: unknown };
}

/** What recolouring a group does: change it, refuse a colour another group holds, or nothing. */
export function vectorColorChange(list: readonly VectorColorGroup[], uuid: string[], data: unknown): 'change' | 'exists' | 'same' {
  const next = typeof data === 'string' ? data.toLowerCase() : '';
  const own = uuid.join('|');
  const other = list.find((g) => typeof g.fill.data === 'string' && g.fill.data.toLowerCase() === next);
  if (!other) return 'change';
  return other.uuid.join('|') === own ? 'same' : 'exists';
}
