/*
 * Checks the rows that jobReview builds from a cloud summary, along with the two text helpers it
 * uses. One summary factory supplies fixed task and device data, and each test adds only the print
 * situation it needs. The cases cover values that are missing or zero, groups that grow when a
 * feature is on, and the differences between QX and other models.
 */
import { describe, expect, it } from 'vitest';
import { fillingLayersText, jobReview, temperatureText, type PrintTaskSummary } from './job-review.js';

/**
 * The end time is 0 and one sensor is not INSTALLED on purpose: the last test expects "--" and
 * "Uninstalled" from them.
 */
const summary = (deviceTypeName: string, extra: PrintTaskSummary['printSituation'] = {}): PrintTaskSummary => ({
  taskInfo: { beginTime: 1_700_000_000_000, endTime: 0, tankType: 'Pulsing_Release', materialName: 'Clear', deviceTypeName },
  deviceInfo: { deviceSn: 'PX1', heatingSensorState: 'INSTALLED', liquidFillingSensorState: 'MISSING' },
  printSituation: extra,
});

const row = (rows: Array<{ label: string }>, label: string) => rows.find((r) => r.label === label);

describe('job review', () => {
  it.each([
    [2351, '23.51 °C '],
    [0, '--'],
    [undefined, '--'],
  ])('temperature %s shows %j', (value, shown) => {
    expect(temperatureText(value)).toBe(shown);
  });

  it('lists filling layers with the full-width separator', () => {
    // The separator also follows the last pair, so the text ends in one.
    expect(fillingLayersText([[1, 20], [150, 160]])).toBe('1-20； 150-160； ');
  });

  it('shows the heating group only when heating is on, with its time as hh:mm:ss', () => {
    // 3725 seconds are 1 hour, 2 minutes and 5 seconds, hence 01:02:05 below. The resin
    // temperature is left out to show "--".
    const on = jobReview(summary('Palisan 2', { autoHeatingInfo: { autoHeating: true, environmentTemperature: 2351, beforePrintTimeSec: 3725 } }), '');
    const heating = on.process.find((g) => g.title === 'Resin Heating')!;
    expect(heating.rows.map((r) => [r.label, r.text ?? r.keys?.join('')])).toEqual([
      ['Status', 'On'],
      ['Ambient temp. when started', '23.51 °C '],
      ['Resin temp. when started', '--'],
      ['Heating time before printing', '01:02:05'],
    ]);
    const off = jobReview(summary('Palisan 2'), '').process.find((g) => g.title === 'Resin Heating')!;
    expect(off.rows).toEqual([{ label: 'Status', keys: ['Off'] }]);
  });

  it.each([
    ['Palisan QX', ['Heating Module'], false],
    ['Palisan 2 Max', ['Temperature sensor', 'Liquid level sensor'], true],
  ])('%s: sensor rows and filling group', (model, sensors, filling) => {
    const review = jobReview(summary(model, { autoLiquidFillingInfo: { autoLiquidFilling: true, printingLayerInfo: [[1, 20]] } }), '');
    // The first five device rows are the same for every model; slice(5) leaves the sensor rows.
    expect(review.deviceInfo.slice(5).map((r) => r.label)).toEqual(sensors);
    expect(review.process.some((g) => g.title === 'Resin Filling')).toBe(filling);
  });

  it('marks sensors, job type and missing values', () => {
    // Filling is on but has no times, so its time rows appear with their own padded placeholder.
    const review = jobReview(summary('Palisan 2', { autoLiquidFillingInfo: { autoLiquidFilling: true } }), '');
    expect(row(review.deviceInfo, 'Temperature sensor')).toEqual({ label: 'Temperature sensor', keys: ['Installed'] });
    expect(row(review.deviceInfo, 'Liquid level sensor')).toEqual({ label: 'Liquid level sensor', keys: ['Uninstalled'] });
    expect(row(review.deviceInfo, 'Pulsing release module version')).toMatchObject({ text: '--' });
    expect(row(review.jobInfo, 'Job type')).toMatchObject({ keys: ['Pulsing release job'] });
    expect(row(review.jobInfo, 'Start Time')).toMatchObject({ time: 1_700_000_000_000 });
    expect(row(review.jobInfo, 'End Time')).toMatchObject({ text: '--' });
    const filling = review.process.find((g) => g.title === 'Resin Filling')!;
    expect(row(filling.rows, 'Start time before printing')).toMatchObject({ text: ' -- ' });
    expect(review.process.find((g) => g.title === 'Zeroing')!.rows[0]).toMatchObject({ text: '-- μm ' });
  });
});
