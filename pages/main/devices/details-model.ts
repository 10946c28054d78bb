// What the details column of a full-colour printer shows from the printer's reports: the
// self-check rows, the event and upgrade alerts, the printer picture and the firmware line.
import { colorPrinterErrorText } from '../../common/printer-errors.js';
import { printerErrorText } from '../stores/local-device-center.js';

export const SELF_CHECK_ACTION = 'sys/self_check/start';
export const LACK_OF_INK_ACTION = 'slave/relay_ink_cartridge/lackOfInk';
export const WASTE_FULL_ACTION = 'slave/waste_liquid_tank/full';
export const UPGRADE_RESULT_ACTION = 'sys/upgrade/result_report';

/** The rows of a self-check reply, in check order, each text once. */
export function selfCheckTexts(check: Record<string, unknown>, lang: string, abnormalText = 'Device self-check abnormal', lowerControllerText = 'Lower controller not connected'): string[] {
  const e = (code: number) => colorPrinterErrorText(code, lang);
  const missing = (field: string, text: string | undefined) => (check[field] === false ? text : undefined);
  const part = (field: string, fallbackCode: number) => printerErrorText(check[field], lang, e(fallbackCode));
  const message = check.err_msg;
  const candidates = [
    missing('carriage_connected', e(10003)),
    part('yAxis', 10001),
    part('zAxis', 10002),
    part('xAxis', 10003),
    part('laser', 10004),
    part('linear', 10030),
    missing('slave_connected', lowerControllerText),
    missing('print_head_connected', e(10007)),
    missing('lld_connected', e(10005)),
    missing('refill_station_connected', e(10006)),
    missing('waste_liquid_connected', e(10008)),
    typeof check.error === 'number' && check.error !== 0 ? (typeof message === 'string' && message !== '' ? message : abnormalText) : undefined,
  ];
  return [...new Set(candidates.filter((text): text is string => typeof text === 'string' && text !== ''))];
}

/** The text of an event snapshot's error, or nothing to show. */
export function snapshotErrorText(snapshot: Record<string, unknown>, lang: string): string | undefined {
  const message = typeof snapshot.err_msg === 'string' ? snapshot.err_msg : undefined;
  const text = printerErrorText(snapshot.error, lang, message) ?? message;
  return text ? text : undefined;
}

/** The texts of an upgrade result's error codes; a code without a text shows its digits. */
export function upgradeErrorTexts(snapshot: Record<string, unknown>, lang: string): string[] {
  const errors = Array.isArray(snapshot.errors) ? snapshot.errors : [];
  return errors
    .map((code: unknown) => printerErrorText(code, lang, typeof code === 'number' || typeof code === 'string' ? String(code) : undefined))
    .filter((text): text is string => typeof text === 'string' && text !== '');
}

export { printerPicture, type PrinterPicture } from '../../common/printer-pictures.js';

/** The firmware line: the current version and, when newer and known, the latest one. */
export function firmwareLine(currentVersion: unknown, latestVersion: unknown, hasUpgrade: boolean): { current: string; latest?: string } {
  const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : undefined);
  const current = text(currentVersion);
  const latest = text(latestVersion);
  return { current: current ? `v${current}` : '--', ...(hasUpgrade && latest ? { latest: `v${latest}` } : {}) };
}

export const NAME_MAX_LENGTH = 30;

/** Whether a key event belongs to an input method's composition rather than to the field. */
export function isComposing(event: KeyboardEvent): boolean {
  return event.isComposing || event.keyCode === 229;
}
