// A small mesh worked through while a thread has nothing else to do, so that the first model a
// user loads runs on compiled code rather than on the interpreter. Work that comes first stops
// it: a request never waits for more than one short step, and real work warms the code as well.
import { subtree, topTree, triangleCentres } from './bvh-build.js';
import { bounds as boundsOf, convexHull, hullTolerance, partHullPoints } from './mesh-record.js';
import { StlWelder } from './mesh-io.js';

/**
 * Rounds over shared memory, as a load has it, by grid size: one round leaves the hot loops
 * unoptimised. The first rounds are small, so that cold code's steps are short.
 */
const ROUNDS = [40, 80, 120, 120];

/** The warm-up's steps, each short, in the order a load runs them. */
function warmUpSteps(size: number): Array<() => void> {
  const cols = size;
  const rows = size;
  const positions = new Float32Array(new SharedArrayBuffer(cols * rows * 12));
  const index = new Uint32Array(new SharedArrayBuffer((cols - 1) * (rows - 1) * 24));
  const count = index.length / 3;
  const centres = new Float32Array(new SharedArrayBuffer(count * 12));
  let tree: ReturnType<typeof topTree> | null = null;
  return [
    () => {
      for (let i = 0; i < cols; i++)
        for (let j = 0; j < rows; j++) {
          const o = (i * rows + j) * 3;
          positions[o] = i;
          positions[o + 1] = j;
          positions[o + 2] = Math.sin(i / 7) + Math.cos(j / 5);
        }
      let w = 0;
      for (let i = 0; i + 1 < cols; i++)
        for (let j = 0; j + 1 < rows; j++) {
          const a = i * rows + j;
          index.set([a, a + rows, a + rows + 1, a, a + rows + 1, a + 1], w);
          w += 6;
        }
    },
    () => {
      // the same triangles as STL records, welded back
      const records = new DataView(new ArrayBuffer(count * 50));
      for (let t = 0; t < count; t++)
        for (let k = 0; k < 9; k++) records.setFloat32(t * 50 + 12 + k * 4, positions[index[t * 3 + Math.floor(k / 3)] * 3 + (k % 3)], true);
      new StlWelder(count).add(records, 0, count);
    },
    () => {
      const box = triangleCentres(positions, index, centres, 0, count);
      tree = topTree(positions, index, centres, count, box, 1);
    },
    () => {
      for (const leaf of tree!.leaves) subtree(positions, index, centres, leaf, 40);
    },
    () => void convexHull(positions),
    () => void partHullPoints(positions, hullTolerance(boundsOf(positions))),
  ];
}

/**
 * Warms this thread one step per turn of its event loop until done or `busy()` says work has
 * come. Call it before anything else of the thread is compiled (see below).
 */
export function warmUpWhileIdle(busy: () => boolean, done?: () => void): void {
  // The first buffer a thread hands on (postMessage with a transfer list) detaches it, and V8
  // then throws away all code compiled on the promise that no buffer is ever detached: the
  // warmed loops would be compiled afresh in the middle of the first load. One buffer
  // detached here, before anything is compiled, keeps what is warmed here.
  const spent = new ArrayBuffer(8);
  structuredClone(spent, { transfer: [spent] });
  const steps: Array<() => void> = [];
  for (const size of ROUNDS) steps.push(...warmUpSteps(size));
  const next = () => {
    if (busy() || steps.length === 0) return done?.();
    steps.shift()!();
    setImmediate(next);
  };
  setImmediate(next);
}
