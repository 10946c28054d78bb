// The shape and text tools: armed by the tool bar, they place one object at the next left-button
// release and hand the canvas back to selection.
import type { FabricObject, TPointerEventInfo } from 'fabric';
import type { LayoutCanvas } from './layout-canvas.js';
import { setCanvasSelectable } from './object-marks.js';

export abstract class PlacementTool {
  _enabled = false;

  constructor(protected readonly canvas: LayoutCanvas) {
    canvas.on('mouse:up', this.onPlacementUp);
  }

  /** Crosshair, no selection: clicks reach no object and only place. */
  protected arm(): void {
    this._enabled = true;
    this.canvas.defaultCursor = 'crosshair';
    setCanvasSelectable(this.canvas, false);
  }

  disabled(): void {
    this._enabled = false;
  }

  /** The object to place at a scene point; nothing keeps the tool armed. */
  protected abstract make(at: { x: number; y: number }): FabricObject | undefined;

  private onPlacementUp = ({ e }: TPointerEventInfo) => {
    if (!this._enabled || (e as MouseEvent).button !== 0) return;
    const object = this.make(this.canvas.getScenePoint(e));
    if (!object) return;
    this.canvas.add(object);
    this.canvas.setActiveObject(object);
    this.canvas.defaultCursor = 'default';
    setCanvasSelectable(this.canvas, true);
    this.canvas.requestRenderAll();
    this.canvas.fire('layer:change' as never);
    this.canvas.fire('history:update' as never);
    this._enabled = false;
  };

  dispose(): void {
    this.canvas.off('mouse:up', this.onPlacementUp);
  }
}
