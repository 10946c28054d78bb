import { describe, expect, it } from 'vitest';
import {
  DEVICE_STATUS_OPTIONS,
  displayDeviceTypeName,
  INK_CHANNELS,
  INK_VOLUME_CHANNELS,
  isDeviceStateCode,
  PURIFIER_SPEED_NAMES,
  toDeviceState,
} from './device-tables.js';

describe('device state', () => {
  it('legend codes are positions in the list', () => {
    expect(DEVICE_STATUS_OPTIONS.map((o, code) => [code, o.value, o.label, o.color])).toEqual([
      [0, 'default', 'Offline', '#697248'],
      [1, 'success', 'Idle', '#12A34E'],
      [2, 'info', 'In progress', '#3760EA'],
      [3, 'custom', 'Maintain', '#FFE9E6'],
      [4, 'error', 'Error', '#D83C3C'],
    ]);
  });

  it.each([
    ['online', 0, 1],
    ['online', 1, 2],
    ['online', 2, 2],
    ['online', 3, 4],
    ['online', 4, 0],
    ['online', undefined, 0],
    ['online', '1', 0],
    ['connecting', 1, 0],
    ['offline', 0, 0],
    [undefined, 3, 0],
  ] as const)('toDeviceState(%s, %s) is %s', (connection, raw, shown) => {
    expect(toDeviceState(connection, raw)).toBe(shown);
  });

  it('never shows Maintain for a raw state', () => {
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
  it.each([
    ['Zephlon Palisan', 'Zephlon Palisan / Palisan Turbo'],
    ['Zephlon Palisan QX', 'Zephlon Palisan QX / QX Turbo'],
    ['Zephlon Palisan Turbo', 'Zephlon Palisan Turbo'],
    ['toString', 'toString'],
    ['', ''],
  ])('displayDeviceTypeName(%j) is %j', (name, shown) => {
    expect(displayDeviceTypeName(name)).toBe(shown);
  });

  it('purifier speeds by index', () => {
    expect(PURIFIER_SPEED_NAMES).toEqual(['Sleep', '1 Low', '2 Medium', '3 High']);
  });
});

describe('ink channels', () => {
  it('lists twelve channels in display order', () => {
    expect(INK_CHANNELS.map((c) => c.colorName)).toEqual(['W', 'C', 'M', 'Y', 'K', 'LC', 'LM', 'CL', 'V', 'Sup', 'W2', 'T']);
    expect(INK_CHANNELS.find((c) => c.colorName === 'CL')).toEqual({ colorName: 'CL' });
  });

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
