// The printer's condition as the remote launch dialog shows it: the summary tiles and the
// detail rows, from the monitor properties and the printer's family.
import { familiesOf, MISSING, WEAR, type MonitorProperty, type WearState } from './monitor-model.js';
import { BOTTLE_CAPACITY_KEY } from '../../../shared/resin-monitor-keys.js';
import { PRIMARY_COLOR } from '../../common/ui/theme.js';

export const PULSE_JOB = 'Pulsing_Release';
export const PULSE_PIDS = ['palisanprinter.sensor.pulse.stripping.module.connection.status', 'palisanprinter.sensor.material.tray.type'];
const ORANGE = '#E87400';
const BLUE = PRIMARY_COLOR;

/** The raw value of a property, or undefined when it has no entry, is empty or is "-1000". */
export function rawValue(data: readonly MonitorProperty[], pid: string): string | undefined {
  // The first entry with the pid wins, so a later duplicate is ignored.
  const entry = data.find((p) => p.pid === pid);
  if (!entry || entry.val === undefined || entry.val === null) return undefined;
  // Converting to a string first lets a numeric value pass the same checks: the number -1000
  // counts as missing, and 0 becomes "0", which the callers compare against.
  const val = String(entry.val);
  return val === '' || val === MISSING ? undefined : val;
}

/**
 * The result stays a string so that a trailing zero survives: "40" is shown as "40.0".
 */
const oneDecimal = (v: string) => Number(v).toFixed(1);
const whole = (v: string) => String(Math.round(Number(v)));
/**
 * Converters by pid, run by shown only after missing values have been sorted out, so none of them
 * has to handle an empty string or "-1000". A bottle surplus above 1 is capped at "100"; otherwise
 * it is a fraction, so 0.456 becomes "46".
 */
const SHOWN: Record<string, (v: string) => string> = {
  'printer.calculate.estimated.total.resin': whole,
  'palisanprinter.sensor.ambient.temperature': oneDecimal,
  'palisanprinter.sensor.ambient.humidity': oneDecimal,
  // Rounds to the nearest whole thousand: 1000 becomes "1" and 1500 becomes "2".
  [BOTTLE_CAPACITY_KEY]: (v) => String(Math.round(Number(v) / 1000)),
  'printer.calculate.resin.bottle.surplus': (v) => (Number(v) > 1 ? '100' : String(Math.round(Number(v) * 100))),
  'palisanprinter.sensor.resin.temperature': oneDecimal,
  'palisanprinter.sensor.bottle.resin.left.amout': (v) => Number(v).toFixed(0),
  'palisanprinter.sensor.material.tray.remainweight': (v) => Number(v).toFixed(0),
};

/** A property as shown: converted, or "--" when missing. */
export function shown(data: readonly MonitorProperty[], pid: string): string {
  const v = rawValue(data, pid);
  if (v === undefined) return '--';
  // A pid without a converter makes the optional call undefined, and the raw string is shown
  // instead, as happens for the resin type.
  return SHOWN[pid]?.(v) ?? v;
}

/**
 * The flags are not exclusive: a "Palisan 2 Max" sets both palisan2 and palisan2Max, so code meant
 * for the smaller model has to test both.
 */
export interface Families {
  qx: boolean;
  k4m: boolean;
  palisan2: boolean;
  palisan2Max: boolean;
}
/**
 * An undefined name matches no family and leaves every flag false, which leads to the same
 * branches as a plain Palisan.
 */
export function families(deviceTypeName: string | undefined): Families {
  const f = familiesOf(deviceTypeName);
  return { qx: f.has('QX'), k4m: f.has('K4M'), palisan2: f.has('Palisan 2'), palisan2Max: f.has('Palisan 2 Max') };
}

export interface SummaryTile {
  key: 'resin' | 'temperature' | 'humidity';
  text: string;
}

export function summaryTiles(deviceTypeName: string | undefined, data: readonly MonitorProperty[]): SummaryTile[] {
  const f = families(deviceTypeName);
  const tiles: SummaryTile[] = [];
  // The prefix stands in front of the dashes too, so a missing value reads " > --g" outside the
  // "Palisan 2" family.
  if (!f.qx && !f.k4m) tiles.push({ key: 'resin', text: `${f.palisan2 ? '' : ' > '}${shown(data, 'printer.calculate.estimated.total.resin')}g` });
  tiles.push({ key: 'temperature', text: `${shown(data, 'palisanprinter.sensor.ambient.temperature')}℃` });
  tiles.push({ key: 'humidity', text: `${shown(data, 'palisanprinter.sensor.ambient.humidity')}%` });
  return tiles;
}

type Tone = 'info' | 'warning';
/**
 * A null tone, meaning no status was reported, is coloured like "info"; only an explicit warning
 * turns orange.
 */
const toneColor = (tone: Tone | null) => (tone === 'warning' ? ORANGE : BLUE);
/**
 * Missing and non-numeric values both become 0, since "|| 0" also catches NaN. This lets two sizes
 * be added without one absent part spoiling the sum.
 */
const size = (data: readonly MonitorProperty[], pid: string) => {
  const v = rawValue(data, pid);
  return v === undefined ? 0 : Math.round(Number(v)) || 0;
};
/**
 * Turns a fraction into a percentage with at most two decimals, 0.12345 into 12.35, with 0 for
 * missing or non-numeric input.
 */
const ratio = (data: readonly MonitorProperty[], pid: string) => {
  const v = rawValue(data, pid);
  return v === undefined ? 0 : Number((Number(v) * 100).toFixed(2)) || 0;
};
/**
 * Any present value other than "0" is a warning, so an unfamiliar code is treated as one as well.
 */
const storageTone = (data: readonly MonitorProperty[], pid: string): Tone | null => {
  const v = rawValue(data, pid);
  return v === undefined ? null : v === '0' ? 'info' : 'warning';
};

/**
 * Null and "--" mean different things here: "--" inside a string marks a value that was not
 * reported for a row the family has, while a null remaining or weight marks a row the family does
 * not have.
 */
export interface ConditionDetails {
  families: Families;
  cartridge: { spec: string; resinType: string; remaining: string | null };
  tank: {
    /** The tank's own name, or null for the translated "Resin Tank". */
    name: string | null;
    /**
     * Null unless both the ratio and its status were reported; text is null in the "info" state.
     */
    wear: { state: WearState; percent: number; color: string; text: string | null } | null;
    temperature: string;
    /** "Low", "Normal" or "--" where the family shows the tray level; else null. */
    level: string | null;
    weight: string | null;
  };
  pulse: { percent: number; color: string; warning: boolean } | null;
  scraper: { name: string; connected: boolean } | null;
  /**
   * Null when no fill module is reported, which is distinct from a module that is present but
   * switched off.
   */
  fill: { on: boolean } | null;
  storage: {
    used: string;
    total: string;
    usedColor: string;
    disk: { percent: number; color: string };
    /**
     * Null for families without a row for the card, even if the printer reports card values.
     */
    card: { percent: number; color: string } | null;
  } | null;
}

function tankName(data: readonly MonitorProperty[]): string | null {
  const v = rawValue(data, 'printer.calculate.tray.type.v2');
  if (v === undefined) return null;
  try {
    // The optional chain covers the JSON text "null", which parses without an error. A name that
    // is not a string, or is empty, counts as no name.
    const name = (JSON.parse(v) as { tankTypeName?: unknown } | null)?.tankTypeName;
    return typeof name === 'string' && name !== '' ? name : null;
  } catch {
    return null;
  }
}

function wearOf(data: readonly MonitorProperty[]): ConditionDetails['tank']['wear'] {
  const r = rawValue(data, 'printer.calculate.release.film.wastage.ratio');
  const s = rawValue(data, 'printer.calculate.release.film.wastage.ratio.status');
  // Both values are needed, because a state without a ratio would have no percentage to draw and a
  // ratio without a state no colour.
  if (r === undefined || s === undefined) return null;
  const state: WearState = s === '2' ? 'error' : s === '1' ? 'warning' : 'info';
  // The error state fills the bar whatever the ratio says; otherwise 0.3 becomes 30.
  const percent = state === 'error' ? 100 : Number(r) * 100;
  return { state, percent, color: state === 'info' ? BLUE : WEAR[state].color, text: WEAR[state].text };
}

export function conditionDetails(deviceTypeName: string | undefined, data: readonly MonitorProperty[]): ConditionDetails {
  const f = families(deviceTypeName);
  const s = (pid: string) => shown(data, pid);
  // The order decides when a name matches several families: QX wins over K4M, and K4M over
  // "Palisan 2". The last branch serves all other models.
  const remaining = f.qx
    ? null
    : f.k4m
      ? `${s('palisanprinter.liquid.bottle.remainweight.percentage')}%`
      : f.palisan2
        ? `${s('palisanprinter.sensor.bottle.resin.left.amout')}g`
        : `${s('printer.calculate.resin.bottle.surplus')}%`;
  const surplus = rawValue(data, 'printer.calculate.tray.resin.surplus');
  // Reads the raw value because three outcomes must stay apart: missing gives "--", "0" gives
  // "Low" and anything else "Normal". The families excluded here get null.
  const level = f.qx || f.k4m || f.palisan2 ? null : surplus === undefined ? '--' : surplus === '0' ? 'Low' : 'Normal';
  const weight = f.k4m || f.palisan2 ? `${s('palisanprinter.sensor.material.tray.remainweight')}g` : null;

  let pulse: ConditionDetails['pulse'] = null;
  // Only a reported "1" creates the row; a missing status is treated like a disconnected module.
  if (rawValue(data, 'palisanprinter.sensor.pulse.stripping.module.connection.status') === '1') {
    const status = rawValue(data, 'printer.calculate.pulse.stripping.module.used.ratio.status');
    // Without a status the tone is null, so the bar is blue and carries no warning.
    const tone: Tone | null = status === undefined ? null : status === '0' ? 'info' : 'warning';
    const used = rawValue(data, 'printer.calculate.pulse.stripping.module.used.ratio');
    pulse = { percent: used === undefined ? 0 : Number(used) * 100, color: toneColor(tone), warning: tone === 'warning' };
  }

  let scraper: ConditionDetails['scraper'] = null;
  let fill: ConditionDetails['fill'] = null;
  let storage: ConditionDetails['storage'] = null;
  // This also covers the "Palisan 2 Max", whose name sets palisan2 too. For other families the
  // scraper, fill and storage stay null.
  if (f.k4m || f.palisan2) {
    const type = rawValue(data, 'palisanprinter.scraper.type');
    // An unlisted or missing type falls back to the general name, so the row is present for these
    // families even when nothing about the scraper was reported.
    scraper = { name: type === '1' ? 'Heating scraper' : type === '2' ? 'Regular scraper' : 'Scraper', connected: rawValue(data, 'palisanprinter.scraper.state') === '1' };
    if (rawValue(data, 'palisanprinter.addliquid.state') === '1') fill = { on: rawValue(data, 'palisanprinter.addliquid.enablestatus') === '1' };
    // Two divisions by 1024 give the shown unit, as a string with two decimals: 1572864 becomes
    // "1.50".
    const gb = (n: number) => (n / 1024 / 1024).toFixed(2);
    const diskTone = storageTone(data, 'printer.calculate.disk.used.ratio.color');
    const cardTone = storageTone(data, 'printer.calculate.tfcard.used.ratio.color');
    // Disk and card are added before the division, so rounding to two decimals happens once, on
    // the sum. The card counts in the sums and in usedColor even when its own row is null.
    storage = {
      used: gb(size(data, 'printer.disk.usage') + size(data, 'printer.tfcard.usage')),
      total: gb(size(data, 'printer.disk.total') + size(data, 'printer.tfcard.total')),
      usedColor: diskTone === 'warning' || cardTone === 'warning' ? '#f0a020' : BLUE,
      disk: { percent: ratio(data, 'printer.calculate.disk.used.ratio'), color: toneColor(diskTone) },
      card: f.palisan2 && !f.palisan2Max ? { percent: ratio(data, 'printer.calculate.tfcard.used.ratio'), color: toneColor(cardTone) } : null,
    };
  }

  return {
    families: f,
    cartridge: { spec: s(BOTTLE_CAPACITY_KEY), resinType: s('palisanprinter.sensor.resin.type'), remaining },
    tank: { name: tankName(data), wear: wearOf(data), temperature: s('palisanprinter.sensor.resin.temperature'), level, weight },
    pulse,
    scraper,
    fill,
    storage,
  };
}

/** Whether a printer's answer to the pulse query asks for the hint on a job that is not a pulsing release job. */
export function pulseHintOn(answer: unknown): boolean {
  if (!Array.isArray(answer) || answer.length === 0) return false;
  // Accepts entries of unknown shape: anything that is not an object yields an empty string, and a
  // numeric 1 counts like "1".
  const val = (e: unknown) => (typeof e === 'object' && e !== null ? String((e as { val?: unknown }).val) : '');
  // Entries are matched by position, not by pid, so the order of the answer matters. With a single
  // entry, answer[1] is undefined and the result is false.
  return val(answer[0]) === '1' && val(answer[1]) === '1';
}
