/*
 * Checks how the printer list and the picked serial number affect each other, with a new Pinia in
 * each case so that no pick or version carries over.
 */
import { createPinia, setActivePinia } from 'pinia';
import { describe, expect, it } from 'vitest';
import { useColorDeviceStore, type ColorDeviceRecord } from './device.js';

const printer = (deviceSn: string): ColorDeviceRecord => ({ deviceSn, deviceName: deviceSn, deviceTypeName: 'C9', machineTypeName: 'C9', connectionState: 'online', deviceState: 0, inkRemaining: {} });

describe('colour device store', () => {
  it.each([
    ['a list still holding the printer keeps it', 'A', [printer('A'), printer('B')], 'A'],
    ['a list without it clears it', 'A', [printer('B')], ''],
    ['an empty list clears it', 'A', [], ''],
  ])('%s', (_name, selected, list, expected) => {
    setActivePinia(createPinia());
    const devices = useColorDeviceStore();
    devices.selectDevice(selected);
    // The pick comes first because the drop happens while a list is stored. In the second row the
    // pick is cleared, yet `hasBoundDevice` stays true, as it follows the list's length alone.
    devices.setDeviceList(list);
    expect([devices.selectedDeviceSn, devices.hasBoundDevice]).toEqual([expected, list.length > 0]);
  });

  it('raises the version with every list, equal or not; selects without checking the list', () => {
    setActivePinia(createPinia());
    const devices = useColorDeviceStore();
    expect(devices.hasBoundDevice).toBe(false);
    devices.setDeviceList([printer('A')]);
    devices.setDeviceList([printer('A')]);
    expect(devices.syncVersion).toBe(2);
    devices.selectDevice('elsewhere');
    expect(devices.selectedDeviceSn).toBe('elsewhere');
    // Without an argument the serial number defaults to an empty string, which clears the pick.
    devices.selectDevice();
    expect(devices.selectedDeviceSn).toBe('');
  });
});
