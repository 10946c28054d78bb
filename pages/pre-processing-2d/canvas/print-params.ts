// Print parameters travel with each object: filling them in, carrying them to a replacement, and
// turning an object into a picture without losing them.
import { FabricImage, util, type Canvas, type FabricObject, type Group } from 'fabric';
import { defaultInkTypeByPrintMode, defaultLayerCounts } from '../print/print-modes.js';
import { canvasCustomProperties } from './layout-events.js';
import { ObjectMark, resetPrintModeToPlane, type LayoutObject } from './object-marks.js';

export const TEXTURE_OF_MODE: Record<number, string> = { 1: 'flatRaisedTexture', 2: 'patternTexture', 3: 'reliefTexture', 999: 'customizeTexture' };
const TEXTURES = ['flatRaisedTexture', 'patternTexture', 'reliefTexture', 'customizeTexture'] as const;
const REBAKED = ['flatRaisedTexture', 'patternTexture', 'reliefTexture', 'sliceTexture', 'customizeTexture'] as const;

const missing = (v: unknown) => v === undefined || v === null;

/** Sets every absent print parameter; present values, 0 and false included, stay. */
export function applyDefaultPrintParams(objects: FabricObject[], resetToPlane = false): void {
  for (const object of objects) {
    const o = object as LayoutObject;
    const fill = (key: string, value: unknown) => {
      if (missing(o[key])) o[key] = value;
    };
    fill('printMode', 0);
    const inkType = defaultInkTypeByPrintMode[o.printMode as number];
    if (inkType) {
      fill('inkType', inkType);
      fill('inkTypeParams', defaultLayerCounts(inkType));
    }
    fill('depthHeight', 0);
    fill('smoothness', 0);
    fill('inversion', 'Default');
    fill('inkSavingMode', 0);
    fill('locked', false);
    fill('alignType', 'min');
    fill('autoAlign', true);
    if (resetToPlane && o.inkType !== 'WHITE_CMYK') resetPrintModeToPlane(o);
  }
}

/** Renders a clone at sx × sy px per mm; without exact size a fractional edge loses half a pixel each side. */
export async function renderObjectToCanvas(object: FabricObject, sx: number, sy: number, dropAngle = false, exactSize = false): Promise<HTMLCanvasElement> {
  return renderCopyToCanvas(await object.clone(canvasCustomProperties), sx, sy, dropAngle, exactSize);
}

/** As renderObjectToCanvas, on a throw-away copy that it scales in place. */
export function renderCopyToCanvas(copy: FabricObject, sx: number, sy: number, dropAngle = false, exactSize = false): HTMLCanvasElement {
  copy.set({ scaleX: copy.scaleX * sx, scaleY: copy.scaleY * sy });
  if (dropAngle) copy.set({ angle: 0 });
  if (!copy.stroke) copy.set({ strokeWidth: 0 });
  copy.setCoords();
  const { width: w, height: h } = copy.getBoundingRect();
  const region = exactSize
    ? { left: 0, top: 0, width: w, height: h }
    : {
        left: Number.isInteger(w) ? 0 : 0.5,
        top: Number.isInteger(h) ? 0 : 0.5,
        width: Number.isInteger(w) ? w : w - 1,
        height: Number.isInteger(h) ? h : h - 1,
      };
  return copy.toCanvasElement({ multiplier: 1, enableRetinaScaling: false, ...region });
}

/** A new image of the object at sx × sy px per mm that keeps its print parameters, not its crop or clip. */
export async function rasterizeObject(object: FabricObject, sx = 10, sy = 10, keepSize = false, dropAngle = false, exactSize = false): Promise<FabricImage> {
  return imageOfRendering(await renderObjectToCanvas(object, sx, sy, dropAngle, exactSize), object, sx, sy, keepSize);
}

/** As rasterizeObject, from a throw-away copy of the object, which it scales in place. */
export function rasterizeCopy(copy: FabricObject, sx = 10, sy = 10): FabricImage {
  return imageOfRendering(renderCopyToCanvas(copy, sx, sy), copy, sx, sy, false);
}

function imageOfRendering(el: HTMLCanvasElement, object: FabricObject, sx: number, sy: number, keepSize: boolean): FabricImage {
  const o = object as LayoutObject;
  const image = new FabricImage(el, {
    left: o.left,
    top: o.top,
    originX: o.originX,
    originY: o.originY,
    angle: 0,
    scaleX: keepSize ? 1 / sx : 1,
    scaleY: keepSize ? 1 / sy : 1,
  });
  const own = image as unknown as LayoutObject;
  Object.assign(own, {
    printMode: o.printMode ?? 0,
    inkType: o.inkType ?? 'WHITE_CMYK',
    inkTypeParams: o.inkTypeParams ?? [],
    depthHeight: o.depthHeight ?? 0,
    smoothness: o.smoothness ?? 0,
    inversion: o.inversion ?? 'Default',
    inkSavingMode: o.inkSavingMode ?? 0,
    id: crypto.randomUUID(),
    mark: ObjectMark.image,
    name: o.name,
    suffix: o.suffix,
    autoAlign: o.autoAlign ?? true,
    alignType: o.alignType ?? 'min',
  });
  for (const key of TEXTURES) if (!missing(o[key])) own[key] = o[key];
  return image;
}

const loadPicture = (url: string) => util.loadImage(url, { crossOrigin: 'anonymous' });

const depthTextureOf = (object: FabricObject): string | undefined => {
  const o = object as LayoutObject;
  const mode = Number(o.printMode ?? 0);
  const texture = mode > 0 ? o[TEXTURE_OF_MODE[mode] ?? ''] : undefined;
  return typeof texture === 'string' && texture ? texture : undefined;
};

/** Whether the object's raised print mode has a depth picture. */
export const hasDepthTexture = (object: FabricObject) => depthTextureOf(object) !== undefined;

/** The depth picture of the object's raised print mode, or null. */
export async function depthTextureForMode(object: FabricObject): Promise<FabricImage | null> {
  const texture = depthTextureOf(object);
  return texture ? FabricImage.fromURL(texture, { crossOrigin: 'anonymous' }) : null;
}

/** Keeps the texture only where the object is opaque, at the texture's own resolution. */
export async function rebakeTexture(object: FabricObject, texture: string): Promise<string> {
  const picture = await loadPicture(texture);
  const tw = picture.naturalWidth || picture.width;
  const th = picture.naturalHeight || picture.height;
  const rendering = await renderObjectToCanvas(object, tw / object.getScaledWidth(), th / object.getScaledHeight(), true, true);
  const el = document.createElement('canvas');
  el.width = tw;
  el.height = th;
  const ctx = el.getContext('2d')!;
  ctx.drawImage(picture, 0, 0, tw, th);
  ctx.globalCompositeOperation = 'destination-in';
  ctx.drawImage(rendering, 0, 0, tw, th);
  return el.toDataURL('image/png');
}

/** Carries print parameters to a replacement; re-baking fits an image target's textures to its shape. */
export async function copyPrintParams(target: FabricObject, source: FabricObject, rebake = false): Promise<void> {
  const t = target as LayoutObject;
  const s = source as LayoutObject;
  for (const key of ['printMode', 'inkType', 'depthHeight', 'smoothness', 'inkSavingMode', 'inversion']) t[key] = s[key];
  t.inkTypeParams = Array.isArray(s.inkTypeParams) ? s.inkTypeParams.map((l) => ({ ...l })) : s.inkTypeParams;
  if (!rebake) {
    for (const key of [...TEXTURES, 'sliceTexture']) t[key] = s[key];
    return;
  }
  if (t.mark !== ObjectMark.image) return;
  const baked = await Promise.all(REBAKED.map((key) => (typeof s[key] === 'string' && s[key] ? rebakeTexture(target, s[key] as string) : undefined)));
  REBAKED.forEach((key, i) => {
    if (baked[i] === undefined) delete t[key];
    else t[key] = baked[i];
  });
}

/** Removes groups left without members, from the inside out; groups without an id stay. */
export function removeEmptyGroups(canvas: Canvas, objects: FabricObject[]): void {
  const removed = new Set<string>();
  const examine = (g: Group) => {
    for (const member of g.getObjects()) if (member.type === 'group') examine(member as Group);
    const id = (g as unknown as LayoutObject).id;
    if (!id || g.getObjects().length || removed.has(id)) return;
    removed.add(id);
    const parent = g.group;
    if (parent) {
      parent.remove(g);
      examine(parent);
    } else canvas.remove(g);
  };
  for (const o of objects) if (o.type === 'group' && !removed.has((o as LayoutObject).id ?? '')) examine(o as Group);
}
