// The addon container: the main and mask canvases and one addon per feature, keyed by class name.
import { Canvas, type CanvasOptions } from 'fabric';
import { ACCENT, applyLibrarySettings, setSideHandlesLocked } from './canvas-settings.js';
import { CanvasDrag } from './canvas-drag.js';
import { CanvasHistory } from './canvas-history.js';
import { CanvasSpace, type WorkspaceParams } from './canvas-space.js';
import { ExportFiles } from './export-files.js';
import { LayoutCanvas } from './layout-canvas.js';

export const DEFAULT_CANVAS_MODE = 'select';

export interface AddonRegistry {
  CanvasHistory: CanvasHistory;
  CanvasSpace: CanvasSpace;
  CanvasDrag: CanvasDrag;
  ExportFiles: ExportFiles;
}

const shared: Partial<CanvasOptions> = {
  controlsAboveOverlay: true,
  imageSmoothingEnabled: true,
  preserveObjectStacking: true,
  allowTouchScrolling: true,
  enableRetinaScaling: true,
};

export class CanvasAddons {
  canvas: LayoutCanvas | undefined;
  maskCanvas: Canvas | undefined;
  addons: AddonRegistry | undefined;

  constructor(el: HTMLCanvasElement, maskEl: HTMLCanvasElement, width: number, height: number, params: WorkspaceParams) {
    this.maskCanvas = new Canvas(maskEl, { ...shared, selection: false });
    const canvas = new LayoutCanvas(el, {
      ...shared,
      selection: true,
      selectionColor: 'rgba(55, 96, 234, 0.1)',
      selectionBorderColor: 'rgba(55, 96, 234, 1)',
      selectionLineWidth: 1,
      fireMiddleClick: true,
      stopContextMenu: true,
      dblClickIsolateObject: true,
    });
    (canvas as LayoutCanvas & { currentMode?: string }).currentMode = DEFAULT_CANVAS_MODE;
    this.canvas = canvas;
    applyLibrarySettings();
    // history first: it records the first workspace build
    const history = new CanvasHistory(canvas);
    const space = new CanvasSpace(canvas, this.maskCanvas, width, height, params);
    const drag = new CanvasDrag(canvas);
    const exportFiles = new ExportFiles(canvas);
    this.addons = { CanvasHistory: history, CanvasSpace: space, CanvasDrag: drag, ExportFiles: exportFiles };
  }

  lockObjectWH(locked: boolean): void {
    setSideHandlesLocked(locked);
    this.canvas?.requestRenderAll();
  }

  dispose(): void {
    void this.canvas?.dispose();
    this.canvas = undefined;
    void this.maskCanvas?.dispose();
    this.maskCanvas = undefined;
    for (const addon of Object.values(this.addons ?? {})) addon.dispose();
    this.addons = undefined;
  }
}

export { ACCENT };
