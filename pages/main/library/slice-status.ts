// What one slice file shows for its state: the status words and badge colours, which buttons
// fit, and why a file cannot be used. The card, the controller and the detail dialog read these.
import { PRIMARY_COLOR } from '../../common/ui/theme.js';

/** The fields of a slice record these widgets read. */
export interface SliceFileRecord {
  slicerRecordId: string;
  slicerS3fileName?: string;
  slicerFileName?: string;
  slicerThumbnailZipName?: string;
  slicerStorageType?: string;
  slicerS3fileId?: string;
  slicerModel?: string;
  taskStatus?: string;
  failureReason?: unknown;
  createTime?: number | string;
  projectId?: string;
  platformId?: string;
  deviceTypeName?: string;
  tankType?: string;
  tankTypeName?: string;
  appTypeName?: string;
  materialName?: string;
  thick?: number;
  layerPrecision?: string;
  estimatedTime?: number;
  estimatedMaterial?: unknown;
  slicerSize?: number;
  hasLocalFile?: boolean;
  slicerThumbnailUrl?: string;
  downloadUrls?: string[];
  isShared?: boolean;
  checked?: boolean;
  syncFailedMessage?: string;
  [field: string]: unknown;
}

export type BadgeType = 'default' | 'info' | 'primary' | 'success' | 'warning' | 'error' | 'wait' | 'custom';

/** The status words: the module that holds them, the key, the badge type, a spinner or not. */
export interface StatusView {
  module: 'global' | 'slices';
  key: string;
  type: BadgeType;
  spin: boolean;
}

export function statusView(taskStatus: string | undefined, guest: boolean): StatusView {
  const view = (module: StatusView['module'], key: string, type: BadgeType, spin = false): StatusView => ({ module, key, type, spin });
  switch (taskStatus) {
    case 'slicering':
      return view('global', 'Slicing', 'info', true);
    case 'tasking':
      return guest ? view('global', 'Slicing finished', 'default') : view('global', 'Pending', 'default');
    case 'issueing':
      return view('global', 'Sending', 'info', true);
    case 'tasked':
      return view('global', 'Dispatched', 'success');
    case 'issue_fail':
      return view('global', 'Dispatch failed', 'error');
    case 'fail':
      return view('global', 'Slicing failed', 'error');
    case 'cancel':
      return view('global', 'Cancel', 'default');
    case 'syncing':
      return view('slices', 'Syncing', 'info', true);
    default:
      return view('slices', 'Unknown', 'default');
  }
}

/** The detail dialog's status circle: its type, colour and words. */
export function circleView(taskStatus: string | undefined, guest: boolean): StatusView & { color?: string } {
  switch (taskStatus) {
    case 'slicering':
      return { module: 'global', key: 'Slicing', type: 'primary', spin: true, color: PRIMARY_COLOR };
    case 'issueing':
      return { module: 'global', key: 'Sending', type: 'info', spin: true, color: '#0083E8' };
    case 'syncing':
      return { module: 'slices', key: 'Syncing', type: 'info', spin: true, color: '#0083E8' };
    default: {
      const { module, key, type } = statusView(taskStatus, guest);
      return { module, key, type, spin: false };
    }
  }
}

export const hasCloudCopy = (r: SliceFileRecord): boolean => Boolean(r.slicerS3fileId) && r.slicerStorageType === '1';

/** The key of the text that explains a missing local file. */
export const missingFileKey = (r: SliceFileRecord): string =>
  hasCloudCopy(r) ? 'Local data missing. Please restore the file first.' : 'Missing local file.';

export interface ControllerView {
  send: boolean;
  saveAs: boolean;
}

export function controllerView(r: SliceFileRecord, guest: boolean): ControllerView {
  const status = r.taskStatus;
  if (status === 'slicering') return { send: false, saveAs: false };
  const local = Boolean(r.hasLocalFile);
  return {
    send: !guest && local && !['issueing', 'fail', 'syncing'].includes(String(status)),
    saveAs: guest && local && status !== 'fail',
  };
}

export interface CardView {
  /** Half opacity and a not-allowed cursor in batch mode. */
  dimmed: boolean;
  play: boolean;
  openDetail: boolean;
  missingIcon: boolean;
  cloudBadge: boolean;
  shareBadge: boolean;
}

export function cardView(r: SliceFileRecord, batch: boolean): CardView {
  const status = String(r.taskStatus);
  return {
    dimmed: batch && ['slicering', 'issueing', 'syncing'].includes(status),
    play: !batch && !['slicering', 'fail', 'syncing'].includes(status),
    openDetail: !batch,
    missingIcon: !r.hasLocalFile && status !== 'slicering' && status !== 'fail',
    cloudBadge: r.slicerStorageType === '1',
    shareBadge: Boolean(r.isShared),
  };
}

/** The buttons of the detail dialog's details tab, in their order. */
export function detailButtons(r: SliceFileRecord, guest: boolean, progressAvailable: boolean): string[] {
  const status = String(r.taskStatus);
  const local = Boolean(r.hasLocalFile);
  const busy = ['slicering', 'issueing', 'syncing'].includes(status);
  const shown: Array<[string, boolean]> = [
    ['syncing', status === 'syncing'],
    ['recover', !local && hasCloudCopy(r) && !busy],
    ['delete', !busy],
    ['cancel', status === 'issueing' && progressAvailable],
    ['saveAs', local && status !== 'slicering' && status !== 'fail'],
    ['send', local && !guest && !['slicering', 'issueing', 'fail', 'syncing'].includes(status)],
    ['sending', status === 'issueing'],
  ];
  return shown.filter(([, on]) => on).map(([name]) => name);
}

/** Badge colours of each type: the text colour and its light tint. */
export const BADGE_COLOURS: Readonly<Record<BadgeType, { color: string; background: string }>> = {
  default: { color: '#595959', background: '#F0F0F0' },
  info: { color: '#137FEA', background: '#E6F2FD' },
  primary: { color: '#137FEA', background: '#E6F2FD' },
  success: { color: '#21A366', background: '#E5F6EE' },
  warning: { color: '#D48806', background: '#FFF7E0' },
  error: { color: '#E5484D', background: '#FDECEC' },
  wait: { color: '#7B61FF', background: '#F0EDFF' },
  custom: { color: '#7B61FF', background: '#F0EDFF' },
};

/** `SliceStatusCircle`'s ring colours: a lighter blue for information, grey for custom. */
export const CIRCLE_COLOURS: Readonly<Record<BadgeType, string>> = {
  ...Object.fromEntries(Object.entries(BADGE_COLOURS).map(([k, v]) => [k, v.color])),
  info: '#3AA0FF',
  custom: '#8C8C8C',
} as Record<BadgeType, string>;

/** Bytes as "<MB> MB" with two decimals. */
export const megabytes = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

/** Seconds as HH:MM:SS. */
export function clockOf(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(s / 3600))}:${pad(Math.floor((s % 3600) / 60))}:${pad(s % 60)}`;
}
