// The scene between the canvas and the project folder: its JSON for `scene.tesc` and the project
// list's picture.
import type { CanvasState } from '../canvas/canvas-history.js';
import type { DavinciCanvas } from '../canvas/davinci-canvas.js';
import { ObjectMark } from '../canvas/object-marks.js';

const THUMBNAIL_WIDTH = 800;

const canvasOf = (canvas: DavinciCanvas) => canvas.getAddons().CanvasSpace['canvas'];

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
