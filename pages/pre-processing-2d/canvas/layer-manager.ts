// The layer tree: fixed objects kept at the bottom of the stack, the layer panel's nodes top-most
// first, and reordering by one step, to an end, or by drag and drop.
import type { FabricObject, Group } from 'fabric';
import { layoutEventBus, layoutEvents } from './layout-events.js';
import type { LayoutCanvas } from './layout-canvas.js';
import { isFixedMark, isPlainGroup, ObjectMark, type LayoutObject } from './object-marks.js';
import { removeEmptyGroups } from './print-params.js';
import { setLockLook } from './select-state.js';

export interface LayerNode {
  key?: string;
  type: string;
  label: string;
  marks?: string;
  locked: boolean;
  visible: boolean;
  printMode: number;
  children?: LayerNode[];
}

export interface LayerOrderRequest {
  selfId: string[];
  /**
   * Counted from the top of the target's stack once the moved objects are out of it; 0 puts them
   * top-most.
   */
  order: number;
  targeId?: string;
}

export const TARGET_MISSING = '图层移动：找不到图层移动到的目标对象';
export const SOME_MISSING = '图层移动：需要移动的对象有些没找到';
export const CONTOUR_GROUP_LABEL = 'Auto Alignment';

const markOf = (o: FabricObject) => (o as LayoutObject).mark;

function node(o: FabricObject): LayerNode {
  const l = o as LayoutObject;
  const n: LayerNode = {
    key: l.id,
    type: o.type,
    label: `${l.name ?? ''}${l.suffix ?? ''}`,
    marks: l.mark,
    locked: l.locked ?? false,
    visible: o.visible,
    printMode: (l.printMode as number) ?? 0,
  };
  // The library keeps the top-most object last, so the list is reversed to show it first. A group
  // without members gets no children field at all.
  if (isPlainGroup(o) && o.getObjects().length) n.children = o.getObjects().map(node).reverse();
  return n;
}

export class LayerManager {
  constructor(private readonly canvas: LayoutCanvas) {
    canvas.on('layer:change' as never, this.onChange);
    this.updateLayer();
  }

  /**
   * An arrow function held in a field, so that dispose can hand `off` the same reference that was
   * subscribed.
   */
  private onChange = () => this.updateLayer();

  /** Workspace, grid, base image, contours at the bottom (contours in their own order), guide lines on top. */
  normalizeStack(): void {
    const c = this.canvas;
    const list = [...c.getObjects()];
    const of = (mark: string) => list.filter((o) => markOf(o) === mark);
    // sent to the back top-most first, so the contours keep their order and their numbers
    for (const o of of(ObjectMark.contour).reverse()) c.sendObjectToBack(o);
    // Each object sent to the back goes below the one sent before it, so the last mark ends
    // lowest. From the bottom the stack reads workspace, grid, base, contours, design objects,
    // guide lines.
    for (const mark of [ObjectMark.base, ObjectMark.grid, ObjectMark.workspace]) for (const o of of(mark)) c.sendObjectToBack(o);
    for (const o of of(ObjectMark.rulerGuide)) c.bringObjectToFront(o);
  }

  updateLayer(): void {
    this.normalizeStack();
    const objects = this.canvas.getObjects();
    const nodes = objects.filter((o) => !isFixedMark(o)).map(node).reverse();
    const contours = objects.filter((o) => markOf(o) === ObjectMark.contour);
    // The contours have no common object on the canvas, so their parent node is made up here and
    // gets a new key on each update.
    if (contours.length) {
      nodes.push({
        key: crypto.randomUUID(),
        type: ObjectMark.contour,
        marks: ObjectMark.contour,
        label: CONTOUR_GROUP_LABEL,
        locked: false,
        visible: true,
        printMode: 0,
        children: contours
          .map((o, i) => {
            const { children: _none, ...n } = node(o);
            // Numbered from the top: of three contours the lowest has i = 0 and becomes "contour
            // 3", the top one "contour 1", and the reversal lists them 1, 2, 3.
            return { ...n, label: `contour ${contours.length - i}` };
          })
          .reverse(),
      });
    }
    layoutEventBus.emit(layoutEvents.LAYER_CHANGE, nodes);
  }

  changeLayer(where: 'up' | 'down' | 'front' | 'back'): void {
    const active = this.canvas.getActiveObjects();
    if (active.length !== 1) return;
    const o = active[0];
    if (where === 'up') this.canvas.bringObjectForward(o);
    else if (where === 'down') this.canvas.sendObjectBackwards(o);
    else if (where === 'front') this.canvas.bringObjectToFront(o);
    else this.canvas.sendObjectToBack(o);
    // Restacks the fixed objects too, so an object sent to the back ends just above them, not
    // under the workspace.
    this.updateLayer();
    this.canvas.requestRenderAll();
    this.canvas.fire('history:update' as never);
  }

  /**
   * Finds the target and all the moved objects before changing anything, so both early returns
   * leave the canvas as it was. Without a targeId the objects go to the top level.
   */
  updateLayerOrder({ selfId, order, targeId }: LayerOrderRequest): void {
    const ids = new Set(selfId);
    let target: LayoutCanvas | Group | undefined = targeId ? undefined : this.canvas;
    const moved: FabricObject[] = [];
    const walk = (list: FabricObject[]) => {
      for (const o of [...list].reverse()) {
        const id = (o as LayoutObject).id;
        // The target test comes first, so a target that is also listed in selfId is not collected;
        // the count below then falls short and the move is refused.
        if (targeId && !target && id === targeId) target = o as Group;
        else if (id && ids.has(id)) moved.push(o);
        if (isPlainGroup(o)) walk(o.getObjects());
      }
    };
    walk(this.canvas.getObjects());
    if (!target) {
      console.warn(TARGET_MISSING);
      return;
    }
    if (moved.length < selfId.length) {
      console.warn(SOME_MISSING);
      return;
    }
    // Taken out before the insertion index is worked out, because that index counts only the
    // objects that stay.
    for (const o of moved) (o.parent ?? this.canvas).remove(o);
    const into = target as LayoutCanvas | Group;
    if (into !== this.canvas) {
      const g = into as Group & LayoutObject;
      for (const o of moved) {
        const apply = (m: FabricObject) => {
          // Lock and hidden state are only ever switched on here: an object moved into an
          // unlocked, visible group keeps its own state.
          if (g.locked) {
            (m as LayoutObject).locked = true;
            setLockLook(m, true);
          }
          if (!g.visible) m.visible = false;
        };
        if (isPlainGroup(o)) {
          // Members of a moved group take over the state at every depth, not just the group
          // itself.
          const all = (m: FabricObject) => {
            apply(m);
            if (isPlainGroup(m)) m.getObjects().forEach(all);
          };
          all(o);
        } else apply(o);
      }
    }
    // the walk met them top-most first: inserted in reverse so they keep their order
    into.insertAt(into.getObjects().length - order, ...moved.reverse());
    removeEmptyGroups(this.canvas, this.canvas.getObjects());
    this.updateLayer();
    this.canvas.requestRenderAll();
    this.canvas.fire('history:update' as never);
  }

  testLayerOrder(): void {}

  dispose(): void {
    this.canvas.off('layer:change' as never, this.onChange);
  }
}
