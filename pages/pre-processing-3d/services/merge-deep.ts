// Key-by-key merging of store patches: records merged, lists and plain values replaced.

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Merges `patch` into `target`; records that arrive are copied, so the target never shares them. */
export function mergeDeep<T extends Record<string, any>>(target: T, patch: Record<string, any> | undefined | null): T {
  if (!patch) return target;
  for (const [key, value] of Object.entries(patch)) {
    const current = (target as Record<string, unknown>)[key];
    if (isRecord(value) && isRecord(current)) mergeDeep(current, value);
    else (target as Record<string, unknown>)[key] = isRecord(value) ? mergeDeep({}, value) : value;
  }
  return target;
}
