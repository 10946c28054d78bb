// Which ready task the remote launch dialog is about to start; the task panel's start buttons
// open it through remote-launch-entry.ts.
import { defineStore } from 'pinia';

export interface RemoteLaunchTarget {
  deviceSn: string;
  tankType?: string;
  taskId: string | number;
}

export const useRemoteLaunchStore = defineStore('remote-launch', {
  state: () => ({ show: false, deviceSn: '', tankType: '', taskId: '' }),
  actions: {
    openRemoteLaunch(task: RemoteLaunchTarget) {
      this.deviceSn = task.deviceSn;
      this.tankType = task.tankType ?? '';
      this.taskId = String(task.taskId);
      this.show = true;
    },
    close() {
      this.show = false;
    },
  },
});
