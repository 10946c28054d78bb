// The state a LAN full-colour printer's task shows in the printer row of the task table.

/** Printer task states: -1 Ready, 0 Failed, 1 Finished, 2 In progress, 4 Pause. */
export const PRINTER_TASK_STATE = Object.freeze({ READY: -1, FAILED: 0, FINISHED: 1, IN_PROGRESS: 2, PAUSE: 4 } as const);

export type PrinterTaskState = (typeof PRINTER_TASK_STATE)[keyof typeof PRINTER_TASK_STATE];

export interface LanTaskReport {
  status: number;
  errorCode: number;
}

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
