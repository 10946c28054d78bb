// The device bar's order of printers and what the scan panel offers in each state.
import { describe, expect, it } from 'vitest';
import { scanPanelState, sortDevices, stateLook, type ScanView } from './device-bar.js';

describe('the printer list', () => {
  // The list is given out of order, with two idle printers and one that has no state at all. The
  // ranks come out as A and b 0, busy 1, err 2, maint 3, none and off 4, so names decide just
  // within the first and last pairs.
  it('idle, busy, error, maintenance, offline; by name within a state; unknown states look offline', () => {
    const list = [
      { deviceSn: '1', deviceName: 'off', deviceState: 0 },
      { deviceSn: '2', deviceName: 'b', deviceState: 1 },
      { deviceSn: '3', deviceName: 'maint', deviceState: 3 },
      { deviceSn: '4', deviceName: 'A', deviceState: 1 },
      { deviceSn: '5', deviceName: 'err', deviceState: 4 },
      { deviceSn: '6', deviceName: 'busy', deviceState: 2 },
      { deviceSn: '7', deviceName: 'none' },
    ];
    expect(sortDevices(list).map((d) => d.deviceName)).toEqual(['A', 'b', 'busy', 'err', 'maint', 'none', 'off']);
    // State 9 has no entry in the table, so the look of state 0 comes back in full, label and
    // colour included.
    expect(stateLook(9)).toEqual({ label: 'Offline', colour: 'grey', rank: 4 });
  });
});

describe('the scan panel', () => {
  // A printer is chosen and nothing has been scanned. The height 0 plays no part until a row turns
  // the custom height on. Each row lays its own fields over this view.
  const base: ScanView = { pending: null, rotary: false, hasDevice: true, hasBaseImage: false, hasPayload: false, customHeightEnabled: false, customHeightMm: 0 };
  // The rows also fix what wins over what: without a printer an existing base image changes
  // neither text nor button, and a pending job hides the normal hint. The last two rows give the
  // same null height, which blocks a flat scan but not a rotary one.
  it.each([
    [{}, 'Place the substrate correctly on the printing platform.', 'Capture', true],
    [{ hasBaseImage: true }, 'Scan completed', 'Rescan', true],
    [{ hasDevice: false, hasBaseImage: true }, 'Please select the device first', 'Capture', false],
    [{ pending: 'scan' }, 'Recognizing...', 'Capture', false],
    [{ pending: 'recalculate', hasPayload: true }, 'Calculating...', 'Capture', false],
    [{ rotary: true }, 'Place the cup correctly on the rotary platform.', 'Get parameters', true],
    [{ rotary: true, pending: 'scan' }, 'Getting parameters...', 'Get parameters', false],
    [{ customHeightEnabled: true, customHeightMm: null, hasPayload: true }, 'Place the substrate correctly on the printing platform.', 'Capture', false],
    [{ rotary: true, customHeightEnabled: true, customHeightMm: null }, 'Place the cup correctly on the rotary platform.', 'Get parameters', true],
  ] as const)('%j: %s, %s, can start %s', (over, message, main, canStart) => {
    const s = scanPanelState({ ...base, ...(over as Partial<ScanView>) });
    expect([s.message, s.main, s.canStart]).toEqual([message, main, canStart]);
  });

  it('recalculating needs a result, nothing pending and a valid height', () => {
    // 1.5 is a finite number, so with a result and nothing pending the recalculation is open.
    expect(scanPanelState({ ...base, hasPayload: true, customHeightEnabled: true, customHeightMm: 1.5 }).canRecalculate).toBe(true);
    // NaN has the type number, so a type check alone would let it through; the finite check turns
    // it away.
    expect(scanPanelState({ ...base, hasPayload: true, customHeightEnabled: true, customHeightMm: NaN }).canRecalculate).toBe(false);
    // The custom height is off here and therefore valid, which leaves the missing result as the
    // sole reason for the refusal.
    expect(scanPanelState({ ...base, hasPayload: false }).canRecalculate).toBe(false);
  });
});
