/*
 * Drives the cloud device page's state through a scripted API and fake timers, with no component
 * mounted. The setup helper hands out prepared list answers and records the toasts, flags and task
 * updates that the page sends out. Details requests stay open until a test resolves them, which
 * lets answers arrive in a chosen order. Tests move the clock by whole poll periods, or by 0 ms
 * just to let waiting promise callbacks run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCloudDevicesPage, POLL_MS, type ManagedDevice } from './cloud-devices-page.js';

const dev = (deviceSn: string, machineTypeName: string, deviceState = 1, deviceTypeName = 'Zephlon Palisan 2'): ManagedDevice => ({
  deviceSn,
  deviceName: deviceSn,
  machineTypeName,
  deviceTypeName,
  deviceState,
});

/**
 * Each list call takes the next scripted answer. When the script is used up the last successful
 * list repeats, so later polls and tab switches still get data.
 */
function setup(answers: { list: Array<ManagedDevice[] | Error> }) {
  const calls: string[] = [];
  const toasts: string[] = [];
  const hasBind: boolean[] = [];
  const updates: unknown[][] = [];
  // Resolvers of open details requests by serial number; an entry exists only once the page has
  // asked for that device.
  const pending = new Map<string, (d: ManagedDevice) => void>();
  let lastList: ManagedDevice[] = [];
  const page = createCloudDevicesPage({
    api: {
      list: async (body) => {
        calls.push(`list ${body.machineTypes.join(',')} ${body.deviceTypes.join(',')}`);
        const next = answers.list.length > 0 ? answers.list.shift()! : lastList;
        if (next instanceof Error) throw next;
        lastList = next;
        // Filters by machine type as requested, so a washer appears only after the page asks for
        // the other tab. The requested device types are only logged.
        return { data: next.filter((d) => body.machineTypes.includes(d.machineTypeName)) };
      },
      machines: async () => ({ data: [{ deviceTypeList: [{ deviceTypeName: 'Zephlon Palisan 2' }] }] }),
      details: (arg) => new Promise((resolve) => pending.set(arg.deviceSn, (d) => resolve({ data: d }))),
    },
    email: () => 'me@example.com',
    toast: (text) => toasts.push(text),
    setHasBindPrinter: (v) => hasBind.push(v),
    updateTaskStatus: (...a) => updates.push(a),
  });
  return { page, calls, toasts, hasBind, updates, pending };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('cloud device page', () => {
  it('polls every 30 s, merges answers into the list and stops on a failure until the list changes', async () => {
    const a = dev('A', 'Printer', 1);
    // The three answers serve the initial load, the first poll and the second poll.
    const s = setup({ list: [[a], [{ ...a, deviceState: 2 }, dev('B', 'Printer', 4)], new Error('gateway down')] });
    await s.page.start();
    expect(s.page.shown.value.map((d) => d.deviceSn)).toEqual(['A']);
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(s.page.devices.value.map((d) => [d.deviceSn, d.deviceState])).toEqual([['A', 2], ['B', 4]]);
    // A has moved from state 1 to 2 and B is in 4, so two of the five options count 1 and the one
    // A left is back to 0.
    expect(s.page.stateOptions.value.map((o) => o.count)).toEqual([0, 1, 0, 1, 0]);
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(s.toasts).toEqual(['gateway down']);
    const before = s.calls.length;
    // Three further periods without a list call show that the failed poll set no new timer.
    await vi.advanceTimersByTimeAsync(POLL_MS * 3);
    expect(s.calls.length).toBe(before);
    expect(s.page.hasPendingPoll()).toBe(false);
  });

  it('keeps the record of a device whose poll answer says the same, so its row is not drawn again', async () => {
    const a = { ...dev('A', 'Printer'), monitor: { tvoc: 150 } };
    const b = dev('B', 'Printer');
    const c = dev('C', 'Printer');
    // Cloning gives every answer new objects with equal content, as parsed responses would be.
    // With shared objects the identity checks below would prove nothing.
    const fresh = (...list: ManagedDevice[]) => structuredClone(list);
    const s = setup({ list: [fresh(a, b, c), fresh(a, b, c), fresh({ ...a, monitor: { tvoc: 151 } }, b, { ...c, deviceName: 'Renamed' })] });
    await s.page.start();
    const first = s.page.devices.value;
    await vi.advanceTimersByTimeAsync(POLL_MS);
    // toBe compares identity: an unchanged answer must not even replace the array.
    expect(s.page.devices.value).toBe(first);
    await vi.advanceTimersByTimeAsync(POLL_MS);
    const [na, nb, nc] = s.page.devices.value;
    // A differs in a nested value and C in its name, so both are replaced, while B stays the same
    // object.
    expect([na !== first[0], nb === first[1], nc !== first[2]]).toEqual([true, true, true]);
    expect([na!.monitor, nc!.deviceName]).toEqual([{ tvoc: 151 }, 'Renamed']);
  });

  it('counts only printers for hasBindPrinter and leaves no timer after leaving', async () => {
    const s = setup({ list: [[dev('W', 'ZephlonWasher')]] });
    await s.page.start();
    // The page starts on the printer tab, where the fake returns an empty list for a lone washer.
    expect(s.hasBind.every((v) => v === false)).toBe(true);
    await s.page.switchTab('Other Devices');
    expect(s.page.shown.value.map((d) => d.deviceSn)).toEqual(['W']);
    expect(s.hasBind.at(-1)).toBe(false);
    // The washer's list has a poll waiting at this point, so the check after this call is a real
    // one.
    s.page.leave();
    expect(s.page.hasPendingPoll()).toBe(false);
  });

  it('shows only the latest selection\'s details answer', async () => {
    const s = setup({ list: [[dev('A', 'Printer'), dev('B', 'Printer')]] });
    await s.page.start();
    void s.page.select('A');
    void s.page.select('B');
    // B is answered first and A late, although A was asked for first.
    s.pending.get('B')!(dev('B', 'Printer'));
    await vi.advanceTimersByTimeAsync(0);
    s.pending.get('A')!(dev('A', 'Printer'));
    await vi.advanceTimersByTimeAsync(0);
    expect(s.page.details.value?.deviceSn).toBe('B');
  });

  it('going to a searched washer switches tab, clears filters and selects it', async () => {
    const w = dev('W', 'ZephlonWasher');
    const s = setup({ list: [[dev('A', 'Printer'), w]] });
    await s.page.start();
    // Sets a type filter and a state tick so that goTo has something to clear.
    await s.page.setTypeFilter('Zephlon Palisan 2');
    s.page.toggleState({ deviceState: 1 });
    const going = s.page.goTo(w);
    // goTo reloads the list before it asks for details, so W's resolver is there only after this
    // flush.
    await vi.advanceTimersByTimeAsync(0);
    s.pending.get('W')!(w);
    await going;
    expect([s.page.tab.value, s.page.typeFilter.value, s.page.stateOptions.value.some((o) => o.selected)]).toEqual(['Other Devices', null, false]);
    expect(s.page.details.value?.deviceSn).toBe('W');
  });

  it('routes notices to the task panel by tab', async () => {
    const s = setup({ list: [[dev('A', 'Printer')]] });
    await s.page.start();
    const routes = s.page.noticeHandlers();
    void s.page.select('A');
    routes.DEVICE_SLICE_ISSUE_PROCESS_NOTIFY!({ taskId: '1', taskStatus: 2 });
    // Ignored, because the printer tab is open.
    routes.DEVICE_WASH_PROCESS_NOTIFY!({ taskId: '2', taskStatus: 3 });
    await s.page.switchTab('Other Devices');
    // Switching tabs cleared the selection. Selecting again makes sure the next notice is held
    // back by the tab and not by a missing selection.
    void s.page.select('A');
    routes.DEVICE_PRINT_PROCESS_NOTIFY!({ taskId: '3', taskStatus: 1, status: 'printing', taskName: 'Plate' });
    expect(s.updates).toEqual([['1', 2]]);
    expect(s.toasts).toEqual(['Platehas started printing.']);
  });
});
