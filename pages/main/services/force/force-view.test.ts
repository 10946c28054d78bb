/*
 * Checks what the force dialog is given to draw: chip texts, the panels of the abnormal list, and
 * the chart option both zoomed to an event and whole. Raw forces go in as hundredths of a newton
 * and come out divided by 100. The fixtures share one local time and an event builder, so expected
 * labels can be written as plain clock texts. The last cases pin how a long curve is thinned
 * without losing its extremes.
 */
import { describe, expect, it } from 'vitest';
import { curveIndices, extremeChip, forceTimeLabel, forceTimeLabels, toForceChartData, type ForceEvent } from './force-data.js';
import { abnormalPanels, FORCE_CURVE_COLUMNS, forceChartOption, hasSensorFault } from './force-view.js';

/**
 * Built from local date parts, so its label reads 09:05:07 in whatever time zone the tests run.
 */
const at = new Date(2026, 0, 2, 9, 5, 7).getTime();
const event = (layer: number): ForceEvent => ({ point: { force: 4000, layer, timestamp: at }, rangeData: [{ force: 100, layer, timestamp: at }, { force: 4000, layer, timestamp: at + 1000 }] });

describe('force dialog views', () => {
  it.each([
    [{ force: 2550, layer: 12 }, '25.5 N | 12'],
    [{}, '0 N | 0'],
  ])('extreme chip of %j reads %j', (entry, text) => {
    expect(extremeChip(entry)).toBe(text);
  });

  it.each([
    ['en-US', 'Electromagnet abnormal（3 in total ）'],
    ['zh-CN', 'Electromagnet abnormal（总次数 3 ）'],
  ])('counts electromagnet faults under %s', (locale, title) => {
    const panels = abnormalPanels(toForceChartData([], { electromagnetMalfunction: [event(1), event(2), event(3)] }), locale);
    expect(panels.map((p) => `${p.title}${p.count ?? ''}`)).toEqual([title]);
    expect(panels[0]!.events.map((e) => e.chip)).toEqual(['09:05:07 | 1', '09:05:07 | 2', '09:05:07 | 3']);
  });

  it('labels many samples as the single-sample label does', () => {
    // The list mixes numbers with a numeric string, and steps over a minute and past midnight,
    // where a label carried over from the previous sample would go wrong.
    const times = [at, at + 59_999, at + 3_600_000 * 20, String(at + 86_400_000 + 1234)];
    expect(forceTimeLabels(times)).toEqual(times.map(forceTimeLabel));
    expect(forceTimeLabels([])).toEqual([]);
  });

  it('orders panels, drops empty lists and keeps the sensor fault apart', () => {
    // The fields are given out of display order: single faults come first, then force leaps, then
    // electromagnet faults.
    const data = toForceChartData([], { layerForceFluctuateMalfunction: [event(4)], zeroingFailed: event(2), trayInstallMalfunction: event(1), electromagnetMalfunction: [] });
    expect(abnormalPanels(data, 'en-US').map((p) => p.field)).toEqual(['trayInstallMalfunction', 'zeroingFailed', 'layerForceFluctuateMalfunction']);
    const sensorOnly = toForceChartData([], { forceSensorMalfunction: true, layerForceFluctuateMalfunction: [] });
    expect(abnormalPanels(sensorOnly, 'en-US')).toEqual([]);
    expect(hasSensorFault(sensorOnly)).toBe(true);
    expect(hasSensorFault(toForceChartData([], {}))).toBe(false);
  });

  it('zooms to an event with a marker and tooltip, and restores the whole curve', () => {
    const data = toForceChartData([0, 1, 2].map((i) => ({ force: 100 * i, layer: i + 1, timestamp: at + i * 1000 })), {});
    const zoomed = forceChartOption(data, event(7)) as any;
    expect(zoomed.xAxis[0].data).toEqual(['09:05:07', '09:05:08']);
    expect(zoomed.xAxis[1].data).toEqual([7, 7]);
    expect(zoomed.series[0].data).toEqual([1, 40]);
    // The marker is placed from the event's own point, 4000 / 100 = 40 at 09:05:07, although the
    // range reaches 40 only a second later.
    expect(zoomed.series[0].markPoint.data).toEqual([{ coord: ['09:05:07', 40] }]);
    expect(zoomed.tooltip).toMatchObject({ show: true, trigger: 'axis' });
    const back = forceChartOption(data, null) as any;
    expect(back.xAxis[0].data).toEqual([0, 1, 2].map((i) => forceTimeLabel(at + i * 1000)));
    expect(back.series[0].data).toEqual([0, 1, 2]);
    expect(back.series[0].markPoint.data).toEqual([]);
    expect(back.tooltip.show).toBe(false);
  });

  // With 2 columns, eight values split into two runs of four: -3 at index 1 and 2 at index 3, then
  // 8 at 4 and 0 at 5. A flat run keeps one index.
  it.each([
    ['shorter than two a column', [5, 1, 9], 2, [0, 1, 2]],
    ['low before high, then high before low', [0, -3, 1, 2, 8, 0, 4, 4], 2, [1, 3, 4, 5]],
    ['high before low, flat runs', [7, 1, 2, 2, 2, 2], 2, [0, 1, 3]],
  ])('keeps each column\'s low and high in order: %s', (_, values, columns, kept) => {
    expect(curveIndices(values, columns)).toEqual(kept);
  });

  it('draws a long curve a column at a time with every peak and dip, labelled by its own samples', () => {
    const n = 200_000;
    // The base curve stays between -4 and 15, so the two planted values are the sole extremes and
    // a lost one shows at once.
    const forceArr = new Float64Array(n).map((_, i) => (i % 2 ? 9 : -4) + (i % 7));
    forceArr[123_457] = 250.5;
    forceArr[4_000] = -80;
    const timestamps = new Float64Array(n).map((_, i) => at + i * 1000);
    const layerData = new Float64Array(n).map((_, i) => Math.floor(i / 2) + 1);
    const option = forceChartOption({ forceArr, timestamps, layerData }, null) as any;
    const forces: number[] = option.series[0].data;
    expect(forces.length).toBeLessThanOrEqual(FORCE_CURVE_COLUMNS * 2);
    expect(Math.max(...forces)).toBe(250.5);
    expect(Math.min(...forces)).toBe(-80);
    const peak = forces.indexOf(250.5);
    expect(option.xAxis[0].data[peak]).toBe(forceTimeLabel(at + 123_457 * 1000));
    // Sample 123,457 has layer floor(123457 / 2) + 1 = 61,729, so time, layer and force must be
    // picked by the same index.
    expect(option.xAxis[1].data[peak]).toBe(61_729);
    expect(option.xAxis[0].data).toHaveLength(forces.length);
  });
});
