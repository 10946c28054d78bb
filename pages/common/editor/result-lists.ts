// The rows and rules of the result lists: printability sections, the thin-wall range, split
// shells and the column sort of the pre-support shells.

export type PrintabilitySection = 'SUCTION_CUP' | 'MUTATION' | 'THICKNESS';
export const PRINTABILITY_SECTIONS: PrintabilitySection[] = ['SUCTION_CUP', 'MUTATION', 'THICKNESS'];

export interface SuctionCupRow {
  key: number;
  volume: number;
  depth: number;
  position: string;
}

export interface MutationRow {
  key: number;
  area: number;
  position: string;
}

export interface PrintabilityLists {
  downCup: SuctionCupRow[];
  mutation: MutationRow[];
}

export interface SplitShellRow {
  key: number;
  no: string;
  size: string;
  isSelected: boolean;
  _meshId: string;
}

export interface PreSupportShellRow {
  _id: string;
  volume: number;
  area: number;
  faces: number;
  isPreSupport?: boolean;
  isSelected?: boolean;
}

const round2 = (v: number) => Math.round(v * 100) / 100;

/** Thin walls: "Max" stays 0.1 mm above "Min", both within 0.01 to 10 mm. */
export function thinWallBounds(options: { thinWallMax: number; thinWallMin: number }) {
  return {
    max: { min: round2(options.thinWallMin + 0.1), max: 10 },
    min: { min: 0.01, max: round2(options.thinWallMax - 0.1) },
  };
}

/** The legend's ruler: 33 ticks at equal spacing, every fourth full height, the others 2/5 shorter. */
export function thinWallTicks(): Array<{ left: number; height: number }> {
  return Array.from({ length: 33 }, (_, i) => ({ left: (i / 32) * 100, height: i % 4 === 0 ? 1 : 0.6 }));
}

/** The rows of the open section, for ticking all of them. */
export function sectionRowCount(section: PrintabilitySection | null, lists: PrintabilityLists): number {
  if (section === 'SUCTION_CUP') return lists.downCup.length;
  if (section === 'MUTATION') return lists.mutation.length;
  return 0;
}

export type SortKey = 'volume' | 'area' | 'faces';
export type SortOrder = 'asc' | 'desc';

/** A header click: the current column flips, another column starts descending. */
export function nextSort(current: { key: SortKey; order: SortOrder }, clicked: SortKey): { key: SortKey; order: SortOrder } {
  if (current.key === clicked) return { key: clicked, order: current.order === 'desc' ? 'asc' : 'desc' };
  return { key: clicked, order: 'desc' };
}

/** Volume in mL and the resin estimate in g (1.25 g per mL), each with 2 decimals. */
export function materialEstimate(volumeMm3: number): { volume: string; resin: string } {
  const ml = (Number(volumeMm3) || 0) / 1000;
  return { volume: ml.toFixed(2), resin: (ml * 1.25).toFixed(2) };
}
