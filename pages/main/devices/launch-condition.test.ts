/*
 * Checks how a printer's type name and its reported values turn into the tiles, rows and hint of
 * the launch dialog. Each case builds a property list from a plain object, passes it with a type
 * name to the function under test and compares the result. The type name alone picks the family
 * branches, so the tables mostly repeat one data set under different names. The cases share no
 * state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { conditionDetails, pulseHintOn, summaryTiles } from './launch-condition.js';
import { BOTTLE_CAPACITY_KEY } from '../../../shared/resin-monitor-keys.js';

const props = (o: Record<string, string>) => Object.entries(o).map(([pid, val]) => ({ pid, val }));

describe('printer condition of the remote launch dialog', () => {
  // Only the "Palisan 2" row loses the " > " prefix, while the QX and K4M rows have no resin tile
  // at all, even though the same data holds a resin value.
  it.each([
    ['Zephlon Palisan', ['resin: > 13g', 'temperature:22.5℃', 'humidity:40.0%']],
    ['Zephlon Palisan 2', ['resin:13g', 'temperature:22.5℃', 'humidity:40.0%']],
    ['Zephlon Palisan QX', ['temperature:22.5℃', 'humidity:40.0%']],
    ['Zephlon K4M', ['temperature:22.5℃', 'humidity:40.0%']],
  ])('summary tiles of %s', (type, tiles) => {
    // 12.6 rounds to 13, 22.46 to 22.5, and "40" gains a decimal to become "40.0".
    const data = props({ 'printer.calculate.estimated.total.resin': '12.6', 'palisanprinter.sensor.ambient.temperature': '22.46', 'palisanprinter.sensor.ambient.humidity': '40' });
    expect(summaryTiles(type, data).map((t) => `${t.key}:${t.text}`)).toEqual(tiles);
  });

  it('shows every missing value as "--"', () => {
    // Covers three ways to be missing: "-1000" for the resin, an empty string for the humidity and
    // no entry for the temperature. The unit stays behind the dashes in each tile.
    const data = props({ 'printer.calculate.estimated.total.resin': '-1000', 'palisanprinter.sensor.ambient.humidity': '' });
    expect(summaryTiles('Zephlon Palisan 2', data).map((t) => t.text)).toEqual(['--g', '--℃', '--%']);
    const d = conditionDetails('Zephlon Palisan 2', []);
    expect(d.cartridge).toEqual({ spec: '--', resinType: '--', remaining: '--g' });
    expect(d.tank).toMatchObject({ name: null, wear: null, temperature: '--', level: null, weight: '--g' });
    expect(d.pulse).toBeNull();
  });

  // The remaining amount comes from a different property per family: 0.456 becomes 46%, 70 is
  // shown as it is, and 511.7 rounds to 512g. QX shows none of the three values.
  it.each([
    ['Zephlon Palisan', '46%', 'Normal', null],
    ['Zephlon K4M', '70%', null, '321g'],
    ['Zephlon Palisan 2', '512g', null, '321g'],
    ['Zephlon Palisan QX', null, null, null],
  ])('cartridge and tank lines of %s', (type, remaining, level, weight) => {
    // The list holds the values of all families at once, so a row passes only if the type name
    // selects the right one.
    const data = props({
      'printer.calculate.resin.bottle.surplus': '0.456',
      'palisanprinter.liquid.bottle.remainweight.percentage': '70',
      'palisanprinter.sensor.bottle.resin.left.amout': '511.7',
      'palisanprinter.sensor.material.tray.remainweight': '320.6',
      'printer.calculate.tray.resin.surplus': '1',
      [BOTTLE_CAPACITY_KEY]: '1000',
    });
    const d = conditionDetails(type, data);
    expect([d.cartridge.remaining, d.tank.level, d.tank.weight]).toEqual([remaining, level, weight]);
    expect(d.cartridge.spec).toBe('1');
  });

  // Status "2" forces 100 percent although the ratio says 0.3. A missing status or an empty ratio
  // removes the wear altogether.
  it.each([
    ['2', '0.3', { state: 'error', percent: 100, color: '#D0302F', text: 'Please replace' }],
    ['1', '0.3', { state: 'warning', percent: 30, color: '#E87400', text: 'Wearing out' }],
    ['0', '0.3', { state: 'info', percent: 30, text: null }],
    ['-1000', '0.3', null],
    ['1', '', null],
  ])('release film wear with status %s and ratio %s', (status, ratio, wear) => {
    const d = conditionDetails('Zephlon Palisan', props({ 'printer.calculate.release.film.wastage.ratio': ratio, 'printer.calculate.release.film.wastage.ratio.status': status }));
    if (wear === null) expect(d.tank.wear).toBeNull();
    else expect(d.tank.wear).toMatchObject(wear);
  });

  it('names the tank, the pulsing release module and the scraper', () => {
    const d = conditionDetails(
      'Zephlon Palisan 2',
      props({
        'printer.calculate.tray.type.v2': JSON.stringify({ tankTypeName: 'Pulse Tank' }),
        'palisanprinter.sensor.pulse.stripping.module.connection.status': '1',
        'printer.calculate.pulse.stripping.module.used.ratio': '0.25',
        'printer.calculate.pulse.stripping.module.used.ratio.status': '1',
        'palisanprinter.scraper.type': '1',
        'palisanprinter.scraper.state': '0',
        'palisanprinter.addliquid.state': '1',
        'palisanprinter.addliquid.enablestatus': '1',
      }),
    );
    expect(d.tank.name).toBe('Pulse Tank');
    expect(d.pulse).toEqual({ percent: 25, color: '#E87400', warning: true });
    // A scraper state of "0" still yields an object, because this family shows the scraper row
    // whether or not one is connected.
    expect(d.scraper).toEqual({ name: 'Heating scraper', connected: false });
    expect(d.fill).toEqual({ on: true });
    expect(conditionDetails('Zephlon Palisan 2', props({ 'printer.calculate.tray.type.v2': 'not json' })).tank.name).toBeNull();
    // The plain Palisan belongs to neither K4M nor "Palisan 2", so the reported state is ignored.
    expect(conditionDetails('Zephlon Palisan', props({ 'palisanprinter.scraper.state': '1' })).scraper).toBeNull();
  });

  it.each([
    ['Zephlon Palisan 2', true],
    ['Zephlon Palisan 2 Max', false],
  ])('storage of %s (extended storage shown: %s)', (type, card) => {
    const d = conditionDetails(
      type,
      props({
        'printer.disk.usage': '1048576',
        'printer.tfcard.usage': '524288.4',
        'printer.disk.total': '8388608',
        'printer.tfcard.total': '',
        'printer.calculate.disk.used.ratio': '0.12345',
        'printer.calculate.disk.used.ratio.color': '0',
        'printer.calculate.tfcard.used.ratio.color': '1',
      }),
    );
    // 1048576 + 524288 = 1572864, which divided twice by 1024 is 1.50. The empty card total counts
    // as 0, leaving 8.00. The card's colour flag "1" is enough to turn the used figure amber.
    expect(d.storage).toMatchObject({ used: '1.50', total: '8.00', usedColor: '#f0a020', disk: { percent: 12.35 } });
    expect(d.storage!.card !== null).toBe(card);
  });

  // Both of the first two entries must be "1"; a list that is too short, an empty one or null
  // gives false.
  it.each([
    [[{ val: '1' }, { val: '1' }], true],
    [[{ val: '1' }, { val: '0' }], false],
    [[{ val: '1' }], false],
    [[], false],
    [null, false],
  ])('pulse hint from %j is %s', (answer, on) => expect(pulseHintOn(answer)).toBe(on));
});
