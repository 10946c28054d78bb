/*
 * Checks the display tables and the pure functions that read them. A raw state and its connection
 * go through toDeviceState to a position in the legend, so the label checked is the one a user
 * would see. The name and ink tests compare plain inputs with the expected texts and field keys.
 */
import { describe, expect, it } from 'vitest';
import {
  DEVICE_STATUS_OPTIONS,
  displayDeviceTypeName,
  INK_VOLUME_CHANNELS,
  isDeviceStateCode,
  toDeviceState,
} from './device-tables.js';

describe('device state', () => {
  // the legend entry a state code stands for is what the device list shows
  it.each([
    ['online', 0, 'Idle'],
    ['online', 1, 'In progress'],
    ['online', 2, 'In progress'],
    ['online', 3, 'Error'],
    ['online', 4, 'Offline'],
    ['online', undefined, 'Offline'],
    ['online', '1', 'Offline'],
    ['connecting', 1, 'Offline'],
    ['offline', 0, 'Offline'],
    [undefined, 3, 'Offline'],
  ] as const)('toDeviceState(%s, %s) shows %s', (connection, raw, shown) => {
    expect(DEVICE_STATUS_OPTIONS[toDeviceState(connection, raw)]?.label).toBe(shown);
  });

  it('never shows Maintain for a raw state', () => {
    // The 3 here is a displayed code, Maintain, not the raw 3 among the inputs: raw 3 becomes
    // displayed 4, Error.
    for (const raw of [-1, 0, 1, 2, 3, 4, 5, null, 'x']) expect(toDeviceState('online', raw)).not.toBe(3);
  });

  it.each([
    [0, true],
    [1, true],
    [2, true],
    [3, true],
    [4, false],
    [-1, false],
    [1.5, false],
    ['1', false],
    [null, false],
    [undefined, false],
  ] as const)('isDeviceStateCode(%s) is %s', (value, expected) => {
    expect(isDeviceStateCode(value)).toBe(expected);
  });
});

describe('names', () => {
  // "toString" guards the own-property lookup: a plain index would find the function inherited
  // from Object.prototype instead of giving the name back.
  it.each([
    ['Zephlon Palisan', 'Zephlon Palisan / Palisan Turbo'],
    ['Zephlon Palisan QX', 'Zephlon Palisan QX / QX Turbo'],
    ['Zephlon Palisan Turbo', 'Zephlon Palisan Turbo'],
    ['toString', 'toString'],
    ['', ''],
  ])('displayDeviceTypeName(%j) is %j', (name, shown) => {
    expect(displayDeviceTypeName(name)).toBe(shown);
  });
});

describe('ink channels', () => {
  it('volume channels fold W2 into W and leave CL out', () => {
    expect(INK_VOLUME_CHANNELS.map((c) => [c.colorName, c.volumeKey])).toEqual([
      ['W', 'wVol'],
      ['C', 'cVol'],
      ['M', 'mVol'],
      ['Y', 'yVol'],
      ['K', 'kVol'],
      ['LC', 'lcVol'],
      ['LM', 'lmVol'],
      ['V', 'varnishVol'],
      ['Sup', 'supportVol'],
      ['T', 'tVol'],
    ]);
    expect(INK_VOLUME_CHANNELS.every((c) => c.icon.startsWith('icon-'))).toBe(true);
  });
});
