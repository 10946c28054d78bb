// The island panel's workings apart from its view: detection at a precision level, the list
// entries made from the job's records, sorting, and the reset when the tool goes off.
import { layerMicrons } from '../../core/constants.js';

type Json = Record<string, any>;

export const ISLAND_LEVELS = [
  { level: 0, label: 'Low' },
  { level: 1, label: 'Medium' },
  { level: 2, label: 'High' },
] as const;
export const DEFAULT_LEVEL = 1;
export const DEFAULT_SPACING = 2;
export const NO_ISLANDS = 'No islands detected.';
/** Told when no contact point fits on the selected islands. */
export const NO_ISLAND_CONTACTS = 'Add support failed.';
export const SUPPORTED_COLOR = '#27AF1A';
export const UNSUPPORTED_COLOR = '#E87400';

export type SortKey = 'area' | 'height';
export type SortDirection = 'asc' | 'desc';
export interface IslandSort {
  key: SortKey;
  direction: SortDirection;
}
export const DEFAULT_SORT: IslandSort = Object.freeze({ key: 'area', direction: 'desc' }) as IslandSort;

export interface IslandEntry {
  index: number;
  islandMesh: [ArrayLike<number>, ArrayLike<number>];
  /** the layer the island starts in */
  height: number;
  /** projected area in mm², rounded up to two decimals */
  area: number;
  supported: boolean;
  [field: string]: unknown;
}

// a hair under the next step, so that a value that is whole but for float noise stays whole
const ceil = (v: number) => Math.ceil(v - 1e-9);

/**
 * The list entries of the job's records: each one's layer (from the plate, with the model's
 * lowest point `lowest` mm above it, on layers of `thick` µm or mm), its area rounded up to two
 * decimals, unsupported.
 */
export function toIslandEntries(records: readonly Json[], lowest: number, thick: number): IslandEntry[] {
  return records.map((record, index) => ({
    ...record,
    index,
    islandMesh: record.islandMesh,
    height: ceil(((Number(record.height) + lowest) * 1000) / layerMicrons(thick)),
    area: ceil(Number(record.area) * 100) / 100,
    supported: false,
  }));
}

/** Unsupported islands first, then by the key in the direction; equal ones keep detection order. */
export function sortIslands<T extends { supported?: boolean; area: number; height: number }>(list: readonly T[], sort: IslandSort): T[] {
  const sign = sort.direction === 'asc' ? 1 : -1;
  return [...list].sort((a, b) => Number(Boolean(a.supported)) - Number(Boolean(b.supported)) || sign * (a[sort.key] - b[sort.key]));
}

/** Clicking the active key flips its direction; another key starts descending. */
export function nextSort(current: IslandSort, clicked: SortKey): IslandSort {
  if (current.key === clicked) return { key: clicked, direction: current.direction === 'asc' ? 'desc' : 'asc' };
  return { key: clicked, direction: 'desc' };
}

export interface DetectDeps {
  options: Json;
  /** layer thickness in µm */
  thick: () => number;
  findPart(id: string): { matrix?: ArrayLike<number> | null } | undefined | null;
  printabilityForIsland(modelId: string, level: number): Promise<unknown[]>;
  /** distance from the model's origin down to its lowest point */
  calculateZ(modelId: string): Promise<unknown> | unknown;
  loading: { open(): unknown; close(): unknown };
  toast(text: string, type: 'warning' | 'error'): void;
  /** clears the panel's selection */
  clearSelection(): void;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : error && typeof error === 'object' && 'message' in error ? String((error as Json).message) : String(error ?? ''));

/** Detection at a level: the list is emptied first, filled with the job's islands, or a toast says why not. */
export async function detectIslands(d: DetectDeps, level: number): Promise<void> {
  const modelId = d.options._modelId ? String(d.options._modelId) : '';
  if (!modelId) return;
  const part = d.findPart(modelId);
  if (!part) return;
  d.options.island = [];
  d.clearSelection();
  await d.loading.open();
  try {
    const records = (await d.printabilityForIsland(modelId, level)) as Json[];
    if (!records.length) {
      d.toast(NO_ISLANDS, 'warning');
      return;
    }
    let down = 0;
    try {
      down = Number(await d.calculateZ(modelId));
    } catch {
      down = 0;
    }
    const lowest = Number(part.matrix?.[14] ?? 0) - (Number.isFinite(down) ? down : 0);
    d.options.island = toIslandEntries(records, lowest, d.thick());
  } catch (error) {
    d.toast(messageOf(error), 'error');
  } finally {
    d.loading.close();
  }
}

/** The tool went off: the store's island settings back to their defaults. */
export function resetIslandOptions(options: Json): void {
  options.islandContactSpacing = DEFAULT_SPACING;
  options.island = [];
}
