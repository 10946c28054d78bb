// What is selected and the object-state operations on it: reports to the panels, one undo state
// per finished drag, nudges, turns, hide, show, lock and unlock through groups, numeric placement.
import { ActiveSelection, Point, type Canvas, type FabricObject, type Group, type TPointerEventInfo } from 'fabric';
import { fromDisplayAngle, toDisplayAngle } from './canvas-geometry.js';
import { DEFAULT_CANVAS_MODE } from './canvas-settings.js';
import { HoverBorder } from './hover-border.js';
import { layoutEventBus, layoutEvents, type LayoutEventName } from './layout-events.js';
import type { LayoutCanvas } from './layout-canvas.js';
import { findObjectById, findWorkspaceRect, isPlainGroup, ObjectMark, type LayoutObject } from './object-marks.js';

/**
 * Snapshot of one object for the panels. scaleWidth and scaleHeight are the sizes as seen, width
 * and height those before scaling. left and top are the raw object values, while positionX and
 * positionY give the lower-left corner measured from the workspace's lower-left corner, with y
 * growing upwards.
 */
export interface SelectionRecord {
  id?: string;
  name?: string;
  mark?: string;
  scaleWidth: number;
  scaleHeight: number;
  width: number;
  height: number;
  angle: number;
  scaleX: number;
  scaleY: number;
  left: number;
  top: number;
  positionX: number;
  positionY: number;
  printMode: number;
  inkType: string;
  inkTypeParams: Array<{ key: string; value: number }>;
  depthHeight: number;
  smoothness: number;
  inversion: string;
  inkSavingMode?: number;
  visible: boolean;
  locked: boolean;
  cropType?: unknown;
  autoAlign: boolean;
  alignType: string;
  filterType: string;
}

/**
 * Here the angle is the object's raw one, not the display angle of SelectionRecord. layerX and
 * layerY are in canvas pixels, after zoom and pan.
 */
export interface AngleData {
  angle: number;
  layerX: number;
  layerY: number;
}

/**
 * Size used for the position arithmetic while the canvas holds no workspace rectangle.
 */
const NO_WORKSPACE = { width: 420, height: 330 };
export const MULTI_MEMBER_REFUSED = '组合下的子对象不能多选';
const STEP = 0.1;
/**
 * Steps in scene units. Scene y grows downwards, so the up arrow subtracts.
 */
const ARROWS: Record<string, [number, number]> = { ArrowUp: [0, -STEP], ArrowDown: [0, STEP], ArrowLeft: [-STEP, 0], ArrowRight: [STEP, 0] };

/** Locked (or hidden) objects take no pointer, show no handles; contours never do. */
export function setLockLook(o: FabricObject, locked: boolean): void {
  // Contours come out inert even when they are unlocked, so unlocking a whole group does not make
  // its contours clickable.
  const on = !locked && (o as LayoutObject).mark !== ObjectMark.contour;
  o.set({ evented: on, selectable: on, hasBorders: on, hasControls: on, hoverCursor: on ? 'move' : 'default' });
}

/**
 * The group an object really belongs to. A multi-selection also holds objects for a time, but is
 * not a parent to edit through.
 */
const parentGroup = (o: FabricObject): Group | undefined => (o.parent && o.parent.type !== 'activeselection' ? o.parent : undefined);

/** Edits a group member in canvas coordinates and puts it back at its index. */
export function editInCanvasPlane<T>(o: FabricObject, edit: (o: FabricObject) => T): T {
  const g = parentGroup(o);
  if (!g) return edit(o);
  // The index has to be read before the removal, or the member could not go back to its place in
  // the stack.
  const index = g.getObjects().indexOf(o);
  // Leaving the group folds the group's transform into the object, so its left, top, angle and
  // scale then count in canvas coordinates. insertAt converts them back.
  g.remove(o);
  // The member goes back even if the edit throws. The edit has to be synchronous: with a promise,
  // finally would put the object back before the work was done.
  try {
    return edit(o);
  } finally {
    g.insertAt(index, o);
    // Turns the group's cache off and marks it dirty, so that the next render draws the member as
    // edited and not from an old bitmap.
    g.objectCaching = false;
    g.dirty = true;
    o.setCoords();
  }
}

/** Objects with these ids in stacking order, through every group, vector groups included. */
export function collectByIds(objects: FabricObject[], ids: Set<string>, out: FabricObject[] = []): FabricObject[] {
  for (const o of objects) {
    // A match does not end the descent, so a group and its member can both be collected, the group
    // first. Ids that match nothing are simply absent from the result.
    if (ids.has((o as LayoutObject).id ?? '')) out.push(o);
    if (o.type === 'group') collectByIds((o as Group).getObjects(), ids, out);
  }
  return out;
}

/** Applies a state to a plain group and every depth below it, or to the object alone. */
function spread(o: FabricObject, apply: (o: FabricObject) => void): void {
  apply(o);
  // Groups that isPlainGroup does not accept are treated as one object, and their members keep
  // their own state.
  if (isPlainGroup(o)) for (const m of o.getObjects()) spread(m, apply);
}

export class SelectState {
  /**
   * While false, selection reports and the mouse-up handling of the main canvas are silent.
   */
  _enabed = true;
  _hoverBox: HoverBorder;
  /**
   * Set by every step of a move, scale or turn and cleared on release, which turns a drag of a
   * hundred events into one undo state.
   */
  _objectModified = false;

  constructor(
    private readonly canvas: LayoutCanvas,
    private readonly maskCanvas: Canvas,
  ) {
    this._hoverBox = new HoverBorder(canvas);
    this._hoverBox.addEvents();
    canvas.on('selection:created', this.onCreated);
    canvas.on('selection:updated', this.report);
    canvas.on('selection:cleared', this.report);
    canvas.on('mouse:up', this.onUp);
    // Both canvases report transforms through the same handlers, while each has a mouse-up handler
    // of its own.
    for (const c of [canvas, maskCanvas]) {
      c.on('object:rotating', this.onRotate);
      c.on('object:scaling', this.onScale);
      c.on('object:resizing', this.onScale);
      c.on('object:moving', this.onMove);
    }
    maskCanvas.on('mouse:up', this.onMaskUp);
  }

  private workspaceSize(): { width: number; height: number } {
    const w = findWorkspaceRect(this.canvas.getObjects());
    return w ? { width: w.width, height: w.height } : NO_WORKSPACE;
  }

  private selected(): FabricObject[] {
    return this.canvas.getActiveObjects();
  }

  private changed(): void {
    // The common end of the edits made by key or number: redraw, record an undo state, tell the
    // panels.
    this.canvas.requestRenderAll();
    this.canvas.fire('history:update' as never);
    layoutEventBus.emit(layoutEvents.OBJECT_CHANGED, undefined);
  }

  private onCreated = () => {
    const active = this.selected();
    // A rubber band can take in locked or hidden objects. They are dropped and the rest is
    // selected anew: of five objects with two locked, a selection of three remains, and a single
    // survivor is selected by itself without a wrapper.
    const keep = active.filter((o) => (o as LayoutObject).locked !== true && o.visible);
    if (keep.length !== active.length) {
      this.canvas.discardActiveObject();
      // This fires selection:created again and so re-enters the handler, which ends because the
      // second pass finds nothing more to drop.
      if (keep.length === 1) this.canvas.setActiveObject(keep[0]);
      else if (keep.length > 1) this.canvas.setActiveObject(new ActiveSelection(keep, { canvas: this.canvas }));
      this.canvas.requestRenderAll();
    }
    this.report();
  };

  private report = () => {
    // Outside the default mode the panels are told nothing about selection changes.
    if (!this._enabed || (this.canvas as LayoutCanvas & { currentMode?: string }).currentMode !== DEFAULT_CANVAS_MODE) return;
    // Only marks are sent. Guides are left out, so selecting just a guide looks to the panels like
    // an empty selection.
    const marks = this.selected()
      .map((o) => (o as LayoutObject).mark)
      .filter((m): m is string => !!m && m !== ObjectMark.rulerGuide);
    layoutEventBus.emit(layoutEvents.SELECT_CHANGE, marks);
  };

  private transformed(name: LayoutEventName, e: unknown): void {
    this._objectModified = true;
    layoutEventBus.emit(name, e);
    layoutEventBus.emit(layoutEvents.HIDE_ROTATE_INPUT, undefined);
  }

  private onRotate = (e: unknown) => this.transformed(layoutEvents.OBJECT_ROTATE, e);
  private onScale = (e: unknown) => this.transformed(layoutEvents.OBJECT_SACLE, e);
  private onMove = (e: unknown) => this.transformed(layoutEvents.OBJECT_MOVING, e);

  private onUp = (e: TPointerEventInfo) => {
    if (!this._enabed) return;
    if (this._objectModified) {
      this._objectModified = false;
      this.canvas.fire('history:update' as never);
    }
    // Releases over empty canvas or over a guide are not passed on.
    if (e.target && (e.target as LayoutObject).mark !== ObjectMark.rulerGuide) layoutEventBus.emit(layoutEvents.MOUSE_UP, e);
  };

  private onMaskUp = (e: TPointerEventInfo) => {
    if (!e.target) return;
    layoutEventBus.emit(layoutEvents.MOUSE_UP, e);
    layoutEventBus.emit(layoutEvents.HIDE_ROTATE_INPUT, undefined);
  };

  record(o: FabricObject): SelectionRecord {
    // Even this read takes a group member out and puts it back, as its corner and angle are wanted
    // in canvas coordinates. It is therefore not free of effects on the group.
    return editInCanvasPlane(o, () => {
      const l = o as LayoutObject;
      // getCoords answers from stored corners, so they are refreshed first. The corners come as
      // top left, top right, bottom right, bottom left, which makes index 3 the object's own
      // lower-left corner, also when it is turned.
      o.setCoords();
      const bl = o.getCoords()[3];
      const { width: W, height: H } = this.workspaceSize();
      const round = (v: number) => Math.round(v * 100) / 100;
      // In a 420 by 330 workspace a corner at (-110, 65) gives positionX -110 + 210 = 100 and
      // positionY -65 + 165 = 100. The fallbacks use ??, so a stored 0 or false is kept and only
      // missing values are replaced.
      return {
        id: l.id,
        name: l.name,
        mark: l.mark,
        scaleWidth: o.width * o.scaleX,
        scaleHeight: o.height * o.scaleY,
        width: o.width,
        height: o.height,
        angle: toDisplayAngle(o.angle),
        scaleX: o.scaleX,
        scaleY: o.scaleY,
        left: o.left,
        top: o.top,
        positionX: round(bl.x) + W / 2,
        positionY: -round(bl.y) + H / 2,
        printMode: (l.printMode as number) ?? 0,
        inkType: (l.inkType as string) ?? 'WHITE_CMYK',
        inkTypeParams: l.inkTypeParams ?? [],
        depthHeight: (l.depthHeight as number) ?? 0,
        smoothness: (l.smoothness as number) ?? 0,
        inversion: (l.inversion as string) ?? 'Default',
        inkSavingMode: l.inkSavingMode as number | undefined,
        visible: o.visible,
        locked: l.locked ?? false,
        cropType: l.cropType,
        autoAlign: (l.autoAlign as boolean) ?? true,
        alignType: (l.alignType as string) ?? 'min',
        filterType: (l.filterType as string) ?? 'none',
      };
    });
  }

  /**
   * With whole set, a multi-selection yields one record for its common box; otherwise there is one
   * record per object. Null means that nothing is selected.
   */
  getSelectData(whole = false): SelectionRecord[] | null {
    const active = this.canvas.getActiveObject();
    if (!active) return null;
    return whole ? [this.record(active)] : this.selected().map((o) => this.record(o));
  }

  getSelectedIds(): string[] {
    return this.selected()
      .map((o) => (o as LayoutObject).id)
      .filter((id): id is string => !!id);
  }

  selectCanvasObjectByIds(ids: string[], mode: string): void {
    if (!ids.length || mode === 'drag') {
      this.canvas.discardActiveObject();
      this.canvas.requestRenderAll();
      // The empty list is sent explicitly, because the handler for a cleared selection stays
      // silent outside the default mode.
      layoutEventBus.emit(layoutEvents.SELECT_CHANGE, []);
      return;
    }
    const found = collectByIds(this.canvas.getObjects(), new Set(ids));
    if (!found.length) return;
    // Several objects can be selected together only if none sits in a group. The refusal comes
    // before the old selection is dropped, so that one stays.
    if (found.length > 1 && found.some((o) => parentGroup(o))) {
      console.warn(MULTI_MEMBER_REFUSED);
      return;
    }
    this.canvas.discardActiveObject();
    // Locked and hidden objects are not selectable and fall out here. If none is left, the canvas
    // ends up with no selection.
    const pick = found.filter((o) => o.selectable);
    if (!pick.length) return;
    const group = parentGroup(pick[0]);
    // Looking at the first pick is enough: more than one pick means that none has a parent group.
    // Selecting a top-level object resets the isolated group.
    this.canvas.isolatedObject = group && isPlainGroup(group) ? group : undefined;
    this.canvas.setActiveObject(pick.length === 1 ? pick[0] : new ActiveSelection(pick, { canvas: this.canvas }));
    this.canvas.requestRenderAll();
  }

  moveByArrow(e: { code?: string; key?: string }): void {
    const active = this.canvas.getActiveObject();
    const step = ARROWS[e.code ?? ''];
    // Keys other than the four arrows end here, without an undo state.
    if (!active || !step) return;
    // Lifted out of its group first, so that a step is 0.1 on the canvas even inside a scaled or
    // turned group.
    editInCanvasPlane(active, (o) => o.set({ left: o.left + step[0], top: o.top + step[1] }));
    active.setCoords();
    this.changed();
  }

  private byIds(ids: string[], apply: (o: FabricObject) => void): boolean {
    const found = collectByIds(this.canvas.getObjects(), new Set(ids));
    // Groups come before their members in the list, so when both are named, a member already sees
    // the new state of its group.
    for (const o of found) apply(o);
    return found.length > 0;
  }

  lockObjects(ids: string[], locked: boolean): void {
    const done = this.byIds(ids, (o) => {
      const parent = parentGroup(o) as LayoutObject | undefined;
      // A member cannot be unlocked while its group is locked: the request then sets it to locked,
      // and only that object is touched.
      const value = parent?.locked === true ? true : locked;
      const set = (m: FabricObject) => {
        (m as LayoutObject).locked = value;
        setLockLook(m, value);
      };
      if (parent?.locked === true) set(o);
      else spread(o, set);
    });
    // When no id matched, nothing changed, and neither an undo state nor a layer update is due.
    if (!done) return;
    this.canvas.fire('history:update' as never);
    this.canvas.fire('layer:change' as never);
  }

  visibleObjects(ids: string[], hide: boolean): void {
    const done = this.byIds(ids, (o) => {
      const parent = parentGroup(o);
      // A member of a hidden group is left as it is; the group has to be shown first.
      if (parent && !parent.visible) return;
      spread(o, (m) => {
        m.visible = !hide;
        // Showing a locked object brings back its picture but not its handles.
        setLockLook(m, hide || (m as LayoutObject).locked === true);
      });
    });
    if (!done) return;
    this.canvas.discardActiveObject();
    this.canvas.requestRenderAll();
    this.canvas.fire('history:update' as never);
    this.canvas.fire('layer:change' as never);
  }

  handleHideLock(action: 'hide' | 'show' | 'lock' | 'unlock'): void {
    // The ids are read up front, since hiding or showing clears the selection they come from.
    const ids = this.getSelectedIds();
    if (!ids.length) return;
    if (action === 'hide' || action === 'show') this.visibleObjects(ids, action === 'hide');
    else this.lockObjects(ids, action === 'lock');
    this.canvas.discardActiveObject();
    this.canvas.requestRenderAll();
  }

  rotate90Degree(): void {
    const active = this.canvas.getActiveObject();
    if (!active) return;
    let angle = active.angle + 90;
    // 300 becomes 390 and wraps to 30, while 270 becomes exactly 360 and stays so, as the test is
    // for more than 360.
    if (angle > 360) angle -= 360;
    active.rotate(angle);
    active.setCoords();
    this.changed();
  }

  /** Runs an edit on each selected object in canvas coordinates and selects them again. */
  private eachSelected(edit: (o: FabricObject) => void): void {
    const list = this.selected();
    if (!list.length) return;
    // Members of a multi-selection hold coordinates relative to it. Dissolving it first gives them
    // back their canvas coordinates, which the edits rely on, and the selection is built again
    // afterwards.
    if (list.length > 1) this.canvas.discardActiveObject();
    for (const o of list) {
      editInCanvasPlane(o, edit);
      o.setCoords();
    }
    if (list.length > 1) this.canvas.setActiveObject(new ActiveSelection(list, { canvas: this.canvas }));
    this.changed();
  }

  changeObjectAngle(display: number): void {
    const angle = fromDisplayAngle(display);
    // Each object gets the same absolute angle by itself; the selection does not turn as one
    // block.
    this.eachSelected((o) => o.rotate(angle));
  }

  changeObjectPosition(axis: 'x' | 'y', value: number): void {
    const { width: W, height: H } = this.workspaceSize();
    this.eachSelected((o) => {
      o.setCoords();
      const [, tr, , bl] = o.getCoords();
      // Half the way from the lower-left to the upper-right corner, which leads from the
      // lower-left corner to the centre at any angle.
      const dx = (tr.x - bl.x) / 2;
      const dy = (tr.y - bl.y) / 2;
      // Inverse of the position in record. For x = 100 in a 420 wide workspace and an unturned
      // object 40 wide, the centre goes to 100 - 210 + 20 = -90, which puts the corner at -110,
      // read back as 100. The other coordinate keeps its present value.
      const centre = axis === 'x' ? new Point(value - W / 2 + dx, bl.y + dy) : new Point(bl.x + dx, H / 2 - value + dy);
      o.setPositionByOrigin(centre, 'center', 'center');
    });
  }

  changeObjectSize(kind: 'width' | 'height' | 'WH', value: number | [number, number]): void {
    const active = this.canvas.getActiveObject();
    if (!active) return;
    // Sizes are turned into scales: an object 30 wide asked to be 90 gets scaleX 3. A
    // multi-selection is scaled as a whole, and 'WH' expects a pair where the other kinds expect
    // one number.
    editInCanvasPlane(active, (o) => {
      if (kind === 'width') o.set({ scaleX: (value as number) / o.width });
      else if (kind === 'height') o.set({ scaleY: (value as number) / o.height });
      else o.set({ scaleX: (value as number[])[0] / o.width, scaleY: (value as number[])[1] / o.height });
    });
    active.setCoords();
    this.changed();
  }

  getAngleData(): AngleData | null {
    const active = this.canvas.getActiveObject();
    if (!active) return null;
    const r = active.getBoundingRect();
    // The middle of the bounding box's top edge, taken from the scene to canvas pixels, so that an
    // input can be placed above the object.
    const p = new Point(r.left + r.width / 2, r.top).transform(this.canvas.viewportTransform);
    return { angle: active.angle, layerX: p.x, layerY: p.y };
  }

  hoverObject(id: string | null | undefined): void {
    // A missing id, or one that matches nothing, passes undefined on to the hover border.
    const o = id ? findObjectById(this.canvas.getObjects(), id) : undefined;
    this._hoverBox.hoverState(o, this.canvas);
  }

  selectEnabed(on: boolean): void {
    this._enabed = on;
  }

  testMulitChange(value: string): void {
    if (value === 'x') this.changeObjectPosition('x', 100);
    else if (value === 'y') this.changeObjectPosition('y', 100);
    else if (value === 'a') this.changeObjectAngle(30);
  }

  dispose(): void {
    // Mirrors the constructor. The handlers are fields and keep their identity, so off finds them;
    // a listener added there has to be taken off here too.
    this._hoverBox.dispose();
    this.canvas.off('selection:created', this.onCreated);
    this.canvas.off('selection:updated', this.report);
    this.canvas.off('selection:cleared', this.report);
    this.canvas.off('mouse:up', this.onUp);
    for (const c of [this.canvas, this.maskCanvas]) {
      c.off('object:rotating', this.onRotate);
      c.off('object:scaling', this.onScale);
      c.off('object:resizing', this.onScale);
      c.off('object:moving', this.onMove);
    }
    this.maskCanvas.off('mouse:up', this.onMaskUp);
  }
}
