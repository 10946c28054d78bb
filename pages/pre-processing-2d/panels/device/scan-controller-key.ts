// What the scan panel needs of the scan controller the editor root provides.
import type { InjectionKey } from 'vue';

export interface ScanControllerHandle {
  start(deviceSn: string): Promise<void> | void;
  recalculate(): Promise<void> | void;
}

export const SCAN_CONTROLLER_KEY: InjectionKey<ScanControllerHandle> = 'scan-controller' as never;
