// The full-colour printers the main window knows, as it last sent them to this tab, and the one
// picked for the next print.
import { defineStore } from 'pinia';
import type { TabDeviceEntry } from '../../common/tab-messages.js';

export type ColorDeviceRecord = TabDeviceEntry;

export interface ColorDeviceState {
  deviceList: ColorDeviceRecord[];
  selectedDeviceSn: string;
  /** Raised with every list that arrives, so that waiting code sees a fresh one. */
  syncVersion: number;
}

export const useColorDeviceStore = defineStore('device', {
  state: (): ColorDeviceState => ({ deviceList: [], selectedDeviceSn: '', syncVersion: 0 }),
  getters: {
    hasBoundDevice: (s) => s.deviceList.length > 0,
  },
  actions: {
    /** A list from the main window; a picked printer it no longer holds is dropped. */
    setDeviceList(list: ColorDeviceRecord[]) {
      this.deviceList = Array.isArray(list) ? list : [];
      this.syncVersion += 1;
      if (this.selectedDeviceSn && !this.deviceList.some((d) => d.deviceSn === this.selectedDeviceSn)) this.selectedDeviceSn = '';
    },
    selectDevice(deviceSn = '') {
      this.selectedDeviceSn = deviceSn;
    },
  },
});

export type ColorDeviceStore = ReturnType<typeof useColorDeviceStore>;
