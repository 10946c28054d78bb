// Crops the selected image to one of eight shapes on the mask canvas; the result keeps the
// whole source and the polygon, so a later crop can widen it again.
import { Polygon, type Canvas, type FabricImage, type FabricObject } from 'fabric';
import { cropShapePoints } from '../canvas/crop-geometry.js';
import { canvasCustomProperties, layoutEventBus, layoutEvents } from '../canvas/layout-events.js';
import type { LayoutObject } from '../canvas/object-marks.js';
import { lineUpMask, renderCroppedResult, takeAttributes, takeFilters, takePlace, workingCopy } from './raster-frame.js';

export const CROP_TYPES = ['free', '1:1', '16:9', '9:16', 'ellipse', 'triangle', 'star', 'heart'] as const;
export type CropType = (typeof CROP_TYPES)[number];

const SIDES = ['ml', 'mr', 'mt', 'mb'] as const;
const lo = (o: unknown) => o as LayoutObject;
/**
 * Two decimals, so 12.346 becomes 12.35; reportSize compares sizes after this rounding.
 */
const round2 = (v: number) => Math.round(v * 100) / 100;

interface Pose {
  left: number;
  top: number;
  scaleX: number;
  scaleY: number;
  skewX: number;
  skewY: number;
  angle: number;
  cropType?: string;
}
/**
 * left and top hold the object's centre, not its own left and top, so poses of objects with
 * different origins can be compared and passed to follow.
 */
const poseOf = (o: FabricObject): Pose => {
  const c = o.getCenterPoint();
  return { left: c.x, top: c.y, scaleX: o.scaleX, scaleY: o.scaleY, skewX: o.skewX, skewY: o.skewY, angle: o.angle, cropType: lo(o).cropType as string | undefined };
};
/**
 * Compares exactly, with no tolerance, and an undefined first pose counts as different. The crop
 * type takes part only when withType is set.
 */
const samePose = (a: Pose | undefined, b: Pose, withType: boolean) =>
  !!a && a.left === b.left && a.top === b.top && a.scaleX === b.scaleX && a.scaleY === b.scaleY && a.skewX === b.skewX && a.skewY === b.skewY && a.angle === b.angle && (!withType || a.cropType === b.cropType);

/** The crop polygon's style: faint white, no stroke, placed by its centre. */
export function cropPolygon(points: Array<{ x: number; y: number }>, type: string, at: Partial<FabricObject>): Polygon {
  // The caller's values are spread last, so they override the defaults before them.
  const p = new Polygon(points, { fill: 'rgba(255, 255, 255, 0.1)', opacity: 1, strokeWidth: 0, strokeUniform: true, originX: 'center', originY: 'center', objectCaching: false, ...at } as never);
  (p as unknown as LayoutObject).cropType = type;
  return p;
}

/** Keeps one pending frame per follower and applies it only when the pose changed. */
class FrameFollower {
  private frame = 0;
  private last: Pose | undefined;
  constructor(private readonly apply: (pose: Pose) => void) {}
  schedule(from: FabricObject): void {
    // Calls made while a frame is pending are dropped. Nothing is lost, because the pose is read
    // inside the callback and so is the newest one when the frame runs.
    if (this.frame) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      const pose = poseOf(from);
      if (samePose(this.last, pose, false)) return;
      this.last = pose;
      this.apply(pose);
    });
  }
  /**
   * Forgetting the last pose as well makes the next scheduled frame apply even if the object has
   * not moved since.
   */
  cancel(): void {
    if (this.frame) cancelAnimationFrame(this.frame);
    this.frame = 0;
    this.last = undefined;
  }
}

/**
 * Carries scale, angle and centre but neither skew nor flip; callers that need those set them
 * separately. Scale and angle go first, because finding left and top from a centre depends on them
 * when the origin is elsewhere. setCoords then refreshes the corners used for hit testing.
 */
const follow = (o: FabricObject, pose: Pose) => {
  o.set({ scaleX: pose.scaleX, scaleY: pose.scaleY, angle: pose.angle });
  o.setPositionByOrigin({ x: pose.left, y: pose.top } as never, 'center', 'center');
  o.setCoords();
};

/**
 * Runs one crop session over two canvases. The mask canvas holds the working image with the crop
 * polygon on top, and a twin of the polygon, clip, serves as its clipPath; the layout canvas shows
 * a preview in place of the hidden selection. Dragging the polygon updates the clip and dragging
 * the image updates the preview, each through its own FrameFollower. A session starts with enter
 * and ends with apply or exit, which both finish in drop.
 */
export class ImageCrop {
  /**
   * setupMask hides the side handles for these types, since a side handle scales one axis alone
   * and would break the ratio.
   */
  static readonly FIXED_RATIO_TYPES = new Set(['1:1', '16:9', '9:16']);
  private selected: FabricObject | undefined;
  private image: FabricImage | undefined;
  private polygon: Polygon | undefined;
  private clip: FabricObject | undefined;
  private preview: FabricObject | undefined;
  /**
   * The poses at the end of enter. apply compares against them to see whether anything changed,
   * and resetCropImage puts the image back to its own.
   */
  private entryPolygon: Pose | undefined;
  private entryImage: Pose | undefined;
  private entryCopy: FabricObject | undefined;
  private lastSize: { width: number; height: number } | undefined;
  private clipFollower = new FrameFollower((pose) => {
    if (!this.clip) return;
    follow(this.clip, pose);
    this.mask.requestRenderAll();
    this.reportSize();
  });
  private previewFollower = new FrameFollower((pose) => {
    if (!this.preview) return;
    follow(this.preview, pose);
    this.canvas.requestRenderAll();
  });

  constructor(
    private readonly canvas: Canvas,
    private readonly mask: Canvas,
  ) {}

  private onPolygonChange = () => this.polygon && this.clipFollower.schedule(this.polygon);
  private onImageChange = () => this.image && this.previewFollower.schedule(this.image);
  /**
   * A release on the mask that leaves nothing active asks to leave the mode. The handler takes
   * itself off before emitting, so one session asks once.
   */
  private onMaskUp = () => {
    if (this.mask.getActiveObject()) return;
    this.mask.off('mouse:up', this.onMaskUp);
    layoutEventBus.emit(layoutEvents.EXIT_MASK, undefined);
  };

  async enter(): Promise<void> {
    lineUpMask(this.canvas, this.mask, { dropClip: true });
    this.mask.on('mouse:up', this.onMaskUp);
    const selected = this.canvas.getActiveObject();
    if (!selected) return;
    this.selected = selected;
    const { copy, unfolded } = await workingCopy(selected);
    // The image has to show whole here, because the cropping on view comes from the mask canvas's
    // clipPath.
    copy.clipPath = undefined;
    // With an unfolded source and polygon, editing goes on from that earlier crop; otherwise a
    // free polygon is laid over the image. Both parts get new ids, so they share none with the
    // selected object.
    if (unfolded) {
      unfolded.source.set({ id: crypto.randomUUID() } as never);
      unfolded.polygon.set({ id: crypto.randomUUID() } as never);
      this.image = unfolded.source;
      this.polygon = unfolded.polygon as Polygon;
    } else {
      this.image = copy as FabricImage;
      this.polygon = this.buildPolygon('free', false);
    }
    // The side handles stretch along a single axis; without them the image keeps its corner and
    // rotation handles.
    for (const side of SIDES) this.image.setControlVisible(side, false);
    this.image.on('moving', this.onImageChange);
    this.image.on('scaling', this.onImageChange);
    this.image.on('rotating', this.onImageChange);
    this.setupMask();
    const preview = await this.image.clone(canvasCustomProperties);
    lo(preview).id = crypto.randomUUID();
    preview.set({ selectable: false, evented: false });
    this.preview = preview;
    this.canvas.add(preview);
    // The preview now stands in for the selected object, which stays on the canvas but hidden.
    // exit makes it visible again.
    selected.visible = false;
    this.canvas.discardActiveObject();
    this.canvas.requestRenderAll();
    layoutEventBus.emit(layoutEvents.HIDE_ROTATE_INPUT, undefined);
    this.reportSize();
    this.entryPolygon = poseOf(this.polygon);
    this.entryImage = poseOf(this.image);
    // Kept untouched as the model for resetCropImage, which clones it for every reset.
    this.entryCopy = await this.polygon.clone(canvasCustomProperties);
  }

  /**
   * Asks for the shape's points at the size the image is shown, so the polygon starts at scale 1:
   * an unskewed image 400 wide at scaleX 0.5 gives W = 200. The angle is always taken from the
   * image, skew and flip only with withImagePose.
   */
  private buildPolygon(type: string, withImagePose: boolean): Polygon {
    const img = this.image!;
    const W = Math.abs(img.getScaledWidth());
    const H = Math.abs(img.getScaledHeight());
    const c = img.getCenterPoint();
    const pose = withImagePose ? { skewX: img.skewX, skewY: img.skewY, flipX: img.flipX, flipY: img.flipY } : {};
    const p = cropPolygon(cropShapePoints(W, H, type), type, { ...pose, angle: img.angle } as never);
    p.setPositionByOrigin(c, 'center', 'center');
    p.setCoords();
    return p;
  }

  private setupMask(): void {
    const polygon = this.polygon!;
    // Taking the handlers off first keeps them from being registered twice if the same polygon
    // comes through here again.
    polygon.off('moving', this.onPolygonChange);
    polygon.off('scaling', this.onPolygonChange);
    polygon.off('rotating', this.onPolygonChange);
    // The clip is a separate object, because the polygon itself lies on the mask as the thing the
    // user drags.
    const clip = cropPolygon((polygon as Polygon).points, lo(polygon).cropType as string, {});
    follow(clip, poseOf(polygon));
    // follow leaves these out, so they are copied once here; without them a skewed or mirrored
    // polygon and its clip would not cover the same area.
    clip.set({ skewX: polygon.skewX, skewY: polygon.skewY, flipX: polygon.flipX, flipY: polygon.flipY, pathOffset: polygon.pathOffset } as never);
    this.clip = clip;
    this.mask.clipPath = clip;
    // The mask is emptied first so that the image ends up below and the polygon on top, where its
    // handles can be grabbed.
    this.mask.remove(...this.mask.getObjects());
    this.mask.add(this.image!, polygon);
    this.mask.setActiveObject(polygon);
    const fixed = ImageCrop.FIXED_RATIO_TYPES.has(lo(polygon).cropType as string);
    for (const side of SIDES) polygon.setControlVisible(side, !fixed);
    polygon.on('moving', this.onPolygonChange);
    polygon.on('scaling', this.onPolygonChange);
    polygon.on('rotating', this.onPolygonChange);
    this.mask.requestRenderAll();
  }

  private reportSize(): void {
    const shape = this.polygon ?? this.clip;
    if (!shape) return;
    const width = round2(Math.abs(shape.getScaledWidth()));
    const height = round2(Math.abs(shape.getScaledHeight()));
    // Moving or rotating leaves the rounded size as it was, so no event goes out: widths of
    // 100.001 and 100.004 both count as 100.
    if (this.lastSize && this.lastSize.width === width && this.lastSize.height === height) return;
    this.lastSize = { width, height };
    layoutEventBus.emit(layoutEvents.IMAGE_CROP_SEIZE, { width, height });
  }

  cropImageByType(type: string): void {
    if (!this.image || !this.polygon) return;
    // A pending frame still refers to the old polygon and would put that pose on the new clip.
    this.clipFollower.cancel();
    this.mask.remove(this.polygon);
    this.polygon = this.buildPolygon(type, true);
    this.setupMask();
    this.reportSize();
  }

  changeCropImageSize(width: number, height: number): void {
    const p = this.polygon;
    if (!p || !p.width || !p.height) return;
    // width and height of the polygon are unscaled, so the scale is the wanted size over them: 300
    // asked of a polygon 200 wide gives scaleX 1.5. A zero side returned above, which avoids
    // dividing by zero.
    p.set({ scaleX: width / p.width, scaleY: height / p.height });
    p.setCoords();
    // Moves the clip at once instead of waiting for a drag event to schedule the follower.
    if (this.clip) follow(this.clip, poseOf(p));
    this.mask.requestRenderAll();
    this.reportSize();
  }

  async resetCropImage(): Promise<void> {
    if (!this.image || !this.polygon || !this.entryCopy || !this.entryImage) return;
    follow(this.image, this.entryImage);
    // follow does not carry skew, so it is restored separately.
    this.image.set({ skewX: this.entryImage.skewX, skewY: this.entryImage.skewY });
    if (this.preview) follow(this.preview, this.entryImage);
    this.mask.remove(this.polygon);
    // A fresh clone goes on the mask and entryCopy stays as it was, so a second reset starts from
    // the same state.
    const copy = (await this.entryCopy.clone(canvasCustomProperties)) as Polygon;
    (copy as unknown as LayoutObject).id = crypto.randomUUID();
    this.polygon = copy;
    this.setupMask();
    this.canvas.requestRenderAll();
    this.reportSize();
  }

  toggleImageAlpha(on: boolean): void {
    for (const o of [this.image, this.preview]) o?.set({ opacity: on ? 0.4 : 1 });
    this.mask.requestRenderAll();
    this.canvas.requestRenderAll();
  }

  async apply(): Promise<void> {
    const { image, polygon, selected, clip } = this;
    if (!image || !polygon || !selected || !clip) return;
    // The crop type counts for the polygon alone. If neither pose differs, the session ends
    // through exit and the selected object stays as it was.
    const changed = !samePose(this.entryPolygon, poseOf(polygon), true) || !samePose(this.entryImage, poseOf(image), false);
    if (!changed) {
      this.exit();
      return;
    }
    this.mask.remove(polygon);
    // Undoes toggleImageAlpha, whose 0.4 would otherwise still be set on the image handed to
    // rendering.
    image.set({ opacity: 1 });
    const filterList = takeFilters(image);
    // the clip copy follows the polygon one frame late: bring it up to date before rendering
    follow(clip, poseOf(polygon));
    // The type may have changed since the clip was built, and the clip is what goes on to
    // rendering.
    lo(clip).cropType = lo(polygon).cropType;
    this.mask.clipPath = undefined;
    const result = await renderCroppedResult(image, clip, filterList);
    await takeAttributes(result, selected);
    (result as unknown as LayoutObject).clippingGroup = (image as unknown as LayoutObject).clippingGroup;
    this.mask.remove(...this.mask.getObjects());
    if (this.preview) this.canvas.remove(this.preview);
    // The original is replaced only after rendering and copying its attributes have finished; drop
    // follows, because it clears the references used here.
    takePlace(this.canvas, selected, result);
    this.drop();
    layoutEventBus.emit(layoutEvents.OBJECT_CHANGED, undefined);
  }

  exit(): void {
    if (this.preview) this.canvas.remove(this.preview);
    if (this.selected) {
      this.selected.visible = true;
      this.canvas.setActiveObject(this.selected);
    }
    this.canvas.requestRenderAll();
    this.mask.remove(...this.mask.getObjects());
    this.mask.clipPath = undefined;
    this.mask.requestRenderAll();
    this.drop();
  }

  /**
   * The shared end of apply, exit and dispose. It cancels pending frames and clears the references
   * but removes nothing from either canvas, so apply and exit take their objects off before
   * calling it. A second call changes nothing more.
   */
  private drop(): void {
    this.clipFollower.cancel();
    this.previewFollower.cancel();
    this.mask.off('mouse:up', this.onMaskUp);
    this.selected = this.image = this.polygon = this.clip = this.preview = this.entryCopy = undefined;
    this.entryPolygon = this.entryImage = this.lastSize = undefined;
  }

  dispose(): void {
    this.drop();
  }
}
