// What the raster tools share: lining the mask canvas up with the layout canvas, unfolding a
// crop record, rendering a result at its source's resolution and putting it in the image's place.
import { FabricImage, FabricObject, Point, util, type Canvas, type Group, type StaticCanvas, type TMat2D } from 'fabric';
import { emptyScratch } from '../canvas/canvas-raster.js';
import { liveCopy } from '../canvas/crop-depth.js';
import { canvasCustomProperties } from '../canvas/layout-events.js';
import { cloneDetached, hasCropData, ObjectMark, type LayoutObject } from '../canvas/object-marks.js';
import { copyPrintParams } from '../canvas/print-params.js';

export interface Placement {
  angle: number;
  scaleX: number;
  scaleY: number;
  skewX: number;
  skewY: number;
  centerX: number;
  centerY: number;
}

/** A placement without flips: a mirrored matrix comes back as a negative vertical scale with the angle turned. */
export function decompose(m: TMat2D): Placement {
  const [a, b, c, d, e, f] = m;
  const scaleX = Math.hypot(a, b);
  return {
    angle: (Math.atan2(b, a) * 180) / Math.PI,
    scaleX,
    scaleY: (a * d - c * b) / scaleX,
    skewX: (Math.atan2(a * c + b * d, a * a + b * b) * 180) / Math.PI,
    skewY: 0,
    centerX: e,
    centerY: f,
  };
}

export const multiply = (a: TMat2D, b: TMat2D): TMat2D => util.multiplyTransformMatrices(a, b);
export const invert = (m: TMat2D): TMat2D => util.invertTransform(m);

/** The object's own placement matrix, Translate(centre)·Rotate·Scale(with flips)·Skew. */
export const placementOf = (o: FabricObject): TMat2D => o.calcOwnMatrix();

export function place(o: FabricObject, m: TMat2D): void {
  const p = decompose(m);
  // flips first: the library turns a negative scale into a flip, which a later flip: false would undo
  o.set({ flipX: false, flipY: false });
  o.set({ originX: 'center', originY: 'center', angle: p.angle, scaleX: p.scaleX, scaleY: p.scaleY, skewX: p.skewX, skewY: p.skewY });
  o.setPositionByOrigin(new Point(p.centerX, p.centerY), 'center', 'center');
  o.setCoords();
}

// a crop record's members stay serialised in every copy, so a clone of a clone still rebuilds them
const NESTED = ['cropImage', 'cropPolygon', 'clippingGroup'];
const ownToObject = FabricObject.prototype.toObject;
FabricObject.prototype.toObject = function toObject(this: FabricObject, props?: unknown[]) {
  const out = ownToObject.call(this, props as never) as Record<string, unknown>;
  for (const key of NESTED) {
    const v = out[key] as { toObject?: (p: string[]) => unknown } | undefined;
    if (v && typeof v.toObject === 'function') out[key] = v.toObject(canvasCustomProperties);
  }
  return out as never;
};

export const serialise = (o: FabricObject) => o.toObject(canvasCustomProperties);

/** Size, view and zoom of the layout canvas; the mask's own clip path and objects go when asked. */
export function lineUpMask(canvas: Canvas, mask: Canvas, opts: { dropClip?: boolean; clear?: boolean } = {}): void {
  if (opts.clear) mask.remove(...mask.getObjects());
  if (mask.getWidth() !== canvas.getWidth() || mask.getHeight() !== canvas.getHeight()) mask.setDimensions({ width: canvas.getWidth(), height: canvas.getHeight() });
  mask.setViewportTransform([...canvas.viewportTransform] as TMat2D);
  if (opts.dropClip) mask.clipPath = undefined;
  mask.requestRenderAll();
}

export interface Unfolded {
  source: FabricImage;
  polygon: FabricObject;
}

/** The whole source and the crop polygon of a cropped working copy, where they stood at the crop. */
export async function unfoldCrop(E: FabricObject): Promise<Unfolded> {
  const e = E as LayoutObject;
  const T = placementOf(E);
  const source = (await liveCopy(e.cropImage)) as FabricImage;
  place(source, multiply(T, e.cropImageMatrix as TMat2D));
  if (e.clippingGroup) {
    source.clipPath = await liveCopy(e.clippingGroup);
    (source as unknown as LayoutObject).clippingGroup = await liveCopy(e.clippingGroup);
  } else {
    source.clipPath = undefined;
    (source as unknown as LayoutObject).clippingGroup = undefined;
  }
  const imageFilters = (E as FabricImage).filters ?? [];
  if (imageFilters.length) {
    source.filters = [...imageFilters];
    source.applyFilters();
  }
  const polygon = await liveCopy(e.cropPolygon);
  place(polygon, multiply(T, e.cropPolygonMatrix as TMat2D));
  (polygon as LayoutObject).cropType = e.cropType;
  return { source, polygon };
}

/** Takes the filters off, so the raster holds unfiltered pixels; they go to the result. */
export function takeFilters(o: FabricImage): FabricImage['filters'] {
  const list = o.filters ?? [];
  if (list.length) {
    o.filters = [];
    o.applyFilters();
  }
  return list;
}

function giveFilters(o: FabricImage, list: FabricImage['filters']): void {
  if (!list.length) return;
  o.filters = list;
  o.applyFilters();
}

const renderBox = (objects: FabricObject[], box: { left: number; top: number; width: number; height: number }, k: number, clip?: FabricObject): HTMLCanvasElement => {
  const scratch: StaticCanvas = emptyScratch();
  try {
    if (clip) scratch.clipPath = clip;
    scratch.add(...objects);
    return scratch.toCanvasElement(k, box);
  } finally {
    scratch.remove(...objects);
    void scratch.dispose();
  }
};

/** A crop polygon that is an upright rectangle, once turned upright: its box is the clip. */
function isUprightRect(P: FabricObject): boolean {
  const points = (P as unknown as { points?: Array<{ x: number; y: number }> }).points;
  if (!points || points.length !== 4 || P.skewX || P.skewY) return false;
  const near = (a: number, b: number) => Math.abs(a - b) < 1e-9;
  const distinct = (values: number[]) => values.filter((v, i) => values.findIndex((w) => near(v, w)) === i).length;
  return distinct(points.map((p) => p.x)) === 2 && distinct(points.map((p) => p.y)) === 2;
}

/**
 * The cropped result of source S seen through polygon P (a copy the caller gives up): both turn
 * by −θ about P's centre, P's axis-aligned box renders at one pixel per source pixel across.
 */
export async function renderCroppedResult(S: FabricImage, P: FabricObject, filterList: FabricImage['filters']): Promise<FabricImage> {
  const TP = placementOf(P);
  const TS = placementOf(S);
  const theta = P.angle;
  const R = multiply(invert(TP), TS);
  P.set({ angle: 0 });
  P.setCoords();
  place(S, multiply(placementOf(P), R));
  const k = 1 / Math.abs(S.scaleX);
  const box = P.getBoundingRect();
  P.absolutePositioned = true;
  const storedSource = serialise(S);
  // an upright rectangle needs no clip pass: the box already cuts the picture to it
  const el = renderBox([S], box, k, isUprightRect(P) ? undefined : P);
  const result = new FabricImage(el, { originX: 'center', originY: 'center', angle: theta, scaleX: 1 / k, scaleY: 1 / k, flipX: false, flipY: false });
  result.setPositionByOrigin(P.getCenterPoint(), 'center', 'center');
  result.setCoords();
  P.absolutePositioned = false;
  P.set({ angle: theta });
  P.setCoords();
  const TR = placementOf(result);
  const r = result as unknown as LayoutObject;
  r.cropType = (P as LayoutObject).cropType;
  r.cropImage = storedSource;
  r.cropPolygon = serialise(P);
  r.cropImageMatrix = multiply(invert(TR), TS);
  r.cropPolygonMatrix = multiply(invert(TR), TP);
  giveFilters(result, filterList);
  return result;
}

/** An uncropped result: the source at angle 0 renders its box; flips stay in the pixels. */
export async function renderPlainResult(S: FabricImage, filterList: FabricImage['filters']): Promise<FabricImage> {
  const C = S.getCenterPoint();
  const phi = S.angle;
  S.set({ angle: 0 });
  S.setCoords();
  const k = 1 / Math.abs(S.scaleX);
  const el = renderBox([S], S.getBoundingRect(), k);
  S.set({ angle: phi });
  const result = new FabricImage(el, { originX: 'center', originY: 'center', angle: phi, scaleX: 1 / k, scaleY: 1 / k });
  result.setPositionByOrigin(C, 'center', 'center');
  result.setCoords();
  giveFilters(result, filterList);
  return result;
}

/** What a crop or erase result takes over from the selected image. */
export async function takeAttributes(result: FabricImage, selected: FabricObject): Promise<void> {
  const s = selected as LayoutObject;
  const r = result as unknown as LayoutObject;
  r.id = crypto.randomUUID();
  r.mark = ObjectMark.image;
  r.name = s.name;
  r.suffix = s.suffix;
  result.clipPath = selected.clipPath;
  r.autoAlign = s.autoAlign;
  r.alignType = s.alignType;
  r.filterType = s.filterType;
  await copyPrintParams(result, selected);
}

/** Takes the object out of its group, which is then redrawn from its members, or off the canvas. */
export function removeFromParent(canvas: Canvas, o: FabricObject): void {
  const group = o.group as Group | undefined;
  if (!group) {
    canvas.remove(o);
    return;
  }
  group.remove(o);
  group.objectCaching = false;
  group.dirty = true;
}

/** The result goes to the selected image's index (in its group when it has one), becomes active, one undo state. */
export function takePlace(canvas: Canvas, selected: FabricObject, result: FabricObject): void {
  const group = selected.group as Group | undefined;
  if (group) {
    const index = group.getObjects().indexOf(selected);
    group.remove(selected);
    group.insertAt(index, result);
    group.objectCaching = false;
    group.dirty = true;
  } else {
    const index = canvas.getObjects().indexOf(selected);
    canvas.remove(selected);
    canvas.insertAt(index, result);
  }
  canvas.setActiveObject(result);
  canvas.requestRenderAll();
  canvas.fire('history:update' as never);
  canvas.fire('layer:change' as never);
}

/** The working copy of the selected image, and for a cropped one its unfolded source and polygon. */
export async function workingCopy(selected: FabricObject): Promise<{ copy: FabricObject; unfolded: Unfolded | null }> {
  const copy = await cloneDetached(selected);
  return { copy, unfolded: hasCropData(copy) ? await unfoldCrop(copy) : null };
}
