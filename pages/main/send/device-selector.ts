// Rules of the full-colour printer selector and of the pre-print question.
import type { DeviceReply } from '../stores/local-device-center.js';

export interface SelectorDevice {
  deviceSn: string;
  deviceName?: string;
  deviceTypeName?: string;
  deviceTypeCode?: string | number;
  machineTypeName?: string;
  connectionState?: string;
  deviceState?: unknown;
}

const stateNumber = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** A printer that can take a print now: online and idle. */
export function isPrintable(d: SelectorDevice): boolean {
  return d.machineTypeName === 'Printer' && d.connectionState === 'online' && stateNumber(d.deviceState) === 1;
}

export function shownDevices<T extends SelectorDevice>(list: readonly T[], printableOnly: boolean): T[] {
  return printableOnly ? list.filter(isPrintable) : [...list];
}

/** The chosen one when shown, else the first shown, else none. */
export function selectedDevice<T extends SelectorDevice>(shown: readonly T[], chosenSn: string): T | undefined {
  return shown.find((d) => d.deviceSn === chosenSn) ?? shown[0];
}

export function canPrint(arg: { loading: boolean; hasLocalFile?: boolean; selected?: SelectorDevice }): boolean {
  return !arg.loading && arg.hasLocalFile === true && !!arg.selected && isPrintable(arg.selected);
}

/** The shape of the cloud's device detail, so the ink and condition panels show a LAN printer. */
export function printerRecord(d: SelectorDevice | undefined) {
  if (!d || !d.machineTypeName || !d.deviceTypeName) return undefined;
  return {
    orgCode: 0,
    deviceSn: d.deviceSn,
    machineTypeName: d.machineTypeName,
    deviceName: d.deviceName ?? '',
    deviceTypeCode: d.deviceTypeCode ?? '',
    deviceTypeId: 0,
    deviceTypeName: d.deviceTypeName,
    deviceState: stateNumber(d.deviceState),
    deviceTypeThumbUrl: '',
    bindTime: 0,
    otaVersionInfo: {},
  };
}

/** The reply's `data`, or the failure: the reply's text, else its data's, else "<action> failed". */
export function judgeReply(reply: DeviceReply | undefined, action: string): Record<string, unknown> {
  const data = (reply?.data && typeof reply.data === 'object' ? reply.data : {}) as Record<string, unknown>;
  if (reply?.error || data.error) {
    const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
    throw new Error(text(reply?.err_msg) ?? text(data.err_msg) ?? `${action} failed`);
  }
  return data;
}

export interface PreprintLine {
  kind: 'error' | 'warning' | 'success';
  text: string;
}

export interface PreprintQuestion {
  lines: PreprintLine[];
  /** With any error the user can only confirm, which starts nothing. */
  canContinue: boolean;
}

export function preprintQuestion(data: Record<string, unknown>, textOf: (code: number) => string | undefined, passed: string): PreprintQuestion {
  const list = (v: unknown): number[] => (Array.isArray(v) ? v.filter((c): c is number => typeof c === 'number') : []);
  const errors = list(data.errors);
  const warnings = list(data.warnings);
  const line = (kind: PreprintLine['kind']) => (code: number) => ({ kind, text: textOf(code) ?? String(code) });
  const lines = [...errors.map(line('error')), ...warnings.map(line('warning'))];
  if (lines.length === 0) lines.push({ kind: 'success', text: passed });
  return { lines, canContinue: errors.length === 0 };
}
