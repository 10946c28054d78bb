// Erases the selected image with a round brush on the mask canvas: every stroke becomes a path
// in the picture's clip group, and Confirm renders a new image with the strokes cut out.
import { EraserBrush, type ErasingEvent } from '@erase2d/fabric';
import type { Canvas, FabricImage, FabricObject, Group, TMat2D } from 'fabric';
import { liveCopy } from '../canvas/crop-depth.js';
import { canvasCustomProperties, layoutEventBus, layoutEvents } from '../canvas/layout-events.js';
import { cloneDetached, findObjectById, hasCropData, type LayoutObject } from '../canvas/object-marks.js';
import { EraserHistory } from './eraser-history.js';
import { checkTransparent, transparencyWorker, type TransparencyWorker } from './eraser-transparency.js';
import { lineUpMask, removeFromParent, renderCroppedResult, renderPlainResult, takeAttributes, takeFilters, takePlace, unfoldCrop } from './raster-frame.js';

type MaskState = Record<string, unknown>;
/**
 * A clip of another type, or a clipping group without any path in it, does not count as erased.
 */
const hasStrokes = (clip: { type: string } | undefined) => !!clip && clip.type === 'clipping' && (clip as unknown as Group).getObjects().some((o) => o.type === 'path');

/**
 * A session works on a copy: enabled hides the selected image and puts a detached copy on the
 * mask, the strokes alter that copy, and then apply puts a rendered image in the original's place
 * or cancel shows the original again. Each way out runs through end, which clears the fields a
 * session sets.
 */
export class EraserTools {
  private selected: FabricObject | undefined;
  private workingId: string | undefined;
  private cropped = false;
  private brush: EraserBrush | undefined;
  private offEnd: (() => void) | undefined;
  private cursor: HTMLDivElement | undefined;
  private cursorFrame = 0;
  private worker: TransparencyWorker | null = null;
  history: EraserHistory<MaskState> | undefined;
  /** Strokes commit one after another: one that ends while the last commits waits its turn. */
  private strokes: Promise<void> = Promise.resolve();
  private pending = 0;

  constructor(
    private readonly canvas: Canvas,
    private readonly mask: Canvas,
    private readonly makeWorker: () => TransparencyWorker | null = () => {
      // If no worker can be made, erasing still starts, and the transparency check is handed null
      // in its place.
      try {
        return transparencyWorker();
      } catch {
        return null;
      }
    },
  ) {}

  /**
   * Fabric writes custom properties into a state only when they are named, and working() has to
   * find the image by its id after a load.
   */
  private states = {
    snapshot: (): MaskState => this.mask.toDatalessJSON(canvasCustomProperties) as MaskState,
    load: async (state: MaskState) => {
      const clip = this.mask.clipPath;
      await this.mask.loadFromJSON(state);
      // the crop polygon stays the mask's window whatever the state held
      this.mask.clipPath = clip;
    },
  };

  /** The working image as the mask holds it now (a history load replaces it by an equal copy). */
  private working(): FabricImage | undefined {
    return this.workingId ? (findObjectById(this.mask.getObjects(), this.workingId) as FabricImage | undefined) : undefined;
  }

  /**
   * Has to run to its end before strokes are recorded: the brush's end handler is attached only
   * after the copy is on the mask. A failure on the way is logged and shows the original again.
   */
  async enabled(): Promise<void> {
    try {
      lineUpMask(this.canvas, this.mask, { clear: true, dropClip: true });
      this.history = new EraserHistory(this.mask as never, this.states);
      const selected = this.canvas.getActiveObject();
      if (!selected) {
        this.end();
        return;
      }
      this.selected = selected;
      layoutEventBus.emit(layoutEvents.HIDE_ROTATE_INPUT, undefined);
      this.canvas.discardActiveObject();
      const E = await cloneDetached(selected);
      // An image erased earlier carries its strokes as plain data, so they are made into live
      // objects again before the brush can add to them.
      const stored = (selected as LayoutObject).clippingGroup;
      (E as LayoutObject).clippingGroup = stored ? await liveCopy(stored) : undefined;
      let image: FabricImage;
      this.cropped = hasCropData(E);
      if (this.cropped) {
        const { source, polygon } = await unfoldCrop(E);
        image = source;
        // For a cropped image the strokes go to the whole source, while the crop polygon becomes
        // the clip of the mask canvas, placed in canvas coordinates, and limits what is seen.
        polygon.absolutePositioned = true;
        this.mask.clipPath = polygon;
      } else {
        image = E as FabricImage;
        image.clipPath = stored ? await liveCopy(stored) : undefined;
      }
      selected.visible = false;
      this.canvas.requestRenderAll();
      this.mask.isDrawingMode = true;
      // The brush acts only on erasable objects, and turning off selection and events keeps the
      // pointer from picking up the image instead of drawing.
      (image as unknown as LayoutObject).erasable = true;
      image.set({ selectable: false, evented: false });
      this.workingId = (image as unknown as LayoutObject).id;
      this.mask.add(image);
      const brush = new EraserBrush(this.mask);
      brush.width = 25;
      this.mask.freeDrawingBrush = brush;
      this.brush = brush;
      this.mask.freeDrawingCursor = 'none';
      this.mask.upperCanvasEl.addEventListener('pointermove', this.onPointerMove);
      this.mask.upperCanvasEl.addEventListener('pointerleave', this.onPointerLeave);
      this.worker = this.makeWorker();
      this.offEnd = brush.on('end', this.onStrokeEnd);
      // Sent once the copy is in place, so the picture as it was on entry is saved as a protected
      // state below which undo cannot go.
      this.mask.fire('history:update' as never, 'add' as never);
    } catch (error) {
      console.error('Failed to enable eraser tools:', error);
      // Kept aside because end clears the field, and the original would otherwise stay hidden.
      const hidden = this.selected;
      this.end();
      if (hidden) {
        hidden.visible = true;
        this.canvas.requestRenderAll();
      }
    }
  }

  /**
   * Stops the brush from committing the stroke by itself, so that commitStroke does it and knows
   * when it has finished. As commitStroke catches its own errors, one failed stroke does not hold
   * up those queued behind it.
   */
  private onStrokeEnd = (e: ErasingEvent<'end'>) => {
    e.preventDefault();
    const { path, targets } = e.detail;
    this.pending += 1;
    this.strokes = this.strokes.then(() => this.commitStroke(path, targets)).finally(() => (this.pending -= 1));
  };

  private async commitStroke(path: Parameters<EraserBrush['commit']>[0]['path'], targets: FabricObject[]): Promise<void> {
    // Looked up when the stroke's turn comes: if the session has ended meanwhile, the stroke is
    // dropped.
    const brush = this.brush;
    if (!brush) return;
    try {
      await brush.commit({ path, targets });
      const sized = targets.filter((o) => o.width > 0 && o.height > 0);
      // A check that fails counts as not transparent, so the object is kept rather than removed on
      // a guess.
      const clear = await Promise.all(sized.map((o) => checkTransparent(o, this.worker).catch(() => false)));
      let removed = false;
      sized.forEach((o, i) => {
        if (!clear[i]) return;
        // An object inside a group must be taken out of that group, since the mask does not hold
        // it directly.
        (o.group ?? this.mask).remove(o);
        removed = true;
      });
      if (removed) this.mask.requestRenderAll();
      // Fired after the removals, so that one undo brings back both the stroke's pixels and the
      // objects it cleared.
      this.mask.fire('history:update' as never);
    } catch (error) {
      console.error('Failed to commit eraser stroke:', error);
    }
  }

  /** Waits for the strokes still committing. */
  settled(): Promise<void> {
    return this.strokes;
  }

  private onPointerMove = (e: PointerEvent) => {
    const holder = this.mask.wrapperEl.parentElement;
    if (!holder) return;
    if (!this.cursor) {
      // The circle is positioned absolutely, which needs a positioned parent to be measured from.
      if (getComputedStyle(holder).position === 'static') holder.style.position = 'relative';
      const c = document.createElement('div');
      c.dataset.role = 'eraser-cursor';
      Object.assign(c.style, { position: 'absolute', border: '1px solid black', borderRadius: '50%', pointerEvents: 'none', zIndex: '999', boxSizing: 'border-box' });
      holder.appendChild(c);
      this.cursor = c;
    }
    const point = this.mask.getScenePoint(e);
    // Several moves before a repaint leave one frame waiting, the one with the latest point.
    if (this.cursorFrame) cancelAnimationFrame(this.cursorFrame);
    this.cursorFrame = requestAnimationFrame(() => {
      this.cursorFrame = 0;
      const c = this.cursor;
      // By the time the frame runs, the circle or the brush may be gone.
      if (!c || !this.brush) return;
      const [a, , , d, ex, f] = this.mask.viewportTransform as TMat2D;
      // Brush width is in scene units, so the circle is scaled by the zoom. At zoom 2, pan 10 and
      // no wrapper offset, scene x 100 lies at 210; a brush of 25 gives a circle of 50, placed at
      // left 185.
      const size = this.brush.width * this.mask.getZoom();
      const x = a * point.x + ex + this.mask.wrapperEl.offsetLeft;
      const y = d * point.y + f + this.mask.wrapperEl.offsetTop;
      Object.assign(c.style, { display: 'block', width: `${size}px`, height: `${size}px`, left: `${x - size / 2}px`, top: `${y - size / 2}px` });
    });
  };

  private onPointerLeave = () => {
    // A waiting frame would otherwise show the circle again after the pointer has left.
    if (this.cursorFrame) cancelAnimationFrame(this.cursorFrame);
    this.cursorFrame = 0;
    if (this.cursor) this.cursor.style.display = 'none';
  };

  setEraserSize(size: number): void {
    if (!this.brush) return;
    this.brush.width = size;
    this.mask.requestRenderAll();
  }

  undo(): Promise<void> | undefined {
    return this.history?.undo();
  }

  redo(): Promise<void> | undefined {
    return this.history?.redo();
  }

  /**
   * Strokes still committing are awaited first, and only then is the working image looked up,
   * because the last stroke may have removed it. With no strokes on the image, apply ends like
   * cancel and the original stays.
   */
  async apply(): Promise<void> {
    this.removeCursor();
    const selected = this.selected;
    if (!selected || !this.workingId) {
      this.end();
      return;
    }
    try {
      await this.settled();
      const working = this.working();
      if (!working) {
        // every stroke together cleared the picture: confirming takes the image away
        if ((this.history?.counts().undoCount ?? 0) > 0) return this.removeSelected(selected);
        return this.cancel();
      }
      if (!hasStrokes(working.clipPath as never)) return this.cancel();
      const S = (await working.clone(canvasCustomProperties)) as FabricImage;
      const filterList = takeFilters(S);
      let result: FabricImage;
      if (this.cropped && this.mask.clipPath) {
        const P = await this.mask.clipPath.clone(canvasCustomProperties);
        // Changed on a clone, so the polygon that clips the mask keeps its absolute position until
        // the session ends.
        P.absolutePositioned = false;
        result = await renderCroppedResult(S, P, filterList);
      } else result = await renderPlainResult(S, filterList);
      // the strokes stay with the result, in the uncropped source's coordinates
      (result as unknown as LayoutObject).clippingGroup = S.clipPath ? S.clipPath.toObject(canvasCustomProperties) : undefined;
      await takeAttributes(result, selected);
      // The original is held in a local variable, as end clears the field before the result takes
      // its place.
      this.end();
      takePlace(this.canvas, selected, result);
    } catch (error) {
      console.error('Failed to apply eraser:', error);
      this.cancel();
    }
  }

  /**
   * The session is closed first, then the events are fired on the main canvas, once the image is
   * gone from it.
   */
  private removeSelected(selected: FabricObject): void {
    this.end();
    removeFromParent(this.canvas, selected);
    this.canvas.discardActiveObject();
    this.canvas.requestRenderAll();
    this.canvas.fire('history:update' as never);
    this.canvas.fire('layer:change' as never);
  }

  /**
   * The original is read before end clears it, then made visible and selected again.
   */
  cancel(): void {
    this.mask.clipPath = undefined;
    this.mask.remove(...this.mask.getObjects());
    this.mask.requestRenderAll();
    const selected = this.selected;
    this.end();
    if (selected) {
      selected.visible = true;
      this.canvas.setActiveObject(selected);
      this.canvas.requestRenderAll();
    }
  }

  private removeCursor(): void {
    this.cursor?.remove();
    this.cursor = undefined;
  }

  /**
   * Can run on a session that was only half set up, since what may be absent is checked. History
   * is disposed before the mask is emptied, so that removal is not saved as a step. Showing the
   * original again is left to the caller.
   */
  private end(): void {
    this.mask.upperCanvasEl?.removeEventListener('pointermove', this.onPointerMove);
    this.mask.upperCanvasEl?.removeEventListener('pointerleave', this.onPointerLeave);
    if (this.cursorFrame) cancelAnimationFrame(this.cursorFrame);
    this.cursorFrame = 0;
    this.worker?.terminate();
    this.worker = null;
    this.removeCursor();
    this.offEnd?.();
    this.offEnd = undefined;
    this.history?.dispose();
    this.history = undefined;
    this.brush?.dispose();
    this.brush = undefined;
    this.mask.clipPath = undefined;
    this.mask.isDrawingMode = false;
    this.mask.remove(...this.mask.getObjects());
    this.mask.requestRenderAll();
    this.selected = undefined;
    this.workingId = undefined;
    this.cropped = false;
  }

  /**
   * Without an open session there is nothing to tear down, so a second call does nothing.
   */
  dispose(): void {
    if (this.selected || this.brush) this.end();
  }
}
