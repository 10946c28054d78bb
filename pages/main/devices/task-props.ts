// Inputs the task column, the list and the drawer share.
export interface TaskDeviceRecord {
  deviceSn: string;
  deviceName?: string;
  machineTypeName?: string;
  [field: string]: unknown;
}

export interface TaskRequestIds {
  stoppingTaskId?: string;
  pausingTaskId?: string;
  continuingTaskId?: string;
  deletingTaskId?: string;
}

export interface StartRequest {
  taskId: string;
  taskName: string;
  taskType?: number;
}

export interface TaskActionHandlers {
  start: (task: StartRequest) => void;
  cancel: (taskId: string, taskName: string) => void;
  pause: (taskId: string, taskName: string) => void;
  continue: (taskId: string, taskName: string) => void;
  delete: (taskId: string, taskName: string) => void;
}

/** The job buttons' inputs and listeners, bound alike on the task column, list and drawer. */
export function taskActionBindings(state: TaskRequestIds & { startDisabled?: boolean }, on: TaskActionHandlers) {
  return { ...state, onStart: on.start, onCancel: on.cancel, onPause: on.pause, onContinue: on.continue, onDelete: on.delete };
}
