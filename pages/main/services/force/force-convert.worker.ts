// Parses the force files and converts them into chart data away from the page thread. The long
// lists go back as transferred typed arrays, which cost the page nothing to receive.
import { parseReport, parseSamples, REPORT_FIELDS } from './force-data.js';

self.onmessage = (event: MessageEvent<{ id: number; samples: string; report: string }>) => {
  const { id, samples, report } = event.data;
  try {
    const list = parseSamples(samples);
    const parsed = parseReport(report);
    const n = list.length;
    const forces = new Float64Array(n);
    const layers = new Float64Array(n);
    const timestamps = new Float64Array(n);
    for (let i = 0; i < n; i++) {
      const s = list[i]!;
      layers[i] = s.layer || 0;
      forces[i] = s.force / 100;
      timestamps[i] = Number(s.timestamp);
    }
    const rest: Record<string, unknown> = {};
    for (const field of REPORT_FIELDS) if (field in parsed) rest[field] = parsed[field];
    (self as unknown as Worker).postMessage({ id, packed: { forces, layers, timestamps, rest } }, [forces.buffer, layers.buffer, timestamps.buffer]);
  } catch (error) {
    (self as unknown as Worker).postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
};
