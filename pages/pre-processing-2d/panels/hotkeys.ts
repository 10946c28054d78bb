// The layout editor's keyboard shortcuts, listened to on the page window for the page's life.
import type { DavinciCanvas } from '../canvas/davinci-canvas.js';
import type { RasterEditMode } from '../workspace/stores.js';

type Canvas = Pick<
  DavinciCanvas,
  | 'isInit'
  | 'deleteSelected'
  | 'groupObject'
  | 'copyObject'
  | 'pasteObject'
  | 'undo'
  | 'eraserUndo'
  | 'eraserRedo'
  | 'redo'
  | 'moveSelectedByArrow'
  | 'hideSelectedObjects'
  | 'showSelectedObjects'
  | 'lockSelectedObjects'
  | 'unlockSelectedObjects'
  | 'spaceDragStart'
  | 'spaceDragEnd'
>;

export const isTextField = (target: EventTarget | null): boolean =>
  target instanceof HTMLElement && (target.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName));

const ctrl = (e: KeyboardEvent) => e.ctrlKey && !e.shiftKey && !e.altKey && !e.metaKey;
const ctrlShift = (e: KeyboardEvent) => e.ctrlKey && e.shiftKey && !e.altKey && !e.metaKey;
const ctrlOrCmd = (e: KeyboardEvent) => (e.ctrlKey || e.metaKey) && !e.shiftKey && !e.altKey;
const ARROWS = new Set(['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight']);

/** The key-up shortcuts: Ctrl or Ctrl+Shift and a letter. */
function keyUpAction(c: Canvas, e: KeyboardEvent): (() => unknown) | undefined {
  const letter = e.key.toLowerCase();
  if (ctrl(e)) {
    return { g: () => c.groupObject('group'), c: () => c.copyObject(), v: () => c.pasteObject(), h: () => c.hideSelectedObjects(), l: () => c.lockSelectedObjects() }[letter];
  }
  if (ctrlShift(e)) return { g: () => c.groupObject('ungroup'), h: () => c.showSelectedObjects(), l: () => c.unlockSelectedObjects() }[letter];
  return undefined;
}

export interface HotkeyContext {
  canvas: Canvas;
  editMode: () => RasterEditMode;
}

/** Attaches the shortcuts to a window; answers the detach. */
export function attachHotkeys(target: Window, ctx: HotkeyContext): () => void {
  const { canvas } = ctx;
  const historyBlocked = () => ['rasterCrop', 'rasterCut'].includes(String(ctx.editMode()));

  const onKeyDown = (e: KeyboardEvent) => {
    // typing in a field is the field's; an empty canvas takes no keys
    if (!canvas.isInit() || isTextField(e.target)) return;
    if (e.code === 'Delete') {
      e.preventDefault();
      canvas.deleteSelected();
    } else if (ctrlOrCmd(e) && (e.key.toLowerCase() === 'z' || e.key.toLowerCase() === 'y')) {
      e.preventDefault();
      if (historyBlocked()) return;
      const undo = e.key.toLowerCase() === 'z';
      // while erasing the keys step through the strokes, as the header's buttons do
      if (ctx.editMode() === 'rasterEraser') {
        if (undo) canvas.eraserUndo();
        else canvas.eraserRedo();
      } else if (undo) canvas.undo();
      else canvas.redo();
    } else if (ARROWS.has(e.key)) {
      canvas.moveSelectedByArrow({ code: e.key });
    } else if (e.code === 'Space') {
      e.preventDefault();
      canvas.spaceDragStart();
    } else if (keyUpAction(canvas, e)) {
      // the browser's own Ctrl+H, Ctrl+L, … would run on the key down
      e.preventDefault();
    }
  };

  const onKeyUp = (e: KeyboardEvent) => {
    if (!canvas.isInit() || isTextField(e.target)) return;
    if (e.code === 'Space') {
      canvas.spaceDragEnd();
      return;
    }
    const act = keyUpAction(canvas, e);
    if (!act) return;
    e.preventDefault();
    void act();
  };

  target.addEventListener('keydown', onKeyDown);
  target.addEventListener('keyup', onKeyUp);
  return () => {
    target.removeEventListener('keydown', onKeyDown);
    target.removeEventListener('keyup', onKeyUp);
  };
}
