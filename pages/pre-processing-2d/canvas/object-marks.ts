// Object marks, the mark sets and the small shared operations on layout canvas objects.
import { util, type Canvas, type FabricObject, type filters, type Group, type StaticCanvas } from 'fabric';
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
  return placedDetached((await o.clone(canvasCustomProperties)) as T, o);
}

/** A copy of `o` placed where `o` lies on the canvas: as it is for a top-level object, else out of its group. */
export function placedDetached<T extends FabricObject>(copy: T, o: FabricObject): T {
  if (!o.group) return copy;
  const { translateX, translateY, scaleX, scaleY, angle, skewX, skewY } = util.qrDecompose(o.calcTransformMatrix());
  // flips first: the library turns a negative scale into a flip, which a later flip: false would undo
  copy.set({ flipX: false, flipY: false });
  copy.set({ left: translateX, top: translateY, scaleX, scaleY, angle, skewX, skewY, originX: 'center', originY: 'center' });
  copy.setCoords();
  return copy;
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

/** Marks that never reach relief generation. */
export const reliefExcludedMarks = new Set<string>([ObjectMark.workspace, ObjectMark.contour, ObjectMark.rulerGuide, ObjectMark.decoration]);
export const nonContentMarks = reliefExcludedMarks;
/** Printable content without groups: the overlap test, ink updates and contour crossing use it. */
export const contentMarks = inkBearingMarks;

export const DEFAULT_SHAPE_SIZE = 50;
export const IDENTITY_MATRIX: [number, number, number, number, number, number] = [1, 0, 0, 1, 0, 0];

export const isObjectCollection = (o: unknown): boolean => !!o && typeof (o as Group).getObjects === 'function' && Array.isArray((o as { _objects?: unknown })._objects);

export const assignGroupSuffixes = numberGroupSuffixes;
export const colorArrayToRgb = psdColorToRgb;
export const pickFields = pickLayerFields;
export const centreOrigin = centreObjectOrigin;
export const bakeAbsoluteClipPath = clipPathToObjectPlane;
export const removeContoursAndClipPaths = (canvas: Canvas) => clearContoursAndClips(canvas);
export { toDisplayAngle as displayAngle, centredAspectFit as fitAspectRect, sampleCubicBezier, intersectRects, radiusAtDepth as interpolateAtHeight } from './canvas-geometry.js';

const CROP_FIELDS = ['cropType', 'cropImage', 'cropPolygon', 'cropImageMatrix', 'cropPolygonMatrix'];
export const hasCropData = (o: FabricObject) => CROP_FIELDS.every((k) => (o as LayoutObject)[k] !== undefined && (o as LayoutObject)[k] !== null);

/** A contour clip (absolute path) becomes relative to the object, so a copy renders clipped on its own. */
export function clipPathToObjectPlane(o: FabricObject): void {
  const clip = o.clipPath;
  if (!clip || !clip.absolutePositioned || clip.type !== 'path') return;
  util.sendObjectToPlane(clip, undefined, o.calcTransformMatrix());
  clip.absolutePositioned = false;
  clip.setCoords();
  o.clipPath = clip;
  o.dirty = true;
}

/** Both origins to the bounding-box centre without moving the object; imports align to contours by their minimum. */
export function centreObjectOrigin(o: FabricObject): void {
  const centre = o.getCenterPoint();
  o.set({ originX: 'center', originY: 'center', autoAlign: true, alignType: 'min' } as never);
  o.setPositionByOrigin(centre, 'center', 'center');
  o.setCoords();
}

/** The leaves of a canvas in paint order; groups are emptied into canvas coordinates (so give it a scratch copy). */
export function flattenCanvasObjects(canvas: StaticCanvas, listGroups = false, takeOut = true): FabricObject[] {
  const out: FabricObject[] = [];
  const walk = (objects: FabricObject[]) => {
    for (const o of objects) {
      if (!isPlainGroup(o)) {
        if (o.originX !== 'center' || o.originY !== 'center') centreObjectOrigin(o);
        out.push(o);
        continue;
      }
      if (listGroups) out.push(o);
      const clip = o.clipPath;
      if (clip && !clip.absolutePositioned) {
        // a member cannot use its group's plane once it leaves the group
        util.sendObjectToPlane(clip, o.calcTransformMatrix(), undefined);
        clip.absolutePositioned = true;
      }
      const members = takeOut ? o.removeAll() : o.getObjects();
      if (clip && takeOut) for (const m of members) m.clipPath = clip;
      walk(members);
    }
  };
  walk([...canvas.getObjects()]);
  if (takeOut) {
    canvas.remove(...canvas.getObjects());
    canvas.add(...out.filter((o) => !isPlainGroup(o)));
  }
  return out;
}

/** Removes every contour and the clip path of every object (through groups, not into vector art). */
export function clearContoursAndClips(canvas: Canvas, onlyContourClips = false): void {
  for (const o of canvas.getObjects().filter((x) => markOf(x) === ObjectMark.contour)) canvas.remove(o);
  const clear = (objects: FabricObject[]) => {
    for (const o of objects) {
      if (o.clipPath && (!onlyContourClips || isContourClip(o.clipPath))) o.clipPath = undefined;
      o.dirty = true;
      if (isPlainGroup(o)) clear(o.getObjects());
    }
  };
  clear(canvas.getObjects());
  canvas.requestRenderAll();
}

/** A contour's clip path as an object carries it: the eraser's "clipping" group is another thing. */
export const isContourClip = (clip: { type: string } | undefined) => !!clip && clip.type !== 'clipping' && ((clip as LayoutObject).mark === ObjectMark.contour || clip.type === 'path');

export { radiusAtDepth } from './canvas-geometry.js';

/** Distance of p from the infinite line through a and b (from a when they coincide). */
export function pointToLineDistance(p: { x: number; y: number }, a: { x: number; y: number }, b: { x: number; y: number }): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const len = Math.hypot(dx, dy);
  if (len === 0) return Math.hypot(p.x - a.x, p.y - a.y);
  return Math.abs(dx * (p.y - a.y) - dy * (p.x - a.x)) / len;
}

type AnyFilter = filters.BaseFilter<string, Record<string, any>>;
/** A preset filter carries the key of its preset. */
export const isPresetFilter = (filter: unknown): boolean => !!filter && typeof (filter as { filterType?: unknown }).filterType === 'string';

/** A new filter of the same class from the filter's serialised fields. */
export function cloneFilter<F extends AnyFilter>(filter: F): F {
  const { type: _type, ...fields } = filter.toObject() as Record<string, unknown>;
  const Ctor = filter.constructor as new (options: Record<string, unknown>) => F;
  return new Ctor(fields);
}

/** The file name without its last extension (a final dot and what follows, when that holds no dot or slash). */
export const stripExtension = (name: string) => name.replace(/\.[^./]*$/, '');

export function bytesToDataUrl(bytes: Uint8Array, type = 'image/png'): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return `data:${type};base64,${btoa(bin)}`;
}

export function clearClipPaths(objects: FabricObject[]): void {
  for (const o of objects) {
    if (o.clipPath) {
      o.clipPath = undefined;
      o.setCoords();
    }
    if (isPlainGroup(o)) clearClipPaths(o.getObjects());
  }
}

type FieldSpec = string | [string, string | ((src: any) => unknown)];
const getPath = (o: any, path: string) => path.split('.').reduce((v, k) => (v == null ? undefined : v[k]), o);
function setPath(o: any, path: string, value: unknown) {
  const keys = path.split('.');
  let at = o;
  for (const k of keys.slice(0, -1)) at = at[k] ??= {};
  at[keys[keys.length - 1]] = value;
}

/** A record builder: names copy the same path, [name, getter] stores a value the getter gives, [name, path] copies. */
export function pickLayerFields(fields: FieldSpec[]): (src: any) => Record<string, any> {
  return (src) => {
    const out: Record<string, any> = { desc: {} };
    for (const f of fields) {
      if (typeof f === 'string') setPath(out, f, getPath(src, f));
      else if (typeof f[1] === 'function') {
        const v = f[1](src);
        if (v !== undefined) setPath(out, f[0], v);
      } else setPath(out, f[0], getPath(src, f[1]));
    }
    return out;
  };
}

/** A layered image's colour list: the first entry unused, then red, green and blue in 0 to 1. */
export function psdColorToRgb(values: number[]): string {
  const c = (i: number) => Math.round(255 * (values[i] ?? 0));
  return `rgb(${c(1)}, ${c(2)}, ${c(3)})`;
}

export const svgColorKey = (fill: unknown) => JSON.stringify({ data: fill });
export type SvgColorMap = Record<string, string[]>;

/** Colour map of a vector group's direct members; every filled member gets a new id. */
export function collectSvgColors(children: FabricObject[]): SvgColorMap {
  const map: SvgColorMap = {};
  for (const child of children) {
    const o = child as LayoutObject;
    if (!o.fill) continue;
    o.set({ id: crypto.randomUUID(), mark: ObjectMark.svg, name: o.type });
    buildSvgColorMap(o);
    const ids = (map[svgColorKey(o.fill)] ??= []);
    if (!ids.includes(o.id!)) ids.push(o.id!);
  }
  return map;
}

export function buildSvgColorMap(o: FabricObject): void {
  const v = o as LayoutObject;
  if (o.type === 'path' && o.fill) v.svgcolor = { [svgColorKey(o.fill)]: [v.id] };
  else if (o.type === 'group') v.svgcolor = collectSvgColors((o as Group).getObjects());
}

export const refreshSvgColorMap = buildSvgColorMap;
