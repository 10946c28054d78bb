// The colour families of the device screens' pills, capsules and bars, by shade.
import { PRIMARY_COLOR } from '../../common/ui/theme.js';

export type ColourFamily = 'basic' | 'error' | 'info' | 'success' | 'warn' | 'purple' | 'primary' | 'pink' | 'amber' | 'slate';

/**
 * Shades are text keys, so the leading zero counts, and families do not all have the same ones:
 * "success" has only '100' and '600'.
 */
export const COLOURS: Readonly<Record<ColourFamily, Readonly<Record<string, string>>>> = Object.freeze({
  basic: { '000': '#FFFFFF', '050': '#F5F6FA', '100': '#EFF0F6', '300': '#C9CDD9', '600': '#697288', '800': '#3A3F4B', '1100': '#121317' },
  error: { '050': '#FFF1F0', '100': '#FFE1DE', '600': '#D83C3C' },
  info: { '050': '#EEF9FF', '100': '#D9F1FF', '300': '#7FD0FF', '600': '#0E8FE0' },
  success: { '100': '#DCF5E6', '600': '#12A34E' },
  warn: { '050': '#FFF8EB', '100': '#FFEFD1', '600': '#E08600' },
  purple: { '100': '#EEE6FF', '600': '#7A4BE0' },
  primary: { '100': '#E3E9FC', '300': '#9CB1F4', '600': PRIMARY_COLOR },
  pink: { '050': '#FFF0F7', '100': '#FFDDEE', '300': '#FF8FC4', '600': '#E0287E' },
  amber: { '100': '#FFF3C4', '200': '#FFE58A', '600': '#E0B000' },
  slate: { '50': '#F4F6F8', '300': '#A8B3C0' },
});

/**
 * A shade the family lacks gives the grey of basic '300' instead of undefined, so
 * colour('success', '300') returns '#C9CDD9'. The lookup does not move to the nearest shade of the
 * same family.
 */
export function colour(family: ColourFamily, shade: string): string {
  return COLOURS[family][shade] ?? COLOURS.basic['300']!;
}
