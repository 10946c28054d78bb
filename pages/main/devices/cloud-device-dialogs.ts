// The logic of the cloud device page's drawer and dialogs: the throttled search, the log
// exports with their 5-second refresh and download, the firmware update's confirmations and
// the rename rules.
import throttle from 'lodash-es/throttle.js';
import { AppConstants } from '../../common/constants.js';
import { isAllowedInput } from '../../common/ui/text-rule.js';

export const SEARCH_THROTTLE_MS = 3000;
export const LOGS_REFRESH_MS = 5000;
export const RENAME_MAX = 30;

/**
 * A thrown value need not be an Error, so anything else is turned into text as it is.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

// ---- search ----------------------------------------------------------------------------------

export interface SearchState {
  keyword: string;
  sortBy: 'time' | 'name';
  sortType: 'asc' | 'desc';
  results: Record<string, unknown>[];
  loading: boolean;
}

/** One run at the first call of a burst and one more at the end of each 3-second window. */
export function createDeviceSearch(
  state: SearchState,
  search: (body: { deviceName: string; sortBy: string; sortType: string }) => Promise<{ data: unknown }>,
  log: (text: string, error: unknown) => void = () => undefined,
) {
  // Keyword and sort are read when the run starts, not when it was asked for, so the trailing run
  // sends the newest values.
  const run = async () => {
    // An empty keyword sends nothing. This also makes a trailing run that fires after reset()
    // harmless.
    if (state.keyword === '') return;
    state.loading = true;
    try {
      const answer = await search({ deviceName: state.keyword, sortBy: state.sortBy, sortType: state.sortType });
      // An answer whose data is not an array counts as no results.
      state.results = Array.isArray(answer.data) ? (answer.data as Record<string, unknown>[]) : [];
    } catch (error) {
      // A failed search is only logged, and the results of the previous one stay in place.
      log('device search failed', error);
    } finally {
      state.loading = false;
    }
  };
  // Calls at 0, 1 and 2 s give one run at 0 s and one at 3 s. The run catches its own request
  // errors, so its promise can be dropped here.
  const throttled = throttle(() => void run(), SEARCH_THROTTLE_MS, { leading: true, trailing: true });
  return {
    setKeyword(keyword: string) {
      state.keyword = keyword;
      throttled();
    },
    // Shares the throttle with setKeyword, so changing both within one window costs a single
    // trailing request.
    setSort(sort: { sortBy: 'time' | 'name'; sortType: 'asc' | 'desc' }) {
      state.sortBy = sort.sortBy;
      state.sortType = sort.sortType;
      throttled();
    },
    /** Opening the drawer starts from an empty field; the sort choice stays. */
    reset() {
      state.keyword = '';
      state.results = [];
    },
    // Drops a waiting trailing run; a request already sent still completes and writes its results.
    cancel: () => throttled.cancel(),
  };
}

// ---- logs ------------------------------------------------------------------------------------

export interface ExportRecord {
  dateStr: string;
  /**
   * 0 keeps the periodic refresh going; no other value is told apart here.
   */
  status: number;
  logName: string;
  downLoadUrl?: string;
}

export interface LogsDeps {
  logs(deviceSn: string): Promise<{ data: unknown }>;
  logsExport(arg: { deviceSn: string; date: string }): Promise<unknown>;
  logsExportCancel(arg: { deviceSn: string; logName: string }): Promise<unknown>;
  saveDialog(fileName: string): Promise<{ canceled?: boolean; filePath?: string } | null | undefined>;
  download(request: { url: string; dir: string; fileName: string }): Promise<unknown>;
  toast(text: string, type: 'warning' | 'error'): void;
  /**
   * Supplies the day for exports of devices other than printers.
   */
  now(): Date;
}

/**
 * Uses the local calendar day, and adds 1 because getMonth() counts from 0: new Date(2024, 2, 5)
 * gives 2024-03-05.
 */
export const ymd = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

/** The folder of a chosen path. */
export function folderOf(path: string): string {
  // Whichever separator comes last wins, so both slash styles work: '/home/u/a.log' has its cut at
  // 7 and gives '/home/u'.
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  // A bare 'a.log' has no separator (-1) and gives '.', while '/a.log' is cut at 0 and keeps the
  // root '/'.
  return cut <= 0 ? (cut === 0 ? path.slice(0, 1) : '.') : path.slice(0, cut);
}

export interface LogsState {
  records: ExportRecord[];
  fetching: boolean;
  exporting: boolean;
  /** The chosen day (printers), epoch ms. */
  date: number | null;
}

/** `state` may be a reactive object of the caller's; it is written through. */
export function createDeviceLogs(deps: LogsDeps, state: LogsState = { records: [], fetching: false, exporting: false, date: null }) {
  let device: { deviceSn: string; machineTypeName: string; deviceState: number } | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  // Lets a list answer that arrives after hide() see that it must not start another timer.
  let shown = false;

  const stopRefresh = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const keepRefreshing = () => {
    stopRefresh();
    // A one-shot timer set after each answer, not an interval, so the 5 seconds count from the end
    // of the previous fetch. Once no record has status 0, the chain ends by itself.
    if (shown && state.records.some((r) => r.status === 0)) timer = setTimeout(() => void fetch(), LOGS_REFRESH_MS);
  };

  // Inside createDeviceLogs this name hides the global fetch. It handles its own errors, so
  // callers can await it without a catch.
  async function fetch(): Promise<void> {
    if (!device) return;
    state.fetching = true;
    try {
      const answer = await deps.logs(device.deviceSn);
      state.records = Array.isArray(answer.data) ? (answer.data as ExportRecord[]) : [];
    } catch (error) {
      // The old records stay after a failure, so if one of them still has status 0 the next try
      // follows in 5 seconds.
      deps.toast(messageOf(error), 'error');
    } finally {
      state.fetching = false;
      // Has to come after the records are replaced, because it decides from their statuses.
      keepRefreshing();
    }
  }

  const isPrinter = () => device?.machineTypeName === 'Printer';

  return {
    state,
    show(value: { deviceSn: string; machineTypeName: string; deviceState: number }) {
      device = value;
      shown = true;
      return fetch();
    },
    hide() {
      shown = false;
      stopRefresh();
    },
    async exportLogs(): Promise<void> {
      if (!device) return;
      // These two machine types export only in state 1; other types skip this check.
      if ((device.machineTypeName === 'ZephlonWasher' || device.machineTypeName === 'ZephlonCurer') && device.deviceState !== 1) {
        return deps.toast('Please export the logs when the device is idle.', 'warning');
      }
      // Guarantees the non-null date that the export call below relies on for printers.
      if (isPrinter() && state.date === null) return deps.toast('Please select the date to export log.', 'warning');
      state.exporting = true;
      try {
        await deps.logsExport({ deviceSn: device.deviceSn, date: ymd(isPrinter() ? new Date(state.date!) : deps.now()) });
        // Reloading shows the new export and, if it is listed with status 0, starts the refresh.
        await fetch();
      } catch (error) {
        deps.toast(messageOf(error), 'error');
      } finally {
        state.exporting = false;
      }
    },
    async cancel(record: ExportRecord): Promise<void> {
      if (!device) return;
      try {
        await deps.logsExportCancel({ deviceSn: device.deviceSn, logName: record.logName });
        await fetch();
      } catch (error) {
        deps.toast(messageOf(error), 'error');
      }
    },
    /** Into the folder the user picks, under the export's own plain name. */
    async download(record: ExportRecord): Promise<void> {
      if (!device || !record.downLoadUrl) return;
      // the name must stay one plain file name inside the chosen folder
      const base = record.logName.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_').replace(/^\.+/, '_') || 'log';
      // With the cleaning above, a log name of '../a:b' becomes '.._a_b', then '__a_b', and is
      // offered as '__a_b.log' for a device that is not a printer.
      const fileName = `${base}${isPrinter() ? '.zip' : '.log'}`;
      const answer = await deps.saveDialog(fileName);
      // No answer, a cancel and a missing path all end quietly, without a toast.
      if (!answer || answer.canceled || !answer.filePath) return;
      try {
        await deps.download({ url: record.downLoadUrl, dir: folderOf(answer.filePath), fileName });
      } catch (error) {
        // The fallback text covers an error whose message is empty.
        deps.toast(messageOf(error) || 'Download failed', 'error');
      }
    },
    // Before the first show() no device is set, so this is false.
    exportDisabled: () => isPrinter() && device?.deviceState === 0,
  };
}

// ---- firmware update --------------------------------------------------------------------------

export interface VersionInfo {
  currentVersion?: { verNumber?: string; note?: string } | null;
  upgradeVersion?: { verNumber?: string; note?: string; isIssued?: boolean } | null;
}

/** Asks once, and again when the package already went to the device; then sends. */
export async function confirmAndUpgrade(
  info: VersionInfo | null,
  deps: { confirm(text: string, positive: string): Promise<boolean>; upgrade(): Promise<unknown>; toast(text: string, type: 'success' | 'error'): void },
): Promise<boolean> {
  // Without an upgrade version no question is asked.
  if (!info?.upgradeVersion) return false;
  if (!(await deps.confirm('During upgrading, the device cannot perform other operations. You can check the progress on the device.', 'Upgrade now'))) return false;
  // The second question comes only if isIssued is exactly true; a missing flag goes straight to
  // sending.
  if (info.upgradeVersion.isIssued === true && !(await deps.confirm('The upgrade package has been sent to the printer, would you like to resend it?', 'Confirm'))) {
    return false;
  }
  try {
    await deps.upgrade();
    deps.toast('Upgrade package(s) sent. Please complete the update on the device.', 'success');
    // True means the upgrade call resolved; a refusal or a failure gives false.
    return true;
  } catch (error) {
    deps.toast(messageOf(error), 'error');
    return false;
  }
}

// ---- rename ------------------------------------------------------------------------------------

/** Whether the field may hold this text. */
export function renameAccepts(text: string): boolean {
  // Spreading counts code points, so an emoji stored as a surrogate pair takes one of the 30
  // places. A text of 31 is refused before the character rule is asked.
  return [...text].length <= RENAME_MAX && isAllowedInput(text, AppConstants.INPUT_STRING_REGEXP, true);
}
