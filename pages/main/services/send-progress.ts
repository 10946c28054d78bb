// The cloud's notices about slice sends, applied to the send queue.
import { useSliceStore, type SendTask } from '../stores/slice.js';
import { reflectStatusWord, taskStatusTable } from './task-status-table.js';

/** A send-progress notice: the send queue follows the device's sending state. */
export function applySendProgress(message: Record<string, unknown>): void {
  const slice = useSliceStore();
  const { machineTypeName, taskStatus, taskId, status, slicerId, deviceSn } = message;
  if (machineTypeName === 'Printer' && taskStatusTable.isCancel(taskStatus)) {
    slice.sendQueue = slice.sendQueue.filter((t) => t.taskId !== taskId);
    return;
  }
  // a state the table does not name keeps the entries' last status, so they stay in their list
  const mapped = reflectStatusWord('protfolioReflect', status);
  if (mapped !== undefined) for (const task of slice.sendQueue) if (task.taskId === taskId) task.taskStatus = mapped;
  if (status === 'sending') {
    const detail = (typeof message.processDetail === 'string' ? JSON.parse(message.processDetail) : message.processDetail ?? {}) as Record<
      string,
      unknown
    >;
    const task: SendTask = {
      taskId: String(taskId ?? ''),
      taskStatus: 'issueing',
      slicerRecordId: slicerId as string,
      slicerName: detail.slicerName as string,
      projectType: (detail.projectType as SendTask['projectType']) || 'default',
      machineTypeName: detail.machineTypeName as string,
      deviceTypeName: detail.deviceTypeName as string,
      deviceName: detail.deviceName as string,
      deviceSn: deviceSn as string,
      sendTime: detail.sendTime as number,
      type: 1,
    };
    slice.upsertSendTask(task);
  }
}
