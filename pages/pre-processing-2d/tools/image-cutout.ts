// The cut-out tool behind the region extraction dialog: a selection mask over the selected
// picture, written by brush, AI pins, magic wand and pen path, previewed as the cut-out and added
// to the layout as a new picture on top. It draws on surfaces of its own in the dialog's panes.
// The view, the AI pins, the wand, the pen and the history are modules beside it.
import { FabricImage, type Canvas, type FabricObject } from 'fabric';
import { canvasCustomProperties } from '../canvas/layout-events.js';
import { cloneDetached, cloneFilter } from '../canvas/object-marks.js';
import { centred, circleDiameter, circleHotSpot, clampThreshold, createCircleCursor, createPenCursor, createSymbolCursor, hasSelection, invertMask, isClick, MASK_COLOUR, MaskHistory, previewPixels, workingSize, type Anchor, type OnPath, type Pt } from './cutout-geometry.js';
import * as aiPins from './cutout-ai-pins.js';
import * as history from './cutout-history.js';
import * as pen from './cutout-pen.js';
import type { Hit } from './cutout-pen.js';
import { contextOf, surface } from './cutout-surfaces.js';
import * as view from './cutout-view.js';
import * as wand from './cutout-wand.js';

/**
 * With add the brush paints into the mask, with remove it erases from it.
 */
export type CutoutTool = 'add' | 'remove';
/**
 * Decides who handles a press: ai and draw go through onPress and onRelease, magic through the
 * wand, and pen through the path canvas laid over the pane.
 */
export type CutoutSelectMode = 'ai' | 'draw' | 'magic' | 'pen';

/**
 * Holds the state of one cut-out session. The view, pin, wand, pen and history modules get this
 * instance as their first argument, so the fields they share are left public. Pointer input
 * changes the mask canvas, updateCutout combines the mask with the source pixels into the preview,
 * and saveToHistory records the step. initCanvas has to finish before the tools work; applyPreview
 * builds the result at the picture's own size, and exit closes the session.
 */
export class ImageCutout {
  _sourceCanvas: HTMLCanvasElement | undefined;
  _maskCanvas: HTMLCanvasElement | undefined;
  _previewCanvas: HTMLCanvasElement | undefined;
  _maskElement: HTMLElement | undefined;
  _previewElement: HTMLElement | undefined;
  _sourceCtx: CanvasRenderingContext2D | undefined;
  _maskCtx: CanvasRenderingContext2D | undefined;
  _previewCtx: CanvasRenderingContext2D | undefined;
  _isDrawing = false;
  /**
   * Brush diameter in working pixels: it is the line width, and half of it the radius of a single
   * dot.
   */
  _tooSize = 5;
  _currentTool: CutoutTool = 'add';
  _souceImage: FabricObject | undefined;
  /**
   * Where the next brush segment starts, which is the end of the last one drawn. Null between
   * strokes.
   */
  _beginPoint: Pt | null = null;
  _pathPoints: Array<Pt & { tool: CutoutTool }> = [];
  /**
   * Set when a press lands outside the picture; the next segment drawn is then a straight line
   * instead of a curve.
   */
  _enteredFromEdge = false;
  _aiPoints: Pt[] = [];
  _aiClickStart: Pt | null = null;
  _pinLayer: HTMLElement | undefined;
  _mode: 'draw' | 'pan' = 'draw';
  _selectMode: CutoutSelectMode = 'ai';
  _history = new MaskHistory(100);
  _isDragging = false;
  _dragStartPos: Pt | null = null;
  _canvasStartPos: Pt[] | null = null;
  _scale = 1;
  _minScale = 0.1;
  _maxScale = 10;
  /**
   * The working size: the pixel size shared by the source, mask and preview surfaces. Zoom changes
   * the box they fill on screen, and getMousePos maps that box back onto this size.
   */
  _initialWidth = 0;
  _initialHeight = 0;
  _magicThreshold = 30;
  _magicMode: 'local' | 'global' | string = 'local';
  _pathCanvas: HTMLCanvasElement | undefined;
  _pathCtx: CanvasRenderingContext2D | undefined;
  _penCursorUrl: string | undefined;
  _lastCursorType: string | undefined;
  _pathAnchors: Anchor[] = [];
  _currentAnchor: Anchor | null = null;
  _isDraggingHandle = false;
  _handleSide: 'in' | 'out' = 'in';
  _tempHandlePos: Pt | null = null;
  _isAddingAnchor = false;
  _anchorAddStartPos: Pt | null = null;
  _pendingAnchor: Anchor | null = null;
  _isDraggingAnchor = false;
  _anchorDragStartPos: Pt | null = null;
  _anchorOriginalPos: Pt | null = null;
  _hoveredAnchor: Anchor | null = null;
  _canEmitAIPath = true;
  _pathHoverPoint: OnPath | null = null;
  _aiMode: 1 | 3 = 3;
  /** the source pixels, read once: only the mask changes while the tool runs */
  private sourceData: ImageData | undefined;
  /**
   * Reused as the output of every updateCutout, so that a brush stroke does not allocate a full
   * image for each segment.
   */
  private previewData: ImageData | undefined;
  /**
   * Raised by initCanvas and by dispose. An initCanvas that finds another value after its awaits
   * knows it has been overtaken.
   */
  opened = 0;

  constructor(readonly canvas: Canvas) {}

  // handlers as bound members, so each comes off again as the same function
  handleWheel = (e: WheelEvent) => view.onWheel(this, e);
  startDrawing = (e: PointerEvent) => this.onPress(e);
  draw = (e: PointerEvent) => this.onMove(e);
  stopDrawing = (e: PointerEvent) => this.onRelease(e);
  startDrag = (e: PointerEvent) => view.onDragStart(this, e);
  drag = (e: PointerEvent) => view.onDrag(this, e);
  stopDrag = () => {
    this._isDragging = false;
  };
  startMagic = (e: PointerEvent) => wand.onMagic(this, e);
  pathMouseDown = (e: PointerEvent) => pen.onPathDown(this, e);
  pathMouseMove = (e: PointerEvent) => pen.onPathMove(this, e);
  pathMouseUp = () => pen.onPathUp(this);
  pathKeyDown = (e: KeyboardEvent) => pen.onPathKey(this, e);

  // ---- opening and closing ----

  async initCanvas(maskElement: HTMLElement, previewElement: HTMLElement, bytes: Uint8Array | Blob): Promise<void> {
    const opening = ++this.opened;
    this._maskElement = maskElement;
    this._previewElement = previewElement;
    // The surfaces start at one pixel, because the working size is known only after the picture
    // has been decoded.
    const source = surface(1, 1);
    const mask = surface(1, 1);
    const preview = surface(1, 1);
    for (const el of [source, mask, preview]) el.style.position = 'absolute';
    source.dataset.role = 'cutout-source';
    mask.dataset.role = 'cutout-mask';
    preview.dataset.role = 'cutout-preview';
    source.style.zIndex = '1';
    mask.style.zIndex = '2';
    // The mask lies over the source and lets it show through.
    mask.style.opacity = '0.8';
    maskElement.append(source, mask);
    previewElement.append(preview);
    for (const pane of [maskElement, previewElement]) {
      pane.style.overflow = 'hidden';
      // The surfaces are positioned absolutely, so a static pane would leave them placed against
      // some ancestor further out.
      if (getComputedStyle(pane).position === 'static') pane.style.position = 'relative';
    }
    this._sourceCanvas = source;
    this._maskCanvas = mask;
    this._previewCanvas = preview;
    this._sourceCtx = contextOf(source);
    this._maskCtx = contextOf(mask);
    this._previewCtx = contextOf(preview);
    const active = this.canvas.getActiveObject();
    this._souceImage = active ? await cloneDetached(active) : undefined;
    const blob = bytes instanceof Blob ? bytes : new Blob([bytes as BlobPart], { type: 'image/png' });
    const bitmap = await createImageBitmap(blob);
    // The tool may have been closed or opened again during the awaits. The decoded bitmap is then
    // released and the newer state left alone.
    if (opening !== this.opened || !this._sourceCanvas) {
      bitmap.close();
      return;
    }
    // A pane without a layout size reports 0; the bitmap's own size then stands in for it when the
    // working size is computed.
    const pane = { w: maskElement.offsetWidth || maskElement.clientWidth, h: maskElement.offsetHeight || maskElement.clientHeight };
    const { width, height } = workingSize(bitmap.width, bitmap.height, pane.w || bitmap.width, pane.h || bitmap.height);
    const left = centred(pane.w, width);
    const top = centred(pane.h, height);
    for (const el of [source, mask, preview]) {
      // Setting width or height clears a canvas and resets its context, so the smoothing settings
      // and the drawing have to come afterwards.
      el.width = width;
      el.height = height;
      this.updateCanvasSizeAndPosition(el, width, height, left, top);
    }
    this._initialWidth = width;
    this._initialHeight = height;
    this._scale = 1;
    const ctx = this._sourceCtx;
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(bitmap, 0, 0, width, height);
    bitmap.close();
    this.sourceData = ctx.getImageData(0, 0, width, height);
    this.previewData = new ImageData(width, height);
    // Runs once sourceData and previewData exist, because it ends in updateCutout, which does
    // nothing without them.
    this.clearMask();
    this.createOverlays(maskElement);
    this._pathAnchors = [];
    this._history.clear();
    // The blank mask becomes the first state in the emptied history.
    this.saveToHistory();
    this.bind(true);
    this.setSelectMode('ai');
    this.setTool('add');
  }

  private createOverlays(pane: HTMLElement): void {
    // The path canvas covers the whole pane, not just the picture, and lies above the other
    // layers. Its size is at least 1 by 1, even in a pane with no size.
    const path = surface(Math.max(1, pane.clientWidth), Math.max(1, pane.clientHeight));
    Object.assign(path.style, { position: 'absolute', left: '0', top: '0', width: '100%', height: '100%', zIndex: '10', display: 'none' });
    path.dataset.role = 'cutout-path';
    this._pathCanvas = path;
    this._pathCtx = path.getContext('2d')!;
    const pins = document.createElement('div');
    // Without pointer events of its own, the pin layer lets presses through to the mask below.
    Object.assign(pins.style, { position: 'absolute', zIndex: '3', pointerEvents: 'none', display: 'none' });
    pins.dataset.role = 'cutout-pins';
    this._pinLayer = pins;
    pane.append(pins, path);
    this.syncPinLayer();
  }

  /**
   * Adds or removes the same handlers by switching the method name. Move and release listen on the
   * document, so a stroke or drag still ends when the pointer is let go outside the pane; presses
   * listen on the pane, so a stroke may begin beside the picture.
   */
  private bind(on: boolean): void {
    const pane = this._maskElement;
    const preview = this._previewElement;
    const f = on ? 'addEventListener' : 'removeEventListener';
    pane?.[f]('pointerdown', this.startDrawing as EventListener);
    this._maskCanvas?.[f]('pointerdown', this.startMagic as EventListener);
    document[f]('pointermove', this.draw as EventListener);
    document[f]('pointerup', this.stopDrawing as EventListener);
    for (const el of [pane, preview]) {
      el?.[f]('pointerdown', this.startDrag as EventListener);
      // A wheel listener can stop the page from scrolling only if it is not passive.
      el?.[f]('wheel', this.handleWheel as EventListener, { passive: false } as AddEventListenerOptions);
    }
    document[f]('pointermove', this.drag as EventListener);
    document[f]('pointerup', this.stopDrag as EventListener);
    // Only adds the pen handlers; they come off in dispose, which exit calls next.
    if (on) this.bindPen(true);
  }

  private bindPen(on: boolean): void {
    const f = on ? 'addEventListener' : 'removeEventListener';
    this._pathCanvas?.[f]('pointerdown', this.pathMouseDown as EventListener);
    this._pathCanvas?.[f]('pointermove', this.pathMouseMove as EventListener);
    document[f]('pointerup', this.pathMouseUp as EventListener);
    document[f]('keydown', this.pathKeyDown as EventListener);
  }

  exit(): void {
    // Has to run before dispose, which clears the element fields that the listeners are removed
    // from.
    this.bind(false);
    this.dispose();
  }

  dispose(): void {
    // Makes an initCanvas that is still waiting give up when it resumes.
    this.opened++;
    // The cursor reset and the pen unbinding need the elements, so they come before the fields are
    // cleared; afterwards they would skip them silently.
    this.resetCursorStyle();
    this.bindPen(false);
    this._sourceCanvas = this._maskCanvas = this._previewCanvas = undefined;
    this._maskElement = this._previewElement = undefined;
    this._sourceCtx = this._maskCtx = this._previewCtx = undefined;
    this.sourceData = this.previewData = undefined;
    this._souceImage = undefined;
    this._pathPoints = [];
    this._aiPoints = [];
    this._aiClickStart = null;
    this._pinLayer = undefined;
    this._dragStartPos = null;
    this._canvasStartPos = null;
    this._history.clear();
    this._pathCanvas = undefined;
    this._pathCtx = undefined;
    pen.resetPenState(this);
    this._canEmitAIPath = true;
  }

  // ---- modes and settings ----

  setMode(mode: 'draw' | 'pan'): void {
    this._mode = mode;
    this.changeCursorStyle();
  }

  setSelectMode(mode: CutoutSelectMode): void {
    this._selectMode = mode;
    // The path canvas lies on top and would catch presses meant for the mask, so it is shown in
    // pen mode alone.
    if (this._pathCanvas) this._pathCanvas.style.display = mode === 'pen' ? 'block' : 'none';
    if (mode === 'ai') this._currentTool = 'add';
    if (this._pinLayer) {
      this._pinLayer.style.display = mode === 'ai' ? 'block' : 'none';
      if (mode === 'ai') {
        // The pins are lined up and drawn again on showing, since the view or the points may have
        // changed while the layer was hidden.
        this.syncPinLayer();
        this.renderAiPins();
      }
    }
    this.changeCursorStyle();
  }

  setTool(tool: CutoutTool): void {
    this._currentTool = tool;
    this.changeCursorStyle();
  }

  setBrushSize(size: number): void {
    this._tooSize = size;
    // The cursor is a picture of the brush, so a new size needs a new cursor.
    this.changeCursorStyle();
  }

  setMagicThreshold(value: number): void {
    this._magicThreshold = clampThreshold(value);
  }

  setMagicMode(mode: string): void {
    this._magicMode = mode;
  }

  // ---- geometry of the pointer ----

  private maskBox(): DOMRect | null {
    return this._maskCanvas?.getBoundingClientRect() ?? null;
  }

  /**
   * Turns a screen position into working pixels, whatever the zoom. With a working width of 800
   * shown in a box 400 wide at left 100, clientX 200 gives (200 - 100) × 800 / 400 = 200.
   * Positions beyond the box are clamped to its edges, and a missing or empty box gives 0, 0.
   */
  getMousePos(e: { clientX: number; clientY: number }): Pt {
    const box = this.maskBox();
    if (!box || !box.width || !box.height) return { x: 0, y: 0 };
    const x = ((e.clientX - box.left) * this._initialWidth) / box.width;
    const y = ((e.clientY - box.top) * this._initialHeight) / box.height;
    return { x: Math.min(this._initialWidth, Math.max(0, x)), y: Math.min(this._initialHeight, Math.max(0, y)) };
  }

  isMouseInCanvas(e: { clientX: number; clientY: number }): boolean {
    const box = this.maskBox();
    return !!box && e.clientX >= box.left && e.clientX <= box.right && e.clientY >= box.top && e.clientY <= box.bottom;
  }

  // ---- brush and AI press ----

  private onPress(e: PointerEvent): void {
    if (this._mode !== 'draw' || !this._maskCtx) return;
    if (this._selectMode === 'ai') {
      // An AI press just remembers where it began, in screen pixels; onRelease decides whether it
      // was a click. A press outside the picture stores null.
      this._aiClickStart = this.isMouseInCanvas(e) ? { x: e.clientX, y: e.clientY } : null;
      return;
    }
    if (this._selectMode !== 'draw') return;
    // Set even for a press outside the picture, so that the stroke begins when the pointer moves
    // in.
    this._isDrawing = true;
    if (!this.isMouseInCanvas(e)) {
      this._enteredFromEdge = true;
      return;
    }
    const p = this.getMousePos(e);
    this._pathPoints.push({ ...p, tool: this._currentTool });
    this._beginPoint = p;
    // Paints a dot at once, so a click without any movement leaves a mark too.
    this.drawPoint(p);
  }

  private onMove(e: PointerEvent): void {
    // Moves outside the picture are skipped without ending the stroke, which goes on when the
    // pointer comes back.
    if (!this._isDrawing || this._selectMode !== 'draw' || !this._maskCtx || !this.isMouseInCanvas(e)) return;
    const p = this.getMousePos(e);
    if (!this._beginPoint) this._beginPoint = p;
    this._pathPoints.push({ ...p, tool: this._currentTool });
    if (this._pathPoints.length > 3) {
      const a = this._pathPoints[this._pathPoints.length - 2]!;
      const b = this._pathPoints[this._pathPoints.length - 1]!;
      // Ending each curve halfway between the last two points, with the earlier one as control,
      // makes neighbouring curves join smoothly. For points (0,0), (10,0), (20,10) the curve runs
      // from (5,0) with control (10,0) to (15,5).
      const end = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
      if (this._enteredFromEdge) {
        this.drawStraightCurve(this._beginPoint, end);
        this._enteredFromEdge = false;
      } else this.drawCurve(this._beginPoint, a, end);
      this._beginPoint = end;
      // Refreshes the preview while the stroke is still going on; the history waits for the
      // release.
      this.updateCutout();
    }
  }

  private onRelease(e: PointerEvent): void {
    this._beginPoint = null;
    // This listens on the document and so hears releases that belong to no stroke. The flag keeps
    // those out of the history, and each stroke makes one entry.
    if (this._isDrawing) {
      this._isDrawing = false;
      this._enteredFromEdge = false;
      this.updateCutout();
      this.saveToHistory();
    }
    if (this._selectMode === 'ai' && this._mode === 'draw') {
      const start = this._aiClickStart;
      this._aiClickStart = null;
      // The start point is cleared before this test, so a release cannot be matched with an older
      // press.
      if (isClick(start, { x: e.clientX, y: e.clientY }, this.isMouseInCanvas(e))) aiPins.aiClick(this, this.getMousePos(e));
    }
  }

  /**
   * Sets up the brush for one drawing step and restores the context afterwards; otherwise the
   * erasing mode would carry over to whatever is drawn on the mask next.
   */
  private stroke(paint: (ctx: CanvasRenderingContext2D) => void): void {
    const ctx = this._maskCtx!;
    ctx.save();
    const add = this._currentTool === 'add';
    // destination-out removes by the alpha of what is drawn, so the black used for removing never
    // shows.
    ctx.globalCompositeOperation = add ? 'source-over' : 'destination-out';
    ctx.fillStyle = ctx.strokeStyle = add ? MASK_COLOUR : '#000';
    ctx.lineWidth = this._tooSize;
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    paint(ctx);
    ctx.restore();
  }

  drawPoint(p: Pt): void {
    this.stroke((ctx) => {
      ctx.beginPath();
      // Half the line width as radius makes the dot exactly as wide as a stroke.
      ctx.arc(p.x, p.y, this._tooSize / 2, 0, Math.PI * 2);
      ctx.fill();
    });
  }

  drawCurve(from: Pt, control: Pt, to: Pt): void {
    this.stroke((ctx) => {
      ctx.beginPath();
      ctx.moveTo(from.x, from.y);
      ctx.quadraticCurveTo(control.x, control.y, to.x, to.y);
      ctx.stroke();
    });
  }

  drawStraightCurve(from: Pt, to: Pt): void {
    this.stroke((ctx) => {
      ctx.beginPath();
      ctx.moveTo(from.x, from.y);
      ctx.lineTo(to.x, to.y);
      ctx.stroke();
    });
  }

  // ---- mask, preview and history ----

  maskPixels(): ImageData | null {
    return this._maskCtx ? this._maskCtx.getImageData(0, 0, this._initialWidth, this._initialHeight) : null;
  }

  updateCutout(): void {
    const mask = this.maskPixels();
    if (!mask || !this.sourceData || !this.previewData || !this._previewCtx) return;
    // Recomputes the whole picture from the mask and the unchanged source pixels, so the preview
    // does not depend on its previous state.
    previewPixels(mask.data, this.sourceData.data, this._initialWidth, this._initialHeight, this.previewData.data);
    this._previewCtx.putImageData(this.previewData, 0, 0);
  }

  /**
   * Also drops the brush points and AI pins that led to the mask. It saves nothing to the history;
   * clearDrawing does that after it.
   */
  clearMask(): void {
    this._maskCtx?.clearRect(0, 0, this._initialWidth, this._initialHeight);
    this._pathPoints = [];
    this._aiPoints = [];
    this._aiClickStart = null;
    this.renderAiPins();
    this.updateCutout();
  }

  hasMaskArea(): boolean {
    const mask = this.maskPixels();
    return !!mask && hasSelection(mask.data);
  }

  saveToHistory(): void {
    return history.saveToHistory(this);
  }

  canUndo = (): boolean => this._history.canUndo();
  canRedo = (): boolean => this._history.canRedo();

  undo(): void {
    return history.undo(this);
  }

  redo(): void {
    return history.redo(this);
  }

  invertSelection(): void {
    const mask = this.maskPixels();
    if (!mask) return;
    invertMask(mask.data);
    // The inversion was done on a copy, which has to be written back before the preview reads the
    // mask again.
    this._maskCtx!.putImageData(mask, 0, 0);
    this.updateCutout();
    this.saveToHistory();
  }

  clearDrawing(): void {
    if (!this._maskCtx) return;
    this.clearMask();
    // The pen path goes together with the mask, and one history entry covers both.
    this.resetPath();
    this.saveToHistory();
  }

  // ---- apply ----

  async applyPreview(): Promise<void> {
    if (!this._previewCanvas || !this._souceImage) return;
    const mask = this.maskPixels();
    // An empty mask adds no picture to the layout.
    if (!mask || !hasSelection(mask.data)) {
      console.log('no cutout path');
      return;
    }
    const w = this._initialWidth;
    const h = this._initialHeight;
    // the selection's alpha at working size, softened as the preview shows it
    const selection = new ImageData(w, h);
    previewPixels(mask.data, null, w, h, selection.data);
    const small = surface(w, h);
    small.getContext('2d')!.putImageData(selection, 0, 0);
    const src = this._souceImage as FabricImage;
    const W = src.width;
    const H = src.height;
    // The result has the picture's own size, not the working size, so the softened mask is
    // stretched over it: a mask of 800 × 600 on a picture of 4000 × 3000 grows fivefold.
    const out = surface(W, H);
    const ctx = out.getContext('2d')!;
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    // the unfiltered picture: the filters stay live on the result
    ctx.drawImage((src._originalElement ?? src.getElement()) as CanvasImageSource, 0, 0, W, H);
    // own alpha × selection alpha; the mask was drawn on the mirrored view, so unmirror it
    ctx.globalCompositeOperation = 'destination-in';
    ctx.imageSmoothingQuality = 'low';
    // A flip negates the axis and shifts it back by the full size: with flipX and W = 4000, x 0
    // lands on 4000 and x 4000 on 0.
    ctx.setTransform(src.flipX ? -1 : 1, 0, 0, src.flipY ? -1 : 1, src.flipX ? W : 0, src.flipY ? H : 0);
    ctx.drawImage(small, 0, 0, W, H);
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    const copy = this.copyOf(src, out);
    // Comes after copyOf, which may have carried over the id of the source.
    (copy as unknown as { id: string }).id = crypto.randomUUID();
    copy.setCoords();
    // Adds the cut-out as a further object; the picture it came from is not replaced.
    this.canvas.add(copy);
    this.canvas.setActiveObject(copy);
    this.canvas.requestRenderAll();
    this.canvas.fire('layer:change' as never);
    this.canvas.fire('history:update' as never);
    this.canvas.fire('selection:updated' as never);
  }

  /** The picture object's placement, look and page properties over a new picture, without a serialising round trip. */
  private copyOf(src: FabricImage, el: HTMLCanvasElement): FabricImage {
    const keys = ['left', 'top', 'originX', 'originY', 'angle', 'scaleX', 'scaleY', 'flipX', 'flipY', 'skewX', 'skewY', 'opacity', 'visible', 'globalCompositeOperation'] as const;
    const copy = new FabricImage(el, Object.fromEntries(keys.map((k) => [k, src[k]])));
    const from = src as unknown as Record<string, unknown>;
    const to = copy as unknown as Record<string, unknown>;
    for (const k of canvasCustomProperties) {
      const v = from[k];
      // Skipping undefined values leaves whatever the new object already has.
      if (v === undefined) continue;
      try {
        // Objects are cloned so that the new picture shares no nested state with its source. A
        // value that structuredClone refuses, such as a function, throws and is shared as it is.
        to[k] = v !== null && typeof v === 'object' ? structuredClone(v) : v;
      } catch {
        to[k] = v;
      }
    }
    if (src.clipPath) copy.clipPath = src.clipPath;
    const filters = (src.filters ?? []).map((f) => cloneFilter(f as never));
    if (filters.length) {
      copy.filters = filters as FabricImage['filters'];
      // The new element holds unfiltered pixels, so the cloned filters have to be run once for the
      // picture to look like its source.
      copy.applyFilters();
    }
    return copy;
  }

  // ---- view ----

  updateCanvasSizeAndPosition(el: HTMLElement, width: number, height: number, left: number, top: number): void {
    // Like the other short methods that hand this instance to a module, it keeps no logic here;
    // what the module changes is stored in the fields above.
    return view.updateCanvasSizeAndPosition(this, el, width, height, left, top);
  }

  setZoom(scale: number): void {
    return view.setZoom(this, scale);
  }

  fitToScreen(): void {
    return view.fitToScreen(this);
  }

  syncPinLayer(): void {
    return view.syncPinLayer(this);
  }

  // ---- cursors ----

  resetCursorStyle(): void {
    for (const el of [this._maskCanvas, this._pathCanvas, this._maskElement, this._previewElement]) if (el) el.style.cursor = '';
    // Forgetting the last type keeps the next setPathCursor from taking the cleared cursor for one
    // already set.
    this._lastCursorType = undefined;
  }

  /**
   * Starts from cleared cursors, so none is left over from the previous mode, then picks one by
   * mode, select mode and tool.
   */
  changeCursorStyle(): void {
    this.resetCursorStyle();
    const pane = this._maskElement;
    if (!pane) return;
    if (this._mode === 'pan') {
      pane.style.cursor = 'grab';
      if (this._previewElement) this._previewElement.style.cursor = 'grab';
      return;
    }
    const m = this._selectMode;
    if (m === 'draw' || m === 'ai') {
      // The diameter takes in the zoom, so the circle matches the area the brush covers on screen,
      // and the hot spot keeps the pointer at its centre.
      const d = circleDiameter(this._tooSize, this._scale);
      const hot = circleHotSpot(d);
      pane.style.cursor = `url("${createCircleCursor(d, this._currentTool === 'remove' ? '#FF4444' : 'white')}") ${hot} ${hot}, crosshair`;
    } else if (m === 'magic') {
      pane.style.cursor = `url("${createSymbolCursor(this._currentTool === 'remove' ? 'minus' : 'plus')}") 16 16, crosshair`;
    } else if (m === 'pen') {
      this.setPathCursor('pen', true);
    } else pane.style.cursor = 'crosshair';
  }

  private penCursor(): string {
    // Built on first use and kept, even across sessions, since dispose does not clear it.
    this._penCursorUrl ??= createPenCursor();
    return `url("${this._penCursorUrl}") 4 32, crosshair`;
  }

  setPathCursor(type: string, force = false): void {
    // Setting the same type again does nothing unless forced, so repeated calls do not keep
    // rewriting the style.
    if (!this._pathCanvas || (!force && type === this._lastCursorType)) return;
    this._lastCursorType = type;
    // Any type other than pen is used directly as a CSS cursor value.
    this._pathCanvas.style.cursor = type === 'pen' ? this.penCursor() : type;
  }

  // ---- AI pins ----

  setAiMode(mode: 1 | 3): void {
    return aiPins.setAiMode(this, mode);
  }

  emitAiPath(): void {
    return aiPins.emitAiPath(this);
  }

  /** Frees the request lock after an answer that brought no mask. */
  releaseAiLock(): void {
    return aiPins.releaseAiLock(this);
  }

  applyExternalMask(bytes: Uint8Array | Blob): Promise<void> {
    return aiPins.applyExternalMask(this, bytes);
  }

  renderAiPins(): void {
    return aiPins.renderAiPins(this);
  }

  // ---- magic wand ----

  magicSelect(x: number, y: number, add: boolean): void {
    return wand.magicSelect(this, x, y, add);
  }

  // ---- pen path ----

  penActive = () => this._mode === 'draw' && this._selectMode === 'pen' && !!this._pathCanvas;

  getImageTransform(): { x: number; y: number; scale: number } {
    return pen.getImageTransform(this);
  }

  getPathMousePos(e: { clientX: number; clientY: number }): Pt {
    return pen.getPathMousePos(this, e);
  }

  hitTestAnchor(p: Pt): Hit | null {
    return pen.hitTestAnchor(this, p);
  }

  /** A press at a path position (working pixels). */
  penDown(p: Pt): void {
    return pen.penDown(this, p);
  }

  startAddingAnchor(p: Pt): void {
    return pen.startAddingAnchor(this, p);
  }

  insertAnchorOnPath(at: OnPath): void {
    return pen.insertAnchorOnPath(this, at);
  }

  /**
   * Takes a point rather than an event, as penDown does; pathMouseMove is the entry for pointer
   * events.
   */
  penMove(p: Pt): void {
    return pen.penMove(this, p);
  }

  updateHandle(a: Anchor, side: 'in' | 'out', p: Pt): void {
    return pen.updateHandle(this, a, side, p);
  }

  checkIdleState(p: Pt): void {
    return pen.checkIdleState(this, p);
  }

  penUp(): void {
    return pen.penUp(this);
  }

  deleteAnchor(): void {
    return pen.deleteAnchor(this);
  }

  closePath(): void {
    return pen.closePath(this);
  }

  _convertPathToSelection(): void {
    return pen._convertPathToSelection(this);
  }

  /**
   * clearDrawing uses this to drop the path along with the mask, while dispose goes through
   * resetPenState instead.
   */
  resetPath(): void {
    return pen.resetPath(this);
  }

  drawPath(): void {
    return pen.drawPath(this);
  }

}
