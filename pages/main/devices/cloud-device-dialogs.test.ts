/*
 * Covers the logic behind the cloud device dialogs: throttled search, the log list with its
 * refresh and downloads, the firmware questions and the rename rule. Server calls, dialogs and
 * toasts are passed in as fakes, so the tests check what was called and what was shown. Time is
 * faked throughout and moves only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { confirmAndUpgrade, createDeviceLogs, createDeviceSearch, LOGS_REFRESH_MS, renameAccepts, type SearchState } from './cloud-device-dialogs.js';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('device search', () => {
  it('five quick characters give two searches, the second with the full keyword; an empty field none', async () => {
    const state: SearchState = { keyword: '', sortBy: 'time', sortType: 'desc', results: [], loading: false };
    // Echoes the keyword as the only result, so the results show which search was the last to fill
    // them.
    const search = vi.fn(async (b: { deviceName: string }) => ({ data: [{ deviceName: b.deviceName }] }));
    const s = createDeviceSearch(state, search);
    for (const k of ['w', 'wa', 'was', 'wash', 'washe']) {
      s.setKeyword(k);
      // The characters come at 0, 100, 200, 300 and 400 ms. The first is searched at once; the
      // next three are overtaken by "washe" before the second search goes out.
      await vi.advanceTimersByTimeAsync(100);
    }
    await vi.advanceTimersByTimeAsync(3000);
    expect(search.mock.calls.map((c) => c[0].deviceName)).toEqual(['w', 'washe']);
    // A quiet stretch before clearing, so that a search for the empty field would have had time to
    // show up in the count.
    await vi.advanceTimersByTimeAsync(5000);
    s.setKeyword('');
    await vi.advanceTimersByTimeAsync(5000);
    expect(search).toHaveBeenCalledTimes(2);
    // Clearing the keyword leaves the last results in the state.
    expect(state.results).toEqual([{ deviceName: 'washe' }]);
  });
});

describe('device logs', () => {
  function setup(lists: unknown[][]) {
    // Hands out the lists in turn and then repeats the last one, so a test with a single list gets
    // the same answer each time.
    const logs = vi.fn(async () => ({ data: lists.length > 1 ? lists.shift()! : lists[0]! }));
    const toasts: string[] = [];
    const downloads: unknown[] = [];
    let save: { canceled?: boolean; filePath?: string } = { filePath: '/home/me/picked/other-name.zip' };
    let downloadFails = false;
    const d = createDeviceLogs({
      logs,
      logsExport: vi.fn(async () => null),
      logsExportCancel: vi.fn(async () => null),
      saveDialog: async () => save,
      download: async (r) => {
        if (downloadFails) throw new Error('HTTP 404');
        downloads.push(r);
      },
      toast: (t) => toasts.push(t),
      // Months count from 0, so this is 2 May 2024.
      now: () => new Date(2024, 4, 2),
    });
    // `setSave` and `failDownloads` change variables that the fakes read at each call, so a test
    // can switch behaviour halfway.
    return { d, logs, toasts, downloads, setSave: (s: typeof save) => (save = s), failDownloads: () => (downloadFails = true) };
  }

  it('refreshes every 5 s while an export runs and stops when none does or when hidden', async () => {
    // Status 0 marks a running export. The first two lists contain one and the third doesn't, so
    // loading ends with the third.
    const s = setup([[{ status: 1, logName: 'a' }, { status: 0, logName: 'b' }], [{ status: 1 }, { status: 0 }], [{ status: 1 }, { status: 1 }]]);
    await s.d.show({ deviceSn: 'P1', machineTypeName: 'Printer', deviceState: 1 });
    // Four intervals pass but only three loads happen: one from `show` and two from the timer.
    await vi.advanceTimersByTimeAsync(LOGS_REFRESH_MS * 4);
    expect(s.logs).toHaveBeenCalledTimes(3);
    const t = setup([[{ status: 0 }]]);
    await t.d.show({ deviceSn: 'P1', machineTypeName: 'Printer', deviceState: 1 });
    // The only list always has a running export, so nothing but `hide` can stop the refresh here.
    t.d.hide();
    await vi.advanceTimersByTimeAsync(LOGS_REFRESH_MS * 3);
    expect(t.logs).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['Printer', '/home/me/picked', 'P1_2024-05-01.zip'],
    ['ZephlonWasher', '/home/me/picked', 'P1_2024-05-01.log'],
  ])('a %s log downloads into the chosen folder as its plain name', async (machine, dir, fileName) => {
    const s = setup([[]]);
    await s.d.show({ deviceSn: 'P1', machineTypeName: machine, deviceState: 1 });
    await s.d.download({ dateStr: '', status: 1, logName: 'P1_2024-05-01', downLoadUrl: 'http://x/y' });
    // Only the folder of the chosen path is used. The name typed in the save dialog,
    // "other-name.zip", gives way to the log's own name, with the ending set by the machine type.
    expect(s.downloads).toEqual([{ url: 'http://x/y', dir, fileName }]);
  });

  it('a name with a path stays one file name; a failed download shows an error; cancel downloads nothing', async () => {
    const s = setup([[]]);
    await s.d.show({ deviceSn: 'P1', machineTypeName: 'Printer', deviceState: 1 });
    await s.d.download({ dateStr: '', status: 1, logName: '../../etc/x', downLoadUrl: 'http://x/y' });
    // The slashes are gone and the name no longer starts with dots, so it can't lead out of the
    // chosen folder.
    expect((s.downloads[0] as { fileName: string }).fileName).toBe('__.._etc_x.zip');
    s.setSave({ canceled: true });
    await s.d.download({ dateStr: '', status: 1, logName: 'a', downLoadUrl: 'http://x/y' });
    expect(s.downloads).toHaveLength(1);
    s.setSave({ filePath: '/tmp/a.zip' });
    s.failDownloads();
    await s.d.download({ dateStr: '', status: 1, logName: 'a', downLoadUrl: 'http://x/y' });
    // One toast in all: cancelling the save dialog isn't reported as an error.
    expect(s.toasts).toEqual(['HTTP 404']);
  });

  it('a busy curer and a printer without a date only warn', async () => {
    const s = setup([[]]);
    // State 2 is the busy one for the curer; the printer below is in state 1 and stops at the
    // missing date instead.
    await s.d.show({ deviceSn: 'C1', machineTypeName: 'ZephlonCurer', deviceState: 2 });
    await s.d.exportLogs();
    await s.d.show({ deviceSn: 'P1', machineTypeName: 'Printer', deviceState: 1 });
    await s.d.exportLogs();
    expect(s.toasts).toEqual(['Please export the logs when the device is idle.', 'Please select the date to export log.']);
  });
});

describe('firmware update', () => {
  it.each([
    [true, 2],
    [false, 1],
  ])('isIssued %s asks %s time(s) before sending', async (isIssued, asks) => {
    const confirm = vi.fn(async () => true);
    const upgrade = vi.fn(async () => null);
    // An update with `isIssued` true needs two confirmations, any other one, and it is sent just
    // once either way.
    expect(await confirmAndUpgrade({ upgradeVersion: { verNumber: '2', isIssued } }, { confirm, upgrade, toast: () => undefined })).toBe(true);
    expect(confirm).toHaveBeenCalledTimes(asks);
    expect(upgrade).toHaveBeenCalledTimes(1);
  });

  it('refusing the second question sends nothing', async () => {
    const upgrade = vi.fn(async () => null);
    // Yes to the first question and no to the second, so this proves that the second answer
    // counts.
    const confirm = vi.fn().mockResolvedValueOnce(true).mockResolvedValueOnce(false);
    await confirmAndUpgrade({ upgradeVersion: { isIssued: true } }, { confirm, upgrade, toast: () => undefined });
    expect(upgrade).not.toHaveBeenCalled();
  });
});

describe('rename field', () => {
  // The limit is 30 characters, both sides of which are tested. Blanks and brackets are accepted,
  // "#" is not.
  it.each([
    ['Lab printer (2)', true],
    ['a'.repeat(30), true],
    ['a'.repeat(31), false],
    ['Lab#1', false],
  ])('%s → %s', (text, ok) => expect(renameAccepts(text)).toBe(ok));
});
