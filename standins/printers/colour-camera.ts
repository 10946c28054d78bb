// The colour printer's platform camera: synthetic photographs of its bed with substrates lying at
// known places, the calibration that rectifies them, and the cup the rotary platform measures.
// The pictures are drawn through the same camera model the rectification reads, so a rectified
// picture puts every substrate where the scene says it is.
import { PNG } from 'pngjs';
import { apply, pictureToBed, type CameraCalib, type CameraView } from '../compute/camera-model.js';

/** A substrate on the bed: a rectangle (mm, centre and angle in degrees) with optional round holes. */
export interface Substrate {
  cx: number;
  cy: number;
  width: number;
  height: number;
  angle?: number;
  holes?: Array<{ cx: number; cy: number; r: number }>;
}

export interface CameraScene {
  /** Height of the substrates' top surface above the bed, µm. */
  heightUm: number;
  substrates: Substrate[];
  /** What the rotary platform measures of its cup, µm. */
  cup: { topDiameterUm: number; bottomDiameterUm: number; heightUm: number; handle: boolean };
}

export const BEDS = {
  enclosed: { width: 300, height: 200 },
  open: { width: 600, height: 400 },
} as const;

export const DEFAULT_SCENE: CameraScene = {
  heightUm: 3000,
  substrates: [
    { cx: 80, cy: 70, width: 90, height: 60, angle: 15, holes: [{ cx: 105, cy: 77, r: 10 }] },
    { cx: 215, cy: 125, width: 70, height: 70, holes: [{ cx: 235, cy: 140, r: 10 }] },
  ],
  cup: { topDiameterUm: 80000, bottomDiameterUm: 72500, heightUm: 120006, handle: true },
};

const CAMERA_HEIGHT_MM = 400;

/** A picture of `size` px whose region of the bed is seen slightly from the front (a keystone). */
function viewOf(size: { width: number; height: number }, regionMm: CameraView['regionMm']): CameraView {
  const { width: w, height: h } = size;
  const inset = 0.06;
  const keystone = 0.04;
  return {
    image: { width: w, height: h },
    principal: [w / 2, h / 2],
    corners: [w * (inset + keystone), h * inset, w * (1 - inset - keystone), h * inset, w * (1 - inset), h * (1 - inset), w * inset, h * (1 - inset)],
    regionMm,
  };
}

/** The calibration of a platform: one view of the whole enclosed bed, three side by side of the open one. */
export function calibrationOf(platform: 'enclosed' | 'open', picture = platform === 'open' ? { width: 1200, height: 1600 } : { width: 1600, height: 1200 }): CameraCalib {
  const bed = BEDS[platform];
  const count = platform === 'open' ? 3 : 1;
  const views = Array.from({ length: count }, (_, i) =>
    viewOf(picture, { x: (bed.width / count) * i, y: 0, width: bed.width / count, height: bed.height }),
  );
  return { version: 1, bedMm: { ...bed }, cameraHeightMm: CAMERA_HEIGHT_MM, views };
}

/** Whether a bed point (mm) lies on a substrate's top, holes left out. */
export function onSubstrate(s: Substrate, x: number, y: number): boolean {
  const a = ((s.angle ?? 0) * Math.PI) / 180;
  const dx = x - s.cx;
  const dy = y - s.cy;
  const u = dx * Math.cos(a) + dy * Math.sin(a);
  const v = -dx * Math.sin(a) + dy * Math.cos(a);
  if (Math.abs(u) > s.width / 2 || Math.abs(v) > s.height / 2) return false;
  return !(s.holes ?? []).some((h) => (x - h.cx) ** 2 + (y - h.cy) ** 2 < h.r ** 2);
}

const BED = [38, 40, 46];
const SUBSTRATE = [226, 220, 204];
const OUTSIDE = [12, 12, 14];
const SAMPLES = [[0.25, 0.25], [0.75, 0.25], [0.25, 0.75], [0.75, 0.75]] as const;

/** One view's photograph: the substrates' tops at their height, the bed (with a faint grid) below. */
export function photograph(calib: CameraCalib, index: number, scene: CameraScene): PNG {
  const view = calib.views[index]!;
  const top = pictureToBed(view, calib.cameraHeightMm, scene.heightUm / 1000);
  const floor = pictureToBed(view, calib.cameraHeightMm, 0);
  const { width, height } = view.image;
  const png = new PNG({ width, height });
  const hit = (x: number, y: number) => {
    const [tx, ty] = apply(top, x, y);
    return scene.substrates.some((s) => onSubstrate(s, tx, ty));
  };
  // one sample a pixel, then four where a neighbour differs: an edge comes out as a blend, as a lens gives it
  const centre = new Uint8Array(width * height);
  for (let y = 0, p = 0; y < height; y++) for (let x = 0; x < width; x++, p++) centre[p] = hit(x + 0.5, y + 0.5) ? 1 : 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const p = y * width + x;
      const o = p * 4;
      const c = centre[p]!;
      const edge = (x > 0 && centre[p - 1] !== c) || (x < width - 1 && centre[p + 1] !== c) || (y > 0 && centre[p - width] !== c) || (y < height - 1 && centre[p + width] !== c);
      let cover = c;
      if (edge) {
        cover = 0;
        for (const [sx, sy] of SAMPLES) if (hit(x + sx, y + sy)) cover += 0.25;
      }
      const [bx, by] = apply(floor, x + 0.5, y + 0.5);
      const inside = bx >= 0 && by >= 0 && bx <= calib.bedMm.width && by <= calib.bedMm.height;
      const grid = inside && (Math.abs(bx % 50) < 0.4 || Math.abs(by % 50) < 0.4) ? 10 : 0;
      const below = inside ? BED.map((v) => v + grid) : OUTSIDE;
      png.data[o] = Math.round(below[0]! + (SUBSTRATE[0]! - below[0]!) * cover);
      png.data[o + 1] = Math.round(below[1]! + (SUBSTRATE[1]! - below[1]!) * cover);
      png.data[o + 2] = Math.round(below[2]! + (SUBSTRATE[2]! - below[2]!) * cover);
      png.data[o + 3] = 255;
    }
  }
  return png;
}

/** The answer data of a flat platform's scan: bare Base64 PNG photo(s), the calibration, the height. */
export function flatScan(platform: 'enclosed' | 'open', scene: CameraScene): Record<string, unknown> {
  const calib = calibrationOf(platform);
  const photos = calib.views.map((_, i) => PNG.sync.write(photograph(calib, i, scene)).toString('base64'));
  return {
    error: 0,
    err_msg: '',
    platform_type: platform === 'open' ? 1 : 0,
    srcImg: platform === 'open' ? photos : photos[0],
    calibJson: calib,
    height: scene.heightUm,
  };
}

export function rotaryScan(scene: CameraScene): Record<string, unknown> {
  const { cup } = scene;
  return {
    error: 0,
    err_msg: '',
    platform_type: 2,
    cupTopDiameter: cup.topDiameterUm,
    cupBottomDiameter: cup.bottomDiameterUm,
    cupHeight: cup.heightUm,
    cupHandle: cup.handle,
  };
}
