// Object marks, the mark sets and the small shared operations on layout canvas objects.
import { util, type Canvas, type FabricObject, type Group } from 'fabric';
import { defaultLayerCounts } from '../print/print-modes.js';
import { canvasCustomProperties } from './layout-events.js';

export const ObjectMark = {
  image: 'image',
  svg: 'svg',
  text: 'text',
  shape: 'shape',
  group: 'group',
  base: 'base',
  contour: 'contour',
  workspace: 'workspace',
  decoration: 'workspace-decoration',
  rulerGuide: 'ruler-guide',
  grid: 'grid',
  other: 'printable-other',
} as const;

/** Fixed names inside the workspace group: export, slicing and the selection records look them up. */
export const WORKSPACE_GROUP_NAME = 'stage';
export const WORKSPACE_RECT_NAME = 'work-space';
export const PRINTABLE_RECT_NAME = 'printable-area';
export const FAN_OUTLINE_NAME = 'fan-outline';

/** A layout object: a library object with the custom properties of the page. */
export type LayoutObject = FabricObject & {
  id?: string;
  name?: string;
  mark?: string;
  locked?: boolean;
  printMode?: number;
  inkType?: string;
  inkTypeParams?: Array<{ key: string; value: number }>;
  workspaceParams?: unknown;
  rangeData?: FabricObject;
  [key: string]: unknown;
};

const markOf = (o: FabricObject | undefined) => (o as LayoutObject | undefined)?.mark;

export const printableMarks = new Set<string>([ObjectMark.image, ObjectMark.svg, ObjectMark.text, ObjectMark.shape, ObjectMark.other, ObjectMark.group]);
/** The marks of objects that carry ink (no groups); a shape matches by its prefix. */
export const inkBearingMarks = new Set<string>([ObjectMark.image, ObjectMark.svg, ObjectMark.text, ObjectMark.shape, ObjectMark.other]);

const LOCKED_KINDS = new Set<string>([ObjectMark.workspace, ObjectMark.base, ObjectMark.contour]);
const FIXED_KINDS = new Set<string>([ObjectMark.base, ObjectMark.workspace, ObjectMark.rulerGuide, ObjectMark.contour, ObjectMark.grid]);

/** Workspace, base image and contours: never selectable, never evented. */
export const isLockedKind = (o: FabricObject) => LOCKED_KINDS.has(markOf(o) ?? '');
export const isFixedMark = (o: FabricObject) => FIXED_KINDS.has(markOf(o) ?? '');
export const isShapeMark = (mark: string | undefined) => !!mark && mark.includes(ObjectMark.shape);
export const isInkBearing = (o: FabricObject) => {
  const mark = markOf(o);
  return !!mark && (inkBearingMarks.has(mark) || isShapeMark(mark));
};

/** A group that is walked into: any group except imported vector art. */
export const isPlainGroup = (o: FabricObject): o is Group => o.type === 'group' && markOf(o) !== ObjectMark.svg;

export function lockFixedObjects(objects: FabricObject[]): void {
  for (const o of objects) {
    if (!isLockedKind(o)) continue;
    o.set({ evented: false, selectable: false, hasBorders: false, hasControls: false, hoverCursor: 'default' });
  }
}

export function setCanvasSelectable(canvas: Canvas, flag: boolean): void {
  canvas.selection = flag;
  for (const o of canvas.getObjects()) {
    const on = flag && !isLockedKind(o);
    o.set({ selectable: on, evented: on });
  }
}

export function collectLeafObjects(objects: FabricObject[], out: FabricObject[] = []): FabricObject[] {
  for (const o of objects) {
    if (isPlainGroup(o)) collectLeafObjects(o.getObjects(), out);
    else out.push(o);
  }
  return out;
}

export function disableGroupCaching(objects: FabricObject[]): void {
  for (const o of objects) {
    if (o.type !== 'group') continue;
    o.objectCaching = false;
    disableGroupCaching((o as Group).getObjects());
  }
}

export function findObjectById(objects: FabricObject[], id: string): FabricObject | undefined {
  for (const o of objects) {
    if ((o as LayoutObject).id === id) return o;
    if (isPlainGroup(o)) {
      const found = findObjectById(o.getObjects(), id);
      if (found) return found;
    }
  }
  return undefined;
}

export const findCanvasObjectById = (id: string, canvas: Canvas) => findObjectById(canvas.getObjects(), id);

export const findWorkspaceObject = (objects: FabricObject[]) => objects.find((o) => markOf(o) === ObjectMark.workspace);

export function findWorkspaceRect(objects: FabricObject[]): LayoutObject | undefined {
  const ws = findWorkspaceObject(objects);
  if (!ws) return undefined;
  if (ws.type === 'rect') return ws as LayoutObject;
  if (ws.type === 'group') return (ws as Group).getObjects().find((c) => (c as LayoutObject).name === WORKSPACE_RECT_NAME) as LayoutObject | undefined;
  return undefined;
}

/** Plane printing with its default ink and layer counts. */
export function resetPrintModeToPlane(o: FabricObject): void {
  o.set({ printMode: 0, inkType: 'WHITE_CMYK', inkTypeParams: defaultLayerCounts('WHITE_CMYK') });
}

/** A clone with the page's properties; a group member's clone stands alone in canvas coordinates. */
export async function cloneDetached<T extends FabricObject>(o: T): Promise<T> {
  const clone = (await o.clone(canvasCustomProperties)) as T;
  if (!o.group) return clone;
  const { translateX, translateY, scaleX, scaleY, angle, skewX, skewY } = util.qrDecompose(o.calcTransformMatrix());
  clone.set({ left: translateX, top: translateY, scaleX, scaleY, angle, skewX, skewY, flipX: false, flipY: false, originX: 'center', originY: 'center' });
  clone.setCoords();
  return clone;
}

/** New ids for the objects and, through every group, vector groups included, for all their members. */
export function renewObjectIds(objects: FabricObject[]): void {
  for (const o of objects) {
    (o as LayoutObject).id = crypto.randomUUID();
    if (o.type === 'group' || o.type === 'activeselection') renewObjectIds((o as Group).getObjects());
  }
}

const numberedGroup = (o: FabricObject) => o.type === 'group' && markOf(o) !== ObjectMark.svg && markOf(o) !== ObjectMark.workspace;

/** Numbers the new groups after the highest suffix among the destination's groups, when it holds any. */
export async function numberGroupSuffixes(destination: Canvas | Group, added: FabricObject[]): Promise<void> {
  const groups = destination.getObjects().filter(numberedGroup);
  if (!groups.length) return;
  let n = Math.max(...groups.map((g) => Number((g as LayoutObject).suffix) || 0)) + 1;
  for (const o of added) if (numberedGroup(o)) (o as LayoutObject).suffix = n++;
}

export { radiusAtDepth } from './canvas-geometry.js';
