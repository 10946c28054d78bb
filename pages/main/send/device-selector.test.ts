/*
 * Checks the selector's and the pre-print question's rules as plain functions, with no mounted
 * dialog, printer or cloud. `dev` makes a printer that can print, and the printable rows spoil one
 * field at a time, so a wrong result points at that field. Selection is tested as two chained
 * steps, `shownDevices` before `selectedDevice`, because the fallback depends on what the filter
 * left.
 */
import { describe, expect, it } from 'vitest';
import { canPrint, isPrintable, judgeReply, preprintQuestion, printerRecord, selectedDevice, shownDevices, type SelectorDevice } from './device-selector.js';

/**
 * `over` is spread last, so an explicit `undefined` also replaces the default; the detail record
 * test uses that to drop `deviceState`.
 */
const dev = (sn: string, over: Partial<SelectorDevice> = {}): SelectorDevice => ({
  deviceSn: sn,
  deviceName: sn,
  deviceTypeName: 'C9',
  machineTypeName: 'Printer',
  connectionState: 'online',
  deviceState: 1,
  ...over,
});

describe('the printer selector', () => {
  it.each([
    ['online and idle', {}, true],
    ['in progress', { deviceState: 2 }, false],
    ['offline', { connectionState: 'offline' }, false],
    ['not a printer', { machineTypeName: 'ZephlonWasher' }, false],
    ['a state that is not a number counts as 0', { deviceState: '1' }, false],
  ])('printable when %s: %s', (_n, over, want) => expect(isPrintable(dev('A', over))).toBe(want));

  // The busy printer comes first so that the two fallbacks differ: unfiltered, the first shown is
  // BUSY, while the filter leaves just IDLE, so a chosen OFF falls back to IDLE.
  const list = [dev('BUSY', { deviceState: 2 }), dev('IDLE'), dev('OFF', { connectionState: 'offline' })];
  it.each([
    ['the chosen one when shown', false, 'OFF', 'OFF'],
    ['the first shown when the chosen one is filtered out', true, 'OFF', 'IDLE'],
    ['the first shown when nothing is chosen', false, '', 'BUSY'],
  ])('selects %s', (_n, filter, chosen, want) => expect(selectedDevice(shownDevices(list, filter), chosen)?.deviceSn).toBe(want));

  it('selects nothing with the filter on and no printable printer', () => {
    expect(selectedDevice(shownDevices([dev('B', { deviceState: 2 })], true), 'B')).toBeUndefined();
  });

  it.each([
    ['a printable printer and a cached slice', { loading: false, hasLocalFile: true, selected: dev('A') }, true],
    ['while sending', { loading: true, hasLocalFile: true, selected: dev('A') }, false],
    ['a slice not in the cache', { loading: false, hasLocalFile: false, selected: dev('A') }, false],
    ['a printer in progress', { loading: false, hasLocalFile: true, selected: dev('A', { deviceState: 2 }) }, false],
    ['no selection', { loading: false, hasLocalFile: true, selected: undefined }, false],
  ])('Print with %s: %s', (_n, arg, want) => expect(canPrint(arg)).toBe(want));

  it('builds a detail record only with machine and device type', () => {
    expect(printerRecord(dev('A', { deviceState: undefined }))).toMatchObject({ deviceSn: 'A', deviceState: 0, deviceTypeId: 0, otaVersionInfo: {} });
    expect(printerRecord(dev('A', { deviceTypeName: '' }))).toBeUndefined();
  });
});

describe('the pre-print question', () => {
  // Code 101 has a text and 7 has none, so 7 is shown as its own number, "warning:7".
  const textOf = (c: number) => (c === 101 ? 'Lid open' : undefined);
  it.each([
    ['errors and warnings: only Confirm', { errors: [101], warnings: [7] }, ['error:Lid open', 'warning:7'], false],
    ['warnings only: Continue and Cancel', { warnings: [7] }, ['warning:7'], true],
    ['a clean check', {}, ['success:passed'], true],
  ])('%s', (_n, data, lines, canContinue) => {
    const q = preprintQuestion(data, textOf, 'passed');
    expect(q.lines.map((l) => `${l.kind}:${l.text}`)).toEqual(lines);
    expect(q.canContinue).toBe(canContinue);
  });

  // The second row has no top-level error: `data.error` alone makes the reply fail. The last row
  // has no text at either level, so the action's name fills in.
  it.each([
    [{ action: 'a', error: 1, err_msg: 'own' }, 'own'],
    [{ action: 'a', data: { error: 1, err_msg: 'inner' } }, 'inner'],
    [{ action: 'a', error: 1 }, 'print/start failed'],
  ])('a failing reply says why', (reply, message) => expect(() => judgeReply(reply, 'print/start')).toThrow(message));
});
