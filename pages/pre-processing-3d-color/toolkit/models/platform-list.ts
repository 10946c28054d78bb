// The plate list as the plate layer, the plate state and the viewer keep it: a fixed number of
// slots, each a plate or null.

export interface PlatformSlot {
  _id: string;
  _modelIds?: string[];
  label: string;
  locked: boolean;
  [field: string]: unknown;
}

export type PlatformList = Array<PlatformSlot | null>;

export const DEFAULT_SLOT_COUNT = 9;

const slotCountOf = (n: unknown) => (typeof n === 'number' && Number.isInteger(n) && n >= 1 ? n : DEFAULT_SLOT_COUNT);

/** Exactly `count` entries: shallow copies with a text label and a strictly boolean lock. */
export function normalizePlatformList(list: unknown, count: number = DEFAULT_SLOT_COUNT): PlatformList {
  const given = Array.isArray(list) ? (list as unknown[]) : [];
  const n = slotCountOf(count);
  return Array.from({ length: n }, (_, i) => {
    const entry = given[i];
    if (entry === null || entry === undefined || typeof entry !== 'object') return null;
    const copy = { ...(entry as Record<string, unknown>) } as PlatformSlot;
    copy.label = typeof copy.label === 'string' ? copy.label : String(i + 1);
    copy.locked = (entry as { locked?: unknown }).locked === true;
    return copy;
  });
}

export function createDefaultPlatformList(count: number = DEFAULT_SLOT_COUNT): PlatformList {
  const list: PlatformList = Array.from({ length: slotCountOf(count) }, () => null);
  list[0] = { _id: 'platform-0', label: '1', locked: false };
  return list;
}

/** The id when some plate of the list has it, else the first plate's id, else null. */
export function resolvePlatformActive(id: unknown, list: PlatformList): string | null {
  if (typeof id === 'string' && list.some((p) => p?._id === id)) return id;
  return list.find((p) => !!p)?._id ?? null;
}
