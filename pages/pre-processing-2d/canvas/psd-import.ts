// A parsed layered image into canvas JSON: one image per picture layer and one text box per text
// layer, bottom-most first.
import { ObjectMark, pickLayerFields, psdColorToRgb } from './object-marks.js';

const VERSION = '7.2.0';

const STROKE = { stroke: null, strokeDashArray: null, strokeLineCap: 'butt', strokeDashOffset: 0, strokeLineJoin: 'miter', strokeUniform: false, strokeMiterLimit: 4 };
const PLACE = { scaleX: 1, scaleY: 1, angle: 0, flipX: false, flipY: false, skewX: 0, skewY: 0 };
const TEMPLATES = {
  image: {
    type: 'image', version: VERSION, originX: 'left', originY: 'top', fill: 'rgb(0,0,0)', ...STROKE, strokeWidth: 0, ...PLACE,
    shadow: null, backgroundColor: '', fillRule: 'nonzero', paintFirst: 'fill', globalCompositeOperation: 'source-over',
    cropX: 0, cropY: 0, src: '', crossOrigin: 'anonymous', filters: [], selectable: true, hasControls: true, mark: ObjectMark.image,
  },
  textbox: {
    type: 'textbox', version: VERSION, originX: 'left', originY: 'top', fill: 'rgb(0,0,0)', ...STROKE, strokeWidth: 1, ...PLACE,
    shadow: '', backgroundColor: '', fillRule: 'nonzero', paintFirst: 'fill', globalCompositeOperation: 'source-over',
    fontFamily: 'arial', fontWeight: 'normal', fontSize: 80, text: 'text', underline: false, overline: false, linethrough: false,
    textAlign: 'left', fontStyle: 'normal', lineHeight: 1.16, textBackgroundColor: '', charSpacing: 0, styles: [], direction: 'ltr',
    path: null, pathStartOffset: 0, pathSide: 'left', pathAlign: 'baseline', minWidth: 20, splitByGrapheme: true,
    selectable: true, hasControls: true, mark: ObjectMark.text,
  },
};

export const canvasObjectTemplate = (kind: keyof typeof TEMPLATES): Record<string, unknown> => structuredClone(TEMPLATES[kind]);

/** What the layered-image reader gives per node; the fields this conversion reads. */
export interface PsdNode {
  name?: string;
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  opacity?: number;
  hidden?: boolean;
  children?: PsdNode[];
  text?: { text?: string; transform?: number[]; style?: { fontSize?: number; tracking?: number; fillColor?: { r: number; g: number; b: number } } };
  engineData?: any;
  additionalLayerInfo?: Record<string, any>;
  canvas?: HTMLCanvasElement | OffscreenCanvas;
  imageData?: { width: number; height: number; data: Uint8ClampedArray };
}

const layerFields = pickLayerFields([
  'left', 'top', 'width', 'height', 'name',
  ['visible', () => true],
  // a stored 0 stays 0: a layer saved fully transparent comes in transparent
  ['opacity', (l: PsdNode) => (typeof l.opacity === 'number' ? l.opacity / 255 : 1)],
]);

export function layerToPngDataUrl(layer: PsdNode): string {
  try {
    if (layer.canvas && 'toDataURL' in layer.canvas) return layer.canvas.toDataURL('image/png');
    const px = layer.imageData;
    if (!px || !px.width || !px.height) return '';
    const canvas = Object.assign(document.createElement('canvas'), { width: px.width, height: px.height });
    canvas.getContext('2d')!.putImageData(new ImageData(new Uint8ClampedArray(px.data), px.width, px.height), 0, 0);
    const url = canvas.toDataURL('image/png');
    canvas.width = canvas.height = 0;
    return url;
  } catch (e) {
    console.error('Error converting layer to base64:', e);
    return '';
  }
}

/** Style sheet data of the first style run of a text layer's engine data. */
function firstStyle(engine: any): Record<string, any> {
  return engine?.EngineDict?.StyleRun?.RunArray?.[0]?.StyleSheet?.StyleSheetData ?? {};
}

function textFields(layer: PsdNode): Record<string, unknown> {
  const tysh = layer.additionalLayerInfo?.TySh;
  if (!tysh) throw new Error(`Text layer "${layer.name ?? ''}" has no type tool record`);
  const style = firstStyle(layer.engineData);
  const out: Record<string, unknown> = {
    text: layer.text?.text ?? '',
    charSpacing: style.Tracking ?? 0,
    fontFamily: '',
    fill: psdColorToRgb(style.FillColor?.Values ?? [0, 0, 0, 0]),
  };
  const size = style.FontSize;
  if (typeof size === 'number') {
    const [xx, , , yy] = (tysh.transform ?? [1, 0, 0, 1]) as number[];
    const scaled = (size * (xx + yy)) / 2;
    out.fontSize = scaled && Number.isFinite(scaled) ? scaled : size;
  }
  return out;
}

function collectLeaves(nodes: PsdNode[] | undefined, out: PsdNode[]): PsdNode[] {
  for (const n of nodes ?? []) {
    // a hidden group hides everything under it
    if (n.children?.length) {
      if (!n.hidden) collectLeaves(n.children, out);
    } else out.push(n);
  }
  return out;
}

const isEmptyLeaf = (n: PsdNode) => !n.text && !n.canvas && !n.imageData && !n.children?.length;

export function psdToCanvasJson(psd: { children?: PsdNode[] }): string {
  const leaves = collectLeaves(psd.children, []).filter((l) => !l.hidden && !isEmptyLeaf(l));
  const objects = leaves.map((layer) =>
    layer.text
      ? { ...canvasObjectTemplate('textbox'), ...layerFields(layer), ...textFields(layer) }
      : { ...canvasObjectTemplate('image'), ...layerFields(layer), src: layerToPngDataUrl(layer) },
  );
  return JSON.stringify({ version: VERSION, objects: objects.reverse() }, null, 2);
}

type AgLayer = import('ag-psd').Layer;

/**
 * Gives back the pixels of the reader's layer canvases once their pictures are encoded: a canvas
 * keeps its memory until it is collected, and a 22-layer file would hold every layer twice till then.
 */
export function releaseLayerCanvases(nodes: AgLayer[] | undefined): void {
  for (const l of nodes ?? []) {
    if (l.canvas) l.canvas.width = l.canvas.height = 0;
    l.canvas = undefined;
    if (l.mask?.canvas) l.mask.canvas.width = l.mask.canvas.height = 0;
    if (l.mask) l.mask.canvas = undefined;
    releaseLayerCanvases(l.children);
  }
}

/**
 * A layer mask: its box in document pixels, its grey as RGBA rows (the first channel read, or
 * `channel`: a clipping base gives its alpha), the grey outside the box.
 */
export interface MaskPixels {
  left: number;
  top: number;
  width: number;
  height: number;
  data: ArrayLike<number>;
  outside: number;
  channel?: number;
}

/**
 * A layer's RGBA pixels (its box at `left`, `top` of the document) with each alpha scaled by the
 * masks' grey there, as the editor that wrote the file shows it: what a mask hides does not show.
 */
export function maskLayerAlpha(pixels: Uint8ClampedArray, width: number, height: number, left: number, top: number, masks: readonly MaskPixels[]): void {
  for (const m of masks) {
    for (let y = 0; y < height; y++) {
      const my = top + y - m.top;
      for (let x = 0; x < width; x++) {
        const mx = left + x - m.left;
        const grey = my >= 0 && my < m.height && mx >= 0 && mx < m.width ? m.data[(my * m.width + mx) * 4 + (m.channel ?? 0)]! : m.outside;
        const k = (y * width + x) * 4 + 3;
        if (grey !== 255) pixels[k] = Math.round((pixels[k]! * grey) / 255);
      }
    }
  }
}

const context2d = (c: HTMLCanvasElement | OffscreenCanvas) => c.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;

/** A canvas's pixels placed at `left`, `top` of the document, read as a mask by `channel`; null for an empty one. */
function canvasMask(c: HTMLCanvasElement | OffscreenCanvas | undefined, left: number, top: number, outside: number, channel = 0): MaskPixels | null {
  const g = c && c.width && c.height ? context2d(c) : null;
  if (!c || !g) return null;
  return { left, top, width: c.width, height: c.height, data: g.getImageData(0, 0, c.width, c.height).data, outside, channel };
}

/** The layer's own pixel mask, enabled, in document pixels; null for none (a vector mask has no pixels). */
function maskOf(l: AgLayer): MaskPixels | null {
  const m = l.mask;
  if (!m || m.disabled) return null;
  const dx = m.positionRelativeToLayer ? (l.left ?? 0) : 0, dy = m.positionRelativeToLayer ? (l.top ?? 0) : 0;
  return canvasMask(m.canvas, (m.left ?? 0) + dx, (m.top ?? 0) + dy, m.defaultColor ?? 255);
}

/** The layer's canvas under the masks, in place. */
function applyMasks(l: AgLayer, masks: readonly MaskPixels[]): void {
  const c = l.canvas;
  if (!masks.length || !c || !c.width || !c.height) return;
  const g = context2d(c);
  if (!g) return;
  const img = g.getImageData(0, 0, c.width, c.height);
  maskLayerAlpha(img.data, c.width, c.height, l.left ?? 0, l.top ?? 0, masks);
  g.putImageData(img, 0, 0);
}

/**
 * The reader's layers in the form above, top-most first: opacity in 0 to 255, text styles as engine
 * data, the transform as the type-tool record; each layer's pixels under its own and its groups'
 * masks, and a layer clipped to the picture layer below it only where that one is drawn (its alpha,
 * nothing outside its box), hidden with it, as they are where they were made.
 */
export function fromAgPsd(nodes: AgLayer[] | undefined, masks: readonly MaskPixels[] = []): PsdNode[] {
  const out: PsdNode[] = [];
  // the layer the next clipped ones clip to (the reader lists layers bottom to top, so it is
  // masked already), read once the first of them comes; a group or text base is not read
  let baseLayer: AgLayer | null = null;
  let base: MaskPixels | null | undefined;
  for (const l of nodes ?? []) {
    const own = maskOf(l);
    const all = own ? [...masks, own] : masks;
    if (!l.clipping) [baseLayer, base] = [l, undefined];
    else if (baseLayer && base === undefined) base = baseLayer.children || baseLayer.text ? null : canvasMask(baseLayer.canvas, baseLayer.left ?? 0, baseLayer.top ?? 0, 0, 3);
    const clippedTo = l.clipping ? baseLayer : null;
    applyMasks(l, clippedTo && base ? [...all, base] : all);
    const node: PsdNode = {
      name: l.name, left: l.left ?? 0, top: l.top ?? 0, width: (l.right ?? 0) - (l.left ?? 0), height: (l.bottom ?? 0) - (l.top ?? 0),
      opacity: l.opacity === undefined ? undefined : Math.round(l.opacity * 255), hidden: !!l.hidden || !!clippedTo?.hidden, canvas: l.canvas,
    };
    if (l.children) node.children = fromAgPsd(l.children, all);
    if (l.text) {
      const style = { ...l.text.style, ...l.text.styleRuns?.[0]?.style };
      const c = style.fillColor as { r?: number; g?: number; b?: number } | undefined;
      const data: Record<string, unknown> = {};
      if (style.fontSize !== undefined) data.FontSize = style.fontSize;
      if (style.tracking !== undefined) data.Tracking = style.tracking;
      if (c && 'r' in c) data.FillColor = { Values: [1, (c.r ?? 0) / 255, (c.g ?? 0) / 255, (c.b ?? 0) / 255] };
      node.text = { text: l.text.text };
      node.engineData = { EngineDict: { StyleRun: { RunArray: [{ StyleSheet: { StyleSheetData: data } }] } } };
      node.additionalLayerInfo = { TySh: { transform: l.text.transform ?? [1, 0, 0, 1, 0, 0] } };
    }
    out.push(node);
  }
  return out.reverse();
}
