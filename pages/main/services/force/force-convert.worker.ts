// Parses the force files and converts them into chart data away from the page thread. The long
// lists go back packed (numbers in transferred typed arrays, texts joined), which the page
// unpacks far faster than it would copy lists of 200,000 values.
import { forceTimeLabels, parseReport, parseSamples, REPORT_FIELDS, toForceChartData } from './force-data.js';

self.onmessage = (event: MessageEvent<{ id: number; samples: string; report: string }>) => {
  const { id, samples, report } = event.data;
  try {
    const data = toForceChartData(parseSamples(samples), parseReport(report));
    const forces = Float64Array.from(data.forceArr);
    const layers = Float64Array.from(data.layerData);
    const rest: Record<string, unknown> = {};
    for (const field of REPORT_FIELDS) if (field in data) rest[field] = data[field];
    (self as unknown as Worker).postMessage(
      { id, packed: { forces, layers, timestamps: data.timestamps.join('\n'), labels: forceTimeLabels(data.timestamps).join('\n'), count: data.forceArr.length, rest } },
      [forces.buffer, layers.buffer],
    );
  } catch (error) {
    (self as unknown as Worker).postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
};
