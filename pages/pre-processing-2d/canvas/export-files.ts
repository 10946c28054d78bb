// Export of the layout: the canvas JSON of the scene (pictures and downloads come with the exports).
import { canvasJson, type CanvasState } from './canvas-history.js';
import type { LayoutCanvas } from './layout-canvas.js';

export class ExportFiles {
  constructor(private readonly canvas: LayoutCanvas) {}

  download(format: string, _fileName?: string): CanvasState | undefined {
    if (format === 'json') return canvasJson(this.canvas);
    console.warn(`export format ${format} is not available`);
    return undefined;
  }

  dispose(): void {}
}
