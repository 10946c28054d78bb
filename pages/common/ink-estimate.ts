// Ink amounts and print times as the estimate screens show them, and what a printer has left.
import { INK_VOLUME_CHANNELS, type InkVolumeChannel } from './device-tables.js';

export interface EstimateChannel {
  colorName: string;
  volumeKey: string;
  icon: string;
  ml: number;
}

/** Millilitres for display: to 15 significant digits, then up to the next hundredth. */
export function formatMl(ml: number): string {
  const v = Number(Number(ml).toPrecision(15));
  return (Math.ceil(Number((v * 100).toPrecision(15))) / 100).toFixed(2);
}

export const roundedMl = (ml: number) => Number(formatMl(ml));

/** Whole seconds as hh:mm:ss, hours with as many digits as they need. */
export function formatDuration(seconds: number): string {
  const s = Math.max(0, Math.floor(Number(seconds) || 0));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(s / 3600))}:${pad(Math.floor((s % 3600) / 60))}:${pad(s % 60)}`;
}

/** The channels the project's inks show: wVol for W or W2. */
export function shownChannels(inksCode: string): InkVolumeChannel[] {
  const names = new Set(String(inksCode ?? '').split('-'));
  return INK_VOLUME_CHANNELS.filter((c) => names.has(c.colorName) || (c.volumeKey === 'wVol' && names.has('W2')));
}

/** What the printer has left of a channel's ink; none for the transparent channel. */
export function remainingFor(volumeKey: string, inkRemaining: unknown): number | null {
  const left = inkRemaining && typeof inkRemaining === 'object' ? (inkRemaining as Record<string, unknown>) : {};
  const n = (k: string) => (typeof left[k] === 'number' && Number.isFinite(left[k]) ? (left[k] as number) : Number(left[k]) || 0);
  if (volumeKey === 'tVol') return null;
  if (volumeKey === 'wVol') return n('W') + n('W2');
  if (volumeKey === 'supportVol') return n('Sup');
  if (volumeKey === 'varnishVol') return n('V');
  return n(volumeKey.replace(/Vol$/, '').toUpperCase());
}

/** Short when the printer reports its inks and has less left than the estimate. */
export function isShort(channel: Pick<EstimateChannel, 'volumeKey' | 'ml'>, inkRemaining: unknown): boolean {
  if (!inkRemaining || typeof inkRemaining !== 'object') return false;
  const left = remainingFor(channel.volumeKey, inkRemaining);
  return left !== null && channel.ml > left;
}


/** A plate estimate's channels: each listed ink's sum over the usage records, finite amounts above 0 only. */
export function estimateChannels(inkUsage: unknown, inksCode: string): EstimateChannel[] {
  const records = Array.isArray(inkUsage) ? inkUsage : [];
  return shownChannels(inksCode).map((c) => ({
    ...c,
    ml: records.reduce((sum: number, r: unknown) => {
      const v = r && typeof r === 'object' ? (r as Record<string, unknown>)[c.volumeKey] : undefined;
      return typeof v === 'number' && Number.isFinite(v) && v > 0 ? sum + v : sum;
    }, 0),
  }));
}

/** The total shown under the channels: their shown amounts, rounded again. */
export const channelsTotal = (channels: readonly EstimateChannel[]) => formatMl(channels.reduce((s, c) => s + roundedMl(c.ml), 0));

/** "--" for a missing or non-numeric time, else hh:mm:ss. */
export const estimatedTime = (printTime: unknown) => (typeof printTime === 'number' && Number.isFinite(printTime) ? formatDuration(printTime) : '--');
