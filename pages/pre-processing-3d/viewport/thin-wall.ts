// Thin-wall colouring of the printability check: the thickness list (sorted, thinnest first)
// split into the entries below, within and above the chosen range, and each entry's colour.
import { Color } from 'three';
import { PRINTABILITY_HIGHLIGHT_COLOR, PRINTABILITY_RED_COLOR } from './scene-constants.js';

export type ThicknessEntry = Record<string, number>;
export interface ThicknessSlices {
  min: ThicknessEntry[];
  middle: ThicknessEntry[];
  max: ThicknessEntry[];
}

const thicknessOf = (entry: ThicknessEntry | undefined): number => Number(Object.values(entry ?? {})[0]);

/**
 * The entries below `min`, within [min, max] and above `max`. A list with nothing in range
 * still splits: everything below goes to `min`, everything above to `max`.
 */
export function splitThickness(list: readonly ThicknessEntry[], start: number, min: number, max: number): ThicknessSlices {
  const empty: ThicknessSlices = { min: [], middle: [], max: [] };
  const last = list.length - 1;
  if (start > last) return empty;
  // first entry with thickness >= min
  let lo = start;
  let hi = last;
  while (lo < hi) {
    const mid = Math.floor((lo + hi) / 2);
    if (thicknessOf(list[mid]) < min) lo = mid + 1;
    else hi = mid;
  }
  const firstAtLeast = thicknessOf(list[lo]) >= min ? lo : last + 1;
  // last entry with thickness <= max
  lo = start;
  hi = last;
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (thicknessOf(list[mid]) > max) hi = mid - 1;
    else lo = mid;
  }
  const lastAtMost = thicknessOf(list[lo]) <= max ? lo : start - 1;
  const d = firstAtLeast;
  const u = Math.max(lastAtMost, d - 1);
  return {
    min: list.slice(start, d),
    middle: list.slice(d, u + 1),
    max: list.slice(Math.max(u + 1, d), last + 1),
  };
}

/** The worker gets the UTF-8 bytes of the thickness text. */
export function splitThicknessBytes(bytes: Uint8Array, start: number, min: number, max: number): ThicknessSlices {
  const list = JSON.parse(new TextDecoder().decode(bytes)) as ThicknessEntry[] | null;
  return splitThickness(Array.isArray(list) ? list : [], start, min, max);
}

const low = () => new Color().set(PRINTABILITY_RED_COLOR);
const high = () => new Color().set(PRINTABILITY_HIGHLIGHT_COLOR);

/**
 * The colour of one thickness: red below the range, yellow above it, a linear mix within.
 * With min equal to max the range holds one thickness, which takes the lower-end colour.
 */
export function thinWallColor(thickness: number, min: number, max: number, target = new Color()): Color {
  if (thickness < min || (thickness <= min && max <= min)) return target.copy(low());
  if (thickness > max) return target.copy(high());
  return target.copy(low()).lerp(high(), (thickness - min) / (max - min));
}

/** Face index and colour of every entry; the colour object is reused from face to face. */
export function* thinWallFaceColors(slices: ThicknessSlices, min: number, max: number): Generator<[face: number, colour: Color]> {
  const colour = new Color();
  for (const entry of slices.min) yield [Number(Object.keys(entry)[0]), colour.copy(low())];
  for (const entry of slices.middle) yield [Number(Object.keys(entry)[0]), thinWallColor(thicknessOf(entry), min, max, colour)];
  for (const entry of slices.max) yield [Number(Object.keys(entry)[0]), colour.copy(high())];
}

/** Section item k fills overlay entries 2k and 2k + 1. */
export const sectionEntriesOf = (item: number): [number, number] => [2 * item, 2 * item + 1];
