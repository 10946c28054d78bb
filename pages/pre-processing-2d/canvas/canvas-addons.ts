// The addon container: the main and mask canvases and one addon per feature, keyed by class name.
import { Canvas, type CanvasOptions } from 'fabric';
import { ACCENT, applyLibrarySettings, DEFAULT_CANVAS_MODE, setSideHandlesLocked } from './canvas-settings.js';
import { CanvasDrag } from './canvas-drag.js';
import { CanvasHistory } from './canvas-history.js';
import { CanvasSpace, type WorkspaceParams } from './canvas-space.js';
import { ContextMenu } from './context-menu.js';
import { ContourTools } from './contour-tools.js';
import { DrawPolygon } from './draw-polygon.js';
import { ExportFiles } from './export-files.js';
import { Grid, Guidelines } from './guidelines.js';
import { LayerManager } from './layer-manager.js';
import { LayoutCanvas } from './layout-canvas.js';
import { LoadFiles } from './load-files.js';
import { Ruler } from './ruler.js';
import { SelectState } from './select-state.js';
import { SvgTools } from './svg-tools.js';
import { LayoutTools } from './layout-tools.js';
import { SliceDataPool } from './slice-data.js';
import { TextDraw, TextTransform } from './text-tools.js';
import { EraserTools } from '../tools/eraser-tools.js';
import { ImageCrop } from '../tools/image-crop.js';
import { ImageCut } from '../tools/image-cut.js';
import { ImageCutout } from '../tools/image-cutout.js';
import { ImageOutpainting } from '../tools/image-outpainting.js';
import { ImageTransform } from '../tools/image-transform.js';
import { ImageTools, TextTools } from '../tools/image-tools.js';
import '../tools/image-filters.js';

export { DEFAULT_CANVAS_MODE };

/**
 * The constructor's object literal is typed with this interface, so an entry added here without
 * being built there fails the type check. Dispose walks the values, so each class listed needs a
 * dispose method.
 */
export interface AddonRegistry {
  CanvasHistory: CanvasHistory;
  CanvasSpace: CanvasSpace;
  Guidelines: Guidelines;
  Ruler: Ruler;
  CanvasDrag: CanvasDrag;
  LayerManager: LayerManager;
  ExportFiles: ExportFiles;
  ContextMenu: ContextMenu;
  TextDraw: TextDraw;
  TextTransform: TextTransform;
  TextTools: TextTools;
  DrawPolygon: DrawPolygon;
  SelectState: SelectState;
  Grid: Grid;
  LoadFiles: LoadFiles;
  SvgTools: SvgTools;
  ContourTools: ContourTools;
  LayoutTools: LayoutTools;
  ImageCrop: ImageCrop;
  EraserTools: EraserTools;
  ImageCut: ImageCut;
  ImageTools: ImageTools;
  ImageCutout: ImageCutout;
  ImageTransform: ImageTransform;
  ImageOutpainting: ImageOutpainting;
}

/**
 * Spread into both canvases, so that mask and main picture are scaled and stacked alike. With
 * preserveObjectStacking a selected object stays at its own depth instead of being drawn on top.
 */
const shared: Partial<CanvasOptions> = {
  controlsAboveOverlay: true,
  imageSmoothingEnabled: true,
  preserveObjectStacking: true,
  allowTouchScrolling: true,
  enableRetinaScaling: true,
};

/**
 * Owns both canvases, the addons and the slice data pool from construction to dispose. The fields
 * become undefined afterwards, so code that holds on to an instance has to allow for that.
 */
export class CanvasAddons {
  canvas: LayoutCanvas | undefined;
  maskCanvas: Canvas | undefined;
  addons: AddonRegistry | undefined;
  /**
   * Kept outside the registry, so the loop in dispose does not reach it and it is disposed by a
   * call of its own.
   */
  poolManager: SliceDataPool | undefined;

  constructor(el: HTMLCanvasElement, maskEl: HTMLCanvasElement, width: number, height: number, params: WorkspaceParams) {
    // Made before the addons because several of them take it in their constructors. Dragging a
    // selection box is off here.
    this.maskCanvas = new Canvas(maskEl, { ...shared, selection: false });
    // CanvasDrag pans on the middle button, and fireMiddleClick makes fabric report that button;
    // without it the pan may never start. stopContextMenu keeps the browser's own menu from
    // opening over the canvas.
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
    // The cast adds a field the class type does not declare. It is set before the addons are
    // built, so one that reads the mode in its constructor finds a value.
    (canvas as LayoutCanvas & { currentMode?: string }).currentMode = DEFAULT_CANVAS_MODE;
    this.canvas = canvas;
    applyLibrarySettings();
    // history first: it records the first workspace build
    const history = new CanvasHistory(canvas);
    const space = new CanvasSpace(canvas, this.maskCanvas, width, height, params);
    // in registry order: later addons find the earlier ones' listeners in place
    const addons: AddonRegistry = {
      CanvasHistory: history,
      CanvasSpace: space,
      Guidelines: new Guidelines(canvas, { color: ACCENT }),
      Ruler: new Ruler(canvas),
      CanvasDrag: new CanvasDrag(canvas),
      LayerManager: new LayerManager(canvas),
      ExportFiles: new ExportFiles(canvas),
      ContextMenu: new ContextMenu(canvas),
      TextDraw: new TextDraw(canvas),
      TextTransform: new TextTransform(canvas),
      TextTools: new TextTools(canvas),
      DrawPolygon: new DrawPolygon(canvas),
      SelectState: new SelectState(canvas, this.maskCanvas),
      Grid: new Grid(canvas),
      LoadFiles: new LoadFiles(canvas),
      SvgTools: new SvgTools(canvas),
      ContourTools: new ContourTools(canvas),
      LayoutTools: new LayoutTools(canvas),
      ImageCrop: new ImageCrop(canvas, this.maskCanvas),
      EraserTools: new EraserTools(canvas, this.maskCanvas),
      ImageCut: new ImageCut(canvas, this.maskCanvas),
      ImageTools: new ImageTools(canvas),
      ImageCutout: new ImageCutout(canvas),
      ImageTransform: new ImageTransform(canvas, this.maskCanvas),
      ImageOutpainting: new ImageOutpainting(canvas, this.maskCanvas),
    };
    this.poolManager = new SliceDataPool(canvas);
    this.addons = addons;
  }

  /**
   * The setter takes no canvas, so the lock is not tied to this instance. The redraw brings the
   * changed handles on screen, and is skipped once the canvas is disposed.
   */
  lockObjectWH(locked: boolean): void {
    setSideHandlesLocked(locked);
    this.canvas?.requestRenderAll();
  }

  /**
   * Canvas disposal is started but not awaited. Addons can still remove their listeners after the
   * fields are cleared, since each was given its own reference to the canvas. A second call finds
   * nothing left and does nothing.
   */
  dispose(): void {
    void this.canvas?.dispose();
    this.canvas = undefined;
    void this.maskCanvas?.dispose();
    this.maskCanvas = undefined;
    for (const addon of Object.values(this.addons ?? {})) addon.dispose();
    this.addons = undefined;
    this.poolManager?.dispose();
    this.poolManager = undefined;
  }
}

export { ACCENT };
