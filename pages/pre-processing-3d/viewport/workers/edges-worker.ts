// The edges worker: one job per message, answered with its line segments (the buffer moves back).
import { computeEdges, type EdgesJob } from './edges.js';

const scope = self as unknown as { onmessage: ((event: MessageEvent<EdgesJob>) => void) | null; postMessage(data: unknown, transfer: Transferable[]): void };

scope.onmessage = (event) => {
  const segments = computeEdges(event.data);
  scope.postMessage(segments, [segments.buffer]);
};
