// The inks of a colour set-up and how a colour is printed with them. The slicer and the
// print estimate both separate colours here, so the two agree.
//
// Separation rule (one voxel holds one voxel of ink):
//  1. c = 1 − r, m = 1 − g, y = 1 − b, from the sRGB colour's 8-bit components / 255.
//  2. Grey-component replacement, where the set has K: k = min(c, m, y), taken off c, m and y.
//  3. Light inks, where the set has LC (LM): a light ink carries a third of the full ink's dye.
//     A tone c ≤ 1/3 prints as LC = 3c; above, LC = 1 − 1.5 (c − 1/3) and C = 1.5 (c − 1/3),
//     so that C + LC / 3 = c throughout. Magenta likewise with LM.
//  4. When the colour inks add up to more than one voxel, all are scaled down to one.
//  5. The rest of the voxel, 1 − (sum of the colour inks), takes the part's base ink: white,
//     or clear for a transparent model.

import { COLOUR_INKS, inkLack, type InkSet } from '../../shared/colour-ink-rule.js';

/** The ink volume keys of the ink reports and estimates. */
export const INK_VOLUME_KEYS: Readonly<Record<string, string>> = {
  W: 'wVol', W2: 'wVol', C: 'cVol', M: 'mVol', Y: 'yVol', K: 'kVol', LC: 'lcVol', LM: 'lmVol', T: 'tVol', CL: 'tVol', Sup: 'supportVol', V: 'varnishVol',
};

/** The order the estimate keys are listed in. */
export const VOLUME_KEY_ORDER = ['wVol', 'cVol', 'mVol', 'yVol', 'kVol', 'lcVol', 'lmVol', 'varnishVol', 'supportVol', 'tVol'] as const;

export { COLOUR_INKS, inkSetOf, type ColourInk, type InkSet } from '../../shared/colour-ink-rule.js';

/** Coverage of each colour ink (0…1) of an sRGB colour, by the rule above, written into `out` (COLOUR_INKS order). */
export function separate(r8: number, g8: number, b8: number, set: InkSet, out: Float64Array = new Float64Array(6)): Float64Array {
  let c = 1 - r8 / 255, m = 1 - g8 / 255, y = 1 - b8 / 255;
  let k = 0;
  if (set.colour.includes('K')) {
    k = Math.min(c, m, y);
    c -= k;
    m -= k;
    y -= k;
  }
  let lc = 0, lm = 0;
  if (set.colour.includes('LC')) [c, lc] = light(c);
  if (set.colour.includes('LM')) [m, lm] = light(m);
  const sum = c + m + y + k + lc + lm;
  const s = sum > 1 ? 1 / sum : 1;
  out[0] = c * s;
  out[1] = m * s;
  out[2] = y * s;
  out[3] = k * s;
  out[4] = lc * s;
  out[5] = lm * s;
  return out;
}

/** A tone split into its full and light ink. */
function light(tone: number): [number, number] {
  if (tone <= 1 / 3) return [0, tone * 3];
  const full = 1.5 * (tone - 1 / 3);
  return [full, 1 - full];
}

/** Per-ink coverage sums of one slice or estimate, in voxels. */
export class InkTally {
  /** Colour inks in COLOUR_INKS order, then base, clear and support. */
  readonly colour = new Float64Array(6);
  white = 0;
  clear = 0;
  support = 0;

  add(other: InkTally, scale = 1): void {
    for (let k = 0; k < 6; k++) this.colour[k] += other.colour[k]! * scale;
    this.white += other.white * scale;
    this.clear += other.clear * scale;
    this.support += other.support * scale;
  }

  /**
   * Millilitres per volume key (a voxel of `voxelMm3`), keys in estimate order and only the inks
   * used. Support pixels go to the support ink's key, which may be white or clear.
   */
  millilitres(set: InkSet, supportInk: string | null): Record<string, number> {
    const mm3: Record<string, number> = {};
    const put = (ink: string | null, voxels: number) => {
      if (!ink || voxels <= 0) return;
      const key = INK_VOLUME_KEYS[ink] ?? `${ink.toLowerCase()}Vol`;
      mm3[key] = (mm3[key] ?? 0) + voxels;
    };
    put(set.white, this.white);
    COLOUR_INKS.forEach((ink, k) => put(ink, this.colour[k]!));
    put(set.clear, this.clear);
    put(supportInk, this.support);
    const out: Record<string, number> = {};
    for (const key of VOLUME_KEY_ORDER) if (mm3[key] !== undefined) out[key] = Number((mm3[key]! / 1000).toFixed(4));
    return out;
  }
}

/** The support ink of a job: "Sup" where the set has it, else the package's `supportInk`, else white. */
export function supportInkOf(set: InkSet, pkg: Record<string, unknown>): string | null {
  if (set.support) return set.support;
  const named = typeof pkg.supportInk === 'string' && pkg.supportInk.trim() !== '' ? pkg.supportInk.trim() : null;
  return named ?? set.white ?? 'W';
}

/** What a model needs of the set, as a reason naming the model and the ink, or null when the set has it. */
export function missingInk(label: string, needs: { clear: boolean; colour: boolean }, set: InkSet): string | null {
  const lack = inkLack(needs, set);
  if (!lack) return null;
  const code = set.names.join('-');
  if (lack.need === 'clear') return `${label} is transparent and the ink set ${code} has no clear ink (T)`;
  if (lack.need === 'white') return `${label} is solid and the ink set ${code} has no white ink (W)`;
  return `${label} is coloured and the ink set ${code} has no ${lack.inks.join(', ')} ink`;
}
