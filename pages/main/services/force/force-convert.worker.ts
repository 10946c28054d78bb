// Parses the force files and converts them into chart data away from the page thread.
import { forceTimeLabel, parseReport, parseSamples, toForceChartData } from './force-data.js';

self.onmessage = (event: MessageEvent<{ id: number; samples: string; report: string }>) => {
  const { id, samples, report } = event.data;
  try {
    const data = toForceChartData(parseSamples(samples), parseReport(report));
    data.timeLabels = data.timestamps.map(forceTimeLabel);
    (self as unknown as Worker).postMessage({ id, data });
  } catch (error) {
    (self as unknown as Worker).postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
};
