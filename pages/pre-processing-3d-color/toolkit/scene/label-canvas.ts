// Canvases for label textures on the page and in the render worker: an offscreen canvas where
// the runtime has one, else a document canvas, chosen at call time. Labels draw with a bold
// sans-serif stack that starts with the CJK faces the pages ship, so the page and the worker
// (which gets the same faces in its font set) measure the same widths.

import { FONT_STACK } from '../../../common/ui/font-stack.js';
import { isPageRuntime } from './page-runtime.js';

export const LABEL_LINE_HEIGHT = 128;
export const LABEL_UNITS_PER_PIXEL = 0.02;
export const LABEL_FONT = `bold ${LABEL_LINE_HEIGHT}px ${FONT_STACK}`;

/**
 * The label font as a worker's canvas is given it. Such a canvas keeps what it resolved for a
 * font before a face had loaded (CJK as boxes) even once it has; a size that differs by a
 * ten-thousandth of a pixel per loaded face makes it resolve again. Pages keep the plain font.
 */
export function labelCanvasFont(): string {
  if (typeof (globalThis as { window?: unknown }).window !== 'undefined') return LABEL_FONT;
  const fonts = fontSet();
  let loaded = 0;
  if (fonts && typeof fonts.forEach === 'function') fonts.forEach((face) => void (face.status === 'loaded' && loaded++));
  return loaded ? `bold ${(LABEL_LINE_HEIGHT + loaded / 10000).toFixed(4)}px ${FONT_STACK}` : LABEL_FONT;
}
/** The CJK families of the stack whose faces the worker must be given. */
export const LABEL_FONT_FAMILIES = ['Noto Sans SC', 'Noto Sans JP'];

export type LabelCanvas = OffscreenCanvas | HTMLCanvasElement;
export type LabelContext = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

type Runtime = typeof globalThis & { OffscreenCanvas?: typeof OffscreenCanvas; document?: Document; fonts?: FontFaceSet };

/** A canvas of that size; `tag` names the failing component in the error. */
export function createCanvasFor(tag: string, width = 1, height = 1): LabelCanvas {
  const runtime = globalThis as Runtime;
  if (typeof runtime.OffscreenCanvas === 'function') return new runtime.OffscreenCanvas(width, height);
  if (isPageRuntime() && runtime.document && typeof runtime.document.createElement === 'function') {
    const canvas = runtime.document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    return canvas;
  }
  throw new Error(`[${tag}] No canvas implementation available in current runtime.`);
}

export function getContext2dFor(tag: string, canvas: LabelCanvas): LabelContext {
  const context = canvas.getContext('2d') as LabelContext | null;
  if (!context) throw new Error(`[${tag}] Failed to get 2D canvas context.`);
  return context;
}

export interface DrawnLabel {
  canvas: LabelCanvas;
  width: number;
  height: number;
}

/** Measures the lines of `content` and draws them, one per 128 px, top baseline, in `color`. */
export function drawLabelLines(tag: string, content: string, color: string): DrawnLabel {
  const lines = content.split('\n');
  const font = labelCanvasFont();
  const measure = getContext2dFor(tag, createCanvasFor(tag, 1, 1));
  measure.font = font;
  let widest = 0;
  for (const line of lines) widest = Math.max(widest, measure.measureText(line).width);
  const width = Number.isFinite(widest) ? Math.max(widest, 4) : 4;
  const height = Math.max(LABEL_LINE_HEIGHT * lines.length, LABEL_LINE_HEIGHT);
  const canvas = createCanvasFor(tag, Math.ceil(width), Math.ceil(height));
  const context = getContext2dFor(tag, canvas);
  context.clearRect(0, 0, canvas.width, canvas.height);
  context.font = font;
  context.textBaseline = 'top';
  context.fillStyle = color;
  lines.forEach((line, i) => context.fillText(line, 0, LABEL_LINE_HEIGHT * i));
  return { canvas, width: canvas.width, height: canvas.height };
}

function fontSet(): FontFaceSet | undefined {
  const runtime = globalThis as Runtime;
  return (isPageRuntime() ? runtime.document?.fonts : undefined) ?? runtime.fonts;
}

/** True when every face the text needs is loaded (or the runtime cannot tell). */
export function labelFontsReady(text: string): boolean {
  const fonts = fontSet();
  try {
    return !fonts || fonts.check(LABEL_FONT, text || ' ');
  } catch {
    return true;
  }
}

/** Loads the faces the text needs; a failed load leaves the fallback fonts. */
export async function loadLabelFonts(text: string): Promise<void> {
  const fonts = fontSet();
  if (!fonts) return;
  await fonts.load(LABEL_FONT, text || ' ').catch(() => undefined);
}

/**
 * Loads the faces the text needs and tells whether one of them was not loaded before, so a
 * label drawn already must be drawn again. A worker's font check can answer "ready" for a face
 * that has not loaded yet: this reads the faces' own states instead.
 */
export async function labelFontsChangedBy(text: string): Promise<boolean> {
  const fonts = fontSet();
  if (!fonts || typeof fonts.forEach !== 'function') return false;
  const pending = new Set<FontFace>();
  fonts.forEach((face) => void (face.status !== 'loaded' && pending.add(face)));
  if (!pending.size) return false;
  const faces = await fonts.load(LABEL_FONT, text || ' ').catch(() => [] as FontFace[]);
  return faces.some((face) => pending.has(face) && face.status === 'loaded');
}

export interface LabelFontFace {
  family: string;
  url: string;
  weight: string;
  unicodeRange: string;
}

/**
 * The page's served faces of the label families (bold where served), read from its style
 * sheets, so that they can be posted to a worker.
 */
export function collectLabelFontFaces(doc: Document = document): LabelFontFace[] {
  const faces: LabelFontFace[] = [];
  if (typeof CSSFontFaceRule === 'undefined') return faces;
  for (const sheet of Array.from(doc.styleSheets ?? [])) {
    let rules: CSSRuleList;
    try {
      rules = sheet.cssRules;
    } catch {
      continue;
    }
    for (const rule of Array.from(rules)) {
      if (!(rule instanceof CSSFontFaceRule)) continue;
      const family = rule.style.getPropertyValue('font-family').replace(/["']/g, '').trim();
      if (!LABEL_FONT_FAMILIES.includes(family)) continue;
      const weight = rule.style.getPropertyValue('font-weight').trim() || '400';
      const src = /url\(["']?([^"')]+\.woff2)["']?\)/.exec(rule.style.getPropertyValue('src'));
      if (!src) continue;
      faces.push({ family, url: new URL(src[1]!, sheet.href ?? doc.baseURI).href, weight, unicodeRange: rule.style.getPropertyValue('unicode-range').trim() || 'U+0-10FFFF' });
    }
  }
  // labels draw bold: the bold faces of a family when the page has them, else its others
  const bold = (face: LabelFontFace) => face.weight === '700' || face.weight === 'bold';
  return faces.filter((face) => bold(face) || !faces.some((other) => other.family === face.family && bold(other)));
}

/** Adds faces to this runtime's font set (the worker's own), each loaded when a text needs it. */
export function installLabelFontFaces(faces: LabelFontFace[]): number {
  const fonts = fontSet();
  if (!fonts || typeof FontFace !== 'function') return 0;
  for (const face of faces) fonts.add(new FontFace(face.family, `url(${face.url})`, { weight: face.weight, unicodeRange: face.unicodeRange }));
  return faces.length;
}
