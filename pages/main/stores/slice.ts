// The main window's slice store, reduced to what the window frame drives: the queues, the
// queue runner that starts slice processes, the result hand-off and the send-queue updates.
// The full store (result files, records, sync and auto-print runners) replaces it with the
// device subsystem.
import { defineStore } from 'pinia';
import { desktopApi } from '../../common/bridge.js';
import { DeviceApi } from '../../common/cloud/device-service.js';
import { PrintTaskApi } from '../../common/cloud/print-task-service.js';
import { SlicerRecordApi } from '../../common/cloud/slicer-record-service.js';
import { timeConsumeApi } from '../../common/step-runner.js';
import { useGlobalStore } from './global.js';

export type SliceJobStatus = 'waiting' | 'slicing' | 'fail' | 'tasking';

export interface SliceJob {
  slicerRecordId: string;
  slicerName?: string;
  _stepId: string;
  projectId: string;
  projectInfo?: { projectName?: string; [field: string]: unknown };
  type: 'default' | 'color' | '2d';
  status: SliceJobStatus;
  statusCode?: number;
  pid?: number;
  slicePackageFilePath?: string;
  sliceParamsFilePath?: string;
  [field: string]: unknown;
}

export interface SyncJob {
  status: 'waiting' | 'syncing' | 'fail' | 'success';
  [field: string]: unknown;
}

export interface SendTask {
  taskId: string;
  taskStatus?: 'issueing' | 'issue_fail' | 'tasked' | 'cancel';
  slicerRecordId?: string;
  slicerName?: string;
  projectType?: 'default' | 'color' | '2d';
  machineTypeName?: string;
  deviceTypeName?: string;
  deviceName?: string;
  deviceSn?: string;
  sendTime?: number;
  type?: 0 | 1;
  [field: string]: unknown;
}

export interface SliceState {
  sliceCacheDir: string;
  sliceQueue: SliceJob[];
  syncQueue: SyncJob[];
  sendQueue: SendTask[];
  autoPrintQueue: unknown[];
}

export const SYNC_POLL_MS = 5000;

let syncTimer: ReturnType<typeof setInterval> | null = null;
let running = false;

let clients: { slicerRecords: SlicerRecordApi; devices: DeviceApi; printTasks: PrintTaskApi } | null = null;
/** The store's cloud clients, made on first use so that the page's bridge exists by then. */
const cloud = () => (clients ??= { slicerRecords: new SlicerRecordApi(), devices: new DeviceApi(), printTasks: new PrintTaskApi() });

const inProgress = (j: SliceJob) => j.status === 'waiting' || j.status === 'slicing';

/** Whether two send-queue entries are the same send; a LAN send may have no task id yet. */
function sameSend(a: SendTask, b: SendTask): boolean {
  if (a.taskId || b.taskId) return a.taskId === b.taskId;
  return a.slicerRecordId === b.slicerRecordId && a.deviceSn === b.deviceSn;
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** The project type a transfer's JSON detail names; "default" when it names none. */
function detailProjectType(detail: unknown): SendTask['projectType'] {
  let parsed: unknown = detail;
  if (typeof detail === 'string') {
    try {
      parsed = JSON.parse(detail);
    } catch {
      parsed = null;
    }
  }
  const type = parsed && typeof parsed === 'object' ? (parsed as { projectType?: unknown }).projectType : undefined;
  return type === 'color' || type === '2d' ? type : 'default';
}

export const useSliceStore = defineStore('slice', {
  state: (): SliceState => ({ sliceCacheDir: '', sliceQueue: [], syncQueue: [], sendQueue: [], autoPrintQueue: [] }),
  getters: {
    sliceQueueWaiting: (s) => s.sliceQueue.filter((j) => j.status === 'waiting'),
    sliceQueueRunning: (s) => s.sliceQueue.filter((j) => j.status === 'slicing'),
    syncQueueWaiting: (s) => s.syncQueue.filter((j) => j.status === 'waiting'),
    syncQueueSyncing: (s) => s.syncQueue.filter((j) => j.status === 'syncing'),
    sendQueueRunning: (s) => s.sendQueue.filter((t) => t.taskStatus === 'issueing'),
  },
  actions: {
    /** Starts the first waiting job when none is slicing; one job at a time. */
    async sliceQueueRunner(): Promise<void> {
      if (running) return;
      running = true;
      try {
        for (;;) {
          if (this.sliceQueue.some((j) => j.status === 'slicing')) return;
          const job = this.sliceQueue.find((j) => j.status === 'waiting');
          if (!job) return;
          job.status = 'slicing';
          const { projectId, _stepId } = job;
          let pid: unknown;
          try {
            pid = await invokeSetup(job);
          } catch (error) {
            console.error('stores/sliceQueueRunner: setup slice process failed', error);
            const still = this.sliceQueue.find((j) => j._stepId === _stepId);
            if (still) {
              still.status = 'fail';
              still.statusCode = -1;
            }
            continue;
          }
          const still = this.sliceQueue.find((j) => j._stepId === _stepId);
          if (!still) {
            // removed while its process was starting
            await killSlice(projectId, _stepId);
            continue;
          }
          still.pid = typeof pid === 'number' ? pid : Number(pid) || 0;
          return;
        }
      } finally {
        running = false;
      }
    },
    /** A slice process's result for the job with that step id, while it is slicing. */
    async sliceUpdate(code: number, value: Record<string, unknown> | undefined, resultStepId?: string): Promise<void> {
      const stepId = resultStepId ?? value?._stepId;
      const job = this.sliceQueue.find((j) => j._stepId === stepId && j.status === 'slicing');
      if (!job) return;
      if (code === 0) {
        await killSlice(job.projectId, job._stepId);
        job.status = 'tasking';
      } else {
        job.status = 'fail';
        job.statusCode = code;
      }
      void this.sliceQueueRunner();
    },
    /**
     * Cancels the waiting and slicing jobs among these slice records: waiting ones leave the
     * queue, a running process is killed, the next waiting job starts, and outside guest mode
     * the cloud records are cancelled and the steps' time records closed.
     */
    async cancelSliceTasks(slicerRecordIds: readonly string[]): Promise<void> {
      const ids = new Set(slicerRecordIds.map(String));
      const chosen = this.sliceQueue.filter((j) => ids.has(String(j.slicerRecordId)) && inProgress(j));
      if (chosen.length === 0) return;
      // a process still starting (pid 0) is killed by the runner once its start completes
      for (const job of chosen) {
        if (job.status === 'slicing' && job.pid) await desktopInvoke('algs:kill', { key: `${job.projectId}-${job._stepId}`, type: 'slice' });
      }
      const steps = new Set(chosen.map((j) => j._stepId));
      this.sliceQueue = this.sliceQueue.filter((j) => !steps.has(j._stepId));
      void this.sliceQueueRunner();
      if (useGlobalStore().guest) return;
      const { slicerRecords } = cloud();
      await Promise.all(
        chosen.flatMap((job) => [
          slicerRecords.slicerCancel(job.slicerRecordId),
          timeConsumeApi().update({ stepId: job._stepId, status: 'exception', timeInfo: 0 }),
        ]),
      );
    },
    /** Cancels one send; false when the device cannot cancel sends, nothing changed then. */
    async cancelSendTask(task: SendTask): Promise<boolean> {
      const { devices, printTasks } = cloud();
      if (task.type === 1 && task.projectType === 'default') {
        const answer = await devices.validateDeviceFeatureSupport({ deviceSn: text(task.deviceSn), feature: 'CANCEL_SENDING' });
        if (answer?.data?.result !== true) return false;
      }
      await printTasks.cancelSlicerSendingStatus({ slicerRecordId: text(task.slicerRecordId) });
      this.sendQueue = this.sendQueue.filter((t) => !sameSend(t, task));
      return true;
    },
    /** Brings the cloud's transfers in progress into the send queue. */
    async loadActiveSendTasks(): Promise<void> {
      const answer = await cloud().printTasks.getSliceSendingProcessList();
      const transfers = (Array.isArray(answer?.data) ? answer.data : []).filter(
        (t): t is Record<string, unknown> => !!t && typeof t === 'object' && text((t as Record<string, unknown>).taskId) !== '',
      );
      const listed = new Set(transfers.map((t) => text(t.taskId)));
      for (const entry of this.sendQueue) if (entry.taskId && listed.has(entry.taskId)) entry.taskStatus = 'issueing';
      for (const t of transfers) {
        const sendTime = Number(t.sendTime ?? t.createTime);
        this.upsertSendTask({
          taskId: text(t.taskId),
          taskStatus: 'issueing',
          slicerRecordId: text(t.slicerRecordId),
          slicerName: text(t.slicerName ?? t.taskName),
          projectType: detailProjectType(t.detail),
          machineTypeName: text(t.machineTypeName),
          deviceTypeName: text(t.deviceTypeName),
          deviceName: text(t.deviceName ?? t.deviceSn),
          deviceSn: text(t.deviceSn),
          sendTime: Number.isFinite(sendTime) ? sendTime : Date.now(),
          type: t.sendType === 'L' ? 0 : 1,
        });
      }
    },
    upsertSendTask(task: SendTask) {
      const entry = this.sendQueue.find((t) => t.taskId === task.taskId);
      if (entry) Object.assign(entry, task);
      else this.sendQueue.push({ ...task });
    },
    /** Runs the sync runner every five seconds for the life of the window. */
    sliceSyncPolling() {
      if (syncTimer !== null) return;
      syncTimer = setInterval(() => {
        // nothing syncs until the sync runner exists; waiting jobs stay waiting
      }, SYNC_POLL_MS);
    },
  },
});

function invokeSetup(job: SliceJob): Promise<unknown> {
  return desktopInvoke('algs:setupSliceProcess', {
    _projectId: job.projectId,
    _stepId: job._stepId,
    slicePackageFilePath: job.slicePackageFilePath,
    sliceParamsFilePath: job.sliceParamsFilePath,
    type: job.type,
  });
}

function killSlice(projectId: string, stepId: string): Promise<unknown> {
  return desktopInvoke('algs:kill', { key: `${projectId}-${stepId}`, type: 'slice' }).catch((error: unknown) => {
    console.error('stores/slice: kill slice process failed', error);
  });
}

function desktopInvoke(channel: string, arg: unknown): Promise<unknown> {
  try {
    return desktopApi().ipc.invoke(channel, arg);
  } catch (error) {
    return Promise.reject(error);
  }
}

export type SliceStore = ReturnType<typeof useSliceStore>;
