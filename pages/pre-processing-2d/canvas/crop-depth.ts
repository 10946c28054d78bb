// Applies a cropped image's stored crop to a depth picture that covers its uncropped source.
import { FabricImage, util, type FabricObject, type TMat2D } from 'fabric';
import { renderAlone } from './canvas-raster.js';
import { canvasCustomProperties } from './layout-events.js';
import type { LayoutObject } from './object-marks.js';

/** A fresh instance of a stored object: live objects are cloned, serialised ones brought to life. */
export async function liveCopy(value: unknown): Promise<FabricObject> {
  if (value && typeof (value as FabricObject).clone === 'function') return (value as FabricObject).clone(canvasCustomProperties);
  const [o] = await util.enlivenObjects<FabricObject>([value as Record<string, unknown>]);
  return o!;
}

const place = (o: FabricObject, m: TMat2D) => {
  const d = util.qrDecompose(m);
  o.set({ flipX: false, flipY: false });
  o.set({ originX: 'center', originY: 'center', left: d.translateX, top: d.translateY, angle: d.angle, scaleX: d.scaleX, scaleY: d.scaleY, skewX: d.skewX, skewY: d.skewY });
  o.setCoords();
};

/** A clipping group copy sized for a picture of another scale than the object's. */
export async function scaledClipCopy(clippingGroup: unknown, sx: number, sy: number): Promise<FabricObject> {
  const clip = await liveCopy(clippingGroup);
  clip.set({ scaleX: clip.scaleX * sx, scaleY: clip.scaleY * sy });
  return clip;
}

/** D cut by O's crop polygon at D's own resolution; F is the frame of O's unrotated raster. */
export async function cropDepthImage(D: FabricImage, O: FabricObject, F: TMat2D): Promise<FabricImage> {
  const o = O as LayoutObject;
  const S = await liveCopy(o.cropImage);
  const G = await liveCopy(o.cropPolygon);
  place(S, util.multiplyTransformMatrices(F, o.cropImageMatrix as TMat2D));
  place(G, util.multiplyTransformMatrices(F, o.cropPolygonMatrix as TMat2D));
  D.set({
    originX: 'center', originY: 'center', left: S.left, top: S.top, angle: S.angle, skewX: S.skewX, skewY: S.skewY, flipX: false, flipY: false,
    scaleX: S.getScaledWidth() / D.width, scaleY: S.getScaledHeight() / D.height,
  });
  D.setCoords();
  const rel = util.multiplyTransformMatrices(util.invertTransform(G.calcTransformMatrix()), D.calcTransformMatrix());
  const theta = G.angle;
  G.set({ angle: 0 });
  G.setCoords();
  place(D, util.multiplyTransformMatrices(G.calcTransformMatrix(), rel));
  if (o.clippingGroup) D.clipPath = await scaledClipCopy(o.clippingGroup, S.scaleX / D.scaleX, S.scaleY / D.scaleY);
  G.set({ absolutePositioned: true });
  const box = G.getBoundingRect();
  const el = renderAlone(D, box, 1 / D.scaleX, G);
  return new FabricImage(el, { originX: 'center', originY: 'center', left: G.left, top: G.top, scaleX: D.scaleX, scaleY: D.scaleX, angle: theta });
}
