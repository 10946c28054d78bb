// Import onto the layout canvas: pictures, SVG, PDF pages, AI documents and layered images placed
// fitted on the workspace; saved scenes and parts; the base image under the design.
import { FabricImage, Group, loadSVGFromString, util, type Canvas, type FabricObject } from 'fabric';
import { pictureDefect } from '../../../shared/picture-complete.js';
import { layoutEventBus, layoutEvents } from './layout-events.js';
import {
  buildSvgColorMap, bytesToDataUrl, centreObjectOrigin, clearContoursAndClips, cloneDetached, collectLeafObjects, disableGroupCaching,
  findWorkspaceObject, findWorkspaceRect, lockFixedObjects, numberGroupSuffixes, ObjectMark, renewObjectIds, stripExtension, type LayoutObject,
} from './object-marks.js';
import { applyDefaultPrintParams, copyPrintParams } from './print-params.js';
import { fromAgPsd, psdToCanvasJson, releaseLayerCanvases } from './psd-import.js';
import { checkSvgText, isExternalReference, printSvgCheckReport, type SvgCheckReport } from './svg-check.js';
import { currentColourResolved, patternPaintsAsColours, prepareUses, textRunsAsTexts } from './svg-prepare.js';
import { convertVectorDocument, renderPdfPages } from './vector-convert.js';

export const IMPORT_SCALE = 0.1;
const DEFAULT_WORKSPACE = { width: 330, height: 420 };
const VECTOR_TYPES = new Set(['image/svg+xml', 'application/postscript', 'application/illustrator']);
const PICTURE_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/bmp']);

/** Why a file could not be imported, in words the screen can show (its message keys). */
export const IMPORT_REASONS = {
  unreadable: 'The file could not be read.',
  picture: 'The picture is damaged or in a form that cannot be read.',
  svg: 'The SVG file is damaged or holds nothing that can be drawn.',
  pdf: 'The PDF document is damaged or cannot be opened.',
  layered: 'The layered image is damaged or cannot be read.',
  notPdfBased: 'This .ai file is not PDF-based. Save it again with PDF compatibility switched on.',
  document: 'The document is damaged or cannot be converted.',
  tooLarge: 'The file is too large to open.',
} as const;
export type ImportReason = (typeof IMPORT_REASONS)[keyof typeof IMPORT_REASONS];

export interface ImportBatchResult {
  /** The file that stopped the batch, with its message and the reason shown for it. */
  failed?: { name: string; message: string; reason: ImportReason };
  /** Files after it, not loaded. */
  notLoaded: string[];
}

/** The share of the batch done, 0 to 1, after each file and each page of a document. */
export type ImportProgress = (done: number) => void;

class UnreadableFile extends Error {}

function reasonOf(file: File, error: unknown): ImportReason {
  const message = error instanceof Error ? error.message : '';
  if (error instanceof RangeError) return IMPORT_REASONS.tooLarge;
  if (error instanceof UnreadableFile || (error instanceof DOMException && error.name === 'NotReadableError')) return IMPORT_REASONS.unreadable;
  if (message === IMPORT_REASONS.notPdfBased) return IMPORT_REASONS.notPdfBased;
  const { type, name } = file;
  if (type === 'image/svg+xml') return IMPORT_REASONS.svg;
  if (PICTURE_TYPES.has(type)) return IMPORT_REASONS.picture;
  if (type === 'application/pdf') return IMPORT_REASONS.pdf;
  if (name.includes('.psd') || type === 'image/vnd.adobe.photoshop') return IMPORT_REASONS.layered;
  return IMPORT_REASONS.document;
}

const readDataUrl = (file: Blob) =>
  new Promise<string>((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(String(r.result));
    r.onerror = () => reject(new UnreadableFile(r.error?.message ?? IMPORT_REASONS.unreadable));
    r.readAsDataURL(file);
  });

/** An image that rejects when the picture cannot be decoded, never hangs. */
const loadPicture = (url: string) => FabricImage.fromURL(url, { crossOrigin: 'anonymous' });

/**
 * A rendered page as a picture at once. Its element is the page's PNG, which saving and undo read;
 * until the PNG is decoded it is drawn from the page canvas, the same pixels, so the import waits
 * on no decode. The page canvas is released once the PNG can be drawn.
 */
function pagePicture(page: HTMLCanvasElement, url: string): FabricImage {
  const png = document.createElement('img');
  // as the library's own loader makes it: the undo states and saved scenes hold the same fields
  png.crossOrigin = 'anonymous';
  png.src = url;
  const img = new FabricImage(png, { width: page.width, height: page.height });
  img._element = page;
  png.decode().then(
    () => {
      if (img._element === page) img._element = png;
      page.width = 0;
      page.height = 0;
    },
    // a PNG of our own that will not decode: the page canvas stays what is drawn
    () => undefined,
  );
  return img;
}

/**
 * The SVG text as the loader gets it: references that would be fetched (not "#…" nor "data:")
 * are dropped, so an import never makes a request.
 */
export function withoutExternalReferences(text: string): string {
  const doc = new DOMParser().parseFromString(text, 'image/svg+xml');
  if (doc.getElementsByTagName('parsererror').length) throw new Error('The SVG file is not well-formed and cannot be loaded.');
  for (const el of doc.getElementsByTagName('*')) {
    for (const a of [...el.attributes]) {
      const name = a.name.toLowerCase();
      if ((name === 'href' || name === 'xlink:href' || name === 'src' || name === 'poster') && isExternalReference(a.value.trim())) el.removeAttributeNode(a);
    }
    if (el.tagName.toLowerCase() === 'style' && el.textContent?.includes('@import')) el.textContent = el.textContent.replace(/@import[^;]*;?/g, '');
  }
  nestedViewportsAsGroups(doc);
  prepareUses(doc);
  currentColourResolved(doc);
  textRunsAsTexts(doc);
  patternPaintsAsColours(doc);
  return new XMLSerializer().serializeToString(doc);
}

const VIEWPORT_ATTRIBUTES = new Set(['x', 'y', 'width', 'height', 'viewbox', 'preserveaspectratio', 'version', 'xmlns', 'xmlns:xlink']);
const plainLength = (v: string | null) => (v !== null && /^\s*-?[\d.]+(e-?\d+)?(px)?\s*$/i.test(v) ? parseFloat(v) : null);

/**
 * Each <svg> inside the document as a group moved and scaled as its viewport places its view box
 * (SVG's preserveAspectRatio rule): the canvas library's loader reads such an element's content in
 * its parent's units and draws it far from where it belongs. A viewport sized in other units
 * (percentages, millimetres) is left to the loader. Its clipping to the viewport is not kept.
 */
function nestedViewportsAsGroups(doc: Document): void {
  const root: Element | null = doc.documentElement;
  const nested = [...doc.getElementsByTagName('svg')].filter((el) => el !== root);
  for (const el of nested) {
    const x = plainLength(el.getAttribute('x') ?? '0'), y = plainLength(el.getAttribute('y') ?? '0');
    const w = plainLength(el.getAttribute('width')), h = plainLength(el.getAttribute('height'));
    if (x === null || y === null || w === null || h === null) continue;
    let transform = `translate(${x} ${y})`;
    const box = (el.getAttribute('viewBox') ?? '').trim().split(/[\s,]+/).map(Number);
    if (box.length === 4 && box.every(Number.isFinite) && box[2]! > 0 && box[3]! > 0) {
      const [bx, by, bw, bh] = box as [number, number, number, number];
      const [align = 'xMidYMid', fit = 'meet'] = (el.getAttribute('preserveAspectRatio') ?? '').trim().split(/\s+/).filter(Boolean);
      let sx = w / bw, sy = h / bh, tx = x, ty = y;
      if (align !== 'none') {
        sx = sy = fit === 'slice' ? Math.max(sx, sy) : Math.min(sx, sy);
        const at = (part: string) => (align.includes(`${part}Mid`) ? 0.5 : align.includes(`${part}Max`) ? 1 : 0);
        tx += at('x') * (w - bw * sx);
        ty += at('Y') * (h - bh * sy);
      }
      transform = `translate(${tx - bx * sx} ${ty - by * sy}) scale(${sx} ${sy})`;
    }
    const group = doc.createElementNS(el.namespaceURI, 'g');
    for (const a of [...el.attributes]) if (!VIEWPORT_ATTRIBUTES.has(a.name.toLowerCase())) group.setAttribute(a.name, a.value);
    const own = group.getAttribute('transform');
    group.setAttribute('transform', own ? `${own} ${transform}` : transform);
    while (el.firstChild) group.appendChild(el.firstChild);
    el.replaceWith(group);
  }
}

/** Scale that fits the object inside the workspace, never enlarging past the import scale; the width is whole units. */
export function workspaceFitScale(width: number, height: number, scale: number, ws: { width: number; height: number }): number {
  if (width * scale <= ws.width && height * scale <= ws.height) return scale;
  const f = Math.min(ws.width / width, ws.height / height);
  let s = Math.round(width * f) / width;
  // rounding up may push the other side past the workspace
  if (width * s > ws.width || height * s > ws.height) s = Math.floor(width * f) / width;
  return s;
}

export class LoadFiles {
  _scale = IMPORT_SCALE;

  constructor(private canvas: Canvas) {}

  private fire(...names: string[]) {
    for (const n of names) this.canvas.fire(n as never);
  }

  getWorkSpaceSize(): { width: number; height: number } {
    const rect = findWorkspaceRect(this.canvas.getObjects());
    return rect ? { width: rect.width * rect.scaleX, height: rect.height * rect.scaleY } : { ...DEFAULT_WORKSPACE };
  }

  private fit(o: FabricObject, size = this.getWorkSpaceSize()): void {
    const s = workspaceFitScale(o.width, o.height, o.scaleX, size);
    o.set({ scaleX: s, scaleY: s });
    o.setCoords();
  }

  private placed(o: FabricObject, name: string, mark: string): void {
    o.set({ left: 0, top: 0, scaleX: this._scale, scaleY: this._scale, id: crypto.randomUUID(), mark, name, autoAlign: true, alignType: 'min' } as never);
  }

  resetStrokeWidth(objects: FabricObject[]): void {
    for (const o of objects) if (!o.stroke) o.strokeWidth = 0;
  }

  getFilterObjects(objects: FabricObject[]): FabricObject[] {
    return objects.filter((o) => {
      const m = (o as LayoutObject).mark;
      return m !== ObjectMark.workspace && m !== ObjectMark.base;
    });
  }

  async svgCheck(files: File[]): Promise<SvgCheckReport[]> {
    const listed = files.filter((f) => VECTOR_TYPES.has(f.type));
    const texts = await Promise.all(listed.map((f) => f.text().catch(() => undefined)));
    const reports: SvgCheckReport[] = [];
    for (const [i, text] of texts.entries()) {
      // an AI file is checked only when it is markup: a PDF-based one would raise a false notice
      if (text === undefined || (listed[i].type !== 'image/svg+xml' && !text.replace(/^\uFEFF/, '').trimStart().startsWith('<'))) continue;
      const report = checkSvgText(text);
      printSvgCheckReport(report);
      reports.push(report);
    }
    return reports;
  }

  // batches run one after another in the order they were handed over, whatever brought them
  private queue: Promise<unknown> = Promise.resolve();

  /** Loads one file after another; the first failure ends the batch and is returned, not thrown. */
  loadFiles(files: File[], onProgress?: ImportProgress): Promise<ImportBatchResult> {
    const batch = this.queue.then(() => this.loadBatch(files, onProgress));
    this.queue = batch.catch(() => undefined);
    return batch;
  }

  private async loadBatch(files: File[], onProgress?: ImportProgress): Promise<ImportBatchResult> {
    const reports = await this.svgCheck(files);
    console.log('svg check reports', reports);
    const risky = reports.filter((r) => r.highRiskCount > 0 || r.mediumRiskCount > 0);
    if (risky.length) layoutEventBus.emit(layoutEvents.SVG_CHECK_REPORT, risky);
    for (let i = 0; i < files.length; i++) {
      const file = files[i];
      try {
        await this.loadOne(file, (part) => onProgress?.((i + part) / files.length));
        onProgress?.((i + 1) / files.length);
      } catch (e) {
        const message = e instanceof Error ? e.message : String(e);
        console.warn(`Import of ${file.name} failed:`, message);
        return { failed: { name: file.name, message, reason: reasonOf(file, e) }, notLoaded: files.slice(i + 1).map((f) => f.name) };
      }
    }
    return { notLoaded: [] };
  }

  private async loadOne(file: File, onPart: ImportProgress): Promise<void> {
    const { type, name } = file;
    if (type === 'image/svg+xml') return this.loadSvg(file);
    if (PICTURE_TYPES.has(type)) return this.loadImage(file);
    if (type === 'application/json') return;
    if (type === 'application/pdf') return this.importPdfPages(file, undefined, undefined, onPart);
    if (name.includes('.psd') || type === 'image/vnd.adobe.photoshop') return this.loadPsd(file);
    if (type === 'application/postscript' || type === 'application/illustrator') return this.loadAI(file);
  }

  private async placeVector(elements: FabricObject[], name: string, options?: Record<string, unknown>): Promise<void> {
    this.resetStrokeWidth(elements);
    const group = util.groupSVGElements(elements, options as never) as FabricObject;
    this.placed(group, name, ObjectMark.svg);
    // a group's filled members get new ids and the vector mark; a lone path its own one-entry map
    buildSvgColorMap(group);
    group.set({ subTargetCheck: false });
    this.addPlaced(group);
  }

  /** Fitted, with print parameters, added and made active. */
  private addPlaced(o: FabricObject): void {
    this.fit(o);
    applyDefaultPrintParams([o]);
    this.canvas.add(o);
    this.canvas.setActiveObject(o);
    this.canvas.requestRenderAll();
    this.fire('layer:change', 'history:update');
  }

  async loadSvg(file: File): Promise<void> {
    const text = withoutExternalReferences(await file.text());
    const { objects, options } = await loadSVGFromString(text);
    // what the file hides (an editor's hidden layers and objects, display none) is left
    // out: kept, it sized the graph and listed its colours though nothing of it shows or prints
    const elements = objects.filter((o): o is FabricObject => !!o && o.visible !== false);
    if (!elements.length) throw new Error('The SVG file holds nothing that can be drawn.');
    await this.placeVector(elements, stripExtension(file.name), options as never);
  }

  async loadImage(file: File): Promise<void> {
    // the browser draws what it can of a file cut short: such a file is refused, not placed half grey
    const defect = await pictureDefect(new Uint8Array(await file.arrayBuffer()));
    if (defect) throw new Error(`${file.name}: ${defect}`);
    const img = await loadPicture(await readDataUrl(file));
    this.placed(img, stripExtension(file.name), ObjectMark.image);
    this.addPlaced(img);
  }

  /** Pages one after another; each page canvas becomes a stored picture and is released before the next. */
  async importPdfPages(file: File, width?: number, height?: number, onPage?: ImportProgress): Promise<void> {
    const size = width && height ? { width, height } : this.getWorkSpaceSize();
    const ratio = globalThis.devicePixelRatio || 1;
    const images: FabricImage[] = [];
    await renderPdfPages(file, async (pageCanvas, pageNo, pages) => {
      const url = pageCanvas.toDataURL('image/png');
      const img = pagePicture(pageCanvas, url);
      img.set({ id: crypto.randomUUID(), scaleX: 1 / ratio, scaleY: 1 / ratio, name: stripExtension(file.name), mark: ObjectMark.image, autoAlign: true, alignType: 'min' } as never);
      this.fit(img, size);
      images.push(img);
      onPage?.(pageNo / pages);
    });
    applyDefaultPrintParams(images);
    if (images.length) this.canvas.add(...images);
    this.canvas.requestRenderAll();
    this.fire('layer:change', 'history:update');
  }

  async loadAI(file: File): Promise<void> {
    // data URLs: saved scenes keep their pictures, and nothing leaks when the page goes
    const { canvasJson } = await convertVectorDocument(file, { assetFormat: 'data-url' });
    const objects = (await util.enlivenObjects(canvasJson.objects as never[])) as FabricObject[];
    // a page with nothing to draw is told as an SVG with nothing is, not passed over without a word
    if (!objects.length) throw new Error('The document holds nothing that can be drawn.');
    await this.placeVector(objects, stripExtension(file.name));
  }

  async loadPsd(file: File): Promise<void> {
    const before = [...this.canvas.getObjects()];
    const { readPsd } = await import('ag-psd');
    const psd = readPsd(await file.arrayBuffer(), { skipThumbnail: true, skipCompositeImageData: true });
    let json: { objects: Array<Record<string, unknown>> };
    try {
      json = JSON.parse(psdToCanvasJson({ children: fromAgPsd(psd.children) }));
    } finally {
      releaseLayerCanvases(psd.children);
    }
    for (const o of json.objects) o.id ??= crypto.randomUUID();
    // revived apart from the canvas: a failure leaves the canvas as it was
    const loaded = (await util.enlivenObjects(json.objects)) as FabricObject[];
    for (const o of loaded) centreObjectOrigin(o);
    await this.placeLayered(loaded, file.name, before);
  }

  /** The layered image's objects as one group on top of the objects that were there before. */
  async fitToWorkspace(canvas: Canvas, fileName: string, before: FabricObject[]): Promise<void> {
    const loaded = canvas.getObjects().filter((o) => !before.includes(o));
    canvas.remove(...loaded);
    await this.placeLayered(loaded, fileName, before, canvas);
  }

  private async placeLayered(loaded: FabricObject[], fileName: string, before: FabricObject[], canvas = this.canvas): Promise<void> {
    if (loaded.length) {
      const group = new Group(loaded, { subTargetCheck: true, interactive: true });
      this.placed(group, stripExtension(fileName), ObjectMark.group);
      group.objectCaching = false;
      await numberGroupSuffixes(canvas, [group]);
      this.fit(group);
      canvas.add(group);
    }
    lockFixedObjects(canvas.getObjects());
    applyDefaultPrintParams(collectLeafObjects(this.getFilterObjects(canvas.getObjects())));
    canvas.requestRenderAll();
    this.fire('layer:change', 'history:update');
  }

  /**
   * A saved scene or a library part. The JSON is revived apart from the canvas, so a failing file
   * leaves the canvas as it was; a part renews only its own objects' ids.
   */
  async loadSchemeFromJson(json: string | Record<string, any>, keepWorkspaceOnly = true, moveToOrigin = false, name = ''): Promise<void> {
    const data = typeof json === 'string' ? JSON.parse(json) : json;
    const current = [...this.canvas.getObjects()];
    const workspace = findWorkspaceObject(current) as LayoutObject | undefined;
    const rotary = (workspace?.workspaceParams as { mode?: string } | undefined)?.mode === 'rotate';
    const loaded = (await util.enlivenObjects((data?.objects ?? []) as never[])) as FabricObject[];
    if (name) for (const o of loaded) (o as LayoutObject).name = name;
    const dropAt = loaded.findIndex((o) => (o as LayoutObject).mark === ObjectMark.workspace);
    if (dropAt >= 0) loaded.splice(dropAt, 1);
    const kept = keepWorkspaceOnly ? (workspace ? [workspace] : []) : current;
    this.canvas.remove(...current);
    this.canvas.add(...kept, ...loaded);
    lockFixedObjects(this.canvas.getObjects());
    const design = this.getFilterObjects(loaded);
    applyDefaultPrintParams(collectLeafObjects(design), rotary);
    renewObjectIds(design);
    disableGroupCaching(this.canvas.getObjects());
    if (moveToOrigin) for (const o of loaded) o.set({ left: 0, top: 0 });
    this.canvas.requestRenderAll();
    this.canvas.fire('layer:change' as never);
    this.canvas.fire('history:update' as never, 'add' as never);
  }

  async addBaseIamge(bytes: Uint8Array, height: number): Promise<void> {
    for (const o of this.canvas.getObjects().filter((o) => (o as LayoutObject).mark === ObjectMark.base)) this.canvas.remove(o);
    clearContoursAndClips(this.canvas);
    const rect = findWorkspaceRect(this.canvas.getObjects());
    if (rect) {
      const img = await loadPicture(bytesToDataUrl(bytes));
      img.set({
        left: 0, top: 0, scaleX: (rect.width * rect.scaleX) / img.width, scaleY: (rect.height * rect.scaleY) / img.height,
        mark: ObjectMark.base, name: 'base', baseHeight: height, evented: false, selectable: false, hoverCursor: 'default', hasControls: false, hasBorders: false,
      } as never);
      this.canvas.insertAt(1, img);
      this.canvas.requestRenderAll();
    }
    this.fire('layer:change', 'history:update');
  }

  private baseImage(): LayoutObject | undefined {
    return this.canvas.getObjects().find((o) => (o as LayoutObject).mark === ObjectMark.base) as LayoutObject | undefined;
  }

  getBaseHeight(): number | undefined {
    return this.baseImage()?.baseHeight as number | undefined;
  }

  deleteBaseIamge(): void {
    const base = this.baseImage();
    if (!base) return;
    this.canvas.remove(base);
    this.fire('history:update');
  }

  changeBaseImageVisible(visible: boolean): void {
    const base = this.baseImage();
    if (!base) return;
    base.visible = visible;
    this.canvas.requestRenderAll();
    this.fire('history:update');
  }

  /** The selected object's replacement keeps its displayed size, place, name and print parameters. */
  async replaceImage(bytes: Uint8Array, rebake = false): Promise<void> {
    const old = this.canvas.getActiveObject() as LayoutObject | undefined;
    if (!old) return;
    const clone = await cloneDetached(old);
    const shownWidth = clone.getScaledWidth();
    const shownHeight = clone.getScaledHeight();
    const img = await loadPicture(bytesToDataUrl(bytes));
    img.set({
      left: clone.left, top: clone.top, angle: clone.angle, originX: clone.originX, originY: clone.originY,
      scaleX: shownWidth / img.width, scaleY: shownHeight / img.height, flipX: clone.flipX, flipY: clone.flipY,
      id: crypto.randomUUID(), mark: ObjectMark.image, name: old.name, suffix: old.suffix, clipPath: clone.clipPath, autoAlign: old.autoAlign, alignType: old.alignType,
    } as never);
    await copyPrintParams(img, old, rebake);
    const parent = old.group;
    if (parent) {
      const index = parent.getObjects().indexOf(old);
      parent.remove(old);
      parent.insertAt(index, img);
      parent.objectCaching = false;
    } else {
      const index = this.canvas.getObjects().indexOf(old);
      this.canvas.remove(old);
      this.canvas.insertAt(index, img);
    }
    this.canvas.setActiveObject(img);
    this.canvas.requestRenderAll();
    this.fire('layer:change', 'history:update');
  }

  dispose(): void {}
}
