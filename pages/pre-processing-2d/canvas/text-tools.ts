// Text: placing a text box where the user clicks, and laying a text along a line, curve, handle
// path or circle shaped with handles on the canvas.
import { Circle, FabricText, Path, Polyline, Textbox, type FabricObject } from 'fabric';
import { ACCENT, DEFAULT_CANVAS_MODE, fontStack } from './canvas-settings.js';
import { circlePathThroughPoints, curveThroughThreePoints, type XY } from './canvas-geometry.js';
import type { LayoutCanvas } from './layout-canvas.js';
import { ObjectMark, setCanvasSelectable, type LayoutObject } from './object-marks.js';
import { PlacementTool } from './placement-tool.js';
import { applyDefaultPrintParams } from './print-params.js';

export const TEXT_PATH_MODE = 'text-path';
export type TextPathKind = 'handle' | 'line' | 'curve' | 'circle' | 'none';
const KINDS = new Set(['handle', 'line', 'curve', 'circle']);
const NAME_LENGTH = 15;
const PRINT_KEYS = ['printMode', 'inkType', 'inkTypeParams', 'depthHeight', 'smoothness', 'inversion', 'inkSavingMode', 'autoAlign', 'alignType'];

/** A layer name from a text: its first 15 characters. */
export const nameOfText = (text: string) => text.slice(0, NAME_LENGTH);
/** The path text's string from its editing box: line breaks become spaces, the ends trimmed. */
export const pathTextString = (text: string) => text.replace(/\s*[\r\n]+\s*/g, ' ').trim();

const inert = { selectable: false, evented: false, hasBorders: false, hasControls: false } as const;
const isText = (o: FabricObject | undefined): o is FabricText => !!o && (o instanceof FabricText);

export class TextDraw extends PlacementTool {
  _label = 'text';
  _fontFamily = 'Open Sans, sans-serif';
  _fontSize = 18;

  constructor(canvas: LayoutCanvas) {
    super(canvas);
    canvas.on('text:editing:exited', this.onEdited);
  }

  enbaled(label: string, fontFamily = 'Open Sans, sans-serif', fontSize = 18): void {
    Object.assign(this, { _label: label, _fontFamily: fontFamily, _fontSize: fontSize });
    this.arm();
  }

  protected make(p: { x: number; y: number }): FabricObject {
    const box = new Textbox(this._label, {
      width: 50,
      left: p.x,
      top: p.y,
      fontSize: this._fontSize,
      fontFamily: fontStack(this._fontFamily),
      textAlign: 'center',
      fill: '#000000',
      lineHeight: 1.4,
      strokeWidth: 0,
      splitByGrapheme: true,
    });
    Object.assign(box, { id: crypto.randomUUID(), mark: ObjectMark.text, name: nameOfText(this._label), autoAlign: true, alignType: 'min' });
    applyDefaultPrintParams([box]);
    return box;
  }

  private onEdited = ({ target }: { target: FabricObject }) => {
    if (!(target instanceof Textbox)) return;
    (target as unknown as LayoutObject).name = nameOfText(target.text);
    this.canvas.fire('history:update' as never);
    this.canvas.fire('layer:change' as never);
  };

  dispose(): void {
    super.dispose();
    this.canvas.off('text:editing:exited', this.onEdited);
  }
}

type Handle = Circle & { name: string; lastX: number; lastY: number };
type Cache = Record<string, Handle | Polyline>;

export class TextTransform {
  type: TextPathKind = 'none';
  originText: FabricText | undefined;
  editorTextBox: Textbox | undefined;
  textPath: FabricText | undefined;
  localCache: Cache = {};
  private guide: Path | undefined;

  constructor(private readonly canvas: LayoutCanvas) {}

  /** The single-line width of the box's text in its font, size and scale. */
  measureText(box: Textbox): number {
    const line = new FabricText(box.text.replace(/\n/g, ' '), { fontFamily: box.fontFamily, fontSize: box.fontSize, fontWeight: box.fontWeight, fontStyle: box.fontStyle });
    return line.width * box.scaleX;
  }

  private handle(name: string, p: XY, lock?: 'x' | 'y'): Handle {
    const h = new Circle({ radius: 2.8, left: p.x, top: p.y, originX: 'center', originY: 'center', stroke: ACCENT, strokeWidth: 0.5, fill: 'white', hasBorders: false, hasControls: false, lockMovementX: lock === 'x', lockMovementY: lock === 'y' }) as Handle;
    Object.assign(h, { name, lastX: p.x, lastY: p.y });
    return h;
  }

  private line(a: XY, b: XY): Polyline {
    return new Polyline([{ ...a }, { ...b }], { ...inert, stroke: ACCENT, strokeWidth: 0.5, fill: '', originX: 'left', originY: 'top' });
  }

  private at(name: string): XY {
    const h = this.localCache[name] as Handle;
    return { x: h.left, y: h.top };
  }

  private setLine(name: string, a: string, b: string): void {
    const l = this.localCache[name] as Polyline;
    if (!l) return;
    l.set({ points: [this.at(a), this.at(b)] });
    l.setBoundingBox(true);
  }

  private commands(): Array<Array<string | number>> {
    const p = (n: string) => this.at(n);
    if (this.type === 'line') return [['M', p('point1').x, p('point1').y], ['L', p('point2').x, p('point2').y]];
    if (this.type === 'curve') return curveThroughThreePoints(p('point1'), p('point2'), p('point3'), 0.5);
    if (this.type === 'circle') return circlePathThroughPoints(p('point2'), p('point3'), p('point0'), p('point1'));
    const [p0, p1, p2, p3, p4, p5, p6] = [0, 1, 2, 3, 4, 5, 6].map((i) => p(`point${i}`));
    return [['M', p1.x, p1.y], ['C', p0.x, p0.y, p2.x, p2.y, p3.x, p3.y], ['C', p6.x, p6.y, p4.x, p4.y, p5.x, p5.y]];
  }

  /** Builds the handles, lines, guide path and path text of a kind around the editor box. */
  createControls(kind: TextPathKind): void {
    this.type = kind;
    this.localCache = {};
    const box = this.editorTextBox;
    if (kind === 'none' || !box) return;
    const w = this.measureText(box);
    const { left: x, top: y } = box;
    const c = this.localCache;
    const add = (n: number, p: XY, lock?: 'x' | 'y') => (c[`point${n}`] = this.handle(`p${n}`, p, lock));
    if (kind === 'line') {
      add(1, { x: x - w / 2, y });
      add(2, { x: x + w / 2, y });
      c.line0 = this.line(this.at('point1'), this.at('point2'));
    } else if (kind === 'curve') {
      add(1, { x: x - w / 2, y });
      add(2, { x, y });
      add(3, { x: x + w / 2, y });
    } else if (kind === 'handle') {
      const s = w / 4;
      add(1, { x: x - w / 2, y });
      add(0, { x: x - w / 2 + s, y: y + s / 2 });
      add(3, { x, y });
      add(2, { x: x - s, y: y - s / 2 });
      add(6, { x: x + s, y: y + s / 2 });
      add(5, { x: x + w / 2, y });
      add(4, { x: x + w / 2 - s, y: y + s / 2 });
      c.line0 = this.line(this.at('point0'), this.at('point1'));
      c.line1 = this.line(this.at('point2'), this.at('point3'));
      c.line2 = this.line(this.at('point4'), this.at('point5'));
      c.line3 = this.line(this.at('point3'), this.at('point6'));
    } else {
      const r = w;
      add(0, { x, y: y - r }, 'x');
      add(1, { x: x + r, y }, 'y');
      add(2, { x, y: y + r }, 'x');
      add(3, { x: x - r, y }, 'y');
    }
    this.guide = new Path(this.commands() as never, { ...inert, stroke: ACCENT, strokeWidth: 0.5, fill: 'transparent', visible: true, name: kind, ...(kind === 'circle' ? { originX: 'center', originY: 'center' } : {}) } as never);
    this.textPath = new FabricText(box.text, {
      ...inert,
      fontFamily: box.fontFamily,
      fontSize: box.fontSize * box.scaleX,
      left: this.guide.pathOffset.x,
      top: this.guide.pathOffset.y,
      path: this.guide,
      pathAlign: 'center',
      textAlign: 'center',
    });
  }

  getLocals(): FabricObject[] {
    const entries = Object.entries(this.localCache);
    const lines = entries.filter(([k]) => k.startsWith('line')).map(([, v]) => v);
    const handles = entries.filter(([k]) => k.startsWith('point')).map(([, v]) => v);
    return [...lines, ...(this.textPath ? [this.textPath] : []), ...handles];
  }

  private addLocals(): void {
    for (const o of this.getLocals()) this.canvas.add(o);
    this.canvas.requestRenderAll();
  }

  private removeLocals(): void {
    for (const o of this.getLocals()) this.canvas.remove(o);
  }

  private offset(h: Handle): XY {
    return { x: h.left - h.lastX, y: h.top - h.lastY };
  }

  private shift(name: string, d: XY): void {
    const h = this.localCache[name] as Handle;
    h.set({ left: h.left + d.x, top: h.top + d.y }).setCoords();
    h.lastX = h.left;
    h.lastY = h.top;
  }

  private mirror(name: string, of: string): void {
    const c = this.at('point3');
    const p = this.at(of);
    const h = this.localCache[name] as Handle;
    h.set({ left: 2 * c.x - p.x, top: 2 * c.y - p.y }).setCoords();
    h.lastX = h.left;
    h.lastY = h.top;
  }

  /** The move rule of the current kind for a dragged handle. */
  dealControls(h: Handle): void {
    const key = `point${h.name.slice(1)}`;
    const d = this.offset(h);
    if (this.type === 'line') this.setLine('line0', 'point1', 'point2');
    if (this.type === 'handle') {
      if (key === 'point1') this.shift('point0', d);
      if (key === 'point5') this.shift('point4', d);
      if (key === 'point3') {
        this.shift('point2', d);
        this.shift('point6', d);
      }
      if (key === 'point2') this.mirror('point6', 'point2');
      if (key === 'point6') this.mirror('point2', 'point6');
      this.setLine('line0', 'point0', 'point1');
      this.setLine('line1', 'point2', 'point3');
      this.setLine('line2', 'point4', 'point5');
      this.setLine('line3', 'point3', 'point6');
    }
    if (this.type === 'circle') {
      const follow: Record<string, Array<[string, number, number]>> = {
        point0: [['point1', -d.y / 2, d.y / 2], ['point3', d.y / 2, d.y / 2]],
        point1: [['point0', d.x / 2, -d.x / 2], ['point2', d.x / 2, d.x / 2]],
        point2: [['point1', d.y / 2, d.y / 2], ['point3', -d.y / 2, d.y / 2]],
        point3: [['point0', d.x / 2, d.x / 2], ['point2', d.x / 2, -d.x / 2]],
      };
      for (const [name, dx, dy] of follow[key] ?? []) this.shift(name, { x: dx, y: dy });
      for (const n of ['point0', 'point1', 'point2', 'point3']) this.shift(n, { x: 0, y: 0 });
    }
    h.lastX = h.left;
    h.lastY = h.top;
    this.refreshPath();
  }

  private refreshPath(): void {
    const guide = this.guide;
    const text = this.textPath;
    if (!guide || !text) return;
    guide._setPath(this.commands() as never, true);
    text.set('path', guide);
    text.initDimensions();
    text.set({ left: guide.pathOffset.x, top: guide.pathOffset.y });
    text.setCoords();
  }

  private onMoving = ({ target }: { target: FabricObject }) => {
    if (!this.getLocals().includes(target) || !(target as Handle).name?.startsWith('p')) return;
    this.dealControls(target as Handle);
    this.canvas.requestRenderAll();
  };

  enterTextPathMode(): void {
    const active = this.canvas.getActiveObject();
    if (!isText(active)) {
      console.log('text path: the selected object is not a text');
      return;
    }
    (this.canvas as LayoutCanvas & { currentMode?: string }).currentMode = TEXT_PATH_MODE;
    setCanvasSelectable(this.canvas, false);
    this.originText = active;
    if (active instanceof Textbox) this.editorTextBox = active;
    else if (active.path) {
      active.visible = false;
      this.canvas.discardActiveObject();
      const box = new Textbox(active.text, {
        left: active.left, top: active.top, width: active.width, height: active.height, scaleX: active.scaleX, scaleY: active.scaleY,
        angle: active.angle, fontFamily: active.fontFamily, fontSize: active.fontSize, fontWeight: active.fontWeight, fontStyle: active.fontStyle, visible: false,
      });
      this.canvas.add(box);
      this.editorTextBox = box;
      const name = (active.path as unknown as LayoutObject).name ?? '';
      this.createControls(KINDS.has(name) ? (name as TextPathKind) : 'none');
      this.addLocals();
    }
    this.canvas.on('object:moving', this.onMoving);
  }

  setCurrentType(kind: TextPathKind): void {
    if (!this.originText || !this.editorTextBox) return;
    this.originText.visible = false;
    this.canvas.discardActiveObject();
    this.removeLocals();
    this.createControls(kind);
    this.addLocals();
  }

  resumeTextTransform(): void {
    if (!this.editorTextBox || !this.textPath || !this.guide) return;
    this.removeLocals();
    this.createControls((this.guide as unknown as LayoutObject).name as TextPathKind);
    this.addLocals();
  }

  resetTextTransform(): void {
    this.removeLocals();
    if (this.originText) this.originText.visible = true;
    this.canvas.requestRenderAll();
  }

  confirmTextTransform(): void {
    const text = this.textPath;
    const origin = this.originText;
    if (text && this.guide) {
      this.removeLocals();
      if (origin && !(origin instanceof Textbox) && origin.path) this.canvas.remove(origin);
      this.guide.visible = false;
      text.set({ selectable: true, evented: true, hasBorders: true, hasControls: true, dirty: true });
      // a confirmed path text is a layer like any other: its own id and name, the source's print parameters
      const own = text as unknown as LayoutObject;
      own.mark = ObjectMark.text;
      own.id = crypto.randomUUID();
      own.name = nameOfText(text.text);
      for (const key of PRINT_KEYS) {
        const value = (origin as unknown as LayoutObject | undefined)?.[key];
        if (value !== undefined) own[key] = Array.isArray(value) ? value.map((v) => ({ ...v })) : value;
      }
      applyDefaultPrintParams([text]);
      this.canvas.add(text);
      this.canvas.setActiveObject(text);
      if (this.editorTextBox) this.addTextPathEditEvent(text, this.editorTextBox);
    } else if (origin) {
      origin.visible = true;
      this.canvas.setActiveObject(origin);
    }
    this.exit();
    this.canvas.requestRenderAll();
    this.canvas.fire('layer:change' as never);
    this.canvas.fire('history:update' as never);
  }

  /** A double click edits the path text in its hidden box; the next selection change ends the edit. */
  addTextPathEditEvent(text: FabricText, box: Textbox): void {
    text.on('mousedblclick', () => {
      text.visible = false;
      box.set({ text: text.text, left: text.left, top: text.top, scaleX: text.scaleX, scaleY: text.scaleY, angle: text.angle, visible: true });
      this.canvas.setActiveObject(box);
      box.enterEditing();
      box.selectAll();
      const end = () => {
        this.canvas.off('selection:created', end);
        this.canvas.off('selection:updated', end);
        this.canvas.off('selection:cleared', end);
        if (box.isEditing) box.exitEditing();
        box.visible = false;
        text.set({ text: pathTextString(box.text) });
        if (text.path) text.setPathInfo();
        text.initDimensions();
        text.setCoords();
        text.visible = true;
        this.canvas.requestRenderAll();
      };
      this.canvas.on('selection:created', end);
      this.canvas.on('selection:updated', end);
      this.canvas.on('selection:cleared', end);
    });
  }

  exit(): void {
    setCanvasSelectable(this.canvas, true);
    (this.canvas as LayoutCanvas & { currentMode?: string }).currentMode = DEFAULT_CANVAS_MODE;
    this.canvas.off('object:moving', this.onMoving);
    this.type = 'none';
    this.originText = this.editorTextBox = this.textPath = this.guide = undefined;
    this.localCache = {};
  }

  dispose(): void {
    this.canvas.off('object:moving', this.onMoving);
    this.type = 'none';
    this.originText = this.editorTextBox = this.textPath = this.guide = undefined;
    this.localCache = {};
  }
}
