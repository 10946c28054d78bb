// Walks a PDF page's operator list with a small graphics state and turns painting operators into
// canvas object descriptions; with the warning list and progress reporter of the conversion.
export type Matrix = [number, number, number, number, number, number];
export type WarningCode = 'UNSUPPORTED_LAYER' | 'UNSUPPORTED_EFFECT' | 'LAYER_SKIPPED';
export interface ConversionWarning {
  code: WarningCode;
  message: string;
  severity: 'warning' | 'info';
}

export class ConversionWarnings {
  items: ConversionWarning[] = [];
  add(code: WarningCode, message: string, severity: 'warning' | 'info' = 'warning'): void {
    this.items.push({ code, message, severity });
  }
  info(code: WarningCode, message: string): void {
    this.add(code, message, 'info');
  }
  all(): ConversionWarning[] {
    return [...this.items];
  }
}

export type ConversionPhase = 'parsing' | 'converting' | 'encoding' | 'done';
export const CONVERSION_PHASE_RATIOS: Record<ConversionPhase, number> = { parsing: 0, converting: 0.2, encoding: 0.2, done: 1 };

export class ConversionProgress {
  currentPhase: ConversionPhase = 'parsing';
  lastRatio = 0;
  constructor(public listener?: (p: { phase: ConversionPhase; ratio: number }) => void) {}
  phase(name: ConversionPhase): void {
    this.currentPhase = name;
    this.emit(CONVERSION_PHASE_RATIOS[name]);
  }
  /** The reported ratio never falls and never passes 1. */
  emit(ratio: number): void {
    if (!this.listener) return;
    this.lastRatio = Math.min(1, Math.max(this.lastRatio, ratio));
    this.listener({ phase: this.currentPhase, ratio: this.lastRatio });
  }
}

export const multiply = (m: Matrix, n: Matrix): Matrix => [
  m[0] * n[0] + m[2] * n[1],
  m[1] * n[0] + m[3] * n[1],
  m[0] * n[2] + m[2] * n[3],
  m[1] * n[2] + m[3] * n[3],
  m[0] * n[4] + m[2] * n[5] + m[4],
  m[1] * n[4] + m[3] * n[5] + m[5],
];
const apply = (m: Matrix, x: number, y: number) => [m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]];

export interface GraphicsState {
  ctm: Matrix;
  fill: string;
  /** a shading pattern set as the fill: its shading and the matrix from its space to the page's */
  fillShading?: { shading: unknown[]; matrix: Matrix };
  stroke: string;
  lineWidth: number;
  alpha: number;
  blend: string;
  /** the last clipping outline, in page space */
  clip?: { path: string; left: number; top: number };
}
export interface TextRun {
  line: Matrix;
  leading: number;
  tfSize: number;
  fontFamily: string;
  charSpacing: number;
  chars: string[];
  fill: string;
}
export interface ImageRecord {
  id: string;
  index: number;
  ctm: Matrix;
  maskId?: string;
}
export interface OpenGroup {
  isMask: boolean;
  alpha: number;
  blend: string;
  mask?: string;
}
export type ObjectDescription = Record<string, unknown>;

export interface InterpreterState {
  objects: ObjectDescription[];
  images: ImageRecord[];
  stack: GraphicsState[];
  state: GraphicsState;
  text: TextRun | undefined;
  groups: OpenGroup[];
  collecting: string | undefined;
  clips: number;
  /** a clip operator waits for the outline that follows it */
  clipPending: boolean;
  unhandled: Map<string, number>;
  warnings: ConversionWarnings;
  name: Map<number, string>;
  /** the page space the document starts in, which patterns are placed in */
  base: Matrix;
  /** a shading or pattern the renderer keeps by id */
  lookup?: (id: string) => unknown;
}

export function createInterpreterState(pageTransform: Matrix, warnings: ConversionWarnings, names: Map<number, string>, lookup?: (id: string) => unknown): InterpreterState {
  return {
    objects: [],
    images: [],
    stack: [],
    state: { ctm: [...pageTransform] as Matrix, fill: '#000000', stroke: '#000000', lineWidth: 1, alpha: 1, blend: 'source-over' },
    text: undefined,
    groups: [],
    collecting: undefined,
    clips: 0,
    clipPending: false,
    unhandled: new Map(),
    warnings,
    name: names,
    base: [...pageTransform] as Matrix,
    lookup,
  };
}

const BASE = { originX: 'left', originY: 'top', angle: 0, flipX: false, flipY: false, skewX: 0, skewY: 0 };
const inMask = (s: InterpreterState) => s.groups.some((g) => g.isMask);
const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const round2 = (v: number) => Math.round(v * 100) / 100;

/** Opacity and blend of text and pictures: group alphas multiply, the innermost blend other than source-over wins. */
export function paintEffects(s: InterpreterState): { opacity: number; globalCompositeOperation?: string } {
  const opacity = s.groups.reduce((a, g) => a * g.alpha, s.state.alpha);
  const blend = s.state.blend !== 'source-over' ? s.state.blend : [...s.groups].reverse().find((g) => g.blend !== 'source-over')?.blend;
  return blend ? { opacity, globalCompositeOperation: blend } : { opacity };
}

function newRun(s: InterpreterState): TextRun {
  return (s.text ??= { line: [1, 0, 0, 1, 0, 0], leading: 0, tfSize: 1, fontFamily: 'sans-serif', charSpacing: 0, chars: [], fill: s.state.fill });
}

export function flushTextRun(s: InterpreterState): void {
  const run = s.text;
  if (!run) return;
  const text = run.chars.join('').trimEnd();
  run.chars = [];
  if (!text || inMask(s)) return;
  const m = multiply(s.state.ctm, run.line);
  const size = run.tfSize * (Math.sqrt(m[1] * m[1] + m[3] * m[3]) || 1);
  s.objects.push({
    type: 'IText', ...BASE, text, left: m[4], top: m[5] - size, fontSize: round2(size), fontFamily: run.fontFamily, fill: run.fill,
    charSpacing: Math.round(1000 * run.charSpacing), ...paintEffects(s), visible: true, strokeWidth: 0, stroke: null, name: text.slice(0, 40),
  });
}

export function paintImageOperator(s: InterpreterState, args: unknown[]): void {
  const id = args[0];
  if (typeof id !== 'string') return;
  if (inMask(s)) {
    s.collecting = id;
    return;
  }
  const masked = [...s.groups].reverse().find((g) => g.mask);
  const record: ImageRecord = { id, index: s.objects.length, ctm: [...s.state.ctm] as Matrix };
  if (masked) record.maskId = masked.mask;
  s.images.push(record);
  s.objects.push({ type: 'Image', ...BASE, src: '', left: 0, top: 0, ...paintEffects(s), visible: false, crossOrigin: null, filters: [], strokeWidth: 0 });
}

/** An axial or radial shading (the renderer's form of it) that the canvas can draw as a gradient. */
function shadingOf(s: InterpreterState, id: unknown): unknown[] | undefined {
  const ir = typeof id === 'string' ? s.lookup?.(id) : undefined;
  return Array.isArray(ir) && ir[0] === 'RadialAxial' && (ir[1] === 'axial' || ir[1] === 'radial') && Array.isArray(ir[3]) && ir[3].length ? ir : undefined;
}

/**
 * A shading as a gradient of an object whose box starts at (left, top): its points stay in the
 * shading's own space, which the gradient's transform carries to the page and then to the box.
 */
export function gradientFill(shading: unknown[], m: Matrix, left: number, top: number): ObjectDescription {
  const [, kind, , stops, p0, p1, r0, r1] = shading as [string, string, unknown, Array<[number, string]>, number[], number[], number, number];
  const colorStops = stops.map(([offset, color]) => ({ offset, color }));
  const coords = kind === 'radial' ? { x1: p0[0], y1: p0[1], r1: r0, x2: p1[0], y2: p1[1], r2: r1 } : { x1: p0[0], y1: p0[1], x2: p1[0], y2: p1[1] };
  return { type: kind === 'radial' ? 'radial' : 'linear', gradientUnits: 'pixels', coords, colorStops, offsetX: 0, offsetY: 0, gradientTransform: [m[0], m[1], m[2], m[3], m[4] - left, m[5] - top] };
}

/**
 * The colour of a tiling pattern, as one solid fill stands for its tiles (drawn black before): the
 * colour it is given, or the first its tile fills with; "none" for a tile of lines alone, a hatch
 * over what lies below, which a solid fill of the lines' colour would hide.
 */
function patternColour(s: InterpreterState, a: unknown[], stroke = false): string | undefined {
  if (a[0] === 'Shading') {
    const stops = shadingOf(s, a[1])?.[3] as Array<[number, string]> | undefined;
    return stops?.[0]?.[1];
  }
  if (a[0] !== 'TilingPattern') return undefined;
  if (a[7] === 2 && typeof a[1] === 'string') return a[1];
  const ops = a[2] as { fnArray?: ArrayLike<number>; argsArray?: ArrayLike<unknown[] | null> } | undefined;
  let lines: string | undefined;
  for (let i = 0; i < (ops?.fnArray?.length ?? 0); i++) {
    const name = s.name.get(ops!.fnArray![i]!);
    const colour = ops!.argsArray?.[i]?.[0];
    if (typeof colour !== 'string') continue;
    if (name === 'setFillRGBColor') return colour;
    if (name === 'setStrokeRGBColor') lines ??= colour;
  }
  return lines && (stroke ? lines : 'none');
}

// the renderer's path codes (its DrawOPS): move, line, cubic curve, close
const SEGMENT_ARITY: Record<number, [string, number]> = { 0: ['M', 2], 1: ['L', 2], 2: ['C', 6], 3: ['Z', 0] };

function constructPath(s: InterpreterState, args: unknown[]): void {
  const op = s.name.get(args[0] as number) ?? String(args[0]);
  const buffers = (Array.isArray(args[1]) ? args[1] : []) as ArrayLike<number>[];
  const parts: string[] = [];
  let points = 0;
  let [minX, minY, maxX, maxY] = [Infinity, Infinity, -Infinity, -Infinity];
  let bad = false;
  for (const buf of buffers) {
    for (let i = 0; i < (buf?.length ?? 0) && !bad; ) {
      const seg = SEGMENT_ARITY[buf[i]];
      if (!seg) {
        bad = true;
        break;
      }
      const words = [seg[0]];
      for (let k = 0; k < seg[1]; k += 2) {
        const [x, y] = apply(s.state.ctm, buf[i + 1 + k], buf[i + 2 + k]);
        [minX, minY, maxX, maxY] = [Math.min(minX, x), Math.min(minY, y), Math.max(maxX, x), Math.max(maxY, y)];
        words.push(String(round2(x)), String(round2(y)));
        points++;
      }
      parts.push(words.join(' '));
      i += 1 + seg[1];
    }
  }
  const clipping = s.clipPending;
  s.clipPending = false;
  if (bad || !points) {
    s.warnings.add('UNSUPPORTED_LAYER', 'A path used an encoding this version cannot decode.');
    return;
  }
  if (clipping) s.state.clip = { path: parts.join(' '), left: minX, top: minY };
  const lower = op.toLowerCase();
  // a fill of "none" is a pattern of lines alone, left out
  const fills = lower.includes('fill') && s.state.fill !== 'none';
  const strokes = lower.includes('stroke');
  if ((!fills && !strokes) || inMask(s)) return;
  // the line width is in the user space of the matrix, as the points are (a writer that draws in
  // tenths of a point sets ten times the width); the canvas library's box of a path takes in half
  // the stroke on each side, so the box starts that much before the outline
  const [a, b, c, d] = s.state.ctm;
  const width = strokes ? round2(s.state.lineWidth * Math.sqrt(Math.abs(a * d - b * c))) : 0;
  s.objects.push({
    type: 'Path', path: parts.join(' '), left: minX - width / 2, top: minY - width / 2, ...BASE, stroke: strokes ? s.state.stroke : null,
    fill: !fills ? null : s.state.fillShading ? gradientFill(s.state.fillShading.shading, s.state.fillShading.matrix, minX - width / 2, minY - width / 2) : s.state.fill,
    strokeWidth: width, opacity: s.state.alpha, visible: true, name: 'path',
    // an even-odd fill keeps its rule: with the default rule its holes would be filled
    ...(fills && lower.includes('eofill') ? { fillRule: 'evenodd' } : {}),
  });
}

const translate = (tx: number, ty: number): Matrix => [1, 0, 0, 1, tx, ty];
const noop = () => {};

function moveText(s: InterpreterState, args: unknown[]) {
  flushTextRun(s);
  const run = newRun(s);
  run.line = multiply(run.line, translate(num(args[0]) ? args[0] : 0, num(args[1]) ? args[1] : 0));
}

export const pdfOperatorHandlers: Record<string, (s: InterpreterState, args: unknown[]) => void> = {
  save: (s) => void s.stack.push({ ...s.state, ctm: [...s.state.ctm] as Matrix }),
  restore: (s) => {
    const prev = s.stack.pop();
    if (prev) s.state = prev;
  },
  transform: (s, a) => {
    s.state.ctm = multiply(s.state.ctm, a.slice(0, 6) as Matrix);
  },
  setFillRGBColor: (s, a) => {
    if (typeof a[0] !== 'string') return;
    s.state.fill = a[0];
    s.state.fillShading = undefined;
  },
  setFillColorN: (s, a) => {
    const shading = a[0] === 'Shading' ? shadingOf(s, a[1]) : undefined;
    if (shading) {
      const m = a[2];
      s.state.fillShading = { shading, matrix: Array.isArray(m) && m.length >= 6 && m.every(num) ? multiply(s.base, m.slice(0, 6) as Matrix) : s.base };
      return;
    }
    const colour = patternColour(s, a);
    if (!colour) return s.warnings.info('UNSUPPORTED_EFFECT', 'A pattern fill whose colour cannot be told was drawn in the colour before it.');
    s.state.fill = colour;
    s.state.fillShading = undefined;
  },
  setStrokeColorN: (s, a) => {
    const colour = patternColour(s, a, true);
    if (colour) s.state.stroke = colour;
    else s.warnings.info('UNSUPPORTED_EFFECT', 'A pattern stroke whose colour cannot be told was drawn in the colour before it.');
  },
  setStrokeRGBColor: (s, a) => {
    if (typeof a[0] === 'string') s.state.stroke = a[0];
  },
  setLineWidth: (s, a) => {
    if (num(a[0])) s.state.lineWidth = a[0];
  },
  setGState: (s, a) => {
    for (const entry of (Array.isArray(a[0]) ? a[0] : []) as unknown[]) {
      if (!Array.isArray(entry)) continue;
      const [key, value] = entry;
      if (key === 'ca' && num(value)) s.state.alpha = value;
      if (key === 'BM' && typeof value === 'string') s.state.blend = value;
    }
  },
  beginGroup: (s, a) => {
    const smask = (a[0] as { smask?: unknown } | undefined)?.smask;
    s.groups.push({ isMask: smask !== null && smask !== false && smask !== undefined, alpha: s.state.alpha, blend: s.state.blend });
    s.state.alpha = 1;
    s.state.blend = 'source-over';
  },
  endGroup: (s) => {
    const g = s.groups.pop();
    if (!g) return;
    s.state.alpha = g.alpha;
    s.state.blend = g.blend;
    if (g.isMask) {
      const outer = s.groups[s.groups.length - 1];
      if (outer) outer.mask = s.collecting;
      s.collecting = undefined;
    }
  },
  constructPath,
  paintImageXObject: paintImageOperator,
  paintInlineImageXObject: paintImageOperator,
  beginText: (s) => {
    s.text = undefined;
    newRun(s);
  },
  setFont: (s, a) => {
    if (s.text?.chars.length) flushTextRun(s);
    const run = newRun(s);
    if (typeof a[0] === 'string') run.fontFamily = a[0];
    if (num(a[1])) run.tfSize = a[1];
  },
  setCharSpacing: (s, a) => {
    if (s.text) s.text.charSpacing = num(a[0]) ? a[0] : 0;
  },
  setLeading: (s, a) => {
    if (s.text && num(a[0])) s.text.leading = a[0];
  },
  setTextMatrix: (s, a) => {
    flushTextRun(s);
    const m = (Array.isArray(a[0]) || ArrayBuffer.isView(a[0]) ? Array.from(a[0] as ArrayLike<number>) : a).slice(0, 6) as Matrix;
    newRun(s).line = m;
  },
  moveText,
  setLeadingMoveText: (s, a) => {
    newRun(s).leading = -(num(a[1]) ? a[1] : 0);
    moveText(s, a);
  },
  nextLine: (s) => {
    flushTextRun(s);
    const run = newRun(s);
    run.line = multiply(run.line, translate(0, -run.leading));
  },
  showText: (s, a) => {
    const run = newRun(s);
    if (!run.chars.length) run.fill = s.state.fill;
    for (const g of (Array.isArray(a[0]) ? a[0] : []) as unknown[]) {
      const u = (g as { unicode?: unknown } | null)?.unicode;
      if (typeof u === 'string') run.chars.push(u);
    }
  },
  endText: (s) => {
    flushTextRun(s);
    s.text = undefined;
  },
  // a shading paints the clip it is drawn in: the writers clip it to the shape it fills
  shadingFill: (s, a) => {
    const shading = shadingOf(s, a[0]);
    const clip = s.state.clip;
    if (!shading || !clip) return s.warnings.info('UNSUPPORTED_EFFECT', 'A gradient or shading fill was skipped.');
    if (inMask(s)) return;
    s.objects.push({
      type: 'Path', path: clip.path, left: clip.left, top: clip.top, ...BASE, fill: gradientFill(shading, s.state.ctm, clip.left, clip.top), stroke: null,
      strokeWidth: 0, opacity: s.state.alpha, visible: true, name: 'path',
    });
  },
  clip: (s) => {
    s.clips++;
    s.clipPending = true;
  },
  eoClip: (s) => {
    s.clips++;
    s.clipPending = true;
  },
  beginMarkedContentProps: noop,
  endMarkedContent: noop,
  // a form draws in its own space: its matrix applies until its end; its bounding box would clip
  paintFormXObjectBegin: (s, a) => {
    s.stack.push({ ...s.state, ctm: [...s.state.ctm] as Matrix });
    const m = a[0];
    if (Array.isArray(m) && m.length >= 6 && m.slice(0, 6).every(num)) s.state.ctm = multiply(s.state.ctm, m.slice(0, 6) as Matrix);
    if (Array.isArray(a[1]) && a[1].length === 4) s.clips++;
  },
  paintFormXObjectEnd: (s) => {
    const prev = s.stack.pop();
    if (prev) s.state = prev;
  },
  dependency: noop,
  setWordSpacing: noop,
  setTextRenderingMode: noop,
  setFillColorSpace: noop,
  setStrokeColorSpace: noop,
};
pdfOperatorHandlers.setFillColor = pdfOperatorHandlers.setFillRGBColor;
pdfOperatorHandlers.setStrokeColor = pdfOperatorHandlers.setStrokeRGBColor;

export function dispatchPdfOperator(s: InterpreterState, name: string, args: unknown[]): void {
  const handler = pdfOperatorHandlers[name];
  if (handler) handler(s, args);
  else s.unhandled.set(name, (s.unhandled.get(name) ?? 0) + 1);
}

/** Walks the whole list, then notes the clips and the operators that had no handler. */
export function interpretOperatorList(s: InterpreterState, list: { fnArray: ArrayLike<number>; argsArray: ArrayLike<unknown[] | null> }): void {
  for (let i = 0; i < list.fnArray.length; i++) dispatchPdfOperator(s, s.name.get(list.fnArray[i]) ?? String(list.fnArray[i]), list.argsArray[i] ?? []);
  flushTextRun(s);
  if (s.clips > 0) s.warnings.info('UNSUPPORTED_EFFECT', `${s.clips} clipping paths were not applied, so some artwork may extend past the edge it was cropped to.`);
  for (const [name, count] of s.unhandled) s.warnings.info('UNSUPPORTED_LAYER', `PDF operator "${name}" is not handled (${count}×).`);
}

export const operatorNames = (OPS: Record<string, number>) => new Map(Object.entries(OPS).map(([k, v]) => [v, k]));

export function listPaintedImageIds(list: { fnArray: ArrayLike<number>; argsArray: ArrayLike<unknown[] | null> }, OPS: Record<string, number>): string[] {
  const out: string[] = [];
  for (let i = 0; i < list.fnArray.length; i++) {
    const fn = list.fnArray[i];
    if (fn !== OPS.paintImageXObject && fn !== OPS.paintInlineImageXObject) continue;
    const id = list.argsArray[i]?.[0];
    if (typeof id === 'string') out.push(id);
  }
  return out;
}

export function unitSquareBounds(m: Matrix) {
  const [p0, p1, p2, p3] = [apply(m, 0, 0), apply(m, 1, 0), apply(m, 1, 1), apply(m, 0, 1)];
  const xs = [p0[0], p1[0], p2[0], p3[0]];
  const ys = [p0[1], p1[1], p2[1], p3[1]];
  const left = Math.min(...xs);
  const top = Math.min(...ys);
  return { left, top, width: Math.max(...xs) - left, height: Math.max(...ys) - top, flipX: p1[0] < p0[0], flipY: p3[1] > p0[1] };
}

export interface EncodedPicture {
  url: string;
  width: number;
  height: number;
}

/**
 * Fields of a placed picture. Kept by its matrix, so a rotated or skewed picture keeps its shape:
 * the unit square's image under the matrix, decomposed into position, scale, angle and skew.
 */
/** The fields of an encoded picture that fills the axis-aligned bounds of its placement. */
export function imageObjectOptions(bounds: ReturnType<typeof unitSquareBounds>, asset: EncodedPicture): ObjectDescription {
  return {
    src: asset.url,
    left: bounds.left,
    top: bounds.top,
    width: asset.width,
    height: asset.height,
    scaleX: asset.width ? bounds.width / asset.width : 1,
    scaleY: asset.height ? bounds.height / asset.height : 1,
    flipX: bounds.flipX,
    flipY: bounds.flipY,
    visible: true,
    crossOrigin: null,
    filters: [],
    strokeWidth: 0,
  };
}

export function imagePlacement(m: Matrix, pic: EncodedPicture): ObjectDescription {
  const common = { src: pic.url, width: pic.width, height: pic.height, visible: true, crossOrigin: null, filters: [], strokeWidth: 0 };
  const w = pic.width || 1;
  const h = pic.height || 1;
  // a picture's rows run top to bottom while the unit square's y runs up the page
  const [a, bb, c, d, e, f] = multiply(m, [1 / w, 0, 0, -1 / h, 0, 1]);
  if (Math.abs(bb) < 1e-9 && Math.abs(c) < 1e-9) return { ...imageObjectOptions(unitSquareBounds(m), pic), angle: 0, skewX: 0, skewY: 0 };
  // general affine: placed about its centre, decomposed as the canvas library composes (rotate, scale, skew X)
  const [cx, cy] = apply([a, bb, c, d, e, f], w / 2, h / 2);
  const scaleX = Math.hypot(a, bb);
  const scaleY = (a * d - bb * c) / scaleX;
  const deg = (r: number) => (r * 180) / Math.PI;
  return {
    ...common, left: cx, top: cy, originX: 'center', originY: 'center', angle: deg(Math.atan2(bb, a)), scaleX,
    scaleY: Math.abs(scaleY), flipX: false, flipY: scaleY < 0, skewX: deg(Math.atan2(a * c + bb * d, scaleX * scaleX)), skewY: 0,
  };
}

export interface StoredAsset {
  url: string;
}
export interface AssetStore {
  put(blob: Blob, id: string, type: string): Promise<string>;
}

export const objectUrlAssetStore: AssetStore = { put: async (blob) => URL.createObjectURL(blob) };

export const dataUrlAssetStore: AssetStore = {
  async put(blob) {
    const type = blob.type || 'application/octet-stream';
    if (typeof FileReader !== 'undefined') {
      return new Promise<string>((resolve, reject) => {
        const r = new FileReader();
        r.onload = () => resolve(String(r.result));
        r.onerror = () => reject(r.error ?? new Error('FileReader failed.'));
        r.readAsDataURL(blob);
      });
    }
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let bin = '';
    for (let i = 0; i < bytes.length; i += 32768) bin += String.fromCharCode(...bytes.subarray(i, i + 32768));
    return `data:${type};base64,${btoa(bin)}`;
  },
};
