// The time zone a new account starts with: fixed per production area, otherwise the cloud's
// entry for the system's own zone.
import type { TimeZoneEntry } from '../../common/cloud/user-service.js';

export const FALLBACK_TZ_CODE = 10;

export const AREA_TZ_CODES: Readonly<Record<string, number>> = Object.freeze({ CN: 10, US: 34, JP: 11, FR: 21 });

export function systemTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone ?? '';
  } catch {
    return '';
  }
}

/** Asks the cloud only for areas without a fixed start zone; a failing list keeps the fallback. */
export async function startTimeZone(area: unknown, list: () => Promise<{ data?: TimeZoneEntry[] | null }>, zone = systemTimeZone()): Promise<number> {
  if (typeof area === 'string' && Object.prototype.hasOwnProperty.call(AREA_TZ_CODES, area)) return AREA_TZ_CODES[area]!;
  try {
    const entries = (await list()).data;
    const match = Array.isArray(entries) ? entries.find((e) => e && e.tzName === zone) : undefined;
    return typeof match?.tzCode === 'number' ? match.tzCode : FALLBACK_TZ_CODE;
  } catch {
    return FALLBACK_TZ_CODE;
  }
}
