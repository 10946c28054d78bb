/*
 * Checks both directions of the series lookup along with the inputs that match no series: unknown
 * setting numbers give p-series, unknown identifiers give 0, and nothing throws.
 */
import { describe, expect, it } from 'vitest';
import { findSeriesOption, isKnownSeries, isMSeries, SERIES_OPTIONS, seriesFromConfigValue, seriesToConfigValue } from './series.js';

describe('the series table', () => {
  // The text '1' gives p-series because the lookup compares with ===, so only the number 1 selects
  // m-series.
  it.each([
    [1, 'm-series'],
    [0, 'p-series'],
    [2, 'p-series'],
    [undefined, 'p-series'],
    [null, 'p-series'],
    ['1', 'p-series'],
  ])('seriesFromConfigValue(%j) is %s', (value, series) => {
    expect(seriesFromConfigValue(value)).toBe(series);
  });

  it.each([
    ['p-series', 0],
    ['m-series', 1],
    ['x-series', 0],
    [undefined, 0],
    ['M', 0],
  ])('seriesToConfigValue(%j) is %d', (value, number) => {
    expect(seriesToConfigValue(value)).toBe(number);
  });

  // 'M Series' is a title rather than an identifier, so it counts as unknown.
  it.each([
    ['p-series', true, false],
    ['m-series', true, true],
    ['M Series', false, false],
    ['', false, false],
    [null, false, false],
  ])('%j: known %s, full colour %s', (value, known, colour) => {
    expect(isKnownSeries(value)).toBe(known);
    expect(isMSeries(value)).toBe(colour);
    expect(findSeriesOption(value)?.value).toBe(known ? value : undefined);
  });

  // Fails if two options ever share one setting number.
  it('round-trips every series through its setting number', () => {
    for (const { value } of SERIES_OPTIONS) expect(seriesFromConfigValue(seriesToConfigValue(value))).toBe(value);
  });
});
