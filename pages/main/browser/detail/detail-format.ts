// What the detail panels show, worked out from the cloud's records: labels, sizes, ink amounts,
// folder paths, the entry a panel hands to the context menu and the retrieve job.
import { INK_VOLUME_CHANNELS, type InkVolumeChannel } from '../../../common/device-tables.js';
import { isPlainName, type SyncJob } from '../../stores/slice.js';
import type { Series, MSeriesMode } from '../../stores/global.js';

export type SliceRecord = Record<string, any>;

/** The label of a slicing result's `taskStatus`. */
export function slicingStateLabel(taskStatus: unknown): string {
  switch (taskStatus) {
    case 'slicering':
      return 'Slicing';
    case 'fail':
      return 'Slicing failed';
    case 'cancel':
      return 'Cancel';
    default:
      return 'Slicing finished';
  }
}

/** The label of a dispatch record's `status`, and the module its text lives in. */
export function dispatchStateLabel(status: unknown): { text: string; module: 'global' | 'slices' } {
  switch (Number(status)) {
    case 0:
      return { text: 'Sending', module: 'global' };
    case 1:
      return { text: 'Dispatched', module: 'global' };
    case 2:
      return { text: 'Dispatch failed', module: 'global' };
    case 3:
      return { text: 'Send Canceled', module: 'slices' };
    default:
      return { text: 'Unknown', module: 'slices' };
  }
}

/** The entries a timeline shows: a finite limit is rounded down and taken as at least 0. */
export function limited<T>(list: readonly T[], limit?: number): T[] {
  if (limit === undefined || limit === null || !Number.isFinite(limit)) return [...list];
  return list.slice(0, Math.max(0, Math.floor(limit)));
}

/** Rounded up to the next hundredth, after normalising to 15 significant digits (1.231 → 1.24). */
export function roundUpHundredth(value: number): number {
  if (!Number.isFinite(value)) return 0;
  const normal = Number(value.toPrecision(15));
  const scaled = Number((normal * 100).toPrecision(15));
  return Math.ceil(scaled) / 100;
}

export interface InkAmount {
  channel: InkVolumeChannel;
  amount: number;
}

/** The ink channels of an ink set with their estimated millilitres, and their total. */
export function inkAmounts(inksCode: unknown, estimatedMaterial: unknown): { channels: InkAmount[]; total: number } {
  const codes = typeof inksCode === 'string' && inksCode !== '' ? inksCode.split('-') : [];
  const volumes = Array.isArray(estimatedMaterial) ? (estimatedMaterial as Array<{ key?: unknown; value?: unknown }>) : [];
  const channels = INK_VOLUME_CHANNELS.filter((c) => codes.includes(c.colorName) || (c.volumeKey === 'wVol' && codes.includes('W2'))).map((channel) => {
    const entry = volumes.find((v) => v && v.key === channel.volumeKey);
    return { channel, amount: roundUpHundredth(Number(entry?.value ?? 0) || 0) };
  });
  const total = roundUpHundredth(channels.reduce((sum, c) => sum + c.amount, 0));
  return { channels, total };
}

/** `slicerSize` in KB as megabytes with two decimals. */
export function sliceFileSize(slicerSize: unknown): string {
  const kb = Number(slicerSize);
  if (slicerSize === undefined || slicerSize === null || slicerSize === '' || !Number.isFinite(kb)) return '-';
  return `${(kb / 1024).toFixed(2)} MB`;
}

/** A part file's size in bytes: KB below one megabyte, MB from there, "--" when unknown. */
export function partFileSize(partSize: unknown): string {
  if (typeof partSize !== 'number' || !Number.isFinite(partSize) || partSize < 0) return '--';
  if (partSize < 1048576) return `${(partSize / 1024).toFixed(2)} KB`;
  return `${(partSize / 1048576).toFixed(2)} MB`;
}

export interface PathEntry {
  dataId: string | number;
  name: string;
}

/** The folder panel's path from the breadcrumb, without its root. */
export function folderPathText(dirs: readonly PathEntry[], variant: 'projects' | 'library'): string {
  const names = dirs.filter((d) => String(d.dataId) !== '-1').map((d) => d.name);
  if (variant === 'library') return `/${names.join('/')}`;
  if (names.length === 0) return '/';
  return names.map((n) => ` / ${n}`).join('');
}

/** Shown for an empty value. */
export const orDash = (value: unknown): string => (value === undefined || value === null || value === '' ? '-' : String(value));

/** The entry the slice-file panel raises with `more`, in the shape of a library list entry. */
export function sliceMenuEntry(record: SliceRecord): Record<string, unknown> {
  const resin = record.series !== 'm-series';
  return {
    fileType: 'file',
    dataId: record.slicerRecordId,
    name: record.slicerS3fileName,
    status: record.taskStatus,
    storageType: record.slicerStorageType,
    slicerFileName: record.slicerFileName,
    hasLocalFile: record.hasLocalFile,
    deviceTypeName: record.deviceTypeName,
    createTime: record.createTime,
    modifyTime: 0,
    thumbnail: '',
    star: record.star ?? '0',
    materialName: resin ? (record.materialName ?? '') : '',
    tankTypeNick: resin ? (record.tankType ?? '') : '',
    selected: false,
  };
}

/** The slice job type of a library: resin, colour 3-D or layout. */
export function sliceProjectType(series: Series, sliceType: string): SyncJob['projectType'] {
  if (series !== 'm-series') return 'default';
  return sliceType === '2D' ? '2d' : 'color';
}

/** The operation suffix of a series and mode. */
export function seriesSuffix(series: Series, mode: MSeriesMode | string): 'PSeries' | 'MSeries2D' | 'MSeries3D' {
  if (series !== 'm-series') return 'PSeries';
  return mode === '2D' ? 'MSeries2D' : 'MSeries3D';
}

const present = (value: unknown): value is string | number => (typeof value === 'string' && value !== '') || typeof value === 'number';

/**
 * The job that downloads a synced slice file and its preview archive into the slice cache.
 * The names become file names in the cache, so only plain names are taken.
 */
export function retrieveJob(record: SliceRecord, series: Series, sliceType: string): Omit<SyncJob, 'status' | 'message'> {
  const id = String(record.slicerRecordId ?? '');
  if (!id) throw new Error('The slice file has no record id.');
  const model = present(record.slicerModel) ? String(record.slicerModel) : '';
  const sliceFileName = present(record.slicerFileName) ? String(record.slicerFileName) : model ? `${model}.zepx` : '';
  const previewFileName = present(record.slicerThumbnailZipName) ? String(record.slicerThumbnailZipName) : model ? `${model}.zip` : '';
  for (const name of [sliceFileName, previewFileName]) {
    if (!isPlainName(name)) throw new Error(`The slice file cannot be retrieved: "${name}" is not a file name.`);
  }
  const fileInfo: SyncJob['fileInfo'] = { sliceFileName, previewFileName, previewFileS3ID: model };
  if (present(record.slicerS3fileId)) fileInfo.sliceFileS3ID = String(record.slicerS3fileId);
  return {
    type: 'local',
    projectType: sliceProjectType(series, sliceType),
    stepId: id,
    slicerRecordId: id,
    projectId: String(record.projectId ?? ''),
    platformId: record.platformId === undefined || record.platformId === null ? undefined : String(record.platformId),
    fileInfo,
  };
}

/**
 * Hands out a ticket per request and tells whether a ticket is still the latest, so that a
 * panel applies only the answers of its current selection.
 */
export function latestTicket() {
  let current = 0;
  return {
    next: () => ++current,
    isCurrent: (ticket: number) => ticket === current,
  };
}
