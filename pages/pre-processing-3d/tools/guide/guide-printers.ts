// Which of the user's devices the send-to-printer panel offers, and how their states read.
import { PRIMARY_COLOR } from '../../../common/ui/theme.js';

export interface CloudDeviceRecord {
  baseInfo?: { deviceName?: unknown; deviceSn?: unknown; [field: string]: unknown };
  stateInfo?: { deviceSn?: unknown; machineTypeName?: unknown; deviceState?: unknown; [field: string]: unknown };
}

export interface PrinterRow {
  /** Identifies the row. */
  key: string;
  /** Handed back when the row is chosen. */
  deviceSn: string;
  deviceName: string;
  state: { text: string; color: string };
}

/** The printer states by code; a code outside them reads as unknown, in grey. */
export const PRINTER_STATES: Record<number, { text: string; color: string }> = {
  0: { text: 'Offline', color: '#697248' },
  1: { text: 'Idle', color: '#12A34E' },
  2: { text: 'In progress', color: PRIMARY_COLOR },
  3: { text: 'Maintain', color: '#FFE9E6' },
  4: { text: 'Error', color: '#D83C3C' },
};
const UNKNOWN_STATE = { text: '--', color: '#999999' };

/** The printers (no washers, curers or purifiers) that are not offline, in the cloud's order. */
export function printerRows(list: unknown): PrinterRow[] {
  if (!Array.isArray(list)) return [];
  return (list as CloudDeviceRecord[])
    .filter((d) => d?.stateInfo?.machineTypeName === 'Printer' && Number(d.stateInfo.deviceState) !== 0)
    .map((d) => ({
      key: String(d.stateInfo?.deviceSn ?? d.baseInfo?.deviceSn ?? ''),
      deviceSn: String(d.baseInfo?.deviceSn ?? ''),
      deviceName: String(d.baseInfo?.deviceName ?? ''),
      state: PRINTER_STATES[Number(d.stateInfo?.deviceState)] ?? UNKNOWN_STATE,
    }));
}
