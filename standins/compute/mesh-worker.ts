// A worker thread of a workspace process: pieces of a mesh's BVH and its convex hull, over
// positions and index in shared memory.
import { parentPort } from 'node:worker_threads';
import { subtree, triangleCentres, type CentreBox, type Centres } from './bvh-build.js';
import { convexHull, partHullPoints } from './mesh-record.js';
import { warmUpWhileIdle } from './mesh-warmup.js';
import { weldStlRange } from './stl-file.js';

export type WorkerTask =
  | { op: 'centres'; positions: Float32Array; index: Uint32Array; centres: Centres; offset: number; count: number }
  | { op: 'subtree'; positions: Float32Array; index: Uint32Array; centres: Centres; offset: number; count: number; box: CentreBox; maxDepth: number }
  | { op: 'hull'; positions: Float32Array }
  | { op: 'weld'; path: string; from: number; count: number; attributes: boolean }
  | { op: 'hullPart'; positions: Float32Array; tolerance: number };

const port = parentPort!;
/** Set by the first task, or by the process when work has come to it. */
let busy = false;
port.on('message', ({ id, task, stopWarmUp }: { id: number; task: WorkerTask; stopWarmUp?: true }) => {
  busy = true;
  if (stopWarmUp) return;
  try {
    if (task.op === 'weld') {
      const { positions, index, attributes } = weldStlRange(task.path, task.from, task.count, { attributes: task.attributes });
      port.postMessage({ id, positions, index, attributes }, [positions.buffer as ArrayBuffer, index.buffer as ArrayBuffer, ...(attributes ? [attributes.buffer as ArrayBuffer] : [])]);
    } else if (task.op === 'centres') {
      const box = triangleCentres(task.positions, task.index, task.centres, task.offset, task.count);
      port.postMessage({ id, box });
    } else if (task.op === 'subtree') {
      const buffer = subtree(task.positions, task.index, task.centres, task, task.maxDepth);
      port.postMessage({ id, buffer }, [buffer]);
    } else if (task.op === 'hullPart') {
      const points = partHullPoints(task.positions, task.tolerance);
      port.postMessage({ id, points }, [points.buffer as ArrayBuffer]);
    } else {
      const hull = convexHull(task.positions);
      port.postMessage({ id, hull }, [hull.positions.buffer as ArrayBuffer, hull.index.buffer as ArrayBuffer]);
    }
  } catch (err) {
    port.postMessage({ id, error: (err as Error).stack ?? String(err) });
  }
});
// ready at once: the warm-up gives way to work
warmUpWhileIdle(() => busy);
port.postMessage({ ready: true });
