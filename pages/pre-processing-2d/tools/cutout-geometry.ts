// The cut-out tool's arithmetic on plain arrays: working size, preview softening, mask edits,
// the wand's fills, pin clicks, pen path curves, view zoom and the cursor pictures.

export interface Pt {
  x: number;
  y: number;
}

/** The mask colour every direct writer uses; only its alpha matters to the results. */
export const MASK_RGB = [0, 162, 232] as const;
export const MASK_COLOUR = 'rgb(0, 162, 232)';
export const PATH_COLOUR = '#00A2E8';
export const SELECTED_ALPHA = 10;
export const SOFT_BELOW = 240;

const roundHalfUp = (v: number) => Math.floor(v + 0.5);

/** The picture's size scaled down (never up) to fit the pane, sides rounded halves up. */
export function workingSize(w: number, h: number, paneW: number, paneH: number): { width: number; height: number } {
  if (w <= paneW && h <= paneH) return { width: w, height: h };
  const k = Math.min(paneW / w, paneH / h);
  return { width: Math.max(1, roundHalfUp(w * k)), height: Math.max(1, roundHalfUp(h * k)) };
}

/** Nearest byte, halves to even. */
export function toByte(v: number): number {
  const c = Math.min(255, Math.max(0, v));
  const f = Math.floor(c);
  const d = c - f;
  if (d > 0.5) return f + 1;
  if (d < 0.5) return f;
  return f % 2 === 0 ? f : f + 1;
}

/** The softened alpha of a mask alpha a whose four neighbours average m. */
export function soften(a: number, m: number): number {
  if (a < 100) return Math.max(a, 0.5 * m);
  if (a > 200) return Math.min(255, 0.7 * a + 0.3 * m);
  return (a + m) / 2;
}

/**
 * The preview: the source's colour where the mask alpha is above 10, at the mask's alpha
 * (softened below 240) times the source pixel's own alpha, so a half-clear source pixel stays half clear.
 */
export function previewPixels(mask: Uint8ClampedArray, source: Uint8ClampedArray | null, w: number, h: number, out: Uint8ClampedArray): void {
  out.fill(0);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const p = y * w + x;
      const a = mask[p * 4 + 3]!;
      if (a <= SELECTED_ALPHA) continue;
      let alpha = a;
      if (a < SOFT_BELOW) {
        let sum = 0;
        let n = 0;
        if (y > 0) (sum += mask[(p - w) * 4 + 3]!), n++;
        if (y < h - 1) (sum += mask[(p + w) * 4 + 3]!), n++;
        if (x > 0) (sum += mask[(p - 1) * 4 + 3]!), n++;
        if (x < w - 1) (sum += mask[(p + 1) * 4 + 3]!), n++;
        alpha = toByte(soften(a, n ? sum / n : a));
      }
      const i = p * 4;
      if (!source) {
        // the selection's own alpha, for the apply to scale
        out[i] = out[i + 1] = out[i + 2] = 255;
        out[i + 3] = alpha;
        continue;
      }
      const sa = source[i + 3]!;
      out[i] = source[i]!;
      out[i + 1] = source[i + 1]!;
      out[i + 2] = source[i + 2]!;
      out[i + 3] = sa === 255 ? alpha : toByte((alpha * sa) / 255);
    }
  }
}

export function hasSelection(mask: Uint8ClampedArray): boolean {
  for (let i = 3; i < mask.length; i += 4) if (mask[i]! > SELECTED_ALPHA) return true;
  return false;
}

/** Pixels with any alpha go clear; the rest become fully selected. */
export function invertMask(mask: Uint8ClampedArray): void {
  for (let i = 0; i < mask.length; i += 4) {
    if (mask[i + 3]! > 0) {
      mask[i + 3] = 0;
    } else {
      mask[i] = MASK_RGB[0];
      mask[i + 1] = MASK_RGB[1];
      mask[i + 2] = MASK_RGB[2];
      mask[i + 3] = 255;
    }
  }
}

/** The union with an outside mask: its pixels with any alpha become fully selected. */
export function mergeMask(mask: Uint8ClampedArray, outside: Uint8ClampedArray): void {
  for (let i = 0; i < mask.length; i += 4) {
    if (outside[i + 3]! > 0) {
      mask[i] = MASK_RGB[0];
      mask[i + 1] = MASK_RGB[1];
      mask[i + 2] = MASK_RGB[2];
      mask[i + 3] = 255;
    }
  }
}

// ---- history ----

export interface Anchor {
  x: number;
  y: number;
  handleIn?: Pt | null;
  handleOut?: Pt | null;
}

export interface HistoryEntry {
  mask: Uint8ClampedArray;
  pathAnchors: Anchor[];
  aiPoints: Pt[];
}

export const copyAnchors = (list: Anchor[]): Anchor[] =>
  list.map((a) => ({ x: a.x, y: a.y, handleIn: a.handleIn ? { ...a.handleIn } : null, handleOut: a.handleOut ? { ...a.handleOut } : null }));

/** Full mask copies, at most `max`; the entry at the index holds the present state. */
export class MaskHistory {
  entries: HistoryEntry[] = [];
  index = -1;
  constructor(readonly max = 100) {}

  record(entry: HistoryEntry): void {
    this.entries.length = this.index + 1;
    this.entries.push(entry);
    this.index++;
    if (this.entries.length > this.max) {
      this.entries.shift();
      this.index--;
    }
  }

  canUndo = () => this.index > 0;
  canRedo = () => this.index < this.entries.length - 1;

  undo(): HistoryEntry | null {
    if (!this.canUndo()) return null;
    return this.entries[--this.index]!;
  }

  redo(): HistoryEntry | null {
    if (!this.canRedo()) return null;
    return this.entries[++this.index]!;
  }

  clear(): void {
    this.entries = [];
    this.index = -1;
  }
}

// ---- magic wand ----

export const clampThreshold = (v: number) => Math.min(255, Math.max(0, Number(v) || 0));

/** Euclidean RGB distance scaled to 0..255. */
export const colorDistance = (r1: number, g1: number, b1: number, r2: number, g2: number, b2: number) => Math.sqrt(((r1 - r2) ** 2 + (g1 - g2) ** 2 + (b1 - b2) ** 2) / 3);

/** Every in-range pixel of the picture, connected or not. */
export function selectGlobal(data: Uint8ClampedArray, w: number, h: number, seed: number, threshold: number): Uint8Array {
  const out = new Uint8Array(w * h);
  const near = inRange(data, seed, threshold);
  for (let p = 0; p < w * h; p++) if (near(p)) out[p] = 1;
  return out;
}

/** colorDistance ≤ threshold, without the square root. */
function inRange(data: Uint8ClampedArray, seed: number, threshold: number): (p: number) => boolean {
  const r = data[seed * 4]!;
  const g = data[seed * 4 + 1]!;
  const b = data[seed * 4 + 2]!;
  const limit = 3 * threshold * threshold;
  return (p) => {
    const i = p * 4;
    const dr = data[i]! - r;
    const dg = data[i + 1]! - g;
    const db = data[i + 2]! - b;
    return dr * dr + dg * dg + db * db <= limit;
  };
}

/**
 * The in-range pixels four-connected to the seed. Each pixel is tested once, when first reached:
 * in range it is taken and its neighbours follow, out of range it is marked looked-at (2) and
 * cleared at the end, so one array serves as result and visit marks.
 */
export function selectLocal(data: Uint8ClampedArray, w: number, h: number, sx: number, sy: number, threshold: number): Uint8Array {
  const n = w * h;
  const out = new Uint8Array(n);
  const seed = sy * w + sx;
  const inRangeOf = inRange(data, seed, threshold);
  // most pixels of an even region equal the seed's: one word compare before the distance
  const words = data.byteOffset % 4 === 0 ? new Uint32Array(data.buffer, data.byteOffset, n) : null;
  const seedWord = words ? words[seed]! : 0;
  const near = words ? (q: number) => words[q] === seedWord || inRangeOf(q) : inRangeOf;
  const stack = new Int32Array(n);
  let top = 0;
  let edges = 0;
  out[seed] = 1;
  stack[top++] = seed;
  while (top) {
    const p = stack[--top]!;
    const x = p % w;
    let q = p - 1;
    if (x > 0 && !out[q]) near(q) ? ((out[q] = 1), (stack[top++] = q)) : ((out[q] = 2), edges++);
    q = p + 1;
    if (x < w - 1 && !out[q]) near(q) ? ((out[q] = 1), (stack[top++] = q)) : ((out[q] = 2), edges++);
    q = p - w;
    if (p >= w && !out[q]) near(q) ? ((out[q] = 1), (stack[top++] = q)) : ((out[q] = 2), edges++);
    q = p + w;
    if (q < n && !out[q]) near(q) ? ((out[q] = 1), (stack[top++] = q)) : ((out[q] = 2), edges++);
  }
  if (edges) for (let p = 0; p < n; p++) if (out[p] === 2) out[p] = 0;
  return out;
}

/** Writes a wand selection into the mask: added at full alpha, or taken out. */
export function applySelection(mask: Uint8ClampedArray, taken: Uint8Array, add: boolean): void {
  for (let p = 0; p < taken.length; p++) {
    if (!taken[p]) continue;
    const i = p * 4;
    if (add) {
      mask[i] = MASK_RGB[0];
      mask[i + 1] = MASK_RGB[1];
      mask[i + 2] = MASK_RGB[2];
      mask[i + 3] = 255;
    } else mask[i + 3] = 0;
  }
}

// ---- AI pins ----

export const CLICK_TRAVEL = 3;
export const PIN_REMOVE_RADIUS = 8;

export const isClick = (press: Pt | null, release: Pt, inside: boolean) => !!press && inside && Math.hypot(release.x - press.x, release.y - press.y) <= CLICK_TRAVEL;

/** The pins after a click, and whether they go out now. */
export function clickPins(pins: Pt[], at: Pt, mode: number): { pins: Pt[]; send: boolean } {
  if (mode === 1) return { pins: [{ ...at }], send: true };
  if (mode !== 3) return { pins, send: false };
  const near = pins.findIndex((p) => Math.hypot(p.x - at.x, p.y - at.y) <= PIN_REMOVE_RADIUS);
  const next = near >= 0 ? pins.filter((_, i) => i !== near) : [...pins, { ...at }];
  return { pins: next, send: next.length === 3 };
}

// ---- pen path ----

export type Segment = [Pt, Pt, Pt, Pt];

export function segmentOf(a: Anchor, b: Anchor): Segment {
  return [
    { x: a.x, y: a.y },
    a.handleOut ? { x: a.x + a.handleOut.x, y: a.y + a.handleOut.y } : { x: a.x, y: a.y },
    b.handleIn ? { x: b.x + b.handleIn.x, y: b.y + b.handleIn.y } : { x: b.x, y: b.y },
    { x: b.x, y: b.y },
  ];
}

export function evaluateBezier([p0, p1, p2, p3]: Segment, t: number): Pt {
  const u = 1 - t;
  const a = u * u * u;
  const b = 3 * u * u * t;
  const c = 3 * u * t * t;
  const d = t * t * t;
  return { x: a * p0.x + b * p1.x + c * p2.x + d * p3.x, y: a * p0.y + b * p1.y + c * p2.y + d * p3.y };
}

export function bezierTangent([p0, p1, p2, p3]: Segment, t: number): Pt {
  const u = 1 - t;
  return {
    x: 3 * u * u * (p1.x - p0.x) + 6 * u * t * (p2.x - p1.x) + 3 * t * t * (p3.x - p2.x),
    y: 3 * u * u * (p1.y - p0.y) + 6 * u * t * (p2.y - p1.y) + 3 * t * t * (p3.y - p2.y),
  };
}

export interface OnPath extends Pt {
  t: number;
  distance: number;
  segmentIndex?: number;
}

export function findClosestPointOnSegment(seg: Segment, p: Pt, limit = 10): OnPath | null {
  const dist = (t: number) => {
    const q = evaluateBezier(seg, t);
    return Math.hypot(q.x - p.x, q.y - p.y);
  };
  let bestT = 0;
  let best = dist(0);
  for (let k = 1; k <= 30; k++) {
    const d = dist(k / 30);
    if (d < best) (best = d), (bestT = k / 30);
  }
  for (let j = 0; j < 6; j++) {
    const delta = 1 / (30 * 2 ** (j + 1));
    for (const t of [Math.max(0, bestT - delta), Math.min(1, bestT + delta)]) {
      const d = dist(t);
      if (d < best) (best = d), (bestT = t);
    }
  }
  if (best > limit) return null;
  const q = evaluateBezier(seg, bestT);
  return { x: q.x, y: q.y, t: bestT, distance: best };
}

/** The nearest point on the open segments; the earlier segment wins a tie. */
export function findClosestPointOnPath(anchors: Anchor[], p: Pt, limit = 10): OnPath | null {
  if (anchors.length < 2) return null;
  let best: OnPath | null = null;
  for (let i = 0; i < anchors.length - 1; i++) {
    const hit = findClosestPointOnSegment(segmentOf(anchors[i]!, anchors[i + 1]!), p, limit);
    if (hit && (!best || hit.distance < best.distance)) best = { ...hit, segmentIndex: i };
  }
  return best;
}

/** The anchor inserted on segment i at t: along the tangent, handles of length max(8, min(chord / 3, 60)). */
export function insertAnchor(anchors: Anchor[], i: number, t: number): Anchor {
  const a = anchors[i]!;
  const b = anchors[i + 1]!;
  const seg = segmentOf(a, b);
  const d = bezierTangent(seg, t);
  const len = Math.hypot(d.x, d.y);
  const u = len > 0.001 ? { x: d.x / len, y: d.y / len } : { x: 0, y: 0 };
  const m = Math.max(8, Math.min(Math.hypot(b.x - a.x, b.y - a.y) / 3, 60));
  const at = evaluateBezier(seg, t);
  const anchor: Anchor = { x: at.x, y: at.y, handleIn: { x: -u.x * m, y: -u.y * m }, handleOut: { x: u.x * m, y: u.y * m } };
  anchors.splice(i + 1, 0, anchor);
  return anchor;
}

/** Removes anchor i, the ends of its handles becoming the joined segment's controls; answers the next current anchor. */
export function deleteAnchorAt(anchors: Anchor[], i: number): Anchor | null {
  if (i < 0 || i >= anchors.length) return null;
  if (anchors.length === 1) {
    anchors.length = 0;
    return null;
  }
  if (i === 0) {
    anchors.shift();
    anchors[0]!.handleIn = null;
    return anchors[0]!;
  }
  const d = anchors[i]!;
  const a = anchors[i - 1]!;
  const b = anchors[i + 1];
  a.handleOut = d.handleIn ? { x: d.x + d.handleIn.x - a.x, y: d.y + d.handleIn.y - a.y } : null;
  if (b) b.handleIn = d.handleOut ? { x: d.x + d.handleOut.x - b.x, y: d.y + d.handleOut.y - b.y } : null;
  anchors.splice(i, 1);
  return b ?? a;
}

// ---- view ----

export const MIN_SCALE = 0.1;
export const MAX_SCALE = 10;
export const clampScale = (s: number) => Math.min(MAX_SCALE, Math.max(MIN_SCALE, s));
export const wheelScale = (scale: number, deltaY: number) => clampScale(scale * (deltaY > 0 ? 0.9 : 1.1));
/** The offset that keeps the picture point under p put. */
export const zoomAbout = (p: number, o: number, from: number, to: number) => p - ((p - o) * to) / from;
/** The offset that keeps the picture's centre put. */
export const zoomCentre = (o: number, size: number, from: number, to: number) => o + (size * from) / 2 - (size * to) / 2;
export const centred = (pane: number, size: number) => Math.max(0, (pane - size) / 2);

export const circleDiameter = (size: number, scale: number) => Math.max(4, roundHalfUp(size * scale));
export const circleHotSpot = (d: number) => roundHalfUp(d / 2 + 4);

export function svgToDataUri(svg: string): string {
  const bytes = new TextEncoder().encode(svg);
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return `data:image/svg+xml;base64,${btoa(text)}`;
}

export function createCircleCursor(d: number, colour: string): string {
  const s = d + 8;
  const c = s / 2;
  const arm = d / 2 - 4;
  return svgToDataUri(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${s}" height="${s}" viewBox="0 0 ${s} ${s}"><circle cx="${c}" cy="${c}" r="${d / 2}" fill="none" stroke="${colour}" stroke-width="2"/>` +
      `<line x1="${c}" y1="${c - arm}" x2="${c}" y2="${c + arm}" stroke="${colour}" stroke-width="1"/><line x1="${c - arm}" y1="${c}" x2="${c + arm}" y2="${c}" stroke="${colour}" stroke-width="1"/></svg>`,
  );
}

export function createSymbolCursor(kind: 'plus' | 'minus'): string {
  const bar = (x1: number, y1: number, x2: number, y2: number) => `<line x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}" stroke="white" stroke-width="3" stroke-linecap="round"/>`;
  return svgToDataUri(`<svg xmlns="http://www.w3.org/2000/svg" width="32" height="32" viewBox="0 0 32 32">${bar(8, 16, 24, 16)}${kind === 'plus' ? bar(16, 8, 16, 24) : ''}</svg>`);
}

/** A pen nib, tip at the lower left, drawn in the current text colour. */
export function createPenCursor(): string {
  return svgToDataUri(
    '<svg xmlns="http://www.w3.org/2000/svg" width="32" height="32" viewBox="0 0 24 24" style="color:#222"><path fill="currentColor" stroke="white" stroke-width="0.8" d="M3 21l2.2-6.6L15.6 4a2 2 0 0 1 2.8 0l1.6 1.6a2 2 0 0 1 0 2.8L9.6 18.8zM6.4 15.2l2.4 2.4"/></svg>',
  );
}

// ---- out-painting ----

export const RANGE_LONG_SIDE = 2048;
/** The range picture's pixel size for a frame of w × h units: the longer side 2048 pixels. */
export function rangePictureSize(w: number, h: number): { width: number; height: number; multiplier: number } {
  const multiplier = RANGE_LONG_SIDE / Math.max(w, h);
  return { width: Math.round(w * multiplier), height: Math.round(h * multiplier), multiplier };
}
