// Arranging: the right-click report, Alt-drag copies, half opacity while dragging, delete, group,
// ungroup, flip, align, and an in-page clipboard.
import { ActiveSelection, Group, Point, type FabricObject, type TPointerEventInfo, type Transform } from 'fabric';
import { layoutEventBus, layoutEvents } from './layout-events.js';
import type { LayoutCanvas } from './layout-canvas.js';
import { cloneDetached, findObjectById, findWorkspaceRect, isPlainGroup, numberGroupSuffixes, ObjectMark, renewObjectIds, type LayoutObject } from './object-marks.js';
import { removeEmptyGroups } from './print-params.js';

/**
 * Distance in canvas units by which a paste is shifted right and down. The clipboard copy moves
 * along with it, so a source at left 100 pastes at 110, then at 120.
 */
const PASTE_STEP = 10;
type Holder = LayoutCanvas | Group;

/**
 * The real group an object belongs to. A multi-selection does not count as a home, so callers fall
 * back to the canvas.
 */
const parentOf = (o: FabricObject): Group | undefined => (o.parent && o.parent.type !== 'activeselection' ? o.parent : undefined);

/** A user group: sub-targets on, no caching, a new id, the group mark. */
function newGroup(objects: FabricObject[], several: boolean): Group {
  // A group of several objects can be dropped into contours, because dragging there requires
  // autoAlign to be true. A group around one object gets neither property.
  const extra = several ? { autoAlign: true, alignType: 'min' } : {};
  return new Group(objects, {
    subTargetCheck: true,
    interactive: true,
    objectCaching: false,
    id: crypto.randomUUID(),
    mark: ObjectMark.group,
    name: 'group',
    ...extra,
  } as never);
}

/**
 * Two drag gestures share the canvas listeners: an Alt-drag, which swaps a copy in under the
 * pointer, and the plain move, which dims the object. Both end in onUp. The commands below work on
 * the active selection and fire the layer and history events themselves.
 */
export class ContextMenu {
  _clipboard: FabricObject | undefined;
  /**
   * Set on an Alt press and cleared on release, so a copy still being made can tell whether it is
   * wanted.
   */
  _altCloneOriginal: FabricObject | undefined;
  /**
   * Opacity from before the drag; meaningful while _isMoving is true.
   */
  _moveOriginalOpacity = 1;
  _isMoving = false;
  /** Where the Alt-drag source stood; it stays there while its copy is made. */
  private altOrigin: Point | undefined;

  /**
   * The handlers are arrow-function fields, so they keep their this and dispose can pass the same
   * references to off.
   */
  constructor(private readonly canvas: LayoutCanvas) {
    canvas.on('contextmenu', this.onContextMenu);
    canvas.on('mouse:down', this.onDown);
    canvas.on('object:moving', this.onMoving);
    canvas.on('mouse:up', this.onUp);
  }

  private changed(): void {
    this.canvas.fire('layer:change' as never);
    this.canvas.fire('history:update' as never);
  }

  private onContextMenu = (info: unknown) => {
    const { e, target } = info as TPointerEventInfo;
    // Reports come from the right button alone.
    if ((e as MouseEvent).button !== 2) return;
    if (target) {
      // Selecting the target first makes the menu's commands, which read the active object, act on
      // what was clicked. On empty canvas the report still goes out, with layerId undefined.
      this.canvas.setActiveObject(target);
      this.canvas.requestRenderAll();
    }
    layoutEventBus.emit(layoutEvents.CONTENT_MENU_CHANGE, { event: e, layerId: (target as LayoutObject | undefined)?.id });
  };

  private onDown = ({ e }: TPointerEventInfo) => {
    // Fabric sets up the transform before it fires mouse:down, so the pending action can be read
    // here.
    const transform = (this.canvas as unknown as { _currentTransform: Transform | null })._currentTransform;
    const target = transform?.target as LayoutObject | undefined;
    // The action must be a plain drag: scaling or rotating with Alt held makes no copy.
    if (!(e as MouseEvent).altKey || !transform || transform.action !== 'drag' || !target) return;
    if (target.locked === true || target.mark === ObjectMark.workspace || target.mark === ObjectMark.rulerGuide) return;
    this._altCloneOriginal = target;
    // Taken before the first move, since the source can be dragged until the copy is ready.
    this.altOrigin = new Point(target.left, target.top);
    void this.startAltCopy(target, transform);
  };

  private async startAltCopy(source: FabricObject, transform: Transform): Promise<void> {
    const clone = await cloneDetached(source);
    // Read again after the wait. Comparing by identity also rules out a second drag that began
    // meanwhile.
    const current = (this.canvas as unknown as { _currentTransform: Transform | null })._currentTransform;
    // the button came up before the copy was ready: no copy
    if (current !== transform || this._altCloneOriginal !== source) return;
    // Grouping and ungrouping find objects by id, so a copy must not share its source's id.
    renewObjectIds([clone]);
    clone.set({ evented: true });
    // The copy joins the same group as its source, or the canvas when there is none.
    const holder = parentOf(source);
    if (holder) holder.add(clone);
    else this.canvas.add(clone);
    clone.setCoords();
    if (this.altOrigin) source.set({ left: this.altOrigin.x, top: this.altOrigin.y }).setCoords();
    // Fabric applies the running drag to transform.target, so this swap hands the drag to the copy
    // without a new mouse press.
    transform.target = clone;
    this.canvas.setActiveObject(clone);
    this.canvas.requestRenderAll();
  }

  private onMoving = ({ target }: { target: FabricObject }) => {
    if (target === this._altCloneOriginal) {
      // moves before the copy takes over the drag leave the source where it was
      if (this.altOrigin) target.set({ left: this.altOrigin.x, top: this.altOrigin.y }).setCoords();
      return;
    }
    // The opacity is read on the first move only; a later read would store the dimmed 0.5 as the
    // original.
    if (this._isMoving) return;
    this._isMoving = true;
    this._moveOriginalOpacity = target.opacity ?? 1;
    target.set({ opacity: 0.5 });
  };

  private onUp = () => {
    // Cleared before the early return, so a click without movement also cancels a pending copy.
    this._altCloneOriginal = undefined;
    this.altOrigin = undefined;
    if (!this._isMoving) return;
    this._isMoving = false;
    // After an Alt-drag the active object is the copy, which is also the one that was dimmed.
    this.canvas.getActiveObject()?.set({ opacity: this._moveOriginalOpacity });
    this.canvas.requestRenderAll();
    this.canvas.fire('layer:change' as never);
  };

  /**
   * With an id, deletes that object whether or not it is selected; without one, deletes the
   * selection. Does nothing when the list is empty.
   */
  deleteSelected(id?: string): void {
    const list = id ? [findObjectById(this.canvas.getObjects(), id)].filter((o): o is FabricObject => !!o) : this.canvas.getActiveObjects();
    if (!list.length) return;
    // The list is read before this, because discarding empties the selection. Discarding also
    // returns the members from selection-relative to their own coordinates.
    this.canvas.discardActiveObject();
    for (const o of list) (parentOf(o) ?? this.canvas).remove(o);
    removeEmptyGroups(this.canvas, this.canvas.getObjects());
    this.canvas.requestRenderAll();
    this.changed();
  }

  async groupObject(kind: 'group' | 'ungroup'): Promise<void> {
    if (kind === 'ungroup') return this.ungroup();
    const list = this.canvas.getActiveObjects();
    if (list.length > 1) return this.groupSeveral(list);
    if (list.length === 1) return this.groupOne(list[0]);
  }

  /**
   * Where a new group of the selection goes: at the top-most selected object, a match at an outer
   * level winning over one inside a group below it. The index counts the holder's own members,
   * less the selected ones under the match, which leave before the group goes in.
   */
  private insertionPoint(selected: Set<FabricObject>): { index: number; holder: Holder } {
    const fixed = new Set<string>([ObjectMark.workspace, ObjectMark.rulerGuide, ObjectMark.base, ObjectMark.contour]);
    const top = this.canvas.getObjects().filter((o) => {
      const mark = (o as LayoutObject).mark;
      return !!mark && !fixed.has(mark);
    });
    // Index of o once the selected members below it have left. In [a, b, c, d] with a and c
    // selected, c stands at 2, less one for a, giving 1: the group lands between b and d.
    const at = (holder: Holder, o: FabricObject) => {
      const members = holder.getObjects();
      const i = members.indexOf(o);
      return i - members.slice(0, i).filter((m) => selected.has(m)).length;
    };
    // Without any match the group goes on top of the canvas.
    let point: { index: number; holder: Holder } = { index: this.canvas.getObjects().length, holder: this.canvas };
    const walk = (list: FabricObject[], holder: Holder) => {
      for (let i = list.length - 1; i >= 0; i--) {
        const o = list[i];
        if (selected.has(o)) {
          point = { index: at(holder, o), holder };
          // Leaves this level only. The caller's loop runs on, so a selected object found later at
          // the outer level overwrites the point.
          return;
        }
        if (isPlainGroup(o)) walk(o.getObjects(), o);
      }
    };
    walk(top, this.canvas);
    return point;
  }

  private async groupSeveral(list: FabricObject[]): Promise<void> {
    // Must come before the removals, since it looks the selected objects up in their holders.
    const { index, holder } = this.insertionPoint(new Set(list));
    this.canvas.discardActiveObject();
    // A group has one clip, so the first one found moves to it and the members lose theirs.
    const clipped = list.find((o) => o.clipPath);
    const clip = clipped?.clipPath;
    for (const o of list) {
      o.clipPath = undefined;
      (parentOf(o) ?? this.canvas).remove(o);
    }
    const group = newGroup(list, true);
    if (clip) {
      // The clip is then read in canvas coordinates, independent of the group's own position and
      // scale.
      clip.absolutePositioned = true;
      group.clipPath = clip;
    }
    await numberGroupSuffixes(holder, [group]);
    holder.insertAt(index, group);
    // Runs after the insert: a holder whose members were all selected stands empty until the new
    // group goes in.
    removeEmptyGroups(this.canvas, this.canvas.getObjects());
    this.changed();
    this.canvas.setActiveObject(group);
    this.canvas.requestRenderAll();
  }

  private async groupOne(o: FabricObject): Promise<void> {
    const holder: Holder = parentOf(o) ?? this.canvas;
    const id = (o as LayoutObject).id;
    // Found before the removal so the group takes the object's place: b in [a, b, c] has index 1,
    // and inserting at 1 into [a, c] restores the order.
    const index = holder.getObjects().findIndex((m) => (m as LayoutObject).id === id);
    this.canvas.discardActiveObject();
    holder.remove(o);
    const clip = o.clipPath;
    o.clipPath = undefined;
    const group = newGroup([o], false);
    if (clip) {
      clip.absolutePositioned = true;
      group.clipPath = clip;
    }
    await numberGroupSuffixes(holder, [group]);
    holder.insertAt(Math.max(0, index), group);
    this.changed();
    this.canvas.setActiveObject(group);
    this.canvas.requestRenderAll();
  }

  private ungroup(): void {
    const list = this.canvas.getActiveObjects();
    // Works on exactly one selected group; any other selection is left alone.
    const group = list.length === 1 && list[0].type === 'group' ? (list[0] as Group) : undefined;
    if (!group) return;
    const holder: Holder = parentOf(group) ?? this.canvas;
    const id = (group as unknown as LayoutObject).id;
    const index = holder.getObjects().findIndex((m) => (m as LayoutObject).id === id);
    this.canvas.discardActiveObject();
    // Leaving a Fabric group applies the group's transform to its members, so they keep their
    // place and size on the canvas.
    const members = group.removeAll();
    holder.remove(group);
    // The members take the group's slot in their own order: [a, group(x, y), c] becomes [a, x, y,
    // c].
    holder.insertAt(Math.max(0, index), ...members);
    this.canvas.setActiveObject(new ActiveSelection(members, { canvas: this.canvas }));
    this.canvas.requestRenderAll();
    this.changed();
  }

  flipObject(kind: 'flipX' | 'flipY'): void {
    const active = this.canvas.getActiveObject();
    // nothing to mirror: no undo state for an unchanged canvas
    if (!active) return;
    active.set(kind, !active[kind]);
    this.canvas.requestRenderAll();
    this.canvas.fire('history:update' as never);
  }

  alignObject(where: 'left' | 'center-h' | 'right' | 'top' | 'center-v' | 'bottom'): void {
    const active = this.canvas.getActiveObject();
    const rect = findWorkspaceRect(this.canvas.getObjects());
    if (!active || !rect) return;
    // Bounding boxes include rotation, so the visible edge of a turned object is what meets the
    // workspace edge.
    const W = rect.getBoundingRect();
    const B = active.getBoundingRect();
    const c = active.getCenterPoint();
    // Gives the new centre. With the workspace at left 0, 1000 wide, and an object 200 wide,
    // 'left' gives 100, 'center-h' 500 and 'right' 900. A vertical choice finds nothing here, and
    // x keeps the present centre.
    const x = { left: W.left + B.width / 2, 'center-h': W.left + W.width / 2, right: W.left + W.width - B.width / 2 }[where as 'left'];
    const y = { top: W.top + B.height / 2, 'center-v': W.top + W.height / 2, bottom: W.top + W.height - B.height / 2 }[where as 'top'];
    active.setPositionByOrigin(new Point(x ?? c.x, y ?? c.y), 'center', 'center');
    active.setCoords();
    this.canvas.requestRenderAll();
    this.canvas.fire('history:update' as never);
  }

  async copyObject(): Promise<void> {
    const active = this.canvas.getActiveObject();
    if (!active) return;
    this._clipboard = await cloneDetached(active);
  }

  async pasteObject(): Promise<void> {
    const board = this._clipboard;
    if (!board) return;
    // A fresh copy for every paste keeps the clipboard reusable.
    const clone = await cloneDetached(board);
    clone.set({ left: clone.left + PASTE_STEP, top: clone.top + PASTE_STEP, evented: true });
    const active = this.canvas.getActiveObject();
    // A selected plain group receives the paste, another single object gets it beside itself in
    // its own holder, and a multi-selection or no selection sends it to the canvas.
    let holder: Holder = this.canvas;
    if (active && active.type !== 'activeselection') {
      if (isPlainGroup(active)) holder = active;
      else holder = parentOf(active) ?? this.canvas;
    }
    // Taking the members out of a copied selection turns their selection-relative positions into
    // canvas positions before they are added.
    const pasted = clone.type === 'activeselection' ? (clone as ActiveSelection).removeAll() : [clone];
    renewObjectIds(pasted);
    await numberGroupSuffixes(holder, pasted);
    this.canvas.discardActiveObject();
    for (const o of pasted) {
      o.set({ evented: true });
      holder.add(o);
      o.setCoords();
    }
    board.set({ left: board.left + PASTE_STEP, top: board.top + PASTE_STEP });
    this.canvas.setActiveObject(pasted.length > 1 ? new ActiveSelection(pasted, { canvas: this.canvas }) : pasted[0]);
    this.canvas.requestRenderAll();
    this.changed();
  }

  dispose(): void {
    this.canvas.off('contextmenu', this.onContextMenu);
    this.canvas.off('mouse:down', this.onDown);
    this.canvas.off('object:moving', this.onMoving);
    this.canvas.off('mouse:up', this.onUp);
    this._clipboard = undefined;
  }
}
