// Repeating objects over a scanned base image: a previewed grid of copies from one of its
// corners, and copies of the selection onto another object at the same offset.
import type { Canvas, FabricObject } from 'fabric';
import { canvasCustomProperties } from './layout-events.js';
import { cloneDetached, ObjectMark, type LayoutObject } from './object-marks.js';

export type GridCorner = 'left-top' | 'right-top' | 'right-bottom' | 'left-bottom';

export interface MatrixCopyOptions {
  position: GridCorner | string;
  margin: { x: number; y: number };
  count: { x: number; y: number };
  gap: { x: number; y: number };
}

/**
 * Boxes that merely touch count as overlapping: one from 0 to 10 and one starting at 10 pass the
 * horizontal test.
 */
const overlaps = (a: { left: number; top: number; width: number; height: number }, b: typeof a) =>
  a.left <= b.left + b.width && a.left + a.width >= b.left && a.top <= b.top + b.height && a.top + a.height >= b.top;

export class LayoutTools {
  /**
   * The copies of the current preview, kept so that the next preview can take them off the canvas
   * again.
   */
  _matrixCopy: FabricObject[] | null = null;

  constructor(readonly canvas: Canvas) {}

  /**
   * Compares squared distances between the left/top positions, which gives the same order without
   * a square root. On a tie the first base found stays; with no base image the result is null.
   */
  getMindDistanceBase(object: FabricObject): FabricObject | null {
    let best: FabricObject | null = null;
    let distance = Infinity;
    for (const o of this.canvas.getObjects()) {
      if ((o as LayoutObject).mark !== ObjectMark.base) continue;
      const d = (o.left - object.left) ** 2 + (o.top - object.top) ** 2;
      if (d < distance) {
        distance = d;
        best = o;
      }
    }
    return best;
  }

  async matrixCopy(options: MatrixCopyOptions): Promise<void> {
    this._matrixCopy ??= [];
    // The old preview goes before any check, so a call that ends early leaves none showing.
    this.removeMatrixCopy();
    const object = this.canvas.getActiveObject();
    if (!object) return;
    const base = this.getMindDistanceBase(object);
    if (!base) return;
    const B = base.getBoundingRect();
    const O = object.getBoundingRect();
    if (!overlaps(B, O)) return;
    const { margin } = options;
    // The anchor is the centre of the first copy. With a base from 0 to 100, a margin of 5 and an
    // object 20 wide, it is 15 from the left side or 85 from the right.
    const left = options.position.startsWith('left-') ? B.left + margin.x + O.width / 2 : B.left + B.width - margin.x - O.width / 2;
    const top = options.position.endsWith('-top') ? B.top + margin.y + O.height / 2 : B.top + B.height - margin.y - O.height / 2;
    if (!['left-top', 'right-top', 'right-bottom', 'left-bottom'].includes(options.position)) return;
    const copies = await this.getCloneListByGridePosi(object, { left, top }, options);
    this._matrixCopy = copies;
    if (copies.length) {
      this.canvas.add(...copies);
      this.canvas.requestRenderAll();
    }
  }

  /** Column by column from the chosen corner, each column running away from it. */
  async getCloneListByGridePosi(object: FabricObject, anchor: { left: number; top: number }, options: MatrixCopyOptions): Promise<FabricObject[]> {
    // The upright bounding box sets the step, so a rotated object is spaced by the room it really
    // takes up.
    const { width: w, height: h } = object.getBoundingRect();
    const sx = options.position.startsWith('left-') ? 1 : -1;
    const sy = options.position.endsWith('-top') ? 1 : -1;
    const out: FabricObject[] = [];
    for (let i = 0; i < options.count.x; i++) {
      for (let j = 0; j < options.count.y; j++) {
        const copy = await object.clone(canvasCustomProperties);
        (copy as LayoutObject).id = crypto.randomUUID();
        // With w = 20 and a gap of 5 the step is 25: centres run 15, 40, 65 from a left corner and
        // 85, 60, 35 from a right one. The first copy sits on the anchor itself.
        copy.setPositionByOrigin({ x: anchor.left + sx * i * (w + options.gap.x), y: anchor.top + sy * j * (h + options.gap.y) } as never, 'center', 'center');
        copy.setCoords();
        out.push(copy);
      }
    }
    return out;
  }

  /**
   * Makes the preview permanent: copies still on the canvas are not added twice, and only now are
   * the layer and history events fired, which matrixCopy leaves out.
   */
  applyMatrixCopy(): void {
    const copies = this._matrixCopy ?? [];
    const on = new Set(this.canvas.getObjects());
    const missing = copies.filter((c) => !on.has(c));
    if (missing.length) this.canvas.add(...missing);
    this.canvas.requestRenderAll();
    this.canvas.fire('layer:change' as never);
    this.canvas.fire('history:update' as never);
  }

  removeMatrixCopy(): void {
    if (!this._matrixCopy?.length) return;
    this.canvas.remove(...this._matrixCopy);
    this.canvas.requestRenderAll();
  }

  /** Copies the selection onto the target, each at its offset from its base image's box. */
  async copyToBase(targetId: string): Promise<void> {
    const target = this.canvas.getObjects().find((o) => (o as LayoutObject).id === targetId);
    const active = this.canvas.getActiveObject();
    if (!target || !active) return;
    const selected = active.type === 'activeselection' ? (active as unknown as { getObjects(): FabricObject[] }).getObjects() : [active];
    const T = target.getBoundingRect();
    const copies: FabricObject[] = [];
    for (const o of selected) {
      const base = this.getMindDistanceBase(o);
      const box = o.getBoundingRect();
      if (base) {
        const bb = base.getBoundingRect();
        // The offset is stored on the source object. A base box at 100, 50 and an object box at
        // 130, 70 give 30, 20; on a target at 500, 50 the copy's box then starts at 530, 70. An
        // object clear of its base gets 0, 0, the target's top left corner.
        (o as LayoutObject).relativePosition = overlaps(box, bb) ? { x: box.left - bb.left, y: box.top - bb.top } : { x: 0, y: 0 };
      }
      // Without a base image an offset stored earlier still applies.
      const offset = ((o as LayoutObject).relativePosition as { x: number; y: number } | undefined) ?? { x: 0, y: 0 };
      // a member of a multiple selection stands alone in canvas coordinates
      const copy = await cloneDetached(o);
      (copy as LayoutObject).id = crypto.randomUUID();
      // Half the box is added because the position is set by the centre, which works whatever
      // origin or angle the object has.
      copy.setPositionByOrigin({ x: T.left + offset.x + box.width / 2, y: T.top + offset.y + box.height / 2 } as never, 'center', 'center');
      copy.setCoords();
      copies.push(copy);
    }
    this.canvas.add(...copies);
    this.canvas.requestRenderAll();
    this.canvas.fire('layer:change' as never);
    this.canvas.fire('history:update' as never);
  }

  /**
   * Drops only the references; copies on the canvas stay there.
   */
  dispose(): void {
    this._matrixCopy = null;
  }
}
