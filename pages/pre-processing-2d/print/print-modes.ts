// Print modes and the ink tables every printable object's parameters are filled in from.
import { INK_TYPE_LAYERS } from '../../../shared/layout-ink-types.js';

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

const layers: Readonly<Record<string, readonly string[]>> = INK_TYPE_LAYERS;

/** One layer of each ink, per ink type. */
export const defaultInkTypeParams: Readonly<Record<string, readonly InkLayerCount[]>> = Object.fromEntries(
  Object.entries(layers).map(([type, keys]) => [type, keys.map((key) => ({ key, value: 1 }))]),
);

/** A fresh copy of the default layer counts of an ink type; undefined for an unknown type. */
export function defaultLayerCounts(inkType: string): InkLayerCount[] | undefined {
  return defaultInkTypeParams[inkType]?.map((l) => ({ ...l }));
}

/** The ink types a print mode offers, in order. */
export const inkTypeOptions: Readonly<Record<number, readonly string[]>> = {
  [PrintMode.plane]: ['WHITE_CMYK', 'CMYK_ONLY', 'CMYK_WHITE', 'CMYK_WHITE_CMYK', 'CMYK_VARNISH', 'WHITE_CMYK_VARNISH', 'VARNISH_ONLY', 'WHITE_ONLY', 'FOIL_ONLY'],
  [PrintMode.flatStacking]: ['COLOR_EMBOSS'],
  [PrintMode.relief]: ['COLOR_EMBOSS'],
  [PrintMode.custom]: ['COLOR_EMBOSS'],
};

/** The ink types a project-wide print set-up may take: the plane ones but foil. */
export const printConfigInkTypes: readonly string[] = inkTypeOptions[PrintMode.plane]!.filter((t) => t !== 'FOIL_ONLY');

/** The layer fields of an ink type in order; empty for a type outside the table. */
export const inkLayerKeys = (inkType: string): readonly string[] => layers[inkType] ?? [];

export interface CraftParams {
  depthHeight: number;
  smoothness: number;
  inversion: 'Default' | 'Invert';
  inkSavingMode?: number;
}

export interface CraftBounds extends CraftParams {
  depthHeightRange: [number, number];
  smoothnessRange: [number, number];
}

/** Defaults and bounds of the raised modes' craft parameters. */
export const printModeParams: Readonly<Record<number, CraftBounds>> = {
  [PrintMode.flatStacking]: { depthHeight: 0.3, smoothness: 0, inversion: 'Default', depthHeightRange: [0.1, 5], smoothnessRange: [0, 10] },
  [PrintMode.relief]: { depthHeight: 1.5, smoothness: 5, inversion: 'Default', depthHeightRange: [0.1, 8], smoothnessRange: [0, 10] },
  [PrintMode.custom]: { depthHeight: 1.5, smoothness: 5, inversion: 'Default', depthHeightRange: [0.1, 8], smoothnessRange: [0, 10] },
};

export const fallbackCraftParams: Readonly<Required<CraftParams>> = { depthHeight: 1, smoothness: 5, inversion: 'Default', inkSavingMode: 0 };

/** Message keys of the layer fields. */
export const inkLayerLabels: Readonly<Record<string, string>> = {
  WHITE_1: 'White ink',
  CMYK_1: 'CMYK',
  CMYK_2: 'CMYK',
  VARNISH_1: 'Varnish',
  FOIL_1: 'Hot stamping',
};

/** An ink type's label: its layers' labels joined by "->", "Color Raised" for the raised type, else the code. */
export function inkTypeLabel(inkType: string, t: (key: string) => string = (k) => k): string {
  if (inkType === 'COLOR_EMBOSS') return t('Color Raised');
  const keys = layers[inkType];
  if (!keys || keys.length === 0) return inkType;
  return keys.map((k) => t(inkLayerLabels[k] ?? k)).join('->');
}
