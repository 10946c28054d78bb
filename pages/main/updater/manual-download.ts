// The manual installer download of the new-version dialog: its address, and that address as
// the log may keep it (without the user's e-mail).
import type { AreaAddress } from '../../common/bridge.js';

export interface ManualDownloadContext {
  address: Pick<AreaAddress, 'DOWNLOAD'>;
  isMac: boolean;
  devServer: boolean;
  arch: string;
  shortVersion: string;
  email: string;
}

export function manualDownloadUrl(c: ManualDownloadContext): string {
  const base = c.address.DOWNLOAD.replace(/\/+$/, '');
  const query = new URLSearchParams({ currentVersion: c.shortVersion, email: c.email });
  return `${base}/${c.isMac ? 'mac-agent' : 'win-package'}/${c.devServer ? 'alpha' : 'ga'}/${encodeURIComponent(c.arch)}?${query.toString()}`;
}

/** The address with its `email` value taken out, for the log. */
export function withoutEmail(url: string): string {
  const parsed = new URL(url);
  parsed.searchParams.delete('email');
  return parsed.toString();
}
