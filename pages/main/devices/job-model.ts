// The current print job, the pre-print findings and the print step of a full-colour printer.
import type { LanPrintTask, PreprintTask } from '../stores/local-device-center.js';
import { printerErrorText } from '../stores/local-device-center.js';
import { taskStatusTable, toLanTaskState, type PrinterTaskState } from '../services/task-status-table.js';

/** A print job stored on a full-colour printer, as "file/task/query" lists it. */
export interface LanTaskInfo {
  taskId: string;
  taskName: string;
  taskType?: number;
  Preview_TFR?: string;
  importTime?: number;
  inkCombination?: string;
  printHead?: string;
  platformType?: number | string;
  app?: string;
  [field: string]: unknown;
}

export interface CurrentJob extends LanTaskInfo {
  live: LanPrintTask;
  taskState: PrinterTaskState;
}

/** The first stored task, in list order, that the printer reports as printing. */
export function findCurrentJob(baseTasks: readonly LanTaskInfo[] | undefined, live: Readonly<Record<string, LanPrintTask>>): CurrentJob | null {
  for (const task of baseTasks ?? []) {
    const report = Object.hasOwn(live, task.taskId) ? live[task.taskId] : undefined;
    if (!report) continue;
    const taskState = toLanTaskState(report);
    if (taskStatusTable.isPrinting(taskState)) return { ...task, live: report, taskState };
  }
  return null;
}

/** The filled share of the layer bar, 0 to 100. */
export function layerShare(curLayer: unknown, layers: unknown): number {
  const total = Number(layers);
  const done = Number(curLayer);
  if (!Number.isFinite(total) || total <= 0 || !Number.isFinite(done)) return 0;
  return Math.min(100, Math.max(0, (done / total) * 100));
}

/** "3D" for a 3-D colour job, "UV" for any other. */
export function taskTypeBadge(taskType: unknown): '3D' | 'UV' {
  return taskType === 1 ? '3D' : 'UV';
}

export const PRINT_STEP_LABELS: Readonly<Record<number, string>> = Object.freeze({
  1: 'Preparing',
  2: 'Cleaning printhead',
  3: 'Inkjetting',
  4: 'Platform descending',
  5: 'Pending',
  7: 'Relocating',
  8: 'Measuring',
  9: 'Heating',
});

/** The label of the printer's step while it prints, else nothing. */
export function printStepLabel(deviceState: unknown, step: unknown): string | undefined {
  if (deviceState !== 2 || typeof step !== 'number') return undefined;
  return Object.hasOwn(PRINT_STEP_LABELS, step) ? PRINT_STEP_LABELS[step] : undefined;
}

export interface FindingRow {
  level: 'error' | 'warning';
  code: number;
  text: string;
}

/** The findings of a pre-print answer: errors first, then warnings, each with its text. */
export function preprintFindings(task: Pick<PreprintTask, 'errors' | 'warnings'> | null | undefined, lang: string): FindingRow[] {
  const rows = (codes: unknown, level: FindingRow['level']): FindingRow[] =>
    (Array.isArray(codes) ? codes : [])
      .filter((c): c is number => typeof c === 'number')
      .map((code) => ({ level, code, text: printerErrorText(code, lang, String(code)) ?? String(code) }));
  return [...rows(task?.errors, 'error'), ...rows(task?.warnings, 'warning')];
}
