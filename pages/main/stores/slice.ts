// The main window's slice store, reduced to what the window frame drives: the queues, the
// queue runner that starts slice processes, the result hand-off and the send-queue updates.
// The full store (result files, records, sync and auto-print runners) replaces it with the
// device subsystem.
import { defineStore } from 'pinia';
import { desktopApi } from '../../common/bridge.js';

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
