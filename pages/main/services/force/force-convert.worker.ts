// Converts parsed force files into chart data away from the page thread.
import { toForceChartData, type ForceExceptionReport, type ForceSample } from './force-data.js';

self.onmessage = (event: MessageEvent<{ id: number; samples: ForceSample[]; report: ForceExceptionReport }>) => {
  const { id, samples, report } = event.data;
  try {
    (self as unknown as Worker).postMessage({ id, data: toForceChartData(samples, report) });
  } catch (error) {
    (self as unknown as Worker).postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
};
