/*
 * Drives the dialog state with a fake shell whose discovery answers stay pending until a test
 * releases them. This lets a test put answers out of order, look at the state while a discovery
 * runs, and then read the cards, the selection and the stored seeds. The fake keeps one queue per
 * method.
 */
import { describe, expect, it } from 'vitest';
import { createAddDeviceState, type AddDeviceMethod, type FoundPrinter } from './add-device.js';
import type { DeviceSeed } from '../stores/local-device-center.js';

/**
 * An override given as undefined still replaces the default, which is how tests take away `sn`,
 * `ip` or `device`.
 */
const printer = (over: Partial<FoundPrinter>): FoundPrinter => ({
  id: 'id-1',
  name: 'Desk',
  ip: '127.0.0.21',
  port: 8888,
  device: 'C9',
  deviceTypeCode: 9,
  sn: 'SN00ab',
  connectionType: 'lan',
  ...over,
});

/** A discovery whose answers the test releases by method, in any order. */
function fakeShell(added: string[] = []) {
  const waiting = new Map<AddDeviceMethod, Array<(devices: FoundPrinter[]) => void>>();
  const seeds: DeviceSeed[] = [];
  const deps = {
    discover: ({ connectionType }: { connectionType: AddDeviceMethod }) =>
      new Promise<{ devices: FoundPrinter[] }>((resolve) => {
        const list = waiting.get(connectionType) ?? [];
        list.push((devices) => resolve({ devices }));
        waiting.set(connectionType, list);
      }),
    addedSerials: () => added,
    upsertSeed: (seed: DeviceSeed) => void seeds.push(seed),
  };
  // Releases the oldest waiting discovery of the method, or does nothing when none waits. The zero
  // timeout lets the state finish handling the answer before the test goes on.
  const answer = async (method: AddDeviceMethod, devices: FoundPrinter[]) => {
    waiting.get(method)?.shift()?.(devices);
    await new Promise((r) => setTimeout(r, 0));
  };
  return { deps, answer, seeds };
}

describe('adding a colour printer', () => {
  it('drops a USB answer that comes after switching to LAN', async () => {
    const shell = fakeShell();
    const dialog = createAddDeviceState(shell.deps);
    void dialog.open();
    expect(dialog.state.method).toBe('usb');
    // `open` leaves the counter at 2 and its USB discovery holds that number; switching raises it
    // to 4. The late USB answer finds 2 against 4 and changes neither the cards nor `discovering`.
    void dialog.setMethod('lan');
    await shell.answer('lan', [printer({ id: 'lan-1' })]);
    await shell.answer('usb', [printer({ id: 'usb-1', connectionType: 'usb' })]);
    expect(dialog.state.cards.map((c) => c.id)).toEqual(['lan-1']);
    expect(dialog.state.discovering).toBe(false);
  });

  it('lists only printers of the method that are not added yet', async () => {
    const shell = fakeShell(['SN-KEPT']);
    const dialog = createAddDeviceState(shell.deps);
    const done = dialog.setMethod('lan');
    // "a" goes because its serial is already kept, "b" because it was found over USB, and only "c"
    // is left.
    await shell.answer('lan', [printer({ id: 'a', sn: 'SN-KEPT' }), printer({ id: 'b', connectionType: 'usb' }), printer({ id: 'c', sn: 'sn-new' })]);
    await done;
    expect(dialog.state.cards.map((c) => c.id)).toEqual(['c']);
  });

  it('stores a printer with hwid and no port under its hwid on port 10022', async () => {
    const shell = fakeShell();
    const dialog = createAddDeviceState(shell.deps);
    const done = dialog.setMethod('lan');
    // Without `sn` the hwid becomes the serial, and its last four characters give "77XY". Port 0
    // counts as missing and becomes 10022; the missing device shows as "--" on the card but is
    // stored as an empty name.
    await shell.answer('lan', [printer({ id: 'h', sn: undefined, hwid: 'hw-77xy', port: 0, device: undefined })]);
    await done;
    expect(dialog.state.cards[0]).toMatchObject({ deviceSuffix: '77XY', deviceType: '--' });
    dialog.select('h');
    expect(await dialog.confirm()).toBe('hw-77xy');
    expect(shell.seeds).toEqual([
      { deviceSn: 'hw-77xy', deviceName: 'Desk', address: '127.0.0.21', port: 10022, deviceTypeCode: 9, machineTypeName: 'Printer', deviceTypeName: '' },
    ]);
  });

  it('refuses a card without an address and unselects a card that left the list', async () => {
    const shell = fakeShell();
    const dialog = createAddDeviceState(shell.deps);
    let done = dialog.setMethod('lan');
    await shell.answer('lan', [printer({ id: 'x', ip: undefined }), printer({ id: 'y' })]);
    await done;
    dialog.select('x');
    // The missing address makes building the seed throw; `confirm` turns that into null and a
    // message, and nothing is stored.
    expect(await dialog.confirm()).toBeNull();
    expect(dialog.state.addError).toBe('Missing device IP');
    expect(shell.seeds).toEqual([]);
    dialog.select('y');
    done = dialog.refresh();
    // The refresh has set `discovering` before its first wait, so confirming is already blocked
    // while "y" is still selected and listed.
    expect(dialog.canConfirm()).toBe(false);
    await shell.answer('lan', [printer({ id: 'x', ip: undefined })]);
    await done;
    expect(dialog.state.selectedId).toBeNull();
  });

  it('shows a failed discovery as its message', async () => {
    const dialog = createAddDeviceState({
      // An immediate rejection needs no release, so awaiting `open` is enough to see the final
      // state.
      discover: () => Promise.reject(new Error('mdns unavailable')),
      addedSerials: () => [],
      upsertSeed: () => undefined,
    });
    await dialog.open();
    expect(dialog.state).toMatchObject({ cards: [], discoveryError: 'mdns unavailable', discovering: false });
  });
});
