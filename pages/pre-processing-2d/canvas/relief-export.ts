// Texture and depth pictures of the layout's objects at 10 px per mm, in the workspace's frame,
// for relief generation, the print-effect panel and slicing.
import { FabricImage, util, type Canvas, type FabricObject, type TMat2D } from 'fabric';
import { canvasToBlob, encodeAndRelease, nextTask, renderAlone, scratchCopy } from './canvas-raster.js';
import { cropDepthImage, liveCopy, scaledClipCopy } from './crop-depth.js';
import { canvasCustomProperties } from './layout-events.js';
import {
  cloneDetached, clipPathToObjectPlane, findObjectById, findWorkspaceRect, flattenCanvasObjects, hasCropData, isInkBearing, isPlainGroup,
  ObjectMark, reliefExcludedMarks, type LayoutObject,
} from './object-marks.js';
import { depthTextureForMode, hasDepthTexture, rasterizeCopy, rasterizeObject, TEXTURE_OF_MODE } from './print-params.js';
import { isExrBlob, exrToPngBlob } from '../relief/layer-maps.js';

export const RELIEF_PX_PER_MM = 10;

export interface ReliefLayerItem {
  id: string;
  mark: string;
  position: { x: number; y: number };
  width: number;
  height: number;
  textureMap: Blob | null;
  /** The texture as drawn, kept on the page for the 3-D view in place of `textureMap`'s file. */
  texturePicture?: HTMLCanvasElement | null;
  depthMap: Blob | null;
  inkType: string;
  depthHeight: number;
  smoothness: number;
  inversion: string;
  inkSavingMode: number;
  onContour: boolean;
  contourHeight?: number;
}

export function reliefLayerBase(object: FabricObject, id: string, mark: string) {
  const o = object as LayoutObject;
  return {
    id,
    mark,
    inversion: (o.inversion as string) ?? 'Default',
    inkType: o.inkType ?? 'WHITE_CMYK',
    depthHeight: (o.depthHeight as number) ?? 0,
    smoothness: (o.smoothness as number) ?? 0,
    inkSavingMode: (o.inkSavingMode as number) ?? 0,
    onContour: false,
  };
}

const imageElementOf = (o: FabricImage) => o.getElement() as HTMLCanvasElement;

/** Separating-axis test of two oriented boxes; touching counts as meeting. */
export function orientedBoxesIntersect(a: FabricObject, b: FabricObject): boolean {
  const ca = a.getCoords();
  const cb = b.getCoords();
  const axes = [ca[1]!.subtract(ca[0]!), ca[3]!.subtract(ca[0]!), cb[1]!.subtract(cb[0]!), cb[3]!.subtract(cb[0]!)];
  for (const axis of axes) {
    const project = (cs: typeof ca) => cs.map((p) => p.x * axis.x + p.y * axis.y);
    const pa = project(ca);
    const pb = project(cb);
    if (Math.max(...pa) < Math.min(...pb) || Math.max(...pb) < Math.min(...pa)) return false;
  }
  return true;
}

/** The eraser's result cut into a depth picture laid over the object, at the picture's own resolution. */
export async function bakeClippingGroup(D: FabricImage, object: FabricObject): Promise<FabricImage> {
  const o = object as LayoutObject;
  if (!o.clippingGroup) return D;
  D.set({
    originX: 'center', originY: 'center', left: o.left, top: o.top, skewX: o.skewX, skewY: o.skewY, flipX: o.flipX, flipY: o.flipY,
    scaleX: o.getScaledWidth() / D.width, scaleY: o.getScaledHeight() / D.height,
  });
  D.clipPath = await scaledClipCopy(o.clippingGroup, o.scaleX / D.scaleX, o.scaleY / D.scaleY);
  D.setCoords();
  const el = renderAlone(D, D.getBoundingRect(), 1 / D.scaleX);
  return new FabricImage(el, { originX: 'center', originY: 'center', left: D.left, top: D.top, scaleX: D.scaleX, scaleY: D.scaleX });
}

const pngOf = async (image: FabricImage) => canvasToBlob(imageElementOf(image));

/** The depth picture laid over the object's pose, scaled to its displayed size. */
function poseLike(D: FabricImage, o: FabricObject) {
  D.set({
    originX: 'center', originY: 'center', left: o.left, top: o.top, angle: o.angle, flipX: o.flipX, flipY: o.flipY, skewX: o.skewX, skewY: o.skewY,
    scaleX: o.getScaledWidth() / D.width, scaleY: o.getScaledHeight() / D.height,
  });
  D.setCoords();
}

const unrotatedFrame = (o: FabricObject): TMat2D => {
  const c = o.getCenterPoint();
  return [1, 0, 0, 1, c.x, c.y];
};

/**
 * Leaves in progress at once. A page canvas's PNG encode runs in the page's idle time, not off
 * the thread: encodes started side by side wait on each other and on the drawing, so one at a time.
 */
const LEAVES_AT_ONCE = 1;

/** Hears how many records a gathering makes, then of each record as it is ready, with its place in their order. */
export interface LayerProgress {
  start?(count: number): void;
  item?(item: ReliefLayerItem, index: number, count: number): void;
  /**
   * The 3-D view's gathering: a flat object's texture is kept as drawn (`texturePicture`), not
   * encoded, as the view draws it as it is and encodes it only where it composes files.
   */
  keepPictures?: boolean;
}

/** Every object touching the workspace as texture and depth pictures, top-most first. */
export async function getAllTextureAndDepthMap(canvas: Canvas, progress: LayerProgress = {}): Promise<ReliefLayerItem[]> {
  // what can never give a record is not copied
  const scratch = await scratchCopy(canvas, (o) => o.visible && !reliefExcludedMarks.has((o as LayoutObject).mark ?? ''));
  try {
    const leaves = flattenCanvasObjects(scratch);
    const ws = findWorkspaceRect(canvas.getObjects());
    if (!ws) {
      console.warn('workspace is null');
      return [];
    }
    const box = ws.getBoundingRect();
    const W = ws.getScaledWidth();
    const H = ws.getScaledHeight();
    const contours = canvas.getObjects().filter((o) => (o as LayoutObject).mark === ObjectMark.contour && (o as LayoutObject).minRects) as LayoutObject[];
    const chosen = leaves
      .filter((l) => {
        const mark = (l as LayoutObject).mark;
        if (!mark || reliefExcludedMarks.has(mark) || !l.visible) return false;
        const b = l.getBoundingRect();
        return b.left < box.left + box.width && b.left + b.width > box.left && b.top < box.top + box.height && b.top + b.height > box.top;
      })
      .reverse();
    // a group's clip goes to each of its members: only such a shared clip is copied before it moves
    const seen = new Set<object>();
    const shared = new Set<object>();
    for (const l of leaves) if (l.clipPath) (seen.has(l.clipPath) ? shared : seen).add(l.clipPath);
    const out: ReliefLayerItem[] = new Array(chosen.length);
    // a leaf's texture and depth pictures are encoded one after the other, for the same reason
    let encoding: Promise<unknown> = Promise.resolve();
    const encodeInTurn = (el: HTMLCanvasElement) => {
      const blob = encoding.then(() => encodeAndRelease(el));
      encoding = blob.catch(() => undefined);
      return blob;
    };
    const one = async (leaf: LayoutObject, index: number) => {
      const onContour = contours.some((c) => orientedBoxesIntersect(c.minRects as FabricObject, leaf));
      const b = leaf.getBoundingRect();
      const frame = { position: { x: (W / 2 + b.left) * 10, y: (H / 2 - b.top - b.height) * 10 }, width: b.width * 10, height: b.height * 10 };
      const withDepth = hasDepthTexture(leaf);
      const texture = (async () => {
        // the depth picture still needs the leaf as it is; without one the leaf itself is drawn
        let copy: FabricObject = leaf;
        if (withDepth) copy = await leaf.clone(canvasCustomProperties);
        else if (leaf.clipPath && shared.has(leaf.clipPath)) leaf.clipPath = await leaf.clipPath.clone([...canvasCustomProperties, 'inverted', 'absolutePositioned']);
        clipPathToObjectPlane(copy);
        const raster = rasterizeCopy(copy, RELIEF_PX_PER_MM, RELIEF_PX_PER_MM);
        // an object with a depth picture is composed, from files, in any case
        if (progress.keepPictures && !withDepth) return { raster, blob: null, picture: imageElementOf(raster) };
        return { raster, blob: await encodeInTurn(imageElementOf(raster)), picture: null };
      })();
      const depth = (async () => {
        let D = withDepth ? await depthTextureForMode(leaf) : null;
        if (!D) return null;
        const live = findObjectById(canvas.getObjects(), leaf.id ?? '') as LayoutObject | undefined;
        leaf.clippingGroup = live?.clippingGroup;
        D = hasCropData(leaf) ? await cropDepthImage(D, leaf, unrotatedFrame(leaf)) : await bakeClippingGroup(D, leaf);
        poseLike(D, leaf);
        const clip = leaf.clipPath;
        if (clip?.absolutePositioned && clip.type !== 'clipping') {
          const own = await clip.clone(canvasCustomProperties);
          util.sendObjectToPlane(own, undefined, D.calcTransformMatrix());
          own.absolutePositioned = false;
          D.clipPath = own;
        }
        return encodeInTurn(imageElementOf(rasterizeCopy(D, RELIEF_PX_PER_MM, RELIEF_PX_PER_MM)));
      })();
      const [t, depthMap] = await Promise.all([texture, depth]);
      out[index] = { ...reliefLayerBase(t.raster, leaf.id ?? '', leaf.mark ?? ''), ...frame, textureMap: t.blob, depthMap, onContour };
      if (t.picture) out[index].texturePicture = t.picture;
      progress.item?.(out[index], index, chosen.length);
    };
    progress.start?.(chosen.length);
    let next = 0;
    const lane = async () => {
      while (next < chosen.length) {
        const index = next++;
        // the page gets its frames and input between leaves, kept pictures leaving no encode to wait on
        await nextTask();
        await one(chosen[index] as LayoutObject, index);
      }
    };
    await Promise.all(Array.from({ length: Math.min(LEAVES_AT_ONCE, chosen.length) }, lane));
    return out;
  } finally {
    void scratch.dispose();
  }
}

/** One object alone, unrotated, at N px per mm: what the print-effect panel shows. */
export async function objectTextureAndDepth(object: FabricObject, N = RELIEF_PX_PER_MM): Promise<ReliefLayerItem | null> {
  const src = object as LayoutObject;
  if (!src.mark) return null;
  const C = (await cloneDetached(object)) as LayoutObject;
  C.clippingGroup = src.clippingGroup;
  const a = Math.round(C.getScaledWidth() * N * 100) / 100;
  const b = Math.round(C.getScaledHeight() * N * 100) / 100;
  const record: ReliefLayerItem = { ...reliefLayerBase(C, src.id ?? '', src.mark), position: { x: 0, y: 0 }, width: a, height: b, textureMap: null, depthMap: null };
  if (C.clipPath?.type === 'path') C.clipPath = undefined;
  const [T, D] = await Promise.all([rasterizeObject(C, N, N, false, true), depthTextureForMode(C)]);
  record.width = T.width;
  record.height = T.height;
  record.textureMap = await pngOf(T);
  if (!record.textureMap) console.warn('texture to Blob is null');
  if (D) {
    const fitted = hasCropData(C) ? await cropDepthImage(D, C, T.calcTransformMatrix()) : await bakeClippingGroup(D, C);
    fitted.set({ flipX: src.flipX, flipY: src.flipY });
    const raster = await rasterizeObject(fitted, a / fitted.getScaledWidth(), b / fitted.getScaledHeight());
    record.depthMap = await pngOf(raster);
    if (!record.depthMap) console.warn('depth to Blob is null');
  }
  return record;
}

/** Two-level flat-stacking depth: transparent pixels black, every other pixel white. */
export async function generateSelectedTextureDepthMap(canvas: Canvas): Promise<Blob | null> {
  const o = canvas.getActiveObject() as LayoutObject | undefined;
  if (!o) return null;
  let el: HTMLCanvasElement;
  if (o.mark === ObjectMark.image) {
    const source = hasCropData(o) ? ((await liveCopy(o.cropImage)) as FabricImage) : (o as unknown as FabricImage);
    const img = source.getElement() as HTMLImageElement | HTMLCanvasElement;
    el = document.createElement('canvas');
    el.width = (img as HTMLImageElement).naturalWidth || img.width;
    el.height = (img as HTMLImageElement).naturalHeight || img.height;
    el.getContext('2d')!.drawImage(img, 0, 0);
  } else el = imageElementOf(await rasterizeObject(await cloneDetached(o), 10, 10, false, true));
  const ctx = el.getContext('2d', { willReadFrequently: true })!;
  const data = ctx.getImageData(0, 0, el.width, el.height);
  const p = data.data;
  for (let i = 0; i < p.length; i += 4) {
    const v = p[i + 3]! < 1 ? 0 : 255;
    p[i] = p[i + 1] = p[i + 2] = v;
    p[i + 3] = 255;
  }
  ctx.putImageData(data, 0, 0);
  return canvasToBlob(el);
}

/** A picture blob as a PNG data URL at its own size; EXR depth is decoded on the page. */
export async function pictureToPngDataUrl(blob: Blob): Promise<string> {
  const png = isExrBlob(blob) ? await exrToPngBlob(blob) : blob;
  const bitmap = await createImageBitmap(png);
  const el = document.createElement('canvas');
  el.width = bitmap.width;
  el.height = bitmap.height;
  el.getContext('2d')!.drawImage(bitmap, 0, 0);
  bitmap.close();
  return el.toDataURL('image/png');
}

export async function updateDepthMap(canvas: Canvas, mode: number, picture: Blob | null | undefined): Promise<ReliefLayerItem | null | undefined> {
  const o = canvas.getActiveObject() as LayoutObject | undefined;
  if (!o) return undefined;
  o.printMode = mode;
  if (!picture || !picture.size) return undefined;
  const key = TEXTURE_OF_MODE[mode];
  if (!key) return undefined;
  o[key] = await pictureToPngDataUrl(picture);
  return objectTextureAndDepth(o);
}

export interface LayerMapEntry {
  id: string;
  depthMap: Blob | null;
}

/** Stores each layer's composed depth as `sliceTexture`; gives the ids that failed, each logged. */
export async function updateSliceDepthMap(canvas: Canvas, list: LayerMapEntry[] | null | undefined): Promise<string[]> {
  if (!list?.length) return [];
  const failed: string[] = [];
  await Promise.all(
    list.map(async (entry) => {
      const o = findObjectById(canvas.getObjects(), entry.id) as LayoutObject | undefined;
      if (!o || !entry.depthMap) return;
      try {
        o.sliceTexture = await pictureToPngDataUrl(entry.depthMap);
      } catch (error) {
        console.warn(`Failed to update depth map for object ${entry.id}:`, error);
        failed.push(entry.id);
      }
    }),
  );
  return failed;
}

/**
 * The selected object's picture for AI and cloud tasks, its longer side maxSide px when given.
 * A raster image comes mirrored as it is shown, unless asShown is false: then its pixels come as
 * stored, for a result that replaces them under the object's own flips.
 */
export async function getReliefImageData(canvas: Canvas, maxSide?: number, useCropSource = false, asShown = true): Promise<{ resolution: number; textureData: Uint8Array } | undefined> {
  const selected = canvas.getActiveObject() as LayoutObject | undefined;
  if (!selected) return undefined;
  let P = (await cloneDetached(selected)) as LayoutObject;
  if (useCropSource && hasCropData(selected)) P = (await liveCopy(selected.cropImage)) as LayoutObject;
  P.clipPath = undefined;
  const w = P.getScaledWidth();
  const h = P.getScaledHeight();
  let s = 10;
  if (maxSide) s = 10 * w >= 10 * h ? (maxSide / (10 * w)) * 10 : (maxSide / (10 * h)) * 10;
  let blob: Blob | null;
  if (P.mark === ObjectMark.image) {
    const img = (P as unknown as FabricImage).getElement() as HTMLImageElement;
    const el = document.createElement('canvas');
    el.width = img.naturalWidth || img.width;
    el.height = img.naturalHeight || img.height;
    const ctx = el.getContext('2d')!;
    const fx = asShown && P.flipX;
    const fy = asShown && P.flipY;
    ctx.translate(fx ? el.width : 0, fy ? el.height : 0);
    ctx.scale(fx ? -1 : 1, fy ? -1 : 1);
    ctx.drawImage(img, 0, 0);
    blob = await canvasToBlob(el);
    if (!blob) throw new Error('Failed to convert image to blob');
  } else blob = await pngOf(await rasterizeObject(P, s, s, false, true));
  if (!blob) return undefined;
  return { resolution: Math.ceil(Math.max(w * s, h * s)), textureData: new Uint8Array(await blob.arrayBuffer()) };
}

export function updateCraftParams(canvas: Canvas, properties: Record<string, unknown>): void {
  const o = canvas.getActiveObject();
  if (o) o.set(properties);
  canvas.fire('layer:change' as never);
  canvas.fire('history:update' as never);
}

/** The ink type and layer counts onto every ink-bearing object, through groups but not into vector art. */
export function updateInkParams(objects: FabricObject[], properties: { inkType: string; inkTypeParams: Array<{ key: string; value: number }> }): void {
  for (const o of objects) {
    if (isPlainGroup(o)) updateInkParams(o.getObjects(), properties);
    else if (isInkBearing(o)) o.set({ inkType: properties.inkType, inkTypeParams: properties.inkTypeParams.map((l) => ({ ...l })) } as never);
  }
}

export function updateAllnkTypeParams(canvas: Canvas, properties: { inkType: string; inkTypeParams: Array<{ key: string; value: number }> }, fireHistory = true): void {
  updateInkParams(canvas.getObjects(), properties);
  if (fireHistory) canvas.fire('history:update' as never);
}

