// Print modes and the ink tables every printable object's parameters are filled in from.

/** The `printMode` values of a layout object. */
export const PrintMode = {
  plane: 0,
  flatStacking: 1,
  relief: 3,
  custom: 999,
} as const;

export type PrintModeValue = (typeof PrintMode)[keyof typeof PrintMode];

export interface InkLayerCount {
  key: string;
  value: number;
}

export const defaultInkTypeByPrintMode: Readonly<Record<number, string>> = {
  [PrintMode.plane]: 'WHITE_CMYK',
  [PrintMode.flatStacking]: 'COLOR_EMBOSS',
  [PrintMode.relief]: 'COLOR_EMBOSS',
  [PrintMode.custom]: 'COLOR_EMBOSS',
};

const layers: Record<string, string[]> = {
  WHITE_CMYK: ['WHITE_1', 'CMYK_1'],
  CMYK_ONLY: ['CMYK_1'],
  CMYK_WHITE: ['CMYK_1', 'WHITE_1'],
  CMYK_WHITE_CMYK: ['CMYK_1', 'WHITE_1', 'CMYK_2'],
  CMYK_VARNISH: ['CMYK_1', 'VARNISH_1'],
  WHITE_CMYK_VARNISH: ['WHITE_1', 'CMYK_1', 'VARNISH_1'],
  VARNISH_ONLY: ['VARNISH_1'],
  WHITE_ONLY: ['WHITE_1'],
  FOIL_ONLY: ['FOIL_1'],
  COLOR_EMBOSS: [],
};

/** One layer of each ink, per ink type. */
export const defaultInkTypeParams: Readonly<Record<string, readonly InkLayerCount[]>> = Object.fromEntries(
  Object.entries(layers).map(([type, keys]) => [type, keys.map((key) => ({ key, value: 1 }))]),
);

/** A fresh copy of the default layer counts of an ink type; undefined for an unknown type. */
export function defaultLayerCounts(inkType: string): InkLayerCount[] | undefined {
  return defaultInkTypeParams[inkType]?.map((l) => ({ ...l }));
}
