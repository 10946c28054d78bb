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
