// Whole-canvas undo: one canvas JSON snapshot per recorded change, protected states at the bottom.
import type { FabricObject } from 'fabric';
import { canvasCustomProperties, layoutEventBus, layoutEvents } from './layout-events.js';
import type { LayoutCanvas } from './layout-canvas.js';
import { disableGroupCaching, findWorkspaceObject, findWorkspaceRect, lockFixedObjects, ObjectMark, PRINTABLE_RECT_NAME, type LayoutObject } from './object-marks.js';
import { deferRasterSources, fillRasterSources } from './raster-sources.js';
import { loadReusingPictures } from './reused-pictures.js';

/**
 * Each recorded change puts a full canvas JSON on the undo stack, whose last entry is the state
 * now shown. Undo moves that entry to the redo stack and loads the one beneath it; redo moves it
 * back and loads it. Saves and resets arrive as canvas events. A snapshot may be stacked before
 * its pictures are encoded, so a load first waits for that state's promise. While a load runs, the
 * processing flag blocks saves and further steps.
 */
export type CanvasState = Record<string, unknown> & { objects: unknown[] };

const MAX_STATES = 50;
const FRACTION = 1e8;

/**
 * 0.123456789 becomes 12345678.9, then 12345679, then 0.12345679. Integers return early and stay
 * exact.
 */
const round = (v: number) => (Number.isInteger(v) ? v : Math.round(v * FRACTION) / FRACTION);

/**
 * Rounds every number below `o` to 8 fraction digits, in place: the library leaves some arrays
 * (points, paths) as they are. Runs on every snapshot, so it writes only what changes and walks
 * plain objects' keys without listing them.
 */
function roundIn(o: object): void {
  if (Array.isArray(o)) {
    for (let i = 0; i < o.length; i++) {
      const v: unknown = o[i];
      if (typeof v === 'number') {
        if (!Number.isInteger(v)) o[i] = round(v);
      } else if (v !== null && typeof v === 'object') roundIn(v);
    }
    return;
  }
  const record = o as Record<string, unknown>;
  const proto = Object.getPrototypeOf(o);
  // a class instance's inherited defaults are not its own to round
  const keys = proto === Object.prototype || proto === null ? null : Object.keys(record);
  if (keys) for (const key of keys) roundKey(record, key);
  else for (const key in record) roundKey(record, key);
}

function roundKey(record: Record<string, unknown>, key: string): void {
  const v = record[key];
  if (typeof v === 'number') {
    if (!Number.isInteger(v)) record[key] = round(v);
  } else if (v !== null && typeof v === 'object') roundIn(v);
}

/**
 * Objects come back as the same reference, changed in place; only a bare number yields a new
 * value. Visited objects are not tracked, so the value must hold no cycles.
 */
function roundDeep<T>(value: T): T {
  if (typeof value === 'number') return round(value) as T;
  if (value !== null && typeof value === 'object') roundIn(value);
  return value;
}

/** The canvas JSON of the layout scene: dataless, with the page's properties on every object. */
export function canvasJson(canvas: LayoutCanvas): CanvasState {
  return roundDeep(canvas.toDatalessJSON(canvasCustomProperties)) as CanvasState;
}

/** A loaded workspace lost its runtime link to the printable area: find it again by its name. */
export function relinkWorkspace(objects: FabricObject[]): void {
  const rect = findWorkspaceRect(objects);
  const ws = findWorkspaceObject(objects);
  // A flat workspace has no printable child, so its rect keeps no rangeData.
  if (!rect || !ws || ws.type !== 'group') return;
  const printable = (ws as unknown as { getObjects(): FabricObject[] }).getObjects().find((o) => (o as LayoutObject).name === PRINTABLE_RECT_NAME);
  if (printable) rect.rangeData = printable;
}

/** An undo snapshot: pictures still being encoded are filled in later; the promise settles when they are. */
export function canvasSnapshot(canvas: LayoutCanvas): { state: CanvasState; ready?: Promise<void> } {
  const { value, pending } = deferRasterSources(() => canvas.toDatalessJSON(canvasCustomProperties));
  // Rounding keeps the object's identity, so the pictures are later filled into the very state
  // that goes on the undo stack.
  const state = roundDeep(value) as CanvasState;
  return { state, ready: fillRasterSources(state, pending) };
}

export class CanvasHistory {
  undoStack: CanvasState[] = [];
  redoStack: CanvasState[] = [];
  // snapshots whose pictures are still being encoded
  private filling = new WeakMap<CanvasState, Promise<void>>();
  /**
   * Number of states at the bottom of undoStack that undo may not take off.
   */
  _startCount = 0;
  processing = false;

  constructor(private readonly canvas: LayoutCanvas) {
    canvas.on('history:update' as never, this.onUpdate);
    canvas.on('history:reset' as never, this.onReset);
  }

  /**
   * Arrow fields are bound to this instance and keep one identity, so dispose can unregister
   * exactly what the constructor registered.
   */
  private onUpdate = (kind?: unknown) => this.saveState(kind === 'add' ? 'add' : undefined);
  private onReset = () => this.resetHistory();

  saveState(kind?: 'add'): void {
    if (this.processing) return;
    // A new change starts from the shown state, so states undone before it can no longer follow.
    this.redoStack = [];
    if (kind === 'add') {
      // A finished workspace build sends 'add': its snapshot counts as a starting point, not as a
      // step to undo.
      this._startCount += 1;
      console.log('startCount', this._startCount);
    }
    const { state, ready } = canvasSnapshot(this.canvas);
    if (ready) this.filling.set(state, ready);
    this.undoStack.push(state);
    // Trimming removes the oldest states, where the protected ones lie, so their count drops too:
    // 51 states with 1 protected become 50 with 0.
    const extra = this.undoStack.length - MAX_STATES;
    if (extra > 0) {
      this.undoStack.splice(0, extra);
      this._startCount = Math.max(0, this._startCount - extra);
    }
    this.historyUpdate();
  }

  resetHistory(): void {
    this.undoStack = [];
    this.redoStack = [];
    this._startCount = 0;
  }

  async undo(): Promise<void> {
    if (this.processing) return;
    // With 3 states and 1 protected, two undos pass; the third finds length 1 and stops.
    if (this.undoStack.length <= this._startCount) return;
    // The state beneath the popped one is what gets loaded, so two are needed even when none is
    // protected.
    if (this.undoStack.length < 2) return;
    this.redoStack.push(this.undoStack.pop()!);
    await this.loadState(this.undoStack[this.undoStack.length - 1]);
    this.afterStep();
  }

  async redo(): Promise<void> {
    if (this.processing || !this.redoStack.length) return;
    const state = this.redoStack.pop()!;
    this.undoStack.push(state);
    await this.loadState(state);
    this.afterStep();
  }

  private afterStep(): void {
    // The load replaces the canvas objects, so a link to an isolated one would point at an object
    // no longer shown.
    this.canvas.isolatedObject = undefined;
    this.historyUpdate();
    layoutEventBus.emit(layoutEvents.WORKSPACE_CHANGE, this.getaWorkSpaceParams());
    this.canvas.fire('layer:change' as never);
  }

  getState(): { undoCount: number; redoCount: number } {
    return { undoCount: this.undoStack.length - this._startCount, redoCount: this.redoStack.length };
  }

  historyUpdate(): void {
    const counts = this.getState();
    console.log('history', counts.undoCount, counts.redoCount);
    layoutEventBus.emit(layoutEvents.HISTORY_CHANGE, counts);
  }

  getCurrentState(): CanvasState {
    return canvasJson(this.canvas);
  }

  async loadState(state: CanvasState): Promise<void> {
    // Set before the first await, so a second undo or redo called meanwhile returns at once.
    this.processing = true;
    try {
      await this.filling.get(state);
      const current = this.canvas.getObjects();
      // Looked up before the load, which clears the canvas. If the loaded state has no base
      // object, this one goes back in at index 1, just above the workspace.
      const base = current.find((o) => (o as LayoutObject).mark === ObjectMark.base);
      await loadReusingPictures(current, () => this.canvas.loadFromJSON(state));
      const objects = this.canvas.getObjects();
      if (base && !objects.some((o) => (o as LayoutObject).mark === ObjectMark.base)) this.canvas.insertAt(1, base);
      lockFixedObjects(this.canvas.getObjects());
      disableGroupCaching(this.canvas.getObjects());
      relinkWorkspace(this.canvas.getObjects());
      this.canvas.requestRenderAll();
    } finally {
      // Also cleared when a load fails; otherwise no change could be recorded or undone again.
      this.processing = false;
    }
  }

  getaWorkSpaceParams(): Record<string, unknown> | undefined {
    const ws = findWorkspaceObject(this.canvas.getObjects()) as LayoutObject | undefined;
    const params = ws?.workspaceParams as Record<string, unknown> | undefined;
    // A shallow copy: a listener that changes its fields leaves the workspace's own record alone.
    return params ? { ...params } : undefined;
  }

  dispose(): void {
    this.resetHistory();
    this.canvas.off('history:update' as never, this.onUpdate);
    this.canvas.off('history:reset' as never, this.onReset);
  }
}
