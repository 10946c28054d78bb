// What a stand-in resin printer's force feedback sensor records while it prints: one peel and one
// press sample per layer. The peel force grows with the exposed area of the layer; switches add
// force leaps and electromagnet faults at chosen layers so the cloud's analysis has something to find.

export interface ForceLogOptions {
  /** Exposed area of each layer in square millimetres; its length is the layer count. */
  layerAreas: number[];
  /** Epoch milliseconds of the first layer. */
  startAt: number;
  /** Time one layer takes. */
  layerMs?: number;
  /** Layers whose peel force leaps well above the curve. */
  leaps?: number[];
  /** Layers at which the electromagnet fails to hold. */
  electromagnetFaults?: number[];
}

/** One line of the raw log: time, layer, force in hundredths of a newton, and a fault name or nothing. */
export interface RawForceSample {
  timestamp: number;
  layer: number;
  force: number;
  fault?: string;
}

/** Newton hundredths per square millimetre of peeled layer. */
const PEEL_PER_MM2 = 0.9;
const PRESS = -420;
export const LEAP_EXTRA = 2600;

/** The two samples of one printed layer: the press as it begins, the peel halfway through. */
export function layerForces(layer: number, area: number, at: number, layerMs: number, switches: { leap?: boolean; fault?: boolean } = {}): RawForceSample[] {
  // a small wobble so the curve is not a staircase
  const wobble = ((layer * 37) % 11) - 5;
  const peel = Math.round(area * PEEL_PER_MM2) + 300 + wobble + (switches.leap ? LEAP_EXTRA : 0);
  return [
    { timestamp: at, layer, force: PRESS + wobble },
    { timestamp: at + layerMs / 2, layer, force: peel, ...(switches.fault ? { fault: 'electromagnet' } : {}) },
  ];
}

export function recordForces(options: ForceLogOptions): RawForceSample[] {
  const layerMs = options.layerMs ?? 4000;
  const leaps = new Set(options.leaps ?? []);
  const faults = new Set(options.electromagnetFaults ?? []);
  return options.layerAreas.flatMap((area, i) => layerForces(i + 1, area, options.startAt + i * layerMs, layerMs, { leap: leaps.has(i + 1), fault: faults.has(i + 1) }));
}

/** The log as the printer uploads it: one "timestamp,layer,force[,fault]" line per sample. */
export function rawForceLog(samples: RawForceSample[]): string {
  return samples.map((s) => [s.timestamp, s.layer, s.force, ...(s.fault ? [s.fault] : [])].join(',')).join('\n') + '\n';
}

export interface JobResultOptions extends ForceLogOptions {
  sn: string;
  model: string;
  materialName?: string;
  printed?: number;
  endAt?: number;
  pulsing?: boolean;
  heating?: { environmentTemperature: number; materialTemperature: number; beforePrintTimeSec: number };
  filling?: Array<[number, number]>;
}

/** What a printer uploads when a print ends: the job summary and the raw force log of the printed layers. */
export function printJobResult(o: JobResultOptions): { summary: Record<string, unknown>; forceLog: string } {
  const printed = o.printed ?? o.layerAreas.length;
  return { forceLog: rawForceLog(recordForces({ ...o, layerAreas: o.layerAreas.slice(0, printed) })), summary: jobSummary(o) };
}

/** The job summary a printer uploads when a print ends. */
export function jobSummary(o: JobResultOptions): Record<string, unknown> {
  const printed = o.printed ?? o.layerAreas.length;
  const layerMs = o.layerMs ?? 4000;
  const qx = o.model.includes('QX');
  return {
    taskInfo: {
      beginTime: o.startAt,
      endTime: o.endAt ?? o.startAt + printed * layerMs,
      printedEndLayer: printed,
      sliceTotalLayer: o.layerAreas.length,
      tankType: o.pulsing ? 'Pulsing_Release' : 'normal',
      materialName: o.materialName ?? 'Standard Resin',
      appTypeName: 'Dental Model',
      layerThickness: '0.05mm',
      ppVersion: '1.4.2',
      deviceTypeName: o.model,
    },
    deviceInfo: {
      deviceSn: o.sn,
      masterSoftwareVersion: '2.3.1',
      slaveSoftwareVersion: '1.9.0',
      pulseSoftwareVersion: o.pulsing ? '1.1.0' : '',
      tankTypeName: o.pulsing ? 'Pulsing release tank' : 'Standard tank',
      heatingSensorState: o.heating ? 'INSTALLED' : 'UNINSTALLED',
      liquidFillingSensorState: qx ? null : o.filling ? 'INSTALLED' : 'UNINSTALLED',
    },
    printSituation: {
      pulseAdjustmentSteps: o.pulsing ? 12 : 0,
      pulseAdjustmentTimeSec: o.pulsing ? 45 : 0,
      zeroingDistanceUm: 350,
      autoLiquidFillingInfo: o.filling
        ? { autoLiquidFilling: true, beforePrintStartTime: o.startAt - 120_000, beforePrintEndTime: o.startAt - 60_000, printingLayerInfo: o.filling }
        : { autoLiquidFilling: false },
      autoHeatingInfo: o.heating ? { autoHeating: true, ...o.heating } : { autoHeating: false },
    },
  };
}
