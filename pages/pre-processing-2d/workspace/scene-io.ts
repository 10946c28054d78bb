// The scene between the canvas and the project folder: its JSON for `scene.tesc`, a saved scene
// put back on a freshly built workspace, and the project list's picture.
import { canvasJson, type CanvasState } from '../canvas/canvas-history.js';
import type { DavinciCanvas } from '../canvas/davinci-canvas.js';
import { ObjectMark } from '../canvas/object-marks.js';

/** Objects the workspace build makes itself; a stored copy of them is never used. */
const BUILT_MARKS = new Set<string>([ObjectMark.workspace, ObjectMark.decoration, ObjectMark.grid]);
const THUMBNAIL_WIDTH = 800;

const canvasOf = (canvas: DavinciCanvas) => canvas.getAddons().CanvasSpace['canvas'];

/**
 * Replaces the content with a saved scene's objects and keeps the workspace the viewer built.
 * The loaded state is the history's first one, so undo never goes below it.
 */
export async function loadSchemeFromJson(canvas: DavinciCanvas, scene: unknown): Promise<void> {
  const objects = (scene as { objects?: unknown } | null)?.objects;
  if (!Array.isArray(objects)) throw new Error('The scene holds no object list.');
  const fabric = canvasOf(canvas);
  const current = canvasJson(fabric);
  const kept = current.objects.filter((o) => BUILT_MARKS.has(String((o as { mark?: unknown }).mark)));
  const added = objects.filter((o) => !BUILT_MARKS.has(String((o as { mark?: unknown } | null)?.mark)));
  const state: CanvasState = { ...current, objects: [...kept, ...added] };
  await canvas.getAddons().CanvasHistory.loadState(state);
  fabric.fire('history:reset' as never);
  fabric.fire('history:update' as never, 'add' as never);
  fabric.fire('layer:change' as never);
}

/** The scene's JSON as `scene.tesc` keeps it, or nothing before the canvas exists. */
export function exportScene(canvas: DavinciCanvas): CanvasState | undefined {
  if (!canvas.isInit()) return undefined;
  const state = canvas.exportFiles('json');
  if (!state) return undefined;
  return { ...state, objects: state.objects.filter((o) => (o as { mark?: unknown }).mark !== ObjectMark.grid) };
}

/** A PNG of the canvas, 800 px wide, for the project list. */
export async function sceneScreenshot(canvas: DavinciCanvas): Promise<Uint8Array | null> {
  if (!canvas.isInit()) return null;
  const fabric = canvasOf(canvas);
  const width = fabric.getWidth();
  if (!width) return null;
  const url = fabric.toDataURL({ format: 'png', multiplier: THUMBNAIL_WIDTH / width });
  return new Uint8Array(await (await fetch(url)).arrayBuffer());
}
