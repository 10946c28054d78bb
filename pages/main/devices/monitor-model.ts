// What the resin printer and purifier monitors make of the device's reported properties.
import { BOTTLE_CAPACITY_KEY } from '../../../shared/resin-monitor-keys.js';
import { PRIMARY_COLOR } from '../../common/ui/theme.js';
export interface MonitorProperty {
  pid: string;
  val: string;
}

/**
 * Compared as a string, before any conversion to a number.
 */
export const MISSING = '-1000';
export const MONITOR_REFRESH_MS = 10_000;

export type WearState = 'error' | 'warning' | 'info';
/**
 * The Record type demands an entry for each state, so a new state will not compile without its
 * text and colour. A null text means that no warning is shown.
 */
export const WEAR: Record<WearState, { text: string | null; color: string }> = {
  error: { text: 'Please replace', color: '#D0302F' },
  warning: { text: 'Wearing out', color: '#E87400' },
  info: { text: null, color: PRIMARY_COLOR },
};

const num = (v: string) => Number(v);
/**
 * Converting back to a number drops trailing zeros: "22.46" becomes 22.5, but "40" becomes 40 and
 * not "40.0".
 */
const fixed = (digits: number) => (v: string) => Number(num(v).toFixed(digits));
const gigabytes = (v: string) => Number((num(v) / 1024 / 1024).toFixed(2));
const percent2 = (v: string) => Number((num(v) * 100).toFixed(2));

/**
 * Called by readProperty with present values only. The results have type unknown and printerCards
 * casts them, so a changed return type here must be matched by its cast there, as the compiler
 * will not notice.
 */
const CONVERTERS: Record<string, (v: string) => unknown> = {
  'printer.calculate.estimated.total.resin': (v) => Math.round(num(v)),
  [BOTTLE_CAPACITY_KEY]: (v) => Math.round(num(v) / 1000),
  'printer.calculate.resin.bottle.surplus': (v) => (num(v) > 1 ? 100 : Math.round(num(v) * 100)),
  'printer.calculate.tray.type.v2': (v) => {
    // JSON.parse throws on malformed text; catching it makes a bad tank value look like a missing
    // one, so the tank card falls back to its default title instead of the whole card list
    // failing.
    try {
      const name = (JSON.parse(v) as { tankTypeName?: unknown } | null)?.tankTypeName;
      return typeof name === 'string' && name !== '' ? name : undefined;
    } catch {
      return undefined;
    }
  },
  'palisanprinter.sensor.resin.temperature': fixed(1),
  'palisanprinter.sensor.ambient.temperature': fixed(1),
  'palisanprinter.sensor.ambient.humidity': fixed(1),
  'palisanprinter.sensor.bottle.resin.left.amout': fixed(0),
  'palisanprinter.sensor.material.tray.remainweight': fixed(0),
  'printer.calculate.release.film.wastage.ratio': (v) => num(v) * 100,
  'printer.calculate.release.film.wastage.ratio.status': (v): WearState => (v === '2' ? 'error' : v === '1' ? 'warning' : 'info'),
  'printer.calculate.pulse.stripping.module.used.ratio': (v) => num(v) * 100,
  'printer.disk.usage': gigabytes,
  'printer.disk.total': gigabytes,
  'printer.tfcard.usage': gigabytes,
  'printer.tfcard.total': gigabytes,
  'printer.calculate.disk.used.ratio': percent2,
  'printer.calculate.tfcard.used.ratio': percent2,
  'printer.calculate.disk.used.ratio.color': (v) => (v === '0' ? PRIMARY_COLOR : '#E87400'),
  'printer.calculate.tfcard.used.ratio.color': (v) => (v === '0' ? PRIMARY_COLOR : '#E87400'),
  'printer.calculate.tray.resin.surplus': (v) => (v === '0' ? 'Low' : 'Normal'),
  'palisanprinter.scraper.type': (v) => (v === '1' ? 'Heating scraper' : v === '2' ? 'Regular scraper' : 'Scraper'),
};

/** The converted value of a property, or undefined when it is absent, empty or "-1000". */
export function readProperty(list: readonly MonitorProperty[], pid: string): unknown {
  const entry = list.find((p) => p.pid === pid);
  if (!entry || entry.val === '' || entry.val === MISSING || entry.val === undefined || entry.val === null) return undefined;
  const convert = CONVERTERS[pid];
  // Without a converter the raw value is returned, which is why connection and state flags are
  // compared with the string "1" and not a number.
  return convert ? convert(String(entry.val)) : entry.val;
}

export type ModelFamily = 'K4M' | 'Palisan 2' | 'Palisan 2 Max' | 'QX';
/**
 * Matches case-sensitive substrings, so one name can belong to several families and an unknown or
 * undefined name to none.
 */
export function familiesOf(deviceTypeName: string | undefined): Set<ModelFamily> {
  const name = deviceTypeName ?? '';
  const out = new Set<ModelFamily>();
  if (name.includes('K4M')) out.add('K4M');
  // "Zephlon Palisan 2 Max" matches here and on the next check. Code for the smaller model must
  // therefore also exclude "Palisan 2 Max".
  if (name.includes('Palisan 2')) out.add('Palisan 2');
  if (name.includes('Palisan 2 Max')) out.add('Palisan 2 Max');
  if (name.includes('QX')) out.add('QX');
  return out;
}

export interface MonitorCard {
  key: string;
  icon: string;
  title?: string;
  /** Lines of the body, "--" for a value that is missing. */
  lines: string[];
  bar?: { percent: number; color: string };
  warning?: { text: string; color: string };
  tone?: 'primary' | 'warning' | 'grey';
}

/**
 * Only undefined counts as missing, so a real 0 is still shown. The unit is dropped with the
 * value, giving a plain "--".
 */
const show = (v: unknown, unit = '') => (v === undefined ? '--' : `${String(v)}${unit}`);

/** The printer monitor's cards, in order, for a model and an answer. */
export function printerCards(deviceTypeName: string | undefined, list: readonly MonitorProperty[]): MonitorCard[] {
  const r = (pid: string) => readProperty(list, pid);
  const fam = familiesOf(deviceTypeName);
  // Besides the internal storage, this flag decides on the tank weight, the scraper and the fill
  // module.
  const storageFamily = fam.has('K4M') || fam.has('Palisan 2');
  const cards: MonitorCard[] = [];
  cards.push({ key: 'resin-type', icon: 'icon-resin-bottle-L', lines: [show(r('palisanprinter.sensor.resin.type'))] });
  cards.push({
    key: 'cabinet',
    icon: 'icon-PrinterCabinet',
    title: 'Print Cabinet',
    lines: [show(r('palisanprinter.sensor.ambient.temperature'), '℃'), show(r('palisanprinter.sensor.ambient.humidity'), '%')],
  });
  // Any present status converts to one of the three states, so undefined here means that none was
  // reported, and the tank card then keeps its "--" line and has no bar.
  const wear = r('printer.calculate.release.film.wastage.ratio.status') as WearState | undefined;
  const ratio = r('printer.calculate.release.film.wastage.ratio') as number | undefined;
  const tank: MonitorCard = { key: 'tank', icon: 'icon-resin-tank', title: (r('printer.calculate.tray.type.v2') as string | undefined) ?? 'Resin Tank', lines: ['--'] };
  if (wear !== undefined) {
    tank.lines = ['Release Film Wear'];
    // An error fills the bar even at a ratio of 0.3. A known state without a ratio draws an empty
    // bar.
    tank.bar = { percent: wear === 'error' ? 100 : (ratio ?? 0), color: WEAR[wear].color };
    // In the "info" state the text is null, so the card gets no warning.
    if (WEAR[wear].text) tank.warning = { text: WEAR[wear].text!, color: WEAR[wear].color };
  }
  cards.push(tank);
  if (r('palisanprinter.sensor.pulse.stripping.module.connection.status') === '1') {
    // This pid has no converter, so the raw string is compared: "0" gives the normal colour, and
    // anything else, including no status, gives orange and the warning.
    const status = r('printer.calculate.pulse.stripping.module.used.ratio.status');
    const used = (r('printer.calculate.pulse.stripping.module.used.ratio') as number | undefined) ?? 0;
    cards.push({
      key: 'pulse',
      icon: 'icon-Module_PulsingRelease',
      title: 'Pulsing Release Module',
      lines: ['Worked'],
      bar: { percent: used, color: status === '0' ? PRIMARY_COLOR : '#E87400' },
      ...(status !== '0' ? { warning: { text: 'Please replace the Pulsing Release Module in time', color: '#E87400' } } : {}),
    });
  }
  // Builds its pids from the kind, so both kinds need matching entries among the converters. A
  // usage of 3 GB out of 8 GB gives the line "3 / 8 GB ", followed by the percentage.
  const storage = (key: string, icon: string, title: string, kind: 'disk' | 'tfcard'): MonitorCard => {
    // A missing ratio counts as 0, so the bar can be drawn even while the sizes read "--".
    const used = (r(`printer.calculate.${kind}.used.ratio`) as number | undefined) ?? 0;
    return {
      key,
      icon,
      title,
      lines: [`${show(r(`printer.${kind}.usage`))} / ${show(r(`printer.${kind}.total`))} GB `, `${used}%`],
      bar: { percent: used, color: (r(`printer.calculate.${kind}.used.ratio.color`) as string | undefined) ?? PRIMARY_COLOR },
    };
  };
  if (storageFamily) cards.push(storage('disk', 'icon-Memory_hardware', 'Internal Storage', 'disk'));
  // The "Max" model has to be excluded explicitly because it belongs to the "Palisan 2" family as
  // well.
  if (fam.has('Palisan 2') && !fam.has('Palisan 2 Max')) cards.push(storage('tfcard', 'icon-Memory_tf', 'Extended Storage', 'tfcard'));
  const spec = `${show(r(BOTTLE_CAPACITY_KEY))}kg`;
  const bottlePercent = r('palisanprinter.liquid.bottle.remainweight.percentage');
  const bottleLeft = r('palisanprinter.sensor.bottle.resin.left.amout');
  const surplus = r('printer.calculate.resin.bottle.surplus');
  const cartridge = (text: string): MonitorCard => ({ key: 'cartridge', icon: 'icon-icon_sensor_wieght', title: 'Est. Resin Remaining (Cartridge)', lines: [`${text} / ${spec}`] });
  // Each family's own measurement comes first. If it is missing, the chain falls through to the
  // calculated surplus, so a K4M without a percentage can still get a card. When the surplus is
  // missing or 0 too, the card is left out.
  if (fam.has('K4M') && bottlePercent !== undefined) cards.push(cartridge(`${String(bottlePercent)}%`));
  else if (fam.has('Palisan 2') && bottleLeft !== undefined) cards.push(cartridge(`${String(bottleLeft)}g`));
  else if (surplus !== undefined && surplus !== 0) cards.push(cartridge(`${String(surplus)}%`));
  const trayWeight = r('palisanprinter.sensor.material.tray.remainweight');
  const traySurplus = r('printer.calculate.tray.resin.surplus') as string | undefined;
  const trayCard = { key: 'tank-resin', icon: 'icon-resin_Remaining', title: 'Est. Resin Remaining (Resin Tank)' };
  // A measured weight takes precedence for the storage families; without one they fall back to the
  // "Low" or "Normal" level, which QX never shows.
  if (storageFamily && trayWeight !== undefined) cards.push({ ...trayCard, lines: [`${String(trayWeight)}g`] });
  else if (!fam.has('QX') && traySurplus !== undefined) cards.push({ ...trayCard, lines: [traySurplus], tone: traySurplus === 'Low' ? 'warning' : 'primary' });
  const total = r('printer.calculate.estimated.total.resin');
  // Unlike the temperature card, this one is left out when its value is missing. Outside the
  // "Palisan 2" family the " > " marks the figure as a lower bound: 350.2 reads " > 350g".
  if (total !== undefined) cards.push({ key: 'total', icon: 'icon-opacity', title: 'Est. Resin Remaining', lines: [`${fam.has('Palisan 2') ? '' : ' > '}${String(total)}g`] });
  cards.push({ key: 'temperature', icon: 'icon-icon_temperature', title: 'Temperature', lines: [show(r('palisanprinter.sensor.resin.temperature'), '℃')] });
  if (storageFamily) {
    // Anything but "1", including a missing state, counts as not connected; the card is still
    // added, in the warning tone.
    const connected = r('palisanprinter.scraper.state') === '1';
    cards.push({
      key: 'scraper',
      icon: 'icon-icon_guadao',
      title: (r('palisanprinter.scraper.type') as string | undefined) ?? 'Scraper',
      lines: [connected ? 'Connected' : 'Not connected'],
      tone: connected ? 'primary' : 'warning',
    });
    // The fill card exists only while the module reports "1"; whether it is enabled changes just
    // its second line and its tone.
    if (r('palisanprinter.addliquid.state') === '1') {
      const on = r('palisanprinter.addliquid.enablestatus') === '1';
      cards.push({ key: 'fill', icon: 'icon-icon_zidongjiaye', title: 'Resin Fill Module', lines: ['Connected', on ? 'On' : 'Off'], tone: on ? 'primary' : 'grey' });
    }
  }
  return cards;
}

export type AirPicture = 'standing' | 'excellent' | 'good' | 'moderate' | 'poor';
/** The purifier's picture: standing while it does not work, else by TVOC in PPB. */
export function airPicture(working: boolean, tvoc: number): AirPicture {
  // A TVOC of 0 or less is treated like a purifier at rest, so a reading that still holds its
  // starting 0 is not shown as excellent air.
  if (!working || tvoc <= 0) return 'standing';
  // The limits are inclusive and tested from low to high, so each check relies on the ones before
  // it: 151 passes this one and ends up as "good".
  if (tvoc <= 150) return 'excellent';
  if (tvoc <= 600) return 'good';
  if (tvoc <= 998) return 'moderate';
  return 'poor';
}

export interface PurifierReading {
  mode: number;
  tvoc: number;
  state: number;
}

/** Each present property overwrites the last reading; absent ones keep theirs. */
export function mergePurifier(last: PurifierReading, list: readonly MonitorProperty[]): PurifierReading {
  // Looks up one property and falls back to the previous number, which lets an answer carry only
  // part of the values.
  const take = (pid: string, old: number) => {
    const e = list.find((p) => p.pid === pid);
    if (!e) return old;
    const n = Number(e.val);
    // Text that is not a number would give NaN; keeping the old value stops it from entering the
    // reading.
    return Number.isFinite(n) ? n : old;
  };
  // Returns a new object and leaves the last reading unchanged, so the caller has to store the
  // result for the next merge.
  return { mode: take('purifier.work.mode', last.mode), tvoc: take('purifier.tvoc', last.tvoc), state: take('purifier.state', last.state) };
}
