// The repair switches the One-Click drawers offer, shared by both 3-D editors.

export const REPAIR_CHOICES = [
  { label: 'Holes', key: 'fixHoles' },
  { label: 'Invert Normals', key: 'reorientNormal' },
  { label: 'Noise Shells', key: 'removeNoiseShells' },
  { label: 'Intersect Shells', key: 'removeIntersectShells' },
  { label: 'Small Shells', key: 'removeSmallShells' },
] as const;
export type RepairKey = (typeof REPAIR_CHOICES)[number]['key'];

/** The repair switches of a choice list, every key present. */
export function repairOptions(choices: readonly string[]): Record<string, unknown> {
  const options: Record<string, unknown> = { repairType: 'nomalRepair' };
  for (const { key } of REPAIR_CHOICES) options[key] = choices.includes(key);
  return options;
}
