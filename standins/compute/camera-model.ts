// The platform camera as its calibration describes it, shared by the rectification script and the
// stand-in printer that takes the pictures: each view is a picture whose region of the bed (mm)
// maps to four picture corners by a perspective transform. A point raised by h mm above the bed
// shows farther from the point under the camera, by camera height / (camera height − h).
// (The map is solved here: the packaged perspective library relies on sloppy-mode `this`, which
// the processes' ES module bundle does not give it.)

export interface CameraView {
  /** Size of the picture, px. */
  image: { width: number; height: number };
  /** The picture point straight under the camera. */
  principal: [number, number];
  /** Picture corners (px) of the region at bed level: top-left, top-right, bottom-right, bottom-left, flat. */
  corners: number[];
  /** The part of the bed this view covers, mm from the bed's top-left corner. */
  regionMm: { x: number; y: number; width: number; height: number };
}

export interface CameraCalib {
  version: 1;
  bedMm: { width: number; height: number };
  cameraHeightMm: number;
  views: CameraView[];
}

/** Row-major 3 × 3 projective map with its last entry 1: (a x + b y + c) / (g x + h y + 1), … */
export type Homography = readonly number[];

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const positive = (v: unknown): v is number => finite(v) && v > 0;

/** The calibration as given, or the reason it cannot be used. */
export function readCalib(value: unknown): CameraCalib | string {
  const c = (typeof value === 'string' ? safeJson(value) : value) as Partial<CameraCalib> | null;
  if (!c || typeof c !== 'object') return 'calibJson is missing';
  if (!c.bedMm || !positive(c.bedMm.width) || !positive(c.bedMm.height)) return 'calibJson has no bed size';
  if (!positive(c.cameraHeightMm)) return 'calibJson has no camera height';
  if (!Array.isArray(c.views) || c.views.length === 0) return 'calibJson has no camera views';
  for (const [i, v] of c.views.entries()) {
    const ok =
      v && positive(v.image?.width) && positive(v.image?.height) && Array.isArray(v.principal) && v.principal.length === 2 && v.principal.every(finite) &&
      Array.isArray(v.corners) && v.corners.length === 8 && v.corners.every(finite) &&
      v.regionMm && finite(v.regionMm.x) && finite(v.regionMm.y) && positive(v.regionMm.width) && positive(v.regionMm.height);
    if (!ok) return `calibJson view ${i} is incomplete`;
  }
  return c as CameraCalib;
}

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** The view's corners as a plane `heightMm` above the bed shows them. */
export function cornersAt(view: CameraView, cameraHeightMm: number, heightMm: number): number[] {
  const k = cameraHeightMm / (cameraHeightMm - heightMm);
  const [px, py] = view.principal;
  return view.corners.map((v, i) => (i % 2 === 0 ? px + (v - px) * k : py + (v - py) * k));
}

const regionCorners = ({ x, y, width, height }: CameraView['regionMm']) => [x, y, x + width, y, x + width, y + height, x, y + height];

/**
 * The perspective map that takes four points onto four others (flat x, y lists): the eight
 * unknowns of its two rows and the shared denominator, solved by Gaussian elimination.
 */
export function homography(from: readonly number[], to: readonly number[]): Homography {
  const rows: number[][] = [];
  for (let i = 0; i < 4; i++) {
    const x = from[2 * i]!, y = from[2 * i + 1]!, u = to[2 * i]!, v = to[2 * i + 1]!;
    rows.push([x, y, 1, 0, 0, 0, -x * u, -y * u, u]);
    rows.push([0, 0, 0, x, y, 1, -x * v, -y * v, v]);
  }
  for (let c = 0; c < 8; c++) {
    let pivot = c;
    for (let r = c + 1; r < 8; r++) if (Math.abs(rows[r]![c]!) > Math.abs(rows[pivot]![c]!)) pivot = r;
    if (Math.abs(rows[pivot]![c]!) < 1e-12) throw new Error('the four points do not span a plane');
    [rows[c], rows[pivot]] = [rows[pivot]!, rows[c]!];
    for (let r = 0; r < 8; r++) {
      if (r === c) continue;
      const k = rows[r]![c]! / rows[c]![c]!;
      if (k !== 0) for (let j = c; j < 9; j++) rows[r]![j]! -= k * rows[c]![j]!;
    }
  }
  return [...rows.map((row, i) => row[8]! / row[i]!), 1];
}

/** Bed mm → picture px of the view, for a plane `heightMm` above the bed. */
export function bedToPicture(view: CameraView, cameraHeightMm: number, heightMm: number): Homography {
  return homography(regionCorners(view.regionMm), cornersAt(view, cameraHeightMm, heightMm));
}

/** Picture px → bed mm of the view, for a plane `heightMm` above the bed. */
export function pictureToBed(view: CameraView, cameraHeightMm: number, heightMm: number): Homography {
  return homography(cornersAt(view, cameraHeightMm, heightMm), regionCorners(view.regionMm));
}

export function apply(m: Homography, x: number, y: number): [number, number] {
  const w = m[6]! * x + m[7]! * y + 1;
  return [(m[0]! * x + m[1]! * y + m[2]!) / w, (m[3]! * x + m[4]! * y + m[5]!) / w];
}
