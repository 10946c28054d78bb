// What the task panel shows for one device series, derived from the slice queue, the send
// queue and the LAN printers; the components only draw these sets.
import { PRINTER_TASK_STATE, toLanTaskState } from '../services/task-status-table.js';
import type { LanDevice } from '../stores/local-device-center.js';
import type { SendTask, SliceJob } from '../stores/slice.js';
import type { Series } from '../stores/global.js';
import { isMSeries } from '../layout/series.js';

/**
 * The shape tasks are cast to, with no check of the fields. The status is the printer's raw number
 * and goes through toLanTaskState before it is compared.
 */
export interface LanPrintTask {
  taskId: string;
  taskName: string;
  status: number;
  curLayer: number;
  layers: number;
  errorCode: number;
}

export interface PrintItem {
  key: string;
  task: LanPrintTask;
  deviceName: string;
  deviceSn: string;
}

export type SummaryStatus = 'progressing' | 'failed' | 'completed';
export interface Summary {
  status: SummaryStatus;
  label: 'Progressing' | 'Failed' | 'Completed';
  count: number;
}

export type TaskFilter = 'all' | 'progressing' | 'success' | 'failed';
export type TaskTab = 'slice' | 'send' | 'print';

export const FILTERS: ReadonlyArray<{ value: TaskFilter; label: string }> = [
  { value: 'all', label: 'All' },
  { value: 'progressing', label: 'Progressing' },
  { value: 'success', label: 'Succeeded' },
  { value: 'failed', label: 'Failed' },
];

export const sliceInProgress = (j: SliceJob) => j.status === 'waiting' || j.status === 'slicing';
export const sliceFailed = (j: SliceJob) => j.status === 'fail';
export const sliceSucceeded = (j: SliceJob) => j.status === 'tasking';
/**
 * A cancelled send matches none of the three send tests, so it appears only under the "All" filter
 * and adds nothing to a count.
 */
export const sendInProgress = (t: SendTask) => t.taskStatus === 'issueing';
export const sendFailed = (t: SendTask) => t.taskStatus === 'issue_fail';
export const sendSucceeded = (t: SendTask) => t.taskStatus === 'tasked';

/** Only printers cancel a send; washers and curers finish theirs. */
export const sendCancellable = (t: SendTask) => sendInProgress(t) && t.machineTypeName === 'Printer';

export function seriesSliceJobs(series: Series, queue: readonly SliceJob[]): SliceJob[] {
  return isMSeries(series) ? queue.filter((j) => j.type === 'color' || j.type === '2d') : queue.filter((j) => j.type === 'default');
}

/**
 * The m-series has no sends here, so its lists, badge and summary rest on slice jobs and prints
 * alone.
 */
export function seriesSendTasks(series: Series, queue: readonly SendTask[]): SendTask[] {
  return isMSeries(series) ? [] : queue.filter((t) => t.projectType === 'default');
}

/** The printing and paused tasks of the online printers, printer by printer. */
export function seriesPrintItems(series: Series, devices: readonly LanDevice[]): PrintItem[] {
  if (!isMSeries(series)) return [];
  const items: PrintItem[] = [];
  for (const device of devices) {
    if (device.connectionState !== 'online' || device.machineTypeName !== 'Printer') continue;
    for (const raw of Object.values(device.tasks ?? {})) {
      const task = raw as LanPrintTask;
      // Task entries come from the device data unchecked, so null or a plain value is skipped
      // before its fields are read.
      if (!task || typeof task !== 'object') continue;
      const state = toLanTaskState(task);
      if (state !== PRINTER_TASK_STATE.IN_PROGRESS && state !== PRINTER_TASK_STATE.PAUSE) continue;
      // The serial number is part of the key because two printers may report the same task id.
      items.push({ key: `print:${device.deviceSn}:${task.taskId}`, task, deviceName: device.deviceName, deviceSn: device.deviceSn });
    }
  }
  return items;
}

export const printPaused = (item: PrintItem) => toLanTaskState(item.task) === PRINTER_TASK_STATE.PAUSE;

export function summarize(jobs: readonly SliceJob[], sends: readonly SendTask[], prints: readonly PrintItem[]): Summary {
  // Every print item counts as progressing, paused ones included, since seriesPrintItems lets in
  // only those two states. One paused print therefore hides any number of failures.
  const progressing = jobs.filter(sliceInProgress).length + sends.filter(sendInProgress).length + prints.length;
  if (progressing > 0) return { status: 'progressing', label: 'Progressing', count: progressing };
  const failed = jobs.filter(sliceFailed).length + sends.filter(sendFailed).length;
  if (failed > 0) return { status: 'failed', label: 'Failed', count: failed };
  // Also the answer when there is nothing at all, or only cancelled sends: completed with a count
  // of 0.
  return { status: 'completed', label: 'Completed', count: jobs.filter(sliceSucceeded).length + sends.filter(sendSucceeded).length };
}

export interface TabBadge {
  count: number;
  /** Red: failures counted, or a paused print. */
  error: boolean;
}

/**
 * Running items win over failures: two running and one failed give 2 and no red. With neither, the
 * count is 0 while error is still true, so the flag has meaning only beside a count above 0.
 */
function badgeOf<T>(items: readonly T[], progressing: (i: T) => boolean, failed: (i: T) => boolean): TabBadge {
  const running = items.filter(progressing).length;
  if (running > 0) return { count: running, error: false };
  return { count: items.filter(failed).length, error: true };
}

export const sliceBadge = (jobs: readonly SliceJob[]) => badgeOf(jobs, sliceInProgress, sliceFailed);
export const sendBadge = (sends: readonly SendTask[]) => badgeOf(sends, sendInProgress, sendFailed);
/**
 * Unlike the other badges, this one counts all items and turns red for a single paused print, as
 * in 3 prints with 1 paused: count 3, error true.
 */
export const printBadge = (prints: readonly PrintItem[]): TabBadge => ({ count: prints.length, error: prints.some(printPaused) });

/** The chosen tab when it has anything, else Slice when there are jobs, else the second tab. */
export function effectiveTab(chosen: TaskTab, second: 'send' | 'print', counts: { slice: number; second: number }): TaskTab {
  // Any choice but 'slice' is measured by the second count. With 'print' chosen, 3 jobs and no
  // prints the result is 'slice'; with both at 0 it is the second tab.
  const has = chosen === 'slice' ? counts.slice > 0 : counts.second > 0;
  if (has) return chosen;
  return counts.slice > 0 ? 'slice' : second;
}

export function filterItems<T>(
  items: readonly T[],
  filter: TaskFilter,
  is: { progressing: (i: T) => boolean; success: (i: T) => boolean; failed: (i: T) => boolean },
): T[] {
  // A copy is returned even when nothing is filtered out, so a caller can reorder the result
  // without touching the store's queue.
  if (filter === 'all') return [...items];
  // The filter value doubles as the key of the test to use, so a new TaskFilter value needs an
  // entry of the same name in SLICE_IS and SEND_IS.
  return items.filter(is[filter]);
}

export const SLICE_IS = { progressing: sliceInProgress, success: sliceSucceeded, failed: sliceFailed };
export const SEND_IS = { progressing: sendInProgress, success: sendSucceeded, failed: sendFailed };

/** Newest first: the reverse of the queue order. */
export const newestJobsFirst = (jobs: readonly SliceJob[]) => [...jobs].reverse();
/** Latest send first. */
export const latestSendsFirst = (sends: readonly SendTask[]) => [...sends].sort((a, b) => (Number(b.sendTime) || 0) - (Number(a.sendTime) || 0));

/**
 * Without a task id, the slice record and device stand in for it, so two such sends of one record
 * to one device share a key.
 */
export const sendKey = (t: SendTask) => t.taskId || `${t.slicerRecordId ?? ''}:${t.deviceSn ?? ''}`;
