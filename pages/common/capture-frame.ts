// The frame of a picture taken from a camera: its size from the asked options and the view's
// shape, and the camera fitted to that size for the one picture (an orthographic frustum keeps
// its centre and height, or in "cover" mode still covers the old frustum). Both editors' captures
// use it; they differ only in whether a width and a height asked together are both kept.
import type { Camera, OrthographicCamera, PerspectiveCamera } from 'three';

export interface CaptureSizeOptions {
  width?: number;
  height?: number;
  longSide?: number;
  shortSide?: number;
  scale?: number;
  aspect?: number;
}

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const whole = (v: number) => Math.max(1, Math.round(v));

/** Output size for the options at the view aspect `viewAspect`, and the drawing-buffer width. */
export function captureImageSize(options: CaptureSizeOptions, viewAspect: number, bufferWidth: number, { keepWidthAndHeight = false } = {}): { width: number; height: number } {
  const a = isNumber(options.aspect) && options.aspect > 0 ? options.aspect : viewAspect;
  let w: number;
  let h: number;
  if (keepWidthAndHeight && isNumber(options.width) && isNumber(options.height)) [w, h] = [options.width, options.height];
  else if (isNumber(options.width)) [w, h] = [options.width, options.width / a];
  else if (isNumber(options.height)) [w, h] = [options.height * a, options.height];
  else if (isNumber(options.longSide)) [w, h] = a >= 1 ? [options.longSide, options.longSide / a] : [options.longSide * a, options.longSide];
  else if (isNumber(options.shortSide)) [w, h] = a >= 1 ? [options.shortSide * a, options.shortSide] : [options.shortSide, options.shortSide / a];
  else {
    w = bufferWidth * (isNumber(options.scale) ? options.scale : 1);
    h = w / a;
  }
  return { width: whole(w), height: whole(h) };
}

/** A camera's projection, to put back after a capture. */
export function projectionOf(camera: Camera): () => void {
  if ((camera as PerspectiveCamera).isPerspectiveCamera) {
    const c = camera as PerspectiveCamera;
    const aspect = c.aspect;
    return () => {
      c.aspect = aspect;
      c.updateProjectionMatrix();
    };
  }
  if ((camera as OrthographicCamera).isOrthographicCamera) {
    const c = camera as OrthographicCamera;
    const { left, right, top, bottom } = c;
    return () => {
      Object.assign(c, { left, right, top, bottom });
      c.updateProjectionMatrix();
    };
  }
  return () => undefined;
}

/** Shapes the camera for a w × h picture: the frustum keeps its centre. */
export function fitProjection(camera: Camera, w: number, h: number, cover: boolean): void {
  if ((camera as PerspectiveCamera).isPerspectiveCamera) {
    const c = camera as PerspectiveCamera;
    c.aspect = w / h;
    c.updateProjectionMatrix();
    return;
  }
  if (!(camera as OrthographicCamera).isOrthographicCamera) return;
  const c = camera as OrthographicCamera;
  const cx = (c.left + c.right) / 2;
  const cy = (c.top + c.bottom) / 2;
  const W = c.right - c.left;
  const H = c.top - c.bottom;
  let height = H;
  let width = (H * w) / h;
  if (cover) {
    if (width < W) [width, height] = [W, (W * h) / w];
    if (height < H) [height, width] = [H, (H * w) / h];
  }
  Object.assign(c, { left: cx - width / 2, right: cx + width / 2, top: cy + height / 2, bottom: cy - height / 2 });
  c.updateProjectionMatrix();
}
