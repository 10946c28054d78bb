import { describe, expect, it } from 'vitest';
import { findSeriesOption, isKnownSeries, isMSeries, SERIES_OPTIONS, seriesFromConfigValue, seriesToConfigValue } from './series.js';
import { PRINTER_TASK_STATE, toLanTaskState } from './lan-task-state.js';

describe('the series table', () => {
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

  it('round-trips every series through its setting number', () => {
    for (const { value } of SERIES_OPTIONS) expect(seriesFromConfigValue(seriesToConfigValue(value))).toBe(value);
  });
});

describe('LAN task state', () => {
  const { READY, FAILED, FINISHED, IN_PROGRESS, PAUSE } = PRINTER_TASK_STATE;
  it.each([
    ['no task', undefined, READY],
    ['null', null, READY],
    ['paused with an error', { status: 4, errorCode: 70 }, PAUSE],
    ['paused', { status: 4, errorCode: 0 }, PAUSE],
    ['printing with an error', { status: 1, errorCode: 12 }, FAILED],
    ['idle with an error', { status: 0, errorCode: 3 }, FAILED],
    ['idle', { status: 0, errorCode: 0 }, READY],
    ['printing', { status: 1, errorCode: 0 }, IN_PROGRESS],
    ['finished', { status: 2, errorCode: 0 }, FINISHED],
    ['failed', { status: 3, errorCode: 0 }, FAILED],
    ['an unknown status', { status: 9, errorCode: 0 }, IN_PROGRESS],
  ])('%s gives %d', (_name, task, state) => {
    expect(toLanTaskState(task)).toBe(state);
  });
});
