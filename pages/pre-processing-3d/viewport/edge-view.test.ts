/*
 * Follows one mounted EdgeView through changes of its props over a real EdgeCache, whose pool
 * computes in the same thread and counts jobs. The job count shows when edges are computed anew,
 * the size of the cache's map shows whether old requests were released, and the children of the
 * rendered object show what is drawn.
 */
import { describe, expect, it } from 'vitest';
import { h, nextTick, ref } from 'vue';
import { LineSegmentsGeometry } from 'three/examples/jsm/lines/LineSegmentsGeometry.js';
import { EdgeCache, type EdgesPool } from './edge-cache.js';
import { EdgeView } from './edge-view.js';
import { sceneMounts, settleScene } from './scene-mount.test-kit.js';
import { computeEdges, type EdgesJob } from './workers/edges.js';

const mount = sceneMounts();

/** A cache over a pool that computes in this thread, counting its jobs. */
function countingCache() {
  let jobs = 0;
  const pool: EdgesPool = {
    executeTask: async <T>(job: unknown) => (jobs++, computeEdges(job as EdgesJob) as T),
    terminateAll: () => undefined,
  };
  // Idle is immediate here, so promise steps alone lead to the answer.
  return { cache: new EdgeCache(pool, { idle: () => Promise.resolve() }), jobs: () => jobs };
}

/**
 * Equal numbers but new arrays on each call, which the cache takes for new data.
 */
const squareMesh = () => [new Float32Array([0, 0, 0, 1, 0, 0, 1, 1, 0, 0, 1, 0]), new Uint32Array([0, 1, 2, 0, 2, 3])];

describe('edge view', () => {
  it('holds one request for its mesh data: edges off hides without a job, new data swaps the request, a record without index shows nothing', async () => {
    const { cache, jobs } = countingCache();
    const meshes = ref([{ _id: 'mesh-1', mesh: squareMesh() }]);
    const edges = ref(true);
    const group = ref<any>(null);
    mount(() => h(EdgeView, { ref: group, meshes: meshes.value, _meshId: 'mesh-1', _modelId: 'model-1', edges: edges.value, resourceManager: cache }));
    await settleScene(3);
    // Reads the object prop of the view's root node through Vue's internal instance.
    const lines = () => (group.value.$.subTree.props.object.children as Array<{ visible: boolean; geometry: LineSegmentsGeometry }>);
    expect(lines()).toHaveLength(1);
    expect(lines()[0]!.visible).toBe(true);
    expect(lines()[0]!.geometry.getAttribute('instanceStart').count).toBe(4);

    edges.value = false;
    await settleScene(2);
    expect(lines()[0]!.visible).toBe(false);
    edges.value = true;
    await settleScene(2);
    expect(lines()[0]!.visible).toBe(true);
    expect(jobs()).toBe(1);

    meshes.value = [{ _id: 'mesh-1', mesh: squareMesh() }];
    await settleScene(3);
    expect(jobs()).toBe(2);
    // A size of 1 shows that the request for the old arrays was released.
    expect(cache.entries.size).toBe(1);

    meshes.value = [{ _id: 'mesh-1', mesh: [new Float32Array(9), null] as never }];
    await settleScene(3);
    expect(lines()).toHaveLength(0);
    expect(cache.entries.size).toBe(0);
  });
});
