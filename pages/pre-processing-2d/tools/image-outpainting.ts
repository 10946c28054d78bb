// The out-painting range tool: a white frame pulled outward around a copy of the picture marks
// how far the picture is to be extended; the frame renders as the range picture, and a returned
// picture takes the selected image's place.
import { FabricImage, Group, Point, Rect, type Canvas, type FabricObject } from 'fabric';
import { emptyScratch } from '../canvas/canvas-raster.js';
import { cloneDetached, pointToLineDistance } from '../canvas/object-marks.js';
import { rangePictureSize } from './cutout-geometry.js';
import { lineUpMask, takeAttributes } from './raster-frame.js';

/**
 * The centre and unsigned scale are enough to put the frame back, since its width and height never
 * change and rotation and skew are locked.
 */
interface Accepted {
  x: number;
  y: number;
  scaleX: number;
  scaleY: number;
}

export class ImageOutpainting {
  private selected: FabricObject | undefined;
  private copy: FabricObject | undefined;
  private frame: Rect | undefined;
  private accepted: Accepted | undefined;

  constructor(
    private readonly canvas: Canvas,
    private readonly mask: Canvas,
  ) {}

  get state(): { frame?: Rect; copy?: FabricObject; selected?: FabricObject } {
    // These are the live objects on the mask canvas, not copies, and all are undefined outside a
    // session.
    return { frame: this.frame, copy: this.copy, selected: this.selected };
  }

  /**
   * Arrow fields keep one function identity, which off() needs to find the handlers that on()
   * registered.
   */
  private onMove = () => this.checkFrame();
  private onSelection = () => {
    // Keeps the frame selected, whatever the user clicks. The comparison also stops a loop, since
    // setActiveObject itself fires selection events.
    if (this.frame && this.mask.getActiveObject() !== this.frame) this.mask.setActiveObject(this.frame);
  };

  async enter(): Promise<void> {
    // The frame's coordinates on the mask are later used unchanged on the main canvas, so the two
    // have to be lined up before anything is placed.
    lineUpMask(this.canvas, this.mask);
    const selected = this.canvas.getActiveObject();
    if (!selected) return;
    this.selected = selected;
    const copy = await cloneDetached(selected);
    this.canvas.discardActiveObject();
    this.canvas.requestRenderAll();
    copy.set({ selectable: false, evented: false, hasControls: false, lockMovementX: true, lockMovementY: true });
    const c = copy.getCenterPoint();
    // Taking the copy's width, height, scale, skew and angle makes the frame start around the
    // picture. Equal base sizes also let checkFrame compare the bare scale factors.
    const frame = new Rect({
      width: copy.width,
      height: copy.height,
      scaleX: Math.abs(copy.scaleX),
      scaleY: Math.abs(copy.scaleY),
      skewX: copy.skewX,
      skewY: copy.skewY,
      angle: copy.angle,
      originX: 'center',
      originY: 'center',
      left: c.x,
      top: c.y,
      fill: 'white',
      stroke: null,
      lockMovementX: true,
      lockMovementY: true,
      lockRotation: true,
      lockSkewingX: true,
      lockSkewingY: true,
      lockScalingFlip: true,
      name: 'outpainting-frame',
    });
    frame.setControlVisible('mbr', false);
    // Without the rotation handle the frame keeps the picture's angle, so their sides stay
    // parallel, which the distance tests in checkFrame rely on.
    frame.setControlVisible('mtr', false);
    this.copy = copy;
    this.frame = frame;
    // The frame goes in first so that its white fill lies beneath the picture.
    this.mask.add(frame, copy);
    this.mask.setActiveObject(frame);
    this.mask.requestRenderAll();
    this.accepted = this.placementOf(frame);
    // Listeners go on last, when frame, copy and accepted are all set, so that selecting the frame
    // above doesn't run them.
    this.mask.on('mouse:move', this.onMove);
    for (const e of ['selection:created', 'selection:updated', 'selection:cleared'] as const) this.mask.on(e, this.onSelection);
  }

  private placementOf(o: FabricObject): Accepted {
    const c = o.getCenterPoint();
    return { x: c.x, y: c.y, scaleX: Math.abs(o.scaleX), scaleY: Math.abs(o.scaleY) };
  }

  /** The frame may only enclose the picture: a pull inward past it goes back to the last accepted frame. */
  checkFrame(): void {
    const { frame, copy, accepted } = this;
    if (!frame || !copy || !accepted) return;
    frame.setCoords();
    copy.setCoords();
    // Corners come in the order top left, top right, bottom right, bottom left, so indices 0 to 1
    // span the width and 0 to 3 the height.
    const [F0, F1, , F3] = frame.getCoords();
    const [C0, C1, C2, C3] = copy.getCoords();
    const fw = Math.hypot(F1!.x - F0!.x, F1!.y - F0!.y);
    const fh = Math.hypot(F3!.x - F0!.x, F3!.y - F0!.y);
    const cw = Math.hypot(C1!.x - C0!.x, C1!.y - C0!.y);
    const ch = Math.hypot(C3!.x - C0!.x, C3!.y - C0!.y);
    const W = Math.abs(copy.getScaledWidth());
    const H = Math.abs(copy.getScaledHeight());
    const smaller = Math.abs(frame.scaleX) < Math.abs(copy.scaleX) || Math.abs(frame.scaleY) < Math.abs(copy.scaleY);
    // Each test measures from a frame corner to the opposite side of the picture. For a picture
    // 400 wide, a left frame edge 30 outside it is 430 from the picture's right side and passes,
    // while one 10 inside is 390 away and fails.
    const inside =
      pointToLineDistance(F0!, C1!, C2!) <= W || pointToLineDistance(F1!, C0!, C3!) <= W || pointToLineDistance(F0!, C3!, C2!) <= H || pointToLineDistance(F3!, C0!, C1!) <= H;
    if (smaller || inside) {
      // When the frame is no longer than the picture in both directions, it snaps tightly to the
      // picture instead of returning to the last larger frame.
      if (fw <= cw && fh <= ch) this.accepted = this.placementOf(copy);
      const a = this.accepted!;
      frame.set({ scaleX: a.scaleX, scaleY: a.scaleY });
      frame.setPositionByOrigin(new Point(a.x, a.y), 'center', 'center');
      frame.setCoords();
      this.mask.requestRenderAll();
      return;
    }
    this.accepted = this.placementOf(frame);
  }

  /** The frame with the picture inside as a PNG data URL, the longer side 2048 pixels; "" without a frame. */
  getRangeMap(): string {
    const { frame, copy } = this;
    if (!frame || !copy) return '';
    const fc = frame.getCenterPoint();
    const theta = frame.angle;
    const cc = copy.getCenterPoint();
    const keep = { frame: { left: frame.left, top: frame.top, angle: frame.angle }, copy: { left: copy.left, top: copy.top, angle: copy.angle, originX: copy.originX, originY: copy.originY } };
    const r = (-theta * Math.PI) / 180;
    const dx = cc.x - fc.x;
    const dy = cc.y - fc.y;
    // Turns the offset between the centres back by the frame's angle, so the frame can be drawn
    // upright. At 90 degrees, a picture 100 below the frame's centre, (0, 100), ends up at (100,
    // 0).
    const off = { x: dx * Math.cos(r) - dy * Math.sin(r), y: dx * Math.sin(r) + dy * Math.cos(r) };
    const copyAngle = copy.angle - theta;
    // The live objects themselves are moved to the scratch canvas, not clones, so everything
    // changed from here on has to be undone from keep.
    this.mask.remove(frame, copy);
    frame.set({ angle: 0 });
    frame.setPositionByOrigin(new Point(0, 0), 'center', 'center');
    copy.set({ angle: copyAngle });
    copy.setPositionByOrigin(new Point(off.x, off.y), 'center', 'center');
    frame.setCoords();
    copy.setCoords();
    const w = Math.abs(frame.getScaledWidth());
    const h = Math.abs(frame.getScaledHeight());
    const { multiplier } = rangePictureSize(w, h);
    const group = new Group([frame, copy], { originX: 'center', originY: 'center', left: 0, top: 0 });
    const scratch = emptyScratch();
    scratch.add(group);
    // The frame is centred on the origin, so the region starts at minus half its size: 600 by 400
    // is cut from (-300, -200).
    const url = scratch.toCanvasElement(multiplier, { left: -w / 2, top: -h / 2, width: w, height: h }).toDataURL('image/png');
    scratch.remove(group);
    void scratch.dispose();
    group.remove(frame, copy);
    frame.set(keep.frame);
    copy.set(keep.copy);
    frame.setCoords();
    copy.setCoords();
    // Same order as in enter, so the picture stays above the white frame. Selecting the frame
    // afterwards brings its handles back.
    this.mask.add(frame, copy);
    this.mask.setActiveObject(frame);
    this.mask.requestRenderAll();
    return url;
  }

  async addOutPaintingImage(url: string): Promise<void> {
    const { selected, frame } = this;
    if (!selected || !frame) return;
    // The load comes before any change to the scene, so if it fails the promise rejects and the
    // original image and the open session stay as they were.
    const image = await FabricImage.fromURL(url, { crossOrigin: 'anonymous' });
    // One factor, taken from the width, serves both axes, so the returned picture keeps its
    // proportions: a frame 600 wide and a picture 1200 wide give 0.5.
    const k = Math.abs(frame.getScaledWidth()) / image.width;
    image.set({ originX: 'center', originY: 'center', scaleX: k, scaleY: k, angle: frame.angle });
    image.setPositionByOrigin(frame.getCenterPoint(), 'center', 'center');
    image.setCoords();
    await takeAttributes(image, selected);
    const group = selected.group as Group | undefined;
    if (group) {
      // The index is read before removal so the new image takes the same place in the stacking
      // order, inside the group or on the canvas.
      const index = group.getObjects().indexOf(selected);
      group.remove(selected);
      group.insertAt(index, image);
    } else {
      const index = this.canvas.getObjects().indexOf(selected);
      this.canvas.remove(selected);
      this.canvas.insertAt(index, image);
    }
    this.canvas.setActiveObject(image);
    this.canvas.requestRenderAll();
    this.canvas.fire('layer:change' as never);
    this.canvas.fire('history:update' as never);
    this.exit();
  }

  exit(): void {
    // Handlers come off before the frame is removed. Otherwise the selection:cleared event from
    // removing it would make onSelection select it again. Calling this without a session, or
    // twice, does no harm.
    this.mask.off('mouse:move', this.onMove);
    for (const e of ['selection:created', 'selection:updated', 'selection:cleared'] as const) this.mask.off(e, this.onSelection);
    const gone = [this.copy, this.frame].filter((o): o is FabricObject => !!o);
    if (gone.length) this.mask.remove(...gone);
    this.mask.requestRenderAll();
    this.selected = this.copy = this.frame = this.accepted = undefined;
  }

  dispose(): void {
    this.exit();
  }
}
