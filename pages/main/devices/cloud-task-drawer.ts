// What the cloud task drawer shows for a task's detail: pictures, actions and cards by state.
import { formatTime } from '../../common/ui/format-time.js';
import { taskStatusTable } from '../services/task-status-table.js';

/**
 * The drawer's refresh interval in milliseconds, ten seconds.
 */
export const DRAWER_REFRESH_MS = 10_000;

export interface CloudTaskDetail {
  taskId: string;
  taskName?: string;
  taskState: number;
  source?: number;
  downloadUrls?: string[];
  deviceSn?: string;
  deviceName?: string;
  deviceTypeName?: string;
  tankType?: string;
  tankTypeName?: string;
  appName?: string;
  materialName?: string;
  layerPrecision?: string;
  createTime?: number;
  endTime?: number;
  errorCode?: string | number | null;
  errorMsg?: string;
  printerTaskDetail?: {
    remainTime?: number;
    estimatedTime?: number;
    timeConsuming?: number;
    estimatedMaterial?: number;
    printedLayer?: number;
    totalLayer?: number;
    forceFileId?: string;
    logFileId?: string;
  } | null;
  [field: string]: unknown;
}

export interface DrawerCard {
  key: string;
  icon: string;
  title: string;
  /** Text, or a time to show through the user's time zone. */
  value?: string;
  time?: number;
}

export interface DrawerView {
  /** Preview pictures; empty shows the placeholder. */
  pictures: string[];
  start: boolean;
  delete: boolean;
  badge: boolean;
  /**
   * Null means the task is not printing. A printing task without a usable remaining time gets
   * "00:00:00" instead, so null can be used to hide the field.
   */
  remaining: string | null;
  cancel: boolean;
  errorText: string | null;
  cards: DrawerCard[];
  review: { shown: boolean; timeLapse: boolean };
}

/**
 * Zero passes, while NaN and the infinities do not. A time of 0 is therefore still formatted, and
 * an unusable number falls back to the placeholder.
 */
const has = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/**
 * Zero is kept as text, so 0 printed layers of 300 read "0 / 300" and not "- / 300".
 */
const orDash = (v: unknown) => (v === undefined || v === null || v === '' ? '-' : String(v));

/**
 * Derives the whole view from the detail alone and keeps no state between calls. The cards appear
 * in the order of the pushes below, so moving a push moves its card.
 */
export function drawerView(d: CloudTaskDetail): DrawerView {
  const s = d.taskState;
  const p = d.printerTaskDetail ?? {};
  const printing = taskStatusTable.isPrinting(s);
  // Cancel follows this flag and delete its opposite, so a task offers exactly one of the two.
  const busy = printing || taskStatusTable.isSending(s) || taskStatusTable.isChecking(s);
  // The answer's list is not taken on trust: a non-array counts as no pictures, and empty or
  // non-string entries are dropped.
  const urls = Array.isArray(d.downloadUrls) ? d.downloadUrls.filter((u) => typeof u === 'string' && u !== '') : [];
  const cards: DrawerCard[] = [];
  // The detail's times are in seconds and formatTime is given milliseconds: 60 becomes 60000 and
  // reads "00:01:00". State 4 is kept out of the estimate whatever the table says.
  if (s !== 4 && taskStatusTable.isEstimate(s)) cards.push({ key: 'time-cost', icon: 'icon-timer', title: 'Time Cost', value: has(p.estimatedTime) ? formatTime(p.estimatedTime * 1000) : '-' });
  else if (taskStatusTable.statusRecordPrinter.includes(s))
    cards.push({ key: 'time-cost', icon: 'icon-timer', title: 'Time Cost', value: has(p.timeConsuming) ? formatTime(p.timeConsuming * 1000) : ' 00:00:00 ' });
  cards.push({ key: 'created', icon: 'icon-time-start', title: 'Created at', time: d.createTime ?? 0 });
  // An end time of 0 counts as not finished, so the card is left out instead of showing the epoch.
  if (has(d.endTime) && d.endTime > 0) cards.push({ key: 'finished', icon: 'icon-time-end', title: 'Finished Time', time: d.endTime });
  cards.push({ key: 'device', icon: 'icon-printer-palisan', title: '', value: d.deviceName ?? '' });
  // A substring test, so a variant such as "Pulsing_Release_A" gets the module card too.
  if (String(d.tankType ?? '').includes('Pulsing_Release')) cards.push({ key: 'module', icon: 'icon-Module_PulsingRelease', title: '', value: d.tankTypeName ?? '' });
  cards.push({ key: 'app', icon: 'icon-ApplicationType', title: '', value: d.appName ?? '' });
  cards.push({ key: 'material', icon: 'icon-water_drop', title: '', value: d.materialName ?? '' });
  cards.push({ key: 'resin', icon: 'icon-resin_Remaining', title: 'Resin Consump. (est.)', value: has(p.estimatedMaterial) ? `${p.estimatedMaterial}g` : '-' });
  // These three states show the total alone. Elsewhere both halves fall back separately, so 12
  // printed layers with no total read "12 / -".
  if ([-1, -3, -2].includes(s)) cards.push({ key: 'layers', icon: 'icon-layers', title: 'Total Layers', value: orDash(p.totalLayer) });
  else cards.push({ key: 'layers', icon: 'icon-layers', title: 'Printing Layer/Total', value: `${orDash(p.printedLayer)} / ${orDash(p.totalLayer)}` });
  cards.push({ key: 'thickness', icon: 'icon-layer_thickness', title: 'Layer Thickness', value: orDash(d.layerPrecision) });
  const ended = taskStatusTable.isError(s) || taskStatusTable.isSuccess(s) || taskStatusTable.isCancel(s);
  const model = String(d.deviceTypeName ?? '');
  // The message depends on the code: without a usable code errorMsg stays hidden, even in a failed
  // state.
  const hasError = d.errorCode !== undefined && d.errorCode !== null && d.errorCode !== '' && d.errorCode !== 0;
  return {
    // a USB job's previews are not the cloud's; a single preview is shown as it is
    pictures: d.source === 0 || d.source === 3 ? urls : [],
    start: taskStatusTable.isWaiting(s),
    delete: !busy,
    badge: !printing,
    remaining: printing ? (has(p.remainTime) ? formatTime(p.remainTime * 1000) : '00:00:00') : null,
    cancel: busy,
    errorText: (taskStatusTable.isUnusual(s) || taskStatusTable.isError(s)) && hasError ? (d.errorMsg ?? '') : null,
    cards,
    review: { shown: ended && !model.includes('K4M'), timeLapse: ended && !model.includes('K4M') && model.includes('Palisan 2 Max') },
  };
}
