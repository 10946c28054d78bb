// Worker "merge-geometries-worker": concatenates geometries into one indexed geometry.
import { mergeGeometryData, visibilityOfOnes, type GeometryData } from './geometry-merge.js';

interface MergeRequest {
  id: string;
  geometries: GeometryData[];
  instanceVisibility?: boolean;
}

self.onmessage = (event: MessageEvent<MergeRequest>) => {
  // Visibility is added unless the request turns it off; leaving the field out counts as true.
  const { id, geometries, instanceVisibility = true } = event.data;
  try {
    const merged = mergeGeometryData(geometries ?? [], true);
    const result: GeometryData & { instanceVisibility?: Float32Array } = { ...merged };
    if (instanceVisibility) result.instanceVisibility = visibilityOfOnes();
    self.postMessage({ id, result });
  } catch (error) {
    // The failure goes back as text under the request's id, so the sender can match it to its
    // call.
    self.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
};
