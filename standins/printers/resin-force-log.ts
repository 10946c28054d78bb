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

export function recordForces(options: ForceLogOptions): RawForceSample[] {
  const layerMs = options.layerMs ?? 4000;
  const leaps = new Set(options.leaps ?? []);
  const faults = new Set(options.electromagnetFaults ?? []);
  const out: RawForceSample[] = [];
  options.layerAreas.forEach((area, i) => {
    const layer = i + 1;
    const at = options.startAt + i * layerMs;
    // a small wobble so the curve is not a staircase
    const wobble = ((layer * 37) % 11) - 5;
    out.push({ timestamp: at, layer, force: PRESS + wobble });
    const peel = Math.round(area * PEEL_PER_MM2) + 300 + wobble + (leaps.has(layer) ? LEAP_EXTRA : 0);
    out.push({ timestamp: at + layerMs / 2, layer, force: peel, ...(faults.has(layer) ? { fault: 'electromagnet' } : {}) });
  });
  return out;
}

/** The log as the printer uploads it: one "timestamp,layer,force[,fault]" line per sample. */
export function rawForceLog(samples: RawForceSample[]): string {
  return samples.map((s) => [s.timestamp, s.layer, s.force, ...(s.fault ? [s.fault] : [])].join(',')).join('\n') + '\n';
}
