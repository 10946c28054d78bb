// The ink set and condition panels of a full-colour printer, worked out from its event
// snapshots and the storage and calibration answers.
import { INK_CHANNELS } from '../../common/device-tables.js';
import { platformLabelKey, readNumber } from './task-model.js';
import { colour } from './tokens.js';

export const CARTRIDGE_ACTION = 'slave/relay_ink_cartridge/event';
export const REFILL_STATION_ACTION = 'refill_station/event';
export const SLAVE_STATE_ACTION = 'slave/state/event';
export const PRINTHEAD_ACTION = 'inkjet/printhead/event';
export const WASTE_TANK_ACTION = 'slave/waste_liquid_tank/event';

/**
 * Arrays and null also have the type "object", so both are ruled out explicitly.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A level's share of a total in per cent, 0 to 100, to one decimal. */
export function levelShare(level: unknown, total: unknown): number {
  const t = readNumber(total) ?? 0;
  const l = readNumber(level) ?? 0;
  // Also covers a missing or unreadable total, which was read as 0, and keeps the division below
  // from running on it.
  if (t <= 0) return 0;
  return Math.round(Math.min(100, (Math.max(0, l) / t) * 100) * 10) / 10;
}

type Gradient = [from: string, to: string, bar: string];
/**
 * The bar takes the second colour, so it matches the lower end of the gradient.
 */
const gradient = (a: [Parameters<typeof colour>[0], string], b: [Parameters<typeof colour>[0], string]): Gradient => [
  colour(...a),
  colour(...b),
  colour(...b),
];
const INK_COLOURS: Readonly<Record<string, Gradient>> = Object.freeze({
  W: gradient(['basic', '000'], ['basic', '300']),
  W2: gradient(['basic', '000'], ['basic', '300']),
  C: gradient(['info', '100'], ['info', '600']),
  M: gradient(['pink', '100'], ['pink', '600']),
  Y: gradient(['amber', '100'], ['amber', '600']),
  K: gradient(['basic', '300'], ['basic', '1100']),
  LC: gradient(['info', '050'], ['info', '300']),
  LM: gradient(['pink', '050'], ['pink', '300']),
  CL: gradient(['primary', '100'], ['primary', '300']),
  V: gradient(['slate', '50'], ['slate', '300']),
  Sup: gradient(['basic', '000'], ['amber', '200']),
});
/**
 * For a colour name the table does not list.
 */
const OTHER_INK = gradient(['basic', '050'], ['basic', '300']);

export interface InkCell {
  colorName: string;
  value: number;
  addtion: boolean;
  addtionValue: number;
  shellClass: string;
  additionClass: string;
}

/**
 * The rank of an ink is its index here, taken from the shared channel table.
 */
const CHANNEL_ORDER = INK_CHANNELS.map((c) => c.colorName);

/** One cell per cartridge, in ink channel order; empty when the printer reported none. */
export function inkCells(cartridges: Record<string, unknown>, station: Record<string, unknown>): InkCell[] {
  // Entries that are not objects are dropped, so the code below can read their fields directly.
  const levels = Array.isArray(cartridges.levelValues) ? cartridges.levelValues.filter(isRecord) : [];
  const connected = station.connected === true;
  const tanks = new Map<string, { value: unknown; pumpOn: boolean }>();
  const pumps = Array.isArray(station.pumps) ? station.pumps : [];
  // Pumps and tanks are paired by index, so the unfiltered list is walked and an invalid tank does
  // not shift the pumps after it. Tanks are then kept by colour, because cartridges may come in
  // another order; of two with the same colour the later one counts.
  (Array.isArray(station.levelValues) ? station.levelValues : []).forEach((tank: unknown, i) => {
    if (isRecord(tank) && typeof tank.colorName === 'string') tanks.set(tank.colorName, { value: tank.value, pumpOn: pumps[i] === 1 });
  });
  // An unknown name ranks after all known channels instead of at -1, which would put it first.
  const position = (name: unknown) => {
    const i = CHANNEL_ORDER.indexOf(String(name));
    return i < 0 ? CHANNEL_ORDER.length : i;
  };
  // Array.prototype.sort is stable, so equal positions keep the printer's order
  return [...levels]
    .sort((a, b) => position(a.colorName) - position(b.colorName))
    .map((cartridge) => {
      const colorName = String(cartridge.colorName ?? '');
      const tank = tanks.get(colorName);
      // Object.hasOwn keeps a reported name such as "constructor" from finding an inherited
      // property, which could not be unpacked as a gradient.
      const [from, to, bar] = Object.hasOwn(INK_COLOURS, colorName) ? INK_COLOURS[colorName]! : OTHER_INK;
      return {
        colorName,
        value: levelShare(cartridge.value, cartridges.totalLevelValue),
        addtion: connected,
        addtionValue: connected && tank?.pumpOn ? levelShare(tank.value, station.totalLevelValue) : 0,
        shellClass: `linear-gradient(to bottom, ${from}, ${to})`,
        additionClass: bar,
      };
    });
}

/**
 * Just the pill carries readiness, so the platform's ready state is not reported while a
 * calibration is due.
 */
export type PlatformCalibration = { kind: 'calibrate-link' } | { kind: 'calibrate' } | { kind: 'pill'; ready: boolean };

/** The platform's label key and its calibration state. */
export function platformCell(state: Record<string, unknown>, calibration: Record<string, unknown> | null | undefined): { label?: string; calibration: PlatformCalibration } {
  const code = readNumber(state.platform_type);
  const calib = calibration ?? {};
  // Code 0 uses the enclosed flag; any other code, also a missing one, uses the open flag.
  const flatbed = code === 0 ? calib.enclosedFlatbedCalib : calib.openFlatbedCalib;
  let status: PlatformCalibration;
  // Just an explicit false asks for calibration, so absent data ends at the pill. The flatbed is
  // tested first and wins when the rotary flags are false too.
  if (flatbed === false) status = { kind: 'calibrate-link' };
  else if (calib.rotaryCalib === false || calib.rotaryLocate === false) status = { kind: 'calibrate' };
  else status = { kind: 'pill', ready: readNumber(state.platform_ready) === 1 };
  return { label: platformLabelKey(code), calibration: status };
}

/** A reading to one decimal, or "--". */
export function oneDecimal(value: unknown): string {
  const n = readNumber(value);
  return n === undefined ? '--' : n.toFixed(1);
}

/**
 * Binary gigabytes: 1073741824 bytes count as 1.
 */
const GB = 1024 * 1024 * 1024;

/** Used and total storage in gigabytes and the used share. */
export function storageUse(storage: Record<string, unknown> | null | undefined): { used: string; capacity: string; percent: number } {
  const capacity = readNumber(storage?.capacity);
  const available = readNumber(storage?.available);
  // Needs both readings, or used stays unknown and reads "--". If available exceeds capacity, the
  // result is held at 0.
  const used = capacity !== undefined && available !== undefined ? Math.max(0, capacity - available) : undefined;
  const gb = (v: number | undefined) => (v === undefined ? '--' : (v / GB).toFixed(2));
  // Rounded to two decimals: 1 of 3 gives 3333.33, then 3333, then 33.33. The capacity test avoids
  // a division by zero.
  const percent = capacity !== undefined && capacity > 0 && used !== undefined ? Math.round((used / capacity) * 10000) / 100 : 0;
  return { used: gb(used), capacity: gb(capacity), percent };
}

export type PillKind = 'success' | 'warn' | 'error' | 'neutral';

/** The waste tank pill. */
export function wasteTankPill(tank: Record<string, unknown>): { text: string; kind: PillKind } {
  if (tank.connected === false) return { text: 'Not connected', kind: 'error' };
  // False was handled above, so this catches a connection not reported yet, which is shown as
  // unknown and not as an error.
  if (tank.connected !== true) return { text: '--', kind: 'neutral' };
  const state = readNumber(tank.state);
  if (state === 0) return { text: 'Sufficient', kind: 'success' };
  if (state === 1) return { text: 'Warning', kind: 'warn' };
  if (state === 2) return { text: 'Insufficient', kind: 'error' };
  return { text: '--', kind: 'neutral' };
}

/**
 * Past the neutral case the kind itself is the palette name, so a new kind needs a palette of that
 * name or a branch of its own.
 */
export function pillColours(kind: PillKind): { color: string; background: string } {
  if (kind === 'neutral') return { color: colour('basic', '800'), background: colour('basic', '100') };
  return { color: colour(kind, '600'), background: colour(kind, '100') };
}
