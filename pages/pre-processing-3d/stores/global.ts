// The resin editor page's own global state.
import { defineStore } from 'pinia';
import { DeviceApi } from '../../common/cloud/device-service.js';

export interface PageGlobalState {
  guest: boolean;
  keyboardShotcutsShow: boolean;
  /** True while the focused element is no text entry: the editor's shortcuts act only then. */
  notUsingInput: boolean;
  hasBindPrinter: boolean;
  libraryLocation: { folderId: string; systemBreadcrumb: Array<{ dataId: string; name: string }> } | null;
}

let devices: DeviceApi | null = null;

export const useGlobalStore = defineStore('global', {
  state: (): PageGlobalState => ({
    guest: false,
    keyboardShotcutsShow: false,
    notUsingInput: false,
    hasBindPrinter: false,
    libraryLocation: null,
  }),
  actions: {
    /** Whether the signed-in user has a bound printer; always false for a guest. */
    async refreshHasBindPrinter(): Promise<boolean> {
      if (this.guest) {
        this.hasBindPrinter = false;
        return false;
      }
      devices ??= new DeviceApi();
      const answer = await devices.list({ order: 'state' });
      const list = Array.isArray(answer?.data) ? (answer.data as Array<{ baseInfo?: { machineTypeName?: unknown } }>) : [];
      this.hasBindPrinter = list.some((d) => d?.baseInfo?.machineTypeName === 'Printer');
      return this.hasBindPrinter;
    },
  },
});

export { isTextEntry } from '../../common/ui/text-entry.js';
