// The one facade every panel, service and viewer of the layout editor reaches the canvas through.
import { CanvasAddons, type AddonRegistry } from './canvas-addons.js';
import type { WorkspaceParams } from './canvas-space.js';
import type { LayerOrderRequest } from './layer-manager.js';
import type { TextPathKind } from './text-tools.js';
import type { DetectionEntry } from './contour-tools.js';
import type { ExportFiles } from './export-files.js';
import type { MatrixCopyOptions } from './layout-tools.js';
import type { LayerMapEntry, LayerProgress } from './relief-export.js';
import { hasRaisedPrintable, type MadeAhead, type SliceDataItem, type SliceDataPool, type TileMade } from './slice-data.js';

/**
 * One message for both guards, getAddons and getSlicePool, so a caller sees the same error
 * whichever of them it meets first.
 */
export const NOT_INITIALIZED = 'DavinciCanvas is not initialized. Please call init first.';

/**
 * Holds no canvas state of its own beyond the container and the current mode. The add-on is looked
 * up anew on each call, so after dispose and a new init the same instance drives the new canvas,
 * and callers need not renew their reference.
 */
export class DavinciCanvas {
  /**
   * Undefined before init and again after dispose; isInit reads nothing else.
   */
  private container: CanvasAddons | undefined;
  /**
   * Within this class only enableCanvasDrag writes it. Neither init nor dispose resets it, so a
   * canvas left in drag mode hands 'drag' on to the next one until the mode is set again.
   */
  currentMode: 'select' | 'drag' = 'select';

  /**
   * Has to run before nearly everything else here; both canvas elements must already exist, as
   * they go straight into the container's constructor.
   */
  init(el: HTMLCanvasElement, maskEl: HTMLCanvasElement, width: number, height: number, params: WorkspaceParams): void {
    this.container = new CanvasAddons(el, maskEl, width, height, params);
  }

  isInit(): boolean {
    return !!this.container;
  }

  getAddons(): AddonRegistry {
    // Covers a missing container as well as a container without add-ons, so the check is slightly
    // stricter than isInit.
    if (!this.container?.addons) throw new Error(NOT_INITIALIZED);
    return this.container.addons;
  }

  dispose(): void {
    // A second call, or one before init, does nothing. The reference is dropped only after the
    // container has been disposed of, so isInit stays true while that runs.
    if (!this.container) return;
    this.container.dispose();
    this.container = undefined;
  }

  /**
   * Unlike most calls here this one is silently ignored before init instead of throwing.
   */
  lockObjectWH(locked: boolean): void {
    this.container?.lockObjectWH(locked);
  }

  /**
   * The result is discarded, so a caller cannot wait for the undo to finish; the same holds for
   * redo. Code that reads the canvas straight afterwards may still see the former state.
   */
  undo(): void {
    void this.getAddons().CanvasHistory.undo();
  }

  redo(): void {
    void this.getAddons().CanvasHistory.redo();
  }

  resizeCanvas(): void {
    this.getAddons().CanvasSpace.resizeCanvas();
  }

  /**
   * Same work as resizeCanvas, kept as a second name for it.
   */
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

  /**
   * Puts the canvas into one of two exclusive modes. Both drawing tools are switched off whichever
   * way the flag goes, so leaving drag mode also ends a drawing in progress. Selection gets the
   * opposite of the flag: on = true means selecting is off and currentMode is 'drag'.
   */
  enableCanvasDrag(on: boolean): void {
    const a = this.getAddons();
    a.TextDraw.disabled();
    a.DrawPolygon.disabled();
    a.SelectState.selectEnabed(!on);
    // Set before CanvasDrag is switched, so anything that reads the mode during that switch
    // already gets the new value.
    this.currentMode = on ? 'drag' : 'select';
    a.CanvasDrag.enabled(on);
  }

  enableAlignGuideLines(on: boolean): void {
    // Turning the guides off disposes of them and turning them on adds the events again, so there
    // is no separate flag kept here.
    if (on) this.getAddons().Guidelines.addEvents();
    else this.getAddons().Guidelines.dispose();
  }

  setGridVisible(visible: boolean): void {
    this.getAddons().Grid.setGridVisible(visible);
  }

  // selection and object state

  selectEnabed(on: boolean): void {
    // Changes selection alone; currentMode stays as it is, so use enableCanvasDrag where the two
    // have to agree.
    this.getAddons().SelectState.selectEnabed(on);
  }

  getSelectData(whole = false) {
    return this.getAddons().SelectState.getSelectData(whole);
  }

  selectCanvasObjectByIds(ids: string[]): void {
    // The current mode goes along because the ids may come from a panel while the canvas is being
    // dragged rather than in select mode.
    this.getAddons().SelectState.selectCanvasObjectByIds(ids, this.currentMode);
  }

  getSelectedIds(): string[] {
    return this.getAddons().SelectState.getSelectedIds();
  }

  moveSelectedByArrow(e: { code?: string }): void {
    this.getAddons().SelectState.moveByArrow(e);
  }

  /**
   * This and the next three methods share one handler and differ only in the word passed, so a new
   * state has to be added in handleHideLock as well.
   */
  hideSelectedObjects(): void {
    this.getAddons().SelectState.handleHideLock('hide');
  }

  showSelectedObjects(): void {
    this.getAddons().SelectState.handleHideLock('show');
  }

  lockSelectedObjects(): void {
    this.getAddons().SelectState.handleHideLock('lock');
  }

  unlockSelectedObjects(): void {
    this.getAddons().SelectState.handleHideLock('unlock');
  }

  lockObjects(ids: string[], locked: boolean): void {
    this.getAddons().SelectState.lockObjects(ids, locked);
  }

  /**
   * Mind the flag: it is passed on as hide, so true stands for hiding although the method name
   * suggests the reverse.
   */
  visibleObjects(ids: string[], hide: boolean): void {
    this.getAddons().SelectState.visibleObjects(ids, hide);
  }

  hoverObject(id?: string | null): void {
    this.getAddons().SelectState.hoverObject(id);
  }

  getAngleData() {
    return this.getAddons().SelectState.getAngleData();
  }

  rotate90Degree(): void {
    this.getAddons().SelectState.rotate90Degree();
  }

  changeObjectAngle(angle: number): void {
    this.getAddons().SelectState.changeObjectAngle(angle);
  }

  changeObjectPosition(axis: 'x' | 'y', value: number): void {
    this.getAddons().SelectState.changeObjectPosition(axis, value);
  }

  /**
   * The types do not tie the two arguments together: 'WH' goes with a [width, height] pair and the
   * other kinds with a single number, and a mismatch still compiles.
   */
  changeObjectSize(kind: 'width' | 'height' | 'WH', value: number | [number, number]): void {
    this.getAddons().SelectState.changeObjectSize(kind, value);
  }

  testMulitChange(value: string): void {
    this.getAddons().SelectState.testMulitChange(value);
  }

  // arrangement, layers, shapes and text

  copyObject(): Promise<void> {
    // Not an async method, so before init the error is thrown at the call itself and a catch on
    // the promise would miss it. The same goes for the other methods that return an add-on's
    // promise directly; the async ones reject instead.
    return this.getAddons().ContextMenu.copyObject();
  }

  pasteObject(): Promise<void> {
    return this.getAddons().ContextMenu.pasteObject();
  }

  async duplicateObject(): Promise<void> {
    const menu = this.getAddons().ContextMenu;
    // Awaited so that pasting starts only once the copy is complete; if copying fails, nothing is
    // pasted. It is the same copy step as copyObject, not a separate one.
    await menu.copyObject();
    await menu.pasteObject();
  }

  deleteSelected(): void {
    this.getAddons().ContextMenu.deleteSelected();
  }

  deleteByID(id: string): void {
    // Shares deleteSelected with the method above and differs only by the id, so an id that is
    // undefined at run time makes the very same call as deleting the selection.
    this.getAddons().ContextMenu.deleteSelected(id);
  }

  groupObject(kind: 'group' | 'ungroup'): Promise<void> {
    return this.getAddons().ContextMenu.groupObject(kind);
  }

  flipObject(kind: 'flipX' | 'flipY'): void {
    this.getAddons().ContextMenu.flipObject(kind);
  }

  alignObject(where: 'left' | 'center-h' | 'right' | 'top' | 'center-v' | 'bottom'): void {
    this.getAddons().ContextMenu.alignObject(where);
  }

  changeLayer(where: 'up' | 'down' | 'front' | 'back'): void {
    this.getAddons().LayerManager.changeLayer(where);
  }

  updateLayerData(): void {
    this.getAddons().LayerManager.updateLayer();
  }

  updateLayerOrder(request: LayerOrderRequest): void {
    this.getAddons().LayerManager.updateLayerOrder(request);
  }

  testLayerOrder(): void {
    this.getAddons().LayerManager.testLayerOrder();
  }

  drawPolygon(type: string): void {
    const a = this.getAddons();
    // Only one drawing tool may be active, so text drawing is ended before the polygon tool
    // starts; drawText does the reverse.
    a.TextDraw.disabled();
    a.DrawPolygon.enbaled(type);
  }

  changeShapeAttribute(name: string, value: unknown): void {
    this.getAddons().DrawPolygon.changeShapeAttribute(name, value);
  }

  drawText(label: string, fontFamily?: string, fontSize?: number): void {
    const a = this.getAddons();
    a.DrawPolygon.disabled();
    a.TextDraw.enbaled(label, fontFamily, fontSize);
  }

  enterTextTransformMode(): void {
    this.getAddons().TextTransform.enterTextPathMode();
  }

  setTextTransformType(kind: TextPathKind): void {
    this.getAddons().TextTransform.setCurrentType(kind);
  }

  resetTextTransform(): void {
    this.getAddons().TextTransform.resetTextTransform();
  }

  resumeTextTransform(): void {
    this.getAddons().TextTransform.resumeTextTransform();
  }

  confirmTextTransform(): void {
    this.getAddons().TextTransform.confirmTextTransform();
  }

  exitTextTransformMode(): void {
    this.getAddons().TextTransform.exit();
  }

  /** Several writes of one style change (a face, an outline), one undo state. */
  setFontStyles(properties: ReadonlyArray<readonly [string, unknown]>): void {
    this.getAddons().TextTools.changeFontStyles(properties);
  }

  getActiveObjectValue(name: string): unknown {
    // Panels can ask before the canvas exists and get undefined. That value therefore does not
    // tell a missing canvas from an attribute without a value.
    return this.isInit() ? this.getAddons().TextTools.activeValue(name) : undefined;
  }

  /**
   * Goes to the drag add-on directly and leaves currentMode, selection and the drawing tools
   * alone, so a short drag does not change the mode the user was in. spaceDragEnd is its
   * counterpart.
   */
  spaceDragStart(): void {
    this.getAddons().CanvasDrag.startDrag();
  }

  spaceDragEnd(): void {
    this.getAddons().CanvasDrag.endDrag();
  }

  exportFiles(format: string, fileName?: string) {
    return this.getAddons().ExportFiles.download(format, fileName);
  }

  getSelectedObjectJson(id: string) {
    return this.getAddons().ExportFiles.getSelectedObjectJson(id);
  }

  exportScreenshot(width?: number) {
    return this.getAddons().ExportFiles.exportScreenshot(width);
  }

  exportScreenshotBySelected(id: string, width?: number) {
    return this.getAddons().ExportFiles.exportScreenshotBySelected(id, width);
  }

  // texture, depth and slice data

  getAllTextureAndDepthMap(progress?: LayerProgress) {
    return this.getAddons().ExportFiles.getAllTextureAndDepthMap(progress);
  }

  getSelectedTextureAndDepthMap() {
    return this.getAddons().ExportFiles.getSelectedTextureAndDepthMap();
  }

  generateSelectedTextureDepthMap() {
    return this.getAddons().ExportFiles.generateSelectedTextureDepthMap();
  }

  updateDepthMap(mode: number, picture: Blob | null | undefined) {
    return this.getAddons().ExportFiles.updateDepthMap(mode, picture);
  }

  /**
   * With no arguments there is no size limit passed, the crop source is not used and asShown is
   * true; the order matters, as two neighbouring flags are both booleans.
   */
  getReliefImageData(maxSide?: number, useCropSource = false, asShown = true) {
    return this.getAddons().ExportFiles.getReliefImageData(maxSide, useCropSource, asShown);
  }

  updateCraftParams(properties: Record<string, unknown>): void {
    this.getAddons().ExportFiles.updateCraftParams(properties);
  }

  updateAllInkTypeParams(properties: { inkType: string; inkTypeParams: Array<{ key: string; value: number }> }, fireHistory = true): void {
    // Builds new entries holding just key and value: { key: 'a', value: 1, label: 'x' } goes on as
    // { key: 'a', value: 1 }. Later edits to the caller's list do not reach the add-on through
    // these objects.
    this.getAddons().ExportFiles.updateAllnkTypeParams({ inkType: properties.inkType, inkTypeParams: properties.inkTypeParams.map((l) => ({ key: l.key, value: l.value })) }, fireHistory);
  }

  getSlicePool(): SliceDataPool {
    // The pool hangs on the container itself, not in the add-on registry, and so needs its own
    // guard.
    if (!this.container?.poolManager) throw new Error(NOT_INITIALIZED);
    return this.container.poolManager;
  }

  /** Stores the layers' composed depth, then rasterises; a depth picture that cannot be stored fails the call. */
  async getSliceData(xDpi?: number, yDpi?: number, layerMaps?: LayerMapEntry[], signal?: AbortSignal, ahead?: MadeAhead, onTile?: TileMade): Promise<SliceDataItem[]> {
    // Has to finish before the rasterising below, which would otherwise work from depth that is
    // not yet stored. The answer lists the objects whose depth could not be stored; an empty list
    // means success.
    const failed = await this.getAddons().ExportFiles.updateSliceDepthMap(layerMaps);
    // One failed object stops the whole call, so no slices are computed from partly updated depth.
    // For objects a and b the message ends in "a, b".
    if (failed.length) throw new Error(`Failed to update depth map for object ${failed.join(', ')}`);
    // The third argument is left undefined to keep the later ones in place. The signal is handed
    // over only here, so an abort during the depth step does not interrupt that step through this
    // method.
    return this.getSlicePool().computeSliceData(xDpi, yDpi, undefined, signal, ahead, onTile);
  }

  /** Whether a printable object has a raised print mode, whose depth only the 3-D view composes. */
  hasRaisedPrintable(): boolean {
    // The bare name is the imported function, not this method, so this is no recursion. It throws
    // before init, through getSlicePool.
    return hasRaisedPrintable(this.getSlicePool().canvas.getObjects());
  }

  // substrate contours, matching and layout

  addContour(entries: DetectionEntry[]): void {
    this.getAddons().ContourTools.addContour(entries);
  }

  testAddContour(entries: DetectionEntry[]): void {
    // Goes through the public method, so the test entry takes the same path as real detections.
    this.addContour(entries);
  }

  getContourData() {
    return this.getAddons().ContourTools.getContourData();
  }

  changeContourVisible(flag: boolean): void {
    this.getAddons().ContourTools.changeContourVisible(flag);
  }

  changeCounterAttribute(attribute: string, value: unknown): void {
    this.getAddons().ContourTools.changeCounterAttribute(attribute, value);
  }

  canMatchContour(): boolean {
    return this.getAddons().ContourTools.canMatchContour();
  }

  toggleAutoRotate(flag: boolean): void {
    // Auto-rotation, auto-alignment and the align type are separate settings of ContourTools; each
    // is changed without passing the other two.
    this.getAddons().ContourTools.toggleAutoRotate(flag);
  }

  changeAutoAlign(flag: boolean): void {
    this.getAddons().ContourTools.changeAutoAlign(flag);
  }

  changeAlignType(type: string): void {
    this.getAddons().ContourTools.changeAlignType(type);
  }

  applyMatchType(range: string, align: string): Promise<void> {
    // Range and align are plain strings, so the compiler does not catch a misspelt value.
    return this.getAddons().ContourTools.applyMatchType(range, align);
  }

  setupAverageLayout(order: string): Promise<void> {
    return this.getAddons().ContourTools.setupAverageLayout(order);
  }

  setupContourRatioLayout(): Promise<void> {
    return this.getAddons().ContourTools.setupContourRatioLayout();
  }

  testShowRect(): void {
    this.getAddons().ContourTools.testShowRect();
  }

  contourExtraction(): Promise<void> {
    return this.getAddons().ContourTools.contourExtraction();
  }

  testClipByGroup(): void {
    this.getAddons().ContourTools.testClipByGroup();
  }

  testCounterModelData(list: Parameters<ExportFiles['testCounterModelData']>[0]): void {
    this.getAddons().ExportFiles.testCounterModelData(list);
  }

  testAddBase(): Promise<void> {
    return this.getAddons().ContourTools.testAddBase();
  }

  testContourClipIamge(): Promise<void> {
    return this.getAddons().ContourTools.testContourClipIamge();
  }

  testContourPath(entries: DetectionEntry[]): void {
    this.getAddons().ContourTools.testContourPath(entries);
  }

  testLoadSelected(name: string, width?: number): Promise<void> {
    return this.getAddons().ExportFiles.testLoadSelected(name, width);
  }

  async testDownTextureAndDepth(): Promise<void> {
    // Awaited rather than returned, so the method resolves to nothing whatever the add-on
    // delivers.
    await this.getAddons().ExportFiles.testDownTextureAndDepth();
  }

  /** Slice data at 720 dpi shown on the canvas and its picture tiles downloaded. */
  async testDownFanImage(): Promise<void> {
    // The slice data is made first and completely; if getSliceData rejects, nothing is shown or
    // downloaded. No layer maps are passed.
    await this.getAddons().ExportFiles.testTextureAndDepthByString(await this.getSliceData(720, 720));
  }

  // matrix copy

  matrixCopy(options: MatrixCopyOptions): Promise<void> {
    return this.getAddons().LayoutTools.matrixCopy(options);
  }

  applyMatrixCopy(): void {
    this.getAddons().LayoutTools.applyMatrixCopy();
  }

  removeMatrixCopy(): void {
    this.getAddons().LayoutTools.removeMatrixCopy();
  }

  copyToBaseById(id: string): Promise<void> {
    return this.getAddons().LayoutTools.copyToBase(id);
  }

  testWorkFanClip(): Promise<void> {
    return this.getAddons().CanvasSpace.clipImage();
  }

  // ---- import ----

  loadFiles(files: File[], onProgress?: (done: number) => void) {
    return this.getAddons().LoadFiles.loadFiles(files, onProgress);
  }

  loadSchemeFromJson(json: string | Record<string, unknown>, keepWorkspaceOnly = true, moveToOrigin = false, name = ''): Promise<void> {
    // The name defaults to an empty string, and by default keepWorkspaceOnly is on and
    // moveToOrigin off. Callers wanting only to set the name must still spell out both flags.
    return this.getAddons().LoadFiles.loadSchemeFromJson(json, keepWorkspaceOnly, moveToOrigin, name);
  }

  addBaseIamge(bytes: Uint8Array, height: number): Promise<void> {
    return this.getAddons().LoadFiles.addBaseIamge(bytes, height);
  }

  getBaseHeight(): number | undefined {
    return this.getAddons().LoadFiles.getBaseHeight();
  }

  deleteBaseIamge(): void {
    this.getAddons().LoadFiles.deleteBaseIamge();
  }

  changeBaseImageVisible(visible: boolean): void {
    this.getAddons().LoadFiles.changeBaseImageVisible(visible);
  }

  repalceImage(bytes: Uint8Array, rebake = false): Promise<void> {
    // The misspelt name belongs to this facade alone; the add-on's method is replaceImage.
    // Renaming it here means changing the callers too.
    return this.getAddons().LoadFiles.replaceImage(bytes, rebake);
  }

  getWorkSpaceSize(): { width: number; height: number } {
    return this.getAddons().LoadFiles.getWorkSpaceSize();
  }

  // raster tools: crop, eraser, grid cut, styles and filters

  enterCropImageMode(): void {
    // Entering is not awaited and no promise is returned, so the caller cannot tell from this call
    // when crop mode is ready. applyCropImage works the same way, whereas resetCropImage can be
    // awaited.
    void this.getAddons().ImageCrop.enter();
  }

  cropImageByType(type: string): void {
    this.getAddons().ImageCrop.cropImageByType(type);
  }

  changeCropImageSize(width: number, height: number): void {
    this.getAddons().ImageCrop.changeCropImageSize(width, height);
  }

  resetCropImage(): Promise<void> {
    return this.getAddons().ImageCrop.resetCropImage();
  }

  toggleImageAlpha(on: boolean): void {
    this.getAddons().ImageCrop.toggleImageAlpha(on);
  }

  applyCropImage(): void {
    void this.getAddons().ImageCrop.apply();
  }

  exitCropImageMode(): void {
    this.getAddons().ImageCrop.exit();
  }

  eraserMode(): void {
    // Also started without waiting, like eraserUndo and eraserRedo below.
    void this.getAddons().EraserTools.enabled();
  }

  setEraserSize(size: number): void {
    this.getAddons().EraserTools.setEraserSize(size);
  }

  eraserUndo(): void {
    void this.getAddons().EraserTools.undo();
  }

  eraserRedo(): void {
    void this.getAddons().EraserTools.redo();
  }

  async applyEraser(): Promise<void> {
    const a = this.getAddons();
    // History is updated only after the erasing has been applied, so the recorded state includes
    // it. If apply rejects, the history step is skipped.
    await a.EraserTools.apply();
    a.CanvasHistory.historyUpdate();
  }

  cancelEraser(): void {
    const a = this.getAddons();
    // Cancel comes first, so the history is updated from the canvas without the dropped strokes.
    a.EraserTools.cancel();
    a.CanvasHistory.historyUpdate();
  }

  enterImageCutMode(): void {
    void this.getAddons().ImageCut.enter();
  }

  changeCutRatio(rows: number, columns: number): void {
    // Takes rows before columns, the same order as cutImage; both are numbers, so swapped
    // arguments go unnoticed by the compiler.
    this.getAddons().ImageCut.changeCutRatio(rows, columns);
  }

  cutImage(rows: number, columns: number): Promise<void> {
    return this.getAddons().ImageCut.cutImage(rows, columns);
  }

  exitImageCutMode(): void {
    this.getAddons().ImageCut.exit();
  }

  /** One style write of the active object, one undo state. */
  setFontStyle(key: string, value: unknown): void {
    this.getAddons().TextTools.changeFontStyle(key, value);
  }

  setFontBorderStyle(width: number): void {
    this.getAddons().TextTools.setFontBorderStyle(width);
  }

  setImageStyle(key: string, value: unknown): void {
    this.getAddons().ImageTools.setImageStyle(key, value);
  }

  setImageBorderStyle(width: number): void {
    this.getAddons().ImageTools.setImageBorderStyle(width);
  }

  setImageEffect(key: string, value: number): void {
    this.getAddons().ImageTools.setImageEffect(key, value);
  }

  resetImageEffect(): void {
    this.getAddons().ImageTools.resetImageEffect();
  }

  getImageEffectDatas() {
    return this.getAddons().ImageTools.getImageEffectDatas();
  }

  getPresetFilterPreviews(keys: string[], size: number) {
    return this.getAddons().ImageTools.getPresetFilterPreviews(keys, size);
  }

  applyFilterByType(key: string): void {
    this.getAddons().ImageTools.applyFilterByType(key);
  }

  rasterizedObject(): Promise<void> {
    // Both numbers are fixed here, so callers cannot choose them.
    return this.getAddons().ImageTools.rasterizeObject(10, 10);
  }

  // warp and out-painting: no screen opens them

  initImageTransform(): void {
    this.getAddons().ImageTransform.init();
  }

  resetImageTransform(): void {
    this.getAddons().ImageTransform.reset();
  }

  applyImageTransform(): Promise<void> {
    return this.getAddons().ImageTransform.apply();
  }

  enterImageOutpainting(): void {
    void this.getAddons().ImageOutpainting.enter();
  }

  exitImageOutpainting(): void {
    this.getAddons().ImageOutpainting.exit();
  }

  getImageOutpaintingRangeMap(): Promise<string> {
    // Wrapped so callers get a promise whether the add-on answers at once or later. An error
    // thrown while calling it still surfaces at the call, not as a rejection.
    return Promise.resolve(this.getAddons().ImageOutpainting.getRangeMap());
  }

  addOutPaintingImage(url: string): Promise<void> {
    return this.getAddons().ImageOutpainting.addOutPaintingImage(url);
  }

  // the cut-out tool of the region extraction dialog

  initExtractImageCanvas(picturePane: HTMLElement, previewPane: HTMLElement, bytes: Uint8Array | Blob): Promise<void> {
    // Works in two panes of its own and takes the picture as bytes, not from the selection on the
    // main canvas. The main canvas must still be initialised, because the tool lives in its add-on
    // registry.
    return this.getAddons().ImageCutout.initCanvas(picturePane, previewPane, bytes);
  }

  exitExtractionMode(): void {
    this.getAddons().ImageCutout.exit();
  }

  setExtractImageBrushSize(size: number): void {
    this.getAddons().ImageCutout.setBrushSize(size);
  }

  setExtractImageTool(tool: 'add' | 'remove'): void {
    this.getAddons().ImageCutout.setTool(tool);
  }

  applyExtractImagePreview(): Promise<void> {
    return this.getAddons().ImageCutout.applyPreview();
  }

  undoExtractImage(): void {
    this.getAddons().ImageCutout.undo();
  }

  redoExtractImage(): void {
    this.getAddons().ImageCutout.redo();
  }

  resetExtractImage(): void {
    // Clears the drawing only; leaving the tool is exitExtractionMode.
    this.getAddons().ImageCutout.clearDrawing();
  }

  setExtractImageMode(mode: 'draw' | 'pan'): void {
    // Mode (draw or pan), select mode and tool (add or remove) are three independent settings,
    // each with its own setter.
    this.getAddons().ImageCutout.setMode(mode);
  }

  setExtractImageSelectMode(mode: 'ai' | 'draw' | 'magic' | 'pen'): void {
    this.getAddons().ImageCutout.setSelectMode(mode);
  }

  setExtractImageZoom(scale: number): void {
    this.getAddons().ImageCutout.setZoom(scale);
  }

  fitToScreen(): void {
    // Despite the general name this concerns the cut-out tool, not the main canvas; closePath and
    // invertSelection below do too.
    this.getAddons().ImageCutout.fitToScreen();
  }

  setMagicThreshold(value: number): void {
    this.getAddons().ImageCutout.setMagicThreshold(value);
  }

  setMagicMode(mode: string): void {
    this.getAddons().ImageCutout.setMagicMode(mode);
  }

  closePath(): void {
    this.getAddons().ImageCutout.closePath();
  }

  invertSelection(): void {
    this.getAddons().ImageCutout.invertSelection();
  }

  hasMaskArea(): boolean {
    return this.getAddons().ImageCutout.hasMaskArea();
  }

  applyExternalMask(bytes: Uint8Array | Blob): Promise<void> {
    return this.getAddons().ImageCutout.applyExternalMask(bytes);
  }

  emitAiPath(): void {
    this.getAddons().ImageCutout.emitAiPath();
  }

  setAiMode(mode: 1 | 3): void {
    // Only 1 and 3 are accepted by the type, so a stored number has to be narrowed before it is
    // passed.
    this.getAddons().ImageCutout.setAiMode(mode);
  }

  /** After a pin request that brought no mask, so the next pins go out. */
  releaseAiLock(): void {
    this.getAddons().ImageCutout.releaseAiLock();
  }

  getSvgElementColor() {
    return this.getAddons().SvgTools.getSvgElementColor();
  }

  changeSvgElementColor(ids: string[], fill: { data: unknown }): void {
    // The colour is wrapped in an object whose data is untyped, so its form is not checked at
    // compile time.
    this.getAddons().SvgTools.changeSvgColor(ids, fill);
  }
}

/**
 * Created once when the module loads, so every importer shares this instance and its container.
 * Building it touches no page element; until init runs, most of its methods throw.
 */
export const davinciCanvas = new DavinciCanvas();
