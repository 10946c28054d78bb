const two = (n: number) => String(n).padStart(2, '0');

/** A duration in milliseconds as hh:mm:ss; hours do not wrap at 24. */
export function formatTime(ms: number): string {
  const s = ms / 1000;
  const hours = Math.floor(s / 3600);
  const minutes = Math.floor(s / 60) % 60;
  const seconds = Math.floor(s) % 60;
  return [hours, minutes, seconds].map(two).join(':');
}
