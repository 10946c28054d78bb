// The LAN device centre of the full-colour printers, reduced to what the window frame uses:
// the remembered printers of the signed-in user and the list the editor tabs see. It opens no
// printer connections yet, so every printer stays "idle" and requests fail with
// "Device offline"; the device subsystem brings the connections.
import { defineStore } from 'pinia';
import { localDevicesKey, localStores, type DeviceSeed } from '../../common/local-stores.js';
import type { TabDeviceEntry } from '../../common/tab-messages.js';

export type ConnectionState = 'idle' | 'connecting' | 'online' | 'offline';

export interface LanDevice {
  deviceSn: string;
  deviceName: string;
  machineTypeName: string;
  deviceTypeName?: string;
  address: string;
  port: number;
  connectionState: ConnectionState;
  deviceState: unknown;
  tasks: Record<string, unknown>;
  inkRemaining?: Record<string, number>;
}

export interface DeviceReply {
  action: string;
  seq?: unknown;
  error?: unknown;
  err_msg?: unknown;
  data?: unknown;
}

export const DEVICE_REQUEST_TIMEOUT_MS = 300000;

interface CenterState {
  deviceList: LanDevice[];
  boundUserCode: string | null;
  snapshots: Record<string, Record<string, unknown>>;
}

function fromSeed(seed: DeviceSeed): LanDevice | null {
  const sn = typeof seed.deviceSn === 'string' ? seed.deviceSn : '';
  if (!sn) return null;
  return {
    deviceSn: sn,
    deviceName: String(seed.deviceName ?? ''),
    machineTypeName: String(seed.machineTypeName ?? ''),
    deviceTypeName: seed.deviceTypeName === undefined ? undefined : String(seed.deviceTypeName),
    address: String(seed.address ?? ''),
    port: Number(seed.port) || 0,
    connectionState: 'idle',
    deviceState: 'idle',
    tasks: {},
  };
}

export const useLocalDeviceCenterStore = defineStore('local-device-center', {
  state: (): CenterState => ({ deviceList: [], boundUserCode: null, snapshots: {} }),
  getters: {
    tabDeviceList: (s): TabDeviceEntry[] =>
      s.deviceList.map((d) => ({
        deviceSn: d.deviceSn,
        deviceName: d.deviceName,
        deviceTypeName: d.deviceTypeName ?? '',
        machineTypeName: d.machineTypeName,
        connectionState: d.connectionState,
        deviceState: d.deviceState,
        inkRemaining: { ...(d.inkRemaining ?? {}) },
      })),
  },
  actions: {
    /** The data of the printer's last message of that action, or an empty object. */
    getSnapshotByAction(deviceSn: string, action: string): Record<string, unknown> {
      return this.snapshots[deviceSn]?.[action] as Record<string, unknown> | undefined ?? {};
    },
    async request(deviceSn: string, action: string, _data?: unknown, _timeoutMs = DEVICE_REQUEST_TIMEOUT_MS): Promise<DeviceReply> {
      void deviceSn;
      void action;
      throw new Error('Device offline');
    },
    async requestWithSession(deviceSn: string, action: string, data?: unknown, timeoutMs = DEVICE_REQUEST_TIMEOUT_MS): Promise<DeviceReply> {
      return this.request(deviceSn, action, data, timeoutMs);
    },
    bindPersistence(userCode: string) {
      this.boundUserCode = userCode;
    },
    unbindPersistence() {
      this.boundUserCode = null;
    },
    async hydrateSeeds(): Promise<void> {
      const key = localDevicesKey(this.boundUserCode);
      let seeds: DeviceSeed[] = [];
      if (key) {
        try {
          seeds = (await localStores.localDevices.get(key)) ?? [];
        } catch (error) {
          console.error('local-device-center: reading the remembered printers failed', error);
        }
      }
      this.deviceList = seeds.map(fromSeed).filter((d): d is LanDevice => d !== null);
    },
    reset() {
      this.deviceList = [];
      this.snapshots = {};
    },
  },
});

export type LocalDeviceCenterStore = ReturnType<typeof useLocalDeviceCenterStore>;
