/*
 * Checks the value conversion, the choice of printer cards and the purifier's reading and picture.
 * Short property lists go through readProperty or printerCards, and cards are looked up by key, so
 * most cases do not depend on card order. The purifier cases feed one merged reading into the next
 * to show that old values survive.
 */
import { describe, expect, it } from 'vitest';
import { airPicture, mergePurifier, printerCards, readProperty, type MonitorProperty } from './monitor-model.js';
import { BOTTLE_CAPACITY_KEY } from '../../../shared/resin-monitor-keys.js';

const props = (o: Record<string, string>): MonitorProperty[] => Object.entries(o).map(([pid, val]) => ({ pid, val }));
/**
 * Gives undefined when the printer has no such card, which is why the assertions use optional
 * chaining.
 */
const card = (name: string, o: Record<string, string>, key: string) => printerCards(name, props(o)).find((c) => c.key === key);

describe('monitor converters', () => {
  // Rows cover the cap at 100, rounding, an unreadable tank name, both kinds of missing value, and
  // a pid without a converter, which comes back unchanged.
  it.each([
    ['printer.calculate.resin.bottle.surplus', '1.7', 100],
    ['printer.calculate.resin.bottle.surplus', '0.456', 46],
    [BOTTLE_CAPACITY_KEY, '1500', 2],
    ['printer.calculate.tray.type.v2', '{"tankTypeName":"Pro tank"}', 'Pro tank'],
    ['printer.calculate.tray.type.v2', 'not json', undefined],
    ['printer.disk.usage', String(3 * 1024 * 1024), 3],
    ['printer.calculate.disk.used.ratio', '0.12345', 12.35],
    ['palisanprinter.sensor.ambient.temperature', '-1000', undefined],
    ['palisanprinter.sensor.ambient.temperature', '', undefined],
    ['palisanprinter.sensor.resin.type', 'Grey V2', 'Grey V2'],
  ])('%s %s → %s', (pid, val, want) => {
    expect(readProperty(props({ [pid]: val }), pid)).toEqual(want);
  });

  it('wear "2" fills the bar red whatever the ratio; "1" shows the ratio in orange', () => {
    const wear = (status: string) => card('Zephlon Palisan 2', { 'printer.calculate.release.film.wastage.ratio.status': status, 'printer.calculate.release.film.wastage.ratio': '0.3' }, 'tank');
    expect(wear('2')).toMatchObject({ bar: { percent: 100, color: '#D0302F' }, warning: { text: 'Please replace' } });
    expect(wear('1')?.bar?.color).toBe('#E87400');
    // The percentage is an unrounded product of floating-point numbers, so it is compared with a
    // tolerance.
    expect(wear('1')?.bar?.percent).toBeCloseTo(30);
    expect(card('Zephlon Palisan 2', {}, 'tank')?.lines).toEqual(['--']);
  });

  it('cards follow the model family', () => {
    const keys = (name: string, o: Record<string, string> = {}) => printerCards(name, props(o)).map((c) => c.key);
    expect(keys('Zephlon Palisan 2 Max')).toContain('disk');
    expect(keys('Zephlon Palisan 2 Max')).not.toContain('tfcard');
    expect(keys('Zephlon Palisan 2')).toContain('tfcard');
    // The surplus "0" would give other models a "Low" tank card; QX must not get one.
    expect(keys('Zephlon QX', { 'printer.calculate.tray.resin.surplus': '0' })).not.toContain('tank-resin');
    // A cartridge surplus of 0 hides the card rather than showing 0%.
    expect(keys('Zephlon Saturn', { 'printer.calculate.resin.bottle.surplus': '0' })).not.toContain('cartridge');
    expect(card('Zephlon Saturn', { 'printer.calculate.estimated.total.resin': '350.2' }, 'total')?.lines).toEqual([' > 350g']);
    expect(card('Zephlon Palisan 2', { 'printer.calculate.estimated.total.resin': '350' }, 'total')?.lines).toEqual(['350g']);
  });

  // The values sit on both sides of the limits: 150 and 998 still belong to the better picture,
  // and 0 counts as standing.
  it.each([
    [150, 'excellent'],
    [151, 'good'],
    [998, 'moderate'],
    [999, 'poor'],
    [0, 'standing'],
  ] as const)('a working purifier at TVOC %s shows %s', (tvoc, picture) => {
    expect(airPicture(true, tvoc)).toBe(picture);
  });

  it('a purifier keeps what an answer lacks', () => {
    const first = mergePurifier({ mode: 0, tvoc: 0, state: 0 }, props({ 'purifier.work.mode': '2', 'purifier.tvoc': '300', 'purifier.state': '2' }));
    // Only the TVOC is in the second answer, so mode and state keep their 2.
    expect(mergePurifier(first, props({ 'purifier.tvoc': '120' }))).toEqual({ mode: 2, tvoc: 120, state: 2 });
    expect(airPicture(false, 300)).toBe('standing');
  });
});
