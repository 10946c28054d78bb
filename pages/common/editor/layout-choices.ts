// The Auto Layout panel's rotation steps and their labels, shared by both 3-D editors.

export const Z_ROTATION_STEPS = [0, 18, 12, 8, 6, 4, 3, 2] as const;

/** "45° (8 degrees of freedom)", "0° (no rotation)". */
export function zRotationLabel(value: number, t: (key: string) => string): string {
  if (value === 0) return `0° (${t('no rotation')})`;
  const angle = Math.round((360 / value) * 100) / 100;
  return `${angle}° (${value} ${t('degrees of freedom')})`;
}
