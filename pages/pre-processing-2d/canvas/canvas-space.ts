// The workspace at the bottom of the layout canvas (flatbed, unrolled cup, cone sector) and the
// view over it: fit, zoom, wheel panning, and the mask canvas kept on the same view.
import { FabricImage, Group, Path, Point, Polyline, Rect, util, type Canvas, type FabricObject, type TMat2D, type TPointerEventInfo } from 'fabric';
import { buildFanPath, clipSegmentToRect, fanWorkspaceGeometry } from './canvas-geometry.js';
import { canvasCustomProperties, layoutEventBus, layoutEvents } from './layout-events.js';
import type { LayoutCanvas } from './layout-canvas.js';
import {
  collectLeafObjects,
  FAN_OUTLINE_NAME,
  findWorkspaceObject,
  findWorkspaceRect,
  isInkBearing,
  isLockedKind,
  isPlainGroup,
  ObjectMark,
  PRINTABLE_RECT_NAME,
  resetPrintModeToPlane,
  WORKSPACE_GROUP_NAME,
  WORKSPACE_RECT_NAME,
  type LayoutObject,
} from './object-marks.js';

/**
 * Fills the workspace group at the bottom of the canvas and steers the view over it. The
 * constructor inserts the group empty; a complete parameter record then replaces its children,
 * fits the view and fires history:update so the result becomes a protected undo state. Rotary
 * builds wait for pictures, so each takes a build number and gives up if a newer one has started.
 * Fitting copies the main view to the mask canvas, and wheeling over the mask copies its view
 * back. The group is looked up on the canvas at each use, because an undo load replaces the
 * objects.
 */
export interface WorkspaceParams {
  mode: 'normal' | 'rotate';
  spaceWidth?: number;
  spaceHeight?: number;
  topR?: number;
  bottomR?: number;
  hasHandle?: boolean;
  topOffset?: number;
  bottomOffset?: number;
  isFan?: boolean;
}

const VIEW_PICTURES = {
  left: new URL('./pictures/yzleft.png', import.meta.url).href,
  center: new URL('./pictures/yzcenter.png', import.meta.url).href,
  right: new URL('./pictures/yzright.png', import.meta.url).href,
};

/**
 * With a handle only this share of the circumference is printable.
 */
const HANDLE_PRINT_RATIO = 0.666;
const FAN_VISIBLE_RATIO = 0.63;
const HELPER_BELOW = 50;
/**
 * Zoom factor per unit of wheel delta: a delta of 100 gives 0.999^100, about 0.905, and -100 about
 * 1.105.
 */
const WHEEL_BASE = 0.999;
/**
 * Both limits are multiples of the fitted zoom, not absolute: with a fit of 1.8 the wheel stays
 * between 0.18 and 36.
 */
const ZOOM_MIN = 0.1;
const ZOOM_MAX = 20;
const SLANT_NAME = 'slant-background';

/**
 * With centred origins, left and top 0 put every child's middle on the group's middle, so builds
 * can place parts by plain offsets from there.
 */
const fixedLook = {
  evented: false,
  selectable: false,
  hasBorders: false,
  hasControls: false,
  hoverCursor: 'default',
  originX: 'center',
  originY: 'center',
} as const;

const newId = () => crypto.randomUUID();

export class CanvasSpace {
  static ZOOM_TATIO = 0.9;
  static BASE_STROKE_WIDTH = 1;
  static BASE_DASH_ARRAY = [5, 3];

  /** Rotary builds wait for pictures: only the newest one adds its children. */
  private buildNumber = 0;
  /** The view pictures, loaded once: every rotary build shows them again. */
  private readonly viewElements = new Map<string, Promise<HTMLImageElement>>();

  constructor(
    private readonly canvas: LayoutCanvas & { fitZoom?: number },
    private readonly maskCanvas: Canvas,
    private width: number,
    private height: number,
    params: WorkspaceParams,
  ) {
    canvas.backgroundImage = undefined;
    canvas.setDimensions({ width, height });
    const stage = new Group([], { ...fixedLook, left: 0, top: 0, objectCaching: false, name: WORKSPACE_GROUP_NAME, mark: ObjectMark.workspace, id: newId() } as never);
    // The group must be on the canvas before the next call, which finds it there and returns early
    // without it.
    canvas.insertAt(0, stage);
    // A flat build reaches no await, so it finishes inside the constructor and its history:update
    // fires here; a rotary one finishes later.
    void this.updateWorkspaceByParams(params, false);
    canvas.on('mouse:wheel', this.onWheel);
    canvas.on('before:render', this.onBeforeRender);
    maskCanvas.on('mouse:wheel', this.onMaskWheel);
  }

  private get workspace(): Group | undefined {
    return findWorkspaceObject(this.canvas.getObjects()) as Group | undefined;
  }

  async updateWorkspaceByParams(params: WorkspaceParams, resetHistory = true): Promise<void> {
    // an incomplete record changes nothing: no reset, the stored record and the shape stay
    if (params.mode === 'rotate') {
      if (params.topR === undefined || params.bottomR === undefined || params.spaceHeight === undefined || params.hasHandle === undefined) {
        console.warn('not get topR or bottomR or spaceHeight or hasHandle');
        return;
      }
    } else if (params.spaceWidth === undefined || params.spaceHeight === undefined) {
      console.warn('not get space width or height ');
      return;
    }
    // Clears the stacks before the build, so the 'add' at the end leaves one state, and that one
    // protected.
    if (resetHistory) this.canvas.fire('history:reset' as never);
    const ws = this.workspace as (Group & LayoutObject) | undefined;
    if (!ws) return;
    // A copy, so later edits to the caller's object do not reach the record that history reports
    // after an undo.
    ws.workspaceParams = { ...params };
    // Taken before any await; a build still waiting compares its own number with the field and
    // finds itself outdated.
    const build = ++this.buildNumber;
    if (params.mode === 'rotate') {
      const { topR, bottomR, spaceHeight, hasHandle, topOffset = 0, bottomOffset = 0, isFan } = params as Required<WorkspaceParams>;
      // A cone sector needs a top larger than the bottom; equal radii unroll to a rectangle, so
      // they take the cylinder branch even when isFan is set.
      const done =
        isFan && topR > bottomR
          ? await this.buildFan(ws, build, topR, bottomR, spaceHeight, hasHandle, topOffset, bottomOffset)
          : await this.buildCylinder(ws, build, topR, bottomR, spaceHeight, hasHandle, topOffset, bottomOffset);
      // An outdated build records nothing, as the newer one fires its own update.
      if (!done) return;
      // Done before the history event, so the snapshot already holds the changed print modes.
      const leaves = collectLeafObjects(this.canvas.getObjects().filter((o) => !isLockedKind(o)));
      for (const leaf of leaves) if ((leaf as LayoutObject).inkType !== 'WHITE_CMYK') resetPrintModeToPlane(leaf);
    } else {
      this.buildFlat(ws, params.spaceWidth!, params.spaceHeight!);
    }
    this.canvas.fire('history:update' as never, 'add' as never);
  }

  /**
   * The children must be in place by now: the fit reads the group's width and height and does
   * nothing while either is zero.
   */
  private finishBuild(ws: Group): void {
    ws.objectCaching = false;
    ws.dirty = true;
    ws.setCoords();
    this.resizeCanvas();
  }

  private rect(name: string, width: number, height: number, fill: string, extra: Partial<Rect> = {}): Rect & LayoutObject {
    return new Rect({ ...fixedLook, width, height, left: 0, top: 0, fill, strokeWidth: 0, name, id: newId(), ...extra } as never) as Rect & LayoutObject;
  }

  private buildFlat(ws: Group, width: number, height: number): void {
    // A rotary build still waiting now fails its number check and cannot add its children over the
    // flat sheet.
    this.buildNumber += 1;
    ws.removeAll();
    ws.add(this.rect(WORKSPACE_RECT_NAME, width, height, 'rgba(255,255,255,1)'));
    this.finishBuild(ws);
  }

  /**
   * Must be read before removeAll so a rebuild keeps what the user had hidden; a child that is not
   * there counts as visible.
   */
  private visibilityOf(ws: Group, name: string): boolean {
    return ws.getObjects().find((o) => (o as LayoutObject).name === name)?.visible ?? true;
  }

  private async buildCylinder(ws: Group, build: number, T: number, B: number, H: number, handle: boolean, a: number, b: number): Promise<boolean> {
    if (B > T) console.warn('bottomR > topR');
    // T serves as a diameter here: 80 gives a circumference of about 251.3, and with a handle a
    // printable width of about 167.4.
    const W = T * Math.PI;
    const slantVisible = this.visibilityOf(ws, SLANT_NAME);
    const rectVisible = this.visibilityOf(ws, WORKSPACE_RECT_NAME);
    const P = handle ? HANDLE_PRINT_RATIO * W : W;
    // With H 100, a 10 and b 20, the printable height is 70 and its middle sits at (10 - 20) / 2 =
    // -5. It then runs from -40 to 30, which is 10 below the top edge and 20 above the bottom one.
    const Q = H - a - b;
    ws.removeAll();
    // The stripes are drawn five times too large and shown at scale 0.2, so they cover W by H with
    // finer pixels. If one picture fails to load, the whole build rejects and adds no children.
    const [slant, left, center, right] = await Promise.all([
      this.createSlantBackground(5 * W, 5 * H, 20, 1, '#585C66'),
      this.viewPicture(VIEW_PICTURES.left, -W / 4 - 1, H / 2 + 40),
      this.viewPicture(VIEW_PICTURES.center, 0, H / 2 + 40),
      this.viewPicture(VIEW_PICTURES.right, W / 4 + 1, H / 2 + 40),
    ]);
    if (build !== this.buildNumber) return false;
    const children: FabricObject[] = [];
    if (slant) {
      slant.visible = slantVisible;
      children.push(slant);
    } else console.warn('not get  space image with handle ');
    // Array order is paint order: stripes lowest, then the view pictures, the surface and the
    // printable area, with the helper lines on top.
    children.push(left, right, center);
    const printable = this.rect(PRINTABLE_RECT_NAME, P, Q, 'rgba(255,255,255,1)', { top: (a - b) / 2 });
    const surface = this.rect(WORKSPACE_RECT_NAME, W, H, 'rgba(125,125,125,0.1)', { visible: rectVisible });
    // isWorkspaceEmpty tests against this link instead of the whole surface; after an undo load
    // relinkWorkspace restores it.
    surface.rangeData = printable;
    children.push(surface, printable);
    const span = [-H / 2, H / 2 + HELPER_BELOW];
    // W is a full turn, so lines W / 4 apart mark quarter turns; they run 50 past the lower edge
    // towards the view pictures.
    children.push(
      this.createHelperLine(span.map((y) => ({ x: -W / 4, y })), 'center-line'),
      this.createHelperLine(span.map((y) => ({ x: 0, y })), 'left-line'),
      this.createHelperLine(span.map((y) => ({ x: W / 4, y })), 'center-line'),
    );
    ws.add(...children);
    this.finishBuild(ws);
    return true;
  }

  private async buildFan(ws: Group, build: number, T: number, B: number, H: number, handle: boolean, a: number, b: number): Promise<boolean> {
    ws.removeAll();
    // The whole sector ignores handle and offsets and sizes the background; the band computed
    // later takes them into account and gives the white printable shape.
    const whole = fanWorkspaceGeometry(false, 0, 0, T, B, H);
    const h0 = whole.angleDeg / 2;
    // -90 degrees points up on a canvas, so the sector is symmetric about the vertical: an angle
    // of 60 runs from -60 to -120.
    const wholePath = new Path(buildFanPath(0, 0, whole.outerRadius, whole.innerRadius, -90 + h0, -90 - h0), {
      originX: 'center',
      originY: 'center',
      left: 0,
      top: 0,
      stroke: null,
      absolutePositioned: true,
    });
    const Ws = wholePath.width;
    const Hs = wholePath.height;
    const slant = await this.createSlantBackground(5 * Ws, 5 * Hs, 20, 1, '#585C66');
    if (build !== this.buildNumber) return false;
    const band = fanWorkspaceGeometry(handle, a, b, T, B, H, FAN_VISIBLE_RATIO);
    const h1 = band.actualAngleDeg / 2;
    const rad = Math.PI / 180;
    // Centred paths lose their common apex, so this is the difference of their box middles, each
    // (outer + inner × cos(half angle)) / 2 above the apex. Outer 300, inner 200 and 30 degrees
    // give 236.6; a band of 290, 220 and 20 degrees gives 248.4; d is then about -11.8, which
    // moves the band up.
    const d = (whole.outerRadius + whole.innerRadius * Math.cos(h0 * rad)) / 2 - (band.outerRadius + band.innerRadius * Math.cos(h1 * rad)) / 2;
    const children: FabricObject[] = [];
    if (slant) {
      // The path is absolutely positioned, so it cuts the stripes in canvas coordinates and their
      // 0.2 scale does not shrink it.
      slant.clipPath = wholePath;
      children.push(slant);
    } else console.warn('not get  space image with handle ');
    // Both rects stay hidden behind the sector but must exist: other code finds the workspace rect
    // by name and reads its printable range.
    const printable = this.rect(PRINTABLE_RECT_NAME, Ws, Hs, 'rgba(255,255,255,1)', { visible: false });
    const surface = this.rect(WORKSPACE_RECT_NAME, Ws, Hs, 'rgba(125,125,125,0.1)', { visible: false });
    surface.rangeData = printable;
    const outline = new Path(buildFanPath(0, 0, band.outerRadius, band.innerRadius, -90 + h1, -90 - h1), {
      ...fixedLook,
      left: 0,
      top: d,
      fill: 'white',
      stroke: null,
      absolutePositioned: true,
      name: FAN_OUTLINE_NAME,
      id: newId(),
    } as never);
    children.push(surface, printable, outline);
    ws.add(...children);
    this.finishBuild(ws);
    return true;
  }

  private async viewPicture(url: string, x: number, y: number): Promise<FabricImage> {
    // The map holds the promise, not the finished image, so builds that overlap share one load.
    let loaded = this.viewElements.get(url);
    if (!loaded) {
      loaded = util.loadImage(url);
      this.viewElements.set(url, loaded);
      // a failed load is tried again at the next build
      loaded.catch(() => this.viewElements.delete(url));
    }
    const img = new FabricImage(await loaded);
    img.set({ ...fixedLook, left: x, top: y, scaleX: 0.25, scaleY: 0.25, mark: ObjectMark.decoration, name: 'left', id: newId() } as never);
    return img;
  }

  async createSlantBackground(w: number, h: number, spacing = 32, lineWidth = 1, color = '#4a6778'): Promise<FabricImage | undefined> {
    const el = document.createElement('canvas');
    // At least one pixel each way, since an empty canvas cannot be drawn as an image.
    el.width = Math.max(1, Math.round(w));
    el.height = Math.max(1, Math.round(h));
    const ctx = el.getContext('2d');
    if (!ctx) return undefined;
    // The lines run at 45 degrees and are shifted vertically, so a gap of 20 between them needs a
    // shift of 20 × √2, about 28.3.
    const step = spacing * Math.SQRT2;
    const n = Math.ceil((w + h) / step);
    ctx.strokeStyle = color;
    ctx.lineWidth = lineWidth;
    ctx.lineCap = 'round';
    ctx.beginPath();
    for (let m = 0; m <= n; m++) {
      // Each line is y = x + offset. The first, at -w, only touches the top right corner, and n
      // steps carry the offset to at least h, the bottom left corner.
      const offset = -w + m * step;
      // Both ends overshoot the picture by 100 so that the clipping decides where each line stops;
      // a line that misses it yields nothing and is skipped.
      const seg = clipSegmentToRect(-100, -100 + offset, w + 100, w + 100 + offset, { x: 0, y: 0, width: w, height: h });
      if (!seg) continue;
      ctx.moveTo(seg[0].x, seg[0].y);
      ctx.lineTo(seg[1].x, seg[1].y);
    }
    ctx.stroke();
    // the canvas itself: an undo snapshot has it encoded off the page thread (raster-sources)
    const img = new FabricImage(el);
    img.set({ ...fixedLook, left: 0, top: 0, width: el.width, height: el.height, scaleX: 0.2, scaleY: 0.2, mark: ObjectMark.decoration, name: SLANT_NAME, id: newId() } as never);
    return img;
  }

  clipSegmentToRect = clipSegmentToRect;
  buildFanPath = buildFanPath;

  createHelperLine(points: Array<{ x: number; y: number }>, name: string, color = '#B8BDC6'): Polyline {
    return new Polyline(points, {
      ...fixedLook,
      fill: '',
      stroke: color,
      strokeWidth: CanvasSpace.BASE_STROKE_WIDTH / this.canvas.getZoom(),
      strokeDashArray: CanvasSpace.BASE_DASH_ARRAY,
      strokeLineCap: 'square',
      objectCaching: false,
      paintFirst: 'fill',
      id: newId(),
      mark: ObjectMark.decoration,
      name,
    } as never);
  }

  resizeCanvas(): void {
    const ws = this.workspace;
    if (!ws || !ws.width || !ws.height) return;
    // The smaller ratio lets the whole workspace fit: a 1000 × 800 view over 500 × 200 gives
    // min(2, 4) = 2, and 1.8 after the 0.9 margin.
    const scale = Math.min(this.width / ws.width, this.height / ws.height);
    this.canvas.setDimensions({ width: this.width, height: this.height });
    this.canvas.setViewportTransform([1, 0, 0, 1, 0, 0]);
    this.canvas.zoomToPoint(new Point(this.width / 2, this.height / 2), scale * CanvasSpace.ZOOM_TATIO);
    // Stored before emitZoomChange, which divides by it, so a fresh fit reports exactly 1.
    this.canvas.fitZoom = this.canvas.getZoom();
    this.centre(ws);
    this.emitZoomChange();
    this.maskCanvas.setDimensions({ width: this.width, height: this.height });
    // A copied array, so that panning one canvas cannot alter the other's matrix.
    this.maskCanvas.setViewportTransform([...this.canvas.viewportTransform] as TMat2D);
    this.maskCanvas.requestRenderAll();
  }

  private centre(ws: Group): void {
    const c = ws.getCenterPoint();
    const zoom = this.canvas.getZoom();
    const vpt = [...this.canvas.viewportTransform] as TMat2D;
    // Solves for the pan that brings the centre to mid-view: width 1000, centre 50 and zoom 1.8
    // give 410, and 50 × 1.8 + 410 = 500.
    vpt[4] = this.width / 2 - c.x * zoom;
    vpt[5] = this.height / 2 - c.y * zoom;
    this.canvas.setViewportTransform(vpt);
    this.canvas.requestRenderAll();
  }

  updateOffsetSize(width: number, height: number): void {
    this.width = width;
    this.height = height;
    this.resizeCanvas();
  }

  setCanvasZoom(ratio: number): void {
    const ws = this.workspace;
    if (!ws) return;
    this.canvas.setViewportTransform([1, 0, 0, 1, 0, 0]);
    // The ratio is relative to the fit: 1 shows the whole workspace again, 2 at a fit of 1.8 sets
    // zoom 3.6.
    this.canvas.zoomToPoint(new Point(this.width / 2, this.height / 2), ratio * (this.canvas.fitZoom ?? 1));
    this.centre(ws);
    this.emitZoomChange();
  }

  rotateCanvas(angle: number): void {
    const ws = this.workspace;
    if (!ws) return;
    ws.rotate(angle >= 360 ? 0 : angle);
    ws.setCoords();
    this.canvas.requestRenderAll();
  }

  changeBackgroundColor(color: string): void {
    const rect = this.workspace?.getObjects().find((o) => (o as LayoutObject).name === WORKSPACE_RECT_NAME);
    if (!rect) return;
    rect.set('fill', color);
    this.workspace!.dirty = true;
    this.canvas.requestRenderAll();
  }

  toggleNonPrintingAreaVisible(visible: boolean): void {
    const ws = this.workspace;
    const children = ws?.getObjects() ?? [];
    const slant = children.find((o) => (o as LayoutObject).name === SLANT_NAME);
    // Only the rotary builds add stripes, so on a flat workspace this leaves the sheet visible.
    if (!ws || !slant) return;
    slant.visible = visible;
    const rect = children.find((o) => (o as LayoutObject).name === WORKSPACE_RECT_NAME);
    if (rect) rect.visible = visible;
    ws.dirty = true;
    this.canvas.requestRenderAll();
  }

  isWorkspaceEmpty(): boolean {
    const rect = findWorkspaceRect(this.canvas.getObjects());
    // Without a workspace rect there is nothing to print on, which counts as empty.
    if (!rect) return true;
    const area = (rect.rangeData ?? rect).getBoundingRect();
    return !this.hasOverlapContent(this.canvas.getObjects(), area.left, area.top, area.left + area.width, area.top + area.height);
  }

  hasOverlapContent(objects: FabricObject[], left: number, top: number, right: number, bottom: number): boolean {
    for (const o of objects) {
      if (!o) continue;
      // Groups are judged by their children, because a group's box also covers the gaps between
      // them.
      if (isPlainGroup(o)) {
        if (this.hasOverlapContent(o.getObjects(), left, top, right, bottom)) return true;
        continue;
      }
      if (!o.visible || !isInkBearing(o)) continue;
      const r = o.getBoundingRect();
      const oRight = r.left + r.width;
      const oBottom = r.top + r.height;
      if (r.left >= right || oRight <= left || r.top >= bottom || oBottom <= top) continue;
      const w = Math.min(right, oRight) - Math.max(left, r.left);
      const h = Math.min(bottom, oBottom) - Math.max(top, r.top);
      // Both sides must overlap by more than 0.01, so an object that merely touches the edge, or
      // passes it by rounding such as 0.005, does not count.
      if (w > 0.01 && h > 0.01) return true;
    }
    return false;
  }

  async clipImage(): Promise<void> {
    const active = this.canvas.getActiveObject();
    const outline = this.workspace?.getObjects().find((o) => (o as LayoutObject).name === FAN_OUTLINE_NAME);
    if (!active || !outline) return;
    // A clone, because the outline itself must stay a child of the workspace. Absolute positioning
    // ties the clip to the canvas, so it stays on the sector when the object moves.
    const clip = await outline.clone(canvasCustomProperties);
    clip.absolutePositioned = true;
    active.clipPath = clip;
    this.canvas.requestRenderAll();
  }

  private wheelZoom(target: Canvas, e: WheelEvent): void {
    const fit = this.canvas.fitZoom ?? 1;
    // Some browsers report a wheel turn with Shift held as deltaX, leaving deltaY at 0.
    const d = e.deltaY || (e.shiftKey ? e.deltaX : 0);
    if (e.ctrlKey) {
      const zoom = Math.min(ZOOM_MAX * fit, Math.max(ZOOM_MIN * fit, target.getZoom() * WHEEL_BASE ** d));
      // Zooms about the pointer, so the spot beneath it stays put.
      target.zoomToPoint(target.getViewportPoint(e), zoom);
    } else {
      const vpt = [...target.viewportTransform] as TMat2D;
      if (e.shiftKey) vpt[4] -= d;
      else vpt[5] -= d;
      target.setViewportTransform(vpt);
    }
    target.requestRenderAll();
    // Keeps the browser from scrolling or zooming the page as well.
    e.preventDefault();
    e.stopPropagation();
  }

  private onWheel = ({ e }: TPointerEventInfo<WheelEvent>) => {
    this.wheelZoom(this.canvas, e);
    this.emitZoomChange();
  };

  private onMaskWheel = ({ e }: TPointerEventInfo<WheelEvent>) => {
    this.wheelZoom(this.maskCanvas, e);
    // The main canvas takes over the mask's view before the zoom is announced, because
    // emitZoomChange reads the main canvas.
    this.canvas.setViewportTransform([...this.maskCanvas.viewportTransform] as TMat2D);
    this.canvas.requestRenderAll();
    this.emitZoomChange();
    layoutEventBus.emit(layoutEvents.HIDE_ROTATE_INPUT, undefined);
  };

  private onBeforeRender = () => {
    const zoom = this.canvas.getZoom();
    for (const o of this.workspace?.getObjects() ?? []) {
      // Matches by type and mark rather than by kept references, so helper lines restored by an
      // undo load are adjusted too.
      if (o.type === 'polyline' && (o as LayoutObject).mark === ObjectMark.decoration) o.strokeWidth = CanvasSpace.BASE_STROKE_WIDTH / zoom;
    }
  };

  emitZoomChange(): void {
    const zoom = this.canvas.getZoom();
    for (const o of this.canvas.getObjects()) {
      // Guides keep their look on screen: at zoom 2 the stroke is 0.5 and the padding 2.
      if ((o as LayoutObject).mark === ObjectMark.rulerGuide) o.set({ strokeWidth: 1 / zoom, padding: 4 / zoom });
    }
    layoutEventBus.emit(layoutEvents.ZOOM_CHANGE, zoom / (this.canvas.fitZoom ?? zoom));
  }

  dispose(): void {
    this.canvas.off('mouse:wheel', this.onWheel);
    this.canvas.off('before:render', this.onBeforeRender);
    this.maskCanvas.off('mouse:wheel', this.onMaskWheel);
    const ws = this.workspace;
    if (ws) {
      ws.removeAll();
      ws.dispose();
    }
    // A rotary build still waiting finds its number outdated and adds nothing to the disposed
    // group.
    this.buildNumber += 1;
    console.log('dispose WorkSpace');
  }
}
