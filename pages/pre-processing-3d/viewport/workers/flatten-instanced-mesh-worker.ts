// Worker "flatten-instanced-mesh-worker": bakes every instance of an instanced mesh into one geometry.
import { flattenGeometryData, type GeometryData } from './geometry-merge.js';

interface FlattenRequest {
  id: string;
  geometryData: GeometryData;
  matrices: number[][];
  /**
   * May differ from `matrices.length`; the smaller of the two decides how many copies are baked.
   */
  count: number;
}

self.onmessage = (event: MessageEvent<FlattenRequest>) => {
  const { id, geometryData, matrices, count } = event.data;
  try {
    const result = flattenGeometryData(geometryData, matrices, count);
    self.postMessage({ id, result: { positions: result.positions, indices: result.indices, colors: result.colors } });
  } catch (error) {
    // A failure is answered too, under the same id, so that the sender can match it to its
    // request.
    self.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
};
