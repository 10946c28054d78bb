// The crop panel's shape table and how W and H follow each other for the fixed ratios.

export const CROP_SHAPES = [
  { type: 'free', label: 'Free', icon: 'crop_free' },
  { type: '1:1', label: '1:1', icon: 'crop_square' },
  { type: '16:9', label: '16:9', icon: 'crop_16_9' },
  { type: '9:16', label: '9:16', icon: 'crop_16_9', turned: true },
  { type: 'ellipse', label: 'Ellipse', icon: 'circle' },
  { type: 'triangle', label: 'Triangle', icon: 'change_history' },
  { type: 'star', label: 'Star', icon: 'star_rate' },
  { type: 'heart', label: 'Heart', icon: 'favorite_border' },
] as const;

export const round2 = (v: number) => Math.round(v * 100) / 100;

/** A reported size as the field shows it: anything not finite or past the safe integers is 0. */
export const shownSize = (v: number) => (Number.isFinite(v) && Math.abs(v) <= Number.MAX_SAFE_INTEGER ? round2(v) : 0);

/** H after W was typed; free shapes keep H. */
export function followHeight(type: string, w: number, h: number): number {
  if (type === '1:1') return round2(w);
  if (type === '16:9') return round2((9 * w) / 16);
  if (type === '9:16') return round2((16 * w) / 9);
  return h;
}

/** W after H was typed. */
export function followWidth(type: string, h: number, w: number): number {
  if (type === '1:1') return round2(h);
  if (type === '16:9') return round2((16 * h) / 9);
  if (type === '9:16') return round2((9 * h) / 16);
  return w;
}
