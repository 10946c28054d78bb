import type { DesktopHost } from './types.js';

export type * from './types.js';

let current: DesktopHost | null = null;

/** The one host of this process; start-up sets it before any family registers. */
export function getHost(): DesktopHost {
  if (!current) throw new Error('desktop host is not set up');
  return current;
}

export function setHost(host: DesktopHost | null): void {
  current = host;
}
