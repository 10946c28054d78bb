// Task states of printers, washers and curers, as the cloud's device service and the LAN
// printers report them: one table of names, badge kinds and busy flags per machine type, the
// queue and record groups, and the maps from the service's status words. Every screen that
// shows a task state reads it.

export type SendTaskStatus = 'tasked' | 'issueing' | 'issue_fail' | 'cancel';
export type TaskBadgeKind = 'info' | 'error' | 'wait' | 'success' | 'primary' | 'default' | 'warning';

export interface TaskStatusEntry {
  readonly name: string;
  readonly type: TaskBadgeKind;
  readonly spin?: boolean;
}

export type TaskMachineType = 'Printer' | 'ZephlonWasher' | 'ZephlonCurer';
export const TASK_MACHINE_TYPES: readonly TaskMachineType[] = Object.freeze(['Printer', 'ZephlonWasher', 'ZephlonCurer']);

/** Printer task states by name. */
export const PRINTER_TASK_STATE = Object.freeze({
  CHECKING: -6,
  SENDING: -3,
  SEND_ERROR: -2,
  READY: -1,
  FAILED: 0,
  FINISHED: 1,
  IN_PROGRESS: 2,
  CANCELED: 3,
  PAUSE: 4,
} as const);

export type PrinterTaskState = (typeof PRINTER_TASK_STATE)[keyof typeof PRINTER_TASK_STATE];

type Row = [code: number, name: string, type: TaskBadgeKind, spin?: true];

/**
 * A frozen lookup without a prototype, so "toString" or "__proto__" find nothing. Object keys
 * that are array indices enumerate ascending before the others, which keep insertion order: the
 * negative codes are inserted -6, -3, -2, -1 so the options list in that order after 0, 1, 2 ...
 */
function entries(rows: Row[]): Readonly<Record<string, TaskStatusEntry>> {
  const out = Object.create(null) as Record<string, TaskStatusEntry>;
  for (const [code, name, type, spin] of rows) out[code] = Object.freeze(spin ? { name, type, spin } : { name, type });
  return Object.freeze(out);
}

function wordMap<T>(pairs: Record<string, T>): Readonly<Record<string, T>> {
  return Object.freeze(Object.assign(Object.create(null) as Record<string, T>, pairs));
}

const Printer = entries([
  [-6, 'Checking', 'info', true],
  [-3, 'Sending', 'info', true],
  [-2, 'Send Error', 'error'],
  [-1, 'Ready', 'wait'],
  [0, 'Failed', 'error'],
  [1, 'Finished', 'success'],
  [2, 'In progress', 'primary', true],
  [3, 'Canceled', 'default'],
  [4, 'Pause', 'warning'],
]);

const ZephlonWasher = entries([
  [1, 'Sending', 'info', true],
  [2, 'Ready', 'wait'],
  [3, 'Send Error', 'error'],
  [4, 'In progress', 'primary', true],
  [5, 'Pause', 'warning'],
  [6, 'Finished', 'success'],
  [7, 'Failed', 'error'],
  [8, 'Canceled', 'default'],
]);

const ZephlonCurer = entries([
  [1, 'Sending', 'info', true],
  [2, 'Ready', 'wait'],
  [3, 'Send Error', 'error'],
  [4, 'In progress', 'primary', true],
  [5, 'Baking', 'primary', true],
  [6, 'Pause', 'warning'],
  [7, 'Finished', 'success'],
  [8, 'Failed', 'error'],
  [9, 'Canceled', 'default'],
]);

/** A whole-number code given as a number or as its decimal text, else nothing. */
export function toTaskCode(code: unknown): number | undefined {
  if (typeof code === 'number') return Number.isInteger(code) ? code : undefined;
  if (typeof code === 'string' && /^-?\d+$/.test(code.trim())) return Number(code.trim());
  return undefined;
}

const is = (...codes: number[]) => (code: unknown): boolean => {
  const c = toTaskCode(code);
  return c !== undefined && codes.includes(c);
};

const list = (...codes: number[]): readonly number[] => Object.freeze(codes);

export const taskStatusTable = Object.freeze({
  Printer,
  ZephlonWasher,
  ZephlonCurer,

  statusQueuePrinter: list(-3, -2, -1, 2, -6),
  statusRecordPrinter: list(0, 1, 3),
  statusQueueZephlonWasher: list(1, 2, 3, 4, 5),
  statusRecordZephlonWasher: list(6, 7, 8),
  statusQueueZephlonCurer: list(1, 2, 3, 4, 5, 6),
  statusRecordZephlonCurer: list(9, 7, 8),

  protfolioReflect: wordMap<SendTaskStatus>({ ready: 'tasked', sending: 'issueing', sending_failed: 'issue_fail', print_canceled: 'cancel' }),
  printerTaskReflect: wordMap<number>({ ready: -1, sending: -3, sending_failed: -2, checking: -6, printing: 2 }),
  washerTaskReflect: wordMap<number>({
    washing: 4,
    wash_paused: 5,
    ready: 2,
    sending_failed: 3,
    wash_canceled: 8,
    wash_failed: 7,
    wash_finished: 6,
  }),
  curerTaskReflect: wordMap<number>({
    ready: 2,
    sending_failed: 3,
    curing: 4,
    baking: 5,
    cure_paused: 6,
    cure_finished: 7,
    cure_failed: 8,
    cure_canceled: 9,
  }),

  isEstimate: is(-3, -2, -1, 2, -6),
  isError: is(0),
  isSuccess: is(1),
  isPrinting: is(2),
  isCancel: is(3),
  isWaiting: is(-1),
  isUnusual: is(-2),
  isSending: is(-3),
  isChecking: is(-6),
  isPostProcessSending: is(1),
  isWasherReloadStatus: is(1, 6, 7, 8),
  isCurerReloadStatus: is(1, 9, 7, 8),
  isWasherPause: (machineTypeName: unknown, code: unknown): boolean => machineTypeName === 'ZephlonWasher' && is(5)(code),
  isCurerPause: (machineTypeName: unknown, code: unknown): boolean => machineTypeName === 'ZephlonCurer' && is(6)(code),
});

export type StatusWordMap = 'protfolioReflect' | 'printerTaskReflect' | 'washerTaskReflect' | 'curerTaskReflect';

/** The value a status word maps to, or nothing for a word (or non-text) the map lacks. */
export function reflectStatusWord<M extends StatusWordMap>(map: M, word: unknown): (typeof taskStatusTable)[M][string] | undefined {
  if (typeof word !== 'string') return undefined;
  return taskStatusTable[map][word] as (typeof taskStatusTable)[M][string] | undefined;
}

/** The table entry of a machine type's state, or nothing when either is unknown. */
export function taskStatusEntry(machineTypeName: unknown, code: unknown): TaskStatusEntry | undefined {
  if (typeof machineTypeName !== 'string' || !(TASK_MACHINE_TYPES as readonly string[]).includes(machineTypeName)) return undefined;
  const c = toTaskCode(code);
  return c === undefined ? undefined : taskStatusTable[machineTypeName as TaskMachineType][c];
}

/** A machine type's states in option order: codes from 0 upwards, then -6, -3, -2, -1. */
export function taskStatusOptions(machineTypeName: TaskMachineType): { value: number; entry: TaskStatusEntry }[] {
  const table = taskStatusTable[machineTypeName];
  return Object.keys(table).map((key) => ({ value: Number(key), entry: table[key]! }));
}

/** The shown name of each printer task state. */
export const PRINTER_TASK_STATES: Readonly<Record<number, string>> = Object.freeze(
  Object.fromEntries(Object.entries(Printer).map(([code, entry]) => [code, entry.name])),
);

/** A LAN full-colour printer's task report: its own status numbers and an error code. */
export interface LanTaskReport {
  status: number;
  errorCode: number;
}

/** The state a LAN full-colour printer's task shows in the printer row of the task table. */
export function toLanTaskState(task: LanTaskReport | null | undefined): PrinterTaskState {
  if (!task) return PRINTER_TASK_STATE.READY;
  // a paused task keeps its error code until it resumes; it is still paused
  if (task.status === 4) return PRINTER_TASK_STATE.PAUSE;
  if (task.errorCode) return PRINTER_TASK_STATE.FAILED;
  switch (task.status) {
    case 0:
      return PRINTER_TASK_STATE.READY;
    case 2:
      return PRINTER_TASK_STATE.FINISHED;
    case 3:
      return PRINTER_TASK_STATE.FAILED;
    default:
      return PRINTER_TASK_STATE.IN_PROGRESS;
  }
}
