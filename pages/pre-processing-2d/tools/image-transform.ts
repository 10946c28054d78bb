// The warp tool: the selected picture bent through a mesh on the mask canvas; the bent picture
// goes on top of the layout as a new image object with the picture's attributes.
import type { Canvas, FabricImage } from 'fabric';
import { MeshWarp } from './mesh-warp.js';
import { lineUpMask, removeFromParent, takeAttributes } from './raster-frame.js';

export class ImageTransform {
  private selected: FabricImage | undefined;
  private editor: MeshWarp | undefined;

  constructor(
    private readonly canvas: Canvas,
    private readonly mask: Canvas,
  ) {}

  get warp(): MeshWarp | undefined {
    return this.editor;
  }

  init(): void {
    lineUpMask(this.canvas, this.mask);
    const selected = this.canvas.getActiveObject() as FabricImage | undefined;
    if (!selected) return;
    this.selected = selected;
    this.editor = new MeshWarp(this.mask);
    this.editor.enterEditing(selected, 'warp', { gridSplit: true });
    selected.visible = false;
    this.canvas.requestRenderAll();
  }

  reset(): void {
    this.leave();
    this.canvas.requestRenderAll();
  }

  async apply(): Promise<void> {
    const selected = this.selected;
    const result = this.editor?.getResult();
    if (selected && result) {
      this.mask.remove(result);
      selected.visible = true;
      await takeAttributes(result, selected);
      // the pixels hold the filters as shown: the result carries none
      (result as unknown as { filterType?: string }).filterType = undefined;
      result.set({ selectable: true, evented: true });
      removeFromParent(this.canvas, selected);
      this.canvas.add(result);
      this.canvas.setActiveObject(result);
      this.canvas.requestRenderAll();
      this.canvas.fire('history:update' as never);
      this.canvas.fire('layer:change' as never);
    }
    this.leave();
  }

  private leave(): void {
    this.editor?.exitEditing();
    this.editor = undefined;
    if (this.selected) this.selected.visible = true;
    this.selected = undefined;
  }

  dispose(): void {
    this.leave();
  }
}
