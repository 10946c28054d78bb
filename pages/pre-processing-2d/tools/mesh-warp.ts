// The mesh-warp editor: a grid of control points over an image object; each grid cell is drawn
// as two affinely mapped triangles, which yields the warped picture as a new image object.
import { Circle, FabricImage, Point, util, type Canvas, type FabricObject, type TMat2D } from 'fabric';
import { ACCENT } from '../canvas/canvas-settings.js';

export interface P2 {
  x: number;
  y: number;
}

/** The affine map taking triangle s onto triangle d, as [a, b, c, d, e, f]; null for a flat source. */
export function triangleMap(s: [P2, P2, P2], d: [P2, P2, P2]): TMat2D | null {
  const [s0, s1, s2] = s;
  const det = (s1.x - s0.x) * (s2.y - s0.y) - (s2.x - s0.x) * (s1.y - s0.y);
  if (Math.abs(det) < 1e-12) return null;
  // solve for the map M with M(s_k) = d_k through the source's edge basis
  const ux = s1.x - s0.x;
  const uy = s1.y - s0.y;
  const vx = s2.x - s0.x;
  const vy = s2.y - s0.y;
  const inv = [vy / det, -uy / det, -vx / det, ux / det];
  const px = d[1].x - d[0].x;
  const py = d[1].y - d[0].y;
  const qx = d[2].x - d[0].x;
  const qy = d[2].y - d[0].y;
  const a = px * inv[0]! + qx * inv[1]!;
  const b = py * inv[0]! + qy * inv[1]!;
  const c = px * inv[2]! + qx * inv[3]!;
  const dd = py * inv[2]! + qy * inv[3]!;
  return [a, b, c, dd, d[0].x - a * s0.x - c * s0.y, d[0].y - b * s0.x - dd * s0.y];
}

/** The grid points of a w × h picture, rows × columns cells, row by row. */
export function gridPoints(w: number, h: number, rows: number, columns: number): P2[] {
  const out: P2[] = [];
  for (let j = 0; j <= rows; j++) for (let i = 0; i <= columns; i++) out.push({ x: (w * i) / columns, y: (h * j) / rows });
  return out;
}

/** Each cell as two triangles, by point index. */
export function gridTriangles(rows: number, columns: number): Array<[number, number, number]> {
  const out: Array<[number, number, number]> = [];
  const at = (i: number, j: number) => j * (columns + 1) + i;
  for (let j = 0; j < rows; j++)
    for (let i = 0; i < columns; i++) {
      out.push([at(i, j), at(i + 1, j), at(i, j + 1)]);
      out.push([at(i + 1, j), at(i + 1, j + 1), at(i, j + 1)]);
    }
  return out;
}

/** Draws the picture through the mesh: each source triangle clipped (slightly grown against seams) and mapped. */
export function drawWarped(ctx: CanvasRenderingContext2D, picture: CanvasImageSource, src: P2[], dst: P2[], triangles: Array<[number, number, number]>): void {
  for (const [i, j, k] of triangles) {
    const d: [P2, P2, P2] = [dst[i]!, dst[j]!, dst[k]!];
    const m = triangleMap([src[i]!, src[j]!, src[k]!], d);
    if (!m) continue;
    const cx = (d[0].x + d[1].x + d[2].x) / 3;
    const cy = (d[0].y + d[1].y + d[2].y) / 3;
    const grow = (p: P2) => {
      const dx = p.x - cx;
      const dy = p.y - cy;
      const len = Math.hypot(dx, dy) || 1;
      return { x: p.x + (dx / len) * 0.5, y: p.y + (dy / len) * 0.5 };
    };
    ctx.save();
    ctx.beginPath();
    d.map(grow).forEach((p, n) => (n ? ctx.lineTo(p.x, p.y) : ctx.moveTo(p.x, p.y)));
    ctx.closePath();
    ctx.clip();
    ctx.setTransform(...(m as [number, number, number, number, number, number]));
    ctx.drawImage(picture, 0, 0);
    ctx.restore();
  }
}

export interface WarpOptions {
  /** split the picture into a grid of cells (else one cell) */
  gridSplit?: boolean;
  rows?: number;
  columns?: number;
}

/** The editor on one canvas: handles stand at the grid points in canvas units. */
export class MeshWarp {
  private image: FabricImage | undefined;
  private handles: Circle[] = [];
  private src: P2[] = [];
  private rows = 1;
  private columns = 1;

  constructor(private readonly canvas: Canvas) {}

  get editing(): boolean {
    return !!this.image;
  }

  enterEditing(image: FabricImage, strategy: 'warp' = 'warp', options: WarpOptions = {}): void {
    if (strategy !== 'warp') return;
    this.exitEditing();
    this.image = image;
    const split = options.gridSplit ?? true;
    this.rows = split ? (options.rows ?? 3) : 1;
    this.columns = split ? (options.columns ?? 3) : 1;
    const w = image.width;
    const h = image.height;
    this.src = gridPoints(w, h, this.rows, this.columns);
    const m = image.calcTransformMatrix();
    const size = 6 / (this.canvas.getZoom() || 1);
    this.handles = this.src.map((p) => {
      const at = util.transformPoint(new Point(p.x - w / 2, p.y - h / 2), m);
      return new Circle({ left: at.x, top: at.y, radius: size / 2, originX: 'center', originY: 'center', fill: 'white', stroke: ACCENT, strokeWidth: size / 4, hasControls: false, hasBorders: false, name: 'warp-handle' });
    });
    this.canvas.add(...this.handles);
    this.canvas.requestRenderAll();
  }

  /** The handles' positions in canvas units. */
  points(): P2[] {
    return this.handles.map((c) => c.getCenterPoint());
  }

  movePoint(index: number, to: P2): void {
    const c = this.handles[index];
    if (!c) return;
    c.setPositionByOrigin(new Point(to.x, to.y), 'center', 'center');
    c.setCoords();
    this.canvas.requestRenderAll();
  }

  /** The warped picture on the editor's canvas, at one pixel per source pixel across; null when not editing. */
  getResult(): FabricImage | null {
    const image = this.image;
    if (!image) return null;
    const dstUnits = this.points();
    const k = image.width / Math.max(1e-9, Math.abs(image.getScaledWidth()));
    const xs = dstUnits.map((p) => p.x);
    const ys = dstUnits.map((p) => p.y);
    const left = Math.min(...xs);
    const top = Math.min(...ys);
    const W = Math.max(1, Math.ceil((Math.max(...xs) - left) * k));
    const H = Math.max(1, Math.ceil((Math.max(...ys) - top) * k));
    const el = document.createElement('canvas');
    el.width = W;
    el.height = H;
    const ctx = el.getContext('2d')!;
    const dst = dstUnits.map((p) => ({ x: (p.x - left) * k, y: (p.y - top) * k }));
    drawWarped(ctx, image.getElement() as CanvasImageSource, this.src, dst, gridTriangles(this.rows, this.columns));
    const result = new FabricImage(el, { originX: 'center', originY: 'center', scaleX: 1 / k, scaleY: 1 / k, left: left + W / k / 2, top: top + H / k / 2 });
    result.setCoords();
    this.canvas.add(result);
    return result;
  }

  /** Takes the editor's objects away. */
  exitEditing(): void {
    if (this.handles.length) this.canvas.remove(...this.handles);
    this.handles = [];
    this.image = undefined;
    this.canvas.requestRenderAll();
  }

  objects(): FabricObject[] {
    return [...this.handles];
  }
}
