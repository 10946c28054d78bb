// Task states of printers and of slice sending, as the device notices and the LAN printers
// report them: one table of codes and their names for every screen that shows them.

export type SendTaskStatus = 'tasked' | 'issueing' | 'issue_fail' | 'cancel';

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

/** The shown name of each printer task state. */
export const PRINTER_TASK_STATES: Readonly<Record<number, string>> = Object.freeze({
  [PRINTER_TASK_STATE.CHECKING]: 'Checking',
  [PRINTER_TASK_STATE.SENDING]: 'Sending',
  [PRINTER_TASK_STATE.SEND_ERROR]: 'Send Error',
  [PRINTER_TASK_STATE.READY]: 'Ready',
  [PRINTER_TASK_STATE.FAILED]: 'Failed',
  [PRINTER_TASK_STATE.FINISHED]: 'Finished',
  [PRINTER_TASK_STATE.IN_PROGRESS]: 'In progress',
  [PRINTER_TASK_STATE.CANCELED]: 'Canceled',
  [PRINTER_TASK_STATE.PAUSE]: 'Pause',
});

const SENDING_TO_TASK_STATUS: Readonly<Record<string, SendTaskStatus>> = Object.freeze({
  ready: 'tasked',
  sending: 'issueing',
  sending_failed: 'issue_fail',
  print_canceled: 'cancel',
});

export const taskStatusTable = Object.freeze({
  /** The printer's task status says the task was cancelled. */
  isCancel(taskStatus: unknown): boolean {
    return Number(taskStatus) === PRINTER_TASK_STATE.CANCELED && taskStatus !== null && taskStatus !== '';
  },
  /** The slice-record status of a device's sending state, or nothing for another state. */
  protfolioReflect(status: unknown): SendTaskStatus | undefined {
    return typeof status === 'string' && Object.prototype.hasOwnProperty.call(SENDING_TO_TASK_STATUS, status)
      ? SENDING_TO_TASK_STATUS[status]
      : undefined;
  },
});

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
