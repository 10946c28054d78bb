// What the force dialog draws: the chart's option, zoomed to an event or whole, and the panels
// of the abnormal list.
import { curveIndices, eventChip, forceTimeLabel, forceTimeLabels, type ForceChartData, type ForceEvent, type ForceSample } from './force-data.js';
import { PRIMARY_COLOR } from '../../../common/ui/theme.js';

export const FORCE_COLOURS = [PRIMARY_COLOR, '#27AF1A', '#FFB300', '#E22469', '#00A2E8'];

interface Shown {
  times: string[];
  layers: number[];
  forces: number[];
}

/** Columns of the whole curve: at least the device pixels of the widest plot the dialog shows. */
export const FORCE_CURVE_COLUMNS = 2048;

function whole(data: ForceChartData): Shown {
  // a long print has far more samples than pixels; the chart draws each column's low and high
  const kept = curveIndices(data.forceArr, FORCE_CURVE_COLUMNS);
  return {
    times: forceTimeLabels(kept.map((i) => data.timestamps[i]!)),
    layers: kept.map((i) => data.layerData[i]!),
    forces: kept.map((i) => data.forceArr[i]!),
  };
}

function ranged(samples: ForceSample[]): Shown {
  return { times: samples.map((s) => forceTimeLabel(s.timestamp)), layers: samples.map((s) => s.layer || 0), forces: samples.map((s) => s.force / 100) };
}

/** The chart option: the whole curve, or the samples around a marked event with its point. */
export function forceChartOption(data: ForceChartData, marked: ForceEvent | null): Record<string, unknown> {
  const shown = marked ? ranged(marked.rangeData) : whole(data);
  return {
    animation: false,
    color: FORCE_COLOURS,
    legend: { left: 'center' },
    grid: { left: 70, right: 16, bottom: 24 },
    tooltip: marked
      ? { show: true, trigger: 'axis', backgroundColor: 'rgba(0, 0, 0, 0.75)', textStyle: { color: '#fff' }, axisPointer: { type: 'cross' } }
      : { show: false },
    xAxis: [
      { type: 'category', data: shown.times, axisTick: { alignWithLabel: true }, axisLine: { onZero: false } },
      { type: 'category', data: shown.layers, axisLine: { lineStyle: { color: '#7732E8' } }, axisPointer: { label: { formatter: 'layer: {value}' } } },
    ],
    yAxis: [{ type: 'value' }],
    series: [
      {
        name: 'force',
        type: 'line',
        showSymbol: false,
        data: shown.forces,
        markPoint: marked
          ? {
              symbol: 'circle',
              symbolSize: 8,
              itemStyle: { color: '#fff', borderColor: '#E87400', borderType: 'solid', borderWidth: 2 },
              data: [{ coord: [forceTimeLabel(marked.point.timestamp), marked.point.force / 100] }],
            }
          : { data: [] },
      },
    ],
  };
}

export interface AbnormalPanel {
  field: string;
  title: string;
  /** The count shown after the title, electromagnet faults only. */
  count?: string;
  events: Array<{ chip: string; event: ForceEvent }>;
}

const SINGLE: Array<[keyof ForceChartData, string]> = [
  ['trayInstallMalfunction', 'Resin tank or release film frame not locked in place.'],
  ['screenHeightMalfunction', 'Projection screen tape not firmly adhered or screen not installed in place.'],
  ['zeroingMalfunction', 'Zeroing abnormal. Potentially residue in resin tank or on build platform.'],
  ['zeroingFailed', 'Zeroing failed. Potentially residue in resin tank or on build platform.'],
];

/** "（3 in total ）", or the Chinese form under zh-CN. */
export function electromagnetCount(count: number, locale: string): string {
  return locale === 'zh-CN' ? `（总次数 ${count} ）` : `（${count} in total ）`;
}

export function abnormalPanels(data: ForceChartData, locale: string): AbnormalPanel[] {
  const panel = (field: string, title: string, events: ForceEvent[]): AbnormalPanel => ({ field, title, events: events.map((event) => ({ chip: eventChip(event), event })) });
  const out: AbnormalPanel[] = [];
  for (const [field, title] of SINGLE) {
    const event = data[field] as ForceEvent | undefined;
    if (event && event.point) out.push(panel(field, title, [event]));
  }
  const leaps = data.layerForceFluctuateMalfunction ?? [];
  if (leaps.length > 0) out.push(panel('layerForceFluctuateMalfunction', 'Force value leaps. Potentially residue exists or external vibration occurs.', leaps));
  const magnet = data.electromagnetMalfunction ?? [];
  if (magnet.length > 0) out.push({ ...panel('electromagnetMalfunction', 'Electromagnet abnormal', magnet), count: electromagnetCount(magnet.length, locale) });
  return out;
}

export function hasSensorFault(data: ForceChartData): boolean {
  const v = data.forceSensorMalfunction;
  return v !== undefined && v !== null && v !== false;
}
