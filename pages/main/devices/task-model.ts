// The stored jobs of a full-colour printer as the task column lists them, and the labels and
// file names of the task drawer.
import { AppConstants } from '../../common/constants.js';
import type { LanPrintTask } from '../stores/local-device-center.js';
import { toLanTaskState } from '../services/task-status-table.js';
import type { LanTaskInfo } from './job-model.js';

export const TASK_SORT_RANK: Readonly<Record<number, number>> = Object.freeze({ [-3]: 0, [-6]: 0, 2: 1, 4: 2, [-1]: 3, 1: 4 });
const OTHER_RANK = 5;

export interface LanTaskEntry extends LanTaskInfo {
  taskState: number;
  live: LanPrintTask | null;
  isPrinting: boolean;
  canContinue: boolean;
  canPause: boolean;
  canStart: boolean;
}

/** The stored tasks with their live state, printing first, then paused, ready, finished, failed. */
export function decorateTasks(baseTasks: readonly LanTaskInfo[] | undefined, live: Readonly<Record<string, LanPrintTask>>): LanTaskEntry[] {
  const entries = (baseTasks ?? []).map((task): LanTaskEntry => {
    const report = Object.hasOwn(live, task.taskId) ? live[task.taskId]! : null;
    const taskState = toLanTaskState(report);
    const isPrinting = taskState === 2;
    return { ...task, live: report, taskState, isPrinting, canContinue: taskState === 4, canPause: isPrinting, canStart: [-1, 0, 1].includes(taskState) };
  });
  const rank = (state: number) => (Object.hasOwn(TASK_SORT_RANK, state) ? TASK_SORT_RANK[state]! : OTHER_RANK);
  const time = (t: LanTaskEntry) => (typeof t.importTime === 'number' && Number.isFinite(t.importTime) ? t.importTime : 0);
  return entries.sort((a, b) => rank(a.taskState) - rank(b.taskState) || time(b) - time(a));
}

/** Application codes and the keys of their texts. */
export const APP_TYPE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  '3DNormal': 'General Purpose',
  '2DNormal': '2D General Purpose',
  '25DNormal': '2.5D General Purpose',
  '3DMiniature': 'Miniature',
  '2DUVHighDrop': 'UV High-Drop Printing',
});

/** The text key of an application code; an unknown code is its own key. */
export function appLabelKey(app: unknown): string {
  const code = String(app ?? '');
  return Object.hasOwn(APP_TYPE_LABELS, code) ? APP_TYPE_LABELS[code]! : code;
}

/** A finite number, or a non-empty text that reads as one; anything else is missing. */
export function readNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/** The text key of a platform code, or undefined ("--") for a code without a label. */
export function platformLabelKey(code: unknown): string | undefined {
  const n = readNumber(code);
  const labels = AppConstants.M_SERIES_PLATFORM_TYPE_LABEL;
  return n !== undefined && Object.hasOwn(labels, n) ? labels[n] : undefined;
}

/** The file name an address's path ends in, percent-decoded; empty when it ends in a slash. */
export function addressFileName(url: string): string {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    path = url.split(/[?#]/)[0] ?? '';
  }
  const last = path.slice(path.lastIndexOf('/') + 1);
  let name = last;
  try {
    name = decodeURIComponent(last);
  } catch {
    /* a malformed escape: the raw segment */
  }
  // an encoded separator must not turn the printer's name into a path
  return name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1).replace(/[\u0000-\u001f]/g, '');
}

/** The extension of a file name: its last "." and what follows, when that holds no separator or dot. */
export function fileExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return '';
  const ext = name.slice(dot);
  return /[/\\]/.test(ext) || ext.indexOf('.', 1) >= 0 ? '' : ext;
}

/** The name the save dialog proposes for a time-lapse clip. */
export function timeLapseFileName(url: string, taskName: string | undefined): string {
  const fileName = addressFileName(url);
  if (taskName) return `${taskName}${fileExtension(fileName)}`;
  return fileName || 'time-lapse';
}
