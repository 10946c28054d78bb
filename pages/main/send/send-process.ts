// The texts of the slice upload's progress: sizes in MB of 1,048,576 bytes with two decimals, and a
// remaining time at a fixed 5 MB/s (the upload's real speed is not measured).
import { formatTime } from '../../common/ui/format-time.js';

const MB = 1048576;
const RATE_MB_PER_S = 5;

export interface SendProcessTexts {
  sent: string;
  total: string;
  remaining: string;
}

export function sendProcessTexts(process: number, totalSize: number): SendProcessTexts {
  const sent = totalSize ? `${((totalSize * process) / 100 / MB).toFixed(2)} MB` : '--';
  const total = totalSize ? ` / ${(totalSize / MB).toFixed(2)} MB` : '--';
  const remainingMb = ((100 - process) / 100) * (totalSize / MB);
  const remaining = process ? formatTime((remainingMb / RATE_MB_PER_S) * 1000) : '--';
  return { sent, total, remaining };
}
