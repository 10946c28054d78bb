// The cut-out tool behind the region extraction dialog: a selection mask over the selected
// picture, written by brush, AI pins, magic wand and pen path, previewed as the cut-out and added
// to the layout as a new picture on top. It draws on surfaces of its own in the dialog's panes.
import { FabricImage, type Canvas, type FabricObject } from 'fabric';
import { canvasCustomProperties, layoutEventBus, layoutEvents } from '../canvas/layout-events.js';
import { cloneDetached, cloneFilter } from '../canvas/object-marks.js';
import {
  applySelection,
  centred,
  circleDiameter,
  circleHotSpot,
  clampScale,
  clampThreshold,
  clickPins,
  copyAnchors,
  createCircleCursor,
  createPenCursor,
  createSymbolCursor,
  deleteAnchorAt,
  findClosestPointOnPath,
  hasSelection,
  insertAnchor,
  invertMask,
  isClick,
  MASK_COLOUR,
  MaskHistory,
  mergeMask,
  PATH_COLOUR,
  previewPixels,
  segmentOf,
  selectGlobal,
  selectLocal,
  wheelScale,
  workingSize,
  zoomAbout,
  zoomCentre,
  type Anchor,
  type OnPath,
  type Pt,
} from './cutout-geometry.js';

export type CutoutTool = 'add' | 'remove';
export type CutoutSelectMode = 'ai' | 'draw' | 'magic' | 'pen';
type Hit = { type: 'anchor'; anchor: Anchor } | { type: 'handle'; anchor: Anchor; handleSide: 'in' | 'out' };

const HIT_RADIUS = 8;
const PIN_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 20 20" width="100%" height="100%" style="filter:drop-shadow(0 1px 1.5px rgba(0,0,0,.45))"><defs><radialGradient id="g" cx="40%" cy="35%" r="60%"><stop offset="0" stop-color="#7fd0ff"/><stop offset="1" stop-color="#0a78d1"/></radialGradient></defs>' +
  '<path d="M10 19.5C6.6 14.9 3.6 11.6 3.6 7.8a6.4 6.4 0 0 1 12.8 0c0 3.8-3 7.1-6.4 11.7z" fill="url(#g)" stroke="white" stroke-width="1.4"/><circle cx="10" cy="7.6" r="2.2" fill="white"/></svg>';

const contextOf = (el: HTMLCanvasElement) => el.getContext('2d', { willReadFrequently: true })!;

function surface(w: number, h: number): HTMLCanvasElement {
  const el = document.createElement('canvas');
  el.width = w;
  el.height = h;
  return el;
}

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
  _tooSize = 5;
  _currentTool: CutoutTool = 'add';
  _souceImage: FabricObject | undefined;
  _beginPoint: Pt | null = null;
  _pathPoints: Array<Pt & { tool: CutoutTool }> = [];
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
  private previewData: ImageData | undefined;
  private opened = 0;

  constructor(readonly canvas: Canvas) {}

  // handlers as bound members, so each comes off again as the same function
  handleWheel = (e: WheelEvent) => this.onWheel(e);
  startDrawing = (e: PointerEvent) => this.onPress(e);
  draw = (e: PointerEvent) => this.onMove(e);
  stopDrawing = (e: PointerEvent) => this.onRelease(e);
  startDrag = (e: PointerEvent) => this.onDragStart(e);
  drag = (e: PointerEvent) => this.onDrag(e);
  stopDrag = () => {
    this._isDragging = false;
  };
  startMagic = (e: PointerEvent) => this.onMagic(e);
  pathMouseDown = (e: PointerEvent) => this.onPathDown(e);
  pathMouseMove = (e: PointerEvent) => this.onPathMove(e);
  pathMouseUp = () => this.onPathUp();
  pathKeyDown = (e: KeyboardEvent) => this.onPathKey(e);

  // ---- opening and closing ----

  async initCanvas(maskElement: HTMLElement, previewElement: HTMLElement, bytes: Uint8Array | Blob): Promise<void> {
    const opening = ++this.opened;
    this._maskElement = maskElement;
    this._previewElement = previewElement;
    const source = surface(1, 1);
    const mask = surface(1, 1);
    const preview = surface(1, 1);
    for (const el of [source, mask, preview]) el.style.position = 'absolute';
    source.dataset.role = 'cutout-source';
    mask.dataset.role = 'cutout-mask';
    preview.dataset.role = 'cutout-preview';
    source.style.zIndex = '1';
    mask.style.zIndex = '2';
    mask.style.opacity = '0.8';
    maskElement.append(source, mask);
    previewElement.append(preview);
    for (const pane of [maskElement, previewElement]) {
      pane.style.overflow = 'hidden';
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
    if (opening !== this.opened || !this._sourceCanvas) {
      bitmap.close();
      return;
    }
    const pane = { w: maskElement.offsetWidth || maskElement.clientWidth, h: maskElement.offsetHeight || maskElement.clientHeight };
    const { width, height } = workingSize(bitmap.width, bitmap.height, pane.w || bitmap.width, pane.h || bitmap.height);
    const left = centred(pane.w, width);
    const top = centred(pane.h, height);
    for (const el of [source, mask, preview]) {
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
    this.clearMask();
    this.createOverlays(maskElement);
    this._pathAnchors = [];
    this._history.clear();
    this.saveToHistory();
    this.bind(true);
    this.setSelectMode('ai');
    this.setTool('add');
  }

  private createOverlays(pane: HTMLElement): void {
    const path = surface(Math.max(1, pane.clientWidth), Math.max(1, pane.clientHeight));
    Object.assign(path.style, { position: 'absolute', left: '0', top: '0', width: '100%', height: '100%', zIndex: '10', display: 'none' });
    path.dataset.role = 'cutout-path';
    this._pathCanvas = path;
    this._pathCtx = path.getContext('2d')!;
    const pins = document.createElement('div');
    Object.assign(pins.style, { position: 'absolute', zIndex: '3', pointerEvents: 'none', display: 'none' });
    pins.dataset.role = 'cutout-pins';
    this._pinLayer = pins;
    pane.append(pins, path);
    this.syncPinLayer();
  }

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
      el?.[f]('wheel', this.handleWheel as EventListener, { passive: false } as AddEventListenerOptions);
    }
    document[f]('pointermove', this.drag as EventListener);
    document[f]('pointerup', this.stopDrag as EventListener);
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
    this.bind(false);
    this.dispose();
  }

  dispose(): void {
    this.opened++;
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
    this.resetPenState();
    this._canEmitAIPath = true;
  }

  // ---- modes and settings ----

  setMode(mode: 'draw' | 'pan'): void {
    this._mode = mode;
    this.changeCursorStyle();
  }

  setSelectMode(mode: CutoutSelectMode): void {
    this._selectMode = mode;
    if (this._pathCanvas) this._pathCanvas.style.display = mode === 'pen' ? 'block' : 'none';
    if (mode === 'ai') this._currentTool = 'add';
    if (this._pinLayer) {
      this._pinLayer.style.display = mode === 'ai' ? 'block' : 'none';
      if (mode === 'ai') {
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
      this._aiClickStart = this.isMouseInCanvas(e) ? { x: e.clientX, y: e.clientY } : null;
      return;
    }
    if (this._selectMode !== 'draw') return;
    this._isDrawing = true;
    if (!this.isMouseInCanvas(e)) {
      this._enteredFromEdge = true;
      return;
    }
    const p = this.getMousePos(e);
    this._pathPoints.push({ ...p, tool: this._currentTool });
    this._beginPoint = p;
    this.drawPoint(p);
  }

  private onMove(e: PointerEvent): void {
    if (!this._isDrawing || this._selectMode !== 'draw' || !this._maskCtx || !this.isMouseInCanvas(e)) return;
    const p = this.getMousePos(e);
    if (!this._beginPoint) this._beginPoint = p;
    this._pathPoints.push({ ...p, tool: this._currentTool });
    if (this._pathPoints.length > 3) {
      const a = this._pathPoints[this._pathPoints.length - 2]!;
      const b = this._pathPoints[this._pathPoints.length - 1]!;
      const end = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
      if (this._enteredFromEdge) {
        this.drawStraightCurve(this._beginPoint, end);
        this._enteredFromEdge = false;
      } else this.drawCurve(this._beginPoint, a, end);
      this._beginPoint = end;
      this.updateCutout();
    }
  }

  private onRelease(e: PointerEvent): void {
    this._beginPoint = null;
    if (this._isDrawing) {
      this._isDrawing = false;
      this._enteredFromEdge = false;
      this.updateCutout();
      this.saveToHistory();
    }
    if (this._selectMode === 'ai' && this._mode === 'draw') {
      const start = this._aiClickStart;
      this._aiClickStart = null;
      if (isClick(start, { x: e.clientX, y: e.clientY }, this.isMouseInCanvas(e))) this.aiClick(this.getMousePos(e));
    }
  }

  private stroke(paint: (ctx: CanvasRenderingContext2D) => void): void {
    const ctx = this._maskCtx!;
    ctx.save();
    const add = this._currentTool === 'add';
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

  private maskPixels(): ImageData | null {
    return this._maskCtx ? this._maskCtx.getImageData(0, 0, this._initialWidth, this._initialHeight) : null;
  }

  updateCutout(): void {
    const mask = this.maskPixels();
    if (!mask || !this.sourceData || !this.previewData || !this._previewCtx) return;
    previewPixels(mask.data, this.sourceData.data, this._initialWidth, this._initialHeight, this.previewData.data);
    this._previewCtx.putImageData(this.previewData, 0, 0);
  }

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
    const mask = this.maskPixels();
    if (!mask) return;
    this._history.record({ mask: new Uint8ClampedArray(mask.data), pathAnchors: copyAnchors(this._pathAnchors), aiPoints: this._aiPoints.map((p) => ({ ...p })) });
    this.announceHistory();
  }

  private announceHistory(): void {
    layoutEventBus.emit(layoutEvents.EXTRACT_HISTORY_CHANGE, { canUndo: this.canUndo(), canRedo: this.canRedo() });
  }

  canUndo = (): boolean => this._history.canUndo();
  canRedo = (): boolean => this._history.canRedo();

  undo(): void {
    this.restore(this._maskCtx ? this._history.undo() : null);
  }

  redo(): void {
    this.restore(this._maskCtx ? this._history.redo() : null);
  }

  private restore(entry: ReturnType<MaskHistory['undo']>): void {
    if (!entry || !this._maskCtx) return;
    this._maskCtx.putImageData(new ImageData(new Uint8ClampedArray(entry.mask), this._initialWidth, this._initialHeight), 0, 0);
    this._pathAnchors = copyAnchors(entry.pathAnchors);
    this._currentAnchor = null;
    this.drawPath();
    this._aiPoints = entry.aiPoints.map((p) => ({ ...p }));
    this.renderAiPins();
    this.updateCutout();
    this.announceHistory();
  }

  invertSelection(): void {
    const mask = this.maskPixels();
    if (!mask) return;
    invertMask(mask.data);
    this._maskCtx!.putImageData(mask, 0, 0);
    this.updateCutout();
    this.saveToHistory();
  }

  clearDrawing(): void {
    if (!this._maskCtx) return;
    this.clearMask();
    this.resetPath();
    this.saveToHistory();
  }

  // ---- apply ----

  async applyPreview(): Promise<void> {
    if (!this._previewCanvas || !this._souceImage) return;
    const mask = this.maskPixels();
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
    const out = surface(W, H);
    const ctx = out.getContext('2d')!;
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    // the unfiltered picture: the filters stay live on the result
    ctx.drawImage((src._originalElement ?? src.getElement()) as CanvasImageSource, 0, 0, W, H);
    // own alpha × selection alpha; the mask was drawn on the mirrored view, so unmirror it
    ctx.globalCompositeOperation = 'destination-in';
    ctx.imageSmoothingQuality = 'low';
    ctx.setTransform(src.flipX ? -1 : 1, 0, 0, src.flipY ? -1 : 1, src.flipX ? W : 0, src.flipY ? H : 0);
    ctx.drawImage(small, 0, 0, W, H);
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    const copy = this.copyOf(src, out);
    (copy as unknown as { id: string }).id = crypto.randomUUID();
    copy.setCoords();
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
      if (v === undefined) continue;
      try {
        to[k] = v !== null && typeof v === 'object' ? structuredClone(v) : v;
      } catch {
        to[k] = v;
      }
    }
    if (src.clipPath) copy.clipPath = src.clipPath;
    const filters = (src.filters ?? []).map((f) => cloneFilter(f as never));
    if (filters.length) {
      copy.filters = filters as FabricImage['filters'];
      copy.applyFilters();
    }
    return copy;
  }

  // ---- view ----

  updateCanvasSizeAndPosition(el: HTMLElement, width: number, height: number, left: number, top: number): void {
    Object.assign(el.style, { width: `${width}px`, height: `${height}px`, left: `${left}px`, top: `${top}px` });
  }

  private offsetOf(el: HTMLElement | undefined): Pt {
    return { x: parseFloat(el?.style.left ?? '') || 0, y: parseFloat(el?.style.top ?? '') || 0 };
  }

  private surfaces(): HTMLCanvasElement[] {
    return [this._previewCanvas, this._sourceCanvas, this._maskCanvas].filter((x): x is HTMLCanvasElement => !!x);
  }

  private placeAll(left: number, top: number): void {
    const w = this._initialWidth * this._scale;
    const h = this._initialHeight * this._scale;
    for (const el of this.surfaces()) this.updateCanvasSizeAndPosition(el, w, h, left, top);
  }

  private onWheel(e: WheelEvent): void {
    e.preventDefault();
    if (!this._previewCanvas || !this._initialWidth) return;
    const next = wheelScale(this._scale, e.deltaY);
    if (next === this._scale) return;
    const pane = (e.currentTarget as HTMLElement).getBoundingClientRect();
    const o = this.offsetOf(this._previewCanvas);
    const p = { x: e.clientX - pane.left, y: e.clientY - pane.top };
    const from = this._scale;
    this._scale = next;
    this.placeAll(zoomAbout(p.x, o.x, from, next), zoomAbout(p.y, o.y, from, next));
    this.drawPath();
    this.syncPinLayer();
    layoutEventBus.emit(layoutEvents.EXTRACT_IMAGE_ZOOM, next);
    this.changeCursorStyle();
  }

  setZoom(scale: number): void {
    const next = clampScale(scale);
    if (next === this._scale || !this._previewCanvas) {
      if (!this._previewCanvas) this._scale = next;
      return;
    }
    const o = this.offsetOf(this._previewCanvas);
    const from = this._scale;
    this._scale = next;
    this.placeAll(zoomCentre(o.x, this._initialWidth, from, next), zoomCentre(o.y, this._initialHeight, from, next));
    this.syncPinLayer();
    this.drawPath();
    this.changeCursorStyle();
  }

  fitToScreen(): void {
    if (!this._maskElement || !this._previewElement) return;
    this._scale = 1;
    const w = this._initialWidth;
    const h = this._initialHeight;
    const pane = this._maskElement;
    const left = centred(pane.offsetWidth, w);
    const top = centred(pane.offsetHeight, h);
    for (const el of [this._sourceCanvas, this._maskCanvas]) if (el) this.updateCanvasSizeAndPosition(el, w, h, left, top);
    const pv = this._previewElement;
    if (this._previewCanvas) this.updateCanvasSizeAndPosition(this._previewCanvas, w, h, centred(pv.offsetWidth, w), centred(pv.offsetHeight, h));
    this.drawPath();
    this.syncPinLayer();
    this.changeCursorStyle();
  }

  private onDragStart(e: PointerEvent): void {
    if (this._mode !== 'pan' || !this._previewCanvas) return;
    e.preventDefault();
    this._isDragging = true;
    this._dragStartPos = { x: e.clientX, y: e.clientY };
    this._canvasStartPos = this.surfaces().map((el) => this.offsetOf(el));
  }

  private onDrag(e: PointerEvent): void {
    if (!this._isDragging || !this._dragStartPos || !this._canvasStartPos) return;
    const dx = e.clientX - this._dragStartPos.x;
    const dy = e.clientY - this._dragStartPos.y;
    const w = this._initialWidth * this._scale;
    const h = this._initialHeight * this._scale;
    this.surfaces().forEach((el, i) => {
      const o = this._canvasStartPos![i]!;
      this.updateCanvasSizeAndPosition(el, w, h, o.x + dx, o.y + dy);
    });
    this.syncPinLayer();
    this.drawPath();
  }

  syncPinLayer(): void {
    const pins = this._pinLayer;
    const mask = this._maskCanvas;
    if (!pins || !mask) return;
    Object.assign(pins.style, { left: mask.style.left, top: mask.style.top, width: mask.style.width, height: mask.style.height });
  }

  // ---- cursors ----

  resetCursorStyle(): void {
    for (const el of [this._maskCanvas, this._pathCanvas, this._maskElement, this._previewElement]) if (el) el.style.cursor = '';
    this._lastCursorType = undefined;
  }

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
    this._penCursorUrl ??= createPenCursor();
    return `url("${this._penCursorUrl}") 4 32, crosshair`;
  }

  setPathCursor(type: string, force = false): void {
    if (!this._pathCanvas || (!force && type === this._lastCursorType)) return;
    this._lastCursorType = type;
    this._pathCanvas.style.cursor = type === 'pen' ? this.penCursor() : type;
  }

  // ---- AI pins ----

  setAiMode(mode: 1 | 3): void {
    this._aiMode = mode;
    this._aiPoints = [];
    this.renderAiPins();
  }

  private aiClick(at: Pt): void {
    const { pins, send } = clickPins(this._aiPoints, at, this._aiMode);
    this._aiPoints = pins;
    this.renderAiPins();
    if (send) this.emitAiPath();
  }

  emitAiPath(): void {
    if (this._selectMode !== 'ai' || !this._canEmitAIPath || !this._souceImage || !this._aiPoints.length || !this._initialWidth) return;
    const img = this._souceImage as FabricImage;
    const sx = img.width / this._initialWidth;
    const sy = img.height / this._initialHeight;
    const payload = this._aiPoints.map((p) => [p.x * sx, p.y * sy]);
    this._canEmitAIPath = false;
    this._aiPoints = [];
    this.renderAiPins();
    layoutEventBus.emit(layoutEvents.AI_PATH, payload);
  }

  /** Frees the request lock after an answer that brought no mask. */
  releaseAiLock(): void {
    this._canEmitAIPath = true;
  }

  async applyExternalMask(bytes: Uint8Array | Blob): Promise<void> {
    const opening = this.opened;
    try {
      const blob = bytes instanceof Blob ? bytes : new Blob([bytes as BlobPart], { type: 'image/png' });
      const bitmap = await createImageBitmap(blob);
      if (opening !== this.opened || !this._maskCtx) {
        bitmap.close();
        return;
      }
      const w = this._initialWidth;
      const h = this._initialHeight;
      const scratch = surface(w, h);
      const sctx = contextOf(scratch);
      sctx.imageSmoothingEnabled = true;
      sctx.imageSmoothingQuality = 'high';
      sctx.drawImage(bitmap, 0, 0, w, h);
      bitmap.close();
      const mask = this.maskPixels()!;
      mergeMask(mask.data, sctx.getImageData(0, 0, w, h).data);
      this._maskCtx.putImageData(mask, 0, 0);
      this.updateCutout();
      this.saveToHistory();
    } finally {
      if (opening === this.opened) this._canEmitAIPath = true;
    }
  }

  renderAiPins(): void {
    const layer = this._pinLayer;
    if (!layer) return;
    layer.replaceChildren();
    if (!this._initialWidth || !this._initialHeight) return;
    for (const p of this._aiPoints) {
      const pin = document.createElement('div');
      pin.dataset.role = 'cutout-pin';
      Object.assign(pin.style, {
        position: 'absolute',
        width: '20px',
        height: '20px',
        left: `${(p.x / this._initialWidth) * 100}%`,
        top: `${(p.y / this._initialHeight) * 100}%`,
        transform: 'translate(-50%, -100%)',
        pointerEvents: 'none',
      });
      pin.innerHTML = PIN_SVG;
      layer.append(pin);
    }
  }

  // ---- magic wand ----

  private onMagic(e: PointerEvent): void {
    if (this._mode !== 'draw' || this._selectMode !== 'magic' || !this._maskCtx) return;
    e.preventDefault();
    const p = this.getMousePos(e);
    const x = Math.min(this._initialWidth - 1, Math.max(0, Math.floor(p.x)));
    const y = Math.min(this._initialHeight - 1, Math.max(0, Math.floor(p.y)));
    this.magicSelect(x, y, this._currentTool !== 'remove');
  }

  magicSelect(x: number, y: number, add: boolean): void {
    if (!this._maskCtx || !this._sourceCtx) return;
    const w = this._initialWidth;
    const h = this._initialHeight;
    const data = this._sourceCtx.getImageData(0, 0, w, h).data;
    const taken = this._magicMode === 'global' ? selectGlobal(data, w, h, y * w + x, this._magicThreshold) : selectLocal(data, w, h, x, y, this._magicThreshold);
    const mask = this.maskPixels()!;
    applySelection(mask.data, taken, add);
    this._maskCtx.putImageData(mask, 0, 0);
    this.updateCutout();
    this.saveToHistory();
  }

  // ---- pen path ----

  private penActive = () => this._mode === 'draw' && this._selectMode === 'pen' && !!this._pathCanvas;

  getImageTransform(): { x: number; y: number; scale: number } {
    const o = this.offsetOf(this._previewCanvas);
    return { x: o.x, y: o.y, scale: this._scale };
  }

  getPathMousePos(e: { clientX: number; clientY: number }): Pt {
    const el = this._pathCanvas!;
    const box = el.getBoundingClientRect();
    const t = this.getImageTransform();
    const px = box.width ? ((e.clientX - box.left) * el.width) / box.width : 0;
    const py = box.height ? ((e.clientY - box.top) * el.height) / box.height : 0;
    return { x: (px - t.x) / t.scale, y: (py - t.y) / t.scale };
  }

  hitTestAnchor(p: Pt): Hit | null {
    const r = HIT_RADIUS / this._scale;
    for (const a of [this._currentAnchor, this._hoveredAnchor]) {
      if (!a) continue;
      for (const side of ['in', 'out'] as const) {
        const hd = side === 'in' ? a.handleIn : a.handleOut;
        if (hd && Math.hypot(a.x + hd.x - p.x, a.y + hd.y - p.y) <= r) return { type: 'handle', anchor: a, handleSide: side };
      }
    }
    for (const a of this._pathAnchors) if (Math.hypot(a.x - p.x, a.y - p.y) <= r) return { type: 'anchor', anchor: a };
    return null;
  }

  private onPathDown(e: PointerEvent): void {
    if (!this.penActive()) return;
    e.preventDefault();
    this.penDown(this.getPathMousePos(e));
  }

  /** A press at a path position (working pixels). */
  penDown(p: Pt): void {
    const hit = this.hitTestAnchor(p);
    if (hit) {
      this._currentAnchor = hit.anchor;
      this._isAddingAnchor = false;
      this._pendingAnchor = null;
      if (hit.type === 'anchor') {
        this._isDraggingAnchor = true;
        this._anchorDragStartPos = p;
        this._anchorOriginalPos = { x: hit.anchor.x, y: hit.anchor.y };
      } else {
        this._isDraggingHandle = true;
        this._handleSide = hit.handleSide;
      }
      this.setPathCursor('grabbing');
      this.drawPath();
      return;
    }
    const near = findClosestPointOnPath(this._pathAnchors, p);
    if (near && near.segmentIndex !== undefined) this.insertAnchorOnPath(near);
    else this.startAddingAnchor(p);
  }

  startAddingAnchor(p: Pt): void {
    const list = this._pathAnchors;
    if (list.length > 2 && Math.hypot(list[0]!.x - p.x, list[0]!.y - p.y) < 10) {
      this.closePath();
      return;
    }
    const anchor: Anchor = { x: p.x, y: p.y, handleIn: null, handleOut: null };
    list.push(anchor);
    this._currentAnchor = anchor;
    this._pendingAnchor = anchor;
    this._isAddingAnchor = true;
    this._anchorAddStartPos = p;
    if (list.length > 1) this.saveToHistory();
    this.drawPath();
  }

  insertAnchorOnPath(at: OnPath): void {
    this._currentAnchor = insertAnchor(this._pathAnchors, at.segmentIndex!, at.t);
    this._isAddingAnchor = false;
    this._pendingAnchor = null;
    this._pathHoverPoint = null;
    this.saveToHistory();
    this.drawPath();
  }

  private onPathMove(e: PointerEvent): void {
    if (!this.penActive()) return;
    this.penMove(this.getPathMousePos(e));
  }

  penMove(p: Pt): void {
    this._hoveredAnchor = null;
    this._pathHoverPoint = null;
    if (this._isAddingAnchor && this._pendingAnchor && this._anchorAddStartPos) {
      const d = { x: p.x - this._anchorAddStartPos.x, y: p.y - this._anchorAddStartPos.y };
      this._pendingAnchor.handleOut = d;
      this._pendingAnchor.handleIn = { x: -d.x, y: -d.y };
    } else if (this._isDraggingAnchor && this._currentAnchor && this._anchorDragStartPos && this._anchorOriginalPos) {
      this._currentAnchor.x = this._anchorOriginalPos.x + p.x - this._anchorDragStartPos.x;
      this._currentAnchor.y = this._anchorOriginalPos.y + p.y - this._anchorDragStartPos.y;
      this.setPathCursor('grabbing');
    } else if (this._isDraggingHandle && this._currentAnchor) {
      this.updateHandle(this._currentAnchor, this._handleSide, p);
      this.setPathCursor('grabbing');
    } else this.checkIdleState(p);
    this.drawPath();
  }

  updateHandle(a: Anchor, side: 'in' | 'out', p: Pt): void {
    const d = { x: p.x - a.x, y: p.y - a.y };
    const other = side === 'in' ? 'handleOut' : 'handleIn';
    a[side === 'in' ? 'handleIn' : 'handleOut'] = d;
    if (a[other]) a[other] = { x: -d.x, y: -d.y };
  }

  checkIdleState(p: Pt): void {
    const hit = this.hitTestAnchor(p);
    if (hit) {
      this._hoveredAnchor = hit.anchor;
      this._tempHandlePos = hit.type === 'anchor' ? { x: p.x - hit.anchor.x, y: p.y - hit.anchor.y } : null;
      this.setPathCursor('pointer');
      return;
    }
    this._tempHandlePos = null;
    const near = findClosestPointOnPath(this._pathAnchors, p);
    if (near) {
      this._pathHoverPoint = near;
      this.setPathCursor('copy');
    } else this.setPathCursor('pen');
  }

  private onPathUp(): void {
    if (this._selectMode !== 'pen' || this._mode !== 'draw' || !this._pathCanvas) return;
    this.penUp();
  }

  penUp(): void {
    const recorded = this._isDraggingAnchor || this._isDraggingHandle;
    this._isAddingAnchor = false;
    this._pendingAnchor = null;
    this._isDraggingAnchor = false;
    this._isDraggingHandle = false;
    this._hoveredAnchor = null;
    this._tempHandlePos = null;
    this._pathHoverPoint = null;
    if (recorded) this.saveToHistory();
    this._lastCursorType = undefined;
    this.setPathCursor('pen');
    this.drawPath();
  }

  private onPathKey(e: KeyboardEvent): void {
    if (!this.penActive() || (e.key !== 'Delete' && e.key !== 'Backspace')) return;
    e.preventDefault();
    this.deleteAnchor();
  }

  deleteAnchor(): void {
    const a = this._currentAnchor;
    const i = a ? this._pathAnchors.indexOf(a) : -1;
    if (i < 0) return;
    this._isAddingAnchor = this._isDraggingAnchor = this._isDraggingHandle = false;
    if (this._pathAnchors.length === 1) this.resetPath();
    else this._currentAnchor = deleteAnchorAt(this._pathAnchors, i);
    this._hoveredAnchor = null;
    this._pathHoverPoint = null;
    this.drawPath();
    this.saveToHistory();
  }

  closePath(): void {
    if (this._pathAnchors.length < 3 || !this._maskCtx) return;
    this._convertPathToSelection();
    this._pathAnchors = [];
    this._currentAnchor = null;
    this.drawPath();
    this.saveToHistory();
  }

  _convertPathToSelection(): void {
    const scratch = surface(this._initialWidth, this._initialHeight);
    const ctx = scratch.getContext('2d')!;
    this.tracePath(ctx, (p) => p, true);
    ctx.fillStyle = MASK_COLOUR;
    ctx.fill('nonzero');
    this._maskCtx!.save();
    this._maskCtx!.globalCompositeOperation = 'source-over';
    this._maskCtx!.drawImage(scratch, 0, 0);
    this._maskCtx!.restore();
    this.updateCutout();
  }

  private tracePath(ctx: CanvasRenderingContext2D, at: (p: Pt) => Pt, closed: boolean): void {
    const list = this._pathAnchors;
    ctx.beginPath();
    const start = at(list[0]!);
    ctx.moveTo(start.x, start.y);
    const segs = list.length - 1 + (closed ? 1 : 0);
    for (let i = 0; i < segs; i++) {
      const [, c1, c2, end] = segmentOf(list[i]!, list[(i + 1) % list.length]!).map(at) as [Pt, Pt, Pt, Pt];
      ctx.bezierCurveTo(c1.x, c1.y, c2.x, c2.y, end.x, end.y);
    }
    if (closed) ctx.closePath();
  }

  resetPath(): void {
    this._pathAnchors = [];
    this.resetPenState();
    this.drawPath();
  }

  private resetPenState(): void {
    this._currentAnchor = null;
    this._isDraggingHandle = false;
    this._handleSide = 'in';
    this._tempHandlePos = null;
    this._isAddingAnchor = false;
    this._anchorAddStartPos = null;
    this._pendingAnchor = null;
    this._isDraggingAnchor = false;
    this._anchorDragStartPos = null;
    this._anchorOriginalPos = null;
    this._hoveredAnchor = null;
    this._pathHoverPoint = null;
  }

  drawPath(): void {
    const ctx = this._pathCtx;
    const el = this._pathCanvas;
    if (!ctx || !el) return;
    ctx.clearRect(0, 0, el.width, el.height);
    const list = this._pathAnchors;
    if (!list.length) return;
    const t = this.getImageTransform();
    const at = (p: Pt) => ({ x: p.x * t.scale + t.x, y: p.y * t.scale + t.y });
    ctx.save();
    ctx.strokeStyle = PATH_COLOUR;
    ctx.lineWidth = 2;
    if (list.length > 1) {
      this.tracePath(ctx, at, false);
      ctx.stroke();
    }
    const last = list[list.length - 1]!;
    if (this._tempHandlePos && this._currentAnchor && !(last === this._currentAnchor && last.handleOut) && this._hoveredAnchor) {
      const end = at({ x: this._hoveredAnchor.x + this._tempHandlePos.x, y: this._hoveredAnchor.y + this._tempHandlePos.y });
      const s = at(last);
      ctx.save();
      ctx.setLineDash([5, 5]);
      ctx.strokeStyle = 'rgba(0, 162, 232, 0.5)';
      ctx.beginPath();
      ctx.moveTo(s.x, s.y);
      if (last.handleOut) {
        const c = at({ x: last.x + last.handleOut.x, y: last.y + last.handleOut.y });
        ctx.bezierCurveTo(c.x, c.y, end.x, end.y, end.x, end.y);
      } else ctx.lineTo(end.x, end.y);
      ctx.stroke();
      ctx.restore();
    }
    if (list.length > 2) {
      const [, c1, c2, end] = segmentOf(last, list[0]!).map(at) as [Pt, Pt, Pt, Pt];
      const s = at(last);
      ctx.save();
      ctx.setLineDash([3, 3]);
      ctx.globalAlpha = 0.3;
      ctx.beginPath();
      ctx.moveTo(s.x, s.y);
      ctx.bezierCurveTo(c1.x, c1.y, c2.x, c2.y, end.x, end.y);
      ctx.stroke();
      ctx.restore();
      ctx.save();
      this.tracePath(ctx, at, true);
      ctx.globalAlpha = 0.1;
      ctx.fillStyle = PATH_COLOUR;
      ctx.fill();
      ctx.globalAlpha = 0.5;
      ctx.lineWidth = 1;
      ctx.stroke();
      ctx.restore();
    }
    this.drawAnchorsWithTransform(ctx, at);
    if (this._pathHoverPoint) {
      const h = at(this._pathHoverPoint);
      ctx.beginPath();
      ctx.arc(h.x, h.y, 4, 0, Math.PI * 2);
      ctx.fillStyle = PATH_COLOUR;
      ctx.fill();
      ctx.lineWidth = 1.5;
      ctx.strokeStyle = 'white';
      ctx.stroke();
    }
    ctx.restore();
  }

  private drawAnchorsWithTransform(ctx: CanvasRenderingContext2D, at: (p: Pt) => Pt): void {
    for (const a of new Set([this._currentAnchor, this._hoveredAnchor])) {
      if (!a) continue;
      const c = at(a);
      for (const hd of [a.handleIn, a.handleOut]) {
        if (!hd) continue;
        const e = at({ x: a.x + hd.x, y: a.y + hd.y });
        ctx.lineWidth = 1;
        ctx.strokeStyle = PATH_COLOUR;
        ctx.beginPath();
        ctx.moveTo(c.x, c.y);
        ctx.lineTo(e.x, e.y);
        ctx.stroke();
        ctx.beginPath();
        ctx.arc(e.x, e.y, 4, 0, Math.PI * 2);
        ctx.fillStyle = 'white';
        ctx.fill();
        ctx.stroke();
      }
    }
    for (const a of this._pathAnchors) {
      const c = at(a);
      ctx.beginPath();
      ctx.arc(c.x, c.y, 5, 0, Math.PI * 2);
      ctx.fillStyle = a === this._currentAnchor ? PATH_COLOUR : 'white';
      ctx.fill();
      ctx.lineWidth = 2;
      ctx.strokeStyle = PATH_COLOUR;
      ctx.stroke();
    }
  }
}
