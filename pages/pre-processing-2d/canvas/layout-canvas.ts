// The main canvas of the layout editor: a double click steps into a group, and objects the user
// locked are never hit by the pointer.
import { Canvas, classRegistry, type CanvasOptions, type FabricObject, type Group, type Point, type TPointerEvent } from 'fabric';
import { isPlainGroup, type LayoutObject } from './object-marks.js';

type TargetsInfo = { target?: FabricObject; subTargets: FabricObject[] };

export class LayoutCanvas extends Canvas {
  dblClickIsolateObject = true;
  isolatedObject: Group | undefined;
  private searchTargets: FabricObject[] | undefined;

  constructor(el: HTMLCanvasElement, options: Partial<CanvasOptions> & { dblClickIsolateObject?: boolean } = {}) {
    const { dblClickIsolateObject = true, ...rest } = options;
    super(el, rest);
    this.dblClickIsolateObject = dblClickIsolateObject;
    // the library's click counting is private: ours replaces it on the element
    const own = this as unknown as { _onClick: EventListener };
    for (const type of ['click', 'dblclick']) this.upperCanvasEl.removeEventListener(type, own._onClick);
    this.onClick = (e: Event) => this.handleClick(e as TPointerEvent);
    for (const type of ['click', 'dblclick']) this.upperCanvasEl.addEventListener(type, this.onClick);
  }

  private onClick: EventListener;

  destroy() {
    for (const type of ['click', 'dblclick']) this.upperCanvasEl.removeEventListener(type, this.onClick);
    return super.destroy();
  }

  setSearchTargets(list: FabricObject[] | undefined): void {
    this.searchTargets = list;
  }

  getSearchTargets(): FabricObject[] {
    return this.searchTargets ?? this.isolatedObject?.getObjects() ?? this._objects;
  }

  /** Topmost visible, unlocked, evented object under the scene point. */
  _searchPossibleTargets(objects: FabricObject[], pointer: Point, subTargets: FabricObject[]): TargetsInfo {
    for (let i = objects.length - 1; i >= 0; i--) {
      const target = objects[i];
      if ((target as LayoutObject).locked === true || !target.visible) continue;
      if (!this._checkTarget(target, pointer)) continue;
      if (!this.dblClickIsolateObject && 'subTargetCheck' in target && (target as Group).subTargetCheck) {
        const { target: sub } = this._searchPossibleTargets((target as Group).getObjects(), pointer, subTargets);
        if (sub) subTargets.push(sub);
      }
      return { target, subTargets };
    }
    return { subTargets: [] };
  }

  searchPossibleTargets(objects: FabricObject[], pointer: Point) {
    return super.searchPossibleTargets(objects === this._objects ? this.getSearchTargets() : objects, pointer);
  }

  handleMultiSelection(e: TPointerEvent, target?: FabricObject): boolean {
    if (this.isolatedObject) return false;
    return super.handleMultiSelection(e, target);
  }

  handleClick(e: TPointerEvent): void {
    const clicks = (e as MouseEvent).detail;
    if (clicks !== 2 && clicks !== 3) return;
    this._cacheTransformEventData(e);
    if (clicks === 2 && e.type === 'dblclick' && !this.dblClickLock(e)) this._handleEvent(e, 'dblclick');
    if (clicks === 3) this._handleEvent(e, 'tripleclick');
    this._resetTransformEventData();
  }

  /** The isolation step of a double click; true when it took the click. */
  dblClickLock(e: TPointerEvent): boolean {
    if (!this.dblClickIsolateObject) return false;
    const pointer = this.getScenePoint(e);
    const { target } = this._searchPossibleTargets(this.isolatedObject ? this.isolatedObject.getObjects() : this._objects, pointer, []);
    if (target && isPlainGroup(target)) {
      this.isolatedObject = target;
      this.discardActiveObject();
      target.forEachObject((o) => o.setCoords());
    } else if (target) {
      return false;
    } else {
      this.isolatedObject = undefined;
      this.discardActiveObject();
    }
    // once more on the same event, so the member under the pointer ends selected
    this._resetTransformEventData();
    this._cacheTransformEventData(e);
    this.__onMouseDown(e);
    this.__onMouseUp(e);
    this.requestRenderAll();
    return true;
  }

  __onMouseDown(e: TPointerEvent): void {
    if (this.isolatedObject && !this.searchTargets && !(e as MouseEvent).button && !this.isDrawingMode) {
      const { target } = this.findTarget(e);
      if (this._shouldClearSelection(e, target)) {
        this.dealGoup(e);
        return;
      }
    }
    super.__onMouseDown(e);
  }

  /** Leaves the isolation on a clearing click and handles the click again on the top level. */
  dealGoup(e: TPointerEvent): true {
    this.isolatedObject = undefined;
    this._resetTransformEventData();
    this._cacheTransformEventData(e);
    super.__onMouseDown(e);
    return true;
  }

  /** Pointer down on a target: select it and start the transform of the control under the pointer. */
  dealChange(e: TPointerEvent, target: FabricObject, alreadySelected: boolean, grouped: boolean): void {
    if (target.selectable && target.activeOn === 'down') this.setActiveObject(target, e);
    const handle = target.findControl(this.getViewportPoint(e), false);
    if (target === this._activeObject && (handle || !grouped)) {
      this._setupCurrentTransform(e, target, alreadySelected);
      const control = handle?.control;
      const pointer = this.getScenePoint(e);
      const down = control?.getMouseDownHandler(e, target, control);
      down?.call(control, e, this._currentTransform!, pointer.x, pointer.y);
    }
  }
}

classRegistry.setClass(LayoutCanvas, 'canvas');
