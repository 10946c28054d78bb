// Which inks a colour model needs of its project's ink set. The slicer refuses a plate by this
// rule and the editor's slice panel warns by it before a slice starts, so the two agree.

/** The colour inks the separation may use, in the order it fills them. */
export const COLOUR_INKS = ['C', 'M', 'Y', 'K', 'LC', 'LM'] as const;
export type ColourInk = (typeof COLOUR_INKS)[number];

export interface InkSet {
  /** The set's ink names, as its code lists them ("W-C-M-Y-K" → W, C, M, Y, K). */
  names: string[];
  white: string | null;
  clear: string | null;
  support: string | null;
  /** The colour inks the set has, in COLOUR_INKS order. */
  colour: ColourInk[];
  hasCmy: boolean;
}

/** The ink set of a job: the first source's `inksCode`, else its `inks` list, else the next source's. */
export function inkSetOf(...sources: Array<Record<string, unknown> | null | undefined>): InkSet | null {
  let names: string[] | null = null;
  for (const s of sources) {
    if (!s) continue;
    if (typeof s.inksCode === 'string' && s.inksCode.trim() !== '') names = s.inksCode.split('-');
    else if (Array.isArray(s.inks) && s.inks.length > 0) names = s.inks.map(String);
    if (names) break;
  }
  if (!names) return null;
  names = names.map((n) => n.trim()).filter(Boolean);
  const has = (n: string) => names!.includes(n);
  return {
    names,
    white: has('W') ? 'W' : has('W2') ? 'W2' : null,
    clear: has('T') ? 'T' : has('CL') ? 'CL' : null,
    support: has('Sup') ? 'Sup' : null,
    colour: COLOUR_INKS.filter(has),
    hasCmy: has('C') && has('M') && has('Y'),
  };
}

/** What a model lacks: the core ink of a solid (white) or transparent (clear) model, or colour inks. */
export interface InkLack {
  need: 'white' | 'clear' | 'colour';
  /** The ink names lacking: "W", "T", or those of C, M and Y the set has not. */
  inks: string[];
}

/** What a model that `needs` clear (else white) and maybe colour lacks of the set, or null when it has all. */
export function inkLack(needs: { clear: boolean; colour: boolean }, set: InkSet): InkLack | null {
  if (needs.clear && !set.clear) return { need: 'clear', inks: ['T'] };
  if (!needs.clear && !set.white) return { need: 'white', inks: ['W'] };
  if (needs.colour && !set.hasCmy) return { need: 'colour', inks: ['C', 'M', 'Y'].filter((n) => !set.names.includes(n)) };
  return null;
}
