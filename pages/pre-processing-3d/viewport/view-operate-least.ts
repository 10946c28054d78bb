// The plate and box rules shared with the undrawn scene of the core, and the support export
// members of the view operations.
import { Box3, Vector3 } from 'three';
import type { PlateMatch, PlateOptions, QueryResult, ViewOperateRefs } from './view-operate-records.js';

export type { PlateMatch, PlateOptions } from './view-operate-records.js';
import { useSupportExport, type SupportExport } from './support-export.js';

// ---- shared plate and box rules

export interface PlateRect {
  _id: string;
  index: number;
  min: [number, number];
  max: [number, number];
}

const marginOf = (value: unknown) => Number(value ?? 0) || 0;

/** Each filled slot's rectangle in x and y; with `inset` the plate margins are taken off. */
export function plateRects(options: PlateOptions | null | undefined, slots: ReadonlyArray<{ _id: string } | null> | null | undefined, inset = false): PlateRect[] {
  if (!options) return [];
  const out: PlateRect[] = [];
  (slots ?? []).forEach((slot, i) => {
    if (!slot) return;
    const x0 = (i % 3) * (options.formatX + options.spacingX);
    const y0 = -Math.floor(i / 3) * (options.formatY + options.spacingX);
    const [left, front, right, behind] = inset ? [options.leftMargin, options.frontMargin, options.rightMargin, options.behindMargin].map(marginOf) : [0, 0, 0, 0];
    out.push({ _id: slot._id, index: i, min: [x0 + left!, y0 + front!], max: [x0 + options.formatX - right!, y0 + options.formatY - behind!] });
  });
  return out;
}

/** The plate whose rectangle holds the centre of the footprint. */
export function plateOfBox(box: Box3, rects: readonly PlateRect[]): PlateRect | null {
  if (box.isEmpty()) return null;
  const c = box.getCenter(new Vector3());
  return rects.find((p) => c.x >= p.min[0] && c.x <= p.max[0] && c.y >= p.min[1] && c.y <= p.max[1]) ?? null;
}

/** Whether the footprint reaches onto the rectangle. */
export function reachesRect(box: Box3, rect: PlateRect): boolean {
  return !box.isEmpty() && box.min.x <= rect.max[0] && box.max.x >= rect.min[0] && box.min.y <= rect.max[1] && box.max.y >= rect.min[1];
}

export function insideRect(box: Box3, rect: PlateRect): boolean {
  return box.min.x >= rect.min[0] && box.max.x <= rect.max[0] && box.min.y >= rect.min[1] && box.max.y <= rect.max[1];
}

/** Boxes that only touch do not overlap. */
export function boxesOverlap(a: Box3, b: Box3): boolean {
  return !a.isEmpty() && !b.isEmpty() && a.min.x < b.max.x && a.max.x > b.min.x && a.min.y < b.max.y && a.max.y > b.min.y && a.min.z < b.max.z && a.max.z > b.min.z;
}

/**
 * The overlapping ids after rechecking `checked` (all when none) against every box; an id that
 * no longer overlaps anything loses its flag.
 */
export function recheckOverlaps(boxes: ReadonlyMap<string, Box3>, checked: readonly string[] | null | undefined, previous: Iterable<string>): Set<string> {
  const result = new Set(previous);
  const ids = checked?.length ? checked.filter((id) => boxes.has(id)) : [...boxes.keys()];
  for (const id of ids) result.delete(id);
  for (const id of ids) {
    for (const [other, box] of boxes) {
      if (other === id || !boxesOverlap(boxes.get(id)!, box)) continue;
      result.add(id);
      result.add(other);
    }
  }
  for (const id of [...result]) {
    const box = boxes.get(id);
    if (!box || ![...boxes].some(([other, b]) => other !== id && boxesOverlap(box, b))) result.delete(id);
  }
  return result;
}

// ---- the members over this scene

export interface LeastContext {
  refs: ViewOperateRefs;
  queryModels(ids: readonly string[]): Promise<QueryResult[]>;
}

export type LeastMembers = SupportExport;

/** Support export and raft mesh replacement over the drawn scene. */
export function useViewOperateLeast({ refs, queryModels }: LeastContext): LeastMembers {
  return useSupportExport({ refs, queryModels });
}
