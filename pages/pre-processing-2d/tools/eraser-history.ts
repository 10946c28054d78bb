// The eraser's own stroke history on the mask canvas: at most 50 states, the start protected.
import { layoutEventBus, layoutEvents } from '../canvas/layout-events.js';

export const ERASER_HISTORY_LIMIT = 50;

export interface HistoryCanvas {
  on(name: string, handler: (arg?: unknown) => void): unknown;
  off(name: string, handler: (arg?: unknown) => void): unknown;
  requestRenderAll(): void;
}

/**
 * The stacks hold states by reference, so a snapshot must not change with later edits to the
 * canvas.
 */
export interface HistoryStates<S> {
  snapshot(): S;
  load(state: S): Promise<void>;
}

/**
 * The top of undoStack is the state now on the canvas; the first startCount entries cannot be
 * undone.
 */
export class EraserHistory<S = unknown> {
  undoStack: S[] = [];
  redoStack: S[] = [];
  startCount = 0;
  loading = false;

  constructor(
    private readonly canvas: HistoryCanvas,
    private readonly states: HistoryStates<S>,
    private readonly report: (counts: { undoCount: number; redoCount: number }) => void = (c) => layoutEventBus.emit(layoutEvents.HISTORY_CHANGE, c),
  ) {
    canvas.on('history:update', this.onUpdate);
  }

  private onUpdate = (kind?: unknown) => this.save(kind === 'add');

  save(protectedState = false): void {
    // Changes reported while a state loads are ignored; recorded, they would add a step to the
    // undo and empty redoStack.
    if (this.loading) return;
    if (protectedState) this.startCount += 1;
    this.undoStack.push(this.states.snapshot());
    // The oldest entry drops out while startCount stays, so a full stack with one protected state
    // allows 49 undos.
    if (this.undoStack.length > ERASER_HISTORY_LIMIT) this.undoStack.shift();
    this.redoStack = [];
    this.emit();
  }

  counts(): { undoCount: number; redoCount: number } {
    return { undoCount: Math.max(0, this.undoStack.length - this.startCount), redoCount: this.redoStack.length };
  }

  private emit(): void {
    this.report(this.counts());
  }

  async undo(): Promise<void> {
    if (this.loading || this.undoStack.length <= this.startCount) return;
    // The current state moves to redoStack and the one below is loaded: from start, A, B with
    // startCount 1, A is shown, with one undo and one redo left.
    this.redoStack.push(this.undoStack.pop()!);
    await this.load(this.undoStack[this.undoStack.length - 1]!);
    this.emit();
  }

  async redo(): Promise<void> {
    if (this.loading || !this.redoStack.length) return;
    const state = this.redoStack.pop()!;
    this.undoStack.push(state);
    await this.load(state);
    this.emit();
  }

  /**
   * The flag is lowered even when loading fails, or no later step could be saved.
   */
  private async load(state: S): Promise<void> {
    this.loading = true;
    try {
      await this.states.load(state);
      this.canvas.requestRenderAll();
    } finally {
      this.loading = false;
    }
  }

  dispose(): void {
    this.canvas.off('history:update', this.onUpdate);
    this.undoStack = [];
    this.redoStack = [];
  }
}
