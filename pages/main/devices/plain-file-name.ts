// File names proposed from a printer's or the cloud's download address. The address comes from
// outside, so its last segment is reduced to one plain name that cannot leave the chosen folder.

/** Whether an address may be downloaded: http and https only. */
export function isDownloadableUrl(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    const protocol = new URL(url).protocol;
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** One plain file name: no folders, no control characters, not "." or ".."; empty when none is left. */
export function plainFileName(name: string): string {
  const last = name.split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const cleaned = last.replace(/[\u0000-\u001f\u007f<>:"|?*]/g, '').trim();
  if (cleaned === '' || /^\.+$/.test(cleaned)) return '';
  return cleaned;
}

/** The decoded last path segment of an address as a plain name, or the fallback. */
export function fileNameFromUrl(url: string, fallback: string): string {
  let segment = '';
  try {
    const path = new URL(url).pathname;
    segment = path.slice(path.lastIndexOf('/') + 1);
  } catch {
    return fallback;
  }
  let decoded = segment;
  try {
    decoded = decodeURIComponent(segment);
  } catch {
    /* a broken escape: keep the raw segment */
  }
  return plainFileName(decoded) || fallback;
}

export const upgradePackageFallbackName = (now = Date.now()): string => `m-series-upgrade-${now}.bin`;
