// The filling methods and matching ranges of contour matching, as the lists show them.
export const FILLING_METHODS = [
  { value: 'max', label: 'Scale to Fill' },
  { value: 'min', label: 'Isometric adaptation' },
  { value: 'keep', label: 'Use current scaling' },
] as const;

export const MATCH_RANGES = [
  { value: 'empty', label: 'Blank outline' },
  { value: 'all', label: 'Full outline' },
  { value: 'match', label: 'Auto‑Fit Contour' },
] as const;

export type FillingMethod = (typeof FILLING_METHODS)[number]['value'];

/** A stored method; anything else counts as "min". */
export const alignTypeOf = (v: unknown): FillingMethod => (v === 'max' || v === 'keep' || v === 'min' ? v : 'min');
