// Cuts the selected image into a grid of pieces 5 mm apart; a copy with the grid lines drawn
// over it lies on the mask canvas while the user chooses.
import { FabricImage, Polyline, type Canvas, type FabricObject } from 'fabric';
import { ACCENT } from '../canvas/canvas-settings.js';
import { canvasCustomProperties, layoutEventBus, layoutEvents } from '../canvas/layout-events.js';
import { cloneDetached, ObjectMark, placedDetached, type LayoutObject } from '../canvas/object-marks.js';
import { applyDefaultPrintParams } from '../canvas/print-params.js';
import { cutPieces, gridLines } from './cut-geometry.js';
import { lineUpMask, removeFromParent } from './raster-frame.js';

/**
 * The picture as shown, its filters applied already, placed where it lies: a clone would write
 * the picture out, load it again and run its filters anew (over a second for a 12 MP photo).
 */
function shownCopy(image: FabricImage): FabricImage {
  // The copy shares the image's element instead of duplicating its pixels; width, height, cropX
  // and cropY keep the same window onto it.
  const { width, height, cropX, cropY, left, top, scaleX, scaleY, angle, skewX, skewY, flipX, flipY, originX, originY } = image;
  const copy = new FabricImage(image.getElement(), { width, height, cropX, cropY, left, top, scaleX, scaleY, angle, skewX, skewY, flipX, flipY, originX, originY });
  return placedDetached(copy, image);
}

/**
 * Holds one cutting session. source is an off-canvas copy that supplies pixels and geometry,
 * display is a locked copy shown on the mask, and lines are the grid drawn over it. enter sets
 * these up, changeCutRatio redraws the lines, and cutImage or exit closes the session through end.
 * The selected object stays on the layout canvas until the pieces are ready.
 */
export class ImageCut {
  private selected: FabricObject | undefined;
  private source: FabricImage | undefined;
  private display: FabricObject | undefined;
  private lines: FabricObject[] = [];

  constructor(
    private readonly canvas: Canvas,
    private readonly mask: Canvas,
  ) {}

  async enter(): Promise<void> {
    lineUpMask(this.canvas, this.mask, { dropClip: true });
    const selected = this.canvas.getActiveObject();
    if (!selected) return;
    this.selected = selected;
    this.canvas.discardActiveObject();
    this.canvas.requestRenderAll();
    layoutEventBus.emit(layoutEvents.HIDE_ROTATE_INPUT, undefined);
    // a clipped picture is cloned whole, so that the copy on view keeps its clip
    const quick = selected instanceof FabricImage && !selected.clipPath;
    this.source = quick ? shownCopy(selected) : ((await cloneDetached(selected)) as FabricImage);
    // A second copy is needed because cutImage resets the scale, angle and flip of source, which
    // must not show on the mask.
    const display = quick ? shownCopy(this.source) : await this.source.clone(canvasCustomProperties);
    display.set({ lockMovementX: true, lockMovementY: true, lockScalingX: true, lockScalingY: true, selectable: false, evented: false });
    for (const c of ['ml', 'mr', 'mt', 'mb', 'mtr', 'mbr']) display.setControlVisible(c, false);
    this.display = display;
    this.mask.add(display);
    // The session opens with a grid of two by two.
    this.changeCutRatio(2, 2);
  }

  changeCutRatio(rows: number, columns: number): void {
    const d = this.display;
    if (!d) return;
    // The old lines come off first, or each change of ratio would add another grid over the last.
    if (this.lines.length) this.mask.remove(...this.lines);
    const c = d.getCenterPoint();
    // The lines are laid out from the shown size, total angle and centre of the display copy. They
    // are a guide for the eye: cutImage takes its own rows and columns and does not read them.
    this.lines = gridLines(Math.abs(d.getScaledWidth()), Math.abs(d.getScaledHeight()), d.getTotalAngle(), c.x, c.y, rows, columns).map(
      ([a, b]) =>
        new Polyline([a, b], {
          stroke: ACCENT,
          strokeWidth: 0.5,
          fill: '',
          name: 'grid-line',
          hasControls: false,
          hasBorders: false,
          selectable: false,
          evented: false,
          originX: 'center',
          originY: 'center',
        } as never),
    );
    if (this.lines.length) this.mask.add(...this.lines);
    this.mask.requestRenderAll();
  }

  async cutImage(rows: number, columns: number): Promise<void> {
    const selected = this.selected;
    const src = this.source;
    if (!selected || !src) return;
    // a group member's detached placement carries a mirror as a negative scale: make it a flip
    if (src.scaleX < 0) src.set({ scaleX: -src.scaleX, flipX: !src.flipX });
    // For example, scaleY -0.5 with flipY false becomes scaleY 0.5 with flipY true, which looks
    // the same.
    if (src.scaleY < 0) src.set({ scaleY: -src.scaleY, flipY: !src.flipY });
    // Read before the source is reset below, since the pieces must take on the original scale,
    // angle and flip.
    const { scaleX, scaleY, angle, flipX, flipY, width, height } = src;
    const centre = src.getCenterPoint();
    const pieces = cutPieces({ width, height, scaleX, scaleY, angle, flipX, flipY, centerX: centre.x, centerY: centre.y }, rows, columns);
    // With no pieces the session stays open and the layout unchanged, so another ratio can still
    // be tried.
    if (!pieces) {
      layoutEventBus.emit(layoutEvents.IMAGE_RESOLUTION_TOO_LOW, undefined);
      return;
    }
    // the picture as shown, filters included, at one pixel per source pixel
    src.set({ scaleX: 1, scaleY: 1, angle: 0, flipX: false, flipY: false });
    const picture = (src as FabricImage).getElement() as HTMLImageElement | HTMLCanvasElement;
    const made: FabricImage[] = [];
    for (const p of pieces) {
      const el = document.createElement('canvas');
      el.width = p.pixelWidth;
      el.height = p.pixelHeight;
      // Stretches the piece's source rectangle over its whole canvas, whose pixel size may differ
      // from that of the rectangle.
      el.getContext('2d')!.drawImage(picture, p.sx, p.sy, p.sw, p.sh, 0, 0, el.width, el.height);
      // The scale makes up for the piece's own pixel count, so it covers the same area as before:
      // a rectangle 300 wide at scaleX 0.5, drawn on 150 pixels, gets 300 × 0.5 / 150 = 1.
      const piece = new FabricImage(el, { originX: 'center', originY: 'center', left: p.centerX, top: p.centerY, angle, scaleX: (p.sw * scaleX) / el.width, scaleY: (p.sh * scaleY) / el.height, flipX, flipY });
      // Pieces are only collected so far, so one empty piece can stop the cut before the original
      // is removed.
      if (!piece.width || !piece.height) {
        layoutEventBus.emit(layoutEvents.IMAGE_RESOLUTION_TOO_LOW, undefined);
        return;
      }
      Object.assign(piece as unknown as LayoutObject, { id: crypto.randomUUID(), name: (selected as LayoutObject).name, mark: ObjectMark.image });
      made.push(piece);
    }
    applyDefaultPrintParams(made, true);
    removeFromParent(this.canvas, selected);
    this.canvas.add(...made);
    this.canvas.requestRenderAll();
    // Fired once for the whole cut, after the original has gone and the pieces are on the canvas.
    this.canvas.fire('history:update' as never);
    this.canvas.fire('layer:change' as never);
    this.end();
  }

  exit(): void {
    if (this.selected) {
      this.canvas.setActiveObject(this.selected);
      this.canvas.requestRenderAll();
    }
    this.end();
  }

  /**
   * Clears the mask and the session's references. Afterwards changeCutRatio and cutImage return
   * early until the next enter, and a second call finds nothing to remove.
   */
  private end(): void {
    if (this.display) this.mask.remove(this.display);
    if (this.lines.length) this.mask.remove(...this.lines);
    this.mask.requestRenderAll();
    this.selected = this.source = this.display = undefined;
    this.lines = [];
  }

  dispose(): void {
    this.end();
  }
}
