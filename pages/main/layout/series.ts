// The two device series and the helpers every screen uses to tell them apart, to store the
// choice as its settings number and to read it back.
import type { Series } from '../stores/global.js';

export interface SeriesOption {
  /** The series identifier used everywhere (store, recent lists, tab messages). */
  value: Series;
  /** Short display name. */
  label: string;
  /** Long display name (a `device` message key). */
  title: string;
  /** The series' letter. */
  prefix: string;
  /** Background colour class of the series' marker dot. */
  dotClass: string;
  /** The number kept in the setting `series`. */
  configValue: number;
}

export const SERIES_OPTIONS: readonly Readonly<SeriesOption>[] = Object.freeze([
  Object.freeze({ value: 'p-series', label: 'P 系列', title: 'P Series', prefix: 'P', dotClass: 'bg-nbv2-basic-700', configValue: 0 }),
  Object.freeze({ value: 'm-series', label: 'M 系列', title: 'M Series', prefix: 'M', dotClass: 'bg-nbv2-primary-600', configValue: 1 }),
] as const satisfies readonly SeriesOption[]);

/** The store's series before anything is chosen. */
export const DEFAULT_SERIES: Series = 'p-series';

export function findSeriesOption(value: unknown): Readonly<SeriesOption> | undefined {
  return SERIES_OPTIONS.find((option) => option.value === value);
}

export function isKnownSeries(value: unknown): value is Series {
  return findSeriesOption(value) !== undefined;
}

export function seriesFromConfigValue(value: unknown): Series {
  return SERIES_OPTIONS.find((option) => option.configValue === value)?.value ?? DEFAULT_SERIES;
}

export function seriesToConfigValue(value: unknown): number {
  return findSeriesOption(value)?.configValue ?? 0;
}

export function isMSeries(value: unknown): boolean {
  return value === 'm-series';
}
