// The one facade every panel, service and viewer of the layout editor reaches the canvas through.
import { CanvasAddons, type AddonRegistry } from './canvas-addons.js';
import type { WorkspaceParams } from './canvas-space.js';

export const NOT_INITIALIZED = 'DavinciCanvas is not initialized. Please call init first.';

export class DavinciCanvas {
  private container: CanvasAddons | undefined;
  currentMode: 'select' | 'drag' = 'select';

  init(el: HTMLCanvasElement, maskEl: HTMLCanvasElement, width: number, height: number, params: WorkspaceParams): void {
    this.container = new CanvasAddons(el, maskEl, width, height, params);
  }

  isInit(): boolean {
    return !!this.container;
  }

  getAddons(): AddonRegistry {
    if (!this.container?.addons) throw new Error(NOT_INITIALIZED);
    return this.container.addons;
  }

  dispose(): void {
    if (!this.container) return;
    this.container.dispose();
    this.container = undefined;
  }

  lockObjectWH(locked: boolean): void {
    this.container?.lockObjectWH(locked);
  }

  undo(): void {
    void this.getAddons().CanvasHistory.undo();
  }

  redo(): void {
    void this.getAddons().CanvasHistory.redo();
  }

  resizeCanvas(): void {
    this.getAddons().CanvasSpace.resizeCanvas();
  }

  adaptScreenSize(): void {
    this.getAddons().CanvasSpace.resizeCanvas();
  }

  updateOffsetSize(width: number, height: number): void {
    this.getAddons().CanvasSpace.updateOffsetSize(width, height);
  }

  setCanvasZoom(ratio: number): void {
    this.getAddons().CanvasSpace.setCanvasZoom(ratio);
  }

  rotateCanvas(angle: number): void {
    this.getAddons().CanvasSpace.rotateCanvas(angle);
  }

  changeBackgroundColor(color: string): void {
    this.getAddons().CanvasSpace.changeBackgroundColor(color);
  }

  updateWorkspaceByParams(params: WorkspaceParams): void {
    void this.getAddons().CanvasSpace.updateWorkspaceByParams(params, true);
  }

  toggleNonPrintingAreaVisible(visible: boolean): void {
    this.getAddons().CanvasSpace.toggleNonPrintingAreaVisible(visible);
  }

  isWorkspaceEmpty(): boolean {
    return this.getAddons().CanvasSpace.isWorkspaceEmpty();
  }

  spaceDragStart(): void {
    this.getAddons().CanvasDrag.startDrag();
  }

  spaceDragEnd(): void {
    this.getAddons().CanvasDrag.endDrag();
  }

  exportFiles(format: string, fileName?: string) {
    return this.getAddons().ExportFiles.download(format, fileName);
  }

  testWorkFanClip(): Promise<void> {
    return this.getAddons().CanvasSpace.clipImage();
  }
}

export const davinciCanvas = new DavinciCanvas();
