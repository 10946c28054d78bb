// Export of the layout: the scene JSON, one-object scenes, SVG and 1440 dpi raster downloads,
// screenshots, and the texture and depth pictures handed to relief generation and slicing.
import { FabricImage, Group, Path, type TMat2D } from 'fabric';
import { canvasJson, type CanvasState } from './canvas-history.js';
import { ContourTools } from './contour-tools.js';
import { canvasToBlob, downBlob, downFile, encodeAndRelease, scratchCopy } from './canvas-raster.js';
import { canvasCustomProperties } from './layout-events.js';
import type { LayoutCanvas } from './layout-canvas.js';
import { findObjectById, findWorkspaceRect, isContourClip, ObjectMark, type LayoutObject } from './object-marks.js';
import { rasterizeObject } from './print-params.js';
import * as relief from './relief-export.js';
import { MAX_TILE_SIZE, type SliceDataItem } from './slice-data.js';

/** A true 1440 dpi whatever the workspace's width. */
export const EXPORT_PX_PER_MM = 1440 / 25.4;
/**
 * These names go straight into the MIME type `image/<format>`, so 'jpg' is not accepted and ends
 * in the warning.
 */
const RASTER_FORMATS = new Set(['png', 'jpeg', 'webp']);

/** Canvas units that come out as exactly n whole pixels: the library cuts the fraction off. */
const pixelSpan = (n: number, m: number) => (n + 0.5) / m;

/**
 * Holds nothing but the live canvas. Screenshots and one-object scenes work on copies, while
 * downImage changes the view of the live canvas for a time and puts it back.
 */
export class ExportFiles {
  constructor(private readonly canvas: LayoutCanvas) {}

  /**
   * Only 'json' returns a value. Raster export is started without being awaited, so the call
   * returns before the picture is downloaded.
   */
  download(format: string, name = 'layout'): CanvasState | undefined {
    if (format === 'json') return this.downJson();
    if (format === 'svg') this.downSvg('svg', name);
    else if (RASTER_FORMATS.has(format)) void this.downImage(format);
    else console.warn('export format not support!');
    return undefined;
  }

  downJson(): CanvasState {
    return canvasJson(this.canvas);
  }

  downSvg(ext: string, name: string): void {
    downBlob(new Blob([this.canvas.toSVG()], { type: 'image/svg+xml;charset=utf-8' }), `${name}.${ext}`);
  }

  downFile(url: string, ext: string, name: string): void {
    downFile(url, ext, name);
  }

  /** The workspace at 1440 dpi; tiled above the tile limit. The view comes back whatever happens. */
  async downImage(format: string, _name?: string, tileSize = MAX_TILE_SIZE): Promise<void> {
    const ws = findWorkspaceRect(this.canvas.getObjects());
    if (!ws) {
      console.warn('while download, workspace not found!');
      return;
    }
    // The box is in scene units, which is what the crop arguments of toCanvasElement need once the
    // view is the identity.
    const { left, top, width, height } = ws.getBoundingRect();
    const m = EXPORT_PX_PER_MM;
    // Scale m is about 56.69 pixels per unit, so a side of 100 becomes 5669 px.
    const W = Math.round(width * m);
    const H = Math.round(height * m);
    // Saved together with the clip before either is replaced; the finally block depends on both.
    const view = [...this.canvas.viewportTransform] as TMat2D;
    const clip = this.canvas.clipPath;
    // With an identity view, the pan and zoom on screen have no effect on the position or size of
    // the exported area.
    this.canvas.viewportTransform = [1, 0, 0, 1, 0, 0];
    this.canvas.clipPath = undefined;
    this.canvas.renderAll();
    console.log(`export ${W} x ${H} px`);
    try {
      // One side over the limit is enough for tiling; a side exactly at the limit still goes out
      // as one picture.
      if (W > tileSize || H > tileSize) await this.exportTiled(this.canvas, W, H, format, 1440, left, top, width, height, m, tileSize);
      else {
        // pixelSpan asks for half a pixel more than needed: for W = 1000 the product is 1000.5,
        // cut to 1000, whereas a rounding error on the bare value could give 999.
        const blob = await encodeAndRelease(this.canvas.toCanvasElement(m, { left, top, width: pixelSpan(W, m), height: pixelSpan(H, m) }), `image/${format}`);
        if (!blob) throw new Error('the picture could not be encoded');
        console.log(`export ${(blob.size / 2 ** 20).toFixed(2)} MB`);
        downBlob(blob, `image_1440dpi.${format}`);
      }
    } catch (error) {
      console.error('导出过程中发生错误:', error);
    } finally {
      // Runs after success and after a logged failure alike. Until then the canvas keeps the
      // export view, also during the awaits between tiles.
      this.canvas.setViewportTransform(view);
      this.canvas.clipPath = clip;
      this.canvas.requestRenderAll();
    }
  }

  /** Tiles by row and column from the top left, each downloaded as soon as it is encoded. */
  async exportTiled(canvas: LayoutCanvas, W: number, H: number, format: string, dpi: number, left: number, top: number, _width: number, _height: number, m: number, tileSize = MAX_TILE_SIZE): Promise<void> {
    // Rounded up so that the remainder gets a tile: W = 10000 with tileSize 4096 gives 3 columns,
    // the last one 1808 px wide.
    const cols = Math.ceil(W / tileSize);
    const rows = Math.ceil(H / tileSize);
    for (let r = 0; r < rows; r++) {
      for (let c = 0; c < cols; c++) {
        const x0 = c * tileSize;
        const y0 = r * tileSize;
        // Caught for each tile, so one failure is logged and the remaining tiles are still
        // produced.
        try {
          // Pixel offsets are divided by m to return to scene units; the minimum trims the last
          // column and row to what is left.
          const el = canvas.toCanvasElement(m, { left: left + x0 / m, top: top + y0 / m, width: pixelSpan(Math.min(tileSize, W - x0), m), height: pixelSpan(Math.min(tileSize, H - y0), m) });
          const blob = await encodeAndRelease(el, `image/${format}`);
          if (!blob) throw new Error('the tile could not be encoded');
          console.log(`tile ${r + 1}/${rows} ${c + 1}/${cols}`);
          // Row and column count from 1 in the file name, row first.
          downBlob(blob, `image_${dpi}dpi_${r + 1}_${c + 1}.${format}`);
        } catch (error) {
          console.warn('Tile 生成失败:', error);
        }
      }
    }
  }

  /** The whole scene but ruler guides, `width` px wide; the live canvas is not touched. */
  async exportScreenshot(width = 800): Promise<Blob | null> {
    const scratch = await scratchCopy(this.canvas);
    try {
      const objects = scratch.getObjects().filter((o) => (o as LayoutObject).mark !== ObjectMark.rulerGuide);
      // The scratch canvas is emptied after the list is taken, so the objects are held by the new
      // group alone and not drawn twice.
      scratch.remove(...scratch.getObjects());
      const group = new Group(objects);
      scratch.add(group);
      // The group's box encloses all the remaining objects, so the picture is cropped to the
      // content and not to the workspace.
      const box = group.getBoundingRect();
      // A box 200 units wide at width 800 is scaled by 4, and the height follows. The await
      // matters: without it, finally would dispose of the scratch canvas while encoding is still
      // under way.
      return await canvasToBlob(scratch.toCanvasElement(width / box.width, box));
    } finally {
      void scratch.dispose();
    }
  }

  async exportScreenshotBySelected(id: string, width = 800): Promise<Blob | null> {
    const o = findObjectById(this.canvas.getObjects(), id);
    if (!o) return null;
    // One ratio serves both axes, so the proportions are kept; an unknown id has already returned
    // null.
    const r = width / o.getBoundingRect().width;
    const copy = await o.clone(canvasCustomProperties);
    // Cleared on the copy only: the picture shows the object unclipped and the one on the canvas
    // keeps its clip.
    copy.clipPath = undefined;
    const image = await rasterizeObject(copy, r, r);
    return canvasToBlob(image.getElement() as HTMLCanvasElement);
  }

  /** A scene of one object; a contour clip is dropped, an eraser's clip stays. */
  async getSelectedObjectJson(id: string): Promise<CanvasState | null> {
    const scratch = await scratchCopy(this.canvas);
    try {
      // Looked up in the scratch copy, so the removals below never touch the live scene.
      const o = findObjectById(scratch.getObjects(), id);
      if (!o) return null;
      // Leaving through the group's own remove carries the group's transform over to the object,
      // which so keeps its place and size when added to the scene alone.
      if (o.group) o.group.remove(o);
      scratch.remove(...scratch.getObjects());
      if (isContourClip(o.clipPath)) o.clipPath = undefined;
      scratch.add(o);
      return canvasJson(scratch as unknown as LayoutCanvas);
    } finally {
      void scratch.dispose();
    }
  }

  getAllTextureAndDepthMap(progress?: relief.LayerProgress) {
    return relief.getAllTextureAndDepthMap(this.canvas, progress);
  }

  /**
   * Resolves to undefined when nothing is selected.
   */
  async getSelectedTextureAndDepthMap() {
    const o = this.canvas.getActiveObject();
    return o ? relief.objectTextureAndDepth(o) : undefined;
  }

  generateSelectedTextureDepthMap() {
    return relief.generateSelectedTextureDepthMap(this.canvas);
  }

  updateDepthMap(mode: number, picture: Blob | null | undefined) {
    return relief.updateDepthMap(this.canvas, mode, picture);
  }

  updateSliceDepthMap(list: relief.LayerMapEntry[] | null | undefined) {
    return relief.updateSliceDepthMap(this.canvas, list);
  }

  getReliefImageData(maxSide?: number, useCropSource = false, asShown = true) {
    return relief.getReliefImageData(this.canvas, maxSide, useCropSource, asShown);
  }

  updateCraftParams(properties: Record<string, unknown>): void {
    relief.updateCraftParams(this.canvas, properties);
  }

  /**
   * Passing false for fireHistory lets a caller make the change without asking for a history
   * entry.
   */
  updateAllnkTypeParams(properties: { inkType: string; inkTypeParams: Array<{ key: string; value: number }> }, fireHistory = true): void {
    relief.updateAllnkTypeParams(this.canvas, properties, fireHistory);
  }

  // developer members: no screen calls them

  /** The selected object `width` px wide as "<name>.png". */
  async testLoadSelected(name: string, width = 350): Promise<void> {
    const o = this.canvas.getActiveObject();
    if (!o) return;
    // The ratio comes from the object on the canvas, then is applied to its clone; unlike
    // exportScreenshotBySelected, the clip is kept.
    const r = width / o.getBoundingRect().width;
    const image = await rasterizeObject(await o.clone(canvasCustomProperties), r, r);
    downFile((image.getElement() as HTMLCanvasElement).toDataURL('image/png'), 'png', name);
  }

  /** Model outlines with their holes drawn at a tenth of their size, in translucent red. */
  testCounterModelData(list: Array<{ outerContours: number[]; innerContours?: number[][]; posX: number; posY: number }>): void {
    const ws = findWorkspaceRect(this.canvas.getObjects());
    if (!ws) {
      console.warn('workspace is null');
      return;
    }
    const W = ws.getScaledWidth();
    const H = ws.getScaledHeight();
    for (const entry of list ?? []) {
      // Outline and holes are joined into one path, because the even-odd fill cuts out holes only
      // within a single path.
      const d = [entry.outerContours, ...(entry.innerContours ?? [])].flatMap((flat) => ContourTools.toCenteredPath(flat ?? [], 0, 0));
      if (!d.length) continue;
      // Model y grows upward, so it is subtracted: with W = 200, H = 100, posX = 100 and posY =
      // 40, left is 10 - 50 = -40 and top is 25 - 4 = 21.
      this.canvas.add(
        new Path(d as never, { left: entry.posX / 10 - W / 4, top: H / 4 - entry.posY / 10, originX: 'left', originY: 'top', scaleX: 0.1, scaleY: 0.1, fill: 'rgba(255,0,0,0.5)', stroke: null, strokeWidth: 0, fillRule: 'evenodd', selectable: false, evented: false }),
      );
    }
    this.canvas.requestRenderAll();
  }

  /** Every record's pictures as "<id>_texture.png" and "<id>_depth.png". */
  async testDownTextureAndDepth(): Promise<void> {
    for (const r of await this.getAllTextureAndDepthMap()) {
      // Either picture may be absent from a record, so each is checked by itself.
      if (r.textureMap) downBlob(r.textureMap, `${r.id}_texture.png`);
      if (r.depthMap) downBlob(r.depthMap, `${r.id}_depth.png`);
    }
  }

  /** A record's depth and texture pictures on the canvas. */
  async testTextureAndDepth(record: relief.ReliefLayerItem): Promise<void> {
    // Depth goes first, which leaves the texture on top of it.
    for (const blob of [record.depthMap, record.textureMap]) {
      if (!blob) continue;
      const url = URL.createObjectURL(blob);
      this.canvas.add(await FabricImage.fromURL(url));
      // Released only after fromURL has resolved, since the image loads from this address.
      URL.revokeObjectURL(url);
    }
    this.canvas.requestRenderAll();
  }

  /** Every slice tile on the canvas, the picture tiles downloaded as "<id>_texture.png". */
  async testTextureAndDepthByString(items: SliceDataItem[]): Promise<void> {
    for (const item of items) {
      for (const [list, download] of [[item.depthData, false], [item.imageData, true]] as const) {
        for (const bytes of list) {
          // Empty slots in a tile list are skipped.
          if (!bytes) continue;
          const blob = new Blob([bytes as BlobPart], { type: 'image/png' });
          if (download) downBlob(blob, `${item.id}_texture.png`);
          const url = URL.createObjectURL(blob);
          this.canvas.add(await FabricImage.fromURL(url));
          URL.revokeObjectURL(url);
        }
      }
    }
    this.canvas.requestRenderAll();
  }

  /**
   * Nothing to undo: no listeners are registered here, and scratch canvases are disposed of where
   * they are made.
   */
  dispose(): void {}
}
