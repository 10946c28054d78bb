// Panning the view: the middle button always, any button in drag mode (tool bar or space bar).
import type { FabricObject, Group, IText, TPointerEventInfo } from 'fabric';
import { layoutEventBus, layoutEvents } from './layout-events.js';
import type { LayoutCanvas } from './layout-canvas.js';
import { isLockedKind, isPlainGroup } from './object-marks.js';

/**
 * These values live on the canvas object itself, not on this class, so other code holding the
 * canvas sees the same drag state.
 */
type DragState = { isDragging?: boolean; lastPosX?: number; lastPosY?: number };

export class CanvasDrag {
  dragMode = false;
  /**
   * True from a middle press until its release. It tells onUp to end that pan without putting the
   * grab cursor back.
   */
  middleDrag = false;
  /**
   * Holds the last value given to enabled(). A direct startDrag() leaves it alone, which is why
   * onEditing tests both flags.
   */
  private on = false;

  constructor(private readonly canvas: LayoutCanvas) {
    // The handlers are arrow fields, already assigned when this body runs. Their identity never
    // changes, so dispose can pass the same functions to off().
    canvas.on('mouse:down', this.onDown);
    canvas.on('mouse:move', this.onMove);
    canvas.on('mouse:up', this.onUp);
    canvas.on('text:editing:entered', this.onEditing);
  }

  private get state(): DragState {
    return this.canvas as unknown as DragState;
  }

  enabled(on: boolean): void {
    if (on) this.startDrag();
    else this.endDrag();
    this.on = on;
  }

  startDrag(): void {
    this.dragMode = true;
    this.canvas.selection = false;
    this.canvas.discardActiveObject();
    this.exitTextEditMode(this.canvas.getObjects());
    layoutEventBus.emit(layoutEvents.HIDE_ROTATE_INPUT, undefined);
    layoutEventBus.emit(layoutEvents.SELECT_CHANGE, []);
    this.canvas.setCursor('grab');
    this.canvas.defaultCursor = 'grab';
    this.canvas.requestRenderAll();
  }

  /**
   * Clearing isDragging stops a pan still under way when the mode ends with the button held;
   * otherwise onMove would go on shifting the view.
   */
  endDrag(): void {
    this.dragMode = false;
    this.canvas.defaultCursor = 'default';
    this.canvas.setCursor('default');
    this.state.isDragging = false;
    this.canvas.requestRenderAll();
  }

  setDragMode(): void {
    this.canvas.selection = false;
    for (const o of this.canvas.getObjects()) o.selectable = false;
    this.canvas.requestRenderAll();
  }

  restoreSelectionMode(): void {
    this.canvas.selection = true;
    // user-locked objects have no controls and stay unselectable
    for (const o of this.canvas.getObjects()) if (o.hasControls && !isLockedKind(o)) o.selectable = true;
  }

  /**
   * Goes down into plain groups, so a text nested at some depth is closed too. Objects that are
   * not text have no isEditing and are passed over.
   */
  exitTextEditMode(objects: FabricObject[]): void {
    for (const o of objects) {
      if (isPlainGroup(o)) this.exitTextEditMode((o as Group).getObjects());
      else if ((o as IText).isEditing) (o as IText).exitEditing();
    }
  }

  dispose(): void {
    this.canvas.off('mouse:down', this.onDown);
    this.canvas.off('mouse:move', this.onMove);
    this.canvas.off('mouse:up', this.onUp);
    this.canvas.off('text:editing:entered', this.onEditing);
  }

  private startAt(e: MouseEvent): void {
    this.state.isDragging = true;
    this.state.lastPosX = e.clientX;
    this.state.lastPosY = e.clientY;
  }

  private onDown = ({ e }: TPointerEventInfo) => {
    const m = e as MouseEvent;
    // Button 1 is the middle one. It is tested first, so a middle press in drag mode also takes
    // this branch.
    if (m.button === 1) {
      m.preventDefault();
      this.canvas.discardActiveObject();
      this.setDragMode();
      this.startAt(m);
      this.middleDrag = true;
    } else if (this.dragMode) {
      this.canvas.setCursor('grabbing');
      this.canvas.discardActiveObject();
      this.setDragMode();
      this.startAt(m);
    }
  };

  private onMove = ({ e }: TPointerEventInfo) => {
    const m = e as MouseEvent;
    if (this.state.isDragging) {
      this.canvas.discardActiveObject();
      this.canvas.setCursor('grabbing');
      const vpt = this.canvas.viewportTransform;
      // Entries 4 and 5 of the matrix are the shift in screen pixels, so the pointer's movement is
      // added without regard to zoom: from 100 to 130 adds 30. A missing last position counts as
      // no movement.
      vpt[4] += m.clientX - (this.state.lastPosX ?? m.clientX);
      vpt[5] += m.clientY - (this.state.lastPosY ?? m.clientY);
      this.state.lastPosX = m.clientX;
      this.state.lastPosY = m.clientY;
      this.canvas.requestRenderAll();
    } else if (this.dragMode) {
      this.canvas.setCursor('grab');
    }
  };

  private onUp = () => {
    if (this.middleDrag) {
      // onMove changed the matrix in place, which bypasses fabric's own bookkeeping. Setting the
      // same matrix again makes fabric recompute what depends on it, so that clicks hit objects
      // where they are now drawn.
      this.canvas.setViewportTransform(this.canvas.viewportTransform);
      this.state.isDragging = false;
      this.middleDrag = false;
      this.restoreSelectionMode();
    } else if (this.dragMode) {
      this.canvas.setViewportTransform(this.canvas.viewportTransform);
      this.state.isDragging = false;
      this.restoreSelectionMode();
      this.canvas.setCursor('grab');
    }
  };

  /**
   * Refuses text editing while panning is on by leaving it as soon as it is entered.
   */
  private onEditing = ({ target }: { target: IText }) => {
    if (this.on || this.dragMode) target.exitEditing();
  };
}
