// Force samples and the abnormal-event report of a print, turned into what the force chart draws.

export interface ForceSample {
  /** Hundredths of a newton. */
  force: number;
  layer?: number;
  /** Epoch milliseconds, number or decimal text. */
  timestamp: number | string;
}

export interface ForceExtreme {
  index?: number;
  force?: number;
  layer?: number;
}

export interface ForceEvent {
  point: ForceSample;
  rangeData: ForceSample[];
}

export interface ForceExceptionReport {
  maxForces?: ForceExtreme[];
  minForces?: ForceExtreme[];
  trayInstallMalfunction?: ForceEvent;
  screenHeightMalfunction?: ForceEvent;
  zeroingMalfunction?: ForceEvent;
  zeroingFailed?: ForceEvent;
  layerForceFluctuateMalfunction?: ForceEvent[];
  electromagnetMalfunction?: ForceEvent[];
  forceSensorMalfunction?: unknown;
}

export const REPORT_FIELDS = [
  'minForces',
  'maxForces',
  'trayInstallMalfunction',
  'screenHeightMalfunction',
  'zeroingMalfunction',
  'zeroingFailed',
  'layerForceFluctuateMalfunction',
  'electromagnetMalfunction',
  'forceSensorMalfunction',
] as const;

export interface ForceChartData extends ForceExceptionReport {
  /** One entry per sample; typed arrays when they come from the worker. */
  layerData: ArrayLike<number>;
  forceArr: ArrayLike<number>;
  /** Epoch milliseconds, as numbers or decimal texts. */
  timestamps: ArrayLike<number | string>;
}

/** Sample list file: a JSON list; empty text is an empty list. */
export function parseSamples(text: string): ForceSample[] {
  if (text.trim() === '') return [];
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) throw new Error('the force sample file holds no list');
  return value as ForceSample[];
}

/** Report file: one JSON object; empty text is an object without fields. */
export function parseReport(text: string): ForceExceptionReport {
  if (text.trim() === '') return {};
  const value: unknown = JSON.parse(text);
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error('the force report file holds no object');
  return value as ForceExceptionReport;
}

export function toForceChartData(samples: ForceSample[], report: ForceExceptionReport): ForceChartData {
  const n = samples.length;
  const layerData = new Array<number>(n);
  const forceArr = new Array<number>(n);
  const timestamps = new Array<string>(n);
  for (let i = 0; i < n; i++) {
    const s = samples[i]!;
    layerData[i] = s.layer || 0;
    forceArr[i] = s.force / 100;
    timestamps[i] = String(s.timestamp);
  }
  const data: ForceChartData = { layerData, forceArr, timestamps };
  for (const field of REPORT_FIELDS) if (field in report) (data as unknown as Record<string, unknown>)[field] = report[field];
  return data;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** "HH:mm:ss" of an epoch-millisecond time, local time. */
export function forceTimeLabel(timestamp: number | string): string {
  const d = new Date(Number(timestamp));
  if (Number.isNaN(d.getTime())) return '';
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** Time labels of many samples; one time-zone offset serves all when the first and last agree. */
export function forceTimeLabels(timestamps: ArrayLike<number | string>): string[] {
  const n = timestamps.length;
  const out = new Array<string>(n);
  if (n === 0) return out;
  const first = new Date(Number(timestamps[0])).getTimezoneOffset();
  const last = new Date(Number(timestamps[n - 1])).getTimezoneOffset();
  if (first !== last) {
    for (let i = 0; i < n; i++) out[i] = forceTimeLabel(timestamps[i]!);
    return out;
  }
  const shift = first * 60_000;
  for (let i = 0; i < n; i++) {
    const ms = Number(timestamps[i]);
    if (!Number.isFinite(ms)) {
      out[i] = '';
      continue;
    }
    const day = (((Math.floor((ms - shift) / 1000) % 86_400) + 86_400) % 86_400);
    out[i] = `${pad(Math.floor(day / 3600))}:${pad(Math.floor(day / 60) % 60)}:${pad(day % 60)}`;
  }
  return out;
}

/**
 * The samples to draw of a curve far longer than the plot is wide: in each of `columns` equal
 * runs the lowest and the highest value (in their order), so every peak and dip stays on screen.
 * All indices when the curve has no more than two samples a column.
 */
export function curveIndices(values: ArrayLike<number>, columns: number): number[] {
  const n = values.length;
  if (n <= columns * 2) return Array.from({ length: n }, (_, i) => i);
  const out: number[] = [];
  for (let c = 0; c < columns; c++) {
    const from = Math.floor((c * n) / columns);
    const to = Math.floor(((c + 1) * n) / columns);
    let lo = from;
    let hi = from;
    for (let i = from + 1; i < to; i++) {
      const v = values[i]!;
      if (v < values[lo]!) lo = i;
      else if (v > values[hi]!) hi = i;
    }
    if (lo === hi) out.push(lo);
    else if (lo < hi) out.push(lo, hi);
    else out.push(hi, lo);
  }
  return out;
}

/** A chip of the largest forces: "25.5 N | 12". */
export function extremeChip(entry: ForceExtreme): string {
  return `${(entry.force ?? 0) / 100} N | ${entry.layer ?? 0}`;
}

/** A chip of one abnormal event: "HH:mm:ss | layer". */
export function eventChip(event: ForceEvent): string {
  return `${forceTimeLabel(event.point.timestamp)} | ${event.point.layer || 0}`;
}
