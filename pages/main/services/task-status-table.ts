// Task states of printers and of slice sending, as the device notices report them.

export type SendTaskStatus = 'tasked' | 'issueing' | 'issue_fail' | 'cancel';

/** Printer task states; 3 is a cancelled task. */
export const PRINTER_TASK_STATES: Readonly<Record<number, string>> = Object.freeze({
  [-6]: 'Checking',
  [-3]: 'Sending',
  [-2]: 'Send Error',
  [-1]: 'Ready',
  0: 'Failed',
  1: 'Finished',
  2: 'In progress',
  3: 'Canceled',
  4: 'Pause',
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
    return Number(taskStatus) === 3 && taskStatus !== null && taskStatus !== '';
  },
  /** The slice-record status of a device's sending state, or nothing for another state. */
  protfolioReflect(status: unknown): SendTaskStatus | undefined {
    return typeof status === 'string' && Object.prototype.hasOwnProperty.call(SENDING_TO_TASK_STATUS, status)
      ? SENDING_TO_TASK_STATUS[status]
      : undefined;
  },
});
