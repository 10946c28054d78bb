// The operations of one model-collision worker: the shared exact pair test, stoppable by
// request id at its next batch boundary.
import { checkSidePairs, type CollisionSideData, type PairHit, type SidePair } from '../../../common/geometry/collision-pairs.js';

export interface CollisionRequest {
  pairs: SidePair<CollisionSideData>[];
  batchSize?: number;
  requestId?: string;
}

export function createModelCollisionTools() {
  // a cancel may arrive before its request starts: it stays until a request with that id ends
  const cancelled = new Set<string>();
  return {
    async checkModelCollisions(request: CollisionRequest): Promise<PairHit[]> {
      const id = typeof request?.requestId === 'string' && request.requestId ? request.requestId : null;
      try {
        return await checkSidePairs(request?.pairs ?? [], { batchSize: request?.batchSize, shouldStop: () => !!id && cancelled.has(id) });
      } finally {
        if (id) cancelled.delete(id);
      }
    },
    async cancelCollisionRequest(requestId: string): Promise<void> {
      if (typeof requestId === 'string' && requestId) cancelled.add(requestId);
    },
  };
}

export type ModelCollisionWorkerApi = ReturnType<typeof createModelCollisionTools>;
