// The rows the review bars hand to the result lists: suction cups and cross-section jumps of a
// printability result, the shells of a split and the shells of a pre-supported model.
import type { MutationRow, PreSupportShellRow, PrintabilityLists, SortKey, SortOrder, SplitShellRow, SuctionCupRow } from './result-lists.js';

type Json = Record<string, any>;

/** A printability job's value while it is reviewed. */
export interface PrintabilityResultValue {
  downcupOutput?: Json[];
  sectionalOutput?: Json[];
  superSolidOutput?: Json[];
  thicknessOutput?: { thicknessReturnJson?: string };
}

const round2 = (v: unknown) => Math.round((Number(v) || 0) * 100) / 100;
const position = (item: Json) => [item.x, item.y, item.z].map(round2).join(',');
const list = (v: unknown): Json[] => (Array.isArray(v) ? v : []);

export function cupRows(value: PrintabilityResultValue | null | undefined): SuctionCupRow[] {
  return list(value?.downcupOutput).map((cup, key) => ({ key, volume: round2(cup.volume), depth: round2(cup.height), position: position(cup) }));
}

export function mutationRows(value: PrintabilityResultValue | null | undefined): MutationRow[] {
  return list(value?.sectionalOutput).map((jump, key) => ({ key, position: position(jump), area: round2(jump.area) }));
}

export function printabilityLists(value: PrintabilityResultValue | null | undefined): PrintabilityLists {
  return { downCup: cupRows(value), mutation: mutationRows(value) };
}

/** No cup, no cross-section jump and no thin wall: nothing to review. */
export function hasFindings(value: PrintabilityResultValue | null | undefined): boolean {
  if (!value) return false;
  const thin = value.thicknessOutput?.thicknessReturnJson ?? '';
  return list(value.downcupOutput).length > 0 || list(value.sectionalOutput).length > 0 || thin !== '';
}

/** x, y and z with exactly two decimals, joined by " X ". */
export function sizeText(x: unknown, y: unknown, z: unknown): string {
  return [x, y, z].map((v) => (Number(v) || 0).toFixed(2)).join(' X ');
}

/** One row per shell of the model's split, in list order, numbered from "@1". */
export function splitRows(options: ReadonlyArray<Json>, modelId: string | null): SplitShellRow[] {
  return options
    .filter((o) => o._modelId === modelId)
    .map((o, key) => ({ _meshId: String(o._meshId), key, no: `@${key + 1}`, size: sizeText(o.xSize, o.ySize, o.zSize), isSelected: Boolean(o.isSelected) }));
}

export function shellRows(entry: Json | undefined): PreSupportShellRow[] {
  return list(entry?.shells).map((s) => ({ _id: s.shellID, volume: Number(s.volume) || 0, area: Number(s.surfaceArea) || 0, faces: Number(s.size) || 0, isPreSupport: Boolean(s.isPreSupport), isSelected: false }));
}

export function sortShellRows(rows: PreSupportShellRow[], key: SortKey, order: SortOrder | string): PreSupportShellRow[] {
  const sign = order === 'asc' ? 1 : -1;
  return [...rows].sort((a, b) => sign * ((Number(a[key]) || 0) - (Number(b[key]) || 0)));
}

/** The most shells a split review takes. */
export const SHELL_LIMIT = 5000;

/** How a split result of `count` shells is answered. */
export type SplitAnswer = 'single' | 'empty' | 'review' | 'too-many';

export function splitAnswer(count: number): SplitAnswer {
  if (count === 0) return 'single';
  if (count === 1) return 'empty';
  return count <= SHELL_LIMIT ? 'review' : 'too-many';
}

/** The shells found for the model under review (none without one). */
export function splitShellCount(store: { split: string | null; splitDefaultModeOptions: ReadonlyArray<{ _modelId?: unknown }> }): number {
  if (!store.split) return 0;
  return store.splitDefaultModeOptions.filter((o) => o._modelId === store.split).length;
}
