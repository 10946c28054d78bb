// Puts printers into the LAN device centre as if they had connected and reported, without
// any connection: for tests of the screens that only read the centre.
import type { ConnectionState, DeviceSeed, LanPrintTask, LocalDeviceCenterStore } from './local-device-center.js';

export interface LanDeviceFixture {
  deviceSn: string;
  deviceName?: string;
  machineTypeName?: string;
  deviceTypeName?: string;
  address?: string;
  port?: number;
  connectionState?: ConnectionState;
  simpleState?: number;
  tasks?: Record<string, Partial<LanPrintTask>>;
  snapshots?: Record<string, Record<string, unknown>>;
  [field: string]: unknown;
}

export function putLanDevices(center: LocalDeviceCenterStore, devices: LanDeviceFixture[]): void {
  center.seeds = devices.map(
    (d): DeviceSeed => ({
      deviceSn: d.deviceSn,
      deviceName: d.deviceName ?? d.deviceSn,
      address: d.address ?? '10.0.0.2',
      port: d.port ?? 8000,
      deviceTypeCode: 31,
      deviceTypeName: d.deviceTypeName ?? '',
      machineTypeName: d.machineTypeName ?? 'Printer',
    }),
  );
  for (const d of devices) {
    center.states[d.deviceSn] = {
      connectionState: d.connectionState ?? 'online',
      simpleState: d.simpleState ?? 0,
      retryCount: 0,
      snapshots: { ...(d.snapshots ?? {}) },
      tasks: { ...(d.tasks ?? {}) } as Record<string, LanPrintTask>,
    };
  }
}

/** Sets the snapshots of printers that need not be in the list. */
export function putSnapshots(center: LocalDeviceCenterStore, snapshots: Record<string, Record<string, Record<string, unknown>>>): void {
  for (const [sn, byAction] of Object.entries(snapshots)) {
    center.states[sn] = { connectionState: 'online', simpleState: 0, retryCount: 0, snapshots: { ...byAction }, tasks: {} };
  }
}
